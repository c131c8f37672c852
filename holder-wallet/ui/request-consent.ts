/**
 * The requests screen's consent and preparation views: what will and will
 * not be shared, the holder's decision, and the progress of the preparation
 * that follows it, with its cancel.
 */
import type { PendingPresentationOperation } from '../core/requests/operations';
import type { RequestReview } from '../core/requests/service';
import { button, disclosure, el, heading, localDateTime, paragraph, progressBar, replaceContent, setBusy, setText, statusLine, textList } from './dom';
import { privateOperationMessage } from './private-operation';
import type { RequestsScreenContext } from './request-context';
import {
  actionsOfPreparation,
  consentFailed,
  consentSaved,
  Preparation,
  preparationStarted,
  runPreparation,
  type Actions,
  type ConsentFlow,
} from './request-flow';
import type { ScreenView } from './screen';

/**
 * `drawConsent` fills a view its caller has already started, while `showPreparation` starts a view
 * of its own and makes this mount the owner of the flow.
 */
export interface ConsentViews {
  drawConsent(flow: ConsentFlow, view: ScreenView): void;
  showPreparation(preparation: Preparation): void;
}

/**
 * The names taken out here are read once. `tickTimer`, `preparationShown` and `scanMode` change
 * during the screen's life, so the code below reads and writes them through `screen`; a local copy
 * would not reach the other views.
 */
export function consentViews(screen: RequestsScreenContext): ConsentViews {
  const { doc, container, service, entry, wrapper, privateActions, academicActions, state, me, startView, showMessage } = screen;

  // Gives undefined both for a capability without a case here and for an action set the shell did
  // not hand over. In either case consent is saved and no preparation starts.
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
    // With no actions the label promises neither sending nor preparing, even when the request has
    // a transport. With actions, a transport gives 'Autorizar y enviar' and none gives 'Autorizar
    // y preparar'.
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
      button(doc, 'Rechazar', () => void screen.reject(reviewed, view)),
    );
    // The save may have begun under an earlier drawing of this flow. The new view then starts out
    // disabled and takes over the callbacks, or the outcome would go to a view that is gone.
    if (flow.consenting !== undefined) {
      primary.disabled = true;
      setText(status, 'Guardando tu decisión…');
      bindConsentOutcome(primary, status, view);
    }
    primary.focus();
  }

  function authorise(flow: ConsentFlow, primary: HTMLButtonElement, status: HTMLElement, view: ScreenView): void {
    // `consenting` is shared through the flow, so it also stops a second consent from another
    // drawing, which a disabled button alone could not do.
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
        // Cleared before the callback, since `authorise` refuses while it is set and `isRunning`
        // would go on reporting a save in progress.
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
      // The flow may have been replaced during the awaits. The newer one is then left untouched,
      // and the saved operation gets no preparation from here.
      if (state.flow !== flow) return;
      if (actions === undefined) {
        state.flow = undefined;
        consentSaved.get(state)?.();
        return;
      }
      const preparation = new Preparation(operation.operationId, academicDisclosure);
      // Order matters: `cancelPreparation` looks the actions up by preparation, and
      // `runPreparation` compares `state.flow` when it finishes, so both are set before it runs.
      // Progress made before a view is attached is kept in the preparation and drawn by
      // `showPreparation`.
      actionsOfPreparation.set(preparation, actions);
      state.flow = { kind: 'preparation', preparation };
      runPreparation(state, preparation, actions, transport);
      preparationStarted.get(state)?.(preparation);
    })();
    bindConsentOutcome(primary, status, view);
  }

  /** Where the outcome of a consent being saved goes: the screen that shows it now. */
  function bindConsentOutcome(primary: HTMLButtonElement, status: HTMLElement, view: ScreenView): void {
    // Each `set` replaces the callback of an earlier drawing, as the maps hold one per service
    // state. The guard then drops an outcome if this view has gone stale or another mount owns the
    // flow.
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
        button(doc, 'Volver a solicitudes', () => screen.showList()),
      );
    });
    preparationStarted.set(state, (preparation) => {
      if (!view.current || state.owner !== me) return;
      showPreparation(preparation);
    });
  }

  // Preparation view

  function showPreparation(preparation: Preparation): void {
    const view = startView('Preparando presentación', true);
    state.owner = me;
    screen.preparationShown = preparation;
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

    // Counts the timings already in the list, so `redraw` appends just the new ones: with 2 drawn
    // and 4 recorded, it adds indexes 2 and 3.
    let shownTimings = preparation.timings.length;
    const tick = (): void => {
      screen.tickTimer = undefined;
      if (!view.current || preparation.ended) return;
      // Rounded down: 3700 ms reads as 3 s. The timer stops renewing itself once the view is stale
      // or the preparation has ended.
      setText(elapsed, `Tiempo transcurrido: ${Math.floor((performance.now() - preparation.startedAt) / 1000)} s`);
      screen.tickTimer = setTimeout(tick, 1000);
    };
    tick();

    const redraw = (): void => {
      if (!view.current || screen.preparationShown !== preparation) return;
      setText(status, preparation.statusText);
      for (; shownTimings < preparation.timings.length; shownTimings += 1) {
        timings.append(el(doc, 'li', {}, preparation.timings[shownTimings]!));
      }
      if (!preparation.ended) return;
      // `end` calls this listener before the `finally` of `runPreparation`, which clears the flow
      // just when nobody listens. Detaching and clearing here leaves the flow empty before the
      // list is shown.
      preparation.listener = undefined;
      if (state.flow?.kind === 'preparation' && state.flow.preparation === preparation) state.flow = undefined;
      // Checked before `failed`: a cancelled proof may end by rejecting, and the holder then gets
      // the list and no error.
      if (preparation.cancelled) {
        screen.showList();
        return;
      }
      if (!preparation.failed) {
        screen.showList();
        return;
      }
      bar.remove();
      cancel.remove();
      setBusy(container, false);
      if (screen.tickTimer !== undefined) clearTimeout(screen.tickTimer);
      screen.tickTimer = undefined;
      setText(status, 'La etapa no se completó.');
      const failure = preparation.failure;
      const own = preparation.academicDisclosure ? undefined : privateOperationMessage(failure);
      if (own !== undefined) outcome.append(statusLine(doc, own, { className: 'request-error error' }));
      else showMessage(failure, outcome);
      outcome.append(
        button(doc, 'Revisar solicitudes guardadas', () => screen.showList()),
        button(doc, 'Escanear un nuevo QR', () => {
          screen.scanMode = true;
          screen.showList();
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
    // If `generate` finishes while the cancel is unanswered, `runPreparation` waits on this
    // promise and then reads `cancelled`: true means it returns without sending, false lets it go
    // on. It must be in place before the cancel is awaited.
    preparation.cancelSettled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      await actions.cancel(preparation.operationId);
      // Written before `settle` runs in the `finally`, so the waiting preparation wakes to the
      // final answer.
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
    if (view.current) screen.showList();
  }

  return { drawConsent, showPreparation };
}
