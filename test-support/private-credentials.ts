/**
 * One vault session's private credential service against the chain peer, as
 * the credential runtime builds it: the current-chain private reader over the
 * chain's authority and status material, and the enrollments of the chain's
 * issuer. Shared by the private presentation world and the invitation world.
 * Tests only.
 */
import WebSocket from 'ws';
import { resolvePolicyCurrent } from '../off-chain/src/v4/policy-resolver-portable';
import { VERIFIER_MAX_RESPONSE_AGE_MS } from '../dev-platform/private-verifier';
import { privateV4HolderVerifier } from '../holder-wallet/adapters/private-v4/holder-verifier';
import type { PrivateV4ReaderTrust } from '../holder-wallet/adapters/private-v4/package-seam';
import { createStatusMaterialSource } from '../holder-wallet/adapters/private-v4/status-material';
import { HolderEnrollments } from '../holder-wallet/core/credentials/enrollment';
import { CredentialService, createDeliveryAuthority, type DeliveryReceiver } from '../holder-wallet/core/credentials/import';
import type { HolderVault } from '../holder-wallet/core/vault/vault';
import { sourceWithDiagnostics, type CurrentSource } from '../holder-wallet/platform/current-source';
import type { OgmiosSocket } from '../holder-wallet/platform/current-transport';
import { createCurrentPrivateV4Reader } from '../holder-wallet/platform/dynamic-private-reader';
import type { FetchFunction } from '../holder-wallet/platform/http-fetch';
import type { ChainPeer } from '../peers/chain/chain-peer';

/** The status policy of the deployment: the verifier's private requests ask for exactly these numbers. */
export const STATUS_POLICY = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
export const MAX_RESPONSE_AGE_MS = VERIFIER_MAX_RESPONSE_AGE_MS;
export const PRIVATE_STATUS_REVISION = 'private-status-1';

/** Ogmios sockets that trust the local CA alone. */
export function chainSocketFactory(caCertPem: string): (url: string) => OgmiosSocket {
  return (url) => new WebSocket(url, { ca: caCertPem }) as unknown as OgmiosSocket;
}

/** What the wallet trusts of the chain's private issuer. */
export function privateReaderTrust(chain: ChainPeer): PrivateV4ReaderTrust {
  return {
    rootSource: 'AUTHENTICATED_CURRENT',
    issuerId: chain.world.issuerId,
    generation: chain.world.generation.toString(10),
    bbsKeyVersion: chain.world.proofs.bbsKey.version,
    bbsKeyHash: chain.world.bbsKeyHash,
    bbsPublicKey: chain.world.bbsPublicKeyMultibase,
    display: 'Universidad de prueba',
  };
}

export interface PrivateCredentialsOptions {
  readonly chain: ChainPeer;
  readonly trusting: FetchFunction;
  /** The session's chain source. */
  readonly source: CurrentSource;
  readonly receiver: DeliveryReceiver | undefined;
  readonly now?: () => number;
}

export interface PrivateCredentials {
  readonly credentials: CredentialService<HolderEnrollments>;
  readonly trust: PrivateV4ReaderTrust;
  readonly material: ReturnType<typeof createStatusMaterialSource>;
}

export function createPrivateCredentials(vault: HolderVault, options: PrivateCredentialsOptions): PrivateCredentials {
  const { chain, source } = options;
  const now = options.now ?? Date.now;
  const trust = privateReaderTrust(chain);
  const material = createStatusMaterialSource({ baseUrl: `${chain.origin}/status`, timeoutMs: 30_000, maxBytes: 8_388_608 }, options.trusting);
  const reader = createCurrentPrivateV4Reader(vault, trust, {
    policy: STATUS_POLICY,
    now,
    resolveCurrent: (purpose, progress) =>
      resolvePolicyCurrent(chain.world.anchors, sourceWithDiagnostics(source, purpose, progress) as CurrentSource, chain.world.proofs, STATUS_POLICY, {
        now,
        maxResponseAgeMs: MAX_RESPONSE_AGE_MS,
      }),
    material,
    maxEntries: 100_000,
    maxObservationAgeMs: MAX_RESPONSE_AGE_MS,
    holder: privateV4HolderVerifier,
  });
  const enrollments = new HolderEnrollments(vault, [chain.world.issuerId]);
  const credentials = new CredentialService(
    vault,
    [reader.adapter],
    createDeliveryAuthority(options.receiver, vault),
    { trustRevision: PRIVATE_STATUS_REVISION, now, adapters: { PRIVATE_V4: reader.status } },
    enrollments,
  );
  return { credentials, trust, material };
}
