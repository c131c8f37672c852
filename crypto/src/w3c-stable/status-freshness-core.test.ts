import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { createStatusFreshness, statusFreshnessJournalId } from './status-freshness-core';
import type { JournalRecord, RevisionedJournal } from './status-freshness-core';

const ISSUER = 'https://status.issuer.example/';
const LIST_ID = 'https://status.issuer.example/lists/1';
const T0 = Date.parse('2025-03-01T00:00:00Z');
const JOURNAL_ID = `["StatusFreshnessV1","${ISSUER}","${LIST_ID}","revocation"]`;

function encodedList(setBits: readonly number[] = [], size = 16_384): string {
  const bits = new Uint8Array(size);
  for (const i of setBits) bits[i >> 3]! |= 0x80 >> (i & 7);
  return `u${gzipSync(bits).toString('base64url')}`;
}

function list(validFromMs: number, encoded: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: LIST_ID,
    issuer: ISSUER,
    validFrom: new Date(validFromMs).toISOString().replace('.000Z', 'Z'),
    validUntil: new Date(validFromMs + 86_400_000).toISOString().replace('.000Z', 'Z'),
    credentialSubject: { type: 'BitstringStatusList', statusPurpose: 'revocation', encodedList: encoded },
    ...overrides,
  };
}

/** An in-memory journal with the revision rules of the vault's; values are kept as JSON text. */
class MemoryJournal implements RevisionedJournal {
  readonly records = new Map<string, string>();
  writes = 0;
  /** Runs inside compareAndSet after its read, so a test can slip a write in between. */
  beforeWrite: (() => Promise<void>) | undefined;

  async read(id: string): Promise<JournalRecord | null> {
    await Promise.resolve();
    const text = this.records.get(id);
    return text === undefined ? null : (JSON.parse(text) as JournalRecord);
  }

  async compareAndSet(id: string, expectedRevision: number | null, value: unknown): Promise<boolean> {
    const current = await this.read(id);
    await this.beforeWrite?.();
    if ((current?.revision ?? null) !== expectedRevision) return false;
    if (this.records.get(id) !== (current === null ? undefined : JSON.stringify(current))) return false;
    this.records.set(id, JSON.stringify({ revision: expectedRevision === null ? 0 : expectedRevision + 1, value }));
    this.writes += 1;
    return true;
  }

  stored(): JournalRecord | undefined {
    const text = this.records.get(JOURNAL_ID);
    return text === undefined ? undefined : (JSON.parse(text) as JournalRecord);
  }
}

function setup() {
  const journal = new MemoryJournal();
  return { journal, freshness: createStatusFreshness(journal, decodeStatusBits) };
}

