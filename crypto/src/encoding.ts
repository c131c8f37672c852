/**
 * Canonical commitment encoding of the private academic credential: field
 * elements, their Poseidon2 hash over BN254, the holder binding B and the
 * credential commitment C. The circuit recomputes B and C from the same
 * elements in the same order with the same hash, so nothing here may change.
 *
 * Failures are type errors whose message starts with
 * `COMMITMENT_ENCODING_ERROR_PREFIX`; callers facing untrusted input turn them
 * into their own code.
 */

import { credentialCommitmentPreimage } from './model';
import {
  FIELD_BYTES,
  bigEndianToBigInt,
  bigIntToBigEndian,
  bn254ScalarModulus,
  encodingFailure,
  holderBindingPreimage,
} from './private-v2/field-encoding';
import type { FieldElement } from './private-v2/field-encoding';
import { poseidon2HashBytes } from './private-v2/poseidon2';

export {
  COMMITMENT_ENCODING_ERROR_PREFIX,
  COMMITMENT_KIND,
  COMMITMENT_TAG,
  HOLDER_BINDING_KIND,
  MODEL_ERROR_PREFIX,
  bn254ScalarModulus,
  commitmentPreimageHead,
  fieldElementBytes,
  holderBindingPreimage,
  isScalarValueText,
  packUtf8Fields,
  toFieldElement,
} from './private-v2/field-encoding';
export type { FieldElement } from './private-v2/field-encoding';

/**
 * Poseidon2 over BN254 of a non-empty list of field elements (the circuit's
 * variable-length hash). Elements must be big integers already: a text here
 * would be a caller that skipped its own field check.
 */
export function hashFields(elements: readonly bigint[]): FieldElement {
  if (!Array.isArray(elements) || elements.length === 0) encodingFailure('Poseidon2 preimage must not be empty');
  const inputs: Uint8Array[] = [];
  for (let i = 0; i < elements.length; i++) {
    const x: unknown = elements[i];
    if (typeof x !== 'bigint' || x < 0n || x >= bn254ScalarModulus) {
      encodingFailure(`preimage[${i}] must be a BN254 scalar field element`);
    }
    inputs.push(bigIntToBigEndian(x, FIELD_BYTES));
  }
  const out = bigEndianToBigInt(poseidon2HashBytes(inputs));
  if (out >= bn254ScalarModulus) encodingFailure('Poseidon2 output must be a BN254 scalar field element');
  return out;
}

/**
 * The holder binding B = Poseidon2(2, tag, 1, h, issuerId, credentialNonce):
 * it ties the credential to the holder secret h without revealing it. The
 * issuer id and nonce may be given as their `FieldHex` texts.
 */
export function computeHolderBinding(h: unknown, issuerId: unknown, credentialNonce: unknown): FieldElement {
  return hashFields(holderBindingPreimage(h, issuerId, credentialNonce));
}

/** The credential commitment C: Poseidon2 of the validated record's commitment preimage. */
export function credentialCommitment(value: unknown): FieldElement {
  return hashFields(credentialCommitmentPreimage(value));
}
