/*
 * Checks what the vault writes to its store, what it accepts back at unlock and how failed writes
 * end. Entries go in through put, compareAndSwapSystem and commitEnrollmentImport; the tests then
 * read the raw record with stored, replace it with overwrite, or lock and unlock to compare memory
 * with the store. The revision is 0 after create and grows by one with each write that lands, so
 * it proves whether something was stored. Failures are timed by wrapping the store or by spies on
 * IndexedDB and Web Crypto. The last group covers the constructor.
 */
import { describe, expect, test, vi } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { CodedError, codeOf } from '../../../crypto/src/coded-error';
import { vaultAdditionalData } from './record';
import { HolderVault } from './vault';
import {
  AesDeviceProtection,
  HEX64,
  bytes,
  credentialKey,
  statusKey,
  vaultFixture,
} from '../../../test-support/fixtures/vault';
import { flipByte } from '../../../test-support/bytes';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SYSTEM_KEYS = ['@requests/operations', '@preferences/profile', `@invitation/${UUID}`, '@requests/draft'];

/**
 * Predictable bytes of varying length. For n = 2 there are 14 of them, 62 to 75; n = 0 and n = 61
 * give an empty value, which must survive as well.
 */
function value(n: number): Uint8Array {
  return new Uint8Array((n * 7) % 61).map((_, i) => (n * 31 + i) % 256);
}

