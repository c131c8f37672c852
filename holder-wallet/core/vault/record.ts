/**
 * The encrypted vault record and the plaintext inside it.
 *
 * A vault is one structured record: the device-wrapped data key, a 12-byte IV and
 * an AES-256-GCM ciphertext (NIST SP 800-38D) whose additional data binds it to the
 * record's revision. The plaintext is a compact JSON array (RFC 8259) of
 * `[key, [byte, byte, ...]]` pairs in entry order. The encoder writes that text
 * straight into one preallocated byte array so that re-encoding a large vault on
 * every write stays linear and cheap; the decoder is strict UTF-8 plus JSON with an
 * exact structural check.
 */

import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { measureAsync, measureSync } from '../requests/performance';
import type { ProgressCallback, ProgressMetrics } from '../requests/progress';
import { bytesFromList, zeroize } from '../../platform/bytes';

/** The vault's thrower; its default code is "VAULT_UNAVAILABLE". */
export const vaultThrow: Thrower = codedThrower('VAULT_UNAVAILABLE');

export const VAULT_RECORD_KIND = 'HolderVault';
export const VAULT_RECORD_VERSION = 1;

export interface VaultLimits {
  readonly maxRevision: number;
  readonly wrappedDekMinBytes: number;
  readonly wrappedDekMaxBytes: number;
  readonly ivBytes: number;
  readonly ciphertextMinBytes: number;
  readonly ciphertextMaxBytes: number;
  readonly tagBytes: number;
  readonly maxEntryListBytes: number;
  readonly maxValueBytes: number;
  readonly maxKeyUnits: number;
  readonly dataKeyBytes: number;
}

export const VAULT_LIMITS: VaultLimits = Object.freeze({
  maxRevision: Number.MAX_SAFE_INTEGER,
  wrappedDekMinBytes: 16,
  wrappedDekMaxBytes: 4096,
  ivBytes: 12,
  ciphertextMinBytes: 16,
  ciphertextMaxBytes: 16_777_216,
  tagBytes: 16,
  // The ciphertext adds the 16-byte tag, so this keeps it within ciphertextMaxBytes.
  maxEntryListBytes: 16_777_200,
  maxValueBytes: 4_194_304,
  maxKeyUnits: 200,
  dataKeyBytes: 32,
});

/** The six fields, in the order in which a record is written. */
export const VAULT_RECORD_FIELDS: readonly string[] = Object.freeze([
  'kind',
  'version',
  'revision',
  'wrappedDek',
  'iv',
  'ciphertext',
]);

export interface VaultRecord {
  readonly kind: typeof VAULT_RECORD_KIND;
  readonly version: typeof VAULT_RECORD_VERSION;
  readonly revision: number;
  readonly wrappedDek: Uint8Array;
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
}

export type VaultEntry = readonly [key: string, value: Uint8Array];

/** The entries in list order: the vault passes its ordered map, tests may pass pairs. */
export type VaultEntries = ReadonlyMap<string, Uint8Array> | readonly VaultEntry[];

const ADDITIONAL_DATA_PREFIX = 'HolderVault:1:';
const utf8 = new TextEncoder();

export function isVaultRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Whether a value is a byte array (also one made in another realm, as structured clone may). */
export function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** A valid entry key: a text of 1 to 200 UTF-16 code units. */
export function isEntryKey(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= VAULT_LIMITS.maxKeyUnits;
}

function assertBytes(value: unknown, min: number, max: number): Uint8Array {
  if (!isByteArray(value) || value.length < min || value.length > max) vaultThrow();
  return value;
}

/** Accepts a stored value as a `VaultRecord` (exactly six fields, every rule) or fails "VAULT_UNAVAILABLE". */
export function validateVaultRecord(value: unknown): VaultRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isByteArray(value)) vaultThrow();
  const fields = Reflect.ownKeys(value);
  if (fields.length !== VAULT_RECORD_FIELDS.length) vaultThrow();
  for (const field of VAULT_RECORD_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(value, field)) vaultThrow();
  }
  const record = value as Record<string, unknown>;
  if (record.kind !== VAULT_RECORD_KIND || record.version !== VAULT_RECORD_VERSION) vaultThrow();
  if (!isVaultRevision(record.revision)) vaultThrow();
  const wrappedDek = assertBytes(record.wrappedDek, VAULT_LIMITS.wrappedDekMinBytes, VAULT_LIMITS.wrappedDekMaxBytes);
  const iv = assertBytes(record.iv, VAULT_LIMITS.ivBytes, VAULT_LIMITS.ivBytes);
  const ciphertext = assertBytes(
    record.ciphertext,
    VAULT_LIMITS.ciphertextMinBytes,
    VAULT_LIMITS.ciphertextMaxBytes,
  );
  return { kind: VAULT_RECORD_KIND, version: VAULT_RECORD_VERSION, revision: record.revision, wrappedDek, iv, ciphertext };
}

