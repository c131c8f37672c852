/**
 * One strict JSON reading engine for untrusted input (RFC 8259), configured by
 * a small frozen rule set per caller. A text is read by its own
 * recursive-descent parser (JSON.parse reorders integer-like member names and
 * turns a "__proto__" member into a prototype); a value already in memory is
 * walked under the same rules, either checked in place or deep-copied into a
 * fresh tree of ordinary objects and arrays that shares nothing with it.
 *
 * Always refused: anything outside the grammar (whitespace is only space, tab,
 * CR and LF), repeated member names (compared after unescaping), non-finite
 * numbers, and in memory anything but plain data: accessors, hidden or
 * symbol-keyed members, holes, extra array members, other prototypes, cycles
 * (refused as invalid, not as too deep).
 * The rules set the length and depth bounds, what happens to lone surrogates,
 * "__proto__" members, unsafe integers and member order, and the codes thrown.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface StrictJsonCodes {
  /** Any refusal not named below. */
  readonly invalid: string;
  /** Nesting beyond the depth bound. */
  readonly tooDeep: string;
  /** A text object whose member order a JS object cannot keep (with `memberOrder: 'text'`). */
  readonly memberOrder: string;
}

export interface StrictJsonRules {
  /** Longest text read, in UTF-16 code units (`Infinity` for no bound). */
  readonly maxTextLength: number;
  /** Deepest nesting accepted, counted as `depthCounts` says. */
  readonly maxDepth: number;
  /**
   * 'containers': an array or object may sit inside at most `maxDepth` - 1
   * others (a top-level container is depth 1; scalars do not count).
   * 'levels': a value of any kind may sit inside at most `maxDepth` arrays and
   * objects (the top-level value is level 0).
   */
  readonly depthCounts: 'containers' | 'levels';
  /**
   * 'refuse': no unpaired surrogate in a text's decoded strings and member
   * names, nor in a string value in memory. In memory member names are not
   * looked at: a caller that needs them clean reads the value back as text.
   */
  readonly loneSurrogates: 'keep' | 'refuse';
  /** 'own-member': a "__proto__" name becomes an own data member; 'refuse': it is refused. */
  readonly protoMember: 'own-member' | 'refuse';
  /** 'refuse': integers outside ±(2^53 - 1) are refused; 'keep': any finite double is read. */
  readonly unsafeIntegers: 'keep' | 'refuse';
  /**
   * 'text': a text object is refused unless `Object.keys` gives its text
   * order (array-index names always enumerate first, ascending); 'js': the
   * JS enumeration order is accepted as it falls.
   */
  readonly memberOrder: 'text' | 'js';
  /**
   * 'json' (the default): the full number grammar. 'unsigned-integers': only
   * 0 or a digit 1 to 9 followed by digits in a text, so a sign, fraction or
   * exponent is refused even where its value would be an integer ("1.0",
   * "1e3"); values in memory are not affected.
   */
  readonly numbers?: 'json' | 'unsigned-integers';
  readonly codes: StrictJsonCodes;
}

/** A reader bound to one rule set; every failure throws one of the rule set's codes. */
export interface StrictJsonReader {
  readonly rules: StrictJsonRules;
  /** One JSON text, read whole (nothing but whitespace may follow the value). */
  read(text: string): JsonValue;
  /** A fresh deep copy of a value in memory. */
  copy(value: unknown): JsonValue;
  /** Fails unless a value in memory is plain JSON data under the rules. */
  check(value: unknown): asserts value is JsonValue;
}

const PROTO_KEY = '__proto__';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** No unpaired surrogate. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The rule set turned into what the hot paths test; built once per reader. */
interface Compiled {
  readonly fail: Thrower;
  readonly failDeep: Thrower;
  readonly failOrder: Thrower;
  readonly maxTextLength: number;
  /** Highest level (enclosing containers) of any value. */
  readonly valueLevelLimit: number;
  /** Highest level of an array or object. */
  readonly containerLevelLimit: number;
  readonly refuseLoneSurrogates: boolean;
  readonly refuseProto: boolean;
  readonly refuseUnsafeIntegers: boolean;
  readonly keepTextOrder: boolean;
  readonly unsignedIntegersOnly: boolean;
}

function checkNumber(value: number, k: Compiled): number {
  if (!Number.isFinite(value) || (k.refuseUnsafeIntegers && Number.isInteger(value) && !Number.isSafeInteger(value))) {
    k.fail();
  }
  return value;
}

