/**
 * The request service up to consent and away from it: review a request
 * against the stored credentials, select a credential (and fields), consent
 * (one CONSENTED operation in the ledger, posted to the verifier's session),
 * cancel, list, refresh a credential's status, release a reviewed request and
 * resume a consent after a restart. Every step re-checks its preconditions
 * after each wait; two consents of one request store one operation.
 */

import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { permitFieldsWithRun } from '../../../crypto/src/w3c-stable/permit-codec';
import { zeroize } from '../../platform/bytes';
import type { CredentialView, InspectionJson } from '../credentials/adapter';
import type { CredentialSummary } from '../credentials/import';
import type { CredentialDetail } from '../credentials/view-model';
import type { PresentationRequest } from './codec';
import {
  buildConsentPreview,
  comparablePreview,
  copyPreview,
  credentialSatisfiesRequest,
  permitMandatoryOf,
  previewText,
  type ConsentPreview,
  type MatchRequest,
} from './consent-match';
import type { RequestHandle, RequestReadResult, RequesterIdentity } from './gateway';
import {
  academicDisclosureFields,
  makeRoomForOperation,
  type PendingPresentationOperation,
  type PresentationLedger,
} from './operations';
import { runStage } from './progress';
import {
  copyOperation,
  requireUsableStatus,
  serviceLimits,
  type ConsentTicket,
  type RequestServiceCore,
  type Selection,
} from './service-core';
import { deliveriesInFlight } from './service-delivery';

/**
 * The explicit Thrower type matters: TypeScript treats a call as ending the control flow only when
 * the called constant has a declared type.
 */
const selectionFail: Thrower = codedThrower('CONSENT_SELECTION');
const conflict: Thrower = codedThrower('REQUEST_CONFLICT');
const replay: Thrower = codedThrower('REQUEST_REPLAY');

/** A stored credential that can answer the request under review. */
export interface RequestCandidate extends CredentialSummary {
  /** The credential's claim names. */
  readonly availableFields: readonly string[];
  /** Permit credentials only: the fields every disclosure of it must carry. */
  readonly mandatoryDisclosureFields?: readonly string[];
  /** A permit request asking for the RUN of a credential that has one. */
  readonly claims?: { readonly run: InspectionJson };
}

/**
 * The holder of a review owns its handle: select, cancel and release all take it. An
 * unauthenticated requester gets an empty candidate list.
 */
export interface RequestReview extends RequestReadResult {
  readonly handle: RequestHandle;
  readonly candidates: readonly RequestCandidate[];
}

export interface SelectOptions {
  /** A private proof whose status is established at preparation rather than now. */
  readonly currentAtPreparation?: boolean;
}

/**
 * The preview is a copy of its own, so changing it on a screen does not touch the one that consent
 * compares against. The request is the full one, not the one narrowed to the chosen fields.
 */
export interface ConsentSelection {
  readonly ticket: ConsentTicket;
  readonly preview: ConsentPreview;
  readonly credential: CredentialDetail;
  readonly request: PresentationRequest;
  readonly identity: RequesterIdentity;
}

/**
 * Duplicates show as a smaller set: ['a', 'a'] has length 2 but set size 1, so it fails. An empty
 * array passes, so the caller tests the length itself.
 */
function distinctTexts(values: readonly unknown[]): values is readonly string[] {
  return values.every((value) => typeof value === 'string') && new Set(values).size === values.length;
}

/**
 * All three must match. The same challenge under another verifier or audience does not count as a
 * reuse.
 */
function sameChallenge(operation: PendingPresentationOperation, request: PresentationRequest): boolean {
  return (
    operation.verifierId === request.verifierId &&
    operation.audience === request.audience &&
    operation.request.challenge === request.challenge
  );
}

/** Another request of the same verifier and audience that used this challenge. */
function isReplayed(ledger: PresentationLedger, request: PresentationRequest, digest: string): boolean {
  // Leaving out the request's own digest lets the same request be consented to, resumed or
  // cancelled again. The stage is not looked at, so a cancelled or expired operation still in the
  // ledger blocks its challenge too.
  return ledger.operations.some((operation) => operation.requestDigest !== digest && sameChallenge(operation, request));
}

