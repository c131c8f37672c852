/**
 * The wallet's current-source settings for reading one running chain peer:
 * its Kupo, Ogmios and Koios endpoints and the test network's magic, with the
 * bounds every caller of the peer uses unless it says otherwise.
 */
import type { CurrentSourceConfig } from '../../holder-wallet/platform/current-source';
import type { ChainPeer } from './chain-peer';

export function chainSourceConfig(
  chain: Pick<ChainPeer, 'origin' | 'ogmiosUrl'>,
  overrides: Partial<Pick<CurrentSourceConfig, 'timeoutMs'>> = {},
): CurrentSourceConfig {
  return {
    kupoUrl: `${chain.origin}/kupo`,
    ogmiosUrl: chain.ogmiosUrl,
    koiosHintUrl: `${chain.origin}/koios/block_info`,
    timeoutMs: overrides.timeoutMs ?? 30_000,
    maxBlocks: 100,
    maxResponseBytes: 8_388_608,
    networkMagic: 2,
    network: 'testnet',
  };
}
