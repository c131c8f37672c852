import Ajv2020 from 'ajv/dist/2020';
import { encode } from 'cborg';
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { prng } from '../../../test-support/prng';
import type { JsonValue } from '../json/normalize-json';
import { academicSubjectSchema } from './academic-v1/subject.schema';
import {
  academicMandatoryPointers,
  assertJsonValue,
  compileSubjectProperty,
  decodeBase64url,
  decodeSdProofValue,
  encodeBase64url,
  isDerivedSdProof,
  normalizeW3cJson,
  parseAcademicCredential,
  parseSdProof,
  parseStatusEntry,
  parseStatusListCredential,
  parseStrictW3cJson,
  parseUtcTimestamp,
  requireCanonicalHttpsUrl,
  requireKeySet,
  requireResourceUrl,
  sortedAcademicJson,
} from './codec';
import type { SubjectPropertySchema } from './codec';
import { permitSubjectSchema } from './permit-v1/subject.schema';
import { ACADEMIC_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI, VC2_CONTEXT_IRI } from './vocabulary';

const INVALID = 'INVALID_W3C_DOCUMENT';

// ---------------------------------------------------------------------------
// Fixtures

const bytes = (length: number, fill = 7): Uint8Array => new Uint8Array(length).fill(fill);
const publicKey = (): Uint8Array => Uint8Array.from([0x80, 0x24, ...bytes(33, 2)]);

function proofValueOf(mode: number, cbor: Uint8Array): string {
  return `u${encodeBase64url(Uint8Array.from([0xd9, 0x5d, mode, ...cbor]))}`;
}

function baseProofValue(pointers: readonly string[], signatureCount = 2): string {
  const signatures = Array.from({ length: signatureCount }, () => bytes(64, 3));
  return proofValueOf(0, encode([bytes(64), publicKey(), bytes(32, 5), signatures, [...pointers]]));
}

function derivedProofValue(indexes: number[] = [0, 2]): string {
  const labels = new Map([[0, bytes(32, 1)], [5, bytes(32, 2)]]);
  return proofValueOf(1, encode([bytes(64), publicKey(), [bytes(64, 3)], labels, indexes]));
}

function sdProof(proofValue: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    type: 'DataIntegrityProof',
    cryptosuite: 'ecdsa-sd-2023',
    verificationMethod: 'https://issuer.example/keys/1',
    proofPurpose: 'assertionMethod',
    proofValue,
    ...extra,
  };
}

const statusEntry = (): Record<string, string> => ({
  type: 'BitstringStatusListEntry',
  statusPurpose: 'revocation',
  statusListIndex: '94567',
  statusListCredential: 'https://issuer.example/status/1',
});

function academic(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI],
    type: ['VerifiableCredential', 'AcademicCredential'],
    issuer: 'https://issuer.example/',
    credentialSubject: {
      achievement: 'Diplomado en Datos',
      program: 'Ingeniería 😀',
      hours: 120,
      competencies: ['esco:skill:S1.2', 'local:data_analysis:v-1'],
    },
    ...overrides,
  };
}

function statusList(overrides: Record<string, unknown> = {}, subject: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI],
    id: 'https://issuer.example/status/1',
    type: ['VerifiableCredential', 'BitstringStatusListCredential'],
    issuer: 'https://issuer.example/',
    validFrom: '2025-01-01T00:00:00Z',
    validUntil: '2025-01-02T00:00:00Z',
    credentialSubject: {
      type: 'BitstringStatusList',
      statusPurpose: 'revocation',
      encodedList: 'uH4sIAAAAAAAAA-3BMQEAAADCoPVPbQwfoAAAAAAAAAAAAAAAAAAAAIC3AYbSVKsAQAAA',
      ...subject,
    },
    ...overrides,
  };
}

/** `levels` arrays around `inner`: the innermost array sits at level `levels` - 1. */
const nested = (levels: number, inner: string): string => '['.repeat(levels) + inner + ']'.repeat(levels);

// ---------------------------------------------------------------------------

