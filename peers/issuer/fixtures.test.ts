import { beforeAll, describe, expect, test } from 'vitest';
import { parseUtcTimestamp } from '../../crypto/src/w3c-stable/codec';
import { createAcademicLane, type AcademicLane } from '../../crypto/src/w3c-stable/lane-core';
import { permitFields, permitMandatoryFields } from '../../crypto/src/w3c-stable/permit-codec';
import { createPermitLane, type PermitLane } from '../../crypto/src/w3c-stable/permit-lane-core';
import { decodeBase64url } from '../../holder-wallet/platform/bytes';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import { testDeployment } from '../deployment/deployment';
import {
  FIXTURE_REVOKED_INDEX,
  FIXTURE_STATUS_INDEX,
  FIXTURE_VALID_FROM,
  FIXTURE_VALID_UNTIL,
  readFixture,
  SAMPLE_ACADEMIC_SUBJECT,
  SAMPLE_PERMIT_SUBJECT,
} from './fixtures';
import { isSet } from './status-bits';

const platform = { decodeBase64url, decodeStatusBits };
const { academic, permit } = testDeployment.issuers;
let academicLane: AcademicLane;
let permitLane: PermitLane;
let academicStatusLane: AcademicLane;
let permitStatusLane: AcademicLane;

beforeAll(async () => {
  academicLane = await createAcademicLane(academic.controller, {}, platform);
  permitLane = await createPermitLane(permit.controller, {}, platform);
  academicStatusLane = await createAcademicLane(academic.statusController, {}, platform);
  permitStatusLane = await createAcademicLane(permit.statusController, {}, platform);
});

describe('committed issuer fixtures', () => {
  test('the academic credentials carry base proofs of the deployment key, with and without status', async () => {
    const plain = readFixture('academic');
    const withStatus = readFixture('academic-status');
    expect(plain.credentialSubject).toEqual(SAMPLE_ACADEMIC_SUBJECT);
    expect(await academicLane.verifyProof(plain, 'base')).toBe(true);
    expect(await academicLane.verify(plain, 'base')).toBe(true);
    expect(await academicLane.verifyProof(withStatus, 'base')).toBe(true);
    expect(withStatus.credentialStatus).toEqual({
      type: 'BitstringStatusListEntry',
      statusPurpose: 'revocation',
      statusListIndex: String(FIXTURE_STATUS_INDEX['academic-status']),
      statusListCredential: academic.statusListUrl,
    });
    expect(await permitLane.verifyProof(plain, 'base')).toBe(false);
  });

  test.each([
    ['permit-envelope', []],
    ['permit-full', permitFields],
  ] as const)('%s verifies and makes %j mandatory', async (name, mandatory) => {
    const document = readFixture(name);
    expect(document).toMatchObject({ validFrom: FIXTURE_VALID_FROM, validUntil: FIXTURE_VALID_UNTIL });
    expect(document.credentialSubject).toEqual(SAMPLE_PERMIT_SUBJECT);
    expect(await permitLane.verifyProof(document, 'base')).toBe(true);
    expect(permitMandatoryFields(document)).toEqual(mandatory);
  });

  test.each([
    ['academic-status-list', () => academicStatusLane, () => permitStatusLane, academic.statusListUrl],
    ['permit-status-list', () => permitStatusLane, () => academicStatusLane, permit.statusListUrl],
  ] as const)('%s is signed by its status key and has entry 5 set', async (name, own, other, url) => {
    const list = readFixture(name);
    const inside = parseUtcTimestamp(FIXTURE_VALID_FROM) + 1000;
    expect(list.id).toBe(url);
    expect(await own().verifyStatusList(list, inside)).toBe(true);
    expect(await own().verifyStatusList(list, parseUtcTimestamp(FIXTURE_VALID_UNTIL))).toBe(false);
    expect(await other().verifyStatusList(list, inside)).toBe(false);
    const bits = await decodeStatusBits((list.credentialSubject as { encodedList: string }).encodedList);
    expect(bits.length).toBe(16_384);
    expect(isSet(bits, FIXTURE_REVOKED_INDEX)).toBe(true);
    expect(bits.reduce((sum, value) => sum + value, 0)).toBe(128 >> FIXTURE_REVOKED_INDEX);
  });
});
