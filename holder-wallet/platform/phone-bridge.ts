/**
 * The phone bridge seen by the wallet: which platform the page runs on and how
 * native plugins are reached. On a phone the bridge is the native runtime; the
 * default implementation goes through @capacitor/core, which dispatches to
 * whatever native side the page was loaded into.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';

/** A handle returned by a plugin's `addListener`. */
export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** The App lifecycle plugin, as far as the wallet uses it. */
export interface AppLifecyclePlugin {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  minimizeApp(): Promise<void>;
}

export interface PhoneBridge {
  /** "android", "ios" or "web". */
  getPlatform(): string;
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  /** A proxy for a native plugin; calls fail at call time when the plugin is missing. */
  registerPlugin<T extends object>(name: string): T;
  readonly app: AppLifecyclePlugin;
}

const registered = new Map<string, object>();

/** The bridge of the running page. Plugins are registered once per name. */
export const capacitorBridge: PhoneBridge = Object.freeze({
  getPlatform: () => Capacitor.getPlatform(),
  isNativePlatform: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name: string) => Capacitor.isPluginAvailable(name),
  registerPlugin<T extends object>(name: string): T {
    let plugin = registered.get(name);
    if (plugin === undefined) {
      plugin = registerPlugin<T>(name);
      registered.set(name, plugin);
    }
    return plugin as T;
  },
  app: App as unknown as AppLifecyclePlugin,
});
