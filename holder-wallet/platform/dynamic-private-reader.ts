/**
 * The current private-V4 reader: the reader of private credentials under trust
 * whose roots come from the authenticated current chain state. It verifies a
 * holder package against the package's own roots, then proves everything
 * against the current state: the authority record and its policy receipt, the
 * anti-rollback floor, and the status and issuance paths rebuilt from a
 * snapshot of exactly that state. It answers the credential's view, its
 * status with a freshness window, and its refreshed proving inputs.
 *
 * A package that does not verify fails "CREDENTIAL_UNVERIFIABLE" on every
 * road, the status refresh included, so a tampered credential is refused the
 * same way here as under imported trust. Every step runs under the vault
 * session that built the reader ("VAULT_LOCKED").
 */
import { codeOf, CodedError, codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { normalizeJson } from '../../crypto/src/json/normalize-json';
import { checkPolicyReceipt, receiptDeadline, type CurrentPolicy } from '../../off-chain/src/v4/ogmios-policy-core';
import type { CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { advanceCurrentFloor, floorHoldsState, refuseLostFloorRace } from '../adapters/private-v4/current-floor';
import type {
  PrivateV4Inputs,
  PrivateV4PackageSeam,
  PrivateV4ReaderTrust,
  PrivateV4RootedTrust,
} from '../adapters/private-v4/package-seam';
import { prepareProvingWitness, type PreparedProvingWitness } from '../adapters/private-v4/proving-witness';
import {
  observationWindowEnd,
  PRIVATE_V4_SOURCE_PROFILE,
  unavailableObservation,
  type PrivateV4StatusAdapter,
} from '../adapters/private-v4/status';
import type { StatusMaterialSource } from '../adapters/private-v4/status-material';
import type { CredentialAdapter, CredentialInspection } from '../core/credentials/adapter';
import {
  classifyErrorCode,
  elapsedSince,
  monotonicNow,
  notifyProgress,
  runStage,
  type ProgressCallback,
} from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import type { StatusObservation } from '../core/status/model';
import { StatusStore, type StatusStoreVault } from '../core/status/store';
import type { SessionGuard } from '../core/vault/vault';
import { zeroize } from './bytes';

export const AUTHENTICATED_CURRENT = 'AUTHENTICATED_CURRENT';

export interface CurrentReaderOptions<I extends PrivateV4Inputs = PrivateV4Inputs> {
  readonly policy: CurrentPolicy;
  /** Service clock, milliseconds. */
  readonly now: () => number;
  /** A current authority record with its receipt, resolved for the purpose. */
  readonly resolveCurrent: (purpose: CurrentPurpose, progress?: ProgressCallback) => Promise<CurrentAuthorityRecord>;
  readonly material: StatusMaterialSource;
  readonly maxEntries: number;
  readonly maxObservationAgeMs: number;
  /** The holder package reader and verifier. */
  readonly holder: PrivateV4PackageSeam<I>;
}

/** The result of a full load. */
export interface CompletedCurrentCheck<I extends PrivateV4Inputs = PrivateV4Inputs> {
  /** Refreshed inputs; the unrefreshed ones when revoked. */
  readonly input: I;
  readonly revoked: boolean;
  readonly checkedAt: number;
  /** The end of the window in which the check counts. */
  readonly expiresAt: number;
  readonly view: CredentialInspection;
  readonly current: CurrentAuthorityRecord;
}

/** A verified package whose chain work is still to run; `finish` runs once, and not after `dispose`. */
export interface PreparedProvingInputs<I extends PrivateV4Inputs = PrivateV4Inputs> {
  dispose(): void;
  finish(progress?: ProgressCallback): Promise<I>;
}

export interface CurrentPrivateV4Reader<I extends PrivateV4Inputs = PrivateV4Inputs> {
  /** Inspection runs the full load, so a credential is accepted only when its current state can be shown. */
  readonly adapter: CredentialAdapter;
  /** Fails only "VAULT_LOCKED" and, for a package that does not verify, "CREDENTIAL_UNVERIFIABLE". */
  readonly status: PrivateV4StatusAdapter;
  load(bytes: Uint8Array, progress?: ProgressCallback, purpose?: CurrentPurpose): Promise<CompletedCurrentCheck<I>>;
  /** Purpose "WITNESS"; "CREDENTIAL_REVOKED" if revoked. */
  provingInputs(bytes: Uint8Array, progress?: ProgressCallback): Promise<I>;
  /** Verifies the package now; the chain work runs at `finish`. */
  prepareProvingInputs(bytes: Uint8Array, progress?: ProgressCallback): Promise<PreparedProvingInputs<I>>;
}

/** Whether the trust takes its roots from the authenticated current chain state. */
export function authenticatedCurrentTrust(trust: unknown): boolean {
  return (
    trust !== null &&
    typeof trust === 'object' &&
    Object.hasOwn(trust, 'rootSource') &&
    (trust as { rootSource?: unknown }).rootSource === AUTHENTICATED_CURRENT
  );
}

const failConfiguration: Thrower = codedThrower('HOLDER_TRUST_CONFIGURATION');
const unverifiable: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');
const notCurrent: Thrower = codedThrower('CREDENTIAL_NOT_CURRENT');
const changed: Thrower = codedThrower('CURRENT_CHANGED');
const invalidated: Thrower = codedThrower('PROVING_INVALIDATED');
const revokedFailure: Thrower = codedThrower('CREDENTIAL_REVOKED');

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

interface Prepared<I extends PrivateV4Inputs> {
  readonly startedAt: number;
  readonly trust: PrivateV4RootedTrust;
  readonly input: I;
  readonly view: CredentialInspection;
  readonly witness: PreparedProvingWitness<I>;
}

/** The witness bundle's own roots, read before verification (the loader checks them again). */
function bundleRoots(bundleText: unknown): { issuanceRoot: string; statusRoot: string } {
  const bundle = normalizeJson(bundleText);
  if (bundle === null || typeof bundle !== 'object' || Array.isArray(bundle)) return unverifiable();
  const { issuanceRoot, statusRoot } = bundle;
  if (typeof issuanceRoot !== 'string' || !HEX64.test(issuanceRoot)) unverifiable();
  if (typeof statusRoot !== 'string' || !HEX64.test(statusRoot)) unverifiable();
  return { issuanceRoot, statusRoot };
}

/**
 * Refuses, with "HOLDER_TRUST_CONFIGURATION", trust that is not current-chain
 * trust or that pins roots, and an observation age that is not a safe integer ≥ 1.
 * Holds the vault's session guard and a status store over the vault.
 */
export function createCurrentPrivateV4Reader<I extends PrivateV4Inputs = PrivateV4Inputs>(
  vault: StatusStoreVault,
  trust: PrivateV4ReaderTrust,
  options: CurrentReaderOptions<I>,
): CurrentPrivateV4Reader<I> {
  if (!authenticatedCurrentTrust(trust)) failConfiguration();
  if (Object.hasOwn(trust, 'issuanceRoot') || Object.hasOwn(trust, 'statusRoot')) failConfiguration();
  if (options === null || typeof options !== 'object') failConfiguration();
  const { now, resolveCurrent, material, maxEntries, maxObservationAgeMs, holder } = options;
  if (!Number.isSafeInteger(maxObservationAgeMs) || maxObservationAgeMs < 1) failConfiguration();
  if (typeof now !== 'function' || typeof resolveCurrent !== 'function' || typeof material?.snapshot !== 'function') {
    failConfiguration();
  }
  const { rootSource: _rootSource, ...trustFields } = structuredClone(trust);
  const policy: CurrentPolicy = structuredClone(options.policy);
  const guard: SessionGuard = vault.sessionGuard();
  const store = new StatusStore(vault);

  const prepare = async (bytes: Uint8Array): Promise<Prepared<I>> => {
    guard();
    const copy = bytes.slice();
    try {
      const startedAt = now();
      try {
        const parsed = await holder.parseHolderPackage(utf8.decode(copy));
        guard();
        const provisional = { ...structuredClone(trustFields), ...bundleRoots(parsed.presentationWitnessBundle) };
        const { input, view } = await holder.loadPrivateV4HolderInputsWithView(copy, provisional);
        guard();
        return { startedAt, trust: provisional, input, view, witness: prepareProvingWitness(input) };
      } catch (failure) {
        if (codeOf(failure) === 'VAULT_LOCKED') throw failure;
        throw new CodedError('CREDENTIAL_UNVERIFIABLE', { cause: failure });
      }
    } finally {
      zeroize(copy);
    }
  };

  const complete = async (
    prepared: Prepared<I>,
    progress: ProgressCallback | undefined,
    purpose: CurrentPurpose,
  ): Promise<CompletedCurrentCheck<I>> => {
    const { startedAt } = prepared;
    guard();
    const record = await runStage(progress, 'CURRENT', async () => {
      const current = await resolveCurrent(purpose, progress);
      guard();
      checkPolicyReceipt(current, policy);
      return current;
    });
    const floorKey = await advanceCurrentFloor(record, policy, store, startedAt, now);
    guard();
    let input: I;
    let revoked = false;
    try {
      input = await prepared.witness.finish({
        trust: prepared.trust,
        policy,
        resolveCurrent: async () => record,
        material,
        maxEntries,
        progress,
      });
    } catch (failure) {
      if (codeOf(failure) !== 'CREDENTIAL_REVOKED') throw failure;
      revoked = true;
      input = prepared.input;
    }
    guard();
    checkPolicyReceipt(record, policy);
    const checkedAt = now();
    const { issuedAt, expiresAt } = prepared.input.credential;
    const expiresAtMs = expiresAt * 1000n;
    if (expiresAtMs < 0n || expiresAtMs > MAX_SAFE) notCurrent();
    const end = observationWindowEnd(startedAt, maxObservationAgeMs, receiptDeadline(record, policy), Number(expiresAtMs));
    if (!Number.isSafeInteger(checkedAt) || checkedAt < startedAt || BigInt(checkedAt) < issuedAt * 1000n || checkedAt >= end) {
      notCurrent();
    }
    // A newer state accepted meanwhile by another operation wins.
    if (!(await floorHoldsState(store, floorKey, record))) changed();
    guard();
    checkPolicyReceipt(record, policy);
    if (now() >= end) notCurrent();
    return { input, revoked, checkedAt, expiresAt: end, view: prepared.view, current: record };
  };

  const load = async (bytes: Uint8Array, progress?: ProgressCallback, purpose: CurrentPurpose = 'STATUS') => {
    const prepared = await prepare(bytes);
    try {
      return await complete(prepared, progress, purpose);
    } finally {
      prepared.witness.dispose();
    }
  };

  const refresh = async (
    bytes: Uint8Array,
    progress?: ProgressCallback,
    onCurrent?: (record: CurrentAuthorityRecord) => void,
  ): Promise<StatusObservation> => {
    const start = monotonicNow();
    // A package that does not verify is refused here, never stored as unavailable.
    const prepared = await prepare(bytes);
    try {
      const check = await complete(prepared, progress, 'STATUS');
      if (!check.revoked) onCurrent?.(check.current);
      return {
        state: check.revoked ? 'REVOKED' : 'VALID',
        checkedAt: check.checkedAt,
        expiresAt: check.expiresAt,
        sourceProfile: PRIVATE_V4_SOURCE_PROFILE,
        provenance: 'AUTHENTICATED_CURRENT',
      };
    } catch (failure) {
      await notifyProgress(progress, 'VERIFY', {
        state: 'ERROR',
        elapsedMs: elapsedSince(start, monotonicNow()),
        code: classifyErrorCode(failure),
      });
      guard();
      refuseLostFloorRace(failure);
      return unavailableObservation(now());
    } finally {
      prepared.witness.dispose();
    }
  };

  return Object.freeze({
    adapter: Object.freeze({
      lane: 'PRIVATE_V4' as const,
      inspect: async (bytes: Uint8Array): Promise<CredentialInspection> => (await load(bytes, undefined, 'STATUS')).view,
    }),
    status: Object.freeze({ refresh }),
    load,
    provingInputs: async (bytes: Uint8Array, progress?: ProgressCallback): Promise<I> => {
      const check = await load(bytes, progress, 'WITNESS');
      if (check.revoked) revokedFailure();
      return check.input;
    },
    prepareProvingInputs: async (bytes: Uint8Array, _progress?: ProgressCallback): Promise<PreparedProvingInputs<I>> => {
      const prepared = await prepare(bytes);
      let live = true;
      return Object.freeze({
        dispose: (): void => {
          live = false;
          prepared.witness.dispose();
        },
        finish: async (progress?: ProgressCallback): Promise<I> => {
          if (!live) invalidated();
          live = false;
          try {
            const check = await complete(prepared, progress, 'WITNESS');
            if (check.revoked) revokedFailure();
            return check.input;
          } finally {
            prepared.witness.dispose();
          }
        },
      });
    },
  });
}
