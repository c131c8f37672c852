/**
 * Drives a screen's code-to-message table: every code the table lists and one
 * it does not, each with the exact Spanish text the screen must show — the
 * listed text, a blank and "[CODE]"; for the unknown code the screen's default
 * text (with the code when the table says so).
 *
 * `show(code)` makes the screen fail with that code and answers the text it
 * shows: a pure call of the screen's mapping in a unit test, or a browser
 * driver that provokes the failure on the development page and reads the
 * status line. The expected texts are built here from the written table, not
 * from the screen's own helper.
 */
import { expect } from 'vitest';
import type { MessageTable } from '../holder-wallet/ui/messages';

/** A code no screen lists. */
export const UNLISTED_CODE = 'UI_UNLISTED_TEST_CODE';

export interface MessageCase {
  readonly code: string;
  readonly expected: string;
}

/** Every listed code with its expected text, then the unlisted code with the default. */
export function messageTableCases(table: MessageTable, unlisted: string = UNLISTED_CODE): MessageCase[] {
  if (Object.hasOwn(table.texts, unlisted)) throw new Error(`the table lists ${unlisted}`);
  const listed = Object.entries(table.texts).map(([code, text]) => ({ code, expected: `${text} [${code}]` }));
  const fallback = table.fallbackCode ? `${table.fallback} [${unlisted}]` : table.fallback;
  return [...listed, { code: unlisted, expected: fallback }];
}

/**
 * Shows every case through the screen and checks the exact texts; all
 * mismatches are reported at once.
 */
export async function checkMessageTable(
  table: MessageTable,
  show: (code: string) => string | Promise<string>,
  unlisted: string = UNLISTED_CODE,
): Promise<void> {
  const cases = messageTableCases(table, unlisted);
  const seen: MessageCase[] = [];
  for (const { code } of cases) seen.push({ code, expected: await show(code) });
  expect(seen).toEqual(cases);
}

/**
 * Cases for a table whose texts end with a diagnostic code instead of the
 * bracketed code — "<text> Diagnóstico: <diagnostic>." — as the invitation
 * screens show it. `diagnostics` names, per code, the diagnostic the screen
 * must show (the code itself when not named); the unlisted code gets the
 * default text.
 */
export function diagnosticTableCases(
  table: MessageTable,
  diagnostics: Readonly<Record<string, string>> = {},
  unlisted: string = UNLISTED_CODE,
): MessageCase[] {
  if (Object.hasOwn(table.texts, unlisted)) throw new Error(`the table lists ${unlisted}`);
  const suffix = (code: string): string => ` Diagnóstico: ${diagnostics[code] ?? code}.`;
  const listed = Object.entries(table.texts).map(([code, text]) => ({ code, expected: `${text}${suffix(code)}` }));
  return [...listed, { code: unlisted, expected: `${table.fallback}${suffix(unlisted)}` }];
}

/** `checkMessageTable` for a table shown with the diagnostic suffix. */
export async function checkDiagnosticTable(
  table: MessageTable,
  show: (code: string) => string | Promise<string>,
  diagnostics: Readonly<Record<string, string>> = {},
  unlisted: string = UNLISTED_CODE,
): Promise<void> {
  const cases = diagnosticTableCases(table, diagnostics, unlisted);
  const seen: MessageCase[] = [];
  for (const { code } of cases) seen.push({ code, expected: await show(code) });
  expect(seen).toEqual(cases);
}
