import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import type { TrustingFetch } from '../../../peers/tls/test-fetch';
import { signRequestEnvelope } from '../../../peers/verifier/request-signer';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { hang, reply, startTestPeers, type TestPeer as Peer, type TestPeerSet } from '../../../test-support/https-test-server';
import { cbindPredicateRequest, predicatePolicy as policy, secretTrustKey } from '../../../test-support/request-keys';
import { CORRELATION_ID, SESSION_ID, SUBMIT_TOKEN as TOKEN, sessionTransport, signTransport } from '../../../test-support/session-transport';
import { fastTimers } from '../../../test-support/test-timers';
import { SPANISH_TEXT, spoofedName, unsafeCharacters } from '../../../test-support/unsafe-text';
import { vaultFixture, type VaultFixture } from '../../../test-support/fixtures/vault';
import { computeRequestDigest, parsePresentationRequest } from './codec';
import {
  RequestGateway,
  UNVERIFIED_REQUESTER,
  type GatewaySession,
  type RequestGatewayTrust,
  type RequestVerifier,
} from './gateway';
import { classifyErrorCode } from './progress';
import type { RequestTrustKey } from './signed-v4';
import type { SessionTransport } from './session';
import { sha256Hex } from '../../../test-support/digest';

const NOW = 1_700_000_000_000;
const REQUESTS = '/v1/public/academic-requests/';

const relation = { id: CbindRelation.id, digest: CbindRelation.digest };
const signingSecret = new Uint8Array(32).fill(9);
const otherSecret = new Uint8Array(32).fill(10);
const KEY_ID = 'verifier-request-key';
const trustKey = {
  ...secretTrustKey(KEY_ID, signingSecret),
  allowedRequests: [{ profile: 'PRIVATE_V4/schema2/circuit4', responseMode: 'NONE', policy }],
  relation,
};

function keyWithoutRelation(): RequestTrustKey {
  const { relation: _relation, ...key } = trustKey;
  return key as RequestTrustKey;
}

// ---------------------------------------------------------------------------
// Local HTTPS peers: the academic issuer (audience of the private verifier),
// the service (its transport origin), the permit issuer (a W3C verifier) and a
// stranger that must never be reached.

let network: TestPeerSet<'issuer' | 'service' | 'permit' | 'stranger'>;
let issuer: Peer;
let service: Peer;
let permit: Peer;
let stranger: Peer;
let trustingFetch: TrustingFetch;
let clock: { now: number };
let fixture: VaultFixture;

beforeAll(async () => {
  network = await startTestPeers(['issuer', 'service', 'permit', 'stranger']);
  ({ issuer, service, permit, stranger } = network.peers);
  trustingFetch = network.fetch;
});

afterAll(() => network.close());

beforeEach(async () => {
  network.reset();
  clock = { now: NOW };
  fixture = await vaultFixture();
});

function privateVerifier(): RequestVerifier {
  return {
    verifierId: `${issuer.origin}/verificador/`,
    audience: issuer.origin,
    transportOrigin: service.origin,
    displayName: 'Verificador académico',
    trustedDigests: [],
    requestPrefixes: [`${issuer.origin}${REQUESTS}`, `${service.origin}${REQUESTS}`],
    relation,
    keys: [trustKey],
  };
}

function permitVerifier(trustedDigests: string[] = []): RequestVerifier {
  return {
    verifierId: permit.origin,
    audience: permit.origin,
    displayName: 'Municipalidad DEMO — Permisos de feria',
    trustedDigests,
    requestPrefixes: [`${permit.origin}${REQUESTS}`],
  };
}

function trust(verifiers: RequestVerifier[] = [privateVerifier(), permitVerifier()]): RequestGatewayTrust {
  return { now: () => clock.now, timeoutMs: 30_000, verifiers, requireCbind: true };
}

function vaultSession(): GatewaySession {
  return { guard: fixture.vault.sessionGuard(), onLock: (listener) => fixture.vault.onLock(listener) };
}

