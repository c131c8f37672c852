/**
 * BBS as an earlier revision of the IRTF CFRG BBS draft composed it
 * (draft-irtf-cfrg-bbs-signatures-01, ciphersuite BLS12-381-SHA-256): Sign,
 * Verify, ProofGen with caller-given random scalars and ProofVerify. Used only
 * by tests: the published vectors of this ciphersuite were made with that
 * revision, and reproducing them checks the primitives the current revision
 * shares with it (expand_message_xmd, hash-to-curve generators, the point and
 * scalar encodings, the pairing) from ./bbs-ciphersuite. Nothing in the
 * wallet signs or proves with it.
 *
 * What that revision does differently from the current one:
 * - the api id is the bare ciphersuite id, the generator counter 4 bytes, and
 *   there are two domain generators: Q_1 carries the signature's third scalar
 *   s, Q_2 the domain;
 * - hash_to_scalar(msg, count, dst) gives `count` scalars from one
 *   expand_message over msg ‖ I2OSP(t, 1) ‖ I2OSP(count, 4), t counting up
 *   from 0 while any of them is zero;
 * - its hash encoding writes points compressed, scalars in 32 bytes, integers
 *   in 8, and octet strings (messages, header, presentation header) as
 *   I2OSP(length, 8) ‖ bytes; the public key and the ciphersuite id go in raw;
 * - a message maps to hash_to_scalar(I2OSP(len, 8) ‖ msg, 1, id ‖ "MAP_MSG_TO_SCALAR_AS_HASH_");
 * - domain = hash_to_scalar(PK ‖ L ‖ Q_1 ‖ Q_2 ‖ H_1..H_L ‖ id ‖ header, 1);
 * - (e, s) = hash_to_scalar(SK ‖ domain ‖ msg_1..msg_L, 2), and the signature
 *   is A ‖ e ‖ s (112 bytes) with B = P1 + Q_1·s + Q_2·domain + Σ H_i·msg_i;
 * - a proof is A′ ‖ Abar ‖ D ‖ c ‖ ê ‖ r̂2 ‖ r̂3 ‖ ŝ ‖ m̂_j… (304 + 32·U bytes),
 *   its challenge hashing A′, Abar, D, C1, C2, R, the disclosed indexes, then
 *   the disclosed messages, the domain and the presentation header. The
 *   published proof discloses a single message, so it cannot tell this
 *   grouped order from an interleaved one (i_1, msg_i1, i_2, ...): with more
 *   than one disclosed message the order here is unchecked by any vector.
 * hash_to_scalar's dst defaults to id ‖ "H2S_".
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { codedThrower, type Thrower } from '../../coded-error';
import {
  ascii, bbsScalarOrder, CIPHERSUITE_ID, concatBytes, createGenerators, decodeG1, expandMessage, i2osp, modR, mulG1,
  octetsToPublicKey, os2ip, type G1Point,
} from './bbs-ciphersuite';

const fail: Thrower = codedThrower('BBS_V2_INVALID');
const G2 = bls12_381.G2.Point;
const Fr = bls12_381.fields.Fr;
const Fp12 = bls12_381.fields.Fp12;

const EXPAND_LEN = 48;
const POINT_BYTES = 48;
const SCALAR_BYTES = 32;
export const LEGACY_SIGNATURE_BYTES: number = POINT_BYTES + 2 * SCALAR_BYTES;
/** A proof with no hidden message; each hidden message adds one 32-byte response. */
export const LEGACY_PROOF_BASE_BYTES: number = 3 * POINT_BYTES + 5 * SCALAR_BYTES;

const CIPHERSUITE_BYTES = ascii(CIPHERSUITE_ID);
const H2S_DST = ascii(`${CIPHERSUITE_ID}H2S_`);
const MAP_DST = ascii(`${CIPHERSUITE_ID}MAP_MSG_TO_SCALAR_AS_HASH_`);

// ---------------------------------------------------------------- hashing and encoding

