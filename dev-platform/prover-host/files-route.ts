/**
 * The development server's route for the files of the page's own wasm
 * prover: GET /__dev/prover-files/<name> for the development copies of the
 * backend's wasm and the development SRS files. A file is served only when it
 * is exactly its pinned file (page-prover-files.ts); the copies and the SRS
 * are made on the first request (the SRS may have to be generated once).
 * Development only: the SRS's τ is public.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ensureDevelopmentBackend, type DevelopmentBackend } from '../prover/patch-backend';
import { GRUMPKIN_ASSET_BYTES } from './backend';
import { PAGE_BACKEND_WASM, PAGE_PROVER_FILE_PINS, PAGE_SRS_FILES, PROVER_FILES_PREFIX } from './page-prover-files';
import type { RouteHandler } from './route';

async function readServed(dev: DevelopmentBackend, name: string): Promise<Uint8Array> {
  if (name === PAGE_BACKEND_WASM.single) return readFile(dev.wasmPath);
  if (name === PAGE_BACKEND_WASM.threads) return readFile(dev.wasmThreadsPath);
  const bytes = await readFile(join(dev.srs.dir, name));
  return name === PAGE_SRS_FILES.grumpkin ? bytes.subarray(0, Math.min(bytes.length, GRUMPKIN_ASSET_BYTES)) : bytes;
}

/** Answers the page prover's files; other requests are left to the caller (false). */
export function createProverFilesRoute(development: () => Promise<DevelopmentBackend> = () => ensureDevelopmentBackend()): RouteHandler {
  let dev: Promise<DevelopmentBackend> | undefined;
  const checked = new Map<string, Promise<Uint8Array | undefined>>();

  const pinnedFile = (name: string): Promise<Uint8Array | undefined> => {
    let found = checked.get(name);
    if (found === undefined) {
      found = (async () => {
        dev ??= development();
        const bytes = await readServed(await dev, name);
        const pin = PAGE_PROVER_FILE_PINS[name]!;
        const digest = createHash('sha256').update(bytes).digest('hex');
        return bytes.length === pin.size && digest === pin.sha256 ? bytes : undefined;
      })();
      // A failure is not remembered: the next request tries again.
      found.catch(() => checked.delete(name));
      checked.set(name, found);
    }
    return found;
  };

  return async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (!path.startsWith(PROVER_FILES_PREFIX)) return false;
    const name = path.slice(PROVER_FILES_PREFIX.length);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return true;
    }
    if (!Object.prototype.hasOwnProperty.call(PAGE_PROVER_FILE_PINS, name)) {
      response.writeHead(404).end();
      return true;
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await pinnedFile(name);
    } catch {
      bytes = undefined;
    }
    if (bytes === undefined) {
      // Missing, or not the pinned file: the page gets nothing rather than another file.
      response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('PROVER_FILE_UNAVAILABLE');
      return true;
    }
    response.writeHead(200, {
      'Content-Type': name.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
      'Content-Length': String(bytes.length),
    });
    response.end(request.method === 'HEAD' ? undefined : bytes);
    return true;
  };
}
