/*
 * Imports Open Badges and CLR credentials into a fixture vault through the credential runtime and
 * checks what the wallet then shows: status, provenance, explanation and deadlines. The issuer
 * lives in memory and shares one settable clock with the wallet, so tests age the evidence by
 * moving that clock. `fullWallet` swaps the built-in readers for the full form, while one test
 * keeps the built-in ones to show the refusal. The world, the clock and one CLR are shared by the
 * tests, which is why those that read the time first set the clock back to `OB_T0`.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { testDeploymentValues } from '../../peers/deployment/deployment';
import type { IssuedClr } from '../../peers/issuer/openbadges-issuer';
import { rejectedCode } from '../../test-support/codes';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { networkTrapHits } from '../../test-support/network-trap';
import { createOpenBadgesWorld, HOUR_MS, OB_T0, openBadgesFullReaders, setClock } from '../../test-support/openbadges-world';
import type { OpenBadgesWorld, SetClock } from '../../test-support/openbadges-world';
import { deliveryTable } from '../../test-support/w3c-wallet';
import type { CredentialService } from '../core/credentials/import';
import { STATUS_EXPLANATIONS, WINDOW_EXPLANATIONS } from '../core/credentials/view-model';
import { StatusStore } from '../core/status/store';
import type { HolderVault } from '../core/vault/vault';
import { createCredentialRuntime } from './credential-runtime';
import { createRuntimeConfiguration } from './runtime-configuration';

// No list of the W3C lanes, chain or verifier is reachable here; the badge lists come from the issuer in memory.
const offline = async (url: string): Promise<Response> => {
  // Being async, this rejects instead of throwing at the caller, and the message names the URL
  // that was asked for.
  throw new Error(`no network in this test: ${url}`);
};

let world: OpenBadgesWorld;
let wallet: SetClock;
let clr: IssuedClr;

beforeAll(async () => {
  // The same clock goes to the issuer's world and to the wallet, so signing times and freshness
  // checks cannot drift apart.
  wallet = setClock(OB_T0);
  world = await createOpenBadgesWorld({ now: wallet.now });
  // Two members, the second with an issuer and course of its own; the first test expects
  // `memberCount` 2 from this.
  clr = await world.issuer.issueClr({ members: [{}, { issuer: 1, course: 'EXT-IA-01' }] });
});

/** The wallet of one vault session in the full reader form, over the given CLR's members and policy. */
async function fullWallet(vault: HolderVault, record: IssuedClr = clr): Promise<{ service: CredentialService; add: (reference: string, lane: 'OPEN_BADGES' | 'CLR', text: string) => void }> {
  const configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: offline, now: wallet.now, socketFactory: () => offline('wss') as never });
  // The journal is kept through the vault's own status store, so the readers belong to this vault
  // and must be built anew for another one.
  const readers = openBadgesFullReaders(configuration, world, record, new StatusStore(vault).journal());
  const deliveries = deliveryTable();
  // Takes `readers` in place of `configuration.readers`; from the configuration the runtime gets
  // the status part.
  const service = await createCredentialRuntime(vault, readers, deliveries.receiver, configuration.status);
  return { service, add: deliveries.add };
}

