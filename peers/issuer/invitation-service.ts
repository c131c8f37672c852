/**
 * The test issuer's invitation service: invitation links for a holder, and
 * the seven actions a wallet sends under "/v1/public/invitations" (private
 * credentials) or "/v1/public/academic-invitations" (academic credentials and
 * permits), each under the invitation's identifier:
 *
 *   GET  preview      token    → {id, issuerId, title, institution, expiresAt, modality (academic class only)}
 *   POST consent      token    {receipt, enrollment | null} → {id, consented}
 *   POST decline      token    {} → {id, declined}
 *   GET  delivery     receipt  → the credential: a W3C credential, or a holder package
 *   GET  status       receipt  → {id, stage}
 *   POST ack          receipt  {} → {id, acknowledged}
 *   POST observation  receipt  an audit event → {eventId, recorded, duplicate}
 *
 * Every call carries "authorization: Invitation <bearer>": the link's token
 * for the first three, the receipt the holder sent with its consent for the
 * rest; any other bearer is refused with 401. The first consent issues the
 * credential (a private one over the holder's enrollment request) and
 * records the receipt; the same consent again is answered as before and
 * issues nothing, another one is refused with 409. The same audit event
 * (by `eventId`) is recorded once however often it arrives.
 *
 * Where it listens. Private and academic links name the academic issuer
 * origin (or the service origin), and the wallet sends their actions to its
 * transport origin, the service origin; permit links and their actions are on
 * the permit issuer origin. So the service mounts its routes on the issuer
 * peer's service and permit servers (the service server is the chain peer's
 * when the issuer peer is the chain peer's view), and an invitation answers
 * only on its own origin and under its own family.
 *
 * Tests drive it in-process: mint invitations, script the stages "status"
 * answers, issue by hand, switch calls into fault modes (per action, per
 * invitation, for a number of calls), read what each invitation recorded and
 * the ordered log of calls. Faults never change state, except the two
 * AFTER_RECORD modes: the call is carried out and recorded, then the
 * connection is dropped or left without an answer.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { testDeployment } from '../deployment/deployment';
import { createFaultQueue, createHeldResponses } from '../net/fault-queue';
import { jsonAnswer as json } from '../net/json-answer';
import { readRequestBody } from '../net/request-body';
import { chainPrivateSigner, createIssuance, defaultAcademicSubject, defaultClaims, defaultPermitSubject, type IssuancePlan } from './invitation-issuance';
import { checkFault, drip, INSTEAD_MODES, insteadAnswer, MODALITIES_OF, padded } from './invitation-faults';
import { bearerOf, coded, familyOf, ID, refusal, routeOf, send, TOKEN, type Answer, type Route } from './invitation-http';
import {
  BODY_LIMIT_BYTES,
  DEFAULT_DRIP_MS,
  DEFAULT_LIFETIME_MS,
  DISPLAY,
  INVITATION_MODALITIES,
  MAX_REQUEST_BYTES,
  MOVED_PREFIX,
  RECEIVE_ACADEMIC_PATH,
  RECEIVE_PATH,
  type Entry,
  type InvitationAction,
  type InvitationCall,
  type InvitationFault,
  type InvitationFaultMode,
  type InvitationModality,
  type InvitationService,
  type InvitationServiceOptions,
  type InvitationState,
  type InvitationTrustEntry,
  type MintedInvitation,
  type MintOptions,
  type ServedOrigin,
} from './invitation-model';
import { isEmptyObject, readAuditEvent, readConsent } from './invitation-shapes';
import type { HolderEnrollment } from './private-issuer';

export type { AuditEvent } from './invitation-shapes';
export type { InvitationChain, PrivateClaims, PrivateSigner } from './invitation-issuance';
export type { HolderEnrollment } from './private-issuer';
export {
  ACADEMIC_INVITATIONS_PATH,
  BODY_LIMIT_BYTES,
  DEFAULT_DRIP_MS,
  DEFAULT_LIFETIME_MS,
  INVITATION_ACTIONS,
  INVITATION_FAULT_MODES,
  INVITATION_MODALITIES,
  INVITATIONS_PATH,
  MOVED_PREFIX,
  RECEIVE_ACADEMIC_PATH,
  RECEIVE_PATH,
  type BearerKind,
  type InvitationAction,
  type InvitationCall,
  type InvitationFamily,
  type InvitationFault,
  type InvitationFaultMode,
  type InvitationModality,
  type InvitationService,
  type InvitationServiceOptions,
  type InvitationState,
  type InvitationTrustEntry,
  type MintedInvitation,
  type MintOptions,
} from './invitation-model';

/**
 * Thrown at the test that misuses the API, as in a bad option or an unknown id. What a wallet gets
 * wrong is answered over HTTP with coded instead.
 */
