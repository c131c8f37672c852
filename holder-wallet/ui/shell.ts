/**
 * The wallet shell: everything the holder sees after start-up. While the vault
 * is locked it shows the lock screen, which unlocks or creates the vault.
 * Once unlocked it shows a header with the lock button, the import area, one
 * content screen at a time and the bottom navigation ("Credenciales",
 * "Solicitudes", "Ajustes"). It chooses the first screen, answers the back
 * button and opens request links. It reads only its options and the vault;
 * the screens it mounts come from holder-wallet/ui/shell-screens.ts.
 */
import { runForegroundAction, FOREGROUND_ACTION_MS, type ForegroundWrapper } from '../platform/foreground-action';
import type { RuntimeRequestService } from '../platform/request-runtime';
import { CodedError } from '../../crypto/src/coded-error';
import { applyAppearance } from './appearance';
import { button, disclosure, el, heading, paragraph, section, setText, statusLine } from './dom';
import { messageFor, messageTable, type MessageTable } from './messages';
import type { Disposer } from './screen';
import { MAX_LINK_BYTES, utf8Length, type WalletShellOptions } from './shell-options';
import {
  shellScreens,
  type AcademicActionSet,
  type CredentialsScreenOptions,
  type PermitSelection,
  type PrivatePublicationService,
  type PublicationService,
  type ShellCredentialService,
  type ShellPrivateActions,
  type ShellScreens,
} from './shell-screens';

/**
 * The label doubles as data: chooseTab passes it to navigation.write, and the next mount compares
 * what navigation.read returns with TAB_REQUESTS. Rewording a label therefore also changes which
 * stored value is recognised.
 */
export const TAB_CREDENTIALS = 'Credenciales';
export const TAB_REQUESTS = 'Solicitudes';
export const TAB_SETTINGS = 'Ajustes';

const UNLOCK_FAILED = 'No se pudo desbloquear. Comprueba la protección del dispositivo e inténtalo nuevamente.';
const OPEN_FAILED = 'No se pudo abrir la cartera. Comprueba la configuración autorizada del emisor.';
const SELECT_FAILED = 'No se seleccionó una entrega. Vuelve a intentarlo.';
const IMPORT_FAILED = 'No se pudo importar. Comprueba que sea una entrega autorizada para esta cartera.';
const INVITATION_PANEL_FAILED = 'No pudimos abrir la invitación. Vuelve a Credenciales para reintentar; no se ha aceptado nada.';

/** The shell's own failure texts: each followed by the failure's code in square brackets. */
export const shellMessages: Readonly<{
  unlock: MessageTable;
  open: MessageTable;
  select: MessageTable;
  import: MessageTable;
  invitationPanel: MessageTable;
}> = Object.freeze({
  /** Unlock or create failed: the vault stays locked. */
  unlock: messageTable({ VAULT_UNAVAILABLE: UNLOCK_FAILED, VAULT_LOCKED: UNLOCK_FAILED }, UNLOCK_FAILED),
  /** Something failed after unlocking: the vault is locked so the text shows on the lock screen. */
  open: messageTable(
    { HOLDER_TRUST_CONFIGURATION: OPEN_FAILED, VAULT_UNAVAILABLE: OPEN_FAILED, REQUEST_INVALID: OPEN_FAILED },
    OPEN_FAILED,
  ),
  /** A delivery file could not be selected. */
  select: messageTable({ ARTIFACT_BUSY: SELECT_FAILED, VAULT_LOCKED: SELECT_FAILED, VAULT_OPERATION_BUSY: SELECT_FAILED }, SELECT_FAILED),
  /** The selected delivery could not be imported. */
  import: messageTable(
    { DELIVERY_NOT_CONFIGURED: IMPORT_FAILED, CREDENTIAL_UNVERIFIABLE: IMPORT_FAILED, VAULT_OPERATION_BUSY: IMPORT_FAILED },
    IMPORT_FAILED,
  ),
  /** The invitations panel could not be set up (the rest of the wallet opens). */
  invitationPanel: messageTable({ INVITATION_UNAVAILABLE: INVITATION_PANEL_FAILED }, INVITATION_PANEL_FAILED),
});

