import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Noir } from '@noir-lang/noir_js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { createNativeProverApiFor, ProofSettings } from '../../holder-wallet/native/prover/android-prover';
import type { NativeProverPlugin } from '../../holder-wallet/native/prover/android-transport';
import { createProverBackend } from '../../holder-wallet/native/prover/bb-adapter';
import { proverIdentityV2 } from '../../holder-wallet/native/prover/request-identity';
import { rejectedCode } from '../../test-support/codes';
import { DevFaults } from '../plugins/faults';
import { DevPrivateV4Prover } from '../plugins/prover';
import { startStaticHost } from '../static-server';
import type { StaticHost } from '../static-server';
import { createProverHost } from './host';
import type { ProverHost } from './host';
import type { ProverPort } from './port';
import { PROVER_ROUTE_HEADER, PROVER_ROUTE_PREFIX, createRemoteProverPort } from './remote-port';
import { createProverRoute } from './route';
import { CEREMONY_PREFIX_DIR, compileSquareCircuit } from './test-circuit';
import { sha256Hex } from '../../test-support/digest';

const servers: StaticHost[] = [];
const hosts: ProverHost[] = [];

async function serve(port: ProverPort): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'prover-route-'));
  const server = await startStaticHost({ root, headers: {}, handle: createProverRoute(port) });
  servers.push(server);
  return server.url;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await Promise.all(hosts.map((host) => host.close()));
});

describe('development server prover routes', () => {
  let origin: string;
  const seen: unknown[] = [];
  beforeAll(async () => {
    origin = await serve({
      async call(options) {
        seen.push(options);
        if ((options as { payload?: unknown }).payload === 'AAAA') return { payload: 'AQID' };
        throw new CodedError('ASSET_HASH_MISMATCH');
      },
      async initializeAsset() {
        return { initialized: true };
      },
    });
  });

  it('forwards both methods and brings failures back with their code', async () => {
    const port = createRemoteProverPort(origin);
    expect(await port.call({ payload: 'AAAA' })).toEqual({ payload: 'AQID' });
    expect(await port.initializeAsset({ assetId: 'bn254', size: 1, sha256: '0'.repeat(64) })).toEqual({ initialized: true });
    expect(await rejectedCode(() => port.call({ payload: 'AAAB' }))).toBe('ASSET_HASH_MISMATCH');
    expect(seen).toEqual([{ payload: 'AAAA' }, { payload: 'AAAB' }]);
  });

  it.each<[string, RequestInit, string, number]>([
    ['a GET', { method: 'GET' }, 'call', 405],
    ['an unknown method', { method: 'POST', headers: { 'content-type': 'application/json', [PROVER_ROUTE_HEADER]: '1' }, body: '{}' }, 'prove', 405],
    ['a call without the page header', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }, 'call', 403],
    ['a form post', { method: 'POST', headers: { 'content-type': 'text/plain', [PROVER_ROUTE_HEADER]: '1' }, body: '{}' }, 'call', 403],
    ['another origin', { method: 'POST', headers: { 'content-type': 'application/json', [PROVER_ROUTE_HEADER]: '1', origin: 'http://evil.test' }, body: '{}' }, 'call', 403],
    ['a body that is not JSON', { method: 'POST', headers: { 'content-type': 'application/json', [PROVER_ROUTE_HEADER]: '1' }, body: '{' }, 'call', 400],
  ])('turns away %s', async (_name, init, method, status) => {
    const response = await fetch(new URL(`${PROVER_ROUTE_PREFIX}${method}`, origin), init);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: expect.any(String) });
  });

  it('leaves other paths to the files', async () => {
    const response = await fetch(new URL('/missing.html', origin));
    expect(response.status).toBe(404);
  });
});

describe('a prove forwarded to the development server', () => {
  it('reaches the native backend and comes back as a proof', async () => {
    const circuit = await compileSquareCircuit();
    const keyHost = createProverHost({ srsDir: CEREMONY_PREFIX_DIR, circuits: {} });
    hosts.push(keyHost);
    const keyPlugin = new DevPrivateV4Prover({ faults: new DevFaults(), port: keyHost });
    const keyApi = createNativeProverApiFor(keyPlugin as unknown as NativeProverPlugin, {
      identity: proverIdentityV2,
      circuitBytes: 1,
      publicCircuit: 'V4_CBIND_1',
      channel: 'queue',
    });
    const vk = (await keyApi.circuitComputeVk({ circuit: { name: 'circuit', bytecode: circuit.bytecode }, settings: { ...ProofSettings } })).bytes;

    const host = createProverHost({ srsDir: CEREMONY_PREFIX_DIR, circuits: { circuitBound: { bytecode: circuit.bytecode, verificationKey: vk } } });
    hosts.push(host);
    const plugin = new DevPrivateV4Prover({ faults: new DevFaults(), port: createRemoteProverPort(await serve(host)) });
    const identity = { ...proverIdentityV2, bytecodeHash: sha256Hex(circuit.bytecode), abiHash: sha256Hex(circuit.abi), vkHash: sha256Hex(vk) };
    const api = createNativeProverApiFor(plugin as unknown as NativeProverPlugin, {
      identity,
      circuitBytes: circuit.bytecode.length,
      publicCircuit: 'V4_CBIND_1',
      channel: 'queue',
    });
    const backend = createProverBackend(api, { ...circuit, vk, initializeSrs: async () => undefined }, undefined, identity);
    const { witness } = await new Noir(circuit.program).execute({ root: '6', square: '36' });
    const result = await backend.prove({ operationDigest: 'op', identity, witness, publicInputs: [`0x${'0'.repeat(62)}24`] });
    const proof = Array.from({ length: result.proof.length / 32 }, (_, i) => result.proof.slice(i * 32, i * 32 + 32));
    const square = new Uint8Array(32);
    square[31] = 36;
    const publicInputs = [square];
    expect(await api.circuitVerify({ verificationKey: vk, publicInputs, proof, settings: { ...ProofSettings } })).toEqual({ verified: true });
  }, 60_000);
});
