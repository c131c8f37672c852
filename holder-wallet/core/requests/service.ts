/**
 * `RequestService`: turns an authenticated presentation request into a
 * consented operation in the operation ledger ("@requests/operations") and
 * drives it to a result: review against the stored credentials, selection,
 * consent, the W3C selective disclosure (ecdsa-sd-2023) and its delivery to
 * the verifier over the session transport, cancellation and expiry. The
 * service lives for one vault session; the ledger outlives it, so a new
 * service over the same vault continues every operation from its stored stage
 * without a second consent or a second send.
 *
 * Construction (one service per vault session, built again after every lock
 * or picker run):
 *
 *   const gateway = new RequestGateway({ guard: vault.sessionGuard(), onLock: (l) => vault.onLock(l) }, trust);
 *   const service = new RequestService(vault, credentials, gateway, trust.now, () => provingRevision, progress);
 *
 * `credentials` is the credential service of the same session, `now` the
 * service clock in epoch milliseconds (also the gateway's), the proving trust
 * revision getter is required for anything after consent (it is bound into
 * each consent's trust identity), and `progress` receives the stage events.
 * A last, optional argument carries the presentation exporter for private
 * deliveries. The road of one academic request:
 *
 *   const reviewed = await service.review(input);
 *   const { ticket } = await service.select(reviewed.handle, reviewed.candidates[0].localId);
 *   const { operationId } = await service.consent(ticket);
 *   await service.deriveAcademic(operationId, lane);
 *   const bytes = await service.recoverAcademic(operationId, lane);
 *   const verdict = await service.sendPresentation(operationId, bytes);
 *
 * After a restart: `resume(input)` answers the stored consent; a PROCESSING
 * operation goes back with `retryAcademic`; a READY one is recovered and sent,
 * and its stored verdict is answered without sending again.
 */

import type { CredentialDetail } from '../credentials/view-model';
import type { SessionGuard } from '../vault/vault';
import type { OperationStage } from './codec';
import type { RequestHandle, RequestReadResult } from './gateway';
import type { LedgerRead } from './ledger-storage';
import type { DeliveryRecord, PendingPresentationOperation, PresentationLedger } from './operations';
import type { ProgressCallback } from './progress';
import { RequestServiceCore, requireUsableStatus, type ConsentTicket } from './service-core';
import * as consentSteps from './service-consent';
import type { ConsentSelection, RequestReview, SelectOptions } from './service-consent';
import * as delivery from './service-delivery';
import type { DeliveryOptions } from './service-delivery';
import * as derivation from './service-derivation';
import type { AcademicCancellation, DisclosureLane } from './service-derivation';
import * as privateSteps from './service-private';
import type { PresentationEngine, PresentationEngineFactory, PrivateCancellation, PrivateGuard } from './service-private';

export { applyConsentSelection } from './service-consent';
export type { ConsentSelection, RequestCandidate, RequestReview, SelectOptions } from './service-consent';
export type { DeliveryOptions } from './service-delivery';
export type { AcademicCancellation, DisclosureLane } from './service-derivation';
export type { PresentationEngine, PresentationEngineFactory, PrivateCancellation, PrivateGuard } from './service-private';
export type { ConsentTicket, RequestCredentials, RequestGatewayPort, RequestServiceOptions } from './service-core';

export class RequestService {
  readonly #core: RequestServiceCore;

  /** Takes what the core takes: vault, credentials, gateway, clock, proving trust revision, status progress, options. */
  constructor(...parameters: ConstructorParameters<typeof RequestServiceCore>) {
    this.#core = new RequestServiceCore(...parameters);
  }

  /** SHA-256 hex of [proving trust revision, gateway trust identity]; "PROVING_TRUST_UNCONFIGURED" without a revision. */
  trustIdentity(): string {
    return this.#core.trustIdentity();
  }

  clock(): number {
    return this.#core.time();
  }

  time(): number {
    return this.#core.time();
  }

  read(): Promise<LedgerRead> {
    return this.#core.read();
  }

  save(oldBytes: Uint8Array | undefined, ledger: PresentationLedger, guard?: SessionGuard): Promise<boolean> {
    return this.#core.storage.save(oldBytes, ledger, guard);
  }

