import { describe, expect, test } from 'vitest';
import type { ProgressEvent } from '../requests/progress';
import {
  ValueTextCache,
  decodeEntries,
  encodeEntries,
  encodeVaultRecord,
  validateVaultRecord,
  vaultAdditionalData,
  type VaultEntry,
} from './record';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const asText = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'HolderVault',
    version: 1,
    revision: 0,
    wrappedDek: new Uint8Array(60),
    iv: new Uint8Array(12),
    ciphertext: new Uint8Array(18),
    ...overrides,
  };
}

async function aesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

describe('validateVaultRecord', () => {
  test('accepts the six fields at their bounds', () => {
    for (const value of [
      record(),
      record({ revision: Number.MAX_SAFE_INTEGER, wrappedDek: new Uint8Array(16), ciphertext: new Uint8Array(16) }),
      record({ wrappedDek: new Uint8Array(4096) }),
    ]) {
      expect(validateVaultRecord(value)).toEqual(value);
    }
    // Compared by reference: a deep comparison of 16 MiB is needlessly slow.
    const largest = new Uint8Array(16_777_216);
    expect(validateVaultRecord(record({ ciphertext: largest })).ciphertext).toBe(largest);
  });

  const missing = Object.fromEntries(
    ['kind', 'version', 'revision', 'wrappedDek', 'iv', 'ciphertext'].map((field) => {
      const value = record();
      delete value[field];
      return [`missing ${field}`, value];
    }),
  );
  test.each(
    Object.entries({
      ...missing,
      'a seventh field': record({ extra: 1 }),
      'a symbol field': { ...record(), [Symbol('x')]: 1 },
      'kind in lower case': record({ kind: 'holdervault' }),
      'version 2': record({ version: 2 }),
      'version as text': record({ version: '1' }),
      'negative revision': record({ revision: -1 }),
      'fractional revision': record({ revision: 1.5 }),
      'revision beyond 2^53-1': record({ revision: 2 ** 53 }),
      'revision as text': record({ revision: '0' }),
      '15-byte wrappedDek': record({ wrappedDek: new Uint8Array(15) }),
      '4097-byte wrappedDek': record({ wrappedDek: new Uint8Array(4097) }),
      'wrappedDek as a number array': record({ wrappedDek: Array.from(new Uint8Array(60)) }),
      'wrappedDek as an ArrayBuffer': record({ wrappedDek: new ArrayBuffer(60) }),
      '11-byte iv': record({ iv: new Uint8Array(11) }),
      '13-byte iv': record({ iv: new Uint8Array(13) }),
      '15-byte ciphertext': record({ ciphertext: new Uint8Array(15) }),
      'a ciphertext of 16777217 bytes': record({ ciphertext: new Uint8Array(16_777_217) }),
      'null': null,
      'an array': [],
      'a text': 'HolderVault',
    }),
  )('refuses %s', (_name, value) => {
    expect(() => validateVaultRecord(value)).toThrowError(/^VAULT_UNAVAILABLE$/);
  });
});

describe('vaultAdditionalData', () => {
  test('is the prefix and the decimal revision', () => {
    expect(asText(vaultAdditionalData(0))).toBe('HolderVault:1:0');
    expect(asText(vaultAdditionalData(1234))).toBe('HolderVault:1:1234');
    expect(asText(vaultAdditionalData(Number.MAX_SAFE_INTEGER))).toBe('HolderVault:1:9007199254740991');
  });

  test.each([-1, 0.5, 2 ** 53, Number.NaN])('refuses revision %s', (revision) => {
    expect(() => vaultAdditionalData(revision)).toThrowError(/^VAULT_UNAVAILABLE$/);
  });
});

