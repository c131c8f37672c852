import { describe, expect, it } from 'vitest';
import { createStrictJsonReader } from './strict-json-reader';
import type { StrictJsonReader, StrictJsonRules } from './strict-json-reader';
import { thrownCode } from '../../../test-support/codes';

// The two production readers each use one side of every rule; these mix the
// sides and use `copy` and `check` under the rules their users do not.
const splitCodes = { invalid: 'BAD', tooDeep: 'DEEP', memberOrder: 'ORDER' } as const;

const textOrderRefusing: StrictJsonRules = {
  maxTextLength: 16,
  maxDepth: 2,
  depthCounts: 'containers',
  loneSurrogates: 'refuse',
  protoMember: 'refuse',
  unsafeIntegers: 'keep',
  memberOrder: 'text',
  codes: splitCodes,
};

const levelsKeeping: StrictJsonRules = {
  maxTextLength: Infinity,
  maxDepth: 2,
  depthCounts: 'levels',
  loneSurrogates: 'keep',
  protoMember: 'own-member',
  unsafeIntegers: 'refuse',
  memberOrder: 'js',
  codes: splitCodes,
};

const strict: StrictJsonReader = createStrictJsonReader(textOrderRefusing);
const loose: StrictJsonReader = createStrictJsonReader(levelsKeeping);
const unsigned: StrictJsonReader = createStrictJsonReader({ ...levelsKeeping, numbers: 'unsigned-integers' });

const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe('createStrictJsonReader', () => {
  it.each<[string, () => unknown, string | undefined]>([
    ['a text of 16 units', () => strict.read('[1,2,3,4,5,6,77]'), undefined],
    ['a text of 17 units', () => strict.read('[1,2,3,4,5,6,7,8]'), 'BAD'],
    ['member order in a text', () => strict.read('{"b":1,"0":2}'), 'ORDER'],
    ['member order in memory', () => strict.copy({ b: 1, 0: 2 }), undefined],
    ['two containers', () => strict.read('[[]]'), undefined],
    ['three containers', () => strict.read('[[[]]]'), 'DEEP'],
    ['"__proto__" in a text', () => strict.read('{"__proto__":1}'), 'BAD'],
    ['"__proto__" in memory', () => strict.copy(JSON.parse('{"__proto__":1}')), 'BAD'],
    ['a lone surrogate in a name', () => strict.read('{"\\udc00":1}'), 'BAD'],
    ['a lone surrogate in memory', () => strict.copy(['\ud800']), 'BAD'],
    ['an unsafe integer kept', () => strict.read('9007199254740993'), undefined],
    ['a cycle under check', () => strict.check(cyclic), 'BAD'],
    ['too deep under check', () => strict.check([[[]]]), 'DEEP'],
    ['a scalar at level 2', () => loose.read('[[1]]'), undefined],
    ['a scalar at level 3', () => loose.read('[[[1]]]'), 'DEEP'],
    ['a scalar at level 3 in memory', () => loose.check([[[1]]]), 'DEEP'],
    ['a cycle under copy', () => loose.copy(cyclic), 'BAD'],
    ['a lone surrogate kept', () => loose.read('"\\ud800"'), undefined],
    ['an unsafe integer in memory', () => loose.check(2 ** 53), 'BAD'],
    ['member order left to JS', () => loose.read('{"b":1,"0":2}'), undefined],
    ['an integral fraction read as JSON', () => loose.read('[1.0,-0,1e3]'), undefined],
    ...['1.0', '-0', '1e3', '1E+2'].map((text): [string, () => unknown, string] => [
      `${text} under unsigned integers`,
      () => unsigned.read(`[${text}]`),
      'BAD',
    ]),
    ['a plain integer under unsigned integers', () => unsigned.read('[0,10]'), undefined],
    ['a negative number in memory under unsigned integers', () => unsigned.check(-1.5), undefined],
  ])('%s', (_name, step, code) => {
    expect(thrownCode(step)).toBe(code);
  });

  it('copies under refusing rules into fresh ordinary objects', () => {
    const input = Object.assign(Object.create(null) as Record<string, unknown>, { a: ['😀', 1e300] });
    const copy = strict.copy(input) as { a: unknown[] };
    expect(copy).toEqual({ a: ['😀', 1e300] });
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.a).not.toBe(input.a);
  });

  it('keeps "__proto__" as an own member when told to', () => {
    const value = loose.read('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it('answers the value itself from check and freezes its rules', () => {
    const value = { a: [1] };
    expect(thrownCode(() => loose.check(value))).toBeUndefined();
    expect(Object.isFrozen(strict.rules) && Object.isFrozen(strict.rules.codes)).toBe(true);
  });

  it.each<[string, Partial<StrictJsonRules>]>([
    ['a zero depth', { maxDepth: 0 }],
    ['a fractional depth', { maxDepth: 1.5 }],
    ['a negative length', { maxTextLength: -1 }],
    ['a NaN length', { maxTextLength: Number.NaN }],
    ['an unknown depth count', { depthCounts: 'values' as 'levels' }],
    ['an unknown policy', { memberOrder: 'sorted' as 'js' }],
    ['an unknown number form', { numbers: 'decimal' as 'json' }],
  ])('refuses rules with %s', (_name, change) => {
    expect(thrownCode(() => createStrictJsonReader({ ...levelsKeeping, ...change }))).toBe('JSON_RULES_INVALID');
  });
});
