import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { canRunOffline, startRawBackend } from './backend';
import type { RawBackend } from './backend';
import { createDevelopmentProverPort } from './development-host';
import { CEREMONY_PREFIX_DIR } from './test-circuit';

const workDirs: string[] = [];
const started: RawBackend[] = [];

afterAll(async () => {
  for (const backend of started) await backend.destroy();
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'prover-backend-'));
  workDirs.push(dir);
  return dir;
}

/**
 * The thread count the native child was started with: bb reads it from its
 * environment. The child is our launcher (its path is in the working
 * directory) or, once it has exec'd, bb with the launcher's CRS_PATH.
 */
function childConcurrency(dir: string): string | undefined {
  // Whichever thread of this process spawned it (the test may run in a worker thread).
  const children = readdirSync(`/proc/${process.pid}/task`)
    .flatMap((task) => readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean);
  for (const pid of children) {
    let entries: string[];
    let commandLine: string;
    try {
      entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const ours = commandLine.includes(dir) || entries.some((entry) => entry.startsWith('CRS_PATH=') && entry.includes(dir));
    if (ours) return entries.find((entry) => entry.startsWith('HARDWARE_CONCURRENCY='))?.slice('HARDWARE_CONCURRENCY='.length);
  }
  return undefined;
}

const cores = availableParallelism();

describe('the development prover backend proves on the machine\'s cores', () => {
  test.each([
    ['the cores, up to 16, by default', undefined, Math.min(16, cores)],
    ['a count the caller fixes', 3, 3],
    ['a fixed count above 16, held to 16', 40, 16],
  ])('natively: %s', async (_name, threads, expected) => {
    if (!canRunOffline()) return;
    const dir = workDir();
    const backend = await startRawBackend({ srsDir: CEREMONY_PREFIX_DIR, workDir: dir, backend: 'native', ...(threads === undefined ? {} : { threads }) });
    started.push(backend);
    expect(backend.kind).toBe('native');
    expect(backend.threads).toBe(expected);
    // Read again while the launcher hands over to bb: its environment is briefly unreadable then.
    await expect.poll(() => childConcurrency(dir), { timeout: 10_000 }).toBe(String(expected));
  }, 60_000);

  test.each([
    ['the cores, up to 32, by default', undefined, Math.min(32, cores)],
    ['a count the caller fixes', 3, 3],
  ])('on the wasm build: %s', async (_name, threads, expected) => {
    const backend = await startRawBackend({ srsDir: CEREMONY_PREFIX_DIR, workDir: workDir(), backend: 'wasm', ...(threads === undefined ? {} : { threads }) });
    started.push(backend);
    expect(backend.kind).toBe('wasm');
    // What the wasm build itself reports: its worker threads and the calling one.
    expect(backend.threads).toBe(expected);
  }, 60_000);

  test('the development server\'s wasm fallback starts on the development copy, over the development SRS', async () => {
    const port = createDevelopmentProverPort({ backend: 'wasm', threads: 2 });
    try {
      expect(await port.backend()).toEqual({ kind: 'wasm', threads: 2 });
    } finally {
      await port.close();
    }
  }, 120_000);
});
