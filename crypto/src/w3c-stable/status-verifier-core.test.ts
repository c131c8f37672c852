import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { createStatusFreshness } from './status-freshness-core';
import type { JournalRecord, RevisionedJournal } from './status-freshness-core';
import { createStatusListVerifier, isStatusListCurrent, readStatusBit, statusListCountsUntil } from './status-verifier-core';
import type { ProofMode, StatusListVerifierSettings } from './status-verifier-core';
import { ACADEMIC_CONTEXT_IRI, VC2_CONTEXT_IRI } from './vocabulary';

const ISSUER = 'https://university.example/';
const STATUS_ISSUER = 'https://status.university.example/';
const LIST_URL = 'https://status.university.example/lists/1';
const OTHER_URL = 'https://status.university.example/lists/2';
const T0 = Date.parse('2025-03-01T00:00:00Z');
const DAY = 86_400_000;
const SIZE = 16_384;

const utc = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

function encodedList(setBits: readonly number[] = [], size = SIZE): string {
  const bits = new Uint8Array(size);
  for (const i of setBits) bits[i >> 3]! |= 0x80 >> (i & 7);
  return `u${gzipSync(bits).toString('base64url')}`;
}

interface ListOptions {
  from?: number;
  until?: number;
  bits?: readonly number[];
  size?: number;
  id?: string;
  ttl?: number;
  encoded?: string;
}

function statusList(options: ListOptions = {}): Record<string, unknown> {
  const from = options.from ?? T0;
  return {
    '@context': [VC2_CONTEXT_IRI],
    id: options.id ?? LIST_URL,
    type: ['VerifiableCredential', 'BitstringStatusListCredential'],
    issuer: STATUS_ISSUER,
    validFrom: utc(from),
    validUntil: utc(options.until ?? from + 30 * DAY),
    credentialSubject: {
      type: 'BitstringStatusList',
      statusPurpose: 'revocation',
      encodedList: options.encoded ?? encodedList(options.bits, options.size),
      ...(options.ttl === undefined ? {} : { ttl: options.ttl }),
    },
  };
}

function credential(index: string | number, url = LIST_URL): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI],
    type: ['VerifiableCredential', 'AcademicCredential'],
    issuer: ISSUER,
    credentialSubject: { hours: 120 },
    credentialStatus: {
      type: 'BitstringStatusListEntry',
      statusPurpose: 'revocation',
      statusListIndex: String(index),
      statusListCredential: url,
    },
  };
}

class MemoryJournal implements RevisionedJournal {
  readonly records = new Map<string, string>();

  async read(id: string): Promise<JournalRecord | null> {
    const text = this.records.get(id);
    return text === undefined ? null : (JSON.parse(text) as JournalRecord);
  }

  async compareAndSet(id: string, expectedRevision: number | null, value: unknown): Promise<boolean> {
    const current = await this.read(id);
    if ((current?.revision ?? null) !== expectedRevision) return false;
    this.records.set(id, JSON.stringify({ revision: expectedRevision === null ? 0 : expectedRevision + 1, value }));
    return true;
  }
}

/** A verifier over a fake lane, a real freshness journal in memory, a settable clock and a scripted resolver. */
function setup(overrides: Partial<StatusListVerifierSettings> = {}) {
  const clock = { time: T0 + 1000 };
  const served = { list: statusList() as unknown };
  const calls = { resolve: 0, proofModes: [] as ProofMode[], listTimes: [] as number[] };
  const answers = { proof: true, list: true };
  const journal = new MemoryJournal();
  const settings: StatusListVerifierSettings = {
    lane: {
      verifyProof: async (_credential, mode) => {
        calls.proofModes.push(mode);
        return answers.proof;
      },
      verifyStatusList: async (_list, time) => {
        calls.listTimes.push(time);
        return answers.list;
      },
    },
    statusFreshness: createStatusFreshness(journal, decodeStatusBits),
    policy: { maxCacheAgeMs: 0, maxListAgeMs: DAY },
    listUrls: [LIST_URL],
    resolve: async () => {
      calls.resolve += 1;
      return JSON.stringify(served.list);
    },
    now: () => clock.time,
    ...overrides,
  };
  const verifier = createStatusListVerifier(settings, decodeStatusBits);
  return { verifier, clock, served, calls, answers, journal, settings };
}

