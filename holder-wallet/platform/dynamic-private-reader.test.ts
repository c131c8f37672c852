/*
 * Exercises the private credential reader end to end against an in-memory world: a vault fixture,
 * a clock that tests move by hand, a fake holder and a chain that answers from prepared data.
 * Setup wires these parts together and records what passes through them, so a test can check the
 * answers as well as the chain work done or avoided. The early tests call the reader directly.
 * Later ones put it behind the status and credential services, where overlapping refreshes compete
 * for one stored row and one chain floor. State is shared only within one setup, so a test that
 * needs an untouched floor calls setup again.
 */
import { describe, expect, test, vi } from 'vitest';
import { codeOf, CodedError } from '../../crypto/src/coded-error';
import type { CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { rejectedCode, thrownCode } from '../../test-support/codes';
import { deferred, type Deferred } from '../../test-support/deferred';
import { prng } from '../../test-support/prng';
import { deliveryTable } from '../../test-support/w3c-wallet';
import { advanceCurrentFloor } from '../adapters/private-v4/current-floor';
import {
  acceptedRecord,
  credentialWorld,
  fakeHolder,
  POLICY,
  T0,
  testClock,
  TRUST,
  VIEW,
  type CredentialWorld,
} from '../../test-support/fixtures/private-current';
import type { PrivateV4ReaderTrust } from '../adapters/private-v4/package-seam';
import { createPrivateV4StatusAdapter } from '../adapters/private-v4/status';
import { CredentialService, createDeliveryAuthority } from '../core/credentials/import';
import type { ProgressEvent } from '../core/requests/progress';
import type { StatusAdapter, StatusObservation, StatusRow } from '../core/status/model';
import { StatusService, type StatusServiceVault } from '../core/status/service';
import { StatusStore } from '../core/status/store';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { authenticatedCurrentTrust, createCurrentPrivateV4Reader, type CurrentReaderOptions } from './dynamic-private-reader';

interface Options {
  world?: CredentialWorld;
  /** Runs inside the snapshot fetch. */
  duringSnapshot?: (context: { clock: ReturnType<typeof testClock>; store: StatusStore; lock: () => void }) => Promise<void> | void;
  /**
   * Called synchronously inside the chain resolution, before the record is built, and not awaited.
   */
  duringResolve?: (lock: () => void) => void;
}

/**
 * Builds one isolated world per call. The returned arrays are the same ones the hooks push to, so
 * they keep growing after setup returns.
 */
async function setup(options: Options = {}) {
  const fx = await vaultFixture();
  const clock = testClock();
  const world = options.world ?? credentialWorld();
  const holder = fakeHolder(world);
  const store = new StatusStore(fx.vault);
  const purposes: string[] = [];
  let snapshots = 0;
  const lock = () => fx.vault.lock();
  // Also returned to the tests, which spread it and override single fields to build further
  // readers on the same vault.
  const settings: CurrentReaderOptions<typeof world.inputs> = {
    policy: POLICY,
    now: clock.now,
    // The purpose is noted before the hook runs, so a resolution counts even if it fails later.
    resolveCurrent: async (purpose) => {
      purposes.push(purpose);
      options.duringResolve?.(lock);
      return acceptedRecord(clock, world.current);
    },
    material: {
      // The count rises before the hook, so an attempt counts even if the hook throws. Each fetch
      // gets its own clone, which keeps a change made by one read out of the next.
      snapshot: async () => {
        snapshots += 1;
        await options.duringSnapshot?.({ clock, store, lock });
        return structuredClone(world.snapshotV2);
      },
    },
    maxEntries: 100_000,
    maxObservationAgeMs: 120_000,
    holder: holder.seam,
  };
  const reader = createCurrentPrivateV4Reader(fx.vault, TRUST, settings);
  const events: Array<[string, ProgressEvent]> = [];
  const seen: CurrentAuthorityRecord[] = [];
  const progress = (stage: string, event: ProgressEvent) => void events.push([stage, event]);
  return {
    fx,
    clock,
    world,
    holder,
    store,
    purposes,
    settings,
    reader,
    events,
    seen,
    progress,
    bytes: holder.packageBytes({}),
    // Has to be a getter: a plain property would copy the number at return time and stay 0.
    get snapshots() {
      return snapshots;
    },
    // Collects progress events in `events` and handed-on records in `seen`. Without an argument it
    // builds a new package for the call instead of using `bytes`.
    refresh: (bytes = holder.packageBytes({})) => reader.status.refresh(bytes, progress, (record) => seen.push(record)),
    // An event without a code would appear as undefined, so comparing with an exact list also
    // checks how many VERIFY events there were.
    verifyErrors: () => events.filter(([stage]) => stage === 'VERIFY').map(([, event]) => event.code),
  };
}

describe('createCurrentPrivateV4Reader', () => {
  // The clock moves 25 ms after setup, which shows that the check time is read at load: checkedAt
  // is T0 + 25, and expiresAt adds the 120,000 ms maximum age to give T0 + 120,025.
  test('loads a package against its own roots and proves it against the current state', async () => {
    const s = await setup();
    s.clock.time += 25;
    const check = await s.reader.load(s.bytes, s.progress);
    expect(check.input.statusPath).toEqual(s.world.statusPath);
    expect(check.input.envelope.issuancePath).toEqual(s.world.issuancePath);
    expect(check).toMatchObject({ revoked: false, checkedAt: T0 + 25, expiresAt: T0 + 120_025, view: VIEW });
    expect(check.current.stateVersion).toBe(8n);
    // The holder must receive the trust without its rootSource and with both roots taken from the
    // issued credential, because current-chain trust pins none itself.
    const { rootSource: _source, ...fields } = TRUST;
    expect(s.holder.trusts).toEqual([{ ...fields, issuanceRoot: s.world.issued.issuanceRoot, statusRoot: s.world.issued.statusRoot }]);
    expect(s.purposes).toEqual(['STATUS']);
  });

  test('reports a valid observation and hands on the record it was made under', async () => {
    const s = await setup();
    expect(await s.refresh()).toEqual({
      state: 'VALID',
      checkedAt: T0,
      expiresAt: T0 + 120_000,
      sourceProfile: 'PRIVATE_V4',
      provenance: 'AUTHENTICATED_CURRENT',
    });
    expect(s.seen.map((record) => record.stateVersion)).toEqual([8n]);
    expect(await s.reader.adapter.inspect(s.bytes)).toEqual(VIEW);
    expect(s.reader.adapter.lane).toBe('PRIVATE_V4');
  });

  // Credential times are in seconds and clock times in milliseconds, hence the division. The
  // observation ends at the earlier of two limits: expiry after 30,000 ms comes before the 120,000
  // ms maximum age.
  test('a credential that expires in 30 seconds is observed until its expiry', async () => {
    const s = await setup({ world: credentialWorld({ expiresAt: BigInt(T0 / 1000 + 30) }) });
    expect(await s.refresh()).toMatchObject({ state: 'VALID', expiresAt: T0 + 30_000 });
  });

  // The same failure surfaces in two ways: load rejects with the code, while refresh answers
  // UNAVAILABLE without an expiry and leaves the code only in the VERIFY event.
  test('a credential issued after the check time is not current', async () => {
    const s = await setup({ world: credentialWorld({ issuedAt: BigInt(T0 / 1000 + 60) }) });
    expect(await rejectedCode(() => s.reader.load(s.bytes))).toBe('CREDENTIAL_NOT_CURRENT');
    expect(await s.refresh()).toEqual({ state: 'UNAVAILABLE', checkedAt: T0, sourceProfile: 'PRIVATE_V4', provenance: 'NO_CURRENT_EVIDENCE' });
    expect(s.verifyErrors()).toEqual(['CREDENTIAL_NOT_CURRENT']);
  });

  test('a revoked credential is reported, never handed on, and refused for proving', async () => {
    const s = await setup({ world: credentialWorld({ revoked: true }) });
    expect(await s.refresh()).toMatchObject({ state: 'REVOKED', provenance: 'AUTHENTICATED_CURRENT' });
    expect(s.seen).toEqual([]);
    // Load does not refuse a revoked credential; it returns the check with the flag set, and only
    // the proving calls turn that into an error.
    const check = await s.reader.load(s.bytes);
    expect(check.revoked).toBe(true);
    expect(check.input.statusPath).toEqual(s.world.inputs.statusPath);
    expect(await rejectedCode(() => s.reader.provingInputs(s.bytes))).toBe('CREDENTIAL_REVOKED');
    // Preparing still succeeds, since it does no chain work; the revocation comes to light in
    // finish.
    const prepared = await s.reader.prepareProvingInputs(s.bytes);
    expect(await rejectedCode(() => prepared.finish())).toBe('CREDENTIAL_REVOKED');
  });

  test('a newer state accepted by another operation meanwhile wins: the refresh lost a race', async () => {
    // Moves the floor in the shared store to version 9 while the read under way holds version 8,
    // as a second operation on the same vault would.
    const newer = async ({ clock, store }: { clock: ReturnType<typeof testClock>; store: StatusStore }) => {
      const record = acceptedRecord(clock, { ...credentialWorld().current, stateVersion: 9n });
      await advanceCurrentFloor(record, POLICY, store, clock.time, clock.now);
    };
    const s = await setup({ duringSnapshot: newer });
    expect(await rejectedCode(() => s.reader.load(s.bytes))).toBe('CURRENT_CHANGED');
    // A fresh setup is needed because the first run has already left version 9 in its store.
    // Refresh reports the lost race as STATUS_CONFLICT and keeps the underlying CURRENT_CHANGED in
    // the VERIFY event.
    const again = await setup({ duringSnapshot: newer });
    expect(await rejectedCode(() => again.refresh())).toBe('STATUS_CONFLICT');
    expect(again.verifyErrors()).toEqual(['CURRENT_CHANGED']);
  });

  test('proving inputs are resolved for the witness and refreshed', async () => {
    const s = await setup();
    const inputs = await s.reader.provingInputs(s.bytes);
    expect(inputs.statusPath).toEqual(s.world.statusPath);
    const prepared = await s.reader.prepareProvingInputs(s.bytes);
    expect((await prepared.finish()).envelope.issuancePath).toEqual(s.world.issuancePath);
    // One WITNESS resolution for provingInputs and one for finish; preparing adds none.
    expect(s.purposes).toEqual(['WITNESS', 'WITNESS']);
  });

  test('prepared inputs finish once, and after dispose never reach the network', async () => {
    const s = await setup();
    const disposed = await s.reader.prepareProvingInputs(s.bytes);
    disposed.dispose();
    expect(await rejectedCode(() => disposed.finish())).toBe('PROVING_INVALIDATED');
    // Zero resolutions and zero snapshots show that neither preparing nor the refused finish went
    // to the chain.
    expect([s.purposes.length, s.snapshots]).toEqual([0, 0]);
    const once = await s.reader.prepareProvingInputs(s.bytes);
    await once.finish();
    expect(await rejectedCode(() => once.finish())).toBe('PROVING_INVALIDATED');
    // The single entry belongs to the first finish; the second is refused before it resolves
    // anything.
    expect(s.purposes).toEqual(['WITNESS']);
  });

  test('a package that does not verify is refused on every road, before any chain work', async () => {
    const s = await setup();
    const tampered = s.holder.packageBytes({}, true);
    const notText = Uint8Array.from([0xff, 0xfe]);
    // Three kinds of damage: a well-formed package that was tampered with, bytes that are not
    // valid UTF-8, and JSON that breaks off after its first brace.
    for (const bytes of [tampered, notText, new TextEncoder().encode('{')]) {
      expect(await rejectedCode(() => s.reader.adapter.inspect(bytes))).toBe('CREDENTIAL_UNVERIFIABLE');
      expect(await rejectedCode(() => s.reader.load(bytes))).toBe('CREDENTIAL_UNVERIFIABLE');
      expect(await rejectedCode(() => s.reader.prepareProvingInputs(bytes))).toBe('CREDENTIAL_UNVERIFIABLE');
      // Unlike a credential that is merely not current, an unverifiable one makes refresh reject
      // instead of answering UNAVAILABLE, and no VERIFY event is sent.
      expect(await rejectedCode(() => s.refresh(bytes))).toBe('CREDENTIAL_UNVERIFIABLE');
    }
    expect(s.purposes).toEqual([]);
    expect(s.verifyErrors()).toEqual([]);
  });

  test('a vault locked during the refresh fails it with VAULT_LOCKED', async () => {
    // The resolution itself still returns a good record, so the failure comes from the lock alone.
    const s = await setup({ duringResolve: (lock) => lock() });
    expect(await rejectedCode(() => s.refresh())).toBe('VAULT_LOCKED');
    expect(s.verifyErrors()).toEqual(['VAULT_LOCKED']);
    // Nothing unlocks the vault again, so load fails with the same code.
    expect(await rejectedCode(() => s.reader.load(s.bytes))).toBe('VAULT_LOCKED');
  });

  // Each row spoils one thing, either the trust or one option, and leaves the rest valid, so the
  // refusal can only come from that value.
  test.each<[string, PrivateV4ReaderTrust, Partial<CurrentReaderOptions>]>([
    ['imported trust', { ...TRUST, rootSource: 'IMPORTED' }, {}],
    ['trust without a root source', (({ rootSource: _s, ...rest }) => rest)(TRUST), {}],
    ['current trust that pins a status root', { ...TRUST, statusRoot: 'ab'.repeat(32) }, {}],
    ['current trust that pins an issuance root', { ...TRUST, issuanceRoot: 'ab'.repeat(32) }, {}],
    ['an observation age of 0', TRUST, { maxObservationAgeMs: 0 }],
    ['a fractional observation age', TRUST, { maxObservationAgeMs: 1.5 }],
  ])('refuses %s', async (_name, trust, overrides) => {
    const s = await setup();
    const settings = { ...s.settings, ...overrides } as CurrentReaderOptions<typeof s.world.inputs>;
    // The refusal is thrown synchronously when the reader is created, before any package is read.
    expect(thrownCode(() => createCurrentPrivateV4Reader(s.fx.vault, trust, settings))).toBe('HOLDER_TRUST_CONFIGURATION');
  });

  test('authenticatedCurrentTrust', () => {
    // A bare string with the right root source name does not count as trust, and null answers
    // false instead of throwing.
    expect([TRUST, { ...TRUST, rootSource: 'IMPORTED' }, {}, null, 'AUTHENTICATED_CURRENT'].map(authenticatedCurrentTrust)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('a tampered private credential through the status service', () => {
  test('is refused alike under current-chain trust and imported trust, and nothing is stored', async () => {
    const s = await setup();
    const { rootSource: _source, ...fields } = TRUST;
    // This adapter gets both roots pinned up front, where the current-chain reader takes them from
    // the package.
    const imported = createPrivateV4StatusAdapter(
      {
        importTrust: { ...fields, issuanceRoot: s.world.issued.issuanceRoot!, statusRoot: s.world.issued.statusRoot! },
        policy: POLICY,
        now: s.clock.now,
        // Always rejects, so no chain answer can contribute to the outcome of the imported lane.
        resolveCurrent: () => Promise.reject(new CodedError('V4_CURRENT_QUERY_FAILED')),
        material: s.settings.material,
        maxEntries: 100_000,
        maxObservationAgeMs: 120_000,
        holder: s.holder.seam,
      },
      s.store,
    );
    const tampered = s.holder.packageBytes({}, true);
    const outcomes: Array<[string | undefined, string]> = [];
    for (const adapter of [s.reader.status, imported] as StatusAdapter[]) {
      const service = new StatusService(s.fx.vault, {
        trustRevision: 'test-revision',
        now: s.clock.now,
        adapters: { PRIVATE_V4: adapter },
        // A new copy per load, so whatever happens to the bytes in one pass cannot affect the
        // other.
        load: () => ({ lane: 'PRIVATE_V4', bytes: tampered.slice() }),
      });
      const code = await rejectedCode(() => service.refresh('PRIVATE_V4:01', s.progress));
      // Both services use the same vault and credential key, so a row left by the first adapter
      // would also show up in the second one's read.
      outcomes.push([code, (await service.read('PRIVATE_V4:01')).state]);
    }
    expect(outcomes).toEqual([
      ['CREDENTIAL_UNVERIFIABLE', 'NO_OBSERVATION'],
      ['CREDENTIAL_UNVERIFIABLE', 'NO_OBSERVATION'],
    ]);
  });
});

describe('a refresh that loses the chain floor to an overtaken one', () => {
  // A claims and starts reading; B claims (A is overtaken) and starts reading; A's read
  // then moves the floor, so B's read, begun before that write, is refused by the floor.
  test('fails STATUS_CONFLICT and leaves the VALID already stored', async () => {
    const s = await setup();
    const held: Array<Deferred<void>> = [];
    // Stays false during import and the first refresh, which must finish at once to store the
    // VALID row that the race must not damage.
    let holding = false;
    const reader = createCurrentPrivateV4Reader(s.fx.vault, TRUST, {
      ...s.settings,
      // Each held call adds its own gate, so held[0] belongs to A and held[1] to B, and the test
      // can release them in a chosen order.
      resolveCurrent: async () => {
        if (holding) {
          const gate = deferred<void>();
          held.push(gate);
          await gate.promise;
        }
        return acceptedRecord(s.clock, s.world.current);
      },
    });
    const deliveries = deliveryTable();
    deliveries.add('private-1', 'PRIVATE_V4', new TextDecoder().decode(s.bytes));
    const credentials = new CredentialService(
      s.fx.vault,
      [reader.adapter],
      createDeliveryAuthority(deliveries.receiver, s.fx.vault),
      (load) => new StatusService(s.fx.vault, { trustRevision: 'private-status-1', now: s.clock.now, adapters: { PRIVATE_V4: reader.status }, load }),
    );
    const id = await credentials.importFromDelivery('private-1');
    const before = await credentials.refreshStatus(id);
    expect(before).toMatchObject({ state: 'VALID', provenance: 'AUTHENTICATED_CURRENT' });

    holding = true;
    // Counting from here, A starts at 1,000 ms, B at 1,001, A is released at 1,002 and B at 1,003.
    // B's read thus began before A moved the floor.
    s.clock.time += 1_000;
    const a = credentials.refreshStatus(id);
    // Waiting until A stands at its gate ensures that A has claimed before B starts; otherwise the
    // order of the claims would be open.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    s.clock.time += 1;
    const b = credentials.refreshStatus(id);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    s.clock.time += 1;
    held[0]!.resolve();
    expect(await rejectedCode(() => a)).toBe('STATUS_SUPERSEDED');
    s.clock.time += 1;
    held[1]!.resolve();
    expect(await rejectedCode(() => b)).toBe('STATUS_CONFLICT');
    // Reads the stored row directly, past the services, to show that neither failed refresh
    // changed the observation.
    const row = (await s.store.read(s.store.key('credential', id))).value as unknown as StatusRow;
    expect(row.observation).toEqual(before);
  });
});

describe('fifty concurrent refreshes of one private credential', () => {
  // Waits for n timer turns, which lets other refreshes run in between; 0 does not wait for a
  // timer at all.
  const ticks = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // The chain answers after a few turns of the event loop, moves the clock now and
  // then, and fails some calls; the anti-rollback floor refuses some overlapping
  // reads too. Readers answer VALID or UNAVAILABLE in any order, and whichever the
  // latest claim got is what stays, UNAVAILABLE too: a refresh that lost never writes.
  // With a chain that always answers, any failure is a lost race: none may leave UNAVAILABLE
  // over the VALID already stored. With failing calls, the latest claim's own failure is stored.
  test.each([1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) => [{ seed, chainFails: true }, { seed, chainFails: false }]))(
    'store only the latest claim’s observation; the others fail without writing (seed $seed, chain fails: $chainFails)',
    async ({ seed, chainFails }) => {
      const s = await setup();
      const random = prng(seed);
      // Off until the burst, so that import and the first refresh succeed and leave a VALID
      // observation behind.
      let failing = false;
      const reader = createCurrentPrivateV4Reader(s.fx.vault, TRUST, {
        ...s.settings,
        resolveCurrent: async () => {
          // Drawn before the wait. While `failing` is false no number is drawn, so the same seed
          // gives different sequences with and without chain failures.
          const fails = failing && random() < 0.4;
          await ticks(Math.floor(random() * 6));
          if (random() < 0.5) s.clock.time += 1;
          if (fails) throw new CodedError('V4_CURRENT_QUERY_FAILED');
          return acceptedRecord(s.clock, s.world.current);
        },
        material: {
          snapshot: async () => {
            await ticks(Math.floor(random() * 4));
            return structuredClone(s.world.snapshotV2);
          },
        },
      });
      // Every status row written, in order: the device database sees the same writes.
      const vault = s.fx.vault;
      const rows: StatusRow[] = [];
      // Passes everything through to the real vault and notes only swaps that succeeded. The text
      // is decoded before the call, so the noted row is what was handed in.
      const recording: StatusServiceVault = {
        get: (key) => vault.get(key),
        sessionGuard: () => vault.sessionGuard(),
        systemRecordGuard: (key, expected) => vault.systemRecordGuard(key, expected),
        compareAndSwapSystem: async (key, expected, next, guard) => {
          const text = new TextDecoder().decode(next);
          const written = await vault.compareAndSwapSystem(key, expected, next, guard);
          if (written) rows.push(JSON.parse(text) as StatusRow);
          return written;
        },
      };
      const deliveries = deliveryTable();
      deliveries.add('private-1', 'PRIVATE_V4', new TextDecoder().decode(s.bytes));
      const credentials = new CredentialService(
        vault,
        [reader.adapter],
        createDeliveryAuthority(deliveries.receiver, vault),
        (load) =>
          new StatusService(recording, { trustRevision: 'private-status-1', now: s.clock.now, adapters: { PRIVATE_V4: reader.status }, load }),
      );
      const id = await credentials.importFromDelivery('private-1');
      const before = await credentials.refreshStatus(id);
      expect(before).toMatchObject({ state: 'VALID', provenance: 'AUTHENTICATED_CURRENT' });

      s.clock.time += 1_000;
      failing = chainFails;
      // Marks where the burst begins in `rows`; the row just before it is the final write of the
      // first refresh.
      const earlier = rows.length;
      const handed: unknown[] = [];
      // allSettled is needed because nearly all of these refreshes are expected to reject.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 50 }, () => credentials.refreshStatus(id, undefined, (record) => void handed.push(record))),
      );

      const answered = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      const codes = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [codeOf(outcome.reason)] : []));
      // The latest claim answers, unless its read lost the chain floor to an overtaken one:
      // then it too fails STATUS_CONFLICT and the row keeps the observation it had.
      expect(answered.length).toBeLessThanOrEqual(1);
      // If no refresh answered, the row must still hold the observation from before the burst.
      const stored: StatusObservation = answered[0] ?? before;
      expect(chainFails ? ['VALID', 'UNAVAILABLE'] : ['VALID']).toContain(stored.state);
      // Each won claim raised the operation and kept the observation; the latest claim's final write came last.
      const burst = rows.slice(earlier);
      const finalWrite = answered.length;
      // The end is computed because slice(0, -finalWrite) would return an empty list when
      // finalWrite is 0.
      const claims = burst.slice(0, burst.length - finalWrite);
      const start = rows[earlier - 1]!.operation;
      // Operations must rise by one without gaps: with start 2 and three claims they are 3, 4 and
      // 5, and the final write keeps 5.
      expect(claims.map((row) => row.operation)).toEqual(claims.map((_row, i) => start + i + 1));
      expect(claims.every((row) => JSON.stringify(row.observation) === JSON.stringify(before))).toBe(true);
      expect(burst.at(-1)).toMatchObject({ operation: start + claims.length, revoked: false, observation: stored });
      expect((await s.store.read(s.store.key('credential', id))).value).toEqual(burst.at(-1));
      // Claims that lost four races fail STATUS_CONFLICT, as do won claims whose read lost the
      // chain floor; the other won claims were overtaken and fail STATUS_SUPERSEDED.
      const superseded = codes.filter((code) => code === 'STATUS_SUPERSEDED').length;
      // Leaves no room for a third failure code: with one answer and 5 superseded, exactly 44 must
      // be conflicts.
      expect(codes.filter((code) => code === 'STATUS_CONFLICT')).toHaveLength(50 - finalWrite - superseded);
      // The latest claim cannot be superseded, hence the minus one.
      expect(superseded).toBeLessThanOrEqual(claims.length - 1);
      // Refreshes that never won a claim must all be among the conflicts. With 6 claims, one
      // answer and 5 superseded, 50 - 6 = 44 is within 49 - 5 = 44.
      expect(50 - claims.length).toBeLessThanOrEqual(codes.length - superseded);

      // No write lowers the operation, the floor or the check time of the observation it replaces.
      for (let i = 1; i < rows.length; i += 1) {
        const [older, newer] = [rows[i - 1]!, rows[i]!];
        expect(newer.operation).toBeGreaterThanOrEqual(older.operation);
        expect(newer.clockFloor).toBeGreaterThanOrEqual(older.clockFloor);
        // Once a row has an observation, every later row needs one too: a write that dropped it
        // would throw here and fail the test.
        if (older.observation !== undefined) expect(newer.observation!.checkedAt).toBeGreaterThanOrEqual(older.observation.checkedAt);
      }
      // A record is handed on only with the VALID observation stored, never by a refresh that lost.
      expect(handed).toHaveLength(finalWrite === 1 && stored.state === 'VALID' ? 1 : 0);
    },
  );
});
