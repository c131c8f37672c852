/**
 * Public share links for private credentials. The publication service opens
 * a verification session of its verifier; the wallet answers it as any
 * private request (review, consent, prove, send through the private actions)
 * and, once the verifier has ACCEPTED the proof, asks the service to publish
 * it. Each publication is a row of the vault record "@publications/private",
 * written before the first call that could make it, so an interrupted
 * publication is resumed (`retry`), cancelled (`cancelPending`) or, once
 * published, withdrawn.
 *
 * The row's payload carries the verifier session's bearer token, so it is
 * only ever posted to the service origin when that origin is the verifier's
 * own configured one. Nothing the service answers is followed: no redirect,
 * no address from a reply; a receipt is kept only when its share address is
 * the configured share page of its id. A withdrawal the service did not
 * confirm stays on the row as pending and is retried; the row is never
 * shown withdrawn before the service said so.
 */
import { codedThrower, codeOf, type Thrower } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { normalizeJson, type JsonValue } from '../../crypto/src/json/normalize-json';
import { isObjectRecord, isPlainRecord } from '../../crypto/src/plain-record';
import type { RequestVerifier } from '../core/requests/gateway';
import type { DeliveryRecord, PendingPresentationOperation } from '../core/requests/operations';
import { routeRequestSource } from '../core/requests/routing';
import type { RequestService } from '../core/requests/service';
import { isPrivateCredentialId } from '../core/vault/keys';
import type { HolderVault, SessionGuard } from '../core/vault/vault';
import { encodeBase64url, zeroize } from './bytes';
import { openBoundedRequest, type FetchFunction } from './http-fetch';

const fail: Thrower = codedThrower('PUBLICATION_RECORD');

export const PRIVATE_PUBLICATIONS_KEY = '@publications/private';
export const SESSIONS_PATH = '/verifier-api/v4/sessions';
export const PUBLICATIONS_PATH = '/verifier-api/v4/publications';
export const CANCEL_PATH = `${PUBLICATIONS_PATH}/cancel`;
export const SHARE_PAGE_PREFIX = '/v4/s/';

export const privatePublicationLimits = Object.freeze({
  rows: 100,
  replyBytes: 65_536,
  timeoutMs: 60_000,
  /** How long a publication is asked to stay up: seven days. */
  lifetimeMs: 7 * 86_400_000,
});

export type PrivatePublicationState = 'PENDING' | 'PUBLISHED' | 'WITHDRAWN' | 'CANCELLED';
const STATES: readonly string[] = Object.freeze(['PENDING', 'PUBLISHED', 'WITHDRAWN', 'CANCELLED']);

/** The `private` member of the publications configuration. */
export interface PrivatePublicationTrust {
  readonly origin: string;
  readonly publicOrigin: string;
  readonly verifierId: string;
  readonly audience: string;
}

/** What the service is asked to publish (or cancel): the session and the holder's consent. */
export interface PrivatePublicationPayload {
  version: 1;
  sessionId: string;
  submitToken: string;
  idempotencyKey: string;
  expiresAt: number;
  consent: true;
}

export interface PublicationReceipt {
  shareId: string;
  managementToken: string;
  expiresAt: number;
}

export interface PrivatePublicationRecord {
  id: string;
  credentialId: string;
  origin: string;
  input: string;
  digest: string;
  state: PrivatePublicationState;
  payload: PrivatePublicationPayload;
  receipt?: PublicationReceipt;
  /** A withdrawal was asked for and not yet confirmed by the service. */
  withdrawing?: true;
}

/** A row as the sharing screen lists it. */
export interface PrivatePublicationRow {
  readonly id: string;
  readonly state: PrivatePublicationState;
  readonly expiresAt: number;
  readonly url?: string;
  /** Withdrawal asked for, not confirmed: still up as far as anyone knows; `withdraw` or `retry` asks again. */
  readonly withdrawing?: true;
}

/** An opaque token naming one previewed publication; valid only in the object that issued it. */
export type PublicationTicket = Readonly<Record<string, never>>;

export interface PrivatePublicationPreview {
  readonly ticket: PublicationTicket;
  readonly predicates: readonly string[];
  readonly expiresAt: number;
}

export interface PublicationRead {
  readonly bytes: Uint8Array | undefined;
  readonly rows: PrivatePublicationRecord[];
}

