/*
 * Tests how reader trust and status settings are turned into one status adapter per credential
 * source, and how a private reader stays bound to the vault session it was built in. One runtime
 * configuration, built with a fetch and a socket factory that throw, supplies the accepted
 * settings, and spread copies of it supply the faulty ones. A package issued once from a seeded
 * chain world is what the private adapters refresh. With no network, "UNAVAILABLE" therefore means
 * that the package passed verification and only the chain reading failed.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { createChainWorld } from '../../peers/chain/world';
import { testDeployment, testDeploymentValues } from '../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger, type IssuedPrivateBatch } from '../../peers/issuer/private-issuer';
import { rejectedCode, rejectedCodes } from '../../test-support/codes';
import { badgeClock, fullReaders, standInLanes, type StandInBadgeReader, type StandInClrReader, type StandInStatusAdapter } from '../../test-support/fixtures/achievement-lanes';
import { vaultFixture } from '../../test-support/fixtures/vault';
import type { ReaderTrustConfig } from '../core/configuration/model';
import type { HolderVault } from '../core/vault/vault';
import { createRuntimeConfiguration } from './runtime-configuration';
import { bindCurrentPrivateV4Reader, buildStatusAdapters, type WiringStatusConfig } from './status-runtime';

// No chain and no lists are reachable: a resolution fails where it would leave the machine.
const offline = async (url: string): Promise<Response> => {
  throw new Error(`no network in this test: ${url}`);
};
/**
 * Throws at once where offline rejects a promise, so neither way out of the machine can yield
 * data.
 */
const noSocket = (url: string): never => {
  throw new Error(`no chain in this test: ${url}`);
};
const configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: offline, socketFactory: noSocket });
const { readers, status } = configuration;
/**
 * These two casts let malformed values past the type checker, so that the runtime checks are what
 * refuses them.
 */
const asReaders = (value: unknown): ReaderTrustConfig => value as ReaderTrustConfig;
const asStatus = (value: unknown): WiringStatusConfig => value as WiringStatusConfig;
/**
 * Rest destructuring removes the keys altogether, whereas other rows set permit to undefined; both
 * ways of leaving an entry out are covered.
 */
const { permit: _readerPermit, ...academicReaders } = readers;
const { permit: _statusPermit, academic: _statusAcademic, ...privateStatus } = status;
const privateOnly = { profile: 'PRIVATE_V4_ONLY', privateV4: readers.privateV4 } as const;

/**
 * The issuer and the ledger it issues into share this world, so the package and the trust taken
 * from the batch state describe the same chain.
 */
const world = createChainWorld(testDeployment.seed);
const issuer = createPrivateIssuer({ world });
let packageBytes: Uint8Array;
let batch: IssuedPrivateBatch;
let vault: HolderVault;

beforeAll(async () => {
  const now = BigInt(Math.floor(Date.now() / 1000));
  // Times are in whole seconds: issued 600 s (ten minutes) ago and expiring 86,400 s (one day)
  // ahead, so the credential is current throughout the run.
  batch = issuer.issue(worldLedger(world), [{ hours: 150, competencyCodes: ['UDEMO-COMP:v1:analisis'], issuedAt: now - 600n, expiresAt: now + 86_400n }]);
  packageBytes = (await batch.credentials[0]!.deliver()).bytes();
});

// Independent of the hook above, so their order does not matter. Tests share this vault, so a test
// that locks one makes its own fixture.
beforeAll(async () => {
  vault = (await vaultFixture()).vault;
});

