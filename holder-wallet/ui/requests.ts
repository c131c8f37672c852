/**
 * The requests screen: where the holder opens a presentation request, sees
 * who asks and why, chooses a credential and the fields, and gives or refuses
 * consent; it also lists the saved operations and scans request QR codes.
 * Every decision is the request service's; the screen shows its answers,
 * turns failure codes into Spanish texts and never sends anything without
 * the holder's tap.
 *
 * Beyond one view at a time, the screen keeps three promises across its own
 * re-mounts (the shell mounts a new screen for every request link, tab tap
 * and scan): a request link that arrives while the holder is reviewing, in
 * the consent view or waiting for a proof does not replace that flow, but is
 * held and offered once the flow is over; an authorised preparation (consent,
 * proof, send) runs to its end whichever view is shown, and a screen mounted
 * meanwhile shows its progress again; and a send already in flight for an
 * operation is joined, never posted a second time. A failed or cancelled
 * preparation never shows a verdict: the list shows the operation where the
 * ledger left it.
 */
import { permitFieldLabels } from './permit-selection';
import { CodedError } from '../../crypto/src/coded-error';
import { permitFields } from '../../crypto/src/w3c-stable/permit-codec';
import type { CredentialDetail } from '../core/credentials/view-model';
import type { PendingPresentationOperation } from '../core/requests/operations';
import type { ConsentSelection, RequestCandidate, RequestReview, RequestService, SelectOptions } from '../core/requests/service';
import type { ForegroundWrapper } from '../platform/foreground-action';
import {
  button,
  disclosure,
  el,
  heading,
  localDateTime,
  paragraph,
  progressBar,
  replaceContent,
  selectField,
  setBusy,
  setText,
  statusLine,
  textArea,
  textList,
  checkbox,
} from './dom';
import { failureCode, listedText, messageTable, withCode, type MessageTable } from './messages';
import { createScreenScope, timerDelay, type Disposer, type LockSource, type ScreenView } from './screen';
import type { AcademicActionSet, PermitSelection, RequestEntry, RequestsScreenInput, ShellPrivateActions } from './shell-screens';
import { OperationCard, privateOperationMessage, stageMessages, type OperationActions } from './private-operation';
import { RequestHistory } from './request-history';
import { sendOnce } from './send-once';

/** The most characters the diagnostic entry takes. */
export const MAX_ENTRY_CHARS = 8192;

/** What the screen shows for a code that neither table lists. */
export const GENERIC_REQUEST_ERROR =
  'No pudimos validar la solicitud. Comprueba que sea completa y compatible. Si el envío ya comenzó, no se garantiza retirar los datos recibidos por el verificador.';

/** Request-authentication messages, looked up first. */
export const requestTrustErrorMessages: MessageTable = messageTable(
  {
    REQUEST_SIGNATURE_INVALID: 'No pudimos autenticar esta solicitud. Pide una solicitud nueva al solicitante.',
    REQUEST_KEY_UNAUTHORIZED: 'La cartera no tiene autorización para reconocer esta firma.',
    REQUEST_KEY_DISABLED: 'La autorización del solicitante ya no está vigente. Pide una solicitud nueva.',
    REQUEST_TRUST_CHANGED: 'La autorización cambió mientras revisabas. Abre y revisa la solicitud nuevamente.',
    REQUEST_POLICY_UNAUTHORIZED: 'El solicitante no está autorizado para pedir esta combinación de datos o condiciones.',
    REQUEST_AUDIENCE: 'Esta solicitud está dirigida a otro destinatario de la presentación.',
  },
  GENERIC_REQUEST_ERROR,
  { fallbackCode: false },
);

/** Request messages. */
export const requestErrorMessages: MessageTable = messageTable(
  {
    SESSION_CANCELLED: 'Envío cancelado. Si ya había comenzado, no se garantiza retirar los datos recibidos por el verificador.',
    SESSION_DELIVERY_BUSY: 'Ya hay un envío en curso para esta solicitud.',
    SESSION_TRANSPORT:
      'No pudimos confirmar el resultado. Revisa la conexión y pulsa Reintentar envío; se reutiliza la misma presentación sin duplicar la verificación.',
    SESSION_UNAVAILABLE: 'La sesión no está disponible. Pide un QR nuevo al verificador.',
    SESSION_CONSUMED: 'La sesión ya fue utilizada o cerrada. Solicita un nuevo QR al verificador.',
    REQUEST_EXPIRED: 'La solicitud venció o aún no está vigente. Solicita un nuevo QR al verificador.',
    REQUEST_UNSUPPORTED: 'Esta credencial no admite lo solicitado. No cambiaremos a compartir el documento completo.',
    REQUESTER_UNVERIFIED: 'Solicitante no verificado. No puedes dar consentimiento para esta solicitud.',
    REQUEST_SOURCE_UNAUTHORIZED: 'El origen de la solicitud no está autorizado en esta cartera.',
    REQUEST_NETWORK: 'No pudimos recuperar la solicitud. Revisa tu conexión e inténtalo de nuevo.',
    REQUEST_INTEGRITY: 'La solicitud no coincide con la referencia recibida. Solicita un enlace nuevo.',
    REQUEST_REPLAY: 'El challenge ya está vinculado a otra solicitud. Solicita un nuevo QR al verificador.',
    REQUEST_CLOCK: 'La hora es anterior a una observación guardada. Revisa el reloj del dispositivo.',
    REQUEST_BINDING: 'La presentación no coincide con la solicitud autorizada. No se enviará. Solicita un nuevo QR al verificador.',
    REQUEST_CLOSED:
      'Este intento ya terminó o está en preparación. Revisa Solicitudes guardadas; para otro intento, solicita un nuevo QR al verificador.',
    REQUEST_CANCELLED: 'Cancelaste esta solicitud. Solicita un nuevo QR al verificador.',
    REQUEST_CONSUMED:
      'Esta solicitud ya tiene una presentación preparada. Revisa Solicitudes guardadas; no autorices otra prueba con el mismo QR.',
    REQUEST_LIMIT: 'Se alcanzó el límite local de solicitudes. No se borrarán registros para permitir reintentos.',
    CREDENTIAL_REVOKED: 'La credencial está revocada y no se puede usar.',
    CREDENTIAL_STATUS_UNAVAILABLE:
      'No pudimos comprobar la vigencia de la credencial. No se enviará una presentación sin esa comprobación. Revisa la conexión; si el intento terminó, solicita un nuevo QR.',
    CREDENTIAL_UNVERIFIABLE:
      'No pudimos comprobar esta credencial con la configuración autorizada de la cartera. Prueba otra credencial o consulta a tu institución. No se ha compartido nada.',
    STATUS_SUPERSEDED: 'El estado cambió mientras revisabas. Actualiza y revisa nuevamente.',
    VAULT_LOCKED: 'La cartera se bloqueó. Desbloquéala y abre la solicitud nuevamente.',
    SCAN_UNAVAILABLE:
      'No pudimos acceder a la cámara. Revisa el permiso Cámara de esta aplicación en Ajustes de Android e inténtalo de nuevo.',
    SCAN_PERMISSION_DENIED: 'La cámara no tiene permiso. Permite Cámara para esta aplicación en Ajustes de Android y vuelve a intentar.',
    PROVING_FAILED: 'La preparación de la prueba falló. No se envió una presentación. Solicita un nuevo QR al verificador.',
    PROVING_INVALIDATED: 'La vigencia o autorización cambió durante la preparación. No se enviará. Solicita un nuevo QR al verificador.',
  },
  GENERIC_REQUEST_ERROR,
  { fallbackCode: false },
);

