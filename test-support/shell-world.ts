/**
 * The shell's wiring in Node, over a real vault (fake-indexeddb), the built-in
 * configuration of the test deployment, the real diagnostics recorder, the
 * real artifact files over the scripted file plugin, and stand-ins for what
 * only a phone has: the App plugin (its events raised by the test) and the
 * file plugin's picker return, camera and share sheet. The shell itself is not
 * drawn: `mounts` records every options record the wiring mounted.
 */
import { CodedError } from '../crypto/src/coded-error';
import { PendingRequestLink, type StringStore } from '../holder-wallet/core/requests/routing';
import type { HolderArtifactFilesPlugin } from '../holder-wallet/native/artifact-files/plugin';
import { pickerReturnedSafely } from '../holder-wallet/native/artifact-files/plugin';
import { createArtifactFiles, type ArtifactFiles } from '../holder-wallet/platform/artifact-files';
import { InvitationClient } from '../holder-wallet/platform/invitations';
import { createPendingInvitation } from '../holder-wallet/platform/pending-invitation';
import type { AppLifecyclePlugin, PluginListenerHandle } from '../holder-wallet/platform/phone-bridge';
import { createPickerSession, type PickerSession } from '../holder-wallet/platform/picker-session';
import { createDiagnosticsRecorder, type DiagnosticRecord } from '../holder-wallet/platform/private-diagnostics';
import type { RequestScanner } from '../holder-wallet/platform/request-scanner';
import { createRuntimeConfiguration, type AssembledConfiguration } from '../holder-wallet/platform/runtime-configuration';
import { requestPrefixesOf, shellFeatures, verifierPageUrl } from '../holder-wallet/ui/shell-features';
import { createShellWiring, type ShellWiring, type WalletShellOptions } from '../holder-wallet/ui/shell-options';
import { testDeploymentValues } from '../peers/deployment/deployment';
import { scriptedArtifactPlugin, type ScriptedArtifactPlugin } from './artifact-plugin';
import { vaultFixture, type VaultFixture } from './fixtures/vault';

/** A string store in memory (the web view's localStorage). */
export class MemoryStrings implements StringStore {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

type Listener = (event: unknown) => void;

/** The App plugin: listeners by event, the launch URL, and the calls the wallet made. */
export class FakeApp {
  readonly listeners = new Map<string, Set<Listener>>();
  launchUrl: string | undefined;
  launchAsked = 0;
  minimized = 0;

  readonly plugin: AppLifecyclePlugin = {
    addListener: ((eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
      const set = this.listeners.get(eventName) ?? new Set<Listener>();
      this.listeners.set(eventName, set);
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    }) as AppLifecyclePlugin['addListener'],
    getLaunchUrl: async () => {
      this.launchAsked += 1;
      return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
    },
    minimizeApp: async () => {
      this.minimized += 1;
    },
  };

