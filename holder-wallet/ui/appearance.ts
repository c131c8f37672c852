/**
 * Day and night appearance. The choice is a small UI preference outside the
 * vault: "night" or "day" under "wallet.appearance" in the web view's string
 * store. While a choice applies, the document element carries it as its theme
 * data attribute (`data-theme`), which the style sheet follows; with none
 * stored the page follows the device's colour scheme.
 *
 * How screens use it: the shell calls `applyAppearance(document)` when it
 * mounts; the settings screen reads `currentTheme(document)` for its toggle and
 * calls `chooseTheme(document, next)` on a tap. A store that cannot be read or
 * written is ignored: the appearance never fails a screen.
 */
import type { StringStore } from '../core/requests/routing';

export const APPEARANCE_KEY = 'wallet.appearance';

export type Theme = 'night' | 'day';

function isTheme(value: unknown): value is Theme {
  return value === 'night' || value === 'day';
}

/** The web view's string store of this document, or undefined when it cannot be reached. */
export function documentStringStore(doc: Document): StringStore | undefined {
  try {
    return doc.defaultView?.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Sets the document's theme to the stored choice, when there is one; any failure is ignored. */
export function applyAppearance(doc: Document, store: StringStore | undefined = documentStringStore(doc)): void {
  try {
    const stored = store?.getItem(APPEARANCE_KEY);
    if (isTheme(stored)) doc.documentElement.dataset['theme'] = stored;
  } catch {
    // The device's own colour scheme applies.
  }
}

/** The theme the document carries now, or undefined while it follows the device. */
export function currentTheme(doc: Document): Theme | undefined {
  const theme = doc.documentElement.dataset['theme'];
  return isTheme(theme) ? theme : undefined;
}

/** Applies the theme and stores it; a store that refuses is ignored. */
export function chooseTheme(doc: Document, theme: Theme, store: StringStore | undefined = documentStringStore(doc)): void {
  doc.documentElement.dataset['theme'] = theme;
  try {
    store?.setItem(APPEARANCE_KEY, theme);
  } catch {
    // The choice holds for this page; it is only not remembered.
  }
}
