/**
 * One serial line in front of the native prover transport. A circuit-bound
 * presentation sends several backend commands at once (three limb
 * commitments, the link proof, the prove, the verification); the transport
 * takes one call at a time and refuses the rest as busy, so they wait here in
 * order instead. The line is short on purpose: more than sixteen pending calls
 * means something is looping, and the payloads waiting in it are secrets.
 */
import { CodedError } from '../../../crypto/src/coded-error';
import { zeroize } from '../../platform/bytes';
import type { LocalWork, NativeProverTransport, PublicCircuit } from '../../native/prover/android-transport';

/** Most calls that may be pending at once, the running one included. */
export const MAX_PENDING_NATIVE_CALLS = 16;

export type CbindNativeQueue = NativeProverTransport;

function wipe(payload: unknown): void {
  if (payload instanceof Uint8Array) payload.fill(0);
}

export function createCbindNativeQueue(transport: NativeProverTransport): CbindNativeQueue {
  let pending = 0;
  let tail: Promise<unknown> = Promise.resolve();
  return Object.freeze({
    call(payload: Uint8Array, publicCircuit: PublicCircuit = false, localWork?: LocalWork): Promise<Uint8Array<ArrayBuffer>> {
      if (!(payload instanceof Uint8Array) || pending >= MAX_PENDING_NATIVE_CALLS) {
        wipe(payload);
        return Promise.reject(new CodedError('CBIND_NATIVE_QUEUE'));
      }
      pending += 1;
      const run = tail.then(() => transport.call(payload, publicCircuit, localWork));
      // The next call waits for this one to settle, whichever way it goes.
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run.finally(() => {
        zeroize(payload);
        pending -= 1;
      });
    },
  });
}
