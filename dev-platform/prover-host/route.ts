/**
 * The development server's prover routes: POST /__dev/prover/call and
 * /__dev/prover/initializeAsset with the plugin method's JSON options; the
 * answer is the method's JSON answer, or {code} with status 422 when it
 * fails. Only the page's own scripts may call (same origin, a custom header),
 * and bodies are bounded by the bridge's own payload limit.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_REPLY_CHARS } from '../../holder-wallet/native/prover/android-transport';
import type { ProverPort } from './port';
import { PROVER_ROUTE_HEADER, PROVER_ROUTE_PREFIX } from './remote-port';

/** Room for the JSON around the largest payload text. */
const MAX_BODY_BYTES = MAX_REPLY_CHARS + 4096;
const METHODS = new Set(['call', 'initializeAsset']);

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    if (total > MAX_BODY_BYTES) return undefined;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sameOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Answers the prover routes from `port`; other requests are left to the caller (false). */
export function createProverRoute(port: ProverPort): RouteHandler {
  return async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (!path.startsWith(PROVER_ROUTE_PREFIX)) return false;
    const method = path.slice(PROVER_ROUTE_PREFIX.length);
    if (request.method !== 'POST' || !METHODS.has(method)) {
      answer(response, 405, { code: 'JNI_FAILURE' });
      return true;
    }
    const typeOk = (request.headers['content-type'] ?? '').startsWith('application/json');
    if (!typeOk || request.headers[PROVER_ROUTE_HEADER] !== '1' || !sameOrigin(request)) {
      answer(response, 403, { code: 'JNI_FAILURE' });
      return true;
    }
    const text = await readBody(request);
    if (text === undefined) {
      answer(response, 413, { code: 'NATIVE_ALLOCATION_FAILED' });
      return true;
    }
    let options: unknown;
    try {
      options = JSON.parse(text);
    } catch {
      answer(response, 400, { code: 'JNI_FAILURE' });
      return true;
    }
    try {
      const result = method === 'call' ? await port.call(options) : await port.initializeAsset(options);
      answer(response, 200, result);
    } catch (failure) {
      const code = (failure as { code?: unknown } | null)?.code;
      answer(response, 422, { code: typeof code === 'string' ? code : 'JNI_FAILURE' });
    }
    return true;
  };
}
