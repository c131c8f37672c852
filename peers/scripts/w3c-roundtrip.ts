/**
 * Issue → import → detail, end to end on loopback: the local issuer issues an
 * academic credential and a permit, the wallet imports both into a real vault
 * (an IndexedDB implementation), lists them, refreshes their Bitstring status
 * over HTTPS, then the issuer revokes the academic credential and the wallet
 * sees it revoked.
 *
 *   node --import tsx peers/scripts/w3c-roundtrip.ts
 */
import { IDBFactory } from 'fake-indexeddb';
import { createLocalCa } from '../tls/local-ca';
import { createTrustingFetch } from '../tls/test-fetch';
import { startIssuerPeer } from '../issuer/issuer-peer';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../issuer/fixtures';
import { IndexedDbVaultStore } from '../../holder-wallet/core/vault/indexeddb';
import { HolderVault } from '../../holder-wallet/core/vault/vault';
import { AesDeviceProtection } from '../../test-support/fixtures/vault';
import { createW3cWallet, deliveryTable } from '../../test-support/w3c-wallet';

const ca = await createLocalCa();
const peer = await startIssuerPeer({ ca, ports: 'ephemeral', serveService: false });
const fetch = createTrustingFetch(ca.caCertPem);
try {
  const academic = await peer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT) as never, { index: 11 });
  const permit = await peer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT) as never, { pointers: 'envelope', index: 12 });
  const deliveries = deliveryTable();
  deliveries.add('academic', 'W3C_ACADEMIC', JSON.stringify(academic.credential));
  deliveries.add('permit', 'W3C_PERMIT', JSON.stringify(permit.credential));

  const vault = new HolderVault(new IndexedDbVaultStore('roundtrip', new IDBFactory()), new AesDeviceProtection(), 120_000);
  await vault.create();
  const service = await createW3cWallet({ vault, fetch, listUrls: peer.listUrls, receiver: deliveries.receiver });
  const ids = [await service.importFromDelivery('academic'), await service.importFromDelivery('permit')];
  console.log('imported:', ids.join(', '));
  for (const row of await service.list()) console.log(`  ${row.title} — ${row.issuerName} — ${row.displayState}`);

  for (const id of ids) await service.refreshStatus(id);
  for (const id of ids) {
    const { detail } = await service.detailWithStatus(id);
    console.log(`${detail.title}: ${detail.displayState} (${detail.status.explanation})`);
  }
  peer.revoke('academic', academic.index!);
  const after = await service.refreshStatus(ids[0]!);
  console.log(`after the issuer revoked it: ${after.state}`);
  vault.lock();
} finally {
  await fetch.close();
  await peer.close();
}
