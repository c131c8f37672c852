/** The invitation client's actions against a local HTTPS service, over a real vault. */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { deferred } from '../../test-support/deferred';
import { reply, startTestPeers, type TestHandler, type TestPeerSet } from '../../test-support/https-test-server';
import { vaultFixture, type VaultFixture } from '../../test-support/fixtures/vault';
import {
  ACADEMIC_ISSUER_ID,
  INVITATION_ID,
  PRIVATE_ISSUER_ID,
  TOKEN,
  actionPath,
  enrollmentFormPackage,
  invitationLink,
  preview,
  trustAt,
  type LinkClass,
} from '../../test-support/fixtures/invitations';
import { createW3cWallet } from '../../test-support/w3c-wallet';
import { readFixture } from '../../peers/issuer/fixtures';
import { HolderEnrollments } from '../core/credentials/enrollment';
import type { CredentialService } from '../core/credentials/import';
import type { FetchFunction } from './http-fetch';
import { invitationDiagnosticCode } from './invitation-diagnostics';
import {
  InvitationClient,
  type AuditEvent,
  type InvitationAction,
  type InvitationDiagnostic,
  type InvitationRecord,
  type InvitationTrustEntry,
} from './invitations';

/**
 * The fixed clock that `clientFor` hands to each client, so expiry cases can sit exactly on the
 * boundary: `NOW` itself counts as expired and `NOW + 1` does not.
 */
const NOW = 1_750_000_000_000;
/**
 * Has 43 characters of the base64url alphabet, the same shape the consent tests require of a
 * receipt the client makes itself.
 */
const RECEIPT = 'cmVjZWlwdC1mb3ItdGVzdHMtb25seS0wMDAwMDAwMDA';
const OPERATION = '6f1d2c3b-4a59-4e87-9d6c-5b4a3f2e1d0c';
/**
 * Kept as text, not as an object, because the delivery tests compare the received bytes with
 * exactly what was served.
 */
const ACADEMIC_TEXT = JSON.stringify(readFixture('academic'));
const PERMIT_TEXT = JSON.stringify(readFixture('permit-envelope'));

let peers: TestPeerSet<'issuer' | 'transport'>;
let origin: string;
let fixture: VaultFixture;
let client: InvitationClient;
/**
 * `clientFor` looks this variable up when a diagnostic arrives, so after `beforeEach` assigns a
 * new list the notes land in the current one.
 */
let notes: InvitationDiagnostic[];

beforeAll(async () => {
  peers = await startTestPeers(['issuer', 'transport']);
  origin = peers.peers.issuer.origin;
  // Keeps the client's diagnostics out of the test output and also records them, which lets the
  // request tests assert the last code that was warned.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await peers.close();
});

/**
 * Reads `fixture.vault` at the moment of the call, so it works only once `beforeEach` has made the
 * fixture. A second client built in the same test shares the vault with `client` and sees the
 * records that one stored.
 */
function clientFor(trust: readonly InvitationTrustEntry[], http: FetchFunction = peers.fetch): InvitationClient {
  return new InvitationClient(fixture.vault, trust, http, { now: () => NOW, diagnostic: (note) => void notes.push(note) });
}

beforeEach(async () => {
  peers.reset();
  fixture = await vaultFixture();
  notes = [];
  // Must come after the fixture is assigned, since the client keeps hold of that vault. Built
  // earlier, it would work on the vault of the previous test.
  client = clientFor(trustAt(origin));
});

/**
 * Link class is part of the path, so a test on an academic invitation must pass 'academic' or its
 * handler sits on a path the client does not call. A list of handlers answers successive requests
 * in turn, and setting a route again replaces the earlier one.
 */
const route = (action: string, handler: TestHandler | TestHandler[], kind: LinkClass = 'private'): void =>
  void peers.peers.issuer.routes.set(actionPath(action, { kind }), handler);
/**
 * Covers the issuer peer alone; what reaches the transport peer has to be read from that peer.
 * Without an action it returns the requests of all actions in the order of arrival.
 */
const hits = (action?: string) => peers.peers.issuer.hits.filter((hit) => action === undefined || hit.action === action);
/**
 * Compared before and after a call to show that nothing was written to the vault, which is
 * stronger than checking single members of a record.
 */
const revision = async (): Promise<number> => (await fixture.stored()).revision;
/**
 * A well-formed enrollment request for the private issuer. Tests that need a refused one change a
 * single member, such as a nonce of '0'.
 */
const enrollmentOf = (ref: string) => ({ enrollmentRef: ref, issuerId: PRIVATE_ISSUER_ID, nonce: '5', B: '9' });
const enrollmentsOf = (): HolderEnrollments => new HolderEnrollments(fixture.vault, [PRIVATE_ISSUER_ID]);
const enrollmentKeys = async (): Promise<string[]> => (await fixture.vault.ids()).filter((key) => key.startsWith('@enrollment/'));

/**
 * Leaves out the members that identify the invitation, because those come from `remember`. The
 * audit outbox is missing too, so tests that need one set it on a loaded record and save it.
 */
type Progress = Partial<Pick<InvitationRecord, 'receipt' | 'consentConfirmed' | 'enrollment' | 'credentialId' | 'acknowledged'>>;

/** Remembers the invitation and stores the given progress through the client. */
async function prepared(kind: LinkClass, progress: Progress = {}): Promise<InvitationRecord> {
  await client.remember(invitationLink(origin, { kind }));
  const record = await client.load(INVITATION_ID);
  Object.assign(record, progress);
  await client.save(record);
  // Loads once more so that the test works with what the vault holds and not with the object
  // changed above.
  return client.load(INVITATION_ID);
}

