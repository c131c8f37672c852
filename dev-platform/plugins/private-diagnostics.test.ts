import { describe, expect, it } from 'vitest';
import { DevFaults } from './faults';
import { DevPrivateDiagnostics, MAX_LOG_RECORDS } from './private-diagnostics';
import type { DevDiagnosticRecord } from './private-diagnostics';

function setup() {
  const logged: unknown[] = [];
  const faults = new DevFaults();
  const diagnostics = new DevPrivateDiagnostics({ faults, log: (_, record) => logged.push(record) });
  return { diagnostics, faults, logged };
}

const base = { stage: 'PROVING', state: 'END', elapsedMs: 12, code: 'NONE', observedAtMs: 1_700_000_000_000 } as const;
const full: DevDiagnosticRecord = {
  stage: 'CURRENT',
  state: 'ERROR',
  elapsedMs: 0,
  code: 'TIMEOUT',
  observedAtMs: 5,
  metrics: { bytes: 1024, count: 3 },
  current: { purpose: 'STATUS', ordinal: 1, substep: 'KUPO', diagnosticId: '0123456789abcdef0123456789abcdef' },
};

describe('append', () => {
  it('stores and echoes well-formed records, and hands out copies', async () => {
    const { diagnostics, logged } = setup();
    await diagnostics.append({ ...base });
    await diagnostics.append(structuredClone(full));
    expect(diagnostics.records()).toEqual([base, full]);
    expect(logged).toEqual([base, full]);
    diagnostics.records()[1]!.metrics!.count = 99;
    expect(diagnostics.records()[1]).toEqual(full);
  });

  it('keeps only the newest records', async () => {
    const { diagnostics } = setup();
    for (let i = 0; i < MAX_LOG_RECORDS + 5; i++) await diagnostics.append({ ...base, observedAtMs: i });
    const records = diagnostics.records();
    expect(records).toHaveLength(MAX_LOG_RECORDS);
    expect(records[0]!.observedAtMs).toBe(5);
    expect(records.at(-1)!.observedAtMs).toBe(MAX_LOG_RECORDS + 4);
  });

  it('refuses anything beyond the record fields or not code-shaped', async () => {
    const { diagnostics, logged } = setup();
    const cases: [string, unknown][] = [
      ['an extra field', { ...base, subject: 'Ana Pérez' }],
      ['a missing field', { stage: 'PROVING', state: 'END', elapsedMs: 1, code: 'NONE' }],
      ['an extra metrics field', { ...base, metrics: { bytes: 1, count: 1, name: 'x' } }],
      ['a current without its id', { ...base, current: { purpose: 'STATUS', ordinal: 1, substep: 'KUPO' } }],
      ['an uppercase diagnostic id', { ...base, current: { ...full.current, diagnosticId: 'A'.repeat(32) } }],
      ['free text as code', { ...base, code: 'the request text' }],
      ['a long code', { ...base, code: 'A'.repeat(65) }],
      ['an unknown state', { ...base, state: 'DONE' }],
      ['a fractional time', { ...base, elapsedMs: 1.5 }],
      ['an array', [base]],
      ['a class instance', Object.assign(new (class Rec {})(), base)],
      ['nothing', undefined],
    ];
    for (const [name, record] of cases) {
      await expect(diagnostics.append(record), name).rejects.toThrow('DEV_DIAGNOSTIC_INVALID');
    }
    expect(diagnostics.records()).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('stores nothing when a fault refuses the append', async () => {
    const { diagnostics, faults } = setup();
    faults.add({ plugin: 'HolderPrivateDiagnostics', method: 'append', refuse: 'DISK_FULL' });
    await expect(diagnostics.append({ ...base })).rejects.toThrow('DISK_FULL');
    await diagnostics.append({ ...base });
    expect(diagnostics.records()).toHaveLength(1);
  });
});
