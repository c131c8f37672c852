import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { abiEncode, type Abi, type AbiType, type InputMap } from '@noir-lang/noirc_abi';
import { describe, expect, it } from 'vitest';
import { bn254ScalarModulus } from '../../encoding';
import { makeNoirV2FixtureBuilder } from '../../private-v2/witness-builder';
import { backendPedersenCommit, sampleCredential, sampleOptions } from '../../../../test-support/fixtures/witness';
import { PUBLIC_INPUT_COUNT, flattenPublicInputs, type NoirEnvelope, type NoirPublicInputs } from '../noir-map';
import { cbindCircuitInputs } from './map';

// The ABI the circuit build publishes beside the bytecode.
const ABI_PATH = fileURLToPath(new URL('../../../../public/cbind/abi.json', import.meta.url));
const r = bn254ScalarModulus;
const hex = (byte: string): string => byte.repeat(32);

function loadAbi(): Abi {
  const parsed = JSON.parse(readFileSync(ABI_PATH, 'utf8')) as Abi | { abi: Abi };
  return 'abi' in parsed ? parsed.abi : parsed;
}

/** Where a value differs from its ABI type in field names, their order, nesting or array length. */
function shapeFaults(type: AbiType, value: unknown, at: string): string[] {
  switch (type.kind) {
    case 'struct': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${at}: not a struct`];
      const names = type.fields.map((f) => f.name);
      if (JSON.stringify(Object.keys(value)) !== JSON.stringify(names)) return [`${at}: fields ${Object.keys(value).join(',')}`];
      return type.fields.flatMap((f) => shapeFaults(f.type, (value as Record<string, unknown>)[f.name], `${at}.${f.name}`));
    }
    case 'array':
      if (!Array.isArray(value) || value.length !== type.length) return [`${at}: not ${type.length} entries`];
      return value.flatMap((entry, i) => shapeFaults(type.type, entry, `${at}[${i}]`));
    case 'boolean':
      return typeof value === 'boolean' ? [] : [`${at}: not a boolean`];
    case 'integer':
    case 'field':
      return typeof value === 'string' && /^(?:0|[1-9][0-9]*)$/.test(value) ? [] : [`${at}: not a decimal text`];
    default:
      return [`${at}: unexpected ABI kind ${type.kind}`];
  }
}

const publicInputs: NoirPublicInputs = {
  authorityId: hex('a1'), generation: (1n << 64n) - 1n, contextDigest: new Uint8Array(32).fill(0xff),
  policyDigest: new Uint8Array(32).fill(9), presentationExpiry: 1_750_000_300n, verifierTime: 1_750_000_000n, issuerId: r - 1n,
  schemaVersion: 2, circuitVersion: 4, bbsKeyVersion: 1, issuanceRoot: hex('b2'), statusRoot: hex('c3'), stateVersion: 5n,
  minimumHours: 10n, requiredCompetencyCount: 1n, requiredCompetencyHashes: [r - 2n, ...Array(7).fill(0n)], dNoirX: 1n, dNoirY: 2n,
  predicateResult: true, cbindN: [r - 1n, 1n, 2n, 3n, 4n, 5n],
};

const envelope: NoirEnvelope = {
  anchorSalt: 17n, microPosition: 31, microPath: [1n, 2n, 3n, 4n, 5n], microRoot: 99n, recordSalt: hex('ff'),
  issuanceIndex: 2 ** 32 - 1, issuancePath: Array(32).fill(hex('e5')), schemaVersion: 2, circuitVersion: 4, bbsKeyVersion: 1,
  statusBase: 2 ** 32 - 32, reservationSize: 32,
};

describe.skipIf(!existsSync(ABI_PATH))('the maps against the published circuit ABI', () => {
  it('fill both parameters with exactly the ABI shape, and the public ones flatten in ABI order', async () => {
    const abi = loadAbi();
    expect(abi.parameters.map((p) => [p.name, p.visibility])).toEqual([['witness', 'private'], ['public_inputs', 'public']]);
    const { witness: credentialWitness, publicInputs: privateV2Inputs } =
      await makeNoirV2FixtureBuilder(backendPedersenCommit)(sampleOptions(sampleCredential({ competencyCodes: ['a', 'é'.repeat(64)] })));
    const inputs = cbindCircuitInputs({
      credentialWitness, privateV2Inputs, envelope, statusPath: Array(32).fill(hex('f6')), requestDigest: new Uint8Array(32).fill(0xfe),
      publicInputs, limbs: [4n, 5n, 6n], rho: [7n, 8n, r - 1n],
    });
    const faults = abi.parameters.flatMap((p) => shapeFaults(p.type, (inputs as unknown as Record<string, unknown>)[p.name], p.name));
    expect(faults).toEqual([]);

    // The encoder checks every value against its width; the public parameter's
    // witnesses, in index order, are the proof's public-input vector.
    const encoded = abiEncode(abi, inputs as unknown as InputMap);
    const values = [...encoded.entries()].sort(([a], [b]) => a - b).map(([, value]) => BigInt(value));
    expect(values.slice(-PUBLIC_INPUT_COUNT)).toEqual(flattenPublicInputs(inputs.public_inputs));
  });
});
