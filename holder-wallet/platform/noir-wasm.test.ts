/*
 * Checks that `fetchNoirWasm` returns the installed packages' own bytes and refuses altered,
 * oversized or missing ones, and that `initNoirWasm` fetches nothing under Node. The module files
 * are read once at load and shared by the tests. `serving` builds a fetch function over them; a
 * refusal case overrides one module's answer while the other is still served intact.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flipByte } from '../../test-support/bytes';
import { rejectedCodes } from '../../test-support/codes';
import type { FetchFunction } from './http-fetch';
import { fetchNoirWasm, initNoirWasm } from './noir-wasm';

const require = createRequire(import.meta.url);
/**
 * `require.resolve` only locates the file; copying the Buffer gives a view over a plain
 * ArrayBuffer of its own.
 */
const packageFile = (path: string): Uint8Array<ArrayBuffer> => new Uint8Array(readFileSync(require.resolve(path)));
const acvmFile = packageFile('@noir-lang/acvm_js/web/acvm_js_bg.wasm');
const abiFile = packageFile('@noir-lang/noirc_abi/web/noirc_abi_wasm_bg.wasm');
const FILES = Object.freeze({ acvm: '/assets/acvm.wasm', abi: '/assets/abi.wasm' });

/** Serves the two files as the page's origin does, unless a test answers one of them otherwise. */
function serving(overrides: Partial<Record<'acvm' | 'abi', () => Response>> = {}, seen: Array<[string, RequestInit]> = []): FetchFunction {
  return async (input, init) => {
    seen.push([input, init]);
    const name = input === FILES.acvm ? 'acvm' : input === FILES.abi ? 'abi' : undefined;
    if (name === undefined) return new Response(null, { status: 404 });
    // A copy per reply keeps the shared bytes, which the assertions compare with, out of the
    // response.
    return overrides[name]?.() ?? new Response((name === 'acvm' ? acvmFile : abiFile).slice());
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Noir executor\'s modules from the page\'s origin', () => {
  test('are the packages\' own files, read without credentials, cache or redirects', async () => {
    const seen: Array<[string, RequestInit]> = [];
    const bytes = await fetchNoirWasm(FILES, serving({}, seen));
    expect(Buffer.from(bytes.acvm).equals(Buffer.from(acvmFile))).toBe(true);
    expect(Buffer.from(bytes.abi).equals(Buffer.from(abiFile))).toBe(true);
    // Both files are requested in parallel, so the URLs are sorted; this also proves one request
    // per file.
    expect(seen.map(([url]) => url).sort()).toEqual([FILES.abi, FILES.acvm]);
    for (const [, init] of seen) {
      expect(init).toMatchObject({ credentials: 'omit', redirect: 'error', cache: 'no-store', headers: { accept: 'application/wasm' } });
    }
  });

  // The oversized bodies are one byte over the limit and would fail the digest too, so
  // HTTP_TOO_LARGE shows that the size is checked first.
  test.each<[string, Partial<Record<'acvm' | 'abi', () => Response>>, string]>([
    ['an ACVM module with one byte changed', { acvm: () => new Response(flipByte(acvmFile, 4096)) }, 'RESOURCE_INTEGRITY'],
    ['an ABI module with its last byte changed', { abi: () => new Response(flipByte(abiFile, -1)) }, 'RESOURCE_INTEGRITY'],
    ['an ACVM module cut short', { acvm: () => new Response(acvmFile.slice(0, -1)) }, 'RESOURCE_INTEGRITY'],
    ['an ACVM module of more than 4194304 bytes', { acvm: () => new Response(new Uint8Array(4_194_305)) }, 'HTTP_TOO_LARGE'],
    ['an ABI module of more than 1048576 bytes', { abi: () => new Response(new Uint8Array(1_048_577)) }, 'HTTP_TOO_LARGE'],
    ['a missing ABI module', { abi: () => new Response('gone', { status: 404 }) }, 'NOIR_WASM_UNAVAILABLE'],
  ])('refuse %s before anything is instantiated', async (_name, overrides, cause) => {
    // Outer code first, then its cause: a 404 already fails as NOIR_WASM_UNAVAILABLE and is
    // wrapped once more, hence the same code twice.
    expect(await rejectedCodes(fetchNoirWasm(FILES, serving(overrides)))).toEqual(['NOIR_WASM_UNAVAILABLE', cause]);
  });
});

describe('outside a page build', () => {
  test('the executor\'s modules need no loading: nothing is fetched', async () => {
    // The spy must be in place before the call, since `globalThis.fetch` is looked up at request
    // time.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await initNoirWasm();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
