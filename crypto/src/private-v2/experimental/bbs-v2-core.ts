/**
 * The private-credential BBS profile on top of the ciphersuite core
 * (./bbs-ciphersuite): identifiers, the Pedersen generators G and H, the
 * canonical point and scalar codecs, the presentation challenge that replaces
 * the draft's proof challenge, and two transcripts over a signature on the
 * three messages [C, B, L] (credential commitment, holder binding, link scalar):
 *
 * - transcript 2 hides all three messages and adds a Pedersen commitment
 *   D_L = G·L + H·ρ with a Schnorr response tying it to the proof's response
 *   for L, so a later cross-group proof can show the same L elsewhere;
 * - transcript 3 additionally commits to the three limbs of C (112, 112 and 30
 *   bits) and shows that they recombine to the signed C, so the circuit can be
 *   bound to the very commitment the issuer signed.
 *
 * Messages are used as scalars directly; no message-to-scalar hashing.
 */
import { CodedError, codedThrower, type Thrower } from '../../coded-error';
import { toLowerHex } from '../../hex';
import { bn254ScalarModulus } from '../field-encoding';
import { LINK_SCALAR_BOUND } from '../scalar';
import {
  ascii, bbsScalarOrder, bytesEqual, CIPHERSUITE_ID, concatBytes, coreVerify, createGenerators, decodeG1, decodeMemo, drawNonZeroScalars,
  fixedBase, hashToScalar, i2osp, modR, mulG1, octetsToProof, octetsToSignature, proofFinalize, proofInit, proofPairingCheck,
  proofRandomScalars, proofToOctets, proofVerifyInit, sumG1Public, systemRandomBytes,
  type G1Point, type ProofInitResult, type RandomBytes, type Serializable, serialize,
} from './bbs-ciphersuite';

export { bbsScalarOrder };
export type { G1Point, ProofInitResult, RandomBytes };

const fail: Thrower = codedThrower('BBS_V2_INVALID');

const API_ID_TEXT = `${CIPHERSUITE_ID}H2G_HM2S_PROFILE_PRIVATE_V2_COMMITTED_`;
const PEDERSEN_API_ID_TEXT = `${CIPHERSUITE_ID}PROFILE_PRIVATE_V2_PEDERSEN_`;
const LINK_PROFILE_ID_TEXT = 'PROFILE_PRIVATE_V2_BBS_LINK_V2\0';
const CBIND_PROFILE_ID_TEXT = 'PROFILE_PRIVATE_V4_CBIND_1_BBS\0';
const CREDENTIAL_HEADER_TEXT = 'PROFILE_PRIVATE_V2_BBS_CREDENTIAL\0';

export const BBS_MESSAGE_COUNT = 3;
export const BBS_LINK_INDEX = 2;
const ALL_HIDDEN: readonly number[] = Object.freeze([0, 1, 2]);
/** Limb widths of C in bits; the last limb holds what is left of a BN254 element. */
const LIMB_BITS = 112n;
const CBIND_SHAPE: readonly number[] = Object.freeze([3, 112, 112, 30, 0]);

/** The private profile's api_id (73 bytes): signatures over [C, B, L] use it. */
export function bbsApiId(): Uint8Array {
  return ascii(API_ID_TEXT);
}
/** The header every private credential signature is made over (34 bytes). */
export function bbsCredentialHeader(): Uint8Array {
  return ascii(CREDENTIAL_HEADER_TEXT);
}

let signingGenerators: readonly G1Point[] | undefined;
/** create_generators(4, apiId): Q_1 and one generator per message; computed once. */
export function credentialGenerators(): readonly G1Point[] {
  signingGenerators ??= Object.freeze(createGenerators(BBS_MESSAGE_COUNT + 1, bbsApiId()).map(fixedBase));
  return signingGenerators;
}

// ---------------------------------------------------------------- codecs

