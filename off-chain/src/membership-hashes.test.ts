import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { checkMembershipProof, hashLeaf, hashNode, membershipLeaf, membershipRoot, membershipTags } from './membership-hashes';
import type { MembershipStep } from './membership-hashes';
import { sha256Hex } from '../../test-support/digest';


// Golden digests from Python's hashlib.blake2b(digest_size=32).
describe('leaves and nodes', () => {
  test.each([
    { name: 'a text tag hashes its UTF-8 bytes', tag: 'VORTELUX_ISSUER_V1', data: 'd87980', leaf: 'd83c0730b8b16de1ac12af0e180f471cec20fd9c4a88d6c9e3459d33d11958ec' },
    { name: 'a hex tag hashes the bytes it spells', tag: '00ff', data: '', leaf: '931febe9170def63e50b66e4f923a9af40ac80ee43342ebf4fde9f0d5d1fc459' },
    { name: 'an empty tag adds nothing', tag: '', data: '01', leaf: '01cf79da4945c370c68b265ef70641aaa65eaa8f5953e3900d97724c2c5aa095' },
  ])('$name', ({ tag, data, leaf }) => {
    expect(hashLeaf(tag, data)).toBe(leaf);
  });

  test('an uppercase tag is text, not hex', () => {
    expect(hashLeaf('00FF', '')).not.toBe(hashLeaf('00ff', ''));
  });

  test('node', () => {
    expect(hashNode('aa'.repeat(32), 'bb'.repeat(32))).toBe('551ce0c7290f0d29fffbd8bae1e924875d6e9354ac5ba44102a4e35da82f21a9');
  });

  test.each([
    { name: 'uppercase data', step: () => hashLeaf('t', 'AB') },
    { name: 'odd-length data', step: () => hashLeaf('t', 'abc') },
    { name: 'short left node', step: () => hashNode('aa'.repeat(31), 'bb'.repeat(32)) },
    { name: 'uppercase right node', step: () => hashNode('aa'.repeat(32), 'BB'.repeat(32)) },
  ])('refuses $name', ({ step }) => {
    expect(thrownCode(step)).toBe('V4_HEX');
  });
});

describe('membership proof', () => {
  const canonical =
    'd8799f5820' + '11'.repeat(32) + '581c' + '22'.repeat(28) + '5820' + '33'.repeat(32) + '015820' + '44'.repeat(32) + '02d87a80ff';
  // The same issuer datum with a definite field array, as another encoder writes it.
  const definite = 'd87987' + canonical.slice(6, -2);
  const proof: MembershipStep[] = [
    { sibling: sha256Hex('m0'), side: 'right' },
    { sibling: sha256Hex('m1'), side: 'left' },
  ];
  const root = '7df02db226ee4f6be9ec2cb445c91c992760064f603016f3c1c32b8f6972f68d';

  test('a member proves against the root whichever way its datum is encoded', () => {
    expect(membershipLeaf(membershipTags.issuer, definite)).toBe(membershipLeaf(membershipTags.issuer, canonical));
    expect(thrownCode(() => checkMembershipProof(membershipTags.issuer, canonical, proof, root))).toBeUndefined();
    expect(thrownCode(() => checkMembershipProof(membershipTags.issuer, definite, proof, root))).toBeUndefined();
  });

  test('a single-member set has the leaf as its root', () => {
    const leaf = membershipLeaf(membershipTags.schema, 'd87980');
    expect(thrownCode(() => checkMembershipProof(membershipTags.schema, 'd87980', [], leaf))).toBeUndefined();
  });

  const bad = (sibling: string): MembershipStep => ({ sibling, side: 'left' });
  test.each<{ name: string; tag?: string; datum?: string; steps: readonly MembershipStep[]; root?: string; code: string }>([
    { name: 'another tag', tag: membershipTags.schema, steps: proof, code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
    { name: 'sides swapped', steps: proof.map((s) => ({ ...s, side: s.side === 'left' ? 'right' : 'left' })), code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
    { name: 'an uppercase root', steps: proof, root: root.toUpperCase(), code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
    { name: 'side "up"', steps: [proof[0]!, { sibling: sha256Hex('m1'), side: 'up' as 'left' }], code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
    // Malformed siblings would fail with V4_HEX: the count is checked before any hashing.
    { name: '33 steps', steps: Array.from({ length: 33 }, () => bad('zz')), code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
    { name: 'an uppercase sibling', steps: [bad(sha256Hex('m0').toUpperCase())], code: 'V4_HEX' },
    { name: 'a datum that is not Plutus data', datum: '60', steps: proof, code: 'V4_DATUM' },
  ])('refuses $name', ({ tag, datum, steps, root: expected, code }) => {
    expect(thrownCode(() => checkMembershipProof(tag ?? membershipTags.issuer, datum ?? canonical, steps, expected ?? root))).toBe(code);
  });

  test('32 steps are allowed', () => {
    const steps = Array.from({ length: 32 }, (_, i) => ({ sibling: sha256Hex(`s${i}`), side: 'right' as const }));
    const top = membershipRoot(membershipLeaf(membershipTags.circuit, 'd87980'), steps);
    expect(thrownCode(() => checkMembershipProof(membershipTags.circuit, 'd87980', steps, top))).toBeUndefined();
  });
});
