/**
 * What the development "HolderPrivateV4Prover" plugin does inside, whatever
 * the backend under it: `call` proves a decompressed witness against a
 * packaged circuit (only the witness crosses the bridge) or passes one backend
 * command through unchanged; `initializeAsset` checks that a packaged asset is
 * present with the size and SHA-256 the wallet expects. Failures carry the
 * native codes the web view keeps. Calls run one after another, as on the
 * phone's single prover thread.
 *
 * The backend, the packaged circuits and the SRS assets come from outside: in
 * Node the native backend (or the wasm build) over files on disk
 * (host.ts), in the development page the backend's wasm in the page's own
 * workers over files of the development server (page-wasm-host.ts). Touches
 * nothing of Node.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { isPlainRecord } from '../../crypto/src/plain-record';
import { decodeBase64, encodeBase64, sha256Hex } from '../../holder-wallet/platform/bytes';
import { decodeMsgpack, encodeMsgpack } from '../../holder-wallet/native/prover/msgpack';
import {
  MAX_REPLY_CHARS,
  NATIVE_PAYLOAD_LIMIT,
  PROVE_ENVELOPE_BYTES,
} from '../../holder-wallet/native/prover/android-transport';
import type { ProveCircuit } from '../../holder-wallet/native/prover/android-transport';
import type { ProverPort } from './port';

/** A circuit the plugin ships: decompressed ACIR bytecode and its verification key. */
export interface PackagedCircuit {
  readonly bytecode: Uint8Array;
  readonly verificationKey: Uint8Array;
  /** When set, the circuit must be initialised under this asset id before it proves. */
  readonly assetId?: string;
}

/** The circuit-bound circuit ("V4_CBIND_1") and the older one (true). */
export interface PackagedCircuits {
  readonly circuitBound?: PackagedCircuit;
  readonly older?: PackagedCircuit;
}

export type BackendKind = 'native' | 'wasm';

export interface RawBackend {
  readonly kind: BackendKind;
  /** The threads it proves on. */
  readonly threads: number;
  /** One backend command (MessagePack) and its MessagePack reply. */
  call(command: Uint8Array): Promise<Uint8Array>;
  destroy(): Promise<void>;
}

/** The SRS assets the plugin ships, by the asset ids the wallet initialises them under. */
export type SrsAssetId = 'bn254' | 'grumpkin';

export interface AssetDigest {
  readonly size: number;
  readonly sha256: string;
}

export interface ProverHostParts {
  readonly circuits: () => Promise<PackagedCircuits>;
  /** Starts the backend, with its SRS loaded; called once, and again only after a failed start. */
  readonly start: () => Promise<RawBackend>;
  /** Size and SHA-256 of an SRS asset exactly as the backend is (or will be) given it. */
  readonly srsAsset: (assetId: SrsAssetId) => Promise<AssetDigest>;
  /** Runs once the backend is gone, when the host closes. */
  readonly cleanUp?: () => Promise<void>;
}

