import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkDiagnosticTable, checkMessageTable, UNLISTED_CODE } from '../../test-support/message-table';
import type { InvitationFault, InvitationService, MintedInvitation, MintOptions } from '../../peers/issuer/invitation-service';
import { invitationErrorMessages, invitationPanelMessages } from './invitations';

// The invitations panel in the wallet shell on the development page, at phone
// size, against the local issuer's invitation service: an invitation read by
// link is reviewed, accepted and followed to its imported credential, or
// declined for good; every failure stays in the invitation's section.

let harness: PhoneBrowser;
let service: InvitationService;
let phone: Phone;
let page: Page;

const TITLE = 'Diplomado en Ciencia de Datos';
const INSTITUTION = 'Universidad de Prueba';
const OFFER =
  `${INSTITUTION} quiere entregarte esta credencial. Al aceptar, tu cartera preparará la recepción en este dispositivo. Tu institución deberá autorizar la emisión. ` +
  'La institución recibirá registros técnicos de recepción, comprobaciones y uso; no el contenido de las presentaciones ni tus secretos.';
const OPENED = 'QR leído. Revisa la invitación antes de aceptar; todavía no has recibido una credencial.';
const IMPORTED = 'Credencial verificada y guardada en tu cartera.';
const WAITING = 'Esperando la autorización de tu institución. Puedes volver más tarde.';
const UNKNOWN = 'La institución está comprobando la emisión. Tu solicitud sigue guardada.';
const RECEIVED = 'Esta invitación ya fue recibida en tu cartera.';
const DECLINED_BEFORE = 'Esta invitación fue rechazada anteriormente.';
const DECLINED_NOW = 'Rechazaste esta invitación. El rechazo es definitivo; no se puede deshacer.';
const CONFIRM_DECLINE =
  'El rechazo es definitivo y no se puede deshacer: esta invitación no se podrá aceptar después. Si más adelante quieres la credencial, tendrás que pedir una nueva invitación a tu institución.';
const NOT_FOUND = 'No pudimos encontrar esta invitación en la cartera. Vuelve a escanear el QR; no se ha aceptado nada.';

beforeAll(async () => {
  harness = await startPhoneBrowser({ peers: true });
  service = harness.peers!.invitations;
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
});

afterEach(async () => {
  service?.setFault(null);
  await phone?.close();
});

const panel = () => page.locator('#app .import-area section.invitations');
const invitationCard = (id: string) => panel().locator(`[data-invitation="${id}"]`);
const cardStatus = (id: string): Promise<string | null> => invitationCard(id).locator('.status-line').first().textContent();
const tap = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).tap();

function mint(options: Partial<MintOptions> = {}): MintedInvitation {
  return service.mintInvitation({ modality: 'W3C_ACADEMIC', title: TITLE, institution: INSTITUTION, ...options });
}

async function createWallet(): Promise<void> {
  await phone.open();
  await tap('Crear cartera protegida');
  await expect.poll(() => phone.unlocked()).toBe(true);
  await expect.poll(() => page.locator('nav.bottom-nav [aria-current="page"]').textContent()).toBe('Credenciales');
}

/** Opens the link as the phone would (a deep link), then shows the shell with the panels on it. */
async function openInvitation(invitation: MintedInvitation): Promise<void> {
  await page.evaluate((url) => window.holderDev!.platform.app.openUrl(url), invitation.link);
  await expect.poll(() => page.evaluate(() => window.holderDev!.vault()!.ids())).toContain(`@invitation/${invitation.id}`);
  // The wiring renders its shell on the invitation; the panels' shell replaces it once it stands.
  await page.locator(`#app [data-invitation-id="${invitation.id}"]`).waitFor({ state: 'attached' });
  await mountShell(invitation.id);
}

async function mountShell(invitationId?: string): Promise<void> {
  await page.evaluate((id) => window.holderDev!.panels.mountShell(id === null ? {} : { invitationId: id }), invitationId ?? null);
  await expect.poll(() => page.locator('nav.bottom-nav [aria-current="page"]').textContent()).toBe('Credenciales');
}

