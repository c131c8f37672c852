import { describe, expect, it } from 'vitest';
import { fromHex } from '../../platform/bytes';
import { thrownCode } from '../../../test-support/codes';
import { decodeMsgpack, encodeMsgpack } from './msgpack';

// Where the library alone would be lenient, the wrapper is not: each case is a
// form the library decodes or encodes without complaint.

const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

describe('MessagePack wrapper', () => {
  it.each([
    ['invalid UTF-8 in a long text (the library decodes it leniently)', 'd9' + 'ff' + '61'.repeat(250) + 'c328' + '61'.repeat(3)],
    ['invalid UTF-8 in a map key', '81' + 'a2' + 'c328' + '01'],
    ['a numeric map key', '81' + '01' + '02'],
    ['a repeated key in a nested map', '91' + '82' + 'a178' + '01' + 'a178' + '02'],
    ['a timestamp extension', 'd6' + 'ff' + '00000000'],
  ])('refuses %s', (_name, bytes) => {
    expect(thrownCode(() => decodeMsgpack(fromHex(bytes)))).toBe('MSGPACK_FORMAT');
  });

  it('keeps a long valid text and a "__proto__" key beside others', () => {
    const long = 'é'.repeat(150);
    const decoded = decodeMsgpack(fromHex('82' + 'a9' + hex('__proto__') + '91c0' + 'a1' + hex('x') + 'da' + '012c' + hex(long))) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(['__proto__', 'x']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.x).toBe(long);
    expect(decodeMsgpack(encodeMsgpack(decoded))).toEqual(decoded);
  });

  it.each([
    ['a Date', new Date(0)],
    ['a class instance', new (class Point { x = 1; })()],
    ['another typed array', new Int32Array(2)],
    ['a bigint past the safe integers', 2n ** 64n - 1n],
  ])('does not encode %s', (_name, value) => {
    expect(thrownCode(() => encodeMsgpack([value]))).toBe('MSGPACK_FORMAT');
  });
});
