import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../../test-support/codes';
import { validateEnrollmentRequest } from './enrollment';

// The BN254 scalar field modulus, written out here rather than imported.
const R = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;
const hex64 = (value: bigint): string => value.toString(16).padStart(64, '0');

const VALID = Object.freeze({
  enrollmentRef: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
  issuerId: '0a'.repeat(32),
  nonce: '12345',
  B: '67890',
});

const request = (changes: Record<string, unknown>): Record<string, unknown> => ({ ...VALID, ...changes });

describe('validateEnrollmentRequest', () => {
  test('answers a frozen copy, from a value or from its JSON text', () => {
    const input = { ...VALID };
    const copy = validateEnrollmentRequest(input);
    expect(copy).toEqual(VALID);
    expect(copy).not.toBe(input);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(validateEnrollmentRequest(JSON.stringify(VALID))).toEqual(VALID);
    expect(Object.keys(validateEnrollmentRequest(JSON.stringify({ B: '1', nonce: '2', issuerId: VALID.issuerId, enrollmentRef: 'x' })))).toEqual([
      'B',
      'nonce',
      'issuerId',
      'enrollmentRef',
    ]);
  });

  test.each([
    ['B "0"', { B: '0' }],
    ['B r - 1', { B: (R - 1n).toString() }],
    ['nonce 1', { nonce: '1' }],
    ['nonce r - 1', { nonce: (R - 1n).toString() }],
    ['issuerId 1', { issuerId: hex64(1n) }],
    ['issuerId r - 1', { issuerId: hex64(R - 1n) }],
    ['a reference of 128 characters', { enrollmentRef: 'a'.repeat(128) }],
    ['a reference of one character', { enrollmentRef: '_' }],
    ['a reference of every allowed kind of character', { enrollmentRef: 'AZaz09-_' }],
  ])('accepts %s', (_name, changes) => {
    const accepted = request(changes);
    expect(validateEnrollmentRequest(accepted)).toEqual(accepted);
  });

  test.each([
    ['an issuerId of 64 zeros', { issuerId: '0'.repeat(64) }],
    ['an issuerId equal to r', { issuerId: hex64(R) }],
    ['an issuerId above r', { issuerId: 'f'.repeat(64) }],
    ['an issuerId in uppercase', { issuerId: '0A'.repeat(32) }],
    ['an issuerId with "0x"', { issuerId: `0x${'0a'.repeat(31)}` }],
    ['an issuerId of 63 digits', { issuerId: 'a'.repeat(63) }],
    ['an issuerId of 65 digits', { issuerId: 'a'.repeat(65) }],
    ['a nonce "0"', { nonce: '0' }],
    ['a nonce equal to r', { nonce: R.toString() }],
    ['a nonce of 79 digits', { nonce: '1'.repeat(79) }],
    ['a nonce with a leading zero', { nonce: '012' }],
    ['a nonce as a number', { nonce: 12345 }],
    ['a B "007"', { B: '007' }],
    ['a B "00"', { B: '00' }],
    ['a B equal to r', { B: R.toString() }],
    ['a B of 78 digits', { B: '9'.repeat(78) }],
    ['a B with a sign', { B: '+1' }],
    ['a B in exponent form', { B: '1e3' }],
    ['a B with a fraction', { B: '1.0' }],
    ['a B with a blank', { B: ' 1' }],
    ['an empty B', { B: '' }],
    ['an empty reference', { enrollmentRef: '' }],
    ['a reference of 129 characters', { enrollmentRef: 'a'.repeat(129) }],
    ['a reference with a dot', { enrollmentRef: 'a.b' }],
    ['a reference with a slash', { enrollmentRef: 'a/b' }],
    ['a reference with a non-ASCII letter', { enrollmentRef: 'ñ' }],
    ['a reference that is not text', { enrollmentRef: 7 }],
    ['a fifth field', { holderSecret: '1' }],
    ['a missing field', { B: undefined }],
  ])('refuses %s', (_name, changes) => {
    const refused = request(changes);
    for (const [key, value] of Object.entries(refused)) if (value === undefined) delete refused[key];
    expect(thrownCode(() => validateEnrollmentRequest(refused))).toBe('V4_ENROLLMENT_INVALID');
  });

  test.each([
    ['a list', [VALID]],
    ['null', null],
    ['a text that is a JSON string', JSON.stringify('request')],
  ])('refuses %s', (_name, value) => {
    expect(thrownCode(() => validateEnrollmentRequest(value))).toBe('V4_ENROLLMENT_INVALID');
  });

  test('input that is not JSON fails in the strict reader', () => {
    expect(thrownCode(() => validateEnrollmentRequest('{"enrollmentRef":'))).toBe('JSON_INVALID');
    expect(thrownCode(() => validateEnrollmentRequest(`{"enrollmentRef":"a","enrollmentRef":"b"}`))).toBe('JSON_INVALID');
  });
});
