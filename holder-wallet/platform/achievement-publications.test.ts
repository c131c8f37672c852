import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { testDeployment } from '../../peers/deployment/deployment';
import { readFixture, SAMPLE_ACADEMIC_SUBJECT } from '../../peers/issuer/fixtures';
import { rejectedCode } from '../../test-support/codes';
import { deferred } from '../../test-support/deferred';
import { vaultFixture, type VaultFixture } from '../../test-support/fixtures/vault';
import { hang, reply, startTestPeers, type TestHandler, type TestHit, type TestPeerSet } from '../../test-support/https-test-server';
import { deliveryTable } from '../../test-support/w3c-wallet';
import { createW3cAdapter, createW3cLane, type W3cLane } from '../adapters/w3c/academic';
import { CredentialService, createDeliveryAuthority } from '../core/credentials/import';
import type { StatusAdapter, StatusState } from '../core/status/model';
import {
  AchievementPublications,
  PublicationHttpError,
  PublicationNetworkError,
  sanitizeIssuerDisplay,
  type AchievementProfile,
  type AchievementPublicationRecord,
  type AchievementPublicationTrust,
} from './achievement-publications';

// Achievement publications over a real vault, the real W3C lanes and adapters
// with the test deployment's signed fixtures, and a scripted publication
// service on loopback HTTPS. The credential status is set by the test.

const DAY_MS = 86_400_000;
const KEY = '@publications/operations';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const { academic, permit } = testDeployment.issuers;

let net: TestPeerSet<'service' | 'share' | 'foreign'>;
let lanes: { academic: W3cLane; permit: W3cLane };

beforeAll(async () => {
  net = await startTestPeers(['service', 'share', 'foreign']);
  lanes = {
    academic: await createW3cLane(academic.controller, {}, 'academic-v1'),
    permit: await createW3cLane(permit.controller, {}, 'feriante-permit-v1'),
  };
});

afterAll(async () => {
  await net?.close();
});

beforeEach(() => net.reset());

type Name = 'academic-status' | 'academic' | 'permit-envelope' | 'permit-full';

interface World {
  readonly fixture: VaultFixture;
  readonly credentials: CredentialService;
  readonly status: { state: StatusState };
  /** How far the publications' clock runs ahead of the vault's. */
  aheadMs: number;
  readonly ids: Record<Name, string>;
  /** Publications of this lane over the current vault session. */
  publications: AchievementPublications;
  restart(): Promise<AchievementPublications>;
  rows(): Promise<AchievementPublicationRecord[]>;
}

function trustOf(profile: AchievementProfile, changes: Partial<AchievementPublicationTrust> = {}): AchievementPublicationTrust {
  const issuer = profile === 'academic-v1' ? academic : permit;
  return {
    origin: net.peers.service.origin,
    publicOrigin: net.peers.share.origin,
    issuer: issuer.issuer,
    issuerDisplay: profile === 'academic-v1' ? 'Institución académica v4b' : 'Municipalidad DEMO — Permisos de feria',
    profile,
    ...changes,
  };
}

async function world(profile: AchievementProfile = 'academic-v1', trust: Partial<AchievementPublicationTrust> = {}): Promise<World> {
  const fixture = await vaultFixture();
  const { clock } = fixture;
  const status = { state: 'VALID' as StatusState };
  const adapter: StatusAdapter = {
    refresh: async () => ({
      state: status.state,
      checkedAt: clock.time,
      expiresAt: clock.time + 300_000,
      sourceProfile: 'test-list',
      provenance: 'AUTHENTICATED_STATUS_LIST',
    }),
  };
  const table = deliveryTable();
  const adapters = [
    createW3cAdapter(lanes.academic, { issuer: academic.issuer, display: 'Universidad' }, 'academic-v1'),
    createW3cAdapter(lanes.permit, { issuer: permit.issuer, display: 'Municipalidad' }, 'feriante-permit-v1'),
  ];
  const open = (vault: typeof fixture.vault) =>
    new CredentialService(vault, adapters, createDeliveryAuthority(table.receiver, vault), {
      trustRevision: 'status-test-1',
      now: clock.now,
      adapters: { W3C_ACADEMIC: adapter, W3C_PERMIT: adapter },
    });
  let credentials = open(fixture.vault);
  const ids = {} as Record<Name, string>;
  for (const name of ['academic-status', 'academic', 'permit-envelope', 'permit-full'] as const) {
    table.add(name, name.startsWith('permit') ? 'W3C_PERMIT' : 'W3C_ACADEMIC', JSON.stringify(readFixture(name)));
    ids[name] = await credentials.importFromDelivery(name);
  }
  const lane = profile === 'academic-v1' ? lanes.academic : lanes.permit;
  const build = (vault: typeof fixture.vault) =>
    new AchievementPublications(vault, credentials, async () => lane, trustOf(profile, trust), net.fetch, () => clock.time + state.aheadMs);
  const state: World = {
    fixture,
    get credentials() {
      return credentials;
    },
    status,
    aheadMs: 0,
    ids,
    publications: build(fixture.vault),
    restart: async () => {
      const vault = await fixture.reopen();
      credentials = open(vault);
      state.publications = build(vault);
      return state.publications;
    },
    rows: () => state.publications.read(),
  };
  return state;
}

/** The receipt the service gives for a posted body, changed by `change`. */
function receiptFor(hit: TestHit, change: (receipt: Record<string, unknown>) => unknown = (receipt) => receipt): unknown {
  const { expiresAt } = JSON.parse(hit.body) as { expiresAt: number };
  const shareId = randomBytes(32).toString('base64url');
  return change({ shareId, managementToken: randomBytes(32).toString('base64url'), expiresAt, url: `${net.peers.share.origin}/s/${shareId}` });
}

