/**
 * The achievement sharing screen: from a W3C academic credential or a permit,
 * a public link to the fields the holder chooses, for 1, 7 or 30 days,
 * through the achievement publication service, and the credential's earlier
 * links with what can still be done with each (retry, discard, share,
 * withdraw). Every long step runs in the shell's publication wrapper.
 *
 * A withdrawal the service has not confirmed is shown as pending, with the
 * way to ask again; the link is never shown withdrawn before the service
 * said so.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { isObjectRecord } from '../../crypto/src/plain-record';
import { academicFields } from '../../crypto/src/w3c-stable/codec';
import { permitFields } from '../../crypto/src/w3c-stable/permit-codec';
import type { CredentialService } from '../core/credentials/import';
import type { AchievementPublicationRow, AchievementPublications } from '../platform/achievement-publications';
import { sanitizeIssuerDisplay } from '../platform/achievement-publications';
import type { ForegroundWrapper } from '../platform/foreground-action';
import { checkbox, el, externalLink, heading, localDateTime, paragraph, selectField, setText } from './dom';
import { failureCode, messageFor, messageTable, withCode, type MessageTable } from './messages';
import type { Disposer, LockSource, ScreenView } from './screen';
import { createPublicationScreen } from './publication-screen';

export { sanitizeIssuerDisplay };

/** What the screen uses of the achievement publication service. */
export type AchievementSharingService = Pick<
  AchievementPublications,
  'list' | 'preview' | 'publish' | 'retry' | 'withdraw' | 'discardDuplicate' | 'discardExpired'
>;

/** What the screen uses of the credential service. */
export type SharingCredentials = Pick<CredentialService, 'detail'>;

export const publicationFieldLabels: Readonly<Record<string, string>> = Object.freeze({
  permitId: 'Folio',
  feria: 'Feria',
  puesto: 'Puesto',
  dias: 'Días',
  rubro: 'Rubro',
  titular: 'Titular',
  achievement: 'Logro',
  program: 'Programa',
  hours: 'Horas',
  competencies: 'Competencias',
});

/** How long a link may stay up, in days; 7 is preselected. */
export const LINK_DURATIONS: readonly number[] = Object.freeze([1, 7, 30]);
export const DEFAULT_LINK_DAYS = 7;

export function durationText(days: number): string {
  return days === 1 ? '1 día' : `${days} días`;
}

export type PublicationMode = 'publish' | 'withdraw';

const WITHDRAW_SUFFIX = 'Puedes volver a tocar «Confirmar retirada».';

/**
 * The publish and withdraw failures by code; an HTTP error's text depends on
 * its status (`publicationHttpText`). Every text is followed by the code.
 */
export const publicationMessages: Readonly<{ publish: MessageTable; withdraw: MessageTable }> = Object.freeze({
  publish: messageTable(
    {
      PUBLICATION_NETWORK_ERROR:
        'No pudimos obtener respuesta del servicio: puede ser un problema de conexión, tiempo de espera o configuración. El envío puede haber llegado: recupera el mismo pendiente desde Mis enlaces.',
      // Withdrawn (and expired-unconfirmed) publications free their fields: only a live or pending one holds them.
      PUBLICATION_ALREADY_EXISTS:
        'Estos datos ya tienen una publicación. Revisa Mis enlaces. Su plazo no se puede ampliar; si la retiras, podrás volver a publicar la misma selección.',
    },
    'No pudimos completar esta acción. Revisa Mis enlaces para conocer su estado; no se ha confirmado ningún cambio.',
  ),
  withdraw: messageTable(
    {
      PUBLICATION_NETWORK_ERROR: `No pudimos confirmar la retirada por un problema de conexión, tiempo de espera o configuración. La retirada puede haberse aplicado. ${WITHDRAW_SUFFIX}`,
    },
    `No pudimos confirmar la retirada. ${WITHDRAW_SUFFIX}`,
  ),
});

/** The other failures of the screen. */
export const achievementSharingMessages: Readonly<{ links: MessageTable; share: MessageTable }> = Object.freeze({
  links: messageTable({}, 'No se pudo abrir la publicación de esta credencial.'),
  share: messageTable({}, 'No se abrió el menú de compartir. Tu enlace sigue guardado.'),
});

