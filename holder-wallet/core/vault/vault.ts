/**
 * `HolderVault`: the holder's one encrypted key-value store.
 *
 * The entry list is decrypted into memory for a session and written back whole,
 * re-encrypted under a fresh IV and the next revision, on every change. A session
 * opens only with device protection (which wraps and unwraps the data key) and
 * ends at `lock`, at the inactivity deadline, or when a caller's guard finds that
 * the epoch has moved on. The epoch changes at every lock, picker suspension and
 * resume, so every wait in a long operation is followed by a guard call that stops
 * work of an ended session with "VAULT_LOCKED". Writes run one at a time through a
 * queue; credential and enrollment records are insert-once, system records change
 * only by compare-and-swap on an allowlisted key.
 */

import { CodedError, codeOf } from '../../../crypto/src/coded-error';
import { measureAsync } from '../requests/performance';
import type { ProgressCallback } from '../requests/progress';
import { zeroize } from '../../platform/bytes';
import {
  VAULT_LIMITS,
  ValueTextCache,
  decodeEntries,
  encodeVaultRecord,
  isByteArray,
  isEntryKey,
  vaultAdditionalData,
  validateVaultRecord,
  vaultThrow,
  type VaultRecord,
} from './record';
import type { VaultRecordStore } from './indexeddb';
import {
  enrollmentImportKey,
  isEnrollmentRef,
  isPrivateCredentialId,
  isPutKey,
  isRecordGuardKey,
  isSystemKey,
} from './keys';
import { SessionDeadline, globalTimers, type VaultTimers } from './session-clock';
import { notifyObserver } from '../../../crypto/src/observer';

export type { VaultTimers } from './session-clock';

/** Fails with "VAULT_LOCKED" once the session it was made in has ended; else does nothing. */
export type SessionGuard = () => void;

/** What the vault needs from device protection. */
export interface VaultDeviceProtection {
  wrap(key: Uint8Array): Promise<Uint8Array>;
  unwrap(wrapped: Uint8Array): Promise<Uint8Array>;
}

/** Ends a foreground operation; acts once, and only while that operation is still the open one. */
export type EndForegroundOperation = () => void;

/** Resumes a picker suspension; `cancel` locks the vault unless something happened since. */
export interface PickerResume {
  (): void;
  cancel(): void;
}

export const MAX_TIMER_MS = 2_147_483_647;
export const MAX_FOREGROUND_MS = 600_000;

const AES_GCM: AesKeyAlgorithm = Object.freeze({ name: 'AES-GCM', length: 256 });

function locked(cause?: unknown): CodedError {
  return new CodedError('VAULT_LOCKED', cause === undefined ? undefined : { cause });
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function assertValue(value: unknown): Uint8Array {
  if (!isByteArray(value) || value.length > VAULT_LIMITS.maxValueBytes) vaultThrow();
  return value;
}

/** Expected bytes of a compare-and-swap: absent (undefined or null) or a byte array. */
function copyExpected(expected: unknown): Uint8Array | undefined {
  if (expected === undefined || expected === null) return undefined;
  if (!isByteArray(expected)) vaultThrow();
  return expected.slice();
}

function assertGuard(guard: unknown): SessionGuard | undefined {
  if (guard !== undefined && typeof guard !== 'function') vaultThrow();
  return guard as SessionGuard | undefined;
}

function importDataKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', raw, AES_GCM, false, ['encrypt', 'decrypt']);
}

interface SystemWrite {
  readonly key: string;
  readonly expected: Uint8Array | undefined;
  readonly next: Uint8Array;
  readonly check: SessionGuard;
  /** The credential inserted with an enrollment-import marker. */
  readonly credential?: { readonly id: string; readonly bytes: Uint8Array };
}

interface LockListener {
  readonly run: () => void;
}

export class HolderVault {
  readonly store: VaultRecordStore;
  readonly protection: VaultDeviceProtection;
  readonly timeoutMs: number;
  readonly now: () => number;
  readonly diagnostic: ProgressCallback | undefined;
  readonly timers: VaultTimers;

