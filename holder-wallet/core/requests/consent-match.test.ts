import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import type { CredentialInspection } from '../credentials/adapter';
import { PERMIT_REQUEST_PROFILE } from './codec';
import {
  PRIVATE_WARNING_PREVIOUS,
  buildConsentPreview,
  comparablePreview,
  credentialSatisfiesRequest,
  type MatchRequest,
} from './consent-match';

const ACADEMIC_PROFILE = 'https://contexts.example/academic/v1/ecdsa-sd-2023';
const ISSUER = 'https://issuer.example/';

const academic: CredentialInspection = {
  lane: 'W3C_ACADEMIC',
  profile: ACADEMIC_PROFILE,
  issuer: ISSUER,
  issuerDisplay: 'Universidad',
  title: 'Diplomado',
  claims: { achievement: 'Diplomado', hours: 120, competencies: ['a', 'b'] },
  status: 'NOT_CHECKED',
  provenance: 'VERIFIED_SIGNATURE',
  capabilities: ['SIGNED_ARTIFACT', 'ECDSA_SD_DISCLOSURE'],
};

const permitClaims = { permitId: 'P-1', feria: 'Feria', puesto: '4', dias: ['lunes'], rubro: 'Frutas', titular: 'Ana' };
const permit = (mandatory: readonly string[] | undefined, run = true): CredentialInspection => ({
  ...academic,
  lane: 'W3C_PERMIT',
  profile: PERMIT_REQUEST_PROFILE,
  claims: run ? { ...permitClaims, run: '12.345.678-5' } : permitClaims,
  ...(mandatory === undefined ? {} : { mandatoryDisclosureFields: mandatory }),
});
const SIX = ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular'];

const privateCredential: CredentialInspection = {
  ...academic,
  lane: 'PRIVATE_V4',
  profile: 'PRIVATE_V4/schema2/circuit4',
  capabilities: ['SIGNED_ARTIFACT'],
};

const disclose = (lane: string, profile: string, fields: string[]): MatchRequest => ({
  credentialProfile: lane,
  profile,
  capability: 'DISCLOSE_FIELDS',
  fields,
});
const academicRequest = (fields: string[]): MatchRequest => disclose('W3C_ACADEMIC', ACADEMIC_PROFILE, fields);
const permitRequest = (fields: string[]): MatchRequest => disclose('W3C_PERMIT', PERMIT_REQUEST_PROFILE, fields);
const predicate = (extra: Partial<MatchRequest> = {}): MatchRequest => ({
  credentialProfile: 'PRIVATE_V4',
  profile: 'PRIVATE_V4/schema2/circuit4',
  capability: 'PRIVATE_PREDICATE',
  policy: { minimumHours: 40, requiredCompetencies: ['zeta', 'alfa'] },
  ...extra,
});
const share = (lane: string): MatchRequest => ({ credentialProfile: lane, profile: ACADEMIC_PROFILE, capability: 'SHARE_ARTIFACT' });

describe('credentialSatisfiesRequest', () => {
  test.each<[string, MatchRequest, CredentialInspection, boolean]>([
    ['academic fields it holds', academicRequest(['achievement', 'hours']), academic, true],
    ['"issuer" alone', academicRequest(['issuer']), academic, true],
    ['a field the credential lacks', academicRequest(['program']), academic, false],
    ['another lane', permitRequest(SIX), academic, false],
    ['another profile', disclose('W3C_ACADEMIC', 'other', ['hours']), academic, false],
    ['no selective-disclosure proof', academicRequest(['hours']), { ...academic, capabilities: ['SIGNED_ARTIFACT'] }, false],
    ['unverified provenance', academicRequest(['hours']), { ...academic, provenance: 'OTHER' as 'VERIFIED_SIGNATURE' }, false],
    ['envelope permit, any fields', permitRequest(['feria']), permit([]), true],
    ['envelope permit, RUN it lacks', permitRequest(['run']), permit([], false), true],
    ['full permit, all six', permitRequest(SIX), permit(SIX), true],
    ['full permit, one mandatory field missing', permitRequest(SIX.slice(1)), permit(SIX), false],
    ['derived permit defaults to all six mandatory', permitRequest(['feria']), permit(undefined), false],
    ['permit field repeated', permitRequest([...SIX, 'feria']), permit([]), false],
    ['shared academic document', share('W3C_ACADEMIC'), academic, true],
    ['shared permit', { ...share('W3C_PERMIT'), profile: PERMIT_REQUEST_PROFILE }, permit([]), false],
    ['private predicate', predicate(), privateCredential, true],
    ['private predicate with uniqueness', predicate({ uniqueness: {} }), privateCredential, false],
    ['private predicate on another profile', predicate({ profile: 'PRIVATE_V4/schema1' }), { ...privateCredential, profile: 'PRIVATE_V4/schema1' }, false],
  ])('%s', (_name, request, inspection, expected) => {
    expect(credentialSatisfiesRequest(request, inspection)).toBe(expected);
  });
});

