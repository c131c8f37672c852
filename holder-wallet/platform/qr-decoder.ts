/**
 * The QR decoder that the request scanner runs over sampled camera frames
 * when the web view has no barcode detector (or its detector failed). It is
 * ZXing's C++ reader built to WebAssembly, because it reports every code in a
 * frame: a frame showing two request codes must be refused, not resolved to
 * whichever code a single-code decoder happens to lock onto. It looks at the
 * normal and the inverted image (light modules on a dark ground).
 *
 * The WebAssembly module ships with the page as an asset of its own origin.
 * It is loaded once, within a byte limit, and checked against the digest the
 * reader package publishes for its own build before it is instantiated; a
 * load that fails is tried again by the next frame.
 */
import { prepareZXingModule, readBarcodes, ZXING_WASM_SHA256 } from 'zxing-wasm/reader';
import type { ReaderOptions, ZXingModuleOverrides } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { checkResourceDigest } from './bytes';
import { boundedGet } from './http-fetch';
import type { FetchFunction } from './http-fetch';

const unavailable: Thrower = codedThrower('SCAN_UNAVAILABLE');

/** A frame as the canvas reads it: RGBA bytes, row by row. */
export interface QrPixels {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

/**
 * The texts of the QR codes found in a frame, at most `qrDecoderLimits.codes`:
 * enough to tell one code from more than one.
 */
export type QrDecoder = (pixels: QrPixels) => Promise<readonly string[]>;

export const qrDecoderLimits: Readonly<{ codes: number; wasmBytes: number; loadTimeoutMs: number }> = Object.freeze({
  codes: 2,
  wasmBytes: 2_097_152,
  loadTimeoutMs: 30_000,
});

const READER_OPTIONS: ReaderOptions = Object.freeze<ReaderOptions>({
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: true,
  maxNumberOfSymbols: qrDecoderLimits.codes,
  characterSet: 'UTF8',
  textMode: 'Plain',
});

/** The reader's WebAssembly module, checked against the reader package's own digest. */
export async function checkedReaderWasm(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return checkResourceDigest(bytes, ZXING_WASM_SHA256);
}

/**
 * A decoder over the reader module that `loadWasm` answers (its bytes are
 * checked here). The reader library holds one instantiated module for the
 * page; each decoding names this decoder's module, so the library's default
 * (fetching the module from elsewhere) is never used.
 */
export function createQrDecoder(loadWasm: () => Promise<Uint8Array>): QrDecoder {
  if (typeof loadWasm !== 'function') unavailable();
  let loading: Promise<ZXingModuleOverrides> | undefined;
  const load = async (): Promise<ZXingModuleOverrides> => {
    const wasm = await checkedReaderWasm(await loadWasm());
    return Object.freeze({ wasmBinary: wasm.buffer });
  };
  return async (pixels) => {
    if (loading === undefined) {
      loading = load().catch((failure: unknown) => {
        loading = undefined;
        return unavailable('SCAN_UNAVAILABLE', failure);
      });
    }
    const overrides = await loading;
    try {
      await prepareZXingModule({ overrides, fireImmediately: true });
    } catch (failure) {
      // Fresh bytes next time make the library instantiate the module again.
      loading = undefined;
      unavailable('SCAN_UNAVAILABLE', failure);
    }
    const frame: ImageData = { colorSpace: 'srgb', data: pixels.data, width: pixels.width, height: pixels.height };
    const results = await readBarcodes(frame, READER_OPTIONS);
    return results.filter((result) => result.isValid).map((result) => result.text);
  };
}

/** Reads the reader module that the page build placed beside the page. */
export async function fetchReaderWasm(fetch: FetchFunction, url: string = readerWasmUrl): Promise<Uint8Array> {
  const response = await boundedGet(url, {
    fetch,
    timeoutMs: qrDecoderLimits.loadTimeoutMs,
    maxBytes: qrDecoderLimits.wasmBytes,
    accept: 'application/wasm',
  });
  if (response.status !== 200 || response.redirected) unavailable();
  return response.body;
}

/** The decoder of the web view: the module comes from the page's own origin. */
export function webViewQrDecoder(): QrDecoder {
  return createQrDecoder(() => fetchReaderWasm((input, init) => globalThis.fetch(input, init)));
}
