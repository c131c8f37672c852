/*
 * Runs end-to-end tests of how a wallet holder reviews, consents to, refuses, retries and cancels
 * a presentation request, comparing what the screen shows with what the verifier peer recorded.
 * One browser, one set of peers and one camera file serve the whole run, while each test gets its
 * own phone and page, kept in module variables that the small helpers read. A typical test puts a
 * credential in the wallet, publishes a request, brings it to the screen, walks the headings from
 * review to consent, and ends by checking the card's pill and the verifier's calls. Because the
 * peers outlive a test, their fault and call list are reset before each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkMessageTable } from '../../test-support/message-table';
import { qrFrame, y4mVideo } from '../../test-support/qr-images';
import { openLink as openRequestLink, openRequestsPage, tapCentered, walletHolding, type InvitedModality } from '../../test-support/request-screens';
import { testDeployment } from '../../peers/deployment/deployment';
import type { LocalPeers } from '../../dev-platform/local-peers';
import type { PublishedRequest } from '../../peers/verifier/verifier-peer';
import { requestErrorMessages, requestTrustErrorMessages } from './requests';

// The requests screen on the development page at phone size, against the
// local peers: credentials received by invitation through the page's own
// client, requests of the verifier peer opened by link, by QR code from
// Chromium's fake camera and from a request file, and presentations the
// verifier judges itself. Private proofs go through the development prover
// plugin to the native backend behind the development server
// (development SRS: sound for nothing outside development); two in all.

let harness: PhoneBrowser;
let peers: LocalPeers;
let phone: Phone;
let page: Page;
let cameraFolder: string;
let cameraFile: string;

// The camera file has to exist before the browser starts, since its path is fixed in the launch
// arguments. Later tests can therefore change only the file's content, never its location.
beforeAll(async () => {
  cameraFolder = mkdtempSync(join(tmpdir(), 'requests-camera-'));
  cameraFile = join(cameraFolder, 'camera.y4m');
  // A blank picture until a test puts a request's QR code in front of the camera.
  writeFileSync(cameraFile, y4mVideo(qrFrame([], { width: 640, height: 480 }), 2));
  harness = await startPhoneBrowser({
    peers: true,
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  });
  // The assertion relies on the `peers: true` passed just above.
  peers = harness.peers!;
}, 180_000);

// Hooks run even when setup failed part way, so both steps tolerate a value that was never
// assigned. The browser is closed before the folder holding its camera file is removed.
afterAll(async () => {
  await harness?.close();
  if (cameraFolder !== undefined) rmSync(cameraFolder, { recursive: true, force: true });
});

// A new phone per test keeps wallet and page state apart. The verifier is shared, so a fault left
// by a failed test or calls counted earlier would otherwise leak into the next one's assertions.
beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
  peers.verifier.setFault(null);
  peers.verifier.clearCalls();
});

afterEach(async () => {
  await phone?.close();
});

/**
 * Reads only the first heading, at the moment of the call. Steps that cause navigation therefore
 * wrap it in `expect.poll`, which also makes the heading the signal that the next view is ready.
 */
const title = (): Promise<string | null> => page.locator('#app h1').first().textContent();
const tap = (name: string): Promise<void> => tapCentered(page, name);
/**
 * The box is scrolled to the middle of the screen before it is ticked, so it does not sit at an
 * edge. Playwright's `check` leaves an already ticked box as it is, so a repeated call does not
 * untick it.
 */
async function check(name: string): Promise<void> {
  const box = page.getByRole('checkbox', { name });
  await box.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await box.check();
}
const content = (): Promise<string> => page.locator('#app .wallet-content').innerText();
/**
 * Answers one text per pill, in page order. Comparing with a one-element array thus asserts both
 * the state and that no second request card carries a pill.
 */
const pills = (): Promise<string[]> => page.locator('#app .wallet-content article.request-card .pill').allTextContents();
/**
 * Counts since the last `clearCalls`, which means since the start of the current test.
 */
const calls = (kind: string): number => peers.verifier.calls().filter((call) => call.kind === kind).length;

const openPage = (): Promise<void> => openRequestsPage(phone);

/** A fresh wallet holding one credential of the modality, with the requests screen in the shell. */
async function walletWith(modality: InvitedModality): Promise<string> {
  const credentialId = await walletHolding(phone, peers, modality);
  // Confirms that the wallet holds the intended kind of credential, so a setup mistake fails here
  // and not later as a confusing screen mismatch.
  expect(credentialId.startsWith(`${modality}:`)).toBe(true);
  return credentialId;
}

