import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { rejectedCode } from '../../../test-support/codes';
import { encodeBls12381G2Multikey } from './bls12-381-multikey';
import { computeBbsKeyHash, taggedSha256Hex, verifyBbsKeyBinding } from './bbs-key-binding';
import type { BbsKeyBindingInput } from './bbs-key-binding';
import { sha256Hex } from '../../../test-support/digest';
import { flipByte } from '../../../test-support/bytes';

// The signer key of the published BBS signature vector; text and hash computed independently.
const RAW = hex.decode(
  'b65b7cbff4e81b723456a13936b6bcc77a078bf6291765f3ae13170072249dd7daa7ec1bd82b818ab60198030b45b8fa159c155fc3841a9ad4045e37161c9f0d9a4f361b93cfdc67d365f3be1a398e56aa173d7a55e01b4a8dd2494e7fb90da7',
);
const TEXT =
  'zUC7Key4HrsXGsx5PnY5M2b9PwXVHWBLdvefDiH4NPFKU5hB5igPFUA6NprVqfup4LuZegN4RcaT3qo9muHqekoYYkjQtcCSphqiiMwNXXFSdhuWieaMvFGkZi3pH25B2UDEej8';
const HASH = '1b0e2b4955c86f321b4dd23b19fcd9b74337a7b3caaa66d88989b6413cdfc18d';
const ISSUER = 'ab'.repeat(32);

function binding(change: Partial<BbsKeyBindingInput> = {}): BbsKeyBindingInput {
  return {
    issuerId: ISSUER,
    authorizedIssuerId: ISSUER,
    publicKeyMultibase: TEXT,
    rawPublicKey: Uint8Array.from(RAW),
    keyHash: HASH,
    keyVersion: 3,
    expectedKeyVersion: 3,
    ...change,
  };
}

describe('key hash', () => {
  it('is SHA-256 of the tag followed by the UTF-8 text', () => {
    expect(computeBbsKeyHash(TEXT)).toBe(HASH);
    const expected = sha256Hex('TAG\u00e9');
    expect(taggedSha256Hex('TAG', '\u00e9')).toBe(expected);
    expect(taggedSha256Hex('TAG', Uint8Array.of(0xc3, 0xa9))).toBe(expected);
  });

  it('leaves byte input as it was', () => {
    const data = Uint8Array.of(1, 2, 3);
    taggedSha256Hex('T', data);
    expect(data).toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe('verifyBbsKeyBinding', () => {
  it('returns a new copy of the raw key', async () => {
    const input = binding();
    const out = await verifyBbsKeyBinding(input);
    expect(out).toEqual(RAW);
    expect(out).not.toBe(input.rawPublicKey);
  });

  const lastByteFlipped = flipByte(RAW, 95);
  const otherText = encodeBls12381G2Multikey(lastByteFlipped);
  const noPrefix = TEXT.slice(1);

  // Rows hold one fault each unless they show which of two faults is reported first.
  it.each<[string, Partial<BbsKeyBindingInput>, string]>([
    ['another issuer', { issuerId: 'cd'.repeat(32) }, 'BBS_V2_ISSUER_MISMATCH'],
    ['another issuer and another version', { issuerId: 'cd'.repeat(32), keyVersion: 4 }, 'BBS_V2_ISSUER_MISMATCH'],
    ['two absent issuers', { issuerId: undefined as unknown as string, authorizedIssuerId: undefined as unknown as string }, 'BBS_V2_ISSUER_MISMATCH'],
    ['another version', { keyVersion: 4 }, 'BBS_V2_KEY_VERSION_MISMATCH'],
    ['version 0 on both sides', { keyVersion: 0, expectedKeyVersion: 0 }, 'BBS_V2_KEY_VERSION_MISMATCH'],
    ['a fractional version', { keyVersion: 1.5, expectedKeyVersion: 1.5 }, 'BBS_V2_KEY_VERSION_MISMATCH'],
    ['a version as text', { keyVersion: '3' as unknown as number }, 'BBS_V2_KEY_VERSION_MISMATCH'],
    ['an uppercase key hash', { keyHash: HASH.toUpperCase() }, 'BBS_V2_KEY_HASH_MISMATCH'],
    ['the hash of another key', { publicKeyMultibase: otherText }, 'BBS_V2_KEY_HASH_MISMATCH'],
    ['a text without "z" under the canonical hash', { publicKeyMultibase: noPrefix }, 'BBS_V2_KEY_HASH_MISMATCH'],
    ['a text without "z" under its own hash', { publicKeyMultibase: noPrefix, keyHash: computeBbsKeyHash(noPrefix) }, 'BLS12_381_MULTIKEY_INVALID'],
    ['a credential key differing in its last byte', { rawPublicKey: lastByteFlipped }, 'BBS_V2_RAW_KEY_MISMATCH'],
    ['a credential key one byte short', { rawPublicKey: RAW.subarray(0, 95) }, 'BBS_V2_RAW_KEY_MISMATCH'],
    ['a credential key that is not bytes', { rawPublicKey: Array.from(RAW) as unknown as Uint8Array }, 'BBS_V2_RAW_KEY_MISMATCH'],
  ])('refuses %s', async (_name, change, code) => {
    expect(await rejectedCode(() => verifyBbsKeyBinding(binding(change)))).toBe(code);
  });
});
