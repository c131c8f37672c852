/**
 * The CLR 2.0 verifier (profile "CLR_V1_EXACT_BYTES"). The holder keeps a
 * learner record as a package: the record's exact text and the exact texts of
 * its member badges. The record must be exactly the compact serialisation of
 * its own members with the member texts embedded byte for byte, signed with
 * ecdsa-rdfc-2019 by the configured CLR issuer; an approved policy, pinned by
 * its digest, must name the record, its learner and every member text by its
 * SHA-256; and each member must pass its own badge verifier.
 *
 * A record is "GOOD" when every member is; "REVOKED" as soon as one member is
 * revoked (the record vouches for a revoked badge); "EXPIRED" or
 * "NOT_YET_VALID" when the members are authentic and unrevoked but one of them
 * is outside its own window; "UNVERIFIABLE" otherwise. `verify` never throws.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { toLowerHex } from '../hex';
import { canonicalJson } from '../json/canonical-json';
import { normalizeJson } from '../json/normalize-json';
import { isObjectRecord, isPlainRecord } from '../plain-record';
import { createRdfcVerifier } from '../w3c-stable/rdfc-public';
import type { RdfcVerifier } from '../w3c-stable/rdfc-public';
import { CLR_EXACT_BYTES_PROFILE, MAX_CLR_MEMBERS, MIN_CLR_MEMBERS, isClrPolicyResolver } from './clr-policy';
import type { ClrPolicyRecord, ClrPolicyResolver } from './clr-policy';
import { checkOpenBadgesNode, normalizeObJson, obTimestampMs, openBadgesContexts } from './codec';
import type { JsonValue } from './codec';
import type { BadgeStatus, BadgeVerification, OpenBadgeVerifierPlatform } from './readonly';
import { loadVerificationResources } from './verification-resources';
import { CLR_V2P0_CONTEXT_IRI } from './vocabulary';

const fail: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');

/** The `@context` of a CLR record, in order. */
export const clrContexts: readonly [string, string, string] = Object.freeze([
  openBadgesContexts[0],
  CLR_V2P0_CONTEXT_IRI,
  openBadgesContexts[1],
] as const);

/** The record's members, in the order its exact bytes hold them. */
export const CLR_RECORD_MEMBERS: readonly string[] = Object.freeze([
  '@context',
  'id',
  'type',
  'name',
  'issuer',
  'validFrom',
  'partial',
  'credentialSubject',
  'proof',
]);
const SUBJECT_MEMBERS: readonly string[] = Object.freeze(['id', 'type', 'verifiableCredential']);
const PACKAGE_MEMBERS: readonly string[] = Object.freeze(['credentialJson', 'badgeJsons']);
const PROFILE_MEMBERS: readonly string[] = Object.freeze(['id', 'type', 'name']);
const CONFIGURATION_MEMBERS: readonly string[] = Object.freeze(['issuer', 'controller', 'profile', 'policies', 'now', 'resolveBadge']);

/** What the holder keeps of a CLR. */
export interface ClrPackage {
  readonly credentialJson: string;
  readonly badgeJsons: readonly string[];
}

export type ClrStatus = 'GOOD' | 'REVOKED' | 'EXPIRED' | 'NOT_YET_VALID' | 'UNVERIFIABLE';

export interface ClrMemberStatus {
  readonly id: string;
  readonly status: BadgeStatus;
}

export interface ClrVerification {
  readonly status: ClrStatus;
  /** The record's proof was accepted. */
  readonly clrSignature: boolean;
  /** The policy matched the record and every member text. */
  readonly learnerBinding: boolean;
  readonly presenterAuthenticated: false;
  /** One per policy member, in policy order, once the members were verified. */
  readonly badges: readonly ClrMemberStatus[];
  readonly checkedAtMs?: number;
  readonly validUntilMs?: number;
}

/** A member's badge verifier, as the configuration's `resolveBadge` answers it. */
export interface ClrMemberVerifier {
  verify(text: string): Promise<BadgeVerification> | BadgeVerification;
}

export interface ClrVerifierConfiguration {
  /** The issuer's profile, exactly `id`, `type` and `name`. */
  readonly issuer: unknown;
  readonly controller: unknown;
  readonly profile: typeof CLR_EXACT_BYTES_PROFILE;
  readonly policies: ClrPolicyResolver;
  readonly now: () => number;
  readonly resolveBadge: (badgeId: string) => unknown;
}

export interface ClrVerifier {
  verify(input: unknown): Promise<ClrVerification>;
}

function exactMembers(value: unknown, members: readonly string[]): Record<string, JsonValue> {
  if (!isPlainRecord(value)) fail();
  const keys = Object.keys(value);
  if (keys.length !== members.length || !members.every((member) => Object.hasOwn(value, member))) fail();
  return value as Record<string, JsonValue>;
}

