/**
 * Vault figures for vaults of 10, 100 and 1,000 records of 2 KB: unlock time,
 * the time of one write, and that write against a bare AES-256-GCM encryption
 * of the same entry-list bytes measured in the same run. Every write
 * re-encrypts the whole entry list, so a write should grow linearly with the
 * vault and stay within a small factor of the bare encryption.
 *
 * Runs in Node on a real IndexedDB implementation (fake-indexeddb) and
 * WebCrypto; the device protection is a plain AES-GCM key wrap.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbVaultStore } from '../holder-wallet/core/vault/indexeddb';
import { HolderVault, type VaultDeviceProtection } from '../holder-wallet/core/vault/vault';
import { encodeEntries } from '../holder-wallet/core/vault/record';
import { toHex } from '../holder-wallet/platform/bytes';

const SIZES = [10, 100, 1000] as const;
const RECORD_BYTES = 2048;
const ROUNDS = 9;

async function wrappingProtection(): Promise<VaultDeviceProtection> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return {
    async wrap(data) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data as Uint8Array<ArrayBuffer>));
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv);
      out.set(sealed, 12);
      return out;
    },
    async unwrap(wrapped) {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: wrapped.slice(0, 12) }, key, wrapped.slice(12));
      return new Uint8Array(plain);
    },
  };
}

function credentialKey(n: number): string {
  const hex = toHex(new Uint8Array(new Uint32Array([n, n ^ 0x5a5a5a5a, 7, 11, 13, 17, 19, 23]).buffer));
  return `W3C_ACADEMIC:${hex}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

interface Row {
  records: number;
  unlockMs: number;
  /** The first write after an unlock, which encodes every value once. */
  firstWriteMs: number;
  writeMs: number;
  bareMs: number;
}

async function measure(records: number): Promise<Row> {
  const store = new IndexedDbVaultStore(`bench-${records}`, new IDBFactory());
  const vault = new HolderVault(store, await wrappingProtection(), 2_147_483_647);
  await vault.create();
  const value = crypto.getRandomValues(new Uint8Array(RECORD_BYTES));
  for (let i = 0; i < records; i += 1) await vault.put(credentialKey(i), value);

  const unlocks: number[] = [];
  const firstWrites: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    vault.lock();
    unlocks.push(await time(() => vault.unlock()));
    const key = `@status/bench/${'0'.repeat(64)}`;
    const previous = await vault.get(key);
    firstWrites.push(await time(() => vault.compareAndSwapSystem(key, previous, new Uint8Array([round]))));
  }

  // Alternate one write with one bare encryption of the same entry list, so
  // both see the same machine load.
  const writes: number[] = [];
  const bare: number[] = [];
  const aes = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  for (let round = 0; round < ROUNDS; round += 1) {
    const key = credentialKey(records + round);
    const entries: [string, Uint8Array][] = [];
    for (const id of await vault.ids()) entries.push([id, (await vault.get(id))!]);
    entries.push([key, value]);
    const plaintext = encodeEntries(entries);
    bare.push(
      await time(() => crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, aes, plaintext)),
    );
    writes.push(await time(() => vault.put(key, value)));
  }
  vault.lock();
  return { records, unlockMs: median(unlocks), firstWriteMs: median(firstWrites), writeMs: median(writes), bareMs: median(bare) };
}

// "write" is a credential insert in a session that has written before;
// "1st-write" is the first write after an unlock (a system compare-and-swap,
// which also times the store's compare-and-swap stage).
const rows: Row[] = [];
for (const size of SIZES) rows.push(await measure(size));

const fmt = (n: number): string => n.toFixed(2).padStart(9);
console.log(`vault of N records of ${RECORD_BYTES} bytes, median of ${ROUNDS} rounds (ms)`);
console.log('  records   unlock  1st-write    write  bare-aes  write/bare  write/write(N=10)');
for (const row of rows) {
  const perSize = row.writeMs / rows[0]!.writeMs;
  console.log(
    `${String(row.records).padStart(9)}${fmt(row.unlockMs)}${fmt(row.firstWriteMs).padStart(11)}${fmt(row.writeMs)}${fmt(row.bareMs)}${(row.writeMs / row.bareMs).toFixed(1).padStart(12)}${perSize.toFixed(1).padStart(19)}`,
  );
}
