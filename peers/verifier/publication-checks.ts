/**
 * The verifier's own verification of what a share page shows, run again at
 * every page request rather than remembered.
 *
 * An achievement is a derived selective-disclosure credential: the lane's
 * strict codec, the trusted issuer, its derived ecdsa-sd-2023 proof by the
 * issuer's trusted method, a permit's own validity window, and its Bitstring
 * status entry read in the issuer's current list, whose signature by the
 * issuer's status key is checked first.
 *
 * A private share is a circuit-bound presentation: the private judge runs
 * its full verification again over the stored text and the request the
 * verifier signed, as of the presentation's arrival, against the issuer's
 * authority state the judge observed and accepted it against then (not the
 * chain now: a link is meant to outlive the issuer's next issuance). Its page
 * shows only what the predicate proves, and says which observation of the
 * chain that is; it claims nothing about the issuer's state since.
 */
import { parseUtcTimestamp } from '../../crypto/src/w3c-stable/codec';
import { createAcademicLane, type AcademicLane } from '../../crypto/src/w3c-stable/lane-core';
import { createW3cLane, type W3cCredential, type W3cLane } from '../../holder-wallet/adapters/w3c/academic';
import { createVerificationPlatform, decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import type { TestDeployment } from '../deployment/deployment';
import type { IssuerPeer } from '../issuer/issuer-peer';
import { isSet } from '../issuer/status-bits';
import { readPrivatePresentation } from './private-judge';
import { formatShareTime, type SharePageField } from './share-pages';
import type { AcceptedAuthority, Decision, JsonObject, PrivateJudge, Verdict } from './verifier-core';

export type AchievementFamily = 'academic' | 'permit';

/** Why an achievement does not verify. */
export type AchievementRefusal = 'PRESENTATION_MALFORMED' | 'ISSUER_UNTRUSTED' | 'PROOF_INVALID' | 'NOT_VALID_NOW' | 'STATUS_UNKNOWN' | 'REVOKED';

export type AchievementVerdict =
  | { readonly verified: true; readonly credential: W3cCredential }
  | { readonly verified: false; readonly reason: AchievementRefusal };

export interface AchievementCheck {
  /** The verdict on a derived credential's JSON text at the clock reading `nowMs`. */
  check(family: AchievementFamily, text: string, nowMs: number): Promise<AchievementVerdict>;
  /** The issuer's display name and id. */
  issuer(family: AchievementFamily): { readonly id: string; readonly display: string };
}

export const ISSUER_DISPLAY: Readonly<Record<AchievementFamily | 'private', string>> = Object.freeze({
  academic: 'Institución académica v4b',
  permit: 'Municipalidad DEMO — Permisos de feria',
  private: 'Institución académica v4b',
});

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  achievement: 'Logro',
  program: 'Programa',
  hours: 'Horas',
  competencies: 'Competencias',
  permitId: 'Número de permiso',
  feria: 'Feria',
  puesto: 'Puesto',
  dias: 'Días',
  rubro: 'Rubro',
  titular: 'Titular',
  run: 'RUN',
});

function refused(reason: AchievementRefusal): AchievementVerdict {
  return Object.freeze({ verified: false, reason });
}

