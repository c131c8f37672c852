/**
 * The shell's options and the wiring behind them. `renderShell` mounts the
 * wallet shell with one `WalletShellOptions` record, the only road from the
 * screens to the services: the long-lived objects of the start-up and
 * factories that build, per vault session, the credential service, the
 * request service, the presentation actions and the publication services.
 * The same wiring handles deep links, the back button, the camera prompt, the
 * audit events the invitation client sends to issuers, and the fresh services
 * a callback needs after a native picker (a picker bumps the vault epoch, so
 * everything built before it refuses afterwards).
 *
 * Beyond the plain wiring it keeps four promises: the launch URL is handled
 * once per page, whatever re-renders follow; a rendering that fails leaves
 * the vault locked behind the lock screen; a stored link, draft or request
 * file that no longer passes is dropped with a diagnostic so the next start
 * works; and an invitation link that arrives during a consent or a proof
 * waits until that flow ends (`busyFlow`) instead of replacing its screen.
 */
import { HolderEnrollments } from '../core/credentials/enrollment';
import { CodedError, codeOf } from '../../crypto/src/coded-error';
import type { ReaderIssuerTrust } from '../core/configuration/model';
import type { DeliveryReceiver } from '../core/credentials/import';
import type { PendingPresentationOperation } from '../core/requests/operations';
import { classifyErrorCode } from '../core/requests/progress';
import { RequestDraftStore, routeRequestSource, type PendingRequestLink, type StringStore } from '../core/requests/routing';
import type { HolderVault, SessionGuard } from '../core/vault/vault';
import { createW3cLane } from '../adapters/w3c/academic';
import { createAcademicActions, type AcademicActions } from '../platform/academic-actions';
import { AchievementPublications, type AchievementProfile } from '../platform/achievement-publications';
import { createApplicationProver } from '../platform/application-prover';
import type { ArtifactFiles } from '../platform/artifact-files';
import { createCredentialRuntime } from '../platform/credential-runtime';
import { receiveInvitationLink } from '../platform/invitation-entry';
import { isAuditFieldList, parseInvitationLink } from '../platform/invitation-records';
import type { InvitationClient } from '../platform/invitations';
import type { PendingInvitation } from '../platform/pending-invitation';
import type { PickerSession } from '../platform/picker-session';
import { createPrivateActions, type PrivateActions } from '../platform/private-actions';
import { auditedActionFactory, ledgerCredentialLookup } from '../platform/private-audit';
import type { DiagnosticsRecorder } from '../platform/private-diagnostics';
import { PrivatePublications, publicationVerifierRoute } from '../platform/private-publications';
import { createRequestService, type RuntimeRequestService } from '../platform/request-runtime';
import type { RequestScanner } from '../platform/request-scanner';
import type { AssembledConfiguration } from '../platform/runtime-configuration';
import type { AppLifecyclePlugin, PluginListenerHandle } from '../platform/phone-bridge';
import { cameraGranted, type HolderArtifactFilesPlugin } from '../native/artifact-files/plugin';
import type { Disposer } from './screen';
import { checkShareUrl, invitationTrustOf, type ShellFeatures } from './shell-features';
import type { AcademicActionSet, PrivatePublicationService, PublicationService, RequestEntry, ShellCredentialService, ShellPrivateActions, ShellScanner } from './shell-screens';

/** The label under which the last bottom-navigation tab is kept. */
export const NAVIGATION_KEY = 'wallet.screen';
/** The largest request link the shell opens, in UTF-8 bytes. */
export const MAX_LINK_BYTES = 8192;

/**
 * A flow the holder is in the middle of (a consent, a proof, a publication).
 * While one is held, an invitation deep link waits instead of rendering the
 * shell again. The shell's foreground wrapper and the presentation actions
 * hold it while they run; a screen holds it while its consent view is up.
 */
export interface BusyFlow {
  /** Holds the flow; the answer releases it (once). */
  hold(): () => void;
  readonly held: boolean;
  /** Runs the callback once nothing is held (at once when nothing is). */
  whenFree(callback: () => void): void;
}

