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
import type { CurrentAuthorityRecord, V4Request } from '../../crypto/src/private-v4/state-bindings';
import type { PredicatePolicy } from '../../crypto/src/private-v2/policy';
import { parseWireJson } from '../../crypto/src/vc2-private-v4/json';
import { PRIVATE_REQUEST_LIFETIME_MS, type JsonObject, type RejectionReason, type Verdict } from './verifier-core';

/** Why a private presentation was refused; sent as `reason` next to "REJECTED". */
export type PrivateRejectionReason = Extract<
  RejectionReason,
  'PRESENTATION_MALFORMED' | 'PROOF_INVALID' | 'REQUEST_UNSUPPORTED' | 'REQUEST_EXPIRED' | 'VERIFIER_TIME_OUTSIDE_REQUEST'
>;

export interface PrivateVerdict extends Verdict {
  readonly reason?: PrivateRejectionReason;
}

/** The chain's current authority state under the receipt policy of a request. */
export type ObserveAuthority = (policy: Pick<PredicatePolicy, 'requiredConfirmations' | 'maxStateStalenessSlots'>) => Promise<CurrentAuthorityRecord>;

export interface PrivateJudgeOptions {
  /** The composite whose verification is used; built once, on the first presentation. */
  readonly composite: () => Promise<CbindComposite> | CbindComposite;
  /** One observation of the chain per call. */
  readonly observe: ObserveAuthority;
  /** The verifier's clock, epoch milliseconds. */
  readonly now?: () => number;
}

/** `arrivedAtMs`: when the presentation came in, on the verifier's clock (default: the judge's clock, now). */
export type PrivateVerdictJudge = (presentation: string, request: JsonObject, arrivedAtMs?: number) => Promise<PrivateVerdict>;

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
  let composite: Promise<CbindComposite> | undefined;

  const compositeOnce = (): Promise<CbindComposite> => {
    if (composite === undefined) {
      composite = Promise.resolve().then(() => options.composite());
      // A failed build is tried again for the next presentation.
      composite.catch(() => {
        composite = undefined;
      });
    }
    return composite;
  };

  return async (text: string, request: JsonObject, arrivedAt?: number): Promise<PrivateVerdict> => {
    const bound = boundRequestOf(request);
    if (bound === undefined) return rejected('REQUEST_UNSUPPORTED');
    const presentation = readPrivatePresentation(text);
    if (presentation === undefined) return rejected('PRESENTATION_MALFORMED');
    // Read once, when the presentation comes in: it is judged at its arrival, before the composite is built or the chain observed.
    const arrivedAtMs = arrivedAt ?? now();
    const outside = windowRefusal(bound, presentation.noirPublic.verifierTime, arrivedAtMs);
    if (outside !== undefined) return rejected(outside);
    const verifier = await compositeOnce();
    let observed = 0;
    let unobserved = false;
    const resolveCurrent = async (): Promise<CurrentAuthorityRecord> => {
      try {
        const state = await options.observe(bound.policy);
        observed += 1;
        return state;
      } catch (failure) {
        unobserved = true;
        throw failure;
      }
    };
    const answer = await verifier.verifyPresentationV4Cbind({ presentation, request: bound, nowMs: arrivedAtMs, resolveCurrent });
    if (answer === 'ACCEPTED') return Object.freeze({ decision: 'ACCEPTED' });
    // Refused only because the chain could not be read: nothing is known about the proof.
    if (unobserved && observed < 2) return Object.freeze({ decision: 'UNAVAILABLE' });
    return rejected('PROOF_INVALID');
  };
}
