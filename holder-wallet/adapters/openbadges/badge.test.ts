import { beforeAll, describe, expect, test } from 'vitest';
import type { JsonValue } from '../../../crypto/src/json/strict-json-reader';
import type { RevisionedJournal } from '../../../crypto/src/w3c-stable/status-freshness-core';
import { rejectedCode, rejectedCodes } from '../../../test-support/codes';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import { networkTrapHits } from '../../../test-support/network-trap';
import { createOpenBadgesWorld, OB_T0, setClock } from '../../../test-support/openbadges-world';
import type { OpenBadgesWorld } from '../../../test-support/openbadges-world';
import { testDeployment } from '../../../peers/deployment/deployment';
import type { IssuedBadge } from '../../../peers/issuer/openbadges-issuer';
import { StatusStore } from '../../core/status/store';
import { createFrozenResourceLoader, frozenResourceTable } from '../../platform/resources';
import { decodeStatusBits } from '../../platform/verification-platform';
import { createOpenBadgesStatusAdapter } from '../status/public';
import { createOpenBadgeReader, createOpenBadgesAdapter } from './badge';
import type { BadgeTrustEntry, OpenBadgeReader } from './badge';

const utf8 = new TextEncoder();
const TRUST = { issuer: testDeployment.openBadges.badges[0].issuer, display: 'Insignias DEMO' };

let world: OpenBadgesWorld;
let good: IssuedBadge;

beforeAll(async () => {
  world = await createOpenBadgesWorld();
  good = await world.issuer.issueBadge({ course: 'BD-201' });
});

async function journal(): Promise<RevisionedJournal> {
  const { vault } = await vaultFixture();
  return new StatusStore(vault).journal();
}

async function reader(changes: Partial<BadgeTrustEntry> = {}): Promise<OpenBadgeReader> {
  return createOpenBadgeReader(world.badgeTrust(0, changes), await journal());
}