function sameJson(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

function readClock(now: () => number): number {
  const t = now();
  if (!Number.isSafeInteger(t) || t < 0) fail();
  return t;
}

function sha256Text(text: string): string {
  return toLowerHex(sha256(new TextEncoder().encode(text)));
}

/** The package: exactly the record's text and 2 to 32 member texts. */
function readPackage(input: unknown): ClrPackage {
  const copy = exactMembers(normalizeObJson(input), PACKAGE_MEMBERS);
  const { credentialJson, badgeJsons } = copy;
  if (typeof credentialJson !== 'string' || !Array.isArray(badgeJsons)) fail();
  if (badgeJsons.length < MIN_CLR_MEMBERS || badgeJsons.length > MAX_CLR_MEMBERS) fail();
  if (!badgeJsons.every((text) => typeof text === 'string')) fail();
  return { credentialJson, badgeJsons: badgeJsons as string[] };
}

/**
 * The record's exact text rebuilt from its members: the fixed member order,
 * compact JSON (members in text order, JSON.stringify's escapes), and the
 * member texts embedded as they are.
 */
export function clrExactText(record: Record<string, JsonValue>, memberTexts: readonly string[]): string {
  const subject = record.credentialSubject as Record<string, JsonValue>;
  const members = CLR_RECORD_MEMBERS.map((key) => {
    const value =
      key === 'credentialSubject'
        ? `{"id":${JSON.stringify(subject.id)},"type":["ClrSubject"],"verifiableCredential":[${memberTexts.join(',')}]}`
        : JSON.stringify(record[key]);
    return `${JSON.stringify(key)}:${value}`;
  });
  return `{${members.join(',')}}`;
}

interface MemberAnswer {
  readonly id: string;
  readonly status: BadgeStatus;
  readonly checkedAtMs?: number;
  readonly validUntilMs?: number;
}

const MEMBER_STATUSES: readonly string[] = Object.freeze(['GOOD', 'REVOKED', 'EXPIRED', 'NOT_YET_VALID', 'UNVERIFIABLE']);

function memberAnswer(id: string, verification: unknown): MemberAnswer {
  if (!isObjectRecord(verification) || !MEMBER_STATUSES.includes(verification.status as string)) {
    return { id, status: 'UNVERIFIABLE' };
  }
  const { checkedAtMs, validUntilMs } = verification;
  return {
    id,
    status: verification.status as BadgeStatus,
    ...(typeof checkedAtMs === 'number' ? { checkedAtMs } : {}),
    ...(typeof validUntilMs === 'number' ? { validUntilMs } : {}),
  };
}

/** A member answer that holds over the record's check: made between t1 and t2, still valid after t2. */
function timely(member: MemberAnswer, t1: number, t2: number): boolean {
  const { checkedAtMs, validUntilMs } = member;
  return (
    Number.isSafeInteger(checkedAtMs) &&
    Number.isSafeInteger(validUntilMs) &&
    checkedAtMs! >= t1 &&
    checkedAtMs! <= t2 &&
    t2 < validUntilMs!
  );
}

/** The record's status from its members' answers, and the end of its validity. */
function recordStatus(members: readonly MemberAnswer[], policy: ClrPolicyRecord, t1: number, t2: number): { status: ClrStatus; validUntilMs?: number } {
  const until = (counted: readonly MemberAnswer[]): number =>
    Math.min(policy.validUntil, ...counted.map((member) => member.validUntilMs!));
  const revoked = members.filter((member) => member.status === 'REVOKED' && timely(member, t1, t2));
  if (revoked.length > 0) return { status: 'REVOKED', validUntilMs: until(revoked) };
  if (!members.every((member) => member.status !== 'UNVERIFIABLE' && member.status !== 'REVOKED' && timely(member, t1, t2))) {
    return { status: 'UNVERIFIABLE' };
  }
  const statuses = members.map((member) => member.status);
  const status: ClrStatus = statuses.includes('EXPIRED') ? 'EXPIRED' : statuses.includes('NOT_YET_VALID') ? 'NOT_YET_VALID' : 'GOOD';
  return { status, validUntilMs: until(members) };
}

function checkConfiguration(configuration: unknown): { settings: ClrVerifierConfiguration; profile: Record<string, JsonValue> } {
  if (!isObjectRecord(configuration) || Array.isArray(configuration)) fail();
  const keys = Object.keys(configuration);
  if (keys.length !== CONFIGURATION_MEMBERS.length || !CONFIGURATION_MEMBERS.every((key) => Object.hasOwn(configuration, key))) fail();
  // A profile the codec refuses fails with the codec's own code.
  const profile = checkOpenBadgesNode('Profile', configuration.issuer);
  if (!isPlainRecord(profile)) fail();
  const exact = Object.keys(profile);
  if (exact.length !== PROFILE_MEMBERS.length || !PROFILE_MEMBERS.every((key) => Object.hasOwn(profile, key))) fail();
  const { policies, now, resolveBadge } = configuration;
  if (configuration.profile !== CLR_EXACT_BYTES_PROFILE || !isClrPolicyResolver(policies)) fail();
  if (typeof now !== 'function' || typeof resolveBadge !== 'function') fail();
  return { settings: configuration as unknown as ClrVerifierConfiguration, profile: profile as Record<string, JsonValue> };
}

/**
 * Builds the verifier of the configured CLR issuer. Fails
 * "CREDENTIAL_UNVERIFIABLE" for a wrong configuration, with the codec's code
 * for an issuer profile it refuses, and with the resource and controller
 * failures of the frozen resources and the trusted controller.
 */
export async function createClrVerifier(configuration: ClrVerifierConfiguration, platform: OpenBadgeVerifierPlatform): Promise<ClrVerifier> {
  const { settings, profile } = checkConfiguration(configuration);
  let controller: JsonValue;
  try {
    controller = normalizeJson(settings.controller);
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (!isPlainRecord(controller) || controller.id !== profile.id) fail();
  if (!isObjectRecord(platform) || typeof platform.decodeStatusBits !== 'function') fail();
  const resources = await loadVerificationResources(platform, true);
  const rdfc: RdfcVerifier = await createRdfcVerifier(controller, resources.docs, platform.decodeStatusBits);
  const { policies, now, resolveBadge } = settings;

  async function verifyMember(id: string, text: string): Promise<MemberAnswer> {
    try {
      const verifier = await resolveBadge(id);
      if (!isObjectRecord(verifier) || typeof verifier.verify !== 'function') return { id, status: 'UNVERIFIABLE' };
      return memberAnswer(id, await (verifier as unknown as ClrMemberVerifier).verify(text));
    } catch {
      return { id, status: 'UNVERIFIABLE' };
    }
  }

  async function verify(input: unknown): Promise<ClrVerification> {
    let clrSignature = false;
    let learnerBinding = false;
    let badges: readonly ClrMemberStatus[] = [];
    const result = (status: ClrStatus, times?: { checkedAtMs: number; validUntilMs: number }): ClrVerification =>
      Object.freeze({
        status,
        clrSignature,
        learnerBinding,
        presenterAuthenticated: false as const,
        badges,
        ...(times ?? {}),
      });
    try {
      const { credentialJson, badgeJsons } = readPackage(input);
      const record = exactMembers(normalizeObJson(credentialJson), CLR_RECORD_MEMBERS);
      const subject = exactMembers(record.credentialSubject, SUBJECT_MEMBERS);
      checkOpenBadgesNode('Proof', record.proof);
      if (!resources.validate(record)) fail();
      if (!sameJson(record['@context'], clrContexts) || !sameJson(record.type, ['VerifiableCredential', 'ClrCredential'])) fail();
      if (!sameJson(record.issuer, profile) || record.partial !== true) fail();
      if (typeof record.name !== 'string' || record.name.trim() === '' || !sameJson(subject.type, ['ClrSubject'])) fail();
      const members = badgeJsons.map((text) => normalizeObJson(text));
      if (!sameJson(members, subject.verifiableCredential)) fail();
      if (clrExactText(record, badgeJsons) !== credentialJson) fail();

      const t1 = readClock(now);
      const issuedAt = obTimestampMs(record.validFrom);
      // The signature alone, at the record's own issue instant; whether it counts now is the policy's window.
      if (issuedAt === undefined || (await rdfc.verifyProof(record, issuedAt)) !== true) fail();
      clrSignature = true;

      const policy = await policies.resolve(record.id as string);
      if (policy.profile !== CLR_EXACT_BYTES_PROFILE || policy.issuerId !== profile.id || policy.recordId !== record.id) fail();
      if (policy.learnerId !== subject.id || t1 < policy.validFrom || t1 >= policy.validUntil) fail();
      if (policy.badges.length !== badgeJsons.length) fail();
      policy.badges.forEach((badge, w) => {
        const member = members[w] as Record<string, JsonValue>;
        const memberSubject = member.credentialSubject as Record<string, JsonValue> | undefined;
        if (badge.id !== member.id || badge.recipientId !== memberSubject?.id) fail();
        if (badge.sha256 !== sha256Text(badgeJsons[w]!)) fail();
      });
      learnerBinding = true;

      const answers = await Promise.all(policy.badges.map((badge, w) => verifyMember(badge.id, badgeJsons[w]!)));
      badges = Object.freeze(answers.map(({ id, status }) => Object.freeze({ id, status })));

      const again = await policies.resolve(record.id as string);
      const t2 = readClock(now);
      if (t2 < t1 || t2 < policy.validFrom || t2 >= policy.validUntil || !sameJson(again, policy)) fail();
      const { status, validUntilMs } = recordStatus(answers, policy, t1, t2);
      return status === 'UNVERIFIABLE' ? result(status) : result(status, { checkedAtMs: t2, validUntilMs: validUntilMs! });
    } catch {
      return result('UNVERIFIABLE');
    }
  }

  return Object.freeze({ verify });
}
