/**
 * The anti-rollback floor of private-V4 chain state. Per authority, issuer and
 * generation the vault keeps the newest authority state the wallet accepted
 * (a status record in namespace "v4-current"), and a state is accepted only
 * if it is not older: not in state version, not in its counts, and not in
 * service time. An equal state version must carry an identical state. The
 * record changes only by compare-and-swap, so concurrent operations are
 * serialised and the newest state always wins whatever order they finish in.
 */
import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import type { JsonValue } from '../../../crypto/src/json/normalize-json';
import type { StatusStore } from '../../core/status/store';
import { zeroize } from '../../platform/bytes';
import { checkPolicyReceipt, type CurrentPolicy } from '../../../off-chain/src/v4/ogmios-policy-core';
import type { CurrentAuthorityRecord } from '../../../off-chain/src/v4/resolver-core';

export const CURRENT_FLOOR_NAMESPACE = 'v4-current';
/** Compare-and-swap attempts before "CURRENT_CHANGED". */
export const CURRENT_FLOOR_ATTEMPTS = 4;

/** The stored floor; fields are written in this order. */
export interface CurrentFloorRecord {
  /** Service time (milliseconds) of the last write. */
  readonly clockFloor: number;
  /** Decimal text. */
  readonly stateVersion: string;
  readonly statusRoot: string;
  readonly issuanceRoot: string;
  readonly issuanceCount: number;
  readonly nextStatusIndex: number;
}

/** Why a state was refused as older than the floor; the rollback failure carries it as its `code`. */
export type CurrentFloorReason =
  | 'CURRENT_FLOOR_CLOCK'
  | 'CURRENT_FLOOR_START_CLOCK'
  | 'CURRENT_FLOOR_VERSION'
  | 'CURRENT_FLOOR_COUNT'
  | 'CURRENT_FLOOR_STATE';

/** The record fields the floor reads. */
export type FloorState = Pick<
  CurrentAuthorityRecord,
  'authorityId' | 'issuerId' | 'generation' | 'stateVersion' | 'statusRoot' | 'issuanceRoot' | 'issuanceCount' | 'nextStatusIndex'
>;

/**
 * "CURRENT_ROLLBACK" whose `code` is the specific reason, so that the
 * classifier (which reads `code` before `message`) reports the reason.
 */
export class CurrentRollbackError extends CodedError {
  declare readonly code: CurrentFloorReason;

  constructor(reason: CurrentFloorReason) {
    super('CURRENT_ROLLBACK');
    Object.defineProperty(this, 'code', { value: reason, enumerable: true });
  }
}

const storeCorrupt: Thrower = codedThrower('STATUS_STORE_CORRUPT');
const lostRace: Thrower = codedThrower('STATUS_CONFLICT');
const changed: Thrower = codedThrower('CURRENT_CHANGED');

const FLOOR_FIELDS = Object.freeze([
  'clockFloor',
  'stateVersion',
  'statusRoot',
  'issuanceRoot',
  'issuanceCount',
  'nextStatusIndex',
] as const);
const HEX64 = /^[0-9a-f]{64}$/;
const U64_TEXT = /^(?:0|[1-9][0-9]{0,19})$/;
const U64_LIMIT = 1n << 64n;

function rollback(reason: CurrentFloorReason): never {
  throw new CurrentRollbackError(reason);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isU64Text = (value: unknown): value is string =>
  typeof value === 'string' && U64_TEXT.test(value) && BigInt(value) < U64_LIMIT;

/** The floor's identifier: authorityId:issuerId:generation (decimal). */
export function currentFloorId(state: Pick<FloorState, 'authorityId' | 'issuerId' | 'generation'>): string {
  return `${state.authorityId}:${state.issuerId}:${state.generation.toString(10)}`;
}

export function currentFloorKey(store: Pick<StatusStore, 'key'>, state: Pick<FloorState, 'authorityId' | 'issuerId' | 'generation'>): string {
  return store.key(CURRENT_FLOOR_NAMESPACE, currentFloorId(state));
}

/** A stored floor checked field by field, or "STATUS_STORE_CORRUPT". */
export function validateCurrentFloor(value: JsonValue | undefined): CurrentFloorRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return storeCorrupt();
  const names = Object.keys(value);
  if (names.length !== FLOOR_FIELDS.length || !FLOOR_FIELDS.every((name) => Object.hasOwn(value, name))) storeCorrupt();
  const { clockFloor, stateVersion, statusRoot, issuanceRoot, issuanceCount, nextStatusIndex } = value;
  if (!isCount(clockFloor) || !isU64Text(stateVersion)) storeCorrupt();
  if (typeof statusRoot !== 'string' || !HEX64.test(statusRoot)) storeCorrupt();
  if (typeof issuanceRoot !== 'string' || !HEX64.test(issuanceRoot)) storeCorrupt();
  if (!isCount(issuanceCount) || !isCount(nextStatusIndex)) storeCorrupt();
  return { clockFloor, stateVersion, statusRoot, issuanceRoot, issuanceCount, nextStatusIndex };
}

