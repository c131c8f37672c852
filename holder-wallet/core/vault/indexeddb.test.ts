import { describe, expect, test, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { CodedError } from '../../../crypto/src/coded-error';
import { IndexedDbVaultStore, type VaultStoreLiveness } from './indexeddb';
import type { VaultRecord } from './record';

function record(revision: number, fill = revision): VaultRecord {
  return {
    kind: 'HolderVault',
    version: 1,
    revision,
    wrappedDek: new Uint8Array(60).fill(fill),
    iv: new Uint8Array(12).fill(fill),
    ciphertext: new Uint8Array(18).fill(fill),
  };
}

function freshStore(): { store: IndexedDbVaultStore; factory: IDBFactory } {
  const factory = new IDBFactory();
  return { store: new IndexedDbVaultStore(undefined, factory), factory };
}

/** A liveness pair that can be switched off and that collects its abort callbacks. */
function liveness(): VaultStoreLiveness & { live: boolean; aborts: Set<() => void>; invalidate(): void } {
  const aborts = new Set<() => void>();
  const self = {
    live: true,
    aborts,
    assertLive() {
      if (!self.live) throw new CodedError('VAULT_LOCKED');
    },
    onInvalidate(abort: () => void) {
      aborts.add(abort);
      return () => aborts.delete(abort);
    },
    invalidate() {
      self.live = false;
      for (const abort of [...aborts]) abort();
    },
  };
  return self;
}

describe('IndexedDbVaultStore', () => {
  test('creates database "holder-wallet-v1" with the "vault" store at version 1', async () => {
    const { store, factory } = freshStore();
    expect(store.name).toBe('holder-wallet-v1');
    const db = await store.open();
    expect(db.name).toBe('holder-wallet-v1');
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(['vault']);
    db.close();
    expect((await factory.databases()).map((info) => info.name)).toEqual(['holder-wallet-v1']);
  });

  test('reads null before the first write and the record, byte arrays intact, after it', async () => {
    const { store } = freshStore();
    expect(await store.read()).toBeNull();
    expect(await store.compareAndSwap(null, record(0))).toBe(true);
    const stored = (await store.read()) as VaultRecord;
    expect(stored).toEqual(record(0));
    expect(stored.ciphertext).toBeInstanceOf(Uint8Array);
    expect(Object.keys(stored)).toEqual(['kind', 'version', 'revision', 'wrappedDek', 'iv', 'ciphertext']);
  });

  test.each([
    ['null on a stored record', null, 0],
    ['3 on a stored revision 4', 3, 4],
    ['5 on a stored revision 4', 5, 4],
  ])('compareAndSwap with expected %s answers false and writes nothing', async (_name, expected, stored) => {
    const { store } = freshStore();
    await store.compareAndSwap(null, record(0));
    for (let revision = 1; revision <= stored; revision += 1) {
      expect(await store.compareAndSwap(revision - 1, record(revision))).toBe(true);
    }
    expect(await store.compareAndSwap(expected, record(9))).toBe(false);
    expect(await store.read()).toEqual(record(stored));
  });

  test('expected 0 on an empty database answers false', async () => {
    const { store } = freshStore();
    expect(await store.compareAndSwap(0, record(1))).toBe(false);
    expect(await store.read()).toBeNull();
  });

  test('two writers racing on one revision: exactly one succeeds', async () => {
    const { store, factory } = freshStore();
    const other = new IndexedDbVaultStore(undefined, factory);
    await store.compareAndSwap(null, record(0));
    const answers = await Promise.all([store.compareAndSwap(0, record(1, 1)), other.compareAndSwap(0, record(1, 2))]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    const winner = answers[0] ? record(1, 1) : record(1, 2);
    expect(await store.read()).toEqual(winner);
  });

  test('a failed liveness check before the transaction fails with its own code', async () => {
    const { store } = freshStore();
    const check = liveness();
    check.live = false;
    await expect(store.compareAndSwap(null, record(0), check)).rejects.toThrowError(/^VAULT_LOCKED$/);
    expect(await store.read()).toBeNull();
  });

  test('a lock after the put and before the commit aborts: storage unavailable, old revision kept', async () => {
    const { store } = freshStore();
    await store.compareAndSwap(null, record(0));
    const check = liveness();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      put.mockRestore();
      const request = this.put(...args);
      queueMicrotask(() => check.invalidate());
      return request;
    });
    await expect(store.compareAndSwap(0, record(1), check)).rejects.toThrowError(/^VAULT_STORAGE_UNAVAILABLE$/);
    expect(check.aborts.size).toBe(0);
    expect(await store.read()).toEqual(record(0));
  });

  test('liveness lost when the read arrives aborts without writing', async () => {
    const { store } = freshStore();
    await store.compareAndSwap(null, record(0));
    let calls = 0;
    const check: VaultStoreLiveness = {
      assertLive() {
        calls += 1;
        if (calls > 1) throw new CodedError('VAULT_LOCKED');
      },
      onInvalidate: () => () => undefined,
    };
    await expect(store.compareAndSwap(0, record(1), check)).rejects.toThrowError(/^VAULT_STORAGE_UNAVAILABLE$/);
    expect(await store.read()).toEqual(record(0));
  });

  test('a successful write unregisters its abort callback', async () => {
    const { store } = freshStore();
    const check = liveness();
    expect(await store.compareAndSwap(null, record(0), check)).toBe(true);
    expect(check.aborts.size).toBe(0);
  });

  test('an open blocked by an older connection fails VAULT_STORAGE_UNAVAILABLE', async () => {
    const factory = new IDBFactory();
    const older = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('holder-wallet-v1', 1);
      request.onsuccess = () => resolve(request.result);
    });
    // An old connection that ignores version changes, and a store that asks for a higher version.
    const upgrading = new IndexedDbVaultStore(undefined, factory);
    const open = factory.open.bind(factory);
    vi.spyOn(factory, 'open').mockImplementation((name) => open(name, 2));
    await expect(upgrading.read()).rejects.toThrowError(/^VAULT_STORAGE_UNAVAILABLE$/);
    older.close();
  });

  test.each([
    ['a database of a newer version', 'newer'],
    ['a missing factory', 'missing'],
  ])('%s fails VAULT_STORAGE_UNAVAILABLE', async (_name, fault) => {
    const factory = new IDBFactory();
    if (fault === 'newer') {
      await new Promise<void>((resolve) => {
        const request = factory.open('holder-wallet-v1', 3);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      });
    }
    const store = new IndexedDbVaultStore('holder-wallet-v1', fault === 'missing' ? undefined : factory);
    await expect(store.read()).rejects.toThrowError(/^VAULT_STORAGE_UNAVAILABLE$/);
    await expect(store.compareAndSwap(null, record(0))).rejects.toThrowError(/^VAULT_STORAGE_UNAVAILABLE$/);
  });

  test('closes its connection after every operation, so deletion is never blocked', async () => {
    const { store, factory } = freshStore();
    await store.compareAndSwap(null, record(0));
    await store.read();
    await expect(store.compareAndSwap(5, record(6))).resolves.toBe(false);
    const deleted = await new Promise<string>((resolve) => {
      const request = factory.deleteDatabase('holder-wallet-v1');
      request.onsuccess = () => resolve('deleted');
      request.onblocked = () => resolve('blocked');
    });
    expect(deleted).toBe('deleted');
  });

  test.each([-1, 1.5, Number.NaN, '0'])('refuses expected revision %s', async (expected) => {
    const { store } = freshStore();
    await expect(store.compareAndSwap(expected as number, record(0))).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
  });
});
