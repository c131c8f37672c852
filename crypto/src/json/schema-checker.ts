/**
 * A JSON Schema checker for drafts 2019-09 and 2020-12 that interprets the
 * schema documents themselves: compiling builds closures, never code, so it
 * runs under a content-security policy without 'unsafe-eval'. It answers only
 * whether a value is valid (no error reports).
 *
 * It implements the validation and applicator keywords of both drafts
 * (`$ref` to `$id`s, JSON pointers and `$anchor`s across the documents added
 * to one checker, `allOf`/`anyOf`/`oneOf`/`not`, `if`/`then`/`else`, the
 * object, array, number and string keywords, `const`/`enum`, `format` through
 * the formats the caller installs) and refuses, when compiling, the keywords
 * it does not implement (`unevaluatedItems`, `unevaluatedProperties`,
 * `$recursiveRef`, `$dynamicRef`). Like a validator with strict mode off, it
 * passes over words that are no keyword and formats nobody installed.
 * Lengths count code points and patterns run with the "u" flag, as the
 * drafts require.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { isPlainRecord } from '../plain-record';

const failSchema: Thrower = codedThrower('JSON_SCHEMA_INVALID');

export type SchemaDialect = '2019-09' | '2020-12';

/** A format check; it sees strings only. */
export type SchemaFormat = (text: string) => boolean;

export interface SchemaCheckerOptions {
  readonly dialect: SchemaDialect;
  readonly formats?: Readonly<Record<string, SchemaFormat>>;
}

export type SchemaValidate = (value: unknown) => boolean;

export interface SchemaChecker {
  /** Makes a schema with an `$id` available to references; "JSON_SCHEMA_INVALID" when it cannot be. */
  addSchema(schema: unknown): void;
  /** The check of one schema; "JSON_SCHEMA_INVALID" for a schema that does not compile. */
  compile(schema: unknown): SchemaValidate;
}

const META_SCHEMAS: Readonly<Record<SchemaDialect, string>> = Object.freeze({
  '2019-09': 'https://json-schema.org/draft/2019-09/schema',
  '2020-12': 'https://json-schema.org/draft/2020-12/schema',
});

const UNSUPPORTED: ReadonlySet<string> = new Set(['unevaluatedItems', 'unevaluatedProperties', '$recursiveRef', '$dynamicRef']);

const SINGLE_SUBSCHEMA = ['additionalItems', 'additionalProperties', 'contains', 'propertyNames', 'not', 'if', 'then', 'else', 'contentSchema'];
const SUBSCHEMA_LISTS = ['allOf', 'anyOf', 'oneOf', 'prefixItems'];
const SUBSCHEMA_MAPS = ['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas'];

const TYPES: ReadonlySet<string> = new Set(['null', 'boolean', 'object', 'array', 'number', 'string', 'integer']);

type Schema = boolean | Record<string, unknown>;

const always: SchemaValidate = () => true;
const never: SchemaValidate = () => false;

