/*
 * Tests the circuit-binding proof, which ties the signed value C to three Pedersen commitments
 * over its 112-bit limbs. One proof is made for the whole suite, and the tests check its openings,
 * then pass altered copies of it to the verifier, which must answer false. Other tests make their
 * own credentials or inputs to reach the prover's range and signature checks, where a refusal is a
 * rejected promise with a code. The proof is also set against a transcript-2 presentation, and
 * neither verifier may accept the other's kind.
 */
import { describe, expect, it } from 'vitest';
import { rejectedCode, thrownCode } from '../../../../test-support/codes';
import { bn254ScalarModulus } from '../field-encoding';
import {
  bbsCredentialHeader, commitmentLimbs, deriveBbsLinkProfile, getCbindOpening, getLinkOpening, pedersenGenerators,
  proveBbsCbind, proveBbsLinkV2, verifyBbsCbind, verifyBbsLinkV2, type BbsCbindPresentation, type BbsLinkPresentation,
} from './bbs-v2-core';
import { FIXTURE_VALUES, LINK_PROOF_ELEMENTS, scalarBytes, signedFixture } from '../../../../test-support/fixtures/bbs';
import { flipByte } from '../../../../test-support/bytes';

const fixture = signedFixture(FIXTURE_VALUES);
const { credential } = fixture;
const context = new Uint8Array(32).fill(0x5a);
/**
 * The public key is fixed to the shared fixture's, so a test with its own credential calls
 * verifyBbsCbind directly.
 */
const verify = (presentation: BbsLinkPresentation, contextDigest: Uint8Array = context): boolean =>
  verifyBbsCbind({ publicKey: credential.publicKey, presentation, contextDigest });

