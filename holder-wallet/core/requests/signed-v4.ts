/**
 * Signed presentation requests, envelope version 1, and the verifier keys
 * that sign them. A private (PRIVATE_V4) request travels inside a
 * `SignedRequestV4Envelope`: the request, the id and version of the signing
 * key, and an Ed25519 signature (RFC 8032) over a tag ending in one NUL
 * followed by the RFC 8785 canonical JSON of the five signed members. The
 * verifier's keys come from the configuration as `RequestTrustKey` entries,
 * each with the request templates it may sign.
 *
 * The pieces both envelope versions share (key and signature decoding, key
 * lookup, signature and status checks, template comparison) live here; the
 * circuit-bound version 2 is in `signed-cbind`.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { canonicalJson } from '../../../crypto/src/json/canonical-json';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import type { JsonValue } from '../../../crypto/src/json/normalize-json';
import { decodeBase64url } from '../../platform/bytes';
import {
  assertExactKeys,
  isSafeNonNegativeInteger,
  isSafeText,
  parsePresentationRequest,
  PRIVATE_V4_REQUEST_PROFILE,
  throwRequestError,
} from './codec';
import type { PredicatePolicy, PrivatePredicateRequest, UniquenessScope } from './codec';
import { deepFreeze } from '../../../crypto/src/deep-freeze';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const fail: Thrower = codedThrower('REQUEST_SIGNATURE_INVALID');
const utf8 = new TextEncoder();

export type EnvelopeVersion = 1 | 2;
export type RequestKeyStatus = 'ACTIVE' | 'TRANSITIONAL' | 'DISABLED';

export const SIGNED_REQUEST_KIND = 'SignedRequestV4Envelope';

/** The domain tag of each envelope version's signing input; each ends in one NUL. */
export const signedRequestTags: Readonly<Record<EnvelopeVersion, string>> = deepFreeze({
  1: 'TAVOLEN_SIGNED_V4_REQUEST_V1\0',
  2: 'TAVOLEN_SIGNED_V4_REQUEST_V2\0',
});

export const requestKeyStatuses: readonly RequestKeyStatus[] = deepFreeze(['ACTIVE', 'TRANSITIONAL', 'DISABLED']);

export interface TrustKeyLimits {
  /** Keys per verifier. */
  readonly keys: number;
  /** Allowed requests per key. */
  readonly allowedRequests: number;
  /** UTF-8 bytes of a key id. */
  readonly keyIdBytes: number;
}

export const trustKeyLimits: TrustKeyLimits = deepFreeze({ keys: 32, allowedRequests: 32, keyIdBytes: 128 });

const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
const MAX_PURPOSE_BYTES = 512;

/** A request template: the values a signed request must carry to be authorised. */
export interface AllowedRequest {
  readonly profile: string;
  readonly responseMode: string;
  readonly policy: PredicatePolicy;
  /** Present exactly together with `purpose`. */
  readonly uniqueness?: UniquenessScope;
  readonly purpose?: string;
}

/** A verifier's request-signing key as the configuration names it. */
export interface RequestTrustKey {
  readonly keyId: string;
  readonly keyVersion: number;
  /** Raw 32-byte Ed25519 public key, unpadded base64url. */
  readonly publicKey: string;
  readonly status: RequestKeyStatus;
  readonly allowedRequests: readonly AllowedRequest[];
  readonly allowTransitional?: boolean;
}

export interface SignedRequestV4Envelope {
  readonly kind: 'SignedRequestV4Envelope';
  readonly envelopeVersion: EnvelopeVersion;
  readonly keyId: string;
  readonly keyVersion: number;
  readonly request: PrivatePredicateRequest;
  /** 64-byte Ed25519 signature, unpadded base64url. */
  readonly signature: string;
}

const ENVELOPE_KEYS = ['kind', 'envelopeVersion', 'keyId', 'keyVersion', 'request', 'signature'] as const;
const KEY_KEYS = ['keyId', 'keyVersion', 'publicKey', 'status', 'allowedRequests'] as const;
const TRANSITIONAL_KEY_KEYS = [...KEY_KEYS, 'allowTransitional'] as const;
const TEMPLATE_KEYS = ['profile', 'responseMode', 'policy'] as const;
const SCOPED_TEMPLATE_KEYS = [...TEMPLATE_KEYS, 'uniqueness', 'purpose'] as const;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * What a template is laid over to check that it forms a valid request; the
 * times make it current at 0 with a presentation expiry inside its window.
 */
const TEMPLATE_PROBE = deepFreeze({
  kind: 'PresentationRequest',
  version: 1,
  requestId: 'trust-key-template-probe',
  verifierId: 'https://verifier.invalid/requests/',
  audience: 'https://verifier.invalid',
  challenge: '0'.repeat(64),
  purpose: 'validation',
  createdAtMs: 0,
  expiresAtMs: 2,
  presentationExpiryMs: 1,
  credentialProfile: 'PRIVATE_V4',
  capability: 'PRIVATE_PREDICATE',
});

