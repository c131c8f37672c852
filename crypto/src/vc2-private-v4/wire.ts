/**
 * The JSON wire form of a transcript-2 private presentation (`PresentationV4`)
 * and the value forms that the circuit-bound form (../private-v4/cbind/wire)
 * shares with it.
 *
 * A presentation is a record of proofs and public values: the hidden-link BBS
 * proof of the credential, the Noir proof with its public inputs, the
 * cross-group equality proof that ties the two, and the authority state the
 * proof was made against. Every member has one exact form and bound, and the
 * Noir public-input list must be exactly the flattening of the readable
 * public values, so a verifier never reads a value the proof does not bind.
 * Texts go through the strict wire JSON (./json) both ways; big integers
 * travel as decimal texts and byte strings as unpadded base64url.
 *
 * Every failure is "VC2_V4_INVALID"; nothing is partly converted.
 */

import { base64urlnopad } from '@scure/base';
import { codedThrower, isCodedError } from '../coded-error';
import type { Thrower } from '../coded-error';
import { bbsScalarOrder } from '../private-v2/experimental/bbs-ciphersuite';
import { decodeScalar } from '../private-v2/experimental/bbs-v2-core';
import type { BbsLinkPresentationV2 } from '../private-v2/experimental/bbs-v2-core';
import type { CopzProof } from '../private-v2/experimental/copz-runtime';
import { bn254ScalarModulus } from '../private-v2/field-encoding';
import { grumpkinGroupOrder } from '../private-v4/grumpkin';
import { CBIND_N_LENGTH, PUBLIC_INPUT_COUNT_V4, flattenPublicInputs, mapPublicInputsV4 } from '../private-v4/noir-map';
import type { NoirPublicInputs } from '../private-v4/noir-map';
import { BBS_KEY_STATUS_NAMES, CURRENT_RECORD_FIELDS, STATUS_RESERVATION } from '../private-v4/state-bindings';
import type { BbsKeyStatus, CurrentAuthorityRecord } from '../private-v4/state-bindings';
import { canonicalWireJson, parseWireJson } from './json';
import type { WireRecord, WireValue } from './json';
import { isPlainRecord } from '../plain-record';

const WIRE_INVALID = 'VC2_V4_INVALID';
const fail: Thrower = codedThrower(WIRE_INVALID);

// ---------------------------------------------------------------- typed forms

/** The readable public values of a transcript-2 presentation: the circuit's public inputs without `cbindN`. */
export type NoirPublicV4 = Omit<NoirPublicInputs, 'cbindN'>;

/** The readable public values as a reader meets them: with `cbindN` when the wire carries it. */
export type NoirPublicValues = NoirPublicV4 & { readonly cbindN?: readonly bigint[] };

/** The Noir proof and its public-input list, kept as the decimal texts of the wire. */
export interface NoirProofRecord {
  readonly proof: Uint8Array;
  readonly publicInputs: readonly string[];
}

/** A transcript-2 equality proof with the number of proving rounds, which never travels. */
export interface CopzProofWithAttempts extends CopzProof {
  readonly attempts: number;
}

export interface PresentationV4 {
  readonly public: CurrentAuthorityRecord;
  readonly contextDigest: Uint8Array;
  readonly bbs: BbsLinkPresentationV2;
  readonly noir: NoirProofRecord;
  readonly noirPublic: NoirPublicV4;
  readonly copz: CopzProofWithAttempts;
}

// ---------------------------------------------------------------- value forms

const DECIMAL = /^(?:0|[1-9][0-9]*)$/;
const MAX_DECIMAL_LENGTH = 78;
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const MULTIBASE_BASE58BTC = /^z[1-9A-HJ-NP-Za-km-z]+$/;
const U32_MAX = 0xffffffff;
const U64_BOUND = 1n << 64n;
const MiB = 1024 * 1024;

/** The bounds of the equality proof's integers. */
export const COPZ_CHALLENGE_BOUND: bigint = 1n << 128n;
export const COPZ_Z_MIN: bigint = 1n << 240n;
export const COPZ_Z_BOUND: bigint = 1n << 252n;

export const BBS_PROOF_MAX_BYTES = MiB;
export const NOIR_PROOF_MAX_BYTES = 2 * MiB;
const G1_BYTES = 48;
const SCALAR_BYTES = 32;

