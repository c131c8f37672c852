import { decode as cborgDecode, encode as cborgEncode, Token, Tokenizer, Type } from 'cborg';
import type { TagDecoder } from 'cborg';
import { bigIntDecoder, bigNegIntDecoder } from 'cborg/taglib';
import { describe, expect, test } from 'vitest';
import { prng } from '../../test-support/prng';
import { thrownCode } from '../../test-support/codes';
import {
  decodePlutusData,
  deserializeDatum,
  encodePlutusData,
  jsonToPlutusData,
  plutusDataToJson,
  plutusDecodeLimits,
  serializeData,
} from './plutus-data';
import type { PlutusData, PlutusJson } from './plutus-data';

const I = (value: bigint | number): PlutusData => ({ kind: 'int', value: BigInt(value) });
const B = (hex: string): PlutusData => ({ kind: 'bytes', value: Uint8Array.from(Buffer.from(hex, 'hex')) });
const L = (...items: PlutusData[]): PlutusData => ({ kind: 'list', items });
const M = (...entries: [PlutusData, PlutusData][]): PlutusData => ({ kind: 'map', entries });
const C = (index: bigint | number, ...fields: PlutusData[]): PlutusData => ({ kind: 'constr', index: BigInt(index), fields });

const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const bytesOf = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));
const aa = (n: number): string => 'aa'.repeat(n);

// Worked out by hand from RFC 8949 (heads, tags, bignums, indefinite items)
// and the Plutus data tag scheme.
const canonicalVectors: ReadonlyArray<{ name: string; value: PlutusData; hex: string }> = [
  { name: 'constructor 0, no fields', value: C(0), hex: 'd87980' },
  { name: 'constructor 6 (last of tags 121..127)', value: C(6), hex: 'd87f80' },
  { name: 'constructor 7 (tag 1280)', value: C(7), hex: 'd9050080' },
  { name: 'constructor 127 (tag 1400)', value: C(127), hex: 'd9057880' },
  { name: 'constructor 128 (tag 102)', value: C(128), hex: 'd86682188080' },
  { name: 'constructor 2^64 - 1', value: C((1n << 64n) - 1n), hex: 'd866821bffffffffffffffff80' },
  { name: 'constructor fields are indefinite', value: C(0, I(1), B('00ff')), hex: 'd8799f014200ffff' },
  { name: 'tag 102 with fields', value: C(200, I(-1)), hex: 'd8668218c89f20ff' },
  { name: 'int 0', value: I(0), hex: '00' },
  { name: 'int 23', value: I(23), hex: '17' },
  { name: 'int 24', value: I(24), hex: '1818' },
  { name: 'int 256', value: I(256), hex: '190100' },
  { name: 'int 2^32', value: I(1n << 32n), hex: '1b0000000100000000' },
  { name: 'int 2^64 - 1', value: I((1n << 64n) - 1n), hex: '1bffffffffffffffff' },
  { name: 'int -1', value: I(-1), hex: '20' },
  { name: 'int -25', value: I(-25), hex: '3818' },
  { name: 'int -2^64', value: I(-(1n << 64n)), hex: '3bffffffffffffffff' },
  { name: 'int 2^64 is a bignum', value: I(1n << 64n), hex: 'c249010000000000000000' },
  { name: 'int -2^64 - 1 is a negative bignum', value: I(-(1n << 64n) - 1n), hex: 'c349010000000000000000' },
  { name: 'empty bytes', value: B(''), hex: '40' },
  { name: '64 bytes stay definite', value: B(aa(64)), hex: `5840${aa(64)}` },
  { name: '65 bytes are chunked', value: B(aa(65)), hex: `5f5840${aa(64)}41aaff` },
  { name: '128 bytes are two chunks', value: B(aa(128)), hex: `5f5840${aa(64)}5840${aa(64)}ff` },
  { name: 'empty list is definite', value: L(), hex: '80' },
  { name: 'list is indefinite', value: L(I(1), L()), hex: '9f0180ff' },
  { name: 'empty map', value: M(), hex: 'a0' },
  { name: 'map keeps order and duplicate keys', value: M([I(2), B('')], [I(1), L()], [I(2), C(1)]), hex: 'a302400180' + '02d87a80' },
];

