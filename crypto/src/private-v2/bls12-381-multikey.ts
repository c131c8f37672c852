/**
 * Multikey codec for BLS12-381 G2 public keys (W3C Controlled Identifiers,
 * Multikey; multicodec "bls12_381-g2-pub" 0xeb): the text is "z" followed by
 * base58btc of the varint header 0xeb 0x01 and the 96-byte compressed G2 point.
 * Base58btc is a bijection between texts and byte strings, so a decoded key
 * encodes back to exactly the text it came from.
 *
 * The point itself is not decoded: the BBS operations that use the key refuse
 * an invalid or identity point. Failures are coded: a text or key that is not
 * of this form "BLS12_381_MULTIKEY_INVALID", a document that is not a Multikey
 * document "BLS12_381_MULTIKEY_DOCUMENT_INVALID", another algorithm
 * "BLS12_381_MULTIKEY_ALGORITHM_UNSUPPORTED".
 */

import { base58 } from '@scure/base';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';

export const MULTIKEY_CONTEXT_V1 = 'https://w3id.org/security/multikey/v1';
export const BBS_BLS12_381_SHA_256 = 'BBS-BLS12-381-SHA-256';
/** Multicodec 0xeb (BLS12-381 G2 public key) as an unsigned varint. */
export const BLS12_381_G2_MULTICODEC_HEADER: readonly number[] = Object.freeze([0xeb, 0x01]);
export const BLS12_381_G2_PUBLIC_KEY_LENGTH = 96;

const MULTIBASE_BASE58BTC = 'z';
const DOCUMENT_KEYS: ReadonlySet<string> = new Set(['type', '@context', 'publicKeyMultibase']);

const invalid: Thrower = codedThrower('BLS12_381_MULTIKEY_INVALID');
const invalidDocument: Thrower = codedThrower('BLS12_381_MULTIKEY_DOCUMENT_INVALID');
const unsupportedAlgorithm: Thrower = codedThrower('BLS12_381_MULTIKEY_ALGORITHM_UNSUPPORTED');

export interface Bls12381MultikeyDocument {
  type: 'Multikey';
  '@context': typeof MULTIKEY_CONTEXT_V1;
  publicKeyMultibase: string;
}

/** An imported BBS public key; its bytes are private to the key and handed out only as copies. */
export class Bls12381G2PublicKey {
  readonly algorithm: typeof BBS_BLS12_381_SHA_256 = BBS_BLS12_381_SHA_256;
  readonly #raw: Uint8Array;

  constructor(raw: Uint8Array) {
    if (!(raw instanceof Uint8Array) || raw.length !== BLS12_381_G2_PUBLIC_KEY_LENGTH) invalid();
    this.#raw = Uint8Array.from(raw);
    Object.freeze(this);
  }

  /** A copy of the 96-byte compressed point. */
  rawBytes(): Uint8Array {
    return Uint8Array.from(this.#raw);
  }
}

/** The Multikey text of a 96-byte compressed G2 public key. */
export function encodeBls12381G2Multikey(raw: Uint8Array): string {
  if (!(raw instanceof Uint8Array) || raw.length !== BLS12_381_G2_PUBLIC_KEY_LENGTH) invalid();
  const bytes = new Uint8Array(BLS12_381_G2_MULTICODEC_HEADER.length + BLS12_381_G2_PUBLIC_KEY_LENGTH);
  bytes.set(BLS12_381_G2_MULTICODEC_HEADER, 0);
  bytes.set(raw, BLS12_381_G2_MULTICODEC_HEADER.length);
  return MULTIBASE_BASE58BTC + base58.encode(bytes);
}

/** The 96 key bytes of a Multikey text; anything but "z", base58btc, the G2 header and 96 bytes fails. */
export function decodeBls12381G2Multikey(text: string): Uint8Array {
  if (typeof text !== 'string' || !text.startsWith(MULTIBASE_BASE58BTC)) invalid();
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text.slice(MULTIBASE_BASE58BTC.length));
  } catch (error) {
    invalid(undefined, error);
  }
  const header = BLS12_381_G2_MULTICODEC_HEADER.length;
  if (
    bytes.length !== header + BLS12_381_G2_PUBLIC_KEY_LENGTH ||
    BLS12_381_G2_MULTICODEC_HEADER.some((byte, i) => bytes[i] !== byte)
  ) {
    invalid();
  }
  return bytes.slice(header);
}

/**
 * Imports a Multikey document {type "Multikey", "@context" the Multikey v1
 * context, publicKeyMultibase} for the BBS BLS12-381 SHA-256 ciphersuite.
 */
export function importBls12381Multikey(document: unknown, algorithm: string): Bls12381G2PublicKey {
  if (algorithm !== BBS_BLS12_381_SHA_256) unsupportedAlgorithm();
  if (typeof document !== 'object' || document === null || Array.isArray(document)) invalidDocument();
  const keys = Reflect.ownKeys(document);
  if (keys.length !== DOCUMENT_KEYS.size || keys.some((key) => typeof key !== 'string' || !DOCUMENT_KEYS.has(key))) {
    invalidDocument();
  }
  const record = document as Record<string, unknown>;
  if (record.type !== 'Multikey' || record['@context'] !== MULTIKEY_CONTEXT_V1) invalidDocument();
  return new Bls12381G2PublicKey(decodeBls12381G2Multikey(record.publicKeyMultibase as string));
}

/** The key as a Multikey document with its context. */
export function exportBls12381Multikey(key: Bls12381G2PublicKey): Bls12381MultikeyDocument {
  return {
    type: 'Multikey',
    '@context': MULTIKEY_CONTEXT_V1,
    publicKeyMultibase: encodeBls12381G2Multikey(key.rawBytes()),
  };
}

/** A copy of the raw 96-byte public key. */
export function exportBls12381RawPublicKey(key: Bls12381G2PublicKey): Uint8Array {
  return key.rawBytes();
}
