/*
 * Drives the wallet in one Chromium and reads the published pages in a second one, so what the
 * holder sees and what a link's reader sees are checked against each other. The peers and both
 * browsers are shared by the whole run, while the phone and its page are replaced before every
 * test; publications and faults at the peers therefore outlast a test unless they are cleared. Two
 * long tests go through the mounted shell and the local services step by step. Two others build
 * the achievement screen directly inside the page with scripted services, to reach failures and
 * row states the real services would not readily produce.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../dev-platform/chromium';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkMessageTable } from '../../test-support/message-table';
import { openSharePage, type ShownPage } from '../../test-support/share-pages';
import { servedSpkiHash, trustSpkiSwitch } from '../../test-support/spki-trust';
import { publicationMessages } from './achievement-sharing';
import { privateSharingMessages } from './private-sharing';

// The sharing screens on the development page at phone size, in the shell
// behind a credential's "Compartir enlace": an academic achievement and a
// private proof published against the local publication services, each link
// opened in a fresh page with script off (it verifies and shows what was
// shared), withdrawn — one withdrawal left pending first — and opened again.
// The share origin's one key is trusted for the share pages, nothing else.

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/sharing-pages/', import.meta.url));

/**
 * The helpers further down read `phone` and `page` when they are called, not when they are
 * defined, so they work on the current test's phone but must not run before `beforeEach` has set
 * it.
 */
let harness: PhoneBrowser;
let shareBrowser: Browser;
let shareContext: BrowserContext;
let phone: Phone;
let page: Page;

// The order matters. The peers must be serving before the share origin's key hash can be taken,
// and Chromium gets that hash as a launch switch, so the share browser can start only after both.
// The hook may take 300,000 ms, five minutes.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  harness = await startPhoneBrowser({ peers: true });
  const peers = harness.peers!;
  const shareKey = await servedSpkiHash(peers.publications.origins.publicShare, peers.ca.caCertPem);
  shareBrowser = await launchChromium([trustSpkiSwitch(shareKey)]);
  shareContext = await shareBrowser.newContext({ javaScriptEnabled: false });
}, 300_000);

// The optional calls cover a setup that failed halfway, when some of these were not assigned yet.
// The share context is closed before its browser, and the harness goes last because it owns the
// services the pages talk to.
afterAll(async () => {
  await shareContext?.close();
  await shareBrowser?.close();
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
});

// The peers outlive the test, so a fault left behind by a failing test would hit the next one.
// This matters above all for a fault set without `times`, which has no count that would use it up.
afterEach(async () => {
  harness.peers?.publications.setFault(null);
  await phone?.close();
});

/**
 * Both the achievement and the private test compare the complete page with this using `toEqual`,
 * so a withdrawn page that still showed a field or an expiry would fail. 410 is HTTP's "Gone",
 * which tells a withdrawn publication from an address that was not found.
 */
const WITHDRAWN_PAGE: ShownPage = {
  httpStatus: 410,
  state: 'WITHDRAWN',
  title: 'Publicación retirada',
  status: 'Quien la compartió la ha retirado; ya no se muestra.',
  fields: {},
  expiry: null,
  scripts: 0,
};

/**
 * `exact` keeps a name from matching a longer one that contains it, such as "Cancelar publicación
 * pendiente" within a longer label. The locator is strict too: two buttons of the same name on the
 * page make it fail, which is why buttons that belong to a publication are looked up through their
 * row instead.
 */
const tap = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).tap();
const currentTab = (): Promise<string | null> => page.locator('nav.bottom-nav [aria-current="page"]').textContent();
/**
 * A locator is resolved again at each use, so this one and `rows` keep working after the shell
 * redraws its content.
 */
const content = () => page.locator('#app .wallet-content');
const status = (): Promise<string | null> => content().locator('.status-line').first().textContent();
const rows = () => content().locator('article.publication-row');

/**
 * Creates a wallet, then mounts the shell again through the development hook. The first poll
 * accepts whichever tab is current: it is there to wait until the created wallet has drawn its
 * navigation, before the second mount replaces it.
 */
async function openWallet(): Promise<void> {
  await phone.open();
  await tap('Crear cartera protegida');
  await expect.poll(currentTab).not.toBeNull();
  await page.evaluate(() => window.holderDev!.presentation.mountShell());
  await expect.poll(currentTab).toBe('Credenciales');
}