/** Stage texts while an authorised presentation is prepared. */
export const consentStageMessages: Readonly<Record<string, string>> = Object.freeze({
  REQUEST: 'Autenticando de nuevo la solicitud',
  CURRENT: 'Comprobando vigencia autenticada (CURRENT y snapshot)',
  ASSETS: 'Cargando el motor local de presentación',
  PROVING: 'Generando la prueba criptográfica en este teléfono',
  PREPARATION: 'Preparando la prueba local después de tu autorización',
  VERIFY: 'Verificando localmente la presentación',
  TRANSPORT: 'Revalidando y enviando al verificador autorizado',
});

/** Labels of the disclosure checkboxes; a field without one shows its key. */
export const fieldLabels: Readonly<Record<string, string>> = Object.freeze({
  run: 'RUN opcional (consentimiento explícito)',
  ...permitFieldLabels,
  hours: 'Horas exactas',
  program: 'Programa',
  achievement: 'Logro académico',
  competencies: 'Competencias',
});

/** The text shown for a failure: the trust table first, then the request table, else the generic text without a code. */
export function requestMessage(failure: unknown): string {
  const code = failureCode(failure);
  if (code === undefined) return GENERIC_REQUEST_ERROR;
  const text = listedText(requestTrustErrorMessages, code) ?? listedText(requestErrorMessages, code);
  return text === undefined ? GENERIC_REQUEST_ERROR : withCode(text, code);
}

/** Codes after which the holder needs a new request: the message offers to open one. */
const NEW_REQUEST_CODES: ReadonlySet<string> = new Set([
  'REQUEST_CLOSED',
  'REQUEST_CANCELLED',
  'REQUEST_REPLAY',
  'REQUEST_EXPIRED',
  'SESSION_CONSUMED',
  'SESSION_UNAVAILABLE',
]);

/** Codes of a status refresh after which the request cannot go on. */
const UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['REQUEST_CLOSED', 'REQUEST_CANCELLED', 'REQUEST_EXPIRED', 'REQUEST_CONSUMED', 'REQUEST_REPLAY']);

const DIAGNOSTIC_LINE = 'No se pudo guardar el diagnóstico local [DIAGNOSTIC_STORAGE]. No borres la cartera.';
const QUEUED_TEXT = 'Llegó otra solicitud mientras revisabas o preparabas una presentación. No se abrió para no interrumpirte.';

/** What the screen uses of the request service. */
export type RequestsScreenService = Pick<
  RequestService,
  'review' | 'select' | 'consent' | 'cancel' | 'list' | 'refresh' | 'release' | 'candidateStatus'
> & { clock?(): number };

/** The scanner as the screen uses it. */
export interface RequestsScanner {
  readonly available: boolean;
  scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string>;
  resume?(): boolean;
  prepare?(): Promise<boolean>;
}

type Actions = ShellPrivateActions | AcademicActionSet;

/** The state of a progress event, when the value is one. */
function progressState(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const state: unknown = (event as { state?: unknown }).state;
  return typeof state === 'string' ? state : undefined;
}

// ---------------------------------------------------------------------------
// What outlives one mounted screen: the flow the holder is in, per request service.

/** The preparation of an authorised presentation: consent answered, then proof or derivation, then send. */
class Preparation {
  stage = 'REQUEST';
  stageStartedAt = performance.now();
  readonly startedAt = performance.now();
  statusText: string = consentStageMessages.REQUEST!;
  readonly timings: string[] = [];
  eventSeen = false;
  /** Set once it has ended: undefined for success. */
  ended = false;
  failure: unknown = undefined;
  failed = false;
  cancelRequested = false;
  cancelled = false;
  cancelSettled: Promise<void> = Promise.resolve();
  /** The mounted screen showing it, told of every change. */
  listener: (() => void) | undefined;

  constructor(
    readonly operationId: string,
    readonly academicDisclosure: boolean,
  ) {}

  private tell(): void {
    try {
      this.listener?.();
    } catch {
      // A view's failure is its own; the preparation goes on.
    }
  }

  /** The progress callback of the preparation (stage, event optional). */
  progress(stage: string, event?: unknown): void {
    if (this.ended) return;
    const state = progressState(event);
    if (stage === 'DIAGNOSTICS') {
      this.timings.push(DIAGNOSTIC_LINE);
    } else if (!this.academicDisclosure && event !== undefined && state !== undefined) {
      this.eventSeen = true;
      if (state === 'START') {
        this.stage = stage;
        this.stageStartedAt = performance.now();
        const text = (stageMessages as Readonly<Record<string, string>>)[stage];
        if (text !== undefined) this.statusText = text;
      } else {
        const elapsed: unknown = (event as { elapsedMs?: unknown }).elapsedMs;
        this.timings.push(`${stage}: ${typeof elapsed === 'number' ? elapsed : 0} ms (${state === 'END' ? 'completada' : 'interrumpida'})`);
      }
    } else {
      if (this.statusText !== '') this.timings.push(`${this.stage}: ${Math.floor(performance.now() - this.stageStartedAt)} ms`);
      this.stage = stage;
      this.stageStartedAt = performance.now();
      this.statusText = consentStageMessages[stage] ?? '';
    }
    this.tell();
  }

