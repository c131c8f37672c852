/**
 * Fetches a W3C status-list credential from one of the exact list URLs the
 * trust configuration names. The answer is read with the strict JSON reader
 * (duplicate members refused) before any verifier sees it.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { normalizeJson, type JsonValue } from '../../crypto/src/json/normalize-json';
import { zeroize } from './bytes';
import { boundedGet, type FetchFunction } from './http-fetch';

export const STATUS_LIST_TIMEOUT_MS = 30_000;
export const STATUS_LIST_MAX_BYTES = 4_194_304;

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
  return async (url: string) => {
    // Exact texts: no normalisation, so a trailing slash or another case is another URL.
    if (typeof url !== 'string' || !listUrls.includes(url)) throw new CodedError('STATUS_URL_UNTRUSTED');
    let response;
    try {
      response = await boundedGet(url, { fetch: options.fetch, timeoutMs, maxBytes, accept: 'application/json' });
    } catch (error) {
      if (error instanceof CodedError && error.code === 'HTTP_TOO_LARGE') throw new CodedError('STATUS_TOO_LARGE', { cause: error });
      if (error instanceof CodedError && error.code === 'HTTP_NO_BODY') throw new CodedError('STATUS_UNAVAILABLE', { cause: error });
      throw error;
    }
    try {
      if (response.status < 200 || response.status > 299 || response.redirected || response.url !== url) {
        throw new CodedError('STATUS_UNAVAILABLE');
      }
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(response.body);
      return normalizeJson(text);
    } finally {
      zeroize(response.body);
    }
  };
}
