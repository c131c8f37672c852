import { describe, expect, test, vi } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import type { ProgressEvent } from '../requests/progress';
import { credentialKey, vaultFixture, type VaultFixture } from '../../../test-support/fixtures/vault';
import type { StatusAdapter, StatusObservation } from './model';
import { StatusService, type StatusServiceVault } from './service';
import { StatusStore } from './store';

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;
const W3C = credentialKey(1, 'W3C_ACADEMIC');
const PRIVATE = credentialKey(2, 'PRIVATE_V4');
const CLR = credentialKey(3, 'CLR');

type Answer =
  | StatusObservation
  | Error
  | ((bytes: Uint8Array, onCurrent?: (record: unknown) => void) => StatusObservation);

/** An adapter whose calls wait until the test answers them. */
class HeldAdapter implements StatusAdapter {
  readonly calls: Array<{ args: unknown[]; answer: (a: Answer) => void }> = [];
  refresh(...args: unknown[]): Promise<StatusObservation> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        args,
        answer: (a) => {
          if (a instanceof Error) reject(a);
          else resolve(typeof a === 'function' ? a(args[0] as Uint8Array, args[2] as (r: unknown) => void) : a);
        },
      });
    });
  }
  async called(n: number): Promise<void> {
    await vi.waitFor(() => expect(this.calls.length).toBe(n));
  }
}

/** An adapter that answers at once. */
const answering = (answer: (now: number) => Answer, clock: { now: number }): StatusAdapter & { args: unknown[][] } => {
  const args: unknown[][] = [];
  return {
    args,
    async refresh(...given: unknown[]) {
      args.push(given);
      const a = answer(clock.now);
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? a(given[0] as Uint8Array, given[2] as (r: unknown) => void) : a;
    },
  };
};

type Provenance = StatusObservation['provenance'];
const valid = (at: number, provenance: Provenance = 'AUTHENTICATED_STATUS_LIST'): StatusObservation => ({
  state: 'VALID',
  checkedAt: at,
  expiresAt: at + 10 * MINUTE,
  sourceProfile: 'w3c/status-list:1',
  provenance,
});
const revoked = (at: number): StatusObservation => ({ ...valid(at, 'AUTHENTICATED_CURRENT'), state: 'REVOKED' });

interface Harness {
  readonly fx: VaultFixture;
  readonly clock: { now: number };
  readonly adapters: Map<string, StatusAdapter>;
  readonly loaded: Uint8Array[];
  readonly events: Array<[string, ProgressEvent]>;
  readonly progress: (stage: string, event: ProgressEvent) => void;
  service(trustRevision?: string, vault?: StatusServiceVault): StatusService;
  row(id: string): Promise<string | undefined>;
  revision(): Promise<number>;
}

async function harness(): Promise<Harness> {
  const fx = await vaultFixture();
  const clock = { now: T0 };
  const adapters = new Map<string, StatusAdapter>();
  const loaded: Uint8Array[] = [];
  const events: Array<[string, ProgressEvent]> = [];
  const lanes = new Map([
    [W3C, 'W3C_ACADEMIC'],
    [PRIVATE, 'PRIVATE_V4'],
    [CLR, 'CLR'],
  ]);
  const load = async (id: string) => {
    const lane = lanes.get(id);
    if (lane === undefined) throw new CodedError('CREDENTIAL_NOT_FOUND');
    const bytes = new Uint8Array([1, 2, 3]);
    loaded.push(bytes);
    return { lane, bytes };
  };
  return {
    fx,
    clock,
    adapters,
    loaded,
    events,
    progress: (stage, event) => void events.push([stage, event]),
    service: (trustRevision = 'trust-1', vault = fx.vault) =>
      new StatusService(vault, { trustRevision, now: () => clock.now, adapters, load }),
    row: async (id) => {
      const bytes = await fx.vault.get(new StatusStore(fx.vault).key('credential', id));
      return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
    },
    revision: async () => (await fx.stored()).revision,
  };
}

/** The stored text of a row without observation. */
const bareRow = (operation: number, clockFloor: number, trustRevision: string): string =>
  `{"version":1,"operation":${operation},"clockFloor":${clockFloor},"revoked":false,"trustRevision":"${trustRevision}"}`;
