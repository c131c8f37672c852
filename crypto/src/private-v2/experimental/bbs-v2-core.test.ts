/*
 * Exercises the transcript-2 prover and verifier, the scalar and G1 codecs and the profile checks
 * against one signed fixture credential. Tests start from valid data, change an input and expect
 * one of two outcomes: the codecs and the prover throw a code, while the verifiers answer false.
 * The transcript tests share one presentation that is proved while the suite is collected. The
 * core's link nonce registry lives as long as the module, so what one proof records there still
 * counts for later ones.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { describe, expect, it } from 'vitest';
import { rejectedCode, thrownCode } from '../../../../test-support/codes';
import { octetsToProof, proofPairingCheck } from './bbs-ciphersuite';
import {
  bbsApiId, bbsCredentialHeader, bbsScalarOrder, decodeCanonicalG1, decodeScalar, deriveBbsLinkProfile,
  deriveCbindBbsProfile, encodeScalar, getLinkOpening, pedersenGenerators, proveBbsLinkV2,
  verifyBbsCredentialSignature, verifyBbsLinkV2, type BbsLinkPresentation, type BbsLinkPresentationV2,
} from './bbs-v2-core';
import { badG1Encodings, FIXTURE_VALUES, LINK_PROOF_ELEMENTS, scalarBytes, seededRandomBytes, signedFixture } from '../../../../test-support/fixtures/bbs';
import { flipByte } from '../../../../test-support/bytes';

const G1 = bls12_381.G1.Point;
const fixture = signedFixture(FIXTURE_VALUES);
const { credential } = fixture;
/**
 * Bytes 1 to 32, so the digest differs from the all-zero context that a later test passes to the
 * verifier.
 */
const context = new Uint8Array(32).map((_, i) => i + 1);

/**
 * The defaults are what an honest verifier would pass for the fixture. Overrides are spread last,
 * so a test can replace one field and leave the rest valid.
 */
function verify(presentation: BbsLinkPresentation, overrides: Partial<Parameters<typeof verifyBbsLinkV2>[0]> = {}): boolean {
  return verifyBbsLinkV2({
    publicKey: credential.publicKey, header: bbsCredentialHeader(), messageCount: 3, disclosedIndexes: [],
    disclosedMessages: [], presentation, contextDigest: context, profile: deriveBbsLinkProfile(), ...overrides,
  });
}

