import { describe, expect, test } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { flipByte } from '../../test-support/bytes';
import { rejectedCode } from '../../test-support/codes';
import { qrFrame, readerWasmBytes } from '../../test-support/qr-images';
import { createQrDecoder, fetchReaderWasm } from './qr-decoder';
import type { FetchFunction } from './http-fetch';

const decode = createQrDecoder(readerWasmBytes);

describe('QR decoder', () => {
  test.each([
    ['one code', ['first'], {}],
    ['an inverted code', ['light on dark'], { inverted: true }],
    ['two codes side by side', ['left code', 'right code'], {}],
    ['two codes with the same text', ['twice', 'twice'], {}],
    ['no code', [], { width: 640, height: 480 }],
  ])('reports every code of %s', async (_name, texts, options) => {
    const found = await decode(qrFrame(texts, options));
    expect([...found].sort()).toEqual([...texts].sort());
  });

  test('reports at most two codes', async () => {
    expect(await decode(qrFrame(['one', 'two', 'three'], { moduleSize: 4 }))).toHaveLength(2);
  });

  test('refuses a reader module that is not the one the package ships, and loads again on the next frame', async () => {
    let loads = 0;
    const decoder = createQrDecoder(async () => {
      loads += 1;
      const bytes = await readerWasmBytes();
      return loads === 1 ? flipByte(bytes, 1000) : bytes;
    });
    const failure = await decoder(qrFrame(['after a bad load'])).catch((error: unknown) => error);
    expect(codeOf(failure)).toBe('SCAN_UNAVAILABLE');
    expect(codeOf((failure as Error).cause)).toBe('RESOURCE_INTEGRITY');
    expect(await decoder(qrFrame(['after a bad load']))).toEqual(['after a bad load']);
    expect(await decoder(qrFrame(['loaded once']))).toEqual(['loaded once']);
    expect(loads).toBe(2);
  });

  test('a load that fails is tried again', async () => {
    let loads = 0;
    const decoder = createQrDecoder(async () => {
      loads += 1;
      if (loads === 1) throw new Error('asset missing');
      return readerWasmBytes();
    });
    expect(await rejectedCode(() => decoder(qrFrame(['x'])))).toBe('SCAN_UNAVAILABLE');
    expect(await decoder(qrFrame(['x']))).toEqual(['x']);
  });
});

describe('reading the reader module from the page origin', () => {
  const answering = (response: () => Response, seen: Array<[string, RequestInit]> = []): FetchFunction => async (input, init) => {
    seen.push([input, init]);
    return response();
  };

  test('takes the module within its limits and without credentials or cache', async () => {
    const seen: Array<[string, RequestInit]> = [];
    const bytes = await fetchReaderWasm(answering(() => new Response(new Uint8Array([0, 97, 115, 109])), seen), '/assets/reader.wasm');
    expect([...bytes]).toEqual([0, 97, 115, 109]);
    expect(seen[0]![0]).toBe('/assets/reader.wasm');
    expect(seen[0]![1]).toMatchObject({ credentials: 'omit', redirect: 'error', cache: 'no-store' });
  });

  test.each([
    ['a missing asset', () => new Response('gone', { status: 404 }), 'SCAN_UNAVAILABLE'],
    ['more than 2097152 bytes', () => new Response(new Uint8Array(2_097_153)), 'HTTP_TOO_LARGE'],
  ])('refuses %s', async (_name, response, code) => {
    expect(await rejectedCode(() => fetchReaderWasm(answering(response), '/assets/reader.wasm'))).toBe(code);
  });

  test('a module of exactly 2097152 bytes is read', async () => {
    expect((await fetchReaderWasm(answering(() => new Response(new Uint8Array(2_097_152))), '/a.wasm')).length).toBe(2_097_152);
  });
});
