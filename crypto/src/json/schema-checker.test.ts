import Ajv2019 from 'ajv/dist/2019';
import Ajv2020 from 'ajv/dist/2020';
import { describe, expect, test } from 'vitest';
import { createSchemaChecker, jsonEqual } from './schema-checker';
import type { SchemaDialect } from './schema-checker';
import { thrownCode } from '../../../test-support/codes';

const evenLength = (text: string): boolean => text.length % 2 === 0;

function ajvFor(dialect: SchemaDialect): Ajv2019 | Ajv2020 {
  const options = { strict: false, allErrors: true, logger: false as const };
  const ajv = dialect === '2019-09' ? new Ajv2019(options) : new Ajv2020(options);
  ajv.addFormat('even', evenLength);
  return ajv;
}

/** [name, schema, values]; every value is judged by ajv and by the checker, and they must agree. */
const CASES: ReadonlyArray<readonly [string, object | boolean, readonly unknown[]]> = [
  ['true and false schemas', { properties: { a: true, b: false } }, [{}, { a: 1 }, { b: 1 }]],
  ['type', { type: ['integer', 'null'] }, [1, 1.5, null, '1', [], {}]],
  ['number type', { type: 'number' }, [0, -2.5, '0', true]],
  ['enum and const', { enum: [1, 'a', { b: [1, 2] }], const: { b: [1, 2] } }, [1, 'a', { b: [1, 2] }, { b: [2, 1] }]],
  ['member order in const', { const: { a: 1, b: 2 } }, [{ b: 2, a: 1 }, { a: 1 }]],
  ['number bounds', { minimum: 0, exclusiveMaximum: 10, multipleOf: 0.5 }, [0, 9.5, 10, -0.5, 3.25, 'x']],
  ['exclusive minimum and maximum', { exclusiveMinimum: 0, maximum: 1 }, [0, 0.001, 1, 1.001]],
  ['string lengths in code points', { minLength: 2, maxLength: 3 }, ['a', 'ab', 'abc', 'abcd', '😀😀', '😀😀😀😀', '\ud800a', 5]],
  ['pattern with the u flag', { pattern: '^[^\\u0000-\\u001F\\uD800-\\uDFFF]+$' }, ['abc', 'a\u0001', '😀', 'a\ud800', '']],
  ['pattern matching the whole text', { pattern: '^[0-9]+$' }, ['123', '123\n', '12a']],
  ['format installed and not installed', { properties: { a: { format: 'even' }, b: { format: 'email' } } }, [{ a: 'ab', b: 'x' }, { a: 'abc' }, { a: 3 }]],
  ['items and length', { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 2 }, [[], ['a'], ['a', 1], ['a', 'b', 'c']]],
  ['unique items', { uniqueItems: true }, [[1, 2], [1, 1], [{ a: 1, b: 2 }, { b: 2, a: 1 }], [[1], [1, 2]]]],
  ['contains', { contains: { const: 'x' }, minContains: 2, maxContains: 3 }, [['x'], ['x', 'x'], ['x', 'x', 'x', 'x'], []]],
  ['contains with the default minimum', { contains: { type: 'integer' } }, [[], ['a'], ['a', 2]]],
  ['object sizes and required', { required: ['a'], minProperties: 1, maxProperties: 2 }, [{}, { a: 1 }, { a: 1, b: 2, c: 3 }, { b: 1 }]],
  [
    'properties, patterns and additional properties',
    { properties: { a: { type: 'string' } }, patternProperties: { '^x-': { type: 'integer' } }, additionalProperties: false },
    [{ a: 'v' }, { 'x-1': 1 }, { 'x-1': 'v' }, { c: 1 }, { a: 1 }],
  ],
  ['property names', { propertyNames: { pattern: '^[a-z]+$' } }, [{ ab: 1 }, { Ab: 1 }, {}]],
  ['dependent required and schemas', { dependentRequired: { a: ['b'] }, dependentSchemas: { c: { required: ['d'] } } }, [{ a: 1 }, { a: 1, b: 1 }, { c: 1 }, { c: 1, d: 1 }]],
  ['all, any, one and not', { allOf: [{ type: 'integer' }], anyOf: [{ minimum: 5 }, { maximum: 0 }], oneOf: [{ multipleOf: 2 }, { multipleOf: 3 }], not: { const: 6 } }, [8, 9, 6, 3, -2, 12]],
  ['if, then and else', { if: { type: 'string' }, then: { minLength: 2 }, else: { type: 'integer' } }, ['ab', 'a', 1, 1.5]],
  ['local references', { $defs: { name: { type: 'string', minLength: 1 } }, properties: { a: { $ref: '#/$defs/name' } } }, [{ a: 'x' }, { a: '' }]],
  ['a reference with siblings', { $defs: { s: { type: 'string' } }, $ref: '#/$defs/s', maxLength: 1 }, ['a', 'ab', 1]],
  ['anchors', { $defs: { n: { $anchor: 'num', type: 'number' } }, items: { $ref: '#num' } }, [[1], ['1']]],
  ['escaped pointers', { $defs: { 'a/b': { const: 1 }, 'c~d': { const: 2 } }, anyOf: [{ $ref: '#/$defs/a~1b' }, { $ref: '#/$defs/c~0d' }] }, [1, 2, 3]],
  ['recursion', { $id: 'https://x.example/tree', type: 'object', properties: { next: { $ref: '#' } }, additionalProperties: false }, [{}, { next: {} }, { next: { next: { other: 1 } } }]],
  ['definitions', { definitions: { t: { type: 'boolean' } }, $ref: '#/definitions/t' }, [true, 'true']],
];

