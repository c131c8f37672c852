/**
 * Share links for chosen fields of a W3C academic credential or a municipal
 * permit. The lane derives a selective-disclosure credential with only those
 * fields, the wallet checks it against the stored credential, and posts it to
 * the configured publication service, which answers a share page address and
 * a management token for withdrawing it.
 *
 * Every publication is a row of the vault record "@publications/operations",
 * written before anything is sent: a PENDING row is retried with the same
 * input and idempotency key, so an answer lost after the service accepted
 * yields that publication's receipt, never a second one. A withdrawal is
 * recorded as asked for before the DELETE goes out and is shown as pending
 * until the service confirms it; only then does the row read WITHDRAWN.
 *
 * Built per credential lane with the lane's reader trust and the matching
 * publication configuration. Every operation runs under a session guard,
 * checked after each await, and ends with "VAULT_LOCKED" once the session
 * that started it is gone.
 */
import { CodedError, codeOf, codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { normalizeJson } from '../../crypto/src/json/normalize-json';
import { isObjectRecord, isPlainRecord } from '../../crypto/src/plain-record';
import { academicFields, parseAcademicCredential, requireCanonicalHttpsUrl } from '../../crypto/src/w3c-stable/codec';
import { parsePermitCredential, permitFields } from '../../crypto/src/w3c-stable/permit-codec';
import { isCanonicalHttpsOrigin } from '../core/configuration/deployment-values';
import type { CredentialLane } from '../core/credentials/adapter';
import type { CredentialService } from '../core/credentials/import';
import type { HolderVault, SessionGuard } from '../core/vault/vault';
import { encodeBase64url, zeroize } from './bytes';
import { openBoundedRequest, type BoundedReply, type FetchFunction } from './http-fetch';

const fail: Thrower = codedThrower('PUBLICATION_UNAVAILABLE');

export const ACHIEVEMENT_PUBLICATIONS_KEY = '@publications/operations';
export const PUBLICATIONS_PATH = '/api/publications';
export const SHARE_PAGE_PATH = '/s/';
/** The code the service answers with 410 for an attempt whose expiry passed unconfirmed. */
export const EXPIRED_UNCONFIRMED_CODE = 'PUBLICATION_EXPIRED_UNCONFIRMED';
export const ISSUER_DISPLAY_FALLBACK = 'Institución emisora';
/** Texts that mark an address or a script rather than a name; matched in any case. */
export const ISSUER_DISPLAY_DENY_WORDS: readonly string[] = Object.freeze(['javascript:', 'data:', 'file:', 'www.']);

export const achievementPublicationLimits = Object.freeze({
  rows: 100,
  replyBytes: 4096,
  artifactBytes: 262_144,
  timeoutMs: 60_000,
  dayMs: 86_400_000,
  durationsDays: Object.freeze([1, 7, 30]) as readonly number[],
  issuerDisplayChars: 160,
});

export type AchievementPublicationState = 'PENDING' | 'PUBLISHED' | 'WITHDRAWN' | 'EXPIRED_UNCONFIRMED';
/** What `list` shows: a PUBLISHED row whose withdrawal the service has not confirmed reads WITHDRAWAL_PENDING. */
export type AchievementPublicationListState = AchievementPublicationState | 'WITHDRAWAL_PENDING';
export type AchievementProfile = 'academic-v1' | 'feriante-permit-v1';

/** What is posted: the derived credential and the terms the holder consented to. */
export interface AchievementPublicationInput {
  readonly version: 2;
  /** JSON text of the derived credential. */
  readonly artifact: string;
  /** The published field names. */
  readonly claims: readonly string[];
  readonly expiresAt: number;
  readonly consent: true;
  readonly idempotencyKey: string;
}

export interface AchievementPublicationReceipt {
  readonly shareId: string;
  readonly managementToken: string;
  readonly expiresAt: number;
}

export interface AchievementPublicationRecord {
  readonly id: string;
  readonly credentialId: string;
  readonly origin: string;
  readonly issuer: string;
  readonly state: AchievementPublicationState;
  readonly input: AchievementPublicationInput;
  readonly receipt?: AchievementPublicationReceipt;
  /** On a PUBLISHED row: the holder asked to withdraw it, and the service has not confirmed yet. */
  readonly withdrawal?: { readonly requestedAt: number };
}

export interface AchievementPublicationRow {
  readonly id: string;
  readonly fields: readonly string[];
  readonly expiresAt: number;
  readonly state: AchievementPublicationListState;
  /** PENDING rows only. */
  readonly canDiscardDuplicate?: boolean;
  /** When a receipt exists and the row is not WITHDRAWN. */
  readonly url?: string;
}

declare const ticketBrand: unique symbol;
/** Names a prepared publication; only `publish` of the object that made it knows it. */
export interface AchievementPublicationTicket {
  readonly [ticketBrand]: true;
}

export interface AchievementPublicationPreview {
  readonly ticket: AchievementPublicationTicket;
  /** The derived subject: exactly the chosen fields and their values. */
  readonly claims: Readonly<Record<string, unknown>>;
  readonly issuer: string;
  readonly issuerDisplay: string;
  readonly expiresAt: number;
}

/** The lane's publication configuration, with the reader trust of the lane. */
export interface AchievementPublicationTrust {
  readonly origin: string;
  /** Where the share pages are; the service origin when absent. */
  readonly publicOrigin?: string;
  readonly issuer: string;
  readonly issuerDisplay: unknown;
  readonly profile?: AchievementProfile;
}

/** What the publications use of a W3C lane. */
export interface PublicationLane {
  derive(credential: unknown, fields: readonly string[]): Promise<unknown>;
  verifyProof(credential: unknown, mode: 'base' | 'derived'): Promise<boolean>;
}

export type PublicationLaneFactory = () => Promise<PublicationLane>;

export type PublicationCredentials = Pick<CredentialService, 'refreshStatus' | 'detail' | 'exactBytes'>;

/** The service answered with a status other than the one the call needs. */
export class PublicationHttpError extends CodedError {
  readonly status: number;

  constructor(status: number) {
    super('PUBLICATION_HTTP_ERROR', { name: 'PublicationHttpError' });
    this.status = status;
  }
}

/** The call got no answer: network, time-out, a redirect, or a body cut off. */
export class PublicationNetworkError extends CodedError {
  constructor(cause?: unknown) {
    super('PUBLICATION_NETWORK_ERROR', { cause, name: 'PublicationNetworkError' });
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const URL_SCHEME = /https?:/i;
const DOTTED_QUAD = /[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}/;

/**
 * The issuer name as a share screen may show it: the trimmed text, or
 * "Institución emisora" for anything that is no text, is empty or too long,
 * or could pass for an address (control characters, a URL scheme, an IPv4
 * address, a deny word).
 */
export function sanitizeIssuerDisplay(value: unknown, denyWords: readonly string[] = ISSUER_DISPLAY_DENY_WORDS): string {
  if (typeof value !== 'string') return ISSUER_DISPLAY_FALLBACK;
  const text = value.trim();
  if (text === '' || [...text].length > achievementPublicationLimits.issuerDisplayChars) return ISSUER_DISPLAY_FALLBACK;
  if (CONTROL.test(text) || URL_SCHEME.test(text) || DOTTED_QUAD.test(text)) return ISSUER_DISPLAY_FALLBACK;
  const lower = text.toLowerCase();
  if (denyWords.some((word) => word !== '' && lower.includes(word.toLowerCase()))) return ISSUER_DISPLAY_FALLBACK;
  return text;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const STATES: readonly string[] = Object.freeze(['PENDING', 'PUBLISHED', 'WITHDRAWN', 'EXPIRED_UNCONFIRMED']);
const LANE_PREFIXES: readonly string[] = Object.freeze(['W3C_ACADEMIC:', 'W3C_PERMIT:']);
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Credential = Record<string, unknown>;

interface Profile {
  readonly lane: CredentialLane;
  readonly fields: readonly string[];
  readonly parse: (input: unknown) => Credential;
  /** Members of the derived credential that must be those of the credential. */
  readonly envelope: readonly string[];
}

const PROFILES: Readonly<Record<AchievementProfile, Profile>> = Object.freeze({
  'academic-v1': {
    lane: 'W3C_ACADEMIC',
    fields: academicFields,
    parse: (input: unknown) => parseAcademicCredential(input) as unknown as Credential,
    envelope: ['@context', 'type', 'issuer', 'credentialStatus'],
  },
  'feriante-permit-v1': {
    lane: 'W3C_PERMIT',
    fields: permitFields,
    parse: (input: unknown) => parsePermitCredential(input) as unknown as Credential,
    envelope: ['@context', 'type', 'issuer', 'credentialStatus', 'validFrom', 'validUntil'],
  },
});

/** The trust as checked: the share origin filled in and the display name sanitised. */
export interface CheckedTrust {
  readonly origin: string;
  readonly publicOrigin: string;
  readonly issuer: string;
  readonly issuerDisplay: string;
  readonly profile: AchievementProfile;
}

function checkTrust(trust: unknown): CheckedTrust {
  if (!isObjectRecord(trust)) return fail();
  const { origin, issuer, issuerDisplay } = trust;
  const publicOrigin = trust.publicOrigin ?? origin;
  const profile = trust.profile ?? 'academic-v1';
  // An origin equal to its own serialisation has no user name, password, path, query or fragment.
  if (!isCanonicalHttpsOrigin(origin) || !isCanonicalHttpsOrigin(publicOrigin)) fail();
  if (profile !== 'academic-v1' && profile !== 'feriante-permit-v1') fail();
  try {
    requireCanonicalHttpsUrl(issuer);
  } catch (cause) {
    fail(undefined, cause);
  }
  return Object.freeze({ origin, publicOrigin, issuer: issuer as string, issuerDisplay: sanitizeIssuerDisplay(issuerDisplay), profile });
}

function isSafeTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** One stored row, checked for what every reader of it relies on; false refuses the whole record. */
function isStoredRow(value: unknown): value is AchievementPublicationRecord {
  if (!isPlainRecord(value)) return false;
  const { id, credentialId, origin, issuer, state, input, receipt, withdrawal } = value;
  if (typeof id !== 'string' || id.length !== 43) return false;
  if (typeof credentialId !== 'string' || !LANE_PREFIXES.some((prefix) => credentialId.startsWith(prefix))) return false;
  if (typeof origin !== 'string' || typeof issuer !== 'string' || typeof state !== 'string' || !STATES.includes(state)) return false;
  if (!isPlainRecord(input) || input.version !== 2 || typeof input.idempotencyKey !== 'string' || input.idempotencyKey.length !== 43) return false;
  if (typeof input.artifact !== 'string' || !isTextList(input.claims) || !isSafeTime(input.expiresAt)) return false;
  if (receipt !== undefined) {
    if (!isPlainRecord(receipt) || typeof receipt.shareId !== 'string' || typeof receipt.managementToken !== 'string') return false;
    if (!isSafeTime(receipt.expiresAt)) return false;
  }
  if (withdrawal !== undefined) {
    if (!isPlainRecord(withdrawal) || !isSafeTime(withdrawal.requestedAt) || Object.keys(withdrawal).length !== 1) return false;
    if (state !== 'PUBLISHED' || receipt === undefined) return false;
  }
  return true;
}

function decodeRows(bytes: Uint8Array): AchievementPublicationRecord[] {
  let value: unknown;
  try {
    value = normalizeJson(strictUtf8.decode(bytes));
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (!Array.isArray(value) || value.length > achievementPublicationLimits.rows || !value.every(isStoredRow)) fail();
  return value as AchievementPublicationRecord[];
}

function sameInput(a: AchievementPublicationInput, b: AchievementPublicationInput): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

function sameFieldSet(a: readonly string[], b: readonly string[]): boolean {
  return canonicalJson([...a].sort()) === canonicalJson([...b].sort());
}

/** Rows that hold their fields: a publication live or on its way. Withdrawn and expired-unconfirmed ones do not. */
function holdsFields(row: AchievementPublicationRecord): boolean {
  return row.state === 'PENDING' || row.state === 'PUBLISHED';
}

/** The artifact with its competencies sorted, as canonical JSON; undefined when it is not JSON. */
function normalisedArtifact(artifact: string): string | undefined {
  try {
    const value = normalizeJson(artifact);
    if (isPlainRecord(value) && isPlainRecord(value.credentialSubject) && Array.isArray(value.credentialSubject.competencies)) {
      value.credentialSubject.competencies = [...value.credentialSubject.competencies].sort();
    }
    return canonicalJson(value);
  } catch {
    return undefined;
  }
}

function randomToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  try {
    return encodeBase64url(bytes);
  } finally {
    zeroize(bytes);
  }
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A failure of a check step: the session's own end and this module's refusals pass through, anything else is refused. */
function recode(failure: unknown, guard: SessionGuard): never {
  guard();
  const code = codeOf(failure);
  if (code === 'VAULT_LOCKED' || code === 'PUBLICATION_UNAVAILABLE') throw failure;
  return fail(undefined, failure);
}

interface HeldPublication {
  readonly row: AchievementPublicationRecord;
  readonly guard: SessionGuard;
}

/** The method, headers and body of one call to the service. */
export interface PublicationRequestInit {
  readonly method: 'POST' | 'DELETE';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export class AchievementPublications {
  readonly #vault: HolderVault;
  readonly #credentials: PublicationCredentials;
  readonly #engine: PublicationLaneFactory;
  readonly #trust: CheckedTrust;
  readonly #profile: Profile;
  readonly #fetch: FetchFunction;
  readonly #now: () => number;
  readonly #tickets = new WeakMap<AchievementPublicationTicket, HeldPublication>();
  #lane: Promise<PublicationLane> | undefined;

  constructor(
    vault: HolderVault,
    credentials: PublicationCredentials,
    engine: PublicationLaneFactory,
    trust: AchievementPublicationTrust,
    fetcher: FetchFunction,
    now: () => number = Date.now,
  ) {
    if (!isObjectRecord(vault) || !isObjectRecord(credentials) || typeof engine !== 'function') fail();
    if (typeof fetcher !== 'function' || typeof now !== 'function') fail();
    this.#vault = vault;
    this.#credentials = credentials;
    this.#engine = engine;
    this.#trust = checkTrust(trust);
    this.#profile = PROFILES[this.#trust.profile];
    this.#fetch = fetcher;
    this.#now = now;
  }

  get trust(): CheckedTrust {
    return this.#trust;
  }

  /** Every stored row, of every lane and origin. */
  async read(): Promise<AchievementPublicationRecord[]> {
    const { bytes, rows } = await this.#readRecord();
    if (bytes !== undefined) zeroize(bytes);
    return rows;
  }

  /**
   * Reads, applies `mutate` and writes the result by one compare-and-swap
   * against the bytes read ("PUBLICATION_CONFLICT" when another write came
   * first). `mutate` answering the rows it was given writes nothing.
   */
  async update(
    mutate: (rows: AchievementPublicationRecord[]) => AchievementPublicationRecord[],
    guard: SessionGuard,
  ): Promise<AchievementPublicationRecord[]> {
    guard();
    const { bytes, rows } = await this.#readRecord();
    let encoded: Uint8Array | undefined;
    try {
      guard();
      const next = mutate(rows);
      if (next === rows) return rows;
      if (!Array.isArray(next) || next.length > achievementPublicationLimits.rows) fail();
      encoded = utf8.encode(JSON.stringify(next));
      const written = await this.#vault.compareAndSwapSystem(ACHIEVEMENT_PUBLICATIONS_KEY, bytes, encoded, guard);
      guard();
      if (!written) fail('PUBLICATION_CONFLICT');
      return next;
    } finally {
      if (bytes !== undefined) zeroize(bytes);
      if (encoded !== undefined) zeroize(encoded);
    }
  }

  /** This object's row with that id (its origin and issuer), else "PUBLICATION_UNAVAILABLE". */
  async row(id: string): Promise<AchievementPublicationRecord> {
    return this.#own(await this.read(), id);
  }

  async list(credentialId: string): Promise<AchievementPublicationRow[]> {
    const guard = this.#vault.sessionGuard();
    const rows = await this.read();
    guard();
    return rows
      .filter((row) => this.#isOwn(row) && row.credentialId === credentialId)
      .map((row) => this.#listRow(row, rows));
  }

  async preview(credentialId: string, fields: readonly string[], days: number): Promise<AchievementPublicationPreview> {
    const guard = this.#vault.sessionGuard();
    const chosen = this.#chosenFields(credentialId, fields, days);
    const rows = await this.read();
    guard();
    if (rows.some((row) => this.#holdsSameFields(row, credentialId, chosen))) fail('PUBLICATION_ALREADY_EXISTS');
    const { artifact, claims } = await this.#derive(credentialId, chosen, guard);
    const expiresAt = this.#now() + days * achievementPublicationLimits.dayMs;
    const row: AchievementPublicationRecord = {
      id: randomToken(),
      credentialId,
      origin: this.#trust.origin,
      issuer: this.#trust.issuer,
      state: 'PENDING',
      input: { version: 2, artifact, claims: chosen, expiresAt, consent: true, idempotencyKey: randomToken() },
    };
    const ticket = Object.freeze({}) as AchievementPublicationTicket;
    this.#tickets.set(ticket, { row, guard });
    return { ticket, claims, issuer: this.#trust.issuer, issuerDisplay: this.#trust.issuerDisplay, expiresAt };
  }

  /** Stores the prepared row (once) and sends it; answers the row's id. */
  async publish(ticket: AchievementPublicationTicket): Promise<string> {
    const held = this.#tickets.get(ticket);
    if (held === undefined) return fail();
    const { row, guard } = held;
    guard();
    await this.#requireValid(row.credentialId, guard);
    if (this.#now() >= row.input.expiresAt) fail();
    await this.update((rows) => {
      const stored = rows.find((other) => other.id === row.id);
      if (stored !== undefined) {
        if (!sameInput(stored.input, row.input)) fail();
        return rows;
      }
      if (rows.some((other) => this.#holdsSameFields(other, row.credentialId, row.input.claims))) fail('PUBLICATION_ALREADY_EXISTS');
      return [...rows, structuredClone(row)];
    }, guard);
    await this.retry(row.id);
    return row.id;
  }

  /**
   * Sends a PENDING row again, with the same input and idempotency key; a
   * withdrawal not yet confirmed is sent again too. Other rows: nothing to do.
   * A failure leaves the row as it was.
   */
  async retry(id: string): Promise<void> {
    const guard = this.#vault.sessionGuard();
    const row = this.#own(await this.read(), id);
    guard();
    if (row.state === 'PUBLISHED' && row.withdrawal !== undefined) return this.#sendWithdrawal(row, guard);
    if (row.state !== 'PENDING') return;
    const reply = await this.request(
      PUBLICATIONS_PATH,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(row.input) },
      guard,
      true,
    );
    const value = await this.#readReply(reply, guard);
    if (reply.status === 410) {
      if (!exactKeys(value, ['code', 'expiresAt']) || value.code !== EXPIRED_UNCONFIRMED_CODE || value.expiresAt !== row.input.expiresAt) fail();
      await this.#change(id, guard, (current) => {
        if (current.state !== 'PENDING' || current.receipt !== undefined || !sameInput(current.input, row.input)) fail();
        return { ...current, state: 'EXPIRED_UNCONFIRMED' };
      });
      return;
    }
    const receipt = this.#receiptOf(value, row);
    await this.#change(id, guard, (current) => {
      if (!sameInput(current.input, row.input)) fail();
      // Another retry saved this very receipt first.
      if (current.state === 'PUBLISHED' && current.receipt !== undefined && canonicalJson(current.receipt) === canonicalJson(receipt)) return current;
      if (current.state !== 'PENDING') fail();
      return { ...current, state: 'PUBLISHED', receipt };
    });
  }

  /**
   * Withdraws a published row: the request is recorded first, then the DELETE
   * is sent; the row reads WITHDRAWN only once the service answered 204.
   * Until then it stays PUBLISHED with its withdrawal pending, and `retry` or
   * another `withdraw` sends it again.
   */
  async withdraw(id: string): Promise<void> {
    const guard = this.#vault.sessionGuard();
    const row = this.#own(await this.read(), id);
    guard();
    if (row.state === 'WITHDRAWN') return;
    const receipt = row.receipt;
    if (row.state !== 'PUBLISHED' || receipt === undefined || !TOKEN.test(receipt.shareId) || !TOKEN.test(receipt.managementToken)) fail();
    let marked = row;
    if (row.withdrawal === undefined) {
      const requestedAt = this.#now();
      marked = await this.#change(id, guard, (current) => {
        if (current.state !== 'PUBLISHED' || current.receipt?.shareId !== receipt.shareId) fail('PUBLICATION_CONFLICT');
        return current.withdrawal !== undefined ? current : { ...current, withdrawal: { requestedAt } };
      });
    }
    await this.#sendWithdrawal(marked, guard);
  }

  /** Removes a PENDING row that duplicates a live publication, else "PUBLICATION_RECOVERY_REQUIRED". */
  async discardDuplicate(id: string): Promise<void> {
    const guard = this.#vault.sessionGuard();
    await this.update((rows) => {
      const row = this.#own(rows, id);
      if (!this.#isDuplicate(row, rows)) fail('PUBLICATION_RECOVERY_REQUIRED');
      return rows.filter((other) => other !== row);
    }, guard);
  }

  /** Removes a row the service confirmed expired without a receipt, else "PUBLICATION_RECOVERY_REQUIRED". */
  async discardExpired(id: string): Promise<void> {
    const guard = this.#vault.sessionGuard();
    await this.update((rows) => {
      const row = this.#own(rows, id);
      if (row.state !== 'EXPIRED_UNCONFIRMED' || row.receipt !== undefined) fail('PUBLICATION_RECOVERY_REQUIRED');
      return rows.filter((other) => other !== row);
    }, guard);
  }

  /**
   * One call to the service: no cookies, no cache, redirects as failures, a
   * time-out. No answer is a `PublicationNetworkError`; a status that is not
   * a success (nor 410 when `allowGone`) a `PublicationHttpError`, its body
   * left unread. The caller reads or discards the body.
   */
  async request(path: string, init: PublicationRequestInit, guard: SessionGuard, allowGone = false): Promise<BoundedReply> {
    guard();
    const url = this.#trust.origin + path;
    let reply: BoundedReply;
    try {
      reply = await openBoundedRequest(url, {
        fetch: this.#fetch,
        method: init.method,
        ...(init.headers === undefined ? {} : { headers: init.headers }),
        ...(init.body === undefined ? {} : { body: init.body }),
        timeoutMs: achievementPublicationLimits.timeoutMs,
      });
    } catch (failure) {
      guard();
      throw new PublicationNetworkError(failure);
    }
    const { status } = reply;
    try {
      guard();
      // A fetch that followed a redirect anyway is the failed fetch it should have been.
      if (reply.redirected || (reply.url !== '' && reply.url !== url) || (status >= 300 && status < 400)) {
        throw new PublicationNetworkError();
      }
      if ((status < 200 || status > 299) && !(allowGone && status === 410)) throw new PublicationHttpError(status);
    } catch (failure) {
      reply.discard();
      guard();
      throw failure;
    }
    return reply;
  }

  async #readRecord(): Promise<{ bytes: Uint8Array | undefined; rows: AchievementPublicationRecord[] }> {
    const bytes = await this.#vault.get(ACHIEVEMENT_PUBLICATIONS_KEY);
    if (bytes === undefined) return { bytes, rows: [] };
    try {
      return { bytes, rows: decodeRows(bytes) };
    } catch (failure) {
      zeroize(bytes);
      throw failure;
    }
  }

  /** One row changed by `change` on fresh rows; answers the row as written. */
  async #change(
    id: string,
    guard: SessionGuard,
    change: (row: AchievementPublicationRecord) => AchievementPublicationRecord,
  ): Promise<AchievementPublicationRecord> {
    let written: AchievementPublicationRecord | undefined;
    await this.update((rows) => {
      const current = this.#own(rows, id);
      written = change(current);
      return written === current ? rows : rows.map((row) => (row === current ? written! : row));
    }, guard);
    return written!;
  }

  async #sendWithdrawal(row: AchievementPublicationRecord, guard: SessionGuard): Promise<void> {
    const receipt = row.receipt;
    if (receipt === undefined || !TOKEN.test(receipt.shareId) || !TOKEN.test(receipt.managementToken)) return fail();
    const reply = await this.request(
      PUBLICATIONS_PATH + '/' + receipt.shareId,
      { method: 'DELETE', headers: { authorization: `Bearer ${receipt.managementToken}` } },
      guard,
    );
    reply.discard();
    if (reply.status !== 204) fail();
    await this.#change(row.id, guard, (current) => {
      if (current.state === 'WITHDRAWN') return current;
      if (current.state !== 'PUBLISHED' || current.receipt?.shareId !== receipt.shareId) fail('PUBLICATION_CONFLICT');
      const { withdrawal: _done, ...rest } = current;
      return { ...rest, state: 'WITHDRAWN' };
    });
  }

  /** The reply's JSON within the limit; a body cut off is a network failure, anything else unreadable is refused. */
  async #readReply(reply: BoundedReply, guard: SessionGuard): Promise<unknown> {
    let body: Uint8Array;
    try {
      body = await reply.read(achievementPublicationLimits.replyBytes, guard);
    } catch (failure) {
      reply.discard();
      guard();
      const code = codeOf(failure);
      if (code === 'VAULT_LOCKED') throw failure;
      if (code === 'HTTP_TIMEOUT' || code === 'HTTP_BODY_FAILED') throw new PublicationNetworkError(failure);
      return fail(undefined, failure);
    }
    try {
      guard();
      return normalizeJson(strictUtf8.decode(body));
    } catch (failure) {
      return recode(failure, guard);
    } finally {
      zeroize(body);
    }
  }

  /** The receipt a publish reply must be, exactly, for this row; else "PUBLICATION_RECEIPT". */
  #receiptOf(value: unknown, row: AchievementPublicationRecord): AchievementPublicationReceipt {
    if (!exactKeys(value, ['expiresAt', 'managementToken', 'shareId', 'url'])) return fail('PUBLICATION_RECEIPT');
    const { expiresAt, managementToken, shareId, url } = value;
    if (typeof shareId !== 'string' || !TOKEN.test(shareId)) fail('PUBLICATION_RECEIPT');
    if (typeof managementToken !== 'string' || !TOKEN.test(managementToken)) fail('PUBLICATION_RECEIPT');
    if (expiresAt !== row.input.expiresAt || url !== this.#shareUrl(shareId)) fail('PUBLICATION_RECEIPT');
    return { shareId, managementToken, expiresAt: row.input.expiresAt };
  }

  #shareUrl(shareId: string): string {
    return this.#trust.publicOrigin + SHARE_PAGE_PATH + shareId;
  }

  #isOwn(row: AchievementPublicationRecord): boolean {
    return row.origin === this.#trust.origin && row.issuer === this.#trust.issuer;
  }

  #own(rows: readonly AchievementPublicationRecord[], id: string): AchievementPublicationRecord {
    const row = rows.find((candidate) => candidate.id === id && this.#isOwn(candidate));
    return row ?? fail();
  }

  #holdsSameFields(row: AchievementPublicationRecord, credentialId: string, fields: readonly string[]): boolean {
    return this.#isOwn(row) && row.credentialId === credentialId && holdsFields(row) && sameFieldSet(row.input.claims, fields);
  }

  /** A PENDING row whose artifact is that of a live publication of this origin and issuer. */
  #isDuplicate(row: AchievementPublicationRecord, rows: readonly AchievementPublicationRecord[]): boolean {
    if (row.state !== 'PENDING') return false;
    const artifact = normalisedArtifact(row.input.artifact);
    if (artifact === undefined) return false;
    return rows.some(
      (other) =>
        other.id !== row.id &&
        other.state === 'PUBLISHED' &&
        other.receipt !== undefined &&
        this.#isOwn(other) &&
        normalisedArtifact(other.input.artifact) === artifact,
    );
  }

  #listRow(row: AchievementPublicationRecord, rows: readonly AchievementPublicationRecord[]): AchievementPublicationRow {
    const state: AchievementPublicationListState = row.state === 'PUBLISHED' && row.withdrawal !== undefined ? 'WITHDRAWAL_PENDING' : row.state;
    return {
      id: row.id,
      fields: [...row.input.claims],
      expiresAt: row.input.expiresAt,
      state,
      ...(row.state === 'PENDING' ? { canDiscardDuplicate: this.#isDuplicate(row, rows) } : {}),
      ...(row.receipt !== undefined && row.state !== 'WITHDRAWN' && TOKEN.test(row.receipt.shareId) ? { url: this.#shareUrl(row.receipt.shareId) } : {}),
    };
  }

  /** The fields to publish in the profile's order, once the id, the duration and the choice are checked. */
  #chosenFields(credentialId: unknown, fields: unknown, days: unknown): string[] {
    if (typeof credentialId !== 'string' || !credentialId.startsWith(`${this.#profile.lane}:`)) fail();
    if (typeof days !== 'number' || !achievementPublicationLimits.durationsDays.includes(days)) fail();
    if (!isTextList(fields) || fields.length === 0 || new Set(fields).size !== fields.length) fail();
    const allowed = this.#profile.fields;
    if (!fields.every((field) => allowed.includes(field))) fail();
    return allowed.filter((field) => fields.includes(field));
  }

  async #requireValid(credentialId: string, guard: SessionGuard): Promise<void> {
    let state: string;
    try {
      state = (await this.#credentials.refreshStatus(credentialId)).state;
    } catch (failure) {
      return recode(failure, guard);
    }
    guard();
    if (state !== 'VALID') fail();
  }

  #laneObject(): Promise<PublicationLane> {
    if (this.#lane === undefined) {
      const pending = Promise.resolve().then(() => this.#engine());
      this.#lane = pending;
      pending.catch(() => {
        if (this.#lane === pending) this.#lane = undefined;
      });
    }
    return this.#lane;
  }

  /** The derived credential of the chosen fields, checked against the stored one, as JSON text with its subject. */
  async #derive(credentialId: string, chosen: readonly string[], guard: SessionGuard): Promise<{ artifact: string; claims: Record<string, unknown> }> {
    const { parse, envelope } = this.#profile;
    try {
      await this.#requireValid(credentialId, guard);
      const detail = await this.#credentials.detail(credentialId);
      guard();
      if (detail.lane !== this.#profile.lane || detail.issuer !== this.#trust.issuer) fail();
      const bytes = await this.#credentials.exactBytes(credentialId);
      let credential: Credential;
      try {
        guard();
        credential = parse(strictUtf8.decode(bytes));
      } finally {
        zeroize(bytes);
      }
      const subject = credential.credentialSubject as Record<string, unknown>;
      if (credential.issuer !== this.#trust.issuer || credential.credentialStatus === undefined) fail();
      if (!chosen.every((field) => Object.hasOwn(subject, field))) fail();
      const lane = await this.#laneObject();
      guard();
      const base = await lane.verifyProof(credential, 'base');
      guard();
      if (base !== true) fail();
      const derivation = await lane.derive(credential, chosen);
      guard();
      const derived = parse(derivation);
      const verified = await lane.verifyProof(derived, 'derived');
      guard();
      if (verified !== true) fail();
      const shown = derived.credentialSubject as Record<string, unknown>;
      if (!exactKeys(shown, chosen)) fail();
      for (const member of envelope) {
        if (canonicalJson(credential[member] ?? null) !== canonicalJson(derived[member] ?? null)) fail();
      }
      for (const field of chosen) if (canonicalJson(shown[field]) !== canonicalJson(subject[field])) fail();
      const artifact = JSON.stringify(derived);
      if (utf8.encode(artifact).length > achievementPublicationLimits.artifactBytes) fail();
      return { artifact, claims: structuredClone(shown) };
    } catch (failure) {
      return recode(failure, guard);
    }
  }
}
