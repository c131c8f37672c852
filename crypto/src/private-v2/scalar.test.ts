import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import {
  LINK_SCALAR_BOUND,
  assertLinkScalar,
  linkScalarFromBytes,
  linkScalarFromHex,
  linkScalarToBytes,
  linkScalarToHex,
} from './scalar';

describe('link scalar', () => {
  it.each<[string, unknown, string | undefined]>([
    ['1', 1n, undefined],
    ['2^112 - 1', LINK_SCALAR_BOUND - 1n, undefined],
    ['0', 0n, 'LINK_SCALAR_OUT_OF_RANGE'],
    ['2^112', LINK_SCALAR_BOUND, 'LINK_SCALAR_OUT_OF_RANGE'],
    ['-1', -1n, 'LINK_SCALAR_OUT_OF_RANGE'],
    ['a number', 5, 'LINK_SCALAR_OUT_OF_RANGE'],
    ['a text', '5', 'LINK_SCALAR_OUT_OF_RANGE'],
  ])('range: %s', (_name, value, code) => {
    expect(thrownCode(() => assertLinkScalar(value))).toBe(code);
  });

  it('byte and text forms round-trip with the top 18 bytes zero', () => {
    for (const value of [1n, 0xabcdefn, LINK_SCALAR_BOUND - 1n]) {
      const bytes = linkScalarToBytes(value);
      expect(bytes.length).toBe(32);
      expect(bytes.subarray(0, 18).every((b) => b === 0)).toBe(true);
      expect(linkScalarFromBytes(bytes)).toBe(value);
      const text = linkScalarToHex(value);
      expect(text).toBe(Buffer.from(bytes).toString('hex'));
      expect(linkScalarFromHex(text)).toBe(value);
    }
    expect(linkScalarToHex(LINK_SCALAR_BOUND - 1n)).toBe('0'.repeat(36) + 'f'.repeat(28));
  });

  it.each<[string, string, string]>([
    ['64 zeros', '0'.repeat(64), 'LINK_SCALAR_OUT_OF_RANGE'],
    ['2^112', '0'.repeat(35) + '1' + '0'.repeat(28), 'LINK_SCALAR_OUT_OF_RANGE'],
    ['63 digits', '0'.repeat(62) + '1', 'LINK_SCALAR_ENCODING_LENGTH'],
    ['uppercase', '0'.repeat(62) + 'AB', 'LINK_SCALAR_ENCODING_NON_CANONICAL'],
    ['not hex', '0'.repeat(62) + 'xy', 'LINK_SCALAR_ENCODING_HEX'],
    ['0x prefix', '0x' + '0'.repeat(61) + '1', 'LINK_SCALAR_ENCODING_HEX'],
  ])('text form refuses %s', (_name, text, code) => {
    expect(thrownCode(() => linkScalarFromHex(text))).toBe(code);
  });

  it('byte form refuses other lengths and out-of-range values', () => {
    expect(thrownCode(() => linkScalarFromBytes(new Uint8Array(31).fill(1)))).toBe('LINK_SCALAR_ENCODING_LENGTH');
    expect(thrownCode(() => linkScalarFromBytes(new Uint8Array(32)))).toBe('LINK_SCALAR_OUT_OF_RANGE');
    const high = new Uint8Array(32);
    high[17] = 1;
    expect(thrownCode(() => linkScalarFromBytes(high))).toBe('LINK_SCALAR_OUT_OF_RANGE');
    expect(thrownCode(() => linkScalarToBytes(0n))).toBe('LINK_SCALAR_OUT_OF_RANGE');
  });
});
