/**
 * Build of the circuit-bound presentation circuit: compiles circuits/cbind
 * with the Noir compiler (Wasm, in Node) and writes the three artifacts the
 * page serves under /cbind/:
 *
 *   public/cbind/bytecode.bin  the ACIR program as the proving backend takes it
 *                              (the compiler's gzip output, decompressed)
 *   public/cbind/abi.json      the circuit's ABI, compact JSON
 *   public/cbind/vk.bin        the verification key (needs an SRS of the circuit's size)
 *
 * and records their SHA-256 in circuits/cbind/artifact-digests.json. Once a
 * verification key exists it also writes the proving relation's pins
 * (crypto/src/private-v4/cbind/relation-pins.ts, see ./pins.ts): the three
 * artifact digests, the bytecode size, the installed backend build and the
 * identity of the SRS the key was made over.
 *
 * The verification key is a separate step because it needs an SRS. In
 * development it is made over the development SRS (.cache/, git-ignored),
 * whose secret is public: a key made that way, and every proof checked with
 * it, is for development only. A production build passes the ceremony SRS
 * directory with --srs <dir>.
 *
 *   node --import tsx circuits/build.ts            bytecode, ABI, digests
 *   node --import tsx circuits/build.ts --vk       ... and vk.bin over the development SRS
 *   node --import tsx circuits/build.ts --srs DIR  ... and vk.bin over the SRS in DIR
 */

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { compile_program, createFileManager } from '@noir-lang/noir_wasm';
import { codedThrower, type Thrower } from '../crypto/src/coded-error';
import type { CbindArtifactPins } from '../crypto/src/private-v4/cbind/relation-pins';
import { backendBuildHash, srsIdentityOfDirectory, writePinsFile } from './pins';

const fail: Thrower = codedThrower('CIRCUIT_BUILD_FAILED');

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CIRCUIT_DIR = join(REPOSITORY_ROOT, 'circuits', 'cbind');
export const ARTIFACT_DIR = join(REPOSITORY_ROOT, 'public', 'cbind');
export const DIGESTS_FILE = join(CIRCUIT_DIR, 'artifact-digests.json');
/** The native backend shipped inside the backend package (gates and keys only). */
export const NATIVE_BB = join(REPOSITORY_ROOT, 'node_modules', '@aztec', 'bb.js', 'build', 'amd64-linux', 'bb');
/**
 * Verifier target of the proof settings: Poseidon2 transcript, zero knowledge,
 * no IPA accumulation.
 */
export const VERIFIER_TARGET = 'noir-recursive';

export const BYTECODE_FILE = 'bytecode.bin';
export const ABI_FILE = 'abi.json';
export const VK_FILE = 'vk.bin';

/** What the compiler produced, in the forms the system stores. */
export interface CompiledCircuit {
  /** Decompressed ACIR program. */
  readonly bytecode: Uint8Array;
  /** Compact JSON of the ABI. */
  readonly abiText: string;
  readonly noirVersion: string;
}

export interface ArtifactDigests {
  readonly noirVersion: string;
  /** SHA-256 of bytecode.bin, lowercase hex. */
  readonly bytecodeHash: string;
  /** SHA-256 of abi.json. */
  readonly abiHash: string;
  /** SHA-256 of vk.bin, or null while no key was made. */
  readonly vkHash: string | null;
  /** The SRS the key was made over ("development" or the G1 file's digest), or null. */
  readonly vkSrs: string | null;
  /** The SRS identity of the SRS the key was made over, or null. */
  readonly srsIdentity: string | null;
}

/** A verification key as made by one build, with the SRS it was made over. */
export interface BuiltKey {
  readonly bytes: Uint8Array;
  readonly srs: string;
  readonly srsIdentity: string;
}

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const quiet = (): void => undefined;

/** Compiles circuits/cbind. Deterministic: the same sources give the same bytes. */
export async function compileCircuit(dir: string = CIRCUIT_DIR): Promise<CompiledCircuit> {
  const { program } = await compile_program(createFileManager(dir), undefined, quiet, quiet);
  const bytecode = new Uint8Array(gunzipSync(Buffer.from(program.bytecode, 'base64')));
  return { bytecode, abiText: JSON.stringify(program.abi), noirVersion: program.noir_version };
}

/** The program as the Noir executor takes it: the ABI and base64 of gzip of the bytecode. */
export function executorProgram(bytecode: Uint8Array, abiText: string): { bytecode: string; abi: unknown } {
  return { bytecode: Buffer.from(gzipSync(bytecode)).toString('base64'), abi: JSON.parse(abiText) as unknown };
}

/** The shipped artifacts as read from public/cbind. */
export function readArtifacts(dir: string = ARTIFACT_DIR): { bytecode: Uint8Array; abiText: string; vk: Uint8Array | null } {
  const vkPath = join(dir, VK_FILE);
  return {
    bytecode: new Uint8Array(readFileSync(join(dir, BYTECODE_FILE))),
    abiText: readFileSync(join(dir, ABI_FILE), 'utf8'),
    vk: existsSync(vkPath) ? new Uint8Array(readFileSync(vkPath)) : null,
  };
}

export function readDigests(path: string = DIGESTS_FILE): ArtifactDigests {
  return JSON.parse(readFileSync(path, 'utf8')) as ArtifactDigests;
}

