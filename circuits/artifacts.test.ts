import { describe, expect, test } from 'vitest';
import { compileCircuit, gateCount, readArtifacts, readDigests, sha256Hex } from './build';

// The shipped artifacts are the compiler's output for the sources in
// circuits/cbind, and the digests the proving profile pins are theirs.

const LARGEST_CIRCUIT = 2 ** 20;

describe('circuit artifacts', () => {
  test('recompiling the sources gives the committed bytecode and ABI, byte for byte', async () => {
    const compiled = await compileCircuit();
    const digests = readDigests();
    const shipped = readArtifacts();
    expect(compiled.noirVersion).toBe(digests.noirVersion);
    expect(sha256Hex(compiled.bytecode)).toBe(digests.bytecodeHash);
    expect(sha256Hex(new TextEncoder().encode(compiled.abiText))).toBe(digests.abiHash);
    expect(sha256Hex(shipped.bytecode)).toBe(digests.bytecodeHash);
    expect(sha256Hex(new TextEncoder().encode(shipped.abiText))).toBe(digests.abiHash);
    // A key without its digest (or the reverse) would be a half-finished build.
    expect(shipped.vk === null ? null : sha256Hex(shipped.vk)).toBe(digests.vkHash);
  }, 60_000);

  test('the circuit fits the SRS of 2^20 points', () => {
    const { circuitSize } = gateCount(readArtifacts().bytecode);
    expect(circuitSize).toBeLessThan(LARGEST_CIRCUIT);
  });
});