  emit(eventName: string, event: unknown = {}): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/** The file plugin as the shell reaches it: the scripted plugin plus picker return, camera and share sheet. */
export interface FakeFiles {
  readonly scripted: ScriptedArtifactPlugin;
  readonly plugin: HolderArtifactFilesPlugin;
  safe: boolean;
  camera: 'granted' | 'denied' | 'prompt';
  /** What the camera prompt answers. */
  cameraAnswer: 'granted' | 'denied';
  readonly sharedLinks: string[];
  readonly deviceLocked: Set<() => void>;
}

export function fakeFiles(options: { withoutShareLink?: boolean } = {}): FakeFiles {
  const scripted = scriptedArtifactPlugin();
  const state: FakeFiles = {
    scripted,
    plugin: undefined as unknown as HolderArtifactFilesPlugin,
    safe: true,
    camera: 'prompt',
    cameraAnswer: 'granted',
    sharedLinks: [],
    deviceLocked: new Set(),
  };
  const plugin: Record<string, unknown> = {
    ...(scripted.plugin as unknown as Record<string, unknown>),
    pickerResumeState: async () => ({ safe: state.safe }),
    cameraPermission: async () => ({ camera: state.camera }),
    requestCamera: async () => {
      state.camera = state.cameraAnswer;
      return { camera: state.camera };
    },
    addListener: async (eventName: string, listener: () => void) => {
      if (eventName !== 'deviceLocked') throw new CodedError('UNIMPLEMENTED');
      state.deviceLocked.add(listener);
      return { remove: async () => void state.deviceLocked.delete(listener) };
    },
  };
  if (options.withoutShareLink !== true) {
    plugin.shareLink = async ({ url }: { url: string }) => {
      state.sharedLinks.push(url);
      return {};
    };
  }
  (state as { plugin: HolderArtifactFilesPlugin }).plugin = plugin as unknown as HolderArtifactFilesPlugin;
  return state;
}

export interface ShellWorld {
  readonly fixture: VaultFixture;
  readonly configuration: AssembledConfiguration;
  readonly app: FakeApp;
  readonly files: FakeFiles;
  readonly artifactFiles: ArtifactFiles;
  readonly strings: MemoryStrings;
  readonly pendingLink: PendingRequestLink;
  readonly invitations: InvitationClient | undefined;
  readonly picker: PickerSession;
  readonly wiring: ShellWiring;
  /** Every options record mounted, in order, with whether its shell was disposed. */
  readonly mounts: { readonly options: WalletShellOptions; disposed: boolean }[];
  /** Status paragraphs appended to the root. */
  readonly statuses: string[];
  /** Diagnostics records the recorder handed to its sink. */
  records(): Promise<DiagnosticRecord[]>;
  /** Options as the shell would get them now. */
  options(invitationId?: string): WalletShellOptions;
}

export interface ShellWorldOptions {
  /** Changes to the built-in configuration (members set to undefined are removed). */
  readonly configuration?: (configuration: AssembledConfiguration) => AssembledConfiguration;
  /** Fails every mount (a shell that cannot be drawn). */
  readonly failMount?: () => boolean;
  /** Wraps the vault store's read. */
  readonly storeRead?: (read: () => Promise<unknown>) => Promise<unknown>;
  readonly withoutShareLink?: boolean;
}

const noScanner: RequestScanner = Object.freeze({
  available: false,
  scan: async () => {
    throw new CodedError('SCAN_UNAVAILABLE');
  },
});

export async function shellWorld(options: ShellWorldOptions = {}): Promise<ShellWorld> {
  const fixture = await vaultFixture();
  const built = createRuntimeConfiguration(testDeploymentValues());
  const configuration = options.configuration?.(built) ?? built;
  const app = new FakeApp();
  const files = fakeFiles({ withoutShareLink: options.withoutShareLink ?? false });
  const artifactFiles = createArtifactFiles(files.plugin, configuration.deliveryGrants ?? []);
  const strings = new MemoryStrings();
  const recorded: DiagnosticRecord[] = [];
  const recorder = createDiagnosticsRecorder(async (record) => void recorded.push(record));
  const requestPrefixes = requestPrefixesOf(configuration);
  const pendingLink = new PendingRequestLink(strings, requestPrefixes, recorder.record);
  const trust = configuration.invitations ?? [];
  const invitations = trust.length > 0 && configuration.readers !== undefined ? new InvitationClient(fixture.vault, [...trust]) : undefined;
  const mounts: { options: WalletShellOptions; disposed: boolean }[] = [];
  const statuses: string[] = [];
  let wiring: ShellWiring | undefined;
  const picker = createPickerSession(fixture.vault, {
    suspendView: () => wiring?.disposeShell(),
    resumeView: () => wiring?.renderShell(),
    safeReturn: () => pickerReturnedSafely(files.plugin),
  });
  const root = { replaceChildren: () => undefined } as unknown as HTMLElement;
  wiring = createShellWiring({
    root,
    store: { read: () => (options.storeRead === undefined ? fixture.store.read() : options.storeRead(() => fixture.store.read())) },
    vault: fixture.vault,
    configuration,
    recorder,
    app: app.plugin,
    files: files.plugin,
    artifactFiles,
    pendingLink,
    invitations,
    pendingInvitation: createPendingInvitation(trust),
    requestPrefixes,
    features: shellFeatures(configuration),
    scanner: noScanner,
    verifierUrl: verifierPageUrl(configuration.requests?.verifiers),
    strings,
    picker: () => picker,
    mount: (_root, mounted) => {
      if (options.failMount?.() === true) throw new CodedError('UI_RENDER_FAILED');
      const entry = { options: mounted, disposed: false };
      mounts.push(entry);
      return () => {
        entry.disposed = true;
      };
    },
    appendStatus: (text) => {
      statuses.push(text);
      return (next) => void statuses.push(next);
    },
  });
  return {
    fixture,
    configuration,
    app,
    files,
    artifactFiles,
    strings,
    pendingLink,
    invitations,
    picker,
    wiring,
    mounts,
    statuses,
    records: async () => {
      await recorder.flush();
      return [...recorded];
    },
    options: (invitationId?: string) => wiring!.options(invitationId, true),
  };
}

/** The diagnostics record of a dropped stored input with its code. */
export function droppedRecord(code: string): Partial<DiagnosticRecord> {
  return { stage: 'REQUEST', state: 'ERROR', code: code as DiagnosticRecord['code'] };
}
