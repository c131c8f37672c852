/**
 * The inner credential witness of the Noir credential circuit and its inner
 * public inputs. `createNoirV2Fixture` takes one credential (the proving
 * inputs of a verified holder package) and the presentation's values, and
 * answers the `CredentialWitnessV2` map in the form the Noir witness executor
 * reads (decimal texts, lists of decimal texts, booleans) together with the
 * typed `PublicInputsV2`; `mapPublicInputsV2` writes the latter as its ABI map.
 *
 * The circuit recomputes the credential commitment, the holder binding and
 * both inner tree roots from these values, so the packing of competencies and
 * the Poseidon2 folds here follow the commitment encoding exactly.
 *
 * Nothing is ever filled in from built-in sample values: a value that neither
 * the credential nor the options give is "NOIR_V2_WITNESS_VALUE_MISSING". A
 * witness made from a forgotten holder secret or a fixed blinding would still
 * execute, and a fixed blinding would leak the link scalar.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { computeHolderBinding, hashFields } from '../encoding';
import { normalizeCompetencyCodes } from '../model';
import { FIELD_BYTES, bigEndianToBigInt, bn254ScalarModulus, fieldElementBytes, packUtf8Fields } from './field-encoding';
import type { FieldElement } from './field-encoding';
import { assertLinkScalar } from './scalar';

const fail: Thrower = codedThrower('NOIR_V2_WITNESS_VALUE_INVALID');

/** Levels of the credential's inner batch tree and of the inner status tree. */
export const CREDENTIAL_PATH_LENGTH = 14;
export const STATUS_PATH_LENGTH = 32;
/** Competency slots of the circuit and packed fields per slot (128 bytes in 31-byte chunks). */
export const COMPETENCY_SLOTS = 8;
export const COMPETENCY_PACKED_FIELDS = 5;
export const DIGEST_BYTES = 32;

/** Poseidon2 domain 2 (batch tree, kind 3) and domain 1 (status leaf, kind 4; status node, kind 5). */
const BATCH_DOMAIN = 2n;
const BATCH_NODE = 3n;
const STATUS_DOMAIN = 1n;
const STATUS_LEAF = 4n;
const STATUS_NODE = 5n;

const U128_MASK = (1n << 128n) - 1n;
const GRUMPKIN_B = bn254ScalarModulus - 17n;

// ---------------------------------------------------------------- types

/** An unsigned integer as a big integer or, where it is small, a safe integer number. */
export type IntegerValue = bigint | number;

/** A Grumpkin point as the backend answers it: x and y, 32 bytes big-endian each. */
export interface GrumpkinPointBytes {
  readonly x: Uint8Array;
  readonly y: Uint8Array;
}

/**
 * The backend's Pedersen commitment with hash index 0 over two 32-byte
 * big-endian field elements (value, blinding). May answer through a promise,
 * as the native prover's queue does.
 */
export type PedersenCommit = (value: Uint8Array, blinding: Uint8Array) => GrumpkinPointBytes | Promise<GrumpkinPointBytes>;

/**
 * The credential as the proving inputs carry it. The members marked optional
 * may come from the options instead (status index and value, link scalar) or
 * are derived (holder binding, credential index 0).
 */
export interface NoirV2Credential {
  readonly issuerId: FieldElement;
  readonly credentialId: FieldElement;
  readonly issuedAt: IntegerValue;
  readonly expiresAt: IntegerValue;
  readonly hours: IntegerValue;
  readonly competencyCodes: readonly string[];
  readonly statusIndex?: IntegerValue;
  readonly statusValue?: IntegerValue;
  readonly credentialNonce: FieldElement;
  readonly holderSecret: FieldElement;
  readonly linkScalar?: bigint;
  readonly holderBinding?: FieldElement;
  readonly salt: FieldElement;
  readonly credentialCommitment: FieldElement;
  readonly credentialIndex?: IntegerValue;
  readonly credentialPath: readonly FieldElement[];
}