/**
 * For callers that only look. The raw bytes serve as the expected value of a write, and no write
 * follows here, so they are wiped at once.
 */
async function readLedger(core: RequestServiceCore): Promise<PresentationLedger> {
  const { bytes, ledger } = await core.read();
  if (bytes !== undefined) zeroize(bytes);
  return ledger;
}

/**
 * The request with the holder's chosen fields in place of the requested ones.
 * An academic request's "issuer" belongs to every disclosure's envelope: it may
 * be chosen when requested, is never a subject field, and stays in the request
 * so that the preview shows it.
 */
export function applyConsentSelection(request: PresentationRequest, fields?: readonly string[]): PresentationRequest {
  // No choice leaves the request as it is, whatever its capability. An explicit choice is accepted
  // for DISCLOSE_FIELDS alone.
  if (fields === undefined) return request;
  if (!Array.isArray(fields) || fields.length === 0 || !distinctTexts(fields)) selectionFail();
  if (request.capability !== 'DISCLOSE_FIELDS') selectionFail();
  const requested = request.fields;
  if (request.credentialProfile === 'W3C_PERMIT') {
    // A permit choice may only narrow the request: 'run' is a known field, yet it is still refused
    // unless the verifier asked for it. The cast lets includes() take any string.
    const allowed = permitFieldsWithRun as readonly string[];
    if (!fields.every((field) => allowed.includes(field) && requested.includes(field))) selectionFail();
    return { ...request, fields: [...fields] };
  }
  if (request.credentialProfile !== 'W3C_ACADEMIC') selectionFail();
  if (fields.includes('issuer') && !requested.includes('issuer')) selectionFail();
  // With requested [a, b, issuer], choosing [a] gives [a, issuer], and so does [a, issuer].
  // Choosing [issuer] alone leaves nothing to derive and is refused. Because "issuer" is put back
  // here, a selection can be stored without it and still rebuild the same preview.
  const chosen = disclosureFields(request, fields);
  if (chosen.length === 0) selectionFail();
  if (!chosen.every((field) => academicDisclosureFields.includes(field) && requested.includes(field))) selectionFail();
  return { ...request, fields: requested.includes('issuer') ? [...chosen, 'issuer'] : [...chosen] };
}

/** The fields a disclosure derives: an academic "issuer" is shown from the envelope, never derived. */
function disclosureFields(request: PresentationRequest, fields: readonly string[]): string[] {
  return request.credentialProfile === 'W3C_ACADEMIC' ? fields.filter((field) => field !== 'issuer') : [...fields];
}

/** The fields chosen when the holder chose none: the requested ones, without "issuer" (and a permit's RUN). */
function defaultFields(request: PresentationRequest): readonly string[] | undefined {
  if (request.capability !== 'DISCLOSE_FIELDS') return undefined;
  const lane = request.credentialProfile;
  if (lane !== 'W3C_ACADEMIC' && lane !== 'W3C_PERMIT') return undefined;
  // The result can be empty, for instance when a permit request asks for 'run' alone.
  // applyConsentSelection then refuses it, so the holder has to choose 'run' explicitly.
  return request.fields.filter((field) => field !== 'issuer' && !(lane === 'W3C_PERMIT' && field === 'run'));
}

/** The status rule, or with `currentAtPreparation` only the refusal of a revoked credential. */
function checkCandidateStatus(core: RequestServiceCore, detail: CredentialDetail, currentAtPreparation: boolean): void {
  // With the flag set, a credential whose status is unknown or stale passes here; without it, the
  // view must be VALID and inside its freshness window at this moment.
  if (!currentAtPreparation) return requireUsableStatus(detail, core.time());
  if (detail.displayState === 'REVOKED') throw new CodedError('CREDENTIAL_REVOKED');
}

