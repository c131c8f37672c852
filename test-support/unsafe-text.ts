/**
 * Text fixtures of the safe-text rule: one character of each family it
 * refuses, and ordinary Spanish text it must keep accepting.
 */

/** [name, character], each refused wherever a safe text is required. */
export const unsafeCharacters: ReadonlyArray<readonly [string, string]> = [
  ['NUL', '\u0000'],
  ['a tab', '\u0009'],
  ['a line feed', '\u000A'],
  ['a unit separator', '\u001F'],
  ['DEL', '\u007F'],
  ['the first C1 control', '\u0080'],
  ['a next-line control', '\u0085'],
  ['a control sequence introducer', '\u009B'],
  ['the last C1 control', '\u009F'],
  ['an Arabic letter mark', '\u061C'],
  ['a zero-width space', '\u200B'],
  ['a zero-width non-joiner', '\u200C'],
  ['a zero-width joiner', '\u200D'],
  ['a left-to-right mark', '\u200E'],
  ['a right-to-left mark', '\u200F'],
  ['a line separator', '\u2028'],
  ['a paragraph separator', '\u2029'],
  ['a left-to-right embedding', '\u202A'],
  ['a right-to-left embedding', '\u202B'],
  ['a pop directional formatting', '\u202C'],
  ['a left-to-right override', '\u202D'],
  ['a right-to-left override', '\u202E'],
  ['a word joiner', '\u2060'],
  ['an invisible plus', '\u2064'],
  ['a left-to-right isolate', '\u2066'],
  ['a first-strong isolate', '\u2068'],
  ['a pop directional isolate', '\u2069'],
  ['a zero-width no-break space', '\uFEFF'],
];

/** Accented Spanish text with an em dash: safe, and within every text bound in use. */
export const SPANISH_TEXT = 'Verificación de título — Señor';

/** A name with `character` hidden inside it, as a spoofed verifier would write it. */
export function spoofedName(character: string): string {
  return `Banco${character}Oficial`;
}
