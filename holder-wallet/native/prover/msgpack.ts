/**
 * MessagePack (the msgpack.org specification) as far as the proving backend's
 * command interface uses it: nil, booleans, integers, floats, strings, byte
 * strings, arrays and maps with text keys. Extension types are refused rather
 * than interpreted, so no record or class extension can shape what we read.
 * Decoded byte strings are copies, never views into the input, so the input
 * can be zero-filled as soon as decoding ends.
 */
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';

const fail: Thrower = codedThrower('MSGPACK_FORMAT');

export type MsgpackValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | MsgpackValue[]
  | { [key: string]: MsgpackValue };

/** Nesting bound; the backend's replies are a handful of levels deep. */
const MAX_DEPTH = 64;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

class Reader {
  offset = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(count: number): void {
    if (count < 0 || this.offset + count > this.bytes.length) fail();
  }
  u8(): number {
    this.need(1);
    return this.view.getUint8(this.offset++);
  }
  u16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset);
    this.offset += 2;
    return value;
  }
  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset);
    this.offset += 4;
    return value;
  }
  take(count: number): Uint8Array<ArrayBuffer> {
    this.need(count);
    const copy = new Uint8Array(count);
    copy.set(this.bytes.subarray(this.offset, this.offset + count));
    this.offset += count;
    return copy;
  }
  text(count: number): string {
    this.need(count);
    const start = this.offset;
    this.offset += count;
    try {
      return utf8.decode(this.bytes.subarray(start, start + count));
    } catch (cause) {
      return fail(undefined, cause);
    }
  }
  int(size: 1 | 2 | 4 | 8, signed: boolean): number | bigint {
    this.need(size);
    const at = this.offset;
    this.offset += size;
    if (size === 8) {
      const big = signed ? this.view.getBigInt64(at) : this.view.getBigUint64(at);
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
    }
    if (size === 1) return signed ? this.view.getInt8(at) : this.view.getUint8(at);
    if (size === 2) return signed ? this.view.getInt16(at) : this.view.getUint16(at);
    return signed ? this.view.getInt32(at) : this.view.getUint32(at);
  }
  float(size: 4 | 8): number {
    this.need(size);
    const at = this.offset;
    this.offset += size;
    return size === 4 ? this.view.getFloat32(at) : this.view.getFloat64(at);
  }
}

function readArray(reader: Reader, length: number, depth: number): MsgpackValue[] {
  // Every entry takes at least one byte, which bounds a forged length before allocation.
  reader.need(length);
  const out: MsgpackValue[] = [];
  for (let i = 0; i < length; i++) out.push(readValue(reader, depth + 1));
  return out;
}

