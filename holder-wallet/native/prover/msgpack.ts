/**
 * MessagePack (the msgpack.org specification) as far as the proving backend's
 * command interface uses it: nil, booleans, integers, floats, strings, byte
 * strings, arrays and maps with text keys. The wire format is the
 * @msgpack/msgpack library's; this wrapper holds the library to what a
 * native reply may be:
 *
 * - extension types are refused rather than interpreted (no timestamp, record
 *   or class extension can shape what we read);
 * - map keys are texts, each at most once, and a "__proto__" key is an own
 *   member like any other, never the prototype (the library refuses it
 *   outright, so keys travel escaped through the library and are restored
 *   here);
 * - every text is valid UTF-8 (the library would decode invalid bytes
 *   leniently, so each text is decoded a second time, strictly, from its raw
 *   bytes);
 * - decoded byte strings are copies, never views into the input, so the input
 *   can be zero-filled as soon as decoding ends;
 * - nesting is bounded and the value must fill the whole input.
 *
 * Every failure is "MSGPACK_FORMAT".
 */
import { Decoder, Encoder } from '@msgpack/msgpack';
import type { DecoderOptions, ExtensionCodecType } from '@msgpack/msgpack';
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const fail: Thrower = codedThrower('MSGPACK_FORMAT');

/** The decoder's key hook (the library does not export its interface by name). */
type KeyDecoder = NonNullable<DecoderOptions['keyDecoder']>;

export type MsgpackValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | MsgpackValue[]
  | { [key: string]: MsgpackValue };

/** Nesting bound (levels below the top value); the backend's replies are a handful of levels deep. */
const MAX_DEPTH = 64;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** Any extension, in either direction, is a format failure. */
const noExtensions: ExtensionCodecType<undefined> = Object.freeze({
  tryToEncode: () => null,
  decode: (): never => fail(),
});

/** Prefix every decoded key carries inside the library, so "__proto__" passes it as "k__proto__". */
const KEY_ESCAPE = 'k';

/** Decodes keys strictly and escaped; counts them, so keys a repeated one overwrote are noticed. */
class EscapingKeyDecoder implements KeyDecoder {
  keys = 0;
  canBeCached(): boolean {
    return true;
  }
  decode(bytes: Uint8Array, inputOffset: number, byteLength: number): string {
    this.keys++;
    return KEY_ESCAPE + utf8.decode(bytes.subarray(inputOffset, inputOffset + byteLength));
  }
}

function textKeysOnly(key: unknown): string {
  return typeof key === 'string' ? key : fail();
}

function decoderFor(rawStrings: boolean, keys: KeyDecoder): Decoder {
  return new Decoder({ extensionCodec: noExtensions, useBigInt64: true, rawStrings, keyDecoder: keys, mapKeyConverter: textKeysOnly });
}

interface Rebuild {
  keys: number;
}

/**
 * Rebuilds the value from the two decodings of the same input: `text` with
 * texts as strings, `raw` with texts as their bytes. Byte strings are
 * copied, texts decoded strictly from their bytes, keys unescaped onto fresh
 * records and counted.
 */