const fail = codedThrower('INVITATION_SERVICE_INVALID');

export async function startInvitationService(options: InvitationServiceOptions): Promise<InvitationService> {
  const { issuer } = options;
  // Private and academic actions are served on the service origin, so there is nothing to start
  // without it. This check is also what makes the non-null assertion on origins.service below
  // hold.
  if (typeof issuer !== 'object' || issuer === null || issuer.origins.service === undefined) fail('INVITATION_SERVICE_NO_ORIGIN');
  const deployment = options.deployment ?? testDeployment;
  const now = options.now ?? Date.now;
  const dripMs = options.dripMs ?? DEFAULT_DRIP_MS;
  // Zero is accepted and means no pause between dripped pieces. Negative, fractional and NaN
  // values are refused here, before anything is mounted.
  if (!Number.isSafeInteger(dripMs) || dripMs < 0) fail();
  // The chain's issuer id wins over the deployment's. The same value goes into issuance, the check
  // of consent bodies and the trust entries, so the three cannot disagree.
  const privateIssuerId = options.chain?.world.issuerId ?? deployment.privateAuthority.anchors.issuerId;
  // An explicit signer wins over one derived from the chain. With neither, the service still
  // starts, and minting a private invitation is what fails.
  const privateSigner = options.privateSigner ?? (options.chain === undefined ? undefined : chainPrivateSigner(options.chain));
  const issuance = createIssuance(issuer, privateSigner, privateIssuerId);
  const origins = Object.freeze({
    service: issuer.origins.service!,
    academicIssuer: issuer.origins.academicIssuer,
    permitIssuer: issuer.origins.permitIssuer,
  });
  const issuerIds: Readonly<Record<InvitationModality, string>> = {
    PRIVATE_V4: privateIssuerId,
    W3C_ACADEMIC: deployment.issuers.academic.issuer,
    W3C_PERMIT: deployment.issuers.permit.issuer,
  };

  // Entries are never removed, so an id stays taken for the life of the service.
  const invitations = new Map<string, Entry>();
  const log: InvitationCall[] = [];
  const faults = createFaultQueue(checkFault);
  const held = createHeldResponses();
  // Timers of answers still being dripped, shared with drip so that close can cancel them.
  const timers = new Set<NodeJS.Timeout>();

  // ---------------------------------------------------------------- faults

  function takeFault(action: InvitationAction, id: string, entry: Entry | undefined): InvitationFault | undefined {
    // A queued fault is taken when each condition it sets fits the call. For example, a fault on
    // 'any' with no invitation fits every action, while one on 'status' leaves a 'preview' call
    // alone.
    return faults.take((fault) => {
      if (fault.on !== 'any' && fault.on !== action) return false;
      if (fault.invitation !== undefined && fault.invitation !== id) return false;
      // Modes absent from MODALITIES_OF fit any invitation, even an unknown id. Modes listed there
      // need a known entry of a listed modality, so they stay queued when the id is not found.
      const modalities = MODALITIES_OF[fault.mode];
      return modalities === undefined || (entry !== undefined && modalities.includes(entry.modality));
    });
  }

  // ---------------------------------------------------------------- issuance

  function startIssue(entry: Entry, enrollment: HolderEnrollment | null): Promise<string> {
    // The promise is kept after it succeeds, so a later caller gets the text already issued and a
    // concurrent one joins the running attempt. Neither starts a second issue.
    if (entry.issuing !== undefined) return entry.issuing;
    // Counts attempts, not successes: an issue that fails once and then works leaves 2 here.
    entry.issuances += 1;
    // The stored promise is the one after this step, so whoever awaits it finds entry.delivery
    // already set.
    const issuing = issuance.deliver(entry.plan, enrollment).then((text) => {
      entry.delivery = text;
      return text;
    });
    entry.issuing = issuing;
    // A failed issue may be tried again by the next consent.
    issuing.catch(() => {
      // The comparison lets an attempt clear only itself, never a newer one. The catch handles
      // this branch alone; callers awaiting the returned promise still see the failure.
      if (entry.issuing === issuing) delete entry.issuing;
    });
    return issuing;
  }

  // Makes the wrong credential a fault asks for and keeps it per invitation and mode, so repeated
  // faulted deliveries return the same text. It never touches entry.delivery, so the next call
  // without a fault gets the real credential.
  function stray(entry: Entry, mode: InvitationFaultMode): Promise<string> {
    let made = entry.strays.get(mode);
    if (made === undefined) {
      const enrollment = entry.consent?.enrollment ?? null;
      // The last branch takes every mode other than the first two, so a new mode listed in
      // MODALITIES_OF would land on otherIssuer unless it gets its own branch.
      made =
        mode === 'OTHER_ENROLLMENT'
          ? issuance.otherEnrollment(entry.plan)
          : mode === 'OTHER_HOLDER'
            ? issuance.otherHolder(entry.plan, enrollment)
            : issuance.otherIssuer(entry.plan);
      entry.strays.set(mode, made);
      // A failed attempt is forgotten, so the next faulted delivery tries again instead of
      // repeating the old rejection.
      made.catch(() => entry.strays.delete(mode));
    }
    return made;
  }

  // ---------------------------------------------------------------- actions

  function stageOf(entry: Entry): string {
    // Scripted stages come before the real state, and each reading uses one up until the last,
    // which stays. With ['A', 'B'] the answers are A, B, B and so on.
    if (entry.stages.length > 0) return entry.stages.length > 1 ? entry.stages.shift()! : entry.stages[0]!;
    // Tested before delivery because an acknowledged invitation has a delivery too; the other
    // order would answer READY for good.
    if (entry.acknowledged) return 'IMPORTED';
    return entry.delivery === undefined ? 'WAITING' : 'READY';
  }

  /** Declined, or expired while the invitation refuses expired calls. */
  function closed(entry: Entry): boolean {
    // The expiry instant itself already counts as expired. Only preview and a first consent ask
    // this, so an invitation consented to in time can still be delivered and acknowledged
    // afterwards.
    return entry.declined || (entry.refuseExpired && now() >= entry.expiresAt);
  }

  function preview(entry: Entry, fault: InvitationFault | undefined): Answer {
    if (closed(entry)) return coded(410, 'INVITATION_EXPIRED');
    // The mismatch fault swaps the class, so an academic invitation is shown as W3C_PERMIT and a
    // permit as W3C_ACADEMIC. Without it a private invitation yields undefined, which leaves the
    // key out of the answer below.
    const shown: InvitationModality | undefined =
      fault?.mode === 'MODALITY_MISMATCH'
        ? entry.modality === 'W3C_ACADEMIC'
          ? 'W3C_PERMIT'
          : 'W3C_ACADEMIC'
        : entry.modality === 'PRIVATE_V4'
          ? undefined
          : entry.modality;
    return json(200, {
      id: entry.id,
      issuerId: entry.issuerId,
      title: entry.title,
      institution: entry.institution,
      expiresAt: entry.expiresAt,
      ...(shown === undefined ? {} : { modality: shown }),
    });
  }

  // A consent meets one of three states: already recorded, being carried out by another call, or
  // new. They are tested in that order, and only the new one can issue.
  async function consent(entry: Entry, body: string): Promise<Answer> {
    const read = readConsent(body, privateIssuerId, entry.modality === 'PRIVATE_V4');
    if (read === undefined) return coded(400, 'INVITATION_BODY');
    // The parsed consent is compared in canonical form, so a retry that differs only in whitespace
    // or key order counts as the same consent.
    const text = canonicalJson(read);
    const answer = json(200, { id: entry.id, consented: true });
    // Comes before the closed check so that a wallet repeating its consent after expiry gets its
    // first answer again rather than 410.
    if (entry.consent !== undefined) {
      if (entry.consent.text !== text) return coded(409, 'INVITATION_CONSENT_CONFLICT');
      entry.consents += 1;
      return answer;
    }
    if (entry.consenting !== undefined) {
      if (entry.consenting.text !== text) return coded(409, 'INVITATION_CONSENT_CONFLICT');
      // The other call's failure is swallowed here and read from the entry instead: done sets
      // entry.consent before it resolves, so a missing consent means the issue failed and both
      // calls answer 500.
      await entry.consenting.done.catch(() => undefined);
      if (entry.consent === undefined) return coded(500, 'INVITATION_ISSUANCE_FAILED');
      entry.consents += 1;
      return answer;
    }
    if (closed(entry)) return coded(410, 'INVITATION_EXPIRED');
    // The function body runs at once up to its first await, and nothing is awaited between the
    // checks above and the assignment of entry.consenting. Two first consents arriving together
    // therefore cannot both get this far.
    const done = (async () => {
      if (entry.issueOn === 'consent') await startIssue(entry, read.enrollment);
      // Recorded only once issuing has succeeded, so a failure binds the holder to no receipt and
      // a different consent may follow. With issueOn 'manual' it is recorded straight away and
      // issue does the rest later.
      entry.consent = Object.freeze({ receipt: read.receipt, enrollment: read.enrollment, text });
    })();
    entry.consenting = { text, done };
    try {
      await done;
    } catch {
      return coded(500, 'INVITATION_ISSUANCE_FAILED');
    } finally {
      // Runs on success and failure alike. If it stayed after a failure, later consents would wait
      // on the dead attempt and get 500 each time.
      delete entry.consenting;
    }
    // Counts accepted consents including repeats; conflicts and failed issues are left out.
    entry.consents += 1;
    return answer;
  }

  async function delivery(entry: Entry, fault: InvitationFault | undefined): Promise<Answer> {
    // Tests for a started issue, not a finished one, so a delivery call that arrives during a
    // manual issue waits for it. After a failed issue the promise is gone and the answer is 409
    // again.
    if (entry.issuing === undefined) return coded(409, 'INVITATION_NOT_READY');
    let text: string;
    try {
      // Only modes tied to modalities replace the credential. Other faults get the real text here
      // and are applied to the answer later, in serve.
      text = fault !== undefined && MODALITIES_OF[fault.mode] !== undefined ? await stray(entry, fault.mode) : await entry.issuing;
    } catch {
      return coded(500, 'INVITATION_ISSUANCE_FAILED');
    }
    // Wrong credentials served by a fault count as deliveries too.
    entry.deliveries += 1;
    return { status: 200, body: text };
  }

  // An event is identified by eventId and compared by canonical text. Sending one twice leaves a
  // single item in events and 2 in observations, with duplicate true on the second answer; the
  // same id with other content gets 409 and is not counted.
  function observation(entry: Entry, body: string): Answer {
    const event = readAuditEvent(body);
    if (event === undefined) return coded(400, 'INVITATION_BODY');
    const text = canonicalJson(event);
    const known = entry.eventTexts.get(event.eventId);
    if (known !== undefined && known !== text) return coded(409, 'INVITATION_EVENT_CONFLICT');
    if (known === undefined) {
      entry.eventTexts.set(event.eventId, text);
      entry.events.push(event);
    }
    entry.observations += 1;
    return json(200, { eventId: event.eventId, recorded: true, duplicate: known !== undefined });
  }

  // Runs only for calls that refusal let through, so the bearer is not looked at again here. Body
  // checks come before any change, so a 400 leaves the entry as it was.
  async function act(entry: Entry, action: InvitationAction, body: string, fault: InvitationFault | undefined): Promise<Answer> {
    switch (action) {
      case 'preview':
        return preview(entry, fault);
      case 'consent':
        return consent(entry, body);
      case 'decline':
        if (!isEmptyObject(body)) return coded(400, 'INVITATION_BODY');
        // Closes the invitation to preview and to a first consent, but leaves a recorded consent
        // and an issued credential in place. Declining again gets the same answer and raises the
        // count.
        entry.declined = true;
        entry.declines += 1;
        return json(200, { id: entry.id, declined: true });
      case 'delivery':
        return delivery(entry, fault);
      case 'status':
        // Reading the stage can use up a scripted one, so this GET changes state.
        return json(200, { id: entry.id, stage: stageOf(entry) });
      case 'ack':
        if (!isEmptyObject(body)) return coded(400, 'INVITATION_BODY');
        // Requires that the credential exists, not that the wallet has fetched it: deliveries may
        // still be 0.
        if (entry.delivery === undefined) return coded(409, 'INVITATION_NOT_READY');
        entry.acknowledged = true;
        entry.acks += 1;
        return json(200, { id: entry.id, acknowledged: true });
      case 'observation':
        return observation(entry, body);
    }
  }

  async function serve(served: ServedOrigin, request: IncomingMessage, response: ServerResponse, path: string, moved: boolean, route: Route): Promise<void> {
    // Undefined here means the body was not accepted: the call is logged with an empty body and,
    // on a known route, answered 413. As this is awaited first, the log follows the order in which
    // bodies were finished, not that of arrival.
    const read = await readRequestBody(request, MAX_REQUEST_BYTES);
    const entry = route.id === null ? undefined : invitations.get(route.id);
    const header = request.headers.authorization;
    const bearer = bearerOf(header, entry);
    const method = request.method ?? '';
    const action: InvitationCall['action'] = method === 'OPTIONS' ? 'preflight' : route.kind === 'action' ? route.action : 'unknown';
    // Preflights, unknown routes and calls under the moved prefix use up no fault, so one meant
    // for a single call is still there for the next real action.
    const fault = moved || route.kind !== 'action' || method === 'OPTIONS' ? undefined : takeFault(route.action, route.id, entry);
    // Logged before anything is answered, so calls that are refused, dropped or held appear as
    // well.
    log.push(
      Object.freeze({
        method,
        path,
        family: route.family,
        invitationId: route.id,
        action,
        bearer,
        authorization: header ?? null,
        contentType: request.headers['content-type'] ?? null,
        body: read === undefined ? '' : read.toString('utf8'),
        fault: fault?.mode ?? null,
      }),
    );
    if (method === 'OPTIONS') return send(response, { status: 204, body: '', type: 'text/plain' });
    if (route.kind === 'unknown') return send(response, coded(404, 'INVITATION_UNKNOWN'));
    if (read === undefined) return send(response, coded(413, 'INVITATION_BODY'));
    // Comes before the bearer check and act, so these modes change no state and apply even to a
    // call that would have been refused.
    if (fault !== undefined && INSTEAD_MODES.includes(fault.mode)) return send(response, insteadAnswer(fault, origins[served], path, method));
    // act runs only when refusal returns nothing. The non-null assertion relies on refusal having
    // answered for an id that is not in the map.
    const answer = refusal(entry, route, served, request, bearer) ?? (await act(entry!, route.action, read.toString('utf8'), fault));
    // By now the action has been carried out, so the modes below alter only how its answer
    // travels. They apply to a refusal in the same way.
    switch (fault?.mode) {
      case 'DROP_AFTER_RECORD':
        response.socket?.destroy();
        return;
      case 'SILENT_AFTER_RECORD':
        // The response stays open without an answer until close destroys it.
        return held.hold(response);
      case 'BODY_AT_LIMIT':
        return send(response, padded(answer, BODY_LIMIT_BYTES));
      case 'BODY_OVER_LIMIT':
        // One byte more than the case above, so the two modes sit on either side of the limit.
        return send(response, padded(answer, BODY_LIMIT_BYTES + 1));
      case 'DRIP':
        // The fault's own delay wins over the service-wide one.
        return drip(response, answer, fault.delayMs ?? dripMs, timers);
      default:
        return send(response, answer);
    }
  }

  // The returned boolean tells the server whether the request was taken, so it has to be decided
  // without waiting. False leaves the request to other handlers and out of the log.
  function handlerFor(served: ServedOrigin): (request: IncomingMessage, response: ServerResponse) => boolean {
    return (request, response) => {
      // The base is there only so that a bare path can be parsed; its host is not used, and the
      // query string is dropped.
      const received = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      const moved = received.startsWith(`${MOVED_PREFIX}/`);
      // The prefix is cut without its trailing slash, so the rest still starts with one and routes
      // like an ordinary path. The log keeps the path as received.
      const route = routeOf(moved ? received.slice(MOVED_PREFIX.length) : received);
      if (route === undefined) return false;
      // Nobody awaits serve, so without this catch an error would become an unhandled rejection
      // and the wallet would be left waiting.
      serve(served, request, response, received, moved, route).catch(() => send(response, coded(500, 'INVITATION_SERVICE_FAILED')));
      return true;
    };
  }

  const unmounts = [issuer.mount('service', handlerFor('service')), issuer.mount('permitIssuer', handlerFor('permitIssuer'))];

  // ---------------------------------------------------------------- test API

  function planOf(mint: MintOptions): IssuancePlan {
    switch (mint.modality) {
      case 'W3C_ACADEMIC':
        // Cloned so that a test changing its object after minting does not change what is issued
        // later. A given subject replaces the default as a whole.
        return { modality: 'W3C_ACADEMIC', subject: structuredClone(mint.academic ?? defaultAcademicSubject()) };
      case 'W3C_PERMIT':
        return { modality: 'W3C_PERMIT', subject: structuredClone(mint.permit ?? defaultPermitSubject()), pointers: mint.permitPointers ?? 'envelope' };
      default:
        // Fails at minting rather than at consent, where the wallet would only see a 500.
        if (privateSigner === undefined) fail('INVITATION_SERVICE_NO_CHAIN');
        // Private claims are merged over the defaults, so a test names just those it changes. The
        // defaults are built from the time of minting, not of consent.
        return { modality: 'PRIVATE_V4', claims: Object.freeze({ ...defaultClaims(now()), ...(mint.claims ?? {}) }) };
    }
  }

  // Everything is checked, and the plan built, before the entry is stored, so a mint that throws
  // leaves nothing behind.
  function mintInvitation(mint: MintOptions): MintedInvitation {
    if (typeof mint !== 'object' || mint === null || !INVITATION_MODALITIES.includes(mint.modality)) fail();
    const { modality } = mint;
    // A permit link has one possible origin, so even a valid linkOrigin is refused instead of
    // being ignored.
    if (modality === 'W3C_PERMIT' && mint.linkOrigin !== undefined) fail();
    if (mint.linkOrigin !== undefined && mint.linkOrigin !== 'academicIssuer' && mint.linkOrigin !== 'service') fail();
    const id = mint.id ?? randomUUID();
    // 32 random bytes give 43 characters of unpadded base64url.
    const token = mint.token ?? base64urlnopad.encode(randomBytes(32));
    if (!ID.test(id) || invitations.has(id) || !TOKEN.test(token)) fail();
    // Any safe integer will do, including a past time, which mints an invitation that is already
    // expired.
    const expiresAt = mint.expiresAt ?? now() + DEFAULT_LIFETIME_MS;
    if (!Number.isSafeInteger(expiresAt)) fail();
    // Copied because stageOf removes items from the list as it answers.
    const stages = [...(mint.stages ?? [])];
    if (stages.some((stage) => typeof stage !== 'string')) fail();
    const refuseExpired = mint.refuseExpired ?? true;
    if (typeof refuseExpired !== 'boolean') fail();
    const issueOn = mint.issueOn ?? 'consent';
    if (issueOn !== 'consent' && issueOn !== 'manual') fail();
    // The origin that answers and the origin in the link can differ: by default an academic link
    // names the academic issuer origin, while its actions are served on the service origin.
    const served: ServedOrigin = modality === 'W3C_PERMIT' ? 'permitIssuer' : 'service';
    const origin = modality === 'W3C_PERMIT' ? origins.permitIssuer : origins[mint.linkOrigin ?? 'academicIssuer'];
    // The token sits in the fragment, which HTTP clients do not send when they open the link; it
    // reaches the service only in the authorization header.
    const link = `${origin}${modality === 'PRIVATE_V4' ? RECEIVE_PATH : RECEIVE_ACADEMIC_PATH}${id}#${token}`;
    const family = familyOf(modality);
    // An issuerId given by the test changes what preview and the returned value show. The plan
    // does not receive it, so the credential is issued as usual.
    invitations.set(id, {
      id,
      token,
      modality,
      family,
      served,
      link,
      issuerId: mint.issuerId ?? issuerIds[modality],
      title: mint.title ?? DISPLAY[modality].title,
      institution: mint.institution ?? DISPLAY[modality].institution,
      expiresAt,
      refuseExpired,
      issueOn,
      plan: planOf(mint),
      stages,
      consents: 0,
      declined: false,
      declines: 0,
      issuances: 0,
      strays: new Map(),
      deliveries: 0,
      acknowledged: false,
      acks: 0,
      events: [],
      eventTexts: new Map(),
      observations: 0,
    });
    const transportOrigin = origins[served];
    return Object.freeze({
      id,
      link,
      token,
      modality,
      issuerId: mint.issuerId ?? issuerIds[modality],
      origin,
      transportOrigin,
      base: `${transportOrigin}/v1/public/${family}/${id}`,
      expiresAt,
    });
  }

  function entryOf(id: string): Entry {
    return invitations.get(id) ?? fail('INVITATION_SERVICE_UNKNOWN_INVITATION');
  }

  // Needs a recorded consent because the enrollment comes from it. Calling it again after success
  // issues nothing new, and after a failure it tries again.
  async function issue(id: string): Promise<void> {
    const entry = entryOf(id);
    if (entry.consent === undefined) return fail('INVITATION_SERVICE_NOT_CONSENTED');
    await startIssue(entry, entry.consent.enrollment);
  }

  function setStages(id: string, stages: readonly string[]): void {
    if (!Array.isArray(stages) || stages.some((stage) => typeof stage !== 'string')) fail();
    // An empty list ends the script, and status goes back to the stage derived from the entry.
    entryOf(id).stages = [...stages];
  }

  function invitation(id: string): InvitationState | undefined {
    const entry = invitations.get(id);
    if (entry === undefined) return undefined;
    // A snapshot: counters and the events list are copied, so later calls do not show in it.
    // consent and delivery are missing keys, not undefined values, until they exist.
    return Object.freeze({
      id: entry.id,
      modality: entry.modality,
      link: entry.link,
      ...(entry.consent === undefined ? {} : { consent: Object.freeze({ receipt: entry.consent.receipt, enrollment: entry.consent.enrollment }) }),
      consents: entry.consents,
      declined: entry.declined,
      declines: entry.declines,
      issuances: entry.issuances,
      ...(entry.delivery === undefined ? {} : { delivery: entry.delivery }),
      deliveries: entry.deliveries,
      acknowledged: entry.acknowledged,
      acks: entry.acks,
      events: Object.freeze([...entry.events]),
      observations: entry.observations,
    });
  }

  function trustEntries(): InvitationTrustEntry[] {
    const entries: InvitationTrustEntry[] = [];
    // The set merges the two origins when they are equal. Distinct origins give five entries in
    // total, a shared one gives three.
    for (const origin of new Set([origins.academicIssuer, origins.service])) {
      entries.push({ origin, transportOrigin: origins.service, issuerId: issuerIds.PRIVATE_V4, modality: 'PRIVATE_V4' });
      entries.push({ origin, transportOrigin: origins.service, issuerId: issuerIds.W3C_ACADEMIC, modality: 'W3C_ACADEMIC' });
    }
    // Carries no transportOrigin because permit links and their actions share one origin.
    entries.push({ origin: origins.permitIssuer, issuerId: issuerIds.W3C_PERMIT, modality: 'W3C_PERMIT' });
    return entries;
  }

  async function close(): Promise<void> {
    // Unmounting comes first so that no new call arrives during the cleanup. splice empties the
    // list, so a second close unmounts nothing twice.
    for (const unmount of unmounts.splice(0)) unmount();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    held.destroyAll();
  }

  return Object.freeze({
    origins,
    trustEntries,
    mintInvitation,
    issue,
    setStages,
    invitation,
    setFault: faults.set,
    calls: () => [...log],
    clearCalls: () => {
      // Emptied in place because serve keeps pushing to this same array; arrays handed out earlier
      // by calls are copies and keep their content.
      log.length = 0;
    },
    close,
  });
}
