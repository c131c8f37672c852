import { bech32, bech32m } from '@scure/base';
import { expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { addressBytes, portableResolverCodecs } from './resolver-portable';

// A testnet base address with script payment and stake parts: header 0x30, two 28-byte hashes.
const scriptAddress = Uint8Array.from([0x30, ...new Array<number>(28).fill(0xb1), ...new Array<number>(28).fill(0xc1)]);
const encoded = bech32.encode('addr_test', bech32.toWords(scriptAddress), false);

test('decodes a bech32 address to its raw bytes', () => {
  expect(encoded.length).toBeGreaterThan(90);
  expect(addressBytes(encoded)).toEqual(scriptAddress);
});

test('accepts up to 1000 characters', () => {
  const long = bech32.encode('addr_test', bech32.toWords(new Uint8Array(615)), false);
  expect(long.length).toBe(1000);
  expect(addressBytes(long)).toHaveLength(615);
  const tooLong = bech32.encode('addr_test', bech32.toWords(new Uint8Array(616)), false);
  expect(tooLong.length).toBe(1002);
  expect(thrownCode(() => addressBytes(tooLong))).toBe('V4_CURRENT_AUTHENTICATION_FAILED');
});

test.each([
  { name: 'a broken checksum', text: `${encoded.slice(0, -1)}${encoded.endsWith('q') ? 'p' : 'q'}` },
  { name: 'mixed case', text: `A${encoded.slice(1)}` },
  { name: 'bech32m', text: bech32m.encode('addr_test', bech32m.toWords(scriptAddress), false) },
  { name: 'no separator', text: 'addrtest' },
  { name: 'a number', text: 7 as unknown as string },
])('refuses $name', ({ text }) => {
  expect(thrownCode(() => addressBytes(text))).toBe('V4_CURRENT_AUTHENTICATION_FAILED');
});

test('hands the resolver exactly its codecs, frozen', () => {
  expect(Object.keys(portableResolverCodecs).sort()).toEqual(
    [
      'addressBytes',
      'decodeIssuerAuthorityV2Datum',
      'deserializeDatum',
      'directoryAuthorizedRoot',
      'hashLeaf',
      'hashNode',
      'hex',
      'hexBytes',
      'serializeData',
      'sha256',
      'tokenNameV4',
      'u64',
      'verifyBbsKeyMembershipV2',
    ].sort(),
  );
  expect(Object.isFrozen(portableResolverCodecs)).toBe(true);
  expect(portableResolverCodecs.deserializeDatum('d87a80')).toEqual({ constructor: 1n, fields: [] });
});
