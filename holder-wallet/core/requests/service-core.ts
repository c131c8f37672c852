/**
 * The shared state and small steps of the request service: its clock, its
 * trust identity, the ledger access it writes through, the credential status
 * rule, the guard over a credential's status record, and the code that a
 * failure is reported with. The service's operations (consent, derivation,
 * delivery, private proofs) are built in the sibling `service-*` modules over
 * one `RequestServiceCore`, which lives for one vault session.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { CodedError, codeOf, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { toHex, zeroize } from '../../platform/bytes';
import { exportPresentation } from '../../platform/presentation-export';
import type { CredentialView } from '../credentials/adapter';
import type { CredentialDetailWithStatus, CredentialSummary } from '../credentials/import';
import type { CredentialDetail } from '../credentials/view-model';
import { readServiceClock, validateStatusObservation, validateStatusRow, type StatusObservation } from '../status/model';
import { CREDENTIAL_NAMESPACE } from '../status/service';
import { StatusStore } from '../status/store';
import type { HolderVault, SessionGuard } from '../vault/vault';
import { canonicalJson, parsePresentationRequest, type PresentationRequest } from './codec';
import type { ConsentPreview } from './consent-match';
import { createLedgerStorage, type LedgerRead, type LedgerStorage } from './ledger-storage';
import { createLedgerValidator, type LedgerValidator, type PendingPresentationOperation } from './operations';
import { classifyErrorCode, type ProgressCallback } from './progress';
import type { RequestGateway, RequestHandle } from './gateway';

export const serviceLimits = Object.freeze({
  /** Tries of a ledger write before "REQUEST_CONFLICT". */
  attempts: 4,
  selections: 32,
  provingRevisionChars: 1024,
  resultBytes: 262_144,
});

const clockFail: Thrower = codedThrower('REQUEST_CLOCK');
const unconfigured: Thrower = codedThrower('PROVING_TRUST_UNCONFIGURED');
const configFail: Thrower = codedThrower('REQUEST_SERVICE_CONFIG');
const utf8 = new TextEncoder();

/** What the service uses of the gateway. */
export type RequestGatewayPort = Pick<
  RequestGateway,
  'guard' | 'trustGuard' | 'trustIdentity' | 'open' | 'resolve' | 'revalidate' | 'forget' | 'consent' | 'decline' | 'send'
>;

/** An opaque token naming one selection; valid only in the service that issued it. */
export type ConsentTicket = Readonly<Record<string, never>>;

/** What the service uses of the credential service. */
export interface RequestCredentials {
  list(): Promise<readonly CredentialSummary[]>;
  detail(localId: string): Promise<CredentialView>;
  view(localId: string): Promise<CredentialDetail>;
  detailWithStatus(localId: string, snapshot?: boolean, onBytes?: (bytes: Uint8Array) => void): Promise<CredentialDetailWithStatus>;
  refreshStatus(localId: string, progress?: ProgressCallback, onCurrent?: (record: unknown) => void): Promise<StatusObservation>;
  exactBytes(localId: string): Promise<Uint8Array>;
}

/** Seams of the service beyond its positional parts. */
export interface RequestServiceOptions {
  /** Turns a stored private presentation envelope into the public presentation that is sent. */
  readonly exportPresentation?: (envelope: Uint8Array) => Uint8Array | Promise<Uint8Array>;
}

/** A choice of credential (and fields) for a request under review, kept until consent or release. */
export interface Selection {
  readonly handle: RequestHandle;
  readonly id: string;
  readonly digest: string;
  readonly preview: ConsentPreview;
  readonly fields?: readonly string[];
  readonly currentAtPreparation?: true;
}

/** The current-authority record a status refresh established, kept for the next private proof. */
export interface CheckedCurrent {
  readonly current: unknown;
  readonly digest: string | undefined;
  readonly id: string;
  readonly trust: string;
  readonly guard: SessionGuard;
}

/** The code a failure reaches the screens with: the classifier's, or the failure's own code where it knows none. */
export function surfacedCode(failure: unknown): string {
  const classified = classifyErrorCode(failure);
  if (classified !== 'PROVING_FAILED') return classified;
  return codeOf(failure) ?? classified;
}