/** A scalar as 32 bytes big-endian; "BBS_V2_SCALAR_NON_CANONICAL" unless 0 ≤ s < r. */
export function encodeScalar(s: bigint): Uint8Array {
  if (typeof s !== 'bigint' || s < 0n || s >= bbsScalarOrder) fail('BBS_V2_SCALAR_NON_CANONICAL');
  return i2osp(s, 32);
}

/** 32 bytes big-endian below r, else "BBS_V2_SCALAR_NON_CANONICAL". */
export function decodeScalar(bytes: Uint8Array): bigint {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) fail('BBS_V2_SCALAR_NON_CANONICAL');
  let s = 0n;
  for (const b of bytes) s = (s << 8n) | BigInt(b);
  if (s >= bbsScalarOrder) fail('BBS_V2_SCALAR_NON_CANONICAL');
  return s;
}

/**
 * One presentation's points are read by the BBS check and again by each
 * cross-group check; a decoding costs about as much as a multiplication.
 */
const canonicalPoints = decodeMemo<G1Point>(64);

/**
 * A compressed G1 point that is on the curve, in the subgroup, not the identity
 * and encoded exactly as its re-encoding. Codes carry the caller's label; bytes
 * that are no point of the subgroup are "BBS_V2_<label>_NON_CANONICAL" too.
 */
export function decodeCanonicalG1(bytes: Uint8Array, label: string): G1Point {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 48) fail(`BBS_V2_${label}_NON_CANONICAL`);
  return canonicalPoints.decode(bytes, (encoded) => {
    const point = decodeG1(encoded, `BBS_V2_${label}_NON_CANONICAL`);
    if (point.is0()) fail(`BBS_V2_${label}_IDENTITY`);
    if (!bytesEqual(point.toBytes(true), encoded)) fail(`BBS_V2_${label}_NON_CANONICAL`);
    return point;
  });
}

export function encodeG1(point: G1Point): Uint8Array {
  return point.toBytes(true);
}

// ---------------------------------------------------------------- profiles

export interface BbsLinkProfile {
  readonly profileId: Uint8Array;
  readonly apiId: Uint8Array;
  readonly pedersenApiId: Uint8Array;
  readonly challengeDst: Uint8Array;
  readonly G: Uint8Array;
  readonly H: Uint8Array;
  readonly messageCount: number;
  readonly linkIndex: number;
}

interface PedersenBases {
  readonly G: Uint8Array;
  readonly H: Uint8Array;
  /** The same, decoded once and kept as fixed bases. */
  readonly points: { readonly G: G1Point; readonly H: G1Point };
}

let pedersenBases: PedersenBases | undefined;
function pedersenPointEncodings(): PedersenBases {
  if (pedersenBases === undefined) {
    // The first generator of the Pedersen api_id is left unused on purpose.
    const [, g, h] = createGenerators(3, ascii(PEDERSEN_API_ID_TEXT)) as [G1Point, G1Point, G1Point];
    const G = encodeG1(g);
    const H = encodeG1(h);
    const points = { G: fixedBase(decodeCanonicalG1(G, 'G')), H: fixedBase(decodeCanonicalG1(H, 'H')) };
    if (bytesEqual(G, H)) fail('BBS_V2_GENERATORS_NOT_DISTINCT');
    pedersenBases = { G, H, points: Object.freeze(points) };
  }
  return pedersenBases;
}

/** The link profile: identifiers, the challenge DST and the Pedersen generators G and H. A fresh record each call. */
export function deriveBbsLinkProfile(): BbsLinkProfile {
  const { G, H } = pedersenPointEncodings();
  const apiId = bbsApiId();
  return {
    profileId: ascii(LINK_PROFILE_ID_TEXT), apiId, pedersenApiId: ascii(PEDERSEN_API_ID_TEXT),
    challengeDst: concatBytes(apiId, ascii('COMMITTED_H2S_')),
    G: G.slice(), H: H.slice(), messageCount: BBS_MESSAGE_COUNT, linkIndex: BBS_LINK_INDEX,
  };
}

