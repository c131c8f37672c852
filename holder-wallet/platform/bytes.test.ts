/*
 * Holds the byte helpers to two standards: their results must equal those of Node's own Buffer,
 * crypto and zlib or fixed vectors, and malformed input must fail with an exact error code. Inputs
 * come from a seeded generator, so a failing case repeats with the same bytes. Refusals are tables
 * of near-miss texts or byte arrays, each run through `thrownCode` for synchronous helpers or
 * `rejectedCode` for asynchronous ones. Megabyte inputs are compared down to a single boolean,
 * which keeps a failure cheap to report.
 */
import { createHash } from 'node:crypto';
import { crc32 as zlibCrc32, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  checkResourceDigest,
  concatBytes,
  crc32,
  decodeBase64,
  isCanonicalBase64,
  decodeBase64url,
  encodeBase64,
  encodeBase64url,
  fromHex,
  gunzip,
  sha256Hex,
  toHex,
  zeroize,
} from './bytes';
import { thrownCode, rejectedCode } from '../../test-support/codes';
import { flipByte } from '../../test-support/bytes';

/** Deterministic bytes (xorshift32), so failures reproduce. */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Xorshift never leaves the state zero, so seed 0 is replaced by 1 and yields the same bytes as
  // seed 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // `^=` leaves a signed 32-bit number; the unsigned shift brings in zeros where `>>` would copy
    // the sign bit and change the sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const utf8 = new TextEncoder();

/** Byte equality without the element-by-element diffing of toEqual, which crawls on megabytes. */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  // The offset and length matter when `actual` is a view into a larger buffer; this wraps the same
  // memory without copying it.
  return Buffer.from(actual.buffer, actual.byteOffset, actual.length).equals(expected);
}

