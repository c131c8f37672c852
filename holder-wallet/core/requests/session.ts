/**
 * The verification session a verifier wraps around a request, and the wallet's
 * side of the session protocol. A session's transport record names the
 * session, the correlation id under which the verdict is stored, the request
 * digest it belongs to, its expiry and a bearer token; for private requests the
 * verifier signs it with Ed25519 (RFC 8032) over a tagged RFC 8785 canonical
 * form. The protocol is a short series of HTTPS POSTs to the session's base
 * address ("transport", "consent", "decline", "response") with bounded,
 * streamed replies, and for private proofs a status poll until the verdict.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { CodedError, codeOf, codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { canonicalJson } from '../../../crypto/src/json/canonical-json';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import type { JsonValue } from '../../../crypto/src/json/normalize-json';
import { zeroize } from '../../platform/bytes';
import { openBoundedRequest } from '../../platform/http-fetch';
import type { BoundedReply, FetchFunction } from '../../platform/http-fetch';
import { assertExactKeys, computeRequestDigest } from './codec';
import type { PresentationRequest, RequestLane } from './codec';
import { isLedgerId } from './operations';
import { measureAsync, reportStageTiming } from './performance';
import { decodeFixedBase64url, isRequestKeyUsable } from './signed-v4';
import { monotonicNow } from './progress';
import type { ProgressCallback } from './progress';
import type { RequestKeyStatus } from './signed-v4';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const fail: Thrower = codedThrower('SESSION_TRANSPORT');

export const SESSION_TRANSPORT_TAG = 'TAVOLEN_SESSION_TRANSPORT_V1\0';

/** The transport record of a verification session. */
export interface SessionTransport {
  readonly version: 1;
  readonly sessionId: string;
  /** In the ledger's form (lowercase hexadecimal digits and "-"), so the verdict can always be stored. */
  readonly correlationId: string;
  readonly requestDigest: string;
  readonly expiresAtMs: number;
  readonly submitToken: string;
}

/** A request wrapped by its verifier in a session; private sessions carry a signature over the transport. */
export interface VerificationSession {
  readonly kind: 'VerificationSession';
  readonly request: unknown;
  readonly transport: SessionTransport;
  readonly signature?: string;
  readonly keyId?: string;
  readonly keyVersion?: number;
}

/** The members of a verifier's trust key that a session signature is checked against. */
export interface SessionTrustKey {
  readonly keyId: string;
  readonly keyVersion: number;
  /** Raw 32-byte Ed25519 public key, unpadded base64url. */
  readonly publicKey: string;
  readonly status: RequestKeyStatus;
  readonly allowTransitional?: boolean;
}

/** Schedules a callback after `delayMs`; answers its cancel function. */
export type ScheduleTimer = (callback: () => void, delayMs: number) => () => void;

export const scheduleWithTimeout: ScheduleTimer = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};

/** Limits of the session protocol. */
export interface SessionLimits {
  readonly replyChars: number;
  readonly conflictChars: number;
  readonly privatePostMs: number;
  readonly privateExchangeMaxMs: number;
  readonly otherExchangeMs: number;
  readonly fastPolls: number;
  readonly fastPollMs: number;
  readonly slowPollMs: number;
  readonly maxPollRounds: number;
}

export const sessionLimits: SessionLimits = Object.freeze({
  replyChars: 65_536,
  conflictChars: 1_024,
  privatePostMs: 15_000,
  privateExchangeMaxMs: 3_600_000,
  otherExchangeMs: 60_000,
  fastPolls: 15,
  fastPollMs: 1_000,
  slowPollMs: 3_000,
  maxPollRounds: 1_200,
});

const SESSION_KEYS = ['kind', 'request', 'transport'] as const;
const SIGNED_SESSION_KEYS = [...SESSION_KEYS, 'signature', 'keyId', 'keyVersion'] as const;
const TRANSPORT_KEYS = ['version', 'sessionId', 'correlationId', 'requestDigest', 'expiresAtMs', 'submitToken'] as const;
const TOKEN_43 = /^[A-Za-z0-9_-]{43}$/;
const FINAL_DECISIONS: readonly string[] = Object.freeze(['ACCEPTED', 'REJECTED', 'UNAVAILABLE']);

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes the verifier signs for a private session: tag, then the canonical transport. */
export function sessionTransportMessage(transport: SessionTransport): Uint8Array {
  return utf8.encode(SESSION_TRANSPORT_TAG + canonicalJson(transport));
}

/** "/verifier-api/v4/sessions" for private proofs, "/v1/public/academic-sessions" for every other lane. */
export function sessionPath(lane: RequestLane): string {
  return lane === 'PRIVATE_V4' ? '/verifier-api/v4/sessions' : '/v1/public/academic-sessions';
}