describe('parseStrictW3cJson', () => {
  test.each<[string, string, JsonValue]>([
    ['a string ending in an escaped backslash', '"a\\\\"', 'a\\'],
    ['escaped backslash then an escaped quote', '["\\\\\\"", 1]', ['\\"', 1]],
    ['a surrogate pair written as escapes', '"\\ud83d\\ude00"', '😀'],
    ['a raw astral character', '"😀"', '😀'],
    ['every simple escape', '"\\"\\/\\b\\f\\n\\r\\t"', '"/\b\f\n\r\t'],
    ['JSON whitespace around everything', ' \t\r\n{ "a" : [ 1 , -0.5e+2 ] }\n', { a: [1, -50] }],
    ['an empty array at level 20', nested(21, ''), JSON.parse(nested(21, '')) as JsonValue],
    ['an integer-like name', '{"b":1,"10":2}', { b: 1, 10: 2 }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseStrictW3cJson(text)).toEqual(expected);
  });

  test.each([
    ['a repeated name', '{"a":1,"a":2}'],
    ['a name repeated through an escape', '{"a":1,"\\u0061":2}'],
    ['a "__proto__" member', '{"__proto__":{"polluted":true}}'],
    ['an escaped "__proto__" member', '{"\\u005f_proto__":1}'],
    ['an escaped lone high surrogate', '"\\ud800"'],
    ['an escaped lone low surrogate', '"x\\udc00"'],
    ['a raw lone surrogate', '"\ud800"'],
    ['a lone surrogate in a name', '{"\\ud800":1}'],
    ['a reversed surrogate pair', '"\\ude00\\ud83d"'],
    ['a leading byte-order mark', '\ufeff{}'],
    ['a non-breaking space as whitespace', '\u00a0{}'],
    ['a form feed as whitespace', '\f{}'],
    ['an array at level 21', nested(22, '')],
    ['a number at level 21', nested(21, '1')],
    ['a member value at level 21', `${nested(20, '{"a":1}')}`],
    ['an unterminated string', '"abc'],
    ['an unterminated string after an escaped backslash', '"a\\\\'],
    ['a raw control character', '"a\u0001"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a leading zero', '01'],
    ['a bare minus', '-'],
    ['a fraction without digits', '1.'],
    ['a fraction without integer part', '.5'],
    ['an exponent without digits', '1e+'],
    ['a number beyond the double range', '1e400'],
    ['trailing content', '{} {}'],
    ['a trailing comma', '[1,]'],
    ['a missing value', '{"a":}'],
    ['a single-quoted string', "'a'"],
    ['an empty text', ''],
    ['a literal prefix', 'nul'],
  ])('refuses %s', (_name, text) => {
    expect(thrownCode(() => parseStrictW3cJson(text))).toBe(INVALID);
  });

  test('bounds the text at 262144 code units', () => {
    const fits = `"${'a'.repeat(262142)}"`;
    expect(parseStrictW3cJson(fits)).toHaveLength(262142);
    expect(thrownCode(() => parseStrictW3cJson(` ${fits}`))).toBe(INVALID);
  });

  test('keeps a "__proto__" text value harmless and never changes a prototype', () => {
    const value = parseStrictW3cJson('{"a":"__proto__"}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // Random documents, serialised with random whitespace and then corrupted by a
  // random edit: whenever the strict reader accepts a text, JSON.parse accepts
  // it too and reads the same value.
  test('agrees with JSON.parse on every text it accepts', () => {
    const random = prng(20240611);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const alphabet = ['a', 'b', '"', '\\', '/', '\n', '\u0001', 'é', '😀', '\ud800', '\udc00', '1', ' '];
    const randomText = (): string => Array.from({ length: Math.floor(random() * 6) }, () => pick(alphabet)).join('');
    const randomValue = (level: number): unknown => {
      const kind = Math.floor(random() * (level > 4 ? 4 : 6));
      if (kind === 0) return pick([null, true, false]);
      if (kind === 1) return pick([0, -0, 1, -17, 3.25, 1e21, 2 ** 60, Number.MIN_VALUE]);
      if (kind === 2 || kind === 3) return randomText();
      if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(level + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, () => [pick(['a', 'b', '1', '\\', '__proto__', randomText()]), randomValue(level + 1)]),
      );
    };
    const whitespace = (text: string): string => text.replace(/[,:[\]{}]/g, (c) => pick(['', ' ', '\n', '\t']) + c + pick(['', ' ', '\r\n']));
    const edit = (text: string): string => {
      if (random() < 0.5 || text.length === 0) return text;
      const at = Math.floor(random() * text.length);
      return random() < 0.5 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + pick(['"', '\\', ',', '}', '0', '\ufeff']) + text.slice(at);
    };
    let accepted = 0;
    for (let i = 0; i < 3000; i++) {
      const text = edit(whitespace(JSON.stringify(randomValue(0))));
      let strict: JsonValue;
      try {
        strict = parseStrictW3cJson(text);
      } catch {
        continue;
      }
      accepted++;
      expect(strict).toStrictEqual(JSON.parse(text));
    }
    expect(accepted).toBeGreaterThan(1000);
  });
});

describe('assertJsonValue and normalizeW3cJson', () => {
  const withGetter = Object.defineProperty({}, 'a', { get: () => 1, enumerable: true });
  const withHidden = Object.defineProperty({}, 'a', { value: 1, enumerable: false });
  const withOwnProto = JSON.parse('{"__proto__":1}') as unknown;
  const holey = [1, , 3];
  const extra = Object.assign([1], { note: 'x' });
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a big integer', 1n],
    ['a date', new Date(0)],
    ['a byte array', new Uint8Array(1)],
    ['a map', new Map()],
    ['a class instance', new (class Point {})()],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a lone surrogate', 'x\udc00'],
    ['an accessor member', withGetter],
    ['a hidden member', withHidden],
    ['a symbol-keyed member', { [Symbol('s')]: 1 }],
    ['an own "__proto__" member', withOwnProto],
    ['an array with a hole', holey],
    ['an array with an extra member', extra],
    ['an undefined member', { a: undefined }],
    ['a cycle', cyclic],
    ['a value at level 21', JSON.parse(nested(22, '')) as unknown],
  ])('refuses %s', (_name, value) => {
    expect(thrownCode(() => assertJsonValue(value))).toBe(INVALID);
    expect(thrownCode(() => normalizeW3cJson(value))).toBe(INVALID);
  });

  test('accepts plain data, null-prototype records included, and answers an unshared copy', () => {
    const record = Object.assign(Object.create(null) as Record<string, unknown>, { b: [1, 'x', null, true] });
    const input = { a: record };
    expect(thrownCode(() => assertJsonValue(input))).toBeUndefined();
    expect(thrownCode(() => assertJsonValue(JSON.parse(nested(21, '')) as unknown))).toBeUndefined();
    const copy = normalizeW3cJson(input) as { a: { b: unknown[] } };
    expect(copy).toEqual({ a: { b: [1, 'x', null, true] } });
    copy.a.b.push(2);
    expect(record.b).toEqual([1, 'x', null, true]);
  });

  test('reads texts with the strict reader', () => {
    expect(normalizeW3cJson('{"a":[1]}')).toEqual({ a: [1] });
    expect(thrownCode(() => normalizeW3cJson('{"a":1,"a":1}'))).toBe(INVALID);
  });
});

