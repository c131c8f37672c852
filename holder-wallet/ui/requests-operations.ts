/**
 * The saved presentation operations as the requests screen lists them: the
 * history (newest first, split into "Por completar" and "Historial") and one
 * operation card per operation, which offers exactly the steps its stage
 * allows (prepare, send again, recover, share, save to a file, cancel)
 * through the private or academic presentation actions. Also the two texts
 * tables of private operations: stage texts and failure texts.
 *
 * A card never sends by itself: every step starts from the holder's tap, a
 * send already in flight for the same operation is joined instead of posted
 * again (`sendOnce`), and the card is drawn only from what the ledger says.
 */
import type { PendingPresentationOperation } from '../core/requests/operations';
import { classifyErrorCode } from '../core/requests/progress';
import { preparationSubstages } from '../core/requests/stages';
import { button, disclosure, el, heading, paragraph, progressBar, setBusy, setText, statusLine, timeText } from './dom';
import { failureCode, withCode } from './messages';

/** Progress text per stage of a private operation. */
export const stageMessages: Readonly<Record<string, string>> = Object.freeze({
  DIAGNOSTICS: 'Diagnóstico local no disponible',
  GENERATE: 'Preparando presentación',
  SEND: 'Comprobando presentación antes del envío',
  REQUEST: 'Autenticando de nuevo la solicitud',
  CURRENT: 'Comprobando vigencia autenticada (CURRENT)',
  SNAPSHOT: 'Consultando y verificando el snapshot de estado',
  ASSETS: 'Cargando e inicializando el motor local',
  PREPARATION: 'Preparando el testigo local autorizado',
  PROVING: 'Generando la prueba criptográfica en este teléfono',
  PROVER_DECOMPRESS: 'Preparando la prueba local',
  PROVER_CALL: 'Generando la prueba criptográfica en este teléfono',
  PROVER_RESULT: 'Preparando el resultado local',
  VERIFY: 'Verificando localmente la presentación',
  PUBLIC: 'Preparando la presentación pública',
  TRANSPORT: 'Enviando al verificador autorizado',
  ...Object.fromEntries(preparationSubstages.map((stage) => [stage, 'Preparando presentación'])),
});

/**
 * Each row pairs error codes with one text, grouped by what the holder can do next. A code should
 * stand in one row only: the map built from these rows keeps the last text set for a code, so a
 * duplicate would silently replace the earlier one.
 */
const operationGroups: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [
    ['REQUEST_CANCELLED', 'SESSION_CANCELLED', 'CANCELLED', 'PROVING_SUPERSEDED'],
    'El intento se canceló o fue sustituido. Revisa Solicitudes guardadas; para un intento nuevo pide otro QR. Si el envío ya comenzó, no se garantiza retirarlo.',
  ],
  [
    ['REQUEST_EXPIRED', 'REQUEST_CLOSED', 'REQUEST_CONSUMED', 'SESSION_CONSUMED', 'SESSION_UNAVAILABLE'],
    'La solicitud ya no permite continuar. Solicita un nuevo QR al verificador.',
  ],
  [['VAULT_LOCKED'], 'La cartera se bloqueó. Desbloquéala y revisa Solicitudes guardadas antes de continuar.'],
  [
    ['SESSION_TRANSPORT'],
    'No se pudo confirmar la entrega. Revisa la conexión y usa Reintentar envío en Solicitudes guardadas; se reutiliza la misma presentación, sin otra prueba.',
  ],
  [
    ['TIMEOUT'],
    'Se agotó el tiempo de espera; esto no equivale a una cancelación. Revisa la conexión y Solicitudes guardadas. Si sigue READY, usa Reintentar envío: se reutiliza la misma presentación sin otra prueba y la entrega anterior puede ser incierta. Si figura fallido o vencido, pide otro QR.',
  ],
  [
    ['REQUEST_NETWORK', 'V4_CURRENT_QUERY_FAILED', 'V4_READ_UNAVAILABLE', 'PUBLIC_SOURCE_UNAVAILABLE'],
    'La consulta no se completó. Revisa la conexión y Solicitudes guardadas. Reintenta solo si el intento sigue autorizado; si figura fallido o vencido, pide otro QR.',
  ],
  [
    [
      'V4_CURRENT_AUTHENTICATION_FAILED',
      'V4_CURRENT_POLICY_EVIDENCE',
      'V4_KUPO_HINT',
      'CURRENT_CHANGED',
      'CREDENTIAL_NOT_CURRENT',
      'PROVING_MATERIAL_UNAVAILABLE',
      'V4_STATUS_MATERIAL_UNAVAILABLE',
      'CREDENTIAL_STATUS_UNAVAILABLE',
      'STATUS_SUPERSEDED',
    ],
    'No se pudo comprobar la vigencia autenticada o su snapshot. Comprueba el estado de la credencial. Si el intento figura fallido o vencido, pide otro QR; no se usarán datos históricos.',
  ],
  [
    ['ASSET_NOT_FOUND', 'ASSET_OPEN_FAILED', 'ASSET_SIZE_MISMATCH', 'ASSET_HASH_MISMATCH', 'PROVER_IDENTITY', 'BB_INIT_FAILED'],
    'El motor local no pudo cargar o validar sus recursos. Conserva el diagnóstico y consulta al soporte; no borres los datos de la cartera.',
  ],
  [
    ['JAVA_OOM', 'NATIVE_ALLOCATION_FAILED', 'BB_PROVE_FAILED', 'JNI_FAILURE', 'M6_COMPOSITE_FAILED', 'PROVING_VERIFY', 'PROVING_RESULT'],
    'El motor local no completó la prueba. Conserva el diagnóstico y revisa Solicitudes guardadas. Un intento fallido necesita otro QR; no borres la cartera.',
  ],
  [
    ['PROVING_BUSY', 'M6_NATIVE_BUSY', 'SESSION_DELIVERY_BUSY'],
    'Ya hay una operación en curso. Espera su finalización y revisa Solicitudes guardadas.',
  ],
]);