export function sessionBaseAddress(origin: string, lane: RequestLane, sessionId: string): string {
  return `${origin}${sessionPath(lane)}/${sessionId}`;
}

/** The text a consent ack is remembered under: everything that, if changed, needs a new consent. */
export function consentBinding(baseAddress: string, requestDigest: string, lane: RequestLane, transport: SessionTransport): string {
  return JSON.stringify([
    baseAddress,
    requestDigest,
    lane,
    transport.sessionId,
    transport.correlationId,
    transport.requestDigest,
    transport.expiresAtMs,
    transport.submitToken,
  ]);
}

function verifyTransportSignature(session: Record<string, unknown>, transport: SessionTransport, keys: readonly SessionTrustKey[]): void {
  const key = keys.find((candidate) => candidate.keyId === session.keyId && candidate.keyVersion === session.keyVersion);
  if (key === undefined || !isRequestKeyUsable(key)) fail('REQUEST_KEY_UNAUTHORIZED');
  const signature = decodeFixedBase64url(session.signature, 64);
  const publicKey = decodeFixedBase64url(key.publicKey, 32);
  let valid: boolean;
  try {
    valid = ed25519.verify(signature, sessionTransportMessage(transport), publicKey, { zip215: false });
  } catch {
    valid = false;
  }
  if (!valid) fail('REQUEST_SIGNATURE_INVALID');
}

/**
 * Checks the session wrapped around a validated request: its shape, that its
 * transport belongs to this request and is still open, and who may have made
 * it — a trust key's signature for private requests, a trusted source for
 * W3C requests. Answers a copy of the transport.
 */
export function verifySessionTransport(
  session: unknown,
  request: PresentationRequest,
  keys: readonly SessionTrustKey[],
  sourceTrusted: boolean,
  nowMs: number,
): SessionTransport {
  const lane = request.credentialProfile;
  assertExactKeys(session, lane === 'PRIVATE_V4' ? SIGNED_SESSION_KEYS : SESSION_KEYS);
  if (session.kind !== 'VerificationSession') fail('REQUEST_INVALID');
  const transport = session.transport;
  assertExactKeys(transport, TRANSPORT_KEYS);
  const { version, sessionId, correlationId, requestDigest, expiresAtMs, submitToken } = transport;
  if (
    version !== 1 ||
    typeof sessionId !== 'string' ||
    !TOKEN_43.test(sessionId) ||
    // Only the form the ledger stores: a session with any other id could take a
    // presentation whose verdict then cannot be recorded.
    !isLedgerId(correlationId) ||
    typeof submitToken !== 'string' ||
    !TOKEN_43.test(submitToken) ||
    requestDigest !== computeRequestDigest(request) ||
    expiresAtMs !== request.expiresAtMs ||
    !(nowMs < expiresAtMs)
  ) {
    fail('REQUEST_INTEGRITY');
  }
  const copy: SessionTransport = { version: 1, sessionId, correlationId, requestDigest, expiresAtMs, submitToken };
  if (lane === 'PRIVATE_V4') {
    verifyTransportSignature(session, copy, keys);
  } else if (!((lane === 'W3C_ACADEMIC' || lane === 'W3C_PERMIT') && sourceTrusted)) {
    fail('REQUEST_SOURCE_UNAUTHORIZED');
  }
  return copy;
}

// ---------------------------------------------------------------------------
// Session protocol

/** Where and what one exchange talks about. */
export interface SessionExchangePlan {
  readonly lane: RequestLane;
  /** The only origin the bearer token may go to: the configured verifier's. */
  readonly origin: string;
  readonly baseAddress: string;
  readonly transport: SessionTransport;
  readonly binding: string;
  readonly consentOnly: boolean;
  readonly decline: boolean;
  readonly presentationText?: string;
}

/** The consent acks and interrupted marks the gateway keeps across exchanges. */
export interface SessionMemory {
  hasAck(sessionId: string, binding: string): boolean;
  recordAck(sessionId: string, binding: string, expiresAt: number): void;
  dropAck(sessionId: string): void;
  isInterrupted(sessionId: string): boolean;
  markInterrupted(sessionId: string): void;
  clearInterrupted(sessionId: string): void;
}

/** What an exchange needs from its gateway and its caller. */
export interface SessionExchangeContext {
  readonly fetcher: FetchFunction;
  readonly now: () => number;
  readonly schedule: ScheduleTimer;
  /** The gateway's trust guard (vault session, lock, trust revision). */
  readonly trustGuard: () => void;
  readonly memory: SessionMemory;
  readonly stopped: () => boolean;
  /** Registers the exchange's controller so a lock aborts it; answers its release. */
  readonly track: (controller: AbortController) => () => void;
  readonly guard?: () => void;
  readonly signal?: AbortSignal;
  readonly started?: () => void;
  readonly progress?: ProgressCallback;
}

