/**
 * What the two sharing screens have in common: one view at a time under its
 * heading and status line, taps that do nothing while an action runs, and the
 * action runner that says why an action failed and offers the holder's links
 * once per view.
 */
import type { ForegroundWrapper } from '../platform/foreground-action';
import { button, heading, replaceContent, setBusy, setText, statusLine } from './dom';
import { createScreenScope, type LockSource, type ScreenScope, type ScreenView } from './screen';

export interface PublicationScreenTexts {
  readonly title: string;
  readonly busy: string;
  readonly seeLinks: string;
}

export interface PublicationScreenOptions {
  /** Runs each action (the foreground wrapper); the action itself when absent. */
  readonly run?: ForegroundWrapper;
  /** Disables every button of the screen while an action runs. */
  readonly disableWhileBusy?: boolean;
  /** Shows the holder's links, from the offer after a failure. */
  showLinks(): void;
}

export interface PublicationScreen {
  readonly scope: ScreenScope;
  readonly document: Document;
  /** The status line of the current view. */
  status(): HTMLParagraphElement;
  /** A new view: its heading and status line; older answers go stale. */
  startView(): ScreenView;
  tap(text: string, onTap: () => void, primary?: boolean): HTMLButtonElement;
  /**
   * Runs an action with the status line saying so; `then` gets its answer
   * (without one, the status line is cleared), a failure shows `failureText`.
   */
  act<T>(work: () => Promise<T>, then: ((value: T) => void) | undefined, failureText: (failure: unknown) => string): void;
}

export function createPublicationScreen(
  container: HTMLElement,
  lock: LockSource,
  texts: PublicationScreenTexts,
  options: PublicationScreenOptions,
): PublicationScreen {
  const scope = createScreenScope(container, lock);
  const doc = scope.document;
  const run: ForegroundWrapper = options.run ?? (async <T>(action: () => Promise<T> | T): Promise<T> => action());
  let busy = false;
  let status: HTMLParagraphElement = statusLine(doc);
  let seeLinksShown = false;

  const setButtons = (disabled: boolean): void => {
    if (options.disableWhileBusy !== true) return;
    for (const node of container.querySelectorAll('button')) node.disabled = disabled;
  };

  const tap = (text: string, onTap: () => void, primary = false): HTMLButtonElement =>
    button(doc, text, () => {
      if (scope.live && !busy) onTap();
    }, { primary });

  return {
    scope,
    document: doc,
    status: () => status,
    startView(): ScreenView {
      const view = scope.view();
      status = statusLine(doc);
      seeLinksShown = false;
      replaceContent(container, heading(doc, 1, texts.title), status);
      return view;
    },
    tap,
    act<T>(work: () => Promise<T>, then: ((value: T) => void) | undefined, failureText: (failure: unknown) => string): void {
      if (!scope.live || busy) return;
      const view = scope.currentView;
      const shownStatus = status;
      busy = true;
      setBusy(container, true);
      setButtons(true);
      setText(shownStatus, texts.busy);
      void (async () => {
        try {
          const value = await run(work);
          if (!view.current) return;
          busy = false;
          if (then === undefined) setText(shownStatus, '');
          else then(value);
        } catch (failure) {
          if (!view.current) return;
          setText(shownStatus, failureText(failure));
          if (!seeLinksShown) {
            seeLinksShown = true;
            shownStatus.after(tap(texts.seeLinks, () => options.showLinks()));
          }
        } finally {
          busy = false;
          if (scope.live) {
            setBusy(container, false);
            setButtons(false);
          }
        }
      })();
    },
  };
}
