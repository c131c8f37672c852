import { describe, expect, test } from 'vitest';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { encodeBase64 } from '../../platform/bytes';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import type { HolderVault } from '../vault/vault';
import {
  cancelledOperation,
  consentedOperation,
  hex64,
  ledgerOf,
  ledgerWith,
  readyDisclosure,
  T0,
  uuid,
  WINDOW_MS,
} from '../../../test-support/fixtures/ledger';
import {
  createLedgerStorage,
  decodeLedgerBytes,
  encodeLedgerBytes,
  LEDGER_KEY,
  mapLedgerResults,
} from './ledger-storage';
import type { LedgerVault } from './ledger-storage';
import { createLedgerValidator, makeRoomForOperation, validatePresentationLedger } from './operations';
import type { PresentationLedger } from './operations';
import { computeRequestDigest } from './codec';
import type { ProgressEvent } from './progress';

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const MAX_RESULT = 262_144;
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** A full-size result whose list of numbers is about 3.6 bytes per byte in plain JSON. */
const bigBytes = (seed: number): number[] => Array.from({ length: MAX_RESULT }, (_, i) => (i * 131 + seed) % 256);

/** Ledger-shaped values for the encoder, which does not validate: sizes only. */
function shaped(results: number[][], pad = ''): PresentationLedger {
  const operations = results.map((bytes) => ({ disclosure: { fields: ['program'], result: { bytes, sha256: hex64(1) } } }));
  return { version: 1, clockFloor: 0, operations, ...(pad === '' ? {} : { pad }) } as unknown as PresentationLedger;
}

