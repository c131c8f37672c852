/**
 * The wallet's credential library. A received delivery is imported by verifying
 * its exact bytes with the lane's adapter (after completing a private
 * enrollment delivery where there is one) and storing them with their
 * inspection under an identifier derived from the bytes, so the same bytes
 * always land on the same record and importing them again changes nothing. The
 * same service lists the stored credentials, answers their inspection, detail
 * view and exact bytes, and reads and refreshes their status. It is built per
 * vault session; every operation stops with "VAULT_LOCKED" once that session
 * ends.
 */

import { CodedError, codeOf, codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import { sha256Hex, zeroize } from '../../platform/bytes';
import type { ProgressCallback } from '../requests/progress';
import { StatusService } from '../status/service';
import type { StatusServiceConfig } from '../status/service';
import type { StatusObservation, StatusView } from '../status/model';
import { enrollmentImportKey, isEnrollmentRef } from '../vault/keys';
import type { HolderVault, SessionGuard } from '../vault/vault';
import type { CredentialAdapter, CredentialLane, CredentialView } from './adapter';
import {
  checkCredentialView,
  credentialLocalId,
  encodeCredentialRecord,
  encodeEnrollmentImportMarker,
  isCredentialLane,
  isSystemRecordKey,
  loadRecord as loadStoredRecord,
} from './credential-record';
import type { LoadedCredential } from './credential-record';
import type { DeliveryAuthority, DeliveryHandle } from './delivery-authority';
import { buildCredentialDetail } from './view-model';
import type { CredentialDetail } from './view-model';

export { createDeliveryAuthority } from './delivery-authority';
export type { Delivery, DeliveryAuthority, DeliveryHandle, DeliveryReceiver } from './delivery-authority';
export { loadRecord } from './credential-record';
export type { CredentialRecord, EnrollmentImportMarker, LoadedCredential } from './credential-record';

const fail: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A completed enrollment delivery: the rewritten package and what ties it to its enrollment. */
export interface EnrollmentCompletion {
  readonly bytes: Uint8Array;
  readonly enrollmentRef: string;
  /** Lowercase hex SHA-256 of the bytes as delivered. */
  readonly deliveryDigest: string;
}

/** What the import needs of the holder's enrollments. */
export interface HolderEnrollments {
  /** Nothing for a package that is not an enrollment delivery. */
  completeDelivery(bytes: Uint8Array): Promise<EnrollmentCompletion | undefined>;
}

/** Enrollments of a wallet that has none: every package is an ordinary one. */
export const NO_ENROLLMENTS: HolderEnrollments = Object.freeze({
  completeDelivery: async (): Promise<undefined> => undefined,
});

/** The status settings of the service; the record reader is supplied by the service itself. */
export type CredentialStatusSettings = Omit<StatusServiceConfig, 'load'>;

export interface StatusRecordGuard {
  readonly present: boolean;
  /** Fails "STATUS_SUPERSEDED" once the status record changed, "VAULT_LOCKED" once the session ended. */
  readonly assertUnchanged: SessionGuard;
}

/** Stores the status an import's own verification found; made before that verification. */
export type ImportStatusRecorder = (localId: string, observation: unknown) => Promise<StatusObservation>;

/** What the service uses of the status service. */
export interface CredentialStatusReader {
  read(localId: string): Promise<StatusView>;
  /** Where an import keeps the status its verification found; without it, such status is dropped. */
  recorder?(): ImportStatusRecorder;
  readSnapshot(localId: string): Promise<StatusRecordGuard & { readonly view: StatusView }>;
  refresh(
    localId: string,
    progress?: ProgressCallback,
    onCurrent?: (record: unknown) => void,
  ): Promise<StatusObservation>;
}

/** Builds the status reader over the service's record reader; the settings build the real one. */
export type CredentialStatusFactory = (load: (localId: string) => Promise<LoadedCredential>) => CredentialStatusReader;

export interface CredentialDetailWithStatus {
  readonly credential: CredentialView;
  readonly detail: CredentialDetail;
  /** Only after a snapshot read. */
  readonly statusRecord?: StatusRecordGuard;
}

/** A row of `list`, copied from the credential's detail. Members in this order. */
export type CredentialSummary = Pick<
  CredentialDetail,
  | 'localId'
  | 'format'
  | 'profile'
  | 'title'
  | 'issuerName'
  | 'issuedAt'
  | 'displayState'
  | 'lastCheckedAt'
  | 'freshnessDeadline'
  | 'capabilities'
  | 'expiresAt'
  | 'branding'
  | 'statusProvenance'
>;

const SUMMARY_MEMBERS: readonly (keyof CredentialSummary)[] = Object.freeze([
  'localId',
  'format',
  'profile',
  'title',
  'issuerName',
  'issuedAt',
  'displayState',
  'lastCheckedAt',
  'freshnessDeadline',
  'capabilities',
  'expiresAt',
  'branding',
  'statusProvenance',
]);

function summaryOf(detail: CredentialDetail): CredentialSummary {
  const row: Record<string, unknown> = {};
  for (const member of SUMMARY_MEMBERS) if (detail[member] !== undefined) row[member] = detail[member];
  return row as unknown as CredentialSummary;
}

function copyView(view: CredentialView): CredentialView {
  return normalizeJson(view) as unknown as CredentialView;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function adapterMap(adapters: Iterable<CredentialAdapter>): Map<CredentialLane, CredentialAdapter> {
  const map = new Map<CredentialLane, CredentialAdapter>();
  for (const adapter of adapters) {
    if (!isCredentialLane(adapter?.lane) || typeof adapter.inspect !== 'function') fail('UNSUPPORTED_CREDENTIAL');
    if (map.has(adapter.lane)) fail('AMBIGUOUS_ADAPTER');
    map.set(adapter.lane, adapter);
  }
  return map;
}

function checkCompletion(completion: unknown): EnrollmentCompletion | undefined {
  if (completion === undefined || completion === null) return undefined;
  const { bytes, enrollmentRef, deliveryDigest } = completion as Partial<EnrollmentCompletion>;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) fail('ENROLLMENT_DELIVERY_INVALID');
  if (!isEnrollmentRef(enrollmentRef)) fail('ENROLLMENT_DELIVERY_INVALID');
  if (typeof deliveryDigest !== 'string' || !SHA256_HEX.test(deliveryDigest)) fail('ENROLLMENT_DELIVERY_INVALID');
  return { bytes, enrollmentRef, deliveryDigest };
}

/** Where an import lands: the key, the delivery, its new record and whatever is stored under the key. */
interface ImportTarget {
  readonly localId: string;
  readonly lane: CredentialLane;
  readonly bytes: Uint8Array;
  readonly record: Uint8Array;
  readonly existing: Uint8Array | undefined;
}

/** Byte arrays an operation must zero-fill when it ends, however it ends. */
class Scratch {
  readonly #held: Uint8Array[] = [];

  hold<T extends Uint8Array | undefined>(bytes: T): T {
    if (bytes !== undefined) this.#held.push(bytes);
    return bytes;
  }

  wipe(): void {
    for (const bytes of this.#held) zeroize(bytes);
    this.#held.length = 0;
  }
}

export class CredentialService<E extends HolderEnrollments = HolderEnrollments> {
  readonly vault: HolderVault;
  readonly authority: DeliveryAuthority;
  readonly enrollments: E;
  readonly #adapters: ReadonlyMap<CredentialLane, CredentialAdapter>;
  readonly #status: CredentialStatusReader | undefined;
  /** Permit inspections of this vault session, shared by every request for one credential. */
  readonly #permits = new Map<string, Promise<CredentialView>>();
  #unsubscribe: (() => void) | undefined;

  constructor(
    vault: HolderVault,
    adapters: Iterable<CredentialAdapter>,
    authority: DeliveryAuthority,
    status?: CredentialStatusSettings | CredentialStatusFactory,
    enrollments: E = NO_ENROLLMENTS as E,
  ) {
    this.vault = vault;
    this.authority = authority;
    this.enrollments = enrollments;
    this.#adapters = adapterMap(adapters);
    const load = this.loadRecord;
    if (typeof status === 'function') this.#status = status(load);
    else if (status !== undefined) this.#status = new StatusService(vault, { ...status, load });
  }

  /** The record reader, also the status service's `load`. */
  readonly loadRecord = (localId: string): Promise<LoadedCredential> =>
    loadStoredRecord(this.vault, this.#adapters, localId);

  get statusConfigured(): boolean {
    return this.#status !== undefined;
  }

  async import(handle: DeliveryHandle): Promise<string> {
    const guard = this.vault.sessionGuard();
    const delivery = this.authority.resolve(handle);
    const scratch = new Scratch();
    scratch.hold(delivery.bytes);
    try {
      const { lane } = delivery;
      const adapter = this.#adapters.get(lane);
      if (adapter === undefined) fail('UNSUPPORTED_CREDENTIAL');
      let bytes = delivery.bytes;
      let completion: EnrollmentCompletion | undefined;
      if (lane === 'PRIVATE_V4') {
        completion = checkCompletion(await this.enrollments.completeDelivery(scratch.hold(bytes.slice())));
        guard();
        if (completion !== undefined) {
          zeroize(delivery.bytes);
          bytes = scratch.hold(completion.bytes.slice());
          zeroize(completion.bytes);
        }
      }
      // Taken before the verification, so that the status it finds counts as made after this time.
      const recordStatus = adapter.inspectWithStatus !== undefined ? this.#status?.recorder?.() : undefined;
      const { view, observation } = await this.#inspectDelivery(adapter, lane, scratch.hold(bytes.slice()), guard);
      const localId = credentialLocalId(lane, await sha256Hex(bytes));
      guard();
      const existing = scratch.hold(await this.vault.get(localId));
      guard();
      const record = scratch.hold(encodeCredentialRecord(lane, bytes, view));
      if (completion !== undefined) {
        await this.#commitCompletion(completion, { localId, lane, bytes, record, existing }, scratch, guard);
      } else if (existing !== undefined) {
        await this.#assertStoredDelivery(localId, lane, bytes, guard);
      } else {
        await this.#putRecord(localId, lane, bytes, record, guard);
      }
      guard();
      if (recordStatus !== undefined && observation !== undefined) await this.#keepImportStatus(recordStatus, localId, observation, guard);
      return localId;
    } finally {
      scratch.wipe();
    }
  }

  async importFromDelivery(reference: string): Promise<string> {
    const handle = await this.authority.receive(reference);
    try {
      return await this.import(handle);
    } finally {
      this.authority.release(handle);
    }
  }

  async exactBytes(localId: string): Promise<Uint8Array> {
    const guard = this.vault.sessionGuard();
    const record = await this.loadRecord(localId);
    try {
      guard();
    } catch (failure) {
      zeroize(record.bytes);
      throw failure;
    }
    return record.bytes;
  }

  async detail(localId: string): Promise<CredentialView> {
    const guard = this.vault.sessionGuard();
    const record = await this.loadRecord(localId);
    try {
      guard();
      const inspection = await this.#inspection(localId, record, guard);
      guard();
      return copyView(inspection);
    } finally {
      zeroize(record.bytes);
    }
  }

  async view(localId: string): Promise<CredentialDetail> {
    return (await this.detailWithStatus(localId)).detail;
  }

  /**
   * The inspection, the detail and, after a snapshot read, the status record it
   * rests on. `onBytes` sees the exact stored bytes once, synchronously; they
   * are zero-filled when the call ends, so it copies what it keeps.
   */
  async detailWithStatus(
    localId: string,
    snapshot = false,
    onBytes?: (bytes: Uint8Array) => void,
  ): Promise<CredentialDetailWithStatus> {
    const guard = this.vault.sessionGuard();
    const record = await this.loadRecord(localId);
    try {
      const credential = copyView(await this.#inspection(localId, record, guard));
      guard();
      let observation: StatusView | undefined;
      let statusRecord: StatusRecordGuard | undefined;
      if (this.#status !== undefined && snapshot) {
        const read = await this.#status.readSnapshot(localId);
        observation = read.view;
        statusRecord = { present: read.present, assertUnchanged: read.assertUnchanged };
      } else if (this.#status !== undefined) {
        observation = await this.#status.read(localId);
      }
      guard();
      const detail = buildCredentialDetail(localId, credential, observation, this.#status !== undefined);
      const answer: CredentialDetailWithStatus =
        statusRecord === undefined ? { credential, detail } : { credential, detail, statusRecord };
      onBytes?.(record.bytes);
      guard();
      return answer;
    } finally {
      zeroize(record.bytes);
    }
  }

  async refreshStatus(
    localId: string,
    progress?: ProgressCallback,
    onCurrent?: (record: unknown) => void,
  ): Promise<StatusObservation> {
    const guard = this.vault.sessionGuard();
    if (this.#status === undefined) throw new CodedError('STATUS_NOT_CONFIGURED');
    const observation = await this.#status.refresh(localId, progress, onCurrent);
    guard();
    return observation;
  }

  /** The stored credentials, the most recently added first. */
  async list(): Promise<CredentialSummary[]> {
    const guard = this.vault.sessionGuard();
    const ids = await this.vault.ids();
    guard();
    const rows: CredentialSummary[] = [];
    for (const id of ids) {
      if (isSystemRecordKey(id)) continue;
      guard();
      const detail = await this.view(id);
      guard();
      rows.push(summaryOf(detail));
    }
    return rows.reverse();
  }

  async #inspectDelivery(
    adapter: CredentialAdapter,
    lane: CredentialLane,
    copy: Uint8Array,
    guard: SessionGuard,
  ): Promise<{ view: CredentialView; observation?: StatusObservation }> {
    let inspection: unknown;
    let observation: StatusObservation | undefined;
    try {
      if (adapter.inspectWithStatus !== undefined) {
        const found = await adapter.inspectWithStatus(copy);
        inspection = found?.inspection;
        observation = found?.observation;
      } else {
        inspection = await adapter.inspect(copy);
      }
    } catch (failure) {
      guard();
      return fail(undefined, failure);
    }
    guard();
    const view = checkCredentialView(inspection, lane);
    return observation === undefined ? { view } : { view, observation };
  }

  /**
   * Keeps the status the import found. A refresh that overtook it, or won a
   * race against it, stands: its answer is at least as recent.
   */
  async #keepImportStatus(record: ImportStatusRecorder, localId: string, observation: StatusObservation, guard: SessionGuard): Promise<void> {
    try {
      await record(localId, observation);
    } catch (failure) {
      const code = codeOf(failure);
      if (code !== 'STATUS_SUPERSEDED' && code !== 'STATUS_CONFLICT') throw failure;
    }
    guard();
  }

  /** With an enrollment delivery: the marker and the record go into the vault in one write. */
  async #commitCompletion(
    completion: EnrollmentCompletion,
    target: ImportTarget,
    scratch: Scratch,
    guard: SessionGuard,
  ): Promise<void> {
    const { localId, lane, bytes, record, existing } = target;
    const marker = scratch.hold(encodeEnrollmentImportMarker(completion.deliveryDigest, localId));
    const stored = scratch.hold(await this.vault.get(enrollmentImportKey(completion.enrollmentRef)));
    guard();
    if (stored !== undefined) {
      // The same delivery imported before: nothing to write.
      if (existing === undefined || !sameBytes(stored, marker)) throw new CodedError('ENROLLMENT_ALREADY_CONSUMED');
      return;
    }
    // A record already there stays as it is; the marker is committed alongside it unchanged.
    if (existing !== undefined) await this.#assertStoredDelivery(localId, lane, bytes, guard);
    const committed = await this.vault.commitEnrollmentImport(
      completion.enrollmentRef,
      undefined,
      marker,
      localId,
      existing ?? record,
      guard,
    );
    if (!committed) throw new CodedError('ENROLLMENT_ALREADY_CONSUMED');
  }

  /** A record under the delivery's key must hold the delivery itself; it stays unchanged. */
  async #assertStoredDelivery(localId: string, lane: CredentialLane, bytes: Uint8Array, guard: SessionGuard): Promise<void> {
    const stored = await this.loadRecord(localId);
    try {
      guard();
      if (stored.lane !== lane || !sameBytes(stored.bytes, bytes)) fail();
    } finally {
      zeroize(stored.bytes);
    }
  }

  async #putRecord(
    localId: string,
    lane: CredentialLane,
    bytes: Uint8Array,
    record: Uint8Array,
    guard: SessionGuard,
  ): Promise<void> {
    try {
      await this.vault.put(localId, record);
    } catch (failure) {
      // A concurrent import of the same delivery got there first: that record stands.
      if (codeOf(failure) !== 'VAULT_CONFLICT') throw failure;
      guard();
      await this.#assertStoredDelivery(localId, lane, bytes, guard);
    }
  }

  async #inspection(localId: string, record: LoadedCredential, guard: SessionGuard): Promise<CredentialView> {
    const adapter = this.#adapters.get(record.lane);
    if (adapter === undefined) fail();
    if (record.lane === 'W3C_PERMIT') {
      const shared = copyView(await this.#permitInspection(localId, adapter, record.bytes));
      guard();
      return shared;
    }
    if (record.view !== undefined) return record.view;
    const fresh = await this.#inspectStored(adapter, record.lane, record.bytes);
    guard();
    return fresh;
  }

  async #inspectStored(adapter: CredentialAdapter, lane: CredentialLane, bytes: Uint8Array): Promise<CredentialView> {
    const copy = bytes.slice();
    try {
      return checkCredentialView(await adapter.inspect(copy), lane);
    } finally {
      zeroize(copy);
    }
  }

  /** One inspection per permit and vault session; a failed one is not kept. */
  #permitInspection(localId: string, adapter: CredentialAdapter, bytes: Uint8Array): Promise<CredentialView> {
    const cached = this.#permits.get(localId);
    if (cached !== undefined) return cached;
    const pending = this.#inspectStored(adapter, 'W3C_PERMIT', bytes);
    this.#permits.set(localId, pending);
    // Subscribed only while something is cached, so that sessions leave no listeners behind.
    this.#unsubscribe ??= this.vault.onLock(() => this.#clearPermits());
    pending.catch(() => {
      if (this.#permits.get(localId) === pending) this.#permits.delete(localId);
    });
    return pending;
  }

  #clearPermits(): void {
    this.#permits.clear();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }
}
