import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../platform/bytes';
import type { ProgressEvent } from '../../core/requests/progress';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { ProofSettings, createNativeProverApi, createNativeProverApiFor } from './android-prover';
import type { CircuitProveRequest, NativeCircuitProfile } from './android-prover';
import { proveWitnessLimit } from './android-transport';
import type { NativeProverPlugin } from './android-transport';
import { decodeMsgpack, encodeMsgpack } from './msgpack';
import { proverIdentityV1, proverIdentityV2 } from './request-identity';
import { sha256Hex } from '../../../test-support/digest';

const bytecode = new Uint8Array(64).fill(1);
const vk = new Uint8Array(3680).fill(2);
const profile: NativeCircuitProfile = {
  identity: { ...proverIdentityV2, bytecodeHash: sha256Hex(bytecode), vkHash: sha256Hex(vk) },
  circuitBytes: bytecode.length,
  publicCircuit: 'V4_CBIND_1',
  channel: 'queue',
};

const field = (n: number): Uint8Array => {
  const out = new Uint8Array(32);
  out[31] = n;
  return out;
};
const proveReply = encodeMsgpack([
  'CircuitProveResponse',
  { public_inputs: [field(9)], proof: [field(1), field(2)], vk: { bytes: vk, fields: [field(3)], hash: field(4) } },
]);

interface Sent {
  bytes: Uint8Array;
  publicCircuit: unknown;
}

/** A plugin that answers a prove with `proveAnswer` and every command by echoing its name as a response variant. */
function fakePlugin(proveAnswer: () => unknown = () => ({ payload: encodeBase64(proveReply) }), delayMs = 0) {
  const sent: Sent[] = [];
  const plugin: NativeProverPlugin = {
    async call(options) {
      const bytes = decodeBase64(options.payload);
      sent.push({ bytes, publicCircuit: options.publicCircuit });
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (options.publicCircuit !== undefined) return proveAnswer();
      const [[name]] = decodeMsgpack(bytes) as [[string, unknown]];
      return { payload: encodeBase64(encodeMsgpack([`${name}Response`, { verified: true }])) };
    },
    async initializeAsset() {
      return { initialized: true };
    },
  };
  return { plugin, sent };
}

function request(overrides: Record<string, unknown> = {}): CircuitProveRequest {
  return {
    circuit: { name: 'circuit', bytecode, verificationKey: vk },
    settings: { ...ProofSettings },
    witness: new Uint8Array([5, 6, 7]),
    ...overrides,
  } as CircuitProveRequest;
}

