/**
 * The one HTTP engine of the wallet's outside calls: no cookies, no redirects,
 * no cache, no referrer, a time-out, and a body read as a stream that stops as
 * soon as it passes its byte limit (a large answer is never held whole before
 * the size check). A GET of a public document and a POST of a session action
 * go through the same rules; callers map its failures to their own codes.
 */
import { readBoundedStream } from '../../crypto/src/bounded-stream';
import { CodedError } from '../../crypto/src/coded-error';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** What a bounded request sends and how long it may take. */
export interface BoundedSendOptions {
  readonly fetch: FetchFunction;
  readonly method?: 'GET' | 'POST' | 'DELETE';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Omit only when `signal` already carries the caller's own deadline. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface BoundedRequestOptions extends BoundedSendOptions {
  readonly maxBytes: number;
}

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

/**
 * A response whose body is not read yet, so the caller can pick the byte limit
 * by status (or not read it at all) after looking at the head.
 */
export interface BoundedReply {
  readonly status: number;
  readonly redirected: boolean;
  readonly url: string;
  /**
   * Reads the body within `maxBytes` (the caller zero-fills the answer); once
   * only. `afterChunk` runs after each chunk and may throw to stop reading (a
   * caller whose session ended); what it throws passes through.
   */
  read(maxBytes: number, afterChunk?: () => void): Promise<Uint8Array>;
  /** Lets go of a body that will not be read. */
  discard(): void;
}

/** Failure kinds of a bounded request; each carries the underlying failure as cause. */
export type BoundedGetCode = 'HTTP_TIMEOUT' | 'HTTP_NETWORK' | 'HTTP_NO_BODY' | 'HTTP_TOO_LARGE' | 'HTTP_BODY_FAILED';

function failure(code: BoundedGetCode, cause?: unknown, name?: string): CodedError {
  return new CodedError(code, { cause, ...(name === undefined ? {} : { name }) });
}

async function readCapped(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  signal: AbortSignal,
  afterChunk: (() => void) | undefined,
): Promise<Uint8Array> {
  const tooLarge = (): never => {
    throw failure('HTTP_TOO_LARGE');
  };
  // A fetch that ignores its signal still stops at the next chunk.
  const stopWhenAborted = (): void => {
    if (signal.aborted) throw failure('HTTP_TIMEOUT', signal.reason, 'TimeoutError');
    afterChunk?.();
  };
  let callerStop: { readonly reason: unknown } | undefined;
  const checkChunk = (): void => {
    try {
      stopWhenAborted();
    } catch (reason) {
      callerStop = { reason };
      throw reason;
    }
  };
  try {
    return await readBoundedStream(body, maxBytes, tooLarge, checkChunk);
  } catch (error) {
    if (callerStop !== undefined) throw callerStop.reason;
    if (error instanceof CodedError) throw error;
    throw signal.aborted ? failure('HTTP_TIMEOUT', error, 'TimeoutError') : failure('HTTP_BODY_FAILED', error);
  }
}

/** The time-out and the caller's signal as one; a signal that never fires when there is neither. */
function combinedSignal(timeout: AbortSignal | undefined, signal: AbortSignal | undefined): AbortSignal {
  if (timeout !== undefined && signal !== undefined) return AbortSignal.any([timeout, signal]);
  return timeout ?? signal ?? new AbortController().signal;
}

/** Sends a request within the limits and answers its head, with the body left to read. */
export async function openBoundedRequest(url: string, options: BoundedSendOptions): Promise<BoundedReply> {
  const timeout = options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
  const signal = combinedSignal(timeout, options.signal);
  let response: Response;
  try {
    response = await options.fetch(url, {
      method: options.method ?? 'GET',
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      headers: { ...options.headers },
      ...(options.body === undefined ? {} : { body: options.body }),
      signal,
    });
  } catch (error) {
    throw timeout?.aborted === true ? failure('HTTP_TIMEOUT', error, 'TimeoutError') : failure('HTTP_NETWORK', error);
  }
  return {
    status: response.status,
    redirected: response.redirected,
    url: response.url,
    read: (maxBytes, afterChunk) => {
      if (response.body === null) return Promise.reject(failure('HTTP_NO_BODY'));
      return readCapped(response.body, maxBytes, signal, afterChunk);
    },
    discard: () => void response.body?.cancel().catch(() => undefined),
  };
}

/** Sends a request within the limits; answers status, final URL and the body bytes (the caller zero-fills them). */
export async function boundedRequest(url: string, options: BoundedRequestOptions): Promise<BoundedResponse> {
  const reply = await openBoundedRequest(url, options);
  const body = await reply.read(options.maxBytes);
  return { status: reply.status, redirected: reply.redirected, url: reply.url, body };
}

/** GETs a URL within the limits; answers status, final URL and the body bytes (the caller zero-fills them). */
export async function boundedGet(url: string, options: BoundedGetOptions): Promise<BoundedResponse> {
  const { fetch, timeoutMs, maxBytes, accept, signal } = options;
  return boundedRequest(url, { fetch, timeoutMs, maxBytes, signal, method: 'GET', headers: { accept } });
}
