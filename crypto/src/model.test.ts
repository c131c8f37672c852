import { describe, expect, it } from 'vitest';
import { bn254ScalarModulus } from './private-v2/field-encoding';
import {
  compareUtf8,
  credentialCommitmentPreimage,
  credentialExpiry,
  normalizeCompetencyCodes,
  parseCredentialV2,
} from './model';
import { typeErrorMessage } from '../../test-support/codes';

const P = 'Invalid academic vortelux data: ';
const E = 'Invalid canonical commitment encoding: ';

function base(): Record<string, unknown> {
  return {
    schemaVersion: 2,
    issuerId: `0x${'11'.repeat(32)}`,
    credentialId: `0x${'22'.repeat(32)}`,
    issuedAt: 1_700_000_000n,
    expiresAt: '1800000000',
    hours: 40,
    competencyCodes: ['b', 'a'],
    statusIndex: 7,
    credentialNonce: `0x${'03'.repeat(32)}`,
    linkScalar: `${'0'.repeat(36)}${'ab'.repeat(14)}`,
    holderBinding: `0x${'04'.repeat(32)}`,
    salt: `0x${'05'.repeat(32)}`,
  };
}

describe('normalizeCompetencyCodes', () => {
  it.each<[string, unknown[], string[]]>([
    ['byte order, uppercase first', ['b', 'B', 'a'], ['B', 'a', 'b']],
    ['a proper prefix first', ['ab', 'a'], ['a', 'ab']],
    // UTF-16 order would put U+FF21 before U+1F600 (a surrogate pair); UTF-8 order does not.
    ['UTF-8 bytes, not UTF-16 units', ['\u{1F600}', '\uFF21'], ['\uFF21', '\u{1F600}']],
    ['NFC applied', ['e\u0301'], ['\u00e9']],
    ['empty list', [], []],
    ['128 bytes', ['x'.repeat(128)], ['x'.repeat(128)]],
  ])('%s', (_name, list, expected) => {
    expect(normalizeCompetencyCodes(list)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['NFC duplicates', ['\u00e9', 'e\u0301'], 'competencyCodes contains a duplicate competency'],
    ['a ninth entry', Array.from({ length: 9 }, (_, i) => `c${i}`), 'competencyCodes must contain at most 8 competencies in V2'],
    ['not a list', 'a', 'competencyCodes must contain at most 8 competencies in V2'],
    ['129 bytes', ['x'.repeat(129)], 'competencyCodes[0] must encode to 1 through 128 UTF-8 bytes'],
    ['64 two-byte characters plus one', ['é'.repeat(64) + 'x'], 'competencyCodes[0] must encode to 1 through 128 UTF-8 bytes'],
    ['an empty text', ['a', ''], 'competencyCodes[1] must encode to 1 through 128 UTF-8 bytes'],
    ['a number', ['a', 1], 'competencyCodes[1] must be a string'],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole', ['a', , 'b'], 'competencyCodes[1] must be a string'],
    ['a lone surrogate', ['\ud800x'], 'competencyCodes[0] must contain only Unicode scalar values'],
  ])('refuses %s', (_name, list, detail) => {
    expect(typeErrorMessage(() => normalizeCompetencyCodes(list))).toBe(P + detail);
  });

  it('uses the given label', () => {
    expect(typeErrorMessage(() => normalizeCompetencyCodes([1], 'claims.competencyCodes'))).toBe(`${P}claims.competencyCodes[0] must be a string`);
  });

  it('compareUtf8 orders unsigned bytes, prefix first', () => {
    expect(compareUtf8(Uint8Array.of(0x7f), Uint8Array.of(0x80))).toBeLessThan(0);
    expect(compareUtf8(Uint8Array.of(1), Uint8Array.of(1, 0))).toBeLessThan(0);
    expect(compareUtf8(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(0);
  });
});

describe('parseCredentialV2', () => {
  it('returns a new record in field order with big integer timestamps and normalised competencies', () => {
    const input = base();
    input.issuedAt = 5;
    const parsed = parseCredentialV2(input);
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion', 'issuerId', 'credentialId', 'issuedAt', 'expiresAt', 'hours',
      'competencyCodes', 'statusIndex', 'credentialNonce', 'linkScalar', 'holderBinding', 'salt',
    ]);
    expect(parsed.issuedAt).toBe(5n);
    expect(parsed.expiresAt).toBe(1_800_000_000n);
    expect(parsed.competencyCodes).toEqual(['a', 'b']);
    expect(input.competencyCodes).toEqual(['b', 'a']);
    expect(input.issuedAt).toBe(5);
  });

  it('accepts a null-prototype record and the u64 edges', () => {
    const input = Object.assign(Object.create(null) as Record<string, unknown>, base(), {
      issuedAt: '0',
      expiresAt: 18446744073709551615n,
    });
    expect(parseCredentialV2(input).expiresAt).toBe(18446744073709551615n);
    expect(parseCredentialV2({ ...base(), issuedAt: '18446744073709551615', expiresAt: 0 }).expiresAt).toBe(0n);
  });

  // Each row changes one thing; where several faults are present the order of
  // the checks decides which one is reported.
  it.each<[string, (v: Record<string, unknown>) => unknown, string]>([
    ['null', () => null, 'credentialV2 must be an object'],
    ['a list', () => [], 'credentialV2 must be an object'],
    ['a Map', () => new Map(), 'credentialV2 must be a plain or null-prototype object'],
    ['a class instance', (v) => Object.assign(new (class Record {})(), v), 'credentialV2 must be a plain or null-prototype object'],
    ['an extra key before any field', () => ({ extra: 1 }), 'credentialV2 contains an unknown property'],
    ['a symbol key', (v) => ({ ...v, [Symbol('x')]: 1 }), 'credentialV2 contains an unknown property'],
    ['no issuedAt', (v) => ({ ...v, issuedAt: undefined, schemaVersion: 3 }), 'issuedAt must be an unsigned u64 decimal value'],
    ['issuedAt missing', ({ issuedAt: _, ...v }) => ({ ...v, schemaVersion: 3 }), 'issuedAt is required'],
    ['issuedAt "0123"', (v) => ({ ...v, issuedAt: '0123' }), 'issuedAt must be an unsigned u64 decimal value'],
    ['issuedAt negative', (v) => ({ ...v, issuedAt: -1n }), 'issuedAt must be an unsigned u64 decimal value'],
    ['issuedAt unsafe number', (v) => ({ ...v, issuedAt: 2 ** 53 }), 'issuedAt must be an unsigned u64 decimal value'],
    ['issuedAt fraction', (v) => ({ ...v, issuedAt: 1.5 }), 'issuedAt must be an unsigned u64 decimal value'],
    ['issuedAt 2^64', (v) => ({ ...v, issuedAt: '18446744073709551616' }), 'issuedAt must fit u64'],
    ['expiresAt 2^64', (v) => ({ ...v, expiresAt: 1n << 64n }), 'expiresAt must fit u64'],
    ['expiresAt missing', ({ expiresAt: _, ...v }) => v, 'expiresAt is required'],
    ['expiresAt equal to issuedAt', (v) => ({ ...v, expiresAt: v.issuedAt }), 'expiresAt must be zero or after issuedAt'],
    ['expiresAt before issuedAt, before a bad link scalar', (v) => ({ ...v, expiresAt: 1, linkScalar: 'x' }), 'expiresAt must be zero or after issuedAt'],
    ['linkScalar uppercase', (v) => ({ ...v, linkScalar: `${'0'.repeat(36)}${'AB'.repeat(14)}` }), 'linkScalar must be a canonical 32-byte lowercase hexadecimal integer'],
    ['linkScalar with 0x', (v) => ({ ...v, linkScalar: `0x${'0'.repeat(63)}1` }), 'linkScalar must be a canonical 32-byte lowercase hexadecimal integer'],
    ['linkScalar zero', (v) => ({ ...v, linkScalar: '0'.repeat(64) }), 'linkScalar must satisfy 1 <= L < 2^112'],
    ['linkScalar 2^112', (v) => ({ ...v, linkScalar: `${'0'.repeat(35)}1${'0'.repeat(28)}` }), 'linkScalar must satisfy 1 <= L < 2^112'],
    ['linkScalar missing', ({ linkScalar: _, ...v }) => v, 'linkScalar is required'],
    ['schemaVersion "2"', (v) => ({ ...v, schemaVersion: '2' }), 'schemaVersion must be version 2'],
    ['issuerId uppercase', (v) => ({ ...v, issuerId: `0x${'AA'.repeat(32)}` }), 'issuerId must be a canonical FieldHex'],
    ['issuerId a number', (v) => ({ ...v, issuerId: 1 }), 'issuerId must be a canonical FieldHex'],
    ['issuerId a lone surrogate', (v) => ({ ...v, issuerId: `0x${'1'.repeat(63)}\udc00` }), 'issuerId must contain only Unicode scalar values'],
    ['credentialId short', (v) => ({ ...v, credentialId: '0x12' }), 'credentialId must be a canonical FieldHex'],
    ['hours above', (v) => ({ ...v, hours: 1_000_001 }), 'hours must be an integer between 0 and 1000000'],
    ['hours a big integer', (v) => ({ ...v, hours: 40n }), 'hours must be an integer between 0 and 1000000'],
    ['competency list bad, before statusIndex', (v) => ({ ...v, competencyCodes: ['a', 'a'], statusIndex: -1 }), 'competencyCodes contains a duplicate competency'],
    ['statusIndex 2^32', (v) => ({ ...v, statusIndex: 4294967296 }), 'statusIndex must be an integer below 4294967296'],
    ['credentialNonce missing', ({ credentialNonce: _, ...v }) => v, 'credentialNonce is required'],
    ['holderBinding without 0x', (v) => ({ ...v, holderBinding: '04'.repeat(32) }), 'holderBinding must be a canonical FieldHex'],
    ['salt missing', ({ salt: _, ...v }) => v, 'salt is required'],
  ])('refuses %s', (_name, change, detail) => {
    expect(typeErrorMessage(() => parseCredentialV2(change(base())))).toBe(P + detail);
  });
});

describe('credentialCommitmentPreimage', () => {
  it('has 16 + k + chunks elements and adds only the count for no competencies', () => {
    expect(credentialCommitmentPreimage({ ...base(), competencyCodes: [] })).toHaveLength(16);
    expect(credentialCommitmentPreimage({ ...base(), competencyCodes: ['a'] })).toHaveLength(18);
    expect(credentialCommitmentPreimage({ ...base(), competencyCodes: ['x'.repeat(128), 'y'.repeat(32)] })).toHaveLength(16 + 2 + 5 + 2);
    const none = credentialCommitmentPreimage({ ...base(), competencyCodes: [] });
    expect(none[10]).toBe(0n);
  });

  it('accepts a FieldHex of r - 1 and refuses one of r in the field that holds it', () => {
    const top = `0x${(bn254ScalarModulus - 1n).toString(16).padStart(64, '0')}`;
    const over = `0x${bn254ScalarModulus.toString(16).padStart(64, '0')}`;
    expect(credentialCommitmentPreimage({ ...base(), salt: top }).at(-1)).toBe(bn254ScalarModulus - 1n);
    for (const field of ['issuerId', 'credentialId', 'credentialNonce', 'holderBinding', 'salt']) {
      const input = { ...base(), [field]: over };
      expect(parseCredentialV2(input)[field as 'salt']).toBe(over);
      expect(typeErrorMessage(() => credentialCommitmentPreimage(input))).toBe(`${E}${field} must be a BN254 scalar field element`);
    }
  });

  it('reports model failures before encoding ones', () => {
    const over = `0x${'ff'.repeat(32)}`;
    expect(typeErrorMessage(() => credentialCommitmentPreimage({ ...base(), issuerId: over, salt: 1 }))).toBe(`${P}salt must be a canonical FieldHex`);
  });
});

describe('credentialExpiry', () => {
  it('gives no expiry for 0 and the instant otherwise', () => {
    expect(credentialExpiry({ expiresAt: 0n })).toBeUndefined();
    expect(credentialExpiry({ expiresAt: 1n })).toBe(1n);
  });
});