/** hash_to_scalar(msg, count, dst) of that revision: `count` non-zero scalars. */
export function legacyHashToScalars(message: Uint8Array, count: number, dst: Uint8Array = H2S_DST): bigint[] {
  if (!Number.isSafeInteger(count) || count < 1 || count > 2 ** 16) fail('BBS_V2_SCALAR_COUNT');
  // t is one byte, so there are 256 tries; each fails with probability about count / 2^255.
  for (let t = 0; t < 256; t++) {
    const bytes = expandMessage(concatBytes(message, i2osp(t, 1), i2osp(count, 4)), dst, EXPAND_LEN * count);
    const scalars = Array.from({ length: count },
      (_, i) => os2ip(bytes.subarray(EXPAND_LEN * i, EXPAND_LEN * (i + 1))) % bbsScalarOrder);
    if (scalars.every((s) => s !== 0n)) return scalars;
  }
  return fail('BBS_V2_HASH_TO_SCALAR_EXHAUSTED');
}

const hashToOne = (message: Uint8Array): bigint => legacyHashToScalars(message, 1)[0] as bigint;

/** One value of that revision's hash encoding. */
type Encodable =
  | { readonly point: G1Point }
  | { readonly scalar: bigint }
  | { readonly int: number }
  | { readonly octets: Uint8Array }
  | { readonly raw: Uint8Array };

function scalarOctets(s: bigint): Uint8Array {
  if (s < 0n || s >= bbsScalarOrder) fail('BBS_V2_SCALAR_NON_CANONICAL');
  return i2osp(s, SCALAR_BYTES);
}

function encodeForHash(items: readonly Encodable[]): Uint8Array {
  return concatBytes(...items.map((item): Uint8Array => {
    if ('point' in item) return item.point.toBytes(true);
    if ('scalar' in item) return scalarOctets(item.scalar);
    if ('int' in item) return i2osp(item.int, 8);
    if ('octets' in item) return concatBytes(i2osp(item.octets.length, 8), item.octets);
    return item.raw;
  }));
}

/** MapMessageToScalarAsHash of that revision. */
export function legacyMessageToScalar(message: Uint8Array): bigint {
  if (!(message instanceof Uint8Array)) fail('BBS_V2_MESSAGE_INVALID');
  return legacyHashToScalars(encodeForHash([{ octets: message }]), 1, MAP_DST)[0] as bigint;
}

// ---------------------------------------------------------------- generators and domain

/** The generators of that revision for L messages. */
export interface LegacyGenerators {
  readonly Q1: G1Point;
  readonly Q2: G1Point;
  readonly H: readonly G1Point[];
}

export function legacyGenerators(messageCount: number): LegacyGenerators {
  if (!Number.isSafeInteger(messageCount) || messageCount < 0) fail('BBS_V2_GENERATOR_COUNT');
  const [Q1, Q2, ...H] = createGenerators(messageCount + 2, CIPHERSUITE_BYTES, { counterBytes: 4 });
  return { Q1: Q1 as G1Point, Q2: Q2 as G1Point, H };
}

let basePoint: G1Point | undefined;
/** P1 of that revision (the same derivation as the current one, over the bare ciphersuite id). */
export function legacyBasePoint(): G1Point {
  basePoint ??= createGenerators(1, CIPHERSUITE_BYTES, { counterBytes: 4, seedName: 'BP_MESSAGE_GENERATOR_SEED' })[0] as G1Point;
  return basePoint;
}

/** The domain scalar over the key, the generators and the header. */
export function legacyDomain(publicKey: Uint8Array, generators: LegacyGenerators, header: Uint8Array): bigint {
  return hashToOne(encodeForHash([
    { raw: publicKey }, { int: generators.H.length }, { point: generators.Q1 }, { point: generators.Q2 },
    ...generators.H.map((point) => ({ point })), { raw: CIPHERSUITE_BYTES }, { octets: header },
  ]));
}

/** P1 + Σ H_i·msg_i over the given indexes, plus Q_2·domain; Q_1·s is added by the caller where known. */
function disclosedPoint(generators: LegacyGenerators, domain: bigint, scalars: readonly bigint[], indexes: readonly number[]): G1Point {
  return indexes.reduce((acc, index, k) => acc.add(mulG1(generators.H[index] as G1Point, scalars[k] as bigint)),
    legacyBasePoint().add(mulG1(generators.Q2, domain)));
}

const allIndexes = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

