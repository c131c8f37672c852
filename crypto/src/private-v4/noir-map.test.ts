import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { sha256 } from '@noble/hashes/sha2.js';
import { Noir } from '@noir-lang/noir_js';
import type { CompiledCircuit } from '@noir-lang/types';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPrivateV4HolderVerifier, type PrivateV4Inputs } from '../../../holder-wallet/adapters/private-v4/core';
import { createHolderTreeHashes } from '../../../holder-wallet/adapters/private-v4/tree-hashes';
import { authorityIdV4 } from '../../../off-chain/src/v4/directory-portable';
import { createChainWorld, type AuthorityState } from '../../../peers/chain/world';
import { testDeployment } from '../../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger } from '../../../peers/issuer/private-issuer';
import { thrownCode } from '../../../test-support/codes';
import { bn254ScalarModulus, fieldElementBytes, hashFields, packUtf8Fields } from '../encoding';
import { commitmentLimbs } from '../private-v2/experimental/bbs-v2-core';
import { policyDigest, type PredicatePolicy } from '../private-v2/policy';
import { makeNoirV2FixtureBuilder, type NoirV2Fixture } from '../private-v2/witness-builder';
import { backendPedersenCommit } from '../../../test-support/fixtures/witness';
import { cbindCircuitInputs, cbindPublicInputs } from './cbind/map';
import { computeContextDigest } from './context';
import { hexV4 } from './holder-preimages';
import {
  PUBLIC_INPUT_COUNT,
  flattenPublicInputs,
  mapPublicInputsV4,
  mapWitnessV4,
  publicInputsBytes,
  publicInputsDecimal,
  publicInputsHex,
  type MapWitnessV4Input,
  type NoirPublicInputs,
} from './noir-map';

const r = bn254ScalarModulus;
const createNoirV2Fixture = makeNoirV2FixtureBuilder(backendPedersenCommit);
const toBig = (bytes: Uint8Array): bigint => BigInt(`0x${hexV4(bytes)}`);

const policy: PredicatePolicy = {
  version: 1, requiredGuarantees: [], minimumHours: 30, requiredCompetencies: ['redes', 'bases-de-datos'],
  allowedDisclosures: [], maxStateStalenessSlots: 0, requiredConfirmations: 1,
};
const requestDigest = Uint8Array.from({ length: 32 }, (_, i) => 200 + (i % 50));
const rho = [11n, 12n, 13n];
// The circuit as the build publishes it beside the app.
const artifact = (name: string): string => fileURLToPath(new URL(`../../../public/cbind/${name}`, import.meta.url));

let world: ReturnType<typeof createChainWorld>;
let state: AuthorityState;
let input: PrivateV4Inputs;
let fixture: NoirV2Fixture;
let publicInputs: NoirPublicInputs;
let contextDigest: Uint8Array;

