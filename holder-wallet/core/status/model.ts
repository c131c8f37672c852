/**
 * The status observation: what an authenticated source last said about one
 * credential, and the adapter contract through which lanes produce it. Also
 * the per-credential status row kept in the vault, with the validators that
 * every stored, shown or relied-on observation and row pass through.
 *
 * A row records revocation for good: once `revoked` is set, its observation is
 * the revocation evidence (the latest "REVOKED" observation) and stays so, also
 * across trust-revision resets, so a known revocation can always be shown as a
 * valid observation.
 */
import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson, type JsonValue } from '../../../crypto/src/json/normalize-json';
import type { ProgressCallback } from '../requests/progress';

export type StatusState = 'VALID' | 'REVOKED' | 'UNAVAILABLE' | 'UNSUPPORTED';

export type StatusProvenance =
  | 'AUTHENTICATED_STATUS_LIST'
  | 'AUTHENTICATED_CLR'
  | 'AUTHENTICATED_CURRENT'
  | 'NO_CURRENT_EVIDENCE';

/** Times are milliseconds since the Unix epoch. */
export interface StatusObservation {
  readonly state: StatusState;
  readonly checkedAt: number;
  readonly expiresAt?: number;
  readonly sourceProfile: string;
  readonly provenance: StatusProvenance;
}

/** What reads answer when no usable observation exists; never stored. */
export interface NoObservationView {
  readonly state: 'NO_OBSERVATION';
}

export type StatusView = StatusObservation | NoObservationView;

/** Produces an observation for a credential's exact bytes. */
export interface StatusAdapter {
  refresh(bytes: Uint8Array, progress?: ProgressCallback, onCurrent?: (record: unknown) => void): Promise<StatusObservation>;
}

/** The status record of one credential. Fields are written in this order. */
export interface StatusRow {
  readonly version: 1;
  /** Raised by every refresh claim and trust-revision reset; a refresh that finds it moved was overtaken. */
  readonly operation: number;
  /** The latest service time seen for this credential. */
  readonly clockFloor: number;
  /** Set once a "REVOKED" observation was seen; never cleared. */
  readonly revoked: boolean;
  readonly trustRevision: string;
  /** The last accepted observation; for a revoked row always the "REVOKED" evidence. */
  readonly observation?: StatusObservation;
}

export const STATUS_STATES: readonly StatusState[] = Object.freeze(['VALID', 'REVOKED', 'UNAVAILABLE', 'UNSUPPORTED']);

export const STATUS_PROVENANCES: readonly StatusProvenance[] = Object.freeze([
  'AUTHENTICATED_STATUS_LIST',
  'AUTHENTICATED_CLR',
  'AUTHENTICATED_CURRENT',
  'NO_CURRENT_EVIDENCE',
]);

const SOURCE_PROFILE = /^[A-Za-z0-9_./:-]{1,160}$/;
// No "/" here: the revision must never read like a path or a key segment.
const TRUST_REVISION = /^[A-Za-z0-9_.:-]{1,160}$/;

const OBSERVATION_FIELDS: readonly string[] = Object.freeze([
  'state',
  'checkedAt',
  'expiresAt',
  'sourceProfile',
  'provenance',
]);
const ROW_FIELDS: readonly string[] = Object.freeze([
  'version',
  'operation',
  'clockFloor',
  'revoked',
  'trustRevision',
  'observation',
]);

const observationInvalid: Thrower = codedThrower('STATUS_OBSERVATION_INVALID');
const storeCorrupt: Thrower = codedThrower('STATUS_STORE_CORRUPT');

export function isSourceProfile(value: unknown): value is string {
  return typeof value === 'string' && SOURCE_PROFILE.test(value);
}

export function isTrustRevision(value: unknown): value is string {
  return typeof value === 'string' && TRUST_REVISION.test(value);
}

/** A safe integer ≥ 0: every time and counter of this module. */
export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** One reading of a service clock: a safe integer ≥ 0, else `fail` (a clock that throws is the cause). */
export function readServiceClock(now: () => unknown, fail: Thrower): number {
  let t: unknown;
  try {
    t = now();
  } catch (failure) {
    return fail(undefined, failure);
  }
  if (!isCount(t)) fail();
  return t;
}