/** Rethrows a failure as the code it surfaces with, the original kept as cause. */
export function surfaced(failure: unknown, replaceFailed?: string): never {
  const code = surfacedCode(failure);
  const reported = code === 'PROVING_FAILED' && replaceFailed !== undefined ? replaceFailed : code;
  if (codeOf(failure) === reported) throw failure;
  throw new CodedError(reported, { cause: failure });
}

/** "CREDENTIAL_REVOKED" or "CREDENTIAL_STATUS_UNAVAILABLE" unless the view may be used at time t. */
export function requireUsableStatus(view: CredentialDetail, t: number): void {
  if (view.displayState === 'REVOKED') throw new CodedError('CREDENTIAL_REVOKED');
  const { lastCheckedAt, freshnessDeadline } = view;
  if (view.displayState !== 'VALID' || lastCheckedAt === undefined || freshnessDeadline === undefined) {
    throw new CodedError('CREDENTIAL_STATUS_UNAVAILABLE');
  }
  if (!(lastCheckedAt <= t && t < freshnessDeadline)) throw new CodedError('CREDENTIAL_STATUS_UNAVAILABLE');
}

/** A plain copy of an operation; without its result bytes unless asked. */
export function copyOperation(operation: PendingPresentationOperation, withResults = true): PendingPresentationOperation {
  const copy = structuredClone(operation);
  if (!withResults) {
    if (copy.disclosure !== undefined) delete copy.disclosure.result;
    if (copy.proving !== undefined) delete copy.proving.result;
  }
  return copy;
}

export function sha256Hex(bytes: Uint8Array): string {
  return toHex(sha256(bytes));
}

/** A guard over the credential's status record, and the observation it rests on. */
export interface StatusRecordHold {
  readonly guard: SessionGuard;
  readonly observation: StatusObservation | null;
}

export class RequestServiceCore {
  readonly vault: HolderVault;
  readonly credentials: RequestCredentials;
  readonly gateway: RequestGatewayPort;
  readonly statusProgress: ProgressCallback | undefined;
  readonly guard: SessionGuard;
  readonly validator: LedgerValidator;
  readonly storage: LedgerStorage;
  readonly selections = new Map<ConsentTicket, Selection>();
  checkedCurrent: CheckedCurrent | undefined;
  checkOrdinal = 0;
  readonly exportPresentation: (envelope: Uint8Array) => Uint8Array | Promise<Uint8Array>;
  readonly #now: () => number;
  readonly #provingTrustRevision: (() => string) | undefined;