const bytesOf = (value: string | Record<string, JsonValue>): Uint8Array => utf8.encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('createOpenBadgesAdapter', () => {
  test('inspects a badge into its lane’s inspection and the status its verification found', async () => {
    const adapter = createOpenBadgesAdapter(await reader(), TRUST);
    expect(adapter.lane).toBe('OPEN_BADGES');
    const { inspection, observation } = await adapter.inspectWithStatus!(bytesOf(good.text));
    const subject = good.credential.credentialSubject as Record<string, JsonValue>;
    expect(inspection).toEqual({
      lane: 'OPEN_BADGES',
      profile: 'https://w3id.org/tavolen/contexts/openbadges-academic/v1.jsonld/ecdsa-rdfc-2019',
      issuer: TRUST.issuer,
      issuerDisplay: 'Insignias DEMO',
      title: 'Bases de Datos',
      issuedAt: good.credential.validFrom,
      expiresAt: good.credential.validUntil,
      claims: {
        academicHours: 100,
        academicProgram: 'Ingeniería Civil en Computación',
        academicCompetencyCodes: ['demo:cc:CC.3.2'],
        academicRecognitionLabel: 'Bases de Datos — aprobado',
      },
      status: 'NOT_CHECKED',
      provenance: 'VERIFIED_SIGNATURE',
      capabilities: ['SIGNED_ARTIFACT'],
    });
    expect(Object.keys(inspection)).toEqual([
      'lane', 'profile', 'issuer', 'issuerDisplay', 'title', 'issuedAt', 'expiresAt', 'claims', 'status', 'provenance', 'capabilities',
    ]);
    expect(inspection.claims.academicCompetencyCodes).not.toBe(subject.academicCompetencyCodes);
    expect(observation).toEqual({
      state: 'VALID',
      checkedAt: OB_T0,
      expiresAt: OB_T0 + 3_600_000,
      sourceProfile: 'OB_ACADEMIC_V1',
      provenance: 'AUTHENTICATED_STATUS_LIST',
    });
    expect(await adapter.inspect(bytesOf(good.text))).toEqual(inspection);
  });

  test('a revoked badge is accepted, its revocation kept; its refresh says "REVOKED" too', async () => {
    const badge = await world.issuer.issueBadge();
    world.issuer.revokeBadge(badge.credential.id as string);
    const badgeReader = await reader();
    const found = await createOpenBadgesAdapter(badgeReader, TRUST).inspectWithStatus!(bytesOf(badge.text));
    expect(found.inspection.status).toBe('NOT_CHECKED');
    expect(found.observation).toMatchObject({ state: 'REVOKED', provenance: 'AUTHENTICATED_STATUS_LIST' });
    expect(await createOpenBadgesStatusAdapter(badgeReader, world.issuerClock.now).refresh(bytesOf(badge.text))).toEqual(found.observation);
  });

  test('an authentic expired badge is accepted as not current, checked when its verification ran', async () => {
    const badge = await world.issuer.issueBadge({ validFrom: '2020-01-01T00:00:00Z', validUntil: '2025-01-01T00:00:00Z' });
    const found = await createOpenBadgesAdapter(await reader(), TRUST).inspectWithStatus!(bytesOf(badge.text));
    expect(found.inspection).toMatchObject({ issuedAt: '2020-01-01T00:00:00Z', expiresAt: '2025-01-01T00:00:00Z' });
    expect(found.observation).toEqual({ state: 'UNAVAILABLE', checkedAt: OB_T0, sourceProfile: 'OB_ACADEMIC_V1', provenance: 'NO_CURRENT_EVIDENCE' });
  });

  test.each<[string, () => Promise<Uint8Array>]>([
    ['bytes that are not UTF-8', async () => new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a byte-order mark', async () => utf8.encode(`\uFEFF${good.text}`)],
    ['a badge of the second badge issuer', async () => bytesOf((await world.issuer.issueBadge({ issuer: 1 })).text)],
    [
      'the contexts in another order',
      async () => {
        const copy = structuredClone(good.credential);
        copy['@context'] = [...(copy['@context'] as string[])].reverse();
        return bytesOf(copy);
      },
    ],
    ['a claim changed after signing', async () => bytesOf(good.text.replace('"academicHours":100', '"academicHours":101'))],
  ])('%s: "CREDENTIAL_UNVERIFIABLE"', async (_name, bytes) => {
    const adapter = createOpenBadgesAdapter(await reader(), TRUST);
    expect(await rejectedCode(async () => adapter.inspect(await bytes()))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('a badge whose list cannot be fetched is refused at import, and refreshes to "UNAVAILABLE" once stored', async () => {
    const unreachable = await reader({ resolveStatusList: async () => Promise.reject(new Error('offline')) });
    expect(await rejectedCode(() => createOpenBadgesAdapter(unreachable, TRUST).inspect(bytesOf(good.text)))).toBe('CREDENTIAL_UNVERIFIABLE');
    const clock = setClock(OB_T0 + 5);
    expect(await createOpenBadgesStatusAdapter(unreachable, clock.now).refresh(bytesOf(good.text))).toEqual({
      state: 'UNAVAILABLE',
      checkedAt: OB_T0 + 5,
      sourceProfile: 'OB_ACADEMIC_V1',
      provenance: 'NO_CURRENT_EVIDENCE',
    });
  });

  test('the status adapter fails "CREDENTIAL_UNVERIFIABLE" only for a badge whose proof no longer verifies', async () => {
    const status = createOpenBadgesStatusAdapter(await reader(), world.issuerClock.now);
    expect(await status.refresh(bytesOf(good.text))).toMatchObject({ state: 'VALID' });
    expect(await rejectedCode(() => status.refresh(bytesOf(good.text.replace('"academicHours":100', '"academicHours":101'))))).toBe(
      'CREDENTIAL_UNVERIFIABLE',
    );
    expect(await rejectedCode(() => status.refresh(new Uint8Array([0xff])))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('reader creation passes on the verifier’s and the resources’ failures', async () => {
    expect(await rejectedCode(async () => createOpenBadgeReader({ ...world.badgeTrust(0), extra: 1 } as BadgeTrustEntry, await journal()))).toBe(
      'CREDENTIAL_UNVERIFIABLE',
    );
    expect(await rejectedCode(() => createOpenBadgeReader(world.badgeTrust(0), {} as RevisionedJournal))).toBe('STATUS_FRESHNESS_UNVERIFIABLE');
    const oneByte = createFrozenResourceLoader(
      frozenResourceTable.map((entry) => (entry.source === 'context' ? { ...entry, text: `${entry.text.slice(0, -1)} ` } : entry)),
    );
    expect(await rejectedCodes(createOpenBadgeReader(world.badgeTrust(0), await journal(), { resource: oneByte, decodeStatusBits }))).toEqual([
      'RESOURCE_INTEGRITY',
      undefined,
    ]);
  });

  test('a wrong trust or reader is refused with "HOLDER_TRUST_CONFIGURATION"', async () => {
    const badgeReader = await reader();
    expect(() => createOpenBadgesAdapter(badgeReader, { issuer: '', display: 'x' })).toThrow('HOLDER_TRUST_CONFIGURATION');
    expect(() => createOpenBadgesAdapter({ parse: JSON.parse } as unknown as OpenBadgeReader, TRUST)).toThrow('HOLDER_TRUST_CONFIGURATION');
  });

  test('nothing reached for the network', () => {
    expect(networkTrapHits).toEqual([]);
  });
});
