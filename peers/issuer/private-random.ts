/**
 * Randomness of the private test issuer. A seeded source makes every issued
 * credential reproducible (tests compare bytes); a fresh source draws from
 * the platform. Draws of secrets are rejection-sampled in a bounded loop, so
 * a broken source (one that answers zeros, or the wrong length) ends with a
 * code instead of spinning forever or issuing a degenerate secret.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../../crypto/src/coded-error';
import { bn254ScalarModulus } from '../../crypto/src/encoding';
import { LINK_SCALAR_BOUND } from '../../crypto/src/private-v2/scalar';

/** A source of random bytes: answers exactly `length` fresh bytes. */
export type IssuerRandom = (length: number) => Uint8Array;

/** How often a draw may be rejected before the source is taken to be broken. */
export const RANDOM_DRAW_ATTEMPTS = 8;
/** 112 bits: the link scalar's bytes before the range check. */
const LINK_SCALAR_DRAW_BYTES = 14;
const FIELD_DRAW_BYTES = 32;

const linkExhausted = codedThrower('LINK_SCALAR_REJECTION_EXHAUSTED');
const linkLength = codedThrower('LINK_SCALAR_RANDOM_LENGTH');
const fieldExhausted = codedThrower('ISSUER_RANDOM_REJECTION_EXHAUSTED');
const fieldLength = codedThrower('ISSUER_RANDOM_LENGTH');
const utf8 = new TextEncoder();

/** The platform's randomness. */
export const freshRandom: IssuerRandom = (length) => crypto.getRandomValues(new Uint8Array(length));

/**
 * A deterministic stream: block i is SHA-256(seed ‖ 0x00 ‖ "issuer-random" ‖
 * 0x00 ‖ i as 4 bytes big-endian). Each call takes the next bytes of the
 * stream, so the same seed and the same sequence of draws give the same values.
 */
export function seededRandom(seed: string): IssuerRandom {
  if (typeof seed !== 'string' || seed.length === 0) throw new TypeError('seed must be a non-empty string');
  const prefix = [...utf8.encode(seed), 0x00, ...utf8.encode('issuer-random'), 0x00];
  let block = 0;
  let pending: number[] = [];
  return (length) => {
    while (pending.length < length) {
      pending.push(...sha256(new Uint8Array([...prefix, block >>> 24, (block >>> 16) & 0xff, (block >>> 8) & 0xff, block & 0xff])));
      block += 1;
    }
    const out = Uint8Array.from(pending.slice(0, length));
    pending = pending.slice(length);
    return out;
  };
}

function bigEndian(bytes: Uint8Array): bigint {
  let x = 0n;
  for (const byte of bytes) x = (x << 8n) | BigInt(byte);
  return x;
}

function draw(random: IssuerRandom, length: number, wrongLength: () => never): Uint8Array {
  const bytes = random(length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) wrongLength();
  return bytes;
}

/**
 * A link scalar L, uniform in 1..2^112 − 1: 14 bytes read big-endian, zero
 * drawn again. A source that gives zero on every attempt fails with
 * "LINK_SCALAR_REJECTION_EXHAUSTED", one that answers the wrong length with
 * "LINK_SCALAR_RANDOM_LENGTH".
 */
export function drawLinkScalar(random: IssuerRandom): bigint {
  for (let attempt = 0; attempt < RANDOM_DRAW_ATTEMPTS; attempt += 1) {
    const bytes = draw(random, LINK_SCALAR_DRAW_BYTES, linkLength);
    const value = bigEndian(bytes);
    bytes.fill(0);
    if (value >= 1n && value < LINK_SCALAR_BOUND) return value;
  }
  return linkExhausted();
}

/**
 * A non-zero BN254 field element: 32 bytes with the top three bits cleared
 * (so below 2^253 < r), zero drawn again, at most `RANDOM_DRAW_ATTEMPTS` times.
 */
export function drawFieldScalar(random: IssuerRandom): bigint {
  for (let attempt = 0; attempt < RANDOM_DRAW_ATTEMPTS; attempt += 1) {
    const bytes = draw(random, FIELD_DRAW_BYTES, fieldLength);
    bytes[0]! &= 0x1f;
    const value = bigEndian(bytes);
    bytes.fill(0);
    if (value > 0n && value < bn254ScalarModulus) return value;
  }
  return fieldExhausted();
}

/** 32 random bytes as 64 lowercase hex digits (record salts). */
export function drawHex32(random: IssuerRandom): string {
  return Buffer.from(draw(random, 32, fieldLength)).toString('hex');
}