/** The floor stored under a key, or null; the read bytes are zero-filled. */
export async function readCurrentFloor(store: Pick<StatusStore, 'read'>, key: string): Promise<CurrentFloorRecord | null> {
  const { bytes, value } = await store.read(key);
  try {
    return value === undefined ? null : validateCurrentFloor(value);
  } finally {
    if (bytes !== undefined) zeroize(bytes);
  }
}

/** Whether the floor under a key still holds exactly this state's version and roots. */
export async function floorHoldsState(
  store: Pick<StatusStore, 'read'>,
  key: string,
  state: Pick<FloorState, 'stateVersion' | 'statusRoot' | 'issuanceRoot'>,
  compareIssuanceRoot = true,
): Promise<boolean> {
  const floor = await readCurrentFloor(store, key);
  return (
    floor !== null &&
    floor.stateVersion === state.stateVersion.toString(10) &&
    floor.statusRoot === state.statusRoot &&
    (!compareIssuanceRoot || floor.issuanceRoot === state.issuanceRoot)
  );
}

/** Refuses a state older than the floor; `first` enables the start-time check. */
function checkAgainstFloor(floor: CurrentFloorRecord, state: FloorState, startedAt: number, now: number, first: boolean): void {
  if (first && startedAt < floor.clockFloor) rollback('CURRENT_FLOOR_START_CLOCK');
  if (now < floor.clockFloor) rollback('CURRENT_FLOOR_CLOCK');
  const floorVersion = BigInt(floor.stateVersion);
  if (state.stateVersion < floorVersion) rollback('CURRENT_FLOOR_VERSION');
  if (state.issuanceCount < floor.issuanceCount || state.nextStatusIndex < floor.nextStatusIndex) {
    rollback('CURRENT_FLOOR_COUNT');
  }
  if (
    state.stateVersion === floorVersion &&
    (state.statusRoot !== floor.statusRoot ||
      state.issuanceRoot !== floor.issuanceRoot ||
      state.issuanceCount !== floor.issuanceCount ||
      state.nextStatusIndex !== floor.nextStatusIndex)
  ) {
    rollback('CURRENT_FLOOR_STATE');
  }
}

/**
 * Writes the record's state as the new floor and answers the floor's key. The
 * record's receipt is checked before and again right before the write.
 * `startedAt` is the service time at which the operation began; an operation
 * that began before the floor was last written is refused on its first
 * attempt only, so one that lost a swap to a concurrent writer may still
 * write a state that is not older.
 */
export async function advanceCurrentFloor(
  record: CurrentAuthorityRecord,
  policy: CurrentPolicy,
  store: Pick<StatusStore, 'key' | 'read' | 'cas'>,
  startedAt: number,
  clock: () => number,
): Promise<string> {
  checkPolicyReceipt(record, policy);
  const key = currentFloorKey(store, record);
  let previous = startedAt;
  for (let attempt = 0; attempt < CURRENT_FLOOR_ATTEMPTS; attempt += 1) {
    const { bytes, value } = await store.read(key);
    try {
      const floor = value === undefined ? null : validateCurrentFloor(value);
      const now = clock();
      if (!isCount(startedAt) || !Number.isSafeInteger(now) || now < previous) rollback('CURRENT_FLOOR_CLOCK');
      previous = now;
      if (floor !== null) checkAgainstFloor(floor, record, startedAt, now, attempt === 0);
      checkPolicyReceipt(record, policy);
      const next: CurrentFloorRecord = {
        clockFloor: now,
        stateVersion: record.stateVersion.toString(10),
        statusRoot: record.statusRoot,
        issuanceRoot: record.issuanceRoot,
        issuanceCount: record.issuanceCount,
        nextStatusIndex: record.nextStatusIndex,
      };
      if (await store.cas(key, bytes, next)) return key;
    } finally {
      if (bytes !== undefined) zeroize(bytes);
    }
  }
  return changed();
}

/**
 * Rethrows, as "STATUS_CONFLICT", a failure that only says another operation
 * moved the floor while this one ran (it began before that write, or the state
 * it observed was replaced by a newer one): a reader answers that as a lost
 * race, never as unavailable status.
 */
export function refuseLostFloorRace(failure: unknown): void {
  const startedBeforeFloor = failure instanceof CurrentRollbackError && failure.code === 'CURRENT_FLOOR_START_CLOCK';
  if (startedBeforeFloor || (failure instanceof CodedError && failure.message === 'CURRENT_CHANGED')) lostRace(undefined, failure);
}
