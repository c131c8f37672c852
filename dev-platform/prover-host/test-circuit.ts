/**
 * A tiny Noir program for tests of the prover bridge, compiled on demand with
 * the Noir compiler (no artifacts are kept in the repository): its
 * decompressed ACIR bytecode, its ABI as bytes and the program for the Noir
 * executor. It fits the ceremony SRS prefix (dyadic size well under 2^15).
 */
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { compile_program, createFileManager } from '@noir-lang/noir_wasm';
import type { CompiledCircuit } from '@noir-lang/noir_js';
import { publishedPath } from '../../test-support/published';

export interface TestCircuit {
  readonly program: CompiledCircuit;
  /** The ACIR bytecode as the backend reads it (the program's gzip bytecode, inflated). */
  readonly bytecode: Uint8Array<ArrayBuffer>;
  readonly abi: Uint8Array<ArrayBuffer>;
}

export const SQUARE_CIRCUIT_DIR = fileURLToPath(new URL('./fixtures/square', import.meta.url));
/** The ceremony prefix: genuine SRS points, enough for circuits up to 2^15. */
export const CEREMONY_PREFIX_DIR = publishedPath('bn254-ceremony-prefix/');

export async function compileSquareCircuit(): Promise<TestCircuit> {
  const files = createFileManager(SQUARE_CIRCUIT_DIR);
  const compiled = await compile_program(files, SQUARE_CIRCUIT_DIR, () => undefined, () => undefined);
  const program = compiled.program as unknown as CompiledCircuit;
  return {
    program,
    bytecode: new Uint8Array(gunzipSync(Buffer.from(program.bytecode, 'base64'))),
    abi: new TextEncoder().encode(JSON.stringify(program.abi)),
  };
}
