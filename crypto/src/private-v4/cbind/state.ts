/**
 * Whether a circuit-bound presentation's authority state still answers its
 * request against the current state. On top of the plain comparison the
 * request must name the pinned relation and no uniqueness scope, and the
 * current record must still hold a live policy receipt under the request's
 * own confirmations and staleness bound: a record accepted under a laxer
 * policy does not vouch for a stricter request.
 */

import { assertCbindRelation } from './relation';
import { hasMember, matchesCurrentState, withoutRelation } from '../state-bindings';
import type { CurrentAuthorityRecord, PolicyReceiptCheck, V4Request } from '../state-bindings';

/**
 * True exactly when the relation is the pinned one, the request has no
 * uniqueness scope, `checkReceipt` accepts the current record under the
 * request's policy and the plain comparison holds for the request without
 * its relation. Never fails; any failure is false.
 */
export function matchesCbindCurrentState(
  presented: CurrentAuthorityRecord,
  current: CurrentAuthorityRecord,
  request: V4Request,
  nowMs: number,
  verifierTime: bigint,
  checkReceipt: PolicyReceiptCheck,
): boolean {
  try {
    assertCbindRelation(request.relation);
    if (hasMember(request, 'uniqueness')) return false;
    checkReceipt(current, request.policy);
    return matchesCurrentState(presented, current, withoutRelation(request), nowMs, verifierTime);
  } catch {
    return false;
  }
}