describe('buildStatusAdapters', () => {
  test('the built-in configuration: private, academic and permit adapters under its revision and clock', async () => {
    const set = await buildStatusAdapters(vault, readers, status);
    expect(Object.keys(set.adapters).sort()).toEqual(['PRIVATE_V4', 'W3C_ACADEMIC', 'W3C_PERMIT']);
    expect(set.trustRevision).toBe('v4b-public-cbind-66');
    expect(set.now).toBe(status.now);
    // Freezing keeps adapters from being added or replaced once the set is built.
    expect(Object.isFrozen(set.adapters)).toBe(true);
  });

  // Readers and status must cover the same sources: leaving the permit out is accepted when both
  // sides do so, and refused below when only one does.
  test.each<[string, unknown, unknown]>([
    ['academic readers and status without permits', academicReaders, { ...status, permit: undefined }],
    ['"PRIVATE_V4_ONLY" and private status alone', privateOnly, privateStatus],
    ['an academic entry that names its profile', readers, { ...status, academic: { ...status.academic, credentialProfile: 'academic-v1' } }],
  ])('%s are accepted', async (_name, given, settings) => {
    const set = await buildStatusAdapters(vault, asReaders(given), asStatus(settings));
    expect(set.adapters.PRIVATE_V4).toBeDefined();
  });

  test.each<[string, unknown, unknown]>([
    ['"PRIVATE_V4_ONLY" readers with academic status', privateOnly, { ...privateStatus, academic: status.academic }],
    ['readers with a permit and status without one', readers, { ...status, permit: undefined }],
    ['status with a permit and readers without one', academicReaders, status],
    ['academic status of the permit profile', readers, { ...status, academic: { ...status.academic, credentialProfile: 'feriante-permit-v1' } }],
    ['"PRIVATE_V4_AND_W3C" readers without academic status', academicReaders, { ...privateStatus }],
    ['"PRIVATE_V4_AND_W3C" readers with an extra key', { ...readers, badges: [] }, status],
    ['a full form without academic status', fullReaders(configuration), { ...privateStatus, permit: status.permit }],
    ['status that is not an object', readers, 'status'],
    ['status without private settings', readers, { ...status, privateV4: undefined }],
    ['status whose clock is not a function', readers, { ...status, now: 0 }],
  ])('%s fail "HOLDER_TRUST_CONFIGURATION"', async (_name, given, settings) => {
    // The lanes are supplied on purpose. Without them the full-form row would fail with this same
    // code for lack of a lane, and would prove nothing about its missing academic status.
    expect(await rejectedCode(() => buildStatusAdapters(vault, asReaders(given), asStatus(settings), standInLanes()))).toBe('HOLDER_TRUST_CONFIGURATION');
  });

  test('the full form fails closed in a build without the lanes, naming the lane it lacks', async () => {
    // The empty object lacks both lanes, yet only Open Badges is named. The general code comes
    // first and the specific one second.
    expect(await rejectedCodes(buildStatusAdapters(vault, fullReaders(configuration), status, {}))).toEqual([
      'HOLDER_TRUST_CONFIGURATION',
      'OPEN_BADGES_LANE_UNAVAILABLE',
    ]);
  });

  test('the full form with both lanes: badge and CLR readers on the status clock and the vault journal', async () => {
    const set = await buildStatusAdapters(vault, fullReaders(configuration), status, standInLanes());
    expect(Object.keys(set.adapters).sort()).toEqual(['CLR', 'OPEN_BADGES', 'PRIVATE_V4', 'W3C_ACADEMIC', 'W3C_PERMIT']);
    const badges = set.adapters.OPEN_BADGES as unknown as StandInStatusAdapter;
    const reader = badges.reader as StandInBadgeReader;
    expect(badges.now).toBe(status.now);
    expect(reader.trust).toEqual({ issuer: 'https://badges.example/issuer', now: status.now });
    // The reader gets just these two functions; toEqual would fail if a wider object, such as the
    // vault, were handed over.
    expect(reader.journal).toEqual({ read: expect.any(Function), compareAndSet: expect.any(Function) });
    const clr = (set.adapters.CLR as unknown as StandInStatusAdapter).reader as StandInClrReader;
    expect(clr.settings.now).toBe(status.now);
    // Gives the check above its force: were the two clocks one function, that check would pass
    // whichever had been passed on.
    expect(clr.settings.now).not.toBe(badgeClock);
  });

  test('imported trust: the private adapter verifies the package against its roots, then needs the chain', async () => {
    const trust = { ...issuer.trustAt(batch.state), display: 'Institución importada' };
    const built = await buildStatusAdapters(vault, asReaders({ profile: 'PRIVATE_V4_ONLY', privateV4: trust }), privateStatus);
    // An unreachable chain is an observation, so refresh resolves. A package that does not match
    // its roots makes refresh reject, as the second half shows.
    expect(await built.adapters.PRIVATE_V4!.refresh(packageBytes)).toMatchObject({ state: 'UNAVAILABLE', provenance: 'NO_CURRENT_EVIDENCE' });
    // Only statusRoot differs from the trust that worked, so the refusal can be put down to that
    // root.
    const stale = { ...trust, statusRoot: '00'.repeat(32) };
    const refused = await buildStatusAdapters(vault, asReaders({ profile: 'PRIVATE_V4_ONLY', privateV4: stale }), privateStatus);
    expect(await rejectedCode(() => refused.adapters.PRIVATE_V4!.refresh(packageBytes))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  // Uses the configuration's own reader trust instead of roots taken from the batch, and the same
  // package still gets as far as the chain reading.
  test('current trust: a verified package refreshes to "UNAVAILABLE" when the chain cannot be read', async () => {
    const set = await buildStatusAdapters(vault, readers, status);
    const observation = await set.adapters.PRIVATE_V4!.refresh(packageBytes);
    expect(observation).toMatchObject({ state: 'UNAVAILABLE', provenance: 'NO_CURRENT_EVIDENCE', sourceProfile: 'PRIVATE_V4' });
  });

  test('a locked vault builds nothing', async () => {
    const fixture = await vaultFixture();
    fixture.vault.lock();
    expect(await rejectedCode(() => buildStatusAdapters(fixture.vault, readers, status))).toBe('VAULT_LOCKED');
  });
});

describe('bindCurrentPrivateV4Reader', () => {
  test('a resolution fails "VAULT_LOCKED" once the session that built the reader ends, even mid-resolution', async () => {
    const fixture = await vaultFixture();
    let proofsAsked = 0;
    const locking: WiringStatusConfig = {
      ...status,
      privateV4: {
        ...status.privateV4,
        // Locks the vault in the middle of a resolution, then returns the real proofs, so the
        // ended session is the only thing that can go wrong.
        proofs: () => {
          proofsAsked += 1;
          fixture.vault.lock();
          return status.privateV4.proofs();
        },
      },
    };
    const reader = bindCurrentPrivateV4Reader(fixture.vault, readers.privateV4, locking);
    // The vault is still open when load starts, so the session must be checked again after the
    // proofs are asked for, not just on entry.
    expect(await rejectedCode(() => reader.load(packageBytes))).toBe('VAULT_LOCKED');
    expect(proofsAsked).toBe(1);
    await fixture.vault.unlock();
    // A new session does not revive the old reader: its status refresh fails instead of answering.
    expect(await rejectedCode(() => reader.status.refresh(packageBytes))).toBe('VAULT_LOCKED');
    // Still 1, so the old reader refused before asking for proofs. A second call would have locked
    // the vault again and produced the same code for another reason.
    expect(proofsAsked).toBe(1);
  });
});
