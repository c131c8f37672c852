/*
 * Exercises the strict parsing of CLR policies, their digest and the resolver that serves approved
 * ones. A good policy is built fresh for each use, and a case replaces single members of it so
 * that one rule at a time is broken. The resolver tests approve that policy by its own digest and
 * steer time through an injected clock. Failures are compared by their code, which is the same for
 * parsing, creation and resolution.
 */
import { describe, expect, test } from 'vitest';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { sha256Hex } from '../../../test-support/digest';
import { canonicalJson } from '../json/canonical-json';
import { clrPolicyDigest, createClrPolicyResolver, parseClrPolicy } from './clr-policy';
import type { ClrPolicyRecord } from './clr-policy';

const FROM = Date.parse('2026-01-01T00:00:00Z');
const UNTIL = Date.parse('2027-01-01T00:00:00Z');

/**
 * Changes are spread last and replace whole top-level members: a changed `origin` or `badges` is
 * not merged with the default. A name the policy does not have becomes a twelfth member, which the
 * exact member check refuses.
 */
function policy(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    policyVersion: 1,
    revision: 1,
    policyId: 'https://registro.example/politicas/c41f7a9e',
    profile: 'CLR_V1_EXACT_BYTES',
    issuerId: 'https://registro.example/issuer',
    recordId: 'urn:uuid:c41f7a9e-2d6b-4e83-9a15-7b3e0d8c6f24',
    learnerId: 'urn:uuid:8a1d5e20-6c3b-4f7e-a2d9-51c0b8e4f3a7',
    validFrom: FROM,
    validUntil: UNTIL,
    origin: { authority: 'https://registro.example', evidenceReference: 'urn:uuid:5b7d9f1a-3c2e-4a6b-8d0f-2e4c6a8b0d1f' },
    badges: [
      { id: 'urn:uuid:3f9c2a64-1b7e-4d1a-9c55-0e2b7a9d4c11', recipientId: 'urn:uuid:8a1d5e20-6c3b-4f7e-a2d9-51c0b8e4f3a7', sha256: 'ab'.repeat(32) },
      { id: 'urn:uuid:6b2e8f14-3a9d-4c70-b1e5-9d4f7a2c8e03', recipientId: 'urn:uuid:8a1d5e20-6c3b-4f7e-a2d9-51c0b8e4f3a7', sha256: 'cd'.repeat(32) },
    ],
    ...changes,
  };
}

/**
 * The number becomes the first UUID group in hex, so 33 gives 00000021. Different numbers give
 * different ids, and the same number twice gives a duplicate.
 */
const badge = (n: number, changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: `urn:uuid:${n.toString(16).padStart(8, '0')}-1b7e-4d1a-9c55-0e2b7a9d4c11`,
  recipientId: 'urn:uuid:8a1d5e20-6c3b-4f7e-a2d9-51c0b8e4f3a7',
  sha256: 'ab'.repeat(32),
  ...changes,
});

describe('parseClrPolicy', () => {
  test('answers a strict copy of a good policy, from a value or its text', () => {
    const value = policy();
    expect(parseClrPolicy(value)).toEqual(value);
    expect(parseClrPolicy(JSON.stringify(value))).toEqual(value);
    expect(parseClrPolicy(value)).not.toBe(value);
  });

  test.each<[string, Record<string, unknown>]>([
    ['policy version 2', { policyVersion: 2 }],
    ['revision 0', { revision: 0 }],
    ['another profile', { profile: 'CLR_V1' }],
    ['an issuer that is not https', { issuerId: 'urn:example:registro' }],
    ['a policy id with white space', { policyId: 'https://registro.example/a b' }],
    ['a policy id with a password', { policyId: 'https://user:pw@registro.example/' }],
    ['a policy id on http', { policyId: 'http://registro.example/p' }],
    ['a policy id of 2049 units', { policyId: `https://r.example/${'a'.repeat(2049 - 18)}` }],
    ['a record id of version 1', { recordId: 'urn:uuid:c41f7a9e-2d6b-1e83-9a15-7b3e0d8c6f24' }],
    ['an upper-case record id', { recordId: 'urn:uuid:C41F7A9E-2D6B-4E83-9A15-7B3E0D8C6F24' }],
    ['a learner equal to the record', { learnerId: 'urn:uuid:c41f7a9e-2d6b-4e83-9a15-7b3e0d8c6f24' }],
    ['an empty window', { validUntil: FROM }],
    ['a window in seconds as text', { validFrom: '1767225600000' }],
    ['an origin with an extra member', { origin: { authority: 'https://registro.example', evidenceReference: 'urn:x:1', extra: 1 } }],
    ['one member', { badges: [badge(1)] }],
    ['33 members', { badges: Array.from({ length: 33 }, (_, i) => badge(i + 1)) }],
    ['a member twice', { badges: [badge(1), badge(1, { sha256: 'cd'.repeat(32) })] }],
    ['a member with the record’s id', { badges: [badge(1), badge(2, { id: 'urn:uuid:c41f7a9e-2d6b-4e83-9a15-7b3e0d8c6f24' })] }],
    ['a digest in upper case', { badges: [badge(1), badge(2, { sha256: 'AB'.repeat(32) })] }],
    ['an extra member', { note: 'x' }],
  ])('%s: "CLR_POLICY_UNVERIFIABLE"', (_name, changes) => {
    expect(thrownCode(() => parseClrPolicy(policy(changes)))).toBe('CLR_POLICY_UNVERIFIABLE');
  });

  test('32 members pass, and text that is not JSON fails with the policy code', () => {
    expect(parseClrPolicy(policy({ badges: Array.from({ length: 32 }, (_, i) => badge(i + 1)) })).badges).toHaveLength(32);
    // The reader's own error on the cut-off text is caught and rethrown under the policy code.
    expect(thrownCode(() => parseClrPolicy('{"policyVersion":1,'))).toBe('CLR_POLICY_UNVERIFIABLE');
  });

  test('the digest is the SHA-256 of the canonical JSON', () => {
    const checked = parseClrPolicy(policy());
    expect(clrPolicyDigest(checked)).toBe(sha256Hex(canonicalJson(checked)));
    // Reversing the entries changes the member order but no value; the digest must stay the same
    // because it is taken over the canonical JSON.
    const reordered = Object.fromEntries(Object.entries(policy()).reverse()) as unknown as ClrPolicyRecord;
    expect(clrPolicyDigest(parseClrPolicy(reordered))).toBe(clrPolicyDigest(checked));
  });
});

