/**
 * Strict JSON reading for untrusted input. A text is parsed by its own
 * RFC 8259 parser (JSON.parse reorders integer-like member names and turns a
 * "__proto__" member into a prototype); a value already in memory is deep-copied
 * under the same rules. Either way the answer is a fresh tree of ordinary
 * objects and arrays that shares nothing with the input.
 *
 * Beyond the grammar it refuses duplicate member names, integers outside the
 * safe range, nesting deeper than 512, and objects whose text order a JS object
 * cannot keep (array-index names always enumerate first, ascending): whenever
 * it answers, `Object.keys` order is the text order.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';

const fail: Thrower = codedThrower('JSON_INVALID');

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Deepest nesting of arrays and objects accepted. */
export const MAX_JSON_DEPTH = 512;

function checkNumber(value: number): number {
  if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) fail();
  return value;
}

function checkDepth(depth: number): void {
  if (depth > MAX_JSON_DEPTH) fail('JSON_TOO_DEEP');
}

/** Defines a member as an own data property; plain assignment of "__proto__" would set the prototype. */
function defineMember(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function sameOrder(actual: string[], expected: string[]): boolean {
  if (actual.length !== expected.length) return false;
  for (let i = 0; i < actual.length; i++) if (actual[i] !== expected[i]) return false;
  return true;
}

// Character codes used by the parser.
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
});

const HEX4 = /^[0-9A-Fa-f]{4}$/;

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

/** Recursive-descent parser over one text; `at` is the index of the next character. */
class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.at !== this.text.length) fail();
    return value;
  }

  private peek(): number {
    // NaN past the end, which matches no character test.
    return this.text.charCodeAt(this.at);
  }

  private expect(code: number): void {
    if (this.peek() !== code) fail();
    this.at++;
  }

  private skipWhitespace(): void {
    for (;;) {
      const c = this.peek();
      if (c !== SPACE && c !== TAB && c !== LF && c !== CR) return;
      this.at++;
    }
  }

  private parseValue(depth: number): JsonValue {
    const c = this.peek();
    if (c === OPEN_BRACE) return this.parseObject(depth + 1);
    if (c === OPEN_BRACKET) return this.parseArray(depth + 1);
    if (c === QUOTE) return this.parseString();
    if (c === MINUS || isDigit(c)) return this.parseNumber();
    if (this.text.startsWith('true', this.at)) return this.literal(4, true);
    if (this.text.startsWith('false', this.at)) return this.literal(5, false);
    if (this.text.startsWith('null', this.at)) return this.literal(4, null);
    return fail();
  }

  private literal<T extends JsonValue>(length: number, value: T): T {
    this.at += length;
    return value;
  }

  private parseObject(depth: number): JsonValue {
    checkDepth(depth);
    this.at++;
    const result: Record<string, JsonValue> = {};
    const textOrder: string[] = [];
    this.skipWhitespace();
    if (this.peek() === CLOSE_BRACE) {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.peek() !== QUOTE) fail();
      const key = this.parseString();
      if (Object.hasOwn(result, key)) fail();
      this.skipWhitespace();
      this.expect(COLON);
      this.skipWhitespace();
      defineMember(result, key, this.parseValue(depth));
      textOrder.push(key);
      this.skipWhitespace();
      const c = this.peek();
      this.at++;
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) fail();
    }
    if (!sameOrder(Object.keys(result), textOrder)) fail('JSON_MEMBER_ORDER');
    return result;
  }

  private parseArray(depth: number): JsonValue {
    checkDepth(depth);
    this.at++;
    const result: JsonValue[] = [];
    this.skipWhitespace();
    if (this.peek() === CLOSE_BRACKET) {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = this.peek();
      this.at++;
      if (c === CLOSE_BRACKET) return result;
      if (c !== COMMA) fail();
    }
  }

  private parseString(): string {
    const text = this.text;
    this.at++;
    let result = '';
    let runStart = this.at;
    for (;;) {
      const c = this.peek();
      if (c === QUOTE) {
        result += text.slice(runStart, this.at);
        this.at++;
        return result;
      }
      // Also catches the end of the text (NaN is not >= SPACE).
      if (!(c >= SPACE)) fail();
      if (c !== BACKSLASH) {
        this.at++;
        continue;
      }
      result += text.slice(runStart, this.at);
      const escape = text.charAt(this.at + 1);
      if (escape === 'u') {
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!HEX4.test(hex)) fail();
        result += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const replacement = Object.hasOwn(SIMPLE_ESCAPES, escape) ? SIMPLE_ESCAPES[escape] : undefined;
        if (replacement === undefined) fail();
        result += replacement;
        this.at += 2;
      }
      runStart = this.at;
    }
  }

  private parseNumber(): number {
    const start = this.at;
    if (this.peek() === MINUS) this.at++;
    const first = this.peek();
    if (first === DIGIT_0) {
      this.at++;
    } else if (first >= DIGIT_1 && first <= DIGIT_9) {
      while (isDigit(this.peek())) this.at++;
    } else {
      fail();
    }
    if (this.peek() === DOT) {
      this.at++;
      this.digits();
    }
    const e = this.peek();
    if (e === LOWER_E || e === UPPER_E) {
      this.at++;
      const sign = this.peek();
      if (sign === PLUS || sign === MINUS) this.at++;
      this.digits();
    }
    return checkNumber(Number(this.text.slice(start, this.at)));
  }

  /** One or more digits. */
  private digits(): void {
    if (!isDigit(this.peek())) fail();
    while (isDigit(this.peek())) this.at++;
  }
}

