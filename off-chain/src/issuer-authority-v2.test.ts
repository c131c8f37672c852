import { expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { bbsKeyLeafV2, bbsKeyRootV2, verifyBbsKeyMembershipV2 } from './issuer-authority-v2';
import type { BbsKeyEntry } from './issuer-authority-v2';
import { sha256Hex } from '../../test-support/digest';

const path = Array.from({ length: 32 }, (_, a) =>
  sha256Hex(Buffer.concat([Buffer.from('bbs'), Buffer.from([a])])),
);
const key: BbsKeyEntry = { version: 5, publicKeyHash: '5a'.repeat(32), status: 1 };
// Golden roots from Python's hashlib.blake2b(digest_size=32).
const root = '111a4fc533ad35bcefc3470875fc240767cd027274a9690b35ff667628a9e3a3';

test('a key proves at position version - 1', () => {
  expect(bbsKeyRootV2(key, path)).toBe(root);
  expect(verifyBbsKeyMembershipV2(key, path, root)).toBe(true);
  const last: BbsKeyEntry = { version: 0xffffffff, publicKeyHash: '5a'.repeat(32), status: 2 };
  expect(verifyBbsKeyMembershipV2(last, path, '1cad6f02177978757b9b1aa70d498c753dc746f243f243849786454f73d9fe6b')).toBe(true);
});

test.each<{ name: string; entry?: unknown; steps?: unknown; against?: unknown }>([
  { name: 'another status', entry: { ...key, status: 2 } },
  { name: 'another position', entry: { ...key, version: 6 } },
  { name: 'version 0', entry: { ...key, version: 0 } },
  { name: 'version 2^32', entry: { ...key, version: 2 ** 32 } },
  { name: 'a fractional version', entry: { ...key, version: 5.5 } },
  { name: 'status 4', entry: { ...key, status: 4 } },
  { name: 'an uppercase key hash', entry: { ...key, publicKeyHash: '5A'.repeat(32) } },
  { name: 'no entry', entry: null },
  { name: 'a 31-entry path', steps: path.slice(1) },
  { name: 'a 33-entry path', steps: [...path, path[0]] },
  { name: 'a malformed sibling', steps: path.with(3, 'xy'.repeat(32)) },
  { name: 'a tampered sibling', steps: path.with(31, path[0]!) },
  { name: 'an uppercase root', against: root.toUpperCase() },
  { name: 'a root that is not text', against: 7 },
])('answers false for $name', ({ entry, steps, against }) => {
  expect(verifyBbsKeyMembershipV2((entry === undefined ? key : entry) as BbsKeyEntry, (steps ?? path) as string[], (against ?? root) as string)).toBe(false);
});

test.each<{ entry: unknown; code: string }>([
  { entry: { ...key, version: 0 }, code: 'BBS_KEY_VERSION_INVALID' },
  { entry: { ...key, version: 2 ** 32 }, code: 'BBS_KEY_VERSION_INVALID' },
  { entry: { ...key, status: 0 }, code: 'BBS_KEY_STATUS_INVALID' },
  { entry: { ...key, status: '1' }, code: 'BBS_KEY_STATUS_INVALID' },
  { entry: { ...key, publicKeyHash: '5a' }, code: 'BBS_KEY_HASH_INVALID' },
])('the leaf refuses $entry with $code', ({ entry, code }) => {
  expect(thrownCode(() => bbsKeyLeafV2(entry as BbsKeyEntry))).toBe(code);
});