const verifyError = (code: string): [string, ProgressEvent] => [
  'VERIFY',
  { state: 'ERROR', elapsedMs: expect.any(Number) as number, code },
];
const rowOf = async (h: Harness, id: string): Promise<Record<string, unknown>> => JSON.parse((await h.row(id))!);
const unavailable = (at: number, lane: string): StatusObservation => ({
  state: 'UNAVAILABLE',
  checkedAt: at,
  sourceProfile: lane,
  provenance: 'NO_CURRENT_EVIDENCE',
});

describe('StatusService construction', () => {
  test.each<[string, string | undefined]>([
    ['a trust revision with "/"', 'trust/1'],
    ['an empty trust revision', ''],
    ['a 161-character trust revision', 'r'.repeat(161)],
    ['a trust revision with a blank', 'trust 1'],
    ['a valid trust revision', 'Trust_1.2:rc-3'],
  ])('%s', async (name, trustRevision) => {
    const h = await harness();
    const expected = name.startsWith('a valid') ? undefined : 'STATUS_TRUST_CONFIGURATION';
    expect(thrownCode(() => h.service(trustRevision))).toBe(expected);
  });

  test('refuses an adapter without refresh and an unknown lane, and keeps its own adapter map', async () => {
    const h = await harness();
    const config = { trustRevision: 't', now: () => T0, load: async () => ({ lane: 'CLR', bytes: new Uint8Array(1) }) };
    const bad = [new Map([['CLR', {}]]), { NOT_A_LANE: { refresh: async () => valid(T0) } }];
    for (const adapters of bad) {
      const build = () => new StatusService(h.fx.vault, { ...config, adapters } as never);
      expect(thrownCode(build)).toBe('STATUS_TRUST_CONFIGURATION');
    }
    const adapters = new Map<string, StatusAdapter>();
    const service = new StatusService(h.fx.vault, { ...config, adapters });
    adapters.set('CLR', { refresh: async () => valid(T0) });
    expect(await service.refresh(CLR)).toMatchObject({ state: 'UNSUPPORTED' });
  });
});

