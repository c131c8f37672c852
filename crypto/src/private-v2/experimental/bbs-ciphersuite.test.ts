import { bls12_381 } from '@noble/curves/bls12-381.js';
import { describe, expect, it } from 'vitest';
import { readPublished } from '../../../../test-support/published';
import { rejectedCode, thrownCode } from '../../../../test-support/codes';
import {
  ascii, bbsBasePoint, bbsKeyGen, bbsSkToPk, CIPHERSUITE_ID, coreSign, coreVerify, createGenerators,
  decodeMemo, drawNonZeroScalars, fixedBase, mulG1, sumG1Public, i2osp, messagesToScalars, octetsToProof, octetsToPublicKey, octetsToSignature,
  proofChallengeCalculate, proofFinalize, proofInit, proofPairingCheck, proofRandomScalars, proofToOctets,
  proofVerifyInit, RANDOM_DRAW_ATTEMPTS, seededRandomScalars, STANDARD_API_ID, type G1Point,
} from './bbs-ciphersuite';
import { badG1Encodings, badG2Encodings } from '../../../../test-support/fixtures/bbs';
import { flipByte } from '../../../../test-support/bytes';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
const vector = <T>(name: string): T => JSON.parse(readPublished(`bbs-bls12-381-sha-256/${name}`).toString('utf8')) as T;
const r = bls12_381.fields.Fr.ORDER;

interface GeneratorsVector { BP: string; Q1: string; Q2: string; MsgGenerators: string[] }
interface SignatureVector { signerKeyPair: { secretKey: string; publicKey: string }; header: string; messages: string[]; signature: string }
interface ProofVector { signerPublicKey: string; header: string; presentationHeader: string; revealedMessages: Record<string, string>; proof: string }

/*
 * The published vectors of this folder come from an earlier revision of the
 * draft: the api_id is the bare ciphersuite id, the generator counter is 4
 * bytes, hash_to_scalar appends a zero counter byte, signatures carry a third
 * scalar s (112 bytes) with a second domain generator Q2, and proofs open with
 * A' and Abar. The shared machinery (expand_message_xmd, hash-to-curve,
 * create_generators, serialize, SkToPk, the pairing check) is checked against
 * them here. That revision's own Sign, Verify and proof verification, which
 * reproduce the vectors in full, are in bbs-published-revision.test.ts; the
 * current revision's composition is checked by the round trips below.
 */
describe('published vectors (earlier draft revision)', () => {
  const legacy = { apiId: ascii(CIPHERSUITE_ID), counterBytes: 4 };

  it('create_generators reproduces the base point and the first twelve generators', () => {
    const v = vector<GeneratorsVector>('generators.json');
    const gens = createGenerators(12, legacy.apiId, { counterBytes: 4 }).map((p) => hex(p.toBytes(true)));
    expect(gens).toEqual([v.Q1, v.Q2, ...v.MsgGenerators]);
    const [bp] = createGenerators(1, legacy.apiId, { counterBytes: 4, seedName: 'BP_MESSAGE_GENERATOR_SEED' });
    expect(hex(bp!.toBytes(true))).toBe(v.BP);
  });

  it('SkToPk gives the published key; the three-part signature of that revision is refused', () => {
    const v = vector<SignatureVector>('signature001.json');
    expect(hex(bbsSkToPk(BigInt(`0x${v.signerKeyPair.secretKey}`)))).toBe(v.signerKeyPair.publicKey);
    expect(octetsToPublicKey(fromHex(v.signerKeyPair.publicKey)).toBytes(true)).toEqual(fromHex(v.signerKeyPair.publicKey));
    expect(fromHex(v.signature)).toHaveLength(112);
    expect(thrownCode(() => octetsToSignature(fromHex(v.signature)))).toBe('BBS_V2_SIGNATURE_INVALID');
  });

  it("the proof's points satisfy the proof pairing equation under the signer's key", () => {
    const v = vector<ProofVector>('proof001.json');
    const bytes = fromHex(v.proof);
    const [Aprime, Abar] = [0, 1].map((i) => bls12_381.G1.Point.fromBytes(bytes.subarray(48 * i, 48 * (i + 1)))) as [G1Point, G1Point];
    const asProof = (a: G1Point, b: G1Point) => ({ Abar: a, Bbar: b, D: a, eHat: 0n, r1Hat: 0n, r3Hat: 0n, commitments: [], challenge: 0n });
    const pk = fromHex(v.signerPublicKey);
    expect(proofPairingCheck(pk, asProof(Aprime, Abar))).toBe(true);
    expect(proofPairingCheck(pk, asProof(Abar, Aprime))).toBe(false);
  });
});