/** A plain JSON copy of a record with only the allowed member names, or the thrower's failure. */
function plainRecord(value: unknown, allowed: readonly string[], fail: Thrower): Record<string, JsonValue> {
  // Texts are refused before copying: the JSON reader would parse them.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail();
  let copy: JsonValue;
  try {
    copy = normalizeJson(value);
  } catch (failure) {
    return fail(undefined, failure);
  }
  if (copy === null || typeof copy !== 'object' || Array.isArray(copy)) fail();
  for (const name of Object.keys(copy)) if (!allowed.includes(name)) fail();
  return copy;
}

/**
 * A deep copy of a valid observation, its fields in the stored order, or
 * "STATUS_OBSERVATION_INVALID". "VALID" and "REVOKED" must carry an expiry and
 * authenticated provenance.
 */
export function validateStatusObservation(value: unknown): StatusObservation {
  const fields = plainRecord(value, OBSERVATION_FIELDS, observationInvalid);
  const { state, checkedAt, expiresAt, sourceProfile, provenance } = fields;
  if (!STATUS_STATES.includes(state as StatusState)) observationInvalid();
  if (!isCount(checkedAt)) observationInvalid();
  if (expiresAt !== undefined && (!isCount(expiresAt) || expiresAt <= checkedAt)) observationInvalid();
  if (!isSourceProfile(sourceProfile)) observationInvalid();
  if (!STATUS_PROVENANCES.includes(provenance as StatusProvenance)) observationInvalid();
  if ((state === 'VALID' || state === 'REVOKED') && (expiresAt === undefined || provenance === 'NO_CURRENT_EVIDENCE')) {
    observationInvalid();
  }
  return observation({
    state: state as StatusState,
    checkedAt,
    ...(expiresAt === undefined ? {} : { expiresAt: expiresAt as number }),
    sourceProfile,
    provenance: provenance as StatusProvenance,
  });
}

/** An observation with its fields in the stored order (an absent expiry is left out). */
function observation(fields: StatusObservation): StatusObservation {
  const { state, checkedAt, expiresAt, sourceProfile, provenance } = fields;
  return expiresAt === undefined
    ? { state, checkedAt, sourceProfile, provenance }
    : { state, checkedAt, expiresAt, sourceProfile, provenance };
}

/** A row with its fields in the stored order; an absent observation is left out. */
export function statusRow(fields: Omit<StatusRow, 'version'>): StatusRow {
  const { operation, clockFloor, revoked, trustRevision } = fields;
  const base = { version: 1 as const, operation, clockFloor, revoked, trustRevision };
  return fields.observation === undefined ? base : { ...base, observation: observation(fields.observation) };
}

/** How the row of a credential that has none yet reads. */
export function emptyStatusRow(trustRevision: string): StatusRow {
  return statusRow({ operation: 0, clockFloor: 0, revoked: false, trustRevision });
}

/**
 * A deep copy of a stored row, or "STATUS_STORE_CORRUPT" for a wrong shape; an
 * embedded observation that breaks its rules fails "STATUS_OBSERVATION_INVALID".
 * A revoked row must hold "REVOKED" evidence, and "REVOKED" evidence a revoked row.
 */
export function validateStatusRow(value: unknown): StatusRow {
  const record = plainRecord(value, ROW_FIELDS, storeCorrupt);
  const { version, operation, clockFloor, revoked, trustRevision } = record;
  if (version !== 1 || !isCount(operation) || !isCount(clockFloor)) storeCorrupt();
  if (typeof revoked !== 'boolean' || !isTrustRevision(trustRevision)) storeCorrupt();
  const seen = record.observation === undefined ? undefined : validateStatusObservation(record.observation);
  if (revoked !== (seen?.state === 'REVOKED')) storeCorrupt();
  return statusRow({ operation, clockFloor, revoked, trustRevision, observation: seen });
}
