/**
 * The BBS key authority tree: a 32-level BLAKE2b-256 binary tree in which the
 * key of version v sits at position v − 1, and its leaf binds the version, the
 * hash of the public key and its status. A proof is the 32 siblings from the
 * leaf up; the check answers true or false and never throws.
 */

import { codedThrower } from '../../crypto/src/coded-error';
import { fromLowerHex, toLowerHex } from '../../crypto/src/hex';
import { hash32 } from './membership-hashes';

export const BBS_KEY_TREE_DEPTH = 32;
export const BBS_KEY_LEAF_TAG = 'VORTELUX_BBS_KEY_AUTHORITY_V2';

export type BbsKeyStatusName = 'ACTIVE_FOR_ISSUANCE' | 'VALID_FOR_HISTORICAL_VERIFICATION' | 'REVOKED_COMPROMISED';

/** Status numbers as the datum tree holds them. */
export const bbsKeyStatusNames: Readonly<Record<1 | 2 | 3, BbsKeyStatusName>> = Object.freeze({
  1: 'ACTIVE_FOR_ISSUANCE',
  2: 'VALID_FOR_HISTORICAL_VERIFICATION',
  3: 'REVOKED_COMPROMISED',
});

export interface BbsKeyEntry {
  /** 1 to 2^32 − 1. */
  readonly version: number;
  /** 64 lowercase hex digits. */
  readonly publicKeyHash: string;
  /** 1 active for issuance, 2 valid for historical verification, 3 revoked. */
  readonly status: number;
}

const HEX32 = /^[0-9a-f]{64}$/;
const LEAF_TAG_BYTES = new TextEncoder().encode(BBS_KEY_LEAF_TAG);

function bytes32(value: unknown, code: string): Uint8Array {
  return fromLowerHex(value, 32) ?? codedThrower(code)();
}

/** The leaf of a key entry; fails with "BBS_KEY_VERSION_INVALID", "BBS_KEY_STATUS_INVALID" or "BBS_KEY_HASH_INVALID". */
export function bbsKeyLeafV2(entry: BbsKeyEntry): Uint8Array {
  if (typeof entry !== 'object' || entry === null) codedThrower('BBS_KEY_VERSION_INVALID')();
  const { version, status } = entry;
  if (!Number.isSafeInteger(version) || version < 1 || version > 0xffffffff) codedThrower('BBS_KEY_VERSION_INVALID')();
  if (status !== 1 && status !== 2 && status !== 3) codedThrower('BBS_KEY_STATUS_INVALID')();
  const keyHash = bytes32(entry.publicKeyHash, 'BBS_KEY_HASH_INVALID');
  const preimage = new Uint8Array(1 + LEAF_TAG_BYTES.length + 4 + 32 + 1);
  const view = new DataView(preimage.buffer);
  preimage.set(LEAF_TAG_BYTES, 1);
  view.setUint32(1 + LEAF_TAG_BYTES.length, version);
  preimage.set(keyHash, 1 + LEAF_TAG_BYTES.length + 4);
  preimage[preimage.length - 1] = status;
  return hash32(preimage);
}

/** The root a key entry and its 32 siblings give, as lowercase hex; fails like `bbsKeyLeafV2` or with "AUTHORITY_NODE_INVALID". */
export function bbsKeyRootV2(entry: BbsKeyEntry, path: readonly string[]): string {
  let running = bbsKeyLeafV2(entry);
  if (!Array.isArray(path) || path.length !== BBS_KEY_TREE_DEPTH) codedThrower('AUTHORITY_NODE_INVALID')();
  const position = entry.version - 1;
  for (let level = 0; level < BBS_KEY_TREE_DEPTH; level++) {
    const sibling = bytes32(path[level], 'AUTHORITY_NODE_INVALID');
    const preimage = new Uint8Array(65);
    preimage[0] = 1;
    const right = ((position >>> level) & 1) === 1;
    preimage.set(right ? sibling : running, 1);
    preimage.set(right ? running : sibling, 33);
    running = hash32(preimage);
  }
  return toLowerHex(running);
}

/** Whether the key entry is in the tree with this root; any malformed input answers false. */
export function verifyBbsKeyMembershipV2(bbsKey: BbsKeyEntry, path: readonly string[], root: string): boolean {
  if (typeof root !== 'string' || !HEX32.test(root)) return false;
  try {
    return bbsKeyRootV2(bbsKey, path) === root;
  } catch {
    return false;
  }
}