  constructor(
    vault: HolderVault,
    credentials: RequestCredentials,
    gateway: RequestGatewayPort,
    now: () => number,
    provingTrustRevision?: () => string,
    statusProgress?: ProgressCallback,
    options: RequestServiceOptions = {},
  ) {
    if (typeof vault?.sessionGuard !== 'function' || typeof vault.onLock !== 'function') configFail();
    for (const member of ['list', 'detail', 'view', 'detailWithStatus', 'refreshStatus', 'exactBytes'] as const) {
      if (typeof credentials?.[member] !== 'function') configFail();
    }
    for (const member of ['open', 'resolve', 'revalidate', 'forget', 'send', 'trustGuard', 'trustIdentity'] as const) {
      if (typeof gateway?.[member] !== 'function') configFail();
    }
    if (typeof now !== 'function') configFail();
    if (provingTrustRevision !== undefined && typeof provingTrustRevision !== 'function') configFail();
    if (statusProgress !== undefined && typeof statusProgress !== 'function') configFail();
    const exporter = options?.exportPresentation;
    if (exporter !== undefined && typeof exporter !== 'function') configFail();
    this.exportPresentation = exporter ?? ((envelope) => exportPresentation(envelope));
    this.vault = vault;
    this.credentials = credentials;
    this.gateway = gateway;
    this.statusProgress = statusProgress;
    this.#now = now;
    this.#provingTrustRevision = provingTrustRevision;
    this.guard = vault.sessionGuard();
    this.validator = createLedgerValidator();
    this.storage = createLedgerStorage({ vault, now: () => this.#clockReading(), validator: this.validator, progress: statusProgress });
    const unsubscribe = vault.onLock(() => {
      this.validator.clear();
      this.selections.clear();
      this.checkedCurrent = undefined;
      this.checkOrdinal += 1;
      unsubscribe();
    });
  }

  #clockReading(): number {
    return readServiceClock(() => this.#now(), clockFail);
  }

  /** The service time: the vault session must be live and the clock a safe integer ≥ 0 ("REQUEST_CLOCK"). */
  time(): number {
    this.guard();
    return this.#clockReading();
  }

  /** The proving trust revision now, or undefined when none is configured or it is unusable. */
  provingRevision(): string | undefined {
    if (this.#provingTrustRevision === undefined) return undefined;
    let revision: unknown;
    try {
      revision = this.#provingTrustRevision();
    } catch {
      return undefined;
    }
    if (typeof revision !== 'string' || revision.length === 0 || revision.length > serviceLimits.provingRevisionChars) {
      return undefined;
    }
    return revision;
  }

  /** Fails "PROVING_INVALIDATED" once the proving trust revision differs from the one given. */
  revisionCheck(revision: string | undefined, code = 'PROVING_INVALIDATED'): SessionGuard {
    return () => {
      if (this.provingRevision() !== revision) throw new CodedError(code);
    };
  }

  /** SHA-256 hex of the JSON text of [proving trust revision, gateway trust identity]. */
  trustIdentity(): string {
    const revision = this.provingRevision();
    if (revision === undefined) unconfigured();
    return sha256Hex(utf8.encode(JSON.stringify([revision, this.gateway.trustIdentity()])));
  }

  read(): Promise<LedgerRead> {
    return this.storage.read();
  }

  /** Writes the operations over the bytes read, with service time t of this write as the clock floor. */
  save(
    oldBytes: Uint8Array | undefined,
    operations: PendingPresentationOperation[],
    t: number,
    guard?: SessionGuard,
  ): Promise<boolean> {
    return this.storage.save(oldBytes, { version: 1, clockFloor: t, operations }, guard);
  }

  /** The request parsed again at the service time ("REQUEST_EXPIRED" once it ran out). */
  parseAt(request: PresentationRequest): PresentationRequest {
    return parsePresentationRequest(canonicalJson(request), this.time());
  }

  /**
   * Guards the credential's status record as it is now. With a view, the record
   * must hold a VALID observation matching it ("STATUS_SUPERSEDED"); without one
   * (status established later) the record may be absent and no observation counts.
   */
  async holdStatusRecord(localId: string, view: CredentialDetail | undefined): Promise<StatusRecordHold> {
    const store = new StatusStore(this.vault);
    const key = store.key(CREDENTIAL_NAMESPACE, localId);
    const { bytes, value } = await store.read(key);
    try {
      this.guard();
      if (bytes === undefined && view !== undefined) throw new CodedError('CREDENTIAL_STATUS_UNAVAILABLE');
      let observation: StatusObservation | null = null;
      if (view !== undefined) {
        const stored = validateStatusRow(value).observation;
        if (stored === undefined) throw new CodedError('STATUS_SUPERSEDED');
        observation = validateStatusObservation(stored);
        if (
          observation.state !== 'VALID' ||
          observation.checkedAt !== view.lastCheckedAt ||
          observation.expiresAt !== view.freshnessDeadline
        ) {
          throw new CodedError('STATUS_SUPERSEDED');
        }
      }
      const guard = this.vault.systemRecordGuard(key, bytes);
      guard();
      return { guard, observation };
    } finally {
      if (bytes !== undefined) zeroize(bytes);
    }
  }

  /** Fails `code` once the service time reaches the observation's expiry. */
  freshnessCheck(observation: StatusObservation | null, code: string): SessionGuard {
    const expiresAt = observation?.expiresAt;
    return () => {
      if (expiresAt !== undefined && this.time() >= expiresAt) throw new CodedError(code);
    };
  }
}
