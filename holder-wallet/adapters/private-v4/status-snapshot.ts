/**
 * Status snapshots of one issuer state and the rebuild of its two trees. The
 * chain publishes only the status and issuance roots; the issuer's status
 * service publishes the revoked status indices (and, from version 2, the dense
 * list of issuance leaf digests) of a state. A snapshot needs no signature:
 * it is accepted only when the trees rebuilt from it have exactly the roots of
 * the current authority record. The status tree (2^32 leaves) is rebuilt
 * sparsely, hashing only the nodes above revoked leaves; the issuance tree is
 * rebuilt from its leaf list. Both work on raw 32-byte digests with the
 * synchronous SHA-256 and write hex only for the answer.
 */

import { codedThrower, isCodedError } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  V4_TREE_DEPTH,
  decodeHexV4,
  hexV4,
  issuanceNodeV3Preimage,
  statusNodePreimage,
  statusRevokedLeafPreimage,
} from '../../../crypto/src/private-v4/holder-preimages';
import { ISSUANCE_EMPTY_CHAIN, STATUS_EMPTY_CHAIN } from '../../../crypto/src/private-v4/portable-hashes';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const fail: Thrower = codedThrower('V4_STATUS_MATERIAL_UNAVAILABLE');

export const V4_STATUS_SNAPSHOT_KIND = 'V4StatusSnapshot';

const U32_MAX = 0xffff_ffff;
const U32_SPAN = 0x1_0000_0000;
const U64_SPAN = 1n << 64n;
const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL_U64 = /^(?:0|[1-9][0-9]{0,19})$/;

const KEYS_V1: readonly string[] = Object.freeze(['kind', 'version', 'issuerId', 'generation', 'stateVersion', 'revokedIndices']);
const KEYS_V2: readonly string[] = Object.freeze([...KEYS_V1, 'issuanceLeaves']);

interface SnapshotCommon {
  readonly kind: 'V4StatusSnapshot';
  readonly issuerId: string;
  /** Decimal text below 2^64, no leading zeros. */
  readonly generation: string;
  readonly stateVersion: string;
  /** Strictly increasing status indices, 0 to 2^32 − 1. */
  readonly revokedIndices: readonly number[];
}

export interface V4StatusSnapshotV1 extends SnapshotCommon {
  readonly version: 1;
}

export interface V4StatusSnapshotV2 extends SnapshotCommon {
  readonly version: 2;
  /** Issuance leaf digests, dense from index 0. */
  readonly issuanceLeaves: readonly string[];
}

export type V4StatusSnapshot = V4StatusSnapshotV1 | V4StatusSnapshotV2;

/** The fields of a current authority record that a snapshot is checked against. */
export interface StatusSnapshotRecord {
  readonly issuerId: string;
  readonly generation: bigint;
  readonly stateVersion: bigint;
  readonly statusRoot: string;
  readonly issuanceRoot: string;
  readonly issuanceCount: number;
}

export interface V4StatusPath {
  readonly root: string;
  /** 32 sibling digests, leaf level first. */
  readonly path: readonly string[];
  /** Whether the asked index is revoked; the path then proves the revoked leaf. */
  readonly revoked: boolean;
}

export interface V4IssuancePath {
  readonly root: string;
  readonly path: readonly string[];
}

// ---------------------------------------------------------------- validation

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isU32(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= U32_MAX;
}

function decimalU64(value: unknown): bigint {
  if (typeof value !== 'string' || !DECIMAL_U64.test(value)) fail();
  const parsed = BigInt(value);
  if (parsed >= U64_SPAN) fail();
  return parsed;
}

function revokedList(value: unknown, maxEntries: number): number[] {
  if (!Array.isArray(value) || value.length > maxEntries) fail();
  const out: number[] = [];
  for (const entry of value) {
    if (!isU32(entry)) fail();
    if (out.length > 0 && entry <= out[out.length - 1]!) fail();
    out.push(entry);
  }
  return out;
}

function leafList(value: unknown, maxEntries: number): string[] {
  if (!Array.isArray(value) || value.length > maxEntries) fail();
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || !HEX64.test(entry)) fail();
    out.push(entry);
  }
  return out;
}

/**
 * A deep copy of a snapshot that matches the record's state: exact key set of
 * its version, the record's issuer, generation and state version, bounded and
 * strictly increasing revoked indices, lowercase hex leaves. Also requires a
 * well-formed status root on the record, an index 0 to 2^32 − 1 and
 * maxEntries ≥ 1. Fails with "V4_STATUS_MATERIAL_UNAVAILABLE".
 */
export function validateStatusSnapshot(snapshot: unknown, record: StatusSnapshotRecord, index: number, maxEntries: number): V4StatusSnapshot {
  return material(() => checkSnapshot(snapshot, record, index, maxEntries));
}

