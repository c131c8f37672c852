/**
 * Closed validators for the W3C documents the wallet receives from parties it
 * does not control (W3C Verifiable Credentials Data Model 2.0): the academic
 * credential, the Bitstring Status List entry and list credential (W3C
 * Bitstring Status List v1.0) and the structure of an ecdsa-sd-2023 proof
 * (W3C Data Integrity ECDSA Cryptosuites v1.0). Every document is first read
 * by a strict JSON reader (RFC 8259 with bounded length and depth, no
 * duplicate member names, well-formed text only), then checked against exact
 * key sets, exact `@context` and `type` arrays, canonical https URLs and exact
 * UTC timestamps. The answer is a fresh deep copy; every refusal is
 * "INVALID_W3C_DOCUMENT". No signature is checked and nothing is fetched here.
 *
 * Also holds the canonical unpadded base64url codec (RFC 4648 section 5,
 * "BINARY_FORMAT" on any non-canonical text) used for proof values.
 */

import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { createStrictJsonReader, isWellFormedText } from '../json/strict-json-reader';
import type { JsonValue, StrictJsonReader } from '../json/strict-json-reader';
import { isPlainRecord } from '../plain-record';
import { academicSubjectSchema } from './academic-v1/subject.schema';
import { decodeStrictCbor } from './strict-cbor';
import { ACADEMIC_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI, VC2_CONTEXT_IRI } from './vocabulary';

const fail: Thrower = codedThrower('INVALID_W3C_DOCUMENT');
const failBinary: Thrower = codedThrower('BINARY_FORMAT');

/** Longest JSON text read, in UTF-16 code units. */
export const MAX_W3C_JSON_LENGTH = 262_144;
/** Deepest level a value may sit at; the top-level value is level 0. */
export const MAX_W3C_JSON_LEVEL = 20;
/** Longest proof value and encoded status list, in characters. */
export const MAX_PROOF_VALUE_LENGTH = 200_000;
/** Most elements in any array or map inside a selective-disclosure proof. */
export const MAX_SD_PROOF_ITEMS = 1024;

const MAX_TEXT_UNITS = 2048;
const MAX_URL_LENGTH = 2048;
const MAX_STATUS_INDEX_LENGTH = 128;
const MAX_COMPETENCIES = 128;

/** Any failure inside `step`, of whatever origin, becomes "INVALID_W3C_DOCUMENT". */
function invalidOnFailure<T>(step: () => T): T {
  try {
    return step();
  } catch (cause) {
    return fail(undefined, cause);
  }
}

// ---------------------------------------------------------------------------
// Canonical base64url

/** Unpadded base64url ("-" and "_"). */
export function encodeBase64url(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) failBinary();
  return base64urlnopad.encode(bytes);
}

/** Canonical unpadded base64url: the text must be the exact encoding of the bytes it decodes to. */
export function decodeBase64url(text: string): Uint8Array {
  if (typeof text !== 'string') failBinary();
  let bytes: Uint8Array;
  try {
    bytes = base64urlnopad.decode(text);
  } catch (cause) {
    return failBinary(undefined, cause);
  }
  if (base64urlnopad.encode(bytes) !== text) failBinary();
  return bytes;
}

// ---------------------------------------------------------------------------
// Text rules

const C0_CONTROL = /[\u0000-\u001F]/;

/** No unpaired surrogate; the same test the strict reader applies. */
export { isWellFormedText };

/** 1 to 2048 UTF-16 code units, no C0 control character, well-formed. */
function isSubjectText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_TEXT_UNITS &&
    !C0_CONTROL.test(value) &&
    isWellFormedText(value)
  );
}

function isSafeNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** An array holding exactly these texts, in this order. */
export function equalTextArrays(value: unknown, expected: readonly string[]): boolean {
  return (
    Array.isArray(value) &&
    value.length === expected.length &&
    expected.every((item, i) => value[i] === item)
  );
}

function requireText(value: unknown, expected: string): void {
  if (value !== expected) fail();
}

// ---------------------------------------------------------------------------
// Strict JSON reader

/**
 * Every refusal is the one document code. "__proto__" is a member name no W3C
 * document uses and that plain assignment would turn into a prototype change:
 * refused outright rather than carried along. Member order is the JS one,
 * since every check here looks members up by name.
 */