function gateway(config: RequestGatewayTrust = trust()): RequestGateway {
  return new RequestGateway(vaultSession(), config, trustingFetch, { schedule: fastTimers });
}

function w3cRequest(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'PresentationRequest',
    version: 1,
    requestId: 'req-w3c-0001',
    verifierId: permit.origin,
    audience: permit.origin,
    challenge: 'ab'.repeat(32),
    purpose: 'Verificación de título',
    createdAtMs: NOW - 1_000,
    expiresAtMs: NOW + 600_000,
    credentialProfile: 'W3C_ACADEMIC',
    profile: 'academic-v1',
    capability: 'DISCLOSE_FIELDS',
    responseMode: 'NONE',
    fields: ['achievement', 'hours'],
    ...change,
  };
}

function privateRequest(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...cbindPredicateRequest(issuer.origin, NOW, 'Admisión a posgrado'), ...change };
}

function envelope(request: Record<string, unknown>, secret = signingSecret): Record<string, unknown> {
  return signRequestEnvelope({ privateKey: secret, keyId: KEY_ID, keyVersion: 1, request }) as unknown as Record<string, unknown>;
}

function digestOf(request: Record<string, unknown>): string {
  return computeRequestDigest(parsePresentationRequest(JSON.stringify(request), NOW));
}

function transportFor(request: Record<string, unknown>): SessionTransport {
  return sessionTransport(digestOf(request), request.expiresAtMs as number);
}

function w3cSession(request: Record<string, unknown>): Record<string, unknown> {
  return { kind: 'VerificationSession', request, transport: transportFor(request) };
}

function privateSession(request: Record<string, unknown>, secret = signingSecret): Record<string, unknown> {
  const transport = transportFor(request);
  return {
    kind: 'VerificationSession',
    request: envelope(request),
    transport,
    signature: signTransport(transport, secret),
    keyId: KEY_ID,
    keyVersion: 1,
  };
}

/** Serves `text` at a request address on `peer` and answers the reference input that links it. */
function linked(peer: Peer, text: string | Buffer, name = 'request-0001-abcdef', linkOrigin = peer.origin): string {
  const path = `${REQUESTS}${name}`;
  peer.routes.set(path, reply(200, text));
  return reference(`${linkOrigin}${path}`, text);
}

function reference(uri: string, text: string | Buffer): string {
  const sha256 = sha256Hex(text);
  return JSON.stringify({ kind: 'WalletRequestReference', version: 1, uri, sha256 });
}

// ---------------------------------------------------------------------------

