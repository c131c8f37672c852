/**
 * Where the page build placed the WebAssembly modules the wallet runs: URLs
 * of the page's own origin, since the page's policy lets it fetch nothing
 * else (no `data:` URL, no other origin). Outside a page build (Node: tests,
 * peers, tools) there are none, and each library loads the file of its own
 * package as it always does.
 *
 * The page build replaces this module with the URLs of the files it ships
 * (`pageWasmPlugin` in page-build.ts); nothing at run time sets them.
 */
export interface PageWasmFiles {
  /**
   * The proving backend's single-threaded build (gzip). Its threaded build,
   * which the backend takes instead where shared memory is available, sits
   * beside it under the same name with "-threads" before the extensions.
   */
  readonly backend: string;
  /** The Noir witness executor (ACVM). */
  readonly acvm: string;
  /** The Noir ABI encoder. */
  readonly abi: string;
}

export const pageWasmFiles: PageWasmFiles | undefined = undefined;
