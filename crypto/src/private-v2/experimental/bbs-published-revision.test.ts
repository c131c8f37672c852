/*
 * Checks the earlier-revision BBS functions against vectors read from disk, then against a proof
 * the tests make themselves. Each describe block decodes its vector once while tests are
 * collected, and its cases share those values. A case changes one input, as a copy or a
 * replacement argument, and expects the boolean verifiers to answer false or a codec to throw a
 * coded error. The proof vector hides no message, so the last block signs three messages and hides
 * one, which gives the m^ responses something to cover.
 */
import { describe, expect, it } from 'vitest';
import { readPublished } from '../../../../test-support/published';
import { thrownCode } from '../../../../test-support/codes';
import { ascii, bbsScalarOrder, bbsSkToPk, i2osp } from './bbs-ciphersuite';
import {
  LEGACY_PROOF_BASE_BYTES, LEGACY_SIGNATURE_BYTES, legacyBasePoint, legacyGenerators, legacyHashToScalars,
  legacyOctetsToProof, legacyOctetsToSignature, legacyProofChecks, legacyProofGen, legacyProofVerify, legacySign,
  legacyVerify,
} from './bbs-published-revision';
import { flipByte } from '../../../../test-support/bytes';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
/**
 * The cast to T is not checked at run time, so a vector whose fields differ from the interface
 * shows up later, as undefined values inside a test.
 */
const vector = <T>(name: string): T => JSON.parse(readPublished(`bbs-bls12-381-sha-256/${name}`).toString('utf8')) as T;

interface GeneratorsVector { BP: string; Q1: string; Q2: string; MsgGenerators: string[] }
interface SignatureVector { signerKeyPair: { secretKey: string; publicKey: string }; header: string; messages: string[]; signature: string }
interface ProofVector {
  signerPublicKey: string; header: string; presentationHeader: string;
  revealedMessages: Record<string, string>; totalMessageCount: number; proof: string;
}

describe('published signature (signature001)', () => {
  const v = vector<SignatureVector>('signature001.json');
  // The vector stores the key as bare big-endian hex, and BigInt reads it as hex only with the 0x
  // prefix.
  const sk = BigInt(`0x${v.signerKeyPair.secretKey}`);
  const pk = fromHex(v.signerKeyPair.publicKey);
  const header = fromHex(v.header);
  const messages = v.messages.map(fromHex);
  const signature = fromHex(v.signature);

  it('the generators are those of the published set', () => {
    const g = vector<GeneratorsVector>('generators.json');
    const gens = legacyGenerators(g.MsgGenerators.length);
    // The order matters: legacyGenerators takes the first two derived points as Q1 and Q2 and the
    // rest as H, so a swap or an offset of one shows up as a mismatch here.
    expect([gens.Q1, gens.Q2, ...gens.H].map((p) => hex(p.toBytes(true)))).toEqual([g.Q1, g.Q2, ...g.MsgGenerators]);
    // The base point comes from its own seed name, so the list above says nothing about it.
    expect(hex(legacyBasePoint().toBytes(true))).toBe(g.BP);
  });

  it('Sign reproduces the published 112 bytes and Verify accepts them', () => {
    expect(hex(bbsSkToPk(sk))).toBe(v.signerKeyPair.publicKey);
    // Comparing bytes works because signing draws no randomness: e and s are hashed from the
    // secret key, the domain and the message scalars.
    expect(hex(legacySign(sk, pk, header, messages))).toBe(v.signature);
    expect(signature).toHaveLength(LEGACY_SIGNATURE_BYTES);
    expect(legacyVerify(pk, signature, header, messages)).toBe(true);
  });

  // The first and last byte of each part: A (point), e and s (scalars).
  it.each([[0, 'A'], [47, 'A'], [48, 'e'], [79, 'e'], [80, 's'], [111, 's']])(
    'a signature changed at byte %i (%s) is refused', (at) => {
      // legacyVerify turns decoding errors into false, so this holds whether the changed byte
      // stops the decoding or only breaks the pairing equation.
      expect(legacyVerify(pk, flipByte(signature, at), header, messages)).toBe(false);
    });

  // The header, the key and the message count all go into the domain, so changing one of them
  // alters B even when the messages stay the same. The extra message is empty but still counts: L
  // grows by one and another generator is derived. The truncated signature has 80 bytes instead of
  // 112 and fails the length check before any point is decoded.
  it.each<[string, () => boolean]>([
    ['another header', () => legacyVerify(pk, signature, header.subarray(1), messages)],
    ['no header', () => legacyVerify(pk, signature, new Uint8Array(), messages)],
    ['a message changed in one byte', () => legacyVerify(pk, signature, header, [flipByte(messages[0]!, 31)])],
    ['an extra message', () => legacyVerify(pk, signature, header, [...messages, new Uint8Array()])],
    ['another key', () => legacyVerify(bbsSkToPk(sk + 1n), signature, header, messages)],
    ['a truncated signature', () => legacyVerify(pk, signature.subarray(0, 80), header, messages)],
  ])('Verify refuses %s', (_label, check) => {
    expect(check()).toBe(false);
  });

  it('the signature codec refuses a scalar at r and the identity', () => {
    const high = signature.slice();
    // Offset 80 is 48 + 32, the start of s. The value r would reduce to 0, and the codec must
    // refuse it rather than reduce it.
    high.set(i2osp(bbsScalarOrder, 32), 80);
    expect(thrownCode(() => legacyOctetsToSignature(high))).toBe('BBS_V2_SIGNATURE_INVALID');
    const identity = signature.slice();
    identity.set(new Uint8Array(48), 0);
    // 0xc0 sets the compressed and infinity flags, which with 47 zero bytes after it is the
    // standard encoding of the identity. Accepting it as A would make the first pairing factor 1
    // for every key.
    identity[0] = 0xc0;
    expect(thrownCode(() => legacyOctetsToSignature(identity))).toBe('BBS_V2_SIGNATURE_INVALID');
  });
});

