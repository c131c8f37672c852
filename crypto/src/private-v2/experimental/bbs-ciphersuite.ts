/**
 * The generic core of the BBS signature scheme (IRTF CFRG BBS signature draft,
 * ciphersuite BLS12-381-SHA-256) over noble's BLS12-381: hash_to_scalar,
 * create_generators, serialize, the octet codecs, KeyGen, SkToPk, CoreSign,
 * CoreVerify and the proof steps ProofInit, ProofFinalize and ProofVerifyInit,
 * each exposed on its own. The private-credential profile computes its own
 * presentation challenge, so it needs the steps rather than the draft's
 * one-call ProofGen and ProofVerify; the standard challenge is kept here too,
 * so the steps can be checked against the draft's published proofs.
 *
 * Messages enter as scalars; `messagesToScalars` is the draft's hashing of
 * octet-string messages, which the private profile does not use.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { mulAddUnsafe } from '@noble/curves/abstract/curve.js';
import { expand_message_xmd } from '@noble/curves/abstract/hash-to-curve.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower, type Thrower } from '../../coded-error';
import { joinBytes } from '../../join-bytes';
import { bigEndianToBigInt, bigIntToBigEndian } from '../field-encoding';

export type G1Point = WeierstrassPoint<bigint>;
export type G2Point = ReturnType<typeof bls12_381.G2.Point.fromBytes>;

const fail: Thrower = codedThrower('BBS_V2_INVALID');
const G1 = bls12_381.G1.Point;
const G2 = bls12_381.G2.Point;
const Fr = bls12_381.fields.Fr;
const Fp12 = bls12_381.fields.Fp12;

/** r, the order of the BLS12-381 groups; every BBS scalar lies below it. */
export const bbsScalarOrder: bigint = Fr.ORDER;

export const CIPHERSUITE_ID = 'BBS_BLS12381G1_XMD:SHA-256_SSWU_RO_';
/** The api_id of the draft's own interface (hash-to-generators, messages hashed to scalars). */
export const STANDARD_API_ID = `${CIPHERSUITE_ID}H2G_HM2S_`;
const EXPAND_LEN = 48;
/** How many times a random draw that gave a zero scalar is repeated before giving up. */
export const RANDOM_DRAW_ATTEMPTS = 4;

// ---------------------------------------------------------------- byte helpers

export const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  return joinBytes(parts);
}

/** Constant-time over the length of the shorter input; lengths are public. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** I2OSP: a non-negative integer as `length` big-endian bytes. */
export function i2osp(value: number | bigint, length: number): Uint8Array {
  const x = BigInt(value);
  if (x < 0n || x >= 1n << BigInt(8 * length)) fail('BBS_V2_INTEGER_RANGE');
  return bigIntToBigEndian(x, length);
}

/** OS2IP: big-endian bytes as a non-negative integer. */
export const os2ip: (bytes: Uint8Array) => bigint = bigEndianToBigInt;

const scalarOctets = (s: bigint): Uint8Array => {
  if (s < 0n || s >= bbsScalarOrder) fail('BBS_V2_SCALAR_NON_CANONICAL');
  return i2osp(s, 32);
};

// ---------------------------------------------------------------- arithmetic

export const modR = (x: bigint): bigint => Fr.create(x);

/** Scalar multiplication that accepts 0 (giving the identity), as the draft's arithmetic does. */
export function mulG1(point: G1Point, s: bigint): G1Point {
  const k = modR(s);
  return k === 0n ? G1.ZERO : point.multiply(k);
}

function sumOf(terms: readonly (readonly [G1Point, bigint])[], start: G1Point = G1.ZERO): G1Point {
  return terms.reduce((acc, [p, s]) => acc.add(mulG1(p, s)), start);
}

/**
 * Window of the multiples table a fixed base keeps. The table is built once,
 * on the first multiplication (about 40 ms), and makes every later one by that
 * base, constant-time or not, about three times faster.
 */
