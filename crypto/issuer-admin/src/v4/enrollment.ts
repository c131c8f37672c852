/**
 * The enrollment request of a holder-originated enrollment: what a wallet sends
 * an issuer so that the issuer can sign a private credential over a holder
 * binding B whose secret h never leaves the wallet. It names the enrollment
 * (a reference the wallet chose), the issuer, the wallet's nonce and B. Both
 * sides check it with `validateEnrollmentRequest` wherever it crosses a
 * boundary; every refusal is "V4_ENROLLMENT_INVALID", except input that is not
 * JSON at all, which fails with the strict reader's own code.
 */

import { codedThrower } from '../../../src/coded-error';
import type { Thrower } from '../../../src/coded-error';
import { deepFreeze } from '../../../src/deep-freeze';
import { normalizeJson } from '../../../src/json/normalize-json';
import { bn254ScalarModulus } from '../../../src/private-v2/field-encoding';
import { hasExactFields, isDecimalText, isHex64 } from './holder-package';

const fail: Thrower = codedThrower('V4_ENROLLMENT_INVALID');

export interface EnrollmentRequest {
  /** 1 to 128 letters, digits, "-" and "_"; the wallet uses a random UUID. */
  readonly enrollmentRef: string;
  /** 64 lowercase hex digits, a value 0 < v < r. */
  readonly issuerId: string;
  /** Decimal text, 0 < value < r. */
  readonly nonce: string;
  /** Decimal text, value < r: the holder binding of (h, issuerId, nonce). */
  readonly B: string;
}

export const ENROLLMENT_REQUEST_FIELDS: readonly string[] = Object.freeze(['enrollmentRef', 'issuerId', 'nonce', 'B']);

const ENROLLMENT_REF = /^[A-Za-z0-9_-]{1,128}$/;

/** An enrollment reference: 1 to 128 letters, digits, "-" and "_". */
export function isEnrollmentRefText(value: unknown): value is string {
  return typeof value === 'string' && ENROLLMENT_REF.test(value);
}

/** An issuer identifier an enrollment may name: 64 lowercase hex digits of a field element other than 0. */
export function isEnrollmentIssuerId(value: unknown): value is string {
  if (!isHex64(value)) return false;
  const v = BigInt(`0x${value}`);
  return v > 0n && v < bn254ScalarModulus;
}

/** A decimal text without leading zero whose value is a field element. */
function isFieldDecimal(value: unknown): value is string {
  return isDecimalText(value) && BigInt(value) < bn254ScalarModulus;
}

/** Checks a request (a JSON text or a value) and answers its frozen strict copy, members in input order. */
export function validateEnrollmentRequest(value: unknown): EnrollmentRequest {
  const request = normalizeJson(value);
  if (!hasExactFields(request, ENROLLMENT_REQUEST_FIELDS)) fail();
  if (!isEnrollmentRefText(request.enrollmentRef) || !isEnrollmentIssuerId(request.issuerId)) fail();
  if (!isFieldDecimal(request.nonce) || request.nonce === '0' || !isFieldDecimal(request.B)) fail();
  return deepFreeze(request) as unknown as EnrollmentRequest;
}