beforeAll(async () => {
  world = createChainWorld(testDeployment.seed);
  contextDigest = computeContextDigest(authorityIdV4(world.anchors), world.generation, requestDigest);
  const issuer = createPrivateIssuer({ world });
  const ledger = worldLedger(world);
  issuer.issue(ledger, [{ hours: 8, competencyCodes: [], issuedAt: 1_700_000_000n, expiresAt: 0n }]);
  const batch = issuer.issue(ledger, [
    { hours: 40, competencyCodes: ['redes', 'bases-de-datos'], issuedAt: 1_700_000_000n, expiresAt: 1_800_000_000n, microPosition: 9 },
  ]);
  state = batch.state;
  const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));
  input = await verifier.loadPrivateV4HolderInputs((await batch.credentials[0]!.deliver()).bytes(), issuer.trustAt(state));

  const hashes = ['bases-de-datos', 'redes'].map((name) => hashFields([2n, 6n, ...packUtf8Fields(name)]));
  const built = await createNoirV2Fixture({
    credential: input.credential, statusIndex: input.credential.statusIndex, statusValue: 1, statusPath: Array(32).fill(0n),
    statusRoot: 0n, rNoir: 0x1234_5678_9abc_def0n, contextDigest, policyDigest: policyDigest(policy),
    verifierTime: 1_750_000_000n, presentationExpiry: 1_750_000_300n, minimumHours: 30n, stateVersion: state.stateVersion,
  });
  fixture = {
    witness: built.witness,
    publicInputs: { ...built.publicInputs, requiredCompetencyCount: 2n, requiredCompetencyHashes: [...hashes, ...Array(6).fill(0n)] },
  };
  const cbindN = commitmentLimbs(input.credential.credentialCommitment).flatMap((limb, i) => {
    const point = backendPedersenCommit(fieldElementBytes(limb), fieldElementBytes(rho[i]!)) as { x: Uint8Array; y: Uint8Array };
    return [toBig(point.x), toBig(point.y)];
  });
  publicInputs = {
    authorityId: authorityIdV4(world.anchors),
    generation: world.generation,
    contextDigest,
    policyDigest: policyDigest(policy),
    presentationExpiry: fixture.publicInputs.presentationExpiry,
    verifierTime: fixture.publicInputs.verifierTime,
    issuerId: input.credential.issuerId,
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: input.envelope.bbsKeyVersion,
    issuanceRoot: state.issuanceRoot,
    statusRoot: state.statusRoot,
    stateVersion: state.stateVersion,
    minimumHours: 30n,
    requiredCompetencyCount: fixture.publicInputs.requiredCompetencyCount,
    requiredCompetencyHashes: fixture.publicInputs.requiredCompetencyHashes,
    dNoirX: fixture.publicInputs.dNoirX,
    dNoirY: fixture.publicInputs.dNoirY,
    predicateResult: true,
    cbindN,
  };
});

function witnessInput(overrides: Partial<MapWitnessV4Input> = {}): MapWitnessV4Input {
  return {
    credentialWitness: fixture.witness, privateV2Inputs: fixture.publicInputs, envelope: input.envelope,
    statusPath: input.statusPath, requestDigest, publicInputs, ...overrides,
  };
}

const bytesOf = (hex: string): string[] => Array.from(Buffer.from(hex, 'hex'), String);

describe('the public-input vector of a real credential', () => {
  it('has 129 entries at the fixed positions, the same in all three forms', () => {
    const map = cbindPublicInputs(publicInputs);
    const vector = flattenPublicInputs(map);
    expect(vector).toHaveLength(PUBLIC_INPUT_COUNT);
    expect(vector.slice(0, 32)).toEqual(bytesOf(publicInputs.authorityId).map(BigInt));
    expect(vector[32]).toBe(world.generation);
    expect([vector[33], vector[34]]).toEqual([4n, 4n]);
    expect((vector[35]! << 128n) | vector[36]!).toBe(toBig(contextDigest));
    expect((vector[37]! << 128n) | vector[38]!).toBe(toBig(policyDigest(policy)));
    expect(vector.slice(39, 45)).toEqual([1_750_000_300n, 1_750_000_000n, input.credential.issuerId, 2n, 4n, BigInt(input.envelope.bbsKeyVersion)]);
    expect(vector.slice(45, 77)).toEqual(bytesOf(state.issuanceRoot).map(BigInt));
    expect(vector.slice(77, 109)).toEqual(bytesOf(state.statusRoot).map(BigInt));
    expect(vector.slice(109, 112)).toEqual([state.stateVersion, 30n, 2n]);
    expect(vector.slice(112, 120)).toEqual(publicInputs.requiredCompetencyHashes);
    expect(vector.slice(120, 123)).toEqual([publicInputs.dNoirX, publicInputs.dNoirY, 1n]);
    expect(vector.slice(123)).toEqual(publicInputs.cbindN);

    const hex = publicInputsHex(map);
    expect(hex.every((text) => /^0x[0-9a-f]{64}$/.test(text))).toBe(true);
    expect(hex.map((text) => BigInt(text))).toEqual(vector);
    expect(publicInputsBytes(map).map((bytes) => [bytes.length, toBig(bytes)])).toEqual(vector.map((x) => [32, x]));
    expect(publicInputsDecimal(map)).toEqual(vector.map(String));
  });

  it('writes the map in ABI field order with the fixed protocol and profile versions', () => {
    const map = mapPublicInputsV4(publicInputs);
    expect(Object.keys(map)).toEqual([
      'authority_id', 'generation', 'protocol_version', 'profile_version', 'context_digest_hi', 'context_digest_lo',
      'policy_digest_hi', 'policy_digest_lo', 'presentation_expiry', 'verifier_time', 'issuer_id', 'schema_version',
      'circuit_version', 'bbs_key_version', 'issuance_root', 'status_root', 'state_version', 'minimum_hours',
      'required_competency_count', 'required_competency_hashes', 'd_noir_x', 'd_noir_y', 'predicate_result',
    ]);
    expect(map).toMatchObject({ protocol_version: '4', profile_version: '4', predicate_result: true });
    expect('cbind_n' in map).toBe(false);
  });
});