describe('circuit-binding transcript', () => {
  // The promise starts while tests are collected and each test that needs the proof awaits the
  // same one. Tests must therefore spread the presentation into a new object instead of changing
  // it, and a failed proof fails all of them.
  const proving = proveBbsCbind({ credential, linkScalar: fixture.L, contextDigest: context });

  it('proves and verifies; the openings recombine to C and open every commitment', async () => {
    const presentation = await proving;
    expect(presentation.proof).toHaveLength(368);
    expect(verify(presentation)).toBe(true);
    const { G, H } = pedersenGenerators();
    const { limbs, blindings } = getCbindOpening(presentation);
    // The limbs are base 2^112 digits, lowest first: limbs 5, 1 and 0 would stand for 5 + 2^112.
    expect(limbs[0]! + (limbs[1]! << 112n) + (limbs[2]! << 224n)).toBe(fixture.C);
    limbs.forEach((limb, i) => {
      // Each commitment is G·limb + H·blinding, compared in compressed form.
      expect(G.multiply(limb).add(H.multiply(blindings[i]!)).toBytes(true)).toEqual(presentation.cbindCommitments[i]);
    });
    expect(getLinkOpening(presentation).linkScalar).toBe(fixture.L);
  });

  it('hands out copies of the limb opening, and none for a structural copy', async () => {
    const presentation = await proving;
    const first = getCbindOpening(presentation);
    // These two writes damage the returned arrays on purpose. The next calls must still give the
    // real first limb and three blindings, so the getter may not hand out its own arrays.
    first.limbs[0] = 0n;
    first.blindings.length = 0;
    expect(getCbindOpening(presentation).limbs[0]).toBe(commitmentLimbs(fixture.C)[0]);
    expect(getCbindOpening(presentation).blindings).toHaveLength(3);
    // The spread copy has equal fields but is another object. An opening is found only through the
    // presentation object the prover returned, so code that needs it must keep that object.
    expect(thrownCode(() => getCbindOpening({ ...presentation }))).toBe('CBIND_OPENING_UNAVAILABLE');
  });

  it.each(LINK_PROOF_ELEMENTS)('refuses the proof changed in %s', async (_name, at) => {
    const presentation = await proving;
    expect(verify({ ...presentation, proof: flipByte(presentation.proof, at) })).toBe(false);
  });

  it('refuses every other change', async () => {
    const p = await proving;
    const [d0, d1, d2] = p.cbindCommitments as [Uint8Array, Uint8Array, Uint8Array];
    // The credential, link scalar and context are the same as in the shared proof, so a refusal
    // below is not due to different inputs.
    const transcript2 = await proveBbsLinkV2({ credential, linkScalar: fixture.L, disclosedIndexes: [], contextDigest: context });
    // The optional third entry is a context digest; where it is left out, undefined makes verify
    // use its default. The ten-element proof has 368 bytes: cutting at 336 drops the last 32, and
    // the longer variant repeats bytes 304 to 335 for 400 in all. The added linkNonceCommitment
    // shows that an unexpected field is refused, not ignored.
    const cases: [string, BbsLinkPresentation, Uint8Array<ArrayBufferLike>?][] = [
      ['swapped cbind commitments', { ...p, cbindCommitments: [d1, d0, d2] }],
      ['two cbind commitments', { ...p, cbindCommitments: [d0, d1] }],
      ['four cbind commitments', { ...p, cbindCommitments: [d0, d1, d2, d2] }],
      ['cbind commitment byte', { ...p, cbindCommitments: [d0, d1, flipByte(d2, 47)] }],
      ['announcement byte', { ...p, cbindAnnouncement: flipByte(p.cbindAnnouncement, 47) }],
      ['cbind response byte', { ...p, cbindResponse: flipByte(p.cbindResponse, 31) }],
      ['link commitment byte', { ...p, bbsLinkCommitment: flipByte(p.bbsLinkCommitment, 47) }],
      ['link commitment of transcript 2', { ...p, bbsLinkCommitment: transcript2.bbsLinkCommitment }],
      ['commitment response byte', { ...p, commitmentResponse: flipByte(p.commitmentResponse, 31) }],
      ['nine-element proof', { ...p, proof: p.proof.subarray(0, 336) }],
      ['eleven-element proof', { ...p, proof: new Uint8Array([...p.proof.subarray(0, 336), ...p.proof.subarray(304)]) }],
      ['a disclosure', { ...p, disclosedIndexes: [0], disclosedMessages: [credential.messages[0]!] }],
      ['linkNonceCommitment field', { ...p, linkNonceCommitment: new Uint8Array(48) } as BbsLinkPresentation],
      ['transcript 2 presentation', transcript2],
      ['context byte', p, flipByte(context, 31)],
    ];
    // Filtering down to the names of accepted cases makes a failure list each wrongly accepted
    // change instead of stopping at the first.
    expect(cases.filter(([, presentation, ctx]) => verify(presentation, ctx)).map(([name]) => name)).toEqual([]);
    // Nor does the hidden-link verifier take a transcript-3 presentation.
    expect(verifyBbsLinkV2({
      publicKey: credential.publicKey, header: bbsCredentialHeader(), messageCount: 3, disclosedIndexes: [],
      disclosedMessages: [], presentation: p, contextDigest: context, profile: deriveBbsLinkProfile(),
    })).toBe(false);
  });

  it('a commitment below 2^224 has a zero top limb, committed by H alone, and still verifies', async () => {
    // 2^224 − 12345 splits into 2^112 − 12345, 2^112 − 1 and 0, so only the top limb is zero.
    const small = signedFixture({ ...FIXTURE_VALUES, C: (1n << 224n) - 12345n });
    const presentation = await proveBbsCbind({ credential: small.credential, linkScalar: small.L, contextDigest: context });
    const { limbs, blindings } = getCbindOpening(presentation);
    expect(limbs[2]).toBe(0n);
    // With a zero limb the G term is the identity, so the commitment is just H·blinding and the
    // test leaves G out.
    expect(pedersenGenerators().H.multiply(blindings[2]!).toBytes(true)).toEqual(presentation.cbindCommitments[2]);
    expect(verifyBbsCbind({ publicKey: small.credential.publicKey, presentation, contextDigest: context })).toBe(true);
  });

  // The codes also pin the order of the checks. The first row pairs an out-of-range C with a blank
  // signature and must report the range, not the signature. A message of 32 bytes of 0xff exceeds
  // the BLS12-381 group order and gets the encoding error instead of the range error. In the last
  // row the credential is untouched, but its signature does not cover L + 1.
  it.each([
    ['C at the BN254 modulus (checked before any signature work)', { ...credential, signature: new Uint8Array(80), messages: [scalarBytes(bn254ScalarModulus), credential.messages[1]!] }, fixture.L, 'CBIND_MESSAGE_RANGE'],
    ['one stored message', { ...credential, messages: [credential.messages[0]!] }, fixture.L, 'CBIND_MESSAGE_RANGE'],
    ['L = 0', credential, 0n, 'CBIND_MESSAGE_RANGE'],
    ['L = 2^112', credential, 1n << 112n, 'CBIND_MESSAGE_RANGE'],
    ['a message that is not a BLS12-381 scalar', { ...credential, messages: [new Uint8Array(32).fill(0xff), credential.messages[1]!] }, fixture.L, 'BBS_V2_SCALAR_NON_CANONICAL'],
    ['another link scalar', credential, fixture.L + 1n, 'CBIND_SIGNATURE'],
  ])('the prover refuses %s', async (_label, cred, linkScalar, code) => {
    expect(await rejectedCode(() => proveBbsCbind({ credential: cred, linkScalar, contextDigest: context }))).toBe(code);
  });

  it('a C between the BN254 modulus and r with a valid signature is still refused', async () => {
    // The BN254 scalar modulus is smaller than r, so this C is a valid BLS12-381 scalar and can be
    // signed. Reduced modulo BN254 it would equal 7, so two different signed values would look the
    // same there; the range check rules that out.
    const wide = signedFixture({ ...FIXTURE_VALUES, C: bn254ScalarModulus + 7n });
    expect(await rejectedCode(() => proveBbsCbind({ credential: wide.credential, linkScalar: wide.L, contextDigest: context }))).toBe('CBIND_MESSAGE_RANGE');
  });

  it('answers false for a malformed presentation', () => {
    // The cast hides the missing fields from the type checker. The verifier has to answer false
    // for them rather than throw.
    expect(verify({ transcriptVersion: 3 } as BbsCbindPresentation)).toBe(false);
  });
});