function pairingIsOne(pairs: { g1: G1Point; g2: ReturnType<typeof G2.fromBytes> }[]): boolean {
  return Fp12.eql(bls12_381.pairingBatch(pairs), Fp12.ONE);
}

function assertOctetMessages(messages: readonly Uint8Array[]): void {
  if (!Array.isArray(messages) || messages.some((m) => !(m instanceof Uint8Array))) fail('BBS_V2_MESSAGE_INVALID');
}

// ---------------------------------------------------------------- signatures

export interface LegacySignature {
  readonly A: G1Point;
  readonly e: bigint;
  readonly s: bigint;
}

/** A ‖ e ‖ s: A a non-identity point of G1, e and s scalars in [1, r). */
export function legacyOctetsToSignature(bytes: Uint8Array): LegacySignature {
  if (!(bytes instanceof Uint8Array) || bytes.length !== LEGACY_SIGNATURE_BYTES) fail('BBS_V2_SIGNATURE_INVALID');
  const A = decodeG1(bytes.subarray(0, POINT_BYTES), 'BBS_V2_SIGNATURE_INVALID');
  const e = os2ip(bytes.subarray(POINT_BYTES, POINT_BYTES + SCALAR_BYTES));
  const s = os2ip(bytes.subarray(POINT_BYTES + SCALAR_BYTES));
  if (A.is0() || e === 0n || e >= bbsScalarOrder || s === 0n || s >= bbsScalarOrder) fail('BBS_V2_SIGNATURE_INVALID');
  return { A, e, s };
}

/** Sign(SK, PK, header, messages) → 112 bytes; deterministic in that revision. */
export function legacySign(secretKey: bigint, publicKey: Uint8Array, header: Uint8Array, messages: readonly Uint8Array[]): Uint8Array {
  if (typeof secretKey !== 'bigint' || secretKey <= 0n || secretKey >= bbsScalarOrder) fail('BBS_V2_SECRET_KEY_INVALID');
  assertOctetMessages(messages);
  const scalars = messages.map(legacyMessageToScalar);
  const generators = legacyGenerators(messages.length);
  const domain = legacyDomain(publicKey, generators, header);
  const [e, s] = legacyHashToScalars(encodeForHash([
    { scalar: secretKey }, { scalar: domain }, ...scalars.map((scalar) => ({ scalar })),
  ]), 2) as [bigint, bigint];
  const B = disclosedPoint(generators, domain, scalars, allIndexes(scalars.length)).add(mulG1(generators.Q1, s));
  const denominator = modR(secretKey + e);
  if (denominator === 0n) fail('BBS_V2_SECRET_KEY_INVALID');
  const A = mulG1(B, Fr.inv(denominator));
  if (A.is0()) fail('BBS_V2_SIGNATURE_INVALID');
  return concatBytes(A.toBytes(true), scalarOctets(e), scalarOctets(s));
}

