/**
 * The diagnostics recorder: checks each progress event against the closed
 * stage vocabularies and bounds, reduces it to a content-free
 * `DiagnosticRecord` and appends the survivors, one at a time and in order, to
 * a sink (on the phone, `append` of the native "HolderPrivateDiagnostics"
 * plugin). Only the listed fields are ever built; nothing else of an event is
 * copied, so no credential content or request text can reach the log.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import { knownErrorCodes, maxElapsedMs } from '../core/requests/progress';
import type { KnownErrorCode, ProgressEvent, ProgressState } from '../core/requests/progress';
import { isCurrentPurpose, isCurrentSubstep, isDiagnosticStage } from '../core/requests/stages';
import type { CurrentPurpose, CurrentSubstep, DiagnosticStage } from '../core/requests/stages';

const fail = codedThrower('DIAGNOSTIC_STORAGE');

/** Records accepted but not yet answered by the sink; beyond this new records are dropped, not queued. */
export const maxRecordsInFlight = 128;
export const maxMetricBytes = 268_435_456;
export const maxMetricCount = 65_535;
export const maxCurrentOrdinal = 65_535;

const diagnosticIdPattern = /^[0-9a-f]{32}$/;

export interface DiagnosticMetrics {
  readonly bytes: number;
  readonly count: number;
}

export interface DiagnosticCurrent {
  readonly purpose: CurrentPurpose;
  readonly ordinal: number;
  readonly substep: CurrentSubstep;
  readonly diagnosticId: string;
}

/** One entry of the native log; fields are built in this order. */
export interface DiagnosticRecord {
  readonly stage: DiagnosticStage;
  readonly state: ProgressState;
  readonly elapsedMs: number;
  /** The known code of an ERROR ("PROVING_FAILED" for any other), "NONE" for START and END. */
  readonly code: KnownErrorCode | 'NONE';
  /** Wall-clock milliseconds when the record was made. */
  readonly observedAtMs: number;
  readonly metrics?: DiagnosticMetrics;
  /** Stage CURRENT only. */
  readonly current?: DiagnosticCurrent;
}

/** Stores one record; the pending result settles once it is stored (success) or refused (failure). */
export type DiagnosticsSink = (record: DiagnosticRecord) => PromiseLike<unknown>;

export interface DiagnosticsRecorder {
  /** Checks and queues one event; drops whatever does not pass; never fails. */
  record(stage: string, event: ProgressEvent): void;
  /** Completes when every record accepted so far has been handed to the sink and answered. */
  flush(): Promise<void>;
  /** False for good once any sink call has failed. */
  available(): boolean;
}

export interface DiagnosticsRecorderOptions {
  /** Wall clock in milliseconds; `Date.now` unless given. */
  readonly now?: () => number;
}

function isWholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isProgressState(value: unknown): value is ProgressState {
  return value === 'START' || value === 'END' || value === 'ERROR';
}

function recordCode(state: ProgressState, code: unknown): KnownErrorCode | 'NONE' {
  if (state !== 'ERROR') return 'NONE';
  return typeof code === 'string' && knownErrorCodes.has(code) ? (code as KnownErrorCode) : 'PROVING_FAILED';
}

function boundedMetrics(value: unknown): DiagnosticMetrics | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { bytes, count } = value as { bytes?: unknown; count?: unknown };
  if (!isWholeInRange(bytes, 0, maxMetricBytes) || !isWholeInRange(count, 0, maxMetricCount)) return undefined;
  return Object.freeze({ bytes, count });
}

function boundedCurrent(value: unknown): DiagnosticCurrent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { purpose, ordinal, substep, diagnosticId } = value as Record<string, unknown>;
  if (!isCurrentPurpose(purpose) || !isCurrentSubstep(substep)) return undefined;
  if (!isWholeInRange(ordinal, 1, maxCurrentOrdinal)) return undefined;
  if (typeof diagnosticId !== 'string' || !diagnosticIdPattern.test(diagnosticId)) return undefined;
  return Object.freeze({ purpose, ordinal, substep, diagnosticId });
}

/**
 * Builds the record for an event, or undefined when it must be dropped. Each
 * member of the event is read once; a throwing getter or Proxy drops the event.
 */
function buildRecord(stage: unknown, event: unknown, now: () => number): DiagnosticRecord | undefined {
  if (!isDiagnosticStage(stage) || typeof event !== 'object' || event === null) return undefined;
  const fields = event as { state?: unknown; elapsedMs?: unknown; code?: unknown; metrics?: unknown; current?: unknown };
  const state = fields.state;
  const elapsedMs = fields.elapsedMs;
  if (!isProgressState(state) || !isWholeInRange(elapsedMs, 0, maxElapsedMs)) return undefined;
  const code = recordCode(state, state === 'ERROR' ? fields.code : undefined);
  const observedAtMs = now();
  if (!Number.isSafeInteger(observedAtMs) || observedAtMs < 0) return undefined;

  const metrics = boundedMetrics(fields.metrics);
  const current = stage === 'CURRENT' ? boundedCurrent(fields.current) : undefined;
  const record: { -readonly [K in keyof DiagnosticRecord]: DiagnosticRecord[K] } = { stage, state, elapsedMs, code, observedAtMs };
  if (metrics !== undefined) record.metrics = metrics;
  if (current !== undefined) record.current = current;
  return Object.freeze(record);
}

/**
 * Creates the one recorder of the app over a sink. Records go to the sink on a
 * single chain: each call waits for the previous answer, so the log never holds
 * a record out of order; a failing sink only marks the recorder unavailable.
 */
export function createDiagnosticsRecorder(sink: DiagnosticsSink, options: DiagnosticsRecorderOptions = {}): DiagnosticsRecorder {
  if (typeof sink !== 'function') fail();
  const now = options.now ?? Date.now;
  if (typeof now !== 'function') fail();

  let tail: Promise<void> = Promise.resolve();
  let inFlight = 0;
  let usable = true;

  const deliver = async (record: DiagnosticRecord): Promise<void> => {
    try {
      await sink(record);
    } catch {
      usable = false;
    } finally {
      inFlight -= 1;
    }
  };

  const record = (stage: string, event: ProgressEvent): void => {
    if (inFlight >= maxRecordsInFlight) return;
    let built: DiagnosticRecord | undefined;
    try {
      built = buildRecord(stage, event, now);
    } catch {
      return;
    }
    if (built === undefined) return;
    const accepted = built;
    inFlight += 1;
    tail = tail.then(() => deliver(accepted));
  };

  return Object.freeze({
    record,
    flush: (): Promise<void> => tail,
    available: (): boolean => usable,
  });
}
