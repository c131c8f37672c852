/**
 * The status adapters of the Open Badges and CLR lanes: a fresh verification
 * of the stored bytes, turned into a status observation. The same mapping
 * serves the import, which keeps the status its own verification found.
 *
 * - "GOOD" is "VALID" and "REVOKED" is "REVOKED", authenticated by the status
 *   list (badges) or the record (CLR), until the answer's `validUntilMs`.
 * - An authentic, unrevoked badge (or a CLR with such a member) outside its
 *   own validity window is "UNAVAILABLE" without current evidence: it is not
 *   forged, and it is not valid either. Checked at the verification's time;
 *   an expired one keeps that observation, a not yet valid one only until it
 *   becomes valid.
 * - Any other answer with an accepted signature is "UNAVAILABLE", timed by
 *   the adapter's clock. Only a signature that no longer verifies makes
 *   `refresh` fail ("CREDENTIAL_UNVERIFIABLE").
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { CLR_EXACT_BYTES_PROFILE } from '../../../crypto/src/openbadges/clr-policy';
import type { ClrVerification } from '../../../crypto/src/openbadges/clr-readonly';
import { OB_ACADEMIC_PROFILE } from '../../../crypto/src/openbadges/readonly';
import type { BadgeStatus, BadgeVerification } from '../../../crypto/src/openbadges/readonly';
import { readServiceClock } from '../../core/status/model';
import type { StatusAdapter, StatusObservation, StatusProvenance } from '../../core/status/model';

const failCredential: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');
const failClock: Thrower = codedThrower('STATUS_CLOCK');

/** What the status adapters use of a reader. */
export interface VerifyingReader<V> {
  readonly verify: (input: unknown) => Promise<V>;
}

interface LaneAnswer {
  readonly status: BadgeStatus;
  readonly checkedAtMs?: number;
  readonly validUntilMs?: number;
}

interface LaneSource {
  readonly sourceProfile: string;
  readonly provenance: StatusProvenance;
}

const BADGE_SOURCE: LaneSource = Object.freeze({ sourceProfile: OB_ACADEMIC_PROFILE, provenance: 'AUTHENTICATED_STATUS_LIST' });
const CLR_SOURCE: LaneSource = Object.freeze({ sourceProfile: CLR_EXACT_BYTES_PROFILE, provenance: 'AUTHENTICATED_CLR' });

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function observation(answer: LaneAnswer, source: LaneSource, clock: () => number): StatusObservation {
  const { status, checkedAtMs, validUntilMs } = answer;
  const timed = isTime(checkedAtMs) && isTime(validUntilMs) && checkedAtMs < validUntilMs;
  const { sourceProfile, provenance } = source;
  if (timed && (status === 'GOOD' || status === 'REVOKED')) {
    return Object.freeze({ state: status === 'GOOD' ? 'VALID' : 'REVOKED', checkedAt: checkedAtMs, expiresAt: validUntilMs, sourceProfile, provenance });
  }
  // Outside the validity window: not current, whatever the list says; an expiry is final.
  if (timed && status === 'EXPIRED') {
    return Object.freeze({ state: 'UNAVAILABLE', checkedAt: checkedAtMs, sourceProfile, provenance: 'NO_CURRENT_EVIDENCE' });
  }
  if (timed && status === 'NOT_YET_VALID') {
    return Object.freeze({ state: 'UNAVAILABLE', checkedAt: checkedAtMs, expiresAt: validUntilMs, sourceProfile, provenance: 'NO_CURRENT_EVIDENCE' });
  }
  return Object.freeze({ state: 'UNAVAILABLE', checkedAt: readServiceClock(clock, failClock), sourceProfile, provenance: 'NO_CURRENT_EVIDENCE' });
}

/** The observation of a badge verification whose proof was accepted. */
export function badgeObservation(verification: BadgeVerification, clock: () => number): StatusObservation {
  return observation(verification, BADGE_SOURCE, clock);
}

/** The observation of a CLR verification whose record signature was accepted. */
export function clrObservation(verification: ClrVerification, clock: () => number): StatusObservation {
  return observation(verification, CLR_SOURCE, clock);
}

function decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (cause) {
    return failCredential(undefined, cause);
  }
}

function requireReader(reader: unknown, clock: unknown): void {
  if (typeof reader !== 'object' || reader === null || typeof (reader as VerifyingReader<unknown>).verify !== 'function') failCredential();
  if (typeof clock !== 'function') failCredential();
}

async function verified<V>(reader: VerifyingReader<V>, text: string): Promise<V> {
  try {
    return await reader.verify(text);
  } catch (cause) {
    return failCredential(undefined, cause);
  }
}

export function createOpenBadgesStatusAdapter(reader: VerifyingReader<BadgeVerification>, clock: () => number): StatusAdapter {
  requireReader(reader, clock);
  async function refresh(bytes: Uint8Array): Promise<StatusObservation> {
    const verification = await verified(reader, decode(bytes));
    if (verification.proofValid !== true) failCredential();
    return badgeObservation(verification, clock);
  }
  return Object.freeze({ refresh });
}

export function createClrStatusAdapter(reader: VerifyingReader<ClrVerification>, clock: () => number): StatusAdapter {
  requireReader(reader, clock);
  async function refresh(bytes: Uint8Array): Promise<StatusObservation> {
    const verification = await verified(reader, decode(bytes));
    if (verification.clrSignature !== true) failCredential();
    return clrObservation(verification, clock);
  }
  return Object.freeze({ refresh });
}
