/**
 * One saved presentation operation as a card: a status line and exactly the
 * steps the operation's stage allows (prepare, send again, recover, share,
 * save to a file, cancel), each run through the private or academic
 * presentation actions the requests screen hands over. A step is offered only
 * when its action exists, so a card without actions shows its status alone.
 *
 * A card never says more than the ledger can back: a cancelled or failed
 * operation never shows the verifier's decision (not in the status line, and
 * not from a send that answers after the holder cancelled), and a card whose
 * request expired shows only that.
 *
 * The two Spanish tables of private operations live here too: `stageMessages`
 * (progress text per stage) and `privateOperationMessage` (failure text per
 * group of classified codes).
 */
import { isObjectRecord } from '../../crypto/src/plain-record';
import type { DeliveryDecision, PendingPresentationOperation } from '../core/requests/operations';
import { classifyErrorCode } from '../core/requests/progress';
import { mainStages, preparationSubstages, type DiagnosticStage } from '../core/requests/stages';
import { button, disclosure, el, progressBar, setBusy, setText, statusLine } from './dom';
import { failureCode, listedText, messageTable, withCode, type MessageTable } from './messages';

/** The progress text of each stage of a private operation; every fine-grained step reads as preparing. */
export const stageMessages: Readonly<Record<DiagnosticStage, string>> = Object.freeze({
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
} as Record<DiagnosticStage, string>);

// Every main stage has its own text above; a stage list that grows must grow the table too.
for (const stage of mainStages) if (!Object.hasOwn(stageMessages, stage)) throw new Error(`no text for stage ${stage}`);

const CANCELLED_TEXT =
  'El intento se canceló o fue sustituido. Revisa Solicitudes guardadas; para un intento nuevo pide otro QR. Si el envío ya comenzó, no se garantiza retirarlo.';
const CLOSED_TEXT = 'La solicitud ya no permite continuar. Solicita un nuevo QR al verificador.';
const LOCKED_TEXT = 'La cartera se bloqueó. Desbloquéala y revisa Solicitudes guardadas antes de continuar.';
const TRANSPORT_TEXT =
  'No se pudo confirmar la entrega. Revisa la conexión y usa Reintentar envío en Solicitudes guardadas; se reutiliza la misma presentación, sin otra prueba.';
const TIMEOUT_TEXT =
  'Se agotó el tiempo de espera; esto no equivale a una cancelación. Revisa la conexión y Solicitudes guardadas. Si sigue READY, usa Reintentar envío: se reutiliza la misma presentación sin otra prueba y la entrega anterior puede ser incierta. Si figura fallido o vencido, pide otro QR.';
const NETWORK_TEXT =
  'La consulta no se completó. Revisa la conexión y Solicitudes guardadas. Reintenta solo si el intento sigue autorizado; si figura fallido o vencido, pide otro QR.';
const CURRENT_TEXT =
  'No se pudo comprobar la vigencia autenticada o su snapshot. Comprueba el estado de la credencial. Si el intento figura fallido o vencido, pide otro QR; no se usarán datos históricos.';
const ASSET_TEXT =
  'El motor local no pudo cargar o validar sus recursos. Conserva el diagnóstico y consulta al soporte; no borres los datos de la cartera.';
const ENGINE_TEXT =
  'El motor local no completó la prueba. Conserva el diagnóstico y revisa Solicitudes guardadas. Un intento fallido necesita otro QR; no borres la cartera.';
const BUSY_TEXT = 'Ya hay una operación en curso. Espera su finalización y revisa Solicitudes guardadas.';

/** What a step's failure shows when no table names it. */
const STEP_FALLBACK =
  'No pudimos confirmar el resultado. Comprueba conexión y vigencia. Si el envío se interrumpió, pulsa Reintentar envío; no generaremos otra prueba.';

function group(codes: readonly string[], text: string): Record<string, string> {
  return Object.fromEntries(codes.map((code) => [code, text]));
}

/** Codes after which a disclosure's request cannot go on; their text carries the code inside it. */
export const CLOSED_REQUEST_CODES: readonly string[] = Object.freeze([
  'REQUEST_EXPIRED',
  'SESSION_CONSUMED',
  'SESSION_UNAVAILABLE',
  'REQUEST_CLOSED',
  'REQUEST_CANCELLED',
]);

