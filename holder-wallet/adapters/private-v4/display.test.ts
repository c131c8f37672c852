import { describe, expect, test } from 'vitest';
import { parseCredentialV2 } from '../../../crypto/src/model';
import { privateV4View, secondsToIso } from './display';

const field = (n: number): string => `0x${n.toString(16).padStart(64, '0')}`;
const credential = (issuedAt: bigint, expiresAt: bigint) =>
  parseCredentialV2({
    schemaVersion: 2,
    issuerId: field(0x5e),
    credentialId: field(0xc1),
    issuedAt,
    expiresAt,
    hours: 120,
    competencyCodes: ['redes', 'Bases'],
    statusIndex: 33,
    credentialNonce: field(1),
    linkScalar: '00'.repeat(31) + '07',
    holderBinding: field(2),
    salt: field(3),
  });
const TRUST = { issuerId: '5e'.repeat(32), display: 'Universidad de prueba' };

describe('private credential view', () => {
  test('fields in their order, the issuer from the trust, competencies in normal form', () => {
    const view = privateV4View({ ...TRUST, branding: { color: '#003366' } }, credential(1_700_000_000n, 1_900_000_000n));
    expect(Object.keys(view)).toEqual([
      'lane',
      'profile',
      'issuer',
      'issuerDisplay',
      'branding',
      'title',
      'issuedAt',
      'expiresAt',
      'claims',
      'status',
      'provenance',
      'capabilities',
    ]);
    expect(view).toEqual({
      lane: 'PRIVATE_V4',
      profile: 'PRIVATE_V4/schema2/circuit4',
      issuer: TRUST.issuerId,
      issuerDisplay: 'Universidad de prueba',
      branding: { color: '#003366' },
      title: 'Credencial académica',
      issuedAt: '2023-11-14T22:13:20.000Z',
      expiresAt: '2030-03-17T17:46:40.000Z',
      claims: { hours: 120, competencies: ['Bases', 'redes'], credentialId: field(0xc1) },
      status: 'NOT_CHECKED',
      provenance: 'VERIFIED_SIGNATURE',
      capabilities: ['SIGNED_ARTIFACT'],
    });
    expect(Object.isFrozen(view) && Object.isFrozen(view.claims) && Object.isFrozen(view.branding)).toBe(true);
  });

  test('a credential without expiry shows no expiry date, and no branding is left out', () => {
    const view = privateV4View(TRUST, credential(0n, 0n));
    expect(view.issuedAt).toBe('1970-01-01T00:00:00.000Z');
    expect('expiresAt' in view).toBe(false);
    expect('branding' in view).toBe(false);
  });

  test.each<[bigint, string | undefined]>([
    [0n, '1970-01-01T00:00:00.000Z'],
    [8_640_000_000_000n, '+275760-09-13T00:00:00.000Z'],
    [8_640_000_000_001n, undefined],
    [2n ** 64n - 1n, undefined],
  ])('%s seconds show as %s', (seconds, expected) => {
    expect(secondsToIso(seconds)).toBe(expected);
  });

  test('a date beyond what can be shown is left out of the view', () => {
    const view = privateV4View(TRUST, credential(1n, 8_640_000_000_001n));
    expect(view.issuedAt).toBe('1970-01-01T00:00:01.000Z');
    expect('expiresAt' in view).toBe(false);
  });
});
