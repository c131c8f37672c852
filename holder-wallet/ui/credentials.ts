/**
 * The credentials screen, the wallet's home: the list of stored credentials
 * and the detail of one of them, drawn from the credential service's rows and
 * details, with the actions the shell offers for it (publish a link,
 * demonstrate a private credential, choose attributes to share) and a status
 * check. A card whose status evidence or validity runs out is drawn again at
 * that moment without the holder doing anything.
 *
 * Every view starts a new generation of the screen scope: an answer for an
 * older view, or one that arrives after a lock or the disposer, is dropped.
 * A redraw of the view on screen (the card's timer, a finished status check)
 * keeps the current content in place, marked busy, until the new answer
 * replaces it, so the page neither flashes nor jumps.
 */
import { notifyObserver } from '../../crypto/src/observer';
import { buildDiplomaModel, claimText } from '../core/credentials/diploma';
import type { CredentialService, CredentialSummary } from '../core/credentials/import';
import type { CredentialDetail } from '../core/credentials/view-model';
import type { ForegroundWrapper } from '../platform/foreground-action';
import { diplomaCard, setInstitutionColour, statusPill } from './diploma';
import {
  button,
  descriptionList,
  disclosure,
  el,
  externalLink,
  heading,
  localDateTime,
  paragraph,
  replaceContent,
  section,
  setBusy,
  setText,
  statusLine,
  timeText,
} from './dom';
import { messageFor, messageTable, type MessageTable } from './messages';
import { permitFieldLabels, renderPermitSelection } from './permit-selection';
import { createScreenScope, type Disposer, type LockSource, type ScreenView } from './screen';
import type { CredentialsScreenOptions } from './shell-screens';

export type { CredentialsScreenOptions, PermitSelection } from './shell-screens';

/** What the screen reads of the credential service. */
export type CredentialsScreenService = Pick<CredentialService, 'list' | 'view' | 'refreshStatus'>;

/**
 * Serves as an allow-list as well as a set of labels: claimsDisclosure drops a claim whose key is
 * missing here. The spread comes first, so an entry written below wins over the same key in
 * permitFieldLabels.
 */
export const CLAIM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ...permitFieldLabels,
  credentialId: 'Identificador de credencial',
  hours: 'Horas académicas',
  competencies: 'Competencias',
  achievement: 'Logro',
  program: 'Programa',
  academicHours: 'Horas académicas',
  academicProgram: 'Programa',
  academicCompetencyCodes: 'Competencias',
  academicRecognitionLabel: 'Reconocimiento',
  memberCount: 'Credenciales incluidas',
});

/**
 * A format without an entry is still listed: listCard then shows the raw format string.
 */
export const LANE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  W3C_ACADEMIC: 'Credencial académica',
  W3C_PERMIT: 'Permiso de feria',
  OPEN_BADGES: 'Insignia',
  CLR: 'Registro académico',
  PRIVATE_V4: 'Credencial privada',
});

const STATUS_REFRESH_FAILED = 'No se pudo obtener evidencia autenticada actual. Revisa la conexión y vuelve a intentarlo.';
const OPEN_FAILED =
  'Desbloquea la cartera si se cerró la sesión. Si el problema continúa, comprueba la configuración autorizada de tu institución. No se borró ningún documento.';

/**
 * The open table names no codes, so its failures share the fallback text. In statusRefresh a code
 * without its own entry falls back to STATUS_REFRESH_FAILED.
 */
export const credentialsMessages: Readonly<{ statusRefresh: MessageTable; open: MessageTable }> = Object.freeze({
  /** A status check that did not complete; shown after "Consulta no completada (<time>). ". */
  statusRefresh: messageTable(
    {
      STATUS_CLOCK: 'Revisa la fecha y hora del dispositivo.',
      CREDENTIAL_UNVERIFIABLE: 'No se pudo autenticar la credencial con la configuración autorizada.',
      STATUS_SUPERSEDED: 'Otra consulta cambió el estado. Vuelve a comprobarlo.',
      STATUS_NOT_CONFIGURED: 'No hay una fuente de estado configurada.',
      VAULT_LOCKED: 'Desbloquea la cartera para comprobar el estado.',
    },
    STATUS_REFRESH_FAILED,
  ),
  /** The list or a detail could not be read. */
  open: messageTable({}, OPEN_FAILED),
});

