/**
 * Cross-group equality of the link scalar. One presentation commits to the
 * holder's link scalar L twice: on BLS12-381 G1 inside the BBS proof
 * (D_BBS = G·L + H·b) and on Grumpkin inside the circuit
 * (dNoir = Pedersen(L, r_noir), the proving backend's commitment of hash
 * index 0). The proof shows both hold the same integer without revealing it.
 *
 * It is a Fiat–Shamir sigma protocol over two groups of different orders, so
 * the response for L cannot live in either scalar field: it is one integer
 * z = k + c·L, never reduced. With L < 2^112, c < 2^128 and k drawn below
 * 2^252, z hides L statistically as long as it is kept inside the window
 * 2^240 ≤ z < 2^252 (12 bits of slack); the prover redraws when it falls
 * outside, which happens once in about 4096 draws. The verifier checks the
 * window, which is also what stops a forger from shifting z by a multiple of
 * both group orders. The blindings get one response in each group's own field.
 *
 * Grumpkin arithmetic goes through the proving backend (`CopzBackend`), which
 * on the phone is the native prover plugin; only the commitment side on G1 is
 * computed here.
 *
 * The equality engine (`proveEquality`, `verifyEquality`) is shared with the
 * three-limb commitment-binding proof, which differs only in its challenge.
 */
import { CodedError } from '../../coded-error';
import { bn254ScalarModulus } from '../field-encoding';
import { LINK_SCALAR_BOUND } from '../scalar';
import { grumpkinGroupOrder, isGrumpkinPoint, type GrumpkinPoint } from '../../private-v4/grumpkin';
import {
  ascii, bbsScalarOrder, concatBytes, i2osp, modR, mulG1, os2ip, sumG1Public, type G1Point, type RandomBytes,
} from './bbs-ciphersuite';
import {
  decodeCanonicalG1, encodeG1, getLinkOpening, pedersenGenerators, type BbsLinkPresentation,
} from './bbs-v2-core';
import { sha256 } from '@noble/hashes/sha2.js';

export type { GrumpkinPoint, RandomBytes };

// ---------------------------------------------------------------- constants

export const LINK_SCALAR_BITS = 112;
export const CHALLENGE_BITS = 128;
export const SLACK_BITS = 12;
/** The response window: 2^240 ≤ z < 2^252. */
export const Z_MIN: bigint = 1n << BigInt(LINK_SCALAR_BITS + CHALLENGE_BITS);
export const Z_BOUND: bigint = 1n << BigInt(LINK_SCALAR_BITS + CHALLENGE_BITS + SLACK_BITS);
export const CHALLENGE_BOUND: bigint = 1n << BigInt(CHALLENGE_BITS);

/** Domain tag of the link proof's challenge (34 bytes, one NUL at the end). */
export const COPZ_V2_DOMAIN_TEXT = 'PROFILE_PRIVATE_V2_COPZ_2022_1593\0';

/**
 * Attempts per proof. An attempt fails with probability about 2^-11 for a
 * sound random source, so 32 failures in a row mean the source is broken.
 */
export const MAX_PROOF_ATTEMPTS = 32;
/**
 * Draws per random integer. The worst bound, 2^252 read from 32 bytes,
 * accepts one draw in 16: 2048 refusals in a row happen with probability
 * below 2^-190 unless the source is broken.
 */
export const MAX_INTEGER_DRAWS = 2048;

const r = bn254ScalarModulus;
const p = grumpkinGroupOrder;
const PEDERSEN_HASH_INDEX = 0;

// ---------------------------------------------------------------- backend seam

type Awaitable<T> = T | Promise<T>;

/** A Grumpkin point as the backend carries it: x and y, 32 bytes big-endian each. */
export interface GrumpkinPointBytes {
  readonly x: Uint8Array;
  readonly y: Uint8Array;
}

/**
 * The proving backend's Grumpkin commands, in the backend's own shapes.
 * `pedersenCommit` inputs are BN254 scalars (below r); `grumpkinMul` scalars
 * are Grumpkin scalars (below p).
 */
export interface GrumpkinBackend {
  pedersenCommit(command: { inputs: Uint8Array[]; hashIndex: number }): Awaitable<{ point: GrumpkinPointBytes }>;
  grumpkinMul(command: { point: GrumpkinPointBytes; scalar: Uint8Array }): Awaitable<{ point: GrumpkinPointBytes }>;
  grumpkinAdd(command: { pointA: GrumpkinPointBytes; pointB: GrumpkinPointBytes }): Awaitable<{ point: GrumpkinPointBytes }>;
}

