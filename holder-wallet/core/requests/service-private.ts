/**
 * The private-proof side of the request service, as far as this wallet has
 * it: the presentation engine's contract, the attempt-checked transition of a
 * private operation, the engine identity check and cancellation. Proving,
 * re-verification and the private revalidation need the presentation engine
 * and its prover; until one is wired in they refuse with
 * "PROVING_MATERIAL_UNAVAILABLE" after checking the operation's stage, so the
 * screens can show the private operations and cancel them.
 */

import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { isSameProverIdentity, proverIdentityForRequest, type ProverIdentity } from '../../native/prover/request-identity';
import { zeroize } from '../../platform/bytes';
import type { SessionGuard } from '../vault/vault';
import type { OperationStage } from './codec';
import type { PendingPresentationOperation } from './operations';
import type { ProgressCallback } from './progress';
import { copyOperation, serviceLimits, type RequestServiceCore } from './service-core';
import { stopDelivery } from './service-delivery';
import { findOperation } from './service-derivation';

const superseded: Thrower = codedThrower('PROVING_SUPERSEDED');
const unavailable: Thrower = codedThrower('PROVING_MATERIAL_UNAVAILABLE');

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

/** The private guard: a closure run after every step, with the lighter `beforeRefresh` form. */
export interface PrivateGuard extends SessionGuard {
  readonly beforeRefresh: SessionGuard;
}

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

/** Proves a consented private operation; refused until a presentation engine is available. */
export async function provePrivate(
  core: RequestServiceCore,
  operationId: string,
  _engine: PresentationEngine | PresentationEngineFactory,
  _progress?: ProgressCallback,
): Promise<PendingPresentationOperation> {
  const operation = await findOperation(core, operationId);
  if (operation?.stage !== 'CONSENTED') throw new CodedError('PROVING_NOT_CONSENTED');
  return unavailable();
}

/** The stored presentation envelope of a READY private operation; refused until it can be verified again. */
export async function recoverPrivate(
  core: RequestServiceCore,
  operationId: string,
  _engine: PresentationEngine,
  _progress?: ProgressCallback,
): Promise<Uint8Array> {
  const operation = await findOperation(core, operationId);
  if (operation?.stage !== 'READY' || operation.proving?.result === undefined) throw new CodedError('PROVING_NOT_READY');
  return unavailable();
}

/** Returns an interrupted proof to CONSENTED; refused until the private revalidation is available. */
export async function retryInterruptedPrivate(core: RequestServiceCore, operationId: string): Promise<PendingPresentationOperation> {
  const operation = await findOperation(core, operationId);
  const interrupted =
    (operation?.stage === 'PROVING' || operation?.stage === 'FAILED') &&
    operation.proving !== undefined &&
    operation.proving.result === undefined &&
    operation.delivery === undefined &&
    operation.deliveryAttempt === undefined;
  if (!interrupted) throw new CodedError('PROVING_NOT_INTERRUPTED');
  return unavailable();
}

/** The private guard of an operation; refused until the presentation engine's status material is available. */
export async function revalidatePrivate(
  core: RequestServiceCore,
  operation: PendingPresentationOperation,
  _progress?: ProgressCallback,
  snapshot = false,
  _onBytes?: (bytes: Uint8Array) => void,
): Promise<PrivateGuard> {
  if (operation.currentAtPreparation === true && !snapshot) throw new CodedError('PROVING_BINDING');
  core.guard();
  return unavailable();
}
