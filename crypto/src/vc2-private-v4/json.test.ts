import canonicalize from 'canonicalize';
import { describe, expect, it } from 'vitest';
import { canonicalWireJson, parseWireJson } from './json';
import type { WireValue } from './json';
import { thrownCode } from '../../../test-support/codes';
import { prng } from '../../../test-support/prng';

const INVALID = 'VC2_V4_INVALID';
const MiB = 1024 * 1024;

/** `depth` records nested under the member "a", around `inner`. */
function nestedText(depth: number, inner: string): string {
  return '{"a":'.repeat(depth) + inner + '}'.repeat(depth);
}

function nestedValue(depth: number, inner: WireValue): WireValue {
  let value = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A two-member array of texts, `unit` repeated `first` and `second` times. */
const pairOfTexts = (unit: string, first: number, second: number): string =>
  `["${unit.repeat(first)}","${unit.repeat(second)}"]`;

describe('parseWireJson', () => {
  // [name, input, accepted]
  it.each<[string, string | Uint8Array, boolean]>([
    ['an array of 1 and true with white space around', ' \t[ 1 ,\r\ntrue ] \n', true],
    ['the largest safe integer', '9007199254740991', true],
    ['zero', '0', true],
    ['empty containers and text', '[{},[],""]', true],
    ['an escaped surrogate pair', '"\\ud83d\\ude00"', true],
    ['a raw astral character', '"😀"', true],
    ['every simple escape', '"\\"\\\\\\/\\b\\f\\n\\r\\t"', true],
    ['an escaped quote before the closing one', '"a\\""', true],
    ['an escaped backslash before the closing quote', '["a\\\\",1]', true],
    ['an empty record at depth 32', nestedText(32, '{}'), true],
    ['an empty array at depth 32', nestedText(32, '[]'), true],
    ['bytes of a record', utf8('{"é":true}'), true],
    ['a trailing comma in an array', '[1,]', false],
    ['a trailing comma in a record', '{"a":1,}', false],
    ['the literal null', 'null', false],
    ['null inside an array', '[true,null]', false],
    ['a minus sign', '-1', false],
    ['negative zero', '-0', false],
    ['a fraction', '0.5', false],
    ['an integral fraction', '1.0', false],
    ['an exponent', '1e3', false],
    ['a leading zero', '01', false],
    ['2^53', '9007199254740992', false],
    ['a huge integer', '1' + '0'.repeat(400), false],
    ['a repeated key with the same value', '{"a":1,"a":1}', false],
    ['a repeated key written once escaped', '{"a":1,"\\u0061":2}', false],
    ['the key "__proto__"', '{"__proto__":{}}', false],
    ['the key "__proto__" escaped', '{"__proto\\u005f_":1}', false],
    ['the key "prototype"', '{"prototype":1}', false],
    ['the key "constructor"', '{"a":{"constructor":true}}', false],
    ['a member at depth 33', nestedText(32, '{"b":1}'), false],
    ['an empty record at depth 33', nestedText(33, '{}'), false],
    ['an escaped lone high surrogate', '"\\ud800"', false],
    ['an escaped lone low surrogate in a key', '{"\\udc00":1}', false],
    ['an escaped pair in the wrong order', '"\\ude00\\ud83d"', false],
    ['a raw lone surrogate', '"\ud800"', false],
    ['a bad escape', '"\\x41"', false],
    ['a short unicode escape', '"\\u12"', false],
    ['a raw control character', '"a\u0001"', false],
    ['a raw line feed in a text', '"a\nb"', false],
    ['a text with no closing quote', '"abc', false],
    ['a text whose last quote is escaped', '"abc\\"', false],
    ['a byte-order mark in a text', '\ufeff{}', false],
    ['a byte-order mark as bytes', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), false],
    ['a lone byte FF', bytes(0xff), false],
    ['an overlong encoding', bytes(0x22, 0xc0, 0xa2, 0x22), false],
    ['a truncated sequence', bytes(0x22, 0xe2, 0x82, 0x22), false],
    ['an encoded surrogate', bytes(0x22, 0xed, 0xa0, 0x80, 0x22), false],
    ['a form feed as white space', '\f[]', false],
    ['a no-break space as white space', '[\u00a01]', false],
    ['a second value', '[][]', false],
    ['trailing text', '[] x', false],
    ['a capitalised literal', 'True', false],
    ['a cut literal', 'tru', false],
    ['an empty text', '', false],
    ['a bare key', '{a:1}', false],
  ])('%s', (_name, input, accepted) => {
    expect(thrownCode(() => parseWireJson(input))).toBe(accepted ? undefined : INVALID);
  });

  it.each<[string, unknown]>([
    ['a number', 1],
    ['null', null],
    ['an array buffer', new ArrayBuffer(2)],
    ['an array of byte values', [0x7b, 0x7d]],
  ])('refuses %s as input', (_name, input) => {
    expect(thrownCode(() => parseWireJson(input as string))).toBe(INVALID);
  });

  // Each text and name is bounded by its UTF-8 bytes, the whole text too; both
  // sides of each bound, with two-byte and three-byte characters where the
  // UTF-16 length alone would let the text pass.
  it.each<[string, () => string | Uint8Array, boolean]>([
    ['a text of 4 MiB', () => `"${'a'.repeat(4 * MiB)}"`, true],
    ['a text of 4 MiB + 1', () => `"${'a'.repeat(4 * MiB + 1)}"`, false],
    ['a text of 4 MiB in two-byte characters', () => `"${'é'.repeat(2 * MiB)}"`, true],
    ['a text of 4 MiB + 2 in two-byte characters', () => `"${'é'.repeat(2 * MiB + 1)}"`, false],
    ['a text of 4 MiB in astral characters', () => `"${'😀'.repeat(MiB)}"`, true],
    ['a text of 4 MiB + 1 in astral characters', () => `"${'😀'.repeat(MiB)}a"`, false],
    ['a key of 4 MiB + 1', () => `{"${'k'.repeat(4 * MiB + 1)}":1}`, false],
    ['a whole text of 8 MiB', () => pairOfTexts('a', 4 * MiB, 4 * MiB - 7), true],
    ['a whole text of 8 MiB + 1', () => pairOfTexts('a', 4 * MiB, 4 * MiB - 6), false],
    ['8 MiB of bytes', () => utf8(pairOfTexts('a', 4 * MiB, 4 * MiB - 7)), true],
    ['8 MiB + 1 of bytes', () => utf8(pairOfTexts('a', 4 * MiB, 4 * MiB - 6)), false],
    // 7 bytes of punctuation and 2 × 1398100 × 3 bytes of text: 8 MiB - 1.
    ['a whole text of 8 MiB in three-byte characters', () => pairOfTexts('€', 1398100, 1398100).replace('","', '","a'), true],
    ['a whole text of 8 MiB + 1 in three-byte characters', () => pairOfTexts('€', 1398100, 1398100).replace('","', '","aa'), false],
  ])('%s', (_name, input, accepted) => {
    expect(thrownCode(() => parseWireJson(input()))).toBe(accepted ? undefined : INVALID);
  });

  it('reads records without a prototype, all the way down', () => {
    type Shape = { toString: { hasOwnProperty: Array<{ valueOf: number }> } };
    const value = parseWireJson('{"toString":{"hasOwnProperty":[{"valueOf":1}]}}') as unknown as Shape;
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.getPrototypeOf(value.toString)).toBeNull();
    expect(Object.getPrototypeOf(value.toString.hasOwnProperty[0])).toBeNull();
    expect(Array.isArray(value.toString.hasOwnProperty)).toBe(true);
    expect('isPrototypeOf' in value).toBe(false);
    expect(value.toString.hasOwnProperty[0]?.valueOf).toBe(1);
  });

  it('decodes texts and keys by the JSON string rules', () => {
    expect(parseWireJson('{"\\u00e9\\n":"\\ud83d\\ude00\\/"}')).toEqual(Object.assign(Object.create(null), { 'é\n': '😀/' }));
  });
});

