/*
 * Drives the history and its cards in a real browser, by taps, and checks what is drawn against
 * what the wallet's ledger holds. One browser serves all tests, and each test gets a new phone,
 * whose page the shared helpers read from the module's variables. The hooks on `window.holderDev`
 * do what taps cannot: seed or read the ledger, hold the prover, draw a card with actions made by
 * the test. Within a test the steps build on each other, so an assertion often depends on the
 * state the previous taps left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneBrowser, type Phone, type PhoneBrowser } from '../../test-support/phone-browser';
import { checkMessageTable } from '../../test-support/message-table';
import { historyLedger, type HistoryCase } from '../../test-support/fixtures/history-ledger';
import { consentedOperation, privateRequest, readyProof, T0 } from '../../test-support/fixtures/ledger';
import type { PendingPresentationOperation } from '../core/requests/operations';
import { operationMessages } from './private-operation';

// The saved presentations on the development page at phone size: the history
// over a ledger seeded with one operation in each stage, the cards' steps and
// texts, and the roads of a real private proof through the development prover
// (a restart during proving, a lost answer sent again, a cancellation).

let harness: PhoneBrowser;
/**
 * Replaced before each test. The helpers below read `page` when called, so they follow the current
 * test but cannot be used while the tests are being collected.
 */
let phone: Phone;
let page: Page;

// `peers` is needed by the last group, which reads `harness.peers`. Starting may take up to five
// minutes (300,000 ms) before the hook fails.
beforeAll(async () => {
  harness = await startPhoneBrowser({ peers: true });
}, 300_000);

// The `?.` matters when the start-up failed: `harness` is then undefined despite its type, and a
// second error here would add noise to the first. The same goes for `phone` in `afterEach`.
afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  phone = await harness.phone();
  page = phone.page;
});

afterEach(async () => {
  await phone?.close();
});

/**
 * The texts are written out here and not imported, so a change of wording in the screens fails
 * these tests.
 */
const READY_TEXT = 'Presentación preparada. No se ha enviado automáticamente ni implica aceptación por el verificador.';
const EXPIRED_TEXT = 'La solicitud venció. Vuelve al escáner y pide un QR nuevo; no se enviará una presentación vencida.';
const FAILED_TEXT = 'No pudimos preparar la prueba. Comprueba conexión y vigencia; pide una nueva solicitud para autorizar un nuevo intento.';
const CANCEL_TEXT =
  'Cancelar impide recuperar esta presentación desde la cartera. No elimina copias ya exportadas. Si el envío ya comenzó, no se garantiza retirar los datos recibidos por el verificador.';
const RECOVER_TEXT = 'Se comprobarán nuevamente la solicitud y el estado. Una prueba incompleta no se reanuda.';

/**
 * `exact` keeps a name from matching as part of a longer one; by default Playwright matches
 * substrings and ignores case.
 */
const tap = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).tap();
const currentTab = (): Promise<string | null> => page.locator('nav.bottom-nav [aria-current="page"]').textContent();
/**
 * Found by operation id wherever it stands under `#app`, and looked up again at each use. The same
 * locator therefore still works after the list is redrawn or the card has moved to the history.
 */
const card = (id: string) => page.locator(`#app article.request-card[data-operation-id="${id}"]`);
const cardButton = (id: string, name: string) => card(id).getByRole('button', { name, exact: true });
const cardStatus = (id: string): Promise<string | null> => card(id).locator('.operation-card .status-line').textContent();

/** Opens the page, creates (or unlocks) the wallet and mounts the shell with the history behind "Solicitudes". */
async function openWallet(create: boolean): Promise<void> {
  // Opening the page again also discards what lived in it, such as a held prover call or recorded
  // texts, while the stored ledger remains. The last test relies on this to imitate a killed app.
  // With `create` false, a wallet must exist already.
  await phone.open();
  await tap(create ? 'Crear cartera protegida' : 'Desbloquear cartera');
  await expect.poll(currentTab).not.toBeNull();
  await page.evaluate(() => window.holderDev!.presentation.mountShell());
  await expect.poll(currentTab).not.toBeNull();
}

