/**
 * The factory of the circuit-bound composite: it gathers what the runtime
 * (crypto/src/private-v4/cbind/portable) needs and cannot reach itself.
 *
 * - The circuit assets, fetched from the app's own origin under "/cbind/"
 *   (bytecode, ABI, verification key), one after the other, with no
 *   credentials, no cache and no redirects: an asset that arrives from
 *   anywhere else is not the app's asset.
 * - The native prover plugin "HolderPrivateV4Prover" for the circuit-bound
 *   prover identity, with its SRS and packaged circuit initialised by
 *   identifier, size and SHA-256.
 * - The proving backend, which checks the fetched artifacts against the
 *   prover identity before anything is proved; a tampered artifact is an
 *   artifact-identity failure ("M6_ARTIFACT_IDENTITY"), never a bridge fault.
 * - The Noir witness executor over the circuit's ABI and bytecode, which
 *   turns the witness map into the compressed witness the plugin proves; in
 *   the page its WebAssembly comes from the page's own files, checked first.
 *
 * Stage durations reach `metric` also when a stage fails; a failing metric
 * sink is ignored.
 */
import { Noir } from '@noir-lang/noir_js';
import type { CompiledCircuit, InputMap } from '@noir-lang/types';
import { CodedError } from '../../../crypto/src/coded-error';
import type { RandomBytes } from '../../../crypto/src/private-v2/experimental/bbs-ciphersuite';
import { makeNoirV2FixtureBuilder } from '../../../crypto/src/private-v2/witness-builder';
import type { CbindCircuitInput } from '../../../crypto/src/private-v4/cbind/map';
import { cbindCircuitInputs } from '../../../crypto/src/private-v4/cbind/map';
import { createCbindRuntime, verifyCircuitProof } from '../../../crypto/src/private-v4/cbind/portable';
import type {
  CbindBackendApi,
  CbindComposite,
  CbindNoirProof,
  CbindRuntimeBackend,
  MeasureStage,
  ProveAlongside,
} from '../../../crypto/src/private-v4/cbind/portable';
import { flattenPublicInputs, publicInputHex } from '../../../crypto/src/private-v4/noir-map';
import type { PolicyReceiptCheck } from '../../../crypto/src/private-v4/state-bindings';
import { checkPolicyReceipt } from '../../../off-chain/src/v4/ogmios-policy-core';
import { circuitBoundProfile, createNativeProverApi, createNativeProverApiFor } from '../../native/prover/android-prover';
import type { NativeCircuitProfile } from '../../native/prover/android-prover';
import { PROVER_PLUGIN_NAME } from '../../native/prover/android-transport';
import type { NativeProverPlugin } from '../../native/prover/android-transport';
import { SRS_SHAPE, createProverBackend } from '../../native/prover/bb-adapter';
import { proverIdentityV2 } from '../../native/prover/request-identity';
import { encodeBase64, toHex, zeroize } from '../../platform/bytes';
import { initNoirWasm } from '../../platform/noir-wasm';
import { capacitorBridge } from '../../platform/phone-bridge';
import type { PhoneBridge } from '../../platform/phone-bridge';
import { notifyObserver } from '../../../crypto/src/observer';

export type { CbindComposite };

/** Where the circuit assets are served from, on the app's own origin. */
export const CBIND_ASSET_BASE = '/cbind/';
export const CBIND_ASSET_FILES = Object.freeze({ bytecode: 'bytecode.bin', abi: 'abi.json', vk: 'vk.bin' });

export type CompositeStage = 'INITIALIZATION' | 'NOIR_INIT' | 'WITNESS' | 'PROVING_NATIVE' | 'BBS' | 'COPZ_L' | 'COPZ_C';

/** One native asset as the plugin checks it: identifier, exact size and SHA-256 (lowercase hex). */
export interface NativeAssetPin {
  readonly assetId: string;
  readonly size: number;
  readonly sha256: string;
}

/** The two SRS files the plugin ships, by the SHA-256 of each file. */
export interface NativeSrsPins {
  readonly grumpkin: NativeAssetPin;
  readonly bn254: NativeAssetPin;
}

/** A file the plugin holds but is not asked for by id: its size and SHA-256. */
export interface NativeFilePin {
  readonly size: number;
  readonly sha256: string;
}

/** The SRS the plugin ships: the two assets it initialises and the G2 point it keeps beside them. */
export interface NativeSrsRelease extends NativeSrsPins {
  readonly g2: NativeFilePin;
}

/**
 * The SRS files the plugin ships, by size and SHA-256 of each file: the BN254
 * G1 points (2^20), the G2 point and the Grumpkin points (the first 2^16 of
 * the Grumpkin file). Together they make the profile's SRS identity.
 *
 * These are the development SRS's files: its τ is derived from a public seed,
 * so proofs over it are sound for development only. A production release
 * ships the ceremony SRS and pins its digests here instead.
 */
