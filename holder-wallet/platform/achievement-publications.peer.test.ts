/*
 * Publishes share links for academic credentials and permits and withdraws them again, against
 * issuer, verifier and publication peers running over TLS with a local CA. A test opens its own
 * wallet, previews a disclosure, publishes with the ticket and then compares three views: the
 * wallet's stored rows, the service's records and the public page. Faults set on the service
 * change a single answer, after which the tests check that the row survives and that a retry
 * converges on one publication. The peers and their publications are shared by the tests, so
 * records are found by idempotency key or share id and not by counting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { testDeploymentValues } from '../../peers/deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../../peers/issuer/fixtures';
import { startIssuerPeer, type IssuerPeer } from '../../peers/issuer/issuer-peer';
import { createLocalCa } from '../../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../../peers/tls/test-fetch';
import {
  startPublicationService,
  type PublicationCall,
  type PublicationFault,
  type PublicationService,
} from '../../peers/verifier/publication-service';
import { startVerifierPeer, type VerifierPeer } from '../../peers/verifier/verifier-peer';
import { rejectedCode } from '../../test-support/codes';
import { vaultFixture, type VaultFixture } from '../../test-support/fixtures/vault';
import { createW3cWallet, deliveryTable } from '../../test-support/w3c-wallet';
import { createW3cLane } from '../adapters/w3c/academic';
import type { CredentialService } from '../core/credentials/import';
import type { HolderVault } from '../core/vault/vault';
import {
  AchievementPublications,
  PublicationHttpError,
  type AchievementProfile,
  type AchievementPublicationRecord,
} from './achievement-publications';
import { createRuntimeConfiguration, type AssembledConfiguration } from './runtime-configuration';

// Achievement share links end to end: credentials issued by the test issuer,
// imported into a real vault with their status read from the issuer's signed
// lists, derived and published through the test verifier's publication
// services, whose public pages verify what they serve at every visit. The
// publication configuration is the built-in one of the test deployment.


let issuer: IssuerPeer;
let verifier: VerifierPeer;
let service: PublicationService;
let fetcher: TrustingFetch;
let configuration: AssembledConfiguration;
/**
 * The next free index for issued credentials. A wallet takes two in a row, academic first: the
 * first wallet gets 300 and 301.
 */
let nextIndex = 300;

// The order follows the dependencies: the CA signs for the peers, the verifier needs the issuer,
// and the publication service needs both.
beforeAll(async () => {
  const ca = await createLocalCa();
  issuer = await startIssuerPeer({ ca });
  verifier = await startVerifierPeer({ ca, issuer });
  service = await startPublicationService({ ca, verifier, issuer });
  fetcher = createTrustingFetch(ca.caCertPem);
  configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: fetcher });
});

// Closes in reverse order of starting. The optional calls let the peers that did start be closed
// when `beforeAll` failed halfway.
afterAll(async () => {
  await service?.close();
  await verifier?.close();
  await issuer?.close();
  await fetcher?.close();
});

// Resets the fault and the call log, but not the publications, which pile up over the tests.
beforeEach(() => {
  service.setFault(null);
  service.clearCalls();
});

/**
 * `credentials` is the one writable member, because `restart` replaces the service along with the
 * vault.
 */
interface Wallet {
  readonly fixture: VaultFixture;
  readonly academicId: string;
  readonly permitId: string;
  credentials: CredentialService;
  /** The publications of one lane over the current vault session. */
  publications(profile?: AchievementProfile): AchievementPublications;
  /** A new vault object over the same database, as after the app was killed and opened again. */
  restart(): Promise<void>;
}

/**
 * Reader, publication origins and lane must belong to the same profile, so all of them are chosen
 * here from the one argument.
 */
function publicationsOver(vault: HolderVault, credentials: CredentialService, profile: AchievementProfile): AchievementPublications {
  const permit = profile === 'feriante-permit-v1';
  const reader = permit ? configuration.readers.permit! : configuration.readers.academic;
  const publications = permit ? configuration.publications.permit! : configuration.publications;
  return new AchievementPublications(
    vault,
    credentials,
    () => createW3cLane(reader.controller, {}, profile),
    { origin: publications.origin, publicOrigin: publications.publicOrigin, issuer: reader.issuer, issuerDisplay: reader.display, profile },
    fetcher,
  );
}