describe('canonicalWireJson', () => {
  it('sorts members and writes no white space', () => {
    expect(canonicalWireJson({ b: 1, a: [true, 'x'] })).toBe('{"a":[true,"x"],"b":1}');
  });

  it('orders keys by UTF-16 code units, integer-like names included', () => {
    const value = { '\uff5e': 1, '\u{1F600}': 2, b: 3, B: 4, '9': 5, '10': 6, '': 7, 'é': 8 };
    expect(canonicalWireJson(value)).toBe('{"":7,"10":6,"9":5,"B":4,"b":3,"é":8,"😀":2,"～":1}');
  });

  it('writes the same record met on two branches twice', () => {
    const shared = { k: 1 };
    expect(canonicalWireJson({ x: shared, y: [shared, shared] })).toBe('{"x":{"k":1},"y":[{"k":1},{"k":1}]}');
  });

  it('accepts records without a prototype and containers at depth 32', () => {
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { a: 0 });
    expect(canonicalWireJson(bare)).toBe('{"a":0}');
    expect(canonicalWireJson(nestedValue(32, {}))).toBe('['.repeat(32) + '{}' + ']'.repeat(32));
  });

  it('is stable: parse, write, parse and write again give the same text and value', () => {
    const text = ' { "z" : [ 1 , { "é" : "\\u00e9\\n\\"\\u001f" } ] , "a" : "\\ud83d\\ude00" , "10" : 0 , "9" : true , "" : [ ] } ';
    const first = canonicalWireJson(parseWireJson(text));
    expect(first).toBe('{"":[],"10":0,"9":true,"a":"😀","z":[1,{"é":"é\\n\\"\\u001f"}]}');
    expect(canonicalWireJson(parseWireJson(first))).toBe(first);
    expect(parseWireJson(first)).toEqual(parseWireJson(text));
  });

  // Generated wire values: the writer must agree with an independent RFC 8785
  // implementation (same member order and string form on this value space)
  // and survive its own reader.
  it('agrees with RFC 8785 on generated values and reads back to itself', () => {
    const random = prng(0x5eed);
    const pick = (n: number): number => Math.floor(random() * n);
    const alphabet = ['a', 'B', '0', '9', '"', '\\', '\n', '\u0000', '\u007f', 'é', '\u2028', '～', '😀', '\ud800\udc00'];
    const text = (): string => Array.from({ length: pick(5) }, () => alphabet[pick(alphabet.length)]).join('');
    const value = (depth: number): WireValue => {
      switch (pick(depth > 4 ? 3 : 5)) {
        case 0:
          return text();
        case 1:
          return random() < 0.5;
        case 2:
          return [0, 1, 9, 10, 2 ** 31, Number.MAX_SAFE_INTEGER][pick(6)] as number;
        case 3:
          return Array.from({ length: pick(4) }, () => value(depth + 1));
        default: {
          const record: Record<string, WireValue> = {};
          for (let i = pick(4); i > 0; i--) record[text() || 'k'] = value(depth + 1);
          return record;
        }
      }
    };
    for (let i = 0; i < 300; i++) {
      const v = value(0);
      const written = canonicalWireJson(v);
      expect(written).toBe(canonicalize(v));
      expect(canonicalWireJson(parseWireJson(written))).toBe(written);
    }
  });

  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = { back: cycle };
  const loop: unknown[] = [1];
  loop.push([loop]);
  const hole = [1, , 2];
  const extraMember = Object.assign([1], { note: 'x' });
  const accessor = Object.defineProperty({}, 'a', { get: () => 1, enumerable: true });
  const hidden = Object.defineProperty({ b: 1 }, 'a', { value: 1, enumerable: false });
  const symbolKey = { a: 1, [Symbol('s')]: 2 };
  const inherited = Object.create({ a: 1 }) as object;
  const throwingProxy = new Proxy(
    {},
    {
      ownKeys() {
        throw new RangeError('trap');
      },
    },
  );

  it.each<[string, unknown]>([
    ['null', null],
    ['a record holding null', { a: null }],
    ['an absent member value', { a: undefined }],
    ['an absent value', undefined],
    ['an array with a hole', hole],
    ['an array with another member', extraMember],
    ['-1', -1],
    ['0.5', 0.5],
    ['negative zero', -0],
    ['2^53', 2 ** 53],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['a big integer', 1n],
    ['a byte array', new Uint8Array(2)],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a record with a computed member', accessor],
    ['a record with a hidden member', hidden],
    ['a record with a symbol key', symbolKey],
    ['a record with a prototype of its own', inherited],
    ['a record that contains itself', cycle],
    ['an array that contains itself', loop],
    ['a value at depth 33', nestedValue(33, 1)],
    ['a member of a record at depth 32', nestedValue(32, { a: 1 })],
    ['an own "__proto__" member', JSON.parse('{"__proto__":1}')],
    ['a "constructor" member', { constructor: 1 }],
    ['a text with a lone surrogate', ['\udfff']],
    ['a text of 4 MiB + 1', 'a'.repeat(4 * MiB + 1)],
    ['a proxy whose trap throws', throwingProxy],
  ])('refuses %s', (_name, value) => {
    expect(thrownCode(() => canonicalWireJson(value))).toBe(INVALID);
  });

  it('refuses a shared record that would be written beyond the text bound, without writing it out', () => {
    let value: WireValue = { text: 'x'.repeat(64) };
    for (let i = 0; i < 30; i++) value = [value, value];
    const started = performance.now();
    expect(thrownCode(() => canonicalWireJson(value))).toBe(INVALID);
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
