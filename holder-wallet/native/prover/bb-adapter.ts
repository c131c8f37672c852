/**
 * The prover seen by the presentation code: it checks the circuit artifacts
 * and the SRS against one prover identity before any proving, inflates the
 * witness the Noir executor produced (gzip, RFC 1952) under a hard bound,
 * proves through the backend API and accepts the result only when its public
 * inputs are exactly the ones requested. One prove runs at a time; the stage
 * timings of a prove reach the progress sink once it has ended, in order.
 *
 * The witness bound is the largest witness the native bridge carries for the
 * identity's circuit, so a witness that inflates past it is refused here, by
 * name, instead of failing later as a bridge fault.
 */
import { CodedError, codeOf } from '../../../crypto/src/coded-error';
import { bigEndianToBigInt } from '../../../crypto/src/private-v2/field-encoding';
import { inflateBounded, sha256Hex, zeroize } from '../../platform/bytes';
import { classifyErrorCode, elapsedSince, monotonicNow, notifyProgress } from '../../core/requests/progress';
import type { ProgressCallback, ProgressEvent, ProgressMetrics } from '../../core/requests/progress';
import { nativeCodeOf } from './native-errors';
import { srsIdentity } from './srs-identity';
import { ProofSettings } from './android-prover';
import type { CircuitProveRequest, CircuitProveResult } from './android-prover';
import { VERIFICATION_KEY_BYTES, proveWitnessLimit } from './android-transport';
import type { LocalWork } from './android-transport';
import { PROVER_IDENTITY_KEYS, proverIdentityV1 } from './request-identity';
import type { ProverIdentity } from './request-identity';

/** The inflated witness may never exceed 256 MiB, whatever the circuit. */
export const WITNESS_INFLATE_LIMIT = 268_435_456;
/** A proof has at most this many 32-byte field elements (16 MiB). */
export const MAX_PROOF_FIELDS = 524_288;

/** Sizes of the SRS files the backend is loaded with. */
export const SRS_SHAPE = Object.freeze({
  g1Points: 1_048_576,
  g1Bytes: 67_108_864,
  g2Bytes: 128,
  grumpkinPoints: 65_536,
  grumpkinBytes: 4_194_304,
});

/** SHA-256 (lowercase hex) of each SRS file, as configured with the files that ship. */
export interface SrsFileDigests {
  readonly g1: string;
  readonly g2: string;
  readonly grumpkin: string;
}

/** The part of the backend API a prover backend uses. */
export interface ProverBackendApi {
  circuitProve(request: CircuitProveRequest): Promise<CircuitProveResult>;
  circuitProveWithLocalWork?(request: CircuitProveRequest, localWork: LocalWork): Promise<CircuitProveResult>;
  setPerformanceObserver?(sink: ProgressCallback | undefined): void;
  srsInitSrs(request: { pointsBuf: Uint8Array; numPoints: number; g2Point: Uint8Array }): Promise<unknown>;
  srsInitGrumpkinSrs(request: { pointsBuf: Uint8Array; numPoints: number }): Promise<unknown>;
}

interface CircuitAssets {
  readonly bytecode: Uint8Array;
  readonly abi: Uint8Array;
  readonly vk: Uint8Array;
}

/** Circuit artifacts with either a native SRS initialiser or the SRS bytes and their pinned digests. */
export type ProverBackendAssets = CircuitAssets &
  (
    | { readonly initializeSrs: () => Promise<void> }
    | { readonly g1: Uint8Array; readonly g2: Uint8Array; readonly grumpkin: Uint8Array; readonly srsDigests: SrsFileDigests }
  );

export interface ProveInput {
  readonly operationDigest: string;
  readonly identity: ProverIdentity;
  /** The Noir executor's gzip witness. */
  readonly witness: Uint8Array;
  /** "0x" and 64 hex digits each, in circuit order. */
  readonly publicInputs: readonly string[];
}

export interface ProveOutput {
  readonly operationDigest: string;
  readonly identity: ProverIdentity;
  /** The proof's field elements, concatenated. */
  readonly proof: Uint8Array<ArrayBuffer>;
  readonly publicInputs: readonly string[];
  readonly timings: { readonly proveMs: number };
}

export interface ProverBackend {
  initialize(): Promise<void>;
  prove(input: ProveInput, localWork?: LocalWork): Promise<ProveOutput>;
}

const PUBLIC_INPUT = /^0x[0-9a-fA-F]{64}$/;

/** The SRS identity: SHA-256 of the JSON list of point counts and file digests. */
export async function srsIdentityOf(digests: SrsFileDigests): Promise<string> {
  return srsIdentity({
    g1Points: SRS_SHAPE.g1Points,
    g1Sha256: digests.g1,
    g2Sha256: digests.g2,
    grumpkinPoints: SRS_SHAPE.grumpkinPoints,
    grumpkinSha256: digests.grumpkin,
  });
}

