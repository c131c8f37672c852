/*
 * Taps through the enrollment panel on a phone-sized page and checks three things against each
 * other: the panel's texts, the entries in the vault and the files the browser downloads. One
 * browser serves the whole run, while each test gets its own phone, whose page the helpers read
 * when called. The flow tests must create a wallet, mount the shell and open the panel in that
 * order. Failures are staged in two ways: faults added to the development platform under the real
 * panel, and, for the message tables, a panel mounted over stub enrollments that throw a chosen
 * code.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkMessageTable } from '../../test-support/message-table';
import { testDeploymentValues } from '../../peers/deployment/deployment';
import { createRuntimeConfiguration } from '../platform/runtime-configuration';
import { enrollmentMessages } from './enrollment';

// The enrollment panel in the wallet shell on the development page, at phone
// size: a holder-originated enrollment request is prepared in the vault and a
// copy saved through the file plugin as a download; a failed save keeps the
// request listed to be saved again.

let harness: PhoneBrowser;
let phone: Phone;
let page: Page;

/**
 * These texts are written out rather than taken from ENROLLMENT_TEXTS, so a changed wording in the
 * panel makes the tests fail.
 */
const PREPARE = 'Preparar recepción de credencial';
const RECOVER = 'Recuperar credencial en este dispositivo';
/**
 * Anchored at both ends: "solicitud-recepcion-0b7e-1c.json" matches, while a capital, a space or
 * an accent anywhere in the name does not.
 */
const FILE_NAME = /^solicitud-recepcion-[a-z0-9-]+\.json$/;
const SAVE_FAILED = 'La recepción está protegida en tu cartera. No se pudo guardar la copia en Descargas; puedes volver a intentarlo.';

beforeAll(async () => {
  harness = await startPhoneBrowser();
});

afterAll(async () => {
  // When the browser fails to start, harness is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
});

afterEach(async () => {
  // Evaluating fails if the page is already gone; the rejection is swallowed so that the phone is
  // still closed below.
  await page?.evaluate(() => window.holderDev?.platform.faults.clear()).catch(() => undefined);
  await phone?.close();
});

/**
 * A function, not a constant, because page changes with each test. The locator is resolved anew on
 * each use, so it also survives the panel replacing its content.
 */
const enrollmentPanel = () => page.locator('#app .import-area section.enrollment-panel');
const panelStatus = (): Promise<string | null> => enrollmentPanel().locator('> .status-line').textContent();
/**
 * The recovery button sits inside a disclosure; includeHidden lets its state be read even while
 * that is closed.
 */
const panelButton = (name: string) => enrollmentPanel().getByRole('button', { name, exact: true, includeHidden: true });
const tap = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).tap();

async function createWallet(): Promise<void> {
  await phone.open();
  await tap('Crear cartera protegida');
  // The tap returns before the vault is ready, so later steps must wait for the unlocked state.
  await expect.poll(() => phone.unlocked()).toBe(true);
}

/**
 * The shell with the panels, and the enrollment panel in view. Copies are
 * saved through the session's credential service: the shell's own save
 * cannot build its service under the current-chain private trust (below).
 */
async function showPanel(saveThroughSession = true): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the flag is handed
  // over as an argument.
  await page.evaluate((through) => window.holderDev!.panels.mountShell({ saveThroughSession: through }), saveThroughSession);
  await expect.poll(() => page.locator('nav.bottom-nav [aria-current="page"]').textContent()).toBe('Credenciales');
  // With invitations configured the panel sits inside the other ways to receive a credential.
  await page.locator('#app .import-area summary', { hasText: 'Otras formas de recibir una credencial' }).tap();
  // The section starts with only its status line; the heading comes with the first rendering,
  // after the pending requests are read. Waiting for it means the buttons and entries are there
  // too.
  await enrollmentPanel().locator('h2').waitFor();
}

const pendingRefs = (): Promise<string[]> =>
  page.evaluate(() => window.holderDev!.vault()!.ids().then((ids) => ids.filter((id) => id.startsWith('@enrollment/')).map((id) => id.slice(12))));

async function savedFile(download: Download): Promise<Record<string, unknown>> {
  // The path is answered only once the download has finished, so the file is read whole.
  return JSON.parse(readFileSync((await download.path())!, 'utf8')) as Record<string, unknown>;
}

