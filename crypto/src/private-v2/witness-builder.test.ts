import { sha256 } from '@noble/hashes/sha2.js';
import { poseidon2Hash } from '@zkpassport/poseidon2';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createPrivateV4HolderVerifier, type PrivateV4Inputs } from '../../../holder-wallet/adapters/private-v4/core';
import { createHolderTreeHashes } from '../../../holder-wallet/adapters/private-v4/tree-hashes';
import { createChainWorld } from '../../../peers/chain/world';
import { testDeployment } from '../../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger } from '../../../peers/issuer/private-issuer';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { prng } from '../../../test-support/prng';
import { bn254ScalarModulus, computeHolderBinding, fieldElementBytes } from '../encoding';
import {
  makeNoirV2FixtureBuilder,
  mapPublicInputsV2,
  splitDigest,
  type CredentialWitnessV2,
  type GrumpkinPointBytes,
  type NoirV2FixtureOptions,
} from './witness-builder';
import {
  SAMPLE,
  backendPedersenCommit,
  grumpkinAdd,
  grumpkinMul,
  sampleCredential,
  sampleOptions,
} from '../../../test-support/fixtures/witness';

const r = bn254ScalarModulus;
const createNoirV2Fixture = makeNoirV2FixtureBuilder(backendPedersenCommit);
// "ACADEMIC_VORTELUX_COMMITMENT_V2" as its byte length and big-endian integer.
const TAG = [31n, 0x41434144454d49435f564f5254454c55585f434f4d4d49544d454e545f5632n];
const toBig = (bytes: Uint8Array): bigint => BigInt(`0x${Buffer.from(bytes).toString('hex') || '0'}`);

/** C recomputed from the witness map alone, the way the circuit does. */
function commitmentFromWitness(w: CredentialWitnessV2): bigint {
  const n = (text: string): bigint => BigInt(text);
  const preimage = [2n, ...TAG, 2n, n(w.schema_version), n(w.issuer_id), n(w.credential_id), n(w.issued_at), n(w.expires_at), n(w.hours), n(w.competency_count)];
  for (const slot of w.competencies.slice(0, Number(w.competency_count))) {
    const length = Number(slot.byte_length);
    preimage.push(BigInt(length), ...slot.packed_fields.slice(0, Math.ceil(length / 31)).map(n));
  }
  preimage.push(n(w.status_index), n(w.credential_nonce), n(w.link_scalar), n(w.holder_binding), n(w.salt));
  return poseidon2Hash(preimage);
}

/** A Poseidon2 path fold written out independently of the builder. */
function referenceFold(leaf: bigint, index: bigint, path: readonly bigint[], domain: bigint, kind: bigint): bigint {
  let running = leaf;
  for (let u = 0; u < path.length; u++) {
    const right = (index >> BigInt(u)) & 1n;
    running = poseidon2Hash(right ? [domain, kind, path[u]!, running] : [domain, kind, running, path[u]!]);
  }
  return running;
}

function randomFields(count: number, seed: number): bigint[] {
  const next = prng(seed);
  return Array.from({ length: count }, () => {
    let x = 0n;
    for (let i = 0; i < 8; i++) x = (x << 32n) | BigInt(Math.floor(next() * 2 ** 32));
    return x % r;
  });
}

describe('a witness from a real issued package', () => {
  let input: PrivateV4Inputs;

  beforeAll(async () => {
    const world = createChainWorld(testDeployment.seed);
    const issuer = createPrivateIssuer({ world });
    const batch = issuer.issue(worldLedger(world), [
      { hours: 120, competencyCodes: ['redes', 'bases-de-datos', 'álgebra'], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 6 },
    ]);
    const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));
    input = await verifier.loadPrivateV4HolderInputs((await batch.credentials[0]!.deliver()).bytes(), issuer.trustAt(batch.state));
  });

  it('carries every value the circuit recomputes C, B and the batch root from', async () => {
    const c = input.credential;
    const { witness, publicInputs } = await createNoirV2Fixture(sampleOptions(c, { statusRoot: 0n }));
    expect(commitmentFromWitness(witness)).toBe(c.credentialCommitment);
    expect(witness.credential_commitment).toBe(c.credentialCommitment.toString());
    expect(poseidon2Hash([2n, ...TAG, 1n, BigInt(witness.h), BigInt(witness.issuer_id), BigInt(witness.credential_nonce)]))
      .toBe(BigInt(witness.holder_binding));
    expect(witness).toMatchObject({
      schema_version: '2',
      hours: '120',
      competency_count: '3',
      status_index: String(c.statusIndex),
      status_value: '1',
      credential_index: '0',
      expires_at: '0',
    });
    // Alone in its batch at index 0 with 14 zero siblings.
    expect(publicInputs.batchRoot).toBe(referenceFold(c.credentialCommitment, 0n, Array(14).fill(0n), 2n, 3n));
    expect(publicInputs.statusRoot).toBe(0n);
    expect(publicInputs.issuerId).toBe(c.issuerId);
  });

  it('packs the competencies in the commitment order, then empty slots up to eight', async () => {
    const { witness } = await createNoirV2Fixture(sampleOptions(input.credential));
    const bytes = (text: string) => new TextEncoder().encode(text.normalize('NFC'));
    const sorted = ['bases-de-datos', 'redes', 'álgebra'];
    expect(witness.competencies.slice(0, 3).map((slot) => slot.byte_length)).toEqual(sorted.map((t) => String(bytes(t).length)));
    expect(witness.competencies[2]!.packed_fields).toEqual([toBig(bytes('álgebra')).toString(), '0', '0', '0', '0']);
    expect(witness.competencies.slice(3)).toEqual(Array(5).fill({ byte_length: '0', packed_fields: ['0', '0', '0', '0', '0'] }));
  });
});

