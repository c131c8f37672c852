/*
 * Runs both object checks over one table of values, so each row shows where they agree and where
 * only the looser one accepts.
 */
import { describe, expect, it } from 'vitest';
import { isObjectRecord, isPlainRecord } from './plain-record';

/**
 * Its instances have `Options.prototype` as prototype, so the plain check refuses them even though
 * their one own member looks like a literal's.
 */
class Options {
  readonly limit = 1;
}

describe('plain-record', () => {
  it.each([
    ['a literal', {}, true, true],
    ['a null-prototype record', Object.create(null) as object, true, true],
    ['parsed JSON', JSON.parse('{"a":[1]}') as unknown, true, true],
    ['a structured clone', structuredClone({ a: 1 }), true, true],
    ['a class instance', new Options(), false, true],
    ['a byte array', new Uint8Array(2), false, true],
    ['a map', new Map(), false, true],
    ['an array', [], false, false],
    ['null', null, false, false],
    ['a text', 'text', false, false],
    ['a function', () => undefined, false, false],
  ])('%s: plain %s, object %s', (_name, value, plain, object) => {
    expect(isPlainRecord(value)).toBe(plain);
    expect(isObjectRecord(value)).toBe(object);
  });
});