export interface NoirV2FixtureOptions {
  readonly credential: NoirV2Credential;
  /** Used only when the credential has none. */
  readonly linkScalar?: bigint;
  /** The blinding of the Noir link commitment dNoir; fresh for every presentation. */
  readonly rNoir: FieldElement;
  readonly statusIndex?: IntegerValue;
  readonly statusValue?: IntegerValue;
  /** 32 siblings of the inner status tree, leaf level first. */
  readonly statusPath: readonly FieldElement[];
  readonly contextDigest: Uint8Array;
  readonly policyDigest: Uint8Array;
  /** Seconds. */
  readonly presentationExpiry: IntegerValue;
  /** Seconds. */
  readonly verifierTime: IntegerValue;
  /** Replaces the fold of the credential path when given. */
  readonly batchRoot?: FieldElement;
  /** Replaces the fold of the status path when given. */
  readonly statusRoot?: FieldElement;
  readonly stateVersion: IntegerValue;
  readonly minimumHours: IntegerValue;
  /** The policy's competency hashes (at most 8); without them the result carries none. */
  readonly requiredCompetencyHashes?: readonly FieldElement[];
}

/** One competency slot of the circuit. */
export interface CompetencyV2 {
  readonly byte_length: string;
  readonly packed_fields: readonly string[];
}

/** The circuit's `CredentialWitnessV2`, in ABI field order, every value a decimal text. */
export interface CredentialWitnessV2 {
  readonly schema_version: string;
  readonly issuer_id: string;
  readonly credential_id: string;
  readonly issued_at: string;
  readonly expires_at: string;
  readonly hours: string;
  readonly competency_count: string;
  readonly competencies: readonly CompetencyV2[];
  readonly status_index: string;
  readonly status_value: string;
  readonly credential_nonce: string;
  readonly h: string;
  readonly link_scalar: string;
  readonly holder_binding: string;
  readonly salt: string;
  readonly credential_commitment: string;
  readonly credential_index: string;
  readonly credential_path: readonly string[];
  readonly status_path: readonly string[];
  readonly r_noir: string;
}

/** The inner public inputs, typed. */
export interface PublicInputsV2 {
  readonly protocolVersion: 2;
  readonly profileVersion: 2;
  readonly contextDigest: Uint8Array;
  readonly policyDigest: Uint8Array;
  readonly presentationExpiry: bigint;
  readonly verifierTime: bigint;
  readonly issuerId: FieldElement;
  readonly batchRoot: FieldElement;
  readonly statusRoot: FieldElement;
  readonly stateVersion: bigint;
  readonly minimumHours: bigint;
  readonly requiredCompetencyCount: bigint;
  readonly requiredCompetencyHashes: readonly FieldElement[];
  readonly dNoirX: FieldElement;
  readonly dNoirY: FieldElement;
  readonly predicateResult: true;
}

/** The circuit's `PublicInputsV2`, in ABI field order. */
export interface PublicInputsV2Map {
  readonly protocol_version: string;
  readonly profile_version: string;
  readonly context_digest_hi: string;
  readonly context_digest_lo: string;
  readonly policy_digest_hi: string;
  readonly policy_digest_lo: string;
  readonly presentation_expiry: string;
  readonly verifier_time: string;
  readonly issuer_id: string;
  readonly batch_root: string;
  readonly status_root: string;
  readonly state_version: string;
  readonly minimum_hours: string;
  readonly required_competency_count: string;
  readonly required_competency_hashes: readonly string[];
  readonly d_noir_x: string;
  readonly d_noir_y: string;
  readonly predicate_result: boolean;
}

export interface NoirV2Fixture {
  readonly witness: CredentialWitnessV2;
  readonly publicInputs: PublicInputsV2;
}

export type CreateNoirV2Fixture = (options: NoirV2FixtureOptions) => Promise<NoirV2Fixture>;

// ---------------------------------------------------------------- value checks

/** The first of the candidates that is present; none is "NOIR_V2_WITNESS_VALUE_MISSING". */
function required<T>(...candidates: readonly (T | undefined)[]): T {
  for (const candidate of candidates) if (candidate !== undefined && candidate !== null) return candidate;
  return fail('NOIR_V2_WITNESS_VALUE_MISSING');
}

