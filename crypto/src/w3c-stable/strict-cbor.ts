/**
 * Strict CBOR decoding (RFC 8949) for the binary part of selective-disclosure
 * proof values. Exactly one data item, definite lengths only, every integer and
 * length in its shortest form, maps decoded as `Map` with no repeated key, no
 * tags, no undefined, no floating-point values and only valid UTF-8 text; a
 * byte after the item fails. Any refusal is "BINARY_FORMAT".
 *
 * cborg enforces most of this in its strict mode; two gaps are closed here by
 * wrapping its tokenizer: it reads a float such as 1.0 as the number 1, which
 * would let an integer field arrive in a non-integer encoding, and it replaces
 * malformed UTF-8 with U+FFFD instead of refusing it.
 */

import { decode, Tokenizer, Type } from 'cborg';
import type { DecodeOptions } from 'cborg';
import type { Token } from 'cborg';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';

const fail: Thrower = codedThrower('BINARY_FORMAT');

const STRICT_OPTIONS: Readonly<DecodeOptions> = Object.freeze({
  strict: true,
  rejectDuplicateMapKeys: true,
  allowIndefinite: false,
  allowUndefined: false,
  allowInfinity: false,
  allowNaN: false,
  allowBigInt: true,
  useMaps: true,
  retainStringBytes: true,
});

// ignoreBOM keeps a leading U+FEFF, so the comparison below also catches cborg dropping one.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** cborg's tokenizer with the two extra refusals. */
class StrictTokenizer {
  private readonly inner: Tokenizer;

  constructor(bytes: Uint8Array) {
    this.inner = new Tokenizer(bytes, STRICT_OPTIONS);
  }

  done(): boolean {
    return this.inner.done();
  }

  pos(): number {
    return this.inner.pos();
  }

  next(): Token {
    const token = this.inner.next();
    if (Type.equals(token.type, Type.float)) fail();
    if (Type.equals(token.type, Type.string)) {
      const raw = token.byteValue;
      if (raw === undefined || utf8.decode(raw) !== token.value) fail();
    }
    return token;
  }
}

/**
 * The one CBOR data item that `bytes` hold exactly. Byte strings come back as
 * fresh `Uint8Array`s, maps as `Map`, integers beyond 2^53 - 1 as `bigint`.
 */
export function decodeStrictCbor(bytes: Uint8Array): unknown {
  if (!(bytes instanceof Uint8Array)) fail();
  // A private copy: the decoded byte strings must not alias the caller's buffer.
  const data = Uint8Array.from(bytes);
  try {
    return decode(data, { ...STRICT_OPTIONS, tokenizer: new StrictTokenizer(data) });
  } catch (cause) {
    return fail(undefined, cause);
  }
}