export const operationMessages: Readonly<{
  /** Failure texts of private operations by classified code; any other code falls back to the card's own text. */
  private: MessageTable;
  /** A cancellation that could not be confirmed. */
  cancel: MessageTable;
}> = Object.freeze({
  private: messageTable(
    {
      ...group(['REQUEST_CANCELLED', 'SESSION_CANCELLED', 'CANCELLED', 'PROVING_SUPERSEDED'], CANCELLED_TEXT),
      ...group(['REQUEST_EXPIRED', 'REQUEST_CLOSED', 'REQUEST_CONSUMED', 'SESSION_CONSUMED', 'SESSION_UNAVAILABLE'], CLOSED_TEXT),
      VAULT_LOCKED: LOCKED_TEXT,
      SESSION_TRANSPORT: TRANSPORT_TEXT,
      TIMEOUT: TIMEOUT_TEXT,
      ...group(['REQUEST_NETWORK', 'V4_CURRENT_QUERY_FAILED', 'V4_READ_UNAVAILABLE', 'PUBLIC_SOURCE_UNAVAILABLE'], NETWORK_TEXT),
      ...group(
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
        CURRENT_TEXT,
      ),
      ...group(['ASSET_NOT_FOUND', 'ASSET_OPEN_FAILED', 'ASSET_SIZE_MISMATCH', 'ASSET_HASH_MISMATCH', 'PROVER_IDENTITY', 'BB_INIT_FAILED'], ASSET_TEXT),
      ...group(
        ['JAVA_OOM', 'NATIVE_ALLOCATION_FAILED', 'BB_PROVE_FAILED', 'JNI_FAILURE', 'M6_COMPOSITE_FAILED', 'PROVING_VERIFY', 'PROVING_RESULT'],
        ENGINE_TEXT,
      ),
      ...group(['PROVING_BUSY', 'M6_NATIVE_BUSY', 'SESSION_DELIVERY_BUSY'], BUSY_TEXT),
    },
    STEP_FALLBACK,
  ),
  cancel: messageTable({}, 'No pudimos confirmar la cancelación. Desbloquea y revisa el estado.'),
});

/**
 * The text of a private operation's failure: its classified code's group text,
 * " [", the code and "]"; undefined for a code outside the groups.
 */
export function privateOperationMessage(failure: unknown): string | undefined {
  const code = classifyErrorCode(failure);
  const text = listedText(operationMessages.private, code);
  return text === undefined ? undefined : withCode(text, code);
}

function isPrivateOperation(operation: PendingPresentationOperation): boolean {
  return operation.request.credentialProfile === 'PRIVATE_V4';
}

/** What a failed step shows: the private text when there is one, else the card's own texts. */
export function stepFailureMessage(operation: PendingPresentationOperation, failure: unknown): string {
  if (isPrivateOperation(operation)) {
    const text = privateOperationMessage(failure);
    if (text !== undefined) return text;
  }
  const code = failureCode(failure);
  if (code !== undefined && CLOSED_REQUEST_CODES.includes(code)) {
    return `La solicitud ya no permite continuar [${code}]. Solicita un nuevo QR al verificador.`;
  }
  return code === undefined ? STEP_FALLBACK : withCode(STEP_FALLBACK, code);
}

/** The verifier's decision on a delivered operation, in the card's words. */
export const decisionMessages: Readonly<Record<DeliveryDecision, string>> = Object.freeze({
  ACCEPTED: 'El verificador aceptó la presentación.',
  REJECTED: 'El verificador rechazó la presentación. Pide una nueva solicitud y consulta el estado de tu credencial.',
  UNAVAILABLE: 'El verificador no pudo comprobarla. Pide una nueva solicitud e inténtalo más tarde.',
});