describe('StatusService reads', () => {
  test('a credential never refreshed reads NO_OBSERVATION, not present, and writes nothing', async () => {
    const h = await harness();
    const before = await h.revision();
    const snapshot = await h.service().readSnapshot(W3C);
    expect(snapshot.view).toEqual({ state: 'NO_OBSERVATION' });
    expect(snapshot.present).toBe(false);
    expect(await h.revision()).toBe(before);
    snapshot.assertUnchanged();
    h.adapters.set('W3C_ACADEMIC', answering(valid, h.clock));
    await h.service().refresh(W3C);
    expect(thrownCode(snapshot.assertUnchanged)).toBe('STATUS_SUPERSEDED');
  });

  test('a refresh stores the row with its fields in the listed order', async () => {
    const h = await harness();
    const shuffled = (at: number) =>
      ({
        provenance: 'AUTHENTICATED_STATUS_LIST',
        expiresAt: at + MINUTE,
        sourceProfile: 'list/1',
        checkedAt: at,
        state: 'VALID',
      }) as StatusObservation;
    h.adapters.set('W3C_ACADEMIC', answering(shuffled, h.clock));
    await h.service().refresh(W3C);
    expect(await h.row(W3C)).toBe(
      `{"version":1,"operation":1,"clockFloor":${T0},"revoked":false,"trustRevision":"trust-1",` +
        `"observation":{"state":"VALID","checkedAt":${T0},"expiresAt":${T0 + MINUTE},` +
        `"sourceProfile":"list/1","provenance":"AUTHENTICATED_STATUS_LIST"}}`,
    );
  });

  test('an observation expiring at the service time reads NO_OBSERVATION and stays in the row', async () => {
    const h = await harness();
    h.adapters.set('W3C_ACADEMIC', answering(valid, h.clock));
    const stored = await h.service().refresh(W3C);
    h.clock.now = stored.expiresAt! - 1;
    expect(await h.service().read(W3C)).toEqual(stored);
    h.clock.now = stored.expiresAt!;
    const snapshot = await h.service().readSnapshot(W3C);
    expect(snapshot).toMatchObject({ view: { state: 'NO_OBSERVATION' }, present: true });
    expect(await rowOf(h, W3C)).toMatchObject({ clockFloor: stored.expiresAt, observation: stored });
    snapshot.assertUnchanged();
  });

  test('a read moves the floor only forward, and writes nothing at the same time', async () => {
    const h = await harness();
    h.adapters.set('W3C_ACADEMIC', answering(valid, h.clock));
    await h.service().refresh(W3C);
    const before = await h.revision();
    // Guarded over the bytes read, which the read zero-fills once the guard is made.
    const same = await h.service().readSnapshot(W3C);
    same.assertUnchanged();
    expect(await h.revision()).toBe(before);
    h.clock.now += 5;
    // The guard is over the bytes just written, not over the zero-filled buffers of the store.
    const snapshot = await h.service().readSnapshot(W3C);
    snapshot.assertUnchanged();
    expect((await rowOf(h, W3C)).clockFloor).toBe(T0 + 5);
    expect(await h.revision()).toBe(before + 1);
    h.fx.vault.lock();
    expect(thrownCode(snapshot.assertUnchanged)).toBe('VAULT_LOCKED');
  });

  test('under a clock set back below the floor reads answer NO_OBSERVATION unwritten, refreshes fail', async () => {
    const h = await harness();
    const adapter = answering(valid, h.clock);
    h.adapters.set('W3C_ACADEMIC', adapter);
    await h.service().refresh(W3C);
    h.clock.now = T0 - 1;
    const before = await h.row(W3C);
    expect(await h.service().readSnapshot(W3C)).toMatchObject({ view: { state: 'NO_OBSERVATION' }, present: true });
    expect(await rejectedCode(() => h.service().refresh(W3C))).toBe('STATUS_CLOCK');
    expect(await h.row(W3C)).toBe(before);
    expect(adapter.args).toHaveLength(1);
  });

  test.each<[string, unknown]>([
    ['negative', -1],
    ['fractional', 1.5],
    ['not a number', Number.NaN],
    ['beyond the safe range', 2 ** 53],
    ['a text', '1700000000000'],
  ])('a service time %s fails STATUS_CLOCK', async (_name, now) => {
    const h = await harness();
    h.clock.now = now as number;
    expect(await rejectedCode(() => h.service().read(W3C))).toBe('STATUS_CLOCK');
    expect(await rejectedCode(() => h.service().refresh(W3C))).toBe('STATUS_CLOCK');
  });

  test('a trust-revision change drops the observation and raises the operation', async () => {
    const h = await harness();
    h.adapters.set('W3C_ACADEMIC', answering(valid, h.clock));
    await h.service().refresh(W3C);
    h.clock.now -= 10;
    const snapshot = await h.service('trust-2').readSnapshot(W3C);
    expect(snapshot).toMatchObject({ view: { state: 'NO_OBSERVATION' }, present: true });
    snapshot.assertUnchanged();
    expect(await h.row(W3C)).toBe(bareRow(2, T0, 'trust-2'));
  });

  test.each<[string, string, string]>([
    ['bytes that are not JSON', '{"version":1', 'STATUS_STORE_CORRUPT'],
    ['a row of the wrong shape', bareRow(0, 0, 'trust-1').replace('"version":1', '"version":2'), 'STATUS_STORE_CORRUPT'],
    [
      'an invalid stored observation',
      bareRow(0, 0, 'trust-1').replace(
        /}$/,
        ',"observation":{"state":"VALID","checkedAt":0,"sourceProfile":"x","provenance":"AUTHENTICATED_CLR"}}',
      ),
      'STATUS_OBSERVATION_INVALID',
    ],
  ])('%s fail the read', async (_name, stored, code) => {
    const h = await harness();
    const key = new StatusStore(h.fx.vault).key('credential', W3C);
    await h.fx.vault.compareAndSwapSystem(key, undefined, new TextEncoder().encode(stored));
    expect(await rejectedCode(() => h.service().read(W3C))).toBe(code);
  });

  test('four lost swaps fail STATUS_CONFLICT', async () => {
    const h = await harness();
    h.adapters.set('W3C_ACADEMIC', answering(valid, h.clock));
    await h.service().refresh(W3C);
    h.clock.now += 1;
    let swaps = 0;
    const losing: StatusServiceVault = {
      get: (key) => h.fx.vault.get(key),
      sessionGuard: () => h.fx.vault.sessionGuard(),
      systemRecordGuard: (key, expected) => h.fx.vault.systemRecordGuard(key, expected),
      compareAndSwapSystem: async () => {
        swaps += 1;
        return false;
      },
    };
    expect(await rejectedCode(() => h.service('trust-1', losing).read(W3C))).toBe('STATUS_CONFLICT');
    expect(await rejectedCode(() => h.service('trust-1', losing).refresh(W3C))).toBe('STATUS_CONFLICT');
    expect(swaps).toBe(8);
  });

  test('an operation counter at the end of the safe range fails STATUS_OPERATION_LIMIT', async () => {
    const h = await harness();
    const store = new StatusStore(h.fx.vault);
    await store.cas(store.key('credential', W3C), undefined, JSON.parse(bareRow(Number.MAX_SAFE_INTEGER, 0, 'trust-1')));
    expect(await rejectedCode(() => h.service().refresh(W3C))).toBe('STATUS_OPERATION_LIMIT');
    expect(await rejectedCode(() => h.service('trust-2').read(W3C))).toBe('STATUS_OPERATION_LIMIT');
  });
});