const operationTexts: ReadonlyMap<string, string> = new Map(operationGroups.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)));

/** The text of a failed private operation step with its classified code, or undefined for a code outside the groups. */
export function privateOperationMessage(failure: unknown): string | undefined {
  const code = classifyErrorCode(failure);
  const text = operationTexts.get(code);
  // undefined is an answer, not an error: failureText then goes on to its own texts. A grouped
  // code, such as TIMEOUT, gets its text together with the code.
  return text === undefined ? undefined : withCode(text, code);
}

/** The presentation actions a card runs (private or academic). */
export interface OperationActions {
  generate(operationId: string, progress?: (stage: string, event?: unknown) => unknown): Promise<unknown>;
  /**
   * Optional, as is share: the card offers the matching button only if the action exists.
   */
  send?(operationId: string): Promise<unknown>;
  share?(operationId: string): Promise<unknown>;
  export(operationId: string): Promise<unknown>;
  cancel(operationId: string): Promise<unknown>;
  retry(operationId: string): Promise<unknown>;
}

/** The state of a progress event, when the value is one. */
export function progressState(event: unknown): string | undefined {
  // typeof null is 'object', hence the separate null test before the property is read.
  if (typeof event !== 'object' || event === null) return undefined;
  const state: unknown = (event as { state?: unknown }).state;
  return typeof state === 'string' ? state : undefined;
}

/** Sends in flight, by operation id: a second send of the same operation joins the first. */
const sendsInFlight = new Map<string, Promise<unknown>>();

/** Runs the send of an operation once: while one is in flight, the same promise is answered. */
export function sendOnce<T>(operationId: string, send: () => Promise<T>): Promise<T> {
  const running = sendsInFlight.get(operationId);
  if (running !== undefined) return running as Promise<T>;
  // send starts in a microtask, after the promise is in the map, and a synchronous throw inside it
  // becomes a rejection. A second call in the same tick therefore already finds the first one's
  // promise, and a throw cannot bypass the clearing below.
  const started = Promise.resolve().then(send);
  sendsInFlight.set(operationId, started);
  const clear = (): void => {
    // Removes only its own entry, so that a send registered later under the same id would stay.
    if (sendsInFlight.get(operationId) === started) sendsInFlight.delete(operationId);
  };
  // Cleared on success and on failure, so a failed send can be tried again. Handling the rejection
  // here covers this side branch only; the caller still gets the failure through started.
  started.then(clear, clear);
  return started;
}

/** The earlier of the operation's own expiry and the request's presentation expiry. */
function expiryOf(operation: PendingPresentationOperation): number {
  const presentation = operation.request.presentationExpiryMs;
  // With expiresAt 9000 and a presentation expiry of 8000 the answer is 8000; without the latter
  // it is 9000. The undefined case is split off because Math.min would turn it into NaN, and no
  // comparison with NaN holds.
  return presentation === undefined ? operation.expiresAt : Math.min(operation.expiresAt, presentation);
}

