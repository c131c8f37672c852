/**
 * The parent block of up to four blocks, asked of a Koios "block_info"
 * endpoint (HTTP POST with a JSON list of block hashes). Each block's entry
 * names its slot and parent; the parent's own entry must name the block as
 * its child and lie at an earlier slot, so one answer alone cannot invent a
 * parent. The endpoint URL is configuration: nothing goes to a host that the
 * caller did not name. One time-out covers both requests; every answer is
 * read as a stream and cut off at its byte bound.
 */
import { readBoundedStream } from '../../../crypto/src/bounded-stream';
import { CodedError } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import { isObjectRecord, isPlainRecord } from '../../../crypto/src/plain-record';
import type { CreationPoint } from './resolver-core';
import type { PredecessorResolver } from './current-observation';

/** Largest answer accepted per requested hash, in bytes. */
export const KOIOS_MAX_BYTES_PER_HASH = 65_536;
export const KOIOS_MAX_POINTS = 4;

export const KOIOS_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'application/json',
  'content-type': 'application/json',
  'cache-control': 'no-store',
});

export interface KoiosRequestInit {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly redirect: 'error';
  readonly cache: 'no-store';
  readonly credentials: 'omit';
  readonly referrerPolicy: 'no-referrer';
  readonly signal: AbortSignal;
}

/** The part of a fetch response read here. */
export interface KoiosHttpResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A fetch-like POST; the platform's fetch fits. */
export type KoiosHttpPost = (url: string, init: KoiosRequestInit) => Promise<KoiosHttpResponse>;

const HASH = /^[0-9a-f]{64}$/;
const KOIOS_CODES: ReadonlySet<string> = new Set([
  'V4_CURRENT_KOIOS_HTTP',
  'V4_CURRENT_KOIOS_INVALID',
  'V4_CURRENT_KOIOS_OVERSIZE',
]);

function koios(code: string): never {
  throw new CodedError(code);
}

function unavailable(cause: string): CodedError {
  return new CodedError('V4_CURRENT_PREDECESSOR_UNAVAILABLE', { cause: new CodedError(cause) });
}

function isUint(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The cause reported for a failed lookup: "TIMEOUT" for a time-out,
 * "CANCELLED" for an abort, a Koios answer code as it stands, and
 * "V4_CURRENT_KOIOS_NETWORK" for anything else.
 */
export function koiosErrorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { name, code } = error as { name?: unknown; code?: unknown };
    if (name === 'TimeoutError') return 'TIMEOUT';
    if (name === 'AbortError') return 'CANCELLED';
    if (typeof code === 'string' && KOIOS_CODES.has(code)) return code;
  }
  return 'V4_CURRENT_KOIOS_NETWORK';
}

function checkEndpoint(url: unknown): string {
  if (typeof url !== 'string') throw unavailable('V4_CURRENT_KOIOS_INVALID');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw unavailable('V4_CURRENT_KOIOS_INVALID');
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '') {
    throw unavailable('V4_CURRENT_KOIOS_INVALID');
  }
  return url;
}

/** Rejects with the signal's reason once it fires. */
function whenAborted(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  aborted.catch(() => undefined);
  return aborted;
}

/**
 * Creates the lookup. timeoutMs is one time-out for both requests of a call;
 * endpointUrl the configured block_info endpoint ("https:", no user name,
 * password or fragment). Bad arguments fail with
 * "V4_CURRENT_PREDECESSOR_UNAVAILABLE", cause "V4_CURRENT_KOIOS_INVALID".
 */
