/*
 * Exercises the publication service over real HTTPS with real derived credentials, and compares
 * each reply with the service's records, its call log and the pages it renders. One certificate
 * authority, issuer, verifier and service are started once and shared, together with one derived
 * academic credential and one derived permit. Publications, opened sessions and cancelled keys
 * therefore pile up from test to test, which is why tests compare counts with a number read at
 * their start or look for a single entry. The clock offset, the faults and the call log are reset
 * before each test. The tests depend on running one after another, since they read "the last"
 * record or session and change the shared clock and faults.
 */
import { randomBytes } from 'node:crypto';
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { permitFields } from '../../crypto/src/w3c-stable/permit-codec';
import { createW3cLane, type W3cLane } from '../../holder-wallet/adapters/w3c/academic';
import { routeRequestSource } from '../../holder-wallet/core/requests/routing';
import { testDeployment } from '../deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../issuer/fixtures';
import { startIssuerPeer, type IssuerPeer } from '../issuer/issuer-peer';
import { createLocalCa, type LocalCa } from '../tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../tls/test-fetch';
import {
  startPublicationService,
  type PublicationCall,
  type PublicationFault,
  type PublicationService,
} from './publication-service';
import { startVerifierPeer, type VerifierPeer } from './verifier-peer';

// The publication services spoken to with plain HTTPS requests, as the
// wallet's clients will: achievement share links for derived academic
// credentials (service origin) and permits (permit issuer origin), the
// private side up to the verifier's verdict (the accepted road, with a real
// proof, is in private-publication.peer.test.ts), the pages, the faults and
// the call log.

const { origins } = testDeployment;
/**
 * The usual lifetime is 7 of these, inside the 30-day cap the service enforces; the refusal case
 * uses 31.
 */
const DAY_MS = 86_400_000;

let ca: LocalCa;
let issuer: IssuerPeer;
let verifier: VerifierPeer;
let service: PublicationService;
let trusting: TrustingFetch;
let academicLane: W3cLane;
/** How far the service's clock runs ahead of the real one. */
let aheadMs = 0;
/** A derived academic credential disclosing achievement and hours, as JSON text. */
let academic: string;
/**
 * Status list index of the shared academic credential. The revocation test checks that it is about
 * to revoke a different one, because revoking this one would spoil every later use of `academic`.
 */
let academicIndex: number;
/** A derived permit disclosing the six permit fields. */
let permit: string;

type Json = Record<string, unknown>;

/**
 * 32 bytes are 256 bits, and at 6 bits a character they need 43 base64url characters without
 * padding. Share ids and tokens have that same shape, so a fresh key also serves as a well-formed
 * but unknown share id, session id or wrong token.
 */
function newKey(): string {
  return base64urlnopad.encode(randomBytes(32));
}

/**
 * Builds a valid body with a new idempotency key on each call, so two calls stand for two
 * publications; to retry one, post the same returned object again. `changes` is spread last and
 * overrides any member. The expiry is counted from the real clock, not from the service's shifted
 * one.
 */
function achievementInput(artifact: string, claims: readonly string[], changes: Json = {}): Json {
  return { version: 2, artifact, claims: [...claims], expiresAt: Date.now() + 7 * DAY_MS, consent: true, idempotencyKey: newKey(), ...changes };
}

/**
 * A string is sent as it stands, which lets a test post broken JSON. `init` is spread last, so
 * passing `headers` replaces the whole header set and drops the JSON content type. Redirects are
 * not followed, otherwise a 307 could not be observed.
 */
function post(url: string, value: unknown, init: RequestInit = {}): Promise<Response> {
  return trusting(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/json' },
    body: typeof value === 'string' ? value : JSON.stringify(value),
    ...init,
  });
}

/**
 * Without a token no authorization header is sent at all, which is a different case for the
 * service (401) from a wrong token (403).
 */
function remove(url: string, token?: string): Promise<Response> {
  return trusting(url, { method: 'DELETE', redirect: 'manual', ...(token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } }) });
}

/**
 * Consumes the response body, so it can be used once per response. An empty body, as in a 204,
 * becomes `{}` instead of failing to parse. `bytes` counts UTF-8 bytes, not characters, because
 * the oversize limits are in bytes.
 */
async function answer(response: Response): Promise<{ status: number; body: Json; bytes: number }> {
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Json), bytes: Buffer.byteLength(text) };
}

/**
 * Both origins take the same path; the origin called decides which family of credential is
 * accepted.
 */
const academicUrl = (): string => `${origins.service}/api/publications`;
const permitUrl = (): string => `${origins.permitIssuer}/api/publications`;

