import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { testDeployment, type TestDeployment } from './deployment';
import { deriveRequestKey, REQUEST_KEY_STATUSES, requestSigningKey } from './request-keys';

describe('deployment request-signing keys', () => {
  test('the deployment publishes one public key per status, and nothing secret', () => {
    const entries = testDeployment.verifier.requestKeys;
    expect(entries.map((entry) => entry.status)).toEqual(['ACTIVE', 'TRANSITIONAL', 'DISABLED']);
    for (const entry of entries) {
      expect(Object.keys(entry).sort()).toEqual(['keyId', 'keyVersion', 'publicKey', 'status']);
      expect(entry.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(entry.keyId).toMatch(/^verifier-request-[a-z]+-[0-9a-f]{16}$/);
      expect(entry.keyVersion).toBe(1);
    }
    expect(new Set(entries.map((entry) => entry.publicKey)).size).toBe(3);
    expect(new Set(entries.map((entry) => entry.keyId)).size).toBe(3);
  });

  test('each derived private key signs what its published public key verifies (checked by Node)', () => {
    const data = Buffer.from('signed request');
    for (const status of REQUEST_KEY_STATUSES) {
      const key = requestSigningKey(testDeployment, status);
      const x = key.publicKey;
      const privateKey = createPrivateKey({
        key: { kty: 'OKP', crv: 'Ed25519', d: Buffer.from(key.privateKey).toString('base64url'), x },
        format: 'jwk',
      });
      // Node derives the public key from the private one itself; it must be the published one.
      expect(createPublicKey(privateKey).export({ format: 'jwk' }).x).toBe(x);
      const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
      expect(verify(null, data, publicKey, sign(null, data, privateKey))).toBe(true);
    }
  });

  test('another seed gives other keys; a deployment that does not match is refused', () => {
    const other = deriveRequestKey('another seed', 'ACTIVE');
    expect(other.publicKey).not.toBe(testDeployment.verifier.requestKeys[0]!.publicKey);
    const tampered: TestDeployment = {
      ...testDeployment,
      verifier: {
        ...testDeployment.verifier,
        requestKeys: [{ ...testDeployment.verifier.requestKeys[0]!, publicKey: other.publicKey }],
      },
    };
    expect(thrownCode(() => requestSigningKey(tampered, 'ACTIVE'))).toBe('DEPLOYMENT_KEY_MISMATCH');
    expect(thrownCode(() => requestSigningKey(tampered, 'DISABLED'))).toBe('DEPLOYMENT_KEY_MISMATCH');
    expect(thrownCode(() => deriveRequestKey('', 'ACTIVE'))).toBe('DEPLOYMENT_KEY_INVALID');
  });
});
