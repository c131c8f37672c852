/**
 * The development page's vault clock: the wall clock plus an offset that a
 * browser test moves forward, and timers that fire either at their real time
 * or as soon as `advance` moves the clock past their due time. Left alone it
 * is the wall clock, so the page behaves as it does on a phone; a test makes
 * 120 s of inactivity pass in one call.
 */
import type { VaultTimers } from '../holder-wallet/core/vault/vault';

interface Pending {
  readonly due: number;
  readonly callback: () => void;
  readonly real: ReturnType<typeof setTimeout>;
}

export interface DevClock extends VaultTimers {
  now(): number;
  /** Moves the clock forward and runs every timer that has come due, in due order. */
  advance(ms: number): void;
  /** Milliseconds the clock is ahead of the wall clock. */
  readonly offset: number;
  /** Timers waiting now. */
  readonly pending: number;
}

export function createDevClock(wallClock: () => number = Date.now): DevClock {
  let offset = 0;
  let nextId = 1;
  const timers = new Map<number, Pending>();
  const now = (): number => wallClock() + offset;

  const fire = (id: number): void => {
    const timer = timers.get(id);
    if (timer === undefined) return;
    timers.delete(id);
    clearTimeout(timer.real);
    timer.callback();
  };

  return {
    now,
    setTimeout(callback: () => void, ms: number): number {
      const id = nextId;
      nextId += 1;
      const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
      timers.set(id, { due: now() + delay, callback, real: setTimeout(() => fire(id), delay) });
      return id;
    },
    clearTimeout(handle: unknown): void {
      if (typeof handle !== 'number') return;
      const timer = timers.get(handle);
      if (timer === undefined) return;
      clearTimeout(timer.real);
      timers.delete(handle);
    },
    advance(ms: number): void {
      if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError('advance by a whole number of milliseconds');
      offset += ms;
      const due = [...timers.entries()].filter(([, timer]) => timer.due <= now()).sort((a, b) => a[1].due - b[1].due || a[0] - b[0]);
      for (const [id] of due) fire(id);
    },
    get offset() {
      return offset;
    },
    get pending() {
      return timers.size;
    },
  };
}
