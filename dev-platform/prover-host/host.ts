/**
 * The inside of the development "HolderPrivateV4Prover" plugin, run in Node:
 * what a phone's native side does with the packaged circuits, the SRS and the
 * proving backend (host-core.ts), over the native backend in a child process
 * (or the wasm build where that cannot run) and SRS files on disk.
 *
 * Proofs made over the development SRS are not sound outside development: its
 * τ is derived from a public seed.
 */
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { GRUMPKIN_ASSET_BYTES, SRS_FILES, startRawBackend } from './backend';
import type { RawBackendOptions } from './backend';
import { createProverHostFrom, nativeError } from './host-core';
import type { AssetDigest, PackagedCircuits, ProverHost } from './host-core';

export type { BackendKind, PackagedCircuit, PackagedCircuits, ProverHost } from './host-core';

export interface ProverHostOptions extends Omit<RawBackendOptions, 'workDir'> {
  /** The circuit-bound circuit ("V4_CBIND_1") and the older one (true). */
  readonly circuits: PackagedCircuits;
  /** Private working directory; a fresh one under .cache/prover-host/ by default. */
  readonly workDir?: string;
}

const repoRoot = new URL('../../', import.meta.url);
let hostCounter = 0;

/** Size and SHA-256 of a file, or of its first `limit` bytes. */
async function fileDigest(path: string, limit = Number.POSITIVE_INFINITY): Promise<AssetDigest> {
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

export function createProverHost(options: ProverHostOptions): ProverHost {
  const workDir = options.workDir ?? new URL(`.cache/prover-host/${process.pid}-${++hostCounter}`, repoRoot).pathname;
  const circuits = options.circuits;
  return createProverHostFrom({
    circuits: async () => circuits,
    start: () => startRawBackend({ ...options, workDir }),
    // The Grumpkin asset is the file's first 2^16 points, the ones the backend is given.
    srsAsset: (assetId) => assetId === 'bn254'
      ? fileDigest(join(options.srsDir, SRS_FILES.g1))
      : fileDigest(join(options.srsDir, SRS_FILES.grumpkin), GRUMPKIN_ASSET_BYTES),
    // A working directory of our own choosing goes with the host; a given one is the caller's.
    cleanUp: async () => {
      if (options.workDir === undefined) await rm(workDir, { recursive: true, force: true });
    },
  });
}