describe('status list verifier: reading the bit', () => {
  it.each<[string | number, string]>([
    [0, 'REVOKED'],
    [1, 'ACCEPT'],
    [6, 'ACCEPT'],
    [7, 'REVOKED'],
    [8, 'ACCEPT'],
    [SIZE * 8 - 1, 'REVOKED'],
    [SIZE * 8, 'UNVERIFIABLE'],
    ['9'.repeat(40), 'UNVERIFIABLE'],
  ])('index %s of a list whose first byte is 0x81 and last bit set reads %s', async (index, status) => {
    const { verifier, served } = setup();
    served.list = statusList({ bits: [0, 7, SIZE * 8 - 1] });
    expect((await verifier.verify(credential(index))).status).toBe(status);
  });

  it('answers the time checked and the end of the list’s currency', async () => {
    const { verifier, served, clock, calls } = setup();
    served.list = statusList({ from: T0, until: T0 + 2 * DAY });
    expect(await verifier.verify(credential(3))).toEqual({ status: 'ACCEPT', checkedAtMs: clock.time, validUntilMs: T0 + DAY });
    expect(calls).toMatchObject({ resolve: 1, proofModes: ['derived'], listTimes: [clock.time] });

    served.list = statusList({ from: T0, until: T0 + 5000 });
    expect(await verifier.verify(credential(3))).toEqual({ status: 'ACCEPT', checkedAtMs: clock.time, validUntilMs: T0 + 5000 });
  });

  it('checks the proof in the configured mode', async () => {
    const { verifier, calls } = setup({ proofMode: 'base' });
    await verifier.verify(credential(0));
    expect(calls.proofModes).toEqual(['base']);
  });
});

describe('status list verifier: refusals', () => {
  it.each<[string, (s: ReturnType<typeof setup>) => void, Record<string, unknown>?]>([
    ['a proof the lane refuses', (s) => void (s.answers.proof = false)],
    ['a list signature the lane refuses', (s) => void (s.answers.list = false)],
    ['a list served under another id', (s) => void (s.served.list = statusList({ id: OTHER_URL }))],
    ['a list whose validFrom is maxListAgeMs old', (s) => void ((s.served.list = statusList({ from: T0 })), (s.clock.time = T0 + DAY))],
    ['a list past its validUntil, even if the lane takes it', (s) => void (s.served.list = statusList({ until: T0 + 1000 }))],
    ['a list not valid yet', (s) => void (s.served.list = statusList({ from: T0 + 2000 }))],
    ['a bitstring of 16383 bytes', (s) => void (s.served.list = statusList({ size: 16_383 }))],
    ['a bitstring over 131072 bytes', (s) => void (s.served.list = statusList({ size: 131_073 }))],
    ['a list that fails the codec', (s) => void (s.served.list = { ...statusList(), extra: true })],
    ['a status entry naming an unlisted URL', () => undefined, credential(0, OTHER_URL)],
    ['a credential without status entry', () => undefined, { ...credential(0), credentialStatus: undefined }],
    ['a credential that fails the codec', () => undefined, { ...credential(0), issuer: 'http://university.example/' }],
  ])('%s is UNVERIFIABLE', async (_name, arrange, input) => {
    const s = setup();
    arrange(s);
    expect(await s.verifier.verify(input ?? credential(0))).toEqual({ status: 'UNVERIFIABLE' });
  });

  it('refuses a list whose validFrom lies maxListAgeMs in the past and takes one a millisecond younger', async () => {
    const { verifier, served, clock } = setup();
    clock.time = T0 + DAY - 1;
    served.list = statusList({ from: T0 });
    expect((await verifier.verify(credential(1))).status).toBe('ACCEPT');
    clock.time = T0 + DAY;
    expect((await verifier.verify(credential(1))).status).toBe('UNVERIFIABLE');
  });

  it('answers UNVERIFIABLE when the resolver throws', async () => {
    const { verifier } = setup({
      resolve: () => {
        throw new Error('offline');
      },
    });
    expect(await verifier.verify(credential(0))).toEqual({ status: 'UNVERIFIABLE' });
  });

  it.each<[string, readonly number[], readonly number[]]>([
    ['a set bit cleared', [5], []],
    ['an earlier validFrom', [5], [5]],
    ['another length', [5], [5]],
  ])('refuses a replayed list with %s once the newer one was seen', async (name, firstBits, replayBits) => {
    const { verifier, served, clock } = setup();
    clock.time = T0 + 5000;
    served.list = statusList({ from: T0 + 1000, bits: firstBits });
    expect((await verifier.verify(credential(5))).status).toBe('REVOKED');
    clock.time += 1000;
    served.list = statusList({
      from: name === 'an earlier validFrom' ? T0 : T0 + 2000,
      bits: replayBits,
      size: name === 'another length' ? SIZE * 2 : SIZE,
    });
    expect((await verifier.verify(credential(5))).status).toBe('UNVERIFIABLE');
  });
});