export const CBIND_NATIVE_SRS: NativeSrsRelease = Object.freeze({
  grumpkin: Object.freeze({
    assetId: 'grumpkin',
    size: SRS_SHAPE.grumpkinBytes,
    sha256: '64236c9455e75aeea77a94587ea607eed2e978d2609a421d66bf10bb9698b8fd',
  }),
  bn254: Object.freeze({
    assetId: 'bn254',
    size: SRS_SHAPE.g1Bytes,
    sha256: 'fe0b316b6ae03b3b7720d645a26d6735cf9aef1ceeba526d16ec214e201e5dff',
  }),
  g2: Object.freeze({
    size: SRS_SHAPE.g2Bytes,
    sha256: '0902988b21a507c0a49a16b3182188d49428f7512d47da38137e0374f6842c81',
  }),
});

/** The packaged circuit's asset id; its size and digest are the circuit profile's. */
export const CBIND_CIRCUIT_ASSET_ID = 'cbind-circuit';

/** The packaged circuit as the plugin checks it: the circuit's size and the identity's bytecode digest. */
export function circuitAssetPin(profile: NativeCircuitProfile): NativeAssetPin {
  return Object.freeze({ assetId: CBIND_CIRCUIT_ASSET_ID, size: profile.circuitBytes, sha256: profile.identity.bytecodeHash });
}

/** The Noir witness executor as the factory uses it. */
export interface NoirExecutor {
  init(): Promise<void>;
  execute(inputs: InputMap): Promise<{ witness: Uint8Array }>;
}

export interface CbindCompositeOptions {
  /** Receives the duration of each measured stage, in milliseconds. */
  readonly metric?: (stage: CompositeStage, milliseconds: number) => void;
  /** The plugin object; by default "HolderPrivateV4Prover" registered over the phone bridge. */
  readonly plugin?: NativeProverPlugin;
  readonly bridge?: Pick<PhoneBridge, 'registerPlugin'>;
  /** The asset fetcher and the base the asset names are resolved against (defaults: `fetch`, "/cbind/"). */
  readonly fetch?: typeof fetch;
  readonly assetBase?: string;
  /** The SRS files the plugin is asked for; by default the release's. */
  readonly srs?: NativeSrsPins;
  readonly rng?: RandomBytes;
  /** The chain code's receipt check; by default the policy receipt of the current-state resolver. */
  readonly checkReceipt?: PolicyReceiptCheck;
  /** Builds the witness executor; by default the Noir executor. */
  readonly createExecutor?: (circuit: CompiledCircuit) => NoirExecutor;
}

// ---------------------------------------------------------------- assets

async function fetchAsset(fetcher: typeof fetch, url: string): Promise<Uint8Array<ArrayBuffer>> {
  let response: Response;
  try {
    response = await fetcher(url, { credentials: 'omit', cache: 'no-store', redirect: 'error' });
  } catch (cause) {
    throw new CodedError('CBIND_ASSET_UNAVAILABLE', { cause });
  }
  // A redirect the platform followed anyway is refused as well, whatever its status.
  if (!response.ok || response.redirected) throw new CodedError('CBIND_ASSET_UNAVAILABLE');
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    throw new CodedError('CBIND_ASSET_UNAVAILABLE', { cause });
  }
}

function assetUrl(base: string, name: string): string {
  return base.endsWith('/') ? `${base}${name}` : `${base}/${name}`;
}

/** Standard base64 of the gzip compression of the bytecode: the form the Noir executor reads. */
async function gzipBase64(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
  return encodeBase64(new Uint8Array(await new Response(stream).arrayBuffer()));
}

/** The answer the plugin gives for an asset it holds: exactly {initialized: true}. */
function isInitialized(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const keys = Object.keys(answer);
  return keys.length === 1 && keys[0] === 'initialized' && (answer as { initialized?: unknown }).initialized === true;
}

async function initializeAsset(plugin: NativeProverPlugin, pin: NativeAssetPin, code: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await plugin.initializeAsset({ assetId: pin.assetId, size: pin.size, sha256: pin.sha256 });
  } catch (cause) {
    throw new CodedError(code, { cause });
  }
  if (!isInitialized(answer)) throw new CodedError(code);
}

// ---------------------------------------------------------------- factory

function measurer(metric: CbindCompositeOptions['metric']): MeasureStage {
  return async <T>(stage: string, step: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await step();
    } finally {
      notifyObserver(() => metric?.(stage as CompositeStage, Math.max(0, performance.now() - start)));
    }
  };
}

/** The Noir executor over a circuit: the factory's default. */
export function createNoirExecutor(circuit: CompiledCircuit): NoirExecutor {
  const noir = new Noir(circuit);
  return {
    init: async () => {
      await initNoirWasm();
      await noir.init();
    },
    execute: (inputs) => noir.execute(inputs),
  };
}

/**
 * The circuit as the Noir executor reads it, from the circuit's bytecode and
 * ABI file; an ABI that is not JSON is "M6_ARTIFACT_IDENTITY" (unreachable
 * once the ABI digest matched, unless the pinned ABI itself is not JSON).
 */
