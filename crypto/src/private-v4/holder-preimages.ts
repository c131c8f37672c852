/**
 * Byte preimages of the private V4 trees and the small codecs around them.
 * An issuer keeps two binary Merkle trees of depth 32: the status tree (a leaf
 * per status index, revoked or empty) and the issuance tree (a leaf per issued
 * record). Every preimage starts with an 8-byte ASCII tag ("VORTSTA4" status,
 * "VORTISS3" issuance) and one type byte (0x00 empty leaf, 0x01 leaf, 0x02
 * node, 0x03 micro-root commitment), then fixed-width fields; integers are u32
 * big-endian. A digest is SHA-256 of a preimage as 64 lowercase hex digits, and
 * nodes take their children in that written form.
 *
 * Also here: the path shape check, the status slot rule and the asynchronous
 * tree-hash set over an injected SHA-256 (`createHolderTreeHashes`). The
 * synchronous digests live in `portable-hashes`.
 */

import { CodedError } from '../coded-error';
import { fromLowerHex, toLowerHex } from '../hex';

export const STATUS_TREE_TAG = 'VORTSTA4';
export const ISSUANCE_TREE_TAG = 'VORTISS3';
/** Depth of both trees: leaf positions 0 to 2^32 − 1. */
export const V4_TREE_DEPTH = 32;
/** Status indices one issued record reserves, starting at its status base. */
export const V4_RESERVATION_SIZE = 32;

const U32_MAX = 0xffff_ffff;
const U32_SPAN = 0x1_0000_0000;
const MAX_PATH_DEPTH = 256;

const TYPE_EMPTY = 0x00;
const TYPE_LEAF = 0x01;
const TYPE_NODE = 0x02;
const TYPE_MICRO_ROOT = 0x03;

/** An issued batch record as committed by its issuance leaf. */
export interface IssuanceLeafV3Record {
  readonly index: number;
  /** 32 bytes as hex, optional "0x", either case. */
  readonly microRootCommitment: string;
  readonly schemaVersion: number;
  readonly circuitVersion: number;
  readonly bbsKeyVersion: number;
  readonly statusBase: number;
  readonly reservationSize: number;
}

/** A Merkle path index: a big integer, or a safe integer number for convenience. */
export type PathIndex = bigint | number;

/** SHA-256 as the platform provides it; must answer 32 bytes. */
export type Sha256Function = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array | Promise<Uint8Array>;

/** One node step of a fold: the digest of (left, right). */
export type AsyncNodeDigest = (left: string, right: string) => string | Promise<string>;

/** The asynchronous tree-hash set; every result is 64 lowercase hex digits. */
export interface HolderTreeHashes {
  statusEmpty(): Promise<string>;
  statusNode(left: string, right: string): Promise<string>;
  issuanceNodeV3(left: string, right: string): Promise<string>;
  buildMicroRootCommitmentV3(microRoot: string, recordSalt: string): Promise<string>;
  buildIssuanceLeafV3(record: IssuanceLeafV3Record): Promise<string>;
  foldPath(leaf: string, index: PathIndex, siblings: readonly string[], depth: number, node: AsyncNodeDigest): Promise<string>;
}

// "Type failure" and "range failure" keep the standard error names so callers
// can tell them apart; the coded ones carry the V4 code as their message.
function typeFailure(code: string): never {
  throw new CodedError(code, { name: 'TypeError' });
}

function rangeFailure(code: string): never {
  throw new CodedError(code, { name: 'RangeError' });
}

const TAG_BYTES: Readonly<Record<string, Uint8Array>> = Object.freeze({
  [STATUS_TREE_TAG]: asciiBytes(STATUS_TREE_TAG),
  [ISSUANCE_TREE_TAG]: asciiBytes(ISSUANCE_TREE_TAG),
});

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** A fresh preimage of the given length, with its tag and type byte written. */
function preimage(tag: string, type: number, length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  out.set(TAG_BYTES[tag]!, 0);
  out[8] = type;
  return out;
}

// ---------------------------------------------------------------- codecs

const ANY_CASE_HEX_64 = /^[0-9a-fA-F]{64}$/;

/** Exactly 2n lowercase hex digits, no prefix, to n bytes; anything else "V4_BYTES". */
export function decodeHexV4(text: string, n = 32): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(n) || n < 1) typeFailure('V4_BYTES');
  return fromLowerHex(text, n) ?? typeFailure('V4_BYTES');
}

