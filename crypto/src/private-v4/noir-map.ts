/**
 * The V4 records of a private presentation mapped onto the credential
 * circuit's ABI: `NoirPublicInputs` (the typed public inputs) becomes the
 * `public_inputs` parameter, and the credential witness, the issuance envelope,
 * the V4 status path and the request digest become the `witness` parameter
 * (without its commitment-binding fields, which `cbind/map` adds). Values go to
 * the Noir witness executor as decimal texts, byte arrays as lists of the
 * decimal texts of their bytes, booleans as booleans.
 *
 * Also here: the flattening of the public inputs into the vector of field
 * elements a proof carries, in the three forms its readers take (prover "0x"
 * hex, verifier 32-byte big-endian, wire decimal).
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { bigIntToBigEndian, bn254ScalarModulus } from '../private-v2/field-encoding';
import { mapPublicInputsV2, splitDigest } from '../private-v2/witness-builder';
import type { CredentialWitnessV2, PublicInputsV2, PublicInputsV2Map } from '../private-v2/witness-builder';
import { V4_TREE_DEPTH, decodeHexV4 } from './holder-preimages';

const fail: Thrower = codedThrower('V4_NOIR_WITNESS_SHAPE');

export const NOIR_PROTOCOL_VERSION = 4;
export const NOIR_PROFILE_VERSION = 4;
export const REQUIRED_COMPETENCY_SLOTS = 8;
export const MICRO_PATH_LENGTH = 5;
/** Micro positions inside one 32-index status reservation. */
const MICRO_POSITIONS = 32;
const DIGEST_BYTES = 32;
const FIELD_BYTES = 32;
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

/** Entries of the public-input vector: 123 of the V4 inputs, then the six cbind_n coordinates. */
export const PUBLIC_INPUT_COUNT_V4 = 123;
export const CBIND_N_LENGTH = 6;
export const PUBLIC_INPUT_COUNT = PUBLIC_INPUT_COUNT_V4 + CBIND_N_LENGTH;

// ---------------------------------------------------------------- types

/** The typed public inputs of a circuit-bound presentation, in their member order. */
export interface NoirPublicInputs {
  /** 64 lowercase hex digits. */
  readonly authorityId: string;
  readonly generation: bigint;
  readonly contextDigest: Uint8Array;
  readonly policyDigest: Uint8Array;
  /** Seconds. */
  readonly presentationExpiry: bigint;
  /** Seconds. */
  readonly verifierTime: bigint;
  readonly issuerId: bigint;
  readonly schemaVersion: number;
  readonly circuitVersion: number;
  readonly bbsKeyVersion: number;
  /** 64 lowercase hex digits. */
  readonly issuanceRoot: string;
  /** 64 lowercase hex digits. */
  readonly statusRoot: string;
  readonly stateVersion: bigint;
  readonly minimumHours: bigint;
  /** 0 to 8. */
  readonly requiredCompetencyCount: bigint;
  /** Exactly 8, zero-padded. */
  readonly requiredCompetencyHashes: readonly bigint[];
  readonly dNoirX: bigint;
  readonly dNoirY: bigint;
  readonly predicateResult: true;
  /** The three Grumpkin limb commitments as x, y pairs. */
  readonly cbindN: readonly bigint[];
}

/** The circuit's `PublicInputsV4` without `cbind_n`, in ABI field order. */
export interface PublicInputsV4Map {
  readonly authority_id: readonly string[];
  readonly generation: string;
  readonly protocol_version: string;
  readonly profile_version: string;
  readonly context_digest_hi: string;
  readonly context_digest_lo: string;
  readonly policy_digest_hi: string;
  readonly policy_digest_lo: string;
  readonly presentation_expiry: string;
  readonly verifier_time: string;
  readonly issuer_id: string;
  readonly schema_version: string;
  readonly circuit_version: string;
  readonly bbs_key_version: string;
  readonly issuance_root: readonly string[];
  readonly status_root: readonly string[];
  readonly state_version: string;
  readonly minimum_hours: string;
  readonly required_competency_count: string;
  readonly required_competency_hashes: readonly string[];
  readonly d_noir_x: string;
  readonly d_noir_y: string;
  readonly predicate_result: boolean;
}