describe('createNoirV2Fixture', () => {
  it('commits the link scalar first and rNoir second under the Pedersen generators', async () => {
    const { publicInputs } = await createNoirV2Fixture(sampleOptions(sampleCredential()));
    const unit = (i: number) => fieldElementBytes(BigInt(i));
    const G0 = backendPedersenCommit(unit(1), unit(0)) as GrumpkinPointBytes;
    const G1 = backendPedersenCommit(unit(0), unit(1)) as GrumpkinPointBytes;
    const expected = grumpkinAdd(grumpkinMul(G0, fieldElementBytes(SAMPLE.linkScalar)), grumpkinMul(G1, fieldElementBytes(SAMPLE.rNoir)));
    expect([publicInputs.dNoirX, publicInputs.dNoirY]).toEqual([toBig(expected.x), toBig(expected.y)]);
  });

  it('folds the status leaf [1, 4, index, value] up the status path by the bits of the index', async () => {
    const path = randomFields(32, 7);
    const credential = sampleCredential({ statusIndex: 0b1011_0000_0000_0000_0000_0000_0000_0101, credentialIndex: 0b10_0000_0000_0101 });
    const credentialPath = randomFields(14, 8);
    const built = await createNoirV2Fixture(sampleOptions({ ...credential, credentialPath }, { statusPath: path }));
    const index = BigInt(credential.statusIndex!);
    expect(built.publicInputs.statusRoot).toBe(referenceFold(poseidon2Hash([1n, 4n, index, 1n]), index, path, 1n, 5n));
    expect(built.publicInputs.batchRoot).toBe(referenceFold(credential.credentialCommitment, 0b10_0000_0000_0101n, credentialPath, 2n, 3n));
    expect(built.witness.status_path).toEqual(path.map(String));
  });

  it('takes given roots as they are and answers the fixed versions and a true predicate', async () => {
    const { publicInputs } = await createNoirV2Fixture(sampleOptions(sampleCredential(), { batchRoot: 5n, statusRoot: 6n }));
    expect(publicInputs).toMatchObject({
      protocolVersion: 2, profileVersion: 2, batchRoot: 5n, statusRoot: 6n, presentationExpiry: 1_750_000_600n,
      verifierTime: 1_750_000_000n, stateVersion: 7n, minimumHours: 20n, predicateResult: true,
    });
  });

  it('takes status and link scalar from the credential first, from the options only where it has none', async () => {
    const { holderBinding: _b, statusIndex: _i, statusValue: _v, linkScalar: _l, ...bare } = sampleCredential();
    const fromOptions = await createNoirV2Fixture(sampleOptions(bare, { statusIndex: 9, statusValue: 0, linkScalar: 77n }));
    expect(fromOptions.witness).toMatchObject({ status_index: '9', status_value: '0', link_scalar: '77' });
    expect(fromOptions.witness.holder_binding).toBe(computeHolderBinding(SAMPLE.holderSecret, SAMPLE.issuerId, SAMPLE.credentialNonce).toString());
    const fromCredential = await createNoirV2Fixture(sampleOptions(sampleCredential(), { statusIndex: 9, statusValue: 0, linkScalar: 77n }));
    expect(fromCredential.witness).toMatchObject({ status_index: '3', status_value: '1', link_scalar: SAMPLE.linkScalar.toString() });
  });

  it('a 128-byte competency fills all five packed fields, the last with its final 4 bytes', async () => {
    const code = 'x'.repeat(124) + 'abcd';
    const { witness } = await createNoirV2Fixture(sampleOptions(sampleCredential({ competencyCodes: [code] })));
    expect(witness.competencies[0]!.byte_length).toBe('128');
    expect(witness.competencies[0]!.packed_fields[4]).toBe(toBig(new TextEncoder().encode('abcd')).toString());
    expect(commitmentFromWitness(witness)).toBe(BigInt(witness.credential_commitment));
  });

  it('carries the policy competency hashes when given, else none', async () => {
    const none = await createNoirV2Fixture(sampleOptions(sampleCredential()));
    expect(none.publicInputs.requiredCompetencyCount).toBe(0n);
    expect(none.publicInputs.requiredCompetencyHashes).toEqual(Array(8).fill(0n));
    const two = await createNoirV2Fixture(sampleOptions(sampleCredential(), { requiredCompetencyHashes: [11n, 12n] }));
    expect(two.publicInputs.requiredCompetencyCount).toBe(2n);
    expect(two.publicInputs.requiredCompetencyHashes).toEqual([11n, 12n, 0n, 0n, 0n, 0n, 0n, 0n]);
  });

  const missing: ReadonlyArray<[string, (o: NoirV2FixtureOptions) => unknown]> = [
    ['the credential', (o) => ({ ...o, credential: undefined })],
    ['the holder secret', (o) => ({ ...o, credential: { ...o.credential, holderSecret: undefined } })],
    ['the salt', (o) => ({ ...o, credential: { ...o.credential, salt: undefined } })],
    ['the commitment', (o) => ({ ...o, credential: { ...o.credential, credentialCommitment: undefined } })],
    ['the link scalar in both places', (o) => ({ ...o, linkScalar: undefined, credential: { ...o.credential, linkScalar: undefined } })],
    ['the status index in both places', (o) => ({ ...o, statusIndex: undefined, credential: { ...o.credential, statusIndex: undefined } })],
    ['rNoir', (o) => ({ ...o, rNoir: undefined })],
    ['the context digest', (o) => ({ ...o, contextDigest: undefined })],
    ['the verifier time', (o) => ({ ...o, verifierTime: undefined })],
    ['the status path', (o) => ({ ...o, statusPath: undefined })],
  ];
  it.each(missing)('without %s nothing is made up: "NOIR_V2_WITNESS_VALUE_MISSING"', async (_name, strip) => {
    const pedersen = vi.fn(backendPedersenCommit);
    const build = makeNoirV2FixtureBuilder(pedersen);
    expect(await rejectedCode(() => build(strip(sampleOptions(sampleCredential())) as NoirV2FixtureOptions))).toBe('NOIR_V2_WITNESS_VALUE_MISSING');
    expect(pedersen).not.toHaveBeenCalled();
  });

  const refused: ReadonlyArray<[string, Partial<NoirV2FixtureOptions> | ((o: NoirV2FixtureOptions) => NoirV2FixtureOptions), string]> = [
    ['13 credential-path entries', (o) => ({ ...o, credential: { ...o.credential, credentialPath: Array(13).fill(0n) } }), 'NOIR_V2_CREDENTIAL_PATH_LENGTH'],
    ['31 status-path entries', { statusPath: Array(31).fill(0n) }, 'NOIR_V2_STATUS_PATH_LENGTH'],
    ['a 31-byte context digest', { contextDigest: new Uint8Array(31) }, 'NOIR_V2_DIGEST_LENGTH'],
    ['a 33-byte policy digest', { policyDigest: new Uint8Array(33) }, 'NOIR_V2_DIGEST_LENGTH'],
    ['a link scalar of 2^112', (o) => ({ ...o, credential: { ...o.credential, linkScalar: 1n << 112n } }), 'LINK_SCALAR_OUT_OF_RANGE'],
    ['an rNoir of 0', { rNoir: 0n }, 'NOIR_V2_WITNESS_VALUE_INVALID'],
    ['a verifier time of 2^64', { verifierTime: 1n << 64n }, 'NOIR_V2_WITNESS_VALUE_INVALID'],
    ['a status value of 256', (o) => ({ ...o, credential: { ...o.credential, statusValue: 256 } }), 'NOIR_V2_WITNESS_VALUE_INVALID'],
    ['a negative state version', { stateVersion: -1n }, 'NOIR_V2_WITNESS_VALUE_INVALID'],
    ['a salt given as text', (o) => ({ ...o, credential: { ...o.credential, salt: '5' as unknown as bigint } }), 'NOIR_V2_WITNESS_VALUE_INVALID'],
    ['nine policy competency hashes', { requiredCompetencyHashes: Array(9).fill(1n) }, 'NOIR_V2_WITNESS_VALUE_INVALID'],
  ];
  it.each(refused)('refuses %s before committing anything', async (_name, change, code) => {
    const pedersen = vi.fn(backendPedersenCommit);
    const base = sampleOptions(sampleCredential());
    const options = typeof change === 'function' ? change(base) : { ...base, ...change };
    expect(await rejectedCode(() => makeNoirV2FixtureBuilder(pedersen)(options))).toBe(code);
    expect(pedersen).not.toHaveBeenCalled();
  });

  it('a field value at r fails as the commitment encoding does', async () => {
    const options = sampleOptions(sampleCredential(), { statusPath: [...Array(31).fill(0n), r] });
    await expect(createNoirV2Fixture(options)).rejects.toThrow(
      new TypeError('Invalid canonical commitment encoding: statusPath[31] must be a BN254 scalar field element'),
    );
  });

  const badPoints: ReadonlyArray<[string, unknown]> = [
    ['a point off the curve', { x: fieldElementBytes(1n), y: fieldElementBytes(1n) }],
    ['the zero pair', { x: new Uint8Array(32), y: new Uint8Array(32) }],
    ['a 31-byte coordinate', { x: new Uint8Array(31), y: new Uint8Array(32) }],
    ['nothing', undefined],
  ];
  it.each(badPoints)('a Pedersen answer that is %s fails "NOIR_V2_PEDERSEN_RESULT"', async (_name, point) => {
    const build = makeNoirV2FixtureBuilder(async () => point as GrumpkinPointBytes);
    expect(await rejectedCode(() => build(sampleOptions(sampleCredential())))).toBe('NOIR_V2_PEDERSEN_RESULT');
  });

  it('answers fresh lists, so a caller may change one witness without touching the inputs', async () => {
    const options = sampleOptions(sampleCredential());
    const { publicInputs } = await createNoirV2Fixture(options);
    expect(publicInputs.contextDigest).toEqual(options.contextDigest);
    expect(publicInputs.contextDigest).not.toBe(options.contextDigest);
  });
});

