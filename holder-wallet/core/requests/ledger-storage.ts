/**
 * The operation ledger's bytes in the vault and the read and write steps every
 * request operation uses.
 *
 * The stored value is the UTF-8 plain JSON of the ledger while that stays
 * within 3 MiB; above it, a compact envelope in which every result's byte list
 * is standard base64 text. Reads decode and fully validate the record and
 * refuse a device clock behind the ledger's clock floor; writes are
 * compare-and-swap against the exact bytes read, and `update` retries a lost
 * race at most four times, storing the writer's time as the new clock floor.
 * Parse, validate and encode steps report their timings as LEDGER_PARSE,
 * LEDGER_VALIDATE and LEDGER_STRINGIFY.
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import { decodeBase64, encodeBase64, zeroize } from '../../platform/bytes';
import { REQUEST_OPERATIONS_KEY } from '../vault/keys';
import type { HolderVault, SessionGuard } from '../vault/vault';
import { createLedgerValidator, emptyLedger, ledgerModelLimits } from './operations';
import type { LedgerValidator, PresentationLedger } from './operations';
import { measureSync } from './performance';
import type { ProgressCallback, ProgressMetrics } from './progress';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const corrupt: Thrower = codedThrower('REQUEST_STORE_CORRUPT');
const historyFull: Thrower = codedThrower('REQUEST_HISTORY_FULL');
const clockFailure: Thrower = codedThrower('REQUEST_CLOCK');
const conflict: Thrower = codedThrower('REQUEST_CONFLICT');

export const LEDGER_KEY = REQUEST_OPERATIONS_KEY;
export const LEDGER_ENVELOPE_ENCODING = 'base64-results-v1';

export const ledgerStorageLimits: Readonly<{
  plainBytes: number;
  storedBytes: number;
  resultTextChars: number;
  writeAttempts: number;
}> = Object.freeze({
  plainBytes: 3 * 1024 * 1024,
  storedBytes: 4_194_304,
  resultTextChars: 4 * Math.ceil(ledgerModelLimits.resultBytes / 3),
  writeAttempts: 4,
});

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Fields = Record<string, unknown>;

function copyResult(holder: unknown, codec: (bytes: unknown) => unknown): unknown {
  if (!isPlainRecord(holder) || !Object.prototype.hasOwnProperty.call(holder, 'result')) return holder;
  const result = holder.result;
  if (!isPlainRecord(result)) return corrupt();
  // Spreading keeps the member order, so a re-encoded ledger has the same bytes.
  return { ...holder, result: { ...result, bytes: codec(result.bytes) } };
}

/**
 * A copy of the ledger in which every proving and disclosure result's `bytes`
 * went through `codec`; the ledger must have version 1 and at most 1000
 * operations, each an object ("REQUEST_STORE_CORRUPT").
 */
export function mapLedgerResults(ledger: unknown, codec: (bytes: unknown) => unknown): unknown {
  if (!isPlainRecord(ledger) || ledger.version !== 1) return corrupt();
  const { operations } = ledger;
  if (!Array.isArray(operations) || operations.length > ledgerModelLimits.operations) return corrupt();
  const copied = operations.map((operation: unknown) => {
    if (!isPlainRecord(operation)) return corrupt();
    const copy: Fields = { ...operation };
    if (Object.prototype.hasOwnProperty.call(copy, 'proving')) copy.proving = copyResult(copy.proving, codec);
    if (Object.prototype.hasOwnProperty.call(copy, 'disclosure')) copy.disclosure = copyResult(copy.disclosure, codec);
    return copy;
  });
  return { ...ledger, operations: copied };
}

function resultBytesToText(value: unknown): string {
  if (!Array.isArray(value) || value.length < 1 || value.length > ledgerModelLimits.resultBytes) return corrupt();
  const bytes = new Uint8Array(value.length);
  try {
    for (let i = 0; i < value.length; i += 1) {
      const byte: unknown = value[i];
      if (!Number.isInteger(byte) || (byte as number) < 0 || (byte as number) > 255) corrupt();
      bytes[i] = byte as number;
    }
    return encodeBase64(bytes);
  } finally {
    zeroize(bytes);
  }
}

