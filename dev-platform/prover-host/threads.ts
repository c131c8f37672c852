/**
 * How many threads the proving backend runs on: as many as the device has
 * cores (Node's `os.availableParallelism()`, the page's
 * `navigator.hardwareConcurrency`), at least one and at most what the backend
 * uses. A count the caller gives (a test that needs a fixed one) is held to
 * the same bounds. Touches nothing of Node, so the page uses it as well.
 */

/** bb.js gives the native backend at most 16 threads when left to itself. */
export const NATIVE_MAX_THREADS = 16;
/** The wasm builds run at most 32 threads (bb.js caps them there). */
export const WASM_MAX_THREADS = 32;

export function proverThreads(available: number, maximum: number, requested?: number): number {
  const wanted = requested ?? available;
  if (!Number.isFinite(wanted)) return 1;
  return Math.max(1, Math.min(maximum, Math.floor(wanted)));
}
