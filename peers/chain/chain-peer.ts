/**
 * The local chain peer: the wallet's chain gateway on the service origin, as a
 * real HTTPS + WSS server on loopback. On one port it serves
 * - Ogmios v6 JSON-RPC over WebSocket at "/ogmios" (a "diag" query parameter
 *   is accepted and logged),
 * - Kupo matches at "/kupo/matches/<address>?unspent&resolve_hashes",
 * - Koios "block_info" at "POST /koios/block_info",
 * - status snapshots at "/status/<issuerId>/<generation>/snapshot?stateVersion=N",
 * over one seeded chain that holds the private issuer's four anchor outputs.
 * Tests drive it in-process: issue and revoke (each a new authority state in a
 * new block), advance the chain, fork the tip, roll back, read the counters
 * and the call log, and switch faults on (see `chain-faults`).
 *
 * Other peers on the service origin. An origin is one port and a WebSocket
 * upgrade needs the server itself, so the chain peer owns the service origin.
 * Given an issuer peer started with `serveService: false`, it answers the
 * academic status list through the issuer's `handleAcademicStatus`, and its
 * `issuer` member is that issuer peer as seen with the chain peer's service
 * origin: hand it to `startVerifierPeer`, which then mounts its routes here.
 */
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { bech32 } from '@scure/base';
import { WebSocketServer, type WebSocket } from 'ws';
import { codedThrower } from '../../crypto/src/coded-error';
import { testDeployment, type TestDeployment } from '../deployment/deployment';
import { STATUS_LIST_PATH } from '../deployment/generate';
import { MOVED_LIST_PATH, type IssuerPeer, type MountedHandler } from '../issuer/issuer-peer';
import { LOOPBACK_HOSTS, type LocalCa } from '../tls/local-ca';
import { createFaultRegistry, ofKind, type ChainFault, type HttpRoute } from './chain-faults';
import { createChainModel, tipOf, type ChainModel, type ChainOutput, type ChainTip, type OutputRef, type UnspentOutput } from './chain-model';
import { koiosBlockInfo, kupoMatches, type JsonValue } from './index-answers';
import { createOgmiosSession, type OgmiosSession } from './ogmios-session';
import { ogmiosTip } from './ogmios-shapes';
import {
  ANCHOR_NAMES,
  createChainWorld,
  seededBytes,
  type AnchorName,
  type AuthorityState,
  type ChainWorld,
  type IssuedRecord,
  type IssueInput,
  type V4StatusSnapshotDocument,
} from './world';
import { closeLoopback as closeServer, listenLoopback } from '../net/loopback-server';

const listen = (server: HttpsServer | HttpServer, port: number): Promise<number> => listenLoopback(server, port, 'CHAIN_PEER_LISTEN_FAILED');

export { OGMIOS_METHODS, KUPO_BAD_MATCHES, HTTP_ROUTES, type ChainFault, type OgmiosMethod, type KupoBadMatch, type HttpRoute } from './chain-faults';

const fail = codedThrower('CHAIN_PEER_INVALID');

export const OGMIOS_PATH = '/ogmios';
export const KUPO_PREFIX = '/kupo/matches/';
export const KOIOS_PATH = '/koios/block_info';
export const STATUS_PREFIX = '/status/';
/** A redirect points under this prefix, where the same call is answered without faults. */
export const MOVED_PREFIX = '/moved';
/** Koios allows at most 65536 bytes per asked hash. */
export const KOIOS_BYTES_PER_HASH = 65_536;
const MAX_KOIOS_REQUEST_BYTES = 65_536;
const ANCHOR_LOVELACE = 2_000_000n;
const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^(?:0|[1-9][0-9]{0,19})$/;

export type ChainRoute = 'ogmios' | HttpRoute;

/** One request the peer received, in arrival order. */
export interface ChainPeerCall {
  readonly route: ChainRoute;
  readonly path: string;
  /** The "diag" query parameter, or null. */
  readonly diag: string | null;
}

export interface ChainPeerCounters {
  readonly sockets: number;
  readonly nextBlock: number;
  readonly koios: number;
  readonly kupo: number;
  readonly status: number;
  /** Requests per Ogmios method text. */
  readonly ogmios: Readonly<Record<string, number>>;
}