export const cardTexts = Object.freeze({
  expired: 'La solicitud venció. Vuelve al escáner y pide un QR nuevo; no se enviará una presentación vencida.',
  failed: 'No pudimos preparar la prueba. Comprueba conexión y vigencia; pide una nueva solicitud para autorizar un nuevo intento.',
  ready: 'Presentación preparada. No se ha enviado automáticamente ni implica aceptación por el verificador.',
  recover: 'Se comprobarán nuevamente la solicitud y el estado. Una prueba incompleta no se reanuda.',
  share:
    'Compartirás solo la presentación preparada. Elige tú la aplicación y el destinatario. Esto no significa que el verificador la haya aceptado.',
  shared: 'Selector de compartir abierto. La presentación sigue guardada; no confirma envío ni aceptación.',
  exportDisclosure:
    'Exportarás únicamente los atributos firmados seleccionados y los metadatos obligatorios. No es una prueba de titularidad ni está vinculada criptográficamente al solicitante. No se enviará automáticamente.',
  exportProof:
    'Exportarás la presentación vinculada a este solicitante, no tu credencial completa. Quien reciba el archivo podrá conservarlo. No se enviará automáticamente.',
  exported: 'Archivo exportado. Esto no confirma aceptación por el verificador. La presentación original permanece guardada.',
  cancel:
    'Cancelar impide recuperar esta presentación desde la cartera. No elimina copias ya exportadas. Si el envío ya comenzó, no se garantiza retirar los datos recibidos por el verificador.',
});

/** Progress of a generate step that is not a private proof. */
const disclosureStageTexts: Readonly<Record<string, string>> = Object.freeze({
  CURRENT: 'Comprobando vigencia autenticada (CURRENT y snapshot)…',
  REQUEST: 'Autenticando de nuevo la solicitud…',
  ASSETS: 'Cargando el motor local…',
  VERIFY: 'Verificando localmente la presentación…',
});
const DISCLOSURE_STAGE_DEFAULT = 'Preparando la prueba local después de tu autorización…';

/** The progress callback of a generate step; of an event only its state is read. */
export type StepProgress = (stage: string, event?: unknown) => void;

/**
 * The presentation actions a card runs: the private or the academic ones. Each
 * step is offered only when its action is there.
 */
export interface OperationActions {
  generate?(operationId: string, progress?: StepProgress): Promise<unknown>;
  send?(operationId: string): Promise<unknown>;
  share?(operationId: string): Promise<unknown>;
  export?(operationId: string): Promise<unknown>;
  cancel?(operationId: string): Promise<unknown>;
  retry?(operationId: string): Promise<unknown>;
}

const DECISIONS: readonly string[] = Object.freeze(['ACCEPTED', 'REJECTED', 'UNAVAILABLE']);

/** The stages after which nothing is left to decide: the verifier's word no longer applies. */
function endedWithoutResult(operation: PendingPresentationOperation): boolean {
  return operation.stage === 'CANCELLED' || operation.stage === 'FAILED';
}

/**
 * The verifier's decision stored with an operation, when it may be shown: a
 * cancelled or failed operation shows none, whatever its record holds.
 */
export function shownDecision(operation: PendingPresentationOperation): DeliveryDecision | undefined {
  if (endedWithoutResult(operation)) return undefined;
  const decision = operation.delivery?.decision;
  return decision !== undefined && DECISIONS.includes(decision) ? decision : undefined;
}

/** Expired: the smaller of its expiry and the presentation expiry is at or before now, or its stage says so. */
export function isOperationExpired(operation: PendingPresentationOperation, now: number): boolean {
  if (operation.stage === 'EXPIRED') return true;
  const presentationExpiry = operation.request.presentationExpiryMs;
  const until = presentationExpiry === undefined ? operation.expiresAt : Math.min(operation.expiresAt, presentationExpiry);
  return until <= now;
}

/** The steps the operation's stage allows, given the actions that exist; in the order the card shows them. */
export type OperationStep = 'SEND' | 'GENERATE' | 'RECOVER' | 'SHARE' | 'EXPORT' | 'CANCEL';

/** The terminal text of the card, or undefined when the card offers steps. Empty text: terminal, nothing to say. */
export function terminalText(operation: PendingPresentationOperation, now: number): string | undefined {
  if (operation.delivery !== undefined && !endedWithoutResult(operation)) return decisionMessages[shownDecision(operation) ?? 'UNAVAILABLE'];
  if (isOperationExpired(operation, now)) return cardTexts.expired;
  if (operation.stage === 'FAILED') return cardTexts.failed;
  // Nothing is left to do with a cancelled or finished operation; its pill says what it is.
  if (operation.stage === 'CANCELLED' || operation.stage === 'CONSUMED' || operation.stage === 'SENT') return '';
  return undefined;
}

