import { poseidon2Hash } from '@zkpassport/poseidon2';
import { describe, expect, it } from 'vitest';
import { prng } from '../../../test-support/prng';
import { bn254ScalarModulus, fieldElementBytes } from './field-encoding';
import { poseidon2HashBytes } from './poseidon2';

function randomField(next: () => number): bigint {
  let x = 0n;
  for (let i = 0; i < 32; i++) x = (x << 8n) | BigInt(Math.floor(next() * 256));
  return x % bn254ScalarModulus;
}

const toBig = (bytes: Uint8Array): bigint => BigInt(`0x${Buffer.from(bytes).toString('hex')}`);

describe('backend Poseidon2', () => {
  // Lengths around the sponge rate (3) and its multiples, where a padding or
  // absorption fault would show; 17 and 18 are the commitment preimage sizes
  // of a credential without and with one short competency.
  it.each([1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 21, 40])('agrees with an independent implementation for %i inputs', (length) => {
    const next = prng(4101 + length);
    for (let round = 0; round < 4; round++) {
      const values = Array.from({ length }, () => randomField(next));
      if (round === 1) values[0] = bn254ScalarModulus - 1n;
      if (round === 2) values.fill(0n);
      expect(toBig(poseidon2HashBytes(values.map((x) => fieldElementBytes(x))))).toBe(poseidon2Hash(values));
    }
  });

  it('separates inputs that differ only by trailing zeros', () => {
    const one = fieldElementBytes(1n);
    const zero = fieldElementBytes(0n);
    const short = toBig(poseidon2HashBytes([one]));
    expect(toBig(poseidon2HashBytes([one, zero]))).not.toBe(short);
  });

  it('refuses an empty list and inputs that are not 32 bytes', () => {
    expect(() => poseidon2HashBytes([])).toThrow(TypeError);
    expect(() => poseidon2HashBytes([new Uint8Array(31)])).toThrow(TypeError);
  });
});
