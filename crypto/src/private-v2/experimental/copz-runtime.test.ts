import { bls12_381 } from '@noble/curves/bls12-381.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { rejectedCode } from '../../../../test-support/codes';
import { CodedError } from '../../coded-error';
import {
  fromCurvePoint, grumpkinBaseField as r, grumpkinGroupOrder as p, toCurvePoint, type GrumpkinPoint,
} from '../../private-v4/grumpkin';
import { ascii, bbsScalarOrder, concatBytes, i2osp, os2ip, type RandomBytes } from './bbs-ciphersuite';
import { FIXTURE_VALUES, seededRandomBytes, signedFixture } from '../../../../test-support/fixtures/bbs';
import { deriveBbsLinkProfile, proveBbsCbind, proveBbsLinkV2, type BbsLinkPresentation } from './bbs-v2-core';
import {
  COPZ_V2_DOMAIN_TEXT, copzRangesHold, createCopzLinkProof, MAX_INTEGER_DRAWS, MAX_PROOF_ATTEMPTS, pedersenPoint,
  Z_BOUND, Z_MIN, type CopzBackend, type CopzProof, type VerifyCopzInput,
} from './copz-runtime';
import { recordingBackend, wasmGrumpkinBackend, type RecordingOptions } from '../../../../test-support/fixtures/copz-backend';
import { flipByte } from '../../../../test-support/bytes';

const G1 = bls12_381.G1.Point;
const wasm = await wasmGrumpkinBackend();
const fixture = signedFixture(FIXTURE_VALUES);
const { credential, L } = fixture;
const context = sha256(ascii('copz link context'));
const rNoir = 0x0b7d_52a1_c9e3_4f86_1d20_7a95_e3c4_b618_2f0e_9d7c_6b5a_4938_2716_0504_f3e2_d1c0n;
const dNoir = await pedersenPoint(wasm, L, rNoir, 'TEST_REPLY');

const bbs2 = await proveBbsLinkV2({ credential, linkScalar: L, disclosedIndexes: [], contextDigest: context }, seededRandomBytes('copz-bbs-2'));
const bbs3 = await proveBbsCbind({ credential, linkScalar: L, contextDigest: context }, seededRandomBytes('copz-bbs-3'));

const linkProof = (label: string, backend: CopzBackend = wasm, rng: RandomBytes = seededRandomBytes(label)) =>
  createCopzLinkProof(rng, () => backend);
const proveWith = (label: string, bbs: BbsLinkPresentation = bbs2, extra: Partial<{ rng: RandomBytes; noirBlinding: bigint; noirCommitment: GrumpkinPoint }> = {}) =>
  linkProof(label, wasm, extra.rng).proveCopzV2({
    bbs, noirCommitment: extra.noirCommitment ?? dNoir, noirBlinding: extra.noirBlinding ?? rNoir, contextDigest: context,
  });
const verifyInput = (proof: CopzProof, bbs: BbsLinkPresentation = bbs2): VerifyCopzInput =>
  ({ proof, bbsCommitment: bbs.bbsLinkCommitment, noirCommitment: dNoir, contextDigest: context });
const verify = (input: VerifyCopzInput, backend: CopzBackend = wasm) => linkProof('verifier', backend).verifyCopzV2(input);

/** A byte source that first answers the scripted blocks, then continues with `then`. */
function scripted(blocks: Uint8Array[], then: RandomBytes): RandomBytes {
  const queue = [...blocks];
  return (length) => {
    const next = queue.shift();
    return next === undefined ? then(length) : next.slice();
  };
}
const be32 = (n: bigint): Uint8Array => i2osp(n, 32);

const proof2 = await proveWith('copz-proof-2');

