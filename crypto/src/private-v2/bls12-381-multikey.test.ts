import { bls12_381 } from '@noble/curves/bls12-381.js';
import { base58, hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import {
  BBS_BLS12_381_SHA_256,
  MULTIKEY_CONTEXT_V1,
  decodeBls12381G2Multikey,
  encodeBls12381G2Multikey,
  exportBls12381Multikey,
  exportBls12381RawPublicKey,
  importBls12381Multikey,
} from './bls12-381-multikey';

// The signer key of the published BBS BLS12-381-SHA-256 signature vector; the
// Multikey text was computed with an independent base58btc encoder.
const RAW = hex.decode(
  'b65b7cbff4e81b723456a13936b6bcc77a078bf6291765f3ae13170072249dd7daa7ec1bd82b818ab60198030b45b8fa159c155fc3841a9ad4045e37161c9f0d9a4f361b93cfdc67d365f3be1a398e56aa173d7a55e01b4a8dd2494e7fb90da7',
);
const TEXT =
  'zUC7Key4HrsXGsx5PnY5M2b9PwXVHWBLdvefDiH4NPFKU5hB5igPFUA6NprVqfup4LuZegN4RcaT3qo9muHqekoYYkjQtcCSphqiiMwNXXFSdhuWieaMvFGkZi3pH25B2UDEej8';

const multibase = (bytes: number[] | Uint8Array): string => `z${base58.encode(Uint8Array.from(bytes))}`;

describe('BLS12-381 G2 Multikey codec', () => {
  it('encodes and decodes the published key', () => {
    expect(encodeBls12381G2Multikey(RAW)).toBe(TEXT);
    expect(decodeBls12381G2Multikey(TEXT)).toEqual(RAW);
  });

  it('round-trips freshly generated keys', () => {
    for (const secret of [1n, 0xdeadbeefn, bls12_381.fields.Fr.ORDER - 1n]) {
      const raw = bls12_381.G2.Point.BASE.multiply(secret).toBytes(true);
      const text = encodeBls12381G2Multikey(raw);
      expect(text.startsWith('zUC7')).toBe(true);
      expect(decodeBls12381G2Multikey(text)).toEqual(raw);
    }
  });

  it.each<[string, string]>([
    ['no multibase prefix', TEXT.slice(1)],
    ['base64url multibase', `u${TEXT.slice(1)}`],
    ['a character outside base58', `${TEXT.slice(0, -1)}0`],
    ['an empty body', 'z'],
    ['a G1 header (0xea)', multibase([0xea, 0x01, ...RAW])],
    ['an Ed25519 header', multibase([0xed, 0x01, ...RAW])],
    ['one byte short', multibase([0xeb, 0x01, ...RAW.subarray(1)])],
    ['one byte long', multibase([0xeb, 0x01, ...RAW, 0])],
    ['no header', multibase([...RAW, 0, 0])],
  ])('refuses a text with %s', (_name, text) => {
    expect(thrownCode(() => decodeBls12381G2Multikey(text))).toBe('BLS12_381_MULTIKEY_INVALID');
  });

  it('refuses raw keys that are not 96 bytes', () => {
    expect(thrownCode(() => encodeBls12381G2Multikey(RAW.subarray(0, 48)))).toBe('BLS12_381_MULTIKEY_INVALID');
  });
});

describe('Multikey documents', () => {
  const document = { type: 'Multikey', '@context': MULTIKEY_CONTEXT_V1, publicKeyMultibase: TEXT };

  it('imports, exports with its context and hands out copies of the raw key', () => {
    const key = importBls12381Multikey(document, BBS_BLS12_381_SHA_256);
    expect(exportBls12381Multikey(key)).toEqual(document);
    const raw = exportBls12381RawPublicKey(key);
    expect(raw).toEqual(RAW);
    raw.fill(0);
    expect(exportBls12381RawPublicKey(key)).toEqual(RAW);
  });

  it.each<[string, unknown, string, string]>([
    ['another algorithm', document, 'Ed25519', 'BLS12_381_MULTIKEY_ALGORITHM_UNSUPPORTED'],
    ['another type', { ...document, type: 'JsonWebKey' }, BBS_BLS12_381_SHA_256, 'BLS12_381_MULTIKEY_DOCUMENT_INVALID'],
    ['another context', { ...document, '@context': 'https://w3id.org/security/v2' }, BBS_BLS12_381_SHA_256, 'BLS12_381_MULTIKEY_DOCUMENT_INVALID'],
    ['an extra member', { ...document, id: 'did:example:1#k' }, BBS_BLS12_381_SHA_256, 'BLS12_381_MULTIKEY_DOCUMENT_INVALID'],
    ['a missing key', { type: 'Multikey', '@context': MULTIKEY_CONTEXT_V1 }, BBS_BLS12_381_SHA_256, 'BLS12_381_MULTIKEY_DOCUMENT_INVALID'],
    ['a list', [document], BBS_BLS12_381_SHA_256, 'BLS12_381_MULTIKEY_DOCUMENT_INVALID'],
    ['a bad key text', { ...document, publicKeyMultibase: TEXT.slice(1) }, BBS_BLS12_381_SHA_256, 'BLS12_381_MULTIKEY_INVALID'],
    ['a key that is not text', { ...document, publicKeyMultibase: 7 }, BBS_BLS12_381_SHA_256, 'BLS12_381_MULTIKEY_INVALID'],
  ])('refuses %s', (_name, doc, algorithm, code) => {
    expect(thrownCode(() => importBls12381Multikey(doc, algorithm))).toBe(code);
  });
});
