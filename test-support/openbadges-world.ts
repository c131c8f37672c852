/**
 * The Open Badges side of the test deployment for wallet tests: the local
 * badge and CLR issuer under a clock the test moves, each badge issuer's
 * trust entry as a reader configuration holds it, the CLR trust approving the
 * CLRs a test issued, and the full reader form over the built-in
 * configuration, all from the deployment's public documents only.
 */
import { clrPolicyDigest, parseClrPolicy } from '../crypto/src/openbadges/clr-policy';
import type { RevisionedJournal } from '../crypto/src/w3c-stable/status-freshness-core';
import type { BadgeTrustEntry } from '../holder-wallet/adapters/openbadges/badge';
import { StatusStore } from '../holder-wallet/core/status/store';
import type { BadgeReaderEntry, ClrReaderTrust, FullReaderTrust } from '../holder-wallet/core/configuration/model';
import type { AssembledConfiguration } from '../holder-wallet/platform/runtime-configuration';
import { testDeployment } from '../peers/deployment/deployment';
import { createOpenBadgesIssuer } from '../peers/issuer/openbadges-issuer';
import { vaultFixture } from './fixtures/vault';
import type { BadgeIssuerIndex, IssuedClr, OpenBadgesIssuer } from '../peers/issuer/openbadges-issuer';

/** Whole seconds, as the issuer's lists and badges carry them. */
export const OB_T0 = Date.parse('2026-03-02T10:00:00Z');
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** The freshness journal of a new vault, as the wallet keeps it. */
export async function vaultJournal(): Promise<RevisionedJournal> {
  const { vault } = await vaultFixture();
  return new StatusStore(vault).journal();
}

/** A clock a test sets; every reading is the value last set. */
export interface SetClock {
  readonly now: () => number;
  set(t: number): void;
  advance(ms: number): void;
}

export function setClock(start: number = OB_T0): SetClock {
  let t = start;
  return {
    now: () => t,
    set: (next: number) => void (t = next),
    advance: (ms: number) => void (t += ms),
  };
}

export interface OpenBadgesWorld {
  readonly issuer: OpenBadgesIssuer;
  /** The issuer's clock: lists are signed, and badges dated, at its reading. */
  readonly issuerClock: SetClock;
  /** One badge issuer's trust entry, read by the wallet's clock, lists resolved from the issuer. */
  badgeTrust(index?: BadgeIssuerIndex, changes?: Partial<BadgeTrustEntry>): BadgeTrustEntry;
  /** The CLR issuer's trust, approving the given CLRs' policies. */
  clrTrust(clrs: readonly IssuedClr[], changes?: Partial<ClrReaderTrust>): Omit<ClrReaderTrust, 'memberIds'>;
}

export interface OpenBadgesWorldOptions {
  /** The wallet's clock; default the issuer's. */
  readonly now?: () => number;
  /** Default one hour. */
  readonly maxListAgeMs?: number;
  /** Default one day. */
  readonly listLifetimeMs?: number;
}

export async function createOpenBadgesWorld(options: OpenBadgesWorldOptions = {}): Promise<OpenBadgesWorld> {
  const issuerClock = setClock();
  const issuer = await createOpenBadgesIssuer({ now: issuerClock.now, listLifetimeMs: options.listLifetimeMs ?? DAY_MS });
  const now = options.now ?? issuerClock.now;
  const { badges, clr } = testDeployment.openBadges;
  return {
    issuer,
    issuerClock,
    badgeTrust: (index: BadgeIssuerIndex = 0, changes: Partial<BadgeTrustEntry> = {}) => ({
      issuer: badges[index].issuer,
      controller: badges[index].controller,
      statusController: badges[index].statusController,
      profile: 'OB_ACADEMIC_V1',
      maxListAgeMs: options.maxListAgeMs ?? HOUR_MS,
      now,
      resolveStatusList: issuer.resolveStatusList,
      ...changes,
    }),
    clrTrust: (clrs: readonly IssuedClr[], changes: Partial<ClrReaderTrust> = {}) => ({
      issuer: { id: clr.issuer, type: ['Profile'], name: clr.name },
      controller: clr.controller,
      profile: 'CLR_V1_EXACT_BYTES',
      now,
      snapshots: clrs.map((issued) => issued.policy),
      approvedDigests: Object.fromEntries(clrs.map((issued) => [issued.policy.recordId, clrPolicyDigest(parseClrPolicy(issued.policy))])),
      display: 'Registro Académico DEMO',
      ...changes,
    }),
  };
}

/**
 * The built-in readers in the full form: one badge entry per member of the
 * CLR, by the member's issuer, with the member ids in the same order. The
 * Open Badges adapter reads the first entry's issuer, so a CLR whose first
 * member comes from the first badge issuer gives the usual wallet.
 */
export function openBadgesFullReaders(
  configuration: AssembledConfiguration,
  world: OpenBadgesWorld,
  clr: IssuedClr,
  journal: RevisionedJournal,
  display = 'Insignias académicas DEMO',
): FullReaderTrust {
  const { privateV4, academic, permit } = configuration.readers;
  const entries: BadgeReaderEntry[] = clr.members.map((member) => ({ trust: world.badgeTrust(member.issuer), journal }));
  return {
    privateV4,
    academic,
    ...(permit === undefined ? {} : { permit }),
    badges: entries,
    clr: { ...world.clrTrust([clr]), memberIds: clr.members.map((member) => member.credential.id as string) },
    display,
  };
}
