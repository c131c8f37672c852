/**
 * The stored form of a credential: the record kept under its `localId` (the
 * lane, ":" and the SHA-256 hex of the exact bytes), the enrollment import
 * marker written together with a completed enrollment delivery, and the record
 * reader that checks a stored record against its key before anything uses it.
 * Records are UTF-8 JSON texts with their members in a fixed order, written
 * once and never rewritten.
 */

import { codeOf, codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import { bytesFromList, sha256Hex, zeroize } from '../../platform/bytes';
import type { HolderVault } from '../vault/vault';
import {
  EXACT_SYSTEM_KEYS,
  ENROLLMENT_IMPORT_PREFIX,
  ENROLLMENT_PREFIX,
  INVITATION_PREFIX,
  STATUS_PREFIX,
} from '../vault/keys';
import { credentialLanes } from './adapter';
import type { CredentialAdapter, CredentialLane, CredentialView, InspectionJson } from './adapter';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const fail: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');

export const CREDENTIAL_RECORD_VERSION = 2;
export const ENROLLMENT_IMPORT_MARKER_VERSION = 1;

/** The vault value of a credential, as JSON. Version 1 records carry no view. */
export interface CredentialRecord {
  readonly version: 1 | 2;
  readonly lane: CredentialLane;
  readonly bytes: readonly number[];
  readonly view?: CredentialView;
}

/** Marks an enrollment as consumed by one delivery and one credential. */
export interface EnrollmentImportMarker {
  readonly version: 1;
  readonly deliveryDigest: string;
  readonly credentialId: string;
}

/** A stored credential as read back: the caller owns `bytes` and zero-fills them. */
export interface LoadedCredential {
  readonly lane: CredentialLane;
  readonly bytes: Uint8Array;
  readonly view?: CredentialView;
}

const SYSTEM_PREFIXES: readonly string[] = Object.freeze([
  STATUS_PREFIX,
  ENROLLMENT_PREFIX,
  ENROLLMENT_IMPORT_PREFIX,
  INVITATION_PREFIX,
  '@uniqueness/',
]);

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Keys of records that are never credentials. */
export function isSystemRecordKey(key: string): boolean {
  return SYSTEM_PREFIXES.some((prefix) => key.startsWith(prefix)) || EXACT_SYSTEM_KEYS.includes(key);
}

export function isCredentialLane(value: unknown): value is CredentialLane {
  return typeof value === 'string' && (credentialLanes as readonly string[]).includes(value);
}

export function credentialLocalId(lane: CredentialLane, digestHex: string): string {
  return `${lane}:${digestHex}`;
}

function hasExactMembers(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

/**
 * Accepts an inspection as a credential view for the lane, as a plain JSON copy;
 * anything that a later read would refuse is refused here already.
 */
export function checkCredentialView(value: unknown, lane: CredentialLane): CredentialView {
  let copy: InspectionJson;
  try {
    copy = normalizeJson(value);
  } catch (failure) {
    return fail(undefined, failure);
  }
  if (!isPlainRecord(copy)) fail();
  if (copy.lane !== lane || copy.provenance !== 'VERIFIED_SIGNATURE' || copy.status !== 'NOT_CHECKED') fail();
  if (typeof copy.title !== 'string' || typeof copy.issuerDisplay !== 'string') fail();
  if (!isPlainRecord(copy.claims)) fail();
  return copy as unknown as CredentialView;
}

function byteArrayText(bytes: Uint8Array): string {
  return bytes.length === 0 ? '[]' : `[${bytes.join(',')}]`;
}

/** The bytes of a version 2 record; they hold the credential, so the caller zero-fills them. */
export function encodeCredentialRecord(lane: CredentialLane, bytes: Uint8Array, view: CredentialView): Uint8Array {
  return utf8.encode(
    `{"version":${CREDENTIAL_RECORD_VERSION},"lane":${JSON.stringify(lane)},"bytes":${byteArrayText(bytes)},"view":${JSON.stringify(view)}}`,
  );
}

export function encodeEnrollmentImportMarker(deliveryDigest: string, credentialId: string): Uint8Array {
  const marker: EnrollmentImportMarker = { version: ENROLLMENT_IMPORT_MARKER_VERSION, deliveryDigest, credentialId };
  return utf8.encode(JSON.stringify(marker));
}

function parseRecord(raw: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = normalizeJson(strictUtf8.decode(raw));
  } catch (failure) {
    return fail(undefined, failure);
  }
  if (!isPlainRecord(value)) fail();
  return value;
}

function recordBytes(value: unknown): Uint8Array {
  const out = bytesFromList(value, fail);
  (value as number[]).fill(0);
  return out;
}

const V1_MEMBERS: readonly string[] = Object.freeze(['version', 'lane', 'bytes']);
const V2_MEMBERS: readonly string[] = Object.freeze(['version', 'lane', 'bytes', 'view']);

/**
 * Reads the credential record under `localId`: "CREDENTIAL_NOT_FOUND" when there
 * is none, "CREDENTIAL_UNVERIFIABLE" when it is malformed, does not hash to its
 * key or belongs to a lane without adapter; "VAULT_LOCKED" after a lock.
 */
export async function loadRecord(
  vault: HolderVault,
  adapters: ReadonlyMap<CredentialLane, CredentialAdapter>,
  localId: string,
): Promise<LoadedCredential> {
  const guard = vault.sessionGuard();
  const raw = await vault.get(localId);
  guard();
  if (raw === undefined) fail('CREDENTIAL_NOT_FOUND');
  let bytes: Uint8Array | undefined;
  try {
    const record = parseRecord(raw);
    const { version, lane } = record;
    if (version !== 1 && version !== 2) fail();
    if (!hasExactMembers(record, version === 1 ? V1_MEMBERS : V2_MEMBERS)) fail();
    if (!isCredentialLane(lane) || !adapters.has(lane)) fail();
    bytes = recordBytes(record.bytes);
    const digest = await sha256Hex(bytes);
    guard();
    if (localId !== credentialLocalId(lane, digest)) fail();
    const view = version === 2 ? checkCredentialView(record.view, lane) : undefined;
    return view === undefined ? { lane, bytes } : { lane, bytes, view };
  } catch (failure) {
    if (bytes !== undefined) zeroize(bytes);
    const code = codeOf(failure);
    if (code === 'VAULT_LOCKED' || code === 'CREDENTIAL_UNVERIFIABLE') throw failure;
    return fail(undefined, failure);
  } finally {
    zeroize(raw);
  }
}