/** Defines a member as an own data property; plain assignment of "__proto__" would set the prototype. */
function defineMember(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === PROTO_KEY) {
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

// ---------------------------------------------------------------------------
// Texts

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

/** Recursive descent over one text; `at` is the index of the next character, `level` the enclosing containers. */
class Parser {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly k: Compiled,
  ) {}

  document(): JsonValue {
    this.skipWhitespace();
    const value = this.value(0);
    this.skipWhitespace();
    if (this.at !== this.text.length) this.k.fail();
    return value;
  }

  private peek(): number {
    // NaN past the end, which matches no character test.
    return this.text.charCodeAt(this.at);
  }

  private skipWhitespace(): void {
    for (;;) {
      const c = this.peek();
      if (c !== SPACE && c !== TAB && c !== LF && c !== CR) return;
      this.at++;
    }
  }

  private value(level: number): JsonValue {
    if (level > this.k.valueLevelLimit) this.k.failDeep();
    const c = this.peek();
    if (c === OPEN_BRACE) return this.object(level);
    if (c === OPEN_BRACKET) return this.array(level);
    if (c === QUOTE) return this.string();
    if (c === MINUS || isDigit(c)) return this.number();
    if (this.text.startsWith('true', this.at)) return this.literal(4, true);
    if (this.text.startsWith('false', this.at)) return this.literal(5, false);
    if (this.text.startsWith('null', this.at)) return this.literal(4, null);
    return this.k.fail();
  }

  private literal<T extends JsonValue>(length: number, value: T): T {
    this.at += length;
    return value;
  }

  private object(level: number): JsonValue {
    const k = this.k;
    if (level > k.containerLevelLimit) k.failDeep();
    this.at++;
    const result: Record<string, JsonValue> = {};
    const textOrder: string[] | undefined = k.keepTextOrder ? [] : undefined;
    this.skipWhitespace();
    if (this.peek() === CLOSE_BRACE) {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.peek() !== QUOTE) k.fail();
      const key = this.string();
      if (Object.hasOwn(result, key) || (key === PROTO_KEY && k.refuseProto)) k.fail();
      this.skipWhitespace();
      if (this.peek() !== COLON) k.fail();
      this.at++;
      this.skipWhitespace();
      defineMember(result, key, this.value(level + 1));
      textOrder?.push(key);
      this.skipWhitespace();
      const c = this.peek();
      this.at++;
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) k.fail();
    }
    if (textOrder !== undefined && !sameOrder(Object.keys(result), textOrder)) k.failOrder();
    return result;
  }

  private array(level: number): JsonValue {
    if (level > this.k.containerLevelLimit) this.k.failDeep();
    this.at++;
    const result: JsonValue[] = [];
    this.skipWhitespace();
    if (this.peek() === CLOSE_BRACKET) {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.value(level + 1));
      this.skipWhitespace();
      const c = this.peek();
      this.at++;
      if (c === CLOSE_BRACKET) return result;
      if (c !== COMMA) this.k.fail();
    }
  }

  /** Each escape is consumed whole, so an escaped backslash never hides the closing quote. */
  private string(): string {
    const text = this.text;
    this.at++;
    let result = '';
    let runStart = this.at;
    for (;;) {
      const c = this.peek();
      if (c === QUOTE) {
        result += text.slice(runStart, this.at);
        this.at++;
        // Checked on the decoded text: a pair may be split across raw and escaped halves.
        if (this.k.refuseLoneSurrogates && !isWellFormedText(result)) this.k.fail();
        return result;
      }
      // Also catches the end of the text (NaN is not >= SPACE).
      if (!(c >= SPACE)) this.k.fail();
      if (c !== BACKSLASH) {
        this.at++;
        continue;
      }
      result += text.slice(runStart, this.at);
      const escape = text.charAt(this.at + 1);
      if (escape === 'u') {
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!HEX4.test(hex)) this.k.fail();
        result += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const replacement = Object.hasOwn(SIMPLE_ESCAPES, escape) ? SIMPLE_ESCAPES[escape] : undefined;
        if (replacement === undefined) this.k.fail();
        result += replacement;
        this.at += 2;
      }
      runStart = this.at;
    }
  }

  private number(): number {
    const start = this.at;
    const k = this.k;
    if (this.peek() === MINUS) {
      if (k.unsignedIntegersOnly) k.fail();
      this.at++;
    }
    const first = this.peek();
    if (first === DIGIT_0) {
      this.at++;
    } else if (first >= DIGIT_1 && first <= DIGIT_9) {
      while (isDigit(this.peek())) this.at++;
    } else {
      k.fail();
    }
    const next = this.peek();
    if (k.unsignedIntegersOnly && (next === DOT || next === LOWER_E || next === UPPER_E)) k.fail();
    if (next === DOT) {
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
    // 1e400 reads as Infinity, which is not JSON data and would serialise as null.
    return checkNumber(Number(this.text.slice(start, this.at)), k);
  }

  /** One or more digits. */
  private digits(): void {
    if (!isDigit(this.peek())) this.k.fail();
    while (isDigit(this.peek())) this.at++;
  }
}

// ---------------------------------------------------------------------------
// Values in memory

/**
 * One walk over a value: `copy` false only checks, and answers the value
 * itself. `path[level]` is the container at that level on the current branch.
 */
interface Walk {
  readonly k: Compiled;
  readonly copy: boolean;
  readonly path: object[];
}

/**
 * A cycle always crosses the depth bound, so it is told apart from deep
 * nesting only there, where an object repeated on the branch above names it
 * invalid; this keeps set bookkeeping off every container.
 */
function failTooDeep(w: Walk, level: number): never {
  if (new Set(w.path.slice(0, level)).size < level) return w.k.fail();
  return w.k.failDeep();
}

