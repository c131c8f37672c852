/**
 * Signed circuit-bound requests: envelope version 2. It carries a version-2
 * `PresentationRequest` whose `relation` names the pinned proving relation,
 * signed with Ed25519 over the tag "TAVOLEN_SIGNED_V4_REQUEST_V2\0" and the
 * canonical JSON of the five signed members. The signing keys of a verifier
 * with a relation carry that relation too, and are checked again on every
 * verification. Shared envelope checks are in `signed-v4`.
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { assertCbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import type { CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import {
  assertExactKeys,
  isSafeNonNegativeInteger,
  parsePresentationRequest,
  PRIVATE_V4_REQUEST_PROFILE,
  throwRequestError,
} from './codec';
import type { PrivatePredicateRequest } from './codec';
import {
  assertKeyReference,
  authenticateEnvelope,
  canonicalOr,
  decodeFixedBase64url,
  normalizedOr,
  ownCreationTime,
  SIGNED_REQUEST_KIND,
  templateCovers,
  trustKeyLimits,
  validateRequestTrustKeys,
} from './signed-v4';
import { isPlainRecord } from '../../../crypto/src/plain-record';
import type { RequestTrustKey, SignedRequestV4Envelope } from './signed-v4';

const fail: Thrower = codedThrower('CBIND_RELATION_REQUIRED');

/** A trust key of a verifier that has a relation. */
export interface CbindTrustKey extends RequestTrustKey {
  readonly relation: CbindRelation;
}

/** A validated version-2 request: a private predicate bound to the pinned relation. */
export type CbindRequest = PrivatePredicateRequest & { readonly version: 2; readonly relation: CbindRelation };

export interface SignedCbindEnvelope extends SignedRequestV4Envelope {
  readonly envelopeVersion: 2;
  readonly request: CbindRequest;
}

const ENVELOPE_KEYS = ['kind', 'envelopeVersion', 'keyId', 'keyVersion', 'request', 'signature'] as const;
const RELATION_KEYS = ['id', 'digest'] as const;

/** The relation member, exactly {id, digest} ("REQUEST_INVALID") and the pinned pair. */
function pinnedRelation(value: unknown): CbindRelation {
  assertExactKeys(value, RELATION_KEYS);
  assertCbindRelation(value);
  return { id: value.id, digest: value.digest };
}

/**
 * Reads a version-2 request at `atMs`, or at its own creation time when no
 * time is given. The codec reads it as the version-1 request it extends, so
 * every rule of the codec applies; the relation is checked here first.
 */
function readCbindRequest(value: unknown, atMs: number | undefined): CbindRequest {
  const request = normalizedOr(value, 'REQUEST_INVALID');
  if (!isPlainRecord(request)) throwRequestError();
  if (request.version !== 2 || !Object.hasOwn(request, 'relation')) fail();
  const relation = pinnedRelation(request.relation);
  const { relation: _relation, ...rest } = request;
  const at = atMs ?? ownCreationTime(request);
  const parsed = parsePresentationRequest(canonicalOr({ ...rest, version: 1 }, 'REQUEST_INVALID'), at);
  if (
    parsed.credentialProfile !== 'PRIVATE_V4' ||
    parsed.capability !== 'PRIVATE_PREDICATE' ||
    parsed.profile !== PRIVATE_V4_REQUEST_PROFILE ||
    parsed.uniqueness !== undefined
  ) {
    throwRequestError('CBIND_REQUEST_UNSUPPORTED');
  }
  return { ...parsed, version: 2, relation };
}

/** Reads a version-2 request as valid at `atMs`. */
export function checkCbindRequest(value: unknown, atMs: number): CbindRequest {
  // No silent fall-back to the request's own time for a missing clock.
  if (!isSafeNonNegativeInteger(atMs)) throwRequestError();
  return readCbindRequest(value, atMs);
}

/**
 * Reads a version-2 envelope: exact keys, kind and version
 * ("CBIND_RELATION_REQUIRED"), key fields, its request as valid at the
 * request's own creation time, and a 64-byte signature. Returns a fresh copy.
 */
export function parseSignedCbindRequest(value: unknown): SignedCbindEnvelope {
  const envelope = normalizedOr(value, 'REQUEST_INVALID');
  assertExactKeys(envelope, ENVELOPE_KEYS);
  if (envelope.kind !== SIGNED_REQUEST_KIND || envelope.envelopeVersion !== 2) fail();
  const { keyId, keyVersion, signature } = envelope;
  assertKeyReference(keyId, keyVersion);
  const request = readCbindRequest(envelope.request, undefined);
  decodeFixedBase64url(signature, 64);
  return {
    kind: SIGNED_REQUEST_KIND,
    envelopeVersion: 2,
    keyId: keyId as string,
    keyVersion: keyVersion as number,
    request,
    signature: signature as string,
  };
}

/**
 * Checks the keys of a verifier with a relation: at most 32, each carrying
 * exactly the pinned relation, and without it a valid `RequestTrustKey`.
 */
export function validateCbindTrustKeys(keys: unknown): void {
  const list = normalizedOr(keys, 'REQUEST_TRUST_CONFIG');
  if (!Array.isArray(list) || list.length > trustKeyLimits.keys) throwRequestError('REQUEST_TRUST_CONFIG');
  const plain = list.map((key) => {
    if (!isPlainRecord(key)) throwRequestError();
    pinnedRelation(key.relation);
    const { relation: _relation, ...rest } = key;
    return rest;
  });
  validateRequestTrustKeys(plain);
}

/**
 * Verifies a version-2 envelope for one configured verifier and answers its
 * request as valid at `nowMs`. The keys are validated again on every call,
 * on a copy, so a list changed after configuration cannot slip through.
 */
export async function verifySignedCbindRequest(
  value: unknown,
  keys: readonly CbindTrustKey[],
  verifierId: string,
  audience: string,
  nowMs: number,
): Promise<CbindRequest> {
  const envelope = parseSignedCbindRequest(value);
  const trusted = normalizedOr(keys, 'REQUEST_TRUST_CONFIG');
  validateCbindTrustKeys(trusted);
  const key = await authenticateEnvelope(envelope, trusted as unknown as readonly CbindTrustKey[]);
  const request = checkCbindRequest(envelope.request, nowMs);
  if (request.verifierId !== verifierId) throwRequestError('REQUEST_VERIFIER');
  if (request.audience !== audience) throwRequestError('REQUEST_AUDIENCE');
  // A template with a uniqueness scope never authorises a circuit-bound request.
  const authorised = key.allowedRequests.some(
    (template) => template.uniqueness === undefined && templateCovers(template, request),
  );
  if (!authorised) throwRequestError('REQUEST_POLICY_UNAUTHORIZED');
  return request;
}
