/*
 * Pins the exact text that gets hashed and the hash over it, then checks that malformed input
 * throws one fixed code instead of yielding an identity.
 */
import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { srsIdentity, srsIdentityPreimage, type SrsFileSet } from './srs-identity';
import { sha256Hex } from '../../../test-support/digest';

const files: SrsFileSet = {
  g1Points: 1048576,
  g1Sha256: 'a'.repeat(64),
  g2Sha256: '01797bfc4de5a96f0e516a9ea4537d18786dc30cb991aca4274c95822b69c32f',
  grumpkinPoints: 65536,
  grumpkinSha256: '0'.repeat(63) + '1',
};

describe('srsIdentity', () => {
  it('hashes the compact JSON list of counts and digests', () => {
    // Spelled out by hand, so a changed field order or added white space fails here.
    const text = `[1048576,"${'a'.repeat(64)}","01797bfc4de5a96f0e516a9ea4537d18786dc30cb991aca4274c95822b69c32f",65536,"${'0'.repeat(63)}1"]`;
    expect(srsIdentityPreimage(files)).toBe(text);
    expect(srsIdentity(files)).toBe(sha256Hex(text));
  });

  // Each row spoils one field of a valid set, so only that field can cause the refusal; 1.5 passes
  // the minimum of 1 but is no integer.
  it.each([
    ['an uppercase digest', { ...files, g1Sha256: 'A'.repeat(64) }],
    ['a short digest', { ...files, g2Sha256: 'a'.repeat(63) }],
    ['a zero count', { ...files, grumpkinPoints: 0 }],
    ['a fractional count', { ...files, g1Points: 1.5 }],
  ])('refuses %s', (_name, input) => {
    // The throw comes while the preimage is built, before any hashing.
    expect(thrownCode(() => srsIdentity(input))).toBe('SRS_IDENTITY_INPUT');
  });
});
