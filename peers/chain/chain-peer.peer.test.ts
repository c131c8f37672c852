import { once } from 'node:events';
import { blake2b } from '@noble/hashes/blake2.js';
import {
  createChainSynchronizationClient,
  createConnectionObject,
  createInteractionContext,
  createLedgerStateQueryClient,
  type InteractionContext,
} from '@cardano-ogmios/client';
import type { Block, Point } from '@cardano-ogmios/schema';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createCurrentSource } from '../../holder-wallet/platform/current-source';
import { resolvePolicyCurrent } from '../../off-chain/src/v4/policy-resolver-portable';
import { testDeployment } from '../deployment/deployment';
import { startIssuerPeer } from '../issuer/issuer-peer';
import { createLocalCa, type LocalCa } from '../tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../tls/test-fetch';
import { startVerifierPeer } from '../verifier/verifier-peer';
import { ANCHOR_NAMES, statusRootOf } from './world';
import { startChainPeer, type ChainFault, type ChainPeer } from './chain-peer';
import { chainSourceConfig } from './source-config';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any -- frames are read field by field

interface Frame {
  readonly text: string;
  readonly isBinary: boolean;
  readonly bytes: number;
}

/** A raw JSON-RPC client over one socket: frames in arrival order, the close code once closed. */
class RawClient {
  private readonly frames: Frame[] = [];
  private readonly waiters: ((frame: Frame) => void)[] = [];
  private id = 0;
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      const frame = { text: data.toString('utf8'), isBinary, bytes: data.length };
      const waiter = this.waiters.shift();
      if (waiter === undefined) this.frames.push(frame);
      else waiter(frame);
    });
    this.closed = new Promise((done) => socket.once('close', (code: number) => done(code)));
  }

  static async open(url: string, ca?: LocalCa): Promise<RawClient> {
    const socket = new WebSocket(url, ca === undefined ? {} : { ca: ca.caCertPem });
    await once(socket, 'open');
    return new RawClient(socket);
  }

  send(method: string, params?: Json): string {
    this.id += 1;
    const id = String(this.id);
    this.socket.send(JSON.stringify({ jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }), id }));
    return id;
  }

  frame(timeoutMs = 5_000): Promise<Frame> {
    const ready = this.frames.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((done, failed) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        failed(new Error('no frame'));
      }, timeoutMs);
      const waiter = (frame: Frame) => {
        clearTimeout(timer);
        done(frame);
      };
      this.waiters.push(waiter);
    });
  }

  async silentFor(ms: number): Promise<boolean> {
    return this.frame(ms).then(
      () => false,
      () => true,
    );
  }

  /** One call answered in order; the answer's method and id are checked. */
  async call(method: string, params?: Json): Promise<Json> {
    const id = this.send(method, params);
    const answer = JSON.parse((await this.frame()).text);
    expect(answer).toMatchObject({ jsonrpc: '2.0', method, id });
    return answer;
  }

  async result(method: string, params?: Json): Promise<Json> {
    const answer = await this.call(method, params);
    expect(answer.error).toBeUndefined();
    return answer.result;
  }

  close(): void {
    this.socket.terminate();
  }
}

let ca: LocalCa;
let peer: ChainPeer;
let trustingFetch: TrustingFetch;
const clients: RawClient[] = [];

async function client(): Promise<RawClient> {
  const opened = await RawClient.open(peer.ogmiosUrl, ca);
  clients.push(opened);
  return opened;
}

const point = (block: { slot: number; id: string }): Point => ({ slot: block.slot, id: block.id });
const blockOf = (txId: string) => peer.model.blocks().find((block) => block.transactions.some((tx) => tx.id === txId))!;
const refsOf = (names = ANCHOR_NAMES) =>
  names.map((name) => ({ transaction: { id: peer.anchorOutput(name).txId }, index: peer.anchorOutput(name).index }));
