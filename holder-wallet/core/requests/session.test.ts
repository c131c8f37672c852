/*
 * Exercises the verification of session transports and the exchange that follows, the latter over
 * real HTTPS against two local peers. The first group calls the verifier directly with hand-built
 * sessions and reads the error code. The exchange groups set a route per action, run an exchange
 * on a plan and a context, then look at the recorded hits and the session memory. Routes, clock
 * and memory are module variables that are renewed before each test, while the peers are started
 * once and shared. A handler can move the clock in the middle of an exchange, because the context
 * reads it anew on each call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import type { TrustingFetch } from '../../../peers/tls/test-fetch';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import {
  hang,
  reply,
  startTestPeers,
  type TestHandler as Handler,
  type TestHit as Hit,
  type TestPeer,
  type TestPeerSet,
} from '../../../test-support/https-test-server';
import { cbindPredicateRequest, secretTrustKey } from '../../../test-support/request-keys';
import { CORRELATION_ID, SESSION_ID, SUBMIT_TOKEN as TOKEN, sessionTransport, signTransport } from '../../../test-support/session-transport';
import { fastTimers, timersWith } from '../../../test-support/test-timers';
import { computeRequestDigest, parsePresentationRequest } from './codec';
import type { PresentationRequest } from './codec';
import { classifyErrorCode } from './progress';
import {
  consentBinding,
  exchangeSession,
  sessionBaseAddress,
  sessionTransportMessage,
  verifySessionTransport,
  type ScheduleTimer,
  type SessionExchangeContext,
  type SessionExchangePlan,
  type SessionMemory,
  type SessionTransport,
} from './session';

/**
 * The fixed present of the tests. Requests built from it by w3cRequest were created 1 s earlier
 * and expire 600 s later, so a private exchange started now gets min(3 600 000, 600 000) = 600 000
 * ms as its overall limit.
 */
const NOW = 1_700_000_000_000;
const ORIGIN = 'https://verifier.example';

/**
 * Goes through the real parser, so the digest and expiry used later come from a request the codec
 * accepts. The verifierId depends on the lane: the bare origin for lanes starting with W3C_, a
 * path below it for others.
 */
function w3cRequest(lane = 'W3C_ACADEMIC'): PresentationRequest {
  return parsePresentationRequest(
    JSON.stringify({
      kind: 'PresentationRequest',
      version: 1,
      requestId: 'req-w3c-0001',
      verifierId: lane.startsWith('W3C_') ? ORIGIN : `${ORIGIN}/verificador/`,
      audience: ORIGIN,
      challenge: 'ab'.repeat(32),
      purpose: 'Verificación de título',
      createdAtMs: NOW - 1_000,
      expiresAtMs: NOW + 600_000,
      credentialProfile: lane,
      profile: 'academic-v1',
      capability: 'DISCLOSE_FIELDS',
      responseMode: 'NONE',
      fields: ['achievement'],
    }),
    NOW,
  );
}

/**
 * Parsed once and shared by the private tests, so its expiry is also the value handlers set the
 * clock to when they let the request run out.
 */
const privateRequest = parsePresentationRequest(JSON.stringify(cbindPredicateRequest(ORIGIN, NOW, 'Admisión')), NOW);

/**
 * Digest and expiry are taken from the request itself, so an unchanged transport passes the
 * integrity checks. The changes are spread last and typed as unknown, which lets a case put in a
 * value the real type would refuse, such as version 2.
 */
function transportFor(request: PresentationRequest, change: Partial<Record<keyof SessionTransport, unknown>> = {}): SessionTransport {
  return { ...sessionTransport(computeRequestDigest(request), request.expiresAtMs), ...change } as SessionTransport;
}

const secretKey = new Uint8Array(32).fill(7);
/**
 * Built from the same secret that signedSession signs with, so the pair matches; a case that needs
 * an unusable key alters a copy of this one.
 */
const trustKey = secretTrustKey('session-key', secretKey);

/**
 * The second argument is the transport that gets signed, the first the one that is sent. Passing
 * two different ones gives a well-formed session whose signature covers other content. The request
 * member is a placeholder because verification demands its presence but compares against the
 * separately passed request.
 */