async function expectOffer(invitation: MintedInvitation): Promise<void> {
  await expect.poll(() => cardStatus(invitation.id)).toBe(OFFER);
  expect(await invitationCard(invitation.id).locator('h2').textContent()).toBe(TITLE);
  expect(await invitationCard(invitation.id).getByRole('button').allTextContents()).toEqual(['Aceptar y recibir', 'Rechazar']);
}

const credentialIds = (): Promise<string[]> => page.evaluate(() => window.holderDev!.panels.credentialIds());

describe('accepting', () => {
  test('an invitation read by link is reviewed, accepted, and followed by the panel alone to its imported credential', async () => {
    const invitation = mint({ issueOn: 'manual' });
    await createWallet();
    await openInvitation(invitation);
    expect(await panel().locator('> .status-line').first().textContent()).toBe(OPENED);
    await expectOffer(invitation);
    await phone.snap('invitacion por revisar');
    expect(await credentialIds()).toEqual([]);

    await invitationCard(invitation.id).getByRole('button', { name: 'Aceptar y recibir' }).tap();
    await expect.poll(() => cardStatus(invitation.id)).toBe(WAITING);
    expect(service.invitation(invitation.id)?.consents).toBe(1);
    expect(await invitationCard(invitation.id).getByRole('button').count()).toBe(0);
    await phone.snap('esperando autorizacion');

    // The institution says it is checking; the next pass shows it without a tap.
    service.setStages(invitation.id, ['UNKNOWN']);
    await expect.poll(() => cardStatus(invitation.id), { timeout: 12_000 }).toBe(UNKNOWN);
    await phone.snap('institucion comprobando');

    // Issued: within a pass the panel imports it, acknowledges it and says so.
    service.setStages(invitation.id, []);
    await service.issue(invitation.id);
    await expect.poll(() => cardStatus(invitation.id), { timeout: 12_000 }).toBe(IMPORTED);
    await phone.snap('credencial importada');
    const ids = await credentialIds();
    expect(ids).toHaveLength(1);
    expect(ids[0]).toMatch(/^W3C_ACADEMIC:[0-9a-f]{64}$/);
    expect(service.invitation(invitation.id)).toMatchObject({ acknowledged: true, deliveries: 1, consents: 1 });

    // Acknowledged: the opened invitation now only says it was received, with no buttons.
    await expect.poll(() => panel().innerText(), { timeout: 12_000 }).toBe(`${OPENED}\n\n${RECEIVED}`);
    expect(await panel().getByRole('button').count()).toBe(0);
    await phone.snap('invitacion ya recibida');
    expect(await credentialIds()).toEqual(ids);
  });

  test('a private invitation is accepted over an enrollment of this wallet and its credential imported', async () => {
    const invitation = mint({ modality: 'PRIVATE_V4' });
    await createWallet();
    await openInvitation(invitation);
    await expectOffer(invitation);
    await invitationCard(invitation.id).getByRole('button', { name: 'Aceptar y recibir' }).tap();
    await expect.poll(() => cardStatus(invitation.id), { timeout: 30_000 }).toBe(IMPORTED);
    await phone.snap('credencial privada importada');
    const ids = await credentialIds();
    expect(ids).toHaveLength(1);
    expect(ids[0]).toMatch(/^PRIVATE_V4:[0-9a-f]{64}$/);
    expect(service.invitation(invitation.id)?.consent?.enrollment).not.toBeNull();
  });

  test('a consent that fails keeps the invitation and can be sent again', async () => {
    const invitation = mint();
    await createWallet();
    await openInvitation(invitation);
    await expectOffer(invitation);
    service.setFault({ mode: 'SERVER_500', on: 'consent', times: 1 });
    await invitationCard(invitation.id).getByRole('button', { name: 'Aceptar y recibir' }).tap();
    await expect
      .poll(() => cardStatus(invitation.id))
      .toBe('No pudimos confirmar la recepción. Conservamos tu solicitud; puedes reintentar. [INVITATION_UNAVAILABLE]');
    const buttons = invitationCard(invitation.id).getByRole('button');
    expect(await buttons.allTextContents()).toEqual(['Aceptar y recibir', 'Rechazar']);
    for (const node of await buttons.all()) expect(await node.isEnabled()).toBe(true);
    await phone.snap('consentimiento fallido');
    await invitationCard(invitation.id).getByRole('button', { name: 'Aceptar y recibir' }).tap();
    await expect.poll(() => cardStatus(invitation.id), { timeout: 15_000 }).toBe(IMPORTED);
    expect(await credentialIds()).toHaveLength(1);
  });
});