const w3cJson: StrictJsonReader = createStrictJsonReader({
  maxTextLength: MAX_W3C_JSON_LENGTH,
  maxDepth: MAX_W3C_JSON_LEVEL,
  depthCounts: 'levels',
  loneSurrogates: 'refuse',
  protoMember: 'refuse',
  unsafeIntegers: 'keep',
  memberOrder: 'js',
  codes: { invalid: 'INVALID_W3C_DOCUMENT', tooDeep: 'INVALID_W3C_DOCUMENT', memberOrder: 'INVALID_W3C_DOCUMENT' },
});

/**
 * Reads one JSON text strictly: at most 262144 UTF-16 code units, whitespace
 * only space, tab, CR and LF (a byte-order mark fails), no value at level 21
 * or deeper, no repeated member name (compared after unescaping), no
 * "__proto__" member, no unpaired surrogate, no number beyond the double range.
 */
export function parseStrictW3cJson(text: string): JsonValue {
  return w3cJson.read(text);
}

// ---------------------------------------------------------------------------
// In-memory JSON values

/**
 * Fails unless the value is plain JSON data: null, booleans, well-formed
 * texts, finite numbers, arrays and plain records of own enumerable data
 * members, nested at most 20 levels below the value itself.
 */
export function assertJsonValue(value: unknown): asserts value is JsonValue {
  w3cJson.check(value);
}

/** A fresh deep copy of a JSON text or in-memory value, read by the strict reader. */
export function normalizeW3cJson(input: unknown): JsonValue {
  return invalidOnFailure(() => {
    if (typeof input === 'string') return parseStrictW3cJson(input);
    assertJsonValue(input);
    return parseStrictW3cJson(JSON.stringify(input));
  });
}

/** The JSON text of a value with the members of every object in ascending code-unit order. */
export function sortedJsonText(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(sortedJsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Built as text: a JS object would enumerate integer-like names first.
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${sortedJsonText(value[key] as JsonValue)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------
// Shared checks

/** A non-array object whose prototype is Object.prototype or null. */
export function requirePlainObject(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) fail();
  return value;
}

/** Every required key present and no key outside required and optional. */
export function requireKeySet(
  object: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
): void {
  for (const key of required) if (!Object.hasOwn(object, key)) fail();
  for (const key of Object.keys(object)) {
    if (!required.includes(key) && !optional.includes(key)) fail();
  }
}

/** An absolute https URL of at most 2048 units, without credentials, equal to its WHATWG serialisation. */
export function requireCanonicalHttpsUrl(text: unknown): string {
  if (typeof text !== 'string' || text.length > MAX_URL_LENGTH) fail();
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.href !== text) fail();
  return text;
}

/** A canonical https URL without query and fragment (an empty "?" or "#" counts as present). */
export function requireResourceUrl(text: unknown): string {
  const url = requireCanonicalHttpsUrl(text);
  if (url.includes('?') || url.includes('#')) fail();
  return url;
}

const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Milliseconds since the Unix epoch of a YYYY-MM-DDTHH:MM:SSZ text naming a
 * real instant: the instant formatted back must give the same text, which
 * refuses February 30, hour 24 and second 60.
 */
export function parseUtcTimestamp(text: unknown): number {
  if (typeof text !== 'string') fail();
  const match = UTC_TIMESTAMP.exec(text);
  if (match === null) fail();
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number, number, number, number, number, number,
  ];
  // setUTCFullYear, unlike Date.UTC, does not map years 0-99 onto 1900-1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const formatted =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}Z`;
  if (formatted !== text) fail();
  return date.getTime();
}

// ---------------------------------------------------------------------------
// Subject schema checks

