/**
 * Invitation links and the records the wallet keeps of them. A link names a
 * trusted issuer origin and an invitation identifier and carries a bearer
 * token in its fragment; only a link written exactly as a URL parser writes
 * it, at an origin the configuration trusts for its class, is accepted. The
 * record is the link plus what the invitation has gathered since (receipt,
 * enrollment, confirmation, the imported credential, acknowledgement, queued
 * audit events), stored as JSON under "@invitation/" and the identifier.
 * Re-exported by the invitation client's module.
 */
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { validateEnrollmentRequest, type EnrollmentRequest } from '../../crypto/issuer-admin/src/v4/enrollment';
import { createStrictJsonReader, type JsonValue, type StrictJsonReader } from '../../crypto/src/json/strict-json-reader';
import { isPlainRecord } from '../../crypto/src/plain-record';
import { isCredentialKey, INVITATION_PREFIX } from '../core/vault/keys';
import { encodeBase64url, zeroize } from './bytes';

const untrusted: Thrower = codedThrower('INVITATION_UNTRUSTED');

export type InvitationModality = 'PRIVATE_V4' | 'W3C_ACADEMIC' | 'W3C_PERMIT';
export type AcademicModality = Exclude<InvitationModality, 'PRIVATE_V4'>;

/** One configured trusted invitation origin; an absent modality means "PRIVATE_V4". */
export interface InvitationTrustEntry {
  readonly origin: string;
  readonly issuerId: string;
  readonly modality?: InvitationModality;
  readonly transportOrigin?: string;
}

export interface InvitationLink {
  readonly version: 1;
  readonly link: string;
  readonly id: string;
  readonly issuerId: string;
  readonly origin: string;
  readonly token: string;
  /** Only for the academic modalities. */
  readonly modality?: AcademicModality;
}

export type { EnrollmentRequest } from '../../crypto/issuer-admin/src/v4/enrollment';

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
export type AuditField = (typeof AUDIT_FIELDS)[number];

export interface AuditEvent {
  readonly eventId: string;
  readonly event: AuditEventName;
  readonly result: AuditResult;
  readonly operationId: string;
  readonly selectedFields?: readonly AuditField[];
}

/**
 * The record of one invitation. Members after the link's are added when first
 * set; `enrollment`, `receipt` and `credentialId` are write-once.
 */
export interface InvitationRecord extends InvitationLink {
  /** The holder-originated enrollment request a private consent sends. */
  enrollment?: EnrollmentRequest;
  receipt?: string;
  consentConfirmed?: true;
  declined?: true;
  credentialId?: string;
  acknowledged?: true;
  auditOutbox?: AuditEvent[];
}

export const MAX_LINK_UNITS = 1024;
export const MAX_AUDIT_OUTBOX = 1000;

const INVITATION_ID = /^[0-9a-f-]{36}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const RECEIPT = /^[A-Za-z0-9_-]{43}$/;
const PRIVATE_PATH = '/receive/';
const ACADEMIC_PATH = '/receive-academic/';
const UUID = /^[0-9a-f-]{36}$/;

const LINK_MEMBERS: readonly string[] = Object.freeze(['version', 'link', 'id', 'issuerId', 'origin', 'token', 'modality']);
const PROGRESS_MEMBERS: readonly string[] = Object.freeze([
  'enrollment',
  'receipt',
  'consentConfirmed',
  'declined',
  'credentialId',
  'acknowledged',
  'auditOutbox',
]);
const RECORD_MEMBERS: ReadonlySet<string> = new Set([...LINK_MEMBERS, ...PROGRESS_MEMBERS]);
const EVENT_MEMBERS: ReadonlySet<string> = new Set(['eventId', 'event', 'result', 'operationId', 'selectedFields']);

/**
 * JSON from the invitation service and from the vault: duplicate member names
 * and "__proto__" members are refused, as are lone surrogates, unsafe
 * integers and nesting beyond 32 containers (no answer or record comes
 * close). The codes are those of the wallet's strict JSON reading.
 */
const invitationJson: StrictJsonReader = createStrictJsonReader({
  maxTextLength: Infinity,
  maxDepth: 32,
  depthCounts: 'containers',
  loneSurrogates: 'refuse',
  protoMember: 'refuse',
  unsafeIntegers: 'refuse',
  memberOrder: 'js',
  codes: { invalid: 'JSON_INVALID', tooDeep: 'JSON_TOO_DEEP', memberOrder: 'JSON_INVALID' },
});

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8, then strict JSON. */
export function readInvitationJson(bytes: Uint8Array): JsonValue {
  return invitationJson.read(strictUtf8.decode(bytes));
}

