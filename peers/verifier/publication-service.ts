/**
 * The test verifier's publication services as real HTTPS peers on loopback:
 * share links for private proofs and for achievements (derived W3C academic
 * credentials and permits), and the public pages those links open.
 *
 * Where it answers. Private publications and academic achievements are
 * posted to the service origin; permit achievements to the permit issuer
 * origin. Those two servers belong to other peers, so the routes mount on the
 * issuer peer the verifier was given (for the service origin that is the
 * chain peer's view of it). The pages are served on the public share origin
 * ("/v4/s/<id>" private, "/s/<id>" academic) by a server of this peer, and on
 * the permit issuer origin ("/s/<id>") for permits. A second server of its
 * own, on a free port, stands for "another origin": the faults that point the
 * wallet elsewhere point there, and whatever reaches it is logged.
 *
 * Private publications. POST "/verifier-api/v4/sessions" opens a verification
 * session of the academic verifier for a private request and answers the
 * request link, which the wallet routes, fetches and answers over the
 * verifier peer's ordinary session transport. A publication of that session
 * (its id and submit token in the body) is made only once the verifier
 * judged its presentation ACCEPTED.
 *
 * Pages verify at every request: a private page runs the private judge's
 * full verification again over the stored presentation, as of its arrival,
 * against the issuer's authority state the judge accepted it against (kept
 * with the publication), so a later issuance on the chain does not break the
 * link, and the page says when that state was observed; an achievement page
 * verifies the derived proof and the issuer's current status list again.
 * Nothing is served from a remembered verdict, so a stored artifact changed
 * here (`tamper`) shows as not verified.
 *
 * Idempotency: a publish with a known idempotency key and the same body
 * answers the same receipt (also once withdrawn or past its expiry); with
 * another body it is refused. Faults never touch state, except those that
 * carry the call out and then spoil its answer (OVERSIZE, FOREIGN_URL,
 * PATH_ID, TOKEN_ECHO) or drop it (DROP_AFTER_RECORD): the publication, the
 * cancel or the withdrawal is recorded first.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { base64urlnopad } from '@scure/base';
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { normalizeJson } from '../../crypto/src/json/normalize-json';
import { deepFreeze } from '../../crypto/src/deep-freeze';
import { testDeployment, type TestDeployment } from '../deployment/deployment';
import type { IssuerPeer, MountedHandler } from '../issuer/issuer-peer';
import { closeLoopback, listenLoopback } from '../net/loopback-server';
import { LOOPBACK_HOSTS, type LocalCa } from '../tls/local-ca';
import { createTrustingFetch } from '../tls/test-fetch';
import {
  achievementFields,
  createAchievementCheck,
  ISSUER_DISPLAY,
  judgeAgain,
  privateFields,
  type AchievementFamily,
} from './publication-checks';
import { formatShareTime, readSharePage, renderSharePage, SHARE_PAGE_HEADERS, type SharePageContent, type SharePageView } from './share-pages';
import { PRIVATE_SESSION_PATH, type AcceptedAuthority, type JsonObject, type PrivateJudge } from './verifier-core';
import type { VerifierPeer } from './verifier-peer';

export { readSharePage, type SharePageState, type SharePageView } from './share-pages';

const fail: Thrower = codedThrower('PUBLICATION_PEER_INVALID');

export const SESSIONS_PATH = PRIVATE_SESSION_PATH;
export const PRIVATE_PUBLICATIONS_PATH = '/verifier-api/v4/publications';
export const PRIVATE_CANCEL_PATH = `${PRIVATE_PUBLICATIONS_PATH}/cancel`;
export const ACHIEVEMENT_PUBLICATIONS_PATH = '/api/publications';
export const PRIVATE_PAGE_PREFIX = '/v4/s/';
export const ACHIEVEMENT_PAGE_PREFIX = '/s/';
/** A redirect points under this prefix, where the same call is answered without faults. */
export const MOVED_PREFIX = '/moved';
/** One byte above what the wallet reads of a private publication reply. */
export const PRIVATE_OVERSIZE_BYTES = 65_537;
/** One byte above what the wallet reads of an achievement publication reply. */
export const ACHIEVEMENT_OVERSIZE_BYTES = 4_097;
/** The longest a publication may be asked to live. */
export const MAX_LIFETIME_MS = 30 * 86_400_000;
/** The largest body read: an achievement artifact of 262144 bytes, escaped inside JSON. */
export const MAX_BODY_BYTES = 1_048_576;
/** The code of a publication refused because its expiry passed before it was confirmed. */
export const EXPIRED_UNCONFIRMED = 'PUBLICATION_EXPIRED_UNCONFIRMED';

