/**
 * The private academic credential record `CredentialV2`: the twelve attributes
 * the issuer commits to, their validation, the competency list normal form
 * (NFC, sorted by UTF-8 bytes, no duplicates, at most 8) and the field-element
 * preimage of the credential commitment.
 *
 * Failures are type errors whose message starts with `MODEL_ERROR_PREFIX`;
 * they are never shown, every caller reports its own code for them.
 */

import {
  COMMITMENT_KIND,
  MODEL_ERROR_PREFIX,
  commitmentPreimageHead,
  isScalarValueText,
  packUtf8Fields,
  toFieldElement,
} from './private-v2/field-encoding';
import type { FieldElement } from './private-v2/field-encoding';
import { LINK_SCALAR_BOUND } from './private-v2/scalar';
import { isPlainRecord } from './plain-record';

export { MODEL_ERROR_PREFIX } from './private-v2/field-encoding';

/** "0x" and 64 lowercase hex digits; not range-checked against the field until it is encoded. */
export type FieldHex = string;

export interface CredentialV2 {
  schemaVersion: 2;
  issuerId: FieldHex;
  credentialId: FieldHex;
  /** Seconds since the Unix epoch. */
  issuedAt: bigint;
  /** Seconds since the Unix epoch; 0 means the credential does not expire. */
  expiresAt: bigint;
  hours: number;
  competencyCodes: string[];
  /** The credential's leaf in the status tree. */
  statusIndex: number;
  credentialNonce: FieldHex;
  /** The link scalar L as 64 lowercase hex digits. */
  linkScalar: string;
  holderBinding: FieldHex;
  salt: FieldHex;
}

/** The fields of `CredentialV2` in their fixed order. */
export const CREDENTIAL_V2_FIELDS: readonly (keyof CredentialV2)[] = Object.freeze([
  'schemaVersion',
  'issuerId',
  'credentialId',
  'issuedAt',
  'expiresAt',
  'hours',
  'competencyCodes',
  'statusIndex',
  'credentialNonce',
  'linkScalar',
  'holderBinding',
  'salt',
] as const);

export const MAX_COMPETENCIES = 8;
export const MAX_COMPETENCY_BYTES = 128;
export const MAX_HOURS = 1_000_000;

const U64_MAX = (1n << 64n) - 1n;
const STATUS_INDEX_BOUND = 4294967296;
const DECIMAL_TEXT = /^(?:0|[1-9][0-9]*)$/;
const FIELD_HEX = /^0x[0-9a-f]{64}$/;
const LINK_SCALAR_TEXT = /^[0-9a-f]{64}$/;
const FIELD_NAMES: ReadonlySet<PropertyKey> = new Set(CREDENTIAL_V2_FIELDS);

function fail(detail: string): never {
  throw new TypeError(MODEL_ERROR_PREFIX + detail);
}

/** Unsigned byte-wise order: the first differing byte decides, a proper prefix first. */
export function compareUtf8(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const d = (a[i] as number) - (b[i] as number);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/**
 * The normal form of a competency list: each entry NFC, 1 to 128 UTF-8 bytes,
 * sorted by its bytes (not by UTF-16 units), no two equal, at most 8.
 */
export function normalizeCompetencyCodes(list: unknown, label = 'competencyCodes'): string[] {
  if (!Array.isArray(list) || list.length > MAX_COMPETENCIES) fail(`${label} must contain at most 8 competencies in V2`);
  const encoder = new TextEncoder();
  const entries: { text: string; bytes: Uint8Array }[] = [];
  // An index loop, not `map`: a hole in a sparse list must fail as a non-string.
  for (let i = 0; i < list.length; i++) {
    const entry: unknown = list[i];
    if (typeof entry !== 'string') fail(`${label}[${i}] must be a string`);
    if (!isScalarValueText(entry)) fail(`${label}[${i}] must contain only Unicode scalar values`);
    const text = entry.normalize('NFC');
    const bytes = encoder.encode(text);
    if (bytes.length < 1 || bytes.length > MAX_COMPETENCY_BYTES) fail(`${label}[${i}] must encode to 1 through 128 UTF-8 bytes`);
    entries.push({ text, bytes });
  }
  entries.sort((a, b) => compareUtf8(a.bytes, b.bytes));
  for (let i = 1; i < entries.length; i++) {
    if (compareUtf8((entries[i - 1] as { bytes: Uint8Array }).bytes, (entries[i] as { bytes: Uint8Array }).bytes) === 0) {
      fail(`${label} contains a duplicate competency`);
    }
  }
  return entries.map((entry) => entry.text);
}

/** Reads an own field once, failing with "<f> is required" when it is absent. */
function required(record: Record<string, unknown>, field: keyof CredentialV2): unknown {
  if (!Object.hasOwn(record, field)) fail(`${field} is required`);
  return record[field];
}

/** A u64 from a non-negative big integer, canonical decimal text or non-negative safe integer. */
function readU64(value: unknown, field: string): bigint {
  let x: bigint;
  if (typeof value === 'bigint' && value >= 0n) x = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value)) x = BigInt(value);
  else if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) x = BigInt(value);
  else fail(`${field} must be an unsigned u64 decimal value`);
  if (x > U64_MAX) fail(`${field} must fit u64`);
  return x;
}

