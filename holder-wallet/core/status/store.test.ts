/*
 * Exercises the status record store and its journal against a vault fixture, checking the stored
 * bytes as well as the returned values. Tests about memory hygiene put a recording wrapper between
 * store and vault, so they can look at buffers after the store has finished with them. Malformed
 * records are planted straight through the vault, because the store itself refuses to encode some
 * of them. Failures are compared by error code, through one helper for synchronous throws and
 * another for rejected promises.
 */
import { describe, expect, test } from 'vitest';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import type { HolderVault } from '../vault/vault';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import { StatusStore, createStatusStore, type StatusStoreVault } from './store';
import { sha256Hex } from '../../../test-support/digest';

const text = (bytes: Uint8Array | undefined): string | undefined =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);
const utf8 = (value: string): Uint8Array => new TextEncoder().encode(value);

/** The real vault, with every buffer it hands out or receives kept for inspection. */
function watched(vault: HolderVault): { vault: StatusStoreVault; handedOut: Uint8Array[]; written: Uint8Array[] } {
  // Both lists hold the very buffers that passed through, not copies, so a later zero-fill by the
  // store shows up in them.
  const handedOut: Uint8Array[] = [];
  const written: Uint8Array[] = [];
  return {
    handedOut,
    written,
    vault: {
      sessionGuard: () => vault.sessionGuard(),
      get: async (key) => {
        const bytes = await vault.get(key);
        if (bytes !== undefined) handedOut.push(bytes);
        return bytes;
      },
      compareAndSwapSystem: (key, expected, next, guard) => {
        // Recorded before the vault is called, so the buffer is kept even when the swap is refused
        // or fails.
        written.push(next);
        return vault.compareAndSwapSystem(key, expected, next, guard);
      },
    },
  };
}

