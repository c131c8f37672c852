/**
 * Synchronous digests of the private V4 trees: SHA-256 (noble) over the
 * preimages of `holder-preimages`, as 64 lowercase hex digits, and the path
 * fold with a synchronous node function. They give the same texts as the
 * asynchronous tree-hash set; they exist for folds that must not suspend (a
 * presentation check) and for rebuilding whole trees without a promise per node.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import {
  V4_TREE_DEPTH,
  checkMerklePath,
  hexV4,
  issuanceEmptyPreimage,
  issuanceLeafV3Preimage,
  issuanceNodeV3Preimage,
  microRootCommitmentV3Preimage,
  statusEmptyPreimage,
  statusNodePreimage,
  statusRevokedLeafPreimage,
} from './holder-preimages';
import type { IssuanceLeafV3Record, PathIndex } from './holder-preimages';

/** One node step of a synchronous fold: the digest of (left, right). */
export type NodeDigest = (left: string, right: string) => string;

const digestHex = (preimage: Uint8Array): string => hexV4(sha256(preimage));

export function statusEmptyDigest(): string {
  return digestHex(statusEmptyPreimage());
}

export function statusRevokedLeafDigest(index: number): string {
  return digestHex(statusRevokedLeafPreimage(index));
}

/** Children as 64 lowercase hex digits ("V4_BYTES" otherwise). */
export function statusNodeDigest(left: string, right: string): string {
  return digestHex(statusNodePreimage(left, right));
}

export function issuanceEmptyDigest(): string {
  return digestHex(issuanceEmptyPreimage());
}

export function issuanceLeafV3Digest(record: IssuanceLeafV3Record): string {
  return digestHex(issuanceLeafV3Preimage(record));
}

export function issuanceNodeV3Digest(left: string, right: string): string {
  return digestHex(issuanceNodeV3Preimage(left, right));
}

export function microRootCommitmentV3Digest(microRoot: string, recordSalt: string): string {
  return digestHex(microRootCommitmentV3Preimage(microRoot, recordSalt));
}

/**
 * Folds a leaf digest up its path (sibling 0 first): where the index bit is 1
 * the running value is the right child. The caller compares the result with a
 * published root as text.
 */
export function foldMerklePath(leaf: string, index: PathIndex, siblings: readonly string[], depth: number, node: NodeDigest): string {
  let at = checkMerklePath(leaf, index, siblings, depth);
  let running = leaf;
  for (const sibling of siblings) {
    running = (at & 1n) === 1n ? node(sibling, running) : node(running, sibling);
    at >>= 1n;
  }
  return running;
}

/** e(0) = the empty leaf, e(k + 1) = node(e(k), e(k)), up to e(32), the root of an empty tree. */
function emptyChain(leaf: string, node: NodeDigest): readonly string[] {
  const chain = [leaf];
  for (let k = 0; k < V4_TREE_DEPTH; k++) chain.push(node(chain[k]!, chain[k]!));
  return Object.freeze(chain);
}

/** Digests of empty status subtrees by height, 0 to 32. */
export const STATUS_EMPTY_CHAIN: readonly string[] = emptyChain(statusEmptyDigest(), statusNodeDigest);

/** Digests of empty issuance subtrees by height, 0 to 32. */
export const ISSUANCE_EMPTY_CHAIN: readonly string[] = emptyChain(issuanceEmptyDigest(), issuanceNodeV3Digest);
