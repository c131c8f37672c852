/**
 * Issuer side of the W3C Bitstring Status List: a revocation bitstring of a
 * fixed byte length, where entry i is bit (byte[i div 8] & (128 >> i mod 8)),
 * and its `encodedList` form, "u" + base64url (no padding) of the gzip stream.
 */
import { gzipSync } from 'node:zlib';
import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';

const fail = codedThrower('STATUS_BITS_INVALID');

export const MIN_LIST_BYTES = 16_384;
export const MAX_LIST_BYTES = 131_072;
/** 131072 entries. */
export const DEFAULT_LIST_BYTES = MIN_LIST_BYTES;

function assertLength(byteLength: number): void {
  if (!Number.isSafeInteger(byteLength) || byteLength < MIN_LIST_BYTES || byteLength > MAX_LIST_BYTES) fail();
}

export function assertIndex(index: number, byteLength: number): void {
  if (!Number.isSafeInteger(index) || index < 0 || index >= byteLength * 8) fail('STATUS_INDEX_INVALID');
}

/** A bitstring of the given length with the listed entries set. */
export function statusBits(byteLength: number, revoked: Iterable<number>): Uint8Array {
  assertLength(byteLength);
  const bytes = new Uint8Array(byteLength);
  for (const index of revoked) {
    assertIndex(index, byteLength);
    bytes[index >> 3]! |= 128 >> (index & 7);
  }
  return bytes;
}

export function isSet(bytes: Uint8Array, index: number): boolean {
  assertIndex(index, bytes.length);
  return (bytes[index >> 3]! & (128 >> (index & 7))) !== 0;
}

export function encodeStatusBits(bytes: Uint8Array): string {
  assertLength(bytes.length);
  // A fixed gzip header (mtime 0) keeps the encoding of a given state stable.
  return `u${base64urlnopad.encode(gzipSync(bytes, { level: 9 }))}`;
}