describe('native prover API', () => {
  it('serves exactly the two prover identities', () => {
    const { plugin } = fakePlugin();
    expect(thrownCode(() => createNativeProverApi(plugin, proverIdentityV1))).toBeUndefined();
    expect(thrownCode(() => createNativeProverApi(plugin, proverIdentityV2))).toBeUndefined();
    expect(thrownCode(() => createNativeProverApi(plugin, { ...proverIdentityV2 }))).toBe('PROVER_IDENTITY');
  });

  it('sends only the witness, naming the packaged circuit, and reads the backend prove response', async () => {
    const { plugin, sent } = fakePlugin();
    const events: [string, ProgressEvent][] = [];
    const api = createNativeProverApiFor(plugin, profile);
    api.setPerformanceObserver((stage, event) => void events.push([stage, event]));
    const result = await api.circuitProve(request());
    expect(sent).toEqual([{ bytes: new Uint8Array([5, 6, 7]), publicCircuit: 'V4_CBIND_1' }]);
    expect(result.publicInputs).toEqual([field(9)]);
    expect(result.proof).toEqual([field(1), field(2)]);
    expect(result.vk.bytes).toEqual(vk);
    expect(events).toEqual([['PROVER_HASH', { state: 'END', elapsedMs: expect.any(Number), metrics: { bytes: 64 + 3680, count: 2 } }]]);
  });

  it('names the older circuit by true', async () => {
    const { plugin, sent } = fakePlugin();
    const older = createNativeProverApiFor(plugin, { ...profile, publicCircuit: true, channel: 'direct' });
    await older.circuitProve(request());
    expect(sent[0]!.publicCircuit).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another circuit name', { circuit: { name: 'main', bytecode, verificationKey: vk } }],
    ['an extra circuit member', { circuit: { name: 'circuit', bytecode, verificationKey: vk, abi: '' } }],
    ['a bytecode of another size', { circuit: { name: 'circuit', bytecode: new Uint8Array(65), verificationKey: vk } }],
    ['a tampered bytecode', { circuit: { name: 'circuit', bytecode: new Uint8Array(64).fill(9), verificationKey: vk } }],
    ['a tampered key', { circuit: { name: 'circuit', bytecode, verificationKey: new Uint8Array(3680) } }],
    ['a key of another size', { circuit: { name: 'circuit', bytecode, verificationKey: new Uint8Array(3679) } }],
    ['zero knowledge switched off', { settings: { ...ProofSettings, disableZk: true } }],
    ['settings with an extra member', { settings: { ...ProofSettings, threads: 4 } }],
    ['an empty witness', { witness: new Uint8Array(0) }],
    ['a witness past the bridge room', { witness: new Uint8Array(proveWitnessLimit('V4_CBIND_1') + 1) }],
    ['an extra request member', { extra: true }],
  ])('refuses %s as a wrong artifact, not as a bridge fault', async (_name, change) => {
    const { plugin, sent } = fakePlugin();
    const api = createNativeProverApiFor(plugin, profile);
    expect(await rejectedCode(() => api.circuitProve(request(change)))).toBe('M6_ARTIFACT_IDENTITY');
    expect(sent).toHaveLength(0);
  });

  it.each<[string, unknown, string]>([
    ['an error variant', { payload: encodeBase64(encodeMsgpack(['ErrorResponse', { message: 'bad witness' }])) }, 'BB_PROVE_FAILED'],
    ['a reply that is not MessagePack', { payload: encodeBase64(new Uint8Array([0xc1])) }, 'BB_PROVE_FAILED'],
    ['a response without its key', { payload: encodeBase64(encodeMsgpack(['CircuitProveResponse', { public_inputs: [], proof: [] }])) }, 'BB_PROVE_FAILED'],
    ['an extension in the reply', { payload: encodeBase64(new Uint8Array([0x92, 0xd4, 0x72, 0x00, 0xc0])) }, 'BB_PROVE_FAILED'],
    ['a reply in URL-safe base64', { payload: '-_8=' }, 'JNI_FAILURE'],
  ])('fails %s with "%s"', async (_name, answer, code) => {
    const { plugin } = fakePlugin(() => answer);
    const api = createNativeProverApiFor(plugin, profile);
    expect(await rejectedCode(() => api.circuitProve(request()))).toBe(code);
  });

  it('passes backend commands through as MessagePack, queued for the circuit-bound circuit', async () => {
    const { plugin, sent } = fakePlugin(undefined, 10);
    const api = createNativeProverApi(plugin, proverIdentityV2);
    const command = { verificationKey: vk, publicInputs: [field(9)], proof: [field(1)], settings: { ...ProofSettings } };
    const answers = await Promise.all([api.circuitVerify(command), api.circuitVerify(command), api.circuitVerify(command)]);
    expect(answers).toEqual(Array(3).fill({ verified: true }));
    expect(sent.map((s) => s.publicCircuit)).toEqual([undefined, undefined, undefined]);
    const [[name, args]] = decodeMsgpack(sent[0]!.bytes) as [[string, Record<string, unknown>]];
    expect(name).toBe('CircuitVerify');
    expect(Object.keys(args)).toEqual(['verification_key', 'public_inputs', 'proof', 'settings']);
  });

  it('lets the older circuit run one native call at a time', async () => {
    const { plugin } = fakePlugin(undefined, 10);
    const api = createNativeProverApi(plugin, proverIdentityV1);
    const command = { verificationKey: vk, publicInputs: [], proof: [field(1)], settings: { ...ProofSettings } };
    const [first, second] = await Promise.allSettled([api.circuitVerify(command), api.circuitVerify(command)]);
    expect(first.status).toBe('fulfilled');
    expect(second.status === 'rejected' && (second.reason as Error).message).toBe('M6_NATIVE_BUSY');
  });
});