/** The JSON Schema keywords the subject schemas use for one property. */
export interface SubjectPropertySchema {
  readonly type: 'string' | 'integer' | 'array';
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly enum?: readonly string[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly uniqueItems?: boolean;
  readonly items?: SubjectPropertySchema;
}

export type SubjectPropertyCheck = (value: unknown) => boolean;

const KNOWN_KEYWORDS: ReadonlySet<string> = new Set([
  'type', 'minLength', 'maxLength', 'pattern', 'enum', 'minimum', 'maximum',
  'minItems', 'maxItems', 'uniqueItems', 'items', 'title', 'description',
]);

/**
 * A check equivalent to validating one value against a subject schema
 * property. Lengths count code points and patterns run with the "u" flag, as
 * JSON Schema requires. Built once per property; no code generation, so it
 * runs under a content-security policy without 'unsafe-eval'.
 */
export function compileSubjectProperty(schema: SubjectPropertySchema): SubjectPropertyCheck {
  for (const keyword of Object.keys(schema)) {
    if (!KNOWN_KEYWORDS.has(keyword)) throw new TypeError(`unsupported schema keyword: ${keyword}`);
  }
  const pattern = schema.pattern === undefined ? undefined : new RegExp(schema.pattern, 'u');
  const items = schema.items === undefined ? undefined : compileSubjectProperty(schema.items);
  switch (schema.type) {
    case 'string':
      return (value) => {
        if (typeof value !== 'string') return false;
        const codePoints = [...value].length;
        if (schema.minLength !== undefined && codePoints < schema.minLength) return false;
        if (schema.maxLength !== undefined && codePoints > schema.maxLength) return false;
        if (pattern !== undefined && !pattern.test(value)) return false;
        return schema.enum === undefined || schema.enum.includes(value);
      };
    case 'integer':
      return (value) =>
        typeof value === 'number' &&
        Number.isInteger(value) &&
        (schema.minimum === undefined || value >= schema.minimum) &&
        (schema.maximum === undefined || value <= schema.maximum);
    case 'array':
      return (value) => {
        if (!Array.isArray(value)) return false;
        if (schema.minItems !== undefined && value.length < schema.minItems) return false;
        if (schema.maxItems !== undefined && value.length > schema.maxItems) return false;
        if (schema.uniqueItems === true && new Set(value.map((item) => JSON.stringify(item))).size !== value.length) {
          return false;
        }
        return items === undefined || value.every(items);
      };
    default:
      throw new TypeError('unsupported schema type');
  }
}

// ---------------------------------------------------------------------------
// Status entry

export interface StatusEntry {
  type: 'BitstringStatusListEntry';
  statusPurpose: 'revocation';
  /** Decimal index, as text. */
  statusListIndex: string;
  statusListCredential: string;
}

const DECIMAL_INDEX = /^(?:0|[1-9][0-9]*)$/;

/** A revocation entry of exactly four keys; the index is decimal text without leading zero. */
export function parseStatusEntry(input: unknown): StatusEntry {
  return invalidOnFailure(() => {
    const entry = requirePlainObject(normalizeW3cJson(input));
    requireKeySet(entry, ['type', 'statusPurpose', 'statusListIndex', 'statusListCredential']);
    requireText(entry.type, 'BitstringStatusListEntry');
    requireText(entry.statusPurpose, 'revocation');
    const index = entry.statusListIndex;
    if (typeof index !== 'string' || index.length > MAX_STATUS_INDEX_LENGTH || !DECIMAL_INDEX.test(index)) fail();
    requireResourceUrl(entry.statusListCredential);
    return entry as unknown as StatusEntry;
  });
}

// ---------------------------------------------------------------------------
// ecdsa-sd-2023 proofs

export interface SdProof {
  type: 'DataIntegrityProof';
  cryptosuite: 'ecdsa-sd-2023';
  verificationMethod: string;
  proofPurpose: 'assertionMethod';
  /** "u" and the canonical base64url of the header and the CBOR elements. */
  proofValue: string;
  created?: string;
}

export interface BaseSdProofElements {
  baseSignature: Uint8Array;
  /** Multicodec-prefixed (0x80 0x24) compressed P-256 key. */
  publicKey: Uint8Array;
  hmacKey: Uint8Array;
  signatures: Uint8Array[];
  mandatoryPointers: string[];
}

export interface DerivedSdProofElements {
  baseSignature: Uint8Array;
  publicKey: Uint8Array;
  signatures: Uint8Array[];
  labelMap: Map<number, Uint8Array>;
  mandatoryIndexes: number[];
}

export type DecodedSdProofValue =
  | { derived: false; elements: BaseSdProofElements }
  | { derived: true; elements: DerivedSdProofElements };

const SD_HEADER_0 = 0xd9;
const SD_HEADER_1 = 0x5d;
const SD_BASE = 0x00;
const SD_DERIVED = 0x01;
const P256_MULTIKEY_PREFIX_0 = 0x80;
const P256_MULTIKEY_PREFIX_1 = 0x24;
const SD_PROOF_VALUE = /^u[A-Za-z0-9_-]+$/;

const DEFAULT_SD_POINTERS: readonly string[] = Object.freeze(['/issuer', '/type']);

function requireBytes(value: unknown, length: number): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== length) fail();
  return value;
}

