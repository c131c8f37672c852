/**
 * The invitations panel of the import area: the invitations the wallet has
 * remembered, each with its offer to accept or decline, and an accepted one
 * followed until its credential is imported. It asks the institution again
 * every 5 s while it is on the page, so an authorised issuance moves on to
 * "imported" without the holder doing anything.
 *
 * Every failure stays inside the invitation's own section and keeps the
 * invitation; nothing is accepted on a failure. The text of a failed offer or
 * follow-up ends with the invitation diagnostic code, so a failure no table
 * knows still shows a stable code the holder can quote to the institution.
 *
 * Declining is final: the holder confirms it knowing it cannot be undone, the
 * panel then shows the invitation as declined, and a declined invitation is
 * never offered again (its record keeps `declined` in the vault).
 */
import type { InvitationCredentialImport, InvitationEnrollments, InvitationProgress, InvitationRecord } from '../platform/invitations';
import { invitationDiagnosticCode } from '../platform/invitation-diagnostics';
import { button, el, heading, replaceContent, section, setBusy, setText, statusLine } from './dom';
import { failureCode, listedText, messageFor, messageTable, type MessageTable } from './messages';
import { createScreenScope, type Disposer, type LockSource, type ScreenView } from './screen';

/** How often the panel asks again while it is on the page. */
export const INVITATION_REFRESH_MS = 5000;

/** The texts of a failed offer or follow-up, by the failure's code; each is followed by its diagnostic code. */
export const invitationErrorMessages: MessageTable = messageTable(
  {
    INVITATION_EXPIRED: 'Esta invitación venció. Solicita una nueva a tu institución.',
    INVITATION_NOT_FOUND: 'La invitación no está disponible. Comprueba el enlace con tu institución.',
    INVITATION_UNTRUSTED: 'No pudimos validar los datos de esta invitación. No se ha aceptado nada.',
    INVITATION_UNAVAILABLE: 'No pudimos conectar con tu institución. Conservamos la invitación; puedes reintentar.',
  },
  'No pudimos consultar la invitación. La conservamos en tu cartera; puedes reintentar.',
);

/** The panel's other failures, shown with the code in square brackets. */
export const invitationPanelMessages: Readonly<{ load: MessageTable; accept: MessageTable; decline: MessageTable }> = Object.freeze({
  load: messageTable({}, 'No pudimos cargar las invitaciones guardadas. No se ha aceptado nada.'),
  accept: messageTable({}, 'No pudimos confirmar la recepción. Conservamos tu solicitud; puedes reintentar.'),
  decline: messageTable({}, 'No pudimos registrar el rechazo. Puedes reintentar.'),
});

export const INVITATION_TEXTS = Object.freeze({
  opened: 'QR leído. Revisa la invitación antes de aceptar; todavía no has recibido una credencial.',
  received: 'Esta invitación ya fue recibida en tu cartera.',
  declinedBefore: 'Esta invitación fue rechazada anteriormente.',
  title: 'Recibir mi credencial',
  asking: 'Consultando tu institución…',
  imported: 'Credencial verificada y guardada en tu cartera.',
  unknown: 'La institución está comprobando la emisión. Tu solicitud sigue guardada.',
  waiting: 'Esperando la autorización de tu institución. Puedes volver más tarde.',
  offer:
    ' quiere entregarte esta credencial. Al aceptar, tu cartera preparará la recepción en este dispositivo. Tu institución deberá autorizar la emisión. La institución recibirá registros técnicos de recepción, comprobaciones y uso; no el contenido de las presentaciones ni tus secretos.',
  accept: 'Aceptar y recibir',
  decline: 'Rechazar',
  retry: 'Reintentar consulta',
  notFound: 'No pudimos encontrar esta invitación en la cartera. Vuelve a escanear el QR; no se ha aceptado nada.',
  confirmDecline:
    'El rechazo es definitivo y no se puede deshacer: esta invitación no se podrá aceptar después. Si más adelante quieres la credencial, tendrás que pedir una nueva invitación a tu institución.',
  declineForGood: 'Rechazar definitivamente',
  keep: 'Volver',
  declinedNow: 'Rechazaste esta invitación. El rechazo es definitivo; no se puede deshacer.',
});