/** The full `PublicInputsV4` parameter of the circuit-bound circuit. */
export interface CbindPublicInputsMap extends PublicInputsV4Map {
  readonly cbind_n: readonly string[];
}

/** The issuance envelope members the witness reads (the proving inputs' envelope). */
export interface NoirEnvelope {
  readonly anchorSalt: bigint;
  readonly microPosition: number;
  /** 5 field elements, leaf level first. */
  readonly microPath: readonly bigint[];
  readonly microRoot: bigint;
  /** 64 lowercase hex digits. */
  readonly recordSalt: string;
  readonly issuanceIndex: number;
  /** 32 digests of 64 lowercase hex digits, sibling 0 first. */
  readonly issuancePath: readonly string[];
  readonly schemaVersion: number;
  readonly circuitVersion: number;
  readonly bbsKeyVersion: number;
  readonly statusBase: number;
  readonly reservationSize: number;
}

/** The circuit's `PrivateWitnessV4` without `cbind_limbs` and `cbind_rho`, in ABI field order. */
export interface WitnessV4Map {
  readonly request_digest: readonly string[];
  readonly credential: CredentialWitnessV2;
  readonly private_v2_inputs: PublicInputsV2Map;
  readonly anchor_salt: string;
  readonly micro_position: string;
  readonly micro_path: readonly string[];
  readonly micro_root: string;
  readonly record_salt: readonly string[];
  readonly issuance_index: string;
  readonly issuance_path: readonly (readonly string[])[];
  readonly schema_version: string;
  readonly circuit_version: string;
  readonly bbs_key_version: string;
  readonly status_base: string;
  readonly reservation_size: string;
  readonly status_path_v4: readonly (readonly string[])[];
}

export interface MapWitnessV4Input {
  readonly credentialWitness: CredentialWitnessV2;
  readonly privateV2Inputs: PublicInputsV2;
  readonly envelope: NoirEnvelope;
  /** 32 digests of the V4 status tree, 64 lowercase hex digits each, sibling 0 first. */
  readonly statusPath: readonly string[];
  /** The circuit-bound request digest, 32 bytes. */
  readonly requestDigest: Uint8Array;
  readonly publicInputs: Omit<NoirPublicInputs, 'cbindN'>;
}

export interface MappedWitnessV4 {
  readonly witness: WitnessV4Map;
  readonly public_inputs: PublicInputsV4Map;
}

// ---------------------------------------------------------------- value writers

/** An unsigned integer of at most `bits` bits as its decimal text ("V4_UINT" otherwise). */
function uint(value: unknown, bits: number): string {
  let x: bigint | undefined;
  if (typeof value === 'bigint') x = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) x = BigInt(value);
  if (x === undefined || x < 0n || x >> BigInt(bits) !== 0n) fail('V4_UINT');
  return x.toString(10);
}

/** The 64-bit members are big integers by type; an ordinary number is refused as by `encodeUintV4`. */
function u64(value: unknown): string {
  if (typeof value !== 'bigint') fail('V4_UINT');
  return uint(value, 64);
}

/** A BN254 scalar field element as its decimal text ("V4_NOIR_FIELD" otherwise). */
function fieldText(value: unknown): string {
  if (typeof value !== 'bigint' || value < 0n || value >= bn254ScalarModulus) fail('V4_NOIR_FIELD');
  return value.toString(10);
}

/** Bytes as the list of their decimal texts. */
function byteTexts(bytes: Uint8Array): string[] {
  return Array.from(bytes, (b) => String(b));
}

/** 2n lowercase hex digits through `decodeHexV4` ("V4_BYTES"), as a byte list. */
function hexBytes(text: string, n = 32): string[] {
  return byteTexts(decodeHexV4(text, n));
}

function hexList(values: readonly string[]): string[][] {
  return values.map((value) => hexBytes(value));
}

// ---------------------------------------------------------------- public inputs

/**
 * The ABI map of the public inputs, without `cbind_n`. Checks, in order: the
 * generation and state version fit u64 ("V4_UINT"), eight competency hashes
 * ("V4_NOIR_COMPETENCIES"), 32-byte digests ("NOIR_V2_DIGEST_LENGTH"), the
 * authority id and both roots as 64 lowercase hex digits ("V4_BYTES"); then the
 * remaining members against their ABI widths ("V4_UINT", "V4_NOIR_FIELD").
 */