describe('HolderVault storage', () => {
  test('1,000 puts and system writes survive lock and unlock byte-equal, in first-insert order', async () => {
    const { vault, stored } = await vaultFixture();
    // A Map keeps a key at its first place when it is set again, so its key order is the one
    // expected from ids.
    const model = new Map<string, Uint8Array>();
    const writes: Array<Promise<unknown>> = [];
    for (let n = 0; n < 1000; n += 1) {
      const next = value(n);
      let key: string;
      if (n % 2 === 0) {
        key = credentialKey(n, n % 4 === 0 ? 'PRIVATE_V4' : 'OPEN_BADGES');
        writes.push(vault.put(key, next));
      } else {
        // System keys are rewritten again and again and must keep their first place.
        key = n % 5 === 0 ? SYSTEM_KEYS[n % SYSTEM_KEYS.length]! : statusKey(n);
        // Writes start without waiting for each other. The expected bytes are those of the
        // previous write to this key, which may still be queued, so the answer is true only if
        // writes land in call order. System keys return at n = 5, 15, 25 and 35, taking places 1,
        // 3, 1 and 3 of SYSTEM_KEYS.
        writes.push(vault.compareAndSwapSystem(key, model.get(key), next).then((ok) => expect(ok).toBe(true)));
      }
      model.set(key, next);
    }
    await Promise.all(writes);
    expect((await stored()).revision).toBe(1000);
    vault.lock();
    await vault.unlock();
    expect(await vault.ids()).toEqual([...model.keys()]);
    for (const [key, expected] of model) expect(await vault.get(key)).toEqual(expected);
  }, 60_000);

  // Works on a copy, as the untouched record is written back at the end of the test. The field is
  // deleted because one set to undefined would still be there.
  const without = (field: string) => (r: Record<string, unknown>) => {
    const copy = { ...r };
    delete copy[field];
    return copy;
  };
  // Some rows break the shape of the record, others keep it valid and leave the failure to
  // AES-GCM. Its 16-byte tag stands at the end, so the last byte belongs to the tag. The revision
  // goes into the additional data, so raising it alone makes decryption fail. A result of
  // undefined means that the record is to be removed.
  test.each<[string, (r: Record<string, unknown>) => unknown]>([
    ['a flipped ciphertext byte', (r) => ({ ...r, ciphertext: flipByte(r.ciphertext as Uint8Array, 3) })],
    ['a flipped tag byte', (r) => ({ ...r, ciphertext: flipByte(r.ciphertext as Uint8Array, -1 + (r.ciphertext as Uint8Array).length) })],
    ['a relabelled revision', (r) => ({ ...r, revision: (r.revision as number) + 1 })],
    ['the wrong kind', (r) => ({ ...r, kind: 'HolderWallet' })],
    ['version 2', (r) => ({ ...r, version: 2 })],
    ['a negative revision', (r) => ({ ...r, revision: -1 })],
    ['a fractional revision', (r) => ({ ...r, revision: 1.5 })],
    ['a 15-byte wrappedDek', (r) => ({ ...r, wrappedDek: new Uint8Array(15) })],
    ['a 4097-byte wrappedDek', (r) => ({ ...r, wrappedDek: new Uint8Array(4097) })],
    ['altered wrappedDek contents', (r) => ({ ...r, wrappedDek: flipByte(r.wrappedDek as Uint8Array, 20) })],
    ['an 11-byte iv', (r) => ({ ...r, iv: (r.iv as Uint8Array).slice(0, 11) })],
    ['a 13-byte iv', (r) => ({ ...r, iv: new Uint8Array(13) })],
    ['altered iv contents', (r) => ({ ...r, iv: flipByte(r.iv as Uint8Array) })],
    ['a 15-byte ciphertext', (r) => ({ ...r, ciphertext: (r.ciphertext as Uint8Array).slice(0, 15) })],
    ['a truncated ciphertext', (r) => ({ ...r, ciphertext: (r.ciphertext as Uint8Array).slice(1) })],
    ['an extra field', (r) => ({ ...r, note: 'x' })],
    ...['kind', 'version', 'revision', 'wrappedDek', 'iv', 'ciphertext'].map(
      (field): [string, (r: Record<string, unknown>) => unknown] => [`no ${field}`, without(field)],
    ),
    ['no record at all', () => undefined],
  ])('%s ends unlock in VAULT_UNAVAILABLE', async (_name, mutate) => {
    const { vault, stored, overwrite, store } = await vaultFixture();
    await vault.put(credentialKey(1), bytes(1, 2, 3));
    await vault.compareAndSwapSystem('@requests/draft', undefined, bytes(4));
    vault.lock();
    const original = await stored();
    const changed = mutate(original as unknown as Record<string, unknown>);
    if (changed === undefined) {
      const db = await store.open();
      // Waits for the transaction to complete, since a successful delete request alone is not yet
      // a commit.
      await new Promise((resolve) => {
        const tx = db.transaction('vault', 'readwrite');
        tx.objectStore('vault').delete('active');
        tx.oncomplete = resolve;
      });
      db.close();
    } else {
      await overwrite(changed);
    }
    await expect(vault.unlock()).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
    expect(vault.isUnlocked).toBe(false);
    if (changed !== undefined) {
      // The fixture itself is sound: the untouched record opens.
      await overwrite(original);
      await vault.unlock();
      expect(await vault.get(credentialKey(1))).toEqual(bytes(1, 2, 3));
    }
  });

  // These lists are encrypted with the vault's own key, so the tag verifies and only the check of
  // the entries can refuse them. Without that check a Uint8Array would turn 256 into 0, and a Map
  // would let the second of two equal keys replace the first.
  test.each([
    ['a byte of 256', '[["a",[256]]]'],
    ['a duplicate key', '[["a",[]],["a",[]]]'],
    ['text that is not JSON', '[['],
  ])('a well-encrypted entry list with %s ends unlock in VAULT_UNAVAILABLE', async (_name, list) => {
    const { vault, protection, stored, overwrite } = await vaultFixture();
    const record = await stored();
    const key = await crypto.subtle.importKey('raw', protection.rawKeys[0]!.slice(), 'AES-GCM', false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The fixture's vault has not been written to since create, so its revision is 0 and the
    // additional data must say the same, or decryption would fail before the list is looked at.
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: vaultAdditionalData(0) }, key, new TextEncoder().encode(list)),
    );
    await overwrite({ ...record, iv, ciphertext });
    // The vault is still open here: unlock does not rely on the session in memory but reads the
    // record again.
    await expect(vault.unlock()).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
  });

  /** Every message along the cause chain of a failure. */
  const causeMessages = (failure: unknown): string[] => {
    const messages: string[] = [];
    for (let at: unknown = failure; at !== undefined && at !== null; at = (at as { cause?: unknown }).cause) {
      messages.push(at instanceof Error ? at.message : String(at));
    }
    return messages;
  };

  // JSON.parse may quote its input in the error message, so passing such an error on as a cause
  // would carry decrypted content out of the vault. The second row covers the step before it,
  // decoding the bytes as UTF-8.
  test.each([
    ['text that is not JSON', new TextEncoder().encode('pin=kq7x;note=secret')],
    ['text that is not UTF-8', new Uint8Array([...new TextEncoder().encode('pin=kq7x;'), 0xff, 0xfe])],
  ])('a well-encrypted plaintext of %s fails unlock with no vault content in any cause', async (_name, plaintext) => {
    const { vault, protection, stored, overwrite } = await vaultFixture();
    const record = await stored();
    const key = await crypto.subtle.importKey('raw', protection.rawKeys[0]!.slice(), 'AES-GCM', false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: vaultAdditionalData(record.revision), tagLength: 128 },
        key,
        plaintext.slice(),
      ),
    );
    await overwrite({ ...record, iv, ciphertext });
    const failure: unknown = await vault.unlock().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(codeOf(failure)).toBe('VAULT_UNAVAILABLE');
    const messages = causeMessages(failure);
    expect(messages.length).toBeGreaterThan(0);
    // Compares single characters, which is stricter than searching for words. The plaintexts hold
    // no upper-case letter or underscore, so a code such as VAULT_UNAVAILABLE passes while a
    // message with an i or n in it fails.
    const plainChars = new Set(new TextDecoder().decode(plaintext));
    for (const message of messages) {
      for (const char of plainChars) expect(message).not.toContain(char);
    }
  });

  test('an unwrapped key of the wrong length ends unlock in VAULT_UNAVAILABLE', async () => {
    const { vault, protection } = await vaultFixture();
    const shortKey = vi.spyOn(protection, 'unwrap').mockResolvedValue(new Uint8Array(31));
    await expect(vault.unlock()).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
    shortKey.mockRestore();
    await vault.unlock();
  });

  test('a lock between the read and the commit of a system write aborts it: storage unavailable, record unchanged', async () => {
    const { vault, stored } = await vaultFixture();
    await vault.compareAndSwapSystem('@requests/draft', undefined, bytes(1));
    const before = await stored();
    // The mock removes itself before calling this.put, which then reaches the real method instead
    // of the mock again. It has to be a function, not an arrow, to receive the object store as
    // this.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      put.mockRestore();
      const request = this.put(...args);
      queueMicrotask(() => vault.lock()); // lands after the put, before the commit
      return request;
    });
    // compareAndSwapSystem reports the aborted transaction as a storage failure. put, locked at
    // the same moment, answers VAULT_LOCKED, as the table of lock moments further down shows.
    await expect(vault.compareAndSwapSystem('@requests/draft', bytes(1), bytes(2))).rejects.toThrowError(
      /^VAULT_STORAGE_UNAVAILABLE$/,
    );
    expect(put).not.toHaveBeenCalled(); // restored: the spy did its one job
    expect(await stored()).toEqual(before);
    await vault.unlock();
    expect(await vault.get('@requests/draft')).toEqual(bytes(1));
  });

  test('a picker suspension while the transaction is open aborts it the same way', async () => {
    const { vault, stored } = await vaultFixture();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      put.mockRestore();
      const request = this.put(...args);
      // Suspending ends the epoch just as lock does, so a write that began before it must not
      // commit, although a resume could still follow.
      queueMicrotask(() => vault.suspendForPicker());
      return request;
    });
    await expect(vault.compareAndSwapSystem('@requests/draft', undefined, bytes(2))).rejects.toThrowError(
      /^VAULT_STORAGE_UNAVAILABLE$/,
    );
    expect((await stored()).revision).toBe(0);
  });

  test('a lock before a write has its turn fails it VAULT_LOCKED and stores nothing', async () => {
    const { vault, stored } = await vaultFixture();
    const first = vault.put(credentialKey(1), bytes(1));
    const second = vault.compareAndSwapSystem('@requests/draft', undefined, bytes(2));
    vault.lock();
    await expect(first).rejects.toThrowError(/^VAULT_LOCKED$/);
    await expect(second).rejects.toThrowError(/^VAULT_LOCKED$/);
    expect((await stored()).revision).toBe(0);
  });

  // The commit decides the outcome: a lock before it stores nothing and gives VAULT_LOCKED, while
  // a lock after it leaves the write in place and the caller must hear that it succeeded. The
  // combination left out, compareAndSwapSystem between the read and the commit, has its own test
  // above with a different code.
  type LockMoment = 'before the transaction' | 'between the read and the commit' | 'right after the commit';
  test.each<['put' | 'compareAndSwapSystem', LockMoment, 'VAULT_LOCKED' | 'written']>([
    ['put', 'before the transaction', 'VAULT_LOCKED'],
    ['put', 'between the read and the commit', 'VAULT_LOCKED'],
    ['put', 'right after the commit', 'written'],
    ['compareAndSwapSystem', 'before the transaction', 'VAULT_LOCKED'],
    ['compareAndSwapSystem', 'right after the commit', 'written'],
  ])('%s with a lock %s: %s', async (writer, moment, outcome) => {
    // Off while the fixture runs create, which goes through the same wrapped compareAndSwap; a
    // lock there would make create itself fail.
    let lockAfterCommit = false;
    const { vault, store, stored } = await vaultFixture({
      store: (real, current) => ({
        read: () => real.read(),
        compareAndSwap: async (expected, record, liveness) => {
          const written = await real.compareAndSwap(expected, record, liveness);
          if (lockAfterCommit) current().lock();
          return written;
        },
      }),
    });
    if (moment === 'right after the commit') lockAfterCommit = true;
    if (moment === 'before the transaction') {
      // The write has passed its own checks and is opening the database.
      const open = store.open.bind(store);
      const spy = vi.spyOn(store, 'open').mockImplementation(async () => {
        spy.mockRestore();
        const db = await open();
        vault.lock();
        return db;
      });
    }
    if (moment === 'between the read and the commit') {
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        put.mockRestore();
        const request = this.put(...args);
        queueMicrotask(() => vault.lock());
        return request;
      });
    }
    const key = writer === 'put' ? credentialKey(1) : '@requests/draft';
    const writing =
      writer === 'put' ? vault.put(key, bytes(1)) : vault.compareAndSwapSystem(key, undefined, bytes(1));
    if (outcome === 'written') {
      await expect(writing).resolves.toBe(writer === 'put' ? undefined : true);
    } else {
      await expect(writing).rejects.toThrowError(/^VAULT_LOCKED$/);
    }
    expect(vault.isUnlocked).toBe(false);
    lockAfterCommit = false;
    await vault.unlock();
    expect(await vault.get(key)).toEqual(outcome === 'written' ? bytes(1) : undefined);
    expect((await stored()).revision).toBe(outcome === 'written' ? 1 : 0);
  });

  test('two compare-and-swap writers on one record: exactly one wins; racing puts both land', async () => {
    const { vault } = await vaultFixture();
    await vault.compareAndSwapSystem('@requests/operations', undefined, bytes(0));
    // Both calls expect bytes(0). The first replaces it with bytes(1), so the second finds other
    // bytes and answers false, which is an ordinary result and not an error.
    const answers = await Promise.all([
      vault.compareAndSwapSystem('@requests/operations', bytes(0), bytes(1)),
      vault.compareAndSwapSystem('@requests/operations', bytes(0), bytes(2)),
    ]);
    expect(answers).toEqual([true, false]);
    expect(await vault.get('@requests/operations')).toEqual(bytes(1));
    // Different keys do not compete, though the entries share one encrypted record: the second put
    // must build on the list that the first one left, or credential 1 would be lost.
    await Promise.all([vault.put(credentialKey(1), bytes(1)), vault.put(credentialKey(2), bytes(2))]);
    expect(await vault.ids()).toEqual(['@requests/operations', credentialKey(1), credentialKey(2)]);
  });

  test('a second vault on the same store loses its write with VAULT_CONFLICT and locks', async () => {
    const { vault, store, protection, clock } = await vaultFixture();
    const other = new HolderVault(store, protection, 120_000, clock.now, undefined, clock);
    await other.unlock();
    await vault.put(credentialKey(1), bytes(1));
    // other still holds revision 0 while the store is at 1. Its entries are out of date, so it
    // locks, and unlocking again brings in the credential written by vault.
    await expect(other.compareAndSwapSystem('@requests/draft', undefined, bytes(2))).rejects.toThrowError(
      /^VAULT_CONFLICT$/,
    );
    expect(other.isUnlocked).toBe(false);
    await other.unlock();
    expect(await other.ids()).toEqual([credentialKey(1)]);
    await expect(vault.put(credentialKey(2), bytes(2))).resolves.toBeUndefined();
  });

  test('a caller guard that expires once the system write has committed does not undo it', async () => {
    let committed = false;
    const { vault, stored } = await vaultFixture({
      store: (real) => ({
        read: () => real.read(),
        compareAndSwap: async (expected, record, liveness) => {
          const written = await real.compareAndSwap(expected, record, liveness);
          committed = written;
          return written;
        },
      }),
    });
    committed = false; // the fixture's own create went through the store
    // Starts to fail at the moment the store has written. Reporting that failure would tell the
    // caller that nothing was saved although the draft is already stored.
    const guard = () => {
      if (committed) throw new CodedError('REQUEST_EXPIRED');
    };
    await expect(vault.compareAndSwapSystem('@requests/draft', undefined, bytes(1), guard)).resolves.toBe(true);
    expect(await vault.get('@requests/draft')).toEqual(bytes(1));
    // Memory and store agree, so the session goes on writing.
    await vault.put(credentialKey(1), bytes(2));
    expect(vault.isUnlocked).toBe(true);
    expect((await stored()).revision).toBe(2);
  });

  test('put: same bytes are a no-op, other bytes VAULT_CONFLICT with the vault still open', async () => {
    const { vault, stored } = await vaultFixture();
    await vault.put(credentialKey(1), bytes(1, 2));
    await vault.put(credentialKey(1), bytes(1, 2));
    expect((await stored()).revision).toBe(1);
    // This conflict is about the content of one credential, not about a disagreement with the
    // store, so the session stays open. The conflict between two vaults above locks.
    await expect(vault.put(credentialKey(1), bytes(1, 3))).rejects.toThrowError(/^VAULT_CONFLICT$/);
    expect(vault.isUnlocked).toBe(true);
    expect(await vault.get(credentialKey(1))).toEqual(bytes(1, 2));
  });

  // Each row has one thing wrong. Draft and status keys are written by compareAndSwapSystem and
  // import markers by commitEnrollmentImport. The last value is one byte above 4 x 1024 x 1024 =
  // 4194304.
  test.each<[string, unknown, unknown]>([
    ['a system key', '@requests/draft', bytes(1)],
    ['a status key', statusKey(1), bytes(1)],
    ['an enrollment-import marker', '@enrollment-import/ref', bytes(1)],
    ['an unknown @ key', '@other/x', bytes(1)],
    ['a plain text key', 'hello', bytes(1)],
    ['an uppercase digest', `CLR:${HEX64.toUpperCase()}`, bytes(1)],
    ['a value that is not bytes', credentialKey(1), [1]],
    ['a value above 4 MiB', credentialKey(1), new Uint8Array(4_194_305)],
  ])('put refuses %s with VAULT_UNAVAILABLE', async (_name, key, bytesValue) => {
    const { vault, stored } = await vaultFixture();
    await expect(vault.put(key as string, bytesValue as Uint8Array)).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
    expect((await stored()).revision).toBe(0);
    expect(vault.isUnlocked).toBe(true);
  });

  test('put accepts enrollment records and a value of exactly 4 MiB', async () => {
    const { vault } = await vaultFixture();
    await vault.put('@enrollment/ref_1-A', bytes(1));
    await vault.put(credentialKey(1, 'CLR'), new Uint8Array(4_194_304));
    expect(await vault.ids()).toEqual(['@enrollment/ref_1-A', credentialKey(1, 'CLR')]);
  });

  test('a storage failure in put locks the vault and fails VAULT_UNAVAILABLE', async () => {
    const { vault } = await vaultFixture({
      store: (real) => ({
        read: () => real.read(),
        // An expected value of null marks the very first write, which create needs to succeed, so
        // only later writes are rejected.
        compareAndSwap: (expected, record, liveness) =>
          expected === null ? real.compareAndSwap(expected, record, liveness) : Promise.reject(new CodedError('VAULT_STORAGE_UNAVAILABLE')),
      }),
    });
    // put turns the store's own code into VAULT_UNAVAILABLE and locks. A refused argument carries
    // the same code but leaves the vault open.
    await expect(vault.put(credentialKey(1), bytes(1))).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
    expect(vault.isUnlocked).toBe(false);
  });

  test('compareAndSwapSystem: absent expected creates, then answers false; equal expected writes the next revision', async () => {
    const { vault, stored } = await vaultFixture();
    expect(await vault.compareAndSwapSystem(`@invitation/${UUID}`, undefined, bytes(1))).toBe(true);
    // undefined means that the record must be absent. It exists by now, so the answer is false and
    // the revision stays at 1; the wrong bytes in the next call end the same way.
    expect(await vault.compareAndSwapSystem(`@invitation/${UUID}`, undefined, bytes(2))).toBe(false);
    expect(await vault.compareAndSwapSystem(`@invitation/${UUID}`, bytes(9), bytes(2))).toBe(false);
    expect((await stored()).revision).toBe(1);
    expect(await vault.compareAndSwapSystem(`@invitation/${UUID}`, bytes(1), bytes(2))).toBe(true);
    expect((await stored()).revision).toBe(2);
    expect(await vault.get(`@invitation/${UUID}`)).toEqual(bytes(2));
  });

  // Import markers are written by commitEnrollmentImport, credentials and enrollment records by
  // put. The two invitation keys fail on their form, one being a character short and one in upper
  // case.
  test.each([
    '@enrollment-import/ref',
    `@invitation/${UUID.slice(1)}`,
    `@invitation/${UUID.toUpperCase()}`,
    credentialKey(1),
    '@enrollment/ref',
  ])('compareAndSwapSystem refuses key %s', async (key) => {
    const { vault } = await vaultFixture();
    await expect(vault.compareAndSwapSystem(key, undefined, bytes(1))).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
  });

  test('compareAndSwapSystem passes the caller guard failure through and when locked fails VAULT_LOCKED', async () => {
    const { vault } = await vaultFixture();
    const expired = () => {
      throw new CodedError('REQUEST_EXPIRED');
    };
    await expect(vault.compareAndSwapSystem('@requests/draft', undefined, bytes(1), expired)).rejects.toThrowError(
      /^REQUEST_EXPIRED$/,
    );
    vault.lock();
    await expect(vault.compareAndSwapSystem('@requests/draft', undefined, bytes(1))).rejects.toThrowError(/^VAULT_LOCKED$/);
  });

  test('commitEnrollmentImport writes marker and credential in one revision, insert-once', async () => {
    const { vault, stored } = await vaultFixture();
    const id = `PRIVATE_V4:${HEX64}`;
    // Marker and credential go into one record write, so revision 1 already holds both and neither
    // can be stored without the other.
    expect(await vault.commitEnrollmentImport('ref-1', undefined, bytes(1), id, bytes(7, 7))).toBe(true);
    expect((await stored()).revision).toBe(1);
    expect(await vault.ids()).toEqual(['@enrollment-import/ref-1', id]);
    // A retry with the same credential bytes is fine; a stale marker answers false.
    expect(await vault.commitEnrollmentImport('ref-1', bytes(1), bytes(2), id, bytes(7, 7))).toBe(true);
    // The marker is bytes(2) after the retry, so expecting bytes(1) is stale and answers false. In
    // the next call the marker is right but the credential bytes differ, which is a conflict. The
    // checks at the end show that neither call changed anything.
    expect(await vault.commitEnrollmentImport('ref-1', bytes(1), bytes(3), id, bytes(7, 7))).toBe(false);
    await expect(vault.commitEnrollmentImport('ref-1', bytes(2), bytes(3), id, bytes(8))).rejects.toThrowError(
      /^VAULT_CONFLICT$/,
    );
    expect(await vault.get('@enrollment-import/ref-1')).toEqual(bytes(2));
    expect(await vault.get(id)).toEqual(bytes(7, 7));
    expect((await stored()).revision).toBe(2);
  });

  test.each<[string, string, string, unknown]>([
    ['an empty reference', '', `PRIVATE_V4:${HEX64}`, bytes(1)],
    ['a reference with a dot', 'a.b', `PRIVATE_V4:${HEX64}`, bytes(1)],
    ['a 129-character reference', 'r'.repeat(129), `PRIVATE_V4:${HEX64}`, bytes(1)],
    ['a credential of another lane', 'ref', `CLR:${HEX64}`, bytes(1)],
    ['credential bytes that are not bytes', 'ref', `PRIVATE_V4:${HEX64}`, 'x'],
    ['credential bytes above 4 MiB', 'ref', `PRIVATE_V4:${HEX64}`, new Uint8Array(4_194_305)],
  ])('commitEnrollmentImport refuses %s even when locked', async (_name, ref, id, credential) => {
    const { vault } = await vaultFixture();
    vault.lock();
    await expect(vault.commitEnrollmentImport(ref, undefined, bytes(1), id, credential as Uint8Array)).rejects.toThrowError(
      /^VAULT_UNAVAILABLE$/,
    );
    // The same locked vault answers VAULT_LOCKED to valid arguments, which shows that the refusals
    // above came from the arguments, checked before the session.
    await expect(vault.commitEnrollmentImport('ref', undefined, bytes(1), `PRIVATE_V4:${HEX64}`, bytes(1))).rejects.toThrowError(
      /^VAULT_LOCKED$/,
    );
  });

  test('create over an existing vault fails VAULT_UNAVAILABLE and leaves it untouched', async () => {
    const { vault, stored } = await vaultFixture();
    await vault.put(credentialKey(1), bytes(1));
    const before = await stored();
    await expect(vault.create()).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
    // A failed create also ends the session that was open before it, so an unlock is needed to
    // reach the old entries.
    expect(vault.isUnlocked).toBe(false);
    expect(await stored()).toEqual(before);
    await vault.unlock();
    expect(await vault.get(credentialKey(1))).toEqual(bytes(1));
  });

  test('a create whose write landed before a lock fails but keeps the stored vault for unlock', async () => {
    const { vault, stored } = await vaultFixture({
      create: false,
      store: (real, current) => ({
        read: () => real.read(),
        compareAndSwap: async (expected, record, liveness) => {
          const written = await real.compareAndSwap(expected, record, liveness);
          // Locks after the record has landed. create then reports failure, since it ends without
          // an open session, but must not remove the record: it is complete, and a later unlock
          // opens it.
          current().lock();
          return written;
        },
      }),
    });
    await expect(vault.create()).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
    expect(vault.isUnlocked).toBe(false);
    expect((await stored()).revision).toBe(0);
    await vault.unlock();
    expect(await vault.ids()).toEqual([]);
  });

  test('stage reports: every record built reports encode and encrypt, system writes also the store', async () => {
    const { vault, events } = await vaultFixture();
    events.length = 0;
    await vault.put(credentialKey(1), bytes(1, 2, 3));
    await vault.compareAndSwapSystem('@requests/draft', undefined, bytes(4));
    // The entries are encoded as JSON, a list of pairs of key and byte values. The text is plain
    // ASCII, so its length in characters equals its length in bytes.
    const first = `[["${credentialKey(1)}",[1,2,3]]]`.length;
    const plain = `[["${credentialKey(1)}",[1,2,3]],["@requests/draft",[4]]]`.length;
    // Each write encodes the whole list, so the second one counts 2 entries. AES-GCM adds its
    // 16-byte tag, hence plain + 16 for the store.
    expect(events.map(([stage, event]) => [stage, event.state, event.metrics])).toEqual([
      ['VAULT_ENCODE', 'END', { bytes: first, count: 1 }],
      ['VAULT_ENCRYPT', 'END', { bytes: first, count: 1 }],
      ['VAULT_ENCODE', 'END', { bytes: plain, count: 2 }],
      ['VAULT_ENCRYPT', 'END', { bytes: plain, count: 2 }],
      ['VAULT_STORE_CAS', 'END', { bytes: plain + 16, count: 2 }],
    ]);
  });

  test('wiping: keys and plaintexts after use, the copy of a put value at lock, never the caller buffer', async () => {
    const { vault, protection } = await vaultFixture();
    // The fixture kept a reference to the key given to wrap, not a copy, so zeros here mean that
    // the vault wiped the key itself.
    expect(protection.wrapInputs[0]!.every((b) => b === 0)).toBe(true);
    const decrypted: Uint8Array[] = [];
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'decrypt').mockImplementation(async (...args) => {
      const plain = await decrypt(...args);
      // A view on the same buffer, not a copy, so a later wipe by the vault shows up in it.
      decrypted.push(new Uint8Array(plain));
      return plain;
    });
    const mine = bytes(5, 6, 7);
    const slice = vi.spyOn(Uint8Array.prototype, 'slice');
    const writing = vault.put(credentialKey(1), mine);
    // put copies the value before it first waits, so the copy is already among the results here,
    // and its length of 3 picks it out. The test holds on to it to see when it is wiped.
    const copy = slice.mock.results.map((result) => result.value as Uint8Array).find((made) => made.length === 3)!;
    slice.mockRestore();
    mine.fill(9); // the caller may reuse its buffer at once
    await writing;
    expect(await vault.get(credentialKey(1))).toEqual(bytes(5, 6, 7));
    // The vault's copy must stay intact while the session is open, as later reads and writes
    // depend on it.
    expect(copy).toEqual(bytes(5, 6, 7));
    vault.lock();
    expect(copy).toEqual(bytes(0, 0, 0));
    expect(mine).toEqual(bytes(9, 9, 9));
    await vault.unlock();
    spy.mockRestore();
    expect(decrypted.length).toBeGreaterThan(0);
    // The last decryption belongs to the unlock just done; its plaintext and the unwrapped key
    // have to be wiped by the time unlock resolves.
    expect(decrypted.at(-1)!.every((b) => b === 0)).toBe(true);
    expect(protection.unwrapOutputs.at(-1)!.every((b) => b === 0)).toBe(true);
  });
});

