/**
 * What a private presentation request must satisfy before anything is proved,
 * and whether the authority state a presentation was made against is still
 * the current one.
 *
 * The request is seen here as the prover sees it (`V4Request`): the
 * verifier's audience and purpose, the raw challenge bytes, the three times
 * of the request in milliseconds and its predicate policy. The authority
 * state is the chain resolver's current record; its shape is restated here
 * because this package sits below the chain code, and the resolver's record
 * is assignable to it as it is.
 *
 * Verifier time is whole seconds since the epoch; the prover takes the floor
 * of its clock reading divided by 1000.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import type { PredicatePolicy } from '../private-v2/policy';
import type { CbindRelation } from './cbind/relation';
import { decodeHexV4, encodeUintV4 } from './holder-preimages';
import { isPlainRecord } from '../plain-record';

const failTime: Thrower = codedThrower('V4_REQUEST_TIME');
const failPolicy: Thrower = codedThrower('V4_POLICY_UNSUPPORTED');
const failRelation: Thrower = codedThrower('V4_RELATION_UNSUPPORTED');
const failScope: Thrower = codedThrower('UNI_SHAPE');

export type BbsKeyStatus = 'ACTIVE_FOR_ISSUANCE' | 'VALID_FOR_HISTORICAL_VERIFICATION';

/** The key statuses a current state may carry; a compromised key never makes a state current. */
export const BBS_KEY_STATUS_NAMES: readonly BbsKeyStatus[] = Object.freeze([
  'ACTIVE_FOR_ISSUANCE',
  'VALID_FOR_HISTORICAL_VERIFICATION',
] as const);

/** Status indices are handed out in whole reservations of this many. */
export const STATUS_RESERVATION = 32;

/** The issuer's authenticated current authority state, as the chain resolver answers it. */
export interface CurrentAuthorityRecord {
  readonly evidence: 'OGMIOS_KUPO';
  readonly authorityId: string;
  readonly issuerId: string;
  readonly generation: bigint;
  readonly stateVersion: bigint;
  readonly issuanceRoot: string;
  readonly statusRoot: string;
  readonly issuanceCount: number;
  readonly nextStatusIndex: number;
  readonly schemaVersion: 2;
  readonly circuitVersion: 4;
  readonly bbsKeyVersion: number;
  readonly bbsKeyHash: string;
  readonly bbsKeyStatus: BbsKeyStatus;
  readonly bbsPublicKeyMultibase: string;
}

/** The record's members in record order (state fingerprints and wire checks list them so). */
export const CURRENT_RECORD_FIELDS: readonly (keyof CurrentAuthorityRecord)[] = Object.freeze([
  'evidence',
  'authorityId',
  'issuerId',
  'generation',
  'stateVersion',
  'issuanceRoot',
  'statusRoot',
  'issuanceCount',
  'nextStatusIndex',
  'schemaVersion',
  'circuitVersion',
  'bbsKeyVersion',
  'bbsKeyHash',
  'bbsKeyStatus',
  'bbsPublicKeyMultibase',
] as const);

/** The two numbers of a policy that a current record's receipt was issued under. */
export interface ReceiptPolicy {
  readonly requiredConfirmations: number;
  readonly maxStateStalenessSlots: number;
}

/**
 * The chain code's receipt check: fails unless the record carries a valid,
 * unexpired receipt issued under this policy. Passed in by the caller, since
 * receipts live with the chain code above this package.
 */
export type PolicyReceiptCheck = (record: CurrentAuthorityRecord, policy: ReceiptPolicy) => unknown;

export type UniquenessMode = 'PSEUDONYM' | 'SINGLE_USE';

export const uniquenessModes: readonly UniquenessMode[] = Object.freeze(['PSEUDONYM', 'SINGLE_USE'] as const);

export const UNIQUENESS_PRESENTATION_PROFILE = 'PRIVATE_V4_SCOPED_UNIQUENESS';

