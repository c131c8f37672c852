/**
 * Lifecycle locks: turn outside signals into vault locks and vault activity.
 * Device protection states (screen-off, stop, pause, background resume) lock
 * or pause the vault; trusted user input keeps the session alive; pausing,
 * hiding and leaving the page end it. Each binding lasts for the life of the app.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import type { ProtectionState, ProtectionStateListener } from '../native/secure-storage/device';
import type { AppLifecyclePlugin } from '../platform/phone-bridge';

const fail = codedThrower('DEVICE_LIFECYCLE_UNAVAILABLE');

/** The vault operations these bindings call. */
export interface LifecycleVault {
  lock(): void;
  activity(): void;
}

/** Device protection as far as the lifecycle binding uses it; `onState` may be missing. */
export interface ProtectionStateSource {
  onState?: (listener: ProtectionStateListener) => Promise<() => void>;
}

type Listener = (event: Event) => void;

/** The parts of the page's document that the watchers use. */
export interface LifecycleDocument {
  readonly visibilityState: string;
  hasFocus(): boolean;
  addEventListener(type: string, listener: Listener, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: Listener, options?: EventListenerOptions): void;
}

/** The parts of the page's window that the watchers use. */
export interface LifecycleWindow {
  addEventListener(type: string, listener: Listener): void;
}

/** The user input that counts as activity. */
export const ACTIVITY_EVENTS: readonly string[] = Object.freeze(['pointerdown', 'keydown', 'wheel']);

function lockQuietly(vault: Pick<LifecycleVault, 'lock'>): void {
  try {
    vault.lock();
  } catch {
    // Locking is always allowed; a failure here must not hide the binding's own failure.
  }
}

/** What one protection state asks of the vault. */
function actOnState(state: ProtectionState, vault: Pick<LifecycleVault, 'lock'>, pauseHandler: () => void): void {
  switch (state.reason) {
    case 'SCREEN_OFF':
      vault.lock();
      return;
    case 'STOP':
    case 'PAUSE':
      pauseHandler();
      return;
    case 'RESUME':
      // A resume that does not bring the app to the foreground must not reopen anything.
      if (state.foreground !== true) vault.lock();
      return;
    default:
      return;
  }
}

/**
 * Subscribes the vault to the device's protection states for the life of the
 * app. On failure the vault is locked and the call fails with
 * "DEVICE_LIFECYCLE_UNAVAILABLE".
 */
export async function bindDeviceLifecycle(
  protection: ProtectionStateSource,
  vault: Pick<LifecycleVault, 'lock'>,
  pauseHandler: () => void,
): Promise<void> {
  try {
    const onState = protection.onState;
    if (typeof onState !== 'function') return fail();
    await onState.call(protection, (state) => actOnState(state, vault, pauseHandler));
  } catch {
    lockQuietly(vault);
    return fail();
  }
}

/**
 * Keeps the vault session alive on input the user produced, while the page is
 * visible and focused. Returns the function that stops watching.
 */
export function watchUserActivity(vault: Pick<LifecycleVault, 'activity'>, document: LifecycleDocument): () => void {
  const onInput = (event: Event): void => {
    // Events the app raises itself are never trusted, so they cannot extend a session.
    if (event.isTrusted !== true) return;
    if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
    vault.activity();
  };
  for (const type of ACTIVITY_EVENTS) document.addEventListener(type, onInput, { capture: true, passive: true });
  return () => {
    for (const type of ACTIVITY_EVENTS) document.removeEventListener(type, onInput, { capture: true });
  };
}

/**
 * Ends the session when the app leaves the foreground: the App plugin's pause on
 * a native platform (the handler runs at once if that cannot be subscribed), a
 * hidden document elsewhere, and page hide everywhere.
 */
export function watchBackgrounding(
  native: boolean,
  handler: () => void,
  document: LifecycleDocument,
  window: LifecycleWindow,
  app: AppLifecyclePlugin,
  pauseHandler: () => void = handler,
): void {
  if (native) {
    try {
      void Promise.resolve(app.addListener('pause', () => pauseHandler())).catch(() => handler());
    } catch {
      handler();
    }
  } else {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') handler();
    });
  }
  window.addEventListener('pagehide', () => handler());
}
