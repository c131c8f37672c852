import { bls12_381 } from '@noble/curves/bls12-381.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { rejectedCode, thrownCode } from '../../../../test-support/codes';
import { ascii, concatBytes, i2osp, os2ip, type RandomBytes } from '../../private-v2/experimental/bbs-ciphersuite';
import { FIXTURE_VALUES, seededRandomBytes, signedFixture } from '../../../../test-support/fixtures/bbs';
import {
  deriveBbsLinkProfile, getCbindOpening, proveBbsCbind, proveBbsLinkV2, type BbsCbindPresentation, type BbsLinkPresentation,
} from '../../private-v2/experimental/bbs-v2-core';
import { pedersenPoint } from '../../private-v2/experimental/copz-runtime';
import { recordingBackend, wasmGrumpkinBackend } from '../../../../test-support/fixtures/copz-backend';
import { fromCurvePoint, grumpkinBaseField as r, toCurvePoint, type GrumpkinPoint } from '../grumpkin';
import { assertGrumpkinPoint, createCbindLimbProof, toFixedBytes, type CbindVerifyInput } from './copz-cbind';

const G1 = bls12_381.G1.Point;
const wasm = await wasmGrumpkinBackend();
const fixture = signedFixture(FIXTURE_VALUES);
const { credential, L } = fixture;
const context = sha256(ascii('cbind context'));
const otherContext = sha256(ascii('another cbind context'));
const fieldFrom = (label: string): bigint => os2ip(sha256(ascii(label))) % r;
const rho = [fieldFrom('rho 0'), fieldFrom('rho 1'), fieldFrom('rho 2')];
const rNoir = fieldFrom('r_noir');
const dNoir = await pedersenPoint(wasm, L, rNoir, 'X');

const limbProof = (label: string, backend = wasm, rng: RandomBytes = seededRandomBytes(label)) => createCbindLimbProof(rng, backend);
const presentation = (seed: string, values: { C: bigint; B: bigint; L: bigint } = FIXTURE_VALUES, keySeed?: string): Promise<BbsCbindPresentation> => {
  const signed = signedFixture(values, keySeed);
  return proveBbsCbind({ credential: signed.credential, linkScalar: values.L, contextDigest: context }, seededRandomBytes(seed));
};
const bbs = await presentation('cbind-bbs');
const other = await presentation('cbind-bbs-other');
const { limbs } = getCbindOpening(bbs);
const commitments = await limbProof('commit').commit(limbs, rho);
const proof = await limbProof('prove').prove({ bbs, commitments, dNoir, rho, context });
const base: CbindVerifyInput = { bbs, commitments, dNoir, proof, context };
const verify = (input: CbindVerifyInput, backend = wasm) => limbProof('verifier', backend).verify(input);

const be32 = (n: bigint): Uint8Array => i2osp(n, 32);
const pointBytes = (point: GrumpkinPoint): Uint8Array => concatBytes(be32(point.x), be32(point.y));