export function createBusyFlow(): BusyFlow {
  let count = 0;
  const waiting = new Set<() => void>();
  const drain = (): void => {
    if (count > 0) return;
    const callbacks = [...waiting];
    waiting.clear();
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // One waiter's failure is its own.
      }
    }
  };
  return Object.freeze({
    hold(): () => void {
      count += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        count -= 1;
        drain();
      };
    },
    get held() {
      return count > 0;
    },
    whenFree(callback: () => void): void {
      waiting.add(callback);
      drain();
    },
  });
}

export interface ShellPublications {
  supports(credentialId: string): boolean;
  create(credentials: ShellCredentialService, credentialId: string): Promise<PublicationService>;
  share(url: string): Promise<void>;
}

export interface WalletShellOptions {
  readonly vault: HolderVault;
  readonly exists: boolean;
  readonly verifierUrl?: string;
  readonly verifierUrls: Readonly<Partial<Record<string, string>>>;
  readonly invitationId?: string;
  readonly privatePublications?: (credentials: ShellCredentialService) => PrivatePublicationService;
  readonly publications?: ShellPublications;
  readonly navigation: { read(): string | undefined; write(label: string): void };
  hasPendingRequest(): Promise<boolean>;
  requestEntry(): RequestEntry;
  readonly invitations?: InvitationClient;
  credentials(): Promise<ShellCredentialService>;
  readonly enrollment?: { readonly issuerId: string; save(enrollmentRef: string): Promise<string> };
  readonly nativeImport?: {
    select(): Promise<void>;
    hasSelection(): boolean;
    import(credentials: ShellCredentialService): Promise<string>;
  };
  readonly requests?: (credentials: ShellCredentialService) => RuntimeRequestService;
  readonly scanner: ShellScanner;
  readonly academicActions?: (service: RuntimeRequestService) => AcademicActionSet;
  readonly privateActions?: (service: RuntimeRequestService) => ShellPrivateActions;
  onBack(handler: () => boolean): Disposer;
  onRequestLink(callback: (text: string) => void): Disposer;
  /** The flow an invitation deep link waits for. */
  readonly busyFlow: BusyFlow;
}

/** What the wiring is built over: the start-up's long-lived objects. */
export interface ShellWiringDependencies {
  readonly root: HTMLElement;
  readonly store: { read(): Promise<unknown> };
  readonly vault: HolderVault;
  readonly configuration: AssembledConfiguration;
  readonly recorder: DiagnosticsRecorder;
  readonly app: AppLifecyclePlugin;
  readonly files: HolderArtifactFilesPlugin;
  readonly artifactFiles: ArtifactFiles;
  readonly pendingLink: PendingRequestLink;
  readonly invitations: InvitationClient | undefined;
  readonly pendingInvitation: PendingInvitation;
  readonly requestPrefixes: readonly string[];
  readonly features: ShellFeatures;
  readonly scanner: RequestScanner;
  readonly verifierUrl: string | undefined;
  /** The web view's string store (the navigation label). */
  readonly strings: StringStore | undefined;
  /** The picker session (built after the wiring, whose rendering its hooks call). */
  picker(): PickerSession;
  /** Mounts the shell into the root; answers its disposer. */
  mount(root: HTMLElement, options: WalletShellOptions): Disposer;
  /** Appends a status paragraph to the root; answers a setter of its text (which puts it back if it left the page). */
  appendStatus(text: string): (text: string) => void;
  /** The HTTP fetcher of the publication services; the platform's by default. */
  readonly fetcher?: (input: string, init: RequestInit) => Promise<Response>;
}

export interface ShellWiring {
  /** Disposes the mounted shell, then mounts a fresh one (on the invitation, when given). */
  renderShell(invitationId?: string): Promise<void>;
  /** Disposes the mounted shell and forgets it (the picker's suspend view). */
  disposeShell(): void;
  /** A fresh options record. */
  options(invitationId: string | undefined, exists: boolean): WalletShellOptions;
  readonly busyFlow: BusyFlow;
}

const utf8 = new TextEncoder();

/** Which reader, publication configuration and profile a credential id publishes under. */
function publicationLane(
  configuration: AssembledConfiguration,
  credentialId: string,
): { reader: ReaderIssuerTrust | undefined; service: { origin: string; publicOrigin: string } | undefined; profile: AchievementProfile; status: unknown } {
  const { readers, publications, status } = configuration;
  if (credentialId.startsWith('W3C_PERMIT:')) {
    return { reader: readers?.permit, service: publications?.permit, profile: 'feriante-permit-v1', status: status?.permit };
  }
  return { reader: readers?.academic, service: publications, profile: 'academic-v1', status: status?.academic };
}

