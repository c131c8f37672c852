/**
 * The vault's place in the device database (W3C Indexed Database API): database
 * "holder-wallet-v1", version 1, object store "vault" with out-of-line keys, and one
 * record under "active". The record is replaced only by compare-and-swap on its
 * revision, read and written inside one read-write transaction, so two writers can
 * never both succeed on the same revision. Every operation opens its own connection
 * and closes it when done.
 */

import { CodedError } from '../../../crypto/src/coded-error';
import { isVaultRevision, vaultThrow, type VaultRecord } from './record';

export const VAULT_DATABASE_NAME = 'holder-wallet-v1';
export const VAULT_DATABASE_VERSION = 1;
export const VAULT_OBJECT_STORE = 'vault';
export const VAULT_RECORD_KEY = 'active';

/** Lets a write notice that the vault session that started it has ended. */
export interface VaultStoreLiveness {
  /** Fails (normally "VAULT_LOCKED") when the caller's session is no longer valid. */
  assertLive(): void;
  /** Registers a callback run when the vault locks; answers the function that unregisters it. */
  onInvalidate(abort: () => void): () => void;
}

/** What the vault needs from its store. */
export interface VaultRecordStore {
  read(): Promise<unknown>;
  compareAndSwap(expected: number | null, record: VaultRecord, liveness?: VaultStoreLiveness): Promise<boolean>;
}

function storageUnavailable(cause?: unknown): CodedError {
  return new CodedError('VAULT_STORAGE_UNAVAILABLE', cause === undefined ? undefined : { cause });
}

function storedRevision(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { revision?: unknown }).revision : undefined;
}

export class IndexedDbVaultStore implements VaultRecordStore {
  readonly name: string;
  readonly #factory: IDBFactory | undefined;

  constructor(name: string = VAULT_DATABASE_NAME, factory: IDBFactory | undefined = globalThis.indexedDB) {
    if (typeof name !== 'string' || name.length === 0) vaultThrow();
    this.name = name;
    this.#factory = factory;
  }

  /** An open connection; creates the "vault" store when the database is first created. */
  open(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const fail = (cause?: unknown): void => {
        if (settled) return;
        settled = true;
        reject(storageUnavailable(cause));
      };
      let request: IDBOpenDBRequest;
      try {
        if (this.#factory === undefined) throw new TypeError('no device database');
        request = this.#factory.open(this.name, VAULT_DATABASE_VERSION);
      } catch (failure) {
        fail(failure);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(VAULT_OBJECT_STORE)) db.createObjectStore(VAULT_OBJECT_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // The open was refused as blocked but went through later: nobody will use it.
          db.close();
          return;
        }
        settled = true;
        // Never hold up a later upgrade or deletion from elsewhere.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => fail(request.error ?? undefined);
      request.onblocked = () => fail();
    });
  }

  /** The stored value under "active" (not validated here), or null when there is none. */
  async read(): Promise<unknown> {
    const db = await this.open();
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const tx = db.transaction(VAULT_OBJECT_STORE, 'readonly');
        const request = tx.objectStore(VAULT_OBJECT_STORE).get(VAULT_RECORD_KEY);
        tx.oncomplete = () => resolve(request.result === undefined ? null : request.result);
        tx.onerror = () => reject(storageUnavailable(tx.error ?? undefined));
        tx.onabort = () => reject(storageUnavailable(tx.error ?? undefined));
      });
    } catch (failure) {
      throw failure instanceof CodedError ? failure : storageUnavailable(failure);
    } finally {
      db.close();
    }
  }

  /**
   * Writes the record when the stored revision is the expected one (null: nothing
   * stored). Answers false when it is not. A failed liveness check before the
   * transaction fails with its own error; an abort (also by a vault lock while the
   * transaction is open) fails "VAULT_STORAGE_UNAVAILABLE" and writes nothing.
   */
  async compareAndSwap(
    expected: number | null,
    record: VaultRecord,
    liveness?: VaultStoreLiveness,
  ): Promise<boolean> {
    if (expected !== null && !isVaultRevision(expected)) vaultThrow();
    if (typeof record !== 'object' || record === null) vaultThrow();
    const db = await this.open();
    try {
      liveness?.assertLive();
      return await this.#swap(db, expected, record, liveness);
    } finally {
      db.close();
    }
  }

  #swap(
    db: IDBDatabase,
    expected: number | null,
    record: VaultRecord,
    liveness: VaultStoreLiveness | undefined,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(VAULT_OBJECT_STORE, 'readwrite');
      } catch (failure) {
        reject(storageUnavailable(failure));
        return;
      }
      const abort = (): void => {
        try {
          tx.abort();
        } catch {
          // Already finished or already aborting: either way nothing more is written.
        }
      };
      let unregister: (() => void) | undefined;
      const release = (): void => {
        const done = unregister;
        unregister = undefined;
        try {
          done?.();
        } catch {
          // An unregister that fails leaves only a callback that aborts a finished transaction.
        }
      };
      let written = false;
      tx.oncomplete = () => {
        release();
        resolve(written);
      };
      const failed = (): void => {
        release();
        reject(storageUnavailable(tx.error ?? undefined));
      };
      tx.onerror = failed;
      tx.onabort = failed;
      try {
        if (liveness !== undefined) unregister = liveness.onInvalidate(abort);
        const store = tx.objectStore(VAULT_OBJECT_STORE);
        const request = store.get(VAULT_RECORD_KEY);
        request.onsuccess = () => {
          try {
            liveness?.assertLive();
            const current = request.result;
            const matches = expected === null ? current === undefined : storedRevision(current) === expected;
            if (!matches) return;
            store.put(record, VAULT_RECORD_KEY);
            written = true;
          } catch {
            written = false;
            abort();
          }
        };
      } catch {
        abort();
      }
    });
  }
}