export interface ProverHost extends ProverPort {
  /** Which backend answers; starts it when it has not started yet. */
  backendKind(): Promise<BackendKind>;
  /** The threads the backend proves on; starts it when it has not started yet. */
  backendThreads(): Promise<number>;
  close(): Promise<void>;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const PROOF_SETTINGS = Object.freeze({
  ipa_accumulation: false,
  oracle_hash_type: 'poseidon2',
  disable_zk: false,
  optimized_solidity_verifier: false,
});

export function nativeError(code: string, cause?: unknown): CodedError {
  return new CodedError(code, cause === undefined ? undefined : { cause });
}

function exactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => keys.includes(key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function elapsed(start: number): number {
  return Math.max(0, Math.round(performance.now() - start));
}

/** Memory faults keep their own codes on the phone; everything else the backend throws is a backend failure. */
export function backendFailure(cause: unknown, fallback: string): CodedError {
  if (cause instanceof CodedError) return cause;
  if (cause instanceof RangeError) return nativeError('NATIVE_ALLOCATION_FAILED', cause);
  return nativeError(fallback, cause);
}

function readCallOptions(options: unknown): { bytes: Uint8Array<ArrayBuffer>; circuit: ProveCircuit | undefined } {
  if (!isPlainRecord(options) || !exactKeys(options, ['payload'], ['publicCircuit'])) throw nativeError('JNI_FAILURE');
  const { payload, publicCircuit } = options;
  if (publicCircuit !== undefined && publicCircuit !== true && publicCircuit !== 'V4_CBIND_1') throw nativeError('JNI_FAILURE');
  if (typeof payload !== 'string' || payload.length > MAX_REPLY_CHARS) throw nativeError('JNI_FAILURE');
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBase64(payload);
  } catch (cause) {
    throw nativeError('JNI_FAILURE', cause);
  }
  if (bytes.length < 1 || bytes.length > NATIVE_PAYLOAD_LIMIT) throw nativeError('JNI_FAILURE');
  return { bytes, circuit: publicCircuit as ProveCircuit | undefined };
}

export async function bytesDigest(bytes: Uint8Array): Promise<AssetDigest> {
  return { size: bytes.length, sha256: await sha256Hex(bytes) };
}

export function createProverHostFrom(parts: ProverHostParts): ProverHost {
  const initialized = new Set<string>();
  let circuitsLoaded: Promise<PackagedCircuits> | undefined;
  let backend: Promise<RawBackend> | undefined;
  let line: Promise<unknown> = Promise.resolve();
  let closed = false;

  const started = (): Promise<RawBackend> => {
    if (closed) return Promise.reject(nativeError('BB_INIT_FAILED'));
    backend ??= parts.start().catch((cause: unknown) => {
      backend = undefined;
      throw backendFailure(cause, 'BB_INIT_FAILED');
    });
    return backend;
  };

  const circuits = (): Promise<PackagedCircuits> => {
    circuitsLoaded ??= parts.circuits().catch((cause: unknown) => {
      circuitsLoaded = undefined;
      throw cause instanceof CodedError ? cause : nativeError('ASSET_OPEN_FAILED', cause);
    });
    return circuitsLoaded;
  };

  /** One call at a time, in arrival order. */
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = line.then(work);
    line = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  async function packaged(circuit: ProveCircuit): Promise<PackagedCircuit> {
    const all = await circuits();
    const found = circuit === true ? all.older : all.circuitBound;
    if (found === undefined) throw nativeError('ASSET_NOT_FOUND');
    if (found.assetId !== undefined && !initialized.has(found.assetId)) throw nativeError('BB_INIT_FAILED');
    return found;
  }

  async function prove(witness: Uint8Array, circuit: ProveCircuit): Promise<{ reply: Uint8Array; command: number; bbapi: number; copy: number }> {
    const { bytecode, verificationKey } = await packaged(circuit);
    if (witness.length + bytecode.length + verificationKey.length + PROVE_ENVELOPE_BYTES > NATIVE_PAYLOAD_LIMIT) {
      throw nativeError('NATIVE_ALLOCATION_FAILED');
    }
    const api = await started();
    let start = performance.now();
    const command = encodeMsgpack([
      ['CircuitProve', { circuit: { name: 'circuit', bytecode, verification_key: verificationKey }, witness, settings: PROOF_SETTINGS }],
    ]);
    const commandMs = elapsed(start);
    start = performance.now();
    let reply: Uint8Array;
    try {
      reply = await api.call(command);
    } catch (cause) {
      throw backendFailure(cause, 'BB_PROVE_FAILED');
    } finally {
      command.fill(0);
    }
    const bbapiMs = elapsed(start);
    start = performance.now();
    let variant: unknown;
    try {
      const decoded = decodeMsgpack(reply);
      variant = Array.isArray(decoded) ? decoded[0] : undefined;
    } catch (cause) {
      throw nativeError('BB_PROVE_FAILED', cause);
    }
    // The backend answers a failed prove with its error variant; only a proof goes back.
    if (variant !== 'CircuitProveResponse') throw nativeError('BB_PROVE_FAILED');
    const owned = new Uint8Array(reply.length);
    owned.set(reply);
    reply.fill(0);
    return { reply: owned, command: commandMs, bbapi: bbapiMs, copy: elapsed(start) };
  }

  async function call(request: unknown): Promise<unknown> {
    const callStart = performance.now();
    const { bytes, circuit } = readCallOptions(request);
    const decodeMs = elapsed(callStart);
    try {
      const invokeStart = performance.now();
      let reply: Uint8Array;
      let timed: { command: number; bbapi: number; copy: number } | undefined;
      if (circuit !== undefined) {
        const proved = await prove(bytes, circuit);
        reply = proved.reply;
        timed = proved;
      } else {
        const api = await started();
        try {
          reply = await api.call(bytes);
        } catch (cause) {
          throw backendFailure(cause, 'JNI_FAILURE');
        }
      }
      const invokeMs = elapsed(invokeStart);
      if (reply.length < 1 || reply.length > NATIVE_PAYLOAD_LIMIT) throw nativeError('NATIVE_ALLOCATION_FAILED');
      const encodeStart = performance.now();
      const payload = encodeBase64(reply);
      reply.fill(0);
      if (timed === undefined) return { payload };
      const timings = { decode: decodeMs, invoke: invokeMs, encode: elapsed(encodeStart), command: timed.command, bbapi: timed.bbapi, copy: timed.copy };
      return { payload, timings };
    } finally {
      bytes.fill(0);
    }
  }

  async function initializeAsset(request: unknown): Promise<unknown> {
    if (!isPlainRecord(request) || !exactKeys(request, ['assetId', 'size', 'sha256'])) throw nativeError('JNI_FAILURE');
    const { assetId, size, sha256 } = request;
    if (typeof assetId !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw nativeError('JNI_FAILURE');
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw nativeError('JNI_FAILURE');
    let found: AssetDigest;
    if (assetId === 'bn254' || assetId === 'grumpkin') found = await parts.srsAsset(assetId);
    else {
      const all = await circuits();
      const circuit = [all.circuitBound, all.older].find((entry) => entry?.assetId !== undefined && entry.assetId === assetId);
      if (circuit === undefined) throw nativeError('ASSET_NOT_FOUND');
      found = await bytesDigest(circuit.bytecode);
    }
    if (found.size !== size) throw nativeError('ASSET_SIZE_MISMATCH');
    if (found.sha256 !== sha256) throw nativeError('ASSET_HASH_MISMATCH');
    initialized.add(assetId);
    return { initialized: true };
  }

  return Object.freeze({
    call: (request: unknown) => serial(() => call(request)),
    initializeAsset: (request: unknown) => serial(() => initializeAsset(request)),
    backendKind: async () => (await started()).kind,
    backendThreads: async () => (await started()).threads,
    async close(): Promise<void> {
      closed = true;
      const running = backend;
      backend = undefined;
      if (running !== undefined) await (await running.catch(() => undefined))?.destroy();
      await parts.cleanUp?.();
    },
  });
}
