/**
 * The verifier's own judgement of a private (circuit-bound) presentation. The
 * wallet's word that it verified its proof locally counts for nothing here:
 * the verifier reads the posted text with the strict wire reader, rebuilds
 * the request it signed from its own session record, observes the issuer's
 * authority state on the chain itself (twice: before and after the
 * cryptographic checks, each a resolution of its own with a fresh receipt),
 * and runs the composite's full verification over them.
 *
 * A text that does not parse is "REJECTED" with "PRESENTATION_MALFORMED"; a
 * presentation that fails any check is "REJECTED" with "PROOF_INVALID"; when
 * the chain could not be observed at all the verdict is "UNAVAILABLE", since
 * nothing was learnt about the proof. A presentation proved for another
 * request, against a state that is not the chain's current one, or under
 * another circuit key is refused like a forged one.
 *
 * Judging again. An accepted verdict carries the state it was accepted
 * against (`AcceptedAuthority`), and the judge keeps both observations of
 * that judgement with the receipts they were checked under. Given that state
 * back, the judge runs the same full verification over the stored text once
 * more, as of the arrival, with the chain's answers being those two recorded
 * observations: every proof and every binding to that state is checked again,
 * so a changed text still fails, while a state that has since moved on on
 * the chain does not refuse it. That says the presentation was valid against
 * the chain as observed at its acceptance, nothing about any later state. Only
 * a state this judge recorded is accepted back; any other is "UNAVAILABLE".
 *
 * Time. The verifier time a presentation carries is the holder's choice
 * anywhere between the request's creation and the moment of proving, and the
 * circuit checks the credential's expiry against that time only; so a
 * credential that expired after the request was created can still be
 * presented until the request expires. The verifier keeps that window short
 * (its private requests live at most `PRIVATE_REQUEST_LIFETIME_MS`) and
 * judges a presentation at its arrival, refusing before any proof is
 * checked: a request that lives longer ("REQUEST_UNSUPPORTED"), a
 * presentation that arrives once the request has expired ("REQUEST_EXPIRED"),
 * and a carried verifier time outside [request creation, arrival], so never
 * past the request's expiry ("VERIFIER_TIME_OUTSIDE_REQUEST").
 *
 * Proofs made over the development SRS (whose secret is known) verify here
 * exactly as real ones would; they prove nothing outside development.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { parseCbindPresentation } from '../../crypto/src/private-v4/cbind/wire';
import type { CbindComposite, CbindPresentation } from '../../crypto/src/private-v4/cbind/portable';
import type { CbindRelation } from '../../crypto/src/private-v4/cbind/relation';
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import type { CurrentAuthorityRecord, PolicyReceiptCheck, V4Request } from '../../crypto/src/private-v4/state-bindings';
import type { PredicatePolicy } from '../../crypto/src/private-v2/policy';
import { parseWireJson } from '../../crypto/src/vc2-private-v4/json';
import { checkPolicyReceipt, policyFingerprint, stateFingerprint } from '../../off-chain/src/v4/ogmios-policy-core';
import {
  PRIVATE_REQUEST_LIFETIME_MS,
  type AcceptedAuthority,
  type JsonObject,
  type PrivateJudgement,
  type RejectionReason,
} from './verifier-core';

const fail: Thrower = codedThrower('PRIVATE_JUDGE_STATE');

/** Why a private presentation was refused; sent as `reason` next to "REJECTED". */
export type PrivateRejectionReason = Extract<
  RejectionReason,
  'PRESENTATION_MALFORMED' | 'PROOF_INVALID' | 'REQUEST_UNSUPPORTED' | 'REQUEST_EXPIRED' | 'VERIFIER_TIME_OUTSIDE_REQUEST'
>;

export interface PrivateVerdict extends PrivateJudgement {
  readonly reason?: PrivateRejectionReason;
}

/** The chain's current authority state under the receipt policy of a request. */
export type ObserveAuthority = (policy: Pick<PredicatePolicy, 'requiredConfirmations' | 'maxStateStalenessSlots'>) => Promise<CurrentAuthorityRecord>;

export interface PrivateJudgeOptions {
  /**
   * The composite whose verification is used, built over the judge's receipt
   * check (which answers for recorded states itself); built once, on the
   * first presentation.
   */
  readonly composite: (checkReceipt: PolicyReceiptCheck) => Promise<CbindComposite> | CbindComposite;
  /** One observation of the chain per call. */
  readonly observe: ObserveAuthority;
  /** The verifier's clock, epoch milliseconds. */
  readonly now?: () => number;
}

