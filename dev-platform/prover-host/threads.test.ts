import { describe, expect, test } from 'vitest';
import { proverThreads } from './threads';

describe('the threads a prover backend gets', () => {
  test.each([
    ['the cores, when no count is asked for', 15, 16, undefined, 15],
    ['no more than the backend uses', 64, 16, undefined, 16],
    ['at least one on a device that reports no cores', 0, 32, undefined, 1],
    ['one where the cores cannot be read', Number.NaN, 32, undefined, 1],
    ['a count a test fixes', 15, 16, 2, 2],
    ['a fixed count above the bound, held to it', 15, 32, 40, 32],
    ['a fixed count of zero, as one', 15, 16, 0, 1],
    ['a fractional count, rounded down', 15, 16, 2.7, 2],
  ])('%s', (_name, available, maximum, requested, expected) => {
    expect(proverThreads(available, maximum, requested)).toBe(expected);
  });
});
