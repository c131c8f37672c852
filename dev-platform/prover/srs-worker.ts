/**
 * Worker thread of the development SRS generator: fills one slice of a point
 * file and hands the bytes back (transferred, not copied).
 */
import { parentPort } from 'node:worker_threads';
import { g1PowerRecords, grumpkinRecords } from './srs-points';

export type SrsJob =
  | { kind: 'g1'; tau: string; start: number; count: number }
  | { kind: 'grumpkin'; start: number; count: number };

parentPort?.on('message', (job: SrsJob) => {
  const bytes = job.kind === 'g1' ? g1PowerRecords(BigInt(job.tau), job.start, job.count) : grumpkinRecords(job.start, job.count);
  parentPort?.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
});
