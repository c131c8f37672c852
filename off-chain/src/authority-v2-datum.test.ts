import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import {
  checkCircuitDatum,
  checkIssuerDatum,
  checkSchemaDatum,
  CurrentAuthorityUnavailableV2,
  decodeIssuerAuthorityV2Datum,
  readAuthorityDatum,
  readDirectoryDatum,
  readRegistryDatum,
} from './authority-v2-datum';
import { serializeData } from './plutus-data';
import type { PlutusJson } from './plutus-data';

const int = (n: bigint | number): PlutusJson => ({ int: BigInt(n) });
const bytes = (hex: string): PlutusJson => ({ bytes: hex });
const bool = (value: boolean): PlutusJson => ({ constructor: value ? 1n : 0n, fields: [] });
const record = (...fields: PlutusJson[]): PlutusJson => ({ constructor: 0n, fields });
const h = (byte: string, n: number): string => byte.repeat(n);

const fieldsOf = (datum: PlutusJson): PlutusJson[] => [...(datum as { readonly fields: readonly PlutusJson[] }).fields];

/** The datum with field i replaced. */
const withField = (datum: PlutusJson, i: number, value: PlutusJson): PlutusJson => {
  const fields = fieldsOf(datum);
  fields[i] = value;
  return { constructor: 0n, fields };
};

const issuerId = h('11', 32);
const auth = 'V4_CURRENT_AUTHENTICATION_FAILED';

const registry = record(
  int(1),
  int(9),
  { list: ['a1', 'a2', 'a3', 'a4', 'a5'].map((b) => bytes(h(b, 28))) },
  bytes(h('c1', 32)),
  bytes(h('c2', 32)),
  bytes(h('c3', 32)),
  bool(false),
);

describe('registry', () => {
  test('reads the members and the three set roots', () => {
    expect(readRegistryDatum(registry)).toEqual({
      members: ['a1', 'a2', 'a3', 'a4', 'a5'].map((b) => h(b, 28)),
      issuerRoot: h('c1', 32),
      schemaRoot: h('c2', 32),
      circuitRoot: h('c3', 32),
    });
  });

  test.each<{ name: string; datum: PlutusJson; code: string }>([
    { name: 'version 2', datum: withField(registry, 0, int(2)), code: auth },
    { name: 'a negative u64', datum: withField(registry, 1, int(-1)), code: auth },
    { name: 'a u64 of 2^64', datum: withField(registry, 1, int(1n << 64n)), code: auth },
    { name: 'four members', datum: withField(registry, 2, { list: ['a1', 'a2', 'a3', 'a4'].map((b) => bytes(h(b, 28))) }), code: auth },
    { name: 'a repeated member', datum: withField(registry, 2, { list: ['a1', 'a2', 'a3', 'a4', 'a1'].map((b) => bytes(h(b, 28))) }), code: auth },
    { name: 'a 32-byte member', datum: withField(registry, 2, { list: ['a1', 'a2', 'a3', 'a4', 'a5'].map((b) => bytes(h(b, 32))) }), code: 'V4_HEX' },
    { name: 'members that are not a list', datum: withField(registry, 2, bytes(h('a1', 28))), code: auth },
    { name: 'a 31-byte root', datum: withField(registry, 4, bytes(h('c2', 31))), code: 'V4_HEX' },
    { name: 'a root given as an integer', datum: withField(registry, 3, int(1)), code: auth },
    { name: 'a last field of true', datum: withField(registry, 6, bool(true)), code: auth },
    { name: 'a boolean with fields', datum: withField(registry, 6, { constructor: 0n, fields: [int(0)] }), code: auth },
    { name: 'constructor 2 as a boolean', datum: withField(registry, 6, { constructor: 2n, fields: [] }), code: auth },
    { name: 'constructor 1', datum: { constructor: 1n, fields: fieldsOf(registry) }, code: auth },
    { name: 'six fields', datum: record(...fieldsOf(registry).slice(0, 6)), code: auth },
    { name: 'a list', datum: { list: [] }, code: auth },
  ])('refuses $name', ({ datum, code }) => {
    expect(thrownCode(() => readRegistryDatum(datum))).toBe(code);
  });
});