/** The circuit-binding profile: the link profile with its own id and challenge DST. */
export function deriveCbindBbsProfile(): BbsLinkProfile {
  const link = deriveBbsLinkProfile();
  return { ...link, profileId: ascii(CBIND_PROFILE_ID_TEXT), challengeDst: concatBytes(link.apiId, ascii('CBIND1_H2S_')) };
}

function checkProfileAs(profile: BbsLinkProfile, profileIdText: string): { G: G1Point; H: G1Point } {
  if (profile.messageCount !== BBS_MESSAGE_COUNT || profile.linkIndex !== BBS_LINK_INDEX
    || !(profile.profileId instanceof Uint8Array) || !bytesEqual(profile.profileId, ascii(profileIdText))) {
    fail('BBS_V2_PROFILE_MISMATCH');
  }
  // The profile's own generators are the ones decoded at first use; other bytes are decoded as given.
  const bases = pedersenPointEncodings();
  const G = profile.G instanceof Uint8Array && bytesEqual(profile.G, bases.G) ? bases.points.G : decodeCanonicalG1(profile.G, 'G');
  const H = profile.H instanceof Uint8Array && bytesEqual(profile.H, bases.H) ? bases.points.H : decodeCanonicalG1(profile.H, 'H');
  return { G, H };
}

/** The profile check: fixed counts and the link profile id, then G and H decoded. */
export function checkBbsLinkProfile(profile: BbsLinkProfile): { G: G1Point; H: G1Point } {
  return checkProfileAs(profile, LINK_PROFILE_ID_TEXT);
}

/** G and H as points, after the profile check; the cross-group proofs commit with them. */
export function pedersenGenerators(): { ciphersuite: string; G: G1Point; H: G1Point } {
  return { ciphersuite: CIPHERSUITE_ID, ...checkBbsLinkProfile(deriveBbsLinkProfile()) };
}

// ---------------------------------------------------------------- challenge

/** Items of the circuit-binding challenge that transcript 2 leaves out. */
export interface CbindChallengeItems {
  readonly commitments: readonly [G1Point, G1Point, G1Point];
  readonly announcement: G1Point;
}

export interface BbsLinkChallengeInput {
  readonly init: ProofInitResult;
  readonly indexes: readonly number[];
  readonly scalars: readonly bigint[];
  readonly D: G1Point;
  readonly announcement: G1Point;
  readonly cbind?: CbindChallengeItems;
  readonly context: Uint8Array;
  readonly profile: BbsLinkProfile;
}

/**
 * The presentation's Fiat-Shamir challenge, in place of the draft's proof
 * challenge. The profile passed in decides the profile id and the DST, so the
 * two transcripts never share a challenge.
 */
export function bbsLinkChallenge(input: BbsLinkChallengeInput): bigint {
  const { init, indexes, scalars, profile, cbind } = input;
  if (indexes.length !== scalars.length) fail('BBS_V2_DISCLOSURE_MISMATCH');
  if (!(input.context instanceof Uint8Array)) fail('BBS_V2_CONTEXT_DIGEST_INVALID');
  const { G, H } = checkProfileAs(profile, cbind === undefined ? LINK_PROFILE_ID_TEXT : CBIND_PROFILE_ID_TEXT);
  const items: Serializable[] = [
    { int: indexes.length },
    ...indexes.flatMap((index, k): Serializable[] => [{ int: index }, { scalar: scalars[k] as bigint }]),
    ...[init.Abar, init.Bbar, init.D, init.T1, init.T2].map((point) => ({ point })),
    { scalar: init.domain },
    { point: input.D }, { point: input.announcement }, { point: G }, { point: H },
    ...(cbind ? [...cbind.commitments, cbind.announcement].map((point) => ({ point })) : []),
  ];
  const message = concatBytes(
    serialize(items),
    i2osp(profile.profileId.length, 8), profile.profileId,
    i2osp(profile.messageCount, 8), i2osp(profile.linkIndex, 8),
    ...(cbind ? CBIND_SHAPE.map((n) => i2osp(n, 8)) : []),
    i2osp(input.context.length, 8), input.context,
  );
  return hashToScalar(message, profile.challengeDst);
}