/** A publication of the academic artifact; answers the input and the receipt. */
async function published(fields: readonly string[] = ['achievement', 'hours']): Promise<{ input: Json; receipt: Json }> {
  const input = achievementInput(academic, fields);
  const reply = await answer(await post(academicUrl(), input));
  expect(reply.status).toBe(200);
  return { input, receipt: reply.body };
}

/**
 * Drops preflights and nothing else; page visits and unknown paths would still be in the list.
 */
function serviceCalls(): PublicationCall[] {
  return service.calls().filter((call) => call.kind !== 'preflight');
}

// The order matters: the authority signs for the servers, the verifier is started on the issuer,
// and the service needs both. Credentials are issued last, once the issuer is running.
beforeAll(async () => {
  ca = await createLocalCa();
  issuer = await startIssuerPeer({ ca });
  verifier = await startVerifierPeer({ ca, issuer });
  // The clock is a closure over `aheadMs`, read at each call, so a test can move the service's
  // time after it has started.
  service = await startPublicationService({ ca, verifier, issuer, now: () => Date.now() + aheadMs });
  trusting = createTrustingFetch(ca.caCertPem);
  academicLane = await createW3cLane(testDeployment.issuers.academic.controller, {}, 'academic-v1');
  const permitLane = await createW3cLane(testDeployment.issuers.permit.controller, {}, 'feriante-permit-v1');
  // The samples are cloned because the tests later compare pages with them. `withStatus` is what
  // gives the credential a status list index.
  const issued = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { withStatus: true });
  academicIndex = issued.index!;
  // The derived artifact reveals two fields, so posts that use it must claim exactly `achievement`
  // and `hours`.
  academic = JSON.stringify(await academicLane.derive(issued.credential, ['achievement', 'hours']));
  const { credential } = await issuer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT), { pointers: 'envelope' });
  permit = JSON.stringify(await permitLane.derive(credential, [...permitFields]));
});

// Closes in the reverse of the starting order, so the service goes before the issuer whose servers
// carry its routes. The `?.` lets this run when `beforeAll` failed halfway and some of these were
// not assigned.
afterAll(async () => {
  await service?.close();
  await verifier?.close();
  await issuer?.close();
  await trusting?.close();
});

// Many tests leave a fault without a count, or a shifted clock, behind them; without this reset
// the next test would inherit it.
beforeEach(() => {
  aheadMs = 0;
  service.setFault(null);
  service.clearCalls();
});

