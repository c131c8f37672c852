/**
 * Membership of the registry's admitted sets (issuers, schemas, circuits): a
 * binary hash tree over BLAKE2b-256 (RFC 7693) with domain-separated leaves
 * (0x00 ‖ tag ‖ data) and nodes (0x01 ‖ left ‖ right). A member's leaf covers
 * our canonical re-encoding of its datum, not the bytes as supplied, so two
 * encodings of one value prove the same membership.
 */

import { blake2b } from '@noble/hashes/blake2.js';
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { fromLowerHex, toLowerHex } from '../../crypto/src/hex';
import { deserializeDatum, serializeData } from './plutus-data';

const failHex: Thrower = codedThrower('V4_HEX');
const failAuthentication: Thrower = codedThrower('V4_CURRENT_AUTHENTICATION_FAILED');

const utf8 = new TextEncoder();

export const MAX_MEMBERSHIP_STEPS = 32;

export const membershipTags: Readonly<{ issuer: string; schema: string; circuit: string }> = Object.freeze({
  issuer: 'VORTELUX_ISSUER_V1',
  schema: 'VORTELUX_SCHEMA_V1',
  circuit: 'VORTELUX_CIRCUIT_V1',
});

export interface MembershipStep {
  readonly sibling: string;
  readonly side: 'left' | 'right';
}

/** BLAKE2b with a 32-byte digest. */
export function hash32(bytes: Uint8Array): Uint8Array {
  return blake2b(bytes, { dkLen: 32 });
}

function node32(value: unknown): Uint8Array {
  return fromLowerHex(value, 32) ?? failHex();
}

/**
 * A leaf: hash32(0x00 ‖ tag ‖ data). A tag that is non-empty even-length
 * lowercase hex is taken as those bytes, any other tag as its UTF-8 bytes; data
 * is lowercase hex, empty allowed ("V4_HEX" otherwise).
 */
export function hashLeaf(tag: string, data: string): string {
  if (typeof tag !== 'string') failHex();
  const dataBytes = fromLowerHex(data) ?? failHex();
  const tagBytes = (tag.length > 0 ? fromLowerHex(tag) : undefined) ?? utf8.encode(tag);
  const preimage = new Uint8Array(1 + tagBytes.length + dataBytes.length);
  preimage.set(tagBytes, 1);
  preimage.set(dataBytes, 1 + tagBytes.length);
  return toLowerHex(hash32(preimage));
}

/** An inner node: hash32(0x01 ‖ left ‖ right); both children 32-byte lowercase hex ("V4_HEX"). */
export function hashNode(left: string, right: string): string {
  const preimage = new Uint8Array(65);
  preimage[0] = 1;
  preimage.set(node32(left), 1);
  preimage.set(node32(right), 33);
  return toLowerHex(hash32(preimage));
}

/** The leaf of a member datum: its tag over the canonical re-encoding of the datum. */
export function membershipLeaf(tag: string, datum: string): string {
  return hashLeaf(tag, serializeData(deserializeDatum(datum)));
}

/** The root a leaf and its proof give; at most 32 steps, checked before any hashing. */
export function membershipRoot(leaf: string, proof: readonly MembershipStep[]): string {
  if (!Array.isArray(proof) || proof.length > MAX_MEMBERSHIP_STEPS) failAuthentication();
  let running = leaf;
  for (const step of proof) {
    if (typeof step !== 'object' || step === null) failAuthentication();
    const sibling = step.sibling;
    node32(sibling);
    if (step.side === 'left') running = hashNode(sibling, running);
    else if (step.side === 'right') running = hashNode(running, sibling);
    else failAuthentication();
  }
  return running;
}

/** Throws "V4_CURRENT_AUTHENTICATION_FAILED" unless the datum is a member of the set with this root. */
export function checkMembershipProof(tag: string, datum: string, proof: readonly MembershipStep[], root: string): void {
  if (!Array.isArray(proof) || proof.length > MAX_MEMBERSHIP_STEPS) failAuthentication();
  if (membershipRoot(membershipLeaf(tag, datum), proof) !== root) failAuthentication();
}
