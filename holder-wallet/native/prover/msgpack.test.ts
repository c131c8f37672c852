import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../platform/bytes';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { decodeMsgpack, encodeMsgpack } from './msgpack';

// Encodings written out by hand from the MessagePack specification's format table.
const vectors: ReadonlyArray<readonly [string, unknown, string]> = [
  ['nil', null, 'c0'],
  ['true', true, 'c3'],
  ['positive fixint', 127, '7f'],
  ['negative fixint', -32, 'e0'],
  ['uint8', 200, 'cc' + 'c8'],
  ['uint16', 65535, 'cd' + 'ffff'],
  ['uint32', 1048576, 'ce' + '00100000'],
  ['uint64', 2 ** 40, 'cf' + '0000010000000000'],
  ['int8', -100, 'd0' + '9c'],
  ['int32', -70000, 'd2' + 'fffeee90'],
  ['float64', 0.5, 'cb' + '3fe0000000000000'],
  ['fixstr', 'CircuitProve', 'ac' + '436972637569745072' + '6f7665'],
  ['str8', 'x'.repeat(40), 'd9' + '28' + '78'.repeat(40)],
  ['bin8', new Uint8Array([1, 2, 3]), 'c4' + '03' + '010203'],
  ['fixarray', [1, [2]], '92' + '01' + '91' + '02'],
  ['fixmap', { a: 1, b: false }, '82' + 'a161' + '01' + 'a162' + 'c2'],
];

describe('MessagePack', () => {
  it.each(vectors)('encodes and decodes %s', (_name, value, hex) => {
    expect(toHex(encodeMsgpack(value))).toBe(hex);
    expect(decodeMsgpack(fromHex(hex))).toEqual(value);
  });

  it('reads the longer forms that other encoders use', () => {
    expect(decodeMsgpack(fromHex('d1' + 'ff38'))).toBe(-200);
    expect(decodeMsgpack(fromHex('ca' + '3f800000'))).toBe(1);
    expect(decodeMsgpack(fromHex('dc' + '0002' + '01' + '02'))).toEqual([1, 2]);
    expect(decodeMsgpack(fromHex('de' + '0001' + 'a178' + 'c0'))).toEqual({ x: null });
    expect(decodeMsgpack(fromHex('cf' + 'ffffffffffffffff'))).toBe(2n ** 64n - 1n);
  });

  it('round-trips a backend command with large byte strings, which decode as copies', () => {
    const witness = new Uint8Array(70_000).map((_, i) => i % 251);
    const command = [['CircuitProve', { circuit: { name: 'circuit', bytecode: new Uint8Array(300) }, witness, settings: { disable_zk: false } }]];
    const bytes = encodeMsgpack(command);
    const decoded = decodeMsgpack(bytes) as [[string, { witness: Uint8Array }]];
    bytes.fill(0);
    expect(toHex(decoded[0][1].witness)).toBe(toHex(witness));
  });

  it.each([
    ['trailing bytes', 'c0c0'],
    ['a truncated byte string', 'c4' + '05' + '0102'],
    ['an array longer than its input', 'dd' + 'ffffffff' + '01'],
    ['an extension', 'd4' + '01' + '00'],
    ['a record extension', 'c7' + '01' + '72' + '00'],
    ['the unused tag', 'c1'],
    ['a map with a byte-string key', '81' + 'c401' + '00' + '01'],
    ['a repeated map key', '82' + 'a161' + '01' + 'a161' + '02'],
    ['invalid UTF-8', 'a2' + 'c328'],
    ['nothing', ''],
  ])('refuses %s', (_name, hex) => {
    expect(thrownCode(() => decodeMsgpack(fromHex(hex)))).toBe('MSGPACK_FORMAT');
  });

  it('refuses nesting deeper than any backend reply', async () => {
    const deep = fromHex('91'.repeat(100) + 'c0');
    expect(await rejectedCode(async () => decodeMsgpack(deep))).toBe('MSGPACK_FORMAT');
  });

  it('does not let a "__proto__" key reach the prototype', () => {
    const decoded = decodeMsgpack(fromHex('81' + 'a95f5f70726f746f5f5f' + '01')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });
});