/** The operation stored for this request, refused unless it may still be consented to. */
export async function existing(
  core: RequestServiceCore,
  read: Pick<RequestReadResult, 'request' | 'digest'>,
): Promise<PendingPresentationOperation | undefined> {
  // The clock is read after the ledger, so time spent waiting counts towards expiry.
  const ledger = await readLedger(core);
  const t = core.time();
  if (isReplayed(ledger, read.request, read.digest)) replay();
  const operation = ledger.operations.find((candidate) => candidate.requestDigest === read.digest);
  if (operation === undefined) return undefined;
  // Expiry is tested before the other stages, so a cancelled operation past its time reports
  // REQUEST_EXPIRED. The limit itself is already too late: with expiresAt 1000, t = 999 passes and
  // t = 1000 fails.
  if (t >= operation.expiresAt || operation.stage === 'EXPIRED') throw new CodedError('REQUEST_EXPIRED');
  if (operation.stage === 'CANCELLED') throw new CodedError('REQUEST_CANCELLED');
  if (operation.stage === 'READY' || operation.stage === 'CONSUMED') throw new CodedError('REQUEST_CONSUMED');
  // NEW and CONSENTED are the stages let through; a stage not named above ends here instead of
  // slipping by.
  if (operation.stage !== 'NEW' && operation.stage !== 'CONSENTED') throw new CodedError('REQUEST_CLOSED');
  return copyOperation(operation);
}

/**
 * Adds to the list row what the screen needs to offer a choice. The RUN value is copied out only
 * when the request asks for it and the credential has it; otherwise the candidate has no claims
 * member.
 */
function candidateOf(row: CredentialSummary, inspection: CredentialView, request: PresentationRequest): RequestCandidate {
  const permit = inspection.lane === 'W3C_PERMIT';
  const run = request.capability === 'DISCLOSE_FIELDS' && request.credentialProfile === 'W3C_PERMIT' && request.fields.includes('run');
  return {
    ...row,
    availableFields: Object.keys(inspection.claims),
    ...(permit ? { mandatoryDisclosureFields: [...permitMandatoryOf(inspection)] } : {}),
    ...(run && Object.hasOwn(inspection.claims, 'run') ? { claims: { run: structuredClone(inspection.claims.run!) } } : {}),
  };
}

async function findCandidates(core: RequestServiceCore, request: PresentationRequest): Promise<RequestCandidate[]> {
  const rows = await core.credentials.list();
  core.guard();
  const candidates: RequestCandidate[] = [];
  for (const row of rows) {
    // Credentials are opened one after another, with the session guard after each wait, so a lock
    // in the middle ends the search rather than yielding a partial list.
    const inspection = await core.credentials.detail(row.localId);
    core.guard();
    let match: MatchRequest = request;
    if (request.capability === 'DISCLOSE_FIELDS') {
      // A credential holding none of the requested subject fields is skipped; "issuer" does not
      // count as one. An academic credential may answer in part: for requested [a, b] and a
      // credential with only a, the match is tried on [a]. A permit request is matched with its
      // full field list.
      const usable = request.fields.filter((field) => field !== 'issuer' && Object.hasOwn(inspection.claims, field));
      if (usable.length === 0) continue;
      if (request.credentialProfile === 'W3C_ACADEMIC') match = { ...request, fields: usable };
    }
    if (credentialSatisfiesRequest(match, inspection)) candidates.push(candidateOf(row, inspection, request));
  }
  return candidates;
}

export async function review(core: RequestServiceCore, input: string): Promise<RequestReview> {
  core.guard();
  // Called for its effect: operations past their expiry are marked EXPIRED before a new request is
  // opened. The returned list is not used.
  await list(core);
  const handle = await core.gateway.open(input);
  try {
    const read = core.gateway.resolve(handle);
    core.guard();
    // For an unauthenticated requester the stored credentials are not even read.
    const candidates = read.identity.authenticated ? await findCandidates(core, read.request) : [];
    return { ...read, handle, candidates };
  } catch (failure) {
    // The caller never receives the handle when this fails, so nobody else could release it.
    core.gateway.forget(handle);
    throw failure;
  }
}