/** Verify: e(A, W + P2·e)·e(B, −P2) = 1. False on any malformed input. */
export function legacyVerify(publicKey: Uint8Array, signature: Uint8Array, header: Uint8Array, messages: readonly Uint8Array[]): boolean {
  try {
    const { A, e, s } = legacyOctetsToSignature(signature);
    const W = octetsToPublicKey(publicKey);
    assertOctetMessages(messages);
    const scalars = messages.map(legacyMessageToScalar);
    const generators = legacyGenerators(messages.length);
    const domain = legacyDomain(publicKey, generators, header);
    const B = disclosedPoint(generators, domain, scalars, allIndexes(scalars.length)).add(mulG1(generators.Q1, s));
    return pairingIsOne([{ g1: A, g2: W.add(G2.BASE.multiply(e)) }, { g1: B, g2: G2.BASE.negate() }]);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- proofs

export interface LegacyProof {
  readonly Aprime: G1Point;
  readonly Abar: G1Point;
  readonly D: G1Point;
  readonly c: bigint;
  readonly eHat: bigint;
  readonly r2Hat: bigint;
  readonly r3Hat: bigint;
  readonly sHat: bigint;
  /** m̂_j, one per hidden message in index order. */
  readonly mHat: readonly bigint[];
}

/** A′ ‖ Abar ‖ D ‖ c ‖ ê ‖ r̂2 ‖ r̂3 ‖ ŝ ‖ m̂_j…: points in G1 (A′ not the identity), scalars below r. */
export function legacyOctetsToProof(bytes: Uint8Array): LegacyProof {
  if (!(bytes instanceof Uint8Array) || bytes.length < LEGACY_PROOF_BASE_BYTES
    || (bytes.length - LEGACY_PROOF_BASE_BYTES) % SCALAR_BYTES !== 0) fail('BBS_V2_PROOF_INVALID');
  const points = [0, 1, 2].map((i) => decodeG1(bytes.subarray(POINT_BYTES * i, POINT_BYTES * (i + 1)), 'BBS_V2_PROOF_INVALID'));
  const scalars: bigint[] = [];
  for (let at = 3 * POINT_BYTES; at < bytes.length; at += SCALAR_BYTES) {
    const s = os2ip(bytes.subarray(at, at + SCALAR_BYTES));
    if (s >= bbsScalarOrder) fail('BBS_V2_PROOF_INVALID');
    scalars.push(s);
  }
  const [Aprime, Abar, D] = points as [G1Point, G1Point, G1Point];
  if (Aprime.is0()) fail('BBS_V2_PROOF_INVALID');
  const [c, eHat, r2Hat, r3Hat, sHat, ...mHat] = scalars as [bigint, bigint, bigint, bigint, bigint, ...bigint[]];
  return { Aprime, Abar, D, c, eHat, r2Hat, r3Hat, sHat, mHat };
}

export function legacyProofToOctets(proof: LegacyProof): Uint8Array {
  return concatBytes(proof.Aprime.toBytes(true), proof.Abar.toBytes(true), proof.D.toBytes(true),
    ...[proof.c, proof.eHat, proof.r2Hat, proof.r3Hat, proof.sHat, ...proof.mHat].map(scalarOctets));
}

function legacyChallenge(proof: Pick<LegacyProof, 'Aprime' | 'Abar' | 'D'>, C1: G1Point, C2: G1Point, disclosedIndexes: readonly number[], disclosedScalars: readonly bigint[], domain: bigint, presentationHeader: Uint8Array): bigint {
  return hashToOne(encodeForHash([
    ...[proof.Aprime, proof.Abar, proof.D, C1, C2].map((point) => ({ point })),
    { int: disclosedIndexes.length }, ...disclosedIndexes.map((int) => ({ int })),
    ...disclosedScalars.map((scalar) => ({ scalar })), { scalar: domain }, { octets: presentationHeader },
  ]));
}

/** Indexes strictly ascending within [0, total). */
function assertIndexes(indexes: readonly number[], total: number): void {
  if (!Array.isArray(indexes) || indexes.some((i, k) => !Number.isSafeInteger(i) || i < 0 || i >= total
    || (k > 0 && i <= (indexes[k - 1] as number)))) fail('BBS_V2_DISCLOSURE_MISMATCH');
}

/** ProofGen with caller-given random scalars (r1, r2, ẽ, r̃2, r̃3, s̃, m̃_j…), 6 + U of them. */
export function legacyProofGen(publicKey: Uint8Array, signature: Uint8Array, header: Uint8Array, presentationHeader: Uint8Array, messages: readonly Uint8Array[], disclosedIndexes: readonly number[], randomScalars: readonly bigint[]): Uint8Array {
  const { A, e, s } = legacyOctetsToSignature(signature);
  assertOctetMessages(messages);
  assertIndexes(disclosedIndexes, messages.length);
  const hidden = allIndexes(messages.length).filter((i) => !disclosedIndexes.includes(i));
  if (randomScalars.length !== 6 + hidden.length) fail('BBS_V2_RANDOM_SCALAR_COUNT');
  const [r1, r2, eT, r2T, r3T, sT, ...mT] = randomScalars as [bigint, bigint, bigint, bigint, bigint, bigint, ...bigint[]];
  if (modR(r1) === 0n) fail('BBS_V2_RANDOM_SCALAR_ZERO');
  const scalars = messages.map(legacyMessageToScalar);
  const generators = legacyGenerators(messages.length);
  const domain = legacyDomain(publicKey, generators, header);
  const B = disclosedPoint(generators, domain, scalars, allIndexes(scalars.length)).add(mulG1(generators.Q1, s));
  const r3 = Fr.inv(modR(r1));
  const Aprime = mulG1(A, r1);
  const Abar = mulG1(Aprime, -e).add(mulG1(B, r1));
  const D = mulG1(B, r1).add(mulG1(generators.Q1, r2));
  const sPrime = modR(r2 * r3 + s);
  const C1 = mulG1(Aprime, eT).add(mulG1(generators.Q1, r2T));
  const C2 = hidden.reduce((acc, j, k) => acc.add(mulG1(generators.H[j] as G1Point, mT[k] as bigint)),
    mulG1(D, -r3T).add(mulG1(generators.Q1, sT)));
  const c = legacyChallenge({ Aprime, Abar, D }, C1, C2, disclosedIndexes,
    disclosedIndexes.map((i) => scalars[i] as bigint), domain, presentationHeader);
  return legacyProofToOctets({
    Aprime, Abar, D, c,
    eHat: modR(c * e + eT), r2Hat: modR(c * r2 + r2T), r3Hat: modR(c * r3 + r3T), sHat: modR(c * sPrime + sT),
    mHat: hidden.map((j, k) => modR(c * (scalars[j] as bigint) + (mT[k] as bigint))),
  });
}

/** The two checks of ProofVerify, apart, so a test can tell which one refused a proof. */
export interface LegacyProofChecks {
  /** The challenge recomputed from C1 and C2 equals the proof's c. */
  readonly challengeMatches: boolean;
  /** e(A′, W)·e(Abar, −P2) = 1. */
  readonly pairingHolds: boolean;
}

/** Runs both checks; throws a coded error on a malformed key, proof or disclosure. */
export function legacyProofChecks(publicKey: Uint8Array, proofBytes: Uint8Array, header: Uint8Array, presentationHeader: Uint8Array, totalMessages: number, disclosedIndexes: readonly number[], disclosedMessages: readonly Uint8Array[]): LegacyProofChecks {
  const proof = legacyOctetsToProof(proofBytes);
  const W = octetsToPublicKey(publicKey);
  if (!Number.isSafeInteger(totalMessages) || totalMessages < 0) fail('BBS_V2_GENERATOR_COUNT');
  assertOctetMessages(disclosedMessages);
  if (disclosedMessages.length !== disclosedIndexes.length) fail('BBS_V2_DISCLOSURE_MISMATCH');
  assertIndexes(disclosedIndexes, totalMessages);
  const hidden = allIndexes(totalMessages).filter((i) => !disclosedIndexes.includes(i));
  if (proof.mHat.length !== hidden.length) fail('BBS_V2_PROOF_INVALID');
  const scalars = disclosedMessages.map(legacyMessageToScalar);
  const generators = legacyGenerators(totalMessages);
  const domain = legacyDomain(publicKey, generators, header);
  const { Aprime, Abar, D, c } = proof;
  const C1 = mulG1(Abar.subtract(D), c).add(mulG1(Aprime, proof.eHat)).add(mulG1(generators.Q1, proof.r2Hat));
  const T = disclosedPoint(generators, domain, scalars, disclosedIndexes);
  const C2 = hidden.reduce((acc, j, k) => acc.add(mulG1(generators.H[j] as G1Point, proof.mHat[k] as bigint)),
    mulG1(T, c).subtract(mulG1(D, proof.r3Hat)).add(mulG1(generators.Q1, proof.sHat)));
  const cv = legacyChallenge(proof, C1, C2, disclosedIndexes, scalars, domain, presentationHeader);
  return {
    challengeMatches: cv === c,
    pairingHolds: pairingIsOne([{ g1: Aprime, g2: W }, { g1: Abar, g2: G2.BASE.negate() }]),
  };
}

/** ProofVerify: both checks hold. False on any malformed input. */
export function legacyProofVerify(publicKey: Uint8Array, proof: Uint8Array, header: Uint8Array, presentationHeader: Uint8Array, totalMessages: number, disclosedIndexes: readonly number[], disclosedMessages: readonly Uint8Array[]): boolean {
  try {
    const checks = legacyProofChecks(publicKey, proof, header, presentationHeader, totalMessages, disclosedIndexes, disclosedMessages);
    return checks.challengeMatches && checks.pairingHolds;
  } catch {
    return false;
  }
}