describe('agrees with ajv', () => {
  describe.each(['2019-09', '2020-12'] as const)('draft %s', (dialect) => {
    test.each(CASES)('%s', (_, schema, values) => {
      const ours = createSchemaChecker({ dialect, formats: { even: evenLength } }).compile(structuredClone(schema));
      const theirs = ajvFor(dialect).compile(structuredClone(schema));
      for (const value of values) expect([value, ours(value)]).toEqual([value, theirs(value)]);
    });
  });

  test('2019-09 tuples: items as a list with additional items', () => {
    const schema = { items: [{ type: 'string' }, { type: 'integer' }], additionalItems: false };
    const ours = createSchemaChecker({ dialect: '2019-09' }).compile(schema);
    const theirs = ajvFor('2019-09').compile(structuredClone(schema));
    for (const value of [['a', 1], ['a'], ['a', 'b'], ['a', 1, 2], []]) expect(ours(value)).toBe(theirs(value));
  });

  test('2020-12 tuples: prefix items and items', () => {
    const schema = { prefixItems: [{ type: 'string' }], items: { type: 'integer' } };
    const ours = createSchemaChecker({ dialect: '2020-12' }).compile(schema);
    const theirs = ajvFor('2020-12').compile(structuredClone(schema));
    for (const value of [['a', 1, 2], ['a', 'b'], [1], []]) expect(ours(value)).toBe(theirs(value));
  });

  test('references between added documents, by $id and pointer', () => {
    const fragment = { $id: 'https://x.example/schemas/fragment.json', properties: { hours: { type: 'integer', minimum: 0 } } };
    const profile = {
      $id: 'https://x.example/schemas/profile.json',
      type: 'object',
      properties: { hours: { $ref: 'fragment.json#/properties/hours' } },
    };
    const checker = createSchemaChecker({ dialect: '2020-12' });
    checker.addSchema(structuredClone(fragment));
    const ours = checker.compile(structuredClone(profile));
    const ajv = ajvFor('2020-12');
    ajv.addSchema(structuredClone(fragment));
    const theirs = ajv.compile(structuredClone(profile));
    for (const value of [{ hours: 3 }, { hours: -1 }, { hours: 1.5 }, {}]) expect(ours(value)).toBe(theirs(value));
  });
});

describe('schemas that do not compile', () => {
  test.each([
    ['unevaluatedProperties', { unevaluatedProperties: false }],
    ['a $dynamicRef', { $dynamicRef: '#x' }],
    ['a $recursiveRef', { $recursiveRef: '#' }],
    ['a reference to nothing', { $ref: '#/$defs/missing' }],
    ['a reference to an unknown document', { $ref: 'https://elsewhere.example/schema.json' }],
    ['a type that is none', { type: 'float' }],
    ['a negative length', { minLength: -1 }],
    ['a pattern that is no expression', { pattern: '(' }],
    ['an empty anyOf', { anyOf: [] }],
    ['another draft', { $schema: 'http://json-schema.org/draft-07/schema#' }],
    ['a schema that is a list', [{ type: 'string' }]],
  ])('%s', (_, schema) => {
    expect(thrownCode(() => createSchemaChecker({ dialect: '2020-12' }).compile(schema))).toBe('JSON_SCHEMA_INVALID');
  });

  test('a list for items in 2020-12, and an added schema without $id', () => {
    expect(thrownCode(() => createSchemaChecker({ dialect: '2020-12' }).compile({ items: [true] }))).toBe('JSON_SCHEMA_INVALID');
    expect(thrownCode(() => createSchemaChecker({ dialect: '2019-09' }).addSchema({ type: 'string' }))).toBe('JSON_SCHEMA_INVALID');
  });

  test('its own draft is accepted, with or without the final "#"', () => {
    const checker = createSchemaChecker({ dialect: '2019-09' });
    expect(checker.compile({ $schema: 'https://json-schema.org/draft/2019-09/schema#' })(1)).toBe(true);
    expect(checker.compile({ $schema: 'https://json-schema.org/draft/2019-09/schema' })(1)).toBe(true);
  });

  test('words that are no keyword are passed over', () => {
    expect(createSchemaChecker({ dialect: '2019-09' }).compile({ $comment: 'x', title: 't', 'x-note': { type: 'string' }, type: 'integer' })(1)).toBe(true);
  });
});

test('jsonEqual ignores member order only', () => {
  expect(jsonEqual({ a: [1, { b: 2, c: 3 }] }, { a: [1, { c: 3, b: 2 }] })).toBe(true);
  expect(jsonEqual([1, 2], [2, 1])).toBe(false);
  expect(jsonEqual({ a: 1 }, { a: 1, b: undefined })).toBe(false);
  expect(jsonEqual([], {})).toBe(false);
});
