/**
 * The SHA-256 side of the on-chain authority: the byte codecs the resolver
 * checks fields with, the authority token name, the authority id over the four
 * anchors, and the sparse 256-level authority directory tree (an authority
 * record is authorised when its path gives the root held by the directory
 * datum). Pure and synchronous, so it runs the same in a web view and in Node.
 */

import { sha256 as sha256Digest } from '@noble/hashes/sha2.js';
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { fromLowerHex, toLowerHex } from '../../../crypto/src/hex';
import { joinBytes } from '../../../crypto/src/join-bytes';

const failHex: Thrower = codedThrower('V4_HEX');
const failU64: Thrower = codedThrower('V4_U64');
const failRecord: Thrower = codedThrower('V4_DIRECTORY_RECORD');
const failAuthentication: Thrower = codedThrower('V4_CURRENT_AUTHENTICATION_FAILED');

const utf8 = new TextEncoder();
const LOWER_HEX_EVEN = /^(?:[0-9a-f]{2})*$/;
const U64_LIMIT = 1n << 64n;

export const DIRECTORY_DEPTH = 256;
export const DIRECTORY_VERSION = 4;
export const TOKEN_NAME_TAG = 'VORTELUX_ISSUER_AUTHORITY_TOKEN_V4';
export const DIRECTORY_KEY_TAG = 'VORTAUTHKEY4';
export const DIRECTORY_NODE_TAG = 'VORTAUTHDIR4';
export const AUTHORITY_CONTEXT_TAG = 'VORTAUTHCTX4';

// ---------------------------------------------------------------- byte codecs

/** Lowercase hex of bytes. */
export function hex(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) failHex();
  return toLowerHex(bytes);
}

/** Exactly n bytes from 2n lowercase hex digits, else "V4_HEX". */
export function hexBytes(text: string, n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) failHex();
  return fromLowerHex(text, n) ?? failHex();
}

/** 8 bytes big-endian of a big integer 0 to 2^64 − 1, else "V4_U64". */
export function u64(value: bigint): Uint8Array {
  if (typeof value !== 'bigint' || value < 0n || value >= U64_LIMIT) failU64();
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value);
  return out;
}

/** Lowercase hex of SHA-256. */
export function sha256(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) failHex();
  return hex(sha256Digest(bytes));
}

// ---------------------------------------------------------------- identities

/** The 32-byte token name of the authority output for one issuer generation, as hex. */
export function tokenNameV4(issuerId: string, generation: bigint): string {
  return sha256(joinBytes([utf8.encode(TOKEN_NAME_TAG), hexBytes(issuerId, 32), u64(generation)]));
}

export interface ChainAnchorV4 {
  readonly policyId: string;
  readonly tokenName: string;
  readonly address: string;
  readonly scriptHash: string;
}

export interface AuthorityAnchorsV4 {
  readonly issuerId: string;
  readonly generation: bigint;
  readonly registry: ChainAnchorV4;
  readonly directory: ChainAnchorV4;
  readonly bbs: ChainAnchorV4;
  readonly authority: ChainAnchorV4;
}

export type AnchorName = 'registry' | 'directory' | 'bbs' | 'authority';

/** The one order of the four anchors wherever they are listed or hashed. */
export const AUTHORITY_ANCHOR_ORDER: readonly AnchorName[] = Object.freeze(['registry', 'directory', 'bbs', 'authority']);

function tokenNameBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length < 2 || text.length > 64 || !LOWER_HEX_EVEN.test(text)) failAuthentication();
  return hexBytes(text, text.length / 2);
}

/**
 * The authority id: SHA-256 of the context tag, the issuer id, the generation
 * and, per anchor in the fixed order, policy id ‖ token name ‖ script hash. The
 * order is taken from `AUTHORITY_ANCHOR_ORDER`, never from the object's keys.
 */
export function authorityIdV4(anchors: AuthorityAnchorsV4): string {
  if (typeof anchors !== 'object' || anchors === null) failAuthentication();
  const parts: Uint8Array[] = [utf8.encode(AUTHORITY_CONTEXT_TAG), hexBytes(anchors.issuerId, 32), u64(anchors.generation)];
  for (const name of AUTHORITY_ANCHOR_ORDER) {
    const anchor = anchors[name];
    if (typeof anchor !== 'object' || anchor === null) failAuthentication();
    parts.push(hexBytes(anchor.policyId, 28), tokenNameBytes(anchor.tokenName), hexBytes(anchor.scriptHash, 28));
  }
  return sha256(joinBytes(parts));
}

// ---------------------------------------------------------------- directory tree

export interface DirectoryRecord {
  readonly issuerId: string;
  readonly generation: bigint;
  readonly policyId: string;
  readonly tokenName: string;
  readonly validatorHash: string;
  readonly authorityVersion: number;
}

/** The record's position in the directory: SHA-256 of the key tag, issuer id and generation. */
export function directoryKey(issuerId: string, generation: bigint): Uint8Array {
  return sha256Digest(joinBytes([utf8.encode(DIRECTORY_KEY_TAG), hexBytes(issuerId, 32), u64(generation)]));
}

/** The 129 record bytes: issuer id, generation, policy id, token name, validator hash, version. */
export function directoryRecordBytes(record: DirectoryRecord): Uint8Array {
  return joinBytes([
    hexBytes(record.issuerId, 32),
    u64(record.generation),
    hexBytes(record.policyId, 28),
    hexBytes(record.tokenName, 32),
    hexBytes(record.validatorHash, 28),
    Uint8Array.of(DIRECTORY_VERSION),
  ]);
}

const NODE_TAG_BYTES = utf8.encode(DIRECTORY_NODE_TAG);

/**
 * The directory root that a record and its 256 siblings give. The path runs
 * from the leaf up; bit i of the key (read as a big-endian integer, lowest bit
 * first) says whether the running node is the right child at level i.
 */
export function directoryAuthorizedRoot(record: DirectoryRecord, siblings: readonly string[]): string {
  if (typeof record !== 'object' || record === null || record.authorityVersion !== DIRECTORY_VERSION) failRecord();
  if (!Array.isArray(siblings) || siblings.length !== DIRECTORY_DEPTH) failRecord();
  const key = directoryKey(record.issuerId, record.generation);
  let running = sha256Digest(joinBytes([NODE_TAG_BYTES, Uint8Array.of(1), key, Uint8Array.of(1), directoryRecordBytes(record)]));
  for (let level = 0; level < DIRECTORY_DEPTH; level++) {
    const sibling = hexBytes(siblings[level]!, 32);
    const bit = (key[31 - (level >> 3)]! >> (level & 7)) & 1;
    running = sha256Digest(
      joinBytes(bit === 1 ? [NODE_TAG_BYTES, Uint8Array.of(2), sibling, running] : [NODE_TAG_BYTES, Uint8Array.of(2), running, sibling]),
    );
  }
  return hex(running);
}