const FIXED_BASE_WINDOW = 6;
const fixedBases = new WeakSet<G1Point>();

/**
 * Marks a generator that every proof multiplies by: it keeps its multiples
 * table. The constant-time multiplication stays constant-time over the table.
 */
export function fixedBase(point: G1Point): G1Point {
  fixedBases.add(point.precompute(FIXED_BASE_WINDOW));
  return point;
}

/**
 * Σ s_i·P_i in variable time, for verification only: every point and scalar
 * must be public (a proof's responses and challenge, a presentation's
 * commitments, generators), never a witness or a blinding. Fixed bases use
 * their tables; the other points share one doubling chain. Scalars are taken
 * mod r and 0 contributes nothing, as with `mulG1`.
 */
export function sumG1Public(terms: readonly (readonly [G1Point, bigint])[]): G1Point {
  let fixed = G1.ZERO;
  const points: G1Point[] = [];
  const scalars: bigint[] = [];
  for (const [point, s] of terms) {
    const k = modR(s);
    if (k === 0n || point.is0()) continue;
    if (fixedBases.has(point)) fixed = fixed.add(point.multiplyUnsafe(k));
    else {
      points.push(point);
      scalars.push(k);
    }
  }
  return points.length === 0 ? fixed : fixed.add(mulAddUnsafe(G1, points, scalars));
}

/**
 * Remembers what a pure decoder answered for the last `limit` distinct byte
 * strings, so a presentation's points, decoded by each check that reads them,
 * cost one decoding. Only successful answers are kept; a refused input is
 * decoded, and refused, again each time.
 */
export interface DecodeMemo<T> {
  decode(bytes: Uint8Array, decoder: (bytes: Uint8Array) => T): T;
}

export function decodeMemo<T>(limit: number): DecodeMemo<T> {
  const answers = new Map<string, T>();
  return {
    decode(bytes, decoder) {
      const key = String.fromCharCode(...bytes);
      const known = answers.get(key);
      if (known !== undefined) return known;
      const value = decoder(bytes);
      if (answers.size >= limit) answers.delete(answers.keys().next().value as string);
      answers.set(key, value);
      return value;
    },
  };
}

// ---------------------------------------------------------------- serialize and hashing

/** serialize: points as compressed G1, scalars as 32 bytes, plain integers as 8 bytes. */
export type Serializable = { readonly point: G1Point } | { readonly scalar: bigint } | { readonly int: number };
export function serialize(items: readonly Serializable[]): Uint8Array {
  return concatBytes(...items.map((item) =>
    'point' in item ? item.point.toBytes(true) : 'scalar' in item ? scalarOctets(item.scalar) : i2osp(item.int, 8)));
}

/** expand_message_xmd over SHA-256. */
export function expandMessage(message: Uint8Array, dst: Uint8Array, length: number): Uint8Array {
  return expand_message_xmd(message, dst, length, sha256);
}

/** hash_to_scalar: expand_message_xmd(SHA-256) to 48 bytes, reduced mod r. */
export function hashToScalar(message: Uint8Array, dst: Uint8Array): bigint {
  return os2ip(expandMessage(message, dst, EXPAND_LEN)) % bbsScalarOrder;
}

/** messages_to_scalars of the draft's interface: each octet message hashed with api_id ‖ "MAP_MSG_TO_SCALAR_AS_HASH_". */
export function messagesToScalars(messages: readonly Uint8Array[], apiId: Uint8Array): bigint[] {
  const dst = concatBytes(apiId, ascii('MAP_MSG_TO_SCALAR_AS_HASH_'));
  return messages.map((message) => hashToScalar(message, dst));
}

/** How create_generators derives its seeds; the defaults are the current draft's. */
export interface GeneratorOptions {
  /** Seed text appended to the api_id: "MESSAGE_GENERATOR_SEED", or "BP_MESSAGE_GENERATOR_SEED" for P1. */
  readonly seedName?: string;
  /** Width of the loop counter: 8 bytes now; earlier draft revisions used 4. */
  readonly counterBytes?: number;
}

