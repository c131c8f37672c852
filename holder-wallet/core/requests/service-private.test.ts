import { describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { rejectedCode } from '../../../test-support/codes';
import type { PendingPresentationOperation } from './operations';
import { privateWorld, StandInEngine, type PrivateWorld } from '../../../test-support/fixtures/private-service';
import { sha256Hex } from './service-core';
import { deferred } from '../../../test-support/deferred';

const stageOf = async (world: PrivateWorld, id: string) => (await world.operation(id)).stage;

/** Resolves once `onProve` is reached, and holds the proof until released. */
function heldProof(engine: StandInEngine) {
  const reached = deferred<PendingPresentationOperation>();
  const gate = deferred();
  engine.onProve = async (operation) => {
    reached.resolve(operation);
    await gate.promise;
  };
  return { started: reached.promise, release: () => gate.resolve() };
}

describe('proving a consented private operation', () => {
  test('CONSENTED → PROVING under a new attempt → READY with the verified envelope; recovery answers the same bytes', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    let stageDuringProof: unknown;
    engine.onProve = async (seen) => {
      stageDuringProof = await world.operation(seen.operationId);
    };
    const ready = await world.current.service.provePrivate(operation.operationId, async () => engine);
    expect(ready.stage).toBe('READY');
    expect(ready.proving?.result).toBeUndefined();

    const [prove, verify] = engine.calls;
    expect(stageDuringProof).toMatchObject({ stage: 'PROVING', proving: { attemptId: prove!.operation.proving!.attemptId } });
    expect(prove!.operation.stage).toBe('PROVING');
    expect(prove!.bytes).toEqual(world.credentialBytes);
    expect(verify).toMatchObject({ kind: 'verify', bytes: engine.envelope });
    expect(verify!.operation.proving?.attemptId).toBe(prove!.operation.proving!.attemptId);

    const stored = await world.operation(operation.operationId);
    expect(stored.proving?.result).toMatchObject({
      bytes: Array.from(engine.envelope),
      sha256: sha256Hex(engine.envelope),
      expiresAt: operation.request.presentationExpiryMs,
    });
    const recovered = await world.current.service.recoverPrivate(operation.operationId, engine);
    expect(recovered).toEqual(engine.envelope);
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, engine))).toBe('PROVING_NOT_CONSENTED');
  });

  test('the current-authority record of the last status refresh for this request reaches the prover once', async () => {
    const world = await privateWorld();
    const { input } = world.request();
    const { service } = world.current;
    const reviewed = await service.review(input);
    const selection = await service.select(reviewed.handle, world.localId, undefined, { currentAtPreparation: true });
    const operation = await service.consent(selection.ticket);
    world.status.current = { authority: 'udemo', digest: operation.requestDigest };
    await service.refresh(world.localId, reviewed.handle);
    const engine = new StandInEngine();
    await service.provePrivate(operation.operationId, engine);
    expect(engine.calls[0]!.current).toEqual(world.status.current);
  });

  test('an engine whose identity has one member more fails "PROVER_IDENTITY" before anything is written', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    engine.identity = { ...engine.identity, extra: 1 } as never;
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, engine))).toBe('PROVER_IDENTITY');
    expect(await world.operation(operation.operationId)).toEqual(operation);
    expect(engine.calls).toEqual([]);
  });

  test.each<[string, (engine: StandInEngine) => void, string]>([
    ['a proof one byte over the limit', (e) => void (e.envelope = new Uint8Array(262_145).fill(1)), 'PROVING_RESULT'],
    ['an empty proof', (e) => void (e.envelope = new Uint8Array(0)), 'PROVING_RESULT'],
    ['a failed local verification without a code', (e) => void (e.verdict = false), 'PROVING_VERIFY'],
    ['a failed local verification with a known code', (e) => ((e.verdict = false), (e.code = 'V4_CURRENT_QUERY_FAILED')), 'V4_CURRENT_QUERY_FAILED'],
    ['a native failure while proving', (e) => void (e.onProve = () => Promise.reject(new CodedError('BB_PROVE_FAILED'))), 'BB_PROVE_FAILED'],
    ['a failure the classifier does not know', (e) => void (e.onProve = () => Promise.reject(new CodedError('CBIND_AUTHORITY'))), 'PROVING_FAILED'],
  ])('%s: reported as its code, the operation FAILED with its attempt and no result', async (_name, breakIt, code) => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    breakIt(engine);
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, engine))).toBe(code);
    const failed = await world.operation(operation.operationId);
    expect(failed.stage).toBe('FAILED');
    expect(failed.proving?.attemptId).toBe(engine.calls[0]!.operation.proving!.attemptId);
    expect(failed.proving?.result).toBeUndefined();
  });

  test('the clock stepping back: "REQUEST_CLOCK" before the PROVING write; after it "PROVING_FAILED", the proof left interrupted', async () => {
    const world = await privateWorld();
    const { clock } = world.fixture;
    const early = await world.consented();
    const engine = new StandInEngine();
    const factory = async () => {
      clock.time -= 5;
      return engine;
    };
    expect(await rejectedCode(() => world.current.service.provePrivate(early.operationId, factory))).toBe('REQUEST_CLOCK');
    clock.time += 5;
    expect(await stageOf(world, early.operationId)).toBe('CONSENTED');

    world.pass(1_000);
    const late = await world.consented();
    engine.onProve = () => void (clock.time -= 5);
    expect(await rejectedCode(() => world.current.service.provePrivate(late.operationId, engine))).toBe('PROVING_FAILED');
    // The clock is below the ledger's floor, so nothing is read or written until it is back.
    expect(await rejectedCode(() => world.current.service.read())).toBe('REQUEST_CLOCK');
    clock.time += 5;
    const interrupted = await world.operation(late.operationId);
    expect(interrupted).toMatchObject({ stage: 'PROVING', proving: { attemptId: engine.calls[0]!.operation.proving!.attemptId } });
    expect(interrupted.proving?.result).toBeUndefined();
    expect((await world.current.service.retryInterruptedPrivate(late.operationId)).stage).toBe('CONSENTED');
  });

  test('a proof that finishes after the holder cancelled fails "PROVING_SUPERSEDED"; the operation stays CANCELLED', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    const held = heldProof(engine);
    const proof = rejectedCode(() => world.current.service.provePrivate(operation.operationId, engine));
    await held.started;
    const cancelled = await world.current.service.cancelPrivate(operation.operationId);
    expect(cancelled).toMatchObject({ stage: 'CANCELLED', mayHaveBeenSent: false });
    expect(cancelled.proving).toBeUndefined();
    held.release();
    expect(await proof).toBe('PROVING_SUPERSEDED');
    const stored = await world.operation(operation.operationId);
    expect(stored.stage).toBe('CANCELLED');
    expect(stored.proving).toBeUndefined();
    expect(engine.calls.map((call) => call.kind)).toEqual(['prove']);
  });

  test('an engine that is not operation-scoped proves under a fresh status refresh; a revocation stops it before PROVING', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    engine.operationScoped = false;
    world.status.state = 'REVOKED';
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, engine))).toBe('CREDENTIAL_REVOKED');
    expect(await stageOf(world, operation.operationId)).toBe('CONSENTED');
    // The revocation is kept in the status record; the snapshot of an operation-scoped engine sees it too.
    world.status.state = 'VALID';
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, new StandInEngine()))).toBe('CREDENTIAL_REVOKED');
  });

  test('a full revalidation of an operation whose status is established at preparation fails "PROVING_BINDING"', async () => {
    const world = await privateWorld();
    const operation = await world.consented(true);
    expect(operation.currentAtPreparation).toBe(true);
    expect(await rejectedCode(() => world.current.service.revalidatePrivate(operation))).toBe('PROVING_BINDING');
    const engine = new StandInEngine();
    engine.operationScoped = false;
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, engine))).toBe('PROVING_BINDING');
    const guard = await world.current.service.revalidatePrivate(operation, undefined, true);
    expect(() => guard.beforeRefresh()).not.toThrow();
  });

  test('a proving trust revision or a status record that moves during the proof fails it', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    engine.onProve = () => world.current.credentials.refreshStatus(world.localId).then(() => undefined);
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, engine))).toBe('STATUS_SUPERSEDED');
    expect(await stageOf(world, operation.operationId)).toBe('FAILED');

    const other = await world.consented();
    world.current.gateway.revision += 1;
    // The consent was bound to the trust identity of that time.
    expect(await rejectedCode(() => world.current.service.provePrivate(other.operationId, engine))).toBe('PROVING_BINDING');
  });
});

