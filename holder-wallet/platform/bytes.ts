/**
 * Byte helpers shared by the whole wallet: lowercase hex, standard base64 and
 * unpadded base64url (RFC 4648, canonical decoding only), SHA-256 as lowercase
 * hex over WebCrypto, the digest check of pinned resources, bounded gzip
 * decompression (RFC 1952) and byte concatenation. Runs unchanged in a web view
 * and in Node 20: it relies only on `globalThis.crypto`, `DecompressionStream`
 * and `TextDecoder`.
 */

import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { fromLowerHex, toLowerHex } from '../../crypto/src/hex';
import { readBoundedStream } from '../../crypto/src/bounded-stream';
import { joinBytes } from '../../crypto/src/join-bytes';

const fail: Thrower = codedThrower('BINARY_FORMAT');

/** Largest output `gunzip` may be asked to produce: 16 MiB. */
export const MAX_GUNZIP_LIMIT = 16_777_216;

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const SHA256_HEX = /^[0-9a-f]{64}$/;

// Output is written as ASCII codes into a byte array and decoded once, so that
// multi-megabyte inputs never build strings character by character or spread
// large arrays into call arguments.
const ascii = new TextDecoder();

function charCodes(alphabet: string): Uint8Array {
  const codes = new Uint8Array(alphabet.length);
  for (let i = 0; i < alphabet.length; i++) codes[i] = alphabet.charCodeAt(i);
  return codes;
}

/** Reverse table over the ASCII range: the 6-bit value of each character, or -1. */
function reverseTable(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_CODES = charCodes(STANDARD_ALPHABET);
const URL_CODES = charCodes(URL_ALPHABET);
const STANDARD_VALUES = reverseTable(STANDARD_ALPHABET);
const URL_VALUES = reverseTable(URL_ALPHABET);
const PAD = 0x3d; // "="

function assertBytes(value: unknown, code?: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) fail(code);
}

function assertText(value: unknown): asserts value is string {
  if (typeof value !== 'string') fail();
}

export function toHex(bytes: Uint8Array): string {
  assertBytes(bytes);
  return toLowerHex(bytes);
}

/** Lowercase hex only, two digits per byte; anything else is "BINARY_FORMAT". */
export function fromHex(text: string): Uint8Array<ArrayBuffer> {
  return fromLowerHex(text) ?? fail();
}

function encodeWith(bytes: Uint8Array, codes: Uint8Array, pad: boolean): string {
  assertBytes(bytes);
  const whole = bytes.length - (bytes.length % 3);
  const rest = bytes.length - whole;
  const outLength = (whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
  const out = new Uint8Array(outLength);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = codes[(n >>> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  if (rest === 1) {
    const n = bytes[whole]! << 16;
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    if (pad) {
      out[o++] = PAD;
      out[o++] = PAD;
    }
  } else if (rest === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = codes[(n >>> 6) & 63]!;
    if (pad) out[o++] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Decodes unpadded base64 characters of one alphabet. Spare bits are ignored
 * here; callers re-encode and compare, which refuses them.
 */
function decodeBody(text: string, end: number, values: Int8Array): Uint8Array<ArrayBuffer> {
  if (end % 4 === 1) fail();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? values[c]! : -1;
    if (v < 0) fail();
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD_CODES, true);
}

/**
 * Strict standard base64: padded, no whitespace, and accepted only when the
 * decoded bytes encode back to exactly the same text (no stray bits, no missing
 * or surplus padding).
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  assertText(text);
  if (text.length % 4 !== 0) fail();
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  const bytes = decodeBody(text, end, STANDARD_VALUES);
  if (encodeBase64(bytes) !== text) fail();
  return bytes;
}

/**
 * Whether a text is canonical padded standard base64 (what `decodeBase64`
 * accepts), checked without decoding, so that a refused text leaves no decoded
 * bytes behind. A plain scan, so long texts cost no regular-expression stack.
 */
export function isCanonicalBase64(text: unknown): text is string {
  if (typeof text !== 'string' || text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || STANDARD_VALUES[c]! < 0) return false;
  }
  const pads = text.length - end;
  if (pads === 0) return true;
  // The last character's bits beyond the encoded bytes must be zero.
  const last = STANDARD_VALUES[text.charCodeAt(end - 1)]!;
  return pads === 2 ? (last & 0x0f) === 0 : (last & 0x03) === 0;
}

/** Base64url ("-" and "_"), without padding. */
export function encodeBase64url(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_CODES, false);
}

/** Canonical unpadded base64url: the text must be the exact encoding of what it decodes to. */
export function decodeBase64url(text: string): Uint8Array<ArrayBuffer> {
  assertText(text);
  const bytes = decodeBody(text, text.length, URL_VALUES);
  if (encodeBase64url(bytes) !== text) fail();
  return bytes;
}

/** A fresh copy over its own ArrayBuffer, so the caller cannot change it under us. */
function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  assertBytes(bytes);
  const digest = await globalThis.crypto.subtle.digest('SHA-256', copyBytes(bytes));
  return toHex(new Uint8Array(digest));
}

/**
 * Checks pinned resource bytes against their expected SHA-256 (64 lowercase hex
 * digits) and returns a copy: the copy is what was hashed, so later changes to
 * the caller's array cannot slip past the check.
 */
export async function checkResourceDigest(bytes: Uint8Array, expected: string): Promise<Uint8Array<ArrayBuffer>> {
  if (!(bytes instanceof Uint8Array) || typeof expected !== 'string' || !SHA256_HEX.test(expected)) {
    fail('RESOURCE_INTEGRITY');
  }
  const copy = copyBytes(bytes);
  if ((await sha256Hex(copy)) !== expected) fail('RESOURCE_INTEGRITY');
  return copy;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  for (const part of parts) assertBytes(part);
  return joinBytes(parts);
}

/**
 * The bytes of a JSON list of integers 0 to 255 (how stored records write
 * bytes); anything else is `refuse`'s failure, the partial copy cleared first.
 */
export function bytesFromList(value: unknown, refuse: () => never): Uint8Array<ArrayBuffer> {
  if (!Array.isArray(value)) refuse();
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i += 1) {
    const byte: unknown = value[i];
    if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) {
      out.fill(0);
      refuse();
    }
    out[i] = byte;
  }
  return out;
}