describe('trust configuration', () => {
  const build = (config: unknown): RequestGateway =>
    new RequestGateway(vaultSession(), config as RequestGatewayTrust, trustingFetch);
  const withVerifier = (change: Record<string, unknown>): RequestGatewayTrust =>
    trust([privateVerifier(), { ...permitVerifier(), ...change } as RequestVerifier]);

  test('accepts the configuration form and the model without `requireCbind`', () => {
    const { requireCbind: _flag, ...model } = trust();
    expect(() => build(trust())).not.toThrow();
    expect(() => build(model)).not.toThrow();
  });

  test.each<[string, () => unknown, string]>([
    ['time-out 0', () => ({ ...trust(), timeoutMs: 0 }), 'REQUEST_TRUST_CONFIG'],
    ['time-out 60001', () => ({ ...trust(), timeoutMs: 60_001 }), 'REQUEST_TRUST_CONFIG'],
    ['fractional time-out', () => ({ ...trust(), timeoutMs: 1.5 }), 'REQUEST_TRUST_CONFIG'],
    ['101 verifiers', () => trust(Array.from({ length: 101 }, (_, i) => ({ ...permitVerifier(), verifierId: `${permit.origin}/v${i}` }))), 'REQUEST_TRUST_CONFIG'],
    ['repeated verifier id', () => trust([permitVerifier(), permitVerifier()]), 'REQUEST_TRUST_CONFIG'],
    ['display name with a bidi override', () => withVerifier({ displayName: 'Muni\u202Ecipal' }), 'REQUEST_TRUST_CONFIG'],
    ['display name of 129 bytes', () => withVerifier({ displayName: 'x'.repeat(129) }), 'REQUEST_TRUST_CONFIG'],
    ['upper-case trusted digest', () => withVerifier({ trustedDigests: ['AB'.repeat(32)] }), 'REQUEST_TRUST_CONFIG'],
    ['audience with a path', () => withVerifier({ audience: `${permit.origin}/x` }), 'REQUEST_TRUST_CONFIG'],
    ['http audience', () => withVerifier({ audience: permit.origin.replace('https', 'http') }), 'REQUEST_INVALID'],
    ['transport origin with a trailing slash', () => withVerifier({ transportOrigin: `${service.origin}/` }), 'REQUEST_TRUST_CONFIG'],
    ['prefix with a query', () => withVerifier({ requestPrefixes: [`${permit.origin}${REQUESTS}?a=1`] }), 'REQUEST_TRUST_CONFIG'],
    ['prefix without a final slash', () => withVerifier({ requestPrefixes: [`${permit.origin}/v1/public`] }), 'REQUEST_TRUST_CONFIG'],
    ['prefix with "%"', () => withVerifier({ requestPrefixes: [`${permit.origin}/a%20b/`] }), 'REQUEST_TRUST_CONFIG'],
    ['prefix with a fragment', () => withVerifier({ requestPrefixes: [`${permit.origin}${REQUESTS}#x`] }), 'REQUEST_INVALID'],
    ['keyed verifier with a bare origin id', () => trust([{ ...privateVerifier(), verifierId: issuer.origin }]), 'REQUEST_INVALID'],
    ['relation with another digest', () => trust([{ ...privateVerifier(), relation: { ...relation, digest: '0'.repeat(64) } }]), 'CBIND_RELATION_REQUIRED'],
    ['key without the relation', () => trust([{ ...privateVerifier(), keys: [keyWithoutRelation()] }]), 'REQUEST_INVALID'],
    ['no clock', () => ({ ...trust(), now: 5 }), 'REQUEST_TRUST_CONFIG'],
  ])('%s fails %s', (_name, config, code) => {
    expect(thrownCode(() => build(config()))).toBe(code);
  });

  test.each(unsafeCharacters)('a display name with %s fails REQUEST_TRUST_CONFIG', (_name, character) => {
    expect(thrownCode(() => build(withVerifier({ displayName: spoofedName(character) })))).toBe('REQUEST_TRUST_CONFIG');
  });

  test('a display name in accented Spanish is accepted', () => {
    expect(thrownCode(() => build(withVerifier({ displayName: SPANISH_TEXT })))).toBeUndefined();
  });

  test('the trust identity follows the verifier list; a replacement ends operations that began before it', () => {
    const one = gateway();
    const same = gateway();
    expect(one.trustIdentity()).toMatch(/^[0-9a-f]{64}$/);
    expect(same.trustIdentity()).toBe(one.trustIdentity());
    const before = one.trustIdentity();
    const check = one.trustGuard();
    expect(thrownCode(() => one.updateTrust({ ...trust(), timeoutMs: 0 }))).toBe('REQUEST_TRUST_CONFIG');
    check();
    expect(one.trustIdentity()).toBe(before);
    one.updateTrust(trust([privateVerifier(), permitVerifier(['ab'.repeat(32)])]));
    expect(one.trustIdentity()).not.toBe(before);
    expect(thrownCode(check)).toBe('REQUEST_TRUST_CHANGED');
  });

  test('permits URLs under a prefix of the verifier only', () => {
    const g = gateway();
    const verifier = permitVerifier();
    const cases: Array<[string, boolean]> = [
      [`${permit.origin}${REQUESTS}request-0001-abcdef`, true],
      [`${permit.origin}${REQUESTS}`, true],
      [`${permit.origin}/v1/public/academic-request`, false],
      [`${permit.origin}${REQUESTS}x?y=1`, false],
      [`${permit.origin}${REQUESTS}a%2Fb`, false],
      [`${stranger.origin}${REQUESTS}request-0001-abcdef`, false],
      ['not a url', false],
    ];
    for (const [url, expected] of cases) expect([url, g.permits(url, verifier)]).toEqual([url, expected]);
  });
});

