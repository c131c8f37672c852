/**
 * The one HTTP GET of the wallet's outside reads: no cookies, no redirects, no
 * cache, an explicit time-out, and a body read as a stream that stops as soon
 * as it passes its byte limit (a large answer is never held whole before the
 * size check). Callers map its failures to their own codes.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { zeroize } from './bytes';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface BoundedGetOptions {
  readonly fetch: FetchFunction;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly accept: string;
  readonly signal?: AbortSignal;
}

export interface BoundedResponse {
  readonly status: number;
  readonly redirected: boolean;
  /** The URL the response answers for. */
  readonly url: string;
  readonly body: Uint8Array;
}

/** Failure kinds of a bounded GET; each carries the underlying failure as cause. */
export type BoundedGetCode = 'HTTP_TIMEOUT' | 'HTTP_NETWORK' | 'HTTP_NO_BODY' | 'HTTP_TOO_LARGE' | 'HTTP_BODY_FAILED';

function failure(code: BoundedGetCode, cause?: unknown, name?: string): CodedError {
  return new CodedError(code, { cause, ...(name === undefined ? {} : { name }) });
}

async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      chunks.push(value);
      if (total > maxBytes) throw failure('HTTP_TOO_LARGE');
      if (signal.aborted) throw failure('HTTP_TIMEOUT', signal.reason, 'TimeoutError');
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw signal.aborted ? failure('HTTP_TIMEOUT', error, 'TimeoutError') : failure('HTTP_BODY_FAILED', error);
  } finally {
    for (const chunk of chunks) zeroize(chunk);
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** GETs a URL within the limits; answers status, final URL and the body bytes (the caller zero-fills them). */
export async function boundedGet(url: string, options: BoundedGetOptions): Promise<BoundedResponse> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  let response: Response;
  try {
    response = await options.fetch(url, {
      method: 'GET',
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      headers: { accept: options.accept },
      signal,
    });
  } catch (error) {
    throw timeout.aborted ? failure('HTTP_TIMEOUT', error, 'TimeoutError') : failure('HTTP_NETWORK', error);
  }
  if (response.body === null) throw failure('HTTP_NO_BODY');
  const body = await readCapped(response.body, options.maxBytes, signal);
  return { status: response.status, redirected: response.redirected, url: response.url, body };
}