describe('HolderVault construction', () => {
  const store = { read: async () => null, compareAndSwap: async () => false };
  const protection = new AesDeviceProtection();
  // 2147483648 is 2 to the power 31. Timer delays are signed 32-bit numbers, and a larger one
  // would fire almost at once instead of waiting. The casts to never let wrong arguments past the
  // type checker.
  test.each<[string, () => unknown]>([
    ['a timeout of 0', () => new HolderVault(store, protection, 0)],
    ['a timeout above the largest timer delay', () => new HolderVault(store, protection, 2_147_483_648)],
    ['a fractional timeout', () => new HolderVault(store, protection, 1.5)],
    ['a missing store', () => new HolderVault(undefined as never, protection, 1000)],
    ['a protection without unwrap', () => new HolderVault(store, { wrap: protection.wrap } as never, 1000)],
    ['a clock that is not a function', () => new HolderVault(store, protection, 1000, 5 as never)],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrowError(/^VAULT_UNAVAILABLE$/);
  });

  test('keeps its arguments as public members', () => {
    const now = () => 0;
    // One below the refused value, so this is the greatest timeout accepted. The diagnostic
    // argument is left out and stays undefined.
    const vault = new HolderVault(store, protection, 2_147_483_647, now);
    expect([vault.store, vault.protection, vault.timeoutMs, vault.now, vault.diagnostic]).toEqual([
      store,
      protection,
      2_147_483_647,
      now,
      undefined,
    ]);
  });
});