// ---------------------------------------------------------------------------
// Small shared checks

/** A fresh plain copy of untrusted JSON (a text is parsed), failing with `code`. */
export function normalizedOr(value: unknown, code: string): JsonValue {
  try {
    return normalizeJson(value);
  } catch (cause) {
    return fail(code, cause);
  }
}

/** Canonical JSON of a value that may hold what JSON data cannot (fractions, say), failing with `code`. */
export function canonicalOr(value: unknown, code: string): string {
  try {
    return canonicalJson(value);
  } catch (cause) {
    return fail(code, cause);
  }
}

/**
 * Unpadded canonical base64url of exactly `length` bytes, else
 * "REQUEST_SIGNATURE_INVALID". The character count is checked first, so an
 * oversized text is refused without decoding it.
 */
export function decodeFixedBase64url(text: unknown, length: number): Uint8Array {
  if (typeof text !== 'string' || text.length !== Math.ceil((length * 4) / 3) || !BASE64URL.test(text)) fail();
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64url(text);
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (bytes.length !== length) fail();
  return bytes;
}

/** The key fields of an envelope or a trust key: "REQUEST_SIGNATURE_INVALID" unless well formed. */
export function assertKeyReference(keyId: unknown, keyVersion: unknown): void {
  if (!isSafeText(keyId, trustKeyLimits.keyIdBytes) || !isSafeNonNegativeInteger(keyVersion) || keyVersion < 1) fail();
}

/** A request's own creation time, at which the envelope parsers read it. */
export function ownCreationTime(request: unknown): number {
  const createdAtMs = isPlainRecord(request) ? request.createdAtMs : undefined;
  if (!isSafeNonNegativeInteger(createdAtMs)) throwRequestError();
  return createdAtMs;
}

/** The exact bytes an envelope's signature covers: the version's tag and the canonical signed members. */
export function signedRequestInput(envelope: Omit<SignedRequestV4Envelope, 'signature'>): Uint8Array {
  const { envelopeVersion, keyId, keyVersion, request } = envelope;
  const signed = { kind: SIGNED_REQUEST_KIND, envelopeVersion, keyId, keyVersion, request };
  return utf8.encode(signedRequestTags[envelopeVersion] + canonicalJson(signed));
}

/** A key may sign while "ACTIVE", and while "TRANSITIONAL" only where the configuration allows it. */
export function isRequestKeyUsable(key: Pick<RequestTrustKey, 'status' | 'allowTransitional'>): boolean {
  return key.status === 'ACTIVE' || (key.status === 'TRANSITIONAL' && key.allowTransitional === true);
}