describe('StatusService refresh acceptance', () => {
  test('a lane without adapter stores and answers UNSUPPORTED named after the lane', async () => {
    const h = await harness();
    h.clock.now = T0 + 7;
    const answer = await h.service().refresh(CLR, h.progress);
    const expected = { ...unavailable(T0 + 7, 'CLR'), state: 'UNSUPPORTED' };
    expect(answer).toEqual(expected);
    expect(await h.service().read(CLR)).toEqual(expected);
    expect(h.events).toEqual([]);
  });

  test.each<[string, (now: number) => StatusObservation]>([
    ['checked one millisecond before the refresh began', (now) => valid(now - 1)],
    ['checked after it ended', (now) => valid(now + 2)],
    ['expiring when it ended', (now) => ({ ...valid(now), expiresAt: now + 1 })],
  ])('an observation %s is stored as UNAVAILABLE', async (_name, answer) => {
    const h = await harness();
    // The adapter's own clock is read at call time; the service reads its final time later.
    h.adapters.set('PRIVATE_V4', {
      refresh: async () => {
        const observation = answer(h.clock.now);
        h.clock.now += 1;
        return observation;
      },
    });
    const stored = await h.service().refresh(PRIVATE, h.progress);
    expect(stored).toEqual(unavailable(T0 + 1, 'PRIVATE_V4'));
    expect((await rowOf(h, PRIVATE)).observation).toEqual(stored);
    expect(h.events).toEqual([verifyError('CREDENTIAL_NOT_CURRENT')]);
  });

  test.each<[string, Error | (() => unknown), string]>([
    [
      'a wrapped chain failure',
      new CodedError('V4_CURRENT_QUERY_FAILED', { cause: new CodedError('V4_CURRENT_WS_CLOSE') }),
      'V4_CURRENT_WS_CLOSE',
    ],
    ['an uncoded failure', new TypeError('boom'), 'PROVING_FAILED'],
    ['an invalid observation', () => ({ ...valid(T0), expiresAt: undefined }), 'PROVING_FAILED'],
  ])('%s becomes a stored UNAVAILABLE, reported with its classified code', async (_name, outcome, code) => {
    const h = await harness();
    h.adapters.set('PRIVATE_V4', answering(() => (outcome instanceof Error ? outcome : (outcome as never)), h.clock));
    expect(await h.service().refresh(PRIVATE, h.progress)).toEqual(unavailable(T0, 'PRIVATE_V4'));
    expect(h.events).toEqual([verifyError(code)]);
    expect(h.events[0]![1].elapsedMs).toBeGreaterThanOrEqual(0);
  });

  test('an adapter that lost a race fails STATUS_CONFLICT and the VALID stored before stays', async () => {
    const h = await harness();
    let answer: (now: number) => Answer = (now) => valid(now, 'AUTHENTICATED_CURRENT');
    h.adapters.set('PRIVATE_V4', answering((now) => answer(now), h.clock));
    const before = await h.service().refresh(PRIVATE, h.progress);
    expect(before.state).toBe('VALID');
    h.clock.now += 1;
    answer = () => new CodedError('STATUS_CONFLICT');
    expect(await rejectedCode(() => h.service().refresh(PRIVATE, h.progress))).toBe('STATUS_CONFLICT');
    expect((await rowOf(h, PRIVATE)).observation).toEqual(before);
    expect(await h.service().read(PRIVATE)).toEqual(before);
  });

  test('CREDENTIAL_UNVERIFIABLE passes through unchanged and leaves the claimed row', async () => {
    const h = await harness();
    const failure = new CodedError('CREDENTIAL_UNVERIFIABLE');
    h.adapters.set('W3C_ACADEMIC', answering(() => failure, h.clock));
    await expect(h.service().refresh(W3C, h.progress)).rejects.toBe(failure);
    expect(h.events).toEqual([]);
    expect(await h.row(W3C)).toBe(bareRow(1, T0, 'trust-1'));
    expect(h.loaded[0]).toEqual(new Uint8Array(3));
  });

  test('only the private lane gets progress and onCurrent; credential bytes are zero-filled', async () => {
    const h = await harness();
    const w3c = answering(valid, h.clock);
    const priv = answering(valid, h.clock);
    h.adapters.set('W3C_ACADEMIC', w3c);
    h.adapters.set('PRIVATE_V4', priv);
    await h.service().refresh(W3C, h.progress, () => undefined);
    await h.service().refresh(PRIVATE, h.progress, () => undefined);
    expect(w3c.args[0]).toHaveLength(1);
    expect(priv.args[0]).toHaveLength(3);
    expect(priv.args[0]![1]).toBe(h.progress);
    expect(h.loaded.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
    expect(await rejectedCode(() => h.service().refresh(credentialKey(9)))).toBe('CREDENTIAL_NOT_FOUND');
  });

  test.each<[string, (now: number) => StatusObservation, boolean]>([
    ['VALID from the current source', (now) => valid(now, 'AUTHENTICATED_CURRENT'), true],
    ['VALID from a status list', (now) => valid(now), false],
    ['REVOKED from the current source', revoked, false],
    ['a refused VALID', (now) => valid(now - 1, 'AUTHENTICATED_CURRENT'), false],
  ])('onCurrent gets the record for %s: %s', async (_name, answer, expected) => {
    const h = await harness();
    const record = { authority: 'current' };
    h.adapters.set('PRIVATE_V4', answering((now) => (_bytes, onCurrent) => (onCurrent!(record), answer(now)), h.clock));
    const onCurrent = vi.fn();
    await h.service().refresh(PRIVATE, undefined, onCurrent);
    expect(onCurrent.mock.calls).toEqual(expected ? [[record]] : []);
  });
});

describe('StatusService clock going back during a refresh', () => {
  test.each<[string, (h: Harness) => Promise<void>, number]>([
    ['below the time of its claim', async (h) => void (h.clock.now = T0 + 50), T0 + 100],
    [
      'below a floor that a read raised meanwhile',
      async (h) => {
        h.clock.now = T0 + 200;
        await h.service().read(PRIVATE);
        h.clock.now = T0 + 150;
      },
      T0 + 200,
    ],
  ])('%s fails STATUS_CLOCK and the floor does not fall', async (_name, meanwhile, floor) => {
    const h = await harness();
    let during: (h: Harness) => Promise<void> = async () => undefined;
    h.adapters.set('PRIVATE_V4', {
      refresh: async (_bytes, _progress, onCurrent) => {
        await during(h);
        onCurrent?.({ authority: 'current' });
        return valid(h.clock.now, 'AUTHENTICATED_CURRENT');
      },
    });
    const first = await h.service().refresh(PRIVATE, h.progress);
    during = meanwhile;
    h.clock.now = T0 + 100;
    const onCurrent = vi.fn();
    expect(await rejectedCode(() => h.service().refresh(PRIVATE, h.progress, onCurrent))).toBe('STATUS_CLOCK');
    // The claimed row stays: its operation raised, its floor the latest time seen, its observation the earlier one.
    expect(await rowOf(h, PRIVATE)).toEqual({
      version: 1,
      operation: 2,
      clockFloor: floor,
      revoked: false,
      trustRevision: 'trust-1',
      observation: first,
    });
    expect(onCurrent).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);

    // Behind the floor nothing counts and nothing is written; once time is back at it, refreshes store again.
    const behind = await h.row(PRIVATE);
    expect(await h.service().read(PRIVATE)).toEqual({ state: 'NO_OBSERVATION' });
    expect(await h.row(PRIVATE)).toBe(behind);
    during = async () => undefined;
    h.clock.now = floor;
    expect(await h.service().refresh(PRIVATE)).toEqual(valid(floor, 'AUTHENTICATED_CURRENT'));
  });
});

