import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CBIND_ASSET_FILES } from '../holder-wallet/adapters/private-v4/cbind-composite';
import { chainSourceConfig, circuitAssetFetch } from './private-verifier';
import { createCurrentSource } from '../holder-wallet/platform/current-source';

function circuitDir(): { dir: URL; files: Record<string, Uint8Array> } {
  const root = mkdtempSync(join(tmpdir(), 'served-circuit-'));
  const files: Record<string, Uint8Array> = {};
  for (const [index, name] of Object.values(CBIND_ASSET_FILES).entries()) {
    files[name] = new Uint8Array([index, 0xff, 0x00, index + 1]);
    writeFileSync(join(root, name), files[name]);
  }
  // Beside the circuit, never to be served.
  writeFileSync(join(root, 'secret.txt'), 'not an asset');
  return { dir: pathToFileURL(`${root}/`), files };
}

describe('circuitAssetFetch', () => {
  it('serves each packaged circuit file byte for byte under the asset base', async () => {
    const { dir, files } = circuitDir();
    const fetcher = circuitAssetFetch(dir);
    for (const [name, bytes] of Object.entries(files)) {
      const response = await fetcher(`/cbind/${name}`);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it.each([
    ['another file of the directory', '/cbind/secret.txt'],
    ['a path out of the directory', '/cbind/../cbind/vk.bin'],
    ['an asset name outside the base', '/vk.bin'],
    ['an asset under another origin', 'https://elsewhere.example/cbind/vk.bin'],
    ['the base itself', '/cbind/'],
  ])('answers 404 for %s', async (_label, url) => {
    const response = await circuitAssetFetch(circuitDir().dir)(url);
    expect(response.status).toBe(404);
  });

  it('answers 404 when the circuit has not been built', async () => {
    const empty = pathToFileURL(`${mkdtempSync(join(tmpdir(), 'no-circuit-'))}/`);
    expect((await circuitAssetFetch(empty)('/cbind/bytecode.bin')).status).toBe(404);
  });
});

describe('chainSourceConfig', () => {
  it('is a configuration the chain source accepts for the chain peer origins', () => {
    const config = chainSourceConfig({ origin: 'https://127.0.0.1:8443', ogmiosUrl: 'wss://127.0.0.1:8443/ogmios' });
    expect(config.koiosHintUrl).toBe('https://127.0.0.1:8443/koios/block_info');
    expect(() => createCurrentSource(config, fetch)).not.toThrow();
  });
});