/** The HTTP status of a publication HTTP error, when it carries a valid one. */
function httpStatusOf(failure: unknown): number | undefined {
  if (failureCode(failure) !== 'PUBLICATION_HTTP_ERROR' || !isObjectRecord(failure)) return undefined;
  const { status } = failure;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

/** The text of an HTTP failure with that status, without the code. */
export function publicationHttpText(status: number, mode: PublicationMode): string {
  if (mode === 'withdraw') {
    const reason =
      status === 429
        ? 'Hay demasiadas solicitudes; espera un momento. '
        : status >= 500
          ? 'El servicio no está disponible. '
          : status === 400
            ? 'El servicio rechazó la solicitud sin informar el motivo concreto. '
            : '';
    return `No pudimos confirmar la retirada (HTTP ${status}). ${reason}${WITHDRAW_SUFFIX}`;
  }
  if (status === 400) {
    return 'El servicio rechazó la solicitud (HTTP 400). No informó el motivo concreto. Si hay un pendiente, consérvalo y no crees otra publicación para esos datos.';
  }
  if (status === 429) return 'Hay demasiadas solicitudes (HTTP 429). Espera y recupera el mismo pendiente desde Mis enlaces.';
  if (status >= 500) {
    return `El servicio no está disponible (HTTP ${status}). No se confirmó el cambio. Conserva cualquier pendiente para comprobarlo más tarde.`;
  }
  return `El servicio respondió HTTP ${status}. No se ha confirmado el cambio. Revisa Mis enlaces.`;
}

/** What a failed publish or withdraw shows: its text, a blank and its code in square brackets. */
export function publicationErrorMessage(failure: unknown, mode: PublicationMode): string {
  const status = httpStatusOf(failure);
  if (status !== undefined) return withCode(publicationHttpText(status, mode), 'PUBLICATION_HTTP_ERROR');
  return messageFor(publicationMessages[mode], failure);
}

export const achievementSharingTexts = Object.freeze({
  title: 'Compartir logro',
  loading: 'Cargando…',
  choose: 'Elige qué datos podrá ver cualquiera que tenga el enlace.',
  fields: 'Datos visibles',
  duration: 'Duración del enlace',
  review: 'Revisar',
  chooseOne: 'Elige al menos un dato.',
  links: 'Mis enlaces',
  visibleUntil: 'Visible hasta ',
  chosenTerm: 'Plazo elegido: ',
  back: 'Volver',
  busy: 'Un momento…',
  seeLinks: 'Ver mis enlaces',
  withdrawn: 'Publicación retirada',
  expiredUnconfirmed: 'Plazo vencido sin confirmación. El servicio confirmó que este intento no tiene recibo.',
  pendingExpired: 'Plazo vencido; recepción todavía sin confirmar.',
  pending: 'Publicación pendiente de confirmar',
  linkExpired: 'Enlace caducado',
  published: 'Enlace creado. La vigencia se comprueba al abrirlo.',
  withdrawalPending: 'Retirada pendiente de confirmar. Hasta que el servicio la confirme, el enlace puede seguir visible.',
  pendingNote: 'Aún no hay un enlace confirmado. Reintentar recupera este mismo envío; no crea otra publicación.',
  duplicate: 'Pendiente duplicado de una publicación ya registrada.',
  discardDuplicate: 'Descartar pendiente duplicado',
  checkPending: 'Comprobar envío pendiente',
  retry: 'Reintentar publicación',
  discardExpired: 'Descartar pendiente vencido',
  linkNote:
    'Abrir enlace muestra la página pública. Compartir enlace abre WhatsApp, redes u otras aplicaciones. Cualquiera puede verlo sin instalar la wallet.',
  open: 'Abrir enlace',
  openLabel: 'Abrir enlace público: ',
  share: 'Compartir enlace',
  stop: 'Dejar de publicar',
  stopNote: 'El enlace dejará de mostrar el logro. Tu credencial no se revoca.',
  confirmWithdraw: 'Confirmar retirada',
  public: 'Esto será público',
  issuer: 'Emisor',
  includes: 'Incluye la prueba y referencia de estado W3C necesarias para verificar. Otras personas pueden copiar la información publicada.',
  publish: 'Publicar enlace',
  cancel: 'Cancelar',
});

const T = achievementSharingTexts;

/** A claim's value as shown: text, a number, or a list joined by ", "; undefined when it has none. */
export function claimText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) {
    const items = value.filter((item): item is string | number => typeof item === 'string' || typeof item === 'number').map(String);
    return items.length === 0 ? undefined : items.join(', ');
  }
  return undefined;
}

