/**
 * The composite end to end in Node, built by the pinned factory: the real
 * circuit artifacts served as "/cbind/" assets, the development prover host
 * standing in for the native plugin (native backend where it can run offline,
 * else the backend's wasm), both over the development SRS the release pins
 * name. One real presentation is proved and then changed in many ways for the
 * verifier; the prover's refusals are checked before any native prove is
 * asked for.
 *
 * The development SRS has a public τ: these proofs are sound for nothing
 * outside development.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendType, BarretenbergSync } from '@aztec/bb.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf } from '../../../crypto/src/coded-error';
import { verifyCircuitProof, type CbindComposite, type CbindPresentation, type CreatePresentationInput } from '../../../crypto/src/private-v4/cbind/portable';
import { createOperationContext } from '../../../crypto/src/private-v4/operation-context';
import { parseCbindPresentation, serializeCbindPresentation } from '../../../crypto/src/private-v4/cbind/wire';
import { checkPolicyReceipt } from '../../../off-chain/src/v4/ogmios-policy-core';
import { ensureDevelopmentBackend } from '../../../dev-platform/prover/patch-backend';
import { ensureDevelopmentSrs, type DevelopmentSrs } from '../../../dev-platform/prover/dev-srs';
import { createProverHost, type ProverHost } from '../../../dev-platform/prover-host/host';
import { createCbindWorld, NOW_MS, type CbindWorld } from '../../../test-support/cbind-world';
import { rejectedCode } from '../../../test-support/codes';
import { publishedPath } from '../../../test-support/published';
import type { NativeProverPlugin } from '../../native/prover/android-transport';
import { proverIdentityV2 } from '../../native/prover/request-identity';
import { srsIdentity } from '../../native/prover/srs-identity';
import { CBIND_CIRCUIT_ASSET_ID, CBIND_NATIVE_SRS, createCbindComposite, type CompositeStage } from './cbind-composite';
import { sha256Hex } from '../../../test-support/digest';
import { flipByte } from '../../../test-support/bytes';

const ARTIFACTS = join(import.meta.dirname, '..', '..', '..', 'public', 'cbind');
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(join(ARTIFACTS, name)));

interface Artifacts {
  readonly bytecode: Uint8Array;
  readonly abi: Uint8Array;
  readonly vk: Uint8Array;
}

/** Serves the artifacts as the app's origin would; `change` alters one response. */
function assetFetch(artifacts: Artifacts, change?: (name: string, response: Response) => Response): typeof fetch {
  const byName: Record<string, Uint8Array> = { 'bytecode.bin': artifacts.bytecode, 'abi.json': artifacts.abi, 'vk.bin': artifacts.vk };
  return (async (input: RequestInfo | URL) => {
    const name = String(input).replace(/^\/cbind\//, '');
    const body = byName[name];
    const response = body === undefined ? new Response(null, { status: 404 }) : new Response(body.slice());
    return change ? change(name, response) : response;
  }) as typeof fetch;
}

/** The host as the plugin, counting the native proves it is asked for. */
function countingPlugin(host: ProverHost, answers?: (assetId: string, answer: unknown) => unknown): NativeProverPlugin & { proves: () => number } {
  let proves = 0;
  return {
    proves: () => proves,
    call: async (options) => {
      if (options.publicCircuit !== undefined) proves++;
      return host.call(options);
    },
    initializeAsset: async (options) => {
      const answer = await host.initializeAsset(options);
      return answers ? answers(options.assetId, answer) : answer;
    },
  };
}

let w: CbindWorld;
let srs: DevelopmentSrs;
let host: ProverHost;
let plugin: ReturnType<typeof countingPlugin>;
let artifacts: Artifacts;
let composite: CbindComposite;
let presentation: CbindPresentation;
const stages = new Map<CompositeStage, number>();
/** When each stage ended (performance.now()), so a stage's interval is [end − ms, end]. */
const stageEnds = new Map<CompositeStage, number>();

function createInput(overrides: Partial<CreatePresentationInput> = {}): CreatePresentationInput {
  const record = w.record();
  const { credential, envelope, statusPath } = w.good;
  return { credential, envelope, statusPath, request: w.request(), resolveCurrent: () => record, nowMs: NOW_MS, ...overrides };
}

beforeAll(async () => {
  artifacts = { bytecode: read('bytecode.bin'), abi: read('abi.json'), vk: read('vk.bin') };
  srs = await ensureDevelopmentSrs();
  const backend = await ensureDevelopmentBackend({ srs });
  host = createProverHost({
    srsDir: srs.dir,
    bbPath: backend.bbPath,
    wasmPath: backend.wasmThreadsPath,
    threads: 8,
    circuits: { circuitBound: { bytecode: artifacts.bytecode, verificationKey: artifacts.vk, assetId: CBIND_CIRCUIT_ASSET_ID } },
  });
  plugin = countingPlugin(host);
  w = await createCbindWorld();
  composite = await createCbindComposite({ plugin, fetch: assetFetch(artifacts), metric: (stage, ms) => {
    stages.set(stage, ms);
    stageEnds.set(stage, performance.now());
  } });
  presentation = await composite.createPresentationV4Cbind(createInput());
}, 600_000);

afterAll(async () => {
  await host?.close();
});

describe('one real presentation', () => {
  it('was proved natively once, with every stage measured', () => {
    expect(plugin.proves()).toBe(1);
    expect([...stages.keys()].sort()).toEqual(['BBS', 'COPZ_C', 'COPZ_L', 'INITIALIZATION', 'NOIR_INIT', 'PROVING_NATIVE', 'WITNESS']);
    expect(presentation.noir.proof.length % 32).toBe(0);
    expect(presentation.noir.publicInputs).toHaveLength(129);
  });

  it('made its BBS proof while the native prove was in flight', () => {
    const interval = (stage: CompositeStage): [number, number] => [stageEnds.get(stage)! - stages.get(stage)!, stageEnds.get(stage)!];
    const [bbsStart, bbsEnd] = interval('BBS');
    const [proveStart, proveEnd] = interval('PROVING_NATIVE');
    expect(bbsStart).toBeGreaterThan(proveStart);
    expect(bbsEnd).toBeLessThan(proveEnd);
  });

  it('verifies against a state observed again, and locally against its operation context', async () => {
    expect(await composite.verifyPresentationV4Cbind({
      presentation, request: w.request(), nowMs: NOW_MS + 1_000, resolveCurrent: () => w.record(),
    })).toBe('ACCEPTED');
    const operationKey = 'operation-e2e';
    const now = (): number => NOW_MS + 2_000;
    const context = createOperationContext(w.record(), w.request(), operationKey, now, () => undefined, true, checkPolicyReceipt);
    expect(await composite.verifyPresentationLocallyV4Cbind({ context, request: w.request(), operationKey, presentation, now })).toBe(true);
  });

  it('verifies again after a round trip through its wire form', async () => {
    const parsed = parseCbindPresentation(JSON.parse(JSON.stringify(serializeCbindPresentation(presentation))));
    expect(parsed.noir.publicInputs[33]).toBe('4');
    expect(await composite.verifyPresentationV4Cbind({
      presentation: parsed, request: w.request(), nowMs: NOW_MS + 1_000, resolveCurrent: () => w.record(),
    })).toBe('ACCEPTED');
  });
});

describe('the circuit proof check', () => {
  /**
   * A single-threaded backend whose SRS is loaded from the first points of
   * `dir` and its G2 point; a backend build accepts only the SRS it pins.
   */
  const verifierOver = (wasmPath: string | undefined, dir: string): Parameters<typeof verifyCircuitProof>[0] => {
    const ready = (async () => {
      const bb = await BarretenbergSync.new({ backend: BackendType.Wasm, threads: 1, skipSrsInit: true, ...(wasmPath ? { wasmPath } : {}) });
      const points = 16;
      bb.srsInitSrs({
        pointsBuf: new Uint8Array(readFileSync(join(dir, 'bn254_g1.dat')).subarray(0, 64 * points)),
        numPoints: points,
        g2Point: new Uint8Array(readFileSync(join(dir, 'bn254_g2.dat'))),
      });
      return bb;
    })();
    return { circuitVerify: async (command) => (await ready).circuitVerify(command) };
  };
  let development: Parameters<typeof verifyCircuitProof>[0];
  beforeAll(async () => {
    development = verifierOver((await ensureDevelopmentBackend({ srs })).wasmThreadsPath, srs.dir);
  });

  it('accepts the proof with the circuit key under the development SRS', async () => {
    expect(await verifyCircuitProof(development, artifacts.vk, presentation.noir, presentation.noirPublic)).toBe(true);
  });

  it.each([
    ['a wrong public input', () => ({ noir: { ...presentation.noir, publicInputs: presentation.noir.publicInputs.map((t, i) => (i === 110 ? `0x${'0'.repeat(63)}1` : t)) }, noirPublic: { ...presentation.noirPublic, minimumHours: 1n } })],
    ['a tampered proof', () => ({ noir: { ...presentation.noir, proof: flipByte(presentation.noir.proof, 32 * 20 + 31) }, noirPublic: presentation.noirPublic })],
  ])('refuses %s', async (_name, change) => {
    const { noir, noirPublic } = change();
    expect(await verifyCircuitProof(development, artifacts.vk, noir, noirPublic)).toBe(false);
  });

  it("refuses another circuit's key", async () => {
    expect(await verifyCircuitProof(development, flipByte(artifacts.vk, 32 * 30 + 31), presentation.noir, presentation.noirPublic)).toBe(false);
  });

  it('refuses the proof under the ceremony SRS, in the released backend', async () => {
    const ceremony = verifierOver(undefined, publishedPath('bn254-ceremony-prefix'));
    expect(await verifyCircuitProof(ceremony, artifacts.vk, presentation.noir, presentation.noirPublic)).toBe(false);
  });
});

describe('the verifier refuses the real presentation changed', () => {
  it.each([
    ['a wrong public input', (p: CbindPresentation) => ({ ...p, noir: { ...p.noir, publicInputs: p.noir.publicInputs.map((t, i) => (i === 41 ? '7' : t)) } })],
    ['a tampered proof', (p: CbindPresentation) => ({ ...p, noir: { ...p.noir, proof: flipByte(p.noir.proof, 64) } })],
    ['another verifier time', (p: CbindPresentation) => ({ ...p, noirPublic: { ...p.noirPublic, verifierTime: p.noirPublic.verifierTime - 1n } })],
  ])('%s', async (_name, mutate) => {
    const answer = await composite.verifyPresentationV4Cbind({
      presentation: mutate(presentation), request: w.request(), nowMs: NOW_MS, resolveCurrent: () => w.record(),
    });
    expect(answer).toBe('REJECTED');
  });
});

describe('the prover refuses before any native prove', () => {
  it.each([
    ['a revoked credential', () => {
      const record = w.record(w.ledger.revoke(w.good.credential.statusIndex));
      return { resolveCurrent: () => record };
    }, 'V4_CREDENTIAL_REVOKED'],
    ['hours below the minimum', () => ({ credential: w.weak.credential, envelope: w.weak.envelope, statusPath: w.weak.statusPath }), 'CBIND_PREDICATE_UNSATISFIED'],
    ['a missing competency', () => ({
      credential: w.weak.credential, envelope: w.weak.envelope, statusPath: w.weak.statusPath,
      request: w.request({ policy: { ...w.request().policy, minimumHours: 10 } }),
    }), 'CBIND_PREDICATE_UNSATISFIED'],
  ] as const)('%s', async (_name, change, code) => {
    const before = plugin.proves();
    expect(await rejectedCode(() => composite.createPresentationV4Cbind(createInput(change())))).toBe(code);
    expect(plugin.proves()).toBe(before);
  });
});

describe('the release pins', () => {
  it('name the shipped artifacts and the SRS of the profile', () => {
    expect(proverIdentityV2).toMatchObject({
      bytecodeHash: sha256Hex(artifacts.bytecode), abiHash: sha256Hex(artifacts.abi), vkHash: sha256Hex(artifacts.vk),
    });
    const { bn254, g2, grumpkin } = CBIND_NATIVE_SRS;
    expect(srsIdentity({
      g1Points: bn254.size / 64, g1Sha256: bn254.sha256, g2Sha256: g2.sha256, grumpkinPoints: grumpkin.size / 64, grumpkinSha256: grumpkin.sha256,
    })).toBe(proverIdentityV2.srsIdentity);
    expect(g2.sha256).toBe(sha256Hex(readFileSync(join(srs.dir, 'bn254_g2.dat'))));
  });

  it('the Grumpkin asset is the first 2^16 points of the SRS file, not the whole file', async () => {
    const file = readFileSync(join(srs.dir, 'grumpkin_g1_v2.flat.dat'));
    expect(file.length).toBeGreaterThan(CBIND_NATIVE_SRS.grumpkin.size);
    const whole = { assetId: 'grumpkin', size: file.length, sha256: sha256Hex(file) };
    expect(await rejectedCode(() => host.initializeAsset(whole))).toBe('ASSET_SIZE_MISMATCH');
    expect(await host.initializeAsset({ ...CBIND_NATIVE_SRS.grumpkin })).toEqual({ initialized: true });
  });
});

describe('the factory', () => {
  const build = (options: Parameters<typeof createCbindComposite>[0]): Promise<unknown> =>
    createCbindComposite({ plugin, fetch: assetFetch(artifacts), ...options });

  it('reports a tampered circuit artifact as an artifact-identity failure, before the plugin is asked', async () => {
    const tampered = { ...artifacts, bytecode: flipByte(artifacts.bytecode, 1000) };
    let initialised = 0;
    const watching: NativeProverPlugin = { call: plugin.call, initializeAsset: async (o) => { initialised++; return plugin.initializeAsset(o); } };
    const measured: string[] = [];
    const metric = (stage: CompositeStage): void => {
      measured.push(stage);
      throw new Error('a broken metric sink');
    };
    expect(await rejectedCode(() => build({ plugin: watching, fetch: assetFetch(tampered), metric }))).toBe('M6_ARTIFACT_IDENTITY');
    expect(initialised).toBe(0);
    // The failed stage is measured too, and the sink's own failure changes nothing.
    expect(measured).toEqual(['INITIALIZATION']);
  });

  it.each([
    ['a redirected asset', (name: string, response: Response) => {
      if (name === 'abi.json') Object.defineProperty(response, 'redirected', { value: true });
      return response;
    }],
    ['a missing asset', (name: string, response: Response) => (name === 'vk.bin' ? new Response(null, { status: 404 }) : response)],
  ])('refuses %s with "CBIND_ASSET_UNAVAILABLE"', async (_name, change) => {
    expect(await rejectedCode(() => build({ fetch: assetFetch(artifacts, change) }))).toBe('CBIND_ASSET_UNAVAILABLE');
  });

  it.each([
    ['an SRS answer with an extra member', 'bn254', 'CBIND_SRS_INIT'],
    ['a circuit answer other than initialized', CBIND_CIRCUIT_ASSET_ID, 'CBIND_CIRCUIT_INIT'],
  ])('refuses %s', async (_name, assetId, code) => {
    const odd = countingPlugin(host, (id, answer) => (id === assetId ? { ...(answer as object), extra: 1 } : answer));
    expect(await rejectedCode(() => build({ plugin: odd }))).toBe(code);
  });

  it('refuses an SRS the plugin does not hold with "CBIND_SRS_INIT"', async () => {
    const failure = await build({ srs: { ...CBIND_NATIVE_SRS, grumpkin: { ...CBIND_NATIVE_SRS.grumpkin, sha256: '0'.repeat(64) } } }).catch((e: unknown) => e);
    expect(codeOf(failure)).toBe('CBIND_SRS_INIT');
    expect(codeOf((failure as Error).cause)).toBe('ASSET_HASH_MISMATCH');
  });
});
