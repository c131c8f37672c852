/**
 * Hooks on the development page's window through which browser tests reach
 * the running wallet and the development plugins. The production page has
 * none of this.
 */
import type { InputMap } from '@noir-lang/types';
import { CodedError } from '../crypto/src/coded-error';
import type { ImportedPrivateV4Trust } from '../holder-wallet/core/configuration/model';
import type { CredentialView } from '../holder-wallet/core/credentials/adapter';
import type { CredentialSummary } from '../holder-wallet/core/credentials/import';
import { createRequestScanner, type RequestScanner } from '../holder-wallet/platform/request-scanner';
import type { Startup } from '../holder-wallet/ui/startup';
import { artifactFilesPlugin } from '../holder-wallet/native/artifact-files/plugin';
import { createArtifactFiles, createDerivedCredentialVerifier } from '../holder-wallet/platform/artifact-files';
import type { ArtifactFiles, DerivedReader } from '../holder-wallet/platform/artifact-files';
import type { DevPlatform } from './plugins/registry';
import type { DevClock } from './dev-clock';
import * as dom from '../holder-wallet/ui/dom';
import * as messages from '../holder-wallet/ui/messages';
import * as screen from '../holder-wallet/ui/screen';
import * as appearance from '../holder-wallet/ui/appearance';
import { mountWalletShell, shellMessages } from '../holder-wallet/ui/shell';
import { createPresentationHooks, type PresentationHooks } from './presentation-hooks';
import { shellScreens, type ShellScreens } from '../holder-wallet/ui/shell-screens';
import { SettingsScreen, settingsMessages, type SettingsProfileStore } from '../holder-wallet/ui/settings';
import { LocalProfileStore } from '../holder-wallet/core/local-profile';
import type { Disposer } from '../holder-wallet/ui/screen';
import type { InvitationClient } from '../holder-wallet/platform/invitations';
import type { WalletShellOptions } from '../holder-wallet/ui/shell-options';
import * as invitationsPanel from '../holder-wallet/ui/invitations';
import * as enrollmentPanel from '../holder-wallet/ui/enrollment';

/** The screens' building blocks, for browser tests that draw with them on the real page under its real policy. */
export interface DevUiHooks {
  readonly dom: typeof dom;
  readonly messages: typeof messages;
  readonly screen: typeof screen;
  readonly appearance: typeof appearance;
  readonly CodedError: typeof CodedError;
  /** The shell itself, to mount over options a test builds, and its failure texts. */
  readonly shell: { readonly mountWalletShell: typeof mountWalletShell; readonly shellMessages: typeof shellMessages };
}

/** The settings screen on the page, ahead of its place in the shell's own screen list. */
export interface DevSettingsHooks {
  /**
   * Disposes the page's shell and mounts a fresh one into the root over the
   * page's own options, with the settings screen in its "Ajustes" tab.
   */
  mountShell(): Promise<void>;
  /**
   * Disposes the page's shell and mounts the settings screen alone into the
   * root, over the given profile store (the vault's own store when absent);
   * answers the screen's disposer.
   */
  mountScreen(store?: SettingsProfileStore): () => void;
  /** The screen's failure texts. */
  readonly messages: typeof settingsMessages;
}

export interface DevTestHooks {
  readonly platform: DevPlatform;
  readonly startup: Startup;
  /** The wallet's one vault, once the start-up has built it. */
  vault(): ReturnType<Startup['vault']>;
  /**
   * The wallet's artifact files over the file plugin as the page reaches it
   * (through the bridge), with the given delivery grants and, for the given
   * readers, the derived-credential check.
   */
  artifactFiles(grants: readonly unknown[], readers?: { academic?: DerivedReader; permit?: DerivedReader }): ArtifactFiles;
  /** A request scanner over the page's own camera, detector and decoder. */
  readonly scanner: RequestScanner;
  /**
   * Loads the page's private wire (each of these modules reaches the proving
   * backend's hash) and answers each module's export names.
   */
  privateWire(): Promise<Record<string, string[]>>;
  /** Poseidon2 of the field elements (decimal texts) as the page's commitment encoding hashes them, in decimal. */
  hashFields(elements: readonly string[]): Promise<string>;
  /**
   * Imports a private credential package into the wallet's (unlocked) vault
   * through a credential service that trusts its issuer with fixed roots, so
   * the package is verified in the page; answers its id, stored view and the
   * library's rows.
   */
  importPrivateCredential(trust: ImportedPrivateV4Trust, packageText: string): Promise<PrivateImport>;
  /**
   * The compressed witness the wallet's Noir executor computes in the page for
   * the circuit under "/cbind/" from the given circuit inputs.
   */
  cbindWitness(inputs: InputMap): Promise<Uint8Array>;
  /** The clock the vault's inactivity deadline runs on: `advance(120_000)` lets two minutes of inactivity pass. */
  readonly clock: DevClock;
  readonly ui: DevUiHooks;
  /** The request history and the sharing screens, in the shell over the page's options. */
  readonly presentation: PresentationHooks;
  readonly settings: DevSettingsHooks;
  /** The import area's invitations and enrollment panels. */
  readonly panels: DevPanelHooks;
}

