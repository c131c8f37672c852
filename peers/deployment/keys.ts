/**
 * The test deployment's issuer keys, derived from its seed so that every run
 * reproduces them: each P-256 secret scalar is SHA-256(seed ‖ 0x00 ‖ label)
 * reduced into [1, n − 1], and each verification method id carries 24 hex
 * digits taken from SHA-256(seed ‖ 0x00 ‖ "method:" ‖ label). Public keys are
 * written as Multikey (multicodec p256-pub 0x1200, base58btc "z").
 *
 * Test deployment only: the peers derive the secret keys at start; the wallet
 * sees only the public documents written into deployment.json.
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64urlnopad } from '@scure/base';
import * as EcdsaMultikey from '@digitalbazaar/ecdsa-multikey';
import type { EcdsaMultikeyPair } from '@digitalbazaar/ecdsa-multikey';
import { codedThrower } from '../../crypto/src/coded-error';
import type { DeploymentIssuer, DeploymentOpenBadges, TestDeployment } from './deployment';

const fail = codedThrower('DEPLOYMENT_KEY_INVALID');
const utf8 = new TextEncoder();

/** Multicodec varint prefixes of a compressed P-256 public key and of a P-256 secret key. */
const P256_PUB_PREFIX = Object.freeze([0x80, 0x24]);
const P256_PRIV_PREFIX = Object.freeze([0x86, 0x26]);

export type W3cKeyLabel = 'academic-credential' | 'academic-status' | 'permit-credential' | 'permit-status';

/** The Open Badges issuers' keys: two badge issuers with a badge and a status key each, and the CLR issuer's key. */
export type OpenBadgesKeyLabel =
  | 'badge-credential'
  | 'badge-status'
  | 'badge-2-credential'
  | 'badge-2-status'
  | 'clr-credential';

export type DeploymentKeyLabel = W3cKeyLabel | OpenBadgesKeyLabel;

export const DEPLOYMENT_KEY_LABELS: readonly W3cKeyLabel[] = Object.freeze([
  'academic-credential',
  'academic-status',
  'permit-credential',
  'permit-status',
]);

export const OPEN_BADGES_KEY_LABELS: readonly OpenBadgesKeyLabel[] = Object.freeze([
  'badge-credential',
  'badge-status',
  'badge-2-credential',
  'badge-2-status',
  'clr-credential',
]);

function isDeploymentKeyLabel(label: unknown): label is DeploymentKeyLabel {
  return (DEPLOYMENT_KEY_LABELS as readonly unknown[]).includes(label) || (OPEN_BADGES_KEY_LABELS as readonly unknown[]).includes(label);
}

export interface VerificationMethodDocument {
  readonly id: string;
  readonly type: 'Multikey';
  readonly controller: string;
  readonly publicKeyMultibase: string;
}

/** An issuer document with its single key, as the wallet's trust configuration names it. */
export interface TrustedIssuerDocument {
  readonly id: string;
  readonly verificationMethod: readonly [VerificationMethodDocument];
  readonly assertionMethod: readonly [string];
}

export interface DerivedKey {
  readonly label: DeploymentKeyLabel;
  /** 32-byte big-endian secret scalar. */
  readonly secretKey: Uint8Array;
  /** 33-byte compressed public key. */
  readonly publicKey: Uint8Array;
  /** 24 lowercase hex digits naming the verification method. */
  readonly methodSuffix: string;
}

function labelled(seed: string, label: string): Uint8Array {
  if (typeof seed !== 'string' || seed.length === 0) fail();
  return sha256(new Uint8Array([...utf8.encode(seed), 0x00, ...utf8.encode(label)]));
}

function bytesToBigint(bytes: Uint8Array): bigint {
  return BigInt(`0x${Buffer.from(bytes).toString('hex')}`);
}

function bigintTo32(value: bigint): Uint8Array {
  return Uint8Array.from(Buffer.from(value.toString(16).padStart(64, '0'), 'hex'));
}

/** The secret scalar, public key and method suffix for one label. */
export function deriveDeploymentKey(seed: string, label: DeploymentKeyLabel): DerivedKey {
  if (!isDeploymentKeyLabel(label)) fail();
  const order = p256.Point.Fn.ORDER;
  const scalar = (bytesToBigint(labelled(seed, label)) % (order - 1n)) + 1n;
  const secretKey = bigintTo32(scalar);
  const methodSuffix = Buffer.from(labelled(seed, `method:${label}`).subarray(0, 12)).toString('hex');
  return Object.freeze({ label, secretKey, publicKey: p256.getPublicKey(secretKey, true), methodSuffix });
}