/** Big integers as numbers, so a client's answers compare with raw JSON. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value, (_key, member: unknown) => (typeof member === 'bigint' ? Number(member) : member)));

function kupo(address: string, accept = 'application/json; asset-quantity=string', query = '?unspent&resolve_hashes'): Promise<Response> {
  return trustingFetch(`${peer.origin}/kupo/matches/${encodeURIComponent(address)}${query}`, { headers: { accept }, redirect: 'manual' });
}

function koios(hashes: readonly string[], query = ''): Promise<Response> {
  return trustingFetch(`${peer.origin}/koios/block_info${query}`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json', 'cache-control': 'no-store' },
    body: JSON.stringify({ _block_hashes: hashes }),
    redirect: 'manual',
  });
}

function snapshot(stateVersion: bigint | string, issuerId = peer.world.issuerId): Promise<Response> {
  return trustingFetch(`${peer.origin}/status/${issuerId}/1/snapshot?stateVersion=${stateVersion}`, { redirect: 'manual' });
}

beforeAll(async () => {
  ca = await createLocalCa();
  trustingFetch = createTrustingFetch(ca.caCertPem);
});

afterAll(async () => {
  await trustingFetch.close();
});

afterEach(async () => {
  for (const opened of clients.splice(0)) opened.close();
  await peer?.close();
});

async function freshPeer(): Promise<ChainPeer> {
  peer = await startChainPeer({ ca, ports: 'ephemeral', plain: true });
  return peer;
}

describe('Ogmios over WSS', () => {
  test('genesis, chain-sync from an intersection, and ledger reads at an acquired point', async () => {
    await freshPeer();
    const rpc = await client();
    expect(await rpc.result('queryNetwork/genesisConfiguration', { era: 'shelley' })).toMatchObject({
      era: 'shelley',
      networkMagic: 2,
      network: 'testnet',
    });

    const tip = peer.tip();
    expect(await rpc.result('findIntersection', { points: ['origin'] })).toEqual({ intersection: 'origin', tip });
    const authority = peer.anchorOutput('authority');
    const created = blockOf(authority.txId);
    const parent = peer.model.known(created.parent)!;
    expect(await rpc.result('findIntersection', { points: [point(parent), 'origin'] })).toEqual({ intersection: point(parent), tip });
    expect(await rpc.result('nextBlock')).toEqual({ direction: 'backward', point: point(parent), tip });
    const forward = await rpc.result('nextBlock');
    expect(forward).toMatchObject({
      direction: 'forward',
      tip,
      block: { type: 'praos', era: 'conway', id: created.id, ancestor: parent.id, slot: created.slot, height: created.height },
    });
    expect(forward.block.transactions.map((tx: Json) => tx.id)).toEqual([authority.txId]);
    expect(forward.block.issuer.operationalCertificate.kes.verificationKey).toMatch(/^[0-9a-f]{64}$/);
    const missing = await rpc.call('findIntersection', { points: [{ slot: parent.slot, id: '0'.repeat(64) }] });
    expect(missing.error).toEqual({ code: 1000, message: expect.any(String), data: { tip } });

    expect(await rpc.result('acquireLedgerState', { point: point(tip) })).toEqual({ acquired: 'ledgerState', point: point(tip) });
    expect(await rpc.result('queryLedgerState/tip')).toEqual(point(tip));
    const utxo = await rpc.result('queryLedgerState/utxo', { outputReferences: refsOf() });
    expect(utxo).toHaveLength(4);
    for (const name of ANCHOR_NAMES) {
      const output = peer.anchorOutput(name);
      const anchor = peer.world.anchors[name];
      expect(utxo).toContainEqual({
        transaction: { id: output.txId },
        index: output.index,
        address: anchor.address,
        value: { ada: { lovelace: 2_000_000 }, [anchor.policyId]: { [anchor.tokenName]: 1 } },
        datum: name === 'authority' ? output.datum : peer.world.datums[name],
      });
    }
    expect(await rpc.result('releaseLedgerState')).toEqual({ released: 'ledgerState' });
    const unknown = await rpc.call('acquireLedgerState', { point: { slot: tip.slot, id: '0'.repeat(64) } });
    expect(unknown.error).toMatchObject({ code: 2000, data: 'pointNotOnChain' });
    expect((await rpc.call('queryLedgerState/epoch')).error).toMatchObject({ code: -32601 });
  });

  test('a nextBlock at the tip waits for the chain; a cursor left on a fork rolls back to where it rejoins', async () => {
    await freshPeer();
    const rpc = await client();
    const tip = peer.tip();
    await rpc.result('findIntersection', { points: [point(tip)] });
    expect((await rpc.result('nextBlock')).direction).toBe('backward');
    rpc.send('nextBlock');
    expect(await rpc.silentFor(150)).toBe(true);
    const grown = peer.advance();
    expect(JSON.parse((await rpc.frame()).text).result).toMatchObject({ direction: 'forward', block: { id: grown.id, ancestor: tip.id } });

    const forked = peer.fork(1);
    expect(forked).toMatchObject({ height: grown.height, slot: grown.slot });
    expect(forked.id).not.toBe(grown.id);
    expect(await rpc.result('nextBlock')).toEqual({ direction: 'backward', point: point(tip), tip: forked });
    expect((await rpc.result('nextBlock')).block.id).toBe(forked.id);
    expect((await rpc.call('acquireLedgerState', { point: point(grown) })).error).toMatchObject({ code: 2000 });
  });

  test('the real Ogmios client reads the same answers over WSS and over the plain variant', async () => {
    await freshPeer();
    const rpc = await client();
    const tip = peer.tip();
    const created = blockOf(peer.anchorOutput('registry').txId);
    const start = point(peer.model.known(created.parent)!);
    const raw = {
      genesis: await rpc.result('queryNetwork/genesisConfiguration', { era: 'shelley' }),
      acquired: await rpc.result('acquireLedgerState', { point: point(tip) }),
      tip: await rpc.result('queryLedgerState/tip'),
      utxo: await rpc.result('queryLedgerState/utxo', { outputReferences: refsOf() }),
      sync: [] as Json[],
    };
    await rpc.result('findIntersection', { points: [start] });
    for (let at = 0; at < 3; at += 1) raw.sync.push(await rpc.result('nextBlock'));

    // The client cannot be handed a CA (it opens its own socket), so over WSS it runs on a
    // context built around a socket that trusts ours; createInteractionContext runs on ws://.
    const secure = new WebSocket(peer.ogmiosUrl, { ca: ca.caCertPem });
    await once(secure, 'open');
    const plainWs = `${peer.plainOrigin!.replace('http:', 'ws:')}/ogmios`;
    const contexts: InteractionContext[] = [
      { connection: createConnectionObject({ address: { http: peer.origin, webSocket: peer.ogmiosUrl } }), socket: secure as unknown as InteractionContext['socket'] },
      await createInteractionContext(
        () => undefined,
        () => undefined,
        { connection: { address: { http: peer.plainOrigin!, webSocket: plainWs } } },
      ),
    ];
    for (const context of contexts) {
      const ledger = await createLedgerStateQueryClient(context);
      expect(plain(await ledger.genesisConfiguration('shelley'))).toEqual(raw.genesis);
      await ledger.acquireLedgerState(point(tip));
      expect(plain(await ledger.ledgerTip())).toEqual(raw.tip);
      expect(plain(await ledger.utxo({ outputReferences: refsOf() }))).toEqual(raw.utxo);
      await ledger.releaseLedgerState();

      const events: Json[] = [];
      const synced = new Promise<void>((done) => {
        void createChainSynchronizationClient(context, {
          rollBackward: async ({ point: back, tip: at }, next) => {
            events.push({ direction: 'backward', point: back, tip: at });
            next();
          },
          rollForward: async ({ block, tip: at }: { block: Block; tip: unknown }, next) => {
            events.push({ direction: 'forward', block, tip: at });
            if (events.length < 3) next();
            else done();
          },
        }).then((sync) => sync.resume([start], 1));
      });
      await synced;
      expect(plain(events)).toEqual(raw.sync);
      context.socket.close();
    }
    expect(raw.acquired.point).toEqual(point(tip));
  });
});

describe('Kupo, Koios and status snapshots', () => {
  test('Kupo answers the unspent anchor output with its inline datum, quantities as asked', async () => {
    await freshPeer();
    const registry = peer.world.anchors.registry;
    const output = peer.anchorOutput('registry');
    const response = await kupo(registry.address);
    expect(response.status).toBe(200);
    const matches = (await response.json()) as Json[];
    expect(matches).toEqual([
      {
        transaction_index: 0,
        transaction_id: output.txId,
        output_index: 0,
        address: registry.address,
        value: { coins: '2000000', assets: { [`${registry.policyId}.${registry.tokenName}`]: '1' } },
        datum_hash: Buffer.from(blake2b(Buffer.from(peer.world.datums.registry, 'hex'), { dkLen: 32 })).toString('hex'),
        datum_type: 'inline',
        script_hash: null,
        created_at: { slot_no: output.createdAt.slot, header_hash: output.createdAt.hash },
        spent_at: null,
        datum: peer.world.datums.registry,
        script: null,
      },
    ]);
    const numeric = (await (await kupo(registry.address, 'application/json')).json()) as Json[];
    expect(numeric[0].value.coins).toBe(2_000_000);
    expect((await kupo(registry.address, undefined, '')).status).toBe(400);
  });

  test('Koios names parent and child of blocks on the current chain and leaves out the rest', async () => {
    await freshPeer();
    const created = blockOf(peer.anchorOutput('bbs').txId);
    const parent = peer.model.known(created.parent)!;
    const response = await koios([created.id, 'e'.repeat(64)]);
    expect(response.status).toBe(200);
    const [entry, ...rest] = (await response.json()) as Json[];
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      hash: created.id,
      abs_slot: created.slot,
      block_height: created.height,
      parent_hash: parent.id,
      child_hash: peer.model.successor(created)!.id,
      num_confirmations: peer.tip().height - created.height,
    });
    const [parentEntry] = (await (await koios([parent.id])).json()) as Json[];
    expect(parentEntry).toMatchObject({ hash: parent.id, child_hash: created.id, abs_slot: parent.slot });
    expect((await koios(['XYZ'])).status).toBe(400);
    const preflight = await trustingFetch(`${peer.origin}/koios/block_info`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('cache-control');
  });

  test('issue and revoke publish new authority states; snapshots are served by state version', async () => {
    await freshPeer();
    const before = peer.anchorOutput('authority');
    const issued = peer.issue();
    expect(issued.state.stateVersion).toBe(2n);
    expect(issued.record).toMatchObject({ index: 2, statusBase: 64 });
    const revoked = peer.revoke(issued.record.statusBase + 1);
    expect(peer.state()).toEqual(revoked.state);
    const after = peer.anchorOutput('authority');
    expect(after.createdAt.hash).toBe(revoked.block.id);
    const spending = blockOf(after.txId).transactions[0]!;
    expect(spending.inputs).toEqual([{ txId: peer.model.known(issued.block.id)!.transactions[0]!.id, index: 0 }]);
    expect((await (await kupo(peer.world.anchors.authority.address)).json()) as Json[]).toMatchObject([{ transaction_id: after.txId, datum: after.datum }]);

    // The ledger at an older point still holds the older output.
    const rpc = await client();
    await rpc.result('acquireLedgerState', { point: { slot: before.createdAt.slot, id: before.createdAt.hash } });
    expect(await rpc.result('queryLedgerState/utxo', { outputReferences: [{ transaction: { id: before.txId }, index: 0 }] })).toHaveLength(1);

    for (const state of [peer.world.initialState, issued.state, revoked.state]) {
      const response = await snapshot(state.stateVersion);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(peer.world.snapshot(state));
    }
    peer.setSnapshotVersion(1);
    expect(await (await snapshot(3n)).json()).toEqual(peer.world.snapshot(revoked.state, 1));
    for (const [version, issuer] of [['4', peer.world.issuerId], ['01', peer.world.issuerId], ['1', 'a'.repeat(64)]] as const) {
      expect((await snapshot(version, issuer)).status).toBe(404);
    }

    // Rolling back the revocation's block brings the issued state back to the tip.
    peer.rollback(1);
    expect(peer.state()).toEqual(issued.state);
    expect((await (await kupo(peer.world.anchors.authority.address)).json()) as Json[]).toMatchObject([{ datum: peer.anchorOutput('authority').datum }]);
  });
});

describe('faults', () => {
  const tipQuery = 'queryLedgerState/tip';

  test.each<[string, ChainFault, (rpc: RawClient) => Promise<void>]>([
    [
      'a wrong network magic',
      { kind: 'WRONG_NETWORK' },
      async (rpc) => expect(await rpc.result('queryNetwork/genesisConfiguration', { era: 'shelley' })).toMatchObject({ networkMagic: 1 }),
    ],
    [
      'an oversize frame of exactly the asked size that is still JSON',
      { kind: 'OVERSIZE_FRAME', method: tipQuery, bytes: 4_096 },
      async (rpc) => {
        rpc.send(tipQuery);
        const frame = await rpc.frame();
        expect(frame.bytes).toBe(4_096);
        expect(JSON.parse(frame.text).result).toEqual(point(peer.tip()));
      },
    ],
    [
      'an oversize frame one byte above 8 MiB by default',
      { kind: 'OVERSIZE_FRAME', method: tipQuery },
      async (rpc) => {
        rpc.send(tipQuery);
        expect((await rpc.frame()).bytes).toBe(8_388_609);
      },
    ],
    [
      'an answer under an id no request used',
      { kind: 'UNKNOWN_ID', method: tipQuery },
      async (rpc) => {
        rpc.send(tipQuery);
        expect(JSON.parse((await rpc.frame()).text).id).toBe('unknown-1');
      },
    ],
    [
      'an error frame in place of the result',
      { kind: 'ERROR_FRAME', method: 'queryLedgerState/utxo', code: 2001, message: 'era mismatch' },
      async (rpc) => {
        const answer = await rpc.call('queryLedgerState/utxo', { outputReferences: refsOf() });
        expect(answer).not.toHaveProperty('result');
        expect(answer.error).toEqual({ code: 2001, message: 'era mismatch' });
      },
    ],
    [
      'a binary frame',
      { kind: 'BINARY_FRAME', method: tipQuery },
      async (rpc) => {
        rpc.send(tipQuery);
        expect((await rpc.frame()).isBinary).toBe(true);
      },
    ],
    [
      'a close mid-session after the calls it lets through',
      { kind: 'CLOSE', method: tipQuery, after: 1 },
      async (rpc) => {
        await rpc.result(tipQuery);
        rpc.send(tipQuery);
        expect(await rpc.closed).toBe(1011);
      },
    ],
    [
      'an abrupt close without a close frame',
      { kind: 'CLOSE', abrupt: true },
      async (rpc) => {
        rpc.send('findIntersection', { points: ['origin'] });
        expect(await rpc.closed).toBe(1006);
      },
    ],
    [
      'silence for one request, then answers again',
      { kind: 'SILENCE', method: tipQuery, times: 1 },
      async (rpc) => {
        rpc.send(tipQuery);
        expect(await rpc.silentFor(200)).toBe(true);
        expect(await rpc.result(tipQuery)).toEqual(point(peer.tip()));
      },
    ],
    [
      'a UTxO changed at the tip but not at an older point',
      { kind: 'UTXO_CHANGED_AT_TIP' },
      async (rpc) => {
        const refs = refsOf(['registry']);
        const older = peer.model.blocks().at(-2)!;
        await rpc.result('acquireLedgerState', { point: point(older) });
        expect((await rpc.result('queryLedgerState/utxo', { outputReferences: refs }))[0].value.ada.lovelace).toBe(2_000_000);
        await rpc.result('acquireLedgerState', { point: point(peer.tip()) });
        expect((await rpc.result('queryLedgerState/utxo', { outputReferences: refs }))[0].value.ada.lovelace).toBe(2_000_001);
      },
    ],
    [
      'a block of another type than praos',
      { kind: 'NON_PRAOS_BLOCK' },
      async (rpc) => {
        await rpc.result('findIntersection', { points: [point(peer.model.blocks()[0]!)] });
        await rpc.result('nextBlock');
        expect((await rpc.result('nextBlock')).block).toMatchObject({ type: 'bft', era: 'byron' });
      },
    ],
  ])('Ogmios: %s', async (_name, fault, check) => {
    await freshPeer();
    const rpc = await client();
    peer.setFault(fault);
    await check(rpc);
  });

  test('Koios: an oversize body, and a parent that is not the parent', async () => {
    await freshPeer();
    const created = blockOf(peer.anchorOutput('directory').txId);
    peer.setFault({ kind: 'KOIOS_OVERSIZE', times: 1 });
    const big = await koios([created.id]);
    expect((await big.arrayBuffer()).byteLength).toBe(65_537);
    peer.setFault({ kind: 'KOIOS_WRONG_PARENT', times: 1 });
    const [wrong] = (await (await koios([created.id])).json()) as Json[];
    expect(wrong.parent_hash).toBe(peer.model.known(created.parent)!.parent);
    const [right] = (await (await koios([created.id])).json()) as Json[];
    expect(right.parent_hash).toBe(created.parent);
  });

  test.each([
    ['SPENT', (match: Json) => expect(match.spent_at).not.toBeNull()],
    ['DATUM_HASH_ONLY', (match: Json) => expect(match.datum_type).toBe('hash')],
    ['OTHER_ADDRESS', (match: Json) => expect(match.address).not.toBe(peer.world.anchors.registry.address)],
    ['DUPLICATE_ASSET', (match: Json) => expect(Object.keys(match.value.assets)).toHaveLength(2)],
    ['NEGATIVE_COINS', (match: Json) => expect(match.value.coins).toBe(-1)],
  ] as const)('Kupo: a bad match (%s)', async (variant, check) => {
    await freshPeer();
    peer.setFault({ kind: 'KUPO_BAD_MATCH', variant, times: 1 });
    const [match] = (await (await kupo(peer.world.anchors.registry.address)).json()) as Json[];
    check(match);
    expect((await (await kupo(peer.world.anchors.registry.address)).json()) as Json[]).toHaveLength(1);
  });

  test('Kupo: more than 1000 matches', async () => {
    await freshPeer();
    peer.setFault({ kind: 'KUPO_BAD_MATCH', variant: 'TOO_MANY' });
    expect((await (await kupo(peer.world.anchors.registry.address)).json()) as Json[]).toHaveLength(1_001);
  });

  test('every HTTP route redirects or fails on demand; the redirect target answers normally', async () => {
    await freshPeer();
    const created = blockOf(peer.anchorOutput('bbs').txId);
    const calls = {
      kupo: () => kupo(peer.world.anchors.bbs.address),
      koios: () => koios([created.id]),
      status: () => snapshot(1n),
    } as const;
    for (const route of ['kupo', 'koios', 'status'] as const) {
      peer.setFault({ kind: 'REDIRECT_302', route, times: 1 });
      const moved = await calls[route]();
      expect(moved.status).toBe(302);
      const location = moved.headers.get('location')!;
      expect(location.startsWith(`${peer.origin}/moved/`)).toBe(true);
      const followed = await trustingFetch(location, route === 'koios' ? { method: 'POST', body: JSON.stringify({ _block_hashes: [created.id] }) } : {});
      expect(followed.status).toBe(200);
      peer.setFault({ kind: 'HTTP_ERROR', route, status: 503, times: 1 });
      expect((await calls[route]()).status).toBe(503);
      expect((await calls[route]()).status).toBe(200);
    }
  });

  test('a snapshot whose rebuilt root is not the chain state root', async () => {
    await freshPeer();
    peer.setFault({ kind: 'SNAPSHOT_WRONG_ROOT', times: 1 });
    const state = peer.state();
    const wrong = (await (await snapshot(state.stateVersion)).json()) as Json;
    expect(wrong.revokedIndices).toHaveLength(state.revokedIndices.length + 1);
    expect(statusRootOf(wrong.revokedIndices)).not.toBe(state.statusRoot);
    expect(statusRootOf(((await (await snapshot(state.stateVersion)).json()) as Json).revokedIndices)).toBe(state.statusRoot);
  });

  test('a fault of an unknown kind is refused', async () => {
    await freshPeer();
    expect(() => peer.setFault({ kind: 'NOPE' } as unknown as ChainFault)).toThrow('CHAIN_PEER_INVALID_FAULT');
  });
});

describe('the wallet against the peer', () => {
  test("the wallet's policy resolver reads the current authority through Ogmios, Kupo and Koios", async () => {
    await freshPeer();
    const source = createCurrentSource(
      chainSourceConfig(peer, { timeoutMs: 120_000 }),
      trustingFetch,
      { purpose: 'STATUS' },
      (url) => new WebSocket(url, { ca: ca.caCertPem }),
    );
    const resolve = () =>
      resolvePolicyCurrent(peer.world.anchors, source, peer.world.proofs, { requiredConfirmations: 1, maxStateStalenessSlots: 0 }, { now: Date.now, maxResponseAgeMs: 120_000 });
    const first = await resolve();
    expect(first).toMatchObject({ stateVersion: 1n, statusRoot: peer.state().statusRoot, issuanceRoot: peer.state().issuanceRoot });
    const revoked = peer.revoke(40);
    expect(await resolve()).toMatchObject({ stateVersion: revoked.state.stateVersion, statusRoot: revoked.state.statusRoot });
    // One diagnostic id per resolution, on every route it used.
    const ids = new Set(peer.calls().map((call) => call.diag));
    expect(ids.size).toBe(2);
    expect([...ids].every((id) => /^[0-9a-f]{32}$/.test(id ?? ''))).toBe(true);
  });
});

describe('counters and the call log', () => {
  test('count nextBlock and Koios calls and keep the diag parameter of every route', async () => {
    await freshPeer();
    peer.resetCounters();
    const diag = 'ab'.repeat(16);
    const rpc = await RawClient.open(`${peer.ogmiosUrl}?diag=${diag}`, ca);
    clients.push(rpc);
    await rpc.result('findIntersection', { points: [point(peer.model.blocks()[0]!)] });
    await rpc.result('nextBlock');
    await rpc.result('nextBlock');
    await koios([peer.tip().id], `?diag=${diag}`);
    await trustingFetch(`${peer.origin}/kupo/matches/${peer.world.anchors.bbs.address}?unspent&resolve_hashes&diag=${diag}`);
    await trustingFetch(`${peer.origin}/status/${peer.world.issuerId}/1/snapshot?stateVersion=1&diag=${diag}`);
    expect(peer.counters()).toEqual({
      sockets: 1,
      nextBlock: 2,
      koios: 1,
      kupo: 1,
      status: 1,
      ogmios: { findIntersection: 1, nextBlock: 2 },
    });
    expect(peer.calls().map(({ route, diag: seen }) => [route, seen])).toEqual([
      ['ogmios', diag],
      ['koios', diag],
      ['kupo', diag],
      ['status', diag],
    ]);
  });
});

describe('with the issuer and verifier peers', () => {
  test('on the deployment origins the service origin serves the chain, the academic status list and the verifier together', async () => {
    const issuer = await startIssuerPeer({ ca, serveService: false });
    peer = await startChainPeer({ ca, issuer });
    const verifier = await startVerifierPeer({ ca, issuer: peer.issuer! });
    try {
      expect(peer.origin).toBe(testDeployment.origins.service);
      expect(peer.ogmiosUrl).toBe(`wss://${new URL(testDeployment.origins.service).host}/ogmios`);
      expect(verifier.origins.service).toBe(peer.origin);
      const list = await trustingFetch(`${peer.origin}/v1/public/academic-status`);
      expect(list.status).toBe(200);
      expect(((await list.json()) as Json).id).toBe(issuer.listUrls.academic);
      const published = verifier.createRequestLink();
      expect(published.address.startsWith(peer.origin)).toBe(true);
      expect(await (await trustingFetch(published.address)).text()).toBe(published.text);
      const rpc = await client();
      expect((await rpc.result('findIntersection', { points: ['origin'] })).tip).toEqual(peer.tip());
    } finally {
      await verifier.close();
      await peer.close();
      await issuer.close();
    }
  });

  test('an issuer peer that serves the service origin itself is refused', async () => {
    const issuer = await startIssuerPeer({ ca, ports: 'ephemeral' });
    try {
      await expect(startChainPeer({ ca, ports: 'ephemeral', issuer })).rejects.toThrow('CHAIN_PEER_SERVICE_TAKEN');
    } finally {
      await issuer.close();
    }
  });
});
