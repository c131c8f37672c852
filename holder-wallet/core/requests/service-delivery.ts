/**
 * Delivery of a READY presentation to its verifier over the session
 * transport, exactly once: the digest of the bytes about to be sent is first
 * recorded as the operation's delivery attempt, then the presentation is sent,
 * then the verifier's verdict is stored. A delivery of an operation that has a
 * verdict answers it without sending; one whose attempt is recorded may only
 * send bytes with the same digest (the verifier may have them already).
 * Deliveries of one operation never overlap, across every service instance
 * over the same vault, and a delivery holds the vault's foreground operation
 * for the whole exchange it starts, so no inactivity lock can lose its verdict.
 */

import { CodedError, codeOf, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { zeroize } from '../../platform/bytes';
import type { EndForegroundOperation, HolderVault } from '../vault/vault';
import { MAX_FOREGROUND_MS } from '../vault/vault';
import type { SessionReply } from './gateway';
import { LEDGER_KEY, encodeLedgerBytes } from './ledger-storage';
import { deliveryDecisions, type DeliveryDecision, type DeliveryRecord, type PendingPresentationOperation } from './operations';
import { runStage, type ProgressCallback } from './progress';
import { sha256Hex, surfaced, type RequestServiceCore } from './service-core';
import { sessionLimits } from './session';

const binding: Thrower = codedThrower('REQUEST_BINDING');
const conflict: Thrower = codedThrower('REQUEST_CONFLICT');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Time the vault is held beyond the exchange itself: a re-read of the request and the ledger writes. */
export const DELIVERY_HOLD_MARGIN_MS = 90_000;

export interface DeliveryOptions {
  /**
   * The end of a foreground operation the caller holds: the delivery takes the
   * vault over from it (in one step, so the vault is never left unheld) and
   * ends its own hold when it finishes.
   */
  readonly foreground?: EndForegroundOperation;
}

interface InFlight {
  readonly controller: AbortController;
  started: boolean;
}

/** Per vault: the deliveries in flight, by operation id, shared by every service over that vault. */
const registry = new WeakMap<HolderVault, Map<string, InFlight>>();

function flightsOf(vault: HolderVault): Map<string, InFlight> {
  let flights = registry.get(vault);
  if (flights === undefined) {
    flights = new Map();
    registry.set(vault, flights);
  }
  return flights;
}

export function deliveriesInFlight(vault: HolderVault): boolean {
  return (registry.get(vault)?.size ?? 0) > 0;
}

/** Aborts the operation's delivery in flight, if any; true when its presentation had been posted. */
export function stopDelivery(core: RequestServiceCore, operationId: string): boolean {
  const flight = registry.get(core.vault)?.get(operationId);
  if (flight === undefined) return false;
  flight.controller.abort();
  return flight.started;
}

interface ForegroundHold {
  /** Starts a new lease when the current one is half spent and the budget goes beyond it. */
  renew(): void;
  end(): void;
}

/**
 * Holds the vault in the foreground for `budgetMs`, in leases of at most the
 * vault's longest foreground operation. When another caller already holds it
 * and handed nothing over, that caller's operation keeps holding it.
 */
function holdForeground(vault: HolderVault, budgetMs: number, handover?: EndForegroundOperation): ForegroundHold {
  const until = vault.now() + budgetMs;
  let end: EndForegroundOperation | undefined;
  let leaseEnds = 0;
  const begin = (): void => {
    const ms = Math.min(MAX_FOREGROUND_MS, Math.max(1, until - vault.now()));
    end = vault.beginForegroundOperation(ms);
    leaseEnds = vault.now() + ms;
  };
  handover?.();
  try {
    begin();
  } catch (failure) {
    if (codeOf(failure) !== 'VAULT_OPERATION_BUSY') throw failure;
  }
  return {
    renew(): void {
      if (end === undefined || until <= leaseEnds || leaseEnds - vault.now() > MAX_FOREGROUND_MS / 2) return;
      end();
      begin();
    },
    end(): void {
      end?.();
      end = undefined;
    },
  };
}

/** How long the exchange of this operation may take, as the session protocol bounds it. */
function exchangeBudget(operation: PendingPresentationOperation, t: number): number {
  const exchange =
    operation.request.credentialProfile === 'PRIVATE_V4'
      ? Math.max(1, Math.min(sessionLimits.privateExchangeMaxMs, operation.expiresAt - t))
      : sessionLimits.otherExchangeMs;
  return exchange + DELIVERY_HOLD_MARGIN_MS;
}

function decisionOf(reply: SessionReply): DeliveryDecision {
  const decision = (reply as { decision?: unknown } | null)?.decision;
  if (!deliveryDecisions.includes(decision as DeliveryDecision)) throw new CodedError('SESSION_TRANSPORT');
  return decision as DeliveryDecision;
}

/** Checks the bytes to send against the stored result; f is their digest. */
async function checkResult(
  core: RequestServiceCore,
  operation: PendingPresentationOperation,
  f: string,
  envelopeDigest: string | undefined,
): Promise<void> {
  const proof = operation.proving?.result;
  const disclosure = operation.disclosure?.result;
  if (proof !== undefined) {
    const stored = Uint8Array.from(proof.bytes);
    try {
      if (sha256Hex(stored) !== proof.sha256) binding();
      if (envelopeDigest !== undefined) {
        if (envelopeDigest !== proof.sha256) binding();
      } else {
        const exported = await core.exportPresentation(stored.slice());
        core.guard();
        try {
          if (sha256Hex(exported) !== f) binding();
        } finally {
          zeroize(exported);
        }
      }
    } finally {
      zeroize(stored);
    }
  } else if (disclosure !== undefined) {
    if (disclosure.sha256 !== f) binding();
  } else {
    binding();
  }
  if (operation.deliveryAttempt !== undefined && operation.deliveryAttempt.sha256 !== f) binding();
}

function replaced(
  operations: readonly PendingPresentationOperation[],
  operationId: string,
  change: (operation: PendingPresentationOperation) => PendingPresentationOperation,
): PendingPresentationOperation[] {
  return operations.map((operation) => (operation.operationId === operationId ? change(operation) : operation));
}

/** The correlation id of a lane whose exchange does not report it: from a fresh read of the consent input. */
async function sessionCorrelationId(core: RequestServiceCore, operation: PendingPresentationOperation): Promise<string> {
  const handle = await core.gateway.open(operation.consentRequestInput!);
  try {
    const read = await core.gateway.revalidate(handle);
    if (read.digest !== operation.requestDigest || read.transport === undefined) binding();
    return read.transport.correlationId;
  } finally {
    core.gateway.forget(handle);
  }
}

export async function sendBoundPresentation(
  core: RequestServiceCore,
  operationId: string,
  bytes: Uint8Array,
  progress?: ProgressCallback,
  envelopeDigest?: string,
  options: DeliveryOptions = {},
): Promise<DeliveryRecord> {
  const trustGuard = core.gateway.trustGuard();
  const unchangedRevision = core.revisionCheck(core.provingRevision());
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) binding();
  const flights = flightsOf(core.vault);
  if (flights.has(operationId)) throw new CodedError('SESSION_DELIVERY_BUSY');
  const flight: InFlight = { controller: new AbortController(), started: false };
  flights.set(operationId, flight);
  const copy = bytes.slice();
  let hold: ForegroundHold | undefined;
  try {
    const base = (): void => {
      core.guard();
      trustGuard();
      unchangedRevision();
      if (flight.controller.signal.aborted) throw new CodedError('SESSION_CANCELLED');
    };
    base();
    const f = sha256Hex(copy);
    const attempt = { id: globalThis.crypto.randomUUID(), sha256: f };
    let operation: PendingPresentationOperation;
    let written: Uint8Array | undefined;
    {
      const { bytes: stored, ledger } = await core.read();
      let handedOn = false;
      try {
        base();
        const found = ledger.operations.find((candidate) => candidate.operationId === operationId);
        if (found === undefined || found.stage !== 'READY' || found.consentRequestInput === undefined || found.consentedAt === null) {
          throw new CodedError('SESSION_NOT_READY');
        }
        operation = found;
        if (envelopeDigest !== undefined && (operation.proving === undefined || operation.request.credentialProfile !== 'PRIVATE_V4')) {
          binding();
        }
        await checkResult(core, operation, f, envelopeDigest);
        base();
        if (operation.delivery !== undefined) return { ...operation.delivery };
        const t = core.time();
        hold = holdForeground(core.vault, exchangeBudget(operation, t), options.foreground);
        const next = { version: 1 as const, clockFloor: t, operations: replaced(ledger.operations, operationId, (op) => ({ ...op, deliveryAttempt: attempt })) };
        handedOn = true;
        if (!(await core.save(stored, next.operations, t, base))) conflict();
        written = encodeLedgerBytes(next);
      } finally {
        if (stored !== undefined && !handedOn) zeroize(stored);
      }
    }
    // From here every check point also requires the ledger to be exactly as this delivery wrote it.
    const ledgerGuard = core.vault.systemRecordGuard(LEDGER_KEY, written);
    zeroize(written);
    const activeHold = hold;
    const deliveryGuard = (): void => {
      base();
      ledgerGuard();
      core.parseAt(operation.request);
      activeHold.renew();
    };
    deliveryGuard();
    const lane = operation.request.credentialProfile;
    const reportsCorrelation = lane === 'PRIVATE_V4' || lane === 'W3C_ACADEMIC' || lane === 'W3C_PERMIT';
    let correlationId: string | undefined;
    if (!reportsCorrelation) {
      correlationId = await runStage(progress, 'REQUEST', () => sessionCorrelationId(core, operation));
      deliveryGuard();
    }
    let text: string;
    try {
      text = strictUtf8.decode(copy);
    } catch (failure) {
      return binding(undefined, failure);
    }
    const reply = await runStage(progress, 'TRANSPORT', async () => {
      try {
        return await core.gateway.send(operation.consentRequestInput!, text, false, false, {
          guard: deliveryGuard,
          signal: flight.controller.signal,
          started: () => void (flight.started = true),
          ...(reportsCorrelation
            ? {
                requestDigest: operation.requestDigest,
                authenticated: (id: string) => {
                  deliveryGuard();
                  correlationId = id;
                },
              }
            : {}),
          ...(lane === 'PRIVATE_V4' && progress !== undefined ? { progress } : {}),
        });
      } catch (failure) {
        // Private deliveries report what the screens know, their own codes included; an unknown failure is a transport one.
        if (lane === 'PRIVATE_V4') surfaced(failure, 'SESSION_TRANSPORT');
        throw failure;
      }
    });
    deliveryGuard();
    if (correlationId === undefined) binding();
    const delivery: DeliveryRecord = { correlationId, decision: decisionOf(reply) };
    const { bytes: current, ledger } = await core.read();
    let handedOn = false;
    try {
      const found = ledger.operations.find((candidate) => candidate.operationId === operationId);
      if (found === undefined || found.stage !== 'READY' || found.deliveryAttempt?.id !== attempt.id) conflict();
      const t = core.time();
      handedOn = true;
      const next = replaced(ledger.operations, operationId, (op) => ({ ...op, delivery: { ...delivery } }));
      if (!(await core.save(current, next, t, deliveryGuard))) conflict();
    } finally {
      if (current !== undefined && !handedOn) zeroize(current);
    }
    return delivery;
  } finally {
    zeroize(copy);
    if (flights.get(operationId) === flight) flights.delete(operationId);
    hold?.end();
  }
}