/**
 * The state after a confirmed consent. A private record also needs an enrollment, because
 * `receive` refuses it with INVITATION_NOT_CONSENTED otherwise; an academic one has none. `more`
 * is spread last and can therefore override the defaults.
 */
const consented = (kind: LinkClass, more: Progress = {}): Promise<InvitationRecord> =>
  prepared(kind, {
    ...(kind === 'private' ? { enrollment: enrollmentOf('ref-1') } : {}),
    receipt: RECEIPT,
    consentConfirmed: true,
    ...more,
  });

describe('construction', () => {
  // An entry must be spelled exactly as a URL origin and use https. A trailing slash, a path, an
  // upper-case host and the default port 443 would all disappear when the URL is parsed and its
  // origin read, so the text differs from its own origin; the last row does not parse at all.
  test.each(['https://t.example/', 'https://t.example/v1', 'http://t.example', 'https://T.example', 'https://t.example:443', 'not a url'])(
    'a transport origin %s fails INVITATION_UNTRUSTED',
    (transportOrigin) => {
      expect(() => clientFor([{ origin, issuerId: PRIVATE_ISSUER_ID, transportOrigin }])).toThrow('INVITATION_UNTRUSTED');
    },
  );

  // Port 8443 is not the https default, so it stays in the origin and the text equals its parsed
  // form.
  test('a transport origin written as an origin is accepted', () => {
    expect(() => clientFor([{ origin, issuerId: PRIVATE_ISSUER_ID, transportOrigin: 'https://t.example:8443' }])).not.toThrow();
  });
});

describe('requests', () => {
  test.each<[InvitationAction, 'GET' | 'POST', string]>([
    ['preview', 'GET', TOKEN],
    ['consent', 'POST', TOKEN],
    ['decline', 'POST', TOKEN],
    ['delivery', 'GET', RECEIPT],
    ['status', 'GET', RECEIPT],
    ['ack', 'POST', RECEIPT],
    ['observation', 'POST', RECEIPT],
  ])('%s is a %s with the bearer credential after "Invitation "', async (action, method, bearer) => {
    // Starts from a consented record because four of the seven actions need a receipt. The first
    // three must still send the token although a receipt is present.
    const record = await consented('private');
    route(action, reply(200, { ok: true }));
    // The members are deliberately not in alphabetical order: the expected body `{"b":1,"a":[2]}`
    // shows that they are sent in insertion order and not sorted.
    const body = method === 'POST' ? { b: 1, a: [2] } : undefined;
    expect(await client.json(record, action, body)).toEqual({ ok: true });
    const [hit] = hits();
    expect(hit).toMatchObject({ method, path: actionPath(action), authorization: `Invitation ${bearer}` });
    expect(hit!.contentType).toBe(method === 'POST' ? 'application/json' : undefined);
    expect(hit!.body).toBe(method === 'POST' ? '{"b":1,"a":[2]}' : '');
    expect(console.warn).toHaveBeenLastCalledWith('INVITATION_DIAG_FETCH_BEGIN');
  });

  test.each<InvitationAction>(['delivery', 'status', 'ack', 'observation'])(
    '%s without a receipt fails INVITATION_NOT_CONSENTED and sends nothing',
    async (action) => {
      const record = await prepared('private');
      // The empty hit list that follows shows the receipt is checked before any request goes out,
      // so there is no attempt without a credential or with the token in its place.
      expect(await rejectedCode(() => client.request(record, action))).toBe('INVITATION_NOT_CONSENTED');
      expect(hits()).toEqual([]);
    },
  );

  test('the transport origin receives the actions; an academic invitation uses its own family', async () => {
    // The link and the record still name the issuer origin, and that is what the trust entry is
    // matched on. Only the destination of the requests changes, which is why the issuer sees no
    // hit.
    client = clientFor(trustAt(origin, { transportOrigin: peers.peers.transport.origin }));
    const record = await prepared('academic');
    peers.peers.transport.routes.set(actionPath('preview', { kind: 'academic' }), reply(200, {}));
    await client.request(record, 'preview');
    expect(hits()).toEqual([]);
    expect(peers.peers.transport.hits.map((hit) => hit.path)).toEqual([`/v1/public/academic-invitations/${INVITATION_ID}/preview`]);
  });

  test('a record without a matching trust entry fails INVITATION_UNTRUSTED', async () => {
    const record = await prepared('private');
    // The record was remembered while its issuer was trusted, and then a client with a different
    // first entry uses it. The refusal shows that trust is looked up again for each request and
    // not just when the link is taken in.
    const other = clientFor([{ origin, issuerId: 'ee'.repeat(32) }, ...trustAt(origin).slice(1)]);
    expect(await rejectedCode(() => other.request(record, 'preview'))).toBe('INVITATION_UNTRUSTED');
    expect(hits()).toEqual([]);
  });

  // 410 and 404 have codes of their own, and the other statuses listed become
  // INVITATION_UNAVAILABLE. That includes 204, which is a success status but brings no body to
  // read. The redirect is not followed and surfaces as a network failure of the fetch layer.
  test.each<[string, TestHandler, string]>([
    ['410', reply(410), 'INVITATION_EXPIRED'],
    ['404', reply(404), 'INVITATION_NOT_FOUND'],
    ['500', reply(500), 'INVITATION_UNAVAILABLE'],
    ['304', reply(304), 'INVITATION_UNAVAILABLE'],
    ['204 without a body', (_hit, response) => void response.writeHead(204).end(), 'INVITATION_UNAVAILABLE'],
    ['a redirect', reply(302, {}, { location: '/elsewhere' }), 'HTTP_NETWORK'],
  ])('an answer %s fails %s', async (_name, handler, code) => {
    const record = await prepared('private');
    route('preview', handler);
    expect(await rejectedCode(() => client.request(record, 'preview'))).toBe(code);
  });

  // The limit is inclusive: 1,048,576 bytes, which is 16 chunks of 65,536, are accepted and one
  // byte more is refused.
  test.each([
    [1_048_576, undefined],
    [1_048_577, 'INVITATION_TOO_LARGE'],
  ])('a body of %i bytes: %s', async (size, code) => {
    const record = await prepared('private');
    route('preview', (_hit, response) => {
      response.writeHead(200);
      const chunk = Buffer.alloc(65_536, 0x61);
      // The last chunk is cut to what remains. For 1,048,577 bytes the loop writes 16 full chunks
      // and then a single byte. No length is declared in the header, so the client has to count
      // while it reads.
      for (let sent = 0; sent < size; sent += chunk.length) response.write(chunk.subarray(0, Math.min(chunk.length, size - sent)));
      response.end();
    });
    const outcome = client.request(record, 'preview');
    if (code === undefined) expect((await outcome).length).toBe(size);
    else expect(await rejectedCode(() => outcome)).toBe(code);
  });

  test('a lock between two chunks of a body ends the read with VAULT_LOCKED', async () => {
    const record = await prepared('private');
    let pulls = 0;
    const lockingHttp: FetchFunction = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulls += 1;
            // A stream by default keeps one chunk ready ahead of its reader, so this second pull
            // runs when the first chunk is taken out. Another read would cause a third pull; the
            // count of 2 below shows that the client stopped before asking for more.
            if (pulls === 2) fixture.vault.lock();
            if (pulls === 3) controller.close();
            else controller.enqueue(new TextEncoder().encode('{}'));
          },
        }),
      );
    const locking = clientFor(trustAt(origin), lockingHttp);
    expect(await rejectedCode(() => locking.request(record, 'preview'))).toBe('VAULT_LOCKED');
    expect(pulls).toBe(2);
  });
});