/** The witness bound for an identity: the bridge's witness room for its circuit, and never over 256 MiB. */
export function witnessLimitFor(identity: ProverIdentity): number {
  return Math.min(WITNESS_INFLATE_LIMIT, proveWitnessLimit(identity === proverIdentityV1 ? true : 'V4_CBIND_1'));
}

/**
 * Inflates one gzip witness, counting as it streams and stopping at the first
 * byte past the limit ("M6_WITNESS_LIMIT"); bad data is "BB_PROVE_FAILED".
 * Every chunk is cleared once copied into the result.
 */
export async function inflateWitness(gzip: Uint8Array<ArrayBuffer>, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  let out: Uint8Array<ArrayBuffer>;
  try {
    out = await inflateBounded(gzip, limit, () => {
      throw new CodedError('M6_WITNESS_LIMIT');
    });
  } catch (cause) {
    if (codeOf(cause) === 'M6_WITNESS_LIMIT') throw cause;
    throw new CodedError('BB_PROVE_FAILED', { cause });
  }
  if (out.length === 0) throw new CodedError('BB_PROVE_FAILED');
  return out;
}

/** A copy over its own buffer (a Node Buffer's `slice` would only be a view). */
function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

function sameIdentity(value: unknown, identity: ProverIdentity): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== PROVER_IDENTITY_KEYS.length) return false;
  const record = value as Record<string, unknown>;
  return PROVER_IDENTITY_KEYS.every((key) => Object.prototype.hasOwnProperty.call(record, key) && record[key] === identity[key]);
}

/** Step 7: the proof's shape, and public inputs equal in number, width and value to the requested ones. */
function acceptResult(result: CircuitProveResult, requested: readonly string[]): Uint8Array<ArrayBuffer> {
  const fail = (): never => {
    throw new CodedError('BB_PROVE_FAILED');
  };
  const { proof, publicInputs } = result;
  if (!Array.isArray(proof) || proof.length < 1 || proof.length > MAX_PROOF_FIELDS) fail();
  if (!proof.every((entry) => entry instanceof Uint8Array && entry.length === 32)) fail();
  if (!Array.isArray(publicInputs) || publicInputs.length !== requested.length) fail();
  publicInputs.forEach((entry, i) => {
    if (!(entry instanceof Uint8Array) || entry.length !== 32) fail();
    if (bigEndianToBigInt(entry) !== BigInt(requested[i]!)) fail();
  });
  const out = new Uint8Array(proof.length * 32);
  proof.forEach((entry, i) => out.set(entry, i * 32));
  return out;
}

interface RecordedStage {
  readonly stage: string;
  readonly event: ProgressEvent;
}

async function deliver(progress: ProgressCallback | undefined, events: readonly RecordedStage[]): Promise<void> {
  if (progress === undefined) return;
  for (const { stage, event } of events) await notifyProgress(progress, stage, event);
}

/** What a failed prove reports: the native code it carries, the witness bound or an artifact mismatch by name, else "BB_PROVE_FAILED". */
function proveFailureCode(failure: unknown): string {
  const code = codeOf(failure);
  if (code === 'M6_WITNESS_LIMIT' || code === 'M6_ARTIFACT_IDENTITY') return code;
  return nativeCodeOf(failure) ?? 'BB_PROVE_FAILED';
}

