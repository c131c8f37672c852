/**
 * Test fixtures for the BBS modules: an issuer key from fixed key material, a
 * signature over [C, B, L] made the way the issuer makes it, and seeded random
 * sources so a failing proof reproduces. Used only by tests.
 */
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
