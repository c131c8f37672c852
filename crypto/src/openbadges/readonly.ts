/**
 * The academic Open Badges verifier (profile "OB_ACADEMIC_V1"): decides,
 * offline, whether an Open Badges 3.0 AchievementCredential from one
 * configured issuer is authentic, whether that issuer has revoked it, and
 * whether it is inside its own validity window now. The badge passes the node
 * table and the frozen schemas, then a narrow acceptance profile; its
 * ecdsa-rdfc-2019 proof is checked against the issuer's trusted controller,
 * and its revocation bit is read from a Bitstring status list signed by the
 * issuer's status key, current by the same age rule as every other lane and
 * accepted by the monotone freshness journal.
 *
 * Authenticity and validity are kept apart: the proof is checked at the
 * badge's own `validFrom`, so an authentic badge that has expired, or is not
 * valid yet, still has `proofValid` and gets its revocation bit read; its
 * answer says "EXPIRED" or "NOT_YET_VALID" instead of "GOOD". A revoked badge
 * is "REVOKED" whatever its window. `verify` never throws.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { normalizeJson } from '../json/normalize-json';
import { isObjectRecord, isPlainRecord } from '../plain-record';
import { parseStatusListCredential, parseUtcTimestamp } from '../w3c-stable/codec';
import { createRdfcVerifier } from '../w3c-stable/rdfc-public';
import type { RdfcVerifier } from '../w3c-stable/rdfc-public';
import type { StatusFreshnessJournal } from '../w3c-stable/status-freshness-core';
import { isStatusListCurrent, readStatusBit, statusListCountsUntil } from '../w3c-stable/status-verifier-core';
import type { StatusListWindow } from '../w3c-stable/status-verifier-core';
import { checkOpenBadgeDraft, checkOpenBadgesNode, normalizeObJson, obTimestampMs } from './codec';
import type { JsonValue } from './codec';
import { loadVerificationResources } from './verification-resources';
import type { ResourcePlatform, VerificationResources } from './verification-resources';

// One code for both: creation faults reach the caller, `verify`'s own never do.
const failConfiguration: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');
const refuse: Thrower = failConfiguration;

export const OB_ACADEMIC_PROFILE = 'OB_ACADEMIC_V1';

/** Decoded list sizes a badge's status list may have, in bytes. */
export const MIN_BADGE_LIST_BYTES = 16_384;
export const MAX_BADGE_LIST_BYTES = 131_072;

/** The answer of a badge without an end of validity. */
const NO_END = Number.MAX_SAFE_INTEGER;

export type BadgeStatus = 'GOOD' | 'REVOKED' | 'EXPIRED' | 'NOT_YET_VALID' | 'UNVERIFIABLE';

/**
 * The answer of a verification. `proofValid` is true once the proof was
 * accepted, even when a later step failed; `checkedAtMs` and `validUntilMs`
 * (exclusive) come with every answer but "UNVERIFIABLE".
 */
export interface BadgeVerification {
  readonly status: BadgeStatus;
  readonly proofValid: boolean;
  readonly presenterAuthenticated: false;
  readonly checkedAtMs?: number;
  readonly validUntilMs?: number;
}

export interface OpenBadgeVerifierConfiguration {
  /** The issuer's identifier: the badge's `issuer.id`, the controller's and the status controller's `id`. */
  readonly issuer: string;
  readonly controller: unknown;
  readonly statusController: unknown;
  readonly profile: typeof OB_ACADEMIC_PROFILE;
  /** Greatest age of a status list from its `validFrom`; the list counts strictly below it. */
  readonly maxListAgeMs: number;
  readonly now: () => number;
  readonly statusFreshness: StatusFreshnessJournal;
  /** The status list credential published at a URL, as JSON text or value. */
  readonly resolveStatusList: (url: string) => unknown;
}

export interface OpenBadgeVerifierPlatform extends ResourcePlatform {
  readonly decodeStatusBits: (encodedList: string) => Promise<Uint8Array>;
}

export interface OpenBadgeVerifier {
  verify(input: unknown): Promise<BadgeVerification>;
}

const CONFIGURATION_MEMBERS: readonly string[] = Object.freeze([
  'issuer',
  'controller',
  'statusController',
  'profile',
  'maxListAgeMs',
  'now',
  'statusFreshness',
  'resolveStatusList',
]);

