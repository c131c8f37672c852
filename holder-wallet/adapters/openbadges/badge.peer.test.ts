import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalCa } from '../../../peers/tls/local-ca';
import { createTrustingFetch } from '../../../peers/tls/test-fetch';
import type { TrustingFetch } from '../../../peers/tls/test-fetch';
import { startIssuerPeer } from '../../../peers/issuer/issuer-peer';
import type { IssuerPeer } from '../../../peers/issuer/issuer-peer';
import { testDeployment } from '../../../peers/deployment/deployment';
import { networkTrapHits } from '../../../test-support/network-trap';
import { createOpenBadgesWorld, vaultJournal } from '../../../test-support/openbadges-world';
import type { OpenBadgesWorld } from '../../../test-support/openbadges-world';
import { createStatusListFetcher } from '../../platform/status-list-fetch';
import { createOpenBadgesStatusAdapter } from '../status/public';
import { createOpenBadgeReader, createOpenBadgesAdapter } from './badge';

const { badges } = testDeployment.openBadges;

let peer: IssuerPeer;
let trusting: TrustingFetch;
let world: OpenBadgesWorld;
let unmount: () => void;

beforeAll(async () => {
  const ca = await createLocalCa();
  peer = await startIssuerPeer({ ca });
  trusting = createTrustingFetch(ca.caCertPem);
  world = await createOpenBadgesWorld();
  unmount = peer.mount('academicIssuer', world.issuer.statusHandler);
});

afterAll(async () => {
  unmount?.();
  await peer?.close();
  await trusting?.close();
});

describe('a badge whose revocation list comes over HTTPS from the issuer', () => {
  test('imports as valid, and refreshes to "REVOKED" once the issuer revokes it', async () => {
    const resolveStatusList = createStatusListFetcher({ listUrls: [badges[0].statusListUrl], fetch: trusting });
    const reader = await createOpenBadgeReader(world.badgeTrust(0, { resolveStatusList }), await vaultJournal());
    const badge = await world.issuer.issueBadge();
    const bytes = new TextEncoder().encode(badge.text);
    const found = await createOpenBadgesAdapter(reader, { issuer: badges[0].issuer, display: 'Insignias' }).inspectWithStatus!(bytes);
    expect(found.observation).toMatchObject({ state: 'VALID', provenance: 'AUTHENTICATED_STATUS_LIST' });
    world.issuer.revokeBadge(badge.credential.id as string);
    expect(await createOpenBadgesStatusAdapter(reader, world.issuerClock.now).refresh(bytes)).toMatchObject({ state: 'REVOKED' });
  });

  test('a list URL the fetcher was not given is never requested: "UNAVAILABLE"', async () => {
    const resolveStatusList = createStatusListFetcher({ listUrls: [badges[1].statusListUrl], fetch: trusting });
    const reader = await createOpenBadgeReader(world.badgeTrust(0, { resolveStatusList }), await vaultJournal());
    const badge = await world.issuer.issueBadge();
    const observation = await createOpenBadgesStatusAdapter(reader, world.issuerClock.now).refresh(new TextEncoder().encode(badge.text));
    expect(observation).toMatchObject({ state: 'UNAVAILABLE', provenance: 'NO_CURRENT_EVIDENCE' });
  });

  test('nothing but loopback was reached', () => {
    expect(networkTrapHits).toEqual([]);
  });
});