describe('base64url', () => {
  test.each([
    ['', Uint8Array.of()],
    ['AQ', Uint8Array.of(1)],
    ['-_8', Uint8Array.of(0xfb, 0xff)],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64url(text)).toEqual(expected);
    expect(encodeBase64url(expected)).toBe(text);
  });

  test.each(['A', 'AA==', 'AR', 'A+', 'A/', 'AQ '])('refuses %j', (text) => {
    expect(thrownCode(() => decodeBase64url(text))).toBe('BINARY_FORMAT');
  });
});

describe('parseUtcTimestamp', () => {
  test.each([
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['1970-01-01T00:00:00Z', 0],
    // Years below 100 stay themselves (Date.UTC would read 99 as 1999).
    ['0099-12-31T00:00:00Z', new Date('0099-12-31T00:00:00.000Z').getTime()],
    ['0000-01-01T00:00:00Z', -62167219200000],
  ])('reads %s', (text, expected) => {
    expect(parseUtcTimestamp(text)).toBe(expected);
  });

  test.each([
    '2023-02-29T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01T23:59:60Z',
    '2024-01-01T00:00:00.000Z',
    '2024-01-01T00:00:00.5Z',
    '2024-01-01t00:00:00z',
    '2024-01-01T00:00:00+00:00',
    '2024-01-01T00:00Z',
    '2024-1-01T00:00:00Z',
    '+02024-01-01T00:00:00Z',
    ' 2024-01-01T00:00:00Z',
  ])('refuses %s', (text) => {
    expect(thrownCode(() => parseUtcTimestamp(text))).toBe(INVALID);
  });
});

