/**
 * The credential readers of one vault session, from the reader configuration:
 * the ordered list of `CredentialAdapter`s that verify deliveries. The
 * configuration takes one of three forms, told apart by `profile`:
 * "PRIVATE_V4_ONLY", "PRIVATE_V4_AND_W3C", or the full form without a profile
 * that adds the Open Badges and CLR lanes. Every form fault is refused with
 * "HOLDER_TRUST_CONFIGURATION" before anything is built; the lane factories'
 * own failures pass through.
 */
import { CodedError, codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { isObjectRecord } from '../../crypto/src/plain-record';
import { privateV4HolderVerifier } from '../adapters/private-v4/holder-verifier';
import type { PrivateV4RootedTrust } from '../adapters/private-v4/package-seam';
import { createW3cAdapter, createW3cLane } from '../adapters/w3c/academic';
import type { FullReaderTrust, ReaderIssuerTrust, ReaderTrustConfig } from '../core/configuration/model';
import type { CredentialAdapter } from '../core/credentials/adapter';
import { achievementLanes, type AchievementLanes, type AchievementReader, type ClrLane, type OpenBadgesLane } from './achievement-lanes';
import { authenticatedCurrentTrust } from './dynamic-private-reader';

const failConfiguration: Thrower = codedThrower('HOLDER_TRUST_CONFIGURATION');

export type ReaderForm = 'PRIVATE_V4_ONLY' | 'PRIVATE_V4_AND_W3C' | 'FULL';

/** The members that are present and set. */
function setKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value)
    .filter((key) => value[key] !== undefined)
    .sort();
}

function sameKeys(actual: readonly string[], expected: readonly string[]): boolean {
  const wanted = [...expected].sort();
  return actual.length === wanted.length && actual.every((key, index) => key === wanted[index]);
}

function checkFullForm(readers: Record<string, unknown>): void {
  const { badges, clr } = readers;
  if (!Array.isArray(badges) || badges.length === 0 || !isObjectRecord(clr)) failConfiguration();
  const { memberIds } = clr;
  if (!Array.isArray(memberIds) || memberIds.length !== badges.length) failConfiguration();
  if (new Set(memberIds).size !== memberIds.length || !memberIds.every((id) => typeof id === 'string')) failConfiguration();
  if (typeof readers.display !== 'string' || typeof clr.display !== 'string' || !isObjectRecord(clr.issuer)) failConfiguration();
}

/**
 * Which form the configuration takes; a profile with another key set, an
 * unknown profile, or a full form whose badges do not match the CLR's member
 * ids fails "HOLDER_TRUST_CONFIGURATION".
 */
export function readerForm(readers: unknown): ReaderForm {
  if (!isObjectRecord(readers) || Array.isArray(readers) || !isObjectRecord(readers.privateV4)) return failConfiguration();
  const keys = setKeys(readers);
  if (Object.hasOwn(readers, 'profile')) {
    if (readers.profile === 'PRIVATE_V4_ONLY' && sameKeys(keys, ['profile', 'privateV4'])) return 'PRIVATE_V4_ONLY';
    const w3c = ['profile', 'privateV4', 'academic'];
    if (readers.profile === 'PRIVATE_V4_AND_W3C' && (sameKeys(keys, w3c) || sameKeys(keys, [...w3c, 'permit']))) return 'PRIVATE_V4_AND_W3C';
    return failConfiguration();
  }
  const full = ['privateV4', 'academic', 'badges', 'clr', 'display'];
  if (!sameKeys(keys, full) && !sameKeys(keys, [...full, 'permit'])) failConfiguration();
  checkFullForm(readers);
  return 'FULL';
}

function requireLane<L>(lane: L | undefined, missing: string): L {
  if (lane === undefined) throw new CodedError('HOLDER_TRUST_CONFIGURATION', { cause: new CodedError(missing) });
  return lane;
}