export interface PanelShellOptions {
  readonly invitationId?: string;
  readonly exists?: boolean;
  /**
   * Saves enrollment copies through the session's credential service (built
   * with the status configuration) instead of the shell's own save, whose
   * credential service without it the current-chain private trust refuses.
   */
  readonly saveThroughSession?: boolean;
}

/** The invitations and enrollment panels, and the wallet shell mounted with them. */
export interface DevPanelHooks {
  readonly invitations: typeof invitationsPanel;
  readonly enrollment: typeof enrollmentPanel;
  /**
   * Mounts the wallet shell into the page's root over the running wiring's
   * options, with these panels in its import area (opened on the invitation,
   * when given), in place of the shell the wiring mounted.
   */
  mountShell(options?: PanelShellOptions): void;
  /** The local ids of the credentials the wallet's credential service lists (the vault must be unlocked). */
  credentialIds(): Promise<string[]>;
  /** The wallet's invitation client, when the configuration has invitations. */
  invitationClient(): InvitationClient | undefined;
}

export interface PrivateImport {
  readonly localId: string;
  readonly credential: CredentialView;
  readonly list: readonly CredentialSummary[];
}

declare global {
  interface Window {
    holderDev?: DevTestHooks;
  }
}

const PRIVATE_DELIVERY = 'dev-test-delivery';

async function importPrivateCredential(startup: Startup, trust: ImportedPrivateV4Trust, packageText: string): Promise<PrivateImport> {
  const vault = startup.vault();
  if (vault === undefined) throw new CodedError('VAULT_LOCKED');
  const { createCredentialRuntime } = await import('../holder-wallet/platform/credential-runtime');
  const bytes = new TextEncoder().encode(packageText);
  const receiver = (reference: string) => {
    if (reference !== PRIVATE_DELIVERY) throw new CodedError('DELIVERY_UNAUTHORIZED');
    return { lane: 'PRIVATE_V4', bytes: bytes.slice() };
  };
  const credentials = await createCredentialRuntime(vault, { profile: 'PRIVATE_V4_ONLY', privateV4: trust }, receiver);
  const localId = await credentials.importFromDelivery(PRIVATE_DELIVERY);
  return { localId, credential: await credentials.detail(localId), list: await credentials.list() };
}

async function fetchCircuitAsset(name: string): Promise<Uint8Array<ArrayBuffer>> {
  const { CBIND_ASSET_BASE } = await import('../holder-wallet/adapters/private-v4/cbind-composite');
  const response = await fetch(`${CBIND_ASSET_BASE}${name}`, { cache: 'no-store' });
  if (!response.ok) throw new CodedError('CBIND_ASSET_UNAVAILABLE');
  return new Uint8Array(await response.arrayBuffer());
}

async function cbindWitness(inputs: InputMap): Promise<Uint8Array> {
  const { CBIND_ASSET_FILES, createNoirExecutor, executorCircuit } = await import('../holder-wallet/adapters/private-v4/cbind-composite');
  const circuit = await executorCircuit(await fetchCircuitAsset(CBIND_ASSET_FILES.bytecode), await fetchCircuitAsset(CBIND_ASSET_FILES.abi));
  const executor = createNoirExecutor(circuit);
  await executor.init();
  return (await executor.execute(inputs)).witness;
}

async function privateWire(): Promise<Record<string, string[]>> {
  const modules: Record<string, object> = {
    'crypto/src/vc2-private-v4/wire': await import('../crypto/src/vc2-private-v4/wire'),
    'holder-wallet/platform/request-runtime': await import('../holder-wallet/platform/request-runtime'),
    'holder-wallet/platform/private-actions': await import('../holder-wallet/platform/private-actions'),
    'holder-wallet/platform/presentation-export': await import('../holder-wallet/platform/presentation-export'),
  };
  return Object.fromEntries(Object.entries(modules).map(([path, exports]) => [path, Object.keys(exports).sort()]));
}

