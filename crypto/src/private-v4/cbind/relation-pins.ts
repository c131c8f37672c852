/**
 * Digests of the artifacts the proving relation is built from: the compiled
 * circuit's bytecode, ABI and verification key, the proving backend build and
 * the structured reference string. Each is 64 lowercase hex digits.
 *
 * GENERATED FILE. The circuit build writes this block when it produces the
 * artifacts. Until then every pin is the all-zero placeholder: it names no
 * artifact, so the relation digest derived from it identifies no shipped
 * circuit and version-2 requests mean nothing until real values are written.
 */

export interface CbindArtifactPins {
  readonly bytecodeHash: string;
  readonly abiHash: string;
  readonly vkHash: string;
  readonly backendBuildHash: string;
  readonly srsIdentity: string;
}

const PLACEHOLDER = '0000000000000000000000000000000000000000000000000000000000000000';

export const CBIND_ARTIFACT_PINS: CbindArtifactPins = Object.freeze({
  bytecodeHash: PLACEHOLDER,
  abiHash: PLACEHOLDER,
  vkHash: PLACEHOLDER,
  backendBuildHash: PLACEHOLDER,
  srsIdentity: PLACEHOLDER,
});
