/**
 * Stage progress and the error classifier. Long operations report named stages
 * to an optional progress callback as START, END and ERROR events with whole
 * elapsed milliseconds; a failure is reduced to one code of a closed set so
 * that events and diagnostics never carry free text. The classifier walks at
 * most four levels of a failure's `cause` chain, looks through wrapper codes
 * to the inner reason, and never throws, whatever it is given.
 */

import { nativeErrorCodes } from '../../native/prover/native-errors';
import { awaitObserver } from '../../../crypto/src/observer';
import { frozenSet } from '../../../crypto/src/frozen-set';

const knownErrorCodeList = [
  // requests and sessions
  'REQUEST_HISTORY_FULL',
  'REQUEST_EXPIRED',
  'REQUEST_BINDING',
  'REQUEST_REPLAY',
  'REQUEST_CLOSED',
  'REQUEST_CANCELLED',
  'REQUEST_CONSUMED',
  'REQUEST_TRUST_CHANGED',
  'REQUESTER_UNVERIFIED',
  'REQUEST_NETWORK',
  'REQUEST_SIGNATURE_INVALID',
  'REQUEST_KEY_UNAUTHORIZED',
  'REQUEST_KEY_DISABLED',
  'REQUEST_POLICY_UNAUTHORIZED',
  'REQUEST_AUDIENCE',
  'REQUEST_INTEGRITY',
  'REQUEST_SOURCE_UNAUTHORIZED',
  'REQUEST_CONFLICT',
  'SESSION_CANCELLED',
  'SESSION_TRANSPORT',
  'SESSION_UNAVAILABLE',
  'SESSION_CONSUMED',
  'SESSION_DELIVERY_BUSY',
  // current state, floor and status
  'CURRENT_ROLLBACK',
  'CURRENT_FLOOR_START_CLOCK',
  'CURRENT_FLOOR_CLOCK',
  'CURRENT_FLOOR_VERSION',
  'CURRENT_FLOOR_COUNT',
  'CURRENT_FLOOR_STATE',
  'CURRENT_CHANGED',
  'STATUS_STORE_CORRUPT',
  'STATUS_SUPERSEDED',
  'CREDENTIAL_STATUS_UNAVAILABLE',
  'CREDENTIAL_REVOKED',
  'CREDENTIAL_NOT_CURRENT',
  'CREDENTIAL_UNVERIFIABLE',
  // witness refresh
  'V4_WITNESS_IDENTITY',
  'V4_WITNESS_PROFILE',
  'V4_WITNESS_KEY',
  'V4_WITNESS_INDEX',
  'V4_WITNESS_ISSUANCE_ROOT',
  // proving
  'PROVING_INVALIDATED',
  'PROVING_SUPERSEDED',
  'PROVING_FAILED',
  'PROVING_MATERIAL_UNAVAILABLE',
  'PROVING_BUSY',
  'PROVING_VERIFY',
  'PROVING_RESULT',
  'PROVING_BINDING',
  'PROVING_NOT_CONSENTED',
  'PROVING_NOT_READY',
  'PROVER_IDENTITY',
  'M6_COMPOSITE_FAILED',
  // reported as themselves rather than as a generic composite failure
  'M6_ARTIFACT_IDENTITY',
  'M6_WITNESS_LIMIT',
  'V4_CREDENTIAL_REVOKED',
  // prover assets and native prover: every code a native failure keeps is reportable
  ...nativeErrorCodes,
  // chain observation
  'V4_CURRENT_WS_OPEN',
  'V4_CURRENT_WS_ERROR',
  'V4_CURRENT_WS_CLOSE',
  'V4_CURRENT_WS_SEND',
  'V4_CURRENT_RPC_INVALID',
  'V4_CURRENT_RPC_ERROR',
  'V4_CURRENT_RPC_OVERSIZE',
  'V4_CURRENT_GENESIS',
  'V4_CURRENT_OGMIOS_EVIDENCE',
  'V4_CURRENT_PREDECESSOR_UNAVAILABLE',
  'V4_CURRENT_KOIOS_HTTP',
  'V4_CURRENT_KOIOS_INVALID',
  'V4_CURRENT_KOIOS_OVERSIZE',
  'V4_CURRENT_KOIOS_NETWORK',
  'V4_CURRENT_INTERSECTION_MISMATCH',
  'V4_CURRENT_TIP_ADVANCED',
  'V4_CURRENT_TIP_INCONSISTENT',
  'V4_CURRENT_ACQUIRE_MISMATCH',
  'V4_CURRENT_LEDGER_TIP_MISMATCH',
  'V4_CURRENT_UTXO_MISMATCH',
  'V4_CURRENT_POLICY_EVIDENCE',
  'V4_CURRENT_AUTHENTICATION_FAILED',
  'V4_CURRENT_QUERY_FAILED',
  'V4_POLICY_POINT',
  'V4_POLICY_UINT',
  'V4_POLICY_SLOT_LAG',
  'V4_POLICY_OBSERVATION_UTXO',
  'V4_POLICY_TIP_UTXO',
  'V4_READ_UNAVAILABLE',
  'V4_KUPO_HINT',
  'V4_STATUS_MATERIAL_UNAVAILABLE',
  'PUBLIC_SOURCE_UNAVAILABLE',
  // vault, diagnostics and generic
  'VAULT_LOCKED',
  'DIAGNOSTIC_STORAGE',
  'TIMEOUT',
  'CANCELLED',
] as const;

/** One of the codes that progress events and diagnostics records may carry. */
export type KnownErrorCode = (typeof knownErrorCodeList)[number];

/** The closed set of reportable codes; anything else is reported as "PROVING_FAILED". */
export const knownErrorCodes: ReadonlySet<string> = frozenSet<string>(knownErrorCodeList);