/** An unsigned integer of at most `bits` bits, as a big integer. */
function unsigned(value: unknown, bits: number): bigint {
  let x: bigint | undefined;
  if (typeof value === 'bigint') x = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) x = BigInt(value);
  if (x === undefined || x < 0n || x >> BigInt(bits) !== 0n) fail();
  return x;
}

/**
 * A field element as a big integer. A big integer at or above r fails as the
 * commitment encoding's range failure, the same failure the circuit's hashes
 * would meet; any other kind of value is not a witness value at all.
 */
function field(value: unknown, label: string): FieldElement {
  if (typeof value !== 'bigint') fail();
  fieldElementBytes(value, label);
  return value;
}

function fieldList(values: unknown, length: number, code: string, label: string): FieldElement[] {
  if (!Array.isArray(values) || values.length !== length) fail(code);
  return values.map((value: unknown, i) => field(value, `${label}[${i}]`));
}

const decimal = (x: bigint): string => x.toString(10);

/**
 * A 32-byte digest as its two 128-bit halves, bytes 0 to 15 and 16 to 31,
 * each read big-endian; another length is "NOIR_V2_DIGEST_LENGTH".
 */
export function splitDigest(digest: Uint8Array): { hi: bigint; lo: bigint } {
  if (!(digest instanceof Uint8Array) || digest.length !== DIGEST_BYTES) fail('NOIR_V2_DIGEST_LENGTH');
  const value = bigEndianToBigInt(digest);
  return { hi: value >> 128n, lo: value & U128_MASK };
}

function checkDigest(digest: unknown): Uint8Array {
  if (!(digest instanceof Uint8Array) || digest.length !== DIGEST_BYTES) fail('NOIR_V2_DIGEST_LENGTH');
  return Uint8Array.from(digest);
}

/** A backend coordinate: 32 bytes, a value below r. */
function coordinate(bytes: unknown): FieldElement {
  if (!(bytes instanceof Uint8Array) || bytes.length !== FIELD_BYTES) fail('NOIR_V2_PEDERSEN_RESULT');
  const x = bigEndianToBigInt(bytes);
  if (x >= bn254ScalarModulus) fail('NOIR_V2_PEDERSEN_RESULT');
  return x;
}

/** dNoir must be a finite point of y² = x³ − 17 over the BN254 scalar field. */
function pedersenPoint(point: unknown): { x: FieldElement; y: FieldElement } {
  if (typeof point !== 'object' || point === null) fail('NOIR_V2_PEDERSEN_RESULT');
  const { x: xBytes, y: yBytes } = point as { x?: unknown; y?: unknown };
  const x = coordinate(xBytes);
  const y = coordinate(yBytes);
  const r = bn254ScalarModulus;
  if ((y * y) % r !== (((x * x) % r) * x + GRUMPKIN_B) % r) fail('NOIR_V2_PEDERSEN_RESULT');
  return { x, y };
}

// ---------------------------------------------------------------- witness values

/** A competency slot: its NFC UTF-8 byte length and its 31-byte chunks, zero-padded to five. */
function competencySlot(code: string | undefined): CompetencyV2 {
  const packed = code === undefined ? [0n] : packUtf8Fields(code);
  const chunks = packed.slice(1);
  if (chunks.length > COMPETENCY_PACKED_FIELDS) fail();
  while (chunks.length < COMPETENCY_PACKED_FIELDS) chunks.push(0n);
  return { byte_length: decimal(packed[0]!), packed_fields: chunks.map(decimal) };
}

/**
 * Folds a leaf up a Poseidon2 path: where bit u of the index is 1 the running
 * value is the right child, Poseidon2([domain, kind, sibling, running]).
 */
function foldPoseidonPath(leaf: FieldElement, index: bigint, path: readonly FieldElement[], domain: bigint, kind: bigint): FieldElement {
  let running = leaf;
  path.forEach((sibling, u) => {
    running = ((index >> BigInt(u)) & 1n) === 1n
      ? hashFields([domain, kind, sibling, running])
      : hashFields([domain, kind, running, sibling]);
  });
  return running;
}

