import { describe, expect, it } from 'vitest';
import { seededRandomBytes } from '../../../test-support/fixtures/bbs';
import { i2osp, os2ip } from '../private-v2/experimental/bbs-ciphersuite';
import { pedersenPoint, pointFromReply, pointToBytes } from '../private-v2/experimental/copz-runtime';
import { wasmGrumpkinBackend } from '../../../test-support/fixtures/copz-backend';
import {
  fromCurvePoint, grumpkinBaseField as r, grumpkinGroupOrder as p, GrumpkinCurve, isGrumpkinPoint, toCurvePoint,
} from './grumpkin';

const backend = await wasmGrumpkinBackend();
const random = seededRandomBytes('grumpkin-agreement');
const below = (bound: bigint): bigint => os2ip(random(32) as Uint8Array) % bound;
const generator = fromCurvePoint(GrumpkinCurve.BASE);

describe('Grumpkin point test', () => {
  const cases: [string, unknown, boolean][] = [
    ['the generator (1, √−16)', generator, true],
    ['its negation', { x: 1n, y: r - generator.y }, true],
    ['(0, 0)', { x: 0n, y: 0n }, false],
    ['x replaced by x + r', { x: generator.x + r, y: generator.y }, false],
    ['y replaced by y + r', { x: generator.x, y: generator.y + r }, false],
    ['a negative coordinate', { x: 1n, y: generator.y - r }, false],
    ['off the curve', { x: 1n, y: generator.y + 1n }, false],
    ['the backend\'s encoding of infinity', { x: (1n << 256n) - 1n, y: (1n << 256n) - 1n }, false],
    ['number coordinates', { x: 1, y: 2 }, false],
    ['null', null, false],
  ];
  it.each(cases)('%s → %s', (_name, point, expected) => {
    expect(isGrumpkinPoint(point)).toBe(expected);
  });

  it('has a group of order p: (p − 1)·G = −G', () => {
    expect(GrumpkinCurve.BASE.multiply(p - 1n).equals(GrumpkinCurve.BASE.negate())).toBe(true);
    expect(r).not.toBe(p);
  });
});

describe('agreement with the proving backend', () => {
  const G0 = pedersenPoint(backend, 1n, 0n, 'TEST_REPLY');
  const G1 = pedersenPoint(backend, 0n, 1n, 'TEST_REPLY');

  it('has Pedersen generators of hash index 0 on the curve, and distinct', async () => {
    const [g0, g1] = [await G0, await G1];
    expect(isGrumpkinPoint(g0)).toBe(true);
    expect(isGrumpkinPoint(g1)).toBe(true);
    expect(g0).not.toEqual(g1);
  });

  const pairs: [string, bigint, bigint][] = [
    ['small', 3n, 5n],
    ['at the top of the scalar range', r - 1n, r - 2n],
    ['a zero first input', 0n, 7n],
    ...Array.from({ length: 4 }, (_, i): [string, bigint, bigint] => [`seeded ${i}`, below(r), below(r)]),
  ];
  it.each(pairs)('commit(a, b) = a·G0 + b·G1 (%s)', async (_name, a, b) => {
    const expected = toCurvePoint(await G0).multiplyUnsafe(a).add(toCurvePoint(await G1).multiplyUnsafe(b));
    expect(await pedersenPoint(backend, a, b, 'TEST_REPLY')).toEqual(fromCurvePoint(expected));
  });

  it('multiplies and adds as the curve does', async () => {
    const P = toCurvePoint(await G0);
    const Q = toCurvePoint(await G1);
    for (const s of [1n, 2n, p - 1n, below(p), below(p)]) {
      const reply = await backend.grumpkinMul({ point: pointToBytes(fromCurvePoint(P)), scalar: i2osp(s, 32) });
      expect(pointFromReply(reply, 'TEST_REPLY')).toEqual(fromCurvePoint(P.multiply(s)));
    }
    const sum = await backend.grumpkinAdd({ pointA: pointToBytes(fromCurvePoint(P)), pointB: pointToBytes(fromCurvePoint(Q)) });
    expect(pointFromReply(sum, 'TEST_REPLY')).toEqual(fromCurvePoint(P.add(Q)));
  });
});