/** The reply of a consent-only exchange. */
export interface ConsentOnlyReply {
  readonly decision: 'NOT_CHECKED';
}

interface ActionReply {
  readonly status: number;
  readonly value: JsonValue;
}

type SessionAction = 'transport' | 'consent' | 'decline' | 'response';

/**
 * Reads a reply body within what `maxChars` UTF-16 units can take in UTF-8
 * (three bytes each), so an oversized reply is never held whole; the decoded
 * text is then held to `maxChars` exactly. A missing or oversized body answers
 * undefined.
 */
async function readReplyText(reply: BoundedReply, maxChars: number, signal: AbortSignal): Promise<string | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await reply.read(maxChars * 3);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'HTTP_NO_BODY' || code === 'HTTP_TOO_LARGE') return undefined;
    // Sent without a time-out of its own, the request's "HTTP_TIMEOUT" can only
    // be an abort of the exchange; a broken stream is a transport fault.
    return fail(code === 'HTTP_TIMEOUT' ? 'SESSION_CANCELLED' : 'SESSION_TRANSPORT', error);
  }
  try {
    const text = strictUtf8.decode(bytes);
    return text.length > maxChars ? undefined : text;
  } catch (error) {
    // A body that is not UTF-8 is a transport fault too.
    return fail(signal.aborted ? 'SESSION_CANCELLED' : 'SESSION_TRANSPORT', error);
  } finally {
    zeroize(bytes);
  }
}

function parseReply(text: string | undefined): JsonValue {
  if (text === undefined) fail();
  try {
    return normalizeJson(text);
  } catch (cause) {
    return fail('SESSION_TRANSPORT', cause);
  }
}

/** A reply to a poll: RECEIVED, or COMPLETE with the verifier's result. */
function readPollReply(reply: JsonValue, correlationId: string): { readonly complete: boolean; readonly result?: JsonValue } {
  if (!isPlainRecord(reply) || reply.version !== 1 || reply.correlationId !== correlationId) fail();
  if (reply.state === 'RECEIVED') {
    assertShape(reply, ['correlationId', 'state', 'version']);
    return { complete: false };
  }
  if (reply.state === 'COMPLETE') {
    assertShape(reply, ['correlationId', 'result', 'state', 'version']);
    return { complete: true, result: reply.result as JsonValue };
  }
  return fail();
}

function assertShape(value: Record<string, unknown>, keys: readonly string[]): void {
  const actual = Object.keys(value).sort();
  if (actual.length !== keys.length || actual.some((key, i) => key !== keys[i])) fail();
}

/**
 * Runs one exchange of the session protocol: for a decline the "decline"
 * POST; otherwise "transport" after a failed exchange, "consent" unless an
 * ack for the same binding is held, then (unless consent only) "response"
 * with the presentation and, for private proofs, status polls until the
 * verdict. Answers the final reply (a decline's reply as it came).
 */