/** The additional data that binds a ciphertext to its revision: "HolderVault:1:" and the decimal revision. */
export function vaultAdditionalData(revision: number): Uint8Array<ArrayBuffer> {
  if (!isVaultRevision(revision)) vaultThrow();
  return utf8.encode(ADDITIONAL_DATA_PREFIX + String(revision));
}

// Every byte value as its decimal digits followed by a comma ("7,", "42,", "255,"),
// packed little-endian into one 32-bit word, and the length of that text.
const BYTE_TEXT = new Uint32Array(256);
const BYTE_TEXT_LENGTH = new Uint8Array(256);
for (let b = 0; b < 256; b += 1) {
  const text = `${b},`;
  BYTE_TEXT_LENGTH[b] = text.length;
  let word = 0;
  for (let i = 0; i < text.length; i += 1) word |= text.charCodeAt(i) << (8 * i);
  BYTE_TEXT[b] = word >>> 0;
}

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const COMMA = 0x2c; // ,

function entryPairs(entries: VaultEntries): Iterable<VaultEntry> {
  return Array.isArray(entries) ? entries : (entries as ReadonlyMap<string, Uint8Array>).entries();
}

/** Length of "[b,b,...,b]" for a value. */
function valueTextLength(value: Uint8Array): number {
  const lengths = BYTE_TEXT_LENGTH;
  let length = value.length === 0 ? 2 : 1; // brackets, less the comma after the last byte
  for (let i = 0; i < value.length; i += 1) length += lengths[value[i]!]!;
  return length;
}

/**
 * Writes "[b,b,...,b]" at `at` and answers the position after it. Each byte is
 * written as a whole 4-byte word: the bytes past its text are overwritten by what
 * follows, which is why the last comma is stepped back over before the bracket.
 */
function writeValue(out: Uint8Array, view: DataView, at: number, value: Uint8Array): number {
  const table = BYTE_TEXT;
  const lengths = BYTE_TEXT_LENGTH;
  out[at++] = OPEN;
  for (let i = 0; i < value.length; i += 1) {
    const b = value[i]!;
    view.setUint32(at, table[b]!, true);
    at += lengths[b]!;
  }
  if (value.length > 0) at -= 1;
  out[at++] = CLOSE;
  return at;
}

/** The text "[b,b,...,b]" of one value, as UTF-8 bytes. */
function valueText(value: Uint8Array): Uint8Array {
  // Four spare bytes: the last byte's word may reach past the closing bracket.
  const out = new Uint8Array(valueTextLength(value) + 4);
  const end = writeValue(out, new DataView(out.buffer), 0, value);
  out.fill(0, end);
  return out.subarray(0, end);
}

/**
 * The encoded texts of the values of one vault session, keyed by the value
 * arrays themselves. Every write re-encodes the whole entry list; with the
 * texts kept, a write encodes only its new value and copies the rest. The
 * texts are plaintext: the vault forgets (zero-fills) a text when its value
 * leaves the entries and clears them all at lock.
 */
export class ValueTextCache {
  readonly #texts = new Map<Uint8Array, Uint8Array>();

  text(value: Uint8Array): Uint8Array {
    let text = this.#texts.get(value);
    if (text === undefined) {
      text = valueText(value);
      this.#texts.set(value, text);
    }
    return text;
  }

  forget(value: Uint8Array | undefined): void {
    if (value === undefined) return;
    const text = this.#texts.get(value);
    if (text === undefined) return;
    zeroize(text);
    this.#texts.delete(value);
  }