/** Answers a publish with the service's receipt (changed by `change`), remembering it per idempotency key. */
function publishing(change?: (receipt: Record<string, unknown>) => unknown): TestHandler {
  const known = new Map<string, unknown>();
  return (hit, response) => {
    const { idempotencyKey } = JSON.parse(hit.body) as { idempotencyKey: string };
    if (!known.has(idempotencyKey)) known.set(idempotencyKey, receiptFor(hit, change));
    reply(200, known.get(idempotencyKey))(hit, response);
  };
}

const dropped: TestHandler = (_hit, response) => void response.socket?.destroy();
const noContent: TestHandler = (_hit, response) => void response.writeHead(204).end();

function servePublish(...handlers: TestHandler[]): void {
  net.peers.service.routes.set('/api/publications', handlers.length === 1 ? handlers[0]! : handlers);
}

function posts(): TestHit[] {
  return net.peers.service.hits.filter((hit) => hit.method === 'POST');
}

function serviceHits(): TestHit[] {
  return [...net.peers.service.hits, ...net.peers.share.hits, ...net.peers.foreign.hits];
}

async function published(w: World, fields: readonly string[] = ['achievement', 'hours'], id = w.ids['academic-status']): Promise<AchievementPublicationRecord> {
  servePublish(publishing());
  const { ticket } = await w.publications.preview(id, fields, 7);
  const rowId = await w.publications.publish(ticket);
  return (await w.rows()).find((row) => row.id === rowId)!;
}

/** A PENDING row: the service fails the first publish with 503. */
async function pending(w: World, fields: readonly string[] = ['achievement', 'hours'], id = w.ids['academic-status']): Promise<AchievementPublicationRecord> {
  servePublish(reply(503, { code: 'SERVICE_UNAVAILABLE' }));
  const { ticket } = await w.publications.preview(id, fields, 7);
  const failure = await w.publications.publish(ticket).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(PublicationHttpError);
  const rows = await w.rows();
  expect(rows.at(-1)!.state).toBe('PENDING');
  return rows.at(-1)!;
}

