/**
 * Issuer BBS key binding: before a BBS signature on a private credential is
 * trusted, the raw 96-byte key the credential carries must be exactly the key
 * the issuer's authority state names by its Multikey text, key hash and key
 * version. The checks run in a fixed order and the first failure ends the call.
 *
 * The key hash is SHA-256 over the tag "VORTELUX_BBS_KEY_V1" immediately
 * followed by the UTF-8 bytes of the Multikey text; the authority tree leaf of
 * the key carries the same hash.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { toLowerHex } from '../hex';
import {
  BBS_BLS12_381_SHA_256,
  MULTIKEY_CONTEXT_V1,
  exportBls12381Multikey,
  exportBls12381RawPublicKey,
  importBls12381Multikey,
} from './bls12-381-multikey';

export const BBS_KEY_HASH_TAG = 'VORTELUX_BBS_KEY_V1';

const issuerMismatch: Thrower = codedThrower('BBS_V2_ISSUER_MISMATCH');
const keyVersionMismatch: Thrower = codedThrower('BBS_V2_KEY_VERSION_MISMATCH');
const keyHashMismatch: Thrower = codedThrower('BBS_V2_KEY_HASH_MISMATCH');
const nonCanonical: Thrower = codedThrower('BBS_V2_MULTIKEY_NON_CANONICAL');
const rawKeyMismatch: Thrower = codedThrower('BBS_V2_RAW_KEY_MISMATCH');
const badHashInput: Thrower = codedThrower('TAGGED_HASH_INPUT_INVALID');

export interface BbsKeyBindingInput {
  /** The issuer id the credential names (64 hex digits). */
  issuerId: string;
  /** The issuer id of the trusted authority state. */
  authorizedIssuerId: string;
  /** The authorised key as Multikey text. */
  publicKeyMultibase: string;
  /** The 96 key bytes the credential carries. */
  rawPublicKey: Uint8Array;
  /** The authorised key hash, 64 lowercase hex digits. */
  keyHash: string;
  keyVersion: number;
  expectedKeyVersion: number;
}

/**
 * SHA-256 of the ASCII tag immediately followed by the data (a text as its
 * UTF-8 bytes), as 64 lowercase hex digits. The joined buffer is zero-filled
 * once hashed.
 */
export function taggedSha256Hex(tag: string, data: string | Uint8Array): string {
  if (typeof tag !== 'string' || !/^[\x20-\x7e]+$/.test(tag)) badHashInput();
  let body: Uint8Array;
  if (typeof data === 'string') body = new TextEncoder().encode(data);
  else if (data instanceof Uint8Array) body = data;
  else badHashInput();
  const joined = new Uint8Array(tag.length + body.length);
  for (let i = 0; i < tag.length; i++) joined[i] = tag.charCodeAt(i);
  joined.set(body, tag.length);
  if (typeof data === 'string') body.fill(0);
  try {
    return toLowerHex(sha256(joined));
  } finally {
    joined.fill(0);
  }
}

/** The key hash of a Multikey text. */
export function computeBbsKeyHash(text: string): string {
  return taggedSha256Hex(BBS_KEY_HASH_TAG, text);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Checks that the credential's raw key is the authorised key and returns a new
 * copy of it:
 * 1. same issuer ("BBS_V2_ISSUER_MISMATCH");
 * 2. same key version, a safe integer >= 1 ("BBS_V2_KEY_VERSION_MISMATCH");
 * 3. the key hash recomputed from the Multikey text ("BBS_V2_KEY_HASH_MISMATCH");
 * 4. the Multikey document imports (the codec's own error otherwise);
 * 5. it exports to the very same text ("BBS_V2_MULTIKEY_NON_CANONICAL");
 * 6. its raw bytes equal the credential's key ("BBS_V2_RAW_KEY_MISMATCH").
 */
export async function verifyBbsKeyBinding(input: BbsKeyBindingInput): Promise<Uint8Array> {
  const { issuerId, authorizedIssuerId, publicKeyMultibase, rawPublicKey, keyHash, keyVersion, expectedKeyVersion } = input;
  // Two absent ids are not the same issuer.
  if (typeof issuerId !== 'string' || issuerId.length === 0 || issuerId !== authorizedIssuerId) issuerMismatch();
  if (!Number.isSafeInteger(keyVersion) || keyVersion < 1 || keyVersion !== expectedKeyVersion) keyVersionMismatch();
  if (typeof publicKeyMultibase !== 'string' || typeof keyHash !== 'string' || computeBbsKeyHash(publicKeyMultibase) !== keyHash) {
    keyHashMismatch();
  }
  const key = importBls12381Multikey(
    { type: 'Multikey', '@context': MULTIKEY_CONTEXT_V1, publicKeyMultibase },
    BBS_BLS12_381_SHA_256,
  );
  if (exportBls12381Multikey(key).publicKeyMultibase !== publicKeyMultibase) nonCanonical();
  const raw = exportBls12381RawPublicKey(key);
  if (!(rawPublicKey instanceof Uint8Array) || !sameBytes(raw, rawPublicKey)) rawKeyMismatch();
  return Uint8Array.from(rawPublicKey);
}
