/**
 * A `fetch` for tests that trusts exactly one local CA: its undici dispatcher
 * verifies the peer's certificate against that root alone, so a peer signed
 * by anything else (or the system roots) is refused, and the local CA never
 * leaks into the process-wide trust.
 */
import { Agent, fetch as undiciFetch } from 'undici';

export type TrustingFetch = typeof fetch & { close(): Promise<void> };

export function createTrustingFetch(caCertPem: string): TrustingFetch {
  const agent = new Agent({ connect: { ca: caCertPem, rejectUnauthorized: true } });
  const trustingFetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) =>
    undiciFetch(input as never, { ...(init as object), dispatcher: agent } as never)) as unknown as TrustingFetch;
  trustingFetch.close = () => agent.close();
  return trustingFetch;
}
