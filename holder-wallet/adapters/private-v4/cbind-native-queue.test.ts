import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { rejectedCode } from '../../../test-support/codes';
import type { NativeProverTransport } from '../../native/prover/android-transport';
import { MAX_PENDING_NATIVE_CALLS, createCbindNativeQueue } from './cbind-native-queue';

/** A transport that refuses overlapping calls, as the real one does, and settles each call on demand. */
function heldTransport() {
  const started: number[] = [];
  const settle: ((fail: boolean) => void)[] = [];
  let running = false;
  const transport: NativeProverTransport = {
    call(payload) {
      if (running) return Promise.reject(new CodedError('M6_NATIVE_BUSY'));
      running = true;
      started.push(payload[0]!);
      return new Promise((resolve, reject) => {
        settle.push((fail) => {
          running = false;
          if (fail) reject(new CodedError('BB_PROVE_FAILED'));
          else resolve(new Uint8Array([payload[0]! + 100]));
        });
      });
    },
  };
  return { transport, started, settle };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the native call queue', () => {
  it('runs calls one after another in order, past a failure, and clears each payload when it settles', async () => {
    const { transport, started, settle } = heldTransport();
    const queue = createCbindNativeQueue(transport);
    const payloads = [1, 2, 3].map((n) => new Uint8Array([n, 42]));
    const results = payloads.map((payload) => queue.call(payload).then((bytes) => bytes[0], (error: Error) => error.message));
    await tick();
    expect(started).toEqual([1]);
    expect(payloads[0]).toEqual(new Uint8Array([1, 42]));
    settle[0]!(true);
    await tick();
    expect(started).toEqual([1, 2]);
    expect(payloads[0]).toEqual(new Uint8Array([0, 0]));
    settle[1]!(false);
    await tick();
    settle[2]!(false);
    expect(await Promise.all(results)).toEqual(['BB_PROVE_FAILED', 102, 103]);
    expect(payloads.every((p) => p.every((b) => b === 0))).toBe(true);
  });

  it('refuses the seventeenth pending call with "CBIND_NATIVE_QUEUE", clearing its payload, and takes calls again later', async () => {
    const { transport, settle } = heldTransport();
    const queue = createCbindNativeQueue(transport);
    const pending = Array.from({ length: MAX_PENDING_NATIVE_CALLS }, (_, i) => queue.call(new Uint8Array([i + 1])));
    const extra = new Uint8Array([99, 98]);
    expect(await rejectedCode(() => queue.call(extra))).toBe('CBIND_NATIVE_QUEUE');
    expect(extra).toEqual(new Uint8Array([0, 0]));
    await tick();
    settle[0]!(false);
    await pending[0];
    const next = queue.call(new Uint8Array([50]));
    for (let i = 1; i <= MAX_PENDING_NATIVE_CALLS; i++) {
      await tick();
      settle[i]!(false);
    }
    expect(await next).toEqual(new Uint8Array([150]));
    expect(MAX_PENDING_NATIVE_CALLS).toBe(16);
  });

  it('refuses a payload that is not a byte array', async () => {
    const { transport, started } = heldTransport();
    const queue = createCbindNativeQueue(transport);
    expect(await rejectedCode(() => queue.call([1, 2] as unknown as Uint8Array))).toBe('CBIND_NATIVE_QUEUE');
    expect(started).toEqual([]);
  });
});
