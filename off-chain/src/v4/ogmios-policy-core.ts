/**
 * Policy receipts for current authority records. A chain observation over
 * Ogmios makes an authority record current under a policy when every anchor
 * output was born at or before the observation point on the same chain, is
 * deep enough below the tip, is unchanged at the observation point and at the
 * tip, the observation does not lag the tip by more slots than the policy
 * allows, and the whole resolution fitted its time budget. Acceptance attaches
 * a receipt to that very record object; every later use of the record checks
 * the receipt again under the policy it is about to apply, and a receipt
 * expires at a fixed deadline on a clock that may not go back. A
 * re-observation can carry the same state to a newer tip under the old deadline.
 */
import { CodedError } from '../../../crypto/src/coded-error';
import { isObjectRecord, isPlainRecord } from '../../../crypto/src/plain-record';
import { CURRENT_RECORD_FIELDS, EVIDENCE_KIND, outputIdentity } from './resolver-core';
import type { AnchorUtxo, CurrentAuthorityRecord } from './resolver-core';

export const POLICY_EVIDENCE_CODE = 'V4_CURRENT_POLICY_EVIDENCE';

/** A refusal: "V4_CURRENT_POLICY_EVIDENCE" with the guard code as cause and as `guard`. */
export class PolicyEvidenceError extends CodedError {
  readonly guard: string;

  constructor(guard: string) {
    super(POLICY_EVIDENCE_CODE, { cause: new CodedError(guard) });
    this.guard = guard;
  }
}

function refuse(guard: string): never {
  throw new PolicyEvidenceError(guard);
}

export interface CurrentPolicy {
  readonly requiredConfirmations: number;
  readonly maxStateStalenessSlots: number;
}

export interface ChainPoint {
  readonly slot: number;
  /** Block id, 64 lowercase hex. */
  readonly hash: string;
  readonly height: number;
}

export interface ObservationInput {
  readonly txId: string;
  readonly index: number;
  /** The output's creation block. */
  readonly point: ChainPoint;
}

export interface CurrentObservation {
  readonly nonce: string;
  /** Where the outputs were read. */
  readonly observation: ChainPoint;
  /** The tip read right after that ledger read. */
  readonly tip: ChainPoint;
  readonly inputs: readonly ObservationInput[];
  readonly atObservation: readonly AnchorUtxo[];
  readonly atTip: readonly AnchorUtxo[];
}

/** Observes outputs already observed in `previous` again, at a newer tip. */
export type Reobserve = (
  outputs: AnchorUtxo[],
  previous: CurrentObservation,
  nonce: string,
) => Promise<CurrentObservation>;

/** Unique per receipt; compare identities to tell two resolutions apart. */
export type ReceiptIdentity = symbol;

interface PolicyReceipt {
  readonly identity: ReceiptIdentity;
  readonly state: string;
  readonly policy: string;
  readonly started: number;
  readonly deadline: number;
  readonly clock: () => number;
  lastTime: number;
  readonly outputs: readonly AnchorUtxo[];
  readonly observation: CurrentObservation;
}

const POLICY_MAX = 4294967295;
const ANCHOR_COUNT = 4;
const HEX64 = /^[0-9a-f]{64}$/;

// Keyed by object identity and weak, so a receipt never keeps its record alive and never moves to a copy.
const receipts = new WeakMap<object, PolicyReceipt>();
const accepted = new WeakSet<object>();

function isUint(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Deep equality of plain data: equal primitives (big integers by value), or
 * two lists or two plain records with the same own keys and equal values in
 * any key order. Any other kind of object equals only itself.
 */
export function jsonDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  } else if (!isPlainRecord(a) || !isPlainRecord(b)) {
    return false;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && jsonDeepEqual(left[key], right[key]));
}

/** Each number a safe integer from 0 to 4294967295. */
export function checkCurrentPolicy(policy: CurrentPolicy): void {
  if (!isObjectRecord(policy)) refuse('V4_POLICY_UINT');
  for (const value of [policy.requiredConfirmations, policy.maxStateStalenessSlots]) {
    if (!isUint(value)) refuse('V4_POLICY_UINT');
    if (value > POLICY_MAX) refuse('V4_POLICY_RANGE');
  }
}

/** The start time and the response budget of a resolution; a budget of 0 is a configuration fault. */
export function checkResponseWindow(started: number, maxResponseAgeMs: number): void {
  if (!isUint(started) || !isUint(maxResponseAgeMs)) refuse('V4_POLICY_UINT');
  if (maxResponseAgeMs === 0) refuse('V4_POLICY_RESPONSE_AGE_CONFIG');
}

