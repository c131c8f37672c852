/*
 * Runs the shipped circuit on inputs that should satisfy it and on altered copies that should not,
 * then checks the layout of its public inputs. The artifacts are read from disk when the module
 * loads, so a change in the circuit sources shows here only after the build has written new ones.
 * One Noir instance serves the whole file, and beforeAll fills the two base inputs before a test
 * runs. Each row of the rejection table gives a base and a list of path edits; edited applies them
 * to a deep copy, and execute must then reject.
 */
import { Noir } from '@noir-lang/noir_js';
import { abiEncode, type Abi, type InputMap } from '@noir-lang/noirc_abi';
import { beforeAll, describe, expect, test } from 'vitest';
import { bn254ScalarModulus } from '../crypto/src/private-v2/field-encoding';
import { flattenPublicInputs } from '../crypto/src/private-v4/noir-map';
import type { CbindCircuitInputs } from '../crypto/src/private-v4/cbind/map';
import { executorProgram, readArtifacts } from './build';
import {
  circuitInputs,
  commitmentLimbs,
  competencyHash,
  defaultChoices,
  issuedInputs,
  pedersen,
  type IssuedInputs,
} from '../test-support/fixtures/circuit-witness';

// Witness-level tests: the circuit is executed (not proved) on the inputs a
// prover would build from a real package, and on copies with one input
// changed, each of which must leave some constraint unsatisfied.

const artifacts = readArtifacts();
const program = executorProgram(artifacts.bytecode, artifacts.abiText);
const noir = new Noir(program as ConstructorParameters<typeof Noir>[0]);

let issued: IssuedInputs[];
/** Three competencies (one of 128 bytes), an expiry, micro position 6. */
let rich: CbindCircuitInputs;
/** No competencies, no expiry, micro position 31. */
let plain: CbindCircuitInputs;

beforeAll(async () => {
  issued = await issuedInputs();
  rich = await circuitInputs(issued[0]!);
  plain = await circuitInputs(issued[1]!);
}, 60_000);

/**
 * The parameter is unknown because an edited copy no longer has to match the input type; the cast
 * lets such values reach the executor.
 */
const execute = (inputs: unknown) => noir.execute(inputs as InputMap);

// ---------------------------------------------------------------- edits of one input

type Node = Record<string, unknown> | unknown[];
type Edit = (value: unknown) => unknown;

/** A deep copy of the inputs with the value at a dotted path (array indices as numbers) replaced. */
function edited(inputs: CbindCircuitInputs, changes: readonly (readonly [string, Edit])[]): unknown {
  // rich and plain are shared by the rows, so an edit made in place would leak into the tests that
  // follow.
  const copy = structuredClone(inputs) as unknown as Node;
  // Edits apply in order, each on the result of the one before, so a row can lower one value and
  // raise another to keep their sum.
  for (const [path, edit] of changes) {
    const keys = path.split('.');
    let node = copy;
    // The walk stops at the parent, since the last key has to be assigned through its holder. A
    // wrong inner key ends in a TypeError, not in a constraint failure, so the row fails.
    for (const key of keys.slice(0, -1)) node = (node as Record<string, Node>)[key]!;
    const last = keys[keys.length - 1]!;
    const record = node as Record<string, unknown>;
    record[last] = edit(record[last]);
  }
  return copy;
}

/**
 * Inputs are decimal strings, so plus(1n) turns '41' into '42'. Nothing is reduced modulo the
 * field, and the delta may be negative.
 */
const plus = (delta: bigint): Edit => (value) => (BigInt(value as string) + delta).toString(10);
const set = (next: unknown): Edit => () => next;
/** Flips the lowest bit of the first byte of a byte array. */
const flipByte: Edit = (value) => (value as string[]).map((byte, i) => (i === 0 ? String(Number(byte) ^ 1) : byte));
/**
 * Edits nest: at(5, flipByte) on a list of siblings flips the lowest bit in the first byte of the
 * sixth one. An index past the end changes nothing, since map visits only the entries that exist.
 */
const at = (i: number, edit: Edit): Edit => (value) => (value as unknown[]).map((entry, j) => (j === i ? edit(entry) : entry));
/** The same change on the public input and on its copy among the inner inputs. */
const both = (field: string, edit: Edit): (readonly [string, Edit])[] => [
  [`public_inputs.${field}`, edit],
  [`witness.private_v2_inputs.${field}`, edit],
];

