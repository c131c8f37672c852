import { describe, expect, test } from 'vitest';
import { writeArtifactJson } from '../../../crypto/issuer-admin/src/v4/holder-package';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { prng } from '../../../test-support/prng';
import { reviveArtifactJson } from './artifact-json';

describe('reviveArtifactJson', () => {
  test('revives tags at any depth and leaves everything else as read', () => {
    const revived = reviveArtifactJson(
      '{"a":{"$bigint":"340282366920938463463374607431768211457"},"b":[{"$bytes":"00ff"},{"c":{"$bigint":"0"}}],"d":"x","e":null,"__proto__":{"$bytes":"01"}}',
    );
    expect(revived).toEqual({ a: 2n ** 128n + 1n, b: [Uint8Array.of(0, 255), { c: 0n }], d: 'x', e: null, ['__proto__']: Uint8Array.of(1) });
    expect(Object.getPrototypeOf(revived)).toBe(Object.prototype);
    expect(Object.keys(revived as object)).toEqual(['a', 'b', 'd', 'e', '__proto__']);
  });

  test('reads back what the issuer-side writer wrote, over random values', () => {
    const next = prng(7);
    const byte = () => Math.floor(next() * 256);
    for (let round = 0; round < 50; round++) {
      const big = BigInt(`0x${Array.from({ length: 1 + Math.floor(next() * 32) }, () => byte().toString(16).padStart(2, '0')).join('')}`);
      const bytes = Uint8Array.from({ length: 1 + Math.floor(next() * 40) }, byte);
      const value = { big, list: [bytes, { n: round, s: `t${round}` }], nested: { big: big / 3n } };
      expect(reviveArtifactJson(writeArtifactJson(value))).toEqual(value);
    }
  });

  test.each<[string, string]>([
    ['a big integer next to another member', '{"a":{"$bigint":"1","x":1}}'],
    ['bytes next to another member', '{"a":{"$bytes":"00","$bigint":"1"}}'],
    ['a leading zero', '{"a":{"$bigint":"007"}}'],
    ['79 digits', `{"a":{"$bigint":"${'1'.repeat(79)}"}}`],
    ['a sign', '{"a":{"$bigint":"-1"}}'],
    ['a number instead of decimal text', '{"a":{"$bigint":1}}'],
    ['empty bytes', '{"a":{"$bytes":""}}'],
    ['an odd hex length', '{"a":{"$bytes":"abc"}}'],
    ['uppercase hex', '{"a":{"$bytes":"AB"}}'],
    ['a tag inside a list', '[{"$bytes":"0g"}]'],
  ])('refuses %s', (_name, text) => {
    expect(thrownCode(() => reviveArtifactJson(text))).toBe('HOLDER_PACKAGE_INVALID');
  });

  test('78 digits and a plain "0" are accepted', () => {
    expect(reviveArtifactJson(`{"$bigint":"${'9'.repeat(78)}"}`)).toBe(10n ** 78n - 1n);
    expect(reviveArtifactJson('{"$bigint":"0"}')).toBe(0n);
  });

  test('a text that is not JSON fails with the strict reader', async () => {
    expect(thrownCode(() => reviveArtifactJson('{"a":1,"a":2}'))).toBe('JSON_INVALID');
    expect(await rejectedCode(async () => reviveArtifactJson('{"a":'))).toBe('JSON_INVALID');
  });
});
