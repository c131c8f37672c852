/*
 * Runs the CLR adapter, its reader and the status adapter together on CLRs issued by a test world.
 * A test builds a reader with `clrReader`, passes in the UTF-8 bytes of a package text, and
 * compares the inspection, the status observation or the rejection code. The world and one issued
 * CLR are created once and shared, so altered packages are made from copies and the revocation
 * test issues a CLR of its own.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { RevisionedJournal } from '../../../crypto/src/w3c-stable/status-freshness-core';
import { rejectedCode } from '../../../test-support/codes';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import { networkTrapHits } from '../../../test-support/network-trap';
import { createOpenBadgesWorld, OB_T0 } from '../../../test-support/openbadges-world';
import type { OpenBadgesWorld } from '../../../test-support/openbadges-world';
import { testDeployment } from '../../../peers/deployment/deployment';
import type { IssuedClr } from '../../../peers/issuer/openbadges-issuer';
import { StatusStore } from '../../core/status/store';
import { createOpenBadgeReader } from '../openbadges/badge';
import type { OpenBadgeReader } from '../openbadges/badge';
import { createClrStatusAdapter } from '../status/public';
import { createClrAdapter, createClrReader } from './record';
import type { ClrReader } from './record';

const utf8 = new TextEncoder();
const { clr: clrIssuer } = testDeployment.openBadges;
/**
 * The adapter refuses a record whose issuer id differs from `issuer`; `display` is only copied
 * into the inspection as `issuerDisplay`.
 */
const TRUST = { issuer: clrIssuer.issuer, display: 'Registro DEMO' };

let world: OpenBadgesWorld;
let issued: IssuedClr;

beforeAll(async () => {
  world = await createOpenBadgesWorld();
  // The second member names issuer 1 and ends on 2029-06-30, the date the first test expects as
  // the whole record's `expiresAt`.
  issued = await world.issuer.issueClr({ members: [{}, { issuer: 1, course: 'EXT-IA-01', validUntil: '2029-06-30T00:00:00Z' }] });
});

async function journal(): Promise<RevisionedJournal> {
  const { vault } = await vaultFixture();
  return new StatusStore(vault).journal();
}

/** The CLR reader over the given CLRs' policies, each member read by its issuer's badge reader. */
async function clrReader(clrs: readonly IssuedClr[], badgeTrust = (index: 0 | 1) => world.badgeTrust(index)): Promise<ClrReader> {
  // One journal serves both badge readers of a CLR reader, while another call to `clrReader` asks
  // for its own.
  const on = await journal();
  const readers: [OpenBadgeReader, OpenBadgeReader] = [
    await createOpenBadgeReader(badgeTrust(0), on),
    await createOpenBadgeReader(badgeTrust(1), on),
  ];
  // Maps a member's credential id to its issuer index, which is also its reader's position in
  // `readers`; the second member of `issued` maps to 1.
  const members = new Map(clrs.flatMap((clr) => clr.members.map((member) => [member.credential.id as string, member.issuer] as const)));
  // The policy snapshots and digests are split off because `createClrReader` takes them as
  // separate arguments and builds the `policies` setting from them.
  const { snapshots, approvedDigests, ...settings } = world.clrTrust(clrs);
  const { display: _display, ...verifier } = settings;
  return createClrReader(
    {
      ...verifier,
      profile: 'CLR_V1_EXACT_BYTES',
      resolveBadge: (id: string) => {
        const at = members.get(id);
        // The comparison has to be with `undefined`: index 0 is a valid issuer, and a truthiness
        // test would reject its members.
        if (at === undefined) throw new Error('unlisted member');
        return readers[at];
      },
    },
    snapshots,
    approvedDigests,
  );
}