describe('StatusService revocation is sticky', () => {
  test('across a later VALID, expiry, a clock set back and a trust change', async () => {
    const h = await harness();
    let answer: (now: number) => StatusObservation = revoked;
    h.adapters.set('PRIVATE_V4', answering((now) => answer(now), h.clock));
    const evidence = await h.service().refresh(PRIVATE, h.progress);
    expect(evidence).toEqual(revoked(T0));

    h.clock.now += MINUTE;
    answer = (now) => valid(now, 'AUTHENTICATED_CURRENT');
    expect(await h.service().refresh(PRIVATE, h.progress)).toEqual(evidence);
    expect(h.events).toEqual([verifyError('CREDENTIAL_REVOKED')]);
    expect(await rowOf(h, PRIVATE)).toMatchObject({ operation: 2, clockFloor: T0 + MINUTE, revoked: true });
    expect((await rowOf(h, PRIVATE)).observation).toEqual(evidence);

    answer = () => {
      throw new CodedError('V4_READ_UNAVAILABLE');
    };
    expect(await h.service().refresh(PRIVATE)).toEqual(evidence);

    h.clock.now = evidence.expiresAt! + 1;
    expect(await h.service().read(PRIVATE)).toEqual(evidence);
    h.clock.now = T0;
    expect(await h.service().read(PRIVATE)).toEqual(evidence);

    h.clock.now = evidence.expiresAt! + 2;
    expect(await h.service('trust-2').readSnapshot(PRIVATE)).toMatchObject({ view: evidence, present: true });
    expect(await rowOf(h, PRIVATE)).toMatchObject({ operation: 4, revoked: true, trustRevision: 'trust-2' });
    expect((await rowOf(h, PRIVATE)).observation).toEqual(evidence);
    h.adapters.delete('PRIVATE_V4');
    expect(await h.service('trust-3').refresh(PRIVATE)).toEqual(evidence);
    expect(await rowOf(h, PRIVATE)).toMatchObject({ revoked: true, trustRevision: 'trust-3', observation: evidence });
  });

  test('a REVOKED answer whose check time is refused still revokes', async () => {
    const h = await harness();
    const stale = revoked(T0 - 1);
    h.adapters.set('PRIVATE_V4', answering(() => stale, h.clock));
    expect(await h.service().refresh(PRIVATE, h.progress)).toEqual(stale);
    expect(h.events).toEqual([verifyError('CREDENTIAL_REVOKED')]);
    expect(await rowOf(h, PRIVATE)).toMatchObject({ revoked: true, observation: stale });
    h.adapters.set('PRIVATE_V4', answering((now) => valid(now, 'AUTHENTICATED_CURRENT'), h.clock));
    h.clock.now += 1;
    expect(await h.service().refresh(PRIVATE)).toEqual(stale);
    expect(await h.service().read(PRIVATE)).toEqual(stale);
  });
});