/**
 * Some entries are fragments: checkFailedPrefix leaves a parenthesis open that
 * statusRefreshFailure closes, and lastChecked ends in a space because a time follows it.
 */
export const CREDENTIALS_TEXTS = Object.freeze({
  listTitle: 'Tavolen',
  detailTitle: 'Detalle de credencial',
  loading: 'Cargando…',
  emptyMark: '◇',
  emptyTitle: 'Tus logros tendrán su lugar aquí',
  empty: 'Aún no tienes credenciales. Recibe una entrega autorizada de tu institución para comenzar.',
  stored: 'Guardada en tu cartera',
  lastChecked: 'Última consulta: ',
  details: 'Ver detalles',
  claimsTitle: 'Datos acreditados',
  noClaims: 'Esta credencial no muestra atributos públicos aquí. No se deducen valores a partir de lo que puede demostrar.',
  permitSource: 'Datos del permiso: credencial comprobada al importar.',
  academicSource: 'Identidad visual: configuración institucional confiable. Atributos académicos: credencial comprobada al importar.',
  signature: 'Firma comprobada al importar. El estado se consulta por separado y puede caducar.',
  actions: 'Acciones de la credencial',
  publish: 'Compartir enlace',
  privateNote:
    'Esta credencial privada demuestra condiciones mediante una prueba ZK. No permite seleccionar atributos ECDSA-SD; esa opción corresponde a una credencial W3C.',
  demonstrate: 'Demostrar credencial',
  privateNotConfigured: 'La presentación privada no está configurada en esta instalación.',
  permitShareNote:
    'Elige qué atributos compartir y revisa tu selección antes de escanear una solicitud municipal. Los permisos anteriores pueden exigir los seis datos por su firma. El RUN no se revela en este recorrido.',
  academicShareNote: 'Comparte los atributos solicitados mediante un QR del verificador. Podrás revisarlos antes de autorizar.',
  share: 'Compartir atributos',
  shareNotConfigured: 'La divulgación de atributos no está configurada en esta instalación.',
  checkStatus: 'Comprobar estado',
  checking: 'Consultando estado…',
  checkFailedPrefix: 'Consulta no completada (',
  verifierOptions: 'Opciones del verificador',
  openVerifier: 'Abrir verificador',
  permitAfter: 'Usa el QR que te muestre el verificador municipal en otra pantalla. Abrir el lector no comparte datos.',
  academicAfter:
    'Abre una solicitud del verificador, revisa lo solicitado y confirma tu decisión. Nada se genera ni se envía automáticamente.',
  back: 'Volver a Tavolen',
  errorTitle: 'No pudimos abrir tus credenciales',
  retry: 'Volver a intentar',
});

const T = CREDENTIALS_TEXTS;

/**
 * Lanes that may get the publish button; OPEN_BADGES and CLR are left out, and they are not in
 * W3C_LANES either, so they get no sharing controls.
 */
const PUBLISHABLE_LANES: readonly string[] = Object.freeze(['W3C_ACADEMIC', 'W3C_PERMIT', 'PRIVATE_V4']);
const W3C_LANES: readonly string[] = Object.freeze(['W3C_ACADEMIC', 'W3C_PERMIT']);

/** The timer delay for a card that changes at `next`: one millisecond after it. */
function redrawDelay(next: number, now: number): number {
  // With next at 10000 and now at 4000 the delay is 6001, so the redraw reads a clock already past
  // the boundary and not equal to it.
  return next - now + 1;
}

/** The status-check failure line: the local time of the attempt and the text for the failure's code. */
export function statusRefreshFailure(failure: unknown, at: number = Date.now()): string {
  // VAULT_LOCKED, for example, gives "Consulta no completada (", the local time, "). " and then
  // the text about unlocking the wallet. The default for the time is taken at each call, so a
  // caller reporting a failure at once can leave it out.
  return `${T.checkFailedPrefix}${localDateTime(at)}). ${messageFor(credentialsMessages.statusRefresh, failure)}`;
}

/**
 * Draws the first view straight away and returns the disposer. Both reading views follow one path:
 * showList or showDetail calls startView, settle waits for the service, and drawList or drawDetail
 * replaces the container's content and may set a timer that enters the same path as a redraw. The
 * closures share the container and the scope, so whichever view started last owns the screen.
 */
