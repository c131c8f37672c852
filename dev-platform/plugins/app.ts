/**
 * Desktop stand-in for Capacitor's "App" plugin: the launch URL, minimise and
 * exit, the active state, and the "pause", "resume", "appUrlOpen" and
 * "backButton" events, which the developer raises with the control methods.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import type { DevFaults } from './faults';
import { DevPlugin } from './plugin-base';

const fail: Thrower = codedThrower('DEV_APP_FAILED');

export const APP_PLUGIN = 'App';

export interface DevAppOptions {
  faults: DevFaults;
  /** Runs when the app is sent to the background by `minimizeApp` or `exitApp`, after "pause". */
  onBackground?: () => void;
}

export class DevApp extends DevPlugin {
  readonly pluginName = APP_PLUGIN;
  readonly methods = Object.freeze(['getLaunchUrl', 'minimizeApp', 'exitApp', 'getState'] as const);

  private readonly faults: DevFaults;
  private readonly onBackground: (() => void) | undefined;
  private launchUrl: string | undefined;
  private active = true;
  private readonly watchers = new Set<() => void>();

  constructor(options: DevAppOptions) {
    super();
    this.faults = options.faults;
    this.onBackground = options.onBackground;
  }

  // ---- plugin methods -------------------------------------------------------

  getLaunchUrl(): Promise<{ url: string } | undefined> {
    return this.faults.run(this.pluginName, 'getLaunchUrl', async () => (this.launchUrl === undefined ? undefined : { url: this.launchUrl }));
  }

  minimizeApp(): Promise<void> {
    return this.faults.run(this.pluginName, 'minimizeApp', async () => this.background());
  }

  /** A page cannot exit; the app only leaves the foreground, as after a minimise. */
  exitApp(): Promise<void> {
    return this.faults.run(this.pluginName, 'exitApp', async () => this.background());
  }

  getState(): Promise<{ isActive: boolean }> {
    return this.faults.run(this.pluginName, 'getState', async () => ({ isActive: this.active }));
  }

  // ---- developer controls ---------------------------------------------------

  get isActive(): boolean {
    return this.active;
  }

  sendPause(): void {
    this.active = false;
    this.emit('pause', {});
    this.notify();
  }

  sendResume(): void {
    this.active = true;
    this.emit('resume', {});
    this.notify();
  }

  openUrl(url: string): void {
    if (typeof url !== 'string' || url === '') fail('DEV_BAD_INPUT');
    this.emit('appUrlOpen', { url });
  }

  pressBack(canGoBack = false): void {
    this.emit('backButton', { canGoBack });
  }

  /** The URL `getLaunchUrl` answers; undefined for a plain launch. */
  setLaunchUrl(url: string | undefined): void {
    if (url !== undefined && (typeof url !== 'string' || url === '')) fail('DEV_BAD_INPUT');
    this.launchUrl = url;
  }

  /** Calls the listener after every change of the active state; answers the unsubscribe function. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private background(): void {
    this.sendPause();
    this.onBackground?.();
  }

  private notify(): void {
    for (const listener of [...this.watchers]) listener();
  }
}
