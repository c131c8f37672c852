/** Private publications against a local HTTPS service, over a real vault and stand-ins of the request service and actions. */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { vaultFixture, type VaultFixture } from '../../test-support/fixtures/vault';
import {
  PREDICATES,
  PUBLICATION_AUDIENCE,
  PUBLICATION_REQUEST_PATH,
  PUBLICATION_VERIFIER,
  StandInActions,
  StandInRequests,
  type SessionLink,
} from '../../test-support/fixtures/private-publications';
import { reply, startTestPeers, type TestHandler, type TestHit, type TestPeerSet } from '../../test-support/https-test-server';
import {
  PRIVATE_PUBLICATIONS_KEY,
  PrivatePublications,
  publicationVerifierRoute,
  type PrivatePublicationRecord,
  type PrivatePublicationTrust,
} from './private-publications';

/**
 * The part before the colon is the lane, which `preview` checks before it makes a call; 64 hex
 * digits follow. The two credentials differ in the digits alone.
 */
const CREDENTIAL = `PRIVATE_V4:${'c'.repeat(64)}`;
const OTHER_CREDENTIAL = `PRIVATE_V4:${'d'.repeat(64)}`;
/**
 * Share pages live on this origin, while the calls go to the service's own origin. Receipts are
 * tested on keeping the two apart.
 */
const PUBLIC_ORIGIN = 'https://share.example';
/**
 * This id and the management token below have 43 characters, the length the receipt checks accept;
 * a test that needs a bad value changes one of them.
 */
const SHARE_ID = 'c2hhcmUtaWQtZm9yLXRlc3RzLW9ubHktMDAwMDAwMDA';
const MANAGEMENT = 'bWFuYWdlbWVudC10b2tlbi1mb3ItdGVzdHMtMDAwMDA';
const DAY_MS = 86_400_000;

/**
 * `elsewhere` stands for any origin that must not be contacted. Tests check that it received no
 * hits after redirects and foreign links.
 */
let peers: TestPeerSet<'service' | 'elsewhere'>;
let fixture: VaultFixture;
let requests: StandInRequests;
let actions: StandInActions;
let trust: PrivatePublicationTrust;
let publications: PrivatePublications;
let session: SessionLink;

beforeAll(async () => {
  peers = await startTestPeers(['service', 'elsewhere']);
});

afterAll(async () => {
  await peers.close();
});

const service = () => peers.peers.service;
const origin = () => service().origin;
const hits = (path?: string): TestHit[] => service().hits.filter((hit) => path === undefined || hit.path === path);
/**
 * Wraps each handler so that another HTTP method on the same path gets 405, which makes a wrong
 * method visible as a failure. An array is a sequence of answers, such as 503 first and a receipt
 * next.
 */
const route = (method: string, path: string, handler: TestHandler | TestHandler[]): void => {
  const handlers = Array.isArray(handler) ? handler : [handler];
  const byMethod = (one: TestHandler): TestHandler => (hit, response) =>
    hit.method === method ? one(hit, response) : void response.writeHead(405).end();
  service().routes.set(path, handlers.map(byMethod));
};
const noContent: TestHandler = (_hit, response: ServerResponse) => void response.writeHead(204).end();

/**
 * Answers with the expiry found in the posted body, because a receipt has to repeat the one that
 * was asked for. `changes` is spread last and can replace or add any member, while `expiresAt`
 * sets another expiry: `receipt({}, 1)` answers 1 whatever was posted.
 */