// ---------------------------------------------------------------- shared records

/** The issuer's signature as the holder keeps it; `messages` are [C, B] as 32 bytes each, L travels apart. */
export interface BbsCredential {
  readonly publicKey: Uint8Array;
  readonly signature: Uint8Array;
  readonly messages: readonly Uint8Array[];
}

interface PresentationBase {
  readonly proof: Uint8Array;
  readonly bbsLinkCommitment: Uint8Array;
  readonly commitmentResponse: Uint8Array;
  readonly disclosedIndexes: readonly number[];
  readonly disclosedMessages: readonly Uint8Array[];
}
export interface BbsLinkPresentationV2 extends PresentationBase {
  readonly transcriptVersion: 2;
}
export interface BbsCbindPresentation extends PresentationBase {
  readonly transcriptVersion: 3;
  readonly cbindCommitments: readonly Uint8Array[];
  readonly cbindAnnouncement: Uint8Array;
  readonly cbindResponse: Uint8Array;
}
export type BbsLinkPresentation = BbsLinkPresentationV2 | BbsCbindPresentation;

export interface LinkOpening {
  readonly linkScalar: bigint;
  readonly blinding: bigint;
}
export interface CbindOpening {
  readonly limbs: bigint[];
  readonly blindings: bigint[];
}

// Openings live only beside the object the prover returned: a parsed or copied presentation has none.
const linkOpenings = new WeakMap<object, LinkOpening>();
const cbindOpenings = new WeakMap<object, { readonly limbs: readonly bigint[]; readonly blindings: readonly bigint[] }>();
/** Hex of N = G·m̃_L → hex of the context digest it served; only grows. */
export const linkNonceRegistry: Map<string, string> = new Map();

/** Whether the signature verifies over [C, B, L] with the credential header. Never fails. */
export function verifyBbsCredentialSignature(input: { credential: BbsCredential; messages: readonly Uint8Array[]; linkScalar: bigint }): boolean {
  try {
    if (input.messages.length !== 2) return false;
    const scalars = [...input.messages.map(decodeScalar), input.linkScalar];
    return coreVerify(input.credential.publicKey, input.credential.signature, credentialGenerators(),
      bbsCredentialHeader(), scalars, bbsApiId());
  } catch {
    return false;
  }
}

function assertContextDigest(value: unknown): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) fail('BBS_V2_CONTEXT_DIGEST_INVALID');
}

/** The proof's random scalars and ProofInit over all three messages hidden. */
async function initHiddenProof(credential: BbsCredential, messages: readonly bigint[], random: RandomBytes) {
  const scalars = proofRandomScalars(await drawNonZeroScalars(8, random));
  const signature = octetsToSignature(credential.signature);
  const init = proofInit(credential.publicKey, signature, credentialGenerators(), scalars, bbsCredentialHeader(),
    messages, ALL_HIDDEN, bbsApiId());
  return { scalars, signature, init };
}

// ---------------------------------------------------------------- transcript 2

export interface ProveBbsLinkInput {
  readonly credential: BbsCredential;
  readonly linkScalar: bigint;
  readonly disclosedIndexes: readonly number[];
  readonly contextDigest: Uint8Array;
}

/**
 * Transcript-2 prover: all three messages hidden, the link tied to D_L.
 * `random` is for tests only; production callers go through the adapter,
 * which never passes it.
 */
