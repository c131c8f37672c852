import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { CbindProfile, CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { academicRequest, privateRequest } from '../../../test-support/fixtures/ledger';
import {
  isSameProverIdentity,
  PROVER_IDENTITY_KEYS,
  proverIdentityForRequest,
  proverIdentityV1,
  proverIdentityV2,
} from './request-identity';

describe('proverIdentityForRequest', () => {
  test('a version-1 private request is proved with the older circuit, a version-2 one with the pinned relation', () => {
    expect(proverIdentityForRequest(privateRequest(1, 1))).toBe(proverIdentityV1);
    expect(proverIdentityForRequest(privateRequest(1, 2))).toBe(proverIdentityV2);
  });

  test('the version-2 identity takes its backend and digests from the proving profile', () => {
    expect(proverIdentityV2).toMatchObject({
      bbVersion: CbindProfile.backendVersion,
      bytecodeHash: CbindProfile.bytecodeHash,
      abiHash: CbindProfile.abiHash,
      vkHash: CbindProfile.vkHash,
      srsIdentity: CbindProfile.srsIdentity,
    });
    for (const identity of [proverIdentityV1, proverIdentityV2]) {
      expect(Object.keys(identity)).toEqual(PROVER_IDENTITY_KEYS);
      expect(Object.isFrozen(identity)).toBe(true);
      for (const key of ['bytecodeHash', 'abiHash', 'vkHash', 'srsIdentity'] as const) expect(identity[key]).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  test('the older identity names no built artifact, so nothing proves against it', () => {
    const pinned = [proverIdentityV2.bytecodeHash, proverIdentityV2.abiHash, proverIdentityV2.vkHash, proverIdentityV2.srsIdentity];
    for (const key of ['bytecodeHash', 'abiHash', 'vkHash', 'srsIdentity'] as const) {
      expect(proverIdentityV1[key]).toBe('0'.repeat(64));
      expect(pinned).not.toContain('0'.repeat(64));
    }
  });

  const v1 = privateRequest(1, 1);
  const v2 = privateRequest(1, 2);
  test.each<[string, unknown]>([
    ['an academic request', academicRequest(1)],
    ['another lane', { ...v1, credentialProfile: 'CLR' }],
    ['another capability', { ...v1, capability: 'SHARE_ARTIFACT' }],
    ['another profile', { ...v1, profile: 'PRIVATE_V4/schema1/circuit3' }],
    ['version 1 with a relation', { ...v1, relation: CbindRelation }],
    ['version 2 without a relation', { ...v1, version: 2 }],
    ['version 2 with an upper-case digest', { ...v2, relation: { ...CbindRelation, digest: CbindRelation.digest.toUpperCase() } }],
    ['version 2 with another relation id', { ...v2, relation: { ...CbindRelation, id: 'V4_CBIND_2' } }],
    ['version 3', { ...v2, version: 3 }],
    ['no request', null],
  ])('%s has no prover: "PROVER_IDENTITY"', (_name, request) => {
    expect(thrownCode(() => proverIdentityForRequest(request as never))).toBe('PROVER_IDENTITY');
  });
});

test('isSameProverIdentity wants exactly the eight members with equal values', () => {
  expect(isSameProverIdentity({ ...proverIdentityV1 }, proverIdentityV1)).toBe(true);
  expect(isSameProverIdentity({ ...proverIdentityV1, extra: 1 }, proverIdentityV1)).toBe(false);
  const { settings: _settings, ...missing } = proverIdentityV1;
  expect(isSameProverIdentity({ ...missing, other: 'x' }, proverIdentityV1)).toBe(false);
  expect(isSameProverIdentity({ ...proverIdentityV1, target: 'noir' }, proverIdentityV1)).toBe(false);
  expect(isSameProverIdentity([proverIdentityV1], proverIdentityV1)).toBe(false);
});