/** A record whose key set is exactly `keys` (in any order). */
export function wireRecord(value: WireValue | undefined, keys: readonly string[]): WireRecord {
  if (typeof value !== 'object' || Array.isArray(value)) fail();
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) fail();
  return value;
}

/** A record with any key set. */
export function wireObject(value: WireValue | undefined): WireRecord {
  if (typeof value !== 'object' || Array.isArray(value)) fail();
  return value;
}

/** Canonically equal to `constant`. */
export function wireConstant(value: WireValue | undefined, constant: WireValue): void {
  if (value === undefined || canonicalWireJson(value) !== canonicalWireJson(constant)) fail();
}

export function wireText(value: WireValue | undefined): string {
  if (typeof value !== 'string') fail();
  return value;
}

export function wireHex64(value: WireValue | undefined): string {
  if (typeof value !== 'string' || !HEX64.test(value)) fail();
  return value;
}

/** A decimal text (0 or no leading zero, at most 78 digits) whose value is below `bound`. */
export function wireDecimalBelow(value: WireValue | undefined, bound: bigint): bigint {
  if (typeof value !== 'string' || value.length > MAX_DECIMAL_LENGTH || !DECIMAL.test(value)) fail();
  const n = BigInt(value);
  if (n >= bound) fail();
  return n;
}

export function wireU64(value: WireValue | undefined): bigint {
  return wireDecimalBelow(value, U64_BOUND);
}

/** A BN254 scalar field element. */
export function wireField(value: WireValue | undefined): bigint {
  return wireDecimalBelow(value, bn254ScalarModulus);
}

export function wirePositiveU32(value: WireValue | undefined): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > U32_MAX) fail();
  return value;
}

export function wireList(value: WireValue | undefined, length?: number): WireValue[] {
  if (!Array.isArray(value) || (length !== undefined && value.length !== length)) fail();
  return value;
}

/** Canonical unpadded base64url of `min` to `max` bytes: the text must be the re-encoding of what it decodes to. */
export function wireBytes(value: WireValue | undefined, min: number, max = min): Uint8Array {
  if (typeof value !== 'string' || value.length > Math.ceil((max * 4) / 3) || !BASE64URL.test(value)) fail();
  let bytes: Uint8Array;
  try {
    bytes = base64urlnopad.decode(value);
  } catch (error) {
    return fail(WIRE_INVALID, error);
  }
  if (bytes.length < min || bytes.length > max || base64urlnopad.encode(bytes) !== value) fail();
  return bytes;
}

/** 32 bytes whose big-endian value is below the BLS12-381 group order. */
export function wireBlsScalar(value: WireValue | undefined): Uint8Array {
  const bytes = wireBytes(value, SCALAR_BYTES);
  try {
    decodeScalar(bytes);
  } catch (error) {
    return fail(WIRE_INVALID, error);
  }
  return bytes;
}

export function wireG1Bytes(value: WireValue | undefined): Uint8Array {
  return wireBytes(value, G1_BYTES);
}

// ---------------------------------------------------------------- authority state

/** The public authority state, checked and typed. */
export function readAuthorityState(value: WireValue | undefined): CurrentAuthorityRecord {
  const state = wireRecord(value, CURRENT_RECORD_FIELDS);
  wireConstant(state.evidence, 'OGMIOS_KUPO');
  const authorityId = wireHex64(state.authorityId);
  const issuerId = wireHex64(state.issuerId);
  const generation = wireU64(state.generation);
  const stateVersion = wireU64(state.stateVersion);
  if (stateVersion < 1n) fail();
  const issuanceRoot = wireHex64(state.issuanceRoot);
  const statusRoot = wireHex64(state.statusRoot);
  const issuanceCount = wirePositiveU32(state.issuanceCount);
  const nextStatusIndex = wirePositiveU32(state.nextStatusIndex);
  if (nextStatusIndex % STATUS_RESERVATION !== 0) fail();
  wireConstant(state.schemaVersion, 2);
  wireConstant(state.circuitVersion, 4);
  const bbsKeyVersion = wirePositiveU32(state.bbsKeyVersion);
  const bbsKeyHash = wireHex64(state.bbsKeyHash);
  const bbsKeyStatus = wireText(state.bbsKeyStatus);
  if (!BBS_KEY_STATUS_NAMES.includes(bbsKeyStatus as BbsKeyStatus)) fail();
  const bbsPublicKeyMultibase = wireText(state.bbsPublicKeyMultibase);
  if (!MULTIBASE_BASE58BTC.test(bbsPublicKeyMultibase)) fail();
  return {
    evidence: 'OGMIOS_KUPO',
    authorityId,
    issuerId,
    generation,
    stateVersion,
    issuanceRoot,
    statusRoot,
    issuanceCount,
    nextStatusIndex,
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion,
    bbsKeyHash,
    bbsKeyStatus: bbsKeyStatus as BbsKeyStatus,
    bbsPublicKeyMultibase,
  };
}