/** Overwrites secret bytes with zeros once they are no longer needed. */
export function zeroize(bytes: Uint8Array): void {
  assertBytes(bytes);
  bytes.fill(0);
}

const CRC32_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE 802.3, reflected polynomial 0xEDB88320), as used in the gzip trailer. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC32_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function readUint32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/**
 * Inflates a gzip stream, counting the output as it streams: `tooLarge` throws
 * at the first chunk past `limit`, so a small bomb never inflates in memory.
 * Faults of the data propagate from the stream; every chunk is cleared once
 * copied into the result.
 */
export function inflateBounded(gzip: Uint8Array<ArrayBuffer>, limit: number, tooLarge: () => never): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  // Write and close are not awaited: they settle only as output is read, and
  // they reject when the reader cancels; either outcome is seen by the reader.
  writer.write(gzip).catch(() => undefined);
  writer.close().catch(() => undefined);
  return readBoundedStream(stream.readable, limit, tooLarge);
}

/** Smallest gzip member: 10-byte header, 2-byte empty deflate block, 8-byte trailer. */
const MIN_GZIP_LENGTH = 20;

/**
 * Decompresses one gzip member, producing at most `limit` bytes. The output is
 * counted while it streams and reading stops as soon as it passes the limit, so
 * a small bomb never inflates in memory. Every fault of the data, the limit
 * overrun included, is "DECOMPRESSION_FAILED"; a bad limit argument is
 * "DECOMPRESSION_LIMIT".
 */
export async function gunzip(bytes: Uint8Array, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_GUNZIP_LIMIT) {
    fail('DECOMPRESSION_LIMIT');
  }
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_GZIP_LENGTH) fail('DECOMPRESSION_FAILED');
  const input = copyBytes(bytes);
  let output: Uint8Array<ArrayBuffer>;
  try {
    output = await inflateBounded(input, limit, () => {
      throw new RangeError('output over limit');
    });
  } catch (cause) {
    return fail('DECOMPRESSION_FAILED', cause);
  }
  // Node's stream reads concatenated members as one and skips zero padding, so
  // the last member's trailer must describe the whole output.
  const trailer = input.length - 8;
  if (readUint32LE(input, trailer) !== crc32(output) || readUint32LE(input, trailer + 4) !== output.length >>> 0) {
    fail('DECOMPRESSION_FAILED');
  }
  return output;
}
