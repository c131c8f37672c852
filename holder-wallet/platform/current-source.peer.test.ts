import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { startChainPeer, type ChainPeer } from '../../peers/chain/chain-peer';
import { createLocalCa } from '../../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../../peers/tls/test-fetch';
import { rejectedCode } from '../../test-support/codes';
import { currentFloorKey, readCurrentFloor } from '../adapters/private-v4/current-floor';
import { fakeHolder } from '../../test-support/fixtures/private-current';
import { rebuildIssuanceTree, rebuildStatusTree } from '../adapters/private-v4/status-snapshot';
import type { ProgressEvent } from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import { StatusStore } from '../core/status/store';
import { vaultFixture } from '../../test-support/fixtures/vault';
import type { CurrentEventDetail } from './current-diagnostics';
import { createCurrentSource, type CurrentSource } from './current-source';
import type { OgmiosSocket } from './current-transport';
import { chainSourceConfig } from '../../peers/chain/source-config';
import { packageWorld, peerStatusReader, resolveAtPeer } from '../../test-support/chain-status';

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
  return resolveAtPeer(peer, source, purpose, progress);
}

describe('private status against the local chain peer', () => {
  test('one resolution, then refresh, newer state, revocation and the floor', async () => {
    const microRoot = hex64(0x77);
    const recordSalt = hex64(0x55);
    const issued = peer.issue({ microRoot, recordSalt });
    peer.advance(2);
    const world = packageWorld(peer, issued.record, microRoot, recordSalt, issued.state);
    const holder = fakeHolder(world);
    const { vault } = await vaultFixture();
    const reader = peerStatusReader(peer, vault, fetch, holder, resolveCurrent);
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
