/**
 * The start-up core: builds device protection, the vault store, the
 * diagnostics recorder and the one `HolderVault`, then hands over to the
 * service start-up. Any failure leaves the fallback screen with the vault
 * locked. Everything it touches is passed in, so the page entry is a thin
 * wiring of the real platform and tests can drive the same code.
 */
import type { PhoneBridge } from '../platform/phone-bridge';
import type { DeviceProtection } from '../native/secure-storage/device';
import type { DiagnosticRecord, DiagnosticsRecorder } from '../platform/private-diagnostics';
import type { HolderVault, VaultTimers } from '../core/vault/vault';
import type { IndexedDbVaultStore } from '../core/vault/indexeddb';
import type { AssembledConfiguration } from '../platform/runtime-configuration';
import { renderFallbackScreen } from './fallback-screen';
import type { ShellWiring } from './shell-options';

export const INACTIVITY_TIMEOUT_MS = 120_000;

interface DiagnosticsPlugin {
  append(record: DiagnosticRecord): Promise<unknown>;
}

/** What the service start-up receives from the core. */
export interface CoreServices {
  readonly bridge: PhoneBridge;
  readonly document: Document;
  readonly root: HTMLElement;
  /** The built-in configuration the page was built with. */
  readonly configuration: AssembledConfiguration;
  readonly vault: HolderVault;
  readonly store: IndexedDbVaultStore;
  readonly protection: DeviceProtection;
  readonly recorder: DiagnosticsRecorder;
  readonly temporaryTestMode: undefined;
  /** Replaces what a native pause calls (the picker session's pause, once it exists). */
  setPauseHandler(handler: () => void): void;
}

/** A clock the vault's inactivity deadline runs on. */
export interface VaultClock {
  now(): number;
  readonly timers: VaultTimers;
}

export interface StartupDependencies {
  readonly bridge: PhoneBridge;
  readonly document: Document;
  readonly window: Window;
  readonly root: HTMLElement;
  /** Assembles the built-in configuration; a failure stops the start-up. */
  loadConfiguration(): AssembledConfiguration;
  openDeviceProtection(bridge: PhoneBridge): Promise<DeviceProtection>;
  createStore(): IndexedDbVaultStore;
  createRecorder(sink: (record: DiagnosticRecord) => Promise<unknown>): DiagnosticsRecorder;
  createVault(
    store: IndexedDbVaultStore,
    protection: DeviceProtection,
    timeoutMs: number,
    now: () => number,
    diagnostic: DiagnosticsRecorder['record'],
    timers: VaultTimers | undefined,
  ): HolderVault;
  /** The vault's clock and timers; the wall clock and the platform's timers when absent. */
  readonly clock?: VaultClock;
  loadTemporaryTestMode(): Promise<{
    createTemporaryTestMode(vault: HolderVault, protection: DeviceProtection, isVisible: () => boolean): Promise<undefined>;
  }>;
  watchUserActivity(vault: HolderVault, document: Document): () => void;
  watchBackgrounding(
    native: boolean,
    handler: () => void,
    document: Document,
    window: Window,
    app: PhoneBridge['app'],
    pauseHandler?: () => void,
  ): void;
  /** The second half of the start-up: builds the services and renders the shell. */
  startServices(core: CoreServices): Promise<ShellWiring>;
}

export interface Startup {
  startWallet(): Promise<void>;
  showFallbackScreen(): void;
  /** The vault once built (for the development platform's test hooks). */
  vault(): HolderVault | undefined;
  /** The shell's wiring once the services are built (for the development platform's test hooks). */
  shellWiring(): ShellWiring | undefined;
  started(): boolean;
  /** Binds the backgrounding signals; called once by the page entry. */
  bindBackgrounding(): void;
}

export function createStartup(deps: StartupDependencies): Startup {
  let vault: HolderVault | undefined;
  let started = false;
  let wiring: ShellWiring | undefined;
  let pauseHandler: () => void = () => showFallbackScreen();

  function showFallbackScreen(): void {
    vault?.lock();
    if (started) return;
    renderFallbackScreen(deps.root);
  }

  async function startWallet(): Promise<void> {
    try {
      const configuration = deps.loadConfiguration();
      const protection = await deps.openDeviceProtection(deps.bridge);
      const store = deps.createStore();
      const diagnostics = deps.bridge.registerPlugin<DiagnosticsPlugin>('HolderPrivateDiagnostics');
      const recorder = deps.createRecorder((record) => diagnostics.append(record));
      const clock = deps.clock;
      const now = clock === undefined ? () => Date.now() : () => clock.now();
      const built = deps.createVault(store, protection, INACTIVITY_TIMEOUT_MS, now, recorder.record, clock?.timers);
      vault = built;
      const testModeModule = await deps.loadTemporaryTestMode();
      const temporaryTestMode = await testModeModule.createTemporaryTestMode(
        built,
        protection,
        () => deps.document.visibilityState === 'visible',
      );
      deps.watchUserActivity(built, deps.document);
      built.onLock(() => protection.invalidate());
      wiring = await deps.startServices({
        bridge: deps.bridge,
        document: deps.document,
        root: deps.root,
        configuration,
        vault: built,
        store,
        protection,
        recorder,
        temporaryTestMode,
        setPauseHandler: (handler) => {
          pauseHandler = handler;
        },
      });
      started = true;
    } catch {
      // No code reaches the user: the fallback's texts are the whole report.
      started = false;
      showFallbackScreen();
    }
  }

  /** Binds the signals that end the session when the app leaves the foreground. */
  function bindBackgrounding(): void {
    const platform = deps.bridge.getPlatform();
    if (platform === 'android') {
      deps.window.addEventListener('pagehide', () => showFallbackScreen());
      return;
    }
    deps.watchBackgrounding(
      deps.bridge.isNativePlatform(),
      () => showFallbackScreen(),
      deps.document,
      deps.window,
      deps.bridge.app,
      () => pauseHandler(),
    );
  }

  return {
    startWallet,
    showFallbackScreen,
    vault: () => vault,
    shellWiring: () => wiring,
    started: () => started,
    bindBackgrounding,
  };
}