export async function candidateStatus(core: RequestServiceCore, localId: string): Promise<CredentialDetail> {
  core.guard();
  const view = await core.credentials.view(localId);
  core.guard();
  return view;
}

/**
 * Turns a reviewed request and one credential into a ticket that consent accepts. The selection is
 * stored as the last step, so a refusal on the way leaves nothing behind. Nothing is written to
 * the ledger here.
 */
export async function select(
  core: RequestServiceCore,
  handle: RequestHandle,
  localId: string,
  fields?: readonly string[],
  options: SelectOptions = {},
): Promise<ConsentSelection> {
  const read = await core.gateway.revalidate(handle);
  if (!read.identity.authenticated) throw new CodedError('REQUESTER_UNVERIFIED');
  // Only the refusals matter; the operation found is ignored. A CONSENTED one passes, which is
  // what lets resume select again.
  await existing(core, read);
  const { request } = read;
  const flag = options?.currentAtPreparation;
  if (flag !== undefined && typeof flag !== 'boolean') selectionFail();
  const currentAtPreparation = flag === true;
  if (currentAtPreparation) {
    if (request.credentialProfile !== 'PRIVATE_V4' || request.capability !== 'PRIVATE_PREDICATE') selectionFail();
    // Called to fail early with PROVING_TRUST_UNCONFIGURED when there is no usable proving
    // revision; the value itself is dropped.
    core.trustIdentity();
  }
  const { credential, detail } = await core.credentials.detailWithStatus(localId);
  core.guard();
  checkCandidateStatus(core, detail, currentAtPreparation);
  const chosen = fields ?? defaultFields(request);
  const preview = buildConsentPreview(applyConsentSelection(request, chosen), credential);
  // At 32 open selections the next one is refused. Consent does not remove its entry, so the
  // caller must release the handle to free the place.
  if (core.selections.size >= serviceLimits.selections) throw new CodedError('REQUEST_LIMIT');
  // Parses the request again at the current time, so one that ran out during the waits above gets
  // no ticket.
  core.parseAt(request);
  // The map finds a ticket by object identity, so another empty object, or a copy of this one,
  // names no selection.
  const ticket: ConsentTicket = Object.freeze({});
  const selection: Selection = {
    handle,
    id: localId,
    digest: read.digest,
    preview: copyPreview(preview),
    ...(chosen === undefined ? {} : { fields: disclosureFields(request, chosen) }),
    ...(currentAtPreparation ? { currentAtPreparation: true as const } : {}),
  };
  core.selections.set(ticket, selection);
  return { ticket, preview: copyPreview(preview), credential: detail, request, identity: read.identity };
}

/** A new operation on the read request at service time `t`, its members in ledger order. */
function newOperation(
  read: RequestReadResult,
  t: number,
  own: Pick<PendingPresentationOperation, 'credentialLocalId' | 'preview' | 'statusObservation' | 'consentedAt' | 'stage'>,
): PendingPresentationOperation {
  // One clock reading t dates the operation, while its expiry comes from the request. Callers pass
  // that same t to the save as the ledger's clock floor.
  const { request } = read;
  return {
    kind: 'PendingPresentationOperation',
    version: 1,
    operationId: globalThis.crypto.randomUUID(),
    requestDigest: read.digest,
    request,
    credentialLocalId: own.credentialLocalId,
    verifierId: request.verifierId,
    audience: request.audience,
    preview: own.preview,
    statusObservation: own.statusObservation,
    createdAt: t,
    expiresAt: request.expiresAtMs,
    consentedAt: own.consentedAt,
    stage: own.stage,
  };
}

