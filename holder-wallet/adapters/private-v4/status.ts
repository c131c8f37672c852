/**
 * The status adapter of private credentials under imported trust (trust that
 * pins fixed roots). It verifies the holder package against those roots, then
 * reports the credential's status against the current chain state: a current
 * authority record with its policy receipt, the anti-rollback floor, and the
 * status path rebuilt from a snapshot of exactly that state. A package that
 * does not verify makes `refresh` fail ("CREDENTIAL_UNVERIFIABLE"); every
 * other failure answers "UNAVAILABLE". An "AUTHENTICATED_CURRENT" observation
 * never outlives the receipt of its state, the configured observation age, or
 * the credential itself.
 */
import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { checkPolicyReceipt, receiptDeadline, type CurrentPolicy } from '../../../off-chain/src/v4/ogmios-policy-core';
import type { CurrentAuthorityRecord } from '../../../off-chain/src/v4/resolver-core';
import { runStage, type ProgressCallback } from '../../core/requests/progress';
import type { StatusAdapter, StatusObservation } from '../../core/status/model';
import type { StatusStore } from '../../core/status/store';
import { advanceCurrentFloor, floorHoldsState, refuseLostFloorRace } from './current-floor';
import type { PrivateV4Inputs, PrivateV4PackageSeam, PrivateV4RootedTrust } from './package-seam';
import { checkRecordFits } from './proving-witness';
import type { StatusMaterialSource } from './status-material';
import { statusPathFromSnapshot } from './status-snapshot';

export const PRIVATE_V4_SOURCE_PROFILE = 'PRIVATE_V4';

export interface PrivateV4StatusOptions {
  /** The imported trust, with fixed roots. */
  readonly importTrust: PrivateV4RootedTrust;
  readonly policy: CurrentPolicy;
  /** Service clock, milliseconds. */
  readonly now: () => number;
  /** A current authority record for purpose "STATUS". */
  readonly resolveCurrent: (progress?: ProgressCallback) => Promise<CurrentAuthorityRecord>;
  readonly material: StatusMaterialSource;
  readonly maxEntries: number;
  readonly maxObservationAgeMs: number;
  /** The holder package verifier. */
  readonly holder: Pick<PrivateV4PackageSeam, 'loadPrivateV4HolderInputs'>;
}

export interface PrivateV4StatusAdapter extends StatusAdapter {
  refresh(
    bytes: Uint8Array,
    progress?: ProgressCallback,
    onCurrent?: (record: CurrentAuthorityRecord) => void,
  ): Promise<StatusObservation>;
}

const failConfiguration: Thrower = codedThrower('STATUS_TRUST_CONFIGURATION');
const notCurrent: Thrower = codedThrower('CREDENTIAL_NOT_CURRENT');

const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * Whether service time t (milliseconds) lies inside the credential's life:
 * issuedAt ≤ floor(t / 1000) < expiresAt, in seconds.
 */
export function insideCredentialLife(t: number, credential: PrivateV4Inputs['credential']): boolean {
  if (!Number.isSafeInteger(t) || t < 0) return false;
  const { issuedAt, expiresAt } = credential;
  const seconds = BigInt(Math.floor(t / 1000));
  return issuedAt < expiresAt && issuedAt <= seconds && seconds < expiresAt;
}

/** The end of an observation's window: the earliest of the age limit, the receipt deadline and the expiry. */
export function observationWindowEnd(startedAt: number, maxObservationAgeMs: number, deadline: number, expiresAtMs: number): number {
  return Math.min(startedAt + maxObservationAgeMs, deadline, expiresAtMs);
}

/** An observation made without current evidence. */
export function unavailableObservation(checkedAt: number): StatusObservation {
  return { state: 'UNAVAILABLE', checkedAt, sourceProfile: PRIVATE_V4_SOURCE_PROFILE, provenance: 'NO_CURRENT_EVIDENCE' };
}

/** The expiry in milliseconds, capped at the largest safe integer. */
function expiryMs(expiresAt: bigint): number {
  const ms = expiresAt * 1000n;
  return ms > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(ms);
}

function snapshotPartition(record: CurrentAuthorityRecord) {
  return {
    issuerId: record.issuerId,
    generation: record.generation.toString(10),
    stateVersion: record.stateVersion.toString(10),
  };
}

/** Refuses an observation age or list bound that is not a safe integer ≥ 1 ("STATUS_TRUST_CONFIGURATION"). */
export function createPrivateV4StatusAdapter(
  options: PrivateV4StatusOptions,
  store: Pick<StatusStore, 'key' | 'read' | 'cas'>,
): PrivateV4StatusAdapter {
  if (options === null || typeof options !== 'object') failConfiguration();
  const { now, resolveCurrent, material, maxEntries, maxObservationAgeMs, holder } = options;
  if (!isPositive(maxObservationAgeMs) || !isPositive(maxEntries)) failConfiguration();
  if (typeof now !== 'function' || typeof resolveCurrent !== 'function') failConfiguration();
  if (typeof material?.snapshot !== 'function' || typeof holder?.loadPrivateV4HolderInputs !== 'function') failConfiguration();
  const trust: PrivateV4RootedTrust = structuredClone(options.importTrust);
  const policy: CurrentPolicy = structuredClone(options.policy);

  const observe = async (
    inputs: PrivateV4Inputs,
    progress: ProgressCallback | undefined,
    onCurrent: ((record: CurrentAuthorityRecord) => void) | undefined,
  ): Promise<StatusObservation> => {
    const { credential } = inputs;
    const startedAt = now();
    if (!insideCredentialLife(startedAt, credential)) notCurrent();
    const record = await runStage(progress, 'CURRENT', async () => {
      const current = await resolveCurrent(progress);
      checkPolicyReceipt(current, policy);
      return current;
    });
    checkRecordFits(record, inputs, trust);
    const floorKey = await advanceCurrentFloor(record, policy, store, startedAt, now);
    const status = await runStage(progress, 'SNAPSHOT', async () => {
      const snapshot: unknown = structuredClone(await material.snapshot(snapshotPartition(record)));
      return statusPathFromSnapshot(snapshot, record, credential.statusIndex, maxEntries);
    });
    const end = observationWindowEnd(startedAt, maxObservationAgeMs, receiptDeadline(record, policy), expiryMs(credential.expiresAt));
    const checkedAt = now();
    if (!insideCredentialLife(checkedAt, credential) || checkedAt < startedAt || checkedAt >= end) notCurrent();
    if (!(await floorHoldsState(store, floorKey, record, false))) notCurrent('CURRENT_CHANGED');
    checkPolicyReceipt(record, policy);
    if (!status.revoked) onCurrent?.(record);
    return {
      state: status.revoked ? 'REVOKED' : 'VALID',
      checkedAt,
      expiresAt: end,
      sourceProfile: PRIVATE_V4_SOURCE_PROFILE,
      provenance: 'AUTHENTICATED_CURRENT',
    };
  };

  return Object.freeze({
    refresh: async (
      bytes: Uint8Array,
      progress?: ProgressCallback,
      onCurrent?: (record: CurrentAuthorityRecord) => void,
    ): Promise<StatusObservation> => {
      // A package that does not verify is refused outright, never stored as unavailable.
      const inputs = await holder.loadPrivateV4HolderInputs(bytes, trust);
      try {
        return await observe(inputs, progress, onCurrent);
      } catch (failure) {
        refuseLostFloorRace(failure);
        return unavailableObservation(now());
      }
    },
  });
}
