/**
 * The private test issuer against the running chain peer: its key is trusted
 * only through the authority the wallet resolves from the chain (the BBS key
 * tree of the issuer's key authority), and the wallet's private status
 * readers follow one of its real packages from VALID to REVOKED as the
 * issuer revokes it on the chain.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { verifyBbsKeyBinding } from '../../crypto/src/private-v2/bbs-key-binding';
import { createPrivateV4HolderVerifier } from '../../holder-wallet/adapters/private-v4/core';
import type { PrivateV4ReaderTrust, PrivateV4RootedTrust } from '../../holder-wallet/adapters/private-v4/package-seam';
import { createPrivateV4StatusAdapter } from '../../holder-wallet/adapters/private-v4/status';
import { createStatusMaterialSource } from '../../holder-wallet/adapters/private-v4/status-material';
import { createHolderTreeHashes } from '../../holder-wallet/adapters/private-v4/tree-hashes';
import type { ProgressEvent } from '../../holder-wallet/core/requests/progress';
import type { CurrentPurpose } from '../../holder-wallet/core/requests/stages';
import { StatusStore } from '../../holder-wallet/core/status/store';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { createCurrentSource, sourceWithDiagnostics, type CurrentSource } from '../../holder-wallet/platform/current-source';
import type { OgmiosSocket } from '../../holder-wallet/platform/current-transport';
import { createCurrentPrivateV4Reader } from '../../holder-wallet/platform/dynamic-private-reader';
import { resolvePolicyCurrent } from '../../off-chain/src/v4/policy-resolver-portable';
import type { CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import type { AuthorityProofs } from '../../holder-wallet/core/configuration/model';
import { rejectedCode } from '../../test-support/codes';
import { startChainPeer, type ChainPeer } from '../chain/chain-peer';
import type { AuthorityState } from '../chain/world';
import { createLocalCa } from '../tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../tls/test-fetch';
import { createPrivateIssuer, type IssuedPrivateBatch, type PrivateCredentialRequest } from './private-issuer';
import type { PrivateDelivery } from './private-package';
import { chainSourceConfig } from '../chain/source-config';

const POLICY = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));

let peer: ChainPeer;
let fetch: TrustingFetch;
let socketFactory: (url: string) => OgmiosSocket;
let batch: IssuedPrivateBatch;
let delivery: PrivateDelivery;
let rogue: PrivateDelivery;
let issuedState: AuthorityState;

function request(): PrivateCredentialRequest {
  const now = BigInt(Math.floor(Date.now() / 1000));
  return { hours: 40, competencyCodes: ['redes'], issuedAt: now - 60n, expiresAt: now + 86_400n };
}

beforeAll(async () => {
  const ca = await createLocalCa();
  peer = await startChainPeer({ ca, ports: 'deployment' });
  fetch = createTrustingFetch(ca.caCertPem);
  socketFactory = (url) => new WebSocket(url, { ca: ca.caCertPem }) as unknown as OgmiosSocket;
  batch = createPrivateIssuer({ world: peer.world }).issue(peer, [request(), { ...request(), hours: 12 }]);
  // A package as another key holder would build it, with its record on the same chain.
  const rogueBatch = createPrivateIssuer({ world: peer.world, keySeed: 'another issuer' }).issue(peer, [request()]);
  peer.advance(1);
  // Both delivered with the paths of the chain's current state, which holds both records.
  issuedState = peer.state();
  delivery = await batch.credentials[0]!.deliver({ state: issuedState });
  rogue = await rogueBatch.credentials[0]!.deliver({ state: issuedState });
});

afterAll(async () => {
  await fetch?.close();
  await peer?.close();
});

function sourceOf(): CurrentSource {
  return createCurrentSource(
    chainSourceConfig(peer),
    fetch,
    undefined,
    socketFactory,
  );
}

function resolveWith(
  source: CurrentSource,
  purpose: CurrentPurpose = 'STATUS',
  progress?: (stage: string, event: ProgressEvent) => void,
  proofs: AuthorityProofs = peer.world.proofs,
): Promise<CurrentAuthorityRecord> {
  return resolvePolicyCurrent(peer.world.anchors, sourceWithDiagnostics(source, purpose, progress) as CurrentSource, proofs, POLICY, {
    now: Date.now,
    maxResponseAgeMs: 120_000,
  });
}

/** The key and version the package's credential and witness bundle carry. */
function packageKey(of: PrivateDelivery): { rawPublicKey: Uint8Array; bundleIssuerId: string; keyVersion: number } {
  const artifact = JSON.parse(of.parts.credentialArtifact) as { bbsCredential: { publicKey: { $bytes: string } } };
  const bundle = JSON.parse(of.parts.presentationWitnessBundle) as { issuerId: string; bbsKeyVersion: number };
  return { rawPublicKey: Buffer.from(artifact.bbsCredential.publicKey.$bytes, 'hex'), bundleIssuerId: bundle.issuerId, keyVersion: bundle.bbsKeyVersion };
}

