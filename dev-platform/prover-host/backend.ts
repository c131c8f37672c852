/**
 * The proving backend behind the development prover plugin, as raw
 * MessagePack in and out (the backend's own command interface). On Linux the
 * native `bb` binary runs as a child process that bb.js reaches over a Unix
 * socket, like the phone's native library; where that binary cannot run, the
 * threaded wasm build stands in. Both prove on the machine's cores unless a
 * count is given.
 *
 * Nothing may download. The native binary fetches a missing SRS from the
 * network by itself, so it reads its SRS only from a directory we fill, and it
 * runs in a fresh network namespace (`unshare -rn`) where no address but an
 * unconfigured loopback exists: a circuit larger than the SRS fails instead of
 * reaching out. The wasm build is handed its SRS explicitly and never asked to
 * fetch one.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { BackendType, Barretenberg, findBbBinary } from '@aztec/bb.js';
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { SRS_SHAPE } from '../../holder-wallet/native/prover/bb-adapter';
import { NATIVE_MAX_THREADS, WASM_MAX_THREADS, proverThreads } from './threads';
import type { BackendKind, RawBackend } from './host-core';

const fail: Thrower = codedThrower('BB_INIT_FAILED');

export const SRS_FILES = Object.freeze({ g1: 'bn254_g1.dat', g2: 'bn254_g2.dat', grumpkin: 'grumpkin_g1_v2.flat.dat' });
const G1_RECORD = 64;
/**
 * The Grumpkin points the plugin ships: the first 2^16 records of the file,
 * whatever the file holds beyond them. The backend is given exactly these, so
 * it proves with the asset the wallet pinned and the host checked.
 */
export const GRUMPKIN_ASSET_BYTES = SRS_SHAPE.grumpkinBytes;

/** The Grumpkin asset of a CRS directory, or undefined when the directory has no Grumpkin file. */
export function readGrumpkinAsset(srsDir: string): Uint8Array | undefined {
  const path = resolve(srsDir, SRS_FILES.grumpkin);
  if (!existsSync(path)) return undefined;
  const file = readFileSync(path);
  return new Uint8Array(file.subarray(0, Math.min(file.length, GRUMPKIN_ASSET_BYTES)));
}

export type { BackendKind, RawBackend } from './host-core';

export interface RawBackendOptions {
  /** Directory holding bn254_g1.dat, bn254_g2.dat and optionally grumpkin_g1_v2.flat.dat. */
  srsDir: string;
  /** Private working directory (the native backend's SRS directory and launcher live here). */
  workDir: string;
  /** "auto" (the default): native where it can run offline, else wasm. */
  backend?: 'auto' | BackendKind;
  /** A development copy of the native binary, else the released one. */
  bbPath?: string;
  /**
   * A development copy of the threaded wasm, else the released one. bb.js in
   * Node always gives the module shared memory, so the single-threaded build
   * cannot start here.
   */
  wasmPath?: string;
  /** Threads to prove on; by default the machine's cores, within the backend's bounds. */
  threads?: number;
  logger?: (message: string) => void;
}

interface RawChannel {
  call(command: Uint8Array): Promise<Uint8Array>;
}

/** bb.js keeps the message channel to itself; the host needs it to pass commands through unchanged. */
function channelOf(api: Barretenberg): RawChannel {
  const channel = (api as unknown as { backend?: RawChannel }).backend;
  if (channel === undefined || typeof channel.call !== 'function') fail();
  return channel;
}

/** The threads a wasm backend on this thread runs: its worker threads and this one. */
function wasmThreadsOf(api: Barretenberg): number | undefined {
  const wasm = (api as unknown as { backend?: { wasm?: { getNumThreads?: () => unknown } } }).backend?.wasm;
  const count = typeof wasm?.getNumThreads === 'function' ? wasm.getNumThreads() : undefined;
  return typeof count === 'number' ? count : undefined;
}

let offlineProbe: boolean | undefined;

