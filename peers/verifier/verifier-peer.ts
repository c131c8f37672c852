/**
 * The local test verifier as a real HTTPS peer on loopback. It publishes
 * presentation requests under its request prefixes, answers the session
 * protocol (transport, consent, decline, response, and the polls of private
 * sessions) with bearer-token checks, and judges received W3C presentations
 * with the real ecdsa-sd-2023 verification and private ones with the judge it
 * is given (see `private-judge`). Tests drive it in-process: make
 * request links and deep links, read the ordered call log, inspect what each
 * session recorded, and switch calls into the fault modes the wallet must
 * survive.
 *
 * Where it listens. An origin is one port, so one server. The academic
 * verifier answers for the academic issuer origin but its configuration sends
 * every fetch and session call to its transport origin, the service origin;
 * the permit verifier has no transport origin and lives on the permit issuer
 * origin. So the peer serves exactly two origins, the service origin and the
 * permit issuer origin, and never the academic issuer origin: a wallet that
 * fetched an academic request link literally instead of through the transport
 * origin gets the issuer's 404. Given a running issuer peer, the verifier
 * mounts its routes on that peer's service and permit servers (which keep
 * serving the status lists); without one it listens on those two ports itself.
 *
 * Faults never touch session state, except DROP_AFTER_RECORD: the call is
 * carried out and recorded (a presentation and its verdict are stored), then
 * the socket is closed without an answer. A presentation posted again after
 * that gets the stored verdict when it is the same text, and
 * 409 "SESSION_CONSUMED" when it is another.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';
import { deepFreeze } from '../../crypto/src/deep-freeze';
import { normalizeJson, type JsonValue } from '../../crypto/src/json/normalize-json';
import { testDeployment, type DeploymentVerifierEntry, type TestDeployment } from '../deployment/deployment';
import { REQUEST_PATH, verifierEntries } from '../deployment/generate';
import type { RequestKeyStatus } from '../deployment/request-keys';
import type { IssuerPeer } from '../issuer/issuer-peer';
import { LOOPBACK_HOSTS, type LocalCa } from '../tls/local-ca';
import {
  buildPresentationRequest,
  createPresentationJudge,
  laneVerifier,
  newTransport,
  PRIVATE_SESSION_PATH,
  randomRequestName,
  requestDigest,
  requestVerifierEntry,
  sessionPathOf,
  sha256Text,
  signedEnvelope,
  transportOriginOf,
  verificationSession,
  W3C_SESSION_PATH,
  type AcceptedAuthority,
  type Decision,
  type JsonObject,
  type PrivateJudge,
  type PrivateJudgement,
  type RequestBuildOptions,
  type RequestLane,
  type SessionTransport,
  type Verdict,
  type VerifierName,
} from './verifier-core';
import { closeLoopback as closeServer, listenLoopback } from '../net/loopback-server';
import { createFaultQueue, createHeldResponses } from '../net/fault-queue';
import { bodyObject, corsHeaders, hasExactKeys, jsonAnswer as json, paddedText as padded, sendAnswer, type Answer } from '../net/json-answer';
import { readRequestBody } from '../net/request-body';

async function listen(server: Server, port: number): Promise<string> {
  return `https://127.0.0.1:${await listenLoopback(server, port, 'VERIFIER_PEER_LISTEN_FAILED')}`;
}

export { REQUEST_PATH } from '../deployment/generate';
export { PRIVATE_SESSION_PATH, VERIFIER_PRIVATE_POLICY, W3C_SESSION_PATH } from './verifier-core';
export type { Decision, JsonObject, RequestLane, Verdict, VerifierName } from './verifier-core';

const fail = codedThrower('VERIFIER_PEER_INVALID');

export const VERIFIER_FAULT_MODES = Object.freeze([
  'GONE_410',
  'NOT_FOUND_404',
  'CONSUMED_409',
  'SERVER_ERROR',
  'OVERSIZE',
  'NOT_JSON',
  'REDIRECT',
  'HANG',
  'BODY_CHANGED',
  'DROP_AFTER_RECORD',
] as const);
export type VerifierFaultMode = (typeof VERIFIER_FAULT_MODES)[number];

export const CALL_KINDS = Object.freeze([
  'request',
  'transport',
  'consent',
  'decline',
  'response',
  'poll',
  'preflight',
  'unknown',
] as const);
export type CallKind = (typeof CALL_KINDS)[number];

export interface VerifierCall {
  /** The path asked for, as received (a redirect target keeps its "/moved" prefix). */
  readonly path: string;
  readonly kind: CallKind;
}

