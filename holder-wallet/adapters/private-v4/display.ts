/**
 * What the holder is shown of a verified private credential: the inspection
 * of the "PRIVATE_V4" lane. It names the issuer by the trust it was verified
 * against, never by anything the package says, and shows the hours, the
 * competencies (in their normal form) and the credential id. Dates are ISO
 * 8601 UTC texts with milliseconds.
 */

import type { CredentialV2 } from '../../../crypto/src/model';
import type { CredentialInspection, InspectionJson } from '../../core/credentials/adapter';
import { deepFreeze } from '../../../crypto/src/deep-freeze';

export const PRIVATE_V4_PROFILE = 'PRIVATE_V4/schema2/circuit4';
export const PRIVATE_V4_TITLE = 'Credencial académica';

/** The last second a JavaScript date can show: 8.64e15 ms after the epoch. */
const MAX_DATE_SECONDS = 8_640_000_000_000n;

/** The trust members the view shows. */
export interface PrivateV4DisplayTrust {
  readonly issuerId: string;
  readonly display: string;
  readonly branding?: InspectionJson;
}

/** The ISO text of a time in seconds, or undefined when no date can show it. */
export function secondsToIso(seconds: bigint): string | undefined {
  if (seconds < 0n || seconds > MAX_DATE_SECONDS) return undefined;
  return new Date(Number(seconds) * 1000).toISOString();
}

/**
 * The frozen view of a verified credential. A credential that does not expire
 * (`expiresAt` 0) has no expiry in its view, rather than one at the epoch.
 */
export function privateV4View(trust: PrivateV4DisplayTrust, credential: CredentialV2): CredentialInspection {
  const issuedAt = secondsToIso(credential.issuedAt);
  const expiresAt = credential.expiresAt === 0n ? undefined : secondsToIso(credential.expiresAt);
  const view: CredentialInspection = {
    lane: 'PRIVATE_V4',
    profile: PRIVATE_V4_PROFILE,
    issuer: trust.issuerId,
    issuerDisplay: trust.display,
    ...(trust.branding === undefined ? {} : { branding: structuredClone(trust.branding) }),
    title: PRIVATE_V4_TITLE,
    ...(issuedAt === undefined ? {} : { issuedAt }),
    ...(expiresAt === undefined ? {} : { expiresAt }),
    claims: {
      hours: credential.hours,
      competencies: [...credential.competencyCodes],
      credentialId: credential.credentialId,
    },
    status: 'NOT_CHECKED',
    provenance: 'VERIFIED_SIGNATURE',
    capabilities: ['SIGNED_ARTIFACT'],
  };
  return deepFreeze(view);
}
