import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { CodedError } from '../../crypto/src/coded-error';
import type { OgmiosCall } from '../../off-chain/src/v4/current-observation';
import { createLocalCa, type LocalCa, type ServerCertificate } from '../../peers/tls/local-ca';
import { rejectedCode, thrownCode, rejectedCodes } from '../../test-support/codes';
import {
  createOgmiosTransport,
  type OgmiosSocket,
  type OgmiosSocketEvent,
  type OgmiosTransportConfig,
  type TransportDiagnostics,
} from './current-transport';

interface Request {
  readonly jsonrpc: string;
  readonly id: string;
  readonly method: string;
  readonly params: unknown;
}

/** What a connection can do in answer to a request. */
interface Connection {
  reply(result: unknown): void;
  send(text: string | Buffer): void;
  close(): void;
  readonly request: Request;
}

type Handler = (connection: Connection) => void;

interface Peer {
  readonly url: string;
  readonly requests: Request[];
  readonly urls: string[];
  connections: number;
  open: number;
  stop(): Promise<void>;
}

let ca: LocalCa;
let certificate: ServerCertificate;
const peers: Peer[] = [];

beforeAll(async () => {
  ca = await createLocalCa();
  certificate = await ca.issueServerCertificate(['127.0.0.1']);
});

afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
});

const testnet = { networkMagic: 2, network: 'testnet' };