function signedSession(transport: SessionTransport, signed: SessionTransport = transport): Record<string, unknown> {
  return {
    kind: 'VerificationSession',
    request: { placeholder: true },
    transport,
    signature: signTransport(signed, secretKey),
    keyId: trustKey.keyId,
    keyVersion: trustKey.keyVersion,
  };
}

describe('verifySessionTransport', () => {
  const w3c = w3cRequest();
  // Has exactly the three members of an unsigned session. The key check is exact, so adding even
  // one, as the "extra session member" case does, fails.
  const plain = (transport: unknown): Record<string, unknown> => ({ kind: 'VerificationSession', request: {}, transport });

  test('answers a copy of a W3C session from a trusted source', () => {
    const transport = transportFor(w3c);
    const session = plain(transport);
    const copy = verifySessionTransport(session, w3c, [], true, NOW);
    expect(copy).toEqual(transport);
    // Equal content but another object: the caller holds a record built from the checked values,
    // not the one inside the session.
    expect(copy).not.toBe(transport);
  });

  // Each case is a function, so that the throw happens inside thrownCode. The checks run in order:
  // shape gives REQUEST_INVALID, then transport values give REQUEST_INTEGRITY, and the source is
  // judged last. A case expecting REQUEST_SOURCE_UNAUTHORIZED therefore needs a transport that is
  // otherwise valid.
  test.each<[string, () => unknown, string]>([
    ['W3C session from an untrusted source', () => verifySessionTransport(plain(transportFor(w3c)), w3c, [], false, NOW), 'REQUEST_SOURCE_UNAUTHORIZED'],
    ['session of a lane without session support', () => {
      // The source counts as trusted here, yet the session is refused: trust opens the way only
      // for the lanes W3C_ACADEMIC and W3C_PERMIT.
      const badge = w3cRequest('OPEN_BADGES');
      return verifySessionTransport(plain(transportFor(badge)), badge, [], true, NOW);
    }, 'REQUEST_SOURCE_UNAUTHORIZED'],
    ['extra session member', () => verifySessionTransport({ ...plain(transportFor(w3c)), signature: 'x' }, w3c, [], true, NOW), 'REQUEST_INVALID'],
    ['extra transport member', () => verifySessionTransport(plain({ ...transportFor(w3c), extra: 1 }), w3c, [], true, NOW), 'REQUEST_INVALID'],
    ['wrong kind', () => verifySessionTransport({ ...plain(transportFor(w3c)), kind: 'Session' }, w3c, [], true, NOW), 'REQUEST_INVALID'],
    ['version 2', () => verifySessionTransport(plain(transportFor(w3c, { version: 2 })), w3c, [], true, NOW), 'REQUEST_INTEGRITY'],
    ['short session id', () => verifySessionTransport(plain(transportFor(w3c, { sessionId: SESSION_ID.slice(1) })), w3c, [], true, NOW), 'REQUEST_INTEGRITY'],
    ['token with "."', () => verifySessionTransport(plain(transportFor(w3c, { submitToken: `${TOKEN.slice(1)}.` })), w3c, [], true, NOW), 'REQUEST_INTEGRITY'],
    // The wire alphabet would allow these; the ledger could not store them.
    ['correlation id in upper case', () => verifySessionTransport(plain(transportFor(w3c, { correlationId: CORRELATION_ID.toUpperCase() })), w3c, [], true, NOW), 'REQUEST_INTEGRITY'],
    ['correlation id with "_"', () => verifySessionTransport(plain(transportFor(w3c, { correlationId: `${CORRELATION_ID.slice(1)}_` })), w3c, [], true, NOW), 'REQUEST_INTEGRITY'],
    ['digest of another request', () => verifySessionTransport(plain(transportFor(w3c, { requestDigest: '0'.repeat(64) })), w3c, [], true, NOW), 'REQUEST_INTEGRITY'],
    ['expiry not the request\'s', () => verifySessionTransport(plain(transportFor(w3c, { expiresAtMs: w3c.expiresAtMs - 1 })), w3c, [], true, NOW), 'REQUEST_INTEGRITY'],
    ['session at its expiry', () => verifySessionTransport(plain(transportFor(w3c)), w3c, [], true, w3c.expiresAtMs), 'REQUEST_INTEGRITY'],
  ])('%s fails %s', (_name, step, code) => {
    expect(thrownCode(step)).toBe(code);
  });

  test('a private session needs a signature by a usable trust key over the exact transport', () => {
    const transport = transportFor(privateRequest);
    // The source is passed as untrusted and the session still passes, since a private session
    // rests on its signature alone.
    expect(verifySessionTransport(signedSession(transport), privateRequest, [trustKey], false, NOW)).toEqual(transport);
    expect(
      verifySessionTransport(signedSession(transport), privateRequest, [{ ...trustKey, status: 'TRANSITIONAL', allowTransitional: true }], false, NOW),
    ).toEqual(transport);

    // Swapping one letter keeps the token at 43 permitted characters, so the shape checks could
    // not tell the two transports apart; only the signature does.
    const forged = signedSession(transport, transportFor(privateRequest, { submitToken: TOKEN.replace('t', 'u') }));
    // The key is looked up by id and version together before the signature is decoded, so version
    // 2 of the same key counts as no key. A 64-byte signature takes 86 unpadded base64url
    // characters, hence 85 is one too short. A TRANSITIONAL key without allowTransitional is not
    // usable.
    const cases: Array<[unknown, readonly (typeof trustKey & { allowTransitional?: boolean })[], string]> = [
      [forged, [trustKey], 'REQUEST_SIGNATURE_INVALID'],
      [{ ...signedSession(transport), signature: 'A'.repeat(85) }, [trustKey], 'REQUEST_SIGNATURE_INVALID'],
      [signedSession(transport), [{ ...trustKey, keyVersion: 2 }], 'REQUEST_KEY_UNAUTHORIZED'],
      [signedSession(transport), [{ ...trustKey, status: 'DISABLED' as never }], 'REQUEST_KEY_UNAUTHORIZED'],
      [signedSession(transport), [{ ...trustKey, status: 'TRANSITIONAL' as never }], 'REQUEST_KEY_UNAUTHORIZED'],
      [{ kind: 'VerificationSession', request: {}, transport }, [trustKey], 'REQUEST_INVALID'],
    ];
    for (const [session, keys, code] of cases) {
      // Here the source is trusted, which shows that trust does not stand in for a missing or
      // wrong signature.
      expect(thrownCode(() => verifySessionTransport(session, privateRequest, keys, true, NOW))).toBe(code);
    }
  });

  test('the signed message is the tag, one NUL and the canonical transport', () => {
    const transport = transportFor(privateRequest);
    // Reverses the member order. The canonical form sorts the names, so signer and verifier get
    // the same bytes however each of them built the object.
    const reordered = Object.fromEntries(Object.entries(transport).reverse()) as unknown as SessionTransport;
    const text = new TextDecoder().decode(sessionTransportMessage(reordered));
    expect(text).toBe(
      `TAVOLEN_SESSION_TRANSPORT_V1\u0000{"correlationId":"${CORRELATION_ID}","expiresAtMs":${transport.expiresAtMs},` +
        `"requestDigest":"${transport.requestDigest}","sessionId":"${SESSION_ID}","submitToken":"${TOKEN}","version":1}`,
    );
  });
});

