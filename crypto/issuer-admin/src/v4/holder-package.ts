/**
 * The holder package: the file in which an issuer delivers a private V4
 * credential and the form in which the wallet keeps it. It carries three
 * parts, each as the issuer wrote it: the credential artifact (a JSON text
 * with tagged big integers and byte strings), the presentation witness bundle
 * (a plain JSON text) and the envelope material (the fields of the issuance
 * record, as an object). Two SHA-256 digests seal it: the artifact hash over
 * the artifact text and the bundle hash over the domain line
 * "HolderPrivateV4Package:2\n" and the RFC 8785 canonical JSON of the other
 * seven fields.
 *
 * This module checks the shape and the seals only; what the documents inside
 * mean is checked by the wallet's private-credential verifier. Every refusal
 * is "HOLDER_PACKAGE_INVALID", except input that is not JSON at all, which
 * fails with the strict reader's own code.
 *
 * The types of the embedded documents and the tagged-value writer live here
 * too, so that issuers and the wallet share one definition of the format.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../../../src/coded-error';
import type { Thrower } from '../../../src/coded-error';
import { toLowerHex } from '../../../src/hex';
import { canonicalJson } from '../../../src/json/canonical-json';
import { normalizeJson } from '../../../src/json/normalize-json';
import type { JsonValue } from '../../../src/json/normalize-json';
import { isPlainRecord } from '../../../src/plain-record';

const fail: Thrower = codedThrower('HOLDER_PACKAGE_INVALID');

export const HOLDER_PACKAGE_KIND = 'HolderPrivateV4Package';
export const HOLDER_PACKAGE_VERSION = 2;
export const HOLDER_PACKAGE_PROFILE = 'PRIVATE_V4/schema2/circuit4';
/** The domain line the bundle hash starts with (24 characters and a line feed). */
export const BUNDLE_HASH_DOMAIN = 'HolderPrivateV4Package:2\n';

export const WITNESS_BUNDLE_KIND = 'PresentationWitnessBundleV4';
export const WITNESS_BUNDLE_VERSION = 4;
/** The ceremony of an artifact signed over a binding the holder made itself. */
export const HOLDER_ORIGINATED_CEREMONY = 'HOLDER_ORIGINATED_V1';

export const ENVELOPE_SCHEMA_VERSION = 2;
export const ENVELOPE_CIRCUIT_VERSION = 4;
export const ENVELOPE_RESERVATION_SIZE = 32;

/** The two tags of an artifact text: an object whose only member is one of them. */
export const BIGINT_TAG = '$bigint';
export const BYTES_TAG = '$bytes';

const U32_SPAN = 0x1_0000_0000;
const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;
const BYTES_HEX = /^(?:[0-9a-f]{2})+$/;
// With the u flag a surrogate only matches when it is unpaired.
const LONE_SURROGATE = /\p{Cs}/u;

/** 64 lowercase hex digits. */
export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

/** 1 to 78 decimal digits without a leading zero ("0" itself allowed): room for any 256-bit value. */
export function isDecimalText(value: unknown): value is string {
  return typeof value === 'string' && DECIMAL.test(value);
}

/** A non-empty, even-length lowercase hex text: the content of a `$bytes` tag. */
export function isBytesHex(value: unknown): value is string {
  return typeof value === 'string' && BYTES_HEX.test(value);
}

// ---------------------------------------------------------------- the documents

export interface TaggedBigInt {
  readonly $bigint: string;
}

export interface TaggedBytes {
  readonly $bytes: string;
}

/** How an artifact holds its big integers and byte strings. */
export interface ArtifactValueForms {
  readonly bigint: unknown;
  readonly bytes: unknown;
}

/** As written in the artifact text. */
export interface TaggedForms extends ArtifactValueForms {
  readonly bigint: TaggedBigInt;
  readonly bytes: TaggedBytes;
}

/** As revived in memory. */
export interface RevivedForms extends ArtifactValueForms {
  readonly bigint: bigint;
  readonly bytes: Uint8Array;
}