async function wallet(): Promise<Wallet> {
  const fixture = await vaultFixture();
  const deliveries = deliveryTable();
  // The sample subjects are shared constants; issuing works on a clone so that they stay as they
  // are.
  const academic = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { index: nextIndex++ });
  const permit = await issuer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT), { pointers: 'envelope', index: nextIndex++ });
  deliveries.add('academic', 'W3C_ACADEMIC', JSON.stringify(academic.credential));
  deliveries.add('permit', 'W3C_PERMIT', JSON.stringify(permit.credential));
  const open = (vault: HolderVault) => createW3cWallet({ vault, fetch: fetcher, listUrls: issuer.listUrls, receiver: deliveries.receiver });
  // Reassigned by `restart` and read by `publications` when called. An object made before a
  // restart keeps the old, locked vault, so tests must ask for a new one afterwards.
  let vault = fixture.vault;
  const credentials = await open(vault);
  const state: Wallet = {
    fixture,
    academicId: await credentials.importFromDelivery('academic'),
    permitId: await credentials.importFromDelivery('permit'),
    credentials,
    publications: (profile = 'academic-v1') => publicationsOver(vault, state.credentials, profile),
    // Locks the old vault before reopening the database, then builds the credential service over
    // the new one. What a test finds afterwards was therefore stored, not held in memory.
    restart: async () => {
      vault.lock();
      vault = await fixture.reopen();
      state.credentials = await open(vault);
    },
  };
  return state;
}

/**
 * Leaves out preflights, so that an empty result means that no publishing, withdrawing or page
 * call took place.
 */
function calls(): PublicationCall[] {
  return service.calls().filter((call) => call.kind !== 'preflight');
}

/**
 * Counts publications on the service's side. One after several attempts means the retries were
 * recognised by their key.
 */
function keysPublished(key: string): number {
  return service.publications().filter((publication) => publication.idempotencyKey === key).length;
}

/**
 * Looks at the last row and fails the test unless it is pending, so callers can go on with the row
 * without checking it.
 */
async function pendingRow(publications: AchievementPublications): Promise<AchievementPublicationRecord> {
  const rows = await publications.read();
  expect(rows.at(-1)!.state).toBe('PENDING');
  return rows.at(-1)!;
}

