/**
 * The credential service of one vault session, wired from the reader and
 * status configurations: the bound current private reader, the credential
 * readers, the delivery authority over the receiver (or over none, so that
 * every delivery fails "DELIVERY_NOT_CONFIGURED"), the status adapters and
 * the holder's enrollments with the configured private issuer. It is built again for every screen, action and
 * picker run, and never outlives the session it was built in.
 */
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import type { ReaderTrustConfig } from '../core/configuration/model';
import { HolderEnrollments } from '../core/credentials/enrollment';
import { CredentialService, createDeliveryAuthority, type DeliveryReceiver } from '../core/credentials/import';
import type { HolderVault } from '../core/vault/vault';
import { achievementLanes, type AchievementLanes } from './achievement-lanes';
import { authenticatedCurrentTrust } from './dynamic-private-reader';
import { buildCredentialReaders, readerForm } from './public-readers';
import { bindCurrentPrivateV4Reader, buildStatusAdapters, type WiringStatusConfig } from './status-runtime';

const failConfiguration: Thrower = codedThrower('HOLDER_TRUST_CONFIGURATION');

/**
 * Readers with current-chain private trust need the status configuration,
 * and a status configuration needs readers ("HOLDER_TRUST_CONFIGURATION").
 * Without readers the service holds no adapters; without a status
 * configuration it reads no status.
 */
export async function createCredentialRuntime(
  vault: HolderVault,
  readers?: ReaderTrustConfig,
  receiver?: DeliveryReceiver,
  status?: WiringStatusConfig,
  lanes: AchievementLanes = achievementLanes,
): Promise<CredentialService<HolderEnrollments>> {
  if (readers !== undefined) readerForm(readers);
  const current = readers !== undefined && authenticatedCurrentTrust(readers.privateV4);
  if (current && status === undefined) failConfiguration();
  if (status !== undefined && readers === undefined) failConfiguration();
  const bound = current && status !== undefined ? bindCurrentPrivateV4Reader(vault, readers!.privateV4, status) : undefined;
  const adapters = readers === undefined ? [] : await buildCredentialReaders(readers, bound?.adapter, lanes);
  const authority = createDeliveryAuthority(receiver, vault);
  const statusSet = status === undefined || readers === undefined ? undefined : await buildStatusAdapters(vault, readers, status, lanes);
  // Enrollments may name only the configured private issuer; without readers, none.
  const enrollments = new HolderEnrollments(vault, readers === undefined ? [] : [readers.privateV4.issuerId]);
  return new CredentialService(vault, adapters, authority, statusSet, enrollments);
}
