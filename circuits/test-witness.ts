/**
 * Circuit inputs for the witness-level tests, built the way a prover builds
 * them: a real package of the private test issuer, loaded and verified by the
 * holder's loader, mapped by the product's witness builder and maps, with the
 * backend's Pedersen commitments. Only what the presentation would take from a
 * request (times, policy, request digest) is fixed here.
 */

import { BackendType, BarretenbergSync } from '@aztec/bb.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hashFields, packUtf8Fields } from '../crypto/src/encoding';
import { bn254ScalarModulus } from '../crypto/src/private-v2/field-encoding';
import { makeNoirV2FixtureBuilder, type GrumpkinPointBytes } from '../crypto/src/private-v2/witness-builder';
import { cbindCircuitInputs, type CbindCircuitInputs } from '../crypto/src/private-v4/cbind/map';
import type { NoirPublicInputs } from '../crypto/src/private-v4/noir-map';
import { createPrivateV4HolderVerifier, type PrivateV4Inputs } from '../holder-wallet/adapters/private-v4/core';
import { createHolderTreeHashes } from '../holder-wallet/adapters/private-v4/tree-hashes';
import { createChainWorld } from '../peers/chain/world';
import { testDeployment } from '../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger, type PrivateCredentialRequest } from '../peers/issuer/private-issuer';

const FIELD_BYTES = 32;
const LIMB_BITS = 112n;
const LIMB_MASK = (1n << LIMB_BITS) - 1n;

export const backend: BarretenbergSync = await BarretenbergSync.new({ backend: BackendType.Wasm, threads: 1, skipSrsInit: true });

