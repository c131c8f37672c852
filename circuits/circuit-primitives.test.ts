import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Noir } from '@noir-lang/noir_js';
import type { InputMap } from '@noir-lang/noirc_abi';
import { poseidon2Hash } from '@zkpassport/poseidon2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bn254ScalarModulus } from '../crypto/src/private-v2/field-encoding';
import { poseidon2HashBytes } from '../crypto/src/private-v2/poseidon2';
import { computeContextDigest } from '../crypto/src/private-v4/context';
import {
  foldMerklePath,
  issuanceLeafV3Digest,
  issuanceNodeV3Digest,
  microRootCommitmentV3Digest,
  statusEmptyDigest,
  statusNodeDigest,
} from '../crypto/src/private-v4/portable-hashes';
import { prng } from '../test-support/prng';
import { CIRCUIT_DIR, compileCircuit, executorProgram } from './build';
import { bytesValue, commitmentLimbs, fieldBytes, pedersen } from '../test-support/fixtures/circuit-witness';

// The circuit's own Poseidon2 sponge, SHA-256 tree nodes, context digest and
// limb check, run through a small probe program built from the circuit's
// modules and compared with the backend, an independent Poseidon2 and the
// product's SHA-256 preimages (@noble/hashes).

const PROBE_MAIN = `
mod poseidon2;
mod sha256_words;
mod trees;
mod binding;

fn main(
    input: [Field; 9],
    len: u32,
    status_index: u32,
    status_siblings: [[u8; 32]; 32],
    issuance_leaf: [u32; 8],
    issuance_index: u32,
    issuance_siblings: [[u8; 32]; 32],
    micro_root: Field,
    record_salt: [u8; 32],
    record: [u32; 6],
    authority_id: [u8; 32],
    generation: u64,
    request_digest: [u8; 32],
    check_limbs: bool,
    commitment: Field,
    limbs: [Field; 3],
    rho: [Field; 3],
    cbind_n: [Field; 6],
) -> pub (Field, [Field; 9], [u32; 8], [u32; 8], [u32; 8], [u32; 8], Field, Field) {
    let fixed = [
        poseidon2::hash([input[0]]),
        poseidon2::hash([input[0], input[1]]),
        poseidon2::hash([input[0], input[1], input[2]]),
        poseidon2::hash([input[0], input[1], input[2], input[3]]),
        poseidon2::hash([input[0], input[1], input[2], input[3], input[4]]),
        poseidon2::hash([input[0], input[1], input[2], input[3], input[4], input[5]]),
        poseidon2::hash([input[0], input[1], input[2], input[3], input[4], input[5], input[6]]),
        poseidon2::hash([input[0], input[1], input[2], input[3], input[4], input[5], input[6], input[7]]),
        poseidon2::hash(input),
    ];
    let commitment_digest = trees::micro_root_commitment(micro_root, record_salt);
    let leaf = trees::issuance_leaf(record[0], commitment_digest, record[1], record[2], record[3], record[4], record[5]);
    let (hi, lo) = binding::context_digest(authority_id, generation, request_digest);
    if check_limbs {
        binding::assert_limb_commitments(commitment, limbs, rho, cbind_n);
    }
    (
        poseidon2::hash_prefix(input, len),
        fixed,
        trees::status_root_of_empty_leaf(status_index, status_siblings),
        trees::issuance_root(issuance_leaf, issuance_index, issuance_siblings),
        commitment_digest,
        leaf,
        hi,
        lo,
    )
}
`;

let scratch: string;
let probe: Noir;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'cbind-probe-'));
  mkdirSync(join(scratch, 'src'));
  writeFileSync(join(scratch, 'Nargo.toml'), '[package]\nname = "probe"\ntype = "bin"\nauthors = [""]\n\n[dependencies]\n');
  for (const module of ['poseidon2', 'sha256_words', 'trees', 'binding']) {
    copyFileSync(join(CIRCUIT_DIR, 'src', `${module}.nr`), join(scratch, 'src', `${module}.nr`));
  }
  writeFileSync(join(scratch, 'src', 'main.nr'), PROBE_MAIN);
  const compiled = await compileCircuit(scratch);
  probe = new Noir(executorProgram(compiled.bytecode, compiled.abiText) as ConstructorParameters<typeof Noir>[0]);
}, 60_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const random = prng(0x5eed_c1c7);
const randomBytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, () => Math.floor(random() * 256));
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const decimalBytes = (bytes: Uint8Array): string[] => Array.from(bytes, String);
const wordsHex = (words: readonly string[]): string => words.map((w) => BigInt(w).toString(16).padStart(8, '0')).join('');
const wordsOf = (digestHex: string): string[] => (digestHex.match(/.{8}/g) ?? []).map((w) => BigInt(`0x${w}`).toString(10));

