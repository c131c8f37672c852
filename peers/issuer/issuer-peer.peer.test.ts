import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseUtcTimestamp } from '../../crypto/src/w3c-stable/codec';
import { createAcademicLane, type AcademicLane } from '../../crypto/src/w3c-stable/lane-core';
import { permitFields, permitMandatoryFields } from '../../crypto/src/w3c-stable/permit-codec';
import { createPermitLane, type PermitLane } from '../../crypto/src/w3c-stable/permit-lane-core';
import { decodeBase64url } from '../../holder-wallet/platform/bytes';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import { testDeployment } from '../deployment/deployment';
import { deploymentText, generateDeployment } from '../deployment/generate';
import { createLocalCa, type LocalCa } from '../tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../tls/test-fetch';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from './fixtures';
import type { ListName } from './issuer-core';
import { MOVED_LIST_PATH, OVERSIZE_BYTES, startIssuerPeer, type IssuerPeer } from './issuer-peer';
import { isSet } from './status-bits';

const DAY_MS = 86_400_000;
const LIST_PATH = '/v1/public/academic-status';
const platform = { decodeBase64url, decodeStatusBits };
const { academic, permit } = testDeployment.issuers;

let ca: LocalCa;
let peer: IssuerPeer;
let trusting: TrustingFetch;
const statusLanes = {} as Record<ListName, AcademicLane>;
let academicLane: AcademicLane;
let permitLane: PermitLane;

type ListDocument = { id: string; validFrom: string; validUntil: string; credentialSubject: { encodedList: string } };

async function getList(url: string): Promise<{ response: Response; text: string; list: ListDocument }> {
  const response = await trusting(url, { redirect: 'manual' });
  const text = await response.text();
  return { response, text, list: JSON.parse(text) as ListDocument };
}

async function bits(list: ListDocument): Promise<Uint8Array> {
  return decodeStatusBits(list.credentialSubject.encodedList);
}

beforeAll(async () => {
  ca = await createLocalCa();
  peer = await startIssuerPeer({ ca });
  trusting = createTrustingFetch(ca.caCertPem);
  statusLanes.academic = await createAcademicLane(academic.statusController, {}, platform);
  statusLanes.permit = await createAcademicLane(permit.statusController, {}, platform);
  academicLane = await createAcademicLane(academic.controller, {}, platform);
  permitLane = await createPermitLane(permit.controller, {}, platform);
});

afterAll(async () => {
  await peer?.close();
  await trusting?.close();
});