describe('profile and codecs', () => {
  it('has the fixed identifiers and two distinct Pedersen generators', () => {
    const p = deriveBbsLinkProfile();
    // The challenge DST is the 73-byte api id followed by the 14 bytes of COMMITTED_H2S_, hence
    // 87. The profile id's 31 bytes include its closing zero byte.
    expect([p.apiId.length, p.pedersenApiId.length, p.profileId.length, p.challengeDst.length]).toEqual([73, 63, 31, 87]);
    expect(bbsApiId()).toEqual(p.apiId);
    expect(bbsCredentialHeader()).toHaveLength(34);
    // With G equal to H, D_L = G·L + H·ρ would fix only the sum L + ρ, and any L could be opened
    // by adjusting ρ.
    expect(p.G).not.toEqual(p.H);
    const cbind = deriveCbindBbsProfile();
    expect(new TextDecoder().decode(cbind.profileId)).toBe('PROFILE_PRIVATE_V4_CBIND_1_BBS\0');
    // 73 bytes of api id plus the 11 of CBIND1_H2S_. The two profiles share G and H, so only the
    // id and this DST keep their challenges apart.
    expect(cbind.challengeDst).toHaveLength(84);
    expect([cbind.G, cbind.H]).toEqual([p.G, p.H]);
    const { G, H } = pedersenGenerators();
    expect(G.toBytes(true)).toEqual(p.G);
    expect(H.toBytes(true)).toEqual(p.H);
  });

  it('the verifier refuses a changed profile', async () => {
    const presentation = await proveBbsLinkV2({ credential, linkScalar: fixture.L, disclosedIndexes: [], contextDigest: context });
    // A wrong count fails a plain comparison, and the circuit-binding profile on the next line
    // fails on its id, both before the proof is read.
    expect(verify(presentation, { profile: { ...deriveBbsLinkProfile(), messageCount: 4 } })).toBe(false);
    expect(verify(presentation, { profile: deriveCbindBbsProfile() })).toBe(false);
    // G is a valid point, so it decodes and the profile check passes. The refusal comes later: T_L
    // is rebuilt on another base and H itself is hashed, so the recomputed challenge differs.
    expect(verify(presentation, { profile: { ...deriveBbsLinkProfile(), H: deriveBbsLinkProfile().G } })).toBe(false);
  });

  // The last column is the expected code, with undefined for no throw. The range is tested on both
  // sides of its edge: r is refused and r - 1 is the largest value accepted.
  it.each([
    ['31 bytes', new Uint8Array(31), 'BBS_V2_SCALAR_NON_CANONICAL'],
    ['the order r', scalarBytes(bbsScalarOrder), 'BBS_V2_SCALAR_NON_CANONICAL'],
    ['r - 1', scalarBytes(bbsScalarOrder - 1n), undefined],
  ])('decodeScalar of %s', (_label, bytes, code) => {
    expect(thrownCode(() => decodeScalar(bytes))).toBe(code);
  });

  it('encodeScalar keeps 0 ≤ s < r', () => {
    expect(encodeScalar(0n)).toEqual(new Uint8Array(32));
    // Out-of-range values are refused and not reduced: r does not become 0, nor -1 become r - 1.
    expect(thrownCode(() => encodeScalar(bbsScalarOrder))).toBe('BBS_V2_SCALAR_NON_CANONICAL');
    expect(thrownCode(() => encodeScalar(-1n))).toBe('BBS_V2_SCALAR_NON_CANONICAL');
  });

  it('decodeCanonicalG1 refuses a wrong length, the identity and a non-canonical encoding', () => {
    const g = G1.BASE.toBytes(true);
    expect(thrownCode(() => decodeCanonicalG1(g.subarray(1), 'D_L'))).toBe('BBS_V2_D_L_NON_CANONICAL');
    // The identity has a well-formed 48-byte encoding, so it passes the length check and needs its
    // own test and code.
    expect(thrownCode(() => decodeCanonicalG1(G1.ZERO.toBytes(true), 'ABAR'))).toBe('BBS_V2_ABAR_IDENTITY');
    // Not a point at all: our code, not the curve library's error.
    expect(thrownCode(() => decodeCanonicalG1(new Uint8Array(48).fill(0xff), 'T_C'))).toBe('BBS_V2_T_C_NON_CANONICAL');
    expect(decodeCanonicalG1(g, 'G').equals(G1.BASE)).toBe(true);
  });
});

describe('credential signature over [C, B, L]', () => {
  it('verifies with the right messages and answers false otherwise, never failing', () => {
    const messages = credential.messages;
    expect(verifyBbsCredentialSignature({ credential, messages, linkScalar: fixture.L })).toBe(true);
    // Each position has its own generator, so the same two scalars in swapped order are a
    // different signed statement.
    expect(verifyBbsCredentialSignature({ credential, messages: [messages[1]!, messages[0]!], linkScalar: fixture.L })).toBe(false);
    expect(verifyBbsCredentialSignature({ credential, messages, linkScalar: fixture.L + 1n })).toBe(false);
    // decodeScalar throws on r, and the function's catch turns that into false. The single-message
    // case below stops earlier, at the count check.
    expect(verifyBbsCredentialSignature({ credential, messages: [scalarBytes(bbsScalarOrder), messages[1]!], linkScalar: fixture.L })).toBe(false);
    expect(verifyBbsCredentialSignature({ credential, messages: [messages[0]!], linkScalar: fixture.L })).toBe(false);
    expect(verifyBbsCredentialSignature({ credential: { ...credential, publicKey: new Uint8Array(96) }, messages, linkScalar: fixture.L })).toBe(false);
  });
});

