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
  /**
   * The methods the native side of a plugin declares, or undefined when the
   * bridge cannot tell (a plugin proxy answers every name, so this is the only
   * way to know whether an optional method is offered).
   */
  pluginMethods?(name: string): readonly string[] | undefined;
  readonly app: AppLifecyclePlugin;
}

const registered = new Map<string, object>();

interface DeclaredPlugin {
  readonly name?: unknown;
  readonly methods?: unknown;
}

/** The native bridge publishes each plugin's declared methods as `PluginHeaders`. */
function declaredMethods(name: string): readonly string[] | undefined {
  const headers: unknown = (Capacitor as { PluginHeaders?: unknown }).PluginHeaders;
  if (!Array.isArray(headers)) return undefined;
  const header = (headers as readonly DeclaredPlugin[]).find((entry) => entry?.name === name);
  if (header === undefined || !Array.isArray(header.methods)) return undefined;
  const methods: string[] = [];
  for (const method of header.methods as readonly unknown[]) {
    const methodName = (method as { name?: unknown } | null)?.name;
    if (typeof methodName === 'string') methods.push(methodName);
  }
  return Object.freeze(methods);
}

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
  pluginMethods: declaredMethods,
  app: App as unknown as AppLifecyclePlugin,
});