/** A verifier's uniqueness scope; recognised by the digests, never set by this wallet's prover. */
export interface UniquenessScope {
  readonly presentationProfile: 'PRIVATE_V4_SCOPED_UNIQUENESS';
  readonly presentationVersion: 2;
  readonly authorityId: string;
  readonly domain: string;
  readonly scope: string;
  readonly mode: UniquenessMode;
}

/** A private presentation request as the prover sees it. */
export interface V4Request {
  readonly audience: string;
  readonly purpose: string;
  /** The raw challenge; requests carry 32 bytes, 16 to 128 are accepted. */
  readonly challenge: Uint8Array;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
  readonly presentationExpiryMs: number;
  readonly policy: PredicatePolicy;
  /** Present exactly on a circuit-bound request. */
  readonly relation?: CbindRelation;
  readonly uniqueness?: UniquenessScope;
}

const MIN_CHALLENGE_BYTES = 16;
const MAX_CHALLENGE_BYTES = 128;
const MAX_COMPETENCIES = 8;
const BBS_KEY_STATUSES: ReadonlySet<string> = new Set<string>(BBS_KEY_STATUS_NAMES);

const UNIQUENESS_KEYS: readonly string[] = Object.freeze(
  ['presentationProfile', 'presentationVersion', 'authorityId', 'domain', 'scope', 'mode'].sort(),
);
const UNIQUENESS_MODES: ReadonlySet<string> = new Set<string>(uniquenessModes);
const SCOPE_ID = /^[A-Za-z0-9][A-Za-z0-9:._/-]{0,127}$/;

/**
 * Whether the request names the member at all, even with an absent value:
 * a `relation` or `uniqueness` member changes what the request means, so
 * its mere presence decides.
 */
export function hasMember(request: object, member: 'relation' | 'uniqueness'): boolean {
  return member in request;
}