export interface ChainPeerOptions {
  readonly ca: LocalCa;
  readonly deployment?: TestDeployment;
  /** The deployment's service port (default) or any free one. */
  readonly ports?: 'deployment' | 'ephemeral';
  /** An issuer peer started with `serveService: false`, whose academic status list the service origin then serves. */
  readonly issuer?: IssuerPeer;
  /** Also listen on plain HTTP/WS on a free loopback port, for clients that cannot be given a CA. */
  readonly plain?: boolean;
  /** Which snapshot form is served (default 2, with issuance leaves). */
  readonly snapshotVersion?: 1 | 2;
}

export interface IssueResult {
  readonly record: IssuedRecord;
  readonly state: AuthorityState;
  readonly block: ChainTip;
}

export interface StateChange {
  readonly state: AuthorityState;
  readonly block: ChainTip;
}

/** An anchor output as the wallet reads it (the `AnchorUtxo` form). */
export interface AnchorOutput {
  readonly txId: string;
  readonly index: number;
  readonly address: string;
  readonly datum: string;
  readonly assets: Readonly<Record<string, bigint>>;
  readonly createdAt: { readonly slot: number; readonly hash: string };
}

export interface ChainPeer {
  /** The service origin ("https://127.0.0.1:<port>"). */
  readonly origin: string;
  /** "wss://127.0.0.1:<port>/ogmios". */
  readonly ogmiosUrl: string;
  /** The plain variant's origin ("http://127.0.0.1:<port>") when asked for. */
  readonly plainOrigin?: string;
  readonly world: ChainWorld;
  readonly model: ChainModel;
  /** The issuer peer given, as seen with this peer's service origin (for the verifier peer). */
  readonly issuer?: IssuerPeer;
  tip(): ChainTip;
  /** The authority state of the output at the tip. */
  state(): AuthorityState;
  anchorOutput(name: AnchorName): AnchorOutput;
  issue(input?: Partial<IssueInput>): IssueResult;
  revoke(statusIndex: number): StateChange;
  /** Appends blocks without anchor changes. */
  advance(blocks?: number): ChainTip;
  fork(depth?: number): ChainTip;
  rollback(depth?: number): ChainTip;
  setFault(fault: ChainFault | null): void;
  setSnapshotVersion(version: 1 | 2): void;
  counters(): ChainPeerCounters;
  /** Ogmios WebSockets the peer accepted that have not closed yet. */
  openSockets(): number;
  resetCounters(): void;
  calls(): readonly ChainPeerCall[];
  /** Lets the handler see every HTTP request to the service origin after the chain routes; returns the unmount. */
  mount(handler: MountedHandler): () => void;
  close(): Promise<void>;
}

interface MutableCounters {
  sockets: number;
  nextBlock: number;
  koios: number;
  kupo: number;
  status: number;
  ogmios: Record<string, number>;
}

function freshCounters(): MutableCounters {
  return { sockets: 0, nextBlock: 0, koios: 0, kupo: 0, status: 0, ogmios: {} };
}

const CORS = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'accept, content-type, cache-control',
});

function sendJson(response: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...CORS, ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function sendHint(response: ServerResponse, status: number, hint: string, headers: Record<string, string> = {}): void {
  sendJson(response, status, JSON.stringify({ hint }), headers);
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        done(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => done(Buffer.concat(chunks)));
    request.on('error', failed);
  });
}

function faucetAddress(seed: string): string {
  // A testnet enterprise key address (header 0x60); nothing ever spends from it.
  const keyHash = seededBytes(seed, 'faucet-key-hash', 28);
  return bech32.encode('addr_test', bech32.toWords(new Uint8Array([0x60, ...keyHash])), 1000);
}

function anchorAssets(world: ChainWorld, name: AnchorName): ChainOutput['assets'] {
  const anchor = world.anchors[name];
  return [{ policyId: anchor.policyId, assetName: anchor.tokenName, quantity: 1n }];
}

