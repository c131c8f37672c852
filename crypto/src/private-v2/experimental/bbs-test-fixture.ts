/**
 * Test fixtures for the BBS modules: an issuer key from fixed key material, a
 * signature over [C, B, L] made the way the issuer makes it, and seeded random
 * sources so a failing proof reproduces. Used only by tests.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bbsKeyGen, bbsSkToPk, coreSign, createGenerators, type RandomBytes } from './bbs-ciphersuite';
import { bbsApiId, bbsCredentialHeader, type BbsCredential } from './bbs-v2-core';

const utf8 = new TextEncoder();

/** A deterministic byte stream: SHA-256(label ‖ counter) blocks. Each call continues the stream. */
export function seededRandomBytes(label: string): RandomBytes {
  let counter = 0;
  return (length) => {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += 32) {
      const block = sha256(new Uint8Array([...utf8.encode(label), ...utf8.encode(`:${counter++}`)]));
      out.set(block.subarray(0, Math.min(32, length - at)), at);
    }
    return out;
  };
}

export function scalarBytes(x: bigint): Uint8Array {
  return new Uint8Array(Buffer.from(x.toString(16).padStart(64, '0'), 'hex'));
}

export interface SignedFixture {
  readonly secretKey: bigint;
  readonly credential: BbsCredential;
  readonly C: bigint;
  readonly B: bigint;
  readonly L: bigint;
}

/** The issuer's signature over [C, B, L], with C and B stored as the credential's two messages. */
export function signedFixture(values: { C: bigint; B: bigint; L: bigint }, keySeed = 'issuer-key'): SignedFixture {
  const secretKey = bbsKeyGen(sha256(utf8.encode(keySeed)), utf8.encode('bbs-key-version:1'));
  const publicKey = bbsSkToPk(secretKey);
  const signature = coreSign(secretKey, publicKey, createGenerators(4, bbsApiId()), bbsCredentialHeader(),
    [values.C, values.B, values.L], bbsApiId());
  return {
    secretKey, ...values,
    credential: { publicKey, signature, messages: [scalarBytes(values.C), scalarBytes(values.B)] },
  };
}

/** Typical values: C and B full-width BN254 elements, L a 112-bit link scalar. */
export const FIXTURE_VALUES = Object.freeze({
  C: 0x2a5c_7b33_91de_04f6_1c88_e3a0_5d17_b2c9_8e41_6f0a_d3b5_2c7e_9a18_40f3_65db_e1c2n,
  B: 0x1f0e_d2c3_b4a5_9687_7869_5a4b_3c2d_1e0f_f0e1_d2c3_b4a5_9687_7869_5a4b_3c2d_1e0fn,
  L: 0xb1a9_c3e5_f7d2_4068_9abc_def0_1234n,
});

// ---------------------------------------------------------------- encodings that are no subgroup point

const { Fp, Fp2 } = bls12_381.fields;

/** Coordinates as a compressed encoding (flag 0x80, smaller y): the decoder has to find y itself. */
function compressed(...coordinates: bigint[]): Uint8Array {
  const out = new Uint8Array(48 * coordinates.length);
  coordinates.forEach((value, k) => out.set(fieldBytes(value), 48 * k));
  out[0]! |= 0x80;
  return out;
}

function fieldBytes(value: bigint): Uint8Array {
  return new Uint8Array(Buffer.from(value.toString(16).padStart(96, '0'), 'hex'));
}

function rootOf<T>(field: { sqrt(value: T): T }, value: T): T | undefined {
  try {
    return field.sqrt(value);
  } catch {
    return undefined;
  }
}

/** Compressed encodings a point decoder must refuse, and the affine point behind the first. */
export interface BadPointEncodings<X> {
  /** On the curve, outside the prime-order subgroup. */
  readonly offSubgroup: Uint8Array;
  readonly offSubgroupPoint: { readonly x: X; readonly y: X };
  /** An x with no point above it. */
  readonly offCurve: Uint8Array;
  readonly identity: Uint8Array;
}

/** G1 (y² = x³ + 4): the first x ≥ 0 with a root and the first without one. */
export function badG1Encodings(): BadPointEncodings<bigint> {
  const rhs = (x: bigint): bigint => Fp.add(Fp.pow(x, 3n), 4n);
  const first = (onCurve: boolean): bigint => {
    for (let x = 0n; ; x++) if ((rootOf(Fp, rhs(x)) !== undefined) === onCurve) return x;
  };
  const x = first(true);
  return {
    offSubgroup: compressed(x), offSubgroupPoint: { x, y: rootOf(Fp, rhs(x)) as bigint },
    offCurve: compressed(first(false)), identity: bls12_381.G1.Point.ZERO.toBytes(true),
  };
}

type Fp2Element = ReturnType<typeof Fp2.create>;

/** G2 (y² = x³ + 4(1 + i)) over x = k + 0·i, encoded c1 ‖ c0. */
export function badG2Encodings(): BadPointEncodings<Fp2Element> {
  const xOf = (k: bigint): Fp2Element => Fp2.create({ c0: k, c1: 0n });
  const rhs = (k: bigint): Fp2Element => Fp2.add(Fp2.pow(xOf(k), 3n), Fp2.create({ c0: 4n, c1: 4n }));
  const first = (onCurve: boolean): bigint => {
    for (let k = 0n; ; k++) if ((rootOf(Fp2, rhs(k)) !== undefined) === onCurve) return k;
  };
  const k = first(true);
  return {
    offSubgroup: compressed(0n, k), offSubgroupPoint: { x: xOf(k), y: rootOf(Fp2, rhs(k)) as Fp2Element },
    offCurve: compressed(0n, first(false)), identity: bls12_381.G2.Point.ZERO.toBytes(true),
  };
}
