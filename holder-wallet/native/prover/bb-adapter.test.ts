/*
 * Drives the prover backend through an in-memory API that records requests, witnesses, observers
 * and SRS loads, so each test can assert both the outcome and what reached the API. A small
 * artifact set and an identity built from its digests let initialisation pass without real
 * circuits. The tests follow the backend's order: artifact and SRS checks, witness inflation, the
 * prove call, then acceptance of the result. Failures are compared by their code, and stage events
 * are read after the prove has settled, because the backend delivers them only at its end.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import type { ProgressEvent } from '../../core/requests/progress';
import { rejectedCode } from '../../../test-support/codes';
import type { CircuitProveRequest, CircuitProveResult } from './android-prover';
import { proveWitnessLimit } from './android-transport';
import {
  SRS_SHAPE,
  WITNESS_INFLATE_LIMIT,
  createProverBackend,
  srsIdentityOf,
  witnessLimitFor,
} from './bb-adapter';
import type { ProverBackendApi, ProverBackendAssets, ProveInput } from './bb-adapter';
import { proverIdentityV1, proverIdentityV2 } from './request-identity';
import type { ProverIdentity } from './request-identity';
import { sha256Hex } from '../../../test-support/digest';

const bytes = (length: number, fill: number): Uint8Array => new Uint8Array(length).fill(fill);
/**
 * Big-endian bytes of n, left-padded with zeros to width bytes: field(2n, 31) is 30 zero bytes and
 * then 2. The width argument exists to build entries of the right value but the wrong length.
 */
const field = (n: bigint, width = 32): Uint8Array => Uint8Array.from(Buffer.from(n.toString(16).padStart(width * 2, '0'), 'hex'));
const fieldText = (n: bigint): string => `0x${n.toString(16).padStart(64, '0')}`;

/**
 * The key must have exactly 3680 bytes, since its length is checked before any digest. The
 * bytecode and ABI are only hashed here, never parsed, so their content is free.
 */
const circuit = { bytecode: bytes(100, 1), abi: new TextEncoder().encode('{"parameters":[]}'), vk: bytes(3680, 2) };
/**
 * Only the three artifact digests are replaced; the SRS identity stays that of proverIdentityV2,
 * which matters only to tests that supply SRS bytes. Being a different object from
 * proverIdentityV1, it gets the circuit-bound witness limit.
 */
const identity: ProverIdentity = Object.freeze({
  ...proverIdentityV2,
  bytecodeHash: sha256Hex(circuit.bytecode),
  abiHash: sha256Hex(circuit.abi),
  vkHash: sha256Hex(circuit.vk),
});

interface FakeApi extends ProverBackendApi {
  requests: CircuitProveRequest[];
  witnessSeen: Uint8Array[];
  observers: unknown[];
  srsCalls: string[];
}

/**
 * The request is recorded before answer runs, so a prove that is made to reject or hang still
 * shows up in requests.
 */
function fakeApi(answer: (request: CircuitProveRequest) => Promise<CircuitProveResult> | CircuitProveResult = () => okResult()): FakeApi {
  const api: FakeApi = {
    requests: [],
    witnessSeen: [],
    observers: [],
    srsCalls: [],
    async circuitProve(request) {
      api.requests.push(request);
      // Keeps the reference, not a copy: after the prove this array shows whatever the backend has
      // since done to its buffer.
      api.witnessSeen.push(request.witness);
      return answer(request);
    },
    setPerformanceObserver(sink) {
      api.observers.push(sink);
    },
    async srsInitSrs(request) {
      // Records sizes instead of buffers, which keeps the expected values readable for files of
      // many megabytes.
      api.srsCalls.push(`g1:${request.numPoints}:${request.pointsBuf.length}:${request.g2Point.length}`);
    },
    async srsInitGrumpkinSrs(request) {
      api.srsCalls.push(`grumpkin:${request.numPoints}:${request.pointsBuf.length}`);
    },
  };
  return api;
}

/**
 * The default public inputs 9 and 2 match those input() requests, so an unchanged pair is
 * accepted. The vk member only completes the type; the backend does not read it.
 */
function okResult(publicInputs: Uint8Array[] = [field(9n), field(2n)]): CircuitProveResult {
  return { publicInputs, proof: [field(1n), field(2n), field(3n)], vk: { bytes: new Uint8Array(0), fields: [], hash: new Uint8Array(32) } };
}

/**
 * Overrides are spread last and replace whole members. The default witness inflates to 500 bytes
 * of 7, so it is neither empty nor zero before clearing.
 */