describe('reading requests by reference', () => {
  test('a W3C request fetched from its verifier\'s prefix is authenticated', async () => {
    const text = JSON.stringify(w3cRequest());
    const input = linked(permit, text);
    const result = await gateway().read(input);
    expect(result.identity).toEqual({
      authenticated: true,
      verifierId: permit.origin,
      audience: permit.origin,
      displayName: 'Municipalidad DEMO — Permisos de feria',
    });
    expect(result.input).toBe(input);
    expect(result.digest).toBe(digestOf(w3cRequest()));
    expect(result.transport).toBeUndefined();
    expect(permit.hits.map((hit) => [hit.method, hit.authorization])).toEqual([['GET', undefined]]);
  });

  test('a link under the audience is fetched from the verifier\'s transport origin', async () => {
    const text = JSON.stringify(privateSession(privateRequest()));
    const input = linked(service, text, 'request-0001-abcdef', issuer.origin);
    const result = await gateway().read(input);
    expect(result.identity.displayName).toBe('Verificador académico');
    expect(result.transport?.correlationId).toBe(CORRELATION_ID);
    expect(issuer.hits).toEqual([]);
    expect(service.hits).toHaveLength(1);
  });

  const request = (): string => JSON.stringify(w3cRequest());
  test.each<[string, () => string, string, string?]>([
    ['404', () => (permit.routes.set(`${REQUESTS}missing-request-01`, reply(404, '{}')), reference(`${permit.origin}${REQUESTS}missing-request-01`, request())), 'REQUEST_NETWORK'],
    ['500', () => (permit.routes.set(`${REQUESTS}failing-request-01`, reply(500, request())), reference(`${permit.origin}${REQUESTS}failing-request-01`, request())), 'REQUEST_NETWORK'],
    ['a redirect', () => {
      const target = linked(stranger, request());
      permit.routes.set(`${REQUESTS}moved-request-0001`, reply(302, '', { location: JSON.parse(target).uri }));
      return reference(`${permit.origin}${REQUESTS}moved-request-0001`, request());
    }, 'REQUEST_NETWORK'],
    ['32769 bytes', () => linked(permit, 'x'.repeat(32_769)), 'REQUEST_TOO_LARGE'],
    ['a body that is not JSON', () => linked(permit, '<html>request</html>'), 'REQUEST_INVALID'],
    ['a body that is not UTF-8', () => linked(permit, Buffer.from([0x7b, 0xff, 0x7d])), 'REQUEST_INVALID'],
    ['a hang', () => (permit.routes.set(`${REQUESTS}hanging-request-01`, hang), reference(`${permit.origin}${REQUESTS}hanging-request-01`, request())), 'REQUEST_NETWORK', 'TIMEOUT'],
    ['a body changed after linking', () => {
      const input = linked(permit, request());
      permit.routes.set(`${REQUESTS}request-0001-abcdef`, reply(200, JSON.stringify(w3cRequest({ purpose: 'Otro' }))));
      return input;
    }, 'REQUEST_INTEGRITY'],
    ['a URL under no prefix', () => reference(`${stranger.origin}${REQUESTS}request-0001-abcdef`, request()), 'REQUEST_SOURCE_UNAUTHORIZED'],
  ])('a reference answered with %s fails %s', async (_name, input, code, classified) => {
    const failure = await gateway().read(input()).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(code);
    if (classified !== undefined) expect(classifyErrorCode(failure)).toBe(classified);
    expect(stranger.hits).toEqual([]);
  });
});

