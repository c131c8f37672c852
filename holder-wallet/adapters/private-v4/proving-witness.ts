/**
 * Brings a private credential's Merkle paths up to its issuer's current state
 * before anything is proved or reported about it. The holder package carries
 * the paths of the day it was issued; the refresh obtains a current authority
 * record, checks that it still belongs to the trusted issuer, generation and
 * key, fetches the status snapshot of exactly that state and rebuilds the
 * credential's status path from it (and, from a version 2 snapshot, its
 * issuance path). The snapshot needs no signature: the rebuilt roots must
 * equal the roots on the chain.
 */
import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import {
  foldMerklePath,
  issuanceLeafV3Digest,
  issuanceNodeV3Digest,
  microRootCommitmentV3Digest,
} from '../../../crypto/src/private-v4/portable-hashes';
import { V4_RESERVATION_SIZE, V4_TREE_DEPTH } from '../../../crypto/src/private-v4/holder-preimages';
import { classifyErrorCode, runStage, type ProgressCallback } from '../../core/requests/progress';
import { checkPolicyReceipt, type CurrentPolicy } from '../../../off-chain/src/v4/ogmios-policy-core';
import type { CurrentAuthorityRecord } from '../../../off-chain/src/v4/resolver-core';
import { issuancePathFromSnapshot, statusPathFromSnapshot } from './status-snapshot';
import type { PrivateV4Inputs, PrivateV4ReaderTrust } from './package-seam';
import type { StatusMaterialSource } from './status-material';

/** The trust fields the refresh compares with the current record. */
export type WitnessTrust = Pick<PrivateV4ReaderTrust, 'issuerId' | 'generation' | 'bbsKeyVersion' | 'bbsKeyHash' | 'bbsPublicKey'>;

export interface WitnessRefreshOptions {
  readonly trust: WitnessTrust;
  readonly policy: CurrentPolicy;
  /** Answers a current authority record with its policy receipt. */
  readonly resolveCurrent: () => Promise<CurrentAuthorityRecord>;
  readonly material: StatusMaterialSource;
  /** Bound of the snapshot's lists. */
  readonly maxEntries: number;
  readonly progress?: ProgressCallback;
}

/** A prepared witness: `finish` runs once, and not after `dispose`. */
export interface PreparedProvingWitness<I extends PrivateV4Inputs> {
  dispose(): void;
  finish(options: WitnessRefreshOptions): Promise<I>;
}

const invalidated: Thrower = codedThrower('PROVING_INVALIDATED');
const identity: Thrower = codedThrower('V4_WITNESS_IDENTITY');
const profile: Thrower = codedThrower('V4_WITNESS_PROFILE');
const key: Thrower = codedThrower('V4_WITNESS_KEY');
const index: Thrower = codedThrower('V4_WITNESS_INDEX');
const issuanceRoot: Thrower = codedThrower('V4_WITNESS_ISSUANCE_ROOT');
const revoked: Thrower = codedThrower('CREDENTIAL_REVOKED');

const SCHEMA_VERSION = 2;
const CIRCUIT_VERSION = 4;
const USABLE_KEY_STATUSES: readonly string[] = Object.freeze(['ACTIVE_FOR_ISSUANCE', 'VALID_FOR_HISTORICAL_VERIFICATION']);
const MAX_FIELD = (1n << 256n) - 1n;

/** A failure as one classified code, the classifier's default read as missing material. */
function materialFailure(failure: unknown): CodedError {
  const code = classifyErrorCode(failure);
  return new CodedError(code === 'PROVING_FAILED' ? 'PROVING_MATERIAL_UNAVAILABLE' : code, { cause: failure });
}

function microRootHex(microRoot: bigint): string {
  if (typeof microRoot !== 'bigint' || microRoot < 0n || microRoot > MAX_FIELD) {
    throw new RangeError('microRoot must fit 32 bytes');
  }
  return microRoot.toString(16).padStart(64, '0');
}

/** The credential's issuance leaf digest and the root its package path folds to. */
function packageIssuance(inputs: PrivateV4Inputs): { leaf: string; packageRoot: string } {
  const { envelope } = inputs;
  const leaf = issuanceLeafV3Digest({
    index: envelope.issuanceIndex,
    microRootCommitment: microRootCommitmentV3Digest(microRootHex(envelope.microRoot), envelope.recordSalt),
    schemaVersion: envelope.schemaVersion,
    circuitVersion: envelope.circuitVersion,
    bbsKeyVersion: envelope.bbsKeyVersion,
    statusBase: envelope.statusBase,
    reservationSize: V4_RESERVATION_SIZE,
  });
  const packageRoot = foldMerklePath(leaf, envelope.issuanceIndex, envelope.issuancePath, V4_TREE_DEPTH, issuanceNodeV3Digest);
  return { leaf, packageRoot };
}

/**
 * The record must be the trusted issuer's and generation's ("V4_WITNESS_IDENTITY"),
 * in schema 2 and circuit 4 ("V4_WITNESS_PROFILE"), under the trusted key in a
 * usable status ("V4_WITNESS_KEY"), and hold the credential's issuance and
 * status indices ("V4_WITNESS_INDEX").
 */