export function allowedSteps(operation: PendingPresentationOperation, actions: OperationActions | undefined, now: number): OperationStep[] {
  if (terminalText(operation, now) !== undefined || actions === undefined) return [];
  const { stage } = operation;
  const forDisclosure = operation.disclosure !== undefined;
  const steps: OperationStep[] = [];
  if (stage === 'READY' && operation.session !== undefined && typeof actions.send === 'function') steps.push('SEND');
  if (stage === 'CONSENTED' && typeof actions.generate === 'function') steps.push('GENERATE');
  const interrupted = (stage === 'PROVING' && !forDisclosure) || (stage === 'PROCESSING' && forDisclosure);
  if (interrupted && typeof actions.retry === 'function') steps.push('RECOVER');
  if (stage === 'READY' && typeof actions.share === 'function') steps.push('SHARE');
  if (stage === 'READY' && typeof actions.export === 'function') steps.push('EXPORT');
  const cancellable = stage === 'CONSENTED' || stage === 'READY' || interrupted;
  if (cancellable && typeof actions.cancel === 'function') steps.push('CANCEL');
  return steps;
}

function decisionOf(answer: unknown): DeliveryDecision | undefined {
  if (!isObjectRecord(answer)) return undefined;
  const { decision } = answer;
  return typeof decision === 'string' && DECISIONS.includes(decision) ? (decision as DeliveryDecision) : undefined;
}

/**
 * Appends the card of one operation to the slot. `isCurrent` answers whether
 * the requests screen still shows this list; `onDone` shows the list again.
 */
