import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { createLocalCa } from '../../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../../peers/tls/test-fetch';
import { readPublicJson } from './public-json';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

const routes = new Map<string, Route>();
const seen: IncomingMessage[] = [];
let server: Server;
let base: string;
let trustingFetch: TrustingFetch;

beforeAll(async () => {
  const ca = await createLocalCa();
  const { certPem, keyPem } = await ca.issueServerCertificate(['127.0.0.1']);
  server = createServer({ cert: certPem, key: keyPem }, (request, response) => {
    seen.push(request);
    const route = routes.get(new URL(request.url ?? '/', 'https://x').pathname);
    if (route === undefined) response.writeHead(404).end('{}');
    else route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  trustingFetch = createTrustingFetch(ca.caCertPem);
});

afterAll(async () => {
  await trustingFetch.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const json = (text: string | Buffer): Route => (_, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(text);

routes.set('/doc', json('{"b":1,"a":["x",{"q":"18446744073709551616"}]}'));
// 100 bytes exactly.
routes.set('/hundred', json(`"${'é'.repeat(49)}"`));
routes.set('/missing', (_, response) => response.writeHead(503).end('{}'));
routes.set('/moved', (_, response) => response.writeHead(302, { location: '/doc' }).end());
routes.set('/latin1', json(Buffer.from([0x22, 0xe9, 0x22])));
routes.set('/broken', json('{"a":'));
routes.set('/twice', json('{"a":1,"a":2}'));
routes.set('/stall', (_, response) => {
  response.writeHead(200);
  response.write('[');
});

async function failure(url: string, maxBytes = 1_000, timeoutMs = 5_000): Promise<[string, string | undefined]> {
  try {
    await readPublicJson(url, maxBytes, timeoutMs, trustingFetch);
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    return [(error as CodedError).code, cause instanceof CodedError ? cause.code : undefined];
  }
  throw new Error('read succeeded');
}

describe('readPublicJson', () => {
  test('reads one JSON document with the Kupo quantity preference and no credentials', async () => {
    seen.length = 0;
    expect(await readPublicJson(`${base}/doc`, 1_000, 5_000, trustingFetch)).toEqual({ b: 1, a: ['x', { q: '18446744073709551616' }] });
    expect(seen[0]?.headers.accept).toBe('application/json; asset-quantity=string');
    expect(seen[0]?.headers.cookie).toBeUndefined();
  });

  test('a body of maxBytes bytes is read, one byte more fails', async () => {
    expect(await readPublicJson(`${base}/hundred`, 100, 5_000, trustingFetch)).toBe('é'.repeat(49));
    expect(await failure(`${base}/hundred`, 99)).toEqual(['PUBLIC_SOURCE_UNAVAILABLE', 'PROVING_FAILED']);
  });

  test.each([
    ['an HTTP failure status', '/missing'],
    ['a redirect', '/moved'],
    ['a body that is not UTF-8', '/latin1'],
    ['a body that is not JSON', '/broken'],
    ['a repeated member', '/twice'],
  ])('%s fails with PUBLIC_SOURCE_UNAVAILABLE', async (_, path) => {
    expect((await failure(`${base}${path}`))[0]).toBe('PUBLIC_SOURCE_UNAVAILABLE');
  });

  test('a stalled answer fails with cause TIMEOUT', async () => {
    expect(await failure(`${base}/stall`, 1_000, 200)).toEqual(['PUBLIC_SOURCE_UNAVAILABLE', 'TIMEOUT']);
  });

  test.each([
    ['an http: URL', 'http://127.0.0.1/doc', 10, 10],
    ['credentials in the URL', 'https://user:pw@127.0.0.1/doc', 10, 10],
    ['a relative URL', '/doc', 10, 10],
    ['a zero byte limit', 'https://127.0.0.1/doc', 0, 10],
    ['a fractional time-out', 'https://127.0.0.1/doc', 10, 1.5],
  ])('%s fails with PUBLIC_SOURCE_CONFIG before any request', async (_, url, maxBytes, timeoutMs) => {
    const fetch = vi.fn();
    await expect(readPublicJson(url, maxBytes, timeoutMs, fetch)).rejects.toThrow('PUBLIC_SOURCE_CONFIG');
    expect(fetch).not.toHaveBeenCalled();
  });
});
