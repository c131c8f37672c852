/**
 * Cardano Plutus data in CBOR (RFC 8949), and its plain JSON form.
 *
 * The encoder writes the one form that the on-chain `serialiseData` builtin and
 * the Haskell tooling write, because membership leaves hash our re-encoding of a
 * datum and must match the bytes the issuer hashed when it built its sets:
 * - every head is the shortest one for its argument;
 * - constructor i: tag 121 + i for 0 ≤ i ≤ 6, tag 1280 + (i − 7) for
 *   7 ≤ i ≤ 127, otherwise tag 102 over the definite 2-array [i, fields];
 *   i is at most 2^64 − 1; the fields are written as a list;
 * - list (and constructor fields): the empty list is the definite 0x80, any
 *   other list is indefinite (0x9f … 0xff);
 * - map: definite length, pairs in the given order (duplicate keys kept);
 * - integer: major type 0 or 1 for −2^64 ≤ n < 2^64, beyond that the bignum tag
 *   2 (n > 0) or 3 (n < 0, payload −1 − n) over the minimal big-endian
 *   magnitude, written as a byte string;
 * - byte string: definite up to 64 bytes, longer ones indefinite (0x5f) in
 *   definite chunks of 64 bytes, the last one shorter, then 0xff.
 *
 * The decoder reads untrusted datums. It accepts what the ledger accepts
 * (definite or indefinite lists and maps, tag 102 over a definite or
 * indefinite 2-array with an unsigned index, non-shortest heads) and nothing
 * else: no text, floats, simple values or other tags, no trailing bytes, no
 * byte string or chunk above 64 bytes. Input size, nesting depth, item count
 * and integer size are bounded. Every failure is "V4_DATUM".
 */

import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { fromLowerHex, toLowerHex } from '../../crypto/src/hex';
import { joinBytes } from '../../crypto/src/join-bytes';

const fail: Thrower = codedThrower('V4_DATUM');

// ---------------------------------------------------------------- value model

export interface PlutusConstr {
  readonly kind: 'constr';
  readonly index: bigint;
  readonly fields: readonly PlutusData[];
}
export interface PlutusInt {
  readonly kind: 'int';
  readonly value: bigint;
}
export interface PlutusBytes {
  readonly kind: 'bytes';
  readonly value: Uint8Array;
}
export interface PlutusList {
  readonly kind: 'list';
  readonly items: readonly PlutusData[];
}
export interface PlutusMap {
  readonly kind: 'map';
  readonly entries: readonly (readonly [PlutusData, PlutusData])[];
}
export type PlutusData = PlutusConstr | PlutusInt | PlutusBytes | PlutusList | PlutusMap;

/** The plain tree form: big integers as bigint, byte strings as lowercase hex. */
export type PlutusJson =
  | { readonly constructor: bigint; readonly fields: readonly PlutusJson[] }
  | { readonly int: bigint }
  | { readonly bytes: string }
  | { readonly list: readonly PlutusJson[] }
  | { readonly map: readonly { readonly k: PlutusJson; readonly v: PlutusJson }[] };

export interface PlutusDecodeLimits {
  /** Largest encoded input in bytes. */
  readonly maxBytes: number;
  /** Deepest nesting of constructors, lists and maps (the outermost value is at depth 1). */
  readonly maxDepth: number;
  /** Most data items in one value, every constructor, list, map, key, value and leaf counted. */
  readonly maxItems: number;
  /** Largest bignum magnitude in bytes. */
  readonly maxIntegerBytes: number;
}

/** A transaction is at most 16384 bytes, so no inline datum is larger. */
export const plutusDecodeLimits: PlutusDecodeLimits = Object.freeze({
  maxBytes: 16_384,
  maxDepth: 64,
  maxItems: 4_096,
  maxIntegerBytes: 64,
});

export const MAX_CONSTRUCTOR_INDEX = (1n << 64n) - 1n;
/** Longest byte string or byte-string chunk in Plutus data. */
export const MAX_BYTES_CHUNK = 64;

const TWO_64 = 1n << 64n;

// ---------------------------------------------------------------- hex

function lowerHexToBytes(text: string, maxBytes: number): Uint8Array {
  if (typeof text !== 'string' || text.length > maxBytes * 2) fail();
  return fromLowerHex(text) ?? fail();
}

// ---------------------------------------------------------------- encoder