describe('canonical https URLs', () => {
  test.each([
    'https://issuer.example/',
    'https://issuer.example/status/1',
    'https://issuer.example:8443/a?b=c#d',
    'https://127.0.0.1/x',
    'https://xn--mnchen-3ya.example/',
  ])('accepts %s', (text) => {
    expect(requireCanonicalHttpsUrl(text)).toBe(text);
  });

  test.each([
    ['an upper-case host', 'https://Issuer.example/'],
    ['no path and no final slash', 'https://issuer.example'],
    ['a user name', 'https://user@issuer.example/'],
    ['a password', 'https://:secret@issuer.example/'],
    ['plain http', 'http://issuer.example/'],
    ['the default port written out', 'https://issuer.example:443/'],
    ['a dot segment', 'https://issuer.example/a/../b'],
    ['an unencoded space', 'https://issuer.example/a b'],
    ['a Unicode host', 'https://münchen.example/'],
    ['a relative reference', '/status/1'],
    ['more than 2048 units', `https://issuer.example/${'a'.repeat(2030)}`],
    ['a number', 42],
  ])('refuses %s', (_name, text) => {
    expect(thrownCode(() => requireCanonicalHttpsUrl(text))).toBe(INVALID);
  });

  test.each(['https://issuer.example/a?b', 'https://issuer.example/a?', 'https://issuer.example/a#', 'https://issuer.example/#x'])(
    'resource URLs refuse query and fragment: %s',
    (text) => {
      expect(requireCanonicalHttpsUrl(text)).toBe(text);
      expect(thrownCode(() => requireResourceUrl(text))).toBe(INVALID);
    },
  );
});

test('requireKeySet demands the required keys and nothing outside the optional ones', () => {
  expect(thrownCode(() => requireKeySet({ a: 1, b: 2 }, ['a'], ['b']))).toBeUndefined();
  expect(thrownCode(() => requireKeySet({ b: 2 }, ['a'], ['b']))).toBe(INVALID);
  expect(thrownCode(() => requireKeySet({ a: 1, c: 3 }, ['a'], ['b']))).toBe(INVALID);
});

describe('parseStatusEntry', () => {
  test.each(['0', '1', '131071', '9'.repeat(128)])('accepts index %s', (index) => {
    expect(parseStatusEntry({ ...statusEntry(), statusListIndex: index }).statusListIndex).toBe(index);
  });

  test.each<[string, Record<string, unknown>]>([
    ['index "00"', { statusListIndex: '00' }],
    ['index "-1"', { statusListIndex: '-1' }],
    ['index "1.0"', { statusListIndex: '1.0' }],
    ['an index of 129 digits', { statusListIndex: '9'.repeat(129) }],
    ['an index given as a number', { statusListIndex: 5 }],
    ['suspension', { statusPurpose: 'suspension' }],
    ['another type', { type: 'StatusList2021Entry' }],
    ['a list URL with a fragment', { statusListCredential: 'https://issuer.example/status/1#x' }],
    ['a list URL with a query', { statusListCredential: 'https://issuer.example/status?list=1' }],
    ['an id', { id: 'https://issuer.example/status/1#94567' }],
  ])('refuses %s', (_name, change) => {
    expect(thrownCode(() => parseStatusEntry({ ...statusEntry(), ...change }))).toBe(INVALID);
  });
});

describe('parseStatusListCredential', () => {
  const rdfcProof = (extra: Record<string, string> = {}): Record<string, string> => ({
    type: 'DataIntegrityProof',
    cryptosuite: 'ecdsa-rdfc-2019',
    verificationMethod: 'https://issuer.example/keys/1',
    proofPurpose: 'assertionMethod',
    proofValue: `z${'3'.repeat(87)}`,
    ...extra,
  });

  test('accepts a list with ttl, subject id and proof, as a text or a value', () => {
    const list = statusList({ proof: rdfcProof({ created: '2025-01-01T00:00:00Z' }) }, { ttl: 300000, id: 'https://issuer.example/status/1#list' });
    expect(parseStatusListCredential(list)).toEqual(list);
    expect(parseStatusListCredential(JSON.stringify(list))).toEqual(list);
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['validFrom equal to validUntil', { validUntil: '2025-01-01T00:00:00Z' }, {}],
    ['validFrom after validUntil', { validFrom: '2025-01-03T00:00:00Z' }, {}],
    ['a list id with a query', { id: 'https://issuer.example/status/1?v=2' }, {}],
    ['an extra context', { '@context': [VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI] }, {}],
    ['a bare type', { type: ['BitstringStatusListCredential'] }, {}],
    ['February 30', { validFrom: '2025-02-30T00:00:00Z' }, {}],
    ['fractional seconds', { validUntil: '2025-01-02T00:00:00.000Z' }, {}],
    ['an extra key', { name: 'list' }, {}],
    ['an empty encoded list', {}, { encodedList: 'u' }],
    ['a padded encoded list', {}, { encodedList: 'uAA==' }],
    ['a multibase other than "u"', {}, { encodedList: 'zAAAA' }],
    ['an encoded list over 200000 characters', {}, { encodedList: `u${'A'.repeat(200000)}` }],
    ['a negative ttl', {}, { ttl: -1 }],
    ['a fractional ttl', {}, { ttl: 1.5 }],
    ['a ttl given as text', {}, { ttl: '300' }],
    ['a subject id over http', {}, { id: 'http://issuer.example/status/1' }],
    ['a subject purpose of suspension', {}, { statusPurpose: 'suspension' }],
    ['a subject with an extra key', {}, { statusSize: 1 }],
    ['an ecdsa-sd proof', { proof: rdfcProof({ cryptosuite: 'ecdsa-sd-2023' }) }, {}],
    ['a short proof value', { proof: rdfcProof({ proofValue: `z${'3'.repeat(63)}` }) }, {}],
    ['a proof value with a non-base58 letter', { proof: rdfcProof({ proofValue: `z${'0'.repeat(70)}` }) }, {}],
    ['a proof with a bad created', { proof: rdfcProof({ created: '2025-01-01' }) }, {}],
    ['a proof with an extra key', { proof: rdfcProof({ nonce: 'x' }) }, {}],
  ])('refuses %s', (_name, change, subjectChange) => {
    expect(thrownCode(() => parseStatusListCredential(statusList(change, subjectChange)))).toBe(INVALID);
  });

  test('accepts the bounds: a 200000-character list and the longest proof value', () => {
    const list = statusList({ proof: rdfcProof({ proofValue: `z${'3'.repeat(88)}` }) }, { encodedList: `u${'A'.repeat(199999)}` });
    expect(thrownCode(() => parseStatusListCredential(list))).toBeUndefined();
  });
});

