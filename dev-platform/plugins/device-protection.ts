/**
 * Desktop stand-in for the "HolderDeviceProtection" plugin. A phone wraps the
 * vault key in its hardware key store behind a user-presence prompt; here the
 * wrapping key is a non-extractable AES-256-GCM WebCrypto key kept in this
 * platform's own IndexedDB database, so page script can use it but never read
 * it. The wrapped form is iv (12 bytes) followed by ciphertext and tag, in
 * standard base64. The presence prompt is a hook the developer (or a test)
 * answers, and the protection states that a phone reports on screen-off, stop,
 * pause and resume are raised by control methods.
 */
import { CodedError, codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { concatBytes, decodeBase64, encodeBase64, zeroize } from '../../holder-wallet/platform/bytes';
import type { DevFaults } from './faults';
import { DevPlugin } from './plugin-base';

const fail: Thrower = codedThrower('DEV_DEVICE_PROTECTION_FAILED');

export const DEVICE_PROTECTION_PLUGIN = 'HolderDeviceProtection';
export const DEV_PLATFORM_DATABASE = 'holder-dev-platform';
export const DEV_KEYS_STORE = 'keys';
export const WRAPPING_KEY_ID = 'vault-wrapping-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Generous bound on the base64 text the plugin reads; real wrapped keys are 60 bytes. */
const MAX_DATA_CHARS = 8192;
// Binds every wrapped blob to its purpose, so the key could serve nothing else unnoticed.
export const WRAP_CONTEXT = new TextEncoder().encode('holder-dev-platform/vault-key/v1');

export type PresenceMode = 'approve' | 'deny' | 'ask';
export type InterruptionReason = 'STOP' | 'SCREEN_OFF';

export interface DevCapabilities {
  version: 1;
  platform: 'android';
  available: true;
  userPresence: true;
  hardwareBacked: true;
  privacyScreen: true;
  generation: number;
}

export interface DevProtectionState {
  generation: number;
  interruptionGeneration: number;
  interruptionReason: InterruptionReason;
  screenOffGeneration: number;
  reason: string;
  foreground: boolean;
  mode: 'development';
  captures: false;
}

export interface KeyData {
  data: string;
}

export interface DevDeviceProtectionOptions {
  indexedDB: IDBFactory;
  faults: DevFaults;
  /** WebCrypto provider; the global one by default. */
  crypto?: Crypto;
}

function cancelledIf(signal: AbortSignal): void {
  if (signal.aborted) fail('DEV_CANCELLED');
}

/** Reads `{ data }` as strict base64 within the given byte bounds. */
function readData(options: unknown, minBytes: number, maxBytes: number): Uint8Array<ArrayBuffer> {
  if (typeof options !== 'object' || options === null) fail('DEV_BAD_INPUT');
  const data = (options as { data?: unknown }).data;
  if (typeof data !== 'string' || data === '' || data.length > MAX_DATA_CHARS) fail('DEV_BAD_INPUT');
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBase64(data);
  } catch (error) {
    fail('DEV_BAD_INPUT', error);
  }
  if (bytes.length < minBytes || bytes.length > maxBytes) {
    zeroize(bytes);
    fail('DEV_BAD_INPUT');
  }
  return bytes;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new CodedError('DEV_STORAGE_FAILED', { cause: req.error }));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new CodedError('DEV_STORAGE_FAILED', { cause: tx.error }));
    tx.onabort = () => reject(new CodedError('DEV_STORAGE_FAILED', { cause: tx.error }));
  });
}

/** The wrapping key's home: one record in this platform's own database, never the wallet's. */
class KeyStore {
  constructor(private readonly factory: IDBFactory) {}

