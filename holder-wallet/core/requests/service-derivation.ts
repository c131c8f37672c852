/**
 * Selective disclosure of a consented W3C academic credential or municipal
 * permit (W3C Verifiable Credentials 2.0, ecdsa-sd-2023): the lane derives a
 * credential that reveals exactly the consented fields, the result is checked
 * against the stored credential and the lane's proof verification, and is
 * stored as the operation's disclosure result. Every step runs under a fence:
 * the request still authentic and unchanged, the credential's status freshly
 * VALID and unchanged in the status store, and the trust configuration where
 * it was at consent.
 */

import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { canonicalJson } from '../../../crypto/src/json/canonical-json';
import { parseAcademicCredential } from '../../../crypto/src/w3c-stable/codec';
import { parsePermitCredential } from '../../../crypto/src/w3c-stable/permit-codec';
import { zeroize } from '../../platform/bytes';
import type { SessionGuard } from '../vault/vault';
import { buildConsentPreview } from './consent-match';
import type { PendingPresentationOperation } from './operations';
import { copyOperation, requireUsableStatus, serviceLimits, sha256Hex, type RequestServiceCore } from './service-core';
import { applyConsentSelection } from './service-consent';
import { stopDelivery } from './service-delivery';
import { reopenConsentedRequest, requireConsentedPreview } from './service-rebinding';

const bindingFail: Thrower = codedThrower('DISCLOSURE_BINDING');
const resultFail: Thrower = codedThrower('DISCLOSURE_RESULT');
const conflict: Thrower = codedThrower('REQUEST_CONFLICT');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/** What derivation uses of a W3C lane (academic or permit). */
export interface DisclosureLane {
  derive(credential: unknown, fields?: readonly string[]): Promise<unknown>;
  verifyProof(credential: unknown, mode: 'base' | 'derived'): Promise<boolean>;
}

export interface AcademicCancellation {
  /** A delivery had posted the presentation, or a delivery attempt was recorded. */
  readonly mayHaveBeenSent: boolean;
}

export async function findOperation(core: RequestServiceCore, operationId: string): Promise<PendingPresentationOperation | undefined> {
  const { bytes, ledger } = await core.read();
  if (bytes !== undefined) zeroize(bytes);
  return ledger.operations.find((operation) => operation.operationId === operationId);
}

/**
 * One write of the operation after a fresh read: it must still pass `accepts`
 * ("REQUEST_CONFLICT"), and the write must not lose a race ("REQUEST_CONFLICT").
 */
export async function rewriteOperation(
  core: RequestServiceCore,
  operationId: string,
  accepts: (operation: PendingPresentationOperation) => boolean,
  change: (operation: PendingPresentationOperation) => PendingPresentationOperation,
  guard?: SessionGuard,
): Promise<PendingPresentationOperation> {
  const { bytes, ledger } = await core.read();
  let handedOn = false;
  try {
    const found = ledger.operations.find((operation) => operation.operationId === operationId);
    if (found === undefined || !accepts(found)) conflict();
    const changed = change(copyOperation(found));
    const operations = ledger.operations.map((operation) => (operation === found ? changed : operation));
    const t = core.time();
    handedOn = true;
    if (!(await core.save(bytes, operations, t, guard))) conflict();
    return changed;
  } finally {
    if (bytes !== undefined && !handedOn) zeroize(bytes);
  }
}

