import { describe, expect, test } from 'vitest';
import {
  enrollmentImportKey,
  isCredentialKey,
  isEnrollmentRef,
  isPrivateCredentialId,
  isPutKey,
  isRecordGuardKey,
  isSystemKey,
} from './keys';

const hex64 = 'ab'.repeat(32);
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('vault keys', () => {
  test.each([
    [`W3C_ACADEMIC:${hex64}`, true],
    [`W3C_PERMIT:${hex64}`, true],
    [`OPEN_BADGES:${hex64}`, true],
    [`CLR:${hex64}`, true],
    [`PRIVATE_V4:${hex64}`, true],
    ['@enrollment/ref-1_A', true],
    [`@enrollment/${'r'.repeat(128)}`, true],
    [`@enrollment/${'r'.repeat(129)}`, false],
    ['@enrollment/', false],
    ['@enrollment/a.b', false],
    [`PRIVATE_V3:${hex64}`, false],
    [`CLR:${hex64.toUpperCase()}`, false],
    [`CLR:${hex64.slice(2)}`, false],
    [`CLR:${hex64}0`, false],
    [`clr:${hex64}`, false],
    ['@requests/draft', false],
    [`@status/ns/${hex64}`, false],
    [`@enrollment-import/ref`, false],
    ['', false],
    [42, false],
  ])('put may write %s: %s', (key, allowed) => {
    expect(isPutKey(key)).toBe(allowed);
  });

  test.each([
    ['@status/', true],
    [`@status/ns/${hex64}`, true],
    [`@status/${'x'.repeat(192)}`, true],
    [`@status/${'x'.repeat(193)}`, false],
    ['@requests/operations', true],
    ['@requests/draft', true],
    ['@publications/operations', true],
    ['@publications/private', true],
    ['@preferences/profile', true],
    ['@preferences/profile/x', false],
    ['@requests/drafts', false],
    [`@invitation/${uuid}`, true],
    [`@invitation/${'-'.repeat(36)}`, true],
    [`@invitation/${uuid.slice(1)}`, false],
    [`@invitation/${uuid.toUpperCase()}`, false],
    [`@invitation/${uuid}0`, false],
    ['@enrollment-import/ref', false],
    ['@enrollment/ref', false],
    [`PRIVATE_V4:${hex64}`, false],
    [null, false],
  ])('compareAndSwapSystem may write %s: %s', (key, allowed) => {
    expect(isSystemKey(key)).toBe(allowed);
  });

  test.each([
    [`@status/ns/${hex64}`, true],
    ['@requests/operations', true],
    ['@requests/draft', false],
    [`@invitation/${uuid}`, false],
  ])('a record guard may watch %s: %s', (key, allowed) => {
    expect(isRecordGuardKey(key)).toBe(allowed);
  });

  test('enrollment references and imported credential ids', () => {
    expect(isEnrollmentRef('Ab-9_')).toBe(true);
    expect(isEnrollmentRef('')).toBe(false);
    expect(isEnrollmentRef('é')).toBe(false);
    expect(isPrivateCredentialId(`PRIVATE_V4:${hex64}`)).toBe(true);
    expect(isPrivateCredentialId(`CLR:${hex64}`)).toBe(false);
    expect(isCredentialKey(`CLR:${hex64}`)).toBe(true);
    expect(enrollmentImportKey('ref')).toBe('@enrollment-import/ref');
  });
});
