/**
 * The operation ledger: one `PendingPresentationOperation` per request the
 * holder consented to, cancelled or prepared, kept in the vault record
 * "@requests/operations". This module holds the record types, the full
 * validation of a ledger (every member rule, cross-member and cross-operation
 * uniqueness), the validator's request-digest cache, and the room-making step
 * that keeps a full ledger usable by dropping finished operations.
 *
 * Validation never repairs: any breach is "REQUEST_STORE_CORRUPT", and a
 * corrupt ledger blocks request work until it is repaired.
 */

import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { canonicalJson } from '../../../crypto/src/json/canonical-json';
import { permitFieldsWithRun } from '../../../crypto/src/w3c-stable/permit-codec';
import { isSameProverIdentity, proverIdentityForRequest } from '../../native/prover/request-identity';
import type { ProverIdentity } from '../../native/prover/request-identity';
import { validateStatusObservation } from '../status/model';
import type { StatusObservation } from '../status/model';
import {
  computeRequestDigest,
  decodeRequestInput,
  isSafeText,
  isSha256Hex,
  operationStages,
  parsePresentationRequest,
} from './codec';
import type { OperationStage, PresentationRequest } from './codec';
import type { ConsentPreview } from './consent-match';
import { isPlainRecord } from '../../../crypto/src/plain-record';

const corrupt: Thrower = codedThrower('REQUEST_STORE_CORRUPT');
const limit: Thrower = codedThrower('REQUEST_LIMIT');

export const ledgerModelLimits: Readonly<{
  operations: number;
  resultBytes: number;
  localIdBytes: number;
  previewTexts: number;
  previewTextBytes: number;
  digestCache: number;
}> = Object.freeze({
  operations: 1000,
  resultBytes: 262_144,
  localIdBytes: 200,
  previewTexts: 32,
  previewTextBytes: 2048,
  digestCache: 128,
});

export type DeliveryDecision = 'ACCEPTED' | 'REJECTED' | 'UNAVAILABLE';

export const deliveryDecisions: readonly DeliveryDecision[] = Object.freeze(['ACCEPTED', 'REJECTED', 'UNAVAILABLE']);

/** Fields an academic disclosure may reveal ("issuer" is shown from the credential, never disclosed as a field). */
export const academicDisclosureFields: readonly string[] = Object.freeze(['achievement', 'program', 'hours', 'competencies']);

/**
 * Stages after which nothing more happens to an operation. FAILED is not among
 * them (an interrupted proof is retried from it), nor SENT.
 */
export const terminalStages: readonly OperationStage[] = Object.freeze(['EXPIRED', 'CANCELLED', 'CONSUMED']);

/** Derived credential or presentation envelope bytes (1 to 262144 integers 0..255) and their SHA-256. */
export interface ResultBytes {
  bytes: number[];
  sha256: string;
}

export interface DisclosureRecord {
  fields: string[];
  result?: ResultBytes;
}

export interface ProvingResult extends ResultBytes {
  createdAt: number;
  expiresAt: number;
}

export interface ProvingRecord {
  attemptId: string;
  identity: ProverIdentity;
  startedAt: number;
  result?: ProvingResult;
}

/** Written before a delivery is sent: the attempt id and the digest of the bytes sent. */
export interface DeliveryAttempt {
  id: string;
  sha256: string;
}

/** The verifier's verdict on a delivered presentation. */
export interface DeliveryRecord {
  correlationId: string;
  decision: DeliveryDecision;
}

export interface PendingPresentationOperation {
  kind: 'PendingPresentationOperation';
  version: 1;
  operationId: string;
  requestDigest: string;
  request: PresentationRequest;
  credentialLocalId: string | null;
  verifierId: string;
  audience: string;
  preview: ConsentPreview | null;
  statusObservation: StatusObservation | null;
  createdAt: number;
  expiresAt: number;
  consentedAt: number | null;
  stage: OperationStage;
  consentTrustIdentity?: string;
  consentRequestInput?: string;
  currentAtPreparation?: true;
  session?: { correlationId: string };
  disclosure?: DisclosureRecord;
  proving?: ProvingRecord;
  deliveryAttempt?: DeliveryAttempt;
  delivery?: DeliveryRecord;
}

export interface PresentationLedger {
  version: 1;
  /** The largest service time written so far (epoch milliseconds). */
  clockFloor: number;
  /** In insertion order. */
  operations: PendingPresentationOperation[];
}

