/**
 * The presentation request codec. A verifier asks for a presentation with a
 * `PresentationRequest`, delivered inline (QR code, file, "holder-wallet:" deep
 * link, signed envelope, verification session) or by reference as a
 * `WalletRequestReference` (an https address and the SHA-256 of the request
 * text). This module reads both strictly, holds the text and URL checks the
 * other request modules share, computes the request digest that every later
 * step binds to (SHA-256 over a tag and the RFC 8785 canonical JSON of the
 * request), and fixes the request vocabularies. It performs no I/O.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { canonicalJson } from '../../../crypto/src/json/canonical-json';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import type { JsonValue } from '../../../crypto/src/json/normalize-json';
import { guaranteeNames as policyGuaranteeNames } from '../../../crypto/src/private-v2/policy';
import type { GuaranteeName, PredicatePolicy as EncodedPredicatePolicy } from '../../../crypto/src/private-v2/policy';
import { assertCbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import type { CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { validateUniquenessScope } from '../../../crypto/src/private-v4/state-bindings';
import type { UniquenessScope } from '../../../crypto/src/private-v4/state-bindings';
import { permitContextIri, permitFieldsWithRun } from '../../../crypto/src/w3c-stable/permit-codec';
import { decodeBase64url, toHex } from '../../platform/bytes';
import { deepFreeze } from '../../../crypto/src/deep-freeze';
import { isPlainRecord } from '../../../crypto/src/plain-record';

export { canonicalJson } from '../../../crypto/src/json/canonical-json';
export type { GuaranteeName } from '../../../crypto/src/private-v2/policy';
export { UNIQUENESS_PRESENTATION_PROFILE, uniquenessModes } from '../../../crypto/src/private-v4/state-bindings';
export type { UniquenessMode, UniquenessScope } from '../../../crypto/src/private-v4/state-bindings';

const fail: Thrower = codedThrower('REQUEST_INVALID');

/** Throws the request module's coded error ("REQUEST_INVALID" unless told). */
export function throwRequestError(code = 'REQUEST_INVALID'): never {
  return fail(code);
}

// ---------------------------------------------------------------------------
// Vocabularies

export type RequestLane = 'W3C_ACADEMIC' | 'W3C_PERMIT' | 'OPEN_BADGES' | 'CLR' | 'PRIVATE_V4';
export type RequestCapability = 'DISCLOSE_FIELDS' | 'PRIVATE_PREDICATE' | 'SHARE_ARTIFACT';
export type OperationStage =
  | 'NEW'
  | 'CONSENTED'
  | 'PROCESSING'
  | 'PROVING'
  | 'READY'
  | 'SENT'
  | 'CONSUMED'
  | 'EXPIRED'
  | 'CANCELLED'
  | 'FAILED';

export const requestLanes: readonly RequestLane[] = deepFreeze([
  'W3C_ACADEMIC',
  'W3C_PERMIT',
  'OPEN_BADGES',
  'CLR',
  'PRIVATE_V4',
]);

export const requestCapabilities: readonly RequestCapability[] = deepFreeze([
  'DISCLOSE_FIELDS',
  'PRIVATE_PREDICATE',
  'SHARE_ARTIFACT',
]);

/** The twelve guarantees in their fixed order: the policy encoding's own list, whose order is its bit order. */
export const guaranteeNames: readonly GuaranteeName[] = policyGuaranteeNames;

/** The stages of a presentation operation, in order. */
export const operationStages: readonly OperationStage[] = deepFreeze([
  'NEW',
  'CONSENTED',
  'PROCESSING',
  'PROVING',
  'READY',
  'SENT',
  'CONSUMED',
  'EXPIRED',
  'CANCELLED',
  'FAILED',
]);


export interface RequestLimits {
  /** UTF-8 bytes of any request input (QR code, deep link, file). */
  readonly qr: number;
  /** UTF-8 bytes of a request text or a fetched body. */
  readonly request: number;
  readonly depth: number;
  readonly fields: number;
  readonly competencies: number;
}