describe('published proof (proof001)', () => {
  const v = vector<ProofVector>('proof001.json');
  const pk = fromHex(v.signerPublicKey);
  const header = fromHex(v.header);
  const ph = fromHex(v.presentationHeader);
  // JavaScript lists integer-like keys in ascending order, and Object.values follows the same
  // order. The indexes therefore meet the strictly ascending rule and stay paired with the
  // messages below.
  const indexes = Object.keys(v.revealedMessages).map(Number);
  const revealed = Object.values(v.revealedMessages).map(fromHex);
  const proof = fromHex(v.proof);
  // Unlike legacyProofVerify, this throws on malformed bytes, so it suits only changes that still
  // decode.
  const checks = (bytes: Uint8Array) => legacyProofChecks(pk, bytes, header, ph, v.totalMessageCount, indexes, revealed);

  it('the challenge recomputes to the published one and the pairing holds', () => {
    expect(proof).toHaveLength(LEGACY_PROOF_BASE_BYTES);
    expect(checks(proof)).toEqual({ challengeMatches: true, pairingHolds: true });
    expect(legacyProofVerify(pk, proof, header, ph, v.totalMessageCount, indexes, revealed)).toBe(true);
  });

  // ê leaves A′ and Abar alone, so only the challenge can catch it: the two checks are both live.
  it('a changed response fails the challenge while the pairing still holds', () => {
    // Byte 207 is the last and least significant byte of ê (176 to 207). The proof still decodes,
    // but C1 contains A′·ê, so the recomputed challenge differs.
    expect(checks(flipByte(proof, 207))).toEqual({ challengeMatches: false, pairingHolds: true });
  });

  // Three 48-byte points end at 144, then five 32-byte scalars follow: c at 144, ê at 176, and so
  // on up to byte 303.
  const positions: [string, number][] = [
    ["A'", 0], ["A' last byte", 47], ['Abar', 48], ['D', 96], ['D last byte', 143], ['c', 144],
    ['e^', 176], ['r2^', 208], ['r3^', 240], ['s^', 272], ['s^ last byte', 303],
  ];
  it.each(positions)('a proof changed in %s (byte %i) is refused', (_name, at) => {
    expect(legacyProofVerify(pk, flipByte(proof, at), header, ph, v.totalMessageCount, indexes, revealed)).toBe(false);
  });

  // The presentation header enters only the challenge, while another key changes both the domain
  // and the pairing. With a total of 2 one message counts as hidden, yet the proof carries no m^
  // response, so the count check refuses it before any challenge is computed.
  it.each<[string, () => boolean]>([
    ['another presentation header', () => legacyProofVerify(pk, proof, header, ph.subarray(1), 1, indexes, revealed)],
    ['another header', () => legacyProofVerify(pk, proof, new Uint8Array(), ph, 1, indexes, revealed)],
    ['another revealed message', () => legacyProofVerify(pk, proof, header, ph, 1, indexes, [flipByte(revealed[0]!, 0)])],
    ['another total message count', () => legacyProofVerify(pk, proof, header, ph, 2, indexes, revealed)],
    ['the signature vector key', () => legacyProofVerify(fromHex(vector<SignatureVector>('signature001.json').signerKeyPair.publicKey), proof, header, ph, 1, indexes, revealed)],
  ])('ProofVerify refuses %s', (_label, check) => {
    expect(check()).toBe(false);
  });

  it('the proof codec refuses a ragged length and a scalar at r', () => {
    // 300 bytes is below the 304-byte base and also not a whole number of scalars away from it.
    expect(thrownCode(() => legacyOctetsToProof(proof.subarray(0, 300)))).toBe('BBS_V2_PROOF_INVALID');
    const high = proof.slice();
    // Offset 144 holds c. The proof codec refuses values from r upwards but, unlike the signature
    // codec, lets a zero scalar through.
    high.set(i2osp(bbsScalarOrder, 32), 144);
    expect(thrownCode(() => legacyOctetsToProof(high))).toBe('BBS_V2_PROOF_INVALID');
  });
});

