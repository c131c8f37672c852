/**
 * Test fixtures for the vault: a clock whose timers agree with it, a device
 * protection that wraps with a real AES-GCM key, and a vault over a fresh
 * in-memory device database. Used by the vault's tests only.
 */

import { IDBFactory } from 'fake-indexeddb';
import { CodedError } from '../../../crypto/src/coded-error';
import type { ProgressEvent } from '../requests/progress';
import { IndexedDbVaultStore, type VaultRecordStore } from './indexeddb';
import type { VaultRecord } from './record';
import { HolderVault, type VaultDeviceProtection, type VaultTimers } from './vault';

export const HEX64 = 'ab'.repeat(32);
export const TIMEOUT_MS = 120_000;

export const credentialKey = (n: number, lane = 'W3C_ACADEMIC'): string =>
  `${lane}:${n.toString(16).padStart(64, '0')}`;
export const statusKey = (n: number): string => `@status/test/${n.toString(16).padStart(64, '0')}`;
export const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

/** A manual clock: `advance` fires due timers in order, `skip` moves time without firing (a backgrounded app). */
export class FakeClock implements VaultTimers {
  time = 1_700_000_000_000;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 1;

  readonly now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#timers.set(handle, { at: this.time + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  get pending(): number {
    return this.#timers.size;
  }

  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const timer of this.#timers) if (timer[1].at <= target && (!due || timer[1].at < due[1].at)) due = timer;
      if (!due) break;
      this.#timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = target;
  }

  skip(ms: number): void {
    this.time += ms;
  }
}

/** Wraps data keys under a real AES-GCM key; remembers what it saw so tests can check wiping. */
export class AesDeviceProtection implements VaultDeviceProtection {
  readonly wrapInputs: Uint8Array[] = [];
  readonly unwrapOutputs: Uint8Array[] = [];
  /** Copies of every raw key wrapped, for forging records in tests. */
  readonly rawKeys: Uint8Array[] = [];
  /** Runs when an unwrap has begun, before the device answers. */
  beforeUnwrap: (() => void) | undefined;
  #kek: Promise<CryptoKey> = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  async wrap(key: Uint8Array): Promise<Uint8Array> {
    this.wrapInputs.push(key);
    this.rawKeys.push(key.slice());
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.#kek, key.slice()));
    const out = new Uint8Array(12 + sealed.length);
    out.set(iv);
    out.set(sealed, 12);
    return out;
  }

  async unwrap(wrapped: Uint8Array): Promise<Uint8Array> {
    this.beforeUnwrap?.();
    await Promise.resolve();
    try {
      const key = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: wrapped.slice(0, 12) }, await this.#kek, wrapped.slice(12)),
      );
      this.unwrapOutputs.push(key);
      return key;
    } catch (failure) {
      throw new CodedError('DEVICE_AUTH_FAILED', { cause: failure });
    }
  }
}

export interface VaultFixture {
  readonly vault: HolderVault;
  readonly store: IndexedDbVaultStore;
  readonly factory: IDBFactory;
  readonly clock: FakeClock;
  readonly protection: AesDeviceProtection;
  readonly events: Array<[string, ProgressEvent]>;
  readonly locks: { count: number };
  /** The stored record as it is now. */
  stored(): Promise<VaultRecord>;
  /** Overwrites the stored value directly, bypassing every check. */
  overwrite(value: unknown): Promise<void>;
}

export interface FixtureOptions {
  /** Wraps the real store, for faults the device database cannot be made to show. */
  store?: (real: IndexedDbVaultStore, vault: () => HolderVault) => VaultRecordStore;
  create?: boolean;
}

export async function vaultFixture(options: FixtureOptions = {}): Promise<VaultFixture> {
  const factory = new IDBFactory();
  const store = new IndexedDbVaultStore(undefined, factory);
  const clock = new FakeClock();
  const protection = new AesDeviceProtection();
  const events: Array<[string, ProgressEvent]> = [];
  const locks = { count: 0 };
  let vault: HolderVault | undefined;
  const used = options.store ? options.store(store, () => vault!) : store;
  vault = new HolderVault(used, protection, TIMEOUT_MS, clock.now, (stage, event) => void events.push([stage, event]), clock);
  vault.onLock(() => void (locks.count += 1));
  if (options.create !== false) await vault.create();
  return {
    vault,
    store,
    factory,
    clock,
    protection,
    events,
    locks,
    stored: async () => (await store.read()) as VaultRecord,
    overwrite: async (value) => {
      const db = await store.open();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('vault', 'readwrite');
        tx.objectStore('vault').put(value, 'active');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
  };
}
