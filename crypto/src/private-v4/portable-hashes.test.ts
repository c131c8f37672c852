import { describe, expect, test } from 'vitest';
import { prng } from '../../../test-support/prng';
import { thrownCode } from '../../../test-support/codes';
import { createHolderTreeHashes, hexV4 } from './holder-preimages';
import type { IssuanceLeafV3Record } from './holder-preimages';
import {
  ISSUANCE_EMPTY_CHAIN,
  STATUS_EMPTY_CHAIN,
  foldMerklePath,
  issuanceLeafV3Digest,
  issuanceNodeV3Digest,
  microRootCommitmentV3Digest,
  statusEmptyDigest,
  statusNodeDigest,
} from './portable-hashes';
import { webSha256 } from '../../../test-support/digest';

const webHashes = createHolderTreeHashes(webSha256);

function randomHex(next: () => number): string {
  return hexV4(Uint8Array.from({ length: 32 }, () => Math.floor(next() * 256)));
}

describe('synchronous twins', () => {
  test('give the same digests as the asynchronous set over WebCrypto', async () => {
    const next = prng(3101);
    expect(statusEmptyDigest()).toBe(await webHashes.statusEmpty());
    for (let round = 0; round < 24; round++) {
      const [a, b] = [randomHex(next), randomHex(next)];
      const record: IssuanceLeafV3Record = {
        index: Math.floor(next() * 2 ** 32),
        microRootCommitment: randomHex(next),
        schemaVersion: Math.floor(next() * 8),
        circuitVersion: Math.floor(next() * 8),
        bbsKeyVersion: Math.floor(next() * 2 ** 32),
        statusBase: 32 * Math.floor(next() * 2 ** 27),
        reservationSize: 32,
      };
      expect(statusNodeDigest(a, b)).toBe(await webHashes.statusNode(a, b));
      expect(issuanceNodeV3Digest(a, b)).toBe(await webHashes.issuanceNodeV3(a, b));
      expect(microRootCommitmentV3Digest(a, b)).toBe(await webHashes.buildMicroRootCommitmentV3(a, b));
      expect(issuanceLeafV3Digest(record)).toBe(await webHashes.buildIssuanceLeafV3(record));
      const siblings = Array.from({ length: 32 }, () => randomHex(next));
      const index = BigInt(Math.floor(next() * 2 ** 32));
      expect(foldMerklePath(a, index, siblings, 32, statusNodeDigest)).toBe(await webHashes.foldPath(a, index, siblings, 32, webHashes.statusNode));
    }
  });

  test('status nodes refuse uppercase children, issuance nodes take them', () => {
    const a = 'AB'.repeat(32);
    expect(thrownCode(() => statusNodeDigest(a, a))).toBe('V4_BYTES');
    expect(issuanceNodeV3Digest(a, `0x${a}`)).toBe(issuanceNodeV3Digest(a.toLowerCase(), a.toLowerCase()));
  });

  test('empty chains are frozen and hold 33 heights', () => {
    expect(STATUS_EMPTY_CHAIN).toHaveLength(33);
    expect(ISSUANCE_EMPTY_CHAIN).toHaveLength(33);
    expect(Object.isFrozen(STATUS_EMPTY_CHAIN) && Object.isFrozen(ISSUANCE_EMPTY_CHAIN)).toBe(true);
  });
});

describe('path fold', () => {
  const LEAF = 'ff'.repeat(32);
  const siblings = Array.from({ length: 32 }, (_, k) => k.toString(16).padStart(2, '0').repeat(32));
  // Records where the running value sits in each step (it is returned as a fixed digest).
  function recorder(sides: string[]): (left: string, right: string) => string {
    return (left, right) => {
      sides.push(left === siblings[sides.length] ? 'R' : right === siblings[sides.length] ? 'L' : '?');
      return LEAF;
    };
  }

  test.each([
    ['index 0 keeps the running value on the left', 0n, 'L'.repeat(32)],
    ['index 2^32 − 1 keeps it on the right', 2n ** 32n - 1n, 'R'.repeat(32)],
    ['index 5 goes right, left, right, then left', 5n, `RLR${'L'.repeat(29)}`],
  ])('%s, sibling 0 first', async (_name, index, expected) => {
    const syncSides: string[] = [];
    foldMerklePath(LEAF, index, siblings, 32, recorder(syncSides));
    expect(syncSides.join('')).toBe(expected);
    const asyncSides: string[] = [];
    await webHashes.foldPath(LEAF, index, siblings, 32, recorder(asyncSides));
    expect(asyncSides.join('')).toBe(expected);
  });

  test('a fold checks the path before any node is hashed', () => {
    let calls = 0;
    const count = (): string => {
      calls++;
      return LEAF;
    };
    expect(thrownCode(() => foldMerklePath(LEAF, 0n, siblings.slice(1), 32, count))).toBe('V4_PATH');
    expect(thrownCode(() => foldMerklePath(LEAF, 0n, [...siblings.slice(1), 'zz'], 32, count))).toBe('V4_BYTES');
    expect(calls).toBe(0);
  });
});
