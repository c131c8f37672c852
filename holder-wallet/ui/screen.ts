/**
 * The contract every screen of the shell keeps. A screen is a render function
 * over a container that returns a disposer. While it lives it shows one view
 * at a time; an answer that arrives for a view the screen has already left
 * (or after it was disposed) is dropped, never drawn; and a vault lock empties
 * the container and stops everything the screen started.
 *
 * How screens use it:
 *
 *   export function ExampleScreen(container: HTMLElement, service: Service, lock: LockSource): Disposer {
 *     const scope = createScreenScope(container, lock);
 *     const showList = (): void => {
 *       const view = scope.view();            // a new view: older answers become stale
 *       replaceContent(container, heading(doc, 1, 'Título'), status);
 *       view.settle(service.list(), (rows) => draw(rows), (failure) => setText(status, messageFor(table, failure)));
 *     };
 *     showList();
 *     return scope.dispose;
 *   }
 *
 * `view.settle` calls its callbacks only while that view is current; a
 * view's `signal` aborts, and its timers are cleared, when the next view
 * starts or the scope ends. The scope ends on its disposer or on a vault lock;
 * either way the container is emptied, the busy mark removed and every
 * cleanup given to `own` runs once.
 */
import { setBusy } from './dom';

export type Disposer = () => void;

/** The vault's lock subscription, as screens receive it. */
export interface LockSource {
  onLock(listener: () => void): () => void;
}

/** The largest delay a browser timer keeps. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A timer delay clamped to what a browser timer keeps: at least 1 ms, at most 2147483647 ms. */
export function timerDelay(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_TIMER_DELAY_MS : 1;
  return Math.max(1, Math.min(MAX_TIMER_DELAY_MS, Math.ceil(ms)));
}

export interface ScreenView {
  /** True until the next view starts or the scope ends. */
  readonly current: boolean;
  /** Aborted when the view stops being current. */
  readonly signal: AbortSignal;
  /**
   * Waits for the work and calls `ok` with its result (or `failed` with its
   * failure) only while this view is current; a stale answer is dropped.
   * Answers whether a callback ran.
   */
  settle<T>(work: PromiseLike<T> | T, ok: (value: T) => void, failed?: (failure: unknown) => void): Promise<boolean>;
  /** A timer that runs only while this view is current (delay clamped by `timerDelay`). */
  after(ms: number, callback: () => void): void;
}

export interface ScreenScope {
  readonly container: HTMLElement;
  readonly document: Document;
  /** False once the screen was disposed or the vault locked. */
  readonly live: boolean;
  /** Starts a new view; the previous one goes stale. */
  view(): ScreenView;
  /** The current view (a stale one after the scope ended). */
  readonly currentView: ScreenView;
  /** A cleanup that runs once when the scope ends. */
  own(cleanup: () => void): void;
  /** Ends the scope: drops every view, runs the cleanups and empties the container. */
  readonly dispose: Disposer;
}

export interface ScreenScopeOptions {
  /** Runs after the scope ended because the vault locked (after the container was emptied). */
  readonly onLock?: () => void;
}

class View implements ScreenView {
  readonly #controller = new AbortController();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #current = true;

  get current(): boolean {
    return this.#current;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  async settle<T>(work: PromiseLike<T> | T, ok: (value: T) => void, failed?: (failure: unknown) => void): Promise<boolean> {
    let value: T;
    try {
      value = await work;
    } catch (failure) {
      if (!this.#current || failed === undefined) return false;
      failed(failure);
      return true;
    }
    if (!this.#current) return false;
    ok(value);
    return true;
  }

  after(ms: number, callback: () => void): void {
    if (!this.#current) return;
    const handle = setTimeout(() => {
      this.#timers.delete(handle);
      if (this.#current) callback();
    }, timerDelay(ms));
    this.#timers.add(handle);
  }

  end(): void {
    if (!this.#current) return;
    this.#current = false;
    for (const handle of this.#timers) clearTimeout(handle);
    this.#timers.clear();
    this.#controller.abort();
  }
}

export function createScreenScope(container: HTMLElement, lock?: LockSource, options: ScreenScopeOptions = {}): ScreenScope {
  const cleanups: (() => void)[] = [];
  let live = true;
  let current = new View();
  let unsubscribe: (() => void) | undefined;

  const end = (): boolean => {
    if (!live) return false;
    live = false;
    current.end();
    unsubscribe?.();
    unsubscribe = undefined;
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
    setBusy(container, false);
    container.replaceChildren();
    return true;
  };

  const dispose: Disposer = () => {
    end();
  };

  if (lock !== undefined) {
    unsubscribe = lock.onLock(() => {
      if (end()) options.onLock?.();
    });
  }

  return {
    container,
    document: container.ownerDocument,
    get live() {
      return live;
    },
    view(): ScreenView {
      current.end();
      current = new View();
      if (!live) current.end();
      return current;
    },
    get currentView() {
      return current;
    },
    own(cleanup: () => void): void {
      if (!live) {
        cleanup();
        return;
      }
      cleanups.push(cleanup);
    },
    dispose,
  };
}