describe('declining', () => {
  test('declining is confirmed as final, shown as declined, and the invitation is not offered again after a restart', async () => {
    const invitation = mint();
    await createWallet();
    await openInvitation(invitation);
    await expectOffer(invitation);

    // A first tap only asks: nothing is sent until the holder confirms it knowing it cannot be undone.
    await invitationCard(invitation.id).getByRole('button', { name: 'Rechazar' }).tap();
    await expect.poll(() => invitationCard(invitation.id).locator('.decline-notice').textContent()).toBe(CONFIRM_DECLINE);
    expect(await invitationCard(invitation.id).getByRole('button').allTextContents()).toEqual(['Rechazar definitivamente', 'Volver']);
    await phone.snap('confirmar rechazo');
    await tap('Volver');
    expect(await invitationCard(invitation.id).getByRole('button').allTextContents()).toEqual(['Aceptar y recibir', 'Rechazar']);
    expect(service.invitation(invitation.id)?.declines).toBe(0);

    // The confirmation waits for the holder: polling does not take it away.
    await invitationCard(invitation.id).getByRole('button', { name: 'Rechazar' }).tap();
    await page.waitForTimeout(6_000);
    expect(await invitationCard(invitation.id).locator('.decline-notice').textContent()).toBe(CONFIRM_DECLINE);
    await tap('Rechazar definitivamente');
    await expect.poll(() => cardStatus(invitation.id)).toBe(DECLINED_NOW);
    expect(await invitationCard(invitation.id).locator('h2').textContent()).toBe(TITLE);
    expect(await panel().getByRole('button').count()).toBe(0);
    expect(service.invitation(invitation.id)).toMatchObject({ declined: true, declines: 1, consents: 0 });
    await phone.snap('invitacion rechazada');
    // It stays declined across passes.
    await page.waitForTimeout(6_000);
    expect(await cardStatus(invitation.id)).toBe(DECLINED_NOW);

    // A restart: the page is loaded again and the wallet unlocked.
    service.clearCalls();
    await page.reload();
    await page.waitForFunction(() => window.holderDev?.startup.started() === true);
    await tap('Desbloquear cartera');
    await expect.poll(() => phone.unlocked()).toBe(true);
    await mountShell(invitation.id);
    await expect.poll(() => panel().innerText()).toBe(`${OPENED}\n\n${DECLINED_BEFORE}`);
    expect(await panel().getByRole('button').count()).toBe(0);
    await phone.snap('rechazada anteriormente');
    await mountShell();
    await page.waitForTimeout(6_000);
    expect(await panel().innerText()).toBe('');
    // Never offered again: no preview, consent or decline after the restart.
    expect(service.calls().filter((call) => call.invitationId === invitation.id).map((call) => call.action)).toEqual([]);
    expect(service.invitation(invitation.id)).toMatchObject({ declined: true, declines: 1, consents: 0 });
  });

  test('a decline that fails keeps the offer; it can be declined again', async () => {
    const invitation = mint();
    await createWallet();
    await openInvitation(invitation);
    await expectOffer(invitation);
    service.setFault({ mode: 'SERVER_500', on: 'decline', times: 1 });
    await invitationCard(invitation.id).getByRole('button', { name: 'Rechazar' }).tap();
    await tap('Rechazar definitivamente');
    await expect.poll(() => cardStatus(invitation.id)).toBe('No pudimos registrar el rechazo. Puedes reintentar. [INVITATION_UNAVAILABLE]');
    expect(await invitationCard(invitation.id).getByRole('button').allTextContents()).toEqual(['Aceptar y recibir', 'Rechazar']);
    await phone.snap('rechazo fallido');
    await invitationCard(invitation.id).getByRole('button', { name: 'Rechazar' }).tap();
    await tap('Rechazar definitivamente');
    await expect.poll(() => cardStatus(invitation.id)).toBe(DECLINED_NOW);
    expect(service.invitation(invitation.id)?.declined).toBe(true);
  });
});

