/**
 * The Grumpkin curve: y² = x³ − 17 over the BN254 scalar field, the curve the
 * proving backend commits on inside the circuit (its Pedersen commitments are
 * Grumpkin points). Grumpkin and BN254 form a cycle: the coordinates of a
 * Grumpkin point are BN254 scalars (below r) and the Grumpkin group has the
 * order p of the BN254 base field, so Grumpkin scalars lie below p.
 *
 * The backend stays the source of the Pedersen generators and of the group
 * operations the cross-group proofs use; this module gives the constants, the
 * point test the proofs apply to every point they are handed, and an
 * independent implementation of the curve (noble's short Weierstrass engine)
 * so the backend's arithmetic can be checked against it.
 */
import { weierstrass, type WeierstrassPoint, type WeierstrassPointCons } from '@noble/curves/abstract/weierstrass.js';
import { bn254ScalarModulus } from '../private-v2/field-encoding';

/** The base field of Grumpkin: the BN254 scalar field order r. Coordinates lie below it. */
export const grumpkinBaseField: bigint = bn254ScalarModulus;

/** The order of the Grumpkin group: the BN254 base field order p. Scalars lie below it. */
export const grumpkinGroupOrder: bigint =
  21888242871839275222246405745257275088696311157297823662689037894645226208583n;

const CURVE_B = grumpkinBaseField - 17n;

/** A Grumpkin point as two integers; the point at infinity has no such form. */
export interface GrumpkinPoint {
  readonly x: bigint;
  readonly y: bigint;
}

/**
 * Whether x and y are field elements (0 ≤ x, y < r) that satisfy
 * y² = x³ − 17 (mod r). Never fails; anything else answers false.
 */
export function isGrumpkinPoint(point: unknown): point is GrumpkinPoint {
  if (typeof point !== 'object' || point === null) return false;
  const { x, y } = point as { x?: unknown; y?: unknown };
  if (typeof x !== 'bigint' || typeof y !== 'bigint') return false;
  const r = grumpkinBaseField;
  if (x < 0n || x >= r || y < 0n || y >= r) return false;
  return (y * y - x * x * x + 17n) % r === 0n;
}

/**
 * The curve in noble's engine, with the generator (1, √−16) the backend also
 * uses. Cofactor 1: every curve point is in the group.
 */
export const GrumpkinCurve: WeierstrassPointCons<bigint> = weierstrass({
  p: grumpkinBaseField,
  n: grumpkinGroupOrder,
  h: 1n,
  a: 0n,
  b: CURVE_B,
  Gx: 1n,
  Gy: 0x2cf135e7506a45d632d270d45f1181294833fc48d823f272cn,
});

export type GrumpkinCurvePoint = WeierstrassPoint<bigint>;

/** An integer point as a curve point; fails (noble's error) when it is not on the curve. */
export function toCurvePoint(point: GrumpkinPoint): GrumpkinCurvePoint {
  const p = GrumpkinCurve.fromAffine({ x: point.x, y: point.y });
  p.assertValidity();
  return p;
}

/** A finite curve point as integers; fails (noble's error) for the point at infinity. */
export function fromCurvePoint(point: GrumpkinCurvePoint): GrumpkinPoint {
  if (point.is0()) throw new RangeError('the point at infinity has no affine form');
  const { x, y } = point.toAffine();
  return { x, y };
}