function requireBoundedArray(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_SD_PROOF_ITEMS) fail();
  return value;
}

function requirePublicKey(value: unknown): Uint8Array {
  const key = requireBytes(value, 35);
  if (key[0] !== P256_MULTIKEY_PREFIX_0 || key[1] !== P256_MULTIKEY_PREFIX_1) fail();
  return key;
}

function requireSignatures(value: unknown): Uint8Array[] {
  return requireBoundedArray(value).map((item) => requireBytes(item, 64));
}

function baseElements(items: readonly unknown[]): BaseSdProofElements {
  const [baseSignature, publicKey, hmacKey, signatures, pointers] = items;
  const mandatoryPointers = requireBoundedArray(pointers).map((pointer) => {
    if (typeof pointer !== 'string') fail();
    return pointer;
  });
  return {
    baseSignature: requireBytes(baseSignature, 64),
    publicKey: requirePublicKey(publicKey),
    hmacKey: requireBytes(hmacKey, 32),
    signatures: requireSignatures(signatures),
    mandatoryPointers,
  };
}

function derivedElements(items: readonly unknown[]): DerivedSdProofElements {
  const [baseSignature, publicKey, signatures, labels, indexes] = items;
  if (!(labels instanceof Map) || labels.size > MAX_SD_PROOF_ITEMS) fail();
  const labelMap = new Map<number, Uint8Array>();
  for (const [key, value] of labels as Map<unknown, unknown>) {
    if (!isSafeNonNegativeInteger(key)) fail();
    labelMap.set(key, requireBytes(value, 32));
  }
  const mandatoryIndexes = requireBoundedArray(indexes).map((index, i, all) => {
    if (!isSafeNonNegativeInteger(index)) fail();
    if (i > 0 && index <= (all[i - 1] as number)) fail();
    return index;
  });
  return {
    baseSignature: requireBytes(baseSignature, 64),
    publicKey: requirePublicKey(publicKey),
    signatures: requireSignatures(signatures),
    labelMap,
    mandatoryIndexes,
  };
}

/**
 * The header mode and the five CBOR elements of an ecdsa-sd-2023 proof value,
 * each checked for its form. A base proof's pointers are not compared here.
 */
export function decodeSdProofValue(proofValue: unknown): DecodedSdProofValue {
  return invalidOnFailure(() => {
    if (typeof proofValue !== 'string' || proofValue.length > MAX_PROOF_VALUE_LENGTH) fail();
    if (!SD_PROOF_VALUE.test(proofValue)) fail();
    const bytes = decodeBase64url(proofValue.slice(1));
    if (bytes.length < 3 || bytes[0] !== SD_HEADER_0 || bytes[1] !== SD_HEADER_1) fail();
    const mode = bytes[2];
    if (mode !== SD_BASE && mode !== SD_DERIVED) fail();
    const items = decodeStrictCbor(bytes.subarray(3));
    if (!Array.isArray(items) || items.length !== 5) fail();
    return mode === SD_BASE
      ? { derived: false, elements: baseElements(items) }
      : { derived: true, elements: derivedElements(items) };
  });
}

/** Whether an already validated proof is a derived (holder-made) one: its third header byte is 0x01. */
export function isDerivedSdProof(proof: SdProof): boolean {
  // The first four characters are exactly the three header bytes.
  return decodeBase64url(proof.proofValue.slice(1, 5))[2] === SD_DERIVED;
}

/**
 * An ecdsa-sd-2023 proof object with a well-formed proof value; a base
 * proof's mandatory pointers must equal `expectedPointers` in order.
 */
export function parseSdProof(proof: unknown, expectedPointers: readonly string[] = DEFAULT_SD_POINTERS): SdProof {
  return invalidOnFailure(() => {
    const copy = requirePlainObject(normalizeW3cJson(proof));
    requireKeySet(copy, ['type', 'cryptosuite', 'verificationMethod', 'proofPurpose', 'proofValue'], ['created']);
    requireText(copy.type, 'DataIntegrityProof');
    requireText(copy.cryptosuite, 'ecdsa-sd-2023');
    requireCanonicalHttpsUrl(copy.verificationMethod);
    requireText(copy.proofPurpose, 'assertionMethod');
    const decoded = decodeSdProofValue(copy.proofValue);
    if (!decoded.derived && !equalTextArrays(decoded.elements.mandatoryPointers, expectedPointers)) fail();
    if (Object.hasOwn(copy, 'created')) parseUtcTimestamp(copy.created);
    return copy as unknown as SdProof;
  });
}

