/**
 * The development page's way to the prover host: a browser cannot run the
 * native backend, so the plugin's two methods are posted as JSON to the
 * development server that served the page, which runs the backend. A failure
 * comes back as its code and is raised as a coded error, as a native
 * rejection would be. Loaded in the browser; it touches nothing of Node.
 */
import { CodedError } from '../../crypto/src/coded-error';
import type { ProverPort } from './port';

/** Path prefix of the development server's prover routes. */
export const PROVER_ROUTE_PREFIX = '/__dev/prover/';
/** Header that marks the page's own calls; a cross-site form cannot set it. */
export const PROVER_ROUTE_HEADER = 'x-dev-prover';

const CODE_PATTERN = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

async function post(origin: string, method: string, options: unknown, fetcher: typeof fetch): Promise<unknown> {
  let response: Response;
  try {
    response = await fetcher(new URL(`${PROVER_ROUTE_PREFIX}${method}`, origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PROVER_ROUTE_HEADER]: '1' },
      body: JSON.stringify(options ?? {}),
    });
  } catch (cause) {
    throw new CodedError('JNI_FAILURE', { cause });
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (cause) {
    throw new CodedError('JNI_FAILURE', { cause });
  }
  if (response.ok) return body;
  const code = (body as { code?: unknown } | null)?.code;
  throw new CodedError(typeof code === 'string' && CODE_PATTERN.test(code) ? code : 'JNI_FAILURE');
}

/** A port that forwards to the server at `origin` (the page's own by default). */
export function createRemoteProverPort(origin: string = globalThis.location.origin, fetcher: typeof fetch = globalThis.fetch.bind(globalThis)): ProverPort {
  return Object.freeze({
    call: (options: unknown) => post(origin, 'call', options, fetcher),
    initializeAsset: (options: unknown) => post(origin, 'initializeAsset', options, fetcher),
  });
}