describe('admitted issuer, schema and circuit', () => {
  const issuer = record(bytes(issuerId), bytes(h('22', 28)), bytes(h('33', 32)), int(1), bytes(h('44', 32)), int(2), bool(true));

  test('accepts the admitted forms', () => {
    expect(thrownCode(() => checkIssuerDatum(issuer, issuerId))).toBeUndefined();
    expect(thrownCode(() => checkSchemaDatum(record(int(2), bool(true))))).toBeUndefined();
    expect(thrownCode(() => checkCircuitDatum(record(int(4), bool(true))))).toBeUndefined();
  });

  test.each<{ name: string; step: () => void; code: string }>([
    { name: 'an issuer of another id', step: () => checkIssuerDatum(issuer, h('12', 32)), code: auth },
    { name: 'an issuer whose last field is false', step: () => checkIssuerDatum(withField(issuer, 6, bool(false)), issuerId), code: auth },
    { name: 'an issuer with a 32-byte field 1', step: () => checkIssuerDatum(withField(issuer, 1, bytes(h('22', 32))), issuerId), code: 'V4_HEX' },
    { name: 'an issuer with a negative field 5', step: () => checkIssuerDatum(withField(issuer, 5, int(-2)), issuerId), code: auth },
    { name: 'a schema of version 3', step: () => checkSchemaDatum(record(int(3), bool(true))), code: auth },
    { name: 'a schema that is not admitted', step: () => checkSchemaDatum(record(int(2), bool(false))), code: auth },
    { name: 'a circuit of version 2', step: () => checkCircuitDatum(record(int(2), bool(true))), code: auth },
    { name: 'a circuit with three fields', step: () => checkCircuitDatum(record(int(4), bool(true), int(0))), code: auth },
  ])('refuses $name', ({ step, code }) => {
    expect(thrownCode(step)).toBe(code);
  });
});

describe('directory', () => {
  const directory = record(int(4), int(3), bytes(h('d1', 32)), int(1), int(0));

  test('reads the root', () => {
    expect(readDirectoryDatum(directory)).toEqual({ root: h('d1', 32) });
  });

  test.each<{ name: string; datum: PlutusJson; code: string }>([
    { name: 'version 3', datum: withField(directory, 0, int(3)), code: auth },
    { name: 'a field 3 of 0', datum: withField(directory, 3, int(0)), code: auth },
    { name: 'a field 4 of 2^64', datum: withField(directory, 4, int(1n << 64n)), code: auth },
    { name: 'a 28-byte root', datum: withField(directory, 2, bytes(h('d1', 28))), code: 'V4_HEX' },
  ])('refuses $name', ({ datum, code }) => {
    expect(thrownCode(() => readDirectoryDatum(datum))).toBe(code);
  });
});