export async function startChainPeer(options: ChainPeerOptions): Promise<ChainPeer> {
  const deployment = options.deployment ?? testDeployment;
  const ports = options.ports ?? 'deployment';
  if (ports !== 'deployment' && ports !== 'ephemeral') fail();
  const issuer = options.issuer;
  if (issuer !== undefined && issuer.origins.service !== undefined) fail('CHAIN_PEER_SERVICE_TAKEN');
  let snapshotVersion: 1 | 2 = options.snapshotVersion ?? 2;
  if (snapshotVersion !== 1 && snapshotVersion !== 2) fail();

  const seed = deployment.seed;
  const world = createChainWorld(seed);
  const model = createChainModel({ seed });
  const faults = createFaultRegistry();
  let counters = freshCounters();
  const log: ChainPeerCall[] = [];
  const mounted: MountedHandler[] = [];
  const sessions = new Set<OgmiosSession>();
  const sockets = new Set<WebSocket>();
  /** Every authority state ever published, by its datum text. */
  const statesByDatum = new Map<string, AuthorityState>();
  /** The latest state published under each state version. */
  const statesByVersion = new Map<bigint, AuthorityState>();
  let issueCounter = 0;
  let fillerCounter = 0;
  const faucet = faucetAddress(seed);

  // ---------------------------------------------------------------- the chain

  function fillerTransaction(): ReturnType<ChainModel['transaction']> {
    fillerCounter += 1;
    return model.transaction({
      inputs: [{ txId: Buffer.from(seededBytes(seed, `faucet-input:${fillerCounter}`, 32)).toString('hex'), index: 0 }],
      outputs: [{ address: faucet, lovelace: 5_000_000n + BigInt(fillerCounter), assets: [] }],
      nonce: `filler:${fillerCounter}`,
    });
  }

  function anchorTransaction(name: AnchorName, datum: string, input: OutputRef): ReturnType<ChainModel['transaction']> {
    return model.transaction({
      inputs: [input],
      outputs: [{ address: world.anchors[name].address, lovelace: ANCHOR_LOVELACE, assets: anchorAssets(world, name), datum }],
      nonce: `anchor:${name}`,
    });
  }

  function publish(state: AuthorityState, publishedAt: bigint): string {
    const datum = world.authorityDatum(state, publishedAt);
    statesByDatum.set(datum, state);
    statesByVersion.set(state.stateVersion, state);
    return datum;
  }

  // History: two filler blocks, one block per anchor (registry, directory, bbs, authority), two more.
  for (let at = 0; at < 2; at += 1) model.append([fillerTransaction()]);
  const staticDatums: Record<Exclude<AnchorName, 'authority'>, string> = {
    registry: world.datums.registry,
    directory: world.datums.directory,
    bbs: world.datums.bbs,
  };
  for (const name of ANCHOR_NAMES) {
    const input = { txId: Buffer.from(seededBytes(seed, `anchor-funding:${name}`, 32)).toString('hex'), index: 0 };
    const datum = name === 'authority' ? publish(world.initialState, BigInt(model.nextSlot())) : staticDatums[name];
    model.append([anchorTransaction(name, datum, input)]);
  }
  for (let at = 0; at < 2; at += 1) model.append([fillerTransaction()]);

  function anchorEntry(name: AnchorName): UnspentOutput {
    const anchor = world.anchors[name];
    const unit = `${anchor.policyId}${anchor.tokenName}`;
    const found = [...model.utxoAt(model.tip()).values()].filter(
      (entry) => entry.output.address === anchor.address && entry.output.assets.some((asset) => `${asset.policyId}${asset.assetName}` === unit),
    );
    if (found.length !== 1) fail('CHAIN_PEER_ANCHOR_MISSING');
    return found[0]!;
  }

  function currentState(): AuthorityState {
    const datum = anchorEntry('authority').output.datum;
    const state = datum === undefined ? undefined : statesByDatum.get(datum);
    if (state === undefined) return fail('CHAIN_PEER_STATE_UNKNOWN');
    return state;
  }

  function publishState(state: AuthorityState): ChainTip {
    const datum = publish(state, BigInt(model.nextSlot()));
    const block = model.append([anchorTransaction('authority', datum, anchorEntry('authority').ref)]);
    return tipOf(block);
  }

  function issue(input: Partial<IssueInput> = {}): IssueResult {
    issueCounter += 1;
    const { state, record } = world.issue(currentState(), {
      microRoot: input.microRoot ?? Buffer.from(seededBytes(seed, `issued-micro-root:${issueCounter}`, 32)).toString('hex'),
      recordSalt: input.recordSalt ?? Buffer.from(seededBytes(seed, `issued-record-salt:${issueCounter}`, 32)).toString('hex'),
      ...(input.bbsKeyVersion === undefined ? {} : { bbsKeyVersion: input.bbsKeyVersion }),
    });
    return Object.freeze({ record, state, block: publishState(state) });
  }

  function revoke(statusIndex: number): StateChange {
    const state = world.revoke(currentState(), statusIndex);
    return Object.freeze({ state, block: publishState(state) });
  }

  function advance(blocks = 1): ChainTip {
    if (!Number.isSafeInteger(blocks) || blocks < 1) fail();
    for (let at = 0; at < blocks; at += 1) model.append([fillerTransaction()]);
    return model.tipPoint();
  }

  function anchorOutput(name: AnchorName): AnchorOutput {
    const { ref, output, block } = anchorEntry(name);
    const assets: Record<string, bigint> = { lovelace: output.lovelace };
    for (const asset of output.assets) assets[`${asset.policyId}${asset.assetName}`] = asset.quantity;
    return Object.freeze({ txId: ref.txId, index: ref.index, address: output.address, datum: output.datum ?? '', assets: Object.freeze(assets), createdAt: Object.freeze({ slot: block.slot, hash: block.id }) });
  }

  // ---------------------------------------------------------------- HTTP routes

  function httpFault(route: HttpRoute, response: ServerResponse, path: string, origin: string): boolean {
    const redirect = faults.take(ofKind('REDIRECT_302', (fault) => fault.route === route));
    if (redirect !== undefined) {
      sendHint(response, 302, 'moved', { Location: `${origin}${MOVED_PREFIX}${path}` });
      return true;
    }
    const error = faults.take(ofKind('HTTP_ERROR', (fault) => fault.route === route));
    if (error !== undefined) {
      sendHint(response, error.status ?? 500, 'failed');
      return true;
    }
    return false;
  }

  function serveKupo(request: IncomingMessage, response: ServerResponse, url: URL, moved: boolean, origin: string): void {
    counters.kupo += 1;
    if (request.method !== 'GET') return sendHint(response, 405, 'method not allowed');
    if (!moved && httpFault('kupo', response, `${url.pathname}${url.search}`, origin)) return;
    const pathname = moved ? url.pathname.slice(MOVED_PREFIX.length) : url.pathname;
    let address: string;
    try {
      address = decodeURIComponent(pathname.slice(KUPO_PREFIX.length));
    } catch {
      return sendHint(response, 400, 'invalid pattern');
    }
    if (!/^addr(_test)?1[0-9a-z]+$/.test(address)) return sendHint(response, 400, 'invalid pattern');
    if (!url.searchParams.has('unspent')) return sendHint(response, 400, 'only unspent matches are served');
    const badMatch = faults.take(ofKind('KUPO_BAD_MATCH'));
    const accept = String(request.headers.accept ?? '');
    const matches = kupoMatches(model, address, {
      resolveHashes: url.searchParams.has('resolve_hashes'),
      quantitiesAsText: /asset-quantity\s*=\s*string/.test(accept),
      ...(badMatch === undefined ? {} : { badMatch: badMatch.variant }),
    });
    sendJson(response, 200, JSON.stringify(matches), { 'X-Most-Recent-Checkpoint': String(model.tip().slot) });
  }

  async function serveKoios(request: IncomingMessage, response: ServerResponse, url: URL, moved: boolean, origin: string): Promise<void> {
    counters.koios += 1;
    if (request.method !== 'POST') return sendHint(response, 405, 'method not allowed');
    const body = await readBody(request, MAX_KOIOS_REQUEST_BYTES);
    if (!moved && httpFault('koios', response, `${url.pathname}${url.search}`, origin)) return;
    let hashes: unknown;
    try {
      hashes = (JSON.parse(body?.toString('utf8') ?? '') as { _block_hashes?: unknown })._block_hashes;
    } catch {
      return sendHint(response, 400, 'invalid body');
    }
    if (!Array.isArray(hashes) || hashes.some((hash) => typeof hash !== 'string' || !HEX64.test(hash))) {
      return sendHint(response, 400, 'invalid _block_hashes');
    }
    const wrongParent = faults.take(ofKind('KOIOS_WRONG_PARENT')) !== undefined;
    const entries: JsonValue[] = [];
    for (const hash of new Set(hashes as string[])) {
      const block = model.known(hash);
      if (block !== undefined && model.isOnChain(block)) entries.push(koiosBlockInfo(seed, model, block, { wrongParent }));
    }
    let text = JSON.stringify(entries);
    if (faults.take(ofKind('KOIOS_OVERSIZE')) !== undefined) {
      text += ' '.repeat(Math.max(0, KOIOS_BYTES_PER_HASH * Math.max(1, hashes.length) + 1 - Buffer.byteLength(text)));
    }
    sendJson(response, 200, text);
  }

  function snapshotOf(state: AuthorityState): V4StatusSnapshotDocument {
    const document = world.snapshot(state, snapshotVersion);
    if (faults.take(ofKind('SNAPSHOT_WRONG_ROOT')) === undefined) return document;
    // One index more than the state revoked: well formed, but its root is not the chain's.
    let extra = 0;
    while (state.revokedIndices.includes(extra)) extra += 1;
    return { ...document, revokedIndices: [...state.revokedIndices, extra].sort((a, b) => a - b) };
  }

  function serveStatus(request: IncomingMessage, response: ServerResponse, url: URL, moved: boolean, origin: string): void {
    counters.status += 1;
    if (request.method !== 'GET') return sendHint(response, 405, 'method not allowed');
    if (!moved && httpFault('status', response, `${url.pathname}${url.search}`, origin)) return;
    const pathname = moved ? url.pathname.slice(MOVED_PREFIX.length) : url.pathname;
    const [issuerId, generation, leaf, ...rest] = pathname.slice(STATUS_PREFIX.length).split('/');
    const stateVersion = url.searchParams.get('stateVersion');
    if (rest.length > 0 || leaf !== 'snapshot' || stateVersion === null || !DECIMAL.test(stateVersion)) {
      return sendHint(response, 404, 'not found');
    }
    if (issuerId !== world.issuerId || generation !== String(world.generation)) return sendHint(response, 404, 'unknown issuer');
    const state = statesByVersion.get(BigInt(stateVersion));
    if (state === undefined) return sendHint(response, 404, 'unknown state version');
    sendJson(response, 200, JSON.stringify(snapshotOf(state)));
  }

  function routeOf(pathname: string): { route: HttpRoute; moved: boolean } | undefined {
    const moved = pathname.startsWith(`${MOVED_PREFIX}/`);
    const path = moved ? pathname.slice(MOVED_PREFIX.length) : pathname;
    if (path.startsWith(KUPO_PREFIX)) return { route: 'kupo', moved };
    if (path === KOIOS_PATH) return { route: 'koios', moved };
    if (path.startsWith(STATUS_PREFIX)) return { route: 'status', moved };
    return undefined;
  }

  function health(): string {
    const tip = ogmiosTip(model.tip());
    return JSON.stringify({
      startTime: new Date(0).toISOString(),
      lastKnownTip: tip,
      lastTipUpdate: new Date().toISOString(),
      networkSynchronization: 1,
      currentEra: 'conway',
      metrics: { activeConnections: sockets.size, totalConnections: counters.sockets },
      connectionStatus: 'connected',
      currentEpoch: Math.floor(tip.slot / 86_400),
      slotInEpoch: tip.slot % 86_400,
      version: 'v6.14.0',
      network: 'preview',
    });
  }

  function handleRequest(originOf: () => string, request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const target = routeOf(url.pathname);
    if (target !== undefined) {
      log.push(Object.freeze({ route: target.route, path: url.pathname, diag: url.searchParams.get('diag') }));
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS);
        response.end();
        return;
      }
      const origin = originOf();
      const work =
        target.route === 'kupo'
          ? Promise.resolve(serveKupo(request, response, url, target.moved, origin))
          : target.route === 'koios'
            ? serveKoios(request, response, url, target.moved, origin)
            : Promise.resolve(serveStatus(request, response, url, target.moved, origin));
      work.catch(() => {
        if (!response.headersSent) sendHint(response, 500, 'failed');
      });
      return;
    }
    if (url.pathname === '/health' && request.method === 'GET') return sendJson(response, 200, health());
    for (const handler of [...mounted]) if (handler(request, response)) return;
    if (issuer !== undefined && (url.pathname === STATUS_LIST_PATH || url.pathname === MOVED_LIST_PATH)) {
      return issuer.handleAcademicStatus(request, response, originOf());
    }
    sendHint(response, 404, 'not found');
  }

  // ---------------------------------------------------------------- Ogmios

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  function attach(socket: WebSocket): void {
    counters.sockets += 1;
    sockets.add(socket);
    const session = createOgmiosSession(
      {
        seed,
        model,
        faults,
        count: (method) => {
          counters.ogmios[method] = (counters.ogmios[method] ?? 0) + 1;
          if (method === 'nextBlock') counters.nextBlock += 1;
        },
      },
      {
        sendText: (text) => socket.send(text),
        sendBinary: (bytes) => socket.send(bytes, { binary: true }),
        close: (code, reason) => socket.close(code, reason),
        terminate: () => socket.terminate(),
      },
    );
    sessions.add(session);
    socket.on('message', (data: Buffer, isBinary: boolean) => session.receive(isBinary ? new Uint8Array(data) : data.toString('utf8'), isBinary));
    socket.on('close', () => {
      session.dispose();
      sessions.delete(session);
      sockets.delete(socket);
    });
    socket.on('error', () => socket.terminate());
  }

  function handleUpgrade(plain: boolean, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    // The plain variant takes any path, as a client that names only host and port connects to "/".
    if (!plain && url.pathname !== OGMIOS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    log.push(Object.freeze({ route: 'ogmios' as const, path: url.pathname, diag: url.searchParams.get('diag') }));
    wss.handleUpgrade(request, socket, head, (ws) => attach(ws));
  }

  // ---------------------------------------------------------------- servers

  const leaf = await options.ca.issueServerCertificate(LOOPBACK_HOSTS);
  const servers: (HttpsServer | HttpServer)[] = [];
  const secure = createHttpsServer({ cert: leaf.certPem, key: leaf.keyPem });
  servers.push(secure);
  let origin = '';
  let plainOrigin: string | undefined;
  try {
    secure.on('request', (request: IncomingMessage, response: ServerResponse) => handleRequest(() => origin, request, response));
    secure.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => handleUpgrade(false, request, socket, head));
    const port = await listen(secure, ports === 'ephemeral' ? 0 : Number(new URL(deployment.origins.service).port));
    origin = `https://127.0.0.1:${port}`;
    if (options.plain === true) {
      const plain = createHttpServer();
      servers.push(plain);
      plain.on('request', (request: IncomingMessage, response: ServerResponse) => handleRequest(() => plainOrigin!, request, response));
      plain.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => handleUpgrade(true, request, socket, head));
      plainOrigin = `http://127.0.0.1:${await listen(plain, 0)}`;
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }

  function mount(handler: MountedHandler): () => void {
    if (typeof handler !== 'function') fail();
    mounted.push(handler);
    return () => {
      const at = mounted.indexOf(handler);
      if (at >= 0) mounted.splice(at, 1);
    };
  }

  const issuerView: IssuerPeer | undefined =
    issuer === undefined
      ? undefined
      : Object.freeze({
          ...issuer,
          origins: Object.freeze({ ...issuer.origins, service: origin }),
          mount: (name: Parameters<IssuerPeer['mount']>[0], handler: MountedHandler) => (name === 'service' ? mount(handler) : issuer.mount(name, handler)),
        });

  async function close(): Promise<void> {
    for (const session of sessions) session.dispose();
    for (const socket of sockets) socket.terminate();
    wss.close();
    await Promise.all(servers.map(closeServer));
  }

  return Object.freeze({
    origin,
    ogmiosUrl: `wss://127.0.0.1:${new URL(origin).port}${OGMIOS_PATH}`,
    ...(plainOrigin === undefined ? {} : { plainOrigin }),
    world,
    model,
    ...(issuerView === undefined ? {} : { issuer: issuerView }),
    tip: () => model.tipPoint(),
    state: currentState,
    anchorOutput,
    issue,
    revoke,
    advance,
    fork: (depth = 1) => {
      model.fork(depth);
      return model.tipPoint();
    },
    rollback: (depth = 1) => {
      model.rollback(depth);
      return model.tipPoint();
    },
    setFault: (fault: ChainFault | null) => (fault === null ? faults.clear() : faults.add(fault)),
    setSnapshotVersion: (version: 1 | 2) => {
      if (version !== 1 && version !== 2) fail();
      snapshotVersion = version;
    },
    counters: (): ChainPeerCounters => Object.freeze({ ...counters, ogmios: Object.freeze({ ...counters.ogmios }) }),
    openSockets: () => sockets.size,
    resetCounters: () => {
      counters = freshCounters();
      log.length = 0;
    },
    calls: () => Object.freeze([...log]),
    mount,
    close,
  });
}