/** What the panel uses of the invitation client. */
export interface InvitationPanelClient {
  /** The vault the invitations live in: a lock empties the panel. */
  readonly vault: LockSource;
  pending(): Promise<readonly InvitationRecord[]>;
  review(id: string): Promise<{ readonly title: string; readonly institution: string }>;
  consent(id: string, enrollments?: InvitationEnrollments): Promise<unknown>;
  decline(id: string): Promise<void>;
  resume(id: string, credentials: InvitationCredentialImport): Promise<InvitationProgress>;
  flush(id: string): Promise<void>;
}

/** What the panel uses of the credential service: the import of a delivery and, for a private consent, the enrollments. */
export interface InvitationPanelCredentials extends InvitationCredentialImport {
  readonly enrollments?: InvitationEnrollments;
}

/** The text of a failed offer or follow-up: the table's text, then " Diagnóstico: <code>.". */
export function invitationFailureText(failure: unknown): string {
  const text = listedText(invitationErrorMessages, failureCode(failure)) ?? invitationErrorMessages.fallback;
  return `${text} Diagnóstico: ${invitationDiagnosticCode(failure)}.`;
}

function progressText(progress: InvitationProgress): string {
  if (progress.stage === 'IMPORTED') return INVITATION_TEXTS.imported;
  if (progress.stage === 'UNKNOWN') return INVITATION_TEXTS.unknown;
  return INVITATION_TEXTS.waiting;
}

/** The opened invitation first; the others keep their order. */
function openedFirst(records: readonly InvitationRecord[], invitationId: string | undefined): readonly InvitationRecord[] {
  if (invitationId === undefined) return records;
  return [...records.filter((record) => record.id === invitationId), ...records.filter((record) => record.id !== invitationId)];
}

/**
 * Mounts the panel into the container and answers its disposer once the
 * first rendering is done. `invitationId` is the invitation the shell was
 * opened on (a deep link or a scanned QR).
 */
