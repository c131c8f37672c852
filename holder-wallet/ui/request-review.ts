/**
 * The requests screen's review view: who asks and why, the choice of a
 * credential and of the fields to share, the status check, and the refusal.
 */
import { permitFields } from '../../crypto/src/w3c-stable/permit-codec';
import type { CredentialDetail } from '../core/credentials/view-model';
import type { RequestCandidate, RequestReview, SelectOptions } from '../core/requests/service';
import { button, checkbox, el, heading, localDateTime, paragraph, replaceContent, selectField, setBusy, setText, statusLine } from './dom';
import { failureCode } from './messages';
import type { RequestsScreenContext } from './request-context';
import { copySelection, type ConsentFlow } from './request-flow';
import { fieldLabels, UNAVAILABLE_CODES } from './request-texts';
import { timerDelay, type ScreenView } from './screen';

/**
 * openText is the way in for raw request text: it has the text reviewed and then hands over to
 * drawReview, which can also be called alone with a finished review. drawReview and reject take
 * the view they belong to, since it can be replaced while a call is pending.
 */
export interface ReviewViews {
  openText(input: string): Promise<void>;
  drawReview(reviewed: RequestReview, view: ScreenView): void;
  reject(reviewed: RequestReview, view: ScreenView): Promise<void>;
}

/**
 * The destructured members are captured once, here. selection, scanMode and statusTimer are
 * reached through screen instead, so that each use works on the value of that moment.
 */
