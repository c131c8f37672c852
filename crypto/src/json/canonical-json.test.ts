import canonicalize from 'canonicalize';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';
import { thrownCode } from '../../../test-support/codes';
import { prng } from '../../../test-support/prng';
import { NOT_JSON } from '../../../test-support/not-json';

function nested(depth: number): unknown {
  let value: unknown = 0;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { k: value };
  return value;
}

const PIECES = ['a', 'A', 'z', 'é', 'ö', '€', '😀', '🎓', '\u0000', '\u001f', '\u007f', '\u0080', '\u2028', '\ufb33', '"', '\\', '/', '\n', '\t', ' ', '0', '9'];
const KEYS = ['a', 'A', 'b', 'B', 'aa', 'aA', 'Aa', '', '0', '1', '10', '2', '01', '-1', '4294967295', 'é', 'e\u0301', '😀', '\ufb33', '\r', '__proto__'];

function generator(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const text = (): string => Array.from({ length: Math.floor(random() * 6) }, () => pick(PIECES)).join('');
  const integer = (): number =>
    pick([0, -0, 1, -1, 42, 2 ** 31, -(2 ** 31) - 1, 2 ** 53 - 1, -(2 ** 53 - 1), Math.floor((random() - 0.5) * 2 ** 40)]);
  const value = (depth: number): unknown => {
    const kind = Math.floor(random() * (depth > 3 ? 4 : 6));
    if (kind === 0) return pick([null, true, false]);
    if (kind === 1) return integer();
    if (kind === 2 || kind === 3) return text();
    if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    const object: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 5); i > 0; i--) {
      // defineProperty, so "__proto__" is an own member and not the prototype
      Object.defineProperty(object, pick(KEYS), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return object;
  };
  return value;
}

/** The same data with every object's members inserted in reverse order. */
function reversed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversed);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value).reverse()) {
    Object.defineProperty(copy, key, { value: reversed((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

describe('canonicalJson', () => {
  it('sorts members by UTF-16 code units (RFC 8785 sorting example)', () => {
    const input = {
      '\u20ac': 'Euro Sign',
      '\r': 'Carriage Return',
      '\ufb33': 'Hebrew Letter Dalet With Dagesh',
      '1': 'One',
      '\ud83d\ude00': 'Emoji: Grinning Face',
      '\u0080': 'Control',
      '\u00f6': 'Latin Small Letter O With Diaeresis',
    };
    expect(canonicalJson(input)).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis",' +
        '"\u20ac":"Euro Sign","\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  it.each([
    [null, 'null'],
    [true, 'true'],
    [-0, '0'],
    [2 ** 53 - 1, '9007199254740991'],
    [-(2 ** 53 - 1), '-9007199254740991'],
    ['\u0000\u0008\u0009\u000a\u000c\u000d\u000f\u001f\u007f', '"\\u0000\\b\\t\\n\\f\\r\\u000f\\u001f\u007f"'],
    ['"\\/\u2028', '"\\"\\\\/\u2028"'],
    [[], '[]'],
    [{}, '{}'],
    [{ b: [1, { d: null, c: false }], a: 'x' }, '{"a":"x","b":[1,{"c":false,"d":null}]}'],
    [{ a: 1, B: 2, b: 3, A: 4, '10': 5, '9': 6 }, '{"10":5,"9":6,"A":4,"B":2,"a":1,"b":3}'],
    [Object.assign(Object.create(null), { z: 1, y: 2 }), '{"y":2,"z":1}'],
    [JSON.parse('{"__proto__":1}'), '{"__proto__":1}'],
    [Object.freeze([Object.freeze({ k: 'v' })]), '[{"k":"v"}]'],
  ])('serialises %j', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
    expect(canonicalize(value)).toBe(text);
  });

  it('gives the same text whatever the member insertion order', () => {
    const first: Record<string, unknown> = {};
    first.x = 1;
    first.y = { q: [1, 2], p: 'p' };
    const second: Record<string, unknown> = {};
    second.y = { p: 'p', q: [1, 2] };
    second.x = 1;
    expect(canonicalJson(first)).toBe(canonicalJson(second));
    expect(canonicalJson({ a: [1, 2] })).not.toBe(canonicalJson({ a: [2, 1] }));
  });

  it('agrees with an independent implementation on random values', () => {
    const random = prng(0x5eed);
    const value = generator(random);
    for (let i = 0; i < 400; i++) {
      const input = value(0);
      const text = canonicalJson(input);
      expect(text).toBe(canonicalize(input));
      expect(canonicalJson(reversed(input))).toBe(text);
    }
  });

  const cyclicObject: Record<string, unknown> = { a: 1 };
  cyclicObject.self = { back: cyclicObject };
  const cyclicArray: unknown[] = [1];
  cyclicArray.push([cyclicArray]);

  it.each<readonly [string, unknown]>([
    ...NOT_JSON,
    ['a fraction', 1.5],
    ['a negative unsafe integer', -(2 ** 53)],
    ['a boxed string', new String('x')],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['reversed surrogates', '\ude00\ud83d'],
    ['a lone surrogate in a key', { '\ud800': 1 }],
    ['a cyclic object', cyclicObject],
    ['a cyclic array', cyclicArray],
    ['nesting deeper than 512', nested(513)],
  ])('refuses %s', (_name, value) => {
    expect(thrownCode(() => canonicalJson(value))).toBe('CANONICAL_JSON_INVALID');
  });

  it('accepts nesting of 512 and a value shared by siblings', () => {
    expect(canonicalJson(nested(512))).toBe(canonicalize(nested(512)));
    const shared = { s: 1 };
    expect(canonicalJson([shared, shared])).toBe('[{"s":1},{"s":1}]');
  });
});
