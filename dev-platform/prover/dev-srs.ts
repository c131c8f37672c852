/**
 * Development structured reference string (SRS) for the proving backend.
 *
 * API (stable; other modules build on it):
 *
 *   ensureDevelopmentSrs(options?: { g1Points?: number; seed?: string; cacheRoot?: string; log?: (line) => void })
 *     → Promise<DevelopmentSrs>
 *   DevelopmentSrs = {
 *     dir: string;                      // directory holding the files below (a backend "crs path")
 *     g1Points: number;                 // BN254 G1 points in bn254_g1.dat (default 2^20)
 *     grumpkinPoints: number;           // Grumpkin points in grumpkin_g1_v2.flat.dat (2^18)
 *     digests: Record<string, string>;  // file name → SHA-256 (lowercase hex) of the whole file
 *     grumpkinIdentitySha256: string;   // SHA-256 of the first 2^16 Grumpkin records (what is loaded)
 *     srsIdentity: string;              // srsIdentity({ g1Points, G1, G2, 2^16, grumpkinIdentitySha256 })
 *     tauG1: Uint8Array;                // 64 bytes, the file's second record τ·G (x ‖ y big-endian)
 *     g2: Uint8Array;                   // 128 bytes, [τ]₂ as written to bn254_g2.dat
 *     seed: string;
 *   }
 *   DEVELOPMENT_SRS_SEED: string        // the fixed seed text; its τ is public knowledge
 *   developmentTau(seed?) → bigint       // τ, derived from the seed (known: development only)
 *
 * Files in `dir` (the formats the backend reads from a CRS directory):
 *   bn254_g1.dat            τ^0·G … τ^(n−1)·G, 64-byte records x ‖ y, 32-byte big-endian each
 *   bn254_g2.dat            [τ]₂, 128 bytes: x.c0, x.c1, y.c0, y.c1, 32-byte big-endian each
 *   grumpkin_g1_v2.flat.dat the Grumpkin IPA points (no trusted setup), 64-byte records
 *   manifest.json           { seed, g1Points, grumpkinPoints, digests, grumpkinIdentitySha256, generationMs }
 *
 * The directory lives under .cache/dev-srs/<seed digest>-<g1Points>/ (git-ignored) and is
 * generated once. Proofs made over this SRS are NOT sound outside development: anyone can
 * recompute τ from the seed and forge proofs. Production uses the vendor ceremony SRS.
 */
import { createHash } from 'node:crypto';
import { cpus } from 'node:os';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { BN254_SCALAR_ORDER, G1_RECORD_BYTES, GRUMPKIN_RECORD_BYTES, g2TauRecord } from './srs-points';
import type { SrsJob } from './srs-worker';
import { srsIdentity } from '../../holder-wallet/native/prover/srs-identity';

const fail: Thrower = codedThrower('DEV_SRS_FAILED');

export const DEVELOPMENT_SRS_SEED = 'holder-wallet development SRS v1 (tau is public: never for production)';
/** Enough for a circuit of dyadic size 2^20: the backend needs as many points as the dyadic size. */
export const DEFAULT_G1_POINTS = 2 ** 20;
/** The Grumpkin points the backend loads (and the SRS identity counts): the first 2^16 of the file. */
export const GRUMPKIN_IDENTITY_POINTS = 2 ** 16;
/** Grumpkin points in the file, as many as the backend's published Grumpkin file holds. */
export const GRUMPKIN_POINTS = 2 ** 18;
/** SHA-256 of the 2^18-point Grumpkin file; equal bytes prove the derivation matches the backend's. */
export const GRUMPKIN_FILE_SHA256 = '87fe782860dd58f09a81f797b56346398aabe6e0ed98e0a5ccf14604dd8baee2';

export const G1_FILE = 'bn254_g1.dat';
export const G2_FILE = 'bn254_g2.dat';
export const GRUMPKIN_FILE = 'grumpkin_g1_v2.flat.dat';
const MANIFEST_FILE = 'manifest.json';
const MAX_G1_POINTS = 2 ** 23;