function input(overrides: Partial<ProveInput> = {}): ProveInput {
  return {
    operationDigest: 'digest',
    identity,
    witness: new Uint8Array(gzipSync(bytes(500, 7))),
    publicInputs: [fieldText(9n), fieldText(2n)],
    ...overrides,
  };
}

/**
 * Having an initializeSrs member makes the backend return before it looks at SRS bytes or the SRS
 * identity, so most prove tests need neither.
 */
const nativeSrs: ProverBackendAssets = { ...circuit, initializeSrs: async () => undefined };

describe('prover backend: initialisation', () => {
  // The first three cases keep a valid shape and fail on a digest; the 3681-byte key already fails
  // on its length, before anything is hashed.
  it.each<[string, Partial<typeof circuit>]>([
    ['a tampered bytecode', { bytecode: bytes(100, 9) }],
    ['another ABI', { abi: new TextEncoder().encode('{}') }],
    ['a tampered key', { vk: bytes(3680, 3) }],
    ['a key of the wrong size', { vk: bytes(3681, 2) }],
  ])('refuses %s as "M6_ARTIFACT_IDENTITY" before touching the SRS', async (_name, change) => {
    let srsRuns = 0;
    const backend = createProverBackend(fakeApi(), { ...circuit, ...change, initializeSrs: async () => void srsRuns++ }, undefined, identity);
    expect(await rejectedCode(() => backend.initialize())).toBe('M6_ARTIFACT_IDENTITY');
    expect(srsRuns).toBe(0);
  });

  describe('with SRS bytes', () => {
    // These need their full sizes because lengths are checked exactly. At 64 bytes a point,
    // 1048576 points give the 67108864 bytes of G1.
    const g1 = bytes(SRS_SHAPE.g1Bytes, 5);
    const g2 = bytes(SRS_SHAPE.g2Bytes, 6);
    const grumpkin = bytes(SRS_SHAPE.grumpkinBytes, 7);
    const srsDigests = { g1: sha256Hex(g1), g2: sha256Hex(g2), grumpkin: sha256Hex(grumpkin) };

    it('loads them when sizes, digests and the SRS identity all match', async () => {
      const srsIdentity = await srsIdentityOf(srsDigests);
      // Writes the hashed JSON text out by hand, so a change in member order, point counts or
      // spacing breaks the test.
      const expected = sha256Hex(new TextEncoder().encode(`[1048576,"${srsDigests.g1}","${srsDigests.g2}",65536,"${srsDigests.grumpkin}"]`));
      expect(srsIdentity).toBe(expected);
      const api = fakeApi();
      const backend = createProverBackend(api, { ...circuit, g1, g2, grumpkin, srsDigests }, undefined, { ...identity, srsIdentity });
      await backend.initialize();
      expect(api.srsCalls).toEqual(['g1:1048576:67108864:128', 'grumpkin:65536:4194304']);
    });

    // The G1 case is 64 bytes short, the G2 case has the right length but another digest, and
    // missing digests equal no computed hash. The last case changes no file: all digests match,
    // and only the identity of '1' digits set below differs, hence its own code.
    it.each<[string, Record<string, unknown>, string]>([
      ['a short G1 file', { g1: g1.subarray(64) }, 'M6_ARTIFACT_IDENTITY'],
      ['a G2 point not pinned', { g2: bytes(128, 1) }, 'M6_ARTIFACT_IDENTITY'],
      ['no pinned digests', { srsDigests: undefined }, 'M6_ARTIFACT_IDENTITY'],
      ['pinned files of another SRS identity', {}, 'M6_SRS_IDENTITY'],
    ])('refuses %s', async (_name, change, code) => {
      const api = fakeApi();
      const assets = { ...circuit, g1, g2, grumpkin, srsDigests, ...change } as ProverBackendAssets;
      const backend = createProverBackend(api, assets, undefined, { ...identity, srsIdentity: '1'.repeat(64) });
      expect(await rejectedCode(() => backend.initialize())).toBe(code);
      expect(api.srsCalls).toEqual([]);
    });
  });

  // The backend keeps the first initialisation promise, so both proves await the same rejection
  // and the run count stays 1. initialize() passes the original code through, while prove() maps
  // it to its general failure.
  it('keeps its first outcome: a failed initialisation is never retried and every prove fails', async () => {
    let runs = 0;
    const assets = { ...circuit, initializeSrs: async () => { runs++; throw new CodedError('CBIND_SRS_INIT'); } };
    const backend = createProverBackend(fakeApi(), assets, undefined, identity);
    expect(await rejectedCode(() => backend.initialize())).toBe('CBIND_SRS_INIT');
    expect(await rejectedCode(() => backend.prove(input()))).toBe('BB_PROVE_FAILED');
    expect(await rejectedCode(() => backend.prove(input()))).toBe('BB_PROVE_FAILED');
    expect(runs).toBe(1);
  });

  // No initialize() call comes first: prove() runs it itself, and its failure mapping lets this
  // code through by name.
  it('names a wrong artifact as such when a prove finds it', async () => {
    const backend = createProverBackend(fakeApi(), { ...nativeSrs, vk: bytes(3680, 0) }, undefined, identity);
    expect(await rejectedCode(() => backend.prove(input()))).toBe('M6_ARTIFACT_IDENTITY');
  });
});

