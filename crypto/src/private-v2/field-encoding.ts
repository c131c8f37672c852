/**
 * The field-element primitives of the private credential encoding: BN254
 * scalar field elements, their 32-byte big-endian form and UTF-8 texts packed
 * into field elements (length first, then 31-byte big-endian chunks). The
 * credential model and the commitment encoding both build on them; this module
 * loads no hasher, so the model stays usable without the proving backend.
 *
 * Failures are type errors whose message starts with
 * `COMMITMENT_ENCODING_ERROR_PREFIX`; callers facing untrusted input turn them
 * into their own code.
 */

/** r, the order of the BN254 scalar field; every field element x satisfies 0 <= x < r. */
export const bn254ScalarModulus: bigint =
  21888242871839275222246405745257275088548364400416034343698204186575808495617n;

/** A BN254 scalar field element. */
export type FieldElement = bigint;

export const COMMITMENT_ENCODING_ERROR_PREFIX = 'Invalid canonical commitment encoding: ';
/** The credential model's prefix; one text failure of the packing shares it. */
export const MODEL_ERROR_PREFIX = 'Invalid academic vortelux data: ';

/** The 31-byte domain tag that opens the holder binding and commitment preimages. */
export const COMMITMENT_TAG = 'ACADEMIC_VORTELUX_COMMITMENT_V2';

/** Preimage kinds after the tag: 1 for the holder binding, 2 for the commitment. */
export const HOLDER_BINDING_KIND = 1n;
export const COMMITMENT_KIND = 2n;

export const FIELD_BYTES = 32;
const CHUNK_BYTES = 31;
const HEX_TEXT = /^0x[0-9a-fA-F]+$/;
const DECIMAL_TEXT = /^(?:0|[1-9][0-9]*)$/;
// With the u flag a surrogate only matches when it is unpaired.
const LONE_SURROGATE = /\p{Cs}/u;

export function encodingFailure(detail: string): never {
  throw new TypeError(COMMITMENT_ENCODING_ERROR_PREFIX + detail);
}

/** Whether a text holds only Unicode scalar values (no unpaired surrogate). */
export function isScalarValueText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Checks that a value is a field element and returns it as a big integer. A
 * text ("0x" hex as in a `FieldHex`, or canonical decimal as in the package's
 * salts) is read as a big integer first; any other kind of value fails.
 */
export function toFieldElement(value: unknown, label: string): FieldElement {
  let x: bigint | undefined;
  if (typeof value === 'bigint') x = value;
  else if (typeof value === 'string' && (HEX_TEXT.test(value) || DECIMAL_TEXT.test(value))) x = BigInt(value);
  if (x === undefined || x < 0n || x >= bn254ScalarModulus) encodingFailure(`${label} must be a BN254 scalar field element`);
  return x;
}

/** The 32-byte big-endian form of a field element. */
export function fieldElementBytes(value: FieldElement, label = 'value'): Uint8Array {
  return bigIntToBigEndian(toFieldElement(value, label), FIELD_BYTES);
}

/**
 * The low `length` bytes of a non-negative big integer, big-endian. Callers
 * check the range first: higher bytes are dropped, not refused.
 */
export function bigIntToBigEndian(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = value;
  for (let i = length - 1; i >= 0 && x > 0n; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

/** Reads bytes as one unsigned big-endian integer. */
export function bigEndianToBigInt(bytes: Uint8Array): bigint {
  let x = 0n;
  for (const byte of bytes) x = (x << 8n) | BigInt(byte);
  return x;
}

/**
 * Packs a text as [n, chunk...]: n is the byte length of its NFC UTF-8 form,
 * each chunk up to 31 of those bytes read big-endian (the last may be short).
 * The leading length keeps texts that differ only in trailing zero bytes or in
 * chunking apart, so no padding is needed.
 */
export function packUtf8Fields(text: unknown): FieldElement[] {
  if (typeof text !== 'string') encodingFailure('UTF-8 input must be a string');
  if (!isScalarValueText(text)) throw new TypeError(`${MODEL_ERROR_PREFIX}UTF-8 input must contain only Unicode scalar values`);
  const bytes = new TextEncoder().encode(text.normalize('NFC'));
  const out: FieldElement[] = [BigInt(bytes.length)];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) out.push(bigEndianToBigInt(bytes.subarray(at, at + CHUNK_BYTES)));
  return out;
}

/** 2, the packed tag and the kind: the common head of the binding and commitment preimages. */
export function commitmentPreimageHead(kind: bigint): FieldElement[] {
  return [2n, ...packUtf8Fields(COMMITMENT_TAG), kind];
}

/**
 * The holder binding preimage: 2, tag, 1, h, issuerId, credentialNonce. Its
 * Poseidon2 hash is the holder binding B that the issuer signs.
 */
export function holderBindingPreimage(holderSecret: unknown, issuerId: unknown, credentialNonce: unknown): FieldElement[] {
  return [
    ...commitmentPreimageHead(HOLDER_BINDING_KIND),
    toFieldElement(holderSecret, 'holderSecretV2'),
    toFieldElement(issuerId, 'issuerId'),
    toFieldElement(credentialNonce, 'credentialNonce'),
  ];
}