describe('preparing and saving', () => {
  test('a request is prepared for the configured issuer and its copy saved as a download; one at a time', async () => {
    await createWallet();
    await showPanel();
    expect(await enrollmentPanel().getAttribute('aria-label')).toBe('Preparar recepción');
    expect(await enrollmentPanel().locator('h2').textContent()).toBe('Recibir en este dispositivo');
    expect(await enrollmentPanel().locator('> p:not(.status-line)').first().textContent()).toBe(
      'Prepara una solicitud y entrégala a tu institución. Solo esta cartera podrá recibir la credencial correspondiente.',
    );
    expect(await panelStatus()).toBe('');
    await enrollmentPanel().locator('summary', { hasText: 'Ayuda para cambiar de dispositivo' }).tap();
    expect(await enrollmentPanel().locator('details p').textContent()).toBe(
      'Si perdiste otro dispositivo, la institución debe comprobar tu identidad, revocar la instancia anterior y reemitir el mismo logro. No se recupera el secreto del teléfono anterior.',
    );
    expect(await panelButton(PREPARE).isEnabled()).toBe(true);
    expect(await panelButton(RECOVER).isEnabled()).toBe(true);
    await phone.snap('recepcion sin solicitudes');

    // The wait is set up before the tap; a download that starts before anyone listens would be
    // missed.
    const downloading = page.waitForEvent('download');
    await panelButton(PREPARE).tap();
    const download = await downloading;
    const name = download.suggestedFilename();
    expect(name).toMatch(FILE_NAME);
    // The status first reads "Preparando solicitud…". The final text arrives in the same redraw
    // that lists the request, so the entry checks below need no waiting of their own.
    await expect.poll(panelStatus).toBe(`Solicitud guardada en Descargas: ${name}. No contiene tu secreto.`);
    const [ref] = await pendingRefs();
    expect(await pendingRefs()).toHaveLength(1);
    // The file is the request for the configured private issuer: no secret in it.
    const saved = await savedFile(download);
    // The exact key list makes any additional field fail the test. The default sort puts capitals
    // before lower case, hence "B" first.
    expect(Object.keys(saved).sort()).toEqual(['B', 'enrollmentRef', 'issuerId', 'nonce']);
    expect(saved).toMatchObject({ enrollmentRef: ref, issuerId: createRuntimeConfiguration(testDeploymentValues()).readers!.privateV4.issuerId });
    expect(name).toBe(`solicitud-recepcion-${ref}.json`);

    // Listed, and while it is pending neither preparing button can start another.
    expect(await enrollmentPanel().locator('.enrollment-request h3').allTextContents()).toEqual(['Solicitud preparada 1']);
    expect(await enrollmentPanel().locator('.enrollment-request p').allTextContents()).toEqual(['Pendiente de entrega por tu institución.']);
    expect(await panelButton(PREPARE).isDisabled()).toBe(true);
    expect(await panelButton(RECOVER).isDisabled()).toBe(true);
    await phone.snap('solicitud preparada y guardada');

    // Saved again on request: the same file.
    const again = page.waitForEvent('download');
    await panelButton('Guardar solicitud').tap();
    const second = await again;
    expect(second.suggestedFilename()).toBe(name);
    // Equal down to the nonce: saving again writes out the stored request instead of preparing a
    // new one.
    expect(await savedFile(second)).toEqual(saved);
    await expect.poll(panelStatus).toBe(`Solicitud guardada en Descargas: ${name}. No contiene tu secreto.`);
    expect(await panelButton('Guardar solicitud').isEnabled()).toBe(true);

    // Rebuilt after a lock and an unlock, the pending request is still there.
    await tap('Bloquear');
    await tap('Desbloquear cartera');
    await expect.poll(() => phone.unlocked()).toBe(true);
    // The shell is mounted anew, so the entry listed now was read from the vault and not kept by
    // the earlier panel.
    await showPanel();
    expect(await enrollmentPanel().locator('.enrollment-request h3').allTextContents()).toEqual(['Solicitud preparada 1']);
    expect(await panelButton(PREPARE).isDisabled()).toBe(true);
    expect(await pendingRefs()).toEqual([ref]);
  });

  test('the recovery button prepares the same way', async () => {
    await createWallet();
    await showPanel();
    // A tap needs a visible target, so the disclosure around the recovery button is opened first.
    await enrollmentPanel().locator('summary', { hasText: 'Ayuda para cambiar de dispositivo' }).tap();
    const downloading = page.waitForEvent('download');
    await panelButton(RECOVER).tap();
    expect((await downloading).suggestedFilename()).toMatch(FILE_NAME);
    // The download can be seen before the panel has redrawn itself, so the count is polled.
    await expect.poll(() => enrollmentPanel().locator('.enrollment-request').count()).toBe(1);
    expect(await pendingRefs()).toHaveLength(1);
  });

  test('a save that fails after preparing keeps the request listed, to be saved again', async () => {
    await createWallet();
    await showPanel();
    await page.evaluate(() => window.holderDev!.platform.faults.add({ plugin: 'HolderArtifactFiles', method: 'saveEnrollment', refuse: 'NATIVE_SAVE_FAILED' }));
    await panelButton(PREPARE).tap();
    // The plugin's own NATIVE_SAVE_FAILED does not reach the holder; the status carries the export
    // failure code instead.
    await expect.poll(panelStatus).toBe(`${SAVE_FAILED} [ARTIFACT_EXPORT_FAILED]`);
    expect(await enrollmentPanel().locator('.enrollment-request h3').allTextContents()).toEqual(['Solicitud preparada 1']);
    expect(await pendingRefs()).toHaveLength(1);
    expect(await panelButton(PREPARE).isDisabled()).toBe(true);
    await phone.snap('copia no guardada');

    // The fault is not cleared before this retry, so the test relies on it affecting one call
    // only.
    const downloading = page.waitForEvent('download');
    await panelButton('Guardar solicitud').tap();
    const name = (await downloading).suggestedFilename();
    expect(name).toMatch(FILE_NAME);
    await expect.poll(panelStatus).toBe(`Solicitud guardada en Descargas: ${name}. No contiene tu secreto.`);
  });

  test('a name the plugin answers that is no request file name is a failed save', async () => {
    await createWallet();
    await showPanel();
    await page.evaluate(() =>
      window.holderDev!.platform.faults.add({ plugin: 'HolderArtifactFiles', method: 'saveEnrollment', replace: { name: 'Solicitud Recepción.json' } }),
    );
    await panelButton(PREPARE).tap();
    // The save itself answered, yet the panel shows the same text and code as for a refused save,
    // and the unexpected name does not appear.
    await expect.poll(panelStatus).toBe(`${SAVE_FAILED} [ARTIFACT_EXPORT_FAILED]`);
    expect(await enrollmentPanel().locator('.enrollment-request').count()).toBe(1);
  });
});

