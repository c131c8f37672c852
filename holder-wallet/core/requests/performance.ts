/**
 * Fire-and-forget stage timings. Unlike `runStage`, these reporters never wait
 * for the progress callback, so hot paths (vault encoding and encryption, the
 * native prover's timings) pay nothing for a slow observer; the event may
 * therefore reach the callback after the caller has moved on.
 */
import { classifyErrorCode, elapsedSince, monotonicNow } from './progress';
import type { ProgressCallback, ProgressEvent, ProgressMetrics } from './progress';
import { notifyObserver } from '../../../crypto/src/observer';

/**
 * Reports one finished step: END, or ERROR when a failure argument is given.
 * "Given" means passed at all (five arguments), so a step that threw
 * `undefined` is still reported as ERROR. `elapsed` is real milliseconds; it
 * is rounded and clamped. `metrics` is read now, when the report is made.
 * Nothing here throws, and a rejected callback result is swallowed.
 */
export function reportStageTiming(
  progress: ProgressCallback | undefined,
  stage: string,
  elapsed: number,
  metrics?: ProgressMetrics,
  failure?: unknown,
): void {
  if (progress === undefined) return;
  const failed = arguments.length >= 5;
  notifyObserver(() => {
    const event: ProgressEvent = failed
      ? { state: 'ERROR', elapsedMs: elapsedSince(0, elapsed), code: classifyErrorCode(failure) }
      : { state: 'END', elapsedMs: elapsedSince(0, elapsed) };
    if (metrics !== undefined) event.metrics = { bytes: metrics.bytes, count: metrics.count };
    return progress(stage, event);
  });
}

/** Runs a synchronous step and reports its timing; returns its result or rethrows its own failure. */
export function measureSync<T>(
  progress: ProgressCallback | undefined,
  stage: string,
  step: () => T,
  metrics?: ProgressMetrics,
): T {
  const startMs = monotonicNow();
  let result: T;
  try {
    result = step();
  } catch (failure) {
    reportStageTiming(progress, stage, monotonicNow() - startMs, metrics, failure);
    throw failure;
  }
  reportStageTiming(progress, stage, monotonicNow() - startMs, metrics);
  return result;
}

/** Runs an asynchronous step and reports its timing once it has settled; returns its result or rethrows its own failure. */
export async function measureAsync<T>(
  progress: ProgressCallback | undefined,
  stage: string,
  step: () => Promise<T>,
  metrics?: ProgressMetrics,
): Promise<T> {
  const startMs = monotonicNow();
  let result: T;
  try {
    result = await step();
  } catch (failure) {
    reportStageTiming(progress, stage, monotonicNow() - startMs, metrics, failure);
    throw failure;
  }
  reportStageTiming(progress, stage, monotonicNow() - startMs, metrics);
  return result;
}
