import { sign } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { testDeployment } from '../../../peers/deployment/deployment';
import { requestSigningKey, type RequestKeyStatus } from '../../../peers/deployment/request-keys';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import {
  academicPredicateTerms,
  deploymentKey,
  flipSignatureBit,
  nodeSigningKey,
  predicatePolicy as policy,
  signedByDeployment,
  uniquenessScope,
  withoutMember as without,
} from '../../../test-support/request-keys';
import { guaranteeNames } from './codec';
import {
  parseSignedCbindRequest,
  validateCbindTrustKeys,
  verifySignedCbindRequest,
  type CbindTrustKey,
} from './signed-cbind';
import { signedRequestInput, type AllowedRequest } from './signed-v4';

const { verifierId: VERIFIER, audience: AUDIENCE } = testDeployment.verifier.academic;
const NOW = 50_000;
const relation = { id: CbindRelation.id, digest: CbindRelation.digest };

const uniqueness = uniquenessScope('PSEUDONYM');

const request = {
  kind: 'PresentationRequest',
  version: 2,
  requestId: 'req-cbind-0001',
  verifierId: VERIFIER,
  audience: AUDIENCE,
  challenge: 'cd'.repeat(32),
  ...academicPredicateTerms,
  relation,
};

const template = { profile: request.profile, responseMode: 'NONE', policy } as AllowedRequest;
const scopedTemplate = { ...template, uniqueness, purpose: request.purpose } as AllowedRequest;

function trustKey(status: RequestKeyStatus, extra: Partial<CbindTrustKey> = {}): CbindTrustKey {
  return { ...deploymentKey(status), allowedRequests: [template], relation, ...extra };
}

const keys = [trustKey('ACTIVE'), trustKey('TRANSITIONAL'), trustKey('DISABLED')];

function envelope(options: { status?: RequestKeyStatus; request?: object; keyId?: string; envelopeVersion?: 1 | 2 } = {}) {
  const { status, keyId, envelopeVersion = 2 } = options;
  return signedByDeployment(options.request ?? request, { status, keyId, envelopeVersion });
}

function flipSignatureByte<T extends { signature: string }>(signed: T): T {
  return flipSignatureBit(signed, 40, 0x80);
}