describe('createClrAdapter', () => {
  test('inspects a CLR package: the record, its members as relationships, and a valid status', async () => {
    const adapter = createClrAdapter(await clrReader([issued]), TRUST);
    expect(adapter.lane).toBe('CLR');
    const { inspection, observation } = await adapter.inspectWithStatus!(utf8.encode(issued.packageText));
    expect(inspection).toEqual({
      lane: 'CLR',
      profile: 'https://purl.imsglobal.org/spec/clr/v2p0/context-2.0.1.json/ecdsa-rdfc-2019',
      title: issued.record.name,
      issuer: clrIssuer.issuer,
      issuerDisplay: 'Registro DEMO',
      issuedAt: issued.record.validFrom,
      // The earliest end among the members: the record is valid no longer than they are.
      expiresAt: '2029-06-30T00:00:00Z',
      claims: { memberCount: 2 },
      status: 'NOT_CHECKED',
      provenance: 'VERIFIED_SIGNATURE',
      capabilities: ['SIGNED_ARTIFACT'],
      relationships: issued.members.map((member) => ({ kind: 'CLR_MEMBER', artifactId: member.credential.id })),
    });
    // The inspection says "NOT_CHECKED" even here; the status found during the same verification
    // is carried by the observation, which lasts one hour (3,600,000 ms) from `OB_T0`.
    expect(observation).toEqual({
      state: 'VALID',
      checkedAt: OB_T0,
      expiresAt: OB_T0 + 3_600_000,
      sourceProfile: 'CLR_V1_EXACT_BYTES',
      provenance: 'AUTHENTICATED_CLR',
    });
  });

  test('a CLR with a revoked member is accepted and kept "REVOKED"; its refresh says so too', async () => {
    const revoked = await world.issuer.issueClr({ members: [{}, { course: 'BD-201' }] });
    // Revoking comes after issuing, so the package text still carries its original signatures and
    // only the status evidence changes.
    world.issuer.revokeBadge(revoked.members[0]!.credential.id as string);
    const reader = await clrReader([revoked]);
    const found = await createClrAdapter(reader, TRUST).inspectWithStatus!(utf8.encode(revoked.packageText));
    expect(found.observation).toMatchObject({ state: 'REVOKED', sourceProfile: 'CLR_V1_EXACT_BYTES', provenance: 'AUTHENTICATED_CLR' });
    // The comparison includes `checkedAt`, so the refresh must run on the world's issuer clock to
    // match the import.
    expect(await createClrStatusAdapter(reader, world.issuerClock.now).refresh(utf8.encode(revoked.packageText))).toEqual(found.observation);
  });

  test('a CLR whose member lists cannot be fetched is refused at import, and refreshes to "UNAVAILABLE" once stored', async () => {
    const offline = await clrReader([issued], (index) => world.badgeTrust(index, { resolveStatusList: () => Promise.reject(new Error('offline')) }));
    expect(await rejectedCode(() => createClrAdapter(offline, TRUST).inspect(utf8.encode(issued.packageText)))).toBe('CREDENTIAL_UNVERIFIABLE');
    // The 7 ms offset shows that `checkedAt` comes from the clock given to the status adapter, and
    // the expected result has no `expiresAt`.
    expect(await createClrStatusAdapter(offline, () => OB_T0 + 7).refresh(utf8.encode(issued.packageText))).toEqual({
      state: 'UNAVAILABLE',
      checkedAt: OB_T0 + 7,
      sourceProfile: 'CLR_V1_EXACT_BYTES',
      provenance: 'NO_CURRENT_EVIDENCE',
    });
  });

  // The inputs are functions because this table is built before `beforeAll` assigns `issued`. The
  // cases stop at different points: 0xC3 0x28 fails in the fatal decoder, and the swapped contexts
  // fail the adapter's ordered comparison before `verify` is called.
  test.each<[string, () => Uint8Array]>([
    ['bytes that are not UTF-8', () => new Uint8Array([0xc3, 0x28])],
    ['the record’s contexts in another order', () => utf8.encode(JSON.stringify({ ...issued.package, credentialJson: issued.package.credentialJson.replace(
      `["https://www.w3.org/ns/credentials/v2","https://purl.imsglobal.org/spec/clr/v2p0/context-2.0.1.json",`,
      `["https://purl.imsglobal.org/spec/clr/v2p0/context-2.0.1.json","https://www.w3.org/ns/credentials/v2",`,
    ) }))],
    ['a badge in place of a package', () => utf8.encode(issued.members[0]!.text)],
    ['member texts in another order', () => utf8.encode(JSON.stringify({ ...issued.package, badgeJsons: [...issued.package.badgeJsons].reverse() }))],
  ])('%s: "CREDENTIAL_UNVERIFIABLE"', async (_name, bytes) => {
    expect(await rejectedCode(async () => createClrAdapter(await clrReader([issued]), TRUST).inspect(bytes()))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('a refreshed CLR whose record no longer verifies fails "CREDENTIAL_UNVERIFIABLE"', async () => {
    // Changes one letter inside the record text, leaving the package well-formed JSON. Unlike
    // unreachable status lists, which give an "UNAVAILABLE" observation, this makes the refresh
    // reject.
    const forged = JSON.stringify({ ...issued.package, credentialJson: issued.package.credentialJson.replace('Registro de aprendizajes', 'Registro de aprendizajez') });
    const status = createClrStatusAdapter(await clrReader([issued]), world.issuerClock.now);
    expect(await rejectedCode(() => status.refresh(utf8.encode(forged)))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('an approved digest that is not the policy’s fails reader creation with "CLR_POLICY_UNVERIFIABLE"', async () => {
    const { snapshots, approvedDigests: _digests, display: _display, ...settings } = world.clrTrust([issued]);
    // The digest is filed under the right record id and has 64 hex characters, so only its value
    // is wrong.
    const wrong = { [issued.policy.recordId]: 'ab'.repeat(32) };
    // The policy resolver is built before the verifier, so creation fails before `resolveBadge`
    // could matter.
    expect(
      await rejectedCode(() => createClrReader({ ...settings, profile: 'CLR_V1_EXACT_BYTES', resolveBadge: () => undefined }, snapshots, wrong)),
    ).toBe('CLR_POLICY_UNVERIFIABLE');
  });

  // Stays last so that it covers the requests of the tests above it.
  test('nothing reached for the network', () => {
    expect(networkTrapHits).toEqual([]);
  });
});