function requiredCompetencies(hashes: readonly FieldElement[] | undefined): { count: bigint; hashes: FieldElement[] } {
  if (hashes === undefined) return { count: 0n, hashes: Array.from({ length: COMPETENCY_SLOTS }, () => 0n) };
  if (!Array.isArray(hashes) || hashes.length > COMPETENCY_SLOTS) fail();
  const checked = hashes.map((hash: unknown, i) => field(hash, `requiredCompetencyHashes[${i}]`));
  while (checked.length < COMPETENCY_SLOTS) checked.push(0n);
  return { count: BigInt(hashes.length), hashes: checked };
}

// ---------------------------------------------------------------- builder

/**
 * The witness builder over the backend's Pedersen commitment. Each call
 * builds one witness:
 * 1. every value from the credential where it has one, else from the options;
 * 2. exactly 14 credential-path and 32 status-path entries;
 * 3. dNoir = Pedersen(L, rNoir);
 * 4. the competencies packed and padded to 8 slots;
 * 5. the batch root (unless given): the commitment folded up the credential path;
 * 6. the status root (unless given): the leaf [1, 4, index, value] folded up the status path.
 */
export function makeNoirV2FixtureBuilder(pedersenCommit: PedersenCommit): CreateNoirV2Fixture {
  if (typeof pedersenCommit !== 'function') fail('NOIR_V2_PEDERSEN_RESULT');
  return async function createNoirV2Fixture(options: NoirV2FixtureOptions): Promise<NoirV2Fixture> {
    if (typeof options !== 'object' || options === null) fail('NOIR_V2_WITNESS_VALUE_MISSING');
    const credential: Partial<NoirV2Credential> = required(options.credential);

    const issuerId = field(required(credential.issuerId), 'issuerId');
    const credentialId = field(required(credential.credentialId), 'credentialId');
    const issuedAt = unsigned(required(credential.issuedAt), 64);
    const expiresAt = unsigned(required(credential.expiresAt), 64);
    const hours = unsigned(required(credential.hours), 64);
    const competencyCodes = normalizeCompetencyCodes(required(credential.competencyCodes));
    const statusIndex = unsigned(required(credential.statusIndex, options.statusIndex), 32);
    const statusValue = unsigned(required(credential.statusValue, options.statusValue), 8);
    const credentialNonce = field(required(credential.credentialNonce), 'credentialNonce');
    const holderSecret = field(required(credential.holderSecret), 'holderSecretV2');
    const linkScalar = assertLinkScalar(required(credential.linkScalar, options.linkScalar));
    const holderBinding = credential.holderBinding === undefined
      ? computeHolderBinding(holderSecret, issuerId, credentialNonce)
      : field(credential.holderBinding, 'holderBinding');
    const salt = field(required(credential.salt), 'salt');
    const commitment = field(required(credential.credentialCommitment), 'credentialCommitment');
    const credentialIndex = unsigned(credential.credentialIndex ?? 0, 16);
    const rNoir = field(required(options.rNoir), 'rNoir');
    if (rNoir === 0n) fail();
    const contextDigest = checkDigest(required(options.contextDigest));
    const policyDigest = checkDigest(required(options.policyDigest));
    const presentationExpiry = unsigned(required(options.presentationExpiry), 64);
    const verifierTime = unsigned(required(options.verifierTime), 64);
    const stateVersion = unsigned(required(options.stateVersion), 64);
    const minimumHours = unsigned(required(options.minimumHours), 64);
    const competencies = requiredCompetencies(options.requiredCompetencyHashes);

    const credentialPath = fieldList(required(credential.credentialPath), CREDENTIAL_PATH_LENGTH, 'NOIR_V2_CREDENTIAL_PATH_LENGTH', 'credentialPath');
    const statusPath = fieldList(required(options.statusPath), STATUS_PATH_LENGTH, 'NOIR_V2_STATUS_PATH_LENGTH', 'statusPath');
    const batchRoot = options.batchRoot === undefined ? undefined : field(options.batchRoot, 'batchRoot');
    const statusRoot = options.statusRoot === undefined ? undefined : field(options.statusRoot, 'statusRoot');

    const dNoir = pedersenPoint(await pedersenCommit(fieldElementBytes(linkScalar), fieldElementBytes(rNoir)));

    const slots = Array.from({ length: COMPETENCY_SLOTS }, (_, i) => competencySlot(competencyCodes[i]));

    const witness: CredentialWitnessV2 = {
      schema_version: '2',
      issuer_id: decimal(issuerId),
      credential_id: decimal(credentialId),
      issued_at: decimal(issuedAt),
      expires_at: decimal(expiresAt),
      hours: decimal(hours),
      competency_count: String(competencyCodes.length),
      competencies: slots,
      status_index: decimal(statusIndex),
      status_value: decimal(statusValue),
      credential_nonce: decimal(credentialNonce),
      h: decimal(holderSecret),
      link_scalar: decimal(linkScalar),
      holder_binding: decimal(holderBinding),
      salt: decimal(salt),
      credential_commitment: decimal(commitment),
      credential_index: decimal(credentialIndex),
      credential_path: credentialPath.map(decimal),
      status_path: statusPath.map(decimal),
      r_noir: decimal(rNoir),
    };
    const publicInputs: PublicInputsV2 = {
      protocolVersion: 2,
      profileVersion: 2,
      contextDigest,
      policyDigest,
      presentationExpiry,
      verifierTime,
      issuerId,
      batchRoot: batchRoot ?? foldPoseidonPath(commitment, credentialIndex, credentialPath, BATCH_DOMAIN, BATCH_NODE),
      statusRoot: statusRoot ?? foldPoseidonPath(
        hashFields([STATUS_DOMAIN, STATUS_LEAF, statusIndex, statusValue]), statusIndex, statusPath, STATUS_DOMAIN, STATUS_NODE,
      ),
      stateVersion,
      minimumHours,
      requiredCompetencyCount: competencies.count,
      requiredCompetencyHashes: competencies.hashes,
      dNoirX: dNoir.x,
      dNoirY: dNoir.y,
      predicateResult: true,
    };
    return { witness, publicInputs };
  };
}