describe('hex', () => {
  it('encodes lowercase and round-trips', () => {
    expect(toHex(new Uint8Array())).toBe('');
    expect(toHex(Uint8Array.of(0, 1, 0xab, 0xff))).toBe('0001abff');
    const bytes = pseudoRandomBytes(1000, 7);
    expect(toHex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
    expect(fromHex(toHex(bytes))).toEqual(bytes);
    expect(fromHex('')).toEqual(new Uint8Array());
  });

  // Lenient number parsing would let several of these through: `parseInt` reads ' 00' and '0x00'
  // as 0 and '-1' as -1.
  it.each(['A0', 'abc', '0g', ' 00', '00 ', '0x00', '-1'])('refuses %j', (text) => {
    expect(thrownCode(() => fromHex(text))).toBe('BINARY_FORMAT');
  });
});

describe('base64', () => {
  it('matches an independent encoder for every tail length and for several megabytes', () => {
    // Lengths 0 to 39 go through all three remainders modulo 3, hence no padding, one `=` and two.
    for (let length = 0; length < 40; length++) {
      const bytes = pseudoRandomBytes(length, length + 1);
      const standard = Buffer.from(bytes).toString('base64');
      const url = Buffer.from(bytes).toString('base64url');
      expect(encodeBase64(bytes)).toBe(standard);
      expect(encodeBase64url(bytes)).toBe(url);
      expect(decodeBase64(standard)).toEqual(bytes);
      expect(decodeBase64url(url)).toEqual(bytes);
    }
    // 12,582,913 bytes leave remainder 1 modulo 3, so this long text also ends in `==`.
    const large = pseudoRandomBytes(12 * 1024 * 1024 + 1, 99);
    const text = encodeBase64(large);
    expect(text === Buffer.from(large).toString('base64')).toBe(true);
    expect(sameBytes(decodeBase64(text), large)).toBe(true);
  });

  // Each byte sequence has exactly one accepted text. In 'AB==' the two characters carry 12 bits,
  // 000000 000001, of which only the first 8 are data; the set bit among the last 4 would
  // otherwise be dropped and the text would decode like 'AA=='.
  it.each([
    ['A', 'length 4k+1'],
    ['AA', 'missing padding'],
    ['AA=', 'short padding'],
    ['AAA', 'missing padding'],
    ['AB==', 'stray bits after one byte'],
    ['AAB=', 'stray bits after two bytes'],
    ['A===', 'surplus padding'],
    ['====', 'padding only'],
    ['AA==AA==', 'padding inside'],
    ['AA=A', 'padding inside'],
    ['AA-_', 'base64url characters'],
    [' AAAA', 'whitespace'],
    ['AA\nAA==', 'line break'],
    ['QUJD\u00e9', 'non-ASCII'],
  ])('decodeBase64 refuses %j (%s)', (text) => {
    expect(thrownCode(() => decodeBase64(text))).toBe('BINARY_FORMAT');
    // The predicate must answer false for the same texts, not throw.
    expect(isCanonicalBase64(text)).toBe(false);
  });

  it('isCanonicalBase64 agrees with decodeBase64 on every tail and scans long texts without a stack', () => {
    for (let length = 0; length < 12; length++) expect(isCanonicalBase64(encodeBase64(pseudoRandomBytes(length, length)))).toBe(true);
    expect(isCanonicalBase64('AAA=')).toBe(true);
    expect(isCanonicalBase64(123)).toBe(false);
    // 16 million characters: a regular expression with a repeated group can exhaust the stack at
    // such a length.
    expect(isCanonicalBase64('AAAA'.repeat(4_000_000))).toBe(true);
  });

  it('decodeBase64 accepts the empty text and both padded tails', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array());
    expect(decodeBase64('AA==')).toEqual(Uint8Array.of(0));
    expect(decodeBase64('AAA=')).toEqual(Uint8Array.of(0, 0));
  });

  it.each([
    ['A', 'length 4k+1'],
    ['AA==', 'padding'],
    ['AAA=', 'padding'],
    ['AB', 'stray bits after one byte'],
    ['AAB', 'stray bits after two bytes'],
    ['AAAAA', 'length 4k+1'],
    ['+/AA', 'standard-alphabet characters'],
    ['AA AA', 'whitespace'],
    ['\u00c1A', 'non-ASCII'],
  ])('decodeBase64url refuses %j (%s)', (text) => {
    expect(thrownCode(() => decodeBase64url(text))).toBe('BINARY_FORMAT');
  });

  it('base64url of no bytes is the empty text', () => {
    expect(encodeBase64url(new Uint8Array())).toBe('');
    expect(decodeBase64url('')).toEqual(new Uint8Array());
    // The values 62, 63 and 60 give the bits 111110 111111 111100: 0xfb, 0xff and two spare zero
    // bits.
    expect(decodeBase64url('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
  });
});

describe('sha256Hex and checkResourceDigest', () => {
  const abc = utf8.encode('abc');
  const abcDigest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

  it('hashes published vectors', async () => {
    expect(await sha256Hex(new Uint8Array())).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await sha256Hex(abc)).toBe(abcDigest);
    // A view of 50 bytes at offset 10; hashing its whole underlying buffer would give another
    // digest.
    const view = pseudoRandomBytes(100, 3).subarray(10, 60);
    expect(await sha256Hex(view)).toBe(createHash('sha256').update(view).digest('hex'));
  });

  it('returns a copy that the caller cannot change afterwards', async () => {
    // `abc` is shared by the group and is also the expected value below, so the case overwrites
    // its own copy.
    const input = Uint8Array.from(abc);
    const checked = await checkResourceDigest(input, abcDigest);
    input[0] = 0;
    expect(checked).toEqual(abc);
  });

  it.each([
    ['uppercase digest of the right hash', abcDigest.toUpperCase()],
    ['another hash', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['63 digits', abcDigest.slice(1)],
    ['65 digits', `${abcDigest}0`],
    ['prefixed', `sha256:${abcDigest}`],
  ])('refuses %s', async (_name, expected) => {
    expect(await rejectedCode(() => checkResourceDigest(abc, expected))).toBe('RESOURCE_INTEGRITY');
  });
});

describe('gunzip', () => {
  const content = utf8.encode('status list bits '.repeat(500));
  const member = new Uint8Array(gzipSync(content));

  it('inflates one member, also across many output chunks', async () => {
    expect(await gunzip(member, 1 << 20)).toEqual(content);
    const large = pseudoRandomBytes(3 * 1024 * 1024, 5);
    expect(sameBytes(await gunzip(new Uint8Array(gzipSync(large)), 16_777_216), large)).toBe(true);
  });

  it('accepts an output of exactly the limit and refuses one byte more', async () => {
    // The content is 17 × 500 = 8500 bytes: a limit of 8500 passes and 8499 fails.
    expect(await gunzip(member, content.length)).toEqual(content);
    expect(await rejectedCode(() => gunzip(member, content.length - 1))).toBe('DECOMPRESSION_FAILED');
  });

  it('stops a bomb at the limit', async () => {
    // The same input inflates fully under the larger limit, which shows that the later refusal
    // comes from the limit and not from a damaged stream.
    const bomb = new Uint8Array(gzipSync(new Uint8Array(16_777_216), { level: 9 }));
    const inflated = await gunzip(bomb, 16_777_216);
    expect(inflated.length === 16_777_216 && inflated.every((b) => b === 0)).toBe(true);
    expect(await rejectedCode(() => gunzip(bomb, 131_072))).toBe('DECOMPRESSION_FAILED');
  });

  // A gzip member ends in 8 bytes, the CRC-32 and then the length, and this one starts with a
  // 10-byte header; the offsets follow from that. The format itself permits joined members, but
  // `gunzip` accepts exactly one with nothing after it.
  it.each([
    ['a corrupted CRC', flipByte(member, -8)],
    ['a corrupted ISIZE', flipByte(member, -1)],
    ['a corrupted magic number', flipByte(member, 0)],
    ['truncated input', member.subarray(0, member.length - 1)],
    ['only a header', member.subarray(0, 10)],
    ['trailing junk', concatBytes(member, utf8.encode('junk'))],
    ['trailing zeros', concatBytes(member, new Uint8Array(8))],
    ['two members', concatBytes(member, member)],
    ['a raw deflate stream', member.subarray(10, member.length - 8)],
    ['no bytes', new Uint8Array()],
  ])('refuses %s', async (_name, input) => {
    expect(await rejectedCode(() => gunzip(input, 1 << 20))).toBe('DECOMPRESSION_FAILED');
  });

  // A bad limit has its own code, distinct from bad data. The range is whole numbers from 1 to
  // 16,777,216, the value used above.
  it.each([0, -1, 16_777_217, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the limit %s', async (limit) => {
    expect(await rejectedCode(() => gunzip(member, limit))).toBe('DECOMPRESSION_LIMIT');
  });
});

describe('crc32', () => {
  it('matches zlib', () => {
    expect(crc32(new Uint8Array())).toBe(0);
    // This value exceeds 2^31, so it also proves the result is unsigned; a signed one would be
    // -873187034.
    expect(crc32(utf8.encode('123456789'))).toBe(0xcbf43926);
    const bytes = pseudoRandomBytes(4096, 11);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});

describe('concatBytes and zeroize', () => {
  it('joins in argument order into a new array', () => {
    const a = Uint8Array.of(1, 2);
    const joined = concatBytes(a, new Uint8Array(), Uint8Array.of(3), a);
    expect(joined).toEqual(Uint8Array.of(1, 2, 3, 1, 2));
    // Writing to an input afterwards must not show in the joined array.
    a[0] = 9;
    expect(joined[0]).toBe(1);
    expect(concatBytes()).toEqual(new Uint8Array());
  });

  it('zeroizes in place', () => {
    const secret = pseudoRandomBytes(32, 13);
    zeroize(secret);
    expect(secret).toEqual(new Uint8Array(32));
  });
});