type Tab = typeof TAB_CREDENTIALS | typeof TAB_REQUESTS | typeof TAB_SETTINGS;

/**
 * Draws the lock screen first, even for a vault that is already unlocked, then opens the wallet
 * without a second unlock. All state lives in this closure: reset clears what belongs to one
 * unlocked wallet, while requestsOpen, detailId and statusText outlive a lock. The returned
 * disposer detaches the three listeners and empties root.
 */
export function mountWalletShell(root: HTMLElement, options: WalletShellOptions, screens: ShellScreens = shellScreens): Disposer {
  const doc = root.ownerDocument;
  const { vault } = options;
  // One wrapper serves the credentials screen, the requests screen and the native import, so their
  // actions hold busyFlow in the same way. The sharing view builds its own wrapper because it must
  // also stop when that view closes.
  const wrapper: ForegroundWrapper = runForegroundAction(vault, { track: () => options.busyFlow.hold() });

  let exists = options.exists;
  let busy = false;
  let disposed = false;
  let attempt = 0;
  // Holds a failure text until the next lock screen is drawn, since the failure often comes just
  // before the redraw. buildWallet empties it once the wallet is drawn, otherwise an old failure
  // would reappear at the next lock.
  let statusText = '';
  // Decides the first screen after unlocking. It starts true when the stored tab is "Solicitudes"
  // and no invitation id was given, and it survives a lock, so a holder who locks on the requests
  // screen comes back to it.
  let requestsOpen = options.invitationId === undefined && options.navigation.read() === TAB_REQUESTS;
  // The credential whose detail is open, or undefined for the list. It hides the import area, is
  // offered to the requests screen as the preferred credential, and is kept across a lock.
  let detailId: string | undefined;
  // Counts view changes so that slow work can tell whether the holder has moved on. An import that
  // starts at 5 and ends after a tap on "Ajustes" finds 6, and leaves the current screen alone.
  let viewGeneration = 0;
  // True from the moment buildWallet attaches the frame until reset. It differs from
  // vault.isUnlocked, which can already be true while the credentials service is still loading.
  let walletOpen = false;
  let currentTab: Tab | undefined;
  let screenDisposer: Disposer | undefined;
  let enrollmentDisposer: Disposer | undefined;
  let invitationsDisposer: Disposer | undefined;
  let openSharing: ((credentialId: string) => Promise<void>) | undefined;
  let openRequests: ((text?: string, scanMode?: boolean, selection?: PermitSelection) => void) | undefined;
  let backRule: (() => boolean) | undefined;
  let requestsBack: (() => boolean) | undefined;
  let lockButton: HTMLButtonElement | undefined;

  applyAppearance(doc);
  root.classList.add('wallet-app');

  // Clears the variable before calling the disposer, so a nested or repeated call finds nothing
  // and the same screen is not disposed twice. The next two helpers follow the same pattern.
  const disposeScreen = (): void => {
    const dispose = screenDisposer;
    screenDisposer = undefined;
    dispose?.();
  };

  const disposeInvitations = (): void => {
    const dispose = invitationsDisposer;
    invitationsDisposer = undefined;
    dispose?.();
  };

  const disposeEnrollment = (): void => {
    const dispose = enrollmentDisposer;
    enrollmentDisposer = undefined;
    dispose?.();
  };

  // Removes the drawn wallet or lock screen. The handlers go first, so a disposer that triggers
  // back or sharing reaches no half-removed screen. The invitations panel is not released here:
  // showLockScreen and the final disposer do that before calling reset.
  function reset(): void {
    openSharing = undefined;
    openRequests = undefined;
    backRule = undefined;
    requestsBack = undefined;
    walletOpen = false;
    currentTab = undefined;
    disposeEnrollment();
    disposeScreen();
    root.replaceChildren();
  }

  // Redraws from scratch on mount, on a lock and after a failed opening. The button is drawn
  // disabled while an opening is still running; openWallet draws it again once busy is false.
  function showLockScreen(): void {
    if (disposed) return;
    disposeInvitations();
    reset();
    lockButton = button(doc, exists ? 'Desbloquear cartera' : 'Crear cartera protegida', () => void openWallet(true), {
      primary: true,
      disabled: busy,
    });
    root.append(
      el(
        doc,
        'section',
        { className: 'lock-screen', data: { screen: 'lock' } },
        heading(doc, 1, exists ? 'Tu cartera, contigo' : 'Tus logros, contigo'),
        paragraph(
          doc,
          exists
            ? 'Desbloquea con la protección de tu teléfono para continuar.'
            : 'Guarda tus credenciales en este dispositivo y decide qué compartir, con quién y cuándo.',
        ),
        lockButton,
        statusLine(doc, statusText),
      ),
    );
  }

  // Checked after an await before touching the screen: the shell may have been disposed, or the
  // vault locked, in the meantime.
  const live = (): boolean => !disposed && walletOpen && vault.isUnlocked;

  // Unlocks or creates the vault when asked, loads the credentials service, then replaces the lock
  // screen with the wallet. With unlocking false it expects an open vault and starts at the
  // session guard. The busy flag lets one opening run at a time, so a double tap has no second
  // effect.
  async function openWallet(unlocking: boolean): Promise<void> {
    if (busy || disposed) return;
    busy = true;
    if (lockButton !== undefined) lockButton.disabled = true;
    attempt += 1;
    const mine = attempt;
    try {
      if (unlocking) {
        if (exists) {
          await vault.unlock();
        } else {
          await vault.create();
          exists = true;
        }
      }
      // Taken after unlocking and called again after each wait. Its return value is ignored, so it
      // can stop the opening just by throwing, which leads to the catch below.
      const guard = vault.sessionGuard();
      const credentials = await options.credentials();
      guard();
      if (disposed) return;
      reset();
      viewGeneration += 1;
      await buildWallet(credentials, guard);
    } catch (failure) {
      if (!disposed) {
        if (vault.isUnlocked) {
          // The text is set before vault.lock(), because the lock listener draws the lock screen
          // from statusText.
          statusText = messageFor(shellMessages.open, failure);
          vault.lock();
        } else if (mine === attempt) {
          statusText = messageFor(shellMessages.unlock, failure);
        }
      }
    } finally {
      // Must come before showLockScreen, which reads busy to decide whether the button is enabled.
      // In the other order the holder would be left with a disabled button after a failure.
      busy = false;
      if (!disposed && !vault.isUnlocked) showLockScreen();
    }
  }

  // Attaches the frame, mounts the credentials screen, then adds the import area and tabs, and
  // picks the first tab last because that may wait for hasPendingRequest. The guard comes from
  // openWallet and covers this wait too.
  async function buildWallet(credentials: ShellCredentialService, guard: () => void): Promise<void> {
    const lockNow = button(doc, 'Bloquear', () => vault.lock(), { className: 'session-lock' });
    const header = el(doc, 'header', { className: 'app-header' }, el(doc, 'span', {}, 'mi cartera'), lockNow);
    const importArea = section(doc, 'Recibir una credencial', { className: 'import-area' });
    const content = section(doc, 'Credenciales guardadas', { className: 'wallet-content' });
    const notices = el(doc, 'div', { className: 'shell-notices' });
    const nav = el(doc, 'nav', { className: 'bottom-nav', label: 'Cartera' });
    root.append(header, importArea, content, notices, nav);
    walletOpen = true;

    const tabButtons = new Map<Tab, HTMLButtonElement>();

    // Marks the tab and stores it, but mounts nothing: callers do that themselves. Set detailId
    // before calling, since it decides whether the import area shows. On "Credenciales" with a
    // detail open the test is !(true && false), so the area is hidden.
    const chooseTab = (label: Tab): void => {
      viewGeneration += 1;
      options.navigation.write(label);
      currentTab = label;
      for (const [tab, node] of tabButtons) {
        if (tab === label) node.setAttribute('aria-current', 'page');
        else node.removeAttribute('aria-current');
      }
      importArea.hidden = !(label === TAB_CREDENTIALS && detailId === undefined);
      content.setAttribute('aria-label', label);
    };

    // Built anew for each mount so that it carries the current detailId. Absent services leave
    // their key out instead of passing undefined. The callbacks look up openSharing and
    // openRequests when tapped, because both are assigned after the first credentials screen is
    // mounted.
    const credentialsOptions = (): CredentialsScreenOptions => {
      const publications = options.publications;
      return {
        ...(detailId === undefined ? {} : { detailId }),
        ...(options.verifierUrl === undefined ? {} : { verifierUrl: options.verifierUrl }),
        verifierUrls: options.verifierUrls,
        ...(publications === undefined
          ? {}
          : {
              // An id starting with PRIVATE_V4: depends on privatePublications being configured.
              // For other ids the publications service answers through supports, and a missing
              // method or an undefined answer counts as yes.
              canPublish: (id: string) =>
                id.startsWith('PRIVATE_V4:') ? options.privatePublications !== undefined : (publications.supports?.(id) ?? true),
              onPublish: (id: string) => void openSharing?.(id),
            }),
        ...(options.requests !== undefined && options.privateActions !== undefined ? { onDemonstrate: () => openRequests?.() } : {}),
        ...(options.requests !== undefined && options.academicActions !== undefined
          ? { onShare: (permit: boolean, selection?: PermitSelection) => openRequests?.(undefined, permit, selection) }
          : {}),
        onDetail: (id: string | undefined) => {
          // Opening or leaving a detail counts as a view change, so an import that finishes later
          // does not replace it with the list.
          viewGeneration += 1;
          detailId = id;
          importArea.hidden = !(currentTab === TAB_CREDENTIALS && id === undefined);
        },
      };
    };

    const showCredentials = (): void => {
      disposeScreen();
      screenDisposer = screens.credentials(content, credentials, vault, credentialsOptions(), wrapper);
    };

    // The credentials screen is there at once; the first tab is chosen below.
    showCredentials();
    statusText = '';

    if (options.publications !== undefined) openSharing = sharingOpener(credentials, content, importArea, showCredentials);

    buildImportArea(importArea, credentials, showCredentials);

    const tapCredentials = (): void => {
      // Both values are cleared before chooseTab and showCredentials read them. The result is the
      // plain list with the import area visible, and a later unlock does not return to requests by
      // this flag.
      requestsOpen = false;
      detailId = undefined;
      chooseTab(TAB_CREDENTIALS);
      showCredentials();
    };
    const tapSettings = (): void => {
      requestsOpen = false;
      chooseTab(TAB_SETTINGS);
      disposeScreen();
      screenDisposer = screens.settings(content, () => vault.lock(), vault);
    };

    const addTab = (label: Tab, onTap: () => void): void => {
      const node = button(doc, label, onTap, { className: 'nav-tab' });
      tabButtons.set(label, node);
      nav.append(node);
    };

    addTab(TAB_CREDENTIALS, tapCredentials);
    const requestsFactory = options.requests;
    if (requestsFactory !== undefined) {
      const requestService: RuntimeRequestService = requestsFactory(credentials);
      const privateActions: ShellPrivateActions | undefined = options.privateActions?.(requestService);
      const academicActions: AcademicActionSet | undefined = options.academicActions?.(requestService);
      if (requestService.unavailableVerifiers > 0) {
        notices.append(
          statusLine(doc, 'Hay un verificador no disponible por su configuración. Puedes usar los demás; tus credenciales y pendientes se conservan.'),
        );
      }
      // Mounts the requests screen for every entry point: the tab, a link (text), the scan button
      // (scanMode true) and the credential screen's callbacks. onShare passes its permit flag as
      // scanMode. The optional values are left out of the screen's options when undefined.
      openRequests = (text?: string, scanMode = false, selection?: PermitSelection): void => {
        requestsOpen = true;
        chooseTab(TAB_REQUESTS);
        disposeScreen();
        // Dropped after the old screen is disposed and before the new one is mounted, so the back
        // button cannot call a handler of the earlier screen. The new screen registers its own
        // through setBackHandler.
        requestsBack = undefined;
        screenDisposer = screens.requests(content, {
          service: requestService,
          lock: vault,
          scanner: options.scanner,
          ...(text === undefined ? {} : { text }),
          ...(privateActions === undefined ? {} : { privateActions }),
          setBackHandler: (handler) => {
            requestsBack = handler;
          },
          entry: options.requestEntry(),
          wrapper,
          ...(academicActions === undefined ? {} : { academicActions }),
          ...(detailId === undefined ? {} : { preferredCredentialId: detailId }),
          scanMode,
          ...(selection === undefined ? {} : { permitSelection: { credentialId: selection.credentialId, fields: [...selection.fields] } }),
        });
      };
      // A constant copy keeps the type narrowed, since openRequests is reassigned by reset. The
      // arrow passes no arguments, so a tap on the tab opens the screen without text or scan mode.
      const open = openRequests;
      addTab(TAB_REQUESTS, () => open());
    }
    addTab(TAB_SETTINGS, tapSettings);

    // Returns true when the shell has dealt with the back button. The list itself gives false. On
    // requests the screen's own handler goes first, and if it declines, the holder returns to the
    // list, as from settings or a detail. The requestsOpen test matters because requestsBack stays
    // set after leaving that screen.
    backRule = (): boolean => {
      if (disposed || !vault.isUnlocked || !walletOpen) return false;
      if (currentTab === TAB_CREDENTIALS && detailId === undefined) return false;
      if (requestsOpen && requestsBack?.() === true) return true;
      tapCredentials();
      return true;
    };

    // The first screen.
    if (requestsFactory !== undefined) {
      const pending = await options.hasPendingRequest();
      guard();
      if (disposed) return;
      // An invitation id wins over a remembered tab or a pending request. Choosing the credentials
      // tab needs no mount here, because that screen was already drawn above.
      if (options.invitationId === undefined && (requestsOpen || pending)) openRequests?.();
      else chooseTab(TAB_CREDENTIALS);
    } else {
      chooseTab(TAB_CREDENTIALS);
    }
  }

  function buildImportArea(importArea: HTMLElement, credentials: ShellCredentialService, showCredentials: () => void): void {
    if (options.requests !== undefined) {
      importArea.append(button(doc, 'Escanear QR de solicitud', () => openRequests?.(undefined, true), { primary: true }));
    }
    // Where enrollment and file import are placed. With an invitations client they move into a
    // closed-off disclosure below the panel; without one they sit directly in the import area.
    let others: HTMLElement = importArea;
    const client = options.invitations;
    if (client !== undefined) {
      const holder = section(doc, undefined, { className: 'invitations' });
      importArea.append(holder);
      const onImported = (): void => {
        // holder.isConnected ties the callback to this drawing of the wallet: reset removes the
        // holder, so an import that ends after a lock and a new unlock does not redraw the newer
        // wallet.
        if (!disposed && vault.isUnlocked && holder.isConnected) showCredentials();
      };
      // Not awaited, so a slow or failing panel does not hold up the rest of the wallet.
      screens.invitations(holder, client, credentials, onImported, options.invitationId).then(
        (dispose) => {
          // A panel that becomes ready after its holder was removed is disposed at once.
          // disposeInvitations has already run by then and could not have known about it.
          if (disposed || !holder.isConnected) dispose();
          else invitationsDisposer = dispose;
        },
        (failure: unknown) => {
          if (holder.isConnected) setText(holder, messageFor(shellMessages.invitationPanel, failure));
        },
      );
      const more = disclosure(doc, 'Otras formas de recibir una credencial');
      importArea.append(more);
      others = more;
    }
    const enrollmentHolder = el(doc, 'div', { className: 'enrollment' });
    // Runs again after a successful import, so it releases the previous enrollment view before
    // mounting a new one in the same holder.
    const buildEnrollment = (): void => {
      disposeEnrollment();
      if (options.enrollment !== undefined && credentials.enrollments !== undefined) {
        enrollmentDisposer = screens.enrollment(enrollmentHolder, credentials.enrollments, options.enrollment);
      }
    };
    if (options.enrollment !== undefined && credentials.enrollments !== undefined) {
      others.append(enrollmentHolder);
      buildEnrollment();
    }
    if (options.nativeImport !== undefined) others.append(nativeImportControls(credentials, showCredentials, buildEnrollment));
    if (options.nativeImport === undefined && client === undefined) {
      others.append(
        paragraph(
          doc,
          'La importación no está habilitada en esta instalación. Requiere la configuración autorizada de tu institución; un archivo o enlace no puede activarla.',
        ),
      );
    }
  }

  // Call this with options.nativeImport present, as buildImportArea does. Two steps share one
  // status line: select a file, then confirm its import.
  function nativeImportControls(credentials: ShellCredentialService, showCredentials: () => void, buildEnrollment: () => void): HTMLElement {
    const nativeImport = options.nativeImport!;
    const line = statusLine(doc);
    // Shows one of the two buttons, depending on whether a file is selected. It normally rewrites
    // the status line; keepStatus leaves the text alone, which the import failure needs for its
    // message to stay visible.
    const setButtons = (keepStatus = false): void => {
      const has = nativeImport.hasSelection();
      select.hidden = has;
      importButton.hidden = !has;
      importButton.disabled = !has;
      if (!keepStatus) setText(line, has ? 'Archivo seleccionado. Confirma para comprobarlo y guardarlo.' : '');
    };
    const select = button(
      doc,
      'Seleccionar entrega',
      () => {
        nativeImport.select().then(
          () => {
            if (live()) setButtons();
          },
          (failure: unknown) => {
            // Stored for the lock screen, not written to the status line, and the redraw happens
            // just when the vault is already locked.
            statusText = messageFor(shellMessages.select, failure);
            if (!disposed && !vault.isUnlocked) showLockScreen();
          },
        );
      },
      { primary: true },
    );
    const importButton = button(
      doc,
      'Importar entrega seleccionada',
      () => {
        const generation = viewGeneration;
        importButton.disabled = true;
        setText(line, 'Comprobando y guardando la entrega…');
        const guard = vault.sessionGuard();
        wrapper(() => nativeImport.import(credentials)).then(
          () => {
            guard();
            if (!live()) return;
            setText(line, 'Entrega importada y guardada.');
            // The buttons are set directly because a plain setButtons() call would overwrite the
            // success text above.
            select.hidden = false;
            importButton.hidden = true;
            buildEnrollment();
            if (generation === viewGeneration) {
              detailId = undefined;
              showCredentials();
            }
          },
          (failure: unknown) => {
            if (!vault.isUnlocked || disposed) return;
            setText(line, messageFor(shellMessages.import, failure));
            // Enables the import button again if the selection is still there, so the holder can
            // retry without choosing the file anew.
            setButtons(true);
          },
        );
      },
      { primary: true },
    );
    // The first call must follow both button declarations, because setButtons reads them and would
    // throw if run earlier.
    setButtons();
    return el(
      doc,
      'div',
      { className: 'native-import' },
      select,
      importButton,
      line,
      disclosure(
        doc,
        'Cómo recibir una credencial',
        {},
        paragraph(doc, 'Selecciona la entrega de tu institución y confirma su importación. La cartera comprobará que corresponde a tu solicitud.'),
      ),
    );
  }

  /** Opens the sharing view of a credential: private sharing for a private credential, achievement sharing otherwise. */
  function sharingOpener(
    credentials: ShellCredentialService,
    content: HTMLElement,
    importArea: HTMLElement,
    showCredentials: () => void,
  ): (credentialId: string) => Promise<void> {
    // Builds the service first and touches the screen after that. A private credential uses
    // privatePublications when configured; otherwise publications.create is asked. Exactly one of
    // the two services is set once the try block succeeds, which the choice of screen below relies
    // on.
    return async (credentialId: string): Promise<void> => {
      const publications = options.publications!;
      const isPrivate = credentialId.startsWith('PRIVATE_V4:');
      let service: PublicationService | undefined;
      let privateService: PrivatePublicationService | undefined;
      // A service that cannot be built changes nothing: the detail stays.
      try {
        if (isPrivate && options.privatePublications !== undefined) privateService = options.privatePublications(credentials);
        else service = await publications.create(credentials, credentialId);
      } catch {
        return;
      }
      if (!live()) return;
      viewGeneration += 1;
      // Remembered so that going back shows this credential's detail again instead of the list.
      detailId = credentialId;
      importArea.hidden = true;
      disposeScreen();

      let closed = false;
      const running = new Set<() => void>();
      // Runs one action of the sharing view: refuses if the view is closed, then opens a
      // foreground operation and a busyFlow hold, and ends both whatever the outcome. The guard
      // after the action withholds the result if the session check fails.
      const publicationWrapper: ForegroundWrapper = async <T>(action: () => Promise<T> | T): Promise<T> => {
        if (closed) throw new CodedError('PUBLICATION_VIEW_CLOSED');
        const guard = vault.sessionGuard();
        const end = vault.beginForegroundOperation(FOREGROUND_ACTION_MS);
        const release = options.busyFlow.hold();
        // Can run twice for one action, from the screen disposer and then from finally, so end and
        // release have to accept a repeated call.
        const finish = (): void => {
          running.delete(finish);
          end();
          release();
        };
        running.add(finish);
        try {
          const result = await action();
          guard();
          return result;
        } finally {
          finish();
        }
      };
      const back = (): void => {
        disposeScreen();
        showCredentials();
      };
      const share = (url: string): Promise<void> => publications.share(url);
      let sharingDisposer: Disposer;
      try {
        sharingDisposer =
          privateService !== undefined
            ? screens.privateSharing(content, credentialId, privateService, vault, back, share)
            : screens.achievementSharing(content, credentials, credentialId, service!, vault, back, share, publicationWrapper);
      } catch {
        // A sharing view that fails to draw leaves the holder on the credentials, not on an empty screen.
        back();
        return;
      }
      // closed is set first so that no new action starts while the view is being taken down.
      // Actions still running then give up their foreground time and busy hold at once. The loop
      // uses a copy because finish removes itself from the set.
      screenDisposer = () => {
        closed = true;
        sharingDisposer();
        for (const finish of [...running]) finish();
      };
    };
  }

  // backRule is looked up at each press, since it changes with every opening and lock. Without a
  // wallet the answer is false.
  const offBack = options.onBack(() => backRule?.() ?? false);
  const offLink = options.onRequestLink((text: string) => {
    // Set even when the link cannot be shown now, so the next unlock leads to requests unless an
    // invitation id was given. The size check counts UTF-8 bytes, not characters: "ñ" counts as 2.
    requestsOpen = true;
    if (vault.isUnlocked && utf8Length(text) <= MAX_LINK_BYTES && walletOpen && openRequests !== undefined) openRequests(text);
  });
  const offLock = vault.onLock(() => showLockScreen());

  showLockScreen();
  if (vault.isUnlocked) void openWallet(false);

  return () => {
    if (disposed) return;
    // Set before anything is released, so a lock event or an opening still waiting finds the shell
    // disposed and draws nothing. A second call returns at the check above.
    disposed = true;
    attempt += 1;
    disposeInvitations();
    offBack();
    offLink();
    offLock();
    reset();
  };
}