/** The two achievement lanes, or the failure naming the first one this build lacks. */
export function requireAchievementLanes(lanes: AchievementLanes): { openBadges: OpenBadgesLane; clr: ClrLane } {
  return {
    openBadges: requireLane(lanes.openBadges, 'OPEN_BADGES_LANE_UNAVAILABLE'),
    clr: requireLane(lanes.clr, 'CLR_LANE_UNAVAILABLE'),
  };
}

export interface AchievementReaders {
  readonly badges: readonly AchievementReader[];
  readonly clr: AchievementReader;
}

/**
 * One Open Badges reader per badge entry, built at once, and the CLR reader
 * whose badge resolution answers the reader at the member id's position
 * ("HOLDER_TRUST_CONFIGURATION" for an id not listed). For status refresh
 * `now` replaces the entries' clocks and `journal` their journals.
 */
export async function buildAchievementReaders(
  readers: FullReaderTrust,
  lanes: { openBadges: OpenBadgesLane; clr: ClrLane },
  status?: { readonly now: () => number; readonly journal: unknown },
): Promise<AchievementReaders> {
  const badges = await Promise.all(
    readers.badges.map((entry) =>
      lanes.openBadges.createOpenBadgeReader(status === undefined ? entry.trust : { ...entry.trust, now: status.now }, status === undefined ? entry.journal : status.journal),
    ),
  );
  const { clr } = readers;
  const memberIds = Object.freeze([...clr.memberIds]);
  const resolveBadge = (id: string): AchievementReader => {
    const position = memberIds.indexOf(id);
    return position < 0 ? failConfiguration() : badges[position]!;
  };
  const clrReader = await lanes.clr.createClrReader(
    { issuer: clr.issuer, controller: clr.controller, profile: clr.profile, now: status?.now ?? clr.now, resolveBadge },
    clr.snapshots,
    clr.approvedDigests,
  );
  return Object.freeze({ badges: Object.freeze(badges), clr: clrReader });
}

async function w3cAdapter(trust: ReaderIssuerTrust, profile: 'academic-v1' | 'feriante-permit-v1'): Promise<CredentialAdapter> {
  return createW3cAdapter(await createW3cLane(trust.controller, {}, profile), trust, profile);
}

/**
 * The ordered adapters: with a profile the private adapter comes first, then
 * the academic and the permit one; in the full form the W3C adapters, the
 * Open Badges adapter over the first badge reader, the CLR adapter, and the
 * private adapter last. Current-chain private trust takes the given current
 * adapter; imported trust gets its own.
 */
export async function buildCredentialReaders(
  readers: ReaderTrustConfig,
  current?: CredentialAdapter,
  lanes: AchievementLanes = achievementLanes,
): Promise<readonly CredentialAdapter[]> {
  const form = readerForm(readers);
  const full = form === 'FULL' ? requireAchievementLanes(lanes) : undefined;
  const trust = readers.privateV4;
  const privateAdapter = authenticatedCurrentTrust(trust) ? current : privateV4HolderVerifier.privateV4Adapter(trust as PrivateV4RootedTrust);
  if (privateAdapter === undefined || privateAdapter === null || privateAdapter.lane !== 'PRIVATE_V4') failConfiguration();
  if (form === 'PRIVATE_V4_ONLY' || !('academic' in readers)) return Object.freeze([privateAdapter]);

  const permit = readers.permit === undefined ? [] : [await w3cAdapter(readers.permit, 'feriante-permit-v1')];
  if (full === undefined) return Object.freeze([privateAdapter, await w3cAdapter(readers.academic, 'academic-v1'), ...permit]);

  const fullReaders = readers as FullReaderTrust;
  const academic = await w3cAdapter(fullReaders.academic, 'academic-v1');
  const built = await buildAchievementReaders(fullReaders, full);
  return Object.freeze([
    academic,
    ...permit,
    full.openBadges.createOpenBadgesAdapter(built.badges[0]!, { issuer: fullReaders.badges[0]!.trust.issuer, display: fullReaders.display }),
    full.clr.createClrAdapter(built.clr, { issuer: fullReaders.clr.issuer.id, display: fullReaders.clr.display }),
    privateAdapter,
  ]);
}