describe('three-limb commitment-binding proof', () => {
  it('proves and verifies, three proofs in limb order with no attempt count', async () => {
    expect(proof).toHaveLength(3);
    for (const entry of proof) expect(Object.keys(entry).sort()).toEqual(['challenge', 'sBls', 'sGrumpkin', 'z']);
    expect(await verify(base)).toBe(true);
  });

  it('commits N_i = ℓ_i·G0 + ρ_i·G1 and hashes the documented 776-byte preimage', async () => {
    // Recomputed apart from the module, with noble on both curves and the backend's generators.
    const profile = deriveBbsLinkProfile();
    const [G, H] = [G1.fromBytes(profile.G), G1.fromBytes(profile.H)];
    const G0 = toCurvePoint(await pedersenPoint(wasm, 1n, 0n, 'X'));
    const Gr = toCurvePoint(await pedersenPoint(wasm, 0n, 1n, 'X'));
    const mul = <P extends { multiplyUnsafe(s: bigint): P }>(point: P, s: bigint): P => point.multiplyUnsafe(s);
    limbs.forEach((limb, i) => expect(commitments[i]).toEqual(fromCurvePoint(mul(G0, limb).add(mul(Gr, rho[i]!)))));
    proof.forEach((entry, i) => {
      const { challenge: c, z, sBls, sGrumpkin } = entry;
      const A = mul(G, z).add(mul(H, sBls)).subtract(mul(G1.fromBytes(bbs.cbindCommitments[i]!), c));
      const M = fromCurvePoint(mul(G0, z).add(mul(Gr, sGrumpkin)).subtract(mul(toCurvePoint(commitments[i]!), c)));
      const preimage = concatBytes(
        ascii('PROFILE_PRIVATE_V4_CBIND_1_COPZ\0'),
        ...[i, 3, 112, 112, 30].map((n) => i2osp(n, 8)),
        ...bbs.cbindCommitments, ...commitments.map(pointBytes), bbs.bbsLinkCommitment, pointBytes(dNoir),
        A.toBytes(true), pointBytes(M), profile.G, profile.H, new Uint8Array(8), i2osp(32, 8), context,
      );
      expect(preimage).toHaveLength(776);
      expect(os2ip(sha256(preimage).subarray(0, 16))).toBe(c);
    });
  });

  const elements = ['challenge', 'z', 'sBls', 'sGrumpkin'] as const;
  const elementCases = [0, 1, 2].flatMap((limb) => elements.map((name) => [limb, name] as const));
  it.each(elementCases)('refuses limb %i with %s changed', async (limb, name) => {
    const changed = proof.map((entry, i) => (i === limb ? { ...entry, [name]: entry[name] + 1n } : entry));
    expect(await verify({ ...base, proof: changed })).toBe(false);
  });

  const [d0, d1, d2] = bbs.cbindCommitments as [Uint8Array, Uint8Array, Uint8Array];
  const [n0, n1, n2] = commitments;
  const withD = (list: Uint8Array[]): BbsLinkPresentation => ({ ...bbs, cbindCommitments: list });
  const mutations: [string, () => Promise<CbindVerifyInput> | CbindVerifyInput][] = [
    ['the proofs of limbs 0 and 1 swapped', () => ({ ...base, proof: [proof[1]!, proof[0]!, proof[2]!] })],
    ['two proofs', () => ({ ...base, proof: proof.slice(0, 2) })],
    ['a fourth proof', () => ({ ...base, proof: [...proof, proof[2]!] })],
    ['the cbind commitments D_0, D_1 swapped', () => ({ ...base, bbs: withD([d1, d0, d2]) })],
    ...[0, 1, 2].map((i): [string, () => CbindVerifyInput] => [`D_${i} of another presentation`,
      () => ({ ...base, bbs: withD(bbs.cbindCommitments.map((d, k) => (k === i ? other.cbindCommitments[k]! : d))) })]),
    ...[0, 1, 2].map((i): [string, () => Promise<CbindVerifyInput>] => [`N_${i} with another blinding`, async () => ({
      ...base, commitments: await Promise.all(commitments.map((n, k) => (k === i ? pedersenPoint(wasm, limbs[i]!, rho[i]! + 1n, 'X') : n))),
    })]),
    ['N_1, N_2 swapped', () => ({ ...base, commitments: [n0, n2, n1] })],
    ['another link commitment D_L', () => ({ ...base, bbs: { ...bbs, bbsLinkCommitment: other.bbsLinkCommitment } })],
    ['another dNoir', async () => ({ ...base, dNoir: await pedersenPoint(wasm, L, rNoir + 1n, 'X') })],
    ['another context', () => ({ ...base, context: otherContext })],
    ['the context one byte longer', () => ({ ...base, context: concatBytes(context, new Uint8Array(1)) })],
    ['a presentation claiming transcript 2', () => ({ ...base, bbs: { ...bbs, transcriptVersion: 2 } as unknown as BbsLinkPresentation })],
  ];
  it.each(mutations)('refuses %s', async (_name, mutate) => {
    expect(await verify(await mutate())).toBe(false);
  });

  it('binds the context: a proof for one context does not verify for another', async () => {
    const made = await limbProof('other context').prove({ bbs, commitments, dNoir, rho, context: otherContext });
    expect(await verify({ ...base, proof: made, context: otherContext })).toBe(true);
    expect(await verify({ ...base, proof: made })).toBe(false);
  });

  const edges: [string, bigint][] = [
    ['C = r − 1, whose top limb is below 2^30', r - 1n],
    ['C below 2^224, whose top limb is 0', 0x1234_5678_9abc_def0n],
  ];
  it.each(edges)('proves and verifies for %s', async (name, C) => {
    const edge = await presentation(`cbind-edge ${name}`, { ...FIXTURE_VALUES, C });
    const opening = getCbindOpening(edge);
    expect(opening.limbs[2]! < 1n << 30n).toBe(true);
    const limbCommitments = await limbProof('edge').commit(opening.limbs, rho);
    const made = await limbProof(`edge ${name}`).prove({ bbs: edge, commitments: limbCommitments, dNoir, rho, context });
    expect(await verify({ bbs: edge, commitments: limbCommitments, dNoir, proof: made, context })).toBe(true);
  });
});

