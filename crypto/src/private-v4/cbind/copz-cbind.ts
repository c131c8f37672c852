/**
 * Three-limb commitment-binding proof. The credential commitment C is a BN254
 * scalar that the BBS side and the circuit side each hold in their own group:
 * the transcript-3 BBS proof commits on BLS12-381 G1 to the three limbs of C
 * (112, 112 and 30 bits, D_i = G·ℓ_i + H·b_i), and the circuit takes Grumpkin
 * Pedersen commitments N_i = Pedersen(ℓ_i, ρ_i) to the same limbs as public
 * inputs. For each limb this module proves that D_i and N_i hold the same
 * integer, with the cross-group equality engine of the link proof
 * (../../private-v2/experimental/copz-runtime) and a challenge of its own:
 * its own domain, the limb index and widths, and the whole statement (all
 * six limb commitments, both link commitments, the generators and the
 * context), so a limb proof cannot be moved to another limb, another
 * presentation or another context.
 *
 * Limbs are proved one after the other; the three commitments are computed
 * concurrently and the backend's queue orders them.
 */
import { codedThrower, type Thrower } from '../../coded-error';
import { bn254ScalarModulus } from '../../private-v2/field-encoding';
import { ascii, concatBytes, os2ip, type G1Point, type RandomBytes } from '../../private-v2/experimental/bbs-ciphersuite';
import {
  decodeCanonicalG1, encodeG1, getCbindOpening, pedersenGenerators, type BbsLinkPresentation,
} from '../../private-v2/experimental/bbs-v2-core';
import {
  CHALLENGE_BITS, pedersenPoint, proveEquality, verifyEquality,
  type CopzProof, type EqualitySetting, type GrumpkinBackend,
} from '../../private-v2/experimental/copz-runtime';
import { isGrumpkinPoint, type GrumpkinPoint } from '../grumpkin';
import { CbindProfile } from './relation';
import { sha256 } from '@noble/hashes/sha2.js';

export type { CopzProof, GrumpkinBackend, GrumpkinPoint, RandomBytes };

const fail: Thrower = codedThrower('CBIND_LIMBS');
const r = bn254ScalarModulus;

export const LIMB_COUNT = 3;
/** Widths of the limbs of C in bits, in limb order. */
export const LIMB_WIDTHS: readonly number[] = Object.freeze([112, 112, 30]);

const REPLY_CODE = 'CBIND_GRUMPKIN_POINT';
const RANDOMNESS_CODE = 'CBIND_RANDOMNESS_UNAVAILABLE';

// ---------------------------------------------------------------- codecs

