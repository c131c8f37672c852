import { describe, expect, test } from 'vitest';
import { codeOf } from '../../../crypto/src/coded-error';
import type { CurrentAuthorityRecord } from '../../../off-chain/src/v4/resolver-core';
import { rejectedCode } from '../../../test-support/codes';
import { classifyErrorCode } from '../../core/requests/progress';
import { StatusStore } from '../../core/status/store';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import {
  advanceCurrentFloor,
  currentFloorKey,
  CurrentRollbackError,
  readCurrentFloor,
} from './current-floor';
import { acceptedRecord, AUTHORITY_ID, ISSUER_ID, POLICY, T0, testClock, type RecordFields } from '../../../test-support/fixtures/private-current';

async function setup() {
  const { vault } = await vaultFixture();
  const store = new StatusStore(vault);
  const clock = testClock();
  const record = (overrides: Partial<RecordFields> = {}) => acceptedRecord(clock, overrides);
  const advance = (r: CurrentAuthorityRecord, startedAt = clock.time, now = clock.now) =>
    advanceCurrentFloor(r, POLICY, store, startedAt, now);
  const floor = async () => readCurrentFloor(store, currentFloorKey(store, record()));
  return { vault, store, clock, record, advance, floor };
}

/** The failure of a step, for its message and its reason code. */
async function failureOf(step: () => Promise<unknown>): Promise<{ message: string; code: string | undefined; classified: string }> {
  try {
    await step();
  } catch (failure) {
    return { message: (failure as Error).message, code: codeOf(failure), classified: classifyErrorCode(failure) };
  }
  throw new Error('no failure');
}