export function mapPublicInputsV4(inputs: Omit<NoirPublicInputs, 'cbindN'>): PublicInputsV4Map {
  const generation = u64(inputs.generation);
  const stateVersion = u64(inputs.stateVersion);
  const hashes: unknown = inputs.requiredCompetencyHashes;
  if (!Array.isArray(hashes) || hashes.length !== REQUIRED_COMPETENCY_SLOTS) fail('V4_NOIR_COMPETENCIES');
  const context = splitDigest(inputs.contextDigest);
  const policy = splitDigest(inputs.policyDigest);
  const authorityId = hexBytes(inputs.authorityId);
  const issuanceRoot = hexBytes(inputs.issuanceRoot);
  const statusRoot = hexBytes(inputs.statusRoot);
  const count = uint(inputs.requiredCompetencyCount, 8);
  if (BigInt(count) > BigInt(REQUIRED_COMPETENCY_SLOTS)) fail('V4_NOIR_COMPETENCIES');
  if (typeof inputs.predicateResult !== 'boolean') fail('V4_NOIR_WITNESS_SHAPE');
  return {
    authority_id: authorityId,
    generation,
    protocol_version: String(NOIR_PROTOCOL_VERSION),
    profile_version: String(NOIR_PROFILE_VERSION),
    context_digest_hi: context.hi.toString(10),
    context_digest_lo: context.lo.toString(10),
    policy_digest_hi: policy.hi.toString(10),
    policy_digest_lo: policy.lo.toString(10),
    presentation_expiry: u64(inputs.presentationExpiry),
    verifier_time: u64(inputs.verifierTime),
    issuer_id: fieldText(inputs.issuerId),
    schema_version: uint(inputs.schemaVersion, 32),
    circuit_version: uint(inputs.circuitVersion, 32),
    bbs_key_version: uint(inputs.bbsKeyVersion, 32),
    issuance_root: issuanceRoot,
    status_root: statusRoot,
    state_version: stateVersion,
    minimum_hours: u64(inputs.minimumHours),
    required_competency_count: count,
    required_competency_hashes: hashes.map(fieldText),
    d_noir_x: fieldText(inputs.dNoirX),
    d_noir_y: fieldText(inputs.dNoirY),
    predicate_result: inputs.predicateResult,
  };
}

// ---------------------------------------------------------------- witness

function copyCredentialWitness(witness: CredentialWitnessV2): CredentialWitnessV2 {
  return {
    ...witness,
    competencies: witness.competencies.map((slot) => ({ byte_length: slot.byte_length, packed_fields: [...slot.packed_fields] })),
    credential_path: [...witness.credential_path],
    status_path: [...witness.status_path],
  };
}

/**
 * The `witness` parameter without its commitment-binding fields, and the
 * `public_inputs` parameter without `cbind_n`. The status path must have 32
 * entries and the request digest 32 bytes ("V4_NOIR_WITNESS_SHAPE", checked
 * first), as must the other fixed-length lists (5 micro siblings, 32 issuance
 * siblings, 8 inner competency hashes) and the micro position (below 32).
 */
