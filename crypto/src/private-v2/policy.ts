/**
 * The predicate policy of a private presentation request: its normal form, a
 * fixed byte encoding and the SHA-256 digest of that encoding. The proof
 * carries only the digest, so prover and verifier must turn the same policy
 * into the same bytes; everything that could vary between two writers of one
 * policy (list order, Unicode composition, repeated entries) is fixed here.
 *
 * Texts are ordered by their UTF-8 bytes, not by UTF-16 code units, so an
 * astral character sorts after U+FF5E.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { compareUtf8 } from '../model';

/** The guarantee names in bit order: the position of a name is its bit in the mask. */
export const guaranteeNames = Object.freeze([
  'issuerAuthenticity',
  'credentialBinding',
  'holderPossession',
  'predicates',
  'batchMembership',
  'nonRevocation',
  'credentialValidity',
  'freshness',
  'challengeBinding',
  'audienceBinding',
  'policyBinding',
  'trustedStateBinding',
] as const);

export type GuaranteeName = (typeof guaranteeNames)[number];

export interface PredicatePolicy {
  /** Always 1. */
  readonly version: number;
  /** Names from `guaranteeNames`. */
  readonly requiredGuarantees: readonly string[];
  /** Least number of hours the credential must state, 0 to 2^32 - 1. */
  readonly minimumHours: number;
  /** Competencies the credential must contain; at most 8 after normalisation. */
  readonly requiredCompetencies: readonly string[];
  /** Field names that may be disclosed. */
  readonly allowedDisclosures: readonly string[];
  /** Bound on the age of the issuer's chain state, in slots, 0 to 2^32 - 1. */
  readonly maxStateStalenessSlots: number;
  /** Confirmations the chain state must have, 0 to 2^32 - 1. */
  readonly requiredConfirmations: number;
}

const POLICY_TAG = 'PROFILE_PRIVATE_V2_POLICY';
const ENCODING_VERSION = 1;
const MAX_COMPETENCIES = 8;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
/** Tag with its zero byte, version, mask, hours, two counts, staleness, confirmations. */
const FIXED_BYTES = 26 + 2 + 4 + 4 + 2 + 2 + 4 + 4;

const failVersion: Thrower = codedThrower('POLICY_VERSION');
const failDuplicate: Thrower = codedThrower('POLICY_DUPLICATE');
const failCapacity: Thrower = codedThrower('POLICY_COMPETENCY_CAPACITY');
const failInteger: Thrower = codedThrower('POLICY_INTEGER');

const utf8 = new TextEncoder();
const GUARANTEE_POSITION: ReadonlyMap<string, number> = new Map(guaranteeNames.map((name, i) => [name, i]));

/** The request codec has already checked the shape; this only guards against a caller that skipped it. */
function textList(list: readonly string[], label: string): readonly string[] {
  if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) {
    throw new TypeError(`policy ${label} must be a list of texts`);
  }
  return list;
}

/** NFC, sorted by UTF-8 bytes; two entries equal after NFC are a duplicate. */
function normalTexts(list: readonly string[], label: string): string[] {
  const entries = textList(list, label).map((entry) => {
    const text = entry.normalize('NFC');
    return { text, bytes: utf8.encode(text) };
  });
  entries.sort((a, b) => compareUtf8(a.bytes, b.bytes));
  for (let i = 1; i < entries.length; i++) {
    if (compareUtf8((entries[i - 1] as { bytes: Uint8Array }).bytes, (entries[i] as { bytes: Uint8Array }).bytes) === 0) {
      failDuplicate();
    }
  }
  return entries.map((entry) => entry.text);
}

/** Bit position, or -1 for a name outside the list, which sorts first and fails in the encoding. */
function guaranteePosition(name: string): number {
  return GUARANTEE_POSITION.get(name) ?? -1;
}

function normalGuarantees(list: readonly string[]): string[] {
  const distinct = [...new Set(textList(list, 'requiredGuarantees'))];
  if (distinct.length !== list.length) failDuplicate();
  // Array sort is stable: names outside the list keep their given order.
  return distinct.sort((a, b) => guaranteePosition(a) - guaranteePosition(b));
}

/** The normal form of a policy: a new record with the three lists normalised. */
export function normalizePolicy(policy: PredicatePolicy): PredicatePolicy {
  if (policy.version !== 1) failVersion();
  const requiredCompetencies = normalTexts(policy.requiredCompetencies, 'requiredCompetencies');
  if (requiredCompetencies.length > MAX_COMPETENCIES) failCapacity();
  const allowedDisclosures = normalTexts(policy.allowedDisclosures, 'allowedDisclosures');
  const requiredGuarantees = normalGuarantees(policy.requiredGuarantees);
  return {
    version: policy.version,
    requiredGuarantees,
    minimumHours: policy.minimumHours,
    requiredCompetencies,
    allowedDisclosures,
    maxStateStalenessSlots: policy.maxStateStalenessSlots,
    requiredConfirmations: policy.requiredConfirmations,
  };
}

/**
 * The guarantee mask. A name outside the list has position -1, and a shift
 * by -1 is a shift by 31 in 32-bit arithmetic: the mask turns negative and
 * the encoding refuses it as "POLICY_INTEGER".
 */
function guaranteeMask(names: readonly string[]): number {
  let mask = 0;
  for (const name of names) mask |= 1 << guaranteePosition(name);
  return mask;
}

/** Big-endian fields written in order into one buffer, sized up front. */
class FieldWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  raw(bytes: Uint8Array): void {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
  }

  u16(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > U16_MAX) failInteger();
    this.view.setUint16(this.at, value);
    this.at += 2;
  }

  u32(value: unknown): void {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > U32_MAX) failInteger();
    this.view.setUint32(this.at, value);
    this.at += 4;
  }

  /** A count, then each text as its UTF-8 length and bytes. */
  texts(encoded: readonly Uint8Array[]): void {
    // A disclosure list longer than a u16 count can say is refused like any
    // other field out of its range; no request that passes intake has one.
    this.u16(encoded.length);
    for (const bytes of encoded) {
      this.u32(bytes.length);
      this.raw(bytes);
    }
  }
}

function encodedLength(lists: readonly (readonly Uint8Array[])[]): number {
  let length = FIXED_BYTES;
  for (const list of lists) for (const bytes of list) length += 4 + bytes.length;
  return length;
}

/** The policy's bytes; an unnormalised policy and its normal form encode alike. */
export function encodePolicy(policy: PredicatePolicy): Uint8Array {
  const normal = normalizePolicy(policy);
  const competencies = normal.requiredCompetencies.map((text) => utf8.encode(text));
  const disclosures = normal.allowedDisclosures.map((text) => utf8.encode(text));
  const out = new FieldWriter(encodedLength([competencies, disclosures]));
  out.raw(utf8.encode(POLICY_TAG));
  out.raw(new Uint8Array(1));
  out.u16(ENCODING_VERSION);
  out.u32(guaranteeMask(normal.requiredGuarantees));
  out.u32(normal.minimumHours);
  out.texts(competencies);
  out.texts(disclosures);
  out.u32(normal.maxStateStalenessSlots);
  out.u32(normal.requiredConfirmations);
  return out.bytes;
}

/** SHA-256 of the policy's encoding: the 32 bytes the proof and the request digest carry. */
export function policyDigest(policy: PredicatePolicy): Uint8Array {
  return sha256(encodePolicy(policy));
}
