/**
 * The private-proof side of the request service: the presentation engine's
 * contract, the attempt-checked transition of a private operation, the engine
 * identity check, proving, recovery of a stored proof, the return of an
 * interrupted proof to CONSENTED, and cancellation.
 *
 * Proving takes long and runs outside the event loop, so the operation is
 * first moved to PROVING under a fresh attempt id; every later write names
 * that attempt, so a cancel, retry or second proof that moved the operation
 * meanwhile makes the late write fail "PROVING_SUPERSEDED" and nothing of it
 * is stored. A restart leaves the ledger as the last write left it: PROVING
 * or FAILED without a result is an interrupted proof (`retryInterruptedPrivate`),
 * READY is verified again before use (`recoverPrivate`).
 */

import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { isSameProverIdentity, proverIdentityForRequest, type ProverIdentity } from '../../native/prover/request-identity';
import { zeroize } from '../../platform/bytes';
import type { SessionGuard } from '../vault/vault';
import type { OperationStage } from './codec';
import type { PendingPresentationOperation, ProvingResult } from './operations';
import { classifyErrorCode, runStage, type ProgressCallback } from './progress';
import { copyOperation, serviceLimits, sha256Hex, type RequestServiceCore } from './service-core';
import { stopDelivery } from './service-delivery';
import { findOperation } from './service-derivation';
import { revalidatePrivate, type PrivateGuard } from './service-private-guard';

export { revalidatePrivate, type PrivateGuard } from './service-private-guard';

const superseded: Thrower = codedThrower('PROVING_SUPERSEDED');
const resultFail: Thrower = codedThrower('PROVING_RESULT');
const verifyFail: Thrower = codedThrower('PROVING_VERIFY');

/** What the service uses of a presentation engine. */
export interface PresentationEngine {
  readonly identity: ProverIdentity;
  /** True for the application prover, whose state belongs to one operation. */
  readonly operationScoped: boolean;
  prove(input: {
    readonly operation: PendingPresentationOperation;
    readonly credential: Uint8Array;
    readonly progress?: ProgressCallback;
    readonly current?: unknown;
  }): Promise<Uint8Array>;
  verify(bytes: Uint8Array, operation: PendingPresentationOperation, progress?: ProgressCallback): Promise<boolean>;
  diagnosticCode(): string | undefined;
  discardOperation(): void | Promise<void>;
}

export type PresentationEngineFactory = () => Promise<PresentationEngine>;

export type PrivateCancellation = PendingPresentationOperation & { readonly mayHaveBeenSent: boolean };

/**
 * Writes `mutate`(a copy of the operation) in place of it, provided it is still
 * in `fromStage` (and, with an attempt id, in that proving attempt).
 */
export async function transitionPrivate(
  core: RequestServiceCore,
  operationId: string,
  fromStage: OperationStage,
  attemptId: string | undefined,
  mutate: (operation: PendingPresentationOperation) => PendingPresentationOperation,
  guard?: SessionGuard,
): Promise<PendingPresentationOperation> {
  for (let attempt = 0; attempt < serviceLimits.attempts; attempt += 1) {
    guard?.();
    const { bytes, ledger } = await core.read();
    let next: PendingPresentationOperation | undefined;
    let operations: PendingPresentationOperation[] = [];
    let t = 0;
    try {
      const found = ledger.operations.find((operation) => operation.operationId === operationId);
      if (found === undefined || found.stage !== fromStage) superseded();
      if (attemptId !== undefined && found.proving?.attemptId !== attemptId) superseded();
      next = mutate(copyOperation(found));
      operations = ledger.operations.map((operation) => (operation === found ? next! : operation));
      t = core.time();
    } catch (failure) {
      if (bytes !== undefined) zeroize(bytes);
      throw failure;
    }
    if (await core.save(bytes, operations, t, guard)) return next;
  }
  throw new CodedError('REQUEST_CONFLICT');
}

/** "PROVER_IDENTITY" unless the engine proves with exactly the identity the request needs. */
export function checkEngine(engine: Pick<PresentationEngine, 'identity'>, operation: PendingPresentationOperation): void {
  if (!isSameProverIdentity(engine?.identity, proverIdentityForRequest(operation.request))) {
    throw new CodedError('PROVER_IDENTITY');
  }
}