// The published proof hides nothing, so a proof over three signed messages
// with one hidden covers the hidden-message terms of C2 and the m^ responses.
describe('proofs with hidden messages', () => {
  const v = vector<SignatureVector>('signature001.json');
  const sk = BigInt(`0x${v.signerKeyPair.secretKey}`);
  const pk = fromHex(v.signerKeyPair.publicKey);
  const header = fromHex(v.header);
  const ph = ascii('nonce-1');
  // The empty third message is deliberate input: it hashes as an eight-byte zero length and still
  // takes its own generator.
  const messages = [fromHex(v.messages[0]!), ascii('second message'), new Uint8Array()];
  const signature = legacySign(sk, pk, header, messages);
  const disclosed = [0, 2];
  // Seven scalars are six fixed ones plus one for the single hidden message, index 1. Hashing them
  // from a fixed seed makes the proof the same on every run, and legacyHashToScalars returns no
  // zero, which r1 needs in order to be inverted.
  const random = legacyHashToScalars(ascii('seeded proof randomness'), 7, ascii('TEST_RANDOM_SCALARS_'));
  const proof = legacyProofGen(pk, signature, header, ph, messages, disclosed, random);
  const shown = disclosed.map((i) => messages[i]!);

  it('ProofGen output verifies, 304 + 32 bytes per hidden message', () => {
    expect(legacyVerify(pk, signature, header, messages)).toBe(true);
    expect(proof).toHaveLength(LEGACY_PROOF_BASE_BYTES + 32);
    expect(legacyProofVerify(pk, proof, header, ph, 3, disclosed, shown)).toBe(true);
  });

  // Bytes 304 to 335 are the one m^ response, which scales H[1] in C2.
  it.each([[304, 'm^ first byte'], [335, 'm^ last byte']])('a proof changed at byte %i (%s) is refused', (at) => {
    expect(legacyProofVerify(pk, flipByte(proof, at), header, ph, 3, disclosed, shown)).toBe(false);
  });

  it('refuses the disclosure told differently', () => {
    // Claiming [0, 1] still leaves one hidden message, so the response count fits and the refusal
    // has to come from the challenge.
    expect(legacyProofVerify(pk, proof, header, ph, 3, [0, 1], [messages[0]!, messages[1]!])).toBe(false);
    // Here each message still matches its index, but the order is descending, which assertIndexes
    // rejects.
    expect(legacyProofVerify(pk, proof, header, ph, 3, [2, 0], [messages[2]!, messages[0]!])).toBe(false);
    expect(legacyProofVerify(pk, proof, header, ph, 3, disclosed, [messages[0]!, ascii('x')])).toBe(false);
  });

  it('ProofGen refuses a wrong number of random scalars', () => {
    // Dropping one leaves six scalars where seven are needed. Without the count check the hidden
    // message would have no blinding scalar.
    expect(thrownCode(() => legacyProofGen(pk, signature, header, ph, messages, disclosed, random.slice(1))))
      .toBe('BBS_V2_RANDOM_SCALAR_COUNT');
  });
});