export function fieldBytes(value: bigint): Uint8Array {
  const out = new Uint8Array(FIELD_BYTES);
  let x = value;
  for (let i = FIELD_BYTES - 1; i >= 0; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

export function bytesValue(bytes: Uint8Array): bigint {
  let x = 0n;
  for (const byte of bytes) x = (x << 8n) | BigInt(byte);
  return x;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The backend's Pedersen commitment of (value, blinding) with generator index 0. */
export function pedersen(value: bigint, blinding: bigint): { x: bigint; y: bigint } {
  const { point } = backend.pedersenCommit({ inputs: [fieldBytes(value), fieldBytes(blinding)], hashIndex: 0 });
  return { x: bytesValue(point.x), y: bytesValue(point.y) };
}

const pedersenBytes = (value: Uint8Array, blinding: Uint8Array): GrumpkinPointBytes =>
  backend.pedersenCommit({ inputs: [Uint8Array.from(value), Uint8Array.from(blinding)], hashIndex: 0 }).point;

/** Poseidon2([2, 6, packed name]): how a required competency is named in the public inputs. */
export const competencyHash = (name: string): bigint => hashFields([2n, 6n, ...packUtf8Fields(name)]);

/** The three limbs of C: 112, 112 and 30 bits. */
export const commitmentLimbs = (c: bigint): bigint[] => [c & LIMB_MASK, (c >> LIMB_BITS) & LIMB_MASK, c >> (2n * LIMB_BITS)];

/** SHA-256("VORTCTX4" || authority id || generation (8 bytes) || request digest), computed here independently. */
export function contextDigestOf(authorityId: string, generation: bigint, requestDigest: Uint8Array): Uint8Array {
  const preimage = new Uint8Array(80);
  preimage.set(new TextEncoder().encode('VORTCTX4'), 0);
  preimage.set(Uint8Array.from(authorityId.match(/../g)!, (pair) => parseInt(pair, 16)), 8);
  for (let i = 0; i < 8; i++) preimage[40 + i] = Number((generation >> BigInt(8 * (7 - i))) & 0xffn);
  preimage.set(requestDigest, 48);
  return sha256(preimage);
}

/** The credentials the tests prove about: three codes (one of them 128 bytes long), and a plain one without expiry. */
export const CREDENTIAL_REQUESTS: readonly PrivateCredentialRequest[] = [
  {
    hours: 120,
    competencyCodes: ['redes', 'bases-de-datos', 'x'.repeat(100) + 'ñ'.repeat(14)],
    issuedAt: 1_700_000_000n,
    expiresAt: 1_900_000_000n,
    microPosition: 6,
  },
  { hours: 8, competencyCodes: [], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 31 },
];

export interface IssuedInputs {
  readonly inputs: PrivateV4Inputs;
  readonly authorityId: string;
  readonly generation: bigint;
  readonly stateVersion: bigint;
  readonly issuanceRoot: string;
  readonly statusRoot: string;
}

/** Issues the batch on a fresh chain world and loads each package as the holder does. */
export async function issuedInputs(): Promise<IssuedInputs[]> {
  const world = createChainWorld(testDeployment.seed);
  const issuer = createPrivateIssuer({ world });
  // One batch before ours, so the issuance index and status base are not 0.
  const ledger = worldLedger(world);
  issuer.issue(ledger, [{ hours: 1, competencyCodes: [], issuedAt: 1_700_000_000n, expiresAt: 0n }]);
  const batch = issuer.issue(ledger, CREDENTIAL_REQUESTS);
  const trust = issuer.trustAt(batch.state);
  const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));
  const authorityId = hex(sha256(new TextEncoder().encode('circuit test authority')));
  const out: IssuedInputs[] = [];
  for (const credential of batch.credentials) {
    const inputs = await verifier.loadPrivateV4HolderInputs((await credential.deliver()).bytes(), trust);
    out.push({
      inputs,
      authorityId,
      generation: world.generation,
      stateVersion: batch.state.stateVersion,
      issuanceRoot: batch.state.issuanceRoot,
      statusRoot: batch.state.statusRoot,
    });
  }
  return out;
}

export interface PresentationChoices {
  /** Seconds. */
  readonly verifierTime: bigint;
  readonly presentationExpiry: bigint;
  readonly minimumHours: bigint;
  /** Names of the required competencies, in policy order. */
  readonly required: readonly string[];
  readonly requestDigest: Uint8Array;
  readonly policyDigest: Uint8Array;
}

export function defaultChoices(issued: IssuedInputs): PresentationChoices {
  const verifierTime = BigInt(issued.inputs.credential.issuedAt) + 1000n;
  return {
    verifierTime,
    presentationExpiry: verifierTime + 600n,
    minimumHours: BigInt(issued.inputs.credential.hours),
    required: [...issued.inputs.credential.competencyCodes].slice(0, 2),
    requestDigest: sha256(new TextEncoder().encode('circuit test request')),
    policyDigest: sha256(new TextEncoder().encode('circuit test policy')),
  };
}

/** Fixed blindings: the tests need reproducible witnesses, not hiding. */
const R_NOIR = 0x1234_5678_9abc_def0_1122_3344_5566_7788n;
const RHO = [11n, 22n, 33n].map((x) => (x * 0x9e37_79b9_7f4a_7c15_f39c_c060_5ced_c834n) % bn254ScalarModulus);

/** Both circuit parameters for one credential, as the product's maps write them. */
export async function circuitInputs(issued: IssuedInputs, choices: PresentationChoices = defaultChoices(issued)): Promise<CbindCircuitInputs> {
  const { inputs } = issued;
  const createNoirV2Fixture = makeNoirV2FixtureBuilder(pedersenBytes);
  const contextDigest = contextDigestOf(issued.authorityId, issued.generation, choices.requestDigest);
  const requiredHashes = choices.required.map(competencyHash);
  const fixture = await createNoirV2Fixture({
    credential: inputs.credential,
    rNoir: R_NOIR,
    statusIndex: inputs.credential.statusIndex,
    statusValue: 1,
    statusPath: Array.from({ length: 32 }, () => 0n),
    contextDigest,
    policyDigest: choices.policyDigest,
    presentationExpiry: choices.presentationExpiry,
    verifierTime: choices.verifierTime,
    statusRoot: 0n,
    stateVersion: issued.stateVersion,
    minimumHours: choices.minimumHours,
    requiredCompetencyHashes: requiredHashes,
  });
  const c = inputs.credential.credentialCommitment;
  const limbs = commitmentLimbs(c);
  const cbindN = limbs.flatMap((limb, i) => {
    const point = pedersen(limb, RHO[i]!);
    return [point.x, point.y];
  });
  const publicInputs: NoirPublicInputs = {
    authorityId: issued.authorityId,
    generation: issued.generation,
    contextDigest,
    policyDigest: choices.policyDigest,
    presentationExpiry: choices.presentationExpiry,
    verifierTime: choices.verifierTime,
    issuerId: inputs.credential.issuerId,
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: inputs.envelope.bbsKeyVersion,
    issuanceRoot: issued.issuanceRoot,
    statusRoot: issued.statusRoot,
    stateVersion: issued.stateVersion,
    minimumHours: choices.minimumHours,
    requiredCompetencyCount: fixture.publicInputs.requiredCompetencyCount,
    requiredCompetencyHashes: fixture.publicInputs.requiredCompetencyHashes,
    dNoirX: fixture.publicInputs.dNoirX,
    dNoirY: fixture.publicInputs.dNoirY,
    predicateResult: true,
    cbindN,
  };
  return cbindCircuitInputs({
    credentialWitness: fixture.witness,
    privateV2Inputs: fixture.publicInputs,
    envelope: inputs.envelope,
    statusPath: inputs.statusPath,
    requestDigest: choices.requestDigest,
    publicInputs,
    limbs,
    rho: RHO,
  });
}
