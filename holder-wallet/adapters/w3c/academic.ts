/**
 * Connects the W3C lanes to the wallet. `createW3cLane` builds the academic
 * or the permit lane by credential profile and exposes only the profile's
 * parser, `verifyProof` and `derive`. `createW3cAdapter` is the
 * `CredentialAdapter` of the lanes "W3C_ACADEMIC" and "W3C_PERMIT": it checks
 * the exact bytes of a delivered credential (W3C Verifiable Credentials Data
 * Model 2.0 with an ecdsa-sd-2023 base or derived proof) against the
 * configured issuer and answers the inspection the credential store keeps.
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { academicFields, parseAcademicCredential } from '../../../crypto/src/w3c-stable/codec';
import type { AcademicCredential } from '../../../crypto/src/w3c-stable/codec';
import { createAcademicLane } from '../../../crypto/src/w3c-stable/lane-core';
import type { ProofMode } from '../../../crypto/src/w3c-stable/lane-core';
import {
  parsePermitCredential,
  permitFieldsWithRun,
  permitMandatoryFields,
} from '../../../crypto/src/w3c-stable/permit-codec';
import type { FeriantePermitCredential } from '../../../crypto/src/w3c-stable/permit-codec';
import { createPermitLane } from '../../../crypto/src/w3c-stable/permit-lane-core';
import type { CredentialAdapter, CredentialInspection, CredentialLane, InspectionJson } from '../../core/credentials/adapter';
import { createVerificationPlatform } from '../../platform/verification-platform';
import { deepFreeze } from '../../../crypto/src/deep-freeze';

const failConfiguration: Thrower = codedThrower('HOLDER_TRUST_CONFIGURATION');
const failUnverifiable: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');

export type W3cCredentialProfile = 'academic-v1' | 'feriante-permit-v1';

export type W3cCredential = AcademicCredential | FeriantePermitCredential;

/** What the wallet uses of a W3C lane. */
export interface W3cLane {
  readonly parse: (credential: unknown) => W3cCredential;
  readonly verifyProof: (credential: unknown, mode: ProofMode) => Promise<boolean>;
  /** For permits, omitted fields disclose the six permit fields. */
  readonly derive: (credential: unknown, fields?: readonly string[]) => Promise<W3cCredential>;
}

/** The configured issuer a credential must name, and its display name. */
export interface W3cTrust {
  readonly issuer: string;
  readonly display: string;
}

const SD_SUITE = 'ecdsa-sd-2023';
const ACADEMIC_TITLE = 'Credencial académica';
const PERMIT_TITLE_PREFIX = 'Permiso ';
const PERMIT_TITLE_FALLBACK = 'municipal';

const LANES: Readonly<Record<W3cCredentialProfile, CredentialLane>> = Object.freeze({
  'academic-v1': 'W3C_ACADEMIC',
  'feriante-permit-v1': 'W3C_PERMIT',
});

const CREDENTIAL_TYPES: Readonly<Record<W3cCredentialProfile, string>> = Object.freeze({
  'academic-v1': 'AcademicCredential',
  'feriante-permit-v1': 'FeriantePermitCredential',
});

function requireProfile(profile: unknown): W3cCredentialProfile {
  if (profile !== 'academic-v1' && profile !== 'feriante-permit-v1') failConfiguration();
  return profile;
}

/** Builds the lane of the profile over the trusted issuer document, with a fresh verification platform. */
export async function createW3cLane(
  trusted: unknown,
  controlled: unknown = {},
  profile: W3cCredentialProfile = 'academic-v1',
): Promise<W3cLane> {
  requireProfile(profile);
  const platform = createVerificationPlatform();
  const lanePlatform = { decodeBase64url: platform.bytes.decodeBase64url, decodeStatusBits: platform.decodeStatusBits };
  if (profile === 'academic-v1') {
    const lane = await createAcademicLane(trusted, controlled, lanePlatform);
    return Object.freeze({
      parse: parseAcademicCredential,
      verifyProof: lane.verifyProof,
      derive: (credential: unknown, fields: readonly string[] = []) => lane.derive(credential, fields),
    });
  }
  const lane = await createPermitLane(trusted, controlled, lanePlatform);
  return Object.freeze({ parse: parsePermitCredential, verifyProof: lane.verifyProof, derive: lane.derive });
}