/** Whether this machine can start a process without network access (a user and network namespace). */
export function canRunOffline(): boolean {
  offlineProbe ??= spawnSync('unshare', ['-rn', 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  return offlineProbe;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The backend's SRS directory: links to the given files, in a directory it may write its lock file into. */
function prepareSrsDirectory(srsDir: string, workDir: string): string {
  const dir = join(workDir, 'crs');
  mkdirSync(dir, { recursive: true });
  for (const name of [SRS_FILES.g1, SRS_FILES.g2]) {
    const source = resolve(srsDir, name);
    const target = join(dir, name);
    if (existsSync(source) && !existsSync(target)) symlinkSync(source, target);
  }
  // A copy of the asset's points rather than a link to the whole file.
  const grumpkin = readGrumpkinAsset(srsDir);
  const grumpkinTarget = join(dir, SRS_FILES.grumpkin);
  if (grumpkin !== undefined && !existsSync(grumpkinTarget)) writeFileSync(grumpkinTarget, grumpkin);
  if (!existsSync(join(dir, SRS_FILES.g1)) || !existsSync(join(dir, SRS_FILES.g2))) fail();
  return dir;
}

/** A launcher that starts the binary with only our SRS directory, our home and no network. */
function writeLauncher(bbPath: string, crsDir: string, workDir: string): string {
  const launcher = join(workDir, 'bb-offline.sh');
  const script = [
    '#!/bin/sh',
    `export CRS_PATH=${shellQuote(crsDir)}`,
    `export HOME=${shellQuote(workDir)}`,
    `exec unshare -rn ${shellQuote(bbPath)} "$@"`,
    '',
  ].join('\n');
  writeFileSync(launcher, script);
  chmodSync(launcher, 0o700);
  return launcher;
}

async function startNative(options: RawBackendOptions): Promise<RawBackend> {
  const bbPath = options.bbPath ?? findBbBinary();
  if (bbPath === null || !existsSync(bbPath)) fail();
  mkdirSync(options.workDir, { recursive: true });
  const crsDir = prepareSrsDirectory(options.srsDir, options.workDir);
  const threads = proverThreads(availableParallelism(), NATIVE_MAX_THREADS, options.threads);
  const api = await Barretenberg.new({
    backend: BackendType.NativeUnixSocket,
    bbPath: writeLauncher(bbPath, crsDir, options.workDir),
    threads,
    logger: options.logger,
    skipSrsInit: true,
  });
  const channel = channelOf(api);
  return Object.freeze({
    kind: 'native' as const,
    threads,
    call: (command: Uint8Array) => channel.call(command),
    destroy: () => api.destroy(),
  });
}

async function startWasm(options: RawBackendOptions): Promise<RawBackend> {
  const threads = proverThreads(availableParallelism(), WASM_MAX_THREADS, options.threads);
  const api = await Barretenberg.new({
    backend: BackendType.Wasm,
    wasmPath: options.wasmPath,
    threads,
    logger: options.logger,
    // The SRS is loaded below from our files; bb.js would otherwise fetch one.
    skipSrsInit: true,
  });
  try {
    const g1 = new Uint8Array(readFileSync(join(options.srsDir, SRS_FILES.g1)));
    const g2 = new Uint8Array(readFileSync(join(options.srsDir, SRS_FILES.g2)));
    await api.srsInitSrs({ pointsBuf: g1, numPoints: Math.floor(g1.length / G1_RECORD), g2Point: g2 });
    const grumpkin = readGrumpkinAsset(options.srsDir);
    if (grumpkin !== undefined) {
      await api.srsInitGrumpkinSrs({ pointsBuf: grumpkin, numPoints: Math.floor(grumpkin.length / G1_RECORD) });
    }
  } catch (cause) {
    await api.destroy();
    fail(undefined, cause);
  }
  const channel = channelOf(api);
  return Object.freeze({
    kind: 'wasm' as const,
    threads: wasmThreadsOf(api) ?? threads,
    call: (command: Uint8Array) => channel.call(command),
    destroy: () => api.destroy(),
  });
}

/** Starts the backend; "BB_INIT_FAILED" when the chosen kind cannot run here. */
export async function startRawBackend(options: RawBackendOptions): Promise<RawBackend> {
  const choice = options.backend ?? 'auto';
  const nativePossible = canRunOffline() && (options.bbPath ?? findBbBinary()) !== null;
  if (choice === 'native' && !nativePossible) fail();
  try {
    if (choice === 'native' || (choice === 'auto' && nativePossible)) return await startNative(options);
    return await startWasm(options);
  } catch (cause) {
    return fail(undefined, cause);
  }
}