function readMap(reader: Reader, length: number, depth: number): { [key: string]: MsgpackValue } {
  reader.need(length * 2);
  const out: { [key: string]: MsgpackValue } = {};
  for (let i = 0; i < length; i++) {
    const key = readValue(reader, depth + 1);
    if (typeof key !== 'string' || Object.prototype.hasOwnProperty.call(out, key)) fail();
    Object.defineProperty(out, key, { value: readValue(reader, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function readValue(reader: Reader, depth: number): MsgpackValue {
  if (depth > MAX_DEPTH) fail();
  const tag = reader.u8();
  if (tag <= 0x7f) return tag;
  if (tag >= 0xe0) return tag - 0x100;
  if ((tag & 0xf0) === 0x80) return readMap(reader, tag & 0x0f, depth);
  if ((tag & 0xf0) === 0x90) return readArray(reader, tag & 0x0f, depth);
  if ((tag & 0xe0) === 0xa0) return reader.text(tag & 0x1f);
  switch (tag) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xc4:
      return reader.take(reader.u8());
    case 0xc5:
      return reader.take(reader.u16());
    case 0xc6:
      return reader.take(reader.u32());
    case 0xca:
      return reader.float(4);
    case 0xcb:
      return reader.float(8);
    case 0xcc:
      return reader.int(1, false);
    case 0xcd:
      return reader.int(2, false);
    case 0xce:
      return reader.int(4, false);
    case 0xcf:
      return reader.int(8, false);
    case 0xd0:
      return reader.int(1, true);
    case 0xd1:
      return reader.int(2, true);
    case 0xd2:
      return reader.int(4, true);
    case 0xd3:
      return reader.int(8, true);
    case 0xd9:
      return reader.text(reader.u8());
    case 0xda:
      return reader.text(reader.u16());
    case 0xdb:
      return reader.text(reader.u32());
    case 0xdc:
      return readArray(reader, reader.u16(), depth);
    case 0xdd:
      return readArray(reader, reader.u32(), depth);
    case 0xde:
      return readMap(reader, reader.u16(), depth);
    case 0xdf:
      return readMap(reader, reader.u32(), depth);
    default:
      // 0xc1 is never used; 0xc7-0xc9 and 0xd4-0xd8 are extensions.
      return fail();
  }
}

/** Decodes exactly one value that fills the whole input; "MSGPACK_FORMAT" otherwise. */
export function decodeMsgpack(bytes: Uint8Array): MsgpackValue {
  if (!(bytes instanceof Uint8Array)) fail();
  const reader = new Reader(bytes);
  const value = readValue(reader, 0);
  if (reader.offset !== bytes.length) fail();
  return value;
}

class Writer {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private room(count: number): void {
    if (this.length + count <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + count) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    // The old buffer may hold witness or key bytes.
    this.buffer.fill(0);
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }
  u8(value: number): void {
    this.room(1);
    this.view.setUint8(this.length++, value);
  }
  tagged(tag: number, size: 1 | 2 | 4 | 8, value: number | bigint, signed: boolean): void {
    this.u8(tag);
    this.room(size);
    const at = this.length;
    this.length += size;
    if (size === 8) {
      if (signed) this.view.setBigInt64(at, BigInt(value));
      else this.view.setBigUint64(at, BigInt(value));
    } else if (size === 1) {
      if (signed) this.view.setInt8(at, Number(value));
      else this.view.setUint8(at, Number(value));
    } else if (size === 2) {
      if (signed) this.view.setInt16(at, Number(value));
      else this.view.setUint16(at, Number(value));
    } else if (signed) this.view.setInt32(at, Number(value));
    else this.view.setUint32(at, Number(value));
  }
  float64(value: number): void {
    this.u8(0xcb);
    this.room(8);
    this.view.setFloat64(this.length, value);
    this.length += 8;
  }
  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }
  /** A copy of the written bytes; the working buffer is zero-filled. */
  finish(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.length);
    out.set(this.buffer.subarray(0, this.length));
    this.buffer.fill(0);
    return out;
  }
}

function writeLength(writer: Writer, length: number, fix: number | undefined, fixMax: number, tag8: number | undefined, tag16: number, tag32: number): void {
  if (fix !== undefined && length <= fixMax) writer.u8(fix | length);
  else if (tag8 !== undefined && length <= 0xff) writer.tagged(tag8, 1, length, false);
  else if (length <= 0xffff) writer.tagged(tag16, 2, length, false);
  else if (length <= 0xffffffff) writer.tagged(tag32, 4, length, false);
  else fail();
}

function writeInteger(writer: Writer, value: bigint): void {
  if (value >= 0n) {
    if (value <= 0x7fn) writer.u8(Number(value));
    else if (value <= 0xffn) writer.tagged(0xcc, 1, value, false);
    else if (value <= 0xffffn) writer.tagged(0xcd, 2, value, false);
    else if (value <= 0xffffffffn) writer.tagged(0xce, 4, value, false);
    else if (value <= 0xffffffffffffffffn) writer.tagged(0xcf, 8, value, false);
    else fail();
  } else if (value >= -32n) writer.u8(Number(value) + 0x100);
  else if (value >= -0x80n) writer.tagged(0xd0, 1, value, true);
  else if (value >= -0x8000n) writer.tagged(0xd1, 2, value, true);
  else if (value >= -0x80000000n) writer.tagged(0xd2, 4, value, true);
  else if (value >= -0x8000000000000000n) writer.tagged(0xd3, 8, value, true);
  else fail();
}

function writeValue(writer: Writer, value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) fail();
  if (value === null || value === undefined) writer.u8(0xc0);
  else if (typeof value === 'boolean') writer.u8(value ? 0xc3 : 0xc2);
  else if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) writeInteger(writer, BigInt(value));
    else writer.float64(value);
  } else if (typeof value === 'bigint') writeInteger(writer, value);
  else if (typeof value === 'string') {
    const bytes = utf8Encoder.encode(value);
    writeLength(writer, bytes.length, 0xa0, 31, 0xd9, 0xda, 0xdb);
    writer.raw(bytes);
  } else if (value instanceof Uint8Array) {
    writeLength(writer, value.length, undefined, 0, 0xc4, 0xc5, 0xc6);
    writer.raw(value);
  } else if (Array.isArray(value)) {
    writeLength(writer, value.length, 0x90, 15, undefined, 0xdc, 0xdd);
    for (const entry of value) writeValue(writer, entry, depth + 1);
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value as Record<string, unknown>);
    writeLength(writer, entries.length, 0x80, 15, undefined, 0xde, 0xdf);
    for (const [key, entry] of entries) {
      writeValue(writer, key, depth + 1);
      writeValue(writer, entry, depth + 1);
    }
  } else fail();
}

/** Encodes a value in the smallest forms: integers as the shortest int, other numbers as float64. */
export function encodeMsgpack(value: unknown): Uint8Array<ArrayBuffer> {
  const writer = new Writer();
  writeValue(writer, value, 0);
  return writer.finish();
}