// ---------------------------------------------------------------------------
// The session protocol against a local HTTPS verifier

const recorded = reply(200, { recorded: true });
/**
 * A W3C delivery ends with this reply directly; a private one would need the verdict wrapped in a
 * COMPLETE poll reply.
 */
const accepted = reply(200, { decision: 'ACCEPTED', detail: 'ok' });

function sessionMemory(): SessionMemory & { acks: Map<string, string>; interrupted: Set<string> } {
  const acks = new Map<string, string>();
  const interrupted = new Set<string>();
  return {
    acks,
    interrupted,
    // Compares the whole binding, not just the session id: an ack given for another token, digest
    // or address does not count, and the consent is posted again.
    hasAck: (id, binding) => acks.get(id) === binding,
    // The expiry that the exchange passes as third argument is dropped, so acks here do not age.
    recordAck: (id, binding) => void acks.set(id, binding),
    dropAck: (id) => void acks.delete(id),
    isInterrupted: (id) => interrupted.has(id),
    markInterrupted: (id) => void interrupted.add(id),
    clearInterrupted: (id) => void interrupted.delete(id),
  };
}

let network: TestPeerSet<'peer' | 'elsewhere'>;
let peer: TestPeer;
let elsewhere: TestPeer;
let trustingFetch: TrustingFetch;
/**
 * An object rather than a plain number, so a handler can change the time while an exchange is
 * running.
 */
