import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { encodeBase64, encodeBase64url } from '../../platform/bytes';
import type { ProgressEvent } from '../../core/requests/progress';
import { rejectedCode } from '../../../test-support/codes';
import {
  MAX_REPLY_CHARS,
  NATIVE_PAYLOAD_LIMIT,
  createNativeProverTransport,
  proveWitnessLimit,
} from './android-transport';
import type { NativeProverPlugin, PublicCircuit } from './android-transport';

type Answer = (options: { payload: string; publicCircuit?: unknown }) => unknown;

/** A plugin whose `call` answers through `answer`; it records what it was sent. */
function fakePlugin(answer: Answer = () => ({ payload: encodeBase64(new Uint8Array([7, 7, 7])) })) {
  const sent: { payload: string; publicCircuit?: unknown; keys: string[] }[] = [];
  const plugin: NativeProverPlugin = {
    async call(options) {
      sent.push({ ...options, keys: Object.keys(options) });
      return answer(options);
    },
    async initializeAsset() {
      return { initialized: true };
    },
  };
  return { plugin, sent };
}

const sixTimings = { decode: 1, invoke: 2, encode: 3, command: 4, bbapi: 5, copy: 6 };
const reply = (bytes: Uint8Array, extra: Record<string, unknown> = {}) => ({ payload: encodeBase64(bytes), ...extra });

describe('native prover transport: requests', () => {
  it('sends standard padded base64 and names the circuit only for a prove', async () => {
    const { plugin, sent } = fakePlugin();
    const transport = createNativeProverTransport(plugin, () => undefined);
    const payload = new Uint8Array([0xfb, 0xff, 0xbf, 0x01]);
    expect(await transport.call(payload)).toEqual(new Uint8Array([7, 7, 7]));
    await transport.call(payload, 'V4_CBIND_1');
    await transport.call(payload, true);
    expect(sent.map((s) => s.payload)).toEqual(Array(3).fill('+/+/AQ=='));
    expect(sent.map((s) => s.keys)).toEqual([['payload'], ['payload', 'publicCircuit'], ['payload', 'publicCircuit']]);
    expect(sent.map((s) => s.publicCircuit)).toEqual([undefined, 'V4_CBIND_1', true]);
  });

  it('leaves room for the packaged circuit, its key and the envelope in a prove', () => {
    // The circuit-bound circuit is the one built here: its size follows the shipped bytecode.
    const built = readFileSync(new URL('../../../public/cbind/bytecode.bin', import.meta.url)).length;
    expect(proveWitnessLimit('V4_CBIND_1')).toBe(134_217_728 - built - 3680 - 1024);
    expect(proveWitnessLimit(true)).toBe(134_217_728 - 13_364_556 - 3680 - 1024);
  });

  it.each<[string, unknown, unknown]>([
    ['an empty payload', new Uint8Array(0), false],
    ['a payload that is not bytes', [1, 2, 3], false],
    ['an unknown circuit', new Uint8Array(1), 'V4_CBIND_2'],
    ['a circuit named by number', new Uint8Array(1), 1],
    ['a command one byte over the limit', new Uint8Array(NATIVE_PAYLOAD_LIMIT + 1), false],
    ['a circuit-bound witness one byte over its room', new Uint8Array(proveWitnessLimit('V4_CBIND_1') + 1), 'V4_CBIND_1'],
    ['an older-circuit witness one byte over its room', new Uint8Array(proveWitnessLimit(true) + 1), true],
  ])('refuses %s with "M6_NATIVE_INPUT" before calling the plugin', async (_name, payload, circuit) => {
    const { plugin, sent } = fakePlugin();
    const transport = createNativeProverTransport(plugin, () => undefined);
    expect(await rejectedCode(() => transport.call(payload as Uint8Array, circuit as PublicCircuit))).toBe('M6_NATIVE_INPUT');
    expect(sent).toHaveLength(0);
  });

  it('accepts a witness that fills its room exactly', async () => {
    const { plugin, sent } = fakePlugin();
    const transport = createNativeProverTransport(plugin, () => undefined);
    await transport.call(new Uint8Array(proveWitnessLimit(true)), true);
    expect(sent[0]!.payload.length).toBe(Math.ceil(proveWitnessLimit(true) / 3) * 4);
  });

  it('refuses a second call while one runs, and takes calls again once it ends', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { plugin } = fakePlugin(() => new Promise((resolve) => (release = resolve)));
    const transport = createNativeProverTransport(plugin, () => undefined);
    const first = transport.call(new Uint8Array([1]));
    expect(await rejectedCode(() => transport.call(new Uint8Array([2])))).toBe('M6_NATIVE_BUSY');
    release(reply(new Uint8Array([9])));
    expect(await first).toEqual(new Uint8Array([9]));
    release = () => undefined;
    const { plugin: failing } = fakePlugin(() => Promise.reject(new Error('JAVA_OOM')));
    const other = createNativeProverTransport(failing, () => undefined);
    expect(await rejectedCode(() => other.call(new Uint8Array([1])))).toBe('JAVA_OOM');
    expect(await rejectedCode(() => other.call(new Uint8Array([1])))).toBe('JAVA_OOM');
  });
});

