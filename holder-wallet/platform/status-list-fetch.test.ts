import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { classifyErrorCode } from '../core/requests/progress';
import { rejectedCode } from '../../test-support/codes';
import { STATUS_LIST_MAX_BYTES, createStatusListFetcher } from './status-list-fetch';

let server: Server;
let origin: string;

// A JSON document of exactly n bytes.
function jsonOfLength(n: number): string {
  const shell = '{"pad":""}';
  return `{"pad":"${'x'.repeat(n - shell.length)}"}`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/list') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"list","bits":[1,2]}');
    } else if (path === '/redirect') {
      response.writeHead(302, { location: '/list' }).end();
    } else if (path === '/error') {
      response.writeHead(500).end('{}');
    } else if (path === '/exact') {
      response.writeHead(200).end(jsonOfLength(STATUS_LIST_MAX_BYTES));
    } else if (path === '/over') {
      // Streamed in chunks with no length: the reader must stop on its own count.
      response.writeHead(200);
      const chunk = 'x'.repeat(65_536);
      let sent = 0;
      const pump = (): void => {
        while (sent < 64 * chunk.length) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      response.write('{"pad":"');
      pump();
    } else if (path === '/duplicate') {
      response.writeHead(200).end('{"a":1,"a":2}');
    } else if (path === '/latin1') {
      response.writeHead(200).end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]));
    } else if (path === '/slow') {
      setTimeout(() => response.writeHead(200).end('{}'), 2_000);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const paths = ['/list', '/redirect', '/error', '/exact', '/over', '/duplicate', '/latin1', '/slow'];
const fetcher = (timeoutMs = 1_000) =>
  createStatusListFetcher({ listUrls: paths.map((p) => origin + p), fetch, timeoutMs });

describe('status list fetcher', () => {
  test('answers the listed list as a strictly read JSON value', async () => {
    expect(await fetcher()(`${origin}/list`)).toEqual({ id: 'list', bits: [1, 2] });
  });

  test('refuses URLs that are not exactly listed, before any request', async () => {
    for (const url of [`${origin}/list/`, `${origin}/LIST`, `${origin}/list?x=1`, `${origin}/other`]) {
      expect(await rejectedCode(() => fetcher()(url))).toBe('STATUS_URL_UNTRUSTED');
    }
  });

  test.each([
    ['/redirect', 'PROVING_FAILED'], // a refused redirect is a network failure of the platform
    ['/error', 'PROVING_FAILED'],
    ['/slow', 'TIMEOUT'],
  ])('%s fails and classifies as %s', async (path, classified) => {
    const failure = await fetcher(300)(`${origin}${path}`).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeDefined();
    expect(classifyErrorCode(failure)).toBe(classified);
  });

  test('an error status is "STATUS_UNAVAILABLE"', async () => {
    expect(await rejectedCode(() => fetcher()(`${origin}/error`))).toBe('STATUS_UNAVAILABLE');
  });

  test('a body of exactly the limit is read; a longer stream stops at the limit', async () => {
    expect(await fetcher(5_000)(`${origin}/exact`)).toHaveProperty('pad');
    expect(await rejectedCode(() => fetcher(5_000)(`${origin}/over`))).toBe('STATUS_TOO_LARGE');
  });

  test('duplicate members and bad UTF-8 are refused', async () => {
    expect(await rejectedCode(() => fetcher()(`${origin}/duplicate`))).toBeDefined();
    expect(await rejectedCode(() => fetcher()(`${origin}/latin1`))).toBeDefined();
  });
});
