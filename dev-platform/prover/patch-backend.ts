/**
 * Development copies of the proving backend that accept the development SRS.
 *
 * API (stable; other modules build on it):
 *
 *   ensureDevelopmentBackend(options?: { srs?: DevelopmentSrs; cacheRoot?: string })
 *     → Promise<DevelopmentBackend>            (srs defaults to `await ensureDevelopmentSrs()`)
 *   DevelopmentBackend = {
 *     wasmPath: string;         // single-threaded wasm (non-shared memory: browsers without
 *                               //   cross-origin isolation; bb.js in Node cannot load it)
 *     wasmThreadsPath: string;  // threaded wasm, for bb.js in Node:
 *                               //   Barretenberg.new({ backend: BackendType.Wasm, threads: 1,
 *                               //     wasmPath: wasmThreadsPath, skipSrsInit: true }) then
 *                               //   srsInitSrs({ pointsBuf, numPoints, g2Point }) with the dev files
 *     bbPath: string;           // native `bb` binary (needs nativeEnv when spawned directly)
 *     bbLauncherPath: string;   // script: CRS_PATH/HOME set to the dev SRS, no network where the
 *                               //   system allows (unshare -rn); give THIS as bb.js `bbPath`
 *     nativeEnv: { CRS_PATH, HOME };  // the native backend reads its SRS files from CRS_PATH and
 *                               //   downloads missing ones: never spawn bb without it
 *     srs: DevelopmentSrs;      // the development SRS these copies accept (see dev-srs.ts)
 *     digests: Record<string, string>;  // file name → SHA-256 of each copy
 *   }
 *   patchBytes(source, expectedSha256, patches) → Uint8Array   (DEV_BACKEND_SOURCE_DIGEST,
 *                               //   DEV_BACKEND_PIN_COUNT, DEV_BACKEND_PATCH_LENGTH)
 *   wasmPatches(srs), nativePatches(srs) → BytePatch[]
 *
 * Native note: the native backend's circuit commands read the SRS from CRS_PATH even after
 * `srsInitSrs`; with CRS_PATH unset it looks under $HOME/.bb-crs and tries to download.
 *
 * The released backend pins the ceremony SRS: τ·G (the second G1 point) and the SHA-256 of
 * the G2 point; the native binary also carries the ceremony G2 point itself for verification.
 * The copies differ from the released files in exactly those values, replaced by the
 * development SRS's. Copies go under .cache/dev-backend/ only and never into a build.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { DEFAULT_CACHE_ROOT, type DevelopmentSrs, ensureDevelopmentSrs, moveIntoPlace } from './dev-srs';

const fail: Thrower = codedThrower('DEV_BACKEND_FAILED');

/** The released backend files this patcher knows, by the SHA-256 of their exact bytes. */
export const BACKEND_SOURCES = Object.freeze({
  /** dest/node/barretenberg_wasm/barretenberg-threads.wasm.gz as shipped. */
  threadsWasmGz: '2da2861cee60c2af5a87621474517e56b5d833db8a765f075e6cbc5509308eaa',
  /** The threaded wasm inside it. */
  threadsWasm: 'b89126c8e9be7e4250857f072c1262c84cd69ce8f1e6b19aec1ba347274aeb03',
  /** dest/browser/.../barretenberg.js, the module that carries the single-threaded wasm as a data URL. */
  singleWasmModule: 'a203c6d1041859743388474db13ab22ec931024c5ae6a115be5395c690239556',
  /** The single-threaded wasm inside it. */
  singleWasm: 'aa2902495552835d386f23a78968485631bec9840484e63f4340a31fc69ca169',
  /** build/amd64-linux/bb, the native binary ("5.0.0-nightly.20260710"). */
  nativeBb: 'c3a4a1125d99953694ab6a7f09e368db5525c368b372e63c3eb7bda4cc5697d5',
});

/** The ceremony's τ·G (second G1 point, x ‖ y big-endian) that the backend refuses to do without. */
export const CEREMONY_TAU_G1 =
  '2d360628289ff943ff6bd1a87bbe4e62abe7fb61ba83effd266f22bdcf31e6f9' +
  '26b92a79e563c3f48252cce7feeca2f0f8d33dcb4ef7b0643bf07bd405700aaa';
/** The ceremony's [τ]₂ in the layout of bn254_g2.dat; the native verifier carries it verbatim. */
export const CEREMONY_G2 =
  '0118c4d5b837bcc2bc89b5b398b5974e9f5944073b32078b7e231fec938883b0' +
  '260e01b251f6f1c7e7ff4e580791dee8ea51d87a358e038b4efe30fac09383c1' +
  '22febda3c0c0632a56475b4214e5615e11e6dd3f96e6cea2854a87d4dacc5e55' +
  '04fc6369f7110fe3d25156c1bb9a72859cf2a04641f99ba4ee413c80da6a5fe4';