describe('authenticating requests', () => {
  test('an inline W3C request is unauthenticated unless its digest is trusted', async () => {
    const text = JSON.stringify(w3cRequest());
    const plain = await gateway().read(text);
    expect(plain.identity).toEqual({ authenticated: false, verifierId: permit.origin, audience: permit.origin, displayName: UNVERIFIED_REQUESTER });
    const trusted = await gateway(trust([permitVerifier([digestOf(w3cRequest())])])).read(text);
    expect(trusted.identity.authenticated).toBe(true);
  });

  test('a W3C session counts only when it came by reference, even for a trusted digest', async () => {
    const sessionText = JSON.stringify(w3cSession(w3cRequest()));
    const trusted = gateway(trust([permitVerifier([digestOf(w3cRequest())])]));
    expect(await rejectedCode(() => trusted.read(sessionText))).toBe('REQUEST_SOURCE_UNAUTHORIZED');
    const fetched = await gateway().read(linked(permit, sessionText));
    expect(fetched.transport).toEqual(transportFor(w3cRequest()));
    expect(fetched.identity.authenticated).toBe(true);
  });

  test('a signed circuit-bound request is authenticated by its verifier', async () => {
    const result = await gateway().read(JSON.stringify(envelope(privateRequest())));
    expect(result.identity).toEqual({
      authenticated: true,
      verifierId: `${issuer.origin}/verificador/`,
      audience: issuer.origin,
      displayName: 'Verificador académico',
    });
    expect(result.request).toEqual(privateRequest());
    expect(result.digest).toBe(digestOf(privateRequest()));
  });

  test.each<[string, () => unknown, string]>([
    ['another audience', () => envelope(privateRequest({ audience: stranger.origin })), 'REQUEST_AUDIENCE'],
    ['an expired window', () => {
      clock.now = NOW + 600_000;
      return envelope(privateRequest());
    }, 'REQUEST_EXPIRED'],
    ['a policy outside the templates', () => envelope(privateRequest({ policy: { ...policy, minimumHours: 100 } })), 'REQUEST_POLICY_UNAUTHORIZED'],
    ['another signing key', () => envelope(privateRequest(), otherSecret), 'REQUEST_SIGNATURE_INVALID'],
    ['an unknown verifier', () => envelope(privateRequest({ verifierId: `${stranger.origin}/verificador/` })), 'REQUESTER_UNVERIFIED'],
    ['no signature', () => privateRequest(), 'CBIND_SIGNED_REQUEST_REQUIRED'],
    ['a version-1 envelope', () => {
      const { relation: _relation, ...v1 } = privateRequest({ version: 1 });
      return envelope(v1);
    }, 'CBIND_RELATION_REQUIRED'],
    ['a session signed by another key', () => privateSession(privateRequest(), otherSecret), 'REQUEST_SIGNATURE_INVALID'],
  ])('a private request with %s fails %s', async (_name, value, code) => {
    expect(await rejectedCode(() => gateway().read(JSON.stringify(value())))).toBe(code);
  });

  test('a private request of a verifier without a relation needs one', async () => {
    const { relation: _relation, keys: _keys, ...bare } = privateVerifier();
    const g = gateway(trust([{ ...bare, keys: [keyWithoutRelation()] }]));
    expect(await rejectedCode(() => g.read(JSON.stringify(envelope(privateRequest()))))).toBe('CBIND_RELATION_REQUIRED');
  });
});

