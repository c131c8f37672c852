import { describe, expect, it, vi } from 'vitest';
import { FIXTURE_VALUES, signedFixture } from '../../../test-support/fixtures/bbs';
import {
  checkCredentialSignature, createCredentialSignatureCheck, credentialSignatureCheckCopy, disposeCredentialSignatureCheck,
} from './credential-signature-check';

// Count the real verifications without changing what they answer.
const verifications = vi.hoisted(() => ({ count: 0 }));
vi.mock('../private-v2/bbs-v2-adapter', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../private-v2/bbs-v2-adapter')>();
  return {
    ...actual,
    checkBbsCredentialSignatureOnce: (input: Parameters<typeof actual.checkBbsCredentialSignatureOnce>[0]) => {
      verifications.count += 1;
      return actual.checkBbsCredentialSignatureOnce(input);
    },
  };
});

const fixture = signedFixture(FIXTURE_VALUES);
const input = () => ({
  credential: { ...fixture.credential, messages: fixture.credential.messages.map((m) => m.slice()), signature: fixture.credential.signature.slice() },
  credentialCommitment: fixture.C, holderBinding: fixture.B, linkScalar: fixture.L,
});
const counted = (step: () => boolean): [boolean, number] => {
  const before = verifications.count;
  const answer = step();
  return [answer, verifications.count - before];
};

describe('credential signature check handle', () => {
  it('verifies once and answers a repeat from its copy', () => {
    const handle = createCredentialSignatureCheck();
    expect(handle).toEqual({ kind: 'CREDENTIAL_SIGNATURE_CHECK_V4' });
    expect(Object.isFrozen(handle)).toBe(true);
    expect(counted(() => checkCredentialSignature(input(), handle))).toEqual([true, 1]);
    expect(counted(() => checkCredentialSignature(input(), handle))).toEqual([true, 0]);
    // Without a handle every check verifies.
    expect(counted(() => checkCredentialSignature(input()))).toEqual([true, 1]);
  });

  it('a changed signature byte verifies afresh, answers false and empties the handle', () => {
    const handle = createCredentialSignatureCheck();
    checkCredentialSignature(input(), handle);
    const changed = input();
    changed.credential.signature[79]! ^= 1;
    expect(counted(() => checkCredentialSignature(changed, handle))).toEqual([false, 1]);
    expect(credentialSignatureCheckCopy(handle)).toBeUndefined();
    expect(counted(() => checkCredentialSignature(input(), handle))).toEqual([true, 1]);
  });

  it('stored messages [B, C] answer false with a handle and true without', () => {
    const swapped = input();
    swapped.credential.messages.reverse();
    const handle = createCredentialSignatureCheck();
    checkCredentialSignature(input(), handle);
    expect(counted(() => checkCredentialSignature(swapped, handle))).toEqual([false, 0]);
    expect(credentialSignatureCheckCopy(handle)).toBeUndefined();
    expect(checkCredentialSignature(swapped)).toBe(true);
  });

  it('L = 2^112 answers false on both paths', () => {
    const wide = { ...input(), linkScalar: 1n << 112n };
    expect(checkCredentialSignature(wide)).toBe(false);
    expect(checkCredentialSignature(wide, createCredentialSignatureCheck())).toBe(false);
  });

  it('disposal zeroes the stored copy and the handle answers false from then on', () => {
    const handle = createCredentialSignatureCheck();
    checkCredentialSignature(input(), handle);
    const copy = credentialSignatureCheckCopy(handle)!;
    expect(copy.credential.signature).toEqual(fixture.credential.signature);
    disposeCredentialSignatureCheck(handle);
    const stored = [copy.credential.publicKey, copy.credential.signature, ...copy.credential.messages];
    expect(stored.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
    expect(fixture.credential.signature.some((b) => b !== 0)).toBe(true);
    expect(counted(() => checkCredentialSignature(input(), handle))).toEqual([false, 0]);
    disposeCredentialSignatureCheck(handle);
  });

  it('a handle made elsewhere answers false', () => {
    const forged = Object.freeze({ kind: 'CREDENTIAL_SIGNATURE_CHECK_V4' as const });
    expect(checkCredentialSignature(input(), forged)).toBe(false);
  });
});