async function failureOf(step: Promise<unknown>): Promise<unknown> {
  return step.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('preview and publish', () => {
  test('an academic publication: the derived credential of the chosen fields is posted once and its receipt kept', async () => {
    const w = await world();
    servePublish(publishing());
    const preview = await w.publications.preview(w.ids['academic-status'], ['hours', 'achievement'], 7);
    expect(preview).toEqual({
      ticket: expect.any(Object),
      claims: { achievement: SAMPLE_ACADEMIC_SUBJECT.achievement, hours: SAMPLE_ACADEMIC_SUBJECT.hours },
      issuer: academic.issuer,
      issuerDisplay: 'Institución académica v4b',
      expiresAt: w.fixture.clock.time + 7 * DAY_MS,
    });
    // Nothing is stored or sent before the holder publishes.
    expect(await w.fixture.vault.get(KEY)).toBeUndefined();
    expect(serviceHits()).toEqual([]);

    const id = await w.publications.publish(preview.ticket);
    const [row] = await w.rows();
    expect(row).toMatchObject({ id, credentialId: w.ids['academic-status'], origin: net.peers.service.origin, issuer: academic.issuer, state: 'PUBLISHED' });
    expect(row!.id).toMatch(TOKEN);
    expect(row!.input).toEqual({
      version: 2,
      artifact: expect.any(String),
      claims: ['achievement', 'hours'],
      expiresAt: preview.expiresAt,
      consent: true,
      idempotencyKey: expect.stringMatching(TOKEN),
    });
    expect(row!.input.idempotencyKey).not.toBe(row!.id);
    const [post] = posts();
    expect(post).toMatchObject({ path: '/api/publications', contentType: 'application/json', authorization: undefined });
    expect(JSON.parse(post!.body)).toEqual(row!.input);

    // The artifact is a derived credential of exactly those fields, verifiable on its own.
    const derived = JSON.parse(row!.input.artifact) as { credentialSubject: object };
    expect(derived.credentialSubject).toEqual(preview.claims);
    expect(await lanes.academic.verifyProof(derived, 'derived')).toBe(true);

    expect(await w.publications.list(w.ids['academic-status'])).toEqual([
      { id, fields: ['achievement', 'hours'], expiresAt: preview.expiresAt, state: 'PUBLISHED', url: `${net.peers.share.origin}/s/${row!.receipt!.shareId}` },
    ]);
    // Publishing the same ticket again changes nothing and sends nothing.
    expect(await w.publications.publish(preview.ticket)).toBe(id);
    expect(posts()).toHaveLength(1);
    expect(await w.rows()).toHaveLength(1);
  });

  test('a permit publishes the fields chosen, never the RUN; a permit whose base proof makes every field mandatory needs them all', async () => {
    const w = await world('feriante-permit-v1');
    servePublish(publishing());
    const preview = await w.publications.preview(w.ids['permit-envelope'], ['dias', 'feria'], 1);
    expect(preview.claims).toEqual({ feria: 'Feria Libre Los Aromos', dias: ['martes', 'sabado'] });
    await w.publications.publish(preview.ticket);
    const derived = JSON.parse(JSON.parse(posts()[0]!.body).artifact as string) as Record<string, unknown>;
    expect(derived.credentialSubject).toEqual({ feria: 'Feria Libre Los Aromos', dias: ['martes', 'sabado'] });
    expect(await lanes.permit.verifyProof(derived, 'derived')).toBe(true);

    expect(await rejectedCode(() => w.publications.preview(w.ids['permit-envelope'], ['feria', 'run'], 7))).toBe('PUBLICATION_UNAVAILABLE');
    expect(await rejectedCode(() => w.publications.preview(w.ids['permit-full'], ['feria'], 7))).toBe('PUBLICATION_UNAVAILABLE');
    const all = ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular'];
    expect((await w.publications.preview(w.ids['permit-full'], all, 30)).claims).not.toHaveProperty('run');
  });

  test.each([1, 7, 30])('a link of %i days is offered', async (days) => {
    const w = await world();
    const preview = await w.publications.preview(w.ids['academic-status'], ['program'], days);
    expect(preview.expiresAt).toBe(w.fixture.clock.time + days * DAY_MS);
  });

  test.each<[string, (w: World) => [string, unknown, unknown]]>([
    ['2 days', (w) => [w.ids['academic-status'], ['hours'], 2]],
    ['0 days', (w) => [w.ids['academic-status'], ['hours'], 0]],
    ['31 days', (w) => [w.ids['academic-status'], ['hours'], 31]],
    ['7.5 days', (w) => [w.ids['academic-status'], ['hours'], 7.5]],
    ['"7" as text', (w) => [w.ids['academic-status'], ['hours'], '7']],
    ['no field', (w) => [w.ids['academic-status'], [], 7]],
    ['a field twice', (w) => [w.ids['academic-status'], ['hours', 'hours'], 7]],
    ['the issuer as a field', (w) => [w.ids['academic-status'], ['issuer'], 7]],
    ['a permit field on an academic credential', (w) => [w.ids['academic-status'], ['feria'], 7]],
    ['a permit id', (w) => [w.ids['permit-envelope'], ['hours'], 7]],
    ['fields that are not a list', (w) => [w.ids['academic-status'], 'hours', 7]],
  ])('%s is refused before anything is read, sent or stored', async (_name, input) => {
    const w = await world();
    const [id, fields, days] = input(w);
    expect(await rejectedCode(() => w.publications.preview(id, fields as string[], days as number))).toBe('PUBLICATION_UNAVAILABLE');
    expect(serviceHits()).toEqual([]);
    expect(await w.fixture.vault.get(KEY)).toBeUndefined();
  });

  test.each<[string, (w: World) => Promise<unknown>]>([
    ['a revoked credential', async (w) => void (w.status.state = 'REVOKED')],
    ['an unavailable status', async (w) => void (w.status.state = 'UNAVAILABLE')],
    ['a credential without a status entry', async () => undefined],
  ])('%s is not previewed', async (name, setUp) => {
    const w = await world();
    await setUp(w);
    const id = name.includes('without') ? w.ids.academic : w.ids['academic-status'];
    expect(await rejectedCode(() => w.publications.preview(id, ['hours'], 7))).toBe('PUBLICATION_UNAVAILABLE');
  });

  test('a credential of another issuer than the trust names is not previewed', async () => {
    const w = await world('academic-v1', { issuer: 'https://otra.example/issuer' });
    expect(await rejectedCode(() => w.publications.preview(w.ids['academic-status'], ['hours'], 7))).toBe('PUBLICATION_UNAVAILABLE');
  });

  test('publish refuses an unknown ticket, a credential revoked since the preview and an expiry that passed, and sends nothing', async () => {
    const w = await world();
    servePublish(publishing());
    expect(await rejectedCode(() => w.publications.publish({} as never))).toBe('PUBLICATION_UNAVAILABLE');
    const revoked = await w.publications.preview(w.ids['academic-status'], ['hours'], 1);
    const late = await w.publications.preview(w.ids['academic-status'], ['program'], 1);
    w.status.state = 'REVOKED';
    expect(await rejectedCode(() => w.publications.publish(revoked.ticket))).toBe('PUBLICATION_UNAVAILABLE');
    w.status.state = 'VALID';
    w.aheadMs = DAY_MS;
    expect(await rejectedCode(() => w.publications.publish(late.ticket))).toBe('PUBLICATION_UNAVAILABLE');
    expect(serviceHits()).toEqual([]);
    expect(await w.rows()).toEqual([]);
    // Another vault session does not take tickets of this one.
    const next = await w.restart();
    expect(await rejectedCode(() => next.publish(revoked.ticket))).toBe('PUBLICATION_UNAVAILABLE');
  });

  test('a ticket of a session that ended publishes nothing: "VAULT_LOCKED"', async () => {
    const w = await world();
    servePublish(publishing());
    const { ticket } = await w.publications.preview(w.ids['academic-status'], ['hours'], 7);
    w.fixture.vault.lock();
    await w.fixture.vault.unlock();
    expect(await rejectedCode(() => w.publications.publish(ticket))).toBe('VAULT_LOCKED');
    expect(await w.rows()).toEqual([]);
    expect(serviceHits()).toEqual([]);
  });
});

describe('the same fields once', () => {
  test.each([
    ['PENDING', pending],
    ['PUBLISHED', published],
  ] as const)('while a %s row holds them, the same fields in another order are "PUBLICATION_ALREADY_EXISTS"', async (_state, make) => {
    const w = await world();
    await make(w, ['competencies', 'hours']);
    const before = await w.rows();
    net.reset();
    expect(await rejectedCode(() => w.publications.preview(w.ids['academic-status'], ['hours', 'competencies'], 30))).toBe('PUBLICATION_ALREADY_EXISTS');
    expect(serviceHits()).toEqual([]);
    expect(await w.rows()).toEqual(before);
    // Another field set of the same credential is its own publication.
    expect((await w.publications.preview(w.ids['academic-status'], ['hours'], 7)).claims).toEqual({ hours: 120 });
  });

  test('two previews of one field set: the second publish is "PUBLICATION_ALREADY_EXISTS" and posts nothing', async () => {
    const w = await world();
    servePublish(publishing());
    const first = await w.publications.preview(w.ids['academic-status'], ['achievement', 'program'], 7);
    const second = await w.publications.preview(w.ids['academic-status'], ['program', 'achievement'], 1);
    await w.publications.publish(first.ticket);
    expect(await rejectedCode(() => w.publications.publish(second.ticket))).toBe('PUBLICATION_ALREADY_EXISTS');
    expect(posts()).toHaveLength(1);
    expect(await w.rows()).toHaveLength(1);
  });

  test('a withdrawn publication no longer holds its fields: they are published again under a new key', async () => {
    const w = await world();
    const first = await published(w, ['competencies', 'hours']);
    net.peers.service.routes.set(`/api/publications/${first.receipt!.shareId}`, noContent);
    await w.publications.withdraw(first.id);
    servePublish(publishing());
    const { ticket } = await w.publications.preview(w.ids['academic-status'], ['hours', 'competencies'], 7);
    const again = await w.publications.publish(ticket);
    const rows = await w.rows();
    expect(rows.map((row) => [row.id, row.state])).toEqual([
      [first.id, 'WITHDRAWN'],
      [again, 'PUBLISHED'],
    ]);
    expect(rows[1]!.input.idempotencyKey).not.toBe(rows[0]!.input.idempotencyKey);
    // Same credential, same fields: the same derived artifact, yet not a duplicate of the withdrawn one.
    expect(rows[1]!.input.artifact).toBe(rows[0]!.input.artifact);
  });

  test('an attempt the service confirmed expired without a receipt no longer holds its fields', async () => {
    const w = await world();
    servePublish((hit, response) => reply(410, { code: 'PUBLICATION_EXPIRED_UNCONFIRMED', expiresAt: JSON.parse(hit.body).expiresAt })(hit, response));
    const { ticket } = await w.publications.preview(w.ids['academic-status'], ['hours'], 1);
    await w.publications.publish(ticket);
    expect((await w.rows())[0]!.state).toBe('EXPIRED_UNCONFIRMED');
    servePublish(publishing());
    const again = await w.publications.preview(w.ids['academic-status'], ['hours'], 7);
    await w.publications.publish(again.ticket);
    expect((await w.rows()).map((row) => row.state)).toEqual(['EXPIRED_UNCONFIRMED', 'PUBLISHED']);
  });
});

describe('retry', () => {
  test('an answer lost after the service accepted is resumed with the same input and key, also after a restart', async () => {
    const w = await world();
    servePublish(dropped, publishing());
    const { ticket } = await w.publications.preview(w.ids['academic-status'], ['achievement'], 7);
    expect(await failureOf(w.publications.publish(ticket))).toBeInstanceOf(PublicationNetworkError);
    const [row] = await w.rows();
    expect(row!.state).toBe('PENDING');
    expect((await w.publications.list(w.ids['academic-status']))[0]).toMatchObject({ state: 'PENDING', canDiscardDuplicate: false });
    expect((await w.publications.list(w.ids['academic-status']))[0]).not.toHaveProperty('url');

    const restarted = await w.restart();
    await restarted.retry(row!.id);
    const [first, second] = posts();
    expect(second!.body).toBe(first!.body);
    expect((await w.rows())[0]).toMatchObject({ id: row!.id, state: 'PUBLISHED', input: row!.input });
    // A published row is not sent again.
    await restarted.retry(row!.id);
    expect(posts()).toHaveLength(2);
  });

  test.each<[string, TestHandler, number | 'network']>([
    ['400', reply(400, { code: 'PUBLICATION_BAD_REQUEST' }), 400],
    ['429', reply(429, { code: 'PUBLICATION_RATE_LIMITED' }, { 'retry-after': '1' }), 429],
    ['503', reply(503, { code: 'SERVICE_UNAVAILABLE' }), 503],
    ['a redirect', reply(307, '', { location: '/elsewhere' }), 'network'],
    ['a dropped connection', dropped, 'network'],
  ])('%s leaves the row PENDING with the error kind the screens read', async (_name, handler, expected) => {
    const w = await world();
    const row = await pending(w);
    servePublish(handler);
    const failure = await failureOf(w.publications.retry(row.id));
    if (expected === 'network') {
      expect(failure).toBeInstanceOf(PublicationNetworkError);
      expect((failure as Error).message).toBe('PUBLICATION_NETWORK_ERROR');
    } else {
      expect(failure).toBeInstanceOf(PublicationHttpError);
      expect([(failure as Error).message, (failure as PublicationHttpError).status]).toEqual(['PUBLICATION_HTTP_ERROR', expected]);
    }
    expect(await w.rows()).toEqual([row]);
    // A redirect is never followed.
    expect(net.peers.service.hits.filter((hit) => hit.path === '/elsewhere')).toEqual([]);
  });

  test('a service that never answers times out as a network failure', async () => {
    const w = await world();
    const row = await pending(w);
    servePublish(hang);
    // The engine's time-out is 60000 ms; here the fetch is aborted by a shorter signal of the test.
    const fast = new AchievementPublications(
      w.fixture.vault,
      w.credentials,
      async () => lanes.academic,
      trustOf('academic-v1'),
      (input, init) => net.fetch(input, { ...init, signal: AbortSignal.timeout(200) }),
      w.fixture.clock.now,
    );
    expect(await failureOf(fast.retry(row.id))).toBeInstanceOf(PublicationNetworkError);
    expect(await w.rows()).toEqual([row]);
  });

  test.each<[string, (receipt: Record<string, unknown>) => unknown]>([
    ['a url on another origin', (r) => ({ ...r, url: `${net.peers.foreign.origin}/s/${String(r.shareId)}` })],
    ['a url on the service origin instead of the share origin', (r) => ({ ...r, url: `${net.peers.service.origin}/s/${String(r.shareId)}` })],
    ['a url with the management token in its query', (r) => ({ ...r, url: `${String(r.url)}?managementToken=${String(r.managementToken)}` })],
    ['a url of another share id', (r) => ({ ...r, url: `${net.peers.share.origin}/s/${'A'.repeat(43)}` })],
    ['a share id with path characters', (r) => ({ ...r, shareId: `../${String(r.shareId).slice(3)}`, url: `${net.peers.share.origin}/s/../${String(r.shareId).slice(3)}` })],
    ['a share id of 42 characters', (r) => ({ ...r, shareId: String(r.shareId).slice(1), url: `${net.peers.share.origin}/s/${String(r.shareId).slice(1)}` })],
    ['a management token of 44 characters', (r) => ({ ...r, managementToken: `${String(r.managementToken)}A` })],
    ['another expiry', (r) => ({ ...r, expiresAt: (r.expiresAt as number) + DAY_MS })],
    ['an expiry as text', (r) => ({ ...r, expiresAt: String(r.expiresAt) })],
    ['an extra member', (r) => ({ ...r, code: 'OK' })],
    ['no management token', ({ managementToken: _dropped, ...r }) => r],
    ['a list', (r) => [r]],
  ])('a receipt with %s is "PUBLICATION_RECEIPT"; the row stays PENDING and nothing of it is kept', async (_name, change) => {
    const w = await world();
    const row = await pending(w);
    servePublish(publishing(change));
    expect(await rejectedCode(() => w.publications.retry(row.id))).toBe('PUBLICATION_RECEIPT');
    expect(await w.rows()).toEqual([row]);
    expect(net.peers.foreign.hits).toEqual([]);
  });

  test.each<[string, TestHandler]>([
    ['a body of 4097 bytes', (hit, response) => reply(200, JSON.stringify(receiptFor(hit)).padEnd(4097, ' '))(hit, response)],
    ['no JSON', reply(200, '<html>ok</html>')],
    ['bytes that are no UTF-8', reply(200, Buffer.from([0x7b, 0xff, 0x7d]))],
    ['an empty body', reply(200, '')],
    ['204 without a body', noContent],
  ])('%s is "PUBLICATION_UNAVAILABLE" and leaves the row PENDING', async (_name, handler) => {
    const w = await world();
    const row = await pending(w);
    servePublish(handler);
    expect(await rejectedCode(() => w.publications.retry(row.id))).toBe('PUBLICATION_UNAVAILABLE');
    expect(await w.rows()).toEqual([row]);
  });

  test('a receipt of exactly 4096 bytes is read', async () => {
    const w = await world();
    const row = await pending(w);
    servePublish((hit, response) => reply(200, JSON.stringify(receiptFor(hit)).padEnd(4096, ' '))(hit, response));
    await w.publications.retry(row.id);
    expect((await w.rows())[0]!.state).toBe('PUBLISHED');
  });

  test('410 with the row\'s expiry: EXPIRED_UNCONFIRMED without receipt, which may be discarded', async () => {
    const w = await world();
    const row = await pending(w);
    servePublish(reply(410, { code: 'PUBLICATION_EXPIRED_UNCONFIRMED', expiresAt: row.input.expiresAt }));
    await w.publications.retry(row.id);
    expect(await w.rows()).toEqual([{ ...row, state: 'EXPIRED_UNCONFIRMED' }]);
    expect(await w.publications.list(row.credentialId)).toEqual([{ id: row.id, fields: row.input.claims, expiresAt: row.input.expiresAt, state: 'EXPIRED_UNCONFIRMED' }]);
    // Not pending any more: neither sent again nor a duplicate.
    await w.publications.retry(row.id);
    expect(posts()).toHaveLength(2);
    expect(await rejectedCode(() => w.publications.discardDuplicate(row.id))).toBe('PUBLICATION_RECOVERY_REQUIRED');
    await w.publications.discardExpired(row.id);
    expect(await w.rows()).toEqual([]);
  });

  test.each<[string, (expiresAt: number) => unknown]>([
    ['another expiry', (expiresAt) => ({ code: 'PUBLICATION_EXPIRED_UNCONFIRMED', expiresAt: expiresAt + 1 })],
    ['another code', (expiresAt) => ({ code: 'GONE', expiresAt })],
    ['an extra member', (expiresAt) => ({ code: 'PUBLICATION_EXPIRED_UNCONFIRMED', expiresAt, shareId: 'A'.repeat(43) })],
    ['no expiry', () => ({ code: 'PUBLICATION_EXPIRED_UNCONFIRMED' })],
  ])('410 with %s is refused and the row stays PENDING', async (_name, body) => {
    const w = await world();
    const row = await pending(w);
    servePublish(reply(410, body(row.input.expiresAt)));
    expect(await rejectedCode(() => w.publications.retry(row.id))).toBe('PUBLICATION_UNAVAILABLE');
    expect(await w.rows()).toEqual([row]);
    expect(await rejectedCode(() => w.publications.discardExpired(row.id))).toBe('PUBLICATION_RECOVERY_REQUIRED');
  });

  test('a lock while the service holds the answer ends the retry "VAULT_LOCKED" and keeps the row for the next session', async () => {
    const w = await world();
    const row = await pending(w);
    const arrived = deferred();
    const held: ServerResponse[] = [];
    servePublish((hit, response) => {
      held.push(response);
      arrived.resolve();
      void hit;
    });
    const running = w.publications.retry(row.id);
    await arrived.promise;
    w.fixture.vault.lock();
    held[0]!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(receiptFor(posts().at(-1)!)));
    expect(await rejectedCode(() => running)).toBe('VAULT_LOCKED');
    const next = await w.restart();
    expect(await next.read()).toEqual([row]);
    servePublish(publishing());
    await next.retry(row.id);
    expect((await next.read())[0]!.state).toBe('PUBLISHED');
  });

  test('a lock between two chunks of the answer stops the read "VAULT_LOCKED"', async () => {
    const w = await world();
    const row = await pending(w);
    const text = JSON.stringify({ shareId: 'A'.repeat(43), managementToken: 'B'.repeat(43), expiresAt: row.input.expiresAt, url: `${net.peers.share.origin}/s/${'A'.repeat(43)}` });
    let pulls = 0;
    // A body in three chunks; the vault locks once the first one has been taken, as the second is asked for.
    const chunks = [text.slice(0, 10), text.slice(10, 20), text.slice(20)];
    const streaming = async (): Promise<Response> =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulls += 1;
            if (pulls === 2) w.fixture.vault.lock();
            controller.enqueue(new TextEncoder().encode(chunks[pulls - 1]));
            if (pulls === chunks.length) controller.close();
          },
        }),
        { status: 200 },
      );
    const locking = new AchievementPublications(w.fixture.vault, w.credentials, async () => lanes.academic, trustOf('academic-v1'), streaming);
    expect(await rejectedCode(() => locking.retry(row.id))).toBe('VAULT_LOCKED');
    // Nothing is read past the chunk after which the lock was seen.
    expect(pulls).toBe(2);
    expect(await (await w.restart()).read()).toEqual([row]);
  });

  test('rows of another origin or issuer are not this object\'s', async () => {
    const w = await world();
    const row = await pending(w);
    const elsewhere = new AchievementPublications(w.fixture.vault, w.credentials, async () => lanes.academic, trustOf('academic-v1', { origin: net.peers.foreign.origin }), net.fetch);
    expect(await elsewhere.list(row.credentialId)).toEqual([]);
    expect(await rejectedCode(() => elsewhere.retry(row.id))).toBe('PUBLICATION_UNAVAILABLE');
    expect(await rejectedCode(() => elsewhere.withdraw(row.id))).toBe('PUBLICATION_UNAVAILABLE');
    expect(await rejectedCode(() => w.publications.retry('A'.repeat(43)))).toBe('PUBLICATION_UNAVAILABLE');
    expect(net.peers.foreign.hits).toEqual([]);
  });
});

