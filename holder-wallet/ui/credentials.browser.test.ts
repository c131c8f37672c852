import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkMessageTable } from '../../test-support/message-table';
import { createChainWorld } from '../../peers/chain/world';
import { testDeployment } from '../../peers/deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../../peers/issuer/fixtures';
import type { IssuerPeer } from '../../peers/issuer/issuer-peer';
import { createPrivateIssuer, worldLedger } from '../../peers/issuer/private-issuer';
import type { PrivateV4RootedTrust } from '../adapters/private-v4/package-seam';
import type { CredentialDetail } from '../core/credentials/view-model';
import type { CredentialsMountOptions } from '../../dev-platform/credentials-screen-hooks';
import { credentialsMessages } from './credentials';

// The credentials screen on the development page at phone size, over the
// page's own vault and configured credential service: W3C credentials issued
// by the local issuer peer and a private credential of the test issuer,
// imported and checked in the page.

let harness: PhoneBrowser;
let phone: Phone;
let page: Page;
let issuer: IssuerPeer;
let privateTrust: PrivateV4RootedTrust;
let privatePackage: string;
let nextIndex = 100;

const ACADEMIC_ISSUER = 'Institución académica v4b';
const PERMIT_ISSUER = 'Municipalidad DEMO — Permisos de feria';
const HOSTILE = '<img src=x onerror="window.holderXss=1">';

beforeAll(async () => {
  harness = await startPhoneBrowser({ peers: true });
  issuer = harness.peers!.issuer;
  const world = createChainWorld(testDeployment.seed);
  const privateIssuer = createPrivateIssuer({ world, display: 'Universidad de prueba' });
  const batch = privateIssuer.issue(worldLedger(world), [
    { hours: 40, competencyCodes: ['redes', 'bases-de-datos'], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 3 },
  ]);
  privateTrust = privateIssuer.trustAt(batch.state);
  privatePackage = (await batch.credentials[0]!.deliver()).text;
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
  await phone.open();
  await page.evaluate(() => window.holderDev!.vault()!.create());
});

afterEach(async () => {
  await phone?.close();
});

// ---- helpers ------------------------------------------------------------------

async function importAcademic(subject: object = SAMPLE_ACADEMIC_SUBJECT): Promise<string> {
  const issued = await issuer.issueAcademic(structuredClone(subject) as never, { index: nextIndex++ });
  return page.evaluate((text) => window.holderDev!.credentialsScreen.importCredential('W3C_ACADEMIC', text), JSON.stringify(issued.credential));
}

async function importPermit(pointers: 'envelope' | 'full', validUntil?: number): Promise<{ id: string; index: number }> {
  const index = nextIndex++;
  const issued = await issuer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT) as never, {
    pointers,
    index,
    ...(validUntil === undefined ? {} : { validUntil }),
  });
  const id = await page.evaluate((text) => window.holderDev!.credentialsScreen.importCredential('W3C_PERMIT', text), JSON.stringify(issued.credential));
  return { id, index };
}

async function importPrivate(): Promise<string> {
  const imported = await page.evaluate(([trust, text]) => window.holderDev!.importPrivateCredential(trust, text), [privateTrust, privatePackage] as const);
  return imported.localId;
}

async function mount(options: CredentialsMountOptions = {}): Promise<void> {
  await page.evaluate((given) => window.holderDev!.credentialsScreen.mount(given), options);
}

const detailOf = (id: string): Promise<CredentialDetail> => page.evaluate((given) => window.holderDev!.credentialsScreen.detail(given), id);
const calls = () => page.evaluate(() => window.holderDev!.credentialsScreen.calls());
/** The calls that act, without the `canPublish` questions. */
const shellCalls = async () => (await calls()).filter((call) => call.name !== 'canPublish');
const tap = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).tap();
const title = (): Promise<string | null> => page.locator('#app h1').first().textContent();
const busy = (): Promise<string | null> => page.locator('#app').getAttribute('aria-busy');
const texts = (selector: string): Promise<string[]> => page.locator(`#app ${selector}`).allTextContents();
const pill = (card: string): Promise<string | null> =>
  page.locator('#app .credential-card').filter({ has: page.getByRole('button', { name: card, exact: true }) }).locator('.status-pill').textContent();

