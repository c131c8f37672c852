/**
 * The identity of a structured reference string: SHA-256 (lowercase hex) of the
 * UTF-8 JSON text of [G1 point count, G1 file digest, G2 file digest, Grumpkin
 * point count, Grumpkin file digest], written by the standard JSON serialisation
 * without white space. Prover identities and the proving profile carry it, so a
 * proof names the exact point files it was made with.
 *
 * Pure and platform-free (no Node APIs), so the prover bridge can use it as is.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { toLowerHex } from '../../../crypto/src/hex';
import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';

const fail: Thrower = codedThrower('SRS_IDENTITY_INPUT');

export interface SrsFileSet {
  /** BN254 G1 points in the G1 file. */
  readonly g1Points: number;
  /** SHA-256 of the G1 file (64 lowercase hex digits). */
  readonly g1Sha256: string;
  /** SHA-256 of the 128-byte G2 file. */
  readonly g2Sha256: string;
  /** Grumpkin points in the Grumpkin file. */
  readonly grumpkinPoints: number;
  /** SHA-256 of the Grumpkin file. */
  readonly grumpkinSha256: string;
}

const DIGEST = /^[0-9a-f]{64}$/;

function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) fail();
  return value;
}

function digest(value: unknown): string {
  if (typeof value !== 'string' || !DIGEST.test(value)) fail();
  return value;
}

/** The JSON text the identity hashes, e.g. [1048576,"…","…",65536,"…"]. */
export function srsIdentityPreimage(files: SrsFileSet): string {
  return JSON.stringify([
    count(files.g1Points),
    digest(files.g1Sha256),
    digest(files.g2Sha256),
    count(files.grumpkinPoints),
    digest(files.grumpkinSha256),
  ]);
}

export function srsIdentity(files: SrsFileSet): string {
  return toLowerHex(sha256(utf8ToBytes(srsIdentityPreimage(files))));
}
