import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import canonicalize from 'canonicalize';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CbindRelation } from '../../crypto/src/private-v4/cbind/relation';
import { permitFields } from '../../crypto/src/w3c-stable/permit-codec';
import { codeOf } from '../../crypto/src/coded-error';
import { createW3cLane, type W3cLane } from '../../holder-wallet/adapters/w3c/academic';
import { RequestGateway, type RequestVerifier } from '../../holder-wallet/core/requests/gateway';
import { routeRequestSource } from '../../holder-wallet/core/requests/routing';
import type { FetchFunction } from '../../holder-wallet/platform/http-fetch';
import { testDeployment } from '../deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../issuer/fixtures';
import { startIssuerPeer, type IssuerPeer } from '../issuer/issuer-peer';
import { createLocalCa, type LocalCa } from '../tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../tls/test-fetch';
import {
  MOVED_PREFIX,
  REPLY_OVERSIZE_CHARS,
  REQUEST_OVERSIZE_BYTES,
  startVerifierPeer,
  type CallKind,
  type PublishedRequest,
  type SessionHandle,
  type VerifierFault,
  type VerifierPeer,
} from './verifier-peer';

const { origins } = testDeployment;
const utf8 = new TextEncoder();
const publicKeys = Object.fromEntries(testDeployment.verifier.requestKeys.map((key) => [key.status, key]));

let ca: LocalCa;
let issuer: IssuerPeer;
let peer: VerifierPeer;
let trusting: TrustingFetch;
let academicLane: W3cLane;
let permitLane: W3cLane;
/** A derived academic credential disclosing achievement and hours, as the wallet would send it. */
let disclosure: string;

type Json = Record<string, unknown>;

function digestOf(request: unknown): string {
  return bytesToHex(sha256(utf8.encode(`HOLDER_REQUEST_V1\0${canonicalize(request)}`)));
}

async function post(session: SessionHandle, action: string, body?: unknown, init: RequestInit = {}): Promise<Response> {
  return trusting(`${session.base}/${action}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { authorization: `Bearer ${session.submitToken}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...init,
  });
}

async function answer(response: Response): Promise<{ status: number; body: Json }> {
  return { status: response.status, body: (await response.json()) as Json };
}

/** A published request with its session, consented. */
async function consented(options: Parameters<VerifierPeer['createRequestLink']>[0] = {}): Promise<PublishedRequest & { session: SessionHandle }> {
  const published = peer.createRequestLink(options);
  expect((await post(published.session!, 'consent')).status).toBe(200);
  return published as PublishedRequest & { session: SessionHandle };
}

function kinds(): CallKind[] {
  return peer.calls().map((call) => call.kind);
}

beforeAll(async () => {
  ca = await createLocalCa();
  issuer = await startIssuerPeer({ ca });
  peer = await startVerifierPeer({ ca, issuer });
  trusting = createTrustingFetch(ca.caCertPem);
  academicLane = await createW3cLane(testDeployment.issuers.academic.controller, {}, 'academic-v1');
  permitLane = await createW3cLane(testDeployment.issuers.permit.controller, {}, 'feriante-permit-v1');
  const { credential } = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { withStatus: true });
  disclosure = JSON.stringify(await academicLane.derive(credential, ['achievement', 'hours']));
});

afterAll(async () => {
  await peer?.close();
  await issuer?.close();
  await trusting?.close();
});

beforeEach(() => {
  peer.setFault(null);
  peer.clearCalls();
});