/** RFC 8032 verification; ZIP-215 leniency is off, as in the platform's own Ed25519. */
async function ed25519Verifies(signature: Uint8Array, data: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  try {
    return ed25519.verify(signature, data, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * The configured key that signed the envelope: looked up by id and version
 * ("REQUEST_KEY_UNAUTHORIZED"), its signature checked
 * ("REQUEST_SIGNATURE_INVALID"), and only then its status
 * ("REQUEST_KEY_DISABLED"), so a forged envelope learns nothing of it.
 */
export async function authenticateEnvelope<K extends RequestTrustKey>(
  envelope: SignedRequestV4Envelope,
  keys: readonly K[],
): Promise<K> {
  const key = Array.isArray(keys)
    ? keys.find((entry) => entry.keyId === envelope.keyId && entry.keyVersion === envelope.keyVersion)
    : undefined;
  if (key === undefined) fail('REQUEST_KEY_UNAUTHORIZED');
  const publicKey = decodeFixedBase64url(key.publicKey, ED25519_PUBLIC_KEY_BYTES);
  const signature = decodeFixedBase64url(envelope.signature, ED25519_SIGNATURE_BYTES);
  if (!(await ed25519Verifies(signature, signedRequestInput(envelope), publicKey))) fail();
  if (!isRequestKeyUsable(key)) fail('REQUEST_KEY_DISABLED');
  return key;
}

/** Same profile, response mode and policy (compared as canonical JSON). */
export function templateCovers(template: AllowedRequest, request: PrivatePredicateRequest): boolean {
  return (
    template.profile === request.profile &&
    template.responseMode === request.responseMode &&
    canonicalJson(template.policy) === canonicalJson(request.policy)
  );
}

// ---------------------------------------------------------------------------
// Trust keys

const trustFail: Thrower = codedThrower('REQUEST_TRUST_CONFIG');

function validateTemplate(template: JsonValue): void {
  const scoped = isPlainRecord(template) && (Object.hasOwn(template, 'uniqueness') || Object.hasOwn(template, 'purpose'));
  assertExactKeys(template, scoped ? SCOPED_TEMPLATE_KEYS : TEMPLATE_KEYS);
  if (scoped && !isSafeText(template.purpose, MAX_PURPOSE_BYTES)) trustFail();
  checkSignedV4Request({ ...TEMPLATE_PROBE, ...template }, TEMPLATE_PROBE.createdAtMs);
}

/**
 * Checks a verifier's key list: at most 32 keys, each well formed with a
 * unique (keyId, keyVersion), each with 1 to 32 templates that form valid
 * version-1 requests. Throws the first failure's code.
 */
export function validateRequestTrustKeys(keys: unknown): void {
  const list = normalizedOr(keys, 'REQUEST_TRUST_CONFIG');
  if (!Array.isArray(list) || list.length > trustKeyLimits.keys) trustFail();
  const seen = new Set<string>();
  for (const key of list) {
    const transitional = isPlainRecord(key) && Object.hasOwn(key, 'allowTransitional');
    assertExactKeys(key, transitional ? TRANSITIONAL_KEY_KEYS : KEY_KEYS);
    assertKeyReference(key.keyId, key.keyVersion);
    decodeFixedBase64url(key.publicKey, ED25519_PUBLIC_KEY_BYTES);
    const pair = canonicalJson([key.keyId, key.keyVersion]);
    const templates = key.allowedRequests;
    if (
      seen.has(pair) ||
      !requestKeyStatuses.includes(key.status as RequestKeyStatus) ||
      (transitional && typeof key.allowTransitional !== 'boolean') ||
      !Array.isArray(templates) ||
      templates.length < 1 ||
      templates.length > trustKeyLimits.allowedRequests
    ) {
      trustFail();
    }
    seen.add(pair);
    for (const template of templates as JsonValue[]) validateTemplate(template);
  }
}

// ---------------------------------------------------------------------------
// Envelope version 1

/**
 * Reads a version-1 envelope's request at `atMs`: a valid request of
 * version 1 for a private predicate on the PRIVATE_V4 lane, else
 * "REQUEST_UNSUPPORTED" (or the codec's own code).
 */
export function checkSignedV4Request(value: unknown, atMs: number): PrivatePredicateRequest {
  if (!isPlainRecord(value)) throwRequestError();
  const request = parsePresentationRequest(canonicalOr(value, 'REQUEST_INVALID'), atMs);
  if (
    request.version !== 1 ||
    request.relation !== undefined ||
    request.credentialProfile !== 'PRIVATE_V4' ||
    request.capability !== 'PRIVATE_PREDICATE' ||
    request.profile !== PRIVATE_V4_REQUEST_PROFILE
  ) {
    throwRequestError('REQUEST_UNSUPPORTED');
  }
  return request;
}

/**
 * Reads a version-1 envelope: exact keys, key fields, its request as valid
 * at the request's own creation time, and a 64-byte signature. Returns a
 * fresh copy.
 */
export function parseSignedRequestV4(value: unknown): SignedRequestV4Envelope {
  const envelope = normalizedOr(value, 'REQUEST_INVALID');
  assertExactKeys(envelope, ENVELOPE_KEYS);
  const { keyId, keyVersion, signature } = envelope;
  assertKeyReference(keyId, keyVersion);
  if (envelope.kind !== SIGNED_REQUEST_KIND || envelope.envelopeVersion !== 1) fail();
  const request = checkSignedV4Request(envelope.request, ownCreationTime(envelope.request));
  decodeFixedBase64url(signature, ED25519_SIGNATURE_BYTES);
  return {
    kind: SIGNED_REQUEST_KIND,
    envelopeVersion: 1,
    keyId: keyId as string,
    keyVersion: keyVersion as number,
    request,
    signature: signature as string,
  };
}

function authorises(template: AllowedRequest, request: PrivatePredicateRequest): boolean {
  return (
    templateCovers(template, request) &&
    canonicalJson(template.uniqueness ?? null) === canonicalJson(request.uniqueness ?? null) &&
    (request.uniqueness === undefined || template.purpose === request.purpose)
  );
}

/**
 * Verifies a version-1 envelope against a verifier's (already validated)
 * keys and audience, and answers its request as valid at `nowMs`. The
 * envelope is read again first, so an unread value is judged the same way.
 */
export async function verifySignedRequestV4(
  envelope: SignedRequestV4Envelope,
  keys: readonly RequestTrustKey[],
  audience: string,
  nowMs: number,
): Promise<PrivatePredicateRequest> {
  const parsed = parseSignedRequestV4(envelope);
  const key = await authenticateEnvelope(parsed, keys);
  const request = checkSignedV4Request(parsed.request, nowMs);
  if (request.audience !== audience) throwRequestError('REQUEST_AUDIENCE');
  if (!key.allowedRequests.some((template) => authorises(template, request))) {
    throwRequestError('REQUEST_POLICY_UNAUTHORIZED');
  }
  return request;
}