function receipt(changes: Record<string, unknown> = {}, expiresAt?: number): TestHandler {
  return (hit, response) => {
    const posted = JSON.parse(hit.body) as { expiresAt: number };
    reply(200, { shareId: SHARE_ID, managementToken: MANAGEMENT, expiresAt: expiresAt ?? posted.expiresAt, url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}`, ...changes })(
      hit,
      response,
    );
  };
}

/**
 * Passing `undefined` selects the default origin, so this helper cannot build an instance without
 * a verifier origin; the test that needs one calls the constructor itself.
 */
function publicationsWith(verifierOrigin: string | undefined = origin()): PrivatePublications {
  return new PrivatePublications(fixture.vault, requests, actions, trust, peers.fetch, [`${origin()}${PUBLICATION_REQUEST_PATH}`], verifierOrigin);
}

/**
 * Reads the record from the vault without the checks of `PrivatePublications`, so it shows what
 * was written and not what a listing makes of it. An absent record counts as an empty list.
 */
async function stored(): Promise<PrivatePublicationRecord[]> {
  const bytes = await fixture.vault.get(PRIVATE_PUBLICATIONS_KEY);
  return bytes === undefined ? [] : (JSON.parse(new TextDecoder().decode(bytes)) as PrivatePublicationRecord[]);
}

/**
 * Takes any value, since some tests store a malformed record. The swap needs the current bytes as
 * its expected value, which is `undefined` in a new vault.
 */
async function write(rows: unknown): Promise<void> {
  const before = await fixture.vault.get(PRIVATE_PUBLICATIONS_KEY);
  await fixture.vault.compareAndSwapSystem(PRIVATE_PUBLICATIONS_KEY, before, new TextEncoder().encode(JSON.stringify(rows)));
}

// The order matters: the trust and the session link need the running server's origin, and
// `actions` works on the operations and step log of the same `requests`. The two routes are the
// good answers, which a test replaces where it needs another.
beforeEach(async () => {
  peers.reset();
  fixture = await vaultFixture();
  requests = new StandInRequests(fixture.clock.now);
  actions = new StandInActions(requests);
  trust = { origin: origin(), publicOrigin: PUBLIC_ORIGIN, verifierId: PUBLICATION_VERIFIER, audience: PUBLICATION_AUDIENCE };
  publications = publicationsWith();
  session = requests.link(CREDENTIAL, origin());
  route('POST', '/verifier-api/v4/sessions', reply(200, { link: session.link }));
  route('POST', '/verifier-api/v4/publications', receipt());
});

/** Previewed and published: the PENDING row, then whatever the service answered. */
async function published(): Promise<PrivatePublicationRecord> {
  const { ticket } = await publications.preview(CREDENTIAL);
  await publications.publish(ticket);
  // Takes the first row, so it suits tests that start from an empty record.
  const [row] = await stored();
  return row!;
}

/** A PENDING row whose publication call failed with the reply the handler gives. */
async function pendingAfter(handler: TestHandler | TestHandler[]): Promise<{ code: string | undefined; row: PrivatePublicationRecord }> {
  route('POST', '/verifier-api/v4/publications', handler);
  const { ticket } = await publications.preview(CREDENTIAL);
  const code = await rejectedCode(() => publications.publish(ticket));
  // Takes the last row, so the helper also works when earlier publications are already stored. The
  // code is returned and not checked, because callers expect different ones.
  return { code, row: (await stored()).at(-1)! };
}

describe('configuration', () => {
  test.each<[string, Partial<PrivatePublicationTrust>]>([
    ['an origin with a path', { origin: 'https://service.example/v4' }],
    ['an origin with a final "/"', { origin: 'https://service.example/' }],
    ['a plain http share origin', { publicOrigin: 'http://share.example' }],
    ['an audience that is not an origin', { audience: 'https://verifier.example/v4' }],
    ['an empty verifier id', { verifierId: '' }],
  ])('%s is "PUBLICATION_CONFIGURATION"', (_name, change) => {
    // The constructor itself throws, so a bad configuration is refused before there is an instance
    // that could make a call.
    expect(() => new PrivatePublications(fixture.vault, requests, actions, { ...trust, ...change }, peers.fetch, [])).toThrow(
      'PUBLICATION_CONFIGURATION',
    );
  });

  test('the route of the publication verifier: its prefixes, and its transport origin (else its audience) as the token origin', () => {
    const verifier = { verifierId: PUBLICATION_VERIFIER, audience: PUBLICATION_AUDIENCE, trustedDigests: [], requestPrefixes: ['https://a.example/r/'] };
    const other = { ...verifier, verifierId: 'https://other.example', requestPrefixes: ['https://b.example/r/'] };
    // The entry is chosen by verifier id alone: both entries share the audience, yet the prefixes
    // of `other` are left out. Without a transport origin the audience serves as token origin.
    expect(publicationVerifierRoute(trust, [verifier, other])).toEqual({ requestPrefixes: ['https://a.example/r/'], verifierOrigin: PUBLICATION_AUDIENCE });
    expect(publicationVerifierRoute(trust, [{ ...verifier, transportOrigin: 'https://t.example' }]).verifierOrigin).toBe('https://t.example');
    // No matching verifier gives no prefixes and no origin, and an instance built from that
    // refuses to preview, as the next test shows.
    expect(publicationVerifierRoute(trust, [other])).toEqual({ requestPrefixes: [], verifierOrigin: undefined });
  });

  test('a service origin other than the verifier’s own: nothing carrying its session token is made or posted', async () => {
    // Made with a matching origin first, so there is a stored row with a payload for `retry` and
    // `cancelPending` to refuse.
    const { row } = await pendingAfter(reply(503));
    const elsewhere = publicationsWith(peers.peers.elsewhere.origin);
    peers.reset();
    // Uses the other credential because the first has a `PENDING` row, which is a reason of its
    // own to refuse a preview.
    expect(await rejectedCode(() => elsewhere.preview(OTHER_CREDENTIAL))).toBe('PUBLICATION_CONFIGURATION');
    expect(await rejectedCode(() => elsewhere.retry(row.id))).toBe('PUBLICATION_CONFIGURATION');
    expect(await rejectedCode(() => elsewhere.cancelPending(row.id))).toBe('PUBLICATION_CONFIGURATION');
    // Built by hand with the last argument left out: an unknown verifier origin must be refused
    // just like a different one.
    const unrouted = new PrivatePublications(fixture.vault, requests, actions, trust, peers.fetch, [`${origin()}${PUBLICATION_REQUEST_PATH}`]);
    expect(await rejectedCode(() => unrouted.preview(OTHER_CREDENTIAL))).toBe('PUBLICATION_CONFIGURATION');
    expect(service().hits).toEqual([]);
    expect(peers.peers.elsewhere.hits).toEqual([]);
  });
});

describe('preview and publish', () => {
  test('the road: a session, review, consent, proof, send, then the publication with the session’s token; the link is listed', async () => {
    const { ticket, predicates, expiresAt } = await publications.preview(CREDENTIAL);
    expect(predicates).toEqual(PREDICATES);
    // The link is asked for seven days: 7 × 86,400,000 = 604,800,000 ms after the fixture's clock.
    expect(expiresAt).toBe(fixture.clock.time + 7 * DAY_MS);
    // Nothing is stored before the holder publishes.
    expect(await stored()).toEqual([]);
    await publications.publish(ticket);
    const [row] = await stored();
    expect(row).toMatchObject({
      credentialId: CREDENTIAL,
      origin: origin(),
      input: session.link,
      digest: session.digest,
      state: 'PUBLISHED',
      payload: { version: 1, sessionId: session.sessionId, submitToken: session.submitToken, expiresAt, consent: true },
      receipt: { shareId: SHARE_ID, managementToken: MANAGEMENT, expiresAt },
    });
    // 43 characters are 32 bytes in base64url without padding: 30 bytes give 40 characters and the
    // last two bytes give three.
    expect(row!.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(row!.payload.idempotencyKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Review and selection run twice, and the consent follows the second selection. Proof and send
    // come after the consent, and the publication is posted once the verdict is in.
    expect(requests.steps()).toEqual(['review', 'select', 'review', 'select', 'consent', 'generate', 'send']);
    const [posted] = hits('/verifier-api/v4/publications');
    expect(posted).toMatchObject({ method: 'POST', contentType: 'application/json' });
    // What was posted equals what is stored, which is the ground for a retry that repeats the very
    // same request.
    expect(JSON.parse(posted!.body)).toEqual(row!.payload);
    expect(hits('/verifier-api/v4/sessions')).toMatchObject([{ method: 'POST', body: '' }]);
    expect(await publications.list(CREDENTIAL)).toEqual([{ id: row!.id, state: 'PUBLISHED', expiresAt, url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}` }]);
    expect(await publications.list(OTHER_CREDENTIAL)).toEqual([]);
  });

  test('a second preview while a publication is PENDING fails "PUBLICATION_PENDING" before any HTTP call', async () => {
    const { code } = await pendingAfter(reply(503));
    expect(code).toBe('PUBLICATION_HTTP_503');
    peers.reset();
    expect(await rejectedCode(() => publications.preview(CREDENTIAL))).toBe('PUBLICATION_PENDING');
    expect(service().hits).toEqual([]);
  });

  test('a second publish of a PENDING credential from an older ticket fails "PUBLICATION_PENDING"; the same ticket again only resumes', async () => {
    // Both tickets are drawn while nothing is stored, so neither preview can notice the other. The
    // check for a `PENDING` row therefore has to be made again when publishing.
    const first = await publications.preview(CREDENTIAL);
    const second = await publications.preview(CREDENTIAL);
    route('POST', '/verifier-api/v4/publications', reply(503));
    expect(await rejectedCode(() => publications.publish(first.ticket))).toBe('PUBLICATION_HTTP_503');
    expect(await rejectedCode(() => publications.publish(second.ticket))).toBe('PUBLICATION_PENDING');
    route('POST', '/verifier-api/v4/publications', receipt());
    // The first ticket is still bound to its row, so using it again finishes that row and adds no
    // second one.
    await publications.publish(first.ticket);
    expect((await stored()).map((row) => row.state)).toEqual(['PUBLISHED']);
  });

  // Each case changes one property of the link object that `beforeEach` registered, before the
  // preview reviews it. A single deviation must be enough to refuse.
  test.each<[string, (link: SessionLink) => void]>([
    ['an unauthenticated requester', (link) => void (link.authenticated = false)],
    ['another verifier', (link) => void (link.verifierId = 'https://other.example/v4')],
    ['another audience', (link) => void (link.audience = 'https://other.example')],
    ['a request of another lane', (link) => void (link.profile = 'W3C_ACADEMIC')],
    ['no session', (link) => void (link.withSession = false)],
    ['a credential that is no candidate', (link) => void (link.candidates = [OTHER_CREDENTIAL])],
  ])('a session request with %s is "PUBLICATION_REQUEST" and its handle is released', async (_name, spoil) => {
    spoil(session);
    expect(await rejectedCode(() => publications.preview(CREDENTIAL))).toBe('PUBLICATION_REQUEST');
    // The review had already opened a handle when the mismatch was found, so the failing path has
    // to release it.
    expect(requests.released).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });

  test.each<[string, TestHandler]>([
    ['no link', reply(200, {})],
    ['a link that is no text', reply(200, { link: 7 })],
  ])('a session answer with %s is "PUBLICATION_REQUEST"', async (_name, handler) => {
    route('POST', '/verifier-api/v4/sessions', handler);
    expect(await rejectedCode(() => publications.preview(CREDENTIAL))).toBe('PUBLICATION_REQUEST');
  });

  test('a credential of another lane is "PUBLICATION_PROFILE" before any call; an unknown ticket "PUBLICATION_TICKET"', async () => {
    expect(await rejectedCode(() => publications.preview(`W3C_ACADEMIC:${'a'.repeat(64)}`))).toBe('PUBLICATION_PROFILE');
    expect(service().hits).toEqual([]);
    // A ticket counts by having been issued by `preview`; a frozen empty object that was not is
    // refused.
    expect(await rejectedCode(() => publications.publish(Object.freeze({})))).toBe('PUBLICATION_TICKET');
  });

  test('a REJECTED verdict is "PUBLICATION_NOT_ACCEPTED": nothing is posted and the row stays PENDING; a retry does not send again', async () => {
    actions.decision = 'REJECTED';
    const { ticket } = await publications.preview(CREDENTIAL);
    expect(await rejectedCode(() => publications.publish(ticket))).toBe('PUBLICATION_NOT_ACCEPTED');
    const [row] = await stored();
    expect(row!.state).toBe('PENDING');
    // The retry finds the verdict already recorded and fails with the same code. Sending again
    // would present the proof a second time to a verifier that has decided.
    expect(await rejectedCode(() => publications.retry(row!.id))).toBe('PUBLICATION_NOT_ACCEPTED');
    expect(requests.steps().filter((step) => step === 'send')).toHaveLength(1);
    expect(hits('/verifier-api/v4/publications')).toEqual([]);
  });

  test('a retry after the proof was ACCEPTED but before the publication was made skips proving and sending and posts the same payload', async () => {
    const { code, row } = await pendingAfter(unavailableOnce());
    expect(code).toBe('PUBLICATION_HTTP_503');
    // Marks the end of the log after the failed attempt, so the empty slice below shows that the
    // retry added no step at all.
    const before = requests.steps().length;
    await publications.retry(row.id);
    expect(requests.steps().slice(before)).toEqual([]);
    const posts = hits('/verifier-api/v4/publications');
    expect(posts).toHaveLength(2);
    expect(posts[1]!.body).toBe(posts[0]!.body);
    expect((await stored())[0]!.state).toBe('PUBLISHED');
  });

  test('an interrupted proof is first returned to CONSENTED, then proved and sent', async () => {
    route('POST', '/verifier-api/v4/publications', reply(503));
    const { ticket } = await publications.preview(CREDENTIAL);
    const generate = actions.generate.bind(actions);
    // Replaces the proof step with one that leaves the operation `FAILED` and throws, as an
    // interrupted proof would. The bound original is put back for the retry.
    actions.generate = async (operationId) => {
      requests.operation(operationId).stage = 'FAILED';
      throw new Error('PROVING_FAILED');
    };
    // The error is a plain `Error` without a code, so the helper reports `NOT_CODED`; the failure
    // passes through unchanged.
    expect(await rejectedCode(() => publications.publish(ticket))).toBe('NOT_CODED');
    actions.generate = generate;
    route('POST', '/verifier-api/v4/publications', receipt());
    const [row] = await stored();
    await publications.retry(row!.id);
    // `retry` has to come first, because the failed operation must be back at its consented stage
    // before it can be proved again.
    expect(requests.steps().slice(-3)).toEqual(['retry', 'generate', 'send']);
    expect((await stored())[0]!.state).toBe('PUBLISHED');
  });

  test('actions without send cannot publish: "PUBLICATION_SEND", the row stays PENDING', async () => {
    // The actions object offers `generate` and `retry` but no `send`. The preview still works, and
    // the lack shows only when publishing reaches the send.
    const withoutSend = new PrivatePublications(
      fixture.vault,
      requests,
      { generate: (id) => actions.generate(id), retry: (id) => actions.retry(id) },
      trust,
      peers.fetch,
      [`${origin()}${PUBLICATION_REQUEST_PATH}`],
      origin(),
    );
    const { ticket } = await withoutSend.preview(CREDENTIAL);
    expect(await rejectedCode(() => withoutSend.publish(ticket))).toBe('PUBLICATION_SEND');
    expect((await stored())[0]!.state).toBe('PENDING');
  });

  test('an operation of the digest for another credential is "PUBLICATION_BINDING"', async () => {
    const { row } = await pendingAfter(reply(503));
    // The operation is found through the request digest of the row. Changing its credential
    // afterwards shows that the digest alone is not accepted as proof that the two belong
    // together.
    requests.operations[0]!.credentialLocalId = OTHER_CREDENTIAL;
    expect(await rejectedCode(() => publications.retry(row.id))).toBe('PUBLICATION_BINDING');
  });
});