describe('StatusStore keys', () => {
  test('hash the UTF-8 identifier under its namespace', async () => {
    const { vault } = await vaultFixture();
    const store = createStatusStore(vault);
    // The expected suffix is the well-known SHA-256 test vector for "abc", which ties the key
    // format to a value computed outside this code.
    expect(store.key('credential', 'abc')).toBe(
      '@status/credential/ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // The "é" takes two bytes in UTF-8, so hashing one byte per character would give another key.
    expect(store.key('v4-current', 'auth:issuer:é:3')).toBe(`@status/v4-current/${sha256Hex('auth:issuer:é:3')}`);
  });

  // Each row breaks one rule, and 8193 units is just one over the limit. A lone surrogate has no
  // UTF-8 form: TextEncoder would turn it into U+FFFD, letting different identifiers share one
  // key.
  test.each<[string, string, string]>([
    ['an uppercase namespace', 'Floor', 'x'],
    ['a namespace with "/"', 'a/b', 'x'],
    ['an empty namespace', '', 'x'],
    ['an empty identifier', 'floor', ''],
    ['a lone surrogate', 'floor', 'a\uD800'],
    ['an identifier over 8192 units', 'floor', 'x'.repeat(8193)],
  ])('refuse %s', async (_name, namespace, id) => {
    const { vault } = await vaultFixture();
    expect(thrownCode(() => new StatusStore(vault).key(namespace, id))).toBe('STATUS_STORE_ARGUMENT');
  });
});

describe('StatusStore read and cas', () => {
  test('write, read back exact bytes, and refuse a stale expectation', async () => {
    const { vault } = await vaultFixture();
    const store = new StatusStore(vault);
    const key = store.key('credential', 'W3C_ACADEMIC:01');
    expect(await store.read(key)).toEqual({ bytes: undefined, value: undefined });
    expect(await store.cas(key, undefined, { b: 1, a: [true, null, 'x'] })).toBe(true);
    const first = await store.read(key);
    expect(text(first.bytes)).toBe('{"b":1,"a":[true,null,"x"]}');
    expect(first.value).toEqual({ b: 1, a: [true, null, 'x'] });
    // An expectation of undefined means that no record exists, so it stops matching after the
    // first write.
    expect(await store.cas(key, undefined, { b: 2 })).toBe(false);
    // The swap zero-fills the expected bytes it is given. Passing a copy keeps first.bytes intact,
    // to serve below as a truly outdated expectation rather than a buffer of zeros.
    const expected = first.bytes!.slice();
    expect(await store.cas(key, expected, 'only a text')).toBe(true);
    expect(expected.every((b) => b === 0)).toBe(true);
    expect((await store.read(key)).value).toBe('only a text');
    expect(await store.cas(key, first.bytes, 1)).toBe(false);
  });

  test('zero-fills the new bytes and the expected bytes whatever the outcome', async () => {
    const fx = await vaultFixture();
    const { vault, written } = watched(fx.vault);
    const store = new StatusStore(vault);
    const key = store.key('floor', 'x');
    const stale = utf8('{"not":"there"}');
    // Nothing is stored yet, so this expectation cannot match. Together with the successful write
    // that follows, it covers both outcomes of the zero-fill.
    expect(await store.cas(key, stale, { a: 1 })).toBe(false);
    expect(await store.cas(key, undefined, { a: 1 })).toBe(true);
    expect(stale.every((b) => b === 0)).toBe(true);
    expect(written.flatMap((b) => [...b]).every((b) => b === 0)).toBe(true);
    // The vault kept its own copy.
    expect(text(await fx.vault.get(key))).toBe('{"a":1}');
  });

  // A plain JSON.parse would silently keep the last of two duplicate members, and a default
  // TextDecoder would drop the byte-order mark, so these two rows need stricter decoding than the
  // platform defaults.
  test.each<[string, Uint8Array]>([
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a truncated JSON text', utf8('{"a":')],
    ['a duplicate member', utf8('{"a":1,"a":2}')],
    ['a byte-order mark', utf8('\uFEFF{}')],
  ])('zero-fill and refuse %s', async (_name, raw) => {
    const fx = await vaultFixture();
    const { vault, handedOut } = watched(fx.vault);
    const store = new StatusStore(vault);
    const key = store.key('credential', 'x');
    // Written through the unwatched vault, so the one buffer counted below comes from the store's
    // own read.
    await fx.vault.compareAndSwapSystem(key, undefined, raw);
    expect(await rejectedCode(() => store.read(key))).toBe('STATUS_STORE_CORRUPT');
    expect(handedOut).toHaveLength(1);
    expect(handedOut[0]!.every((b) => b === 0)).toBe(true);
  });

  // The value 2 ** 53 is one above Number.MAX_SAFE_INTEGER, the first integer refused as unsafe.
  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function member', { f: () => 1 }],
    ['an unsafe integer', { n: 2 ** 53 }],
  ])('refuse to store %s', async (_name, value) => {
    const { vault } = await vaultFixture();
    const store = new StatusStore(vault);
    const expected = utf8('{}');
    expect(await rejectedCode(() => store.cas(store.key('floor', 'x'), expected, value))).toBe('STATUS_STORE_ARGUMENT');
    // The expected bytes are wiped even though the value was refused, so a caller cannot reuse
    // them after an argument error.
    expect(expected.every((b) => b === 0)).toBe(true);
  });

  test('refuses keys outside the status records', async () => {
    const { vault } = await vaultFixture();
    const store = new StatusStore(vault);
    expect(await rejectedCode(() => store.read('@requests/operations'))).toBe('STATUS_STORE_ARGUMENT');
    // The prefix is right here, but "abc" is not the 64-digit hash that key() produces.
    expect(await rejectedCode(() => store.cas('@status/floor/abc', undefined, 1))).toBe('STATUS_STORE_ARGUMENT');
  });

  test('outlives no lock or epoch change', async () => {
    const { vault } = await vaultFixture();
    const store = new StatusStore(vault);
    const key = store.key('floor', 'x');
    vault.lock();
    expect(thrownCode(() => new StatusStore(vault))).toBe('VAULT_LOCKED');
    await vault.unlock();
    // A store stays bound to the session it was created in: unlocking again does not revive it,
    // and a new one is needed.
    expect(await rejectedCode(() => store.read(key))).toBe('VAULT_LOCKED');
    expect(await rejectedCode(() => store.cas(key, undefined, 1))).toBe('VAULT_LOCKED');
    expect(await vault.get(key)).toBeUndefined();
  });
});