function resultTextToBytes(value: unknown): number[] {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > ledgerStorageLimits.resultTextChars ||
    value.length % 4 !== 0 ||
    !BASE64_TEXT.test(value)
  ) {
    return corrupt();
  }
  let bytes: Uint8Array;
  try {
    // Strict: the decoded bytes must encode back to exactly this text.
    bytes = decodeBase64(value);
  } catch (failure) {
    return corrupt(undefined, failure);
  }
  try {
    if (bytes.length > ledgerModelLimits.resultBytes) corrupt();
    return Array.from(bytes);
  } finally {
    zeroize(bytes);
  }
}

/**
 * The stored bytes of a ledger (not validated here): its plain JSON while that
 * is at most 3 MiB, else the base64 envelope; "REQUEST_HISTORY_FULL" when even
 * the envelope is over 4194304 bytes.
 */
export function encodeLedgerBytes(ledger: PresentationLedger): Uint8Array {
  const plain = utf8Encoder.encode(JSON.stringify(ledger));
  if (plain.length <= ledgerStorageLimits.plainBytes) return plain;
  zeroize(plain);
  const envelope = {
    version: 2,
    encoding: LEDGER_ENVELOPE_ENCODING,
    ledger: mapLedgerResults(ledger, resultBytesToText),
  };
  const bytes = utf8Encoder.encode(JSON.stringify(envelope));
  if (bytes.length > ledgerStorageLimits.storedBytes) {
    zeroize(bytes);
    historyFull();
  }
  return bytes;
}

/** The ledger value held in stored bytes, unvalidated; any malformed value is "REQUEST_STORE_CORRUPT". */
export function decodeLedgerBytes(bytes: Uint8Array): unknown {
  if (!(bytes instanceof Uint8Array) || bytes.length > ledgerStorageLimits.storedBytes) return corrupt();
  let value: unknown;
  try {
    value = normalizeJson(utf8Decoder.decode(bytes));
  } catch (failure) {
    return corrupt(undefined, failure);
  }
  if (!isPlainRecord(value)) return corrupt();
  if (value.version === 1) return value;
  const keys = Object.keys(value).sort();
  if (keys.length !== 3 || keys[0] !== 'encoding' || keys[1] !== 'ledger' || keys[2] !== 'version') corrupt();
  if (value.version !== 2 || value.encoding !== LEDGER_ENVELOPE_ENCODING) corrupt();
  return mapLedgerResults(value.ledger, resultTextToBytes);
}

/** What the ledger storage needs of the vault. */
export type LedgerVault = Pick<HolderVault, 'sessionGuard' | 'get' | 'compareAndSwapSystem'>;

export interface LedgerStorageOptions {
  readonly vault: LedgerVault;
  /** The service clock, epoch milliseconds. */
  readonly now: () => number;
  /** Shared across storages of one vault session so its digest cache is reused. */
  readonly validator?: LedgerValidator;
  readonly progress?: ProgressCallback;
}

export interface LedgerRead {
  /** The stored bytes, or undefined when there is no record; hand them to `save` as the expected value. */
  readonly bytes: Uint8Array | undefined;
  readonly ledger: PresentationLedger;
}

/**
 * A change to apply to a freshly read ledger at service time `t`: the ledger to
 * write (its `clockFloor` is set to `t`), or undefined to write nothing.
 */
export type LedgerChange = (
  ledger: PresentationLedger,
  t: number,
) => PresentationLedger | undefined | Promise<PresentationLedger | undefined>;

