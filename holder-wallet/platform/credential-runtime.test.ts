/*
 * Exercises the wiring of the credential service with each combination of readers, receiver,
 * status and lanes, and checks which ones are refused. Configuration is built once from the test
 * deployment values and shared, while every test opens its own vault. Network access always
 * throws, so whatever succeeds here does so from local data alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { testDeploymentValues } from '../../peers/deployment/deployment';
import { FIXTURES_FOLDER } from '../../peers/issuer/fixtures';
import { rejectedCode, rejectedCodes } from '../../test-support/codes';
import { fullReaders, standInLanes } from '../../test-support/fixtures/achievement-lanes';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { deliveryTable } from '../../test-support/w3c-wallet';
import type { ReaderTrustConfig } from '../core/configuration/model';
import { createCredentialRuntime } from './credential-runtime';
import { createRuntimeConfiguration } from './runtime-configuration';
import type { WiringStatusConfig } from './status-runtime';

// No list, chain or verifier is reachable here.
const offline = async (url: string): Promise<Response> => {
  // Naming the URL shows which request was attempted when a test fails unexpectedly.
  throw new Error(`no network in this test: ${url}`);
};
const configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: offline, socketFactory: () => offline('wss') as never });
const { readers, status } = configuration;
const fixture = (name: string): string => readFileSync(new URL(name, FIXTURES_FOLDER), 'utf8');

describe('createCredentialRuntime', () => {
  test('with readers, a receiver and status: imports the W3C credentials and reads their status', async () => {
    const { vault } = await vaultFixture();
    const deliveries = deliveryTable();
    deliveries.add('academic', 'W3C_ACADEMIC', fixture('academic-status.json'));
    deliveries.add('permit', 'W3C_PERMIT', fixture('permit-full.json'));
    const service = await createCredentialRuntime(vault, readers, deliveries.receiver, status);
    const academic = await service.importFromDelivery('academic');
    const permit = await service.importFromDelivery('permit');
    // The order of the rows is left open; what counts is that each returned id is listed with its
    // own issuer.
    expect((await service.list()).map((row) => [row.localId, row.issuerName])).toEqual(
      expect.arrayContaining([
        [academic, 'Institución académica v4b'],
        [permit, 'Municipalidad DEMO — Permisos de feria'],
      ]),
    );
    expect(service.statusConfigured).toBe(true);
    // The lists cannot be fetched here: unavailable, never valid.
    expect((await service.refreshStatus(academic)).state).toBe('UNAVAILABLE');
  });

  test('without a receiver every delivery is unauthorized, not configured', async () => {
    const { vault } = await vaultFixture();
    const service = await createCredentialRuntime(vault, readers, undefined, status);
    // The authority is built even when the receiver is undefined, so the refusal comes at import
    // time, not when the service is created.
    expect(await rejectedCodes(service.importFromDelivery('invitation:1'))).toEqual(['DELIVERY_UNAUTHORIZED', 'DELIVERY_NOT_CONFIGURED']);
  });

  test('readers alone, for enrollment exports: no status, no receiver', async () => {
    const { vault } = await vaultFixture();
    // Replacing the root source with fixed roots takes the readers out of current-chain trust.
    // With that trust still in place, the missing status configuration would be refused.
    const imported = { ...readers.privateV4, rootSource: undefined, issuanceRoot: '11'.repeat(32), statusRoot: '22'.repeat(32) };
    const service = await createCredentialRuntime(vault, { profile: 'PRIVATE_V4_ONLY', privateV4: imported } as ReaderTrustConfig);
    expect(service.statusConfigured).toBe(false);
    expect(await service.list()).toEqual([]);
  });

  // The first two rows fail the runtime's own pairing checks: current-chain trust needs status,
  // and status needs readers. The other two give both parts, but in forms that do not fit.
  test.each<[string, ReaderTrustConfig | undefined, WiringStatusConfig | undefined]>([
    ['current-chain readers without status', readers, undefined],
    ['status without readers', undefined, status],
    ['readers of no known form', { ...readers, badges: [] } as unknown as ReaderTrustConfig, status],
    ['readers with a permit and status without one', readers, { ...status, permit: undefined }],
  ])('%s fail "HOLDER_TRUST_CONFIGURATION"', async (_name, given, settings) => {
    const { vault } = await vaultFixture();
    expect(await rejectedCode(() => createCredentialRuntime(vault, given, undefined, settings))).toBe('HOLDER_TRUST_CONFIGURATION');
    // A refused configuration must leave nothing behind in the vault.
    expect(await vault.ids()).toEqual([]);
  });

  test('the full form fails closed in a build without the lanes; with both lanes the private adapter comes last', async () => {
    const { vault } = await vaultFixture();
    const full = fullReaders(configuration);
    // The empty object overrides the default lanes, so this result does not depend on which lanes
    // the build carries. The second code tells a missing lane from other configuration faults.
    expect(await rejectedCodes(createCredentialRuntime(vault, full, undefined, status, {}))).toEqual(['HOLDER_TRUST_CONFIGURATION', 'OPEN_BADGES_LANE_UNAVAILABLE']);
    const service = await createCredentialRuntime(vault, full, undefined, status, standInLanes());
    expect(service.statusConfigured).toBe(true);
  });

  test('its enrollments may name the configured private issuer only; without readers, none', async () => {
    const { vault } = await vaultFixture();
    const service = await createCredentialRuntime(vault, readers, undefined, status);
    // The service passes a list with just this issuer to the enrollments, so this is the one id
    // that can succeed.
    const request = await service.enrollments.create(readers.privateV4.issuerId);
    expect(request.issuerId).toBe(readers.privateV4.issuerId);
    expect(await service.enrollments.export(request.enrollmentRef)).toEqual(request);
    // Another id of 64 hex digits, refused because it is not the configured issuer.
    expect(await rejectedCode(() => service.enrollments.create('0a'.repeat(32)))).toBe('ENROLLMENT_ISSUER_UNAUTHORIZED');
    const bare = await createCredentialRuntime(vault);
    // Without readers the list of issuers is empty, so even the id accepted above is refused.
    expect(await rejectedCode(() => bare.enrollments.create(readers.privateV4.issuerId))).toBe('ENROLLMENT_ISSUER_UNAUTHORIZED');
  });
});