function fieldLabel(field: string): string {
  return Object.hasOwn(publicationFieldLabels, field) ? publicationFieldLabels[field]! : field;
}

/** The state text of a row at `now`. */
export function achievementRowStateText(row: Pick<AchievementPublicationRow, 'state' | 'expiresAt'>, now: number): string {
  switch (row.state) {
    case 'WITHDRAWN':
      return T.withdrawn;
    case 'EXPIRED_UNCONFIRMED':
      return T.expiredUnconfirmed;
    case 'PENDING':
      return now >= row.expiresAt ? T.pendingExpired : T.pending;
    case 'WITHDRAWAL_PENDING':
      return T.withdrawalPending;
    default:
      return now >= row.expiresAt ? T.linkExpired : T.published;
  }
}

export function AchievementSharingScreen(
  container: HTMLElement,
  credentials: SharingCredentials,
  credentialId: string,
  service: AchievementSharingService,
  lock: LockSource,
  back: () => void,
  share: (url: string) => Promise<void>,
  wrapper: ForegroundWrapper,
  clock: () => number = Date.now,
): Disposer {
  const screen = createPublicationScreen(container, lock, T, { run: wrapper, disableWhileBusy: true, showLinks: () => showLinks(true) });
  const { scope, tap, startView } = screen;
  const doc = screen.document;
  /** Runs an action through the wrapper; a failure says why and offers the links once per view. */
  const act = <V>(work: () => Promise<V>, then: (value: V) => void, mode: PublicationMode = 'publish'): void =>
    screen.act(work, then, (failure) => publicationErrorMessage(failure, mode));

  function rowEntry(row: AchievementPublicationRow, now: number, view: ScreenView): HTMLElement {
    const labels = row.fields.map(fieldLabel);
    const entry = el(doc, 'article', { className: 'card publication-row', data: { state: row.state } }, heading(doc, 3, labels.join(' · ')));
    entry.append(paragraph(doc, achievementRowStateText(row, now)));
    if (Number.isFinite(row.expiresAt)) {
      const live = row.state === 'PUBLISHED' || row.state === 'WITHDRAWAL_PENDING';
      entry.append(paragraph(doc, `${live ? T.visibleUntil : T.chosenTerm}${localDateTime(row.expiresAt)}`, { className: 'muted' }));
    }
    const again = (): void => showLinks(true);
    if (row.state === 'PENDING') {
      entry.append(paragraph(doc, T.pendingNote));
      if (row.canDiscardDuplicate === true) {
        entry.append(paragraph(doc, T.duplicate), tap(T.discardDuplicate, () => act(() => service.discardDuplicate(row.id), again)));
      } else {
        entry.append(tap(now >= row.expiresAt ? T.checkPending : T.retry, () => act(() => service.retry(row.id), again), true));
      }
    } else if (row.state === 'EXPIRED_UNCONFIRMED') {
      entry.append(tap(T.discardExpired, () => act(() => service.discardExpired(row.id), again)));
    } else if (row.state === 'WITHDRAWAL_PENDING') {
      entry.append(tap(T.confirmWithdraw, () => act(() => service.withdraw(row.id), again, 'withdraw')));
    } else if (row.state === 'PUBLISHED') {
      const url = row.url;
      if (now < row.expiresAt && url !== undefined) {
        const link = externalLink(doc, T.open, url, { label: `${T.openLabel}${labels.join(', ')}` });
        if (link !== undefined) {
          entry.append(
            el(doc, 'p', { className: 'share-url' }, url),
            paragraph(doc, T.linkNote),
            link,
            tap(T.share, () => {
              share(url).catch((failure: unknown) => {
                if (view.current) setText(screen.status(), messageFor(achievementSharingMessages.share, failure));
              });
            }, true),
          );
        }
      }
      let asked = false;
      const stop = tap(T.stop, () => {
        if (asked) return;
        asked = true;
        stop.after(paragraph(doc, T.stopNote), tap(T.confirmWithdraw, () => act(() => service.withdraw(row.id), again, 'withdraw')));
      });
      entry.append(stop);
    }
    return entry;
  }

  function showLinks(focusLinks = false): void {
    const view = startView();
    setText(screen.status(), T.loading);
    const load = async (): Promise<{ claims: Record<string, unknown>; mandatory: readonly string[]; permit: boolean; rows: AchievementPublicationRow[] }> => {
      const detail = await credentials.detail(credentialId);
      if (detail.lane !== 'W3C_ACADEMIC' && detail.lane !== 'W3C_PERMIT') throw new CodedError('PUBLICATION_PROFILE');
      const rows = await service.list(credentialId);
      return { claims: { ...detail.claims }, mandatory: detail.mandatoryDisclosureFields ?? [], permit: detail.lane === 'W3C_PERMIT', rows };
    };
    void view.settle(
      load(),
      ({ claims, mandatory, permit, rows }) => {
        setText(screen.status(), '');
        const now = clock();
        const offered = (permit ? permitFields : academicFields).filter((field) => claimText(claims[field]) !== undefined);
        const boxes = offered.map((field) => {
          const fixed = permit && mandatory.includes(field);
          const box = checkbox(doc, `${fieldLabel(field)}: ${claimText(claims[field])}`, { value: field, checked: fixed, disabled: fixed });
          return box;
        });
        const group = el(doc, 'fieldset', { className: 'visible-fields' }, el(doc, 'legend', {}, T.fields), ...boxes.map((box) => box.root));
        const duration = selectField(doc, T.duration, LINK_DURATIONS.map((days) => ({ value: String(days), text: durationText(days) })));
        duration.control.value = String(DEFAULT_LINK_DAYS);
        const review = tap(T.review, () => {
          const chosen = boxes.filter((box) => box.control.checked).map((box) => box.control.value);
          if (chosen.length === 0) {
            setText(screen.status(), T.chooseOne);
            return;
          }
          const days = Number(duration.control.value);
          act(() => service.preview(credentialId, chosen, days), (preview) => showPreview(preview));
        }, true);
        container.append(paragraph(doc, T.choose), group, duration.root, review);
        let linksHeading: HTMLHeadingElement | undefined;
        if (rows.length > 0) {
          linksHeading = heading(doc, 2, T.links, { attributes: { tabindex: '-1' } });
          container.append(el(doc, 'section', { className: 'publication-links', label: T.links }, linksHeading, ...rows.map((row) => rowEntry(row, now, view))));
        }
        container.append(tap(T.back, back));
        if (focusLinks && linksHeading !== undefined) {
          linksHeading.focus();
          linksHeading.scrollIntoView({ block: 'start' });
        }
      },
      (failure) => {
        setText(screen.status(), messageFor(achievementSharingMessages.links, failure));
        container.append(tap(T.back, back));
      },
    );
  }

  function showPreview(preview: Awaited<ReturnType<AchievementSharingService['preview']>>): void {
    startView();
    const order = [...academicFields, ...permitFields] as readonly string[];
    const fields = Object.keys(preview.claims).sort((a, b) => order.indexOf(a) - order.indexOf(b));
    const list = el(doc, 'dl', {}, el(doc, 'dt', {}, T.issuer), el(doc, 'dd', {}, sanitizeIssuerDisplay(preview.issuerDisplay)));
    for (const field of fields) list.append(el(doc, 'dt', {}, fieldLabel(field)), el(doc, 'dd', {}, claimText(preview.claims[field]) ?? ''));
    container.append(
      heading(doc, 2, T.public),
      list,
      paragraph(doc, `${T.visibleUntil}${localDateTime(preview.expiresAt)}`),
      paragraph(doc, T.includes),
      tap(T.publish, () => act(() => service.publish(preview.ticket), () => showLinks(true)), true),
      tap(T.cancel, () => showLinks()),
    );
  }

  showLinks();
  return scope.dispose;
}
