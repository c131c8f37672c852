/**
 * The status side of one vault session, from the reader and status
 * configurations: the current private reader bound to the chain source with
 * session checks, and the status adapters by lane that feed the status
 * service. Every inconsistency between the two configurations fails
 * "HOLDER_TRUST_CONFIGURATION" before anything is built. Each chain
 * resolution checks the session that built the wiring around every wait, so
 * a reader is never used across a lock ("VAULT_LOCKED").
 */
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { isObjectRecord } from '../../crypto/src/plain-record';
import { resolvePolicyCurrent } from '../../off-chain/src/v4/policy-resolver-portable';
import type { CurrentChainEvidence } from '../../off-chain/src/v4/policy-resolver-core';
import type { CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { privateV4HolderVerifier } from '../adapters/private-v4/holder-verifier';
import type { PrivateV4ReaderTrust, PrivateV4RootedTrust } from '../adapters/private-v4/package-seam';
import { createPrivateV4StatusAdapter } from '../adapters/private-v4/status';
import type { StatusMaterialSource } from '../adapters/private-v4/status-material';
import { createW3cStatusAdapter } from '../adapters/status/academic';
import type { FullReaderTrust, ReaderTrustConfig, StatusConfig, W3cStatusEntry } from '../core/configuration/model';
import type { CredentialStatusSettings } from '../core/credentials/import';
import type { ProgressCallback } from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import type { StatusAdapter } from '../core/status/model';
import { StatusStore, type StatusStoreVault } from '../core/status/store';
import { achievementLanes, type AchievementLanes } from './achievement-lanes';
import { sourceWithDiagnostics, type CurrentSource } from './current-source';
import { authenticatedCurrentTrust, createCurrentPrivateV4Reader, type CurrentPrivateV4Reader } from './dynamic-private-reader';
import { buildAchievementReaders, readerForm, requireAchievementLanes } from './public-readers';

const failConfiguration: Thrower = codedThrower('HOLDER_TRUST_CONFIGURATION');

/** The status configuration as the wiring takes it: sources already built. */
export type WiringStatusConfig = StatusConfig<CurrentSource | CurrentChainEvidence, StatusMaterialSource>;

/** The status settings handed to the credential service. */
export type StatusAdapterSet = CredentialStatusSettings & { readonly adapters: Readonly<Record<string, StatusAdapter>> };

function checkStatusConfig(status: unknown): asserts status is WiringStatusConfig {
  if (!isObjectRecord(status) || typeof status.now !== 'function' || typeof status.revision !== 'string') failConfiguration();
  const { privateV4 } = status;
  if (!isObjectRecord(privateV4) || typeof privateV4.proofs !== 'function' || !isObjectRecord(privateV4.anchors)) failConfiguration();
  if (!isObjectRecord(privateV4.policy) || !isObjectRecord(privateV4.source)) failConfiguration();
}

/**
 * A chain resolution for a purpose under the session taken now: the guard
 * is checked before and after fetching the pinned proofs, before resolving
 * through the source bound to the purpose and progress, and after.
 */
function boundResolution(vault: StatusStoreVault, status: WiringStatusConfig) {
  const guard = vault.sessionGuard();
  const settings = status.privateV4;
  const anchors = structuredClone(settings.anchors);
  const policy = structuredClone(settings.policy);
  const resolve = async (purpose: CurrentPurpose, progress?: ProgressCallback): Promise<CurrentAuthorityRecord> => {
    guard();
    const proofs = await settings.proofs();
    guard();
    const source = sourceWithDiagnostics(settings.source, purpose, progress) as CurrentChainEvidence;
    guard();
    const record = await resolvePolicyCurrent(anchors, source, proofs, policy, { now: status.now, maxResponseAgeMs: settings.maxResponseAgeMs });
    guard();
    return record;
  };
  return { policy, resolve };
}

/** The current private reader over the vault's session, resolving through the configured source. */
export function bindCurrentPrivateV4Reader(vault: StatusStoreVault, trust: PrivateV4ReaderTrust, status: WiringStatusConfig): CurrentPrivateV4Reader {
  checkStatusConfig(status);
  const { policy, resolve } = boundResolution(vault, status);
  const settings = status.privateV4;
  return createCurrentPrivateV4Reader(vault, trust, {
    policy,
    now: status.now,
    resolveCurrent: resolve,
    material: settings.material,
    maxEntries: settings.maxEntries,
    maxObservationAgeMs: settings.maxObservationAgeMs,
    holder: privateV4HolderVerifier,
  });
}

function privateStatusAdapter(vault: StatusStoreVault, readers: ReaderTrustConfig, status: WiringStatusConfig): StatusAdapter {
  const trust = readers.privateV4;
  if (authenticatedCurrentTrust(trust)) return bindCurrentPrivateV4Reader(vault, trust, status).status;
  const { policy, resolve } = boundResolution(vault, status);
  const settings = status.privateV4;
  return createPrivateV4StatusAdapter(
    {
      importTrust: trust as PrivateV4RootedTrust,
      policy,
      now: status.now,
      resolveCurrent: (progress) => resolve('STATUS', progress),
      material: settings.material,
      maxEntries: settings.maxEntries,
      maxObservationAgeMs: settings.maxObservationAgeMs,
      holder: privateV4HolderVerifier,
    },
    new StatusStore(vault),
  );
}

function w3cStatusAdapter(
  entry: W3cStatusEntry,
  controller: unknown,
  profile: 'academic-v1' | 'feriante-permit-v1',
  now: () => number,
  journal: ReturnType<StatusStore['journal']>,
): Promise<StatusAdapter> {
  return createW3cStatusAdapter({ ...entry, credentialProfile: profile, controller, now }, journal);
}

/**
 * The status adapters by lane, with the configuration's revision and clock.
 * Refused with "HOLDER_TRUST_CONFIGURATION": a status `academic` entry of
 * another credential profile, a permit on one side only, a profile form
 * with status settings it does not use or without those it needs, and a
 * full form without academic status.
 */
export async function buildStatusAdapters(
  vault: StatusStoreVault,
  readers: ReaderTrustConfig,
  status: WiringStatusConfig,
  lanes: AchievementLanes = achievementLanes,
): Promise<StatusAdapterSet> {
  const form = readerForm(readers);
  checkStatusConfig(status);
  const academicStatus = status.academic;
  if (academicStatus?.credentialProfile !== undefined && academicStatus.credentialProfile !== 'academic-v1') failConfiguration();
  const readerPermit = 'permit' in readers ? readers.permit : undefined;
  if ((readerPermit === undefined) !== (status.permit === undefined)) failConfiguration();
  if ((form === 'PRIVATE_V4_ONLY') === (academicStatus !== undefined)) failConfiguration();
  const full = form === 'FULL' ? requireAchievementLanes(lanes) : undefined;

  const guard = vault.sessionGuard();
  const journal = new StatusStore(vault).journal();
  const { now } = status;
  const adapters: Record<string, StatusAdapter> = {};
  if (readerPermit !== undefined && status.permit !== undefined) {
    adapters.W3C_PERMIT = await w3cStatusAdapter(status.permit, readerPermit.controller, 'feriante-permit-v1', now, journal);
  }
  if (academicStatus !== undefined && 'academic' in readers) {
    adapters.W3C_ACADEMIC = await w3cStatusAdapter(academicStatus, readers.academic.controller, 'academic-v1', now, journal);
  }
  if (full !== undefined) {
    const fullReaders = readers as FullReaderTrust;
    const built = await buildAchievementReaders(fullReaders, full, { now, journal });
    adapters.OPEN_BADGES = full.openBadges.createOpenBadgesStatusAdapter(built.badges[0]!, now);
    adapters.CLR = full.clr.createClrStatusAdapter(built.clr, now);
  }
  adapters.PRIVATE_V4 = privateStatusAdapter(vault, readers, status);
  guard();
  return Object.freeze({ trustRevision: status.revision, now, adapters: Object.freeze(adapters) });
}