function consentedOperation(
  core: RequestServiceCore,
  read: RequestReadResult,
  selection: Selection,
  statusObservation: PendingPresentationOperation['statusObservation'],
  revision: string | undefined,
  t: number,
): PendingPresentationOperation {
  // Without a proving trust revision nothing ties a later step to this consent, so no session is kept either.
  const bound = revision !== undefined;
  // Optional members are spread in only when they apply, so none is stored holding undefined. A
  // session needs both a proving revision and a transport.
  return {
    ...newOperation(read, t, {
      credentialLocalId: selection.id,
      preview: copyPreview(selection.preview),
      statusObservation,
      consentedAt: t,
      stage: 'CONSENTED',
    }),
    ...(bound ? { consentTrustIdentity: core.trustIdentity(), consentRequestInput: read.input } : {}),
    ...(selection.currentAtPreparation ? { currentAtPreparation: true as const } : {}),
    ...(bound && read.transport !== undefined ? { session: { correlationId: read.transport.correlationId } } : {}),
    ...(selection.fields === undefined ? {} : { disclosure: { fields: [...selection.fields] } }),
  };
}

export async function consent(core: RequestServiceCore, ticket: ConsentTicket): Promise<PendingPresentationOperation> {
  core.guard();
  // The trust guard and the revision are taken before the first wait, so a change during any later
  // wait is noticed. An undefined revision is held to as well: one that appears midway fails the
  // check.
  const trustGuard = core.gateway.trustGuard();
  const revision = core.provingRevision();
  const selection = core.selections.get(ticket);
  if (selection === undefined) return selectionFail();
  const currentAtPreparation = selection.currentAtPreparation === true;
  const read = await core.gateway.revalidate(selection.handle);
  // The ticket stands for one exact request; a handle that now yields another digest must not
  // inherit the holder's choice.
  if (read.digest !== selection.digest) throw new CodedError('REQUEST_BINDING');
  const { credential, detail } = await core.credentials.detailWithStatus(selection.id);
  core.guard();
  checkCandidateStatus(core, detail, currentAtPreparation);
  // The preview is built anew from the credential as read now and compared as text with the one
  // selected, so the holder's consent covers only what was shown.
  const preview = buildConsentPreview(applyConsentSelection(read.request, selection.fields), credential);
  if (previewText(preview) !== previewText(selection.preview)) throw new CodedError('CONSENT_PREVIEW_CHANGED');
  // Ties the consent to the status record behind the view just checked. With currentAtPreparation
  // there is no observation, so the freshness check below has no expiry to enforce, but the record
  // must still stay unchanged.
  const status = await core.holdStatusRecord(selection.id, currentAtPreparation ? undefined : detail);
  const unchangedRevision = core.revisionCheck(revision);
  const fresh = core.freshnessCheck(status.observation, 'CREDENTIAL_STATUS_UNAVAILABLE');
  // Everything that could change while waiting, gathered in one guard. It runs before each ledger
  // read and before a stored consent is returned, and it goes to the save as its guard.
  const consentGuard = (): void => {
    trustGuard();
    status.guard();
    core.parseAt(read.request);
    unchangedRevision();
    fresh();
  };
  const wanted = comparablePreview(selection.preview);
  // A save that answers false means nothing was stored, so the next round reads the ledger again
  // and decides afresh. After 4 tries the result is REQUEST_CONFLICT.
  for (let attempt = 0; attempt < serviceLimits.attempts; attempt += 1) {
    consentGuard();
    const { bytes, ledger } = await core.read();
    let operation: PendingPresentationOperation | undefined;
    let operations: PendingPresentationOperation[] = [];
    let t = 0;
    try {
      t = core.time();
      if (isReplayed(ledger, read.request, read.digest)) replay();
      const stored = ledger.operations.find((candidate) => candidate.requestDigest === read.digest);
      if (stored !== undefined) {
        // The same request already stored with another stage, credential or preview is a different
        // decision, not a repeat of this one, and is refused.
        if (stored.stage !== 'CONSENTED' || stored.credentialLocalId !== selection.id) replay();
        if (comparablePreview(stored.preview) !== wanted) replay();
        // Consented before (a lost race or a resumed consent): nothing is written or posted again.
        consentGuard();
        return copyOperation(stored);
      }
      operations = makeRoomForOperation(ledger.operations, t);
      operation = consentedOperation(core, read, selection, status.observation, revision, t);
    } finally {
      // The bytes go to the write as its expected value, which zero-fills them; otherwise they end here.
      if (bytes !== undefined && operation === undefined) zeroize(bytes);
    }
    if (await core.save(bytes, [...operations, operation], t, consentGuard)) {
      // Posting comes after the write, so the verifier is not told of a consent the ledger does
      // not hold.
      if (read.transport !== undefined) await core.gateway.consent(read.input);
      return copyOperation(operation);
    }
  }
  return conflict();
}

