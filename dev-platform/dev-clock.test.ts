import { describe, expect, test } from 'vitest';
import { createDevClock } from './dev-clock';

describe('the development vault clock', () => {
  test('advancing runs the timers that came due, in due order, and only those', () => {
    let wall = 1_000_000;
    const clock = createDevClock(() => wall);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('late'), 120_000);
    clock.setTimeout(() => fired.push('early'), 60_000);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 10_000);
    clock.clearTimeout(cancelled);
    clock.advance(119_999);
    expect(fired).toEqual(['early']);
    expect(clock.now()).toBe(1_119_999);
    clock.advance(1);
    expect(fired).toEqual(['early', 'late']);
    expect(clock.pending).toBe(0);
    wall += 5;
    expect(clock.now()).toBe(1_120_005);
  });

  test('a timer left alone fires at its real time', async () => {
    const clock = createDevClock();
    const fired = await new Promise<boolean>((resolve) => {
      clock.setTimeout(() => resolve(true), 5);
    });
    expect(fired).toBe(true);
    expect(clock.offset).toBe(0);
  });

  test.each([-1, 0.5, Number.NaN])('advance refuses %s', (ms) => {
    expect(() => createDevClock().advance(ms)).toThrow(RangeError);
  });
});
