import { describe, expect, it, vi } from 'vitest';
import { bindDeviceLifecycle, watchBackgrounding, watchUserActivity } from './lifecycle';
import type { LifecycleDocument } from './lifecycle';
import { DeviceProtection } from '../native/secure-storage/device';
import type { HolderDeviceProtectionPlugin, ProtectionState, ProtectionStateListener } from '../native/secure-storage/device';
import type { AppLifecyclePlugin, PluginListenerHandle } from '../platform/phone-bridge';

type Handler = (event: Event) => void;

/**
 * A page target that dispatches plain objects, so that `isTrusted` can be set:
 * events dispatched through a real target are never trusted.
 */
class FakeTarget {
  readonly listeners: Array<{ type: string; handler: Handler; options: AddEventListenerOptions | undefined }> = [];
  addEventListener(type: string, handler: Handler, options?: AddEventListenerOptions): void {
    this.listeners.push({ type, handler, options });
  }
  removeEventListener(type: string, handler: Handler, options?: EventListenerOptions): void {
    const at = this.listeners.findIndex(
      (l) => l.type === type && l.handler === handler && Boolean(l.options?.capture) === Boolean(options?.capture),
    );
    if (at >= 0) this.listeners.splice(at, 1);
  }
  fire(type: string, isTrusted = true): void {
    for (const l of this.listeners.filter((x) => x.type === type)) l.handler({ type, isTrusted } as Event);
  }
}

class FakeDocument extends FakeTarget implements LifecycleDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

function fakeVault() {
  return { lock: vi.fn(), activity: vi.fn() };
}

function fakeApp(addListener: () => Promise<PluginListenerHandle>): AppLifecyclePlugin & { pause?: () => void } {
  const app = {
    pause: undefined as (() => void) | undefined,
    addListener: (event: string, listener: () => void) => {
      if (event === 'pause') app.pause = listener;
      return addListener();
    },
  };
  return app as unknown as AppLifecyclePlugin & { pause?: () => void };
}

const handle: PluginListenerHandle = { remove: async () => undefined };

function state(reason: string, foreground: boolean): ProtectionState {
  return { generation: 1, interruptionGeneration: 0, interruptionReason: 'STOP', screenOffGeneration: 0, reason, foreground };
}

describe('bindDeviceLifecycle', () => {
  it.each<[string, boolean, 'lock' | 'pause' | 'nothing']>([
    ['SCREEN_OFF', false, 'lock'],
    ['STOP', false, 'pause'],
    ['PAUSE', true, 'pause'],
    ['RESUME', true, 'nothing'],
    ['RESUME', false, 'lock'],
    ['CAPTURE', false, 'nothing'],
  ])('on %s with foreground %s: %s', async (reason, foreground, expected) => {
    let deliver: ProtectionStateListener | undefined;
    const protection = {
      onState: async (listener: ProtectionStateListener) => {
        deliver = listener;
        return () => undefined;
      },
    };
    const vault = fakeVault();
    const pause = vi.fn();
    await bindDeviceLifecycle(protection, vault, pause);
    deliver!(state(reason, foreground));
    expect([vault.lock.mock.calls.length, pause.mock.calls.length]).toEqual(
      expected === 'lock' ? [1, 0] : expected === 'pause' ? [0, 1] : [0, 0],
    );
  });

  it('locks on a resume that follows a screen-off the page never heard of', async () => {
    const callbacks: Array<(s: ProtectionState) => void> = [];
    const plugin = {
      getProtectionState: async () => ({ ...state('RESUME', true), generation: 3 }),
      addListener: async (_event: string, cb: (s: ProtectionState) => void) => {
        callbacks.push(cb);
        return handle;
      },
    } as unknown as HolderDeviceProtectionPlugin;
    const vault = fakeVault();
    await bindDeviceLifecycle(new DeviceProtection(plugin, 'android'), vault, vi.fn());
    expect(vault.lock).not.toHaveBeenCalled();
    callbacks[0]!({ ...state('RESUME', true), generation: 9, interruptionGeneration: 7, interruptionReason: 'SCREEN_OFF', screenOffGeneration: 7 });
    expect(vault.lock).toHaveBeenCalledTimes(1);
  });

  it.each<[string, object]>([
    ['offers no onState', {}],
    ['cannot subscribe', { onState: () => Promise.reject(new Error('DEVICE_LIFECYCLE_UNAVAILABLE')) }],
  ])('locks the vault and fails when the device protection %s', async (_name, protection) => {
    const vault = fakeVault();
    await expect(bindDeviceLifecycle(protection, vault, vi.fn())).rejects.toThrow(/^DEVICE_LIFECYCLE_UNAVAILABLE$/);
    expect(vault.lock).toHaveBeenCalledTimes(1);
  });
});

