/**
 * The proving profile "V4_CBIND_1" and its relation digest. A circuit-bound
 * private presentation is made for exactly one relation: one compiled circuit
 * (bytecode, ABI, verification key), one proving backend build, one SRS, one
 * set of proof settings and the BBS and cross-group proof domains. The profile
 * pins all of them; the relation digest is SHA-256 over a tag, one NUL byte and
 * the profile's JSON text with keys in declaration order. Requests, signing
 * keys, verifier entries and presentations carry {id, digest} and must match
 * the pinned pair exactly.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { codedThrower } from '../../coded-error';
import type { Thrower } from '../../coded-error';
import { toLowerHex } from '../../hex';
import { CBIND_ARTIFACT_PINS } from './relation-pins';

const fail: Thrower = codedThrower('CBIND_RELATION_REQUIRED');

export const CBIND_PROFILE_ID = 'V4_CBIND_1';

/** Domain tag of the relation digest; a raw NUL byte follows it in the preimage. */
export const RELATION_DIGEST_TAG = 'TAVOLEN_V4_RELATION_V1';

export interface CbindProofSettings {
  readonly ipaAccumulation: boolean;
  readonly oracleHashType: string;
  readonly disableZk: boolean;
  readonly optimizedSolidityVerifier: boolean;
}

export interface CbindLeaf {
  readonly schema: number;
  readonly circuit: number;
}

/** A proving profile; the member order below is part of the relation digest. */
export interface CbindProfile {
  readonly id: string;
  readonly bytecodeHash: string;
  readonly abiHash: string;
  readonly vkHash: string;
  readonly backend: string;
  readonly backendVersion: string;
  readonly backendBuildHash: string;
  readonly srsIdentity: string;
  readonly proofSettings: CbindProofSettings;
  readonly transcript: number;
  readonly bbsProfileId: string;
  readonly copzDomain: string;
  readonly leaf: CbindLeaf;
}

/** A relation as carried by a request, a key, a verifier entry or a presentation. */
export interface CbindRelation {
  readonly id: string;
  readonly digest: string;
}

/** The pinned proving profile. */
export const CbindProfile: CbindProfile = Object.freeze({
  id: CBIND_PROFILE_ID,
  bytecodeHash: CBIND_ARTIFACT_PINS.bytecodeHash,
  abiHash: CBIND_ARTIFACT_PINS.abiHash,
  vkHash: CBIND_ARTIFACT_PINS.vkHash,
  backend: 'WasmWorker',
  backendVersion: '5.0.0',
  backendBuildHash: CBIND_ARTIFACT_PINS.backendBuildHash,
  srsIdentity: CBIND_ARTIFACT_PINS.srsIdentity,
  proofSettings: Object.freeze({
    ipaAccumulation: false,
    oracleHashType: 'poseidon2',
    disableZk: false,
    optimizedSolidityVerifier: false,
  }),
  transcript: 3,
  bbsProfileId: 'PROFILE_PRIVATE_V4_CBIND_1_BBS\0',
  copzDomain: 'PROFILE_PRIVATE_V4_CBIND_1_COPZ\0',
  leaf: Object.freeze({ schema: 2, circuit: 4 }),
});

/**
 * The JSON text of a profile: the thirteen members in declaration order (not
 * sorted), nested records likewise, no white space. Other members are ignored.
 */
export function serializeCbindProfile(profile: CbindProfile): string {
  const { proofSettings, leaf } = profile;
  // Insertion order is serialisation order; no member name here is array-index-like.
  return JSON.stringify({
    id: profile.id,
    bytecodeHash: profile.bytecodeHash,
    abiHash: profile.abiHash,
    vkHash: profile.vkHash,
    backend: profile.backend,
    backendVersion: profile.backendVersion,
    backendBuildHash: profile.backendBuildHash,
    srsIdentity: profile.srsIdentity,
    proofSettings: {
      ipaAccumulation: proofSettings.ipaAccumulation,
      oracleHashType: proofSettings.oracleHashType,
      disableZk: proofSettings.disableZk,
      optimizedSolidityVerifier: proofSettings.optimizedSolidityVerifier,
    },
    transcript: profile.transcript,
    bbsProfileId: profile.bbsProfileId,
    copzDomain: profile.copzDomain,
    leaf: { schema: leaf.schema, circuit: leaf.circuit },
  });
}

/** SHA-256 hex of the tag, one NUL byte and the profile's JSON text. */
export function computeRelationDigest(profile: CbindProfile): string {
  return toLowerHex(sha256(utf8ToBytes(`${RELATION_DIGEST_TAG}\0${serializeCbindProfile(profile)}`)));
}

/** The relation digest of the pinned profile. */
export const relationDigest: string = computeRelationDigest(CbindProfile);

/** The pinned relation. */
export const CbindRelation: CbindRelation = Object.freeze({ id: CBIND_PROFILE_ID, digest: relationDigest });

/**
 * "CBIND_RELATION_REQUIRED" unless the value carries the pinned id and digest
 * exactly. Other members are not looked at; callers check key sets themselves.
 */
export function assertCbindRelation(value: unknown): asserts value is CbindRelation {
  if (typeof value !== 'object' || value === null) fail();
  const relation = value as Record<string, unknown>;
  if (relation.id !== CbindRelation.id || relation.digest !== CbindRelation.digest) fail();
}