describe('canonical encoding', () => {
  test.each(canonicalVectors)('$name', ({ value, hex }) => {
    expect(hexOf(encodePlutusData(value))).toBe(hex);
    expect(decodePlutusData(bytesOf(hex))).toEqual(value);
  });

  test('a bignum above 64 bytes is chunked like a byte string', () => {
    const value = I(1n << 512n);
    const hex = `c25f5840${'01' + '00'.repeat(63)}4100ff`;
    expect(hexOf(encodePlutusData(value))).toBe(hex);
    expect(decodePlutusData(bytesOf(hex), { ...plutusDecodeLimits, maxIntegerBytes: 65 })).toEqual(value);
    expect(thrownCode(() => decodePlutusData(bytesOf(hex)))).toBe('V4_DATUM');
  });
});

// Forms the ledger accepts that are not our canonical output: they decode to
// the same value and re-encode canonically.
const acceptedForms: ReadonlyArray<{ name: string; hex: string; canonical: string }> = [
  { name: 'long head for a small int', hex: '1b0000000000000000', canonical: '00' },
  { name: 'definite constructor fields', hex: 'd8798101', canonical: 'd8799f01ff' },
  { name: 'indefinite empty list', hex: '9fff', canonical: '80' },
  { name: 'tag 102 for a small index', hex: 'd866820080', canonical: 'd87980' },
  { name: 'tag 102 over an indefinite pair', hex: 'd8669f188080ff', canonical: 'd86682188080' },
  { name: 'tag with a long head', hex: 'da0000050080', canonical: 'd9050080' },
  { name: 'chunked short bytes', hex: '5f410041ffff', canonical: '4200ff' },
  { name: 'bignum for a small value', hex: 'c24101', canonical: '01' },
  { name: 'empty negative bignum', hex: 'c340', canonical: '20' },
  { name: 'indefinite map', hex: 'bf0140ff', canonical: 'a10140' },
];

test.each(acceptedForms)('accepts $name', ({ hex, canonical }) => {
  expect(hexOf(encodePlutusData(decodePlutusData(bytesOf(hex))))).toBe(canonical);
});

const rejected: ReadonlyArray<{ name: string; hex: string }> = [
  { name: 'empty input', hex: '' },
  { name: 'trailing bytes', hex: '0000' },
  { name: 'truncated head', hex: '19ff' },
  { name: 'truncated bytes', hex: '43aabb' },
  { name: 'text string', hex: '6161' },
  { name: 'false', hex: 'f4' },
  { name: 'null', hex: 'f6' },
  { name: 'half float', hex: 'f97e00' },
  { name: 'lone break', hex: 'ff' },
  { name: 'unterminated list', hex: '9f01' },
  { name: 'reserved additional info', hex: '1c' },
  { name: 'indefinite int', hex: '1f' },
  { name: 'indefinite tag', hex: 'df' },
  { name: 'tag 0', hex: 'c000' },
  { name: 'tag 120', hex: 'd87880' },
  { name: 'tag 128', hex: 'd88080' },
  { name: 'tag 1279', hex: 'd904ff80' },
  { name: 'tag 1401', hex: 'd9057980' },
  { name: 'constructor over an int', hex: 'd87901' },
  { name: 'constructor over a map', hex: 'd879a0' },
  { name: 'tag 102 over three items', hex: 'd86683008080' },
  { name: 'tag 102 with a negative index', hex: 'd866822080' },
  { name: 'tag 102 with a bignum index', hex: 'd86682c2420100' + '80' },
  { name: 'tag 102 pair not closed', hex: 'd8669f0080' },
  { name: 'definite bytes above 64', hex: `5841${aa(65)}` },
  { name: 'chunk above 64', hex: `5f5841${aa(65)}ff` },
  { name: 'nested indefinite chunk', hex: '5f5f40ffff' },
  { name: 'text chunk', hex: '5f6161ff' },
  { name: 'bignum over text', hex: 'c26161' },
  { name: 'bignum over int', hex: 'c201' },
  { name: 'list longer than the input', hex: '9bffffffffffffffff00' },
  { name: 'map longer than the input', hex: 'a30102' },
  { name: 'map with a key and no value', hex: 'bf01ff' },
];