/**
 * The end itself counts as expired: with an expiry of 8000, the operation is open at 7999 and
 * expired at 8000. The stage EXPIRED decides whatever the clock says.
 */
export function isExpired(operation: PendingPresentationOperation, now: number): boolean {
  return operation.stage === 'EXPIRED' || expiryOf(operation) <= now;
}

/**
 * FAILED, CANCELLED and any other stage not named here go to the past group, even before they
 * expire.
 */
const OPEN_STAGES: ReadonlySet<string> = new Set(['NEW', 'CONSENTED', 'READY', 'PROVING', 'PROCESSING']);

/** Still to be completed: no delivery, not expired, and an open stage. */
export function isToComplete(operation: PendingPresentationOperation, now: number): boolean {
  return operation.delivery === undefined && !isExpired(operation, now) && OPEN_STAGES.has(operation.stage);
}

/** The status pill of an operation: first match wins. */
export function operationPill(operation: PendingPresentationOperation, now: number): string {
  // A delivery decision comes first because it outlasts the request: an operation accepted in time
  // still reads as accepted after its expiry.
  const decision = operation.delivery?.decision;
  if (decision === 'ACCEPTED') return 'Aceptada por el verificador';
  if (decision === 'REJECTED') return 'Rechazada por el verificador';
  if (decision === 'UNAVAILABLE') return 'Verificación no disponible';
  if (operation.stage === 'CANCELLED') return 'Cancelada';
  if (operation.stage === 'FAILED') return 'Preparación no completada';
  // Tested after CANCELLED and FAILED, so these keep their own text later on, and before the open
  // stages, so that a READY operation past its expiry is no longer shown as ready to send.
  if (isExpired(operation, now)) return 'Solicitud vencida';
  if (operation.stage === 'READY') return 'Presentación lista para enviar';
  if (operation.stage === 'CONSENTED') return 'Autorizada; pendiente de preparar';
  if (operation.stage === 'PROVING' || operation.stage === 'PROCESSING') return 'Preparación en curso o interrumpida';
  // Reached by NEW, and by any stage without a text above.
  return 'Pendiente de autorización';
}

/** Newest first by creation time; equal times by operation id, ascending. */
export function historyOrder(operations: readonly PendingPresentationOperation[]): PendingPresentationOperation[] {
  // sort works in place, so the readonly input is copied first. The id settles ties and keeps the
  // order the same at each redraw: ids c, b, a with times 5, 7, 7 come out as a, b, c.
  return [...operations].sort((a, b) =>
    a.createdAt !== b.createdAt ? b.createdAt - a.createdAt : a.operationId < b.operationId ? -1 : a.operationId > b.operationId ? 1 : 0,
  );
}

/** Appends the history of the operations to the container; `renderActions` gets each operation's slot for its actions. */
export function RequestHistory(
  container: HTMLElement,
  operations: readonly PendingPresentationOperation[],
  now: number,
  renderActions: (slot: HTMLElement, operation: PendingPresentationOperation) => void,
): void {
  const doc = container.ownerDocument;
  const ordered = historyOrder(operations);
  // Both filters use the same now, so each operation falls into exactly one of the two groups;
  // reading the clock twice could drop or repeat one at the moment of its expiry.
  const pending = ordered.filter((operation) => isToComplete(operation, now));
  const others = ordered.filter((operation) => !isToComplete(operation, now));

  const entry = (operation: PendingPresentationOperation, open: boolean): HTMLElement => {
    const details = disclosure(
      doc,
      'Ver detalles',
      { className: 'operation-details' },
      paragraph(doc, `Destinatario de la solicitud: ${operation.audience}`),
    );
    const prepared = operation.proving?.result?.createdAt;
    if (typeof prepared === 'number') details.append(el(doc, 'p', {}, 'Presentación preparada: ', timeText(doc, prepared)));
    if (operation.delivery !== undefined) {
      details.append(paragraph(doc, 'Resultado guardado de esta presentación. No es una nueva comprobación del estado de la credencial.'));
    }
    const card = el(
      doc,
      'article',
      { className: 'card operation', data: { operationId: operation.operationId, stage: operation.stage } },
      heading(doc, 3, operation.request.purpose),
      el(doc, 'span', { className: 'pill' }, operationPill(operation, now)),
      el(doc, 'p', {}, 'Recibida: ', timeText(doc, operation.createdAt)),
      paragraph(doc, operation.request.credentialProfile === 'PRIVATE_V4' ? 'Prueba privada' : 'Atributos firmados'),
      details,
    );
    // The actions of a pending operation sit directly on the card; for a past one they go inside
    // its details, below the recipient and the preparation time.
    renderActions(open ? card : details, operation);
    return card;
  };

  const pendingGroup = el(doc, 'section', { className: 'history-group', label: 'Por completar' }, heading(doc, 2, `Por completar · ${pending.length}`));
  if (pending.length === 0) pendingGroup.append(paragraph(doc, 'No tienes solicitudes pendientes.'));
  for (const operation of pending) pendingGroup.append(entry(operation, true));

  // A native details element without the open attribute: the past starts folded, while the pending
  // section above is a plain section and stays in view.
  const past = el(doc, 'details', { className: 'history-group' }, el(doc, 'summary', {}, heading(doc, 2, `Historial · ${others.length}`)));
  if (others.length === 0) past.append(paragraph(doc, 'Aún no hay resultados anteriores.'));
  for (const operation of others) past.append(entry(operation, false));

  container.append(
    paragraph(
      doc,
      'Tus credenciales siguen en Tavolen. Aquí ves las solicitudes y el resultado de cada presentación; verificar no crea otra credencial.',
    ),
    paragraph(doc, 'Más recientes primero, por fecha de recepción. Un resultado anterior no garantiza vigencia actual.'),
    pendingGroup,
    past,
  );
}

