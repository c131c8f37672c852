/**
 * The WebAssembly files the page ships, by SHA-256 of their exact bytes. The
 * page build refuses package files that differ from these. Where a library
 * takes the module's bytes (the Noir packages), the page checks them again
 * before instantiating them; the proving backend takes only a URL, so its
 * files are checked when the page is built.
 */

export interface WasmPin {
  /** SHA-256 of the file, 64 lowercase hex digits. */
  readonly sha256: string;
  /** The most bytes the page reads the file to. */
  readonly maxBytes: number;
}

/**
 * The web builds of @noir-lang/acvm_js and @noir-lang/noirc_abi 1.0.0-beta.26
 * (web/acvm_js_bg.wasm, 3050737 bytes; web/noirc_abi_wasm_bg.wasm, 658569 bytes).
 */
export const NOIR_WASM: Readonly<{ acvm: WasmPin; abi: WasmPin }> = Object.freeze({
  acvm: Object.freeze({ sha256: 'c982c452f91142e3f01a6ce5a9ecd652d48fff7ab644e4343c8130a29e82785a', maxBytes: 4_194_304 }),
  abi: Object.freeze({ sha256: '8691ec541313f1489670b05c93ed9791aaf897c547579d0d4a77e0678b08185c', maxBytes: 1_048_576 }),
});

export interface GzipWasmPin {
  /** SHA-256 of the gzip file the page ships. */
  readonly gzip: string;
  /** SHA-256 of the wasm inside it. */
  readonly wasm: string;
}

/**
 * The proving backend's two wasm builds in @aztec/bb.js 5.0.0, as the package
 * compresses them. The single-threaded one is embedded in the package's
 * browser build as a `data:` URL (which the page's policy refuses to fetch);
 * the threaded one is also the package's file for Node.
 */
export const BACKEND_WASM: Readonly<{ single: GzipWasmPin; threads: GzipWasmPin }> = Object.freeze({
  single: Object.freeze({
    gzip: '4a5d9db83bad17ee7a5f507d9a52b57cd6db00d63d4c2a7608e6b33534a62d76',
    wasm: 'aa2902495552835d386f23a78968485631bec9840484e63f4340a31fc69ca169',
  }),
  threads: Object.freeze({
    gzip: '2da2861cee60c2af5a87621474517e56b5d833db8a765f075e6cbc5509308eaa',
    wasm: 'b89126c8e9be7e4250857f072c1262c84cd69ce8f1e6b19aec1ba347274aeb03',
  }),
});