describe('achievement publications', () => {
  test('an academic publication answers a receipt whose page shows the disclosed fields, verified, and its expiry', async () => {
    const { input, receipt } = await published();
    expect(Object.keys(receipt).sort()).toEqual(['expiresAt', 'managementToken', 'shareId', 'url']);
    expect(receipt.shareId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(receipt.managementToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(receipt.managementToken).not.toBe(receipt.shareId);
    expect(receipt.expiresAt).toBe(input.expiresAt);
    expect(receipt.url).toBe(`${origins.publicShare}/s/${String(receipt.shareId)}`);
    // Compared before any page is opened, since the log has a kind for page visits too. `toEqual`
    // would also fail on a `bearer` value, so this shows that publishing carried no token.
    expect(serviceCalls()).toEqual([
      { origin: 'service', method: 'POST', path: '/api/publications', kind: 'achievement', authorization: 'none', body: JSON.stringify(input), status: 200 },
    ]);

    const page = await service.sharePage(receipt.url as string);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.html).not.toMatch(/<script/i);
    // This is a subset match, also inside `fields`: an extra row would pass here. The exact list
    // of keys checked below closes that gap.
    expect(page.view).toMatchObject({
      state: 'VERIFIED',
      title: 'Credencial académica compartida',
      fields: {
        Logro: SAMPLE_ACADEMIC_SUBJECT.achievement,
        Horas: String(SAMPLE_ACADEMIC_SUBJECT.hours),
        Emisor: `Institución académica v4b (${testDeployment.issuers.academic.issuer})`,
      },
      expiresAt: input.expiresAt,
    });
    expect(page.view.status).toMatch(/^Verificada/);
    expect(Object.keys(page.view.fields)).toEqual(['Logro', 'Horas', 'Emisor']);
    expect(service.publication(receipt.shareId as string)).toMatchObject({ family: 'academic', state: 'PUBLISHED', artifact: academic, claims: ['achievement', 'hours'] });
  });

  test('a permit is published on the permit issuer origin, whose own pages show it; the academic origin refuses it', async () => {
    const input = achievementInput(permit, permitFields);
    const reply = await answer(await post(permitUrl(), input));
    expect(reply.status).toBe(200);
    expect(reply.body.url).toBe(`${origins.permitIssuer}/s/${String(reply.body.shareId)}`);
    const page = await service.sharePage(reply.body.url as string);
    expect(page.view).toMatchObject({
      state: 'VERIFIED',
      title: 'Permiso compartido',
      fields: {
        Feria: SAMPLE_PERMIT_SUBJECT.feria,
        Días: SAMPLE_PERMIT_SUBJECT.dias!.join(', '),
        Titular: SAMPLE_PERMIT_SUBJECT.titular,
        Emisor: `Municipalidad DEMO — Permisos de feria (${testDeployment.issuers.permit.issuer})`,
      },
    });
    // The subset match above would accept an extra row, so the absence of this one needs its own
    // check.
    expect(page.view.fields).not.toHaveProperty('RUN');
    // The share page of a permit is not on the public share origin.
    expect((await service.sharePage(`${origins.publicShare}/s/${String(reply.body.shareId)}`)).view.state).toBe('NOT_FOUND');
    // A new input with a new key is used, so the refusal comes from the artifact being of the
    // wrong family and not from an idempotency conflict.
    expect(await answer(await post(academicUrl(), achievementInput(permit, permitFields)))).toMatchObject({
      status: 400,
      body: { code: 'PUBLICATION_ARTIFACT', reason: 'PRESENTATION_MALFORMED' },
    });
  });

  test('is idempotent on its key: the same body answers the same receipt, another body under that key is refused', async () => {
    const { input, receipt } = await published();
    const count = service.publications().length;
    expect(await answer(await post(academicUrl(), input))).toMatchObject({ status: 200, body: receipt });
    // The stored input is canonical JSON, where the order of an array still counts. The same two
    // claims swapped are therefore another body under the same key, and get 409 rather than the
    // old receipt.
    expect(await answer(await post(academicUrl(), { ...input, claims: ['hours', 'achievement'] }))).toMatchObject({
      status: 409,
      body: { code: 'PUBLICATION_IDEMPOTENCY_CONFLICT' },
    });
    expect(service.publications()).toHaveLength(count);
  });

  test.each([
    ['passed', -1],
    ['now', 0],
  ])('an expiry that has %s answers 410 "PUBLICATION_EXPIRED_UNCONFIRMED" with it, and publishes nothing', async (_, offset) => {
    const count = service.publications().length;
    // Puts the service a minute ahead of the caller. If the real time is 1,000,000, the service
    // reads 1,060,000 and the expiry is 1,059,999 or 1,060,000: still about a minute away for the
    // caller, yet refused, which shows that the service's own clock decides.
    aheadMs = 60_000;
    const expiresAt = Date.now() + aheadMs + offset;
    // The service's clock has moved on by the time it reads the body, so an expiry of "now" has passed too.
    const reply = await answer(await post(academicUrl(), achievementInput(academic, ['achievement', 'hours'], { expiresAt })));
    // An exact match, so the body holds the code and the refused expiry and no other member; the
    // size is left open.
    expect(reply).toEqual({ status: 410, body: { code: 'PUBLICATION_EXPIRED_UNCONFIRMED', expiresAt }, bytes: expect.any(Number) });
    expect(service.publications()).toHaveLength(count);
  });

  // Each row starts from a valid input and changes one thing, so the code can be tied to that
  // change. Shape errors give `PUBLICATION_PAYLOAD`; a well-formed body that fails a later check
  // gets a more specific code. Claiming just `hours` is refused although it was disclosed, because
  // the claims must match the disclosed set exactly. The changed value relies on the text
  // `"hours":120` being in the artifact: if the sample changes, `replace` does nothing, the
  // artifact stays valid and the row fails.
  test.each<[string, (input: Json) => unknown, number, string]>([
    ['version 1', (input) => ({ ...input, version: 1 }), 400, 'PUBLICATION_PAYLOAD'],
    ['no consent', (input) => ({ ...input, consent: false }), 400, 'PUBLICATION_PAYLOAD'],
    ['an extra member', (input) => ({ ...input, note: 'x' }), 400, 'PUBLICATION_PAYLOAD'],
    ['a short idempotency key', (input) => ({ ...input, idempotencyKey: 'abc' }), 400, 'PUBLICATION_PAYLOAD'],
    ['repeated claims', (input) => ({ ...input, claims: ['hours', 'hours'] }), 400, 'PUBLICATION_PAYLOAD'],
    ['claims other than the disclosed fields', (input) => ({ ...input, claims: ['hours'] }), 400, 'PUBLICATION_CLAIMS'],
    ['an expiry beyond thirty days', (input) => ({ ...input, expiresAt: Date.now() + 31 * DAY_MS }), 400, 'PUBLICATION_EXPIRY'],
    ['a changed disclosed value', (input) => ({ ...input, artifact: academic.replace('"hours":120', '"hours":900') }), 400, 'PUBLICATION_ARTIFACT'],
    ['a body that is not JSON', () => '{"version":2', 400, 'PUBLICATION_PAYLOAD'],
  ])('refuses %s', async (_, change, status, code) => {
    const count = service.publications().length;
    // `change` may return a string instead of an object, which `post` then sends unaltered; that
    // is how the broken JSON row reaches the service.
    expect(await answer(await post(academicUrl(), change(achievementInput(academic, ['achievement', 'hours']))))).toMatchObject({ status, body: { code } });
    expect(service.publications()).toHaveLength(count);
  });

  test('refuses a body that is not declared as JSON', async () => {
    // The body is valid, so the 415 can come from the declared content type alone.
    const reply = await post(academicUrl(), achievementInput(academic, ['achievement', 'hours']), { headers: { 'content-type': 'text/plain' } });
    expect(await answer(reply)).toMatchObject({ status: 415, body: { code: 'PUBLICATION_BODY' } });
  });

  test('withdraws only with its bearer management token, on its own origin; the page then says it was withdrawn', async () => {
    const { receipt } = await published();
    const shareId = receipt.shareId as string;
    const token = receipt.managementToken as string;
    expect(await answer(await remove(`${academicUrl()}/${shareId}`))).toMatchObject({ status: 401, body: { code: 'PUBLICATION_TOKEN' } });
    expect(await answer(await remove(`${academicUrl()}/${shareId}`, newKey()))).toMatchObject({ status: 403, body: { code: 'PUBLICATION_TOKEN' } });
    // The right token does not help on the wrong route: the other origin, and below it the private
    // path on the same origin, answer 404 as for an unknown share.
    expect((await remove(`${permitUrl()}/${shareId}`, token)).status).toBe(404);
    expect((await remove(`${origins.service}/verifier-api/v4/publications/${shareId}`, token)).status).toBe(404);
    // Confirms that none of the four refused attempts withdrew anything before the real withdrawal
    // is made.
    expect((await service.sharePage(receipt.url as string)).view.state).toBe('VERIFIED');

    const done = await remove(`${academicUrl()}/${shareId}`, token);
    expect(done.status).toBe(204);
    expect(await done.text()).toBe('');
    expect(serviceCalls().at(-1)).toMatchObject({ method: 'DELETE', kind: 'achievement-withdraw', authorization: 'bearer', bearer: token, body: '', status: 204 });
    const page = await service.sharePage(receipt.url as string);
    expect(page.status).toBe(410);
    expect(page.view).toMatchObject({ state: 'WITHDRAWN', title: 'Publicación retirada', fields: {} });
    expect(page.view.text).not.toContain(SAMPLE_ACADEMIC_SUBJECT.achievement);
    expect(service.publication(shareId)?.state).toBe('WITHDRAWN');
    // Withdrawing again changes nothing.
    expect((await remove(`${academicUrl()}/${shareId}`, token)).status).toBe(204);
  });

  test('past its expiry the page says it expired and shows nothing of it', async () => {
    const { input, receipt } = await published();
    // Moves the service's clock to the expiry, about 604,800,000 ms ahead for seven days, so the
    // visit that follows happens at that instant or just after it.
    aheadMs = (input.expiresAt as number) - Date.now();
    const page = await service.sharePage(receipt.url as string);
    expect(page.status).toBe(410);
    expect(page.view).toMatchObject({ state: 'EXPIRED', title: 'Publicación expirada', fields: {}, expiresAt: input.expiresAt });
    expect(page.view.text).not.toContain(SAMPLE_ACADEMIC_SUBJECT.achievement);
    // Turning the clock back makes the page verify again: expiry is worked out at each visit and
    // is not written into the record.
    aheadMs = 0;
    expect((await service.sharePage(receipt.url as string)).view.state).toBe('VERIFIED');
  });

  test('verifies at every visit: a stored artifact changed on the server, or a credential revoked since, shows as not verified', async () => {
    const { receipt } = await published();
    const shareId = receipt.shareId as string;
    // Changes the stored text directly, without the checks a post goes through, so the page's own
    // verification is what has to notice it.
    service.tamper(shareId, (artifact) => artifact.replace('"hours":120', '"hours":900'));
    const tampered = await service.sharePage(receipt.url as string);
    // A failed verification is still an ordinary page with status 200; 410 is for withdrawn or
    // expired ones and 404 for unknown ones.
    expect(tampered.status).toBe(200);
    expect(tampered.view).toMatchObject({ state: 'NOT_VERIFIED', fields: {} });
    expect(tampered.view.status).toBe('No verificada: no superó la verificación [PROOF_INVALID]. No se muestra lo compartido.');
    expect(tampered.view.text).not.toContain('900');
    // Restoring the original text brings the page back to verified, so the earlier failure was not
    // remembered.
    service.tamper(shareId, () => academic);
    expect((await service.sharePage(receipt.url as string)).view.state).toBe('VERIFIED');

    // A separate credential is issued for revoking, because the tests that follow still publish
    // the shared one.
    const fresh = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { withStatus: true });
    expect(fresh.index).not.toBe(academicIndex);
    const artifact = JSON.stringify(await academicLane.derive(fresh.credential, ['achievement']));
    const reply = await answer(await post(academicUrl(), achievementInput(artifact, ['achievement'])));
    expect(reply.status).toBe(200);
    expect((await service.sharePage(reply.body.url as string)).view.state).toBe('VERIFIED');
    // Revoked after publishing, not before, since a revoked credential is refused when posted. The
    // stored artifact is unchanged; what differs at the next visit is the issuer's status list.
    issuer.revoke('academic', fresh.index!);
    const revoked = await service.sharePage(reply.body.url as string);
    expect(revoked.view).toMatchObject({ state: 'NOT_VERIFIED', status: 'No verificada: el emisor la revocó. No se muestra lo compartido.', fields: {} });
    // A revoked credential is not published again.
    expect(await answer(await post(academicUrl(), achievementInput(artifact, ['achievement'])))).toMatchObject({
      status: 400,
      body: { code: 'PUBLICATION_ARTIFACT', reason: 'REVOKED' },
    });
  });

  test('an unknown share id answers a plain not-found page', async () => {
    // The random key has the form of a real share id, so what fails here is the lookup.
    const page = await service.sharePage(`${origins.publicShare}/s/${newKey()}`);
    expect(page.status).toBe(404);
    expect(page.view).toMatchObject({ state: 'NOT_FOUND', title: 'Enlace no encontrado' });
  });
});

