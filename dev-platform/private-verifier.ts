/**
 * The verifier's own judgement of private presentations, wired over the
 * local chain peer: it observes the issuer's authority state itself, over a
 * chain source of its own (HTTPS and WebSocket trusting only the run's CA),
 * and verifies with a composite over a prover plugin, reading the circuit
 * assets from the packaged circuit directory.
 *
 * Nothing is prepared at construction: the judge builds its composite on
 * the first private presentation, so a run in which nobody presents
 * privately never starts the proving backend for the verifier.
 *
 * With the development prover the SRS's τ is public: a proof accepted here
 * proves nothing outside development.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { CbindComposite } from '../crypto/src/private-v4/cbind/portable';
import type { PolicyReceiptCheck } from '../crypto/src/private-v4/state-bindings';
import { resolvePolicyCurrent } from '../off-chain/src/v4/policy-resolver-portable';
import { CBIND_ASSET_BASE, CBIND_ASSET_FILES, createCbindComposite } from '../holder-wallet/adapters/private-v4/cbind-composite';
import type { NativeProverPlugin } from '../holder-wallet/native/prover/android-transport';
import { createCurrentSource, type CurrentSource } from '../holder-wallet/platform/current-source';
import type { OgmiosSocket } from '../holder-wallet/platform/current-transport';
import type { ChainPeer } from '../peers/chain/chain-peer';
import { chainSourceConfig } from '../peers/chain/source-config';
import type { LocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch } from '../peers/tls/test-fetch';
import { createPrivateJudge, type ObserveAuthority, type PrivateVerdictJudge } from '../peers/verifier/private-judge';

/** How old a chain answer the verifier still takes as current, in milliseconds. */
export const VERIFIER_MAX_RESPONSE_AGE_MS = 120_000;

const circuitDir = new URL('../public/cbind/', import.meta.url);

export { chainSourceConfig };

/** One observation of the chain peer's current authority state per call, under the asked receipt policy. */
export function chainObserver(chain: Pick<ChainPeer, 'world'>, source: CurrentSource, maxResponseAgeMs = VERIFIER_MAX_RESPONSE_AGE_MS): ObserveAuthority {
  return (policy) => resolvePolicyCurrent(chain.world.anchors, source, chain.world.proofs, policy, { now: Date.now, maxResponseAgeMs });
}

/**
 * Serves the packaged circuit files under the asset base, as the app's origin
 * does; anything else is not found. Files are read when asked for, so a
 * circuit rebuilt during the run is what the next composite sees.
 */
export function circuitAssetFetch(dir: URL = circuitDir): typeof fetch {
  const names: ReadonlySet<string> = new Set(Object.values(CBIND_ASSET_FILES));
  return (async (input: RequestInfo | URL) => {
    const url = String(input);
    const name = url.startsWith(CBIND_ASSET_BASE) ? url.slice(CBIND_ASSET_BASE.length) : undefined;
    if (name === undefined || !names.has(name)) return new Response(null, { status: 404 });
    try {
      return new Response(new Uint8Array(await readFile(fileURLToPath(new URL(name, dir)))));
    } catch {
      return new Response(null, { status: 404 });
    }
  }) as typeof fetch;
}

export interface ChainPrivateJudgeOptions {
  readonly chain: Pick<ChainPeer, 'origin' | 'ogmiosUrl' | 'world'>;
  readonly ca: Pick<LocalCa, 'caCertPem'>;
  /** The prover plugin the composite verifies through. */
  readonly plugin: NativeProverPlugin;
  /** The clock the judge reads a presentation's arrival by (default `Date.now`); its chain observations keep their own. */
  readonly now?: () => number;
}

export interface ChainPrivateJudge {
  readonly judge: PrivateVerdictJudge;
  /** Releases the verifier's HTTPS connections. */
  close(): Promise<void>;
}

export function createChainPrivateJudge(options: ChainPrivateJudgeOptions): ChainPrivateJudge {
  const { chain, ca, plugin, now } = options;
  const trusting = createTrustingFetch(ca.caCertPem);
  const socketFactory = (url: string): OgmiosSocket => new WebSocket(url, { ca: ca.caCertPem }) as unknown as OgmiosSocket;
  const source = createCurrentSource(chainSourceConfig(chain), trusting, undefined, socketFactory);
  // The release's factory: the development SRS its pins name, the packaged circuit's profile; receipts checked by the judge.
  const composite = (checkReceipt: PolicyReceiptCheck): Promise<CbindComposite> =>
    createCbindComposite({ plugin, fetch: circuitAssetFetch(), checkReceipt });
  const judge = createPrivateJudge({ composite, observe: chainObserver(chain, source), ...(now === undefined ? {} : { now }) });
  return Object.freeze({ judge, close: () => trusting.close() });
}
