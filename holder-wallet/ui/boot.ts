/**
 * The wallet's start-up over the real platform: registers the component kit,
 * shows the fallback screen at once, starts the wallet when the page runs
 * inside the phone app, and binds the signals that lock the vault when the
 * app leaves the foreground. The built-in configuration is assembled when the
 * wallet starts, so a page that only shows the fallback never builds it and
 * a configuration that cannot be built leaves the fallback screen.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { capacitorBridge } from '../platform/phone-bridge';
import { createDiagnosticsRecorder } from '../platform/private-diagnostics';
import type { AssembledConfiguration } from '../platform/runtime-configuration';
import { openDeviceProtection } from '../native/secure-storage/device';
import { IndexedDbVaultStore } from '../core/vault/indexeddb';
import { HolderVault } from '../core/vault/vault';
import './styles.css';
import { registerComponentKit } from './component-kit';
import { watchBackgrounding, watchUserActivity } from './lifecycle';
import { startServices } from './service-startup';
import { createStartup, type Startup, type VaultClock } from './startup';

export interface BootOptions {
  /** The vault's clock; the wall clock when absent (the development page gives one its tests can move). */
  readonly clock?: VaultClock;
}

/** Starts the page's wallet with the configuration the page was built with. */
export function bootWallet(loadConfiguration: () => AssembledConfiguration, options: BootOptions = {}): Startup {
  registerComponentKit();

  const root = document.getElementById('app');
  if (root === null) throw new CodedError('UI_ROOT_MISSING');

  const startup: Startup = createStartup({
    bridge: capacitorBridge,
    document,
    window,
    root,
    loadConfiguration,
    openDeviceProtection,
    createStore: () => new IndexedDbVaultStore(),
    createRecorder: (sink) => createDiagnosticsRecorder(sink),
    createVault: (store, protection, timeoutMs, now, diagnostic, timers) => new HolderVault(store, protection, timeoutMs, now, diagnostic, timers),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    loadTemporaryTestMode: () => import('../platform/temporary-test-mode'),
    watchUserActivity,
    watchBackgrounding,
    startServices,
  });

  startup.showFallbackScreen();
  if (capacitorBridge.isNativePlatform()) void startup.startWallet();
  startup.bindBackgrounding();
  return startup;
}