describe('splitDigest and mapPublicInputsV2', () => {
  it('splits a digest into big-endian halves: sixteen 0x00 then sixteen 0xff give 0 and 2^128 − 1', () => {
    const digest = Uint8Array.from([...Array(16).fill(0), ...Array(16).fill(0xff)]);
    expect(splitDigest(digest)).toEqual({ hi: 0n, lo: (1n << 128n) - 1n });
    const ramp = Uint8Array.from({ length: 32 }, (_, i) => i);
    expect(splitDigest(ramp)).toEqual({ hi: 0x000102030405060708090a0b0c0d0e0fn, lo: 0x101112131415161718191a1b1c1d1e1fn });
  });

  it.each([0, 31, 33, 64])('a %i-byte digest fails "NOIR_V2_DIGEST_LENGTH"', (length) => {
    expect(thrownCode(() => splitDigest(new Uint8Array(length)))).toBe('NOIR_V2_DIGEST_LENGTH');
  });

  it('writes the inner public inputs as decimal texts in ABI field order', async () => {
    const contextDigest = Uint8Array.from([...Array(16).fill(0), ...Array(16).fill(0xff)]);
    const { publicInputs } = await createNoirV2Fixture(sampleOptions(sampleCredential(), { contextDigest }));
    const map = mapPublicInputsV2(publicInputs);
    expect(Object.keys(map)).toEqual([
      'protocol_version', 'profile_version', 'context_digest_hi', 'context_digest_lo', 'policy_digest_hi', 'policy_digest_lo',
      'presentation_expiry', 'verifier_time', 'issuer_id', 'batch_root', 'status_root', 'state_version', 'minimum_hours',
      'required_competency_count', 'required_competency_hashes', 'd_noir_x', 'd_noir_y', 'predicate_result',
    ]);
    expect(map).toMatchObject({
      protocol_version: '2', profile_version: '2', context_digest_hi: '0', context_digest_lo: ((1n << 128n) - 1n).toString(),
      presentation_expiry: '1750000600', issuer_id: SAMPLE.issuerId.toString(), d_noir_x: publicInputs.dNoirX.toString(),
      predicate_result: true,
    });
    expect(map.required_competency_hashes).toEqual(Array(8).fill('0'));
  });
});
