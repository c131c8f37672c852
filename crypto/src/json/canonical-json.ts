/**
 * Canonical JSON text as defined by RFC 8785 (JSON Canonicalization Scheme):
 * object members sorted by the UTF-16 code units of their names, strings
 * escaped as ECMAScript's JSON.stringify does, no whitespace. Digests, signing
 * inputs and deep comparisons are computed over this text, so it must be
 * byte-identical to what the issuer and verifier services produce.
 *
 * Only JSON data is accepted: null, booleans, strings without lone surrogates,
 * safe integers, dense arrays and plain objects. Anything that JSON.stringify
 * would silently drop, coerce or render differently is refused instead.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { isPlainRecord } from '../plain-record';

const fail: Thrower = codedThrower('CANONICAL_JSON_INVALID');

/** Deepest nesting of arrays and objects accepted. */
export const MAX_CANONICAL_DEPTH = 512;

// With the u flag a surrogate pair is one code point outside this range, so
// only unpaired surrogates match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function serializeString(text: string): string {
  if (LONE_SURROGATE.test(text)) fail();
  return JSON.stringify(text);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Reads an own data property; accessors are refused rather than run. */
function dataValue(holder: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(holder, key);
  if (descriptor === undefined || !('value' in descriptor)) fail();
  return descriptor.value;
}

function serialize(value: unknown, ancestors: Set<object>): string {
  switch (typeof value) {
    case 'string':
      return serializeString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isSafeInteger(value)) fail();
      // String(-0) is "0", as RFC 8785 requires.
      return String(value);
    case 'object':
      if (value === null) return 'null';
      break;
    default:
      // undefined, bigint, symbol, function
      fail();
  }
  if (ancestors.has(value) || ancestors.size >= MAX_CANONICAL_DEPTH) fail();
  ancestors.add(value);
  const text = Array.isArray(value) ? serializeArray(value, ancestors) : serializeObject(value, ancestors);
  ancestors.delete(value);
  return text;
}

function serializeArray(array: unknown[], ancestors: Set<object>): string {
  if (Object.getPrototypeOf(array) !== Array.prototype) fail();
  const parts: string[] = [];
  for (let i = 0; i < array.length; i++) {
    // A hole is not null: refuse sparse arrays instead of guessing.
    if (!Object.hasOwn(array, i)) fail();
    parts.push(serialize(dataValue(array, String(i)), ancestors));
  }
  return `[${parts.join(',')}]`;
}

function serializeObject(object: object, ancestors: Set<object>): string {
  if (!isPlainRecord(object)) fail();
  const keys = Object.keys(object).sort(byCodeUnits);
  const parts: string[] = [];
  for (const key of keys) {
    parts.push(`${serializeString(key)}:${serialize(dataValue(object, key), ancestors)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The RFC 8785 text of a JSON value; "CANONICAL_JSON_INVALID" for anything that is not JSON data. */
export function canonicalJson(value: unknown): string {
  return serialize(value, new Set());
}