/** The draft's ProofGen and ProofVerify, composed from the steps with the standard challenge. */
function standardProof(pk: Uint8Array, signature: Uint8Array, header: Uint8Array, ph: Uint8Array, messages: bigint[], disclosed: number[], scalars: bigint[]): Uint8Array {
  const gens = createGenerators(messages.length + 1, ascii(STANDARD_API_ID));
  const hidden = messages.map((_, i) => i).filter((i) => !disclosed.includes(i));
  const random = proofRandomScalars(scalars);
  const sig = octetsToSignature(signature);
  const init = proofInit(pk, sig, gens, random, header, messages, hidden, ascii(STANDARD_API_ID));
  const c = proofChallengeCalculate(init, disclosed, disclosed.map((i) => messages[i]!), ph, ascii(STANDARD_API_ID));
  return proofToOctets(proofFinalize(init, c, sig.e, random, hidden.map((i) => messages[i]!)));
}
function verifyStandard(pk: Uint8Array, proofBytes: Uint8Array, header: Uint8Array, ph: Uint8Array, total: number, disclosed: number[], messages: bigint[]): boolean {
  try {
    const proof = octetsToProof(proofBytes);
    const gens = createGenerators(total + 1, ascii(STANDARD_API_ID));
    const init = proofVerifyInit(pk, proof, gens, header, messages, disclosed, ascii(STANDARD_API_ID));
    if (proofChallengeCalculate(init, disclosed, messages, ph, ascii(STANDARD_API_ID)) !== proof.challenge) return false;
    return proofPairingCheck(pk, proof);
  } catch {
    return false;
  }
}