test.each(rejected)('refuses $name', ({ hex }) => {
  expect(thrownCode(() => decodePlutusData(bytesOf(hex)))).toBe('V4_DATUM');
});

describe('bounds', () => {
  const nested = (depth: number): string => '81'.repeat(depth - 1) + '00';

  test('nesting depth', () => {
    expect(decodePlutusData(bytesOf(nested(64)))).toBeDefined();
    expect(thrownCode(() => decodePlutusData(bytesOf(nested(65))))).toBe('V4_DATUM');
    expect(thrownCode(() => decodePlutusData(bytesOf(nested(5)), { ...plutusDecodeLimits, maxDepth: 4 }))).toBe('V4_DATUM');
  });

  test('item count and input size', () => {
    const list = (n: number): Uint8Array => bytesOf('9f' + '00'.repeat(n) + 'ff');
    expect(decodePlutusData(list(4095))).toBeDefined();
    expect(thrownCode(() => decodePlutusData(list(4096)))).toBe('V4_DATUM');
    const big = bytesOf(`5f${`5840${aa(64)}`.repeat(250)}ff`);
    expect(big.length).toBe(16_502);
    expect(thrownCode(() => decodePlutusData(big))).toBe('V4_DATUM');
    expect(decodePlutusData(big, { ...plutusDecodeLimits, maxBytes: 20_000 })).toEqual(B(aa(16_000)));
  });

  test('limits must be positive safe integers', () => {
    expect(thrownCode(() => decodePlutusData(bytesOf('00'), { ...plutusDecodeLimits, maxDepth: 0 }))).toBe('V4_DATUM');
    expect(Object.isFrozen(plutusDecodeLimits)).toBe(true);
  });

  test('the encoder refuses what it cannot write', () => {
    const bad: unknown[] = [
      C(-1),
      C(1n << 64n),
      { kind: 'int', value: 1 },
      { kind: 'bytes', value: [1] },
      { kind: 'text', value: 'a' },
      { kind: 'map', entries: [[I(1)]] },
    ];
    for (const value of bad) expect(thrownCode(() => encodePlutusData(value as PlutusData))).toBe('V4_DATUM');
    let deep: PlutusData = I(0);
    for (let i = 0; i < 64; i++) deep = L(deep);
    expect(thrownCode(() => encodePlutusData(deep))).toBe('V4_DATUM');
  });
});

describe('JSON form', () => {
  const value = C(3, I(-5), B('00ff'), L(M([B(''), C(1)])), I(1n << 70n));
  const json: PlutusJson = {
    constructor: 3n,
    fields: [{ int: -5n }, { bytes: '00ff' }, { list: [{ map: [{ k: { bytes: '' }, v: { constructor: 1n, fields: [] } }] }] }, { int: 1n << 70n }],
  };

  test('converts both ways', () => {
    expect(plutusDataToJson(value)).toEqual(json);
    expect(jsonToPlutusData(json)).toEqual(value);
    expect(serializeData(json)).toBe(hexOf(encodePlutusData(value)));
    expect(deserializeDatum(serializeData(json))).toEqual(json);
  });

  test('reads the own fields constructor, int, bytes, list, map in that order', () => {
    const mixed = { int: 7n, bytes: '01', list: [], map: [] } as unknown as PlutusJson;
    expect(jsonToPlutusData(mixed)).toEqual(I(7));
    expect(jsonToPlutusData({ constructor: 0n, fields: [], int: 1n } as unknown as PlutusJson)).toEqual(C(0));
    expect(jsonToPlutusData({ bytes: '', list: [] } as unknown as PlutusJson)).toEqual(B(''));
    // Every object inherits `constructor`; only an own field counts.
    expect(jsonToPlutusData({ list: [] })).toEqual(L());
  });

  test.each<{ name: string; value: unknown }>([
    { name: 'no known field', value: { text: 'a' } },
    { name: 'number instead of big integer', value: { int: 1 } },
    { name: 'negative constructor', value: { constructor: -1n, fields: [] } },
    { name: 'constructor without fields', value: { constructor: 0n } },
    { name: 'uppercase bytes', value: { bytes: 'FF' } },
    { name: 'odd-length bytes', value: { bytes: 'f' } },
    { name: 'list that is not an array', value: { list: {} } },
    { name: 'map pair without v', value: { map: [{ k: { int: 1n } }] } },
    { name: 'array', value: [] },
    { name: 'null', value: null },
  ])('refuses $name', ({ value }) => {
    expect(thrownCode(() => jsonToPlutusData(value as PlutusJson))).toBe('V4_DATUM');
  });

  test.each(['D87980', 'd8798', 'd87980zz', ''])('deserializeDatum refuses the text %j', (text) => {
    expect(thrownCode(() => deserializeDatum(text))).toBe('V4_DATUM');
  });

  test('deserializeDatum refuses texts above the size bound before decoding', () => {
    expect(thrownCode(() => deserializeDatum('00'.repeat(16_385)))).toBe('V4_DATUM');
  });
});