describe('requests and links', () => {
  test('serves the verifiers of the deployment, mounted beside the issuer lists', async () => {
    expect(peer.origins).toEqual({ service: origins.service, academicIssuer: origins.academicIssuer, permitIssuer: origins.permitIssuer });
    expect(peer.entries).toEqual({ academic: testDeployment.verifier.academic, permit: testDeployment.verifier.permit });
    expect((await trusting(testDeployment.issuers.academic.statusListUrl.replace(origins.academicIssuer, origins.service))).status).toBe(200);
    expect((await trusting(testDeployment.issuers.permit.statusListUrl)).status).toBe(200);
    const [academic, permit] = peer.requestVerifiers();
    expect(academic).toMatchObject({ ...testDeployment.verifier.academic, trustedDigests: [], relation: CbindRelation });
    expect((academic!.keys as Json[]).map((key) => [key.keyId, key.status])).toEqual(
      testDeployment.verifier.requestKeys.map((key) => [key.keyId, key.status]),
    );
    expect(permit).toEqual({ ...testDeployment.verifier.permit, trustedDigests: [] });
  });

  test('an academic link points under the academic issuer origin, its body is served on the transport origin', async () => {
    const published = peer.createRequestLink({ fields: ['achievement', 'issuer'] });
    expect(published.link).toMatch(new RegExp(`^${origins.academicIssuer}/v1/public/academic-requests/[A-Za-z0-9_-]{32}#sha256=[0-9a-f]{64}$`));
    expect(published.address).toBe(`${origins.service}/v1/public/academic-requests/${published.name}`);
    const response = await trusting(published.address, { redirect: 'manual' });
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(text).toBe(published.text);
    expect(bytesToHex(sha256(utf8.encode(text)))).toBe(published.link.split('#sha256=')[1]);
    const session = JSON.parse(text) as Json;
    expect(Object.keys(session).sort()).toEqual(['kind', 'request', 'transport']);
    expect(session.request).toEqual(published.request);
    expect(published.request).toMatchObject({
      kind: 'PresentationRequest',
      version: 1,
      verifierId: `${origins.academicIssuer}/verificador/`,
      audience: origins.academicIssuer,
      credentialProfile: 'W3C_ACADEMIC',
      profile: 'https://w3id.org/tavolen/contexts/academic/v1.jsonld/ecdsa-sd-2023',
      capability: 'DISCLOSE_FIELDS',
      responseMode: 'NONE',
      fields: ['achievement', 'issuer'],
    });
    const transport = session.transport as Json;
    expect(Object.keys(transport).sort()).toEqual(['correlationId', 'expiresAtMs', 'requestDigest', 'sessionId', 'submitToken', 'version']);
    expect(transport).toMatchObject({ version: 1, requestDigest: digestOf(published.request), expiresAtMs: published.request.expiresAtMs });
    expect(transport.correlationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(transport.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(published.session!.base).toBe(`${origins.service}/v1/public/academic-sessions/${transport.sessionId as string}`);
    // The literal link address belongs to the issuer peer, which knows no requests.
    expect((await trusting(published.url)).status).toBe(404);
    expect(kinds()).toEqual(['request']);
  });

  test('a permit link and its body live on the permit issuer origin only', async () => {
    const published = peer.createRequestLink({ lane: 'W3C_PERMIT' });
    expect(published.url).toBe(`${origins.permitIssuer}/v1/public/academic-requests/${published.name}`);
    expect(published.address).toBe(published.url);
    expect(published.request).toMatchObject({ verifierId: origins.permitIssuer, audience: origins.permitIssuer, fields: [...permitFields] });
    expect(await (await trusting(published.address)).text()).toBe(published.text);
    expect((await trusting(`${origins.service}/v1/public/academic-requests/${published.name}`)).status).toBe(404);
    expect(published.session!.base.startsWith(`${origins.permitIssuer}/v1/public/academic-sessions/`)).toBe(true);
  });

  test('a private session is signed over its transport, its envelope over the request, each by the chosen key', async () => {
    const published = peer.createRequestLink({ lane: 'PRIVATE_V4', key: 'TRANSITIONAL', transportKey: 'ACTIVE' });
    const session = JSON.parse(published.text) as Json;
    expect(Object.keys(session).sort()).toEqual(['keyId', 'keyVersion', 'kind', 'request', 'signature', 'transport']);
    expect(session).toMatchObject({ keyId: publicKeys.ACTIVE!.keyId, keyVersion: 1 });
    const transportMessage = utf8.encode(`TAVOLEN_SESSION_TRANSPORT_V1\0${canonicalize(session.transport)}`);
    expect(ed25519.verify(base64urlnopad.decode(session.signature as string), transportMessage, base64urlnopad.decode(publicKeys.ACTIVE!.publicKey))).toBe(true);
    const envelope = session.request as Json;
    expect(envelope).toMatchObject({ kind: 'SignedRequestV4Envelope', envelopeVersion: 2, keyId: publicKeys.TRANSITIONAL!.keyId });
    const { signature, ...signed } = envelope;
    const signingInput = utf8.encode(`TAVOLEN_SIGNED_V4_REQUEST_V2\0${canonicalize(signed)}`);
    expect(ed25519.verify(base64urlnopad.decode(signature as string), signingInput, base64urlnopad.decode(publicKeys.TRANSITIONAL!.publicKey))).toBe(true);
    expect(envelope.request).toEqual(published.request);
    expect(published.request).toMatchObject({ version: 2, credentialProfile: 'PRIVATE_V4', capability: 'PRIVATE_PREDICATE', relation: CbindRelation });
    expect((session.transport as Json).requestDigest).toBe(digestOf(published.request));
    expect(published.session!.base).toBe(`${origins.service}/verifier-api/v4/sessions/${published.session!.sessionId}`);
  });

  test('deep links carry a reference, a session or an envelope as unpadded base64url', () => {
    const decode = (link: string) => new TextDecoder().decode(base64urlnopad.decode(link.slice('holder-wallet://request?data='.length)));
    const reference = peer.createDeepLink();
    expect(reference.link).toMatch(/^holder-wallet:\/\/request\?data=[A-Za-z0-9_-]+$/);
    expect(JSON.parse(decode(reference.link))).toEqual({
      kind: 'WalletRequestReference',
      version: 1,
      uri: reference.published!.url,
      sha256: reference.published!.sha256,
    });
    const inline = peer.createDeepLink({ lane: 'PRIVATE_V4' });
    expect(decode(inline.link)).toBe(inline.text);
    expect(JSON.parse(inline.text)).toMatchObject({ kind: 'VerificationSession', transport: { sessionId: inline.session!.sessionId } });
    const envelope = peer.createDeepLink({ lane: 'PRIVATE_V4', form: 'envelope' });
    expect(JSON.parse(decode(envelope.link))).toMatchObject({ kind: 'SignedRequestV4Envelope', request: envelope.request });
    expect(envelope.session).toBeUndefined();
  });
});

describe('session protocol', () => {
  test('academic: consent, then a derived credential is judged ACCEPTED and recorded once', async () => {
    const published = peer.createRequestLink();
    const session = published.session!;
    await trusting(published.address).then((response) => response.text());
    expect(await answer(await post(session, 'consent'))).toEqual({
      status: 200,
      body: { version: 1, correlationId: session.correlationId, recorded: true },
    });
    const verdict = { status: 200, body: { version: 1, correlationId: session.correlationId, decision: 'ACCEPTED' } };
    expect(await answer(await post(session, 'response', { presentation: disclosure }))).toEqual(verdict);
    expect(peer.session(session.sessionId)).toMatchObject({ state: 'COMPLETE', consents: 1, presentation: disclosure, verdict: { decision: 'ACCEPTED' } });
    // After a lost answer the wallet posts transport, consent and the same bytes again.
    expect((await answer(await post(session, 'transport'))).body).toMatchObject({ state: 'COMPLETE' });
    expect((await post(session, 'consent')).status).toBe(200);
    expect(await answer(await post(session, 'response', { presentation: disclosure }))).toEqual(verdict);
    const other = JSON.stringify(JSON.parse(disclosure), null, 1);
    expect(await answer(await post(session, 'response', { presentation: other }))).toEqual({ status: 409, body: { code: 'SESSION_CONSUMED' } });
    expect((await answer(await post(session, 'decline'))).status).toBe(409);
    expect(kinds()).toEqual(['request', 'consent', 'response', 'transport', 'consent', 'response', 'response', 'decline']);
  });

  test('two identical answers in flight are judged once and both get the verdict', async () => {
    const { session } = await consented();
    const answers = await Promise.all([1, 2].map(async () => answer(await post(session, 'response', { presentation: disclosure }))));
    expect(answers.map(({ status, body }) => [status, body.decision])).toEqual([
      [200, 'ACCEPTED'],
      [200, 'ACCEPTED'],
    ]);
  });

  test('permit: a derived permit on the permit origin is ACCEPTED', async () => {
    const { credential } = await issuer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT), { pointers: 'envelope' });
    const derived = JSON.stringify(await permitLane.derive(credential, [...permitFields]));
    const { session } = await consented({ lane: 'W3C_PERMIT' });
    expect((await answer(await post(session, 'response', { presentation: derived }))).body).toMatchObject({ decision: 'ACCEPTED' });
  });

  test.each([
    ['a changed disclosed value', ['achievement', 'hours'], async (): Promise<string> => disclosure.replace('"hours":120', '"hours":121'), 'PROOF_INVALID'],
    [
      'the base credential instead of a derivation',
      ['achievement', 'hours'],
      async (): Promise<string> => JSON.stringify((await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT))).credential),
      'PROOF_INVALID',
    ],
    ['a field that was not requested', ['achievement'], async (): Promise<string> => disclosure, 'FIELDS_NOT_REQUESTED'],
    ['a revoked credential', ['achievement', 'hours'], async (): Promise<string> => {
      const { credential, index } = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { withStatus: true });
      issuer.revoke('academic', index!);
      return JSON.stringify(await academicLane.derive(credential, ['hours']));
    }, 'REVOKED'],
    ['text that is not a credential', ['achievement'], async (): Promise<string> => 'not json', 'PRESENTATION_MALFORMED'],
  ] as const)('academic: %s is REJECTED', async (_name, fields, presentation, reason) => {
    const { session } = await consented({ fields: [...fields] });
    const { status, body } = await answer(await post(session, 'response', { presentation: await presentation() }));
    expect(status).toBe(200);
    expect(body).toEqual({ version: 1, correlationId: session.correlationId, decision: 'REJECTED', reason });
  });

  test('refusals: token, consent first, origin, body, expiry, decline', async () => {
    const published = peer.createRequestLink();
    const session = published.session!;
    expect((await answer(await post({ ...session, submitToken: 'x'.repeat(43) }, 'consent'))).status).toBe(401);
    expect(await answer(await post(session, 'response', { presentation: disclosure }))).toEqual({ status: 409, body: { code: 'SESSION_NOT_CONSENTED' } });
    const elsewhere = { ...session, base: session.base.replace(origins.service, origins.permitIssuer) };
    expect((await post(elsewhere, 'consent')).status).toBe(404);
    expect((await post(session, 'consent', {})).status).toBe(400);
    expect((await post(session, 'consent', undefined, { headers: { authorization: `Bearer ${session.submitToken}`, 'content-type': 'text/plain' } })).status).toBe(415);
    expect((await post(session, 'response', { presentation: disclosure, extra: 1 })).status).toBe(400);
    expect(await answer(await post(session, 'decline'))).toEqual({
      status: 200,
      body: { version: 1, correlationId: session.correlationId, recorded: true, state: 'DECLINED' },
    });
    expect((await post(session, 'consent')).status).toBe(409);
    expect(peer.session(session.sessionId)).toMatchObject({ state: 'DECLINED', consents: 0 });
    expect(peer.session(session.sessionId)?.presentation).toBeUndefined();

    const expired = peer.createRequestLink({ createdAtMs: Date.now() - 10_000, lifetimeMs: 5_000 });
    expect((await trusting(expired.address)).status).toBe(410);
    expect(await answer(await post(expired.session!, 'consent'))).toEqual({ status: 410, body: { code: 'REQUEST_EXPIRED' } });
  });

  test('private: the response is RECEIVED, a status poll answers COMPLETE with the verdict', async () => {
    const { session } = await consented({ lane: 'PRIVATE_V4' });
    const received = await answer(await post(session, 'response', { mode: 'async-v1', presentation: '{"transcriptVersion":3}' }));
    expect(received).toEqual({ status: 200, body: { version: 1, correlationId: session.correlationId, state: 'RECEIVED' } });
    expect(await answer(await post(session, 'response', { mode: 'status-v1' }))).toEqual({
      status: 200,
      body: {
        version: 1,
        correlationId: session.correlationId,
        state: 'COMPLETE',
        result: { version: 1, correlationId: session.correlationId, decision: 'UNAVAILABLE' },
      },
    });
    expect(kinds()).toEqual(['consent', 'response', 'poll']);
  });

  test('a verifier on its own free ports completes private sessions after the configured polls', async () => {
    const arrivals: Array<number | undefined> = [];
    const judgePrivate = (_text: string, _request: unknown, arrivedAtMs?: number): 'ACCEPTED' => {
      arrivals.push(arrivedAtMs);
      return 'ACCEPTED';
    };
    const own = await startVerifierPeer({ ca, ports: 'ephemeral', judgePrivate, completeAfterPolls: 3 });
    try {
      expect(own.origins.service).not.toBe(origins.service);
      expect(own.entries.academic.transportOrigin).toBe(own.origins.service);
      const published = own.createRequestLink({ lane: 'PRIVATE_V4' });
      expect(await (await trusting(published.address)).text()).toBe(published.text);
      const session = published.session!;
      expect((await post(session, 'response', { mode: 'status-v1' })).status).toBe(409);
      expect((await post(session, 'consent')).status).toBe(200);
      expect((await post(session, 'response', { mode: 'async-v1', presentation: 'proof' })).status).toBe(200);
      const states = [];
      for (let poll = 0; poll < 3; poll += 1) states.push((await answer(await post(session, 'response', { mode: 'status-v1' }))).body.state);
      expect(states).toEqual(['RECEIVED', 'RECEIVED', 'COMPLETE']);
      expect(own.session(session.sessionId)).toMatchObject({ polls: 3, verdict: { decision: 'ACCEPTED' } });
      // The presentation is judged as of the moment the peer recorded it.
      const { receivedAtMs } = own.session(session.sessionId)!;
      expect(receivedAtMs).toEqual(expect.any(Number));
      expect(arrivals).toEqual([receivedAtMs]);
      expect(own.calls().map((call) => call.kind)).toEqual(['request', 'poll', 'consent', 'response', 'poll', 'poll', 'poll']);
      expect(peer.calls()).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('fault modes', () => {
  async function faulted(fault: VerifierFault, call: (published: PublishedRequest) => Promise<Response>): Promise<{ response: Response; published: PublishedRequest }> {
    const published = await consented();
    peer.clearCalls();
    peer.setFault({ times: 1, ...fault });
    return { response: await call(published), published };
  }
  const getRequest = (published: PublishedRequest) => trusting(published.address, { redirect: 'manual' });
  const respond = (published: PublishedRequest) => post(published.session!, 'response', { presentation: disclosure });

  test.each([
    ['GONE_410', 'request', 410],
    ['NOT_FOUND_404', 'consent', 404],
    ['CONSUMED_409', 'response', 409],
    ['SERVER_ERROR', 'transport', 503],
  ] as const)('%s on %s answers %i, carries nothing out, and lifts after one call', async (mode, on, status) => {
    const call = on === 'request' ? getRequest : (published: PublishedRequest) => (on === 'response' ? respond(published) : post(published.session!, on));
    const { response, published } = await faulted({ mode, on, ...(mode === 'SERVER_ERROR' ? { status: 503 } : {}) }, call);
    expect(response.status).toBe(status);
    if (mode === 'CONSUMED_409') expect(await response.json()).toEqual({ code: 'SESSION_CONSUMED' });
    expect(peer.session(published.session!.sessionId)).toMatchObject({ consents: 1, state: 'OPEN' });
    expect((await call(published)).status).toBe(200);
    expect(kinds()).toEqual([on, on]);
  });

  test('OVERSIZE answers one byte above the wallet limits, for a request and for a reply', async () => {
    const { response } = await faulted({ mode: 'OVERSIZE', on: 'request' }, getRequest);
    expect(Buffer.byteLength(await response.text())).toBe(REQUEST_OVERSIZE_BYTES);
    const reply = await faulted({ mode: 'OVERSIZE', on: 'consent' }, (published) => post(published.session!, 'consent'));
    const text = await reply.response.text();
    expect(text.length).toBe(REPLY_OVERSIZE_CHARS);
    expect(JSON.parse(text)).toEqual({ version: 1 });
  });

  test('NOT_JSON answers 200 with a page', async () => {
    const { response } = await faulted({ mode: 'NOT_JSON', on: 'consent' }, (published) => post(published.session!, 'consent'));
    expect(response.status).toBe(200);
    await expect(response.json()).rejects.toThrow();
  });

  test('REDIRECT points at the same call under /moved, which only a redirect-following client carries out', async () => {
    const { response, published } = await faulted({ mode: 'REDIRECT', on: 'request' }, getRequest);
    expect(response.status).toBe(302);
    const path = new URL(published.address).pathname;
    expect(response.headers.get('location')).toBe(`${origins.service}${MOVED_PREFIX}${path}`);
    peer.setFault({ mode: 'REDIRECT', on: 'consent', times: 1 });
    const followed = await post(published.session!, 'consent', undefined, { redirect: 'follow', headers: { authorization: `Bearer ${published.session!.submitToken}`, 'content-type': 'application/json' } });
    expect(followed.redirected).toBe(true);
    expect((await answer(followed)).body).toMatchObject({ recorded: true });
    expect(peer.session(published.session!.sessionId)?.consents).toBe(2);
    expect(peer.calls()).toEqual([
      { path, kind: 'request' },
      { path: `${new URL(published.session!.base).pathname}/consent`, kind: 'consent' },
      { path: `${MOVED_PREFIX}${new URL(published.session!.base).pathname}/consent`, kind: 'consent' },
    ]);
  });

  test('HANG never answers; the presentation is not recorded', async () => {
    const { response, published } = await faulted({ mode: 'HANG', on: 'response' }, async (target) =>
      post(target.session!, 'response', { presentation: disclosure }, { signal: AbortSignal.timeout(300) }).catch((error: Error) => error as never),
    );
    expect(response).toBeInstanceOf(Error);
    expect(peer.session(published.session!.sessionId)?.presentation).toBeUndefined();
    expect(kinds()).toEqual(['response']);
  });

  test('BODY_CHANGED serves other bytes than the link names', async () => {
    const { response, published } = await faulted({ mode: 'BODY_CHANGED', on: 'request' }, getRequest);
    const text = await response.text();
    expect(bytesToHex(sha256(utf8.encode(text)))).not.toBe(published.sha256);
    expect((JSON.parse(text) as { request: Json }).request.purpose).toBe(`${published.request.purpose as string} (modificada)`);
    expect(await (await getRequest(published)).text()).toBe(published.text);
  });

  test('DROP_AFTER_RECORD stores the verdict, closes the socket, and a resend gets the stored verdict', async () => {
    const { response, published } = await faulted({ mode: 'DROP_AFTER_RECORD', on: 'response' }, (target) =>
      respond(target).catch((error: Error) => error as never),
    );
    expect(response).toBeInstanceOf(Error);
    const session = published.session!;
    expect(peer.session(session.sessionId)).toMatchObject({ state: 'COMPLETE', presentation: disclosure, verdict: { decision: 'ACCEPTED' } });
    expect((await answer(await respond(published))).body).toEqual({ version: 1, correlationId: session.correlationId, decision: 'ACCEPTED' });
    expect(kinds()).toEqual(['response', 'response']);
  });

  test('a fault on one kind leaves the others alone; times counts the calls it strikes; null lifts all', async () => {
    const published = peer.createRequestLink();
    peer.setFault({ mode: 'SERVER_ERROR', on: 'consent', times: 2 });
    expect((await getRequest(published)).status).toBe(200);
    expect((await post(published.session!, 'consent')).status).toBe(500);
    expect((await post(published.session!, 'transport')).status).toBe(200);
    expect((await post(published.session!, 'consent')).status).toBe(500);
    expect((await post(published.session!, 'consent')).status).toBe(200);
    peer.setFault({ mode: 'GONE_410' });
    expect((await getRequest(published)).status).toBe(410);
    expect((await post(published.session!, 'transport')).status).toBe(410);
    peer.setFault(null);
    expect((await post(published.session!, 'transport')).status).toBe(200);
    expect(kinds()).toEqual(['request', 'consent', 'transport', 'consent', 'consent', 'request', 'transport', 'transport']);
  });
});

describe('the wallet gateway against the peer', () => {
  function gateway(): RequestGateway {
    return new RequestGateway(
      { guard: () => undefined, onLock: () => () => undefined },
      { now: () => Date.now(), timeoutMs: 5_000, verifiers: peer.requestVerifiers() as unknown as RequestVerifier[], requireCbind: true },
      trusting as unknown as FetchFunction,
    );
  }
  const prefixes = [...testDeployment.verifier.academic.requestPrefixes, ...testDeployment.verifier.permit.requestPrefixes];

  async function failureCode(step: Promise<unknown>): Promise<string | undefined> {
    return step.then(
      () => undefined,
      (error: unknown) => codeOf(error) ?? 'NOT_CODED',
    );
  }

  test('an academic request link is read, consented and answered through the transport origin', async () => {
    const published = peer.createRequestLink();
    const input = routeRequestSource(published.link, prefixes);
    const wallet = gateway();
    const read = await wallet.read(input);
    expect(read.identity).toMatchObject({ authenticated: true, displayName: 'Verificador académico' });
    expect(read.transport?.correlationId).toBe(published.session!.correlationId);
    expect(read.digest).toBe(published.digest);
    expect(await wallet.consent(input)).toEqual({ decision: 'NOT_CHECKED' });
    expect(await wallet.send(input, disclosure, false, false)).toMatchObject({ decision: 'ACCEPTED', correlationId: published.session!.correlationId });
    expect(kinds()).toEqual(['request', 'request', 'consent', 'request', 'response']);
  });

  test('a private session in a deep link is authenticated by its signatures and polled to its verdict', async () => {
    const deep = peer.createDeepLink({ lane: 'PRIVATE_V4' });
    const input = routeRequestSource(deep.link, prefixes);
    const wallet = gateway();
    expect((await wallet.read(input)).identity.authenticated).toBe(true);
    expect(await wallet.send(input, '{"transcriptVersion":3}', false, false)).toMatchObject({ decision: 'UNAVAILABLE' });
    expect(kinds()).toEqual(['consent', 'response', 'poll']);
    const disabled = routeRequestSource(peer.createDeepLink({ lane: 'PRIVATE_V4', transportKey: 'DISABLED' }).link, prefixes);
    expect(await failureCode(wallet.read(disabled))).toBe('REQUEST_KEY_UNAUTHORIZED');
  });

  test.each([
    [{ mode: 'BODY_CHANGED', on: 'request' }, 'read', 'REQUEST_INTEGRITY'],
    [{ mode: 'OVERSIZE', on: 'request' }, 'read', 'REQUEST_TOO_LARGE'],
    [{ mode: 'REDIRECT', on: 'request' }, 'read', 'REQUEST_NETWORK'],
    [{ mode: 'GONE_410', on: 'consent' }, 'consent', 'REQUEST_EXPIRED'],
    [{ mode: 'NOT_FOUND_404', on: 'response' }, 'send', 'SESSION_UNAVAILABLE'],
    [{ mode: 'CONSUMED_409', on: 'response' }, 'send', 'SESSION_CONSUMED'],
    [{ mode: 'SERVER_ERROR', on: 'response' }, 'send', 'SESSION_TRANSPORT'],
    [{ mode: 'OVERSIZE', on: 'response' }, 'send', 'SESSION_TRANSPORT'],
    [{ mode: 'NOT_JSON', on: 'response' }, 'send', 'SESSION_TRANSPORT'],
  ] as const)('%o fails %s with %s', async (fault, step, code) => {
    const input = routeRequestSource(peer.createRequestLink().link, prefixes);
    const wallet = gateway();
    peer.setFault({ ...fault, times: 1 });
    const run = step === 'read' ? wallet.read(input) : step === 'consent' ? wallet.consent(input) : wallet.send(input, disclosure, false, false);
    expect(await failureCode(run)).toBe(code);
  });

  test('after a dropped answer the next send posts transport and consent again, and gets the stored verdict', async () => {
    const published = peer.createRequestLink();
    const input = routeRequestSource(published.link, prefixes);
    const wallet = gateway();
    peer.setFault({ mode: 'DROP_AFTER_RECORD', on: 'response', times: 1 });
    expect(await failureCode(wallet.send(input, disclosure, false, false))).toBeDefined();
    expect(peer.session(published.session!.sessionId)?.verdict).toEqual({ decision: 'ACCEPTED' });
    expect(await wallet.send(input, disclosure, false, false)).toMatchObject({ decision: 'ACCEPTED' });
    expect(kinds()).toEqual(['request', 'consent', 'response', 'request', 'transport', 'consent', 'response']);
  });

  test('a hanging answer ends with the abort of the exchange', async () => {
    const input = routeRequestSource(peer.createRequestLink().link, prefixes);
    peer.setFault({ mode: 'HANG', on: 'response', times: 1 });
    const code = await failureCode(gateway().send(input, disclosure, false, false, { signal: AbortSignal.timeout(300) }));
    expect(['SESSION_CANCELLED', 'CANCELLED']).toContain(code);
  });
});