function rebuild(text: unknown, raw: unknown, depth: number, seen: Rebuild): MsgpackValue {
  if (depth > MAX_DEPTH) fail();
  if (text === null || typeof text === 'boolean' || typeof text === 'number') return text;
  if (typeof text === 'bigint') {
    // 64-bit forms come back as bigints; within the safe range they are plain numbers.
    return text >= BigInt(Number.MIN_SAFE_INTEGER) && text <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(text) : text;
  }
  if (typeof text === 'string') {
    if (!(raw instanceof Uint8Array)) return fail();
    try {
      return utf8.decode(raw);
    } catch (cause) {
      return fail(undefined, cause);
    }
  }
  if (text instanceof Uint8Array) {
    const copy = new Uint8Array(text.length);
    copy.set(text);
    return copy;
  }
  if (Array.isArray(text)) {
    if (!Array.isArray(raw) || raw.length !== text.length) return fail();
    return text.map((entry, i) => rebuild(entry, raw[i], depth + 1, seen));
  }
  if (!isPlainRecord(text) || !isPlainRecord(raw)) return fail();
  const out: { [key: string]: MsgpackValue } = {};
  for (const escaped of Object.keys(text)) {
    if (!escaped.startsWith(KEY_ESCAPE)) fail();
    seen.keys++;
    // Defined, not assigned: "__proto__" becomes an own member.
    Object.defineProperty(out, escaped.slice(KEY_ESCAPE.length), {
      value: rebuild(text[escaped], raw[escaped], depth + 1, seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Decodes exactly one value that fills the whole input; "MSGPACK_FORMAT" otherwise. */
export function decodeMsgpack(bytes: Uint8Array): MsgpackValue {
  if (!(bytes instanceof Uint8Array)) fail();
  const textKeys = new EscapingKeyDecoder();
  const rawKeys = new EscapingKeyDecoder();
  let text: unknown;
  let raw: unknown;
  try {
    text = decoderFor(false, textKeys).decode(bytes);
    raw = decoderFor(true, rawKeys).decode(bytes);
  } catch (cause) {
    return fail(undefined, cause);
  }
  const seen: Rebuild = { keys: 0 };
  const value = rebuild(text, raw, 0, seen);
  // Fewer members than keys read: a key was repeated and the library kept the last.
  if (seen.keys !== textKeys.keys) fail();
  return value;
}

interface Prepared {
  readonly value: unknown;
  /** Upper bound of the encoded size. */
  readonly bound: number;
}

const own = (out: Record<string, unknown>, key: string, value: unknown): void => {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
};

/**
 * Checks that a value has only the types the backend's commands use, turns
 * bigints into the numbers they equal, and bounds the encoded size, so the
 * encoder's buffer never grows (a grown-out buffer would be left behind
 * holding witness or key bytes). Byte strings are passed on, not copied.
 */
function prepare(value: unknown, depth: number): Prepared {
  if (depth > MAX_DEPTH) fail();
  if (value === null || value === undefined || typeof value === 'boolean') return { value, bound: 1 };
  if (typeof value === 'number') return { value, bound: 9 };
  if (typeof value === 'bigint') {
    if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) fail();
    return { value: Number(value), bound: 9 };
  }
  if (typeof value === 'string') return { value, bound: 5 + utf8Encoder.encode(value).length };
  if (value instanceof Uint8Array) return value.length <= 0xffffffff ? { value, bound: 5 + value.length } : fail();
  if (Array.isArray(value)) {
    const entries = value.map((entry) => prepare(entry, depth + 1));
    return { value: entries.map((entry) => entry.value), bound: entries.reduce((sum, entry) => sum + entry.bound, 5) };
  }
  if (!isPlainRecord(value)) return fail();
  const out: Record<string, unknown> = {};
  let bound = 5;
  for (const [key, entry] of Object.entries(value)) {
    const prepared = prepare(entry, depth + 1);
    own(out, key, prepared.value);
    bound += prepare(key, depth + 1).bound + prepared.bound;
  }
  return { value: out, bound };
}

/**
 * Encodes a value in the smallest forms: integers as the shortest int, other
 * numbers as float64. Only nil, booleans, numbers, bigints within the safe
 * integer range, texts, Uint8Array byte strings, arrays and plain records; the
 * encoder's working buffer is zero-filled.
 */
export function encodeMsgpack(value: unknown): Uint8Array<ArrayBuffer> {
  const prepared = prepare(value, 0);
  const encoder = new Encoder({ extensionCodec: noExtensions, maxDepth: MAX_DEPTH + 1, initialBufferSize: prepared.bound });
  let shared: Uint8Array;
  try {
    shared = encoder.encodeSharedRef(prepared.value);
  } catch (cause) {
    return fail(undefined, cause);
  }
  const out = new Uint8Array(shared.length);
  out.set(shared);
  new Uint8Array(shared.buffer).fill(0);
  return out;
}