describe('issuer peer on the deployment ports', () => {
  test('listens on the deployment origins', () => {
    expect(peer.origins).toEqual({
      academicIssuer: testDeployment.origins.academicIssuer,
      permitIssuer: testDeployment.origins.permitIssuer,
      service: testDeployment.origins.service,
    });
    expect(peer.listUrls).toEqual({ academic: academic.statusListUrl, permit: permit.statusListUrl });
  });

  test.each([
    ['academic', testDeployment.origins.academicIssuer],
    ['academic', testDeployment.origins.service],
    ['permit', testDeployment.origins.permitIssuer],
  ] as const)('a trusting fetch gets the %s list from %s, exactly as signed', async (name, origin) => {
    const { response, text, list } = await getList(`${origin}${LIST_PATH}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    for (const header of ['cache-control', 'etag', 'last-modified', 'expires', 'set-cookie']) {
      expect(response.headers.get(header)).toBeNull();
    }
    expect(text).toBe(JSON.stringify(await peer.signedList(name)));
    expect(list.id).toBe(testDeployment.issuers[name].statusListUrl);
    expect(Math.abs(parseUtcTimestamp(list.validFrom) - Date.now())).toBeLessThan(5_000);
    expect(parseUtcTimestamp(list.validUntil) - parseUtcTimestamp(list.validFrom)).toBe(DAY_MS);
    expect((await bits(list)).length).toBe(16_384);
    expect(await statusLanes[name].verifyStatusList(list, Date.now())).toBe(true);
    const other = name === 'academic' ? statusLanes.permit : statusLanes.academic;
    expect(await other.verifyStatusList(list, Date.now())).toBe(false);
  });

  test('a plain fetch refuses the peer certificate', async () => {
    const failure = await fetch(academic.statusListUrl).then(
      () => null,
      (error: Error) => error,
    );
    expect((failure?.cause as { code?: string } | undefined)?.code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  test('issues academic credentials with and without status, and permits with either pointer set', async () => {
    const plain = await peer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT));
    expect(plain.index).toBeNull();
    expect(plain.credential.credentialStatus).toBeUndefined();
    expect(await academicLane.verify(plain.credential, 'base')).toBe(true);

    const first = await peer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { withStatus: true });
    const second = await peer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { withStatus: true });
    expect(second.index).not.toBe(first.index);
    expect(second.credential.credentialStatus).toMatchObject({
      statusListIndex: String(second.index),
      statusListCredential: academic.statusListUrl,
    });
    expect(await academicLane.verifyProof(second.credential, 'base')).toBe(true);

    for (const [pointers, mandatory] of [
      ['envelope', []],
      ['full', permitFields],
    ] as const) {
      const issued = await peer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT), {
        pointers,
        validFrom: '2025-06-01T00:00:00Z',
        validUntil: '2025-12-01T00:00:00Z',
      });
      expect(issued.credential.credentialStatus.statusListCredential).toBe(permit.statusListUrl);
      expect(await permitLane.verifyProof(issued.credential, 'base')).toBe(true);
      expect(permitMandatoryFields(issued.credential)).toEqual(mandatory);
    }
  });

  test('revoke sets exactly that bit in the next list, which is no older than the one before', async () => {
    const { index } = await peer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT), { pointers: 'envelope', index: 77 });
    expect(index).toBe(77);
    const before = (await getList(permit.statusListUrl)).list;
    expect(isSet(await bits(before), 77)).toBe(false);
    peer.revoke('permit', 77);
    const after = (await getList(permit.statusListUrl)).list;
    expect(isSet(await bits(after), 77)).toBe(true);
    expect(parseUtcTimestamp(after.validFrom)).toBeGreaterThanOrEqual(parseUtcTimestamp(before.validFrom));
    expect(await statusLanes.permit.verifyStatusList(after, Date.now())).toBe(true);
    expect(isSet(await bits((await getList(academic.statusListUrl)).list), 77)).toBe(false);
  });
});

describe('fault modes', () => {
  afterAll(() => {
    peer.setFault('academic', null);
  });

  test('REDIRECT_302 points at another path that a redirect-following client would read', async () => {
    peer.setFault('academic', 'REDIRECT_302');
    const response = await trusting(academic.statusListUrl, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(`${testDeployment.origins.academicIssuer}${MOVED_LIST_PATH}`);
    const followed = await trusting(academic.statusListUrl);
    expect(followed.redirected).toBe(true);
    expect(await statusLanes.academic.verifyStatusList(await followed.json(), Date.now())).toBe(true);
  });

  test('SERVER_500 answers an error status', async () => {
    peer.setFault('academic', 'SERVER_500');
    const response = await trusting(`${testDeployment.origins.service}${LIST_PATH}`);
    expect(response.status).toBe(500);
  });

  test('OVERSIZE answers the signed list as one JSON text above the byte limit', async () => {
    peer.setFault('academic', 'OVERSIZE');
    const { response, text, list } = await getList(academic.statusListUrl);
    expect(response.status).toBe(200);
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(OVERSIZE_BYTES);
    expect(list).toEqual(await peer.signedList('academic'));
  });

  test('SLOW holds the answer for the configured delay, 35 s unless told', async () => {
    peer.setFault('academic', 'SLOW');
    await expect(trusting(academic.statusListUrl, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    peer.setFault('academic', 'SLOW', { delayMs: 400 });
    await expect(trusting(academic.statusListUrl, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    const started = Date.now();
    const { response, list } = await getList(academic.statusListUrl);
    expect(response.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(await statusLanes.academic.verifyStatusList(list, Date.now())).toBe(true);
  });

  test('WRONG_ID answers a validly signed list under another id', async () => {
    peer.setFault('academic', 'WRONG_ID');
    const { list } = await getList(academic.statusListUrl);
    expect(list.id).not.toBe(academic.statusListUrl);
    expect(await statusLanes.academic.verifyStatusList(list, Date.now())).toBe(true);
  });

  test('STALE answers a list inside its window but two days old', async () => {
    peer.setFault('academic', 'STALE');
    const { list } = await getList(academic.statusListUrl);
    const now = Date.now();
    expect(now - parseUtcTimestamp(list.validFrom)).toBeGreaterThanOrEqual(2 * DAY_MS - 1_000);
    expect(parseUtcTimestamp(list.validUntil)).toBeGreaterThan(now);
    expect(await statusLanes.academic.verifyStatusList(list, now)).toBe(true);
  });

  test('REPLAY_OLDER answers the first list, from before a later revocation', async () => {
    const { index } = await peer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { withStatus: true });
    peer.revoke('academic', index!);
    const current = await peer.signedList('academic');
    peer.setFault('academic', 'REPLAY_OLDER');
    const { list } = await getList(academic.statusListUrl);
    expect(isSet(await bits(current as ListDocument), index!)).toBe(true);
    expect(isSet(await bits(list), index!)).toBe(false);
    expect(parseUtcTimestamp(list.validFrom)).toBeLessThanOrEqual(parseUtcTimestamp(current.validFrom));
    expect(await statusLanes.academic.verifyStatusList(list, Date.now())).toBe(true);
  });

  test('DIFFERENT_LENGTH answers a signed 32768-byte list with the same revocations', async () => {
    peer.setFault('academic', 'DIFFERENT_LENGTH');
    const { list } = await getList(academic.statusListUrl);
    const served = await bits(list);
    const normal = await bits((await peer.signedList('academic')) as ListDocument);
    expect(served.length).toBe(32_768);
    expect(served.subarray(0, normal.length)).toEqual(normal);
    expect(list.id).toBe(academic.statusListUrl);
    expect(await statusLanes.academic.verifyStatusList(list, Date.now())).toBe(true);
  });

  test('a fault on one list leaves the other alone, and clearing it restores the list', async () => {
    peer.setFault('academic', 'SERVER_500');
    expect((await trusting(permit.statusListUrl)).status).toBe(200);
    peer.setFault('academic', null);
    const { text } = await getList(academic.statusListUrl);
    expect(text).toBe(JSON.stringify(await peer.signedList('academic')));
  });
});

describe('ephemeral ports', () => {
  test('a second peer on free ports names its own origin in status entries and list ids', async () => {
    const other = await startIssuerPeer({ ca, ports: 'ephemeral', serveService: false });
    try {
      expect(other.origins.service).toBeUndefined();
      expect(other.origins.permitIssuer).not.toBe(testDeployment.origins.permitIssuer);
      const { credential } = await other.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT), { pointers: 'envelope' });
      expect(credential.credentialStatus.statusListCredential).toBe(`${other.origins.permitIssuer}${LIST_PATH}`);
      const { list } = await getList(other.listUrls.permit);
      expect(list.id).toBe(other.listUrls.permit);
      expect(await statusLanes.permit.verifyStatusList(list, Date.now())).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('deployment keys', () => {
  test('deriving the deployment twice gives the committed deployment.json', () => {
    const committed = readFileSync(new URL('../deployment/deployment.json', import.meta.url), 'utf8');
    expect(deploymentText(generateDeployment())).toBe(committed);
    expect(deploymentText(generateDeployment())).toBe(deploymentText(generateDeployment()));
  });
});
