import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';
import { normalizeJson } from './normalize-json';
import { thrownCode } from '../../../test-support/codes';
import { prng } from '../../../test-support/prng';
import { NOT_JSON } from '../../../test-support/not-json';

function nestedText(depth: number): string {
  let text = '0';
  for (let i = 0; i < depth; i++) text = i % 2 === 0 ? `[${text}]` : `{"k":${text}}`;
  return text;
}

const PIECES = ['a', 'Z', 'é', '€', '😀', '\u0000', '\u001f', '\u007f', '\u2028', '"', '\\', '/', '\n', ' '];
const KEYS = ['a', 'A', 'b', '', '0', '1', '10', '2', '01', '-1', '4294967294', '4294967295', 'é', '😀', 'constructor', 'toString'];
const NUMBERS = [0, 1, -1, 1.5, -0.25, 1e-7, 6.02e-23, 123.456, 2 ** 53 - 1, -(2 ** 53 - 1)];

function randomValue(random: () => number, depth: number): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const kind = Math.floor(random() * (depth > 3 ? 4 : 6));
  if (kind === 0) return pick([null, true, false]);
  if (kind === 1) return pick(NUMBERS);
  if (kind === 2 || kind === 3) return Array.from({ length: Math.floor(random() * 5) }, () => pick(PIECES)).join('');
  if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
  const object: Record<string, unknown> = {};
  for (let i = Math.floor(random() * 5); i > 0; i--) object[pick(KEYS)] = randomValue(random, depth + 1);
  return object;
}

describe('normalizeJson of a text', () => {
  it.each([
    ['null', null],
    [' \t\r\n true \n', true],
    ['0', 0],
    ['-0.25e-3', -0.00025],
    ['1E2', 100],
    ['1.5', 1.5],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['1e-400', 0],
    ['"\\u00e9\\ud83d\\ude00\\/\\b\\f\\n\\r\\t\\"\\\\"', 'é😀/\b\f\n\r\t"\\'],
    ['"\u2028é😀"', '\u2028é😀'],
    ['[ ]', []],
    ['{ }', {}],
    ['[1,[2,{"a":[]}]]', [1, [2, { a: [] }]]],
  ])('reads %j', (text, value) => {
    expect(normalizeJson(text)).toEqual(value);
  });

  it('keeps members in text order', () => {
    const value = normalizeJson('{"b":1,"a":{"z":1,"y":2},"A":3}') as Record<string, Record<string, unknown>>;
    expect(Object.keys(value)).toEqual(['b', 'a', 'A']);
    expect(Object.keys(value.a!)).toEqual(['z', 'y']);
  });

  it('keeps "__proto__" as an own member of an ordinary object', () => {
    const value = normalizeJson('{"a":1,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['a', '__proto__']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(canonicalJson(value)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it.each([
    '{"0":1,"1":2,"a":3}',
    '{"4294967294":1,"a":2}',
    '{"a":1,"4294967295":2}',
    '{"a":1,"01":2,"-1":3,"1.0":4}',
  ])('accepts the index-like names of %s in JS enumeration order', (text) => {
    const value = normalizeJson(text) as Record<string, unknown>;
    expect(canonicalJson(Object.keys(value))).toBe(canonicalJson(Object.keys(JSON.parse(text))));
    expect(JSON.stringify(value)).toBe(text);
  });

  it.each(['{"a":1,"0":2}', '{"1":1,"0":2}', '{"10":1,"9":2}', '{"4294967295":1,"0":2}', '[{"b":1,"7":2}]'])(
    'refuses %s, whose order a JS object cannot keep',
    (text) => {
      expect(thrownCode(() => normalizeJson(text))).toBe('JSON_MEMBER_ORDER');
    },
  );

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    "'a'",
    '01',
    '-01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1e+',
    '0x10',
    'NaN',
    'Infinity',
    '-Infinity',
    'tru',
    'nulll',
    'undefined',
    '"abc',
    '"\t"',
    '"\u0000"',
    '"\n"',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"\\U0041"',
    '/*c*/1',
    '1 // c',
    '\ufeff1',
    '\u00a01',
    '\f1',
    '\u20281',
    '{"a":1}{"b":2}',
    '1e400',
    '-1e400',
    '9007199254740992',
    '-9007199254740992',
    '1e16',
    '{"a":1,"a":2}',
    '{"__proto__":1,"__proto__":2}',
  ])('refuses %j', (text) => {
    expect(thrownCode(() => normalizeJson(text))).toBe('JSON_INVALID');
  });

  it('refuses nesting deeper than 512', () => {
    expect(normalizeJson(nestedText(512))).toBeTruthy();
    expect(thrownCode(() => normalizeJson(nestedText(513)))).toBe('JSON_TOO_DEEP');
    expect(thrownCode(() => normalizeJson('['.repeat(100_000)))).toBe('JSON_TOO_DEEP');
  });

  it('agrees with JSON.parse on random texts whose member order a JS object keeps', () => {
    const random = prng(0xc0ffee);
    for (let i = 0; i < 300; i++) {
      const text = JSON.stringify(randomValue(random, 0), null, i % 3 === 0 ? 1 : undefined);
      const value = normalizeJson(text);
      // Node's comparison: vitest's strict equality reads a "constructor" member as the class.
      expect(isDeepStrictEqual(value, JSON.parse(text))).toBe(true);
      expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    }
  });
});

describe('normalizeJson of a value in memory', () => {
  it('makes a deep copy that shares nothing and can be modified', () => {
    const input = Object.freeze({ list: Object.freeze([Object.freeze({ k: 'v' })]), n: 1.5 });
    const copy = normalizeJson(input) as { list: { k: string }[]; n: number };
    expect(copy).toEqual(input);
    expect(copy).not.toBe(input);
    expect(copy.list).not.toBe(input.list);
    copy.list[0]!.k = 'changed';
    expect(input.list[0]!.k).toBe('v');
  });

  it('turns null-prototype objects and "__proto__" members into ordinary objects with own members', () => {
    const input = Object.assign(Object.create(null) as Record<string, unknown>, { b: 1 });
    Object.defineProperty(input, '__proto__', { value: { x: 1 }, enumerable: true });
    const copy = normalizeJson(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['b', '__proto__']);
    expect((copy as { x?: unknown }).x).toBeUndefined();
  });

  it('keeps a value shared by siblings, as two copies', () => {
    const shared = { s: 1 };
    const copy = normalizeJson([shared, shared]) as unknown[];
    expect(copy).toEqual([{ s: 1 }, { s: 1 }]);
    expect(copy[0]).not.toBe(copy[1]);
  });

  const arrayWithExtra = Object.assign([1], { extra: 2 });
  const hidden = Object.defineProperty({ a: 1 }, 'b', { value: 2, enumerable: false });
  const withSymbol = { a: 1, [Symbol('s')]: 2 };

  it.each<readonly [string, unknown]>([
    ...NOT_JSON,
    ['an array with a named member', arrayWithExtra],
    ['a non-enumerable member', hidden],
    ['a symbol-keyed member', withSymbol],
  ])('refuses %s', (_name, value) => {
    expect(thrownCode(() => normalizeJson(value))).toBe('JSON_INVALID');
  });

  it('refuses nesting deeper than 512', () => {
    const deep = (depth: number): unknown => JSON.parse(nestedText(depth));
    expect(normalizeJson(deep(512))).toEqual(deep(512));
    expect(thrownCode(() => normalizeJson(deep(513)))).toBe('JSON_TOO_DEEP');
  });
});