/** create_generators(count, api_id). */
export function createGenerators(count: number, apiId: Uint8Array, options: GeneratorOptions = {}): G1Point[] {
  if (!Number.isSafeInteger(count) || count < 1 || count > 2 ** 16) fail('BBS_V2_GENERATOR_COUNT');
  const seedDst = concatBytes(apiId, ascii('SIG_GENERATOR_SEED_'));
  const generatorDst = concatBytes(apiId, ascii('SIG_GENERATOR_DST_'));
  const counterBytes = options.counterBytes ?? 8;
  let v = expandMessage(concatBytes(apiId, ascii(options.seedName ?? 'MESSAGE_GENERATOR_SEED')), seedDst, EXPAND_LEN);
  const out: G1Point[] = [];
  for (let i = 1; i <= count; i++) {
    v = expandMessage(concatBytes(v, i2osp(i, counterBytes)), seedDst, EXPAND_LEN);
    out.push(bls12_381.G1.hashToCurve(v, { DST: generatorDst }));
  }
  return out;
}

let basePoint: G1Point | undefined;
/** P1, the ciphersuite's fixed base point of the signature equation. */
export function bbsBasePoint(): G1Point {
  basePoint ??= fixedBase(createGenerators(1, ascii(STANDARD_API_ID), { seedName: 'BP_MESSAGE_GENERATOR_SEED' })[0] as G1Point);
  return basePoint;
}

// ---------------------------------------------------------------- octet codecs

/**
 * A G1 point from its encoding. Bytes that are not a point of the curve's
 * prime-order subgroup fail with `code`, the curve library's error kept as
 * the cause. The identity decodes; callers that refuse it check.
 */
export function decodeG1(bytes: Uint8Array, code: string): G1Point {
  try {
    return G1.fromBytes(bytes);
  } catch (error) {
    return fail(code, error);
  }
}

// Issuer keys are few and each is read by every signature and proof check.
const publicKeys = decodeMemo<G2Point>(8);

/** octets_to_pubkey: a compressed G2 point in the subgroup, not the identity. */
export function octetsToPublicKey(bytes: Uint8Array): G2Point {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 96) fail('BBS_V2_PUBLIC_KEY_INVALID');
  return publicKeys.decode(bytes, (key) => {
    let point: G2Point;
    try {
      point = G2.fromBytes(key);
    } catch (error) {
      return fail('BBS_V2_PUBLIC_KEY_INVALID', error);
    }
    if (point.is0() || !point.isTorsionFree()) fail('BBS_V2_PUBLIC_KEY_INVALID');
    return point;
  });
}

export interface BbsSignature {
  readonly A: G1Point;
  readonly e: bigint;
}

/** octets_to_signature: A (48 bytes, not the identity) ‖ e (32 bytes, 0 < e < r). */
export function octetsToSignature(bytes: Uint8Array): BbsSignature {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 80) fail('BBS_V2_SIGNATURE_INVALID');
  const A = decodeG1(bytes.subarray(0, 48), 'BBS_V2_SIGNATURE_INVALID');
  if (A.is0()) fail('BBS_V2_SIGNATURE_INVALID');
  const e = os2ip(bytes.subarray(48));
  if (e === 0n || e >= bbsScalarOrder) fail('BBS_V2_SIGNATURE_INVALID');
  return { A, e };
}

export function signatureToOctets(signature: BbsSignature): Uint8Array {
  return concatBytes(signature.A.toBytes(true), scalarOctets(signature.e));
}

export interface BbsProof {
  readonly Abar: G1Point;
  readonly Bbar: G1Point;
  readonly D: G1Point;
  readonly eHat: bigint;
  readonly r1Hat: bigint;
  readonly r3Hat: bigint;
  /** m̂_j, one per hidden message in index order. */
  readonly commitments: readonly bigint[];
  readonly challenge: bigint;
}