export interface VerifierFault {
  readonly mode: VerifierFaultMode;
  /** Which calls it strikes (default every kind). BODY_CHANGED applies to "request" only. */
  readonly on?: CallKind | 'any';
  /** How many calls it strikes before it lifts itself (default: until cleared). */
  readonly times?: number;
  /** SERVER_ERROR only: the status, 500 to 599 (default 500). */
  readonly status?: number;
}

/** A redirect points here, under which the same call is answered without faults. */
export const MOVED_PREFIX = '/moved';
/** One byte above the wallet's limit for a fetched request. */
export const REQUEST_OVERSIZE_BYTES = 32_769;
/** One character above the wallet's limit for a session reply. */
export const REPLY_OVERSIZE_CHARS = 65_537;
/** The largest POST body the peer reads: a private presentation of 8 MiB in its JSON body. */
export const MAX_POST_BYTES = 9_437_184;
export const DEEP_LINK_PREFIX = 'holder-wallet://request?data=';

const SESSION_ACTIONS = Object.freeze(['transport', 'consent', 'decline', 'response'] as const);
type SessionAction = (typeof SESSION_ACTIONS)[number];
const REQUEST_NAME = /^[A-Za-z0-9_-]{16,128}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

type ServedOrigin = 'service' | 'permitIssuer';

export interface VerifierOrigins {
  readonly service: string;
  /** Named by the academic verifier; never served by this peer. */
  readonly academicIssuer: string;
  readonly permitIssuer: string;
}

export interface VerifierPeerOptions {
  readonly ca: LocalCa;
  readonly deployment?: TestDeployment;
  /** Own servers only: the deployment's fixed ports (default) or any free ones. */
  readonly ports?: 'deployment' | 'ephemeral';
  /** Mount on this issuer peer's service and permit servers instead of listening. */
  readonly issuer?: IssuerPeer;
  readonly now?: () => number;
  /**
   * The verdict on a private presentation, a decision or one with its reason.
   * `createPrivateJudge` verifies the proof itself over the chain; without a
   * judge every private presentation is "UNAVAILABLE".
   */
  readonly judgePrivate?: PrivateJudge;
  /** The status poll of a private session that first answers COMPLETE (default 1). */
  readonly completeAfterPolls?: number;
}

export interface LinkOptions extends RequestBuildOptions {
  /** Wrap the request in a verification session (default true). */
  readonly session?: boolean;
  /** Private requests: the key that signs the envelope (default "ACTIVE"). */
  readonly key?: RequestKeyStatus;
  /** Private sessions: the key that signs the transport (default: `key`). */
  readonly transportKey?: RequestKeyStatus;
  /** The request name in the link (default random, 32 characters). */
  readonly name?: string;
  /** Which of the verifier's request prefixes the link uses (default 0). */
  readonly prefix?: number;
}

export interface DeepLinkOptions extends LinkOptions {
  /**
   * What the deep link carries: a reference to a published request (default
   * for W3C lanes), the verification session inline (default for private
   * requests), or the bare signed envelope (private requests only).
   */
  readonly form?: 'reference' | 'session' | 'envelope';
}

export interface SessionHandle {
  readonly sessionId: string;
  readonly correlationId: string;
  readonly submitToken: string;
  /** The session base address; actions are posted under it. */
  readonly base: string;
}

