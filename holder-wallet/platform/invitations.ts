/**
 * The invitation client: carries an invitation from the remembered link to
 * the stored credential over the issuer's invitation service (preview,
 * consent, decline, delivery, status, acknowledgement), and keeps an outbox of
 * audit events about credentials that arrived by invitation, drained to the
 * issuer at least once with stable event identifiers.
 *
 * Records change only by compare-and-swap through the object that was loaded
 * or last saved by this client (its baseline is the exact stored text), so a
 * stale copy can never overwrite newer progress, and the write-once members
 * (receipt, enrollment, imported credential) never change once stored. A
 * receipt and an enrollment are stored before the consent is sent and reused
 * by every retry; an imported credential's identifier is stored before the
 * acknowledgement, so a retried resume never imports twice.
 *
 * Audit reporting never stands in the holder's way: `reportObserved` never
 * fails, a full outbox makes room by dropping its oldest event, and a record
 * that no longer passes the trust list is set aside by `pending` with a
 * diagnostic instead of failing every caller.
 */
import { CodedError, codeOf, codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { parseHolderPackage } from '../../crypto/issuer-admin/src/v4/holder-package';
import type { JsonValue } from '../../crypto/src/json/strict-json-reader';
import { normalizeJson } from '../../crypto/src/json/normalize-json';
import { notifyObserver } from '../../crypto/src/observer';
import { isPlainRecord } from '../../crypto/src/plain-record';
import { parseAcademicCredential } from '../../crypto/src/w3c-stable/codec';
import { parsePermitCredential } from '../../crypto/src/w3c-stable/permit-codec';
import { isCredentialKey, INVITATION_PREFIX } from '../core/vault/keys';
import type { HolderVault, SessionGuard } from '../core/vault/vault';
import { zeroize } from './bytes';
import { openBoundedRequest, type BoundedReply, type FetchFunction } from './http-fetch';
import {
  AUDIT_EVENTS,
  AUDIT_RESULTS,
  checkRecordShape,
  decodeInvitationText,
  invitationKey,
  isAuditFieldList,
  isAuditOperationId,
  isEnrollmentRequest,
  matchingTrustEntry,
  MAX_AUDIT_OUTBOX,
  newInvitationReceipt,
  parseInvitationLink,
  readInvitationJson,
  sameLinkMembers,
  type AcademicModality,
  type AuditEvent,
  type AuditEventName,
  type AuditField,
  type AuditResult,
  type EnrollmentRequest,
  type InvitationRecord,
  type InvitationTrustEntry,
} from './invitation-records';

export {
  AUDIT_EVENTS,
  AUDIT_FIELDS,
  AUDIT_RESULTS,
  MAX_AUDIT_OUTBOX,
  MAX_LINK_UNITS,
  newInvitationReceipt,
  parseInvitationLink,
} from './invitation-records';
export type {
  AcademicModality,
  AuditEvent,
  AuditEventName,
  AuditField,
  AuditResult,
  EnrollmentRequest,
  InvitationLink,
  InvitationModality,
  InvitationRecord,
  InvitationTrustEntry,
} from './invitation-records';

const fail: Thrower = codedThrower('INVITATION_UNTRUSTED');

/** Longest body of any answer of the service: 1 MiB. */
export const MAX_INVITATION_BODY_BYTES = 1_048_576;
/** Every request, its body included, is aborted after this long. */
export const INVITATION_TIMEOUT_MS = 30_000;
const MAX_PREVIEW_TEXT_UNITS = 512;
const OBSERVED_ATTEMPTS = 4;
const REMOVE_ATTEMPTS = 4;
const MAX_DRAIN_PASSES = 1000;
const DELIVERY_PREFIX = 'invitation:';

export const INVITATION_ACTIONS = Object.freeze([
  'preview',
  'consent',
  'decline',
  'delivery',
  'status',
  'ack',
  'observation',
] as const);
export type InvitationAction = (typeof INVITATION_ACTIONS)[number];

const TOKEN_ACTIONS: ReadonlySet<InvitationAction> = new Set(['preview', 'consent', 'decline']);
const POST_ACTIONS: ReadonlySet<InvitationAction> = new Set(['consent', 'decline', 'ack', 'observation']);

/** The service's preview of an invitation, checked; any further members come along as they are. */
export interface InvitationPreview {
  readonly id: string;
  readonly issuerId: string;
  readonly title: string;
  readonly institution: string;
  readonly expiresAt: number;
  readonly modality?: string;
  readonly [member: string]: JsonValue | undefined;
}

export interface InvitationDelivery {
  readonly lane: 'PRIVATE_V4' | AcademicModality;
  /** The delivered bytes; they belong to the caller. */
  readonly bytes: Uint8Array;
}

export type InvitationProgress =
  | { readonly stage: 'REVIEW' }
  | { readonly stage: 'WAITING' }
  | { readonly stage: 'UNKNOWN' }
  | { readonly stage: 'IMPORTED'; readonly credentialId: string };

/** What a private consent uses of the holder's enrollments. */
export interface InvitationEnrollments {
  create(issuerId: string): Promise<EnrollmentRequest>;
}

/** What `resume` uses of the credential service. */
export interface InvitationCredentialImport {
  importFromDelivery(reference: string): Promise<string>;
}

/**
 * A note of something set aside without failing the caller. Only a kind and
 * a code: never a token, receipt or credential content.
 */
export interface InvitationDiagnostic {
  /** RECORD_SKIPPED: `pending` set aside a record that no longer passes; AUDIT_DROPPED: a full outbox dropped its oldest event; AUDIT_FAILED: an audit report failed. */
  readonly kind: 'RECORD_SKIPPED' | 'AUDIT_DROPPED' | 'AUDIT_FAILED';
  readonly code: string;
}

export interface InvitationClientOptions {
  /** The device clock a preview's `expiresAt` is compared with (default wall-clock milliseconds). */
  readonly now?: () => number;
  /** Told of what was set aside; its own failures are ignored. */
  readonly diagnostic?: (note: InvitationDiagnostic) => void;
}

const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

function checkTransportOrigins(trust: readonly InvitationTrustEntry[]): void {
  if (!Array.isArray(trust)) fail();
  for (const entry of trust) {
    if (!isPlainRecord(entry) || typeof entry.origin !== 'string' || typeof entry.issuerId !== 'string') fail();
    const { modality, transportOrigin } = entry;
    if (modality !== undefined && modality !== 'PRIVATE_V4' && modality !== 'W3C_ACADEMIC' && modality !== 'W3C_PERMIT') fail();
    if (transportOrigin === undefined) continue;
    if (typeof transportOrigin !== 'string') fail();
    let url: URL;
    try {
      url = new URL(transportOrigin);
    } catch (error) {
      return fail(undefined, error);
    }
    if (url.protocol !== 'https:' || url.origin !== transportOrigin) fail();
  }
}

function statusFailure(status: number): CodedError {
  if (status === 410) return new CodedError('INVITATION_EXPIRED');
  if (status === 404) return new CodedError('INVITATION_NOT_FOUND');
  return new CodedError('INVITATION_UNAVAILABLE');
}

/** The engine's own body failures in the client's words; everything else passes on unchanged. */
function bodyFailure(error: unknown): unknown {
  const code = codeOf(error);
  if (code === 'HTTP_TOO_LARGE') return new CodedError('INVITATION_TOO_LARGE', { cause: error });
  if (code === 'HTTP_NO_BODY') return new CodedError('INVITATION_UNAVAILABLE', { cause: error });
  return error;
}

function isAcademicModality(modality: unknown): modality is AcademicModality {
  return modality === 'W3C_ACADEMIC' || modality === 'W3C_PERMIT';
}

function checkPreview(value: JsonValue, record: InvitationRecord, now: number): InvitationPreview {
  if (!isPlainRecord(value)) fail();
  const { id, issuerId, title, institution, expiresAt } = value;
  if (id !== record.id || issuerId !== record.issuerId) fail();
  for (const text of [title, institution]) {
    if (typeof text !== 'string' || text.length > MAX_PREVIEW_TEXT_UNITS) fail();
  }
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt <= now) fail();
  if (record.modality !== undefined && value.modality !== record.modality) fail();
  return value as unknown as InvitationPreview;
}

