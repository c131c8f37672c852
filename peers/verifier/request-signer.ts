/**
 * The verifier's side of signed presentation requests: wraps a request in a
 * `SignedRequestV4Envelope` and signs it with Ed25519 (RFC 8032). The
 * signature covers the UTF-8 bytes of the envelope version's tag (ending in
 * one NUL) followed by the RFC 8785 canonical JSON of the five members
 * {kind, envelopeVersion, keyId, keyVersion, request}.
 *
 * It signs whatever request it is given, without judging it, so tests can
 * build envelopes around requests the wallet must refuse. It shares no code
 * with the wallet's verifier beyond canonical JSON.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { normalizeJson } from '../../crypto/src/json/normalize-json';
import type { JsonValue } from '../../crypto/src/json/normalize-json';

const fail: Thrower = codedThrower('REQUEST_SIGNER_INVALID');
const utf8 = new TextEncoder();

export type EnvelopeVersion = 1 | 2;

export const REQUEST_SIGNING_TAGS: Readonly<Record<EnvelopeVersion, string>> = Object.freeze({
  1: 'TAVOLEN_SIGNED_V4_REQUEST_V1\0',
  2: 'TAVOLEN_SIGNED_V4_REQUEST_V2\0',
});

export interface SignedEnvelope {
  readonly kind: 'SignedRequestV4Envelope';
  readonly envelopeVersion: EnvelopeVersion;
  readonly keyId: string;
  readonly keyVersion: number;
  readonly request: JsonValue;
  /** 64-byte Ed25519 signature, unpadded base64url (86 characters). */
  readonly signature: string;
}

export interface SignRequestOptions {
  /** 32-byte Ed25519 private key. */
  readonly privateKey: Uint8Array;
  readonly keyId: string;
  readonly keyVersion: number;
  /** A JSON object; copied, never changed. */
  readonly request: unknown;
  /** Defaults to the request's own `version` (1 or 2). */
  readonly envelopeVersion?: EnvelopeVersion;
}

function envelopeVersionOf(request: JsonValue, chosen: EnvelopeVersion | undefined): EnvelopeVersion {
  if (chosen !== undefined) {
    if (chosen !== 1 && chosen !== 2) fail();
    return chosen;
  }
  const version = typeof request === 'object' && request !== null && !Array.isArray(request) ? request.version : undefined;
  if (version === 1 || version === 2) return version;
  return fail();
}

/** The exact bytes an envelope's signature covers. */
export function requestSigningInput(
  envelopeVersion: EnvelopeVersion,
  keyId: string,
  keyVersion: number,
  request: unknown,
): Uint8Array {
  const signed = { kind: 'SignedRequestV4Envelope', envelopeVersion, keyId, keyVersion, request };
  return utf8.encode(REQUEST_SIGNING_TAGS[envelopeVersion] + canonicalJson(signed));
}

/** A signed envelope around a copy of the request. */
export function signRequestEnvelope(options: SignRequestOptions): SignedEnvelope {
  const { privateKey, keyId, keyVersion } = options;
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) fail();
  if (typeof keyId !== 'string' || !Number.isSafeInteger(keyVersion)) fail();
  let request: JsonValue;
  try {
    request = normalizeJson(options.request);
  } catch (error) {
    fail(undefined, error);
  }
  const envelopeVersion = envelopeVersionOf(request, options.envelopeVersion);
  let data: Uint8Array;
  try {
    data = requestSigningInput(envelopeVersion, keyId, keyVersion, request);
  } catch (error) {
    fail(undefined, error);
  }
  const signature = ed25519.sign(data, privateKey);
  return {
    kind: 'SignedRequestV4Envelope',
    envelopeVersion,
    keyId,
    keyVersion,
    request,
    signature: base64urlnopad.encode(signature),
  };
}
