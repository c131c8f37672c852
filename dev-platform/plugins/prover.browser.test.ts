import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { Noir } from '@noir-lang/noir_js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { decodeBase64, encodeBase64 } from '../../holder-wallet/platform/bytes';
import { decodeMsgpack, encodeMsgpack } from '../../holder-wallet/native/prover/msgpack';
import { pageResponseHeaders } from '../../holder-wallet/ui/page-policy';
import { connectOrigins } from '../../peers/deployment/deployment';
import { launchChromium } from '../chromium';
import { createProverHost } from '../prover-host/host';
import type { ProverHost } from '../prover-host/host';
import { createProverRoute } from '../prover-host/route';
import { CEREMONY_PREFIX_DIR, compileSquareCircuit } from '../prover-host/test-circuit';
import { startStaticHost } from '../static-server';
import type { StaticHost } from '../static-server';

const devRoot = fileURLToPath(new URL('../../dist-dev', import.meta.url));
const SETTINGS = { ipa_accumulation: false, oracle_hash_type: 'poseidon2', disable_zk: false, optimized_solidity_verifier: false };

let browser: Browser;
let server: StaticHost;
let host: ProverHost;
let witnessText: string;
let vk: Uint8Array;

/** The circuit's key, asked of a host of its own through the same command path the page uses. */
async function verificationKey(bytecode: Uint8Array): Promise<Uint8Array> {
  const keyHost = createProverHost({ srsDir: CEREMONY_PREFIX_DIR, circuits: {} });
  try {
    const command = encodeMsgpack([['CircuitComputeVk', { circuit: { name: 'circuit', bytecode }, settings: SETTINGS }]]);
    const reply = (await keyHost.call({ payload: encodeBase64(command) })) as { payload: string };
    const [variant, body] = decodeMsgpack(decodeBase64(reply.payload)) as [string, { bytes: Uint8Array }];
    expect(variant).toBe('CircuitComputeVkResponse');
    return body.bytes;
  } finally {
    await keyHost.close();
  }
}

beforeAll(async () => {
  if (!existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  const circuit = await compileSquareCircuit();
  vk = await verificationKey(circuit.bytecode);
  host = createProverHost({ srsDir: CEREMONY_PREFIX_DIR, circuits: { circuitBound: { bytecode: circuit.bytecode, verificationKey: vk } } });
  const { witness } = await new Noir(circuit.program).execute({ root: '8', square: '64' });
  witnessText = encodeBase64(gunzipSync(witness));
  server = await startStaticHost({ root: devRoot, headers: pageResponseHeaders(connectOrigins()), handle: createProverRoute(host) });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await host?.close();
});

test('the development page proves through its plugin, which forwards to the development server', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
  const answer = await page.evaluate(async (payload) => {
    const bridge = (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> } }).Capacitor;
    const proved = (await bridge.nativePromise('HolderPrivateV4Prover', 'call', { payload, publicCircuit: 'V4_CBIND_1' })) as Record<string, unknown>;
    let refusal = '';
    try {
      await bridge.nativePromise('HolderPrivateV4Prover', 'call', { payload: 'AAAA', publicCircuit: true });
    } catch (error) {
      refusal = (error as { code?: string }).code ?? 'none';
    }
    return { keys: Object.keys(proved).sort(), timingKeys: Object.keys(proved['timings'] as object).sort(), payload: proved['payload'] as string, refusal };
  }, witnessText);
  expect(answer.keys).toEqual(['payload', 'timings']);
  expect(answer.timingKeys).toEqual(['bbapi', 'command', 'copy', 'decode', 'encode', 'invoke']);
  // No older circuit is packaged here, so the native side reports the asset missing.
  expect(answer.refusal).toBe('ASSET_NOT_FOUND');
  const [variant, response] = decodeMsgpack(decodeBase64(answer.payload)) as [string, { public_inputs: Uint8Array[]; proof: Uint8Array[] }];
  expect(variant).toBe('CircuitProveResponse');
  expect(response.public_inputs.map((entry) => entry[31])).toEqual([64]);

  const verify = encodeMsgpack([['CircuitVerify', { verification_key: vk, public_inputs: response.public_inputs, proof: response.proof, settings: SETTINGS }]]);
  const verdict = (await host.call({ payload: encodeBase64(verify) })) as { payload: string };
  expect(decodeMsgpack(decodeBase64(verdict.payload))).toEqual(['CircuitVerifyResponse', { verified: true }]);
  expect(errors).toEqual([]);
  await page.close();
});