describe('ledger bytes', () => {
  test('a ledger is stored as its plain JSON and reads back to the same value and the same bytes', () => {
    const ledger = ledgerWith(8);
    const bytes = encodeLedgerBytes(ledger);
    expect(text(bytes)).toBe(JSON.stringify(ledger));
    const decoded = decodeLedgerBytes(bytes);
    expect(decoded).toEqual(ledger);
    expect(encodeLedgerBytes(validatePresentationLedger(decoded, computeRequestDigest))).toEqual(bytes);
  });

  test('plain JSON of exactly 3 MiB is stored as is; one byte more switches to the base64 envelope', () => {
    const base = JSON.stringify(shaped([[1, 2, 3]], 'x')).length - 1;
    const exact = shaped([[1, 2, 3]], 'x'.repeat(3_145_728 - base));
    expect(encodeLedgerBytes(exact).length).toBe(3 * 1024 * 1024);
    expect(text(encodeLedgerBytes(exact)).startsWith('{"version":1,')).toBe(true);

    const over = shaped([[1, 2, 3]], 'x'.repeat(3_145_728 - base + 1));
    const envelope = JSON.parse(text(encodeLedgerBytes(over)));
    expect(Object.keys(envelope)).toEqual(['version', 'encoding', 'ledger']);
    expect(envelope).toMatchObject({ version: 2, encoding: 'base64-results-v1' });
    expect(envelope.ledger.operations[0].disclosure.result.bytes).toBe('AQID');
  });

  test('a ledger over 3 MiB round-trips through the envelope byte for byte', () => {
    const results = [bigBytes(1), bigBytes(2), bigBytes(3), bigBytes(4)];
    const ledger = ledgerOf(results.map((bytes, n) => readyDisclosure(n, bytes)));
    expect(JSON.stringify(ledger).length).toBeGreaterThan(3_145_728);
    const bytes = encodeLedgerBytes(ledger);
    expect(bytes.length).toBeLessThan(3_145_728);
    const stored = JSON.parse(text(bytes));
    expect(stored.ledger.operations[2].disclosure.result.bytes).toBe(encodeBase64(new Uint8Array(results[2]!)));
    const decoded = decodeLedgerBytes(bytes);
    // Compared as texts: deep equality over million-element lists is needlessly slow.
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(ledger));
    expect(sameBytes(encodeLedgerBytes(validatePresentationLedger(decoded, computeRequestDigest)), bytes)).toBe(true);
  });

  test('an envelope of exactly 4194304 bytes is stored; one byte more is "REQUEST_HISTORY_FULL"', () => {
    // The pad keeps the plain JSON far above 3 MiB, so the envelope is what is stored.
    const envelopeLength = (pad: string) =>
      JSON.stringify({ version: 2, encoding: 'base64-results-v1', ledger: shaped([[1, 2, 3]], pad) })
        .replace('[1,2,3]', '"AQID"').length;
    const padding = 4_194_304 - (envelopeLength('x') - 1);
    const exact = encodeLedgerBytes(shaped([[1, 2, 3]], 'x'.repeat(padding)));
    expect(exact.length).toBe(4_194_304);
    expect(text(exact.subarray(0, 13))).toBe('{"version":2,');
    expect(thrownCode(() => encodeLedgerBytes(shaped([[1, 2, 3]], 'x'.repeat(padding + 1))))).toBe('REQUEST_HISTORY_FULL');
  });

  test('decoding reads a record of exactly 4194304 bytes', () => {
    const json = '{"version":1,"clockFloor":0,"operations":[]}';
    const bytes = utf8.encode(json + ' '.repeat(4_194_304 - json.length));
    expect(bytes.length).toBe(4_194_304);
    expect(decodeLedgerBytes(bytes)).toEqual({ version: 1, clockFloor: 0, operations: [] });
  });

  test('an envelope over 4194304 bytes is "REQUEST_HISTORY_FULL"', () => {
    const ledger = shaped(Array.from({ length: 13 }, (_, n) => bigBytes(n)));
    expect(thrownCode(() => encodeLedgerBytes(ledger))).toBe('REQUEST_HISTORY_FULL');
  });

  test.each([
    ['a result list that is empty', []],
    ['a result byte of 256', [256]],
    ['a result of 262145 bytes', new Array(MAX_RESULT + 1).fill(0)],
  ])('the envelope refuses %s: "REQUEST_STORE_CORRUPT"', (_name, bad) => {
    const ledger = shaped([bigBytes(1), bigBytes(2), bigBytes(3), bigBytes(4), bad]);
    expect(thrownCode(() => encodeLedgerBytes(ledger))).toBe('REQUEST_STORE_CORRUPT');
  });

  const envelopeWith = (result: unknown, over: Record<string, unknown> = {}) =>
    utf8.encode(JSON.stringify({ version: 2, encoding: 'base64-results-v1', ledger: shaped([[0]]), ...over }).replace('[0]', JSON.stringify(result)));

  test.each<[string, Uint8Array]>([
    ['4194305 bytes', utf8.encode(`{"version":1,"clockFloor":0,"operations":[]}${' '.repeat(4_194_305 - 44)}`)],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xc3, 0x7d])],
    ['a byte-order mark', utf8.encode('\uFEFF{"version":1,"clockFloor":0,"operations":[]}')],
    ['text that is not JSON', utf8.encode('{"version":1,')],
    ['a repeated member', utf8.encode('{"version":1,"version":1,"clockFloor":0,"operations":[]}')],
    ['a list', utf8.encode('[]')],
    ['version 3', utf8.encode('{"version":3}')],
    ['an envelope with another encoding', envelopeWith('AA==', { encoding: 'base64' })],
    ['an envelope with an extra member', envelopeWith('AA==', { note: 1 })],
    ['an envelope over a ledger of version 2', envelopeWith('AA==', { ledger: { version: 2, operations: [] } })],
    ['a result text with "=" in the middle', envelopeWith('AA==AA==')],
    ['a result text that re-encodes differently', envelopeWith('AB==')],
    ['a result text without padding', envelopeWith('AA')],
    ['a url-safe result text', envelopeWith('-_-_')],
    ['an empty result text', envelopeWith('')],
    ['a result still a list', envelopeWith([0])],
    ['a result text over 349528 characters', envelopeWith('A'.repeat(349_532))],
  ])('decoding refuses %s: "REQUEST_STORE_CORRUPT"', (_name, bytes) => {
    expect(thrownCode(() => decodeLedgerBytes(bytes))).toBe('REQUEST_STORE_CORRUPT');
  });

  test('mapLedgerResults copies every operation and maps only result bytes', () => {
    const ledger = ledgerWith(4);
    const mapped = mapLedgerResults(ledger, () => 'mapped') as PresentationLedger;
    expect(mapped.operations[1]!.disclosure!.result!.bytes).toBe('mapped');
    expect(mapped.operations[2]!.proving!.result!.bytes).toBe('mapped');
    expect(mapped.operations[0]).toEqual(ledger.operations[0]);
    expect(mapped.operations[0]).not.toBe(ledger.operations[0]);
    expect(ledger.operations[1]!.disclosure!.result!.bytes).toEqual([1, 2, 3]);
    expect(thrownCode(() => mapLedgerResults({ ...ledger, version: 2 }, (b) => b))).toBe('REQUEST_STORE_CORRUPT');
  });
});

async function storageFixture(options: { vault?: (real: HolderVault) => LedgerVault } = {}) {
  const fixture = await vaultFixture();
  const events: Array<[string, ProgressEvent]> = [];
  const clock = { now: T0 + 1000 };
  const vault = options.vault ? options.vault(fixture.vault) : fixture.vault;
  const storage = createLedgerStorage({
    vault,
    now: () => clock.now,
    progress: (stage, event) => void events.push([stage, event]),
  });
  const store = async (ledger: PresentationLedger) => {
    const current = await fixture.vault.get(LEDGER_KEY);
    expect(await fixture.vault.compareAndSwapSystem(LEDGER_KEY, current, encodeLedgerBytes(ledger))).toBe(true);
  };
  return { ...fixture, storage, events, clock, store };
}