/** Cancels a consented, proving or ready operation; no decline is posted. */
export async function cancelPrivate(core: RequestServiceCore, operationId: string): Promise<PrivateCancellation> {
  core.checkedCurrent = undefined;
  core.checkOrdinal += 1;
  const posted = stopDelivery(core, operationId);
  const operation = await findOperation(core, operationId);
  const open = operation?.stage === 'CONSENTED' || operation?.stage === 'PROVING' || operation?.stage === 'READY';
  if (operation === undefined || !open) throw new CodedError('REQUEST_REPLAY');
  const cancelled = await transitionPrivate(core, operationId, operation.stage, operation.proving?.attemptId, (copy) => {
    const { proving: _proving, delivery: _delivery, deliveryAttempt: _attempt, ...rest } = copy;
    // A cancelled operation keeps no result of any kind.
    const disclosure = copy.disclosure === undefined ? {} : { disclosure: { fields: [...copy.disclosure.fields] } };
    return { ...rest, ...disclosure, stage: 'CANCELLED' };
  });
  return { ...copyOperation(cancelled, false), mayHaveBeenSent: posted || operation.deliveryAttempt !== undefined };
}

/** The engine's last code, classified, with "PROVING_VERIFY" for a verification that failed without one. */
function verificationCode(engine: PresentationEngine): string {
  let code: string | undefined;
  try {
    code = engine.diagnosticCode();
  } catch {
    code = undefined;
  }
  const classified = classifyErrorCode(typeof code === 'string' ? { code } : undefined);
  return classified === 'PROVING_FAILED' ? 'PROVING_VERIFY' : classified;
}

/** Local verification of envelope bytes against the operation, under the stage "VERIFY". */
async function verifyLocally(
  engine: PresentationEngine,
  bytes: Uint8Array,
  operation: PendingPresentationOperation,
  progress: ProgressCallback | undefined,
): Promise<void> {
  await runStage(progress, 'VERIFY', async () => {
    const copy = bytes.slice();
    try {
      if ((await engine.verify(copy, copyOperation(operation), progress)) !== true) throw new CodedError(verificationCode(engine));
    } finally {
      zeroize(copy);
    }
  });
}

/** A copy of the engine's answer, which is zero-filled: "PROVING_RESULT" unless it is 1 to 262144 bytes. */
function takeResult(produced: unknown): Uint8Array {
  if (!(produced instanceof Uint8Array)) return resultFail();
  try {
    if (produced.length < 1 || produced.length > serviceLimits.resultBytes) resultFail();
    return produced.slice();
  } finally {
    zeroize(produced);
  }
}

/** The current-authority record the last status refresh established, when it belongs to this operation. */
function takeCheckedCurrent(core: RequestServiceCore, operation: PendingPresentationOperation, scoped: boolean): unknown {
  const checked = core.checkedCurrent;
  core.checkedCurrent = undefined;
  core.checkOrdinal += 1;
  if (!scoped || checked === undefined) return undefined;
  if (
    checked.digest !== operation.requestDigest ||
    checked.id !== operation.credentialLocalId ||
    checked.trust !== operation.consentTrustIdentity
  ) {
    return undefined;
  }
  checked.guard();
  if (core.trustIdentity() !== checked.trust) throw new CodedError('PROVING_INVALIDATED');
  return checked.current;
}

interface PreparedProof {
  readonly engine: PresentationEngine;
  readonly guard: PrivateGuard;
}

/** The engine and the guard the proof runs under; credential bytes a snapshot read hands over go to `keep`. */
async function prepareProof(
  core: RequestServiceCore,
  operation: PendingPresentationOperation,
  engineOrFactory: PresentationEngine | PresentationEngineFactory,
  progress: ProgressCallback | undefined,
  keep: (bytes: Uint8Array) => void,
): Promise<PreparedProof> {
  let engine: PresentationEngine;
  let guard: PrivateGuard | undefined;
  if (typeof engineOrFactory === 'function') {
    const snapshot = await revalidatePrivate(core, operation, progress, true, (bytes) => keep(bytes.slice()));
    snapshot();
    engine = await runStage(progress, 'ASSETS', () => engineOrFactory());
    snapshot();
    if (engine?.operationScoped === true) guard = snapshot;
  } else {
    engine = engineOrFactory;
  }
  guard ??= await revalidatePrivate(core, operation, progress, engine?.operationScoped === true);
  guard();
  checkEngine(engine, operation);
  return { engine, guard };
}

/** The failure of a proof after the PROVING write, as its classified code. */
function provingFailure(failure: unknown): CodedError {
  const code = classifyErrorCode(failure);
  if (failure instanceof CodedError && failure.code === code) return failure;
  return new CodedError(code, { cause: failure });
}