const CLOSED_CODES: ReadonlySet<string> = new Set(['REQUEST_EXPIRED', 'SESSION_CONSUMED', 'SESSION_UNAVAILABLE', 'REQUEST_CLOSED', 'REQUEST_CANCELLED']);

/**
 * These texts carry their own ellipsis, while onProgress adds one to those of stageMessages.
 */
const academicStageTexts: Readonly<Record<string, string>> = Object.freeze({
  CURRENT: 'Comprobando vigencia autenticada (CURRENT y snapshot)…',
  REQUEST: 'Autenticando de nuevo la solicitud…',
  ASSETS: 'Cargando el motor local…',
  VERIFY: 'Verificando localmente la presentación…',
});

/** Appends one operation's card to the slot. */
export function OperationCard(
  slot: HTMLElement,
  operation: PendingPresentationOperation,
  actions: OperationActions,
  isCurrent: () => boolean,
  onDone: () => void,
  clock: () => number = () => Date.now(),
): void {
  // The order of the checks decides the card: a delivery, then expiry, then failure each end with
  // a text and no buttons. Past them, buttons are added by stage. Steps run through runStep, which
  // locks the card; cancelling has its own path so that it works while a step runs.
  const doc = slot.ownerDocument;
  const isPrivate = operation.request.credentialProfile === 'PRIVATE_V4';
  const isDisclosure = operation.disclosure !== undefined;
  const { operationId, stage } = operation;
  const status = statusLine(doc);
  const card = el(doc, 'section', { className: 'operation-card', label: `Presentación de ${operation.request.purpose}` }, status);
  slot.append(card);

  // Terminal cards: only the status line.
  const decision = operation.delivery?.decision;
  if (operation.delivery !== undefined) {
    setText(
      status,
      decision === 'ACCEPTED'
        ? 'El verificador aceptó la presentación.'
        : decision === 'REJECTED'
          ? 'El verificador rechazó la presentación. Pide una nueva solicitud y consulta el estado de tu credencial.'
          : 'El verificador no pudo comprobarla. Pide una nueva solicitud e inténtalo más tarde.',
    );
    return;
  }
  // Uses the clock at drawing time and comes before the stage checks, so an expired READY or
  // CONSENTED operation gets no send, share or generate button.
  if (isExpired(operation, clock())) {
    setText(status, 'La solicitud venció. Vuelve al escáner y pide un QR nuevo; no se enviará una presentación vencida.');
    return;
  }
  if (stage === 'FAILED') {
    setText(status, 'No pudimos preparar la prueba. Comprueba conexión y vigencia; pide una nueva solicitud para autorizar un nuevo intento.');
    return;
  }

  // busy bars a second step while one runs. pending is the confirmation button on show, at most
  // one per card.
  let busy = false;
  let pending: HTMLButtonElement | undefined;
  let progress: HTMLProgressElement | undefined;
  const buttons: HTMLButtonElement[] = [];
  let cancelButton: HTMLButtonElement | undefined;

  // Stage buttons must be added through here, as runStep locks and unlocks what is in the list.
  // Confirmation buttons are tracked in pending instead.
  const add = (node: HTMLButtonElement, parent: HTMLElement = card): HTMLButtonElement => {
    buttons.push(node);
    parent.append(node);
    return node;
  };

  // The second tap that recovery, sharing, export and cancelling ask for. A new confirmation
  // removes the one before, so one at a time is on offer. Its action runs only if the card is
  // still current at the moment of that tap.
  const confirm = (text: string, statusText: string, onConfirm: (self: HTMLButtonElement) => void, parent: HTMLElement, primary = false): void => {
    pending?.remove();
    setText(status, statusText);
    const confirmation = button(doc, text, () => {
      if (!isCurrent()) return;
      onConfirm(confirmation);
    }, { primary, className: 'confirm' });
    pending = confirmation;
    parent.append(confirmation);
    confirmation.focus();
  };

  // Private operations try their grouped texts first. The rest need a code: failureCode if it
  // finds one, else the classified code. Closed codes ask for a new QR; for the others the text
  // points to sending again, without naming the code.
  const failureText = (failure: unknown): string => {
    if (isPrivate) {
      const text = privateOperationMessage(failure);
      if (text !== undefined) return text;
    }
    const code = failureCode(failure) ?? classifyErrorCode(failure);
    if (CLOSED_CODES.has(code)) return `La solicitud ya no permite continuar [${code}]. Solicita un nuevo QR al verificador.`;
    return 'No pudimos confirmar el resultado. Comprueba conexión y vigencia. Si el envío se interrumpió, pulsa Reintentar envío; no generaremos otra prueba.';
  };

  // Locks the card, runs the step and then unlocks it. With doneText the card stays and shows that
  // text; without it onDone is called, which is how a successful send, generation or recovery
  // ends.
  const runStep = (step: () => Promise<unknown>, busyText: string, doneText?: string, answer?: (value: unknown) => void): void => {
    if (busy || !isCurrent()) return;
    busy = true;
    setText(status, busyText);
    setBusy(card, true);
    progress = progressBar(doc, 'Operación en curso');
    card.prepend(progress);
    for (const node of buttons) if (node !== cancelButton) node.disabled = true;
    // The cancel confirmation is recognised by its label. The text here and the one given to
    // confirm for cancelling must stay the same, or that button would be locked with the rest.
    if (pending !== undefined && pending.textContent !== 'Confirmar cancelación') pending.disabled = true;
    const settle = (): void => {
      // Reset before the test for a current card, so the flag does not stay set after the step;
      // the DOM is touched only while the card is current.
      busy = false;
      if (!isCurrent()) return;
      progress?.remove();
      progress = undefined;
      setBusy(card, false);
      for (const node of buttons) node.disabled = false;
      if (pending !== undefined) pending.disabled = false;
    };
    step().then(
      (value) => {
        settle();
        if (!isCurrent()) return;
        answer?.(value);
        if (doneText !== undefined) {
          setText(status, doneText);
          pending?.remove();
          pending = undefined;
        } else {
          onDone();
        }
      },
      (failure: unknown) => {
        settle();
        if (isCurrent()) setText(status, failureText(failure));
      },
    );
  };

  // Kept in a constant so that the undefined check still holds inside the click callback, where
  // TypeScript would not narrow actions.send. call passes actions back in as this.
  const send = actions.send;
  // Sending needs a session; a READY operation without one offers only the file and share steps
  // below and cancelling.
  if (stage === 'READY' && operation.session !== undefined && send !== undefined) {
    add(
      button(
        doc,
        'Reintentar envío',
        () => runStep(() => sendOnce(operationId, () => send.call(actions, operationId)), 'Enviando al verificador autorizado…'),
        { primary: true },
      ),
    );
  }
  if (stage === 'CONSENTED') {
    const onProgress = (name: string, event?: unknown): void => {
      // Events are shown only when their state is START, so the end of a stage does not repeat its
      // text. A call without an event is shown as well.
      if (!isCurrent() || (event !== undefined && progressState(event) !== 'START')) return;
      // An unknown stage name leaves the line as it is for a private operation, and gives the
      // general text for an academic one.
      const text = isPrivate
        ? stageMessages[name] === undefined
          ? undefined
          : `${stageMessages[name]}…`
        : (academicStageTexts[name] ?? 'Preparando la prueba local después de tu autorización…');
      if (text !== undefined) setText(status, text);
    };
    add(
      button(doc, 'Generar presentación', () => runStep(() => actions.generate(operationId, onProgress), 'Autenticando de nuevo la solicitud…'), {
        primary: true,
      }),
    );
  }
  if (stage === 'READY') setText(status, 'Presentación preparada. No se ha enviado automáticamente ni implica aceptación por el verificador.');
  // The stage alone does not tell a running attempt from a broken one, as the pill text for these
  // stages also says. Hence the confirmation, which warns that an incomplete proof is not resumed,
  // before retry is called.
  if (stage === 'PROVING' || (stage === 'PROCESSING' && isDisclosure)) {
    add(
      button(doc, 'Recuperar intento interrumpido', () => {
        if (busy || !isCurrent()) return;
        confirm(
          'Confirmar recuperación',
          'Se comprobarán nuevamente la solicitud y el estado. Una prueba incompleta no se reanuda.',
          (self) => {
            self.disabled = true;
            runStep(() => actions.retry(operationId), 'Revalidando intento…');
          },
          card,
        );
      }),
    );
  }
  // Sharing and saving both pass doneText to runStep, so the card and its file area stay after the
  // step and the other action can still be taken.
  if (stage === 'READY') {
    const files = disclosure(doc, 'Archivos y compartir (avanzado)', { className: 'operation-files' });
    card.append(files);
    const share = actions.share;
    if (share !== undefined) {
      add(
        button(
          doc,
          'Compartir presentación',
          () => {
            if (busy || !isCurrent()) return;
            confirm(
              'Confirmar y elegir aplicación',
              'Compartirás solo la presentación preparada. Elige tú la aplicación y el destinatario. Esto no significa que el verificador la haya aceptado.',
              () =>
                runStep(
                  () => share.call(actions, operationId),
                  'Comprobando la presentación…',
                  'Selector de compartir abierto. La presentación sigue guardada; no confirma envío ni aceptación.',
                ),
              files,
              true,
            );
          },
          { primary: true },
        ),
        files,
      );
    }
    add(
      button(doc, 'Guardar archivo', () => {
        if (busy || !isCurrent()) return;
        // The wording depends on what the file holds: selected signed attributes for a disclosure,
        // otherwise a presentation bound to the requester.
        confirm(
          'Confirmar exportación',
          isDisclosure
            ? 'Exportarás únicamente los atributos firmados seleccionados y los metadatos obligatorios. No es una prueba de titularidad ni está vinculada criptográficamente al solicitante. No se enviará automáticamente.'
            : 'Exportarás la presentación vinculada a este solicitante, no tu credencial completa. Quien reciba el archivo podrá conservarlo. No se enviará automáticamente.',
          () =>
            runStep(
              () => actions.export(operationId),
              'Comprobando presentación antes de exportar…',
              'Archivo exportado. Esto no confirma aceptación por el verificador. La presentación original permanece guardada.',
            ),
          files,
          true,
        );
      }),
      files,
    );
  }
  // The same stages that offer a step above, so whatever can be started or recovered can also be
  // cancelled. NEW has no step and no cancel button.
  if (stage === 'CONSENTED' || stage === 'PROVING' || stage === 'READY' || (stage === 'PROCESSING' && isDisclosure)) {
    cancelButton = add(
      button(doc, 'Cancelar presentación', () => {
        // Unlike the buttons for recovery and files, this one does not test busy: the holder may
        // cancel while a proof or a send is running.
        if (!isCurrent()) return;
        confirm(
          'Confirmar cancelación',
          'Cancelar impide recuperar esta presentación desde la cartera. No elimina copias ya exportadas. Si el envío ya comenzó, no se garantiza retirar los datos recibidos por el verificador.',
          (self) => {
            // One confirmation, one call. The cancel runs outside runStep, because runStep would
            // refuse it while busy.
            self.disabled = true;
            actions.cancel(operationId).then(
              () => {
                if (isCurrent()) onDone();
              },
              () => {
                // The same text for any failure, as the outcome is not confirmed. Pressing the
                // cancel button again gives a fresh, enabled confirmation.
                if (isCurrent()) setText(status, 'No pudimos confirmar la cancelación. Desbloquea y revisa el estado.');
              },
            );
          },
          card,
        );
      }),
    );
  }
}
