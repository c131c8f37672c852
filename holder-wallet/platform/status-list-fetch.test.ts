/*
 * Tests both status-list fetchers against local HTTPS peers, one acting as the issuer origin and
 * one as the wallet's service. Requests to them pass through a wrapper that notes each fetch init,
 * so a test can compare what was asked of the platform (sent) with what reached a server (hits).
 * Both records start empty in each test. The permit tests then install one shared route table,
 * while the academic tests set only the route they need, because there the origin that answers is
 * itself under test.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { classifyErrorCode } from '../core/requests/progress';
import { rejectedCode } from '../../test-support/codes';
import { hang, reply, startTestPeers, type TestHandler, type TestPeerSet } from '../../test-support/https-test-server';
import type { FetchFunction } from './http-fetch';
import { STATUS_LIST_TIMEOUT_MS, createAcademicStatusFetcher, createStatusListFetcher } from './status-list-fetch';

let net: TestPeerSet<'issuer' | 'service'>;
/** What each request asked the platform for. */
let sent: RequestInit[];
let recording: FetchFunction;

beforeAll(async () => {
  net = await startTestPeers(['issuer', 'service']);
  // Looks up sent at each call, so it fills the fresh array that beforeEach assigns. The init is
  // noted before the request leaves, so a failing request is recorded too.
  recording = (input, init) => {
    sent.push(init);
    return net.fetch(input, init);
  };
});
afterAll(() => net.close());
beforeEach(() => {
  net.reset();
  sent = [];
});

// A JSON document of exactly n bytes.
function jsonOfLength(n: number): string {
  // The shell is 10 ASCII characters, so n = 4,194,304 gives 4,194,294 letters of padding, one
  // byte each in UTF-8. An n below 10 makes repeat throw.
  const shell = '{"pad":""}';
  return `{"pad":"${'x'.repeat(n - shell.length)}"}`;
}

/** Streams about 4 MiB in chunks without a length, so only the reader's own count can stop it. */
const endless: TestHandler = (_hit, response: ServerResponse) => {
  response.writeHead(200);
  const chunk = 'x'.repeat(65_536);
  // Counts chunk bytes for this response and hides the module's sent array inside the handler.
  let sent = 0;
  const pump = (): void => {
    // The loop offers 80 × 65,536 = 5,242,880 bytes. With the 8 opening bytes, the 64th chunk
    // already makes 4,194,312, which is 8 past the permit limit.
    while (sent < 80 * chunk.length) {
      sent += chunk.length;
      // False means the buffer is full, so pumping pauses until drain. The chunk is queued and
      // already counted, so resuming does not send it twice.
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end('"}');
  };
  response.write('{"pad":"');
  pump();
};

const slow: TestHandler = (_hit, response) => void setTimeout(() => response.writeHead(200).end('{}'), 2_000);

/**
 * Every path here is on the permit list, so its test gets past the URL check and fails, if at all,
 * on the answer.
 */
const paths = ['/list', '/redirect', '/error', '/error-large', '/exact', '/above', '/over', '/duplicate', '/latin1', '/slow', '/empty'];

function serveLists(): void {
  const { routes } = net.peers.issuer;
  routes.set('/list', reply(200, { id: 'list', bits: [1, 2] }));
  routes.set('/redirect', reply(302, '', { location: '/list' }));
  routes.set('/error', reply(500, {}));
  // One byte above the limit, yet expected as "STATUS_UNAVAILABLE": the status is judged before
  // the body is read, so the size never counts.
  routes.set('/error-large', reply(500, jsonOfLength(4_194_305)));
  routes.set('/exact', reply(200, jsonOfLength(4_194_304)));
  routes.set('/above', reply(200, jsonOfLength(4_194_305)));
  routes.set('/over', endless);
  routes.set('/duplicate', reply(200, '{"a":1,"a":2}'));
  // In UTF-8, 0xe9 must be followed by continuation bytes and 0x22 is not one, so the fatal
  // decoder throws instead of substituting a character.
  routes.set('/latin1', reply(200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])));
  routes.set('/slow', slow);
  // 204 lies within 200 to 299 and passes the status check; the refusal has to come from the
  // missing body.
  routes.set('/empty', reply(204, ''));
}

/**
 * Leaves maxBytes out, so the default limit applies. Origins are read at call time because net
 * exists only once beforeAll has run.
 */
const permitFetcher = (timeoutMs = 5_000) =>
  createStatusListFetcher({ listUrls: paths.map((path) => net.peers.issuer.origin + path), fetch: recording, timeoutMs });
const listed = (path: string): string => `${net.peers.issuer.origin}${path}`;
const requested = (): string[] => net.peers.issuer.hits.map((hit) => hit.path);

