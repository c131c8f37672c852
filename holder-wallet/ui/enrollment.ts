/**
 * The enrollment panel of the import area: prepares a holder-originated
 * enrollment request for the configured private issuer and saves a copy of it
 * as a file the holder hands to the institution. The holder secret never
 * leaves the vault; the file holds only the request.
 *
 * One request is prepared at a time: while one is pending, both preparing
 * buttons are disabled. A failed save never loses a prepared request: it
 * stays pending in the vault, listed with its own "Guardar solicitud".
 */
import { button, disclosure, el, heading, paragraph, replaceContent, section, setBusy, setText, statusLine } from './dom';
import { messageFor, messageTable, type MessageTable } from './messages';
import { createScreenScope, type Disposer, type LockSource } from './screen';

/** The panel's failures, each shown with the code in square brackets. */
export const enrollmentMessages: Readonly<{
  /** The first rendering could not read the prepared requests. */
  load: MessageTable;
  /** Preparing failed; the panel could be drawn again. */
  prepare: MessageTable;
  /** Preparing failed, and drawing the panel again failed too. */
  prepareLocked: MessageTable;
  /** The copy could not be saved; the request stays in the vault. */
  save: MessageTable;
}> = Object.freeze({
  load: messageTable({}, 'Desbloquea la cartera para recuperar tus solicitudes.'),
  prepare: messageTable({}, 'No se pudo preparar. Revisa si quedó una solicitud guardada antes de volver a intentarlo.'),
  prepareLocked: messageTable({}, 'No se pudo preparar. Desbloquea y vuelve a intentarlo; revisa primero si la solicitud quedó guardada.'),
  save: messageTable(
    {},
    'La recepción está protegida en tu cartera. No se pudo guardar la copia en Descargas; puedes volver a intentarlo.',
  ),
});

export const ENROLLMENT_TEXTS = Object.freeze({
  label: 'Preparar recepción',
  title: 'Recibir en este dispositivo',
  intro: 'Prepara una solicitud y entrégala a tu institución. Solo esta cartera podrá recibir la credencial correspondiente.',
  prepare: 'Preparar recepción de credencial',
  entry: 'Solicitud preparada ',
  entryPending: 'Pendiente de entrega por tu institución.',
  save: 'Guardar solicitud',
  help: 'Ayuda para cambiar de dispositivo',
  helpText:
    'Si perdiste otro dispositivo, la institución debe comprobar tu identidad, revocar la instancia anterior y reemitir el mismo logro. No se recupera el secreto del teléfono anterior.',
  recover: 'Recuperar credencial en este dispositivo',
  preparing: 'Preparando solicitud…',
  prepared: 'Solicitud preparada. La institución debe autorizar la emisión.',
  savedPrefix: 'Solicitud guardada en Descargas: ',
  savedSuffix: '. No contiene tu secreto.',
});

/** What the panel uses of the holder's enrollments. */
export interface EnrollmentPanelEnrollments {
  /** The vault the enrollments live in: a lock empties the panel. */
  readonly vault?: LockSource;
  create(issuerId: string): Promise<unknown>;
  pending(): Promise<readonly { readonly enrollmentRef: string }[]>;
}

export interface EnrollmentPanelOptions {
  /** The configured private issuer. */
  readonly issuerId: string;
  /** Saves a copy of the request as a file; answers the file's name. */
  save(enrollmentRef: string): Promise<string>;
}

/** Mounts the panel's section at the end of the container; the disposer removes it. */
export function EnrollmentPanel(container: HTMLElement, enrollments: EnrollmentPanelEnrollments, options: EnrollmentPanelOptions): Disposer {
  const doc = container.ownerDocument;
  let status: HTMLParagraphElement = statusLine(doc);
  // The status line is there from the start: a first rendering that fails says so in it.
  const panel = section(doc, ENROLLMENT_TEXTS.label, { className: 'enrollment-panel' }, status);
  container.append(panel);
  const scope = createScreenScope(panel, enrollments.vault);
  let busy = false;

  const disposed = (): boolean => !scope.live;

  /** Shows a status text, in the panel's status line (put back when the panel has none). */
  const showStatus = (text: string): void => {
    if (disposed()) return;
    if (!panel.contains(status)) {
      status = statusLine(doc);
      panel.append(status);
    }
    setText(status, text);
  };

  /** Saves a copy of a prepared request; answers the text to show. Never fails. */
  const saveCopy = async (enrollmentRef: string): Promise<string> => {
    try {
      const name = await options.save(enrollmentRef);
      return `${ENROLLMENT_TEXTS.savedPrefix}${name}${ENROLLMENT_TEXTS.savedSuffix}`;
    } catch (failure) {
      return messageFor(enrollmentMessages.save, failure);
    }
  };

  const panelButtons = (): HTMLButtonElement[] => [...panel.querySelectorAll('button')];

  async function render(text: string): Promise<void> {
    const view = scope.view();
    const requests = await enrollments.pending();
    if (!view.current || disposed()) return;
    const locked = busy || requests.length > 0;
    const prepareButton = button(doc, ENROLLMENT_TEXTS.prepare, () => void prepare(), { primary: true, disabled: locked });
    const recoverButton = button(doc, ENROLLMENT_TEXTS.recover, () => void prepare(), { disabled: locked });
    const entries = requests.map((request, index) => {
      const saveButton: HTMLButtonElement = button(doc, ENROLLMENT_TEXTS.save, () => void saveOne(request.enrollmentRef, saveButton));
      return el(
        doc,
        'div',
        { className: 'card enrollment-request' },
        heading(doc, 3, `${ENROLLMENT_TEXTS.entry}${index + 1}`),
        paragraph(doc, ENROLLMENT_TEXTS.entryPending),
        saveButton,
      );
    });
    status = statusLine(doc, text);
    // The help stays as the holder left it.
    const helpOpen = panel.querySelector('details')?.open === true;
    replaceContent(
      panel,
      heading(doc, 2, ENROLLMENT_TEXTS.title),
      paragraph(doc, ENROLLMENT_TEXTS.intro),
      prepareButton,
      ...entries,
      status,
      disclosure(doc, ENROLLMENT_TEXTS.help, { open: helpOpen }, paragraph(doc, ENROLLMENT_TEXTS.helpText), recoverButton),
    );
  }

  async function prepare(): Promise<void> {
    if (busy || disposed()) return;
    busy = true;
    for (const control of panelButtons()) control.disabled = true;
    setBusy(panel, true);
    showStatus(ENROLLMENT_TEXTS.preparing);
    try {
      await enrollments.create(options.issuerId);
      const requests = await enrollments.pending();
      const only = requests.length === 1 ? requests[0] : undefined;
      const text = only === undefined ? ENROLLMENT_TEXTS.prepared : await saveCopy(only.enrollmentRef);
      busy = false;
      setBusy(panel, false);
      await render(text);
    } catch (failure) {
      busy = false;
      setBusy(panel, false);
      try {
        await render(messageFor(enrollmentMessages.prepare, failure));
      } catch (again) {
        showStatus(messageFor(enrollmentMessages.prepareLocked, again));
      }
    }
  }

  async function saveOne(enrollmentRef: string, control: HTMLButtonElement): Promise<void> {
    if (busy || disposed()) return;
    busy = true;
    control.disabled = true;
    try {
      const text = await saveCopy(enrollmentRef);
      showStatus(text);
    } finally {
      busy = false;
      control.disabled = false;
    }
  }

  render('').catch((failure: unknown) => showStatus(messageFor(enrollmentMessages.load, failure)));

  return () => {
    scope.dispose();
    panel.remove();
  };
}