/** SHA-256 of CEREMONY_G2, which the backend compares the G2 point it is given against. */
export const CEREMONY_G2_SHA256 = '01797bfc4de5a96f0e516a9ea4537d18786dc30cb991aca4274c95822b69c32f';

export interface BytePatch {
  readonly name: string;
  readonly from: Uint8Array;
  readonly to: Uint8Array;
}

export interface DevelopmentBackend {
  readonly wasmPath: string;
  readonly wasmThreadsPath: string;
  readonly bbPath: string;
  /**
   * A shell launcher that runs bbPath with CRS_PATH (and HOME) set to the development SRS,
   * without network where the system allows it; pass it as bb.js `bbPath`.
   */
  readonly bbLauncherPath: string;
  /** Environment for spawning bbPath directly: the backend reads its SRS from CRS_PATH. */
  readonly nativeEnv: Readonly<Record<string, string>>;
  readonly srs: DevelopmentSrs;
  readonly digests: Readonly<Record<string, string>>;
}

export interface DevelopmentBackendOptions {
  /** The development SRS the copies must accept (default: `ensureDevelopmentSrs()`). */
  readonly srs?: DevelopmentSrs;
  readonly cacheRoot?: string;
}

const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function occurrences(haystack: Uint8Array, needle: Uint8Array): number[] {
  const buffer = Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength);
  const found: number[] = [];
  for (let at = buffer.indexOf(needle); at >= 0; at = buffer.indexOf(needle, at + 1)) found.push(at);
  return found;
}

/**
 * A patched copy of `source`: the source must have the expected SHA-256, every
 * `from` value must occur exactly once (and keep its length), and nothing else
 * changes. A second occurrence would leave it unclear which copy the code uses.
 */
export function patchBytes(source: Uint8Array, expectedSha256: string, patches: readonly BytePatch[]): Uint8Array {
  if (sha256Hex(source) !== expectedSha256) fail('DEV_BACKEND_SOURCE_DIGEST');
  const out = Uint8Array.from(source);
  for (const patch of patches) {
    if (patch.from.length === 0 || patch.from.length !== patch.to.length) fail('DEV_BACKEND_PATCH_LENGTH');
    const at = occurrences(source, patch.from);
    if (at.length !== 1) fail('DEV_BACKEND_PIN_COUNT');
    out.set(patch.to, at[0]);
  }
  return out;
}

/** The pins of the wasm builds: τ·G and the SHA-256 of the G2 point. */
export function wasmPatches(srs: Pick<DevelopmentSrs, 'tauG1' | 'g2'>): BytePatch[] {
  return [
    { name: 'tau-g1', from: fromHex(CEREMONY_TAU_G1), to: srs.tauG1 },
    { name: 'g2-sha256', from: fromHex(CEREMONY_G2_SHA256), to: fromHex(sha256Hex(srs.g2)) },
  ];
}

/** The native binary's pins: those of the wasm builds and the raw G2 point its verifier uses. */
export function nativePatches(srs: Pick<DevelopmentSrs, 'tauG1' | 'g2'>): BytePatch[] {
  return [...wasmPatches(srs), { name: 'g2', from: fromHex(CEREMONY_G2), to: srs.g2 }];
}

/** The installed backend package: its CommonJS entry is dest/node-cjs/index.js. */
const packageRoot = (): string => join(dirname(createRequire(import.meta.url).resolve('@aztec/bb.js')), '..', '..');

function readPinned(path: string, sha256: string): Buffer {
  const bytes = readFileSync(path);
  if (sha256Hex(bytes) !== sha256) fail('DEV_BACKEND_SOURCE_DIGEST');
  return bytes;
}

/** The released threaded wasm, decompressed, after checking the shipped file. */
export function releasedThreadsWasm(root: string = packageRoot()): Uint8Array {
  const gz = readPinned(releasedThreadsWasmPath(root), BACKEND_SOURCES.threadsWasmGz);
  return new Uint8Array(gunzipSync(gz));
}

/** The released single-threaded wasm: Node ships only the threaded one, the browser build embeds both. */
export function releasedSingleWasm(root: string = packageRoot()): Uint8Array {
  const module = readPinned(
    join(root, 'dest', 'browser', 'barretenberg_wasm', 'fetch_code', 'browser', 'barretenberg.js'),
    BACKEND_SOURCES.singleWasmModule,
  ).toString('utf8');
  const match = /data:application\/gzip;base64,([A-Za-z0-9+/=]+)/.exec(module);
  if (!match?.[1]) fail('DEV_BACKEND_SOURCE_DIGEST');
  return new Uint8Array(gunzipSync(Buffer.from(match[1], 'base64')));
}

/** The released threaded wasm as shipped (gzip), the file bb.js in Node loads by default. */
export function releasedThreadsWasmPath(root: string = packageRoot()): string {
  return join(root, 'dest', 'node', 'barretenberg_wasm', 'barretenberg-threads.wasm.gz');
}

export function releasedNativeBbPath(root: string = packageRoot()): string {
  return join(root, 'build', 'amd64-linux', 'bb');
}

