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
 *
 * This module mounts the screen and moves between its views; the views live
 * in request-list, request-review and request-consent, the state that
 * outlives a mount in request-flow, the texts in request-texts.
 */
import type { RequestReview } from '../core/requests/service';
import type { ForegroundWrapper } from '../platform/foreground-action';
import { button, heading, replaceContent, setBusy, statusLine } from './dom';
import { failureCode } from './messages';
import type { RequestsScanner, RequestsScreenContext, RequestsScreenService } from './request-context';
import { consentViews } from './request-consent';
import { copySelection, isRunning, stateOf, type ConsentFlow, type Flow, type Preparation } from './request-flow';
import { listViews } from './request-list';
import { reviewViews } from './request-review';
import { NEW_REQUEST_CODES, requestMessage } from './request-texts';
import { createScreenScope, type Disposer, type LockSource, type ScreenView } from './screen';
import type { AcademicActionSet, PermitSelection, RequestEntry, RequestsScreenInput, ShellPrivateActions } from './shell-screens';

export { MAX_ENTRY_CHARS } from './request-list';
export {
  consentStageMessages,
  fieldLabels,
  GENERIC_REQUEST_ERROR,
  requestErrorMessages,
  requestMessage,
  requestTrustErrorMessages,
} from './request-texts';
export type { RequestsScanner, RequestsScreenService } from './request-context';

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

  const now = (): number => {
    try {
      const value = service.clock?.();
      if (typeof value === 'number' && Number.isFinite(value)) return value;
    } catch {
      // The wall clock then.
    }
    return Date.now();
  };

  const screen: RequestsScreenContext = {
    doc,
    container,
    service,
    scanner,
    entry,
    wrapper,
    privateActions,
    academicActions,
    preferredCredentialId,
    state,
    me,
    scanMode,
    selection: copySelection(permitSelection),
    atList: false,
    scanning: false,
    statusTimer: undefined,
    tickTimer: undefined,
    preparationShown: undefined,
    now,
    startView,
    showMessage,
    backButton,
    showList,
    openText,
    drawReview,
    reject,
    drawConsent,
    showPreparation,
  };
  const list = listViews(screen);
  const review = reviewViews(screen);
  const consent = consentViews(screen);

  const scope = createScreenScope(container, lock, {
    onLock: () => {
      locked = true;
      disposed = true;
      clearTimers();
      detach();
    },
  });

  function showList(): void {
    list.showList();
  }

  function openText(input: string): Promise<void> {
    return review.openText(input);
  }

  function drawReview(reviewed: RequestReview, view: ScreenView): void {
    review.drawReview(reviewed, view);
  }

  function reject(reviewed: RequestReview, view: ScreenView): Promise<void> {
    return review.reject(reviewed, view);
  }

  function drawConsent(flow: ConsentFlow, view: ScreenView): void {
    consent.drawConsent(flow, view);
  }

  function showPreparation(preparation: Preparation): void {
    consent.showPreparation(preparation);
  }

  function clearTimers(): void {
    if (screen.statusTimer !== undefined) clearTimeout(screen.statusTimer);
    screen.statusTimer = undefined;
    if (screen.tickTimer !== undefined) clearTimeout(screen.tickTimer);
    screen.tickTimer = undefined;
  }

  /** Stops showing a preparation (it goes on). */
  function detachPreparation(): void {
    const shown = screen.preparationShown;
    if (shown !== undefined && shown.listener !== undefined) shown.listener = undefined;
    screen.preparationShown = undefined;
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
    screen.atList = false;
    screen.scanning = false;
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
          screen.scanMode = true;
          showList();
        }),
      );
    }
  }

  function backButton(): HTMLButtonElement {
    return button(doc, 'Volver', () => showList());
  }

  setBackHandler?.(() => {
    if (disposed || screen.atList) return false;
    showList();
    return true;
  });

  const start = (): void => {
    const flow = state.flow;
    if (flow !== undefined && !screen.scanMode) {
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
    if (entry !== undefined && !screen.scanMode) {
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
    screen.selection = copySelection(flow.permitSelection);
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