export function CredentialsScreen(
  container: HTMLElement,
  credentials: CredentialsScreenService,
  lock: LockSource,
  options?: CredentialsScreenOptions,
  wrapper?: ForegroundWrapper,
): Disposer {
  const doc = container.ownerDocument;
  const scope = createScreenScope(container, lock);
  // Used for the status check only. Without a wrapper the action runs directly, and the async
  // function turns a synchronous throw into a rejection that the failure handler receives.
  const run: ForegroundWrapper = wrapper ?? (async <T>(action: () => Promise<T> | T): Promise<T> => action());

  // Reports the open credential to the shell, or undefined for the list. The permit selection does
  // not report, so the last id stands while it is on screen.
  const tellDetail = (id: string | undefined): void => {
    if (options !== undefined) notifyObserver(() => options.onDetail(id));
  };

  /** Starts a view: a fresh loading state, or (for a redraw) the current content kept and marked busy. */
  const startView = (title: string, name: string, redraw: boolean): ScreenView => {
    // The new view is taken before the content changes, so an older view's answer cannot overwrite
    // the loading state.
    const view = scope.view();
    if (!redraw) replaceContent(container, el(doc, 'div', { className: 'credentials-loading', data: { screen: name } }, heading(doc, 1, title), statusLine(doc, T.loading)));
    // Set for redraws too. It is cleared when this view's work settles; if the answer is dropped,
    // clearing it is left to whatever view came after.
    setBusy(container, true);
    return view;
  };

  const settle = <T>(view: ScreenView, work: () => Promise<T>, draw: (value: T) => void): void => {
    // Starting the work inside then turns a synchronous throw into a rejection, so it ends on the
    // error screen and does not escape from a click or timer callback.
    void view.settle(
      Promise.resolve().then(work),
      (value) => {
        setBusy(container, false);
        draw(value);
      },
      (failure) => {
        // This also applies to redraws: if the new read fails, the content that was kept gives way
        // to the error screen.
        setBusy(container, false);
        showError(failure);
      },
    );
  };

  const showError = (failure: unknown): void => {
    // The error screen takes a generation of its own, so nothing still pending from the failed
    // view can replace it. Its retry button leads to the list, even when a detail was what failed.
    scope.view();
    replaceContent(
      container,
      el(
        doc,
        'div',
        { className: 'credentials-error', data: { screen: 'credentials-error' } },
        heading(doc, 1, T.errorTitle),
        paragraph(doc, messageFor(credentialsMessages.open, failure)),
        button(doc, T.retry, () => showList(), { primary: true }),
      ),
    );
  };

  // ---- list ---------------------------------------------------------------

  const showList = (redraw = false): void => {
    tellDetail(undefined);
    const view = startView(T.listTitle, 'credentials', redraw);
    // The view is passed on to drawList because the redraw timer must belong to the generation
    // that drew the cards.
    settle(view, () => credentials.list(), (rows) => drawList(view, rows));
  };

  const listCard = (row: CredentialSummary, now: number): { card: HTMLElement; next: number } => {
    // The list builds the same model as the detail, from the caller's clock reading, and hands
    // back its nextUpdate so that drawList can find the earliest change.
    const model = buildDiplomaModel(row, now);
    const card = el(
      doc,
      'article',
      { className: 'credential-card', data: { lane: row.format, state: model.state } },
      paragraph(doc, model.institution.value, { className: 'credential-card-institution' }),
      el(doc, 'h2', { className: 'credential-card-title' }, button(doc, model.title.value, () => showDetail(row.localId), { className: 'credential-open' })),
      paragraph(doc, LANE_LABELS[row.format] ?? row.format, { className: 'credential-card-lane' }),
      el(doc, 'small', { className: 'credential-card-stored' }, T.stored),
      el(doc, 'p', { className: 'credential-card-status' }, statusPill(doc, model)),
    );
    setInstitutionColour(card, model.theme.accent);
    return { card, next: model.nextUpdate };
  };

  const drawList = (view: ScreenView, rows: readonly CredentialSummary[]): void => {
    // One reading serves every card and the timer delay. Separate readings could put two cards on
    // different sides of a boundary.
    const now = Date.now();
    const listView = (body: HTMLElement): HTMLElement =>
      el(doc, 'div', { className: 'credentials-list', data: { screen: 'credentials' } }, heading(doc, 1, T.listTitle), body);
    if (rows.length === 0) {
      replaceContent(
        container,
        listView(
          section(
            doc,
            undefined,
            { className: 'credentials-empty' },
            el(doc, 'p', { className: 'credentials-empty-mark', attributes: { 'aria-hidden': 'true' } }, T.emptyMark),
            heading(doc, 2, T.emptyTitle),
            paragraph(doc, T.empty),
          ),
        ),
      );
      // With no cards nothing can run out, so no timer is set.
      return;
    }
    const cards = rows.map((row) => listCard(row, now));
    replaceContent(container, listView(el(doc, 'ul', { className: 'credential-cards', role: 'list' }, ...cards.map(({ card }) => el(doc, 'li', {}, card)))));
    // One timer is enough, since a redraw rebuilds every card and works out the next time again.
    // Cards changing at 5000, 9000 and Infinity give 5000; if all are Infinity, the check below
    // sets no timer.
    const next = Math.min(...cards.map((entry) => entry.next));
    if (Number.isFinite(next)) view.after(redrawDelay(next, now), () => showList(true));
  };

  // ---- detail -------------------------------------------------------------

  const showDetail = (id: string, redraw = false): void => {
    tellDetail(id);
    const view = startView(T.detailTitle, 'credential-detail', redraw);
    // The redraw flag travels on to drawDetail, which leaves focus and scroll alone when it is
    // true.
    settle(view, () => credentials.view(id), (detail) => drawDetail(view, detail, redraw));
  };

  const claimsDisclosure = (detail: CredentialDetail): { details: HTMLDetailsElement; empty: boolean } => {
    // Claims of hours and an unlisted key foo give a single row, "Horas académicas". The
    // own-property test keeps inherited names such as constructor from counting as labels, and it
    // is what entitles the next step to assert that a label exists.
    const rows = Object.entries(detail.verifiedClaims)
      .filter(([key]) => Object.hasOwn(CLAIM_LABELS, key))
      .map(([key, value]) => [CLAIM_LABELS[key]!, claimText(value, ', ')] as const);
    // A permit starts with its details open; other formats start closed.
    const permit = detail.format === 'W3C_PERMIT';
    const details = disclosure(
      doc,
      T.details,
      { className: 'credential-details', open: permit },
      heading(doc, 2, T.claimsTitle),
      rows.length > 0 && descriptionList(doc, rows, { className: 'credential-claims' }),
      paragraph(doc, permit ? T.permitSource : T.academicSource),
      paragraph(doc, detail.profile, { className: 'credential-profile' }),
      paragraph(doc, T.signature),
    );
    // Emptiness is returned separately so that drawDetail can place the note outside the
    // disclosure, where it shows even while the details are closed.
    return { details, empty: rows.length === 0 };
  };

  const verifierLink = (lane: string): HTMLAnchorElement | undefined => {
    const urls = options?.verifierUrls ?? {};
    // An own entry for the lane wins. Otherwise the general verifierUrl applies, except to
    // permits: with only verifierUrl set, W3C_ACADEMIC gets that link and W3C_PERMIT gets none.
    const url = Object.hasOwn(urls, lane) ? urls[lane] : lane === 'W3C_PERMIT' ? undefined : options?.verifierUrl;
    return url === undefined ? undefined : externalLink(doc, T.openVerifier, url);
  };

  const actionsSection = (view: ScreenView, detail: CredentialDetail): HTMLElement => {
    const id = detail.localId;
    const lane = detail.format;
    const actions = section(doc, T.actions, { className: 'credential-actions' });
    const publish = options?.onPublish;
    // Only an explicit false from canPublish hides the button; a missing callback counts as
    // permission. The answer is read while drawing, so a later change shows at the next draw.
    if (publish !== undefined && options?.canPublish?.(id) !== false && PUBLISHABLE_LANES.includes(lane)) {
      actions.append(button(doc, T.publish, () => publish(id), { primary: true }));
    }
    if (lane === 'PRIVATE_V4') {
      actions.append(paragraph(doc, T.privateNote));
      const demonstrate = options?.onDemonstrate;
      actions.append(demonstrate !== undefined ? button(doc, T.demonstrate, () => demonstrate()) : paragraph(doc, T.privateNotConfigured));
    }
    if (W3C_LANES.includes(lane)) {
      const permit = lane === 'W3C_PERMIT';
      actions.append(paragraph(doc, permit ? T.permitShareNote : T.academicShareNote));
      const share = options?.onShare;
      // A permit goes through the attribute selection first and is shared from there with the
      // chosen fields; an academic credential calls share(false) at once.
      if (share === undefined) actions.append(paragraph(doc, T.shareNotConfigured));
      else actions.append(button(doc, T.share, () => (permit ? showPermitSelection(detail) : share(false))));
    }
    if (detail.capabilities.canRefreshStatus) {
      const status = statusLine(doc, '', { className: 'credential-status-check' });
      const check = button(doc, T.checkStatus, () => {
        // Disabled before the check starts, so a second click cannot begin a parallel one.
        check.disabled = true;
        setText(status, T.checking);
        setBusy(container, true);
        // The check settles on the view already on screen and does not start a new one, so the
        // page stays as it is and leaving it drops the result. On success the detail is read again
        // as a redraw, which brings a fresh button and clears the busy mark once it settles.
        void view.settle(
          run(() => credentials.refreshStatus(id)),
          () => showDetail(id, true),
          (failure) => {
            // A failed check keeps the credential on screen, unlike a failed read, so the busy
            // mark and the button have to be restored by hand.
            setBusy(container, false);
            check.disabled = false;
            setText(status, statusRefreshFailure(failure));
          },
        );
      });
      actions.append(check, status);
    }
    const link = verifierLink(lane);
    if (link !== undefined) actions.append(disclosure(doc, T.verifierOptions, { className: 'verifier-options' }, link));
    return actions;
  };

  const drawDetail = (view: ScreenView, detail: CredentialDetail, redraw: boolean): void => {
    // The same reading builds the model and the timer delay below, so both agree on what has
    // already run out.
    const now = Date.now();
    const model = buildDiplomaModel(detail, now);
    const { details, empty } = claimsDisclosure(detail);
    const back = button(doc, T.back, () => showList());
    const checkedAt = detail.lastCheckedAt;
    replaceContent(
      container,
      el(
        doc,
        'div',
        { className: 'credential-detail', data: { screen: 'credential-detail' } },
        diplomaCard(doc, detail, model),
        paragraph(doc, detail.status.explanation, { className: 'credential-explanation' }),
        checkedAt !== undefined && el(doc, 'p', { className: 'credential-checked' }, T.lastChecked, timeText(doc, checkedAt)),
        details,
        empty && paragraph(doc, T.noClaims),
        actionsSection(view, detail),
        paragraph(doc, detail.format === 'W3C_PERMIT' ? T.permitAfter : T.academicAfter),
        back,
      ),
    );
    // A redraw the holder did not ask for leaves focus and scroll where they are.
    if (!redraw) {
      // The back button is the last element, and focusing it normally could scroll the page down
      // to it; preventScroll avoids that, and the next line goes to the top.
      back.focus({ preventScroll: true });
      doc.defaultView?.scrollTo(0, 0);
    }
    // The timer belongs to this view and comes back through showDetail as a redraw, which sets the
    // next timer from the new model. A nextUpdate that is not finite means no timer.
    if (Number.isFinite(model.nextUpdate)) view.after(redrawDelay(model.nextUpdate, now), () => showDetail(detail.localId, true));
  };

  const showPermitSelection = (detail: CredentialDetail): void => {
    // Starting a view retires the detail's own, so its redraw timer or a running status check
    // cannot wipe the form while the holder is choosing.
    const view = scope.view();
    const share = options?.onShare;
    renderPermitSelection(
      container,
      detail,
      (selection) => {
        // Both callbacks can fire after a lock or after another view has started; they do nothing
        // then, so a stale selection is not shared.
        if (view.current) share?.(true, selection);
      },
      () => {
        // Cancelling loads the detail as a fresh view, not a redraw, because the form has taken
        // the place of the old content.
        if (view.current) showDetail(detail.localId);
      },
    );
    doc.defaultView?.scrollTo(0, 0);
  };

  // A detailId from the shell opens that credential directly; its back button still leads to the
  // list.
  if (options?.detailId !== undefined) showDetail(options.detailId);
  else showList();
  return scope.dispose;
}