/** Proves a consented private operation, verifies the proof locally and stores it; answers the READY operation without its result. */
export async function provePrivate(
  core: RequestServiceCore,
  operationId: string,
  engineOrFactory: PresentationEngine | PresentationEngineFactory,
  progress?: ProgressCallback,
): Promise<PendingPresentationOperation> {
  const consented = await findOperation(core, operationId);
  if (consented?.stage !== 'CONSENTED') throw new CodedError('PROVING_NOT_CONSENTED');
  let credential: Uint8Array | undefined;
  let proof: Uint8Array | undefined;
  try {
    const { engine, guard } = await prepareProof(core, consented, engineOrFactory, progress, (bytes) => {
      if (credential !== undefined) zeroize(credential);
      credential = bytes;
    });
    const attemptId = globalThis.crypto.randomUUID();
    const proving = await transitionPrivate(
      core,
      operationId,
      'CONSENTED',
      undefined,
      (operation) => ({
        ...operation,
        stage: 'PROVING',
        proving: { attemptId, identity: { ...proverIdentityForRequest(operation.request) }, startedAt: core.time() },
      }),
      guard,
    );
    try {
      credential ??= await core.credentials.exactBytes(proving.credentialLocalId!);
      guard();
      const current = takeCheckedCurrent(core, proving, engine.operationScoped === true);
      const input = credential.slice();
      try {
        proof = takeResult(await engine.prove({ operation: copyOperation(proving), credential: input, progress, current }));
      } finally {
        zeroize(input);
      }
      guard.beforeRefresh();
      const still = await findOperation(core, operationId);
      guard.beforeRefresh();
      if (still?.stage !== 'PROVING' || still.proving?.attemptId !== attemptId) superseded();
      const second = await revalidatePrivate(core, proving, progress, engine.operationScoped === true);
      second();
      await verifyLocally(engine, proof, proving, progress);
      second();
      const result: ProvingResult = {
        bytes: Array.from(proof),
        sha256: sha256Hex(proof),
        createdAt: core.time(),
        expiresAt: proving.request.presentationExpiryMs!,
      };
      const ready = await transitionPrivate(
        core,
        operationId,
        'PROVING',
        attemptId,
        (operation) => ({ ...operation, stage: 'READY', proving: { ...operation.proving!, result } }),
        second,
      );
      return copyOperation(ready, false);
    } catch (failure) {
      try {
        await transitionPrivate(core, operationId, 'PROVING', attemptId, (operation) => ({ ...operation, stage: 'FAILED' }));
      } catch {
        // A cancel or another attempt moved the operation on; it keeps that stage.
      }
      throw provingFailure(failure);
    }
  } finally {
    if (credential !== undefined) zeroize(credential);
    if (proof !== undefined) zeroize(proof);
  }
}

/** The stored presentation envelope of a READY private operation, verified again; the caller zero-fills the bytes. */
export async function recoverPrivate(
  core: RequestServiceCore,
  operationId: string,
  engine: PresentationEngine,
  progress?: ProgressCallback,
): Promise<Uint8Array> {
  const ready = await findOperation(core, operationId);
  const result = ready?.proving?.result;
  if (ready === undefined || ready.stage !== 'READY' || result === undefined) throw new CodedError('PROVING_NOT_READY');
  checkEngine(engine, ready);
  const attemptId = ready.proving!.attemptId;
  const bytes = Uint8Array.from(result.bytes);
  try {
    const guard = await revalidatePrivate(core, ready, progress, engine.operationScoped === true);
    guard();
    if (sha256Hex(bytes) !== result.sha256) verifyFail();
    await verifyLocally(engine, bytes, ready, progress);
    guard();
    const { bytes: ledgerBytes, ledger } = await core.read();
    let t = 0;
    try {
      const found = ledger.operations.find((operation) => operation.operationId === operationId);
      if (found?.stage !== 'READY' || found.proving?.attemptId !== attemptId) superseded();
      t = core.time();
    } catch (failure) {
      if (ledgerBytes !== undefined) zeroize(ledgerBytes);
      throw failure;
    }
    // The same operations again, with this reading of the clock as the floor.
    if (!(await core.save(ledgerBytes, ledger.operations, t, guard))) superseded();
    guard();
    return bytes;
  } catch (failure) {
    zeroize(bytes);
    throw failure;
  }
}

/** Returns an interrupted proof (PROVING or FAILED without a result, never delivered) to CONSENTED. */
export async function retryInterruptedPrivate(core: RequestServiceCore, operationId: string): Promise<PendingPresentationOperation> {
  const operation = await findOperation(core, operationId);
  const interrupted =
    (operation?.stage === 'PROVING' || operation?.stage === 'FAILED') &&
    operation.proving !== undefined &&
    operation.proving.result === undefined &&
    operation.delivery === undefined &&
    operation.deliveryAttempt === undefined;
  if (!interrupted) throw new CodedError('PROVING_NOT_INTERRUPTED');
  const guard = await revalidatePrivate(core, operation, undefined, operation.currentAtPreparation === true);
  const consented = await transitionPrivate(
    core,
    operationId,
    operation.stage,
    operation.proving!.attemptId,
    (copy) => {
      const { proving: _proving, ...rest } = copy;
      return { ...rest, stage: 'CONSENTED' };
    },
    guard,
  );
  return copyOperation(consented, false);
}