function requireTrust(trust: unknown): W3cTrust {
  if (typeof trust !== 'object' || trust === null) failConfiguration();
  const { issuer, display } = trust as Partial<W3cTrust>;
  if (typeof issuer !== 'string' || issuer === '' || typeof display !== 'string') failConfiguration();
  return { issuer, display };
}

function requireLane(lane: unknown): W3cLane {
  if (typeof lane !== 'object' || lane === null) failConfiguration();
  const { parse, verifyProof, derive } = lane as Partial<W3cLane>;
  if (typeof parse !== 'function' || typeof verifyProof !== 'function' || typeof derive !== 'function') {
    failConfiguration();
  }
  return lane as W3cLane;
}

/** The subject fields present, in the profile's field order; arrays copied. */
function claimsOf(subject: object, order: readonly string[]): Record<string, InspectionJson> {
  const claims: Record<string, InspectionJson> = {};
  for (const field of order) {
    if (!Object.hasOwn(subject, field)) continue;
    const value = (subject as Record<string, InspectionJson>)[field]!;
    claims[field] = Array.isArray(value) ? [...value] : value;
  }
  return claims;
}

function isPermit(credential: W3cCredential): credential is FeriantePermitCredential {
  return credential.type[1] === 'FeriantePermitCredential';
}

export function createW3cAdapter(
  lane: W3cLane,
  trust: W3cTrust,
  profile: W3cCredentialProfile = 'academic-v1',
): CredentialAdapter {
  const laneName = LANES[requireProfile(profile)];
  const expectedType = CREDENTIAL_TYPES[profile];
  const { issuer, display } = requireTrust(trust);
  const { parse, verifyProof } = requireLane(lane);
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  function inspection(credential: W3cCredential, base: boolean): CredentialInspection {
    const common = {
      lane: laneName,
      profile: `${credential['@context'][1]}/${SD_SUITE}`,
      issuer,
      issuerDisplay: display,
    };
    const capabilities = base ? ['SIGNED_ARTIFACT', 'ECDSA_SD_DISCLOSURE'] : ['SIGNED_ARTIFACT'];
    const status = { status: 'NOT_CHECKED', provenance: 'VERIFIED_SIGNATURE' } as const;
    if (isPermit(credential)) {
      const subject = credential.credentialSubject;
      return {
        ...common,
        title: PERMIT_TITLE_PREFIX + (subject.permitId ?? PERMIT_TITLE_FALLBACK),
        issuedAt: credential.validFrom,
        expiresAt: credential.validUntil,
        claims: claimsOf(subject, permitFieldsWithRun),
        ...status,
        capabilities,
        ...(base ? { mandatoryDisclosureFields: permitMandatoryFields(credential) } : {}),
      };
    }
    const subject = credential.credentialSubject;
    return {
      ...common,
      title: subject.achievement ?? ACADEMIC_TITLE,
      claims: claimsOf(subject, academicFields),
      ...status,
      capabilities,
    };
  }

  async function inspect(bytes: Uint8Array): Promise<CredentialInspection> {
    try {
      // The BOM is kept: the strict reader refuses it like any other stray character.
      const credential = parse(utf8.decode(bytes));
      if (credential.type[1] !== expectedType || credential.issuer !== issuer) failUnverifiable();
      if (credential.proof?.cryptosuite !== SD_SUITE) failUnverifiable();
      const base = await verifyProof(credential, 'base');
      if (!base && !(await verifyProof(credential, 'derived'))) failUnverifiable();
      return deepFreeze(inspection(credential, base));
    } catch (cause) {
      return failUnverifiable(undefined, cause);
    }
  }

  return Object.freeze({ lane: laneName, inspect });
}