  private async open(): Promise<IDBDatabase> {
    const req = this.factory.open(DEV_PLATFORM_DATABASE, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(DEV_KEYS_STORE)) req.result.createObjectStore(DEV_KEYS_STORE);
    };
    const db = await request(req);
    db.onversionchange = () => db.close();
    return db;
  }

  private async within<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.open();
    try {
      const tx = db.transaction(DEV_KEYS_STORE, mode);
      const done = completion(tx);
      // Observed here so a failing body leaves no unhandled rejection behind.
      done.catch(() => undefined);
      const result = await body(tx.objectStore(DEV_KEYS_STORE));
      await done;
      return result;
    } finally {
      db.close();
    }
  }

  async get(): Promise<CryptoKey | undefined> {
    const value = await this.within('readonly', (store) => request(store.get(WRAPPING_KEY_ID)));
    return value instanceof CryptoKey ? value : undefined;
  }

  /** Stores the candidate unless a key is already there, in one transaction; answers the stored key. */
  async getOrAdd(candidate: CryptoKey): Promise<CryptoKey> {
    return this.within('readwrite', async (store) => {
      const existing: unknown = await request(store.get(WRAPPING_KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      await request(store.put(candidate, WRAPPING_KEY_ID));
      return candidate;
    });
  }

  async delete(): Promise<void> {
    await this.within('readwrite', (store) => request(store.delete(WRAPPING_KEY_ID)));
  }
}

interface PendingPresence {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class DevDeviceProtection extends DevPlugin {
  readonly pluginName = DEVICE_PROTECTION_PLUGIN;
  readonly methods = Object.freeze(['capabilities', 'getProtectionState', 'cancel', 'wrap', 'unwrap'] as const);

  private readonly faults: DevFaults;
  private readonly crypto: Crypto;
  private readonly keys: KeyStore;
  private abort = new AbortController();
  private pending: PendingPresence | undefined;
  private mode: PresenceMode = 'approve';
  private state: DevProtectionState = {
    generation: 0,
    interruptionGeneration: 0,
    interruptionReason: 'STOP',
    screenOffGeneration: 0,
    reason: 'START',
    foreground: true,
    mode: 'development',
    captures: false,
  };
  private readonly watchers = new Set<() => void>();

  constructor(options: DevDeviceProtectionOptions) {
    super();
    this.faults = options.faults;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.keys = new KeyStore(options.indexedDB);
  }

  // ---- plugin methods -------------------------------------------------------

  capabilities(): Promise<DevCapabilities> {
    return this.faults.run(this.pluginName, 'capabilities', async () => ({
      version: 1,
      platform: 'android',
      available: true,
      userPresence: true,
      hardwareBacked: true,
      privacyScreen: true,
      generation: this.state.generation,
    }));
  }

  getProtectionState(): Promise<DevProtectionState> {
    return this.faults.run(this.pluginName, 'getProtectionState', async () => ({ ...this.state }));
  }

  /** Abandons a pending presence prompt and makes every key operation in progress reject. */
  cancel(): Promise<void> {
    return this.faults.run(this.pluginName, 'cancel', async () => this.cancelNow());
  }

  wrap(options?: unknown): Promise<KeyData> {
    const signal = this.abort.signal;
    return this.faults.run(this.pluginName, 'wrap', () => this.wrapKey(options, signal), signal);
  }

  unwrap(options?: unknown): Promise<KeyData> {
    const signal = this.abort.signal;
    return this.faults.run(this.pluginName, 'unwrap', () => this.unwrapKey(options, signal), signal);
  }

  // ---- developer controls ---------------------------------------------------

  get presenceMode(): PresenceMode {
    return this.mode;
  }

  setPresenceMode(mode: PresenceMode): void {
    if (mode !== 'approve' && mode !== 'deny' && mode !== 'ask') fail('DEV_BAD_INPUT');
    this.mode = mode;
    this.notify();
  }

  get presencePending(): boolean {
    return this.pending !== undefined;
  }

  /** Answers the pending presence prompt; false when there was none. */
  confirmPresence(present: boolean): boolean {
    const pending = this.pending;
    if (pending === undefined) return false;
    this.pending = undefined;
    if (present) pending.resolve();
    else pending.reject(new CodedError('DEV_PRESENCE_DENIED'));
    this.notify();
    return true;
  }

  /** The state `getProtectionState` would answer now. */
  currentState(): DevProtectionState {
    return { ...this.state };
  }

  sendScreenOff(): DevProtectionState {
    const generation = this.state.generation + 1;
    return this.report({
      generation,
      interruptionGeneration: generation,
      interruptionReason: 'SCREEN_OFF',
      screenOffGeneration: generation,
      reason: 'SCREEN_OFF',
      foreground: false,
    });
  }

  sendStop(): DevProtectionState {
    const generation = this.state.generation + 1;
    return this.report({ generation, interruptionGeneration: generation, interruptionReason: 'STOP', reason: 'STOP', foreground: false });
  }

  sendPause(): DevProtectionState {
    return this.report({ generation: this.state.generation + 1, reason: 'PAUSE', foreground: false });
  }

  sendResume(): DevProtectionState {
    return this.report({ generation: this.state.generation + 1, reason: 'RESUME', foreground: true });
  }

  /** Follows the page: hidden reports a stop, visible a resume. Answers the detach function. */
  attachVisibility(document: Document): () => void {
    const onChange = (): void => {
      if (document.visibilityState === 'hidden') this.sendStop();
      else this.sendResume();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  /** Deletes the wrapping key, as a phone does when its key is invalidated: wrapped keys stay unopenable. */
  invalidateKey(): Promise<void> {
    return this.keys.delete();
  }

  /** Fault: sets the generation counter (even backwards); the next state or capabilities carry it. */
  setGeneration(generation: number): void {
    if (!Number.isSafeInteger(generation) || generation < 0) fail('DEV_BAD_INPUT');
    this.state = { ...this.state, generation };
    this.notify();
  }

  /** Fault: emits any value as a protection state, leaving the plugin's own state as it was. */
  emitRawState(state: unknown): void {
    this.emit('protectionState', state);
  }

  /** Calls the listener after every change the control panel shows; answers the unsubscribe function. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  // ---- inside ---------------------------------------------------------------

  private report(change: Partial<DevProtectionState>): DevProtectionState {
    this.state = { ...this.state, ...change };
    this.emit('protectionState', { ...this.state });
    this.notify();
    return { ...this.state };
  }

  private notify(): void {
    for (const listener of [...this.watchers]) listener();
  }

  private cancelNow(): void {
    this.abort.abort();
    this.abort = new AbortController();
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new CodedError('DEV_CANCELLED'));
    if (pending !== undefined) this.notify();
  }

  private async wrapKey(options: unknown, signal: AbortSignal): Promise<KeyData> {
    const key = readData(options, KEY_BYTES, KEY_BYTES);
    let sealed: Uint8Array | undefined;
    try {
      const wrappingKey = await this.wrappingKey();
      cancelledIf(signal);
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      sealed = new Uint8Array(await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: WRAP_CONTEXT }, wrappingKey, key));
      cancelledIf(signal);
      return { data: encodeBase64(concatBytes(iv, sealed)) };
    } finally {
      zeroize(key);
    }
  }

  private async unwrapKey(options: unknown, signal: AbortSignal): Promise<KeyData> {
    const wrapped = readData(options, IV_BYTES + TAG_BYTES, MAX_DATA_CHARS);
    await this.presence(signal);
    cancelledIf(signal);
    const wrappingKey = await this.keys.get();
    cancelledIf(signal);
    if (wrappingKey === undefined) fail('DEV_KEY_INVALIDATED');
    let plain: Uint8Array;
    try {
      const iv = wrapped.subarray(0, IV_BYTES);
      const sealed = wrapped.subarray(IV_BYTES);
      plain = new Uint8Array(await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: WRAP_CONTEXT }, wrappingKey, sealed));
    } catch (error) {
      fail('DEV_UNWRAP_FAILED', error);
    }
    try {
      cancelledIf(signal);
      return { data: encodeBase64(plain) };
    } finally {
      zeroize(plain);
    }
  }

  /** The stored wrapping key, made at the first wrap. */
  private async wrappingKey(): Promise<CryptoKey> {
    const existing = await this.keys.get();
    if (existing !== undefined) return existing;
    const candidate = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.keys.getOrAdd(candidate);
  }

  private presence(signal: AbortSignal): Promise<void> {
    if (this.mode === 'approve') return Promise.resolve();
    if (this.mode === 'deny') return Promise.reject(new CodedError('DEV_PRESENCE_DENIED'));
    // One prompt at a time, as on a phone; a second request while one is open is refused.
    if (this.pending !== undefined) return Promise.reject(new CodedError('DEV_PRESENCE_BUSY'));
    cancelledIf(signal);
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.notify();
    });
  }
}