function bindAgainst(record: CurrentAuthorityRecord, of: PrivateDelivery, publicKeyMultibase = record.bbsPublicKeyMultibase): Promise<Uint8Array> {
  const { rawPublicKey, bundleIssuerId, keyVersion } = packageKey(of);
  return verifyBbsKeyBinding({
    issuerId: bundleIssuerId,
    authorizedIssuerId: record.issuerId,
    publicKeyMultibase,
    rawPublicKey,
    keyHash: record.bbsKeyHash,
    keyVersion,
    expectedKeyVersion: record.bbsKeyVersion,
  });
}

/** The trust a wallet holds from a resolved record: its key names and its roots. */
function trustOf(record: CurrentAuthorityRecord): PrivateV4RootedTrust {
  return {
    issuerId: record.issuerId,
    generation: record.generation.toString(10),
    bbsKeyVersion: record.bbsKeyVersion,
    bbsKeyHash: record.bbsKeyHash,
    bbsPublicKey: record.bbsPublicKeyMultibase,
    issuanceRoot: record.issuanceRoot,
    statusRoot: record.statusRoot,
  };
}

describe('the issuer\'s BBS key, bound through the chain', () => {
  test('the resolved authority names the issuer\'s key; the package\'s key binds to it, another key does not', async () => {
    const record = await resolveWith(sourceOf());
    const issuer = createPrivateIssuer({ world: peer.world });
    expect(record).toMatchObject({
      issuerId: issuer.issuerId,
      bbsPublicKeyMultibase: issuer.key.publicKeyMultibase,
      bbsKeyHash: issuer.key.keyHash,
      bbsKeyVersion: issuer.key.keyVersion,
      bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE',
    });
    expect(await bindAgainst(record, delivery)).toEqual(issuer.key.publicKey);

    // The rogue's key against the chain's authority, and the rogue's own Multikey against the chain's key hash.
    const rogueKey = createPrivateIssuer({ world: peer.world, keySeed: 'another issuer' }).key;
    expect(await rejectedCode(() => bindAgainst(record, rogue))).toBe('BBS_V2_RAW_KEY_MISMATCH');
    expect(await rejectedCode(() => bindAgainst(record, rogue, rogueKey.publicKeyMultibase))).toBe('BBS_V2_KEY_HASH_MISMATCH');

    // The holder verifier under trust taken from the resolved record.
    const trust = trustOf(record);
    expect(record.statusRoot).toBe(issuedState.statusRoot);
    expect((await verifier.loadPrivateV4HolderInputs(delivery.bytes(), trust)).credential.statusIndex).toBe(batch.credentials[0]!.statusIndex);
    expect(await rejectedCode(() => verifier.loadPrivateV4HolderInputs(rogue.bytes(), trust))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('a key outside the on-chain key tree is refused by the resolution itself', async () => {
    // Pinned proofs that name the rogue key: its leaf does not fold to the key tree root the chain's key authority carries.
    const rogueKey = createPrivateIssuer({ world: peer.world, keySeed: 'another issuer' }).key;
    const proofs: AuthorityProofs = {
      ...peer.world.proofs,
      bbsKey: { ...peer.world.proofs.bbsKey, publicKeyHash: rogueKey.keyHash },
      bbsPublicKeyMultibase: rogueKey.publicKeyMultibase,
    };
    const source = sourceOf();
    let failure: unknown;
    try {
      await resolveWith(source, 'STATUS', undefined, proofs);
    } catch (error) {
      failure = error;
    }
    expect(codeOf(failure)).toBe('V4_CURRENT_QUERY_FAILED');
    expect(codeOf((failure as { cause?: unknown }).cause)).toBe('V4_CURRENT_AUTHENTICATION_FAILED');
    // The same resolution with the deployment's own proofs succeeds.
    expect((await resolveWith(source)).bbsKeyHash).toBe(peer.world.bbsKeyHash);
  });
});

describe('private status of a real package over the chain peer', () => {
  test('both readers answer VALID from the current state, then REVOKED once the issuer revokes it', async () => {
    const { vault } = await vaultFixture();
    const source = sourceOf();
    const material = createStatusMaterialSource({ baseUrl: `${peer.origin}/status`, timeoutMs: 30_000, maxBytes: 8_388_608 }, fetch);
    const world = peer.world;
    const currentTrust: PrivateV4ReaderTrust = {
      rootSource: 'AUTHENTICATED_CURRENT',
      issuerId: world.issuerId,
      generation: world.generation.toString(10),
      bbsKeyVersion: world.proofs.bbsKey.version,
      bbsKeyHash: world.bbsKeyHash,
      bbsPublicKey: world.bbsPublicKeyMultibase,
      display: 'Universidad de prueba',
    };
    const reader = createCurrentPrivateV4Reader(vault, currentTrust, {
      policy: POLICY,
      now: Date.now,
      resolveCurrent: (purpose, progress) => resolveWith(source, purpose, progress),
      material,
      maxEntries: 100_000,
      maxObservationAgeMs: 120_000,
      holder: verifier,
    });
    // Imported trust pins the roots of the state the credential was issued in.
    const adapter = createPrivateV4StatusAdapter(
      {
        importTrust: createPrivateIssuer({ world }).trustAt(issuedState),
        policy: POLICY,
        now: Date.now,
        resolveCurrent: (progress) => resolveWith(source, 'STATUS', progress),
        material,
        maxEntries: 100_000,
        maxObservationAgeMs: 120_000,
        holder: verifier,
      },
      new StatusStore(vault),
    );
    const bytes = delivery.bytes();

    const seen: CurrentAuthorityRecord[] = [];
    expect(await reader.status.refresh(bytes, undefined, (record) => seen.push(record))).toMatchObject({
      state: 'VALID',
      provenance: 'AUTHENTICATED_CURRENT',
      sourceProfile: 'PRIVATE_V4',
    });
    expect(await adapter.refresh(bytes)).toMatchObject({ state: 'VALID', provenance: 'AUTHENTICATED_CURRENT' });
    const loaded = await reader.load(bytes);
    expect(loaded).toMatchObject({ revoked: false, view: { lane: 'PRIVATE_V4', claims: { hours: 40, competencies: ['redes'] } } });
    expect(loaded.input.statusPath).toHaveLength(32);

    const revoked = peer.revoke(batch.credentials[0]!.statusIndex);
    peer.advance(1);
    expect(revoked.state.stateVersion).toBe(seen[0]!.stateVersion + 1n);
    expect(await reader.status.refresh(bytes, undefined, (record) => seen.push(record))).toMatchObject({
      state: 'REVOKED',
      provenance: 'AUTHENTICATED_CURRENT',
    });
    expect(seen).toHaveLength(1);
    expect(await adapter.refresh(bytes)).toMatchObject({ state: 'REVOKED', provenance: 'AUTHENTICATED_CURRENT' });
    expect(await rejectedCode(() => reader.provingInputs(bytes))).toBe('CREDENTIAL_REVOKED');
    // The other credential of the same record stays valid.
    expect(await reader.status.refresh((await batch.credentials[1]!.deliver({ state: issuedState })).bytes())).toMatchObject({ state: 'VALID' });
  });
});