/** The point check every chain point passes. */
export function checkChainPoint(point: ChainPoint): void {
  if (!isPlainRecord(point) || typeof point.hash !== 'string' || !HEX64.test(point.hash)) refuse('V4_POLICY_POINT');
  if (!isUint(point.slot) || !isUint(point.height)) refuse('V4_POLICY_UINT');
}

/** The policy fingerprint: JSON of [requiredConfirmations, maxStateStalenessSlots]. */
export function policyFingerprint(policy: CurrentPolicy): string {
  return JSON.stringify([policy.requiredConfirmations, policy.maxStateStalenessSlots]);
}

/** The state fingerprint: JSON of the record's fields in record order, big integers as decimal text. */
export function stateFingerprint(record: CurrentAuthorityRecord): string {
  if (!isPlainRecord(record) || record.evidence !== EVIDENCE_KIND) refuse('V4_POLICY_FINGERPRINT');
  const values = CURRENT_RECORD_FIELDS.map((field) => {
    const value: unknown = record[field];
    if (value === undefined) refuse('V4_POLICY_FINGERPRINT');
    if (field === 'generation' || field === 'stateVersion') {
      return typeof value === 'bigint' ? value.toString(10) : refuse('V4_POLICY_FINGERPRINT');
    }
    return value;
  });
  try {
    return JSON.stringify(values);
  } catch {
    return refuse('V4_POLICY_FINGERPRINT');
  }
}

/** `later` is not before `earlier`; sharing a slot or a height means being the same point. */
function checkOrder(earlier: ChainPoint, later: ChainPoint, beforeGuard: string, forkGuard: string): void {
  if (later.slot < earlier.slot || later.height < earlier.height) refuse(beforeGuard);
  if ((later.slot === earlier.slot || later.height === earlier.height) && !jsonDeepEqual(later, earlier)) refuse(forkGuard);
}

function checkSnapshot(list: readonly AnchorUtxo[], output: AnchorUtxo, guard: string): void {
  const same = list.filter((entry) => isPlainRecord(entry) && entry.txId === output.txId && entry.index === output.index);
  if (same.length !== 1 || !jsonDeepEqual(same[0], output)) refuse(guard);
}

/** Whether an accepted receipt was built on this observation object (the birth history commits only those). */
export function isAcceptedObservation(observation: unknown): boolean {
  return isObjectRecord(observation) && accepted.has(observation);
}

/**
 * Accepts the observation as making the record current under the policy and
 * attaches a receipt to the record; answers the same record. `outputs` are the
 * four anchor outputs as the unspent index reported them.
 */
export function acceptObservation(
  record: CurrentAuthorityRecord,
  outputs: readonly AnchorUtxo[],
  policy: CurrentPolicy,
  observation: CurrentObservation,
  nonce: string,
  started: number,
  clock: () => number,
  maxResponseAgeMs: number,
): CurrentAuthorityRecord {
  // 1. Policy and time budget.
  checkCurrentPolicy(policy);
  checkResponseWindow(started, maxResponseAgeMs);

  // 2. The observation answers this resolution, for four outputs.
  if (!isPlainRecord(observation)) refuse('V4_POLICY_OBSERVATION_MISSING');
  if (observation.nonce !== nonce) refuse('V4_POLICY_NONCE');
  const { inputs, atObservation, atTip } = observation;
  if (!Array.isArray(inputs) || inputs.length !== ANCHOR_COUNT || !Array.isArray(outputs) || outputs.length !== ANCHOR_COUNT) {
    refuse('V4_POLICY_INPUT_COUNT');
  }

  // 3–4. Observation and tip on one chain, tip not behind.
  const point = observation.observation;
  const tip = observation.tip;
  checkChainPoint(point);
  checkChainPoint(tip);
  checkOrder(point, tip, 'V4_POLICY_TIP_BEFORE_OBSERVATION', 'V4_POLICY_TIP_FORK');
  // The state read must not lag the tip by more than the policy allows.
  if (tip.slot - point.slot > policy.maxStateStalenessSlots) refuse('V4_POLICY_SLOT_LAG');

  // 5. Each output: born on this chain, deep enough, unchanged at the observation and at the tip.
  const seen = new Set<string>();
  for (const output of outputs) {
    const identity = outputIdentity(output);
    if (seen.has(identity)) refuse('V4_POLICY_DUPLICATE_INPUT');
    seen.add(identity);
    const named = inputs.filter((input) => isPlainRecord(input) && input.txId === output.txId && input.index === output.index);
    const [input] = named;
    if (named.length !== 1 || input === undefined) refuse('V4_POLICY_INPUT_BINDING');
    const birth = input.point;
    checkChainPoint(birth);
    if (!isPlainRecord(output.createdAt) || birth.slot !== output.createdAt.slot || birth.hash !== output.createdAt.hash) {
      refuse('V4_POLICY_BIRTH_BINDING');
    }
    checkOrder(birth, point, 'V4_POLICY_BIRTH_AFTER_OBSERVATION', 'V4_POLICY_BIRTH_FORK');
    if (tip.height - birth.height + 1 < policy.requiredConfirmations) refuse('V4_POLICY_CONFIRMATIONS');
    if (!Array.isArray(atObservation) || atObservation.length !== ANCHOR_COUNT) refuse('V4_POLICY_SNAPSHOT_COUNT');
    if (!Array.isArray(atTip) || atTip.length !== ANCHOR_COUNT) refuse('V4_POLICY_SNAPSHOT_COUNT');
    checkSnapshot(atObservation, output, 'V4_POLICY_OBSERVATION_UTXO');
    checkSnapshot(atTip, output, 'V4_POLICY_TIP_UTXO');
  }

  // 6. The resolution fitted its budget on a clock that did not go back.
  const now = clock();
  if (!isUint(now)) refuse('V4_POLICY_UINT');
  if (now < started) refuse('V4_POLICY_CLOCK_ROLLBACK');
  if (now - started > maxResponseAgeMs) refuse('V4_POLICY_RESPONSE_EXPIRED');

  // 7–8. Fingerprint the state and attach the receipt.
  const state = stateFingerprint(record);
  accepted.add(observation);
  receipts.set(record, {
    identity: Symbol('policy-receipt'),
    state,
    policy: policyFingerprint(policy),
    started,
    deadline: started + maxResponseAgeMs,
    clock,
    lastTime: now,
    outputs: structuredClone(outputs),
    observation: structuredClone(observation),
  });
  return record;
}

