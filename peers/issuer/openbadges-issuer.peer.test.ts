import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadVerificationResources } from '../../crypto/src/openbadges/verification-resources';
import { createRdfcVerifier } from '../../crypto/src/w3c-stable/rdfc-public';
import type { RdfcVerifier } from '../../crypto/src/w3c-stable/rdfc-public';
import { loadFrozenResource } from '../../holder-wallet/platform/resources';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import { testDeployment } from '../deployment/deployment';
import { createLocalCa } from '../tls/local-ca';
import { createTrustingFetch } from '../tls/test-fetch';
import type { TrustingFetch } from '../tls/test-fetch';
import { startIssuerPeer } from './issuer-peer';
import type { IssuerPeer } from './issuer-peer';
import { createOpenBadgesIssuer } from './openbadges-issuer';
import type { OpenBadgesIssuer } from './openbadges-issuer';
import { isSet } from './status-bits';

const { badges } = testDeployment.openBadges;

let peer: IssuerPeer;
let trusting: TrustingFetch;
let issuer: OpenBadgesIssuer;
let unmount: () => void;
let statusOf: RdfcVerifier[];

beforeAll(async () => {
  const ca = await createLocalCa();
  peer = await startIssuerPeer({ ca });
  trusting = createTrustingFetch(ca.caCertPem);
  issuer = await createOpenBadgesIssuer();
  unmount = peer.mount('academicIssuer', issuer.statusHandler);
  const { docs } = await loadVerificationResources({ resource: loadFrozenResource });
  statusOf = await Promise.all(badges.map((badge) => createRdfcVerifier(badge.statusController, docs, decodeStatusBits)));
});

afterAll(async () => {
  unmount?.();
  await peer?.close();
  await trusting?.close();
});

describe('Open Badges revocation lists over HTTPS', () => {
  test.each([0, 1] as const)('badge issuer %i serves its signed list at the URL its badges name', async (at) => {
    const { credential, index } = await issuer.issueBadge({ issuer: at });
    const url = (credential.credentialStatus as { statusListCredential: string }).statusListCredential;
    expect(url).toBe(badges[at].statusListUrl);
    issuer.revokeBadge(credential.id as string);
    const response = await trusting(url, { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    const list = JSON.parse(await response.text()) as { id: string; credentialSubject: { encodedList: string } };
    expect(list.id).toBe(url);
    expect(await statusOf[at]!.verifyStatusList(list, Date.now())).toBe(true);
    expect(isSet(await decodeStatusBits(list.credentialSubject.encodedList), index)).toBe(true);
  });

  test('only GET is answered, and the academic list still is served beside them', async () => {
    const post = await trusting(badges[0].statusListUrl, { method: 'POST' });
    expect(post.status).toBe(405);
    await post.body?.cancel();
    const academic = await trusting(peer.listUrls.academic);
    expect(academic.status).toBe(200);
    await academic.body?.cancel();
  });
});
