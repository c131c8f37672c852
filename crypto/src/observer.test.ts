/*
 * Checks that a failing observer leaves its caller undisturbed, both when the caller goes on at
 * once and when it awaits the observer. Faults come as synchronous throws, rejections and faulty
 * thenables, and the tests look at what reaches the caller or the process.
 */
import { describe, expect, it } from 'vitest';
import { awaitObserver, notifyObserver } from './observer';

describe('notifyObserver', () => {
  it('calls the observer at once and drops what it throws', () => {
    const calls: string[] = [];
    notifyObserver(() => {
      calls.push('called');
      throw new Error('observer fault');
    });
    expect(calls).toEqual(['called']);
  });

  it('drops the rejection of a promise or thenable it answers', async () => {
    const rejections: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void rejections.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      notifyObserver(() => Promise.reject(new Error('late fault')));
      notifyObserver(() => ({ then: (_: unknown, reject: (reason: unknown) => void) => reject(new Error('thenable fault')) }));
      // Reading `then` throws here, so the property read has to sit inside the try block just as
      // the call does.
      notifyObserver(() => ({
        get then(): never {
          throw new Error('getter fault');
        },
      }));
      // Node reports an unhandled rejection after the microtasks have drained, so a timer turn
      // must pass before the list is judged.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(rejections).toEqual([]);
  });
});

describe('awaitObserver', () => {
  it('waits for the observer to settle', async () => {
    const calls: string[] = [];
    await awaitObserver(async () => {
      await Promise.resolve();
      calls.push('settled');
    });
    expect(calls).toEqual(['settled']);
  });

  it.each([
    ['throws', (): never => {
      throw new Error('fault');
    }],
    ['rejects', (): Promise<never> => Promise.reject(new Error('fault'))],
  ])('resolves when the observer %s', async (_name, call) => {
    await expect(awaitObserver(call)).resolves.toBeUndefined();
  });
});