describe('native prover transport: replies', () => {
  const bytes = new Uint8Array([0xfb, 0xef, 0xbe, 0x11]);
  it.each<[string, unknown, PublicCircuit]>([
    ['an extra member', reply(bytes, { native: 'extra' }), 'V4_CBIND_1'],
    ['timings on a backend command', reply(bytes, { timings: sixTimings }), false],
    ['unpadded base64', { payload: encodeBase64(bytes).replace(/=+$/, '') }, false],
    ['URL-safe base64', { payload: encodeBase64url(bytes) + '==' }, false],
    ['URL-safe unpadded base64', { payload: encodeBase64url(bytes) }, 'V4_CBIND_1'],
    ['base64 with stray bits', { payload: '+++=' }, false],
    ['an empty payload', { payload: '' }, false],
    ['a payload that is not text', { payload: [1, 2] }, false],
    ['a payload over the reply limit', { payload: 'AAAA'.repeat(MAX_REPLY_CHARS / 4 + 1) }, false],
    ['a list', [encodeBase64(bytes)], false],
    ['nothing', undefined, false],
  ])('fails a reply with %s as "JNI_FAILURE"', async (_name, answer, circuit) => {
    const { plugin } = fakePlugin(() => answer);
    const transport = createNativeProverTransport(plugin, () => undefined);
    expect(await rejectedCode(() => transport.call(new Uint8Array([1]), circuit))).toBe('JNI_FAILURE');
  });

  it.each([
    ['a code member', Object.assign(new Error('asset check failed'), { code: 'ASSET_HASH_MISMATCH' }), 'ASSET_HASH_MISMATCH'],
    ['a coded message', new CodedError('NATIVE_ALLOCATION_FAILED'), 'NATIVE_ALLOCATION_FAILED'],
    ['free text', new Error('java.lang.IllegalStateException'), 'JNI_FAILURE'],
  ])('keeps the native code of a plugin failure with %s', async (_name, failure, code) => {
    const { plugin } = fakePlugin(() => Promise.reject(failure));
    const transport = createNativeProverTransport(plugin, () => undefined);
    expect(await rejectedCode(() => transport.call(new Uint8Array([1]), 'V4_CBIND_1'))).toBe(code);
  });
});

describe('native prover transport: timings', () => {
  async function observed(timings: unknown, circuit: PublicCircuit = 'V4_CBIND_1') {
    const events: [string, ProgressEvent][] = [];
    const { plugin } = fakePlugin(() => reply(new Uint8Array([1]), { timings }));
    const transport = createNativeProverTransport(plugin, () => (stage, event) => void events.push([stage, event]));
    const result = await transport.call(new Uint8Array(10), circuit);
    return { result, events };
  }

  it('reports the six plugin timings in order, with the request size', async () => {
    const { events } = await observed(sixTimings);
    expect(events.map(([stage]) => stage)).toEqual([
      'PROVER_JAVA_DECODE',
      'PROVER_JAVA_INVOKE',
      'PROVER_JAVA_ENCODE',
      'PROVER_NATIVE_COMMAND',
      'PROVER_NATIVE_BBAPI',
      'PROVER_NATIVE_COPY',
    ]);
    expect(events.map(([, event]) => event.elapsedMs)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(events[0]![1]).toEqual({ state: 'END', elapsedMs: 1, metrics: { bytes: 10, count: 1 } });
  });

  it('ignores timings without exactly the six members, still answering', async () => {
    const { decode: _dropped, ...five } = sixTimings;
    for (const timings of [five, { ...sixTimings, extra: 1 }, 'fast', null]) {
      const { result, events } = await observed(timings);
      expect(result).toEqual(new Uint8Array([1]));
      expect(events).toEqual([]);
    }
  });

  it('skips values that are not whole milliseconds within a day', async () => {
    const { events } = await observed({ ...sixTimings, decode: 86_400_001, invoke: 2.5, encode: -1, command: 86_400_000 });
    expect(events.map(([stage, event]) => [stage, event.elapsedMs])).toEqual([
      ['PROVER_NATIVE_COMMAND', 86_400_000],
      ['PROVER_NATIVE_BBAPI', 5],
      ['PROVER_NATIVE_COPY', 6],
    ]);
  });
});

describe('native prover transport: local work', () => {
  it('starts local work once the plugin call is issued and waits for both', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const { plugin } = fakePlugin(() => {
      order.push('plugin');
      return new Promise((resolve) => (release = () => resolve(reply(new Uint8Array([3])))));
    });
    const transport = createNativeProverTransport(plugin, () => undefined);
    let localDone = false;
    const call = transport.call(new Uint8Array([1]), 'V4_CBIND_1', async () => {
      order.push('local');
      await new Promise((resolve) => setTimeout(resolve, 20));
      localDone = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    expect(await call).toEqual(new Uint8Array([3]));
    expect(localDone).toBe(true);
    expect(order).toEqual(['plugin', 'local']);
  });

  it('lets a plugin failure win over a local one, and reports a local failure alone as a bridge fault', async () => {
    const { plugin: failing } = fakePlugin(() => Promise.reject(new Error('BB_PROVE_FAILED')));
    const both = createNativeProverTransport(failing, () => undefined);
    const localFailure = () => Promise.reject(new Error('ASSET_NOT_FOUND'));
    expect(await rejectedCode(() => both.call(new Uint8Array([1]), true, localFailure))).toBe('BB_PROVE_FAILED');
    const { plugin } = fakePlugin();
    const localOnly = createNativeProverTransport(plugin, () => undefined);
    expect(await rejectedCode(() => localOnly.call(new Uint8Array([1]), true, () => Promise.reject(new Error('oops'))))).toBe('JNI_FAILURE');
  });
});
