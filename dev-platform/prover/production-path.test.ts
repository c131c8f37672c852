/**
 * The two proving configurations end to end on the small circuit:
 * - production: the released backend with the genuine ceremony SRS prefix proves
 *   and verifies, and refuses the development SRS when it is loaded;
 * - development: the patched copies (wasm and native) prove and verify with the
 *   development SRS, and no longer accept the ceremony's.
 * Every SRS is handed over explicitly; nothing may be fetched.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendType, Barretenberg } from '@aztec/bb.js';
import { publishedPath } from '../../test-support/published';
import { ensureDevelopmentSrs } from './dev-srs';
import { ensureDevelopmentBackend, releasedNativeBbPath, type DevelopmentBackend } from './patch-backend';
import { openDevelopmentNativeBackend, openWasmBackend, readSrsFiles, type SrsFiles } from './backend-session';
import { compileSmallCircuit, PROOF_SETTINGS, solveSmallCircuit, type SmallCircuit, type SmallWitness } from './small-circuit';

const CEREMONY_DIR = publishedPath('bn254-ceremony-prefix');
// The ceremony prefix serves dyadic sizes up to 2^15; the development SRS used here is as large.
const TEST_POINTS = 32769;

let circuit: SmallCircuit;
let solved: SmallWitness;
let ceremony: SrsFiles;
let development: SrsFiles;
let dev: DevelopmentBackend;
const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
  throw new Error(`no fetch allowed: ${String(input)}`);
});

beforeAll(async () => {
  const srs = await ensureDevelopmentSrs({ g1Points: TEST_POINTS });
  dev = await ensureDevelopmentBackend({ srs });
  ceremony = readSrsFiles(CEREMONY_DIR, undefined, srs.dir);
  development = readSrsFiles(srs.dir);
  circuit = await compileSmallCircuit();
  solved = await solveSmallCircuit(circuit, { secret: '7', nonce: 3, bound: 10 });
}, 240_000);

afterAll(() => {
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();
});

/** Proves the small circuit and checks the proof, and that a changed public input fails it. */
async function proveAndVerify(api: Barretenberg): Promise<void> {
  const vk = await api.circuitComputeVk({ circuit: { name: 'circuit', bytecode: circuit.bytecode }, settings: PROOF_SETTINGS });
  const { proof, publicInputs } = await api.circuitProve({
    witness: solved.witness,
    circuit: { name: 'circuit', bytecode: circuit.bytecode, verificationKey: vk.bytes },
    settings: PROOF_SETTINGS,
  });
  // Public inputs: the bound, then the returned permutation word.
  expect(publicInputs).toHaveLength(2);
  expect(BigInt(`0x${Buffer.from(publicInputs[1] ?? []).toString('hex')}`)).toBe(BigInt(solved.returnValue));
  // A refused proof either verifies false or fails to parse (a changed curve point).
  const accepted = (inputs: Uint8Array[], proofFields: Uint8Array[]): Promise<boolean> =>
    api
      .circuitVerify({ verificationKey: vk.bytes, publicInputs: inputs, proof: proofFields, settings: PROOF_SETTINGS })
      .then(
        (result) => result.verified,
        () => false,
      );
  expect(await accepted(publicInputs, proof)).toBe(true);

  const flipLastByte = (fields: Uint8Array[], index: number): Uint8Array[] =>
    fields.map((field, i) => (i === index ? Uint8Array.from(field, (byte, j) => (j === 31 ? byte ^ 1 : byte)) : field));
  expect(await accepted(flipLastByte(publicInputs, 0), proof)).toBe(false);
  expect(await accepted(publicInputs, flipLastByte(proof, 10))).toBe(false);
  expect(await accepted(publicInputs, flipLastByte(proof, proof.length - 1))).toBe(false);
}

describe('production configuration: released backend, ceremony SRS', () => {
  it('proves and verifies the small circuit', async () => {
    const api = await openWasmBackend(ceremony);
    try {
      await proveAndVerify(api);
    } finally {
      await api.destroy();
    }
  }, 120_000);

  it('refuses the development SRS when it is loaded', async () => {
    await expect(openWasmBackend(development)).rejects.toThrow(/g1_points\[1\]/);
  }, 60_000);

  it('refuses the development SRS in the released native binary too', async () => {
    // The released binary, kept away from any SRS directory and network while it is asked.
    const home = mkdtempSync(join(tmpdir(), 'released-bb-'));
    const launcher = join(home, 'bb');
    writeFileSync(
      launcher,
      `#!/bin/sh\nexport CRS_PATH='${home}' HOME='${home}'\n` +
        `if unshare -rn true 2>/dev/null; then exec unshare -rn '${releasedNativeBbPath()}' "$@"; fi\n` +
        `exec '${releasedNativeBbPath()}' "$@"\n`,
    );
    chmodSync(launcher, 0o755);
    const api = await Barretenberg.new({ backend: BackendType.NativeUnixSocket, threads: 1, bbPath: launcher });
    try {
      await expect(
        api.srsInitSrs({ pointsBuf: development.g1, numPoints: development.g1Points, g2Point: development.g2 }),
      ).rejects.toThrow(/g1_points\[1\]/);
    } finally {
      await api.destroy();
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('development configuration: patched copies, development SRS', () => {
  it('the wasm copy proves and verifies, and refuses the ceremony SRS', async () => {
    const api = await openWasmBackend(development, dev.wasmThreadsPath);
    try {
      await proveAndVerify(api);
    } finally {
      await api.destroy();
    }
    await expect(openWasmBackend(ceremony, dev.wasmThreadsPath)).rejects.toThrow(/g1_points\[1\]/);
  }, 120_000);

  it('the native copy proves and verifies through its launcher', async () => {
    const api = await openDevelopmentNativeBackend(dev);
    try {
      await proveAndVerify(api);
    } finally {
      await api.destroy();
    }
  }, 120_000);
});
