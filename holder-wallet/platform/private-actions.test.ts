import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { rejectedCode } from '../../test-support/codes';
import { privateWorld, StandInEngine } from '../../test-support/fixtures/private-service';
import { createPrivateActions, isProvingInProgress } from './private-actions';
import { deferred } from '../../test-support/deferred';

async function actionsWorld() {
  const world = await privateWorld();
  const engine = new StandInEngine();
  const { vault, service } = world.current;
  const exported: Uint8Array[] = [];
  const actions = createPrivateActions(vault, service, async () => engine, (bytes) => void exported.push(bytes.slice()), undefined, (envelope) =>
    envelope.slice(),
  );
  return { world, engine, actions, exported };
}

describe('private actions', () => {
  test('only one private action runs in the application: a second screen is refused "PROVING_BUSY" at once; cancel is not', async () => {
    const { world, engine, actions } = await actionsWorld();
    const other = createPrivateActions(world.current.vault, world.current.service, async () => new StandInEngine(), () => undefined);
    const operation = await world.consented();
    const second = await world.consented();
    const reached = deferred();
    const held = deferred();
    engine.onProve = () => {
      reached.resolve();
      return held.promise;
    };
    const proof = actions.generate(operation.operationId);
    await reached.promise;
    expect(isProvingInProgress()).toBe(true);
    expect(await rejectedCode(() => other.export(operation.operationId))).toBe('PROVING_BUSY');
    expect(await rejectedCode(() => other.generate(second.operationId))).toBe('PROVING_BUSY');
    expect(await rejectedCode(() => other.retry(second.operationId))).toBe('PROVING_BUSY');
    // The foreground operation holds off the inactivity lock.
    world.fixture.clock.advance(200_000);
    expect(world.current.vault.isUnlocked).toBe(true);
    await other.cancel(second.operationId);
    expect((await world.operation(second.operationId)).stage).toBe('CANCELLED');
    held.resolve();
    expect((await proof).stage).toBe('READY');
    expect(isProvingInProgress()).toBe(false);
  });

  test('a failed generate reports its classified code and frees the application and the vault', async () => {
    const { world, engine, actions } = await actionsWorld();
    const operation = await world.consented();
    engine.onProve = () => Promise.reject(new CodedError('CBIND_AUTHORITY'));
    expect(await rejectedCode(() => actions.generate(operation.operationId))).toBe('PROVING_FAILED');
    expect(isProvingInProgress()).toBe(false);
    const end = world.current.vault.beginForegroundOperation(1_000);
    end();
    expect((await actions.retry(operation.operationId)).stage).toBe('CONSENTED');
  });

  test('export hands the public bytes to the exporter and discards the engine’s operation state', async () => {
    const { world, engine, actions, exported } = await actionsWorld();
    const operation = await world.consented();
    await actions.generate(operation.operationId);
    const before = engine.discarded;
    await actions.export(operation.operationId);
    expect(exported).toEqual([engine.envelope]);
    expect(engine.discarded).toBeGreaterThan(before);
  });

  test('the foreground operation holds off the inactivity lock only while the action runs', async () => {
    const { world, engine, actions } = await actionsWorld();
    const { vault } = world.current;
    const { clock } = world.fixture;
    const operation = await world.consented();
    const held = deferred();
    const reached = deferred();
    engine.onProve = () => {
      reached.resolve();
      return held.promise;
    };
    const proof = actions.generate(operation.operationId);
    await reached.promise;
    clock.advance(200_000);
    expect(vault.isUnlocked).toBe(true);
    held.resolve();
    await proof;
    // Ended, the action leaves the ordinary inactivity period of 120000 ms behind it.
    clock.advance(119_999);
    expect(vault.isUnlocked).toBe(true);
    clock.advance(1);
    expect(vault.isUnlocked).toBe(false);
  });

  test('an action that outlives its 600000 ms allowance is cut off by the lock and frees the application', async () => {
    const { world, engine, actions } = await actionsWorld();
    const operation = await world.consented();
    const held = deferred();
    const reached = deferred();
    engine.onProve = () => {
      reached.resolve();
      return held.promise;
    };
    const proof = actions.generate(operation.operationId);
    await reached.promise;
    world.fixture.clock.advance(599_999);
    expect(world.current.vault.isUnlocked).toBe(true);
    world.fixture.clock.advance(1);
    expect(world.current.vault.isUnlocked).toBe(false);
    held.resolve();
    expect(await rejectedCode(() => proof)).toBe('VAULT_LOCKED');
    expect(isProvingInProgress()).toBe(false);
    // The lock also discarded what the engine held for the operation.
    expect(engine.discarded).toBeGreaterThan(0);
  });

  test('while another foreground operation is open: generate reports the classified code, export the vault’s own; neither sets the flag', async () => {
    const { world, actions } = await actionsWorld();
    const operation = await world.consented();
    const end = world.current.vault.beginForegroundOperation(60_000);
    expect(await rejectedCode(() => actions.generate(operation.operationId))).toBe('PROVING_FAILED');
    expect(isProvingInProgress()).toBe(false);
    expect(await rejectedCode(() => actions.export(operation.operationId))).toBe('VAULT_OPERATION_BUSY');
    expect(await rejectedCode(() => actions.retry(operation.operationId))).toBe('VAULT_OPERATION_BUSY');
    expect(isProvingInProgress()).toBe(false);
    end();
    expect((await actions.generate(operation.operationId)).stage).toBe('READY');
  });

  test.each([
    // The stand-in verifier has no session to send to; the staged send reports that as its classified code.
    ['send', 'PROVING_FAILED'],
    ['export', 'PRESENTATION_EXPORT_INVALID'],
  ] as const)('a failed %s clears the flag and ends its foreground operation', async (action, code) => {
    const world = await privateWorld();
    const engine = new StandInEngine();
    const actions = createPrivateActions(world.current.vault, world.current.service, async () => engine, () => undefined);
    const operation = await world.consented();
    await actions.generate(operation.operationId);
    expect(await rejectedCode(() => actions[action](operation.operationId))).toBe(code);
    expect(isProvingInProgress()).toBe(false);
    world.current.vault.beginForegroundOperation(1_000)();
  });
});