export const requestLimits: RequestLimits = deepFreeze({
  qr: 8192,
  request: 32768,
  depth: 8,
  fields: 16,
  competencies: 8,
});

/** The profile of every version-2 and every uniqueness-bearing request. */
export const PRIVATE_V4_REQUEST_PROFILE = 'PRIVATE_V4/schema2/circuit4';
/** The profile of every W3C_PERMIT request. */
export const PERMIT_REQUEST_PROFILE = `${permitContextIri}/ecdsa-sd-2023`;
/** Ends in one NUL character. */
export const REQUEST_DIGEST_TAG = 'HOLDER_REQUEST_V1\0';

/** Field names a DISCLOSE_FIELDS request may ask for on every lane but W3C_PERMIT. */
export const disclosureFieldNames: readonly string[] = deepFreeze([
  'achievement',
  'program',
  'hours',
  'competencies',
  'issuer',
]);

/** Field names a W3C_PERMIT request may ask for. */
export const permitRequestFieldNames: readonly string[] = deepFreeze([...permitFieldsWithRun]);

const MAX_URL_BYTES = 2048;
const MAX_LIST_TEXT_BYTES = 128;
const MAX_U32 = 4294967295;

// ---------------------------------------------------------------------------
// Records

/** The policy encoding's policy as a validated request carries it: version 1, guarantees by name. */
export interface PredicatePolicy extends EncodedPredicatePolicy {
  readonly version: 1;
  readonly requiredGuarantees: readonly GuaranteeName[];
}

interface PresentationRequestCommon {
  readonly kind: 'PresentationRequest';
  readonly version: 1 | 2;
  readonly requestId: string;
  readonly verifierId: string;
  readonly audience: string;
  readonly challenge: string;
  readonly purpose: string;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
  readonly credentialProfile: RequestLane;
  readonly profile: string;
  readonly responseMode: 'NONE';
  /** Present exactly in version 2. */
  readonly relation?: CbindRelation;
}

export interface DiscloseFieldsRequest extends PresentationRequestCommon {
  readonly capability: 'DISCLOSE_FIELDS';
  readonly fields: readonly string[];
  readonly policy?: undefined;
  readonly presentationExpiryMs?: undefined;
  readonly uniqueness?: undefined;
}

export interface PrivatePredicateRequest extends PresentationRequestCommon {
  readonly capability: 'PRIVATE_PREDICATE';
  readonly fields?: undefined;
  readonly policy: PredicatePolicy;
  readonly presentationExpiryMs: number;
  readonly uniqueness?: UniquenessScope;
}

export interface ShareArtifactRequest extends PresentationRequestCommon {
  readonly capability: 'SHARE_ARTIFACT';
  readonly fields?: undefined;
  readonly policy?: undefined;
  readonly presentationExpiryMs?: undefined;
  readonly uniqueness?: undefined;
}

/** A validated request; the capability decides which members it carries. */
export type PresentationRequest = DiscloseFieldsRequest | PrivatePredicateRequest | ShareArtifactRequest;

export interface WalletRequestReference {
  readonly kind: 'WalletRequestReference';
  readonly version: 1;
  readonly uri: string;
  /** SHA-256 of the referenced request's bytes. */
  readonly sha256: string;
}

/** Decoded request input: a reference to fetch, or request text for the gateway to validate. */
export type RequestInput = { readonly reference: WalletRequestReference } | { readonly inline: string };

const COMMON_KEYS = [
  'kind',
  'version',
  'requestId',
  'verifierId',
  'audience',
  'challenge',
  'purpose',
  'createdAtMs',
  'expiresAtMs',
  'credentialProfile',
  'profile',
  'capability',
  'responseMode',
] as const;
const POLICY_KEYS = [
  'version',
  'requiredGuarantees',
  'minimumHours',
  'requiredCompetencies',
  'allowedDisclosures',
  'maxStateStalenessSlots',
  'requiredConfirmations',
] as const;
const REFERENCE_KEYS = ['kind', 'version', 'uri', 'sha256'] as const;
const RELATION_KEYS = ['id', 'digest'] as const;