// ---------------------------------------------------------------- Noir public values

/** The members of the readable public values of transcript 2; transcript 3 adds `cbindN`. */
export const NOIR_PUBLIC_KEYS: readonly string[] = Object.freeze([
  'authorityId',
  'generation',
  'contextDigest',
  'policyDigest',
  'presentationExpiry',
  'verifierTime',
  'issuerId',
  'schemaVersion',
  'circuitVersion',
  'bbsKeyVersion',
  'issuanceRoot',
  'statusRoot',
  'stateVersion',
  'minimumHours',
  'requiredCompetencyCount',
  'requiredCompetencyHashes',
  'dNoirX',
  'dNoirY',
  'predicateResult',
]);

const COMPETENCY_SLOTS = 8;
const DIGEST_BYTES = 32;

/** The rules of the transcript-2 members, in their listed order; the key set is the caller's. */
function checkNoirPublicMembers(values: WireRecord): void {
  wireHex64(values.authorityId);
  wireU64(values.generation);
  wireBytes(values.contextDigest, DIGEST_BYTES);
  wireBytes(values.policyDigest, DIGEST_BYTES);
  wireU64(values.presentationExpiry);
  wireU64(values.verifierTime);
  wireField(values.issuerId);
  wireConstant(values.schemaVersion, 2);
  wireConstant(values.circuitVersion, 4);
  wirePositiveU32(values.bbsKeyVersion);
  wireHex64(values.issuanceRoot);
  wireHex64(values.statusRoot);
  wireU64(values.stateVersion);
  wireU64(values.minimumHours);
  wireDecimalBelow(values.requiredCompetencyCount, BigInt(COMPETENCY_SLOTS + 1));
  wireList(values.requiredCompetencyHashes, COMPETENCY_SLOTS).forEach(wireField);
  wireField(values.dNoirX);
  wireField(values.dNoirY);
  wireConstant(values.predicateResult, true);
}

/**
 * The typed public values of a wire record: decimal texts as big integers,
 * base64url digests as bytes, the rest as they are; `cbindN` when present.
 * It checks nothing of its own; what it cannot convert is "VC2_V4_INVALID".
 */
export function noirPublicFromJson(values: WireRecord): NoirPublicValues {
  try {
    const big = (member: string): bigint => BigInt(values[member] as string);
    const typed: NoirPublicValues = {
      authorityId: values.authorityId as string,
      generation: big('generation'),
      contextDigest: base64urlnopad.decode(values.contextDigest as string),
      policyDigest: base64urlnopad.decode(values.policyDigest as string),
      presentationExpiry: big('presentationExpiry'),
      verifierTime: big('verifierTime'),
      issuerId: big('issuerId'),
      schemaVersion: values.schemaVersion as number,
      circuitVersion: values.circuitVersion as number,
      bbsKeyVersion: values.bbsKeyVersion as number,
      issuanceRoot: values.issuanceRoot as string,
      statusRoot: values.statusRoot as string,
      stateVersion: big('stateVersion'),
      minimumHours: big('minimumHours'),
      requiredCompetencyCount: big('requiredCompetencyCount'),
      requiredCompetencyHashes: (values.requiredCompetencyHashes as string[]).map((text) => BigInt(text)),
      dNoirX: big('dNoirX'),
      dNoirY: big('dNoirY'),
      predicateResult: values.predicateResult as true,
    };
    if (values.cbindN === undefined) return typed;
    return { ...typed, cbindN: (values.cbindN as string[]).map((text) => BigInt(text)) };
  } catch (error) {
    if (isCodedError(error)) throw error;
    return fail(WIRE_INVALID, error);
  }
}

/** The readable public values of transcript 2, checked and typed. */
export function readNoirPublicV4(value: WireValue | undefined): NoirPublicV4 {
  const values = wireRecord(value, NOIR_PUBLIC_KEYS);
  checkNoirPublicMembers(values);
  return noirPublicFromJson(values);
}