interface BackendManifest {
  readonly tauG1: string;
  readonly g2: string;
  readonly digests: Record<string, string>;
}

const WASM_FILE = 'barretenberg.wasm';
const WASM_THREADS_FILE = 'barretenberg-threads.wasm';
const BB_FILE = 'bb';
const MANIFEST_FILE = 'manifest.json';

function cachedCopies(dir: string, srs: DevelopmentSrs): BackendManifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as BackendManifest;
    if (manifest.tauG1 !== sha256Hex(srs.tauG1) || manifest.g2 !== sha256Hex(srs.g2)) return undefined;
    for (const [file, digest] of Object.entries(manifest.digests)) {
      if (!existsSync(join(dir, file)) || sha256Hex(readFileSync(join(dir, file))) !== digest) return undefined;
    }
    return manifest;
  } catch {
    return undefined;
  }
}

function writeCopies(dir: string, srs: DevelopmentSrs): void {
  const files: Record<string, Uint8Array> = {
    [WASM_FILE]: patchBytes(releasedSingleWasm(), BACKEND_SOURCES.singleWasm, wasmPatches(srs)),
    [WASM_THREADS_FILE]: patchBytes(releasedThreadsWasm(), BACKEND_SOURCES.threadsWasm, wasmPatches(srs)),
    [BB_FILE]: patchBytes(readFileSync(releasedNativeBbPath()), BACKEND_SOURCES.nativeBb, nativePatches(srs)),
  };
  const temp = `${dir}.${process.pid}.${Date.now()}.tmp`;
  mkdirSync(temp, { recursive: true });
  const digests: Record<string, string> = {};
  for (const [file, bytes] of Object.entries(files)) {
    writeFileSync(join(temp, file), bytes);
    digests[file] = sha256Hex(bytes);
  }
  chmodSync(join(temp, BB_FILE), 0o755);
  const manifest: BackendManifest = { tauG1: sha256Hex(srs.tauG1), g2: sha256Hex(srs.g2), digests };
  writeFileSync(join(temp, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  moveIntoPlace(temp, dir, () => cachedCopies(dir, srs) !== undefined);
}

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The launcher script: the SRS comes from the given directory, and where the
 * system allows an unprivileged network namespace the binary runs without any
 * network, so a missing SRS file fails instead of being downloaded.
 */
function developmentLauncher(bbPath: string, env: { CRS_PATH: string; HOME: string }): string {
  return [
    '#!/bin/sh',
    '# Development backend over the development SRS (its tau is public: never for production).',
    `export CRS_PATH=${shellQuote(env.CRS_PATH)}`,
    `export HOME=${shellQuote(env.HOME)}`,
    `if unshare -rn true 2>/dev/null; then exec unshare -rn ${shellQuote(bbPath)} "$@"; fi`,
    `exec ${shellQuote(bbPath)} "$@"`,
    '',
  ].join('\n');
}

/**
 * The development copies for an SRS, made once per τ (the pins depend only on
 * τ·G and [τ]₂, not on how many points the SRS holds).
 */
export async function ensureDevelopmentBackend(options: DevelopmentBackendOptions = {}): Promise<DevelopmentBackend> {
  const srs = options.srs ?? (await ensureDevelopmentSrs());
  const cacheRoot = options.cacheRoot ?? DEFAULT_CACHE_ROOT;
  const dir = join(cacheRoot, 'dev-backend', sha256Hex(Buffer.concat([srs.tauG1, srs.g2])).slice(0, 16));
  if (!cachedCopies(dir, srs)) writeCopies(dir, srs);
  const manifest = cachedCopies(dir, srs) ?? fail('DEV_BACKEND_FAILED');

  // The native backend looks for its SRS in CRS_PATH (else under HOME) and
  // downloads what is missing; both point at the complete development SRS.
  const nativeEnv = Object.freeze({ CRS_PATH: srs.dir, HOME: join(dir, 'home') });
  mkdirSync(nativeEnv.HOME, { recursive: true });
  // One launcher per SRS directory (sizes and cache roots differ in tests).
  const bbLauncherPath = join(dir, `bb-srs-${srs.g1Points}-${sha256Hex(Buffer.from(srs.dir)).slice(0, 8)}`);
  const launcher = developmentLauncher(join(dir, BB_FILE), nativeEnv);
  if (!existsSync(bbLauncherPath) || readFileSync(bbLauncherPath, 'utf8') !== launcher) {
    const temp = `${bbLauncherPath}.${process.pid}.tmp`;
    writeFileSync(temp, launcher, { mode: 0o755 });
    renameSync(temp, bbLauncherPath);
  }
  return Object.freeze({
    wasmPath: join(dir, WASM_FILE),
    wasmThreadsPath: join(dir, WASM_THREADS_FILE),
    bbPath: join(dir, BB_FILE),
    bbLauncherPath,
    nativeEnv,
    srs,
    digests: Object.freeze({ ...manifest.digests }),
  });
}