/** The credential record the issuer committed to, as JSON (checked by the credential model). */
export interface ArtifactCredentialInput<F extends ArtifactValueForms = RevivedForms> {
  readonly schemaVersion: 2;
  readonly issuerId: string;
  readonly credentialId: string;
  /** Decimal text, a safe integer or a tagged big integer; seconds. */
  readonly issuedAt: string | number | F['bigint'];
  /** As `issuedAt`; 0 for no expiry. */
  readonly expiresAt: string | number | F['bigint'];
  readonly hours: number;
  readonly competencyCodes: readonly string[];
  readonly statusIndex: number;
  readonly credentialNonce: string;
  /** 64 lowercase hex digits. */
  readonly linkScalar: string;
  readonly holderBinding: string;
  readonly salt: string;
}

/** What the holder is shown; each value equals its counterpart in the credential input. */
export interface ArtifactClaims<F extends ArtifactValueForms = RevivedForms> {
  readonly credentialId: F['bigint'];
  readonly issuedAt: F['bigint'];
  readonly expiresAt: F['bigint'];
  readonly hours: number;
  readonly competencyCodes: readonly string[];
}

/** The signed credential: a 96-byte key, an 80-byte signature and the messages C and B (32 bytes each). */
export interface ArtifactBbsCredential<F extends ArtifactValueForms = RevivedForms> {
  readonly publicKey: F['bytes'];
  readonly signature: F['bytes'];
  readonly messages: readonly F['bytes'][];
}

interface SignedArtifactFields<F extends ArtifactValueForms> {
  readonly credentialCryptoId: string;
  readonly credentialInput: ArtifactCredentialInput<F>;
  readonly claims: ArtifactClaims<F>;
  /** The credential commitment. */
  readonly C: F['bigint'];
  /** The holder binding. */
  readonly B: F['bigint'];
  /** The link scalar. */
  readonly L: F['bigint'];
  readonly bbsCredential: ArtifactBbsCredential<F>;
}

/** The credential artifact of a complete package. */
export interface CredentialArtifact<F extends ArtifactValueForms = RevivedForms> extends SignedArtifactFields<F> {
  /** The holder secret h behind B. */
  readonly holderSecret: F['bigint'];
}

/** The artifact as an issuer delivers it after a holder-originated enrollment: no holder secret. */
export interface EnrollmentFormArtifact<F extends ArtifactValueForms = RevivedForms> extends SignedArtifactFields<F> {
  readonly ceremony: typeof HOLDER_ORIGINATED_CEREMONY;
  readonly enrollmentRef: string;
}

/** The Merkle material that places the credential in the issuer's trees; plain JSON. */
export interface PresentationWitnessBundle {
  readonly kind: typeof WITNESS_BUNDLE_KIND;
  readonly version: typeof WITNESS_BUNDLE_VERSION;
  readonly credentialCryptoId: string;
  /** 64 lowercase hex digits. */
  readonly issuerId: string;
  /** Decimal text. */
  readonly generation: string;
  readonly authorityRef: { readonly txId: string; readonly index: number };
  readonly issuanceRoot: string;
  readonly statusRoot: string;
  readonly issuanceIndex: number;
  readonly statusIndex: number;
  /** 0 to 31: the credential's place in its record's 32 status indices. */
  readonly microPosition: number;
  /** Decimal field element. */
  readonly anchorSalt: string;
  /** 5 decimal field elements. */
  readonly microPath: readonly string[];
  /** 32 siblings, 64 lowercase hex digits each. */
  readonly issuancePath: readonly string[];
  readonly statusPath: readonly string[];
  readonly bbsKeyVersion: number;
}

/** The fields of the issuance record. */
export interface EnvelopeMaterial {
  /** 64 lowercase hex digits. */
  readonly recordSalt: string;
  /** Decimal text: the root of the credential's micro tree. */
  readonly microRoot: string;
  readonly statusBase: number;
  readonly schemaVersion: typeof ENVELOPE_SCHEMA_VERSION;
  readonly circuitVersion: typeof ENVELOPE_CIRCUIT_VERSION;
  readonly reservationSize: typeof ENVELOPE_RESERVATION_SIZE;
}

export interface HolderPackageParts {
  /** The JSON text of the credential artifact. */
  readonly credentialArtifact: string;
  /** SHA-256 of the UTF-8 bytes of `credentialArtifact`, 64 lowercase hex digits. */
  readonly artifactHash: string;
  /** The JSON text of the witness bundle. */
  readonly presentationWitnessBundle: string;
  readonly envelopeMaterial: EnvelopeMaterial;
}

