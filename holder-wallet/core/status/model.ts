/**
 * The status observation: what an authenticated source last said about one
 * credential, and the adapter contract through which lanes produce it.
 */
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
