/**
 * The prover host the development server runs for the development page: the
 * circuit the page fetches from /cbind/ as the packaged circuit-bound
 * circuit, the seeded development SRS and the development copies of the
 * backend that accept it. Everything is prepared on the first prover call,
 * not at start-up, because the SRS may have to be generated once (about a
 * minute) and most sessions never prove.
 *
 * Proofs made here are not sound outside development: the SRS's τ is public.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../crypto/src/coded-error';
import { ensureDevelopmentBackend } from '../prover/patch-backend';
import { createProverHost } from './host';
import type { BackendKind, PackagedCircuit, ProverHost, ProverHostOptions } from './host';
import type { ProverPort } from './port';

/** The asset id the wallet initialises the circuit-bound circuit under. */
const CIRCUIT_ASSET_ID = 'cbind-circuit';
const circuitDir = new URL('../../public/cbind/', import.meta.url);

function packagedCircuit(): PackagedCircuit | undefined {
  const bytecodePath = fileURLToPath(new URL('bytecode.bin', circuitDir));
  const vkPath = fileURLToPath(new URL('vk.bin', circuitDir));
  if (!existsSync(bytecodePath) || !existsSync(vkPath)) return undefined;
  return { bytecode: new Uint8Array(readFileSync(bytecodePath)), verificationKey: new Uint8Array(readFileSync(vkPath)), assetId: CIRCUIT_ASSET_ID };
}

/** The backend choice and thread count; by default native where it runs offline, on the machine's cores. */
export type DevelopmentProverOptions = Pick<ProverHostOptions, 'backend' | 'threads'>;

async function buildHost(options: DevelopmentProverOptions): Promise<ProverHost> {
  const backend = await ensureDevelopmentBackend();
  const circuitBound = packagedCircuit();
  return createProverHost({
    ...options,
    srsDir: backend.srs.dir,
    bbPath: backend.bbPath,
    // bb.js in Node runs the wasm over shared memory: only the threaded copy starts.
    wasmPath: backend.wasmThreadsPath,
    circuits: circuitBound === undefined ? {} : { circuitBound },
  });
}

export interface DevelopmentProverPort extends ProverPort {
  /** The backend that answers and the threads it proves on; builds the host first. */
  backend(): Promise<{ kind: BackendKind; threads: number }>;
  close(): Promise<void>;
}

/** A port that builds the development host on first use and then answers from it. */
export function createDevelopmentProverPort(options: DevelopmentProverOptions = {}): DevelopmentProverPort {
  let host: Promise<ProverHost> | undefined;
  const ready = (): Promise<ProverHost> => {
    host ??= buildHost(options).catch((cause: unknown) => {
      host = undefined;
      // To the wallet, a backend that cannot be prepared is one that did not start.
      throw new CodedError('BB_INIT_FAILED', { cause });
    });
    return host;
  };
  return Object.freeze({
    call: async (options: unknown) => (await ready()).call(options),
    initializeAsset: async (options: unknown) => (await ready()).initializeAsset(options),
    backend: async () => {
      const built = await ready();
      return { kind: await built.backendKind(), threads: await built.backendThreads() };
    },
    async close(): Promise<void> {
      const built = host;
      host = undefined;
      if (built !== undefined) await (await built.catch(() => undefined))?.close();
    },
  });
}
