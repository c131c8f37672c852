/**
 * A screen's code-to-message table. A failure carries one UPPER_SNAKE code;
 * the screen shows the Spanish text its table gives for that code, a blank and
 * the code in square brackets ("… inténtalo nuevamente. [VAULT_LOCKED]").
 * A code the table does not list gets the screen's default text; whether that
 * text carries the code too is the table's choice (`fallbackCode`), since some
 * screens show their generic text bare.
 *
 * How screens use it: declare the table once at module level with
 * `messageTable({ CODE: 'texto', … }, 'texto por defecto')` and show
 * `messageFor(table, failure)` in a status line. Tests drive every listed code
 * and an unknown one through test-support/message-table.ts.
 */
import { codeOf } from '../../crypto/src/coded-error';
import { deepFreeze } from '../../crypto/src/deep-freeze';

const CODE_PATTERN = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

export interface MessageTable {
  /** Text per code. */
  readonly texts: Readonly<Record<string, string>>;
  /** The text for a code the table does not list, or a failure without a code. */
  readonly fallback: string;
  /** Whether the default text is followed by the code as well (when there is one). */
  readonly fallbackCode: boolean;
}

export function messageTable(
  texts: Readonly<Record<string, string>>,
  fallback: string,
  options: { readonly fallbackCode?: boolean } = {},
): MessageTable {
  for (const code of Object.keys(texts)) {
    if (!CODE_PATTERN.test(code)) throw new TypeError(`not an UPPER_SNAKE code: ${code}`);
  }
  return deepFreeze({ texts: { ...texts }, fallback, fallbackCode: options.fallbackCode ?? true });
}

/**
 * The code of a failure: a coded error's code, or the UPPER_SNAKE code a
 * bridge or platform error carries as its `code` or message; undefined for
 * anything else. Codes given as text pass through when they are codes.
 */
export function failureCode(failure: unknown): string | undefined {
  if (typeof failure === 'string') return CODE_PATTERN.test(failure) ? failure : undefined;
  const coded = codeOf(failure);
  if (coded !== undefined) return coded;
  if (failure instanceof Error) {
    const code: unknown = (failure as { code?: unknown }).code;
    if (typeof code === 'string' && CODE_PATTERN.test(code)) return code;
    if (CODE_PATTERN.test(failure.message)) return failure.message;
  }
  return undefined;
}

/** A failure text followed by a blank and the code in square brackets. */
export function withCode(text: string, code: string): string {
  return `${text} [${code}]`;
}

/** The listed text for a code, without the suffix; undefined when the table does not list it. */
export function listedText(table: MessageTable, code: string | undefined): string | undefined {
  if (code === undefined || !Object.hasOwn(table.texts, code)) return undefined;
  return table.texts[code];
}

/** What the screen shows for a failure (or a code): the listed text or the default, with the code as the table says. */
export function messageFor(table: MessageTable, failure: unknown): string {
  const code = failureCode(failure);
  const listed = listedText(table, code);
  if (listed !== undefined && code !== undefined) return withCode(listed, code);
  return table.fallbackCode && code !== undefined ? withCode(table.fallback, code) : table.fallback;
}