export async function executorCircuit(bytecode: Uint8Array<ArrayBuffer>, abi: Uint8Array): Promise<CompiledCircuit> {
  let abiJson: unknown;
  try {
    abiJson = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(abi));
  } catch (cause) {
    throw new CodedError('M6_ARTIFACT_IDENTITY', { cause });
  }
  return { abi: abiJson, bytecode: await gzipBase64(bytecode) } as CompiledCircuit;
}

/**
 * Builds the composite for the circuit-bound prover identity; fails with
 * "CBIND_ASSET_UNAVAILABLE", "CBIND_SRS_INIT", "CBIND_CIRCUIT_INIT" or the
 * backend's initialisation codes ("M6_ARTIFACT_IDENTITY" for an artifact
 * that is not the identity's).
 */
export function createCbindComposite(options: CbindCompositeOptions = {}): Promise<CbindComposite> {
  return createCbindCompositeFor(circuitBoundProfile, options);
}

/**
 * The same over any circuit profile. The application uses only the one
 * above; tests that serve other artifacts (another verification key, a
 * circuit built from changed sources) name a profile carrying their digests.
 */
export async function createCbindCompositeFor(profile: NativeCircuitProfile, options: CbindCompositeOptions = {}): Promise<CbindComposite> {
  const measure = measurer(options.metric);
  const plugin: NativeProverPlugin = options.plugin
    ?? (options.bridge ?? capacitorBridge).registerPlugin<NativeProverPlugin>(PROVER_PLUGIN_NAME);
  const { identity } = profile;
  const api = profile === circuitBoundProfile ? createNativeProverApi(plugin, proverIdentityV2) : createNativeProverApiFor(plugin, profile);

  const fetcher = options.fetch ?? globalThis.fetch.bind(globalThis);
  const base = options.assetBase ?? CBIND_ASSET_BASE;
  const bytecode = await fetchAsset(fetcher, assetUrl(base, CBIND_ASSET_FILES.bytecode));
  const abi = await fetchAsset(fetcher, assetUrl(base, CBIND_ASSET_FILES.abi));
  const vk = await fetchAsset(fetcher, assetUrl(base, CBIND_ASSET_FILES.vk));

  const srs = options.srs ?? CBIND_NATIVE_SRS;
  const initializeSrs = async (): Promise<void> => {
    await initializeAsset(plugin, srs.grumpkin, 'CBIND_SRS_INIT');
    await initializeAsset(plugin, srs.bn254, 'CBIND_SRS_INIT');
    await initializeAsset(plugin, circuitAssetPin(profile), 'CBIND_CIRCUIT_INIT');
  };
  const prover = createProverBackend(api, { bytecode, abi, vk, initializeSrs }, undefined, identity);
  await measure('INITIALIZATION', () => prover.initialize());

  const circuit = await executorCircuit(bytecode, abi);
  const executor = (options.createExecutor ?? createNoirExecutor)(circuit);
  await measure('NOIR_INIT', () => executor.init());

  async function prove(inputs: CbindCircuitInput, alongside?: ProveAlongside): Promise<CbindNoirProof> {
    const parameters = cbindCircuitInputs(inputs);
    const publicInputs = flattenPublicInputs(parameters.public_inputs).map(publicInputHex);
    let witness: Uint8Array | undefined;
    try {
      const executed = await measure('WITNESS', async () => {
        try {
          return await executor.execute(parameters as unknown as InputMap);
        } catch (cause) {
          // The circuit refused the witness: its constraints do not hold for these values.
          throw new CodedError('CBIND_WITNESS_UNSATISFIED', { cause });
        }
      });
      const compressed = executed.witness;
      witness = compressed;
      // The runtime's own work runs while the plugin proves, once the native call has been issued.
      const proved = await measure('PROVING_NATIVE', () => prover.prove({
        operationDigest: toHex(inputs.publicInputs.contextDigest),
        identity,
        witness: compressed,
        publicInputs,
      }, alongside));
      return { proof: proved.proof, publicInputs: [...publicInputs] };
    } finally {
      if (witness !== undefined) zeroize(witness);
    }
  }

  const backendApi: CbindBackendApi = {
    pedersenCommit: (command) => api.pedersenCommit(command),
    grumpkinMul: (command) => api.grumpkinMul(command),
    grumpkinAdd: (command) => api.grumpkinAdd(command),
    circuitVerify: (command) => api.circuitVerify(command),
  };
  const backend: CbindRuntimeBackend = {
    api: backendApi,
    prove,
    verify: (noir, noirPublic) => verifyCircuitProof(backendApi, vk, noir, noirPublic),
    // The plugin owns the proving backend; there is nothing to release here.
    destroy: () => undefined,
  };

  const createNoirV2Fixture = makeNoirV2FixtureBuilder(async (value, blinding) =>
    (await api.pedersenCommit({ inputs: [value, blinding], hashIndex: 0 })).point);

  return createCbindRuntime(backend, {
    rng: options.rng,
    createNoirV2Fixture,
    measure,
    checkReceipt: options.checkReceipt ?? checkPolicyReceipt,
  });
}