describe('status list verifier: clock', () => {
  it('refuses once the clock has gone back, and recovers when it passes its last reading', async () => {
    const { verifier, clock } = setup();
    clock.time = T0 + 5000;
    expect((await verifier.verify(credential(1))).status).toBe('ACCEPT');
    clock.time = T0 + 4999;
    expect((await verifier.verify(credential(1))).status).toBe('UNVERIFIABLE');
    clock.time = T0 + 5000;
    expect((await verifier.verify(credential(1))).status).toBe('ACCEPT');
  });

  it('refuses when the clock goes back between two readings of one verification', async () => {
    const readings = [T0 + 5000, T0 + 5000, T0 + 4000];
    const { verifier } = setup({ now: () => readings.shift() ?? T0 + 4000 });
    expect(await verifier.verify(credential(1))).toEqual({ status: 'UNVERIFIABLE' });
  });

  it.each([Number.NaN, -1, 1.5, Number.MAX_SAFE_INTEGER + 1])('refuses a clock reading of %s', async (reading) => {
    const { verifier } = setup({ now: () => reading });
    expect(await verifier.verify(credential(1))).toEqual({ status: 'UNVERIFIABLE' });
  });
});

describe('status list verifier: cache and shared fetches', () => {
  it('fetches the list for every verification when maxCacheAgeMs is 0', async () => {
    const { verifier, calls, clock } = setup();
    for (let i = 0; i < 3; i++) {
      expect((await verifier.verify(credential(i))).status).toBe('ACCEPT');
      clock.time += 1;
    }
    expect(calls.resolve).toBe(3);
  });

  it('reuses a list younger than maxCacheAgeMs and its ttl, and fetches again after', async () => {
    const { verifier, calls, clock, served } = setup({ policy: { maxCacheAgeMs: 60_000, maxListAgeMs: DAY } });
    served.list = statusList({ ttl: 30_000 });
    const start = clock.time;
    await verifier.verify(credential(0));
    clock.time = start + 29_999;
    await verifier.verify(credential(1));
    expect(calls.resolve).toBe(1);
    clock.time = start + 30_000;
    await verifier.verify(credential(2));
    expect(calls.resolve).toBe(2);
  });

  // A list is reused only while younger than maxCacheAgeMs; 0, as deployed, never reuses one.
  it.each<[number, number, number]>([
    [0, 0, 2],
    [0, 1, 2],
    [60_000, 59_999, 1],
    [60_000, 60_000, 2],
    [60_000, 60_001, 2],
  ])('with maxCacheAgeMs %i, a list cached %i ms before is fetched %i times in all', async (maxCacheAgeMs, age, fetches) => {
    const { verifier, calls, clock } = setup({ policy: { maxCacheAgeMs, maxListAgeMs: 86_400_000 } });
    const start = clock.time;
    expect((await verifier.verify(credential(0))).status).toBe('ACCEPT');
    clock.time = start + age;
    expect((await verifier.verify(credential(1))).status).toBe('ACCEPT');
    expect(calls.resolve).toBe(fetches);
  });

  // A cached list counts only while younger than maxListAgeMs: at that age it is fetched again, and refused.
  it.each<[string, number, string, number]>([
    ['one millisecond younger than', 86_399_999, 'ACCEPT', 1],
    ['exactly', 86_400_000, 'UNVERIFIABLE', 2],
    ['one millisecond older than', 86_400_001, 'UNVERIFIABLE', 2],
  ])('a cached list %s maxListAgeMs (%i ms old) answers %s after %i fetches', async (_name, age, status, fetches) => {
    const { verifier, calls, clock, served } = setup({ policy: { maxCacheAgeMs: 60_000, maxListAgeMs: 86_400_000 } });
    served.list = statusList({ from: T0 });
    clock.time = T0 + 86_400_000 - 30_000;
    expect((await verifier.verify(credential(0))).status).toBe('ACCEPT');
    clock.time = T0 + age;
    expect((await verifier.verify(credential(1))).status).toBe(status);
    expect(calls.resolve).toBe(fetches);
  });

  it('lets concurrent verifications of one list share one fetch', async () => {
    let release: (value: string) => void = () => undefined;
    const { verifier, calls } = setup({
      resolve: () => {
        calls.resolve += 1;
        return new Promise<string>((resolve) => (release = resolve));
      },
    });
    const results = Promise.all([verifier.verify(credential(0)), verifier.verify(credential(1)), verifier.verify(credential(7))]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.resolve).toBe(1);
    release(JSON.stringify(statusList({ bits: [7] })));
    expect((await results).map((r) => r.status)).toEqual(['ACCEPT', 'ACCEPT', 'REVOKED']);
    expect(calls.resolve).toBe(1);
  });

  it('does not keep a failed fetch: the next verification fetches again', async () => {
    let fail = true;
    const { verifier, calls } = setup({
      resolve: async () => {
        calls.resolve += 1;
        if (fail) throw new Error('offline');
        return statusList();
      },
    });
    expect((await verifier.verify(credential(0))).status).toBe('UNVERIFIABLE');
    fail = false;
    expect((await verifier.verify(credential(0))).status).toBe('ACCEPT');
    expect(calls.resolve).toBe(2);
  });
});

