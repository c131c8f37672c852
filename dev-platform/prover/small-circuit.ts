/**
 * The small test circuit (circuits/small): compiled from source with the Noir
 * compiler in wasm and executed with the Noir executor, so a proving backend can
 * be checked end to end in a second rather than with the full credential circuit.
 */
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { compile_program, createFileManager } from '@noir-lang/noir_wasm';
import { Noir } from '@noir-lang/noir_js';
import type { CompiledCircuit } from '@noir-lang/types';
import { REPOSITORY_ROOT } from './dev-srs';

export const SMALL_CIRCUIT_DIR = join(REPOSITORY_ROOT, 'circuits', 'small');

export interface SmallCircuit {
  /** The ACIR program the backend reads (decompressed). */
  readonly bytecode: Uint8Array;
  readonly compiled: CompiledCircuit;
}

export interface SmallWitness {
  /** The solved witness (decompressed), as the backend's prove command takes it. */
  readonly witness: Uint8Array;
  readonly returnValue: string;
}

/** The backend's proof settings the wallet proves with: ZK UltraHonk over Poseidon2 transcripts. */
export const PROOF_SETTINGS = Object.freeze({
  ipaAccumulation: false,
  oracleHashType: 'poseidon2',
  disableZk: false,
  optimizedSolidityVerifier: false,
});

const quiet = (): void => undefined;

export async function compileSmallCircuit(): Promise<SmallCircuit> {
  const { program } = await compile_program(createFileManager(SMALL_CIRCUIT_DIR), undefined, quiet, quiet);
  const compiled: CompiledCircuit = program;
  return { compiled, bytecode: new Uint8Array(gunzipSync(Buffer.from(program.bytecode, 'base64'))) };
}

/** Solves the circuit for `nonce < bound`; other inputs make the executor fail. */
export async function solveSmallCircuit(
  circuit: SmallCircuit,
  inputs: { secret: string; nonce: number; bound: number },
): Promise<SmallWitness> {
  const { witness, returnValue } = await new Noir(circuit.compiled).execute(inputs);
  return { witness: new Uint8Array(gunzipSync(witness)), returnValue: String(returnValue) };
}