export function createKoiosPredecessorResolver(
  httpPost: KoiosHttpPost,
  timeoutMs: number,
  endpointUrl: string,
): PredecessorResolver {
  if (typeof httpPost !== 'function' || !Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
    throw unavailable('V4_CURRENT_KOIOS_INVALID');
  }
  const endpoint = checkEndpoint(endpointUrl);

  /** The entries for the distinct hashes, by hash. */
  async function blockInfo(hashes: readonly string[], signal: AbortSignal): Promise<Map<string, Record<string, unknown>>> {
    const response = await httpPost(endpoint, {
      method: 'POST',
      headers: KOIOS_REQUEST_HEADERS,
      body: JSON.stringify({ _block_hashes: hashes }),
      redirect: 'error',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal,
    });
    if (!isObjectRecord(response) || typeof response.status !== 'number') return koios('V4_CURRENT_KOIOS_HTTP');
    if (response.status < 200 || response.status > 299 || response.body === null) koios('V4_CURRENT_KOIOS_HTTP');
    const bytes = await readBoundedStream(response.body as ReadableStream<Uint8Array>, KOIOS_MAX_BYTES_PER_HASH * hashes.length, () =>
      koios('V4_CURRENT_KOIOS_OVERSIZE'),
    );
    let value: unknown;
    try {
      value = normalizeJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch {
      return koios('V4_CURRENT_KOIOS_INVALID');
    } finally {
      bytes.fill(0);
    }
    if (!Array.isArray(value) || value.length !== hashes.length) koios('V4_CURRENT_KOIOS_INVALID');
    const asked = new Set(hashes);
    const entries = new Map<string, Record<string, unknown>>();
    for (const entry of value as unknown[]) {
      if (!isPlainRecord(entry) || typeof entry.hash !== 'string' || !asked.has(entry.hash)) koios('V4_CURRENT_KOIOS_INVALID');
      if (entries.has(entry.hash as string) || !isUint(entry.abs_slot)) koios('V4_CURRENT_KOIOS_INVALID');
      entries.set(entry.hash as string, entry);
    }
    return entries;
  }

  async function lookup(points: readonly CreationPoint[], signal: AbortSignal): Promise<CreationPoint[]> {
    const blocks = await blockInfo([...new Set(points.map((point) => point.hash))], signal);
    const parentHashes = points.map((point) => {
      const entry = blocks.get(point.hash) as Record<string, unknown>;
      const parent = entry.parent_hash;
      if (entry.abs_slot !== point.slot) koios('V4_CURRENT_KOIOS_INVALID');
      if (typeof parent !== 'string' || !HASH.test(parent) || parent === point.hash) koios('V4_CURRENT_KOIOS_INVALID');
      return parent;
    });
    const parents = await blockInfo([...new Set(parentHashes)], signal);
    return points.map((point, at) => {
      const hash = parentHashes[at] as string;
      const entry = parents.get(hash) as Record<string, unknown>;
      const slot = entry.abs_slot as number;
      if (entry.child_hash !== point.hash || slot >= point.slot) koios('V4_CURRENT_KOIOS_INVALID');
      return Object.freeze({ slot, hash });
    });
  }

  return async (points: readonly CreationPoint[], signal?: AbortSignal): Promise<CreationPoint[]> => {
    const valid =
      Array.isArray(points) &&
      points.length >= 1 &&
      points.length <= KOIOS_MAX_POINTS &&
      points.every((point) => isPlainRecord(point) && typeof point.hash === 'string' && HASH.test(point.hash) && isUint(point.slot));
    if (!valid) throw unavailable('V4_CURRENT_KOIOS_INVALID');
    const copies = points.map((point) => ({ slot: point.slot, hash: point.hash }));
    const timeout = AbortSignal.timeout(timeoutMs);
    const combined = signal === undefined ? timeout : AbortSignal.any([timeout, signal]);
    try {
      // Raced against the signal so that a request that ignores it still ends on time.
      return await Promise.race([lookup(copies, combined), whenAborted(combined)]);
    } catch (error) {
      if (timeout.aborted) throw unavailable('TIMEOUT');
      if (signal?.aborted === true) throw unavailable('CANCELLED');
      throw unavailable(koiosErrorCode(error));
    }
  };
}
