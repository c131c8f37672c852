/**
 * Opening the proving backend with an explicitly given SRS, never a downloaded
 * one: the backend is created with its own SRS loading switched off and then
 * handed the point files of one directory. Used with the released package and
 * the ceremony SRS (the production configuration) and with the development
 * copies and the development SRS.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendType, Barretenberg } from '@aztec/bb.js';
import { G1_FILE, G2_FILE, GRUMPKIN_FILE, GRUMPKIN_IDENTITY_POINTS } from './dev-srs';
import { releasedThreadsWasmPath, type DevelopmentBackend } from './patch-backend';

const G1_RECORD = 64;

export interface SrsFiles {
  readonly g1: Uint8Array;
  readonly g1Points: number;
  readonly g2: Uint8Array;
  /** The first 2^16 Grumpkin records, when the directory has them. */
  readonly grumpkin?: Uint8Array;
}

/** Reads an SRS directory (as many G1 points as asked for, default all). */
export function readSrsFiles(dir: string, g1Points?: number, grumpkinDir: string = dir): SrsFiles {
  const g1File = readFileSync(join(dir, G1_FILE));
  const points = g1Points ?? g1File.length / G1_RECORD;
  if (!Number.isSafeInteger(points) || points < 2 || points * G1_RECORD > g1File.length) {
    throw new RangeError(`${dir} has fewer than ${points} G1 points`);
  }
  let grumpkin: Uint8Array | undefined;
  try {
    grumpkin = new Uint8Array(readFileSync(join(grumpkinDir, GRUMPKIN_FILE)).subarray(0, GRUMPKIN_IDENTITY_POINTS * 64));
  } catch {
    grumpkin = undefined;
  }
  return {
    g1: new Uint8Array(g1File.subarray(0, points * G1_RECORD)),
    g1Points: points,
    g2: new Uint8Array(readFileSync(join(dir, G2_FILE))),
    ...(grumpkin?.length === GRUMPKIN_IDENTITY_POINTS * 64 ? { grumpkin } : {}),
  };
}

/** Loads the SRS into a backend; the backend refuses files its pins do not accept. */
export async function loadSrs(api: Barretenberg, files: SrsFiles): Promise<void> {
  await api.srsInitSrs({ pointsBuf: files.g1, numPoints: files.g1Points, g2Point: files.g2 });
  if (files.grumpkin) {
    await api.srsInitGrumpkinSrs({ pointsBuf: files.grumpkin, numPoints: GRUMPKIN_IDENTITY_POINTS });
  }
}

/**
 * The wasm backend (single worker thread) from an explicit wasm file, the
 * released one unless told otherwise, with the given SRS loaded. The wasm path
 * is always passed so that no environment variable can swap the build.
 */
export async function openWasmBackend(files: SrsFiles, wasmPath: string = releasedThreadsWasmPath()): Promise<Barretenberg> {
  const api = await Barretenberg.new({ backend: BackendType.Wasm, threads: 1, skipSrsInit: true, wasmPath });
  try {
    await loadSrs(api, files);
    return api;
  } catch (error) {
    await api.destroy();
    throw error;
  }
}

/**
 * The development native backend over a Unix socket, started through its
 * launcher so that it reads the development SRS directory and has no network.
 */
export async function openDevelopmentNativeBackend(dev: DevelopmentBackend, threads = 2): Promise<Barretenberg> {
  const api = await Barretenberg.new({ backend: BackendType.NativeUnixSocket, threads, bbPath: dev.bbLauncherPath });
  try {
    await loadSrs(api, readSrsFiles(dev.srs.dir));
    return api;
  } catch (error) {
    await api.destroy();
    throw error;
  }
}