/** One backend instance as the link proof uses it; `destroy` ends its use. */
export interface CopzBackend extends GrumpkinBackend {
  destroy(): Awaitable<void>;
}

/** Hands out a backend instance for each proof or verification. */
export type CopzBackendFactory = () => Awaitable<CopzBackend>;

// ---------------------------------------------------------------- records

/** One equality proof as it travels: challenge, integer response and one response per blinding. */
export interface CopzProof {
  readonly challenge: bigint;
  readonly z: bigint;
  readonly sBls: bigint;
  readonly sGrumpkin: bigint;
}

/** A fresh proof with the number of attempts the prover needed; `attempts` never travels. */
export interface CreatedCopzProof extends CopzProof {
  readonly attempts: number;
}

// ---------------------------------------------------------------- integer helpers

function bitLength(n: bigint): number {
  return n.toString(2).length;
}

const writeFixed32 = (n: bigint): Uint8Array => i2osp(n, 32);

/**
 * A uniform integer below `bound`: ceil(bits(bound) / 8) random bytes read
 * big-endian, drawn again while not below the bound. A source that fails,
 * answers the wrong length, or keeps answering out of range fails with `code`.
 */
export async function drawBelow(random: RandomBytes, bound: bigint, code: string): Promise<bigint> {
  const length = Math.ceil(bitLength(bound) / 8);
  for (let draw = 0; draw < MAX_INTEGER_DRAWS; draw++) {
    let bytes: Uint8Array;
    try {
      bytes = await random(length);
    } catch (error) {
      throw new CodedError(code, { cause: error });
    }
    if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new CodedError(code);
    const value = os2ip(bytes);
    bytes.fill(0);
    if (value < bound) return value;
  }
  throw new CodedError(code);
}

/** The challenge, response and blinding responses lie in their ranges; the window is the zero-knowledge bound. */
export function copzRangesHold(proof: CopzProof): boolean {
  const { challenge, z, sBls, sGrumpkin } = proof;
  if (typeof challenge !== 'bigint' || typeof z !== 'bigint' || typeof sBls !== 'bigint' || typeof sGrumpkin !== 'bigint') {
    return false;
  }
  return challenge >= 0n && challenge < CHALLENGE_BOUND
    && z >= Z_MIN && z < Z_BOUND
    && sBls >= 0n && sBls < bbsScalarOrder
    && sGrumpkin >= 0n && sGrumpkin < r;
}

/** A Grumpkin point as the backend wants it; coordinates must fit 32 bytes. */
export function pointToBytes(point: GrumpkinPoint): GrumpkinPointBytes {
  return { x: writeFixed32(point.x), y: writeFixed32(point.y) };
}

/** A backend reply's point as integers: both coordinates exactly 32 bytes, else `code`. */
export function pointFromReply(reply: unknown, code: string): GrumpkinPoint {
  const point = (reply as { point?: { x?: unknown; y?: unknown } } | null | undefined)?.point;
  const { x, y } = point ?? {};
  if (!(x instanceof Uint8Array) || x.length !== 32 || !(y instanceof Uint8Array) || y.length !== 32) {
    throw new CodedError(code);
  }
  return { x: os2ip(x), y: os2ip(y) };
}

/** a·G0 + b·G1 with the backend's Pedersen generators of hash index 0; a and b below r. */
export async function pedersenPoint(backend: GrumpkinBackend, a: bigint, b: bigint, code: string): Promise<GrumpkinPoint> {
  const reply = await backend.pedersenCommit({ inputs: [writeFixed32(a), writeFixed32(b)], hashIndex: PEDERSEN_HASH_INDEX });
  return pointFromReply(reply, code);
}

/** The point written as x then y, 32 bytes each, as the challenges hash it. */
export function pointPreimage(point: GrumpkinPoint): Uint8Array {
  return concatBytes(writeFixed32(point.x), writeFixed32(point.y));
}

// ---------------------------------------------------------------- equality engine

/** What one proof is about: the shared integer and the blinding in each group. */
export interface EqualityWitness {
  readonly value: bigint;
  readonly blsBlinding: bigint;
  readonly grumpkinBlinding: bigint;
}

/** The parts an equality proof is built from; the challenge closes over the statement. */
export interface EqualitySetting {
  readonly G: G1Point;
  readonly H: G1Point;
  readonly backend: GrumpkinBackend;
  /** Fiat–Shamir challenge over the compressed G1 announcement and the Grumpkin announcement. */
  readonly challenge: (announcement: Uint8Array, grumpkinAnnouncement: GrumpkinPoint) => bigint;
  /** A check of the G1 announcement, compressed and as the point it encodes; its failure is not retried. */
  readonly checkAnnouncement?: (announcement: Uint8Array, point: G1Point) => void;
  /** The code of a malformed backend reply. */
  readonly replyCode: string;
}

