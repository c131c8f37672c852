/*
 * Drives the actions of `createAcademicActions` against a vault and a request service built by the
 * test fixtures. A test builds its world with `actionsWorld`, brings an operation to consent, then
 * generates, exports, sends, cancels or retries it. Two things are shared by the actions under
 * test: the busy flag of one actions object, and the foreground operation of the vault, which also
 * bounds objects that do not share a flag. Timing is driven by the fixture's clock, and deferred
 * promises hold a lane lookup open so that a test can act in the middle of a disclosure.
 */
import { describe, expect, test } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { deferred } from '../../test-support/deferred';
import { serviceWorld, w3cParts, type ServiceWorld } from '../../test-support/request-fixtures';
import type { W3cLane } from '../adapters/w3c/academic';
import type { DisclosureLane } from '../core/requests/service';
import { createAcademicActions } from './academic-actions';

const FIELDS = ['achievement', 'hours', 'issuer'];
/**
 * A promise, deliberately not awaited here: the parts are built once and `actionsWorld` awaits the
 * same result for each test.
 */
const parts = w3cParts();

async function actionsWorld() {
  const world: ServiceWorld<W3cLane> = await serviceWorld(await parts);
  await world.refreshAll();
  const exported: Uint8Array[] = [];
  const kept: Uint8Array[] = [];
  const lanes: string[] = [];
  // Records the id before answering, so `lanes` shows how often, and for which operation, a lane
  // was looked up.
  const laneFor = async (operationId: string): Promise<DisclosureLane> => {
    lanes.push(operationId);
    return world.lanes.academic;
  };
  // The exporter keeps both a copy and the array itself. The copy shows what was handed over; the
  // array shows what the actions did to it afterwards.
  const actions = createAcademicActions(world.current.vault, world.current.service, laneFor, (bytes) => {
    exported.push(bytes.slice());
    kept.push(bytes);
  });
  // Review yields a handle, selection a ticket, and consent the operation, so the steps cannot be
  // reordered. A new request is made per call: two calls give two independent operations.
  const consented = async () => {
    const request = world.request(FIELDS);
    const { service } = world.current;
    const reviewed = await service.review(request.input);
    const selection = await service.select(reviewed.handle, world.ids.academic);
    return service.consent(selection.ticket);
  };
  return { world, actions, exported, kept, lanes, consented };
}