describe('ecdsa-sd-2023 proofs', () => {
  const POINTERS = ['/issuer', '/type'];
  const pointersCbor = encode(POINTERS);
  const sig = encode(bytes(64));
  const key = encode(publicKey());
  const hmac = encode(bytes(32));
  const sigs = encode([bytes(64)]);
  const join = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((part) => [...part]));
  // Hand-written elements after the header; 0x85 is a definite array of five.
  const raw = (mode: number, head: number[], ...parts: Uint8Array[]): string => proofValueOf(mode, join(Uint8Array.from(head), ...parts));
  const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // Sets the lowest unused bit of the last character: same bytes, non-canonical text.
  const withSpareBit = (value: string): string => {
    expect((value.length - 1) % 4).not.toBe(0);
    return value.slice(0, -1) + URL_ALPHABET.charAt(URL_ALPHABET.indexOf(value.slice(-1)) + 1);
  };

  test('accepts base and derived proofs and reports their elements', () => {
    const base = parseSdProof(sdProof(baseProofValue(POINTERS), { created: '2025-01-01T00:00:00Z' }));
    expect(isDerivedSdProof(base)).toBe(false);
    const decodedBase = decodeSdProofValue(base.proofValue);
    expect(decodedBase.derived).toBe(false);
    expect(decodedBase.elements).toMatchObject({ mandatoryPointers: POINTERS, hmacKey: bytes(32, 5) });

    const derived = parseSdProof(sdProof(derivedProofValue()), ['/unused']);
    expect(isDerivedSdProof(derived)).toBe(true);
    const decoded = decodeSdProofValue(derived.proofValue);
    expect(decoded.derived && decoded.elements.mandatoryIndexes).toEqual([0, 2]);
    expect(decoded.derived && [...decoded.elements.labelMap.keys()]).toEqual([0, 5]);
  });

  test('accepts 1024 signatures and refuses 1025', () => {
    expect(thrownCode(() => parseSdProof(sdProof(baseProofValue(POINTERS, 1024))))).toBeUndefined();
    expect(thrownCode(() => parseSdProof(sdProof(baseProofValue(POINTERS, 1025))))).toBe(INVALID);
  });

  test.each<[string, string]>([
    ['a two-byte length for the five-element array', raw(0, [0x98, 0x05], sig, key, hmac, sigs, pointersCbor)],
    ['an indefinite-length array', raw(0, [0x9f], sig, key, hmac, sigs, pointersCbor, Uint8Array.of(0xff))],
    ['a byte after the array', raw(0, [0x85], sig, key, hmac, sigs, pointersCbor, Uint8Array.of(0x00))],
    ['a repeated label-map key', raw(1, [0x85], sig, key, sigs, join(Uint8Array.of(0xa2, 0x00), encode(bytes(32)), Uint8Array.of(0x00), encode(bytes(32))), encode([0]))],
    ['a mandatory index written as a float', raw(1, [0x85], sig, key, sigs, encode(new Map()), Uint8Array.of(0x81, 0xf9, 0x3c, 0x00))],
    ['a mandatory index in two bytes', raw(1, [0x85], sig, key, sigs, encode(new Map()), Uint8Array.of(0x81, 0x18, 0x01))],
    ['four elements', raw(0, [0x84], sig, key, hmac, sigs)],
    ['six elements', raw(0, [0x86], sig, key, hmac, sigs, pointersCbor, Uint8Array.of(0x00))],
    ['a header mode of 2', proofValueOf(2, encode([bytes(64), publicKey(), bytes(32), [], POINTERS]))],
    ['a wrong tag byte', `u${encodeBase64url(Uint8Array.from([0xd9, 0x5e, 0x00, ...encode([bytes(64), publicKey(), bytes(32), [], POINTERS])]))}`],
    ['pointers in another order', baseProofValue(['/type', '/issuer'])],
    ['an extra pointer', baseProofValue([...POINTERS, '/credentialStatus'])],
    ['a 63-byte base signature', proofValueOf(0, encode([bytes(63), publicKey(), bytes(32), [], POINTERS]))],
    ['a key without the P-256 prefix', proofValueOf(0, encode([bytes(64), bytes(35), bytes(32), [], POINTERS]))],
    ['a 31-byte HMAC key', proofValueOf(0, encode([bytes(64), publicKey(), bytes(31), [], POINTERS]))],
    ['a 65-byte signature', proofValueOf(0, encode([bytes(64), publicKey(), bytes(32), [bytes(65)], POINTERS]))],
    ['a label map given as an array', proofValueOf(1, encode([bytes(64), publicKey(), [], [bytes(32)], []]))],
    ['a negative label', proofValueOf(1, encode([bytes(64), publicKey(), [], new Map([[-1, bytes(32)]]), []]))],
    ['a text label', proofValueOf(1, encode([bytes(64), publicKey(), [], new Map([['c14n0', bytes(32)]]), []]))],
    ['a label beyond 2^53 - 1', proofValueOf(1, encode([bytes(64), publicKey(), [], new Map([[2n ** 53n, bytes(32)]]), []]))],
    ['a 33-byte label value', proofValueOf(1, encode([bytes(64), publicKey(), [], new Map([[0, bytes(33)]]), []]))],
    ['repeated mandatory indexes', derivedProofValue([1, 1])],
    ['decreasing mandatory indexes', derivedProofValue([3, 2])],
    ['a negative mandatory index', derivedProofValue([-1])],
    ['padding in the base64url', `${baseProofValue(POINTERS)}=`],
    ['non-zero spare bits in the base64url', withSpareBit(baseProofValue(POINTERS))],
    ['a multibase other than "u"', `z${baseProofValue(POINTERS).slice(1)}`],
  ])('refuses %s', (_name, proofValue) => {
    expect(thrownCode(() => parseSdProof(sdProof(proofValue)))).toBe(INVALID);
  });

  test.each<[string, Record<string, string>]>([
    ['another cryptosuite', { cryptosuite: 'ecdsa-rdfc-2019' }],
    ['another purpose', { proofPurpose: 'authentication' }],
    ['an http verification method', { verificationMethod: 'http://issuer.example/keys/1' }],
    ['created with fractional seconds', { created: '2025-01-01T00:00:00.1Z' }],
    ['an extra key', { challenge: 'x' }],
  ])('refuses a proof object with %s', (_name, change) => {
    expect(thrownCode(() => parseSdProof(sdProof(baseProofValue(POINTERS), change)))).toBe(INVALID);
  });

  test('refuses a proof value over 200000 characters', () => {
    const value = baseProofValue(POINTERS, 1024);
    expect(value.length).toBeLessThan(200000);
    const padded = proofValueOf(0, encode([bytes(64), publicKey(), bytes(32), [], [...POINTERS, 'x'.repeat(150000)]]));
    expect(padded.length).toBeGreaterThan(200000);
    expect(thrownCode(() => decodeSdProofValue(padded))).toBe(INVALID);
  });
});