describe('link-scalar equality proof', () => {
  it.each([['transcript 2', bbs2], ['transcript 3', bbs3]] as const)('proves and verifies over a %s presentation', async (_name, bbs) => {
    const made = await proveWith(`copz-proof-${bbs.transcriptVersion}`, bbs);
    expect(made.attempts).toBe(1);
    expect(copzRangesHold(made)).toBe(true);
    expect(await verify(verifyInput(made, bbs))).toBe(true);
    const { attempts: _attempts, ...wire } = made;
    expect(await verify(verifyInput(wire, bbs))).toBe(true);
  });

  it('hashes the documented 290-byte preimage over announcements any verifier can recompute', async () => {
    // Recomputed apart from the module: A' on G1 with noble, M' with the Grumpkin curve and the backend's generators.
    const profile = deriveBbsLinkProfile();
    const [G, H] = [G1.fromBytes(profile.G), G1.fromBytes(profile.H)];
    const D = G1.fromBytes(bbs2.bbsLinkCommitment);
    const { challenge: c, z, sBls, sGrumpkin } = proof2;
    const A = G.multiply(z).add(H.multiply(sBls)).subtract(D.multiply(c));
    const [G0, G1g] = [toCurvePoint(await pedersenPoint(wasm, 1n, 0n, 'X')), toCurvePoint(await pedersenPoint(wasm, 0n, 1n, 'X'))];
    const M = fromCurvePoint(G0.multiply(z).add(G1g.multiply(sGrumpkin)).subtract(toCurvePoint(dNoir).multiply(c)));
    const preimage = concatBytes(ascii(COPZ_V2_DOMAIN_TEXT), bbs2.bbsLinkCommitment, be32(dNoir.x), be32(dNoir.y),
      A.toBytes(true), be32(M.x), be32(M.y), context);
    expect(preimage).toHaveLength(290);
    expect(os2ip(sha256(preimage).subarray(0, 16))).toBe(c);
  });

  const identity = G1.ZERO.toBytes(true);
  const uncompressed = G1.fromBytes(bbs2.bbsLinkCommitment).toBytes(false);
  const mutations: [string, (input: VerifyCopzInput) => Promise<VerifyCopzInput> | VerifyCopzInput][] = [
    ['challenge + 1', (i) => ({ ...i, proof: { ...i.proof, challenge: i.proof.challenge + 1n } })],
    ['challenge 0', (i) => ({ ...i, proof: { ...i.proof, challenge: 0n } })],
    ['z + 1', (i) => ({ ...i, proof: { ...i.proof, z: i.proof.z + 1n } })],
    ['z − 1', (i) => ({ ...i, proof: { ...i.proof, z: i.proof.z - 1n } })],
    ['sBls + 1', (i) => ({ ...i, proof: { ...i.proof, sBls: (i.proof.sBls + 1n) % bbsScalarOrder } })],
    ['sGrumpkin + 1', (i) => ({ ...i, proof: { ...i.proof, sGrumpkin: (i.proof.sGrumpkin + 1n) % r } })],
    ['z shifted by r_BLS·p', (i) => ({ ...i, proof: { ...i.proof, z: i.proof.z + bbsScalarOrder * p } })],
    ['sBls shifted by r_BLS', (i) => ({ ...i, proof: { ...i.proof, sBls: i.proof.sBls + bbsScalarOrder } })],
    ['sGrumpkin shifted by p', (i) => ({ ...i, proof: { ...i.proof, sGrumpkin: i.proof.sGrumpkin + p } })],
    ['another link commitment to the same L', (i) => ({ ...i, bbsCommitment: bbs3.bbsLinkCommitment })],
    ['a flipped byte of the link commitment', (i) => ({ ...i, bbsCommitment: flipByte(i.bbsCommitment, 47) })],
    ['the identity as link commitment', (i) => ({ ...i, bbsCommitment: identity })],
    ['the link commitment uncompressed', (i) => ({ ...i, bbsCommitment: uncompressed })],
    ['a 49-byte link commitment', (i) => ({ ...i, bbsCommitment: concatBytes(i.bbsCommitment, new Uint8Array(1)) })],
    ['dNoir with x and y swapped', (i) => ({ ...i, noirCommitment: { x: i.noirCommitment.y, y: i.noirCommitment.x } })],
    ['dNoir negated', (i) => ({ ...i, noirCommitment: { x: i.noirCommitment.x, y: r - i.noirCommitment.y } })],
    ['dNoir with another blinding', async (i) => ({ ...i, noirCommitment: await pedersenPoint(wasm, L, rNoir + 1n, 'X') })],
    ['dNoir of another link scalar', async (i) => ({ ...i, noirCommitment: await pedersenPoint(wasm, L + 1n, rNoir, 'X') })],
    ['dNoir off the curve', (i) => ({ ...i, noirCommitment: { x: i.noirCommitment.x, y: i.noirCommitment.y + 1n } })],
    ['dNoir with x + r', (i) => ({ ...i, noirCommitment: { x: i.noirCommitment.x + r, y: i.noirCommitment.y } })],
    ['a context differing in one byte', (i) => ({ ...i, contextDigest: flipByte(i.contextDigest, 31) })],
    ['a 31-byte context', (i) => ({ ...i, contextDigest: i.contextDigest.subarray(1) })],
  ];
  it.each(mutations)('refuses %s', async (_name, mutate) => {
    expect(await verify(await mutate(verifyInput(proof2)))).toBe(false);
  });

  it('keeps both announcements under a shift by both group orders, so only the window refuses it', async () => {
    // Each group sees z only modulo its own order.
    const profile = deriveBbsLinkProfile();
    const [G, H, D] = [G1.fromBytes(profile.G), G1.fromBytes(profile.H), G1.fromBytes(bbs2.bbsLinkCommitment)];
    const [G0, Gr] = [toCurvePoint(await pedersenPoint(wasm, 1n, 0n, 'X')), toCurvePoint(await pedersenPoint(wasm, 0n, 1n, 'X'))];
    const announcements = (proof: CopzProof) => [
      G.multiply(proof.z % bbsScalarOrder).add(H.multiply(proof.sBls)).subtract(D.multiply(proof.challenge)).toHex(true),
      fromCurvePoint(G0.multiply(proof.z % p).add(Gr.multiply(proof.sGrumpkin)).subtract(toCurvePoint(dNoir).multiply(proof.challenge))),
    ];
    const shifted = { ...proof2, z: proof2.z + bbsScalarOrder * p };
    expect(announcements(shifted)).toEqual(announcements(proof2));
    expect(await verify(verifyInput(shifted))).toBe(false);
  });

  it('with challenge 0 compares against Pedersen(z, sGrumpkin) alone', async () => {
    const backend = recordingBackend(wasm);
    expect(await verify(verifyInput({ ...proof2, challenge: 0n }), backend)).toBe(false);
    expect(backend.calls).toEqual(['pedersenCommit', 'destroy']);
    const valid = recordingBackend(wasm);
    expect(await verify(verifyInput(proof2), valid)).toBe(true);
    expect(valid.calls).toEqual(['pedersenCommit', 'grumpkinMul', 'grumpkinAdd', 'destroy']);
  });
});

