/**
 * The Open Badges and CLR lanes as the reader and status wiring builds them:
 * readers over a verifier, credential adapters and status adapters. Only a
 * reader configuration of the full form (with `badges` and `clr`) uses them;
 * the built-in configuration names a reader profile and so uses neither.
 *
 * Neither lane is part of this build yet, so `achievementLanes` holds none,
 * and a full-form configuration fails closed with
 * "HOLDER_TRUST_CONFIGURATION" caused by "OPEN_BADGES_LANE_UNAVAILABLE" or
 * "CLR_LANE_UNAVAILABLE". A lane joins by being added here.
 */
import type { CredentialAdapter } from '../core/credentials/adapter';
import type { StatusAdapter } from '../core/status/model';

/** A lane's reader: opaque to the wiring, which only hands it from factory to factory. */
export type AchievementReader = object;

export interface OpenBadgesLane {
  /** One reader per trusted badge issuer, over its trust entry and freshness journal. */
  createOpenBadgeReader(trust: unknown, journal: unknown): Promise<AchievementReader>;
  createOpenBadgesAdapter(reader: AchievementReader, trust: { readonly issuer: unknown; readonly display: string }): CredentialAdapter;
  createOpenBadgesStatusAdapter(reader: AchievementReader, now: () => number): StatusAdapter;
}

/** What the CLR reader is built over; `resolveBadge` answers the badge reader of a member id. */
export interface ClrReaderSettings {
  readonly issuer: unknown;
  readonly controller: unknown;
  readonly profile: unknown;
  readonly now: () => number;
  readonly resolveBadge: (id: string) => AchievementReader;
}

export interface ClrLane {
  createClrReader(settings: ClrReaderSettings, snapshots: unknown, approvedDigests: unknown): Promise<AchievementReader>;
  createClrAdapter(reader: AchievementReader, trust: { readonly issuer: string; readonly display: string }): CredentialAdapter;
  createClrStatusAdapter(reader: AchievementReader, now: () => number): StatusAdapter;
}

export interface AchievementLanes {
  readonly openBadges?: OpenBadgesLane;
  readonly clr?: ClrLane;
}

/** The lanes this build has. */
export const achievementLanes: AchievementLanes = Object.freeze({});