describe('StatusService concurrency', () => {
  test.each([['the later answers first'], ['the earlier answers first']])(
    'of two refreshes only the later is stored when %s',
    async (order) => {
      const h = await harness();
      const adapter = new HeldAdapter();
      h.adapters.set('W3C_ACADEMIC', adapter);
      const first = h.service().refresh(W3C);
      first.catch(() => undefined);
      await adapter.called(1);
      h.clock.now += 1;
      const second = h.service().refresh(W3C);
      await adapter.called(2);
      const later = valid(T0 + 1);
      if (order === 'the later answers first') {
        adapter.calls[1]!.answer(later);
        expect(await second).toEqual(later);
        adapter.calls[0]!.answer(valid(T0));
        expect(await rejectedCode(() => first)).toBe('STATUS_SUPERSEDED');
      } else {
        adapter.calls[0]!.answer(valid(T0));
        expect(await rejectedCode(() => first)).toBe('STATUS_SUPERSEDED');
        adapter.calls[1]!.answer(later);
        expect(await second).toEqual(later);
      }
      expect(await rowOf(h, W3C)).toMatchObject({ operation: 2, observation: later });
      expect(await h.service().read(W3C)).toEqual(later);
    },
  );

  test('a trust-revision change seen by a read supersedes a refresh in flight', async () => {
    const h = await harness();
    const adapter = new HeldAdapter();
    h.adapters.set('W3C_ACADEMIC', adapter);
    const pending = h.service().refresh(W3C);
    pending.catch(() => undefined);
    await adapter.called(1);
    await h.service('trust-2').read(W3C);
    adapter.calls[0]!.answer(valid(T0));
    expect(await rejectedCode(() => pending)).toBe('STATUS_SUPERSEDED');
    expect(await h.row(W3C)).toBe(bareRow(2, T0, 'trust-2'));
  });

  test('a reset while the final result is being reported makes the final swap fail', async () => {
    const h = await harness();
    h.adapters.set('PRIVATE_V4', answering((now) => valid(now - 1, 'AUTHENTICATED_CURRENT'), h.clock));
    const progress = async (): Promise<void> => void (await h.service('trust-2').read(PRIVATE));
    expect(await rejectedCode(() => h.service().refresh(PRIVATE, progress))).toBe('STATUS_SUPERSEDED');
    expect(await h.row(PRIVATE)).toBe(bareRow(2, T0, 'trust-2'));
  });

  test('a refresh overtaken by a lock fails VAULT_LOCKED and writes nothing more', async () => {
    const h = await harness();
    const adapter = new HeldAdapter();
    h.adapters.set('PRIVATE_V4', adapter);
    const pending = h.service().refresh(PRIVATE, h.progress);
    pending.catch(() => undefined);
    await adapter.called(1);
    const claimed = await h.row(PRIVATE);
    h.fx.vault.lock();
    adapter.calls[0]!.answer(valid(T0, 'AUTHENTICATED_CURRENT'));
    expect(await rejectedCode(() => pending)).toBe('VAULT_LOCKED');
    expect(h.loaded[0]).toEqual(new Uint8Array(3));
    await h.fx.vault.unlock();
    expect(await h.row(PRIVATE)).toBe(claimed);

    const failing = h.service().refresh(PRIVATE, h.progress);
    failing.catch(() => undefined);
    await adapter.called(2);
    h.fx.vault.lock();
    adapter.calls[1]!.answer(new CodedError('VAULT_LOCKED'));
    expect(await rejectedCode(() => failing)).toBe('VAULT_LOCKED');
    expect(h.events).toEqual([verifyError('VAULT_LOCKED')]);
  });
});