/** 503 the first time, then a receipt. */
function unavailableOnce(): TestHandler[] {
  return [reply(503), receipt()];
}

describe('hostile answers', () => {
  const pageOf = (id: string) => `${PUBLIC_ORIGIN}/v4/s/${id}`;
  // Handlers are given as functions because the table is built while tests are collected, before
  // the servers have an origin. The id with path characters keeps the right length, 3 + 40 = 43,
  // and its link matches it, so the characters alone must cause the refusal. The oversized body is
  // 2 + 65,535 = 65,537 bytes, one above the limit.
  test.each<[string, () => TestHandler, string]>([
    ['a receipt url on another origin', () => receipt({ url: `https://elsewhere.example/v4/s/${SHARE_ID}` }), 'PUBLICATION_RECEIPT'],
    ['a receipt url on the service origin', () => receipt({ url: `${origin()}/v4/s/${SHARE_ID}` }), 'PUBLICATION_RECEIPT'],
    ['another expiry', () => receipt({}, 1), 'PUBLICATION_RECEIPT'],
    ['an id with path characters', () => receipt({ shareId: `../${SHARE_ID.slice(3)}`, url: pageOf(`../${SHARE_ID.slice(3)}`) }), 'PUBLICATION_RECEIPT'],
    [
      'the management token echoed to another origin',
      () => receipt({ url: `https://elsewhere.example/v4/s/${SHARE_ID}?managementToken=${MANAGEMENT}` }),
      'PUBLICATION_RECEIPT',
    ],
    ['a member more', () => receipt({ note: 'x' }), 'PUBLICATION_RECEIPT'],
    ['a management token of 42 characters', () => receipt({ managementToken: MANAGEMENT.slice(1) }), 'PUBLICATION_RECEIPT'],
    ['a body of 65537 bytes', () => reply(200, `{}${' '.repeat(65_535)}`), 'PUBLICATION_RESPONSE'],
    ['a body that is no JSON', () => reply(200, '{"shareId":'), 'PUBLICATION_RESPONSE'],
    ['an empty body', () => reply(200, ''), 'PUBLICATION_RESPONSE'],
    ['204', () => noContent, 'PUBLICATION_RECEIPT'],
    ['a redirect to another origin', () => reply(307, '', { location: `${peers.peers.elsewhere.origin}/verifier-api/v4/publications` }), 'HTTP_NETWORK'],
    ['HTTP 429', () => reply(429, { code: 'PUBLICATION_RATE_LIMITED' }), 'PUBLICATION_HTTP_429'],
  ])('%s ends in its code with the row kept PENDING for a retry that then publishes', async (_name, handler, code) => {
    const answer = await pendingAfter(handler());
    expect(answer.code).toBe(code);
    expect(answer.row.state).toBe('PENDING');
    expect(answer.row.receipt).toBeUndefined();
    // For the redirect this shows that it was not followed, which would have carried the payload
    // with its session token to the other origin.
    expect(peers.peers.elsewhere.hits).toEqual([]);
    route('POST', '/verifier-api/v4/publications', receipt());
    await publications.retry(answer.row.id);
    const [row] = await stored();
    // The id and payload are those of the failed attempt, so the retry completed the old row and
    // did not start another.
    expect(row).toMatchObject({ id: answer.row.id, payload: answer.row.payload, state: 'PUBLISHED', receipt: { shareId: SHARE_ID } });
  });

  test('a body of exactly 65536 bytes is read', async () => {
    route('POST', '/verifier-api/v4/publications', (hit, response) => {
      const posted = JSON.parse(hit.body) as { expiresAt: number };
      const text = JSON.stringify({ shareId: SHARE_ID, managementToken: MANAGEMENT, expiresAt: posted.expiresAt, url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}` });
      // Pads the receipt with spaces, which JSON allows after a value, so the size is exactly at
      // the limit while the content stays valid. The length is counted in bytes, as the limit is.
      reply(200, text + ' '.repeat(65_536 - Buffer.byteLength(text)))(hit, response);
    });
    expect((await published()).state).toBe('PUBLISHED');
  });

  test('a receipt different from the one stored is "PUBLICATION_RECEIPT" and the stored one stays', async () => {
    const row = await published();
    const other = 'b3RoZXItc2hhcmUtaWQtZm9yLXRlc3RzLW9ubHktMDA';
    // This receipt is well formed and its link fits its own id, so the difference from the stored
    // one is what gets it refused. Replacing it would lose the id needed to withdraw the first
    // publication.
    expect(await rejectedCode(() => publications.saveReceipt(row.id, row, { shareId: other, managementToken: MANAGEMENT, expiresAt: row.payload.expiresAt, url: `${PUBLIC_ORIGIN}/v4/s/${other}` }, fixture.vault.sessionGuard()))).toBe('PUBLICATION_RECEIPT');
    expect((await stored())[0]!.receipt!.shareId).toBe(SHARE_ID);
  });
  // Each case changes the record between the call and the saving of its receipt, as another writer
  // could.
  test.each<[string, (row: PrivatePublicationRecord) => unknown[]]>([
    ['no longer stored', () => []],
    ['stored with another payload', (row) => [{ ...row, payload: { ...row.payload, expiresAt: row.payload.expiresAt + 1 } }]],
    ['already cancelled', (row) => [{ ...row, state: 'CANCELLED' }]],
  ])('a receipt for a row %s is "PUBLICATION_CONFLICT" and changes nothing', async (_name, rows) => {
    const { row } = await pendingAfter(reply(503));
    await write(rows(row));
    const before = await stored();
    const answer = { shareId: SHARE_ID, managementToken: MANAGEMENT, expiresAt: row.payload.expiresAt, url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}` };
    // `row` is the state from before the change. The receipt is accepted only while the stored row
    // is still that pending one, so a late answer cannot revive a cancelled row.
    expect(await rejectedCode(() => publications.saveReceipt(row.id, row, answer, fixture.vault.sessionGuard()))).toBe('PUBLICATION_CONFLICT');
    expect(await stored()).toEqual(before);
  });
});

describe('cancel and withdraw', () => {
  test('a confirmed cancel makes the row CANCELLED; a receipt in answer means it had been published', async () => {
    const { row } = await pendingAfter(reply(503));
    route('POST', '/verifier-api/v4/publications/cancel', reply(200, { cancelled: true }));
    await publications.cancelPending(row.id);
    expect((await stored())[0]!.state).toBe('CANCELLED');
    const [cancel] = hits('/verifier-api/v4/publications/cancel');
    // The cancel posts the original payload, whose session and idempotency key identify a
    // publication for which the wallet holds no receipt.
    expect(JSON.parse(cancel!.body)).toEqual(row.payload);

    // The second publication gets a session link of its own, so it does not meet the operation and
    // digest of the cancelled one.
    session = requests.link(CREDENTIAL, origin());
    route('POST', '/verifier-api/v4/sessions', reply(200, { link: session.link }));
    const second = await pendingAfter(reply(503));
    // The service may have made the publication although its answer failed. The cancel then
    // returns the receipt, and the row becomes `PUBLISHED` so that it can be withdrawn.
    route('POST', '/verifier-api/v4/publications/cancel', receipt());
    await publications.cancelPending(second.row.id);
    expect((await stored()).map((stored) => stored.state)).toEqual(['CANCELLED', 'PUBLISHED']);
  });

  test('withdrawing a row without receipt fails "PUBLICATION_RECEIPT" and calls nothing', async () => {
    const { row } = await pendingAfter(reply(503));
    // Clears the hits of the failed publish, so the empty list below speaks for the withdrawal
    // alone.
    peers.reset();
    expect(await rejectedCode(() => publications.withdraw(row.id))).toBe('PUBLICATION_RECEIPT');
    expect(service().hits).toEqual([]);
  });

  test('a withdrawal with the management token, confirmed by 204, makes the row WITHDRAWN', async () => {
    const row = await published();
    route('DELETE', `/verifier-api/v4/publications/${SHARE_ID}`, noContent);
    await publications.withdraw(row.id);
    const [call] = hits(`/verifier-api/v4/publications/${SHARE_ID}`);
    // The management token from the receipt authorises the call and travels in the header, with an
    // empty body.
    expect(call).toMatchObject({ method: 'DELETE', authorization: `Bearer ${MANAGEMENT}`, body: '' });
    expect(await publications.list(CREDENTIAL)).toEqual([
      { id: row.id, state: 'WITHDRAWN', expiresAt: row.payload.expiresAt, url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}` },
    ]);
    // Withdrawing a row that is already `WITHDRAWN` succeeds without another call, so the hit
    // count stays at one.
    await publications.withdraw(row.id);
    expect(hits(`/verifier-api/v4/publications/${SHARE_ID}`)).toHaveLength(1);
  });

  test.each<[string, () => TestHandler, string]>([
    ['HTTP 503', () => reply(503), 'PUBLICATION_HTTP_503'],
    ['a body instead of 204', () => reply(200, { withdrawn: true }), 'PUBLICATION_RECEIPT'],
    ['its management token echoed to another origin', () => reply(200, { managementToken: MANAGEMENT, url: `https://elsewhere.example/?managementToken=${MANAGEMENT}` }), 'PUBLICATION_RECEIPT'],
    ['a redirect', () => reply(307, '', { location: `${peers.peers.elsewhere.origin}/` }), 'HTTP_NETWORK'],
  ])('a withdrawal answered with %s stays pending, listed as such, and a retry withdraws it', async (_name, handler, code) => {
    const row = await published();
    route('DELETE', `/verifier-api/v4/publications/${SHARE_ID}`, handler());
    expect(await rejectedCode(() => publications.withdraw(row.id))).toBe(code);
    // The link may still be up, so the row stays `PUBLISHED` and keeps its link. Only 204 counts
    // as confirmation; a 200 that claims the withdrawal does not.
    expect(await publications.list(CREDENTIAL)).toEqual([
      { id: row.id, state: 'PUBLISHED', expiresAt: row.payload.expiresAt, url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}`, withdrawing: true },
    ]);
    expect(peers.peers.elsewhere.hits).toEqual([]);
    route('DELETE', `/verifier-api/v4/publications/${SHARE_ID}`, noContent);
    // For a row with the mark, `retry` repeats the DELETE. A row that is still `PENDING` would
    // have its publication posted instead.
    await publications.retry(row.id);
    expect((await publications.list(CREDENTIAL))[0]).toEqual({
      id: row.id,
      state: 'WITHDRAWN',
      expiresAt: row.payload.expiresAt,
      url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}`,
    });
    // Checked on the stored row as well, because `toEqual` treats a member set to `undefined` like
    // a missing one and the listing is not the record.
    expect((await stored())[0]).not.toHaveProperty('withdrawing');
  });
});

describe('the stored record', () => {
  // A function, as it needs the origin, session and clock of the current test. `changes` replaces
  // whole top-level members, so a case that alters the payload has to spread the old one first.
  const legacyRow = (changes: Record<string, unknown> = {}) => ({
    id: 'cm93LWlkLWZvci10ZXN0cy1vbmx5LTAwMDAwMDAwMDA',
    credentialId: CREDENTIAL,
    origin: origin(),
    input: session.link,
    digest: session.digest,
    state: 'PUBLISHED',
    payload: {
      version: 1,
      sessionId: session.sessionId,
      submitToken: session.submitToken,
      idempotencyKey: 'aWRlbXBvdGVuY3kta2V5LWZvci10ZXN0cy0wMDAwMDA',
      expiresAt: fixture.clock.time + DAY_MS,
      consent: true,
    },
    receipt: { shareId: SHARE_ID, managementToken: MANAGEMENT, expiresAt: fixture.clock.time + DAY_MS },
    ...changes,
  });

  test('rows written without a withdrawal mark read and withdraw as before; rows of another origin are kept but not listed', async () => {
    const foreign = legacyRow({ id: 'Zm9yZWlnbi1yb3ctZm9yLXRlc3RzLW9ubHktMDAwMDA', origin: 'https://old.example' });
    await write([legacyRow(), foreign]);
    expect(await publications.list(CREDENTIAL)).toEqual([
      { id: legacyRow().id, state: 'PUBLISHED', expiresAt: fixture.clock.time + DAY_MS, url: `${PUBLIC_ORIGIN}/v4/s/${SHARE_ID}` },
    ]);
    route('DELETE', `/verifier-api/v4/publications/${SHARE_ID}`, noContent);
    await publications.withdraw(legacyRow().id);
    // The withdrawal rewrites the whole list, and the row of the other origin must come through it
    // untouched.
    expect((await stored()).map((row) => [row.origin, row.state])).toEqual([
      [origin(), 'WITHDRAWN'],
      ['https://old.example', 'PUBLISHED'],
    ]);
    // A hidden row cannot be reached by its id either, so its management token is not sent to the
    // present service.
    expect(await rejectedCode(() => publications.withdraw(foreign.id))).toBe('PUBLICATION_CONFLICT');
  });

  test.each<[string, () => unknown]>([
    ['not a list', () => ({ rows: [] })],
    ['a row of another lane', () => [legacyRow({ credentialId: `W3C_ACADEMIC:${'a'.repeat(64)}` })]],
    ['an unknown state', () => [legacyRow({ state: 'EXPIRED' })]],
    ['a payload of version 2', () => [legacyRow({ payload: { ...legacyRow().payload, version: 2 } })]],
    ['an unknown member', () => [legacyRow({ extra: 1 })]],
    ['101 rows', () => Array.from({ length: 101 }, () => legacyRow())],
  ])('a record with %s is "PUBLICATION_RECORD"', async (_name, rows) => {
    // The bytes are valid JSON, so the refusal comes from the check of the record's shape. One bad
    // row makes the whole record unreadable; it is not skipped.
    await write(rows());
    expect(await rejectedCode(() => publications.list(CREDENTIAL))).toBe('PUBLICATION_RECORD');
  });

  test('a 101st row is "PUBLICATION_LIMIT" and the record keeps its 100', async () => {
    // Each id is 40 letters and three digits, 43 characters in all: row 7 ends in `007`. The rows
    // are `CANCELLED` so that none of them blocks the preview as pending.
    await write(Array.from({ length: 100 }, (_, n) => legacyRow({ id: `${'r'.repeat(40)}${String(n).padStart(3, '0')}`, state: 'CANCELLED' })));
    const { ticket } = await publications.preview(CREDENTIAL);
    // The preview stores nothing and so passes with a full record; the limit applies when
    // publishing adds the row.
    expect(await rejectedCode(() => publications.publish(ticket))).toBe('PUBLICATION_LIMIT');
    expect(await stored()).toHaveLength(100);
  });

  test('a record changed under a change is "PUBLICATION_CONFLICT" and nothing of the change is written', async () => {
    await write([legacyRow()]);
    // The other writer needs the exact current bytes for its swap to succeed, so they are read
    // before the change starts.
    const current = await fixture.vault.get(PRIVATE_PUBLICATIONS_KEY);
    const other = new TextEncoder().encode(JSON.stringify([legacyRow({ state: 'CANCELLED' })]));
    const code = await rejectedCode(() =>
      publications.change((rows) => {
        // Another writer's swap is queued between this change's read and its own swap.
        void fixture.vault.compareAndSwapSystem(PRIVATE_PUBLICATIONS_KEY, current, other);
        // The two writers aim at different states, so the `CANCELLED` found at the end tells that
        // the other one won and this change was dropped whole.
        return rows.map((row) => ({ ...row, state: 'WITHDRAWN' as const }));
      }, fixture.vault.sessionGuard()),
    );
    expect(code).toBe('PUBLICATION_CONFLICT');
    expect((await stored())[0]!.state).toBe('CANCELLED');
  });
});
