/**
 * The requests screen's list and scan views: the saved operations with their
 * cards, the held request, the advanced entry, and the camera scan that
 * opens an invitation or a request.
 */
import { CodedError } from '../../crypto/src/coded-error';
import type { PendingPresentationOperation } from '../core/requests/operations';
import { button, disclosure, el, heading, setText, statusLine, textArea } from './dom';
import { OperationCard, type OperationActions } from './private-operation';
import type { RequestsScreenContext } from './request-context';
import { isRunning, type Actions } from './request-flow';
import { RequestHistory } from './request-history';
import { QUEUED_TEXT } from './request-texts';
import type { ScreenView } from './screen';
import { sendOnce } from './send-once';

/** The most characters the diagnostic entry takes. */
export const MAX_ENTRY_CHARS = 8192;

/**
 * The scan view is left out on purpose of what callers get: it is reached only through the list,
 * by its scan button or by the automatic start after loading.
 */
export interface ListViews {
  showList(): void;
}

/**
 * The members taken out here are read once. Those that change while the screen lives, such as the
 * queued request, the flow and the scanning flags, are read through `state` or `screen` at the
 * moment of use, so they must not be added to this destructuring.
 */
export function listViews(screen: RequestsScreenContext): ListViews {
  const { doc, container, service, scanner, entry, privateActions, academicActions, state, now, startView, showMessage, backButton } = screen;

  function showList(): void {
    const view = startView('Solicitudes');
    screen.atList = true;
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

    // The text is held in a constant so that the button below opens the request it was drawn for.
    // It is offered only while no flow is running.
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
              // Clears the slot only if it still holds this request; one that arrived after
              // drawing stays queued. The slot is emptied before opening starts.
              if (state.queued === queued) state.queued = undefined;
              void screen.openText(queued);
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
        // Limits the text again, whatever the control let through: 9000 characters would be passed
        // on as the first 8192.
        const value = area.control.value.slice(0, MAX_ENTRY_CHARS);
        let input = value;
        // Only text starting with `https:` is converted by `entry.link`, which may throw; then the
        // message appears beside the entry and nothing is opened. Other text, or text without an
        // `entry`, goes on as typed.
        if (entry !== undefined && value.startsWith('https:')) {
          try {
            input = entry.link(value);
          } catch (failure) {
            showMessage(failure, advancedStatus);
            return;
          }
        }
        void screen.openText(input);
      }),
    );
    if (entry !== undefined) {
      const fileEntry = entry;
      advanced.append(
        button(doc, 'Abrir archivo de solicitud (recuperación)', () => {
          advancedStatus.replaceChildren();
          // Picking a file can outlast this view, so a late failure is shown only if the list is
          // still current.
          fileEntry.selectFile().catch((failure: unknown) => {
            if (view.current) showMessage(failure, advancedStatus);
          });
        }),
      );
    }
    advanced.append(advancedStatus);
    container.append(advanced);

    // Stays undefined when there is no `entry`, which `afterList` takes as the sign that scanning
    // is not offered here.
    let scanButton: HTMLButtonElement | undefined;
    if (entry !== undefined) {
      const scanTap = (): void => {
        if (scanButton !== undefined) void startScan(scanButton, view);
      };
      scanButton = button(doc, 'Escanear QR', scanTap, { primary: true, className: 'scan-button' });
      container.append(scanButton);
    }

    // Added empty before the operations are loaded, so the list keeps its place below the scan
    // button however late the answer comes.
    const history = el(doc, 'div', { className: 'request-history' });
    container.append(history);

    // Starts the scan without a tap when `scanMode` was set or `resume` returned exactly true; a
    // scanner without `resume` counts as not granted. `scanMode` is cleared before starting, so
    // one request for scanning starts it once and a later return to the list does not repeat it.
    const afterList = (): void => {
      if (!view.current || scanButton === undefined) return;
      const granted = scanner.resume?.() === true;
      if (screen.scanMode || granted) {
        screen.scanMode = false;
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
    // A private predicate without `privateActions` falls through to the disclosure test, so it can
    // still get the academic actions. With neither, the result is undefined and the card is drawn
    // without actions.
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
    // Returning here keeps `RequestHistory` from drawing two groups that are both empty.
    if (operations.length === 0) {
      history.append(statusLine(doc, 'No hay solicitudes guardadas.'));
      return;
    }
    const flow = state.flow;
    // Only a preparation still running counts; once it has ended, its operation gets the ordinary
    // card again.
    const running = flow?.kind === 'preparation' && isRunning(flow) ? flow.preparation : undefined;
    history.append(heading(doc, 2, 'Solicitudes guardadas'));
    // `RequestHistory` gets one reading of the clock, so all operations are grouped against the
    // same instant, while `OperationCard` gets the clock itself. The callback runs once for each
    // operation.
    RequestHistory(history, operations, now(), (slot, operation) => {
      if (running !== undefined && running.operationId === operation.operationId) {
        // Its preparation runs in this session: what it offers is its progress, not the ledger's steps.
        slot.append(
          statusLine(doc, 'Preparación en curso en este teléfono.'),
          button(doc, 'Ver progreso', () => {
            if (view.current) screen.showPreparation(running);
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
    // Drops a second tap, or an automatic start that coincides with a tap, while a scan is already
    // under way.
    if (!listView.current || screen.scanning) return;
    if (!scanner.available) {
      showMessage(new CodedError('SCAN_UNAVAILABLE'));
      return;
    }
    // Set before the first await; otherwise a second call could pass the check above while
    // `prepare` is pending.
    screen.scanning = true;
    scanButton.disabled = true;
    if (scanner.prepare !== undefined) {
      let ready: boolean;
      try {
        // The two unsuccessful outcomes differ: a rejection tells the user that the camera did not
        // open, while false just makes the button usable again.
        ready = await scanner.prepare();
      } catch {
        screen.scanning = false;
        if (!listView.current) return;
        container.append(statusLine(doc, 'No pudimos abrir la cámara. Puedes abrir el archivo de solicitud.', { className: 'request-error error' }));
        scanButton.disabled = false;
        return;
      }
      if (!listView.current) return;
      if (!ready) {
        screen.scanning = false;
        scanButton.disabled = false;
        return;
      }
    }
    showScan();
  }

  function showScan(): void {
    const view = startView('Escanear QR');
    const video = el(doc, 'video', { className: 'scan-video', label: 'Vista de cámara para escanear QR' });
    // Mobile browsers may refuse to start a video by themselves, or play it full screen, unless it
    // is muted and inline. Setting the `muted` property does not write the attribute, so both
    // forms are set.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    const status = statusLine(doc, 'Apunta al QR de la invitación o solicitud en otra pantalla. Nada se acepta ni se envía automáticamente.');
    container.append(status, video, button(doc, 'Cancelar escaneo', () => showList()));
    // Shared by a failed scan, a failed invitation and a link that cannot be converted; each ends
    // with a way back.
    const failed = (failure: unknown): void => {
      if (!view.current) return;
      showMessage(failure);
      container.append(backButton());
    };
    void view.settle(
      scanner.scan(video, view.signal),
      (scanned) => {
        setText(status, 'QR leído. Abriendo la invitación o solicitud…');
        // The code is tried as an invitation first. True ends the handling here; false, also the
        // answer without an `entry`, lets it go on as a request.
        const opened = entry === undefined ? Promise.resolve(false) : entry.receiveInvitation(scanned);
        void view.settle(
          opened,
          (invitation) => {
            if (invitation) return;
            let input: string;
            try {
              // Unlike the typed entry, every scanned text goes through `entry.link`, whatever it
              // starts with, and a throw ends in `failed` instead of opening the text.
              input = entry === undefined ? scanned : entry.link(scanned);
            } catch (failure) {
              failed(failure);
              return;
            }
            void screen.openText(input);
          },
          failed,
        );
      },
      failed,
    );
  }

  return { showList };
}