describe('the Open Badges and CLR lanes in the full reader form', () => {
  test('import and detail show a badge and a CLR with their status', async () => {
    wallet.set(OB_T0);
    const { vault } = await vaultFixture();
    const { service, add } = await fullWallet(vault);
    const badge = await world.issuer.issueBadge({ course: 'BD-201' });
    add('badge', 'OPEN_BADGES', badge.text);
    add('clr', 'CLR', clr.packageText);
    const badgeId = await service.importFromDelivery('badge');
    const clrId = await service.importFromDelivery('clr');
    expect(badgeId).toMatch(/^OPEN_BADGES:[0-9a-f]{64}$/);
    expect(clrId).toMatch(/^CLR:[0-9a-f]{64}$/);

    // The deadline is the check time plus one hour, the span for which the signed list counts as
    // current.
    expect(await service.view(badgeId)).toMatchObject({
      format: 'OPEN_BADGES',
      title: 'Bases de Datos',
      issuerName: 'Insignias académicas DEMO',
      issuedAt: badge.credential.validFrom,
      expiresAt: badge.credential.validUntil,
      statusProvenance: 'AUTHENTICATED_STATUS_LIST',
      displayState: 'VALID',
      lastCheckedAt: OB_T0,
      freshnessDeadline: OB_T0 + HOUR_MS,
      status: { state: 'VALID', explanation: STATUS_EXPLANATIONS.VALID },
      verifiedClaims: { academicHours: 100 },
    });
    const clrView = await service.view(clrId);
    expect(clrView).toMatchObject({
      format: 'CLR',
      issuerName: 'Registro Académico DEMO',
      statusProvenance: 'AUTHENTICATED_CLR',
      displayState: 'VALID',
      lastCheckedAt: OB_T0,
      verifiedClaims: { memberCount: 2 },
    });
    // One relationship per member, in the order of the CLR, pointing at the member's credential
    // id.
    expect(clrView.provenance.relationships).toEqual(clr.members.map((member) => ({ kind: 'CLR_MEMBER', artifactId: member.credential.id })));
    // The CLR is listed first although the badge was imported before it.
    expect((await service.list()).map((row) => [row.format, row.displayState])).toEqual([
      ['CLR', 'VALID'],
      ['OPEN_BADGES', 'VALID'],
    ]);

    // A minute on, `checkedAt` must move by the same 60000 ms, which shows that the refresh is a
    // new check and not the stored answer.
    wallet.advance(60_000);
    expect(await service.refreshStatus(badgeId)).toMatchObject({ state: 'VALID', checkedAt: OB_T0 + 60_000 });
    expect(await service.refreshStatus(clrId)).toMatchObject({ state: 'VALID', provenance: 'AUTHENTICATED_CLR' });
  });

  test('a revoked badge and a CLR with a revoked member are stored "REVOKED", never unchecked', async () => {
    wallet.set(OB_T0);
    // A CLR of its own, because the shared one must stay valid for the other tests.
    const revokedClr = await world.issuer.issueClr({ members: [{}, { course: 'PROG-101' }] });
    const badge = await world.issuer.issueBadge();
    world.issuer.revokeBadge(badge.credential.id as string);
    // One revoked member out of two is enough: the whole CLR is expected as "REVOKED" below.
    world.issuer.revokeBadge(revokedClr.members[1]!.credential.id as string);
    const { vault } = await vaultFixture();
    // The readers are built over one CLR record, so the revoked one has to be passed here in place
    // of the default.
    const { service, add } = await fullWallet(vault, revokedClr);
    add('badge', 'OPEN_BADGES', badge.text);
    add('clr', 'CLR', revokedClr.packageText);
    const badgeId = await service.importFromDelivery('badge');
    const clrId = await service.importFromDelivery('clr');
    expect(await service.view(badgeId)).toMatchObject({
      displayState: 'REVOKED',
      statusProvenance: 'AUTHENTICATED_STATUS_LIST',
      status: { state: 'REVOKED', explanation: STATUS_EXPLANATIONS.REVOKED },
    });
    expect(await service.view(clrId)).toMatchObject({ displayState: 'REVOKED', statusProvenance: 'AUTHENTICATED_CLR' });
    // Revocation is kept: later answers that are not revocations do not undo it.
    wallet.advance(2 * HOUR_MS);
    // Two hours exceed the one hour a list stays fresh. An unrevoked badge would be "UNAVAILABLE"
    // by now, as the stale list test shows.
    expect((await service.view(badgeId)).displayState).toBe('REVOKED');
    expect(await service.refreshStatus(badgeId)).toMatchObject({ state: 'REVOKED' });
  });

  test('an authentic expired badge is stored, shown as expired rather than unreachable', async () => {
    wallet.set(OB_T0);
    const { vault } = await vaultFixture();
    const { service, add } = await fullWallet(vault);
    // The validity window closed before `OB_T0`, while the badge itself is properly issued, so the
    // import goes through.
    const expired = await world.issuer.issueBadge({ validFrom: '2020-03-01T12:00:00Z', validUntil: '2025-03-01T12:00:00Z' });
    add('expired', 'OPEN_BADGES', expired.text);
    const id = await service.importFromDelivery('expired');
    expect(await service.view(id)).toMatchObject({
      expiresAt: '2025-03-01T12:00:00Z',
      displayState: 'UNAVAILABLE',
      statusProvenance: 'NO_CURRENT_EVIDENCE',
      lastCheckedAt: OB_T0,
      status: { state: 'UNAVAILABLE', explanation: WINDOW_EXPLANATIONS.EXPIRED },
    });
    // Without current evidence there is no moment until which it would stay fresh, so the property
    // is absent altogether.
    expect(await service.view(id)).not.toHaveProperty('freshnessDeadline');
  });

  test('a stale list: a new badge is refused, a stored one refreshes to "UNAVAILABLE"', async () => {
    wallet.set(OB_T0);
    const { vault } = await vaultFixture();
    const { service, add } = await fullWallet(vault);
    // Both badges are issued while the list is fresh. They differ in when they are imported:
    // `stored` before the hour is over, `later` after it.
    const stored = await world.issuer.issueBadge();
    const later = await world.issuer.issueBadge();
    add('stored', 'OPEN_BADGES', stored.text);
    add('later', 'OPEN_BADGES', later.text);
    const id = await service.importFromDelivery('stored');
    // The issuer keeps serving the list it signed at OB_T0: one hour later it no longer counts.
    wallet.set(OB_T0 + HOUR_MS);
    // An import needs evidence that is current at that moment, so it rejects. The refresh below
    // resolves instead, with a state that says the evidence is missing.
    expect(await rejectedCode(() => service.importFromDelivery('later'))).toBe('CREDENTIAL_UNVERIFIABLE');
    // Compared with `toEqual`, so a leftover `freshnessDeadline` from the import would fail the
    // test.
    expect(await service.refreshStatus(id)).toEqual({
      state: 'UNAVAILABLE',
      checkedAt: OB_T0 + HOUR_MS,
      sourceProfile: 'OB_ACADEMIC_V1',
      provenance: 'NO_CURRENT_EVIDENCE',
    });
    expect((await service.view(id)).status.explanation).toBe(STATUS_EXPLANATIONS.UNAVAILABLE);
  });

  test('with the built-in form ("PRIVATE_V4_AND_W3C") both kinds are refused as unsupported', async () => {
    wallet.set(OB_T0);
    const { vault } = await vaultFixture();
    // Here `configuration.readers` is used as it is, with no badge or CLR reader added.
    const configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: offline, now: wallet.now, socketFactory: () => offline('wss') as never });
    expect(configuration.readers.profile).toBe('PRIVATE_V4_AND_W3C');
    const deliveries = deliveryTable();
    const service = await createCredentialRuntime(vault, configuration.readers, deliveries.receiver, configuration.status);
    deliveries.add('badge', 'OPEN_BADGES', (await world.issuer.issueBadge()).text);
    deliveries.add('clr', 'CLR', clr.packageText);
    expect(await rejectedCode(() => service.importFromDelivery('badge'))).toBe('UNSUPPORTED_CREDENTIAL');
    expect(await rejectedCode(() => service.importFromDelivery('clr'))).toBe('UNSUPPORTED_CREDENTIAL');
    // A refused import leaves no row behind.
    expect(await service.list()).toEqual([]);
  });

  // Stands last so that it covers the tests above: the trap's hits are collected in one list for
  // the file.
  test('nothing reached for the network', () => {
    expect(networkTrapHits).toEqual([]);
  });
});
