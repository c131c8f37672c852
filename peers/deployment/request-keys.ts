/**
 * The test deployment's request-signing keys: three Ed25519 keys of the
 * academic verifier, one per key status, derived from the deployment seed so
 * every run reproduces them. Each 32-byte private key is
 * SHA-256(seed ‖ 0x00 ‖ "request-signing:" ‖ status), and each key id carries
 * 16 hex digits of SHA-256(seed ‖ 0x00 ‖ "request-key-id:" ‖ status). Public
 * keys are raw 32-byte Ed25519 keys written as unpadded base64url.
 *
 * Test deployment only: the verifier peer derives the private keys at start;
 * the wallet's configuration sees only the public entries in deployment.json.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';
import type { TestDeployment } from './deployment';

const fail = codedThrower('DEPLOYMENT_KEY_INVALID');
const utf8 = new TextEncoder();

export type RequestKeyStatus = 'ACTIVE' | 'TRANSITIONAL' | 'DISABLED';

export const REQUEST_KEY_STATUSES: readonly RequestKeyStatus[] = Object.freeze(['ACTIVE', 'TRANSITIONAL', 'DISABLED']);

/** The public part of one request-signing key, as deployment.json holds it. */
export interface DeploymentRequestKey {
  readonly keyId: string;
  readonly keyVersion: number;
  /** Raw 32-byte Ed25519 public key, unpadded base64url (43 characters). */
  readonly publicKey: string;
  readonly status: RequestKeyStatus;
}

export interface DerivedRequestKey extends DeploymentRequestKey {
  /** 32-byte Ed25519 private key (the RFC 8032 seed). */
  readonly privateKey: Uint8Array;
}

/** Every derived key starts at version 1; rotation is not part of the test deployment. */
const KEY_VERSION = 1;

function labelled(seed: string, label: string): Uint8Array {
  if (typeof seed !== 'string' || seed.length === 0) fail();
  return sha256(new Uint8Array([...utf8.encode(seed), 0x00, ...utf8.encode(label)]));
}

/** The private key, public key and key id of the key with one status. */
export function deriveRequestKey(seed: string, status: RequestKeyStatus): DerivedRequestKey {
  if (!REQUEST_KEY_STATUSES.includes(status)) fail();
  const privateKey = labelled(seed, `request-signing:${status}`);
  const idSuffix = Buffer.from(labelled(seed, `request-key-id:${status}`).subarray(0, 8)).toString('hex');
  return Object.freeze({
    keyId: `verifier-request-${status.toLowerCase()}-${idSuffix}`,
    keyVersion: KEY_VERSION,
    publicKey: base64urlnopad.encode(ed25519.getPublicKey(privateKey)),
    status,
    privateKey,
  });
}

/** The public entries of the three keys, in status order, for deployment.json. */
export function deploymentRequestKeys(seed: string): DeploymentRequestKey[] {
  return REQUEST_KEY_STATUSES.map((status) => {
    const { keyId, keyVersion, publicKey } = deriveRequestKey(seed, status);
    return { keyId, keyVersion, publicKey, status };
  });
}

/** The signing key with one status; fails unless it matches the deployment's public entry. */
export function requestSigningKey(deployment: TestDeployment, status: RequestKeyStatus): DerivedRequestKey {
  const key = deriveRequestKey(deployment.seed, status);
  const published = deployment.verifier.requestKeys.find((entry) => entry.status === status);
  if (
    published === undefined ||
    published.keyId !== key.keyId ||
    published.keyVersion !== key.keyVersion ||
    published.publicKey !== key.publicKey
  ) {
    fail('DEPLOYMENT_KEY_MISMATCH');
  }
  return key;
}
