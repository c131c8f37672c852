import { describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import type { CurrentAuthorityRecord } from '../../../off-chain/src/v4/resolver-core';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import type { ProgressEvent } from '../../core/requests/progress';
import { StatusStore } from '../../core/status/store';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import { advanceCurrentFloor, currentFloorKey, readCurrentFloor } from './current-floor';
import {
  acceptedRecord,
  credentialWorld,
  fakeHolder,
  POLICY,
  T0,
  testClock,
  TRUST,
  type CredentialWorld,
  type RecordFields,
} from '../../../test-support/fixtures/private-current';
import type { PrivateV4RootedTrust } from './package-seam';
import { createPrivateV4StatusAdapter, type PrivateV4StatusOptions } from './status';
import type { StatusMaterialSource } from './status-material';

interface Setup {
  readonly world: CredentialWorld;
  readonly bytes: Uint8Array;
  readonly events: Array<[string, string]>;
  readonly seen: CurrentAuthorityRecord[];
  readonly store: StatusStore;
  readonly clock: ReturnType<typeof testClock>;
  readonly adapter: ReturnType<typeof createPrivateV4StatusAdapter>;
  readonly holder: ReturnType<typeof fakeHolder>;
  /**
   * Read this from the setup object after the refresh; destructuring it earlier would keep the
   * count of that moment.
   */
  readonly resolved: number;
  refresh(): ReturnType<ReturnType<typeof createPrivateV4StatusAdapter>['refresh']>;
}

async function setup(
  options: {
    world?: CredentialWorld;
    fields?: Partial<RecordFields>;
    maxResponseAgeMs?: number;
    resolve?: () => Promise<CurrentAuthorityRecord>;
    /**
     * Receives the clock and the store so that a test can move time or the floor while the adapter
     * is waiting for its snapshot.
     */
    material?: (clock: ReturnType<typeof testClock>, store: StatusStore) => StatusMaterialSource;
    overrides?: Partial<PrivateV4StatusOptions>;
  } = {},
): Promise<Setup> {
  const { vault } = await vaultFixture();
  const store = new StatusStore(vault);
  const clock = testClock();
  const world = options.world ?? credentialWorld();
  const holder = fakeHolder(world);
  let resolved = 0;
  // The adapter takes trust with pinned roots, so `rootSource` is dropped and the roots of the
  // issued state are put in. Packages are verified against these, whereas the snapshot is checked
  // against the roots of the resolved record.
  const { rootSource: _source, ...fields } = TRUST;
  const importTrust: PrivateV4RootedTrust = { ...fields, issuanceRoot: world.issued.issuanceRoot!, statusRoot: world.issued.statusRoot! };
  const adapter = createPrivateV4StatusAdapter(
    {
      importTrust,
      policy: POLICY,
      now: clock.now,
      resolveCurrent: async () => {
        // Counted before delegating, so a resolver that rejects is counted too. The default record
        // is built at call time and therefore sees clock changes made after `setup` returned.
        resolved += 1;
        return (options.resolve ?? (async () => acceptedRecord(clock, options.fields ?? world.current, POLICY, options.maxResponseAgeMs)))();
      },
      material: options.material?.(clock, store) ?? { snapshot: async () => structuredClone(world.snapshotV2) },
      maxEntries: 100_000,
      maxObservationAgeMs: 120_000,
      holder: holder.seam,
      ...options.overrides,
    },
    store,
  );
  const events: Array<[string, string]> = [];
  const seen: CurrentAuthorityRecord[] = [];
  const bytes = holder.packageBytes({});
  return {
    world,
    bytes,
    events,
    seen,
    store,
    clock,
    adapter,
    holder,
    // A getter, because a plain property would copy the counter while it is still 0.
    get resolved() {
      return resolved;
    },
    refresh: () =>
      adapter.refresh(bytes, (stage: string, event: ProgressEvent) => void events.push([stage, event.state]), (record) => seen.push(record)),
  };
}

describe('createPrivateV4StatusAdapter', () => {
  test('reports a valid credential under the current state and advances the floor', async () => {
    const s = await setup();
    // Moving off T0 shows that the window starts at the refresh: the age limit gives T0 + 40 +
    // 120_000 = T0 + 120_040, the earliest of the three bounds here.
    s.clock.time += 40;
    expect(await s.refresh()).toEqual({
      state: 'VALID',
      checkedAt: T0 + 40,
      expiresAt: T0 + 120_040,
      sourceProfile: 'PRIVATE_V4',
      provenance: 'AUTHENTICATED_CURRENT',
    });
    expect(s.seen.map((record) => record.stateVersion)).toEqual([8n]);
    // The whole list is compared, so an additional stage would fail the test. CURRENT ends before
    // SNAPSHOT starts because the snapshot is requested by the issuer, generation and state
    // version of the resolved record.
    expect(s.events).toEqual([
      ['CURRENT', 'START'],
      ['CURRENT', 'END'],
      ['SNAPSHOT', 'START'],
      ['SNAPSHOT', 'END'],
    ]);
    const floor = await readCurrentFloor(s.store, currentFloorKey(s.store, s.seen[0]!));
    expect(floor).toMatchObject({ stateVersion: '8', statusRoot: s.world.current.statusRoot, clockFloor: T0 + 40 });
  });

  // Each row brings one bound below the age limit of T0 + 120_000. Credential times are in
  // seconds, so an expiry of T0 / 1000 + 30 becomes T0 + 30_000 in milliseconds.
  test.each<[string, Parameters<typeof setup>[0], number]>([
    ['the credential expiry', { world: credentialWorld({ expiresAt: BigInt(T0 / 1000 + 30) }) }, T0 + 30_000],
    ['the receipt deadline', { maxResponseAgeMs: 60_000 }, T0 + 60_000],
  ])('an observation ends at %s when that comes first', async (_name, options, expiresAt) => {
    const s = await setup(options);
    expect(await s.refresh()).toMatchObject({ state: 'VALID', expiresAt });
  });

  test('reports a revoked credential without handing on its record', async () => {
    // Revocation is still proven by current evidence, hence the authenticated provenance; only
    // `onCurrent` is skipped.
    const s = await setup({ world: credentialWorld({ revoked: true }) });
    expect(await s.refresh()).toMatchObject({ state: 'REVOKED', provenance: 'AUTHENTICATED_CURRENT' });
    expect(s.seen).toEqual([]);
  });

  test('a package that does not verify fails the refresh', async () => {
    const s = await setup();
    expect(await rejectedCode(() => s.adapter.refresh(s.holder.packageBytes({}, true)))).toBe('CREDENTIAL_UNVERIFIABLE');
    const otherRoot = s.holder.packageBytes({ statusRoot: 'ab'.repeat(32) });
    expect(await rejectedCode(() => s.adapter.refresh(otherRoot))).toBe('CREDENTIAL_UNVERIFIABLE');
    // Package verification comes before any chain access and outside the adapter's catch, so
    // neither call resolved a record and the verifier's own code reached the caller.
    expect(s.resolved).toBe(0);
  });

  // The first two rows sit on the edges of the credential's life, issuedAt ≤ now < expiresAt in
  // whole seconds: an expiry equal to the current second has already passed, and an issue time one
  // second ahead has not come. The snapshot row claims state 7 while the record says 8.
  test.each<[string, Parameters<typeof setup>[0]]>([
    ['an expired credential', { world: credentialWorld({ expiresAt: BigInt(T0 / 1000) }) }],
    ['a credential not yet issued', { world: credentialWorld({ issuedAt: BigInt(T0 / 1000 + 1) }) }],
    ['a chain that cannot be read', { resolve: () => Promise.reject(new CodedError('V4_CURRENT_QUERY_FAILED')) }],
    ['a record of another generation', { fields: { ...credentialWorld().current, generation: 2n } }],
    ['a record whose key is compromised', { fields: { ...credentialWorld().current, bbsKeyStatus: 'REVOKED_COMPROMISED' as 'ACTIVE_FOR_ISSUANCE' } }],
    ['a record that does not reach the status index', { fields: { ...credentialWorld().current, nextStatusIndex: 32 } }],
    ['a snapshot of another state', { material: () => ({ snapshot: async () => ({ ...credentialWorld().snapshotV2, stateVersion: '7' }) }) }],
    [
      'a receipt that expires while the snapshot is fetched',
      {
        material: (clock) => ({
          snapshot: async () => {
            // The age limit alone ends the window at T0 + 120_000 or earlier, so the clock reading
            // taken after the snapshot, T0 + 120_001, falls outside it.
            clock.time += 120_001;
            return credentialWorld().snapshotV2;
          },
        }),
      },
    ],
  ])('%s is unavailable, without a verification event', async (_name, options) => {
    const s = await setup(options);
    // `checkedAt` is read when the failure is caught, so it equals the clock after any jump made
    // during the refresh.
    expect(await s.refresh()).toEqual({
      state: 'UNAVAILABLE',
      checkedAt: s.clock.time,
      sourceProfile: 'PRIVATE_V4',
      provenance: 'NO_CURRENT_EVIDENCE',
    });
    expect(s.events.filter(([stage]) => stage === 'VERIFY')).toEqual([]);
    expect(s.seen).toEqual([]);
  });

  test('a newer state accepted meanwhile by another operation: the refresh lost a race, no observation', async () => {
    const s = await setup({
      material: (clock, store) => ({
        snapshot: async () => {
          const newer = acceptedRecord(clock, { ...credentialWorld().current, stateVersion: 9n });
          // By now the adapter has advanced the floor to state 8. Moving it to 9 in the same store
          // leaves the snapshot valid for its record but makes the final floor check fail, and
          // that failure rejects the refresh instead of becoming "UNAVAILABLE".
          await advanceCurrentFloor(newer, POLICY, store, clock.time, clock.now);
          return credentialWorld().snapshotV2;
        },
      }),
    });
    expect(await rejectedCode(() => s.refresh())).toBe('STATUS_CONFLICT');
    expect(s.seen).toEqual([]);
  });

  test('a floor that already holds a newer state makes the observation unavailable', async () => {
    const s = await setup();
    // Here the floor is at 9 before the refresh begins, so the resolved state 8 is a rollback, not
    // a lost race, and the call answers instead of rejecting.
    await advanceCurrentFloor(acceptedRecord(s.clock, { ...s.world.current, stateVersion: 9n }), POLICY, s.store, T0, s.clock.now);
    expect(await s.refresh()).toMatchObject({ state: 'UNAVAILABLE' });
  });

  test.each<[string, Partial<PrivateV4StatusOptions>]>([
    ['an observation age of 0', { maxObservationAgeMs: 0 }],
    ['a fractional list bound', { maxEntries: 1.5 }],
  ])('refuses %s', async (_name, overrides) => {
    const { vault } = await vaultFixture();
    const options = {
      importTrust: { ...TRUST, issuanceRoot: 'ab'.repeat(32), statusRoot: 'ab'.repeat(32) },
      policy: POLICY,
      now: () => T0,
      // The sources reject if used, but the options are checked synchronously at creation, so the
      // error is thrown before either could run.
      resolveCurrent: () => Promise.reject(new Error('unused')),
      material: { snapshot: () => Promise.reject(new Error('unused')) },
      maxEntries: 10,
      maxObservationAgeMs: 10,
      holder: fakeHolder(credentialWorld()).seam,
      ...overrides,
    };
    expect(thrownCode(() => createPrivateV4StatusAdapter(options, new StatusStore(vault)))).toBe('STATUS_TRUST_CONFIGURATION');
  });
});
