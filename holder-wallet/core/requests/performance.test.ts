import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { maxElapsedMs } from './progress';
import type { ProgressCallback, ProgressEvent, ProgressMetrics } from './progress';
import { measureAsync, measureSync, reportStageTiming } from './performance';

function recorder(): { progress: ProgressCallback; calls: Array<[string, ProgressEvent]> } {
  const calls: Array<[string, ProgressEvent]> = [];
  return { calls, progress: (stage, event) => void calls.push([stage, event]) };
}

/** Collects unhandled rejections while `body` runs and a macrotask after it. */
async function unhandledDuring(body: () => void): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (reason: unknown): void => void seen.push(reason);
  process.on('unhandledRejection', listener);
  try {
    body();
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    process.off('unhandledRejection', listener);
  }
  return seen;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('reportStageTiming', () => {
  it.each([
    [12.6, 13],
    [-5, 0],
    [1e10, maxElapsedMs],
    [Number.NaN, 0],
  ])('reports elapsed %d as %d', (elapsed, expected) => {
    const { progress, calls } = recorder();
    reportStageTiming(progress, 'VAULT_ENCRYPT', elapsed);
    expect(calls).toEqual([['VAULT_ENCRYPT', { state: 'END', elapsedMs: expected }]]);
  });

  it('reports END without code, and metrics only when given', () => {
    const { progress, calls } = recorder();
    reportStageTiming(progress, 'VAULT_ENCODE', 3, { bytes: 10, count: 1 });
    reportStageTiming(progress, 'VAULT_ENCODE', 3);
    expect(calls.map(([, event]) => Object.keys(event))).toEqual([['state', 'elapsedMs', 'metrics'], ['state', 'elapsedMs']]);
    expect(calls[0]?.[1].metrics).toEqual({ bytes: 10, count: 1 });
  });

  it('reports ERROR with the classified code whenever a failure argument is passed, even undefined', () => {
    const { progress, calls } = recorder();
    reportStageTiming(progress, 'VAULT_STORE_CAS', 1, undefined, new CodedError('VAULT_LOCKED'));
    reportStageTiming(progress, 'VAULT_STORE_CAS', 1, undefined, undefined);
    reportStageTiming(progress, 'VAULT_STORE_CAS', 1, { bytes: 0, count: 0 }, new CodedError('VAULT_UNAVAILABLE'));
    expect(calls.map(([, event]) => event)).toEqual([
      { state: 'ERROR', elapsedMs: 1, code: 'VAULT_LOCKED' },
      { state: 'ERROR', elapsedMs: 1, code: 'PROVING_FAILED' },
      { state: 'ERROR', elapsedMs: 1, code: 'PROVING_FAILED', metrics: { bytes: 0, count: 0 } },
    ]);
  });

  it('does not wait for the callback and swallows its failures', async () => {
    let settled = false;
    const pending = new Promise<void>(() => undefined);
    const failures: ProgressCallback[] = [
      () => pending,
      () => Promise.reject(new Error('observer')),
      () => {
        throw new Error('observer');
      },
      () => ({
        then() {
          throw new Error('observer');
        },
      }),
    ];
    const unhandled = await unhandledDuring(() => {
      for (const progress of failures) reportStageTiming(progress, 'LEDGER_PARSE', 1, undefined, new Error('x'));
      settled = true;
    });
    expect(settled).toBe(true);
    expect(unhandled).toEqual([]);
  });

  it('does nothing without a callback', () => {
    expect(() => reportStageTiming(undefined, 'LEDGER_PARSE', 1, { bytes: 1, count: 1 }, new Error('x'))).not.toThrow();
  });
});

describe('measureSync', () => {
  it('reports the monotonic elapsed time and the metrics as the step left them', () => {
    vi.spyOn(performance, 'now').mockReturnValueOnce(100).mockReturnValueOnce(350.6);
    const { progress, calls } = recorder();
    const metrics: ProgressMetrics = { bytes: 0, count: 1 };
    const text = measureSync(progress, 'VAULT_ENCODE', () => {
      metrics.bytes = 'encoded'.length;
      return 'encoded';
    }, metrics);
    expect(text).toBe('encoded');
    expect(calls).toEqual([['VAULT_ENCODE', { state: 'END', elapsedMs: 251, metrics: { bytes: 7, count: 1 } }]]);
  });

  it('rethrows the step failure after reporting ERROR, also for a thrown undefined', () => {
    const { progress, calls } = recorder();
    const failure = new CodedError('VAULT_LOCKED');
    expect(() => measureSync(progress, 'LEDGER_VALIDATE', () => {
      throw failure;
    })).toThrow(failure);
    let caught: unknown = 'nothing';
    try {
      measureSync(progress, 'LEDGER_VALIDATE', () => {
        throw undefined;
      });
    } catch (value) {
      caught = value;
    }
    expect(caught).toBeUndefined();
    expect(calls.map(([, event]) => [event.state, event.code])).toEqual([
      ['ERROR', 'VAULT_LOCKED'],
      ['ERROR', 'PROVING_FAILED'],
    ]);
  });

  it('is not broken by a throwing callback', () => {
    const progress: ProgressCallback = () => {
      throw new Error('observer');
    };
    expect(measureSync(progress, 'LEDGER_STRINGIFY', () => 5)).toBe(5);
  });
});

describe('measureAsync', () => {
  it('reports only after the step has settled', async () => {
    const { progress, calls } = recorder();
    let release: (value: string) => void = () => undefined;
    const metrics: ProgressMetrics = { bytes: 0, count: 0 };
    const running = measureAsync(progress, 'VAULT_ENCRYPT', () => new Promise<string>((resolve) => {
      release = resolve;
    }), metrics);
    await Promise.resolve();
    expect(calls).toEqual([]);
    metrics.bytes = 64;
    release('sealed');
    await expect(running).resolves.toBe('sealed');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[1]).toMatchObject({ state: 'END', metrics: { bytes: 64, count: 0 } });
  });

  it.each([
    ['rejects', () => Promise.reject(new CodedError('TIMEOUT'))],
    ['throws before answering', () => {
      throw new CodedError('TIMEOUT');
    }],
  ])('reports ERROR and rethrows when the step %s', async (_label, step) => {
    const { progress, calls } = recorder();
    await expect(measureAsync(progress, 'PROVER_HASH', step)).rejects.toThrow('TIMEOUT');
    expect(calls.map(([, event]) => [event.state, event.code])).toEqual([['ERROR', 'TIMEOUT']]);
  });
});
