import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bn254 } from '@noble/curves/bn254.js';
import { weierstrass } from '@noble/curves/abstract/weierstrass.js';
import { Field } from '@noble/curves/abstract/modular.js';
import { readPublished } from '../../test-support/published';
import {
  DEFAULT_CACHE_ROOT,
  ensureDevelopmentSrs,
  G1_FILE,
  G2_FILE,
  GRUMPKIN_FILE,
  GRUMPKIN_POINTS,
  type DevelopmentSrs,
} from './dev-srs';
import { srsIdentity } from '../../holder-wallet/native/prover/srs-identity';
import { sha256Hex } from '../../test-support/digest';

const POINTS = 32769;
const Fr = bn254.fields.Fr;
const Fp = bn254.fields.Fp;
const be = (bytes: Uint8Array, offset: number): bigint =>
  BigInt(`0x${Buffer.from(bytes.subarray(offset, offset + 32)).toString('hex')}`);

function g1At(file: Uint8Array, index: number) {
  const point = bn254.G1.Point.fromAffine({ x: be(file, index * 64), y: be(file, index * 64 + 32) });
  point.assertValidity();
  return point;
}

/** A G2 point read as x.c0, x.c1, y.c0, y.c1 (or with each pair swapped). */
function g2From(bytes: Uint8Array, swapped = false) {
  const pair = (at: number) =>
    swapped ? { c0: be(bytes, at + 32), c1: be(bytes, at) } : { c0: be(bytes, at), c1: be(bytes, at + 32) };
  return bn254.G2.Point.fromAffine({ x: bn254.fields.Fp2.create(pair(0)), y: bn254.fields.Fp2.create(pair(64)) });
}

let srs: DevelopmentSrs;
let g1: Uint8Array;

beforeAll(async () => {
  srs = await ensureDevelopmentSrs({ g1Points: POINTS });
  g1 = new Uint8Array(readFileSync(join(srs.dir, G1_FILE)));
}, 240_000);

describe('development SRS files', () => {
  it('holds successive powers of one τ in G1, tied to the G2 point by pairings', () => {
    expect(g1.length).toBe(POINTS * 64);
    expect(g1At(g1, 0).equals(bn254.G1.Point.BASE)).toBe(true);
    const tauG2 = g2From(srs.g2);
    tauG2.assertValidity();
    // e(τ^(i+1)·G, H) = e(τ^i·G, τ·H) for every sampled i: the points are powers of
    // the same τ that the G2 point carries, without knowing τ.
    for (const i of [0, 1, 2, 4097, POINTS - 2]) {
      const left = bn254.pairing(g1At(g1, i + 1), bn254.G2.Point.BASE);
      const right = bn254.pairing(g1At(g1, i), tauG2);
      expect(bn254.fields.Fp12.eql(left, right), `pair ${i}`).toBe(true);
    }
    expect(Buffer.from(srs.tauG1).equals(Buffer.from(g1.subarray(64, 128)))).toBe(true);
  });

  it('writes G2 in the ceremony file layout (c0 before c1)', () => {
    const ceremony = new Uint8Array(readPublished('bn254-ceremony-prefix/bn254_g2.dat'));
    expect(() => g2From(ceremony).assertValidity()).not.toThrow();
    expect(() => g2From(ceremony, true).assertValidity()).toThrow();
    expect(() => g2From(srs.g2, true).assertValidity()).toThrow();
  });

  it('derives the published Grumpkin points, all on y² = x³ − 17', () => {
    const file = new Uint8Array(readFileSync(join(srs.dir, GRUMPKIN_FILE)));
    expect(file.length).toBe(GRUMPKIN_POINTS * 64);
    expect(sha256Hex(file)).toBe('87fe782860dd58f09a81f797b56346398aabe6e0ed98e0a5ccf14604dd8baee2');
    const Fq = Field(Fr.ORDER);
    const grumpkin = weierstrass({
      p: Fr.ORDER,
      n: Fp.ORDER,
      h: 1n,
      a: 0n,
      b: Fq.neg(17n),
      Gx: 1n,
      Gy: Fq.sqrt(Fq.neg(16n)),
    });
    for (const i of [0, 1, 65535, GRUMPKIN_POINTS - 1]) {
      expect(() => grumpkin.fromAffine({ x: be(file, i * 64), y: be(file, i * 64 + 32) }).assertValidity()).not.toThrow();
    }
    expect(srs.grumpkinIdentitySha256).toBe(sha256Hex(file.subarray(0, 65536 * 64)));
  });

  it('records the digests of its files and their SRS identity', () => {
    for (const name of [G1_FILE, G2_FILE, GRUMPKIN_FILE]) {
      expect(srs.digests[name], name).toBe(sha256Hex(readFileSync(join(srs.dir, name))));
    }
    expect(srs.srsIdentity).toBe(
      srsIdentity({
        g1Points: POINTS,
        g1Sha256: sha256Hex(g1),
        g2Sha256: sha256Hex(srs.g2),
        grumpkinPoints: 65536,
        grumpkinSha256: srs.grumpkinIdentitySha256,
      }),
    );
  });
});

describe('development SRS cache', () => {
  // A private cache root with the (seed-independent) Grumpkin file already in it.
  const root = mkdtempSync(join(tmpdir(), 'dev-srs-cache-'));
  cpSync(join(DEFAULT_CACHE_ROOT, 'dev-srs', `grumpkin-${GRUMPKIN_POINTS}`), join(root, 'dev-srs', `grumpkin-${GRUMPKIN_POINTS}`), {
    recursive: true,
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('is deterministic per seed, a prefix of larger sizes, and different for another seed', async () => {
    const small = await ensureDevelopmentSrs({ g1Points: 64, cacheRoot: root });
    expect(Buffer.from(readFileSync(join(small.dir, G1_FILE))).equals(Buffer.from(g1.subarray(0, 64 * 64)))).toBe(true);
    expect(Buffer.from(small.g2).equals(Buffer.from(srs.g2))).toBe(true);
    const other = await ensureDevelopmentSrs({ g1Points: 64, cacheRoot: root, seed: 'another development seed' });
    expect(Buffer.from(other.tauG1).equals(Buffer.from(small.tauG1))).toBe(false);
    expect(other.dir).not.toBe(small.dir);
  }, 60_000);

  it('regenerates a cached file that no longer matches its manifest', async () => {
    const first = await ensureDevelopmentSrs({ g1Points: 64, cacheRoot: root });
    const path = join(first.dir, G1_FILE);
    const bytes = readFileSync(path);
    bytes[100] = (bytes[100] ?? 0) ^ 1;
    writeFileSync(path, bytes);
    const again = await ensureDevelopmentSrs({ g1Points: 64, cacheRoot: root });
    expect(again.digests).toEqual(first.digests);
    expect(sha256Hex(readFileSync(path))).toBe(first.digests[G1_FILE]);
  }, 60_000);
});