/** The fence of a disclosure operation; run it after every step. */
export async function academicFence(core: RequestServiceCore, operation: PendingPresentationOperation): Promise<SessionGuard> {
  const localId = operation.credentialLocalId;
  const disclosure = operation.disclosure;
  if (disclosure === undefined || localId === null || operation.proving !== undefined) return bindingFail();
  if (operation.consentTrustIdentity !== core.trustIdentity()) bindingFail();
  const trustGuard = core.gateway.trustGuard();
  const unchangedRevision = core.revisionCheck(core.provingRevision(), 'DISCLOSURE_BINDING');
  await reopenConsentedRequest(core, operation, trustGuard, bindingFail);
  await core.credentials.refreshStatus(localId);
  core.guard();
  trustGuard();
  const view = await core.credentials.view(localId);
  core.guard();
  requireUsableStatus(view, core.time());
  const inspection = await core.credentials.detail(localId);
  core.guard();
  requireConsentedPreview(
    () => buildConsentPreview(applyConsentSelection(operation.request, disclosure.fields), inspection),
    operation.preview,
    bindingFail,
  );
  const status = await core.holdStatusRecord(localId, view);
  const fresh = core.freshnessCheck(status.observation, 'DISCLOSURE_BINDING');
  return () => {
    core.guard();
    trustGuard();
    status.guard();
    core.parseAt(operation.request);
    unchangedRevision();
    fresh();
  };
}

type ParsedCredential = Record<string, unknown>;

function parserOf(operation: PendingPresentationOperation): (text: string) => ParsedCredential {
  const parse = operation.request.credentialProfile === 'W3C_PERMIT' ? parsePermitCredential : parseAcademicCredential;
  return (text) => parse(text) as unknown as ParsedCredential;
}

function decodeText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (failure) {
    return resultFail(undefined, failure);
  }
}

/** Checks derived credential bytes against the stored credential, the consented fields and the lane's proof check. */
export async function academicResult(
  core: RequestServiceCore,
  bytes: Uint8Array,
  operation: PendingPresentationOperation,
  lane: DisclosureLane,
): Promise<void> {
  const localId = operation.credentialLocalId;
  const fields = operation.disclosure?.fields;
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > serviceLimits.resultBytes) resultFail();
  if (fields === undefined || localId === null) return resultFail();
  const parse = parserOf(operation);
  const derived = parse(decodeText(bytes));
  const storedBytes = await core.credentials.exactBytes(localId);
  let stored: ParsedCredential;
  try {
    core.guard();
    stored = parse(decodeText(storedBytes));
  } finally {
    zeroize(storedBytes);
  }
  const envelope = ['@context', 'type', 'issuer', 'credentialStatus'];
  if (operation.request.credentialProfile === 'W3C_PERMIT') envelope.push('validFrom', 'validUntil');
  for (const member of envelope) {
    if (canonicalJson(stored[member] ?? null) !== canonicalJson(derived[member] ?? null)) resultFail();
  }
  const inspection = await core.credentials.detail(localId);
  core.guard();
  if (derived.issuer !== inspection.issuer) resultFail();
  const subject = derived.credentialSubject as Record<string, unknown>;
  const disclosed = Object.keys(subject);
  if (disclosed.length !== fields.length || !fields.every((field) => Object.hasOwn(subject, field))) resultFail();
  let verified: boolean;
  try {
    verified = await lane.verifyProof(derived, 'derived');
  } catch (failure) {
    return resultFail(undefined, failure);
  }
  core.guard();
  if (verified !== true) resultFail();
  for (const field of fields) {
    if (JSON.stringify(subject[field]) !== JSON.stringify(inspection.claims[field])) resultFail();
  }
}