// ---------------------------------------------------------------------------
// Bitstring status list credential

export interface BitstringStatusListSubject {
  type: 'BitstringStatusList';
  statusPurpose: 'revocation';
  /** "u" and the base64url of the gzip-compressed bitstring. */
  encodedList: string;
  /** Milliseconds. */
  ttl?: number;
  id?: string;
}

export interface StatusListProof {
  type: 'DataIntegrityProof';
  cryptosuite: 'ecdsa-rdfc-2019';
  verificationMethod: string;
  proofPurpose: 'assertionMethod';
  proofValue: string;
  created?: string;
}

export interface BitstringStatusListCredential {
  '@context': [string];
  id: string;
  type: ['VerifiableCredential', 'BitstringStatusListCredential'];
  issuer: string;
  validFrom: string;
  validUntil: string;
  credentialSubject: BitstringStatusListSubject;
  proof?: StatusListProof;
}

const STATUS_LIST_CONTEXT: readonly string[] = Object.freeze([VC2_CONTEXT_IRI]);
const STATUS_LIST_TYPE: readonly string[] = Object.freeze(['VerifiableCredential', 'BitstringStatusListCredential']);
const ENCODED_LIST = /^u[A-Za-z0-9_-]+$/;
const RDFC_PROOF_VALUE = /^z[1-9A-HJ-NP-Za-km-z]{64,88}$/;

function checkStatusListProof(value: unknown): void {
  const proof = requirePlainObject(value);
  requireKeySet(proof, ['type', 'cryptosuite', 'verificationMethod', 'proofPurpose', 'proofValue'], ['created']);
  requireText(proof.type, 'DataIntegrityProof');
  requireText(proof.cryptosuite, 'ecdsa-rdfc-2019');
  requireCanonicalHttpsUrl(proof.verificationMethod);
  requireText(proof.proofPurpose, 'assertionMethod');
  if (typeof proof.proofValue !== 'string' || !RDFC_PROOF_VALUE.test(proof.proofValue)) fail();
  if (Object.hasOwn(proof, 'created')) parseUtcTimestamp(proof.created);
}

/** A revocation status list credential with an ecdsa-rdfc-2019 proof, when it has one. */
export function parseStatusListCredential(input: unknown): BitstringStatusListCredential {
  return invalidOnFailure(() => {
    const doc = requirePlainObject(normalizeW3cJson(input));
    requireKeySet(doc, ['@context', 'id', 'type', 'issuer', 'validFrom', 'validUntil', 'credentialSubject'], ['proof']);
    if (!equalTextArrays(doc['@context'], STATUS_LIST_CONTEXT) || !equalTextArrays(doc.type, STATUS_LIST_TYPE)) fail();
    requireResourceUrl(doc.id);
    requireCanonicalHttpsUrl(doc.issuer);
    if (parseUtcTimestamp(doc.validFrom) >= parseUtcTimestamp(doc.validUntil)) fail();
    const subject = requirePlainObject(doc.credentialSubject);
    requireKeySet(subject, ['type', 'statusPurpose', 'encodedList'], ['ttl', 'id']);
    if (Object.hasOwn(subject, 'id')) requireCanonicalHttpsUrl(subject.id);
    requireText(subject.type, 'BitstringStatusList');
    requireText(subject.statusPurpose, 'revocation');
    const list = subject.encodedList;
    if (typeof list !== 'string' || list.length > MAX_PROOF_VALUE_LENGTH || !ENCODED_LIST.test(list)) fail();
    if (Object.hasOwn(subject, 'ttl') && !isSafeNonNegativeInteger(subject.ttl)) fail();
    if (Object.hasOwn(doc, 'proof')) checkStatusListProof(doc.proof);
    return doc as unknown as BitstringStatusListCredential;
  });
}

// ---------------------------------------------------------------------------
// Academic credential

export type AcademicField = 'achievement' | 'program' | 'hours' | 'competencies';

/** The academic subject fields, in display and disclosure order. */
export const academicFields: readonly AcademicField[] = Object.freeze([
  'achievement',
  'program',
  'hours',
  'competencies',
]);