describe('encodeEntries', () => {
  test('writes compact JSON in entry order', () => {
    expect(asText(encodeEntries([]))).toBe('[]');
    const entries = new Map<string, Uint8Array>([
      ['b', new Uint8Array([0, 9, 10, 99, 100, 255])],
      ['a"\\é\u{1f600}\n', new Uint8Array([])],
    ]);
    const encoded = asText(encodeEntries(entries));
    expect(encoded).toBe('[["b",[0,9,10,99,100,255]],["a\\"\\\\é\u{1f600}\\n",[]]]');
    expect(encoded).toBe(JSON.stringify([...entries].map(([k, v]) => [k, Array.from(v)])));
  });

  test('round-trips every byte value and awkward keys through decodeEntries', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const entries: VaultEntry[] = [
      ['x'.repeat(200), all],
      ['\ud800', new Uint8Array([7])], // a lone surrogate is escaped, so the text stays valid UTF-8
      ['\u2028\u0000', all.slice(100)],
    ];
    expect(decodeEntries(encodeEntries(entries))).toEqual(entries);
  });

  test.each(
    Object.entries({
      'an empty key': [['', new Uint8Array()]],
      'a 201-unit key': [['k'.repeat(201), new Uint8Array()]],
      'a duplicate key': [
        ['a', new Uint8Array()],
        ['a', new Uint8Array()],
      ],
      'a value that is not bytes': [['a', [1, 2]]],
    }),
  )('refuses %s', (_name, entries) => {
    expect(() => encodeEntries(entries as unknown as VaultEntry[])).toThrowError(/^VAULT_UNAVAILABLE$/);
  });

  test('refuses a list above 16777200 bytes and accepts one exactly at it', () => {
    // [["kk",[0,0,...]]] is 11 bytes of brackets, quotes and the key's comma, plus 2n-1 for n zero bytes.
    const fits = (16_777_200 - 10) / 2;
    expect(encodeEntries([['kk', new Uint8Array(fits)]]).length).toBe(16_777_200);
    expect(() => encodeEntries([['kkk', new Uint8Array(fits)]])).toThrowError(/^VAULT_UNAVAILABLE$/);
  });

  test('stays linear: 1,000 entries of 2 KB encode in well under a second', () => {
    const entries = new Map<string, Uint8Array>();
    for (let i = 0; i < 1000; i += 1) {
      entries.set(`W3C_ACADEMIC:${i.toString(16).padStart(64, '0')}`, crypto.getRandomValues(new Uint8Array(2048)));
    }
    const started = performance.now();
    const encoded = encodeEntries(entries);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(decodeEntries(encoded).length).toBe(1000);
  });
});

describe('value text cache', () => {
  test('encodes byte-identically with and without kept texts, and zero-fills what it forgets', () => {
    const values = [new Uint8Array(0), new Uint8Array([0]), new Uint8Array([255, 9, 100, 10]), crypto.getRandomValues(new Uint8Array(777))];
    const entries = new Map(values.map((value, i) => [`k${i}`, value] as const));
    const texts = new ValueTextCache();
    const plain = encodeEntries(entries);
    expect(encodeEntries(entries, texts)).toEqual(plain);
    expect(texts.size).toBe(values.length);
    // A second encoding reuses the kept texts and still gives the same bytes.
    expect(encodeEntries(entries, texts)).toEqual(plain);

    const kept = texts.text(values[2]!);
    texts.forget(values[2]);
    expect([...kept].every((b) => b === 0)).toBe(true);
    const all = values.map((value) => texts.text(value));
    texts.clear();
    expect(texts.size).toBe(0);
    expect(all.every((text) => text.every((b) => b === 0))).toBe(true);
  });
});

describe('decodeEntries', () => {
  test('accepts JSON with whitespace and equivalent number forms', () => {
    expect(decodeEntries(text(' [ [ "a" , [ 1 , 2.0, 1e2 ] ] ] '))).toEqual([['a', new Uint8Array([1, 2, 100])]]);
  });

  test.each(
    Object.entries({
      'a duplicate key': '[["a",[]],["a",[]]]',
      'an empty key': '[["",[]]]',
      'a 201-unit key': `[["${'k'.repeat(201)}",[]]]`,
      'byte 256': '[["a",[256]]]',
      'byte -1': '[["a",[-1]]]',
      'byte 1.5': '[["a",[1.5]]]',
      'a byte as text': '[["a",["1"]]]',
      'a null byte': '[["a",[null]]]',
      'an element with three members': '[["a",[],1]]',
      'an element with one member': '[["a"]]',
      'a key that is not a text': '[[1,[]]]',
      'a value that is not an array': '[["a","AQI="]]',
      'an object element': '[{"a":[]}]',
      'an object list': '{}',
    }),
  )('refuses %s with VAULT_UNAVAILABLE', (_name, value) => {
    expect(() => decodeEntries(text(value))).toThrowError(/^VAULT_UNAVAILABLE$/);
  });

  test.each(
    Object.entries({
      'invalid UTF-8': new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]),
      'a truncated sequence': new Uint8Array([0x5b, 0x22, 0xe2, 0x82, 0x22, 0x5d]),
      'a byte-order mark': new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x5d]),
      'text that is not JSON': text('[["a",[1,]]]'),
      'an empty text': new Uint8Array(),
    }),
  )('refuses %s with VAULT_UNAVAILABLE and no cause', (_name, bytes) => {
    let failure: unknown;
    try {
      decodeEntries(bytes);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('VAULT_UNAVAILABLE');
    expect((failure as Error).cause).toBeUndefined();
  });
});