class Writer {
  private buffer = new Uint8Array(256);
  private length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  head(major: number, argument: bigint): void {
    const m = major << 5;
    if (argument < 24n) return this.byte(m | Number(argument));
    const width = argument < 0x100n ? 1 : argument < 0x10000n ? 2 : argument < 0x100000000n ? 4 : 8;
    this.byte(m | (width === 1 ? 24 : width === 2 ? 25 : width === 4 ? 26 : 27));
    for (let i = width - 1; i >= 0; i--) this.byte(Number((argument >> BigInt(8 * i)) & 0xffn));
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function magnitudeBytes(value: bigint): Uint8Array {
  let text = value.toString(16);
  if (text.length % 2 === 1) text = `0${text}`;
  return lowerHexToBytes(text, Number.MAX_SAFE_INTEGER);
}

function writeBytes(out: Writer, value: Uint8Array): void {
  if (value.length <= MAX_BYTES_CHUNK) {
    out.head(2, BigInt(value.length));
    out.bytes(value);
    return;
  }
  out.byte(0x5f);
  for (let at = 0; at < value.length; at += MAX_BYTES_CHUNK) {
    const chunk = value.subarray(at, at + MAX_BYTES_CHUNK);
    out.head(2, BigInt(chunk.length));
    out.bytes(chunk);
  }
  out.byte(0xff);
}

function writeInt(out: Writer, value: bigint): void {
  if (value >= 0n && value < TWO_64) return out.head(0, value);
  if (value < 0n && value >= -TWO_64) return out.head(1, -1n - value);
  out.head(6, value > 0n ? 2n : 3n);
  writeBytes(out, magnitudeBytes(value > 0n ? value : -1n - value));
}

function writeList(out: Writer, items: readonly PlutusData[], depth: number): void {
  if (!Array.isArray(items)) fail();
  if (items.length === 0) return out.byte(0x80);
  out.byte(0x9f);
  for (const item of items) writeData(out, item, depth);
  out.byte(0xff);
}

function writeData(out: Writer, data: PlutusData, depth: number): void {
  if (depth > plutusDecodeLimits.maxDepth || typeof data !== 'object' || data === null) fail();
  switch (data.kind) {
    case 'int':
      if (typeof data.value !== 'bigint') fail();
      return writeInt(out, data.value);
    case 'bytes':
      if (!(data.value instanceof Uint8Array)) fail();
      return writeBytes(out, data.value);
    case 'list':
      return writeList(out, data.items, depth + 1);
    case 'map':
      if (!Array.isArray(data.entries)) fail();
      out.head(5, BigInt(data.entries.length));
      for (const entry of data.entries) {
        if (!Array.isArray(entry) || entry.length !== 2) fail();
        writeData(out, entry[0], depth + 1);
        writeData(out, entry[1], depth + 1);
      }
      return;
    case 'constr': {
      const index = data.index;
      if (typeof index !== 'bigint' || index < 0n || index > MAX_CONSTRUCTOR_INDEX) fail();
      if (index <= 6n) out.head(6, 121n + index);
      else if (index <= 127n) out.head(6, 1280n + index - 7n);
      else {
        out.head(6, 102n);
        out.byte(0x82);
        out.head(0, index);
      }
      return writeList(out, data.fields, depth + 1);
    }
    default:
      return fail();
  }
}

/** The canonical CBOR encoding of a Plutus data value. */
export function encodePlutusData(data: PlutusData): Uint8Array {
  const out = new Writer();
  writeData(out, data, 1);
  return out.result();
}

// ---------------------------------------------------------------- decoder

interface Head {
  readonly major: number;
  /** The argument, or undefined for the indefinite-length marker. */
  readonly argument: bigint | undefined;
}

class Reader {
  private at = 0;
  private items = 0;

  constructor(
    private readonly input: Uint8Array,
    readonly limits: PlutusDecodeLimits,
  ) {}

  get remaining(): number {
    return this.input.length - this.at;
  }

  done(): boolean {
    return this.at === this.input.length;
  }

  countItem(): void {
    if (++this.items > this.limits.maxItems) fail();
  }

  peek(): number {
    if (this.at >= this.input.length) fail();
    return this.input[this.at]!;
  }

  take(n: number): Uint8Array {
    if (n > this.remaining) fail();
    const out = this.input.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  head(): Head {
    const initial = this.take(1)[0]!;
    const major = initial >> 5;
    const info = initial & 0x1f;
    if (info < 24) return { major, argument: BigInt(info) };
    if (info === 31) return { major, argument: undefined };
    if (info > 27) fail();
    let argument = 0n;
    for (const b of this.take(1 << (info - 24))) argument = (argument << 8n) | BigInt(b);
    return { major, argument };
  }

  /** Consumes a break byte if one comes next. */
  isBreak(): boolean {
    if (this.peek() !== 0xff) return false;
    this.at++;
    return true;
  }
}

/** A definite length that the rest of the input can hold, one byte per item at least. */
function definiteCount(reader: Reader, argument: bigint, bytesPerItem: number): number {
  if (argument > BigInt(reader.remaining) / BigInt(bytesPerItem)) fail();
  return Number(argument);
}

function readByteString(reader: Reader, head: Head): Uint8Array {
  if (head.argument !== undefined) {
    if (head.argument > BigInt(MAX_BYTES_CHUNK)) fail();
    return reader.take(Number(head.argument));
  }
  const chunks: Uint8Array[] = [];
  while (!reader.isBreak()) {
    const chunk = reader.head();
    if (chunk.major !== 2 || chunk.argument === undefined || chunk.argument > BigInt(MAX_BYTES_CHUNK)) fail();
    const bytes = reader.take(Number(chunk.argument));
    chunks.push(bytes);
  }
  return joinBytes(chunks);
}

function readItems(reader: Reader, head: Head, depth: number): PlutusData[] {
  if (head.major !== 4) fail();
  const items: PlutusData[] = [];
  if (head.argument === undefined) {
    while (!reader.isBreak()) items.push(readData(reader, depth));
  } else {
    const count = definiteCount(reader, head.argument, 1);
    for (let i = 0; i < count; i++) items.push(readData(reader, depth));
  }
  return items;
}

function readBignum(reader: Reader, negative: boolean): PlutusInt {
  const head = reader.head();
  if (head.major !== 2) fail();
  const magnitude = readByteString(reader, head);
  if (magnitude.length > reader.limits.maxIntegerBytes) fail();
  const value = magnitude.length === 0 ? 0n : BigInt(`0x${toLowerHex(magnitude)}`);
  return { kind: 'int', value: negative ? -1n - value : value };
}

function readConstr(reader: Reader, tag: bigint, depth: number): PlutusConstr {
  let index: bigint;
  if (tag >= 121n && tag <= 127n) index = tag - 121n;
  else if (tag >= 1280n && tag <= 1400n) index = tag - 1280n + 7n;
  else if (tag === 102n) {
    const pair = reader.head();
    if (pair.major !== 4 || (pair.argument !== undefined && pair.argument !== 2n)) fail();
    const indexHead = reader.head();
    if (indexHead.major !== 0 || indexHead.argument === undefined) fail();
    reader.countItem();
    const fields = readItems(reader, reader.head(), depth + 1);
    if (pair.argument === undefined && !reader.isBreak()) fail();
    return { kind: 'constr', index: indexHead.argument, fields };
  } else return fail();
  return { kind: 'constr', index, fields: readItems(reader, reader.head(), depth + 1) };
}

function readData(reader: Reader, depth: number): PlutusData {
  if (depth > reader.limits.maxDepth) fail();
  reader.countItem();
  const head = reader.head();
  switch (head.major) {
    case 0:
      if (head.argument === undefined) fail();
      return { kind: 'int', value: head.argument };
    case 1:
      if (head.argument === undefined) fail();
      return { kind: 'int', value: -1n - head.argument };
    case 2:
      return { kind: 'bytes', value: readByteString(reader, head) };
    case 4:
      return { kind: 'list', items: readItems(reader, head, depth + 1) };
    case 5: {
      const entries: (readonly [PlutusData, PlutusData])[] = [];
      if (head.argument === undefined) {
        while (!reader.isBreak()) entries.push([readData(reader, depth + 1), readData(reader, depth + 1)]);
      } else {
        const count = definiteCount(reader, head.argument, 2);
        for (let i = 0; i < count; i++) entries.push([readData(reader, depth + 1), readData(reader, depth + 1)]);
      }
      return { kind: 'map', entries };
    }
    case 6:
      if (head.argument === undefined) fail();
      if (head.argument === 2n || head.argument === 3n) return readBignum(reader, head.argument === 3n);
      return readConstr(reader, head.argument, depth);
    default:
      return fail();
  }
}

function checkLimits(limits: PlutusDecodeLimits): PlutusDecodeLimits {
  for (const key of ['maxBytes', 'maxDepth', 'maxItems', 'maxIntegerBytes'] as const) {
    const value = limits[key];
    if (!Number.isSafeInteger(value) || value < 1) fail();
  }
  return limits;
}

/** Decodes exactly one Plutus data value from untrusted CBOR bytes. */
export function decodePlutusData(bytes: Uint8Array, limits: PlutusDecodeLimits = plutusDecodeLimits): PlutusData {
  checkLimits(limits);
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > limits.maxBytes) fail();
  // A plain copy, so byte strings come out as plain Uint8Arrays whatever the input's class.
  const reader = new Reader(Uint8Array.from(bytes), limits);
  const value = readData(reader, 1);
  if (!reader.done()) fail();
  return value;
}

// ---------------------------------------------------------------- JSON form

function own(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function toJson(data: PlutusData, depth: number): PlutusJson {
  if (depth > plutusDecodeLimits.maxDepth || typeof data !== 'object' || data === null) fail();
  switch (data.kind) {
    case 'constr':
      if (typeof data.index !== 'bigint' || data.index < 0n || !Array.isArray(data.fields)) fail();
      return { constructor: data.index, fields: data.fields.map((f) => toJson(f, depth + 1)) };
    case 'int':
      if (typeof data.value !== 'bigint') fail();
      return { int: data.value };
    case 'bytes':
      if (!(data.value instanceof Uint8Array)) fail();
      return { bytes: toLowerHex(data.value) };
    case 'list':
      if (!Array.isArray(data.items)) fail();
      return { list: data.items.map((item) => toJson(item, depth + 1)) };
    case 'map':
      if (!Array.isArray(data.entries)) fail();
      return {
        map: data.entries.map((entry) => {
          if (!Array.isArray(entry) || entry.length !== 2) fail();
          return { k: toJson(entry[0], depth + 1), v: toJson(entry[1], depth + 1) };
        }),
      };
    default:
      return fail();
  }
}

function fromJson(value: unknown, depth: number): PlutusData {
  if (depth > plutusDecodeLimits.maxDepth || typeof value !== 'object' || value === null || Array.isArray(value)) fail();
  const node = value as Record<string, unknown>;
  const list = (items: unknown): PlutusData[] => {
    if (!Array.isArray(items)) fail();
    return items.map((item) => fromJson(item, depth + 1));
  };
  if (own(node, 'constructor')) {
    const index = node.constructor;
    if (typeof index !== 'bigint' || index < 0n || !own(node, 'fields')) fail();
    return { kind: 'constr', index, fields: list(node.fields) };
  }
  if (own(node, 'int')) {
    if (typeof node.int !== 'bigint') fail();
    return { kind: 'int', value: node.int };
  }
  if (own(node, 'bytes')) {
    if (typeof node.bytes !== 'string') fail();
    return { kind: 'bytes', value: lowerHexToBytes(node.bytes, Number.MAX_SAFE_INTEGER) };
  }
  if (own(node, 'list')) return { kind: 'list', items: list(node.list) };
  if (own(node, 'map')) {
    const entries = node.map;
    if (!Array.isArray(entries)) fail();
    return {
      kind: 'map',
      entries: entries.map((entry: unknown) => {
        if (typeof entry !== 'object' || entry === null || !own(entry, 'k') || !own(entry, 'v')) fail();
        const pair = entry as { k: unknown; v: unknown };
        return [fromJson(pair.k, depth + 1), fromJson(pair.v, depth + 1)] as const;
      }),
    };
  }
  return fail();
}

/** The plain tree of a decoded value. */
export function plutusDataToJson(data: PlutusData): PlutusJson {
  return toJson(data, 1);
}

/** The value of a plain tree; each node is read as constructor, int, bytes, list or map, first match wins. */
export function jsonToPlutusData(value: PlutusJson): PlutusData {
  return fromJson(value, 1);
}

/** The plain tree of a datum given as CBOR in lowercase hex. */
export function deserializeDatum(datum: string, limits: PlutusDecodeLimits = plutusDecodeLimits): PlutusJson {
  checkLimits(limits);
  return plutusDataToJson(decodePlutusData(lowerHexToBytes(datum, limits.maxBytes), limits));
}

/** Lowercase hex of the canonical encoding of a plain tree. */
export function serializeData(value: PlutusJson): string {
  return toLowerHex(encodePlutusData(jsonToPlutusData(value)));
}