const ZERO_CBIND_N: readonly string[] = Object.freeze(Array.from({ length: CBIND_N_LENGTH }, () => '0'));

/**
 * The 123 public-input texts the readable values stand for: the circuit's
 * public-input map flattened in ABI order, a boolean as 1 or 0, each entry in
 * decimal. The vector writer covers the full circuit-bound list, so it gets
 * zeros for the six commitment coordinates, which are cut off again.
 */
export function corePublicInputTexts(values: NoirPublicV4): string[] {
  try {
    const map = mapPublicInputsV4(values);
    const vector = flattenPublicInputs({ ...map, cbind_n: ZERO_CBIND_N });
    return vector.slice(0, PUBLIC_INPUT_COUNT_V4).map((entry) => entry.toString(10));
  } catch (error) {
    return fail(WIRE_INVALID, error);
  }
}

/** The tie rule: the proof's public-input list is exactly the flattening of the readable values. */
function checkPublicInputTie(publicInputs: readonly string[], values: NoirPublicV4): void {
  const expected = corePublicInputTexts(values);
  if (publicInputs.length !== expected.length || publicInputs.some((text, i) => text !== expected[i])) fail();
}

// ---------------------------------------------------------------- proofs

const COPZ_KEYS: readonly string[] = Object.freeze(['challenge', 'z', 'sBls', 'sGrumpkin']);

/** The BN254 base field order, the order of the Grumpkin group. */
export const GRUMPKIN_GROUP_ORDER: bigint = grumpkinGroupOrder;

/** An equality proof; `sGrumpkinBound` is r in a transcript-3 presentation, the Grumpkin order in transcript 2. */
export function readCopz(value: WireValue | undefined, sGrumpkinBound: bigint): CopzProof {
  const proof = wireRecord(value, COPZ_KEYS);
  const challenge = wireDecimalBelow(proof.challenge, COPZ_CHALLENGE_BOUND);
  const z = wireDecimalBelow(proof.z, COPZ_Z_BOUND);
  if (z < COPZ_Z_MIN) fail();
  const sBls = wireDecimalBelow(proof.sBls, bbsScalarOrder);
  const sGrumpkin = wireDecimalBelow(proof.sGrumpkin, sGrumpkinBound);
  return { challenge, z, sBls, sGrumpkin };
}

/** The members of the hidden-link BBS proof record; the circuit-bound form adds its own three. */
export const BBS_V2_KEYS: readonly string[] = Object.freeze([
  'transcriptVersion',
  'proof',
  'bbsLinkCommitment',
  'commitmentResponse',
  'disclosedIndexes',
  'disclosedMessages',
]);

function readBbsV2(value: WireValue | undefined): BbsLinkPresentationV2 {
  const bbs = wireRecord(value, BBS_V2_KEYS);
  wireConstant(bbs.transcriptVersion, 2);
  const proof = wireBytes(bbs.proof, 1, BBS_PROOF_MAX_BYTES);
  const bbsLinkCommitment = wireG1Bytes(bbs.bbsLinkCommitment);
  const commitmentResponse = wireBlsScalar(bbs.commitmentResponse);
  wireConstant(bbs.disclosedIndexes, []);
  wireConstant(bbs.disclosedMessages, []);
  return { transcriptVersion: 2, proof, bbsLinkCommitment, commitmentResponse, disclosedIndexes: [], disclosedMessages: [] };
}

const NOIR_KEYS: readonly string[] = Object.freeze(['proof', 'publicInputs']);

function readNoirProof(value: WireValue | undefined): NoirProofRecord {
  const noir = wireRecord(value, NOIR_KEYS);
  const proof = wireBytes(noir.proof, 1, NOIR_PROOF_MAX_BYTES);
  const publicInputs = wireList(noir.publicInputs).map((entry) => {
    wireField(entry);
    return entry as string;
  });
  return { proof, publicInputs };
}

// ---------------------------------------------------------------- presentation

const PRESENTATION_V4_KEYS: readonly string[] = Object.freeze(['public', 'contextDigest', 'bbs', 'noir', 'noirPublic', 'copz']);