async function showHistory(): Promise<void> {
  await tap('Solicitudes');
  await expect.poll(currentTab).toBe('Solicitudes');
  await expect.poll(() => page.locator('#app .request-history').count()).toBe(1);
}

/**
 * One card reduced to plain texts. Cards are compared whole and as an ordered list, so an extra
 * button, a missing one or a changed order fails.
 */
interface ShownCard {
  readonly name: string;
  readonly group: string;
  readonly pill: string;
  readonly status: string;
  readonly buttons: string[];
}

async function shownCards(names: Readonly<Record<string, string>>): Promise<ShownCard[]> {
  // Turns case-to-id into id-to-case, so that a failed comparison names the case, for example
  // `readyPrivate`. An id that is not among the given names is shown as it is.
  const byId = Object.fromEntries(Object.entries(names).map(([name, id]) => [id, name]));
  // Read in a single call, so all cards come from the same moment, in document order. A card
  // outside a folded group counts as still to be completed; a missing pill or status becomes an
  // empty string.
  const cards = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#app article.request-card')].map((node) => ({
      id: node.dataset['operationId']!,
      group: node.closest('details.history-group') === null ? 'Por completar' : 'Historial',
      pill: node.querySelector('.pill')?.textContent ?? '',
      status: node.querySelector('.operation-card .status-line')?.textContent ?? '',
      buttons: [...node.querySelectorAll('.operation-card button')].map((button) => button.textContent ?? ''),
    })),
  );
  return cards.map(({ id, ...rest }) => ({ name: byId[id] ?? id, ...rest }));
}

