import { describe, expect, test } from 'vitest';
import { prng } from '../../../test-support/prng';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import {
  ISSUANCE_EMPTY_CHAIN,
  STATUS_EMPTY_CHAIN,
  foldMerklePath,
  issuanceNodeV3Digest,
  statusNodeDigest,
  statusRevokedLeafDigest,
} from '../../../crypto/src/private-v4/portable-hashes';
import { issuancePathFromSnapshot, statusPathFromSnapshot, validateStatusSnapshot } from './status-snapshot';
import type { StatusSnapshotRecord } from './status-snapshot';

const U32_MAX = 2 ** 32 - 1;
const ISSUER = 'a1'.repeat(32);
const MAX = 100_000;

// Reference trees straight from the definition: a subtree with no non-empty
// leaf is the empty subtree of its height, any other is the node of its halves.
function naiveStatusSubtree(height: number, position: number, revoked: readonly number[]): string {
  const low = position * 2 ** height;
  const inside = revoked.filter((i) => i >= low && i < low + 2 ** height);
  if (inside.length === 0) return STATUS_EMPTY_CHAIN[height]!;
  if (height === 0) return statusRevokedLeafDigest(position);
  return statusNodeDigest(naiveStatusSubtree(height - 1, 2 * position, inside), naiveStatusSubtree(height - 1, 2 * position + 1, inside));
}

function naiveIssuanceSubtree(height: number, position: number, leaves: readonly string[]): string {
  if (position * 2 ** height >= leaves.length) return ISSUANCE_EMPTY_CHAIN[height]!;
  if (height === 0) return leaves[position]!;
  return issuanceNodeV3Digest(naiveIssuanceSubtree(height - 1, 2 * position, leaves), naiveIssuanceSubtree(height - 1, 2 * position + 1, leaves));
}

function naivePath(index: number, subtree: (height: number, position: number) => string): string[] {
  return Array.from({ length: 32 }, (_, k) => {
    const position = Math.floor(index / 2 ** k);
    return subtree(k, position % 2 === 0 ? position + 1 : position - 1);
  });
}

function snapshotV1(revokedIndices: number[]) {
  return { kind: 'V4StatusSnapshot', version: 1, issuerId: ISSUER, generation: '3', stateVersion: '8', revokedIndices };
}

function snapshotV2(revokedIndices: number[], issuanceLeaves: string[]) {
  return { ...snapshotV1(revokedIndices), version: 2, issuanceLeaves };
}

function recordFor(revoked: readonly number[], leaves: readonly string[] = []): StatusSnapshotRecord {
  return {
    issuerId: ISSUER,
    generation: 3n,
    stateVersion: 8n,
    statusRoot: naiveStatusSubtree(32, 0, revoked),
    issuanceRoot: naiveIssuanceSubtree(32, 0, leaves),
    issuanceCount: leaves.length,
  };
}

function leafHex(next: () => number): string {
  return Array.from({ length: 32 }, () => Math.floor(next() * 256).toString(16).padStart(2, '0')).join('');
}

/** Revoked sets of several shapes: packed low, inside the top reservations, spread wide. */
function revokedSet(next: () => number, round: number): number[] {
  const size = Math.floor(next() * 40);
  const shapes: ReadonlyArray<readonly [number, number]> = [
    [0, 64],
    [2 ** 32 - 128, 128],
    [0, 2 ** 32],
    [32 * Math.floor(next() * 2 ** 20), 96],
  ];
  const [base, span] = shapes[round % shapes.length]!;
  const set = new Set<number>();
  for (let i = 0; i < size; i++) set.add(base + Math.floor(next() * span));
  if (next() < 0.2) set.add(0);
  if (next() < 0.2) set.add(U32_MAX);
  return [...set].sort((a, b) => a - b);
}