/**
 * Needs an open wallet. The invitation is minted in the test process and its link handed to the
 * page; the answer is the credential's id, which starts with the modality and a colon, as the
 * tests below check.
 */
async function receive(modality: 'PRIVATE_V4' | 'W3C_ACADEMIC'): Promise<string> {
  const { link } = harness.peers!.invitations.mintInvitation({ modality });
  return page.evaluate((text) => window.holderDev!.presentation.receiveInvitation(text), link);
}

/**
 * Returns once the heading is right, which says nothing about the credential or the links being
 * loaded. Callers wait for a further sign, such as an empty status or a particular button, before
 * reading the rest.
 */
async function openSharing(credentialId: string, title: string): Promise<void> {
  await page.evaluate((id) => window.holderDev!.presentation.openSharing(id), credentialId);
  await expect.poll(() => content().locator('h1').textContent()).toBe(title);
}

/** Waits until no action of the screen is running. */
async function settled(): Promise<void> {
  // The long limit leaves room for generating a proof. A missing `aria-busy` also describes a
  // screen whose action has not begun, so call this after something that shows the action started
  // or already had an effect.
  await expect.poll(() => content().getAttribute('aria-busy'), { timeout: 300_000 }).toBeNull();
}

const open = (url: string, shot: string): Promise<ShownPage> => openSharePage(shareContext, url, `${ARTIFACTS}${shot}.png`);

describe('the shell around a sharing view', () => {
  // The second value names the screen that is made to fail, and it has to be the one that belongs
  // to the modality; with the other one the sharing view would draw normally and the case would
  // prove nothing.
  test.each([
    ['W3C_ACADEMIC', 'achievementSharing'],
    ['PRIVATE_V4', 'privateSharing'],
  ] as const)('a %s sharing view that fails to draw leaves the credential\'s detail, not an empty screen', async (modality, screen) => {
    await openWallet();
    // Mounts once more on top of `openWallet`, this time with the failing screen. It comes before
    // the credential is received and the sharing view opened, so that view is opened in the shell
    // that has the failure.
    await page.evaluate((failing) => window.holderDev!.presentation.mountShell(failing), screen);
    await expect.poll(currentTab).toBe('Credenciales');
    const id = await receive(modality);
    await page.evaluate((credentialId) => window.holderDev!.presentation.openSharing(credentialId), id);
    await expect.poll(() => content().locator('[data-screen]').first().getAttribute('data-screen')).toBe('credential-detail');
    await phone.snap('detalle tras un fallo');
  });
});