describe('createClrPolicyResolver', () => {
  const checked = parseClrPolicy(policy());
  // The resolver looks approvals up by record id, so the key must be the `recordId` and not the
  // `policyId`.
  const approved = { [checked.recordId]: clrPolicyDigest(checked) };

  test('serves a deep copy inside the window, from validFrom to validUntil exclusive', async () => {
    // The resolver reads the clock at each `resolve`, so assigning `t` moves time for the same
    // resolver.
    let t = FROM;
    const resolver = await createClrPolicyResolver([policy()], approved, () => t);
    const served = await resolver.resolve(checked.recordId);
    expect(served).toEqual(checked);
    // Emptying the served list must not reach the stored policy; the next call still finds both
    // badges because each answer is cloned.
    (served.badges as unknown[]).length = 0;
    expect((await resolver.resolve(checked.recordId)).badges).toHaveLength(2);
    // The last millisecond of the window still serves, while `UNTIL` itself and the millisecond
    // before `FROM` do not.
    t = UNTIL - 1;
    expect((await resolver.resolve(checked.recordId)).recordId).toBe(checked.recordId);
    t = UNTIL;
    expect(await rejectedCode(() => resolver.resolve(checked.recordId))).toBe('CLR_POLICY_UNVERIFIABLE');
    t = FROM - 1;
    expect(await rejectedCode(() => resolver.resolve(checked.recordId))).toBe('CLR_POLICY_UNVERIFIABLE');
    expect(await rejectedCode(() => resolver.resolve('urn:uuid:00000000-0000-4000-8000-000000000000'))).toBe('CLR_POLICY_UNVERIFIABLE');
  });

  // The unused approval is found after the loop, where two approvals stand against one stored
  // policy. The other cases fail earlier, on the shape of the arguments or at the snapshot itself.
  test.each<[string, unknown, unknown]>([
    ['an approval without its policy', [policy()], { ...approved, 'urn:uuid:00000000-0000-4000-8000-000000000000': 'ef'.repeat(32) }],
    ['a snapshot whose digest differs', [policy({ revision: 2 })], approved],
    ['the same record twice', [policy(), policy()], approved],
    ['a snapshot not approved', [policy()], {}],
    ['approvals as a list', [policy()], [clrPolicyDigest(checked)]],
    ['snapshots that are no list', policy(), approved],
    ['a snapshot that breaks the table', [policy({ revision: 0 })], approved],
  ])('%s: creation fails "CLR_POLICY_UNVERIFIABLE"', async (_name, snapshots, digests) => {
    expect(await rejectedCode(() => createClrPolicyResolver(snapshots, digests, () => FROM))).toBe('CLR_POLICY_UNVERIFIABLE');
  });

  test('a clock that is not a safe integer fails resolution', async () => {
    // Creation succeeds because it does not read the clock; NaN is refused when a policy is
    // resolved.
    const resolver = await createClrPolicyResolver([policy()], approved, () => Number.NaN);
    expect(await rejectedCode(() => resolver.resolve(checked.recordId))).toBe('CLR_POLICY_UNVERIFIABLE');
  });
});
