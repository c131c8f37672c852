/**
 * The Noir witness executor's two WebAssembly modules in the page: the ACVM,
 * which solves the witness, and the ABI encoder. The page build ships them as
 * files of the page's own origin (their packages would otherwise fetch them
 * from beside their own scripts, wherever the bundler put those). Each is read
 * within its byte limit and checked against the SHA-256 of its package's build
 * (`NOIR_WASM`) before it is instantiated. In Node the packages load their own
 * files when they are imported, and there is nothing to do.
 */
import { abi, acvm } from '@noir-lang/noir_js';
import { codedThrower, isCodedError } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { pageWasmFiles } from '../../crypto/src/page-wasm-files';
import type { PageWasmFiles } from '../../crypto/src/page-wasm-files';
import { checkResourceDigest } from './bytes';
import { boundedGet } from './http-fetch';
import type { FetchFunction } from './http-fetch';
import { NOIR_WASM } from './wasm-pins';
import type { WasmPin } from './wasm-pins';

const unavailable: Thrower = codedThrower('NOIR_WASM_UNAVAILABLE');

export const noirWasmLimits: Readonly<{ loadTimeoutMs: number }> = Object.freeze({ loadTimeoutMs: 30_000 });

export interface NoirWasmBytes {
  readonly acvm: Uint8Array<ArrayBuffer>;
  readonly abi: Uint8Array<ArrayBuffer>;
}

async function fetchPinned(fetch: FetchFunction, url: string, pin: WasmPin): Promise<Uint8Array<ArrayBuffer>> {
  const response = await boundedGet(url, { fetch, timeoutMs: noirWasmLimits.loadTimeoutMs, maxBytes: pin.maxBytes, accept: 'application/wasm' });
  if (response.status !== 200 || response.redirected) unavailable();
  return checkResourceDigest(response.body, pin.sha256);
}

/**
 * Both modules' bytes from the given files, each checked against its pin;
 * any failure is "NOIR_WASM_UNAVAILABLE" with the reason as cause.
 */
export async function fetchNoirWasm(files: Pick<PageWasmFiles, 'acvm' | 'abi'>, fetch: FetchFunction): Promise<NoirWasmBytes> {
  try {
    const [acvmBytes, abiBytes] = await Promise.all([fetchPinned(fetch, files.acvm, NOIR_WASM.acvm), fetchPinned(fetch, files.abi, NOIR_WASM.abi)]);
    return { acvm: acvmBytes, abi: abiBytes };
  } catch (failure) {
    return unavailable('NOIR_WASM_UNAVAILABLE', failure);
  }
}

let loading: Promise<void> | undefined;

async function instantiate(files: PageWasmFiles): Promise<void> {
  const bytes = await fetchNoirWasm(files, (input, init) => globalThis.fetch(input, init));
  // Given the bytes, neither package fetches anything; once set up, their own
  // initialisation (the executor's `init`) finds them ready and does nothing.
  await Promise.all([acvm.default({ module_or_path: bytes.acvm }), abi.default({ module_or_path: bytes.abi })]);
}

/**
 * Makes the executor's modules ready, once per page; a load that failed
 * ("NOIR_WASM_UNAVAILABLE") is tried again by the next call. Outside a page
 * build it does nothing.
 */
export function initNoirWasm(): Promise<void> {
  const files = pageWasmFiles;
  if (files === undefined) return Promise.resolve();
  loading ??= instantiate(files).catch((failure: unknown) => {
    loading = undefined;
    if (isCodedError(failure, 'NOIR_WASM_UNAVAILABLE')) throw failure;
    return unavailable('NOIR_WASM_UNAVAILABLE', failure);
  });
  return loading;
}