describe('authority state', () => {
  const expected = { issuerId, generation: 7n, policyId: h('22', 28), tokenName: h('33', 32) };
  const authority = record(
    bytes(issuerId),
    int(7),
    bytes(h('22', 28)),
    bytes(h('33', 32)),
    int(4),
    int(12),
    int(1),
    bytes(h('e1', 32)),
    int(40),
    int(1),
    int(32),
    int(4),
    bytes(h('e2', 32)),
    int(64),
    int(99),
  );

  test('reads the state', () => {
    expect(readAuthorityDatum(authority, expected)).toEqual({
      stateVersion: 12n,
      issuanceRoot: h('e1', 32),
      issuanceCount: 40,
      statusRoot: h('e2', 32),
      nextStatusIndex: 64,
    });
  });

  test('accepts counters of 2^32', () => {
    const full = withField(withField(authority, 13, int(2 ** 32)), 8, int(2 ** 32));
    expect(readAuthorityDatum(full, expected)).toMatchObject({ issuanceCount: 2 ** 32, nextStatusIndex: 2 ** 32 });
  });

  test.each<{ name: string; field: number; value: PlutusJson; code?: string }>([
    { name: 'another issuer', field: 0, value: bytes(h('12', 32)) },
    { name: 'another generation', field: 1, value: int(8) },
    { name: 'another policy id', field: 2, value: bytes(h('23', 28)) },
    { name: 'another token name', field: 3, value: bytes(h('34', 32)) },
    { name: 'a token name of 31 bytes', field: 3, value: bytes(h('33', 31)), code: 'V4_HEX' },
    { name: 'field 4 of 3', field: 4, value: int(3) },
    { name: 'a stateVersion of 2^64', field: 5, value: int(1n << 64n) },
    { name: 'field 6 of 2', field: 6, value: int(2) },
    { name: 'issuanceCount 2^32 + 1', field: 8, value: int(2 ** 32 + 1) },
    { name: 'a negative issuanceCount', field: 8, value: int(-1) },
    { name: 'field 9 of 0', field: 9, value: int(0) },
    { name: 'field 10 of 16', field: 10, value: int(16) },
    { name: 'field 11 of 5', field: 11, value: int(5) },
    { name: 'nextStatusIndex 33', field: 13, value: int(33) },
    { name: 'nextStatusIndex 2^32 + 32', field: 13, value: int(2 ** 32 + 32) },
    { name: 'field 14 of -1', field: 14, value: int(-1) },
  ])('refuses $name', ({ field, value, code }) => {
    expect(thrownCode(() => readAuthorityDatum(withField(authority, field, value), expected))).toBe(code ?? auth);
  });
});

describe('BBS key authority', () => {
  const fields = (over: Record<number, PlutusJson> = {}): PlutusJson =>
    record(
      ...[
        bytes(issuerId),
        int(2),
        int(12),
        bytes(h('e1', 32)),
        int(40),
        bytes(h('e2', 32)),
        int(64),
        bytes(h('f1', 32)),
        int(3),
        int(2),
        int(1_700_000_000),
      ].map((value, i) => over[i] ?? value),
    );

  test('decodes every field', () => {
    const datum = decodeIssuerAuthorityV2Datum(serializeData(fields({ 10: int(Number.MAX_SAFE_INTEGER) })));
    expect(datum).toEqual({
      issuerId,
      authorityVersion: 2,
      stateVersion: 12,
      issuanceRoot: h('e1', 32),
      issuanceCount: 40,
      statusRoot: h('e2', 32),
      nextStatusIndex: 64,
      authorizedBbsKeysRoot: h('f1', 32),
      bbsKeysCount: 3,
      issuanceBbsKeyVersion: 2,
      publishedAt: Number.MAX_SAFE_INTEGER,
    });
    expect(Object.isFrozen(datum)).toBe(true);
  });

  test.each<{ name: string; text: string }>([
    { name: 'an integer of 2^53', text: serializeData(fields({ 2: int(2 ** 53) })) },
    { name: 'a negative integer', text: serializeData(fields({ 8: int(-1) })) },
    { name: 'authority version 4', text: serializeData(fields({ 1: int(4) })) },
    { name: 'a 31-byte root', text: serializeData(fields({ 7: bytes(h('f1', 31)) })) },
    { name: 'a root given as an integer', text: serializeData(fields({ 5: int(0) })) },
    { name: 'ten fields', text: serializeData(record(...fieldsOf(fields()).slice(0, 10))) },
    { name: 'constructor 1', text: serializeData({ constructor: 1n, fields: fieldsOf(fields()) }) },
    { name: 'an uppercase text', text: serializeData(fields()).toUpperCase() },
    { name: 'an empty text', text: '' },
    { name: 'an odd-length text', text: serializeData(fields()).slice(1) },
    { name: 'bytes that are not Plutus data', text: '6161' },
  ])('refuses $name with its one code', ({ text }) => {
    let thrown: unknown;
    try {
      decodeIssuerAuthorityV2Datum(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CurrentAuthorityUnavailableV2);
    expect((thrown as Error).message).toBe('ISSUER_AUTHORITY_V2_UNAVAILABLE');
    expect((thrown as CurrentAuthorityUnavailableV2).code).toBe('ISSUER_AUTHORITY_V2_UNAVAILABLE');
  });
});