describe('academic actions', () => {
  test('generate, export and send with the lane of the operation; the handed bytes are zero-filled afterwards', async () => {
    const { world, actions, exported, kept, lanes, consented } = await actionsWorld();
    const { operationId } = await consented();
    expect((await actions.generate(operationId)).stage).toBe('READY');
    await actions.export(operationId);
    expect(JSON.parse(new TextDecoder().decode(exported[0]!)).credentialSubject).toHaveProperty('hours');
    expect(kept[0]!.every((byte) => byte === 0)).toBe(true);
    expect(await actions.send(operationId)).toMatchObject({ decision: 'ACCEPTED' });
    // Generate, export and send look the lane up once each, hence three equal entries.
    expect(lanes).toEqual([operationId, operationId, operationId]);
    // Export stays in the wallet: the one response that reached the verifier is that of `send`.
    expect(world.verifier.hits.filter((hit) => hit.action === 'response')).toHaveLength(1);
  });

  test('a second action of the same object is refused "DISCLOSURE_BUSY" while one runs; cancel is not; the lock waits 60000 ms', async () => {
    const { world, actions, consented } = await actionsWorld();
    const first = await consented();
    const second = await consented();
    const held = deferred();
    const reached = deferred();
    const slowLane = createAcademicActions(
      world.current.vault,
      world.current.service,
      async () => {
        reached.resolve();
        await held.promise;
        return world.lanes.academic;
      },
      () => undefined,
    );
    // Left running on purpose. Once `reached` resolves, the flag is set and the foreground
    // operation has begun, and the lookup waits on `held`.
    const running = slowLane.generate(first.operationId);
    await reached.promise;
    // The flag is tested before the vault is asked, so the code is the object's own and not
    // "VAULT_OPERATION_BUSY".
    expect(await rejectedCode(() => slowLane.generate(second.operationId))).toBe('DISCLOSURE_BUSY');
    expect(await rejectedCode(() => slowLane.retry(second.operationId))).toBe('DISCLOSURE_BUSY');
    // Another object is held back by the vault's one foreground operation instead.
    expect(await rejectedCode(() => actions.generate(second.operationId))).toBe('VAULT_OPERATION_BUSY');
    await slowLane.cancel(second.operationId);
    expect((await world.current.service.list()).find((operation) => operation.operationId === second.operationId)?.stage).toBe('CANCELLED');
    // The foreground operation outlasts the inactivity period, up to its own 60000 ms.
    world.fixture.clock.advance(59_999);
    expect(world.current.vault.isUnlocked).toBe(true);
    held.resolve();
    expect((await running).stage).toBe('READY');
    // Inactivity counts from the end of the disclosure, not its start: 59999 + 119999 = 179998 ms
    // after the start the vault is still open, and one more millisecond closes it.
    world.fixture.clock.advance(119_999);
    expect(world.current.vault.isUnlocked).toBe(true);
    world.fixture.clock.advance(1);
    expect(world.current.vault.isUnlocked).toBe(false);
  });

  test('a disclosure that outlives its 60000 ms is cut off by the lock; the flag is clear for the next session', async () => {
    const { world, consented } = await actionsWorld();
    const { operationId } = await consented();
    const held = deferred();
    const reached = deferred();
    const slowLane = createAcademicActions(
      world.current.vault,
      world.current.service,
      async () => {
        reached.resolve();
        await held.promise;
        return world.lanes.academic;
      },
      () => undefined,
    );
    const running = slowLane.generate(operationId);
    await reached.promise;
    world.fixture.clock.advance(60_000);
    expect(world.current.vault.isUnlocked).toBe(false);
    // The lookup now answers into a locked vault. The guard that follows it rejects before
    // `deriveAcademic` is called.
    held.resolve();
    expect(await rejectedCode(() => running)).toBe('VAULT_LOCKED');
  });

  test('refused by the vault (a proof holds the foreground), the flag stays clear; failures keep their own codes', async () => {
    const { world, actions, consented } = await actionsWorld();
    const { operationId } = await consented();
    const end = world.current.vault.beginForegroundOperation(600_000);
    // The vault refuses before `busy` is set. Were the flag set first, the calls below would end
    // in "DISCLOSURE_BUSY".
    expect(await rejectedCode(() => actions.generate(operationId))).toBe('VAULT_OPERATION_BUSY');
    end();
    expect(await rejectedCode(() => actions.export(operationId))).toBe('DISCLOSURE_NOT_READY');
    expect(await rejectedCode(() => actions.retry(operationId))).toBe('REQUEST_REPLAY');
    // Succeeds only if the two failures above released both the flag and the foreground operation.
    expect((await actions.generate(operationId)).stage).toBe('READY');
  });

  test('an exporter that fails passes its failure on, and the bytes it was handed are zero-filled', async () => {
    const { world, consented } = await actionsWorld();
    const { operationId } = await consented();
    let handed: Uint8Array | undefined;
    const failing = createAcademicActions(world.current.vault, world.current.service, () => world.lanes.academic, (bytes) => {
      handed = bytes;
      throw new Error('EXPORT_DESTINATION_REQUIRED');
    });
    await failing.generate(operationId);
    expect(await rejectedCode(() => failing.export(operationId))).toBe('NOT_CODED');
    // Needed for the next check, since `every` is true of an empty array.
    expect(handed?.length).toBeGreaterThan(0);
    expect(handed!.every((byte) => byte === 0)).toBe(true);
    // The next action of the object is not refused.
    expect(await failing.send(operationId)).toMatchObject({ decision: 'ACCEPTED' });
  });
});
