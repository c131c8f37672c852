/**
 * Local HTTPS peers for tests: each listens on 127.0.0.1 with a server
 * certificate of one local test CA, records every request it receives as a
 * hit, and answers from a route table the test fills in. The set comes with a
 * `fetch` that trusts that CA alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createLocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../peers/tls/test-fetch';

/** One request a peer received, with its body read whole. */
export interface TestHit {
  readonly method: string;
  readonly path: string;
  /** The last path segment ("consent" of ".../sessions/ID/consent"). */
  readonly action: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: string;
}

export type TestHandler = (hit: TestHit, response: ServerResponse) => void;

/** What a route is looked up by: the whole path (query included) or its last segment. */
export type RouteKey = 'path' | 'action';

export interface TestPeer {
  readonly origin: string;
  readonly hits: TestHit[];
  /** A list answers its entries in turn and repeats the last one; an unknown route answers 404. */
  readonly routes: Map<string, TestHandler | TestHandler[]>;
  /** Forgets the hits and the routes. */
  reset(): void;
  close(): Promise<void>;
}

export interface TestPeerSet<Name extends string> {
  readonly peers: Readonly<Record<Name, TestPeer>>;
  /** A fetch that trusts the peers' CA and nothing else. */
  readonly fetch: TrustingFetch;
  reset(): void;
  close(): Promise<void>;
}

interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

function hitOf(request: IncomingMessage, body: string): TestHit {
  const path = request.url ?? '';
  return {
    method: request.method ?? '',
    path,
    action: path.slice(path.lastIndexOf('/') + 1),
    authorization: request.headers.authorization,
    contentType: request.headers['content-type'],
    body,
  };
}

async function startTestPeer(cert: ServerCertificate, routeKey: RouteKey): Promise<TestPeer> {
  const hits: TestHit[] = [];
  const routes = new Map<string, TestHandler | TestHandler[]>();
  const server = createServer({ cert: cert.certPem, key: cert.keyPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const hit = hitOf(request, Buffer.concat(chunks).toString('utf8'));
      hits.push(hit);
      const route = routes.get(hit[routeKey]);
      const handler = Array.isArray(route) ? (route.length > 1 ? route.shift() : route[0]) : route;
      if (handler === undefined) response.writeHead(404).end();
      else handler(hit, response);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    routes,
    reset: () => {
      hits.length = 0;
      routes.clear();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** Starts one peer per name under a fresh local CA, routed by `routeKey`. */
export async function startTestPeers<Name extends string>(
  names: readonly Name[],
  routeKey: RouteKey = 'path',
): Promise<TestPeerSet<Name>> {
  const ca = await createLocalCa();
  const cert = await ca.issueServerCertificate(['127.0.0.1']);
  const started = await Promise.all(names.map((name) => startTestPeer(cert, routeKey).then((peer) => [name, peer] as const)));
  const peers = Object.fromEntries(started) as Record<Name, TestPeer>;
  const all = started.map(([, peer]) => peer);
  const trustingFetch = createTrustingFetch(ca.caCertPem);
  return {
    peers,
    fetch: trustingFetch,
    reset: () => {
      for (const peer of all) peer.reset();
    },
    close: async () => {
      await Promise.all(all.map((peer) => peer.close()));
      await trustingFetch.close();
    },
  };
}

/** Answers `status` with a JSON content type; a text or bytes body goes as it is, anything else as JSON. */
export function reply(status: number, body: unknown = {}, headers: Record<string, string> = {}): TestHandler {
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return (_hit, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(payload);
  };
}

/** Never answers. */
export const hang: TestHandler = () => undefined;
