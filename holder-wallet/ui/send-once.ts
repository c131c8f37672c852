/**
 * One send per operation at a time. The holder can reach the send of an
 * operation from more than one place (the consent's "Autorizar y enviar", a
 * card's "Reintentar envío", a screen mounted again while a send runs); a
 * second send while the first is in flight joins it instead of posting the
 * presentation again. A send that has ended, well or not, is forgotten, so
 * the next tap sends again.
 */

const inFlight = new Map<string, Promise<unknown>>();

/** Runs the send of an operation, or answers the one already in flight for it. */
export function sendOnce<T>(operationId: string, send: () => Promise<T>): Promise<T> {
  const running = inFlight.get(operationId);
  if (running !== undefined) return running as Promise<T>;
  const started = Promise.resolve().then(send);
  inFlight.set(operationId, started);
  const forget = (): void => {
    if (inFlight.get(operationId) === started) inFlight.delete(operationId);
  };
  started.then(forget, forget);
  return started;
}