describe('parseAcademicCredential', () => {
  test('accepts a full credential and answers a copy with validated parts', () => {
    const input = academic({
      credentialStatus: statusEntry(),
      proof: sdProof(baseProofValue(academicMandatoryPointers(true))),
    });
    const parsed = parseAcademicCredential(JSON.stringify(input));
    expect(parsed).toEqual(input);
    expect(parsed).not.toBe(input);
  });

  test('the pointer list follows the presence of a status entry', () => {
    const withStatusPointers = sdProof(baseProofValue(['/issuer', '/type', '/credentialStatus']));
    const plainPointers = sdProof(baseProofValue(['/issuer', '/type']));
    expect(thrownCode(() => parseAcademicCredential(academic({ proof: plainPointers })))).toBeUndefined();
    expect(thrownCode(() => parseAcademicCredential(academic({ proof: withStatusPointers })))).toBe(INVALID);
    expect(thrownCode(() => parseAcademicCredential(academic({ credentialStatus: statusEntry(), proof: plainPointers })))).toBe(INVALID);
    // A derived proof carries no pointer list.
    const derived = academic({ credentialStatus: statusEntry(), proof: sdProof(derivedProofValue()) });
    expect(thrownCode(() => parseAcademicCredential(derived))).toBeUndefined();
  });

  const LEGACY = [VC2_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI];
  const astral2048 = '😀'.repeat(2048);

  // [name, subject, accepted under the academic context, accepted under the legacy context]
  test.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a single field', { hours: 0 }, true, true],
    ['the largest safe hours', { hours: 9007199254740991 }, true, true],
    ['hours beyond 2^53 - 1', { hours: 9007199254740992 }, false, false],
    ['negative hours', { hours: -1 }, false, false],
    ['fractional hours', { hours: 1.5 }, false, false],
    ['hours as text', { hours: '10' }, false, false],
    ['a two-part competency', { competencies: ['esco:S1'] }, false, true],
    ['a competency with a space', { competencies: ['a:b:c d'] }, false, true],
    ['a four-part competency', { competencies: ['a:b:c:d'] }, false, true],
    ['a repeated competency', { competencies: ['a:b:c', 'a:b:c'] }, false, false],
    ['no competency', { competencies: [] }, false, false],
    ['128 competencies', { competencies: Array.from({ length: 128 }, (_, i) => `a:b:${i}`) }, true, true],
    ['129 competencies', { competencies: Array.from({ length: 129 }, (_, i) => `a:b:${i}`) }, false, false],
    ['a competency of 2049 characters', { competencies: [`a:b:${'c'.repeat(2045)}`] }, false, false],
    ['a competency with a newline', { competencies: ['a:b:c\n'] }, false, false],
    ['an achievement of 2048 astral characters', { achievement: astral2048 }, true, false],
    ['an achievement of 2049 astral characters', { achievement: `${astral2048}😀` }, false, false],
    ['an achievement with DEL', { achievement: 'a\u007f' }, false, true],
    ['an achievement with a tab', { achievement: 'a\tb' }, false, false],
    ['an empty program', { program: '' }, false, false],
    ['a program as a number', { program: 3 }, false, false],
    ['no field', {}, false, false],
    ['an unknown field', { hours: 1, grade: 'A' }, false, false],
  ])('subject with %s', (_name, subject, ownAccepted, legacyAccepted) => {
    const own = thrownCode(() => parseAcademicCredential(academic({ credentialSubject: subject })));
    const legacy = thrownCode(() => parseAcademicCredential(academic({ '@context': LEGACY, credentialSubject: subject })));
    expect([own, legacy]).toEqual([ownAccepted ? undefined : INVALID, legacyAccepted ? undefined : INVALID]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['the contexts in the other order', { '@context': [ACADEMIC_CONTEXT_IRI, VC2_CONTEXT_IRI] }],
    ['both academic contexts', { '@context': [VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI] }],
    ['a context text instead of an array', { '@context': VC2_CONTEXT_IRI }],
    ['an extra type', { type: ['VerifiableCredential', 'AcademicCredential', 'OpenBadgeCredential'] }],
    ['an issuer object', { issuer: { id: 'https://issuer.example/' } }],
    ['an issuer with an upper-case host', { issuer: 'https://ISSUER.example/' }],
    ['an extra key', { validFrom: '2025-01-01T00:00:00Z' }],
    ['a subject array', { credentialSubject: [{ hours: 1 }] }],
    ['a bad status entry', { credentialStatus: { ...statusEntry(), statusListIndex: '01' } }],
    ['an rdfc proof', { proof: { ...sdProof(baseProofValue(['/issuer', '/type'])), cryptosuite: 'ecdsa-rdfc-2019' } }],
  ])('refuses %s', (_name, change) => {
    expect(thrownCode(() => parseAcademicCredential(academic(change)))).toBe(INVALID);
  });

  test('refuses a missing required key and non-JSON input', () => {
    const { issuer: _issuer, ...withoutIssuer } = academic();
    expect(thrownCode(() => parseAcademicCredential(withoutIssuer))).toBe(INVALID);
    expect(thrownCode(() => parseAcademicCredential('{"issuer":'))).toBe(INVALID);
    expect(thrownCode(() => parseAcademicCredential(null))).toBe(INVALID);
  });

  test('sortedAcademicJson compares content regardless of key order', () => {
    const a = academic({ credentialStatus: statusEntry() });
    const reordered = Object.fromEntries(Object.entries(a).reverse());
    reordered.credentialSubject = Object.fromEntries(Object.entries(a.credentialSubject as object).reverse());
    expect(sortedAcademicJson(reordered)).toBe(sortedAcademicJson(JSON.stringify(a)));
    expect(sortedAcademicJson(a)).not.toBe(sortedAcademicJson(academic()));
    expect(sortedAcademicJson(academic())).toMatch(/^\{"@context":.*"credentialSubject":\{"achievement":.*\},"issuer":.*"type":/);
  });
});

