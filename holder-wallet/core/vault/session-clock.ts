/**
 * The vault's inactivity deadline and its one timer. The deadline is kept as a
 * clock value beside the timer so that an overdue timer (one held back while the
 * app was in the background) can be noticed by reading the clock.
 */

/** The timer functions the vault uses; tests pass fakes that agree with their clock. */
export interface VaultTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: VaultTimers = Object.freeze({
  // Looked up at call time, so the platform's timers are used as they are when called.
  setTimeout: (callback: () => void, ms: number): unknown => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void =>
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
});

export class SessionDeadline {
  #deadline = 0;
  #handle: unknown;
  #armed = false;

  constructor(
    private readonly now: () => number,
    private readonly timers: VaultTimers,
    private readonly expire: () => void,
  ) {}

  /** Sets the deadline to now + ms and one timer that expires the session then. */
  start(ms: number): void {
    this.cancel();
    this.#deadline = this.now() + ms;
    this.#armed = true;
    this.#handle = this.timers.setTimeout(() => {
      this.#armed = false;
      this.#handle = undefined;
      this.expire();
    }, ms);
  }

  cancel(): void {
    if (this.#armed) this.timers.clearTimeout(this.#handle);
    this.#armed = false;
    this.#handle = undefined;
  }

  /** Whether the clock has reached the deadline. */
  reached(): boolean {
    return this.now() >= this.#deadline;
  }
}
