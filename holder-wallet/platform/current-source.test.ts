import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { thrownCode } from '../../test-support/codes';
import { reply, startTestPeers, type TestPeerSet } from '../../test-support/https-test-server';
import { classifyErrorCode, type ProgressEvent } from '../core/requests/progress';
import type { CurrentEventDetail } from './current-diagnostics';
import {
  createCurrentSource,
  parseKupoMatches,
  sourceWithDiagnostics,
  type CurrentSourceConfig,
} from './current-source';
import type { OgmiosSocket, OgmiosSocketEvent } from './current-transport';

const ADDRESS = 'addr_test1wz0anchor';
const POLICY_ID = 'cd'.repeat(28);
const HASH = (n: number) => n.toString(16).padStart(64, '0');

/** A Kupo match as the index writes it. */
function match(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    transaction_index: 0,
    transaction_id: HASH(1),
    output_index: 2,
    address: ADDRESS,
    value: { coins: 2000000, assets: { [`${POLICY_ID}.0a`]: '1', [`${'ef'.repeat(28)}`]: '18446744073709551617' } },
    datum_hash: HASH(3),
    datum_type: 'inline',
    datum: 'd87980',
    script_hash: null,
    created_at: { slot_no: 40, header_hash: HASH(4) },
    spent_at: null,
    ...overrides,
  };
}

/** An in-memory Ogmios node that answers only the genesis query, with the given network. */
function fakeNode(networkMagic = 2) {
  const urls: string[] = [];
  const factory = (url: string): OgmiosSocket => {
    urls.push(url);
    const listeners = new Map<string, Array<(event: OgmiosSocketEvent) => void>>();
    const emit = (type: string, event: OgmiosSocketEvent = {}) => listeners.get(type)?.forEach((listener) => listener(event));
    setTimeout(() => emit('open'), 0);
    return {
      addEventListener: (type, listener) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      close: () => undefined,
      send: (data) => {
        const frame = JSON.parse(data) as { id: string; method: string };
        const result = frame.method === 'queryNetwork/genesisConfiguration' ? { networkMagic, network: 'testnet' } : undefined;
        const answer = result === undefined ? { error: { code: -32601 } } : { result };
        setTimeout(() => emit('message', { data: JSON.stringify({ jsonrpc: '2.0', id: frame.id, ...answer }) }), 0);
      },
    };
  };
  return { urls, factory };
}

let net: TestPeerSet<'service'>;
beforeAll(async () => {
  net = await startTestPeers(['service']);
});
afterAll(() => net.close());
beforeEach(() => net.reset());

const config = (overrides: Partial<CurrentSourceConfig> = {}): CurrentSourceConfig => ({
  kupoUrl: `${net.peers.service.origin}/kupo/`,
  ogmiosUrl: 'wss://127.0.0.1:1/ogmios',
  koiosHintUrl: `${net.peers.service.origin}/koios/block_info`,
  timeoutMs: 5000,
  maxBlocks: 100,
  maxResponseBytes: 65536,
  networkMagic: 2,
  network: 'testnet',
  ...overrides,
});

const kupoPath = `/kupo/matches/${encodeURIComponent(ADDRESS)}?unspent&resolve_hashes`;

describe('parseKupoMatches', () => {
  test('turns a match into an anchor output with big-integer quantities', () => {
    expect(parseKupoMatches([match()], ADDRESS)).toEqual([
      {
        txId: HASH(1),
        index: 2,
        address: ADDRESS,
        assets: { lovelace: 2000000n, [`${POLICY_ID}0a`]: 1n, ['ef'.repeat(28)]: 18446744073709551617n },
        datum: 'd87980',
        createdAt: { slot: 40, hash: HASH(4) },
      },
    ]);
    expect(parseKupoMatches([], ADDRESS)).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['a spent match', [match({ spent_at: { slot_no: 41, header_hash: HASH(5) } })]],
    ['a match without spent_at', [(({ spent_at: _s, ...rest }) => rest)(match())]],
    ['a datum by hash', [match({ datum_type: 'hash' })]],
    ['another address', [match({ address: 'addr_test1other' })]],
    ['an uppercase transaction id', [match({ transaction_id: HASH(1).toUpperCase().replace(/^0/, 'A') })]],
    ['an empty datum', [match({ datum: '' })]],
    ['a quantity with a leading zero', [match({ value: { coins: '01', assets: {} } })]],
    ['a negative quantity', [match({ value: { coins: -1, assets: {} } })]],
    ['assets as a list', [match({ value: { coins: 1, assets: [] } })]],
    ['an asset key without a policy id', [match({ value: { coins: 1, assets: { abcd: 1 } } })]],
    ['one asset written with and without the dot', [match({ value: { coins: 1, assets: { [`${POLICY_ID}.0a`]: 1, [`${POLICY_ID}0a`]: 1 } } })]],
    ['1001 matches', Array.from({ length: 1001 }, () => match())],
    ['an answer that is not a list', { matches: [] }],
  ])('refuses %s', (_name, answer) => {
    expect(thrownCode(() => parseKupoMatches(answer, ADDRESS))).toBe('V4_KUPO_HINT');
  });
});