/** Opens a link as the phone does (the App plugin's URL-open event). */
const openLink = (link: string): Promise<void> => openRequestLink(page, link);

/** Takes an academic request whose first field is the achievement from its link to the consent view, the achievement ticked. */
async function toConsent(published: PublishedRequest): Promise<void> {
  // Each tap waits for the view or status that the previous one produces. The status is confirmed
  // before the field is ticked, and the final poll guarantees that callers start on the consent
  // view.
  await openLink(published.link);
  await expect.poll(title).toBe('Te piden demostrar');
  await tap('Comprobar estado');
  await expect.poll(() => page.locator('#app .candidate-status').textContent()).toBe('Estado vigente comprobado');
  await check('Logro académico');
  await tap('Revisar lo que compartiré');
  await expect.poll(title).toBe('Tú decides qué compartir');
}

/** The disclosed subject of the presentation the verifier received in a session. */
function receivedSubject(published: PublishedRequest): Record<string, unknown> {
  // Call this only after the verifier has received a presentation: both assertions assume that the
  // session exists and has its text.
  const text = peers.verifier.session(published.session!.sessionId)!.presentation!;
  const presentation = JSON.parse(text) as { verifiableCredential?: unknown };
  // Accepts three shapes: an array of credentials, a single credential, or a bare credential with
  // no wrapper. For example, `{credentialSubject: …}` has no `verifiableCredential`, so the object
  // itself becomes the only element. Just the first credential is read afterwards.
  const credentials = Array.isArray(presentation.verifiableCredential) ? presentation.verifiableCredential : [presentation.verifiableCredential ?? presentation];
  const subject = (credentials[0] as { credentialSubject: Record<string, unknown> }).credentialSubject;
  return subject;
}

