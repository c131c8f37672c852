/**
 * Session fixtures of the request tests: one session's ids and bearer token,
 * its transport record for a request, and a verifier's signature over it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { encodeBase64url } from '../holder-wallet/platform/bytes';
import { sessionTransportMessage, type SessionTransport } from '../holder-wallet/core/requests/session';

export const SESSION_ID = 'sessionAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA1';
/** In the ledger's form: lowercase hexadecimal digits and "-". */
export const CORRELATION_ID = '0b4b7c1e-3f2a-4d5e-9a8b-7c6d5e4f3a2b';
export const SUBMIT_TOKEN = 'tokenBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB_-';

/** The transport of the test session for the request with this digest and expiry. */
export function sessionTransport(requestDigest: string, expiresAtMs: number): SessionTransport {
  return {
    version: 1,
    sessionId: SESSION_ID,
    correlationId: CORRELATION_ID,
    requestDigest,
    expiresAtMs,
    submitToken: SUBMIT_TOKEN,
  };
}

/** A verifier's signature over a session transport, by the key of `secret`. */
export function signTransport(transport: SessionTransport, secret: Uint8Array): string {
  return encodeBase64url(ed25519.sign(sessionTransportMessage(transport), secret));
}
