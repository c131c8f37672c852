import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import { encodeStatusBits, isSet, statusBits } from './status-bits';

describe('status bits', () => {
  test.each([
    [0, 0, 0x80],
    [7, 0, 0x01],
    [8, 1, 0x80],
    [13, 1, 0x04],
    [131_071, 16_383, 0x01],
  ])('entry %i is in byte %i as %i', (index, byte, mask) => {
    const bits = statusBits(16_384, [index]);
    expect(bits[byte]).toBe(mask);
    expect(bits.reduce((sum, value) => sum + value, 0)).toBe(mask);
    expect(isSet(bits, index)).toBe(true);
  });

  test('the encoded list decodes with the wallet decoder to the same bytes', async () => {
    for (const length of [16_384, 32_768]) {
      const bits = statusBits(length, [0, 5, length * 8 - 1]);
      const encoded = encodeStatusBits(bits);
      expect(encoded).toMatch(/^u[A-Za-z0-9_-]+$/);
      expect(await decodeStatusBits(encoded)).toEqual(bits);
    }
  });

  test.each([
    ['a length below 16384 bytes', () => statusBits(16_383, []), 'STATUS_BITS_INVALID'],
    ['a length above 131072 bytes', () => statusBits(131_073, []), 'STATUS_BITS_INVALID'],
    ['an index past the end', () => statusBits(16_384, [131_072]), 'STATUS_INDEX_INVALID'],
    ['a negative index', () => statusBits(16_384, [-1]), 'STATUS_INDEX_INVALID'],
    ['a fractional index', () => statusBits(16_384, [1.5]), 'STATUS_INDEX_INVALID'],
  ])('refuses %s', (_name, step, code) => {
    expect(thrownCode(step)).toBe(code);
  });
});