// ---------------------------------------------------------------- random values

interface Shape {
  /** Longest byte string and bignum magnitude to draw. */
  readonly maxBytes: number;
}

function randomValue(next: () => number, depth: number, shape: Shape): PlutusData {
  const pick = (n: number): number => Math.floor(next() * n);
  const randomBig = (bytes: number): bigint => {
    let v = 0n;
    for (let i = 0; i < bytes; i++) v = (v << 8n) | BigInt(pick(256));
    return v;
  };
  const kind = depth >= 5 ? pick(2) : pick(5);
  switch (kind) {
    case 0: {
      const sign = next() < 0.5 ? -1n : 1n;
      const size = [0, 1, 2, 4, 8, 9, 16, shape.maxBytes][pick(8)]!;
      const edge = [0n, 23n, 24n, (1n << 64n) - 1n, 1n << 64n][pick(5)]!;
      return I(sign * (next() < 0.2 ? edge : randomBig(size === 0 ? 1 : pick(size) + 1)));
    }
    case 1: {
      const length = next() < 0.3 ? shape.maxBytes - 2 + pick(4) : pick(70);
      return { kind: 'bytes', value: Uint8Array.from({ length: Math.min(length, shape.maxBytes) }, () => pick(256)) };
    }
    case 2:
      return L(...Array.from({ length: pick(4) }, () => randomValue(next, depth + 1, shape)));
    case 3: {
      const used = new Set<bigint>();
      const entries: [PlutusData, PlutusData][] = [];
      for (let i = pick(4); i > 0; i--) {
        const key = randomValue(next, depth + 1, shape);
        // Distinct int keys, so a JS Map on the other side keeps every pair.
        if (key.kind === 'int' && used.has(key.value)) continue;
        if (key.kind === 'int') used.add(key.value);
        entries.push([key, randomValue(next, depth + 1, shape)]);
      }
      return M(...entries);
    }
    default: {
      const index = [BigInt(pick(7)), BigInt(7 + pick(121)), 128n + randomBig(pick(8) + 1) % ((1n << 64n) - 128n)][pick(3)]!;
      return C(index, ...Array.from({ length: pick(4) }, () => randomValue(next, depth + 1, shape)));
    }
  }
}

// cborg as the independent decoder: Plutus tags map to our value model.
function fromCborg(value: unknown): PlutusData {
  if (typeof value === 'number' || typeof value === 'bigint') return I(value);
  if (value instanceof Uint8Array) return { kind: 'bytes', value: Uint8Array.from(value) };
  if (Array.isArray(value)) return L(...value.map(fromCborg));
  if (value instanceof Map) return M(...[...value.entries()].map(([k, v]) => [fromCborg(k), fromCborg(v)] as [PlutusData, PlutusData]));
  if (typeof value === 'object' && value !== null && 'kind' in value) return value as PlutusData;
  throw new Error('unexpected cborg value');
}