export interface AcademicSubject {
  achievement?: string;
  program?: string;
  hours?: number;
  competencies?: string[];
}

export interface AcademicCredential {
  '@context': [string, string];
  type: ['VerifiableCredential', 'AcademicCredential'];
  issuer: string;
  credentialSubject: AcademicSubject;
  credentialStatus?: StatusEntry;
  proof?: SdProof;
}

const ACADEMIC_CONTEXT: readonly string[] = Object.freeze([VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI]);
const LEGACY_ACADEMIC_CONTEXT: readonly string[] = Object.freeze([VC2_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI]);
const ACADEMIC_TYPE: readonly string[] = Object.freeze(['VerifiableCredential', 'AcademicCredential']);

const ACADEMIC_POINTERS: readonly string[] = Object.freeze(['/issuer', '/type']);
const ACADEMIC_STATUS_POINTERS: readonly string[] = Object.freeze(['/issuer', '/type', '/credentialStatus']);

/** The mandatory pointers of an academic base proof: "/credentialStatus" joins exactly when there is a status entry. */
export function academicMandatoryPointers(hasStatus: boolean): readonly string[] {
  return hasStatus ? ACADEMIC_STATUS_POINTERS : ACADEMIC_POINTERS;
}

const academicSchemaChecks: Readonly<Record<'achievement' | 'program' | 'competencies', SubjectPropertyCheck>> =
  Object.freeze({
    achievement: compileSubjectProperty(academicSubjectSchema.properties.achievement),
    program: compileSubjectProperty(academicSubjectSchema.properties.program),
    competencies: compileSubjectProperty(academicSubjectSchema.properties.competencies),
  });

function checkCompetencies(value: unknown): void {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_COMPETENCIES) fail();
  if (!value.every(isSubjectText) || new Set(value).size !== value.length) fail();
}

/** `ownContext`: under the current academic context every text also meets the subject schema. */
function checkAcademicSubject(value: unknown, ownContext: boolean): void {
  const subject = requirePlainObject(value);
  const keys = Object.keys(subject);
  if (keys.length === 0) fail();
  for (const key of keys) {
    const member = subject[key];
    switch (key) {
      case 'hours':
        if (!isSafeNonNegativeInteger(member)) fail();
        break;
      case 'competencies':
        checkCompetencies(member);
        break;
      case 'achievement':
      case 'program':
        if (ownContext) {
          if (typeof member !== 'string' || member.length === 0 || !isWellFormedText(member)) fail();
        } else if (!isSubjectText(member)) {
          fail();
        }
        break;
      default:
        fail();
    }
  }
  if (!ownContext) return;
  for (const key of keys) {
    if (key !== 'hours' && !academicSchemaChecks[key as keyof typeof academicSchemaChecks](subject[key])) fail();
  }
}

/** A validated academic credential, its status entry and proof replaced by their validated copies. */
export function parseAcademicCredential(input: unknown): AcademicCredential {
  return invalidOnFailure(() => {
    const doc = requirePlainObject(normalizeW3cJson(input));
    requireKeySet(doc, ['@context', 'type', 'issuer', 'credentialSubject'], ['proof', 'credentialStatus']);
    let ownContext: boolean;
    if (equalTextArrays(doc['@context'], ACADEMIC_CONTEXT)) ownContext = true;
    else if (equalTextArrays(doc['@context'], LEGACY_ACADEMIC_CONTEXT)) ownContext = false;
    else return fail();
    if (!equalTextArrays(doc.type, ACADEMIC_TYPE)) fail();
    requireCanonicalHttpsUrl(doc.issuer);
    checkAcademicSubject(doc.credentialSubject, ownContext);
    const hasStatus = Object.hasOwn(doc, 'credentialStatus');
    if (hasStatus) doc.credentialStatus = parseStatusEntry(doc.credentialStatus);
    if (Object.hasOwn(doc, 'proof')) doc.proof = parseSdProof(doc.proof, academicMandatoryPointers(hasStatus));
    return doc as unknown as AcademicCredential;
  });
}

/**
 * The JSON text of the validated academic credential with every object's
 * members sorted; two documents hold the same content exactly when these
 * texts are equal.
 */
export function sortedAcademicJson(input: unknown): string {
  return sortedJsonText(parseAcademicCredential(input) as unknown as JsonValue);
}