/** A node that answers the genesis query with `genesis` and hands every other request to `handler`. */
async function startPeer(
  handler: Handler = (c) => c.reply({ echo: c.request.params }),
  genesis: unknown = testnet,
  genesisDelayMs = 0,
): Promise<Peer> {
  const server: Server = createServer({ cert: certificate.certPem, key: certificate.keyPem });
  const wss = new WebSocketServer({ server });
  const peer: Peer = {
    url: '',
    requests: [],
    urls: [],
    connections: 0,
    open: 0,
    stop: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  wss.on('connection', (socket, request) => {
    peer.connections += 1;
    peer.open += 1;
    peer.urls.push(request.url ?? '');
    socket.on('close', () => {
      peer.open -= 1;
    });
    socket.on('message', (data) => {
      const parsed = JSON.parse(data.toString()) as Request;
      peer.requests.push(parsed);
      const connection: Connection = {
        request: parsed,
        reply: (result) => socket.send(JSON.stringify({ jsonrpc: '2.0', method: parsed.method, id: parsed.id, result })),
        send: (text) => socket.send(text),
        close: () => socket.close(),
      };
      if (parsed.method === 'queryNetwork/genesisConfiguration') setTimeout(() => connection.reply(genesis), genesisDelayMs);
      else handler(connection);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(peer, { url: `wss://127.0.0.1:${port}/` });
  peers.push(peer);
  return peer;
}

function trustingSocket(url: string): WebSocket {
  return new WebSocket(url, { ca: ca.caCertPem });
}

function transportFor(peer: { url: string }, extra: Partial<OgmiosTransportConfig> = {}) {
  return createOgmiosTransport({
    url: peer.url,
    timeoutMs: 5_000,
    maxMessageBytes: 1_024,
    socketFactory: trustingSocket,
    ...extra,
  });
}

/** The session's code and its cause's code. */
async function allClosed(peer: Peer): Promise<void> {
  await vi.waitFor(() => expect(peer.open).toBe(0), { timeout: 2_000, interval: 10 });
}

describe('createOgmiosTransport', () => {
  test.each([
    ['an http URL', { url: 'https://127.0.0.1/' }],
    ['a ws: URL', { url: 'ws://127.0.0.1/' }],
    ['credentials in the URL', { url: 'wss://user:secret@127.0.0.1/' }],
    ['no URL', { url: 'not a url' }],
    ['a zero time-out', { timeoutMs: 0 }],
    ['a fractional frame limit', { maxMessageBytes: 1.5 }],
    ['a negative network magic', { networkMagic: -1 }],
    ['an unknown network', { network: 'preview' as never }],
    ['a socket factory that is no function', { socketFactory: 'ws' as never }],
  ])('refuses %s', (_, change) => {
    const config = { url: 'wss://127.0.0.1/', timeoutMs: 1_000, maxMessageBytes: 1_024, ...change };
    expect(thrownCode(() => createOgmiosTransport(config))).toBe('V4_TRANSPORT_CONFIG');
  });

  test('carries calls as numbered JSON-RPC 2.0 frames after the genesis check and closes the socket', async () => {
    const peer = await startPeer();
    const result = await transportFor(peer).session(async (call) => {
      const [first, second] = await Promise.all([call('findIntersection', { points: ['origin'] }), call('nextBlock')]);
      return { first, second };
    });
    expect(result).toEqual({ first: { echo: { points: ['origin'] } }, second: { echo: {} } });
    expect(peer.requests).toEqual([
      { jsonrpc: '2.0', id: '1', method: 'queryNetwork/genesisConfiguration', params: { era: 'shelley' } },
      { jsonrpc: '2.0', id: '2', method: 'findIntersection', params: { points: ['origin'] } },
      { jsonrpc: '2.0', id: '3', method: 'nextBlock', params: {} },
    ]);
    await allClosed(peer);
  });

  test('with overlapping opening the body starts before the genesis answer and its calls wait for it', async () => {
    const peer = await startPeer(undefined, testnet, 150);
    const seen: string[] = [];
    const answer = await transportFor(peer).session(
      async (call) => {
        const next = call('nextBlock');
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen.push(peer.requests.map((r) => r.method).join());
        return next;
      },
      { overlapOpening: true },
    );
    expect(seen).toEqual(['queryNetwork/genesisConfiguration']);
    expect(answer).toEqual({ echo: {} });
  });

  test.each([
    ['networkMagic 1', { networkMagic: 1, network: 'testnet' }, {}],
    ['network mainnet', { networkMagic: 2, network: 'mainnet' }, {}],
    ['no genesis record', 'shelley', {}],
    ['the built-in magic when 42 is configured', testnet, { networkMagic: 42 }],
  ])('a node answering %s fails the session with cause V4_CURRENT_GENESIS before the body runs', async (_, genesis, extra) => {
    const peer = await startPeer(undefined, genesis);
    const onFailure = vi.fn();
    let ran = false;
    const outcome = await rejectedCodes(
      transportFor(peer, { ...extra, onFailure }).session(() => {
        ran = true;
      }),
    );
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_GENESIS']);
    expect(ran).toBe(false);
    expect(onFailure).toHaveBeenCalledTimes(1);
    await allClosed(peer);
  });

  test('with overlapping opening a wrong network fails before the first call is sent', async () => {
    const peer = await startPeer(undefined, { networkMagic: 1, network: 'testnet' });
    const outcome = await rejectedCodes(
      transportFor(peer).session((call) => call('findIntersection', { points: ['origin'] }), { overlapOpening: true }),
    );
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_GENESIS']);
    expect(peer.requests.map((r) => r.method)).toEqual(['queryNetwork/genesisConfiguration']);
    await allClosed(peer);
  });

  test('the configured network magic is the one checked', async () => {
    const peer = await startPeer(undefined, { networkMagic: 42, network: 'mainnet' });
    const answer = await transportFor(peer, { networkMagic: 42, network: 'mainnet' }).session((call) => call('nextBlock'));
    expect(answer).toEqual({ echo: {} });
  });

  // maxMessageBytes is 1024; "é" is two UTF-8 bytes.
  const frameOf = (id: string, bytes: number): string => {
    const head = `{"jsonrpc":"2.0","id":"${id}","result":"`;
    const tail = '"}';
    const room = bytes - head.length - tail.length;
    return head + 'é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2) + tail;
  };

  test('a frame of exactly maxMessageBytes UTF-8 bytes is read', async () => {
    const peer = await startPeer((c) => c.send(frameOf(c.request.id, 1_024)));
    const answer = await transportFor(peer).session((call) => call('nextBlock'));
    expect(Buffer.byteLength(frameOf('2', 1_024))).toBe(1_024);
    expect(typeof answer).toBe('string');
  });

  const faults: ReadonlyArray<[string, Handler, string]> = [
    ['a frame one byte above maxMessageBytes', (c) => c.send(frameOf(c.request.id, 1_025)), 'V4_CURRENT_RPC_OVERSIZE'],
    ['an answer to an unknown id', (c) => c.send(JSON.stringify({ jsonrpc: '2.0', id: '99', result: 1 })), 'V4_CURRENT_RPC_INVALID'],
    [
      'an error frame',
      (c) => c.send(JSON.stringify({ jsonrpc: '2.0', id: c.request.id, error: { code: 1000, message: 'no' } })),
      'V4_CURRENT_RPC_ERROR',
    ],
    ['a binary frame', (c) => c.send(Buffer.from('{}')), 'V4_CURRENT_RPC_INVALID'],
    ['a frame that is not JSON', (c) => c.send('{"jsonrpc":'), 'V4_CURRENT_RPC_INVALID'],
    ['a list frame', (c) => c.send('[]'), 'V4_CURRENT_RPC_INVALID'],
    ['a frame without result', (c) => c.send(JSON.stringify({ jsonrpc: '2.0', id: c.request.id })), 'V4_CURRENT_RPC_INVALID'],
    ['a frame of another version', (c) => c.send(JSON.stringify({ jsonrpc: '1.0', id: c.request.id, result: 1 })), 'V4_CURRENT_RPC_INVALID'],
    ['a close in mid-session', (c) => c.close(), 'V4_CURRENT_WS_CLOSE'],
  ];

  test.each(faults)('%s ends the session, fails the pending calls and closes every socket', async (_, handler, cause) => {
    // The node never answers "acquireLedgerState": that call is still pending when the fault comes.
    const peer = await startPeer((c) => (c.request.method === 'acquireLedgerState' ? undefined : handler(c)));
    const calls: Promise<string | undefined>[] = [];
    const outcome = await rejectedCodes(
      transportFor(peer).session(async (call) => {
        calls.push(rejectedCode(() => call('acquireLedgerState', { point: 'origin' })));
        await vi.waitFor(() => expect(peer.requests.map((r) => r.method)).toContain('acquireLedgerState'));
        calls.push(rejectedCode(() => call('nextBlock')));
        await Promise.all(calls);
        return 'unreachable';
      }),
    );
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', cause]);
    expect(await Promise.all(calls)).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_QUERY_FAILED']);
    await allClosed(peer);
  });

  test('a silent node fails the session with cause TIMEOUT at its deadline', async () => {
    const peer = await startPeer(() => undefined);
    const started = performance.now();
    const outcome = await rejectedCodes(transportFor(peer, { timeoutMs: 400 }).session((call) => call('nextBlock')));
    const elapsed = performance.now() - started;
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'TIMEOUT']);
    expect(elapsed).toBeGreaterThanOrEqual(395);
    expect(elapsed).toBeLessThan(400 + 250);
    await allClosed(peer);
  });

  test('a body that waits on something else is cut off at the deadline too', async () => {
    const peer = await startPeer();
    const outcome = await rejectedCodes(transportFor(peer, { timeoutMs: 300 }).session(() => new Promise(() => undefined)));
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'TIMEOUT']);
    await allClosed(peer);
  });

  test('the abort signal ends the session with cause V4_CURRENT_OPERATION_CLOSED', async () => {
    const peer = await startPeer(() => undefined);
    const controller = new AbortController();
    const run = transportFor(peer, { signal: controller.signal }).session((call) => call('nextBlock'));
    await vi.waitFor(() => expect(peer.requests.map((r) => r.method)).toContain('nextBlock'));
    controller.abort();
    expect(await rejectedCodes(run)).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_OPERATION_CLOSED']);
    await allClosed(peer);
    const aborted = AbortSignal.abort();
    expect(await rejectedCodes(transportFor(peer, { signal: aborted }).session(() => 'never'))).toEqual([
      'V4_CURRENT_QUERY_FAILED',
      'V4_CURRENT_OPERATION_CLOSED',
    ]);
  });

  test('a socket that cannot be created fails with cause V4_CURRENT_WS_OPEN, a refused connection with V4_CURRENT_WS_ERROR', async () => {
    const throwing = createOgmiosTransport({
      url: 'wss://127.0.0.1:1/',
      timeoutMs: 1_000,
      maxMessageBytes: 1_024,
      socketFactory: () => {
        throw new Error('no sockets here');
      },
    });
    expect(await rejectedCodes(throwing.session(() => 'never'))).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_WS_OPEN']);

    const gone = await startPeer();
    await gone.stop();
    peers.splice(peers.indexOf(gone), 1);
    expect(await rejectedCodes(transportFor(gone).session(() => 'never'))).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_WS_ERROR']);
  });

  test('a preserved failure is the cause of a later session failure', async () => {
    const peer = await startPeer((c) => c.close());
    const outcome = await rejectedCodes(
      transportFor(peer).session(async (call) => {
        call.preserveFailure(new CodedError('V4_CURRENT_OGMIOS_EVIDENCE', { cause: new CodedError('V4_CURRENT_UTXO_MISMATCH') }));
        call.preserveFailure(new CodedError('V4_CURRENT_ACQUIRE_MISMATCH'));
        return call('releaseLedgerState');
      }),
    );
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_UTXO_MISMATCH']);
  });

  test('a failing body fails the session with its classified code; onFailure failures are ignored', async () => {
    const peer = await startPeer();
    const seen: string[] = [];
    const outcome = await rejectedCodes(
      transportFor(peer, {
        onFailure: (error) => {
          seen.push(error.code);
          throw new Error('observer broke');
        },
      }).session(() => {
        throw new CodedError('V4_CURRENT_OGMIOS_EVIDENCE', { cause: new CodedError('V4_CURRENT_TIP_INCONSISTENT') });
      }),
    );
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_TIP_INCONSISTENT']);
    expect(seen).toEqual(['V4_CURRENT_QUERY_FAILED']);
    await allClosed(peer);
  });

  test('calls after the session ended are refused', async () => {
    const peer = await startPeer();
    let kept: OgmiosCall | undefined;
    await transportFor(peer).session((call) => {
      kept = call;
    });
    expect(await rejectedCode(() => (kept as OgmiosCall)('nextBlock'))).toBe('V4_CURRENT_QUERY_FAILED');
  });
});

describe('inclusion sessions', () => {
  test('run on a second connection with its own genesis check and only chain-sync methods', async () => {
    const peer = await startPeer();
    const result = await transportFor(peer).session(async (call) => {
      const inner = await (call.withInclusionSession as NonNullable<OgmiosCall['withInclusionSession']>)(async (second) => {
        expect(second.withInclusionSession).toBeUndefined();
        const refused = await rejectedCode(() => second('acquireLedgerState', { point: 'origin' }));
        return { refused, next: await second('nextBlock') };
      });
      const again = await rejectedCode(() =>
        (call.withInclusionSession as NonNullable<OgmiosCall['withInclusionSession']>)(async () => 'twice'),
      );
      return { inner, again, main: await call('findIntersection', { points: ['origin'] }) };
    });
    expect(result).toEqual({
      inner: { refused: 'V4_CURRENT_QUERY_FAILED', next: { echo: {} } },
      again: 'V4_CURRENT_QUERY_FAILED',
      main: { echo: { points: ['origin'] } },
    });
    expect(peer.connections).toBe(2);
    expect(peer.requests.filter((r) => r.method === 'queryNetwork/genesisConfiguration')).toHaveLength(2);
    expect(peer.requests.map((r) => r.method)).not.toContain('acquireLedgerState');
    await allClosed(peer);
  });

  test('end with their main session', async () => {
    const peer = await startPeer((c) => (c.request.method === 'nextBlock' ? undefined : c.close()));
    let innerOutcome: Promise<[string | undefined, string | undefined]> | undefined;
    const outcome = await rejectedCodes(
      transportFor(peer).session(async (call) => {
        innerOutcome = rejectedCodes(
          (call.withInclusionSession as NonNullable<OgmiosCall['withInclusionSession']>)((second) => second('nextBlock')),
        );
        await vi.waitFor(() => expect(peer.requests.filter((r) => r.method === 'nextBlock')).toHaveLength(1));
        return call('findIntersection');
      }),
    );
    expect(outcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_WS_CLOSE']);
    expect(await innerOutcome).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_OPERATION_CLOSED']);
    await allClosed(peer);
  });
});

describe('diagnostics', () => {
  function recorder(): TransportDiagnostics & { steps: string[] } {
    const steps: string[] = [];
    return {
      diagnosticId: '0123456789abcdef0123456789abcdef',
      steps,
      step: async (substep, work) => {
        try {
          const result = await work();
          steps.push(substep);
          return result;
        } catch (error) {
          steps.push(`${substep}!`);
          throw error;
        }
      },
    };
  }

  test('every step is timed and the id travels as "diag"', async () => {
    const peer = await startPeer();
    const diagnostic = recorder();
    await transportFor(peer, { diagnostic }).session(async (call) => {
      await call('findIntersection', { points: ['origin'] });
      await call('acquireLedgerState', { point: 'origin' });
      await Promise.all([call('queryLedgerState/tip'), call('queryLedgerState/utxo')]);
      await call('releaseLedgerState');
      await call('nextBlock');
      await call('queryNetwork/blockHeight');
    });
    expect(diagnostic.steps).toEqual(['WS_OPEN', 'GENESIS', 'INTERSECTION', 'ACQUIRE', 'TIP', 'UTXO', 'RELEASE', 'NEXT_BLOCK']);
    expect(peer.urls).toEqual(['/?diag=0123456789abcdef0123456789abcdef']);
  });

  test('a socket that cannot be created is a failed WS_OPEN step', async () => {
    const diagnostic = recorder();
    const transport = createOgmiosTransport({
      url: 'wss://127.0.0.1:1/',
      timeoutMs: 1_000,
      maxMessageBytes: 1_024,
      diagnostic,
      socketFactory: () => {
        throw new Error('no sockets here');
      },
    });
    expect(await rejectedCodes(transport.session(() => 'never'))).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_WS_OPEN']);
    expect(diagnostic.steps).toEqual(['WS_OPEN!']);
  });
});

/** A socket in memory that opens and answers the genesis query; only for a close that throws. */
function memorySocket(closeThrows: boolean): OgmiosSocket {
  const listeners = new Map<string, ((event: OgmiosSocketEvent) => void)[]>();
  const emit = (type: string, event: OgmiosSocketEvent = {}) => listeners.get(type)?.forEach((listener) => listener(event));
  setTimeout(() => emit('open'), 0);
  return {
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    send: (data) => {
      const { id } = JSON.parse(data) as { id: string };
      setTimeout(() => emit('message', { data: JSON.stringify({ jsonrpc: '2.0', id, result: testnet }) }), 0);
    },
    close: () => {
      if (closeThrows) throw new Error('close failed');
    },
  };
}

test('a close that fails turns a good session into cause V4_CURRENT_WS_CLOSE', async () => {
  const config = { url: 'wss://127.0.0.1/', timeoutMs: 1_000, maxMessageBytes: 1_024 };
  expect(await createOgmiosTransport({ ...config, socketFactory: () => memorySocket(false) }).session(() => 'fine')).toBe('fine');
  const failing = createOgmiosTransport({ ...config, socketFactory: () => memorySocket(true) });
  expect(await rejectedCodes(failing.session(() => 'fine'))).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_WS_CLOSE']);
});