interface ProbeCase {
  readonly input: bigint[];
  readonly len: number;
  readonly statusIndex: number;
  readonly statusSiblings: string[];
  readonly issuanceLeaf: string;
  readonly issuanceIndex: number;
  readonly issuanceSiblings: string[];
  readonly microRoot: bigint;
  readonly recordSalt: string;
  readonly record: number[];
  readonly authorityId: string;
  readonly generation: bigint;
  readonly requestDigest: Uint8Array;
  readonly limbs?: { commitment: bigint; limbs: bigint[]; rho: bigint[] };
}

function probeInputs(c: ProbeCase): InputMap {
  const limbs = c.limbs ?? { commitment: 0n, limbs: [0n, 0n, 0n], rho: [1n, 1n, 1n] };
  const n = limbs.limbs.flatMap((limb, i) => {
    if (!c.limbs) return ['0', '0'];
    const point = pedersen(limb, limbs.rho[i]!);
    return [point.x.toString(10), point.y.toString(10)];
  });
  const digests = (list: readonly string[]) => list.map((d) => decimalBytes(Uint8Array.from(d.match(/../g)!, (p) => parseInt(p, 16))));
  return {
    input: c.input.map(String),
    len: String(c.len),
    status_index: String(c.statusIndex),
    status_siblings: digests(c.statusSiblings),
    issuance_leaf: wordsOf(c.issuanceLeaf),
    issuance_index: String(c.issuanceIndex),
    issuance_siblings: digests(c.issuanceSiblings),
    micro_root: c.microRoot.toString(10),
    record_salt: digests([c.recordSalt])[0]!,
    record: c.record.map(String),
    authority_id: digests([c.authorityId])[0]!,
    generation: c.generation.toString(10),
    request_digest: decimalBytes(c.requestDigest),
    check_limbs: c.limbs !== undefined,
    commitment: limbs.commitment.toString(10),
    limbs: limbs.limbs.map(String),
    rho: limbs.rho.map(String),
    cbind_n: n,
  };
}

const randomDigests = (count: number): string[] => Array.from({ length: count }, () => hex(randomBytes(32)));
const randomU32 = (): number => Math.floor(random() * 2 ** 32);

function randomCase(overrides: Partial<ProbeCase> = {}): ProbeCase {
  return {
    input: Array.from({ length: 9 }, () => bytesValue(randomBytes(32)) % bn254ScalarModulus),
    len: 9,
    statusIndex: randomU32(),
    statusSiblings: randomDigests(32),
    issuanceLeaf: hex(randomBytes(32)),
    issuanceIndex: randomU32(),
    issuanceSiblings: randomDigests(32),
    microRoot: bytesValue(randomBytes(32)) % bn254ScalarModulus,
    recordSalt: hex(randomBytes(32)),
    record: [randomU32(), 2, 4, randomU32(), 32 * Math.floor(random() * 2 ** 27), 32],
    authorityId: hex(randomBytes(32)),
    generation: bytesValue(randomBytes(8)),
    requestDigest: randomBytes(32),
    ...overrides,
  };
}

type Returned = [string, string[], string[], string[], string[], string[], string, string];

async function run(c: ProbeCase): Promise<Returned> {
  const { returnValue } = await probe.execute(probeInputs(c));
  return returnValue as unknown as Returned;
}

const backendHash = (values: readonly bigint[]): bigint => bytesValue(poseidon2HashBytes(values.map(fieldBytes)));

