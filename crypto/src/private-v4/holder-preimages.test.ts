import { describe, expect, test } from 'vitest';
import { CodedError } from '../coded-error';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import {
  checkMerklePath,
  createHolderTreeHashes,
  decodeBytes32,
  decodeHexV4,
  encodeU32,
  encodeUintV4,
  hexV4,
  issuanceLeafV3Preimage,
  issuanceNodeV3Preimage,
  isStatusSlot,
  microRootCommitmentV3Preimage,
  statusNodePreimage,
  statusRevokedLeafPreimage,
} from './holder-preimages';
import type { IssuanceLeafV3Record } from './holder-preimages';
import { webSha256 } from '../../../test-support/digest';

const A = 'ab'.repeat(32);
const B = '0123456789abcdef'.repeat(4);

/** The thrown value itself, for checks on its kind and message. */
function thrown(step: () => unknown): unknown {
  try {
    step();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const RECORD: IssuanceLeafV3Record = {
  index: 3,
  microRootCommitment: A,
  schemaVersion: 2,
  circuitVersion: 4,
  bbsKeyVersion: 1,
  statusBase: 96,
  reservationSize: 32,
};

describe('byte codecs', () => {
  test.each([
    ['uppercase digits', A.toUpperCase(), 32],
    ['a 0x prefix', `0x${A}`, 32],
    ['63 digits', A.slice(1), 32],
    ['66 digits', `${A}00`, 32],
    ['a non-text value', 7, 32],
    ['the wrong byte count', A, 16],
    ['a non-integer byte count', A, 32.5],
  ])('decodeHexV4 refuses %s with "V4_BYTES"', (_name, text, n) => {
    expect(thrownCode(() => decodeHexV4(text as string, n))).toBe('V4_BYTES');
  });

  test('decodeHexV4 decodes exactly n bytes and its failure is a type failure', () => {
    expect(Array.from(decodeHexV4('00ff7f80', 4))).toEqual([0, 255, 127, 128]);
    expect(hexV4(decodeHexV4(B))).toBe(B);
    const error = thrown(() => decodeHexV4('XY', 1));
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toMatchObject({ name: 'TypeError', message: 'V4_BYTES' });
  });

  test('decodeBytes32 takes either case and an optional 0x prefix, lower-casing first', () => {
    const lower = decodeBytes32(A, 'left');
    for (const form of [A.toUpperCase(), `0x${A}`, `0x${A.toUpperCase()}`]) expect(decodeBytes32(form, 'left')).toEqual(lower);
  });

  test.each([['63 digits', A.slice(1)], ['an uppercase 0X prefix', `0X${A}`], ['a non-hex digit', `${A.slice(2)}zz`], ['a non-text value', 12]])(
    'decodeBytes32 refuses %s with a type failure naming the field',
    (_name, text) => {
      const error = thrown(() => decodeBytes32(text as string, 'recordSalt'));
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toBe('recordSalt must be exactly 32 bytes');
    },
  );

  test.each([
    [0, '00000000'],
    [1, '00000001'],
    [0x01020304, '01020304'],
    [4294967295, 'ffffffff'],
  ])('encodeU32(%d) is %s', (value, hex) => {
    expect(hexV4(encodeU32(value, 'v'))).toBe(hex);
  });

  test.each([-1, 4294967296, 1.5, Number.NaN, '1', 1n])('encodeU32 refuses %s with a range failure naming the field', (value) => {
    const error = thrown(() => encodeU32(value as number, 'statusBase'));
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe('statusBase must be a u32');
  });

  test('encodeUintV4 writes n bytes big-endian up to 2^(8n) − 1', () => {
    expect(hexV4(encodeUintV4(2n ** 64n - 1n, 8))).toBe('ff'.repeat(8));
    expect(hexV4(encodeUintV4(258n, 8))).toBe('0000000000000102');
    expect(hexV4(encodeUintV4(0n, 1))).toBe('00');
  });

  test.each([
    ['2^64 in 8 bytes', 2n ** 64n, 8],
    ['an ordinary number', 1, 8],
    ['a negative value', -1n, 8],
    ['zero bytes', 0n, 0],
  ])('encodeUintV4 refuses %s with "V4_UINT" as a range failure', (_name, value, n) => {
    expect(thrownCode(() => encodeUintV4(value as bigint, n))).toBe('V4_UINT');
    expect(thrown(() => encodeUintV4(value as bigint, n))).toMatchObject({ name: 'RangeError' });
  });
});

describe('preimages', () => {
  test('status nodes take lowercase children only; issuance nodes any case or 0x, with the same bytes', () => {
    expect(thrownCode(() => statusNodePreimage(A.toUpperCase(), B))).toBe('V4_BYTES');
    expect(thrownCode(() => statusNodePreimage(A, `0x${B}`))).toBe('V4_BYTES');
    const lower = issuanceNodeV3Preimage(A, B);
    expect(issuanceNodeV3Preimage(A.toUpperCase(), `0x${B.toUpperCase()}`)).toEqual(lower);
    expect(microRootCommitmentV3Preimage(`0x${A}`, B.toUpperCase())).toEqual(microRootCommitmentV3Preimage(A, B));
  });

  test('node and commitment children are named by their role', () => {
    expect((thrown(() => issuanceNodeV3Preimage(A, 'x')) as Error).message).toBe('right must be exactly 32 bytes');
    expect((thrown(() => issuanceNodeV3Preimage('x', 'x')) as Error).message).toBe('left must be exactly 32 bytes');
    expect((thrown(() => microRootCommitmentV3Preimage('x', B)) as Error).message).toBe('microRoot must be exactly 32 bytes');
    expect((thrown(() => microRootCommitmentV3Preimage(A, 'x')) as Error).message).toBe('recordSalt must be exactly 32 bytes');
  });

  test('a revoked leaf outside the u32 range is refused', () => {
    expect((thrown(() => statusRevokedLeafPreimage(2 ** 32)) as Error).message).toBe('index must be a u32');
  });

  test.each<[string, Partial<Record<keyof IssuanceLeafV3Record, unknown>>, string]>([
    ['reservation 31 with every other field bad', { reservationSize: 31, index: -1, microRootCommitment: 'x', schemaVersion: -1 }, 'reservationSize must equal 32'],
    ['reservation given as text', { reservationSize: '32' }, 'reservationSize must equal 32'],
    ['index 2^32', { index: 4294967296 }, 'index must be a u32'],
    ['a bad commitment before a bad schema version', { microRootCommitment: A.slice(2), schemaVersion: -1 }, 'microRootCommitment must be exactly 32 bytes'],
    ['a bad schema version before a bad status base', { schemaVersion: 1.5, statusBase: -32 }, 'schemaVersion must be a u32'],
    ['a bad circuit version', { circuitVersion: 2 ** 32 }, 'circuitVersion must be a u32'],
    ['a bad key version', { bbsKeyVersion: '1' }, 'bbsKeyVersion must be a u32'],
    ['a bad status base', { statusBase: -32 }, 'statusBase must be a u32'],
  ])('an issuance leaf with %s fails with its first bad field', (_name, change, message) => {
    const error = thrown(() => issuanceLeafV3Preimage({ ...RECORD, ...change } as IssuanceLeafV3Record));
    expect((error as Error).message).toBe(message);
    expect(error).toBeInstanceOf(message.includes('bytes') ? TypeError : RangeError);
  });

  test('an issuance leaf takes its commitment in any case or with 0x', () => {
    expect(issuanceLeafV3Preimage({ ...RECORD, microRootCommitment: `0x${A.toUpperCase()}` })).toEqual(issuanceLeafV3Preimage(RECORD));
  });
});

describe('path check and slot check', () => {
  const path = (n: number): string[] => Array.from({ length: n }, () => A);

  test.each<[string, () => unknown, string]>([
    ['depth 0', () => checkMerklePath(A, 0n, [], 0), 'V4_PATH'],
    ['depth 257', () => checkMerklePath(A, 0n, path(257), 257), 'V4_PATH'],
    ['a fractional depth', () => checkMerklePath(A, 0n, path(2), 1.5), 'V4_PATH'],
    ['a sibling list one short', () => checkMerklePath(A, 0n, path(31), 32), 'V4_PATH'],
    ['a sibling list that is no list', () => checkMerklePath(A, 0n, 'x'.repeat(32) as unknown as string[], 32), 'V4_PATH'],
    ['index 2^depth', () => checkMerklePath(A, 2n ** 32n, path(32), 32), 'V4_PATH'],
    ['a negative index', () => checkMerklePath(A, -1n, path(32), 32), 'V4_PATH'],
    ['an unsafe number index', () => checkMerklePath(A, 2 ** 53, path(32), 32), 'V4_PATH'],
    ['a text index', () => checkMerklePath(A, '0' as unknown as bigint, path(32), 32), 'V4_PATH'],
    ['a 63-digit sibling', () => checkMerklePath(A, 0n, [...path(31), A.slice(1)], 32), 'V4_BYTES'],
    ['an uppercase leaf', () => checkMerklePath(A.toUpperCase(), 0n, path(32), 32), 'V4_BYTES'],
  ])('checkMerklePath refuses %s', (_name, step, code) => {
    expect(thrownCode(step)).toBe(code);
  });

  test('checkMerklePath accepts the widest shapes and answers the index', () => {
    expect(checkMerklePath(A, 2n ** 256n - 1n, path(256), 256)).toBe(2n ** 256n - 1n);
    expect(checkMerklePath(A, 4294967295, path(32), 32)).toBe(4294967295n);
    expect(checkMerklePath(A, 1n, path(1), 1)).toBe(1n);
  });

  test.each([
    [[2 ** 32 - 32, 31, 2 ** 32 - 1], true],
    [[0, 0, 0], true],
    [[64, 5, 69], true],
    [[2 ** 32, 0, 2 ** 32], false],
    [[16, 0, 16], false],
    [[64, 32, 96], false],
    [[64, -1, 63], false],
    [[64, 5, 70], false],
    [[-32, 1, -31], false],
    [[64, 0.5, 64.5], false],
    [[Number.NaN, 0, 0], false],
  ])('isStatusSlot%j is %s', (args, expected) => {
    expect(isStatusSlot(args[0]!, args[1]!, args[2]!)).toBe(expected);
  });
});

describe('asynchronous tree-hash set', () => {
  test('hands the function each preimage and answers its digest in lowercase hex', async () => {
    const seen: string[] = [];
    const hashes = createHolderTreeHashes(async (bytes) => {
      seen.push(hexV4(bytes));
      return webSha256(bytes);
    });
    const node = await hashes.issuanceNodeV3(A, B);
    expect(node).toBe(hexV4(await webSha256(issuanceNodeV3Preimage(A, B))));
    await hashes.buildIssuanceLeafV3(RECORD);
    await hashes.buildMicroRootCommitmentV3(A, B);
    expect(seen).toEqual([issuanceNodeV3Preimage(A, B), issuanceLeafV3Preimage(RECORD), microRootCommitmentV3Preimage(A, B)].map(hexV4));
  });

  test.each<[string, (bytes: Uint8Array) => unknown]>([
    ['31 bytes', () => new Uint8Array(31)],
    ['33 bytes', () => new Uint8Array(33)],
    ['an ArrayBuffer', () => new ArrayBuffer(32)],
    ['a plain list', () => Array.from({ length: 32 }, () => 0)],
  ])('a SHA-256 answering %s fails with "HOLDER_SHA256_RESULT"', async (_name, answer) => {
    const hashes = createHolderTreeHashes(answer as (bytes: Uint8Array) => Uint8Array);
    expect(await rejectedCode(() => hashes.statusEmpty())).toBe('HOLDER_SHA256_RESULT');
    expect(await rejectedCode(() => hashes.statusNode(A, B))).toBe('HOLDER_SHA256_RESULT');
  });

  test('preimage failures reject with their own failure', async () => {
    const hashes = createHolderTreeHashes(webSha256);
    expect(await rejectedCode(() => hashes.statusNode(A.toUpperCase(), B))).toBe('V4_BYTES');
    await expect(hashes.buildIssuanceLeafV3({ ...RECORD, reservationSize: 64 })).rejects.toThrow('reservationSize must equal 32');
  });

  test('foldPath folds a copy of the siblings, so changing the list mid-fold changes nothing', async () => {
    const hashes = createHolderTreeHashes(webSha256);
    const siblings = [A, B, A, B];
    const expected = await hashes.foldPath(B, 5n, [...siblings], 4, hashes.statusNode);
    const folded = await hashes.foldPath(B, 5n, siblings, 4, async (left, right) => {
      siblings.fill('00'.repeat(32));
      return hashes.statusNode(left, right);
    });
    expect(folded).toBe(expected);
    expect(await rejectedCode(() => hashes.foldPath(B, 16n, [A, B, A, B], 4, hashes.statusNode))).toBe('V4_PATH');
  });
});