/**
 * Proves that G·value + H·blsBlinding and Pedersen(value, grumpkinBlinding)
 * hold the same integer. Each attempt draws k < 2^252, k_B < r_BLS and
 * k_G < p, and is given up when k_G, z or s_G leaves its range; the attempts
 * are bounded and a broken source fails with `randomnessCode`.
 */
export async function proveEquality(
  witness: EqualityWitness, setting: EqualitySetting, random: RandomBytes, randomnessCode: string,
): Promise<CreatedCopzProof> {
  const { G, H, backend } = setting;
  for (let attempt = 1; attempt <= MAX_PROOF_ATTEMPTS; attempt++) {
    const k = await drawBelow(random, Z_BOUND, randomnessCode);
    const kB = await drawBelow(random, bbsScalarOrder, randomnessCode);
    const kG = await drawBelow(random, p, randomnessCode);
    if (kG >= r) continue;
    const announced = mulG1(G, k).add(mulG1(H, kB));
    const A = encodeG1(announced);
    setting.checkAnnouncement?.(A, announced);
    const M = await pedersenPoint(backend, k, kG, setting.replyCode);
    const c = setting.challenge(A, M);
    const z = k + c * witness.value;
    if (z < Z_MIN || z >= Z_BOUND) continue;
    const sGrumpkin = (kG + c * witness.grumpkinBlinding) % p;
    if (sGrumpkin >= r) continue;
    return { challenge: c, z, sBls: modR(kB + c * witness.blsBlinding), sGrumpkin, attempts: attempt };
  }
  throw new CodedError(randomnessCode);
}

/**
 * Recomputes both announcements from the responses, A' = G·z + H·sBls − D·c
 * and M' = Pedersen(z, sGrumpkin) − c·N, and compares the challenge. Ranges
 * are checked first. Throws on malformed backend replies; callers answer false.
 *
 * Everything here is public, so A' is a variable-time sum, and it is computed
 * while the backend works on Pedersen(z, sGrumpkin) and c·N: both commands are
 * sent first, in that order, and only the addition waits for their replies.
 */
export async function verifyEquality(
  proof: CopzProof, blsCommitment: G1Point, grumpkinCommitment: GrumpkinPoint, setting: EqualitySetting,
): Promise<boolean> {
  if (!copzRangesHold(proof)) return false;
  const { G, H, backend } = setting;
  const { challenge: c, z, sBls, sGrumpkin } = proof;
  const commitment = pedersenPoint(backend, z, sGrumpkin, setting.replyCode);
  // −c·N as (p − c)·N; with c = 0 there is nothing to subtract, and p itself is no Grumpkin scalar.
  const scaled = c === 0n
    ? undefined
    // Sent now; a synchronous throw becomes this promise's rejection, beside the other reply.
    : new Promise<unknown>((resolve) => resolve(backend.grumpkinMul({ point: pointToBytes(grumpkinCommitment), scalar: writeFixed32(p - c) })))
      .then((reply) => pointFromReply(reply, setting.replyCode));
  const replies = Promise.all([commitment, scaled]);
  // Answered below; a failure of the G1 side first must not leave the replies unobserved.
  replies.catch(() => undefined);
  const announced = sumG1Public([[G, z], [H, sBls], [blsCommitment, modR(-c)]]);
  const A = encodeG1(announced);
  setting.checkAnnouncement?.(A, announced);
  const [pedersen, subtrahend] = await replies;
  const M = subtrahend === undefined
    ? pedersen
    : pointFromReply(await backend.grumpkinAdd({ pointA: pointToBytes(pedersen), pointB: pointToBytes(subtrahend) }), setting.replyCode);
  return setting.challenge(A, M) === c;
}

// ---------------------------------------------------------------- the link proof

const CONTEXT_DIGEST_BYTES = 32;
const INPUT_CODE = 'COPZ_INPUT_RANGE';
const REPLY_CODE = 'COPZ_BACKEND_REPLY';
const RANDOMNESS_CODE = 'COPZ_RANDOMNESS_UNAVAILABLE';

export interface ProveCopzInput {
  /** A BBS link presentation made by this process; only its recorded opening is used. */
  readonly bbs: BbsLinkPresentation;
  /** dNoir = Pedersen(L, r_noir) as integers. */
  readonly noirCommitment: GrumpkinPoint;
  /** r_noir, a BN254 scalar 0 < r_noir < r. */
  readonly noirBlinding: bigint;
  readonly contextDigest: Uint8Array;
}