let clock: { now: number };
/**
 * context() picks up the current value when it is called. A test that replaces the memory must do
 * so before it builds the next context.
 */
let memory: ReturnType<typeof sessionMemory>;

// Routed by action: a route "consent" answers the consent of any session.
beforeAll(async () => {
  network = await startTestPeers(['peer', 'elsewhere'], 'action');
  ({ peer, elsewhere } = network.peers);
  trustingFetch = network.fetch;
});

afterAll(() => network.close());

// Without fresh memory, an ack or interrupted mark from one test would change which actions the
// next one posts, as the sessions share one id.
beforeEach(() => {
  network.reset();
  clock = { now: NOW };
  memory = sessionMemory();
});

/**
 * Defaults to a full delivery. The binding is computed from the default address before the changes
 * are spread in, so overriding baseAddress or transport leaves the binding as it was. The origin
 * is the local peer's, not the request's audience; the exchange compares addresses only with the
 * plan's origin.
 */
function plan(lane: 'W3C_ACADEMIC' | 'PRIVATE_V4', change: Partial<SessionExchangePlan> = {}): SessionExchangePlan {
  const request = lane === 'PRIVATE_V4' ? privateRequest : w3cRequest();
  const transport = transportFor(request);
  const baseAddress = sessionBaseAddress(peer.origin, lane, SESSION_ID);
  return {
    lane,
    origin: peer.origin,
    baseAddress,
    transport,
    binding: consentBinding(baseAddress, transport.requestDigest, lane, transport),
    consentOnly: false,
    decline: false,
    presentationText: '{"vp":"presentation"}',
    ...change,
  };
}

/**
 * A permissive context: guards pass and nothing is stopped. Tests override one member at a time to
 * bring in a failure.
 */
function context(change: Partial<SessionExchangeContext> = {}): SessionExchangeContext {
  return {
    fetcher: trustingFetch,
    now: () => clock.now,
    schedule: fastTimers,
    trustGuard: () => undefined,
    memory,
    // While this answers false, a failed exchange marks its session as interrupted; the recovery
    // test depends on that.
    stopped: () => false,
    // The outer function receives the exchange's controller, the inner one is the release that the
    // exchange calls when it ends.
    track: () => () => undefined,
    ...change,
  };
}

const actions = (): string[] => peer.hits.map((hit) => hit.action);