describe('the history over a seeded ledger', () => {
  test('grouped and ordered, each card with its pill, its text and exactly the steps its stage allows', async () => {
    await openWallet(true);
    // The page's own clock is the base for the seeded times, so that past and future mean the same
    // to the fixture as to the page that draws them.
    const now = await page.evaluate(() => Date.now());
    const { ledger, ids, purposes } = historyLedger(now);
    await page.evaluate((value) => window.holderDev!.presentation.seedLedger(value), ledger as unknown);
    await showHistory();

    const row = (name: HistoryCase, group: string, pill: string, status: string, buttons: string[]): ShownCard => ({ name, group, pill, status, buttons });
    const P = 'Por completar';
    const H = 'Historial';
    // Sixteen rows, 7 to complete and 9 past. The steps follow the stage and the kind: a ready
    // disclosure has no 'Reintentar envío', and a ready presentation past its expiry gets the same
    // pill and text as an expired request, without steps.
    expect(await shownCards(ids)).toEqual([
      row('new', P, 'Pendiente de autorización', '', []),
      row('consentedPrivate', P, 'Autorizada; pendiente de preparar', '', ['Generar presentación', 'Cancelar presentación']),
      row('consentedDisclosure', P, 'Autorizada; pendiente de preparar', '', ['Generar presentación', 'Cancelar presentación']),
      row('provingPrivate', P, 'Preparación en curso o interrumpida', '', ['Recuperar intento interrumpido', 'Cancelar presentación']),
      row('processingDisclosure', P, 'Preparación en curso o interrumpida', '', ['Recuperar intento interrumpido', 'Cancelar presentación']),
      row('readyPrivate', P, 'Presentación lista para enviar', READY_TEXT, [
        'Reintentar envío',
        'Compartir presentación',
        'Guardar archivo',
        'Cancelar presentación',
      ]),
      row('readyDisclosure', P, 'Presentación lista para enviar', READY_TEXT, ['Compartir presentación', 'Guardar archivo', 'Cancelar presentación']),
      row('accepted', H, 'Aceptada por el verificador', 'El verificador aceptó la presentación.', []),
      row('rejected', H, 'Rechazada por el verificador', 'El verificador rechazó la presentación. Pide una nueva solicitud y consulta el estado de tu credencial.', []),
      row('unavailable', H, 'Verificación no disponible', 'El verificador no pudo comprobarla. Pide una nueva solicitud e inténtalo más tarde.', []),
      row('cancelled', H, 'Cancelada', '', []),
      row('failed', H, 'Preparación no completada', FAILED_TEXT, []),
      // Equal creation times: by operation id, ascending.
      row('sameMillisecondB', H, 'Cancelada', '', []),
      row('sameMillisecondA', H, 'Cancelada', '', []),
      row('readyPastExpiry', H, 'Solicitud vencida', EXPIRED_TEXT, []),
      row('expired', H, 'Solicitud vencida', EXPIRED_TEXT, []),
    ]);

    const history = page.locator('#app .request-history');
    expect(await history.locator(':scope > p').allTextContents()).toEqual([
      'Tus credenciales siguen en Tavolen. Aquí ves las solicitudes y el resultado de cada presentación; verificar no crea otra credencial.',
      'Más recientes primero, por fecha de recepción. Un resultado anterior no garantiza vigencia actual.',
    ]);
    expect(await history.locator('h2').allTextContents()).toEqual(['Por completar · 7', 'Historial · 9']);
    // The history is folded away; what is to be completed is open.
    expect(await history.locator('details.history-past').evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
    expect(await history.locator('details.history-past > summary h2').textContent()).toBe('Historial · 9');

    // A card of its own: purpose, when it was received (machine-readable), its kind, its details.
    const ready = card(ids.readyPrivate);
    expect(await ready.locator('h3').textContent()).toBe(purposes.readyPrivate);
    const created = ledger.operations.find((operation) => operation.operationId === ids.readyPrivate)!.createdAt;
    // The machine-readable time is compared to the exact instant, while the visible date depends
    // on locale and time zone, so just its label and a first character are checked.
    expect(await ready.locator('p.muted time').getAttribute('datetime')).toBe(new Date(created).toISOString());
    expect(await ready.locator('p.muted').textContent()).toMatch(/^Recibida: \S/);
    expect(await ready.locator(':scope > p').nth(1).textContent()).toBe('Prueba privada');
    expect(await card(ids.readyDisclosure).locator(':scope > p').nth(1).textContent()).toBe('Atributos firmados');
    expect(await ready.locator('details.operation-details > p').allTextContents()).toEqual(['Destinatario de la solicitud: https://verifier.example']);
    // A delivered one keeps its result in its details, and its steps (none) go there too.
    const accepted = card(ids.accepted).locator('details.operation-details');
    expect(await accepted.locator(':scope > p').allTextContents()).toEqual([
      'Destinatario de la solicitud: https://verifier.example',
      'Resultado guardado de esta presentación. No es una nueva comprobación del estado de la credencial.',
    ]);
    expect(await accepted.locator('.operation-card').count()).toBe(1);
    expect(await card(ids.readyPrivate).locator(':scope > .operation-card').count()).toBe(1);
    await phone.snap('historial sembrado');
    // Folded until now: the reads above worked because text content and counts do not need an
    // element to be visible. A tap does.
    await page.locator('#app details.history-past > summary').tap();
    await phone.snap('historial abierto');

    // One confirmation at a time: opening a second one removes the first.
    await ready.locator('details.card-files > summary').tap();
    // The fold holding the file steps is opened first, since a tap waits for a visible button.
    // Nothing is exported: this test never confirms it.
    await cardButton(ids.readyPrivate, 'Guardar archivo').tap();
    expect(await cardStatus(ids.readyPrivate)).toBe(
      'Exportarás la presentación vinculada a este solicitante, no tu credencial completa. Quien reciba el archivo podrá conservarlo. No se enviará automáticamente.',
    );
    // Focus has moved to the new confirmation button, so a keyboard or screen reader user lands on
    // the question just asked.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Confirmar exportación');
    await cardButton(ids.readyPrivate, 'Cancelar presentación').tap();
    expect(await cardStatus(ids.readyPrivate)).toBe(CANCEL_TEXT);
    expect(await ready.locator('button.confirm').allTextContents()).toEqual(['Confirmar cancelación']);
    await card(ids.readyDisclosure).locator('details.card-files > summary').tap();
    await cardButton(ids.readyDisclosure, 'Guardar archivo').tap();
    expect(await cardStatus(ids.readyDisclosure)).toBe(
      'Exportarás únicamente los atributos firmados seleccionados y los metadatos obligatorios. No es una prueba de titularidad ni está vinculada criptográficamente al solicitante. No se enviará automáticamente.',
    );
    await cardButton(ids.readyDisclosure, 'Compartir presentación').tap();
    expect(await cardStatus(ids.readyDisclosure)).toBe(
      'Compartirás solo la presentación preparada. Elige tú la aplicación y el destinatario. Esto no significa que el verificador la haya aceptado.',
    );
    expect(await card(ids.readyDisclosure).locator('button.confirm').allTextContents()).toEqual(['Confirmar y elegir aplicación']);
    await phone.snap('una confirmacion a la vez');

    // A disclosure whose recovery fails shows the card's own text, never a private one.
    await cardButton(ids.processingDisclosure, 'Recuperar intento interrumpido').tap();
    expect(await cardStatus(ids.processingDisclosure)).toBe(RECOVER_TEXT);
    await cardButton(ids.processingDisclosure, 'Confirmar recuperación').tap();
    // Waits for the interim text to go before reading the result; reading at once could catch the
    // step half done.
    await expect.poll(() => cardStatus(ids.processingDisclosure)).not.toBe('Revalidando intento…');
    // Two outcomes are accepted because the exact failure code is not fixed here. Either way the
    // text carries its code in square brackets, and the anchors `^` and `$` leave no room for
    // other wording.
    expect(await cardStatus(ids.processingDisclosure)).toMatch(
      /^(No pudimos confirmar el resultado\. Comprueba conexión y vigencia\. Si el envío se interrumpió, pulsa Reintentar envío; no generaremos otra prueba\. \[[A-Z0-9_]+\]|La solicitud ya no permite continuar \[[A-Z_]+\]\. Solicita un nuevo QR al verificador\.)$/,
    );
    expect(await card(ids.processingDisclosure).getAttribute('aria-busy')).toBeNull();
    expect(await cardButton(ids.processingDisclosure, 'Confirmar recuperación').isEnabled()).toBe(true);

    // A real cancellation of a seeded operation: the list is drawn again with it in the history.
    await cardButton(ids.consentedPrivate, 'Cancelar presentación').tap();
    expect(await cardStatus(ids.consentedPrivate)).toBe(CANCEL_TEXT);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Confirmar cancelación');
    await cardButton(ids.consentedPrivate, 'Confirmar cancelación').tap();
    await expect.poll(() => card(ids.consentedPrivate).locator('.pill').textContent()).toBe('Cancelada');
    expect(await card(ids.consentedPrivate).evaluate((node) => node.closest('details.history-past') !== null)).toBe(true);
    // One operation changed sides: 7 − 1 = 6 and 9 + 1 = 10, still 16 in all.
    expect(await page.locator('#app .request-history h2').allTextContents()).toEqual(['Por completar · 6', 'Historial · 10']);
    // The stored ledger is read too, as a card could show 'Cancelada' without the change having
    // been saved.
    const stored = await page.evaluate(() => window.holderDev!.presentation.operations());
    expect(stored.find((operation) => operation.operationId === ids.consentedPrivate)?.stage).toBe('CANCELLED');
  });
});

/** A private CONSENTED or READY operation, as a card drawn on its own in the page with actions the test holds. */
function privateOperation(stage: 'CONSENTED' | 'READY'): PendingPresentationOperation {
  if (stage === 'CONSENTED') return consentedOperation(1, privateRequest(1));
  // The fixture is stripped of `delivery` and `deliveryAttempt`, which leaves a ready proof with
  // no record of a sending.
  const { delivery: _delivery, deliveryAttempt: _attempt, ...ready } = readyProof(2);
  return ready as PendingPresentationOperation;
}

/** The page's clock for cards drawn on their own: inside the fixtures' request window. */
const CARD_NOW = T0 + 60_000;

// No wallet is created or unlocked in this group. The page supplies the card's code, and the test
// supplies its actions, its clock and its callbacks.
describe('one card on its own', () => {
  beforeEach(async () => {
    await phone.open();
  });

  test('every private failure code shows its group text and code; an unlisted one the card text', async () => {
    const operation = privateOperation('CONSENTED');
    await checkMessageTable(operationMessages.private, (code) =>
      page.evaluate(
        async ({ operation: op, code: failure, now }) => {
          const { OperationCard, CodedError } = window.holderDev!.presentation.modules;
          const slot = document.createElement('div');
          document.body.append(slot);
          // The error is built inside the page: `evaluate` passes plain data, and a `CodedError`
          // made in the test process would not arrive as an instance of the page's class.
          OperationCard(slot, op, { generate: () => Promise.reject(new CodedError(failure)) }, () => true, () => undefined, () => now);
          slot.querySelector('button')!.click();
          const status = slot.querySelector('.status-line')!;
          // Waits at most about one second, 100 turns of 10 ms, for the interim text to be
          // replaced. If it never is, that text is returned as the answer for this code.
          for (let i = 0; i < 100 && status.textContent === 'Autenticando de nuevo la solicitud…'; i += 1) await new Promise((r) => setTimeout(r, 10));
          const text = status.textContent ?? '';
          slot.remove();
          return text;
        },
        { operation, code, now: CARD_NOW },
      ),
    );
  });

  test('while a step runs only "Cancelar presentación" works; a cancel confirmed meanwhile keeps a late verdict off the card', async () => {
    const operation = privateOperation('READY');
    await page.evaluate(
      ({ operation: op, now }) => {
        const { OperationCard } = window.holderDev!.presentation.modules;
        const lab = document.createElement('section');
        lab.id = 'card-lab';
        document.body.prepend(lab);
        const held: { send?: (answer: unknown) => void; done: number } = { done: 0 };
        // Kept on `window` so that later `evaluate` calls, each a separate function, can reach the
        // pending send and the count.
        (window as unknown as { held: typeof held }).held = held;
        OperationCard(
          lab,
          op,
          {
            // Stays pending until the test calls `held.send`, which holds the card in its running
            // state. The other actions resolve at once, so the cancel can finish while the send is
            // open.
            send: () => new Promise((resolve) => (held.send = resolve)),
            share: async () => undefined,
            export: async () => undefined,
            cancel: async () => undefined,
          },
          () => true,
          () => {
            held.done += 1;
          },
          () => now,
        );
      },
      { operation, now: CARD_NOW },
    );
    const lab = page.locator('#card-lab');
    await lab.getByRole('button', { name: 'Reintentar envío' }).tap();
    expect(await lab.locator('.status-line').textContent()).toBe('Enviando al verificador autorizado…');
    const states = await lab.evaluate((node) => ({
      busy: node.querySelector('.operation-card')!.getAttribute('aria-busy'),
      first: node.querySelector('.operation-card')!.firstElementChild!.tagName,
      label: node.querySelector('progress')?.getAttribute('aria-label'),
      buttons: [...node.querySelectorAll('button')].map((button) => [button.textContent, button.disabled]),
    }));
    expect(states).toEqual({
      busy: 'true',
      first: 'PROGRESS',
      label: 'Operación en curso',
      buttons: [
        ['Reintentar envío', true],
        ['Compartir presentación', true],
        ['Guardar archivo', true],
        ['Cancelar presentación', false],
      ],
    });
    await phone.snap('paso en curso');
    await lab.getByRole('button', { name: 'Cancelar presentación' }).tap();
    expect(await lab.locator('.status-line').textContent()).toBe(CANCEL_TEXT);
    await lab.getByRole('button', { name: 'Confirmar cancelación' }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { held: { done: number } }).held.done)).toBe(1);
    // The send answers after the cancellation: no verdict reaches the card.
    await page.evaluate(() => (window as unknown as { held: { send: (answer: unknown) => void } }).held.send({ decision: 'ACCEPTED' }));
    // That something does not happen cannot be polled for, so the late answer gets 100 ms to show
    // up before the card is read.
    await page.waitForTimeout(100);
    expect(await lab.locator('.status-line').textContent()).not.toContain('El verificador aceptó');
    // Still 1: the cancellation was counted, and the late answer did not report a second end.
    expect(await page.evaluate(() => (window as unknown as { held: { done: number } }).held.done)).toBe(1);
  });

  // Both operations get the same six events, and the status text is read after each one. The
  // disclosure is marked as such by its `disclosure` field, which lists the selected attributes.
  test('progress texts: a private proof names its stage, a disclosure its own steps; only START events count', async () => {
    const shown = await page.evaluate(
      async ({ privateOp, disclosureOp, now }) => {
        const { OperationCard } = window.holderDev!.presentation.modules;
        const seen: Record<string, string[]> = {};
        for (const [name, op] of [['private', privateOp], ['disclosure', disclosureOp]] as const) {
          const slot = document.createElement('div');
          document.body.append(slot);
          const texts: string[] = [];
          let release!: () => void;
          OperationCard(
            slot,
            op,
            {
              generate: (_id: string, progress?: (stage: string, event?: unknown) => void) => {
                const status = slot.querySelector('.status-line')!;
                for (const [stage, event] of [
                  ['REQUEST', { state: 'START' }],
                  ['CURRENT', undefined],
                  ['PROVER_CALL', { state: 'START' }],
                  ['PROVER_CALL', { state: 'END' }],
                  ['LEDGER_PARSE', { state: 'START' }],
                  ['VERIFY', { state: 'START' }],
                ] as const) {
                  progress?.(stage, event);
                  texts.push(status.textContent ?? '');
                }
                return new Promise<void>((resolve) => (release = resolve));
              },
            },
            () => true,
            () => undefined,
            () => now,
          );
          slot.querySelector('button')!.click();
          seen[name] = texts;
          // Called right after the click, with no await between. This works because the card calls
          // `generate` within the click itself; otherwise `release` would still be unassigned.
          release();
          slot.remove();
        }
        return seen;
      },
      { privateOp: privateOperation('CONSENTED'), disclosureOp: { ...consentedOperation(3), disclosure: { fields: ['achievement'] } }, now: CARD_NOW },
    );
    // In the private column END leaves the proving text in place and the next START changes it. In
    // the disclosure column `LEDGER_PARSE` changes nothing, and the fourth and fifth texts repeat
    // the third.
    expect(shown).toEqual({
      private: [
        'Autenticando de nuevo la solicitud…',
        'Comprobando vigencia autenticada (CURRENT)…',
        'Generando la prueba criptográfica en este teléfono…',
        'Generando la prueba criptográfica en este teléfono…',
        'Preparando presentación…',
        'Verificando localmente la presentación…',
      ],
      disclosure: [
        'Autenticando de nuevo la solicitud…',
        'Comprobando vigencia autenticada (CURRENT y snapshot)…',
        'Preparando la prueba local después de tu autorización…',
        'Preparando la prueba local después de tu autorización…',
        'Preparando la prueba local después de tu autorización…',
        'Verificando localmente la presentación…',
      ],
    });
  });
});