describe('permit status fetcher', () => {
  // Runs after the file-level beforeEach, so the routes are set on peers that have already been
  // reset.
  beforeEach(serveLists);

  test('answers the listed list as a strictly read JSON value, without cookies, redirects or cache', async () => {
    expect(await permitFetcher()(listed('/list'))).toEqual({ id: 'list', bits: [1, 2] });
    expect(sent).toEqual([expect.objectContaining({ method: 'GET', credentials: 'omit', redirect: 'error', cache: 'no-store' })]);
    expect(sent[0]!.headers).toEqual({ accept: 'application/json' });
    expect(sent[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  test('its time-out is 30000 ms unless told otherwise', () => {
    expect(STATUS_LIST_TIMEOUT_MS).toBe(30_000);
  });

  // The list is compared as plain text, so a variant that a URL parser might treat as equivalent
  // is refused as well.
  test('refuses URLs that are not exactly listed, before any request', async () => {
    for (const url of [listed('/list/'), listed('/LIST'), listed('/list?x=1'), listed('/other'), listed('/list').toUpperCase()]) {
      expect(await rejectedCode(() => permitFetcher()(url))).toBe('STATUS_URL_UNTRUSTED');
    }
    expect(requested()).toEqual([]);
  });

  test('a redirect is a failure of the platform, and its target is never asked', async () => {
    // Keeps the error object itself, which classifyErrorCode needs; undefined would mean that the
    // fetch succeeded. The failure comes from redirect: 'error', before the fetcher can look at
    // any reply.
    const failure = await permitFetcher()(listed('/redirect')).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeDefined();
    expect(classifyErrorCode(failure)).toBe('PROVING_FAILED');
    expect(requested()).toEqual(['/redirect']);
  });

  // The route answers after 2000 ms, so 300 ms must expire first; the helper's usual 5000 ms would
  // let the list through.
  test('a slow list fails with the time-out', async () => {
    const failure = await permitFetcher(300)(listed('/slow')).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(classifyErrorCode(failure)).toBe('TIMEOUT');
  });

  test.each([
    ['an error status', '/error'],
    ['an error status whose body is above the limit', '/error-large'],
    ['a success without a body', '/empty'],
  ])('%s is "STATUS_UNAVAILABLE"', async (_name, path) => {
    expect(await rejectedCode(() => permitFetcher()(listed(path)))).toBe('STATUS_UNAVAILABLE');
  });

  test('an answer for another URL is "STATUS_UNAVAILABLE"', async () => {
    // A real fetch answers for the URL it was asked; a constructed response has none.
    const elsewhere: FetchFunction = async () => new Response('{}', { status: 200 });
    const fetcher = createStatusListFetcher({ listUrls: [listed('/list')], fetch: elsewhere });
    expect(await rejectedCode(() => fetcher(listed('/list')))).toBe('STATUS_UNAVAILABLE');
  });

  test('a body of 4194304 bytes is read; 4194305 bytes, or a longer stream, fail "STATUS_TOO_LARGE"', async () => {
    expect(await permitFetcher()(listed('/exact'))).toHaveProperty('pad');
    expect(await rejectedCode(() => permitFetcher()(listed('/above')))).toBe('STATUS_TOO_LARGE');
    expect(await rejectedCode(() => permitFetcher()(listed('/over')))).toBe('STATUS_TOO_LARGE');
  });

  test('duplicate members and bad UTF-8 are refused', async () => {
    expect(await rejectedCode(() => permitFetcher()(listed('/duplicate')))).toBeDefined();
    expect(await rejectedCode(() => permitFetcher()(listed('/latin1')))).toBeDefined();
  });
});

describe('academic status fetcher', () => {
  const LIST_PATH = '/v1/public/academic-status';
  // The list URL and the service have different origins, so a mix-up shows in the hits. Without an
  // argument the timeoutMs key is left out and the 30,000 ms default applies.
  const fetcher = (timeoutMs?: number) =>
    createAcademicStatusFetcher({
      listUrl: `${net.peers.issuer.origin}${LIST_PATH}`,
      serviceOrigin: net.peers.service.origin,
      fetch: recording,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });

  test('reads the listed list from the service, never from the issuer origin', async () => {
    // Both origins serve the same path with different ids, so the value returned tells which one
    // was read.
    net.peers.service.routes.set(LIST_PATH, reply(200, { id: 'academic' }));
    net.peers.issuer.routes.set(LIST_PATH, reply(200, { id: 'issuer copy' }));
    expect(await fetcher()(`${net.peers.issuer.origin}${LIST_PATH}`)).toEqual({ id: 'academic' });
    expect(net.peers.service.hits.map((hit) => hit.path)).toEqual([LIST_PATH]);
    expect(requested()).toEqual([]);
    expect(sent).toEqual([expect.objectContaining({ credentials: 'omit', redirect: 'error', cache: 'no-store' })]);
  });

  test('refuses any other URL before any request', async () => {
    const issuer = net.peers.issuer.origin;
    // The last URL is the very address the fetcher reads from. It is still refused, since only the
    // name used in credentials is accepted.
    for (const url of [`${issuer}${LIST_PATH}/`, `${issuer}/V1/public/academic-status`, `${net.peers.service.origin}${LIST_PATH}`]) {
      expect(await rejectedCode(() => fetcher()(url))).toBe('STATUS_SOURCE_UNAUTHORIZED');
    }
    expect(net.peers.service.hits).toEqual([]);
  });

  test('a list of 8388608 bytes is read; one byte more fails as unavailable', async () => {
    const url = `${net.peers.issuer.origin}${LIST_PATH}`;
    // The replies are used in order, one per request, so the call expecting success must come
    // first.
    net.peers.service.routes.set(LIST_PATH, [reply(200, jsonOfLength(8_388_608)), reply(200, jsonOfLength(8_388_609))]);
    expect(await fetcher()(url)).toHaveProperty('pad');
    const failure = await fetcher()(url).catch((error: unknown) => error);
    expect(codeOf(failure)).toBe('PUBLIC_SOURCE_UNAVAILABLE');
  });

  test.each([
    ['an error status', reply(500, {}), 'PROVING_FAILED'],
    ['a time-out', hang, 'TIMEOUT'],
  ])('%s fails "PUBLIC_SOURCE_UNAVAILABLE" with its classified cause', async (_name, handler, cause) => {
    // The outer code is the same for both rows; only the cause separates an error status from a
    // time-out.
    net.peers.service.routes.set(LIST_PATH, handler);
    const failure = await fetcher(300)(`${net.peers.issuer.origin}${LIST_PATH}`).catch((error: unknown) => error);
    expect(codeOf(failure)).toBe('PUBLIC_SOURCE_UNAVAILABLE');
    expect(codeOf((failure as Error).cause)).toBe(cause);
  });
});
