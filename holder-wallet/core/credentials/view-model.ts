/**
 * The credential detail view model: one `CredentialDetail` built from a
 * credential's inspection and its current status observation, so that screens
 * never interpret either themselves. It decides the state to display, its
 * Spanish explanation and what the holder may do with the credential. Pure and
 * synchronous; everything it keeps is a copy.
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import type { CredentialInspection, CredentialLane, InspectionJson } from './adapter';
import type { StatusObservation, StatusProvenance, StatusState, StatusView } from '../status/model';

const fail: Thrower = codedThrower('STATUS_OBSERVATION_INVALID');

export type DisplayState = 'NOT_CHECKED' | StatusState;

export type CredentialAction = 'EXPORT';

export interface CredentialCapabilities {
  readonly canDisplay: true;
  readonly canRefreshStatus: boolean;
  readonly canSelectiveDisclose: false;
  readonly canPrivateProve: false;
  readonly canExport: true;
  readonly profile: string;
}

export interface CredentialRelationship {
  readonly kind: 'CLR_MEMBER';
  readonly artifactId: string;
}

/** What the screens show of one credential. Members in this order; absent ones are left out. */
export interface CredentialDetail {
  readonly localId: string;
  readonly format: CredentialLane;
  readonly profile: string;
  readonly title: string;
  readonly issuerName: string;
  /** ISO 8601 UTC text. */
  readonly issuedAt?: string;
  /** ISO 8601 UTC text. */
  readonly expiresAt?: string;
  readonly branding?: InspectionJson;
  readonly statusProvenance?: StatusProvenance;
  readonly displayState: DisplayState;
  /** Milliseconds since the Unix epoch. */
  readonly lastCheckedAt?: number;
  /** Milliseconds since the Unix epoch. */
  readonly freshnessDeadline?: number;
  readonly capabilities: CredentialCapabilities;
  readonly mandatoryDisclosureFields?: readonly string[];
  readonly verifiedClaims: { readonly [field: string]: InspectionJson };
  readonly displayMetadata: { readonly issuerName: string; readonly source: 'TRUSTED_CONFIGURATION' };
  readonly provenance: { readonly signature: 'VERIFIED'; readonly relationships: readonly CredentialRelationship[] };
  readonly status: { readonly state: DisplayState; readonly explanation: string };
  readonly availableActions: readonly CredentialAction[];
}

export const STATUS_EXPLANATIONS: Readonly<Record<DisplayState, string>> = Object.freeze({
  NOT_CHECKED: 'Firma y contenido comprobados al importar. Falta consultar su estado actual.',
  VALID: 'Estado comprobado con las fuentes configuradas. Esta consulta tiene una vigencia limitada.',
  REVOKED: 'La fuente autorizada indica que esta credencial fue revocada.',
  UNAVAILABLE:
    'No pudimos acreditar un estado actual. Comprueba la conexión y vuelve a intentarlo; esto no significa que esté revocada.',
  UNSUPPORTED: 'Este perfil no dispone de consulta de estado configurada.',
});

/**
 * An Open Badge or CLR outside its validity window is stored, authentic, with
 * an "UNAVAILABLE" observation made at the time its verification found it
 * so; the generic explanation (check the connection) would mislead there.
 */
export const WINDOW_EXPLANATIONS: Readonly<Record<'EXPIRED' | 'NOT_YET_VALID', string>> = Object.freeze({
  EXPIRED: 'Esta credencial venció. Su firma es auténtica, pero ya no está vigente.',
  NOT_YET_VALID: 'Esta credencial aún no está vigente. Su firma es auténtica.',
});

const WINDOW_LANES: readonly CredentialLane[] = Object.freeze(['OPEN_BADGES', 'CLR']);

/** The window explanation of an unavailable achievement credential checked outside its window, if any. */
function windowExplanation(inspection: CredentialInspection, usable: StatusObservation | undefined): string | undefined {
  if (usable?.state !== 'UNAVAILABLE' || !WINDOW_LANES.includes(inspection.lane)) return undefined;
  const { issuedAt, expiresAt } = inspection;
  if (expiresAt !== undefined && Date.parse(expiresAt) <= usable.checkedAt) return WINDOW_EXPLANATIONS.EXPIRED;
  if (issuedAt !== undefined && Date.parse(issuedAt) > usable.checkedAt) return WINDOW_EXPLANATIONS.NOT_YET_VALID;
  return undefined;
}

const OBSERVED_STATES: readonly string[] = Object.freeze(['VALID', 'REVOKED', 'UNAVAILABLE', 'UNSUPPORTED']);

function copyJson<T>(value: T): T {
  return normalizeJson(value) as T;
}

/** The observation that counts for display, or undefined; "NO_OBSERVATION" counts as none. */
function usableObservation(observation: StatusView | undefined): StatusObservation | undefined {
  if (observation === undefined || observation.state === 'NO_OBSERVATION') return undefined;
  if (!OBSERVED_STATES.includes(observation.state)) fail();
  return observation;
}

export function buildCredentialDetail(
  localId: string,
  inspection: CredentialInspection,
  observation?: StatusView,
  statusConfigured = false,
): CredentialDetail {
  const usable = usableObservation(observation);
  const displayState: DisplayState = usable?.state ?? 'NOT_CHECKED';
  const { issuedAt, expiresAt, branding, mandatoryDisclosureFields, relationships } = inspection;
  return {
    localId,
    format: inspection.lane,
    profile: inspection.profile,
    title: inspection.title,
    issuerName: inspection.issuerDisplay,
    ...(issuedAt !== undefined && { issuedAt }),
    ...(expiresAt !== undefined && { expiresAt }),
    ...(branding !== undefined && { branding: copyJson(branding) }),
    ...(usable !== undefined && { statusProvenance: usable.provenance }),
    displayState,
    ...(usable !== undefined && { lastCheckedAt: usable.checkedAt }),
    ...(usable?.expiresAt !== undefined && { freshnessDeadline: usable.expiresAt }),
    capabilities: {
      canDisplay: true,
      canRefreshStatus: statusConfigured === true,
      canSelectiveDisclose: false,
      canPrivateProve: false,
      canExport: true,
      profile: inspection.profile,
    },
    // Only a permit's disclosure rules reach the screens; other lanes never carry them over.
    ...(inspection.lane === 'W3C_PERMIT' &&
      mandatoryDisclosureFields !== undefined && { mandatoryDisclosureFields: [...mandatoryDisclosureFields] }),
    verifiedClaims: copyJson(inspection.claims),
    displayMetadata: { issuerName: inspection.issuerDisplay, source: 'TRUSTED_CONFIGURATION' },
    provenance: { signature: 'VERIFIED', relationships: relationships === undefined ? [] : copyJson(relationships) },
    status: { state: displayState, explanation: windowExplanation(inspection, usable) ?? STATUS_EXPLANATIONS[displayState] },
    availableActions: ['EXPORT'],
  };
}
