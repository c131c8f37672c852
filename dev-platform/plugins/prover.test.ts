import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Noir } from '@noir-lang/noir_js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../../holder-wallet/platform/bytes';
import type { ProgressEvent } from '../../holder-wallet/core/requests/progress';
import { ProofSettings, createNativeProverApiFor } from '../../holder-wallet/native/prover/android-prover';
import type { NativeCircuitProfile, NativeProverApi } from '../../holder-wallet/native/prover/android-prover';
import type { NativeProverPlugin } from '../../holder-wallet/native/prover/android-transport';
import { createProverBackend } from '../../holder-wallet/native/prover/bb-adapter';
import type { ProveInput, ProverBackend } from '../../holder-wallet/native/prover/bb-adapter';
import { proverIdentityV2 } from '../../holder-wallet/native/prover/request-identity';
import type { ProverIdentity } from '../../holder-wallet/native/prover/request-identity';
import { rejectedCode } from '../../test-support/codes';
import { canRunOffline } from '../prover-host/backend';
import { createProverHost } from '../prover-host/host';
import type { ProverHost } from '../prover-host/host';
import { CEREMONY_PREFIX_DIR, compileSquareCircuit } from '../prover-host/test-circuit';
import type { TestCircuit } from '../prover-host/test-circuit';
import { DevFaults, proverFault } from './faults';
import type { ProverFaultKind } from './faults';
import { DevPrivateV4Prover } from './prover';
import { sha256Hex } from '../../test-support/digest';

const g1File = join(CEREMONY_PREFIX_DIR, 'bn254_g1.dat');
const g1Asset = { assetId: 'bn254', size: statSync(g1File).size, sha256: sha256Hex(readFileSync(g1File)) };
const fieldText = (n: bigint): string => `0x${n.toString(16).padStart(64, '0')}`;

interface Rig {
  host: ProverHost;
  faults: DevFaults;
  plugin: DevPrivateV4Prover;
  api: NativeProverApi;
  backend: ProverBackend;
  identity: ProverIdentity;
  events: [string, ProgressEvent][];
}

let circuit: TestCircuit;
let vk: Uint8Array;
const hosts: ProverHost[] = [];

/** The small circuit as the packaged circuit-bound one, with an identity made of its own digests. */
function rig(backendKind: 'native' | 'wasm' = 'native'): Rig {
  const host = createProverHost({
    srsDir: CEREMONY_PREFIX_DIR,
    backend: backendKind,
    threads: 2,
    circuits: { circuitBound: { bytecode: circuit.bytecode, verificationKey: vk, assetId: 'cbind-circuit' } },
  });
  hosts.push(host);
  const faults = new DevFaults();
  const plugin = new DevPrivateV4Prover({ faults, port: host });
  const identity: ProverIdentity = Object.freeze({
    ...proverIdentityV2,
    bytecodeHash: sha256Hex(circuit.bytecode),
    abiHash: sha256Hex(circuit.abi),
    vkHash: sha256Hex(vk),
  });
  const profile: NativeCircuitProfile = { identity, circuitBytes: circuit.bytecode.length, publicCircuit: 'V4_CBIND_1', channel: 'queue' };
  const api = createNativeProverApiFor(plugin as unknown as NativeProverPlugin, profile);
  const events: [string, ProgressEvent][] = [];
  const initializeSrs = async (): Promise<void> => {
    for (const asset of [g1Asset, { assetId: 'cbind-circuit', size: circuit.bytecode.length, sha256: sha256Hex(circuit.bytecode) }]) {
      expect(await plugin.initializeAsset(asset)).toEqual({ initialized: true });
    }
  };
  const backend = createProverBackend(
    api,
    { bytecode: circuit.bytecode, abi: circuit.abi, vk, initializeSrs },
    (stage, event) => void events.push([stage, event]),
    identity,
  );
  return { host, faults, plugin, api, backend, identity, events };
}

async function proveInput(identity: ProverIdentity, root: bigint): Promise<ProveInput> {
  const { witness } = await new Noir(circuit.program).execute({ root: root.toString(), square: (root * root).toString() });
  return { operationDigest: 'op-1', identity, witness, publicInputs: [fieldText(root * root)] };
}

function proofEntries(proof: Uint8Array): Uint8Array[] {
  return Array.from({ length: proof.length / 32 }, (_, i) => proof.slice(i * 32, i * 32 + 32));
}

beforeAll(async () => {
  circuit = await compileSquareCircuit();
  // The key comes from the backend itself, asked over the bridge like any other command.
  const keyHost = createProverHost({ srsDir: CEREMONY_PREFIX_DIR, circuits: {} });
  hosts.push(keyHost);
  const plugin = new DevPrivateV4Prover({ faults: new DevFaults(), port: keyHost });
  const profile: NativeCircuitProfile = { identity: proverIdentityV2, circuitBytes: 1, publicCircuit: 'V4_CBIND_1', channel: 'queue' };
  const api = createNativeProverApiFor(plugin as unknown as NativeProverPlugin, profile);
  const key = await api.circuitComputeVk({ circuit: { name: 'circuit', bytecode: circuit.bytecode }, settings: { ...ProofSettings } });
  vk = key.bytes;
}, 120_000);

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
});