describe('achievement sharing', () => {
  test('publish chosen fields, open the link, withdraw (left pending once), open it again; the selection can be published again', async () => {
    const peers = harness.peers!;
    await openWallet();
    const id = await receive('W3C_ACADEMIC');
    expect(id).toMatch(/^W3C_ACADEMIC:/);
    await openSharing(id, 'Compartir logro');
    // The reads that follow look once and do not poll, so the screen has to be at rest first; the
    // empty status line is the sign for that.
    await expect.poll(status).toBe('');
    // `:scope >` takes direct children of the content alone, which leaves out the paragraphs
    // inside publication rows.
    expect(await content().locator(':scope > p:not(.status-line)').first().textContent()).toBe('Elige qué datos podrá ver cualquiera que tenga el enlace.');
    expect(await content().locator('fieldset legend').textContent()).toBe('Datos visibles');
    const boxes = await content().locator('fieldset label').allTextContents();
    // A label reads like "Horas: 40"; the part before the first colon and space is the field's
    // name. The values depend on the minted credential and are left out here.
    expect(boxes.map((text) => text.split(': ')[0])).toEqual(['Logro', 'Programa', 'Horas', 'Competencias']);
    expect(await content().getByLabel('Duración del enlace').inputValue()).toBe('7');
    expect(await content().locator('select option').allTextContents()).toEqual(['1 día', '7 días', '30 días']);
    expect(await content().locator('h2').count()).toBe(0);
    await phone.snap('elegir datos');

    // Nothing chosen: the screen says so and asks the service nothing.
    peers.publications.clearCalls();
    await tap('Revisar');
    expect(await status()).toBe('Elige al menos un dato.');
    expect(peers.publications.calls()).toEqual([]);

    // The colon and space in the filter tie it to the start of a label's shape, so a value that
    // happens to mention the word does not match as easily.
    await content().locator('fieldset label', { hasText: 'Logro: ' }).locator('input').check();
    await content().locator('fieldset label', { hasText: 'Horas: ' }).locator('input').check();
    await content().getByLabel('Duración del enlace').selectOption('30');
    await tap('Revisar');
    // The strict locator wants a single `h2`, so this also fails if the heading of the links list
    // stays beside the preview.
    await expect.poll(() => content().locator('h2').textContent(), { timeout: 60_000 }).toBe('Esto será público');
    const terms = await content().locator('dl dt').allTextContents();
    expect(terms).toEqual(['Emisor', 'Logro', 'Horas']);
    // The values run in the order of the terms: index 0 is the issuer, 1 the achievement, 2 the
    // hours. The last two are kept and compared with the public page further down, which ties the
    // preview to what is really shown.
    const values = await content().locator('dl dd').allTextContents();
    expect(values[0]).not.toBe('');
    expect(values[2]).toMatch(/^\d+$/);
    expect(await content().locator(':scope > p:not(.status-line)').allTextContents()).toEqual([
      expect.stringMatching(/^Visible hasta \S/),
      'Incluye la prueba y referencia de estado W3C necesarias para verificar. Otras personas pueden copiar la información publicada.',
    ]);
    await phone.snap('esto sera publico');
    await tap('Publicar enlace');
    await expect.poll(() => rows().count(), { timeout: 60_000 }).toBe(1);
    // The row can appear while the publishing action is still finishing, so the focus is read
    // after the action has ended.
    await settled();
    // The links get the focus after publishing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Mis enlaces');
    const row = rows().first();
    expect(await row.locator('h3').textContent()).toBe('Logro · Horas');
    expect(await row.locator('p').nth(0).textContent()).toBe('Enlace creado. La vigencia se comprueba al abrirlo.');
    expect(await row.locator('p').nth(1).textContent()).toMatch(/^Visible hasta \S/);
    const link = row.locator('a.external-link');
    expect(await link.textContent()).toBe('Abrir enlace');
    expect(await link.getAttribute('aria-label')).toBe('Abrir enlace público: Logro, Horas');
    expect([await link.getAttribute('target'), await link.getAttribute('rel'), await link.getAttribute('referrerpolicy')]).toEqual([
      '_blank',
      'noopener noreferrer',
      'no-referrer',
    ]);
    const url = (await link.getAttribute('href'))!;
    // Anchored at both ends, the pattern also rules out a query or fragment after the 43
    // characters, so nothing about the credential can travel in the address unnoticed. Private
    // links have the same form under `/v4/s/`.
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{43}$/);
    expect(await row.locator('p.share-url').textContent()).toBe(url);
    expect(await row.getByRole('button').allTextContents()).toEqual(['Compartir enlace', 'Dejar de publicar']);
    await phone.snap('enlace creado');

    // The link in a page of its own: verified, with the two fields and their issuer, nothing else.
    const shown = await open(url, 'achievement-published');
    expect(shown).toMatchObject({ httpStatus: 200, state: 'VERIFIED', title: 'Credencial académica compartida', scripts: 0 });
    expect(Object.keys(shown.fields)).toEqual(['Logro', 'Horas', 'Emisor']);
    expect([shown.fields['Logro'], shown.fields['Horas']]).toEqual([values[1], values[2]]);

    // "Abrir enlace" opens it in a new browsing context without an opener.
    const popup = phone.context.waitForEvent('page');
    await link.tap();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(url);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();

    // The share sheet: the link goes to it; when it fails, the link stays listed and only the status says so.
    await row.getByRole('button', { name: 'Compartir enlace' }).tap();
    // The successful share comes first because the list of outputs is expected to hold exactly
    // this one link. The refusal is added afterwards and applies to the next call.
    await expect
      .poll(() => page.evaluate(() => window.holderDev!.platform.artifactFiles.recentOutputs().filter((output) => output.kind === 'link').map((output) => output.name)))
      .toEqual([url]);
    await page.evaluate(() => window.holderDev!.platform.faults.add({ plugin: 'HolderArtifactFiles', method: 'shareLink', refuse: 'SHARE_DISMISSED' }));
    await row.getByRole('button', { name: 'Compartir enlace' }).tap();
    await expect.poll(status).toBe('No se abrió el menú de compartir. Tu enlace sigue guardado. [SHARE_DISMISSED]');
    expect(await rows().count()).toBe(1);

    // The same selection while it is published: refused, with the way to publish it again.
    await content().locator('fieldset label', { hasText: 'Logro: ' }).locator('input').check();
    await content().locator('fieldset label', { hasText: 'Horas: ' }).locator('input').check();
    await tap('Revisar');
    await expect.poll(status, { timeout: 60_000 }).toBe(
      'Estos datos ya tienen una publicación. Revisa Mis enlaces. Su plazo no se puede ampliar; si la retiras, podrás volver a publicar la misma selección. [PUBLICATION_ALREADY_EXISTS]',
    );
    expect(await content().getByRole('button', { name: 'Ver mis enlaces' }).count()).toBe(1);

    // Withdrawing: the service is down once, so the withdrawal stays pending and is shown so.
    peers.publications.setFault({ mode: 'UNAVAILABLE_503', on: 'achievement-withdraw', times: 1 });
    // Withdrawing takes two taps: the first shows what will happen and offers the confirmation,
    // the second sends the request. With `times: 1` the fault answers that one request with 503,
    // so the confirmation repeated later reaches a working service.
    await row.getByRole('button', { name: 'Dejar de publicar' }).tap();
    expect(await row.locator('p').allTextContents()).toContain('El enlace dejará de mostrar el logro. Tu credencial no se revoca.');
    await row.getByRole('button', { name: 'Confirmar retirada' }).tap();
    await expect.poll(status, { timeout: 60_000 }).toBe(
      'No pudimos confirmar la retirada (HTTP 503). El servicio no está disponible. Puedes volver a tocar «Confirmar retirada». [PUBLICATION_HTTP_ERROR]',
    );
    await settled();
    // Going to the list shows the stored state of the row. A pending withdrawal offers its
    // confirmation alone: the share button is gone although the public page is still up.
    await tap('Ver mis enlaces');
    await expect.poll(() => rows().first().locator('p').first().textContent()).toBe(
      'Retirada pendiente de confirmar. Hasta que el servicio la confirme, el enlace puede seguir visible.',
    );
    expect(await rows().first().getByRole('button').allTextContents()).toEqual(['Confirmar retirada']);
    expect(await rows().first().getAttribute('data-state')).toBe('WITHDRAWAL_PENDING');
    await phone.snap('retirada pendiente');
    // Still up as far as anyone knows: the page still shows it.
    expect((await open(url, 'achievement-withdrawal-pending')).state).toBe('VERIFIED');

    await rows().first().getByRole('button', { name: 'Confirmar retirada' }).tap();
    await expect.poll(() => rows().first().locator('p').first().textContent(), { timeout: 60_000 }).toBe('Publicación retirada');
    await settled();
    // The label changes from "Visible hasta" to "Plazo elegido", since a date in the future no
    // longer says how long the link can be seen.
    expect(await rows().first().locator('p').nth(1).textContent()).toMatch(/^Plazo elegido: \S/);
    expect(await rows().first().getByRole('button').count()).toBe(0);
    expect(await rows().first().locator('a').count()).toBe(0);
    await phone.snap('retirada');
    expect(await open(url, 'achievement-withdrawn')).toEqual(WITHDRAWN_PAGE);

    // Withdrawn fields are free again: the same selection is published anew.
    await content().locator('fieldset label', { hasText: 'Logro: ' }).locator('input').check();
    await content().locator('fieldset label', { hasText: 'Horas: ' }).locator('input').check();
    await tap('Revisar');
    await expect.poll(() => content().locator('h2').textContent(), { timeout: 60_000 }).toBe('Esto será público');
    await tap('Publicar enlace');
    await expect.poll(() => rows().count(), { timeout: 60_000 }).toBe(2);
    await settled();
    // The withdrawn row stays and the new one follows it, so republishing adds an entry and does
    // not revive the old one.
    expect(await rows().allInnerTexts()).toEqual([expect.stringContaining('Publicación retirada'), expect.stringContaining('Enlace creado.')]);

    // Back: the shell shows the credential again.
    await tap('Volver');
    await expect.poll(() => content().locator('h1').first().textContent()).not.toBe('Compartir logro');
    expect(await content().locator('article.publication-row').count()).toBe(0);
  });

  test('every publish failure code shows its text and code, through the screen; HTTP errors name their status', async () => {
    await phone.open();
    // Builds the screen in the page, makes one action fail with the given code and answers the
    // resulting status text. The callback runs in the browser and cannot see the test's variables,
    // hence the argument object. In `publish` mode the failure comes from the preview behind
    // "Revisar", before a publication is attempted; in `withdraw` mode it comes from the
    // withdrawal itself.
    const show = (failure: { code: string; status?: number }, mode: 'publish' | 'withdraw') =>
      page.evaluate(
        async ({ failure: { code, status: httpStatus }, mode: which }) => {
          const { AchievementSharingScreen, CodedError } = window.holderDev!.presentation.modules;
          const box = document.createElement('section');
          document.body.prepend(box);
          // The error is made from the page's own `CodedError` class, because a class instance
          // from the test process would not keep its class on the way into the browser. `status`
          // is added only when given, so the plain codes are tested without that property.
          const failed = (): Promise<never> => Promise.reject(Object.assign(new CodedError(code), httpStatus === undefined ? {} : { status: httpStatus }));
          // The expiry lies 86,400,000 ms, one day, ahead, so the row counts as current and offers
          // "Dejar de publicar".
          const row = { id: 'r', fields: ['achievement'], expiresAt: Date.now() + 86_400_000, state: 'PUBLISHED', url: 'https://127.0.0.1:1/s/x' };
          const service = {
            list: async () => [row],
            preview: failed,
            publish: failed,
            retry: failed,
            withdraw: failed,
            discardDuplicate: failed,
            discardExpired: failed,
          };
          const credentials = { detail: async () => ({ lane: 'W3C_ACADEMIC', claims: { achievement: 'Logro de prueba' } }) };
          const dispose = AchievementSharingScreen(
            box,
            credentials as never,
            'W3C_ACADEMIC:x',
            service as never,
            { onLock: () => () => undefined },
            () => undefined,
            async () => undefined,
            ((action: () => unknown) => Promise.resolve().then(action)) as never,
          );
          // Gives up after 200 rounds of 10 ms, about two seconds, without throwing. A condition
          // that was not met shows up afterwards, as a missing element or a wrong text.
          const wait = async (check: () => boolean): Promise<void> => {
            for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
          };
          const byText = (text: string) => [...box.querySelectorAll('button')].find((node) => node.textContent === text);
          await wait(() => byText('Revisar') !== undefined);
          if (which === 'publish') {
            box.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
            byText('Revisar')!.click();
          } else {
            // Both clicks happen in one turn, so the confirmation button must be drawn
            // synchronously by the first click. `byText` searches again for the second button
            // because it did not exist before.
            byText('Dejar de publicar')!.click();
            byText('Confirmar retirada')!.click();
          }
          const line = box.querySelector('.status-line')!;
          // Relies on the click having set the waiting text or the busy mark already; with neither
          // in place the loop would end at once and read the status from before the failure.
          await wait(() => line.textContent !== 'Un momento…' && box.getAttribute('aria-busy') === null);
          const text = line.textContent ?? '';
          const seeLinks = [...box.querySelectorAll('button')].filter((node) => node.textContent === 'Ver mis enlaces').length;
          dispose();
          box.remove();
          return { text, seeLinks };
        },
        { failure, mode },
      );
    for (const mode of ['publish', 'withdraw'] as const) {
      // Runs the screen anew for the codes the helper hands over and returns the text it showed,
      // so the message table is compared with real output. The link count is checked here because
      // the helper gets the text alone.
      await checkMessageTable(publicationMessages[mode], async (code) => {
        const { text, seeLinks } = await show({ code }, mode);
        expect(seeLinks).toBe(1);
        return text;
      });
    }
    expect((await show({ code: 'PUBLICATION_HTTP_ERROR', status: 429 }, 'publish')).text).toBe(
      'Hay demasiadas solicitudes (HTTP 429). Espera y recupera el mismo pendiente desde Mis enlaces. [PUBLICATION_HTTP_ERROR]',
    );
    expect((await show({ code: 'PUBLICATION_HTTP_ERROR', status: 503 }, 'withdraw')).text).toBe(
      'No pudimos confirmar la retirada (HTTP 503). El servicio no está disponible. Puedes volver a tocar «Confirmar retirada». [PUBLICATION_HTTP_ERROR]',
    );
  });

  test('hostile issuer names and expired links: the fallback name, no open or share control, and a lock empties the screen', async () => {
    await phone.open();
    const drawn = await page.evaluate(async () => {
      const { AchievementSharingScreen } = window.holderDev!.presentation.modules;
      const box = document.createElement('section');
      document.body.prepend(box);
      const past = Date.now() - 1000;
      // Three rows expired one second ago and the last has a minute left. Together they cover a
      // published row, a pending one, one confirmed to have no receipt, and a pending duplicate.
      const rows = [
        { id: 'a', fields: ['achievement', 'hours'], expiresAt: past, state: 'PUBLISHED', url: 'https://127.0.0.1:1/s/a' },
        { id: 'b', fields: ['program'], expiresAt: past, state: 'PENDING', canDiscardDuplicate: false },
        { id: 'c', fields: ['competencies'], expiresAt: past, state: 'EXPIRED_UNCONFIRMED' },
        { id: 'd', fields: ['hours'], expiresAt: Date.now() + 60_000, state: 'PENDING', canDiscardDuplicate: true },
      ];
      let lock: () => void = () => undefined;
      const previews: string[] = [];
      // A web address, an IP address, a name with a control character and one of 161 characters
      // must give way to the fallback name; the fifth is an ordinary name and must come through
      // unchanged, which shows that the fallback is not used for everything.
      for (const issuerDisplay of ['https://malo.example', '10.1.2.3', 'Nombre\u0000raro', 'x'.repeat(161), 'Universidad de Prueba']) {
        const service = {
          list: async () => rows,
          preview: async () => ({ ticket: {}, claims: { hours: 40 }, issuer: 'https://issuer.example', issuerDisplay, expiresAt: Date.now() + 86_400_000 }),
        };
        const credentials = { detail: async () => ({ lane: 'W3C_ACADEMIC', claims: { hours: 40, program: '' } }) };
        const dispose = AchievementSharingScreen(
          box,
          credentials as never,
          'W3C_ACADEMIC:x',
          service as never,
          { onLock: (listener: () => void) => ((lock = listener), () => undefined) },
          () => undefined,
          async () => undefined,
          ((action: () => unknown) => Promise.resolve().then(action)) as never,
        );
        for (let i = 0; i < 200 && box.querySelector('fieldset') === null; i += 1) await new Promise((r) => setTimeout(r, 10));
        box.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
        [...box.querySelectorAll('button')].find((node) => node.textContent === 'Revisar')!.click();
        for (let i = 0; i < 200 && box.querySelector('dl') === null; i += 1) await new Promise((r) => setTimeout(r, 10));
        previews.push(box.querySelector('dl dd')!.textContent ?? '');
        // Disposing before the next round matters: the waits above end as soon as a `fieldset` or
        // `dl` is present, so leftovers of the previous screen would end them early and its issuer
        // would be read again.
        dispose();
      }
      // This screen is left undisposed, as the lock is what has to empty it. `lock` now holds this
      // screen's listener, the last one registered.
      AchievementSharingScreen(
        box,
        { detail: async () => ({ lane: 'W3C_ACADEMIC', claims: { hours: 40 } }) } as never,
        'W3C_ACADEMIC:x',
        { list: async () => rows } as never,
        { onLock: (listener: () => void) => ((lock = listener), () => undefined) },
        () => undefined,
        async () => undefined,
        ((action: () => unknown) => Promise.resolve().then(action)) as never,
      );
      for (let i = 0; i < 200 && box.querySelector('article') === null; i += 1) await new Promise((r) => setTimeout(r, 10));
      // Paragraphs with a date are filtered out because their text changes with the clock; what
      // remains can be compared literally.
      const shown = [...box.querySelectorAll('article')].map((node) => ({
        heading: node.querySelector('h3')?.textContent,
        texts: [...node.querySelectorAll('p')].map((p) => p.textContent).filter((text) => !text!.startsWith('Plazo elegido: ') && !text!.startsWith('Visible hasta ')),
        buttons: [...node.querySelectorAll('button')].map((button) => button.textContent),
        links: node.querySelectorAll('a').length,
      }));
      const offered = [...box.querySelectorAll('fieldset label')].map((label) => label.textContent);
      // The children are counted in the same turn, so the screen must clear itself inside the
      // listener, not at some later moment.
      lock();
      return { previews, shown, offered, afterLock: box.childElementCount };
    });
    expect(drawn.previews).toEqual(['Institución emisora', 'Institución emisora', 'Institución emisora', 'Institución emisora', 'Universidad de Prueba']);
    // A field without a value is not offered.
    expect(drawn.offered).toEqual(['Horas: 40']);
    // Expiry removes the link and the share button but not the withdrawal. For a pending row,
    // `canDiscardDuplicate` decides the button: false gives the check of the pending sending, true
    // gives the discard in its place.
    expect(drawn.shown).toEqual([
      { heading: 'Logro · Horas', texts: ['Enlace caducado'], buttons: ['Dejar de publicar'], links: 0 },
      {
        heading: 'Programa',
        texts: ['Plazo vencido; recepción todavía sin confirmar.', 'Aún no hay un enlace confirmado. Reintentar recupera este mismo envío; no crea otra publicación.'],
        buttons: ['Comprobar envío pendiente'],
        links: 0,
      },
      {
        heading: 'Competencias',
        texts: ['Plazo vencido sin confirmación. El servicio confirmó que este intento no tiene recibo.'],
        buttons: ['Descartar pendiente vencido'],
        links: 0,
      },
      {
        heading: 'Horas',
        texts: [
          'Publicación pendiente de confirmar',
          'Aún no hay un enlace confirmado. Reintentar recupera este mismo envío; no crea otra publicación.',
          'Pendiente duplicado de una publicación ya registrada.',
        ],
        buttons: ['Descartar pendiente duplicado'],
        links: 0,
      },
    ]);
    expect(drawn.afterLock).toBe(0);
  });
});