describe('the road of a share link', () => {
  test('the built-in publication configuration names the services of the test deployment', () => {
    const trust = service.trust();
    expect(configuration.publications).toMatchObject({ origin: trust.origin, publicOrigin: trust.publicOrigin, permit: trust.permit });
  });

  test.each<[string, AchievementProfile, readonly string[], Record<string, string>]>([
    [
      'an academic credential',
      'academic-v1',
      ['hours', 'achievement'],
      { Logro: SAMPLE_ACADEMIC_SUBJECT.achievement!, Horas: String(SAMPLE_ACADEMIC_SUBJECT.hours) },
    ],
    ['a permit', 'feriante-permit-v1', ['feria', 'dias', 'titular'], { Feria: SAMPLE_PERMIT_SUBJECT.feria!, Días: 'martes, sabado', Titular: SAMPLE_PERMIT_SUBJECT.titular! }],
  ])('%s: published, its page shows the disclosed fields verified, then withdrawn, its page shows it withdrawn', async (_name, profile, fields, shown) => {
    const w = await wallet();
    const publications = w.publications(profile);
    const credentialId = profile === 'academic-v1' ? w.academicId : w.permitId;
    const preview = await publications.preview(credentialId, fields, 7);
    const id = await publications.publish(preview.ticket);
    const [row] = await publications.list(credentialId);
    expect(row).toMatchObject({ id, state: 'PUBLISHED', expiresAt: preview.expiresAt });
    const stored = (await publications.read())[0]!;
    const trust = profile === 'academic-v1' ? configuration.publications : configuration.publications.permit!;
    // The link is put together from the configured public origin and the share id of the receipt.
    expect(row!.url).toBe(`${trust.publicOrigin}/s/${stored.receipt!.shareId}`);
    expect(service.publication(stored.receipt!.shareId)).toMatchObject({
      state: 'PUBLISHED',
      idempotencyKey: stored.input.idempotencyKey,
      artifact: stored.input.artifact,
      expiresAt: preview.expiresAt,
    });

    const page = await service.sharePage(row!.url!);
    expect(page.status).toBe(200);
    expect(page.view.state).toBe('VERIFIED');
    expect(page.view.fields).toMatchObject(shown);
    expect(page.view.fields).not.toHaveProperty('RUN');
    // The page shows one field more than were chosen: three for the two academic fields, four for
    // the three permit fields.
    expect(Object.keys(page.view.fields)).toHaveLength(fields.length + 1);

    await publications.withdraw(id);
    // The exact comparison also shows that a withdrawn row no longer offers a `url`.
    expect(await publications.list(credentialId)).toEqual([{ id, fields: stored.input.claims, expiresAt: preview.expiresAt, state: 'WITHDRAWN' }]);
    const gone = await service.sharePage(row!.url!);
    expect([gone.status, gone.view.state]).toEqual([410, 'WITHDRAWN']);
    const where = profile === 'academic-v1' ? 'service' : 'permitIssuer';
    // Two calls in all besides page visits. Publishing carries no authorization, whereas
    // withdrawing carries a bearer, and a permit goes to the permit issuer's origin and not to the
    // general service.
    expect(calls().filter((call) => call.kind !== 'page').map((call) => [call.origin, call.method, call.path, call.authorization, call.status])).toEqual([
      [where, 'POST', '/api/publications', 'none', 200],
      [where, 'DELETE', `/api/publications/${stored.receipt!.shareId}`, 'bearer', 204],
    ]);
  });

  test('an answer lost after the service recorded the publication: retry after a restart gets that receipt, and no second publication', async () => {
    const w = await wallet();
    // The service records the publication and then drops the connection, so the wallet cannot tell
    // whether it succeeded.
    service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'achievement', times: 1 });
    const before = w.publications();
    const preview = await before.preview(w.academicId, ['achievement', 'competencies'], 30);
    expect(await rejectedCode(() => before.publish(preview.ticket))).toBe('PUBLICATION_NETWORK_ERROR');
    const row = await pendingRow(before);
    // The wallet has an error and a pending row while the service already holds the publication.
    // This is the gap that the retry has to close.
    expect(keysPublished(row.input.idempotencyKey)).toBe(1);

    await w.restart();
    const publications = w.publications();
    await publications.retry(row.id);
    const [stored] = await publications.read();
    const recorded = service.publications().find((publication) => publication.idempotencyKey === row.input.idempotencyKey)!;
    // The receipt equals the one recorded at the first attempt, including its management token,
    // without which the link could not be withdrawn later.
    expect(stored).toMatchObject({ id: row.id, state: 'PUBLISHED', input: row.input, receipt: { shareId: recorded.shareId, managementToken: recorded.managementToken } });
    expect(keysPublished(row.input.idempotencyKey)).toBe(1);
    const posts = calls().filter((call) => call.kind === 'achievement');
    // The first call has no status because its answer was never delivered.
    expect(posts.map((call) => call.status)).toEqual([undefined, 200]);
    // The retry sends the same text again, and the next check ties that text to the stored input.
    // A changed body under the same key would be a different request.
    expect(posts[1]!.body).toBe(posts[0]!.body);
    expect(JSON.parse(posts[0]!.body)).toEqual(row.input);
    expect((await service.sharePage((await publications.list(w.academicId))[0]!.url!)).view.state).toBe('VERIFIED');
  });
});