describe('the message rule, shown by the screen', () => {
  /** Mounts the screen over a service whose review fails with the code; answers the request-error text it shows. */
  const shownFor = async (code: string): Promise<string> =>
    page.evaluate(async (failing) => {
      // This function runs inside the page, so it cannot use the test file's variables. Only the
      // code string crosses over, as `failing`, and only the text comes back.
      const { ui } = window.holderDev!;
      const fail = async (): Promise<never> => {
        throw new ui.CodedError(failing);
      };
      // The cast to `never` below switches off type checking for this stub, so a method the screen
      // newly needs must be added here by hand. `list` succeeds with no entries, which leaves the
      // failing calls as the source of the error text.
      const service = {
        review: fail,
        list: async () => [],
        select: fail,
        consent: fail,
        cancel: fail,
        refresh: fail,
        release: () => undefined,
        candidateStatus: fail,
      };
      const box = document.createElement('div');
      document.body.append(box);
      const dispose = ui.requests.RequestsScreen(
        box,
        service as never,
        { onLock: () => () => undefined },
        { available: false, scan: fail },
        '{}',
        undefined,
        undefined,
        undefined,
        (action) => Promise.resolve(action()),
      );
      // Looks inside this box only, so an error shown elsewhere on the page is not picked up. The
      // wait rechecks every 20 ms for up to 3000 ms, about 150 times, and then gives up with an
      // empty string, so a missing message fails the comparison instead of hanging.
      const shown = (): string => box.querySelector('.request-error')?.textContent ?? '';
      for (let waited = 0; shown() === '' && waited < 3000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      const text = shown();
      // The mounted screen is torn down and its box removed before returning, so repeated calls on
      // the same page do not pile up mounted screens.
      dispose();
      box.remove();
      return text;
    }, code);

  // The first element only fills the test title; the table is what gets checked.
  test.each([
    ['request-authentication', requestTrustErrorMessages],
    ['request', requestErrorMessages],
  ] as const)('every %s code shows its text and code; an unlisted code the generic text', async (_name, table) => {
    await openPage();
    await checkMessageTable(table, shownFor);
  });
});

describe('a W3C academic request', () => {
  test('opened by link: review, the chosen fields, consent; the card shows the verdict and the verifier received exactly the chosen fields, once', async () => {
    await walletWith('W3C_ACADEMIC');
    const published = peers.verifier.createRequestLink({ lane: 'W3C_ACADEMIC', fields: ['achievement', 'hours', 'program'] });
    await openLink(published.link);

    await expect.poll(title).toBe('Te piden demostrar');
    expect(await page.locator('#app .wallet-content h2').first().textContent()).toBe(testDeployment.verifier.academic.displayName);
    expect(await content()).toContain('Propósito declarado: Verificar su credencial académica');
    expect(await page.locator('#app .pill.requester').textContent()).toBe('Solicitante verificado');
    const labels = await page.locator('#app .field-choices label').allInnerTexts();
    // The labels come in the same order as the requested fields: achievement, hours, program.
    expect(labels.map((label) => label.trim())).toEqual(['Logro académico', 'Horas exactas', 'Programa']);
    await phone.snap('revision');

    // The status first, then two of the three fields.
    await tap('Comprobar estado');
    await expect.poll(() => page.locator('#app .candidate-status').textContent()).toBe('Estado vigente comprobado');
    await check('Logro académico');
    await check('Programa');
    await tap('Revisar lo que compartiré');
    await expect.poll(title).toBe('Tú decides qué compartir');
    // The selector takes the list directly after the heading with exactly this text, so items
    // under other headings are not counted.
    const shared = await page.locator('#app h2:text-is("Se compartirá") + ul li').allTextContents();
    expect(shared.length).toBeGreaterThan(0);
    await phone.snap('consentimiento');

    // Two quick taps on the primary button: one consent, one presentation.
    const authorise = page.getByRole('button', { name: 'Autorizar y enviar', exact: true });
    await authorise.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    // Measured after the scroll, because the touchscreen taps below use viewport coordinates. With
    // x 20 and width 320, for instance, the tap lands at 180.
    const box = (await authorise.boundingBox())!;
    // Raw touches are used because a locator tap first waits for the button to be actionable,
    // which could hold the second tap back and hide a double submission.
    await Promise.all([
      page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
      page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
    ]);
    await expect.poll(pills, { timeout: 30_000 }).toEqual(['Aceptada por el verificador']);
    expect(await title()).toBe('Solicitudes');
    await phone.snap('aceptada');

    expect(calls('response')).toBe(1);
    expect(calls('consent')).toBe(1);
    const subject = receivedSubject(published);
    // `id` and `type` are structural and are left out. `hours` was requested but not ticked, so
    // its absence shows that the choice reached the verifier; sorting makes the check independent
    // of key order.
    expect(Object.keys(subject).filter((key) => key !== 'id' && key !== 'type').sort()).toEqual(['achievement', 'program']);
    // The card of an answered operation is terminal: the verdict and no step to take.
    expect(await page.locator('#app article.request-card .operation-card button').count()).toBe(0);
  });

  test('a consent gives its request handle back: nothing stays held once the verdict is shown', async () => {
    await walletWith('W3C_ACADEMIC');
    await page.evaluate(() => window.holderDev!.requests.mountShell(true));
    // Waits for the remounted shell to mark its credentials tab as current, so the link is not
    // opened halfway through mounting.
    await page.waitForFunction(() => document.querySelector('nav.bottom-nav [aria-current="page"]')?.textContent === 'Credenciales');
    const published = peers.verifier.createRequestLink({ lane: 'W3C_ACADEMIC', fields: ['achievement'] });
    await toConsent(published);
    await tap('Autorizar y enviar');
    // The handle count is read only after the verdict is visible. One request was reviewed in this
    // test, so the expected result is one reviewed and none held.
    await expect.poll(pills, { timeout: 30_000 }).toEqual(['Aceptada por el verificador']);
    // Every shell opening shares one request service, whose gateway holds a bounded number of handles.
    expect(await page.evaluate(() => window.holderDev!.requests.handles())).toEqual({ reviewed: 1, held: 0 });
  });

  test('a send that fails shows its message and no verdict; the card then offers exactly a ready presentation\'s steps, and the retry sends it', async () => {
    await walletWith('W3C_ACADEMIC');
    const published = peers.verifier.createRequestLink({ lane: 'W3C_ACADEMIC', fields: ['achievement'] });
    await toConsent(published);

    // Set only once the consent view is reached and limited to the response, so the review and
    // status steps before it run normally.
    peers.verifier.setFault({ mode: 'SERVER_ERROR', on: 'response' });
    await tap('Autorizar y enviar');
    await expect.poll(() => page.locator('#app .preparation-status').textContent(), { timeout: 30_000 }).toBe('La etapa no se completó.');
    const shown = await content();
    // Matches just the start of the code, so the test does not depend on which session error is
    // reported.
    expect(shown).toContain('[SESSION_');
    expect(shown).not.toContain('Aceptada por el verificador');
    // Requires a completed REQUEST stage and an interrupted TRANSPORT stage, in any position;
    // further stages may also be listed. The anchors keep an interrupted REQUEST from passing as a
    // completed one.
    expect(await page.locator('#app .stage-timings li').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^REQUEST: \d+ ms$/), expect.stringMatching(/^TRANSPORT: \d+ ms \(interrumpida\)$/)]),
    );
    await phone.snap('envio fallido');

    // The fault stays in force until cleared, so it must go before the retry.
    peers.verifier.setFault(null);
    await tap('Revisar solicitudes guardadas');
    await expect.poll(pills).toEqual(['Presentación lista para enviar']);
    const card = page.locator('#app article.request-card .operation-card');
    // An exact list, so an extra, missing or reordered button fails the test.
    expect(await card.locator('button').allTextContents()).toEqual(['Reintentar envío', 'Compartir presentación', 'Guardar archivo', 'Cancelar presentación']);
    await tap('Reintentar envío');
    await expect.poll(pills, { timeout: 30_000 }).toEqual(['Aceptada por el verificador']);
    // The retry goes out from the saved card without another pass through consent, and still
    // discloses only the field ticked earlier.
    expect(Object.keys(receivedSubject(published)).filter((key) => key !== 'id' && key !== 'type')).toEqual(['achievement']);
  });

  test('a request link that arrives during the consent waits: the consent stays, and the request is offered once it is over', async () => {
    await walletWith('W3C_ACADEMIC');
    // The differing purposes are what tell the two requests apart on screen.
    const first = peers.verifier.createRequestLink({ lane: 'W3C_ACADEMIC', fields: ['achievement'], purpose: 'Primera solicitud' });
    const second = peers.verifier.createRequestLink({ lane: 'W3C_ACADEMIC', fields: ['program'], purpose: 'Segunda solicitud' });
    await toConsent(first);

    await openLink(second.link);
    // A fixed pause is needed because the expected result is that nothing changes: a poll would
    // succeed at once, before the second link had any chance to disturb the view.
    await page.waitForTimeout(500);
    expect(await title()).toBe('Tú decides qué compartir');
    expect(await content()).toContain('Propósito declarado: Primera solicitud');
    await phone.snap('consentimiento conservado');

    // The consent goes on with the first request; the second is offered afterwards.
    await tap('Rechazar');
    await expect.poll(title).toBe('Solicitudes');
    await expect.poll(content).toContain('Llegó otra solicitud');
    await phone.snap('solicitud en espera');
    await tap('Abrir la solicitud recibida');
    await expect.poll(title).toBe('Te piden demostrar');
    expect(await content()).toContain('Propósito declarado: Segunda solicitud');
    // The first request was refused and the second only opened, so neither may have produced a
    // response.
    expect(calls('response')).toBe(0);
  });
});