/** n as `width` bytes big-endian; "CBIND_INTEGER" unless 0 ≤ n < 2^(8·width). */
export function toFixedBytes(n: bigint, width = 32): Uint8Array {
  if (typeof n !== 'bigint' || !Number.isSafeInteger(width) || width <= 0 || n < 0n || n >= 1n << BigInt(8 * width)) {
    fail('CBIND_INTEGER');
  }
  const out = new Uint8Array(width);
  let x = n;
  for (let i = width - 1; i >= 0; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

/** A point of y² = x³ − 17 over the BN254 scalar field with both coordinates below r, else "CBIND_GRUMPKIN_POINT". */
export function assertGrumpkinPoint(point: unknown): asserts point is GrumpkinPoint {
  if (!isGrumpkinPoint(point)) fail('CBIND_GRUMPKIN_POINT');
}

const pointBytes = (point: GrumpkinPoint): Uint8Array => concatBytes(toFixedBytes(point.x), toFixedBytes(point.y));

// ---------------------------------------------------------------- statement

type Three<T> = readonly [T, T, T];

export interface CbindStatementInput {
  /** A transcript-3 BBS presentation. */
  readonly bbs: BbsLinkPresentation;
  /** N_0, N_1, N_2: the Grumpkin limb commitments, as the circuit takes them. */
  readonly commitments: readonly GrumpkinPoint[];
  /** The circuit's link commitment. */
  readonly dNoir: GrumpkinPoint;
  /** The context digest the presentation is bound to. */
  readonly context: Uint8Array;
}

export interface CbindProveInput extends CbindStatementInput {
  /** ρ_0, ρ_1, ρ_2: the Grumpkin blindings of the limb commitments. */
  readonly rho: readonly bigint[];
}

export interface CbindVerifyInput extends CbindStatementInput {
  readonly proof: readonly CopzProof[];
}

interface CbindStatement {
  readonly limbPoints: Three<G1Point>;
  readonly limbBytes: Three<Uint8Array>;
  readonly commitments: Three<GrumpkinPoint>;
  readonly linkCommitment: Uint8Array;
  readonly dNoir: GrumpkinPoint;
  readonly context: Uint8Array;
}

/** The shape check both sides start with; points are decoded and copied. */
function checkStatement(input: CbindStatementInput): CbindStatement {
  const { bbs, commitments, dNoir, context } = input;
  if (bbs?.transcriptVersion !== 3 || !Array.isArray(bbs.cbindCommitments) || bbs.cbindCommitments.length !== LIMB_COUNT
    || !Array.isArray(commitments) || commitments.length !== LIMB_COUNT) {
    fail('CBIND_LIMBS');
  }
  if (!(context instanceof Uint8Array)) fail('CBIND_CONTEXT_DIGEST');
  const limbPoints = bbs.cbindCommitments.map((bytes) => decodeCanonicalG1(bytes, 'D_I')) as unknown as Three<G1Point>;
  const limbBytes = limbPoints.map(encodeG1) as unknown as Three<Uint8Array>;
  const linkCommitment = encodeG1(decodeCanonicalG1(bbs.bbsLinkCommitment, 'D_L'));
  for (const point of commitments) assertGrumpkinPoint(point);
  assertGrumpkinPoint(dNoir);
  return {
    limbPoints, limbBytes, linkCommitment, context: context.slice(),
    commitments: commitments.map(({ x, y }) => ({ x, y })) as unknown as Three<GrumpkinPoint>,
    dNoir: { x: dNoir.x, y: dNoir.y },
  };
}

/**
 * SHA-256 over: domain (32) ‖ i, 3, 112, 112, 30 (8 each) ‖ D_0..D_2 (48 each)
 * ‖ N_0..N_2 (x, y; 32 each) ‖ D_L (48) ‖ dNoir (64) ‖ A (48) ‖ M (64) ‖ G, H
 * (48 each) ‖ 8 zero bytes ‖ context length (8) ‖ context: 776 bytes for a
 * 32-byte context. The first 16 bytes of the digest are the challenge.
 */
function limbChallenge(statement: CbindStatement, limb: number, announcement: Uint8Array, grumpkinAnnouncement: GrumpkinPoint): bigint {
  const { G, H } = pedersenGenerators();
  const digest = sha256(concatBytes(
    ascii(CbindProfile.copzDomain),
    ...[limb, LIMB_COUNT, ...LIMB_WIDTHS].map((n) => toFixedBytes(BigInt(n), 8)),
    ...statement.limbBytes,
    ...statement.commitments.map(pointBytes),
    statement.linkCommitment,
    pointBytes(statement.dNoir),
    announcement,
    pointBytes(grumpkinAnnouncement),
    encodeG1(G), encodeG1(H),
    new Uint8Array(8),
    toFixedBytes(BigInt(statement.context.length), 8),
    statement.context,
  ));
  return os2ip(digest.subarray(0, CHALLENGE_BITS / 8));
}

function limbSetting(statement: CbindStatement, limb: number, backend: GrumpkinBackend): EqualitySetting {
  const { G, H } = pedersenGenerators();
  return {
    G, H, backend, replyCode: REPLY_CODE,
    challenge: (A, M) => limbChallenge(statement, limb, A, M),
    // An announcement at the identity is refused outright, on both sides. Any other point made here
    // from subgroup points is canonical by construction, so only the identity needs the decoder's verdict.
    checkAnnouncement: (A, point) => {
      if (point.is0()) decodeCanonicalG1(A, 'A_I');
    },
  };
}

// ---------------------------------------------------------------- the proof

export interface CbindLimbProof {
  /** N_i = Pedersen(limb_i, blinding_i) for the three limbs, computed concurrently. */
  commit(limbs: readonly bigint[], blindings: readonly bigint[]): Promise<Three<GrumpkinPoint>>;
  /** Three limb proofs in limb order; the limbs and G1 blindings come from the presentation's opening. */
  prove(input: CbindProveInput): Promise<CopzProof[]>;
  /** Never fails: every fault answers false. */
  verify(input: CbindVerifyInput): Promise<boolean>;
}

const isBelowR = (value: unknown, floor: bigint): value is bigint => typeof value === 'bigint' && value >= floor && value < r;

export function createCbindLimbProof(rng: RandomBytes, backend: GrumpkinBackend): CbindLimbProof {
  async function commit(limbs: readonly bigint[], blindings: readonly bigint[]): Promise<Three<GrumpkinPoint>> {
    if (!Array.isArray(limbs) || !Array.isArray(blindings) || limbs.length !== blindings.length || limbs.length !== LIMB_COUNT) {
      fail('CBIND_LIMBS');
    }
    limbs.forEach((limb, i) => {
      if (!isBelowR(limb, 0n) || !isBelowR(blindings[i], 1n)) fail('CBIND_OPENING_RANGE');
    });
    const points = await Promise.all(limbs.map((limb, i) => pedersenPoint(backend, limb, blindings[i] as bigint, REPLY_CODE)));
    for (const point of points) assertGrumpkinPoint(point);
    return points as unknown as Three<GrumpkinPoint>;
  }

  async function prove(input: CbindProveInput): Promise<CopzProof[]> {
    const statement = checkStatement(input);
    const { limbs, blindings } = getCbindOpening(input.bbs);
    const { rho } = input;
    if (!Array.isArray(rho) || rho.length !== LIMB_COUNT || limbs.length !== LIMB_COUNT) fail('CBIND_LIMBS');
    const proofs: CopzProof[] = [];
    for (let i = 0; i < LIMB_COUNT; i++) {
      const rhoI = rho[i];
      if (!isBelowR(rhoI, 1n)) fail('CBIND_RHO');
      const made = await proveEquality(
        { value: limbs[i] as bigint, blsBlinding: blindings[i] as bigint, grumpkinBlinding: rhoI },
        limbSetting(statement, i, backend), rng, RANDOMNESS_CODE,
      );
      proofs.push({ challenge: made.challenge, z: made.z, sBls: made.sBls, sGrumpkin: made.sGrumpkin });
    }
    return proofs;
  }

  async function verify(input: CbindVerifyInput): Promise<boolean> {
    try {
      const statement = checkStatement(input);
      const { proof } = input;
      if (!Array.isArray(proof) || proof.length !== LIMB_COUNT) return false;
      for (let i = 0; i < LIMB_COUNT; i++) {
        const ok = await verifyEquality(proof[i] as CopzProof, statement.limbPoints[i] as G1Point,
          statement.commitments[i] as GrumpkinPoint, limbSetting(statement, i, backend));
        if (!ok) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({ commit, prove, verify });
}