function enrollmentText(enrollment: EnrollmentRequest | undefined): string | undefined {
  return enrollment === undefined ? undefined : JSON.stringify(enrollment);
}

export class InvitationClient {
  readonly vault: HolderVault;
  readonly trust: readonly InvitationTrustEntry[];
  readonly #http: FetchFunction;
  readonly #now: () => number;
  readonly #diagnostic: ((note: InvitationDiagnostic) => void) | undefined;
  /** The exact stored text each record object was loaded or last saved with. */
  readonly #baselines = new WeakMap<InvitationRecord, string>();
  readonly #flushing = new Map<string, Promise<void>>();

  constructor(
    vault: HolderVault,
    trust: readonly InvitationTrustEntry[],
    http: FetchFunction = platformFetch,
    options: InvitationClientOptions = {},
  ) {
    checkTransportOrigins(trust);
    if (typeof http !== 'function') fail();
    this.vault = vault;
    this.trust = Object.freeze(trust.map((entry) => Object.freeze({ ...entry })));
    this.#http = http;
    this.#now = options.now ?? Date.now;
    this.#diagnostic = options.diagnostic;
  }

  #note(kind: InvitationDiagnostic['kind'], code: string): void {
    const diagnostic = this.#diagnostic;
    if (diagnostic !== undefined) notifyObserver(() => diagnostic({ kind, code }));
  }

  // ------------------------------------------------------------- records

  key(id: string): string {
    return invitationKey(id);
  }

  async load(id: string): Promise<InvitationRecord> {
    const key = this.key(id);
    const guard = this.vault.sessionGuard();
    const stored = await this.vault.get(key);
    try {
      // A lock while reading is the lock, not an untrusted record.
      guard();
      const { record, text } = this.#readStored(stored, id);
      this.#baselines.set(record, text);
      return record;
    } finally {
      if (stored !== undefined) zeroize(stored);
    }
  }

  /** The stored record and its exact text; every refusal is "INVITATION_UNTRUSTED". */
  #readStored(stored: Uint8Array | undefined, id: string): { record: InvitationRecord; text: string } {
    try {
      if (stored === undefined) return fail();
      const text = decodeInvitationText(stored);
      const record: unknown = readInvitationJson(stored);
      checkRecordShape(record);
      if (record.id !== id) fail();
      if (!sameLinkMembers(record, parseInvitationLink(record.link, this.trust))) fail();
      return { record, text };
    } catch (error) {
      throw codeOf(error) === 'INVITATION_UNTRUSTED' ? error : new CodedError('INVITATION_UNTRUSTED', { cause: error });
    }
  }

  async save(record: InvitationRecord): Promise<void> {
    const guard = this.vault.sessionGuard();
    checkRecordShape(record);
    // Never store a record that `load` would refuse.
    if (!sameLinkMembers(record, parseInvitationLink(record.link, this.trust))) fail();
    const key = this.key(record.id);
    const text = JSON.stringify(record);
    const next = new TextEncoder().encode(text);
    const current = await this.vault.get(key);
    try {
      if (current !== undefined) this.#checkOverwrite(record, current);
      if (!(await this.vault.compareAndSwapSystem(key, current, next, guard))) throw new CodedError('INVITATION_CONFLICT');
      this.#baselines.set(record, text);
    } finally {
      zeroize(next);
      if (current !== undefined) zeroize(current);
    }
  }

  #checkOverwrite(record: InvitationRecord, current: Uint8Array): void {
    const conflict = (): never => {
      throw new CodedError('INVITATION_CONFLICT');
    };
    let storedText: string;
    let stored: unknown;
    try {
      storedText = decodeInvitationText(current);
      stored = readInvitationJson(current);
      checkRecordShape(stored);
    } catch {
      return conflict();
    }
    if (storedText !== this.#baselines.get(record)) conflict();
    if (stored.link !== record.link) conflict();
    if (stored.receipt !== undefined && stored.receipt !== record.receipt) conflict();
    if (stored.credentialId !== undefined && stored.credentialId !== record.credentialId) conflict();
    if (stored.enrollment !== undefined && enrollmentText(stored.enrollment) !== enrollmentText(record.enrollment)) conflict();
  }

  async remember(text: string): Promise<string> {
    const link = parseInvitationLink(text, this.trust);
    const same = async (): Promise<string> => {
      if ((await this.load(link.id)).link !== text) throw new CodedError('INVITATION_CONFLICT');
      return link.id;
    };
    const existing = await this.vault.get(this.key(link.id));
    if (existing !== undefined) {
      zeroize(existing);
      return same();
    }
    try {
      await this.save({ ...link });
    } catch (error) {
      // Another remember of the same link got there first: the same answer.
      if (codeOf(error) === 'INVITATION_CONFLICT') return same();
      throw error;
    }
    return link.id;
  }

  /**
   * Every readable record, in the vault's key order. A record that no longer
   * passes (its origin left the trust list, it cannot be read) is left in the
   * vault, skipped and reported as RECORD_SKIPPED; a lock fails the call.
   */
  async pending(): Promise<InvitationRecord[]> {
    const guard = this.vault.sessionGuard();
    const ids = (await this.vault.ids()).filter((key) => key.startsWith(INVITATION_PREFIX));
    const loads = await Promise.allSettled(ids.map((key) => this.load(key.slice(INVITATION_PREFIX.length))));
    guard();
    const records: InvitationRecord[] = [];
    for (const outcome of loads) {
      if (outcome.status === 'fulfilled') {
        records.push(outcome.value);
      } else if (codeOf(outcome.reason) === 'INVITATION_UNTRUSTED') {
        this.#note('RECORD_SKIPPED', 'INVITATION_UNTRUSTED');
      } else {
        throw outcome.reason;
      }
    }
    return records;
  }

  // ------------------------------------------------------------- HTTP

  async request(record: InvitationRecord, action: InvitationAction, body?: JsonValue): Promise<Uint8Array> {
    const guard = this.vault.sessionGuard();
    if (!(INVITATION_ACTIONS as readonly string[]).includes(action)) fail();
    const bearer = TOKEN_ACTIONS.has(action) ? record.token : record.receipt;
    if (typeof bearer !== 'string' || bearer === '') throw new CodedError('INVITATION_NOT_CONSENTED');
    console.warn('INVITATION_DIAG_FETCH_BEGIN');
    const entry = matchingTrustEntry(record, this.trust);
    if (entry === undefined) fail();
    const family = record.modality === undefined ? 'invitations' : 'academic-invitations';
    const base = entry.transportOrigin ?? record.origin;
    const url = `${base}/v1/public/${family}/${record.id}/${action}`;
    const post = POST_ACTIONS.has(action);
    const headers: Record<string, string> = { authorization: `Invitation ${bearer}` };
    if (post) headers['content-type'] = 'application/json';
    const reply: BoundedReply = await openBoundedRequest(url, {
      fetch: this.#http,
      method: post ? 'POST' : 'GET',
      headers,
      ...(post ? { body: JSON.stringify(body ?? {}) } : {}),
      timeoutMs: INVITATION_TIMEOUT_MS,
    });
    let read = false;
    try {
      guard();
      if (reply.status < 200 || reply.status > 299 || reply.redirected) throw statusFailure(reply.status);
      read = true;
      return await reply.read(MAX_INVITATION_BODY_BYTES, guard).catch((error: unknown) => {
        throw bodyFailure(error);
      });
    } finally {
      if (!read) reply.discard();
    }
  }

  async json(record: InvitationRecord, action: InvitationAction, body?: JsonValue): Promise<JsonValue> {
    const bytes = await this.request(record, action, body);
    try {
      return readInvitationJson(bytes);
    } catch (error) {
      // A reply that is no JSON is a syntax failure of the answer, as the diagnostics name it.
      const code = codeOf(error);
      throw code === undefined ? error : new CodedError(code, { cause: error, name: 'SyntaxError' });
    } finally {
      zeroize(bytes);
    }
  }

  // ------------------------------------------------------------- actions

  async review(id: string): Promise<InvitationPreview> {
    const record = await this.load(id);
    return checkPreview(await this.json(record, 'preview'), record, this.#now());
  }

  async consent(id: string, enrollments?: InvitationEnrollments): Promise<JsonValue> {
    const guard = this.vault.sessionGuard();
    const record = await this.load(id);
    await this.review(id);
    guard();
    if (record.receipt === undefined) {
      if (record.modality === undefined) {
        if (enrollments === undefined || typeof enrollments.create !== 'function') {
          throw new CodedError('INVITATION_ENROLLMENT');
        }
        const enrollment = await enrollments.create(record.issuerId);
        guard();
        if (!isEnrollmentRequest(enrollment) || enrollment.issuerId !== record.issuerId) {
          throw new CodedError('INVITATION_ENROLLMENT');
        }
        // The record's own copy, members in the request's order.
        record.enrollment = { enrollmentRef: enrollment.enrollmentRef, issuerId: enrollment.issuerId, nonce: enrollment.nonce, B: enrollment.B };
      }
      record.receipt = newInvitationReceipt();
      guard();
      await this.save(record);
    }
    const answer = await this.#sendConsent(record);
    await this.#confirm(record, guard);
    return answer;
  }

  #sendConsent(record: InvitationRecord): Promise<JsonValue> {
    return this.json(record, 'consent', {
      receipt: record.receipt!,
      enrollment: record.enrollment === undefined ? null : { ...record.enrollment },
    });
  }

  async #confirm(record: InvitationRecord, guard: SessionGuard): Promise<void> {
    guard();
    record.consentConfirmed = true;
    await this.save(record);
  }

  async decline(id: string): Promise<void> {
    const record = await this.load(id);
    await this.json(record, 'decline', {});
    record.declined = true;
    await this.save(record);
  }

  async receive(reference: string): Promise<InvitationDelivery> {
    if (typeof reference !== 'string' || !reference.startsWith(DELIVERY_PREFIX)) fail();
    const guard = this.vault.sessionGuard();
    const record = await this.load(reference.slice(DELIVERY_PREFIX.length));
    if (record.receipt === undefined || record.consentConfirmed !== true) throw new CodedError('INVITATION_NOT_CONSENTED');
    const modality = record.modality;
    if (modality === undefined && record.enrollment === undefined) throw new CodedError('INVITATION_NOT_CONSENTED');
    const bytes = await this.request(record, 'delivery');
    try {
      const text = decodeInvitationText(bytes);
      if (isAcademicModality(modality)) {
        const credential = modality === 'W3C_PERMIT' ? parsePermitCredential(text) : parseAcademicCredential(text);
        if (credential.issuer !== record.issuerId) throw new CodedError('INVITATION_ISSUER');
        guard();
        return { lane: modality, bytes };
      }
      const delivered = await parseHolderPackage(text);
      const artifact = normalizeJson(delivered.credentialArtifact);
      if (
        !isPlainRecord(artifact) ||
        artifact.ceremony !== 'HOLDER_ORIGINATED_V1' ||
        artifact.enrollmentRef !== record.enrollment!.enrollmentRef
      ) {
        throw new CodedError('INVITATION_ENROLLMENT');
      }
      guard();
      return { lane: 'PRIVATE_V4', bytes };
    } catch (error) {
      zeroize(bytes);
      throw error;
    }
  }

  async resume(id: string, credentials: InvitationCredentialImport): Promise<InvitationProgress> {
    const guard = this.vault.sessionGuard();
    const record = await this.load(id);
    if (record.receipt === undefined) return { stage: 'REVIEW' };
    if (record.consentConfirmed !== true) {
      await this.#sendConsent(record);
      await this.#confirm(record, guard);
    }
    const status = await this.json(record, 'status');
    guard();
    const stage = isPlainRecord(status) ? status.stage : undefined;
    if (stage === 'READY' || stage === 'IMPORTED') {
      if (record.credentialId === undefined) {
        let credentialId: string;
        try {
          credentialId = await credentials.importFromDelivery(DELIVERY_PREFIX + id);
        } catch (error) {
          guard();
          throw error;
        }
        guard();
        if (!isCredentialKey(credentialId)) fail('CREDENTIAL_UNVERIFIABLE');
        record.credentialId = credentialId;
        await this.save(record);
      }
      await this.json(record, 'ack', {});
      guard();
      record.acknowledged = true;
      await this.save(record);
      return { stage: 'IMPORTED', credentialId: record.credentialId };
    }
    return stage === 'UNKNOWN' ? { stage: 'UNKNOWN' } : { stage: 'WAITING' };
  }

  // ------------------------------------------------------------- audit

  /**
   * Queues an audit event on the invitation that delivered the credential and
   * starts its drain; nothing for a credential no invitation delivered. A
   * full outbox drops its oldest event to make room (reported as
   * AUDIT_DROPPED). Callers inside a holder's action use `reportObserved`.
   */
  async observed(
    credentialId: string,
    event: AuditEventName,
    result: AuditResult,
    operationId: string = globalThis.crypto.randomUUID(),
    selectedFields?: readonly AuditField[],
  ): Promise<void> {
    if (selectedFields !== undefined && !isAuditFieldList(selectedFields)) fail('INVITATION_AUDIT_INPUT');
    if (!(AUDIT_EVENTS as readonly string[]).includes(event) || !(AUDIT_RESULTS as readonly string[]).includes(result)) {
      fail('INVITATION_AUDIT_INPUT');
    }
    if (!isAuditOperationId(operationId)) fail('INVITATION_AUDIT_INPUT');
    const entry: AuditEvent = {
      eventId: globalThis.crypto.randomUUID(),
      event,
      result,
      operationId,
      ...(selectedFields === undefined ? {} : { selectedFields: [...selectedFields] }),
    };
    for (let attempt = 0; attempt < OBSERVED_ATTEMPTS; attempt += 1) {
      const record = (await this.pending()).find((candidate) => candidate.credentialId === credentialId);
      if (record === undefined) return;
      const outbox = record.auditOutbox ?? [];
      // A write reported lost that did land must not queue the event twice.
      if (outbox.some((queued) => queued.eventId === entry.eventId)) return;
      const next = [...outbox, entry];
      // Only the front event can ever have been sent (the drain sends front first), so this drops
      // the oldest event that was sent at least once when there is one, else the oldest.
      const dropped = Math.max(0, next.length - MAX_AUDIT_OUTBOX);
      record.auditOutbox = next.slice(dropped);
      try {
        await this.save(record);
      } catch (error) {
        if (codeOf(error) === 'INVITATION_CONFLICT') continue;
        throw error;
      }
      if (dropped > 0) this.#note('AUDIT_DROPPED', 'INVITATION_AUDIT_CAPACITY');
      this.flush(record.id).catch(() => undefined);
      return;
    }
    throw new CodedError('INVITATION_CONFLICT');
  }

  /** `observed` for callers inside a holder's action: it never fails; a failure is reported as AUDIT_FAILED. */
  async reportObserved(
    credentialId: string,
    event: AuditEventName,
    result: AuditResult,
    operationId?: string,
    selectedFields?: readonly AuditField[],
  ): Promise<void> {
    try {
      await this.observed(credentialId, event, result, operationId, selectedFields);
    } catch (error) {
      this.#note('AUDIT_FAILED', codeOf(error) ?? 'UNCLASSIFIED');
    }
  }

  /** The drain running for the invitation, or a new one. */
  flush(id: string): Promise<void> {
    const running = this.#flushing.get(id);
    if (running !== undefined) return running;
    const drain = this.drain(id).finally(() => {
      if (this.#flushing.get(id) === drain) this.#flushing.delete(id);
    });
    this.#flushing.set(id, drain);
    return drain;
  }

  /**
   * Sends the queued events front first, each until the service accepts it,
   * then removes it. An event sent but not removed is sent again later with
   * the same `eventId`; a failure ends the drain and leaves the event queued.
   */
  async drain(id: string): Promise<void> {
    for (let pass = 0; pass < MAX_DRAIN_PASSES; pass += 1) {
      const record = await this.load(id);
      const first = record.auditOutbox?.[0];
      if (first === undefined) return;
      await this.json(record, 'observation', { ...first } as unknown as JsonValue);
      await this.#removeSent(record, first.eventId);
    }
  }

  /** Removes a sent event from the front, re-reading when an `observed` wrote in between. */
  async #removeSent(sent: InvitationRecord, eventId: string): Promise<void> {
    let record = sent;
    for (let attempt = 0; ; attempt += 1) {
      const outbox = record.auditOutbox ?? [];
      // Dropped for room meanwhile: nothing left to remove.
      if (outbox[0]?.eventId !== eventId) return;
      record.auditOutbox = outbox.slice(1);
      try {
        await this.save(record);
        return;
      } catch (error) {
        if (codeOf(error) !== 'INVITATION_CONFLICT' || attempt + 1 >= REMOVE_ATTEMPTS) throw error;
      }
      record = await this.load(sent.id);
    }
  }
}
