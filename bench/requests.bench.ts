/**
 * Request figures:
 * - the operation ledger's read (parse + validate) and save (stringify +
 *   vault write) at 0, 128 and 1,000 operations, with each stage's share;
 * - the whole consent → derive → send road of one academic request against
 *   the local issuer and verifier over HTTPS on loopback, with the derive
 *   step's share of it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbVaultStore } from '../holder-wallet/core/vault/indexeddb';
import { HolderVault } from '../holder-wallet/core/vault/vault';
import { AesDeviceProtection } from '../test-support/fixtures/vault';
import { createLedgerStorage } from '../holder-wallet/core/requests/ledger-storage';
import { T0, ledgerWith } from '../test-support/fixtures/ledger';
import { routeRequestSource } from '../holder-wallet/core/requests/routing';
import { createRequestService } from '../holder-wallet/platform/request-runtime';
import { createW3cLane } from '../holder-wallet/adapters/w3c/academic';
import type { ProgressEvent } from '../holder-wallet/core/requests/progress';
import { testDeployment } from '../peers/deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT } from '../peers/issuer/fixtures';
import { startIssuerPeer } from '../peers/issuer/issuer-peer';
import { startVerifierPeer } from '../peers/verifier/verifier-peer';
import { createLocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch } from '../peers/tls/test-fetch';
import { createW3cWallet, deliveryTable } from '../test-support/w3c-wallet';

/**
 * An odd count makes the median an actual sample: with 7, the fourth smallest. Both printed
 * headings spell out "median ms of 7" as plain text, so they have to change together with this
 * value.
 */
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's samples keep their round order. For an even count it takes the
 * upper of the two middle values: [1, 2, 3, 4] gives 3. The list must not be empty, since the
 * index would then find nothing.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Pads to the column width but never cuts, so a longer number pushes the rest of its row to the
 * right.
 */
const fmt = (n: number, width = 9): string => n.toFixed(2).padStart(width);

/**
 * Each vault gets its own in-memory IndexedDB factory, so no stored data carries over between
 * ledger sizes. Its clock is fixed at the same instant that the ledger storages below use.
 */
async function newVault(name: string): Promise<HolderVault> {
  const vault = new HolderVault(new IndexedDbVaultStore(name, new IDBFactory()), new AesDeviceProtection(), 2_147_483_647, () => T0 + 5_000);
  await vault.create();
  return vault;
}

async function ledgerFigures(): Promise<void> {
  console.log('operation ledger (median ms of 7; stage times from the ledger\'s own stage reports)');
  console.log('    ops     read    parse validate     save stringify');
  for (const count of [0, 128, 1000]) {
    const vault = await newVault(`ledger-${count}`);
    // The keys also act as the filter in the progress callback: a stage not named here is ignored.
    const stages: Record<string, number[]> = { LEDGER_PARSE: [], LEDGER_VALIDATE: [], LEDGER_STRINGIFY: [] };
    const progress = (stage: string, event: ProgressEvent): void => {
      if (event.state === 'END' && stage in stages) stages[stage]!.push(event.elapsedMs);
    };
    const ledger = ledgerWith(count);
    // Untimed first write, so that the first timed read finds a ledger of this size. It gets no
    // progress callback, which keeps its stringify time out of the stage figures.
    await createLedgerStorage({ vault, now: () => T0 + 5_000 }).save(undefined, ledger);
    const reads: number[] = [];
    const saves: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new storage (and validator) each round: nothing validated is reused.
      const storage = createLedgerStorage({ vault, now: () => T0 + 5_000, progress });
      let start = performance.now();
      const { bytes } = await storage.read();
      reads.push(performance.now() - start);
      start = performance.now();
      // The save is handed the bytes just read as the content it replaces. A refused write ends
      // the bench instead of being counted as a fast save.
      if (!(await storage.save(bytes, ledger))) throw new Error('ledger write lost');
      saves.push(performance.now() - start);
    }
    // A stage that never reported prints as 0.00, because median cannot take an empty list.
    const stage = (name: string): number => (stages[name]!.length === 0 ? 0 : median(stages[name]!));
    console.log(
      `${String(count).padStart(7)}${fmt(median(reads))}${fmt(stage('LEDGER_PARSE'))}${fmt(stage('LEDGER_VALIDATE'))}${fmt(median(saves))}${fmt(stage('LEDGER_STRINGIFY'), 10)}`,
    );
    vault.lock();
  }
}

/**
 * The peers, the trusting fetch and the lane are set up once and shared, while each round builds
 * its own vault, wallet and service.
 */
async function roadFigures(): Promise<void> {
  const ca = await createLocalCa();
  const issuer = await startIssuerPeer({ ca, ports: 'ephemeral', serveService: false });
  const verifier = await startVerifierPeer({ ca, ports: 'ephemeral' });
  const fetch = createTrustingFetch(ca.caCertPem);
  try {
    const lane = await createW3cLane(testDeployment.issuers.academic.controller, {}, 'academic-v1');
    const prefixes = verifier.entries.academic.requestPrefixes;
    const totals: number[] = [];
    const derives: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const vault = new HolderVault(new IndexedDbVaultStore(`road-${round}`, new IDBFactory()), new AesDeviceProtection(), 2_147_483_647);
      await vault.create();
      const deliveries = deliveryTable();
      // The sample subject is cloned so that no round can alter the shared fixture, and the index
      // differs per round, running from 500 to 506.
      const { credential } = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { index: 500 + round });
      deliveries.add('academic', 'W3C_ACADEMIC', JSON.stringify(credential));
      const credentials = await createW3cWallet({ vault, fetch, listUrls: issuer.listUrls, receiver: deliveries.receiver });
      const localId = await credentials.importFromDelivery('academic');
      // Runs before the clock starts, so this status refresh is not part of the road's time.
      await credentials.refreshStatus(localId);
      const requests = { now: () => Date.now(), timeoutMs: 5_000, verifiers: verifier.requestVerifiers() };
      const service = createRequestService(vault, credentials, requests, () => 'bench-revision', undefined, { fetcher: fetch });
      const published = verifier.createRequestLink({ fields: ['achievement', 'hours'] });

      const start = performance.now();
      const review = await service.review(routeRequestSource(published.link, prefixes));
      const selection = await service.select(review.handle, localId);
      const { operationId } = await service.consent(selection.ticket);
      // This clock runs inside the road's clock, so the derive time counts in both figures;
      // recovering the bytes and sending them count only in the total.
      const deriveStart = performance.now();
      await service.deriveAcademic(operationId, lane);
      derives.push(performance.now() - deriveStart);
      const bytes = await service.recoverAcademic(operationId, lane);
      const delivery = await service.sendPresentation(operationId, bytes);
      totals.push(performance.now() - start);
      // The sample is already stored here, but throwing skips the printout, so a refused
      // presentation never reaches the figures.
      if (delivery.decision !== 'ACCEPTED') throw new Error(`verdict ${delivery.decision}`);
      vault.lock();
    }
    // The share is a ratio of two medians, which may come from different rounds: a derive of 30 ms
    // against a total of 120 ms prints 25%.
    const total = median(totals);
    const derive = median(derives);
    console.log('\nreview → consent → derive → send → verdict, one academic request on loopback (median ms of 7)');
    console.log(`  whole road ${total.toFixed(1)} ms, derive ${derive.toFixed(1)} ms (${((100 * derive) / total).toFixed(0)}% of it)`);
  } finally {
    await fetch.close();
    await verifier.close();
    await issuer.close();
  }
}

// Run one after the other, so the peers' work does not compete with the ledger timings.
await ledgerFigures();
await roadFigures();