describe('refusals', () => {
  test('the same fields in another order are "PUBLICATION_ALREADY_EXISTS" until the publication is withdrawn', async () => {
    const w = await wallet();
    const publications = w.publications();
    const id = await publications.publish((await publications.preview(w.academicId, ['program', 'hours'], 7)).ticket);
    service.clearCalls();
    // The comparison ignores the order of the fields and also the lifetime, which is 1 day here
    // against 7 above.
    expect(await rejectedCode(() => publications.preview(w.academicId, ['hours', 'program'], 1))).toBe('PUBLICATION_ALREADY_EXISTS');
    // The refusal is the wallet's own, made from its stored rows.
    expect(calls()).toEqual([]);
    await publications.withdraw(id);
    const again = await publications.publish((await publications.preview(w.academicId, ['hours', 'program'], 1)).ticket);
    const rows = await publications.list(w.academicId);
    expect(rows.map((row) => [row.id, row.state])).toEqual([
      [id, 'WITHDRAWN'],
      [again, 'PUBLISHED'],
    ]);
    expect((await service.sharePage(rows[1]!.url!)).view.state).toBe('VERIFIED');
    // The address is rebuilt from the stored receipt, since the list gives no `url` for a
    // withdrawn row. The new publication has its own share id and does not revive the old page.
    expect((await service.sharePage(`${configuration.publications.publicOrigin}/s/${(await publications.read())[0]!.receipt!.shareId}`)).view.state).toBe('WITHDRAWN');
  });

  test('a receipt naming a share page on another origin is "PUBLICATION_RECEIPT" and leaves the row pending; a clean retry gets the real one', async () => {
    const w = await wallet();
    const publications = w.publications();
    service.setFault({ mode: 'FOREIGN_URL', on: 'achievement', times: 1 });
    const preview = await publications.preview(w.academicId, ['achievement'], 7);
    expect(await rejectedCode(() => publications.publish(preview.ticket))).toBe('PUBLICATION_RECEIPT');
    const row = await pendingRow(publications);
    // The foreign address does not show up anywhere: a pending row has no `url` at all.
    expect(await publications.list(w.academicId)).toEqual([{ id: row.id, fields: ['achievement'], expiresAt: preview.expiresAt, state: 'PENDING', canDiscardDuplicate: false }]);
    await publications.retry(row.id);
    expect((await publications.read())[0]!.state).toBe('PUBLISHED');
    // The service had recorded the publication before its answer was altered, so the retry finds
    // it and adds none.
    expect(keysPublished(row.input.idempotencyKey)).toBe(1);
    expect(calls().filter((call) => call.origin === 'foreign')).toEqual([]);
  });

  // The tests of this file publish for 1, 7 and 30 days. The values here include 0, neighbours
  // such as 2 and 31, and 14, which lies between two accepted ones, so the rule is a set and not a
  // range.
  test.each([2, 0, 14, 31, 365])('a link of %i days is refused before anything is sent', async (days) => {
    const w = await wallet();
    expect(await rejectedCode(() => w.publications().preview(w.academicId, ['hours'], days))).toBe('PUBLICATION_UNAVAILABLE');
    expect(await rejectedCode(() => w.publications('feriante-permit-v1').preview(w.permitId, ['feria'], days))).toBe('PUBLICATION_UNAVAILABLE');
    expect(calls()).toEqual([]);
  });

  test('a permit publication cannot include the RUN', async () => {
    const w = await wallet();
    // `feria` alone is accepted elsewhere, so it is `run` that causes the refusal, and the preview
    // fails as a whole instead of dropping the field.
    expect(await rejectedCode(() => w.publications('feriante-permit-v1').preview(w.permitId, ['feria', 'run'], 7))).toBe('PUBLICATION_UNAVAILABLE');
    expect(calls()).toEqual([]);
  });

  test('a credential revoked by its issuer is not published', async () => {
    const w = await wallet();
    const publications = w.publications();
    const preview = await publications.preview(w.academicId, ['hours'], 7);
    // The wallet took the last two indexes, so the academic credential is at `nextIndex - 2`: with
    // 302 next, that is 300. This holds as long as no other wallet is opened in between.
    issuer.revoke('academic', nextIndex - 2);
    // The preview was made while the credential was valid, so a ticket is no promise: `publish`
    // looks at the status again.
    expect(await rejectedCode(() => publications.publish(preview.ticket))).toBe('PUBLICATION_UNAVAILABLE');
    // The refusal comes before a row is stored, so nothing is left to retry.
    expect(await publications.read()).toEqual([]);
    expect(calls()).toEqual([]);
  });
});