describe('private sharing', () => {
  // Has ten minutes because it generates a real proof and waits for several exchanges with the
  // service.
  test('one real proof published after a lost answer is retried, its link opened, withdrawn (left pending once) and opened again', async () => {
    const peers = harness.peers!;
    await openWallet();
    const id = await receive('PRIVATE_V4');
    expect(id).toMatch(/^PRIVATE_V4:[0-9a-f]{64}$/);
    await openSharing(id, 'Compartir enlace · prueba privada');
    await expect.poll(() => content().getByRole('button', { name: 'Revisar condiciones' }).count()).toBe(1);
    // Here the status line is included on purpose: it is the first paragraph and must be empty,
    // followed by the fixed introduction.
    expect(await content().locator(':scope > p').allTextContents()).toEqual([
      '',
      'Publica las condiciones comprobadas por una prueba privada, sin revelar los valores ocultos. El enlace mostrará la fecha del resultado; no acredita vigencia futura.',
    ]);
    expect(await content().locator('section.publication-links h2').textContent()).toBe('Mis enlaces');
    await phone.snap('prueba privada');

    await tap('Revisar condiciones');
    await expect.poll(() => content().locator('h2').textContent(), { timeout: 120_000 }).toBe('Esto será público');
    await settled();
    const texts = await content().locator(':scope > p:not(.status-line)').allTextContents();
    // The sentences before the last describe the conditions and depend on the credential, so the
    // test asks for at least one of them and pins just the closing sentence about consent.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.at(-1)).toBe('El enlace durará siete días. La prueba se genera y envía solo con tu consentimiento.');
    await phone.snap('condiciones publicas');

    // The service records the publication and its answer is lost: the row stays pending, and no new one is offered.
    // Every sending of the call is dropped until the wallet gives up: Chromium itself sends a request again when
    // the kept-alive connection it went out on drops before any answer, and that one must be lost too.
    peers.publications.setFault({ mode: 'DROP_AFTER_RECORD', on: 'publish' });
    await tap('Autorizar prueba y publicar enlace');
    // Read straight after the tap, this shows that the action has begun, so that `settled` below
    // waits for its end and does not pass before it starts.
    expect(await status()).toBe('Preparando y comprobando…');
    await settled();
    // A dropped connection can surface under different codes, so the sentence is pinned and the
    // code is checked for its form alone.
    expect(await status()).toMatch(
      /^No se confirmó la operación\. Si hay un pendiente, recupera ese mismo envío desde Mis enlaces; no crees otro\. \[[A-Z0-9_]+\]$/,
    );
    // The fault was set without a count and would swallow the retry as well, so it has to be
    // lifted before the row is tried again.
    peers.publications.setFault(null);
    await tap('Ver mis enlaces');
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().locator('p').first().textContent()).toBe('Publicación pendiente');
    expect(await rows().first().getByRole('button').allTextContents()).toEqual(['Reintentar mismo envío', 'Cancelar publicación pendiente']);
    expect(await content().getByRole('button', { name: 'Revisar condiciones' }).count()).toBe(0);
    // The first tap merely explains the cancellation and adds the confirming button. The test
    // stops there and retries instead, which also shows that an unconfirmed cancellation leaves
    // the pending row usable.
    await rows().first().getByRole('button', { name: 'Cancelar publicación pendiente' }).tap();
    expect(await rows().first().locator('p').nth(1).textContent()).toBe(
      'Se consultará el recibo primero. Si el enlace ya existe, lo recuperarás; si no, el servicio impedirá publicarlo con este envío.',
    );
    expect(await rows().first().getByRole('button').allTextContents()).toEqual([
      'Reintentar mismo envío',
      'Cancelar publicación pendiente',
      'Confirmar cancelación del pendiente',
    ]);
    await phone.snap('publicacion pendiente');

    await rows().first().getByRole('button', { name: 'Reintentar mismo envío' }).tap();
    await expect.poll(() => rows().first().locator('p').first().textContent(), { timeout: 120_000 }).toBe('Resultado publicado');
    await settled();
    // One entry proves that the retry recovered the recorded publication and did not make another.
    // The count covers the shared peers, so a further private publication made by an earlier test
    // in this run would break it.
    expect(peers.publications.publications().filter((publication) => publication.family === 'private')).toHaveLength(1);
    const link = rows().first().locator('a.external-link');
    const url = (await link.getAttribute('href'))!;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/v4\/s\/[A-Za-z0-9_-]{43}$/);
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(await rows().first().getByRole('button').allTextContents()).toEqual(['Compartir enlace', 'Dejar de publicar']);
    // The offer to publish, absent while the row was pending, is back once the result is
    // confirmed.
    expect(await content().getByRole('button', { name: 'Revisar condiciones' }).count()).toBe(1);
    await phone.snap('resultado publicado');

    const shown = await open(url, 'private-published');
    expect(shown).toMatchObject({ httpStatus: 200, state: 'VERIFIED', title: 'Prueba de credencial privada', scripts: 0 });
    expect(Object.keys(shown.fields)).toEqual(['Horas mínimas', 'Competencias requeridas', 'No revocada', 'Emisor']);

    // Withdrawal asked for while the service is down: pending, shown as such, the page still up.
    peers.publications.setFault({ mode: 'UNAVAILABLE_503', on: 'withdraw', times: 1 });
    await rows().first().getByRole('button', { name: 'Dejar de publicar' }).tap();
    await rows().first().getByRole('button', { name: 'Confirmar retirada' }).tap();
    await settled();
    // This screen carries the HTTP status inside the code and shows the general text, while the
    // achievement screen names the status in its sentence. Taking the text from the table keeps
    // the check in step with a change of wording.
    expect(await status()).toBe(`${privateSharingMessages.action.fallback} [PUBLICATION_HTTP_503]`);
    await tap('Ver mis enlaces');
    await expect.poll(() => rows().first().locator('p').first().textContent()).toBe(
      'Retirada pendiente de confirmar. Hasta que el servicio la confirme, el enlace puede seguir visible.',
    );
    expect(await rows().first().getByRole('button').allTextContents()).toEqual(['Confirmar retirada']);
    expect((await open(url, 'private-withdrawal-pending')).state).toBe('VERIFIED');
    await phone.snap('retirada pendiente');

    // The fault was good for one request, so this repeated confirmation goes through and the row
    // loses its buttons.
    await rows().first().getByRole('button', { name: 'Confirmar retirada' }).tap();
    await expect.poll(() => rows().first().locator('p').first().textContent(), { timeout: 60_000 }).toBe('Publicación retirada');
    await settled();
    expect(await rows().first().getByRole('button').count()).toBe(0);
    expect(await open(url, 'private-withdrawn')).toEqual(WITHDRAWN_PAGE);
    await phone.snap('retirada');
  }, 600_000);
});
