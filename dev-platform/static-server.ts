/**
 * A small static host for the built pages on loopback, sending the page's
 * header rules with every response. Used by the run command and by browser
 * tests; it serves only files under its folder.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gz': 'application/gzip',
  '.dat': 'application/octet-stream',
});

export interface StaticHost {
  readonly url: string;
  close(): Promise<void>;
}

/** Resolves a request path inside the root, or null when it would leave it. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${normalize(decoded)}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

export async function startStaticHost(options: {
  root: string;
  headers: Readonly<Record<string, string>>;
  port?: number;
  host?: string;
  /** Answers a request before the files do (the development server's own routes); false leaves it to them. */
  handle?: (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;
}): Promise<StaticHost> {
  const root = resolve(options.root);
  const server: Server = createServer(async (request, response) => {
    for (const [name, value] of Object.entries(options.headers)) response.setHeader(name, value);
    response.setHeader('Cache-Control', 'no-store');
    if (options.handle !== undefined && (await options.handle(request, response))) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    let file = resolveInside(root, path.endsWith('/') ? `${path}index.html` : path);
    if (file === null) {
      response.writeHead(404).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.address}:${address.port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