describe('ledger storage', () => {
  test('an absent record reads as the empty ledger', async () => {
    const { storage } = await storageFixture();
    expect(await storage.read()).toEqual({ bytes: undefined, ledger: { version: 1, clockFloor: 0, operations: [] } });
  });

  test('read answers the stored bytes and the validated ledger, and reports parse and validation', async () => {
    const { storage, store, events } = await storageFixture();
    const ledger = ledgerWith(3);
    await store(ledger);
    const read = await storage.read();
    expect(read.ledger).toEqual(ledger);
    expect(read.bytes).toEqual(encodeLedgerBytes(ledger));
    const size = read.bytes!.length;
    expect(events.map(([stage, event]) => [stage, event.state, event.metrics])).toEqual([
      ['LEDGER_PARSE', 'END', { bytes: size, count: 0 }],
      ['LEDGER_VALIDATE', 'END', { bytes: size, count: 3 }],
    ]);
  });

  test('a corrupt record fails every read and is left as it is', async () => {
    const { storage, vault, events } = await storageFixture();
    const bad = utf8.encode(JSON.stringify({ ...ledgerWith(1), clockFloor: -1 }));
    await vault.compareAndSwapSystem(LEDGER_KEY, undefined, bad);
    expect(await rejectedCode(() => storage.read())).toBe('REQUEST_STORE_CORRUPT');
    expect(await vault.get(LEDGER_KEY)).toEqual(bad);
    expect(events.at(-1)).toEqual(['LEDGER_VALIDATE', expect.objectContaining({ state: 'ERROR' })]);
  });

  test('a clock floor in the future fails reads "REQUEST_CLOCK" until the clock passes it', async () => {
    const { storage, store, clock } = await storageFixture();
    await store(ledgerWith(1, T0 + 5000));
    expect(await rejectedCode(() => storage.read())).toBe('REQUEST_CLOCK');
    clock.now = T0 + 5000;
    expect((await storage.read()).ledger.clockFloor).toBe(T0 + 5000);
  });

  test.each([NaN, -1, 1.5, 2 ** 53])('a service time of %s is "REQUEST_CLOCK"', async (now) => {
    const { storage, clock } = await storageFixture();
    clock.now = now;
    expect(await rejectedCode(() => storage.read())).toBe('REQUEST_CLOCK');
  });

  test('save writes against the bytes read, answers false when another write came first, and zero-fills both', async () => {
    const { storage, store, vault, events } = await storageFixture();
    await store(ledgerWith(1));
    const first = await storage.read();
    const oldBytes = first.bytes!;
    const next = ledgerOf([...first.ledger.operations, consentedOperation(1)]);
    events.length = 0;
    expect(await storage.save(oldBytes, next)).toBe(true);
    expect(oldBytes.every((b) => b === 0)).toBe(true);
    expect(await vault.get(LEDGER_KEY)).toEqual(encodeLedgerBytes(next));
    expect(events.map(([stage]) => stage)).toEqual(['LEDGER_VALIDATE', 'LEDGER_STRINGIFY']);
    expect(events[1]![1].metrics).toEqual({ bytes: encodeLedgerBytes(next).length, count: 2 });

    const stale = encodeLedgerBytes(first.ledger);
    expect(await storage.save(stale, ledgerWith(1))).toBe(false);
    expect(await vault.get(LEDGER_KEY)).toEqual(encodeLedgerBytes(next));
  });

  test('save refuses an invalid ledger before writing', async () => {
    const { storage, vault } = await storageFixture();
    const bad = ledgerOf([consentedOperation(0)], T0 - 1);
    expect(await rejectedCode(() => storage.save(undefined, bad))).toBe('REQUEST_STORE_CORRUPT');
    expect(await vault.get(LEDGER_KEY)).toBeUndefined();
  });

  test("save runs the caller's guard inside the write", async () => {
    const { storage, vault } = await storageFixture();
    const guard = () => {
      throw new Error('STATUS_SUPERSEDED');
    };
    await expect(storage.save(undefined, ledgerWith(1), guard)).rejects.toThrow('STATUS_SUPERSEDED');
    expect(await vault.get(LEDGER_KEY)).toBeUndefined();
  });

  test('a storage outlives no lock: "VAULT_LOCKED"', async () => {
    const { storage, vault } = await storageFixture();
    vault.lock();
    await vault.unlock();
    expect(await rejectedCode(() => storage.read())).toBe('VAULT_LOCKED');
    expect(await rejectedCode(() => storage.save(undefined, ledgerWith(1)))).toBe('VAULT_LOCKED');
  });
});