describe('hidden-link transcript', () => {
  // Started once at collection and awaited by several tests, which saves a proof per case.
  const proving = proveBbsLinkV2({ credential, linkScalar: fixture.L, disclosedIndexes: [], contextDigest: context });

  it('proves and verifies with all three messages hidden, and keeps the link opening', async () => {
    const presentation = await proving;
    // The exact key list shows that neither the link scalar nor its blinding travels in the
    // presentation; they are kept in a WeakMap beside it.
    expect(Object.keys(presentation)).toEqual(['transcriptVersion', 'proof', 'bbsLinkCommitment', 'commitmentResponse', 'disclosedIndexes', 'disclosedMessages']);
    // Three points of 48 bytes and seven scalars of 32: 144 + 224 = 368. Three of the scalars are
    // responses for the hidden messages, so disclosing a message would shorten the proof.
    expect(presentation.proof).toHaveLength(368);
    expect(verify(presentation)).toBe(true);
    const opening = getLinkOpening(presentation);
    expect(opening.linkScalar).toBe(fixture.L);
    const { G, H } = pedersenGenerators();
    expect(G.multiply(opening.linkScalar).add(H.multiply(opening.blinding)).toBytes(true)).toEqual(presentation.bbsLinkCommitment);
    // The WeakMap is keyed by object identity, so a spread copy with equal fields has no opening.
    expect(thrownCode(() => getLinkOpening({ ...presentation }))).toBe('BBS_V2_OPENING_UNAVAILABLE');
  });

  // One byte in every element of the proof.
  it.each(LINK_PROOF_ELEMENTS)('refuses the proof changed in %s', async (_name, at) => {
    const presentation = await proving;
    // A changed point either stops decoding or alters the recomputed challenge, and a changed
    // scalar does likewise; each way the answer is false.
    expect(verify({ ...presentation, proof: flipByte(presentation.proof, at) })).toBe(false);
  });

  it('refuses every other change of the presentation or the verifier input', async () => {
    const presentation = await proving;
    // Same credential and context but fresh blinding, so its commitment is a valid point that does
    // not belong to the first proof.
    const other = await proveBbsLinkV2({ credential, linkScalar: fixture.L, disclosedIndexes: [], contextDigest: context });
    // Each entry pairs a name with the verifier's answer. The linkNonceCommitment case holds
    // undefined on purpose, because the verifier tests for the key with "in" and not for its
    // value. The disclosed link index is refused even though the scalar given is the right one.
    const cases: [string, boolean][] = [
      ['link commitment byte', verify({ ...presentation, bbsLinkCommitment: flipByte(presentation.bbsLinkCommitment, 47) })],
      ['commitment from another proof', verify({ ...presentation, bbsLinkCommitment: other.bbsLinkCommitment })],
      ['49-byte link commitment', verify({ ...presentation, bbsLinkCommitment: new Uint8Array([...presentation.bbsLinkCommitment, 0]) })],
      ['commitment response byte', verify({ ...presentation, commitmentResponse: flipByte(presentation.commitmentResponse, 31) })],
      ['context byte', verify(presentation, { contextDigest: flipByte(context, 0) })],
      ['header', verify(presentation, { header: new TextEncoder().encode('PROFILE_PRIVATE_V2_BBS_CREDENTIAL\x01') })],
      ['message count 4', verify(presentation, { messageCount: 4 })],
      ['another key', verify(presentation, { publicKey: signedFixture(FIXTURE_VALUES, 'other-key').credential.publicKey })],
      ['transcript 3', verify({ ...presentation, transcriptVersion: 3 } as unknown as BbsLinkPresentation)],
      ['linkNonceCommitment field', verify({ ...presentation, linkNonceCommitment: undefined } as unknown as BbsLinkPresentation)],
      ['disclosed link index', verify(presentation, { disclosedIndexes: [2], disclosedMessages: [scalarBytes(fixture.L)] })],
      ['disclosure lengths differ', verify(presentation, { disclosedIndexes: [0] })],
    ];
    // Keeps the names of accepted changes, so a failure prints which case got through.
    expect(cases.filter(([, ok]) => ok).map(([name]) => name)).toEqual([]);
    // The second proof is valid by itself, so the mixed case above was refused for the mixing.
    expect(verify(other)).toBe(true);
  });

  it('another context fails at the challenge while the pairing still holds', async () => {
    const presentation = await proving;
    expect(verify(presentation, { contextDigest: new Uint8Array(32) })).toBe(false);
    // The pairing check receives no context, so it cannot notice the change. Only the comparison
    // of challenges binds a proof to its context, and the verifier needs both.
    expect(proofPairingCheck(credential.publicKey, octetsToProof(presentation.proof))).toBe(true);
  });

  it.each([
    [[2], 'BBS_V2_LINK_MUST_REMAIN_HIDDEN'],
    [[0, 2], 'BBS_V2_LINK_MUST_REMAIN_HIDDEN'],
    [[0], 'BBS_V2_PRIVATE_DISCLOSURE_FORBIDDEN'],
  ])('refuses disclosing %j before looking at the signature', async (disclosedIndexes, code) => {
    // This signature would fail authentication, so getting a disclosure code shows that the index
    // check runs first.
    const broken = { ...credential, signature: new Uint8Array(80) };
    expect(await rejectedCode(() => proveBbsLinkV2({ credential: broken, linkScalar: fixture.L, disclosedIndexes, contextDigest: context }))).toBe(code);
  });

  // The first row stops in decodeScalar. The other two hold canonical scalars that the issuer did
  // not sign in that order or with that link, so they get as far as the signature check.
  it.each([
    ['a message at r', { ...credential, messages: [scalarBytes(bbsScalarOrder), credential.messages[1]!] }, fixture.L, 'BBS_V2_SCALAR_NON_CANONICAL'],
    ['another link scalar', credential, fixture.L + 1n, 'BBS_V2_LINK_NOT_AUTHENTICATED'],
    ['messages [B, C]', { ...credential, messages: [credential.messages[1]!, credential.messages[0]!] }, fixture.L, 'BBS_V2_LINK_NOT_AUTHENTICATED'],
  ])('the prover refuses %s', async (_label, cred, linkScalar, code) => {
    expect(await rejectedCode(() => proveBbsLinkV2({ credential: cred, linkScalar, disclosedIndexes: [], contextDigest: context }))).toBe(code);
  });

  it('refuses to reuse a link nonce under another context, and allows it under the same one', async () => {
    const input = { credential, linkScalar: fixture.L, disclosedIndexes: [], contextDigest: context };
    // The same seed yields the same draws, hence the same blinding m̃ of L and the same registry
    // key G·m̃. The first call records that key with this context.
    const first = await proveBbsLinkV2(input, seededRandomBytes('nonce-reuse'));
    expect(verify(first)).toBe(true);
    const again = await proveBbsLinkV2(input, seededRandomBytes('nonce-reuse'));
    expect(again.proof).toEqual(first.proof);
    // Responses have the form m̂ = m̃ + c·L. Two of them with one m̃ and challenges c and c' would
    // give L = (m̂ - m̂') / (c - c'), so the prover stops before computing the second challenge.
    expect(await rejectedCode(() => proveBbsLinkV2({ ...input, contextDigest: flipByte(context, 5) }, seededRandomBytes('nonce-reuse'))))
      .toBe('BBS_V2_LINK_NONCE_REUSE');
  });

  it('a broken random source ends the proof with a code', async () => {
    const input = { credential, linkScalar: fixture.L, disclosedIndexes: [], contextDigest: context };
    // Zeros can never supply a nonzero scalar, so the draw has to give up with a code and not
    // retry forever.
    expect(await rejectedCode(() => proveBbsLinkV2(input, (n) => new Uint8Array(n)))).toBe('BBS_V2_RANDOMNESS_UNAVAILABLE');
    expect(await rejectedCode(() => proveBbsLinkV2(input, () => { throw new Error('no entropy'); }))).toBe('BBS_V2_RANDOMNESS_UNAVAILABLE');
  });

  const g1 = badG1Encodings();
  it.each([
    ['a point outside the subgroup', g1.offSubgroup, 'BBS_V2_D_BBS_NON_CANONICAL'],
    ['bytes not on the curve', g1.offCurve, 'BBS_V2_D_BBS_NON_CANONICAL'],
    ['the identity', g1.identity, 'BBS_V2_D_BBS_IDENTITY'],
  ])('a presentation whose link commitment or Abar is %s is refused with a code', async (_name, point, code) => {
    const presentation = await proving;
    expect(thrownCode(() => decodeCanonicalG1(point, 'D_BBS'))).toBe(code);
    expect(verify({ ...presentation, bbsLinkCommitment: point.slice() })).toBe(false);
    // The presentation is shared with the other tests, so the proof is copied before its first 48
    // bytes, Abar, are overwritten.
    const proof = presentation.proof.slice();
    proof.set(point, 0);
    // The proof parser reports one code for all three encodings, unlike decodeCanonicalG1, which
    // tells the identity apart.
    expect(thrownCode(() => octetsToProof(proof))).toBe('BBS_V2_PROOF_INVALID');
    expect(verify({ ...presentation, proof })).toBe(false);
  });

  it('answers false, never failing, for a malformed presentation', () => {
    // The version and the lengths are right, so the refusal has to come from decoding the
    // contents. The empty object below already fails at the version check.
    const junk = { transcriptVersion: 2, proof: new Uint8Array(368), bbsLinkCommitment: new Uint8Array(48), commitmentResponse: new Uint8Array(32), disclosedIndexes: [], disclosedMessages: [] } as BbsLinkPresentationV2;
    expect(verify(junk)).toBe(false);
    expect(verify({} as BbsLinkPresentationV2)).toBe(false);
  });
});