describe('handles', () => {
  test('open, resolve and forget; a handle expires with its request', async () => {
    const g = gateway();
    const handle = await g.open(JSON.stringify(w3cRequest()));
    expect(Object.isFrozen(handle)).toBe(true);
    const first = g.resolve(handle);
    expect(first.digest).toBe(digestOf(w3cRequest()));
    (first.request as { purpose: string }).purpose = 'changed';
    expect(g.resolve(handle).request.purpose).toBe('Verificación de título');
    clock.now = NOW + 600_000;
    expect(thrownCode(() => g.resolve(handle))).toBe('REQUEST_EXPIRED');
    g.forget(handle);
    expect(thrownCode(() => g.resolve(handle))).toBe('REQUEST_HANDLE');
  });

  test('at most 32 handles are held', async () => {
    const g = gateway();
    const text = JSON.stringify(w3cRequest());
    const handles = [];
    for (let i = 0; i < 32; i += 1) handles.push(await g.open(text));
    expect(await rejectedCode(() => g.open(text))).toBe('REQUEST_LIMIT');
    g.forget(handles[0]!);
    await expect(g.open(text)).resolves.toBeDefined();
  });

  test('revalidate refetches: a changed body fails, an unauthenticated request is refused', async () => {
    const g = gateway();
    const linkedHandle = await g.open(linked(permit, JSON.stringify(w3cRequest())));
    expect((await g.revalidate(linkedHandle)).identity.authenticated).toBe(true);
    expect(permit.hits).toHaveLength(2);
    permit.routes.set(`${REQUESTS}request-0001-abcdef`, reply(200, JSON.stringify(w3cRequest({ purpose: 'Otro' }))));
    expect(await rejectedCode(() => g.revalidate(linkedHandle))).toBe('REQUEST_INTEGRITY');
    const inline = await g.open(JSON.stringify(w3cRequest()));
    expect(await rejectedCode(() => g.revalidate(inline))).toBe('REQUESTER_UNVERIFIED');
  });
});

describe('vault lock', () => {
  test('a lock aborts fetches in flight and stops the gateway for good', async () => {
    const g = gateway();
    const handle = await g.open(JSON.stringify(w3cRequest()));
    permit.routes.set(`${REQUESTS}hanging-request-01`, hang);
    const pending = g.read(reference(`${permit.origin}${REQUESTS}hanging-request-01`, '{}'));
    await expect.poll(() => permit.hits.length).toBe(1);
    const started = Date.now();
    fixture.vault.lock();
    expect(await rejectedCode(() => pending)).toBe('VAULT_LOCKED');
    expect(Date.now() - started).toBeLessThan(1_000);
    await fixture.vault.unlock();
    expect(thrownCode(() => g.resolve(handle))).toBe('VAULT_LOCKED');
    expect(await rejectedCode(() => g.read(JSON.stringify(w3cRequest())))).toBe('VAULT_LOCKED');
    expect(thrownCode(() => g.trustIdentity())).toBe('VAULT_LOCKED');
  });
});