export async function InvitationsPanel(
  container: HTMLElement,
  client: InvitationPanelClient,
  credentials: InvitationPanelCredentials,
  onImported: () => void,
  invitationId?: string,
): Promise<Disposer> {
  const doc = container.ownerDocument;
  const scope = createScreenScope(container, client.vault);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let busy = false;
  /** Invitations declined in this panel: shown as declined instead of vanishing. */
  const declinedHere = new Map<string, string>();

  const live = (): boolean => scope.live && container.isConnected;

  const cancelTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  scope.own(cancelTimer);

  const schedule = (): void => {
    cancelTimer();
    if (!scope.live || busy) return;
    timer = setTimeout(() => {
      timer = undefined;
      void render();
    }, INVITATION_REFRESH_MS);
  };

  const notifyImported = (): void => {
    try {
      onImported();
    } catch {
      // The shell's own redraw; the panel goes on.
    }
  };

  const flush = (id: string): void => {
    try {
      client.flush(id).catch(() => undefined);
    } catch {
      // An audit drain never stands in the holder's way.
    }
  };

  /** One invitation's section: its heading, its status line and a row for its buttons. */
  const invitationSection = (id: string, title: string, status: string) => {
    const titleNode = heading(doc, 2, title);
    const statusNode = statusLine(doc, status);
    const actions = el(doc, 'div', { className: 'invitation-actions' });
    const node = section(doc, undefined, { className: 'card invitation', data: { invitation: id } }, titleNode, statusNode, actions);
    return { node, titleNode, statusNode, actions };
  };

  type Section = ReturnType<typeof invitationSection>;

  const retryButton = (): HTMLButtonElement => button(doc, INVITATION_TEXTS.retry, () => void render());

  /** Accept or decline: single-flight, polling held off until it ends. */
  const decide = async (kind: 'accept' | 'decline', id: string, part: Section, controls: readonly HTMLButtonElement[]): Promise<void> => {
    if (!live()) {
      busy = false;
      return;
    }
    for (const control of controls) control.disabled = true;
    setBusy(part.node, true);
    let done = false;
    try {
      if (kind === 'accept') await client.consent(id, credentials.enrollments);
      else await client.decline(id);
      done = true;
    } catch (failure) {
      if (live()) {
        setText(part.statusNode, messageFor(kind === 'accept' ? invitationPanelMessages.accept : invitationPanelMessages.decline, failure));
      }
    } finally {
      setBusy(part.node, false);
    }
    if (done) {
      if (kind === 'decline') declinedHere.set(id, part.titleNode.textContent ?? INVITATION_TEXTS.title);
      busy = false;
      void render();
    } else {
      offerButtons(id, part);
      busy = false;
    }
    schedule();
  };

  const accept = (id: string, part: Section, controls: readonly HTMLButtonElement[]): void => {
    if (busy || !live()) return;
    busy = true;
    cancelTimer();
    void decide('accept', id, part, controls);
  };

  /** Declining is final: the holder confirms it first, knowing it cannot be undone. */
  const confirmDecline = (id: string, part: Section): void => {
    if (busy || !live()) return;
    busy = true;
    cancelTimer();
    const notice = statusLine(doc, INVITATION_TEXTS.confirmDecline, { className: 'decline-notice' });
    const forGood: HTMLButtonElement = button(doc, INVITATION_TEXTS.declineForGood, () => {
      if (!live() || forGood.disabled) return;
      void decide('decline', id, part, [forGood, keep]);
    });
    const keep: HTMLButtonElement = button(doc, INVITATION_TEXTS.keep, () => {
      if (!live() || keep.disabled) return;
      offerButtons(id, part);
      busy = false;
      schedule();
    });
    replaceContent(part.actions, notice, forGood, keep);
  };

  const offerButtons = (id: string, part: Section): void => {
    const acceptButton: HTMLButtonElement = button(doc, INVITATION_TEXTS.accept, () => accept(id, part, [acceptButton, declineButton]), { primary: true });
    const declineButton: HTMLButtonElement = button(doc, INVITATION_TEXTS.decline, () => confirmDecline(id, part));
    replaceContent(part.actions, acceptButton, declineButton);
  };

  /** Asks the institution about one invitation and draws the answer into its section. */
  const showInvitation = async (record: InvitationRecord, part: Section, current: () => boolean): Promise<void> => {
    try {
      if (record.receipt !== undefined) {
        const progress = await client.resume(record.id, credentials);
        if (!current()) return;
        setText(part.statusNode, progressText(progress));
        if (progress.stage === 'IMPORTED') notifyImported();
      } else {
        const offer = await client.review(record.id);
        if (!current()) return;
        setText(part.titleNode, offer.title);
        setText(part.statusNode, `${offer.institution}${INVITATION_TEXTS.offer}`);
        offerButtons(record.id, part);
      }
    } catch (failure) {
      if (!current()) return;
      setText(part.statusNode, invitationFailureText(failure));
      replaceContent(part.actions, retryButton());
    }
  };

  async function render(): Promise<void> {
    if (busy || !live()) return;
    cancelTimer();
    const view: ScreenView = scope.view();
    const current = (): boolean => view.current && live();
    let records: readonly InvitationRecord[];
    try {
      records = await client.pending();
    } catch (failure) {
      if (!current() || busy) return;
      replaceContent(container, statusLine(doc, messageFor(invitationPanelMessages.load, failure)), retryButton());
      schedule();
      return;
    }
    if (!current() || busy) return;
    replaceContent(container);
    if (invitationId !== undefined) container.append(statusLine(doc, INVITATION_TEXTS.opened));
    for (const record of openedFirst(records, invitationId)) {
      if (!current()) return;
      if (record.auditOutbox !== undefined && record.auditOutbox.length > 0) flush(record.id);
      const opened = record.id === invitationId;
      if (record.declined === true && declinedHere.has(record.id)) {
        const part = invitationSection(record.id, declinedHere.get(record.id)!, INVITATION_TEXTS.declinedNow);
        container.append(part.node);
        continue;
      }
      if (record.acknowledged === true || record.declined === true) {
        if (opened) container.append(statusLine(doc, record.acknowledged === true ? INVITATION_TEXTS.received : INVITATION_TEXTS.declinedBefore));
        continue;
      }
      const part = invitationSection(record.id, INVITATION_TEXTS.title, INVITATION_TEXTS.asking);
      container.append(part.node);
      await showInvitation(record, part, current);
    }
    if (!current()) return;
    if (invitationId !== undefined && !records.some((record) => record.id === invitationId)) {
      container.append(statusLine(doc, INVITATION_TEXTS.notFound));
    }
    schedule();
  }

  await render();
  return () => {
    cancelTimer();
    scope.dispose();
  };
}
