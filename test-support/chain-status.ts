/**
 * A private credential's status read from the chain peer the way the wallet
 * reads it: the peer's issuer as the reader's trust, the package of one of the
 * peer's issued records, the policy resolution over a current source, and the
 * reader over the peer's status material.
 */
import { resolvePolicyCurrent } from '../off-chain/src/v4/policy-resolver-portable';
import type { CurrentAuthorityRecord } from '../off-chain/src/v4/resolver-core';
import type { PrivateV4ReaderTrust } from '../holder-wallet/adapters/private-v4/package-seam';
import { createStatusMaterialSource, type StatusMaterialGet } from '../holder-wallet/adapters/private-v4/status-material';
import { rebuildIssuanceTree, rebuildStatusTree } from '../holder-wallet/adapters/private-v4/status-snapshot';
import type { ProgressCallback } from '../holder-wallet/core/requests/progress';
import type { CurrentPurpose } from '../holder-wallet/core/requests/stages';
import type { StatusStoreVault } from '../holder-wallet/core/status/store';
import { sourceWithDiagnostics, type CurrentSource } from '../holder-wallet/platform/current-source';
import { createCurrentPrivateV4Reader, type CurrentPrivateV4Reader } from '../holder-wallet/platform/dynamic-private-reader';
import type { ChainPeer } from '../peers/chain/chain-peer';
import type { AuthorityState, IssuedRecord } from '../peers/chain/world';
import type { CredentialWorld, FakeHolder, TestInputs } from './fixtures/private-current';

export const CHAIN_POLICY = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
const MAX_RESPONSE_AGE_MS = 120_000;

/** The current authority record of the peer's issuer, resolved through `source`. */
export function resolveAtPeer(
  peer: ChainPeer,
  source: CurrentSource,
  purpose: CurrentPurpose = 'STATUS',
  progress?: ProgressCallback,
): Promise<CurrentAuthorityRecord> {
  return resolvePolicyCurrent(peer.world.anchors, sourceWithDiagnostics(source, purpose, progress) as CurrentSource, peer.world.proofs, CHAIN_POLICY, {
    now: Date.now,
    maxResponseAgeMs: MAX_RESPONSE_AGE_MS,
  });
}

/** The proving inputs of the issued record as its package carries them: the paths of the state it was issued in. */
export function packageWorld(peer: ChainPeer, record: IssuedRecord, microRoot: string, recordSalt: string, state: AuthorityState): CredentialWorld {
  const statusIndex = record.statusBase + 3;
  const now = Math.floor(Date.now() / 1000);
  const inputs: TestInputs = {
    credential: {
      issuerId: BigInt(`0x${peer.world.issuerId}`),
      statusIndex,
      issuedAt: BigInt(now - 60),
      expiresAt: BigInt(now + 86_400),
      holderSecret: 5n,
      signature: new Uint8Array(3),
    },
    envelope: {
      issuanceIndex: record.index,
      issuancePath: [...rebuildIssuanceTree(state.issuanceLeaves, record.index).path],
      microRoot: BigInt(`0x${microRoot}`),
      recordSalt,
      schemaVersion: record.schemaVersion,
      circuitVersion: record.circuitVersion,
      bbsKeyVersion: record.bbsKeyVersion,
      statusBase: record.statusBase,
    },
    statusPath: [...rebuildStatusTree(state.revokedIndices, statusIndex).path],
    artifactHash: '1'.padStart(64, '0'),
    revoked: false,
  };
  return { inputs, issued: { issuanceRoot: state.issuanceRoot, statusRoot: state.statusRoot } } as unknown as CredentialWorld;
}

/** The peer's issuer as the wallet trusts it: roots only from an authenticated current read. */
export function peerTrust(peer: ChainPeer): PrivateV4ReaderTrust {
  return {
    rootSource: 'AUTHENTICATED_CURRENT',
    issuerId: peer.world.issuerId,
    generation: peer.world.generation.toString(),
    bbsKeyVersion: peer.world.proofs.bbsKey.version,
    bbsKeyHash: peer.world.proofs.bbsKey.publicKeyHash,
    bbsPublicKey: peer.world.proofs.bbsPublicKeyMultibase,
  };
}

/** The wallet's current private reader over the peer's status material, with `holder` standing in for the package checks. */
export function peerStatusReader(
  peer: ChainPeer,
  vault: StatusStoreVault,
  get: StatusMaterialGet,
  holder: FakeHolder,
  resolveCurrent: (purpose: CurrentPurpose, progress?: ProgressCallback) => Promise<CurrentAuthorityRecord>,
): CurrentPrivateV4Reader<TestInputs> {
  return createCurrentPrivateV4Reader(vault, peerTrust(peer), {
    policy: CHAIN_POLICY,
    now: Date.now,
    resolveCurrent,
    material: createStatusMaterialSource({ baseUrl: `${peer.origin}/status`, timeoutMs: 30_000, maxBytes: 8_388_608 }, get),
    maxEntries: 100_000,
    maxObservationAgeMs: MAX_RESPONSE_AGE_MS,
    holder: holder.seam,
  });
}
