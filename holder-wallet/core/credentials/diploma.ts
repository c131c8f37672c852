/**
 * The display model of a credential card: what the diploma shows, where each
 * row comes from (the verified credential, the trusted configuration, or a
 * neutral fallback), the state the card may claim right now, and when that
 * state will change by itself. Pure and synchronous; the screens draw it and
 * never decide a state themselves.
 *
 * A state is claimed only from authenticated status evidence that is still
 * within its freshness window. A revocation is the exception: once the
 * authorised source said "revoked" the card keeps saying so after the window
 * closes, since no later check can make it valid again.
 */
import { isPlainRecord } from '../../../crypto/src/plain-record';
import type { CredentialSummary } from './import';
import type { CredentialDetail } from './view-model';

export type DiplomaState = 'VALID' | 'REVOKED' | 'EXPIRED' | 'NOT_CHECKED' | 'UNAVAILABLE' | 'UNSUPPORTED';

export type AttributeSource = 'VERIFIED_CREDENTIAL' | 'TRUSTED_CONFIGURATION' | 'NEUTRAL_FALLBACK';

export type AttributeTrust = 'AUTHENTICATED_ATTRIBUTE' | 'CONFIGURED_IDENTITY' | 'PRESENTATION_ONLY';

export interface AttributeRow {
  readonly label: string;
  readonly value: string;
  readonly source: AttributeSource;
  readonly trust: AttributeTrust;
}

export interface DiplomaTheme {
  /** "#" and six hexadecimal digits. */
  readonly accent: string;
  /** A base64 data URL of a PNG, JPEG or WebP image. */
  readonly logo?: string;
  readonly source: 'TRUSTED_CONFIGURATION_OR_NEUTRAL_FALLBACK';
}

export interface DiplomaModel {
  readonly title: AttributeRow;
  readonly institution: AttributeRow;
  /** A card never names its holder. */
  readonly holder?: undefined;
  readonly facts: readonly AttributeRow[];
  readonly state: DiplomaState;
  readonly statusLabel: string;
  readonly theme: DiplomaTheme;
  /** When the card's state next changes by itself (ms since the epoch), or infinity. */
  readonly nextUpdate: number;
}

/** A detail, or a list row (which carries no claims). */
export type DiplomaInput = CredentialSummary & Partial<Pick<CredentialDetail, 'verifiedClaims'>>;

export const STATE_LABELS: Readonly<Record<DiplomaState, string>> = Object.freeze({
  VALID: 'Vigente',
  REVOKED: 'Revocada',
  EXPIRED: 'Vencida',
  NOT_CHECKED: 'Estado no consultado',
  UNAVAILABLE: 'Estado no disponible',
  UNSUPPORTED: 'Estado no disponible',
});

const UNKNOWN_STATE_LABEL = 'Estado no disponible';

/** The label of a state; anything that is not a known state reads as unavailable. */
export function stateLabel(state: string): string {
  return Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state as DiplomaState] : UNKNOWN_STATE_LABEL;
}

export const NEUTRAL_ACCENT = '#16596a';

/** Longest logo data URL accepted, in characters. */
export const MAX_LOGO_CHARACTERS = 100_000;

const ACCENT = /^#[0-9a-fA-F]{6}$/;
const LOGO = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const PRIVATE_LANE = 'PRIVATE_V4';
const PRIVATE_FALLBACK_TITLE = 'Credencial académica';

const FACT_CLAIMS: readonly (readonly [string, string])[] = Object.freeze([
  ['hours', 'Horas académicas'],
  ['academicHours', 'Horas académicas'],
  ['competencies', 'Competencias'],
  ['academicCompetencyCodes', 'Competencias'],
]);

const HEADLINE_CLAIMS: readonly string[] = Object.freeze(['program', 'academicProgram', 'achievement']);

