/**
 * A holder-originated enrollment from the wallet's request file to the stored
 * credential, with the real vault, the wallet's enrollments and credential
 * service, the test issuer's real signatures and the wallet's own private
 * holder verifier as the lane adapter (its trust follows the chain's latest
 * state, as the wallet's current reader does).
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createPrivateV4HolderVerifier } from '../../holder-wallet/adapters/private-v4/core';
import { privateV4HolderVerifier } from '../../holder-wallet/adapters/private-v4/holder-verifier';
import { createHolderTreeHashes } from '../../holder-wallet/adapters/private-v4/tree-hashes';
import type { CredentialAdapter } from '../../holder-wallet/core/credentials/adapter';
import { HolderEnrollments, type EnrollmentRequest } from '../../holder-wallet/core/credentials/enrollment';
import { CredentialService, createDeliveryAuthority } from '../../holder-wallet/core/credentials/import';
import type { HolderVault } from '../../holder-wallet/core/vault/vault';
import { rejectedCode } from '../../test-support/codes';
import { sha256Hex } from '../../test-support/digest';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { deliveryTable } from '../../test-support/w3c-wallet';
import { sha256 } from '@noble/hashes/sha2.js';
import { createChainWorld } from '../chain/world';
import { testDeployment } from '../deployment/deployment';
import { issueEnrollmentPackage, type EnrollmentPackage, type EnrollmentPackageOptions } from './private-enrollment';
import { createPrivateIssuer, worldLedger } from './private-issuer';
import type { JsonObject } from './private-package';

const world = createChainWorld(testDeployment.seed);
const issuer = createPrivateIssuer({ world });
const chain = worldLedger(world);
const side = { issuer, chain };
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
// An independent verifier over node's SHA-256, to read back what the wallet stored.
const reader = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));

interface Wallet {
  readonly vault: HolderVault;
  readonly enrollments: HolderEnrollments;
  readonly credentials: CredentialService<HolderEnrollments>;
  /** Hands the bytes to the wallet as a delivery file and imports it. */
  deliver(bytes: Uint8Array): Promise<string>;
}

async function wallet(): Promise<Wallet> {
  const { vault } = await vaultFixture();
  const deliveries = deliveryTable();
  const adapter: CredentialAdapter = {
    lane: 'PRIVATE_V4',
    inspect: (bytes) => privateV4HolderVerifier.privateV4Adapter(issuer.trustAt(chain.state())).inspect(bytes),
  };
  const enrollments = new HolderEnrollments(vault, [world.issuerId]);
  const credentials = new CredentialService(vault, [adapter], createDeliveryAuthority(deliveries.receiver, vault), undefined, enrollments);
  let n = 0;
  return {
    vault,
    enrollments,
    credentials,
    deliver: (bytes) => {
      const reference = `native-selection-${(n += 1)}`;
      deliveries.add(reference, 'PRIVATE_V4', text(bytes));
      return credentials.importFromDelivery(reference);
    },
  };
}

/** The file the wallet hands the issuer: the plain JSON text of the stored request. */
async function requestFile(w: Wallet, ref: string): Promise<string> {
  return JSON.stringify(await w.enrollments.export(ref));
}