/** Codes put around a lower failure; the classifier looks through them when a cause is present. */
export const wrapperErrorCodes: readonly KnownErrorCode[] = Object.freeze([
  'V4_CURRENT_QUERY_FAILED',
  'V4_CURRENT_OGMIOS_EVIDENCE',
  'V4_CURRENT_POLICY_EVIDENCE',
  'PUBLIC_SOURCE_UNAVAILABLE',
  'REQUEST_NETWORK',
  'V4_CURRENT_PREDECESSOR_UNAVAILABLE',
] as const);

const wrapperSet: ReadonlySet<string> = new Set(wrapperErrorCodes);
const fallbackCode: KnownErrorCode = 'PROVING_FAILED';
const maxClassifiedLevels = 4;

function isKnownCode(value: unknown): value is KnownErrorCode {
  return typeof value === 'string' && knownErrorCodes.has(value);
}

/** The level's `code` if it is a known code, else its `message` if that is one; `message` is read only when needed. */
function firstKnownText(fields: { code?: unknown; message?: unknown }): KnownErrorCode | undefined {
  const code = fields.code;
  if (isKnownCode(code)) return code;
  const message = fields.message;
  return isKnownCode(message) ? message : undefined;
}

/**
 * Reduces any thrown value (or a `{ code }` record) to one known code.
 * Reads `code` before `message`; under a wrapper code with a cause it keeps the
 * wrapper and goes on to the cause, so the innermost known reason wins and a
 * "PROVING_FAILED" found below a wrapper leaves the wrapper as the answer.
 */
export function classifyErrorCode(value: unknown): KnownErrorCode {
  let result: KnownErrorCode = fallbackCode;
  const visited = new Set<object>();
  let level: unknown = value;
  try {
    for (let depth = 0; depth < maxClassifiedLevels; depth += 1) {
      if (typeof level !== 'object' || level === null || visited.has(level)) break;
      visited.add(level);
      const fields = level as { code?: unknown; message?: unknown; name?: unknown; cause?: unknown };

      // Each field is read at most once: a getter may answer differently on a second read.
      let cause: unknown;
      let causeRead = false;
      const readCause = (): unknown => {
        if (!causeRead) {
          cause = fields.cause;
          causeRead = true;
        }
        return cause;
      };

      const found = firstKnownText(fields);
      if (found !== undefined) {
        const inner = wrapperSet.has(found) ? readCause() : undefined;
        if (inner !== undefined && inner !== null) {
          result = found;
        } else {
          return found === fallbackCode ? result : found;
        }
      }

      const name = fields.name;
      if (name === 'TimeoutError') return 'TIMEOUT';
      if (name === 'AbortError') return 'CANCELLED';

      level = readCause();
    }
  } catch {
    return fallbackCode;
  }
  return result;
}

/** The state of one progress event. */
export type ProgressState = 'START' | 'END' | 'ERROR';

/** Whole-number counts describing the work of a stage. Left mutable so a step can fill it in while it runs. */
export interface ProgressMetrics {
  bytes: number;
  count: number;
}

/** The chain-observation detail of a CURRENT stage event; further members may be present. */
export interface CurrentProgressDetail {
  purpose: string;
  ordinal: number;
  substep: string;
  diagnosticId: string;
  [member: string]: unknown;
}

export interface ProgressEvent {
  state: ProgressState;
  /** Whole milliseconds since the stage started, 0 to `maxElapsedMs`; 0 for START. */
  elapsedMs: number;
  /** ERROR only: the classified code of the failure. */
  code?: string;
  metrics?: ProgressMetrics;
  /** Stage CURRENT only. */
  current?: CurrentProgressDetail;
}

/** Receives (stage name, event); may answer with a pending result, which reporters wait for or not. */
export type ProgressCallback = (stage: string, event: ProgressEvent) => void | PromiseLike<void>;

/** One day: elapsed values are clamped to it so a jumping clock cannot produce absurd timings. */
export const maxElapsedMs = 86_400_000;

/** The monotonic clock of the web view in (fractional) milliseconds. */
export function monotonicNow(): number {
  return performance.now();
}

/** Whole milliseconds from `startMs` to `nowMs`, rounded and clamped to 0..`maxElapsedMs`. */
export function elapsedSince(startMs: number, nowMs: number): number {
  const rounded = Math.round(nowMs - startMs);
  if (Number.isNaN(rounded)) return 0;
  return Math.min(maxElapsedMs, Math.max(0, rounded));
}

/** Hands one event to the callback and waits for it to settle; the callback's failures are ignored. */
export function notifyProgress(progress: ProgressCallback | undefined, stage: string, event: ProgressEvent): Promise<void> {
  if (progress === undefined) return Promise.resolve();
  return awaitObserver(() => progress(stage, event));
}

/**
 * Runs one stage: START is delivered before the step begins, END or ERROR
 * before the caller continues. The step's own failure is rethrown unchanged;
 * only the event carries the classified code.
 */
export async function runStage<T>(
  progress: ProgressCallback | undefined,
  stage: string,
  step: () => Promise<T> | T,
  clock: () => number = monotonicNow,
): Promise<T> {
  await notifyProgress(progress, stage, { state: 'START', elapsedMs: 0 });
  const startMs = clock();
  let result: T;
  try {
    result = await step();
  } catch (failure) {
    await notifyProgress(progress, stage, {
      state: 'ERROR',
      elapsedMs: elapsedSince(startMs, clock()),
      code: classifyErrorCode(failure),
    });
    throw failure;
  }
  await notifyProgress(progress, stage, { state: 'END', elapsedMs: elapsedSince(startMs, clock()) });
  return result;
}