/** The description list under the selector as [term, value] pairs. */
async function rowsOf(selector: string): Promise<string[][]> {
  return page.locator(`#app ${selector}`).evaluate((list) => {
    const terms = [...list.querySelectorAll('dt')].map((node) => node.textContent ?? '');
    const values = [...list.querySelectorAll('dd')].map((node) => node.textContent ?? '');
    return terms.map((term, index) => [term, values[index] ?? '']);
  });
}

async function checkStatus(): Promise<void> {
  const checked = page.locator('#app .credential-checked');
  const before = await checked.count() > 0 ? await checked.textContent() : null;
  await tap('Comprobar estado');
  await expect.poll(async () => (await checked.count()) > 0 && (await checked.textContent()) !== before, { timeout: 30_000 }).toBe(true);
  await expect.poll(busy).toBe(null);
}

// ---- the list and the detail ----------------------------------------------------

describe('list and detail', () => {
  test('an academic and a private credential are listed newest first; the academic detail shows its fields, issuer and, once checked, "Vigente"', async () => {
    // The private import lists the library through a private-only service, so it comes first.
    const privateId = await importPrivate();
    const academicId = await importAcademic();
    await mount();
    await expect.poll(title).toBe('Tavolen');
    await expect.poll(() => page.locator('#app .credential-card').count()).toBe(2);
    expect(await busy()).toBe(null);
    expect(await texts('.credential-open')).toEqual(['Diplomado en Ciencia de Datos', 'Credencial académica']);
    expect(await texts('.credential-card-institution')).toEqual([ACADEMIC_ISSUER, 'Universidad de prueba']);
    expect(await texts('.credential-card-lane')).toEqual(['Credencial académica', 'Credencial privada']);
    expect(await texts('.credential-card-stored')).toEqual(['Guardada en tu cartera', 'Guardada en tu cartera']);
    expect(await texts('.status-pill')).toEqual(['Estado no consultado', 'Estado no consultado']);
    expect(await calls()).toEqual([{ name: 'onDetail', args: [undefined] }]);

    await tap('Diplomado en Ciencia de Datos');
    await expect.poll(title).toBe('Programa de Educación Continua');
    expect((await shellCalls()).at(-1)).toEqual({ name: 'onDetail', args: [academicId] });
    expect(await page.locator('#app .diploma-institution-name').textContent()).toBe(ACADEMIC_ISSUER);
    expect(await page.locator('#app .diploma-monogram').textContent()).toBe('I');
    expect(await page.locator('#app .diploma-monogram').getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('#app .diploma-eyebrow').textContent()).toBe('TU LOGRO ACADÉMICO');
    expect(await rowsOf('.diploma-facts')).toEqual([
      ['Horas académicas', '120'],
      ['Competencias', 'UDEMO-COMP:v1:analisis · UDEMO-COMP:v1:programacion'],
    ]);
    expect(await page.locator('#app .diploma-footnote').textContent()).toBe('Guardada en tu cartera. Esta representación visual no sustituye una verificación.');
    expect(await page.locator('#app .diploma .status-pill').getAttribute('data-state')).toBe('NOT_CHECKED');
    expect(await page.locator('#app .credential-explanation').textContent()).toBe('Firma y contenido comprobados al importar. Falta consultar su estado actual.');
    expect(await page.locator('#app .credential-checked').count()).toBe(0);
    // The back button has the focus; the claims are behind "Ver detalles", closed for an academic credential.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Volver a Tavolen');
    expect(await page.locator('#app details.credential-details').getAttribute('open')).toBe(null);
    await page.locator('#app details.credential-details summary').tap();
    expect(await rowsOf('.credential-claims')).toEqual([
      ['Logro', 'Diplomado en Ciencia de Datos'],
      ['Programa', 'Programa de Educación Continua'],
      ['Horas académicas', '120'],
      ['Competencias', 'UDEMO-COMP:v1:analisis, UDEMO-COMP:v1:programacion'],
    ]);
    expect(await page.locator('#app details.credential-details p').allTextContents()).toEqual([
      'Identidad visual: configuración institucional confiable. Atributos académicos: credencial comprobada al importar.',
      (await detailOf(academicId)).profile,
      'Firma comprobada al importar. El estado se consulta por separado y puede caducar.',
    ]);
    expect(await page.locator('#app .credential-actions').getAttribute('aria-label')).toBe('Acciones de la credencial');
    expect(await page.locator('#app .credential-actions > button').allTextContents()).toEqual(['Compartir enlace', 'Compartir atributos', 'Comprobar estado']);
    expect(await page.locator('#app .credential-actions > p:not(.status-line)').allTextContents()).toEqual([
      'Comparte los atributos solicitados mediante un QR del verificador. Podrás revisarlos antes de autorizar.',
    ]);
    await phone.snap('detalle academico sin consultar');

    await checkStatus();
    expect(await page.locator('#app .diploma .status-pill').textContent()).toBe('Vigente');
    expect(await page.locator('#app .credential-explanation').textContent()).toBe(
      'Estado comprobado con las fuentes configuradas. Esta consulta tiene una vigencia limitada.',
    );
    const checked = (await detailOf(academicId)).lastCheckedAt!;
    expect(await page.locator('#app .credential-checked').textContent()).toBe(
      `Última consulta: ${await page.evaluate((at) => new Date(at).toLocaleString(), checked)}`,
    );
    await phone.snap('detalle academico vigente');

    await tap('Compartir atributos');
    await tap('Compartir enlace');
    expect((await shellCalls()).filter((call) => call.name !== 'onDetail')).toEqual([
      { name: 'onShare', args: [false] },
      { name: 'onPublish', args: [academicId] },
    ]);

    await tap('Volver a Tavolen');
    await expect.poll(title).toBe('Tavolen');
    expect(await pill('Diplomado en Ciencia de Datos')).toBe('Vigente');
    expect(await pill('Credencial académica')).toBe('Estado no consultado');

    await tap('Credencial académica');
    await expect.poll(() => page.locator('#app .diploma-institution-name').textContent()).toBe('Universidad de prueba');
    expect((await shellCalls()).at(-1)).toEqual({ name: 'onDetail', args: [privateId] });
    expect(await title()).toBe('Credencial académica');
    expect(await page.locator('#app .diploma-monogram').textContent()).toBe('U');
    expect((await rowsOf('.diploma-facts')).map(([term, value]) => `${term}=${value}`)).toEqual([
      'Horas académicas=40',
      'Competencias=bases-de-datos · redes',
      'Emisión=14 de noviembre de 2023',
    ]);
    expect((await rowsOf('.credential-claims')).map(([term]) => term)).toEqual(['Horas académicas', 'Competencias', 'Identificador de credencial']);
    expect(await page.locator('#app .credential-actions > p:not(.status-line)').allTextContents()).toEqual([
      'Esta credencial privada demuestra condiciones mediante una prueba ZK. No permite seleccionar atributos ECDSA-SD; esa opción corresponde a una credencial W3C.',
    ]);
    expect(await page.locator('#app .credential-actions > button').allTextContents()).toEqual(['Compartir enlace', 'Demostrar credencial', 'Comprobar estado']);
    await tap('Demostrar credencial');
    expect((await shellCalls()).at(-1)).toEqual({ name: 'onDemonstrate', args: [] });
    await phone.snap('detalle privado');
  });

  test('without the shell\'s actions the detail says what is not configured; a publication the shell refuses is not offered', async () => {
    const privateId = await importPrivate();
    await importAcademic();
    await mount({ detailId: privateId, publish: true, canPublish: false, demonstrate: false, share: false });
    await expect.poll(title).toBe('Credencial académica');
    expect(await calls()).toEqual([
      { name: 'onDetail', args: [privateId] },
      { name: 'canPublish', args: [privateId] },
    ]);
    expect(await page.locator('#app .credential-actions > button').allTextContents()).toEqual(['Comprobar estado']);
    expect(await page.locator('#app .credential-actions > p:not(.status-line)').allTextContents()).toContain(
      'La presentación privada no está configurada en esta instalación.',
    );
    await tap('Volver a Tavolen');
    await tap('Diplomado en Ciencia de Datos');
    await expect.poll(title).toBe('Programa de Educación Continua');
    expect(await page.locator('#app .credential-actions > p:not(.status-line)').allTextContents()).toEqual([
      'Comparte los atributos solicitados mediante un QR del verificador. Podrás revisarlos antes de autorizar.',
      'La divulgación de atributos no está configurada en esta instalación.',
    ]);
    expect(await page.locator('#app .credential-detail > p').last().textContent()).toBe(
      'Abre una solicitud del verificador, revisa lo solicitado y confirma tu decisión. Nada se genera ni se envía automáticamente.',
    );
  });

  test('an empty wallet shows where its achievements will go', async () => {
    await mount();
    await expect.poll(() => page.locator('#app .credentials-empty h2').textContent()).toBe('Tus logros tendrán su lugar aquí');
    expect(await title()).toBe('Tavolen');
    expect(await page.locator('#app .credentials-empty p').allTextContents()).toEqual([
      '◇',
      'Aún no tienes credenciales. Recibe una entrega autorizada de tu institución para comenzar.',
    ]);
    expect(await page.locator('#app .credentials-empty-mark').getAttribute('aria-hidden')).toBe('true');
  });

  test('a credential that cannot be read shows the error view with its code; retrying shows the list', async () => {
    await importAcademic();
    const missing = `W3C_ACADEMIC:${'0'.repeat(64)}`;
    await mount({ detailId: missing });
    await expect.poll(title).toBe('No pudimos abrir tus credenciales');
    expect(await page.locator('#app .credentials-error p').textContent()).toBe(
      'Desbloquea la cartera si se cerró la sesión. Si el problema continúa, comprueba la configuración autorizada de tu institución. No se borró ningún documento. [CREDENTIAL_NOT_FOUND]',
    );
    expect(await busy()).toBe(null);
    await phone.snap('error al abrir');
    await tap('Volver a intentar');
    await expect.poll(title).toBe('Tavolen');
    await expect.poll(() => page.locator('#app .credential-card').count()).toBe(1);
  });

  test.each([
    ['a vault lock', () => page.evaluate(() => window.holderDev!.vault()!.lock())],
    ['the disposer', () => page.evaluate(() => window.holderDev!.credentialsScreen.unmount())],
  ])('%s during a status check empties the screen, and the late answer draws nothing', async (_name, end) => {
    const id = await importAcademic();
    await mount({ detailId: id, refreshDelayMs: 1_000 });
    await expect.poll(title).toBe('Programa de Educación Continua');
    await tap('Comprobar estado');
    expect(await busy()).toBe('true');
    await end();
    expect(await page.locator('#app').evaluate((root) => root.childElementCount)).toBe(0);
    expect(await busy()).toBe(null);
    await page.waitForTimeout(2_000);
    expect(await page.locator('#app').evaluate((root) => root.childElementCount)).toBe(0);
  });

  test('a status answer that arrives after the holder went back to the list is dropped', async () => {
    const id = await importAcademic();
    await mount({ detailId: id, refreshDelayMs: 1_500, refreshFailure: 'STATUS_CLOCK' });
    await expect.poll(title).toBe('Programa de Educación Continua');
    await tap('Comprobar estado');
    await tap('Volver a Tavolen');
    await expect.poll(title).toBe('Tavolen');
    await page.waitForTimeout(2_500);
    expect(await title()).toBe('Tavolen');
    expect(await page.locator('#app').innerText()).not.toContain('Consulta no completada');
    expect(await page.locator('#app .credential-card').count()).toBe(1);
    expect(await busy()).toBe(null);
  });

  test.each<[string, CredentialsMountOptions, string | null]>([
    ['the general verifier page', { verifierUrl: 'https://verifier.example/academic' }, 'https://verifier.example/academic'],
    ['the lane\'s own page before the general one', { verifierUrl: 'https://verifier.example/general', verifierUrls: { W3C_ACADEMIC: 'https://verifier.example/titulos' } }, 'https://verifier.example/titulos'],
    ['no page over plain http', { verifierUrl: 'http://verifier.example/academic' }, null],
    ['no page with a user name', { verifierUrl: 'https://holder:secret@verifier.example/academic' }, null],
    ['no page with a fragment', { verifierUrl: 'https://verifier.example/academic#solicitud' }, null],
    ['no page at all', {}, null],
  ])('verifier options of an academic credential: %s', async (_name, options, href) => {
    const id = await importAcademic();
    await mount({ ...options, detailId: id });
    await expect.poll(title).toBe('Programa de Educación Continua');
    const link = page.locator('#app .verifier-options a');
    if (href === null) {
      expect(await page.locator('#app .verifier-options').count()).toBe(0);
      return;
    }
    expect(await page.locator('#app .verifier-options summary').textContent()).toBe('Opciones del verificador');
    expect(await link.evaluate((node: HTMLAnchorElement) => [node.textContent, node.href, node.target, node.rel, node.referrerPolicy])).toEqual([
      'Abrir verificador',
      href,
      '_blank',
      'noopener noreferrer',
      'no-referrer',
    ]);
  });
});