export async function exchangeSession(
  plan: SessionExchangePlan,
  context: SessionExchangeContext,
): Promise<JsonValue | ConsentOnlyReply> {
  const { transport } = plan;
  const isPrivate = plan.lane === 'PRIVATE_V4';
  const delivering = !plan.decline && !plan.consentOnly;
  if (delivering && typeof plan.presentationText !== 'string') fail('REQUEST_INVALID');
  const controller = new AbortController();
  const release = context.track(controller);
  const cancels: (() => void)[] = [];
  let timedOut = false;
  const timeOut = (): void => {
    timedOut = true;
    controller.abort();
  };
  const exchangeMs = isPrivate
    ? Math.max(1, Math.min(sessionLimits.privateExchangeMaxMs, transport.expiresAtMs - context.now()))
    : sessionLimits.otherExchangeMs;
  cancels.push(context.schedule(timeOut, exchangeMs));
  const external = context.signal;
  const onExternalAbort = (): void => controller.abort();
  if (external !== undefined) {
    if (external.aborted) controller.abort();
    else external.addEventListener('abort', onExternalAbort, { once: true });
  }

  const checkpoint = (): void => {
    context.trustGuard();
    context.guard?.();
    if (context.now() >= transport.expiresAtMs) fail('REQUEST_EXPIRED');
    if (controller.signal.aborted) fail('SESSION_CANCELLED');
  };

  const post = (action: SessionAction, body: Record<string, string> | undefined, stage: string): Promise<ActionReply> =>
    measureAsync(context.progress, stage, async () => {
      checkpoint();
      const url = `${plan.baseAddress}/${action}`;
      // The bearer token goes to the configured verifier's origin and nowhere else.
      if (new URL(url).origin !== plan.origin) fail();
      const cancelPostTimer = isPrivate ? context.schedule(timeOut, sessionLimits.privatePostMs) : () => undefined;
      try {
        if (body?.presentation !== undefined) context.started?.();
        return await postAction(url, body);
      } finally {
        cancelPostTimer();
      }
    });

  const postAction = async (url: string, body: Record<string, string> | undefined): Promise<ActionReply> => {
    const signal = controller.signal;
    let response: BoundedReply;
    try {
      // No time-out here: the exchange's timers abort `signal` at its deadlines.
      response = await openBoundedRequest(url, {
        fetch: context.fetcher,
        method: 'POST',
        headers: { authorization: `Bearer ${transport.submitToken}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (error) {
      // A refused redirect lands here as a network failure.
      return fail(signal.aborted ? 'SESSION_CANCELLED' : 'SESSION_TRANSPORT', error);
    }
    try {
      context.trustGuard();
      if (response.redirected || (response.url !== '' && response.url !== url)) fail();
      if (response.status === 410) fail('REQUEST_EXPIRED');
      if (response.status === 404) fail('SESSION_UNAVAILABLE');
      if (response.status === 409) {
        const text = await readReplyText(response, sessionLimits.conflictChars, signal);
        let consumed = false;
        try {
          const value = text === undefined ? undefined : normalizeJson(text);
          consumed = isPlainRecord(value) && value.code === 'SESSION_CONSUMED';
        } catch {
          consumed = false;
        }
        fail(consumed ? 'SESSION_CONSUMED' : 'SESSION_TRANSPORT');
      }
      if (response.status < 200 || response.status > 299) fail();
      const text = await readReplyText(response, sessionLimits.replyChars, signal);
      checkpoint();
      return { status: response.status, value: parseReply(text) };
    } finally {
      response.discard();
    }
  };

  const wait = (delayMs: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const signal = controller.signal;
      if (signal.aborted) return reject(new CodedError('SESSION_CANCELLED'));
      const onAbort = (): void => {
        cancel();
        reject(new CodedError('SESSION_CANCELLED'));
      };
      const cancel = context.schedule(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, delayMs);
      signal.addEventListener('abort', onAbort, { once: true });
    });

  const id = transport.sessionId;
  try {
    checkpoint();
    if (plan.decline) {
      context.memory.dropAck(id);
      return (await post('decline', undefined, 'TRANSPORT_RESPONSE')).value;
    }
    if (context.memory.isInterrupted(id)) {
      await post('transport', undefined, 'TRANSPORT_RESPONSE');
      context.memory.clearInterrupted(id);
    }
    checkpoint();
    if (!context.memory.hasAck(id, plan.binding)) {
      const ack = await post('consent', undefined, 'TRANSPORT_CONSENT');
      if (ack.status === 200 && isPlainRecord(ack.value) && ack.value.recorded === true) {
        context.memory.recordAck(id, plan.binding, transport.expiresAtMs);
      }
    }
    if (plan.consentOnly) return Object.freeze({ decision: 'NOT_CHECKED' }) as ConsentOnlyReply;

    const presentation = plan.presentationText as string;
    let reply = (await post('response', isPrivate ? { mode: 'async-v1', presentation } : { presentation }, 'TRANSPORT_RESPONSE'))
      .value;
    let final: JsonValue | undefined = reply;
    if (isPrivate) {
      const pollStart = monotonicNow();
      final = undefined;
      for (let round = 0; final === undefined; round += 1) {
        checkpoint();
        const poll = readPollReply(reply, transport.correlationId);
        if (poll.complete) {
          final = poll.result as JsonValue;
          reportStageTiming(context.progress, 'TRANSPORT_COMPLETE', monotonicNow() - pollStart);
          break;
        }
        if (round >= sessionLimits.maxPollRounds) fail();
        const delay = round < sessionLimits.fastPolls ? sessionLimits.fastPollMs : sessionLimits.slowPollMs;
        await measureAsync(context.progress, 'TRANSPORT_WAIT', () => wait(delay));
        checkpoint();
        reply = (await post('response', { mode: 'status-v1' }, 'TRANSPORT_POLL')).value;
      }
    }
    checkpoint();
    if (!isPlainRecord(final) || typeof final.decision !== 'string' || !FINAL_DECISIONS.includes(final.decision)) fail();
    return final;
  } catch (failure) {
    context.memory.dropAck(id);
    if (!context.stopped()) context.memory.markInterrupted(id);
    context.trustGuard();
    if (isPrivate) {
      if (context.now() >= transport.expiresAtMs) fail('REQUEST_EXPIRED', failure);
      if (timedOut) fail('TIMEOUT', failure);
    }
    throw failure;
  } finally {
    for (const cancel of cancels) cancel();
    external?.removeEventListener('abort', onExternalAbort);
    release();
  }
}