  existing(read: RequestReadResult): Promise<PendingPresentationOperation | undefined> {
    return consentSteps.existing(this.#core, read);
  }

  review(input: string): Promise<RequestReview> {
    return consentSteps.review(this.#core, input);
  }

  candidateStatus(localId: string): Promise<CredentialDetail> {
    return consentSteps.candidateStatus(this.#core, localId);
  }

  /** Whether a credential may be used now: "CREDENTIAL_REVOKED" or "CREDENTIAL_STATUS_UNAVAILABLE" if not. */
  status(view: CredentialDetail): void {
    requireUsableStatus(view, this.#core.time());
  }

  select(handle: RequestHandle, localId: string, fields?: readonly string[], options?: SelectOptions): Promise<ConsentSelection> {
    return consentSteps.select(this.#core, handle, localId, fields, options);
  }

  consent(ticket: ConsentTicket): Promise<PendingPresentationOperation> {
    return consentSteps.consent(this.#core, ticket);
  }

  cancel(handle: RequestHandle): Promise<void> {
    return consentSteps.cancel(this.#core, handle);
  }

  /** The operations without their results; may expire old ones. */
  list(): Promise<PendingPresentationOperation[]> {
    return consentSteps.list(this.#core);
  }

  refresh(localId: string, handle?: RequestHandle): Promise<CredentialDetail> {
    return consentSteps.refresh(this.#core, localId, handle);
  }

  release(handle: RequestHandle): void {
    consentSteps.release(this.#core, handle);
  }

  resume(input: string): Promise<PendingPresentationOperation> {
    return consentSteps.resume(this.#core, input);
  }

  academicFence(operation: PendingPresentationOperation): Promise<SessionGuard> {
    return derivation.academicFence(this.#core, operation);
  }

  academicResult(bytes: Uint8Array, operation: PendingPresentationOperation, lane: DisclosureLane): Promise<void> {
    return derivation.academicResult(this.#core, bytes, operation, lane);
  }

  deriveAcademic(operationId: string, lane: DisclosureLane): Promise<PendingPresentationOperation> {
    return derivation.deriveAcademic(this.#core, operationId, lane);
  }

  /** The stored disclosure, checked again; the caller zero-fills it. */
  recoverAcademic(operationId: string, lane: DisclosureLane): Promise<Uint8Array> {
    return derivation.recoverAcademic(this.#core, operationId, lane);
  }

  cancelAcademic(operationId: string): Promise<AcademicCancellation> {
    return derivation.cancelAcademic(this.#core, operationId);
  }

  retryAcademic(operationId: string): Promise<PendingPresentationOperation> {
    return derivation.retryAcademic(this.#core, operationId);
  }

  sendBoundPresentation(
    operationId: string,
    bytes: Uint8Array,
    progress?: ProgressCallback,
    envelopeDigest?: string,
    options?: DeliveryOptions,
  ): Promise<DeliveryRecord> {
    return delivery.sendBoundPresentation(this.#core, operationId, bytes, progress, envelopeDigest, options);
  }

  sendPresentation(operationId: string, bytes: Uint8Array, progress?: ProgressCallback, options?: DeliveryOptions): Promise<DeliveryRecord> {
    return delivery.sendPresentation(this.#core, operationId, bytes, progress, options);
  }

  sendRecoveredPrivatePresentation(
    operationId: string,
    envelopeBytes: Uint8Array,
    progress?: ProgressCallback,
    options?: DeliveryOptions,
  ): Promise<DeliveryRecord> {
    return delivery.sendRecoveredPrivatePresentation(this.#core, operationId, envelopeBytes, progress, options);
  }

  /** Aborts the operation's delivery in flight; true when its presentation had been posted. */
  stopDelivery(operationId: string): boolean {
    return delivery.stopDelivery(this.#core, operationId);
  }

  revalidatePrivate(
    operation: PendingPresentationOperation,
    progress?: ProgressCallback,
    snapshot?: boolean,
    onBytes?: (bytes: Uint8Array) => void,
  ): Promise<PrivateGuard> {
    return privateSteps.revalidatePrivate(this.#core, operation, progress, snapshot, onBytes);
  }

  transitionPrivate(
    operationId: string,
    fromStage: OperationStage,
    attemptId: string | undefined,
    mutate: (operation: PendingPresentationOperation) => PendingPresentationOperation,
    guard?: SessionGuard,
  ): Promise<PendingPresentationOperation> {
    return privateSteps.transitionPrivate(this.#core, operationId, fromStage, attemptId, mutate, guard);
  }

  checkEngine(engine: Pick<PresentationEngine, 'identity'>, operation: PendingPresentationOperation): void {
    privateSteps.checkEngine(engine, operation);
  }

  provePrivate(
    operationId: string,
    engine: PresentationEngine | PresentationEngineFactory,
    progress?: ProgressCallback,
  ): Promise<PendingPresentationOperation> {
    return privateSteps.provePrivate(this.#core, operationId, engine, progress);
  }

  cancelPrivate(operationId: string): Promise<PrivateCancellation> {
    return privateSteps.cancelPrivate(this.#core, operationId);
  }

  retryInterruptedPrivate(operationId: string): Promise<PendingPresentationOperation> {
    return privateSteps.retryInterruptedPrivate(this.#core, operationId);
  }

  recoverPrivate(operationId: string, engine: PresentationEngine, progress?: ProgressCallback): Promise<Uint8Array> {
    return privateSteps.recoverPrivate(this.#core, operationId, engine, progress);
  }
}