export interface VerifyCopzInput {
  readonly proof: CopzProof;
  /** The 48-byte link commitment of the BBS presentation. */
  readonly bbsCommitment: Uint8Array;
  readonly noirCommitment: GrumpkinPoint;
  readonly contextDigest: Uint8Array;
}

export interface CopzLinkProof {
  proveCopzV2(input: ProveCopzInput): Promise<CreatedCopzProof>;
  /** Never fails: every fault answers false. */
  verifyCopzV2(input: VerifyCopzInput): Promise<boolean>;
}

/**
 * SHA-256 over domain (34) ‖ D_BBS (48) ‖ dNoir (64) ‖ A (48) ‖ M (64) ‖
 * context (32), 290 bytes; the first 16 bytes of the digest are the challenge.
 */
export function copzV2Challenge(
  bbsCommitment: Uint8Array, noirCommitment: GrumpkinPoint, announcement: Uint8Array,
  grumpkinAnnouncement: GrumpkinPoint, contextDigest: Uint8Array,
): bigint {
  const digest = sha256(concatBytes(
    ascii(COPZ_V2_DOMAIN_TEXT), bbsCommitment, pointPreimage(noirCommitment), announcement,
    pointPreimage(grumpkinAnnouncement), contextDigest,
  ));
  return os2ip(digest.subarray(0, CHALLENGE_BITS / 8));
}

function isContextDigest(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === CONTEXT_DIGEST_BYTES;
}

/** Runs `use` with one backend instance and destroys it afterwards; the first failure is the one reported. */
async function withBackend<T>(factory: CopzBackendFactory, use: (backend: CopzBackend) => Promise<T>): Promise<T> {
  const backend = await factory();
  let result: T;
  try {
    result = await use(backend);
  } catch (error) {
    try {
      await backend.destroy();
    } catch {
      // The step's own failure says more than the clean-up's.
    }
    throw error;
  }
  await backend.destroy();
  return result;
}

/**
 * The link proof over a random source and a backend factory. The prover takes
 * L and the G1 blinding from the BBS presentation's in-memory opening, so only
 * a presentation this process proved can be used.
 */
export function createCopzLinkProof(rng: RandomBytes, backendFactory: CopzBackendFactory): CopzLinkProof {
  const settingFor = (
    backend: GrumpkinBackend, bbsCommitment: Uint8Array, noirCommitment: GrumpkinPoint, contextDigest: Uint8Array,
  ): EqualitySetting => {
    const { G, H } = pedersenGenerators();
    return {
      G, H, backend, replyCode: REPLY_CODE,
      challenge: (A, M) => copzV2Challenge(bbsCommitment, noirCommitment, A, M, contextDigest),
    };
  };

  async function proveCopzV2(input: ProveCopzInput): Promise<CreatedCopzProof> {
    const { linkScalar, blinding } = getLinkOpening(input.bbs);
    if (linkScalar <= 0n || linkScalar >= LINK_SCALAR_BOUND) throw new CodedError('LINK_SCALAR_OUT_OF_RANGE');
    const { noirCommitment, noirBlinding, contextDigest } = input;
    if (!isContextDigest(contextDigest) || !isGrumpkinPoint(noirCommitment)
      || typeof noirBlinding !== 'bigint' || noirBlinding <= 0n || noirBlinding >= r) {
      throw new CodedError(INPUT_CODE);
    }
    const bbsCommitment = input.bbs.bbsLinkCommitment;
    decodeCanonicalG1(bbsCommitment, 'D_BBS');
    return withBackend(backendFactory, (backend) => proveEquality(
      { value: linkScalar, blsBlinding: blinding, grumpkinBlinding: noirBlinding },
      settingFor(backend, bbsCommitment.slice(), { x: noirCommitment.x, y: noirCommitment.y }, contextDigest.slice()),
      rng, RANDOMNESS_CODE,
    ));
  }

  async function verifyCopzV2(input: VerifyCopzInput): Promise<boolean> {
    try {
      const { proof, bbsCommitment, noirCommitment, contextDigest } = input;
      if (!copzRangesHold(proof) || !isContextDigest(contextDigest) || !isGrumpkinPoint(noirCommitment)) return false;
      const D = decodeCanonicalG1(bbsCommitment, 'D_BBS');
      return await withBackend(backendFactory, (backend) =>
        verifyEquality(proof, D, noirCommitment, settingFor(backend, bbsCommitment, noirCommitment, contextDigest)));
    } catch {
      return false;
    }
  }

  return Object.freeze({ proveCopzV2, verifyCopzV2 });
}
