import { encode } from 'cborg';
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { encodeBase64url } from './codec';
import {
  parsePermitCredential,
  parsePermitSubject,
  permitContextIri,
  permitEnvelopePointers,
  permitFields,
  permitFieldsWithRun,
  permitFullPointers,
  permitMandatoryFields,
} from './permit-codec';
import { VC2_CONTEXT_IRI } from './vocabulary';

const INVALID = 'INVALID_W3C_DOCUMENT';

const bytes = (length: number, fill = 7): Uint8Array => new Uint8Array(length).fill(fill);
const publicKey = (): Uint8Array => Uint8Array.from([0x80, 0x24, ...bytes(33, 2)]);
const proofValueOf = (mode: number, elements: unknown[]): string =>
  `u${encodeBase64url(Uint8Array.from([0xd9, 0x5d, mode, ...encode(elements)]))}`;

const baseProof = (pointers: readonly string[]): string =>
  proofValueOf(0, [bytes(64), publicKey(), bytes(32), [bytes(64)], [...pointers]]);
const derivedProof = (): string => proofValueOf(1, [bytes(64), publicKey(), [bytes(64)], new Map([[0, bytes(32)]]), [0, 1]]);

const proof = (proofValue: string): Record<string, string> => ({
  type: 'DataIntegrityProof',
  cryptosuite: 'ecdsa-sd-2023',
  verificationMethod: 'https://muni.example/keys/1',
  proofPurpose: 'assertionMethod',
  proofValue,
});

const subject = (): Record<string, unknown> => ({
  permitId: 'FER-2025-0042',
  feria: 'Feria Libre Avenida Matta',
  puesto: '17',
  dias: ['martes', 'viernes'],
  rubro: 'Frutas y verduras',
  titular: 'María José Núñez',
});

function permit(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI, permitContextIri],
    type: ['VerifiableCredential', 'FeriantePermitCredential'],
    issuer: 'https://muni.example/',
    validFrom: '2025-03-01T00:00:00Z',
    validUntil: '2026-03-01T00:00:00Z',
    credentialSubject: subject(),
    credentialStatus: {
      type: 'BitstringStatusListEntry',
      statusPurpose: 'revocation',
      statusListIndex: '0',
      statusListCredential: 'https://muni.example/status/permits',
    },
    ...overrides,
  };
}

test('the field and pointer lists', () => {
  expect(permitFieldsWithRun).toEqual([...permitFields, 'run']);
  expect(permitFullPointers).toEqual([
    '/issuer', '/type', '/validFrom', '/validUntil', '/credentialStatus',
    '/credentialSubject/permitId', '/credentialSubject/feria', '/credentialSubject/puesto',
    '/credentialSubject/dias', '/credentialSubject/rubro', '/credentialSubject/titular',
  ]);
  expect(Object.isFrozen(permitFullPointers) && Object.isFrozen(permitEnvelopePointers)).toBe(true);
});

describe('parsePermitSubject', () => {
  test.each([
    ['12.345.678-5', true],
    ['12.345.678-4', false],
    ['10.000.013-K', true],
    ['10.000.004-0', true],
    ['1.000.005-K', true],
    ['1.000.005-0', false],
    ['9.999.999-3', true],
    ['10.000.013-k', false],
    ['012.345.678-5', false],
    ['12345678-5', false],
    ['12.345.6785', false],
    ['0.345.678-5', false],
    ['123.345.678-5', false],
  ])('RUN %s', (run, accepted) => {
    const code = thrownCode(() => parsePermitSubject({ ...subject(), run }, false));
    expect(code).toBe(accepted ? undefined : INVALID);
  });

  test.each<[string, Record<string, unknown>]>([
    ['"lunes" twice', { dias: ['lunes', 'lunes'] }],
    ['an accented day', { dias: ['miércoles'] }],
    ['a capitalised day', { dias: ['Lunes'] }],
    ['no day', { dias: [] }],
    ['a puesto with a leading zero', { puesto: '07' }],
    ['a puesto of five digits', { puesto: '12345' }],
    ['a puesto as a number', { puesto: 17 }],
    ['a permitId with a space', { permitId: 'FER 1' }],
    ['a titular with a control character', { titular: 'Ana\u0000' }],
    ['a feria of 257 characters', { feria: 'f'.repeat(257) }],
    ['an empty rubro', { rubro: '' }],
  ])('refuses %s', (_name, change) => {
    expect(thrownCode(() => parsePermitSubject({ ...subject(), ...change }, false))).toBe(INVALID);
    expect(thrownCode(() => parsePermitSubject(change, true))).toBe(INVALID);
  });

  // [name, subject, accepted without a derived proof, accepted with one]
  test.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['all six fields', subject(), true, true],
    ['all six fields and the RUN', { ...subject(), run: '12.345.678-5' }, true, true],
    ['only dias', { dias: ['lunes'] }, false, true],
    ['only the RUN', { run: '12.345.678-5' }, false, true],
    ['all but puesto', { ...subject(), puesto: undefined }, false, true],
    ['no field', {}, false, false],
    ['an unknown field', { ...subject(), email: 'a@b.example' }, false, false],
    ['only an unknown field', { email: 'a@b.example' }, false, false],
  ])('key rule: %s', (_name, value, baseAccepted, derivedAccepted) => {
    const clean = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
    expect(thrownCode(() => parsePermitSubject(clean, false))).toBe(baseAccepted ? undefined : INVALID);
    expect(thrownCode(() => parsePermitSubject(clean, true))).toBe(derivedAccepted ? undefined : INVALID);
  });
});