export async function proveBbsLinkV2(input: ProveBbsLinkInput, random: RandomBytes = systemRandomBytes): Promise<BbsLinkPresentationV2> {
  const profile = deriveBbsLinkProfile();
  const { G, H } = checkBbsLinkProfile(profile);
  if (input.disclosedIndexes.length > 0) {
    fail(input.disclosedIndexes.includes(BBS_LINK_INDEX) ? 'BBS_V2_LINK_MUST_REMAIN_HIDDEN' : 'BBS_V2_PRIVATE_DISCLOSURE_FORBIDDEN');
  }
  const { credential, linkScalar, contextDigest } = input;
  assertContextDigest(contextDigest);
  if (credential.messages.length !== 2) fail('BBS_V2_SCALAR_NON_CANONICAL');
  if (typeof linkScalar !== 'bigint' || linkScalar < 0n || linkScalar >= bbsScalarOrder) fail('BBS_V2_SCALAR_NON_CANONICAL');
  const messages = [...credential.messages.map(decodeScalar), linkScalar];
  if (!coreVerify(credential.publicKey, credential.signature, credentialGenerators(), bbsCredentialHeader(), messages, profile.apiId)) {
    fail('BBS_V2_LINK_NOT_AUTHENTICATED');
  }
  const { scalars, signature, init } = await initHiddenProof(credential, messages, random);
  const [rho, rhoTilde] = (await drawNonZeroScalars(2, random)) as [bigint, bigint];
  const mTildeL = scalars.mTilde[BBS_LINK_INDEX] as bigint;
  const DL = mulG1(G, linkScalar).add(mulG1(H, rho));
  const TL = mulG1(G, mTildeL).add(mulG1(H, rhoTilde));
  // The same blinding of L under two contexts would let them be linked; refuse it.
  const nonceHex = toLowerHex(encodeG1(mulG1(G, mTildeL)));
  const contextHex = toLowerHex(contextDigest);
  const seen = linkNonceRegistry.get(nonceHex);
  if (seen !== undefined && seen !== contextHex) fail('BBS_V2_LINK_NONCE_REUSE');
  linkNonceRegistry.set(nonceHex, contextHex);
  const c = bbsLinkChallenge({ init, indexes: [], scalars: [], D: DL, announcement: TL, context: contextDigest, profile });
  const proof = proofFinalize(init, c, signature.e, scalars, messages);
  const presentation: BbsLinkPresentationV2 = {
    transcriptVersion: 2,
    proof: proofToOctets(proof),
    bbsLinkCommitment: encodeG1(DL),
    commitmentResponse: encodeScalar(modR(rhoTilde + rho * c)),
    disclosedIndexes: [],
    disclosedMessages: [],
  };
  linkOpenings.set(presentation, { linkScalar, blinding: rho });
  return presentation;
}

export interface VerifyBbsLinkInput {
  readonly publicKey: Uint8Array;
  readonly header: Uint8Array;
  readonly messageCount: number;
  readonly disclosedIndexes: readonly number[];
  readonly disclosedMessages: readonly Uint8Array[];
  readonly presentation: BbsLinkPresentation;
  readonly contextDigest: Uint8Array;
  readonly profile: BbsLinkProfile;
}

/** Transcript-2 verifier. Never fails: any fault answers false. */
export function verifyBbsLinkV2(input: VerifyBbsLinkInput): boolean {
  try {
    const { presentation, profile, disclosedIndexes } = input;
    if (presentation.transcriptVersion !== 2 || 'linkNonceCommitment' in presentation) return false;
    if (input.messageCount !== BBS_MESSAGE_COUNT || profile.messageCount !== BBS_MESSAGE_COUNT || profile.linkIndex !== BBS_LINK_INDEX) return false;
    if (!bytesEqual(input.header, bbsCredentialHeader())) return false;
    if (disclosedIndexes.includes(BBS_LINK_INDEX) || disclosedIndexes.length !== input.disclosedMessages.length) return false;
    const { G, H } = checkBbsLinkProfile(profile);
    const DL = decodeCanonicalG1(presentation.bbsLinkCommitment, 'D_BBS');
    const s = decodeScalar(presentation.commitmentResponse);
    const proof = octetsToProof(presentation.proof);
    decodeCanonicalG1(presentation.proof.subarray(0, 48), 'ABAR');
    const c = proof.challenge;
    const disclosed = input.disclosedMessages.map(decodeScalar);
    const init = proofVerifyInit(input.publicKey, proof, credentialGenerators(), input.header, disclosed, disclosedIndexes, profile.apiId);
    const hidden = ALL_HIDDEN.filter((i) => !disclosedIndexes.includes(i));
    const mHatL = proof.commitments[hidden.indexOf(BBS_LINK_INDEX)];
    if (mHatL === undefined) return false;
    const TL = sumG1Public([[G, mHatL], [H, s], [DL, modR(-c)]]);
    const cPrime = bbsLinkChallenge({ init, indexes: disclosedIndexes, scalars: disclosed, D: DL, announcement: TL, context: input.contextDigest, profile });
    if (cPrime !== c) return false;
    return proofPairingCheck(input.publicKey, proof);
  } catch {
    return false;
  }
}

