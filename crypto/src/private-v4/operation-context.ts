/**
 * The operation context: one token that carries a private proving operation
 * through its asynchronous steps (chain reads, witness building, native
 * proving, local verification) so that every step works against the same
 * authenticated authority state, for the same request and the same consented
 * operation, and stops once the request or the presentation expires, the
 * clock runs backwards or the vault locks.
 *
 * The token itself is an empty frozen record. Its state lives in a weak map
 * keyed by the token object, so a copy of the token, or one made by another
 * instance of this module, opens nothing, and a dropped token frees its state.
 * The state holds no policy receipt: the receipt is checked once, at creation,
 * against the caller's record; steps that work from a context rely on the
 * frozen copy taken then.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { assertCbindRelation } from './cbind/relation';
import { computeCbindRequestDigest, computeV4RequestDigest } from './context';
import { checkV4RequestTime, hasMember, withoutRelation } from './state-bindings';
import type { CurrentAuthorityRecord, PolicyReceiptCheck, V4Request } from './state-bindings';
import { deepFreeze } from '../deep-freeze';

const failContext: Thrower = codedThrower('V4_OPERATION_CONTEXT');
const failExpired: Thrower = codedThrower('V4_OPERATION_EXPIRED');
const failBinding: Thrower = codedThrower('V4_OPERATION_BINDING');
const failScoped: Thrower = codedThrower('CBIND_SCOPED_UNSUPPORTED');

export const OPERATION_CONTEXT_KIND = 'PRIVATE_V4_OPERATION_CONTEXT';

/** The token; it carries no data of its own. */
export interface OperationContext {
  readonly kind: typeof OPERATION_CONTEXT_KIND;
}

/** The caller's clock, milliseconds since the epoch. */
export type OperationClock = () => number;

/** The vault session guard: fails once the session has ended. */
export type OperationGuard = () => void;

const MAX_OPERATION_KEY_LENGTH = 4096;

interface ContextState {
  readonly current: CurrentAuthorityRecord;
  readonly requestKey: string;
  readonly operationKey: string;
  readonly clock: OperationClock;
  readonly guard: OperationGuard;
  /** The latest clock reading accepted. */
  last: number;
  /** Exclusive: a reading at the deadline is too late. */
  readonly deadline: number;
  readonly cbind: boolean;
}

const states = new WeakMap<OperationContext, ContextState>();

/** A copy the caller can no longer change, frozen at every level. */
function frozenCopy(current: CurrentAuthorityRecord): CurrentAuthorityRecord {
  let copy: CurrentAuthorityRecord;
  try {
    copy = structuredClone(current);
  } catch (error) {
    return failContext(undefined, error);
  }
  return deepFreeze(copy);
}

/**
 * The request key: the request digest at verifier time 0, so it does not
 * change while the operation runs, written as its 32 bytes in decimal joined
 * by ",". A circuit-bound context keys by the circuit-bound digest.
 */
export function contextRequestKey(request: V4Request, state: CurrentAuthorityRecord, cbind: boolean): string {
  const digest = cbind ? computeCbindRequestDigest(request, state, 0n) : computeV4RequestDigest(request, state, 0n);
  return Array.from(digest, (byte) => String(byte)).join(',');
}

/** The request's own checks at clock reading t, with the verifier time taken from t. */
export function checkContextRequest(request: V4Request, t: number, cbind: boolean): void {
  const verifierTime = Number.isSafeInteger(t) ? BigInt(Math.floor(t / 1000)) : -1n;
  if (!cbind) {
    checkV4RequestTime(request, t, verifierTime);
    return;
  }
  assertCbindRelation(request.relation);
  if (hasMember(request, 'uniqueness')) failScoped();
  checkV4RequestTime(withoutRelation(request), t, verifierTime);
}

function validOperationKey(operationKey: unknown): operationKey is string {
  return typeof operationKey === 'string' && operationKey.length >= 1 && operationKey.length <= MAX_OPERATION_KEY_LENGTH;
}

/**
 * Opens a context for one operation on `request` against `current`. The
 * record must hold a live policy receipt under the request's policy
 * (`checkReceipt`, the chain code's check); the context keeps a frozen copy
 * of it. The application uses only circuit-bound contexts.
 */
export function createOperationContext(
  current: CurrentAuthorityRecord,
  request: V4Request,
  operationKey: string,
  clock: OperationClock,
  guard: OperationGuard,
  cbind: boolean,
  checkReceipt: PolicyReceiptCheck,
): OperationContext {
  guard();
  const t = clock();
  checkContextRequest(request, t, cbind);
  if (!validOperationKey(operationKey)) failBinding();
  // The receipt is bound to the caller's record object, so it is checked there, before copying.
  checkReceipt(current, request.policy);
  const copy = frozenCopy(current);
  const requestKey = contextRequestKey(request, copy, cbind);
  const token: OperationContext = Object.freeze({ kind: OPERATION_CONTEXT_KIND });
  states.set(token, {
    current: copy,
    requestKey,
    operationKey,
    clock,
    guard,
    last: t,
    deadline: Math.min(request.expiresAtMs, request.presentationExpiryMs),
    cbind,
  });
  return token;
}

/**
 * The context's frozen authority record, if the session is still open, the
 * clock has neither run back nor reached the deadline, the request still
 * passes its checks and it is the same request and operation the context was
 * opened for. A failed check changes nothing.
 */
export function checkOperationContext(
  token: OperationContext,
  request: V4Request,
  operationKey: string,
  cbind: boolean,
): CurrentAuthorityRecord {
  const state = typeof token === 'object' && token !== null ? states.get(token) : undefined;
  if (state === undefined || state.cbind !== cbind) failContext();
  state.guard();
  const a = state.clock();
  if (!Number.isSafeInteger(a) || a < state.last || a >= state.deadline) failExpired();
  checkContextRequest(request, a, cbind);
  if (operationKey !== state.operationKey || contextRequestKey(request, state.current, cbind) !== state.requestKey) {
    failBinding();
  }
  state.last = a;
  return state.current;
}

/** Forgets the context; later checks of the token fail with "V4_OPERATION_CONTEXT". */
export function discardOperationContext(token: OperationContext): void {
  if (typeof token === 'object' && token !== null) states.delete(token);
}