describe('verification beside the backend', () => {
  // Pedersen(z, s) and c·N are sent before A' is computed; any of their failures still answers false,
  // and none is left unobserved (the test run fails on an unhandled rejection).
  const failing = (changes: Partial<CopzBackend>): CopzBackend => ({ ...wasm, ...changes });
  const refused = () => Promise.reject(new CodedError('JNI_FAILURE'));
  const thrown = () => {
    throw new CodedError('JNI_FAILURE');
  };
  const faults: [string, Partial<CopzBackend>][] = [
    ['the commitment is refused', { pedersenCommit: refused }],
    ['the multiplication is refused', { grumpkinMul: refused }],
    ['both are refused', { pedersenCommit: refused, grumpkinMul: refused }],
    ['the multiplication throws as it is sent, and the commitment is refused', { pedersenCommit: refused, grumpkinMul: thrown }],
    ['the addition throws', { grumpkinAdd: thrown }],
  ];
  it.each(faults)('answers false when %s', async (_name, changes) => {
    expect(await verify(verifyInput(proof2), failing(changes))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});

describe('ranges', () => {
  const cases: [string, Partial<CopzProof>, boolean][] = [
    ['z = 2^252 − 1', { z: Z_BOUND - 1n }, true],
    ['z = 2^252', { z: Z_BOUND }, false],
    ['z = 2^240', { z: Z_MIN }, true],
    ['z = 2^240 − 1', { z: Z_MIN - 1n }, false],
    ['challenge 0', { challenge: 0n }, true],
    ['challenge 2^128 − 1', { challenge: (1n << 128n) - 1n }, true],
    ['challenge 2^128', { challenge: 1n << 128n }, false],
    ['challenge −1', { challenge: -1n }, false],
    ['sBls = r_BLS − 1', { sBls: bbsScalarOrder - 1n }, true],
    ['sBls = r_BLS', { sBls: bbsScalarOrder }, false],
    ['sGrumpkin = r − 1', { sGrumpkin: r - 1n }, true],
    ['sGrumpkin = r, although below p', { sGrumpkin: r }, false],
    ['sGrumpkin −1', { sGrumpkin: -1n }, false],
    ['z as a number', { z: 2 ** 250 as unknown as bigint }, false],
  ];
  it.each(cases)('%s → %s', (_name, change, expected) => {
    expect(copzRangesHold({ ...proof2, ...change })).toBe(expected);
  });

  it('refuses a proof whose z leaves the window, before any backend call', async () => {
    const backend = recordingBackend(wasm);
    expect(await verify(verifyInput({ ...proof2, z: Z_BOUND }), backend)).toBe(false);
    expect(backend.calls).toEqual([]);
  });
});

describe('prover attempts and randomness', () => {
  const seeded = (label: string) => seededRandomBytes(label);
  // One attempt's draws k, k_B, k_G, each already below its bound so none is drawn again.
  const firstThree = (label: string): Uint8Array[] => {
    const value = os2ip(sha256(ascii(label)));
    return [be32((1n << 251n) + value % (1n << 250n)), be32(value % bbsScalarOrder), be32(value % r)];
  };

  const retries: [string, (label: string) => Uint8Array[]][] = [
    // k = 0 gives z = c·L < 2^240; k = 2^252 − 1 gives z ≥ 2^252 for any c·L > 0.
    ['k = 0 puts z below the window', (label) => [be32(0n), ...firstThree(label).slice(1)]],
    ['k = 2^252 − 1 puts z above the window', (label) => [be32(Z_BOUND - 1n), ...firstThree(label).slice(1)]],
    ['k_G in [r, p) is no BN254 scalar', (label) => [...firstThree(label).slice(0, 2), be32(r)]],
  ];
  it.each(retries)('starts a new attempt when %s', async (name, script) => {
    const rng = scripted(script(`script ${name}`), seeded(`rest ${name}`));
    const made = await proveWith('unused', bbs2, { rng });
    expect(made.attempts).toBe(2);
    expect(await verify(verifyInput(made))).toBe(true);
  });

  it('draws an integer again until it is below its bound, within one attempt', async () => {
    const plain = await proveWith('unused', bbs2, { rng: seeded('redraw') });
    const redrawn = await proveWith('unused', bbs2, { rng: scripted([be32(Z_BOUND), be32((1n << 256n) - 1n)], seeded('redraw')) });
    expect(redrawn).toEqual(plain);
    expect(redrawn.attempts).toBe(1);
  });

  it('never sends a refused k_G to the backend', async () => {
    const backend = recordingBackend(wasm);
    const rng = scripted([...firstThree('kg').slice(0, 2), be32(p - 1n)], seeded('kg rest'));
    await linkProof('unused', backend, rng).proveCopzV2({ bbs: bbs2, noirCommitment: dNoir, noirBlinding: rNoir, contextDigest: context });
    expect(backend.calls).toEqual(['pedersenCommit', 'destroy']);
  });

  let calls = 0;
  const counting = (answer: (length: number) => Uint8Array): RandomBytes => (length) => {
    calls++;
    return answer(length);
  };
  const broken: [string, RandomBytes, number][] = [
    ['throws', counting(() => { throw new Error('entropy gone'); }), 1],
    ['answers too few bytes', counting((n) => new Uint8Array(n - 1)), 1],
    ['answers no bytes at all', counting(() => 'random' as unknown as Uint8Array), 1],
    ['answers only 0xff, never below 2^252', counting((n) => new Uint8Array(n).fill(0xff)), MAX_INTEGER_DRAWS],
    ['answers only zeros, so z never reaches the window', counting((n) => new Uint8Array(n)), 3 * MAX_PROOF_ATTEMPTS],
  ];
  it.each(broken)('fails with a code when the source %s, after a bounded number of draws', async (_name, rng, draws) => {
    calls = 0;
    const backend = recordingBackend(wasm);
    const code = await rejectedCode(() => linkProof('unused', backend, rng)
      .proveCopzV2({ bbs: bbs2, noirCommitment: dNoir, noirBlinding: rNoir, contextDigest: context }));
    expect(code).toBe('COPZ_RANDOMNESS_UNAVAILABLE');
    expect(calls).toBe(draws);
    expect(backend.calls.at(-1)).toBe('destroy');
  });
});

describe('prover inputs and backend', () => {
  it('accepts the largest blinding below r', async () => {
    const noirCommitment = await pedersenPoint(wasm, L, r - 1n, 'X');
    const made = await proveWith('top blinding', bbs2, { noirBlinding: r - 1n, noirCommitment });
    expect(await verify({ ...verifyInput(made), noirCommitment })).toBe(true);
  });

  const refused: [string, () => Promise<unknown>, string][] = [
    ['a structural copy of the presentation', () => proveWith('x', { ...bbs2 }), 'BBS_V2_OPENING_UNAVAILABLE'],
    ['a zero blinding', () => proveWith('x', bbs2, { noirBlinding: 0n }), 'COPZ_INPUT_RANGE'],
    ['a blinding of r', () => proveWith('x', bbs2, { noirBlinding: r }), 'COPZ_INPUT_RANGE'],
    ['dNoir (0, 0)', () => proveWith('x', bbs2, { noirCommitment: { x: 0n, y: 0n } }), 'COPZ_INPUT_RANGE'],
    ['dNoir with x + r', () => proveWith('x', bbs2, { noirCommitment: { x: dNoir.x + r, y: dNoir.y } }), 'COPZ_INPUT_RANGE'],
    ['a 31-byte context', () => linkProof('x').proveCopzV2({ bbs: bbs2, noirCommitment: dNoir, noirBlinding: rNoir, contextDigest: context.subarray(1) }), 'COPZ_INPUT_RANGE'],
  ];
  it.each(refused)('refuses %s', async (_name, step, code) => {
    expect(await rejectedCode(step)).toBe(code);
  });

  it('refuses a presentation whose link scalar is outside 1..2^112 − 1', async () => {
    const wide = signedFixture({ ...FIXTURE_VALUES, L: 1n << 112n });
    const bbs = await proveBbsLinkV2({ credential: wide.credential, linkScalar: wide.L, disclosedIndexes: [], contextDigest: context },
      seededRandomBytes('copz-wide'));
    expect(await rejectedCode(() => proveWith('x', bbs))).toBe('LINK_SCALAR_OUT_OF_RANGE');
  });

  const faults: [string, RecordingOptions, string][] = [
    ['fails', { tamper: () => { throw new CodedError('BB_PROVE_FAILED'); } }, 'BB_PROVE_FAILED'],
    ['answers a 31-byte coordinate', { tamper: (_n, _c, reply) => ({ point: { ...reply.point, x: reply.point.x.subarray(1) } }) }, 'COPZ_BACKEND_REPLY'],
    ['answers no point', { tamper: () => ({}) }, 'COPZ_BACKEND_REPLY'],
  ];
  it.each(faults)('when the backend %s, the prover fails once and the verifier answers false; both destroy it', async (_name, options, code) => {
    const proving = recordingBackend(wasm, options);
    expect(await rejectedCode(() => linkProof('fault', proving)
      .proveCopzV2({ bbs: bbs2, noirCommitment: dNoir, noirBlinding: rNoir, contextDigest: context }))).toBe(code);
    expect(proving.calls).toEqual(['pedersenCommit', 'destroy']);
    const verifying = recordingBackend(wasm, options);
    expect(await verify(verifyInput(proof2), verifying)).toBe(false);
    expect(verifying.calls.at(-1)).toBe('destroy');
  });

  it('takes a fresh backend instance for each call', async () => {
    const made: string[] = [];
    const link = createCopzLinkProof(seededRandomBytes('instances'), () => {
      made.push('instance');
      return recordingBackend(wasm);
    });
    const proof = await link.proveCopzV2({ bbs: bbs2, noirCommitment: dNoir, noirBlinding: rNoir, contextDigest: context });
    expect(await link.verifyCopzV2(verifyInput(proof))).toBe(true);
    expect(made).toHaveLength(2);
  });
});