// ---------------------------------------------------------------- tests

describe('a witness from a real package', () => {
  // These runs give the rejection table its meaning: both bases execute unchanged, so a failure
  // there comes from the edit.
  test('executes for a credential with three competencies and an expiry, and for one with none and no expiry', async () => {
    await expect(execute(rich)).resolves.toBeDefined();
    await expect(execute(plain)).resolves.toBeDefined();
  });

  test('executes at the edges: no required competency, the 128-byte code alone, the last second before expiry', async () => {
    const [first] = issued;
    const choices = defaultChoices(first!);
    const codes = first!.inputs.credential.competencyCodes;
    const longest = [...codes].sort((a, b) => b.length - a.length)[0]!;
    // The credential expiry is exclusive: one second before it passes here, while the table below
    // expects a verifier time equal to 1900000000 to be refused. Issuance is inclusive: the last
    // variant uses issuedAt itself, and one second less is refused below.
    const lastSecond = first!.inputs.credential.expiresAt - 1n;
    for (const variant of [
      { ...choices, required: [] },
      { ...choices, required: [longest] },
      { ...choices, required: [...codes].sort() },
      { ...choices, minimumHours: 0n },
      { ...choices, verifierTime: lastSecond, presentationExpiry: lastSecond },
      { ...choices, verifierTime: first!.inputs.credential.issuedAt },
    ]) {
      await expect(execute(await circuitInputs(first!, variant))).resolves.toBeDefined();
    }
    // No expiry: any later time is fine.
    const far = 1n << 40n;
    // 2^40 is 1,099,511,627,776, far past the 1900000000 at which the other credential expires.
    // The presentation expiry moves along because the verifier time may not lie after it.
    await expect(execute(await circuitInputs(issued[1]!, { ...defaultChoices(issued[1]!), verifierTime: far, presentationExpiry: far }))).resolves.toBeDefined();
  }, 60_000);
});