  end(failure?: unknown, failed = false): void {
    if (this.ended) return;
    this.ended = true;
    this.failed = failed;
    this.failure = failure;
    if (failed && !this.eventSeen) {
      this.timings.push(`${this.stage}: ${Math.floor(performance.now() - this.stageStartedAt)} ms (interrumpida)`);
    }
    this.tell();
  }
}

interface ReviewFlow {
  readonly kind: 'review';
  readonly reviewed: RequestReview;
  readonly text: string;
  readonly permitSelection: PermitSelection | undefined;
}

interface ConsentFlow {
  readonly kind: 'consent';
  readonly reviewed: RequestReview;
  readonly text: string;
  readonly permitSelection: PermitSelection | undefined;
  readonly selection: ConsentSelection;
  /** Running while the consent is being saved. */
  consenting?: Promise<void>;
}

type Flow = ReviewFlow | ConsentFlow | { readonly kind: 'preparation'; readonly preparation: Preparation };

interface ServiceState {
  flow?: Flow;
  /** The screen showing the flow, if any. */
  owner?: object;
  /** A request that arrived during the flow, offered once it is over. */
  queued?: string;
}

const states = new WeakMap<object, ServiceState>();

function stateOf(service: object): ServiceState {
  let state = states.get(service);
  if (state === undefined) {
    state = {};
    states.set(service, state);
  }
  return state;
}

/** Whether the flow runs on its own: a consent being saved or a preparation that has not ended. */
function isRunning(flow: Flow | undefined): boolean {
  if (flow === undefined) return false;
  if (flow.kind === 'preparation') return !flow.preparation.ended && !flow.preparation.cancelled;
  return flow.kind === 'consent' && flow.consenting !== undefined;
}

function copySelection(selection: PermitSelection | undefined): PermitSelection | undefined {
  return selection === undefined ? undefined : { credentialId: selection.credentialId, fields: [...selection.fields] };
}

/** The shell's entry for the screen: the screen over what the shell hands it. */
export function requestsScreen(container: HTMLElement, input: RequestsScreenInput): Disposer {
  return RequestsScreen(
    container,
    input.service,
    input.lock,
    input.scanner,
    input.text,
    input.privateActions,
    input.setBackHandler,
    input.entry,
    input.wrapper,
    input.academicActions,
    input.preferredCredentialId,
    input.scanMode,
    input.permitSelection,
  );
}