/** The request digest of a validated request. */
export type RequestDigestOf = (request: PresentationRequest) => string;

const REQUIRED_KEYS: readonly string[] = Object.freeze([
  'kind',
  'version',
  'operationId',
  'requestDigest',
  'request',
  'credentialLocalId',
  'verifierId',
  'audience',
  'preview',
  'statusObservation',
  'createdAt',
  'expiresAt',
  'consentedAt',
  'stage',
]);
const OPTIONAL_KEYS: readonly string[] = Object.freeze([
  'consentTrustIdentity',
  'consentRequestInput',
  'currentAtPreparation',
  'session',
  'disclosure',
  'proving',
  'deliveryAttempt',
  'delivery',
]);
const LEDGER_KEYS: readonly string[] = Object.freeze(['version', 'clockFloor', 'operations']);
const PREVIEW_KEYS: readonly string[] = Object.freeze(['disclosedFields', 'derivedStatements', 'hiddenCategories', 'warnings']);
const UNCONSENTED_STAGES: readonly OperationStage[] = Object.freeze(['CANCELLED', 'EXPIRED', 'NEW', 'FAILED']);

/** Correlation, attempt and delivery-attempt ids as stored: a random UUID's 36 characters. */
const LEDGER_ID = /^[0-9a-f-]{36}$/;

/** Whether a value is an id in the one form the ledger stores (36 lowercase hex digits and "-"). */
export function isLedgerId(value: unknown): value is string {
  return typeof value === 'string' && LEDGER_ID.test(value);
}

type Fields = Record<string, unknown>;

