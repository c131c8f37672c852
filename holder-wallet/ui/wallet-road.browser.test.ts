import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { policyViolations, startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { testDeployment } from '../../peers/deployment/deployment';
import type { LocalPeers } from '../../dev-platform/local-peers';
import type { MintedInvitation } from '../../peers/issuer/invitation-service';
import type { PublishedRequest } from '../../peers/verifier/verifier-peer';

// The whole road of a holder on the development page at phone size, through
// the shell exactly as the page mounts it, from a fresh browser profile,
// against the local peers: the app is launched by an invitation link, a
// protected wallet is created, a W3C credential and a private one are
// received by invitation and shown, a verifier's W3C request and its private
// request are answered, and the credentials revoked at their issuer read
// "Revocada" after a status check. Nothing here mounts a screen: the only
// inputs are taps, checkboxes and links opened as the phone opens them.
// The private proof goes through the development prover plugin to the native
// backend behind the development server (development SRS: sound for nothing
// outside development).

let harness: PhoneBrowser;
let peers: LocalPeers;
let phone: Phone;
let page: Page;

const ACADEMIC_PURPOSE = 'Verificar su credencial académica';
const PRIVATE_PURPOSE = 'Acreditar horas y competencias sin revelar la credencial';
const OFFER_END =
  'quiere entregarte esta credencial. Al aceptar, tu cartera preparará la recepción en este dispositivo. Tu institución deberá autorizar la emisión. ' +
  'La institución recibirá registros técnicos de recepción, comprobaciones y uso; no el contenido de las presentaciones ni tus secretos.';
const OPENED = 'QR leído. Revisa la invitación antes de aceptar; todavía no has recibido una credencial.';
const IMPORTED = 'Credencial verificada y guardada en tu cartera.';
const ACCEPTED = 'Aceptada por el verificador';
const calls = (kind: string): number => peers.verifier.calls().filter((call) => call.kind === kind).length;

beforeAll(async () => {
  harness = await startPhoneBrowser({ peers: true });
  peers = harness.peers!;
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  await phone?.close();
});

// ---- what a person sees and does ---------------------------------------------------

const title = (): Promise<string | null> => page.locator('#app h1').first().textContent();
const currentTab = (): Promise<string | null> => page.locator('nav.bottom-nav [aria-current="page"]').textContent();
const content = (): Promise<string> => page.locator('#app .wallet-content').innerText();
const statusPill = (): Promise<string | null> => page.locator('#app .diploma .status-pill').textContent();
const listPill = (cardTitle: string): Promise<string | null> =>
  page.locator('#app .credential-card').filter({ has: page.getByRole('button', { name: cardTitle, exact: true }) }).locator('.status-pill').textContent();
const invitationCard = (id: string) => page.locator(`#app .import-area section.invitations [data-invitation="${id}"]`);
const requestPill = (purpose: string): Promise<string | null> =>
  page.locator('#app article.request-card').filter({ has: page.locator(`h3:text-is("${purpose}")`) }).locator('.pill').textContent();

/** Keeps the screen on the page, then taps the button once it is in the middle of the screen, clear of the fixed navigation. */
async function tap(name: string): Promise<void> {
  await phone.capture();
  const target = page.getByRole('button', { name, exact: true }).first();
  await target.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await target.tap();
}

async function check(name: string): Promise<void> {
  const box = page.getByRole('checkbox', { name });
  await box.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await box.check();
}

/** Opens a link as the phone does while the app runs (the App plugin's URL-open event). */
async function openLink(link: string): Promise<void> {
  await phone.capture();
  await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), link);
}

/** The description list under the selector as "term=value" lines. */
async function rowsOf(selector: string): Promise<string[]> {
  return page.locator(`#app ${selector}`).evaluate((list) => {
    const terms = [...list.querySelectorAll('dt')].map((node) => node.textContent ?? '');
    const values = [...list.querySelectorAll('dd')].map((node) => node.textContent ?? '');
    return terms.map((term, index) => `${term}=${values[index] ?? ''}`);
  });
}