describe('buildConsentPreview', () => {
  test('academic fields show their labels and JSON values, "issuer" the credential issuer', () => {
    const preview = buildConsentPreview(academicRequest(['hours', 'issuer', 'competencies']), academic);
    expect(preview.disclosedFields).toEqual([
      'Horas exactas: 120',
      `Emisor: "${ISSUER}"`,
      'Competencias: ["a","b"]',
      'Emisor y metadatos obligatorios de tipo/contexto, estado de revocación y prueba',
    ]);
    expect(preview.derivedStatements).toEqual([]);
    expect(preview.hiddenCategories).toEqual(['Campos opcionales no solicitados', 'Otras credenciales']);
  });

  test('an envelope permit names every field left out; a full one only its reserved RUN', () => {
    const envelope = buildConsentPreview(permitRequest(['feria', 'run']), permit([]));
    expect(envelope.disclosedFields.slice(0, 2)).toEqual(['feria: "Feria"', 'run: "12.345.678-5"']);
    expect(envelope.hiddenCategories).toEqual([
      'permitId no revelado',
      'puesto no revelado',
      'dias no revelado',
      'rubro no revelado',
      'titular no revelado',
      'Otras credenciales',
    ]);
    const full = buildConsentPreview(permitRequest(SIX), permit(SIX));
    expect(full.hiddenCategories).toEqual(['RUN reservado', 'Otras credenciales']);
    expect(full.warnings[0]).toBe('Los seis datos del permiso son obligatorios; RUN es opcional. La presentación permite correlación.');
    const withoutRun = buildConsentPreview(permitRequest(SIX), permit(SIX, false));
    expect(withoutRun.hiddenCategories).toEqual(['Otras credenciales']);
    expect(withoutRun.warnings[0]).toBe('Todos los datos del permiso son obligatorios. La presentación permite correlación.');
  });

  test('a permit request for a RUN the credential lacks is unsupported', () => {
    expect(thrownCode(() => buildConsentPreview(permitRequest(['run']), permit([], false)))).toBe('REQUEST_UNSUPPORTED');
  });

  test('a private predicate proves the hours in decimal and the competencies in request order', () => {
    const preview = buildConsentPreview(predicate(), privateCredential);
    expect(preview.derivedStatements).toEqual([
      'Demostrar al menos 40 horas',
      'Demostrar la competencia zeta',
      'Demostrar la competencia alfa',
    ]);
    expect(preview.hiddenCategories).toContain('Horas exactas');
  });

  test('a shared CLR also names its member credentials', () => {
    const clr = { ...academic, lane: 'CLR' as const };
    expect(buildConsentPreview(share('CLR'), clr).disclosedFields).toHaveLength(2);
    expect(buildConsentPreview(share('W3C_ACADEMIC'), academic).disclosedFields).toHaveLength(1);
  });

  test.each<[string, MatchRequest, CredentialInspection]>([
    ['uniqueness', predicate({ uniqueness: {} }), privateCredential],
    ['no match', academicRequest(['program']), academic],
    // A text that could not be stored with the operation is never offered.
    ['an unsafe claim text', academicRequest(['achievement']), { ...academic, claims: { achievement: 'a\u202Eb' } }],
    ['an oversized claim text', academicRequest(['achievement']), { ...academic, claims: { achievement: 'x'.repeat(2100) } }],
  ])('%s is "REQUEST_UNSUPPORTED"', (_name, request, inspection) => {
    expect(thrownCode(() => buildConsentPreview(request, inspection))).toBe('REQUEST_UNSUPPORTED');
  });
});

describe('comparablePreview', () => {
  test('the older first private warning compares equal to the current one, and only it', () => {
    const current = buildConsentPreview(predicate(), privateCredential);
    const older = { ...current, warnings: [PRIVATE_WARNING_PREVIOUS, current.warnings[1]!] };
    expect(comparablePreview(older)).toBe(comparablePreview(current));
    expect(JSON.stringify(older)).not.toBe(JSON.stringify(current));
    expect(comparablePreview({ ...current, warnings: ['otra'] })).not.toBe(comparablePreview(current));
    expect(comparablePreview(null)).toBe('null');
  });
});