  clear(): void {
    for (const text of this.#texts.values()) zeroize(text);
    this.#texts.clear();
  }

  get size(): number {
    return this.#texts.size;
  }
}

/**
 * The UTF-8 entry-list text. Two passes: the first measures the exact size (so
 * the limit is enforced before anything is allocated), the second writes bytes.
 * With a text cache the value texts come from it (and are added to it).
 */
export function encodeEntries(entries: VaultEntries, texts?: ValueTextCache): Uint8Array<ArrayBuffer> {
  const keys: Uint8Array[] = [];
  const values: Uint8Array[] = [];
  const cached: Uint8Array[] = [];
  const seen = new Set<string>();
  let size = 2; // the outer brackets
  for (const [key, value] of entryPairs(entries)) {
    if (!isEntryKey(key) || seen.has(key) || !isByteArray(value)) vaultThrow();
    seen.add(key);
    // JSON.stringify escapes lone surrogates, so the key always encodes as valid UTF-8.
    const keyText = utf8.encode(JSON.stringify(key));
    const text = texts?.text(value);
    // a comma before every element but the first, then [key,value]
    size += (keys.length > 0 ? 1 : 0) + 3 + keyText.length + (text?.length ?? valueTextLength(value));
    if (size > VAULT_LIMITS.maxEntryListBytes) vaultThrow();
    keys.push(keyText);
    values.push(value);
    if (text !== undefined) cached.push(text);
  }
  // Every value is followed by at least "]]]" or "]],[", so the spare bytes of its
  // last byte's word always land inside the text and are overwritten.
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  out[at++] = OPEN;
  for (let e = 0; e < keys.length; e += 1) {
    if (e > 0) out[at++] = COMMA;
    out[at++] = OPEN;
    const keyText = keys[e]!;
    out.set(keyText, at);
    at += keyText.length;
    out[at++] = COMMA;
    const text = cached[e];
    if (text === undefined) {
      at = writeValue(out, view, at, values[e]!);
    } else {
      out.set(text, at);
      at += text.length;
    }
    out[at++] = CLOSE;
  }
  out[at++] = CLOSE;
  if (at !== size) {
    zeroize(out);
    vaultThrow();
  }
  return out;
}

/**
 * The entries of an entry-list text, in list order; every fault is "VAULT_UNAVAILABLE".
 * Text and JSON faults carry no cause: the parser's own message quotes the plaintext.
 */
export function decodeEntries(bytes: Uint8Array): VaultEntry[] {
  let list: unknown;
  try {
    // ignoreBOM keeps a leading U+FEFF in the text, where JSON.parse refuses it.
    list = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return vaultThrow();
  }
  if (!Array.isArray(list)) vaultThrow();
  const entries: VaultEntry[] = [];
  const seen = new Set<string>();
  try {
    for (const element of list as unknown[]) {
      if (!Array.isArray(element) || element.length !== 2) vaultThrow();
      const [key, value] = element as [unknown, unknown];
      if (!isEntryKey(key) || seen.has(key)) vaultThrow();
      seen.add(key);
      entries.push([key, bytesFromList(value, vaultThrow)]);
    }
  } catch (failure) {
    for (const [, value] of entries) zeroize(value);
    throw failure;
  }
  return entries;
}

/** What `encodeVaultRecord` needs from the platform; defaults to the global WebCrypto. */
export interface VaultCrypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/**
 * A new record for the entries: fresh IV, revision-bound additional data, a copy of
 * the wrapped key. The plaintext list is zero-filled whatever happens.
 */
export interface EncodeRecordOptions {
  /** Receives the "VAULT_ENCODE" and "VAULT_ENCRYPT" stage reports. */
  readonly diagnostic?: ProgressCallback | undefined;
  /** The session's value texts, so unchanged values are not encoded again. */
  readonly texts?: ValueTextCache | undefined;
  readonly crypto?: VaultCrypto;
}

export async function encodeVaultRecord(
  dataKey: CryptoKey,
  entries: VaultEntries,
  revision: number,
  wrappedDek: Uint8Array,
  options: EncodeRecordOptions = {},
): Promise<VaultRecord> {
  const { diagnostic, texts } = options;
  const platform = options.crypto ?? globalThis.crypto;
  if (!isVaultRevision(revision)) vaultThrow();
  assertBytes(wrappedDek, VAULT_LIMITS.wrappedDekMinBytes, VAULT_LIMITS.wrappedDekMaxBytes);
  const additionalData = vaultAdditionalData(revision);
  const iv = platform.getRandomValues(new Uint8Array(VAULT_LIMITS.ivBytes));
  const metrics: ProgressMetrics = {
    bytes: 0,
    count: Array.isArray(entries) ? entries.length : (entries as ReadonlyMap<string, Uint8Array>).size,
  };
  let plaintext: Uint8Array | undefined;
  try {
    const encoded = measureSync(
      diagnostic,
      'VAULT_ENCODE',
      () => {
        const text = encodeEntries(entries, texts);
        metrics.bytes = text.length;
        return text;
      },
      metrics,
    );
    plaintext = encoded;
    const sealed = await measureAsync(
      diagnostic,
      'VAULT_ENCRYPT',
      () => platform.subtle.encrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, dataKey, encoded),
      metrics,
    );
    const ciphertext = new Uint8Array(sealed);
    if (ciphertext.length < VAULT_LIMITS.ciphertextMinBytes || ciphertext.length > VAULT_LIMITS.ciphertextMaxBytes) {
      vaultThrow();
    }
    return {
      kind: VAULT_RECORD_KIND,
      version: VAULT_RECORD_VERSION,
      revision,
      wrappedDek: wrappedDek.slice(),
      iv,
      ciphertext,
    };
  } catch (failure) {
    throw failure instanceof CodedError ? failure : new CodedError('VAULT_UNAVAILABLE', { cause: failure });
  } finally {
    if (plaintext !== undefined) zeroize(plaintext);
  }
}