export interface HolderPrivateV4Package extends HolderPackageParts {
  readonly kind: typeof HOLDER_PACKAGE_KIND;
  readonly version: typeof HOLDER_PACKAGE_VERSION;
  readonly profile: typeof HOLDER_PACKAGE_PROFILE;
  readonly bundleHash: string;
}

// Exact member sets of every object of the format, for readers that check them.
export const HOLDER_PACKAGE_FIELDS: readonly string[] = Object.freeze([
  'kind',
  'version',
  'profile',
  'credentialArtifact',
  'artifactHash',
  'presentationWitnessBundle',
  'envelopeMaterial',
  'bundleHash',
]);
export const HOLDER_PACKAGE_PART_FIELDS: readonly string[] = Object.freeze([
  'credentialArtifact',
  'artifactHash',
  'presentationWitnessBundle',
  'envelopeMaterial',
]);
export const ENVELOPE_MATERIAL_FIELDS: readonly string[] = Object.freeze([
  'recordSalt',
  'microRoot',
  'statusBase',
  'schemaVersion',
  'circuitVersion',
  'reservationSize',
]);
export const CREDENTIAL_ARTIFACT_FIELDS: readonly string[] = Object.freeze([
  'credentialCryptoId',
  'credentialInput',
  'claims',
  'C',
  'B',
  'L',
  'bbsCredential',
  'holderSecret',
]);
export const ENROLLMENT_ARTIFACT_FIELDS: readonly string[] = Object.freeze([
  'B',
  'C',
  'L',
  'bbsCredential',
  'ceremony',
  'claims',
  'credentialCryptoId',
  'credentialInput',
  'enrollmentRef',
]);
export const ARTIFACT_CLAIMS_FIELDS: readonly string[] = Object.freeze([
  'credentialId',
  'issuedAt',
  'expiresAt',
  'hours',
  'competencyCodes',
]);
export const BBS_CREDENTIAL_FIELDS: readonly string[] = Object.freeze(['publicKey', 'signature', 'messages']);
export const WITNESS_BUNDLE_FIELDS: readonly string[] = Object.freeze([
  'kind',
  'version',
  'credentialCryptoId',
  'issuerId',
  'generation',
  'authorityRef',
  'issuanceRoot',
  'statusRoot',
  'issuanceIndex',
  'statusIndex',
  'microPosition',
  'anchorSalt',
  'microPath',
  'issuancePath',
  'statusPath',
  'bbsKeyVersion',
]);
export const AUTHORITY_REF_FIELDS: readonly string[] = Object.freeze(['txId', 'index']);

/** Whether a value is a plain JSON object whose member names are exactly `fields`, in any order. */
export function hasExactFields(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(value, field));
}

// ---------------------------------------------------------------- digests

const utf8 = new TextEncoder();

function sha256Hex(text: string): string {
  return toLowerHex(sha256(utf8.encode(text)));
}

/** A text whose UTF-8 bytes are unambiguous: not empty and without unpaired surrogates. */
function isSealableText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !LONE_SURROGATE.test(value);
}

function isStatusBase(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) % 32 === 0 && (value as number) + 32 <= U32_SPAN;
}

function checkEnvelopeMaterial(value: unknown): asserts value is EnvelopeMaterial {
  if (!hasExactFields(value, ENVELOPE_MATERIAL_FIELDS)) fail();
  if (!isHex64(value.recordSalt) || !isDecimalText(value.microRoot) || !isStatusBase(value.statusBase)) fail();
  if (value.schemaVersion !== ENVELOPE_SCHEMA_VERSION || value.circuitVersion !== ENVELOPE_CIRCUIT_VERSION) fail();
  if (value.reservationSize !== ENVELOPE_RESERVATION_SIZE) fail();
}

/**
 * Checks the four parts of a package (a JSON text or a value) and answers
 * their strict copy. The two texts must also be free of unpaired surrogates:
 * their UTF-8 bytes are what the digests cover, and an unpaired surrogate
 * would be encoded as a replacement character that another text shares.
 */