/**
 * `arrivedAtMs`: when the presentation came in, on the verifier's clock
 * (default: the judge's clock, now). `against`: the state an earlier
 * acceptance of this judge answered, to judge again against instead of the
 * chain now.
 */
export type PrivateVerdictJudge = (
  presentation: string,
  request: JsonObject,
  arrivedAtMs?: number,
  against?: AcceptedAuthority,
) => Promise<PrivateVerdict>;

/** One observation of an accepting judgement: its record and the receipt it was checked under. */
interface RecordedObservation {
  /** A frozen copy of the record. */
  readonly record: CurrentAuthorityRecord;
  readonly receipt: unknown;
  /** The fingerprints of its state and of the receipt policy. */
  readonly state: string;
  readonly policy: string;
}

const HEX = /^(?:[0-9a-f]{2})+$/;

function rejected(reason: PrivateRejectionReason): PrivateVerdict {
  return Object.freeze({ decision: 'REJECTED', reason });
}

/** The request the verifier signed, in the form the verification binds; undefined if it is not one this judge can check. */
export function boundRequestOf(request: JsonObject): V4Request | undefined {
  const { audience, purpose, challenge, createdAtMs, expiresAtMs, presentationExpiryMs, policy, relation } = request;
  if (request.capability !== 'PRIVATE_PREDICATE' || request.version !== 2) return undefined;
  if (typeof audience !== 'string' || typeof purpose !== 'string') return undefined;
  if (typeof challenge !== 'string' || !HEX.test(challenge)) return undefined;
  if (typeof createdAtMs !== 'number' || typeof expiresAtMs !== 'number' || typeof presentationExpiryMs !== 'number') return undefined;
  // A longer request would widen the window in which a credential that has since expired can still be shown.
  if (!(expiresAtMs - createdAtMs <= PRIVATE_REQUEST_LIFETIME_MS)) return undefined;
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return undefined;
  if (typeof relation !== 'object' || relation === null || Array.isArray(relation)) return undefined;
  return {
    audience,
    purpose,
    challenge: hexToBytes(challenge),
    createdAtMs,
    expiresAtMs,
    presentationExpiryMs,
    policy: structuredClone(policy) as unknown as PredicatePolicy,
    relation: structuredClone(relation) as unknown as CbindRelation,
  };
}

/**
 * Why the request's window refuses a presentation that arrives at the
 * verifier's clock reading `nowMs`, or undefined. The carried verifier time
 * is whole seconds: the request's creation second counts, since a holder's
 * reading taken then floors to it; a time after the verifier's own reading
 * has not come yet, and, the request being live at `nowMs`, neither has any
 * time after its expiry.
 */
export function windowRefusal(request: V4Request, verifierTime: bigint, nowMs: number): PrivateRejectionReason | undefined {
  // Not live, as the request codec has it: before its creation or from its expiry on.
  if (!Number.isSafeInteger(nowMs) || nowMs < request.createdAtMs || nowMs >= request.expiresAtMs) return 'REQUEST_EXPIRED';
  if (verifierTime < BigInt(Math.floor(request.createdAtMs / 1000)) || verifierTime > BigInt(Math.floor(nowMs / 1000))) {
    return 'VERIFIER_TIME_OUTSIDE_REQUEST';
  }
  return undefined;
}

/** The presentation of a posted text, or undefined when it is not a well-formed circuit-bound presentation. */
export function readPrivatePresentation(text: string): CbindPresentation | undefined {
  try {
    return parseCbindPresentation(parseWireJson(text));
  } catch {
    return undefined;
  }
}