function liveReceipt(record: CurrentAuthorityRecord, policy: CurrentPolicy): PolicyReceipt {
  const receipt = isObjectRecord(record) ? receipts.get(record) : undefined;
  if (receipt === undefined) refuse('V4_POLICY_RECEIPT_MISSING');
  let state: string | undefined;
  try {
    state = stateFingerprint(record);
  } catch {
    state = undefined;
  }
  if (state !== receipt.state) refuse('V4_POLICY_RECEIPT_STATE');
  let fingerprint: string | undefined;
  try {
    fingerprint = isObjectRecord(policy) ? policyFingerprint(policy) : undefined;
  } catch {
    fingerprint = undefined;
  }
  if (fingerprint !== receipt.policy) refuse('V4_POLICY_RECEIPT_POLICY');
  const now = receipt.clock();
  if (!isUint(now)) refuse('V4_POLICY_UINT');
  if (now < receipt.lastTime) refuse('V4_POLICY_RECEIPT_CLOCK');
  if (now > receipt.deadline) refuse('V4_POLICY_RECEIPT_EXPIRED');
  receipt.lastTime = now;
  return receipt;
}

/** The check every user of a record runs before relying on it; answers the receipt's identity. */
export function checkPolicyReceipt(record: CurrentAuthorityRecord, policy: CurrentPolicy): ReceiptIdentity {
  return liveReceipt(record, policy).identity;
}

/** The receipt's deadline (service milliseconds), after the same check. */
export function receiptDeadline(record: CurrentAuthorityRecord, policy: CurrentPolicy): number {
  return liveReceipt(record, policy).deadline;
}

/**
 * Proves that the record's state still holds at a newer tip: answers a new
 * frozen record with its own receipt, under the old start and deadline.
 */
export async function acceptReobservation(
  record: CurrentAuthorityRecord,
  policy: CurrentPolicy,
  reobserve: Reobserve,
  nonce: string,
): Promise<CurrentAuthorityRecord> {
  const receipt = liveReceipt(record, policy);
  const next = await reobserve(structuredClone(receipt.outputs) as AnchorUtxo[], structuredClone(receipt.observation), nonce);
  liveReceipt(record, policy);

  if (!isPlainRecord(next)) refuse('V4_POLICY_OBSERVATION_MISSING');
  if (!jsonDeepEqual(next.inputs, receipt.observation.inputs)) refuse('V4_POLICY_BIRTH_BINDING');
  checkChainPoint(next.observation);
  checkOrder(receipt.observation.tip, next.observation, 'V4_POLICY_TIP_BEFORE_OBSERVATION', 'V4_POLICY_TIP_FORK');

  const copy = Object.freeze({ ...record });
  return acceptObservation(
    copy,
    receipt.outputs,
    policy,
    next,
    nonce,
    receipt.started,
    receipt.clock,
    receipt.deadline - receipt.started,
  );
}