export const PUBLICATION_FAULT_MODES = Object.freeze([
  'BAD_REQUEST_400',
  'EXPIRED_410',
  'RATE_LIMITED_429',
  'UNAVAILABLE_503',
  'OVERSIZE',
  'FOREIGN_URL',
  'REDIRECT',
  'PATH_ID',
  'TOKEN_ECHO',
  'DROP_AFTER_RECORD',
  'HANG',
] as const);
export type PublicationFaultMode = (typeof PUBLICATION_FAULT_MODES)[number];

/** The service calls, which faults may strike, then the calls they never strike. */
export const PUBLICATION_CALL_KINDS = Object.freeze([
  'session',
  'publish',
  'cancel',
  'withdraw',
  'achievement',
  'achievement-withdraw',
  'page',
  'preflight',
  'unknown',
] as const);
export type PublicationCallKind = (typeof PUBLICATION_CALL_KINDS)[number];
const SERVICE_KINDS: readonly PublicationCallKind[] = PUBLICATION_CALL_KINDS.slice(0, 6);

export type PublicationOrigin = 'service' | 'permitIssuer' | 'publicShare' | 'foreign';

export interface PublicationCall {
  readonly origin: PublicationOrigin;
  readonly method: string;
  /** The path as received (a redirect target keeps its "/moved" prefix), query included. */
  readonly path: string;
  readonly kind: PublicationCallKind;
  readonly authorization: 'none' | 'bearer' | 'other';
  /** The bearer token when there was one. */
  readonly bearer?: string;
  readonly body: string;
  /** The status answered; absent when nothing was (dropped or held). */
  readonly status?: number;
}

export interface PublicationFault {
  readonly mode: PublicationFaultMode;
  /** Which service calls it strikes (default all of them). */
  readonly on?: PublicationCallKind | 'any';
  /** How many calls it strikes before it lifts itself (default: until cleared). */
  readonly times?: number;
  /**
   * Strikes only calls about one publication: its idempotency key or session
   * id (publish and cancel bodies) or its share id (withdrawals).
   */
  readonly publication?: string;
}

export type PublicationFamily = 'private' | AchievementFamily;

/** One publication as the service holds it. */
export interface PublicationRecord {
  readonly family: PublicationFamily;
  readonly shareId: string;
  readonly managementToken: string;
  readonly expiresAt: number;
  readonly url: string;
  readonly idempotencyKey: string;
  readonly state: 'PUBLISHED' | 'WITHDRAWN';
  readonly createdAtMs: number;
  /** The presentation text (private) or the derived credential's JSON text (achievements), as stored now. */
  readonly artifact: string;
  /** Private: the verification session it publishes. */
  readonly sessionId?: string;
  /** Private: when the verifier accepted the presentation, against the chain as it observed it then. */
  readonly acceptedAtMs?: number;
  /** Achievements: the field names posted. */
  readonly claims?: readonly string[];
}

export interface SharePage {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly html: string;
  readonly view: SharePageView;
}

/** The wallet's `publications` configuration for these origins. */
export interface PublicationTrust {
  readonly origin: string;
  readonly publicOrigin: string;
  readonly permit: { readonly origin: string; readonly publicOrigin: string };
  readonly private: { readonly origin: string; readonly publicOrigin: string; readonly verifierId: string; readonly audience: string };
}

export interface PublicationServiceOrigins {
  readonly service: string;
  readonly permitIssuer: string;
  readonly publicShare: string;
  /** Another origin, where the misdirecting faults point. */
  readonly foreign: string;
}

export interface PublicationServiceOptions {
  readonly ca: LocalCa;
  /** The verifier whose private sessions are published. */
  readonly verifier: VerifierPeer;
  /**
   * The issuer peer whose service and permit servers the routes mount on (the
   * one the verifier mounted on), and whose current status lists the
   * achievement checks read.
   */
  readonly issuer: IssuerPeer;
  readonly deployment?: TestDeployment;
  /** The public share server: the deployment's port (default) or a free one. */
  readonly ports?: 'deployment' | 'ephemeral';
  /** The service's clock: expiries and status list times (default `Date.now`). */
  readonly now?: () => number;
  /** The verifier's own judge, run again by the private pages; without it they never verify. */
  readonly judgePrivate?: PrivateJudge;
}

export interface PublicationService {
  readonly origins: PublicationServiceOrigins;
  trust(): PublicationTrust;
  /** Adds a fault, or lifts every fault with null. */
  setFault(fault: PublicationFault | null): void;
  /** Every call so far, in arrival order. */
  calls(): PublicationCall[];
  clearCalls(): void;
  publication(shareId: string): PublicationRecord | undefined;
  publications(): PublicationRecord[];
  /** Session ids opened by POST "/verifier-api/v4/sessions", in order. */
  openedSessions(): string[];
  /** Idempotency keys of private publications cancelled before they were made. */
  cancelledKeys(): string[];
  /** Changes the stored artifact of a publication, as a server that altered it would. */
  tamper(shareId: string, change: (artifact: string) => string): void;
  /** The page at a share address, fetched over HTTPS, and what it shows. */
  sharePage(url: string): Promise<SharePage>;
  close(): Promise<void>;
}