describe('session exchange', () => {
  test('a W3C delivery posts consent then the presentation, with the bearer token, and answers the verdict', async () => {
    peer.routes.set('consent', recorded);
    peer.routes.set('response', accepted);
    const stages: string[] = [];
    const result = await exchangeSession(plan('W3C_ACADEMIC'), context({ progress: (stage) => void stages.push(stage) }));
    expect(result).toEqual({ decision: 'ACCEPTED', detail: 'ok' });
    expect(peer.hits.map((hit) => [hit.method, hit.path])).toEqual([
      ['POST', `/v1/public/academic-sessions/${SESSION_ID}/consent`],
      ['POST', `/v1/public/academic-sessions/${SESSION_ID}/response`],
    ]);
    for (const hit of peer.hits) {
      expect(hit.authorization).toBe(`Bearer ${TOKEN}`);
      expect(hit.contentType).toBe('application/json');
    }
    // The consent is posted without a body, although its content type still says JSON.
    expect(peer.hits[0]!.body).toBe('');
    expect(JSON.parse(peer.hits[1]!.body)).toEqual({ presentation: '{"vp":"presentation"}' });
    // Polled instead of read once, so the check does not depend on the stages having been reported
    // by the time the exchange resolves.
    await expect.poll(() => stages, { timeout: 10_000 }).toEqual(['TRANSPORT_CONSENT', 'TRANSPORT_RESPONSE']);
    // The ack is remembered: a second delivery skips the consent.
    await exchangeSession(plan('W3C_ACADEMIC'), context());
    expect(actions()).toEqual(['consent', 'response', 'response']);
  });

  // An ack is recorded only for status 200 with recorded strictly true. Any other 2xx JSON reply
  // lets the delivery go on but leaves no ack, so the second exchange asks for consent again.
  test.each([
    ['201 with recorded true', reply(201, { recorded: true })],
    ['200 without recorded', reply(200, { ok: true })],
    ['200 with recorded "true"', reply(200, { recorded: 'true' })],
  ])('a consent answered %s is not remembered', async (_name, consent) => {
    peer.routes.set('consent', consent);
    peer.routes.set('response', accepted);
    await exchangeSession(plan('W3C_ACADEMIC'), context());
    await exchangeSession(plan('W3C_ACADEMIC'), context());
    expect(actions()).toEqual(['consent', 'response', 'consent', 'response']);
  });

  test('consent only posts the consent and answers NOT_CHECKED; decline drops the ack and answers as it came', async () => {
    peer.routes.set('consent', recorded);
    peer.routes.set('decline', reply(200, { declined: true }));
    // NOT_CHECKED is made by the wallet side itself; it is not part of the verifier's reply.
    expect(await exchangeSession(plan('W3C_ACADEMIC', { consentOnly: true }), context())).toEqual({ decision: 'NOT_CHECKED' });
    expect(memory.acks.has(SESSION_ID)).toBe(true);
    // A decline returns before the check for a known decision, which is why a reply without any
    // decision is accepted here.
    expect(await exchangeSession(plan('W3C_ACADEMIC', { decline: true }), context())).toEqual({ declined: true });
    expect(memory.acks.has(SESSION_ID)).toBe(false);
    expect(actions()).toEqual(['consent', 'decline']);
  });

  test('after a failed exchange the next one posts transport, consent, then the response', async () => {
    peer.routes.set('consent', recorded);
    // An array answers successive calls in turn: the first delivery meets the 503, the second the
    // verdict.
    peer.routes.set('response', [reply(503), accepted]);
    peer.routes.set('transport', reply(200, {}));
    expect(await rejectedCode(() => exchangeSession(plan('W3C_ACADEMIC'), context()))).toBe('SESSION_TRANSPORT');
    expect(memory.interrupted.has(SESSION_ID)).toBe(true);
    // The failure drops the ack and sets the interrupted mark. The next exchange thus opens with
    // "transport", clears the mark once that succeeds, and has to post the consent anew.
    expect(memory.acks.has(SESSION_ID)).toBe(false);
    expect(await exchangeSession(plan('W3C_ACADEMIC'), context())).toMatchObject({ decision: 'ACCEPTED' });
    expect(actions()).toEqual(['consent', 'response', 'transport', 'consent', 'response']);
    expect(memory.interrupted.has(SESSION_ID)).toBe(false);
  });

  // Builds a JSON text of exactly the given length in UTF-16 units, provided the unit is a single
  // one. The shell takes 32, so 65 536 leaves 65 504 for padding. With "é" that makes 32 + 131 008
  // = 131 040 bytes, under the byte bound of 3 × 65 536 = 196 608.
  const pad = (length: number, unit = 'x'): string => {
    const shell = '{"decision":"ACCEPTED","pad":""}';
    return `{"decision":"ACCEPTED","pad":"${unit.repeat(length - shell.length)}"}`;
  };

  // An undefined code means that the exchange succeeds. The status is judged before the body, so a
  // 500 fails even with ACCEPTED inside. A conflict body over 1024 characters is not parsed at
  // all, and its SESSION_CONSUMED code goes unseen.
  test.each<[string, Handler, string | undefined]>([
    ['410', reply(410), 'REQUEST_EXPIRED'],
    ['404', reply(404), 'SESSION_UNAVAILABLE'],
    ['409 SESSION_CONSUMED', reply(409, { code: 'SESSION_CONSUMED' }), 'SESSION_CONSUMED'],
    ['409 with another code', reply(409, { code: 'BUSY' }), 'SESSION_TRANSPORT'],
    ['409 SESSION_CONSUMED past 1024 characters', reply(409, { code: 'SESSION_CONSUMED', pad: 'x'.repeat(1024) }), 'SESSION_TRANSPORT'],
    ['500', reply(500, { decision: 'ACCEPTED' }), 'SESSION_TRANSPORT'],
    ['reply of 65536 characters', reply(200, pad(65_536)), undefined],
    ['reply of 65536 two-byte characters', reply(200, pad(65_536, 'é')), undefined],
    ['reply of 65537 characters', reply(200, pad(65_537)), 'SESSION_TRANSPORT'],
    ['non-JSON reply', reply(200, '<html>ok</html>'), 'SESSION_TRANSPORT'],
    ['reply that is not UTF-8', (_hit, response) => void response.writeHead(200).end(Buffer.from([0x22, 0xff, 0x22])), 'SESSION_TRANSPORT'],
    ['empty reply', (_hit, response) => void response.writeHead(200).end(), 'SESSION_TRANSPORT'],
    ['verdict without a known decision', reply(200, { decision: 'MAYBE' }), 'SESSION_TRANSPORT'],
  ])('a W3C response answered with %s ends %s', async (_name, handler, code) => {
    // The consent has to succeed first; otherwise the exchange would end before the handler under
    // test is reached.
    peer.routes.set('consent', recorded);
    peer.routes.set('response', handler);
    expect(await rejectedCode(() => exchangeSession(plan('W3C_ACADEMIC'), context()))).toBe(code);
  });

  test('a redirect is refused and the token never reaches the other host', async () => {
    // A 307 asks the client to repeat the same POST at the new address, which is how the bearer
    // token could travel to another host.
    peer.routes.set('consent', reply(307, {}, { location: `${elsewhere.origin}/steal/consent` }));
    // The second host would answer properly, so a followed redirect would show up as a hit and not
    // merely as another failure.
    elsewhere.routes.set('consent', recorded);
    expect(await rejectedCode(() => exchangeSession(plan('W3C_ACADEMIC'), context()))).toBe('SESSION_TRANSPORT');
    expect(elsewhere.hits).toEqual([]);
  });

  test('a base address outside the verifier origin is refused before anything is sent', async () => {
    // Only the address moves to the other host; the plan's origin stays the peer's. The mismatch
    // is found after the URL is built and before the fetcher is called.
    const base = sessionBaseAddress(elsewhere.origin, 'W3C_ACADEMIC', SESSION_ID);
    expect(await rejectedCode(() => exchangeSession(plan('W3C_ACADEMIC', { baseAddress: base }), context()))).toBe('SESSION_TRANSPORT');
    expect(elsewhere.hits).toEqual([]);
  });

  test('a hanging W3C verifier ends the exchange at its overall limit; a private one at the per-call limit', async () => {
    peer.routes.set('consent', hang);
    // A W3C exchange has a single 60 000 ms timer and no limit per call. Its time-out surfaces as
    // a cancellation, because TIMEOUT is reported for private exchanges only.
    const w3c = await exchangeSession(plan('W3C_ACADEMIC'), context()).catch((error: unknown) => error);
    expect(classifyErrorCode(w3c)).toBe('SESSION_CANCELLED');
    // Both lanes use the same session id, so the mark left by the first failure would make the
    // private exchange begin with "transport" instead of the hanging consent.
    memory = sessionMemory();
    const started = Date.now();
    expect(await rejectedCode(() => exchangeSession(plan('PRIVATE_V4'), context()))).toBe('TIMEOUT');
    // The limits before shortening are 15 000 ms per call and 600 000 ms overall, so this bound
    // relies on fastTimers to shrink them.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test('the holder\'s guard and an external abort stop the exchange', async () => {
    peer.routes.set('consent', hang);
    const controller = new AbortController();
    const pending = exchangeSession(plan('W3C_ACADEMIC'), context({ signal: controller.signal }));
    setTimeout(() => controller.abort(), 20);
    expect(await rejectedCode(() => pending)).toBe('SESSION_CANCELLED');
    const before = peer.hits.length;
    // Runs at the first checkpoint, before any POST. For a W3C lane the error is rethrown as it
    // is, so the holder's own code reaches the caller.
    const locked = (): void => {
      throw new CodedError('VAULT_LOCKED');
    };
    expect(await rejectedCode(() => exchangeSession(plan('W3C_ACADEMIC'), context({ guard: locked })))).toBe('VAULT_LOCKED');
    expect(peer.hits).toHaveLength(before);
  });

  test('the presentation text is required for a delivery, before anything is sent', async () => {
    // Removes the member altogether. The check comes before the exchange registers its controller
    // or starts a timer, so this failure also leaves no interrupted mark.
    const { presentationText: _text, ...noText } = plan('W3C_ACADEMIC');
    expect(await rejectedCode(() => exchangeSession(noText, context()))).toBe('REQUEST_INVALID');
    expect(peer.hits).toEqual([]);
  });
});