export function createProverBackend(
  api: ProverBackendApi,
  assets: ProverBackendAssets,
  progress: ProgressCallback | undefined,
  identity: ProverIdentity,
): ProverBackend {
  const backendIdentity: ProverIdentity = Object.freeze({ ...identity });
  const witnessLimit = witnessLimitFor(identity);
  let initialization: Promise<void> | undefined;
  let busy = false;

  async function runInitialization(): Promise<void> {
    const artifact = (): never => {
      throw new CodedError('M6_ARTIFACT_IDENTITY');
    };
    const { bytecode, abi, vk } = assets;
    if (!(bytecode instanceof Uint8Array) || !(abi instanceof Uint8Array) || !(vk instanceof Uint8Array)) artifact();
    if (vk.length !== VERIFICATION_KEY_BYTES) artifact();
    const [bytecodeHash, abiHash, vkHash] = await Promise.all([sha256Hex(bytecode), sha256Hex(abi), sha256Hex(vk)]);
    if (bytecodeHash !== identity.bytecodeHash || abiHash !== identity.abiHash || vkHash !== identity.vkHash) artifact();
    if ('initializeSrs' in assets) {
      await assets.initializeSrs();
      return;
    }
    const { g1, g2, grumpkin, srsDigests } = assets;
    if (!(g1 instanceof Uint8Array) || g1.length !== SRS_SHAPE.g1Bytes) artifact();
    if (!(g2 instanceof Uint8Array) || g2.length !== SRS_SHAPE.g2Bytes) artifact();
    if (!(grumpkin instanceof Uint8Array) || grumpkin.length !== SRS_SHAPE.grumpkinBytes) artifact();
    const [g1Hash, g2Hash, grumpkinHash] = await Promise.all([sha256Hex(g1), sha256Hex(g2), sha256Hex(grumpkin)]);
    if (g1Hash !== srsDigests?.g1 || g2Hash !== srsDigests.g2 || grumpkinHash !== srsDigests.grumpkin) artifact();
    if ((await srsIdentityOf({ g1: g1Hash, g2: g2Hash, grumpkin: grumpkinHash })) !== identity.srsIdentity) {
      throw new CodedError('M6_SRS_IDENTITY');
    }
    await api.srsInitSrs({ pointsBuf: g1, numPoints: SRS_SHAPE.g1Points, g2Point: g2 });
    await api.srsInitGrumpkinSrs({ pointsBuf: grumpkin, numPoints: SRS_SHAPE.grumpkinPoints });
  }

  function initialize(): Promise<void> {
    // The first outcome stands: a failed initialisation is never retried.
    initialization ??= runInitialization();
    return initialization;
  }

  async function prove(input: ProveInput, localWork?: LocalWork): Promise<ProveOutput> {
    if (busy) throw new CodedError('M6_BACKEND_BUSY');
    busy = true;
    const events: RecordedStage[] = [];
    let witness: Uint8Array<ArrayBuffer> | undefined;
    let inflated: Uint8Array | undefined;
    let observerSet = false;

    const stage = async <T>(name: string, step: () => Promise<T>, metrics?: ProgressMetrics): Promise<T> => {
      const start = monotonicNow();
      try {
        const result = await step();
        const event: ProgressEvent = { state: 'END', elapsedMs: elapsedSince(start, monotonicNow()) };
        if (metrics !== undefined) event.metrics = { ...metrics };
        events.push({ stage: name, event });
        return result;
      } catch (failure) {
        events.push({ stage: name, event: { state: 'ERROR', elapsedMs: elapsedSince(start, monotonicNow()), code: classifyErrorCode(failure) } });
        throw failure;
      }
    };

    try {
      if (typeof input !== 'object' || input === null) throw new CodedError('BB_PROVE_FAILED');
      const requested = [...input.publicInputs];
      if (!requested.every((text) => typeof text === 'string' && PUBLIC_INPUT.test(text))) throw new CodedError('BB_PROVE_FAILED');
      if (!(input.witness instanceof Uint8Array)) throw new CodedError('BB_PROVE_FAILED');
      witness = ownCopy(input.witness);
      try {
        api.setPerformanceObserver?.(progress);
        observerSet = true;
      } catch {
        // Timings are optional.
      }
      if (!sameIdentity(input.identity, backendIdentity)) throw new CodedError('BB_PROVE_FAILED');
      await initialize();
      const gzip = witness;
      inflated = await stage('PROVER_DECOMPRESS', () => inflateWitness(gzip, witnessLimit));
      const request: CircuitProveRequest = {
        witness: inflated,
        circuit: { name: 'circuit', bytecode: assets.bytecode, verificationKey: assets.vk },
        settings: { ...ProofSettings },
      };
      const callStart = monotonicNow();
      const result = await stage('PROVER_CALL', async () => {
        if (localWork !== undefined && typeof api.circuitProveWithLocalWork === 'function') {
          return api.circuitProveWithLocalWork(request, localWork);
        }
        const proved = await api.circuitProve(request);
        if (localWork !== undefined) await localWork();
        return proved;
      });
      const proveMs = elapsedSince(callStart, monotonicNow());
      const proof = await stage('PROVER_RESULT', async () => acceptResult(result, requested));
      return Object.freeze({
        operationDigest: input.operationDigest,
        identity: Object.freeze({ ...backendIdentity }),
        proof,
        publicInputs: Object.freeze(requested),
        timings: Object.freeze({ proveMs }),
      });
    } catch (failure) {
      throw new CodedError(proveFailureCode(failure), { cause: failure });
    } finally {
      if (observerSet) {
        try {
          api.setPerformanceObserver?.(undefined);
        } catch {
          // nothing to undo
        }
      }
      if (witness !== undefined) zeroize(witness);
      if (inflated !== undefined) zeroize(inflated);
      await deliver(progress, events);
      busy = false;
    }
  }

  return Object.freeze({ initialize, prove });
}