/** What a private card shows while the proof itself runs: its own stage, the prove. */
const PROVING_TEXT = 'Generando la prueba criptográfica en este teléfono…';

/** The ledger stage of an operation now. */
async function stageOf(operationId: string): Promise<string | undefined> {
  // Undefined when the ledger has no such operation. It reads the stored stage, which does not
  // depend on what the card has drawn.
  const operations = await page.evaluate(() => window.holderDev!.presentation.operations());
  return operations.find((operation) => operation.operationId === operationId)?.stage;
}

/** Keeps every text the cards' status lines show from now on, in order. */
async function recordStatuses(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    // The observer is told after a batch of changes, so a text replaced within the same task may
    // not be seen. Empty texts and immediate repeats are dropped: A, A, B, A is kept as A, B, A.
    // The record is lost when the page is reloaded.
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('#app .operation-card .status-line')) {
        const text = line.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true });
  });
}

/** Holds the next call of the prover plugin: the proof it starts runs until the faults are cleared (or the page goes). */
async function holdProver(): Promise<void> {
  // The fault is used up by the call it holds, which is how `proverHeld` knows that proving has
  // started. That answer means something only once a hold has been placed.
  await page.evaluate(() => window.holderDev!.platform.faults.add({ plugin: 'HolderPrivateV4Prover', method: 'call', hang: true }));
}