describe('advanceCurrentFloor', () => {
  test('writes the first floor under authorityId:issuerId:generation with its fields in order', async () => {
    const { store, clock, record, advance, vault } = await setup();
    clock.time += 7;
    const key = await advance(record());
    expect(key).toBe(store.key('v4-current', `${AUTHORITY_ID}:${ISSUER_ID}:1`));
    const bytes = await vault.get(key);
    expect(new TextDecoder().decode(bytes)).toBe(
      `{"clockFloor":${T0 + 7},"stateVersion":"8","statusRoot":"${'0'.repeat(62)}57","issuanceRoot":"${'0'.repeat(62)}15",` +
        '"issuanceCount":3,"nextStatusIndex":96}',
    );
  });

  test('moves forward in version, counts and time, and accepts the identical state again', async () => {
    const { clock, record, advance, floor } = await setup();
    await advance(record());
    clock.time += 1000;
    await advance(record());
    expect((await floor())?.clockFloor).toBe(T0 + 1000);
    clock.time += 1000;
    await advance(record({ stateVersion: 9n, statusRoot: 'cd'.repeat(32), issuanceCount: 4, nextStatusIndex: 128 }));
    expect(await floor()).toMatchObject({ stateVersion: '9', issuanceCount: 4, nextStatusIndex: 128, clockFloor: T0 + 2000 });
  });

  test.each<[string, Partial<RecordFields>, number, string]>([
    ['the same version with another status root', { statusRoot: 'cd'.repeat(32) }, 0, 'CURRENT_FLOOR_STATE'],
    ['the same version with another issuance root', { issuanceRoot: 'cd'.repeat(32) }, 0, 'CURRENT_FLOOR_STATE'],
    ['the same version with a larger count', { issuanceCount: 4 }, 0, 'CURRENT_FLOOR_STATE'],
    ['an older version even with larger counts', { stateVersion: 7n, issuanceCount: 9, nextStatusIndex: 320 }, 0, 'CURRENT_FLOOR_VERSION'],
    ['a newer version with a smaller issuance count', { stateVersion: 9n, issuanceCount: 2 }, 0, 'CURRENT_FLOOR_COUNT'],
    ['a newer version with a smaller next status index', { stateVersion: 9n, nextStatusIndex: 64 }, 0, 'CURRENT_FLOOR_COUNT'],
    ['an operation that began before the floor was written', { stateVersion: 9n }, -1, 'CURRENT_FLOOR_START_CLOCK'],
  ])('refuses %s', async (_name, overrides, startShift, reason) => {
    const { clock, record, advance, floor } = await setup();
    clock.time += 500;
    await advance(record());
    const before = await floor();
    const refused = await failureOf(() => advance(record(overrides), clock.time + startShift));
    expect(refused).toEqual({ message: 'CURRENT_ROLLBACK', code: reason, classified: reason });
    expect(await floor()).toEqual(before);
  });

  test.each<[string, number, () => number]>([
    ['a clock that reads below the start', T0, () => T0 - 1],
    ['a start that is not a safe integer', T0 + 0.5, () => T0 + 1],
    ['a clock that is not a safe integer', T0, () => Number.NaN],
  ])('refuses %s as a clock rollback', async (_name, startedAt, now) => {
    const { record, advance } = await setup();
    const refused = await failureOf(() => advance(record(), startedAt, now));
    expect(refused).toMatchObject({ message: 'CURRENT_ROLLBACK', code: 'CURRENT_FLOOR_CLOCK' });
  });

  test.each([
    ['8 then 7', [8n, 7n]],
    ['7 then 8', [7n, 8n]],
  ])('concurrent advances to %s leave the floor at 8', async (_name, versions) => {
    const { record, advance, floor } = await setup();
    const records = versions.map((stateVersion) => record({ stateVersion }));
    const outcomes = await Promise.allSettled(records.map((r) => advance(r)));
    expect(outcomes[versions.indexOf(8n)]!.status).toBe('fulfilled');
    const seven = outcomes[versions.indexOf(7n)]!;
    if (seven.status === 'rejected') expect(codeOf(seven.reason)).toBe('CURRENT_FLOOR_VERSION');
    expect((await floor())?.stateVersion).toBe('8');
  });

  test('an operation that lost a swap to a newer writer still writes a state that is not older', async () => {
    const fx = await setup();
    let raced = false;
    // A concurrent operation writes state 8 later in time between this operation's read and its swap.
    const racing: Pick<StatusStore, 'key' | 'read' | 'cas'> = {
      key: (namespace, id) => fx.store.key(namespace, id),
      read: (key) => fx.store.read(key),
      cas: async (key, expected, value) => {
        if (!raced) {
          raced = true;
          fx.clock.time += 5;
          await advanceCurrentFloor(fx.record(), POLICY, fx.store, fx.clock.time, fx.clock.now);
        }
        return fx.store.cas(key, expected, value);
      },
    };
    await advanceCurrentFloor(fx.record({ stateVersion: 9n }), POLICY, racing, T0, fx.clock.now);
    expect(await fx.floor()).toMatchObject({ stateVersion: '9', clockFloor: T0 + 5 });
    // Started at T0 again, a fresh operation is refused on its first attempt.
    expect((await failureOf(() => fx.advance(fx.record({ stateVersion: 10n }), T0))).code).toBe('CURRENT_FLOOR_START_CLOCK');
  });

  test('four lost swaps fail with CURRENT_CHANGED, and every read is zero-filled', async () => {
    const { store, record } = await setup();
    await advanceCurrentFloor(record(), POLICY, store, T0, () => T0);
    const reads: Uint8Array[] = [];
    let swaps = 0;
    const losing: Pick<StatusStore, 'key' | 'read' | 'cas'> = {
      key: (namespace, id) => store.key(namespace, id),
      read: async (key) => {
        const result = await store.read(key);
        if (result.bytes) reads.push(result.bytes);
        return result;
      },
      cas: async () => {
        swaps += 1;
        return false;
      },
    };
    expect(await rejectedCode(() => advanceCurrentFloor(record(), POLICY, losing, T0, () => T0))).toBe('CURRENT_CHANGED');
    expect(swaps).toBe(4);
    expect(reads).toHaveLength(4);
    for (const bytes of reads) expect(bytes.every((b) => b === 0)).toBe(true);
  });

  test('a floor of the wrong shape fails with STATUS_STORE_CORRUPT', async () => {
    const { store, record, advance } = await setup();
    const key = currentFloorKey(store, record());
    await store.cas(key, undefined, { clockFloor: T0, stateVersion: '08' });
    expect(await rejectedCode(() => advance(record()))).toBe('STATUS_STORE_CORRUPT');
  });

  test('refuses a record without a live receipt before touching the vault', async () => {
    const { clock, record, advance, floor } = await setup();
    expect(await rejectedCode(() => advance({ ...record() }))).toBe('V4_CURRENT_POLICY_EVIDENCE');
    const stale = record();
    clock.time += 120_001;
    expect(await rejectedCode(() => advance(stale))).toBe('V4_CURRENT_POLICY_EVIDENCE');
    expect(await floor()).toBeNull();
  });

  test('the rollback failure is a coded CURRENT_ROLLBACK', () => {
    const failure = new CurrentRollbackError('CURRENT_FLOOR_COUNT');
    expect([failure.message, failure.code, failure instanceof Error]).toEqual(['CURRENT_ROLLBACK', 'CURRENT_FLOOR_COUNT', true]);
  });
});
