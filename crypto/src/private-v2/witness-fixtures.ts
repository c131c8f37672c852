/**
 * Test fixtures for the Noir witness builder: the backend's Pedersen
 * commitment over the single-threaded Wasm build, and a small self-consistent
 * credential (its holder binding and commitment computed from fixed sample
 * values) with presentation options. Used by tests only: the builder itself
 * never fills a value from here.
 */

import { BackendType, BarretenbergSync } from '@aztec/bb.js';
import { computeHolderBinding, credentialCommitment } from '../encoding';
import type { FieldElement } from './field-encoding';
import { linkScalarToHex } from './scalar';
import type { GrumpkinPointBytes, NoirV2Credential, NoirV2FixtureOptions, PedersenCommit } from './witness-builder';

// Pedersen commitments need no structured reference string.
const backend: BarretenbergSync = await BarretenbergSync.new({ backend: BackendType.Wasm, threads: 1, skipSrsInit: true });

/** The backend's Pedersen commitment, hash index 0. */
export const backendPedersenCommit: PedersenCommit = (value, blinding): GrumpkinPointBytes => {
  const { point } = backend.pedersenCommit({ inputs: [Uint8Array.from(value), Uint8Array.from(blinding)], hashIndex: 0 });
  return { x: Uint8Array.from(point.x), y: Uint8Array.from(point.y) };
};

/** Grumpkin arithmetic of the backend, for tests that open a commitment by hand. */
export function grumpkinMul(point: GrumpkinPointBytes, scalar: Uint8Array): GrumpkinPointBytes {
  return backend.grumpkinMul({ point: { x: Uint8Array.from(point.x), y: Uint8Array.from(point.y) }, scalar: Uint8Array.from(scalar) }).point;
}

export function grumpkinAdd(a: GrumpkinPointBytes, b: GrumpkinPointBytes): GrumpkinPointBytes {
  return backend.grumpkinAdd({
    pointA: { x: Uint8Array.from(a.x), y: Uint8Array.from(a.y) },
    pointB: { x: Uint8Array.from(b.x), y: Uint8Array.from(b.y) },
  }).point;
}

export const SAMPLE = Object.freeze({
  holderSecret: 0x1234_5678_9abc_def0_1122_3344_5566_7788n,
  issuerId: 0x5e5e_5e5en,
  credentialId: 0xc0ffeen,
  credentialNonce: 0x0123_4567n,
  linkScalar: 0xabcd_ef01_2345_6789_abcd_ef01_2345n,
  salt: 0x5a17n,
  rNoir: 0x0bad_cafe_0bad_cafe_0bad_cafen,
  issuedAt: 1_700_000_000n,
  expiresAt: 1_800_000_000n,
  hours: 40,
  competencyCodes: Object.freeze(['redes']),
  statusIndex: 3,
  statusValue: 1,
});

const fieldHex = (x: bigint): string => `0x${x.toString(16).padStart(64, '0')}`;
const zeros = (n: number): FieldElement[] => Array.from({ length: n }, () => 0n);

/** The sample credential with overrides, its holder binding and commitment recomputed. */
export function sampleCredential(overrides: Partial<NoirV2Credential> = {}): NoirV2Credential {
  const base = {
    issuerId: SAMPLE.issuerId,
    credentialId: SAMPLE.credentialId,
    issuedAt: SAMPLE.issuedAt,
    expiresAt: SAMPLE.expiresAt,
    hours: SAMPLE.hours,
    competencyCodes: [...SAMPLE.competencyCodes],
    statusIndex: SAMPLE.statusIndex,
    statusValue: SAMPLE.statusValue,
    credentialNonce: SAMPLE.credentialNonce,
    holderSecret: SAMPLE.holderSecret,
    linkScalar: SAMPLE.linkScalar,
    salt: SAMPLE.salt,
    credentialIndex: 0,
    credentialPath: zeros(14),
    ...overrides,
  };
  const holderBinding = overrides.holderBinding ?? computeHolderBinding(base.holderSecret, base.issuerId, base.credentialNonce);
  const commitment = overrides.credentialCommitment ?? credentialCommitment({
    schemaVersion: 2,
    issuerId: fieldHex(base.issuerId),
    credentialId: fieldHex(base.credentialId),
    issuedAt: BigInt(base.issuedAt),
    expiresAt: BigInt(base.expiresAt),
    hours: Number(base.hours),
    competencyCodes: [...base.competencyCodes],
    statusIndex: Number(base.statusIndex),
    credentialNonce: fieldHex(base.credentialNonce),
    linkScalar: linkScalarToHex(base.linkScalar!),
    holderBinding: fieldHex(holderBinding),
    salt: fieldHex(base.salt),
  });
  return { ...base, holderBinding, credentialCommitment: commitment };
}

/** Two fixed digests: 32 distinct bytes each. */
export const SAMPLE_CONTEXT_DIGEST: Uint8Array = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
export const SAMPLE_POLICY_DIGEST: Uint8Array = Uint8Array.from({ length: 32 }, (_, i) => 0xff - i);

/** Presentation options over a credential, with overrides. */
export function sampleOptions(credential: NoirV2Credential, overrides: Partial<NoirV2FixtureOptions> = {}): NoirV2FixtureOptions {
  return {
    credential,
    rNoir: SAMPLE.rNoir,
    statusPath: zeros(32),
    contextDigest: SAMPLE_CONTEXT_DIGEST,
    policyDigest: SAMPLE_POLICY_DIGEST,
    presentationExpiry: 1_750_000_600n,
    verifierTime: 1_750_000_000n,
    stateVersion: 7n,
    minimumHours: 20n,
    ...overrides,
  };
}
