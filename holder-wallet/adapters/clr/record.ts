/**
 * The CLR lane ("CLR"): the reader of the configured CLR issuer (its approved
 * policies and the CLR verifier, whose members are checked by the badge
 * readers) and the credential adapter that inspects a delivered CLR package.
 *
 * A package is stored when the record is authentic, bound to its policy and
 * every member's status is known: with all members good it is valid, with a
 * revoked member it is stored revoked, with an authentic member outside its
 * validity window it is stored as not current. Everything else is refused as
 * "CREDENTIAL_UNVERIFIABLE".
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { deepFreeze } from '../../../crypto/src/deep-freeze';
import { isObjectRecord, isPlainRecord } from '../../../crypto/src/plain-record';
import { createClrPolicyResolver } from '../../../crypto/src/openbadges/clr-policy';
import { clrContexts, createClrVerifier } from '../../../crypto/src/openbadges/clr-readonly';
import type { ClrVerification, ClrVerifierConfiguration } from '../../../crypto/src/openbadges/clr-readonly';
import { normalizeObJson, obTimestampMs } from '../../../crypto/src/openbadges/codec';
import type { JsonValue } from '../../../crypto/src/openbadges/codec';
import type { OpenBadgeVerifierPlatform } from '../../../crypto/src/openbadges/readonly';
import { CLR_V2P0_CONTEXT_IRI } from '../../../crypto/src/openbadges/vocabulary';
import type { CredentialAdapter, CredentialInspection, InspectionWithStatus } from '../../core/credentials/adapter';
import { RDFC_SUITE, achievementResourcePlatform, noImportClock, requireAchievementTrust, requireReader } from '../openbadges/badge';
import type { AchievementTrust } from '../openbadges/badge';
import { clrObservation } from '../status/public';

const failUnverifiable: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');

const CLR_TYPE: readonly string[] = Object.freeze(['VerifiableCredential', 'ClrCredential']);
const STORABLE: readonly string[] = Object.freeze(['GOOD', 'REVOKED', 'EXPIRED', 'NOT_YET_VALID']);

/** What the CLR reader is built over: the verifier's configuration less the policies, which the reader builds. */
export type ClrReaderSettings = Omit<ClrVerifierConfiguration, 'policies'>;

export interface ClrReader {
  /** The strict JSON copy of a record text or value. */
  readonly parse: (input: unknown) => JsonValue;
  /** The strict JSON copy of a package text or value. */
  readonly parsePackage: (input: unknown) => JsonValue;
  readonly verify: (input: unknown) => Promise<ClrVerification>;
}

/**
 * The CLR reader: the policy resolver over the snapshots and their approved
 * digests ("CLR_POLICY_UNVERIFIABLE"), then the verifier over the settings
 * with it. Both factories' failures pass through.
 */
export async function createClrReader(
  settings: ClrReaderSettings,
  snapshots: unknown,
  approvedDigests: unknown,
  platform: OpenBadgeVerifierPlatform = achievementResourcePlatform(),
): Promise<ClrReader> {
  if (!isObjectRecord(settings) || Array.isArray(settings)) failUnverifiable();
  const policies = await createClrPolicyResolver(snapshots, approvedDigests, settings.now);
  const verifier = await createClrVerifier({ ...settings, policies }, platform);
  return Object.freeze({ parse: normalizeObJson, parsePackage: normalizeObJson, verify: verifier.verify });
}

function sameTexts(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((item, i) => item === expected[i]);
}

/** The earliest `validUntil` among the members: after it the record can no longer be valid. */
function earliestEnd(members: readonly JsonValue[]): string | undefined {
  let earliest: { text: string; at: number } | undefined;
  for (const member of members) {
    const text = isPlainRecord(member) ? member.validUntil : undefined;
    const at = obTimestampMs(text);
    if (at !== undefined && (earliest === undefined || at < earliest.at)) earliest = { text: text as string, at };
  }
  return earliest?.text;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function createClrAdapter(reader: ClrReader, trust: AchievementTrust): CredentialAdapter {
  const { parse, parsePackage, verify } = requireReader(reader, ['parse', 'parsePackage', 'verify']);
  const { issuer, display } = requireAchievementTrust(trust);

  function inspection(record: Record<string, JsonValue>, members: readonly JsonValue[], verification: ClrVerification): CredentialInspection {
    const expiresAt = earliestEnd(members);
    return {
      lane: 'CLR',
      profile: `${CLR_V2P0_CONTEXT_IRI}/${RDFC_SUITE}`,
      title: record.name as string,
      issuer,
      issuerDisplay: display,
      issuedAt: record.validFrom as string,
      ...(expiresAt === undefined ? {} : { expiresAt }),
      claims: { memberCount: members.length },
      status: 'NOT_CHECKED',
      provenance: 'VERIFIED_SIGNATURE',
      capabilities: ['SIGNED_ARTIFACT'],
      relationships: verification.badges.map((badge) => ({ kind: 'CLR_MEMBER', artifactId: badge.id })),
    };
  }

  async function inspectWithStatus(bytes: Uint8Array): Promise<InspectionWithStatus> {
    try {
      const text = utf8.decode(bytes);
      const pack = parsePackage(text);
      if (!isPlainRecord(pack) || typeof pack.credentialJson !== 'string' || !Array.isArray(pack.badgeJsons)) failUnverifiable();
      const record = parse(pack.credentialJson);
      if (!isPlainRecord(record) || !isPlainRecord(record.issuer) || record.issuer.id !== issuer) failUnverifiable();
      if (!isPlainRecord(record.proof) || record.proof.cryptosuite !== RDFC_SUITE) failUnverifiable();
      if (!sameTexts(record['@context'], clrContexts) || !sameTexts(record.type, CLR_TYPE)) failUnverifiable();
      const verification = await verify(text);
      const count = pack.badgeJsons.length;
      if (!verification.clrSignature || !verification.learnerBinding || verification.badges.length !== count) failUnverifiable();
      if (!STORABLE.includes(verification.status)) failUnverifiable();
      const members = pack.badgeJsons.map((member) => parse(member));
      const observation = clrObservation(verification, noImportClock);
      return deepFreeze({ inspection: inspection(record as Record<string, JsonValue>, members, verification), observation });
    } catch (cause) {
      return failUnverifiable(undefined, cause);
    }
  }

  return Object.freeze({
    lane: 'CLR',
    inspect: async (bytes: Uint8Array) => (await inspectWithStatus(bytes)).inspection,
    inspectWithStatus,
  });
}