function checkSnapshot(snapshot: unknown, record: StatusSnapshotRecord, index: number, maxEntries: number): V4StatusSnapshot {
  if (typeof record !== 'object' || record === null) fail();
  if (typeof record.statusRoot !== 'string' || !HEX64.test(record.statusRoot)) fail();
  if (!isU32(index)) fail();
  if (!Number.isSafeInteger(maxEntries) || maxEntries < 1) fail();
  if (!isPlainRecord(snapshot)) fail();
  const version = snapshot.version;
  if (version !== 1 && version !== 2) fail();
  if (!hasExactKeys(snapshot, version === 1 ? KEYS_V1 : KEYS_V2)) fail();
  if (snapshot.kind !== V4_STATUS_SNAPSHOT_KIND) fail();
  const { issuerId, generation, stateVersion } = snapshot;
  if (typeof issuerId !== 'string' || !HEX64.test(issuerId) || issuerId !== record.issuerId) fail();
  if (decimalU64(generation) !== record.generation) fail();
  if (decimalU64(stateVersion) !== record.stateVersion) fail();
  const revokedIndices = revokedList(snapshot.revokedIndices, maxEntries);
  const head = { kind: V4_STATUS_SNAPSHOT_KIND, issuerId, generation: generation as string, stateVersion: stateVersion as string } as const;
  if (version === 1) return { ...head, version, revokedIndices };
  return { ...head, version, revokedIndices, issuanceLeaves: leafList(snapshot.issuanceLeaves, maxEntries) };
}

// ---------------------------------------------------------------- rebuild

const STATUS_EMPTY_BYTES: readonly Uint8Array[] = Object.freeze(STATUS_EMPTY_CHAIN.map((digest) => decodeHexV4(digest)));
const ISSUANCE_EMPTY_BYTES: readonly Uint8Array[] = Object.freeze(ISSUANCE_EMPTY_CHAIN.map((digest) => decodeHexV4(digest)));

function copy32(from: Uint8Array, fromOffset: number, to: Uint8Array, toOffset: number): void {
  for (let i = 0; i < 32; i++) to[toOffset + i] = from[fromOffset + i]!;
}

/**
 * Hashes nodes of one tree into a level array. It reuses one preimage buffer
 * built by the tree's own preimage function, so the tag and type byte come from
 * the one place that defines them; children sit at bytes 9-40 and 41-72.
 */
function nodeHasher(template: Uint8Array): (left: Uint8Array, leftAt: number, right: Uint8Array, rightAt: number, out: Uint8Array, outAt: number) => void {
  const buffer = template.slice();
  return (left, leftAt, right, rightAt, out, outAt) => {
    copy32(left, leftAt, buffer, 9);
    copy32(right, rightAt, buffer, 41);
    out.set(sha256(buffer), outAt);
  };
}

const ZERO_DIGEST = '0'.repeat(64);

