/**
 * Prover identities: the exact proving build a private presentation was made
 * with (backend and compiler versions, target, circuit bytecode, ABI and
 * verification-key digests, SRS identity, proof settings). A proving record in
 * the operation ledger carries one, and the native prover and the presentation
 * engine are checked against it. Requests of version 1 are proved with the
 * older circuit; circuit-bound requests of version 2 with the pinned relation's
 * circuit, whose digests come from the proving profile.
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { CbindProfile, CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';

const fail: Thrower = codedThrower('PROVER_IDENTITY');

export interface ProverIdentity {
  readonly bbVersion: string;
  readonly noirVersion: string;
  readonly target: string;
  readonly bytecodeHash: string;
  readonly abiHash: string;
  readonly vkHash: string;
  readonly srsIdentity: string;
  readonly settings: string;
}

/** Member names of a prover identity, in record order. */
export const PROVER_IDENTITY_KEYS: readonly (keyof ProverIdentity)[] = Object.freeze([
  'bbVersion',
  'noirVersion',
  'target',
  'bytecodeHash',
  'abiHash',
  'vkHash',
  'srsIdentity',
  'settings',
]);

const NOIR_VERSION = '1.0.0-beta.26';
const TARGET = 'noir-recursive';
const SETTINGS = 'ipa=false;hash=poseidon2;zk=true;optimizedSolidity=false';
const PRIVATE_PROFILE = 'PRIVATE_V4/schema2/circuit4';

/**
 * Artifact digests of the older (version-1) circuit. No such circuit is built
 * or shipped by this system, so they stay the all-zero placeholder, which no
 * file has: every artifact check against this identity fails, and a version-1
 * private request can be recorded but never proved here.
 */
const V1_PINS = Object.freeze({
  bytecodeHash: '0'.repeat(64),
  abiHash: '0'.repeat(64),
  vkHash: '0'.repeat(64),
  srsIdentity: '0'.repeat(64),
});

/** The identity for version-1 requests. */
export const proverIdentityV1: ProverIdentity = Object.freeze({
  bbVersion: '5.1.0',
  noirVersion: NOIR_VERSION,
  target: TARGET,
  bytecodeHash: V1_PINS.bytecodeHash,
  abiHash: V1_PINS.abiHash,
  vkHash: V1_PINS.vkHash,
  srsIdentity: V1_PINS.srsIdentity,
  settings: SETTINGS,
});

/** The identity for circuit-bound (version-2) requests: taken from the pinned proving profile. */
export const proverIdentityV2: ProverIdentity = Object.freeze({
  bbVersion: CbindProfile.backendVersion,
  noirVersion: NOIR_VERSION,
  target: TARGET,
  bytecodeHash: CbindProfile.bytecodeHash,
  abiHash: CbindProfile.abiHash,
  vkHash: CbindProfile.vkHash,
  srsIdentity: CbindProfile.srsIdentity,
  settings: SETTINGS,
});

/** The members of a request that decide its prover. */
export interface ProverIdentityRequest {
  readonly version: unknown;
  readonly credentialProfile: unknown;
  readonly capability: unknown;
  readonly profile: unknown;
  readonly relation?: unknown;
}

function isPinnedRelation(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const relation = value as { id?: unknown; digest?: unknown };
  return relation.id === CbindRelation.id && relation.digest === CbindRelation.digest;
}

/** The identity a private predicate request must be proved with; "PROVER_IDENTITY" for any other request. */
export function proverIdentityForRequest(request: ProverIdentityRequest): ProverIdentity {
  if (typeof request !== 'object' || request === null) fail();
  if (
    request.credentialProfile !== 'PRIVATE_V4' ||
    request.capability !== 'PRIVATE_PREDICATE' ||
    request.profile !== PRIVATE_PROFILE
  ) {
    fail();
  }
  const hasRelation = Object.prototype.hasOwnProperty.call(request, 'relation');
  if (request.version === 2 && hasRelation && isPinnedRelation(request.relation)) return proverIdentityV2;
  if (request.version === 1 && !hasRelation) return proverIdentityV1;
  return fail();
}

/** Whether a value is exactly the given identity: the same eight members with equal values. */
export function isSameProverIdentity(value: unknown, identity: ProverIdentity): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== PROVER_IDENTITY_KEYS.length) return false;
  const record = value as Record<string, unknown>;
  return PROVER_IDENTITY_KEYS.every((key) => Object.prototype.hasOwnProperty.call(record, key) && record[key] === identity[key]);
}
