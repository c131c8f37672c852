import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { authorityIdV4, directoryAuthorizedRoot, directoryKey, hex, hexBytes, sha256, tokenNameV4, u64 } from './directory-portable';
import type { AuthorityAnchorsV4, DirectoryRecord } from './directory-portable';
import { sha256Hex } from '../../../test-support/digest';

const nodeSha256 = (text: string, byte: number): string =>
  sha256Hex(Buffer.concat([Buffer.from(text), Buffer.from([byte])]));

const issuerId = '11'.repeat(32);

describe('byte codecs', () => {
  test('hex, hexBytes, u64, sha256', () => {
    expect(hex(Uint8Array.of(0, 15, 255))).toBe('000fff');
    expect(hexBytes('000fff', 3)).toEqual(Uint8Array.of(0, 15, 255));
    expect(hexBytes('', 0)).toEqual(new Uint8Array(0));
    expect(hex(u64((1n << 64n) - 1n))).toBe('ff'.repeat(8));
    expect(hex(u64(258n))).toBe('0000000000000102');
    expect(sha256(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  test.each<{ name: string; step: () => unknown; code: string }>([
    { name: 'short hex', step: () => hexBytes('00ff', 3), code: 'V4_HEX' },
    { name: 'uppercase hex', step: () => hexBytes('0A', 1), code: 'V4_HEX' },
    { name: 'non-hex digits', step: () => hexBytes('zz', 1), code: 'V4_HEX' },
    { name: 'u64 of 2^64', step: () => u64(1n << 64n), code: 'V4_U64' },
    { name: 'u64 of -1', step: () => u64(-1n), code: 'V4_U64' },
    { name: 'u64 of a number', step: () => u64(1 as unknown as bigint), code: 'V4_U64' },
  ])('refuses $name', ({ step, code }) => {
    expect(thrownCode(step)).toBe(code);
  });
});

// Golden values from Python's hashlib.sha256.
test('token name', () => {
  expect(tokenNameV4(issuerId, 7n)).toBe('aea1fac64e56ec0a1613068fdf14da5badb81c5b1fbcf71cca95d9c315061bb2');
  expect(thrownCode(() => tokenNameV4(issuerId, 1n << 64n))).toBe('V4_U64');
});

describe('authority id', () => {
  const anchor = (policy: string, tokenName: string, script: string) => ({
    policyId: policy.repeat(28),
    tokenName,
    address: 'addr_test1',
    scriptHash: script.repeat(28),
  });
  const registry = anchor('a1', '524547', 'b1');
  const directory = anchor('a2', Buffer.from('VORT_AUTHORITY_DIRECTORY_V4').toString('hex'), 'b2');
  const bbs = anchor('a3', 'c3'.repeat(32), 'b3');
  const authority = anchor('a4', 'c4', 'b4');
  const golden = '781bdd8902ca6d875887c61c91fb558e7505f8c48d950f2ac58a326e2f1a8b5e';

  test('hashes the anchors as registry, directory, bbs, authority whatever their key order', () => {
    // Keys in the order the configuration lists them.
    const configured = { issuerId, generation: 7n, registry, bbs, directory, authority };
    expect(authorityIdV4(configured)).toBe(golden);
    expect(authorityIdV4({ issuerId, generation: 7n, authority, directory, registry, bbs })).toBe(golden);
    expect(authorityIdV4({ ...configured, bbs: directory, directory: bbs })).not.toBe(golden);
  });

  test.each<{ name: string; change: Partial<AuthorityAnchorsV4>; code: string }>([
    { name: 'a short issuer id', change: { issuerId: '11' }, code: 'V4_HEX' },
    { name: 'a generation of 2^64', change: { generation: 1n << 64n }, code: 'V4_U64' },
    { name: 'a short policy id', change: { bbs: { ...bbs, policyId: 'a3' } }, code: 'V4_HEX' },
    { name: 'an empty token name', change: { bbs: { ...bbs, tokenName: '' } }, code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
    { name: 'a 33-byte token name', change: { bbs: { ...bbs, tokenName: 'c3'.repeat(33) } }, code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
    { name: 'a missing anchor', change: { authority: undefined as unknown as AuthorityAnchorsV4['authority'] }, code: 'V4_CURRENT_AUTHENTICATION_FAILED' },
  ])('refuses $name', ({ change, code }) => {
    expect(thrownCode(() => authorityIdV4({ issuerId, generation: 7n, registry, directory, bbs, authority, ...change }))).toBe(code);
  });
});

describe('directory tree', () => {
  const record: DirectoryRecord = {
    issuerId,
    generation: 7n,
    policyId: '22'.repeat(28),
    tokenName: '33'.repeat(32),
    validatorHash: '44'.repeat(28),
    authorityVersion: 4,
  };
  const siblings = Array.from({ length: 256 }, (_, i) => nodeSha256('dir', i));

  test('the record and its path give the golden root', () => {
    expect(hex(directoryKey(issuerId, 7n))).toBe('e6fb3dadb7b04fafc33cb9d0e60893b9b31899c010a48363357ebab22a070e30');
    expect(directoryAuthorizedRoot(record, siblings)).toBe('2623c779201ae6ccbaa3a8353df70316dfbd970c13162231ae574c470bb3366b');
  });

  test('every field and every sibling counts', () => {
    const root = directoryAuthorizedRoot(record, siblings);
    expect(directoryAuthorizedRoot({ ...record, validatorHash: '45'.repeat(28) }, siblings)).not.toBe(root);
    expect(directoryAuthorizedRoot({ ...record, generation: 8n }, siblings)).not.toBe(root);
    expect(directoryAuthorizedRoot(record, siblings.with(255, siblings[0]!))).not.toBe(root);
  });

  test.each<{ name: string; change: Partial<DirectoryRecord>; path?: string[]; code: string }>([
    { name: '255 siblings', change: {}, path: siblings.slice(1), code: 'V4_DIRECTORY_RECORD' },
    { name: '257 siblings', change: {}, path: [...siblings, siblings[0]!], code: 'V4_DIRECTORY_RECORD' },
    { name: 'authority version 3', change: { authorityVersion: 3 }, code: 'V4_DIRECTORY_RECORD' },
    { name: 'a malformed sibling', change: {}, path: siblings.with(9, 'AB'.repeat(32)), code: 'V4_HEX' },
    { name: 'a 28-byte token name', change: { tokenName: '33'.repeat(28) }, code: 'V4_HEX' },
    { name: 'a generation given as a number', change: { generation: 7 as unknown as bigint }, code: 'V4_U64' },
  ])('refuses $name', ({ change, path, code }) => {
    expect(thrownCode(() => directoryAuthorizedRoot({ ...record, ...change }, path ?? siblings))).toBe(code);
  });
});
