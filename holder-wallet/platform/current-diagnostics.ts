/**
 * The diagnostics recorder of one chain resolution. Every network step of a
 * resolution (Kupo read, Koios lookup, socket opening, each Ogmios call, the
 * authentication of the answer) runs through `step`; at the end `finish`
 * reports one CURRENT event per kind of step with its summed time, count and
 * first failure code, then the RESOLUTION event with a bounded timeline. The
 * recorder's 32-hex diagnostic id also travels to the services as the "diag"
 * query parameter, so that their logs can be matched with ours. No content of
 * any request or answer is ever reported.
 */
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import {
  classifyErrorCode,
  elapsedSince,
  maxElapsedMs,
  monotonicNow,
  notifyProgress,
  type ProgressCallback,
  type ProgressState,
} from '../core/requests/progress';
import { isCurrentPurpose, type CurrentPurpose, type CurrentSubstep } from '../core/requests/stages';
import { toHex } from './bytes';

const failConfig: Thrower = codedThrower('V4_SOURCE_CONFIG');

/** Steps past this sequence number are counted but left out of the timeline. */
export const maxTimelineEntries = 64;
export const maxCurrentOrdinal = 65_535;
export const maxSubstepCount = 65_535;

const DIAGNOSTIC_ID = /^[0-9a-f]{32}$/;

/** One step of the timeline; times in milliseconds since the recorder started. */
export interface CurrentTimelineEntry {
  readonly substep: CurrentSubstep;
  readonly sequence: number;
  readonly startMs: number;
  readonly endMs: number;
}

/** The `current` member of a CURRENT event. */
export interface CurrentEventDetail {
  readonly purpose: CurrentPurpose;
  readonly ordinal: number;
  readonly substep: CurrentSubstep;
  readonly diagnosticId: string;
  readonly count?: number;
  readonly timeline?: readonly CurrentTimelineEntry[];
  readonly timelineTruncated?: boolean;
}

export interface CurrentDiagnostics {
  readonly diagnosticId: string;
  readonly purpose: CurrentPurpose;
  readonly ordinal: number;
  /** Sends RESOLUTION "START". */
  start(): Promise<void>;
  /** Runs one network step, timing it; its failure is raised again unchanged. */
  step<T>(substep: CurrentSubstep, work: () => Promise<T> | T): Promise<T>;
  /** Sends the per-substep summary and the RESOLUTION "END" or "ERROR"; later calls do nothing. */
  finish(error?: unknown): Promise<void>;
}

/** The recorder's outside inputs, replaceable in tests. */
export interface CurrentDiagnosticsEnvironment {
  readonly clock?: () => number;
  readonly randomBytes?: (length: number) => Uint8Array;
}

interface SubstepAggregate {
  elapsedMs: number;
  count: number;
  code: string | undefined;
}

// Recorders made per progress sink: ordinals tell apart the resolutions of one operation.
const ordinals = new WeakMap<ProgressCallback, number>();

function nextOrdinal(progress: ProgressCallback | undefined): number {
  if (progress === undefined) return 1;
  const ordinal = Math.min(maxCurrentOrdinal, (ordinals.get(progress) ?? 0) + 1);
  ordinals.set(progress, ordinal);
  return ordinal;
}

function defaultRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

function newDiagnosticId(randomBytes: (length: number) => Uint8Array): string {
  const bytes = randomBytes(16);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 16) failConfig();
  const id = toHex(bytes);
  bytes.fill(0);
  return id;
}

/**
 * A recorder for one resolution made for `purpose` ("UNSPECIFIED" when absent)
 * that reports to `progress`. An unknown purpose fails "V4_SOURCE_CONFIG".
 */
export function createCurrentDiagnostics(
  purpose: CurrentPurpose = 'UNSPECIFIED',
  progress?: ProgressCallback,
  environment: CurrentDiagnosticsEnvironment = {},
): CurrentDiagnostics {
  if (!isCurrentPurpose(purpose)) failConfig();
  if (progress !== undefined && typeof progress !== 'function') failConfig();
  const clock = environment.clock ?? monotonicNow;
  const diagnosticId = newDiagnosticId(environment.randomBytes ?? defaultRandomBytes);
  const ordinal = nextOrdinal(progress);
  const origin = clock();
  const timeline: CurrentTimelineEntry[] = [];
  // Insertion order is the order in which each substep's first step ended.
  const aggregates = new Map<CurrentSubstep, SubstepAggregate>();
  let sequence = 0;
  let truncated = false;
  let finished = false;

  const since = (): number => elapsedSince(origin, clock());
  const send = (substep: CurrentSubstep, state: ProgressState, elapsedMs: number, extra: object, code?: string) =>
    notifyProgress(progress, 'CURRENT', {
      state,
      elapsedMs,
      ...(code === undefined ? {} : { code }),
      current: { purpose, ordinal, substep, diagnosticId, ...extra },
    });

  const record = (substep: CurrentSubstep, number: number, startMs: number, code: string | undefined): void => {
    const endMs = since();
    if (number <= maxTimelineEntries) timeline.push(Object.freeze({ substep, sequence: number, startMs, endMs }));
    else truncated = true;
    const aggregate = aggregates.get(substep) ?? { elapsedMs: 0, count: 0, code: undefined };
    aggregate.elapsedMs = Math.min(maxElapsedMs, aggregate.elapsedMs + Math.max(0, endMs - startMs));
    aggregate.count = Math.min(maxSubstepCount, aggregate.count + 1);
    aggregate.code ??= code;
    aggregates.set(substep, aggregate);
  };

  return Object.freeze({
    diagnosticId,
    purpose,
    ordinal,
    start: () => send('RESOLUTION', 'START', 0, {}),
    step: async <T>(substep: CurrentSubstep, work: () => Promise<T> | T): Promise<T> => {
      sequence += 1;
      const number = sequence;
      const startMs = since();
      try {
        const result = await work();
        record(substep, number, startMs, undefined);
        return result;
      } catch (failure) {
        record(substep, number, startMs, classifyErrorCode(failure));
        throw failure;
      }
    },
    finish: async (error?: unknown): Promise<void> => {
      if (finished) return;
      finished = true;
      const total = since();
      for (const [substep, { elapsedMs, count, code }] of aggregates) {
        await send(substep, code === undefined ? 'END' : 'ERROR', elapsedMs, { count }, code);
      }
      const summary = { count: 1, timeline: timeline.slice(), timelineTruncated: truncated };
      if (error === undefined) await send('RESOLUTION', 'END', total, summary);
      else await send('RESOLUTION', 'ERROR', total, summary, classifyErrorCode(error));
    },
  });
}

/**
 * The URL with the query parameter "diag" = id appended ("&" after an existing
 * query, "?" otherwise, before any fragment). The id must be 32 lowercase hex
 * digits and the URL must not carry "diag" already, else "V4_SOURCE_CONFIG".
 */
export function attachDiagnosticId(url: string, id: string): string {
  if (typeof id !== 'string' || !DIAGNOSTIC_ID.test(id) || typeof url !== 'string') failConfig();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (failure) {
    return failConfig(undefined, failure);
  }
  if (parsed.searchParams.has('diag')) failConfig();
  const hashAt = url.indexOf('#');
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const tail = hashAt < 0 ? '' : url.slice(hashAt);
  return `${head}${head.includes('?') ? '&' : '?'}diag=${id}${tail}`;
}
