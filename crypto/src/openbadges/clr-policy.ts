/**
 * Approved CLR policies: the record of what one CLR learner record may be (its
 * issuer, its learner, and each member badge with the SHA-256 of the member's
 * exact text), and the resolver that serves them. The configuration pins each
 * policy by the SHA-256 of its canonical JSON, so a policy is used only in
 * the exact form that was approved, and only inside its own window. Every
 * failure is "CLR_POLICY_UNVERIFIABLE".
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { canonicalJson } from '../json/canonical-json';
import { normalizeJson } from '../json/normalize-json';
import type { JsonValue } from '../json/normalize-json';
import { toLowerHex } from '../hex';
import { isObjectRecord, isPlainRecord } from '../plain-record';

const fail: Thrower = codedThrower('CLR_POLICY_UNVERIFIABLE');

export const CLR_EXACT_BYTES_PROFILE = 'CLR_V1_EXACT_BYTES';
export const MIN_CLR_MEMBERS = 2;
export const MAX_CLR_MEMBERS = 32;

const MAX_REFERENCE_UNITS = 2048;
const UUID_V4_URN = /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const WHITE_SPACE = /\s/u;

export interface ClrPolicyBadge {
  readonly id: string;
  readonly recipientId: string;
  /** SHA-256 (lowercase hex) of the member's exact UTF-8 text. */
  readonly sha256: string;
}

export interface ClrPolicyRecord {
  readonly policyVersion: 1;
  readonly revision: number;
  readonly policyId: string;
  readonly profile: typeof CLR_EXACT_BYTES_PROFILE;
  readonly issuerId: string;
  readonly recordId: string;
  readonly learnerId: string;
  /** Milliseconds; the window is [validFrom, validUntil). */
  readonly validFrom: number;
  readonly validUntil: number;
  readonly origin: { readonly authority: string; readonly evidenceReference: string };
  readonly badges: readonly ClrPolicyBadge[];
}

export interface ClrPolicyResolver {
  /** A deep copy of the policy of a record, while its window holds. */
  resolve(recordId: string): Promise<ClrPolicyRecord>;
}

const POLICY_MEMBERS: readonly string[] = Object.freeze([
  'policyVersion',
  'revision',
  'policyId',
  'profile',
  'issuerId',
  'recordId',
  'learnerId',
  'validFrom',
  'validUntil',
  'origin',
  'badges',
]);
const ORIGIN_MEMBERS: readonly string[] = Object.freeze(['authority', 'evidenceReference']);
const BADGE_MEMBERS: readonly string[] = Object.freeze(['id', 'recipientId', 'sha256']);

function exactMembers(value: unknown, members: readonly string[]): Record<string, JsonValue> {
  if (!isPlainRecord(value)) fail();
  const keys = Object.keys(value);
  if (keys.length !== members.length || !members.every((member) => Object.hasOwn(value, member))) fail();
  return value as Record<string, JsonValue>;
}

/** An https or urn absolute URL of 1 to 2048 units, no white space, no user name or password. */
export function isClrReference(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_REFERENCE_UNITS || WHITE_SPACE.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'urn:') && url.username === '' && url.password === '';
}

/** "urn:uuid:" and a lower-case version 4 UUID. */
export function isUuidV4Urn(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4_URN.test(value);
}

function isCount(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

function checkBadges(value: unknown, recordId: string): void {
  if (!Array.isArray(value) || value.length < MIN_CLR_MEMBERS || value.length > MAX_CLR_MEMBERS) fail();
  const ids = new Set<string>();
  for (const entry of value) {
    const badge = exactMembers(entry, BADGE_MEMBERS);
    if (!isUuidV4Urn(badge.id) || badge.id === recordId || ids.has(badge.id)) fail();
    if (!isUuidV4Urn(badge.recipientId)) fail();
    if (typeof badge.sha256 !== 'string' || !SHA256_HEX.test(badge.sha256)) fail();
    ids.add(badge.id);
  }
}

/** The strict JSON copy of a policy, checked member by member. */
export function parseClrPolicy(value: unknown): ClrPolicyRecord {
  let copy: JsonValue;
  try {
    copy = normalizeJson(value);
  } catch (cause) {
    return fail(undefined, cause);
  }
  const policy = exactMembers(copy, POLICY_MEMBERS);
  if (policy.policyVersion !== 1 || !isCount(policy.revision, 1) || policy.profile !== CLR_EXACT_BYTES_PROFILE) fail();
  if (!isClrReference(policy.policyId)) fail();
  if (!isClrReference(policy.issuerId) || !policy.issuerId.startsWith('https://')) fail();
  const { recordId, learnerId, validFrom, validUntil } = policy;
  if (!isUuidV4Urn(recordId) || !isUuidV4Urn(learnerId) || recordId === learnerId) fail();
  if (!isCount(validFrom, 0) || !isCount(validUntil, 0) || validUntil <= validFrom) fail();
  const origin = exactMembers(policy.origin, ORIGIN_MEMBERS);
  if (!isClrReference(origin.authority) || !isClrReference(origin.evidenceReference)) fail();
  checkBadges(policy.badges, recordId);
  return policy as unknown as ClrPolicyRecord;
}

/** SHA-256 (lowercase hex) of the canonical JSON of a checked policy. */
export function clrPolicyDigest(policy: ClrPolicyRecord): string {
  return toLowerHex(sha256(new TextEncoder().encode(canonicalJson(policy))));
}

/**
 * The resolver over approved policies: every snapshot must be approved by its
 * record's digest, no record twice, and no approval without its policy.
 */
export async function createClrPolicyResolver(
  snapshots: unknown,
  approvedDigests: unknown,
  now: () => number,
): Promise<ClrPolicyResolver> {
  let approved: JsonValue;
  try {
    approved = normalizeJson(approvedDigests);
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (!isPlainRecord(approved) || typeof now !== 'function' || !Array.isArray(snapshots)) fail();
  const policies = new Map<string, ClrPolicyRecord>();
  for (const snapshot of snapshots) {
    const policy = parseClrPolicy(snapshot);
    if (policies.has(policy.recordId) || !Object.hasOwn(approved, policy.recordId)) fail();
    if (approved[policy.recordId] !== clrPolicyDigest(policy)) fail();
    policies.set(policy.recordId, policy);
  }
  if (Object.keys(approved).length !== policies.size) fail();

  async function resolve(recordId: string): Promise<ClrPolicyRecord> {
    const policy = typeof recordId === 'string' ? policies.get(recordId) : undefined;
    if (policy === undefined) fail();
    let t: unknown;
    try {
      t = now();
    } catch (cause) {
      return fail(undefined, cause);
    }
    if (!isCount(t, 0) || t < policy.validFrom || t >= policy.validUntil) fail();
    return structuredClone(policy);
  }

  return Object.freeze({ resolve });
}

/** Whether a value offers `resolve`, as a resolver does. */
export function isClrPolicyResolver(value: unknown): value is ClrPolicyResolver {
  return isObjectRecord(value) && typeof value.resolve === 'function';
}