export interface PublishedRequest {
  /** The request link: prefix, name, "#sha256=" and the body's digest. */
  readonly link: string;
  /** The link without its fragment. */
  readonly url: string;
  /** Where the peer serves the body (the verifier's transport origin). */
  readonly address: string;
  readonly name: string;
  readonly sha256: string;
  readonly text: string;
  readonly request: JsonObject;
  /** The request digest the transport binds. */
  readonly digest: string;
  readonly session?: SessionHandle;
}

export interface DeepLink {
  readonly link: string;
  /** The text the link's data decodes to. */
  readonly text: string;
  readonly request: JsonObject;
  readonly digest: string;
  readonly session?: SessionHandle;
  /** The published request a reference points at. */
  readonly published?: PublishedRequest;
}

export type SessionState = 'OPEN' | 'DECLINED' | 'RECEIVED' | 'COMPLETE';

export interface SessionRecord {
  readonly sessionId: string;
  readonly correlationId: string;
  readonly lane: RequestLane;
  readonly state: SessionState;
  readonly consents: number;
  readonly polls: number;
  readonly presentation?: string;
  /** The peer's clock reading when the presentation was recorded: the instant it is judged at. */
  readonly receivedAtMs?: number;
  readonly verdict?: Verdict;
  /** Private and accepted: the issuer's authority state the judge accepted it against, as it observed it then. */
  readonly authority?: AcceptedAuthority;
}

export interface VerifierPeer {
  readonly origins: VerifierOrigins;
  readonly entries: Readonly<Record<VerifierName, DeploymentVerifierEntry>>;
  /** The wallet's request trust entries for these origins: academic, then permit. */
  requestVerifiers(): JsonObject[];
  createRequestLink(options?: LinkOptions): PublishedRequest;
  createDeepLink(options?: DeepLinkOptions): DeepLink;
  session(sessionId: string): SessionRecord | undefined;
  /** Every call so far, in arrival order. */
  calls(): VerifierCall[];
  clearCalls(): void;
  /** Adds a fault, or lifts every fault with null. */
  setFault(fault: VerifierFault | null): void;
  close(): Promise<void>;
}

interface Published {
  readonly origin: ServedOrigin;
  readonly text: string;
  readonly changedText: string;
  readonly expiresAtMs: number;
}

interface Session {
  readonly transport: SessionTransport;
  readonly lane: RequestLane;
  readonly origin: ServedOrigin;
  readonly path: string;
  readonly request: JsonObject;
  state: SessionState;
  consents: number;
  polls: number;
  presentation?: string;
  receivedAtMs?: number;
  verdict?: Verdict;
  authority?: AcceptedAuthority;
  /** Settles once the verdict on the recorded presentation is in. */
  judged?: Promise<void>;
}

type Route =
  | { readonly kind: 'request'; readonly name: string }
  | { readonly kind: 'session'; readonly path: string; readonly sessionId: string; readonly action: SessionAction }
  | { readonly kind: 'unknown' };

const CORS = corsHeaders('GET, POST');

function coded(status: number, code: string): Answer {
  return json(status, { code });
}

function routeOf(path: string): Route | undefined {
  if (path.startsWith(REQUEST_PATH)) {
    const name = path.slice(REQUEST_PATH.length);
    return REQUEST_NAME.test(name) ? { kind: 'request', name } : { kind: 'unknown' };
  }
  for (const base of [W3C_SESSION_PATH, PRIVATE_SESSION_PATH]) {
    if (!path.startsWith(`${base}/`)) continue;
    const [sessionId, action, ...rest] = path.slice(base.length + 1).split('/');
    if (rest.length > 0 || sessionId === undefined || !SESSION_ID.test(sessionId)) return { kind: 'unknown' };
    if (!(SESSION_ACTIONS as readonly string[]).includes(action ?? '')) return { kind: 'unknown' };
    return { kind: 'session', path: base, sessionId, action: action as SessionAction };
  }
  return undefined;
}

