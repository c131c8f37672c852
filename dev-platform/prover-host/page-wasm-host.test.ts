/*
 * Runs the page's prover host in Node, with a substitute fetch that answers SRS files from memory.
 * That reaches the asset digests and the pin checks, which both come before bb.js is started. Each
 * test builds its own host, since a host keeps the digests it has computed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { CBIND_NATIVE_SRS } from '../../holder-wallet/adapters/private-v4/cbind-composite';
import { encodeBase64 } from '../../holder-wallet/platform/bytes';
import { flipByte } from '../../test-support/bytes';
import { rejectedCode } from '../../test-support/codes';
import { ensureDevelopmentSrs } from '../prover/dev-srs';
import { createPageWasmProverHost } from './page-wasm-host';
import { PAGE_SRS_FILES, PROVER_FILES_PREFIX } from './page-prover-files';

// The page's host refuses SRS files that are not their pins before any backend starts; its backend itself runs only in a page.
let served: Record<string, Uint8Array>;

beforeAll(async () => {
  const srs = await ensureDevelopmentSrs();
  const read = (name: string): Uint8Array => new Uint8Array(readFileSync(join(srs.dir, name)));
  // Cut to the same length as the server route cuts it; the whole file would fail the size pin.
  served = {
    [PAGE_SRS_FILES.g1]: read(PAGE_SRS_FILES.g1),
    [PAGE_SRS_FILES.g2]: read(PAGE_SRS_FILES.g2),
    [PAGE_SRS_FILES.grumpkin]: read(PAGE_SRS_FILES.grumpkin).slice(0, 4_194_304),
  };
}, 180_000);

/** The development server's files as the page would fetch them, with some replaced. */
function serverWith(changes: Record<string, Uint8Array | null> = {}): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const name = String(input).replace(PROVER_FILES_PREFIX, '');
    const body = name in changes ? changes[name] : served[name];
    // A null change means a missing file. Each response gets its own copy, so nothing a host does
    // to its bytes can reach the next test.
    return body === undefined || body === null ? new Response(null, { status: 404 }) : new Response(body.slice());
  }) as typeof fetch;
}

/**
 * One byte satisfies the payload length check, and without publicCircuit the call goes straight to
 * starting the backend, which fails before the command is used.
 */
const command = { payload: encodeBase64(new Uint8Array([0x91])) };

describe('the page\'s own prover host', () => {
  test('answers the SRS assets with the size and digest of the files it fetched', async () => {
    const host = createPageWasmProverHost({ fetch: serverWith() });
    for (const pin of [CBIND_NATIVE_SRS.grumpkin, CBIND_NATIVE_SRS.bn254]) {
      // Initialising an SRS asset only compares digests, so no backend starts here.
      expect(await host.initializeAsset({ assetId: pin.assetId, size: pin.size, sha256: pin.sha256 })).toEqual({ initialized: true });
    }
  });

  test.each([
    ['a G2 point one bit off', { [PAGE_SRS_FILES.g2]: 'flip' }, 'ASSET_HASH_MISMATCH'],
    ['G1 points one bit off', { [PAGE_SRS_FILES.g1]: 'flip' }, 'ASSET_HASH_MISMATCH'],
    ['a Grumpkin file one point short', { [PAGE_SRS_FILES.grumpkin]: 'short' }, 'ASSET_SIZE_MISMATCH'],
    ['a missing G2 file', { [PAGE_SRS_FILES.g2]: 'missing' }, 'ASSET_NOT_FOUND'],
  ])('refuses to start its backend over %s', async (_name, change, code) => {
    const [name, kind] = Object.entries(change)[0]!;
    const original = served[name]!;
    // The short file has 4,194,304 - 64 = 4,194,240 bytes and fails on size before any hashing.
    const replaced = kind === 'flip' ? flipByte(original, -1) : kind === 'short' ? original.slice(0, original.length - 64) : null;
    const host = createPageWasmProverHost({ fetch: serverWith({ [name]: replaced }) });
    // The asset code arrives unchanged because a failed start passes coded errors through instead
    // of turning them into BB_INIT_FAILED.
    expect(await rejectedCode(() => host.call(command))).toBe(code);
  });
});