function readFieldHex(value: unknown, field: string): FieldHex {
  if (typeof value !== 'string') fail(`${field} must be a canonical FieldHex`);
  if (!isScalarValueText(value)) fail(`${field} must contain only Unicode scalar values`);
  if (!FIELD_HEX.test(value)) fail(`${field} must be a canonical FieldHex`);
  return value;
}

function readBoundedInteger(value: unknown, below: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < below ? value : undefined;
}

/**
 * Validates a credential record and returns a new one in field order, the two
 * timestamps as big integers and the competencies in normal form. Checks run in
 * a fixed order and the first failing one is reported.
 */
export function parseCredentialV2(value: unknown): CredentialV2 {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('credentialV2 must be an object');
  if (!isPlainRecord(value)) fail('credentialV2 must be a plain or null-prototype object');
  for (const key of Reflect.ownKeys(value)) {
    if (!FIELD_NAMES.has(key)) fail('credentialV2 contains an unknown property');
  }
  const record = value as Record<string, unknown>;

  const issuedAt = readU64(required(record, 'issuedAt'), 'issuedAt');
  const expiresAt = readU64(required(record, 'expiresAt'), 'expiresAt');
  if (expiresAt !== 0n && expiresAt <= issuedAt) fail('expiresAt must be zero or after issuedAt');

  const linkScalar = required(record, 'linkScalar');
  if (typeof linkScalar !== 'string' || !LINK_SCALAR_TEXT.test(linkScalar)) {
    fail('linkScalar must be a canonical 32-byte lowercase hexadecimal integer');
  }
  const l = BigInt(`0x${linkScalar}`);
  if (l < 1n || l >= LINK_SCALAR_BOUND) fail('linkScalar must satisfy 1 <= L < 2^112');

  if (required(record, 'schemaVersion') !== 2) fail('schemaVersion must be version 2');
  const issuerId = readFieldHex(required(record, 'issuerId'), 'issuerId');
  const credentialId = readFieldHex(required(record, 'credentialId'), 'credentialId');
  const hours = readBoundedInteger(required(record, 'hours'), MAX_HOURS + 1);
  if (hours === undefined) fail('hours must be an integer between 0 and 1000000');
  const competencyCodes = normalizeCompetencyCodes(required(record, 'competencyCodes'));
  const statusIndex = readBoundedInteger(required(record, 'statusIndex'), STATUS_INDEX_BOUND);
  if (statusIndex === undefined) fail('statusIndex must be an integer below 4294967296');
  const credentialNonce = readFieldHex(required(record, 'credentialNonce'), 'credentialNonce');
  const holderBinding = readFieldHex(required(record, 'holderBinding'), 'holderBinding');
  const salt = readFieldHex(required(record, 'salt'), 'salt');

  return {
    schemaVersion: 2,
    issuerId,
    credentialId,
    issuedAt,
    expiresAt,
    hours,
    competencyCodes,
    statusIndex,
    credentialNonce,
    linkScalar,
    holderBinding,
    salt,
  };
}

/**
 * The field elements whose Poseidon2 hash is the credential commitment C:
 * 2, tag, 2, the attributes in field order with the competency count before the
 * packed competencies, then L and the holder binding and salt. A `FieldHex`
 * outside the field fails here with the commitment encoding's prefix.
 */
export function credentialCommitmentPreimage(value: unknown): FieldElement[] {
  const credential = parseCredentialV2(value);
  return [
    ...commitmentPreimageHead(COMMITMENT_KIND),
    BigInt(credential.schemaVersion),
    toFieldElement(credential.issuerId, 'issuerId'),
    toFieldElement(credential.credentialId, 'credentialId'),
    credential.issuedAt,
    credential.expiresAt,
    BigInt(credential.hours),
    BigInt(credential.competencyCodes.length),
    ...credential.competencyCodes.flatMap((code) => packUtf8Fields(code)),
    BigInt(credential.statusIndex),
    toFieldElement(credential.credentialNonce, 'credentialNonce'),
    BigInt(`0x${credential.linkScalar}`),
    toFieldElement(credential.holderBinding, 'holderBinding'),
    toFieldElement(credential.salt, 'salt'),
  ];
}

/**
 * The expiry instant in seconds, or undefined for a credential that does not
 * expire: `expiresAt` 0 means "no expiry", so display code must not show it as
 * the epoch date.
 */
export function credentialExpiry(credential: Pick<CredentialV2, 'expiresAt'>): bigint | undefined {
  return credential.expiresAt === 0n ? undefined : credential.expiresAt;
}
