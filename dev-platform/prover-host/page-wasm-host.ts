/**
 * The development page's own prover: the plugin's inside (host-core.ts) over
 * the proving backend's wasm, run by bb.js's browser build in the page's
 * workers (one main worker and its thread workers over shared memory). It
 * stands in for the native side where no native prover answers, so the whole
 * proof — the witness from the page's executor and the proof from its
 * workers — stays in the page.
 *
 * Everything comes from the page's own origin: the circuit from "/cbind/" as
 * the wallet fetches it, the development copies of the backend's wasm and the
 * development SRS from the development server (files-route.ts). The SRS files
 * are checked against their pins before the backend is given them; the wasm
 * the backend fetches itself by URL, so the server serves only its pinned
 * copies. Shared memory needs a cross-origin isolated page; without it the
 * backend takes its single-threaded build and one thread.
 *
 * Development only: the SRS's τ is public, so these proofs prove nothing
 * outside development.
 */
import { BackendType, Barretenberg } from '@aztec/bb.js';
import { CBIND_ASSET_BASE, CBIND_ASSET_FILES, CBIND_CIRCUIT_ASSET_ID } from '../../holder-wallet/adapters/private-v4/cbind-composite';
import { SRS_SHAPE } from '../../holder-wallet/native/prover/bb-adapter';
import { bytesDigest, createProverHostFrom, nativeError } from './host-core';
import type { AssetDigest, PackagedCircuits, ProverHost, RawBackend, SrsAssetId } from './host-core';
import { PAGE_BACKEND_WASM, PAGE_SRS_FILES, PAGE_SRS_PINS, PROVER_FILES_PREFIX } from './page-prover-files';
import { WASM_MAX_THREADS, proverThreads } from './threads';

export interface PageWasmHostOptions {
  /** Threads to prove on; by default the device's cores, within the backend's bounds. */
  readonly threads?: number;
  readonly fetch?: typeof fetch;
  readonly logger?: (message: string) => void;
}

interface SrsBytes {
  readonly g1: Uint8Array;
  readonly g2: Uint8Array;
  readonly grumpkin: Uint8Array;
}

interface RawChannel {
  call(command: Uint8Array): Promise<Uint8Array>;
}

async function fetchFile(fetcher: typeof fetch, url: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetcher(url, { credentials: 'omit', cache: 'no-store', redirect: 'error' });
  } catch (cause) {
    throw nativeError('ASSET_OPEN_FAILED', cause);
  }
  if (response.status === 404) throw nativeError('ASSET_NOT_FOUND');
  if (!response.ok || response.redirected) throw nativeError('ASSET_OPEN_FAILED');
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    throw nativeError('ASSET_OPEN_FAILED', cause);
  }
}

/** The pinned SRS file, or the asset code that says how it differs. */
async function pinnedSrs(name: string, bytes: Uint8Array): Promise<Uint8Array> {
  const pin = PAGE_SRS_PINS[name]!;
  if (bytes.length !== pin.size) throw nativeError('ASSET_SIZE_MISMATCH');
  if ((await bytesDigest(bytes)).sha256 !== pin.sha256) throw nativeError('ASSET_HASH_MISMATCH');
  return bytes;
}

/** The device's cores as the page sees them. */
function deviceCores(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: unknown } }).navigator?.hardwareConcurrency;
  return typeof cores === 'number' ? cores : 1;
}

export function createPageWasmProverHost(options: PageWasmHostOptions = {}): ProverHost {
  const fetcher = options.fetch ?? globalThis.fetch.bind(globalThis);
  const file = (name: string): Promise<Uint8Array> => fetchFile(fetcher, `${PROVER_FILES_PREFIX}${name}`);
  // The SRS bytes are held only until the backend has them; their digests stay.
  let srs: Promise<SrsBytes> | undefined;
  const digests = new Map<SrsAssetId, Promise<AssetDigest>>();

  const srsBytes = (): Promise<SrsBytes> => {
    srs ??= (async () => {
      const [g1, g2, grumpkin] = await Promise.all([file(PAGE_SRS_FILES.g1), file(PAGE_SRS_FILES.g2), file(PAGE_SRS_FILES.grumpkin)]);
      return { g1, g2, grumpkin };
    })();
    srs.catch(() => {
      srs = undefined;
    });
    return srs;
  };

  const srsAsset = (assetId: SrsAssetId): Promise<AssetDigest> => {
    let digest = digests.get(assetId);
    if (digest === undefined) {
      digest = srsBytes().then((bytes) => bytesDigest(assetId === 'bn254' ? bytes.g1 : bytes.grumpkin));
      digest.catch(() => digests.delete(assetId));
      digests.set(assetId, digest);
    }
    return digest;
  };

  const circuits = async (): Promise<PackagedCircuits> => {
    const [bytecode, verificationKey] = await Promise.all([
      fetchFile(fetcher, `${CBIND_ASSET_BASE}${CBIND_ASSET_FILES.bytecode}`),
      fetchFile(fetcher, `${CBIND_ASSET_BASE}${CBIND_ASSET_FILES.vk}`),
    ]);
    return { circuitBound: { bytecode, verificationKey, assetId: CBIND_CIRCUIT_ASSET_ID } };
  };

  const start = async (): Promise<RawBackend> => {
    const bytes = await srsBytes();
    const g1 = await pinnedSrs(PAGE_SRS_FILES.g1, bytes.g1);
    const g2 = await pinnedSrs(PAGE_SRS_FILES.g2, bytes.g2);
    const grumpkin = await pinnedSrs(PAGE_SRS_FILES.grumpkin, bytes.grumpkin);
    const api = await Barretenberg.new({
      backend: BackendType.WasmWorker,
      threads: proverThreads(deviceCores(), WASM_MAX_THREADS, options.threads),
      // The backend takes the "-threads" file beside this one where shared memory is available.
      wasmPath: `${PROVER_FILES_PREFIX}${PAGE_BACKEND_WASM.single}`,
      // The SRS is handed over below; the backend would otherwise download one.
      skipSrsInit: true,
      ...(options.logger === undefined ? {} : { logger: options.logger }),
    });
    try {
      await api.srsInitSrs({ pointsBuf: g1, numPoints: SRS_SHAPE.g1Points, g2Point: g2 });
      await api.srsInitGrumpkinSrs({ pointsBuf: grumpkin, numPoints: SRS_SHAPE.grumpkinPoints });
    } catch (cause) {
      await api.destroy();
      throw nativeError('BB_INIT_FAILED', cause);
    }
    srs = undefined;
    // bb.js keeps its message channel to itself; the host passes commands through it unchanged.
    const backend = (api as unknown as { backend?: RawChannel & { wasm?: { getNumThreads?: () => Promise<number> | number } } }).backend;
    if (backend === undefined || typeof backend.call !== 'function') {
      await api.destroy();
      throw nativeError('BB_INIT_FAILED');
    }
    const threads = await backend.wasm?.getNumThreads?.();
    return Object.freeze({
      kind: 'wasm' as const,
      threads: typeof threads === 'number' ? threads : 1,
      call: (command: Uint8Array) => backend.call(command),
      destroy: () => api.destroy(),
    });
  };

  return createProverHostFrom({ circuits, start, srsAsset });
}