const transcript2 = await proveBbsLinkV2({ credential, linkScalar: L, disclosedIndexes: [], contextDigest: context },
  seededRandomBytes('cbind-transcript-2'));

describe('shape and range checks', () => {
  const identity = G1.ZERO.toBytes(true);
  const shapes: [string, Partial<CbindVerifyInput> & { rho?: bigint[] }, string][] = [
    ['a transcript-2 presentation', { bbs: transcript2 }, 'CBIND_LIMBS'],
    ['two cbind commitments', { bbs: withList([d(0), d(1)]) }, 'CBIND_LIMBS'],
    ['two Grumpkin commitments', { commitments: commitments.slice(0, 2) }, 'CBIND_LIMBS'],
    ['D_1 at the identity', { bbs: withList([d(0), identity, d(2)]) }, 'BBS_V2_D_I_IDENTITY'],
    ['D_2 one byte short', { bbs: withList([d(0), d(1), d(2).subarray(1)]) }, 'BBS_V2_D_I_NON_CANONICAL'],
    ['D_L one byte short', { bbs: { ...bbs, bbsLinkCommitment: bbs.bbsLinkCommitment.subarray(1) } }, 'BBS_V2_D_L_NON_CANONICAL'],
    ['N_2 = (0, 0)', { commitments: [commitments[0], commitments[1], { x: 0n, y: 0n }] }, 'CBIND_GRUMPKIN_POINT'],
    ['N_0 with x + r', { commitments: [{ x: commitments[0].x + r, y: commitments[0].y }, commitments[1], commitments[2]] }, 'CBIND_GRUMPKIN_POINT'],
    ['dNoir off the curve', { dNoir: { x: dNoir.x, y: dNoir.y + 1n } }, 'CBIND_GRUMPKIN_POINT'],
    ['a context that is no byte string', { context: 'context' as unknown as Uint8Array }, 'CBIND_CONTEXT_DIGEST'],
    ['a structural copy of the presentation', { bbs: { ...bbs } }, 'CBIND_OPENING_UNAVAILABLE'],
    ['two blindings', { rho: rho.slice(0, 2) }, 'CBIND_LIMBS'],
    ['ρ_0 = 0', { rho: [0n, rho[1]!, rho[2]!] }, 'CBIND_RHO'],
    ['ρ_2 = r', { rho: [rho[0]!, rho[1]!, r] }, 'CBIND_RHO'],
  ];
  function d(i: number): Uint8Array {
    return bbs.cbindCommitments[i]!;
  }
  function withList(list: Uint8Array[]): BbsLinkPresentation {
    return { ...bbs, cbindCommitments: list };
  }
  it.each(shapes)('prove refuses %s with its code', async (_name, change, code) => {
    const { proof: _p, ...statement } = { ...base, rho, ...change };
    expect(await rejectedCode(() => limbProof('shape').prove(statement))).toBe(code);
  });
  // The verifier needs no opening and no blindings; every other fault answers false.
  it.each(shapes.filter(([, change, code]) => change.rho === undefined && code !== 'CBIND_OPENING_UNAVAILABLE'))(
    'verify answers false for %s', async (_name, change) => {
      expect(await verify({ ...base, ...change })).toBe(false);
    });

  it('fails with "CBIND_RHO" for ρ_1 = r only after limb 0 was proved', async () => {
    const backend = recordingBackend(wasm);
    const code = await rejectedCode(() => limbProof('rho late', backend).prove({ ...base, rho: [rho[0]!, r, rho[2]!] }));
    expect(code).toBe('CBIND_RHO');
    expect(backend.calls).toEqual(['pedersenCommit']);
  });

  const commits: [string, bigint[], bigint[], string | undefined][] = [
    ['a limb of r − 1', [r - 1n, 0n, 1n], rho, undefined],
    ['a blinding of 0', limbs, [rho[0]!, 0n, rho[2]!], 'CBIND_OPENING_RANGE'],
    ['a blinding of r', limbs, [rho[0]!, rho[1]!, r], 'CBIND_OPENING_RANGE'],
    ['a limb of r', [limbs[0]!, r, limbs[2]!], rho, 'CBIND_OPENING_RANGE'],
    ['a negative limb', [-1n, limbs[1]!, limbs[2]!], rho, 'CBIND_OPENING_RANGE'],
    ['lists of unequal length', limbs, rho.slice(0, 2), 'CBIND_LIMBS'],
    ['two limbs and two blindings', limbs.slice(0, 2), rho.slice(0, 2), 'CBIND_LIMBS'],
  ];
  it.each(commits)('commit with %s', async (_name, limbList, blindingList, code) => {
    expect(await rejectedCode(() => limbProof('commit').commit(limbList, blindingList))).toBe(code);
  });

  it('issues the three commitments at once', async () => {
    const backend = recordingBackend(wasm, { async: true });
    expect(await limbProof('together', backend).commit(limbs, rho)).toEqual(commitments);
    expect(backend.peakInFlight()).toBe(3);
  });

  it('refuses a commitment reply that is not a Grumpkin point', async () => {
    const backend = recordingBackend(wasm, { tamper: (_n, call, reply) => (call === 2 ? { point: { x: new Uint8Array(32), y: new Uint8Array(32) } } : reply) });
    expect(await rejectedCode(() => limbProof('bad reply', backend).commit(limbs, rho))).toBe('CBIND_GRUMPKIN_POINT');
  });
});