describe('prover backend: prove', () => {
  it('proves with the inflated witness and the profile settings, answering the requested inputs', async () => {
    const api = fakeApi();
    const events: [string, ProgressEvent][] = [];
    const backend = createProverBackend(api, nativeSrs, (stage, event) => void events.push([stage, event]), identity);
    const result = await backend.prove(input());
    expect(api.requests[0]!.circuit).toEqual({ name: 'circuit', bytecode: circuit.bytecode, verificationKey: circuit.vk });
    expect(api.requests[0]!.settings).toEqual({ ipaAccumulation: false, oracleHashType: 'poseidon2', disableZk: false, optimizedSolidityVerifier: false });
    expect(api.witnessSeen[0]!.every((b) => b === 0)).toBe(true); // cleared once the prove ended
    expect(result.proof).toEqual(new Uint8Array([...field(1n), ...field(2n), ...field(3n)]));
    expect(result.publicInputs).toEqual([fieldText(9n), fieldText(2n)]);
    expect(result.identity).toEqual(identity);
    // The result carries a fresh frozen copy of the identity, equal by members but not the
    // caller's object.
    expect(result.identity).not.toBe(identity);
    expect(events.map(([stage, event]) => `${stage}:${event.state}`)).toEqual(['PROVER_DECOMPRESS:END', 'PROVER_CALL:END', 'PROVER_RESULT:END']);
    // One call sets the observer before the prove and one clears it afterwards, even when no
    // progress sink was given.
    expect(api.observers).toHaveLength(2);
    expect(api.observers[1]).toBeUndefined();
  });

  it('compares public inputs by value, so upper-case hex passes', async () => {
    const backend = createProverBackend(fakeApi(), nativeSrs, undefined, identity);
    const result = await backend.prove(input({ publicInputs: [fieldText(9n), `0x${'0'.repeat(63)}2`.toUpperCase().replace('0X', '0x')] }));
    expect(result.publicInputs[1]).toBe(`0x${'0'.repeat(63)}2`);
  });

  // The 31-byte entry still has the value 2, so it shows that width is checked apart from value.
  // Each case fails after the API has answered, which is why the last event is an error of the
  // result stage.
  it.each<[string, CircuitProveResult]>([
    ['a public input of the right value in 31 bytes', okResult([field(9n), field(2n, 31)])],
    ['a public input of another value', okResult([field(9n), field(3n)])],
    ['one public input too few', okResult([field(9n)])],
    ['an empty proof', { ...okResult(), proof: [] }],
    ['a proof entry of 33 bytes', { ...okResult(), proof: [field(1n, 33)] }],
  ])('fails a result with %s as "BB_PROVE_FAILED"', async (_name, result) => {
    const events: [string, ProgressEvent][] = [];
    const backend = createProverBackend(fakeApi(() => result), nativeSrs, (stage, event) => void events.push([stage, event]), identity);
    expect(await rejectedCode(() => backend.prove(input()))).toBe('BB_PROVE_FAILED');
    expect(events.at(-1)![0]).toBe('PROVER_RESULT');
    expect(events.at(-1)![1].state).toBe('ERROR');
  });

  // The first three are refused before initialisation starts; the last passes it and fails while
  // inflating. The extra member is caught by the key count, as all expected members still match.
  it.each<[string, Partial<ProveInput>]>([
    ['another identity', { identity: proverIdentityV2 }],
    ['an identity with an extra member', { identity: { ...identity, extra: 'x' } as ProverIdentity }],
    ['a public input without its prefix', { publicInputs: ['9'.padStart(64, '0'), fieldText(2n)] }],
    ['a witness that is not gzip', { witness: bytes(64, 1) }],
  ])('fails a prove with %s as "BB_PROVE_FAILED" without proving', async (_name, change) => {
    const api = fakeApi();
    const backend = createProverBackend(api, nativeSrs, undefined, identity);
    expect(await rejectedCode(() => backend.prove(input(change)))).toBe('BB_PROVE_FAILED');
    expect(api.requests).toHaveLength(0);
  });

  it('keeps the native code of a failed prove and calls anything else a failed prove', async () => {
    const oom = createProverBackend(fakeApi(() => Promise.reject(new CodedError('JAVA_OOM'))), nativeSrs, undefined, identity);
    expect(await rejectedCode(() => oom.prove(input()))).toBe('JAVA_OOM');
    const odd = createProverBackend(fakeApi(() => Promise.reject(new TypeError('x'))), nativeSrs, undefined, identity);
    expect(await rejectedCode(() => odd.prove(input()))).toBe('BB_PROVE_FAILED');
  });

  it('refuses a second prove while one runs, leaving the first to finish', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    // Only the first API call hangs until released; later ones answer at once. The refused prove
    // never reaches the API and so does not count.
    const api = fakeApi(() => (++calls > 1 ? okResult() : new Promise((resolve) => (release = () => resolve(okResult())))));
    const backend = createProverBackend(api, nativeSrs, undefined, identity);
    const first = backend.prove(input());
    expect(await rejectedCode(() => backend.prove(input()))).toBe('M6_BACKEND_BUSY');
    // Gives the first prove time to hash, inflate and reach the API, where release gets its real
    // function. Called earlier, the placeholder would do nothing and the first prove would never
    // end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect((await first).publicInputs).toHaveLength(2);
    expect((await backend.prove(input())).publicInputs).toHaveLength(2);
  });

  it('runs local work through the API when it can, else after the prove', async () => {
    const order: string[] = [];
    const plain = fakeApi(() => (order.push('prove'), okResult()));
    await createProverBackend(plain, nativeSrs, undefined, identity).prove(input(), () => void order.push('local'));
    expect(order).toEqual(['prove', 'local']);
    const withLocal = fakeApi();
    // Stands in for an API that takes the local work itself. The backend must then not run it
    // again, which a second 'local' entry would reveal.
    withLocal.circuitProveWithLocalWork = async (request, localWork) => {
      order.push('together');
      await localWork();
      return withLocal.circuitProve(request);
    };
    order.length = 0;
    await createProverBackend(withLocal, nativeSrs, undefined, identity).prove(input(), () => void order.push('local'));
    expect(order).toEqual(['together', 'local']);
  });
});