/** Strict UTF-8 of bytes whose text a codec reads next. */
export function decodeInvitationText(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function isInvitationId(value: unknown): value is string {
  return typeof value === 'string' && INVITATION_ID.test(value);
}

export function invitationKey(id: string): string {
  if (!isInvitationId(id)) untrusted();
  return INVITATION_PREFIX + id;
}

const isAcademic = (modality: InvitationModality | undefined): boolean =>
  modality === 'W3C_ACADEMIC' || modality === 'W3C_PERMIT';

function trustEntries(trust: unknown): readonly InvitationTrustEntry[] {
  if (!Array.isArray(trust)) untrusted();
  return trust as readonly InvitationTrustEntry[];
}

/** Accepts a trusted invitation link; every refusal is "INVITATION_UNTRUSTED". */
export function parseInvitationLink(text: string, trust: readonly InvitationTrustEntry[]): InvitationLink {
  if (typeof text !== 'string' || text.length > MAX_LINK_UNITS) untrusted();
  const entries = trustEntries(trust);
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    return untrusted(undefined, error);
  }
  const academic = url.pathname.startsWith(ACADEMIC_PATH);
  const candidates = entries.filter(
    (entry) => isPlainRecord(entry) && entry.origin === url.origin && isAcademic(entry.modality) === academic,
  );
  if (candidates.length !== 1) untrusted();
  const entry = candidates[0]!;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '') untrusted();
  if (url.href !== text) untrusted();
  const prefix = academic ? ACADEMIC_PATH : PRIVATE_PATH;
  const id = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '';
  if (!INVITATION_ID.test(id)) untrusted();
  const token = url.hash.slice(1);
  if (!url.hash.startsWith('#') || !TOKEN.test(token)) untrusted();
  // The rebuilt text leaves no room for anything the checks above did not name ("?" with an empty query).
  if (`${url.origin}${prefix}${id}#${token}` !== text) untrusted();
  if (typeof entry.issuerId !== 'string' || entry.issuerId === '') untrusted();
  const link: { -readonly [K in keyof InvitationLink]: InvitationLink[K] } = {
    version: 1,
    link: text,
    id,
    issuerId: entry.issuerId,
    origin: url.origin,
    token,
  };
  if (entry.modality === 'W3C_ACADEMIC' || entry.modality === 'W3C_PERMIT') link.modality = entry.modality;
  return Object.freeze(link);
}

/** A fresh receipt: 32 random bytes as unpadded base64url (43 characters). */
export function newInvitationReceipt(): string {
  const random = globalThis.crypto.getRandomValues(new Uint8Array(32));
  try {
    return encodeBase64url(random);
  } finally {
    zeroize(random);
  }
}

/** Whether a value is a valid enrollment request (the shared request check). */
export function isEnrollmentRequest(value: unknown): value is EnrollmentRequest {
  try {
    validateEnrollmentRequest(value);
    return true;
  } catch {
    return false;
  }
}

/** Distinct names of the audit field list; anything else is false. */
export function isAuditFieldList(value: unknown): value is readonly AuditField[] {
  if (!Array.isArray(value)) return false;
  const seen = new Set<string>();
  for (const field of value) {
    if (typeof field !== 'string' || !(AUDIT_FIELDS as readonly string[]).includes(field) || seen.has(field)) return false;
    seen.add(field);
  }
  return true;
}

export function isAuditOperationId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

function isAuditEvent(value: unknown): value is AuditEvent {
  if (!isPlainRecord(value)) return false;
  if (!Object.keys(value).every((key) => EVENT_MEMBERS.has(key))) return false;
  return (
    typeof value.eventId === 'string' &&
    UUID.test(value.eventId) &&
    (AUDIT_EVENTS as readonly unknown[]).includes(value.event) &&
    (AUDIT_RESULTS as readonly unknown[]).includes(value.result) &&
    isAuditOperationId(value.operationId) &&
    (value.selectedFields === undefined || isAuditFieldList(value.selectedFields))
  );
}

/**
 * Checks the members of a record value, not its link against the trust list:
 * the link members are strings, the progress members have their types, and
 * nothing else is present.
 */
export function checkRecordShape(value: unknown): asserts value is InvitationRecord {
  if (!isPlainRecord(value)) untrusted();
  for (const key of Object.keys(value)) if (!RECORD_MEMBERS.has(key)) untrusted();
  if (value.version !== 1) untrusted();
  for (const member of ['link', 'id', 'issuerId', 'origin', 'token']) if (typeof value[member] !== 'string') untrusted();
  if (value.modality !== undefined && value.modality !== 'W3C_ACADEMIC' && value.modality !== 'W3C_PERMIT') untrusted();
  if (value.enrollment !== undefined && !isEnrollmentRequest(value.enrollment)) untrusted();
  if (value.receipt !== undefined && (typeof value.receipt !== 'string' || !RECEIPT.test(value.receipt))) untrusted();
  for (const flag of ['consentConfirmed', 'declined', 'acknowledged']) {
    if (value[flag] !== undefined && value[flag] !== true) untrusted();
  }
  if (value.credentialId !== undefined && !isCredentialKey(value.credentialId)) untrusted();
  const outbox = value.auditOutbox;
  if (outbox !== undefined) {
    if (!Array.isArray(outbox) || outbox.length > MAX_AUDIT_OUTBOX || !outbox.every(isAuditEvent)) untrusted();
  }
}

/** Whether the stored link members are what the link yields now (an absent modality staying absent). */
export function sameLinkMembers(record: InvitationRecord, link: InvitationLink): boolean {
  return LINK_MEMBERS.every((member) => record[member as keyof InvitationLink] === link[member as keyof InvitationLink]);
}

/** The trust entry that carries a record's actions: its origin, its issuer and its modality. */
export function matchingTrustEntry(
  record: InvitationLink,
  trust: readonly InvitationTrustEntry[],
): InvitationTrustEntry | undefined {
  const modality = record.modality ?? 'PRIVATE_V4';
  return trust.find(
    (entry) => entry.origin === record.origin && entry.issuerId === record.issuerId && (entry.modality ?? 'PRIVATE_V4') === modality,
  );
}