export interface LedgerStorage {
  /** The service time: a safe integer ≥ 0, else "REQUEST_CLOCK". */
  time(): number;
  read(): Promise<LedgerRead>;
  /** Writes `ledger` if the stored bytes are still `oldBytes`: true when written. Zero-fills both byte arrays. */
  save(oldBytes: Uint8Array | undefined, ledger: PresentationLedger, guard?: SessionGuard): Promise<boolean>;
  /** Read, change and save with at most four tries; "REQUEST_CONFLICT" after four lost races. Answers the ledger now stored. */
  update(change: LedgerChange, guard?: SessionGuard): Promise<PresentationLedger>;
}

/**
 * Ledger access bound to the vault session it was created in: every vault
 * access is preceded and followed by that session's guard ("VAULT_LOCKED").
 */
export function createLedgerStorage(options: LedgerStorageOptions): LedgerStorage {
  const { vault, now, progress } = options;
  if (typeof now !== 'function') clockFailure();
  const validator = options.validator ?? createLedgerValidator();
  const vaultGuard = vault.sessionGuard();

  const time = (): number => {
    vaultGuard();
    const t = now();
    if (!Number.isSafeInteger(t) || t < 0) clockFailure();
    return t;
  };

  const read = async (): Promise<LedgerRead> => {
    vaultGuard();
    const bytes = await vault.get(LEDGER_KEY);
    try {
      vaultGuard();
      let ledger: PresentationLedger;
      if (bytes === undefined) {
        ledger = emptyLedger();
      } else {
        const size = bytes.length;
        const value = measureSync(progress, 'LEDGER_PARSE', () => decodeLedgerBytes(bytes), { bytes: size, count: 0 });
        ledger = measureSync(progress, 'LEDGER_VALIDATE', () => validator.validate(value), {
          bytes: size,
          count: operationCount(value),
        });
      }
      if (time() < ledger.clockFloor) clockFailure();
      return { bytes, ledger };
    } catch (failure) {
      if (bytes !== undefined) zeroize(bytes);
      throw failure;
    }
  };

  const save = async (
    oldBytes: Uint8Array | undefined,
    ledger: PresentationLedger,
    guard?: SessionGuard,
  ): Promise<boolean> => {
    let next: Uint8Array | undefined;
    try {
      measureSync(progress, 'LEDGER_VALIDATE', () => validator.validate(ledger), {
        bytes: 0,
        count: operationCount(ledger),
      });
      const metrics: ProgressMetrics = { bytes: 0, count: operationCount(ledger) };
      next = measureSync(
        progress,
        'LEDGER_STRINGIFY',
        () => {
          const encoded = encodeLedgerBytes(ledger);
          metrics.bytes = encoded.length;
          return encoded;
        },
        metrics,
      );
      const check: SessionGuard = () => {
        vaultGuard();
        guard?.();
      };
      return await vault.compareAndSwapSystem(LEDGER_KEY, oldBytes, next, check);
    } finally {
      if (oldBytes !== undefined) zeroize(oldBytes);
      if (next !== undefined) zeroize(next);
    }
  };

  const update = async (change: LedgerChange, guard?: SessionGuard): Promise<PresentationLedger> => {
    for (let attempt = 0; attempt < ledgerStorageLimits.writeAttempts; attempt += 1) {
      guard?.();
      const { bytes, ledger } = await read();
      let written: PresentationLedger;
      try {
        const t = time();
        // The clock may have stepped back since the read checked it.
        if (t < ledger.clockFloor) clockFailure();
        const changed = await change(ledger, t);
        if (changed === undefined) {
          if (bytes !== undefined) zeroize(bytes);
          return ledger;
        }
        written = { version: 1, clockFloor: t, operations: changed.operations };
      } catch (failure) {
        if (bytes !== undefined) zeroize(bytes);
        throw failure;
      }
      if (await save(bytes, written, guard)) return written;
    }
    return conflict();
  };

  return Object.freeze({ time, read, save, update });
}

function operationCount(value: unknown): number {
  const operations = isPlainRecord(value) ? value.operations : undefined;
  return Array.isArray(operations) ? operations.length : 0;
}