export interface PublicationCallInit {
  readonly method: 'POST' | 'DELETE';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** What the publications use of the session's request service. */
export type PublicationRequests = Pick<RequestService, 'review' | 'select' | 'consent' | 'release' | 'list' | 'time'>;

/** What the publications use of the session's private actions; without `send` nothing can be published. */
export interface PublicationActions {
  generate(operationId: string): Promise<unknown>;
  retry(operationId: string): Promise<unknown>;
  send?(operationId: string): Promise<DeliveryRecord>;
}

type PublicationVault = Pick<HolderVault, 'sessionGuard' | 'get' | 'compareAndSwapSystem'>;

const TOKEN_43 = /^[A-Za-z0-9_-]{43}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const ROW_KEYS: readonly string[] = Object.freeze(['id', 'credentialId', 'origin', 'input', 'digest', 'state', 'payload']);
const OPTIONAL_ROW_KEYS: readonly string[] = Object.freeze(['receipt', 'withdrawing']);
const PAYLOAD_KEYS: readonly string[] = Object.freeze(['version', 'sessionId', 'submitToken', 'idempotencyKey', 'expiresAt', 'consent']);
const RECEIPT_KEYS: readonly string[] = Object.freeze(['shareId', 'managementToken', 'expiresAt']);
const REPLY_RECEIPT_KEYS: readonly string[] = Object.freeze(['expiresAt', 'managementToken', 'shareId', 'url']);

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_43.test(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function hasKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => Object.hasOwn(value, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

/** An https URL that is exactly its own origin (no path, no final "/"). */
function isExactHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.origin === value;
}

function randomToken(): string {
  const random = globalThis.crypto.getRandomValues(new Uint8Array(32));
  try {
    return encodeBase64url(random);
  } finally {
    zeroize(random);
  }
}

function readPayload(value: unknown): PrivatePublicationPayload {
  if (!isPlainRecord(value) || !hasKeys(value, PAYLOAD_KEYS)) fail();
  const { version, sessionId, submitToken, idempotencyKey, expiresAt, consent } = value;
  if (version !== 1 || !isToken(sessionId) || !isToken(submitToken) || !isToken(idempotencyKey) || !isTime(expiresAt) || consent !== true) fail();
  return { version: 1, sessionId, submitToken, idempotencyKey, expiresAt, consent: true };
}

function readReceipt(value: unknown): PublicationReceipt {
  if (!isPlainRecord(value) || !hasKeys(value, RECEIPT_KEYS)) fail();
  const { shareId, managementToken, expiresAt } = value;
  if (!isToken(shareId) || !isToken(managementToken) || !isTime(expiresAt)) fail();
  return { shareId, managementToken, expiresAt };
}

/** One stored row, copied member by member; rows from before pending withdrawals existed read alike. */
function readRow(value: unknown): PrivatePublicationRecord {
  if (!isPlainRecord(value) || !hasKeys(value, ROW_KEYS, OPTIONAL_ROW_KEYS)) fail();
  const { id, credentialId, origin, input, digest, state, payload, receipt, withdrawing } = value;
  if (!isToken(id) || !isPrivateCredentialId(credentialId) || typeof origin !== 'string' || typeof input !== 'string') fail();
  if (typeof digest !== 'string' || !HEX_64.test(digest) || typeof state !== 'string' || !STATES.includes(state)) fail();
  if (withdrawing !== undefined && withdrawing !== true) fail();
  const row: PrivatePublicationRecord = {
    id,
    credentialId,
    origin,
    input,
    digest,
    state: state as PrivatePublicationState,
    payload: readPayload(payload),
  };
  if (receipt !== undefined) row.receipt = readReceipt(receipt);
  if (withdrawing === true) row.withdrawing = true;
  return row;
}

function copyRow(row: PrivatePublicationRecord): PrivatePublicationRecord {
  return readRow(structuredClone(row));
}

function samePayload(a: PrivatePublicationPayload, b: PrivatePublicationPayload): boolean {
  return canonicalJson(a as unknown as JsonValue) === canonicalJson(b as unknown as JsonValue);
}

function sameReceipt(a: PublicationReceipt, b: PublicationReceipt): boolean {
  return canonicalJson(a as unknown as JsonValue) === canonicalJson(b as unknown as JsonValue);
}

/**
 * The request prefixes of the publication's verifier and the origin its
 * session token belongs to (its transport origin, else its audience), from
 * the configured request verifiers with the publication's `verifierId` and
 * `audience`.
 */
export function publicationVerifierRoute(
  trust: Pick<PrivatePublicationTrust, 'verifierId' | 'audience'>,
  verifiers: readonly RequestVerifier[],
): { readonly requestPrefixes: readonly string[]; readonly verifierOrigin: string | undefined } {
  const matching = verifiers.filter((verifier) => verifier.verifierId === trust.verifierId && verifier.audience === trust.audience);
  const origins = new Set(matching.map((verifier) => verifier.transportOrigin ?? verifier.audience));
  return Object.freeze({
    requestPrefixes: Object.freeze(matching.flatMap((verifier) => [...verifier.requestPrefixes])),
    // Two entries that disagree on where the token goes name no origin at all.
    verifierOrigin: origins.size === 1 ? [...origins][0] : undefined,
  });
}

interface HeldTicket {
  readonly row: PrivatePublicationRecord;
  readonly guard: SessionGuard;
}

export class PrivatePublications {
  readonly #vault: PublicationVault;
  readonly #requests: PublicationRequests;
  readonly #actions: PublicationActions;
  readonly #trust: PrivatePublicationTrust;
  readonly #fetcher: FetchFunction;
  readonly #prefixes: readonly string[];
  readonly #tokenOriginMatches: boolean;
  readonly #tickets = new WeakMap<PublicationTicket, HeldTicket>();

  /**
   * `verifierOrigin` is where the publication verifier's session token may go
   * (`publicationVerifierRoute`); unless it is the service origin, nothing
   * that carries the token is made or posted ("PUBLICATION_CONFIGURATION").
   */
  constructor(
    vault: PublicationVault,
    requests: PublicationRequests,
    actions: PublicationActions,
    trust: PrivatePublicationTrust,
    fetcher: FetchFunction,
    requestPrefixes: readonly string[],
    verifierOrigin?: string,
  ) {
    if (!isObjectRecord(trust)) fail('PUBLICATION_CONFIGURATION');
    const { origin, publicOrigin, verifierId, audience } = trust;
    if (!isExactHttpsOrigin(origin) || !isExactHttpsOrigin(publicOrigin) || !isExactHttpsOrigin(audience)) fail('PUBLICATION_CONFIGURATION');
    if (typeof verifierId !== 'string' || verifierId.length === 0) fail('PUBLICATION_CONFIGURATION');
    if (!Array.isArray(requestPrefixes) || !requestPrefixes.every((prefix) => typeof prefix === 'string')) fail('PUBLICATION_CONFIGURATION');
    if (typeof fetcher !== 'function' || !isObjectRecord(actions) || !isObjectRecord(requests)) fail('PUBLICATION_CONFIGURATION');
    this.#vault = vault;
    this.#requests = requests;
    this.#actions = actions;
    this.#trust = Object.freeze({ origin, publicOrigin, verifierId, audience });
    this.#fetcher = fetcher;
    this.#prefixes = Object.freeze([...requestPrefixes]);
    this.#tokenOriginMatches = verifierOrigin === origin;
  }

  /** The session token goes only to the verifier's own origin. */
  #requireTokenOrigin(): void {
    if (!this.#tokenOriginMatches) fail('PUBLICATION_CONFIGURATION');
  }

  #shareUrl(shareId: string): string {
    return `${this.#trust.publicOrigin}${SHARE_PAGE_PREFIX}${shareId}`;
  }

  /** The stored rows (every origin) and the bytes they were read from; "PUBLICATION_RECORD" when unreadable. */
  async read(): Promise<PublicationRead> {
    const bytes = await this.#vault.get(PRIVATE_PUBLICATIONS_KEY);
    if (bytes === undefined) return { bytes: undefined, rows: [] };
    try {
      let value: unknown;
      try {
        value = normalizeJson(strictUtf8.decode(bytes));
      } catch (cause) {
        fail('PUBLICATION_RECORD', cause);
      }
      if (!Array.isArray(value) || value.length > privatePublicationLimits.rows) fail();
      return { bytes, rows: value.map(readRow) };
    } catch (failure) {
      zeroize(bytes);
      throw failure;
    }
  }

  /** Applies `mutate` to the rows and writes them by one compare-and-swap ("PUBLICATION_CONFLICT" when it loses). */
  async change(mutate: (rows: PrivatePublicationRecord[]) => PrivatePublicationRecord[], guard: SessionGuard): Promise<void> {
    guard();
    const { bytes, rows } = await this.read();
    let next: Uint8Array | undefined;
    try {
      guard();
      const changed = mutate(rows);
      if (changed.length > privatePublicationLimits.rows) fail('PUBLICATION_LIMIT');
      next = utf8.encode(JSON.stringify(changed.map(copyRow)));
      const written = await this.#vault.compareAndSwapSystem(PRIVATE_PUBLICATIONS_KEY, bytes, next, guard);
      if (!written) fail('PUBLICATION_CONFLICT');
      guard();
    } finally {
      if (bytes !== undefined) zeroize(bytes);
      if (next !== undefined) zeroize(next);
    }
  }

  /**
   * One call of the service: no cookies, no redirects, no cache, 60 s; a
   * status outside 200..299 is "PUBLICATION_HTTP_" and the status, 204 answers
   * nothing, any other body must be JSON of at most 65536 bytes
   * ("PUBLICATION_RESPONSE"). Network failures and time-outs pass through.
   */
  async call(path: string, init: PublicationCallInit, guard: SessionGuard): Promise<JsonValue | undefined> {
    guard();
    const reply = await openBoundedRequest(`${this.#trust.origin}${path}`, {
      fetch: this.#fetcher,
      method: init.method,
      ...(init.headers === undefined ? {} : { headers: init.headers }),
      ...(init.body === undefined ? {} : { body: init.body }),
      timeoutMs: privatePublicationLimits.timeoutMs,
    });
    let body: Uint8Array | undefined;
    try {
      guard();
      if (reply.status < 200 || reply.status > 299 || reply.redirected) fail(`PUBLICATION_HTTP_${reply.status}`);
      if (reply.status === 204) return undefined;
      try {
        body = await reply.read(privatePublicationLimits.replyBytes, guard);
      } catch (failure) {
        const code = codeOf(failure);
        if (code === 'HTTP_TOO_LARGE' || code === 'HTTP_NO_BODY') fail('PUBLICATION_RESPONSE', failure);
        throw failure;
      }
      guard();
      try {
        return normalizeJson(strictUtf8.decode(body));
      } catch (cause) {
        return fail('PUBLICATION_RESPONSE', cause);
      }
    } finally {
      reply.discard();
      if (body !== undefined) zeroize(body);
    }
  }

  /** This origin's rows of the credential, for the sharing screen. */
  async list(credentialId: string): Promise<PrivatePublicationRow[]> {
    const guard = this.#vault.sessionGuard();
    const { bytes, rows } = await this.read();
    if (bytes !== undefined) zeroize(bytes);
    guard();
    return rows
      .filter((row) => row.credentialId === credentialId && row.origin === this.#trust.origin)
      .map((row) => ({
        id: row.id,
        state: row.state,
        expiresAt: row.payload.expiresAt,
        ...(row.receipt === undefined ? {} : { url: this.#shareUrl(row.receipt.shareId) }),
        ...(row.withdrawing === true ? { withdrawing: true as const } : {}),
      }));
  }

  /** Opens a session with the service, reviews its request for the credential and holds the would-be row under a ticket. */
  async preview(credentialId: string): Promise<PrivatePublicationPreview> {
    const guard = this.#vault.sessionGuard();
    if (typeof credentialId !== 'string' || !credentialId.startsWith('PRIVATE_V4:')) fail('PUBLICATION_PROFILE');
    this.#requireTokenOrigin();
    if ((await this.#ownRows()).some((row) => row.credentialId === credentialId && row.state === 'PENDING')) fail('PUBLICATION_PENDING');
    guard();
    const opened = await this.call(SESSIONS_PATH, { method: 'POST' }, guard);
    const link = isPlainRecord(opened) ? opened.link : undefined;
    if (typeof link !== 'string') fail('PUBLICATION_REQUEST');
    const review = await this.#requests.review(routeRequestSource(link, this.#prefixes));
    try {
      guard();
      const { request, identity, transport } = review;
      if (
        !identity.authenticated ||
        request.credentialProfile !== 'PRIVATE_V4' ||
        request.verifierId !== this.#trust.verifierId ||
        request.audience !== this.#trust.audience ||
        identity.verifierId !== this.#trust.verifierId ||
        identity.audience !== this.#trust.audience ||
        transport === undefined ||
        !review.candidates.some((candidate) => candidate.localId === credentialId)
      ) {
        fail('PUBLICATION_REQUEST');
      }
      const selection = await this.#requests.select(review.handle, credentialId, undefined, { currentAtPreparation: true });
      guard();
      const row: PrivatePublicationRecord = {
        id: randomToken(),
        credentialId,
        origin: this.#trust.origin,
        input: link,
        digest: review.digest,
        state: 'PENDING',
        payload: {
          version: 1,
          sessionId: transport.sessionId,
          submitToken: transport.submitToken,
          idempotencyKey: randomToken(),
          expiresAt: this.#requests.time() + privatePublicationLimits.lifetimeMs,
          consent: true,
        },
      };
      const ticket: PublicationTicket = Object.freeze({});
      this.#tickets.set(ticket, { row: copyRow(row), guard });
      return { ticket, predicates: [...selection.preview.derivedStatements], expiresAt: row.payload.expiresAt };
    } finally {
      this.#requests.release(review.handle);
    }
  }

  /** Stores the previewed row (one PENDING row per credential) and carries it through. */
  async publish(ticket: PublicationTicket): Promise<void> {
    const held = this.#tickets.get(ticket);
    if (held === undefined) fail('PUBLICATION_TICKET');
    held.guard();
    const { row } = held;
    await this.change((rows) => {
      if (rows.some((existing) => existing.id === row.id)) return rows;
      if (rows.some((existing) => existing.origin === row.origin && existing.credentialId === row.credentialId && existing.state === 'PENDING')) {
        fail('PUBLICATION_PENDING');
      }
      return [...rows, copyRow(row)];
    }, held.guard);
    await this.retry(row.id);
  }

  /**
   * Resumes a PENDING row from the stage of its ledger operation: consent,
   * prove, send, then publish once the verdict is ACCEPTED. A withdrawal left
   * unconfirmed is asked for again; any other row is left as it is.
   */
  async retry(id: string): Promise<void> {
    const guard = this.#vault.sessionGuard();
    const row = await this.row(id);
    guard();
    if (row.state === 'PUBLISHED' && row.withdrawing === true) return this.withdraw(id);
    if (row.state !== 'PENDING') return;
    this.#requireTokenOrigin();
    let operation = await this.#operationFor(row, guard);
    if (operation.credentialLocalId !== row.credentialId || operation.request.credentialProfile !== 'PRIVATE_V4') fail('PUBLICATION_BINDING');
    let delivery = operation.delivery;
    if (delivery === undefined) {
      if (operation.stage === 'PROVING' || operation.stage === 'FAILED') {
        await this.#actions.retry(operation.operationId);
        guard();
        operation = await this.#operationById(operation.operationId, guard);
      }
      if (operation.stage === 'CONSENTED' || operation.stage === 'PROVING') {
        await this.#actions.generate(operation.operationId);
        guard();
      }
      const send = this.#actions.send;
      if (typeof send !== 'function') fail('PUBLICATION_SEND');
      delivery = await send.call(this.#actions, operation.operationId);
      guard();
    }
    if (delivery.decision !== 'ACCEPTED') fail('PUBLICATION_NOT_ACCEPTED');
    const reply = await this.call(
      PUBLICATIONS_PATH,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(row.payload) },
      guard,
    );
    await this.saveReceipt(id, row, reply, guard);
  }

  /** Keeps a receipt that is exactly one for this row's publication, and marks the row PUBLISHED. */
  async saveReceipt(id: string, row: PrivatePublicationRecord, reply: JsonValue | undefined, guard: SessionGuard): Promise<void> {
    if (!isPlainRecord(reply) || !hasKeys(reply, REPLY_RECEIPT_KEYS)) fail('PUBLICATION_RECEIPT');
    const { shareId, managementToken, expiresAt, url } = reply;
    if (!isToken(shareId) || !isToken(managementToken) || expiresAt !== row.payload.expiresAt || url !== this.#shareUrl(shareId)) {
      fail('PUBLICATION_RECEIPT');
    }
    const receipt: PublicationReceipt = { shareId, managementToken, expiresAt };
    await this.change(
      (rows) =>
        this.#mapOwn(rows, id, (stored) => {
          if ((stored.state !== 'PENDING' && stored.state !== 'PUBLISHED') || !samePayload(stored.payload, row.payload)) fail('PUBLICATION_CONFLICT');
          if (stored.receipt !== undefined && !sameReceipt(stored.receipt, receipt)) fail('PUBLICATION_RECEIPT');
          return { ...stored, receipt, state: 'PUBLISHED' };
        }),
      guard,
    );
  }

  /** Asks the service to cancel a PENDING publication; a receipt in answer means it had already been made. */
  async cancelPending(id: string): Promise<void> {
    const guard = this.#vault.sessionGuard();
    const row = await this.row(id);
    guard();
    if (row.state !== 'PENDING') return;
    this.#requireTokenOrigin();
    const reply = await this.call(
      CANCEL_PATH,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(row.payload) },
      guard,
    );
    if (isPlainRecord(reply) && hasKeys(reply, ['cancelled']) && reply.cancelled === true) {
      await this.change(
        (rows) =>
          this.#mapOwn(rows, id, (stored) => {
            if (stored.state !== 'PENDING' || stored.receipt !== undefined) fail('PUBLICATION_CONFLICT');
            return { ...stored, state: 'CANCELLED' };
          }),
        guard,
      );
      return;
    }
    await this.saveReceipt(id, row, reply, guard);
  }

  /**
   * Withdraws a published link with its management token. The row is marked
   * as withdrawing before the service is asked, and becomes WITHDRAWN only
   * when the service confirms with 204; until then it stays PUBLISHED with the
   * withdrawal pending, and a later `withdraw` or `retry` asks again.
   */
  async withdraw(id: string): Promise<void> {
    const guard = this.#vault.sessionGuard();
    const row = await this.row(id);
    guard();
    if (row.state === 'WITHDRAWN') return;
    const receipt = row.receipt;
    if (receipt === undefined || row.state !== 'PUBLISHED') fail('PUBLICATION_RECEIPT');
    const sameShare = (stored: PrivatePublicationRecord): void => {
      if (stored.receipt?.shareId !== receipt.shareId) fail('PUBLICATION_CONFLICT');
    };
    if (row.withdrawing !== true) {
      await this.change(
        (rows) =>
          this.#mapOwn(rows, id, (stored) => {
            sameShare(stored);
            if (stored.state !== 'PUBLISHED') fail('PUBLICATION_CONFLICT');
            return { ...stored, withdrawing: true };
          }),
        guard,
      );
    }
    const reply = await this.call(
      `${PUBLICATIONS_PATH}/${receipt.shareId}`,
      { method: 'DELETE', headers: { authorization: `Bearer ${receipt.managementToken}` } },
      guard,
    );
    if (reply !== undefined) fail('PUBLICATION_RECEIPT');
    await this.change(
      (rows) =>
        this.#mapOwn(rows, id, (stored) => {
          sameShare(stored);
          const { withdrawing: _asked, ...rest } = stored;
          return { ...rest, state: 'WITHDRAWN' };
        }),
      guard,
    );
  }

  /** This origin's row with the id; "PUBLICATION_CONFLICT" when there is none. */
  async row(id: string): Promise<PrivatePublicationRecord> {
    const found = (await this.#ownRows()).find((row) => row.id === id);
    if (found === undefined) fail('PUBLICATION_CONFLICT');
    return found;
  }

  async #ownRows(): Promise<PrivatePublicationRecord[]> {
    const { bytes, rows } = await this.read();
    if (bytes !== undefined) zeroize(bytes);
    return rows.filter((row) => row.origin === this.#trust.origin);
  }

  /** The rows with this origin's row `id` replaced; "PUBLICATION_CONFLICT" when it is gone. */
  #mapOwn(
    rows: PrivatePublicationRecord[],
    id: string,
    replace: (row: PrivatePublicationRecord) => PrivatePublicationRecord,
  ): PrivatePublicationRecord[] {
    let found = false;
    const next = rows.map((stored) => {
      if (stored.id !== id || stored.origin !== this.#trust.origin) return stored;
      found = true;
      return replace(stored);
    });
    if (!found) fail('PUBLICATION_CONFLICT');
    return next;
  }

  async #operationById(operationId: string, guard: SessionGuard): Promise<PendingPresentationOperation> {
    const found = (await this.#requests.list()).find((operation) => operation.operationId === operationId);
    guard();
    if (found === undefined) fail('PUBLICATION_BINDING');
    return found;
  }

  /** The ledger operation of the row's request, consented anew when the ledger has none. */
  async #operationFor(row: PrivatePublicationRecord, guard: SessionGuard): Promise<PendingPresentationOperation> {
    const stored = (await this.#requests.list()).find((operation) => operation.requestDigest === row.digest);
    guard();
    if (stored !== undefined) return stored;
    const review = await this.#requests.review(routeRequestSource(row.input, this.#prefixes));
    try {
      guard();
      if (review.digest !== row.digest) fail('PUBLICATION_REQUEST');
      const selection = await this.#requests.select(review.handle, row.credentialId, undefined, { currentAtPreparation: true });
      guard();
      const operation = await this.#requests.consent(selection.ticket);
      guard();
      return operation;
    } finally {
      this.#requests.release(review.handle);
    }
  }
}