describe('withdraw', () => {
  test('DELETE with the bearer token; 204 makes the row WITHDRAWN and drops its link', async () => {
    const w = await world();
    const row = await published(w);
    const { shareId, managementToken } = row.receipt!;
    net.peers.service.routes.set(`/api/publications/${shareId}`, noContent);
    await w.publications.withdraw(row.id);
    const [hit] = net.peers.service.hits.filter((entry) => entry.method === 'DELETE');
    expect(hit).toMatchObject({ path: `/api/publications/${shareId}`, authorization: `Bearer ${managementToken}`, body: '' });
    const [stored] = await w.rows();
    expect(stored).toEqual({ ...row, state: 'WITHDRAWN' });
    expect(await w.publications.list(row.credentialId)).toEqual([{ id: row.id, fields: row.input.claims, expiresAt: row.input.expiresAt, state: 'WITHDRAWN' }]);
    // Already withdrawn: nothing is sent.
    await w.publications.withdraw(row.id);
    expect(net.peers.service.hits.filter((entry) => entry.method === 'DELETE')).toHaveLength(1);
  });

  test.each<[string, TestHandler, string]>([
    ['503', reply(503, { code: 'SERVICE_UNAVAILABLE' }), 'PUBLICATION_HTTP_ERROR'],
    ['a dropped connection', dropped, 'PUBLICATION_NETWORK_ERROR'],
    ['200 with the token echoed towards another origin', (_hit, response) => reply(200, { managementToken: 'x', url: 'https://127.0.0.1:1/?managementToken=x' })(_hit, response), 'PUBLICATION_UNAVAILABLE'],
    ['a redirect', reply(307, '', { location: '/moved' }), 'PUBLICATION_NETWORK_ERROR'],
  ])('a withdrawal answered with %s stays pending, visible as such, and is sent again by retry', async (_name, handler, code) => {
    const w = await world();
    const row = await published(w);
    const path = `/api/publications/${row.receipt!.shareId}`;
    net.peers.service.routes.set(path, handler);
    expect(await rejectedCode(() => w.publications.withdraw(row.id))).toBe(code);
    const [stored] = await w.rows();
    expect(stored).toEqual({ ...row, withdrawal: { requestedAt: w.fixture.clock.time } });
    const url = `${net.peers.share.origin}/s/${row.receipt!.shareId}`;
    expect(await w.publications.list(row.credentialId)).toEqual([{ id: row.id, fields: row.input.claims, expiresAt: row.input.expiresAt, state: 'WITHDRAWAL_PENDING', url }]);

    // Pending, it still holds its fields.
    expect(await rejectedCode(() => w.publications.preview(row.credentialId, row.input.claims, 7))).toBe('PUBLICATION_ALREADY_EXISTS');
    const restarted = await w.restart();
    net.peers.service.routes.set(path, noContent);
    await restarted.retry(row.id);
    expect(await restarted.read()).toEqual([{ ...row, state: 'WITHDRAWN' }]);
    expect(net.peers.service.hits.filter((hit) => hit.method === 'DELETE').map((hit) => hit.authorization)).toEqual([
      `Bearer ${row.receipt!.managementToken}`,
      `Bearer ${row.receipt!.managementToken}`,
    ]);
  });

  test('a second withdraw keeps the first request time; a withdrawal is never shown as done before the service confirmed it', async () => {
    const w = await world();
    const row = await published(w);
    const path = `/api/publications/${row.receipt!.shareId}`;
    net.peers.service.routes.set(path, [reply(503, {}), reply(429, {}), noContent]);
    const requestedAt = w.fixture.clock.time;
    await failureOf(w.publications.withdraw(row.id));
    w.fixture.clock.skip(60_000);
    await failureOf(w.publications.withdraw(row.id));
    expect((await w.rows())[0]!.withdrawal).toEqual({ requestedAt });
    expect((await w.publications.list(row.credentialId))[0]!.state).toBe('WITHDRAWAL_PENDING');
    await w.publications.withdraw(row.id);
    expect((await w.publications.list(row.credentialId))[0]!.state).toBe('WITHDRAWN');
  });

  test('a row without a receipt cannot be withdrawn and nothing is sent', async () => {
    const w = await world();
    const row = await pending(w);
    net.reset();
    expect(await rejectedCode(() => w.publications.withdraw(row.id))).toBe('PUBLICATION_UNAVAILABLE');
    expect(serviceHits()).toEqual([]);
    expect(await w.rows()).toEqual([row]);
  });
});