describe('parsePermitCredential', () => {
  const withoutPuesto = (): Record<string, unknown> => {
    const { puesto: _puesto, ...rest } = subject();
    return rest;
  };

  test.each<[string, Record<string, unknown>]>([
    ['unsigned', {}],
    ['with an envelope base proof', { proof: proof(baseProof(permitEnvelopePointers)) }],
    ['with a full base proof', { proof: proof(baseProof(permitFullPointers)) }],
    ['with a derived proof and only dias', { proof: proof(derivedProof()), credentialSubject: { dias: ['lunes'] } }],
  ])('accepts a permit %s', (_name, change) => {
    const input = permit(change);
    expect(parsePermitCredential(JSON.stringify(input))).toEqual(input);
  });

  test.each<[string, Record<string, unknown>]>([
    ['unsigned and missing puesto', { credentialSubject: withoutPuesto() }],
    ['base-proofed and missing puesto', { credentialSubject: withoutPuesto(), proof: proof(baseProof(permitFullPointers)) }],
    ['with base-proof pointers of neither list', { proof: proof(baseProof(['/issuer', '/type'])) }],
    ['with the full pointers out of order', { proof: proof(baseProof([...permitFullPointers].reverse())) }],
    ['with validFrom equal to validUntil', { validUntil: '2025-03-01T00:00:00Z' }],
    ['with validFrom after validUntil', { validFrom: '2026-03-02T00:00:00Z' }],
    ['with fractional seconds', { validFrom: '2025-03-01T00:00:00.000Z' }],
    ['with February 30', { validUntil: '2026-02-30T00:00:00Z' }],
    ['without a status entry', { credentialStatus: undefined }],
    ['with the academic type', { type: ['VerifiableCredential', 'AcademicCredential'] }],
    ['with only the base context', { '@context': [VC2_CONTEXT_IRI] }],
    ['with an issuer without its final slash', { issuer: 'https://muni.example' }],
    ['with an extra key', { name: 'Permiso' }],
    ['with a status index as a number', { credentialStatus: { ...(permit().credentialStatus as object), statusListIndex: 0 } }],
  ])('refuses a permit %s', (_name, change) => {
    const input = JSON.parse(JSON.stringify(permit(change))) as unknown;
    expect(thrownCode(() => parsePermitCredential(input))).toBe(INVALID);
  });
});

describe('permitMandatoryFields', () => {
  test('follows the base proof pointers', () => {
    expect(permitMandatoryFields(permit({ proof: proof(baseProof(permitEnvelopePointers)) }))).toEqual([]);
    expect(permitMandatoryFields(permit({ proof: proof(baseProof(permitFullPointers)) }))).toEqual([...permitFields]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['a derived permit', { proof: proof(derivedProof()) }],
    ['an unsigned permit', {}],
  ])('refuses %s', (_name, change) => {
    expect(thrownCode(() => permitMandatoryFields(permit(change)))).toBe(INVALID);
  });
});