export function OperationCard(
  slot: HTMLElement,
  operation: PendingPresentationOperation,
  actions: OperationActions | undefined,
  isCurrent: () => boolean,
  onDone: () => void,
  clock: () => number = Date.now,
): HTMLElement {
  const doc = slot.ownerDocument;
  const { operationId } = operation;
  const status = statusLine(doc);
  const card = el(doc, 'section', { className: 'operation-card', label: `Presentación de ${operation.request.purpose}`, data: { stage: operation.stage } }, status);
  slot.append(card);

  const terminal = terminalText(operation, clock());
  if (terminal !== undefined) {
    setText(status, terminal);
    return card;
  }

  const steps = allowedSteps(operation, actions, clock());
  const run = actions!;
  const buttons: HTMLButtonElement[] = [];
  // "Cancelar presentación" and its confirmation stay usable while a step runs.
  const cancelControls = new Set<HTMLButtonElement>();
  let busy = false;
  // Set once a cancellation is confirmed: nothing a running step answers later is shown.
  let finished = false;
  let progress: HTMLProgressElement | undefined;
  let pending: HTMLButtonElement | undefined;

  const live = (): boolean => !finished && isCurrent();

  const dropPending = (): void => {
    pending?.remove();
    pending = undefined;
  };

  const add = (parent: HTMLElement, text: string, onTap: () => void, primary = false): HTMLButtonElement => {
    const node = button(doc, text, () => {
      if (isCurrent()) onTap();
    }, { primary });
    buttons.push(node);
    parent.append(node);
    return node;
  };

  /** Puts the one pending confirmation after its opener, focused; an earlier one goes. */
  const confirm = (opener: HTMLButtonElement, text: string, onTap: (self: HTMLButtonElement) => void, primary = false): HTMLButtonElement => {
    dropPending();
    const node: HTMLButtonElement = button(doc, text, () => {
      if (isCurrent()) onTap(node);
    }, { primary, className: 'confirm' });
    buttons.push(node);
    opener.after(node);
    pending = node;
    node.focus();
    return node;
  };

  const setButtons = (enabled: boolean): void => {
    for (const node of buttons) {
      if (!node.isConnected) continue;
      node.disabled = enabled ? false : !cancelControls.has(node);
    }
  };

  const runStep = async (
    step: () => Promise<unknown>,
    busyText: string,
    done?: (answer: unknown) => { readonly text: string; readonly thenList: boolean } | undefined,
  ): Promise<void> => {
    if (busy || !live()) return;
    busy = true;
    setText(status, busyText);
    setBusy(card, true);
    progress = progressBar(doc, 'Operación en curso');
    card.prepend(progress);
    setButtons(false);
    try {
      const answer = await step();
      if (!live()) return;
      const shown = done?.(answer);
      if (shown === undefined) {
        onDone();
        return;
      }
      setText(status, shown.text);
      dropPending();
      if (shown.thenList) onDone();
    } catch (failure) {
      if (live()) setText(status, stepFailureMessage(operation, failure));
    } finally {
      busy = false;
      if (isCurrent()) {
        progress?.remove();
        progress = undefined;
        setBusy(card, false);
        setButtons(true);
      }
    }
  };

  const onProgress: StepProgress = (stage, event) => {
    if (!busy || !live()) return;
    if (event !== undefined && !(isObjectRecord(event) && event.state === 'START')) return;
    if (isPrivateOperation(operation)) {
      const text = Object.hasOwn(stageMessages, stage) ? stageMessages[stage as DiagnosticStage] : undefined;
      if (text !== undefined) setText(status, `${text}…`);
      return;
    }
    setText(status, Object.hasOwn(disclosureStageTexts, stage) ? disclosureStageTexts[stage]! : DISCLOSURE_STAGE_DEFAULT);
  };

  const controls = el(doc, 'div', { className: 'card-actions' });
  card.append(controls);

  if (steps.includes('SEND')) {
    add(
      controls,
      'Reintentar envío',
      () =>
        void runStep(() => run.send!(operationId), 'Enviando al verificador autorizado…', (answer) => {
          const decision = decisionOf(answer);
          return decision === undefined ? undefined : { text: decisionMessages[decision], thenList: true };
        }),
      true,
    );
  }
  if (steps.includes('GENERATE')) {
    add(controls, 'Generar presentación', () => void runStep(() => run.generate!(operationId, onProgress), 'Autenticando de nuevo la solicitud…'), true);
  }
  if (operation.stage === 'READY') setText(status, cardTexts.ready);
  if (steps.includes('RECOVER')) {
    const opener = add(controls, 'Recuperar intento interrumpido', () => {
      if (busy) return;
      setText(status, cardTexts.recover);
      confirm(opener, 'Confirmar recuperación', (self) => {
        self.disabled = true;
        void runStep(() => run.retry!(operationId), 'Revalidando intento…');
      });
    });
  }
  if (steps.includes('SHARE') || steps.includes('EXPORT')) {
    const files = disclosure(doc, 'Archivos y compartir (avanzado)', { className: 'card-files' });
    controls.append(files);
    if (steps.includes('SHARE')) {
      const opener = add(
        files,
        'Compartir presentación',
        () => {
          setText(status, cardTexts.share);
          confirm(
            opener,
            'Confirmar y elegir aplicación',
            () => void runStep(() => run.share!(operationId), 'Comprobando la presentación…', () => ({ text: cardTexts.shared, thenList: false })),
            true,
          );
        },
        true,
      );
    }
    if (steps.includes('EXPORT')) {
      const opener = add(files, 'Guardar archivo', () => {
        setText(status, operation.disclosure !== undefined ? cardTexts.exportDisclosure : cardTexts.exportProof);
        confirm(
          opener,
          'Confirmar exportación',
          () =>
            void runStep(() => run.export!(operationId), 'Comprobando presentación antes de exportar…', () => ({
              text: cardTexts.exported,
              thenList: false,
            })),
          true,
        );
      });
    }
  }
  if (steps.includes('CANCEL')) {
    const opener = add(controls, 'Cancelar presentación', () => {
      setText(status, cardTexts.cancel);
      const confirmation = confirm(opener, 'Confirmar cancelación', (self) => {
        if (finished) return;
        self.disabled = true;
        run.cancel!(operationId).then(
          () => {
            if (!isCurrent()) return;
            finished = true;
            onDone();
          },
          (failure: unknown) => {
            if (!live()) return;
            const code = failureCode(failure);
            const text = operationMessages.cancel.fallback;
            setText(status, code === undefined ? text : withCode(text, code));
            self.disabled = false;
          },
        );
      });
      cancelControls.add(confirmation);
    });
    cancelControls.add(opener);
  }
  return card;
}
