/**
 * The one Poseidon2 hasher over BN254 of the process: the proving backend's
 * synchronous hash, the same variable-length sponge the circuit computes. One
 * single-threaded Wasm instance is made when this module is first loaded (the
 * module's loading waits for it) and kept for the life of the process, so every
 * commitment, binding and micro-tree node is hashed by the same code.
 *
 * It works on 32-byte big-endian field elements; range checks belong to the
 * callers (`hashFields` in the commitment encoding).
 *
 * In the page the backend's wasm is a file of the page's own origin, placed
 * there by the page build; in Node the backend reads its package's own file.
 */

import { BackendType, BarretenbergSync } from '@aztec/bb.js';
import { pageWasmFiles } from '../page-wasm-files';

const FIELD_BYTES = 32;

// Hashing needs no structured reference string; skipping it keeps start-up
// local (nothing to fetch) and fast.
const backend: BarretenbergSync = await BarretenbergSync.new({
  backend: BackendType.Wasm,
  threads: 1,
  skipSrsInit: true,
  ...(pageWasmFiles === undefined ? {} : { wasmPath: pageWasmFiles.backend }),
});

/**
 * Poseidon2 hash of a non-empty list of 32-byte inputs; the result is a fresh
 * 32-byte array. The inputs are copied before they cross into the backend.
 */
export function poseidon2HashBytes(inputs: readonly Uint8Array[]): Uint8Array {
  if (inputs.length === 0) throw new TypeError('Poseidon2 input list must not be empty');
  const copies = inputs.map((input, i) => {
    if (!(input instanceof Uint8Array) || input.length !== FIELD_BYTES) {
      throw new TypeError(`Poseidon2 input ${i} must be 32 bytes`);
    }
    return Uint8Array.from(input);
  });
  const { hash } = backend.poseidon2Hash({ inputs: copies });
  if (!(hash instanceof Uint8Array) || hash.length !== FIELD_BYTES) {
    throw new TypeError('Poseidon2 output must be 32 bytes');
  }
  return Uint8Array.from(hash);
}