/** 32 bytes from hex of either case, with an optional "0x" prefix. */
export function decodeBytes32(text: string, field: string): Uint8Array<ArrayBuffer> {
  const digits = typeof text === 'string' && text.startsWith('0x') ? text.slice(2) : text;
  const out = typeof digits === 'string' && ANY_CASE_HEX_64.test(digits) ? fromLowerHex(digits.toLowerCase(), 32) : undefined;
  if (out === undefined) throw new TypeError(`${field} must be exactly 32 bytes`);
  return out;
}

/** A safe integer 0 to 2^32 − 1 as 4 bytes big-endian. */
export function encodeU32(value: number, field: string): Uint8Array<ArrayBuffer> {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > U32_MAX) {
    throw new RangeError(`${field} must be a u32`);
  }
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

/** A big integer 0 to 2^(8n) − 1 as n bytes big-endian; ordinary numbers are refused ("V4_UINT"). */
export function encodeUintV4(value: bigint, n: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(n) || n < 1) rangeFailure('V4_UINT');
  if (typeof value !== 'bigint' || value < 0n || value >> BigInt(8 * n) !== 0n) rangeFailure('V4_UINT');
  const out = new Uint8Array(n);
  let rest = value;
  for (let i = n - 1; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** Lowercase hex, two digits a byte. */
export const hexV4: (bytes: Uint8Array) => string = toLowerHex;

// ---------------------------------------------------------------- preimages

/** "VORTSTA4" ‖ 0x00 (9 bytes). */
export function statusEmptyPreimage(): Uint8Array<ArrayBuffer> {
  return preimage(STATUS_TREE_TAG, TYPE_EMPTY, 9);
}

/** "VORTSTA4" ‖ 0x01 ‖ index u32 ‖ 0x01 (14 bytes). */
export function statusRevokedLeafPreimage(index: number): Uint8Array<ArrayBuffer> {
  const out = preimage(STATUS_TREE_TAG, TYPE_LEAF, 14);
  out.set(encodeU32(index, 'index'), 9);
  out[13] = 0x01;
  return out;
}

/** "VORTSTA4" ‖ 0x02 ‖ left ‖ right (73 bytes); children in lowercase hex only. */
export function statusNodePreimage(left: string, right: string): Uint8Array<ArrayBuffer> {
  const out = preimage(STATUS_TREE_TAG, TYPE_NODE, 73);
  out.set(decodeHexV4(left), 9);
  out.set(decodeHexV4(right), 41);
  return out;
}

/** "VORTISS3" ‖ 0x00 (9 bytes). */
export function issuanceEmptyPreimage(): Uint8Array<ArrayBuffer> {
  return preimage(ISSUANCE_TREE_TAG, TYPE_EMPTY, 9);
}

/**
 * "VORTISS3" ‖ 0x01 ‖ index ‖ microRootCommitment ‖ schemaVersion ‖
 * circuitVersion ‖ bbsKeyVersion ‖ statusBase ‖ reservationSize (65 bytes).
 * The reservation size is checked first; then fields in layout order, so the
 * first bad one is the one reported.
 */
export function issuanceLeafV3Preimage(record: IssuanceLeafV3Record): Uint8Array<ArrayBuffer> {
  if (record.reservationSize !== V4_RESERVATION_SIZE) throw new RangeError('reservationSize must equal 32');
  const out = preimage(ISSUANCE_TREE_TAG, TYPE_LEAF, 65);
  out.set(encodeU32(record.index, 'index'), 9);
  out.set(decodeBytes32(record.microRootCommitment, 'microRootCommitment'), 13);
  out.set(encodeU32(record.schemaVersion, 'schemaVersion'), 45);
  out.set(encodeU32(record.circuitVersion, 'circuitVersion'), 49);
  out.set(encodeU32(record.bbsKeyVersion, 'bbsKeyVersion'), 53);
  out.set(encodeU32(record.statusBase, 'statusBase'), 57);
  out.set(encodeU32(record.reservationSize, 'reservationSize'), 61);
  return out;
}

/** "VORTISS3" ‖ 0x02 ‖ left ‖ right (73 bytes); children in either case, optional "0x". */
export function issuanceNodeV3Preimage(left: string, right: string): Uint8Array<ArrayBuffer> {
  const out = preimage(ISSUANCE_TREE_TAG, TYPE_NODE, 73);
  out.set(decodeBytes32(left, 'left'), 9);
  out.set(decodeBytes32(right, 'right'), 41);
  return out;
}

/** "VORTISS3" ‖ 0x03 ‖ microRoot ‖ recordSalt (73 bytes). */
export function microRootCommitmentV3Preimage(microRoot: string, recordSalt: string): Uint8Array<ArrayBuffer> {
  const out = preimage(ISSUANCE_TREE_TAG, TYPE_MICRO_ROOT, 73);
  out.set(decodeBytes32(microRoot, 'microRoot'), 9);
  out.set(decodeBytes32(recordSalt, 'recordSalt'), 41);
  return out;
}

// ---------------------------------------------------------------- paths and slots

function pathIndex(index: PathIndex): bigint | undefined {
  if (typeof index === 'bigint') return index;
  if (typeof index === 'number' && Number.isSafeInteger(index)) return BigInt(index);
  return undefined;
}

/**
 * A path of `depth` (1 to 256) siblings for 0 ≤ index < 2^depth ("V4_PATH"),
 * with the leaf and every sibling as 64 lowercase hex digits ("V4_BYTES").
 * Answers the index as a big integer, ready for the fold.
 */
export function checkMerklePath(leaf: string, index: PathIndex, siblings: readonly string[], depth: number): bigint {
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1 || depth > MAX_PATH_DEPTH) rangeFailure('V4_PATH');
  if (!Array.isArray(siblings) || siblings.length !== depth) rangeFailure('V4_PATH');
  const at = pathIndex(index);
  if (at === undefined || at < 0n || at >> BigInt(depth) !== 0n) rangeFailure('V4_PATH');
  decodeHexV4(leaf);
  for (const sibling of siblings) decodeHexV4(sibling);
  return at;
}