// ---------------------------------------------------------------- inner public inputs

function decimalOf(value: unknown): string {
  if (typeof value === 'bigint' && value >= 0n) return decimal(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return fail();
}

/**
 * The ABI map of the inner public inputs. It checks no ranges (the circuit's
 * types do); it only refuses what cannot be written as a decimal text and a
 * digest of another length than 32 bytes.
 */
export function mapPublicInputsV2(inputs: PublicInputsV2): PublicInputsV2Map {
  const context = splitDigest(inputs.contextDigest);
  const policy = splitDigest(inputs.policyDigest);
  const hashes: unknown = inputs.requiredCompetencyHashes;
  if (!Array.isArray(hashes)) fail();
  return {
    protocol_version: '2',
    profile_version: '2',
    context_digest_hi: decimal(context.hi),
    context_digest_lo: decimal(context.lo),
    policy_digest_hi: decimal(policy.hi),
    policy_digest_lo: decimal(policy.lo),
    presentation_expiry: decimalOf(inputs.presentationExpiry),
    verifier_time: decimalOf(inputs.verifierTime),
    issuer_id: decimalOf(inputs.issuerId),
    batch_root: decimalOf(inputs.batchRoot),
    status_root: decimalOf(inputs.statusRoot),
    state_version: decimalOf(inputs.stateVersion),
    minimum_hours: decimalOf(inputs.minimumHours),
    required_competency_count: decimalOf(inputs.requiredCompetencyCount),
    required_competency_hashes: hashes.map(decimalOf),
    d_noir_x: decimalOf(inputs.dNoirX),
    d_noir_y: decimalOf(inputs.dNoirY),
    predicate_result: inputs.predicateResult === true,
  };
}