describe('failures and the panel around them', () => {
  test.each<[string, InvitationFault, string]>([
    ['expired (410)', { mode: 'GONE_410', on: 'preview' }, 'Esta invitación venció. Solicita una nueva a tu institución. Diagnóstico: INVITATION_EXPIRED.'],
    ['not found (404)', { mode: 'NOT_FOUND_404', on: 'preview' }, 'La invitación no está disponible. Comprueba el enlace con tu institución. Diagnóstico: INVITATION_NOT_FOUND.'],
    ['a server failure (503)', { mode: 'SERVER_500', status: 503, on: 'preview' }, 'No pudimos conectar con tu institución. Conservamos la invitación; puedes reintentar. Diagnóstico: INVITATION_UNAVAILABLE.'],
    ['another modality in the preview', { mode: 'MODALITY_MISMATCH' }, 'No pudimos validar los datos de esta invitación. No se ha aceptado nada. Diagnóstico: INVITATION_UNTRUSTED.'],
    ['an answer that is no JSON', { mode: 'NOT_JSON', on: 'preview' }, 'No pudimos consultar la invitación. La conservamos en tu cartera; puedes reintentar. Diagnóstico: INVALID_RESPONSE_JSON.'],
  ])('%s: the section says so with its diagnostic, keeps the invitation and retries on a tap', async (_case, fault, text) => {
    const invitation = mint();
    await createWallet();
    service.setFault({ ...fault, invitation: invitation.id });
    await openInvitation(invitation);
    await expect.poll(() => cardStatus(invitation.id)).toBe(text);
    expect(await invitationCard(invitation.id).locator('h2').textContent()).toBe('Recibir mi credencial');
    expect(await invitationCard(invitation.id).getByRole('button').allTextContents()).toEqual(['Reintentar consulta']);
    await phone.snap('consulta fallida');
    service.setFault(null);
    await tap('Reintentar consulta');
    await expectOffer(invitation);
    expect(service.invitation(invitation.id)?.consents).toBe(0);
  });

  test('the opened invitation comes first, the others in the wallet order; one it does not hold is named below them', async () => {
    const first = mint({ title: 'Primera' });
    const second = mint({ title: 'Segunda' });
    await createWallet();
    await openInvitation(first);
    await openInvitation(second);
    const titles = (): Promise<string[]> => panel().locator('[data-invitation] h2').allTextContents();
    const keys = await page.evaluate(() => window.holderDev!.vault()!.ids());
    const stored = [first, second].sort((a, b) => keys.indexOf(`@invitation/${a.id}`) - keys.indexOf(`@invitation/${b.id}`));
    const storedTitles = stored.map((invitation) => (invitation === first ? 'Primera' : 'Segunda'));
    await expect.poll(titles).toEqual(['Segunda', 'Primera']);
    await mountShell(first.id);
    await expect.poll(titles).toEqual(['Primera', 'Segunda']);
    await mountShell();
    await expect.poll(titles).toEqual(storedTitles);
    expect(await panel().locator('> .status-line').count()).toBe(0);

    await mountShell(randomUUID());
    await expect.poll(() => panel().locator('> .status-line').last().textContent()).toBe(NOT_FOUND);
    expect(await titles()).toEqual(storedTitles);
    expect(await panel().locator('> .status-line').first().textContent()).toBe(OPENED);
    expect(await panel().locator('> *').last().textContent()).toBe(NOT_FOUND);
    await phone.snap('invitacion no encontrada');
  });

  test('every pass drains the audit events an invitation still holds', async () => {
    const invitation = mint();
    await createWallet();
    await openInvitation(invitation);
    await expectOffer(invitation);
    await invitationCard(invitation.id).getByRole('button', { name: 'Aceptar y recibir' }).tap();
    await expect.poll(() => cardStatus(invitation.id), { timeout: 15_000 }).toBe(IMPORTED);
    const [credentialId] = await credentialIds();

    // The issuer is unreachable when the event is queued: it stays in the outbox.
    service.setFault({ mode: 'SERVER_500', on: 'observation' });
    await page.evaluate(
      (id) => window.holderDev!.panels.invitationClient()!.observed(id, 'STATUS_VERIFICATION', 'OK'),
      credentialId!,
    );
    const outbox = (): Promise<number> =>
      page.evaluate(async (id) => (await window.holderDev!.panels.invitationClient()!.load(id)).auditOutbox?.length ?? 0, invitation.id);
    expect(await outbox()).toBe(1);
    expect(service.invitation(invitation.id)?.events).toEqual([]);

    // Reachable again: the panel's next pass sends it, without a tap.
    service.setFault(null);
    await expect.poll(outbox, { timeout: 12_000 }).toBe(0);
    expect(service.invitation(invitation.id)?.events.map((event) => [event.event, event.result])).toEqual([['STATUS_VERIFICATION', 'OK']]);
  });

  test('a lock empties the panel and stops its passes', async () => {
    const invitation = mint();
    await createWallet();
    await openInvitation(invitation);
    await expectOffer(invitation);
    await tap('Bloquear');
    await expect.poll(() => phone.unlocked()).toBe(false);
    service.clearCalls();
    await page.waitForTimeout(6_000);
    expect(await page.locator('#app [data-invitation]').count()).toBe(0);
    expect(service.calls()).toEqual([]);
  });
});