describe('status list verifier: settings', () => {
  const base = setup().settings;
  it.each<[string, Record<string, unknown>]>([
    ['maxListAgeMs 0', { policy: { maxCacheAgeMs: 0, maxListAgeMs: 0 } }],
    ['a negative maxCacheAgeMs', { policy: { maxCacheAgeMs: -1, maxListAgeMs: DAY } }],
    ['a policy with another member', { policy: { maxCacheAgeMs: 0, maxListAgeMs: DAY, ttl: 1 } }],
    ['no list URL', { listUrls: [] }],
    ['1025 list URLs', { listUrls: Array.from({ length: 1025 }, (_, i) => `${LIST_URL}${i}`) }],
    ['a list URL with a query', { listUrls: [`${LIST_URL}?v=1`] }],
    ['a lane without verifyStatusList', { lane: { verifyProof: () => true } }],
    ['an unknown proof mode', { proofMode: 'full' }],
    ['a freshness journal without observe', { statusFreshness: {} }],
    ['a resolver that is not a function', { resolve: LIST_URL }],
    ['a clock that is not a function', { now: T0 }],
  ])('refuse %s', (_name, change) => {
    const settings = { ...base, ...change } as StatusListVerifierSettings;
    expect(thrownCode(() => createStatusListVerifier(settings, decodeStatusBits))).toBe('INVALID_W3C_DOCUMENT');
  });

  it('refuses a decoder that is not a function', () => {
    expect(thrownCode(() => createStatusListVerifier(base, undefined as never))).toBe('INVALID_W3C_DOCUMENT');
  });
});

describe('the list-age rule every lane shares', () => {
  const list = { from: 1_000, until: 100_000 };

  it.each<[number, boolean]>([
    [999, false],
    [1_000, true],
    [60_999, true],
    [61_000, false],
  ])('a list from 1000 with a limit of 60000 counts at %i: %s', (t, counts) => {
    expect(isStatusListCurrent(list, t, 60_000)).toBe(counts);
  });

  it('counts until the earlier of its own end and its age limit', () => {
    expect(statusListCountsUntil(list, 60_000)).toBe(61_000);
    expect(statusListCountsUntil(list, 200_000)).toBe(100_000);
    expect(isStatusListCurrent(list, 99_999, 200_000)).toBe(true);
    expect(isStatusListCurrent(list, 100_000, 200_000)).toBe(false);
  });

  it('reads entry 0 from the most significant bit and refuses indexes past the end', () => {
    const bits = new Uint8Array([0x80, 0x40]);
    expect([0, 1, 9, 15].map((i) => readStatusBit(bits, String(i)))).toEqual([true, false, true, false]);
    expect(thrownCode(() => readStatusBit(bits, '16'))).toBe('STATUS_UNVERIFIABLE');
    expect(thrownCode(() => readStatusBit(bits, '01'))).toBe('STATUS_UNVERIFIABLE');
  });
});
