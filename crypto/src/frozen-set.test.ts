import { describe, expect, it } from 'vitest';
import { frozenSet } from './frozen-set';

describe('frozenSet', () => {
  it('answers membership, size and iteration of its values, duplicates once', () => {
    const set = frozenSet(['b', 'a', 'b']);
    expect(set.size).toBe(2);
    expect(set.has('a')).toBe(true);
    expect(set.has('c')).toBe(false);
    expect([...set]).toEqual(['b', 'a']);
    expect([...set.entries()]).toEqual([
      ['b', 'b'],
      ['a', 'a'],
    ]);
    const seen: string[] = [];
    set.forEach((value, again, owner) => {
      expect(again).toBe(value);
      expect(owner).toBe(set);
      seen.push(value);
    });
    expect(seen).toEqual(['b', 'a']);
  });

  it('offers no way to change it, and later changes to the source do not reach it', () => {
    const source = ['a'];
    const set = frozenSet(source);
    source.push('b');
    expect(Object.isFrozen(set)).toBe(true);
    expect((set as unknown as { add?: unknown }).add).toBeUndefined();
    expect((set as unknown as { delete?: unknown }).delete).toBeUndefined();
    expect((set as unknown as { clear?: unknown }).clear).toBeUndefined();
    expect(set.has('b')).toBe(false);
  });
});