const LONG_DATE = new Intl.DateTimeFormat('es', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

function trustOf(source: AttributeSource): AttributeTrust {
  if (source === 'VERIFIED_CREDENTIAL') return 'AUTHENTICATED_ATTRIBUTE';
  if (source === 'TRUSTED_CONFIGURATION') return 'CONFIGURED_IDENTITY';
  return 'PRESENTATION_ONLY';
}

function row(label: string, value: string, source: AttributeSource): AttributeRow {
  return { label, value, source, trust: trustOf(source) };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** A claim value as one line: a list's items joined by the separator, anything else as text. */
export function claimText(value: unknown, separator: string): string {
  return Array.isArray(value) ? value.map(textOf).join(separator) : textOf(value);
}

/** Milliseconds of an ISO date text, or undefined when it is absent or does not parse. */
function parsedDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** A Spanish long date in UTC: "5 de marzo de 2025". */
export function spanishLongDate(ms: number): string {
  return LONG_DATE.format(new Date(ms));
}

function finiteTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function themeOf(branding: unknown): DiplomaTheme {
  const record = isPlainRecord(branding) ? branding : {};
  const accent = typeof record['accent'] === 'string' && ACCENT.test(record['accent']) ? record['accent'] : NEUTRAL_ACCENT;
  const logo = record['logo'];
  const usableLogo = typeof logo === 'string' && logo.length <= MAX_LOGO_CHARACTERS && LOGO.test(logo) ? logo : undefined;
  return {
    accent,
    ...(usableLogo === undefined ? {} : { logo: usableLogo }),
    source: 'TRUSTED_CONFIGURATION_OR_NEUTRAL_FALLBACK',
  };
}

export function buildDiplomaModel(detail: DiplomaInput, now: number = Date.now()): DiplomaModel {
  const claims: Readonly<Record<string, unknown>> = isPlainRecord(detail.verifiedClaims) ? detail.verifiedClaims : {};
  const textClaim = (key: string): string | undefined => {
    const value = Object.hasOwn(claims, key) ? claims[key] : undefined;
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const lane: string = detail.format;
  const privateLane = lane === PRIVATE_LANE;

  const headline = HEADLINE_CLAIMS.map(textClaim).find((text) => text !== undefined);
  const titleText = headline ?? (privateLane ? PRIVATE_FALLBACK_TITLE : detail.title);
  const titleSource: AttributeSource = headline !== undefined || !privateLane ? 'VERIFIED_CREDENTIAL' : 'NEUTRAL_FALLBACK';

  const facts: AttributeRow[] = [];
  for (const [key, label] of FACT_CLAIMS) {
    if (Object.hasOwn(claims, key)) facts.push(row(label, claimText(claims[key], ' · '), 'VERIFIED_CREDENTIAL'));
  }
  const issued = parsedDate(detail.issuedAt);
  const expires = parsedDate(detail.expiresAt);
  if (issued !== undefined) facts.push(row('Emisión', spanishLongDate(issued), 'VERIFIED_CREDENTIAL'));
  if (expires !== undefined) facts.push(row('Vencimiento', spanishLongDate(expires), 'VERIFIED_CREDENTIAL'));

  const provenance = detail.statusProvenance;
  const authenticated =
    provenance !== undefined && provenance !== 'NO_CURRENT_EVIDENCE' && (!privateLane || provenance === 'AUTHENTICATED_CURRENT');
  const checkedAt = finiteTime(detail.lastCheckedAt);
  const deadline = finiteTime(detail.freshnessDeadline);
  const fresh = authenticated && checkedAt !== undefined && deadline !== undefined && checkedAt <= now && deadline > now;

  let state: DiplomaState = Object.hasOwn(STATE_LABELS, detail.displayState) ? (detail.displayState as DiplomaState) : 'UNAVAILABLE';
  // An authenticated revocation stands after its freshness window; anything else needs fresh evidence.
  const standingRevocation = state === 'REVOKED' && authenticated;
  if ((state === 'VALID' || state === 'REVOKED') && !fresh && !standingRevocation) state = authenticated ? 'NOT_CHECKED' : 'UNAVAILABLE';
  if (state !== 'REVOKED' && expires !== undefined && expires <= now) state = 'EXPIRED';

  // A standing revocation changes neither at the freshness deadline nor at expiry.
  const nextUpdate =
    state === 'REVOKED'
      ? Number.POSITIVE_INFINITY
      : Math.min(...[deadline, expires].filter((time): time is number => time !== undefined && time > now), Number.POSITIVE_INFINITY);

  return {
    title: row('Logro', titleText, titleSource),
    institution: row('Institución', detail.issuerName, 'TRUSTED_CONFIGURATION'),
    facts,
    state,
    statusLabel: stateLabel(state),
    theme: themeOf(detail.branding),
    nextUpdate,
  };
}