/** Lowest index of `sorted` holding `value`, or −1. */
function findSorted(sorted: ArrayLike<number>, value: number): number {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = sorted[mid]!;
    if (at === value) return mid;
    if (at < value) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * Status root and path of `statusIndex` for a strictly increasing list of
 * revoked indices (unchecked: validate first, as the snapshot paths do); every position not held is the empty subtree of its height.
 * Runs in at most 32 node hashes per revoked index.
 */
export function rebuildStatusTree(revokedIndices: readonly number[], statusIndex: number): V4StatusPath {
  const hashNode = nodeHasher(statusNodePreimage(ZERO_DIGEST, ZERO_DIGEST));
  const leafBuffer = statusRevokedLeafPreimage(0);
  const leafView = new DataView(leafBuffer.buffer);
  let count = revokedIndices.length;
  let positions = Uint32Array.from(revokedIndices);
  let digests = new Uint8Array(32 * count);
  for (let i = 0; i < count; i++) {
    leafView.setUint32(9, positions[i]!, false);
    digests.set(sha256(leafBuffer), 32 * i);
  }
  const revoked = findSorted(positions, statusIndex) >= 0;
  const path: string[] = [];
  let target = statusIndex;
  for (let k = 0; k < V4_TREE_DEPTH; k++) {
    const empty = STATUS_EMPTY_BYTES[k]!;
    const sibling = findSorted(positions, (target ^ 1) >>> 0);
    path.push(sibling >= 0 ? hexV4(digests.subarray(32 * sibling, 32 * sibling + 32)) : STATUS_EMPTY_CHAIN[k]!);
    const nextPositions = new Uint32Array(count);
    const nextDigests = new Uint8Array(32 * count);
    let next = 0;
    for (let i = 0; i < count; i++) {
      const position = positions[i]!;
      if ((position & 1) === 0 && i + 1 < count && positions[i + 1] === position + 1) {
        hashNode(digests, 32 * i, digests, 32 * (i + 1), nextDigests, 32 * next);
        i++;
      } else if ((position & 1) === 0) {
        hashNode(digests, 32 * i, empty, 0, nextDigests, 32 * next);
      } else {
        hashNode(empty, 0, digests, 32 * i, nextDigests, 32 * next);
      }
      nextPositions[next++] = position >>> 1;
    }
    count = next;
    positions = nextPositions.subarray(0, count);
    digests = nextDigests.subarray(0, 32 * count);
    target = target >>> 1;
  }
  const root = count > 0 ? hexV4(digests.subarray(0, 32)) : STATUS_EMPTY_CHAIN[V4_TREE_DEPTH]!;
  return Object.freeze({ root, path: Object.freeze(path), revoked });
}

/**
 * Issuance root and path of `issuanceIndex` for a dense leaf list of lowercase
 * hex digests (at most 2^32 of them); an odd last entry pairs with the empty subtree of its height,
 * and siblings past the end are empty subtrees.
 */
export function rebuildIssuanceTree(leaves: readonly string[], issuanceIndex: number): V4IssuancePath {
  const hashNode = nodeHasher(issuanceNodeV3Preimage(ZERO_DIGEST, ZERO_DIGEST));
  let length = leaves.length;
  let level = new Uint8Array(32 * length);
  for (let i = 0; i < length; i++) level.set(decodeHexV4(leaves[i]!), 32 * i);
  const path: string[] = [];
  let target = issuanceIndex;
  for (let k = 0; k < V4_TREE_DEPTH; k++) {
    const sibling = target % 2 === 0 ? target + 1 : target - 1;
    path.push(sibling < length ? hexV4(level.subarray(32 * sibling, 32 * sibling + 32)) : ISSUANCE_EMPTY_CHAIN[k]!);
    const nextLength = Math.ceil(length / 2);
    const next = new Uint8Array(32 * nextLength);
    for (let j = 0; j < nextLength; j++) {
      const right = 2 * j + 1 < length;
      hashNode(level, 64 * j, right ? level : ISSUANCE_EMPTY_BYTES[k]!, right ? 64 * j + 32 : 0, next, 32 * j);
    }
    level = next;
    length = nextLength;
    target = Math.floor(target / 2);
  }
  const root = length > 0 ? hexV4(level.subarray(0, 32)) : ISSUANCE_EMPTY_CHAIN[V4_TREE_DEPTH]!;
  return Object.freeze({ root, path: Object.freeze(path) });
}

// ---------------------------------------------------------------- snapshot paths

/** Runs a step and turns any failure into "V4_STATUS_MATERIAL_UNAVAILABLE", keeping it as cause. */
function material<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (isCodedError(error, 'V4_STATUS_MATERIAL_UNAVAILABLE')) throw error;
    return fail(undefined, error);
  }
}

/**
 * The status path of `statusIndex` in the tree rebuilt from a validated
 * snapshot, whose root must be the record's status root.
 */
export async function statusPathFromSnapshot(snapshot: unknown, record: StatusSnapshotRecord, statusIndex: number, maxEntries: number): Promise<V4StatusPath> {
  return material(() => {
    const checked = validateStatusSnapshot(snapshot, record, statusIndex, maxEntries);
    const rebuilt = rebuildStatusTree(checked.revokedIndices, statusIndex);
    if (rebuilt.root !== record.statusRoot) fail();
    return rebuilt;
  });
}

/**
 * The issuance path of `issuanceIndex` in the tree rebuilt from a version 2
 * snapshot. The record's issuance count must be the number of leaves, the leaf
 * at the index must be `expectedLeaf` when one is given, and the rebuilt root
 * must be the record's issuance root.
 */
export async function issuancePathFromSnapshot(
  snapshot: unknown,
  record: StatusSnapshotRecord,
  issuanceIndex: number,
  maxEntries: number,
  expectedLeaf?: string,
): Promise<V4IssuancePath> {
  return material(() => {
    const checked = validateStatusSnapshot(snapshot, record, issuanceIndex, maxEntries);
    if (checked.version !== 2) fail();
    const count = record.issuanceCount;
    if (!Number.isSafeInteger(count) || count < 0 || count > U32_SPAN || count !== checked.issuanceLeaves.length) fail();
    if (typeof record.issuanceRoot !== 'string' || !HEX64.test(record.issuanceRoot)) fail();
    if (expectedLeaf !== undefined && checked.issuanceLeaves[issuanceIndex] !== expectedLeaf) fail();
    const rebuilt = rebuildIssuanceTree(checked.issuanceLeaves, issuanceIndex);
    if (rebuilt.root !== record.issuanceRoot) fail();
    return rebuilt;
  });
}