/** The same value with the purpose of its innermost request changed: other bytes, other digest. */
function alteredText(text: string): string {
  const value = normalizeJson(text) as JsonObject;
  const alter = (node: JsonValue): void => {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return;
    if (node.kind === 'PresentationRequest') node.purpose = `${String(node.purpose)} (modificada)`;
    else if (typeof node.request === 'object') alter(node.request);
  };
  alter(value);
  return JSON.stringify(value);
}

function deepLinkOf(text: string): string {
  return DEEP_LINK_PREFIX + base64urlnopad.encode(new TextEncoder().encode(text));
}

function send(response: ServerResponse, answer: Answer): void {
  sendAnswer(response, answer, CORS);
}

function checkFault(fault: VerifierFault): VerifierFault {
  if (typeof fault !== 'object' || fault === null || !VERIFIER_FAULT_MODES.includes(fault.mode)) fail('VERIFIER_PEER_UNKNOWN_FAULT');
  const on = fault.on ?? 'any';
  if (on !== 'any' && !CALL_KINDS.includes(on)) fail();
  if (fault.mode === 'BODY_CHANGED' && on !== 'request') fail();
  if (fault.times !== undefined && (!Number.isSafeInteger(fault.times) || fault.times < 1)) fail();
  if (fault.status !== undefined && (fault.mode !== 'SERVER_ERROR' || !Number.isInteger(fault.status) || fault.status < 500 || fault.status > 599)) {
    fail();
  }
  return Object.freeze({ ...fault, on });
}

