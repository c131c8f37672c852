/** Byte edits for tests that show a change is noticed. */

/**
 * A copy of `bytes` with the byte at `at` (from the end when negative)
 * XORed with `mask`; an index outside the bytes is a mistake in the test.
 * Always a fresh copy: a Buffer's own `slice` would share its memory.
 */
export function flipByte(bytes: Uint8Array, at = 0, mask = 0x01): Uint8Array<ArrayBuffer> {
  const index = at < 0 ? bytes.length + at : at;
  if (!Number.isInteger(index) || index < 0 || index >= bytes.length) throw new RangeError(`no byte ${at} in ${bytes.length}`);
  const copy = new Uint8Array(bytes);
  copy[index]! ^= mask;
  return copy;
}
