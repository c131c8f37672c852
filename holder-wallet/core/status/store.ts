/**
 * The status records in the vault: per-credential status rows and other status
 * bookkeeping, each a system record under "@status/<namespace>/<SHA-256 hex of
 * the identifier>", stored as the UTF-8 bytes of its plain JSON text with fields
 * in the order the value holds them. Writes are compare-and-swap against the
 * exact bytes read. A store checks the vault session it was made in before and
 * after every vault call, so it never outlives a lock or an epoch change.
 *
 * The journal is a small revisioned record (namespace "floor"): each successful
 * write raises `revision` by one, the first record has revision 0.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson, type JsonValue } from '../../../crypto/src/json/normalize-json';
import { toHex, zeroize } from '../../platform/bytes';
import type { HolderVault, SessionGuard } from '../vault/vault';
import { isCount } from './model';

/** What a store needs of the vault. */
export type StatusStoreVault = Pick<HolderVault, 'get' | 'compareAndSwapSystem' | 'sessionGuard'>;

/** The outcome of a read: both absent when there is no record. */
export interface StatusStoreRead {
  /** The stored bytes; the caller's own copy, to zero-fill when done. */
  readonly bytes: Uint8Array | undefined;
  readonly value: JsonValue | undefined;
}

export interface StatusJournalRecord {
  readonly revision: number;
  readonly value: JsonValue;
}

export interface StatusJournal {
  read(id: string): Promise<StatusJournalRecord | null>;
  compareAndSet(id: string, expectedRevision: number | null, value: JsonValue): Promise<boolean>;
}

export const STATUS_KEY_PREFIX = '@status/';
export const JOURNAL_NAMESPACE = 'floor';
/** Identifiers are hashed, so their length only bounds the work; journal ids hold issuer and list URLs. */
export const MAX_STATUS_ID_UNITS = 8192;

const NAMESPACE = /^[a-z][a-z0-9-]{0,31}$/;
const STATUS_KEY = /^@status\/[a-z][a-z0-9-]{0,31}\/[0-9a-f]{64}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const storeArgument: Thrower = codedThrower('STATUS_STORE_ARGUMENT');
const storeCorrupt: Thrower = codedThrower('STATUS_STORE_CORRUPT');
const operationLimit: Thrower = codedThrower('STATUS_OPERATION_LIMIT');
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * The bytes stored for a value: its plain JSON text (members in the value's own
 * order) as UTF-8. Only values that read back the same are accepted.
 */
export function encodeStatusValue(value: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(copyJson(value)));
}

/** A plain JSON copy of an in-memory value, or "STATUS_STORE_ARGUMENT". */
function copyJson(value: unknown): JsonValue {
  try {
    // Wrapped, so that a text value is copied as a text rather than parsed.
    return (normalizeJson([value]) as JsonValue[])[0]!;
  } catch (failure) {
    return storeArgument(undefined, failure);
  }
}

function decodeStatusValue(bytes: Uint8Array): JsonValue {
  try {
    return normalizeJson(utf8.decode(bytes));
  } catch (failure) {
    zeroize(bytes);
    return storeCorrupt(undefined, failure);
  }
}

function assertStatusKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !STATUS_KEY.test(key)) storeArgument();
}

function assertIdentifier(id: unknown): asserts id is string {
  // A lone surrogate would be encoded as U+FFFD and collide with other identifiers.
  if (typeof id !== 'string' || id.length < 1 || id.length > MAX_STATUS_ID_UNITS || LONE_SURROGATE.test(id)) {
    storeArgument();
  }
}

function assertExpectedRevision(revision: unknown): asserts revision is number | null {
  if (revision !== null && !isCount(revision)) storeArgument();
}

function journalRecord(value: JsonValue): StatusJournalRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) storeCorrupt();
  const names = Object.keys(value);
  if (names.length !== 2 || !('revision' in value) || !('value' in value)) storeCorrupt();
  const { revision } = value;
  if (!isCount(revision)) storeCorrupt();
  return { revision, value: value.value as JsonValue };
}

