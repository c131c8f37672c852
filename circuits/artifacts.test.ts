/*
 * Checks that the circuit sources, the files in public/cbind, the recorded digests and the
 * generated pins block agree, by building again and comparing hashes. The build functions give the
 * fresh values and the readers give the committed ones; nothing here calls the functions that
 * write artifacts or pins. The pin tests go further and make a new verification key over the
 * development SRS, then render the pins from it. The last group feeds broken text, digests and SRS
 * directories to the build and pin functions and expects a fixed error code for each.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { thrownCode } from '../test-support/codes';
import { CBIND_ARTIFACT_PINS } from '../crypto/src/private-v4/cbind/relation-pins';
import { ensureDevelopmentSrs } from '../dev-platform/prover/dev-srs';
import { REPOSITORY_ROOT, compileCircuit, gateCount, readArtifacts, readDigests, relationPins, sha256Hex, verificationKey } from './build';
import { readPinsBlock, renderPinsBlock, srsIdentityOfDirectory, withPinsBlock } from './pins';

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
    // Fresh and shipped bytes are compared to the same recorded digest, so when both pass they
    // equal each other too, and a mismatch tells which side moved.
    expect(sha256Hex(shipped.bytecode)).toBe(digests.bytecodeHash);
    expect(sha256Hex(new TextEncoder().encode(shipped.abiText))).toBe(digests.abiHash);
    // A key without its digest (or the reverse) would be a half-finished build.
    expect(shipped.vk === null ? null : sha256Hex(shipped.vk)).toBe(digests.vkHash);
  }, 60_000);

  test('the circuit fits the SRS of 2^20 points', () => {
    const { circuitSize } = gateCount(readArtifacts().bytecode);
    // The bound is strict: 2^20 is 1,048,576, so a circuit of 1,048,575 still passes and one of
    // 1,048,576 fails.
    expect(circuitSize).toBeLessThan(LARGEST_CIRCUIT);
    // The native gate count takes seconds, more on a loaded machine.
  }, 60_000);
});

describe('relation pins', () => {
  test('the committed pins are what a fresh build writes', async () => {
    const compiled = await compileCircuit();
    const srs = await ensureDevelopmentSrs();
    // The key is made again over the development SRS: a key of another SRS or circuit shows here.
    const vk = verificationKey(compiled.bytecode, srs.dir);
    expect(sha256Hex(vk)).toBe(readDigests().vkHash);
    const identity = srsIdentityOfDirectory(srs.dir);
    expect(identity).toBe(srs.srsIdentity);
    // relationPins takes only vkHash and srsIdentity from the digests and hashes the compiled
    // circuit itself, so with these two overridden no pin rests on the digest file.
    const fresh = relationPins(compiled, { ...readDigests(), vkHash: sha256Hex(vk), srsIdentity: identity });
    expect(fresh).not.toBeNull();
    // The text comparison catches a change of layout in the block, the next one a difference in
    // the values the module exports.
    expect(readPinsBlock(REPOSITORY_ROOT)).toBe(renderPinsBlock(fresh!));
    expect(CBIND_ARTIFACT_PINS).toEqual(fresh);
    expect(CBIND_ARTIFACT_PINS.circuitBytes).toBe(readArtifacts().bytecode.length);
  }, 120_000);

  test('a rewrite touches only the generated block', () => {
    const text = ['/** head */', 'export interface CbindArtifactPins {}', '// BEGIN GENERATED PINS', 'old', '// END GENERATED PINS', 'tail', ''].join('\n');
    const rewritten = withPinsBlock(text, CBIND_ARTIFACT_PINS);
    expect(rewritten.startsWith('/** head */\nexport interface CbindArtifactPins {}\n')).toBe(true);
    expect(rewritten.endsWith('// END GENERATED PINS\ntail\n')).toBe(true);
    expect(rewritten).not.toContain('old');
    expect(() => withPinsBlock(`${text}// BEGIN GENERATED PINS\n`, CBIND_ARTIFACT_PINS)).toThrow('CIRCUIT_PINS_MARKERS');
    expect(() => renderPinsBlock({ ...CBIND_ARTIFACT_PINS, vkHash: 'A'.repeat(64) })).toThrow('CIRCUIT_PINS_DIGEST');
  });
});

describe('pin and SRS checks fail with codes', () => {
  // The describe body runs while tests are collected, so the directory exists before the rows run.
  // It must hold no bn254_g1.dat directly, because the last row passes it as the SRS directory
  // that lacks one.
  const scratch = mkdtempSync(join(tmpdir(), 'circuit-pins-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** An SRS directory with a G1 file of `g1Bytes` and a Grumpkin file of `grumpkinBytes`. */
  function srsDirectory(name: string, g1Bytes: number, grumpkinBytes: number): string {
    const at = mkdtempSync(join(scratch, `${name}-`));
    writeFileSync(join(at, 'bn254_g1.dat'), new Uint8Array(g1Bytes));
    writeFileSync(join(at, 'bn254_g2.dat'), new Uint8Array(128));
    writeFileSync(join(at, 'grumpkin_g1_v2.flat.dat'), new Uint8Array(grumpkinBytes));
    return at;
  }

  const block = ['// BEGIN GENERATED PINS', 'old', '// END GENERATED PINS'].join('\n');
  // Each step is a closure, so its error is raised inside thrownCode and not while the table is
  // built. The size rows spoil one file at a time: 63 bytes of G1 beside a full Grumpkin file of
  // 64 * 65,536 = 4,194,304 bytes, then 64 bytes of G1 beside 4,194,240.
  test.each<[string, () => unknown, string]>([
    ['no markers', () => withPinsBlock('tail', CBIND_ARTIFACT_PINS), 'CIRCUIT_PINS_MARKERS'],
    ['two blocks', () => withPinsBlock(`${block}\n${block}`, CBIND_ARTIFACT_PINS), 'CIRCUIT_PINS_MARKERS'],
    ['an upper-case digest', () => renderPinsBlock({ ...CBIND_ARTIFACT_PINS, vkHash: 'A'.repeat(64) }), 'CIRCUIT_PINS_DIGEST'],
    ['an empty circuit', () => renderPinsBlock({ ...CBIND_ARTIFACT_PINS, circuitBytes: 0 }), 'CIRCUIT_PINS_SIZE'],
    ['a G1 file of 63 bytes', () => srsIdentityOfDirectory(srsDirectory('g1', 63, 64 * 2 ** 16)), 'CIRCUIT_SRS_G1_SIZE'],
    ['a Grumpkin file one point short', () => srsIdentityOfDirectory(srsDirectory('grumpkin', 64, 64 * (2 ** 16 - 1))), 'CIRCUIT_SRS_GRUMPKIN_SIZE'],
    ['an SRS directory without a G1 file', () => verificationKey(new Uint8Array(1), scratch), 'CIRCUIT_SRS_MISSING'],
  ])('%s', (_name, step, code) => {
    expect(thrownCode(step)).toBe(code);
  });
});