describe('hostile replies', () => {
  // Builds lists inside lists, so `nested(2)` is `[[]]`. At 32 levels the text still parses and
  // fails later because a list is no preview; at 33 the parser itself refuses it.
  const nested = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // Several rows are texts that plain `JSON.parse` would take: it keeps the last of two equal
  // members, accepts a "__proto__" member and rounds 9007199254740993 (2^53 + 1) to a neighbouring
  // number. The client has to refuse them instead. The byte 0xff cannot occur in valid UTF-8, so
  // that row fails before any JSON is parsed.
  test.each<[string, string | Buffer, string]>([
    ['not JSON', '<html>moved</html>', 'JSON_INVALID'],
    ['JSON followed by more', '{}{}', 'JSON_INVALID'],
    ['33 nested containers', nested(33), 'JSON_TOO_DEEP'],
    ['32 nested containers (read, then refused as a preview)', nested(32), 'INVITATION_UNTRUSTED'],
    ['a duplicate member', `{"id":"${INVITATION_ID}","id":"${INVITATION_ID}"}`, 'JSON_INVALID'],
    ['a "__proto__" member', `{"__proto__":{"title":"x"},"id":"${INVITATION_ID}"}`, 'JSON_INVALID'],
    ['an unsafe integer', JSON.stringify(preview()).replace(String(4_102_444_800_000), '9007199254740993'), 'JSON_INVALID'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'NOT_CODED'],
  ])('a preview that is %s fails %s and stores nothing', async (_name, body, code) => {
    await prepared('private');
    route('preview', reply(200, body));
    // Taken after `prepared` has done its own writes, so a difference could only come from the
    // review.
    const before = await revision();
    expect(await rejectedCode(() => client.review(INVITATION_ID))).toBe(code);
    expect(await revision()).toBe(before);
  });

  test('a reply that is no JSON is named a syntax failure, so the diagnostics report it as such', async () => {
    const record = await prepared('private');
    route('preview', reply(200, '<html>'));
    // Turns the rejection into a value, because both the code and the name of the error are
    // checked and the same error is then passed to the diagnostics.
    const failure = await client.json(record, 'preview').catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'JSON_INVALID', name: 'SyntaxError' });
    expect(invitationDiagnosticCode(failure)).toBe('INVALID_RESPONSE_JSON');
  });
});