export class StatusStore {
  readonly #vault: StatusStoreVault;
  readonly #guard: SessionGuard;

  /** Fails with "VAULT_LOCKED" unless the vault is unlocked. */
  constructor(vault: StatusStoreVault) {
    if (typeof vault?.sessionGuard !== 'function' || typeof vault.get !== 'function') storeArgument();
    if (typeof vault.compareAndSwapSystem !== 'function') storeArgument();
    this.#vault = vault;
    this.#guard = vault.sessionGuard();
  }

  /** "@status/" + namespace + "/" + SHA-256 hex of the identifier's UTF-8 bytes. */
  key(namespace: string, id: string): string {
    if (typeof namespace !== 'string' || !NAMESPACE.test(namespace)) storeArgument();
    assertIdentifier(id);
    return `${STATUS_KEY_PREFIX}${namespace}/${toHex(sha256(encoder.encode(id)))}`;
  }

  /** The stored bytes and their parsed value; bytes that are not UTF-8 JSON fail "STATUS_STORE_CORRUPT". */
  async read(key: string): Promise<StatusStoreRead> {
    assertStatusKey(key);
    this.#guard();
    const bytes = await this.#vault.get(key);
    try {
      this.#guard();
    } catch (failure) {
      if (bytes !== undefined) zeroize(bytes);
      throw failure;
    }
    if (bytes === undefined) return { bytes: undefined, value: undefined };
    return { bytes, value: decodeStatusValue(bytes) };
  }

  /**
   * Writes value in place of expectedBytes (absent: no record yet); false when the
   * record no longer holds them. Both expectedBytes and the new bytes are zero-filled
   * afterwards, so a caller that needs the written bytes encodes the value again.
   */
  async cas(key: string, expectedBytes: Uint8Array | undefined, value: unknown): Promise<boolean> {
    let next: Uint8Array | undefined;
    try {
      assertStatusKey(key);
      if (expectedBytes !== undefined && !(expectedBytes instanceof Uint8Array)) storeArgument();
      next = encodeStatusValue(value);
      this.#guard();
      const written = await this.#vault.compareAndSwapSystem(key, expectedBytes, next, this.#guard);
      this.#guard();
      return written;
    } finally {
      if (next !== undefined) zeroize(next);
      if (expectedBytes instanceof Uint8Array) zeroize(expectedBytes);
    }
  }

  /** The revisioned journal over namespace "floor". */
  journal(): StatusJournal {
    type Read = { bytes: Uint8Array | undefined; record: StatusJournalRecord | null };
    const readRecord = async (id: string): Promise<Read> => {
      const { bytes, value } = await this.read(this.key(JOURNAL_NAMESPACE, id));
      try {
        return { bytes, record: value === undefined ? null : journalRecord(value) };
      } catch (failure) {
        if (bytes !== undefined) zeroize(bytes);
        throw failure;
      }
    };
    return Object.freeze({
      read: async (id: string): Promise<StatusJournalRecord | null> => {
        const { bytes, record } = await readRecord(id);
        if (bytes !== undefined) zeroize(bytes);
        return record;
      },
      compareAndSet: async (id: string, expectedRevision: number | null, value: JsonValue): Promise<boolean> => {
        assertExpectedRevision(expectedRevision);
        const nextRevision = expectedRevision === null ? 0 : expectedRevision + 1;
        if (!isCount(nextRevision)) operationLimit();
        const next = { revision: nextRevision, value: copyJson(value) };
        const { bytes, record } = await readRecord(id);
        if ((record?.revision ?? null) !== expectedRevision) {
          if (bytes !== undefined) zeroize(bytes);
          return false;
        }
        return this.cas(this.key(JOURNAL_NAMESPACE, id), bytes, next);
      },
    });
  }
}

export function createStatusStore(vault: StatusStoreVault): StatusStore {
  return new StatusStore(vault);
}