describe('recovery after a restart', () => {
  test('restart while CONSENTED: the new session proves it', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    await world.restart();
    const ready = await world.current.service.provePrivate(operation.operationId, new StandInEngine());
    expect(ready.stage).toBe('READY');
  });

  test('restart during a proof: the ledger shows PROVING without result; the old proof writes nothing; retry and prove again', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    const held = heldProof(engine);
    const { service } = world.current;
    const proof = rejectedCode(() => service.provePrivate(operation.operationId, engine));
    await held.started;
    await world.restart();
    held.release();
    expect(await proof).toBe('VAULT_LOCKED');

    const interrupted = await world.operation(operation.operationId);
    expect(interrupted.stage).toBe('PROVING');
    expect(interrupted.proving?.result).toBeUndefined();
    const fresh = world.current.service;
    expect(await rejectedCode(() => fresh.provePrivate(operation.operationId, new StandInEngine()))).toBe('PROVING_NOT_CONSENTED');
    expect(await rejectedCode(() => fresh.recoverPrivate(operation.operationId, new StandInEngine()))).toBe('PROVING_NOT_READY');
    const back = await fresh.retryInterruptedPrivate(operation.operationId);
    expect(back.stage).toBe('CONSENTED');
    expect(back.proving).toBeUndefined();
    expect((await fresh.provePrivate(operation.operationId, new StandInEngine())).stage).toBe('READY');
  });

  test('restart after a failed proof: FAILED is retried to CONSENTED and proved', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const failing = new StandInEngine();
    failing.verdict = false;
    expect(await rejectedCode(() => world.current.service.provePrivate(operation.operationId, failing))).toBe('PROVING_VERIFY');
    await world.restart();
    const { service } = world.current;
    await service.retryInterruptedPrivate(operation.operationId);
    expect(await rejectedCode(() => service.retryInterruptedPrivate(operation.operationId))).toBe('PROVING_NOT_INTERRUPTED');
    expect((await service.provePrivate(operation.operationId, new StandInEngine())).stage).toBe('READY');
  });

  test('restart when READY: the stored envelope is verified again and the ledger floor moves; tampered bytes are refused', async () => {
    const world = await privateWorld();
    const operation = await world.consented();
    const engine = new StandInEngine();
    await world.current.service.provePrivate(operation.operationId, engine);
    await world.restart();
    world.pass(1_000);
    const { service } = world.current;
    const verifier = new StandInEngine();
    expect(await service.recoverPrivate(operation.operationId, verifier)).toEqual(engine.envelope);
    expect(verifier.calls.map((call) => call.kind)).toEqual(['verify']);
    expect((await service.read()).ledger.clockFloor).toBe(world.fixture.clock.time);

    verifier.verdict = false;
    verifier.code = 'JNI_FAILURE';
    expect(await rejectedCode(() => service.recoverPrivate(operation.operationId, verifier))).toBe('JNI_FAILURE');
    expect(await stageOf(world, operation.operationId)).toBe('READY');

    const { bytes, ledger } = await service.read();
    ledger.operations[0]!.proving!.result!.bytes[0]! ^= 1;
    expect(await service.save(bytes, { ...ledger, clockFloor: world.fixture.clock.time })).toBe(true);
    expect(await rejectedCode(() => service.recoverPrivate(operation.operationId, new StandInEngine()))).toBe('PROVING_VERIFY');
    expect(await rejectedCode(() => service.retryInterruptedPrivate(operation.operationId))).toBe('PROVING_NOT_INTERRUPTED');
  });
});
