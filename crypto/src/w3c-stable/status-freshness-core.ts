/**
 * The status freshness journal: a monotone record, per issuer and status list,
 * of the latest Bitstring status list (W3C Bitstring Status List v1.0) the
 * wallet accepted. A list is refused when it starts before the one on record,
 * has another length, or clears a bit that was set, so replaying an old list
 * can never undo a revocation. Entries live in a revisioned journal (read and
 * compare-and-set) that the wallet keeps in its vault; races between writers
 * are settled by retrying the compare-and-set.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { parseUtcTimestamp } from './codec';
import { isPlainRecord } from '../plain-record';

const fail: Thrower = codedThrower('STATUS_FRESHNESS_UNVERIFIABLE');

export const STATUS_FRESHNESS_TAG = 'StatusFreshnessV1';
export const STATUS_FRESHNESS_ATTEMPTS = 4;

/** Decodes an `encodedList` into its bitstring bytes. */
export type StatusBitsDecoder = (encodedList: string) => Promise<Uint8Array>;

/** One record of a revisioned journal: the revision rises by one with every write. */
export interface JournalRecord {
  readonly revision: number;
  readonly value: unknown;
}

/** The journal the entries are kept in; `compareAndSet` writes only over the expected revision (null: no record). */
export interface RevisionedJournal {
  read(id: string): Promise<JournalRecord | null>;
  compareAndSet(id: string, expectedRevision: number | null, value: unknown): Promise<boolean>;
}

/** What the journal keeps per list. */
export interface StatusFreshnessEntry {
  readonly version: 1;
  /** The list's `validFrom` in milliseconds. */
  readonly from: number;
  /** When the wallet accepted the list; never before `from`. */
  readonly observedAt: number;
  readonly encodedList: string;
}

export interface StatusFreshnessJournal {
  /** Accepts the list as the latest seen or fails "STATUS_FRESHNESS_UNVERIFIABLE" (decoding failures keep their codes). */
  observe(list: unknown, observedAt: number): Promise<void>;
}

const ENTRY_KEYS = ['version', 'from', 'observedAt', 'encodedList'];

/** The journal id of a revocation list: compact JSON of the tag, issuer, list id and purpose. */
export function statusFreshnessJournalId(issuer: string, listId: string): string {
  return JSON.stringify([STATUS_FRESHNESS_TAG, issuer, listId, 'revocation']);
}

function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** An entry with exactly its four members and consistent times, else a failure. */
function requireEntry(value: unknown): StatusFreshnessEntry {
  if (!isPlainRecord(value)) fail();
  const keys = Object.keys(value);
  if (keys.length !== ENTRY_KEYS.length || !ENTRY_KEYS.every((key) => Object.hasOwn(value, key))) fail();
  const { version, from, observedAt, encodedList } = value;
  if (version !== 1 || !isSafeCount(from) || !isSafeCount(observedAt) || observedAt < from) fail();
  if (typeof encodedList !== 'string') fail();
  return { version: 1, from, observedAt, encodedList };
}

interface ObservedList {
  readonly id: string;
  readonly from: number;
  readonly encodedList: string;
}

/** The few members of a (validated) status list credential that the journal depends on. */
function readList(list: unknown): ObservedList & { readonly issuer: string } {
  if (!isPlainRecord(list) || !isPlainRecord(list.credentialSubject)) fail();
  const { issuer, id, validFrom } = list;
  const { statusPurpose, encodedList } = list.credentialSubject;
  if (statusPurpose !== 'revocation' || typeof issuer !== 'string' || typeof id !== 'string' || id === '') fail();
  if (typeof validFrom !== 'string' || typeof encodedList !== 'string') fail();
  let from: number;
  try {
    from = parseUtcTimestamp(validFrom);
  } catch (cause) {
    fail(undefined, cause);
  }
  return { issuer, id, from, encodedList };
}

/** True when every bit set in `stored` is also set in `next`; both have the same length. */
function keepsEverySetBit(stored: Uint8Array, next: Uint8Array): boolean {
  for (let i = 0; i < stored.length; i++) if ((stored[i]! & ~next[i]!) !== 0) return false;
  return true;
}

export function createStatusFreshness(journal: RevisionedJournal, decode: StatusBitsDecoder): StatusFreshnessJournal {
  if (
    typeof journal !== 'object' ||
    journal === null ||
    typeof journal.read !== 'function' ||
    typeof journal.compareAndSet !== 'function' ||
    typeof decode !== 'function'
  ) {
    fail();
  }

  async function decodeStored(entry: StatusFreshnessEntry): Promise<Uint8Array> {
    try {
      return await decode(entry.encodedList);
    } catch (cause) {
      fail(undefined, cause);
    }
  }

  async function observe(list: unknown, observedAt: number): Promise<void> {
    const seen = readList(list);
    if (!isSafeCount(observedAt)) fail();
    requireEntry({ version: 1, from: seen.from, observedAt, encodedList: seen.encodedList });
    const bits = await decode(seen.encodedList);
    const id = statusFreshnessJournalId(seen.issuer, seen.id);

    for (let attempt = 0; attempt < STATUS_FRESHNESS_ATTEMPTS; attempt++) {
      const record = await journal.read(id);
      let expected: number | null = null;
      // Two verifications of one list may read the clock in either order; the
      // entry's time only moves forward, so neither makes the other fail.
      let at = observedAt;
      if (record !== null) {
        if (!isPlainRecord(record) || !isSafeCount(record.revision)) fail();
        const stored = requireEntry(record.value);
        // The list on record seen again: nothing to check and nothing to write.
        if (stored.from === seen.from && stored.encodedList === seen.encodedList) return;
        const storedBits = await decodeStored(stored);
        if (seen.from < stored.from || storedBits.length !== bits.length || !keepsEverySetBit(storedBits, bits)) fail();
        at = Math.max(observedAt, stored.observedAt);
        expected = record.revision;
      }
      const entry: StatusFreshnessEntry = { version: 1, from: seen.from, observedAt: at, encodedList: seen.encodedList };
      if (await journal.compareAndSet(id, expected, entry)) return;
    }
    fail();
  }

  return Object.freeze({ observe });
}
