import { createPrivateKey, sign } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { testDeployment } from '../deployment/deployment';
import { requestSigningKey } from '../deployment/request-keys';
import { signRequestEnvelope } from './request-signer';

const key = requestSigningKey(testDeployment, 'ACTIVE');
const nodeKey = createPrivateKey({
  key: { kty: 'OKP', crv: 'Ed25519', d: Buffer.from(key.privateKey).toString('base64url'), x: key.publicKey },
  format: 'jwk',
});

// Written out by hand in RFC 8785 form (members sorted, no white space), so the
// expected bytes do not come from the canonicaliser the signer uses.
const request = { version: 2, requestId: 'r-1', nested: { b: [1, 'ü'], a: null } };
const canonical = {
  1: '{"envelopeVersion":1,"keyId":"k","keyVersion":7,"kind":"SignedRequestV4Envelope","request":{"nested":{"a":null,"b":[1,"ü"]},"requestId":"r-1","version":2}}',
  2: '{"envelopeVersion":2,"keyId":"k","keyVersion":7,"kind":"SignedRequestV4Envelope","request":{"nested":{"a":null,"b":[1,"ü"]},"requestId":"r-1","version":2}}',
} as const;

describe('request signer', () => {
  test.each([1, 2] as const)('envelope version %i signs its tag, one NUL and the canonical members', (envelopeVersion) => {
    const envelope = signRequestEnvelope({ privateKey: key.privateKey, keyId: 'k', keyVersion: 7, request, envelopeVersion });
    const data = Buffer.from(`TAVOLEN_SIGNED_V4_REQUEST_V${envelopeVersion}\u0000${canonical[envelopeVersion]}`, 'utf8');
    expect(envelope).toEqual({ kind: 'SignedRequestV4Envelope', envelopeVersion, keyId: 'k', keyVersion: 7, request, signature: expect.any(String) });
    expect(envelope.signature).toBe(sign(null, data, nodeKey).toString('base64url'));
    expect(envelope.request).not.toBe(request);
  });

  test('the envelope version follows the request unless chosen; bad inputs are refused', () => {
    const base = { privateKey: key.privateKey, keyId: 'k', keyVersion: 1 };
    expect(signRequestEnvelope({ ...base, request: { version: 1 } }).envelopeVersion).toBe(1);
    expect(signRequestEnvelope({ ...base, request: { version: 2 } }).envelopeVersion).toBe(2);
    for (const options of [
      { ...base, request: { version: 3 } },
      { ...base, request: { version: 1 }, privateKey: key.privateKey.subarray(1) },
      { ...base, request: { version: 1, at: 0.5 } },
      { ...base, request: { version: 1 }, keyVersion: 1.5 },
    ]) {
      expect(thrownCode(() => signRequestEnvelope(options))).toBe('REQUEST_SIGNER_INVALID');
    }
  });
});