describe('StatusService.recorder (status found at import)', () => {
  const atImport = (state: 'VALID' | 'REVOKED', at: number): StatusObservation => ({ ...valid(at, 'AUTHENTICATED_CLR'), state });

  test('stores the observation made between its creation and the write, as a refresh would', async () => {
    const h = await harness();
    const service = h.service();
    const record = service.recorder();
    h.clock.now = T0 + 5;
    expect(await record(CLR, atImport('VALID', T0 + 2))).toEqual(atImport('VALID', T0 + 2));
    expect(await service.read(CLR)).toEqual(atImport('VALID', T0 + 2));
    expect(h.loaded.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
  });

  test('an observation made before the recorder was taken is not stored as such; a revocation still is', async () => {
    const h = await harness();
    const service = h.service();
    h.clock.now = T0 + 10;
    const record = service.recorder();
    expect(await record(CLR, atImport('VALID', T0 + 9))).toEqual({ state: 'UNAVAILABLE', checkedAt: T0 + 10, sourceProfile: 'CLR', provenance: 'NO_CURRENT_EVIDENCE' });
    expect(await record(CLR, atImport('REVOKED', T0 + 9))).toEqual(atImport('REVOKED', T0 + 9));
    expect(await record(CLR, atImport('VALID', T0 + 10))).toEqual(atImport('REVOKED', T0 + 9));
  });

  test('an observation that is not one fails "STATUS_OBSERVATION_INVALID", an unknown credential its load’s code', async () => {
    const h = await harness();
    const record = h.service().recorder();
    expect(await rejectedCode(() => record(CLR, { state: 'VALID', checkedAt: T0 }))).toBe('STATUS_OBSERVATION_INVALID');
    expect(await rejectedCode(() => record(credentialKey(9, 'CLR'), atImport('VALID', T0)))).toBe('CREDENTIAL_NOT_FOUND');
    expect(await h.row(CLR)).toBeUndefined();
  });
});