describe('session delivery through the gateway', () => {
  const sessions = '/verifier-api/v4/sessions';
  const received = reply(200, { version: 1, correlationId: CORRELATION_ID, state: 'RECEIVED' });
  const complete = reply(200, { version: 1, correlationId: CORRELATION_ID, state: 'COMPLETE', result: { decision: 'ACCEPTED' } });

  test('a private delivery talks to the transport origin only, with the token only there', async () => {
    const input = linked(service, JSON.stringify(privateSession(privateRequest())), 'request-0001-abcdef', issuer.origin);
    service.routes.set(`${sessions}/${SESSION_ID}/consent`, reply(200, { recorded: true }));
    service.routes.set(`${sessions}/${SESSION_ID}/response`, [received, received, complete]);
    const stages: string[] = [];
    const correlation: string[] = [];
    const g = gateway();
    const result = await g.send(input, '{"presentation":1}', false, false, {
      requestDigest: digestOf(privateRequest()),
      authenticated: (id) => void correlation.push(id),
      progress: (stage, event) => void stages.push(`${stage}:${event.state}`),
    });
    expect(result).toEqual({ decision: 'ACCEPTED' });
    expect(correlation).toEqual([CORRELATION_ID]);
    expect(stages.slice(0, 2)).toEqual(['REQUEST:START', 'REQUEST:END']);
    expect(issuer.hits).toEqual([]);
    expect(service.hits.map((hit) => [hit.method, hit.path.split('/').pop(), hit.authorization])).toEqual([
      ['GET', 'request-0001-abcdef', undefined],
      ['POST', 'consent', `Bearer ${TOKEN}`],
      ['POST', 'response', `Bearer ${TOKEN}`],
      ['POST', 'response', `Bearer ${TOKEN}`],
      ['POST', 'response', `Bearer ${TOKEN}`],
    ]);
    // The held ack spares the consent next time.
    service.hits.length = 0;
    service.routes.set(`${sessions}/${SESSION_ID}/response`, complete);
    await g.send(input, '{"presentation":1}', false, false);
    expect(service.hits.map((hit) => hit.path.split('/').pop())).toEqual(['request-0001-abcdef', 'response']);
  });

  test('a W3C delivery, then a retry after a failure posts transport, consent and response', async () => {
    const input = linked(permit, JSON.stringify(w3cSession(w3cRequest())));
    const base = `/v1/public/academic-sessions/${SESSION_ID}`;
    permit.routes.set(`${base}/consent`, reply(200, { recorded: true }));
    permit.routes.set(`${base}/response`, [reply(503, {}), reply(200, { decision: 'REJECTED' })]);
    permit.routes.set(`${base}/transport`, reply(200, {}));
    const g = gateway();
    expect(await rejectedCode(() => g.send(input, 'vp', false, false))).toBe('SESSION_TRANSPORT');
    expect(await g.send(input, 'vp', false, false)).toEqual({ decision: 'REJECTED' });
    const posted = permit.hits.filter((hit) => hit.method === 'POST').map((hit) => hit.path.split('/').pop());
    expect(posted).toEqual(['consent', 'response', 'transport', 'consent', 'response']);
  });

  test('consent and decline', async () => {
    const input = linked(permit, JSON.stringify(w3cSession(w3cRequest())));
    const base = `/v1/public/academic-sessions/${SESSION_ID}`;
    permit.routes.set(`${base}/consent`, reply(200, { recorded: true }));
    permit.routes.set(`${base}/decline`, reply(200, { declined: true }));
    const g = gateway();
    expect(await g.consent(input)).toEqual({ decision: 'NOT_CHECKED' });
    expect(await g.decline(input)).toEqual({ declined: true });
  });

  test.each<[string, () => string, Record<string, unknown>, string]>([
    ['no session', () => linked(permit, JSON.stringify(w3cRequest())), {}, 'SESSION_UNAVAILABLE'],
    ['an unauthenticated request', () => JSON.stringify(w3cRequest()), {}, 'SESSION_UNAVAILABLE'],
    ['another request digest', () => linked(permit, JSON.stringify(w3cSession(w3cRequest()))), { requestDigest: '0'.repeat(64) }, 'REQUEST_BINDING'],
  ])('a send with %s fails %s before any session call', async (_name, input, options, code) => {
    expect(await rejectedCode(() => gateway().send(input(), 'vp', false, false, options))).toBe(code);
    expect(permit.hits.filter((hit) => hit.method === 'POST')).toEqual([]);
  });

  test('a lock during polling ends VAULT_LOCKED', async () => {
    const input = linked(service, JSON.stringify(privateSession(privateRequest())), 'request-0001-abcdef', issuer.origin);
    service.routes.set(`${sessions}/${SESSION_ID}/consent`, reply(200, { recorded: true }));
    service.routes.set(`${sessions}/${SESSION_ID}/response`, [received, hang]);
    const pending = gateway().send(input, 'vp', false, false);
    await expect.poll(() => service.hits.length).toBe(4);
    fixture.vault.lock();
    expect(await rejectedCode(() => pending)).toBe('VAULT_LOCKED');
  });
});
