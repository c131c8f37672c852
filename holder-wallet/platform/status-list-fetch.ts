/**
 * The two status-list fetchers of the built-in configuration. Each answers
 * only the exact list URL the configuration names, and the answer is read
 * with the strict JSON reader (duplicate members refused) before any verifier
 * sees it.
 *
 * - The permit fetcher GETs the listed URL itself: no cookies, redirects or
 *   cache, an error status, a redirect, another URL or no body refused
 *   before the body is read, and the body read as a stream within its limit.
 * - The academic fetcher reads the list from the wallet's own service, which
 *   serves it, not from the issuer origin the credential names.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { normalizeJson, type JsonValue } from '../../crypto/src/json/normalize-json';
import { zeroize } from './bytes';
import { openBoundedRequest, type FetchFunction } from './http-fetch';
import { readPublicJson } from './public-json';

export const STATUS_LIST_TIMEOUT_MS = 30_000;
export const STATUS_LIST_MAX_BYTES = 4_194_304;
/** Where the wallet's service serves the academic list. */
export const ACADEMIC_STATUS_PATH = '/v1/public/academic-status';
export const ACADEMIC_STATUS_MAX_BYTES = 8_388_608;

export interface StatusListFetcherOptions {
  readonly listUrls: readonly string[];
  readonly fetch: FetchFunction;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

/** A resolver for the listed URLs: "STATUS_URL_UNTRUSTED", "STATUS_UNAVAILABLE", "STATUS_TOO_LARGE". */
export function createStatusListFetcher(options: StatusListFetcherOptions): (url: string) => Promise<JsonValue> {
  const listUrls = Object.freeze([...options.listUrls]);
  const timeoutMs = options.timeoutMs ?? STATUS_LIST_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? STATUS_LIST_MAX_BYTES;
  const { fetch } = options;
  return async (url: string) => {
    // Exact texts: no normalisation, so a trailing slash or another case is another URL.
    if (typeof url !== 'string' || !listUrls.includes(url)) throw new CodedError('STATUS_URL_UNTRUSTED');
    const reply = await openBoundedRequest(url, { fetch, timeoutMs, method: 'GET', headers: { accept: 'application/json' } });
    // An answer that cannot count is refused before its body is read.
    if (reply.status < 200 || reply.status > 299 || reply.redirected || reply.url !== url) {
      reply.discard();
      throw new CodedError('STATUS_UNAVAILABLE');
    }
    let body: Uint8Array;
    try {
      body = await reply.read(maxBytes);
    } catch (error) {
      if (error instanceof CodedError && error.code === 'HTTP_TOO_LARGE') throw new CodedError('STATUS_TOO_LARGE', { cause: error });
      if (error instanceof CodedError && error.code === 'HTTP_NO_BODY') throw new CodedError('STATUS_UNAVAILABLE', { cause: error });
      throw error;
    }
    try {
      return normalizeJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body));
    } finally {
      zeroize(body);
    }
  };
}

export interface AcademicStatusFetcherOptions {
  /** The one list URL the academic credentials name. */
  readonly listUrl: string;
  /** The wallet's service origin, which serves the list. */
  readonly serviceOrigin: string;
  readonly fetch: FetchFunction;
  readonly timeoutMs?: number;
}

/**
 * A resolver for the academic list URL alone ("STATUS_SOURCE_UNAUTHORIZED"
 * for any other); it fetches the service's copy as bounded public JSON, whose
 * failures ("PUBLIC_SOURCE_CONFIG", "PUBLIC_SOURCE_UNAVAILABLE") pass on.
 */
export function createAcademicStatusFetcher(options: AcademicStatusFetcherOptions): (url: string) => Promise<JsonValue> {
  const { listUrl, fetch } = options;
  const source = `${options.serviceOrigin}${ACADEMIC_STATUS_PATH}`;
  const timeoutMs = options.timeoutMs ?? STATUS_LIST_TIMEOUT_MS;
  return async (url: string) => {
    if (url !== listUrl) throw new CodedError('STATUS_SOURCE_UNAUTHORIZED');
    return readPublicJson(source, ACADEMIC_STATUS_MAX_BYTES, timeoutMs, fetch);
  };
}
