import { encode } from 'cborg';
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { decodeStrictCbor } from './strict-cbor';

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

describe('decodeStrictCbor', () => {
  test.each([
    ['small array', '820102', [1, 2]],
    ['one-byte integer at its bound', '1818', 24],
    ['byte string', '43010203', Uint8Array.of(1, 2, 3)],
    ['text', '6161', 'a'],
    ['map with integer keys', 'a2000101f5', new Map<unknown, unknown>([[0, 1], [1, true]])],
    ['integer beyond 2^53', '1b0020000000000000', 2n ** 53n],
    ['null', 'f6', null],
  ])('accepts %s', (_name, bytes, expected) => {
    expect(decodeStrictCbor(hex(bytes))).toEqual(expected);
  });

  test.each([
    ['a byte after the item', '82010200'],
    ['no item at all', ''],
    ['two-byte length for a short array', '98020102'],
    ['two-byte length for a short byte string', '580107'],
    ['integer 5 in two bytes', '1805'],
    ['negative integer in two bytes', '3801'],
    ['integer 255 in three bytes', '1900ff'],
    ['indefinite-length array', '9f0102ff'],
    ['indefinite-length byte string', '5f4101ff'],
    ['repeated map key', 'a2000100f4'],
    ['undefined', 'f7'],
    ['half-precision float holding 1.0', 'f93c00'],
    ['double holding 1.0', 'fb3ff0000000000000'],
    ['tag', 'c11a00000000'],
    ['simple value', 'f820'],
    ['array shorter than announced', '830102'],
    ['byte string longer than the data', '5affffffff01'],
    ['malformed UTF-8 text', '61ff'],
    ['UTF-8 encoded surrogate', '63eda080'],
  ])('refuses %s', (_name, bytes) => {
    expect(thrownCode(() => decodeStrictCbor(hex(bytes)))).toBe('BINARY_FORMAT');
  });

  test('keeps a leading byte-order mark in text instead of dropping it', () => {
    // cborg's own decoder drops it; the strict decoder refuses the mismatch.
    expect(thrownCode(() => decodeStrictCbor(hex('63efbbbf')))).toBe('BINARY_FORMAT');
  });

  test('round-trips what cborg encodes and shares no bytes with the input', () => {
    const value = [Uint8Array.of(9, 9), new Map([[3, Uint8Array.of(1)]]), ['/issuer', '/type'], 1024];
    const bytes = encode(value);
    const decoded = decodeStrictCbor(bytes) as [Uint8Array, ...unknown[]];
    expect(decoded).toEqual(value);
    bytes.fill(0);
    expect(decoded[0]).toEqual(Uint8Array.of(9, 9));
  });
});