describe('mapPublicInputsV4 checks', () => {
  const cases: ReadonlyArray<[string, Partial<Record<keyof NoirPublicInputs, unknown>>, string]> = [
    ['a generation of 2^64, before anything else', { generation: 1n << 64n, requiredCompetencyHashes: [], authorityId: 'AA' }, 'V4_UINT'],
    ['a state version given as a number', { stateVersion: 3 }, 'V4_UINT'],
    ['seven competency hashes, before the digests', { requiredCompetencyHashes: Array(7).fill(0n), contextDigest: new Uint8Array(31) }, 'V4_NOIR_COMPETENCIES'],
    ['a competency count of 9', { requiredCompetencyCount: 9n }, 'V4_NOIR_COMPETENCIES'],
    ['a 31-byte context digest, before the hex members', { contextDigest: new Uint8Array(31), authorityId: 'AA' }, 'NOIR_V2_DIGEST_LENGTH'],
    ['an uppercase authority id', { authorityId: 'A1'.repeat(32) }, 'V4_BYTES'],
    ['a status root with a 0x prefix', { statusRoot: `0x${'ab'.repeat(31)}` }, 'V4_BYTES'],
    ['a presentation expiry of 2^64', { presentationExpiry: 1n << 64n }, 'V4_UINT'],
    ['a key version beyond u32', { bbsKeyVersion: 2 ** 32 }, 'V4_UINT'],
    ['an issuer id of r', { issuerId: r }, 'V4_NOIR_FIELD'],
    ['a competency hash of r', { requiredCompetencyHashes: [r, ...Array(7).fill(0n)] }, 'V4_NOIR_FIELD'],
  ];
  it.each(cases)('refuses %s', (_name, change, code) => {
    expect(thrownCode(() => mapPublicInputsV4({ ...publicInputs, ...change } as NoirPublicInputs))).toBe(code);
  });
});

