import { readFileSync } from 'node:fs';
import { poseidon2Hash } from '@zkpassport/poseidon2';
import { describe, expect, it } from 'vitest';
import {
  bn254ScalarModulus,
  computeHolderBinding,
  credentialCommitment,
  hashFields,
  packUtf8Fields,
  toFieldElement,
} from './encoding';
import { credentialCommitmentPreimage, parseCredentialV2 } from './model';
import { typeErrorMessage } from '../../test-support/codes';

const E = 'Invalid canonical commitment encoding: ';
const r = bn254ScalarModulus;

// The tag "ACADEMIC_VORTELUX_COMMITMENT_V2" as its byte length and big-endian integer.
const TAG = [31n, 0x41434144454d49435f564f5254454c55585f434f4d4d49544d454e545f5632n];

describe('toFieldElement', () => {
  it.each<[string, unknown, bigint | undefined]>([
    ['0', 0n, 0n],
    ['r - 1', r - 1n, r - 1n],
    ['a FieldHex', `0x${'0'.repeat(62)}ff`, 255n],
    ['a decimal text', '12', 12n],
    ['r', r, undefined],
    ['-1', -1n, undefined],
    ['a number', 1, undefined],
    ['a FieldHex of r', `0x${r.toString(16)}`, undefined],
    ['a decimal with a leading zero', '012', undefined],
    ['bare 0x', '0x', undefined],
  ])('%s', (_name, value, expected) => {
    if (expected === undefined) expect(typeErrorMessage(() => toFieldElement(value, 'salt'))).toBe(`${E}salt must be a BN254 scalar field element`);
    else expect(toFieldElement(value, 'salt')).toBe(expected);
  });
});

describe('packUtf8Fields', () => {
  const big = (bytes: number[]): bigint => bytes.reduce((x, b) => (x << 8n) | BigInt(b), 0n);
  it.each<[string, string, bigint[]]>([
    ['empty', '', [0n]],
    ['31 bytes, one chunk', 'a'.repeat(31), [31n, big(Array(31).fill(0x61))]],
    ['32 bytes, the last byte alone', 'a'.repeat(31) + 'b', [32n, big(Array(31).fill(0x61)), 0x62n]],
    ['NFC before encoding', 'e\u0301', [2n, 0xc3a9n]],
    ['four-byte character', '\u{1F600}', [4n, 0xf09f9880n]],
    ['the tag', 'ACADEMIC_VORTELUX_COMMITMENT_V2', TAG],
  ])('%s', (_name, text, expected) => {
    expect(packUtf8Fields(text)).toEqual(expected);
  });

  it('has no upper bound', () => {
    expect(packUtf8Fields('z'.repeat(311))).toHaveLength(12);
  });

  it('refuses a non-text with its prefix and a lone surrogate with the model prefix', () => {
    expect(typeErrorMessage(() => packUtf8Fields(5))).toBe(`${E}UTF-8 input must be a string`);
    expect(typeErrorMessage(() => packUtf8Fields('a\udfff'))).toBe('Invalid academic vortelux data: UTF-8 input must contain only Unicode scalar values');
  });
});

describe('hashFields', () => {
  it('is the variable-length Poseidon2 hash', () => {
    for (const list of [[0n], [1n, 2n], [r - 1n, 0n, 5n], [1n, 2n, 3n, 4n]]) expect(hashFields(list)).toBe(poseidon2Hash(list));
  });

  it.each<[string, unknown, string]>([
    ['an empty list', [], 'Poseidon2 preimage must not be empty'],
    ['r at position 1', [0n, r], 'preimage[1] must be a BN254 scalar field element'],
    ['a negative element', [-1n], 'preimage[0] must be a BN254 scalar field element'],
    ['a text element', [1n, 1n, '1'], 'preimage[2] must be a BN254 scalar field element'],
  ])('refuses %s', (_name, list, detail) => {
    expect(typeErrorMessage(() => hashFields(list as bigint[]))).toBe(E + detail);
  });
});

describe('computeHolderBinding', () => {
  it('hashes 2, tag, 1, h, issuerId, credentialNonce', () => {
    const [h, issuer, nonce] = [123456789n, 0x1f1fn, 0xabcn];
    expect(computeHolderBinding(h, issuer, nonce)).toBe(poseidon2Hash([2n, ...TAG, 1n, h, issuer, nonce]));
    expect(computeHolderBinding(h, `0x${issuer.toString(16).padStart(64, '0')}`, nonce)).toBe(computeHolderBinding(h, issuer, nonce));
  });

  it.each<[string, [unknown, unknown, unknown], string]>([
    ['holder secret', [r, 1n, 1n], 'holderSecretV2'],
    ['issuer id', [1n, r, 1n], 'issuerId'],
    ['nonce', [1n, 1n, -1n], 'credentialNonce'],
  ])('names the %s that is out of the field', (_name, [h, issuer, nonce], label) => {
    expect(typeErrorMessage(() => computeHolderBinding(h, issuer, nonce))).toBe(`${E}${label} must be a BN254 scalar field element`);
  });
});

describe('credential commitment golden', () => {
  // Written by private-v2/golden/commitment-preimage.py from the byte layout alone.
  const golden = JSON.parse(readFileSync(new URL('./private-v2/golden/commitment-preimage.json', import.meta.url), 'utf8')) as {
    credential: Record<string, unknown>;
    normalizedCompetencyCodes: string[];
    preimage: string[];
  };
  const expected = golden.preimage.map(BigInt);

  it('builds exactly the independent element list', () => {
    expect(parseCredentialV2(golden.credential).competencyCodes).toEqual(golden.normalizedCompetencyCodes);
    expect(credentialCommitmentPreimage(golden.credential)).toEqual(expected);
  });

  it('hashes it as an independent Poseidon2 does', () => {
    expect(credentialCommitment(golden.credential)).toBe(poseidon2Hash(expected));
  });

  it('does not depend on the input order of the competencies, only on their set', () => {
    const swapped = { ...golden.credential, competencyCodes: [...(golden.credential.competencyCodes as string[])].reverse() };
    expect(credentialCommitment(swapped)).toBe(credentialCommitment(golden.credential));
    const renamed = { ...golden.credential, competencyCodes: ['ALG-101', 'ALG-102'] };
    expect(credentialCommitment(renamed)).not.toBe(credentialCommitment(golden.credential));
  });
});