describe('message tables', () => {
  /** Mounts a panel on the page over the wallet's vault whose one invitation fails as told; answers the text it shows. */
  async function shownFailure(step: 'review' | 'pending' | 'consent' | 'decline', code: string): Promise<string> {
    return page.evaluate(
      async ({ step, code }) => {
        const { dom, CodedError } = window.holderDev!.ui;
        const { InvitationsPanel } = window.holderDev!.panels.invitations;
        const vault = window.holderDev!.vault()!;
        const container = dom.el(document, 'section', { className: 'invitations message-check' });
        document.getElementById('app')!.prepend(container);
        const id = '3f2a9c1e-7b4d-4e8a-9f61-0c5d2b7a8e13';
        const failing = (name: string) => (name === step ? Promise.reject(new CodedError(code)) : undefined);
        const dispose = await InvitationsPanel(
          container,
          {
            vault,
            pending: async () => (await failing('pending')) ?? [{ id } as never],
            review: async () => (await failing('review')) ?? { title: 'Título', institution: 'Institución' },
            consent: async () => void (await failing('consent')),
            decline: async () => void (await failing('decline')),
            resume: async () => ({ stage: 'WAITING' }),
            flush: async () => undefined,
          },
          { importFromDelivery: async () => 'W3C_ACADEMIC:00' },
          () => undefined,
        );
        const tapButton = (name: string): void => {
          [...container.querySelectorAll('button')].find((node) => node.textContent === name)!.click();
        };
        const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
        if (step === 'consent') {
          tapButton('Aceptar y recibir');
          await settled();
        } else if (step === 'decline') {
          tapButton('Rechazar');
          tapButton('Rechazar definitivamente');
          await settled();
        }
        const text = container.querySelector('.status-line')!.textContent ?? '';
        dispose();
        container.remove();
        return text;
      },
      { step, code },
    );
  }

  beforeEach(async () => {
    await createWallet();
  });

  test('a failed offer or follow-up: every listed code and an unknown one, each with its diagnostic', async () => {
    await checkDiagnosticTable(invitationErrorMessages, (code) => shownFailure('review', code), { [UNLISTED_CODE]: 'UNCLASSIFIED' });
  });

  test.each([
    ['pending', invitationPanelMessages.load],
    ['consent', invitationPanelMessages.accept],
    ['decline', invitationPanelMessages.decline],
  ] as const)('the %s failure text, with its code', async (step, table) => {
    await checkMessageTable(table, (code) => shownFailure(step, code));
  });
});
