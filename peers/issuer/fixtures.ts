/**
 * Small signed documents for unit tests, made with the test deployment's keys
 * and fixed dates: academic credentials with and without a status entry,
 * permits whose base proofs make the envelope or every field mandatory, and
 * one revocation list per issuer with entry 5 set. The committed copies under
 * `fixtures/` are written by `write-fixtures.ts`; proofs are randomised, so
 * writing again gives new signatures over the same content.
 */
import { readFileSync } from 'node:fs';
import type { AcademicSubject } from '../../crypto/src/w3c-stable/codec';
import type { PermitSubject } from '../../crypto/src/w3c-stable/permit-codec';
import { testDeployment, type TestDeployment } from '../deployment/deployment';
import { createIssuerCore, type IssuerCore } from './issuer-core';
import { DEFAULT_LIST_BYTES, statusBits } from './status-bits';

export const SAMPLE_ACADEMIC_SUBJECT: Readonly<AcademicSubject> = Object.freeze({
  achievement: 'Diplomado en Ciencia de Datos',
  program: 'Programa de Educación Continua',
  hours: 120,
  competencies: Object.freeze(['UDEMO-COMP:v1:analisis', 'UDEMO-COMP:v1:programacion']) as string[],
});

export const SAMPLE_PERMIT_SUBJECT: Readonly<PermitSubject> = Object.freeze({
  permitId: 'FER-2025-0042',
  feria: 'Feria Libre Los Aromos',
  puesto: '42',
  dias: Object.freeze(['martes', 'sabado']) as string[],
  rubro: 'Frutas y verduras',
  titular: 'María José Rojas',
  run: '12.345.678-5',
});

export const FIXTURE_VALID_FROM = '2025-01-01T00:00:00Z';
export const FIXTURE_VALID_UNTIL = '2030-01-01T00:00:00Z';
/** The entry set in both fixture lists. */
export const FIXTURE_REVOKED_INDEX = 5;

/** Each fixture's status index: at 5 a credential is revoked by the fixture list, at 4 it is not. */
export const FIXTURE_STATUS_INDEX = Object.freeze({
  'academic-status': 5,
  'permit-envelope': 4,
  'permit-full': 5,
});

export const FIXTURE_NAMES = Object.freeze([
  'academic',
  'academic-status',
  'permit-envelope',
  'permit-full',
  'academic-status-list',
  'permit-status-list',
] as const);
export type FixtureName = (typeof FIXTURE_NAMES)[number];

export const FIXTURES_FOLDER = new URL('./fixtures/', import.meta.url);

export async function buildFixtures(
  deployment: TestDeployment = testDeployment,
  core?: IssuerCore,
): Promise<Record<FixtureName, object>> {
  const issuer = core ?? (await createIssuerCore(deployment));
  const { academic, permit } = deployment.issuers;
  const dates = { validFrom: FIXTURE_VALID_FROM, validUntil: FIXTURE_VALID_UNTIL };
  const bits = statusBits(DEFAULT_LIST_BYTES, [FIXTURE_REVOKED_INDEX]);
  const permitStatus = (name: 'permit-envelope' | 'permit-full') => ({
    url: permit.statusListUrl,
    index: FIXTURE_STATUS_INDEX[name],
  });
  return {
    academic: await issuer.academicCredential(structuredClone(SAMPLE_ACADEMIC_SUBJECT)),
    'academic-status': await issuer.academicCredential(structuredClone(SAMPLE_ACADEMIC_SUBJECT), {
      url: academic.statusListUrl,
      index: FIXTURE_STATUS_INDEX['academic-status'],
    }),
    'permit-envelope': await issuer.permitCredential(structuredClone(SAMPLE_PERMIT_SUBJECT), {
      pointers: 'envelope',
      ...dates,
      status: permitStatus('permit-envelope'),
    }),
    'permit-full': await issuer.permitCredential(structuredClone(SAMPLE_PERMIT_SUBJECT), {
      pointers: 'full',
      ...dates,
      status: permitStatus('permit-full'),
    }),
    'academic-status-list': await issuer.statusList('academic', { id: academic.statusListUrl, ...dates, bits }),
    'permit-status-list': await issuer.statusList('permit', { id: permit.statusListUrl, ...dates, bits }),
  };
}

/** The committed copy of one fixture, parsed. */
export function readFixture(name: FixtureName): Record<string, unknown> {
  if (!FIXTURE_NAMES.includes(name)) throw new TypeError(`unknown fixture: ${String(name)}`);
  return JSON.parse(readFileSync(new URL(`${name}.json`, FIXTURES_FOLDER), 'utf8')) as Record<string, unknown>;
}
