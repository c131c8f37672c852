/**
 * A stand-in for the phone's native bridge. @capacitor/core reaches native
 * plugins through `Capacitor.PluginHeaders`, `nativePromise` and
 * `nativeCallback` on the global `Capacitor` object, and reports the platform
 * named by `CapacitorCustomPlatform`. Installing this before @capacitor/core
 * loads makes the page count as an Android web view whose plugins are the
 * development implementations. Arguments and answers cross as JSON, as they
 * do over a real bridge, so nothing that would not survive the crossing can
 * slip through in development.
 */
import type { DevPlugin } from './plugins/plugin-base';

interface MethodHeader {
  name: string;
  rtype: 'promise' | 'callback';
}

interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

interface BridgeGlobals {
  Capacitor?: unknown;
  CapacitorCustomPlatform?: unknown;
}

/** Errors cross the bridge as a message and an optional code, like a native rejection. */
export class BridgeError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

function crossBridge(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function headerOf(plugin: DevPlugin): PluginHeader {
  return {
    name: plugin.pluginName,
    methods: [
      ...plugin.methods.map((name): MethodHeader => ({ name, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  };
}

function toBridgeError(error: unknown): BridgeError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new BridgeError(error.message, typeof code === 'string' ? code : undefined);
  }
  return new BridgeError(String(error));
}

/** Installs the bridge globals. Must run before @capacitor/core is first evaluated. */
export function installDevBridge(plugins: readonly DevPlugin[], target: BridgeGlobals = globalThis as BridgeGlobals): void {
  if (target.Capacitor !== undefined) throw new Error('the bridge must be installed before @capacitor/core loads');
  const byName = new Map(plugins.map((plugin) => [plugin.pluginName, plugin]));
  const find = (pluginName: string): DevPlugin => {
    const plugin = byName.get(pluginName);
    if (plugin === undefined) throw new BridgeError(`"${pluginName}" plugin is not implemented on android`, 'UNIMPLEMENTED');
    return plugin;
  };

  const nativePromise = async (pluginName: string, methodName: string, options?: unknown): Promise<unknown> => {
    const plugin = find(pluginName);
    const args = crossBridge(options ?? {}) as Record<string, unknown>;
    try {
      if (methodName === 'removeListener') {
        plugin.removeListener(String(args['callbackId']));
        return undefined;
      }
      if (methodName === 'removeAllListeners') return undefined;
      if (!plugin.methods.includes(methodName)) throw new BridgeError(`"${pluginName}.${methodName}()" is not implemented on android`, 'UNIMPLEMENTED');
      const method = (plugin as unknown as Record<string, (o: unknown) => unknown>)[methodName];
      if (typeof method !== 'function') throw new BridgeError(`"${pluginName}.${methodName}()" is not implemented on android`, 'UNIMPLEMENTED');
      return crossBridge(await method.call(plugin, args));
    } catch (error) {
      throw toBridgeError(error);
    }
  };

  const nativeCallback = (pluginName: string, methodName: string, options: unknown, callback: (data: unknown) => void): string => {
    const plugin = find(pluginName);
    if (methodName !== 'addListener') throw new BridgeError(`"${pluginName}.${methodName}()" has no callback form`, 'UNIMPLEMENTED');
    const eventName = String((options as { eventName?: unknown } | undefined)?.eventName);
    return plugin.addListener(eventName, (data) => callback(crossBridge(data)));
  };

  target.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  target.Capacitor = {
    PluginHeaders: plugins.map(headerOf),
    nativePromise,
    nativeCallback,
    DEBUG: false,
    isLoggingEnabled: false,
  };
}