/**
 * Records a refusal made before any consent, hence no credential, preview, status or consent time.
 * Keeping it lets existing answer REQUEST_CANCELLED when the same request returns.
 */
function cancelledOperation(read: RequestReadResult, t: number): PendingPresentationOperation {
  return newOperation(read, t, { credentialLocalId: null, preview: null, statusObservation: null, consentedAt: null, stage: 'CANCELLED' });
}

export async function cancel(core: RequestServiceCore, handle: RequestHandle): Promise<void> {
  // Drops the record kept for the next private proof and moves the counter on, so a refresh still
  // running cannot put one back: it started with, say, 5 and now finds 6.
  core.checkedCurrent = undefined;
  core.checkOrdinal += 1;
  const read = core.gateway.resolve(handle);
  // An unauthenticated request leaves no trace in the ledger and sends no decline; its handle is
  // simply forgotten.
  if (!read.identity.authenticated) {
    core.gateway.forget(handle);
    return;
  }
  for (let attempt = 0; attempt < serviceLimits.attempts; attempt += 1) {
    const { bytes, ledger } = await core.read();
    let operations: PendingPresentationOperation[] | undefined;
    let t = 0;
    try {
      t = core.time();
      const stored = ledger.operations.find((candidate) => candidate.requestDigest === read.digest);
      // Only a consented operation can be turned into a cancelled one; cancelling twice is
      // allowed. Any other stage is refused as a replay.
      if (stored !== undefined && stored.stage !== 'CONSENTED' && stored.stage !== 'CANCELLED') replay();
      const others = ledger.operations.filter((candidate) => candidate !== stored);
      // Room is needed only for an additional entry. Replacing the stored operation keeps the
      // count the same; it moves to the end of the list.
      const kept = stored === undefined ? makeRoomForOperation(others, t) : others;
      if (isReplayed(ledger, read.request, read.digest)) replay();
      const cancelled = stored === undefined ? cancelledOperation(read, t) : { ...stored, stage: 'CANCELLED' as const };
      operations = [...kept, cancelled];
    } finally {
      // Wipes the bytes only when a check above threw; otherwise they pass to the save.
      if (bytes !== undefined && operations === undefined) zeroize(bytes);
    }
    if (await core.save(bytes, operations, t)) {
      if (read.transport !== undefined) await core.gateway.decline(read.input);
      return;
    }
  }
  conflict();
}

/**
 * The stored operations without their results, NEW and CONSENTED ones past
 * their expiry as EXPIRED. The ledger is written only when an expiry changed
 * it, and never while a delivery over this vault is in flight: that delivery
 * guards the ledger bytes, and reading the list must not end it.
 */
export async function list(core: RequestServiceCore): Promise<PendingPresentationOperation[]> {
  for (let attempt = 0; attempt < serviceLimits.attempts; attempt += 1) {
    const { bytes, ledger } = await core.read();
    let changed = false;
    let operations: PendingPresentationOperation[] = [];
    let t = 0;
    try {
      t = core.time();
      operations = ledger.operations.map((operation) => {
        // Uses the same limit as existing: an operation with expiresAt equal to t has expired.
        // Untouched operations are kept as they are, results included, because this array may be
        // written back.
        if ((operation.stage !== 'NEW' && operation.stage !== 'CONSENTED') || operation.expiresAt > t) return operation;
        changed = true;
        return { ...operation, stage: 'EXPIRED' as const };
      });
    } catch (failure) {
      if (bytes !== undefined) zeroize(bytes);
      throw failure;
    }
    const answer = (): PendingPresentationOperation[] => operations.map((operation) => copyOperation(operation, false));
    if (bytes === undefined) return [];
    // During a delivery the caller still sees the expired stages, but they are not stored; a later
    // call can write them.
    if (!changed || deliveriesInFlight(core.vault)) {
      zeroize(bytes);
      return answer();
    }
    if (await core.save(bytes, operations, t)) return answer();
  }
  return conflict();
}