describe('current revision', () => {
  const api = ascii(STANDARD_API_ID);
  const sk = bbsKeyGen(ascii('this-IS-just-an-Test-IKM-to-generate-$e(r@t#-key'), ascii('this-IS-an-optional-key-info'));
  const pk = bbsSkToPk(sk);
  const header = fromHex('11223344556677889900aabbccddeeff');
  const ph = fromHex('bed231d880675ed101ead304512e043ade9958dd0241ea70b4b3957fba941501');
  const messages = messagesToScalars(['9872ad089e452c7b6e283dfac2a80d58e8d0ff71cc4d5e310a1debdda4a45f02', 'c344136d9ab02da4dd5908bbba913ae6f58c2cc844b802a6f811f5fb075f9b80', '7372e9daa5ed31e6cd5c825eac1b855e84476a1d94932aa348e07b73'].map(fromHex), api);
  const gens = createGenerators(messages.length + 1, api);
  const signature = coreSign(sk, pk, gens, header, messages, api);

  it('derives the ciphersuite base point P1', () => {
    expect(hex(bbsBasePoint().toBytes(true))).toBe('a8ce256102840821a3e94ea9025e4662b205762f9776b3a766c872b948f1fd225e7c59698588e70d11406d161b4e28c9');
  });

  it('KeyGen refuses short key material and CoreSign is deterministic', () => {
    expect(thrownCode(() => bbsKeyGen(new Uint8Array(31)))).toBe('BBS_V2_KEY_MATERIAL_INVALID');
    expect(thrownCode(() => bbsSkToPk(0n))).toBe('BBS_V2_SECRET_KEY_INVALID');
    expect(hex(coreSign(sk, pk, gens, header, messages, api))).toBe(hex(signature));
    expect(signature).toHaveLength(80);
    expect(pk).toHaveLength(96);
  });

  it('CoreVerify accepts the signature and refuses another message, header or key', () => {
    expect(coreVerify(pk, signature, gens, header, messages, api)).toBe(true);
    expect(coreVerify(pk, signature, gens, header, [messages[1]!, messages[0]!, messages[2]!], api)).toBe(false);
    expect(coreVerify(pk, signature, gens, header.subarray(1), messages, api)).toBe(false);
    expect(coreVerify(bbsSkToPk(sk + 1n), signature, gens, header, messages, api)).toBe(false);
    expect(coreVerify(pk, signature, gens, header, messages, ascii(`${STANDARD_API_ID}X`))).toBe(false);
  });

  // One byte in each part of the signature: A (point), e (scalar), the last byte of each.
  it.each([[0, 'A, first byte'], [47, 'A, last byte'], [48, 'e, first byte'], [79, 'e, last byte']])(
    'a signature changed at byte %i (%s) does not verify', (at) => {
      expect(coreVerify(pk, flipByte(signature, at), gens, header, messages, api)).toBe(false);
    });

  const disclosed = [0, 2];
  const proof = standardProof(pk, signature, header, ph, messages, disclosed, seededRandomScalars(ascii('3.141592653589793238462643383279'), 6, api));
  const disclosedMessages = disclosed.map((i) => messages[i]!);

  it('a standard proof from the steps verifies, with 272 + 32 bytes per hidden message', () => {
    expect(proof).toHaveLength(272 + 32);
    expect(verifyStandard(pk, proof, header, ph, 3, disclosed, disclosedMessages)).toBe(true);
    expect(verifyStandard(pk, proof, header, ph.subarray(1), 3, disclosed, disclosedMessages)).toBe(false);
    expect(verifyStandard(pk, proof, header, ph, 3, disclosed, [disclosedMessages[0]!, 5n])).toBe(false);
  });

  const proofPositions: [string, number][] = [
    ['Abar', 0], ['Bbar', 48], ['D', 96], ['e^', 144], ['r1^', 176], ['r3^', 208], ['m^1', 240], ['c', 272],
    ['Abar last byte', 47], ['c last byte', 303],
  ];
  it.each(proofPositions)('a standard proof changed in %s (byte %i) is refused', (_name, at) => {
    expect(verifyStandard(pk, flipByte(proof, at), header, ph, 3, disclosed, disclosedMessages)).toBe(false);
  });

  it('the proof codec refuses an identity point, a scalar at r and a ragged length', () => {
    const identity = proof.slice();
    identity.set(bls12_381.G1.Point.ZERO.toBytes(true), 48);
    expect(thrownCode(() => octetsToProof(identity))).toBe('BBS_V2_PROOF_INVALID');
    const high = proof.slice();
    high.set(i2osp(r, 32), 144);
    expect(thrownCode(() => octetsToProof(high))).toBe('BBS_V2_PROOF_INVALID');
    expect(thrownCode(() => octetsToProof(proof.subarray(0, 300)))).toBe('BBS_V2_PROOF_INVALID');
  });

  const g1 = badG1Encodings();
  const g2 = badG2Encodings();

  it('the substituted points are on the curve outside the subgroup, or off the curve', () => {
    const { Fp, Fp2 } = bls12_381.fields;
    const { x, y } = g1.offSubgroupPoint;
    expect(Fp.eql(Fp.sqr(y), Fp.add(Fp.pow(x, 3n), 4n))).toBe(true);
    expect(bls12_381.G1.Point.fromAffine(g1.offSubgroupPoint).isTorsionFree()).toBe(false);
    const q = g2.offSubgroupPoint;
    expect(Fp2.eql(Fp2.sqr(q.y), Fp2.add(Fp2.pow(q.x, 3n), Fp2.create({ c0: 4n, c1: 4n })))).toBe(true);
    expect(bls12_381.G2.Point.fromAffine(q).isTorsionFree()).toBe(false);
    expect(g1.offSubgroup.subarray(1)).toEqual(i2osp(x, 48).subarray(1));
  });

  const badPoints = [
    ['a point outside the subgroup', g1.offSubgroup],
    ['bytes not on the curve', g1.offCurve],
    ['the identity', g1.identity],
  ] as const;

  it.each(badPoints)('a signature whose A is %s is BBS_V2_SIGNATURE_INVALID and does not verify', (_name, point) => {
    const bad = signature.slice();
    bad.set(point, 0);
    expect(thrownCode(() => octetsToSignature(bad))).toBe('BBS_V2_SIGNATURE_INVALID');
    expect(coreVerify(pk, bad, gens, header, messages, api)).toBe(false);
  });

  const proofPoints = badPoints.flatMap(([name, point]) =>
    (['Abar', 'Bbar', 'D'] as const).map((element, k) => [element, name, 48 * k, point] as const));
  it.each(proofPoints)('a proof whose %s is %s is BBS_V2_PROOF_INVALID and does not verify', (_element, _name, at, point) => {
    const bad = proof.slice();
    bad.set(point, at);
    expect(thrownCode(() => octetsToProof(bad))).toBe('BBS_V2_PROOF_INVALID');
    expect(verifyStandard(pk, bad, header, ph, 3, disclosed, disclosedMessages)).toBe(false);
  });

  it.each([
    ['a point outside the subgroup', g2.offSubgroup],
    ['bytes not on the curve', g2.offCurve],
    ['the identity', g2.identity],
  ])('a public key that is %s is BBS_V2_PUBLIC_KEY_INVALID and verifies nothing', (_name, key) => {
    expect(thrownCode(() => octetsToPublicKey(key))).toBe('BBS_V2_PUBLIC_KEY_INVALID');
    expect(coreVerify(key, signature, gens, header, messages, api)).toBe(false);
  });

  it("a refused point keeps the curve library's error as the cause", () => {
    const bad = signature.slice();
    bad.set(g1.offSubgroup, 0);
    let caught: unknown;
    try {
      octetsToSignature(bad);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).cause).toBeInstanceOf(Error);
  });
});