describe('faults of an achievement publication', () => {
  interface Outcome {
    readonly status: number;
    readonly body: Json;
    readonly bytes: number;
    readonly location: string | null;
    readonly retryAfter: string | null;
  }

  // Makes one achievement post under the given fault. `recorded` is how many publications it
  // added: 0 means the fault struck instead of the work, 1 that the work was done and the answer
  // spoiled. The fault is left set on return, which the redirect test relies on.
  async function faulted(fault: PublicationFault): Promise<{ input: Json; outcome: Outcome; recorded: number }> {
    const count = service.publications().length;
    service.setFault(fault);
    const input = achievementInput(academic, ['achievement', 'hours']);
    const response = await post(academicUrl(), input);
    const { status, body, bytes } = await answer(response);
    return {
      input,
      outcome: { status, body, bytes, location: response.headers.get('location'), retryAfter: response.headers.get('retry-after') },
      recorded: service.publications().length - count,
    };
  }

  // The number in each row is the expected `recorded`. Refusals and the redirect leave nothing
  // behind, while the faults that spoil a reply do so after the publication is stored. 4097 bytes
  // is one more than the wallet reads of such a reply. The path id is `../` plus 40 characters, 43
  // in all, the length of a genuine id, so a length check alone would not catch it.
  test.each<[PublicationFault['mode'], number, (outcome: Outcome, input: Json) => void]>([
    ['BAD_REQUEST_400', 0, (o) => expect(o).toMatchObject({ status: 400, body: { code: 'PUBLICATION_BAD_REQUEST' } })],
    ['EXPIRED_410', 0, (o, input) => expect(o).toMatchObject({ status: 410, body: { code: 'PUBLICATION_EXPIRED_UNCONFIRMED', expiresAt: input.expiresAt } })],
    ['RATE_LIMITED_429', 0, (o) => expect(o).toMatchObject({ status: 429, retryAfter: '1' })],
    ['UNAVAILABLE_503', 0, (o) => expect(o).toMatchObject({ status: 503, retryAfter: '1' })],
    ['REDIRECT', 0, (o) => expect(o).toMatchObject({ status: 307, location: `${origins.service}/moved/api/publications` })],
    ['OVERSIZE', 1, (o) => expect(o).toMatchObject({ status: 200, bytes: 4097, body: { url: expect.stringMatching(`^${origins.publicShare}/s/`) } })],
    ['FOREIGN_URL', 1, (o) => expect(new URL(o.body.url as string).origin).toBe(service.origins.foreign)],
    ['PATH_ID', 1, (o) => expect(o.body.shareId).toMatch(/^\.\.\/[A-Za-z0-9_-]{40}$/)],
    [
      'TOKEN_ECHO',
      1,
      (o) => expect(o.body.url).toBe(`${service.origins.foreign}/s/${String(o.body.shareId)}?managementToken=${String(o.body.managementToken)}`),
    ],
  ])('%s', async (mode, recorded, expectation) => {
    const run = await faulted({ mode, on: 'achievement' });
    expectation(run.outcome, run.input);
    expect(run.recorded).toBe(recorded);
    // These three modes answer with a false id or address, so the stored record has to be reached
    // another way.
    if (mode === 'FOREIGN_URL' || mode === 'PATH_ID' || mode === 'TOKEN_ECHO') {
      // The publication was made under its own ids; asked again, the service answers its true receipt.
      service.setFault(null);
      // The same body under the same key returns the stored receipt instead of making a second
      // publication. The fault had no count, so it had to be lifted first or it would strike this
      // call too.
      const receipt = (await answer(await post(academicUrl(), run.input))).body;
      expect(receipt.url).toBe(`${origins.publicShare}/s/${String(receipt.shareId)}`);
      expect(service.publication(receipt.shareId as string)?.idempotencyKey).toBe(run.input.idempotencyKey);
    }
    // Nothing was ever sent to the other origin.
    expect(service.calls().filter((call) => call.origin === 'foreign')).toEqual([]);
  });

  test('REDIRECT: its target answers the same call without the fault', async () => {
    const { input, outcome } = await faulted({ mode: 'REDIRECT', on: 'achievement' });
    // The fault is still active here, so the 200 shows that the moved path is exempt from it and
    // not that the fault ran out. The 307 recorded nothing, so this call makes the publication.
    const moved = await answer(await post(outcome.location!, input));
    expect(moved.status).toBe(200);
    expect(serviceCalls().map((call) => [call.path, call.status])).toEqual([
      ['/api/publications', 307],
      ['/moved/api/publications', 200],
    ]);
  });

  test('DROP_AFTER_RECORD: the connection drops with nothing answered, the publication stands, and the retry gets its receipt', async () => {
    const count = service.publications().length;
    // One strike only, so that the retry with the same body gets through.
    service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'achievement', times: 1 });
    const input = achievementInput(academic, ['achievement', 'hours']);
    await expect(post(academicUrl(), input)).rejects.toThrow();
    expect(service.publications()).toHaveLength(count + 1);
    // Relies on the newest publication being the last in the list.
    const made = service.publications().at(-1)!;
    expect(await answer(await post(academicUrl(), input))).toMatchObject({ status: 200, body: { shareId: made.shareId, managementToken: made.managementToken } });
    // The dropped call is logged with no status, because nothing was answered.
    expect(serviceCalls().map((call) => call.status)).toEqual([undefined, 200]);
  });

  test('HANG: nothing is answered until the caller gives up', async () => {
    service.setFault({ mode: 'HANG', on: 'achievement', times: 1 });
    const count = service.publications().length;
    // The 300 ms signal is what ends the wait; the rejection comes from the caller's own abort.
    // Unlike the dropped connection, a held call leaves no record.
    await expect(post(academicUrl(), achievementInput(academic, ['achievement', 'hours']), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect(service.publications()).toHaveLength(count);
  });

  test('a fault may strike one publication, a number of times, or one kind of call', async () => {
    const struck = achievementInput(academic, ['achievement', 'hours']);
    // The count goes down only for calls that match. The first post has another key, so it passes
    // and uses up nothing; the targeted one then gets 503, 503, and 200 once both strikes are
    // spent.
    service.setFault({ mode: 'UNAVAILABLE_503', publication: struck.idempotencyKey as string, times: 2 });
    expect((await post(academicUrl(), achievementInput(academic, ['achievement', 'hours']))).status).toBe(200);
    expect((await post(academicUrl(), struck)).status).toBe(503);
    expect((await post(academicUrl(), struck)).status).toBe(503);
    expect((await post(academicUrl(), struck)).status).toBe(200);

    const { receipt } = await published();
    service.setFault({ mode: 'RATE_LIMITED_429', on: 'achievement-withdraw' });
    expect((await post(academicUrl(), achievementInput(academic, ['achievement', 'hours']))).status).toBe(200);
    // The fault strikes before the withdrawal is carried out, so the publication stays up.
    expect((await remove(`${academicUrl()}/${String(receipt.shareId)}`, receipt.managementToken as string)).status).toBe(429);
    expect(service.publication(receipt.shareId as string)?.state).toBe('PUBLISHED');
    // A misdirecting fault strikes a withdrawal too: it is carried out, and answered with a body echoing the token toward another origin.
    service.setFault(null);
    // Faults add up, so the uncounted 429 had to be lifted before this one was set. For a
    // withdrawal the target is named by share id, not by idempotency key.
    service.setFault({ mode: 'TOKEN_ECHO', publication: receipt.shareId as string });
    const withdrawn = await answer(await remove(`${academicUrl()}/${String(receipt.shareId)}`, receipt.managementToken as string));
    // A plain withdrawal answers 204 with no body; the status is 200 here because the spoiled
    // reply carries one.
    expect(withdrawn).toMatchObject({ status: 200, body: { managementToken: receipt.managementToken } });
    expect(new URL(withdrawn.body.url as string).origin).toBe(service.origins.foreign);
    expect(service.publication(receipt.shareId as string)?.state).toBe('WITHDRAWN');
  });

  test('refuses a fault it does not know, and pages are never struck', async () => {
    expect(() => service.setFault({ mode: 'NOPE' } as unknown as PublicationFault)).toThrow('PUBLICATION_PEER_UNKNOWN_FAULT');
    // `page` is a valid call kind for the type but not one that faults may strike, so it is
    // refused at run time.
    expect(() => service.setFault({ mode: 'HANG', on: 'page' } as unknown as PublicationFault)).toThrow('PUBLICATION_PEER_INVALID');
    const { receipt } = await published();
    // With no `on`, the fault covers every service call, yet the page visit still answers 200.
    service.setFault({ mode: 'UNAVAILABLE_503' });
    expect((await service.sharePage(receipt.url as string)).status).toBe(200);
  });
});