/** A parsed transcript-2 presentation, checked and typed; the typed proof gets `attempts` 0. */
export function readPresentationV4(value: WireValue): PresentationV4 {
  const presentation = wireRecord(value, PRESENTATION_V4_KEYS);
  const authority = readAuthorityState(presentation.public);
  const contextDigest = wireBytes(presentation.contextDigest, DIGEST_BYTES);
  const bbs = readBbsV2(presentation.bbs);
  const noir = readNoirProof(presentation.noir);
  const noirPublic = readNoirPublicV4(presentation.noirPublic);
  const copz = readCopz(presentation.copz, GRUMPKIN_GROUP_ORDER);
  checkPublicInputTie(noir.publicInputs, noirPublic);
  return { public: authority, contextDigest, bbs, noir, noirPublic, copz: { ...copz, attempts: 0 } };
}

/** A deep copy in the wire's value space, without inherited members; anything outside it fails. */
export function wireCopy(value: unknown): WireValue {
  return parseWireJson(canonicalWireJson(value));
}

export function checkAuthorityStateWire(value: unknown): void {
  readAuthorityState(wireCopy(value));
}

export function checkPresentationV4Wire(value: unknown): void {
  readPresentationV4(wireCopy(value));
}

export function parsePresentationV4(value: unknown): PresentationV4 {
  return readPresentationV4(wireCopy(value));
}

// ---------------------------------------------------------------- serialisation

const MAX_WALK_DEPTH = 32;
const MAX_PUBLIC_INPUT_TEXT = 80;
const PREFIXED_HEX = /^0x[0-9a-fA-F]+$/;

/** An own enumerable data member; accessors are refused unread. */
function ownData(holder: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(holder, key);
  if (descriptor === undefined || !descriptor.enumerable || !('value' in descriptor)) fail();
  return descriptor.value;
}

/**
 * The typed value in wire terms: big integers as decimal texts, byte arrays
 * as unpadded base64url, dense arrays and plain records copied member by
 * member. A container met again on its own path is refused; other values are
 * left for the canonical writer to judge.
 */
function walk(value: unknown, depth: number, path: Set<object>): unknown {
  if (depth > MAX_WALK_DEPTH) fail();
  if (typeof value === 'bigint') return value.toString(10);
  if (value instanceof Uint8Array) return base64urlnopad.encode(value);
  if (typeof value !== 'object' || value === null) return value;
  if (path.has(value)) fail();
  path.add(value);
  let out: unknown;
  if (Array.isArray(value)) {
    if (Reflect.ownKeys(value).length !== value.length + 1) fail();
    out = Array.from({ length: value.length }, (_, i) => walk(ownData(value, String(i)), depth + 1, path));
  } else if (isPlainRecord(value)) {
    const keys = Reflect.ownKeys(value);
    if (keys.some((key) => typeof key === 'symbol')) fail();
    const record = Object.create(null) as Record<string, unknown>;
    for (const key of keys as string[]) record[key] = walk(ownData(value, key), depth + 1, path);
    out = record;
  } else {
    out = value;
  }
  path.delete(value);
  return out;
}

function walkedRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail();
  return value as Record<string, unknown>;
}

/**
 * The typed value in wire terms, with the Noir public inputs in decimal: the
 * prover answers them as "0x" and hex digits, a parsed presentation holds
 * decimal texts already.
 */
export function walkPresentation(typed: unknown): Record<string, unknown> {
  let walked: Record<string, unknown>;
  try {
    walked = walkedRecord(walk(typed, 0, new Set()));
  } catch (error) {
    // A proxy's traps may throw anything; the caller sees the one code.
    if (isCodedError(error, WIRE_INVALID)) throw error;
    return fail(WIRE_INVALID, error);
  }
  const noir = walkedRecord(walked.noir);
  const inputs = noir.publicInputs;
  if (!Array.isArray(inputs)) fail();
  noir.publicInputs = inputs.map((entry: unknown) => {
    if (typeof entry !== 'string' || entry.length > MAX_PUBLIC_INPUT_TEXT) fail();
    if (!DECIMAL.test(entry) && !PREFIXED_HEX.test(entry)) fail();
    return BigInt(entry).toString(10);
  });
  return walked;
}

/** The wire value of a typed transcript-2 presentation, checked as a reader would check it. */
export function serializePresentationV4(typed: PresentationV4): WireRecord {
  const walked = walkPresentation(typed);
  const copz = walkedRecord(walked.copz);
  if (!Number.isSafeInteger(copz.attempts) || (copz.attempts as number) < 0) fail();
  delete copz.attempts;
  const wire = wireCopy(walked);
  readPresentationV4(wire);
  return wire as WireRecord;
}
