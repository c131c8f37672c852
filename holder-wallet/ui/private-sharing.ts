/**
 * The private sharing screen: for a private credential, a public link to the
 * conditions a zero-knowledge presentation proves, through the private
 * publication service, and the credential's earlier links with what can still
 * be done with each (retry, cancel the pending one, share, withdraw). A
 * credential with a publication pending offers no new one until that one is
 * settled.
 *
 * A withdrawal the service has not confirmed is shown as pending, with the
 * way to ask again; the link is never shown withdrawn before the service
 * said so.
 */
import type { PrivatePublicationRow, PrivatePublications } from '../platform/private-publications';
import { el, externalLink, heading, paragraph, setText } from './dom';
import { createPublicationScreen } from './publication-screen';
import { messageFor, messageTable, type MessageTable } from './messages';
import type { Disposer, LockSource } from './screen';

/** What the screen uses of the private publication service. */
export type PrivateSharingService = Pick<PrivatePublications, 'list' | 'preview' | 'publish' | 'retry' | 'cancelPending' | 'withdraw'>;

export const privateSharingMessages: Readonly<{ action: MessageTable; links: MessageTable }> = Object.freeze({
  /** An action that did not go through. */
  action: messageTable(
    { REQUEST_HISTORY_FULL: 'El historial alcanzó su capacidad. Tus pendientes se conservan; no crees otra publicación.' },
    'No se confirmó la operación. Si hay un pendiente, recupera ese mismo envío desde Mis enlaces; no crees otro.',
  ),
  /** The links could not be read. */
  links: messageTable({}, 'No se pudo abrir Mis enlaces.'),
});

export const privateSharingTexts = Object.freeze({
  title: 'Compartir enlace · prueba privada',
  intro:
    'Publica las condiciones comprobadas por una prueba privada, sin revelar los valores ocultos. El enlace mostrará la fecha del resultado; no acredita vigencia futura.',
  review: 'Revisar condiciones',
  links: 'Mis enlaces',
  back: 'Volver',
  pending: 'Publicación pendiente',
  withdrawn: 'Publicación retirada',
  cancelled: 'Pendiente cancelado sin enlace',
  expired: 'Enlace caducado',
  published: 'Resultado publicado',
  withdrawalPending: 'Retirada pendiente de confirmar. Hasta que el servicio la confirme, el enlace puede seguir visible.',
  retry: 'Reintentar mismo envío',
  cancelPending: 'Cancelar publicación pendiente',
  cancelNote:
    'Se consultará el recibo primero. Si el enlace ya existe, lo recuperarás; si no, el servicio impedirá publicarlo con este envío.',
  confirmCancel: 'Confirmar cancelación del pendiente',
  open: 'Abrir enlace',
  share: 'Compartir enlace',
  stop: 'Dejar de publicar',
  confirmWithdraw: 'Confirmar retirada',
  public: 'Esto será público',
  lasts: 'El enlace durará siete días. La prueba se genera y envía solo con tu consentimiento.',
  publish: 'Autorizar prueba y publicar enlace',
  cancel: 'Cancelar',
  busy: 'Preparando y comprobando…',
  seeLinks: 'Ver mis enlaces',
});

const T = privateSharingTexts;

/** The state text of a row at `now`. */
export function privateRowStateText(row: Pick<PrivatePublicationRow, 'state' | 'expiresAt' | 'withdrawing'>, now: number): string {
  switch (row.state) {
    case 'PENDING':
      return T.pending;
    case 'WITHDRAWN':
      return T.withdrawn;
    case 'CANCELLED':
      return T.cancelled;
    default:
      if (row.withdrawing === true) return T.withdrawalPending;
      return now >= row.expiresAt ? T.expired : T.published;
  }
}

export function PrivateSharingScreen(
  container: HTMLElement,
  credentialId: string,
  service: PrivateSharingService,
  lock: LockSource,
  back: () => void,
  share: (url: string) => Promise<void>,
  clock: () => number = Date.now,
): Disposer {
  const screen = createPublicationScreen(container, lock, T, { showLinks: () => showLinks() });
  const { tap, startView } = screen;
  const doc = screen.document;
  const actionText = (failure: unknown): string => messageFor(privateSharingMessages.action, failure);
  /** Runs an action with its status line; a failure says why and offers the links once per view. */
  const act = <V>(work: () => Promise<V>, then?: (value: V) => void): void => screen.act(work, then, actionText);

  function rowEntry(row: PrivatePublicationRow, now: number): HTMLElement {
    const entry = el(doc, 'article', { className: 'card publication-row', data: { state: row.withdrawing === true ? 'WITHDRAWAL_PENDING' : row.state } });
    entry.append(paragraph(doc, privateRowStateText(row, now)));
    const again = (): void => showLinks();
    if (row.state === 'PENDING') {
      let asked = false;
      const cancel = tap(T.cancelPending, () => {
        if (asked) return;
        asked = true;
        cancel.after(paragraph(doc, T.cancelNote), tap(T.confirmCancel, () => act(() => service.cancelPending(row.id), again)));
      });
      entry.append(tap(T.retry, () => act(() => service.retry(row.id), again), true), cancel);
    } else if (row.state === 'PUBLISHED' && row.withdrawing === true) {
      entry.append(tap(T.confirmWithdraw, () => act(() => service.withdraw(row.id), again)));
    } else if (row.state === 'PUBLISHED') {
      const url = row.url;
      if (now < row.expiresAt && url !== undefined) {
        const link = externalLink(doc, T.open, url);
        if (link !== undefined) entry.append(link, tap(T.share, () => act(() => share(url)), true));
      }
      let asked = false;
      const stop = tap(T.stop, () => {
        if (asked) return;
        asked = true;
        stop.after(tap(T.confirmWithdraw, () => act(() => service.withdraw(row.id), again)));
      });
      entry.append(stop);
    }
    return entry;
  }

  function showLinks(): void {
    const view = startView();
    void view.settle(
      service.list(credentialId),
      (rows) => {
        const now = clock();
        container.append(paragraph(doc, T.intro));
        if (!rows.some((row) => row.state === 'PENDING')) container.append(tap(T.review, () => act(() => service.preview(credentialId), showPreview), true));
        container.append(
          el(doc, 'section', { className: 'publication-links', label: T.links }, heading(doc, 2, T.links), ...rows.map((row) => rowEntry(row, now))),
          tap(T.back, back),
        );
      },
      (failure) => {
        setText(screen.status(), messageFor(privateSharingMessages.links, failure));
        container.append(tap(T.back, back));
      },
    );
  }

  function showPreview(preview: Awaited<ReturnType<PrivateSharingService['preview']>>): void {
    startView();
    container.append(
      heading(doc, 2, T.public),
      ...preview.predicates.map((predicate) => paragraph(doc, predicate)),
      paragraph(doc, T.lasts),
      tap(T.publish, () => act(() => service.publish(preview.ticket), () => showLinks()), true),
      tap(T.cancel, () => showLinks()),
    );
  }

  showLinks();
  return screen.scope.dispose;
}
