/**
 * The contract between the credential library and the lanes: one
 * `CredentialAdapter` per lane turns the exact bytes of a delivered credential
 * into the `CredentialInspection` that is stored with it and shown to the
 * holder. Every lane fills the same record.
 */

import type { StatusObservation } from '../status/model';

export type CredentialLane = 'W3C_ACADEMIC' | 'W3C_PERMIT' | 'OPEN_BADGES' | 'CLR' | 'PRIVATE_V4';

export const credentialLanes: readonly CredentialLane[] = Object.freeze([
  'W3C_ACADEMIC',
  'W3C_PERMIT',
  'OPEN_BADGES',
  'CLR',
  'PRIVATE_V4',
]);

export type CredentialCapability = 'SIGNED_ARTIFACT' | 'ECDSA_SD_DISCLOSURE' | (string & {});

/** A JSON value as kept in an inspection. */
export type InspectionJson = null | boolean | number | string | InspectionJson[] | { [key: string]: InspectionJson };

/** What an adapter reports of a verified credential. Absent fields are left out. */
export interface CredentialInspection {
  readonly lane: CredentialLane;
  readonly profile: string;
  readonly issuer: string;
  readonly issuerDisplay: string;
  readonly title: string;
  /** ISO 8601 UTC text. */
  readonly issuedAt?: string;
  /** ISO 8601 UTC text. */
  readonly expiresAt?: string;
  readonly branding?: InspectionJson;
  readonly claims: { readonly [field: string]: InspectionJson };
  /** An inspection never states a status. */
  readonly status: 'NOT_CHECKED';
  readonly provenance: 'VERIFIED_SIGNATURE';
  readonly capabilities: readonly CredentialCapability[];
  readonly mandatoryDisclosureFields?: readonly string[];
  readonly relationships?: readonly { readonly kind: 'CLR_MEMBER'; readonly artifactId: string }[];
}

/** Also called the credential view: the inspection kept in a credential record. */
export type CredentialView = CredentialInspection;

/** An inspection together with the status that the same verification established. */
export interface InspectionWithStatus {
  readonly inspection: CredentialInspection;
  readonly observation: StatusObservation;
}

export interface CredentialAdapter {
  readonly lane: CredentialLane;
  /**
   * Verifies the bytes completely against the configured trust. The caller
   * passes a copy and zero-fills it afterwards. Fails "CREDENTIAL_UNVERIFIABLE".
   */
  inspect(bytes: Uint8Array): Promise<CredentialInspection>;
  /**
   * For lanes whose verification reads status anyway (Open Badges, CLR):
   * `inspect` and the status it found, which the import keeps, so that a
   * known revocation is never stored as unchecked.
   */
  inspectWithStatus?(bytes: Uint8Array): Promise<InspectionWithStatus>;
}