describe('randomness', () => {
  let draws = 0;
  const counting = (answer: (length: number) => Uint8Array): RandomBytes => (length) => {
    draws++;
    return answer(length);
  };
  const broken: [string, RandomBytes, string, number][] = [
    // k = k_B = 0 puts A at the identity; that is refused, not drawn again.
    ['answers only zeros', counting((n) => new Uint8Array(n)), 'BBS_V2_A_I_IDENTITY', 3],
    ['answers only 0xff', counting((n) => new Uint8Array(n).fill(0xff)), 'CBIND_RANDOMNESS_UNAVAILABLE', 2048],
    ['throws', counting(() => { throw new Error('entropy gone'); }), 'CBIND_RANDOMNESS_UNAVAILABLE', 1],
  ];
  it.each(broken)('fails with a code, after a bounded number of draws, when the source %s', async (_name, rng, code, expected) => {
    draws = 0;
    const backend = recordingBackend(wasm);
    expect(await rejectedCode(() => limbProof('broken', backend, rng).prove({ ...base, rho }))).toBe(code);
    expect(draws).toBe(expected);
    expect(backend.calls).toEqual([]);
  });
});

describe('integer codec and point check', () => {
  const integers: [string, bigint, number, string | undefined][] = [
    ['2^256 in 32 bytes', 1n << 256n, 32, 'CBIND_INTEGER'],
    ['2^256 − 1 in 32 bytes', (1n << 256n) - 1n, 32, undefined],
    ['−1', -1n, 32, 'CBIND_INTEGER'],
    ['256 in one byte', 256n, 1, 'CBIND_INTEGER'],
  ];
  it.each(integers)('toFixedBytes of %s', (_name, n, width, code) => {
    expect(thrownCode(() => toFixedBytes(n, width))).toBe(code);
  });

  it('writes big-endian with leading zeros', () => {
    expect(toFixedBytes(3n, 8)).toEqual(new Uint8Array([0, 0, 0, 0, 0, 0, 0, 3]));
    expect(toFixedBytes(0x0102n)).toEqual(concatBytes(new Uint8Array(30), new Uint8Array([1, 2])));
  });

  it('accepts a backend point and refuses (0, 0) and x + r', () => {
    expect(thrownCode(() => assertGrumpkinPoint(dNoir))).toBeUndefined();
    expect(thrownCode(() => assertGrumpkinPoint({ x: 0n, y: 0n }))).toBe('CBIND_GRUMPKIN_POINT');
    expect(thrownCode(() => assertGrumpkinPoint({ x: dNoir.x + r, y: dNoir.y }))).toBe('CBIND_GRUMPKIN_POINT');
  });
});