/** octets_to_proof: three non-identity points, then scalars below r (272 + 32·k bytes). */
export function octetsToProof(bytes: Uint8Array): BbsProof {
  if (!(bytes instanceof Uint8Array) || bytes.length < 272 || (bytes.length - 144) % 32 !== 0) {
    fail('BBS_V2_PROOF_INVALID');
  }
  const points = [0, 1, 2].map((i) => {
    const p = decodeG1(bytes.subarray(48 * i, 48 * (i + 1)), 'BBS_V2_PROOF_INVALID');
    if (p.is0()) fail('BBS_V2_PROOF_INVALID');
    return p;
  }) as [G1Point, G1Point, G1Point];
  const scalars: bigint[] = [];
  for (let at = 144; at < bytes.length; at += 32) {
    const s = os2ip(bytes.subarray(at, at + 32));
    if (s >= bbsScalarOrder) fail('BBS_V2_PROOF_INVALID');
    scalars.push(s);
  }
  const [eHat, r1Hat, r3Hat] = scalars as [bigint, bigint, bigint];
  return {
    Abar: points[0], Bbar: points[1], D: points[2], eHat, r1Hat, r3Hat,
    commitments: scalars.slice(3, -1), challenge: scalars[scalars.length - 1] as bigint,
  };
}

export function proofToOctets(proof: BbsProof): Uint8Array {
  return concatBytes(
    proof.Abar.toBytes(true), proof.Bbar.toBytes(true), proof.D.toBytes(true),
    ...[proof.eHat, proof.r1Hat, proof.r3Hat, ...proof.commitments, proof.challenge].map(scalarOctets),
  );
}

// ---------------------------------------------------------------- keys

/** KeyGen(key_material, key_info, key_dst); key_dst defaults to the ciphersuite id ‖ "KEYGEN_DST_". */
export function bbsKeyGen(keyMaterial: Uint8Array, keyInfo: Uint8Array = new Uint8Array(), keyDst?: Uint8Array): bigint {
  if (!(keyMaterial instanceof Uint8Array) || keyMaterial.length < 32) fail('BBS_V2_KEY_MATERIAL_INVALID');
  if (!(keyInfo instanceof Uint8Array) || keyInfo.length > 65535) fail('BBS_V2_KEY_MATERIAL_INVALID');
  const dst = keyDst ?? ascii(`${CIPHERSUITE_ID}KEYGEN_DST_`);
  const sk = hashToScalar(concatBytes(keyMaterial, i2osp(keyInfo.length, 2), keyInfo), dst);
  if (sk === 0n) fail('BBS_V2_KEY_MATERIAL_INVALID');
  return sk;
}

function assertSecretKey(secretKey: bigint): void {
  if (typeof secretKey !== 'bigint' || secretKey <= 0n || secretKey >= bbsScalarOrder) fail('BBS_V2_SECRET_KEY_INVALID');
}

/** SkToPk: the compressed G2 point BP2·SK, 96 bytes. */
export function bbsSkToPk(secretKey: bigint): Uint8Array {
  assertSecretKey(secretKey);
  return G2.BASE.multiply(secretKey).toBytes(true);
}

// ---------------------------------------------------------------- signatures

/** calculate_domain(PK, Q_1, H_1..H_L, header, api_id). */
export function calculateDomain(publicKey: Uint8Array, generators: readonly G1Point[], header: Uint8Array, apiId: Uint8Array): bigint {
  const [q1, ...h] = generators;
  if (q1 === undefined) fail('BBS_V2_GENERATOR_COUNT');
  const domOcts = concatBytes(serialize([{ int: h.length }, { point: q1 }, ...h.map((point) => ({ point }))]), apiId);
  const input = concatBytes(publicKey, domOcts, i2osp(header.length, 8), header);
  return hashToScalar(input, concatBytes(apiId, ascii('H2S_')));
}