export async function startVerifierPeer(options: VerifierPeerOptions): Promise<VerifierPeer> {
  const deployment = options.deployment ?? testDeployment;
  const now = options.now ?? Date.now;
  const judgePrivate: PrivateJudge = options.judgePrivate ?? (() => 'UNAVAILABLE');
  const completeAfterPolls = options.completeAfterPolls ?? 1;
  if (!Number.isSafeInteger(completeAfterPolls) || completeAfterPolls < 1) fail();
  const ports = options.ports ?? 'deployment';
  if (ports !== 'deployment' && ports !== 'ephemeral') fail();
  const issuer = options.issuer;
  if (issuer !== undefined && (issuer.origins.service === undefined || options.ports !== undefined)) fail();

  const judge = await createPresentationJudge(deployment, issuer);
  const published = new Map<string, Published>();
  const sessions = new Map<string, Session>();
  const log: VerifierCall[] = [];
  const faults = createFaultQueue(checkFault);
  const held = createHeldResponses();
  const unmounts: Array<() => void> = [];
  const servers: Server[] = [];
  const served: Record<ServedOrigin, string> = { service: '', permitIssuer: '' };

  function takeFault(kind: CallKind): VerifierFault | undefined {
    return faults.take(
      (fault) => fault.on === 'any' || fault.on === kind,
      (fault) => fault.mode !== 'BODY_CHANGED' || kind === 'request',
    );
  }

  /** The answer a fault gives in place of the call, or 'PROCEED'. */
  function faultAnswer(fault: VerifierFault, kind: CallKind, origin: ServedOrigin, path: string): Answer | 'PROCEED' | 'HANG' {
    switch (fault.mode) {
      case 'GONE_410':
        return coded(410, 'REQUEST_EXPIRED');
      case 'NOT_FOUND_404':
        return coded(404, 'SESSION_UNKNOWN');
      case 'CONSUMED_409':
        return coded(409, 'SESSION_CONSUMED');
      case 'SERVER_ERROR':
        return { status: fault.status ?? 500, body: 'SERVER_ERROR', type: 'text/plain; charset=utf-8' };
      case 'NOT_JSON':
        return { status: 200, body: '<!doctype html><p>Servicio no disponible</p>', type: 'text/html; charset=utf-8' };
      case 'OVERSIZE':
        return { status: 200, body: padded('{"version":1}', kind === 'request' ? REQUEST_OVERSIZE_BYTES : REPLY_OVERSIZE_CHARS) };
      case 'REDIRECT':
        // 307 keeps the method and body of a POST, so a client that follows it is answered normally.
        return { status: kind === 'request' ? 302 : 307, body: '', type: 'text/plain', headers: { Location: `${served[origin]}${MOVED_PREFIX}${path}` } };
      case 'HANG':
        return 'HANG';
      default:
        return 'PROCEED';
    }
  }

  function serveRequest(origin: ServedOrigin, name: string, fault: VerifierFault | undefined, method: string | undefined): Answer {
    if (method !== 'GET') return { ...coded(405, 'METHOD_NOT_ALLOWED'), headers: { Allow: 'GET' } };
    const entry = published.get(name);
    if (entry === undefined || entry.origin !== origin) return coded(404, 'REQUEST_UNKNOWN');
    if (now() >= entry.expiresAtMs) return coded(410, 'REQUEST_EXPIRED');
    return { status: 200, body: fault?.mode === 'BODY_CHANGED' ? entry.changedText : entry.text };
  }

  function transportReply(session: Session, extra: Record<string, unknown> = {}): Answer {
    return json(200, { version: 1, correlationId: session.transport.correlationId, ...extra });
  }

  function privateState(session: Session): Answer {
    const correlationId = session.transport.correlationId;
    if (session.state === 'COMPLETE') {
      return json(200, { version: 1, correlationId, state: 'COMPLETE', result: resultOf(session) });
    }
    return json(200, { version: 1, correlationId, state: 'RECEIVED' });
  }

  function resultOf(session: Session): Record<string, unknown> {
    const verdict = session.verdict!;
    return {
      version: 1,
      correlationId: session.transport.correlationId,
      decision: verdict.decision,
      ...(verdict.reason === undefined ? {} : { reason: verdict.reason }),
    };
  }

  /** The verdict, and for an accepted private presentation the state it was accepted against. */
  async function verdictOn(session: Session, presentation: string): Promise<{ verdict: Verdict; authority?: AcceptedAuthority }> {
    if (session.lane !== 'PRIVATE_V4') return { verdict: await judge.judgeW3c(session.lane, session.request, presentation) };
    let verdict: Decision | PrivateJudgement;
    try {
      verdict = await judgePrivate(presentation, session.request, session.receivedAtMs);
    } catch {
      verdict = 'UNAVAILABLE';
    }
    if (typeof verdict === 'string') return { verdict: Object.freeze({ decision: verdict }) };
    const { decision, reason, authority } = verdict;
    return {
      verdict: Object.freeze({ decision, ...(reason === undefined ? {} : { reason }) }),
      ...(decision === 'ACCEPTED' && authority !== undefined ? { authority } : {}),
    };
  }

  /**
   * Records a presentation once. A W3C answer waits for the verdict; a
   * private one is RECEIVED at once and judged while the wallet polls. The
   * same text again waits for the same verdict; another text is refused.
   */
  async function receive(session: Session, presentation: string): Promise<Answer | undefined> {
    if (session.state === 'DECLINED') return coded(409, 'SESSION_DECLINED');
    if (session.consents === 0) return coded(409, 'SESSION_NOT_CONSENTED');
    if (session.presentation === undefined) {
      session.presentation = presentation;
      session.receivedAtMs = now();
      if (session.lane === 'PRIVATE_V4') session.state = 'RECEIVED';
      session.judged = verdictOn(session, presentation).then(
        ({ verdict, authority }) => {
          session.verdict = verdict;
          if (authority !== undefined) session.authority = authority;
          if (session.lane !== 'PRIVATE_V4') session.state = 'COMPLETE';
        },
        () => {
          session.verdict = Object.freeze({ decision: 'UNAVAILABLE' });
          if (session.lane !== 'PRIVATE_V4') session.state = 'COMPLETE';
        },
      );
    } else if (session.presentation !== presentation) {
      return coded(409, 'SESSION_CONSUMED');
    }
    if (session.lane !== 'PRIVATE_V4') await session.judged;
    return undefined;
  }

  /** Carries out one session action; the only place session state changes. */
  async function act(session: Session, action: SessionAction, kind: CallKind, body: string): Promise<Answer> {
    if (action !== 'response') {
      if (body !== '') return coded(400, 'SESSION_BODY');
      if (action === 'transport') return transportReply(session, { state: session.state });
      if (action === 'consent') {
        if (session.state === 'DECLINED') return coded(409, 'SESSION_DECLINED');
        session.consents += 1;
        return transportReply(session, { recorded: true });
      }
      if (session.presentation !== undefined) return coded(409, 'SESSION_CONSUMED');
      session.state = 'DECLINED';
      return transportReply(session, { recorded: true, state: 'DECLINED' });
    }
    const value = bodyObject(body);
    if (value === undefined) return coded(400, 'SESSION_BODY');
    if (session.lane !== 'PRIVATE_V4') {
      if (!hasExactKeys(value, ['presentation']) || typeof value.presentation !== 'string') return coded(400, 'SESSION_BODY');
      return (await receive(session, value.presentation)) ?? json(200, resultOf(session));
    }
    if (kind === 'poll') {
      if (!hasExactKeys(value, ['mode'])) return coded(400, 'SESSION_BODY');
      if (session.presentation === undefined) return coded(409, 'SESSION_NOT_RECEIVED');
      session.polls += 1;
      if (session.state === 'RECEIVED' && session.verdict !== undefined && session.polls >= completeAfterPolls) session.state = 'COMPLETE';
      return privateState(session);
    }
    if (!hasExactKeys(value, ['mode', 'presentation']) || value.mode !== 'async-v1' || typeof value.presentation !== 'string') {
      return coded(400, 'SESSION_BODY');
    }
    return (await receive(session, value.presentation)) ?? privateState(session);
  }

  /** The checks before any action: the session, its origin and path, the bearer token, the body type, expiry. */
  function sessionRefusal(session: Session | undefined, origin: ServedOrigin, path: string, request: IncomingMessage): Answer | undefined {
    if (request.method !== 'POST') return { ...coded(405, 'METHOD_NOT_ALLOWED'), headers: { Allow: 'POST' } };
    if (session === undefined || session.origin !== origin || session.path !== path) return coded(404, 'SESSION_UNKNOWN');
    if (request.headers.authorization !== `Bearer ${session.transport.submitToken}`) return coded(401, 'SESSION_TOKEN');
    if (request.headers['content-type'] !== 'application/json') return coded(415, 'SESSION_BODY');
    if (now() >= session.transport.expiresAtMs) return coded(410, 'REQUEST_EXPIRED');
    return undefined;
  }

  async function serve(origin: ServedOrigin, request: IncomingMessage, response: ServerResponse, path: string, moved: boolean, route: Route): Promise<void> {
    if (request.method === 'OPTIONS') {
      log.push(Object.freeze({ path, kind: 'preflight' }));
      return send(response, { status: 204, body: '', type: 'text/plain' });
    }
    if (route.kind === 'unknown') {
      log.push(Object.freeze({ path, kind: 'unknown' }));
      return send(response, coded(404, 'NOT_FOUND'));
    }
    let kind: CallKind = route.kind === 'request' ? 'request' : route.action;
    let body = '';
    if (route.kind === 'session') {
      const read = await readRequestBody(request, MAX_POST_BYTES);
      if (read === undefined) {
        log.push(Object.freeze({ path, kind }));
        return send(response, coded(413, 'SESSION_BODY'));
      }
      body = read.toString('utf8');
      if (route.path === PRIVATE_SESSION_PATH && route.action === 'response' && bodyObject(body)?.mode === 'status-v1') kind = 'poll';
    } else {
      request.resume();
    }
    log.push(Object.freeze({ path, kind }));
    const fault = moved ? undefined : takeFault(kind);
    const instead = fault === undefined ? 'PROCEED' : faultAnswer(fault, kind, origin, path);
    if (instead === 'HANG') return held.hold(response);
    if (instead !== 'PROCEED') return send(response, instead);
    let answer: Answer;
    if (route.kind === 'request') {
      answer = serveRequest(origin, route.name, fault, request.method);
    } else {
      const session = sessions.get(route.sessionId);
      answer = sessionRefusal(session, origin, route.path, request) ?? (await act(session!, route.action, kind, body));
    }
    if (fault?.mode === 'DROP_AFTER_RECORD') {
      response.socket?.destroy();
      return;
    }
    send(response, answer);
  }

  function handlerFor(origin: ServedOrigin): (request: IncomingMessage, response: ServerResponse) => boolean {
    return (request, response) => {
      const received = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      const moved = received.startsWith(`${MOVED_PREFIX}/`);
      const route = routeOf(moved ? received.slice(MOVED_PREFIX.length) : received);
      if (route === undefined) return false;
      serve(origin, request, response, received, moved, route).catch(() => send(response, coded(500, 'VERIFIER_FAILED')));
      return true;
    };
  }

  if (issuer !== undefined) {
    unmounts.push(issuer.mount('service', handlerFor('service')), issuer.mount('permitIssuer', handlerFor('permitIssuer')));
    served.service = issuer.origins.service!;
    served.permitIssuer = issuer.origins.permitIssuer;
  } else {
    const leaf = await options.ca.issueServerCertificate(LOOPBACK_HOSTS);
    try {
      for (const origin of ['service', 'permitIssuer'] as const) {
        const server = createServer({ cert: leaf.certPem, key: leaf.keyPem });
        const handle = handlerFor(origin);
        server.on('request', (request: IncomingMessage, response: ServerResponse) => {
          if (!handle(request, response)) send(response, coded(404, 'NOT_FOUND'));
        });
        servers.push(server);
        served[origin] = await listen(server, ports === 'ephemeral' ? 0 : Number(new URL(deployment.origins[origin]).port));
      }
    } catch (error) {
      await Promise.all(servers.map(closeServer));
      throw error;
    }
  }

  const origins: VerifierOrigins = Object.freeze({
    service: served.service,
    academicIssuer: issuer?.origins.academicIssuer ?? deployment.origins.academicIssuer,
    permitIssuer: served.permitIssuer,
  });
  const entries = deepFreeze(verifierEntries(origins)) as Readonly<Record<VerifierName, DeploymentVerifierEntry>>;

  /** The request, what wraps it, and its session if any; registers the session. */
  function prepare(options: LinkOptions): { lane: RequestLane; request: JsonObject; text: string; envelope?: JsonObject; session?: SessionHandle } {
    const lane = options.lane ?? 'W3C_ACADEMIC';
    const name = laneVerifier(lane);
    const entry = entries[name];
    const request = buildPresentationRequest(entry, options, now());
    const key = options.key ?? 'ACTIVE';
    const envelope = lane === 'PRIVATE_V4' ? signedEnvelope(deployment, request, key) : undefined;
    const inner = envelope ?? request;
    if (options.session === false) return { lane, request, text: JSON.stringify(inner), ...(envelope ? { envelope } : {}) };
    const transport = newTransport(request);
    const value = verificationSession(deployment, inner, transport, lane === 'PRIVATE_V4' ? (options.transportKey ?? key) : undefined);
    const path = sessionPathOf(lane);
    const origin: ServedOrigin = name === 'permit' ? 'permitIssuer' : 'service';
    sessions.set(transport.sessionId, {
      transport,
      lane,
      origin,
      path,
      request,
      state: 'OPEN',
      consents: 0,
      polls: 0,
    });
    const session = Object.freeze({
      sessionId: transport.sessionId,
      correlationId: transport.correlationId,
      submitToken: transport.submitToken,
      base: `${transportOriginOf(entry)}${path}/${transport.sessionId}`,
    });
    return { lane, request, text: JSON.stringify(value), ...(envelope ? { envelope } : {}), session };
  }

  function publish(options: LinkOptions, prepared: ReturnType<typeof prepare>): PublishedRequest {
    const entry = entries[laneVerifier(prepared.lane)];
    const name = options.name ?? randomRequestName();
    if (!REQUEST_NAME.test(name) || published.has(name)) fail();
    const prefix = entry.requestPrefixes[options.prefix ?? 0];
    if (prefix === undefined) fail();
    const expiresAtMs = prepared.request.expiresAtMs as number;
    published.set(name, {
      origin: laneVerifier(prepared.lane) === 'permit' ? 'permitIssuer' : 'service',
      text: prepared.text,
      changedText: alteredText(prepared.text),
      expiresAtMs,
    });
    const sha256 = sha256Text(prepared.text);
    return deepFreeze({
      link: `${prefix}${name}#sha256=${sha256}`,
      url: `${prefix}${name}`,
      address: `${transportOriginOf(entry)}${REQUEST_PATH}${name}`,
      name,
      sha256,
      text: prepared.text,
      request: prepared.request,
      digest: requestDigest(prepared.request),
      ...(prepared.session ? { session: prepared.session } : {}),
    });
  }

  function createRequestLink(link: LinkOptions = {}): PublishedRequest {
    return publish(link, prepare(link));
  }

  function createDeepLink(link: DeepLinkOptions = {}): DeepLink {
    const lane = link.lane ?? 'W3C_ACADEMIC';
    const form = link.form ?? (lane === 'PRIVATE_V4' ? 'session' : 'reference');
    if (form === 'envelope' && lane !== 'PRIVATE_V4') fail();
    if (form === 'reference') {
      const target = createRequestLink(link);
      const text = JSON.stringify({ kind: 'WalletRequestReference', version: 1, uri: target.url, sha256: target.sha256 });
      return deepFreeze({
        link: deepLinkOf(text),
        text,
        request: target.request,
        digest: target.digest,
        ...(target.session ? { session: target.session } : {}),
        published: target,
      });
    }
    const prepared = prepare({ ...link, session: form === 'session' });
    const text = form === 'envelope' ? JSON.stringify(prepared.envelope) : prepared.text;
    return deepFreeze({
      link: deepLinkOf(text),
      text,
      request: prepared.request,
      digest: requestDigest(prepared.request),
      ...(prepared.session ? { session: prepared.session } : {}),
    });
  }

  function session(sessionId: string): SessionRecord | undefined {
    const entry = sessions.get(sessionId);
    if (entry === undefined) return undefined;
    return Object.freeze({
      sessionId,
      correlationId: entry.transport.correlationId,
      lane: entry.lane,
      state: entry.state,
      consents: entry.consents,
      polls: entry.polls,
      ...(entry.presentation === undefined ? {} : { presentation: entry.presentation }),
      ...(entry.receivedAtMs === undefined ? {} : { receivedAtMs: entry.receivedAtMs }),
      ...(entry.verdict === undefined ? {} : { verdict: entry.verdict }),
      ...(entry.authority === undefined ? {} : { authority: entry.authority }),
    });
  }

  async function close(): Promise<void> {
    for (const unmount of unmounts.splice(0)) unmount();
    held.destroyAll();
    await Promise.all(servers.map(closeServer));
  }

  return Object.freeze({
    origins,
    entries,
    requestVerifiers: () => [
      requestVerifierEntry(deployment, entries.academic, 'academic'),
      requestVerifierEntry(deployment, entries.permit, 'permit'),
    ],
    createRequestLink,
    createDeepLink,
    session,
    calls: () => log.map((call) => ({ ...call })),
    clearCalls: () => {
      log.length = 0;
    },
    setFault: faults.set,
    close,
  });
}