describe('a private request', () => {
  test('scanned from the camera: consent, proof progress, local verification, sent and accepted; the verifier saw no hidden attribute', async () => {
    await walletWith('PRIVATE_V4');
    const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    // Replaces the blank picture before scanning starts. The QR code stays in the file for the
    // rest of the run, so another test that scans has to write its own frames first.
    writeFileSync(cameraFile, y4mVideo(qrFrame([published.link], { width: 640, height: 480, moduleSize: 6 }), 4));
    await page.evaluate(() => window.holderDev!.platform.artifactFiles.setCameraState('granted'));

    await tap('Escanear QR de solicitud');
    await expect.poll(title, { timeout: 20_000 }).toBe('Te piden demostrar');
    expect(await page.locator('#app .pill.requester').textContent()).toBe('Solicitante autenticado');
    expect(await page.locator('#app .candidate-status').textContent()).toBe(
      'La vigencia se comprobará al autorizar la preparación. Todavía no se ha verificado.',
    );
    // Without this button `toConsent` cannot be used for private requests, so these tests walk to
    // the consent view themselves.
    expect(await page.getByRole('button', { name: 'Comprobar estado' }).count()).toBe(0);
    // A predicate request has no fields to choose.
    expect(await page.locator('#app .field-choices').count()).toBe(0);
    await tap('Revisar lo que compartiré');
    await expect.poll(title).toBe('Tú decides qué compartir');
    await phone.snap('consentimiento privado');

    await tap('Autorizar y enviar');
    await expect.poll(title).toBe('Preparando presentación');
    expect(await page.getByRole('progressbar', { name: 'Preparación en curso' }).count()).toBe(1);
    // The stage shows while the proof runs, with the time it has taken.
    await expect.poll(() => page.locator('#app .preparation-elapsed').textContent()).toMatch(/^Tiempo transcurrido: \d+ s$/);
    await phone.snap('preparando');
    // The long limit covers the whole way from generating the proof to the verifier's verdict.
    await expect.poll(pills, { timeout: 240_000 }).toEqual(['Aceptada por el verificador']);
    await phone.snap('aceptada');

    const session = peers.verifier.session(published.session!.sessionId)!;
    expect(session).toMatchObject({ lane: 'PRIVATE_V4', state: 'COMPLETE', consents: 1, verdict: { decision: 'ACCEPTED' } });
    expect(calls('response')).toBe(1);
    const presentation = session.presentation!;
    // The predicate is proved; the credential's own values never leave the phone.
    expect(presentation).not.toContain('programacion');
    expect(presentation).not.toContain('competencyCodes');
    // The quotes limit the match to the exact name: `"hours":40` would fail the test, while a
    // longer name that merely contains the word would not.
    expect(presentation).not.toMatch(/"hours"/);
  });

  test('read from a request file: the same kind of request reaches its review and consent, and refusing it sends nothing', async () => {
    await walletWith('PRIVATE_V4');
    const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    // The file carries the request's address and hash, not the request itself.
    const reference = JSON.stringify({ kind: 'WalletRequestReference', version: 1, uri: published.url, sha256: published.sha256 });

    await tap('Solicitudes');
    await expect.poll(title).toBe('Solicitudes');
    // The button for opening a file sits inside a collapsed section, which has to be expanded
    // before it can be tapped.
    await page.locator('#app summary', { hasText: 'Opciones avanzadas' }).tap();
    await tap('Abrir archivo de solicitud (recuperación)');
    // The file is supplied from memory, and only after the tap above has asked for one.
    await page.locator('[data-dev-file-input="request"]').setInputFiles({
      name: 'solicitud.json',
      mimeType: 'application/json',
      buffer: Buffer.from(reference),
    });
    // The picker renders the page's shell again; the requests screen is put back and resumes from the file.
    await expect.poll(() => phone.unlocked()).toBe(true);
    await page.waitForTimeout(300);
    await page.evaluate(() => window.holderDev!.requests.mountShell());
    await expect.poll(title, { timeout: 20_000 }).toBe('Te piden demostrar');
    expect(await content()).toContain('Propósito declarado: Acreditar horas y competencias sin revelar la credencial');
    await tap('Revisar lo que compartiré');
    await expect.poll(title).toBe('Tú decides qué compartir');
    await tap('Rechazar');
    await expect.poll(title).toBe('Solicitudes');
    // Refusing does not remove the request: its card stays in the list as cancelled.
    await expect.poll(pills).toEqual(['Cancelada']);
    expect(calls('response')).toBe(0);
  });

  test('cancelled while it is proved: no verdict, nothing sent, and the card shows the cancelled operation', async () => {
    await walletWith('PRIVATE_V4');
    const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    await openLink(published.link);
    await expect.poll(title).toBe('Te piden demostrar');
    await tap('Revisar lo que compartiré');
    await expect.poll(title).toBe('Tú decides qué compartir');
    await tap('Autorizar y enviar');
    await expect.poll(title).toBe('Preparando presentación');
    // Waits for the first stage entry so that the cancellation lands on a preparation already
    // under way, not on one that has yet to start.
    await expect.poll(() => page.locator('#app .stage-timings li').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await tap('Cancelar presentación');
    await expect.poll(title).toBe('Solicitudes');
    await expect.poll(pills).toEqual(['Cancelada']);
    await phone.snap('cancelada');
    // Whatever the prover still finishes, nothing is sent and no verdict appears.
    await page.waitForTimeout(5_000);
    // Checked after the five-second pause, which gives a late result time to show up. Checking
    // straight after the cancellation could pass too early.
    expect(await content()).not.toContain('Aceptada por el verificador');
    expect(calls('response')).toBe(0);
  });
});