  #dataKey: CryptoKey | null = null;
  #record: VaultRecord | null = null;
  #entries = new Map<string, Uint8Array>();
  /** Encoded texts of the entries' values, so a write encodes only what it adds. */
  readonly #texts = new ValueTextCache();
  #epoch = 0;
  #foreground: object | null = null;
  #suspended = false;
  #notifying = false;
  readonly #listeners = new Set<LockListener>();
  /** Device waits of `create` and `unlock`, abandoned at the next lock. */
  readonly #lockWaits = new Set<() => void>();
  readonly #deadline: SessionDeadline;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    store: VaultRecordStore,
    protection: VaultDeviceProtection,
    timeoutMs: number,
    now: () => number = Date.now,
    diagnostic?: ProgressCallback,
    timers: VaultTimers = globalTimers,
  ) {
    if (typeof store?.read !== 'function' || typeof store.compareAndSwap !== 'function') vaultThrow();
    if (typeof protection?.wrap !== 'function' || typeof protection.unwrap !== 'function') vaultThrow();
    if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMER_MS) vaultThrow();
    if (typeof now !== 'function') vaultThrow();
    if (diagnostic !== undefined && typeof diagnostic !== 'function') vaultThrow();
    if (typeof timers?.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') vaultThrow();
    this.store = store;
    this.protection = protection;
    this.timeoutMs = timeoutMs;
    this.now = now;
    this.diagnostic = diagnostic;
    this.timers = timers;
    this.#deadline = new SessionDeadline(now, timers, () => this.lock());
  }

  /** A data key is held and no picker is open. An overdue deadline locks the vault right here. */
  get isUnlocked(): boolean {
    if (this.#dataKey !== null && this.#deadline.reached()) this.lock();
    return this.#dataKey !== null && !this.#suspended;
  }

  /** The system has no test mode. */
  get temporaryTestActive(): boolean {
    return false;
  }

  setTemporaryTestMode(_flag: boolean): never {
    this.sessionGuard()();
    throw new CodedError('VAULT_TEST_MODE_UNAVAILABLE');
  }

  sessionGuard(): SessionGuard {
    if (!this.isUnlocked) throw locked();
    const epoch = this.#epoch;
    return () => {
      if (!this.isUnlocked || this.#epoch !== epoch) throw locked();
    };
  }

  /**
   * A guard over one status record or the request ledger: the session guard, then
   * the key's current value against the expected bytes ("STATUS_SUPERSEDED").
   */
  systemRecordGuard(key: string, expected?: Uint8Array): SessionGuard {
    if (!this.isUnlocked) throw locked();
    if (!isRecordGuardKey(key)) vaultThrow();
    // Our own copy: the caller may zero-fill its buffer once the guard is made.
    const want = copyExpected(expected);
    const session = this.sessionGuard();
    let seen: Uint8Array | undefined;
    let passed = false;
    return () => {
      session();
      const current = this.#entries.get(key);
      if (passed && current === seen) return;
      if (!sameBytes(current, want)) throw new CodedError('STATUS_SUPERSEDED');
      seen = current;
      passed = true;
    };
  }

  beginForegroundOperation(ms: number): EndForegroundOperation {
    if (!this.isUnlocked) throw locked();
    if (!Number.isInteger(ms) || ms < 1 || ms > MAX_FOREGROUND_MS) throw new CodedError('VAULT_OPERATION_LIMIT');
    if (this.#foreground !== null) throw new CodedError('VAULT_OPERATION_BUSY');
    const token = {};
    const guard = this.sessionGuard();
    this.#foreground = token;
    this.#deadline.start(ms);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (this.#foreground !== token) return;
      try {
        guard();
      } catch {
        return;
      }
      this.#foreground = null;
      this.#deadline.start(this.timeoutMs);
    };
  }

  suspendForPicker(): PickerResume {
    if (!this.isUnlocked) throw locked();
    if (this.#foreground !== null) throw new CodedError('VAULT_OPERATION_BUSY');
    this.#suspended = true;
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.#notifyListeners();
    let resumed = false;
    const resume = (() => {
      if (resumed) throw locked();
      resumed = true;
      if (this.#epoch !== epoch || this.#dataKey === null) throw locked();
      if (this.#deadline.reached()) {
        this.lock();
        throw locked();
      }
      this.#suspended = false;
      this.#epoch += 1;
      this.#deadline.start(this.timeoutMs);
    }) as PickerResume;
    resume.cancel = () => {
      if (!resumed && this.#epoch === epoch && this.#dataKey !== null) this.lock();
    };
    return resume;
  }

  /** Trusted user input: restarts the inactivity period unless a foreground operation holds it. */
  activity(): void {
    if (this.isUnlocked && this.#foreground === null) this.#deadline.start(this.timeoutMs);
  }

  lock(): void {
    this.#epoch += 1;
    this.#deadline.cancel();
    this.#suspended = false;
    this.#foreground = null;
    this.#dataKey = null;
    this.#record = null;
    const entries = this.#entries;
    this.#entries = new Map();
    for (const value of entries.values()) zeroize(value);
    entries.clear();
    this.#texts.clear();
    for (const abandon of [...this.#lockWaits]) abandon();
    this.#notifyListeners();
  }

  background(): void {
    this.lock();
  }

  onLock(listener: () => void): () => void {
    if (typeof listener !== 'function') vaultThrow();
    const entry: LockListener = { run: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #notifyListeners(): void {
    // A listener that locks again must not start another round of listeners.
    if (this.#notifying) return;
    this.#notifying = true;
    try {
      // One failing listener does not keep the others from learning of the lock.
      for (const listener of [...this.#listeners]) notifyObserver(() => listener.run());
    } finally {
      this.#notifying = false;
    }
  }

  #openSession(epoch: number, dataKey: CryptoKey, record: VaultRecord, entries: Map<string, Uint8Array>): void {
    if (this.#epoch !== epoch) throw locked();
    this.#dataKey = dataKey;
    this.#record = record;
    this.#entries = entries;
    this.#suspended = false;
    this.#foreground = null;
    this.#epoch += 1;
    this.#deadline.start(this.timeoutMs);
  }

  /**
   * A device call that a lock abandons: a prompt left open (the app went to the
   * background) must not keep `create` or `unlock` from answering. A late answer
   * goes to `discard`.
   */
  #untilLock<T>(start: () => Promise<T>, discard: (late: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.#lockWaits.delete(abandon);
        return true;
      };
      const abandon = (): void => {
        if (settle()) reject(locked());
      };
      this.#lockWaits.add(abandon);
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(start());
      } catch (failure) {
        if (settle()) reject(failure);
        return;
      }
      pending.then(
        (value) => {
          if (settle()) resolve(value);
          else discard(value);
        },
        (failure: unknown) => {
          if (settle()) reject(failure);
        },
      );
    });
  }

  #checkEpoch(epoch: number): void {
    if (this.#epoch !== epoch) throw locked();
  }

  #checkLive(epoch: number): void {
    if (!this.isUnlocked || this.#epoch !== epoch) throw locked();
  }

  /** First-time creation. Any failure, a lock in between included, is "VAULT_UNAVAILABLE". */
  async create(): Promise<void> {
    this.lock();
    const epoch = this.#epoch;
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(VAULT_LIMITS.dataKeyBytes));
    // Device protection gets its own copy: whatever it does with it, our key stays intact.
    const handedOver = raw.slice();
    try {
      if ((await this.store.read()) !== null) vaultThrow();
      this.#checkEpoch(epoch);
      // A wrapped key that arrives after the lock is of no use and holds nothing secret.
      const wrapped = await this.#untilLock(() => this.protection.wrap(handedOver), () => undefined);
      this.#checkEpoch(epoch);
      const dataKey = await importDataKey(raw);
      const record = await encodeVaultRecord(dataKey, [], 0, wrapped, { diagnostic: this.diagnostic });
      this.#checkEpoch(epoch);
      if (!(await this.store.compareAndSwap(null, record))) vaultThrow();
      // A lock from here on fails the call but leaves the stored vault for `unlock`.
      this.#openSession(epoch, dataKey, record, new Map());
    } catch (failure) {
      if (this.#epoch === epoch) this.lock();
      throw new CodedError('VAULT_UNAVAILABLE', { cause: failure });
    } finally {
      zeroize(raw);
      zeroize(handedOver);
    }
  }

  /** Opens a session on the stored vault; "VAULT_LOCKED" when overtaken by a lock. */
  async unlock(): Promise<void> {
    this.lock();
    const epoch = this.#epoch;
    let dek: Uint8Array | undefined;
    let keyBytes: Uint8Array<ArrayBuffer> | undefined;
    let plaintext: Uint8Array | undefined;
    try {
      const stored = await this.store.read();
      if (stored === null) vaultThrow();
      const record = validateVaultRecord(stored);
      this.#checkEpoch(epoch);
      dek = await this.#untilLock(
        () => this.protection.unwrap(record.wrappedDek.slice()),
        (late) => {
          if (isByteArray(late)) zeroize(late);
        },
      );
      this.#checkEpoch(epoch);
      if (!isByteArray(dek) || dek.length !== VAULT_LIMITS.dataKeyBytes) vaultThrow();
      keyBytes = new Uint8Array(dek);
      const dataKey = await importDataKey(keyBytes);
      plaintext = new Uint8Array(
        await globalThis.crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: new Uint8Array(record.iv),
            additionalData: vaultAdditionalData(record.revision),
            tagLength: 128,
          },
          dataKey,
          new Uint8Array(record.ciphertext),
        ),
      );
      const entries = new Map(decodeEntries(plaintext));
      try {
        this.#openSession(epoch, dataKey, record, entries);
      } catch (failure) {
        for (const value of entries.values()) zeroize(value);
        throw failure;
      }
    } catch (failure) {
      if (this.#epoch !== epoch) throw locked(failure);
      this.lock();
      throw new CodedError('VAULT_UNAVAILABLE', { cause: failure });
    } finally {
      if (isByteArray(dek)) zeroize(dek);
      if (keyBytes !== undefined) zeroize(keyBytes);
      if (plaintext !== undefined) zeroize(plaintext);
    }
  }

  async get(key: string): Promise<Uint8Array | undefined> {
    if (!this.isUnlocked) throw locked();
    if (!isEntryKey(key)) vaultThrow();
    return this.#entries.get(key)?.slice();
  }

  async ids(): Promise<string[]> {
    if (!this.isUnlocked) throw locked();
    return [...this.#entries.keys()];
  }

  #enqueue<T>(write: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(write);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /**
   * After a committed write: the stored vault holds the new record whatever
   * happened since, so the write is reported as done. Memory follows only while
   * it still holds the record that was replaced (not after a lock, which wiped
   * it); during a picker suspension it does, so a resume sees what is stored.
   * Answers whether the entries were taken over.
   */
  #adopt(base: VaultRecord, entries: Map<string, Uint8Array>, record: VaultRecord): boolean {
    if (this.#record !== base) return false;
    this.#entries = entries;
    this.#record = record;
    return true;
  }

  /** Insert-once write of a credential or enrollment record. */
  async put(key: string, bytes: Uint8Array): Promise<void> {
    if (!this.isUnlocked) throw locked();
    const epoch = this.#epoch;
    if (!isPutKey(key)) vaultThrow();
    const value = assertValue(bytes).slice();
    let stored = false;
    try {
      await this.#enqueue(async () => {
        this.#checkLive(epoch);
        const current = this.#entries.get(key);
        if (current !== undefined) {
          if (sameBytes(current, value)) return;
          throw new CodedError('VAULT_CONFLICT');
        }
        const next = new Map(this.#entries);
        next.set(key, value);
        const base = this.#record!;
        const record = await encodeVaultRecord(this.#dataKey!, next, base.revision + 1, base.wrappedDek, {
          diagnostic: this.diagnostic,
          texts: this.#texts,
        });
        const live = (): void => this.#checkLive(epoch);
        live();
        const written = await this.store.compareAndSwap(base.revision, record, {
          assertLive: live,
          onInvalidate: (abort) => this.onLock(abort),
        });
        if (!written) {
          if (this.#epoch === epoch) this.lock();
          throw new CodedError('VAULT_CONFLICT');
        }
        stored = this.#adopt(base, next, record);
      });
    } catch (failure) {
      const code = codeOf(failure);
      if (code === 'VAULT_LOCKED' || code === 'VAULT_CONFLICT') throw failure;
      // The session ended meanwhile (a lock or suspension aborts an open transaction): nothing was written.
      if (this.#epoch !== epoch) throw locked(failure);
      this.lock();
      throw new CodedError('VAULT_UNAVAILABLE', { cause: failure });
    } finally {
      if (!stored) {
        this.#texts.forget(value);
        zeroize(value);
      }
    }
  }

  /**
   * Compare-and-swap of an allowlisted system record: true when written, false when
   * the current value was not the expected one. Failures pass through unchanged.
   */
  async compareAndSwapSystem(
    key: string,
    expected: Uint8Array | undefined,
    next: Uint8Array,
    guard?: SessionGuard,
  ): Promise<boolean> {
    const session = this.sessionGuard();
    if (!isSystemKey(key)) vaultThrow();
    const callerGuard = assertGuard(guard);
    const nextCopy = assertValue(next).slice();
    const expectedCopy = copyExpected(expected);
    return this.#systemWrite({ key, expected: expectedCopy, next: nextCopy, check: this.#check(session, callerGuard) });
  }

  /**
   * Writes the enrollment-import marker by compare-and-swap and, in the same record
   * write, inserts the imported private credential (insert-once).
   */
  async commitEnrollmentImport(
    enrollmentRef: string,
    expected: Uint8Array | undefined,
    next: Uint8Array,
    credentialId: string,
    credential: Uint8Array,
    guard?: SessionGuard,
  ): Promise<boolean> {
    if (!isEnrollmentRef(enrollmentRef) || !isPrivateCredentialId(credentialId)) vaultThrow();
    const credentialCopy = assertValue(credential).slice();
    try {
      const session = this.sessionGuard();
      const callerGuard = assertGuard(guard);
      const nextCopy = assertValue(next).slice();
      const expectedCopy = copyExpected(expected);
      return await this.#systemWrite({
        key: enrollmentImportKey(enrollmentRef),
        expected: expectedCopy,
        next: nextCopy,
        check: this.#check(session, callerGuard),
        credential: { id: credentialId, bytes: credentialCopy },
      });
    } finally {
      zeroize(credentialCopy);
    }
  }

  #check(session: SessionGuard, callerGuard: SessionGuard | undefined): SessionGuard {
    return () => {
      session();
      callerGuard?.();
    };
  }

  async #systemWrite(write: SystemWrite): Promise<boolean> {
    const { key, expected, next, check } = write;
    let stored = false;
    let addedCredential: Uint8Array | undefined;
    try {
      return await this.#enqueue(async () => {
        check();
        if (!sameBytes(this.#entries.get(key), expected)) return false;
        const entries = new Map(this.#entries);
        entries.set(key, next);
        if (write.credential !== undefined) {
          const existing = entries.get(write.credential.id);
          if (existing === undefined) {
            addedCredential = write.credential.bytes.slice();
            entries.set(write.credential.id, addedCredential);
          } else if (!sameBytes(existing, write.credential.bytes)) {
            throw new CodedError('VAULT_CONFLICT');
          }
        }
        const base = this.#record!;
        const record = await encodeVaultRecord(this.#dataKey!, entries, base.revision + 1, base.wrappedDek, {
          diagnostic: this.diagnostic,
          texts: this.#texts,
        });
        check();
        const epoch = this.#epoch;
        const written = await measureAsync(
          this.diagnostic,
          'VAULT_STORE_CAS',
          () =>
            this.store.compareAndSwap(base.revision, record, {
              assertLive: check,
              onInvalidate: (abort) => this.onLock(abort),
            }),
          { bytes: record.ciphertext.length, count: entries.size },
        );
        if (!written) {
          if (this.#epoch === epoch) this.lock();
          throw new CodedError('VAULT_CONFLICT');
        }
        const replaced = this.#entries.get(key);
        stored = this.#adopt(base, entries, record);
        if (stored && replaced !== undefined) {
          this.#texts.forget(replaced);
          zeroize(replaced);
        }
        return true;
      });
    } finally {
      if (expected !== undefined) zeroize(expected);
      if (!stored) {
        this.#texts.forget(next);
        this.#texts.forget(addedCredential);
        zeroize(next);
        if (addedCredential !== undefined) zeroize(addedCredential);
      }
    }
  }
}