/** The same request without its `relation` member. */
export function withoutRelation(request: V4Request): V4Request {
  const { relation: _relation, ...rest } = request;
  return rest;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/**
 * The time and policy checks a request passes before anything is proved
 * against it, at clock reading `nowMs` and verifier time `verifierTime`.
 * A circuit-bound request fails: its callers check the relation and strip it.
 */
export function checkV4RequestTime(request: V4Request, nowMs: number, verifierTime: bigint): void {
  if (!isPlainRecord(request)) failTime();
  if (hasMember(request, 'relation')) failRelation();
  const { audience, purpose, challenge, createdAtMs, expiresAtMs, presentationExpiryMs } = request;
  if (!nonEmptyText(audience) || !nonEmptyText(purpose)) failTime();
  if (!(challenge instanceof Uint8Array) || challenge.length < MIN_CHALLENGE_BYTES || challenge.length > MAX_CHALLENGE_BYTES) {
    failTime();
  }
  if (![nowMs, createdAtMs, expiresAtMs, presentationExpiryMs].every((value) => Number.isSafeInteger(value))) failTime();
  if (nowMs < createdAtMs || nowMs > expiresAtMs || presentationExpiryMs > expiresAtMs || nowMs > presentationExpiryMs) {
    failTime();
  }
  if (typeof verifierTime !== 'bigint') failTime();
  // Whole seconds: a verifier time inside the creation second is in the window.
  if (verifierTime < BigInt(Math.floor(createdAtMs / 1000)) || verifierTime > BigInt(Math.floor(nowMs / 1000))) failTime();

  const policy: unknown = request.policy;
  if (!isPlainRecord(policy)) failPolicy();
  const { allowedDisclosures, requiredCompetencies } = policy;
  // The circuit proves predicates only: no field leaves the proof, and it holds eight competency slots.
  if (!Array.isArray(allowedDisclosures) || allowedDisclosures.length > 0) failPolicy();
  if (!Array.isArray(requiredCompetencies) || requiredCompetencies.length > MAX_COMPETENCIES) failPolicy();
}

/**
 * Checks the members a digest takes from the state: the five hex members as
 * 64 lowercase hex digits ("V4_BYTES"), generation and state version as big
 * integers below 2^64 ("V4_UINT").
 */
export function checkStateMembers(state: CurrentAuthorityRecord): void {
  for (const hex of [state.authorityId, state.issuerId, state.issuanceRoot, state.statusRoot, state.bbsKeyHash]) {
    decodeHexV4(hex);
  }
  encodeUintV4(state.generation, 8);
  encodeUintV4(state.stateVersion, 8);
}

/**
 * Checks a uniqueness scope and returns a copy: exact keys ("UNI_SHAPE"),
 * the profile, version 2 and a known mode ("UNI_PROFILE"), and identifiers of
 * 1 to 128 ASCII letters, digits and ":._/-" that begin with a letter or a
 * digit ("UNI_ID"). The request codec applies this very check on intake, so
 * a scope it accepts is one the prover accepts.
 */
export function validateUniquenessScope(scope: unknown): UniquenessScope {
  if (!isPlainRecord(scope)) failScope();
  const keys = Object.keys(scope).sort();
  if (keys.length !== UNIQUENESS_KEYS.length || keys.some((key, i) => key !== UNIQUENESS_KEYS[i])) failScope();
  const { presentationProfile, presentationVersion, authorityId, domain, scope: name, mode } = scope;
  if (
    presentationProfile !== UNIQUENESS_PRESENTATION_PROFILE ||
    presentationVersion !== 2 ||
    !UNIQUENESS_MODES.has(mode as string)
  ) {
    failScope('UNI_PROFILE');
  }
  for (const id of [authorityId, domain, name]) {
    if (typeof id !== 'string' || !SCOPE_ID.test(id)) failScope('UNI_ID');
  }
  return {
    presentationProfile: UNIQUENESS_PRESENTATION_PROFILE,
    presentationVersion: 2,
    authorityId: authorityId as string,
    domain: domain as string,
    scope: name as string,
    mode: mode as UniquenessMode,
  };
}

/** Whether a state could be current at all: a usable key, real versions and a whole status reservation. */
function isUsableState(state: CurrentAuthorityRecord): boolean {
  return (
    BBS_KEY_STATUSES.has(state.bbsKeyStatus) &&
    state.stateVersion >= 1n &&
    state.circuitVersion === 4 &&
    state.schemaVersion === 2 &&
    state.issuanceCount >= 1 &&
    state.nextStatusIndex >= STATUS_RESERVATION &&
    state.nextStatusIndex % STATUS_RESERVATION === 0
  );
}

/**
 * The members a presentation's state must share with the current one. The
 * issuance count, the next status index and the key status move on without
 * changing what the proof was made against, so they are not compared.
 */
const COMPARED_MEMBERS = Object.freeze([
  'authorityId',
  'issuerId',
  'generation',
  'stateVersion',
  'issuanceRoot',
  'statusRoot',
  'schemaVersion',
  'circuitVersion',
  'bbsKeyVersion',
  'bbsKeyHash',
] as const satisfies readonly (keyof CurrentAuthorityRecord)[]);

/**
 * Whether a presentation made against `presented` still answers `request`
 * against the `current` state: the request passes its time checks, the
 * current state is well formed and usable, and the two states agree in every
 * compared member. Never fails; any failure is false. A request with a
 * uniqueness scope is matched only when `scoped` is set.
 */
export function matchesCurrentState(
  presented: CurrentAuthorityRecord,
  current: CurrentAuthorityRecord,
  request: V4Request,
  nowMs: number,
  verifierTime: bigint,
  scoped = false,
): boolean {
  try {
    if (!isPlainRecord(request) || (hasMember(request, 'uniqueness') && !scoped)) return false;
    checkV4RequestTime(request, nowMs, verifierTime);
    if (!isPlainRecord(presented) || !isPlainRecord(current)) return false;
    checkStateMembers(current);
    if (!isUsableState(current)) return false;
    // Strict equality compares big integers by value.
    return COMPARED_MEMBERS.every((member) => presented[member] === current[member]);
  } catch {
    return false;
  }
}