describe('a holder-originated enrollment through the import', () => {
  let w: Wallet;
  let request: EnrollmentRequest;
  let file: string;
  let issued: EnrollmentPackage;

  beforeEach(async () => {
    w = await wallet();
    request = await w.enrollments.create(world.issuerId);
    file = await requestFile(w, request.enrollmentRef);
  });

  test('request file → issuer → import: the completed credential is stored with its marker, once', async () => {
    // The file holds the four request fields and nothing of the secret.
    const h = (JSON.parse(text((await w.vault.get(`@enrollment/${request.enrollmentRef}`))!)) as JsonObject).holderSecret as string;
    expect(JSON.parse(file)).toEqual({ enrollmentRef: request.enrollmentRef, issuerId: world.issuerId, nonce: request.nonce, B: request.B });
    expect(file).not.toContain(h);
    expect(file).not.toMatch(/holderSecret|"h"|vault/);

    issued = await issueEnrollmentPackage(side, file);
    expect(issued.delivery.form).toBe('ENROLLMENT');
    expect(Object.keys(JSON.parse(issued.delivery.parts.credentialArtifact) as JsonObject).sort()).toEqual([
      'B',
      'C',
      'L',
      'bbsCredential',
      'ceremony',
      'claims',
      'credentialCryptoId',
      'credentialInput',
      'enrollmentRef',
    ]);
    expect(issued.text).not.toContain(h);

    const localId = await w.deliver(issued.bytes);
    const stored = await w.credentials.exactBytes(localId);
    expect(localId).toBe(`PRIVATE_V4:${sha256Hex(stored)}`);
    expect(JSON.parse(text((await w.vault.get(`@enrollment-import/${request.enrollmentRef}`))!))).toEqual({
      version: 1,
      deliveryDigest: sha256Hex(issued.bytes),
      credentialId: localId,
    });
    // What is stored is an ordinary package with the holder's own secret behind the signed binding.
    const inputs = await reader.loadPrivateV4HolderInputs(stored, issuer.trustAt(chain.state()));
    expect(inputs.credential.holderSecret).toBe(BigInt(h));
    expect((await w.credentials.detail(localId)).claims).toMatchObject({ hours: 120 });
    expect((await w.credentials.list()).map((row) => row.localId)).toEqual([localId]);

    expect(await w.enrollments.pending()).toEqual([]);
    expect(await w.enrollments.export(request.enrollmentRef)).toEqual(request);
    // The same delivery again is harmless; another delivery for the consumed enrollment is refused.
    const ids = await w.vault.ids();
    expect(await w.deliver(issued.bytes)).toBe(localId);
    const another = await issueEnrollmentPackage(side, file);
    expect(await rejectedCode(() => w.deliver(another.bytes))).toBe('ENROLLMENT_ALREADY_CONSUMED');
    expect(await w.vault.ids()).toEqual(ids);
  });

  const refusals: Array<[string, (r: EnrollmentRequest) => [unknown, EnrollmentPackageOptions?], string]> = [
    ['a nonce other than the request\'s', (r) => [{ ...r, nonce: (BigInt(r.nonce) + 1n).toString() }], 'ENROLLMENT_MISMATCH'],
    ['a reference unknown to the wallet', (r) => [{ ...r, enrollmentRef: 'not-this-wallets' }], 'ENROLLMENT_NOT_FOUND'],
    ['a holderSecret in the delivered artifact', (r) => [r, { edit: { artifact: (a) => void (a.holderSecret = { $bigint: '7' }) } }], 'ENROLLMENT_DELIVERY_INVALID'],
    ['B as a plain decimal text', (r) => [r, { edit: { artifact: (a) => void (a.B = r.B) } }], 'ENROLLMENT_MISMATCH'],
  ];

  test.each(refusals)('a delivery with %s is refused and nothing is stored', async (_name, make, code) => {
    const [asked, options] = make(request);
    const delivered = await issueEnrollmentPackage(side, asked, options);
    const ids = await w.vault.ids();
    expect(await rejectedCode(() => w.deliver(delivered.bytes))).toBe(code);
    expect(await w.vault.ids()).toEqual(ids);
    expect(await w.enrollments.pending()).toEqual([request]);
  });

  test('an enrollment for an issuer outside the authorised set is refused and nothing is written', async () => {
    const ids = await w.vault.ids();
    expect(await rejectedCode(() => w.enrollments.create('0a'.repeat(32)))).toBe('ENROLLMENT_ISSUER_UNAUTHORIZED');
    expect(await w.vault.ids()).toEqual(ids);
  });

  test('the issuer checks the request at its door', async () => {
    expect(await rejectedCode(() => issueEnrollmentPackage(side, { ...request, holderSecret: '1' }))).toBe('V4_ENROLLMENT_INVALID');
    expect(await rejectedCode(() => issueEnrollmentPackage(side, { ...request, B: '007' }))).toBe('V4_ENROLLMENT_INVALID');
    expect(await rejectedCode(() => issueEnrollmentPackage(side, { ...request, issuerId: '0a'.repeat(32) }))).toBe('PRIVATE_ISSUER_ENROLLMENT');
  });
});
