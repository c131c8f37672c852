import { describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import {
  createKoiosPredecessorResolver,
  koiosErrorCode,
  type KoiosHttpPost,
  type KoiosHttpResponse,
  type KoiosRequestInit,
} from './koios-predecessor';

const ENDPOINT = 'https://127.0.0.1:8443/koios/block_info?diag=0123456789abcdef0123456789abcdef';
const hash = (n: number): string => n.toString(16).padStart(64, '0');

interface Block {
  hash: string;
  abs_slot: number;
  parent_hash: string;
  child_hash: string | null;
  block_height: number;
}

/** A short chain: block n sits at slot 10 n, on block n - 1. */
const chain: Block[] = Array.from({ length: 8 }, (_, n) => ({
  hash: hash(n + 1),
  abs_slot: 10 * n,
  parent_hash: hash(n),
  child_hash: n === 7 ? null : hash(n + 2),
  block_height: n,
}));

interface Recorded {
  url: string;
  init: KoiosRequestInit;
  hashes: string[];
}

/** Koios over the chain table; `edit` may change each answer's entries or replace the response. */
function koios(edit: (entries: Block[], request: number) => Block[] | KoiosHttpResponse | Promise<never> = (e) => e) {
  const requests: Recorded[] = [];
  const post: KoiosHttpPost = async (url, init) => {
    const hashes = (JSON.parse(init.body) as { _block_hashes: string[] })._block_hashes;
    requests.push({ url, init, hashes });
    const found = chain.filter((block) => hashes.includes(block.hash)).map((block) => ({ ...block, epoch_no: 1 }));
    const answer = await edit(found, requests.length);
    return Array.isArray(answer) ? new Response(JSON.stringify(answer)) : answer;
  };
  return { post, requests };
}

async function causeOf(run: Promise<unknown>): Promise<[string, string | undefined]> {
  try {
    await run;
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    return [(error as CodedError).code, cause instanceof CodedError ? cause.code : undefined];
  }
  throw new Error('lookup succeeded');
}

const point = (n: number) => ({ slot: chain[n]!.abs_slot, hash: chain[n]!.hash });

describe('createKoiosPredecessorResolver', () => {
  test('asks the configured endpoint for the blocks, then their parents, and answers in the order of the points', async () => {
    const { post, requests } = koios();
    const predecessors = createKoiosPredecessorResolver(post, 1_000, ENDPOINT);
    expect(await predecessors([point(5), point(2), point(5)])).toEqual([point(4), point(1), point(4)]);
    expect(requests.map((r) => r.hashes)).toEqual([
      [hash(6), hash(3)],
      [hash(5), hash(2)],
    ]);
    const { url, init } = requests[0]!;
    expect(url).toBe(ENDPOINT);
    expect({ method: init.method, headers: init.headers, redirect: init.redirect, cache: init.cache }).toEqual({
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json', 'cache-control': 'no-store' },
      redirect: 'error',
      cache: 'no-store',
    });
    expect(init.body).toBe(JSON.stringify({ _block_hashes: [hash(6), hash(3)] }));
  });

  test.each([
    ['a zero time-out', 0, ENDPOINT],
    ['a fractional time-out', 2.5, ENDPOINT],
    ['an http endpoint', 1_000, 'http://127.0.0.1/koios/block_info'],
    ['an endpoint with credentials', 1_000, 'https://u:p@127.0.0.1/koios/block_info'],
    ['no endpoint', 1_000, undefined as unknown as string],
  ])('refuses %s at creation', async (_, timeoutMs, endpoint) => {
    expect(await causeOf((async () => createKoiosPredecessorResolver(koios().post, timeoutMs, endpoint))())).toEqual([
      'V4_CURRENT_PREDECESSOR_UNAVAILABLE',
      'V4_CURRENT_KOIOS_INVALID',
    ]);
  });

  test.each([
    ['no points', []],
    ['five points', [point(1), point(2), point(3), point(4), point(5)]],
    ['an upper-case hash', [{ slot: 10, hash: hash(2).toUpperCase().replace(/^0/, 'A') }]],
    ['a negative slot', [{ slot: -1, hash: hash(2) }]],
    ['an unsafe slot', [{ slot: 2 ** 53, hash: hash(2) }]],
  ])('refuses %s before any request', async (_, points) => {
    const { post, requests } = koios();
    const predecessors = createKoiosPredecessorResolver(post, 1_000, ENDPOINT);
    expect(await causeOf(predecessors(points))).toEqual(['V4_CURRENT_PREDECESSOR_UNAVAILABLE', 'V4_CURRENT_KOIOS_INVALID']);
    expect(requests).toHaveLength(0);
  });

  const padded = (entries: Block[], bytes: number): KoiosHttpResponse => {
    const text = JSON.stringify(entries);
    return new Response(text + ' '.repeat(bytes - text.length));
  };

  const faults: ReadonlyArray<[string, Parameters<typeof koios>[0], string]> = [
    ['a failure status', () => new Response('[]', { status: 500 }), 'V4_CURRENT_KOIOS_HTTP'],
    ['no body', () => new Response(null, { status: 200 }), 'V4_CURRENT_KOIOS_HTTP'],
    ['65537 bytes for one hash', (e) => padded(e, 65_537), 'V4_CURRENT_KOIOS_OVERSIZE'],
    ['text that is not JSON', () => new Response('[{"hash":'), 'V4_CURRENT_KOIOS_INVALID'],
    ['bytes that are not UTF-8', () => new Response(new Uint8Array([0x5b, 0xff, 0x5d])), 'V4_CURRENT_KOIOS_INVALID'],
    ['no entry', () => [], 'V4_CURRENT_KOIOS_INVALID'],
    ['an entry nobody asked for', () => [chain[0]!], 'V4_CURRENT_KOIOS_INVALID'],
    ['an entry without a slot', (e) => e.map((b) => ({ ...b, abs_slot: 'x' as never })), 'V4_CURRENT_KOIOS_INVALID'],
    ['another slot for the block', (e, n) => (n === 1 ? e.map((b) => ({ ...b, abs_slot: b.abs_slot + 1 })) : e), 'V4_CURRENT_KOIOS_INVALID'],
    ['a block that is its own parent', (e, n) => (n === 1 ? e.map((b) => ({ ...b, parent_hash: b.hash })) : e), 'V4_CURRENT_KOIOS_INVALID'],
    ['a parent hash that is not hex', (e, n) => (n === 1 ? e.map((b) => ({ ...b, parent_hash: 'zz' })) : e), 'V4_CURRENT_KOIOS_INVALID'],
    ['a parent naming another child', (e, n) => (n === 2 ? e.map((b) => ({ ...b, child_hash: hash(99) })) : e), 'V4_CURRENT_KOIOS_INVALID'],
    ['a parent at the same slot', (e, n) => (n === 2 ? e.map((b) => ({ ...b, abs_slot: 50 })) : e), 'V4_CURRENT_KOIOS_INVALID'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'V4_CURRENT_KOIOS_NETWORK'],
  ];

  test.each(faults)('%s fails with its cause', async (_, edit, cause) => {
    const predecessors = createKoiosPredecessorResolver(koios(edit).post, 1_000, ENDPOINT);
    expect(await causeOf(predecessors([point(5)]))).toEqual(['V4_CURRENT_PREDECESSOR_UNAVAILABLE', cause]);
  });

  test('65536 bytes for one hash are read', async () => {
    const predecessors = createKoiosPredecessorResolver(koios((e) => padded(e, 65_536)).post, 1_000, ENDPOINT);
    expect(await predecessors([point(5)])).toEqual([point(4)]);
  });

  test('an endless answer is cut off while streaming', async () => {
    let pulled = 0;
    const endless = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1;
            controller.enqueue(new Uint8Array(16_384).fill(0x20));
          },
        }),
      );
    const predecessors = createKoiosPredecessorResolver(koios(endless).post, 1_000, ENDPOINT);
    expect(await causeOf(predecessors([point(5)]))).toEqual(['V4_CURRENT_PREDECESSOR_UNAVAILABLE', 'V4_CURRENT_KOIOS_OVERSIZE']);
    expect(pulled).toBeLessThan(10);
  });

  test('one time-out covers both requests, and an abort is a cancellation', async () => {
    const slow = koios((entries, n) =>
      n === 1 ? entries : new Promise<never>(() => undefined),
    );
    const started = performance.now();
    expect(await causeOf(createKoiosPredecessorResolver(slow.post, 150, ENDPOINT)([point(5)]))).toEqual([
      'V4_CURRENT_PREDECESSOR_UNAVAILABLE',
      'TIMEOUT',
    ]);
    expect(performance.now() - started).toBeLessThan(400);
    expect(slow.requests).toHaveLength(2);

    const controller = new AbortController();
    const hanging = createKoiosPredecessorResolver(koios(() => new Promise<never>(() => undefined)).post, 5_000, ENDPOINT);
    const run = hanging([point(5)], controller.signal);
    controller.abort();
    expect(await causeOf(run)).toEqual(['V4_CURRENT_PREDECESSOR_UNAVAILABLE', 'CANCELLED']);
  });
});

test('koiosErrorCode names time-outs, aborts and the Koios answer codes', () => {
  expect(koiosErrorCode(new DOMException('late', 'TimeoutError'))).toBe('TIMEOUT');
  expect(koiosErrorCode(new DOMException('stop', 'AbortError'))).toBe('CANCELLED');
  expect(koiosErrorCode(new CodedError('V4_CURRENT_KOIOS_OVERSIZE'))).toBe('V4_CURRENT_KOIOS_OVERSIZE');
  expect(koiosErrorCode(new CodedError('VAULT_LOCKED'))).toBe('V4_CURRENT_KOIOS_NETWORK');
  expect(koiosErrorCode('text')).toBe('V4_CURRENT_KOIOS_NETWORK');
});