describe('stored rows', () => {
  /** A row as the record holds it, written through the module's own update. */
  async function store(w: World, rows: AchievementPublicationRecord[]): Promise<void> {
    await w.publications.update(() => rows, w.fixture.vault.sessionGuard());
  }

  function storedRow(w: World, changes: Partial<AchievementPublicationRecord>, input: Partial<AchievementPublicationRecord['input']> = {}): AchievementPublicationRecord {
    return {
      id: randomBytes(32).toString('base64url'),
      credentialId: w.ids['academic-status'],
      origin: net.peers.service.origin,
      issuer: academic.issuer,
      state: 'PENDING',
      input: { version: 2, artifact: '{}', claims: ['hours'], expiresAt: w.fixture.clock.time + DAY_MS, consent: true, idempotencyKey: randomBytes(32).toString('base64url'), ...input },
      ...changes,
    };
  }

  test('a record written before withdrawals were recorded still reads, lists and withdraws', async () => {
    const w = await world();
    const shareId = randomBytes(32).toString('base64url');
    const earlier = [
      storedRow(w, { state: 'PUBLISHED', receipt: { shareId, managementToken: randomBytes(32).toString('base64url'), expiresAt: w.fixture.clock.time + DAY_MS } }),
      storedRow(w, { state: 'WITHDRAWN', receipt: { shareId: randomBytes(32).toString('base64url'), managementToken: randomBytes(32).toString('base64url'), expiresAt: 1 } }),
    ];
    const text = JSON.stringify(earlier);
    await w.fixture.vault.compareAndSwapSystem(KEY, undefined, new TextEncoder().encode(text));
    expect((await w.publications.list(w.ids['academic-status'])).map((row) => row.state)).toEqual(['PUBLISHED', 'WITHDRAWN']);
    net.peers.service.routes.set(`/api/publications/${shareId}`, noContent);
    await w.publications.withdraw(earlier[0]!.id);
    expect((await w.rows()).map((row) => row.state)).toEqual(['WITHDRAWN', 'WITHDRAWN']);
  });

  test.each<[string, (w: World) => Uint8Array]>([
    ['bytes that are no UTF-8', () => new Uint8Array([0x5b, 0xff, 0x5d])],
    ['no JSON', () => new TextEncoder().encode('[')],
    ['an object', () => new TextEncoder().encode('{}')],
    ['101 rows', (w) => new TextEncoder().encode(JSON.stringify(Array.from({ length: 101 }, () => storedRow(w, {}))))],
    ['an id of 42 characters', (w) => new TextEncoder().encode(JSON.stringify([storedRow(w, { id: 'A'.repeat(42) })]))],
    ['a private credential', (w) => new TextEncoder().encode(JSON.stringify([storedRow(w, { credentialId: `PRIVATE_V4:${'0'.repeat(64)}` })]))],
    ['an unknown state', (w) => new TextEncoder().encode(JSON.stringify([storedRow(w, { state: 'CANCELLED' as never })]))],
    ['input version 1', (w) => new TextEncoder().encode(JSON.stringify([storedRow(w, {}, { version: 1 as never })]))],
    ['a short idempotency key', (w) => new TextEncoder().encode(JSON.stringify([storedRow(w, {}, { idempotencyKey: 'abc' })]))],
    ['a withdrawal on a pending row', (w) => new TextEncoder().encode(JSON.stringify([storedRow(w, { withdrawal: { requestedAt: 1 } })]))],
  ])('a record with %s is "PUBLICATION_UNAVAILABLE"', async (_name, bytes) => {
    const w = await world();
    await w.fixture.vault.compareAndSwapSystem(KEY, undefined, bytes(w));
    expect(await rejectedCode(() => w.publications.read())).toBe('PUBLICATION_UNAVAILABLE');
    expect(await rejectedCode(() => w.publications.list(w.ids['academic-status']))).toBe('PUBLICATION_UNAVAILABLE');
  });

  test('an update that loses its race to another write is "PUBLICATION_CONFLICT" and writes nothing', async () => {
    const w = await world();
    const row = storedRow(w, {});
    const guard = w.fixture.vault.sessionGuard();
    const other = storedRow(w, {});
    await expect(
      w.publications.update((rows) => {
        void w.fixture.vault.compareAndSwapSystem(KEY, undefined, new TextEncoder().encode(JSON.stringify([other])));
        return [...rows, row];
      }, guard),
    ).rejects.toThrow('PUBLICATION_CONFLICT');
    expect(await w.rows()).toEqual([other]);
    expect(await rejectedCode(() => w.publications.update(() => Array.from({ length: 101 }, () => storedRow(w, {})), guard))).toBe('PUBLICATION_UNAVAILABLE');
  });

  test('a PENDING row whose artifact differs from a published one only in its competencies order is a duplicate, and may be discarded', async () => {
    const w = await world();
    const live = await published(w, ['competencies']);
    const artifact = JSON.parse(live.input.artifact) as { credentialSubject: { competencies: string[] } };
    artifact.credentialSubject.competencies.reverse();
    const reordered = JSON.stringify(artifact);
    expect(reordered).not.toBe(live.input.artifact);
    const duplicate = storedRow(w, {}, { artifact: reordered, claims: ['competencies'] });
    const other = storedRow(w, {}, { artifact: live.input.artifact.replace('analisis', 'analisiz') });
    const withdrawnCopy = storedRow(w, { state: 'WITHDRAWN', receipt: { ...live.receipt!, shareId: randomBytes(32).toString('base64url') } }, { artifact: '{"a":1}' });
    const afterWithdrawal = storedRow(w, {}, { artifact: '{"a":1}' });
    await store(w, [...(await w.rows()), duplicate, other, withdrawnCopy, afterWithdrawal]);
    const listed = await w.publications.list(w.ids['academic-status']);
    expect(listed.map((row) => [row.id, row.canDiscardDuplicate])).toEqual([
      [live.id, undefined],
      [duplicate.id, true],
      [other.id, false],
      [withdrawnCopy.id, undefined],
      [afterWithdrawal.id, false],
    ]);
    expect(await rejectedCode(() => w.publications.discardDuplicate(other.id))).toBe('PUBLICATION_RECOVERY_REQUIRED');
    // A row like a withdrawn publication is a publication of its own, not a duplicate.
    expect(await rejectedCode(() => w.publications.discardDuplicate(afterWithdrawal.id))).toBe('PUBLICATION_RECOVERY_REQUIRED');
    expect(await rejectedCode(() => w.publications.discardDuplicate(live.id))).toBe('PUBLICATION_RECOVERY_REQUIRED');
    await w.publications.discardDuplicate(duplicate.id);
    expect((await w.rows()).map((row) => row.id)).toEqual([live.id, other.id, withdrawnCopy.id, afterWithdrawal.id]);
  });
});

