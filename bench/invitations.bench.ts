/**
 * Invitation figures, all measured in one run against the local invitation
 * service over HTTPS: one invitation accepted end to end (remember, review,
 * consent, then resume: status, delivery, import, acknowledgement) beside the
 * import alone of the same credential bytes into a fresh vault. Ratios above 1
 * are what the invitation costs on top of the import: its seven round trips'
 * worth of HTTPS, the record writes and the vault re-encryptions.
 */
import { createW3cWallet, deliveryTable } from '../test-support/w3c-wallet';
import { vaultFixture } from '../test-support/fixtures/vault';
import {
  createInvitationWallet,
  startInvitationWorld,
  w3cCredentials,
  type CredentialsFactory,
  type InvitationWorld,
} from '../test-support/invitation-world';
import type { InvitationModality } from '../peers/issuer/invitation-service';
import type { CredentialLane } from '../holder-wallet/core/credentials/adapter';
import type { CredentialService } from '../holder-wallet/core/credentials/import';
import type { HolderVault } from '../holder-wallet/core/vault/vault';
import type { InvitationEnrollments } from '../holder-wallet/platform/invitations';

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (ms: number): string => ms.toFixed(1).padStart(9);

/** What the import alone runs on: a fresh vault's credential service with the bytes under a reference. */
type ImportOnly = (vault: HolderVault, lane: CredentialLane, text: string) => Promise<{ service: CredentialService; reference: string }>;

interface Figure {
  readonly label: string;
  readonly modality: InvitationModality;
  readonly credentials: CredentialsFactory;
  readonly importOnly: ImportOnly;
  /** The enrollments a private consent makes its request with. */
  readonly enrollments?: (credentials: CredentialService) => InvitationEnrollments;
}

/** Alternates an accepted invitation with the import of its bytes, so both see the same machine load; medians in ms. */
async function measure(world: InvitationWorld, figure: Figure): Promise<[number, number]> {
  const accepted: number[] = [];
  const imported: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const held = await createInvitationWallet(world, figure.credentials);
    const minted = world.service.mintInvitation({ modality: figure.modality });
    const { client, credentials } = held.session;
    let started = performance.now();
    await client.remember(minted.link);
    await client.review(minted.id);
    await client.consent(minted.id, figure.enrollments?.(credentials));
    const progress = await client.resume(minted.id, credentials);
    const acceptedMs = performance.now() - started;
    if (progress.stage !== 'IMPORTED') throw new Error(`BENCH_CHECK_FAILED ${figure.label} ${progress.stage}`);
    held.session.vault.lock();

    const text = world.service.invitation(minted.id)!.delivery!;
    const fixture = await vaultFixture();
    const { service, reference } = await figure.importOnly(fixture.vault, figure.modality, text);
    started = performance.now();
    const localId = await service.importFromDelivery(reference);
    const importMs = performance.now() - started;
    if (!localId.startsWith(`${figure.modality}:`)) throw new Error(`BENCH_CHECK_FAILED ${figure.label} import`);
    fixture.vault.lock();
    // The first round warms the JIT and the lanes' caches.
    if (round > 0) {
      accepted.push(acceptedMs);
      imported.push(importMs);
    }
  }
  return [median(accepted), median(imported)];
}

function w3cImportOnly(world: InvitationWorld): ImportOnly {
  return async (vault, lane, text) => {
    const table = deliveryTable();
    table.add('delivery', lane, text);
    const service = await createW3cWallet({ vault, fetch: world.trusting, listUrls: world.issuerPeer.listUrls, receiver: table.receiver });
    return { service, reference: 'delivery' };
  };
}

// The client writes one console line per request; the figures are the only output here.
const warn = console.warn;
console.warn = (): void => undefined;
const world = await startInvitationWorld();
try {
  const figures: Figure[] = [
    { label: 'W3C academic', modality: 'W3C_ACADEMIC', credentials: w3cCredentials(world), importOnly: w3cImportOnly(world) },
    { label: 'W3C permit', modality: 'W3C_PERMIT', credentials: w3cCredentials(world), importOnly: w3cImportOnly(world) },
  ];
  const rows: string[] = [];
  for (const figure of figures) {
    const [accepted, imported] = await measure(world, figure);
    rows.push(`${figure.label.padEnd(14)}${fmt(accepted)}${fmt(imported)}${(accepted / imported).toFixed(2).padStart(7)}`);
  }
  console.warn = warn;
  console.log(`one invitation accepted end to end against the import alone of its bytes (median ms of ${ROUNDS})`);
  console.log('credential      accepted   import  ratio');
  for (const row of rows) console.log(row);
} finally {
  console.warn = warn;
  await world.close();
}