describe('each constraint, broken by changing one input', () => {
  const limbsOf = (inputs: CbindCircuitInputs) => inputs.witness.cbind_limbs.map((limb) => BigInt(limb));
  const rhoOf = (inputs: CbindCircuitInputs) => inputs.witness.cbind_rho.map((rho) => BigInt(rho));
  // Limbs are digits in base 2^112, lowest first, so the integer is l0 + l1 * 2^112 + l2 * 2^224.
  const LIMB = 1n << 112n;

  /** The limbs of C + r (an integer that is C modulo r) with their commitments, so only the range of the integer fails. */
  function aliasedLimbs(inputs: CbindCircuitInputs): (readonly [string, Edit])[] {
    const c = BigInt(inputs.witness.credential.credential_commitment);
    // r is below 2^254, so C + r stays below 2^255 and fits three limbs, the top one within 31
    // bits. The limb widths therefore hold, which leaves the check on the whole integer as the one
    // to fail.
    const limbs = commitmentLimbs(c + bn254ScalarModulus);
    const rho = rhoOf(inputs);
    // The commitments are made again with the old blindings; with the old commitments the run
    // would fail on them as well and say nothing about the range. The result is flat: x0, y0, x1,
    // y1, x2, y2.
    const n = limbs.flatMap((limb, i) => {
      const point = pedersen(limb, rho[i]!);
      return [point.x.toString(10), point.y.toString(10)];
    });
    return [
      ['witness.cbind_limbs', set(limbs.map(String))],
      ['public_inputs.cbind_n', set(n)],
    ];
  }

  /** Limbs that recombine to C with limb 0 one bit too wide. */
  function wideLimbs(inputs: CbindCircuitInputs): (readonly [string, Edit])[] {
    const [l0, l1, l2] = limbsOf(inputs);
    // One unit is taken from a higher limb and added back to limb 0 at its weight. Limbs (5, 7, 2)
    // become (5 + 2^112, 6, 2), the same integer. When the middle limb is 0 the unit comes from
    // the top one and is worth 2^224, so (5, 0, 2) becomes (5 + 2^224, 0, 1).
    const limbs = l1! > 0n ? [l0! + LIMB, l1! - 1n, l2!] : [l0! + LIMB * LIMB, l1!, l2! - 1n];
    const rho = rhoOf(inputs);
    const n = limbs.flatMap((limb, i) => {
      const point = pedersen(limb, rho[i]!);
      return [point.x.toString(10), point.y.toString(10)];
    });
    return [
      ['witness.cbind_limbs', set(limbs.map(String))],
      ['public_inputs.cbind_n', set(n)],
    ];
  }

  // This must be a competency that rich does not hold; adding the code to the first fixture
  // credential would make its row satisfy the policy.
  const unowned = competencyHash('seguridad');
  const compAt = (i: number, field: string, edit: Edit): readonly [string, Edit] => [
    'witness.credential.competencies',
    at(i, (entry) => ({ ...(entry as Record<string, unknown>), [field]: edit((entry as Record<string, unknown>)[field]) })),
  ];

  // Base and changes are functions because the table is built while tests are collected, before
  // beforeAll has set rich and plain. Read directly, both would still be undefined.
  type Row = readonly [string, () => CbindCircuitInputs, () => (readonly [string, Edit])[]];
  // A row should reach the constraint it names. Changing a policy value only in the public inputs
  // would already fail on the comparison with the inner copy, so such rows use both. The grid row
  // keeps a sum intact: rich has micro position 6, so base - 1 and position 7 give the same status
  // index and only the alignment to 32 is broken. Boundary rows go just one step over, such as
  // plain's position 31 raised to 32, or 2^112 added to the link scalar to give it a 113th bit.
  const ROWS: readonly Row[] = [
    // versions and the predicate flag
    ['public protocol version 3', () => rich, () => [['public_inputs.protocol_version', set('3')]]],
    ['public profile version 3', () => rich, () => [['public_inputs.profile_version', set('3')]]],
    ['inner protocol version 4', () => rich, () => [['witness.private_v2_inputs.protocol_version', set('4')]]],
    ['inner profile version 4', () => rich, () => [['witness.private_v2_inputs.profile_version', set('4')]]],
    ['predicate result false (both copies)', () => rich, () => both('predicate_result', set(false))],
    // the inner copies must repeat the public values
    ...(
      [
        'context_digest_hi', 'context_digest_lo', 'policy_digest_hi', 'policy_digest_lo', 'presentation_expiry', 'verifier_time',
        'issuer_id', 'state_version', 'minimum_hours', 'd_noir_x', 'd_noir_y',
      ] as const
    ).map((field): Row => [`inner ${field} differs from the public one`, () => rich, () => [[`witness.private_v2_inputs.${field}`, plus(1n)]]]),
    ['inner competency count differs', () => rich, () => [['witness.private_v2_inputs.required_competency_count', plus(1n)]]],
    ['inner competency hash differs', () => rich, () => [['witness.private_v2_inputs.required_competency_hashes', at(7, plus(1n))]]],
    ['inner predicate result false', () => rich, () => [['witness.private_v2_inputs.predicate_result', set(false)]]],
    // the credential, its commitment and its holder binding
    ['credential schema version 3', () => rich, () => [['witness.credential.schema_version', set('3')]]],
    ['commitment off by one', () => rich, () => [['witness.credential.credential_commitment', plus(1n)]]],
    ['salt changed (C no longer recomputes)', () => rich, () => [['witness.credential.salt', plus(1n)]]],
    ['hours changed (C no longer recomputes)', () => rich, () => [['witness.credential.hours', plus(1n)]]],
    ['a competency chunk changed', () => rich, () => [compAt(0, 'packed_fields', at(0, plus(1n)))]],
    ['competency count 2 of 3', () => rich, () => [['witness.credential.competency_count', set('2')]]],
    ['competency count 9', () => rich, () => [['witness.credential.competency_count', set('9')]]],
    ['a listed competency of 0 bytes', () => rich, () => [compAt(0, 'byte_length', set('0'))]],
    ['a competency of 129 bytes', () => rich, () => [compAt(2, 'byte_length', set('129'))]],
    ['a packed field past the chunks of its code', () => rich, () => [compAt(0, 'packed_fields', at(4, set('1')))]],
    ['an empty entry that is not zero', () => rich, () => [compAt(5, 'byte_length', set('1'))]],
    ['holder secret changed (B no longer recomputes)', () => rich, () => [['witness.credential.h', plus(1n)]]],
    ['holder binding changed', () => rich, () => [['witness.credential.holder_binding', plus(1n)]]],
    ['public issuer id differs from the credential\'s', () => rich, () => both('issuer_id', plus(1n))],
    // the link commitment dNoir
    ['r_noir changed', () => rich, () => [['witness.credential.r_noir', plus(1n)]]],
    ['dNoir x changed (both copies)', () => rich, () => both('d_noir_x', plus(1n))],
    ['dNoir y changed (both copies)', () => rich, () => both('d_noir_y', plus(1n))],
    ['link scalar of 113 bits', () => rich, () => [['witness.credential.link_scalar', plus(1n << 112n)]]],
    ['link scalar 0', () => rich, () => [['witness.credential.link_scalar', set('0')]]],
    // the limb commitments cbind_n
    ['a limb blinding changed', () => rich, () => [['witness.cbind_rho', at(1, plus(1n))]]],
    ['a limb commitment coordinate changed', () => rich, () => [['public_inputs.cbind_n', at(3, plus(1n))]]],
    ['limbs that do not add up to C', () => rich, () => [['witness.cbind_limbs', at(0, plus(1n))]]],
    ['limbs of C with limb 0 wider than 112 bits (commitments matching)', () => rich, () => wideLimbs(rich)],
    ['limbs of C + r (commitments matching)', () => rich, () => aliasedLimbs(rich)],
    // the credential's slot
    ['reservation size 31', () => rich, () => [['witness.reservation_size', set('31')]]],
    ['micro position 32', () => plain, () => [['witness.micro_position', set('32')]]],
    ['status base off the 32 grid (same status index)', () => rich, () => [['witness.status_base', plus(-1n)], ['witness.micro_position', plus(1n)]]],
    ['status index not status base + micro position', () => rich, () => [['witness.credential.status_index', plus(1n)]]],
    // micro tree, issuance leaf and path
    ['micro path entry changed', () => rich, () => [['witness.micro_path', at(2, plus(1n))]]],
    ['micro root changed', () => rich, () => [['witness.micro_root', plus(1n)]]],
    ['anchor salt changed', () => rich, () => [['witness.anchor_salt', plus(1n)]]],
    ['record salt changed', () => rich, () => [['witness.record_salt', flipByte]]],
    ['issuance index changed', () => rich, () => [['witness.issuance_index', plus(1n)]]],
    ['issuance path, leaf-level sibling changed', () => rich, () => [['witness.issuance_path', at(0, flipByte)]]],
    ['issuance path, top sibling changed', () => rich, () => [['witness.issuance_path', at(31, flipByte)]]],
    ['issuance root changed', () => rich, () => [['public_inputs.issuance_root', flipByte]]],
    ['BBS key version of another record (both)', () => rich, () => [['witness.bbs_key_version', plus(1n)], ['public_inputs.bbs_key_version', plus(1n)]]],
    ['witness schema version differs from the public one', () => rich, () => [['witness.schema_version', plus(1n)]]],
    ['witness circuit version differs from the public one', () => rich, () => [['witness.circuit_version', plus(1n)]]],
    ['witness BBS key version differs from the public one', () => rich, () => [['witness.bbs_key_version', plus(1n)]]],
    // status
    ['status path sibling changed', () => rich, () => [['witness.status_path_v4', at(5, flipByte)]]],
    ['status root changed', () => plain, () => [['public_inputs.status_root', flipByte]]],
    // policy
    ['minimum hours above the credential\'s', () => rich, () => both('minimum_hours', plus(1n))],
    ['a required competency the credential lacks', () => rich, () => both('required_competency_hashes', at(1, set(unowned.toString(10))))],
    ['a required count covering an empty slot', () => rich, () => both('required_competency_count', plus(1n))],
    ['required count 9', () => rich, () => both('required_competency_count', set('9'))],
    ['a required competency of a credential with none', () => plain, () => [
      ...both('required_competency_count', set('1')),
      ...both('required_competency_hashes', at(0, set(competencyHash('redes').toString(10)))),
    ]],
    ['verifier time before issuance', () => rich, () => both('verifier_time', set((1_700_000_000n - 1n).toString(10)))],
    ['verifier time after the presentation expiry', () => rich, () => both('presentation_expiry', set(String(BigInt(rich.public_inputs.verifier_time) - 1n)))],
    ['verifier time at the credential expiry', () => rich, () => [
      ...both('verifier_time', set('1900000000')),
      ...both('presentation_expiry', set('1900000000')),
    ]],
    // the context digest
    ['request digest changed', () => rich, () => [['witness.request_digest', flipByte]]],
    ['authority id changed', () => rich, () => [['public_inputs.authority_id', flipByte]]],
    ['generation changed', () => rich, () => [['public_inputs.generation', plus(1n)]]],
    ['context digest hi changed (both)', () => rich, () => both('context_digest_hi', plus(1n))],
    ['context digest lo changed (both)', () => rich, () => both('context_digest_lo', plus(1n))],
  ];

  // base and changes are called inside the test, after beforeAll. A new row must use values the
  // ABI can encode, or the message will not match the pattern and the row fails.
  test.each(ROWS)('%s', async (_label, base, changes) => {
    // An unsatisfied constraint, not an input the executor refuses to encode.
    await expect(execute(edited(base(), changes()))).rejects.toThrow(/Cannot satisfy constraint|Failed constraint|Index out of bounds|assert_max_bit_size/);
  });
});