interface Publication {
  readonly family: PublicationFamily;
  readonly origin: 'service' | 'permitIssuer';
  readonly shareId: string;
  readonly managementToken: string;
  readonly expiresAt: number;
  readonly url: string;
  readonly idempotencyKey: string;
  /** Canonical JSON of the posted body. */
  readonly input: string;
  readonly createdAtMs: number;
  artifact: string;
  withdrawn: boolean;
  readonly sessionId?: string;
  readonly request?: JsonObject;
  readonly receivedAtMs?: number;
  /** The state the verifier's judge accepted the presentation against. */
  readonly authority?: AcceptedAuthority;
  readonly claims?: readonly string[];
}

interface OpenedSession {
  readonly submitToken: string;
  readonly request: JsonObject;
}

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

type Route =
  | { readonly kind: 'session' | 'publish' | 'cancel' }
  | { readonly kind: 'withdraw'; readonly shareId: string }
  | { readonly kind: 'achievement'; readonly family: AchievementFamily }
  | { readonly kind: 'achievement-withdraw'; readonly family: AchievementFamily; readonly shareId: string }
  | { readonly kind: 'page'; readonly family: PublicationFamily; readonly shareId: string }
  | { readonly kind: 'unknown' };

interface ActiveFault {
  readonly fault: PublicationFault;
  remaining: number;
}

interface MutableCall {
  readonly origin: PublicationOrigin;
  readonly method: string;
  readonly path: string;
  kind: PublicationCallKind;
  readonly authorization: 'none' | 'bearer' | 'other';
  readonly bearer?: string;
  body: string;
  status?: number;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const PRIVATE_KEYS = ['consent', 'expiresAt', 'idempotencyKey', 'sessionId', 'submitToken', 'version'];
const ACHIEVEMENT_KEYS = ['artifact', 'claims', 'consent', 'expiresAt', 'idempotencyKey', 'version'];

const CORS = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type, accept',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
});

function json(status: number, value: unknown, headers?: Record<string, string>): Answer {
  return { status, body: JSON.stringify(value), ...(headers === undefined ? {} : { headers }) };
}

function coded(status: number, code: string, extra: Record<string, unknown> = {}): Answer {
  return json(status, { code, ...extra });
}

const NO_CONTENT: Answer = Object.freeze({ status: 204, body: '' });

/** 32 random bytes as 43 base64url characters: share ids and management tokens. */
export function randomShareToken(): string {
  return base64urlnopad.encode(randomBytes(32));
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function hasExactKeys(value: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && keys.every((key, at) => key === own[at]);
}

function bodyObject(text: string): JsonObject | undefined {
  try {
    const value = normalizeJson(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function authorizationOf(request: IncomingMessage): Pick<MutableCall, 'authorization' | 'bearer'> {
  const header = request.headers.authorization;
  if (header === undefined) return { authorization: 'none' };
  return header.startsWith('Bearer ') ? { authorization: 'bearer', bearer: header.slice(7) } : { authorization: 'other' };
}

function routeOf(origin: PublicationOrigin, path: string): Route | undefined {
  const under = (prefix: string): string | undefined => (path.startsWith(prefix) ? path.slice(prefix.length) : undefined);
  if (origin === 'foreign') return { kind: 'unknown' };
  if (origin === 'publicShare') {
    const privateId = under(PRIVATE_PAGE_PREFIX);
    if (privateId !== undefined) return { kind: 'page', family: 'private', shareId: privateId };
    const academicId = under(ACHIEVEMENT_PAGE_PREFIX);
    return academicId !== undefined ? { kind: 'page', family: 'academic', shareId: academicId } : { kind: 'unknown' };
  }
  const family: AchievementFamily = origin === 'service' ? 'academic' : 'permit';
  if (path === ACHIEVEMENT_PUBLICATIONS_PATH) return { kind: 'achievement', family };
  const achievementId = under(`${ACHIEVEMENT_PUBLICATIONS_PATH}/`);
  if (achievementId !== undefined) return { kind: 'achievement-withdraw', family, shareId: achievementId };
  if (origin === 'permitIssuer') {
    const pageId = under(ACHIEVEMENT_PAGE_PREFIX);
    return pageId !== undefined ? { kind: 'page', family: 'permit', shareId: pageId } : undefined;
  }
  if (path === SESSIONS_PATH) return { kind: 'session' };
  if (path === PRIVATE_PUBLICATIONS_PATH) return { kind: 'publish' };
  if (path === PRIVATE_CANCEL_PATH) return { kind: 'cancel' };
  const privateId = under(`${PRIVATE_PUBLICATIONS_PATH}/`);
  return privateId !== undefined ? { kind: 'withdraw', shareId: privateId } : undefined;
}

const METHODS: Readonly<Record<Exclude<PublicationCallKind, 'preflight' | 'unknown'>, string>> = Object.freeze({
  session: 'POST',
  publish: 'POST',
  cancel: 'POST',
  withdraw: 'DELETE',
  achievement: 'POST',
  'achievement-withdraw': 'DELETE',
  page: 'GET',
});

function checkFault(fault: PublicationFault): PublicationFault {
  if (typeof fault !== 'object' || fault === null || !PUBLICATION_FAULT_MODES.includes(fault.mode)) fail('PUBLICATION_PEER_UNKNOWN_FAULT');
  const on = fault.on ?? 'any';
  if (on !== 'any' && !SERVICE_KINDS.includes(on)) fail();
  if (fault.times !== undefined && (!Number.isSafeInteger(fault.times) || fault.times < 1)) fail();
  if (fault.publication !== undefined && typeof fault.publication !== 'string') fail();
  return Object.freeze({ ...fault, on });
}

function padded(text: string, length: number): string {
  return text + ' '.repeat(Math.max(1, length - Buffer.byteLength(text)));
}

function send(response: ServerResponse, answer: Answer, type = 'application/json'): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(answer.status, {
    ...CORS,
    'Content-Type': type,
    'Cache-Control': 'no-store',
    ...(answer.headers ?? {}),
    'Content-Length': Buffer.byteLength(answer.body),
  });
  response.end(answer.body);
}

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total <= MAX_BODY_BYTES) chunks.push(chunk);
  }
  return total > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8');
}