describe('version-2 signed requests', () => {
  test('a valid envelope verifies and answers the version-2 request with its relation', async () => {
    const answer = await verifySignedCbindRequest(JSON.stringify(envelope()), keys, VERIFIER, AUDIENCE, NOW);
    expect(answer).toEqual(request);
    expect(answer.relation).not.toBe(relation);
  });

  test('the signature covers the version-2 tag and the canonical members (as Node signs them)', async () => {
    const key = requestSigningKey(testDeployment, 'ACTIVE');
    const nodeKey = nodeSigningKey(key);
    const sortedRequest =
      `{"audience":"${AUDIENCE}","capability":"PRIVATE_PREDICATE","challenge":"${'cd'.repeat(32)}",` +
      `"createdAtMs":10000,"credentialProfile":"PRIVATE_V4","expiresAtMs":100000,"kind":"PresentationRequest",` +
      `"policy":{"allowedDisclosures":[],"maxStateStalenessSlots":0,"minimumHours":120,` +
      `"requiredCompetencies":["UDEMO-COMP:v1:analisis"],"requiredConfirmations":1,` +
      `"requiredGuarantees":${JSON.stringify(guaranteeNames)},"version":1},"presentationExpiryMs":90000,` +
      `"profile":"PRIVATE_V4/schema2/circuit4","purpose":"Admisión a posgrado",` +
      `"relation":{"digest":"${relation.digest}","id":"V4_CBIND_1"},"requestId":"req-cbind-0001",` +
      `"responseMode":"NONE","verifierId":"${VERIFIER}","version":2}`;
    const text = `{"envelopeVersion":2,"keyId":"${key.keyId}","keyVersion":1,"kind":"SignedRequestV4Envelope","request":${sortedRequest}}`;
    const data = Buffer.from(`TAVOLEN_SIGNED_V4_REQUEST_V2\u0000${text}`, 'utf8');
    const byNode = {
      kind: 'SignedRequestV4Envelope',
      envelopeVersion: 2,
      keyId: key.keyId,
      keyVersion: 1,
      request,
      signature: sign(null, data, nodeKey).toString('base64url'),
    };
    expect(Buffer.from(signedRequestInput(parseSignedCbindRequest(byNode))).equals(data)).toBe(true);
    expect(await verifySignedCbindRequest(byNode, keys, VERIFIER, AUDIENCE, NOW)).toEqual(request);
    expect(envelope().signature).toBe(byNode.signature);
  });

  const cases: ReadonlyArray<{
    name: string;
    signed: () => unknown;
    keys?: unknown[];
    verifierId?: string;
    audience?: string;
    now?: number;
    code: string | undefined;
  }> = [
    { name: 'a flipped signature byte', signed: () => flipSignatureByte(envelope()), code: 'REQUEST_SIGNATURE_INVALID' },
    {
      name: 'a version-1 signature over the same members',
      signed: () => ({ ...envelope(), signature: envelope({ envelopeVersion: 1 }).signature }),
      code: 'REQUEST_SIGNATURE_INVALID',
    },
    { name: 'an unknown key id', signed: () => envelope({ keyId: 'verifier-request-other' }), code: 'REQUEST_KEY_UNAUTHORIZED' },
    { name: 'an unknown key version', signed: () => ({ ...envelope(), keyVersion: 3 }), code: 'REQUEST_KEY_UNAUTHORIZED' },
    { name: 'a disabled key', signed: () => envelope({ status: 'DISABLED' }), code: 'REQUEST_KEY_DISABLED' },
    { name: 'a disabled key with a bad signature', signed: () => flipSignatureByte(envelope({ status: 'DISABLED' })), code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a transitional key not allowed', signed: () => envelope({ status: 'TRANSITIONAL' }), code: 'REQUEST_KEY_DISABLED' },
    { name: 'a transitional key allowed', signed: () => envelope({ status: 'TRANSITIONAL' }), keys: [trustKey('TRANSITIONAL', { allowTransitional: true })], code: undefined },
    { name: 'a request expired since it was signed', signed: () => envelope(), now: request.expiresAtMs, code: 'REQUEST_EXPIRED' },
    { name: 'another verifier', signed: () => envelope(), verifierId: testDeployment.verifier.permit.verifierId, code: 'REQUEST_VERIFIER' },
    { name: 'another audience', signed: () => envelope(), audience: testDeployment.verifier.permit.audience, code: 'REQUEST_AUDIENCE' },
    {
      name: 'a policy no template allows',
      signed: () => envelope({ request: { ...request, policy: { ...policy, requiredCompetencies: [] } } }),
      code: 'REQUEST_POLICY_UNAUTHORIZED',
    },
    {
      name: 'only a scoped template with the same policy',
      signed: () => envelope(),
      keys: [trustKey('ACTIVE', { allowedRequests: [scopedTemplate] })],
      code: 'REQUEST_POLICY_UNAUTHORIZED',
    },
    {
      name: 'a key whose relation is not the pinned one',
      signed: () => envelope(),
      keys: [trustKey('ACTIVE', { relation: { id: relation.id, digest: relation.digest.toUpperCase() } })],
      code: 'CBIND_RELATION_REQUIRED',
    },
    { name: 'a key without relation', signed: () => envelope(), keys: [without(trustKey('ACTIVE'), 'relation')], code: 'REQUEST_INVALID' },
    { name: '33 keys', signed: () => envelope(), keys: Array.from({ length: 33 }, (_, i) => ({ ...keys[0]!, keyVersion: i + 1 })), code: 'REQUEST_TRUST_CONFIG' },
  ];

  test.each(cases)('$name → $code', async (entry) => {
    const code = await rejectedCode(() =>
      verifySignedCbindRequest(
        entry.signed(),
        (entry.keys ?? keys) as CbindTrustKey[],
        entry.verifierId ?? VERIFIER,
        entry.audience ?? AUDIENCE,
        entry.now ?? NOW,
      ),
    );
    expect(code).toBe(entry.code);
  });

  const valid = envelope();
  const parseCases: ReadonlyArray<{ name: string; value: unknown; code: string }> = [
    { name: 'an extra member', value: { ...valid, note: 1 }, code: 'REQUEST_INVALID' },
    { name: 'a missing member', value: without(valid, 'keyVersion'), code: 'REQUEST_INVALID' },
    { name: 'envelope version 1', value: { ...valid, envelopeVersion: 1 }, code: 'CBIND_RELATION_REQUIRED' },
    { name: 'another kind with a bad key id', value: { ...valid, kind: 'Envelope', keyId: '' }, code: 'CBIND_RELATION_REQUIRED' },
    { name: 'a bad key id', value: { ...valid, keyId: 'k'.repeat(129) }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a 63-byte signature', value: { ...valid, signature: valid.signature.slice(0, 84) }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a version-1 request', value: { ...valid, request: { ...without(request, 'relation'), version: 1 } }, code: 'CBIND_RELATION_REQUIRED' },
    { name: 'a version-2 request without relation', value: { ...valid, request: without(request, 'relation') }, code: 'CBIND_RELATION_REQUIRED' },
    { name: 'a relation with an extra member', value: { ...valid, request: { ...request, relation: { ...relation, note: 1 } } }, code: 'REQUEST_INVALID' },
    { name: 'another relation id', value: { ...valid, request: { ...request, relation: { ...relation, id: 'V4_CBIND_2' } } }, code: 'CBIND_RELATION_REQUIRED' },
    { name: 'another relation digest', value: { ...valid, request: { ...request, relation: { ...relation, digest: 'f'.repeat(64) } } }, code: 'CBIND_RELATION_REQUIRED' },
    { name: 'a uniqueness scope', value: { ...valid, request: { ...request, uniqueness } }, code: 'CBIND_REQUEST_UNSUPPORTED' },
    { name: 'a W3C lane', value: { ...valid, request: { ...request, credentialProfile: 'W3C_ACADEMIC' } }, code: 'CBIND_REQUEST_UNSUPPORTED' },
    { name: 'a bad policy', value: { ...valid, request: { ...request, policy: { ...policy, version: 2 } } }, code: 'REQUEST_INVALID' },
    { name: 'an origin as verifier id', value: { ...valid, request: { ...request, verifierId: AUDIENCE } }, code: 'REQUEST_INVALID' },
  ];

  test.each(parseCases)('parsing $name → $code', ({ value, code }) => {
    expect(thrownCode(() => parseSignedCbindRequest(value))).toBe(code);
  });

  test('a missing clock is refused, not replaced by the creation time of the request', async () => {
    const clock = undefined as unknown as number;
    expect(await rejectedCode(() => verifySignedCbindRequest(envelope(), keys, VERIFIER, AUDIENCE, clock))).toBe('REQUEST_INVALID');
  });

  test('the keys are validated on every call, on a copy', async () => {
    expect(thrownCode(() => validateCbindTrustKeys(keys))).toBeUndefined();
    expect(thrownCode(() => validateCbindTrustKeys([{ ...keys[0]!, relation: { ...relation, note: 1 } }]))).toBe('REQUEST_INVALID');
    expect(thrownCode(() => validateCbindTrustKeys([{ ...keys[0]!, publicKey: 'AAAA' }]))).toBe('REQUEST_SIGNATURE_INVALID');
    const list = [trustKey('ACTIVE')];
    expect(await verifySignedCbindRequest(envelope(), list, VERIFIER, AUDIENCE, NOW)).toEqual(request);
    (list[0] as unknown as { allowedRequests: unknown[] }).allowedRequests = [];
    expect(await rejectedCode(() => verifySignedCbindRequest(envelope(), list, VERIFIER, AUDIENCE, NOW))).toBe(
      'REQUEST_TRUST_CONFIG',
    );
  });
});
