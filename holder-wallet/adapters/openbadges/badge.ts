/**
 * The Open Badges lane ("OPEN_BADGES"): the reader of one trusted badge
 * issuer (the academic verifier over the frozen resources and a freshness
 * journal) and the credential adapter that inspects a delivered badge's exact
 * bytes for the credential library.
 *
 * An authentic badge is accepted whatever its status: a revoked badge, or one
 * outside its validity window, is stored with the status its verification
 * found, and only a badge whose status could not be established at all (its
 * list unreachable, stale or replayed) is refused, with everything else that
 * fails, as "CREDENTIAL_UNVERIFIABLE".
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { deepFreeze } from '../../../crypto/src/deep-freeze';
import { isObjectRecord, isPlainRecord } from '../../../crypto/src/plain-record';
import { normalizeObJson, openBadgesContexts } from '../../../crypto/src/openbadges/codec';
import type { JsonValue } from '../../../crypto/src/openbadges/codec';
import { createOpenBadgeVerifier } from '../../../crypto/src/openbadges/readonly';
import type {
  BadgeVerification,
  OpenBadgeVerifierConfiguration,
  OpenBadgeVerifierPlatform,
} from '../../../crypto/src/openbadges/readonly';
import { createStatusFreshness } from '../../../crypto/src/w3c-stable/status-freshness-core';
import type { RevisionedJournal } from '../../../crypto/src/w3c-stable/status-freshness-core';
import type { CredentialAdapter, CredentialInspection, InspectionJson, InspectionWithStatus } from '../../core/credentials/adapter';
import { loadFrozenResource } from '../../platform/resources';
import { createVerificationPlatform } from '../../platform/verification-platform';
import { badgeObservation } from '../status/public';

const failConfiguration: Thrower = codedThrower('HOLDER_TRUST_CONFIGURATION');
const failUnverifiable: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');

export const RDFC_SUITE = 'ecdsa-rdfc-2019';
const BADGE_TYPE: readonly string[] = Object.freeze(['VerifiableCredential', 'OpenBadgeCredential']);
const ACADEMIC_CLAIMS: readonly string[] = Object.freeze([
  'academicHours',
  'academicProgram',
  'academicCompetencyCodes',
  'academicRecognitionLabel',
]);
/** The answers a badge is stored with: its authenticity and its status are known. */
const STORABLE: readonly string[] = Object.freeze(['GOOD', 'REVOKED', 'EXPIRED', 'NOT_YET_VALID']);

/** A badge trust entry: the verifier's configuration less the freshness journal, which the reader builds. */
export type BadgeTrustEntry = Omit<OpenBadgeVerifierConfiguration, 'statusFreshness'>;

/** One trusted badge issuer's reader. */
export interface OpenBadgeReader {
  /** The strict JSON copy of a badge text or value. */
  readonly parse: (input: unknown) => JsonValue;
  readonly verify: (input: unknown) => Promise<BadgeVerification>;
}

/** The issuer a badge must name and its display name. */
export interface AchievementTrust {
  readonly issuer: string;
  readonly display: string;
}

/** What both verifiers read their resources and status lists with: the frozen resources and the wallet's list decoder. */
export function achievementResourcePlatform(): OpenBadgeVerifierPlatform {
  return Object.freeze({ resource: loadFrozenResource, decodeStatusBits: createVerificationPlatform().decodeStatusBits });
}

/**
 * The reader of one badge issuer: the freshness journal over `journal`, and
 * the verifier over the trust entry with it. The verifier's and the journal's
 * failures pass through.
 */
export async function createOpenBadgeReader(
  trust: BadgeTrustEntry,
  journal: RevisionedJournal,
  platform: OpenBadgeVerifierPlatform = achievementResourcePlatform(),
): Promise<OpenBadgeReader> {
  if (!isObjectRecord(trust) || Array.isArray(trust)) failUnverifiable();
  const statusFreshness = createStatusFreshness(journal, platform.decodeStatusBits);
  const verifier = await createOpenBadgeVerifier({ ...trust, statusFreshness }, platform);
  return Object.freeze({ parse: normalizeObJson, verify: verifier.verify });
}

export function requireAchievementTrust(trust: unknown): AchievementTrust {
  if (!isObjectRecord(trust)) failConfiguration();
  const { issuer, display } = trust;
  if (typeof issuer !== 'string' || issuer === '' || typeof display !== 'string') failConfiguration();
  return { issuer, display };
}

/** A reader offering the named operations, else "HOLDER_TRUST_CONFIGURATION". */
export function requireReader<R>(reader: R, operations: readonly string[]): R {
  if (!isObjectRecord(reader) || operations.some((name) => typeof reader[name] !== 'function')) failConfiguration();
  return reader;
}

/**
 * For the observation an import keeps: it must carry the verification's own
 * times, never a reading of some other clock.
 */
export const noImportClock = (): never => failUnverifiable();

/** The members present, in the given order, lists copied. */
function claimsOf(subject: Record<string, JsonValue>, order: readonly string[]): Record<string, InspectionJson> {
  const claims: Record<string, InspectionJson> = {};
  for (const field of order) {
    if (!Object.hasOwn(subject, field)) continue;
    const value = subject[field]!;
    claims[field] = Array.isArray(value) ? [...value] : value;
  }
  return claims;
}

function sameTexts(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((item, i) => item === expected[i]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function createOpenBadgesAdapter(reader: OpenBadgeReader, trust: AchievementTrust): CredentialAdapter {
  const { parse, verify } = requireReader(reader, ['parse', 'verify']);
  const { issuer, display } = requireAchievementTrust(trust);

  function inspection(badge: Record<string, JsonValue>): CredentialInspection {
    const subject = badge.credentialSubject as Record<string, JsonValue>;
    const achievement = subject.achievement as Record<string, JsonValue>;
    const { validFrom, validUntil } = badge;
    return {
      lane: 'OPEN_BADGES',
      profile: `${openBadgesContexts[2]}/${RDFC_SUITE}`,
      issuer,
      issuerDisplay: display,
      title: achievement.name as string,
      issuedAt: validFrom as string,
      ...(typeof validUntil === 'string' ? { expiresAt: validUntil } : {}),
      claims: claimsOf(subject, ACADEMIC_CLAIMS),
      status: 'NOT_CHECKED',
      provenance: 'VERIFIED_SIGNATURE',
      capabilities: ['SIGNED_ARTIFACT'],
    };
  }

  async function inspectWithStatus(bytes: Uint8Array): Promise<InspectionWithStatus> {
    try {
      // The BOM is kept: the strict reader refuses it like any other stray character.
      const text = utf8.decode(bytes);
      const badge = parse(text);
      if (!isPlainRecord(badge) || !isPlainRecord(badge.issuer) || badge.issuer.id !== issuer) failUnverifiable();
      if (!sameTexts(badge['@context'], openBadgesContexts) || !sameTexts(badge.type, BADGE_TYPE)) failUnverifiable();
      if (!isPlainRecord(badge.proof) || badge.proof.cryptosuite !== RDFC_SUITE) failUnverifiable();
      const verification = await verify(text);
      if (!verification.proofValid || !STORABLE.includes(verification.status)) failUnverifiable();
      const observation = badgeObservation(verification, noImportClock);
      return deepFreeze({ inspection: inspection(badge as Record<string, JsonValue>), observation });
    } catch (cause) {
      return failUnverifiable(undefined, cause);
    }
  }

  return Object.freeze({
    lane: 'OPEN_BADGES',
    inspect: async (bytes: Uint8Array) => (await inspectWithStatus(bytes)).inspection,
    inspectWithStatus,
  });
}