export function mapWitnessV4(input: MapWitnessV4Input): MappedWitnessV4 {
  const { credentialWitness, privateV2Inputs, envelope, statusPath, requestDigest, publicInputs } = input;
  if (!Array.isArray(statusPath) || statusPath.length !== V4_TREE_DEPTH) fail();
  if (!(requestDigest instanceof Uint8Array) || requestDigest.length !== DIGEST_BYTES) fail();
  if (!Array.isArray(envelope.microPath) || envelope.microPath.length !== MICRO_PATH_LENGTH) fail();
  if (!Array.isArray(envelope.issuancePath) || envelope.issuancePath.length !== V4_TREE_DEPTH) fail();
  const innerHashes: unknown = privateV2Inputs.requiredCompetencyHashes;
  if (!Array.isArray(innerHashes) || innerHashes.length !== REQUIRED_COMPETENCY_SLOTS) fail();
  const microPosition = uint(envelope.microPosition, 8);
  if (Number(microPosition) >= MICRO_POSITIONS) fail();

  const witness: WitnessV4Map = {
    request_digest: byteTexts(requestDigest),
    credential: copyCredentialWitness(credentialWitness),
    private_v2_inputs: mapPublicInputsV2(privateV2Inputs),
    anchor_salt: fieldText(envelope.anchorSalt),
    micro_position: microPosition,
    micro_path: envelope.microPath.map(fieldText),
    micro_root: fieldText(envelope.microRoot),
    record_salt: hexBytes(envelope.recordSalt),
    issuance_index: uint(envelope.issuanceIndex, 32),
    issuance_path: hexList(envelope.issuancePath),
    schema_version: uint(envelope.schemaVersion, 32),
    circuit_version: uint(envelope.circuitVersion, 32),
    bbs_key_version: uint(envelope.bbsKeyVersion, 32),
    status_base: uint(envelope.statusBase, 32),
    reservation_size: uint(envelope.reservationSize, 32),
    status_path_v4: hexList(statusPath),
  };
  return { witness, public_inputs: mapPublicInputsV4(publicInputs) };
}

// ---------------------------------------------------------------- public-input vector

/** A decimal text of the maps as an entry of the vector. */
function entry(text: string): bigint {
  if (typeof text !== 'string' || !DECIMAL.test(text)) fail();
  const x = BigInt(text);
  if (x >= bn254ScalarModulus) fail('V4_NOIR_FIELD');
  return x;
}

/**
 * The public-input vector of a circuit-bound proof: the values of the map in
 * ABI field order, arrays in place, a boolean as 1 or 0. 129 entries:
 * `authority_id` 0 to 31, `generation` 32, the two versions 33 and 34, the
 * digests 35 to 38, the times 39 and 40, `issuer_id` 41, the versions 42 to
 * 44, the roots 45 to 108, `state_version` 109, `minimum_hours` 110, the
 * competency count 111 and hashes 112 to 119, `d_noir_x` 120, `d_noir_y` 121,
 * `predicate_result` 122 and `cbind_n` 123 to 128.
 */
export function flattenPublicInputs(map: CbindPublicInputsMap): bigint[] {
  const out: bigint[] = [];
  const add = (value: string | readonly string[] | boolean): void => {
    if (typeof value === 'boolean') out.push(value ? 1n : 0n);
    else if (typeof value === 'string') out.push(entry(value));
    else for (const text of value) out.push(entry(text));
  };
  add(map.authority_id);
  add(map.generation);
  add(map.protocol_version);
  add(map.profile_version);
  add(map.context_digest_hi);
  add(map.context_digest_lo);
  add(map.policy_digest_hi);
  add(map.policy_digest_lo);
  add(map.presentation_expiry);
  add(map.verifier_time);
  add(map.issuer_id);
  add(map.schema_version);
  add(map.circuit_version);
  add(map.bbs_key_version);
  add(map.issuance_root);
  add(map.status_root);
  add(map.state_version);
  add(map.minimum_hours);
  add(map.required_competency_count);
  add(map.required_competency_hashes);
  add(map.d_noir_x);
  add(map.d_noir_y);
  add(map.predicate_result);
  add(map.cbind_n);
  if (out.length !== PUBLIC_INPUT_COUNT) fail();
  return out;
}

/** A vector entry as the prover takes it: "0x" and 64 lowercase hex digits. */
export function publicInputHex(value: bigint): string {
  return `0x${value.toString(16).padStart(2 * FIELD_BYTES, '0')}`;
}

/** A vector entry as the verifier takes it: 32 bytes big-endian. */
export function publicInputBytes(value: bigint): Uint8Array {
  return bigIntToBigEndian(value, FIELD_BYTES);
}

/** The vector towards the prover. */
export function publicInputsHex(map: CbindPublicInputsMap): string[] {
  return flattenPublicInputs(map).map(publicInputHex);
}

/** The vector towards the verifier. */
export function publicInputsBytes(map: CbindPublicInputsMap): Uint8Array[] {
  return flattenPublicInputs(map).map(publicInputBytes);
}

/** The vector in the presentation's wire form: decimal texts. */
export function publicInputsDecimal(map: CbindPublicInputsMap): string[] {
  return flattenPublicInputs(map).map((value) => value.toString(10));
}