export interface DevelopmentSrs {
  readonly dir: string;
  readonly g1Points: number;
  readonly grumpkinPoints: number;
  readonly digests: Readonly<Record<string, string>>;
  /** SHA-256 of the first 2^16 Grumpkin records, the file the backend loads and the identity names. */
  readonly grumpkinIdentitySha256: string;
  /** The SRS identity of [g1Points, G1 digest, G2 digest, 2^16, grumpkinIdentitySha256]. */
  readonly srsIdentity: string;
  readonly tauG1: Uint8Array;
  readonly g2: Uint8Array;
  readonly seed: string;
}

export interface DevelopmentSrsOptions {
  /** BN254 G1 points to generate (default 2^20). */
  readonly g1Points?: number;
  readonly seed?: string;
  /** Directory holding the caches (default: the repository's git-ignored .cache/). */
  readonly cacheRoot?: string;
  /** Called with progress lines while generating (default: silent). */
  readonly log?: (line: string) => void;
}

interface Manifest {
  readonly seed: string;
  readonly g1Points: number;
  readonly grumpkinPoints: number;
  readonly digests: Record<string, string>;
  readonly grumpkinIdentitySha256: string;
  readonly generationMs: number;
}

export const REPOSITORY_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_CACHE_ROOT = join(REPOSITORY_ROOT, '.cache');

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
export const sha256File = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

/** τ of a seed: SHA-256 of a domain-tagged seed, reduced into the scalar field; never 0 or 1. */
export function developmentTau(seed: string = DEVELOPMENT_SRS_SEED): bigint {
  for (let counter = 0; ; counter++) {
    const digest = sha256(new TextEncoder().encode(`development-srs-tau:${counter}:${seed}`));
    const tau = BigInt(`0x${hex(digest)}`) % BN254_SCALAR_ORDER;
    if (tau > 1n) return tau;
  }
}

// The worker module is TypeScript: its thread first registers tsx (a development
// dependency, as this whole folder is) and then imports it.
const TSX_ESM_API = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
).href;
const WORKER_BOOTSTRAP = `import(${JSON.stringify(TSX_ESM_API)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./srs-worker.ts', import.meta.url).href)}); });`;

/** Runs jobs over a pool of worker threads; results come back in job order. */
async function runJobs(jobs: readonly SrsJob[], threads: number): Promise<Uint8Array[]> {
  const results: Uint8Array[] = new Array(jobs.length);
  let next = 0;
  const runOne = async (): Promise<void> => {
    const worker = new Worker(WORKER_BOOTSTRAP, { eval: true });
    try {
      while (next < jobs.length) {
        const index = next++;
        results[index] = await new Promise<Uint8Array>((resolve, reject) => {
          const onError = (error: unknown): void => reject(error);
          worker.once('error', onError);
          worker.once('message', (bytes: Uint8Array) => {
            worker.off('error', onError);
            resolve(bytes);
          });
          worker.postMessage(jobs[index]);
        });
      }
    } finally {
      await worker.terminate();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(threads, jobs.length)) }, runOne));
  return results;
}

function sliceJobs<T extends SrsJob>(total: number, slice: number, make: (start: number, count: number) => T): T[] {
  const jobs: T[] = [];
  for (let start = 0; start < total; start += slice) jobs.push(make(start, Math.min(slice, total - start)));
  return jobs;
}

function writeChunks(path: string, chunks: readonly Uint8Array[]): void {
  writeFileSync(path, Buffer.concat(chunks));
}

const threadCount = (): number => Math.max(1, Math.min(8, cpus().length));

/**
 * The Grumpkin file is the same for every seed: made once into its own cache
 * folder and checked against the published digest before any SRS uses it.
 */
