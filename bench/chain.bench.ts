/**
 * Chain authority figures:
 * - the status tree rebuild of a snapshot with 100,000 revoked indices, spread
 *   over the index range and dense from 0, and the issuance tree rebuild of
 *   100,000 issued records, each beside the chain world's plain
 *   string-keyed rebuild of the same root as reference;
 * - one cold and one warm (same state, birth history kept) policy resolution
 *   against the local chain peer on free loopback ports: wall time and the
 *   round trips of each (Ogmios calls by method, Kupo, Koios, nextBlock).
 */
import WebSocket from 'ws';
import { resolvePolicyCurrent } from '../off-chain/src/v4/policy-resolver-portable';
import { rebuildIssuanceTree, rebuildStatusTree } from '../holder-wallet/adapters/private-v4/status-snapshot';
import { createCurrentSource, type CurrentSource } from '../holder-wallet/platform/current-source';
import type { OgmiosSocket } from '../holder-wallet/platform/current-transport';
import { startChainPeer, type ChainPeer, type ChainPeerCounters } from '../peers/chain/chain-peer';
import { issuanceRootOf, seededBytes, statusRootOf } from '../peers/chain/world';
import { createLocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch } from '../peers/tls/test-fetch';
import { chainSourceConfig } from '../peers/chain/source-config';

const ENTRIES = 100_000;
const ROUNDS = 5;
const POLICY = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (n: number, width = 9): string => n.toFixed(1).padStart(width);

function timed<T>(run: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = run();
  return { ms: performance.now() - started, value };
}

function treeFigures(): void {
  // Spread: one index every ~42,949 positions across the u32 range; dense: 0 … 99,999.
  const step = Math.floor(2 ** 32 / ENTRIES);
  const spread = Array.from({ length: ENTRIES }, (_, i) => i * step + (i % 7));
  const dense = Array.from({ length: ENTRIES }, (_, i) => i);
  const leaves = Array.from({ length: ENTRIES }, (_, i) => Buffer.from(seededBytes('bench', `leaf:${i}`, 32)).toString('hex'));

  const cases: Array<[string, () => string, () => string]> = [
    ['status, 100,000 revoked, spread', () => rebuildStatusTree(spread, spread[ENTRIES >> 1]!).root, () => statusRootOf(spread)],
    ['status, 100,000 revoked, dense', () => rebuildStatusTree(dense, 50_000).root, () => statusRootOf(dense)],
    ['issuance, 100,000 issued', () => rebuildIssuanceTree(leaves, 50_000).root, () => issuanceRootOf(leaves)],
  ];
  console.log('tree rebuild (root and one path)            rebuild ms  reference ms   ratio');
  for (const [label, rebuild, reference] of cases) {
    rebuild(); // warm the JIT once
    const ours = timed(rebuild);
    const theirs = timed(reference);
    if (ours.value !== theirs.value) throw new Error(`ROOT_MISMATCH ${label}`);
    console.log(`  ${label.padEnd(40)} ${fmt(ours.ms, 11)} ${fmt(theirs.ms, 13)} ${(theirs.ms / ours.ms).toFixed(1).padStart(7)}x`);
  }
}

function delta(after: ChainPeerCounters, before: ChainPeerCounters): ChainPeerCounters {
  const ogmios: Record<string, number> = {};
  for (const [method, count] of Object.entries(after.ogmios)) {
    const d = count - (before.ogmios[method] ?? 0);
    if (d > 0) ogmios[method] = d;
  }
  return {
    sockets: after.sockets - before.sockets,
    nextBlock: after.nextBlock - before.nextBlock,
    koios: after.koios - before.koios,
    kupo: after.kupo - before.kupo,
    status: after.status - before.status,
    ogmios,
  };
}

async function resolutionFigures(): Promise<void> {
  const ca = await createLocalCa();
  const peer: ChainPeer = await startChainPeer({ ca, ports: 'ephemeral' });
  const fetch = createTrustingFetch(ca.caCertPem);
  try {
    peer.issue();
    peer.advance(2);
    const sourceOf = (): CurrentSource =>
      createCurrentSource(
        chainSourceConfig(peer),
        fetch,
        undefined,
        (url) => new WebSocket(url, { ca: ca.caCertPem }) as unknown as OgmiosSocket,
      );
    const resolve = (source: CurrentSource) =>
      resolvePolicyCurrent(peer.world.anchors, source, peer.world.proofs, POLICY, { now: Date.now, maxResponseAgeMs: 120_000 });
    const measure = async (source: CurrentSource) => {
      const before = peer.counters();
      const started = performance.now();
      await resolve(source);
      return { ms: performance.now() - started, trips: delta(peer.counters(), before) };
    };

    await resolve(sourceOf()); // warm the TLS and JIT paths once
    const cold: number[] = [];
    const warm: number[] = [];
    let trips: { cold?: ChainPeerCounters; warm?: ChainPeerCounters } = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      const source = sourceOf();
      const first = await measure(source);
      const second = await measure(source);
      cold.push(first.ms);
      warm.push(second.ms);
      trips = { cold: first.trips, warm: second.trips };
    }
    console.log(`\nresolution against the chain peer (median of ${ROUNDS}; round trips of one)`);
    for (const [label, times, counted] of [
      ['cold (fresh history)', cold, trips.cold!],
      ['warm (same state again)', warm, trips.warm!],
    ] as const) {
      const methods = Object.entries(counted.ogmios)
        .map(([method, count]) => `${method} ${count}`)
        .join(', ');
      console.log(`  ${label.padEnd(24)} ${fmt(median(times), 8)} ms  sockets ${counted.sockets}, kupo ${counted.kupo}, koios ${counted.koios}, nextBlock ${counted.nextBlock}`);
      console.log(`  ${''.padEnd(24)} ogmios: ${methods}`);
    }
  } finally {
    await fetch.close();
    await peer.close();
  }
}

const started = performance.now();
treeFigures();
await resolutionFigures();
console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
