/** Test helpers: real timers with the delays a test chooses, for code that takes a `ScheduleTimer`. */
import type { ScheduleTimer } from '../holder-wallet/core/requests/session';

/** A real timer that waits `delay(delayMs)` instead of `delayMs`. */
export function timersWith(delay: (delayMs: number) => number): ScheduleTimer {
  return (callback, delayMs) => {
    const handle = setTimeout(callback, delay(delayMs));
    return () => clearTimeout(handle);
  };
}

/** Real timers, a hundred times faster: 15 s becomes 150 ms. */
export const fastTimers: ScheduleTimer = timersWith((delayMs) => delayMs / 100);