function walkValue(value: unknown, level: number, w: Walk): JsonValue {
  const k = w.k;
  if (level > k.valueLevelLimit) failTooDeep(w, level);
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'string':
      if (k.refuseLoneSurrogates && !isWellFormedText(value)) k.fail();
      return value;
    case 'number':
      return checkNumber(value, k);
    case 'object':
      if (value === null) return null;
      break;
    default:
      return k.fail();
  }
  if (level > k.containerLevelLimit) failTooDeep(w, level);
  w.path[level] = value;
  return Array.isArray(value) ? walkArray(value, level, w) : walkObject(value, level, w);
}

/** The value of an own enumerable data property; accessors and hidden properties are refused. */
function ownDataValue(holder: object, key: string | symbol, k: Compiled): unknown {
  if (typeof key === 'symbol') k.fail();
  const descriptor = Object.getOwnPropertyDescriptor(holder, key);
  if (descriptor === undefined || !descriptor.enumerable || !('value' in descriptor)) k.fail();
  return descriptor.value;
}

function walkArray(array: unknown[], level: number, w: Walk): JsonValue {
  if (Object.getPrototypeOf(array) !== Array.prototype) w.k.fail();
  // Exactly the indices 0..length-1 and "length": no holes, no extra members.
  if (Reflect.ownKeys(array).length !== array.length + 1) w.k.fail();
  const result: JsonValue[] | undefined = w.copy ? [] : undefined;
  for (let i = 0; i < array.length; i++) {
    const item = walkValue(ownDataValue(array, String(i), w.k), level + 1, w);
    result?.push(item);
  }
  return result ?? (array as JsonValue[]);
}

function walkObject(object: object, level: number, w: Walk): JsonValue {
  const k = w.k;
  const proto: unknown = Object.getPrototypeOf(object);
  if (proto !== Object.prototype && proto !== null) k.fail();
  const result: Record<string, JsonValue> | undefined = w.copy ? {} : undefined;
  for (const key of Reflect.ownKeys(object)) {
    const member = ownDataValue(object, key, k);
    if (key === PROTO_KEY && k.refuseProto) k.fail();
    const item = walkValue(member, level + 1, w);
    if (result !== undefined) defineMember(result, key as string, item);
  }
  return result ?? (object as Record<string, JsonValue>);
}

// ---------------------------------------------------------------------------
// Readers

const failRules: Thrower = codedThrower('JSON_RULES_INVALID');

function compile(rules: StrictJsonRules): Compiled {
  const { maxTextLength, maxDepth, depthCounts } = rules;
  if (!(maxTextLength >= 0) || !(Number.isSafeInteger(maxTextLength) || maxTextLength === Infinity)) failRules();
  if (!Number.isSafeInteger(maxDepth) || maxDepth < 1) failRules();
  if (depthCounts !== 'containers' && depthCounts !== 'levels') failRules();
  if (rules.loneSurrogates !== 'keep' && rules.loneSurrogates !== 'refuse') failRules();
  if (rules.protoMember !== 'own-member' && rules.protoMember !== 'refuse') failRules();
  if (rules.unsafeIntegers !== 'keep' && rules.unsafeIntegers !== 'refuse') failRules();
  if (rules.memberOrder !== 'text' && rules.memberOrder !== 'js') failRules();
  const numbers = rules.numbers ?? 'json';
  if (numbers !== 'json' && numbers !== 'unsigned-integers') failRules();
  return {
    // codedThrower refuses a code that is not UPPER_SNAKE.
    fail: codedThrower(rules.codes.invalid),
    failDeep: codedThrower(rules.codes.tooDeep),
    failOrder: codedThrower(rules.codes.memberOrder),
    maxTextLength,
    // Counting containers, a scalar is never deeper than its container's level + 1.
    valueLevelLimit: maxDepth,
    containerLevelLimit: depthCounts === 'containers' ? maxDepth - 1 : maxDepth,
    refuseLoneSurrogates: rules.loneSurrogates === 'refuse',
    refuseProto: rules.protoMember === 'refuse',
    refuseUnsafeIntegers: rules.unsafeIntegers === 'refuse',
    keepTextOrder: rules.memberOrder === 'text',
    unsignedIntegersOnly: numbers === 'unsigned-integers',
  };
}

/**
 * A reader for one rule set, checked and frozen once: "JSON_RULES_INVALID"
 * for a bound or policy out of range, a TypeError for a code that is not
 * UPPER_SNAKE (from `codedThrower`).
 */
export function createStrictJsonReader(rules: StrictJsonRules): StrictJsonReader {
  const k = compile(rules);
  const frozenRules: StrictJsonRules = Object.freeze({ ...rules, codes: Object.freeze({ ...rules.codes }) });
  return Object.freeze({
    rules: frozenRules,
    read(text: string): JsonValue {
      if (typeof text !== 'string' || text.length > k.maxTextLength) k.fail();
      return new Parser(text, k).document();
    },
    copy(value: unknown): JsonValue {
      return walkValue(value, 0, { k, copy: true, path: [] });
    },
    check(value: unknown): asserts value is JsonValue {
      walkValue(value, 0, { k, copy: false, path: [] });
    },
  });
}