describe('development prover plugin', () => {
  it('checks packaged assets by id, size and digest', async () => {
    const { plugin } = rig();
    expect(await plugin.initializeAsset(g1Asset)).toEqual({ initialized: true });
    const cases: [Record<string, unknown>, string][] = [
      [{ ...g1Asset, size: g1Asset.size + 64 }, 'ASSET_SIZE_MISMATCH'],
      [{ ...g1Asset, sha256: '0'.repeat(64) }, 'ASSET_HASH_MISMATCH'],
      [{ ...g1Asset, assetId: 'grumpkin' }, 'ASSET_NOT_FOUND'],
      [{ ...g1Asset, assetId: 'cbind-circuit' }, 'ASSET_SIZE_MISMATCH'],
      [{ ...g1Asset, assetId: 'unknown' }, 'ASSET_NOT_FOUND'],
      [{ ...g1Asset, extra: 1 }, 'JNI_FAILURE'],
    ];
    for (const [asset, code] of cases) expect(await rejectedCode(() => plugin.initializeAsset(asset)), JSON.stringify(asset)).toBe(code);
  });

  it('proves natively through the bridge, and the proof verifies over the same bridge', async () => {
    const { host, backend, api, identity, events } = rig();
    if (canRunOffline()) expect(await host.backendKind()).toBe('native');
    await backend.initialize();
    const input = await proveInput(identity, 3n);
    const result = await backend.prove(input);
    expect(result.publicInputs).toEqual([fieldText(9n)]);
    expect(result.identity).toEqual(identity);
    expect(result.proof.length % 32).toBe(0);
    expect(input.witness.some((b) => b !== 0)).toBe(true);

    const verify = (publicInput: bigint) =>
      api.circuitVerify({
        verificationKey: vk,
        publicInputs: [Uint8Array.from(Buffer.from(fieldText(publicInput).slice(2), 'hex'))],
        proof: proofEntries(result.proof),
        settings: { ...ProofSettings },
      });
    expect(await verify(9n)).toEqual({ verified: true });
    expect(await verify(10n)).toEqual({ verified: false });

    const stages = events.map(([stage, event]) => `${stage}:${event.state}`);
    expect(stages).toEqual(expect.arrayContaining(['PROVER_HASH:END', 'PROVER_NATIVE_BBAPI:END', 'PROVER_DECOMPRESS:END', 'PROVER_CALL:END', 'PROVER_RESULT:END']));
    expect(stages.slice(-3)).toEqual(['PROVER_DECOMPRESS:END', 'PROVER_CALL:END', 'PROVER_RESULT:END']);
    expect(events.every(([, event]) => event.state !== 'START')).toBe(true);
  }, 60_000);

  it('refuses to prove with a packaged circuit that was never initialised', async () => {
    const { backend: _unused, api, identity } = rig();
    const early = createProverBackend(api, { bytecode: circuit.bytecode, abi: circuit.abi, vk, initializeSrs: async () => undefined }, undefined, identity);
    expect(await rejectedCode(async () => early.prove(await proveInput(identity, 2n)))).toBe('BB_INIT_FAILED');
  }, 60_000);

  it('reports a witness that does not satisfy the circuit as a failed prove', async () => {
    const { backend, identity } = rig();
    const input = await proveInput(identity, 5n);
    expect(await rejectedCode(() => backend.prove({ ...input, publicInputs: [fieldText(26n)] }))).toBe('BB_PROVE_FAILED');
  }, 60_000);

  it.each<[ProverFaultKind, string]>([
    ['busy', 'M6_NATIVE_BUSY'],
    ['outOfMemory', 'JAVA_OOM'],
    ['oversize', 'JNI_FAILURE'],
    ['extraMember', 'JNI_FAILURE'],
    ['urlSafeBase64', 'JNI_FAILURE'],
  ])('reports the native side being %s as "%s", then proves again', async (kind, code) => {
    const { backend, faults, identity } = rig();
    await backend.initialize();
    const input = await proveInput(identity, 4n);
    faults.add(proverFault(kind));
    expect(await rejectedCode(() => backend.prove(input))).toBe(code);
    expect((await backend.prove(input)).publicInputs).toEqual([fieldText(16n)]);
  }, 60_000);

  it('proves on the wasm build where no native binary runs', async () => {
    const { host, backend, identity } = rig('wasm');
    expect(await host.backendKind()).toBe('wasm');
    const result = await backend.prove(await proveInput(identity, 7n));
    expect(toHex(result.proof).length).toBeGreaterThan(0);
    expect(result.publicInputs).toEqual([fieldText(49n)]);
  }, 120_000);
});