export function publicKeyMultibase(compressedPublicKey: Uint8Array): string {
  if (!(compressedPublicKey instanceof Uint8Array) || compressedPublicKey.length !== 33) fail();
  return `z${base58.encode(new Uint8Array([...P256_PUB_PREFIX, ...compressedPublicKey]))}`;
}

/**
 * The issuer document of one key, with the id `base` + "/issuer": `kind`
 * picks the "#credential-" or "#status-" method. The base is an issuer's
 * origin, or a path under it where one origin hosts several issuers.
 */
export function trustedIssuerDocument(
  issuerOrigin: string,
  kind: 'credential' | 'status',
  key: DerivedKey,
): TrustedIssuerDocument {
  const id = `${issuerOrigin}/issuer`;
  const methodId = `${id}#${kind}-${key.methodSuffix}`;
  return {
    id,
    verificationMethod: [{ id: methodId, type: 'Multikey', controller: id, publicKeyMultibase: publicKeyMultibase(key.publicKey) }],
    assertionMethod: [methodId],
  };
}

/** The private JWK of a derived key. */
export function privateJwk(key: DerivedKey): JsonWebKey {
  const point = p256.Point.fromBytes(key.publicKey).toBytes(false);
  return {
    kty: 'EC',
    crv: 'P-256',
    x: base64urlnopad.encode(point.subarray(1, 33)),
    y: base64urlnopad.encode(point.subarray(33, 65)),
    d: base64urlnopad.encode(key.secretKey),
  };
}

/**
 * A Multikey key pair for one derived key, named after the method of the
 * given document. The library derives its own public key from the secret;
 * that it agrees with the document's proves the derivation and encoding.
 */
export async function signingKeyPair(key: DerivedKey, document: TrustedIssuerDocument): Promise<EcdsaMultikeyPair> {
  const [method] = document.verificationMethod;
  const pair = await EcdsaMultikey.from({
    type: 'Multikey',
    id: method.id,
    controller: method.controller,
    publicKeyMultibase: publicKeyMultibase(key.publicKey),
    secretKeyMultibase: `z${base58.encode(new Uint8Array([...P256_PRIV_PREFIX, ...key.secretKey]))}`,
  });
  const exported = (await (pair as unknown as { export(options: object): Promise<{ publicKeyMultibase: string }> }).export({
    publicKey: true,
    includeContext: false,
  })).publicKeyMultibase;
  if (exported !== method.publicKeyMultibase) fail('DEPLOYMENT_KEY_MISMATCH');
  return pair;
}

export interface IssuerKeyPairs {
  readonly credential: EcdsaMultikeyPair;
  readonly status: EcdsaMultikeyPair;
}

export interface DeploymentKeyPairs {
  readonly academic: IssuerKeyPairs;
  readonly permit: IssuerKeyPairs;
}

async function issuerKeyPairs(
  seed: string,
  issuer: DeploymentIssuer,
  labels: readonly [DeploymentKeyLabel, DeploymentKeyLabel],
): Promise<IssuerKeyPairs> {
  return Object.freeze({
    credential: await signingKeyPair(deriveDeploymentKey(seed, labels[0]), issuer.controller),
    status: await signingKeyPair(deriveDeploymentKey(seed, labels[1]), issuer.statusController),
  });
}

/** The four issuer key pairs of a deployment; fails unless they match its public documents. */
export async function deploymentKeyPairs(deployment: TestDeployment): Promise<DeploymentKeyPairs> {
  return Object.freeze({
    academic: await issuerKeyPairs(deployment.seed, deployment.issuers.academic, ['academic-credential', 'academic-status']),
    permit: await issuerKeyPairs(deployment.seed, deployment.issuers.permit, ['permit-credential', 'permit-status']),
  });
}

export interface OpenBadgesKeyPairs {
  /** Per badge issuer, in the deployment's order: its badge key and its status list key. */
  readonly badges: readonly [IssuerKeyPairs, IssuerKeyPairs];
  readonly clr: EcdsaMultikeyPair;
}

/** The Open Badges and CLR issuers' key pairs; fails unless they match the deployment's public documents. */
export async function openBadgesKeyPairs(deployment: { readonly seed: string; readonly openBadges: DeploymentOpenBadges }): Promise<OpenBadgesKeyPairs> {
  const { seed, openBadges } = deployment;
  const [first, second] = openBadges.badges;
  return Object.freeze({
    badges: Object.freeze([
      await issuerKeyPairs(seed, first, ['badge-credential', 'badge-status']),
      await issuerKeyPairs(seed, second, ['badge-2-credential', 'badge-2-status']),
    ] as const),
    clr: await signingKeyPair(deriveDeploymentKey(seed, 'clr-credential'), openBadges.clr.controller),
  });
}
