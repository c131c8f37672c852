import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../../dev-platform/chromium';
import { testDeploymentValues } from '../../peers/deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT } from '../../peers/issuer/fixtures';
import { startPublicationService, type PublicationService } from '../../peers/verifier/publication-service';
import { formatShareTime } from '../../peers/verifier/share-pages';
import { rejectedCode } from '../../test-support/codes';
import { openSharePage, type ShownPage } from '../../test-support/share-pages';
import { servedSpkiHash, trustSpkiSwitch } from '../../test-support/spki-trust';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { startTestPeers, reply, type TestPeerSet } from '../../test-support/https-test-server';
import { credentialRequest, startPrivateTestWorld, UDEMO_COMPETENCY, type PrivateTestWorld } from '../../test-support/private-world';
import { createW3cWallet, deliveryTable } from '../../test-support/w3c-wallet';
import { createW3cLane } from '../adapters/w3c/academic';
import type { CredentialService } from '../core/credentials/import';
import type { RequestVerifier } from '../core/requests/gateway';
import type { HolderVault } from '../core/vault/vault';
import { AchievementPublications } from './achievement-publications';
import { PrivatePublications, publicationVerifierRoute } from './private-publications';
import { createRuntimeConfiguration } from './runtime-configuration';

// Share links as their visitor sees them: the wallet publishes through its
// real clients (in Node, as the screens will call them) against the test
// verifier's publication services, and every link is opened in Chromium with
// script disabled, so what is asserted is what the plain page shows. One real
// proof in all (development SRS: sound for nothing outside development).
// Chromium is told to accept the one server key the run's local CA vouched
// for on the share origin, and no other certificate error.

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/share-links/', import.meta.url));

let world: PrivateTestWorld;
let service: PublicationService;
let browser: Browser;
let context: BrowserContext;
/** A server under a CA of its own, which Chromium must keep refusing. */
let stranger: TestPeerSet<'page'>;
let academic: { vault: HolderVault; credentials: CredentialService; id: string };
let privateId: string;

/** Opens a link in a fresh page of the script-less context, reads what it shows and saves its picture. */
function open(url: string, shot: string): Promise<ShownPage> {
  return openSharePage(context, url, `${ARTIFACTS}${shot}.png`);
}

/** The private publications of the wallet's current session, built as the shell builds them. */
function privatePublications(): PrivatePublications {
  const { peers, wallet } = world;
  const { vault, service: requests, actions } = wallet.session;
  const trust = createRuntimeConfiguration(testDeploymentValues(), { fetch: peers.trusting }).publications.private!;
  const route = publicationVerifierRoute(trust, peers.verifier.requestVerifiers() as unknown as RequestVerifier[]);
  return new PrivatePublications(vault, requests, actions, trust, peers.trusting, route.requestPrefixes, route.verifierOrigin);
}

/** The academic achievement publications over the W3C vault, as the shell builds them. */
function achievementPublications(): AchievementPublications {
  const configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: world.peers.trusting });
  const reader = configuration.readers.academic;
  const { origin, publicOrigin } = configuration.publications;
  return new AchievementPublications(
    academic.vault,
    academic.credentials,
    () => createW3cLane(reader.controller, {}, 'academic-v1'),
    { origin, publicOrigin, issuer: reader.issuer, issuerDisplay: reader.display, profile: 'academic-v1' },
    world.peers.trusting,
  );
}

const responses = (): number => world.peers.verifier.calls().filter((call) => call.kind === 'response').length;

/** What a live page says of its expiry, for a row's expiry. */
function expiryOf(expiresAt: number): { datetime: string; text: string } {
  return { datetime: new Date(expiresAt).toISOString(), text: `Se muestra hasta el ${formatShareTime(expiresAt)}.` };
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  world = await startPrivateTestWorld();
  const { peers, wallet } = world;
  service = await startPublicationService({ ca: peers.ca, verifier: peers.verifier, issuer: peers.chain.issuer!, judgePrivate: peers.ownJudge });
  privateId = await wallet.importPackage((await peers.issue([credentialRequest()])).texts[0]!);

  const fixture = await vaultFixture();
  const deliveries = deliveryTable();
  const issued = await peers.issuerPeer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { index: 300 });
  deliveries.add('academic', 'W3C_ACADEMIC', JSON.stringify(issued.credential));
  const credentials = await createW3cWallet({ vault: fixture.vault, fetch: peers.trusting, listUrls: peers.issuerPeer.listUrls, receiver: deliveries.receiver });
  academic = { vault: fixture.vault, credentials, id: await credentials.importFromDelivery('academic') };

  stranger = await startTestPeers(['page'] as const);
  stranger.peers.page.routes.set('/', reply(200, '<!doctype html><title>x</title>', { 'content-type': 'text/html' }));
  const shareKey = await servedSpkiHash(service.origins.publicShare, peers.ca.caCertPem);
  browser = await launchChromium([trustSpkiSwitch(shareKey)]);
  context = await browser.newContext({ javaScriptEnabled: false });
}, 300_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stranger?.close();
  await service?.close();
  await world?.close();
});