/** Whether the held prover call has started. */
const proverHeld = (): Promise<boolean> => page.evaluate(() => window.holderDev!.platform.faults.remaining('HolderPrivateV4Prover', 'call') === 0);

const recordedStatuses = (): Promise<string[]> => page.evaluate(() => (window as unknown as { statuses?: string[] }).statuses ?? []);

describe('a private proof through the development prover', () => {
  // One credential serves two requests, and each part starts from the ledger the last one left.
  // The limit is 15 minutes because real proofs run, some of the waits alone allowing 300 seconds.
  test('a restart during proving is recovered and proved again; a lost answer is sent again without a second proof; a proof in progress is cancelled', async () => {
    const peers = harness.peers!;
    await openWallet(true);
    const invitation = peers.invitations.mintInvitation({ modality: 'PRIVATE_V4' });
    const credentialId = await page.evaluate((link) => window.holderDev!.presentation.receiveInvitation(link), invitation.link);
    expect(credentialId).toMatch(/^PRIVATE_V4:[0-9a-f]{64}$/);
    const first = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    // Consent is given through the hook, without the consent screens, so the card starts at the
    // stage where 'Generar presentación' is offered.
    const operationId = await page.evaluate(({ link, id }) => window.holderDev!.presentation.consent(link, id), { link: first.link, id: credentialId });
    await showHistory();
    expect(await cardButton(operationId, 'Generar presentación').isVisible()).toBe(true);

    // Proving starts, and the app is killed in the middle of it: the prover is held so the proof is still running.
    await holdProver();
    // Installed before the tap, because the first texts are replaced within moments and a poll
    // could miss them.
    await recordStatuses();
    await cardButton(operationId, 'Generar presentación').tap();
    await expect.poll(proverHeld, { timeout: 120_000 }).toBe(true);
    expect(await stageOf(operationId)).toBe('PROVING');
    // The record stops at the proving text because the prover is held there. 'Autenticando de
    // nuevo la solicitud…' is rightly listed twice: another text stood between, so the recorder
    // kept both.
    expect(await recordedStatuses()).toEqual([
      'Autenticando de nuevo la solicitud…',
      'Preparando presentación…',
      'Autenticando de nuevo la solicitud…',
      'Cargando e inicializando el motor local…',
      'Comprobando vigencia autenticada (CURRENT)…',
      'Consultando y verificando el snapshot de estado…',
      PROVING_TEXT,
    ]);
    expect(await card(operationId).locator('progress').getAttribute('aria-label')).toBe('Operación en curso');
    await phone.snap('prueba en curso');
    // The reload ends the held call and takes the fault with it, so the next proof below runs
    // without any clearing.
    await openWallet(false);
    await showHistory();
    expect(await card(operationId).locator('.pill').textContent()).toBe('Preparación en curso o interrumpida');
    expect(await card(operationId).locator('.operation-card button').allTextContents()).toEqual(['Recuperar intento interrumpido', 'Cancelar presentación']);
    await phone.snap('intento interrumpido');

    // Recovered to its consent, then proved again to READY.
    await cardButton(operationId, 'Recuperar intento interrumpido').tap();
    expect(await cardStatus(operationId)).toBe(RECOVER_TEXT);
    await cardButton(operationId, 'Confirmar recuperación').tap();
    await expect.poll(() => card(operationId).locator('.pill').textContent(), { timeout: 60_000 }).toBe('Autorizada; pendiente de preparar');
    await cardButton(operationId, 'Generar presentación').tap();
    await expect.poll(() => card(operationId).locator('.pill').textContent(), { timeout: 300_000 }).toBe('Presentación lista para enviar');
    expect(await cardStatus(operationId)).toBe(READY_TEXT);
    // Remembered to compare after the second sending: a changed id would show that the proof had
    // been made again.
    const attempt = (await page.evaluate(() => window.holderDev!.presentation.operations())).find((operation) => operation.operationId === operationId)!
      .proving!.attemptId;
    await phone.snap('presentacion lista');

    // The verifier records the presentation, and its answer is lost. Every sending of it is dropped until the
    // card gives up: Chromium itself sends a request again when the kept-alive connection it went out on drops
    // before any answer, and that one must be lost too.
    const responses = (): number => peers.verifier.calls().filter((call) => call.kind === 'response').length;
    // Emptied before the fault is set, so `responses()` counts just the sendings of this step and
    // the retry after it.
    peers.verifier.clearCalls();
    peers.verifier.setFault({ mode: 'DROP_AFTER_RECORD', on: 'response' });
    await cardButton(operationId, 'Reintentar envío').tap();
    // A bracketed code at the end marks the moment the card has given up. Lifting the fault
    // earlier could let an automatic resend be answered, and nothing would have been lost.
    await expect.poll(() => cardStatus(operationId), { timeout: 120_000 }).toMatch(/\[[A-Z0-9_]+\]$/);
    peers.verifier.setFault(null);
    // May be more than 1, so the number is kept as the base for the check after the retry.
    const lostSendings = responses();
    expect(lostSendings).toBeGreaterThan(0);
    const lost = (await cardStatus(operationId))!;
    expect(Object.values(operationMessages.private.texts).some((text) => lost.startsWith(text)) || lost.startsWith(operationMessages.private.fallback)).toBe(true);
    // A lost answer leaves the operation ready, since the wallet cannot tell whether the verifier
    // got it; sending stays possible.
    expect(await card(operationId).locator('.pill').textContent()).toBe('Presentación lista para enviar');
    expect(await cardButton(operationId, 'Reintentar envío').isEnabled()).toBe(true);
    await phone.snap('respuesta perdida');

    // Sent again: the same proof, and the verifier's decision.
    await cardButton(operationId, 'Reintentar envío').tap();
    await expect.poll(() => card(operationId).locator('.pill').textContent(), { timeout: 120_000 }).toBe('Aceptada por el verificador');
    expect(await cardStatus(operationId)).toBe('El verificador aceptó la presentación.');
    expect(await card(operationId).evaluate((node) => node.closest('details.history-past') !== null)).toBe(true);
    const sent = (await page.evaluate(() => window.holderDev!.presentation.operations())).find((operation) => operation.operationId === operationId)!;
    expect(sent.proving!.attemptId).toBe(attempt);
    expect(sent.delivery?.decision).toBe('ACCEPTED');
    expect(peers.verifier.session(first.session!.sessionId)).toMatchObject({ state: 'COMPLETE', verdict: { decision: 'ACCEPTED' } });
    // The retry sent the presentation once more.
    expect(responses()).toBe(lostSendings + 1);
    await phone.snap('aceptada');

    // A second request: its proof is cancelled while it runs.
    const second = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    const cancelledId = await page.evaluate(({ link, id }) => window.holderDev!.presentation.consent(link, id), { link: second.link, id: credentialId });
    // Leaving the tab and coming back draws the list again, now with the operation consented to
    // outside the screen.
    await tap('Credenciales');
    await showHistory();
    await holdProver();
    await cardButton(cancelledId, 'Generar presentación').tap();
    await expect.poll(proverHeld, { timeout: 120_000 }).toBe(true);
    expect(await stageOf(cancelledId)).toBe('PROVING');
    expect(await cardStatus(cancelledId)).toBe(PROVING_TEXT);
    expect(await cardButton(cancelledId, 'Generar presentación').isDisabled()).toBe(true);
    await cardButton(cancelledId, 'Cancelar presentación').tap();
    await cardButton(cancelledId, 'Confirmar cancelación').tap();
    // The proof is still held at this point, so the cancellation does not wait for it.
    await expect.poll(() => card(cancelledId).locator('.pill').textContent()).toBe('Cancelada');
    expect(await cardStatus(cancelledId)).toBe('');
    const cancelled = (await page.evaluate(() => window.holderDev!.presentation.operations())).find((operation) => operation.operationId === cancelledId)!;
    expect(cancelled.stage).toBe('CANCELLED');
    expect(cancelled.delivery).toBeUndefined();
    await phone.snap('cancelada durante la prueba');
    // The proof that was running ends (superseded); the card stays cancelled and shows no verdict.
    await page.evaluate(() => window.holderDev!.platform.faults.clear());
    // The card is read after the released proof has really ended; checking earlier would miss a
    // late change.
    await expect.poll(() => page.evaluate(() => window.holderDev!.presentation.provingInProgress()), { timeout: 300_000 }).toBe(false);
    expect(await card(cancelledId).locator('.pill').textContent()).toBe('Cancelada');
    expect(await cardStatus(cancelledId)).toBe('');
  }, 900_000);
});