describe('private publications, short of an accepted proof', () => {
  // Opens a session as the wallet would and returns what publishing needs. The reply carries just
  // a link, so the session id is taken from the service's list and the submit token from the
  // request document behind the link.
  async function openSession(): Promise<{ link: string; sessionId: string; submitToken: string }> {
    const reply = await answer(await trusting(`${origins.service}/verifier-api/v4/sessions`, { method: 'POST', redirect: 'manual' }));
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['link']);
    const link = reply.body.link as string;
    // Runs the wallet's own routing on the link, so a form the wallet would not recognise fails
    // here.
    const routed = routeRequestSource(link, verifier.entries.academic.requestPrefixes);
    expect(routed).toBeDefined();
    const sessionId = service.openedSessions().at(-1)!;
    // The link is an ordinary request link of the academic verifier, served on its transport origin.
    const address = link.split('#')[0]!.replace(origins.academicIssuer, origins.service);
    const served = (await (await trusting(address)).json()) as { transport: { sessionId: string; submitToken: string }; request: { request: Json } };
    expect(served.transport.sessionId).toBe(sessionId);
    expect(served.request.request).toMatchObject({ credentialProfile: 'PRIVATE_V4', verifierId: verifier.entries.academic.verifierId });
    return { link, sessionId, submitToken: served.transport.submitToken };
  }

  // A valid private body for a session, with a new key each time. Its version is 1, where
  // achievement bodies use 2, and it proves its right with the submit token in the body, not with
  // a header.
  function payload(session: { sessionId: string; submitToken: string }, changes: Json = {}): Json {
    return { version: 1, sessionId: session.sessionId, submitToken: session.submitToken, idempotencyKey: newKey(), expiresAt: Date.now() + 7 * DAY_MS, consent: true, ...changes };
  }

  // Can be computed while the tests are being collected, before `beforeAll` runs, because the
  // origins come from the fixed deployment and not from the started service.
  const publishUrl = `${origins.service}/verifier-api/v4/publications`;

  test('a session link routes like any other private request; publishing it before the verifier accepted a proof is refused', async () => {
    const session = await openSession();
    // The session and token are right, so the missing acceptance is the one reason left to refuse.
    // The calls below each break one other member, and get a different answer.
    expect(await answer(await post(publishUrl, payload(session)))).toMatchObject({ status: 409, body: { code: 'PUBLICATION_NOT_ACCEPTED' } });
    expect(await answer(await post(publishUrl, payload(session, { submitToken: newKey() })))).toMatchObject({ status: 403, body: { code: 'PUBLICATION_TOKEN' } });
    expect(await answer(await post(publishUrl, payload(session, { sessionId: newKey() })))).toMatchObject({ status: 404 });
    expect(await answer(await post(publishUrl, payload(session, { consent: false })))).toMatchObject({ status: 400, body: { code: 'PUBLICATION_PAYLOAD' } });
    expect(await answer(await post(publishUrl, payload(session, { version: 2 })))).toMatchObject({ status: 400 });
    expect(service.publications().filter((publication) => publication.family === 'private')).toEqual([]);
    // One session call and five publish calls. The request document that `openSession` fetched
    // from the same origin is not among them.
    expect(serviceCalls().map((call) => [call.kind, call.method, call.authorization])).toEqual([
      ['session', 'POST', 'none'],
      ...Array.from({ length: 5 }, () => ['publish', 'POST', 'none']),
    ]);
  });

  test('a session is opened only without a body', async () => {
    const reply = await post(`${origins.service}/verifier-api/v4/sessions`, { any: 1 });
    expect(await answer(reply)).toMatchObject({ status: 400, body: { code: 'PUBLICATION_BODY' } });
  });

  test('a cancel before publication answers {cancelled: true}; that key is never published afterwards', async () => {
    const session = await openSession();
    // The same body, and so the same key, is used for both cancels and for the later publish.
    const body = payload(session);
    expect(await answer(await post(`${publishUrl}/cancel`, body))).toMatchObject({ status: 200, body: { cancelled: true } });
    expect(await answer(await post(`${publishUrl}/cancel`, body))).toMatchObject({ status: 200, body: { cancelled: true } });
    expect(service.cancelledKeys()).toContain(body.idempotencyKey);
    // This session has no accepted proof either, which would also give 409; the code shows that
    // the cancellation is reported first.
    expect(await answer(await post(publishUrl, body))).toMatchObject({ status: 409, body: { code: 'PUBLICATION_CANCELLED' } });
    expect(await answer(await post(`${publishUrl}/cancel`, payload(session, { submitToken: newKey() })))).toMatchObject({ status: 403 });
  });

  test.each<[PublicationFault['mode'], number]>([
    ['EXPIRED_410', 410],
    ['BAD_REQUEST_400', 400],
    ['UNAVAILABLE_503', 503],
  ])('%s strikes the session call, which then opens nothing', async (mode, status) => {
    const before = service.openedSessions().length;
    service.setFault({ mode, on: 'session', times: 1 });
    expect((await trusting(`${origins.service}/verifier-api/v4/sessions`, { method: 'POST' })).status).toBe(status);
    expect(service.openedSessions()).toHaveLength(before);
  });

  test('OVERSIZE makes a private reply one byte longer than 65536 bytes', async () => {
    service.setFault({ mode: 'OVERSIZE', on: 'session', times: 1 });
    const reply = await answer(await trusting(`${origins.service}/verifier-api/v4/sessions`, { method: 'POST' }));
    // 65,536 + 1. `answer` has already parsed the text, so the padded reply is still valid JSON
    // and keeps its link.
    expect(reply.bytes).toBe(65_537);
    expect(reply.body.link).toMatch(/#sha256=[0-9a-f]{64}$/);
  });

  test('withdrawing an unknown share and opening an unknown private page both answer not found', async () => {
    expect((await remove(`${publishUrl}/${newKey()}`, newKey())).status).toBe(404);
    // The slashes are percent-encoded so that the URL parser does not fold the `..` parts away;
    // the whole text reaches the service as a single path segment.
    expect((await remove(`${publishUrl}/..%2F..%2Fetc`, newKey())).status).toBe(404);
    const page = await service.sharePage(`${origins.publicShare}/v4/s/${newKey()}`);
    expect(page).toMatchObject({ status: 404, view: { state: 'NOT_FOUND' } });
  });
});