describe('the public-input vector', () => {
  test('has 129 entries in the ABI order, and the executor places exactly these values in the public witness', () => {
    const vector = flattenPublicInputs(rich.public_inputs);
    expect(vector).toHaveLength(129);
    const abi = program.abi as Abi;
    // Taking the tail of the witness below relies on this order: the public block comes last
    // because public_inputs is the second parameter.
    expect(abi.parameters.map((p) => [p.name, p.visibility])).toEqual([
      ['witness', 'private'],
      ['public_inputs', 'public'],
    ]);
    // The executor numbers the parameters' fields in ABI order from witness 0
    // (private first); the public block is the last 129 of them.
    const encoded = abiEncode(abi, rich as unknown as InputMap);
    // The comparator matters: the default sort compares as text and would put 10 before 9.
    const indices = [...encoded.keys()].sort((a, b) => a - b);
    const publicValues = indices.slice(-129).map((i) => BigInt(encoded.get(i)!));
    expect(publicValues).toEqual(vector);

    // The check above shows only that the flattening agrees with the ABI. These slices fix the
    // order itself, so a field moved in the circuit shows even if the flattening follows. The
    // lengths add up: 32 + 1 + 2 + 4 + 3 + 3 + 32 + 32 + 3 + 8 + 3 + 6 = 129.
    const pub = rich.public_inputs;
    const bytes = (list: readonly string[]) => list.map(BigInt);
    expect(vector.slice(0, 32)).toEqual(bytes(pub.authority_id));
    expect(vector[32]).toBe(BigInt(pub.generation));
    // Versions are written as numbers, here and in the slice from 42, so a version change has to
    // be made in this test too.
    expect(vector.slice(33, 35)).toEqual([4n, 4n]);
    expect(vector.slice(35, 39)).toEqual([pub.context_digest_hi, pub.context_digest_lo, pub.policy_digest_hi, pub.policy_digest_lo].map(BigInt));
    expect(vector.slice(39, 42)).toEqual([pub.presentation_expiry, pub.verifier_time, pub.issuer_id].map(BigInt));
    expect(vector.slice(42, 45)).toEqual([2n, 4n, BigInt(pub.bbs_key_version)]);
    expect(vector.slice(45, 77)).toEqual(bytes(pub.issuance_root));
    expect(vector.slice(77, 109)).toEqual(bytes(pub.status_root));
    expect(vector.slice(109, 112)).toEqual([pub.state_version, pub.minimum_hours, pub.required_competency_count].map(BigInt));
    expect(vector.slice(112, 120)).toEqual(bytes(pub.required_competency_hashes));
    // The closing 1 is the predicate result, a boolean that takes one entry in the vector.
    expect(vector.slice(120, 123)).toEqual([BigInt(pub.d_noir_x), BigInt(pub.d_noir_y), 1n]);
    expect(vector.slice(123)).toEqual(bytes(pub.cbind_n));
  });
});