/**
 * Tells the lanes apart by path, since a late hit from a W3C test would carry the same session id.
 */
const isPrivate = (hit: Hit): boolean => hit.path.startsWith('/verifier-api/v4/sessions/');

describe('private session polling', () => {
  const received = reply(200, { version: 1, correlationId: CORRELATION_ID, state: 'RECEIVED' });
  // The result defaults to a valid verdict.
  const complete = (result: unknown = { decision: 'ACCEPTED', score: 1 }): Handler =>
    reply(200, { version: 1, correlationId: CORRELATION_ID, state: 'COMPLETE', result });

  test('posts async-v1, polls with status-v1 until COMPLETE and answers its result', async () => {
    peer.routes.set('consent', recorded);
    // The first of these answers the async-v1 POST, the other 16 answer polls, and COMPLETE
    // answers the 17th poll. That makes 18 response POSTs, 17 of them with status-v1.
    const answers = Array.from({ length: 17 }, () => received);
    peer.routes.set('response', [...answers, complete()]);
    const stages: string[] = [];
    const order: string[] = [];
    // The started hook notes how many private calls had arrived when it ran; a count of 1 means
    // that the consent was in and the presentation was not.
    const result = await exchangeSession(
      plan('PRIVATE_V4'),
      context({ progress: (stage) => void stages.push(stage), started: () => void order.push(`started@${peer.hits.filter(isPrivate).length}`) }),
    );
    expect(result).toEqual({ decision: 'ACCEPTED', score: 1 });
    // Only this session's calls: a late call of an earlier test may still land.
    const own = peer.hits.filter(isPrivate);
    expect(own[0]!.path).toBe(`/verifier-api/v4/sessions/${SESSION_ID}/consent`);
    expect(JSON.parse(own[1]!.body)).toEqual({ mode: 'async-v1', presentation: '{"vp":"presentation"}' });
    expect(own.slice(2).map((hit) => JSON.parse(hit.body))).toEqual(Array.from({ length: 17 }, () => ({ mode: 'status-v1' })));
    // `started` runs once, just before the presentation goes out.
    expect(order).toEqual(['started@1']);
    // Waits for the stage that is reported last, after which the counts of the earlier stages are
    // read just once.
    await expect.poll(() => stages.filter((stage) => stage === 'TRANSPORT_COMPLETE').length, { timeout: 10_000 }).toBe(1);
    expect(stages.filter((stage) => stage === 'TRANSPORT_WAIT')).toHaveLength(17);
    expect(stages.filter((stage) => stage === 'TRANSPORT_POLL')).toHaveLength(17);
  });

  test('waits 1000 ms for the first 15 polls and 3000 ms after', async () => {
    peer.routes.set('consent', recorded);
    peer.routes.set('response', [...Array.from({ length: 17 }, () => received), complete()]);
    const waits: number[] = [];
    const recordingTimers: ScheduleTimer = (callback, delayMs) => {
      // Keeps the poll delays and leaves out the exchange's other timers, which are far longer: 15
      // 000 ms per call and 600 000 ms overall.
      if (delayMs <= 3_000) waits.push(delayMs);
      return fastTimers(callback, delayMs);
    };
    await exchangeSession(plan('PRIVATE_V4'), context({ schedule: recordingTimers }));
    // Rounds 0 to 14 wait 1000 ms; rounds 15 and 16 fall past the fast ones and wait 3000 ms.
    expect(waits).toEqual([...Array.from({ length: 15 }, () => 1_000), 3_000, 3_000]);
  });

  // A poll reply must have exactly the members of its state, so RECEIVED with a result fails as
  // surely as COMPLETE without one. The last case has the right shape and is refused only by the
  // final check of the decision.
  test.each<[string, unknown]>([
    ['another correlation id', { version: 1, correlationId: CORRELATION_ID.replace('0', '1'), state: 'RECEIVED' }],
    ['an extra member', { version: 1, correlationId: CORRELATION_ID, state: 'RECEIVED', result: {} }],
    ['COMPLETE without result', { version: 1, correlationId: CORRELATION_ID, state: 'COMPLETE' }],
    ['an unknown state', { version: 1, correlationId: CORRELATION_ID, state: 'QUEUED' }],
    ['version 2', { version: 2, correlationId: CORRELATION_ID, state: 'RECEIVED' }],
    ['a result without a decision', { version: 1, correlationId: CORRELATION_ID, state: 'COMPLETE', result: { ok: 1 } }],
  ])('a poll reply with %s is SESSION_TRANSPORT', async (_name, body) => {
    peer.routes.set('consent', recorded);
    // The first reply is good, so it is the answer to a status poll that carries the fault.
    peer.routes.set('response', [received, reply(200, body)]);
    expect(await rejectedCode(() => exchangeSession(plan('PRIVATE_V4'), context()))).toBe('SESSION_TRANSPORT');
  });

  test('gives up after 1200 polls', async () => {
    peer.routes.set('consent', recorded);
    peer.routes.set('response', received);
    // Shortens only the poll waits, which would otherwise add up to 15 × 1000 + 1185 × 3000 = 3
    // 570 000 ms. The longer limits keep their length so that they do not end the run early, and
    // the request does not expire because the test clock stands still.
    const instantWaits = timersWith((delayMs) => (delayMs <= 3_000 ? 0 : delayMs));
    expect(await rejectedCode(() => exchangeSession(plan('PRIVATE_V4'), context({ schedule: instantWaits })))).toBe('SESSION_TRANSPORT');
    // The limit is tested after a reply has been read, so a verdict in the reply to poll 1200
    // would still count.
    expect(peer.hits.filter((hit) => hit.body.includes('status-v1'))).toHaveLength(1_200);
  }, 30_000);

  test('a request that expires during polling ends REQUEST_EXPIRED, also when the failure was a time-out', async () => {
    peer.routes.set('consent', recorded);
    // Moves the clock before replying, so the checkpoint after the body is read finds the request
    // expired. Being exactly at the expiry is enough.
    const expire: Handler = (hit, response) => {
      clock.now = privateRequest.expiresAtMs;
      received(hit, response);
    };
    peer.routes.set('response', [received, expire]);
    expect(await rejectedCode(() => exchangeSession(plan('PRIVATE_V4'), context()))).toBe('REQUEST_EXPIRED');

    // The failure above has left its interrupted mark, so the next exchange starts with
    // "transport" and needs a route for it.
    clock.now = NOW;
    peer.hits.length = 0;
    // Never answers, so the per-call timer aborts the POST. Both conditions then hold, and expiry
    // is tested before the time-out, which gives REQUEST_EXPIRED and not TIMEOUT.
    const expireAndHang: Handler = () => {
      clock.now = privateRequest.expiresAtMs + 1;
    };
    peer.routes.set('response', [received, expireAndHang]);
    peer.routes.set('transport', reply(200, {}));
    expect(await rejectedCode(() => exchangeSession(plan('PRIVATE_V4'), context()))).toBe('REQUEST_EXPIRED');
  });

  test('an abort during a wait ends SESSION_CANCELLED', async () => {
    peer.routes.set('consent', recorded);
    peer.routes.set('response', received);
    const controller = new AbortController();
    // Stretches each poll wait to 60 s, so the exchange cannot move on to another poll before the
    // abort.
    const slowWaits = timersWith((delayMs) => (delayMs <= 3_000 ? 60_000 : delayMs));
    const pending = exchangeSession(plan('PRIVATE_V4'), context({ schedule: slowWaits, signal: controller.signal }));
    // The two hits are the consent and the async-v1 response; what follows them is the first wait.
    await expect.poll(() => peer.hits.length, { timeout: 10_000 }).toBe(2);
    controller.abort();
    expect(await rejectedCode(() => pending)).toBe('SESSION_CANCELLED');
  });
});
