/**
 * The vault's key space: which keys each write operation may touch.
 *
 * Credential records ("<lane>:<64 hex>") and enrollment records ("@enrollment/<ref>")
 * are insert-once and written by `put`. System records change only by
 * compare-and-swap, and only on the allowlist below; enrollment-import markers
 * ("@enrollment-import/<ref>") only together with their credential. Every key is at
 * most 200 UTF-16 code units.
 */

import { VAULT_LIMITS } from './record';

export const CREDENTIAL_LANES: readonly string[] = Object.freeze([
  'W3C_ACADEMIC',
  'W3C_PERMIT',
  'OPEN_BADGES',
  'CLR',
  'PRIVATE_V4',
]);

export const ENROLLMENT_PREFIX = '@enrollment/';
export const ENROLLMENT_IMPORT_PREFIX = '@enrollment-import/';
export const STATUS_PREFIX = '@status/';
export const INVITATION_PREFIX = '@invitation/';
export const REQUEST_OPERATIONS_KEY = '@requests/operations';

/** System keys that are written by compare-and-swap under exactly this name. */
export const EXACT_SYSTEM_KEYS: readonly string[] = Object.freeze([
  REQUEST_OPERATIONS_KEY,
  '@requests/draft',
  '@publications/operations',
  '@publications/private',
  '@preferences/profile',
]);

const CREDENTIAL_KEY = new RegExp(`^(?:${CREDENTIAL_LANES.join('|')}):[0-9a-f]{64}$`);
const PRIVATE_CREDENTIAL_ID = /^PRIVATE_V4:[0-9a-f]{64}$/;
const ENROLLMENT_REF = /^[A-Za-z0-9_-]{1,128}$/;
const INVITATION_ID = /^[0-9a-f-]{36}$/;

function withinKeyLength(key: unknown): key is string {
  return typeof key === 'string' && key.length >= 1 && key.length <= VAULT_LIMITS.maxKeyUnits;
}

/** A credential record key: a lane identifier, ":" and 64 lowercase hex digits. */
export function isCredentialKey(key: unknown): key is string {
  return typeof key === 'string' && CREDENTIAL_KEY.test(key);
}

/** The key of an imported private credential: "PRIVATE_V4:" and 64 lowercase hex digits. */
export function isPrivateCredentialId(key: unknown): key is string {
  return typeof key === 'string' && PRIVATE_CREDENTIAL_ID.test(key);
}

/** An enrollment reference: 1 to 128 letters, digits, "-" and "_". */
export function isEnrollmentRef(ref: unknown): ref is string {
  return typeof ref === 'string' && ENROLLMENT_REF.test(ref);
}

export function isEnrollmentKey(key: unknown): key is string {
  return (
    typeof key === 'string' && key.startsWith(ENROLLMENT_PREFIX) && isEnrollmentRef(key.slice(ENROLLMENT_PREFIX.length))
  );
}

/** Keys that the insert-once `put` may write: credential and enrollment records, nothing else. */
export function isPutKey(key: unknown): key is string {
  return isCredentialKey(key) || isEnrollmentKey(key);
}

/** Keys that `compareAndSwapSystem` may write. Enrollment-import markers are not among them. */
export function isSystemKey(key: unknown): key is string {
  if (!withinKeyLength(key)) return false;
  if (key.startsWith(STATUS_PREFIX)) return true;
  if (EXACT_SYSTEM_KEYS.includes(key)) return true;
  return key.startsWith(INVITATION_PREFIX) && INVITATION_ID.test(key.slice(INVITATION_PREFIX.length));
}

/** Keys a `systemRecordGuard` may watch: status records and the request ledger. */
export function isRecordGuardKey(key: unknown): key is string {
  return withinKeyLength(key) && (key.startsWith(STATUS_PREFIX) || key === REQUEST_OPERATIONS_KEY);
}

export function enrollmentImportKey(ref: string): string {
  return ENROLLMENT_IMPORT_PREFIX + ref;
}