/** Derives and stores the disclosure of a consented operation; answers the READY operation without its result. */
export async function deriveAcademic(
  core: RequestServiceCore,
  operationId: string,
  lane: DisclosureLane,
): Promise<PendingPresentationOperation> {
  const consented = await findOperation(core, operationId);
  if (consented === undefined || consented.stage !== 'CONSENTED' || consented.disclosure === undefined) {
    throw new CodedError('DISCLOSURE_NOT_CONSENTED');
  }
  const fence = await academicFence(core, consented);
  fence();
  const processing = await rewriteOperation(
    core,
    operationId,
    (operation) => operation.stage === 'CONSENTED',
    (operation) => ({ ...operation, stage: 'PROCESSING' }),
    fence,
  );
  const fields = [...consented.disclosure.fields];
  let credential: Uint8Array | undefined;
  let derived: Uint8Array | undefined;
  try {
    credential = await core.credentials.exactBytes(consented.credentialLocalId!);
    fence();
    const document = await lane.derive(decodeText(credential), fields);
    fence();
    derived = utf8.encode(JSON.stringify(document));
    await academicResult(core, derived, processing, lane);
    const second = await academicFence(core, processing);
    second();
    const result = { bytes: Array.from(derived), sha256: sha256Hex(derived) };
    const ready = await rewriteOperation(
      core,
      operationId,
      (operation) => operation.stage === 'PROCESSING',
      (operation) => ({ ...operation, stage: 'READY', disclosure: { fields, result } }),
      second,
    );
    return copyOperation(ready, false);
  } finally {
    if (credential !== undefined) zeroize(credential);
    if (derived !== undefined) zeroize(derived);
  }
}

/** The stored disclosure of a READY operation, checked again; the caller zero-fills the bytes. */
export async function recoverAcademic(
  core: RequestServiceCore,
  operationId: string,
  lane: DisclosureLane,
): Promise<Uint8Array> {
  const ready = await findOperation(core, operationId);
  const result = ready?.disclosure?.result;
  if (ready === undefined || ready.stage !== 'READY' || result === undefined) throw new CodedError('DISCLOSURE_NOT_READY');
  const bytes = Uint8Array.from(result.bytes);
  try {
    const fence = await academicFence(core, ready);
    fence();
    if (sha256Hex(bytes) !== result.sha256) resultFail();
    await academicResult(core, bytes, ready, lane);
    fence();
    await rewriteOperation(
      core,
      operationId,
      (operation) => operation.stage === 'READY' && operation.disclosure?.result?.sha256 === result.sha256,
      (operation) => operation,
      fence,
    );
    fence();
    return bytes;
  } catch (failure) {
    zeroize(bytes);
    throw failure;
  }
}

/** Cancels a disclosure operation; no decline is posted. */
export async function cancelAcademic(core: RequestServiceCore, operationId: string): Promise<AcademicCancellation> {
  const posted = stopDelivery(core, operationId);
  if ((await findOperation(core, operationId)) === undefined) throw new CodedError('REQUEST_REPLAY');
  let attempted = false;
  await rewriteOperation(
    core,
    operationId,
    (operation) => {
      const open = operation.stage === 'CONSENTED' || operation.stage === 'PROCESSING' || operation.stage === 'READY';
      if (operation.disclosure === undefined || !open) throw new CodedError('REQUEST_REPLAY');
      attempted = operation.deliveryAttempt !== undefined;
      return true;
    },
    (operation) => {
      const { delivery: _delivery, deliveryAttempt: _attempt, ...rest } = operation;
      return { ...rest, stage: 'CANCELLED', disclosure: { fields: [...operation.disclosure!.fields] } };
    },
  );
  return { mayHaveBeenSent: posted || attempted };
}

/** Returns an interrupted derivation (PROCESSING without a result) to CONSENTED. */
export async function retryAcademic(core: RequestServiceCore, operationId: string): Promise<PendingPresentationOperation> {
  const interrupted = await findOperation(core, operationId);
  if (
    interrupted === undefined ||
    interrupted.disclosure === undefined ||
    interrupted.stage !== 'PROCESSING' ||
    interrupted.disclosure.result !== undefined
  ) {
    throw new CodedError('REQUEST_REPLAY');
  }
  const fence = await academicFence(core, interrupted);
  fence();
  const consented = await rewriteOperation(
    core,
    operationId,
    (operation) => operation.stage === 'PROCESSING' && operation.disclosure !== undefined,
    (operation) => ({ ...operation, stage: 'CONSENTED' }),
    fence,
  );
  return copyOperation(consented, false);
}