describe('status tree rebuild', () => {
  test('equals the tree built from its definition on random revoked sets', async () => {
    const next = prng(3108);
    for (let round = 0; round < 48; round++) {
      const revoked = revokedSet(next, round);
      const choice = next();
      const member = revoked[Math.floor(next() * revoked.length)];
      const index =
        member !== undefined && choice < 0.4 ? member : member !== undefined && choice < 0.7 ? (member ^ 1) >>> 0 : Math.floor(next() * 2 ** 32);
      const record = recordFor(revoked);
      const rebuilt = await statusPathFromSnapshot(snapshotV1(revoked), record, index, MAX);
      const expected = naivePath(index, (k, p) => naiveStatusSubtree(k, p, revoked));
      expect(rebuilt).toEqual({ root: record.statusRoot, path: expected, revoked: revoked.includes(index) });
      const leaf = rebuilt.revoked ? statusRevokedLeafDigest(index) : STATUS_EMPTY_CHAIN[0]!;
      expect(foldMerklePath(leaf, index, rebuilt.path, 32, statusNodeDigest)).toBe(record.statusRoot);
    }
  });

  test('no revoked index gives the empty root and the empty chain as path', async () => {
    const rebuilt = await statusPathFromSnapshot(snapshotV1([]), recordFor([]), 77, MAX);
    expect(rebuilt).toEqual({ root: STATUS_EMPTY_CHAIN[32], path: STATUS_EMPTY_CHAIN.slice(0, 32), revoked: false });
  });

  test('a revoked asked index yields a path that proves the revoked leaf, not the empty one', async () => {
    const revoked = [3, 64, 65, 4000];
    const rebuilt = await statusPathFromSnapshot(snapshotV1(revoked), recordFor(revoked), 64, MAX);
    expect(rebuilt.revoked).toBe(true);
    expect(foldMerklePath(statusRevokedLeafDigest(64), 64, rebuilt.path, 32, statusNodeDigest)).toBe(rebuilt.root);
    expect(foldMerklePath(STATUS_EMPTY_CHAIN[0]!, 64, rebuilt.path, 32, statusNodeDigest)).not.toBe(rebuilt.root);
  });

  test('a root that differs from the record refuses the snapshot', async () => {
    const record = { ...recordFor([1, 2]), statusRoot: recordFor([1]).statusRoot };
    expect(await rejectedCode(() => statusPathFromSnapshot(snapshotV1([1, 2]), record, 1, MAX))).toBe('V4_STATUS_MATERIAL_UNAVAILABLE');
  });
});

describe('issuance tree rebuild', () => {
  test('equals the tree built from its definition on random leaf lists', async () => {
    const next = prng(3109);
    const lengths = [0, 1, 2, 3, 31, 32, 33, 64, 65, ...Array.from({ length: 16 }, () => Math.floor(next() * 90))];
    for (const length of lengths) {
      const leaves = Array.from({ length }, () => leafHex(next));
      const record = recordFor([], leaves);
      const indices = [0, length, Math.floor(next() * (length + 3)), U32_MAX];
      for (const index of indices) {
        const rebuilt = await issuancePathFromSnapshot(snapshotV2([], leaves), record, index, MAX);
        expect(rebuilt).toEqual({ root: record.issuanceRoot, path: naivePath(index, (k, p) => naiveIssuanceSubtree(k, p, leaves)) });
        if (index < length) expect(foldMerklePath(leaves[index]!, index, rebuilt.path, 32, issuanceNodeV3Digest)).toBe(record.issuanceRoot);
      }
    }
  });

  test('an empty list gives the empty issuance root', async () => {
    const rebuilt = await issuancePathFromSnapshot(snapshotV2([], []), recordFor([], []), 0, MAX);
    expect(rebuilt).toEqual({ root: ISSUANCE_EMPTY_CHAIN[32], path: ISSUANCE_EMPTY_CHAIN.slice(0, 32) });
  });

  const leaves = ['01', '02', '03', '04', '05'].map((b) => b.repeat(32));
  const record = recordFor([7], leaves);
  const snapshot = snapshotV2([7], leaves);

  test('the expected leaf must be the one at the asked index', async () => {
    await expect(issuancePathFromSnapshot(snapshot, record, 2, MAX, leaves[2])).resolves.toMatchObject({ root: record.issuanceRoot });
    expect(await rejectedCode(() => issuancePathFromSnapshot(snapshot, record, 2, MAX, leaves[3]))).toBe('V4_STATUS_MATERIAL_UNAVAILABLE');
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a version 1 snapshot', () => issuancePathFromSnapshot(snapshotV1([7]), record, 0, MAX)],
    ['an index equal to the issuance count with an expected leaf', () => issuancePathFromSnapshot(snapshot, record, 5, MAX, leaves[4])],
    ['an issuance count other than the leaf count', () => issuancePathFromSnapshot(snapshot, { ...record, issuanceCount: 6 }, 0, MAX)],
    ['an issuance count above 2^32', () => issuancePathFromSnapshot(snapshot, { ...record, issuanceCount: 2 ** 32 + 1 }, 0, MAX)],
    ['an uppercase issuance root', () => issuancePathFromSnapshot(snapshot, { ...record, issuanceRoot: record.issuanceRoot.toUpperCase() }, 0, MAX)],
    ['an issuance root that differs', () => issuancePathFromSnapshot(snapshot, { ...record, issuanceRoot: ISSUANCE_EMPTY_CHAIN[32]! }, 0, MAX)],
    ['an issuance index of 2^32', () => issuancePathFromSnapshot(snapshot, record, 2 ** 32, MAX)],
  ])('refuses %s', async (_name, step) => {
    expect(await rejectedCode(step)).toBe('V4_STATUS_MATERIAL_UNAVAILABLE');
  });
});