describe("the shell's own save", () => {
  // It builds a credential service from the readers alone, which readers with
  // current-chain private trust refuse without the status configuration
  // (HOLDER_TRUST_CONFIGURATION). Once it builds one the trust accepts, this
  // passes and the marker (and `saveThroughSession`) go.
  test.fails('saves the prepared request as a download', async () => {
    await createWallet();
    await showPanel(false);
    await panelButton(PREPARE).tap();
    // The expected outcome here is that this text does not arrive, so the poll has its own limit
    // of five seconds.
    await expect.poll(panelStatus, { timeout: 5_000 }).toMatch(/^Solicitud guardada en Descargas: solicitud-recepcion-[a-z0-9-]+\.json\. No contiene tu secreto\.$/);
  });
});

describe('message tables', () => {
  // The steps are also keys of enrollmentMessages, so one value picks both the failure to stage
  // and the table to check.
  type Step = 'load' | 'prepare' | 'prepareLocked' | 'save';

  /** Mounts a panel over enrollments that fail as told; answers its status text. */
  async function shownFailure(step: Step, code: string): Promise<string> {
    return page.evaluate(
      async ({ step, code }) => {
        const { dom, CodedError } = window.holderDev!.ui;
        const { EnrollmentPanel } = window.holderDev!.panels.enrollment;
        const container = dom.el(document, 'div');
        document.getElementById('app')!.prepend(container);
        let pendingCalls = 0;
        // Only the save step starts with a pending request, which gives it a save button. In the
        // prepare steps a pending request would disable the button to be clicked, and the click
        // would do nothing.
        const refs: { enrollmentRef: string }[] = step === 'save' ? [{ enrollmentRef: '0b7e5b1c-6a3d-4f0e-9c1a-2d4e6f8a0b1c' }] : [];
        const dispose = EnrollmentPanel(
          container,
          {
            vault: window.holderDev!.vault()!,
            create: async () => {
              throw new CodedError(code);
            },
            pending: async () => {
              pendingCalls += 1;
              // For prepareLocked the first call, from the first rendering, succeeds. After create
              // throws, the panel redraws and makes call 2, which throws too, leading to the
              // locked text. For prepare, call 2 succeeds and the redrawn panel shows the prepare
              // text.
              if (step === 'load' || (step === 'prepareLocked' && pendingCalls > 1)) throw new CodedError(code);
              return refs;
            },
          },
          {
            issuerId: '1f'.repeat(32),
            save: async () => {
              throw new CodedError(code);
            },
          },
        );
        // The stubs settle at once, so a short timer is enough for the panel's chained promises to
        // finish and its status to be written.
        const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
        await settled();
        const tapButton = (name: string): void => {
          [...container.querySelectorAll('button')].find((node) => node.textContent === name)!.click();
        };
        if (step === 'prepare' || step === 'prepareLocked') tapButton('Preparar recepción de credencial');
        if (step === 'save') tapButton('Guardar solicitud');
        await settled();
        // Read before disposing, because the disposer removes the section from the container.
        const text = container.querySelector('section > .status-line')!.textContent ?? '';
        dispose();
        container.remove();
        return text;
      },
      { step, code },
    );
  }

  beforeEach(async () => {
    // The stub panel still takes its lock source from the real vault, so a wallet must exist and
    // be unlocked.
    await createWallet();
  });

  test.each(['load', 'prepare', 'prepareLocked', 'save'] as const)('the %s failure text, with its code', async (step) => {
    // Each call of the callback mounts and removes its own panel, so one code's status cannot show
    // up in the next check.
    await checkMessageTable(enrollmentMessages[step], (code) => shownFailure(step, code));
  });
});
