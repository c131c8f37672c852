/**
 * The link scalar L: the 112-bit secret that the issuer signs next to the
 * credential commitment and that ties the BBS proof to the circuit. Valid
 * values satisfy 1 <= L < 2^112; the byte form is 32 bytes big-endian (the top
 * 18 always zero) and the text form those bytes as 64 lowercase hex digits.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';

export const LINK_SCALAR_BITS = 112;
/** 2^112, the first value above the range. */
export const LINK_SCALAR_BOUND: bigint = 1n << 112n;
export const LINK_SCALAR_BYTES = 32;

const fail: Thrower = codedThrower('LINK_SCALAR_OUT_OF_RANGE');
const LOWER_HEX = /^[0-9a-f]*$/;
const ANY_HEX = /^[0-9a-fA-F]*$/;

/** Whether a value is a link scalar (a big integer with 1 <= L < 2^112). */
export function isLinkScalar(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= 1n && value < LINK_SCALAR_BOUND;
}

/** Returns the value when it is a link scalar, else "LINK_SCALAR_OUT_OF_RANGE". */
export function assertLinkScalar(value: unknown): bigint {
  if (!isLinkScalar(value)) fail();
  return value;
}

export function linkScalarToBytes(value: bigint): Uint8Array {
  let x = assertLinkScalar(value);
  const out = new Uint8Array(LINK_SCALAR_BYTES);
  for (let i = LINK_SCALAR_BYTES - 1; x > 0n; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

/** Reads the 32-byte form; another length fails with "LINK_SCALAR_ENCODING_LENGTH". */
export function linkScalarFromBytes(bytes: Uint8Array): bigint {
  if (!(bytes instanceof Uint8Array) || bytes.length !== LINK_SCALAR_BYTES) fail('LINK_SCALAR_ENCODING_LENGTH');
  let x = 0n;
  for (const byte of bytes) x = (x << 8n) | BigInt(byte);
  return assertLinkScalar(x);
}

export function linkScalarToHex(value: bigint): string {
  return assertLinkScalar(value).toString(16).padStart(2 * LINK_SCALAR_BYTES, '0');
}

/**
 * Reads the text form: exactly 64 digits ("LINK_SCALAR_ENCODING_LENGTH"), hex
 * only ("LINK_SCALAR_ENCODING_HEX"), lowercase ("LINK_SCALAR_ENCODING_NON_CANONICAL"),
 * then the range.
 */
export function linkScalarFromHex(text: string): bigint {
  if (typeof text !== 'string' || text.length !== 2 * LINK_SCALAR_BYTES) fail('LINK_SCALAR_ENCODING_LENGTH');
  if (!ANY_HEX.test(text)) fail('LINK_SCALAR_ENCODING_HEX');
  if (!LOWER_HEX.test(text)) fail('LINK_SCALAR_ENCODING_NON_CANONICAL');
  return assertLinkScalar(BigInt(`0x${text}`));
}
