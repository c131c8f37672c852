/**
 * Test fixtures for the private presentation wire: one transcript-2 and one
 * circuit-bound presentation in wire form that pass every rule. The byte
 * members are filler (the wire checks their form, not the proofs); the Noir
 * public inputs are the flattening of the readable values by the circuit's
 * input map, so the tie rule holds.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { CbindRelation } from '../private-v4/cbind/relation';
import { cbindPublicInputs } from '../private-v4/cbind/map';
import { publicInputsDecimal } from '../private-v4/noir-map';
import type { NoirPublicInputs } from '../private-v4/noir-map';

export type Json = string | number | boolean | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** Deterministic filler bytes. */
export function fillerBytes(label: string, n: number): Uint8Array {
  const out = new Uint8Array(n);
  const seed = new TextEncoder().encode(label);
  for (let block = 0; block * 32 < n; block++) {
    const digest = sha256(new Uint8Array([...seed, block & 0xff, block >> 8]));
    out.set(digest.subarray(0, Math.min(32, n - block * 32)), block * 32);
  }
  return out;
}

export const b64 = (bytes: Uint8Array): string => base64urlnopad.encode(bytes);

/** 32 bytes whose value is below the BLS12-381 group order (the first byte stays under 0x73). */
function blsScalarBytes(label: string): Uint8Array {
  const bytes = fillerBytes(label, 32);
  bytes[0] = bytes[0]! & 0x3f;
  return bytes;
}

export function wireAuthorityState(): JsonRecord {
  return {
    evidence: 'OGMIOS_KUPO',
    authorityId: 'a1'.repeat(32),
    issuerId: 'b2'.repeat(32),
    generation: '1',
    stateVersion: '5',
    issuanceRoot: 'c3'.repeat(32),
    statusRoot: 'd4'.repeat(32),
    issuanceCount: 64,
    nextStatusIndex: 96,
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: 1,
    bbsKeyHash: 'e5'.repeat(32),
    bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE',
    bbsPublicKeyMultibase: 'zUC7LTa4hWtaE9YKyDsMVGiRNqPMN3s4rjBdB3MFi6PcVWReNfR72y3oGW2NhNcaKNVhMobh7aHp8oZB3qdJCs7RebM2xsodrSm8MmePbN25NTGcpjkJMwKbcWfYDX7eHCJjPGM',
  };
}

const CONTEXT_DIGEST = fillerBytes('context digest', 32);
const POLICY_DIGEST = fillerBytes('policy digest', 32);
const CBIND_N: readonly bigint[] = [11n, 12n, 13n, 14n, 15n, 21888242871839275222246405745257275088548364400416034343698204186575808495616n];

/** The readable public values as the circuit's input map takes them. */
function typedNoirPublic(): NoirPublicInputs {
  return {
    authorityId: 'a1'.repeat(32),
    generation: 1n,
    contextDigest: CONTEXT_DIGEST,
    policyDigest: POLICY_DIGEST,
    presentationExpiry: 1_767_225_900n,
    verifierTime: 1_767_225_660n,
    issuerId: 1_234_567_890_123_456_789n,
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: 1,
    issuanceRoot: 'c3'.repeat(32),
    statusRoot: 'd4'.repeat(32),
    stateVersion: 5n,
    minimumHours: 120n,
    requiredCompetencyCount: 1n,
    requiredCompetencyHashes: [987_654_321n, 0n, 0n, 0n, 0n, 0n, 0n, 0n],
    dNoirX: 3_141_592_653_589_793n,
    dNoirY: 2_718_281_828_459_045n,
    predicateResult: true,
    cbindN: CBIND_N,
  };
}

export function wireNoirPublicV4(): JsonRecord {
  const typed = typedNoirPublic();
  return {
    authorityId: typed.authorityId,
    generation: '1',
    contextDigest: b64(CONTEXT_DIGEST),
    policyDigest: b64(POLICY_DIGEST),
    presentationExpiry: '1767225900',
    verifierTime: '1767225660',
    issuerId: '1234567890123456789',
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: 1,
    issuanceRoot: typed.issuanceRoot,
    statusRoot: typed.statusRoot,
    stateVersion: '5',
    minimumHours: '120',
    requiredCompetencyCount: '1',
    requiredCompetencyHashes: ['987654321', '0', '0', '0', '0', '0', '0', '0'],
    dNoirX: '3141592653589793',
    dNoirY: '2718281828459045',
    predicateResult: true,
  };
}

/** All 129 public inputs in decimal, `cbindN` last. */
export function fixturePublicInputs(): string[] {
  return publicInputsDecimal(cbindPublicInputs(typedNoirPublic()));
}

export function wireCopz(label: string): JsonRecord {
  return {
    challenge: '340282366920938463463374607431768211455',
    z: ((1n << 240n) + BigInt(label.length)).toString(10),
    sBls: '52435875175126190479447740508185965837690552500527637822603658699938581184512',
    sGrumpkin: '21888242871839275222246405745257275088548364400416034343698204186575808495616',
  };
}

export function wirePresentationV4(): JsonRecord {
  return {
    public: wireAuthorityState(),
    contextDigest: b64(CONTEXT_DIGEST),
    bbs: {
      transcriptVersion: 2,
      proof: b64(fillerBytes('bbs proof', 304)),
      bbsLinkCommitment: b64(fillerBytes('link commitment', 48)),
      commitmentResponse: b64(blsScalarBytes('commitment response')),
      disclosedIndexes: [],
      disclosedMessages: [],
    },
    noir: { proof: b64(fillerBytes('noir proof', 500)), publicInputs: fixturePublicInputs().slice(0, 123) },
    noirPublic: wireNoirPublicV4(),
    copz: wireCopz('link'),
  };
}

export function wireCbindPresentation(): JsonRecord {
  const core = wirePresentationV4();
  return {
    transcriptVersion: 3,
    relation: { id: CbindRelation.id, digest: CbindRelation.digest },
    public: core.public!,
    contextDigest: core.contextDigest!,
    bbs: {
      ...(core.bbs as JsonRecord),
      transcriptVersion: 3,
      cbindCommitments: [0, 1, 2].map((i) => b64(fillerBytes(`limb commitment ${i}`, 48))),
      cbindAnnouncement: b64(fillerBytes('cbind announcement', 48)),
      cbindResponse: b64(blsScalarBytes('cbind response')),
    },
    noir: { proof: (core.noir as JsonRecord).proof!, publicInputs: fixturePublicInputs() },
    noirPublic: { ...wireNoirPublicV4(), cbindN: CBIND_N.map((n) => n.toString(10)) },
    copz: wireCopz('link'),
    copzLimbs: [wireCopz('limb 0'), wireCopz('limb 10'), wireCopz('limb 200')],
  };
}