/**
 * Whether a credential at `microPosition` of the 32-index reservation starting
 * at `statusBase` sits at `statusIndex`. Answers false, never fails.
 */
export function isStatusSlot(statusBase: number, microPosition: number, statusIndex: number): boolean {
  return (
    Number.isSafeInteger(statusBase) &&
    Number.isSafeInteger(microPosition) &&
    Number.isSafeInteger(statusIndex) &&
    statusBase >= 0 &&
    statusBase % V4_RESERVATION_SIZE === 0 &&
    statusBase + V4_RESERVATION_SIZE <= U32_SPAN &&
    microPosition >= 0 &&
    microPosition < V4_RESERVATION_SIZE &&
    statusIndex === statusBase + microPosition
  );
}

// ---------------------------------------------------------------- asynchronous tree-hash set

/**
 * The tree-hash set over an injected SHA-256. The function gets each preimage
 * as a fresh array nobody else holds, and must answer 32 bytes, else
 * "HOLDER_SHA256_RESULT".
 */
export function createHolderTreeHashes(sha256: Sha256Function): HolderTreeHashes {
  if (typeof sha256 !== 'function') typeFailure('HOLDER_SHA256_RESULT');
  const digest = async (bytes: Uint8Array<ArrayBuffer>): Promise<string> => {
    const result: unknown = await sha256(bytes);
    if (!(result instanceof Uint8Array) || result.length !== 32) typeFailure('HOLDER_SHA256_RESULT');
    return hexV4(result);
  };
  return Object.freeze({
    statusEmpty: async () => digest(statusEmptyPreimage()),
    statusNode: async (left: string, right: string) => digest(statusNodePreimage(left, right)),
    issuanceNodeV3: async (left: string, right: string) => digest(issuanceNodeV3Preimage(left, right)),
    buildMicroRootCommitmentV3: async (microRoot: string, recordSalt: string) => digest(microRootCommitmentV3Preimage(microRoot, recordSalt)),
    buildIssuanceLeafV3: async (record: IssuanceLeafV3Record) => digest(issuanceLeafV3Preimage(record)),
    foldPath: async (leaf: string, index: PathIndex, siblings: readonly string[], depth: number, node: AsyncNodeDigest) => {
      const path = Array.isArray(siblings) ? [...siblings] : siblings;
      let at = checkMerklePath(leaf, index, path, depth);
      let running = leaf;
      for (const sibling of path) {
        running = (at & 1n) === 1n ? await node(sibling, running) : await node(running, sibling);
        at >>= 1n;
      }
      return running;
    },
  });
}
