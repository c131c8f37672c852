/**
 * The JSON of the private presentation wire: one strict reader and one
 * canonical writer, so that a presentation has exactly one text form and any
 * other form is refused before a proof is looked at.
 *
 * The value space is smaller than JSON's (RFC 8259): texts, true and false,
 * integers 0 to 2^53 - 1 written in plain decimal, arrays and records; no
 * null, no sign, fraction or exponent, no member named "__proto__",
 * "prototype" or "constructor". A whole text holds at most 8 MiB of UTF-8,
 * every text value and member name at most 4 MiB and no unpaired surrogate,
 * and values nest at most 32 deep (the top value is at depth 0). Parsed
 * records have no prototype, so a member name never meets an inherited one.
 *
 * The writer sorts members by UTF-16 code units and reads its own output back
 * through the reader, so whatever it returns is a text the reader accepts.
 * Every failure of both is "VC2_V4_INVALID".
 */

import { codedThrower, isCodedError } from '../coded-error';
import type { Thrower } from '../coded-error';
import { createStrictJsonReader } from '../json/strict-json-reader';
import type { JsonValue, StrictJsonReader } from '../json/strict-json-reader';

export type WireValue = string | boolean | number | WireValue[] | WireRecord;

/** A parsed wire record: own data members only, no prototype. */
export interface WireRecord {
  [key: string]: WireValue;
}

const WIRE_INVALID = 'VC2_V4_INVALID';
const fail: Thrower = codedThrower(WIRE_INVALID);

const MAX_TEXT_BYTES = 8 * 1024 * 1024;
const MAX_STRING_BYTES = 4 * 1024 * 1024;
const MAX_DEPTH = 32;
const BYTE_ORDER_MARK = 0xfeff;

/** "__proto__" is refused by the reader itself; the other two are refused here. */
const REFUSED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

const reader: StrictJsonReader = createStrictJsonReader({
  // A UTF-16 unit never stands for fewer UTF-8 bytes, so this only pre-filters;
  // the exact UTF-8 bound is checked before reading.
  maxTextLength: MAX_TEXT_BYTES,
  maxDepth: MAX_DEPTH,
  depthCounts: 'levels',
  loneSurrogates: 'refuse',
  protoMember: 'refuse',
  unsafeIntegers: 'refuse',
  // Member order carries no meaning on the wire: the writer sorts.
  memberOrder: 'js',
  numbers: 'unsigned-integers',
  codes: { invalid: WIRE_INVALID, tooDeep: WIRE_INVALID, memberOrder: WIRE_INVALID },
});

// ignoreBOM keeps a leading byte-order mark in the text, where it is refused
// like the same mark in a text input.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Whether a text's UTF-8 form has at most `limit` bytes. An unpaired
 * surrogate counts as the three bytes of its replacement; such a text is
 * refused elsewhere anyway.
 */
function fitsUtf8(text: string, limit: number): boolean {
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes += 1;
    } else if (c < 0x800) {
      bytes += 2;
    } else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else {
      bytes += 3;
    }
    if (bytes > limit) return false;
  }
  return true;
}

function decodeText(input: Uint8Array): string {
  // The bytes are the UTF-8 form: too many of them can be refused unread.
  if (input.length > MAX_TEXT_BYTES) fail();
  try {
    return strictUtf8.decode(input);
  } catch (error) {
    return fail(WIRE_INVALID, error);
  }
}

/**
 * Applies the rules the general reader has no option for (null, the two other
 * refused names, the UTF-8 bound of texts) and rebuilds records without a
 * prototype. The reader has already bounded the depth.
 */
function finish(value: JsonValue): WireValue {
  if (value === null) return fail();
  if (typeof value === 'string') {
    if (!fitsUtf8(value, MAX_STRING_BYTES)) fail();
    return value;
  }
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(finish);
  const record = Object.create(null) as WireRecord;
  for (const key of Object.keys(value)) {
    if (REFUSED_KEYS.has(key) || !fitsUtf8(key, MAX_STRING_BYTES)) fail();
    record[key] = finish(value[key] as JsonValue);
  }
  return record;
}

/** Reads one wire text, or its bytes as strict UTF-8. */
export function parseWireJson(input: string | Uint8Array): WireValue {
  let text: string;
  if (typeof input === 'string') text = input;
  else if (input instanceof Uint8Array) text = decodeText(input);
  else return fail();
  if (text.charCodeAt(0) === BYTE_ORDER_MARK || !fitsUtf8(text, MAX_TEXT_BYTES)) fail();
  return finish(reader.read(text));
}

// ---------------------------------------------------------------------------
// Writer

/**
 * Collects the output and refuses it as soon as it outgrows the text bound
 * (in UTF-16 units, never more than its UTF-8 bytes): the final read would
 * refuse it anyway, and one record shared along many branches would
 * otherwise be written an exponential number of times first.
 */
class Writer {
  private readonly parts: string[] = [];
  private length = 0;
  /** The arrays and records on the branch being written. */
  private readonly path = new Set<object>();

  text(): string {
    return this.parts.join('');
  }

  value(value: unknown, depth: number): void {
    if (depth > MAX_DEPTH) fail();
    switch (typeof value) {
      case 'string':
        return this.emit(JSON.stringify(value));
      case 'boolean':
        return this.emit(value ? 'true' : 'false');
      case 'number':
        if (!Number.isSafeInteger(value) || value < 0 || Object.is(value, -0)) fail();
        return this.emit(String(value));
      case 'object':
        if (value === null || this.path.has(value)) fail();
        this.path.add(value);
        if (Array.isArray(value)) this.array(value, depth);
        else this.record(value, depth);
        this.path.delete(value);
        return;
      default:
        fail();
    }
  }

  private emit(part: string): void {
    this.length += part.length;
    if (this.length > MAX_TEXT_BYTES) fail();
    this.parts.push(part);
  }

  private array(array: readonly unknown[], depth: number): void {
    if (Object.getPrototypeOf(array) !== Array.prototype) fail();
    // Exactly the indices 0..length-1 and "length": no holes, no other members.
    if (Reflect.ownKeys(array).length !== array.length + 1) fail();
    this.emit('[');
    for (let i = 0; i < array.length; i++) {
      if (i > 0) this.emit(',');
      this.value(dataMember(array, String(i)), depth + 1);
    }
    this.emit(']');
  }

  private record(record: object, depth: number): void {
    const proto: unknown = Object.getPrototypeOf(record);
    if (proto !== Object.prototype && proto !== null) fail();
    const keys = Reflect.ownKeys(record);
    if (keys.some((key) => typeof key === 'symbol')) fail();
    // The default sort compares UTF-16 code units.
    const names = (keys as string[]).sort();
    this.emit('{');
    names.forEach((name, i) => {
      if (i > 0) this.emit(',');
      this.emit(JSON.stringify(name));
      this.emit(':');
      this.value(dataMember(record, name), depth + 1);
    });
    this.emit('}');
  }
}

/** The value of an own enumerable data member; an accessor is refused unread. */
function dataMember(holder: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(holder, key);
  if (descriptor === undefined || !descriptor.enumerable || !('value' in descriptor)) fail();
  return descriptor.value;
}

/** The canonical wire text of a value, checked by reading it back. */
export function canonicalWireJson(value: unknown): string {
  let text: string;
  try {
    const writer = new Writer();
    writer.value(value, 0);
    text = writer.text();
  } catch (error) {
    // A proxy's traps may throw anything; the caller sees the one code.
    if (isCodedError(error, WIRE_INVALID)) throw error;
    return fail(WIRE_INVALID, error);
  }
  parseWireJson(text);
  return text;
}
