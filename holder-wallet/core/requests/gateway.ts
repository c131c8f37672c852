/**
 * The request gateway: the wallet's only contact with verifiers. It reads
 * request input (inline, or by reference fetched within size and time
 * limits), authenticates the request (signed envelopes against the
 * verifier's keys, trusted digests, allowed request prefixes), checks the
 * verification session a verifier wraps around it, keeps short-lived handles
 * for requests under review, and drives the session protocol (consent,
 * decline, delivery). One gateway lives for one vault session and keeps no
 * persistent state; a lock stops it for good.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { CodedError, codedThrower, codeOf } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import type { JsonValue } from '../../../crypto/src/json/normalize-json';
import { assertCbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { sha256Hex, toHex, zeroize } from '../../platform/bytes';
import { boundedGet } from '../../platform/http-fetch';
import type { FetchFunction } from '../../platform/http-fetch';
import type { SessionGuard } from '../vault/vault';
import {
  computeRequestDigest,
  decodeRequestInput,
  isSafeText,
  isSha256Hex,
  parsePresentationRequest,
  parseUrl,
  requestLimits,
  requireHttpsOriginOrUrl,
  requireHttpsUrl,
} from './codec';
import type { PresentationRequest } from './codec';
import { runStage } from './progress';
import type { ProgressCallback } from './progress';
import { consentBinding, exchangeSession, scheduleWithTimeout, sessionBaseAddress, verifySessionTransport } from './session';
import type { ConsentOnlyReply, ScheduleTimer, SessionMemory, SessionTransport } from './session';
import { validateCbindTrustKeys, verifySignedCbindRequest } from './signed-cbind';
import type { CbindTrustKey } from './signed-cbind';
import { parseSignedRequestV4, validateRequestTrustKeys, verifySignedRequestV4 } from './signed-v4';
import type { RequestTrustKey } from './signed-v4';
import { deepFreeze } from '../../../crypto/src/deep-freeze';
import { isObjectRecord, isPlainRecord } from '../../../crypto/src/plain-record';

const fail: Thrower = codedThrower('REQUEST_INVALID');

/** A verifier the wallet trusts to send requests. */
export interface RequestVerifier {
  readonly verifierId: string;
  /** An https origin. */
  readonly audience: string;
  /** Where fetches and session calls of this verifier go instead of the audience. */
  readonly transportOrigin?: string;
  readonly displayName?: string;
  /** Digests of requests accepted as authentic without a signature. */
  readonly trustedDigests: readonly string[];
  /** https URLs without query whose path ends with "/". */
  readonly requestPrefixes: readonly string[];
  /** The pinned proving relation; with it, `keys` carry it too. */
  readonly relation?: { readonly id: string; readonly digest: string };
  readonly keys?: readonly RequestTrustKey[];
}

/** The request trust of the configuration, with the switch that makes private requests circuit-bound. */
export interface RequestGatewayTrust {
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly verifiers: readonly RequestVerifier[];
  /** Private requests must be signed version-2 requests of a verifier with a relation; true when omitted. */
  readonly requireCbind?: boolean;
}

/** The vault session a gateway is built over. */
export interface GatewaySession {
  readonly guard: SessionGuard;
  /** Subscribes to the vault's lock; answers the unsubscribe. */
  readonly onLock: (listener: () => void) => () => void;
}

export interface GatewayOptions {
  /** Timers of time-outs and poll waits; real timers by default. */
  readonly schedule?: ScheduleTimer;
}

export interface RequesterIdentity {
  readonly authenticated: boolean;
  readonly verifierId: string;
  readonly audience: string;
  readonly displayName: string;
}

export interface RequestReadResult {
  readonly request: PresentationRequest;
  readonly digest: string;
  /** The input text exactly as given to `read`. */
  readonly input: string;
  readonly identity: RequesterIdentity;
  readonly transport?: SessionTransport;
}

/** An opaque token for a request under review. */
export interface RequestHandle {
  readonly __requestHandle?: never;
}

export interface SendOptions {
  /** Run at every check point. */
  readonly guard?: () => void;
  readonly signal?: AbortSignal;
  /** Called just before a body with the presentation goes out. */
  readonly started?: () => void;
  /** The digest the re-read request must have. */
  readonly requestDigest?: string;
  /** Called with the correlation id once the re-read request is authenticated. */
  readonly authenticated?: (correlationId: string) => void;
  readonly progress?: ProgressCallback;
}