describe('share links opened in Chromium without script', () => {
  test('only the share origin’s key is trusted: a page under another CA is still refused', async () => {
    const page = await context.newPage();
    try {
      const failure = await page.goto(`${stranger.peers.page.origin}/`).then(
        () => 'LOADED',
        (error: unknown) => (error as Error).message,
      );
      expect(failure).toContain('net::ERR_CERT_AUTHORITY_INVALID');
      expect(stranger.peers.page.hits).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('a private proof: published after the verifier accepted it, the answer lost, resumed by retry without a second response; its link shows the predicates verified until the expiry, then withdrawn', async () => {
    const shelf = privatePublications();
    const { ticket, predicates } = await shelf.preview(privateId);
    expect(predicates.length).toBeGreaterThan(0);
    const before = responses();
    const proves = world.rig.plugin.proves();

    // The service records the publication; the connection drops before its answer, and the app is killed.
    service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'publish', times: 1 });
    expect(await rejectedCode(() => shelf.publish(ticket))).toBe('HTTP_NETWORK');
    expect(responses()).toBe(before + 1);
    await world.wallet.restart();
    const resumed = privatePublications();
    const pending = (await resumed.list(privateId)).at(-1)!;
    expect(pending.state).toBe('PENDING');
    await resumed.retry(pending.id);
    const row = (await resumed.list(privateId)).at(-1)!;
    expect(row).toMatchObject({ id: pending.id, state: 'PUBLISHED' });
    // One proof, posted to the verifier once; the retry posted the same publication again.
    expect([world.rig.plugin.proves(), responses()]).toEqual([proves + 1, before + 1]);
    const posts = service.calls().filter((call) => call.kind === 'publish');
    expect(posts.map((call) => call.body)).toEqual([posts[0]!.body, posts[0]!.body]);
    expect(service.publications()).toHaveLength(1);
    expect(row.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/v4\/s\/[A-Za-z0-9_-]{43}$/);

    const shown = await open(row.url!, 'private-published');
    // The chain state the verifier accepted the proof under, as the page names it.
    const observed = formatShareTime(service.publications()[0]!.acceptedAtMs!);
    expect(shown).toMatchObject({ httpStatus: 200, state: 'VERIFIED', title: 'Prueba de credencial privada', scripts: 0 });
    expect(shown.status).toBe(
      `Verificada con el estado de la cadena observado el ${observed}: el verificador volvió a comprobar la prueba al abrir la página, ` +
        'contra ese estado. No dice nada de lo ocurrido después en la cadena. La credencial no se muestra.',
    );
    expect(shown.fields).toEqual({
      'Horas mínimas': 'Al menos 120 horas',
      'Competencias requeridas': UDEMO_COMPETENCY,
      'No revocada': `Sí, en el estado del emisor en la cadena observado el ${observed}`,
      Emisor: `Institución académica v4b (${world.peers.chain.world.issuerId})`,
    });
    expect(shown.expiry).toEqual(expiryOf(row.expiresAt));

    await resumed.withdraw(row.id);
    expect((await resumed.list(privateId)).at(-1)).toMatchObject({ id: row.id, state: 'WITHDRAWN' });
    const gone = await open(row.url!, 'private-withdrawn');
    expect(gone).toEqual({
      httpStatus: 410,
      state: 'WITHDRAWN',
      title: 'Publicación retirada',
      status: 'Quien la compartió la ha retirado; ya no se muestra.',
      fields: {},
      expiry: null,
      scripts: 0,
    });
  }, 240_000);

  test('an academic achievement: its link shows the disclosed fields verified until the expiry, then withdrawn', async () => {
    const shelf = achievementPublications();
    const preview = await shelf.preview(academic.id, ['achievement', 'hours'], 7);
    const id = await shelf.publish(preview.ticket);
    const [row] = await shelf.list(academic.id);
    expect(row).toMatchObject({ id, state: 'PUBLISHED', expiresAt: preview.expiresAt });
    expect(row!.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{43}$/);

    const shown = await open(row!.url!, 'achievement-published');
    expect(shown).toMatchObject({
      httpStatus: 200,
      state: 'VERIFIED',
      title: 'Credencial académica compartida',
      status: 'Verificada: el verificador comprobó la firma del emisor y su estado al abrir la página.',
      scripts: 0,
    });
    // The two fields chosen and who issued them; nothing else of the credential.
    expect(shown.fields).toEqual({
      Logro: SAMPLE_ACADEMIC_SUBJECT.achievement!,
      Horas: String(SAMPLE_ACADEMIC_SUBJECT.hours),
      Emisor: `Institución académica v4b (${shelf.trust.issuer})`,
    });
    expect(shown.expiry).toEqual(expiryOf(preview.expiresAt));

    await shelf.withdraw(id);
    expect((await shelf.list(academic.id))[0]!.state).toBe('WITHDRAWN');
    const gone = await open(row!.url!, 'achievement-withdrawn');
    expect(gone).toEqual({
      httpStatus: 410,
      state: 'WITHDRAWN',
      title: 'Publicación retirada',
      status: 'Quien la compartió la ha retirado; ya no se muestra.',
      fields: {},
      expiry: null,
      scripts: 0,
    });
  }, 120_000);
});