describe('prover backend: witness bound', () => {
  it('bounds the inflated witness by what the bridge carries for the circuit, under 256 MiB', () => {
    expect(witnessLimitFor(proverIdentityV2)).toBe(proveWitnessLimit('V4_CBIND_1'));
    // The older circuit leaves 134217728 - 13364556 - 3680 - 1024 = 120848468 bytes. The limit is
    // chosen by object identity, so the proverIdentityV1 constant itself has to be passed, not a
    // copy.
    expect(witnessLimitFor(proverIdentityV1)).toBe(proveWitnessLimit(true));
    expect(witnessLimitFor(proverIdentityV2)).toBeLessThan(WITNESS_INFLATE_LIMIT);
  });

  it('refuses a witness that inflates one byte past the bound with "M6_WITNESS_LIMIT", and takes one at the bound', async () => {
    const limit = witnessLimitFor(identity);
    const over = createProverBackend(fakeApi(), nativeSrs, undefined, identity);
    const events: [string, ProgressEvent][] = [];
    const tracked = createProverBackend(fakeApi(), nativeSrs, (stage, event) => void events.push([stage, event]), identity);
    // Zeros compress about a thousandfold, so an input under 1 MiB inflates past a limit of over a
    // hundred million bytes.
    const bomb = new Uint8Array(gzipSync(new Uint8Array(limit + 1)));
    expect(bomb.length).toBeLessThan(1 << 20);
    expect(await rejectedCode(() => over.prove(input({ witness: bomb })))).toBe('M6_WITNESS_LIMIT');
    expect(await rejectedCode(() => tracked.prove(input({ witness: bomb })))).toBe('M6_WITNESS_LIMIT');
    // The inflate stage alone is recorded, which shows that the prove call was never started.
    expect(events.map(([stage, event]) => `${stage}:${event.state}`)).toEqual(['PROVER_DECOMPRESS:ERROR']);

    const api = fakeApi();
    await createProverBackend(api, nativeSrs, undefined, identity).prove(input({ witness: new Uint8Array(gzipSync(new Uint8Array(limit))) }));
    // Clearing overwrites the bytes but keeps the length, so the size can still be checked after
    // the prove.
    expect(api.witnessSeen[0]!.length).toBe(limit);
  }, 60_000);
});
