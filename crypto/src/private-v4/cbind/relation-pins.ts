/**
 * What the proving relation is built from, pinned: the digests of the
 * compiled circuit's bytecode, ABI and verification key, of the proving
 * backend build and of the structured reference string (each 64 lowercase hex
 * digits), and the size of the bytecode file, which the native bridge needs to
 * bound a prove request.
 *
 * - `bytecodeHash`, `abiHash`, `vkHash`: SHA-256 of public/cbind/bytecode.bin,
 *   abi.json and vk.bin.
 * - `backendBuildHash`: SHA-256 of the released "WasmWorker" build of the
 *   proving backend, i.e. the decompressed barretenberg-threads.wasm that
 *   @aztec/bb.js ships (dest/node/barretenberg_wasm/barretenberg-threads.wasm.gz),
 *   not of the gzip file and not of any development copy.
 * - `srsIdentity`: SHA-256 of the JSON list [G1 points, G1 file digest, G2 file
 *   digest, Grumpkin points, Grumpkin file digest] of the proving SRS.
 * - `circuitBytes`: the byte length of bytecode.bin.
 *
 * The SRS these pins name is the development SRS (2^20 BN254 points from a
 * seed whose τ is public, and the first 2^16 Grumpkin points), and the
 * verification key was made over it: proofs of this relation are sound for
 * development only. A production build writes the block again over the
 * ceremony SRS, which changes `vkHash`, `srsIdentity` and the relation digest.
 *
 * GENERATED FILE: circuits/build.ts writes the block between the markers when
 * it builds the artifacts, and circuits/artifacts.test.ts fails when the block
 * disagrees with a fresh build. Do not edit it by hand.
 */

export interface CbindArtifactPins {
  readonly bytecodeHash: string;
  readonly abiHash: string;
  readonly vkHash: string;
  readonly backendBuildHash: string;
  readonly srsIdentity: string;
  readonly circuitBytes: number;
}

// BEGIN GENERATED PINS
export const CBIND_ARTIFACT_PINS: CbindArtifactPins = Object.freeze({
  bytecodeHash: '36d81d7caf92302e9589a0ed42322c6d95e1d7b979181ded847085ca786f1182',
  abiHash: 'c8cfd11f508662ee24e259dab6d8eb812e6e0fac360719e3affa99eecf0912ca',
  vkHash: '3885a17b4135711b2c8c3da5a3e83bbbba7fd94e5373daf545412a26d8f0a059',
  backendBuildHash: 'b89126c8e9be7e4250857f072c1262c84cd69ce8f1e6b19aec1ba347274aeb03',
  srsIdentity: '4371edf804424b60332f46d1acece11550cd91fc71aae09a96d1f38468d91854',
  circuitBytes: 3408449,
});
// END GENERATED PINS