describe('createCurrentSource', () => {
  test.each<[string, (base: CurrentSourceConfig) => Partial<CurrentSourceConfig>, string]>([
    ['a hint URL with a query', (base) => ({ koiosHintUrl: `${base.koiosHintUrl}?x=1` }), 'V4_SOURCE_CONFIG'],
    ['a hint URL with a fragment', (base) => ({ koiosHintUrl: `${base.koiosHintUrl}#x` }), 'V4_SOURCE_CONFIG'],
    ['a hint URL on another origin', () => ({ koiosHintUrl: 'https://koios.example/koios/block_info' }), 'V4_SOURCE_CONFIG'],
    ['a hint URL with a trailing slash', (base) => ({ koiosHintUrl: `${base.koiosHintUrl}/` }), 'V4_SOURCE_CONFIG'],
    ['a hint URL not in normal form', (base) => ({ koiosHintUrl: base.koiosHintUrl.replace('/koios', '/./koios') }), 'V4_SOURCE_CONFIG'],
    ['a hint URL with a user name', (base) => ({ koiosHintUrl: base.koiosHintUrl.replace('//', '//me@') }), 'V4_SOURCE_CONFIG'],
    ['no hint URL', () => ({ koiosHintUrl: undefined as unknown as string }), 'V4_SOURCE_CONFIG'],
    ['an http Kupo URL', (base) => ({ kupoUrl: base.kupoUrl.replace('https:', 'http:') }), 'V4_SOURCE_CONFIG'],
    ['a Kupo URL with a query', (base) => ({ kupoUrl: `${base.kupoUrl}?x` }), 'V4_SOURCE_CONFIG'],
    ['a budget of 0', () => ({ timeoutMs: 0 }), 'V4_SOURCE_CONFIG'],
    ['no network magic', () => ({ networkMagic: undefined as unknown as number }), 'V4_SOURCE_CONFIG'],
    ['an unknown network', () => ({ network: 'preprod' as 'testnet' }), 'V4_SOURCE_CONFIG'],
    ['an https Ogmios URL', () => ({ ogmiosUrl: 'https://127.0.0.1/ogmios' }), 'V4_TRANSPORT_CONFIG'],
  ])('refuses %s', (_name, change, code) => {
    const base = config();
    expect(thrownCode(() => createCurrentSource({ ...base, ...change(base) }, net.fetch))).toBe(code);
  });

  test('reads unspent outputs from Kupo without a diagnostic id outside a resolution', async () => {
    net.peers.service.routes.set(kupoPath, reply(200, [match()]));
    const source = createCurrentSource(config(), net.fetch);
    expect(source.evidence).toBe('OGMIOS_KUPO');
    expect(await source.currentUnspentWithDatum(ADDRESS)).toHaveLength(1);
    expect(net.peers.service.hits.map((hit) => hit.path)).toEqual([kupoPath]);
    net.peers.service.routes.set(kupoPath, reply(200, [match({ spent_at: {} })]));
    await expect(source.currentUnspentWithDatum(ADDRESS)).rejects.toThrow('V4_KUPO_HINT');
  });

  test('a resolution with diagnostics runs on one node connection and reports its steps with one id', async () => {
    const node = fakeNode();
    const events: Array<[string, ProgressEvent]> = [];
    const source = sourceWithDiagnostics(createCurrentSource(config(), net.fetch, undefined, node.factory), 'WITNESS', (stage, event) =>
      void events.push([stage, event]),
    ) as ReturnType<typeof createCurrentSource>;
    // Kupo has no route here, so its step fails while the resolution itself completes.
    const answer = await source.withResolution(async (evidence) => {
      const [hit] = await Promise.allSettled([evidence.currentUnspentWithDatum(ADDRESS)]);
      return hit.status;
    });
    expect(answer).toBe('rejected');
    const details = events.map(([, event]) => event.current as unknown as CurrentEventDetail);
    const id = details[0]!.diagnosticId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(details.map((detail) => detail.diagnosticId))).toEqual(new Set([id]));
    expect(details.every((detail) => detail.purpose === 'WITNESS')).toBe(true);
    expect(node.urls).toEqual([`wss://127.0.0.1:1/ogmios?diag=${id}`]);
    expect(net.peers.service.hits.map((hit) => hit.path)).toEqual([`${kupoPath}&diag=${id}`]);
    const summary = events.map(([, event], at) => [details[at]!.substep, event.state]);
    expect(summary[0]).toEqual(['RESOLUTION', 'START']);
    expect(summary.at(-1)).toEqual(['RESOLUTION', 'END']);
    expect(summary).toEqual(expect.arrayContaining([['KUPO', 'ERROR'], ['GENESIS', 'END'], ['WS_OPEN', 'END'], ['AUTHENTICATE', 'END']]));
  });

  test('the network magic comes from the configuration', async () => {
    const body = async () => 'done';
    const other = fakeNode(1);
    const wrong = createCurrentSource(config(), net.fetch, undefined, other.factory);
    const failure = await wrong.withResolution(body).catch((error: unknown) => error);
    expect([(failure as Error).message, classifyErrorCode(failure)]).toEqual(['V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_GENESIS']);
    const right = createCurrentSource(config({ networkMagic: 1 }), net.fetch, undefined, other.factory);
    expect(await right.withResolution(body)).toBe('done');
  });

  test('a body that finishes after the budget ran out fails with cause TIMEOUT', async () => {
    const source = createCurrentSource(config({ timeoutMs: 80 }), net.fetch, undefined, fakeNode().factory);
    const late = source.withResolution(async () => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      return 'too late';
    });
    const failure = await late.catch((error: unknown) => error);
    expect([(failure as Error).message, classifyErrorCode(failure)]).toEqual(['V4_CURRENT_QUERY_FAILED', 'TIMEOUT']);
  });

  test('a failing body leaves as V4_CURRENT_QUERY_FAILED with its classified code as cause', async () => {
    const source = createCurrentSource(config(), net.fetch, undefined, fakeNode().factory);
    const failure = await source
      .withResolution(() => Promise.reject(new CodedError('V4_CURRENT_AUTHENTICATION_FAILED')))
      .catch((error: unknown) => error as CodedError);
    expect(failure.message).toBe('V4_CURRENT_QUERY_FAILED');
    expect((failure.cause as Error).message).toBe('V4_CURRENT_AUTHENTICATION_FAILED');
  });

  test('a sink that throws does not disturb the resolution', async () => {
    const source = createCurrentSource(config(), net.fetch, { purpose: 'STATUS', progress: () => {
      throw new Error('sink down');
    } }, fakeNode().factory);
    expect(await source.withResolution(async () => 42)).toBe(42);
  });

  test('the Koios lookup goes only to the hint URL, with the diagnostic id', async () => {
    net.peers.service.routes.set('/koios/block_info', reply(500));
    const node = fakeNode();
    const source = createCurrentSource(config(), net.fetch, { purpose: 'STATUS' }, node.factory);
    const output = parseKupoMatches([match()], ADDRESS)[0]!;
    const failure = await source.observeCurrent([output, output, output, output], 'n').catch((error: unknown) => error);
    expect(classifyErrorCode(failure)).toBe('V4_CURRENT_KOIOS_HTTP');
    const id = new URL(node.urls[0]!).searchParams.get('diag');
    expect(net.peers.service.hits.map((hit) => [hit.method, hit.path])).toEqual([['POST', `/koios/block_info?diag=${id}`]]);
  });
});