describe('the call log', () => {
  test('logs calls to the other origin, preflights and unknown paths with what they carried', async () => {
    await trusting(`${service.origins.foreign}/anything?x=1`, { headers: { authorization: 'Basic abc' } });
    await trusting(academicUrl(), { method: 'OPTIONS' });
    await trusting(`${origins.publicShare}/nowhere`, { method: 'POST', body: 'hello' });
    // Uses the unfiltered log, since the preflight is one of the entries wanted. A `Basic` header
    // is logged as `other` without its value, and the posted text is kept though no route took it.
    expect(service.calls()).toEqual([
      { origin: 'foreign', method: 'GET', path: '/anything?x=1', kind: 'unknown', authorization: 'other', body: '', status: 404 },
      { origin: 'service', method: 'OPTIONS', path: '/api/publications', kind: 'preflight', authorization: 'none', body: '', status: 204 },
      { origin: 'publicShare', method: 'POST', path: '/nowhere', kind: 'unknown', authorization: 'none', body: 'hello', status: 404 },
    ]);
  });

  test('leaves the verifier and the issuer lists where they were', async () => {
    expect((await trusting(testDeployment.issuers.permit.statusListUrl)).status).toBe(200);
    const published = verifier.createRequestLink();
    expect((await trusting(published.address)).status).toBe(200);
    // Both addresses answered normally and left no trace in the log, so the service records calls
    // to its own routes and lets those of the issuer and verifier pass.
    expect(service.calls()).toEqual([]);
  });
});
