/**
 * The private presentation actions the screens call: generate, export, send,
 * cancel and retry of a PRIVATE_V4 operation. Each runs under the vault's
 * session guard; the long ones (generate, export, send, retry) run as one
 * foreground operation of the vault, which holds off the inactivity lock
 * while a proof runs, and only one of them runs in the whole application at
 * a time ("PROVING_BUSY"), since the native prover serves one proof at once.
 * Cancel is never blocked, so the holder can cancel during a proof; the
 * running proof then fails its next attempt check.
 *
 * The actions own the presentation engine of the session: it is built on
 * first use, and its operation state is discarded when the vault locks.
 */

import { CodedError } from '../../crypto/src/coded-error';
import type { DeliveryRecord, PendingPresentationOperation } from '../core/requests/operations';
import { classifyErrorCode, runStage, type ProgressCallback } from '../core/requests/progress';
import type { PresentationEngine, RequestService } from '../core/requests/service';
import type { HolderVault, SessionGuard } from '../core/vault/vault';
import { zeroize } from './bytes';
import { exportPresentation } from './presentation-export';
import type { DiagnosticsRecorder } from './private-diagnostics';
import { requestProgressSink, runtimePresentationWire, type StageForward } from './request-runtime';
import { awaitObserver } from '../../crypto/src/observer';

/** The longest foreground operation a private action holds, in milliseconds. */
export const PRIVATE_ACTION_MS = 600_000;

/** Set while any private generate, export, send or retry runs, in whichever `PrivateActions`. */
let provingInProgress = false;

/** Whether a private action is running anywhere in the application. */
export function isProvingInProgress(): boolean {
  return provingInProgress;
}

export type PrivateActionService = Pick<
  RequestService,
  'provePrivate' | 'recoverPrivate' | 'sendRecoveredPrivatePresentation' | 'cancelPrivate' | 'retryInterruptedPrivate'
>;

export type PresentationExporter = (bytes: Uint8Array, guard: SessionGuard) => void | Promise<void>;

export interface PrivateActions {
  generate(operationId: string, forward?: StageForward): Promise<PendingPresentationOperation>;
  export(operationId: string): Promise<void>;
  send(operationId: string, forward?: StageForward): Promise<DeliveryRecord>;
  cancel(operationId: string): Promise<void>;
  retry(operationId: string): Promise<PendingPresentationOperation>;
}

type ActionVault = Pick<HolderVault, 'sessionGuard' | 'beginForegroundOperation' | 'onLock'>;

const silentRecorder: DiagnosticsRecorder = Object.freeze({
  record: () => undefined,
  flush: async () => undefined,
  available: () => true,
});

export function createPrivateActions(
  vault: ActionVault,
  service: PrivateActionService,
  engineFactory: () => Promise<PresentationEngine> | PresentationEngine,
  exporter: PresentationExporter,
  recorder?: DiagnosticsRecorder,
  toPublic: (envelope: Uint8Array) => Uint8Array | Promise<Uint8Array> = (envelope) => exportPresentation(envelope, runtimePresentationWire),
): PrivateActions {
  const guard = vault.sessionGuard();
  let pending: Promise<PresentationEngine> | undefined;

  const discard = async (): Promise<void> => {
    if (pending === undefined) return;
    try {
      (await pending).discardOperation();
    } catch {
      // An engine that failed to build holds nothing to discard.
    }
  };

  const unsubscribe = vault.onLock(() => {
    void discard();
    pending = undefined;
    unsubscribe();
  });

  const engine = async (): Promise<PresentationEngine> => {
    guard();
    if (pending === undefined) {
      const started = Promise.resolve().then(() => engineFactory());
      pending = started;
      // A failed build is reported to whichever action awaits it.
      started.catch(() => undefined);
    }
    const built = await pending;
    guard();
    return built;
  };

  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    guard();
    if (provingInProgress) throw new CodedError('PROVING_BUSY');
    const end = vault.beginForegroundOperation(PRIVATE_ACTION_MS);
    provingInProgress = true;
    try {
      const result = await work();
      guard();
      return result;
    } finally {
      end();
      provingInProgress = false;
    }
  }

  async function staged<T>(stage: 'GENERATE' | 'SEND', forward: StageForward | undefined, body: (sink: ProgressCallback) => Promise<T>): Promise<T> {
    const sink = requestProgressSink(recorder ?? silentRecorder, forward);
    try {
      return await runStage(sink, stage, () => body(sink));
    } catch (failure) {
      const code = classifyErrorCode(failure);
      if (failure instanceof CodedError && failure.code === code) throw failure;
      throw new CodedError(code, { cause: failure });
    } finally {
      await awaitObserver(() => recorder?.flush());
    }
  }

  return Object.freeze({
    // Staged outside the exclusive run: a refusal to start is reported as its classified code too.
    generate: (operationId: string, forward?: StageForward) =>
      staged('GENERATE', forward, (sink) => exclusive(() => service.provePrivate(operationId, engine, sink))),

    export: (operationId: string) =>
      exclusive(async () => {
        let proof: Uint8Array | undefined;
        let exported: Uint8Array | undefined;
        try {
          const built = await engine();
          built.discardOperation();
          proof = await service.recoverPrivate(operationId, built);
          guard();
          exported = await toPublic(proof);
          guard();
          await exporter(exported, guard);
          guard();
        } finally {
          await discard();
          if (proof !== undefined) zeroize(proof);
          if (exported !== undefined) zeroize(exported);
        }
      }),

    send: (operationId: string, forward?: StageForward) =>
      staged('SEND', forward, (sink) =>
        exclusive(async () => {
          let envelope: Uint8Array | undefined;
          try {
            const built = await runStage(sink, 'ASSETS', engine);
            envelope = await service.recoverPrivate(operationId, built, sink);
            guard();
            const record = await service.sendRecoveredPrivatePresentation(operationId, envelope, sink);
            guard();
            return record;
          } finally {
            await discard();
            if (envelope !== undefined) zeroize(envelope);
          }
        }),
      ),

    cancel: async (operationId: string): Promise<void> => {
      guard();
      await service.cancelPrivate(operationId);
      await discard();
      guard();
    },

    retry: (operationId: string) => exclusive(() => service.retryInterruptedPrivate(operationId)),
  });
}