// ---- status over time -------------------------------------------------------------

describe('status over time', () => {
  test('a revoked credential reads "Revocada", also past its freshness deadline, while a valid one falls back to "Estado no consultado"', async () => {
    const validId = await importAcademic({ ...SAMPLE_ACADEMIC_SUBJECT, achievement: 'Curso vigente' });
    const revokedId = await importAcademic({ ...SAMPLE_ACADEMIC_SUBJECT, achievement: 'Curso revocado' });
    const revokedIndex = nextIndex - 1;
    issuer.revoke('academic', revokedIndex);

    await mount({ detailId: validId });
    await expect.poll(title).toBe('Programa de Educación Continua');
    await checkStatus();
    expect(await page.locator('#app .diploma .status-pill').textContent()).toBe('Vigente');

    await mount({ detailId: revokedId });
    await expect.poll(title).toBe('Programa de Educación Continua');
    await checkStatus();
    expect(await page.locator('#app .diploma .status-pill').textContent()).toBe('Revocada');
    expect(await page.locator('#app .diploma .status-pill').getAttribute('data-state')).toBe('REVOKED');
    expect(await page.locator('#app .credential-explanation').textContent()).toBe('La fuente autorizada indica que esta credencial fue revocada.');
    await phone.snap('revocada');

    await tap('Volver a Tavolen');
    await expect.poll(() => pill('Curso revocado')).toBe('Revocada');
    expect(await pill('Curso vigente')).toBe('Vigente');

    // The page's clock moves past both freshness deadlines.
    const deadline = Math.max((await detailOf(validId)).freshnessDeadline!, (await detailOf(revokedId)).freshnessDeadline!);
    await page.clock.setFixedTime(deadline + 60_000);
    await tap('Curso revocado');
    await expect.poll(() => page.locator('#app .diploma .status-pill').textContent()).toBe('Revocada');
    expect(await page.locator('#app .credential-explanation').textContent()).toBe('La fuente autorizada indica que esta credencial fue revocada.');
    await phone.snap('revocada tras el plazo');
    await tap('Volver a Tavolen');
    await expect.poll(() => pill('Curso vigente')).toBe('Estado no consultado');
    expect(await pill('Curso revocado')).toBe('Revocada');
    await phone.snap('lista tras el plazo');
  });

  test('a permit checked shortly before it expires is drawn again at its expiry, without a tap: "Vigente", then "Vencida"', async () => {
    const expiry = Math.ceil((Date.now() + 12_000) / 1000) * 1000;
    const { id } = await importPermit('envelope', expiry);
    await mount({ detailId: id });
    await expect.poll(title).toBe('Permiso FER-2025-0042');
    await checkStatus();
    expect(await page.locator('#app .diploma .status-pill').textContent()).toBe('Vigente');
    await tap('Volver a Tavolen');
    await expect.poll(() => pill('Permiso FER-2025-0042')).toBe('Vigente');
    await page.waitForTimeout(Math.max(0, expiry - Date.now() - 500));
    expect(await pill('Permiso FER-2025-0042')).toBe('Vigente');
    await expect.poll(() => pill('Permiso FER-2025-0042'), { timeout: 5_000 }).toBe('Vencida');
    await phone.snap('permiso vencido');
  });
});

