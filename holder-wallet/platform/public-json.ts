/**
 * One JSON document read from a public HTTPS service (Kupo, status
 * snapshots, status lists) within a byte limit and a time-out, over the
 * wallet's bounded GET: no cookies, redirects or caching, the body read as a
 * stream and refused as soon as it passes the limit, then strict UTF-8 and
 * strict JSON (duplicate members refused). Kupo is asked to write asset
 * quantities as texts so that none loses precision.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { normalizeJson, type JsonValue } from '../../crypto/src/json/normalize-json';
import { classifyErrorCode } from '../core/requests/progress';
import { zeroize } from './bytes';
import { boundedGet, type FetchFunction } from './http-fetch';

export const PUBLIC_JSON_ACCEPT = 'application/json; asset-quantity=string';

function isLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function checkUrl(url: unknown): void {
  if (typeof url !== 'string') throw new CodedError('PUBLIC_SOURCE_CONFIG');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CodedError('PUBLIC_SOURCE_CONFIG');
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    throw new CodedError('PUBLIC_SOURCE_CONFIG');
  }
}

/**
 * GETs url and answers its JSON value. Bad arguments fail
 * "PUBLIC_SOURCE_CONFIG" before any request; every failure of the read fails
 * "PUBLIC_SOURCE_UNAVAILABLE" with the classified reason as cause ("TIMEOUT"
 * for the time-out).
 */
export async function readPublicJson(
  url: string,
  maxBytes: number,
  timeoutMs: number,
  httpGet: FetchFunction,
): Promise<JsonValue> {
  checkUrl(url);
  if (!isLimit(maxBytes) || !isLimit(timeoutMs) || typeof httpGet !== 'function') {
    throw new CodedError('PUBLIC_SOURCE_CONFIG');
  }
  try {
    const response = await boundedGet(url, { fetch: httpGet, timeoutMs, maxBytes, accept: PUBLIC_JSON_ACCEPT });
    try {
      if (response.status < 200 || response.status > 299 || response.redirected) {
        throw new CodedError('HTTP_STATUS');
      }
      return normalizeJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(response.body));
    } finally {
      zeroize(response.body);
    }
  } catch (error) {
    throw new CodedError('PUBLIC_SOURCE_UNAVAILABLE', { cause: new CodedError(classifyErrorCode(error)) });
  }
}
