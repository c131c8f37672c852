/**
 * Key, policy and request fixtures of the request tests: the private predicate
 * policy the templates allow, private requests that carry it, uniqueness
 * scopes, trust keys over the test deployment's request-signing keys or over a
 * fixed Ed25519 secret, and small tamperings of signed values.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { CbindRelation } from '../crypto/src/private-v4/cbind/relation';
import { guaranteeNames } from '../holder-wallet/core/requests/codec';
import type { PredicatePolicy, UniquenessMode, UniquenessScope } from '../holder-wallet/core/requests/codec';
import { encodeBase64url } from '../holder-wallet/platform/bytes';
import { testDeployment } from '../peers/deployment/deployment';
import { requestSigningKey } from '../peers/deployment/request-keys';
import type { DeploymentRequestKey, DerivedRequestKey, RequestKeyStatus } from '../peers/deployment/request-keys';
import { signRequestEnvelope, type EnvelopeVersion, type SignedEnvelope } from '../peers/verifier/request-signer';
import { flipByte } from './bytes';

/** All twelve guarantees, at least 120 hours and one competency. */
export const predicatePolicy: PredicatePolicy = Object.freeze({
  version: 1,
  requiredGuarantees: Object.freeze([...guaranteeNames]),
  minimumHours: 120,
  requiredCompetencies: Object.freeze(['UDEMO-COMP:v1:analisis']),
  allowedDisclosures: Object.freeze([]),
  maxStateStalenessSlots: 0,
  requiredConfirmations: 1,
});

/**
 * The terms the signed-request tests ask on behalf of the deployment's academic
 * verifier: the purpose, a window from 10 s to 100 s, the private lane and
 * profile, and the policy. A test adds its kind, version, ids and challenge.
 */
export const academicPredicateTerms = Object.freeze({
  purpose: 'Admisión a posgrado',
  createdAtMs: 10_000,
  expiresAtMs: 100_000,
  credentialProfile: 'PRIVATE_V4',
  profile: 'PRIVATE_V4/schema2/circuit4',
  capability: 'PRIVATE_PREDICATE',
  responseMode: 'NONE',
  policy: predicatePolicy,
  presentationExpiryMs: 90_000,
} as const);

/**
 * A circuit-bound private predicate request of the verifier at `origin`,
 * created a second before `nowMs` and open for ten minutes after it.
 */
export function cbindPredicateRequest(origin: string, nowMs: number, purpose: string): Record<string, unknown> {
  return {
    kind: 'PresentationRequest',
    version: 2,
    requestId: 'req-v4-0001',
    verifierId: `${origin}/verificador/`,
    audience: origin,
    challenge: 'cd'.repeat(32),
    purpose,
    createdAtMs: nowMs - 1_000,
    expiresAtMs: nowMs + 600_000,
    credentialProfile: 'PRIVATE_V4',
    profile: 'PRIVATE_V4/schema2/circuit4',
    capability: 'PRIVATE_PREDICATE',
    responseMode: 'NONE',
    policy: predicatePolicy,
    presentationExpiryMs: nowMs + 500_000,
    relation: { id: CbindRelation.id, digest: CbindRelation.digest },
  };
}

/** The board-election scope of the demo authority, in the given mode. */
export function uniquenessScope(mode: UniquenessMode): UniquenessScope {
  return {
    presentationProfile: 'PRIVATE_V4_SCOPED_UNIQUENESS',
    presentationVersion: 2,
    authorityId: 'udemo',
    domain: 'elections',
    scope: 'board-2025',
    mode,
  };
}

/** The public members of the test deployment's request-signing key with `status`. */
export function deploymentKey(status: RequestKeyStatus): DeploymentRequestKey {
  const { keyId, keyVersion, publicKey } = requestSigningKey(testDeployment, status);
  return { keyId, keyVersion, publicKey, status };
}

/** Which deployment key signs (the active one unless told), and under which id, version and envelope version. */
export interface DeploymentSigning {
  readonly status?: RequestKeyStatus;
  readonly keyId?: string;
  readonly keyVersion?: number;
  readonly envelopeVersion?: EnvelopeVersion;
}

/** `request` signed into an envelope by a request-signing key of the test deployment. */
export function signedByDeployment(request: object, signing: DeploymentSigning = {}): SignedEnvelope {
  const key = requestSigningKey(testDeployment, signing.status ?? 'ACTIVE');
  return signRequestEnvelope({
    privateKey: key.privateKey,
    keyId: signing.keyId ?? key.keyId,
    keyVersion: signing.keyVersion ?? key.keyVersion,
    request,
    envelopeVersion: signing.envelopeVersion,
  });
}

/** A derived request-signing key as Node's crypto holds it, to sign independently of the code under test. */
export function nodeSigningKey(key: DerivedRequestKey): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv: 'Ed25519', d: Buffer.from(key.privateKey).toString('base64url'), x: key.publicKey },
    format: 'jwk',
  });
}

/** The members a session or request trust key has in common. */
export interface SecretTrustKey {
  readonly keyId: string;
  readonly keyVersion: number;
  readonly publicKey: string;
  readonly status: 'ACTIVE';
}

/** An active version-1 trust key over the Ed25519 key of a 32-byte secret. */
export function secretTrustKey(keyId: string, secret: Uint8Array): SecretTrustKey {
  return { keyId, keyVersion: 1, publicKey: encodeBase64url(ed25519.getPublicKey(secret)), status: 'ACTIVE' as const };
}

/** The signed value with one bit of its signature flipped. */
export function flipSignatureBit<T extends { readonly signature: string }>(signed: T, byteIndex: number, mask: number): T {
  const bytes = flipByte(Buffer.from(signed.signature, 'base64url'), byteIndex, mask);
  return { ...signed, signature: Buffer.from(bytes).toString('base64url') };
}

/** A copy of `value` without the member `key`. */
export function withoutMember(value: object, key: string): object {
  return Object.fromEntries(Object.entries(value).filter(([name]) => name !== key));
}