describe('subject schemas', () => {
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  ajv.addSchema(academicSubjectSchema as object);
  ajv.addSchema(permitSubjectSchema as object);

  test('are frozen all the way down', () => {
    expect(Object.isFrozen(academicSubjectSchema.properties.competencies.items)).toBe(true);
    expect(Object.isFrozen(permitSubjectSchema.properties.dias.items.enum)).toBe(true);
  });

  const astral = (count: number): string => '😀'.repeat(count);
  const cases: ReadonlyArray<[string, string, unknown]> = [
    [academicSubjectSchema.$id, 'achievement', astral(2048)],
    [academicSubjectSchema.$id, 'achievement', astral(2049)],
    [academicSubjectSchema.$id, 'achievement', 'x\ud800'],
    [academicSubjectSchema.$id, 'achievement', 'x\u007f'],
    [academicSubjectSchema.$id, 'achievement', ''],
    [academicSubjectSchema.$id, 'program', 'Ingeniería'],
    [academicSubjectSchema.$id, 'competencies', ['a:b:c']],
    [academicSubjectSchema.$id, 'competencies', ['a:b']],
    [academicSubjectSchema.$id, 'competencies', ['a:b:c', 'a:b:c']],
    [academicSubjectSchema.$id, 'competencies', [`a:b:${'c'.repeat(2044)}`]],
    [academicSubjectSchema.$id, 'competencies', [`a:b:${'c'.repeat(2045)}`]],
    [academicSubjectSchema.$id, 'hours', 9007199254740991],
    [academicSubjectSchema.$id, 'hours', -1],
    [academicSubjectSchema.$id, 'hours', 1.5],
    [permitSubjectSchema.$id, 'feria', astral(256)],
    [permitSubjectSchema.$id, 'feria', astral(257)],
    [permitSubjectSchema.$id, 'permitId', 'P-2025.001_a'],
    [permitSubjectSchema.$id, 'permitId', 'P 1'],
    [permitSubjectSchema.$id, 'permitId', 'a'.repeat(65)],
    [permitSubjectSchema.$id, 'puesto', '9999'],
    [permitSubjectSchema.$id, 'puesto', '10000'],
    [permitSubjectSchema.$id, 'puesto', '012'],
    [permitSubjectSchema.$id, 'dias', ['lunes', 'domingo']],
    [permitSubjectSchema.$id, 'dias', ['miércoles']],
    [permitSubjectSchema.$id, 'dias', []],
    [permitSubjectSchema.$id, 'run', '12.345.678-5'],
    [permitSubjectSchema.$id, 'run', '12345678-5'],
  ];

  test.each(cases)('the direct check agrees with a JSON Schema validator: %s %s', (id, property, value) => {
    const schema = (id === academicSubjectSchema.$id ? academicSubjectSchema : permitSubjectSchema).properties as Record<
      string,
      SubjectPropertySchema
    >;
    const reference = ajv.getSchema(`${id}#/properties/${property}`);
    expect(reference).toBeTypeOf('function');
    expect(compileSubjectProperty(schema[property] as SubjectPropertySchema)(value)).toBe(reference?.(value));
  });

  test('the astral cases sit exactly at the code-point bound', () => {
    const check = ajv.getSchema(`${academicSubjectSchema.$id}#/properties/achievement`);
    expect([check?.(astral(2048)), check?.(astral(2049))]).toEqual([true, false]);
  });
});
