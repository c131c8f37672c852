/**
 * The commitment-binding inputs of the circuit-bound credential circuit. The
 * circuit opens three Grumpkin Pedersen commitments N_0..N_2 to the three
 * limbs of the credential commitment C (public `cbind_n`, from the private
 * `cbind_limbs` and `cbind_rho`); the cross-group limb proof ties the same
 * limbs to the BBS side. This module adds those fields to the V4 maps of
 * `noir-map` and gives the circuit's two parameters in one record.
 */

import { codedThrower } from '../../coded-error';
import type { Thrower } from '../../coded-error';
import { bn254ScalarModulus } from '../../private-v2/field-encoding';
import { CBIND_N_LENGTH, mapPublicInputsV4, mapWitnessV4 } from '../noir-map';
import type { CbindPublicInputsMap, MapWitnessV4Input, NoirPublicInputs, WitnessV4Map } from '../noir-map';

const fail: Thrower = codedThrower('CBIND_LIMBS');

export const CBIND_LIMB_COUNT = 3;

/** The circuit's full `PrivateWitnessV4`: the commitment-binding fields first, as in the ABI. */
export interface CbindWitnessMap extends WitnessV4Map {
  readonly cbind_limbs: readonly string[];
  readonly cbind_rho: readonly string[];
}

/** The two parameters of the circuit, as the Noir witness executor takes them. */
export interface CbindCircuitInputs {
  readonly witness: CbindWitnessMap;
  readonly public_inputs: CbindPublicInputsMap;
}

export interface CbindCircuitInput extends MapWitnessV4Input {
  readonly publicInputs: NoirPublicInputs;
  /** The three limbs of C, limb 0 first. */
  readonly limbs: readonly bigint[];
  /** The blinding of each limb's Grumpkin commitment. */
  readonly rho: readonly bigint[];
}

function fieldText(value: unknown, lowest: bigint, code: string): string {
  if (typeof value !== 'bigint' || value < lowest || value >= bn254ScalarModulus) fail(code);
  return value.toString(10);
}

/**
 * The public inputs with `cbind_n`: the length of `cbindN` (six coordinates)
 * is checked before anything else ("CBIND_N_LENGTH"), then the map of
 * `mapPublicInputsV4`; each coordinate must be a field element ("V4_NOIR_FIELD").
 */
export function cbindPublicInputs(inputs: NoirPublicInputs): CbindPublicInputsMap {
  const cbindN: unknown = inputs.cbindN;
  if (!Array.isArray(cbindN) || cbindN.length !== CBIND_N_LENGTH) fail('CBIND_N_LENGTH');
  const mapped = mapPublicInputsV4(inputs);
  return { ...mapped, cbind_n: cbindN.map((value: unknown) => fieldText(value, 0n, 'V4_NOIR_FIELD')) };
}

/**
 * `cbind_limbs` and `cbind_rho` as decimal texts: three of each ("CBIND_LIMBS"),
 * limbs 0 ≤ limb < r and blindings 0 < rho < r ("CBIND_OPENING_RANGE"), the
 * same rule as the limb commitments they open.
 */
export function cbindWitnessFields(limbs: readonly bigint[], rho: readonly bigint[]): Pick<CbindWitnessMap, 'cbind_limbs' | 'cbind_rho'> {
  if (!Array.isArray(limbs) || !Array.isArray(rho) || limbs.length !== CBIND_LIMB_COUNT || rho.length !== CBIND_LIMB_COUNT) fail();
  return {
    cbind_limbs: limbs.map((limb: unknown) => fieldText(limb, 0n, 'CBIND_OPENING_RANGE')),
    cbind_rho: rho.map((blinding: unknown) => fieldText(blinding, 1n, 'CBIND_OPENING_RANGE')),
  };
}

/** The full witness: the commitment-binding fields, then the map of `mapWitnessV4`. */
export function cbindWitness(witness: WitnessV4Map, limbs: readonly bigint[], rho: readonly bigint[]): CbindWitnessMap {
  return { ...cbindWitnessFields(limbs, rho), ...witness };
}

/**
 * Both circuit parameters of one circuit-bound proof, in the order a prover
 * builds them: the witness of `mapWitnessV4` with the commitment-binding
 * fields, then the public inputs of `cbindPublicInputs`.
 */
export function cbindCircuitInputs(input: CbindCircuitInput): CbindCircuitInputs {
  const { witness } = mapWitnessV4(input);
  const full = cbindWitness(witness, input.limbs, input.rho);
  return { witness: full, public_inputs: cbindPublicInputs(input.publicInputs) };
}