describe('StatusJournal', () => {
  test('revisions start at 0 and rise by one per successful write', async () => {
    const { vault } = await vaultFixture();
    const store = new StatusStore(vault);
    const journal = store.journal();
    const key = store.key('floor', 'list-1');
    expect(await journal.read('list-1')).toBeNull();
    // Expecting a revision where no record exists is an ordinary mismatch, answered with false
    // rather than an error.
    expect(await journal.compareAndSet('list-1', 3, 'x')).toBe(false);
    expect(await vault.get(key)).toBeUndefined();
    expect(await journal.compareAndSet('list-1', null, { from: 1 })).toBe(true);
    // The journal keeps its records in the "floor" namespace, wrapped with their revision.
    expect(text(await vault.get(key))).toBe('{"revision":0,"value":{"from":1}}');

    const before = await vault.get(key);
    expect(await journal.compareAndSet('list-1', null, { from: 2 })).toBe(false);
    expect(await vault.get(key)).toEqual(before);

    // Matching revision 0 stores revision 1, so the next call, still expecting 0, is refused and
    // ["a"] stays.
    expect(await journal.compareAndSet('list-1', 0, ['a'])).toBe(true);
    expect(await journal.compareAndSet('list-1', 0, ['b'])).toBe(false);
    expect(await journal.read('list-1')).toEqual({ revision: 1, value: ['a'] });
  });

  test.each<[string, string]>([
    ['an extra field', '{"revision":0,"value":1,"x":2}'],
    ['no value', '{"revision":0}'],
    ['a negative revision', '{"revision":-1,"value":1}'],
    ['a fractional revision', '{"revision":0.5,"value":1}'],
    ['a text revision', '{"revision":"0","value":1}'],
    ['an array', '[0,1]'],
  ])('refuses a record with %s, zero-filling what it read', async (_name, stored) => {
    const fx = await vaultFixture();
    const { vault, handedOut } = watched(fx.vault);
    const store = new StatusStore(vault);
    await fx.vault.compareAndSwapSystem(store.key('floor', 'j'), undefined, utf8(stored));
    expect(await rejectedCode(() => store.journal().read('j'))).toBe('STATUS_STORE_CORRUPT');
    // Several rows do carry revision 0, which this call expects, yet a malformed record is refused
    // instead of being overwritten.
    expect(await rejectedCode(() => store.journal().compareAndSet('j', 0, 1))).toBe('STATUS_STORE_CORRUPT');
    expect(handedOut.flatMap((b) => [...b]).every((b) => b === 0)).toBe(true);
  });

  // Only null stands for "no record yet"; undefined is an argument error, so a forgotten revision
  // cannot pass as a first write.
  test.each<[string, unknown]>([
    ['a negative expected revision', -1],
    ['a fractional expected revision', 0.5],
    ['an undefined expected revision', undefined],
  ])('refuses %s', async (_name, revision) => {
    const { vault } = await vaultFixture();
    const journal = new StatusStore(vault).journal();
    expect(await rejectedCode(() => journal.compareAndSet('j', revision as number, 1))).toBe('STATUS_STORE_ARGUMENT');
  });

  test('refuses a revision past the safe range', async () => {
    const { vault } = await vaultFixture();
    const store = new StatusStore(vault);
    // The largest safe integer is itself storable and matches the expectation below, so the
    // refusal comes from the increment to 2 ** 53.
    await store.cas(store.key('floor', 'j'), undefined, { revision: Number.MAX_SAFE_INTEGER, value: 0 });
    expect(await rejectedCode(() => store.journal().compareAndSet('j', Number.MAX_SAFE_INTEGER, 1))).toBe(
      'STATUS_OPERATION_LIMIT',
    );
  });
});