/** Delivery of a W3C disclosure: the bytes sent must be the stored result. */
export function sendPresentation(
  core: RequestServiceCore,
  operationId: string,
  bytes: Uint8Array,
  progress?: ProgressCallback,
  options: DeliveryOptions = {},
): Promise<DeliveryRecord> {
  return sendBoundPresentation(core, operationId, bytes, progress, undefined, options);
}

/** Delivery of a recovered private presentation envelope: its public presentation is sent, bound to the envelope. */
export async function sendRecoveredPrivatePresentation(
  core: RequestServiceCore,
  operationId: string,
  envelopeBytes: Uint8Array,
  progress?: ProgressCallback,
  options: DeliveryOptions = {},
): Promise<DeliveryRecord> {
  core.guard();
  if (!(envelopeBytes instanceof Uint8Array) || envelopeBytes.length === 0) binding();
  const envelope = envelopeBytes.slice();
  let exported: Uint8Array | undefined;
  try {
    const digest = sha256Hex(envelope);
    core.guard();
    exported = await runStage(progress, 'PUBLIC', async () => core.exportPresentation(envelope.slice()));
    core.guard();
    return await sendBoundPresentation(core, operationId, exported, progress, digest, options);
  } finally {
    zeroize(envelope);
    if (exported !== undefined) zeroize(exported);
  }
}