// ---- failures of a status check -------------------------------------------------------

describe('status check failures', () => {
  test('each failure code shows its text after the time of the attempt, and the button is usable again', async () => {
    const id = await importAcademic();
    const prefix = /^Consulta no completada \((.+)\)\. /;
    await checkMessageTable(credentialsMessages.statusRefresh, async (code) => {
      await mount({ detailId: id, refreshFailure: code });
      await expect.poll(title).toBe('Programa de Educación Continua');
      await tap('Comprobar estado');
      const status = page.locator('#app .credential-status-check');
      await expect.poll(() => status.textContent()).toMatch(prefix);
      expect(await page.getByRole('button', { name: 'Comprobar estado' }).isEnabled()).toBe(true);
      expect(await busy()).toBe(null);
      const text = (await status.textContent())!;
      expect(text.match(prefix)![1]).not.toBe('');
      return text.replace(prefix, '');
    });
    await phone.snap('consulta no completada');
  });

  test('a check that takes over a second shows progress, and its status line does not move what follows', async () => {
    const id = await importAcademic();
    // The longest outcome: the default text with a long code.
    await mount({ detailId: id, refreshDelayMs: 2_500, refreshFailure: 'STATUS_SOURCE_NOT_CURRENT_ENOUGH' });
    await expect.poll(title).toBe('Programa de Educación Continua');
    const below = (): Promise<number> => page.locator('#app .credential-detail > p').last().evaluate((node) => node.getBoundingClientRect().top + window.scrollY);
    const before = await below();
    await tap('Comprobar estado');
    expect(await page.locator('#app .credential-status-check').textContent()).toBe('Consultando estado…');
    expect(await page.getByRole('button', { name: 'Comprobar estado' }).isDisabled()).toBe(true);
    expect(await busy()).toBe('true');
    expect(await below()).toBe(before);
    const opacity = (): Promise<string> => page.evaluate(() => getComputedStyle(document.getElementById('app')!, '::before').opacity);
    expect(await opacity()).toBe('0');
    await page.waitForTimeout(1_300);
    expect(await opacity()).toBe('1');
    await phone.snap('consultando estado');
    await expect.poll(() => page.locator('#app .credential-status-check').textContent(), { timeout: 5_000 }).toContain('[STATUS_SOURCE_NOT_CURRENT_ENOUGH]');
    expect(await below()).toBe(before);
    await phone.snap('consulta fallida');
  });
});

