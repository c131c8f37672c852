/**
 * Invitation figures, all measured in one run against the local invitation
 * service over HTTPS: one invitation accepted end to end (remember, review,
 * consent, then resume: status, delivery, import, acknowledgement) beside the
 * import alone of the same delivered bytes into a fresh vault — for a private
 * credential a vault holding the same enrollment, so the delivery completes
 * there as it did in the wallet. Ratios above 1 are what the invitation costs
 * on top of the import: its round trips over HTTPS (the issuer signing at
 * consent included), the record writes and the vault re-encryptions.
 */
import { deliveryTable } from '../test-support/w3c-wallet';
import { vaultFixture } from '../test-support/fixtures/vault';
import {
  createInvitationWallet,
  privateCredentials,
  startInvitationWorld,
  w3cCredentials,
  type CredentialsFactory,
  type InvitationWallet,
  type InvitationWorld,
} from '../test-support/invitation-world';
import type { InvitationModality } from '../peers/issuer/invitation-service';

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (ms: number): string => ms.toFixed(1).padStart(9);

interface Figure {
  readonly label: string;
  readonly modality: InvitationModality;
  readonly credentials: CredentialsFactory;
}

/** The vault records the import alone needs from the wallet that accepted: its enrollments. */
async function enrollmentRecords(held: InvitationWallet): Promise<Array<[string, Uint8Array]>> {
  const { vault } = held.session;
  const keys = (await vault.ids()).filter((key) => key.startsWith('@enrollment/'));
  return Promise.all(keys.map(async (key) => [key, (await vault.get(key))!] as [string, Uint8Array]));
}

/** Alternates an accepted invitation with the import of its bytes, so both see the same machine load; medians in ms. */
async function measure(world: InvitationWorld, figure: Figure): Promise<[number, number]> {
  const accepted: number[] = [];
  const imported: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const held = await createInvitationWallet(world, figure.credentials);
    const minted = world.service.mintInvitation({ modality: figure.modality });
    const { client, credentials, enrollments } = held.session;
    let started = performance.now();
    await client.remember(minted.link);
    await client.review(minted.id);
    await client.consent(minted.id, enrollments);
    const progress = await client.resume(minted.id, credentials);
    const acceptedMs = performance.now() - started;
    if (progress.stage !== 'IMPORTED') throw new Error(`BENCH_CHECK_FAILED ${figure.label} ${progress.stage}`);
    const records = await enrollmentRecords(held);
    held.session.vault.lock();

    const fixture = await vaultFixture();
    for (const [key, bytes] of records) await fixture.vault.put(key, bytes);
    const table = deliveryTable();
    table.add('delivery', figure.modality, world.service.invitation(minted.id)!.delivery!);
    const service = await figure.credentials(fixture.vault, table.receiver);
    started = performance.now();
    const localId = await service.importFromDelivery('delivery');
    const importMs = performance.now() - started;
    if (localId !== (progress as { credentialId: string }).credentialId) throw new Error(`BENCH_CHECK_FAILED ${figure.label} import`);
    fixture.vault.lock();
    // The first round warms the JIT and the lanes' caches.
    if (round > 0) {
      accepted.push(acceptedMs);
      imported.push(importMs);
    }
  }
  return [median(accepted), median(imported)];
}

// The client writes one console line per request; the figures are the only output here.
const warn = console.warn;
console.warn = (): void => undefined;
const world = await startInvitationWorld({ chain: true });
try {
  const figures: Figure[] = [
    { label: 'W3C academic', modality: 'W3C_ACADEMIC', credentials: w3cCredentials(world) },
    { label: 'W3C permit', modality: 'W3C_PERMIT', credentials: w3cCredentials(world) },
    { label: 'private', modality: 'PRIVATE_V4', credentials: privateCredentials(world) },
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
