/**
 * The port of the development page's own wasm prover, built on first use so
 * that a page that never proves loads none of the backend.
 */
import type { BackendKind, ProverHost } from './host-core';
import type { PageWasmHostOptions } from './page-wasm-host';
import type { ProverPort } from './port';

export interface PageProverPort extends ProverPort {
  /** The backend that answers and the threads it proves on; starts it first. */
  backend(): Promise<{ kind: BackendKind; threads: number }>;
}

export function createPageProverPort(options: PageWasmHostOptions = {}): PageProverPort {
  let host: Promise<ProverHost> | undefined;
  const ready = (): Promise<ProverHost> => {
    host ??= import('./page-wasm-host').then((module) => module.createPageWasmProverHost(options));
    return host;
  };
  return Object.freeze({
    call: async (request: unknown) => (await ready()).call(request),
    initializeAsset: async (request: unknown) => (await ready()).initializeAsset(request),
    backend: async () => {
      const built = await ready();
      return { kind: await built.backendKind(), threads: await built.backendThreads() };
    },
  });
}