export function createPrivateJudge(options: PrivateJudgeOptions): PrivateVerdictJudge {
  const now = options.now ?? Date.now;
  /** The receipt a live record was last checked under. */
  const liveReceipts = new WeakMap<CurrentAuthorityRecord, unknown>();
  /** The records a judgement again is answered with, each for its recorded observation. */
  const replayed = new WeakMap<CurrentAuthorityRecord, RecordedObservation>();
  /** The observations of each accepting judgement, by the state it handed out. */
  const accepted = new WeakMap<AcceptedAuthority, readonly RecordedObservation[]>();
  let composite: Promise<CbindComposite> | undefined;

  const checkReceipt: PolicyReceiptCheck = (record, policy) => {
    const held = replayed.get(record);
    if (held === undefined) {
      const receipt = checkPolicyReceipt(record, policy);
      liveReceipts.set(record, receipt);
      return receipt;
    }
    // Its receipt was live, for this state under this policy, when the judgement that recorded it accepted.
    if (policyFingerprint(policy) !== held.policy || stateFingerprint(record) !== held.state) fail();
    return held.receipt;
  };

  const compositeOnce = (): Promise<CbindComposite> => {
    if (composite === undefined) {
      composite = Promise.resolve().then(() => options.composite(checkReceipt));
      // A failed build is tried again for the next presentation.
      composite.catch(() => {
        composite = undefined;
      });
    }
    return composite;
  };

  /** The state an accepting judgement observed, kept with its receipts; undefined when they were not both checked. */
  const remember = (records: readonly CurrentAuthorityRecord[], policy: PredicatePolicy): AcceptedAuthority | undefined => {
    if (records.length !== 2) return undefined;
    const observations: RecordedObservation[] = [];
    for (const record of records) {
      const receipt = liveReceipts.get(record);
      if (receipt === undefined) return undefined;
      observations.push(
        Object.freeze({ record: Object.freeze({ ...record }), receipt, state: stateFingerprint(record), policy: policyFingerprint(policy) }),
      );
    }
    const authority: AcceptedAuthority = Object.freeze({ acceptedAtMs: now(), record: observations[0]!.record });
    accepted.set(authority, Object.freeze(observations));
    return authority;
  };

  return async (text: string, request: JsonObject, arrivedAt?: number, against?: AcceptedAuthority): Promise<PrivateVerdict> => {
    const bound = boundRequestOf(request);
    if (bound === undefined) return rejected('REQUEST_UNSUPPORTED');
    const presentation = readPrivatePresentation(text);
    if (presentation === undefined) return rejected('PRESENTATION_MALFORMED');
    // Read once, when the presentation comes in: it is judged at its arrival, before the composite is built or the chain observed.
    const arrivedAtMs = arrivedAt ?? now();
    const outside = windowRefusal(bound, presentation.noirPublic.verifierTime, arrivedAtMs);
    if (outside !== undefined) return rejected(outside);
    const recorded = against === undefined ? undefined : accepted.get(against);
    // A state this judge did not record says nothing it could check.
    if (against !== undefined && recorded === undefined) return Object.freeze({ decision: 'UNAVAILABLE' });
    const verifier = await compositeOnce();

    if (recorded !== undefined) {
      let next = 0;
      const resolveRecorded = (): CurrentAuthorityRecord => {
        const held = recorded[next];
        if (held === undefined) fail();
        next += 1;
        // A copy of its own per answer, so a record is never one a live judgement holds.
        const copy: CurrentAuthorityRecord = Object.freeze({ ...held.record });
        replayed.set(copy, held);
        return copy;
      };
      const again = await verifier.verifyPresentationV4Cbind({ presentation, request: bound, nowMs: arrivedAtMs, resolveCurrent: resolveRecorded });
      return again === 'ACCEPTED' ? Object.freeze({ decision: 'ACCEPTED', authority: against! }) : rejected('PROOF_INVALID');
    }

    const observedRecords: CurrentAuthorityRecord[] = [];
    let unobserved = false;
    const resolveCurrent = async (): Promise<CurrentAuthorityRecord> => {
      try {
        const state = await options.observe(bound.policy);
        observedRecords.push(state);
        return state;
      } catch (failure) {
        unobserved = true;
        throw failure;
      }
    };
    const answer = await verifier.verifyPresentationV4Cbind({ presentation, request: bound, nowMs: arrivedAtMs, resolveCurrent });
    if (answer === 'ACCEPTED') {
      const authority = remember(observedRecords, bound.policy);
      return Object.freeze({ decision: 'ACCEPTED', ...(authority === undefined ? {} : { authority }) });
    }
    // Refused only because the chain could not be read: nothing is known about the proof.
    if (unobserved && observedRecords.length < 2) return Object.freeze({ decision: 'UNAVAILABLE' });
    return rejected('PROOF_INVALID');
  };
}