async function ensureGrumpkinFile(cacheRoot: string, log: (line: string) => void): Promise<string> {
  const dir = join(cacheRoot, 'dev-srs', `grumpkin-${GRUMPKIN_POINTS}`);
  const path = join(dir, GRUMPKIN_FILE);
  if (existsSync(path) && sha256File(path) === GRUMPKIN_FILE_SHA256) return path;
  mkdirSync(dir, { recursive: true });
  const started = Date.now();
  const chunks = await runJobs(
    sliceJobs(GRUMPKIN_POINTS, 4096, (start, count) => ({ kind: 'grumpkin', start, count })),
    threadCount(),
  );
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeChunks(temp, chunks);
  if (sha256File(temp) !== GRUMPKIN_FILE_SHA256) {
    rmSync(temp, { force: true });
    fail('DEV_SRS_GRUMPKIN_MISMATCH');
  }
  renameSync(temp, path);
  log(`grumpkin points: ${GRUMPKIN_POINTS} in ${Date.now() - started} ms`);
  return path;
}

const seedTag = (seed: string): string => hex(sha256(new TextEncoder().encode(seed))).slice(0, 16);
const srsDirName = (seed: string, g1Points: number): string => `${seedTag(seed)}-${g1Points}`;

/**
 * The powers of τ of a smaller SRS are a prefix of a larger one's: when a larger
 * SRS of the same seed is cached, its first records are taken instead of
 * computing them again.
 */
function largerPrefix(cacheRoot: string, seed: string, g1Points: number): Uint8Array | undefined {
  const root = join(cacheRoot, 'dev-srs');
  if (!existsSync(root)) return undefined;
  for (const name of readdirSync(root)) {
    const match = /^([0-9a-f]{16})-(\d+)$/.exec(name);
    if (match?.[1] !== seedTag(seed) || Number(match[2]) <= g1Points) continue;
    if (!readManifest(join(root, name), seed, Number(match[2]))) continue;
    return new Uint8Array(readFileSync(join(root, name, G1_FILE)).subarray(0, g1Points * G1_RECORD_BYTES));
  }
  return undefined;
}

function readManifest(dir: string, seed: string, g1Points: number): Manifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
    if (manifest.seed !== seed || manifest.g1Points !== g1Points) return undefined;
    // Re-hash: a truncated or edited cache must not pass for the recorded one.
    for (const [file, digest] of Object.entries(manifest.digests)) {
      if (!existsSync(join(dir, file)) || sha256File(join(dir, file)) !== digest) return undefined;
    }
    return manifest;
  } catch {
    return undefined;
  }
}

/**
 * Renames a finished folder into place. When the place is taken by a valid
 * folder (another process finished first) ours is dropped; a stale or broken
 * one is moved aside and removed first.
 */
export function moveIntoPlace(temp: string, dir: string, isValid: () => boolean): void {
  try {
    renameSync(temp, dir);
    return;
  } catch {
    // the place is taken
  }
  if (isValid()) {
    rmSync(temp, { recursive: true, force: true });
    return;
  }
  const stale = `${dir}.${process.pid}.${Date.now()}.stale`;
  renameSync(dir, stale);
  renameSync(temp, dir);
  rmSync(stale, { recursive: true, force: true });
}

function describe(dir: string, manifest: Manifest): DevelopmentSrs {
  const g1 = readFileSync(join(dir, G1_FILE));
  const g1Sha256 = manifest.digests[G1_FILE] ?? fail('DEV_SRS_FAILED');
  const g2Sha256 = manifest.digests[G2_FILE] ?? fail('DEV_SRS_FAILED');
  return Object.freeze({
    dir,
    g1Points: manifest.g1Points,
    grumpkinPoints: manifest.grumpkinPoints,
    digests: Object.freeze({ ...manifest.digests }),
    grumpkinIdentitySha256: manifest.grumpkinIdentitySha256,
    srsIdentity: srsIdentity({
      g1Points: manifest.g1Points,
      g1Sha256,
      g2Sha256,
      grumpkinPoints: GRUMPKIN_IDENTITY_POINTS,
      grumpkinSha256: manifest.grumpkinIdentitySha256,
    }),
    tauG1: new Uint8Array(g1.subarray(G1_RECORD_BYTES, 2 * G1_RECORD_BYTES)),
    g2: new Uint8Array(readFileSync(join(dir, G2_FILE))),
    seed: manifest.seed,
  });
}