/** Taps "Comprobar estado" in the detail on screen and waits for the redrawn detail with the new check's time. */
async function checkStatusInDetail(): Promise<void> {
  const checked = page.locator('#app .credential-checked');
  const before = (await checked.count()) > 0 ? await checked.textContent() : null;
  await tap('Comprobar estado');
  await expect.poll(async () => (await checked.count()) > 0 && (await checked.textContent()) !== before, { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.locator('#app').getAttribute('aria-busy')).toBe(null);
}

/** Accepts the offer of an invitation in the panel of the credentials tab and waits until its credential is stored. */
async function acceptInvitation(invitation: MintedInvitation, institution: string): Promise<void> {
  const card = invitationCard(invitation.id);
  await expect.poll(() => card.locator('.status-line').first().textContent(), { timeout: 15_000 }).toBe(`${institution} ${OFFER_END}`);
  expect(await card.getByRole('button').allTextContents()).toEqual(['Aceptar y recibir', 'Rechazar']);
  await phone.snap('invitacion por aceptar');
  await tap('Aceptar y recibir');
  await expect.poll(() => card.locator('.status-line').first().textContent(), { timeout: 60_000 }).toBe(IMPORTED);
  await phone.snap('invitacion recibida');
}

/** Whatever member of the JSON text is named `key`, found anywhere in it (JSON texts inside it included). */
function memberOf(text: string, key: string): unknown {
  const seen: unknown[] = [JSON.parse(text) as unknown];
  while (seen.length > 0) {
    const value = seen.pop();
    if (typeof value === 'string' && value.startsWith('{')) seen.push(JSON.parse(value) as unknown);
    if (typeof value !== 'object' || value === null) continue;
    if (!Array.isArray(value) && Object.hasOwn(value, key)) return (value as Record<string, unknown>)[key];
    seen.push(...Object.values(value));
  }
  return undefined;
}

/** The disclosed subject of the W3C presentation the verifier received in a session. */
function receivedSubject(published: PublishedRequest): Record<string, unknown> {
  const text = peers.verifier.session(published.session!.sessionId)!.presentation!;
  const presentation = JSON.parse(text) as { verifiableCredential?: unknown };
  const credentials = Array.isArray(presentation.verifiableCredential) ? presentation.verifiableCredential : [presentation.verifiableCredential ?? presentation];
  return (credentials[0] as { credentialSubject: Record<string, unknown> }).credentialSubject;
}

// ---- the road ------------------------------------------------------------------------

test('a fresh phone: launched by an invitation, two credentials received and shown, a W3C and a private request answered, then both revoked', async () => {
  const academicInvitation = peers.invitations.mintInvitation({ modality: 'W3C_ACADEMIC' });
  const privateInvitation = peers.invitations.mintInvitation({ modality: 'PRIVATE_V4' });
  phone = await harness.phone();
  page = phone.page;

  // ---- 1. Launched by the invitation link on a fresh profile; a protected wallet is created.
  await page.goto(`${harness.dev.url}?launch=${encodeURIComponent(academicInvitation.link)}`);
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
  // The development page's own control panel is put away: it is not part of the phone's screen.
  await page.evaluate(() => {
    const panel = document.querySelector('body > aside');
    if (panel instanceof HTMLElement) panel.hidden = true;
  });
  await expect.poll(title).toBe('Tus logros, contigo');
  // A fresh profile: no vault stored yet.
  expect(await page.evaluate(async () => (await window.holderDev!.vault()!.store.read()) === null)).toBe(true);
  await tap('Crear cartera protegida');
  await expect.poll(() => phone.unlocked()).toBe(true);
  await expect.poll(currentTab).toBe('Credenciales');
  expect(await page.locator('nav.bottom-nav button').allTextContents()).toEqual(['Credenciales', 'Solicitudes', 'Ajustes']);

  // ---- The W3C invitation: reviewed and accepted in the panel; the credential is listed.
  await acceptInvitation(academicInvitation, 'Institución académica v4b');
  expect(peers.invitations.invitation(academicInvitation.id)).toMatchObject({ consents: 1, deliveries: 1 });
  await expect.poll(() => page.locator('#app .credential-card').count(), { timeout: 15_000 }).toBe(1);
  expect(await page.locator('#app .credential-card-lane').allTextContents()).toEqual(['Credencial académica']);
  // Its signature was checked on receipt; its status is not yet.
  expect(await listPill('Diplomado en Ciencia de Datos')).toBe('Estado no consultado');

  // Its detail: the issuer, the fields, and "Vigente" once its status is checked.
  await tap('Diplomado en Ciencia de Datos');
  await expect.poll(title).toBe('Programa de Educación Continua');
  expect(await page.locator('#app .diploma-institution-name').textContent()).toBe('Institución académica v4b');
  await page.locator('#app details.credential-details summary').tap();
  expect(await rowsOf('.credential-claims')).toEqual([
    'Logro=Diplomado en Ciencia de Datos',
    'Programa=Programa de Educación Continua',
    'Horas académicas=120',
    'Competencias=UDEMO-COMP:v1:analisis, UDEMO-COMP:v1:programacion',
  ]);
  await checkStatusInDetail();
  expect(await statusPill()).toBe('Vigente');
  await phone.snap('detalle academico vigente');
  await tap('Volver a Tavolen');
  await expect.poll(() => listPill('Diplomado en Ciencia de Datos')).toBe('Vigente');

  // ---- The private invitation, opened while the app runs: accepted over an enrollment of this wallet.
  await openLink(privateInvitation.link);
  // The shell is drawn again on the invitation just opened.
  await expect.poll(() => page.locator('#app .import-area section.invitations > .status-line').first().textContent()).toBe(OPENED);
  await acceptInvitation(privateInvitation, 'Institución académica v4b');
  expect(peers.invitations.invitation(privateInvitation.id)?.consent?.enrollment).not.toBeNull();
  await expect.poll(() => page.locator('#app .credential-card').count(), { timeout: 15_000 }).toBe(2);
  expect(await page.locator('#app .credential-card-lane').allTextContents()).toEqual(['Credencial privada', 'Credencial académica']);
  const privateCard = 'Credencial académica';
  expect(await page.locator('#app .credential-card').first().locator('.credential-open').textContent()).toBe(privateCard);
  await tap(privateCard);
  await expect.poll(() => page.locator('#app .diploma').getAttribute('data-lane')).toBe('PRIVATE_V4');
  expect(await page.locator('#app .diploma-institution-name').textContent()).toBe('Institución académica v4b');
  expect(await rowsOf('.diploma-facts')).toEqual(
    expect.arrayContaining(['Horas académicas=120', 'Competencias=UDEMO-COMP:v1:analisis · UDEMO-COMP:v1:programacion']),
  );
  await checkStatusInDetail();
  expect(await statusPill()).toBe('Vigente');
  await phone.snap('detalle privado vigente');
  await tap('Volver a Tavolen');
  await expect.poll(() => listPill(privateCard)).toBe('Vigente');

  // ---- 2. The verifier's W3C request, opened by link: review, two of the three fields, consent.
  const academicRequest = peers.verifier.createRequestLink({ lane: 'W3C_ACADEMIC', fields: ['achievement', 'hours', 'program'] });
  await openLink(academicRequest.link);
  await expect.poll(currentTab).toBe('Solicitudes');
  await expect.poll(title).toBe('Te piden demostrar');
  expect(await page.locator('#app .wallet-content h2').first().textContent()).toBe(testDeployment.verifier.academic.displayName);
  expect(await content()).toContain(`Propósito declarado: ${ACADEMIC_PURPOSE}`);
  expect(await page.locator('#app .pill.requester').textContent()).toBe('Solicitante verificado');
  const labels = await page.locator('#app .field-choices label').allInnerTexts();
  expect(labels.map((label) => label.trim())).toEqual(['Logro académico', 'Horas exactas', 'Programa']);
  await tap('Comprobar estado');
  await expect.poll(() => page.locator('#app .candidate-status').textContent()).toBe('Estado vigente comprobado');
  await check('Logro académico');
  await check('Programa');
  await tap('Revisar lo que compartiré');
  await expect.poll(title).toBe('Tú decides qué compartir');
  expect((await page.locator('#app h2:text-is("Se compartirá") + ul li').allTextContents()).length).toBeGreaterThan(0);
  await tap('Autorizar y enviar');
  await expect.poll(() => requestPill(ACADEMIC_PURPOSE), { timeout: 30_000 }).toBe(ACCEPTED);
  expect(await title()).toBe('Solicitudes');
  await phone.snap('solicitud w3c aceptada');
  // The verifier received exactly the chosen fields, once.
  expect(calls('response')).toBe(1);
  expect(calls('consent')).toBe(1);
  expect(Object.keys(receivedSubject(academicRequest)).filter((key) => key !== 'id' && key !== 'type').sort()).toEqual(['achievement', 'program']);

  // ---- The private request with its predicate (hours, a competency, not revoked): consent, proof, local check, sent.
  const privateRequest = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
  await openLink(privateRequest.link);
  // Nothing to choose: one candidate, its status checked moments ago, no fields. The review goes
  // straight on to the consent, which still names the verifier and the purpose and waits for the tap.
  await expect.poll(title).toBe('Tú decides qué compartir');
  expect(await page.locator('#app .wallet-content h2').first().textContent()).toBe(testDeployment.verifier.academic.displayName);
  expect(await content()).toContain(`Propósito declarado: ${PRIVATE_PURPOSE}`);
  expect(await page.locator('#app .pill.requester').textContent()).toBe('Solicitante autenticado');
  expect(await page.locator('#app .field-choices').count()).toBe(0);
  expect(await page.locator('#app h2:text-is("Se intentará demostrar") + ul li').allTextContents()).toEqual([
    'Demostrar al menos 120 horas',
    'Demostrar la competencia UDEMO-COMP:v1:analisis',
  ]);
  expect(await page.locator('#app h2:text-is("No se compartirá") + ul li').allTextContents()).toContain('Horas exactas');
  expect(peers.verifier.session(privateRequest.session!.sessionId)!.consents).toBe(0);
  // Every stage text the preparation shows is noted as it appears.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { roadStages: string[] }).roadStages = seen;
    new MutationObserver(() => {
      const text = document.querySelector('#app .preparation-status')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true });
  });
  await tap('Autorizar y enviar');
  await expect.poll(title).toBe('Preparando presentación');
  expect(await page.getByRole('progressbar', { name: 'Preparación en curso' }).count()).toBe(1);
  await expect.poll(() => page.locator('#app .preparation-elapsed').textContent()).toMatch(/^Tiempo transcurrido: \d+ s$/);
  await phone.snap('preparando prueba privada');
  await expect.poll(() => requestPill(PRIVATE_PURPOSE).catch(() => null), { timeout: 240_000 }).toBe(ACCEPTED);
  await phone.snap('solicitud privada aceptada');
  // The proof, then its local verification, then the delivery: each stage said while it ran.
  const stages = await page.evaluate(() => (window as unknown as { roadStages: string[] }).roadStages);
  const proving = stages.indexOf('Generando la prueba criptográfica en este teléfono');
  const verifying = stages.indexOf('Verificando localmente la presentación');
  const sending = stages.indexOf('Enviando al verificador autorizado');
  expect([proving, verifying, sending].every((at) => at >= 0), stages.join(' / ')).toBe(true);
  expect(proving).toBeLessThan(verifying);
  expect(verifying).toBeLessThan(sending);
  const session = peers.verifier.session(privateRequest.session!.sessionId)!;
  expect(session).toMatchObject({ lane: 'PRIVATE_V4', state: 'COMPLETE', consents: 1, verdict: { decision: 'ACCEPTED' } });
  // The predicate is proved; the credential's own values never leave the phone.
  const presentation = session.presentation!;
  expect(presentation).not.toContain('programacion');
  expect(presentation).not.toContain('competencyCodes');
  expect(presentation).not.toMatch(/"hours"/);

  // ---- 3. Both credentials revoked at their issuer: a status check in each detail shows "Revocada".
  const academicIndex = memberOf(peers.invitations.invitation(academicInvitation.id)!.delivery!, 'statusListIndex');
  peers.issuer.revoke('academic', Number(academicIndex));
  const privateIndex = memberOf(peers.invitations.invitation(privateInvitation.id)!.delivery!, 'statusIndex');
  expect(typeof privateIndex).toBe('number');
  peers.chain.revoke(privateIndex as number);
  peers.chain.advance(1);

  await tap('Credenciales');
  await expect.poll(currentTab).toBe('Credenciales');
  for (const cardTitle of ['Diplomado en Ciencia de Datos', privateCard]) {
    await tap(cardTitle);
    await expect.poll(() => page.locator('#app .credential-detail').count()).toBe(1);
    await checkStatusInDetail();
    expect(await statusPill()).toBe('Revocada');
    expect(await page.locator('#app .credential-explanation').textContent()).toBe('La fuente autorizada indica que esta credencial fue revocada.');
    await phone.snap('detalle revocado');
    await tap('Volver a Tavolen');
    await expect.poll(() => listPill(cardTitle)).toBe('Revocada');
  }
  expect(await policyViolations(page)).toEqual([]);
}, 420_000);