// ---- permits and their field selection ---------------------------------------------------

describe('permit', () => {
  test('the permit detail opens its data without the RUN; the selection chooses, reviews and hands on the chosen fields', async () => {
    const { id } = await importPermit('envelope');
    await mount({ detailId: id, verifierUrl: 'https://verifier.example/academic', verifierUrls: {} });
    await expect.poll(title).toBe('Permiso FER-2025-0042');
    expect(await page.locator('#app .diploma-eyebrow').textContent()).toBe('TU PERMISO DE FERIA');
    expect(await page.locator('#app .diploma-institution-name').textContent()).toBe(PERMIT_ISSUER);
    expect((await rowsOf('.diploma-facts')).map(([term]) => term)).toEqual(['Emisión', 'Vencimiento']);
    expect(await page.locator('#app details.credential-details').getAttribute('open')).toBe('');
    expect(await rowsOf('.credential-claims')).toEqual([
      ['Permiso', 'FER-2025-0042'],
      ['Feria', 'Feria Libre Los Aromos'],
      ['Puesto', '42'],
      ['Días', 'martes, sabado'],
      ['Rubro', 'Frutas y verduras'],
      ['Titular', 'María José Rojas'],
    ]);
    expect(await page.locator('#app').innerText()).not.toContain('12.345.678-5');
    expect(await page.locator('#app details.credential-details p').first().textContent()).toBe('Datos del permiso: credencial comprobada al importar.');
    // The general verifier page is not offered for a permit.
    expect(await page.locator('#app .verifier-options').count()).toBe(0);
    expect(await page.locator('#app .credential-detail > p').last().textContent()).toBe(
      'Usa el QR que te muestre el verificador municipal en otra pantalla. Abrir el lector no comparte datos.',
    );
    await phone.snap('permiso');

    await tap('Compartir atributos');
    await expect.poll(title).toBe('Elige qué compartir');
    const boxes = page.locator('#app fieldset.permit-fields input[type=checkbox]');
    expect(await page.locator('#app fieldset.permit-fields legend').textContent()).toBe('Datos visibles');
    expect(await page.locator('#app fieldset.permit-fields label').allTextContents()).toEqual([
      'Permiso: FER-2025-0042',
      'Feria: Feria Libre Los Aromos',
      'Puesto: 42',
      'Días: martes, sabado',
      'Rubro: Frutas y verduras',
      'Titular: María José Rojas',
    ]);
    expect(await boxes.evaluateAll((nodes) => nodes.map((node) => [(node as HTMLInputElement).checked, (node as HTMLInputElement).disabled]))).toEqual(
      Array(6).fill([false, false]),
    );
    expect(await page.locator('#app').innerText()).not.toContain('obligatorios por la firma');
    await tap('Revisar selección');
    expect(await page.locator('#app .permit-selection .status-line').textContent()).toBe('Elige al menos un atributo para compartir.');
    await page.getByRole('checkbox', { name: 'Puesto: 42' }).tap();
    await page.getByRole('checkbox', { name: 'Feria: Feria Libre Los Aromos' }).tap();
    await phone.snap('eleccion');
    await tap('Revisar selección');
    await expect.poll(title).toBe('Revisa tu selección');
    expect(await texts('.permit-shared li')).toEqual(['Feria: Feria Libre Los Aromos', 'Puesto: 42']);
    expect(await texts('.permit-withheld li')).toEqual(['Permiso: FER-2025-0042', 'Días: martes, sabado', 'Rubro: Frutas y verduras', 'Titular: María José Rojas']);
    expect(await page.locator('#app').innerText()).toContain('RUN: no se compartirá. La presentación incluye emisor, tipo, vigencia, estado y prueba criptográfica.');
    await tap('Cambiar selección');
    await expect.poll(title).toBe('Elige qué compartir');
    expect(await boxes.evaluateAll((nodes) => nodes.map((node) => (node as HTMLInputElement).checked))).toEqual([false, true, true, false, false, false]);
    await tap('Revisar selección');
    await tap('Continuar · escanear QR');
    expect((await shellCalls()).at(-1)).toEqual({ name: 'onShare', args: [true, { credentialId: id, fields: ['feria', 'puesto'] }] });
    await tap('Volver al permiso');
    await expect.poll(title).toBe('Permiso FER-2025-0042');
  });

  test('a permit whose signature makes every field mandatory shows them checked and fixed', async () => {
    const { id } = await importPermit('full');
    await mount({ detailId: id, verifierUrls: { W3C_PERMIT: 'https://verifier.example/municipal' } });
    await expect.poll(title).toBe('Permiso FER-2025-0042');
    const link = page.locator('#app .verifier-options a');
    expect(await link.textContent()).toBe('Abrir verificador');
    expect(await link.evaluate((node: HTMLAnchorElement) => [node.href, node.target, node.rel])).toEqual([
      'https://verifier.example/municipal',
      '_blank',
      'noopener noreferrer',
    ]);
    await tap('Compartir atributos');
    await expect.poll(title).toBe('Elige qué compartir');
    expect(await page.locator('#app').innerText()).toContain(
      'Este permiso tiene atributos obligatorios por la firma. Se muestran marcados y no pueden ocultarse.',
    );
    expect((await page.locator('#app fieldset.permit-fields label').allTextContents())[0]).toBe('Permiso: FER-2025-0042 — Obligatorio por la firma');
    expect(
      await page.locator('#app fieldset.permit-fields input').evaluateAll((nodes) => nodes.map((node) => [(node as HTMLInputElement).checked, (node as HTMLInputElement).disabled])),
    ).toEqual(Array(6).fill([true, true]));
    await phone.snap('campos obligatorios');
    await tap('Revisar selección');
    expect(await texts('.permit-withheld li')).toEqual([]);
    await tap('Continuar · escanear QR');
    expect((await shellCalls()).at(-1)).toEqual({
      name: 'onShare',
      args: [true, { credentialId: id, fields: ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular'] }],
    });
  });

  test.each<[string, (detail: CredentialDetail) => CredentialDetail]>([
    ['names the RUN as mandatory', (detail) => ({ ...detail, mandatoryDisclosureFields: ['permitId', 'run'] })],
    ['names a field the credential does not carry', (detail) => {
      const { feria: _dropped, ...claims } = detail.verifiedClaims;
      return { ...detail, verifiedClaims: claims, mandatoryDisclosureFields: ['feria'] };
    }],
    ['has no list of mandatory fields', (detail) => {
      const { mandatoryDisclosureFields: _dropped, ...rest } = detail;
      return rest;
    }],
  ])('a permit whose disclosure rules %s offers nothing and shares nothing', async (_name, change) => {
    const { id } = await importPermit('envelope');
    const detail = change(await detailOf(id));
    await page.evaluate((given) => window.holderDev!.credentialsScreen.drawPermitSelection(given as CredentialDetail), detail as unknown);
    expect(await title()).toBe('Selección no disponible');
    expect(await page.locator('#app p').allTextContents()).toEqual([
      'No pudimos comprobar qué atributos permite ocultar la firma de este permiso. No se compartió ningún dato. Vuelve al permiso para comprobarlo de nuevo.',
    ]);
    expect(await page.locator('#app input').count()).toBe(0);
    await tap('Volver al permiso');
    expect(await calls()).toEqual([{ name: 'back', args: [] }]);
  });
});

// ---- untrusted text and the phone layout -----------------------------------------------------

describe('untrusted text and layout', () => {
  test('a claim that holds markup is drawn as its characters, in the list and the detail, and never runs', async () => {
    await importAcademic({ ...SAMPLE_ACADEMIC_SUBJECT, achievement: HOSTILE, program: HOSTILE });
    await mount();
    await expect.poll(() => page.locator('#app .credential-open').textContent()).toBe(HOSTILE);
    expect(await page.locator('#app img').count()).toBe(0);
    await tap(HOSTILE);
    await expect.poll(title).toBe(HOSTILE);
    await page.locator('#app details.credential-details summary').tap();
    expect((await rowsOf('.credential-claims')).slice(0, 2)).toEqual([
      ['Logro', HOSTILE],
      ['Programa', HOSTILE],
    ]);
    expect(await page.locator('#app img, #app script').count()).toBe(0);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { holderXss?: number }).holderXss)).toBeUndefined();
    await phone.snap('marcado como texto');
  });

  test('a trusted accent and logo are drawn; an unusable logo falls back to the monogram', async () => {
    const id = await importAcademic();
    const detail = await detailOf(id);
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAFgwJ/lBq8XwAAAABJRU5ErkJggg==';
    await page.evaluate((given) => window.holderDev!.credentialsScreen.drawDiploma(given as CredentialDetail), { ...detail, branding: { accent: '#7A1F5C', logo: png } } as unknown);
    const card = page.locator('#app .diploma');
    expect(await card.evaluate((node) => (node as HTMLElement).style.getPropertyValue('--institution'))).toBe('#7A1F5C');
    expect(await page.locator('#app .diploma-logo').evaluate((node: HTMLImageElement) => [node.alt, node.complete && node.naturalWidth])).toEqual(['', 1]);
    expect(await page.locator('#app .diploma-monogram').count()).toBe(0);
    await phone.snap('logo y color');
    await page.evaluate((given) => window.holderDev!.credentialsScreen.drawDiploma(given as CredentialDetail), {
      ...detail,
      branding: { accent: 'red', logo: `data:image/svg+xml;base64,${'A'.repeat(40)}` },
    } as unknown);
    expect(await page.locator('#app img').count()).toBe(0);
    expect(await page.locator('#app .diploma-monogram').textContent()).toBe('I');
    expect(await card.evaluate((node) => (node as HTMLElement).style.getPropertyValue('--institution'))).toBe('#16596a');
  });

  test('every control of the list, the detail and the selection is touch-sized, and nothing scrolls sideways', async () => {
    await importAcademic();
    const { id } = await importPermit('envelope');
    const measure = () =>
      page.evaluate(() => {
        const root = document.getElementById('app')!;
        const controls = [...root.querySelectorAll('button, summary, a, label.check-row')].filter((node) => (node as HTMLElement).offsetParent !== null);
        return {
          count: controls.length,
          smallest: Math.min(...controls.map((node) => node.getBoundingClientRect().height)),
          narrowest: Math.min(...controls.map((node) => node.getBoundingClientRect().width)),
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        };
      });
    const expectTouchSized = async (): Promise<void> => {
      const measured = await measure();
      expect(measured.count).toBeGreaterThan(0);
      expect(measured.smallest).toBeGreaterThanOrEqual(44);
      expect(measured.narrowest).toBeGreaterThanOrEqual(44);
      expect(measured.overflow).toBeLessThanOrEqual(0);
    };
    await mount({ verifierUrls: { W3C_PERMIT: 'https://verifier.example/municipal' } });
    await expect.poll(() => page.locator('#app .credential-card').count()).toBe(2);
    await expectTouchSized();
    await tap('Permiso FER-2025-0042');
    await expect.poll(title).toBe('Permiso FER-2025-0042');
    await page.locator('#app .verifier-options summary').tap();
    await expectTouchSized();
    await tap('Compartir atributos');
    await expect.poll(title).toBe('Elige qué compartir');
    await expectTouchSized();
    expect(id).toMatch(/^W3C_PERMIT:[0-9a-f]{64}$/);
  });
});
