import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { ensureDevelopmentSrs } from './dev-srs';
import {
  BACKEND_SOURCES,
  CEREMONY_G2,
  CEREMONY_G2_SHA256,
  CEREMONY_TAU_G1,
  ensureDevelopmentBackend,
  nativePatches,
  patchBytes,
  releasedNativeBbPath,
  releasedSingleWasm,
  releasedThreadsWasm,
  wasmPatches,
  type BytePatch,
  type DevelopmentBackend,
} from './patch-backend';
import { sha256Hex } from '../../test-support/digest';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

function positions(haystack: Uint8Array, needle: Uint8Array): number[] {
  const buffer = Buffer.from(haystack);
  const found: number[] = [];
  for (let at = buffer.indexOf(needle); at >= 0; at = buffer.indexOf(needle, at + 1)) found.push(at);
  return found;
}

let dev: DevelopmentBackend;
beforeAll(async () => {
  dev = await ensureDevelopmentBackend({ srs: await ensureDevelopmentSrs({ g1Points: 32769 }) });
}, 240_000);

describe('patchBytes', () => {
  const pin = hex(CEREMONY_G2_SHA256);
  const patch: BytePatch = { name: 'pin', from: pin, to: new Uint8Array(32).fill(7) };
  const once = Uint8Array.from([...new Uint8Array(40), ...pin, ...new Uint8Array(40)]);
  const twice = Uint8Array.from([...pin, 1, 2, 3, ...pin]);

  it.each([
    ['a source whose digest differs', once, '0'.repeat(64), [patch], 'DEV_BACKEND_SOURCE_DIGEST'],
    ['a pin that occurs twice', twice, sha256Hex(twice), [patch], 'DEV_BACKEND_PIN_COUNT'],
    ['a pin that does not occur', new Uint8Array(80), sha256Hex(new Uint8Array(80)), [patch], 'DEV_BACKEND_PIN_COUNT'],
    ['a replacement of another length', once, sha256Hex(once), [{ ...patch, to: new Uint8Array(31) }], 'DEV_BACKEND_PATCH_LENGTH'],
  ] as const)('refuses %s', (_name, source, digest, patches, code) => {
    expect(thrownCode(() => patchBytes(source, digest, patches))).toBe(code);
  });

  it('refuses a released wasm with one byte changed', () => {
    const wasm = releasedThreadsWasm();
    wasm[1000] = (wasm[1000] ?? 0) ^ 1;
    expect(thrownCode(() => patchBytes(wasm, BACKEND_SOURCES.threadsWasm, wasmPatches(dev.srs)))).toBe(
      'DEV_BACKEND_SOURCE_DIGEST',
    );
  });

  it('replaces the pin in place and nothing else', () => {
    const expected = Uint8Array.from(once);
    expected.fill(7, 40, 72);
    expect(patchBytes(once, sha256Hex(once), [patch])).toEqual(expected);
  });
});

describe('development copies', () => {
  it.each([
    ['single-threaded wasm', () => releasedSingleWasm(), () => dev.wasmPath, 'wasm'],
    ['threaded wasm', () => releasedThreadsWasm(), () => dev.wasmThreadsPath, 'wasm'],
    ['native bb', () => new Uint8Array(readFileSync(releasedNativeBbPath())), () => dev.bbPath, 'native'],
  ] as const)('the %s differs from the release only where the pins were', (_name, released, copyPath, kind) => {
    const original = released();
    const copy = new Uint8Array(readFileSync(copyPath()));
    expect(copy.length).toBe(original.length);
    const patches = kind === 'wasm' ? wasmPatches(dev.srs) : nativePatches(dev.srs);
    const ranges = patches.map((p) => {
      const [at] = positions(original, p.from);
      expect(positions(copy, p.to), p.name).toEqual([at]);
      expect(positions(copy, p.from), p.name).toEqual([]);
      return [at ?? -1, (at ?? -1) + p.from.length] as const;
    });
    let changed = 0;
    for (let i = 0; i < copy.length; i++) {
      if (copy[i] === original[i]) continue;
      changed++;
      expect(ranges.some(([from, to]) => i >= from && i < to), `byte ${i}`).toBe(true);
    }
    expect(changed).toBeGreaterThan(0);
  });

  it('carries the development τ·G and G2 digest, not the ceremony values', () => {
    expect(Buffer.from(dev.srs.tauG1).toString('hex')).not.toBe(CEREMONY_TAU_G1);
    expect(Buffer.from(dev.srs.g2).toString('hex')).not.toBe(CEREMONY_G2);
    const threads = new Uint8Array(readFileSync(dev.wasmThreadsPath));
    expect(positions(threads, hex(sha256Hex(dev.srs.g2)))).toHaveLength(1);
  });

  it('rebuilds a copy that was changed after it was made', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dev-backend-cache-'));
    try {
      const first = await ensureDevelopmentBackend({ srs: dev.srs, cacheRoot: root });
      expect(first.digests).toEqual(dev.digests);
      const bytes = readFileSync(first.bbPath);
      bytes[5000] = (bytes[5000] ?? 0) ^ 1;
      writeFileSync(first.bbPath, bytes);
      const again = await ensureDevelopmentBackend({ srs: dev.srs, cacheRoot: root });
      expect(sha256Hex(readFileSync(again.bbPath))).toBe(dev.digests.bb);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it('launches the native copy with the development SRS directory', () => {
    const version = execFileSync(dev.bbLauncherPath, ['--version'], { encoding: 'utf8' });
    expect(version.trim()).toBe('5.0.0-nightly.20260710');
    const launcher = readFileSync(dev.bbLauncherPath, 'utf8');
    expect(launcher).toContain(`export CRS_PATH='${dev.srs.dir}'`);
    expect(dev.nativeEnv.CRS_PATH).toBe(dev.srs.dir);
  });
});