/** The final verifier reply: a verdict record, a decline's reply as it came, or {decision "NOT_CHECKED"} for consent only. */
export type SessionReply = JsonValue | ConsentOnlyReply;

export const UNVERIFIED_REQUESTER = 'Solicitante no verificado';

/** Limits of one gateway. */
export interface GatewayLimits {
  readonly verifiers: number;
  readonly maxTimeoutMs: number;
  readonly displayNameBytes: number;
  readonly fetches: number;
  readonly handles: number;
  readonly consentAcks: number;
}

export const gatewayLimits: GatewayLimits = Object.freeze({
  verifiers: 100,
  maxTimeoutMs: 60_000,
  displayNameBytes: 128,
  fetches: 32,
  handles: 32,
  consentAcks: 32,
});

const VERIFIER_MEMBERS = [
  'verifierId',
  'audience',
  'transportOrigin',
  'displayName',
  'trustedDigests',
  'requestPrefixes',
  'relation',
  'keys',
] as const;

interface GatewayTrustCopy {
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly verifiers: readonly RequestVerifier[];
  readonly requireCbind: boolean;
  /** SHA-256 hex of the plain JSON text of the verifier list. */
  readonly identity: string;
}

interface ConsentAck {
  readonly binding: string;
  readonly expiresAt: number;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** An exact https origin: the URL checks give "REQUEST_INVALID", anything but the bare origin "REQUEST_TRUST_CONFIG". */
function requireOrigin(text: unknown): string {
  if (typeof text !== 'string') fail();
  const url = new URL(requireHttpsUrl(`${text}/`));
  if (url.origin !== text) fail('REQUEST_TRUST_CONFIG');
  return text;
}

function checkPrefix(prefix: unknown): void {
  requireHttpsUrl(prefix);
  const url = new URL(prefix as string);
  if ((prefix as string).includes('?') || !url.pathname.endsWith('/') || url.pathname.includes('%')) {
    fail('REQUEST_TRUST_CONFIG');
  }
}

function copyVerifier(verifier: Record<string, unknown>): RequestVerifier {
  const copy: Record<string, unknown> = {};
  // The configuration's own member order, so the trust identity follows its text.
  for (const key of Object.keys(verifier)) {
    const member = verifier[key];
    if (!(VERIFIER_MEMBERS as readonly string[]).includes(key) || member === undefined) continue;
    // A text given to the normaliser would be parsed as JSON, not copied.
    if (typeof member === 'string') {
      copy[key] = member;
      continue;
    }
    try {
      copy[key] = normalizeJson(member);
    } catch (cause) {
      fail('REQUEST_TRUST_CONFIG', cause);
    }
  }
  return copy as unknown as RequestVerifier;
}

function checkVerifier(verifier: unknown, seen: Set<string>): RequestVerifier {
  if (!isObjectRecord(verifier)) fail('REQUEST_TRUST_CONFIG');
  const { verifierId, displayName, trustedDigests, relation, keys, audience, transportOrigin, requestPrefixes } = verifier;
  if (keys !== undefined || relation !== undefined) requireHttpsUrl(verifierId);
  else requireHttpsOriginOrUrl(verifierId);
  if (seen.has(verifierId as string)) fail('REQUEST_TRUST_CONFIG');
  seen.add(verifierId as string);
  if (displayName !== undefined && !isSafeText(displayName, gatewayLimits.displayNameBytes)) fail('REQUEST_TRUST_CONFIG');
  if (!Array.isArray(trustedDigests) || !trustedDigests.every(isSha256Hex)) fail('REQUEST_TRUST_CONFIG');
  if (relation !== undefined) {
    assertCbindRelation(relation);
    validateCbindTrustKeys(keys ?? []);
  } else if (keys !== undefined) {
    validateRequestTrustKeys(keys);
  }
  requireOrigin(audience);
  if (transportOrigin !== undefined) requireOrigin(transportOrigin);
  if (!Array.isArray(requestPrefixes)) fail('REQUEST_TRUST_CONFIG');
  requestPrefixes.forEach(checkPrefix);
  return copyVerifier(verifier);
}

/** Validates request trust and answers a frozen copy with its identity; a throw-away check for replacements too. */
function validateGatewayTrust(trust: unknown): GatewayTrustCopy {
  if (!isObjectRecord(trust) || typeof trust.now !== 'function') fail('REQUEST_TRUST_CONFIG');
  const { timeoutMs, verifiers, requireCbind } = trust;
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isSafeInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > gatewayLimits.maxTimeoutMs ||
    !Array.isArray(verifiers) ||
    verifiers.length > gatewayLimits.verifiers ||
    (requireCbind !== undefined && typeof requireCbind !== 'boolean')
  ) {
    fail('REQUEST_TRUST_CONFIG');
  }
  const seen = new Set<string>();
  const copies = deepFreeze(verifiers.map((verifier) => checkVerifier(verifier, seen)));
  const now = trust.now as () => number;
  return Object.freeze({
    now: () => now(),
    timeoutMs,
    verifiers: copies,
    requireCbind: requireCbind !== false,
    identity: toHex(sha256(utf8.encode(JSON.stringify(copies)))),
  });
}

