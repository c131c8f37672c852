import { expect, test } from 'vitest';
import { flipByte } from './bytes';
import { deferred } from './deferred';
import { sha256Hex, webSha256 } from './digest';

test('flipByte changes one byte of a copy, counting from the end when negative', () => {
  const original = Buffer.from([1, 2, 3, 4]);
  expect([...flipByte(original)]).toEqual([0, 2, 3, 4]);
  expect([...flipByte(original, -1)]).toEqual([1, 2, 3, 5]);
  expect([...flipByte(original, 2, 0x80)]).toEqual([1, 2, 0x83, 4]);
  expect([...original]).toEqual([1, 2, 3, 4]);
});

test.each([4, -5, 1.5])('flipByte refuses index %s of four bytes', (at) => {
  expect(() => flipByte(new Uint8Array(4), at)).toThrow(RangeError);
});

test('deferred settles from outside, once', async () => {
  const open = deferred<number>();
  open.resolve(7);
  open.resolve(8);
  await expect(open.promise).resolves.toBe(7);
  const failed = deferred();
  failed.reject(new Error('HELD'));
  await expect(failed.promise).rejects.toThrow('HELD');
});

test('the two SHA-256 helpers agree with the published digest of "abc"', async () => {
  const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  expect(sha256Hex('abc')).toBe(abc);
  expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(abc);
  expect(Buffer.from(await webSha256(new TextEncoder().encode('abc'))).toString('hex')).toBe(abc);
});