function has(value: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** An object whose own keys are all of `required` plus any of `optional`. */
function exactKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): Fields {
  if (!isPlainRecord(value)) corrupt();
  const keys = Object.keys(value);
  for (const key of required) if (!has(value, key)) corrupt();
  for (const key of keys) if (!required.includes(key) && !optional.includes(key)) corrupt();
  return value;
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function checkResultBytes(value: Fields): void {
  const { bytes } = value;
  if (!Array.isArray(bytes) || bytes.length < 1 || bytes.length > ledgerModelLimits.resultBytes) corrupt();
  for (const byte of bytes) if (!Number.isInteger(byte) || byte < 0 || byte > 255) corrupt();
  if (!isSha256Hex(value.sha256)) corrupt();
}

function checkPreview(value: unknown): void {
  const preview = exactKeys(value, PREVIEW_KEYS);
  for (const key of PREVIEW_KEYS) {
    const list = preview[key];
    if (!Array.isArray(list) || list.length > ledgerModelLimits.previewTexts) corrupt();
    for (const text of list) if (!isSafeText(text, ledgerModelLimits.previewTextBytes)) corrupt();
  }
}

function checkDisclosure(op: Fields, request: PresentationRequest): void {
  const disclosure = exactKeys(op.disclosure, ['fields'], ['result']);
  if (has(op, 'proving')) corrupt();
  if (request.capability !== 'DISCLOSE_FIELDS') corrupt();
  const lane = request.credentialProfile;
  if (lane !== 'W3C_ACADEMIC' && lane !== 'W3C_PERMIT') corrupt();
  const allowed: readonly string[] = lane === 'W3C_PERMIT' ? permitFieldsWithRun : academicDisclosureFields;
  const { fields } = disclosure;
  if (!Array.isArray(fields) || fields.length === 0) corrupt();
  const seen = new Set<unknown>();
  for (const field of fields) {
    if (typeof field !== 'string' || seen.has(field) || !allowed.includes(field)) corrupt();
    if (!request.fields.includes(field)) corrupt();
    seen.add(field);
  }
  if (has(disclosure, 'result')) {
    const result = exactKeys(disclosure.result, ['bytes', 'sha256']);
    if (op.stage !== 'READY') corrupt();
    checkResultBytes(result);
  } else if (op.stage === 'READY') {
    corrupt();
  }
}

function checkProving(op: Fields, request: PresentationRequest, clockFloor: number): void {
  const proving = exactKeys(op.proving, ['attemptId', 'identity', 'startedAt'], ['result']);
  if (!isLedgerId(proving.attemptId)) corrupt();
  const { startedAt } = proving;
  if (!isTime(startedAt) || !isTime(op.consentedAt) || op.consentedAt > startedAt || startedAt > clockFloor) corrupt();
  if (!has(op, 'consentTrustIdentity')) corrupt();
  if (request.capability !== 'PRIVATE_PREDICATE') corrupt();
  if (!isSameProverIdentity(proving.identity, proverIdentityForRequest(request))) corrupt();
  if (has(proving, 'result')) {
    const result = exactKeys(proving.result, ['bytes', 'sha256', 'createdAt', 'expiresAt']);
    if (op.stage !== 'READY') corrupt();
    checkResultBytes(result);
    const { createdAt, expiresAt } = result;
    if (!isTime(createdAt) || createdAt < startedAt || createdAt > clockFloor) corrupt();
    if (expiresAt !== request.presentationExpiryMs || expiresAt <= createdAt) corrupt();
  } else if (op.stage === 'READY') {
    corrupt();
  }
}

function checkConsent(op: Fields): void {
  const { consentedAt, createdAt, expiresAt } = op as { consentedAt: unknown; createdAt: number; expiresAt: number };
  if (consentedAt === null) {
    if (op.credentialLocalId !== null || op.preview !== null || op.statusObservation !== null) corrupt();
    if (!UNCONSENTED_STAGES.includes(op.stage as OperationStage)) corrupt();
    return;
  }
  if (!isTime(consentedAt) || consentedAt < createdAt || consentedAt >= expiresAt) corrupt();
  if (!isSafeText(op.credentialLocalId, ledgerModelLimits.localIdBytes)) corrupt();
  checkPreview(op.preview);
  if (op.currentAtPreparation === true) return;
  const observation = validateStatusObservation(op.statusObservation);
  if (observation.state !== 'VALID' || observation.checkedAt > consentedAt) corrupt();
  if (observation.expiresAt === undefined || observation.expiresAt <= consentedAt) corrupt();
}

/** Validates one operation and answers its parsed request. */
function checkOperation(value: unknown, clockFloor: number, digestOf: RequestDigestOf): PresentationRequest {
  const op = exactKeys(value, REQUIRED_KEYS, OPTIONAL_KEYS);

  // Identity, times and the request first: every later rule reads the parsed request.
  if (op.kind !== 'PendingPresentationOperation' || op.version !== 1) corrupt();
  if (!isLedgerId(op.operationId) || !isSha256Hex(op.requestDigest)) corrupt();
  if (!operationStages.includes(op.stage as OperationStage)) corrupt();
  const { createdAt, expiresAt } = op;
  if (!isTime(createdAt) || !isTime(expiresAt) || createdAt >= expiresAt || createdAt > clockFloor) corrupt();
  if (!isPlainRecord(op.request)) corrupt();
  const request = parsePresentationRequest(JSON.stringify(op.request), createdAt);
  if (digestOf(request) !== op.requestDigest) corrupt();
  if (op.verifierId !== request.verifierId || op.audience !== request.audience || expiresAt !== request.expiresAtMs) {
    corrupt();
  }

  if (has(op, 'currentAtPreparation')) {
    if (op.currentAtPreparation !== true) corrupt();
    if (request.credentialProfile !== 'PRIVATE_V4' || request.capability !== 'PRIVATE_PREDICATE') corrupt();
    if (!has(op, 'consentTrustIdentity') || !has(op, 'consentRequestInput')) corrupt();
    if (op.consentedAt === null || op.statusObservation !== null) corrupt();
  }
  if (has(op, 'deliveryAttempt')) {
    const attempt = exactKeys(op.deliveryAttempt, ['id', 'sha256']);
    if (op.stage !== 'READY' || !isLedgerId(attempt.id) || !isSha256Hex(attempt.sha256)) corrupt();
  }
  if (has(op, 'session')) {
    const session = exactKeys(op.session, ['correlationId']);
    if (!isLedgerId(session.correlationId) || !has(op, 'consentRequestInput')) corrupt();
  }
  if (has(op, 'delivery')) {
    const delivery = exactKeys(op.delivery, ['correlationId', 'decision']);
    if (!isLedgerId(delivery.correlationId)) corrupt();
    if (!deliveryDecisions.includes(delivery.decision as DeliveryDecision) || op.stage !== 'READY') corrupt();
  }
  if (has(op, 'disclosure')) checkDisclosure(op, request);
  if (has(op, 'consentTrustIdentity') && !isSha256Hex(op.consentTrustIdentity)) corrupt();
  if (has(op, 'consentRequestInput')) {
    if (!has(op, 'consentTrustIdentity') || typeof op.consentRequestInput !== 'string') corrupt();
    decodeRequestInput(op.consentRequestInput);
  }
  if (has(op, 'proving')) checkProving(op, request, clockFloor);
  else if (op.stage === 'PROVING') corrupt();
  checkConsent(op);
  return request;
}

function checkLedger(ledger: unknown, digestOf: RequestDigestOf): PresentationLedger {
  const fields = exactKeys(ledger, LEDGER_KEYS);
  const { clockFloor, operations } = fields;
  if (fields.version !== 1 || !Number.isSafeInteger(clockFloor) || (clockFloor as number) < 0) corrupt();
  if (!Array.isArray(operations) || operations.length > ledgerModelLimits.operations) corrupt();
  const ids = new Set<string>();
  const digests = new Set<string>();
  const triples = new Set<string>();
  for (const value of operations) {
    const request = checkOperation(value, clockFloor as number, digestOf);
    const op = value as PendingPresentationOperation;
    const triple = JSON.stringify([op.verifierId, op.audience, request.challenge]);
    if (ids.has(op.operationId) || digests.has(op.requestDigest) || triples.has(triple)) corrupt();
    ids.add(op.operationId);
    digests.add(op.requestDigest);
    triples.add(triple);
  }
  return ledger as PresentationLedger;
}

/**
 * Answers the ledger itself when every rule holds, else "REQUEST_STORE_CORRUPT"
 * (whatever the inner check's own code was). `digestOf` gives the request digest.
 */
export function validatePresentationLedger(ledger: unknown, digestOf: RequestDigestOf): PresentationLedger {
  try {
    return checkLedger(ledger, digestOf);
  } catch (failure) {
    return corrupt(undefined, failure);
  }
}

export interface LedgerValidator {
  validate(ledger: unknown): PresentationLedger;
  /** Forgets every cached digest; called when the vault locks. */
  clear(): void;
}

/**
 * A validator that remembers the digests of up to 128 requests (oldest out
 * first), so reading and writing a large ledger does not hash every request
 * again. A validation that overlaps a `clear` neither reads nor fills the cache.
 */
export function createLedgerValidator(): LedgerValidator {
  let cache = new Map<string, string>();
  let epoch = 0;
  return Object.freeze({
    validate(ledger: unknown): PresentationLedger {
      const started = epoch;
      const digestOf: RequestDigestOf = (request) => {
        const key = canonicalJson(request);
        if (epoch === started) {
          const known = cache.get(key);
          if (known !== undefined) return known;
        }
        const digest = computeRequestDigest(request);
        if (epoch === started) {
          if (cache.size >= ledgerModelLimits.digestCache) {
            const oldest = cache.keys().next();
            if (oldest.done !== true) cache.delete(oldest.value);
          }
          cache.set(key, digest);
        }
        return digest;
      };
      return validatePresentationLedger(ledger, digestOf);
    },
    clear(): void {
      epoch += 1;
      cache = new Map();
    },
  });
}

/** The ledger an absent record reads as. */
export function emptyLedger(): PresentationLedger {
  return { version: 1, clockFloor: 0, operations: [] };
}

/** Whether an operation may be dropped to make room: finished, and its request can no longer be answered. */
export function isPrunableOperation(operation: PendingPresentationOperation, nowMs: number): boolean {
  return terminalStages.includes(operation.stage) && operation.expiresAt <= nowMs;
}

/**
 * The operations list with room for one more: unchanged below the limit, else
 * with the oldest finished operations dropped. Only finished operations whose
 * request has expired go, so a dropped record can never let a request be
 * answered twice: the request itself is refused as expired, and the ledger's
 * clock floor keeps the clock from going back. "REQUEST_LIMIT" when nothing can go.
 */
export function makeRoomForOperation(
  operations: readonly PendingPresentationOperation[],
  nowMs: number,
): PendingPresentationOperation[] {
  const excess = operations.length - ledgerModelLimits.operations + 1;
  if (excess <= 0) return [...operations];
  const dropped = new Set<PendingPresentationOperation>();
  for (const operation of operations) {
    if (dropped.size === excess) break;
    if (isPrunableOperation(operation, nowMs)) dropped.add(operation);
  }
  if (dropped.size < excess) limit();
  return operations.filter((operation) => !dropped.has(operation));
}