describe('encodeVaultRecord', () => {
  test('an empty vault encrypts "[]" into 18 bytes bound to its revision', async () => {
    const key = await aesKey();
    const wrapped = new Uint8Array(60).fill(7);
    const built = await encodeVaultRecord(key, [], 5, wrapped);
    expect(validateVaultRecord(built)).toEqual(built);
    expect(built.revision).toBe(5);
    expect(built.ciphertext.length).toBe(18);
    expect(built.wrappedDek).toEqual(wrapped);
    expect(built.wrappedDek).not.toBe(wrapped);
    const open = (revision: number) =>
      crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: built.iv.slice(), additionalData: vaultAdditionalData(revision) },
        key,
        built.ciphertext.slice(),
      );
    expect(asText(new Uint8Array(await open(5)))).toBe('[]');
    await expect(open(6)).rejects.toThrow();
  });

  test('a list of 16777200 bytes seals into a ciphertext of 16777216 bytes; one byte more is refused', async () => {
    const key = await aesKey();
    const fits = (16_777_200 - 10) / 2; // see the entry-list limit above
    const built = await encodeVaultRecord(key, [['kk', new Uint8Array(fits)]], 0, new Uint8Array(16));
    expect(built.ciphertext.length).toBe(16_777_216);
    expect(validateVaultRecord(built).ciphertext).toBe(built.ciphertext);
    await expect(encodeVaultRecord(key, [['kkk', new Uint8Array(fits)]], 0, new Uint8Array(16))).rejects.toThrowError(
      /^VAULT_UNAVAILABLE$/,
    );
  });

  test('draws a fresh IV for every record', async () => {
    const key = await aesKey();
    const first = await encodeVaultRecord(key, [], 0, new Uint8Array(16));
    const second = await encodeVaultRecord(key, [], 0, new Uint8Array(16));
    expect(first.iv).not.toEqual(second.iv);
  });

  test('reports encode and encrypt with the plaintext length and entry count', async () => {
    const events: Array<[string, ProgressEvent]> = [];
    const entries = new Map([['a', new Uint8Array([1, 2, 3])]]);
    await encodeVaultRecord(await aesKey(), entries, 1, new Uint8Array(16), {
      diagnostic: (stage, event) => {
        events.push([stage, event]);
      },
    });
    const metrics = { bytes: '[["a",[1,2,3]]]'.length, count: 1 };
    expect(events.map(([stage, event]) => [stage, event.state, event.metrics])).toEqual([
      ['VAULT_ENCODE', 'END', metrics],
      ['VAULT_ENCRYPT', 'END', metrics],
    ]);
  });

  test('zero-fills the plaintext it encrypted', async () => {
    const seen: Uint8Array[] = [];
    const platform = {
      getRandomValues: <T extends Uint8Array>(array: T): T => crypto.getRandomValues(array),
      subtle: {
        encrypt: (algorithm: AesGcmParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>) => {
          seen.push(data);
          return crypto.subtle.encrypt(algorithm, key, data.slice());
        },
      } as unknown as SubtleCrypto,
    };
    await encodeVaultRecord(await aesKey(), [['a', new Uint8Array([9, 9])]], 0, new Uint8Array(16), { crypto: platform });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.every((b) => b === 0)).toBe(true);
  });

  test.each([
    ['a fractional revision', 1.5, new Uint8Array(16)],
    ['a negative revision', -1, new Uint8Array(16)],
    ['a 15-byte wrapped key', 0, new Uint8Array(15)],
  ])('refuses %s', async (_name, revision, wrapped) => {
    await expect(encodeVaultRecord(await aesKey(), [], revision, wrapped)).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
  });

  test('fails VAULT_UNAVAILABLE when encryption fails', async () => {
    const decryptOnly = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    await expect(encodeVaultRecord(decryptOnly, [], 0, new Uint8Array(16))).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
  });
});
