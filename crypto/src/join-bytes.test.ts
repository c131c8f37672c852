import { describe, expect, it } from 'vitest';
import { joinBytes } from './join-bytes';

describe('joinBytes', () => {
  it('writes the parts in order into a fresh array', () => {
    const first = new Uint8Array([1, 2]);
    const joined = joinBytes([first, new Uint8Array(0), new Uint8Array([3])]);
    expect(joined).toEqual(new Uint8Array([1, 2, 3]));
    first[0] = 9;
    expect(joined[0]).toBe(1);
    expect(joinBytes([])).toEqual(new Uint8Array(0));
  });
});
