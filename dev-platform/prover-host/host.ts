/**
 * The inside of the development "HolderPrivateV4Prover" plugin, run in Node:
 * what a phone's native side does with the packaged circuits, the SRS and the
 * proving backend. `call` proves a decompressed witness against a packaged
 * circuit (only the witness crosses the bridge) or passes one backend command
 * through unchanged; `initializeAsset` checks that a packaged asset is present
 * with the size and SHA-256 the wallet expects. Failures carry the native
 * codes the web view keeps. Calls run one after another, as on the phone's
 * single prover thread.
 *
 * Proofs made over the development SRS are not sound outside development: its
 * τ is derived from a public seed.
 */
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../crypto/src/coded-error';
import { decodeBase64, encodeBase64 } from '../../holder-wallet/platform/bytes';
import { decodeMsgpack, encodeMsgpack } from '../../holder-wallet/native/prover/msgpack';
import {
  MAX_REPLY_CHARS,
  NATIVE_PAYLOAD_LIMIT,
  PROVE_ENVELOPE_BYTES,
} from '../../holder-wallet/native/prover/android-transport';
import type { ProveCircuit } from '../../holder-wallet/native/prover/android-transport';
import { GRUMPKIN_ASSET_BYTES, SRS_FILES, startRawBackend } from './backend';
import type { BackendKind, RawBackend, RawBackendOptions } from './backend';
import type { ProverPort } from './port';
import { isPlainRecord } from '../../crypto/src/plain-record';

/** A circuit the plugin ships: decompressed ACIR bytecode and its verification key. */
export interface PackagedCircuit {
  readonly bytecode: Uint8Array;
  readonly verificationKey: Uint8Array;
  /** When set, the circuit must be initialised under this asset id before it proves. */
  readonly assetId?: string;
}

export interface ProverHostOptions extends Omit<RawBackendOptions, 'workDir'> {
  /** The circuit-bound circuit ("V4_CBIND_1") and the older one (true). */
  readonly circuits: { readonly circuitBound?: PackagedCircuit; readonly older?: PackagedCircuit };
  /** Private working directory; a fresh one under .cache/prover-host/ by default. */
  readonly workDir?: string;
}

export interface ProverHost extends ProverPort {
  /** Which backend answers; starts it when it has not started yet. */
  backendKind(): Promise<BackendKind>;
  close(): Promise<void>;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const PROOF_SETTINGS = Object.freeze({
  ipa_accumulation: false,
  oracle_hash_type: 'poseidon2',
  disable_zk: false,
  optimized_solidity_verifier: false,
});

const repoRoot = new URL('../../', import.meta.url);
let hostCounter = 0;

function nativeError(code: string, cause?: unknown): CodedError {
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
function backendFailure(cause: unknown, fallback: string): CodedError {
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

/** Size and SHA-256 of a file, or of its first `limit` bytes. */
async function fileDigest(path: string, limit = Number.POSITIVE_INFINITY): Promise<{ size: number; sha256: string }> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (cause) {
    const missing = (cause as { code?: unknown }).code === 'ENOENT';
    throw nativeError(missing ? 'ASSET_NOT_FOUND' : 'ASSET_OPEN_FAILED', cause);
  }
  const asset = bytes.subarray(0, Math.min(bytes.length, limit));
  return { size: asset.length, sha256: createHash('sha256').update(asset).digest('hex') };
}

function bytesDigest(bytes: Uint8Array): { size: number; sha256: string } {
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function createProverHost(options: ProverHostOptions): ProverHost {
  const workDir = options.workDir ?? new URL(`.cache/prover-host/${process.pid}-${++hostCounter}`, repoRoot).pathname;
  const circuits = options.circuits;
  const initialized = new Set<string>();
  let backend: Promise<RawBackend> | undefined;
  let line: Promise<unknown> = Promise.resolve();
  let closed = false;

  const started = (): Promise<RawBackend> => {
    if (closed) return Promise.reject(nativeError('BB_INIT_FAILED'));
    backend ??= startRawBackend({ ...options, workDir }).catch((cause: unknown) => {
      backend = undefined;
      throw backendFailure(cause, 'BB_INIT_FAILED');
    });
    return backend;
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

  function packaged(circuit: ProveCircuit): PackagedCircuit {
    const found = circuit === true ? circuits.older : circuits.circuitBound;
    if (found === undefined) throw nativeError('ASSET_NOT_FOUND');
    if (found.assetId !== undefined && !initialized.has(found.assetId)) throw nativeError('BB_INIT_FAILED');
    return found;
  }

  async function prove(witness: Uint8Array, circuit: ProveCircuit): Promise<{ reply: Uint8Array; command: number; bbapi: number; copy: number }> {
    const { bytecode, verificationKey } = packaged(circuit);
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
      let parts: { command: number; bbapi: number; copy: number } | undefined;
      if (circuit !== undefined) {
        const proved = await prove(bytes, circuit);
        reply = proved.reply;
        parts = proved;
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
      if (parts === undefined) return { payload };
      const timings = { decode: decodeMs, invoke: invokeMs, encode: elapsed(encodeStart), command: parts.command, bbapi: parts.bbapi, copy: parts.copy };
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
    let found: { size: number; sha256: string };
    if (assetId === 'bn254') found = await fileDigest(join(options.srsDir, SRS_FILES.g1));
    // The Grumpkin asset is the file's first 2^16 points, the ones the backend is given.
    else if (assetId === 'grumpkin') found = await fileDigest(join(options.srsDir, SRS_FILES.grumpkin), GRUMPKIN_ASSET_BYTES);
    else {
      const circuit = [circuits.circuitBound, circuits.older].find((entry) => entry?.assetId !== undefined && entry.assetId === assetId);
      if (circuit === undefined) throw nativeError('ASSET_NOT_FOUND');
      found = bytesDigest(circuit.bytecode);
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
    async close(): Promise<void> {
      closed = true;
      const running = backend;
      backend = undefined;
      if (running !== undefined) await (await running.catch(() => undefined))?.destroy();
      // A working directory of our own choosing goes with the host; a given one is the caller's.
      if (options.workDir === undefined) await rm(workDir, { recursive: true, force: true });
    },
  });
}