describe('snapshot validation', () => {
  const record = recordFor([2, 9], ['ee'.repeat(32)]);
  const v1 = snapshotV1([2, 9]);
  const v2 = snapshotV2([2, 9], ['ee'.repeat(32)]);
  const { issuanceLeaves: _leaves, ...v2WithoutLeaves } = v2;

  test.each<[string, unknown, Partial<StatusSnapshotRecord>?, number?, number?]>([
    ['revoked indices [5, 5]', { ...v1, revokedIndices: [5, 5] }],
    ['revoked indices [7, 3]', { ...v1, revokedIndices: [7, 3] }],
    ['a revoked index of 2^32', { ...v1, revokedIndices: [2 ** 32] }],
    ['a negative revoked index', { ...v1, revokedIndices: [-1] }],
    ['a fractional revoked index', { ...v1, revokedIndices: [1.5] }],
    ['a revoked index as text', { ...v1, revokedIndices: ['3'] }],
    ['revoked indices that are no list', { ...v1, revokedIndices: { 0: 1 } }],
    ['4 revoked indices under maxEntries 3', { ...v1, revokedIndices: [1, 2, 3, 4] }, {}, 0, 3],
    ['2 issuance leaves under maxEntries 1', { ...v2, issuanceLeaves: ['ee'.repeat(32), 'ee'.repeat(32)], revokedIndices: [] }, {}, 0, 1],
    ['a version 1 snapshot carrying issuance leaves', { ...v1, issuanceLeaves: [] }],
    ['a version 2 snapshot without issuance leaves', v2WithoutLeaves],
    ['an extra key', { ...v1, note: 'x' }],
    ['version 3', { ...v2, version: 3 }],
    ['version as text', { ...v1, version: '1' }],
    ['another kind', { ...v1, kind: 'V4StatusSnapshotV1' }],
    ['an uppercase issuance leaf', { ...v2, issuanceLeaves: ['EE'.repeat(32)] }],
    ['a short issuance leaf', { ...v2, issuanceLeaves: ['ee'.repeat(31)] }],
    ['another issuer', { ...v1, issuerId: 'b2'.repeat(32) }],
    ['an uppercase issuer', { ...v1, issuerId: ISSUER.toUpperCase() }, { issuerId: ISSUER.toUpperCase() }],
    ['a generation with a leading zero', { ...v1, generation: '03' }],
    ['a generation as a number', { ...v1, generation: 3 }],
    ['a generation of 2^64', { ...v1, generation: '18446744073709551616' }, { generation: 2n ** 64n }],
    ['another generation', { ...v1, generation: '4' }],
    ['stateVersion "7" for a record of state version 8', { ...v1, stateVersion: '7' }],
    ['a record state version given as text', v1, { stateVersion: '8' as unknown as bigint }],
    ['an uppercase record status root', v1, { statusRoot: record.statusRoot.toUpperCase() }],
    ['a missing record status root', v1, { statusRoot: undefined as unknown as string }],
    ['a negative index', v1, {}, -1],
    ['an index of 2^32', v1, {}, 2 ** 32],
    ['maxEntries 0', v1, {}, 0, 0],
    ['a fractional maxEntries', v1, {}, 0, 2.5],
    ['a list instead of a snapshot', [v1]],
    ['null', null],
  ])('refuses %s', (_name, snapshot, change = {}, index = 0, maxEntries = MAX) => {
    expect(thrownCode(() => validateStatusSnapshot(snapshot, { ...record, ...change }, index, maxEntries))).toBe('V4_STATUS_MATERIAL_UNAVAILABLE');
  });

  test('accepts the largest u64 texts and exactly maxEntries entries', () => {
    const max = (2n ** 64n - 1n).toString();
    const snapshot = { ...v1, generation: max, stateVersion: max, revokedIndices: [0, U32_MAX] };
    expect(validateStatusSnapshot(snapshot, { ...record, generation: 2n ** 64n - 1n, stateVersion: 2n ** 64n - 1n }, U32_MAX, 2)).toEqual(snapshot);
  });

  test('answers a deep copy that later changes to the input do not reach', () => {
    const input = structuredClone(v2);
    const copy = validateStatusSnapshot(input, record, 0, MAX);
    input.revokedIndices.push(99);
    input.issuanceLeaves[0] = 'ff'.repeat(32);
    expect(copy).toEqual(v2);
    expect(copy.revokedIndices).not.toBe(input.revokedIndices);
  });

  test('the path operations fail with the one code on a bad snapshot', async () => {
    const bad = { ...v2, revokedIndices: [9, 2] };
    expect(await rejectedCode(() => statusPathFromSnapshot(bad, record, 0, MAX))).toBe('V4_STATUS_MATERIAL_UNAVAILABLE');
    expect(await rejectedCode(() => issuancePathFromSnapshot(bad, record, 0, MAX))).toBe('V4_STATUS_MATERIAL_UNAVAILABLE');
  });
});
