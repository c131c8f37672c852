import { describe, expect, it } from 'vitest';
import { fromLowerHex, toLowerHex } from './hex';

describe('hex', () => {
  it('writes every byte as two lowercase digits and reads them back', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = toLowerHex(all);
    expect(text).toHaveLength(512);
    expect(text.slice(0, 8)).toBe('00010203');
    expect(text.slice(-4)).toBe('feff');
    expect(fromLowerHex(text)).toEqual(all);
    expect(toLowerHex(new Uint8Array(0))).toBe('');
    expect(fromLowerHex('')).toEqual(new Uint8Array(0));
  });

  it('reads exactly the asked length', () => {
    expect(fromLowerHex('0a0b', 2)).toEqual(new Uint8Array([10, 11]));
    expect(fromLowerHex('0a0b', 1)).toBeUndefined();
    expect(fromLowerHex('0a0b', 3)).toBeUndefined();
  });

  it.each([['0A'], ['abc'], ['0x00'], ['zz'], [' 00'], ['00\n']])('refuses %j', (text) => {
    expect(fromLowerHex(text)).toBeUndefined();
  });

  it.each([[undefined], [null], [12], [new Uint8Array(1)]])('refuses the non-text %s', (value) => {
    expect(fromLowerHex(value)).toBeUndefined();
  });
});
