/**
 * Common ground of the development plugins: every plugin is an object whose
 * methods take one options object and answer a promise, plus listeners keyed
 * by event name. The bridge emulation dispatches Capacitor's native calls here.
 */

export type PluginEventListener = (data: unknown) => void;

export abstract class DevPlugin {
  /** The plugin's registered name, e.g. "HolderDeviceProtection". */
  abstract readonly pluginName: string;
  /** Promise-returning methods that the bridge exposes (besides addListener/removeListener). */
  abstract readonly methods: readonly string[];

  private nextListenerId = 1;
  private readonly listeners = new Map<string, { eventName: string; listener: PluginEventListener }>();

  /** Registers a listener and answers its id, as a native bridge does. */
  addListener(eventName: string, listener: PluginEventListener): string {
    const id = `${this.pluginName}-${this.nextListenerId++}`;
    this.listeners.set(id, { eventName, listener });
    return id;
  }

  removeListener(callbackId: string): void {
    this.listeners.delete(callbackId);
  }

  listenerCount(eventName: string): number {
    let n = 0;
    for (const entry of this.listeners.values()) if (entry.eventName === eventName) n += 1;
    return n;
  }

  /** Delivers an event to every listener of that name, each on its own task like a native bridge. */
  protected emit(eventName: string, data: unknown): void {
    for (const { eventName: name, listener } of [...this.listeners.values()]) {
      if (name !== eventName) continue;
      setTimeout(() => listener(structuredClone(data)), 0);
    }
  }
}
