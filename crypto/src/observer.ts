/**
 * Calls into observers: progress sinks, listeners, metric, failure and
 * diagnostics callbacks. An observer never breaks the operation it observes, so
 * whatever it throws, and whatever a promise it answers rejects with, is
 * dropped here and nowhere else.
 */

/** Calls the observer and does not wait for it; a thenable it answers gets a rejection handler. */
export function notifyObserver(call: () => unknown): void {
  try {
    // A callback typed as returning nothing may still return anything; only a thenable gets the handler.
    const pending: unknown = call();
    if (typeof pending === 'object' && pending !== null) {
      const then: unknown = (pending as { then?: unknown }).then;
      if (typeof then === 'function') then.call(pending, undefined, () => undefined);
    }
  } catch {
    // The observer's failure is its own.
  }
}

/** Calls the observer and waits for it to settle. */
export async function awaitObserver(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // The observer's failure is its own.
  }
}