/**
 * What an academic badge may hold beyond the node table and the schemas.
 * `name` is allowed at the top: the published AchievementCredential model
 * requires it, so a profile without it would refuse every real badge.
 */
const BADGE_MEMBERS: readonly string[] = Object.freeze([
  '@context',
  'id',
  'type',
  'name',
  'issuer',
  'credentialSubject',
  'validFrom',
  'validUntil',
  'credentialStatus',
  'proof',
]);
const ISSUER_MEMBERS: readonly string[] = Object.freeze(['id', 'type', 'name']);
const SUBJECT_MEMBERS: readonly string[] = Object.freeze([
  'id',
  'type',
  'achievement',
  'academicHours',
  'academicProgram',
  'academicCompetencyCodes',
  'academicRecognitionLabel',
]);
const ACHIEVEMENT_MEMBERS: readonly string[] = Object.freeze([
  'id',
  'type',
  'version',
  'name',
  'description',
  'criteria',
  'achievementType',
  'humanCode',
]);

const BADGE_UUID_URN = /^urn:uuid:[0-9a-f-]{36}$/;

function hasExactMembers(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

function onlyMembers(value: unknown, allowed: readonly string[]): Record<string, JsonValue> {
  if (!isPlainRecord(value)) refuse();
  for (const key of Object.keys(value)) if (!allowed.includes(key)) refuse();
  return value as Record<string, JsonValue>;
}

function readClock(now: () => number): number {
  const t = now();
  if (!Number.isSafeInteger(t) || t < 0) refuse();
  return t;
}

/** The badge's own validity window in milliseconds; without `validUntil` it never ends. */
interface BadgeWindow {
  readonly from: number;
  readonly until: number;
}

/** The acceptance profile over a badge that passed the node table; answers its status entry and window. */
function checkProfile(badge: Record<string, JsonValue>, issuer: string): { entry: Record<string, JsonValue>; window: BadgeWindow } {
  onlyMembers(badge, BADGE_MEMBERS);
  const profile = onlyMembers(badge.issuer, ISSUER_MEMBERS);
  if (profile.id !== issuer) refuse();
  const subject = onlyMembers(badge.credentialSubject, SUBJECT_MEMBERS);
  onlyMembers(subject.achievement, ACHIEVEMENT_MEMBERS);
  const { id } = badge;
  if (typeof id !== 'string' || typeof subject.id !== 'string') refuse();
  if (!BADGE_UUID_URN.test(id) || !BADGE_UUID_URN.test(subject.id) || id === subject.id) refuse();
  const entry = checkOpenBadgesNode('StatusEntry', badge.credentialStatus) as Record<string, JsonValue>;
  if (entry.statusPurpose !== 'revocation') refuse();
  const from = obTimestampMs(badge.validFrom);
  const until = badge.validUntil === undefined ? NO_END : obTimestampMs(badge.validUntil);
  if (from === undefined || until === undefined) refuse();
  return { entry, window: { from, until } };
}

function answer(status: BadgeStatus, proofValid: boolean, times?: { checkedAtMs: number; validUntilMs: number }): BadgeVerification {
  const base = { status, proofValid, presenterAuthenticated: false as const };
  return Object.freeze(times === undefined ? base : { ...base, ...times });
}

/** A strict JSON copy of a controller document, or "CREDENTIAL_UNVERIFIABLE". */
function controllerCopy(value: unknown, issuer: string): JsonValue {
  let copy: JsonValue;
  try {
    copy = normalizeJson(value);
  } catch (cause) {
    return failConfiguration(undefined, cause);
  }
  if (!isPlainRecord(copy) || copy.id !== issuer) failConfiguration();
  return copy;
}

function checkConfiguration(configuration: unknown): OpenBadgeVerifierConfiguration {
  if (!isObjectRecord(configuration) || Array.isArray(configuration)) failConfiguration();
  if (!hasExactMembers(configuration, CONFIGURATION_MEMBERS)) failConfiguration();
  const { issuer, profile, maxListAgeMs, now, statusFreshness, resolveStatusList } = configuration;
  if (typeof issuer !== 'string' || profile !== OB_ACADEMIC_PROFILE) failConfiguration();
  if (!Number.isSafeInteger(maxListAgeMs) || (maxListAgeMs as number) <= 0) failConfiguration();
  if (typeof now !== 'function' || typeof resolveStatusList !== 'function') failConfiguration();
  if (!isObjectRecord(statusFreshness) || typeof statusFreshness.observe !== 'function') failConfiguration();
  return configuration as unknown as OpenBadgeVerifierConfiguration;
}

/**
 * Builds the verifier of one issuer. Fails "CREDENTIAL_UNVERIFIABLE" for a
 * configuration without exactly its eight members or with a wrong one; the
 * resource failures ("UNTRUSTED_RESOURCE", "RESOURCE_INTEGRITY",
 * "FROZEN_RESOURCE_MISMATCH") and the trusted controller's pass through.
 */
export async function createOpenBadgeVerifier(
  configuration: OpenBadgeVerifierConfiguration,
  platform: OpenBadgeVerifierPlatform,
): Promise<OpenBadgeVerifier> {
  const settings = checkConfiguration(configuration);
  const { issuer, maxListAgeMs, now, statusFreshness, resolveStatusList } = settings;
  const controller = controllerCopy(settings.controller, issuer);
  const statusController = controllerCopy(settings.statusController, issuer);
  if (!isObjectRecord(platform) || typeof platform.decodeStatusBits !== 'function') failConfiguration();
  const decodeStatusBits = platform.decodeStatusBits;
  const resources: VerificationResources = await loadVerificationResources(platform);
  const proofVerifier: RdfcVerifier = await createRdfcVerifier(controller, resources.docs, decodeStatusBits);
  const statusVerifier: RdfcVerifier = await createRdfcVerifier(statusController, resources.docs, decodeStatusBits);

  /** The list named by the entry, checked at t1: its window, the bits and the entry's bit. */
  async function readList(entry: Record<string, JsonValue>, t1: number): Promise<{ list: StatusListWindow; revoked: boolean }> {
    const url = entry.statusListCredential;
    const document = parseStatusListCredential(await resolveStatusList(url as string));
    if (document.id !== url || document.issuer !== issuer) refuse();
    if ((await statusVerifier.verifyStatusList(document, t1)) !== true) refuse();
    const list = { from: parseUtcTimestamp(document.validFrom), until: parseUtcTimestamp(document.validUntil) };
    if (!isStatusListCurrent(list, t1, maxListAgeMs)) refuse();
    await statusFreshness.observe(document, t1);
    const bits = await decodeStatusBits(document.credentialSubject.encodedList);
    if (bits.length < MIN_BADGE_LIST_BYTES || bits.length > MAX_BADGE_LIST_BYTES) refuse();
    return { list, revoked: readStatusBit(bits, entry.statusListIndex as string) };
  }

  async function verify(input: unknown): Promise<BadgeVerification> {
    let proofValid = false;
    try {
      const badge = normalizeObJson(input);
      if (!isPlainRecord(badge) || !resources.validate(badge)) refuse();
      const { proof, ...draft } = badge as Record<string, JsonValue>;
      checkOpenBadgeDraft(draft);
      checkOpenBadgesNode('Proof', proof);
      const { entry, window } = checkProfile(badge as Record<string, JsonValue>, issuer);

      const t1 = readClock(now);
      // The signature alone, at an instant inside the badge's own window: whether
      // the badge is valid now is decided below, and does not make it forged.
      if ((await proofVerifier.verifyProof(badge, window.from)) !== true) refuse();
      proofValid = true;

      const { list, revoked } = await readList(entry, t1);
      const t2 = readClock(now);
      if (t2 < t1 || !isStatusListCurrent(list, t2, maxListAgeMs)) refuse();
      const listUntil = statusListCountsUntil(list, maxListAgeMs);
      if (revoked) return answer('REVOKED', true, { checkedAtMs: t2, validUntilMs: listUntil });
      if (t2 < window.from) return answer('NOT_YET_VALID', true, { checkedAtMs: t2, validUntilMs: Math.min(listUntil, window.from) });
      if (t2 >= window.until) return answer('EXPIRED', true, { checkedAtMs: t2, validUntilMs: listUntil });
      return answer('GOOD', true, { checkedAtMs: t2, validUntilMs: Math.min(listUntil, window.until) });
    } catch {
      return answer('UNVERIFIABLE', proofValid);
    }
  }

  return Object.freeze({ verify });
}