/** Whether a verifier's request prefixes cover a URL (no query, no "%" in its path). */
function prefixesCover(url: string, verifier: RequestVerifier): boolean {
  const parsed = parseUrl(url);
  if (parsed === undefined || url.includes('?') || parsed.pathname.includes('%')) return false;
  return verifier.requestPrefixes.some((prefix) => {
    const base = parseUrl(prefix);
    return base !== undefined && base.origin === parsed.origin && parsed.pathname.startsWith(base.pathname);
  });
}

function copyResult(result: RequestReadResult, request: PresentationRequest): RequestReadResult {
  return {
    request,
    digest: result.digest,
    input: result.input,
    identity: { ...result.identity },
    ...(result.transport === undefined ? {} : { transport: { ...result.transport } }),
  };
}

const defaultFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

export class RequestGateway {
  readonly #session: GatewaySession;
  readonly #fetcher: FetchFunction;
  readonly #schedule: ScheduleTimer;
  #trust: GatewayTrustCopy;
  #revision = 0;
  readonly #handles = new Map<RequestHandle, RequestReadResult>();
  readonly #pending = new Set<AbortController>();
  readonly #consentAcks = new Map<string, ConsentAck>();
  readonly #interrupted = new Set<string>();
  #stopped = false;
  readonly #unsubscribe: () => void;
  readonly #memory: SessionMemory;

  constructor(session: GatewaySession, trust: RequestGatewayTrust, fetcher: FetchFunction = defaultFetch, options: GatewayOptions = {}) {
    if (!isObjectRecord(session) || typeof session.guard !== 'function' || typeof session.onLock !== 'function') fail();
    if (typeof fetcher !== 'function') fail();
    this.#trust = validateGatewayTrust(trust);
    this.#session = session;
    this.#fetcher = fetcher;
    this.#schedule = options.schedule ?? scheduleWithTimeout;
    this.#memory = this.#sessionMemory();
    this.#unsubscribe = session.onLock(() => this.#stop());
  }

  #stop(): void {
    this.#stopped = true;
    this.#handles.clear();
    this.#interrupted.clear();
    this.#consentAcks.clear();
    for (const controller of this.#pending) controller.abort();
    this.#unsubscribe();
  }

