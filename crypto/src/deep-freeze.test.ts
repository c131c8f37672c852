import { describe, expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze';

describe('deepFreeze', () => {
  it('freezes nested records and arrays and answers the same value', () => {
    const value = { list: [{ name: 'a' }, [1, 2]], inner: { deeper: { n: 1 } } };
    expect(deepFreeze(value)).toBe(value);
    for (const part of [value, value.list, value.list[0], value.list[1], value.inner, value.inner.deeper]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  it('freezes the members of an object that was frozen on its own', () => {
    const member = { n: 1 };
    const shallow = Object.freeze({ member, list: [member] });
    deepFreeze({ shallow });
    expect(Object.isFrozen(member)).toBe(true);
    expect(Object.isFrozen(shallow.list)).toBe(true);
  });

  it('leaves byte arrays writable and survives cycles', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const value: { bytes: Uint8Array; self?: unknown } = { bytes };
    value.self = value;
    deepFreeze(value);
    expect(Object.isFrozen(value)).toBe(true);
    bytes[0] = 9;
    expect(bytes[0]).toBe(9);
  });

  it.each([undefined, null, 1, 'text', 1n])('answers the primitive %s unchanged', (value) => {
    expect(deepFreeze(value)).toBe(value);
  });
});