export function validateHolderPackageParts(parts: unknown): HolderPackageParts {
  const value: JsonValue = normalizeJson(parts);
  if (!hasExactFields(value, HOLDER_PACKAGE_PART_FIELDS)) fail();
  if (!isSealableText(value.credentialArtifact) || !isSealableText(value.presentationWitnessBundle)) fail();
  if (!isHex64(value.artifactHash)) fail();
  checkEnvelopeMaterial(value.envelopeMaterial);
  return value as unknown as HolderPackageParts;
}

function bundleHashOf(unsealed: Omit<HolderPrivateV4Package, 'bundleHash'>): string {
  let canonical: string;
  try {
    canonical = canonicalJson(unsealed);
  } catch (cause) {
    return fail(undefined, cause);
  }
  return sha256Hex(BUNDLE_HASH_DOMAIN + canonical);
}

/** Seals checked parts: the artifact hash must match, then the bundle hash is computed over the rest. */
export async function buildHolderPackage(parts: unknown): Promise<HolderPrivateV4Package> {
  const checked = validateHolderPackageParts(parts);
  if (sha256Hex(checked.credentialArtifact) !== checked.artifactHash) fail();
  const unsealed = {
    kind: HOLDER_PACKAGE_KIND,
    version: HOLDER_PACKAGE_VERSION,
    profile: HOLDER_PACKAGE_PROFILE,
    credentialArtifact: checked.credentialArtifact,
    artifactHash: checked.artifactHash,
    presentationWitnessBundle: checked.presentationWitnessBundle,
    envelopeMaterial: checked.envelopeMaterial,
  } as const;
  return { ...unsealed, bundleHash: bundleHashOf(unsealed) };
}

/**
 * Reads a package text and checks both seals; answers the strict copy of the
 * text, members in text order. The embedded documents are not read here.
 */
export async function parseHolderPackage(text: string): Promise<HolderPrivateV4Package> {
  if (typeof text !== 'string') fail();
  const value = normalizeJson(text);
  if (!hasExactFields(value, HOLDER_PACKAGE_FIELDS)) fail();
  if (value.kind !== HOLDER_PACKAGE_KIND || value.version !== HOLDER_PACKAGE_VERSION || value.profile !== HOLDER_PACKAGE_PROFILE) {
    fail();
  }
  if (!isHex64(value.bundleHash)) fail();
  const parts: Record<string, unknown> = {};
  for (const field of HOLDER_PACKAGE_PART_FIELDS) parts[field] = value[field];
  const rebuilt = await buildHolderPackage(parts);
  if (rebuilt.bundleHash !== value.bundleHash) fail();
  return value as unknown as HolderPrivateV4Package;
}

// ---------------------------------------------------------------- artifact text

/** The artifact text's form of one value: tags for big integers and bytes, JSON otherwise. */
function tagged(value: unknown, ancestors: Set<object>): JsonValue {
  if (typeof value === 'bigint') {
    const digits = value.toString(10);
    if (!isDecimalText(digits)) fail();
    return { [BIGINT_TAG]: digits };
  }
  if (value instanceof Uint8Array) {
    if (value.length === 0) fail();
    return { [BYTES_TAG]: toLowerHex(value) };
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (ancestors.has(value)) fail();
  ancestors.add(value);
  let out: JsonValue;
  if (Array.isArray(value)) {
    out = value.map((entry: unknown) => tagged(entry, ancestors));
  } else {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) fail();
    const record: { [key: string]: JsonValue } = {};
    for (const key of Reflect.ownKeys(value)) {
      // A written tag member would read back as a big integer or bytes.
      if (typeof key !== 'string' || key === BIGINT_TAG || key === BYTES_TAG) fail();
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined || !('value' in descriptor) || !descriptor.enumerable || descriptor.value === undefined) fail();
      // Defined rather than assigned, so a "__proto__" member stays a member.
      Object.defineProperty(record, key, { value: tagged(descriptor.value, ancestors), enumerable: true, writable: true, configurable: true });
    }
    out = record;
  }
  ancestors.delete(value);
  return out;
}

/**
 * The JSON text of an artifact value: every big integer (non-negative, at most
 * 78 digits) becomes {"$bigint": decimal}, every byte array (not empty)
 * {"$bytes": lowercase hex}; members keep their order. A plain object that
 * already has a tag member, or a member whose value is undefined, is refused:
 * the text must read back to exactly the value.
 */
export function writeArtifactJson(value: unknown): string {
  return JSON.stringify(normalizeJson(tagged(value, new Set())));
}