  #sessionMemory(): SessionMemory {
    const acks = this.#consentAcks;
    const interrupted = this.#interrupted;
    return {
      hasAck: (sessionId, binding) => acks.get(sessionId)?.binding === binding,
      recordAck: (sessionId, binding, expiresAt) => {
        acks.delete(sessionId);
        while (acks.size >= gatewayLimits.consentAcks) acks.delete(acks.keys().next().value as string);
        acks.set(sessionId, { binding, expiresAt });
      },
      dropAck: (sessionId) => {
        acks.delete(sessionId);
      },
      isInterrupted: (sessionId) => interrupted.has(sessionId),
      markInterrupted: (sessionId) => {
        interrupted.add(sessionId);
      },
      clearInterrupted: (sessionId) => {
        interrupted.delete(sessionId);
      },
    };
  }

  /** Replaces the request trust (validated first); handles stay, acks and fetches in flight do not. */
  updateTrust(trust: RequestGatewayTrust): void {
    this.guard();
    const next = validateGatewayTrust(trust);
    this.#trust = next;
    this.#revision += 1;
    this.#consentAcks.clear();
    for (const controller of this.#pending) controller.abort();
  }

  /** Runs `guard` and answers a closure that also fails "REQUEST_TRUST_CHANGED" once the trust was replaced. */
  trustGuard(): () => void {
    this.guard();
    const revision = this.#revision;
    return () => {
      this.guard();
      if (this.#revision !== revision) fail('REQUEST_TRUST_CHANGED');
    };
  }

  /** The vault session guard, then "VAULT_LOCKED" after a lock; drops consent acks that have expired. */
  guard(): void {
    this.#session.guard();
    if (this.#stopped) fail('VAULT_LOCKED');
    const now = this.#trust.now();
    for (const [sessionId, ack] of this.#consentAcks) {
      if (ack.expiresAt <= now) this.#consentAcks.delete(sessionId);
    }
  }

  /** SHA-256 hex of the verifier list as configured: changes whenever any verifier's trust does. */
  trustIdentity(): string {
    this.guard();
    return this.#trust.identity;
  }

  /** Whether a URL lies under one of the verifier's request prefixes. */
  permits(url: string, verifier: RequestVerifier): boolean {
    return typeof url === 'string' && isObjectRecord(verifier) && Array.isArray(verifier.requestPrefixes) && prefixesCover(url, verifier);
  }

  /** The one address a permitted URL is fetched from: the verifier's transport origin where it has one. */
  #fetchAddress(url: string, trust: GatewayTrustCopy): string {
    const addresses = new Set<string>();
    for (const verifier of trust.verifiers) {
      if (!prefixesCover(url, verifier)) continue;
      const parsed = new URL(url);
      const moved = verifier.transportOrigin !== undefined && parsed.origin === verifier.audience;
      addresses.add(moved ? `${verifier.transportOrigin}${parsed.pathname}` : url);
    }
    if (addresses.size !== 1) fail('REQUEST_NETWORK');
    return [...addresses][0] as string;
  }

  /** Fetches a referenced request: at most 32768 bytes within the trust's time-out. */
  async readRemote(url: string): Promise<Uint8Array> {
    const trust = this.#trust;
    const controller = new AbortController();
    this.#pending.add(controller);
    let timedOut = false;
    const cancelTimer = this.#schedule(() => {
      timedOut = true;
      controller.abort();
    }, trust.timeoutMs);
    try {
      const address = this.#fetchAddress(url, trust);
      const response = await boundedGet(address, {
        fetch: this.#fetcher,
        timeoutMs: trust.timeoutMs,
        maxBytes: requestLimits.request,
        accept: 'application/json',
        signal: controller.signal,
      });
      try {
        this.guard();
        const answered = response.url === '' || response.url === address;
        if (response.status < 200 || response.status > 299 || response.redirected || !answered) fail('REQUEST_NETWORK');
      } catch (failure) {
        zeroize(response.body);
        throw failure;
      }
      return response.body;
    } catch (failure) {
      this.guard();
      const code = codeOf(failure);
      if (code === 'HTTP_TOO_LARGE') fail('REQUEST_TOO_LARGE', failure);
      if (timedOut || (code === 'HTTP_TIMEOUT' && !controller.signal.aborted)) {
        fail('REQUEST_NETWORK', new CodedError('TIMEOUT', { cause: failure }));
      }
      if (controller.signal.aborted) fail('REQUEST_NETWORK', new CodedError('CANCELLED', { cause: failure }));
      return fail('REQUEST_NETWORK', code === 'REQUEST_NETWORK' ? undefined : failure);
    } finally {
      cancelTimer();
      this.#pending.delete(controller);
    }
  }

  /** Reads, authenticates and validates request input at the current time. */
  async read(input: string): Promise<RequestReadResult> {
    this.guard();
    const trust = this.#trust;
    const check = this.trustGuard();
    if (this.#pending.size >= gatewayLimits.fetches) fail('REQUEST_LIMIT');
    const decoded = decodeRequestInput(input);
    let text: string;
    let fetchedFrom: string | undefined;
    if ('reference' in decoded) {
      const { uri, sha256: expected } = decoded.reference;
      if (!trust.verifiers.some((verifier) => prefixesCover(uri, verifier))) fail('REQUEST_SOURCE_UNAUTHORIZED');
      const bytes = await this.readRemote(uri);
      try {
        this.guard();
        if ((await sha256Hex(bytes)) !== expected) fail('REQUEST_INTEGRITY');
        this.guard();
        text = strictUtf8.decode(bytes);
      } catch (failure) {
        if (failure instanceof CodedError) throw failure;
        return fail('REQUEST_INVALID', failure);
      } finally {
        zeroize(bytes);
      }
      fetchedFrom = uri;
    } else {
      text = decoded.inline;
    }

    let value: JsonValue;
    try {
      value = normalizeJson(text);
    } catch (cause) {
      return fail('REQUEST_INVALID', cause);
    }
    let session: Record<string, unknown> | undefined;
    if (isPlainRecord(value) && value.kind === 'VerificationSession') {
      session = value;
      if (session.request === undefined) fail();
      value = session.request as JsonValue;
      text = JSON.stringify(value);
    }
    const reading: Reading = { input, text, value, session, fetchedFrom, trust, check };
    return isPlainRecord(value) && value.kind === 'SignedRequestV4Envelope' ? this.#readSigned(reading) : this.#readUnsigned(reading);
  }

  async #readSigned(reading: Reading): Promise<RequestReadResult> {
    const { trust, check, session, value } = reading;
    const inner = isPlainRecord(value) ? value.request : undefined;
    const verifierId = isPlainRecord(inner) ? inner.verifierId : undefined;
    const verifier = trust.verifiers.find((candidate) => candidate.verifierId === verifierId);
    if (verifier === undefined) return fail('REQUESTER_UNVERIFIED');
    if (trust.requireCbind && isPlainRecord(inner) && inner.credentialProfile === 'PRIVATE_V4' && verifier.relation === undefined) {
      fail('CBIND_RELATION_REQUIRED');
    }
    const keys = verifier.keys ?? [];
    const signed: PresentationRequest =
      verifier.relation !== undefined
        ? await verifySignedCbindRequest(value, keys as readonly CbindTrustKey[], verifier.verifierId, verifier.audience, trust.now())
        : await verifySignedRequestV4(parseSignedRequestV4(value), keys, verifier.audience, trust.now());
    check();
    const digest = computeRequestDigest(signed);
    check();
    let request = parsePresentationRequest(JSON.stringify(signed), trust.now());
    let transport: SessionTransport | undefined;
    if (session !== undefined) {
      transport = verifySessionTransport(session, request, keys, false, trust.now());
      check();
      request = parsePresentationRequest(JSON.stringify(request), trust.now());
    }
    const identity: RequesterIdentity = {
      authenticated: true,
      verifierId: verifier.verifierId,
      audience: verifier.audience,
      displayName: verifier.displayName ?? verifier.verifierId,
    };
    return { request, digest, input: reading.input, identity, ...(transport === undefined ? {} : { transport }) };
  }

  async #readUnsigned(reading: Reading): Promise<RequestReadResult> {
    const { trust, check, session, fetchedFrom } = reading;
    const parsed = parsePresentationRequest(reading.text, trust.now());
    const digest = computeRequestDigest(parsed);
    check();
    const lane = parsed.credentialProfile;
    const verifier = trust.verifiers.find(
      (candidate) => candidate.verifierId === parsed.verifierId && candidate.audience === parsed.audience,
    );
    if (lane === 'PRIVATE_V4' && (trust.requireCbind || verifier?.relation !== undefined)) fail('CBIND_SIGNED_REQUEST_REQUIRED');
    const authenticated =
      lane !== 'PRIVATE_V4' &&
      verifier !== undefined &&
      (verifier.trustedDigests.includes(digest) || (fetchedFrom !== undefined && prefixesCover(fetchedFrom, verifier)));
    let transport: SessionTransport | undefined;
    if (session !== undefined) {
      // A W3C session counts only when it came, with its request, from the verifier's own address.
      transport = verifySessionTransport(session, parsed, [], authenticated && fetchedFrom !== undefined, trust.now());
    }
    check();
    const request = parsePresentationRequest(JSON.stringify(parsed), trust.now());
    const identity: RequesterIdentity =
      authenticated && verifier !== undefined
        ? {
            authenticated: true,
            verifierId: verifier.verifierId,
            audience: verifier.audience,
            displayName: verifier.displayName ?? verifier.verifierId,
          }
        : { authenticated: false, verifierId: parsed.verifierId, audience: parsed.audience, displayName: UNVERIFIED_REQUESTER };
    return { request, digest, input: reading.input, identity, ...(transport === undefined ? {} : { transport }) };
  }

  /** Reads request input and keeps the result under a new handle (at most 32). */
  async open(input: string): Promise<RequestHandle> {
    this.guard();
    if (this.#handles.size >= gatewayLimits.handles) fail('REQUEST_LIMIT');
    const result = await this.read(input);
    if (this.#handles.size >= gatewayLimits.handles) fail('REQUEST_LIMIT');
    const handle: RequestHandle = Object.freeze({});
    this.#handles.set(handle, result);
    return handle;
  }

  /** The result kept under a handle, its request checked again at the current time. */
  resolve(handle: RequestHandle): RequestReadResult {
    this.guard();
    const stored = this.#handles.get(handle);
    if (stored === undefined) return fail('REQUEST_HANDLE');
    return copyResult(stored, parsePresentationRequest(JSON.stringify(stored.request), this.#trust.now()));
  }

  /** Reads a handle's input again (refetched, re-verified): same digest, and authenticated. */
  async revalidate(handle: RequestHandle): Promise<RequestReadResult> {
    const old = this.resolve(handle);
    const fresh = await this.read(old.input);
    this.guard();
    if (!this.#handles.has(handle)) fail('REQUEST_HANDLE');
    if (fresh.digest !== old.digest || !fresh.identity.authenticated) fail('REQUESTER_UNVERIFIED');
    return fresh;
  }

  forget(handle: RequestHandle): void {
    this.#handles.delete(handle);
  }

  /** Posts the holder's consent to the request's session. */
  consent(input: string, options: SendOptions = {}): Promise<SessionReply> {
    return this.send(input, undefined, true, false, options);
  }

  /** Tells the request's session that the holder declined. */
  decline(input: string, options: SendOptions = {}): Promise<SessionReply> {
    return this.send(input, undefined, false, true, options);
  }

  /**
   * Re-reads the request, then runs one exchange of its session: consent,
   * decline, or delivery of `presentationText` with (for private proofs)
   * polling for the verdict. Answers the final verifier reply.
   */
  async send(
    input: string,
    presentationText: string | undefined,
    consentOnly: boolean,
    decline: boolean,
    options: SendOptions = {},
  ): Promise<SessionReply> {
    options.guard?.();
    const check = this.trustGuard();
    const read = await runStage(options.progress, 'REQUEST', () => this.read(input));
    check();
    options.guard?.();
    const transport = read.transport;
    if (!read.identity.authenticated || transport === undefined) return fail('SESSION_UNAVAILABLE');
    if (options.requestDigest !== undefined && options.requestDigest !== read.digest) fail('REQUEST_BINDING');
    options.authenticated?.(transport.correlationId);
    const trust = this.#trust;
    const { verifierId, audience } = read.identity;
    const verifier = trust.verifiers.find((candidate) => candidate.verifierId === verifierId && candidate.audience === audience);
    if (verifier === undefined) return fail('REQUESTER_UNVERIFIED');
    const lane = read.request.credentialProfile;
    // From the configuration, never from the request: the bearer token goes only to the verifier's own origin.
    const origin = verifier.transportOrigin ?? verifier.audience;
    const baseAddress = sessionBaseAddress(origin, lane, transport.sessionId);
    return exchangeSession(
      {
        lane,
        origin,
        baseAddress,
        transport,
        binding: consentBinding(baseAddress, read.digest, lane, transport),
        consentOnly,
        decline,
        ...(presentationText === undefined ? {} : { presentationText }),
      },
      {
        fetcher: this.#fetcher,
        now: trust.now,
        schedule: this.#schedule,
        trustGuard: check,
        memory: this.#memory,
        stopped: () => this.#stopped,
        track: (controller) => {
          this.#pending.add(controller);
          return () => this.#pending.delete(controller);
        },
        ...(options.guard === undefined ? {} : { guard: options.guard }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        ...(options.started === undefined ? {} : { started: options.started }),
        ...(options.progress === undefined ? {} : { progress: options.progress }),
      },
    );
  }
}

interface Reading {
  readonly input: string;
  readonly text: string;
  readonly value: JsonValue;
  readonly session: Record<string, unknown> | undefined;
  readonly fetchedFrom: string | undefined;
  readonly trust: GatewayTrustCopy;
  readonly check: () => void;
}
