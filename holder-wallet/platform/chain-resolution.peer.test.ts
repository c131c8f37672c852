/*
 * Runs the current-state source against a chain peer on local ports: a healthy resolution,
 * injected faults, rollbacks, and a private status reader on top. One peer serves the whole run
 * and its chain moves on as tests issue, revoke and roll back, so expectations are read from the
 * peer or from earlier records, not fixed numbers. A resolution goes from a source through the
 * peer to a record, which then feeds the floor or the reader. Each source keeps its own birth
 * history, so tests choose between a fresh source and a reused one on purpose.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { checkPolicyReceipt } from '../../off-chain/src/v4/ogmios-policy-core';
import type { CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { startChainPeer, type ChainFault, type ChainPeer } from '../../peers/chain/chain-peer';
import { createLocalCa } from '../../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../../peers/tls/test-fetch';
import { advanceCurrentFloor, currentFloorKey, readCurrentFloor } from '../adapters/private-v4/current-floor';
import { fakeHolder } from '../../test-support/fixtures/private-current';
import type { ProgressEvent } from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import { StatusStore } from '../core/status/store';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { createCurrentSource, type CurrentSource } from './current-source';
import type { OgmiosSocket } from './current-transport';
import type { CurrentPrivateV4Reader } from './dynamic-private-reader';
import { chainSourceConfig } from '../../peers/chain/source-config';
import { CHAIN_POLICY as POLICY, packageWorld, peerStatusReader, resolveAtPeer } from '../../test-support/chain-status';

/**
 * Only the silent-node tests use this budget. With the slack below, a timed-out resolution must
 * end in under 1,500 + 1,500 = 3,000 ms, far from the 30,000 ms default.
 */
const SHORT_BUDGET_MS = 1_500;
const TIMEOUT_SLACK_MS = 1_500;
/**
 * Pads to 64 hex digits: 0x91 becomes 62 zeros followed by "91".
 */
const hex64 = (label: number) => label.toString(16).padStart(64, '0');

let peer: ChainPeer;
let fetch: TrustingFetch;
let socketFactory: (url: string) => OgmiosSocket;

// The CA comes first because the peer, the fetch and the WebSocket client must all share it; a
// client without it would refuse the peer's certificate.
beforeAll(async () => {
  const ca = await createLocalCa();
  peer = await startChainPeer({ ca, ports: 'deployment' });
  fetch = createTrustingFetch(ca.caCertPem);
  socketFactory = (url) => new WebSocket(url, { ca: ca.caCertPem }) as unknown as OgmiosSocket;
});

// The peer is shared, so a fault left set would leak into the next test. Clearing it here also
// covers tests that fail halfway.
afterEach(() => peer.setFault(null));

afterAll(async () => {
  // The optional calls matter when the setup throws early: the variables are then still undefined,
  // and a plain call would add a second error that hides the first.
  await fetch?.close();
  await peer?.close();
});

/** A source with its own (empty) birth history, as a fresh wallet start has. */
function sourceOf(timeoutMs = 30_000): CurrentSource {
  return createCurrentSource(
    chainSourceConfig(peer, { timeoutMs }),
    fetch,
    undefined,
    socketFactory,
  );
}

function resolveWith(source: CurrentSource, purpose: CurrentPurpose = 'STATUS', progress?: (stage: string, event: ProgressEvent) => void) {
  return resolveAtPeer(peer, source, purpose, progress);
}

/**
 * Returns the rejection itself, so that a test can check the message, the code and the cause of
 * the same error.
 */
