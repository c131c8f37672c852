/**
 * Test wiring of the W3C side of the wallet: a credential service over a real
 * vault with the academic and permit adapters and their Bitstring status
 * adapters, trusting the seeded test deployment and fetching lists from the
 * local issuer peer through a fetch that trusts only the peers' own CA.
 */
import { createW3cAdapter, createW3cLane } from '../holder-wallet/adapters/w3c/academic';
import { createW3cStatusAdapter } from '../holder-wallet/adapters/status/academic';
import { CredentialService, createDeliveryAuthority, type DeliveryReceiver } from '../holder-wallet/core/credentials/import';
import type { CredentialLane } from '../holder-wallet/core/credentials/adapter';
import { createStatusStore } from '../holder-wallet/core/status/store';
import type { HolderVault } from '../holder-wallet/core/vault/vault';
import { createStatusListFetcher } from '../holder-wallet/platform/status-list-fetch';
import type { FetchFunction } from '../holder-wallet/platform/http-fetch';
import { testDeployment, type TestDeployment } from '../peers/deployment/deployment';

export const TRUST_REVISION = 'test-deployment-1';
export const LIST_POLICY = Object.freeze({ maxCacheAgeMs: 0, maxListAgeMs: 86_400_000 });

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
  const now = options.now ?? Date.now;
  const { academic, permit } = deployment.issuers;
  const journal = createStatusStore(options.vault).journal();
  const resolver = (url: string) =>
    createStatusListFetcher({ listUrls: [url], fetch: options.fetch, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  const adapters = [
    createW3cAdapter(await createW3cLane(academic.controller, {}, 'academic-v1'), { issuer: academic.issuer, display: 'Institución académica v4b' }, 'academic-v1'),
    createW3cAdapter(
      await createW3cLane(permit.controller, {}, 'feriante-permit-v1'),
      { issuer: permit.issuer, display: 'Municipalidad DEMO — Permisos de feria' },
      'feriante-permit-v1',
    ),
  ];
  const statusAdapters: Record<string, Awaited<ReturnType<typeof createW3cStatusAdapter>>> = {
    W3C_ACADEMIC: await createW3cStatusAdapter(
      {
        credentialProfile: 'academic-v1',
        controller: academic.controller,
        statusController: academic.statusController,
        listUrls: [options.listUrls.academic],
        policy: LIST_POLICY,
        resolve: resolver(options.listUrls.academic),
        now,
      },
      journal,
    ),
    W3C_PERMIT: await createW3cStatusAdapter(
      {
        credentialProfile: 'feriante-permit-v1',
        controller: permit.controller,
        statusController: permit.statusController,
        listUrls: [options.listUrls.permit],
        policy: LIST_POLICY,
        resolve: resolver(options.listUrls.permit),
        now,
      },
      journal,
    ),
  };
  const authority = createDeliveryAuthority(options.receiver, options.vault);
  return new CredentialService(options.vault, adapters, authority, { trustRevision: TRUST_REVISION, now, adapters: statusAdapters });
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
