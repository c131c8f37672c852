/**
 * The request digest and the context digest of a private presentation.
 *
 * The request digest covers, in one fixed order, what the verifier asked
 * (audience, challenge, purpose, the three request times, the policy digest),
 * the verifier time of the proof and the authority state it is made against;
 * a circuit-bound request adds its relation. The context digest binds that
 * request digest to the authority and its generation in 80 fixed bytes; it is
 * a public input of the circuit, so the proof is valid for that request and
 * state and for nothing else.
 *
 * Every digest here is SHA-256 over the concatenation of its parts, tag
 * first. Part boundaries are not marked: every part but the last has a fixed
 * width. docs/private-digests.md lists the preimages.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../coded-error';
import { isWellFormedText } from '../json/strict-json-reader';
import type { Thrower } from '../coded-error';
import { policyDigest } from '../private-v2/policy';
import { CBIND_PROFILE_ID } from './cbind/relation';
import { decodeHexV4, encodeUintV4, hexV4 } from './holder-preimages';
import { checkStateMembers, hasMember, validateUniquenessScope } from './state-bindings';
import type { CurrentAuthorityRecord, V4Request } from './state-bindings';

const failRelation: Thrower = codedThrower('V4_RELATION_UNSUPPORTED');
const failCbind: Thrower = codedThrower('CBIND_RELATION_REQUIRED');
const failLength: Thrower = codedThrower('V4_REQUEST_DIGEST_LENGTH');
const failRequest: Thrower = codedThrower('V4_REQUEST_TIME');

/** Tags; the three request tags end in one NUL byte, the context tag has none. */
export const REQUEST_DIGEST_TAG = 'PROFILE_PRIVATE_V4_REQUEST\0';
export const CBIND_REQUEST_DIGEST_TAG = 'PROFILE_PRIVATE_V4_REQUEST_V2\0';
export const SCOPED_REQUEST_DIGEST_TAG = 'PRIVATE_V4_SCOPED_REQUEST_V1\0';
export const CONTEXT_DIGEST_TAG = 'VORTCTX4';

/** The version number that opens every request tuple. */
const TUPLE_VERSION = 4;
const DIGEST_BYTES = 32;

const utf8 = new TextEncoder();
const CONTEXT_TAG_BYTES = utf8.encode(CONTEXT_DIGEST_TAG);

/** One JSON value of a request tuple. */
export type TupleEntry = string | number;

/** SHA-256 over the parts in the order given. */
export function bindingDigest(...parts: readonly Uint8Array[]): Uint8Array {
  const hash = sha256.create();
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/**
 * The members a tuple writes as JSON numbers and texts must be what they
 * claim: JSON would write a fraction, NaN or an unpaired surrogate in a form
 * another implementation need not reproduce.
 */
function checkRequestMembers(request: V4Request): void {
  const { audience, purpose, challenge, createdAtMs, expiresAtMs, presentationExpiryMs } = request;
  if (typeof audience !== 'string' || typeof purpose !== 'string' || !(challenge instanceof Uint8Array)) failRequest();
  if (!isWellFormedText(audience) || !isWellFormedText(purpose)) failRequest();
  if (![createdAtMs, expiresAtMs, presentationExpiryMs].every((value) => Number.isSafeInteger(value))) failRequest();
}

/**
 * The 19 entries the request digest covers, in order: the tuple version, what
 * the verifier asked, the verifier time and the authority state. Fails with
 * "V4_BYTES" or "V4_UINT" for a malformed state, with the policy's codes for
 * a policy without a normal form.
 */
export function v4RequestTuple(request: V4Request, state: CurrentAuthorityRecord, verifierTime: bigint): TupleEntry[] {
  checkStateMembers(state);
  checkRequestMembers(request);
  encodeUintV4(verifierTime, 8);
  return [
    TUPLE_VERSION,
    request.audience,
    hexV4(request.challenge),
    request.purpose,
    request.createdAtMs,
    request.expiresAtMs,
    request.presentationExpiryMs,
    hexV4(policyDigest(request.policy)),
    verifierTime.toString(10),
    state.authorityId,
    state.issuerId,
    state.generation.toString(10),
    state.issuanceRoot,
    state.statusRoot,
    state.stateVersion.toString(10),
    state.schemaVersion,
    state.circuitVersion,
    state.bbsKeyVersion,
    state.bbsKeyHash,
  ];
}

/**
 * The digest of a request of version 1. With a uniqueness scope it is the
 * scoped digest over the plain digest of the same request and the scope.
 */
export function computeV4RequestDigest(request: V4Request, state: CurrentAuthorityRecord, verifierTime: bigint): Uint8Array {
  if (hasMember(request, 'relation')) failRelation();
  if (hasMember(request, 'uniqueness')) {
    const scope = validateUniquenessScope(request.uniqueness);
    const { uniqueness: _uniqueness, ...plain } = request;
    const scopeText = JSON.stringify([
      scope.presentationProfile,
      scope.presentationVersion,
      scope.authorityId,
      scope.domain,
      scope.scope,
      scope.mode,
    ]);
    return bindingDigest(
      utf8.encode(SCOPED_REQUEST_DIGEST_TAG),
      computeV4RequestDigest(plain, state, verifierTime),
      utf8.encode(scopeText),
    );
  }
  const tuple = JSON.stringify(v4RequestTuple(request, state, verifierTime));
  return bindingDigest(utf8.encode(REQUEST_DIGEST_TAG), utf8.encode(tuple));
}

/**
 * The digest of a circuit-bound request: the request tuple followed by the
 * relation's id and digest. Whether the relation is the pinned one is the
 * caller's check.
 */
export function computeCbindRequestDigest(request: V4Request, state: CurrentAuthorityRecord, verifierTime: bigint): Uint8Array {
  if (hasMember(request, 'uniqueness')) failCbind();
  const relation: unknown = request.relation;
  if (typeof relation !== 'object' || relation === null) failCbind();
  const { id, digest } = relation as Record<string, unknown>;
  if (id !== CBIND_PROFILE_ID) failCbind();
  decodeHexV4(digest as string);
  const tuple: TupleEntry[] = [...v4RequestTuple(request, state, verifierTime), id, digest as string];
  return bindingDigest(utf8.encode(CBIND_REQUEST_DIGEST_TAG + JSON.stringify(tuple)));
}

/**
 * The context digest: "VORTCTX4", the 32 bytes of the authority id, the
 * generation as 8 bytes big-endian and the request digest (80 bytes).
 */
export function computeContextDigest(authorityId: string, generation: bigint, requestDigest: Uint8Array): Uint8Array {
  if (!(requestDigest instanceof Uint8Array) || requestDigest.length !== DIGEST_BYTES) failLength();
  return bindingDigest(CONTEXT_TAG_BYTES, decodeHexV4(authorityId), encodeUintV4(generation, 8), requestDigest);
}