async function failureOf(run: () => Promise<unknown>): Promise<Error & { cause?: unknown; code?: unknown }> {
  try {
    await run();
  } catch (failure) {
    return failure as Error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

/** The server side closes a socket a moment after the client does: poll, never sleep. */
async function expectAllSocketsClosed(): Promise<void> {
  await expect.poll(() => peer.openSockets(), { timeout: 5_000, interval: 20 }).toBe(0);
}

describe('resolution against the local chain peer', () => {
  test('answers the chain state with a live receipt, and a repeat is a history hit', async () => {
    const source = sourceOf();
    const state = peer.state();
    const record = await resolveWith(source);

    expect(Object.isFrozen(record)).toBe(true);
    // Kept for the end of the test, where the second record must yield a different value although
    // its fields are equal.
    const identity = checkPolicyReceipt(record, POLICY);
    expect(record).toMatchObject({
      evidence: 'OGMIOS_KUPO',
      issuerId: peer.world.issuerId,
      generation: peer.world.generation,
      stateVersion: state.stateVersion,
      issuanceRoot: state.issuanceRoot,
      statusRoot: state.statusRoot,
      issuanceCount: state.issuanceCount,
      nextStatusIndex: state.nextStatusIndex,
      schemaVersion: 2,
      circuitVersion: 4,
      bbsKeyVersion: peer.world.proofs.bbsKey.version,
      bbsKeyHash: peer.world.bbsKeyHash,
      bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE',
      bbsPublicKeyMultibase: peer.world.bbsPublicKeyMultibase,
    });
    expect(record.authorityId).toMatch(/^[0-9a-f]{64}$/);

    // The counters are cumulative over the run, so only the difference around the second
    // resolution says anything about it.
    const before = peer.counters();
    const again = await resolveWith(source);
    const after = peer.counters();
    // Zero new Koios calls and zero new chain-sync steps show that the births came from the
    // source's history.
    expect(after.koios - before.koios).toBe(0);
    expect(after.nextBlock - before.nextBlock).toBe(0);
    // The same state, but a resolution of its own.
    expect({ ...again }).toEqual({ ...record });
    expect(checkPolicyReceipt(again, POLICY)).not.toBe(identity);
    await expectAllSocketsClosed();
  });
});

/**
 * The third member is the message of the failure's cause; the outer message is the same for every
 * case.
 */
type FaultCase = readonly [label: string, fault: ChainFault, cause: string];

const OGMIOS_FAULTS: readonly FaultCase[] = [
  ['another network', { kind: 'WRONG_NETWORK' }, 'V4_CURRENT_GENESIS'],
  ['an oversize frame', { kind: 'OVERSIZE_FRAME' }, 'V4_CURRENT_RPC_OVERSIZE'],
  ['an oversize frame on the chain-sync connection', { kind: 'OVERSIZE_FRAME', method: 'nextBlock' }, 'V4_CURRENT_RPC_OVERSIZE'],
  ['an answer to no request', { kind: 'UNKNOWN_ID' }, 'V4_CURRENT_RPC_INVALID'],
  ['an error answer', { kind: 'ERROR_FRAME' }, 'V4_CURRENT_RPC_ERROR'],
  ['a binary frame', { kind: 'BINARY_FRAME' }, 'V4_CURRENT_RPC_INVALID'],
  ['a close', { kind: 'CLOSE' }, 'V4_CURRENT_WS_CLOSE'],
  ['a dropped connection', { kind: 'CLOSE', abrupt: true }, 'V4_CURRENT_WS_CLOSE'],
  ['a close at the ledger read', { kind: 'CLOSE', method: 'queryLedgerState/utxo' }, 'V4_CURRENT_WS_CLOSE'],
  // The observation point is the tip: the ledger confirmation of the authentication sees the change first.
  ['a ledger output that differs from the index', { kind: 'UTXO_CHANGED_AT_TIP' }, 'V4_CURRENT_AUTHENTICATION_FAILED'],
  ['a ledger output that differs only in the read at the tip', { kind: 'UTXO_CHANGED_AT_TIP', after: 1 }, 'V4_POLICY_TIP_UTXO'],
  ['a block of another era', { kind: 'NON_PRAOS_BLOCK' }, 'V4_CURRENT_OGMIOS_EVIDENCE'],
];

/**
 * The Kupo match variants expand to six more rows, all refused with the same cause.
 */
const INDEX_FAULTS: readonly FaultCase[] = [
  ['an oversize Koios answer', { kind: 'KOIOS_OVERSIZE' }, 'V4_CURRENT_KOIOS_OVERSIZE'],
  ['a wrong Koios parent', { kind: 'KOIOS_WRONG_PARENT' }, 'V4_CURRENT_KOIOS_INVALID'],
  ['a Koios redirect', { kind: 'REDIRECT_302', route: 'koios' }, 'V4_CURRENT_KOIOS_NETWORK'],
  ['a Koios server error', { kind: 'HTTP_ERROR', route: 'koios' }, 'V4_CURRENT_KOIOS_HTTP'],
  ['a Kupo redirect', { kind: 'REDIRECT_302', route: 'kupo' }, 'PUBLIC_SOURCE_UNAVAILABLE'],
  ['a Kupo server error', { kind: 'HTTP_ERROR', route: 'kupo' }, 'PUBLIC_SOURCE_UNAVAILABLE'],
  ...(['SPENT', 'DATUM_HASH_ONLY', 'OTHER_ADDRESS', 'DUPLICATE_ASSET', 'NEGATIVE_COINS', 'TOO_MANY'] as const).map(
    (variant): FaultCase => [`a Kupo match ${variant}`, { kind: 'KUPO_BAD_MATCH', variant }, 'V4_KUPO_HINT'],
  ),
];

describe('faults of the chain services', () => {
  test.each([...OGMIOS_FAULTS, ...INDEX_FAULTS])('%s (%j) fails the resolution with cause %s', async (_label, fault, cause) => {
    // A fresh history, so that the Koios lookup and the birth search run.
    const source = sourceOf();
    peer.setFault(fault);
    const failure = await failureOf(() => resolveWith(source));
    // The outer message does not tell the faults apart, so the cause is checked as well; without
    // it, a case could pass for the wrong reason.
    expect(failure.message).toBe('V4_CURRENT_QUERY_FAILED');
    expect((failure.cause as Error | undefined)?.message).toBe(cause);
    // A failed resolution must release its connections just as a successful one does.
    await expectAllSocketsClosed();
  });

  test.each<[string, ChainFault]>([
    ['the genesis query', { kind: 'SILENCE' }],
    ['the chain-sync connection', { kind: 'SILENCE', method: 'nextBlock' }],
    ['the ledger read', { kind: 'SILENCE', method: 'queryLedgerState/utxo' }],
  ])('a node silent at %s fails with TIMEOUT within the budget', async (_label, fault) => {
    // The budget belongs to the source, so it has to be given when the source is built.
    const source = sourceOf(SHORT_BUDGET_MS);
    peer.setFault(fault);
    const started = performance.now();
    const failure = await failureOf(() => resolveWith(source));
    const elapsed = performance.now() - started;
    expect(failure.message).toBe('V4_CURRENT_QUERY_FAILED');
    expect((failure.cause as Error | undefined)?.message).toBe('TIMEOUT');
    // The upper bound proves that the source's own budget ended the wait, not the test runner's
    // timeout.
    expect(elapsed).toBeLessThan(SHORT_BUDGET_MS + TIMEOUT_SLACK_MS);
    await expectAllSocketsClosed();
  });

  test('a failed resolution empties the history: the next one proves every birth again', async () => {
    const source = sourceOf();
    // Fills the history first; otherwise the last resolution would search for births anyway and
    // prove nothing.
    await resolveWith(source);
    // The fault fires once, so the last resolution succeeds without a reset in between.
    peer.setFault({ kind: 'ERROR_FRAME', method: 'acquireLedgerState', times: 1 });
    expect((await failureOf(() => resolveWith(source))).message).toBe('V4_CURRENT_QUERY_FAILED');
    const before = peer.counters();
    await resolveWith(source);
    const after = peer.counters();
    // The counterpart of the history hit, where both differences are zero: here both must grow.
    expect(after.koios).toBeGreaterThan(before.koios);
    expect(after.nextBlock).toBeGreaterThan(before.nextBlock);
  });
});

describe('the floor over a chain that rolls back', () => {
  test('an older or a rival state after a rollback is refused as CURRENT_ROLLBACK', async () => {
    const { vault } = await vaultFixture();
    const store = new StatusStore(vault);
    // Issuing adds one block and advancing adds a filler block, which is why the rollback further
    // down drops two.
    const issued = peer.issue();
    peer.advance(1);
    const source = sourceOf();
    const newer = await resolveWith(source);
    expect(newer.stateVersion).toBe(issued.state.stateVersion);
    // Stores the newer state as the floor that both later attempts are measured against.
    const key = await advanceCurrentFloor(newer, POLICY, store, Date.now(), Date.now);
    expect(key).toBe(currentFloorKey(store, newer));

    // Drop the filler block and the issuance block.
    peer.rollback(2);
    expect(peer.state().stateVersion).toBe(issued.state.stateVersion - 1n);
    // A fresh source is needed: the first one still holds births from the dropped branch and would
    // fail before the floor is reached.
    const older = await resolveWith(sourceOf());
    expect(older.stateVersion).toBe(issued.state.stateVersion - 1n);
    // The version is one below the floor, so the version check refuses it.
    expect(await failureOf(() => advanceCurrentFloor(older, POLICY, store, Date.now(), Date.now))).toMatchObject({
      message: 'CURRENT_ROLLBACK',
      code: 'CURRENT_FLOOR_VERSION',
    });

    // The new branch publishes another state under the same version.
    peer.issue();
    peer.advance(1);
    const rival = await resolveWith(sourceOf());
    // Same number, different content: if the floor is at version 5, the rollback leads to 4 and
    // the new issuance to 5 again. Comparing versions alone would let this rival through, so the
    // roots must differ and the code is another one.
    expect(rival.stateVersion).toBe(newer.stateVersion);
    expect(rival.issuanceRoot).not.toBe(newer.issuanceRoot);
    expect(await failureOf(() => advanceCurrentFloor(rival, POLICY, store, Date.now(), Date.now))).toMatchObject({
      message: 'CURRENT_ROLLBACK',
      code: 'CURRENT_FLOOR_STATE',
    });
    // Neither refused attempt may change the stored floor. The version is stored as text, hence
    // the conversion from bigint.
    expect(await readCurrentFloor(store, key)).toMatchObject({ stateVersion: newer.stateVersion.toString(), issuanceRoot: newer.issuanceRoot });

    // The source that saw the dropped branch does not trust births it certified there; the failure empties its history.
    const stale = await failureOf(() => resolveWith(source));
    expect(stale.message).toBe('V4_CURRENT_QUERY_FAILED');
    expect((stale.cause as Error | undefined)?.message).toBe('V4_CURRENT_TIP_INCONSISTENT');
    // The same source recovers on its next call, now following the new branch.
    expect((await resolveWith(source)).issuanceRoot).toBe(rival.issuanceRoot);
    await expectAllSocketsClosed();
  });
});

describe('private status over the chain peer', () => {
  let reader: CurrentPrivateV4Reader;
  let bytes: Uint8Array;
  let statusIndex: number;

  // The tests below share this one credential, reader and source, so they depend on its status at
  // the time they run.
  beforeAll(async () => {
    const microRoot = hex64(0x91);
    const recordSalt = hex64(0x92);
    // The same root and salt go to the peer and into the package; with different values the
    // package would not match the record on the chain.
    const issued = peer.issue({ microRoot, recordSalt });
    peer.advance(1);
    const world = packageWorld(peer, issued.record, microRoot, recordSalt, issued.state);
    statusIndex = world.inputs.credential.statusIndex;
    const holder = fakeHolder(world);
    const { vault } = await vaultFixture();
    const source = sourceOf();
    reader = peerStatusReader(peer, vault, fetch, holder, (purpose, progress) => resolveWith(source, purpose, progress));
    bytes = holder.packageBytes({});
  });

  test.each<[string, ChainFault, string]>([
    ['a status server error', { kind: 'HTTP_ERROR', route: 'status' }, 'PUBLIC_SOURCE_UNAVAILABLE'],
    ['a status redirect', { kind: 'REDIRECT_302', route: 'status' }, 'PUBLIC_SOURCE_UNAVAILABLE'],
  ])('%s gives UNAVAILABLE and reports %s', async (_label, fault, code) => {
    // A good refresh first, so that the later result can only come from the fault. It also shows
    // that an earlier VALID is not carried over when the status route fails.
    expect(await reader.status.refresh(bytes)).toMatchObject({ state: 'VALID', provenance: 'AUTHENTICATED_CURRENT' });
    peer.setFault(fault);
    const events: Array<[string, ProgressEvent]> = [];
    const observation = await reader.status.refresh(bytes, (stage, event) => void events.push([stage, event]));
    expect(observation).toMatchObject({ state: 'UNAVAILABLE', provenance: 'NO_CURRENT_EVIDENCE' });
    expect(observation.expiresAt).toBeUndefined();
    // Exactly one error event may be reported for the VERIFY stage, and it must carry the code of
    // the source.
    expect(events.filter(([stage, event]) => stage === 'VERIFY' && event.state === 'ERROR').map(([, event]) => event.code)).toEqual([code]);
  });

  // Stays last in this group: the revocation remains on the shared peer, and the tests above
  // expect the same credential to be VALID.
  test('a revocation in a new state version reads REVOKED at the next refresh', async () => {
    // The callback captures the authority record behind the refresh, which gives the version that
    // the revocation must exceed by one.
    const seen: CurrentAuthorityRecord[] = [];
    expect(await reader.status.refresh(bytes, undefined, (record) => seen.push(record))).toMatchObject({ state: 'VALID' });
    const revoked = peer.revoke(statusIndex);
    peer.advance(1);
    expect(revoked.state.stateVersion).toBe(seen[0]!.stateVersion + 1n);
    expect(await reader.status.refresh(bytes)).toMatchObject({ state: 'REVOKED', provenance: 'AUTHENTICATED_CURRENT' });
  });
});