describe('status freshness journal', () => {
  it('keys each list by the compact JSON of tag, issuer, list id and purpose', () => {
    expect(statusFreshnessJournalId(ISSUER, LIST_ID)).toBe(JOURNAL_ID);
  });

  it('records the first list and each later one as the latest seen', async () => {
    const { journal, freshness } = setup();
    const first = encodedList([5]);
    await freshness.observe(list(T0, first), T0 + 10);
    expect(journal.stored()).toEqual({ revision: 0, value: { version: 1, from: T0, observedAt: T0 + 10, encodedList: first } });

    const second = encodedList([5, 9]);
    await freshness.observe(list(T0 + 1000, second), T0 + 2000);
    expect(journal.stored()).toEqual({
      revision: 1,
      value: { version: 1, from: T0 + 1000, observedAt: T0 + 2000, encodedList: second },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['clears a bit that was set', list(T0 + 1000, encodedList([9]))],
    ['starts before the list on record', list(T0 - 1000, encodedList([5, 9]))],
    ['has another length', list(T0 + 1000, encodedList([5], 16_385))],
  ])('refuses a list that %s and keeps the record', async (_name, replay) => {
    const { journal, freshness } = setup();
    await freshness.observe(list(T0, encodedList([5])), T0 + 10);
    const before = journal.stored();
    expect(await rejectedCode(() => freshness.observe(replay, T0 + 5000))).toBe('STATUS_FRESHNESS_UNVERIFIABLE');
    expect(journal.stored()).toEqual(before);
  });

  it('lets a list of the same start with more bits set replace the one on record', async () => {
    const { journal, freshness } = setup();
    await freshness.observe(list(T0, encodedList([5])), T0 + 10);
    await freshness.observe(list(T0, encodedList([5, 6])), T0 + 20);
    expect(journal.stored()?.revision).toBe(1);
  });

  it('never lets an earlier clock reading fail a later list, and never moves observedAt back', async () => {
    const { journal, freshness } = setup();
    await freshness.observe(list(T0, encodedList([])), T0 + 5000);
    const newer = encodedList([1]);
    await freshness.observe(list(T0 + 1000, newer), T0 + 2000);
    expect(journal.stored()?.value).toEqual({ version: 1, from: T0 + 1000, observedAt: T0 + 5000, encodedList: newer });
  });

  it('accepts the list on record again at any time without writing', async () => {
    const { journal, freshness } = setup();
    const same = list(T0, encodedList([3]));
    await freshness.observe(same, T0 + 500);
    await freshness.observe(same, T0 + 100);
    await freshness.observe(same, T0 + 900);
    expect(journal.writes).toBe(1);
    expect(journal.stored()?.value).toMatchObject({ observedAt: T0 + 500 });
  });

  it('lets two concurrent observations of one list both succeed', async () => {
    const { journal, freshness } = setup();
    const same = list(T0, encodedList([3]));
    await Promise.all([freshness.observe(same, T0 + 20), freshness.observe(same, T0 + 10)]);
    expect(journal.stored()?.revision).toBe(0);
  });

  it('retries a lost race against the record that won it', async () => {
    const { journal, freshness } = setup();
    const rival = createStatusFreshness(journal, decodeStatusBits);
    let raced = false;
    journal.beforeWrite = async () => {
      if (raced) return;
      raced = true;
      await rival.observe(list(T0 + 1000, encodedList([7])), T0 + 1500);
    };
    // The rival's newer list wins; ours starts earlier, so its retry is refused.
    expect(await rejectedCode(() => freshness.observe(list(T0, encodedList([])), T0 + 100))).toBe(
      'STATUS_FRESHNESS_UNVERIFIABLE',
    );
    expect(journal.stored()?.value).toMatchObject({ from: T0 + 1000 });
  });

  it('gives up after four lost races', async () => {
    const journal = new MemoryJournal();
    let reads = 0;
    const losing: RevisionedJournal = {
      read: async (id) => {
        reads += 1;
        return journal.read(id);
      },
      compareAndSet: async () => false,
    };
    const freshness = createStatusFreshness(losing, decodeStatusBits);
    expect(await rejectedCode(() => freshness.observe(list(T0, encodedList()), T0))).toBe('STATUS_FRESHNESS_UNVERIFIABLE');
    expect(reads).toBe(4);
  });

  it.each<[string, unknown, number, string]>([
    ['an observation before validFrom', list(T0, encodedList()), T0 - 1, 'STATUS_FRESHNESS_UNVERIFIABLE'],
    ['a time that is not a safe integer', list(T0, encodedList()), T0 + 0.5, 'STATUS_FRESHNESS_UNVERIFIABLE'],
    ['another purpose', list(T0, encodedList(), { credentialSubject: { statusPurpose: 'suspension', encodedList: encodedList() } }), T0, 'STATUS_FRESHNESS_UNVERIFIABLE'],
    ['no id', list(T0, encodedList(), { id: undefined }), T0, 'STATUS_FRESHNESS_UNVERIFIABLE'],
    ['an issuer object', list(T0, encodedList(), { issuer: { id: ISSUER } }), T0, 'STATUS_FRESHNESS_UNVERIFIABLE'],
    ['a validFrom with fractional seconds', list(T0, encodedList(), { validFrom: '2025-03-01T00:00:00.5Z' }), T0 + 1000, 'STATUS_FRESHNESS_UNVERIFIABLE'],
    ['a list that is not an object', 'list', T0, 'STATUS_FRESHNESS_UNVERIFIABLE'],
    ['a bitstring of 16383 bytes', list(T0, encodedList([], 16_383)), T0, 'STATUS_SIZE'],
    ['a list that is not gzip', list(T0, 'uAAAA'), T0, 'STATUS_ENCODING'],
  ])('refuses %s', async (_name, value, at, code) => {
    const { journal, freshness } = setup();
    expect(await rejectedCode(() => freshness.observe(value, at))).toBe(code);
    expect(journal.records.size).toBe(0);
  });

  it.each<[string, unknown]>([
    ['a revision that is not a count', { revision: -1, value: { version: 1, from: T0, observedAt: T0, encodedList: encodedList() } }],
    ['an entry with an extra member', { revision: 0, value: { version: 1, from: T0, observedAt: T0, encodedList: encodedList(), x: 1 } }],
    ['an entry observed before it starts', { revision: 0, value: { version: 1, from: T0, observedAt: T0 - 1, encodedList: encodedList() } }],
    ['an entry of another version', { revision: 0, value: { version: 2, from: T0, observedAt: T0, encodedList: encodedList() } }],
    ['an entry whose list does not decode', { revision: 0, value: { version: 1, from: T0, observedAt: T0, encodedList: 'uAAAA' } }],
  ])('refuses to build on a stored record with %s', async (_name, record) => {
    const { journal, freshness } = setup();
    journal.records.set(JOURNAL_ID, JSON.stringify(record));
    expect(await rejectedCode(() => freshness.observe(list(T0 + 1000, encodedList([1])), T0 + 1000))).toBe(
      'STATUS_FRESHNESS_UNVERIFIABLE',
    );
  });

  it.each<[string, unknown, unknown]>([
    ['a journal without compareAndSet', { read: async () => null }, decodeStatusBits],
    ['no journal', undefined, decodeStatusBits],
    ['a decoder that is not a function', new MemoryJournal(), 'gunzip'],
  ])('cannot be built over %s', (_name, journal, decode) => {
    expect(thrownCode(() => createStatusFreshness(journal as RevisionedJournal, decode as never))).toBe(
      'STATUS_FRESHNESS_UNVERIFIABLE',
    );
  });
});
