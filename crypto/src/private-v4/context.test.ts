import { sha256 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { samplePolicy, sampleCbindRequest, sampleRequest, sampleState } from '../../../test-support/fixtures/binding';
import {
  bindingDigest,
  CBIND_REQUEST_DIGEST_TAG,
  computeCbindRequestDigest,
  computeContextDigest,
  computeV4RequestDigest,
  REQUEST_DIGEST_TAG,
  v4RequestTuple,
} from './context';
import type { V4Request } from './state-bindings';

const utf8 = new TextEncoder();
const STATE = sampleState();
const VERIFIER_TIME = 1_767_225_660n;
const scope = {
  presentationProfile: 'PRIVATE_V4_SCOPED_UNIQUENESS',
  presentationVersion: 2,
  authorityId: 'did:web:universidad.example',
  domain: 'elecciones.example',
  scope: 'mesa-1',
  mode: 'PSEUDONYM',
};

describe('bindingDigest', () => {
  it('hashes the concatenation of its parts, unmarked', () => {
    const a = utf8.encode('ab');
    const b = utf8.encode('c');
    expect(bindingDigest(a, b)).toEqual(sha256(utf8.encode('abc')));
    expect(bindingDigest(utf8.encode('a'), utf8.encode('bc'))).toEqual(bindingDigest(a, b));
  });
});

describe('the circuit-bound request digest', () => {
  it('differs from the version-1 preimage only in its tag and the two relation entries', () => {
    const request = sampleCbindRequest();
    const tuple = v4RequestTuple(request, STATE, VERIFIER_TIME);
    const relation = request.relation!;
    const plainPreimage = REQUEST_DIGEST_TAG + JSON.stringify(tuple);
    const cbindPreimage = CBIND_REQUEST_DIGEST_TAG + JSON.stringify([...tuple, relation.id, relation.digest]);
    const { relation: _relation, ...plain } = request;
    expect(computeV4RequestDigest(plain, STATE, VERIFIER_TIME)).toEqual(sha256(utf8.encode(plainPreimage)));
    expect(computeCbindRequestDigest(request, STATE, VERIFIER_TIME)).toEqual(sha256(utf8.encode(cbindPreimage)));
    expect(cbindPreimage.startsWith('PROFILE_PRIVATE_V4_REQUEST_V2\0[4,')).toBe(true);
    expect(cbindPreimage.endsWith(`,"V4_CBIND_1","${relation.digest}"]`)).toBe(true);
  });

  it('checks only the relation form; the pinned digest is the caller\'s check', () => {
    const other = sampleCbindRequest({ relation: { id: 'V4_CBIND_1', digest: '0f'.repeat(32) } });
    expect(thrownCode(() => computeCbindRequestDigest(other, STATE, VERIFIER_TIME))).toBeUndefined();
  });

  const refusals: [string, V4Request, string][] = [
    ['an uppercase relation digest', sampleCbindRequest({ relation: { id: 'V4_CBIND_1', digest: '0F'.repeat(32) } }), 'V4_BYTES'],
    ['a short relation digest', sampleCbindRequest({ relation: { id: 'V4_CBIND_1', digest: '0f'.repeat(31) } }), 'V4_BYTES'],
    ['another relation id', sampleCbindRequest({ relation: { id: 'V4_CBIND_2', digest: '0f'.repeat(32) } }), 'CBIND_RELATION_REQUIRED'],
    ['no relation', sampleRequest(), 'CBIND_RELATION_REQUIRED'],
    ['a uniqueness scope', sampleCbindRequest({ uniqueness: scope }), 'CBIND_RELATION_REQUIRED'],
    ['an unencodable policy', sampleCbindRequest({ policy: samplePolicy({ minimumHours: -1 }) }), 'POLICY_INTEGER'],
  ];
  it.each(refusals)('refuses %s', (_name, request, code) => {
    expect(thrownCode(() => computeCbindRequestDigest(request, STATE, VERIFIER_TIME))).toBe(code);
  });
});

describe('the version-1 request digest', () => {
  const refusals: [string, V4Request, object, bigint, string][] = [
    ['a relation member', sampleCbindRequest(), {}, VERIFIER_TIME, 'V4_RELATION_UNSUPPORTED'],
    ['a relation member whose value is absent', sampleRequest({ relation: undefined }), {}, VERIFIER_TIME, 'V4_RELATION_UNSUPPORTED'],
    ['an uppercase authority id', sampleRequest(), { authorityId: 'A1'.repeat(32) }, VERIFIER_TIME, 'V4_BYTES'],
    ['a 63-digit issuer id', sampleRequest(), { issuerId: 'b'.repeat(63) }, VERIFIER_TIME, 'V4_BYTES'],
    ['a generation of 2^64', sampleRequest(), { generation: 2n ** 64n }, VERIFIER_TIME, 'V4_UINT'],
    ['a state version given as a number', sampleRequest(), { stateVersion: 5 }, VERIFIER_TIME, 'V4_UINT'],
    ['a negative verifier time', sampleRequest(), {}, -1n, 'V4_UINT'],
    ['a verifier time of 2^64', sampleRequest(), {}, 2n ** 64n, 'V4_UINT'],
    ['a fractional creation time', sampleRequest({ createdAtMs: 1.5 }), {}, VERIFIER_TIME, 'V4_REQUEST_TIME'],
    ['a purpose with an unpaired surrogate', sampleRequest({ purpose: 'a\ud800' }), {}, VERIFIER_TIME, 'V4_REQUEST_TIME'],
    ['a duplicate competency', sampleRequest({ policy: samplePolicy({ requiredCompetencies: ['é', 'e\u0301'] }) }), {}, VERIFIER_TIME, 'POLICY_DUPLICATE'],
    ['a policy of version 2', sampleRequest({ policy: samplePolicy({ version: 2 }) }), {}, VERIFIER_TIME, 'POLICY_VERSION'],
    ['a malformed uniqueness scope', sampleRequest({ uniqueness: { ...scope, mode: 'ANY' } }), {}, VERIFIER_TIME, 'UNI_PROFILE'],
  ];
  it.each(refusals)('refuses %s', (_name, request, state, verifierTime, code) => {
    expect(thrownCode(() => computeV4RequestDigest(request, sampleState(state), verifierTime))).toBe(code);
  });

  it('changes with every tuple member and not with the members it leaves out', () => {
    const base = hex.encode(computeV4RequestDigest(sampleRequest(), STATE, VERIFIER_TIME));
    const digest = (request: V4Request, state = STATE, time = VERIFIER_TIME) => hex.encode(computeV4RequestDigest(request, state, time));
    const changed = [
      digest(sampleRequest({ audience: 'https://otro.example' })),
      digest(sampleRequest({ purpose: 'Admisión al doctorado' })),
      digest(sampleRequest({ challenge: new Uint8Array(32) })),
      digest(sampleRequest({ expiresAtMs: sampleRequest().expiresAtMs + 1 })),
      digest(sampleRequest({ policy: samplePolicy({ requiredConfirmations: 2 }) })),
      digest(sampleRequest(), sampleState({ statusRoot: 'd5'.repeat(32) })),
      digest(sampleRequest(), sampleState({ bbsKeyVersion: 2 })),
      digest(sampleRequest(), STATE, VERIFIER_TIME + 1n),
    ];
    expect(new Set([base, ...changed]).size).toBe(changed.length + 1);
    // The policy enters through its digest, so its normal form changes nothing.
    expect(digest(sampleRequest({ policy: samplePolicy({ requiredGuarantees: [...samplePolicy().requiredGuarantees].reverse() }) }))).toBe(base);
    expect(digest(sampleRequest(), sampleState({ issuanceCount: 1, nextStatusIndex: 32, bbsKeyStatus: 'VALID_FOR_HISTORICAL_VERIFICATION' }))).toBe(base);
  });

  it('binds a uniqueness scope on top of the plain digest', () => {
    const plain = computeV4RequestDigest(sampleRequest(), STATE, VERIFIER_TIME);
    const scoped = computeV4RequestDigest(sampleRequest({ uniqueness: scope }), STATE, VERIFIER_TIME);
    const scopeText = JSON.stringify(['PRIVATE_V4_SCOPED_UNIQUENESS', 2, scope.authorityId, scope.domain, scope.scope, scope.mode]);
    expect(scoped).toEqual(bindingDigest(utf8.encode('PRIVATE_V4_SCOPED_REQUEST_V1\0'), plain, utf8.encode(scopeText)));
  });
});

describe('computeContextDigest', () => {
  const digest = new Uint8Array(32).fill(7);

  it('hashes 80 bytes: tag, authority id, generation big-endian, request digest', () => {
    const preimage = new Uint8Array(80);
    preimage.set(utf8.encode('VORTCTX4'), 0);
    preimage.set(hex.decode('a1'.repeat(32)), 8);
    preimage.set([0, 0, 0, 0, 0, 0, 1, 2], 40);
    preimage.set(digest, 48);
    expect(computeContextDigest('a1'.repeat(32), 0x0102n, digest)).toEqual(sha256(preimage));
  });

  const refusals: [string, string, bigint, Uint8Array, string][] = [
    ['a 31-byte request digest, before the authority id is looked at', 'bad', 2n ** 64n, new Uint8Array(31), 'V4_REQUEST_DIGEST_LENGTH'],
    ['a 33-byte request digest', 'a1'.repeat(32), 1n, new Uint8Array(33), 'V4_REQUEST_DIGEST_LENGTH'],
    ['an uppercase authority id', 'A1'.repeat(32), 1n, digest, 'V4_BYTES'],
    ['a generation of 2^64', 'a1'.repeat(32), 2n ** 64n, digest, 'V4_UINT'],
    ['a negative generation', 'a1'.repeat(32), -1n, digest, 'V4_UINT'],
  ];
  it.each(refusals)('refuses %s', (_name, authorityId, generation, requestDigest, code) => {
    expect(thrownCode(() => computeContextDigest(authorityId, generation, requestDigest))).toBe(code);
  });

  it('takes a generation of 2^64 - 1', () => {
    expect(computeContextDigest('a1'.repeat(32), 2n ** 64n - 1n, digest)).toHaveLength(32);
  });
});