const cborgTags: TagDecoder[] = [];
cborgTags[2] = bigIntDecoder;
cborgTags[3] = bigNegIntDecoder;
for (let i = 0; i <= 6; i++) cborgTags[121 + i] = (fields: unknown[]) => C(i, ...fields.map(fromCborg));
for (let i = 7; i <= 127; i++) cborgTags[1280 + i - 7] = (fields: unknown[]) => C(i, ...fields.map(fromCborg));
cborgTags[102] = ([index, fields]: [number | bigint, unknown[]]) => C(index, ...fields.map(fromCborg));

const viaCborg = (bytes: Uint8Array): PlutusData => fromCborg(cborgDecode(bytes, { useMaps: true, tags: cborgTags }));

// cborg as the independent encoder: definite lists, definite short byte strings.
// A tag's content is encoded first and carried as tokens, since cborg's
// encoder must not be re-entered from a type encoder.
class Tagged {
  readonly tokens: Token[];
  constructor(
    readonly tag: number,
    inner: unknown,
  ) {
    this.tokens = [new Token(Type.tag, tag), ...tokensOf(cborgEncode(inner, cborgOptions))];
  }
}

const cborgOptions = {
  mapSorter: undefined,
  typeEncoders: {
    Object: (obj: unknown) => (obj instanceof Tagged ? obj.tokens : null),
  },
};

function tokensOf(bytes: Uint8Array): Token[] {
  const tokenizer = new Tokenizer(bytes, { allowBigInt: true });
  const tokens: Token[] = [];
  while (!tokenizer.done()) tokens.push(tokenizer.next());
  return tokens;
}

function mirror(data: PlutusData): unknown {
  switch (data.kind) {
    case 'int': {
      // cborg's own bignum encoder loses low bits beyond 2^53, so bignums are written here.
      if (data.value >= -(1n << 64n) && data.value < 1n << 64n) return data.value;
      const magnitude = data.value > 0n ? data.value : -1n - data.value;
      return new Tagged(data.value > 0n ? 2 : 3, bytesOf(magnitude.toString(16).padStart(Math.ceil(magnitude.toString(16).length / 2) * 2, '0')));
    }
    case 'bytes':
      return data.value;
    case 'list':
      return data.items.map(mirror);
    case 'map':
      return new Map(data.entries.map(([k, v]) => [mirror(k), mirror(v)]));
    case 'constr': {
      const fields = data.fields.map(mirror);
      if (data.index <= 6n) return new Tagged(121 + Number(data.index), fields);
      if (data.index <= 127n) return new Tagged(1280 + Number(data.index) - 7, fields);
      return new Tagged(102, [data.index, fields]);
    }
  }
}

describe('random values', () => {
  test('round trip, long byte strings and bignums included', () => {
    const next = prng(0x5eed01);
    for (let i = 0; i < 400; i++) {
      const value = randomValue(next, 1, { maxBytes: 150 });
      const bytes = encodePlutusData(value);
      expect(decodePlutusData(bytes, { ...plutusDecodeLimits, maxIntegerBytes: 150 })).toEqual(value);
      expect(plutusDataToJson(jsonToPlutusData(plutusDataToJson(value)))).toEqual(plutusDataToJson(value));
    }
  });

  test('cborg decodes our encoding to the same value', () => {
    const next = prng(0x5eed02);
    for (let i = 0; i < 400; i++) {
      const value = randomValue(next, 1, { maxBytes: 64 });
      expect(viaCborg(encodePlutusData(value))).toEqual(value);
    }
  });

  test('we and cborg decode cborg-written encodings alike', () => {
    const next = prng(0x5eed03);
    let differing = 0;
    for (let i = 0; i < 400; i++) {
      const value = randomValue(next, 1, { maxBytes: 64 });
      const bytes = cborgEncode(mirror(value), cborgOptions);
      if (hexOf(bytes) !== hexOf(encodePlutusData(value))) differing++;
      expect(decodePlutusData(bytes)).toEqual(viaCborg(bytes));
      expect(decodePlutusData(bytes)).toEqual(value);
    }
    // Most draws hold a non-empty list, which cborg writes definite.
    expect(differing).toBeGreaterThan(100);
  });
});
