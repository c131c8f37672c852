/**
 * What the invitation service reads from a holder: the consent body with its
 * receipt and optional enrollment request, the empty bodies of decline and
 * ack, and the audit events of the outbox. Each reader answers undefined for
 * anything outside its form, and the service answers 400: a peer that took a
 * sloppy body would hide a wallet that sends one.
 */
import { bn254ScalarModulus } from '../../crypto/src/encoding';
import { isPlainRecord } from '../../crypto/src/plain-record';
import type { HolderEnrollment } from './private-issuer';

export const AUDIT_EVENTS = Object.freeze(['STATUS_VERIFICATION', 'PRESENTATION', 'EXPORT'] as const);
export type AuditEventName = (typeof AUDIT_EVENTS)[number];
export const AUDIT_RESULTS = Object.freeze(['PREPARED', 'OK', 'REJECTED', 'UNAVAILABLE'] as const);
export type AuditResult = (typeof AUDIT_RESULTS)[number];
export const AUDIT_FIELDS = Object.freeze([
  'permitId',
  'feria',
  'puesto',
  'dias',
  'rubro',
  'titular',
  'run',
  'achievement',
  'program',
  'hours',
  'competencies',
] as const);

/** One audit event as the outbox sends it. */
export interface AuditEvent {
  readonly eventId: string;
  readonly event: AuditEventName;
  readonly result: AuditResult;
  readonly operationId: string;
  readonly selectedFields?: readonly string[];
}

export interface ConsentBody {
  readonly receipt: string;
  readonly enrollment: HolderEnrollment | null;
}

const RECEIPT = /^[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ENROLLMENT_REF = /^[A-Za-z0-9_-]{1,128}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;

function hasKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => Object.hasOwn(value, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function fieldText(text: unknown, allowZero: boolean): boolean {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return false;
  const value = BigInt(text);
  return value < bn254ScalarModulus && (allowZero || value > 0n);
}

/** An enrollment request for the given issuer: its four fields in their forms, every value inside the field. */
export function readEnrollment(value: unknown, issuerId: string): HolderEnrollment | undefined {
  if (!isPlainRecord(value) || !hasKeys(value, ['enrollmentRef', 'issuerId', 'nonce', 'B'])) return undefined;
  const { enrollmentRef, nonce, B } = value;
  if (typeof enrollmentRef !== 'string' || !ENROLLMENT_REF.test(enrollmentRef)) return undefined;
  if (typeof value.issuerId !== 'string' || !HEX64.test(value.issuerId) || value.issuerId !== issuerId) return undefined;
  if (BigInt(`0x${value.issuerId}`) === 0n || BigInt(`0x${value.issuerId}`) >= bn254ScalarModulus) return undefined;
  if (!fieldText(nonce, false) || !fieldText(B, true)) return undefined;
  return Object.freeze({ enrollmentRef, issuerId, nonce: nonce as string, B: B as string });
}

/** {receipt, enrollment}: a 43-character receipt, and an enrollment request or null. */
export function readConsent(text: string, issuerId: string, enrollmentAllowed: boolean): ConsentBody | undefined {
  const value = parseObject(text);
  if (value === undefined || !hasKeys(value, ['receipt', 'enrollment'])) return undefined;
  if (typeof value.receipt !== 'string' || !RECEIPT.test(value.receipt)) return undefined;
  if (value.enrollment === null) return Object.freeze({ receipt: value.receipt, enrollment: null });
  if (!enrollmentAllowed) return undefined;
  const enrollment = readEnrollment(value.enrollment, issuerId);
  return enrollment === undefined ? undefined : Object.freeze({ receipt: value.receipt, enrollment });
}

/** Exactly "{}" as JSON (whitespace aside). */
export function isEmptyObject(text: string): boolean {
  const value = parseObject(text);
  return value !== undefined && Object.keys(value).length === 0;
}

export function readAuditEvent(text: string): AuditEvent | undefined {
  const value = parseObject(text);
  if (value === undefined || !hasKeys(value, ['eventId', 'event', 'result', 'operationId'], ['selectedFields'])) return undefined;
  const { eventId, event, result, operationId, selectedFields } = value;
  if (typeof eventId !== 'string' || !UUID.test(eventId) || typeof operationId !== 'string' || !UUID.test(operationId)) return undefined;
  if (!(AUDIT_EVENTS as readonly unknown[]).includes(event) || !(AUDIT_RESULTS as readonly unknown[]).includes(result)) return undefined;
  const base = { eventId, event: event as AuditEventName, result: result as AuditResult, operationId };
  if (selectedFields === undefined) return Object.freeze(base);
  if (!Array.isArray(selectedFields) || new Set(selectedFields).size !== selectedFields.length) return undefined;
  if (!selectedFields.every((field) => (AUDIT_FIELDS as readonly unknown[]).includes(field))) return undefined;
  return Object.freeze({ ...base, selectedFields: Object.freeze([...(selectedFields as string[])]) });
}