// ---------------------------------------------------------------------------
// Shared checks

const SHA256_HEX = /^[0-9a-f]{64}$/;
// C0 and C1 controls, DEL, and every invisible mark that can reorder or hide
// what a person reads: the Arabic letter mark, the zero-width space, joiners
// and direction marks, the line and paragraph separators, the bidirectional
// embeddings, overrides and isolates, the word joiner and invisible operators
// (with the unassigned U+2065 between them), and the zero-width no-break space.
const UNSAFE_CHARACTER = /[\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const DEEP_LINK = /^holder-wallet:\/\/request\?data=([A-Za-z0-9_-]+)$/;
const DEEP_LINK_SCHEME = 'holder-wallet:';

const utf8 = new TextEncoder();
// fatal: invalid sequences fail; ignoreBOM: a leading U+FEFF stays in the text instead of vanishing.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * UTF-8 length of a text, counting stops once past `limit` so a huge input
 * costs no more than the limit. A lone surrogate counts 3, as its encoding
 * as U+FFFD would.
 */
export function utf8ByteLength(text: string, limit = Number.POSITIVE_INFINITY): number {
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= limit; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Non-empty text of at most `maxBytes` UTF-8 bytes, in NFC, without control,
 * bidirectional or invisible formatting characters. Unpaired surrogates are refused too:
 * they have no UTF-8 form, and canonical JSON would refuse them later.
 */
export function isSafeText(text: unknown, maxBytes: number): text is string {
  return (
    typeof text === 'string' &&
    text.length > 0 &&
    utf8ByteLength(text, maxBytes) <= maxBytes &&
    !UNSAFE_CHARACTER.test(text) &&
    !LONE_SURROGATE.test(text) &&
    text.normalize('NFC') === text
  );
}

/** 64 lowercase hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function isSafeNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isU32(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_U32;
}

function sameSortedKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const actual = Object.keys(value).sort();
  const expected = [...keys].sort();
  return actual.length === expected.length && actual.every((key, i) => key === expected[i]);
}

/** A non-array object whose keys are exactly `keys`, else "REQUEST_INVALID". */
export function assertExactKeys(value: unknown, keys: readonly string[]): asserts value is Record<string, unknown> {
  if (!isPlainRecord(value) || !sameSortedKeys(value, keys)) fail();
}

/**
 * A list of at most `max` distinct safe texts of at most 128 bytes, each from
 * `allowed` when given; returns a copy. Empty lists pass: callers that need
 * an entry check that themselves.
 */
export function requireUniqueTextList(value: unknown, max: number, allowed?: readonly string[]): string[] {
  if (!Array.isArray(value) || value.length > max) fail();
  const seen = new Set<string>();
  for (const item of value) {
    if (!isSafeText(item, MAX_LIST_TEXT_BYTES) || seen.has(item)) fail();
    if (allowed !== undefined && !allowed.includes(item)) fail();
    seen.add(item);
  }
  return [...seen];
}

/** The URL the text names, or undefined when it names none. */
export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A canonical https URL (its serialisation is the text itself), without credentials or fragment. */
export function requireHttpsUrl(text: unknown): string {
  if (!isSafeText(text, MAX_URL_BYTES)) fail();
  const url = parseUrl(text);
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    // an empty fragment ("#") serialises too, so look at the text
    text.includes('#') ||
    url.href !== text
  ) {
    fail();
  }
  return text;
}

/** A bare https origin (no trailing slash), or else a canonical https URL. */
export function requireHttpsOriginOrUrl(text: unknown): string {
  if (isSafeText(text, MAX_URL_BYTES)) {
    const url = parseUrl(text);
    if (url !== undefined && url.protocol === 'https:' && url.origin === text) return text;
  }
  return requireHttpsUrl(text);
}

/** An https origin exactly: no path, no trailing slash, no query, default port omitted. */
export function requireAudience(text: unknown): string {
  if (!isSafeText(text, MAX_URL_BYTES)) fail();
  if (new URL(requireHttpsUrl(`${text}/`)).origin !== text) fail();
  return text;
}

// ---------------------------------------------------------------------------
// Uniqueness scope

/**
 * Checks a uniqueness scope: "UNI_SHAPE", "UNI_PROFILE" or "UNI_ID"; returns a
 * copy. It is the prover's own check, so intake never accepts a scope that
 * proving would refuse.
 */
export const validateUniqueness: (scope: unknown) => UniquenessScope = validateUniquenessScope;

// ---------------------------------------------------------------------------
// Presentation request

function requestKeys(request: Record<string, unknown>): string[] {
  const keys: string[] = [...COMMON_KEYS];
  if (request.capability === 'DISCLOSE_FIELDS') keys.push('fields');
  if (request.capability === 'PRIVATE_PREDICATE') {
    keys.push('policy', 'presentationExpiryMs');
    if (Object.hasOwn(request, 'uniqueness')) keys.push('uniqueness');
  }
  if (request.version === 2) keys.push('relation');
  return keys;
}

function checkVersionTwo(request: Record<string, unknown>): void {
  const relation = request.relation;
  if (!isPlainRecord(relation) || !sameSortedKeys(relation, RELATION_KEYS)) fail('CBIND_RELATION_REQUIRED');
  assertCbindRelation(relation);
  if (
    request.credentialProfile !== 'PRIVATE_V4' ||
    request.capability !== 'PRIVATE_PREDICATE' ||
    request.profile !== PRIVATE_V4_REQUEST_PROFILE ||
    Object.hasOwn(request, 'uniqueness')
  ) {
    fail('CBIND_REQUEST_UNSUPPORTED');
  }
}

function checkCommonMembers(request: Record<string, unknown>): void {
  if (
    request.kind !== 'PresentationRequest' ||
    (request.version !== 1 && request.version !== 2) ||
    !isSafeText(request.requestId, 128) ||
    !isSafeText(request.profile, 256) ||
    !isSafeText(request.purpose, 512) ||
    !isSha256Hex(request.challenge) ||
    !isSafeNonNegativeInteger(request.createdAtMs) ||
    !isSafeNonNegativeInteger(request.expiresAtMs) ||
    request.createdAtMs >= request.expiresAtMs ||
    !requestLanes.includes(request.credentialProfile as RequestLane) ||
    !requestCapabilities.includes(request.capability as RequestCapability) ||
    request.responseMode !== 'NONE'
  ) {
    fail();
  }
}

function checkPolicy(policy: unknown): void {
  assertExactKeys(policy, POLICY_KEYS);
  const guarantees = requireUniqueTextList(policy.requiredGuarantees, guaranteeNames.length, guaranteeNames);
  if (
    policy.version !== 1 ||
    guarantees.length !== guaranteeNames.length ||
    !isU32(policy.minimumHours) ||
    !Array.isArray(policy.allowedDisclosures) ||
    policy.allowedDisclosures.length !== 0 ||
    !isU32(policy.maxStateStalenessSlots) ||
    !isU32(policy.requiredConfirmations)
  ) {
    fail();
  }
  requireUniqueTextList(policy.requiredCompetencies, requestLimits.competencies);
}

function checkPrivatePredicate(request: Record<string, unknown>, nowMs: number): void {
  if (Object.hasOwn(request, 'uniqueness')) {
    if (request.credentialProfile !== 'PRIVATE_V4' || request.profile !== PRIVATE_V4_REQUEST_PROFILE) fail();
    request.uniqueness = validateUniqueness(request.uniqueness);
  }
  checkPolicy(request.policy);
  const expiry = request.presentationExpiryMs;
  if (!isSafeNonNegativeInteger(expiry) || expiry <= nowMs || expiry > (request.expiresAtMs as number)) fail();
}

function requireFields(value: unknown, max: number, allowed: readonly string[]): void {
  if (requireUniqueTextList(value, max, allowed).length === 0) fail();
}

/**
 * Reads and validates a request text at time `nowMs`; the first failing check
 * decides the code. Returns a fresh copy.
 */
export function parsePresentationRequest(text: string, nowMs: number): PresentationRequest {
  if (
    typeof text !== 'string' ||
    utf8ByteLength(text, requestLimits.request) > requestLimits.request ||
    !isSafeNonNegativeInteger(nowMs)
  ) {
    fail();
  }
  let request: JsonValue;
  try {
    request = normalizeJson(text);
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (!isPlainRecord(request)) fail();
  assertExactKeys(request, requestKeys(request));
  if (request.version === 2) checkVersionTwo(request);
  checkCommonMembers(request);
  const lane = request.credentialProfile as RequestLane;
  if (lane === 'W3C_ACADEMIC' || lane === 'W3C_PERMIT') requireHttpsOriginOrUrl(request.verifierId);
  else requireHttpsUrl(request.verifierId);
  requireAudience(request.audience);
  if (nowMs < (request.createdAtMs as number) || nowMs >= (request.expiresAtMs as number)) fail('REQUEST_EXPIRED');
  if (lane === 'W3C_PERMIT') {
    if (request.profile !== PERMIT_REQUEST_PROFILE || request.capability !== 'DISCLOSE_FIELDS') fail();
    requireFields(request.fields, permitRequestFieldNames.length, permitRequestFieldNames);
  } else if (request.capability === 'DISCLOSE_FIELDS') {
    requireFields(request.fields, requestLimits.fields, disclosureFieldNames);
  }
  if (request.capability === 'PRIVATE_PREDICATE') checkPrivatePredicate(request, nowMs);
  return normalizeJson(request) as unknown as PresentationRequest;
}

// ---------------------------------------------------------------------------
// Request input

function decodeDeepLink(text: string): string {
  const match = DEEP_LINK.exec(text);
  if (match === null) fail();
  try {
    // canonical unpadded base64url: re-encoding must give the same characters
    return strictUtf8.decode(decodeBase64url(match[1]!));
  } catch (cause) {
    return fail(undefined, cause);
  }
}

function readReference(value: Record<string, unknown>): WalletRequestReference {
  assertExactKeys(value, REFERENCE_KEYS);
  requireHttpsUrl(value.uri);
  if (value.version !== 1 || !isSha256Hex(value.sha256)) fail();
  return value as unknown as WalletRequestReference;
}

/**
 * Decodes what a QR code, file or deep link carried: a reference, or the
 * request text exactly as received (or as decoded from the deep link).
 * "REQUEST_TOO_LARGE" beyond 8192 bytes, before any other check.
 */
export function decodeRequestInput(text: string): RequestInput {
  if (typeof text !== 'string' || utf8ByteLength(text, requestLimits.qr) > requestLimits.qr) fail('REQUEST_TOO_LARGE');
  const body = text.startsWith(DEEP_LINK_SCHEME) ? decodeDeepLink(text) : text;
  let value: JsonValue;
  try {
    value = normalizeJson(body);
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (isPlainRecord(value) && value.kind === 'WalletRequestReference') return { reference: readReference(value) };
  return { inline: body };
}

// ---------------------------------------------------------------------------
// Request digest

/** SHA-256 (lowercase hex) of the UTF-8 bytes of the tag followed by the request's canonical JSON. */
export function computeRequestDigest(request: PresentationRequest): string {
  return toHex(sha256(utf8.encode(REQUEST_DIGEST_TAG + canonicalJson(request))));
}
