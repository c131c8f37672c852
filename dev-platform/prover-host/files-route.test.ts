/*
 * Serves the prover files over HTTP from two static hosts, one on the development backend and one
 * on the same backend with an altered threaded wasm, and checks status codes and bodies against
 * the pin table. Setup runs once and the tests only send requests, so they share both hosts and
 * need no order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { flipByte } from '../../test-support/bytes';
import { sha256Hex } from '../../test-support/digest';
import { ensureDevelopmentBackend, type DevelopmentBackend } from '../prover/patch-backend';
import { startStaticHost, type StaticHost } from '../static-server';
import { createProverFilesRoute } from './files-route';
import { PAGE_PROVER_FILE_PINS, PROVER_FILES_PREFIX } from './page-prover-files';

let dev: DevelopmentBackend;
let server: StaticHost;
let tamperedServer: StaticHost;
const temps: string[] = [];

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'prover-files-'));
  temps.push(dir);
  return dir;
}

beforeAll(async () => {
  dev = await ensureDevelopmentBackend();
  // The root is a fresh empty directory, so file bodies can come only from the route under test.
  server = await startStaticHost({ root: temp(), headers: {}, handle: createProverFilesRoute(async () => dev) });
  // The same backend but for one byte of its threaded copy.
  const tamperedWasm = join(temp(), 'barretenberg-threads.wasm');
  writeFileSync(tamperedWasm, flipByte(new Uint8Array(readFileSync(dev.wasmThreadsPath)), 1000));
  // The altered wasm sits in its own temporary directory and only its path is swapped, so the
  // shared development copy stays intact and the other files still match their pins.
  const tampered: DevelopmentBackend = { ...dev, wasmThreadsPath: tamperedWasm };
  tamperedServer = await startStaticHost({ root: temp(), headers: {}, handle: createProverFilesRoute(async () => tampered) });
}, 180_000);

afterAll(async () => {
  // Optional calls let the directories still be removed when setup failed before a host was
  // started.
  await server?.close();
  await tamperedServer?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

const fetchFile = (host: StaticHost, name: string, init?: RequestInit): Promise<Response> => fetch(new URL(`${PROVER_FILES_PREFIX}${name}`, host.url), init);

describe('the files of the page\'s own prover', () => {
  test('the wasm pins are the development copies the patcher makes', () => {
    expect(PAGE_PROVER_FILE_PINS['barretenberg.wasm']!.sha256).toBe(dev.digests['barretenberg.wasm']);
    expect(PAGE_PROVER_FILE_PINS['barretenberg-threads.wasm']!.sha256).toBe(dev.digests['barretenberg-threads.wasm']);
  });

  test.each([
    ['barretenberg.wasm', 10_569_305],
    ['barretenberg-threads.wasm', 10_474_055],
    ['bn254_g1.dat', 67_108_864],
    ['bn254_g2.dat', 128],
    // The Grumpkin file holds more points; the page gets the first 2^16, as the plugin ships them.
    ['grumpkin_g1_v2.flat.dat', 4_194_304],
  ])('%s is served as its pinned file', async (name, size) => {
    const response = await fetchFile(server, name);
    expect(response.status).toBe(200);
    const body = new Uint8Array(await response.arrayBuffer());
    // The sizes are written out rather than read from the pins, so a changed pin shows up here:
    // 65,536 Grumpkin points of 64 bytes make 4,194,304.
    expect(body.length).toBe(size);
    expect(sha256Hex(body)).toBe(PAGE_PROVER_FILE_PINS[name]!.sha256);
  }, 60_000);

  test('a copy that differs from its pin by one byte is not served', async () => {
    const response = await fetchFile(tamperedServer, 'barretenberg-threads.wasm');
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('PROVER_FILE_UNAVAILABLE');
    // Refusal is per file: the same host still serves the G2 file.
    expect((await fetchFile(tamperedServer, 'bn254_g2.dat')).status).toBe(200);
  }, 60_000);

  // The slash is encoded because URL parsing would collapse a plain "../" before sending; this way
  // the name reaches the route and misses the pin table. The method is checked before the name.
  test.each([
    ['a name it does not know', 'bb', undefined, 404],
    ['a path out of its folder', '..%2Fmanifest.json', undefined, 404],
    ['a write', 'bn254_g2.dat', { method: 'POST', body: 'x' }, 405],
  ])('refuses %s', async (_name, name, init, status) => {
    expect((await fetchFile(server, name, init)).status).toBe(status);
  });

  test('leaves other paths to the rest of the server', async () => {
    // Without the slash that ends the prefix the route returns false, and the 404 comes from the
    // static host.
    expect((await fetch(new URL('/__dev/prover-filesx', server.url))).status).toBe(404);
  });
});