/** The link opening of a presentation this process proved; copies have none. */
export function getLinkOpening(presentation: BbsLinkPresentation): LinkOpening {
  const opening = linkOpenings.get(presentation);
  if (opening === undefined) throw new CodedError('BBS_V2_OPENING_UNAVAILABLE');
  return { linkScalar: opening.linkScalar, blinding: opening.blinding };
}

// ---------------------------------------------------------------- transcript 3

/** The limbs of C: C = ℓ0 + 2^112·ℓ1 + 2^224·ℓ2. */
export function commitmentLimbs(C: bigint): [bigint, bigint, bigint] {
  const mask = (1n << LIMB_BITS) - 1n;
  return [C & mask, (C >> LIMB_BITS) & mask, C >> (2n * LIMB_BITS)];
}

export interface ProveBbsCbindInput {
  readonly credential: BbsCredential;
  readonly linkScalar: bigint;
  readonly contextDigest: Uint8Array;
}

/** Transcript-3 prover. `random` is for tests only. */
export async function proveBbsCbind(input: ProveBbsCbindInput, random: RandomBytes = systemRandomBytes): Promise<BbsCbindPresentation> {
  const profile = deriveCbindBbsProfile();
  const { G, H } = checkBbsLinkProfile(deriveBbsLinkProfile());
  const { credential, linkScalar, contextDigest } = input;
  assertContextDigest(contextDigest);
  if (credential.messages.length !== 2) fail('CBIND_MESSAGE_RANGE');
  const [C, B] = credential.messages.map(decodeScalar) as [bigint, bigint];
  if (C >= bn254ScalarModulus || typeof linkScalar !== 'bigint' || linkScalar <= 0n || linkScalar >= LINK_SCALAR_BOUND) {
    fail('CBIND_MESSAGE_RANGE');
  }
  if (!verifyBbsCredentialSignature({ credential, messages: credential.messages, linkScalar })) fail('CBIND_SIGNATURE');
  const messages = [C, B, linkScalar];
  const { scalars, signature, init } = await initHiddenProof(credential, messages, random);
  const [rhoL, rhoTildeL, rho0, rho1, rho2, rhoTildeC] = (await drawNonZeroScalars(6, random)) as
    [bigint, bigint, bigint, bigint, bigint, bigint];
  const limbs = commitmentLimbs(C);
  const blindings: [bigint, bigint, bigint] = [rho0, rho1, rho2];
  const Di = limbs.map((limb, i) => mulG1(G, limb).add(mulG1(H, blindings[i] as bigint))) as [G1Point, G1Point, G1Point];
  const DL = mulG1(G, linkScalar).add(mulG1(H, rhoL));
  const TL = mulG1(G, scalars.mTilde[2] as bigint).add(mulG1(H, rhoTildeL));
  const TC = mulG1(G, scalars.mTilde[0] as bigint).add(mulG1(H, rhoTildeC));
  const rhoC = modR(rho0 + (rho1 << LIMB_BITS) + (rho2 << (2n * LIMB_BITS)));
  const c = bbsLinkChallenge({
    init, indexes: [], scalars: [], D: DL, announcement: TL, cbind: { commitments: Di, announcement: TC },
    context: contextDigest, profile,
  });
  const proof = proofFinalize(init, c, signature.e, scalars, messages);
  const presentation: BbsCbindPresentation = {
    transcriptVersion: 3,
    proof: proofToOctets(proof),
    bbsLinkCommitment: encodeG1(DL),
    commitmentResponse: encodeScalar(modR(rhoTildeL + c * rhoL)),
    disclosedIndexes: [],
    disclosedMessages: [],
    cbindCommitments: Di.map(encodeG1),
    cbindAnnouncement: encodeG1(TC),
    cbindResponse: encodeScalar(modR(rhoTildeC + c * rhoC)),
  };
  linkOpenings.set(presentation, { linkScalar, blinding: rhoL });
  cbindOpenings.set(presentation, { limbs: Object.freeze([...limbs]), blindings: Object.freeze([...blindings]) });
  return presentation;
}

