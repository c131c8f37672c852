import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../core/requests/progress';
import { createDiagnosticsRecorder, maxRecordsInFlight } from './private-diagnostics';
import type { DiagnosticRecord, DiagnosticsSink } from './private-diagnostics';
import { deferred, type Deferred } from '../../test-support/deferred';

const observedAtMs = 1_700_000_000_000;
const diagnosticId = '0123456789abcdef0123456789abcdef';

function capturing(): { sink: DiagnosticsSink; records: DiagnosticRecord[] } {
  const records: DiagnosticRecord[] = [];
  return { records, sink: async (record) => void records.push(record) };
}

/** Records the given (stage, event) pairs and answers what reached the sink. */
async function recorded(...entries: Array<[string, unknown]>): Promise<DiagnosticRecord[]> {
  const { sink, records } = capturing();
  const recorder = createDiagnosticsRecorder(sink, { now: () => observedAtMs });
  for (const [stage, event] of entries) recorder.record(stage, event as ProgressEvent);
  await recorder.flush();
  return records;
}

describe('DiagnosticsRecorder', () => {
  it('builds records with exactly the listed fields, in order, and nothing else of the event', async () => {
    const event = {
      state: 'END',
      elapsedMs: 12,
      metrics: { bytes: 2048, count: 3, holderName: 'Ana' },
      current: { purpose: 'STATUS', ordinal: 1, substep: 'TIP', diagnosticId, endpoint: 'wss://node.example' },
      requestText: 'secret',
    };
    const [record] = await recorded(['CURRENT', event]);
    expect(Object.keys(record ?? {})).toEqual(['stage', 'state', 'elapsedMs', 'code', 'observedAtMs', 'metrics', 'current']);
    expect(record).toEqual({
      stage: 'CURRENT',
      state: 'END',
      elapsedMs: 12,
      code: 'NONE',
      observedAtMs,
      metrics: { bytes: 2048, count: 3 },
      current: { purpose: 'STATUS', ordinal: 1, substep: 'TIP', diagnosticId },
    });
    expect(Object.keys(record?.current ?? {})).toEqual(['purpose', 'ordinal', 'substep', 'diagnosticId']);
    expect(Object.isFrozen(record)).toBe(true);
  });

  const throwing = (): never => {
    throw new Error('hostile');
  };
  const dropped: Array<[string, string, unknown]> = [
    ['an unknown stage', 'PROVER', { state: 'END', elapsedMs: 1 }],
    ['a stage in the wrong case', 'verify', { state: 'END', elapsedMs: 1 }],
    ['a missing event', 'VERIFY', undefined],
    ['a null event', 'VERIFY', null],
    ['an unknown state', 'VERIFY', { state: 'DONE', elapsedMs: 1 }],
    ['elapsed one above a day', 'VERIFY', { state: 'END', elapsedMs: 86_400_001 }],
    ['a fractional elapsed', 'VERIFY', { state: 'END', elapsedMs: 1.5 }],
    ['a negative elapsed', 'VERIFY', { state: 'END', elapsedMs: -1 }],
    ['elapsed as text', 'VERIFY', { state: 'END', elapsedMs: '1' }],
    ['a NaN elapsed', 'VERIFY', { state: 'END', elapsedMs: Number.NaN }],
    ['a Proxy whose get throws', 'VERIFY', new Proxy({}, { get: throwing })],
    ['a throwing metrics getter', 'VERIFY', Object.defineProperty({ state: 'END', elapsedMs: 1 }, 'metrics', { get: throwing })],
  ];

  it.each(dropped)('drops %s', async (_label, stage, event) => {
    expect(await recorded([stage, event])).toEqual([]);
  });

  it.each([
    ['ERROR', 'VAULT_UNAVAILABLE', 'PROVING_FAILED'],
    ['ERROR', undefined, 'PROVING_FAILED'],
    ['ERROR', 42, 'PROVING_FAILED'],
    ['ERROR', 'TIMEOUT', 'TIMEOUT'],
    ['END', 'VAULT_LOCKED', 'NONE'],
    ['START', 'VAULT_LOCKED', 'NONE'],
  ])('records %s with code %s as %s', async (state, code, expected) => {
    const [record] = await recorded(['REQUEST', { state, elapsedMs: 0, code }]);
    expect(record?.code).toBe(expected);
  });

  it.each([
    ['negative', () => -1],
    ['fractional', () => 1.5],
    ['not a number', () => Number.NaN],
    ['throwing', throwing],
  ])('drops the event when the wall clock is %s', async (_label, now) => {
    const { sink, records } = capturing();
    const recorder = createDiagnosticsRecorder(sink, { now });
    expect(() => recorder.record('VERIFY', { state: 'END', elapsedMs: 1 })).not.toThrow();
    await recorder.flush();
    expect(records).toEqual([]);
  });

  it('uses the system wall clock by default', async () => {
    const { sink, records } = capturing();
    const before = Date.now();
    const recorder = createDiagnosticsRecorder(sink);
    recorder.record('VERIFY', { state: 'START', elapsedMs: 0 });
    await recorder.flush();
    expect(records[0]?.observedAtMs).toBeGreaterThanOrEqual(before);
  });

  it.each([
    [{ bytes: 268_435_456, count: 65_535 }, { bytes: 268_435_456, count: 65_535 }],
    [{ bytes: 0, count: 0 }, { bytes: 0, count: 0 }],
    [{ bytes: 1, count: 65_536 }, undefined],
    [{ bytes: 268_435_457, count: 1 }, undefined],
    [{ bytes: -1, count: 1 }, undefined],
    [{ bytes: 1.5, count: 1 }, undefined],
    [{ bytes: 1 }, undefined],
    [null, undefined],
  ])('keeps metrics %j as %j while still recording the event', async (metrics, expected) => {
    const records = await recorded(['PROVER_CALL', { state: 'END', elapsedMs: 1, metrics }]);
    expect(records).toHaveLength(1);
    expect(records[0]?.metrics).toEqual(expected);
    expect('metrics' in (records[0] ?? {})).toBe(expected !== undefined);
  });

  const valid = { purpose: 'WITNESS', ordinal: 65_535, substep: 'AUTHENTICATE', diagnosticId };
  it.each([
    ['a 31-digit id', { ...valid, diagnosticId: diagnosticId.slice(1) }],
    ['an uppercase id', { ...valid, diagnosticId: diagnosticId.toUpperCase() }],
    ['ordinal 0', { ...valid, ordinal: 0 }],
    ['ordinal 65536', { ...valid, ordinal: 65_536 }],
    ['an unknown purpose', { ...valid, purpose: 'AUDIT' }],
    ['an unknown substep', { ...valid, substep: 'HANDSHAKE' }],
    ['a text', 'STATUS'],
  ])('records a CURRENT event with %s without current', async (_label, current) => {
    const records = await recorded(['CURRENT', { state: 'START', elapsedMs: 0, current }]);
    expect(records).toHaveLength(1);
    expect('current' in (records[0] ?? {})).toBe(false);
  });

  it('copies current only for stage CURRENT', async () => {
    const records = await recorded(
      ['CURRENT', { state: 'START', elapsedMs: 0, current: valid }],
      ['VERIFY', { state: 'START', elapsedMs: 0, current: valid }],
    );
    expect(records.map((record) => record.current)).toEqual([valid, undefined]);
  });

  it('offers every later record after a failing sink, stays unavailable and still flushes', async () => {
    const offered: number[] = [];
    const sink: DiagnosticsSink = (record) => {
      offered.push(record.elapsedMs);
      if (record.elapsedMs === 1) return Promise.reject(new Error('disk full'));
      if (record.elapsedMs === 3) throw new Error('bridge gone');
      return Promise.resolve();
    };
    const recorder = createDiagnosticsRecorder(sink, { now: () => observedAtMs });
    expect(recorder.available()).toBe(true);
    for (const elapsedMs of [1, 2, 3, 4]) recorder.record('SEND', { state: 'END', elapsedMs });
    await recorder.flush();
    expect(offered).toEqual([1, 2, 3, 4]);
    expect(recorder.available()).toBe(false);
  });

  it('stays available while the sink succeeds', async () => {
    const { sink } = capturing();
    const recorder = createDiagnosticsRecorder(sink, { now: () => observedAtMs });
    recorder.record('SEND', { state: 'END', elapsedMs: 1 });
    await recorder.flush();
    expect(recorder.available()).toBe(true);
  });

  it('hands records to the sink one at a time, in acceptance order, and flush waits for the last answer', async () => {
    const answers: Array<Deferred<void>> = [];
    const offered: number[] = [];
    let open = 0;
    let maxOpen = 0;
    const sink: DiagnosticsSink = (record) => {
      offered.push(record.elapsedMs);
      open += 1;
      maxOpen = Math.max(maxOpen, open);
      const answer = deferred();
      answers.push(answer);
      return answer.promise.finally(() => {
        open -= 1;
      });
    };
    const recorder = createDiagnosticsRecorder(sink, { now: () => observedAtMs });
    for (const elapsedMs of [5, 3, 9]) recorder.record('TRANSPORT_POLL', { state: 'END', elapsedMs });
    let flushed = false;
    const flushing = recorder.flush().then(() => {
      flushed = true;
    });
    for (let index = 0; index < 3; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(answers).toHaveLength(index + 1);
      expect(flushed).toBe(false);
      if (index === 1) answers[index]?.reject(new Error('refused'));
      else answers[index]?.resolve();
    }
    await flushing;
    expect(offered).toEqual([5, 3, 9]);
    expect(maxOpen).toBe(1);
    expect(recorder.available()).toBe(false);
  });

  it(`drops records beyond ${maxRecordsInFlight} unanswered ones and accepts again once one settles`, async () => {
    const answers: Array<() => void> = [];
    const offered: number[] = [];
    const sink: DiagnosticsSink = (record) => {
      offered.push(record.elapsedMs);
      return new Promise<void>((resolve) => answers.push(resolve));
    };
    const recorder = createDiagnosticsRecorder(sink, { now: () => observedAtMs });
    for (let elapsedMs = 1; elapsedMs <= maxRecordsInFlight + 1; elapsedMs += 1) {
      recorder.record('PROVER_NATIVE_COPY', { state: 'END', elapsedMs });
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    recorder.record('PROVER_NATIVE_COPY', { state: 'END', elapsedMs: 1000 });
    while (answers.length > 0 || offered.length < maxRecordsInFlight + 1) {
      answers.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await recorder.flush();
    expect(offered).toHaveLength(maxRecordsInFlight + 1);
    expect(offered).not.toContain(maxRecordsInFlight + 1);
    expect(offered.at(-1)).toBe(1000);
  });

  it('refuses a sink that is not a function', () => {
    expect(() => createDiagnosticsRecorder(undefined as unknown as DiagnosticsSink)).toThrow('DIAGNOSTIC_STORAGE');
  });
});
