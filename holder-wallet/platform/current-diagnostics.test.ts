import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { thrownCode } from '../../test-support/codes';
import type { ProgressEvent } from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import { attachDiagnosticId, createCurrentDiagnostics, type CurrentEventDetail } from './current-diagnostics';
import { createDiagnosticsRecorder, type DiagnosticRecord } from './private-diagnostics';

const ID = '0123456789abcdef0123456789abcdef';

/** A clock that moves only when told, and a sink that keeps every event. */
function harness() {
  const clock = { time: 1000.2 };
  const events: Array<[string, ProgressEvent]> = [];
  const progress = (stage: string, event: ProgressEvent): void => void events.push([stage, structuredClone(event)]);
  const fixedId = () => Uint8Array.from({ length: 16 }, (_, i) => i * 17);
  const make = (purpose?: CurrentPurpose) =>
    createCurrentDiagnostics(purpose, progress, { clock: () => clock.time, randomBytes: fixedId });
  const summary = () =>
    events.map(([, e]) => {
      const current = e.current as unknown as CurrentEventDetail;
      return [current.substep, e.state, e.elapsedMs, e.code ?? null, current.count ?? null] as const;
    });
  return { clock, events, progress, make, summary };
}

describe('createCurrentDiagnostics', () => {
  test('reports each substep in the order its first step ended, then the resolution with its timeline', async () => {
    const { clock, events, make, summary } = harness();
    const recorder = make('WITNESS');
    expect(recorder.diagnosticId).toBe('00112233445566778899aabbccddeeff');
    await recorder.start();
    const slowKupo = recorder.step('KUPO', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      clock.time += 30;
      return 'kupo';
    });
    await recorder.step('WS_OPEN', () => void (clock.time += 10));
    await expect(slowKupo).resolves.toBe('kupo');
    await expect(
      recorder.step('UTXO', () => {
        clock.time += 4;
        throw new CodedError('V4_CURRENT_QUERY_FAILED', { cause: new CodedError('V4_CURRENT_UTXO_MISMATCH') });
      }),
    ).rejects.toThrow('V4_CURRENT_QUERY_FAILED');
    await recorder.step('UTXO', () => void (clock.time += 2));
    await recorder.finish(new CodedError('V4_CURRENT_QUERY_FAILED', { cause: new CodedError('TIMEOUT') }));

    expect(summary()).toEqual([
      ['RESOLUTION', 'START', 0, null, null],
      ['WS_OPEN', 'END', 10, null, 1],
      ['KUPO', 'END', 40, null, 1],
      ['UTXO', 'ERROR', 6, 'V4_CURRENT_UTXO_MISMATCH', 2],
      ['RESOLUTION', 'ERROR', 46, 'TIMEOUT', 1],
    ]);
    for (const [stage, event] of events) {
      expect(stage).toBe('CURRENT');
      expect(event.current).toMatchObject({ purpose: 'WITNESS', ordinal: 1, diagnosticId: recorder.diagnosticId });
    }
    const resolution = events.at(-1)![1].current as unknown as CurrentEventDetail;
    expect(resolution.timelineTruncated).toBe(false);
    expect(resolution.timeline).toEqual([
      { substep: 'WS_OPEN', sequence: 2, startMs: 0, endMs: 10 },
      { substep: 'KUPO', sequence: 1, startMs: 0, endMs: 40 },
      { substep: 'UTXO', sequence: 3, startMs: 40, endMs: 44 },
      { substep: 'UTXO', sequence: 4, startMs: 44, endMs: 46 },
    ]);
    expect(events[0]![1].current).not.toHaveProperty('timeline');
    expect(events[1]![1].current).not.toHaveProperty('timeline');
  });

  test('leaves the 65th step out of the timeline and says so', async () => {
    const { events, make } = harness();
    const recorder = make();
    for (let i = 0; i < 65; i++) await recorder.step(i % 2 ? 'TIP' : 'ACQUIRE', () => undefined);
    await recorder.finish();
    await recorder.finish();
    const last = events.at(-1)![1];
    expect(last.state).toBe('END');
    const detail = last.current as unknown as CurrentEventDetail;
    expect(detail).toMatchObject({ purpose: 'UNSPECIFIED', substep: 'RESOLUTION', count: 1, timelineTruncated: true });
    expect(detail.timeline).toHaveLength(64);
    expect(detail.timeline!.at(-1)!.sequence).toBe(64);
    expect(events.map(([, e]) => (e.current as unknown as CurrentEventDetail).count)).toEqual([33, 32, 1]);
  });

  test('counts recorders per sink, 1 without one, with fresh random ids', () => {
    const { progress } = harness();
    const ordinals = [1, 2, 3].map(() => createCurrentDiagnostics('STATUS', progress).ordinal);
    expect(ordinals).toEqual([1, 2, 3]);
    expect(createCurrentDiagnostics('STATUS', () => undefined).ordinal).toBe(1);
    const [a, b] = [createCurrentDiagnostics(), createCurrentDiagnostics()];
    expect(a.ordinal).toBe(1);
    expect(a.diagnosticId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.diagnosticId).not.toBe(b.diagnosticId);
  });

  test('refuses an unknown purpose', () => {
    expect(thrownCode(() => createCurrentDiagnostics('LATER' as CurrentPurpose))).toBe('V4_SOURCE_CONFIG');
  });

  test('a sink that throws or rejects does not disturb the steps', async () => {
    let calls = 0;
    const sink = (): Promise<void> => {
      calls += 1;
      if (calls % 2) throw new Error('sink down');
      return Promise.reject(new Error('sink down'));
    };
    const recorder = createCurrentDiagnostics('STATUS', sink);
    await recorder.start();
    await expect(recorder.step('TIP', () => 7)).resolves.toBe(7);
    await recorder.finish();
    expect(calls).toBe(3);
  });

  test('its events pass the diagnostics recorder with their chain detail', async () => {
    const records: DiagnosticRecord[] = [];
    const log = createDiagnosticsRecorder(async (record) => void records.push(record), { now: () => 5 });
    const recorder = createCurrentDiagnostics('PROVE_CURRENT', log.record);
    await recorder.start();
    await recorder.step('GENESIS', () => undefined);
    await recorder.finish();
    await log.flush();
    expect(records.map((r) => [r.current?.substep, r.state, r.current?.diagnosticId])).toEqual([
      ['RESOLUTION', 'START', recorder.diagnosticId],
      ['GENESIS', 'END', recorder.diagnosticId],
      ['RESOLUTION', 'END', recorder.diagnosticId],
    ]);
  });
});

describe('attachDiagnosticId', () => {
  test.each<[string, string]>([
    ['https://svc.example/kupo/matches/addr?unspent&resolve_hashes', `https://svc.example/kupo/matches/addr?unspent&resolve_hashes&diag=${ID}`],
    ['https://svc.example/koios/block_info', `https://svc.example/koios/block_info?diag=${ID}`],
    ['wss://svc.example/ogmios', `wss://svc.example/ogmios?diag=${ID}`],
    ['https://svc.example/a#frag', `https://svc.example/a?diag=${ID}#frag`],
  ])('%s', (url, expected) => {
    expect(attachDiagnosticId(url, ID)).toBe(expected);
  });

  test.each<[string, string, string]>([
    ['an id of 31 digits', 'https://svc.example/a', ID.slice(1)],
    ['an uppercase id', 'https://svc.example/a', ID.toUpperCase()],
    ['a URL that carries diag', `https://svc.example/a?x=1&diag=${ID}`, ID],
    ['a URL that is not one', 'not a url', ID],
  ])('refuses %s', (_name, url, id) => {
    expect(thrownCode(() => attachDiagnosticId(url, id))).toBe('V4_SOURCE_CONFIG');
  });
});