export function checkRecordFits(record: CurrentAuthorityRecord, inputs: PrivateV4Inputs, trust: WitnessTrust): void {
  if (
    record.issuerId !== trust.issuerId ||
    record.generation.toString(10) !== trust.generation ||
    inputs.credential.issuerId !== BigInt(`0x${record.issuerId}`)
  ) {
    identity();
  }
  if (
    record.schemaVersion !== SCHEMA_VERSION ||
    record.circuitVersion !== CIRCUIT_VERSION ||
    inputs.envelope.schemaVersion !== SCHEMA_VERSION ||
    inputs.envelope.circuitVersion !== CIRCUIT_VERSION
  ) {
    profile();
  }
  if (
    record.bbsKeyVersion !== trust.bbsKeyVersion ||
    record.bbsKeyHash !== trust.bbsKeyHash ||
    record.bbsPublicKeyMultibase !== trust.bbsPublicKey ||
    !USABLE_KEY_STATUSES.includes(record.bbsKeyStatus)
  ) {
    key();
  }
  if (record.issuanceCount <= inputs.envelope.issuanceIndex || record.nextStatusIndex <= inputs.credential.statusIndex) {
    index();
  }
}

interface RebuiltPaths {
  readonly statusPath: readonly string[];
  readonly revoked: boolean;
  /** Present only when a version 2 snapshot gave a fresh issuance path. */
  readonly issuancePath?: readonly string[];
}

async function rebuildFromSnapshot(
  record: CurrentAuthorityRecord,
  inputs: PrivateV4Inputs,
  leaf: string,
  packageRoot: string,
  options: WitnessRefreshOptions,
): Promise<RebuiltPaths> {
  const fetched = await options.material.snapshot({
    issuerId: record.issuerId,
    generation: record.generation.toString(10),
    stateVersion: record.stateVersion.toString(10),
  });
  const snapshot: unknown = structuredClone(fetched);
  const version = (snapshot as { version?: unknown } | null)?.version;
  const statusIndex = inputs.credential.statusIndex;
  if (version === 2) {
    // Both at once; a status failure is reported before an issuance failure.
    const [status, issuance] = await Promise.allSettled([
      statusPathFromSnapshot(snapshot, record, statusIndex, options.maxEntries),
      issuancePathFromSnapshot(snapshot, record, inputs.envelope.issuanceIndex, options.maxEntries, leaf),
    ]);
    if (status.status === 'rejected') throw status.reason;
    if (issuance.status === 'rejected') throw issuance.reason;
    return { statusPath: status.value.path, revoked: status.value.revoked, issuancePath: issuance.value.path };
  }
  const status = await statusPathFromSnapshot(snapshot, record, statusIndex, options.maxEntries);
  if (packageRoot !== record.issuanceRoot) issuanceRoot();
  return { statusPath: status.path, revoked: status.revoked };
}

/**
 * The inputs with a current status path and, from a version 2 snapshot, a
 * current issuance path. `leaf` is the credential's issuance leaf digest and
 * `packageRoot` the root its package path folds to. Failures are raised as
 * their classified code ("PROVING_MATERIAL_UNAVAILABLE" for an unknown one);
 * a revoked credential fails "CREDENTIAL_REVOKED" after the last receipt check.
 */
export async function refreshProvingWitness<I extends PrivateV4Inputs>(
  inputs: I,
  leaf: string,
  packageRoot: string,
  options: WitnessRefreshOptions,
): Promise<I> {
  const { policy, progress } = options;
  let refreshed: I;
  let isRevoked: boolean;
  try {
    const record = await runStage(progress, 'CURRENT', async () => {
      const current = await options.resolveCurrent();
      checkPolicyReceipt(current, policy);
      return current;
    });
    checkRecordFits(record, inputs, options.trust);
    const paths = await runStage(progress, 'SNAPSHOT', () => rebuildFromSnapshot(record, inputs, leaf, packageRoot, options));
    checkPolicyReceipt(record, policy);
    const copy = structuredClone(inputs) as I & { statusPath: string[]; envelope: { issuancePath: string[] } };
    copy.statusPath = [...paths.statusPath];
    if (paths.issuancePath !== undefined) copy.envelope.issuancePath = [...paths.issuancePath];
    refreshed = copy;
    isRevoked = paths.revoked;
  } catch (failure) {
    throw materialFailure(failure);
  }
  if (isRevoked) revoked();
  return refreshed;
}

/**
 * Copies the inputs and computes the credential's issuance leaf and the root
 * of its package path, for one later `finish`. A second `finish`, or one
 * after `dispose`, fails "PROVING_INVALIDATED".
 */
export function prepareProvingWitness<I extends PrivateV4Inputs>(inputs: I): PreparedProvingWitness<I> {
  let copy: I | undefined;
  let leaf: string;
  let packageRoot: string;
  try {
    copy = structuredClone(inputs);
    ({ leaf, packageRoot } = packageIssuance(copy));
  } catch (failure) {
    throw materialFailure(failure);
  }
  return Object.freeze({
    dispose: (): void => {
      copy = undefined;
    },
    finish: async (options: WitnessRefreshOptions): Promise<I> => {
      const held = copy;
      copy = undefined;
      if (held === undefined) return invalidated();
      return refreshProvingWitness(held, leaf, packageRoot, options);
    },
  });
}

/** Prepares, finishes once with a copy of the options (trust and policy deep-copied), and disposes. */
export async function prepareAndFinishWitness<I extends PrivateV4Inputs>(inputs: I, options: WitnessRefreshOptions): Promise<I> {
  const prepared = prepareProvingWitness(inputs);
  try {
    return await prepared.finish({ ...options, trust: structuredClone(options.trust), policy: structuredClone(options.policy) });
  } finally {
    prepared.dispose();
  }
}