function settingsHooks(startup: Startup, doc: Document): DevSettingsHooks {
  let mounted: (() => void) | undefined;
  const parts = (): { root: HTMLElement; vault: NonNullable<ReturnType<Startup['vault']>> } => {
    const vault = startup.vault();
    const root = doc.getElementById('app');
    if (vault === undefined || root === null) throw new CodedError('VAULT_UNAVAILABLE');
    startup.shellWiring()?.disposeShell();
    mounted?.();
    mounted = undefined;
    return { root, vault };
  };
  return Object.freeze({
    async mountShell() {
      const wiring = startup.shellWiring();
      if (wiring === undefined) throw new CodedError('VAULT_UNAVAILABLE');
      const { root, vault } = parts();
      const exists = (await vault.store.read()) !== null;
      mounted = mountWalletShell(root, wiring.options(undefined, exists), {
        ...shellScreens,
        settings: (container, lock, shellVault) => SettingsScreen(container, lock, new LocalProfileStore(shellVault), shellVault),
      });
    },
    mountScreen(store?: SettingsProfileStore) {
      const { root, vault } = parts();
      const dispose = SettingsScreen(root, () => vault.lock(), store ?? new LocalProfileStore(vault), vault);
      mounted = dispose;
      return dispose;
    },
    messages: settingsMessages,
  });
}

export function installTestHooks(win: Window, platform: DevPlatform, startup: Startup, clock: DevClock): void {
  win.holderDev = Object.freeze({
    platform,
    startup,
    vault: () => startup.vault(),
    artifactFiles: (grants: readonly unknown[], readers: { academic?: DerivedReader; permit?: DerivedReader } = {}) =>
      createArtifactFiles(artifactFilesPlugin(), grants, createDerivedCredentialVerifier(readers)),
    scanner: createRequestScanner(),
    clock,
    ui: Object.freeze({ dom, messages, screen, appearance, CodedError, shell: Object.freeze({ mountWalletShell, shellMessages }) }),
    privateWire,
    hashFields: async (elements: readonly string[]) => {
      const encoding = await import('../crypto/src/encoding');
      return encoding.hashFields(elements.map((element) => BigInt(element))).toString(10);
    },
    importPrivateCredential: (trust: ImportedPrivateV4Trust, packageText: string) => importPrivateCredential(startup, trust, packageText),
    cbindWitness,
    presentation: createPresentationHooks(startup, () => win.document.getElementById('app')!),
    settings: settingsHooks(startup, win.document),
    panels: panelHooks(win, startup),
  });
}

function panelHooks(win: Window, startup: Startup): DevPanelHooks {
  const screens: ShellScreens = Object.freeze({
    ...shellScreens,
    invitations: invitationsPanel.InvitationsPanel,
    enrollment: enrollmentPanel.EnrollmentPanel,
  });
  let mounted: Disposer | undefined;
  const wiring = () => {
    const built = startup.shellWiring();
    if (built === undefined) throw new CodedError('DEV_SHELL_NOT_STARTED');
    return built;
  };
  return Object.freeze({
    invitations: invitationsPanel,
    enrollment: enrollmentPanel,
    mountShell(options: PanelShellOptions = {}): void {
      const shell = wiring();
      const root = win.document.getElementById('app');
      if (root === null) throw new CodedError('DEV_SHELL_NOT_STARTED');
      let shellOptions: WalletShellOptions = shell.options(options.invitationId, options.exists ?? true);
      const enrollment = shellOptions.enrollment;
      if (options.saveThroughSession === true && enrollment !== undefined) {
        const base = shellOptions;
        const files = createArtifactFiles(artifactFilesPlugin(), [], createDerivedCredentialVerifier({}));
        const save = async (enrollmentRef: string): Promise<string> => {
          const guard = base.vault.sessionGuard();
          const exported = await (await base.credentials()).enrollments.export(enrollmentRef);
          guard();
          const bytes = new TextEncoder().encode(JSON.stringify(exported));
          try {
            return await files.saveEnrollment(enrollmentRef, bytes, guard);
          } finally {
            bytes.fill(0);
          }
        };
        shellOptions = Object.freeze({ ...base, enrollment: Object.freeze({ issuerId: enrollment.issuerId, save }) });
      }
      shell.disposeShell();
      mounted?.();
      mounted = mountWalletShell(root, shellOptions, screens);
    },
    invitationClient: (): InvitationClient | undefined => wiring().options(undefined, true).invitations,
    async credentialIds(): Promise<string[]> {
      const service = await wiring().options(undefined, true).credentials();
      return (await service.list()).map((row) => row.localId);
    },
  });
}