function copyValue(value: unknown, depth: number, ancestors: Set<object>): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return checkNumber(value);
    case 'object':
      if (value === null) return null;
      break;
    default:
      return fail();
  }
  checkDepth(depth + 1);
  if (ancestors.has(value)) fail();
  ancestors.add(value);
  const copy = Array.isArray(value)
    ? copyArray(value, depth + 1, ancestors)
    : copyObject(value, depth + 1, ancestors);
  ancestors.delete(value);
  return copy;
}

/** The value of an own enumerable data property; accessors and hidden properties are refused. */
function ownDataValue(holder: object, key: string | symbol): unknown {
  if (typeof key === 'symbol') fail();
  const descriptor = Object.getOwnPropertyDescriptor(holder, key);
  if (descriptor === undefined || !descriptor.enumerable || !('value' in descriptor)) fail();
  return descriptor.value;
}

function copyArray(array: unknown[], depth: number, ancestors: Set<object>): JsonValue[] {
  if (Object.getPrototypeOf(array) !== Array.prototype) fail();
  // Exactly the indices 0..length-1 and "length": no holes, no extra members.
  const keys = Reflect.ownKeys(array);
  if (keys.length !== array.length + 1) fail();
  const result: JsonValue[] = [];
  for (let i = 0; i < array.length; i++) {
    result.push(copyValue(ownDataValue(array, String(i)), depth, ancestors));
  }
  return result;
}

function copyObject(object: object, depth: number, ancestors: Set<object>): Record<string, JsonValue> {
  const proto: unknown = Object.getPrototypeOf(object);
  if (proto !== Object.prototype && proto !== null) fail();
  const result: Record<string, JsonValue> = {};
  for (const key of Reflect.ownKeys(object)) {
    const member = ownDataValue(object, key);
    defineMember(result, key as string, copyValue(member, depth, ancestors));
  }
  return result;
}

/**
 * A fresh JSON value from a JSON text or from a value built in memory.
 * Failures: "JSON_TOO_DEEP", "JSON_MEMBER_ORDER" (texts only) and "JSON_INVALID".
 */
export function normalizeJson(input: string | unknown): JsonValue {
  if (typeof input === 'string') return new Parser(input).parseDocument();
  return copyValue(input, 0, new Set());
}