describe('review', () => {
  // Members the client does not know come back untouched, and for a private invitation the
  // modality is not compared with anything. Academic previews are stricter, as the refused rows
  // further down show.
  test('answers the whole preview, further members included', async () => {
    await prepared('private');
    route('preview', reply(200, preview({ extra: { kept: true }, modality: 'ANYTHING' })));
    expect(await client.review(INVITATION_ID)).toEqual(preview({ extra: { kept: true }, modality: 'ANYTHING' }));
  });

  // Each row breaks one rule of a preview that is otherwise acceptable. An expiry must be an
  // integer strictly after the clock, texts may have up to 512 units, and id and issuer must be
  // those of the record. An undefined title is dropped when the body is written as JSON, so it
  // arrives as a missing member. The academic rows set the right issuer, which leaves the modality
  // as the only reason for refusal.
  test.each<[string, Record<string, unknown> | unknown[], LinkClass]>([
    ['expiresAt equal to the clock', preview({ expiresAt: NOW }), 'private'],
    ['expiresAt not an integer', preview({ expiresAt: NOW + 0.5 }), 'private'],
    ['expiresAt as a text', preview({ expiresAt: String(NOW + 1) }), 'private'],
    ['a 513-unit title', preview({ title: 'x'.repeat(513) }), 'private'],
    ['a 513-unit institution', preview({ institution: 'x'.repeat(513) }), 'private'],
    ['no title', { ...preview(), title: undefined }, 'private'],
    ['another id', preview({ id: '00000000-0000-4000-8000-000000000000' }), 'private'],
    ['another issuer', preview({ issuerId: 'ee'.repeat(32) }), 'private'],
    ['a list', [preview()], 'private'],
    ['an academic preview of another modality', preview({ issuerId: ACADEMIC_ISSUER_ID, modality: 'W3C_PERMIT' }), 'academic'],
    ['an academic preview without a modality', preview({ issuerId: ACADEMIC_ISSUER_ID }), 'academic'],
  ])('a preview with %s fails INVITATION_UNTRUSTED', async (_name, body, kind) => {
    await prepared(kind);
    route('preview', reply(200, body), kind);
    expect(await rejectedCode(() => client.review(INVITATION_ID))).toBe('INVITATION_UNTRUSTED');
  });

  // The accepted side of the same limits: an expiry of `NOW + 1` and a title of exactly 512 units
  // still pass.
  test.each<[string, Record<string, unknown>, LinkClass]>([
    ['expiresAt one millisecond ahead', preview({ expiresAt: NOW + 1 }), 'private'],
    ['a 512-unit title', preview({ title: 'x'.repeat(512) }), 'private'],
    ['an academic preview of its modality', preview({ issuerId: ACADEMIC_ISSUER_ID, modality: 'W3C_ACADEMIC' }), 'academic'],
  ])('a preview with %s is accepted', async (_name, body, kind) => {
    await prepared(kind);
    route('preview', reply(200, body), kind);
    expect((await client.review(INVITATION_ID)).id).toBe(INVITATION_ID);
  });

  test('the service refusing an expired invitation fails INVITATION_EXPIRED', async () => {
    await prepared('private');
    route('preview', reply(410));
    expect(await rejectedCode(() => client.review(INVITATION_ID))).toBe('INVITATION_EXPIRED');
  });
});