describe('mapWitnessV4', () => {
  it('maps the envelope, the V4 status path and the request digest onto the witness', () => {
    const { witness, public_inputs } = mapWitnessV4(witnessInput());
    const e = input.envelope;
    expect(Object.keys(witness)).toEqual([
      'request_digest', 'credential', 'private_v2_inputs', 'anchor_salt', 'micro_position', 'micro_path', 'micro_root',
      'record_salt', 'issuance_index', 'issuance_path', 'schema_version', 'circuit_version', 'bbs_key_version',
      'status_base', 'reservation_size', 'status_path_v4',
    ]);
    expect(witness).toMatchObject({
      request_digest: Array.from(requestDigest, String),
      anchor_salt: e.anchorSalt.toString(),
      micro_position: '9',
      micro_path: e.microPath.map(String),
      micro_root: e.microRoot.toString(),
      record_salt: bytesOf(e.recordSalt),
      issuance_index: String(e.issuanceIndex),
      schema_version: '2', circuit_version: '4', status_base: String(e.statusBase), reservation_size: '32',
    });
    expect(witness.issuance_path).toEqual(e.issuancePath.map(bytesOf));
    expect(witness.status_path_v4).toEqual(input.statusPath.map(bytesOf));
    expect(witness.credential).toEqual(fixture.witness);
    expect(witness.private_v2_inputs.required_competency_count).toBe('2');
    expect(public_inputs).toEqual(mapPublicInputsV4(publicInputs));
  });

  const shapes: ReadonlyArray<[string, (base: MapWitnessV4Input) => MapWitnessV4Input, string]> = [
    ['a 31-entry status path', (b) => ({ ...b, statusPath: b.statusPath.slice(1) }), 'V4_NOIR_WITNESS_SHAPE'],
    ['a 31-byte request digest', (b) => ({ ...b, requestDigest: new Uint8Array(31) }), 'V4_NOIR_WITNESS_SHAPE'],
    ['a 31-entry status path even with a bad record salt', (b) => ({ ...b, statusPath: b.statusPath.slice(1), envelope: { ...b.envelope, recordSalt: 'x' } }), 'V4_NOIR_WITNESS_SHAPE'],
    ['four micro siblings', (b) => ({ ...b, envelope: { ...b.envelope, microPath: b.envelope.microPath.slice(1) } }), 'V4_NOIR_WITNESS_SHAPE'],
    ['a micro position of 32', (b) => ({ ...b, envelope: { ...b.envelope, microPosition: 32 } }), 'V4_NOIR_WITNESS_SHAPE'],
    ['seven inner competency hashes', (b) => ({ ...b, privateV2Inputs: { ...b.privateV2Inputs, requiredCompetencyHashes: Array(7).fill(0n) } }), 'V4_NOIR_WITNESS_SHAPE'],
    ['an uppercase record salt', (b) => ({ ...b, envelope: { ...b.envelope, recordSalt: b.envelope.recordSalt.toUpperCase().replace(/^[0-9]/, 'A') } }), 'V4_BYTES'],
    ['a status sibling of 63 digits', (b) => ({ ...b, statusPath: [...b.statusPath.slice(1), 'a'.repeat(63)] }), 'V4_BYTES'],
    ['an anchor salt of r', (b) => ({ ...b, envelope: { ...b.envelope, anchorSalt: r } }), 'V4_NOIR_FIELD'],
  ];
  it.each(shapes)('refuses %s', (_name, change, code) => {
    expect(thrownCode(() => mapWitnessV4(change(witnessInput())))).toBe(code);
  });
});

describe.skipIf(!existsSync(artifact('abi.json')) || !existsSync(artifact('bytecode.bin')))('the circuit', () => {
  const circuit = (): Noir => new Noir({
    abi: JSON.parse(readFileSync(artifact('abi.json'), 'utf8')),
    bytecode: gzipSync(readFileSync(artifact('bytecode.bin'))).toString('base64'),
  } as CompiledCircuit);
  const inputsFor = (overrides: Partial<MapWitnessV4Input> = {}) =>
    cbindCircuitInputs({ ...witnessInput(overrides), publicInputs, limbs: commitmentLimbs(input.credential.credentialCommitment), rho });

  it('executes over the witness of a real credential', async () => {
    const { witness } = await circuit().execute(inputsFor() as never);
    expect(witness.length).toBeGreaterThan(0);
  }, 120_000);

  it('refuses the same witness with a status path of another state', async () => {
    const statusPath = [...input.statusPath];
    statusPath[0] = hexV4(sha256(Uint8Array.of(9)));
    await expect(circuit().execute(inputsFor({ statusPath }) as never)).rejects.toThrow('Cannot satisfy constraint');
  }, 120_000);
});