async function listen(server: Server, port: number): Promise<string> {
  return `https://127.0.0.1:${await listenLoopback(server, port, 'PUBLICATION_PEER_LISTEN_FAILED')}`;
}

export async function startPublicationService(options: PublicationServiceOptions): Promise<PublicationService> {
  const deployment = options.deployment ?? testDeployment;
  const { verifier, issuer, judgePrivate } = options;
  const now = options.now ?? Date.now;
  const ports = options.ports ?? 'deployment';
  if (ports !== 'deployment' && ports !== 'ephemeral') fail();
  if (issuer === undefined || issuer.origins.service === undefined || verifier === undefined) fail();
  if (verifier.origins.service !== issuer.origins.service || verifier.origins.permitIssuer !== issuer.origins.permitIssuer) fail();

  const checks = await createAchievementCheck(deployment, issuer);
  const trusting = createTrustingFetch(options.ca.caCertPem);
  const log: MutableCall[] = [];
  const byShare = new Map<string, Publication>();
  const byKey = new Map<string, Publication>();
  const opened = new Map<string, OpenedSession>();
  const cancelled = new Set<string>();
  let faults: ActiveFault[] = [];
  const held = new Set<ServerResponse>();
  const servers: Server[] = [];
  const unmounts: Array<() => void> = [];
  const served: Record<PublicationOrigin, string> = {
    service: issuer.origins.service!,
    permitIssuer: issuer.origins.permitIssuer,
    publicShare: '',
    foreign: '',
  };

  const keyOf = (family: 'private' | 'achievement', key: string): string => `${family}:${key}`;
  const publicOriginOf = (origin: 'service' | 'permitIssuer'): string => (origin === 'service' ? served.publicShare : served.permitIssuer);
  const receiptOf = (publication: Publication): Record<string, unknown> => ({
    shareId: publication.shareId,
    managementToken: publication.managementToken,
    expiresAt: publication.expiresAt,
    url: publication.url,
  });

  function takeFault(kind: PublicationCallKind, subjects: readonly string[]): PublicationFault | undefined {
    if (!SERVICE_KINDS.includes(kind)) return undefined;
    const active = faults.find(
      ({ fault }) => (fault.on === 'any' || fault.on === kind) && (fault.publication === undefined || subjects.includes(fault.publication)),
    );
    if (active === undefined) return undefined;
    active.remaining -= 1;
    if (active.remaining <= 0) faults = faults.filter((entry) => entry !== active);
    return active.fault;
  }

  /** What a call is about, for faults of one publication. */
  function subjectsOf(route: Route, body: string): string[] {
    if (route.kind === 'withdraw' || route.kind === 'achievement-withdraw') return [route.shareId];
    const value = bodyObject(body);
    return [value?.idempotencyKey, value?.sessionId].filter((item): item is string => typeof item === 'string');
  }

  /** The answer a fault gives in place of the call, 'HANG', or undefined to carry the call out. */
  function replacement(fault: PublicationFault, origin: PublicationOrigin, path: string, body: string): Answer | 'HANG' | undefined {
    switch (fault.mode) {
      case 'BAD_REQUEST_400':
        return coded(400, 'PUBLICATION_BAD_REQUEST');
      case 'EXPIRED_410': {
        const expiresAt = bodyObject(body)?.expiresAt;
        return coded(410, EXPIRED_UNCONFIRMED, typeof expiresAt === 'number' ? { expiresAt } : {});
      }
      case 'RATE_LIMITED_429':
        return { ...coded(429, 'PUBLICATION_RATE_LIMITED'), headers: { 'Retry-After': '1' } };
      case 'UNAVAILABLE_503':
        return { ...coded(503, 'SERVICE_UNAVAILABLE'), headers: { 'Retry-After': '1' } };
      case 'REDIRECT':
        // 307 keeps the method and body, so a client that follows it is answered normally.
        return { status: 307, body: '', headers: { Location: `${served[origin]}${MOVED_PREFIX}${path}` } };
      case 'HANG':
        return 'HANG';
      default:
        return undefined;
    }
  }

  /** The answer of a call carried out, spoilt by the fault. */
  function spoilt(fault: PublicationFault, answer: Answer, family: PublicationFamily, bearer: string | undefined): Answer {
    const value = bodyObject(answer.body);
    const foreignUrl = (url: unknown): string => {
      const address = typeof url === 'string' ? new URL(url) : undefined;
      return `${served.foreign}${address === undefined ? '/' : address.pathname}`;
    };
    switch (fault.mode) {
      case 'OVERSIZE':
        return {
          ...answer,
          status: answer.status === 204 ? 200 : answer.status,
          body: padded(answer.body === '' ? '{}' : answer.body, family === 'private' ? PRIVATE_OVERSIZE_BYTES : ACHIEVEMENT_OVERSIZE_BYTES),
        };
      case 'FOREIGN_URL':
        return value === undefined || typeof value.url !== 'string' ? answer : json(answer.status, { ...value, url: foreignUrl(value.url) });
      case 'PATH_ID': {
        if (value === undefined || typeof value.shareId !== 'string' || typeof value.url !== 'string') return answer;
        const shareId = `../${value.shareId.slice(3)}`;
        return json(answer.status, { ...value, shareId, url: `${value.url.slice(0, -value.shareId.length)}${shareId}` });
      }
      case 'TOKEN_ECHO': {
        if (answer.status === 204) {
          return json(200, { managementToken: bearer ?? '', url: `${served.foreign}/?managementToken=${encodeURIComponent(bearer ?? '')}` });
        }
        if (value === undefined || typeof value.url !== 'string' || typeof value.managementToken !== 'string') return answer;
        return json(answer.status, { ...value, url: `${foreignUrl(value.url)}?managementToken=${encodeURIComponent(value.managementToken)}` });
      }
      default:
        return answer;
    }
  }

  function checkedExpiry(expiresAt: unknown): number | Answer {
    if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) return coded(400, 'PUBLICATION_PAYLOAD');
    if (expiresAt <= now()) return coded(410, EXPIRED_UNCONFIRMED, { expiresAt });
    if (expiresAt - now() > MAX_LIFETIME_MS) return coded(400, 'PUBLICATION_EXPIRY');
    return expiresAt;
  }

  function record(publication: Publication): Publication {
    byShare.set(publication.shareId, publication);
    byKey.set(keyOf(publication.family === 'private' ? 'private' : 'achievement', publication.idempotencyKey), publication);
    return publication;
  }

  function newIds(origin: 'service' | 'permitIssuer', family: PublicationFamily): { shareId: string; managementToken: string; url: string } {
    const shareId = randomShareToken();
    const prefix = family === 'private' ? PRIVATE_PAGE_PREFIX : ACHIEVEMENT_PAGE_PREFIX;
    return { shareId, managementToken: randomShareToken(), url: `${publicOriginOf(origin)}${prefix}${shareId}` };
  }

  function openSession(body: string): Answer {
    if (body !== '') return coded(400, 'PUBLICATION_BODY');
    const published = verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    const session = published.session!;
    opened.set(session.sessionId, { submitToken: session.submitToken, request: published.request });
    return json(200, { link: published.link });
  }

  /** The private payload of a publish or cancel body, or the refusal. */
  function privatePayload(request: IncomingMessage, body: string): { value: JsonObject; session: OpenedSession; input: string } | Answer {
    if (request.headers['content-type'] !== 'application/json') return coded(415, 'PUBLICATION_BODY');
    const value = bodyObject(body);
    if (value === undefined || !hasExactKeys(value, PRIVATE_KEYS)) return coded(400, 'PUBLICATION_PAYLOAD');
    const { version, consent, sessionId, submitToken, idempotencyKey } = value;
    if (version !== 1 || consent !== true) return coded(400, 'PUBLICATION_PAYLOAD');
    if (![sessionId, submitToken, idempotencyKey].every((token) => typeof token === 'string' && TOKEN.test(token))) {
      return coded(400, 'PUBLICATION_PAYLOAD');
    }
    const session = opened.get(sessionId as string);
    if (session === undefined) return coded(404, 'PUBLICATION_SESSION_UNKNOWN');
    if (!sameText(submitToken as string, session.submitToken)) return coded(403, 'PUBLICATION_TOKEN');
    return { value, session, input: canonicalJson(value) };
  }

  /** A known publication for the key: its receipt for the same body, a refusal for another. */
  function replay(family: 'private' | 'achievement', key: string, input: string): Answer | undefined {
    const known = byKey.get(keyOf(family, key));
    if (known === undefined) return undefined;
    return known.input === input ? json(200, receiptOf(known)) : coded(409, 'PUBLICATION_IDEMPOTENCY_CONFLICT');
  }

  function publishPrivate(request: IncomingMessage, body: string): Answer {
    const payload = privatePayload(request, body);
    if ('status' in payload) return payload;
    const { value, session, input } = payload;
    const key = value.idempotencyKey as string;
    const sessionId = value.sessionId as string;
    const known = replay('private', key, input);
    if (known !== undefined) return known;
    if (cancelled.has(key)) return coded(409, 'PUBLICATION_CANCELLED');
    const expiresAt = checkedExpiry(value.expiresAt);
    if (typeof expiresAt !== 'number') return expiresAt;
    const judged = verifier.session(sessionId);
    if (judged?.presentation === undefined || judged.receivedAtMs === undefined || judged.verdict?.decision !== 'ACCEPTED') {
      return coded(409, 'PUBLICATION_NOT_ACCEPTED');
    }
    if ([...byShare.values()].some((publication) => publication.sessionId === sessionId)) return coded(409, 'PUBLICATION_CONFLICT');
    const publication = record({
      family: 'private',
      origin: 'service',
      ...newIds('service', 'private'),
      expiresAt,
      idempotencyKey: key,
      input,
      createdAtMs: now(),
      artifact: judged.presentation,
      withdrawn: false,
      sessionId,
      request: session.request,
      receivedAtMs: judged.receivedAtMs,
      ...(judged.authority === undefined ? {} : { authority: judged.authority }),
    });
    return json(200, receiptOf(publication));
  }

  function cancelPrivate(request: IncomingMessage, body: string): Answer {
    const payload = privatePayload(request, body);
    if ('status' in payload) return payload;
    const key = payload.value.idempotencyKey as string;
    const known = replay('private', key, payload.input);
    if (known !== undefined) return known;
    cancelled.add(key);
    return json(200, { cancelled: true });
  }

  async function publishAchievement(family: AchievementFamily, request: IncomingMessage, body: string): Promise<Answer> {
    if (request.headers['content-type'] !== 'application/json') return coded(415, 'PUBLICATION_BODY');
    const value = bodyObject(body);
    if (value === undefined || !hasExactKeys(value, ACHIEVEMENT_KEYS)) return coded(400, 'PUBLICATION_PAYLOAD');
    const { version, consent, idempotencyKey, artifact, claims } = value;
    if (version !== 2 || consent !== true || typeof idempotencyKey !== 'string' || !TOKEN.test(idempotencyKey)) {
      return coded(400, 'PUBLICATION_PAYLOAD');
    }
    if (typeof artifact !== 'string' || !Array.isArray(claims) || claims.length === 0) return coded(400, 'PUBLICATION_PAYLOAD');
    if (!claims.every((claim) => typeof claim === 'string') || new Set(claims).size !== claims.length) return coded(400, 'PUBLICATION_PAYLOAD');
    const input = canonicalJson(value);
    const known = replay('achievement', idempotencyKey, input);
    if (known !== undefined) return known;
    const expiresAt = checkedExpiry(value.expiresAt);
    if (typeof expiresAt !== 'number') return expiresAt;
    const verdict = await checks.check(family, artifact, now());
    if (!verdict.verified) return coded(400, 'PUBLICATION_ARTIFACT', { reason: verdict.reason });
    const shown = Object.keys(verdict.credential.credentialSubject).sort();
    if (canonicalJson(shown) !== canonicalJson([...(claims as string[])].sort())) return coded(400, 'PUBLICATION_CLAIMS');
    const origin = family === 'academic' ? 'service' : 'permitIssuer';
    const publication = record({
      family,
      origin,
      ...newIds(origin, family),
      expiresAt,
      idempotencyKey,
      input,
      createdAtMs: now(),
      artifact,
      withdrawn: false,
      claims: Object.freeze([...(claims as string[])]),
    });
    return json(200, receiptOf(publication));
  }

  function withdraw(families: readonly PublicationFamily[], shareId: string, call: MutableCall): Answer {
    const publication = byShare.get(shareId);
    if (publication === undefined || !families.includes(publication.family)) return coded(404, 'PUBLICATION_UNKNOWN');
    if (call.authorization === 'none') return coded(401, 'PUBLICATION_TOKEN');
    if (call.bearer === undefined || !sameText(call.bearer, publication.managementToken)) return coded(403, 'PUBLICATION_TOKEN');
    publication.withdrawn = true;
    return NO_CONTENT;
  }

  async function pageContent(family: PublicationFamily, shareId: string): Promise<{ status: number; content: SharePageContent }> {
    const publication = byShare.get(shareId);
    if (publication === undefined || publication.family !== family) {
      return { status: 404, content: { state: 'NOT_FOUND', title: 'Enlace no encontrado', status: 'Este enlace no corresponde a ninguna publicación.' } };
    }
    if (publication.withdrawn) {
      return {
        status: 410,
        content: { state: 'WITHDRAWN', title: 'Publicación retirada', status: 'Quien la compartió la ha retirado; ya no se muestra.' },
      };
    }
    const at = now();
    if (at >= publication.expiresAt) {
      return {
        status: 410,
        content: { state: 'EXPIRED', title: 'Publicación expirada', status: 'Esta publicación ha expirado; ya no se muestra.', expiresAt: publication.expiresAt },
      };
    }
    const live = { expiresAt: publication.expiresAt };
    if (family === 'private') {
      const title = 'Prueba de credencial privada';
      const { authority } = publication;
      const verdict = await judgeAgain(judgePrivate, publication.artifact, publication.request!, publication.receivedAtMs!, authority);
      if (verdict.decision === 'ACCEPTED' && authority !== undefined) {
        const observed = formatShareTime(authority.acceptedAtMs);
        return {
          status: 200,
          content: {
            state: 'VERIFIED',
            title,
            status:
              `Verificada con el estado de la cadena observado el ${observed}: el verificador volvió a comprobar la prueba al abrir la página, ` +
              'contra ese estado. No dice nada de lo ocurrido después en la cadena. La credencial no se muestra.',
            fields: privateFields(publication.artifact, publication.request!, ISSUER_DISPLAY.private, authority.acceptedAtMs),
            ...live,
          },
        };
      }
      const why = verdict.decision === 'UNAVAILABLE' ? 'no se pudo verificar ahora' : `la prueba no superó la verificación [${verdict.reason ?? 'REJECTED'}]`;
      return { status: 200, content: { state: 'NOT_VERIFIED', title, status: `No verificada: ${why}. No se muestra lo compartido.`, ...live } };
    }
    const title = family === 'permit' ? 'Permiso compartido' : 'Credencial académica compartida';
    const verdict = await checks.check(family, publication.artifact, at);
    if (verdict.verified) {
      return {
        status: 200,
        content: {
          state: 'VERIFIED',
          title,
          status: 'Verificada: el verificador comprobó la firma del emisor y su estado al abrir la página.',
          fields: achievementFields(verdict.credential, checks.issuer(family)),
          ...live,
        },
      };
    }
    const why = verdict.reason === 'REVOKED' ? 'el emisor la revocó' : `no superó la verificación [${verdict.reason}]`;
    return { status: 200, content: { state: 'NOT_VERIFIED', title, status: `No verificada: ${why}. No se muestra lo compartido.`, ...live } };
  }

  async function act(route: Route, request: IncomingMessage, body: string, call: MutableCall): Promise<Answer> {
    switch (route.kind) {
      case 'session':
        return openSession(body);
      case 'publish':
        return publishPrivate(request, body);
      case 'cancel':
        return cancelPrivate(request, body);
      case 'withdraw':
        return withdraw(['private'], route.shareId, call);
      case 'achievement':
        return publishAchievement(route.family, request, body);
      case 'achievement-withdraw':
        return withdraw([route.family], route.shareId, call);
      default:
        return coded(404, 'NOT_FOUND');
    }
  }

  async function serve(origin: PublicationOrigin, request: IncomingMessage, response: ServerResponse, path: string, moved: boolean, route: Route): Promise<void> {
    const method = request.method ?? '';
    const call: MutableCall = { origin, method, path, kind: route.kind, ...authorizationOf(request), body: '' };
    log.push(call);
    const answer = (sent: Answer, type?: string): void => {
      call.status = sent.status;
      send(response, sent, type);
    };
    if (method === 'OPTIONS' && route.kind !== 'unknown') {
      call.kind = 'preflight';
      request.resume();
      return answer(NO_CONTENT, 'text/plain');
    }
    const body = await readBody(request);
    if (body === undefined) return answer(coded(413, 'PUBLICATION_BODY'));
    call.body = body;
    if (route.kind === 'unknown') return answer(coded(404, 'NOT_FOUND'));
    if (method !== METHODS[route.kind]) return answer({ ...coded(405, 'METHOD_NOT_ALLOWED'), headers: { Allow: METHODS[route.kind] } });
    if (route.kind === 'page') {
      const { status, content } = await pageContent(route.family, route.shareId);
      call.status = status;
      if (response.headersSent || response.destroyed) return;
      const html = renderSharePage(content);
      response.writeHead(status, { ...SHARE_PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
      response.end(html);
      return;
    }
    const fault = moved ? undefined : takeFault(route.kind, subjectsOf(route, body));
    const instead = fault === undefined ? undefined : replacement(fault, origin, path, body);
    if (instead === 'HANG') {
      held.add(response);
      response.once('close', () => held.delete(response));
      return;
    }
    if (instead !== undefined) return answer(instead);
    const done = await act(route, request, body, call);
    if (fault?.mode === 'DROP_AFTER_RECORD') {
      response.socket?.destroy();
      return;
    }
    const family: PublicationFamily = route.kind === 'achievement' || route.kind === 'achievement-withdraw' ? route.family : 'private';
    answer(fault === undefined ? done : spoilt(fault, done, family, call.bearer));
  }

  function handlerFor(origin: PublicationOrigin): MountedHandler {
    return (request, response) => {
      const received = request.url ?? '/';
      const pathname = new URL(received, 'https://127.0.0.1').pathname;
      const moved = pathname.startsWith(`${MOVED_PREFIX}/`);
      const route = routeOf(origin, moved ? pathname.slice(MOVED_PREFIX.length) : pathname);
      if (route === undefined || (moved && route.kind === 'page')) return false;
      serve(origin, request, response, received, moved, route).catch(() => send(response, coded(500, 'PUBLICATION_PEER_FAILED')));
      return true;
    };
  }

  const leaf = await options.ca.issueServerCertificate(LOOPBACK_HOSTS);
  try {
    for (const origin of ['publicShare', 'foreign'] as const) {
      const server = createServer({ cert: leaf.certPem, key: leaf.keyPem });
      const handle = handlerFor(origin);
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        if (!handle(request, response)) send(response, coded(404, 'NOT_FOUND'));
      });
      servers.push(server);
      const port = origin === 'publicShare' && ports === 'deployment' ? Number(new URL(deployment.origins.publicShare).port) : 0;
      served[origin] = await listen(server, port);
    }
  } catch (error) {
    await Promise.all(servers.map(closeLoopback));
    await trusting.close();
    throw error;
  }
  unmounts.push(issuer.mount('service', handlerFor('service')), issuer.mount('permitIssuer', handlerFor('permitIssuer')));

  const origins: PublicationServiceOrigins = Object.freeze({
    service: served.service,
    permitIssuer: served.permitIssuer,
    publicShare: served.publicShare,
    foreign: served.foreign,
  });

  function view(publication: Publication): PublicationRecord {
    return deepFreeze({
      family: publication.family,
      shareId: publication.shareId,
      managementToken: publication.managementToken,
      expiresAt: publication.expiresAt,
      url: publication.url,
      idempotencyKey: publication.idempotencyKey,
      state: publication.withdrawn ? 'WITHDRAWN' : 'PUBLISHED',
      createdAtMs: publication.createdAtMs,
      artifact: publication.artifact,
      ...(publication.sessionId === undefined ? {} : { sessionId: publication.sessionId }),
      ...(publication.authority === undefined ? {} : { acceptedAtMs: publication.authority.acceptedAtMs }),
      ...(publication.claims === undefined ? {} : { claims: [...publication.claims] }),
    });
  }

  function setFault(fault: PublicationFault | null): void {
    if (fault === null) {
      faults = [];
      return;
    }
    const checked = checkFault(fault);
    faults.push({ fault: checked, remaining: checked.times ?? Number.POSITIVE_INFINITY });
  }

  function tamper(shareId: string, change: (artifact: string) => string): void {
    const publication = byShare.get(shareId);
    if (publication === undefined || typeof change !== 'function') fail();
    const changed = change(publication.artifact);
    if (typeof changed !== 'string') fail();
    publication.artifact = changed;
  }

  async function sharePage(url: string): Promise<SharePage> {
    const response = await trusting(url, { redirect: 'manual', headers: { accept: 'text/html' } });
    const html = await response.text();
    return Object.freeze({
      status: response.status,
      headers: Object.freeze(Object.fromEntries(response.headers.entries())),
      html,
      view: readSharePage(html),
    });
  }

  async function close(): Promise<void> {
    for (const unmount of unmounts.splice(0)) unmount();
    for (const response of held) response.destroy();
    held.clear();
    await Promise.all(servers.map(closeLoopback));
    await trusting.close();
  }

  return Object.freeze({
    origins,
    trust: (): PublicationTrust =>
      deepFreeze({
        origin: origins.service,
        publicOrigin: origins.publicShare,
        permit: { origin: origins.permitIssuer, publicOrigin: origins.permitIssuer },
        private: {
          origin: origins.service,
          publicOrigin: origins.publicShare,
          verifierId: verifier.entries.academic.verifierId,
          audience: verifier.entries.academic.audience,
        },
      }),
    setFault,
    calls: () => log.map((call) => Object.freeze({ ...call })),
    clearCalls: () => {
      log.length = 0;
    },
    publication: (shareId: string) => {
      const found = byShare.get(shareId);
      return found === undefined ? undefined : view(found);
    },
    publications: () => [...byShare.values()].map(view),
    openedSessions: () => [...opened.keys()],
    cancelledKeys: () => [...cancelled],
    tamper,
    sharePage,
    close,
  });
}