describe('hostile answers', () => {
  // Each fault strikes one call that the service carries out (or replaces);
  // the wallet ends with its code, keeps the row as it was, and a clean retry
  // gets the one publication the key names.
  test.each<[PublicationFault['mode'], string]>([
    ['FOREIGN_URL', 'PUBLICATION_RECEIPT'],
    ['REDIRECT', 'PUBLICATION_NETWORK_ERROR'],
    ['PATH_ID', 'PUBLICATION_RECEIPT'],
    ['OVERSIZE', 'PUBLICATION_UNAVAILABLE'],
    ['TOKEN_ECHO', 'PUBLICATION_RECEIPT'],
    ['BAD_REQUEST_400', 'PUBLICATION_HTTP_ERROR'],
    ['RATE_LIMITED_429', 'PUBLICATION_HTTP_ERROR'],
    ['UNAVAILABLE_503', 'PUBLICATION_HTTP_ERROR'],
  ])('a publish answered with %s ends in %s; the row stays PENDING and nothing of the reply is kept', async (mode, code) => {
    const w = await wallet();
    const publications = w.publications();
    const { ticket } = await publications.preview(w.academicId, ['achievement', 'hours'], 7);
    // Stored before it is sent, so the row is what any failure must leave.
    service.setFault({ mode: 'UNAVAILABLE_503', on: 'achievement', times: 1 });
    await rejectedCode(() => publications.publish(ticket));
    // The reference for the comparison below: the row as it stood before the fault under test.
    const row = await pendingRow(publications);
    service.clearCalls();

    service.setFault({ mode, on: 'achievement', times: 1 });
    // Keeps the error itself because its `status` is needed too. If the retry resolved, `failure`
    // would be undefined and the next check would fail.
    const failure = await publications.retry(row.id).then(() => undefined, (error: unknown) => error);
    expect((failure as Error).message).toBe(code);
    // The last three characters of the mode are the status: "RATE_LIMITED_429" gives 429.
    if (code === 'PUBLICATION_HTTP_ERROR') expect((failure as PublicationHttpError).status).toBe(Number(mode.slice(-3)));
    expect(await publications.read()).toEqual([row]);
    // Neither the foreign address nor the redirect's target was requested.
    expect(calls().filter((call) => call.origin === 'foreign' || call.path.startsWith('/moved'))).toEqual([]);

    await publications.retry(row.id);
    const [published] = await publications.read();
    expect(published).toMatchObject({ id: row.id, state: 'PUBLISHED', input: row.input });
    // Three attempts were sent under this key: the first publish, the faulted retry and the clean
    // one. They still amount to one publication.
    expect(keysPublished(row.input.idempotencyKey)).toBe(1);
    expect(service.publication(published!.receipt!.shareId)?.idempotencyKey).toBe(row.input.idempotencyKey);
  });

  test('410 "PUBLICATION_EXPIRED_UNCONFIRMED" with the row\'s expiry: expired unconfirmed, discarded, and the fields free again', async () => {
    const w = await wallet();
    const publications = w.publications();
    service.setFault({ mode: 'EXPIRED_410', on: 'achievement', times: 1 });
    const { ticket } = await publications.preview(w.academicId, ['program'], 1);
    // Resolves with the row's id, unlike the other faults: this answer settles the row in a final
    // state instead of leaving it pending.
    const id = await publications.publish(ticket);
    expect(await publications.list(w.academicId)).toMatchObject([{ id, state: 'EXPIRED_UNCONFIRMED' }]);
    expect(keysPublished((await publications.read())[0]!.input.idempotencyKey)).toBe(0);
    // The same field can be published again while the expired row is still there; discarding it
    // afterwards just removes it from the list.
    await publications.publish((await publications.preview(w.academicId, ['program'], 7)).ticket);
    await publications.discardExpired(id);
    expect((await publications.list(w.academicId)).map((row) => row.state)).toEqual(['PUBLISHED']);
  });

  test.each<[PublicationFault['mode'], string]>([
    ['TOKEN_ECHO', 'PUBLICATION_UNAVAILABLE'],
    ['REDIRECT', 'PUBLICATION_NETWORK_ERROR'],
    ['UNAVAILABLE_503', 'PUBLICATION_HTTP_ERROR'],
    ['DROP_AFTER_RECORD', 'PUBLICATION_NETWORK_ERROR'],
  ])('a withdrawal answered with %s ends in %s, stays pending and visible as such, and retry completes it', async (mode, code) => {
    const w = await wallet();
    const publications = w.publications('feriante-permit-v1');
    const id = await publications.publish((await publications.preview(w.permitId, ['puesto'], 7)).ticket);
    const [row] = await publications.read();
    const url = `${configuration.publications.permit!.publicOrigin}/s/${row!.receipt!.shareId}`;
    service.setFault({ mode, on: 'achievement-withdraw', times: 1 });
    expect(await rejectedCode(() => publications.withdraw(id))).toBe(code);
    // The link stays in the row, because until the withdrawal is confirmed the page may still be
    // up.
    expect(await publications.list(w.permitId)).toEqual([{ id, fields: ['puesto'], expiresAt: row!.input.expiresAt, state: 'WITHDRAWAL_PENDING', url }]);
    // The stored state remains "PUBLISHED" with its receipt; "WITHDRAWAL_PENDING" is what `list`
    // makes of a row whose withdrawal was begun.
    expect((await publications.read())[0]).toMatchObject({ ...row, state: 'PUBLISHED' });
    expect(calls().filter((call) => call.origin === 'foreign')).toEqual([]);

    await w.restart();
    // `retry` finishes whichever step is open, here the withdrawal. It works on a new object after
    // the restart, so the intent to withdraw was stored.
    await w.publications('feriante-permit-v1').retry(id);
    expect((await w.publications('feriante-permit-v1').list(w.permitId))[0]!.state).toBe('WITHDRAWN');
    expect((await service.sharePage(url)).view.state).toBe('WITHDRAWN');
    // Both the failed call and the one after the restart carry the token of the receipt, which
    // must therefore outlive the failure.
    expect(calls().filter((call) => call.kind === 'achievement-withdraw').every((call) => call.bearer === row!.receipt!.managementToken)).toBe(true);
  });
});