describe('trust and issuer display', () => {
  test.each<[string, Partial<AchievementPublicationTrust>]>([
    ['an http origin', { origin: 'http://127.0.0.1:1' }],
    ['an origin with a path', { origin: 'https://127.0.0.1:1/api' }],
    ['an origin with a trailing slash', { origin: 'https://127.0.0.1:1/' }],
    ['an origin with a user and password', { origin: 'https://user:secret@127.0.0.1:1' }],
    ['a share origin with a query', { publicOrigin: 'https://127.0.0.1:1?x=1' }],
    ['an http issuer', { issuer: 'http://issuer.example/issuer' }],
    ['no issuer', { issuer: undefined as never }],
    ['another profile', { profile: 'open-badges' as never }],
  ])('%s is "PUBLICATION_UNAVAILABLE"', async (_name, changes) => {
    const { vault } = await vaultFixture();
    const build = () => new AchievementPublications(vault, {} as never, async () => lanes.academic, { ...trustOf('academic-v1'), ...changes }, net.fetch);
    expect(codeOf((() => {
      try {
        build();
      } catch (error) {
        return error;
      }
      return undefined;
    })())).toBe('PUBLICATION_UNAVAILABLE');
  });

  test('without a share origin the share pages are on the service origin; the display name is sanitised', async () => {
    const w = await world('academic-v1', { publicOrigin: undefined, issuerDisplay: ' https://evil.example ' });
    servePublish(publishing((receipt) => ({ ...receipt, url: `${net.peers.service.origin}/s/${String(receipt.shareId)}` })));
    const preview = await w.publications.preview(w.ids['academic-status'], ['hours'], 7);
    expect(preview.issuerDisplay).toBe('Institución emisora');
    await w.publications.publish(preview.ticket);
    expect((await w.publications.list(w.ids['academic-status']))[0]!.url).toMatch(new RegExp(`^${net.peers.service.origin}/s/`));
  });

  test.each<[string, unknown, string]>([
    ['a plain name, trimmed', '  Universidad de Chile  ', 'Universidad de Chile'],
    ['a name of 160 characters', 'é'.repeat(160), 'é'.repeat(160)],
    ['a name of 161 characters', 'a'.repeat(161), 'Institución emisora'],
    ['an empty name', '   ', 'Institución emisora'],
    ['no text', 42, 'Institución emisora'],
    ['an https address', 'Visita HTTPS://phish.example', 'Institución emisora'],
    ['an http scheme', 'http:algo', 'Institución emisora'],
    ['an IPv4 address', 'Emisor 192.168.0.1', 'Institución emisora'],
    ['a tab', 'Universidad\tX', 'Institución emisora'],
    ['a DEL character', 'Universidad\u007f', 'Institución emisora'],
    ['a deny word in any case', 'Ver WWW.banco.cl', 'Institución emisora'],
    ['a script scheme', 'JavaScript:alert(1)', 'Institución emisora'],
    ['a version number', 'Instituto 1.2.3', 'Instituto 1.2.3'],
  ])('the issuer display of %s', (_name, value, shown) => {
    expect(sanitizeIssuerDisplay(value)).toBe(shown);
  });

  test('deny words can be given', () => {
    expect(sanitizeIssuerDisplay('Municipalidad DEMO', ['demo'])).toBe('Institución emisora');
    expect(sanitizeIssuerDisplay('Municipalidad DEMO')).toBe('Municipalidad DEMO');
  });
});
