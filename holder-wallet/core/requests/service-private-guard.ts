/**
 * The private guard: what must still hold before and after every step of a
 * private proof. The request is opened again at the gateway and must be the
 * authenticated request the holder consented to, under the trust identity of
 * that consent; the credential must not be revoked and must still give the
 * consented preview; its status record must stay exactly as read; the proving
 * trust revision must not move; and the clock must not run back.
 *
 * Two modes. The snapshot mode reads the credential and its status record in
 * one read and proves against the current chain state established at proving
 * time (operation-scoped engines, and consents with `currentAtPreparation`).
 * The full mode first refreshes the credential's status and then requires a
 * VALID, fresh observation that matches the stored record.
 */

import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { zeroize } from '../../platform/bytes';
import type { CredentialView } from '../credentials/adapter';
import { CREDENTIAL_NAMESPACE } from '../status/service';
import { StatusStore } from '../status/store';
import type { SessionGuard } from '../vault/vault';
import { buildConsentPreview } from './consent-match';
import type { PendingPresentationOperation } from './operations';
import { runStage, type ProgressCallback, type ProgressEvent } from './progress';
import { requireUsableStatus, type RequestServiceCore } from './service-core';
import { reopenConsentedRequest, requireConsentedPreview } from './service-rebinding';

const bindingFail: Thrower = codedThrower('PROVING_BINDING');
const clockFail: Thrower = codedThrower('REQUEST_CLOCK');

/** The private guard: a closure run after every step, with the lighter `beforeRefresh` form. */
export interface PrivateGuard extends SessionGuard {
  readonly beforeRefresh: SessionGuard;
}

function guardOf(guard: SessionGuard, beforeRefresh: SessionGuard): PrivateGuard {
  const combined = (() => guard()) as SessionGuard & { beforeRefresh?: SessionGuard };
  Object.defineProperty(combined, 'beforeRefresh', { value: beforeRefresh, enumerable: true });
  return Object.freeze(combined) as PrivateGuard;
}

/** "PROVING_BINDING" unless the credential still gives exactly the preview consented to. */
function checkPreview(operation: PendingPresentationOperation, credential: CredentialView): void {
  requireConsentedPreview(() => buildConsentPreview(operation.request, credential), operation.preview, bindingFail);
}

/** The request opened again at the gateway: authenticated, and the very request consented to. */
async function checkRequest(core: RequestServiceCore, operation: PendingPresentationOperation, trustGuard: SessionGuard): Promise<string> {
  const localId = operation.credentialLocalId;
  if (operation.request.capability !== 'PRIVATE_PREDICATE' || localId === null) return bindingFail();
  if (operation.consentTrustIdentity === undefined || operation.consentTrustIdentity !== core.trustIdentity()) bindingFail();
  await reopenConsentedRequest(core, operation, trustGuard, bindingFail);
  return localId;
}

/** A guard over the credential's status record as it is now, and whether there is one. */
async function readStatusRecord(core: RequestServiceCore, localId: string): Promise<{ present: boolean; guard: SessionGuard }> {
  const store = new StatusStore(core.vault);
  const key = store.key(CREDENTIAL_NAMESPACE, localId);
  const { bytes } = await store.read(key);
  try {
    core.guard();
    const guard = core.vault.systemRecordGuard(key, bytes);
    guard();
    return { present: bytes !== undefined, guard };
  } finally {
    if (bytes !== undefined) zeroize(bytes);
  }
}

async function snapshotGuard(
  core: RequestServiceCore,
  operation: PendingPresentationOperation,
  localId: string,
  common: SessionGuard,
  onBytes: ((bytes: Uint8Array) => void) | undefined,
): Promise<PrivateGuard> {
  const { credential, detail, statusRecord } = await core.credentials.detailWithStatus(localId, true, onBytes);
  core.guard();
  if (detail.displayState === 'REVOKED') throw new CodedError('CREDENTIAL_REVOKED');
  checkPreview(operation, credential);
  const record = statusRecord === undefined ? await readStatusRecord(core, localId) : statusRecord;
  const recordGuard = statusRecord === undefined ? (record as { guard: SessionGuard }).guard : statusRecord.assertUnchanged;
  if (!record.present && operation.currentAtPreparation !== true) throw new CodedError('PROVING_STATUS');
  let last = core.time();
  const guard: SessionGuard = () => {
    common();
    recordGuard();
    core.parseAt(operation.request);
    const t = core.time();
    if (t < last) clockFail();
    last = t;
  };
  return guardOf(guard, guard);
}

/** The status refresh; an UNAVAILABLE answer that followed a failed step fails with that step's code. */
async function refreshStatus(core: RequestServiceCore, localId: string, progress: ProgressCallback | undefined): Promise<void> {
  let failed: string | undefined;
  const forward: ProgressCallback = (stage: string, event: ProgressEvent) => {
    if (event?.state === 'ERROR' && failed === undefined && typeof event.code === 'string') failed = event.code;
    return progress?.(stage, event);
  };
  const observation = await core.credentials.refreshStatus(localId, forward);
  core.guard();
  if (observation.state === 'UNAVAILABLE' && failed !== undefined) throw new CodedError(failed);
}

async function fullGuard(
  core: RequestServiceCore,
  operation: PendingPresentationOperation,
  localId: string,
  common: SessionGuard,
  progress: ProgressCallback | undefined,
): Promise<PrivateGuard> {
  await refreshStatus(core, localId, progress);
  core.parseAt(operation.request);
  const { credential, detail } = await core.credentials.detailWithStatus(localId);
  core.guard();
  requireUsableStatus(detail, core.time());
  checkPreview(operation, credential);
  const status = await core.holdStatusRecord(localId, detail);
  const checkedAt = status.observation?.checkedAt ?? Number.MAX_SAFE_INTEGER;
  const expiresAt = status.observation?.expiresAt ?? 0;
  const beforeRefresh: SessionGuard = () => {
    common();
    status.guard();
    core.parseAt(operation.request);
    if (core.time() < checkedAt) clockFail();
  };
  const guard: SessionGuard = () => {
    beforeRefresh();
    if (core.time() >= expiresAt) throw new CodedError('PROVING_INVALIDATED');
  };
  return guardOf(guard, beforeRefresh);
}

/**
 * The private guard of an operation, run once before it is answered. `onBytes`
 * sees the credential's exact bytes from the same read as the status snapshot
 * (snapshot mode only); it must copy what it keeps.
 */
export async function revalidatePrivate(
  core: RequestServiceCore,
  operation: PendingPresentationOperation,
  progress?: ProgressCallback,
  snapshot = false,
  onBytes?: (bytes: Uint8Array) => void,
): Promise<PrivateGuard> {
  if (operation.currentAtPreparation === true && !snapshot) bindingFail();
  core.guard();
  const trustGuard = core.gateway.trustGuard();
  const unchangedRevision = core.revisionCheck(core.provingRevision());
  const localId = await runStage(progress, 'REQUEST', () => checkRequest(core, operation, trustGuard));
  const common: SessionGuard = () => {
    trustGuard();
    core.guard();
    unchangedRevision();
  };
  const guard = snapshot
    ? await snapshotGuard(core, operation, localId, common, onBytes)
    : await fullGuard(core, operation, localId, common, progress);
  guard();
  return guard;
}