/** Runs the native backend on a scratch copy of the gzip program (the form its CLI reads). */
function withGzipProgram<T>(bytecode: Uint8Array, run: (programPath: string, scratch: string) => T): T {
  const scratch = mkdtempSync(join(tmpdir(), 'cbind-'));
  try {
    const programPath = join(scratch, 'program.gz');
    writeFileSync(programPath, gzipSync(bytecode));
    return run(programPath, scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Gate count of the program (the native backend's `gates`; needs no SRS). */
export function gateCount(bytecode: Uint8Array): { acirOpcodes: number; circuitSize: number } {
  return withGzipProgram(bytecode, (programPath) => {
    const out = execFileSync(NATIVE_BB, ['gates', '-b', programPath, '-t', VERIFIER_TARGET], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    const report = JSON.parse(out.slice(out.indexOf('{'))) as { functions: { acir_opcodes: number; circuit_size: number }[] };
    const [main] = report.functions;
    if (!main) fail('CIRCUIT_GATES_REPORT');
    return { acirOpcodes: main.acir_opcodes, circuitSize: main.circuit_size };
  });
}

/**
 * The verification key over the SRS in `srsDir` (bn254_g1.dat, bn254_g2.dat and
 * the Grumpkin file, as the backend reads a CRS directory). The directory is
 * always passed explicitly, so the backend never looks for one to download.
 */
export function verificationKey(bytecode: Uint8Array, srsDir: string): Uint8Array {
  if (!existsSync(join(srsDir, 'bn254_g1.dat'))) fail('CIRCUIT_SRS_MISSING');
  return withGzipProgram(bytecode, (programPath, scratch) => {
    const out = join(scratch, 'vk');
    execFileSync(NATIVE_BB, ['write_vk', '-b', programPath, '-o', out, '-t', VERIFIER_TARGET, '-c', srsDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    return new Uint8Array(readFileSync(join(out, 'vk')));
  });
}

function writeArtifacts(circuit: CompiledCircuit, vk: BuiltKey | null): ArtifactDigests {
  mkdirSync(ARTIFACT_DIR, { recursive: true });
  writeFileSync(join(ARTIFACT_DIR, BYTECODE_FILE), circuit.bytecode);
  writeFileSync(join(ARTIFACT_DIR, ABI_FILE), circuit.abiText);
  const previous = existsSync(DIGESTS_FILE) ? readDigests() : null;
  let vkHash: string | null = null;
  let vkSrs: string | null = null;
  let srsIdentity: string | null = null;
  if (vk) {
    writeFileSync(join(ARTIFACT_DIR, VK_FILE), vk.bytes);
    vkHash = sha256Hex(vk.bytes);
    vkSrs = vk.srs;
    srsIdentity = vk.srsIdentity;
  } else if (previous && existsSync(join(ARTIFACT_DIR, VK_FILE))) {
    // A rebuild without a key step keeps the key only if the circuit is unchanged.
    const unchanged = previous.bytecodeHash === sha256Hex(circuit.bytecode);
    if (unchanged) {
      vkHash = previous.vkHash;
      vkSrs = previous.vkSrs;
      srsIdentity = previous.srsIdentity ?? null;
    } else {
      rmSync(join(ARTIFACT_DIR, VK_FILE));
    }
  }
  const digests: ArtifactDigests = {
    noirVersion: circuit.noirVersion,
    bytecodeHash: sha256Hex(circuit.bytecode),
    abiHash: sha256Hex(new TextEncoder().encode(circuit.abiText)),
    vkHash,
    vkSrs,
    srsIdentity,
  };
  writeFileSync(DIGESTS_FILE, `${JSON.stringify(digests, null, 2)}\n`);
  return digests;
}

/**
 * The relation pins of a build: its artifacts, the installed backend build and
 * the key's SRS. Null while there is no key, since the pins name one.
 */
export function relationPins(circuit: { bytecode: Uint8Array; abiText: string }, digests: ArtifactDigests): CbindArtifactPins | null {
  if (digests.vkHash === null || digests.srsIdentity === null) return null;
  return {
    bytecodeHash: sha256Hex(circuit.bytecode),
    abiHash: sha256Hex(new TextEncoder().encode(circuit.abiText)),
    vkHash: digests.vkHash,
    backendBuildHash: backendBuildHash(REPOSITORY_ROOT),
    srsIdentity: digests.srsIdentity,
    circuitBytes: circuit.bytecode.length,
  };
}

async function developmentSrsDir(): Promise<string> {
  // Only the development build reaches for the development SRS.
  const { ensureDevelopmentSrs } = await import('../dev-platform/prover/dev-srs');
  const srs = await ensureDevelopmentSrs({ log: (line: string) => console.log(line) });
  return srs.dir;
}

async function main(argv: readonly string[]): Promise<void> {
  const started = Date.now();
  const circuit = await compileCircuit();
  console.log(`compiled in ${Date.now() - started} ms (noir ${circuit.noirVersion})`);
  const gates = gateCount(circuit.bytecode);
  console.log(`acir opcodes ${gates.acirOpcodes}, gates ${gates.circuitSize}`);
  let vk: BuiltKey | null = null;
  const srsAt = argv.indexOf('--srs');
  if (srsAt >= 0) {
    const given = argv[srsAt + 1];
    if (!given) fail('CIRCUIT_SRS_ARGUMENT_MISSING');
    const dir = resolve(given);
    vk = { bytes: verificationKey(circuit.bytecode, dir), srs: sha256Hex(readFileSync(join(dir, 'bn254_g1.dat'))), srsIdentity: srsIdentityOfDirectory(dir) };
  } else if (argv.includes('--vk')) {
    const dir = await developmentSrsDir();
    vk = { bytes: verificationKey(circuit.bytecode, dir), srs: 'development', srsIdentity: srsIdentityOfDirectory(dir) };
  }
  const digests = writeArtifacts(circuit, vk);
  console.log(JSON.stringify(digests, null, 2));
  const pins = relationPins(circuit, digests);
  if (pins === null) {
    console.log('no verification key: the relation pins were left as they are');
  } else {
    writePinsFile(REPOSITORY_ROOT, pins);
    console.log(`relation pins written: ${JSON.stringify(pins)}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
