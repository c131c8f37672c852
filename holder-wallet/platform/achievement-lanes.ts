/**
 * The Open Badges and CLR lanes as the reader and status wiring builds them:
 * readers over a verifier, credential adapters and status adapters. Only a
 * reader configuration of the full form (with `badges` and `clr`) uses them;
 * the built-in configuration names a reader profile and so uses neither.
 *
 * `achievementLanes` holds both. A build without one of them fails a
 * full-form configuration closed, with "HOLDER_TRUST_CONFIGURATION" caused
 * by "OPEN_BADGES_LANE_UNAVAILABLE" or "CLR_LANE_UNAVAILABLE".
 */
import type { RevisionedJournal } from '../../crypto/src/w3c-stable/status-freshness-core';
import { createClrAdapter, createClrReader } from '../adapters/clr/record';
import type { ClrReader, ClrReaderSettings as ClrVerifierSettings } from '../adapters/clr/record';
import { createOpenBadgeReader, createOpenBadgesAdapter } from '../adapters/openbadges/badge';
import type { BadgeTrustEntry, OpenBadgeReader } from '../adapters/openbadges/badge';
import { createClrStatusAdapter, createOpenBadgesStatusAdapter } from '../adapters/status/public';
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

// The wiring hands readers on untouched; each factory checks what it is given.
const openBadgesLane: OpenBadgesLane = Object.freeze({
  createOpenBadgeReader: (trust: unknown, journal: unknown) =>
    createOpenBadgeReader(trust as BadgeTrustEntry, journal as RevisionedJournal),
  createOpenBadgesAdapter: (reader: AchievementReader, trust: { readonly issuer: unknown; readonly display: string }) =>
    createOpenBadgesAdapter(reader as OpenBadgeReader, trust as { issuer: string; display: string }),
  createOpenBadgesStatusAdapter: (reader: AchievementReader, now: () => number) => createOpenBadgesStatusAdapter(reader as OpenBadgeReader, now),
});

const clrLane: ClrLane = Object.freeze({
  createClrReader: (settings: ClrReaderSettings, snapshots: unknown, approvedDigests: unknown) =>
    createClrReader(settings as unknown as ClrVerifierSettings, snapshots, approvedDigests),
  createClrAdapter: (reader: AchievementReader, trust: { readonly issuer: string; readonly display: string }) =>
    createClrAdapter(reader as ClrReader, trust),
  createClrStatusAdapter: (reader: AchievementReader, now: () => number) => createClrStatusAdapter(reader as ClrReader, now),
});

/** The lanes this build has. */
export const achievementLanes: AchievementLanes = Object.freeze({ openBadges: openBadgesLane, clr: clrLane });
