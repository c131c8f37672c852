/**
 * The verification platform handed to the credential verification cores: the
 * wallet's byte codecs, SHA-256, bounded gzip and the digest-checked resource
 * copy, plus the decoder of Bitstring status lists (W3C Bitstring Status List
 * v1.0: "u" + base64url of a gzip stream, most significant bit of the first
 * byte is entry 0). The cores under `crypto/` cannot import wallet code, so
 * they receive these helpers as one frozen object.
 */

import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import {
  checkResourceDigest,
  decodeBase64url,
  encodeBase64url,
  fromHex,
  gunzip,
  sha256Hex,
  toHex,
} from './bytes';

const fail: Thrower = codedThrower('STATUS_ENCODING');

/** Longest encoded list text accepted before any decoding work. */
export const MAX_ENCODED_LIST_LENGTH = 262_144;
/** Bitstring sizes in bytes: 131072 to 1048576 entries. */
export const MIN_STATUS_BYTES = 16_384;
export const MAX_STATUS_BYTES = 131_072;

const ENCODED_LIST = /^u[A-Za-z0-9_-]+$/;

export interface VerificationPlatform {
  readonly bytes: {
    readonly fromHex: (text: string) => Uint8Array;
    readonly toHex: (bytes: Uint8Array) => string;
    readonly decodeBase64url: (text: string) => Uint8Array;
    readonly encodeBase64url: (bytes: Uint8Array) => string;
  };
  readonly hash: { readonly sha256: (bytes: Uint8Array) => Promise<string> };
  readonly compression: { readonly gunzip: (bytes: Uint8Array, limit: number) => Promise<Uint8Array> };
  readonly resources: { readonly check: (bytes: Uint8Array, expected: string) => Promise<Uint8Array> };
  readonly decodeStatusBits: (encodedList: string) => Promise<Uint8Array>;
}

/**
 * The bitstring of an `encodedList`. Fails "STATUS_ENCODING" for a text or
 * stream that is not a gzip list, "BINARY_FORMAT" for non-canonical base64url,
 * "DECOMPRESSION_FAILED" for damaged data or more than 131072 bytes of output,
 * and "STATUS_SIZE" for a bitstring under 16384 bytes.
 */
export async function decodeStatusBits(encodedList: string): Promise<Uint8Array> {
  if (typeof encodedList !== 'string' || encodedList.length > MAX_ENCODED_LIST_LENGTH || !ENCODED_LIST.test(encodedList)) {
    fail();
  }
  const compressed = decodeBase64url(encodedList.slice(1));
  if (compressed.length < 2 || compressed[0] !== 0x1f || compressed[1] !== 0x8b) fail();
  const bits = await gunzip(compressed, MAX_STATUS_BYTES);
  if (bits.length < MIN_STATUS_BYTES) fail('STATUS_SIZE');
  return bits;
}

/** A new frozen platform; each lane or adapter takes its own. */
export function createVerificationPlatform(): VerificationPlatform {
  return Object.freeze({
    bytes: Object.freeze({ fromHex, toHex, decodeBase64url, encodeBase64url }),
    hash: Object.freeze({ sha256: sha256Hex }),
    compression: Object.freeze({ gunzip }),
    resources: Object.freeze({ check: checkResourceDigest }),
    decodeStatusBits,
  });
}