/** P1 + Q_1·domain + Σ H_i·msg_i over the given message indexes. */
function messagePoint(generators: readonly G1Point[], domain: bigint, messages: readonly bigint[], indexes: readonly number[]): G1Point {
  const q1 = generators[0] as G1Point;
  return sumOf(indexes.map((idx, k) => [generators[idx + 1] as G1Point, messages[k] as bigint] as const),
    bbsBasePoint().add(mulG1(q1, domain)));
}

function assertMessages(generators: readonly G1Point[], messages: readonly bigint[]): void {
  if (generators.length !== messages.length + 1) fail('BBS_V2_GENERATOR_COUNT');
  for (const m of messages) if (typeof m !== 'bigint' || m < 0n || m >= bbsScalarOrder) fail('BBS_V2_SCALAR_NON_CANONICAL');
}

const allIndexes = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** CoreSign(SK, PK, generators, header, messages, api_id) → 80 signature bytes; deterministic. */
export function coreSign(secretKey: bigint, publicKey: Uint8Array, generators: readonly G1Point[], header: Uint8Array, messages: readonly bigint[], apiId: Uint8Array): Uint8Array {
  assertSecretKey(secretKey);
  assertMessages(generators, messages);
  const domain = calculateDomain(publicKey, generators, header, apiId);
  const e = hashToScalar(
    serialize([{ scalar: secretKey }, ...messages.map((scalar) => ({ scalar })), { scalar: domain }]),
    concatBytes(apiId, ascii('H2S_')),
  );
  const B = messagePoint(generators, domain, messages, allIndexes(messages.length));
  if (modR(secretKey + e) === 0n) fail('BBS_V2_SECRET_KEY_INVALID');
  return signatureToOctets({ A: mulG1(B, Fr.inv(modR(secretKey + e))), e });
}

function pairingEqualsOne(pairs: { g1: G1Point; g2: G2Point }[]): boolean {
  return Fp12.eql(bls12_381.pairingBatch(pairs), Fp12.ONE);
}

