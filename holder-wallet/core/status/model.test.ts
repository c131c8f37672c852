import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { emptyStatusRow, statusRow, validateStatusObservation, validateStatusRow } from './model';

const T = 1_700_000_000_000;
const valid = {
  state: 'VALID',
  checkedAt: T,
  expiresAt: T + 60_000,
  sourceProfile: 'w3c/bitstring:list-1_v.2',
  provenance: 'AUTHENTICATED_STATUS_LIST',
};
const revoked = { ...valid, state: 'REVOKED', provenance: 'AUTHENTICATED_CURRENT' };
const unsupported = { state: 'UNSUPPORTED', checkedAt: 0, sourceProfile: 'CLR', provenance: 'NO_CURRENT_EVIDENCE' };

describe('validateStatusObservation', () => {
  test.each<[string, unknown]>([
    ['VALID with expiry and a profile holding "/" and ":"', valid],
    ['REVOKED with authenticated provenance', revoked],
    ['UNSUPPORTED without expiry at time 0', unsupported],
    ['UNAVAILABLE with authenticated provenance', { ...unsupported, state: 'UNAVAILABLE', provenance: 'AUTHENTICATED_CLR' }],
    ['a 160-character profile', { ...valid, sourceProfile: 'a'.repeat(160) }],
  ])('accepts %s, as a copy in stored field order', (_name, input) => {
    const shuffled = Object.fromEntries(Object.entries(input as object).reverse());
    const copy = validateStatusObservation(shuffled);
    expect(copy).toEqual(input);
    expect(copy).not.toBe(shuffled);
    expect(Object.keys(copy)).toEqual(Object.keys(input as object));
  });

  test.each<[string, unknown]>([
    ['VALID without expiry', { ...unsupported, state: 'VALID', provenance: 'AUTHENTICATED_CURRENT' }],
    ['REVOKED with NO_CURRENT_EVIDENCE', { ...revoked, provenance: 'NO_CURRENT_EVIDENCE' }],
    ['VALID with NO_CURRENT_EVIDENCE', { ...valid, provenance: 'NO_CURRENT_EVIDENCE' }],
    ['expiry equal to the check time', { ...valid, expiresAt: T }],
    ['expiry before the check time', { ...valid, expiresAt: T - 1 }],
    ['a negative check time', { ...unsupported, checkedAt: -1 }],
    ['a fractional check time', { ...unsupported, checkedAt: 1.5 }],
    ['an unsafe expiry', { ...valid, expiresAt: 2 ** 53 }],
    ['a text check time', { ...unsupported, checkedAt: '5' }],
    ['the pseudo-state NO_OBSERVATION', { ...unsupported, state: 'NO_OBSERVATION' }],
    ['an unknown provenance', { ...unsupported, provenance: 'TRUSTED' }],
    ['an empty profile', { ...unsupported, sourceProfile: '' }],
    ['a 161-character profile', { ...unsupported, sourceProfile: 'a'.repeat(161) }],
    ['a profile with a blank', { ...unsupported, sourceProfile: 'a b' }],
    ['an extra field', { ...valid, note: 'x' }],
    ['a missing state', { checkedAt: 0, sourceProfile: 'CLR', provenance: 'NO_CURRENT_EVIDENCE' }],
    ['an explicit undefined expiry', { ...unsupported, expiresAt: undefined }],
    ['a getter', Object.defineProperty({ ...unsupported }, 'checkedAt', { get: () => 0, enumerable: true })],
    ['an array', [valid]],
    ['null', null],
    ['a text', JSON.stringify(valid)],
  ])('refuses %s', (_name, input) => {
    expect(thrownCode(() => validateStatusObservation(input))).toBe('STATUS_OBSERVATION_INVALID');
  });
});

describe('validateStatusRow', () => {
  const bare = { version: 1, operation: 3, clockFloor: T, revoked: false, trustRevision: 'trust-1' };
  const row = { ...bare, observation: valid };

  test('copies a row and builds rows in stored field order', () => {
    expect(validateStatusRow(row)).toEqual(row);
    const built = statusRow({ observation: valid, trustRevision: 'r', revoked: false, clockFloor: 2, operation: 1 } as never);
    expect(JSON.stringify(built)).toBe(
      `{"version":1,"operation":1,"clockFloor":2,"revoked":false,"trustRevision":"r","observation":${JSON.stringify(valid)}}`,
    );
    expect(JSON.stringify(emptyStatusRow('trust-1'))).toBe(
      '{"version":1,"operation":0,"clockFloor":0,"revoked":false,"trustRevision":"trust-1"}',
    );
  });

  test.each<[string, unknown, string]>([
    ['version 2', { ...row, version: 2 }, 'STATUS_STORE_CORRUPT'],
    ['a negative operation', { ...row, operation: -1 }, 'STATUS_STORE_CORRUPT'],
    ['a fractional floor', { ...row, clockFloor: 0.5 }, 'STATUS_STORE_CORRUPT'],
    ['a text revoked flag', { ...row, revoked: 'false' }, 'STATUS_STORE_CORRUPT'],
    ['a trust revision with "/"', { ...row, trustRevision: 'a/b' }, 'STATUS_STORE_CORRUPT'],
    ['an extra field', { ...row, lastRevoked: null }, 'STATUS_STORE_CORRUPT'],
    ['a missing floor', { version: 1, operation: 0, revoked: false, trustRevision: 'x' }, 'STATUS_STORE_CORRUPT'],
    ['a revoked row without evidence', { ...bare, revoked: true }, 'STATUS_STORE_CORRUPT'],
    ['a revoked row holding VALID', { ...row, revoked: true }, 'STATUS_STORE_CORRUPT'],
    ['REVOKED evidence in a row not revoked', { ...row, observation: revoked }, 'STATUS_STORE_CORRUPT'],
    ['an invalid embedded observation', { ...row, observation: { ...valid, expiresAt: T } }, 'STATUS_OBSERVATION_INVALID'],
    ['an array', [row], 'STATUS_STORE_CORRUPT'],
  ])('refuses %s', (_name, input, code) => {
    expect(thrownCode(() => validateStatusRow(input))).toBe(code);
  });
});