describe('watchUserActivity', () => {
  it.each<[string, boolean, DocumentVisibilityState, boolean, number]>([
    ['user input on a visible, focused page', true, 'visible', true, 1],
    ['an event raised by the app', false, 'visible', true, 0],
    ['user input while the page is hidden', true, 'hidden', true, 0],
    ['user input while the page has no focus', true, 'visible', false, 0],
  ])('%s', (_name, trusted, visibility, focused, activities) => {
    const document = new FakeDocument();
    const vault = fakeVault();
    watchUserActivity(vault, document);
    document.visibilityState = visibility;
    document.focused = focused;
    for (const type of ['pointerdown', 'keydown', 'wheel']) document.fire(type, trusted);
    expect(vault.activity).toHaveBeenCalledTimes(activities * 3);
  });

  it('listens passively in the capture phase and stops watching when asked', () => {
    const document = new FakeDocument();
    const vault = fakeVault();
    const stop = watchUserActivity(vault, document);
    expect(document.listeners.map((l) => [l.type, l.options])).toEqual(
      ['pointerdown', 'keydown', 'wheel'].map((type) => [type, { capture: true, passive: true }]),
    );
    stop();
    expect(document.listeners).toEqual([]);
    document.fire('keydown');
    expect(vault.activity).not.toHaveBeenCalled();
  });
});

describe('watchBackgrounding', () => {
  it('on a native platform, a pause calls the pause handler and page hide the handler', async () => {
    const document = new FakeDocument();
    const window = new FakeTarget();
    const app = fakeApp(async () => handle);
    const handler = vi.fn();
    const pause = vi.fn();
    watchBackgrounding(true, handler, document, window, app, pause);
    app.pause!();
    expect([handler.mock.calls.length, pause.mock.calls.length]).toEqual([0, 1]);
    expect(document.listeners).toEqual([]);
    window.fire('pagehide');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('without a pause handler, a native pause calls the handler', () => {
    const app = fakeApp(async () => handle);
    const handler = vi.fn();
    watchBackgrounding(true, handler, new FakeDocument(), new FakeTarget(), app);
    app.pause!();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<PluginListenerHandle>]>([
    ['refuses', () => Promise.reject(new Error('no App plugin'))],
    ['throws', () => { throw new Error('no App plugin'); }],
  ])('calls the handler at once when the App plugin %s the pause listener', async (_name, addListener) => {
    const handler = vi.fn();
    const pause = vi.fn();
    watchBackgrounding(true, handler, new FakeDocument(), new FakeTarget(), fakeApp(addListener), pause);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    expect(pause).not.toHaveBeenCalled();
  });

  it('in a browser, a hidden page and page hide call the handler', () => {
    const document = new FakeDocument();
    const window = new FakeTarget();
    const handler = vi.fn();
    watchBackgrounding(false, handler, document, window, fakeApp(async () => handle));
    document.fire('visibilitychange');
    expect(handler).not.toHaveBeenCalled();
    document.visibilityState = 'hidden';
    document.fire('visibilitychange');
    expect(handler).toHaveBeenCalledTimes(1);
    window.fire('pagehide');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