export interface VerifyBbsCbindInput {
  readonly publicKey: Uint8Array;
  readonly presentation: BbsLinkPresentation;
  readonly contextDigest: Uint8Array;
}

/** Transcript-3 verifier. Never fails: any fault answers false. */
export function verifyBbsCbind(input: VerifyBbsCbindInput): boolean {
  try {
    const { presentation, publicKey } = input;
    if (presentation.transcriptVersion !== 3 || 'linkNonceCommitment' in presentation) return false;
    if (presentation.disclosedIndexes.length !== 0 || presentation.disclosedMessages.length !== 0) return false;
    if (!Array.isArray(presentation.cbindCommitments) || presentation.cbindCommitments.length !== 3) return false;
    const profile = deriveCbindBbsProfile();
    const { G, H } = checkBbsLinkProfile(deriveBbsLinkProfile());
    const DL = decodeCanonicalG1(presentation.bbsLinkCommitment, 'D_L');
    const Di = presentation.cbindCommitments.map((bytes) => decodeCanonicalG1(bytes, 'D_I')) as [G1Point, G1Point, G1Point];
    const TC = decodeCanonicalG1(presentation.cbindAnnouncement, 'T_C');
    const sL = decodeScalar(presentation.commitmentResponse);
    const sC = decodeScalar(presentation.cbindResponse);
    const proof = octetsToProof(presentation.proof);
    if (proof.commitments.length !== BBS_MESSAGE_COUNT) return false;
    decodeCanonicalG1(presentation.proof.subarray(0, 48), 'ABAR');
    const c = proof.challenge;
    const [mHat0, , mHat2] = proof.commitments as [bigint, bigint, bigint];
    // All public: variable-time sums. −c·(D_0 + 2^112·D_1 + 2^224·D_2), the commitment to C, is spread over the limbs.
    const negC = modR(-c);
    const limbTerms = Di.map((point, i) => [point, negC << (LIMB_BITS * BigInt(i))] as const);
    if (!TC.equals(sumG1Public([[G, mHat0], [H, sC], ...limbTerms]))) return false;
    const TL = sumG1Public([[G, mHat2], [H, sL], [DL, negC]]);
    const init = proofVerifyInit(publicKey, proof, credentialGenerators(), bbsCredentialHeader(), [], [], bbsApiId());
    const cPrime = bbsLinkChallenge({
      init, indexes: [], scalars: [], D: DL, announcement: TL, cbind: { commitments: Di, announcement: TC },
      context: input.contextDigest, profile,
    });
    if (cPrime !== c) return false;
    return proofPairingCheck(publicKey, proof);
  } catch {
    return false;
  }
}

/** A copy of the limb opening of a transcript-3 presentation this process proved. */
export function getCbindOpening(presentation: BbsLinkPresentation): CbindOpening {
  const opening = cbindOpenings.get(presentation);
  if (opening === undefined) throw new CodedError('CBIND_OPENING_UNAVAILABLE');
  return { limbs: [...opening.limbs], blindings: [...opening.blindings] };
}