describe('Poseidon2 sponge', () => {
  const r1 = bn254ScalarModulus - 1n;
  const INPUTS: readonly (readonly [string, bigint[]])[] = [
    ['random elements', randomCase().input],
    ['r - 1 everywhere', Array.from({ length: 9 }, () => r1)],
    ['small values and r - 1', [0n, 1n, r1, 2n, r1, 3n, 0n, r1, 4n]],
  ];

  test.each(INPUTS)('equals the backend and an independent Poseidon2 at every length 1 to 9 (%s)', async (_label, input) => {
    for (let len = 1; len <= 9; len++) {
      const prefix = input.slice(0, len);
      const masked = [...prefix, ...Array.from({ length: 9 - len }, () => 0n)];
      const [variable, fixed] = await run(randomCase({ input: masked, len }));
      const expected = backendHash(prefix);
      expect(expected).toBe(poseidon2Hash(prefix));
      expect(BigInt(variable)).toBe(expected);
      expect(BigInt(fixed[len - 1]!)).toBe(backendHash(masked.slice(0, len)));
    }
    const [, fixed] = await run(randomCase({ input: [...input], len: 9 }));
    fixed.forEach((value, i) => expect(BigInt(value)).toBe(poseidon2Hash(input.slice(0, i + 1))));
  }, 60_000);
});

describe('SHA-256 tree nodes and the context digest', () => {
  const statusFold = (c: ProbeCase) => foldMerklePath(statusEmptyDigest(), BigInt(c.statusIndex), c.statusSiblings, 32, statusNodeDigest);
  const issuanceFold = (c: ProbeCase) => foldMerklePath(c.issuanceLeaf, BigInt(c.issuanceIndex), c.issuanceSiblings, 32, issuanceNodeV3Digest);

  test.each([
    ['random paths and records', randomCase()],
    ['index 0 (always the left child)', randomCase({ statusIndex: 0, issuanceIndex: 0 })],
    ['index 2^32 - 1 (always the right child)', randomCase({ statusIndex: 2 ** 32 - 1, issuanceIndex: 2 ** 32 - 1 })],
    ['all-0xff siblings and record words', randomCase({
      statusSiblings: Array.from({ length: 32 }, () => 'ff'.repeat(32)),
      issuanceSiblings: Array.from({ length: 32 }, () => 'ff'.repeat(32)),
      issuanceLeaf: 'ff'.repeat(32),
      record: [2 ** 32 - 1, 2 ** 32 - 1, 2 ** 32 - 1, 2 ** 32 - 1, 2 ** 32 - 32, 32],
      microRoot: bn254ScalarModulus - 1n,
      recordSalt: 'ff'.repeat(32),
      generation: 2n ** 64n - 1n,
    })],
  ])('equal the product preimages under @noble/hashes (%s)', async (_label, c) => {
    const [, , statusRoot, issuanceRoot, commitment, leaf, hi, lo] = await run(c);
    expect(wordsHex(statusRoot)).toBe(statusFold(c));
    expect(wordsHex(issuanceRoot)).toBe(issuanceFold(c));
    const microRootHex = c.microRoot.toString(16).padStart(64, '0');
    const expectedCommitment = microRootCommitmentV3Digest(microRootHex, c.recordSalt);
    expect(wordsHex(commitment)).toBe(expectedCommitment);
    const [index, schemaVersion, circuitVersion, bbsKeyVersion, statusBase, reservationSize] = c.record as [number, number, number, number, number, number];
    expect(wordsHex(leaf)).toBe(
      issuanceLeafV3Digest({ index, microRootCommitment: expectedCommitment, schemaVersion, circuitVersion, bbsKeyVersion, statusBase, reservationSize }),
    );
    const context = computeContextDigest(c.authorityId, c.generation, c.requestDigest);
    expect(BigInt(hi)).toBe(bytesValue(context.subarray(0, 16)));
    expect(BigInt(lo)).toBe(bytesValue(context.subarray(16)));
  }, 60_000);
});

describe('limb decomposition of C', () => {
  // A small C, so that C + r still has a third limb below 2^30: only the
  // comparison with r can refuse its limbs.
  const c = 5n;
  const rho = [7n, 8n, 9n];

  test('accepts the limbs of C and refuses those of C + r, although they recombine to C in the field', async () => {
    await expect(run(randomCase({ limbs: { commitment: c, limbs: commitmentLimbs(c), rho } }))).resolves.toBeDefined();
    const aliased = commitmentLimbs(c + bn254ScalarModulus);
    expect(aliased[2]! < 2n ** 30n).toBe(true);
    await expect(run(randomCase({ limbs: { commitment: c, limbs: aliased, rho } }))).rejects.toThrow(/Cannot satisfy constraint|Failed constraint/);
  });

  test('accepts r - 1, the largest C', async () => {
    const top = bn254ScalarModulus - 1n;
    await expect(run(randomCase({ limbs: { commitment: top, limbs: commitmentLimbs(top), rho } }))).resolves.toBeDefined();
  });
});
