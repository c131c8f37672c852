/**
 * The relation pins the circuit build writes into
 * crypto/src/private-v4/cbind/relation-pins.ts: the block between the
 * "BEGIN GENERATED PINS" and "END GENERATED PINS" markers, rendered from the
 * built artifacts, the installed proving backend and the SRS the verification
 * key was made over. Everything outside the markers is left as written.
 *
 * The SRS identity is computed from the SRS directory exactly as the native
 * plugin ships it: the whole BN254 G1 file, the G2 file, and the first 2^16
 * Grumpkin records (the plugin's Grumpkin asset), whatever the Grumpkin file
 * in the directory holds beyond them.
 */

import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { codedThrower, type Thrower } from '../crypto/src/coded-error';
import type { CbindArtifactPins } from '../crypto/src/private-v4/cbind/relation-pins';
import { srsIdentity } from '../holder-wallet/native/prover/srs-identity';

export const PINS_FILE_PATH = ['crypto', 'src', 'private-v4', 'cbind', 'relation-pins.ts'] as const;
export const PINS_BEGIN = '// BEGIN GENERATED PINS';
export const PINS_END = '// END GENERATED PINS';

/** The released threaded wasm of the proving backend, gzip-compressed as the package ships it. */
export const BACKEND_WASM_GZ_PATH = ['node_modules', '@aztec', 'bb.js', 'dest', 'node', 'barretenberg_wasm', 'barretenberg-threads.wasm.gz'] as const;

/** Grumpkin points the plugin ships and the SRS identity counts. */
export const GRUMPKIN_ASSET_POINTS = 2 ** 16;
const POINT_RECORD_BYTES = 64;

const fail: Thrower = codedThrower('CIRCUIT_PINS_INVALID');

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** SHA-256 of the decompressed wasm: the backend build the profile names, not its gzip file. */
export function backendBuildHash(root: string): string {
  return sha256Hex(gunzipSync(readFileSync(join(root, ...BACKEND_WASM_GZ_PATH))));
}

/** The SRS identity of a CRS directory (bn254_g1.dat, bn254_g2.dat, grumpkin_g1_v2.flat.dat). */
export function srsIdentityOfDirectory(dir: string): string {
  const g1Path = join(dir, 'bn254_g1.dat');
  const g1Size = statSync(g1Path).size;
  if (g1Size === 0 || g1Size % POINT_RECORD_BYTES !== 0) fail('CIRCUIT_SRS_G1_SIZE');
  const grumpkin = readFileSync(join(dir, 'grumpkin_g1_v2.flat.dat'));
  const grumpkinBytes = GRUMPKIN_ASSET_POINTS * POINT_RECORD_BYTES;
  if (grumpkin.length < grumpkinBytes) fail('CIRCUIT_SRS_GRUMPKIN_SIZE');
  return srsIdentity({
    g1Points: g1Size / POINT_RECORD_BYTES,
    g1Sha256: sha256Hex(readFileSync(g1Path)),
    g2Sha256: sha256Hex(readFileSync(join(dir, 'bn254_g2.dat'))),
    grumpkinPoints: GRUMPKIN_ASSET_POINTS,
    grumpkinSha256: sha256Hex(grumpkin.subarray(0, grumpkinBytes)),
  });
}

const DIGEST = /^[0-9a-f]{64}$/;

/** The block's text, markers included; refuses values the pins file could not hold. */
export function renderPinsBlock(pins: CbindArtifactPins): string {
  const digests = [pins.bytecodeHash, pins.abiHash, pins.vkHash, pins.backendBuildHash, pins.srsIdentity];
  if (!digests.every((digest) => DIGEST.test(digest))) fail('CIRCUIT_PINS_DIGEST');
  if (!Number.isSafeInteger(pins.circuitBytes) || pins.circuitBytes < 1) fail('CIRCUIT_PINS_SIZE');
  return [
    PINS_BEGIN,
    'export const CBIND_ARTIFACT_PINS: CbindArtifactPins = Object.freeze({',
    `  bytecodeHash: '${pins.bytecodeHash}',`,
    `  abiHash: '${pins.abiHash}',`,
    `  vkHash: '${pins.vkHash}',`,
    `  backendBuildHash: '${pins.backendBuildHash}',`,
    `  srsIdentity: '${pins.srsIdentity}',`,
    `  circuitBytes: ${pins.circuitBytes},`,
    '});',
    PINS_END,
  ].join('\n');
}

function blockBounds(text: string): { start: number; end: number } {
  const start = text.indexOf(PINS_BEGIN);
  const endMarker = text.indexOf(PINS_END);
  // Exactly one block, in order: anything else is a file the build must not guess about.
  if (start < 0 || endMarker < start || text.indexOf(PINS_BEGIN, start + 1) >= 0 || text.indexOf(PINS_END, endMarker + 1) >= 0) {
    fail('CIRCUIT_PINS_MARKERS');
  }
  return { start, end: endMarker + PINS_END.length };
}

/** The generated block of a pins file's text, markers included. */
export function pinsBlockOf(text: string): string {
  const { start, end } = blockBounds(text);
  return text.slice(start, end);
}

/** The text with its generated block replaced. */
export function withPinsBlock(text: string, pins: CbindArtifactPins): string {
  const { start, end } = blockBounds(text);
  return `${text.slice(0, start)}${renderPinsBlock(pins)}${text.slice(end)}`;
}

export function writePinsFile(root: string, pins: CbindArtifactPins): void {
  const path = join(root, ...PINS_FILE_PATH);
  writeFileSync(path, withPinsBlock(readFileSync(path, 'utf8'), pins));
}

export function readPinsBlock(root: string): string {
  return pinsBlockOf(readFileSync(join(root, ...PINS_FILE_PATH), 'utf8'));
}
