import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { productionDeployment } from '../holder-wallet/core/configuration/production-deployment';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { readPageWasm, releaseDeploymentValues, type PageWasmPins } from '../page-build';
import { BACKEND_WASM, NOIR_WASM } from '../holder-wallet/platform/wasm-pins';
import { testDeploymentValues } from '../peers/deployment/deployment';
import { importsOf } from '../test-support/import-direction';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Every repository module reachable from the entry through relative imports. */
function reachable(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const path = queue.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    for (const { target } of importsOf({ path, text: readFileSync(join(repo, path), 'utf8') })) {
      if (target !== null && existsSync(join(repo, `${target}.ts`))) queue.push(`${target}.ts`);
    }
  }
  return seen;
}

function refusal(values: unknown): string {
  try {
    releaseDeploymentValues(values);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('the release build', () => {
  test('refuses the production module as committed, naming the module and what is empty', () => {
    const message = refusal(productionDeployment);
    expect(message).toContain('holder-wallet/core/configuration/production-deployment.ts');
    expect(message).toContain('origins.service: empty');
    expect(message.endsWith('[DEPLOYMENT_VALUES_EMPTY]')).toBe(true);
  });

  test('accepts values filled in as a deployer would, and refuses malformed or inconsistent ones', () => {
    expect(releaseDeploymentValues(testDeploymentValues())).toEqual(testDeploymentValues());
    const malformed = { ...structuredClone(testDeploymentValues()), competencyCode: 'analisis' };
    expect(refusal(malformed)).toContain('competencyCode: not of its form');
    expect(refusal(malformed).endsWith('[DEPLOYMENT_VALUES_INVALID]')).toBe(true);
    const inconsistent = { ...structuredClone(testDeploymentValues()), relationDigest: 'ab'.repeat(32) };
    expect(refusal(inconsistent).endsWith('[HOLDER_TRUST_CONFIGURATION CONFIGURATION_RELATION]')).toBe(true);
  });

  test('a real release build from the committed module fails and writes nothing', () => {
    const outDir = join(mkdtempSync(join(tmpdir(), 'holder-release-')), 'dist');
    try {
      const run = spawnSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.config.ts', '--outDir', outDir], {
        cwd: repo,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain('Release build refused');
      expect(run.stderr).toContain('[DEPLOYMENT_VALUES_EMPTY]');
      expect(existsSync(outDir)).toBe(false);
    } finally {
      rmSync(dirname(outDir), { recursive: true, force: true });
    }
  });

  test('neither the release config nor the production entry reaches the peers or the development platform', () => {
    for (const entry of ['vite.config.ts', 'holder-wallet/ui/main.ts']) {
      const modules = [...reachable(entry)];
      expect(modules).toContain('holder-wallet/core/configuration/production-deployment.ts');
      expect(modules.filter((path) => /^(?:peers|dev-platform|test-support)\//.test(path))).toEqual([]);
    }
  });
});

describe('the WebAssembly the pages ship', () => {
  const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
  const pins: PageWasmPins = { backend: BACKEND_WASM, noir: NOIR_WASM };

  test('is read from the installed packages and matches every pin', () => {
    const sources = readPageWasm(pins);
    expect(sha256(sources.backend)).toBe(BACKEND_WASM.single.gzip);
    expect(sha256(gunzipSync(sources.backend))).toBe(BACKEND_WASM.single.wasm);
    expect(sha256(sources.backendThreads)).toBe(BACKEND_WASM.threads.gzip);
    expect(sha256(gunzipSync(sources.backendThreads))).toBe(BACKEND_WASM.threads.wasm);
    expect(sha256(sources.acvm)).toBe(NOIR_WASM.acvm.sha256);
    expect(sha256(sources.abi)).toBe(NOIR_WASM.abi.sha256);
    expect(sources.embedded.map((path) => path.split('/').pop())).toEqual(['barretenberg.js', 'barretenberg-threads.js']);
  });

  const other = 'ab'.repeat(32);
  test.each<[string, PageWasmPins]>([
    ['the single-threaded backend file', { ...pins, backend: { ...BACKEND_WASM, single: { ...BACKEND_WASM.single, gzip: other } } }],
    ['the single-threaded backend wasm', { ...pins, backend: { ...BACKEND_WASM, single: { ...BACKEND_WASM.single, wasm: other } } }],
    ['the threaded backend file', { ...pins, backend: { ...BACKEND_WASM, threads: { ...BACKEND_WASM.threads, gzip: other } } }],
    ['the threaded backend wasm', { ...pins, backend: { ...BACKEND_WASM, threads: { ...BACKEND_WASM.threads, wasm: other } } }],
    ['the ACVM module', { ...pins, noir: { ...NOIR_WASM, acvm: { ...NOIR_WASM.acvm, sha256: other } } }],
    ['the ABI module', { ...pins, noir: { ...NOIR_WASM, abi: { ...NOIR_WASM.abi, sha256: other } } }],
  ])('refuses the build when %s is not the pinned one', (_name, changed) => {
    expect(() => readPageWasm(changed)).toThrow(/\[PAGE_WASM_DIGEST\]$/);
  });
});