export function createShellWiring(deps: ShellWiringDependencies): ShellWiring {
  const { vault, configuration, recorder, app, files, artifactFiles, pendingLink, invitations, pendingInvitation, features } = deps;
  const prefixes = deps.requestPrefixes;
  const trust = invitationTrustOf(configuration);
  const busyFlow = createBusyFlow();
  const fetcher = deps.fetcher ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  let mounted: Disposer | undefined;
  let lastExists = true;
  let rendered = false;
  let lastInvitationLink: string | undefined;
  let launchHandled = false;
  let waitingForFlow = false;
  let cameraWasGranted = false;
  vault.onLock(() => {
    cameraWasGranted = false;
  });

  /** A stored input that no longer passes, dropped: stage REQUEST, state ERROR, its code only. */
  const reportDropped = (failure: unknown): void => {
    recorder.record('REQUEST', { state: 'ERROR', elapsedMs: 0, code: classifyErrorCode(failure) });
  };
  const isLockFailure = (failure: unknown): boolean => codeOf(failure) === 'VAULT_LOCKED' || !vault.isUnlocked;

  const disposeShell = (): void => {
    const dispose = mounted;
    mounted = undefined;
    dispose?.();
  };

  async function renderShell(invitationId?: string): Promise<void> {
    disposeShell();
    let options: WalletShellOptions;
    try {
      const exists = (await deps.store.read()) !== null;
      lastExists = exists;
      options = buildOptions(invitationId, exists);
      disposeShell();
      mounted = deps.mount(deps.root, options);
      rendered = true;
    } catch (failure) {
      // Never an unlocked vault without a screen: lock, and show the lock screen if it can be drawn.
      // The first rendering is the start-up's: its failure leaves the fallback screen instead.
      vault.lock();
      disposeShell();
      if (!rendered) throw failure;
      try {
        mounted = deps.mount(deps.root, buildOptions(undefined, lastExists));
      } catch {
        mounted = undefined;
        deps.root.replaceChildren();
      }
      throw failure;
    }
  }

  /** Opens the held invitation link now, or once the holder's flow ends. */
  function openHeldInvitation(): void {
    if (invitations === undefined || !pendingInvitation.holding || !vault.isUnlocked) return;
    if (busyFlow.held) {
      if (waitingForFlow) return;
      waitingForFlow = true;
      busyFlow.whenFree(() => {
        waitingForFlow = false;
        openHeldInvitation();
      });
      return;
    }
    const text = lastInvitationLink;
    pendingInvitation
      .remember(invitations)
      .then((id) => (id === undefined ? undefined : renderShell(id)))
      .catch(() => {
        if (lastInvitationLink === text) lastInvitationLink = undefined;
      });
  }

  const isTrustedInvitation = (url: string): boolean => {
    if (invitations === undefined) return false;
    try {
      parseInvitationLink(url, trust);
      return true;
    } catch {
      return false;
    }
  };

  const receiver: DeliveryReceiver = (reference: string) => {
    if (reference.startsWith('invitation:') && invitations !== undefined) return invitations.receive(reference);
    if (features.nativeImport) return artifactFiles.receive(vault.sessionGuard());
    throw new CodedError('DELIVERY_NOT_CONFIGURED');
  };

  /** Around each status refresh: PREPARED, then OK, REJECTED or UNAVAILABLE to the invitation that delivered it. */
  function withStatusAudit(service: ShellCredentialService, client: InvitationClient): void {
    const base = service.refreshStatus.bind(service);
    const audited: typeof service.refreshStatus = async (credentialId, progress, onCurrent) => {
      const operationId = globalThis.crypto.randomUUID();
      await client.observed(credentialId, 'STATUS_VERIFICATION', 'PREPARED', operationId);
      let observation: Awaited<ReturnType<typeof base>>;
      try {
        observation = await base(credentialId, progress, onCurrent);
      } catch (failure) {
        await client.observed(credentialId, 'STATUS_VERIFICATION', 'UNAVAILABLE', operationId);
        throw failure;
      }
      const result = observation.state === 'VALID' ? 'OK' : observation.state === 'REVOKED' ? 'REJECTED' : 'UNAVAILABLE';
      await client.observed(credentialId, 'STATUS_VERIFICATION', result, operationId);
      return observation;
    };
    Object.defineProperty(service, 'refreshStatus', { value: audited, enumerable: false, configurable: true, writable: true });
  }

  async function credentials(): Promise<ShellCredentialService> {
    // A link that arrived while the vault was locked goes into the vault now; one no longer trusted is set aside.
    if (invitations !== undefined) await pendingInvitation.remember(invitations);
    const service = await createCredentialRuntime(vault, configuration.readers, receiver, configuration.status);
    if (invitations !== undefined) withStatusAudit(service, invitations);
    return service;
  }

  const requestService = (credentialService: ShellCredentialService, recorded = true): RuntimeRequestService =>
    createRequestService(vault, credentialService, configuration.requests, features.trustRevision, recorded ? recorder : undefined);

  /** Holds the busy flow while each listed method runs. */
  function holdingFlow<T extends object>(actions: T, methods: readonly (keyof T)[]): T {
    const wrapped: Record<string, unknown> = { ...(actions as Record<string, unknown>) };
    for (const name of methods) {
      const method: unknown = actions[name];
      if (typeof method !== 'function') continue;
      wrapped[name as string] = async (...args: unknown[]) => {
        const release = busyFlow.hold();
        try {
          return await (method as (...a: unknown[]) => Promise<unknown>).apply(actions, args);
        } finally {
          release();
        }
      };
    }
    return Object.freeze(wrapped) as T;
  }

  const audit = (service: RuntimeRequestService): ReturnType<typeof auditedActionFactory> =>
    auditedActionFactory(ledgerCredentialLookup(service), (credentialId, event, result, operationId) =>
      invitations === undefined ? undefined : invitations.observed(credentialId, event, result, operationId),
    );

  const engineFactory = () => createApplicationProver({ vault, trust: configuration.readers.privateV4, status: configuration.status });

  function privateActions(service: RuntimeRequestService): ShellPrivateActions {
    let currentExport: string | undefined;
    const exportActions = createPrivateActions(
      vault,
      service,
      engineFactory,
      (bytes, guard) => artifactFiles.writePublic(currentExport ?? '', bytes, guard),
      recorder,
    );
    const shareActions = createPrivateActions(vault, service, engineFactory, (bytes, guard) => artifactFiles.sharePublic(bytes, guard));

    const exportTo = async (operationId: string): Promise<void> => {
      if (artifactFiles.hasExport(operationId)) {
        currentExport = operationId;
        return exportActions.export(operationId);
      }
      await deps.picker().run(
        () => artifactFiles.selectExport(operationId),
        async () => {
          const guard = vault.sessionGuard();
          const show = deps.appendStatus('Comprobando y guardando la presentación…');
          try {
            const fresh = await createCredentialRuntime(vault, configuration.readers, undefined, configuration.status);
            guard();
            const revision = configuration.proving.revision;
            const freshService = createRequestService(vault, fresh, configuration.requests, () => revision);
            const actions = createPrivateActions(vault, freshService, engineFactory, (bytes, g) =>
              artifactFiles.writePublic(operationId, bytes, g),
            );
            await actions.export(operationId);
            guard();
            show('Archivo guardado. Tu presentación permanece en la cartera. No se ha enviado.');
          } catch (failure) {
            let live = true;
            try {
              guard();
            } catch {
              live = false;
            }
            if (live) show('No se pudo guardar. Tu presentación sigue en la cartera; vuelve a intentarlo.');
            throw failure;
          }
        },
      );
    };

    const audited = audit(service);
    const actions: ShellPrivateActions = {
      generate: audited('PRESENTATION', (operationId: string, forward?: Parameters<PrivateActions['generate']>[1]) =>
        exportActions.generate(operationId, forward),
      ),
      export: audited('EXPORT', exportTo),
      share: audited('EXPORT', (operationId: string) => shareActions.export(operationId)),
      send: (operationId, forward) => exportActions.send(operationId, forward),
      cancel: (operationId) => exportActions.cancel(operationId),
      retry: (operationId) => exportActions.retry(operationId),
    };
    return holdingFlow(actions, ['generate', 'send', 'retry', 'export', 'share']);
  }

  function academicActions(service: RuntimeRequestService): AcademicActionSet {
    const laneFor = async (operationId: string) => {
      const operation = (await service.list()).find((candidate: PendingPresentationOperation) => candidate.operationId === operationId);
      const permit = operation?.request.credentialProfile === 'W3C_PERMIT';
      const reader = permit ? configuration.readers.permit : configuration.readers.academic;
      if (reader === undefined) throw new CodedError('HOLDER_TRUST_CONFIGURATION');
      return createW3cLane(reader.controller, {}, permit ? 'feriante-permit-v1' : 'academic-v1');
    };
    const base: AcademicActions = createAcademicActions(vault, service, laneFor, () => {
      throw new CodedError('EXPORT_DESTINATION_REQUIRED');
    });
    const shareActions = createAcademicActions(vault, service, laneFor, (bytes, guard) => artifactFiles.shareAcademic(bytes, guard));
    const exportStep = async (operationId: string): Promise<void> => {
      const guard = vault.sessionGuard();
      const fresh = await createCredentialRuntime(vault, configuration.readers, undefined, configuration.status);
      guard();
      const freshService = createRequestService(vault, fresh, configuration.requests, features.trustRevision);
      const freshLane = async (id: string) => {
        const operation = (await freshService.list()).find((candidate) => candidate.operationId === id);
        const permit = operation?.request.credentialProfile === 'W3C_PERMIT';
        const reader = permit ? configuration.readers.permit : configuration.readers.academic;
        if (reader === undefined) throw new CodedError('HOLDER_TRUST_CONFIGURATION');
        return createW3cLane(reader.controller, {}, permit ? 'feriante-permit-v1' : 'academic-v1');
      };
      await createAcademicActions(vault, freshService, freshLane, (bytes, g) => artifactFiles.writeAcademic(operationId, bytes, g)).export(operationId);
    };
    // The academic audit also names the fields the operation discloses.
    const audited = auditedActionFactory(ledgerCredentialLookup(service), async (credentialId, event, result, operationId) => {
      if (invitations === undefined) return;
      const operation = (await service.list()).find((candidate) => candidate.operationId === operationId);
      const fields = operation?.disclosure?.fields;
      await invitations.observed(credentialId, event, result, operationId, isAuditFieldList(fields) ? fields : undefined);
    });
    const actions: AcademicActionSet = {
      generate: audited('PRESENTATION', (operationId: string) => base.generate(operationId)),
      share: audited('EXPORT', (operationId: string) => shareActions.export(operationId)),
      export: audited('EXPORT', async (operationId: string) => {
        if (artifactFiles.hasExport(operationId)) return exportStep(operationId);
        await deps.picker().run(() => artifactFiles.selectExport(operationId), () => exportStep(operationId));
      }),
      send: (operationId: string) => base.send(operationId),
      cancel: (operationId: string) => base.cancel(operationId),
      retry: (operationId: string) => base.retry(operationId),
    };
    return holdingFlow(actions, ['generate', 'send', 'retry', 'export', 'share']);
  }

  const hasPublicOrigin = typeof configuration.publications?.publicOrigin === 'string';

  const publications: ShellPublications = {
    supports(credentialId: string): boolean {
      if (!credentialId.startsWith('W3C_PERMIT:')) return true;
      return configuration.publications?.permit !== undefined && configuration.readers?.permit !== undefined && configuration.status?.permit !== undefined;
    },
    async create(credentialService, credentialId): Promise<PublicationService> {
      const { reader, service, profile, status } = publicationLane(configuration, credentialId);
      if (reader === undefined || service === undefined || status === undefined) throw new CodedError('PUBLICATION_NOT_CONFIGURED');
      return new AchievementPublications(
        vault,
        credentialService,
        () => createW3cLane(reader.controller, {}, profile),
        { origin: service.origin, publicOrigin: service.publicOrigin, issuer: reader.issuer, issuerDisplay: reader.display, profile },
        fetcher,
      );
    },
    async share(url: string): Promise<void> {
      vault.sessionGuard()();
      const href = checkShareUrl(url, configuration.publications);
      if (typeof files.shareLink !== 'function') throw new CodedError('PUBLICATION_UNAVAILABLE');
      await files.shareLink({ url: href });
    },
  };

  function privatePublications(credentialService: ShellCredentialService): PrivatePublicationService {
    const service = requestService(credentialService);
    const actions = createPrivateActions(vault, service, engineFactory, () => {
      throw new CodedError('NO_EXPORT');
    }, recorder);
    const trustEntry = configuration.publications.private!;
    const route = publicationVerifierRoute(trustEntry, configuration.requests.verifiers);
    return new PrivatePublications(
      vault,
      service,
      holdingFlow(actions, ['generate', 'send', 'retry']),
      trustEntry,
      fetcher,
      route.requestPrefixes,
      route.verifierOrigin,
    );
  }

  function requestEntry(): RequestEntry {
    const drafts = new RequestDraftStore(vault, recorder.record);
    const guard: SessionGuard = vault.sessionGuard();
    return Object.freeze({
      receiveInvitation: (text: string) =>
        receiveInvitationLink(text, invitations, trust, guard, (id) => {
          lastInvitationLink = text;
          return renderShell(id);
        }),
      link: (text: string) => routeRequestSource(text, [...prefixes]),
      selectFile: () => deps.picker().run(() => artifactFiles.selectRequest()),
      async resume(): Promise<string | undefined> {
        guard();
        const link = pendingLink.peek();
        if (link !== undefined) {
          try {
            const routed = routeRequestSource(link, [...prefixes]);
            await drafts.save(routed);
            pendingLink.clear(link);
            return routed;
          } catch (failure) {
            if (!isLockFailure(failure)) {
              pendingLink.clear(link);
              reportDropped(failure);
            }
            throw failure;
          }
        }
        if (artifactFiles.hasRequest()) {
          try {
            const text = await artifactFiles.readRequest(guard);
            await drafts.save(text);
            artifactFiles.clearRequest();
            return text;
          } catch (failure) {
            // A file that cannot be read or is no request must not fail every later opening.
            if (!isLockFailure(failure)) {
              artifactFiles.clearRequest();
              reportDropped(failure);
            }
            throw failure;
          }
        }
        return drafts.restore();
      },
      async save(text: string): Promise<void> {
        await drafts.save(text);
        const link = pendingLink.peek();
        if (link === undefined) return;
        try {
          if (routeRequestSource(link, [...prefixes]) === text) pendingLink.clear(link);
        } catch {
          // A pending link that no longer routes is left for `peek` to drop.
        }
      },
      clear: () => drafts.clear(),
    });
  }

  async function hasPendingRequest(): Promise<boolean> {
    if (pendingLink.peek() !== undefined) return true;
    if (artifactFiles.hasRequest()) return true;
    if (!vault.isUnlocked) return false;
    // A stored draft that no longer passes is dropped here, so it cannot keep the wallet from opening.
    return (await new RequestDraftStore(vault, recorder.record).restore()) !== undefined;
  }

  const scanner: ShellScanner = Object.freeze({
    get available() {
      return deps.scanner.available;
    },
    scan: (video: HTMLVideoElement, signal: AbortSignal) => deps.scanner.scan(video, signal),
    resume(): boolean {
      const granted = cameraWasGranted;
      cameraWasGranted = false;
      return granted;
    },
    async prepare(): Promise<boolean> {
      const guard = vault.sessionGuard();
      const permission = await files.cameraPermission();
      guard();
      if (cameraGranted(permission)) return true;
      let answer: unknown;
      await deps.picker().run(
        async () => {
          answer = await files.requestCamera();
          return answer;
        },
        async () => {
          if (cameraGranted(answer)) {
            cameraWasGranted = true;
            await renderShell();
          } else {
            deps.appendStatus('La cámara no tiene permiso. Puedes abrir el archivo de solicitud o permitir la cámara en Ajustes de Android.');
          }
        },
      );
      return false;
    },
  });

  function onBack(handler: () => boolean): Disposer {
    let active = true;
    let handle: PluginListenerHandle | undefined;
    Promise.resolve(
      app.addListener('backButton', () => {
        if (!active) return;
        if (handler() !== true) app.minimizeApp().catch(() => undefined);
      }),
    ).then(
      (made) => {
        if (active) handle = made;
        else void made.remove().catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      active = false;
      void handle?.remove().catch(() => undefined);
      handle = undefined;
    };
  }

  function onRequestLink(callback: (text: string) => void): Disposer {
    let active = true;
    let handle: PluginListenerHandle | undefined;
    const handleUrl = (url: unknown): void => {
      if (!active || typeof url !== 'string') return;
      if (isTrustedInvitation(url)) {
        // Compared and set before any wait: a link seen twice (event and launch URL) is handled once.
        if (url === lastInvitationLink) return;
        lastInvitationLink = url;
        pendingInvitation.hold(url);
        openHeldInvitation();
        return;
      }
      try {
        pendingLink.receive(url);
        callback(routeRequestSource(url, [...prefixes]));
      } catch {
        // Neither a trusted invitation nor a routable request: dropped without a message.
      }
    };
    Promise.resolve(app.addListener('appUrlOpen', (event) => handleUrl(event?.url))).then(
      (made) => {
        if (active) handle = made;
        else void made.remove().catch(() => undefined);
      },
      () => undefined,
    );
    // The launch URL belongs to the page, not to one rendering: a re-render never opens it again.
    if (!launchHandled) {
      launchHandled = true;
      app.getLaunchUrl().then(
        (launch) => handleUrl(launch?.url),
        () => undefined,
      );
    }
    return () => {
      active = false;
      void handle?.remove().catch(() => undefined);
      handle = undefined;
    };
  }

  const navigation = Object.freeze({
    read(): string | undefined {
      try {
        return deps.strings?.getItem(NAVIGATION_KEY) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(label: string): void {
      try {
        deps.strings?.setItem(NAVIGATION_KEY, label);
      } catch {
        // The tab is only not remembered.
      }
    },
  });

  const enrollment = {
    issuerId: configuration.readers?.privateV4.issuerId,
    async save(enrollmentRef: string): Promise<string> {
      const guard = vault.sessionGuard();
      // The enrollments alone, as the credential runtime builds them: a runtime from the readers
      // without the status configuration is refused under current-chain private trust.
      const enrollments = new HolderEnrollments(vault, enrollment.issuerId === undefined ? [] : [enrollment.issuerId]);
      const exported = await enrollments.export(enrollmentRef);
      guard();
      const bytes = utf8.encode(JSON.stringify(exported));
      try {
        return await artifactFiles.saveEnrollment(enrollmentRef, bytes, guard);
      } finally {
        bytes.fill(0);
      }
    },
  };

  const nativeImport = Object.freeze({
    select: () => deps.picker().run(() => artifactFiles.selectImport()),
    hasSelection: () => artifactFiles.hasImport(),
    import: (credentialService: ShellCredentialService) => credentialService.importFromDelivery('native-selection'),
  });

  const withPrivatePublications = features.privateProving && configuration.publications?.private !== undefined;
  const withPublications = hasPublicOrigin && configuration.readers?.academic !== undefined && configuration.status?.academic !== undefined;

  function buildOptions(invitationId: string | undefined, exists: boolean): WalletShellOptions {
    return Object.freeze({
      vault,
      exists,
      ...(deps.verifierUrl === undefined ? {} : { verifierUrl: deps.verifierUrl }),
      verifierUrls: Object.freeze({ ...(configuration.verifierPages ?? {}) }),
      ...(invitationId === undefined ? {} : { invitationId }),
      ...(withPrivatePublications ? { privatePublications } : {}),
      ...(withPublications ? { publications } : {}),
      navigation,
      hasPendingRequest,
      requestEntry,
      ...(invitations === undefined ? {} : { invitations }),
      credentials,
      ...(configuration.readers === undefined || enrollment.issuerId === undefined
        ? {}
        : { enrollment: Object.freeze({ issuerId: enrollment.issuerId, save: enrollment.save }) }),
      ...(features.nativeImport ? { nativeImport } : {}),
      ...(configuration.requests === undefined ? {} : { requests: (credentialService: ShellCredentialService) => requestService(credentialService) }),
      scanner,
      ...(features.disclosures ? { academicActions } : {}),
      ...(features.privateProving ? { privateActions } : {}),
      onBack,
      onRequestLink,
      busyFlow,
    });
  }

  return Object.freeze({ renderShell, disposeShell, options: buildOptions, busyFlow });
}

/** The UTF-8 length of a text. */
export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}