/**
 * The development SRS directory for a seed and size, generated on first use
 * (in parallel worker threads) and reused afterwards.
 */
export async function ensureDevelopmentSrs(options: DevelopmentSrsOptions = {}): Promise<DevelopmentSrs> {
  const seed = options.seed ?? DEVELOPMENT_SRS_SEED;
  const g1Points = options.g1Points ?? DEFAULT_G1_POINTS;
  const cacheRoot = options.cacheRoot ?? DEFAULT_CACHE_ROOT;
  const log = options.log ?? ((): void => undefined);
  if (!Number.isSafeInteger(g1Points) || g1Points < 2 || g1Points > MAX_G1_POINTS) fail('DEV_SRS_SIZE');
  if (typeof seed !== 'string' || seed.length === 0) fail('DEV_SRS_SEED');

  const dir = join(cacheRoot, 'dev-srs', srsDirName(seed, g1Points));
  const cached = readManifest(dir, seed, g1Points);
  if (cached) return describe(dir, cached);

  const grumpkinPath = await ensureGrumpkinFile(cacheRoot, log);
  const started = Date.now();
  const tau = developmentTau(seed);
  const prefix = largerPrefix(cacheRoot, seed, g1Points);
  const g1Chunks = prefix
    ? [prefix]
    : await runJobs(
        sliceJobs(g1Points, Math.max(1024, Math.ceil(g1Points / (threadCount() * 8))), (start, count) => ({
          kind: 'g1',
          tau: tau.toString(),
          start,
          count,
        })),
        threadCount(),
      );

  // Build in a private folder and rename it into place, so a concurrent
  // generator (another test process) never sees half a directory.
  const temp = `${dir}.${process.pid}.${Date.now()}.tmp`;
  mkdirSync(temp, { recursive: true });
  writeChunks(join(temp, G1_FILE), g1Chunks);
  writeFileSync(join(temp, G2_FILE), g2TauRecord(tau));
  copyFileSync(grumpkinPath, join(temp, GRUMPKIN_FILE));
  const digests: Record<string, string> = {};
  for (const file of [G1_FILE, G2_FILE, GRUMPKIN_FILE]) digests[file] = sha256File(join(temp, file));
  if (statSync(join(temp, G1_FILE)).size !== g1Points * G1_RECORD_BYTES) fail('DEV_SRS_FAILED');
  if (statSync(join(temp, GRUMPKIN_FILE)).size !== GRUMPKIN_POINTS * GRUMPKIN_RECORD_BYTES) fail('DEV_SRS_FAILED');
  const grumpkinIdentitySha256 = createHash('sha256')
    .update(readFileSync(join(temp, GRUMPKIN_FILE)).subarray(0, GRUMPKIN_IDENTITY_POINTS * GRUMPKIN_RECORD_BYTES))
    .digest('hex');
  const manifest: Manifest = {
    seed,
    g1Points,
    grumpkinPoints: GRUMPKIN_POINTS,
    digests,
    grumpkinIdentitySha256,
    generationMs: Date.now() - started,
  };
  writeFileSync(join(temp, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  moveIntoPlace(temp, dir, () => readManifest(dir, seed, g1Points) !== undefined);
  const ready = readManifest(dir, seed, g1Points) ?? fail('DEV_SRS_FAILED');
  log(`bn254 g1 points: ${g1Points} in ${manifest.generationMs} ms`);
  return describe(dir, ready);
}
