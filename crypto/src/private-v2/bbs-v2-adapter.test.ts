import { bls12_381 } from '@noble/curves/bls12-381.js';
import { describe, expect, it } from 'vitest';
import { rejectedCode } from '../../../test-support/codes';
import {
  bbsCredentialHeader, bbsMessageCount, bbsScalarOrder, checkBbsCredentialSignatureOnce, createBbsPresentation,
  verifyBbsPresentation,
} from './bbs-v2-adapter';
import { FIXTURE_VALUES, signedFixture } from '../../../test-support/fixtures/bbs';
import { bn254ScalarModulus } from './field-encoding';

const fixture = signedFixture(FIXTURE_VALUES);
const { credential } = fixture;
const context = new Uint8Array(32).fill(3);
const input = { credential, linkScalar: fixture.L, disclosedIndexes: [] as number[], contextDigest: context };
const verifierInput = { publicKey: credential.publicKey, header: bbsCredentialHeader(), messageCount: bbsMessageCount, disclosedIndexes: [], disclosedMessages: [], contextDigest: context };

describe('production entry points', () => {
  it('exports the verifier values', () => {
    expect(new TextDecoder().decode(bbsCredentialHeader())).toBe('PROFILE_PRIVATE_V2_BBS_CREDENTIAL\0');
    expect(bbsMessageCount).toBe(3);
    expect(bbsScalarOrder).toBe(bls12_381.fields.Fr.ORDER);
  });

  it('proves with fresh randomness each time and verifies under the link profile', async () => {
    const [a, b] = await Promise.all([createBbsPresentation(input), createBbsPresentation(input)]);
    expect(a.proof).not.toEqual(b.proof);
    expect(verifyBbsPresentation({ ...verifierInput, presentation: a })).toBe(true);
    expect(verifyBbsPresentation({ ...verifierInput, presentation: a, contextDigest: new Uint8Array(32) })).toBe(false);
  });

  it.each([
    ['testOnlyLinkNonce with no value', { testOnlyLinkNonce: undefined }, 'BBS_V2_TEST_RANDOMNESS_FORBIDDEN'],
    ['experimentalTestOnlyNonce', { experimentalTestOnlyNonce: new Uint8Array(48) }, 'BBS_V2_TEST_RANDOMNESS_FORBIDDEN'],
    ['L = 0', { linkScalar: 0n }, 'LINK_SCALAR_OUT_OF_RANGE'],
    ['L = 2^112', { linkScalar: 1n << 112n }, 'LINK_SCALAR_OUT_OF_RANGE'],
  ])('refuses an input with %s', async (_label, extra, code) => {
    expect(await rejectedCode(() => createBbsPresentation({ ...input, ...extra }))).toBe(code);
  });
});

describe('one-shot credential signature check', () => {
  const base = { credential, credentialCommitment: fixture.C, holderBinding: fixture.B, linkScalar: fixture.L };
  it.each([
    ['the signed values', base, true],
    ['stored messages [B, C], rebuilt from C and B', { ...base, credential: { ...credential, messages: [credential.messages[1]!, credential.messages[0]!] } }, true],
    ['C and B swapped', { ...base, credentialCommitment: fixture.B, holderBinding: fixture.C }, false],
    ['L = 2^112', { ...base, linkScalar: 1n << 112n }, false],
    ['C at the BN254 modulus', { ...base, credentialCommitment: bn254ScalarModulus }, false],
    ['a number instead of a big integer', { ...base, holderBinding: 5 as unknown as bigint }, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(checkBbsCredentialSignatureOnce(value)).toBe(expected);
  });
});