export function RequestsScreen(
  container: HTMLElement,
  service: RequestsScreenService,
  lock: LockSource,
  scanner: RequestsScanner,
  text: string | undefined,
  privateActions: ShellPrivateActions | undefined,
  setBackHandler: ((handler: (() => boolean) | undefined) => void) | undefined,
  entry: RequestEntry | undefined,
  wrapper: ForegroundWrapper,
  academicActions?: AcademicActionSet,
  preferredCredentialId?: string,
  scanMode = false,
  permitSelection?: PermitSelection,
): Disposer {
  const doc = container.ownerDocument;
  const me = {};
  const state = stateOf(service);
  let disposed = false;
  let locked = false;
  let atList = false;
  let scanning = false;
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  let tickTimer: ReturnType<typeof setTimeout> | undefined;
  let selection = copySelection(permitSelection);
  let preparationShown: Preparation | undefined;

  const scope = createScreenScope(container, lock, {
    onLock: () => {
      locked = true;
      disposed = true;
      clearTimers();
      detach();
    },
  });

  const now = (): number => {
    try {
      const value = service.clock?.();
      if (typeof value === 'number' && Number.isFinite(value)) return value;
    } catch {
      // The wall clock then.
    }
    return Date.now();
  };

  function clearTimers(): void {
    if (statusTimer !== undefined) clearTimeout(statusTimer);
    statusTimer = undefined;
    if (tickTimer !== undefined) clearTimeout(tickTimer);
    tickTimer = undefined;
  }

  /** Stops showing a preparation (it goes on). */
  function detachPreparation(): void {
    if (preparationShown !== undefined && preparationShown.listener !== undefined) preparationShown.listener = undefined;
    preparationShown = undefined;
  }

  /** Leaves the flow: a review or consent that nothing runs in is released; a running one goes on unowned. */
  function leaveFlow(): void {
    detachPreparation();
    if (state.owner === me) state.owner = undefined;
    const flow = state.flow;
    if (flow === undefined || isRunning(flow)) return;
    state.flow = undefined;
    if (flow.kind !== 'preparation') {
      try {
        service.release(flow.reviewed.handle);
      } catch {
        // A locked service dropped its handles itself.
      }
    }
  }

  /** On disposal: stop showing the flow, but leave it for a screen mounted at once (a request link) to take over. */
  function detach(): void {
    detachPreparation();
    if (state.owner === me) state.owner = undefined;
    const flow = state.flow;
    if (flow === undefined || isRunning(flow)) return;
    if (locked) {
      state.flow = undefined;
      return;
    }
    queueMicrotask(() => {
      if (state.flow === flow && state.owner === undefined) {
        state.flow = undefined;
        if (flow.kind !== 'preparation') {
          try {
            service.release(flow.reviewed.handle);
          } catch {
            // Already gone.
          }
        }
      }
    });
  }

  /** Every view: timers cleared, the scan aborted, a new generation, the heading, no busy mark. */
  function startView(title: string, keepFlow = false): ScreenView {
    clearTimers();
    if (!keepFlow) leaveFlow();
    else detachPreparation();
    atList = false;
    scanning = false;
    const view = scope.view();
    replaceContent(container, heading(doc, 1, title));
    setBusy(container, false);
    return view;
  }

  /** The message rule: the text (with its code) as a request error, and the offer of a new request where it helps. */
  function showMessage(failure: unknown, parent: HTMLElement = container): void {
    parent.append(statusLine(doc, requestMessage(failure), { className: 'request-error error' }));
    const code = failureCode(failure);
    if (entry !== undefined && code !== undefined && NEW_REQUEST_CODES.has(code)) {
      parent.append(
        button(doc, 'Abrir nueva solicitud', () => {
          scanMode = true;
          showList();
        }),
      );
    }
  }

  const backButton = (): HTMLButtonElement => button(doc, 'Volver', () => showList());

  // -------------------------------------------------------------------------
  // List view

  function showList(): void {
    const view = startView('Solicitudes');
    atList = true;
    container.append(
      statusLine(
        doc,
        'Tú decides qué compartir. Revisa quién lo solicita y para qué. Solo se enviará una presentación cuando pulses Autorizar y enviar.',
      ),
      statusLine(
        doc,
        'Abre la solicitud que te entregue el solicitante. Comprobaremos quién la envió antes de pedir tu autorización.',
      ),
    );

    const queued = state.queued;
    if (queued !== undefined && !isRunning(state.flow)) {
      container.append(
        el(
          doc,
          'div',
          { className: 'queued-request' },
          statusLine(doc, QUEUED_TEXT),
          button(
            doc,
            'Abrir la solicitud recibida',
            () => {
              if (state.queued === queued) state.queued = undefined;
              void openText(queued);
            },
            { primary: true },
          ),
        ),
      );
    }

    const area = textArea(doc, 'Entrada de diagnóstico', { maxLength: MAX_ENTRY_CHARS });
    const advanced = disclosure(doc, 'Opciones avanzadas', { className: 'advanced-entry' }, area.root);
    const advancedStatus = el(doc, 'div', { className: 'advanced-status' });
    advanced.append(
      button(doc, 'Abrir solicitud', () => {
        if (!view.current) return;
        advancedStatus.replaceChildren();
        const value = area.control.value.slice(0, MAX_ENTRY_CHARS);
        let input = value;
        if (entry !== undefined && value.startsWith('https:')) {
          try {
            input = entry.link(value);
          } catch (failure) {
            showMessage(failure, advancedStatus);
            return;
          }
        }
        void openText(input);
      }),
    );
    if (entry !== undefined) {
      const fileEntry = entry;
      advanced.append(
        button(doc, 'Abrir archivo de solicitud (recuperación)', () => {
          advancedStatus.replaceChildren();
          fileEntry.selectFile().catch((failure: unknown) => {
            if (view.current) showMessage(failure, advancedStatus);
          });
        }),
      );
    }
    advanced.append(advancedStatus);
    container.append(advanced);

    let scanButton: HTMLButtonElement | undefined;
    if (entry !== undefined) {
      const scanTap = (): void => {
        if (scanButton !== undefined) void startScan(scanButton, view);
      };
      scanButton = button(doc, 'Escanear QR', scanTap, { primary: true, className: 'scan-button' });
      container.append(scanButton);
    }

    const history = el(doc, 'div', { className: 'request-history' });
    container.append(history);

    const afterList = (): void => {
      if (!view.current || scanButton === undefined) return;
      const granted = scanner.resume?.() === true;
      if (scanMode || granted) {
        scanMode = false;
        void startScan(scanButton, view);
      }
    };

    void view
      .settle(
        service.list(),
        (operations) => drawHistory(history, operations, view),
        (failure) => showMessage(failure, history),
      )
      .then(afterList);
  }

  /** The card's actions: the private ones for a predicate, else the academic ones for a disclosure; a send joins one in flight. */
  function actionsFor(operation: PendingPresentationOperation): OperationActions | undefined {
    const actions: Actions | undefined =
      operation.request.capability === 'PRIVATE_PREDICATE' && privateActions !== undefined
        ? privateActions
        : operation.disclosure !== undefined
          ? academicActions
          : undefined;
    if (actions === undefined) return undefined;
    return {
      generate: (operationId, progress) => actions.generate(operationId, progress),
      send: (operationId) => sendOnce(operationId, () => actions.send(operationId)),
      share: (operationId) => actions.share(operationId),
      export: (operationId) => actions.export(operationId),
      cancel: (operationId) => actions.cancel(operationId),
      retry: (operationId) => actions.retry(operationId),
    };
  }

  function drawHistory(history: HTMLElement, operations: readonly PendingPresentationOperation[], view: ScreenView): void {
    if (operations.length === 0) {
      history.append(statusLine(doc, 'No hay solicitudes guardadas.'));
      return;
    }
    const flow = state.flow;
    const running = flow?.kind === 'preparation' && isRunning(flow) ? flow.preparation : undefined;
    history.append(heading(doc, 2, 'Solicitudes guardadas'));
    RequestHistory(history, operations, now(), (slot, operation) => {
      if (running !== undefined && running.operationId === operation.operationId) {
        // Its preparation runs in this session: what it offers is its progress, not the ledger's steps.
        slot.append(
          statusLine(doc, 'Preparación en curso en este teléfono.'),
          button(doc, 'Ver progreso', () => {
            if (view.current) showPreparation(running);
          }),
        );
        return;
      }
      OperationCard(slot, operation, actionsFor(operation), () => view.current, () => showList(), now);
    });
    history.append(
      statusLine(doc, 'Tus presentaciones permanecen guardadas. Antes de usarlas comprobaremos de nuevo la solicitud y la vigencia.'),
    );
  }

  // -------------------------------------------------------------------------
  // Scanning

  async function startScan(scanButton: HTMLButtonElement, listView: ScreenView): Promise<void> {
    if (!listView.current || scanning) return;
    if (!scanner.available) {
      showMessage(new CodedError('SCAN_UNAVAILABLE'));
      return;
    }
    scanning = true;
    scanButton.disabled = true;
    if (scanner.prepare !== undefined) {
      let ready: boolean;
      try {
        ready = await scanner.prepare();
      } catch {
        scanning = false;
        if (!listView.current) return;
        container.append(statusLine(doc, 'No pudimos abrir la cámara. Puedes abrir el archivo de solicitud.', { className: 'request-error error' }));
        scanButton.disabled = false;
        return;
      }
      if (!listView.current) return;
      if (!ready) {
        scanning = false;
        scanButton.disabled = false;
        return;
      }
    }
    showScan();
  }

  function showScan(): void {
    const view = startView('Escanear QR');
    const video = el(doc, 'video', { className: 'scan-video', label: 'Vista de cámara para escanear QR' });
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    const status = statusLine(doc, 'Apunta al QR de la invitación o solicitud en otra pantalla. Nada se acepta ni se envía automáticamente.');
    container.append(status, video, button(doc, 'Cancelar escaneo', () => showList()));
    const failed = (failure: unknown): void => {
      if (!view.current) return;
      showMessage(failure);
      container.append(backButton());
    };
    void view.settle(
      scanner.scan(video, view.signal),
      (scanned) => {
        setText(status, 'QR leído. Abriendo la invitación o solicitud…');
        const opened = entry === undefined ? Promise.resolve(false) : entry.receiveInvitation(scanned);
        void view.settle(
          opened,
          (invitation) => {
            if (invitation) return;
            let input: string;
            try {
              input = entry === undefined ? scanned : entry.link(scanned);
            } catch (failure) {
              failed(failure);
              return;
            }
            void openText(input);
          },
          failed,
        );
      },
      failed,
    );
  }

  // -------------------------------------------------------------------------
  // Review view

  async function openText(input: string): Promise<void> {
    const view = startView('Revisando solicitud');
    setBusy(container, true);
    container.append(statusLine(doc, 'Validando solicitud…'));
    let reviewed: RequestReview;
    try {
      if (entry !== undefined) await entry.save(input);
      if (!view.current) return;
      reviewed = await wrapper(() => service.review(input));
    } catch (failure) {
      if (!view.current) return;
      setBusy(container, false);
      showMessage(failure);
      container.append(backButton());
      return;
    }
    if (!view.current) {
      service.release(reviewed.handle);
      return;
    }
    state.flow = { kind: 'review', reviewed, text: input, permitSelection: copySelection(selection) };
    state.owner = me;
    try {
      drawReview(reviewed, view);
    } catch (failure) {
      setBusy(container, false);
      showMessage(failure);
      container.append(backButton());
    }
  }

  function drawReview(reviewed: RequestReview, view: ScreenView): void {
    const { request, identity } = reviewed;
    const isPrivate = request.credentialProfile === 'PRIVATE_V4';
    const privateWithActions = isPrivate && privateActions !== undefined;
    const permitRequest = request.credentialProfile === 'W3C_PERMIT' && request.capability === 'DISCLOSE_FIELDS';
    const disclosureRequest =
      request.capability === 'DISCLOSE_FIELDS' && (request.credentialProfile === 'W3C_ACADEMIC' || request.credentialProfile === 'W3C_PERMIT');
    setBusy(container, false);
    replaceContent(
      container,
      heading(doc, 1, 'Te piden demostrar'),
      heading(doc, 2, identity.displayName),
      paragraph(doc, `Propósito declarado: ${request.purpose}`),
      paragraph(doc, `Válida hasta: ${localDateTime(request.expiresAtMs)}`),
    );
    if (identity.authenticated) {
      container.append(el(doc, 'span', { className: 'pill requester' }, isPrivate ? 'Solicitante autenticado' : 'Solicitante verificado'));
    } else {
      container.append(
        statusLine(
          doc,
          'Solicitante no verificado. El nombre o enlace recibido no demuestra quién creó la solicitud. El consentimiento está bloqueado.',
        ),
        backButton(),
      );
      return;
    }

    let candidates: RequestCandidate[] = [...reviewed.candidates];
    if (selection !== undefined) {
      const chosen = selection;
      const candidate = candidates.find((item) => item.localId === chosen.credentialId);
      const requested = request.capability === 'DISCLOSE_FIELDS' ? request.fields : [];
      const mandatory = candidate?.mandatoryDisclosureFields ?? permitFields;
      const allowed =
        permitRequest &&
        candidate !== undefined &&
        chosen.fields.length > 0 &&
        chosen.fields.every((field) => requested.includes(field) && candidate.availableFields.includes(field)) &&
        mandatory.every((field) => chosen.fields.includes(field));
      if (!allowed) {
        container.append(
          statusLine(
            doc,
            'Esta solicitud no permite mantener tu selección para este permiso. No se añadieron datos ni se envió una presentación. Vuelve al permiso para cambiar la selección o escanea una solicitud compatible.',
          ),
          button(doc, 'Escanear otra solicitud', () => {
            scanMode = true;
            showList();
          }),
        );
        return;
      }
      candidates = [candidate];
    }

    if (candidates.length === 0) {
      container.append(
        statusLine(doc, 'No tienes una credencial compatible con esta solicitud. No compartiremos otros datos como sustituto.'),
        button(doc, 'Cancelar', () => void reject(reviewed, view)),
      );
      return;
    }

    const pendingText = privateWithActions
      ? 'La vigencia se comprobará al autorizar la preparación. Todavía no se ha verificado.'
      : 'Actualiza el estado antes de continuar';
    const byId = new Map(candidates.map((candidate) => [candidate.localId, candidate]));
    const preferred = selection?.credentialId ?? preferredCredentialId;
    let chosenId: string | undefined = candidates.length === 1 ? candidates[0]!.localId : undefined;
    if (preferred !== undefined && byId.has(preferred)) chosenId = preferred;

    let dropdown: HTMLSelectElement | undefined;
    if (candidates.length > 1) {
      const field = selectField(doc, 'Elige una credencial', [
        { value: '', text: 'Selecciona una credencial' },
        ...candidates.map((candidate) => ({ value: candidate.localId, text: `${candidate.title} — ${candidate.issuerName}` })),
      ]);
      dropdown = field.control;
      dropdown.value = chosenId ?? '';
      container.append(field.root);
    } else {
      container.append(paragraph(doc, `${candidates[0]!.title} — ${candidates[0]!.issuerName}`));
    }

    const candidateLine = statusLine(doc, '', { className: 'candidate-status' });
    container.append(candidateLine);
    let statusCheck = 0;
    let choiceCount = 0;

    const isCurrent = (candidate: RequestCandidate): boolean => {
      if (candidate.displayState !== 'VALID') return false;
      if (!isPrivate) return true;
      const t = now();
      return (
        typeof candidate.lastCheckedAt === 'number' &&
        typeof candidate.freshnessDeadline === 'number' &&
        candidate.lastCheckedAt <= t &&
        t < candidate.freshnessDeadline
      );
    };
    const drawStatus = (): void => {
      const candidate = chosenId === undefined ? undefined : byId.get(chosenId);
      if (candidate === undefined) {
        setText(candidateLine, '');
        return;
      }
      setText(candidateLine, isCurrent(candidate) ? 'Estado vigente comprobado' : candidate.displayState === 'REVOKED' ? 'Credencial revocada' : pendingText);
    };
    const merge = (localId: string, detail: CredentialDetail): void => {
      const candidate = byId.get(localId);
      if (candidate === undefined) return;
      const merged: RequestCandidate = {
        ...candidate,
        displayState: detail.displayState,
        ...(detail.lastCheckedAt === undefined ? {} : { lastCheckedAt: detail.lastCheckedAt }),
        ...(detail.freshnessDeadline === undefined ? {} : { freshnessDeadline: detail.freshnessDeadline }),
      };
      byId.set(localId, merged);
    };
    const checkCandidate = (): void => {
      if (!isPrivate || chosenId === undefined) return;
      if (statusTimer !== undefined) clearTimeout(statusTimer);
      statusTimer = undefined;
      statusCheck += 1;
      const check = statusCheck;
      const choice = choiceCount;
      const localId = chosenId;
      void view.settle(
        service.candidateStatus(localId),
        (detail) => {
          if (check !== statusCheck || choice !== choiceCount) return;
          merge(localId, detail);
          drawStatus();
          const deadline = detail.freshnessDeadline;
          if (detail.displayState === 'VALID' && typeof deadline === 'number' && deadline > now()) {
            statusTimer = setTimeout(() => {
              statusTimer = undefined;
              if (view.current) checkCandidate();
            }, timerDelay(deadline - now()));
          }
        },
        () => {
          if (check !== statusCheck || choice !== choiceCount) return;
          setText(candidateLine, pendingText);
        },
      );
    };

    let checkButton: HTMLButtonElement | undefined;
    if (!privateWithActions) {
      checkButton = button(doc, 'Comprobar estado', () => refreshStatus());
      container.append(checkButton);
    }

    if (permitRequest) {
      container.append(
        statusLine(
          doc,
          'Elige los datos del permiso que quieres revelar. Los permisos anteriores pueden exigir seis campos por su firma; en ese caso se muestran marcados y bloqueados. Puedes rechazar la solicitud.',
        ),
      );
    }

    const fieldsBox = el(doc, 'div', { className: 'field-choices' });
    const boxes: { field: string; input: HTMLInputElement }[] = [];
    const drawFields = (): void => {
      fieldsBox.replaceChildren();
      boxes.length = 0;
      const candidate = chosenId === undefined ? undefined : byId.get(chosenId);
      if (candidate === undefined || request.capability !== 'DISCLOSE_FIELDS') return;
      const mandatory = permitRequest ? (candidate.mandatoryDisclosureFields ?? permitFields) : [];
      for (const field of request.fields) {
        if (field === 'issuer') continue;
        const available = candidate.availableFields.includes(field);
        const isMandatory = permitRequest && mandatory.includes(field);
        const disabled = isMandatory || !available;
        const checked = isMandatory || (!disabled && (selection?.fields.includes(field) ?? false));
        let label = fieldLabels[field] ?? field;
        if (permitRequest && field === 'run' && available) {
          const run = candidate.claims?.run;
          if (typeof run === 'string' || typeof run === 'number') label += ` — ${String(run)}`;
        }
        if (!available) label += ' — No disponible en esta credencial';
        const box = checkbox(doc, label, {
          checked,
          disabled,
          value: field,
          ...(available ? {} : { description: 'No disponible en esta credencial' }),
        });
        boxes.push({ field, input: box.control });
        fieldsBox.append(box.root);
      }
    };
    if (disclosureRequest) {
      container.append(
        heading(doc, 2, 'Elige qué compartir'),
        fieldsBox,
        statusLine(
          doc,
          'Solo se compartirán los atributos que selecciones. La firma acredita datos del emisor; no prueba quién presenta ni los vincula criptográficamente a esta solicitud.',
        ),
      );
      drawFields();
    }

    const actionLine = statusLine(doc, '', { className: 'review-status' });
    const reviewButton = button(doc, 'Revisar lo que compartiré', () => void chooseAndSelect(), { primary: true });
    container.append(actionLine, reviewButton, button(doc, 'Rechazar', () => void reject(reviewed, view)));

    const setControls = (enabled: boolean): void => {
      reviewButton.disabled = !enabled;
      if (checkButton !== undefined) checkButton.disabled = !enabled;
      if (dropdown !== undefined) dropdown.disabled = !enabled;
    };

    dropdown?.addEventListener('change', () => {
      if (!view.current || dropdown === undefined) return;
      chosenId = dropdown.value === '' ? undefined : dropdown.value;
      choiceCount += 1;
      if (statusTimer !== undefined) clearTimeout(statusTimer);
      statusTimer = undefined;
      drawStatus();
      drawFields();
      checkCandidate();
    });

    function refreshStatus(): void {
      if (chosenId === undefined || checkButton === undefined || checkButton.disabled || !view.current) return;
      if (statusTimer !== undefined) clearTimeout(statusTimer);
      statusTimer = undefined;
      statusCheck += 1;
      setControls(false);
      for (const node of container.querySelectorAll('.request-error')) node.remove();
      setText(candidateLine, 'Comprobando estado autenticado (CURRENT y snapshot)… No se prepara ni se envía una presentación.');
      const localId = chosenId;
      const started = performance.now();
      void view.settle(
        wrapper(() => service.refresh(localId, reviewed.handle)),
        (detail) => {
          setControls(true);
          merge(localId, detail);
          drawStatus();
        },
        (failure) => {
          const code = failureCode(failure);
          if (code !== undefined && UNAVAILABLE_CODES.has(code)) {
            startView('Solicitud no disponible');
            showMessage(failure);
            container.append(button(doc, 'Revisar solicitudes guardadas', () => showList()));
            return;
          }
          setControls(true);
          container.append(
            statusLine(doc, `Consulta de estado interrumpida (${Math.floor(performance.now() - started)} ms).`, { className: 'request-error' }),
          );
          showMessage(failure);
        },
      );
    }

    async function chooseAndSelect(): Promise<void> {
      if (reviewButton.disabled || !view.current) return;
      if (chosenId === undefined) {
        setText(actionLine, 'Selecciona una credencial.');
        return;
      }
      setControls(false);
      let fields: string[] | undefined;
      if (disclosureRequest) {
        const checked = boxes.filter((box) => box.input.checked);
        const enabledChecked = checked.filter((box) => !box.input.disabled);
        const enough = permitRequest ? checked.length > 0 : enabledChecked.length > 0;
        if (!enough) {
          setText(actionLine, 'Elige al menos un atributo para compartir.');
          setControls(true);
          return;
        }
        fields = (permitRequest ? checked : enabledChecked)
          .filter((box) => box.field !== 'run' || !box.input.disabled)
          .map((box) => box.field);
      }
      setText(actionLine, '');
      const options: SelectOptions | undefined = privateWithActions ? { currentAtPreparation: true } : undefined;
      const localId = chosenId;
      await view.settle(
        wrapper(() => service.select(reviewed.handle, localId, fields, options)),
        (chosen) => {
          const previous = state.flow;
          const consent: ConsentFlow = {
            kind: 'consent',
            reviewed,
            text: previous?.kind === 'review' ? previous.text : '',
            permitSelection: copySelection(selection),
            selection: chosen,
          };
          state.flow = consent;
          state.owner = me;
          drawConsent(consent, view);
        },
        (failure) => {
          if (isPrivate) checkCandidate();
          showMessage(failure);
          setControls(true);
        },
      );
    }

    drawStatus();
    checkCandidate();
    if (!disclosureRequest && candidates.length === 1 && candidates[0]!.displayState === 'VALID') {
      void chooseAndSelect();
    } else if (dropdown !== undefined) {
      dropdown.focus();
    }
  }

  async function reject(reviewed: RequestReview, view: ScreenView): Promise<void> {
    if (!view.current) return;
    try {
      await service.cancel(reviewed.handle);
      await entry?.clear();
    } catch (failure) {
      if (view.current) showMessage(failure);
      return;
    }
    if (view.current) showList();
  }

  // -------------------------------------------------------------------------
  // Consent view

  function consentActions(reviewed: RequestReview): Actions | undefined {
    const { request } = reviewed;
    if (request.capability === 'PRIVATE_PREDICATE') return privateActions;
    if (request.capability === 'DISCLOSE_FIELDS') return academicActions;
    return undefined;
  }

  function drawConsent(flow: ConsentFlow, view: ScreenView): void {
    const { reviewed } = flow;
    const { preview, credential, identity, request } = flow.selection;
    const group = (title: string, items: readonly string[]): HTMLElement[] => [
      heading(doc, 2, title),
      textList(doc, items.length === 0 ? ['Ninguno'] : items),
    ];
    const actions = consentActions(reviewed);
    const label = actions === undefined ? 'Autorizar' : reviewed.transport !== undefined ? 'Autorizar y enviar' : 'Autorizar y preparar';
    const status = statusLine(doc, '', { className: 'consent-status' });
    const primary = button(doc, label, () => authorise(flow, primary, status, view), { primary: true, className: 'authorise' });
    setBusy(container, false);
    replaceContent(
      container,
      heading(doc, 1, 'Tú decides qué compartir'),
      heading(doc, 2, identity.displayName),
      paragraph(doc, `Propósito declarado: ${request.purpose}`),
      paragraph(doc, `Usará: ${credential.title} — ${credential.issuerName}`),
      paragraph(doc, `Válida hasta: ${localDateTime(request.expiresAtMs)}`),
      el(doc, 'span', { className: 'pill requester' }, 'Solicitante autenticado'),
      ...group('Se compartirá', preview.disclosedFields),
      ...group('Se intentará demostrar', preview.derivedStatements),
      ...group('No se compartirá', preview.hiddenCategories),
      ...preview.warnings.map((warning) => statusLine(doc, warning)),
      status,
      primary,
      button(doc, 'Rechazar', () => void reject(reviewed, view)),
    );
    if (flow.consenting !== undefined) {
      primary.disabled = true;
      setText(status, 'Guardando tu decisión…');
      bindConsentOutcome(primary, status, view);
    }
    primary.focus();
  }

  function authorise(flow: ConsentFlow, primary: HTMLButtonElement, status: HTMLElement, view: ScreenView): void {
    if (flow.consenting !== undefined || primary.disabled || !view.current) return;
    primary.disabled = true;
    setText(status, 'Guardando tu decisión…');
    const actions = consentActions(flow.reviewed);
    const transport = flow.reviewed.transport !== undefined;
    const academicDisclosure = flow.reviewed.request.capability === 'DISCLOSE_FIELDS';
    flow.consenting = (async () => {
      let operation: PendingPresentationOperation;
      try {
        operation = await wrapper(() => service.consent(flow.selection.ticket));
      } catch (failure) {
        flow.consenting = undefined;
        // Told to whichever screen shows this consent now.
        consentFailed.get(state)?.(failure);
        return;
      }
      // The operation is in the ledger now; the request handle has served its views.
      try {
        service.release(flow.reviewed.handle);
      } catch {
        // A locked service dropped its handles itself.
      }
      try {
        await entry?.clear();
      } catch {
        // A draft that stays is read again and refused as already consented; nothing is sent twice.
      }
      if (state.flow !== flow) return;
      if (actions === undefined) {
        state.flow = undefined;
        consentSaved.get(state)?.();
        return;
      }
      const preparation = new Preparation(operation.operationId, academicDisclosure);
      actionsOfPreparation.set(preparation, actions);
      state.flow = { kind: 'preparation', preparation };
      runPreparation(preparation, actions, transport);
      preparationStarted.get(state)?.(preparation);
    })();
    bindConsentOutcome(primary, status, view);
  }

  /** Where the outcome of a consent being saved goes: the screen that shows it now. */
  function bindConsentOutcome(primary: HTMLButtonElement, status: HTMLElement, view: ScreenView): void {
    consentFailed.set(state, (failure) => {
      if (!view.current || state.owner !== me) return;
      primary.disabled = false;
      setText(status, '');
      showMessage(failure);
    });
    consentSaved.set(state, () => {
      if (!view.current || state.owner !== me) return;
      const saved = startView('Consentimiento guardado');
      void saved;
      container.append(
        statusLine(doc, 'Tu decisión quedó guardada. No se ha enviado nada.'),
        button(doc, 'Volver a solicitudes', () => showList()),
      );
    });
    preparationStarted.set(state, (preparation) => {
      if (!view.current || state.owner !== me) return;
      showPreparation(preparation);
    });
  }

  function runPreparation(preparation: Preparation, actions: Actions, transport: boolean): void {
    const progress = (stage: string, event?: unknown): void => preparation.progress(stage, event);
    const { operationId } = preparation;
    void (async () => {
      try {
        await actions.generate(operationId, progress);
        if (preparation.cancelRequested) await preparation.cancelSettled;
        if (preparation.cancelled) return;
        if (transport) {
          const send = actions.send;
          if (send === undefined) throw new CodedError('SESSION_UNAVAILABLE');
          if (preparation.academicDisclosure) preparation.progress('TRANSPORT');
          const sendWith = send as (operationId: string, progress?: (stage: string, event?: unknown) => void) => Promise<unknown>;
          await sendOnce(operationId, () =>
            preparation.academicDisclosure ? sendWith.call(actions, operationId) : sendWith.call(actions, operationId, progress),
          );
        }
        preparation.end();
      } catch (failure) {
        preparation.end(failure, true);
      } finally {
        // A preparation nobody shows leaves the flow; a shown one leaves when its screen moves on.
        if (state.flow?.kind === 'preparation' && state.flow.preparation === preparation && preparation.listener === undefined) {
          state.flow = undefined;
        }
      }
    })();
  }

  // -------------------------------------------------------------------------
  // Preparation view

  function showPreparation(preparation: Preparation): void {
    const view = startView('Preparando presentación', true);
    state.owner = me;
    preparationShown = preparation;
    const status = statusLine(doc, preparation.statusText, { className: 'preparation-status' });
    const elapsed = paragraph(doc, '', { className: 'preparation-elapsed' });
    const bar = progressBar(doc, 'Preparación en curso');
    const timings = textList(doc, preparation.timings, { className: 'stage-timings' });
    const details = disclosure(doc, 'Detalles técnicos', { className: 'technical-details' }, timings);
    const cancel = button(doc, 'Cancelar presentación', () => void cancelPreparation(preparation, cancel, view));
    const outcome = el(doc, 'div', { className: 'preparation-outcome' });
    container.append(status, elapsed, bar, details, cancel, outcome);
    setBusy(container, true);
    if (preparation.cancelRequested) cancel.disabled = true;

    let shownTimings = preparation.timings.length;
    const tick = (): void => {
      tickTimer = undefined;
      if (!view.current || preparation.ended) return;
      setText(elapsed, `Tiempo transcurrido: ${Math.floor((performance.now() - preparation.startedAt) / 1000)} s`);
      tickTimer = setTimeout(tick, 1000);
    };
    tick();

    const redraw = (): void => {
      if (!view.current || preparationShown !== preparation) return;
      setText(status, preparation.statusText);
      for (; shownTimings < preparation.timings.length; shownTimings += 1) {
        timings.append(el(doc, 'li', {}, preparation.timings[shownTimings]!));
      }
      if (!preparation.ended) return;
      preparation.listener = undefined;
      if (state.flow?.kind === 'preparation' && state.flow.preparation === preparation) state.flow = undefined;
      if (preparation.cancelled) {
        showList();
        return;
      }
      if (!preparation.failed) {
        showList();
        return;
      }
      bar.remove();
      cancel.remove();
      setBusy(container, false);
      if (tickTimer !== undefined) clearTimeout(tickTimer);
      tickTimer = undefined;
      setText(status, 'La etapa no se completó.');
      const failure = preparation.failure;
      const own = preparation.academicDisclosure ? undefined : privateOperationMessage(failure);
      if (own !== undefined) outcome.append(statusLine(doc, own, { className: 'request-error error' }));
      else showMessage(failure, outcome);
      outcome.append(
        button(doc, 'Revisar solicitudes guardadas', () => showList()),
        button(doc, 'Escanear un nuevo QR', () => {
          scanMode = true;
          showList();
        }),
      );
    };
    preparation.listener = redraw;
    redraw();
  }

  async function cancelPreparation(preparation: Preparation, cancel: HTMLButtonElement, view: ScreenView): Promise<void> {
    if (cancel.disabled || preparation.cancelRequested || preparation.ended || !view.current) return;
    const actions = state.flow?.kind === 'preparation' ? actionsOfPreparation.get(preparation) : undefined;
    if (actions === undefined) return;
    cancel.disabled = true;
    preparation.cancelRequested = true;
    let settle: () => void = () => undefined;
    preparation.cancelSettled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      await actions.cancel(preparation.operationId);
      preparation.cancelled = true;
    } catch (failure) {
      preparation.cancelRequested = false;
      if (view.current) {
        cancel.disabled = false;
        showMessage(failure);
      }
      return;
    } finally {
      settle();
    }
    if (view.current) showList();
  }

  // -------------------------------------------------------------------------
  // Start

  setBackHandler?.(() => {
    if (disposed || atList) return false;
    showList();
    return true;
  });

  const start = (): void => {
    const flow = state.flow;
    if (flow !== undefined && !scanMode) {
      const running = isRunning(flow);
      // A request link during a flow waits; a running preparation is shown again.
      if (text !== undefined && (running || state.owner === undefined)) {
        const sameRequest = flow.kind !== 'preparation' && flow.text === text;
        if (!sameRequest) state.queued = text;
        resumeFlow(flow);
        return;
      }
      if (running) {
        resumeFlow(flow);
        return;
      }
    }
    if (flow !== undefined && !isRunning(flow)) {
      state.owner = undefined;
      leaveFlow();
    }
    if (text !== undefined) {
      void openText(text);
      return;
    }
    if (entry !== undefined && !scanMode) {
      const resumed = entry.resume();
      const view = startView('Solicitudes');
      void resumed.then(
        (found) => {
          if (!view.current) return;
          if (found === undefined) showList();
          else void openText(found);
        },
        (failure: unknown) => {
          if (!view.current) return;
          showList();
          showMessage(failure);
        },
      );
      return;
    }
    showList();
  };

  function resumeFlow(flow: Flow): void {
    state.owner = me;
    if (flow.kind === 'preparation') {
      showPreparation(flow.preparation);
      return;
    }
    const view = startView('Revisando solicitud', true);
    state.owner = me;
    selection = copySelection(flow.permitSelection);
    if (flow.kind === 'review') drawReview(flow.reviewed, view);
    else drawConsent(flow, view);
  }

  start();

  return () => {
    if (disposed) {
      scope.dispose();
      return;
    }
    disposed = true;
    clearTimers();
    detach();
    setBackHandler?.(undefined);
    scope.dispose();
  };
}

/** The outcome callbacks of a consent being saved, by service state (the latest screen showing it). */
const consentFailed = new WeakMap<ServiceState, (failure: unknown) => void>();
const consentSaved = new WeakMap<ServiceState, () => void>();
const preparationStarted = new WeakMap<ServiceState, (preparation: Preparation) => void>();
/** The actions each preparation runs with (its cancel goes there). */
const actionsOfPreparation = new WeakMap<Preparation, Actions>();