export function reviewViews(screen: RequestsScreenContext): ReviewViews {
  const { doc, container, service, entry, wrapper, privateActions, preferredCredentialId, state, me, now, startView, showMessage, backButton } =
    screen;

  // Starts a fresh view, then saves, reviews, stores the flow and draws, in that order.
  // view.current is tested after the awaits because another view may have taken over the
  // container; from then on this run must not touch it.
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
    // A review that completes after its view is gone has still produced a handle. Nothing will
    // draw it, so it is released here; returning alone would leave it unreleased.
    if (!view.current) {
      service.release(reviewed.handle);
      return;
    }
    // Stored before drawing, because chooseAndSelect later takes the original text back out of
    // state.flow, and drawReview may itself start chooseAndSelect.
    state.flow = { kind: 'review', reviewed, text: input, permitSelection: copySelection(screen.selection) };
    state.owner = me;
    try {
      drawReview(reviewed, view);
    } catch (failure) {
      setBusy(container, false);
      showMessage(failure);
      container.append(backButton());
    }
  }

  // Draws in stages, with an early return wherever consent cannot follow: requester not
  // authenticated, earlier selection not matching, no candidate. The inner functions share
  // chosenId, byId and boxes, so the whole choice lives in this one call.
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
    if (screen.selection !== undefined) {
      const chosen = screen.selection;
      const candidate = candidates.find((item) => item.localId === chosen.credentialId);
      const requested = request.capability === 'DISCLOSE_FIELDS' ? request.fields : [];
      // permitFields is the strict fallback: a candidate that names no mandatory fields is treated
      // as requiring all of them.
      const mandatory = candidate?.mandatoryDisclosureFields ?? permitFields;
      // The earlier selection must fit as it stands; it is neither trimmed nor extended. With
      // fields a and b requested and available, choosing a passes if only a is mandatory, and
      // fails if b is mandatory too. The length test is needed because every() on an empty list is
      // true.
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
            screen.scanMode = true;
            screen.showList();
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
    // merge puts updated copies into this map, while the candidates array keeps the objects as
    // first received. Code that needs the latest status must therefore look the candidate up here.
    const byId = new Map(candidates.map((candidate) => [candidate.localId, candidate]));
    const preferred = screen.selection?.credentialId ?? preferredCredentialId;
    // A sole candidate is chosen at once. With several, the choice stays undefined until the
    // holder picks, unless the preferred id is among them; an id that matches no candidate is
    // ignored.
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
    // Two counters that mark answers as outdated: statusCheck grows with each status request,
    // choiceCount with each change of the dropdown. checkCandidate notes both at the start and
    // drops its answer if either has moved.
    let statusCheck = 0;
    let choiceCount = 0;

    // For a private credential VALID is not enough: the present time must also lie in the window,
    // start included and end excluded. Checked at 1000 with a deadline of 5000, it is current at
    // 1000 and at 4999 but not at 5000. Missing times count as not current.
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
    // Background status check for private credentials, run on drawing, after a new choice, after a
    // failed selection and again at the freshness deadline. It clears the pending timer first, so
    // that timers do not pile up.
    const checkCandidate = (): void => {
      if (!isPrivate || chosenId === undefined) return;
      if (screen.statusTimer !== undefined) clearTimeout(screen.statusTimer);
      screen.statusTimer = undefined;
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
          // Only a VALID answer whose deadline is still ahead arms the next check. With a deadline
          // of 5000 and a clock of 2000, timerDelay gets 3000. A past deadline arms nothing, which
          // keeps the check from repeating without pause.
          if (detail.displayState === 'VALID' && typeof deadline === 'number' && deadline > now()) {
            screen.statusTimer = setTimeout(() => {
              screen.statusTimer = undefined;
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
    // Rebuilds the checkboxes for the chosen credential. boxes is emptied in place and refilled
    // alongside the DOM, because chooseAndSelect reads the answers from it; ticks made for the
    // previous credential are lost.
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
        // A mandatory field is ticked and locked. An optional one starts ticked only if it is
        // available and part of the earlier selection; without such a selection it starts empty
        // and the holder has to tick it.
        const checked = isMandatory || (!disabled && (screen.selection?.fields.includes(field) ?? false));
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

    // The refuse button is not covered, so the holder can still reject while a check or a
    // selection runs.
    const setControls = (enabled: boolean): void => {
      reviewButton.disabled = !enabled;
      if (checkButton !== undefined) checkButton.disabled = !enabled;
      if (dropdown !== undefined) dropdown.disabled = !enabled;
    };

    dropdown?.addEventListener('change', () => {
      if (!view.current || dropdown === undefined) return;
      chosenId = dropdown.value === '' ? undefined : dropdown.value;
      choiceCount += 1;
      if (screen.statusTimer !== undefined) clearTimeout(screen.statusTimer);
      screen.statusTimer = undefined;
      drawStatus();
      drawFields();
      checkCandidate();
    });

    function refreshStatus(): void {
      if (chosenId === undefined || checkButton === undefined || checkButton.disabled || !view.current) return;
      if (screen.statusTimer !== undefined) clearTimeout(screen.statusTimer);
      screen.statusTimer = undefined;
      // Makes the answer of a checkCandidate call still running outdated, so it cannot overwrite
      // this result.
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
          // These codes end the request itself, so the review gives way to a new view whose button
          // leads to the saved requests. Other failures unlock the controls and the holder can try
          // again.
          if (code !== undefined && UNAVAILABLE_CODES.has(code)) {
            startView('Solicitud no disponible');
            showMessage(failure);
            container.append(button(doc, 'Revisar solicitudes guardadas', () => screen.showList()));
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
      // The disabled button doubles as the busy flag: setControls(false) runs before the service
      // call, so a second tap, or one during a status refresh, ends here.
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
        // For a permit the locked boxes count, since they are the mandatory fields. For an
        // academic request only boxes the holder could change count.
        const enough = permitRequest ? checked.length > 0 : enabledChecked.length > 0;
        if (!enough) {
          setText(actionLine, 'Elige al menos un atributo para compartir.');
          setControls(true);
          return;
        }
        // run is passed on only if its box was enabled, so a box the holder could not change never
        // adds it. For a permit with a and b locked and run ticked by the holder, all three are
        // passed, in the order of request.fields.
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
            permitSelection: copySelection(screen.selection),
            selection: chosen,
          };
          state.flow = consent;
          state.owner = me;
          screen.drawConsent(consent, view);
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
    // With no fields to pick and one VALID candidate there is nothing to choose, so the selection
    // starts without a tap. It leads to drawConsent, not to a send.
    if (!disclosureRequest && candidates.length === 1 && candidates[0]!.displayState === 'VALID') {
      void chooseAndSelect();
    } else if (dropdown !== undefined) {
      dropdown.focus();
    }
  }

  // The request is cancelled first and the saved entry cleared only after that succeeds. If either
  // fails, the message is shown and the review stays open, so the holder can try again.
  async function reject(reviewed: RequestReview, view: ScreenView): Promise<void> {
    if (!view.current) return;
    try {
      await service.cancel(reviewed.handle);
      await entry?.clear();
    } catch (failure) {
      if (view.current) showMessage(failure);
      return;
    }
    if (view.current) screen.showList();
  }

  return { openText, drawReview, reject };
}
