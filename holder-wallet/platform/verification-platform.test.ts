import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { checkResourceDigest, decodeBase64url, encodeBase64url, fromHex, gunzip, sha256Hex, toHex } from './bytes';
import { createVerificationPlatform, decodeStatusBits } from './verification-platform';

const encode = (bytes: Uint8Array): string => `u${Buffer.from(bytes).toString('base64url')}`;
const encodeGzip = (bytes: Uint8Array): string => encode(gzipSync(bytes));

describe('decodeStatusBits', () => {
  it.each([16_384, 131_072])('answers a bitstring of %i bytes as it was compressed', async (size) => {
    const bits = new Uint8Array(size);
    bits[0] = 0x80;
    bits[size - 1] = 0x01;
    expect(Buffer.from(await decodeStatusBits(encodeGzip(bits))).equals(bits)).toBe(true);
  });

  const damaged = gzipSync(new Uint8Array(16_384));
  damaged[damaged.length - 5]! ^= 0xff; // inside the CRC/length trailer

  it.each<[string, string, string]>([
    ['a bitstring of 16383 bytes', encodeGzip(new Uint8Array(16_383)), 'STATUS_SIZE'],
    ['gzip output one byte over the limit', encodeGzip(new Uint8Array(131_073)), 'DECOMPRESSION_FAILED'],
    ['a damaged gzip stream', encode(damaged), 'DECOMPRESSION_FAILED'],
    ['a zlib stream instead of gzip', encode(Uint8Array.of(0x78, 0x9c, ...new Uint8Array(30))), 'STATUS_ENCODING'],
    ['a single decoded byte', encode(Uint8Array.of(0x1f)), 'STATUS_ENCODING'],
    ['a multibase prefix other than "u"', `z${encodeGzip(new Uint8Array(16_384)).slice(1)}`, 'STATUS_ENCODING'],
    ['the bare prefix', 'u', 'STATUS_ENCODING'],
    ['standard base64 characters', `u${Buffer.from(gzipSync(new Uint8Array(16_384))).toString('base64')}`, 'STATUS_ENCODING'],
    ['a text over 262144 characters', `u${'A'.repeat(262_144)}`, 'STATUS_ENCODING'],
    ['base64url with non-zero spare bits', 'uH4sIAB', 'BINARY_FORMAT'],
  ])('refuses %s', async (_name, text, code) => {
    expect(await rejectedCode(() => decodeStatusBits(text))).toBe(code);
  });

  it('refuses a value that is not text', async () => {
    expect(await rejectedCode(() => decodeStatusBits(42 as unknown as string))).toBe('STATUS_ENCODING');
  });
});

describe('createVerificationPlatform', () => {
  it('hands out the wallet byte helpers in a deeply frozen object, a new one each time', () => {
    const platform = createVerificationPlatform();
    expect(platform).toEqual({
      bytes: { fromHex, toHex, decodeBase64url, encodeBase64url },
      hash: { sha256: sha256Hex },
      compression: { gunzip },
      resources: { check: checkResourceDigest },
      decodeStatusBits,
    });
    for (const part of [platform, platform.bytes, platform.hash, platform.compression, platform.resources]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    expect(createVerificationPlatform()).not.toBe(platform);
  });
});