/** The real vault, with another writer raising the clock floor right after each ledger read of ours. */
function racing(races: number) {
  const state = { left: races };
  const wrap = (vault: HolderVault): LedgerVault => ({
    sessionGuard: () => vault.sessionGuard(),
    compareAndSwapSystem: (...args) => vault.compareAndSwapSystem(...args),
    get: async (key) => {
      const value = await vault.get(key);
      if (state.left > 0) {
        state.left -= 1;
        const other = ledgerOf([cancelledOperation(900 + state.left)], T0 + 100 + state.left);
        await vault.compareAndSwapSystem(key, value, encodeLedgerBytes(other));
      }
      return value;
    },
  });
  return { state, wrap };
}

describe('ledger update', () => {
  test('stores the writer time as the clock floor', async () => {
    const { storage, clock } = await storageFixture();
    clock.now = T0 + 4321;
    const written = await storage.update((ledger) => ({ ...ledger, operations: [consentedOperation(1)] }));
    expect(written.clockFloor).toBe(T0 + 4321);
    expect((await storage.read()).ledger).toEqual(written);
  });

  test('a change that answers nothing writes nothing', async () => {
    const { storage, store, vault } = await storageFixture();
    await store(ledgerWith(2));
    const before = await vault.get(LEDGER_KEY);
    const ledger = await storage.update(() => undefined);
    expect(ledger).toEqual(ledgerWith(2));
    expect(await vault.get(LEDGER_KEY)).toEqual(before);
  });

  test('three lost races are retried; each try sees the other writer', async () => {
    const race = racing(3);
    const { storage } = await storageFixture({ vault: race.wrap });
    const seen: number[] = [];
    const written = await storage.update((ledger, t) => {
      seen.push(ledger.operations.length);
      return { ...ledger, operations: [...ledger.operations, consentedOperation(1)], clockFloor: t };
    });
    expect(race.state.left).toBe(0);
    expect(seen).toEqual([0, 1, 1, 1]);
    expect(written.operations.map((op) => op.operationId)).toEqual([uuid(900), uuid(1)]);
  });

  test('four lost races fail "REQUEST_CONFLICT"', async () => {
    const race = racing(4);
    const { storage, vault } = await storageFixture({ vault: race.wrap });
    const change = (ledger: PresentationLedger) => ({ ...ledger, operations: [consentedOperation(1)] });
    expect(await rejectedCode(() => storage.update(change))).toBe('REQUEST_CONFLICT');
    expect(decodeLedgerBytes((await vault.get(LEDGER_KEY))!)).toEqual(ledgerOf([cancelledOperation(900)], T0 + 100));
  });

  test('a clock set back between the read and the change fails "REQUEST_CLOCK" and writes nothing', async () => {
    const { store, vault } = await storageFixture();
    await store(ledgerWith(1, T0 + 1000));
    let readings = 0;
    // The first reading (inside the read) is at the floor, the next one a millisecond behind it.
    const storage = createLedgerStorage({ vault, now: () => (readings++ === 0 ? T0 + 1000 : T0 + 999) });
    const before = await vault.get(LEDGER_KEY);
    expect(await rejectedCode(() => storage.update((ledger) => ledger))).toBe('REQUEST_CLOCK');
    expect(await vault.get(LEDGER_KEY)).toEqual(before);
  });

  test('a full ledger makes room by dropping its oldest finished operation', async () => {
    const { storage, store, clock } = await storageFixture();
    const full = ledgerOf(
      Array.from({ length: 1000 }, (_, n) => (n < 2 ? cancelledOperation(n) : consentedOperation(n))),
      T0 + WINDOW_MS,
    );
    await store(full);
    clock.now = T0 + WINDOW_MS;
    const request = { ...consentedOperation(5000).request, createdAtMs: clock.now, expiresAtMs: clock.now + WINDOW_MS };
    const fresh = { ...cancelledOperation(5000, request), createdAt: clock.now };
    const written = await storage.update((ledger, t) => ({
      ...ledger,
      operations: [...makeRoomForOperation(ledger.operations, t), fresh],
    }));
    expect(written.operations).toHaveLength(1000);
    expect(written.operations[0]!.operationId).toBe(uuid(1));
    expect(written.operations.at(-1)!.operationId).toBe(uuid(5000));
  });
});

describe('ledger timings', () => {
  test.each([0, 128, 1000])('read, validate and save a ledger of %i operations', async (count) => {
    const { storage, store } = await storageFixture();
    const ledger = ledgerWith(count);
    if (count > 0) await store(ledger);
    const validator = createLedgerValidator();
    const read = await storage.read();
    expect(read.ledger.operations).toHaveLength(count);
    expect(validator.validate(read.ledger)).toBe(read.ledger);
    const next = ledgerOf(read.ledger.operations, T0 + 2000);
    expect(await storage.save(read.bytes, next)).toBe(true);
  });
});