describe('public sums and remembered decodings', () => {
  const G1 = bls12_381.G1.Point;
  const [q, h1, h2] = createGenerators(3, ascii('public sums test')) as [G1Point, G1Point, G1Point];
  const fixed = fixedBase(createGenerators(1, ascii('public sums fixed'))[0] as G1Point);
  const big = r - 3n;
  type Terms = (readonly [G1Point, bigint])[];
  const sums: [string, Terms][] = [
    ['nothing', []],
    ['one plain point', [[q, big]]],
    ['plain points only', [[q, big], [h1, 5n], [h2, r - 1n]]],
    ['a fixed base among plain points', [[fixed, big], [q, 7n], [h1, big - 11n]]],
    ['the fixed base alone', [[fixed, 2n ** 200n + 1n]]],
    ['zero scalars and the identity', [[q, 0n], [G1.ZERO, 9n], [h1, r]]],
    ['scalars outside [0, r), taken mod r', [[q, -1n], [h2, r + 4n], [fixed, 2n * r - 1n]]],
    ['a point twice', [[q, 3n], [q, r - 3n], [h1, 1n]]],
  ];
  it.each(sums)('agree with the constant-time sum: %s', (_name, terms) => {
    const expected = terms.reduce((acc, [point, s]) => acc.add(mulG1(point, s)), G1.ZERO);
    expect(sumG1Public(terms).equals(expected)).toBe(true);
  });

  it('a fixed base multiplies to the same points as before it kept its table', () => {
    const plain = G1.fromBytes(fixed.toBytes(true));
    for (const s of [1n, 2n, big, 2n ** 128n + 5n]) expect(mulG1(fixed, s).equals(mulG1(plain, s))).toBe(true);
  });

  it('a memo answers the same bytes once decoded, forgets the oldest past its limit, and never keeps a refusal', () => {
    let calls = 0;
    const memo = decodeMemo<string>(2);
    const decoder = (bytes: Uint8Array): string => {
      calls++;
      if (bytes[0] === 0) throw new Error('refused');
      return hex(bytes);
    };
    const [a, b, c] = [[1, 2], [3, 4], [5, 6]].map((bytes) => Uint8Array.from(bytes)) as [Uint8Array, Uint8Array, Uint8Array];
    expect(memo.decode(a, decoder)).toBe('0102');
    expect(memo.decode(a.slice(), decoder)).toBe('0102');
    expect(calls).toBe(1);
    memo.decode(b, decoder);
    memo.decode(c, decoder);
    memo.decode(a, decoder);
    expect(calls).toBe(4);
    for (let i = 0; i < 2; i++) expect(() => memo.decode(Uint8Array.from([0, 1]), decoder)).toThrow('refused');
    expect(calls).toBe(6);
  });

  it('a public key refused once is refused again after a valid one was read', () => {
    const key = bbsSkToPk(5n);
    const bad = bls12_381.G2.Point.ZERO.toBytes(true);
    expect(thrownCode(() => octetsToPublicKey(bad))).toBe('BBS_V2_PUBLIC_KEY_INVALID');
    expect(octetsToPublicKey(key).toBytes(true)).toEqual(key);
    expect(thrownCode(() => octetsToPublicKey(bad))).toBe('BBS_V2_PUBLIC_KEY_INVALID');
  });
});

describe('random scalars', () => {
  it('a source that only gives zeros fails with a code after a bounded number of draws', async () => {
    let calls = 0;
    const zeros = (n: number) => { calls += 1; return new Uint8Array(n); };
    expect(await rejectedCode(() => drawNonZeroScalars(8, zeros))).toBe('BBS_V2_RANDOMNESS_UNAVAILABLE');
    expect(calls).toBe(RANDOM_DRAW_ATTEMPTS);
  });

  it.each([
    ['throws', () => { throw new Error('no entropy'); }],
    ['answers short', (n: number) => new Uint8Array(n - 1).fill(7)],
    ['answers a non-byte value', () => [1, 2, 3] as unknown as Uint8Array],
  ])('a source that %s fails with a code', async (_label, source) => {
    expect(await rejectedCode(() => drawNonZeroScalars(2, source))).toBe('BBS_V2_RANDOMNESS_UNAVAILABLE');
  });

  it('a source that recovers after zero draws still gives non-zero scalars', async () => {
    let calls = 0;
    const scalars = await drawNonZeroScalars(3, (n) => (++calls < RANDOM_DRAW_ATTEMPTS ? new Uint8Array(n) : new Uint8Array(n).fill(9)));
    expect(scalars.every((s) => s > 0n && s < r)).toBe(true);
  });
});
