/**
 * Lowercase hex, two digits per byte, for the whole tree. Decoding accepts
 * lowercase only and answers undefined for anything else, so each caller
 * raises its own code. The digits are written as ASCII codes into a byte array
 * and decoded once, so multi-megabyte inputs never build strings character by
 * character.
 */

const DIGIT_CODES = new TextEncoder().encode('0123456789abcdef');
const LOWER_HEX_EVEN = /^(?:[0-9a-f]{2})*$/;
const ascii = new TextDecoder();

/** The lowercase hex of the bytes. */
export function toLowerHex(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    out[2 * i] = DIGIT_CODES[b >> 4]!;
    out[2 * i + 1] = DIGIT_CODES[b & 15]!;
  }
  return ascii.decode(out);
}

/** The value of one lowercase hex digit already checked. */
function nibble(code: number): number {
  return code <= 0x39 ? code - 0x30 : code - 0x57;
}

/**
 * The bytes of a text of lowercase hex digit pairs, exactly `byteLength` of
 * them when given; undefined for anything else (a non-text included).
 */
export function fromLowerHex(text: unknown, byteLength?: number): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || (byteLength !== undefined && text.length !== 2 * byteLength)) return undefined;
  if (!LOWER_HEX_EVEN.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = (nibble(text.charCodeAt(2 * i)) << 4) | nibble(text.charCodeAt(2 * i + 1));
  return out;
}
