/**
 * Strict JSON reading for untrusted input, on the strict JSON reader. A text
 * is parsed by that reader's own RFC 8259 parser (JSON.parse reorders
 * integer-like member names and turns a "__proto__" member into a prototype);
 * a value already in memory is deep-copied under the same rules. Either way
 * the answer is a fresh tree of ordinary objects and arrays that shares
 * nothing with the input.
 *
 * Beyond the grammar it refuses duplicate member names, integers outside the
 * safe range, nesting deeper than 512, and objects whose text order a JS object
 * cannot keep (array-index names always enumerate first, ascending): whenever
 * it answers, `Object.keys` order is the text order. A "__proto__" member is
 * kept as an own data member.
 */

import { createStrictJsonReader } from './strict-json-reader';
import type { JsonValue, StrictJsonReader } from './strict-json-reader';

export type { JsonValue } from './strict-json-reader';

/** Deepest nesting of arrays and objects accepted. */
export const MAX_JSON_DEPTH = 512;

const reader: StrictJsonReader = createStrictJsonReader({
  maxTextLength: Infinity,
  maxDepth: MAX_JSON_DEPTH,
  depthCounts: 'containers',
  loneSurrogates: 'keep',
  protoMember: 'own-member',
  unsafeIntegers: 'refuse',
  memberOrder: 'text',
  codes: { invalid: 'JSON_INVALID', tooDeep: 'JSON_TOO_DEEP', memberOrder: 'JSON_MEMBER_ORDER' },
});

/**
 * A fresh JSON value from a JSON text or from a value built in memory.
 * Failures: "JSON_TOO_DEEP", "JSON_MEMBER_ORDER" (texts only) and "JSON_INVALID".
 */
export function normalizeJson(input: string | unknown): JsonValue {
  return typeof input === 'string' ? reader.read(input) : reader.copy(input);
}
