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
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { deepFreeze } from '../../crypto/src/deep-freeze';
import { testDeployment } from '../deployment/deployment';
import type { MountedHandler } from '../issuer/issuer-peer';
import { createFaultQueue, createHeldResponses } from '../net/fault-queue';
import { bodyObject, hasExactKeys, jsonAnswer as json } from '../net/json-answer';
import { closeLoopback, listenLoopback } from '../net/loopback-server';
import { readRequestBody } from '../net/request-body';
import { LOOPBACK_HOSTS } from '../tls/local-ca';
import { createTrustingFetch } from '../tls/test-fetch';
import { achievementFields, createAchievementCheck, ISSUER_DISPLAY, judgeAgain, privateFields, type AchievementFamily } from './publication-checks';
import { checkFault, replacement, spoilt } from './publication-faults';
import {
  ACHIEVEMENT_KEYS,
  authorizationOf,
  coded,
  METHODS,
  NO_CONTENT,
  PRIVATE_KEYS,
  randomShareToken,
  routeOf,
  sameText,
  send,
  TOKEN,
  type Answer,
  type Route,
} from './publication-http';
import {
  ACHIEVEMENT_PAGE_PREFIX,
  MAX_BODY_BYTES,
  MAX_LIFETIME_MS,
  EXPIRED_UNCONFIRMED,
  MOVED_PREFIX,
  PRIVATE_PAGE_PREFIX,
  SERVICE_KINDS,
  type MutableCall,
  type OpenedSession,
  type Publication,
  type PublicationCallKind,
  type PublicationFamily,
  type PublicationFault,
  type PublicationOrigin,
  type PublicationRecord,
  type PublicationService,
  type PublicationServiceOptions,
  type PublicationServiceOrigins,
  type PublicationTrust,
  type SharePage,
} from './publication-model';
import { formatShareTime, readSharePage, renderSharePage, SHARE_PAGE_HEADERS, type SharePageContent } from './share-pages';
import type { JsonObject } from './verifier-core';

export { readSharePage, type SharePageState, type SharePageView } from './share-pages';
export {
  ACHIEVEMENT_OVERSIZE_BYTES,
  ACHIEVEMENT_PAGE_PREFIX,
  ACHIEVEMENT_PUBLICATIONS_PATH,
  EXPIRED_UNCONFIRMED,
  MAX_BODY_BYTES,
  MAX_LIFETIME_MS,
  MOVED_PREFIX,
  PRIVATE_CANCEL_PATH,
  PRIVATE_OVERSIZE_BYTES,
  PRIVATE_PAGE_PREFIX,
  PRIVATE_PUBLICATIONS_PATH,
  PUBLICATION_CALL_KINDS,
  PUBLICATION_FAULT_MODES,
  SESSIONS_PATH,
  type PublicationCall,
  type PublicationCallKind,
  type PublicationFamily,
  type PublicationFault,
  type PublicationFaultMode,
  type PublicationOrigin,
  type PublicationRecord,
  type PublicationService,
  type PublicationServiceOptions,
  type PublicationServiceOrigins,
  type PublicationTrust,
  type SharePage,
} from './publication-model';
export { randomShareToken } from './publication-http';

/**
 * Raises the coded error for misuse by the calling test (bad options, a bad `tamper`); refusals to
 * HTTP callers go through `coded` instead. The explicit `Thrower` annotation matters: TypeScript
 * narrows types after a bare `fail()` call only when the function's type is declared.
 */
const fail: Thrower = codedThrower('PUBLICATION_PEER_INVALID');

/**
 * Port 0 lets the system pick a free port, so the origin is built from the port that listening
 * reports, not from the one asked for.
 */
async function listen(server: Server, port: number): Promise<string> {
  return `https://127.0.0.1:${await listenLoopback(server, port, 'PUBLICATION_PEER_LISTEN_FAILED')}`;
}

/**
 * Checks the options, builds the state that all inner functions share by closure, starts the two
 * servers, and mounts on the issuer last. The state lives in memory for this one instance. The
 * caller owns the result and has to call `close`, which also takes the routes off the issuer
 * again.
 */
