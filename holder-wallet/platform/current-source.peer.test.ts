import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolvePolicyCurrent } from '../../off-chain/src/v4/policy-resolver-portable';
import type { CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { startChainPeer, type ChainPeer } from '../../peers/chain/chain-peer';
import type { AuthorityState, IssuedRecord } from '../../peers/chain/world';
import { createLocalCa } from '../../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../../peers/tls/test-fetch';
import { rejectedCode } from '../../test-support/codes';
import { currentFloorKey, readCurrentFloor } from '../adapters/private-v4/current-floor';
import { fakeHolder, type CredentialWorld, type TestInputs } from '../../test-support/fixtures/private-current';
import type { PrivateV4ReaderTrust } from '../adapters/private-v4/package-seam';
import { createStatusMaterialSource } from '../adapters/private-v4/status-material';
import { rebuildIssuanceTree, rebuildStatusTree } from '../adapters/private-v4/status-snapshot';
import type { ProgressEvent } from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import { StatusStore } from '../core/status/store';
import { vaultFixture } from '../../test-support/fixtures/vault';
import type { CurrentEventDetail } from './current-diagnostics';
import { createCurrentSource, sourceWithDiagnostics, type CurrentSource } from './current-source';
import type { OgmiosSocket } from './current-transport';
import { createCurrentPrivateV4Reader } from './dynamic-private-reader';
import { chainSourceConfig } from '../../peers/chain/source-config';

const POLICY = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
const hex64 = (label: number) => label.toString(16).padStart(64, '0');

let peer: ChainPeer;
let fetch: TrustingFetch;
let source: CurrentSource;
let socketFactory: (url: string) => OgmiosSocket;

beforeAll(async () => {
  const ca = await createLocalCa();
  peer = await startChainPeer({ ca, ports: 'ephemeral' });
  fetch = createTrustingFetch(ca.caCertPem);
  socketFactory = (url) => new WebSocket(url, { ca: ca.caCertPem }) as unknown as OgmiosSocket;
  source = createCurrentSource(
    chainSourceConfig(peer),
    fetch,
    undefined,
    socketFactory,
  );
});

afterAll(async () => {
  await fetch?.close();
  await peer?.close();
});

function resolveCurrent(purpose: CurrentPurpose, progress?: (stage: string, event: ProgressEvent) => void) {
  return resolvePolicyCurrent(peer.world.anchors, sourceWithDiagnostics(source, purpose, progress) as CurrentSource, peer.world.proofs, POLICY, {
    now: Date.now,
    maxResponseAgeMs: 120_000,
  });
}

/** The proving inputs of the issued record as its package carries them: the paths of the state it was issued in. */
function packageWorld(record: IssuedRecord, microRoot: string, recordSalt: string, state: AuthorityState): CredentialWorld {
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
    artifactHash: hex64(1),
    revoked: false,
  };
  return { inputs, issued: { issuanceRoot: state.issuanceRoot, statusRoot: state.statusRoot } } as unknown as CredentialWorld;
}

describe('private status against the local chain peer', () => {
  test('one resolution, then refresh, newer state, revocation and the floor', async () => {
    const microRoot = hex64(0x77);
    const recordSalt = hex64(0x55);
    const issued = peer.issue({ microRoot, recordSalt });
    peer.advance(2);
    const world = packageWorld(issued.record, microRoot, recordSalt, issued.state);
    const holder = fakeHolder(world);
    const { vault } = await vaultFixture();
    const trust: PrivateV4ReaderTrust = {
      rootSource: 'AUTHENTICATED_CURRENT',
      issuerId: peer.world.issuerId,
      generation: peer.world.generation.toString(),
      bbsKeyVersion: peer.world.proofs.bbsKey.version,
      bbsKeyHash: peer.world.proofs.bbsKey.publicKeyHash,
      bbsPublicKey: peer.world.proofs.bbsPublicKeyMultibase,
    };
    const reader = createCurrentPrivateV4Reader(vault, trust, {
      policy: POLICY,
      now: Date.now,
      resolveCurrent,
      material: createStatusMaterialSource({ baseUrl: `${peer.origin}/status`, timeoutMs: 30_000, maxBytes: 8_388_608 }, fetch),
      maxEntries: 100_000,
      maxObservationAgeMs: 120_000,
      holder: holder.seam,
    });
    const bytes = holder.packageBytes({});
    const events: Array<[string, ProgressEvent]> = [];
    const seen: CurrentAuthorityRecord[] = [];

    peer.resetCounters();
    const first = await reader.status.refresh(bytes, (stage, event) => void events.push([stage, event]), (r) => seen.push(r));
    expect(first).toMatchObject({ state: 'VALID', provenance: 'AUTHENTICATED_CURRENT' });
    expect(seen[0]?.stateVersion).toBe(issued.state.stateVersion);
    // One connection, plus at most one more for the chain-sync work of the birth searches.
    expect(peer.counters().sockets).toBeGreaterThanOrEqual(1);
    expect(peer.counters().sockets).toBeLessThanOrEqual(2);
    const resolution = events
      .filter(([stage]) => stage === 'CURRENT')
      .map(([, event]) => event.current as unknown as CurrentEventDetail | undefined)
      .filter((detail) => detail !== undefined);
    expect(new Set(resolution.map((detail) => detail.diagnosticId)).size).toBe(1);
    expect(resolution.at(-1)).toMatchObject({ substep: 'RESOLUTION', purpose: 'STATUS' });
    const diag = resolution[0]!.diagnosticId;
    expect(peer.calls().every((call) => call.route === 'status' || call.diag === diag)).toBe(true);

    // A later issuance changes both trees: the package's paths are stale, the refresh gives the current ones.
    const later = peer.issue({ microRoot: hex64(0x78), recordSalt });
    peer.advance(2);
    const inputs = await reader.provingInputs(bytes);
    const statusIndex = world.inputs.credential.statusIndex;
    expect(inputs.statusPath).toEqual(rebuildStatusTree(later.state.revokedIndices, statusIndex).path);
    expect(inputs.envelope.issuancePath).toEqual(rebuildIssuanceTree(later.state.issuanceLeaves, issued.record.index).path);
    expect(inputs.envelope.issuancePath).not.toEqual(world.inputs.envelope.issuancePath);

    const revoked = peer.revoke(statusIndex);
    peer.advance(2);
    expect(await reader.status.refresh(bytes)).toMatchObject({ state: 'REVOKED' });
    expect(await rejectedCode(() => reader.provingInputs(bytes))).toBe('CREDENTIAL_REVOKED');

    const store = new StatusStore(vault);
    const floor = await readCurrentFloor(store, currentFloorKey(store, seen[0]!));
    expect(floor).toMatchObject({ stateVersion: revoked.state.stateVersion.toString(), statusRoot: revoked.state.statusRoot });
  });
});