/** Structural equality of JSON values; member order does not count. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i]));
  }
  if (Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => Object.hasOwn(b, key) && jsonEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function typeMatches(type: string, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isPlainRecord(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === 'number' && Number.isInteger(value);
  }
}

function isSchema(value: unknown): value is Schema {
  return typeof value === 'boolean' || isPlainRecord(value);
}

function nonNegativeInteger(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) failSchema();
  return value;
}

function finiteNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) failSchema();
  return value;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) failSchema();
  return value as string[];
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

function resolveUrl(reference: string, base: string): URL {
  try {
    return new URL(reference, base);
  } catch (cause) {
    return failSchema(undefined, cause);
  }
}

function unescapePointer(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

export function createSchemaChecker(options: SchemaCheckerOptions): SchemaChecker {
  const { dialect } = options;
  if (!Object.hasOwn(META_SCHEMAS, dialect)) failSchema();
  const formats = new Map<string, SchemaFormat>(Object.entries(options.formats ?? {}));
  /** Documents and embedded resources by absolute URI without fragment. */
  const resources = new Map<string, Schema>();
  const anchors = new Map<string, Schema>();
  /** The base URI of every schema object seen. */
  const bases = new WeakMap<object, string>();
  const compiled = new WeakMap<object, SchemaValidate>();
  let anonymous = 0;

  function register(uri: string, schema: Schema, into: Map<string, Schema>): void {
    const existing = into.get(uri);
    if (existing !== undefined && existing !== schema) failSchema();
    into.set(uri, schema);
  }

  function index(schema: unknown, base: string, root: boolean): void {
    if (typeof schema === 'boolean') return;
    if (!isPlainRecord(schema)) failSchema();
    if (bases.has(schema)) return;
    if (root && Object.hasOwn(schema, '$schema')) {
      const meta = schema.$schema;
      if (typeof meta !== 'string' || meta.replace(/#$/, '') !== META_SCHEMAS[dialect]) failSchema();
    }
    let here = base;
    if (Object.hasOwn(schema, '$id')) {
      if (typeof schema.$id !== 'string') failSchema();
      const url = resolveUrl(schema.$id, base);
      if (url.hash !== '' && url.hash !== '#') failSchema();
      here = withoutFragment(url);
      register(here, schema, resources);
    } else if (root) {
      register(here, schema, resources);
    }
    if (Object.hasOwn(schema, '$anchor')) {
      if (typeof schema.$anchor !== 'string' || !/^[A-Za-z_][-A-Za-z0-9._]*$/.test(schema.$anchor)) failSchema();
      register(`${here}#${schema.$anchor}`, schema, anchors);
    }
    bases.set(schema, here);
    for (const key of Object.keys(schema)) {
      if (UNSUPPORTED.has(key)) failSchema();
      const member = schema[key];
      if (SINGLE_SUBSCHEMA.includes(key)) {
        index(member, here, false);
      } else if (SUBSCHEMA_LISTS.includes(key)) {
        if (!Array.isArray(member)) failSchema();
        for (const item of member) index(item, here, false);
      } else if (SUBSCHEMA_MAPS.includes(key)) {
        if (!isPlainRecord(member)) failSchema();
        for (const item of Object.values(member)) index(item, here, false);
      } else if (key === 'items') {
        if (Array.isArray(member)) {
          if (dialect === '2020-12') failSchema();
          for (const item of member) index(item, here, false);
        } else {
          index(member, here, false);
        }
      } else if (key === 'dependencies') {
        if (!isPlainRecord(member)) failSchema();
        for (const item of Object.values(member)) if (!Array.isArray(item)) index(item, here, false);
      }
    }
  }

  function pointerTarget(document: Schema, pointer: string): unknown {
    if (pointer === '') return document;
    if (!pointer.startsWith('/')) failSchema();
    let target: unknown = document;
    for (const raw of pointer.slice(1).split('/')) {
      const segment = unescapePointer(raw);
      if (Array.isArray(target) && /^(?:0|[1-9][0-9]*)$/.test(segment) && Number(segment) < target.length) {
        target = target[Number(segment)];
      } else if (isPlainRecord(target) && Object.hasOwn(target, segment)) {
        target = target[segment];
      } else {
        return failSchema();
      }
    }
    return target;
  }

  function resolveReference(reference: unknown, base: string): Schema {
    if (typeof reference !== 'string') failSchema();
    const url = resolveUrl(reference, base);
    const uri = withoutFragment(url);
    let fragment: string;
    try {
      fragment = decodeURIComponent(url.hash.slice(1));
    } catch (cause) {
      return failSchema(undefined, cause);
    }
    let target: unknown;
    if (fragment === '' || fragment.startsWith('/')) {
      const document = resources.get(uri);
      if (document === undefined) failSchema();
      target = pointerTarget(document, fragment);
    } else {
      target = anchors.get(`${uri}#${fragment}`);
    }
    if (!isSchema(target)) failSchema();
    // A pointer may land inside a part not indexed as a schema yet (under $defs of a plain member).
    if (typeof target !== 'boolean' && !bases.has(target)) index(target, uri, false);
    return target;
  }

  function validatorOf(schema: unknown): SchemaValidate {
    if (schema === true) return always;
    if (schema === false) return never;
    if (!isPlainRecord(schema)) return failSchema();
    const cached = compiled.get(schema);
    if (cached !== undefined) return cached;
    let checks: SchemaValidate[] | undefined;
    // Registered before its members compile, so a reference back to it finds it.
    const validate: SchemaValidate = (value) => {
      for (const check of checks!) if (!check(value)) return false;
      return true;
    };
    compiled.set(schema, validate);
    checks = compileKeywords(schema, bases.get(schema) ?? failSchema());
    return validate;
  }

  function compileKeywords(schema: Record<string, unknown>, base: string): SchemaValidate[] {
    const checks: SchemaValidate[] = [];
    const has = (key: string): boolean => Object.hasOwn(schema, key);
    const add = (check: SchemaValidate): void => {
      checks.push(check);
    };

    if (has('$ref')) {
      // A reference back to a schema being compiled finds its registered check.
      add(validatorOf(resolveReference(schema.$ref, base)));
    }

    if (has('type')) {
      const types = typeof schema.type === 'string' ? [schema.type] : stringList(schema.type);
      if (types.length === 0 || !types.every((type) => TYPES.has(type))) failSchema();
      add((value) => types.some((type) => typeMatches(type, value)));
    }
    if (has('enum')) {
      const values = schema.enum;
      if (!Array.isArray(values)) failSchema();
      add((value) => values.some((candidate) => jsonEqual(candidate, value)));
    }
    if (has('const')) {
      const expected = schema.const;
      add((value) => jsonEqual(expected, value));
    }

    // Numbers
    const numeric = (test: (value: number) => boolean): SchemaValidate => (value) =>
      typeof value !== 'number' || test(value);
    if (has('multipleOf')) {
      const divisor = finiteNumber(schema.multipleOf);
      if (divisor <= 0) failSchema();
      add(numeric((value) => Number.isInteger(value / divisor)));
    }
    if (has('maximum')) {
      const limit = finiteNumber(schema.maximum);
      add(numeric((value) => value <= limit));
    }
    if (has('exclusiveMaximum')) {
      const limit = finiteNumber(schema.exclusiveMaximum);
      add(numeric((value) => value < limit));
    }
    if (has('minimum')) {
      const limit = finiteNumber(schema.minimum);
      add(numeric((value) => value >= limit));
    }
    if (has('exclusiveMinimum')) {
      const limit = finiteNumber(schema.exclusiveMinimum);
      add(numeric((value) => value > limit));
    }

    // Strings
    const textual = (test: (value: string) => boolean): SchemaValidate => (value) =>
      typeof value !== 'string' || test(value);
    if (has('maxLength')) {
      const limit = nonNegativeInteger(schema.maxLength);
      add(textual((value) => value.length <= limit || codePoints(value) <= limit));
    }
    if (has('minLength')) {
      const limit = nonNegativeInteger(schema.minLength);
      add(textual((value) => codePoints(value) >= limit));
    }
    if (has('pattern')) {
      if (typeof schema.pattern !== 'string') failSchema();
      let pattern: RegExp;
      try {
        pattern = new RegExp(schema.pattern, 'u');
      } catch (cause) {
        return failSchema(undefined, cause);
      }
      add(textual((value) => pattern.test(value)));
    }
    if (has('format')) {
      if (typeof schema.format !== 'string') failSchema();
      const format = formats.get(schema.format);
      if (format !== undefined) add(textual(format));
    }

    // Arrays
    const listed = (test: (value: unknown[]) => boolean): SchemaValidate => (value) => !Array.isArray(value) || test(value);
    let prefix: SchemaValidate[] = [];
    let rest: SchemaValidate | undefined;
    if (dialect === '2020-12') {
      if (has('prefixItems')) prefix = (schema.prefixItems as unknown[]).map(validatorOf);
      if (has('items')) rest = validatorOf(schema.items);
    } else if (has('items')) {
      if (Array.isArray(schema.items)) {
        prefix = schema.items.map(validatorOf);
        if (has('additionalItems')) rest = validatorOf(schema.additionalItems);
      } else {
        rest = validatorOf(schema.items);
      }
    }
    if (prefix.length > 0 || rest !== undefined) {
      const tuple = prefix;
      const others = rest;
      add(listed((items) => items.every((item, i) => (i < tuple.length ? tuple[i]!(item) : others === undefined || others(item)))));
    }
    if (has('maxItems')) {
      const limit = nonNegativeInteger(schema.maxItems);
      add(listed((items) => items.length <= limit));
    }
    if (has('minItems')) {
      const limit = nonNegativeInteger(schema.minItems);
      add(listed((items) => items.length >= limit));
    }
    if (schema.uniqueItems === true) {
      add(listed((items) => items.every((item, i) => items.slice(0, i).every((earlier) => !jsonEqual(earlier, item)))));
    } else if (has('uniqueItems') && schema.uniqueItems !== false) {
      failSchema();
    }
    if (has('contains')) {
      const contains = validatorOf(schema.contains);
      const least = has('minContains') ? nonNegativeInteger(schema.minContains) : 1;
      const most = has('maxContains') ? nonNegativeInteger(schema.maxContains) : Infinity;
      add(
        listed((items) => {
          const matching = items.filter((item) => contains(item)).length;
          return matching >= least && matching <= most;
        }),
      );
    }

    // Objects
    const objectual = (test: (value: Record<string, unknown>) => boolean): SchemaValidate => (value) =>
      !isPlainRecord(value) || test(value);
    if (has('maxProperties')) {
      const limit = nonNegativeInteger(schema.maxProperties);
      add(objectual((value) => Object.keys(value).length <= limit));
    }
    if (has('minProperties')) {
      const limit = nonNegativeInteger(schema.minProperties);
      add(objectual((value) => Object.keys(value).length >= limit));
    }
    if (has('required')) {
      const names = stringList(schema.required);
      add(objectual((value) => names.every((name) => Object.hasOwn(value, name))));
    }
    const properties = new Map<string, SchemaValidate>();
    if (has('properties')) {
      for (const [name, member] of Object.entries(schema.properties as Record<string, unknown>)) properties.set(name, validatorOf(member));
    }
    const patterns: Array<readonly [RegExp, SchemaValidate]> = [];
    if (has('patternProperties')) {
      for (const [source, member] of Object.entries(schema.patternProperties as Record<string, unknown>)) {
        let pattern: RegExp;
        try {
          pattern = new RegExp(source, 'u');
        } catch (cause) {
          return failSchema(undefined, cause);
        }
        patterns.push([pattern, validatorOf(member)]);
      }
    }
    const additional = has('additionalProperties') ? validatorOf(schema.additionalProperties) : undefined;
    if (properties.size > 0 || patterns.length > 0 || additional !== undefined) {
      add(
        objectual((value) => {
          for (const name of Object.keys(value)) {
            const member = value[name];
            let matched = false;
            const property = properties.get(name);
            if (property !== undefined) {
              matched = true;
              if (!property(member)) return false;
            }
            for (const [pattern, check] of patterns) {
              if (!pattern.test(name)) continue;
              matched = true;
              if (!check(member)) return false;
            }
            if (!matched && additional !== undefined && !additional(member)) return false;
          }
          return true;
        }),
      );
    }
    if (has('propertyNames')) {
      const names = validatorOf(schema.propertyNames);
      add(objectual((value) => Object.keys(value).every(names)));
    }
    const dependentRequired: Array<readonly [string, string[]]> = [];
    const dependentSchemas: Array<readonly [string, SchemaValidate]> = [];
    if (has('dependentRequired')) {
      if (!isPlainRecord(schema.dependentRequired)) failSchema();
      for (const [name, names] of Object.entries(schema.dependentRequired)) dependentRequired.push([name, stringList(names)]);
    }
    if (has('dependentSchemas')) {
      for (const [name, member] of Object.entries(schema.dependentSchemas as Record<string, unknown>)) {
        dependentSchemas.push([name, validatorOf(member)]);
      }
    }
    if (has('dependencies')) {
      for (const [name, member] of Object.entries(schema.dependencies as Record<string, unknown>)) {
        if (Array.isArray(member)) dependentRequired.push([name, stringList(member)]);
        else dependentSchemas.push([name, validatorOf(member)]);
      }
    }
    if (dependentRequired.length > 0 || dependentSchemas.length > 0) {
      add(
        objectual(
          (value) =>
            dependentRequired.every(([name, names]) => !Object.hasOwn(value, name) || names.every((other) => Object.hasOwn(value, other))) &&
            dependentSchemas.every(([name, check]) => !Object.hasOwn(value, name) || check(value)),
        ),
      );
    }

    // Applicators
    const many = (key: string): SchemaValidate[] => {
      const list = schema[key];
      if (!Array.isArray(list) || list.length === 0) return failSchema();
      return list.map(validatorOf);
    };
    if (has('allOf')) {
      const all = many('allOf');
      add((value) => all.every((check) => check(value)));
    }
    if (has('anyOf')) {
      const any = many('anyOf');
      add((value) => any.some((check) => check(value)));
    }
    if (has('oneOf')) {
      const one = many('oneOf');
      add((value) => one.filter((check) => check(value)).length === 1);
    }
    if (has('not')) {
      const not = validatorOf(schema.not);
      add((value) => !not(value));
    }
    if (has('if')) {
      const condition = validatorOf(schema.if);
      const then = has('then') ? validatorOf(schema.then) : always;
      const otherwise = has('else') ? validatorOf(schema.else) : always;
      add((value) => (condition(value) ? then(value) : otherwise(value)));
    }
    return checks;
  }

  function addDocument(schema: unknown, requireId: boolean): Schema {
    if (!isSchema(schema)) return failSchema();
    if (typeof schema === 'boolean') {
      if (requireId) failSchema();
      return schema;
    }
    if (requireId && typeof schema.$id !== 'string') failSchema();
    anonymous += 1;
    index(schema, `urn:x-schema-checker:${anonymous}`, true);
    return schema;
  }

  return Object.freeze({
    addSchema(schema: unknown): void {
      const document = addDocument(schema, true);
      // Compile now, so a broken document fails here rather than at first use.
      validatorOf(document);
    },
    compile(schema: unknown): SchemaValidate {
      const validate = validatorOf(addDocument(schema, false));
      return (value: unknown) => {
        try {
          return validate(value);
        } catch {
          return false;
        }
      };
    },
  });
}