export async function startPublicationService(options: PublicationServiceOptions): Promise<PublicationService> {
  const deployment = options.deployment ?? testDeployment;
  const { verifier, issuer, judgePrivate } = options;
  const now = options.now ?? Date.now;
  const ports = options.ports ?? 'deployment';
  if (ports !== 'deployment' && ports !== 'ephemeral') fail();
  if (issuer === undefined || issuer.origins.service === undefined || verifier === undefined) fail();
  // Sessions are opened through the verifier but published through the routes mounted on the
  // issuer, so both peers have to name the same two origins.
  if (verifier.origins.service !== issuer.origins.service || verifier.origins.permitIssuer !== issuer.origins.permitIssuer) fail();

  const checks = await createAchievementCheck(deployment, issuer);
  const trusting = createTrustingFetch(options.ca.caCertPem);
  // Entries stay mutable while a call runs: `serve` adds the entry first and fills in body and
  // status as it learns them.
  const log: MutableCall[] = [];
  // `byShare` and `byKey` hold the same objects, so a withdrawal or a tampered artifact reached
  // through one is seen through the other. Entries are never removed; replayed receipts and the
  // withdrawn and expired pages depend on that.
  const byShare = new Map<string, Publication>();
  const byKey = new Map<string, Publication>();
  const opened = new Map<string, OpenedSession>();
  // Idempotency keys of private publishes that were cancelled before anything was recorded under
  // them.
  const cancelled = new Set<string>();
  const faults = createFaultQueue(checkFault);
  const held = createHeldResponses();
  const servers: Server[] = [];
  const unmounts: Array<() => void> = [];
  // The last two origins are filled in once their servers listen. Handlers and `newIds` read this
  // record at request time, so they see the real values.
  const served: Record<PublicationOrigin, string> = {
    service: issuer.origins.service!,
    permitIssuer: issuer.origins.permitIssuer,
    publicShare: '',
    foreign: '',
  };

  // Private and achievement keys live in separate namespaces: key K is stored as "private:K" or
  // "achievement:K", and the two never clash. Academic and permit publications share the second
  // one.
  const keyOf = (family: 'private' | 'achievement', key: string): string => `${family}:${key}`;
  // Publications posted to the service origin get their page on the public share origin; permits
  // are shown on the same origin they were posted to.
  const publicOriginOf = (origin: 'service' | 'permitIssuer'): string => (origin === 'service' ? served.publicShare : served.permitIssuer);
  const receiptOf = (publication: Publication): Record<string, unknown> => ({
    shareId: publication.shareId,
    managementToken: publication.managementToken,
    expiresAt: publication.expiresAt,
    url: publication.url,
  });

  // Takes a queued fault that fits the call. One with no publication named fits by kind alone; one
  // that names a publication waits for a call about that subject. Kinds outside `SERVICE_KINDS`
  // leave the queue untouched.
  function takeFault(kind: PublicationCallKind, subjects: readonly string[]): PublicationFault | undefined {
    if (!SERVICE_KINDS.includes(kind)) return undefined;
    return faults.take((fault) => (fault.on === 'any' || fault.on === kind) && (fault.publication === undefined || subjects.includes(fault.publication)));
  }

  /** What a call is about, for faults of one publication. */
  function subjectsOf(route: Route, body: string): string[] {
    // A withdrawal names its publication in the path, so its body is not looked at.
    if (route.kind === 'withdraw' || route.kind === 'achievement-withdraw') return [route.shareId];
    // Runs before the body is validated, so a body that is no object, or has other types in these
    // fields, just yields fewer subjects instead of an error.
    const value = bodyObject(body);
    return [value?.idempotencyKey, value?.sessionId].filter((item): item is string => typeof item === 'string');
  }

  // Returns the expiry itself or the refusal, and callers tell them apart by `typeof`. With now at
  // 1000, an expiry of 1000 is already past (410) and 1001 is accepted; 1000 + `MAX_LIFETIME_MS`
  // is still accepted, and one millisecond more is refused with 400.
  function checkedExpiry(expiresAt: unknown): number | Answer {
    if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) return coded(400, 'PUBLICATION_PAYLOAD');
    if (expiresAt <= now()) return coded(410, EXPIRED_UNCONFIRMED, { expiresAt });
    if (expiresAt - now() > MAX_LIFETIME_MS) return coded(400, 'PUBLICATION_EXPIRY');
    return expiresAt;
  }

  // Enters a publication in both maps, folding academic and permit into the one achievement
  // namespace. It overwrites without checking, so callers have to ask `replay` about the key
  // first.
  function record(publication: Publication): Publication {
    byShare.set(publication.shareId, publication);
    byKey.set(keyOf(publication.family === 'private' ? 'private' : 'achievement', publication.idempotencyKey), publication);
    return publication;
  }

  // The share id and the management token are separate random draws, and only the share id goes
  // into the URL. Whoever opens the link therefore does not learn the token that withdraws it.
  function newIds(origin: 'service' | 'permitIssuer', family: PublicationFamily): { shareId: string; managementToken: string; url: string } {
    const shareId = randomShareToken();
    const prefix = family === 'private' ? PRIVATE_PAGE_PREFIX : ACHIEVEMENT_PAGE_PREFIX;
    return { shareId, managementToken: randomShareToken(), url: `${publicOriginOf(origin)}${prefix}${shareId}` };
  }

  // Opening a session takes no input, so a body of any kind is refused.
  function openSession(body: string): Answer {
    if (body !== '') return coded(400, 'PUBLICATION_BODY');
    const published = verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    const session = published.session!;
    // Kept for two later uses: the submit token proves that a publish or cancel comes from this
    // session, and the request is what the page judges the presentation against.
    opened.set(session.sessionId, { submitToken: session.submitToken, request: published.request });
    return json(200, { link: published.link });
  }

  /** The private payload of a publish or cancel body, or the refusal. */
  function privatePayload(request: IncomingMessage, body: string): { value: JsonObject; session: OpenedSession; input: string } | Answer {
    // Compared as a whole string: a header with parameters, such as "application/json;
    // charset=utf-8", gets 415.
    if (request.headers['content-type'] !== 'application/json') return coded(415, 'PUBLICATION_BODY');
    const value = bodyObject(body);
    // Missing and extra keys are both refused. Publish and cancel share this check, so a cancel
    // carries the same full body as the publish it is about.
    if (value === undefined || !hasExactKeys(value, PRIVATE_KEYS)) return coded(400, 'PUBLICATION_PAYLOAD');
    const { version, consent, sessionId, submitToken, idempotencyKey } = value;
    if (version !== 1 || consent !== true) return coded(400, 'PUBLICATION_PAYLOAD');
    // The casts below rely on this check: after it, all three values are known to be strings of
    // the token form.
    if (![sessionId, submitToken, idempotencyKey].every((token) => typeof token === 'string' && TOKEN.test(token))) {
      return coded(400, 'PUBLICATION_PAYLOAD');
    }
    // Only sessions opened through this service count; one that the verifier knows from elsewhere
    // gets 404 here.
    const session = opened.get(sessionId as string);
    if (session === undefined) return coded(404, 'PUBLICATION_SESSION_UNKNOWN');
    if (!sameText(submitToken as string, session.submitToken)) return coded(403, 'PUBLICATION_TOKEN');
    // The canonical text is what `replay` compares, so bodies that differ only in key order or
    // spacing count as the same request.
    return { value, session, input: canonicalJson(value) };
  }

  /** A known publication for the key: its receipt for the same body, a refusal for another. */
  function replay(family: 'private' | 'achievement', key: string, input: string): Answer | undefined {
    // Undefined means the key is new and the caller should go on with its own checks.
    const known = byKey.get(keyOf(family, key));
    if (known === undefined) return undefined;
    // The whole body is compared, so a retry with the same key but another expiry is a conflict.
    // The receipt is built from the recorded publication and repeats the same ids and management
    // token.
    return known.input === input ? json(200, receiptOf(known)) : coded(409, 'PUBLICATION_IDEMPOTENCY_CONFLICT');
  }

  // Runs without an await from the key lookup to the recording, so no other request can slip in
  // between the checks and the new entry.
  function publishPrivate(request: IncomingMessage, body: string): Answer {
    const payload = privatePayload(request, body);
    if ('status' in payload) return payload;
    const { value, session, input } = payload;
    const key = value.idempotencyKey as string;
    const sessionId = value.sessionId as string;
    // Has to come before the expiry and verdict checks. Otherwise a retry after a lost answer
    // could get 410 or a session conflict, although its publication exists.
    const known = replay('private', key, input);
    if (known !== undefined) return known;
    if (cancelled.has(key)) return coded(409, 'PUBLICATION_CANCELLED');
    const expiresAt = checkedExpiry(value.expiresAt);
    if (typeof expiresAt !== 'number') return expiresAt;
    // Reads the verifier's own result for the session; the client sends no presentation here.
    // Without a stored presentation, an arrival time and an ACCEPTED verdict there is nothing a
    // page could judge again.
    const judged = verifier.session(sessionId);
    if (judged?.presentation === undefined || judged.receivedAtMs === undefined || judged.verdict?.decision !== 'ACCEPTED') {
      return coded(409, 'PUBLICATION_NOT_ACCEPTED');
    }
    // One session gives at most one publication, whatever the key. Withdrawn and expired ones
    // still count, because they stay in `byShare`.
    if ([...byShare.values()].some((publication) => publication.sessionId === sessionId)) return coded(409, 'PUBLICATION_CONFLICT');
    // Stores the inputs of the judgement (presentation, request, arrival time, authority state)
    // and not its outcome, so that `pageContent` can repeat it.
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

  // Settles a publish whose outcome the client does not know. If it was recorded, the same body
  // gets the receipt, and with it the token to withdraw. If not, the key is blocked, and a publish
  // that arrives later gets 409. The expiry is not checked, so a cancel also works after it has
  // passed, and repeating it gives the same answer.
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
    // Claim names have to be distinct strings, so that the sorted comparison with the subject's
    // keys further down is one name to one name.
    if (!claims.every((claim) => typeof claim === 'string') || new Set(claims).size !== claims.length) return coded(400, 'PUBLICATION_PAYLOAD');
    const input = canonicalJson(value);
    const known = replay('achievement', idempotencyKey, input);
    if (known !== undefined) return known;
    const expiresAt = checkedExpiry(value.expiresAt);
    if (typeof expiresAt !== 'number') return expiresAt;
    // Nothing is recorded for an artifact that does not verify now; the refusal carries the reason
    // of the check.
    const verdict = await checks.check(family, artifact, now());
    if (!verdict.verified) return coded(400, 'PUBLICATION_ARTIFACT', { reason: verdict.reason });
    // The claims consented to have to be exactly the top-level keys of the credential subject, in
    // any order. For a subject with keys a and b, ["b","a"] passes, while ["a"] and ["a","b","c"]
    // are refused.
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

  // The checks run from the publication to the token: unknown id 404, no authorization 401, wrong
  // token 403. An id of another family is answered like an unknown one, so a permit cannot be
  // withdrawn through the academic route.
  function withdraw(families: readonly PublicationFamily[], shareId: string, call: MutableCall): Answer {
    const publication = byShare.get(shareId);
    if (publication === undefined || !families.includes(publication.family)) return coded(404, 'PUBLICATION_UNKNOWN');
    if (call.authorization === 'none') return coded(401, 'PUBLICATION_TOKEN');
    if (call.bearer === undefined || !sameText(call.bearer, publication.managementToken)) return coded(403, 'PUBLICATION_TOKEN');
    // Only the flag changes; the entry stays, so the page can say it was withdrawn and a repeated
    // publish still finds its receipt. Withdrawing again succeeds in the same way.
    publication.withdrawn = true;
    return NO_CONTENT;
  }

  // Decides state in a fixed order: not found, withdrawn, expired, then a new verification. The
  // first three return before any check of the artifact. A failed verification is still a 200
  // page, but one without fields.
  async function pageContent(family: PublicationFamily, shareId: string): Promise<{ status: number; content: SharePageContent }> {
    const publication = byShare.get(shareId);
    if (publication === undefined || publication.family !== family) {
      return { status: 404, content: { state: 'NOT_FOUND', title: 'Enlace no encontrado', status: 'Este enlace no corresponde a ninguna publicación.' } };
    }
    // Tested before the expiry, so a publication that is both withdrawn and expired is shown as
    // withdrawn.
    if (publication.withdrawn) {
      return {
        status: 410,
        content: { state: 'WITHDRAWN', title: 'Publicación retirada', status: 'Quien la compartió la ha retirado; ya no se muestra.' },
      };
    }
    const at = now();
    // The expiry instant itself already counts as expired, which matches `checkedExpiry` refusing
    // an expiry equal to now.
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
      // Judged as of the stored arrival time and not as of now.
      const verdict = await judgeAgain(judgePrivate, publication.artifact, publication.request!, publication.receivedAtMs!, authority);
      // The page names the time at which the chain state was observed, so an accepted verdict
      // without a stored authority state cannot be shown as verified and falls through to the not
      // verified page.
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
      // Keeps "could not be checked now" apart from "was checked and failed", since the first says
      // nothing about the proof.
      const why = verdict.decision === 'UNAVAILABLE' ? 'no se pudo verificar ahora' : `la prueba no superó la verificación [${verdict.reason ?? 'REJECTED'}]`;
      return { status: 200, content: { state: 'NOT_VERIFIED', title, status: `No verificada: ${why}. No se muestra lo compartido.`, ...live } };
    }
    const title = family === 'permit' ? 'Permiso compartido' : 'Credencial académica compartida';
    // Unlike a private proof, this is checked as of the moment the page is opened, so a revocation
    // after publishing turns the page to not verified.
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

  // Carries out the real action of a call. `serve` has already answered pages, unknown routes and
  // wrong methods, and applied any fault that replaces the action.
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

  // Takes one routed request from log entry to answer. The order is log, preflight, body, route
  // and method, page, fault, action. A fault that replaces the answer is applied before `act` and
  // leaves state alone; one that spoils or drops it is applied after.
  async function serve(origin: PublicationOrigin, request: IncomingMessage, response: ServerResponse, path: string, moved: boolean, route: Route): Promise<void> {
    const method = request.method ?? '';
    const call: MutableCall = { origin, method, path, kind: route.kind, ...authorizationOf(request), body: '' };
    // Logged before anything can fail, so a call that is held or dropped still appears, without a
    // status.
    log.push(call);
    const answer = (sent: Answer): void => {
      call.status = sent.status;
      send(response, sent);
    };
    if (method === 'OPTIONS' && route.kind !== 'unknown') {
      call.kind = 'preflight';
      // Drains a body nobody reads, so that the connection is not left with unread data.
      request.resume();
      return answer({ ...NO_CONTENT, type: 'text/plain' });
    }
    const read = await readRequestBody(request, MAX_BODY_BYTES);
    if (read === undefined) return answer(coded(413, 'PUBLICATION_BODY'));
    const body = read.toString('utf8');
    call.body = body;
    // Refused only after the body was read, so the log also shows what was sent to a path that has
    // no route.
    if (route.kind === 'unknown') return answer(coded(404, 'NOT_FOUND'));
    if (method !== METHODS[route.kind]) return answer({ ...coded(405, 'METHOD_NOT_ALLOWED'), headers: { Allow: METHODS[route.kind] } });
    if (route.kind === 'page') {
      const { status, content } = await pageContent(route.family, route.shareId);
      call.status = status;
      // Verifying the page takes time, and the client may have gone or the response may have been
      // ended meanwhile.
      if (response.headersSent || response.destroyed) return;
      const html = renderSharePage(content);
      response.writeHead(status, { ...SHARE_PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
      response.end(html);
      return;
    }
    // A call under the moved prefix takes no fault from the queue, so it reaches the real action
    // and leaves queued faults for other calls.
    const fault = moved ? undefined : takeFault(route.kind, subjectsOf(route, body));
    const instead = fault === undefined ? undefined : replacement(fault, served[origin], path, body);
    if (instead === 'HANG') return held.hold(response);
    if (instead !== undefined) return answer(instead);
    const done = await act(route, request, body, call);
    // The state change has already happened in `act`; cutting the socket leaves the client without
    // any answer, which is the case that replays and cancels exist for.
    if (fault?.mode === 'DROP_AFTER_RECORD') {
      response.socket?.destroy();
      return;
    }
    const family: PublicationFamily = route.kind === 'achievement' || route.kind === 'achievement-withdraw' ? route.family : 'private';
    answer(fault === undefined ? done : spoilt(fault, done, family, call.bearer, served.foreign));
  }

  // Decides synchronously whether a request belongs to this service. False hands it back to the
  // server it is mounted on; after true, `serve` owns the response, and an error it throws becomes
  // a 500.
  function handlerFor(origin: PublicationOrigin): MountedHandler {
    return (request, response) => {
      const received = request.url ?? '/';
      const pathname = new URL(received, 'https://127.0.0.1').pathname;
      const moved = pathname.startsWith(`${MOVED_PREFIX}/`);
      // Routing uses the path without its query, while the log keeps the URL as received. A moved
      // path is routed by what follows the prefix: `MOVED_PREFIX` + "/x" is handled as "/x". Pages
      // are not served under the prefix.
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
      // Added before listening, so that the cleanup below also covers a server whose listen fails.
      servers.push(server);
      // Only the public share server can use the deployment's fixed port; the foreign one takes a
      // free port in both modes.
      const port = origin === 'publicShare' && ports === 'deployment' ? Number(new URL(deployment.origins.publicShare).port) : 0;
      served[origin] = await listen(server, port);
    }
  } catch (error) {
    await Promise.all(servers.map(closeLoopback));
    await trusting.close();
    throw error;
  }
  // Mounted last: a failed start leaves nothing on the issuer, and a publish cannot arrive before
  // the public share origin is known.
  unmounts.push(issuer.mount('service', handlerFor('service')), issuer.mount('permitIssuer', handlerFor('permitIssuer')));

  const origins: PublicationServiceOrigins = Object.freeze({
    service: served.service,
    permitIssuer: served.permitIssuer,
    publicShare: served.publicShare,
    foreign: served.foreign,
  });

  // Builds a new object and copies the claims, because the result is deeply frozen and the stored
  // publication has to stay changeable. Expiry is not reflected: `state` stays PUBLISHED after it
  // has passed.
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

  // Changes only the stored artifact. The recorded `input` stays, so a repeated publish still gets
  // its receipt while the next page view judges the changed artifact.
  function tamper(shareId: string, change: (artifact: string) => string): void {
    const publication = byShare.get(shareId);
    if (publication === undefined || typeof change !== 'function') fail();
    const changed = change(publication.artifact);
    if (typeof changed !== 'string') fail();
    publication.artifact = changed;
  }

  // Fetches a page over real HTTPS, trusting the test CA. Redirects are not followed, so a 3xx
  // answer is reported as it came.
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

  // Unmounts first so that no new calls arrive, then destroys held responses, since a server does
  // not finish closing while a connection is still busy. The `splice` empties the list, so a
  // second call does not unmount twice.
  async function close(): Promise<void> {
    for (const unmount of unmounts.splice(0)) unmount();
    held.destroyAll();
    await Promise.all(servers.map(closeLoopback));
    await trusting.close();
  }

  return Object.freeze({
    origins,
    // Permits use one origin for both posting and pages; the other families post to the service
    // origin and open on the public share origin.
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
    setFault: faults.set,
    // Returns frozen copies, so a snapshot taken while a call is running does not gain its status
    // later; ask again after the call has ended.
    calls: () => log.map((call) => Object.freeze({ ...call })),
    // Empties the shared array in place. A call still running keeps its own entry, but that entry
    // no longer shows up in `calls`.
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