describe('consent', () => {
  test('a private consent stores enrollment and receipt before it sends them, then the confirmation', async () => {
    await prepared('private');
    const enrollments = enrollmentsOf();
    route('preview', reply(200, preview()));
    route('consent', reply(200, { stage: 'ACCEPTED' }));
    expect(await client.consent(INVITATION_ID, enrollments)).toEqual({ stage: 'ACCEPTED' });
    const record = await client.load(INVITATION_ID);
    // Skips the six members the record already had, leaving those the consent added. Their
    // insertion order shows the sequence: enrollment, then receipt, and the confirmation last,
    // after the service has answered.
    expect(Object.keys(record).slice(6)).toEqual(['enrollment', 'receipt', 'consentConfirmed']);
    expect(record.enrollment).toEqual(await enrollments.export(record.enrollment!.enrollmentRef));
    expect(await enrollments.pending()).toEqual([record.enrollment]);
    // 43 base64url characters without padding are the length of 32 encoded bytes.
    expect(record.receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [sent] = hits('consent');
    expect(sent!.body).toBe(JSON.stringify({ receipt: record.receipt, enrollment: record.enrollment }));
    expect(sent!.authorization).toBe(`Invitation ${TOKEN}`);
  });

  test('a consent whose answer was lost is sent again with the same receipt and enrollment, and no second enrollment', async () => {
    await prepared('private');
    route('preview', reply(200, preview()));
    // The first consent gets 503 and the second 200, which stands for an answer the client could
    // not use although the service may already have acted on the request.
    route('consent', [reply(503), reply(200, { stage: 'ACCEPTED' })]);
    expect(await rejectedCode(() => client.consent(INVITATION_ID, enrollmentsOf()))).toBe('INVITATION_UNAVAILABLE');
    const between = await client.load(INVITATION_ID);
    expect(between.receipt).toBeDefined();
    // Receipt without confirmation is the state that tells a later consent or resume to send the
    // same request again. Were the receipt not stored before sending, a repeat would have to make
    // a new one and the service would see two different consents.
    expect(between.consentConfirmed).toBeUndefined();
    // A new session's enrollments, as after a restart.
    await client.consent(INVITATION_ID, enrollmentsOf());
    const [first, second] = hits('consent');
    expect(second!.body).toBe(first!.body);
    // Exactly one key shows that the repeat reused the stored enrollment; a second one would leave
    // an enrollment in the vault that no invitation refers to.
    expect(await enrollmentKeys()).toEqual([`@enrollment/${between.enrollment!.enrollmentRef}`]);
    expect((await client.load(INVITATION_ID)).consentConfirmed).toBe(true);
  });

  test('every consent fetches and checks the preview again', async () => {
    await prepared('private');
    // The second preview expires at the clock and is therefore refused. The earlier confirmed
    // consent does not spare the check, and the single consent request counted below shows that
    // the second attempt ended before sending.
    route('preview', [reply(200, preview()), reply(200, preview({ expiresAt: NOW }))]);
    route('consent', reply(200, {}));
    await client.consent(INVITATION_ID, enrollmentsOf());
    expect(await rejectedCode(() => client.consent(INVITATION_ID, enrollmentsOf()))).toBe('INVITATION_UNTRUSTED');
    expect(hits('consent')).toHaveLength(1);
  });

  test('a private consent without enrollments fails INVITATION_ENROLLMENT and stores nothing', async () => {
    await prepared('private');
    route('preview', reply(200, preview()));
    const before = await revision();
    expect(await rejectedCode(() => client.consent(INVITATION_ID))).toBe('INVITATION_ENROLLMENT');
    expect(await revision()).toBe(before);
    expect(hits('consent')).toEqual([]);
  });

  // Stands in for the enrollments with a `create` that returns an almost correct request: one has
  // a foreign issuer, the other a nonce of '0'. The client must check what it is given and not
  // rely on the source. The casts only satisfy the declared `Promise<never>`.
  test.each<[string, () => { create(issuerId: string): Promise<never> }, string]>([
    ['for another issuer', () => ({ create: async () => ({ ...enrollmentOf('ref-x'), issuerId: 'ee'.repeat(32) }) as never }), 'INVITATION_ENROLLMENT'],
    ['that is no enrollment request', () => ({ create: async () => ({ ...enrollmentOf('ref-x'), nonce: '0' }) as never }), 'INVITATION_ENROLLMENT'],
  ])('an enrollment %s is refused with %s and the consent is not sent', async (_name, enrollments, code) => {
    await prepared('private');
    route('preview', reply(200, preview()));
    expect(await rejectedCode(() => client.consent(INVITATION_ID, enrollments()))).toBe(code);
    expect(hits('consent')).toEqual([]);
    // The missing receipt shows the enrollment is checked before the receipt is stored, so the
    // refused attempt leaves nothing that `resume` would take for a prepared consent.
    expect((await client.load(INVITATION_ID)).receipt).toBeUndefined();
  });

  test('enrollments that do not authorise the issuer fail the consent with their code', async () => {
    await prepared('private');
    route('preview', reply(200, preview()));
    // These enrollments authorise a different issuer, so `create` itself fails. Its code reaches
    // the caller unchanged and is not replaced by INVITATION_ENROLLMENT, and no enrollment key is
    // left in the vault.
    const code = await rejectedCode(() => client.consent(INVITATION_ID, new HolderEnrollments(fixture.vault, ['ee'.repeat(32)])));
    expect(code).toBe('ENROLLMENT_ISSUER_UNAUTHORIZED');
    expect(await enrollmentKeys()).toEqual([]);
  });

  test('an academic consent sends a null enrollment and needs no enrollments', async () => {
    await prepared('academic');
    route('preview', reply(200, preview({ issuerId: ACADEMIC_ISSUER_ID, modality: 'W3C_ACADEMIC' })), 'academic');
    route('consent', reply(200, {}), 'academic');
    await client.consent(INVITATION_ID);
    const record = await client.load(INVITATION_ID);
    // On the wire the member is present with the value null, while the stored record has no
    // enrollment member at all.
    expect(JSON.parse(hits('consent')[0]!.body)).toEqual({ receipt: record.receipt, enrollment: null });
    expect(record.enrollment).toBeUndefined();
  });
});

describe('decline', () => {
  // Declining is possible at any of these three stages, even after the credential was
  // acknowledged. It uses the token although two of the rows hold a receipt.
  test.each<[string, () => Promise<unknown>]>([
    ['remembered', () => prepared('private')],
    ['consent prepared', () => prepared('private', { enrollment: enrollmentOf('r'), receipt: RECEIPT })],
    ['acknowledged', () => consented('private', { credentialId: `PRIVATE_V4:${'c'.repeat(64)}`, acknowledged: true })],
  ])('is sent with the token and recorded when %s', async (_name, setUp) => {
    await setUp();
    route('decline', reply(200, {}));
    await client.decline(INVITATION_ID);
    expect(hits('decline')[0]).toMatchObject({ body: '{}', authorization: `Invitation ${TOKEN}` });
    expect((await client.load(INVITATION_ID)).declined).toBe(true);
  });
});

describe('receive', () => {
  test('a reference without "invitation:" fails INVITATION_UNTRUSTED', async () => {
    // The record is ready for delivery in every other respect, so the bare identifier without its
    // prefix is what causes the refusal.
    await consented('academic');
    expect(await rejectedCode(() => client.receive(INVITATION_ID))).toBe('INVITATION_UNTRUSTED');
  });

  // A receipt alone is not enough: it is stored before the consent is sent, so it does not prove
  // that the service accepted. `receive` also requires the confirmation.
  test.each<[string, Progress]>([
    ['without a receipt', {}],
    ['before the consent is confirmed', { receipt: RECEIPT }],
  ])('%s fails INVITATION_NOT_CONSENTED and fetches nothing', async (_name, progress) => {
    await prepared('academic', progress);
    expect(await rejectedCode(() => client.receive(`invitation:${INVITATION_ID}`))).toBe('INVITATION_NOT_CONSENTED');
    expect(hits()).toEqual([]);
  });

  test('a private invitation without an enrollment fails INVITATION_NOT_CONSENTED', async () => {
    // Built with `prepared` because `consented` would add the enrollment whose absence is being
    // tested.
    await prepared('private', { receipt: RECEIPT, consentConfirmed: true });
    expect(await rejectedCode(() => client.receive(`invitation:${INVITATION_ID}`))).toBe('INVITATION_NOT_CONSENTED');
  });

  test('an academic delivery from the invitation issuer is answered with its lane and exact bytes', async () => {
    await consented('academic');
    route('delivery', reply(200, ACADEMIC_TEXT), 'academic');
    const delivery = await client.receive(`invitation:${INVITATION_ID}`);
    expect(delivery.lane).toBe('W3C_ACADEMIC');
    // Equality with the served text shows that the bytes are passed on as received, not parsed and
    // written again.
    expect(new TextDecoder().decode(delivery.bytes)).toBe(ACADEMIC_TEXT);
    expect(hits('delivery')[0]!.authorization).toBe(`Invitation ${RECEIPT}`);
  });

  test('a permit delivery from another issuer fails INVITATION_ISSUER', async () => {
    // This entry expects a permit, so the document gets past the modality and fails on its issuer.
    // With the usual trust the same permit already fails in the academic codec, as the next test
    // shows.
    client = clientFor([{ origin, issuerId: ACADEMIC_ISSUER_ID, modality: 'W3C_PERMIT' }]);
    await consented('academic');
    route('delivery', reply(200, PERMIT_TEXT), 'academic');
    expect(await rejectedCode(() => client.receive(`invitation:${INVITATION_ID}`))).toBe('INVITATION_ISSUER');
  });

  test('an academic delivery that is a permit fails the academic codec', async () => {
    await consented('academic');
    route('delivery', reply(200, PERMIT_TEXT), 'academic');
    expect(await rejectedCode(() => client.receive(`invitation:${INVITATION_ID}`))).toBe('INVALID_W3C_DOCUMENT');
  });

  // The record made by `consented` refers to 'ref-1', so a package passes only if it was made for
  // that reference and in the expected ceremony. A package without any enrollment is refused as
  // well. Text that is no package keeps the code of the package parser.
  test.each<[string, () => Promise<string>, string | undefined]>([
    ['for the record enrollment', () => enrollmentFormPackage('ref-1'), undefined],
    ['for another enrollment', () => enrollmentFormPackage('ref-2'), 'INVITATION_ENROLLMENT'],
    ['of another ceremony', () => enrollmentFormPackage('ref-1', 'ISSUER_ORIGINATED_V1'), 'INVITATION_ENROLLMENT'],
    ['that is an ordinary package', () => enrollmentFormPackage(null), 'INVITATION_ENROLLMENT'],
    ['that is no package', async () => ACADEMIC_TEXT, 'HOLDER_PACKAGE_INVALID'],
  ])('a private delivery %s: %s', async (_name, body, code) => {
    await consented('private');
    route('delivery', reply(200, await body()));
    const outcome = client.receive(`invitation:${INVITATION_ID}`);
    if (code === undefined) expect((await outcome).lane).toBe('PRIVATE_V4');
    else expect(await rejectedCode(() => outcome)).toBe(code);
  });
});

describe('resume', () => {
  let credentials: CredentialService;
  // Sets up a complete run: the status says READY, the delivery holds the academic document and
  // the acknowledgement succeeds. Tests that need one step to fail call this first and then
  // replace that route.
  const ready = (kind: LinkClass = 'academic'): void => {
    route('status', reply(200, { stage: 'READY' }), kind);
    route('delivery', reply(200, ACADEMIC_TEXT), kind);
    route('ack', reply(200, {}), kind);
  };

  beforeEach(async () => {
    credentials = await createW3cWallet({
      vault: fixture.vault,
      fetch: peers.fetch,
      listUrls: { academic: `${origin}/list/academic`, permit: `${origin}/list/permit` },
      // Closes the loop between the two services: `resume` calls the import, the import asks this
      // receiver for the reference, and the receiver goes back to the invitation client, which
      // fetches the delivery. `client` is read at call time. Wallet and client also share one
      // vault, so a lock affects both.
      receiver: (reference) => client.receive(reference),
    });
  });

  test('without a receipt answers REVIEW and sends nothing', async () => {
    await prepared('academic');
    expect(await client.resume(INVITATION_ID, credentials)).toEqual({ stage: 'REVIEW' });
    expect(hits()).toEqual([]);
  });

  test('a consent never confirmed is sent again first, then the status is asked', async () => {
    await prepared('academic', { receipt: RECEIPT });
    route('consent', reply(200, {}), 'academic');
    route('status', reply(200, { stage: 'WAITING' }), 'academic');
    expect(await client.resume(INVITATION_ID, credentials)).toEqual({ stage: 'WAITING' });
    // No preview is requested: resuming repeats a consent that was already prepared, whereas
    // `consent` fetches and checks the preview each time. The order matters too, since the status
    // is asked only after the consent went through.
    expect(hits().map((hit) => hit.action)).toEqual(['consent', 'status']);
    expect(JSON.parse(hits('consent')[0]!.body)).toEqual({ receipt: RECEIPT, enrollment: null });
    expect((await client.load(INVITATION_ID)).consentConfirmed).toBe(true);
  });

  // The stage is compared exactly. Apart from UNKNOWN, whatever is not the text READY counts as
  // WAITING, including 'ready' in lower case and a list that has no stage member, so an unfamiliar
  // answer does not start an import.
  test.each<[string, unknown, string]>([
    ['UNKNOWN', { stage: 'UNKNOWN' }, 'UNKNOWN'],
    ['WAITING', { stage: 'WAITING' }, 'WAITING'],
    ['another stage', { stage: 'ISSUING' }, 'WAITING'],
    ['a lower-case ready', { stage: 'ready' }, 'WAITING'],
    ['no stage', {}, 'WAITING'],
    ['a list', ['READY'], 'WAITING'],
  ])('a status of %s answers %s and imports nothing', async (_name, body, stage) => {
    await consented('academic');
    route('status', reply(200, body), 'academic');
    expect(await client.resume(INVITATION_ID, credentials)).toEqual({ stage });
    expect(hits('delivery')).toEqual([]);
  });

  test('READY imports the delivery, stores its identifier, acknowledges and answers IMPORTED', async () => {
    await consented('academic');
    ready();
    const progress = await client.resume(INVITATION_ID, credentials);
    expect(progress.stage).toBe('IMPORTED');
    const { credentialId } = progress as { credentialId: string };
    expect(credentialId).toMatch(/^W3C_ACADEMIC:[0-9a-f]{64}$/);
    // The identifier in the answer is the one under which the wallet lists the credential, and the
    // record stores the same value. Audit events later find their invitation through it.
    expect((await credentials.list()).map((row) => row.localId)).toEqual([credentialId]);
    const record = await client.load(INVITATION_ID);
    expect(record).toMatchObject({ credentialId, acknowledged: true });
    expect(hits('ack')[0]).toMatchObject({ body: '{}', authorization: `Invitation ${RECEIPT}` });
  });

  test('a resume whose acknowledgement failed only acknowledges the next time', async () => {
    await consented('academic');
    ready();
    // Replaces the acknowledgement from `ready`: the first attempt gets 500 and the second
    // succeeds.
    route('ack', [reply(500), reply(200, {})], 'academic');
    expect(await rejectedCode(() => client.resume(INVITATION_ID, credentials))).toBe('INVITATION_UNAVAILABLE');
    // The identifier is stored before the acknowledgement is sent. That is what lets the second
    // resume skip status and import, so the delivery is fetched once and the wallet holds one
    // credential.
    const stored = (await client.load(INVITATION_ID)).credentialId;
    expect(stored).toBeDefined();
    expect(await client.resume(INVITATION_ID, credentials)).toEqual({ stage: 'IMPORTED', credentialId: stored });
    expect(hits('delivery')).toHaveLength(1);
    expect(await credentials.list()).toHaveLength(1);
  });

  test('a 404 from status fails INVITATION_NOT_FOUND and leaves the record as it was', async () => {
    await consented('academic');
    route('status', reply(404), 'academic');
    const before = await revision();
    expect(await rejectedCode(() => client.resume(INVITATION_ID, credentials))).toBe('INVITATION_NOT_FOUND');
    expect(await revision()).toBe(before);
  });

  test('an import that fails passes its failure on and stores nothing', async () => {
    await consented('academic');
    ready();
    // Changes just the issuer of the delivered document. The route set by `ready` is replaced, so
    // the status still says READY and the failure arises after the delivery was requested.
    route('delivery', reply(200, JSON.stringify({ ...JSON.parse(ACADEMIC_TEXT), issuer: 'https://127.0.0.1:47444/other' })), 'academic');
    expect(await rejectedCode(() => client.resume(INVITATION_ID, credentials))).toBe('DELIVERY_UNAUTHORIZED');
    expect((await client.load(INVITATION_ID)).credentialId).toBeUndefined();
    expect(await credentials.list()).toEqual([]);
  });

  test('a lock while the import runs ends the resume with VAULT_LOCKED', async () => {
    await consented('academic');
    ready();
    // Locks the vault and then rejects with an unrelated error. The caller must see VAULT_LOCKED
    // and not 'gone', so the lock takes precedence over whatever the import reports.
    const importing = { importFromDelivery: async () => (fixture.vault.lock(), Promise.reject(new Error('gone'))) };
    expect(await rejectedCode(() => client.resume(INVITATION_ID, importing))).toBe('VAULT_LOCKED');
  });
});

describe('audit events', () => {
  const CREDENTIAL = `W3C_ACADEMIC:${'d'.repeat(64)}`;
  // Stores the credential identifier in the record, because `observed` is given a credential and
  // has to find the invitation that delivered it.
  const imported = (): Promise<InvitationRecord> => consented('academic', { credentialId: CREDENTIAL, acknowledged: true });
  // A record without an outbox reads as an empty list, so the tests need not tell a missing member
  // from an emptied one.
  const outbox = async (): Promise<AuditEvent[]> => (await client.load(INVITATION_ID)).auditOutbox ?? [];
  const accepting = (): void => route('observation', reply(200, {}), 'academic');

  test('an event for a credential no invitation delivered records nothing', async () => {
    await imported();
    const before = await revision();
    await client.observed(`W3C_ACADEMIC:${'e'.repeat(64)}`, 'EXPORT', 'OK');
    expect(await revision()).toBe(before);
  });

  // Field names must be known, distinct texts. The empty outbox afterwards shows that a refused
  // event is not queued in part.
  test.each<[string, unknown]>([
    ['an unknown field', ['hours', 'salary']],
    ['a repeated field', ['hours', 'hours']],
    ['a field that is not a text', [3]],
  ])('selected fields with %s fail INVITATION_AUDIT_INPUT', async (_name, fields) => {
    await imported();
    const code = await rejectedCode(() => client.observed(CREDENTIAL, 'PRESENTATION', 'OK', OPERATION, fields as never));
    expect(code).toBe('INVITATION_AUDIT_INPUT');
    expect(await outbox()).toEqual([]);
  });

  test('an event is queued with its members in order and delivered with the receipt', async () => {
    await imported();
    // `observed` resolves once the event is stored and sends it in the background. The test
    // therefore waits until the request has arrived, and the flush after that waits until the
    // outbox is settled.
    const delivered = deferred();
    route('observation', (hit, response) => {
      reply(200, {})(hit, response);
      delivered.resolve();
    }, 'academic');
    await client.observed(CREDENTIAL, 'PRESENTATION', 'PREPARED', OPERATION, []);
    await delivered.promise;
    await client.flush(INVITATION_ID);
    const [hit] = hits('observation');
    const event = JSON.parse(hit!.body) as AuditEvent;
    expect(Object.keys(event)).toEqual(['eventId', 'event', 'result', 'operationId', 'selectedFields']);
    expect(event).toMatchObject({ event: 'PRESENTATION', result: 'PREPARED', operationId: OPERATION, selectedFields: [] });
    expect(hit!.authorization).toBe(`Invitation ${RECEIPT}`);
    expect(await outbox()).toEqual([]);
  });

  test('an event the service could not take stays queued and is sent again with the same eventId', async () => {
    await imported();
    route('observation', reply(503), 'academic');
    await client.observed(CREDENTIAL, 'STATUS_VERIFICATION', 'OK');
    await expect(client.flush(INVITATION_ID)).rejects.toThrow('INVITATION_UNAVAILABLE');
    const [queued] = await outbox();
    accepting();
    await client.flush(INVITATION_ID);
    const sent = hits('observation').map((hit) => (JSON.parse(hit.body) as AuditEvent).eventId);
    // How many attempts were made depends on whether the flush joined the drain started by
    // `observed`, so the identifiers are compared as a set. One value in it means that every
    // attempt carried the same eventId.
    expect(new Set(sent)).toEqual(new Set([queued!.eventId]));
    expect(await outbox()).toEqual([]);
  });

  test('an event recorded while its predecessor is being sent does not keep the sent one queued', async () => {
    await imported();
    let first = true;
    route('observation', (hit, response) => {
      if (!first) return reply(200, {})(hit, response);
      first = false;
      // Holds back the answer to the first event until the second is stored, so the outbox changes
      // while a send is under way. Removing the sent event must then work on the current list:
      // writing back an older copy would lose the second event or keep the first.
      void client.observed(CREDENTIAL, 'EXPORT', 'OK').then(() => reply(200, {})(hit, response));
    }, 'academic');
    await client.observed(CREDENTIAL, 'EXPORT', 'PREPARED');
    await vi.waitFor(async () => expect(await outbox()).toEqual([]));
    const results = hits('observation').map((hit) => (JSON.parse(hit.body) as AuditEvent).result);
    // Each event was sent exactly once and in the order it was recorded.
    expect(results).toEqual(['PREPARED', 'OK']);
  });

  test('events recorded at once all land: a lost write is tried again', async () => {
    await imported();
    route('observation', reply(503), 'academic');
    const results = ['PREPARED', 'OK', 'UNAVAILABLE', 'REJECTED'] as const;
    // All four calls change the same record, so some of them write on top of a state that has
    // moved on. The 503 keeps the events queued, which makes a lost one visible; their order is
    // not fixed, hence the comparison as sets.
    await Promise.all(results.map((result) => client.observed(CREDENTIAL, 'STATUS_VERIFICATION', result, OPERATION)));
    expect(new Set((await outbox()).map((event) => event.result))).toEqual(new Set(results));
    // The drain the last of them started ends before the next test.
    await client.flush(INVITATION_ID).catch(() => undefined);
  });

  test('two flushes of one invitation share one drain', async () => {
    await imported();
    const answer = deferred();
    route('observation', (hit, response) => void answer.promise.then(() => reply(200, {})(hit, response)), 'academic');
    const record = await client.load(INVITATION_ID);
    // Written into the record directly, because `observed` would start a drain of its own and the
    // first flush would no longer be the one that begins it.
    record.auditOutbox = [{ eventId: globalThis.crypto.randomUUID(), event: 'EXPORT', result: 'OK', operationId: OPERATION }];
    await client.save(record);
    const one = client.flush(INVITATION_ID);
    // Compares the promises themselves: a flush during a running drain returns that same promise,
    // so the event is not sent twice. Once the drain has ended, the next flush gets a new one.
    expect(client.flush(INVITATION_ID)).toBe(one);
    await vi.waitFor(() => expect(hits('observation')).toHaveLength(1));
    answer.resolve();
    await one;
    expect(hits('observation')).toHaveLength(1);
    expect(client.flush(INVITATION_ID)).not.toBe(one);
  });

  test('a full outbox drops its oldest event to take a new one', async () => {
    const record = await imported();
    const queued: AuditEvent[] = Array.from({ length: 1000 }, () => ({
      eventId: globalThis.crypto.randomUUID(),
      event: 'STATUS_VERIFICATION',
      result: 'OK',
      operationId: OPERATION,
    }));
    record.auditOutbox = queued;
    await client.save(record);
    route('observation', reply(503), 'academic');
    await client.observed(CREDENTIAL, 'EXPORT', 'UNAVAILABLE');
    const kept = await outbox();
    expect(kept).toHaveLength(1000);
    // With 1000 events queued, the new one pushes out `queued[0]`. `queued[1]` moves to the front,
    // the export takes index 999 and the length stays at 1000. The loss is reported through the
    // diagnostics and not as a failure of the call.
    expect(kept[0]!.eventId).toBe(queued[1]!.eventId);
    expect(kept[999]!.event).toBe('EXPORT');
    expect(notes).toEqual([{ kind: 'AUDIT_DROPPED', code: 'INVITATION_AUDIT_CAPACITY' }]);
    await client.flush(INVITATION_ID).catch(() => undefined);
  });

  test('reportObserved never fails the caller and reports what went wrong', async () => {
    await imported();
    // Goes through the same checks as `observed`, but a refusal ends up as a diagnostic note while
    // the promise still resolves. The first call fails on its input and the second on the locked
    // vault, which gives the two notes in that order.
    await expect(client.reportObserved(CREDENTIAL, 'EXPORT', 'OK', OPERATION, ['salary' as never])).resolves.toBeUndefined();
    fixture.vault.lock();
    await expect(client.reportObserved(CREDENTIAL, 'EXPORT', 'OK')).resolves.toBeUndefined();
    expect(notes).toEqual([
      { kind: 'AUDIT_FAILED', code: 'INVITATION_AUDIT_INPUT' },
      { kind: 'AUDIT_FAILED', code: 'VAULT_LOCKED' },
    ]);
  });
});