export function refresh(core: RequestServiceCore, localId: string, handle?: RequestHandle): Promise<CredentialDetail> {
  return runStage(core.statusProgress, 'VERIFY', async () => {
    core.guard();
    core.checkedCurrent = undefined;
    core.checkOrdinal += 1;
    // Remembers which check this is. A later refresh, a cancel or a vault lock advances the
    // counter, and this one may then no longer store its record.
    const ordinal = core.checkOrdinal;
    let read: RequestReadResult | undefined;
    if (handle !== undefined) {
      read = await core.gateway.revalidate(handle);
      await existing(core, read);
    }
    const wantsCurrent = read !== undefined && read.identity.authenticated && read.request.credentialProfile === 'PRIVATE_V4';
    const trust = wantsCurrent ? core.trustIdentity() : undefined;
    const trustGuard = core.gateway.trustGuard();
    // The record is wrapped in an object so that "never reported" differs from "reported as
    // undefined".
    let current: { readonly record: unknown } | undefined;
    const onCurrent = wantsCurrent ? (record: unknown) => void (current = { record }) : undefined;
    const observation = await core.credentials.refreshStatus(localId, core.statusProgress, onCurrent);
    core.guard();
    trustGuard();
    if (handle !== undefined && read !== undefined) {
      // The refresh may take long, so the request is validated again and must still have the same
      // digest and be open to consent.
      const again = await core.gateway.revalidate(handle);
      if (again.digest !== read.digest) throw new CodedError('REQUEST_BINDING');
      await existing(core, again);
    }
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // would take the variable to be undefined.
    const held = current as { readonly record: unknown } | undefined;
    // The record is kept only if it came from this latest check, is a VALID observation of
    // authenticated current provenance, and the trust identity is the same as before the refresh.
    // Otherwise the refresh still succeeds, just without a record for a later proof.
    if (
      held !== undefined &&
      trust !== undefined &&
      ordinal === core.checkOrdinal &&
      observation.state === 'VALID' &&
      observation.provenance === 'AUTHENTICATED_CURRENT' &&
      core.trustIdentity() === trust
    ) {
      core.checkedCurrent = { current: held.record, digest: read?.digest, id: localId, trust, guard: trustGuard };
    }
    return core.credentials.view(localId);
  });
}

export function release(core: RequestServiceCore, handle: RequestHandle): void {
  // Ends every ticket issued for this handle; a later consent with one fails with
  // CONSENT_SELECTION. JavaScript allows deleting map entries during the iteration.
  for (const [ticket, selection] of core.selections) if (selection.handle === handle) core.selections.delete(ticket);
  core.gateway.forget(handle);
}

/** After a restart: the stored consent of this request, checked again from the start, without a second write or post. */
export async function resume(core: RequestServiceCore, input: string): Promise<PendingPresentationOperation> {
  // Walks the whole path again: review, existing, select, consent. The last step finds the stored
  // operation and returns it before reaching its save.
  const reviewed = await review(core, input);
  const operation = await existing(core, reviewed);
  if (operation === undefined || operation.stage !== 'CONSENTED' || operation.credentialLocalId === null) {
    throw new CodedError('REQUEST_NOT_PENDING');
  }
  // Credential, fields and the preparation flag come from the stored operation, so the rebuilt
  // preview can equal the stored one. If the credential now gives another preview, consent refuses
  // it.
  const selection = await select(core, reviewed.handle, operation.credentialLocalId, operation.disclosure?.fields, {
    currentAtPreparation: operation.currentAtPreparation === true,
  });
  return consent(core, selection.ticket);
}