/** CoreVerify: e(A, W)·e(A·e − B, BP2) = 1, i.e. A·(SK + e) = B. Answers false on any malformed input. */
export function coreVerify(publicKey: Uint8Array, signature: Uint8Array, generators: readonly G1Point[], header: Uint8Array, messages: readonly bigint[], apiId: Uint8Array): boolean {
  try {
    const { A, e } = octetsToSignature(signature);
    const W = octetsToPublicKey(publicKey);
    assertMessages(generators, messages);
    const domain = calculateDomain(publicKey, generators, header, apiId);
    const B = messagePoint(generators, domain, messages, allIndexes(messages.length));
    const lhs = mulG1(A, e).subtract(B);
    if (lhs.is0()) return false;
    return pairingEqualsOne([{ g1: A, g2: W }, { g1: lhs, g2: G2.BASE }]);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- proofs

/** The random scalars of a proof: r1, r2, ẽ, r̃1, r̃3, then m̃_j per hidden message. */
export interface ProofRandomScalars {
  readonly r1: bigint;
  readonly r2: bigint;
  readonly eTilde: bigint;
  readonly r1Tilde: bigint;
  readonly r3Tilde: bigint;
  readonly mTilde: readonly bigint[];
}

/** Splits 5 + U drawn scalars in the draft's order. */
export function proofRandomScalars(scalars: readonly bigint[]): ProofRandomScalars {
  if (scalars.length < 5) fail('BBS_V2_RANDOM_SCALAR_COUNT');
  const [r1, r2, eTilde, r1Tilde, r3Tilde, ...mTilde] = scalars as [bigint, bigint, bigint, bigint, bigint, ...bigint[]];
  return { r1, r2, eTilde, r1Tilde, r3Tilde, mTilde };
}

export interface ProofInitResult {
  readonly Abar: G1Point;
  readonly Bbar: G1Point;
  readonly D: G1Point;
  readonly T1: G1Point;
  readonly T2: G1Point;
  readonly domain: bigint;
}

/** ProofInit with caller-given random scalars; `undisclosed` lists hidden indexes ascending. */
export function proofInit(publicKey: Uint8Array, signature: BbsSignature, generators: readonly G1Point[], random: ProofRandomScalars, header: Uint8Array, messages: readonly bigint[], undisclosed: readonly number[], apiId: Uint8Array): ProofInitResult {
  assertMessages(generators, messages);
  if (random.mTilde.length !== undisclosed.length) fail('BBS_V2_RANDOM_SCALAR_COUNT');
  if (random.r1 === 0n || random.r2 === 0n) fail('BBS_V2_RANDOM_SCALAR_ZERO');
  const domain = calculateDomain(publicKey, generators, header, apiId);
  const B = messagePoint(generators, domain, messages, allIndexes(messages.length));
  const D = mulG1(B, random.r2);
  const Abar = mulG1(signature.A, modR(random.r1 * random.r2));
  const Bbar = mulG1(D, random.r1).subtract(mulG1(Abar, signature.e));
  const T1 = mulG1(Abar, random.eTilde).add(mulG1(D, random.r1Tilde));
  const T2 = sumOf(undisclosed.map((j, k) => [generators[j + 1] as G1Point, random.mTilde[k] as bigint] as const), mulG1(D, random.r3Tilde));
  return { Abar, Bbar, D, T1, T2, domain };
}

/** ProofFinalize with a caller-given challenge; `hiddenMessages` in the order of the hidden indexes. */
export function proofFinalize(init: ProofInitResult, challenge: bigint, e: bigint, random: ProofRandomScalars, hiddenMessages: readonly bigint[]): BbsProof {
  if (hiddenMessages.length !== random.mTilde.length) fail('BBS_V2_RANDOM_SCALAR_COUNT');
  const r3 = Fr.inv(random.r2);
  return {
    Abar: init.Abar, Bbar: init.Bbar, D: init.D,
    eHat: modR(random.eTilde + e * challenge),
    r1Hat: modR(random.r1Tilde - random.r1 * challenge),
    r3Hat: modR(random.r3Tilde - r3 * challenge),
    commitments: random.mTilde.map((mt, k) => modR(mt + (hiddenMessages[k] as bigint) * challenge)),
    challenge,
  };
}

/** ProofVerifyInit: recomputes T1 and T2 from the proof and the disclosed messages (indexes ascending). */
export function proofVerifyInit(publicKey: Uint8Array, proof: BbsProof, generators: readonly G1Point[], header: Uint8Array, disclosedMessages: readonly bigint[], disclosedIndexes: readonly number[], apiId: Uint8Array): ProofInitResult {
  const total = generators.length - 1;
  if (disclosedMessages.length !== disclosedIndexes.length) fail('BBS_V2_DISCLOSURE_MISMATCH');
  if (proof.commitments.length !== total - disclosedIndexes.length) fail('BBS_V2_PROOF_INVALID');
  if (disclosedIndexes.some((i, k) => !Number.isSafeInteger(i) || i < 0 || i >= total
    || (k > 0 && i <= (disclosedIndexes[k - 1] as number)))) fail('BBS_V2_DISCLOSURE_MISMATCH');
  for (const m of disclosedMessages) if (typeof m !== 'bigint' || m < 0n || m >= bbsScalarOrder) fail('BBS_V2_SCALAR_NON_CANONICAL');
  const hidden = allIndexes(total).filter((i) => !disclosedIndexes.includes(i));
  const domain = calculateDomain(publicKey, generators, header, apiId);
  const c = proof.challenge;
  // Everything here is public, so the sums run in variable time.
  const T1 = sumG1Public([[proof.Bbar, c], [proof.Abar, proof.eHat], [proof.D, proof.r1Hat]]);
  // T2 = Bv·c + D·r̂3 + Σ H_j·m̂_j with Bv = P1 + Q_1·domain + Σ H_i·msg_i, expanded so that only D is not a generator.
  const q1 = generators[0] as G1Point;
  const T2 = sumG1Public([
    [bbsBasePoint(), c],
    [q1, domain * c],
    ...disclosedIndexes.map((i, k) => [generators[i + 1] as G1Point, (disclosedMessages[k] as bigint) * c] as const),
    ...hidden.map((j, k) => [generators[j + 1] as G1Point, proof.commitments[k] as bigint] as const),
    [proof.D, proof.r3Hat],
  ]);
  return { Abar: proof.Abar, Bbar: proof.Bbar, D: proof.D, T1, T2, domain };
}

/** The draft's own ProofChallengeCalculate, over the presentation header. */
export function proofChallengeCalculate(init: ProofInitResult, disclosedIndexes: readonly number[], disclosedMessages: readonly bigint[], presentationHeader: Uint8Array, apiId: Uint8Array): bigint {
  const items: Serializable[] = [
    { int: disclosedIndexes.length },
    ...disclosedIndexes.flatMap((index, k): Serializable[] => [{ int: index }, { scalar: disclosedMessages[k] as bigint }]),
    ...[init.Abar, init.Bbar, init.D, init.T1, init.T2].map((point) => ({ point })),
    { scalar: init.domain },
  ];
  return hashToScalar(concatBytes(serialize(items), i2osp(presentationHeader.length, 8), presentationHeader),
    concatBytes(apiId, ascii('H2S_')));
}

/** The final pairing check of a proof: e(Abar, W) = e(Bbar, BP2). Answers false on a malformed key. */
export function proofPairingCheck(publicKey: Uint8Array, proof: BbsProof): boolean {
  try {
    const W = octetsToPublicKey(publicKey);
    return pairingEqualsOne([{ g1: proof.Abar, g2: W }, { g1: proof.Bbar, g2: G2.BASE.negate() }]);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- randomness

/** A source of random bytes; the system one is WebCrypto. Tests pass their own. */
export type RandomBytes = (length: number) => Uint8Array | Promise<Uint8Array>;
export const systemRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** calculate_random_scalars: each the value of 48 random bytes mod r. A broken source fails with a code. */
export async function calculateRandomScalars(count: number, random: RandomBytes): Promise<bigint[]> {
  let bytes: Uint8Array;
  try {
    bytes = await random(48 * count);
  } catch (error) {
    return fail('BBS_V2_RANDOMNESS_UNAVAILABLE', error);
  }
  if (!(bytes instanceof Uint8Array) || bytes.length !== 48 * count) fail('BBS_V2_RANDOMNESS_UNAVAILABLE');
  const out = Array.from({ length: count }, (_, i) => os2ip(bytes.subarray(48 * i, 48 * (i + 1))) % bbsScalarOrder);
  bytes.fill(0);
  return out;
}

/**
 * Draws `count` scalars none of which is zero. A zero scalar blinds nothing,
 * so the draw is repeated, a bounded number of times: a source that keeps
 * giving zeros is broken and fails with "BBS_V2_RANDOMNESS_UNAVAILABLE".
 */
export async function drawNonZeroScalars(count: number, random: RandomBytes): Promise<bigint[]> {
  for (let attempt = 0; attempt < RANDOM_DRAW_ATTEMPTS; attempt++) {
    const scalars = await calculateRandomScalars(count, random);
    if (scalars.every((s) => s !== 0n)) return scalars;
  }
  return fail('BBS_V2_RANDOMNESS_UNAVAILABLE');
}

/** The draft's mocked random scalars (seeded_random_scalars), for reproducing its fixtures. */
export function seededRandomScalars(seed: Uint8Array, count: number, apiId: Uint8Array): bigint[] {
  const bytes = expandMessage(seed, concatBytes(apiId, ascii('MOCK_RANDOM_SCALARS_DST_')), EXPAND_LEN * count);
  return Array.from({ length: count }, (_, i) => os2ip(bytes.subarray(48 * i, 48 * (i + 1))) % bbsScalarOrder);
}
