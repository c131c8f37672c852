/**
 * The point arithmetic behind the development SRS, as plain functions over
 * index ranges so that worker threads can each fill a slice of a file:
 *
 * - BN254 G1 powers τ^i·G, written as 64-byte records x ‖ y (32-byte big-endian
 *   each), the layout of the backend's uncompressed "bn254_g1.dat".
 * - The Grumpkin points of the backend's IPA commitment key. They need no trusted
 *   setup: point i is found by hashing ("BARRETENBERG_GRUMPKIN_IPA_CRS", i, attempt)
 *   with SHA-256 until the digest, read as four big-endian 64-bit words least
 *   significant first, gives an x below the field order with x³ − 17 a square;
 *   bit 255 of that number picks the parity of y.
 */
import { createHash } from 'node:crypto';
import { bn254 } from '@noble/curves/bn254.js';
import { normalizeZ } from '@noble/curves/abstract/curve.js';
import { Field, FpLegendre } from '@noble/curves/abstract/modular.js';

export const G1_RECORD_BYTES = 64;
export const GRUMPKIN_RECORD_BYTES = 64;

const G1 = bn254.G1.Point;
/** The BN254 scalar field: the exponents of τ, and the base field of Grumpkin. */
const Fr = bn254.fields.Fr;
export const BN254_SCALAR_ORDER: bigint = Fr.ORDER;
const GRUMPKIN_B = Fr.ORDER - 17n;
const GrumpkinFp = Field(Fr.ORDER);
const GRUMPKIN_DOMAIN = new TextEncoder().encode('BARRETENBERG_GRUMPKIN_IPA_CRS');

// Projective points are made affine in batches: one field inversion per batch.
const NORMALISE_BATCH = 2048;
// Fixed-base window for the generator: wider windows trade table size for fewer additions.
const BASE_WINDOW = 10;

let precomputedBase: typeof G1.BASE | undefined;
function base(): typeof G1.BASE {
  precomputedBase ??= G1.fromAffine(G1.BASE.toAffine()).precompute(BASE_WINDOW, false);
  return precomputedBase;
}

function writeField(out: Uint8Array, offset: number, value: bigint): void {
  let v = value;
  for (let i = 31; i >= 0; i--) {
    out[offset + i] = Number(v & 0xffn);
    v >>= 8n;
  }
}

/** Records τ^start·G … τ^(start+count−1)·G, 64 bytes each. */
export function g1PowerRecords(tau: bigint, start: number, count: number): Uint8Array {
  const out = new Uint8Array(count * G1_RECORD_BYTES);
  const generator = base();
  let scalar = Fr.pow(tau, BigInt(start));
  for (let done = 0; done < count; done += NORMALISE_BATCH) {
    const size = Math.min(NORMALISE_BATCH, count - done);
    const batch: (typeof G1.BASE)[] = [];
    for (let j = 0; j < size; j++) {
      // τ^0 = 1 gives G itself; a zero scalar cannot occur (τ ≠ 0 in a prime field).
      batch.push(generator.multiply(scalar));
      scalar = Fr.mul(scalar, tau);
    }
    const affine = normalizeZ(G1, batch);
    affine.forEach((point, j) => {
      const { x, y } = point.toAffine();
      const offset = (done + j) * G1_RECORD_BYTES;
      writeField(out, offset, x);
      writeField(out, offset + 32, y);
    });
  }
  return out;
}

/** [τ]₂ as the backend's "bn254_g2.dat": x.c0, x.c1, y.c0, y.c1, 32-byte big-endian each. */
export function g2TauRecord(tau: bigint): Uint8Array {
  const { x, y } = bn254.G2.Point.BASE.multiply(tau).toAffine();
  const out = new Uint8Array(128);
  writeField(out, 0, x.c0);
  writeField(out, 32, x.c1);
  writeField(out, 64, y.c0);
  writeField(out, 96, y.c1);
  return out;
}

function u64be(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}

/** The 256-bit number of a digest read as four big-endian words, least significant first. */
function digestNumber(digest: Uint8Array): bigint {
  const view = new DataView(digest.buffer, digest.byteOffset, 32);
  let n = 0n;
  for (let w = 3; w >= 0; w--) n = (n << 64n) | view.getBigUint64(w * 8);
  return n;
}

/** Grumpkin point i of the IPA commitment key, as affine coordinates. */
export function grumpkinPoint(index: number): { x: bigint; y: bigint } {
  const prefix = u64be(index);
  for (let attempt = 0; ; attempt++) {
    const digest = createHash('sha256').update(GRUMPKIN_DOMAIN).update(prefix).update(u64be(attempt)).digest();
    const n = digestNumber(digest);
    const odd = (n >> 255n) === 1n;
    const x = n & ((1n << 255n) - 1n);
    if (x >= GrumpkinFp.ORDER) continue;
    const rhs = GrumpkinFp.add(GrumpkinFp.mul(GrumpkinFp.sqr(x), x), GRUMPKIN_B);
    if (FpLegendre(GrumpkinFp, rhs) !== 1) continue;
    const root = GrumpkinFp.sqrt(rhs);
    return { x, y: ((root & 1n) === 1n) === odd ? root : GrumpkinFp.neg(root) };
  }
}

/** Records of Grumpkin points start … start+count−1, 64 bytes each (x ‖ y big-endian). */
export function grumpkinRecords(start: number, count: number): Uint8Array {
  const out = new Uint8Array(count * GRUMPKIN_RECORD_BYTES);
  for (let j = 0; j < count; j++) {
    const { x, y } = grumpkinPoint(start + j);
    writeField(out, j * GRUMPKIN_RECORD_BYTES, x);
    writeField(out, j * GRUMPKIN_RECORD_BYTES + 32, y);
  }
  return out;
}
