/**
 * Test wiring of the W3C side of the wallet: the credential service of one
 * vault session as the runtime builds it from the built-in configuration of
 * the seeded test deployment, fetching through a fetch that trusts only the
 * peers' own CA. Where a test names other list URLs (an issuer peer on other
 * ports) or a shorter time-out, the lists are fetched from those URLs
 * directly within it.
 */
import type { CredentialService, DeliveryReceiver } from '../holder-wallet/core/credentials/import';
import type { CredentialLane } from '../holder-wallet/core/credentials/adapter';
import type { W3cStatusConfig } from '../holder-wallet/core/configuration/model';
import type { HolderVault } from '../holder-wallet/core/vault/vault';
import { createCredentialRuntime } from '../holder-wallet/platform/credential-runtime';
import type { FetchFunction } from '../holder-wallet/platform/http-fetch';
import { createRuntimeConfiguration, LIST_POLICY as CONFIGURED_LIST_POLICY, TRUST_REVISION as CONFIGURED_REVISION } from '../holder-wallet/platform/runtime-configuration';
import { createStatusListFetcher } from '../holder-wallet/platform/status-list-fetch';
import { testDeployment, testDeploymentValues, type TestDeployment } from '../peers/deployment/deployment';

export const TRUST_REVISION = CONFIGURED_REVISION;
export const LIST_POLICY = CONFIGURED_LIST_POLICY;

export interface W3cWalletOptions {
  readonly vault: HolderVault;
  readonly fetch: FetchFunction;
  /** The list URLs the credentials name (the peer's, which may run on other ports). */
  readonly listUrls: { readonly academic: string; readonly permit: string };
  readonly receiver?: DeliveryReceiver;
  readonly now?: () => number;
  readonly deployment?: TestDeployment;
  readonly timeoutMs?: number;
}

/** One vault session's credential service, as the reader wiring builds it. */
export async function createW3cWallet(options: W3cWalletOptions): Promise<CredentialService> {
  const deployment = options.deployment ?? testDeployment;
  const configuration = createRuntimeConfiguration(testDeploymentValues(deployment), {
    fetch: options.fetch,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const { status } = configuration;
  const listed = (configured: W3cStatusConfig, listUrl: string): W3cStatusConfig =>
    configured.listUrls[0] === listUrl && options.timeoutMs === undefined
      ? configured
      : {
          ...configured,
          listUrls: [listUrl],
          resolve: createStatusListFetcher({ listUrls: [listUrl], fetch: options.fetch, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) }),
        };
  return createCredentialRuntime(options.vault, configuration.readers, options.receiver, {
    ...status,
    academic: listed(status.academic, options.listUrls.academic),
    permit: listed(status.permit!, options.listUrls.permit),
  });
}

/** A receiver that hands out deliveries registered under references. */
export function deliveryTable(): { receiver: DeliveryReceiver; add(reference: string, lane: CredentialLane, text: string): void } {
  const table = new Map<string, { lane: CredentialLane; bytes: Uint8Array }>();
  return {
    receiver: async (reference: string) => {
      const entry = table.get(reference);
      if (entry === undefined) throw new Error('no such delivery');
      return { lane: entry.lane, bytes: entry.bytes.slice() };
    },
    add(reference, lane, text) {
      table.set(reference, { lane, bytes: new TextEncoder().encode(text) });
    },
  };
}
