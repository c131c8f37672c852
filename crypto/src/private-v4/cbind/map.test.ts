import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../../test-support/codes';
import { bn254ScalarModulus } from '../../encoding';
import { makeNoirV2FixtureBuilder } from '../../private-v2/witness-builder';
import { backendPedersenCommit, sampleCredential, sampleOptions } from '../../../../test-support/fixtures/witness';
import { flattenPublicInputs, mapPublicInputsV4, type NoirEnvelope, type NoirPublicInputs } from '../noir-map';
import { cbindCircuitInputs, cbindPublicInputs, cbindWitnessFields } from './map';

const r = bn254ScalarModulus;
const hex = (byte: string): string => byte.repeat(32);

const publicInputs: NoirPublicInputs = {
  authorityId: hex('a1'),
  generation: 3n,
  contextDigest: new Uint8Array(32).fill(7),
  policyDigest: new Uint8Array(32).fill(9),
  presentationExpiry: 1_750_000_300n,
  verifierTime: 1_750_000_000n,
  issuerId: 0x5en,
  schemaVersion: 2,
  circuitVersion: 4,
  bbsKeyVersion: 1,
  issuanceRoot: hex('b2'),
  statusRoot: hex('c3'),
  stateVersion: 5n,
  minimumHours: 10n,
  requiredCompetencyCount: 0n,
  requiredCompetencyHashes: Array(8).fill(0n),
  dNoirX: 1n,
  dNoirY: 2n,
  predicateResult: true,
  cbindN: [r - 1n, 1n, 2n, 3n, 4n, 5n],
};

const envelope: NoirEnvelope = {
  anchorSalt: 17n, microPosition: 1, microPath: [1n, 2n, 3n, 4n, 5n], microRoot: 99n, recordSalt: hex('d4'),
  issuanceIndex: 2, issuancePath: Array(32).fill(hex('e5')), schemaVersion: 2, circuitVersion: 4, bbsKeyVersion: 1,
  statusBase: 32, reservationSize: 32,
};

describe('cbindPublicInputs', () => {
  it('appends cbind_n to the V4 map; the flattened vector ends with its six coordinates', () => {
    const map = cbindPublicInputs(publicInputs);
    expect(map).toEqual({ ...mapPublicInputsV4(publicInputs), cbind_n: publicInputs.cbindN.map(String) });
    expect(Object.keys(map).at(-1)).toBe('cbind_n');
    expect(flattenPublicInputs(map).slice(123)).toEqual(publicInputs.cbindN);
  });

  it.each([5, 7, 0])('%i coordinates fail "CBIND_N_LENGTH" before any other member is looked at', (length) => {
    const bad = { ...publicInputs, generation: 1n << 64n, authorityId: 'x', cbindN: Array(length).fill(1n) };
    expect(thrownCode(() => cbindPublicInputs(bad))).toBe('CBIND_N_LENGTH');
  });

  it('a coordinate of r is not a field element', () => {
    expect(thrownCode(() => cbindPublicInputs({ ...publicInputs, cbindN: [r, 0n, 0n, 0n, 0n, 0n] }))).toBe('V4_NOIR_FIELD');
  });
});

describe('the commitment-binding witness fields', () => {
  it('writes the limbs and blindings as decimal texts', () => {
    expect(cbindWitnessFields([0n, (1n << 112n) - 1n, r - 1n], [1n, 2n, r - 1n])).toEqual({
      cbind_limbs: ['0', ((1n << 112n) - 1n).toString(), (r - 1n).toString()],
      cbind_rho: ['1', '2', (r - 1n).toString()],
    });
  });

  const cases: ReadonlyArray<[string, bigint[], bigint[], string]> = [
    ['two limbs', [1n, 2n], [1n, 2n, 3n], 'CBIND_LIMBS'],
    ['four blindings', [1n, 2n, 3n], [1n, 2n, 3n, 4n], 'CBIND_LIMBS'],
    ['a blinding of 0', [1n, 2n, 3n], [1n, 0n, 3n], 'CBIND_OPENING_RANGE'],
    ['a limb of r', [r, 2n, 3n], [1n, 2n, 3n], 'CBIND_OPENING_RANGE'],
    ['a negative limb', [-1n, 2n, 3n], [1n, 2n, 3n], 'CBIND_OPENING_RANGE'],
  ];
  it.each(cases)('refuses %s', (_name, limbs, rho, code) => {
    expect(thrownCode(() => cbindWitnessFields(limbs, rho))).toBe(code);
  });
});

describe('cbindCircuitInputs', () => {
  it('gives both parameters, the witness in ABI order with the commitment-binding fields first', async () => {
    const { witness: credentialWitness, publicInputs: privateV2Inputs } =
      await makeNoirV2FixtureBuilder(backendPedersenCommit)(sampleOptions(sampleCredential()));
    const inputs = cbindCircuitInputs({
      credentialWitness, privateV2Inputs, envelope, statusPath: Array(32).fill(hex('f6')), requestDigest: new Uint8Array(32),
      publicInputs, limbs: [4n, 5n, 6n], rho: [7n, 8n, 9n],
    });
    expect(Object.keys(inputs)).toEqual(['witness', 'public_inputs']);
    expect(Object.keys(inputs.witness).slice(0, 4)).toEqual(['cbind_limbs', 'cbind_rho', 'request_digest', 'credential']);
    expect(inputs.witness).toMatchObject({ cbind_limbs: ['4', '5', '6'], cbind_rho: ['7', '8', '9'], micro_position: '1' });
    expect(inputs.public_inputs).toEqual(cbindPublicInputs(publicInputs));
  });
});