export async function createAchievementCheck(
  deployment: TestDeployment,
  issuer: Pick<IssuerPeer, 'listUrls' | 'signedList'> | undefined,
): Promise<AchievementCheck> {
  const { academic, permit } = deployment.issuers;
  const lanes: Record<AchievementFamily, W3cLane> = {
    academic: await createW3cLane(academic.controller, {}, 'academic-v1'),
    permit: await createW3cLane(permit.controller, {}, 'feriante-permit-v1'),
  };
  const statusPlatform = createVerificationPlatform();
  const platform = { decodeBase64url: statusPlatform.bytes.decodeBase64url, decodeStatusBits: statusPlatform.decodeStatusBits };
  const statusLanes: Record<AchievementFamily, AcademicLane> = {
    academic: await createAcademicLane(academic.statusController, {}, platform),
    permit: await createAcademicLane(permit.statusController, {}, platform),
  };
  const issuers: Record<AchievementFamily, string> = { academic: academic.issuer, permit: permit.issuer };

  /** Whether the entry's bit is set in the issuer's current list; undefined when the list cannot be trusted. */
  async function revoked(family: AchievementFamily, entry: { statusListCredential: string; statusListIndex: string }, nowMs: number): Promise<boolean | undefined> {
    if (issuer === undefined || entry.statusListCredential !== issuer.listUrls[family]) return undefined;
    const list = await issuer.signedList(family);
    if (list.id !== entry.statusListCredential || !(await statusLanes[family].verifyStatusList(list, nowMs))) return undefined;
    const bits = await decodeStatusBits(list.credentialSubject.encodedList);
    const index = Number(entry.statusListIndex);
    if (!Number.isSafeInteger(index) || index >= bits.length * 8) return undefined;
    return isSet(bits, index);
  }

  async function check(family: AchievementFamily, text: string, nowMs: number): Promise<AchievementVerdict> {
    let credential: W3cCredential;
    try {
      credential = lanes[family].parse(text);
    } catch {
      return refused('PRESENTATION_MALFORMED');
    }
    if (credential.issuer !== issuers[family]) return refused('ISSUER_UNTRUSTED');
    if (!(await lanes[family].verifyProof(credential, 'derived'))) return refused('PROOF_INVALID');
    if ('validFrom' in credential) {
      if (!(parseUtcTimestamp(credential.validFrom) <= nowMs && nowMs < parseUtcTimestamp(credential.validUntil))) return refused('NOT_VALID_NOW');
    }
    if (credential.credentialStatus === undefined) return refused('STATUS_UNKNOWN');
    let state: boolean | undefined;
    try {
      state = await revoked(family, credential.credentialStatus, nowMs);
    } catch {
      state = undefined;
    }
    if (state === undefined) return refused('STATUS_UNKNOWN');
    if (state) return refused('REVOKED');
    return Object.freeze({ verified: true, credential });
  }

  return Object.freeze({
    check,
    issuer: (family: AchievementFamily) => Object.freeze({ id: issuers[family], display: ISSUER_DISPLAY[family] }),
  });
}

function valueText(value: unknown): string | string[] {
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What a verified achievement page lists: each disclosed field, then the issuer. */
export function achievementFields(credential: W3cCredential, issuer: { readonly id: string; readonly display: string }): SharePageField[] {
  const subject = credential.credentialSubject as unknown as Record<string, unknown>;
  return [
    ...Object.keys(subject).map((field) => ({ label: LABELS[field] ?? field, value: valueText(subject[field]) })),
    { label: 'Emisor', value: `${issuer.display} (${issuer.id})` },
  ];
}

/**
 * The verdict of the private judge against the state it accepted the
 * presentation against, or "UNAVAILABLE" without a judge or that state, or
 * when it fails.
 */
export async function judgeAgain(
  judge: PrivateJudge | undefined,
  text: string,
  request: JsonObject,
  arrivedAtMs: number,
  against: AcceptedAuthority | undefined,
): Promise<Verdict> {
  if (judge === undefined || against === undefined) return Object.freeze({ decision: 'UNAVAILABLE' });
  try {
    const verdict: Decision | Verdict = await judge(text, request, arrivedAtMs, against);
    return typeof verdict === 'string' ? Object.freeze({ decision: verdict }) : verdict;
  } catch {
    return Object.freeze({ decision: 'UNAVAILABLE' });
  }
}

/**
 * What a verified private page lists: the predicate results the request
 * asked for and the issuer the proof is bound to; non-revocation as of the
 * chain observed at `acceptedAtMs`.
 */
export function privateFields(text: string, request: JsonObject, issuerDisplay: string, acceptedAtMs: number): SharePageField[] {
  const policy = request.policy as { minimumHours?: unknown; requiredCompetencies?: unknown; requiredGuarantees?: unknown };
  const guarantees = Array.isArray(policy.requiredGuarantees) ? policy.requiredGuarantees : [];
  const competencies = Array.isArray(policy.requiredCompetencies) ? policy.requiredCompetencies.map(String) : [];
  const issuerId = readPrivatePresentation(text)?.public.issuerId ?? '';
  return [
    { label: 'Horas mínimas', value: `Al menos ${String(policy.minimumHours)} horas` },
    { label: 'Competencias requeridas', value: competencies.length > 0 ? competencies : 'Ninguna' },
    {
      label: 'No revocada',
      value: guarantees.includes('nonRevocation')
        ? `Sí, en el estado del emisor en la cadena observado el ${formatShareTime(acceptedAtMs)}`
        : 'No se pidió',
    },
    { label: 'Emisor', value: `${issuerDisplay} (${issuerId})` },
  ];
}
