/*
 * Exercises the ledger rules that reading and saving depend on: which ledgers the validator
 * refuses, which it accepts, how the caching validator behaves when warm, cleared or over
 * capacity, and which operations give way when the list is full. Refusals start from one valid
 * four-operation ledger; a builder clones it, applies a small edit and hands the result to the
 * validator, which must answer with the single corruption code. Acceptance cases wrap one
 * operation in a ledger of its own. The room-making cases work on bare operation lists at a chosen
 * time, and the last one feeds a pruned list back through the validator.
 */
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { proverIdentityV2 } from '../../native/prover/request-identity';
import { computeRequestDigest } from './codec';
import {
  academicRequest,
  cancelledOperation,
  clone,
  consentedOperation,
  hex64,
  ledgerOf,
  ledgerWith,
  privateRequest,
  readyProof,
  shareRequest,
  T0,
  uuid,
  WINDOW_MS,
} from '../../../test-support/fixtures/ledger';
import {
  createLedgerValidator,
  makeRoomForOperation,
  validatePresentationLedger,
} from './operations';
import type { PendingPresentationOperation, PresentationLedger } from './operations';

/**
 * The record half lets an edit write members the operation type lacks, such as `note`. Known
 * members keep their declared type in the intersection, which is why wrongly typed values in the
 * table need `as never`.
 */
type Op = Record<string, unknown> & PendingPresentationOperation;
/**
 * An edit changes its arguments in place and its return value is ignored. It receives the ledger
 * as well as the operation because many rules tie the two together, for example `createdAt`
 * against `clockFloor`.
 */
type Edit = (ledger: PresentationLedger & Record<string, unknown>, op: Op) => void;

/**
 * Also used inside the cases: when an edit swaps the request, it recomputes the stored digest with
 * this, so that a stale digest is not the reason for the refusal.
 */
const digestOf = computeRequestDigest;
/**
 * Takes `unknown` so that values that are not ledgers at all, such as a list, can be passed
 * without a cast.
 */
const validate = (ledger: unknown) => validatePresentationLedger(ledger, digestOf);

/** One operation of each main shape: index 0 academic, 1 ready disclosure, 2 ready private proof, 3 cancelled. */
function base(): PresentationLedger {
  // The helpers below pick operations by fixed position, so changing the order of shapes in the
  // fixture would silently point the edits at the wrong kind of operation.
  return ledgerWith(4);
}

/**
 * Answers a builder instead of a ledger, so the edit runs inside the test that uses it and each
 * test gets its own copy.
 */
function at(index: number, edit: Edit): () => PresentationLedger {
  return () => {
    const ledger = clone(base()) as PresentationLedger & Record<string, unknown>;
    // The operation comes from the cloned ledger itself, so an edit may reach it through `o` or
    // compare it with its neighbours through `l.operations`.
    edit(ledger, ledger.operations[index] as Op);
    return ledger;
  };
}

/**
 * Consented but not yet READY, which makes it the base for consent rules and for records that
 * appear too early.
 */
const academic = (edit: Edit) => at(0, edit);
const disclosed = (edit: Edit) => at(1, edit);
/**
 * The fullest shape: it carries consent input, a session, a proving result and delivery records,
 * so edits can break one of them or strip them back.
 */
const proved = (edit: Edit) => at(2, edit);
/**
 * Never consented, so its credential and preview must stay empty and its stage may be neither
 * CONSENTED nor READY.
 */
const cancelled = (edit: Edit) => at(3, edit);

/**
 * All rows expect the same code, so a row that broke a second rule by accident would still pass
 * without testing the rule it names. This is why some edits adjust neighbouring members too.
 * Several values sit just past an edge: a byte of 256, or 262145 bytes, which is 256 KiB plus one.
 */
const corruptCases: Array<[string, () => unknown]> = [
  ['a ledger that is a list', () => [base()]],
  ['an extra ledger member', academic((l) => void (l.extra = 1))],
  ['ledger version 2', academic((l) => void ((l as Record<string, unknown>).version = 2))],
  ['a negative clock floor', academic((l) => void (l.clockFloor = -1))],
  ['a fractional clock floor', academic((l) => void (l.clockFloor = T0 + 0.5))],
  ['operations not a list', academic((l) => void ((l as Record<string, unknown>).operations = {}))],
  ['an operation that is a list', academic((l) => void ((l.operations as unknown[])[0] = []))],
  ['a missing required member', academic((_l, o) => void delete (o as Record<string, unknown>).preview)],
  ['an unknown member', academic((_l, o) => void (o.note = 'x'))],
  ['an optional member set to undefined', academic((_l, o) => void (o.session = undefined))],
  ['another kind', academic((_l, o) => void (o.kind = 'Operation' as never))],
  ['operation version 2', academic((_l, o) => void (o.version = 2 as never))],
  ['an upper-case operation id', academic((_l, o) => void (o.operationId = uuid(0).toUpperCase().replace('4', 'A')))],
  ['a 35-character operation id', academic((_l, o) => void (o.operationId = uuid(0).slice(1)))],
  ['a digest of another request', academic((_l, o) => void (o.requestDigest = digestOf(academicRequest(99))))],
  ['an unknown stage', academic((_l, o) => void (o.stage = 'DONE' as never))],
  ['createdAt after the clock floor', academic((l, o) => void (o.createdAt = l.clockFloor + 1))],
  ['createdAt at expiresAt', academic((_l, o) => void (o.createdAt = o.expiresAt))],
  ['a request that does not parse', academic((_l, o) => void ((o.request as unknown as Record<string, unknown>).challenge = 'AB'.repeat(32)))],
  ['a request not yet valid at createdAt', academic((_l, o) => void (o.createdAt = T0 - 1))],
  ['a request stored as text', academic((_l, o) => void (o.request = JSON.stringify(o.request) as never))],
  ['another verifierId', academic((_l, o) => void (o.verifierId = 'https://other.example'))],
  ['another audience', academic((_l, o) => void (o.audience = 'https://other.example'))],
  ['another expiresAt', academic((_l, o) => void (o.expiresAt = o.expiresAt + 1))],
  ['currentAtPreparation false', proved((_l, o) => void (o.currentAtPreparation = false as never))],
  [
    'currentAtPreparation on an academic request',
    academic((_l, o) => {
      // The consent members are supplied together with the flag so that their absence cannot cause
      // the refusal.
      Object.assign(o, { currentAtPreparation: true, consentTrustIdentity: hex64(1), consentRequestInput: '{}' });
      // The flag and an observation exclude each other, as a later row shows, so the observation
      // is cleared to leave the academic request as the point under test.
      o.statusObservation = null;
    }),
  ],
  ['currentAtPreparation with an observation', proved((_l, o) => void (o.currentAtPreparation = true))],
  ['a delivery attempt before READY', academic((_l, o) => void (o.deliveryAttempt = { id: uuid(5), sha256: hex64(5) }))],
  ['a delivery attempt with a braced id', proved((_l, o) => void (o.deliveryAttempt = { id: `{${uuid(5)}}`, sha256: hex64(5) }))],
  ['a delivery attempt with an extra member', proved((_l, o) => void (o.deliveryAttempt = { ...o.deliveryAttempt!, at: 1 } as never))],
  ['a session id in another form', proved((_l, o) => void (o.session = { correlationId: 'session-1' }))],
  ['a session without consent input', academic((_l, o) => void (o.session = { correlationId: uuid(5) }))],
  ['an unknown delivery decision', proved((_l, o) => void (o.delivery = { correlationId: uuid(5), decision: 'MAYBE' as never }))],
  ['a delivery before READY', proved((_l, o) => {
    // Moving the stage back would also clash with the delivery attempt, which has its own row, so
    // that and the proof result are removed and only `delivery` is left too early.
    o.stage = 'PROVING';
    delete o.proving!.result;
    delete o.deliveryAttempt;
  })],
  ['disclosure of "issuer"', academic((_l, o) => void (o.disclosure = { fields: ['issuer'] }))],
  ['disclosure of a field the request did not ask for', academic((_l, o) => void (o.disclosure = { fields: ['hours'] }))],
  ['a field disclosed twice', academic((_l, o) => void (o.disclosure = { fields: ['program', 'program'] }))],
  ['an empty disclosure', academic((_l, o) => void (o.disclosure = { fields: [] }))],
  ['a disclosure with an extra member', academic((_l, o) => void (o.disclosure = { fields: ['program'], at: 1 } as never))],
  ['a disclosure together with proving', proved((_l, o) => void (o.disclosure = { fields: ['program'] }))],
  ['a disclosure on a shared artifact', academic((_l, o) => {
    // The digest and `verifierId` are taken from the new request, so the operation still agrees
    // with it on both and the disclosure is what does not fit.
    const request = shareRequest(0);
    Object.assign(o, { request, requestDigest: digestOf(request), verifierId: request.verifierId, disclosure: { fields: ['program'] } });
  })],
  ['READY disclosure without result', disclosed((_l, o) => void delete o.disclosure!.result)],
  ['a disclosure result before READY', disclosed((_l, o) => void (o.stage = 'PROCESSING'))],
  ['a result byte of 256', disclosed((_l, o) => void (o.disclosure!.result!.bytes = [1, 256]))],
  ['a fractional result byte', disclosed((_l, o) => void (o.disclosure!.result!.bytes = [1.5]))],
  ['an empty result', disclosed((_l, o) => void (o.disclosure!.result!.bytes = []))],
  ['a result of 262145 bytes', disclosed((_l, o) => void (o.disclosure!.result!.bytes = new Array(262_145).fill(0)))],
  ['an upper-case result digest', disclosed((_l, o) => void (o.disclosure!.result!.sha256 = 'AB'.repeat(32)))],
  ['a short trust identity', proved((_l, o) => void (o.consentTrustIdentity = 'ab'))],
  ['consent input without trust identity', academic((_l, o) => void (o.consentRequestInput = '{}'))],
  ['consent input that is not request input', proved((_l, o) => void (o.consentRequestInput = 'not json'))],
  ['a malformed attempt id', proved((_l, o) => void (o.proving!.attemptId = 'x'.repeat(36)))],
  ['proving started before consent', proved((_l, o) => void (o.proving!.startedAt = T0 - 1))],
  ['proving started after the clock floor', proved((l, o) => void (o.proving!.startedAt = l.clockFloor + 1))],
  ['proving without trust identity', proved((_l, o) => {
    // The three members depend on each other: consent input needs the trust identity, and a
    // session needs consent input. Deleting only the first would trip one of those rules instead
    // of the one for proving.
    delete o.consentTrustIdentity;
    delete o.consentRequestInput;
    delete o.session;
  })],
  ['proving on a disclosure request', academic((_l, o) => {
    // Given because proving without a trust identity is refused by itself, whatever the request
    // asks for.
    o.consentTrustIdentity = hex64(7);
    o.proving = { attemptId: uuid(9), identity: proverIdentityV2, startedAt: T0 };
  })],
  ['another prover identity', proved((_l, o) => void (o.proving!.identity = { ...o.proving!.identity, bbVersion: '9.9.9' }))],
  ['a prover identity with an extra member', proved((_l, o) => void (o.proving!.identity = { ...o.proving!.identity, x: 1 } as never))],
  ['a proof expiry other than presentationExpiryMs', proved((_l, o) => void (o.proving!.result!.expiresAt -= 1))],
  ['a proof made before proving started', proved((_l, o) => void (o.proving!.result!.createdAt = T0 + 9))],
  ['a proof made after the clock floor', proved((l, o) => void (o.proving!.result!.createdAt = l.clockFloor + 1))],
  ['READY proving without result', proved((_l, o) => void delete o.proving!.result)],
  ['PROVING without a proving record', academic((_l, o) => void (o.stage = 'PROVING'))],
  ['a repeated operation id', disclosed((l, o) => void (o.operationId = l.operations[0]!.operationId))],
  ['a repeated request', disclosed((l, o) => {
    // The operation keeps its own id, so the repeated-id rule of the row above cannot be what
    // refuses it.
    Object.assign(o, { request: clone(l.operations[0]!.request), requestDigest: l.operations[0]!.requestDigest });
  })],
  ['a repeated verifier, audience and challenge', disclosed((l, o) => {
    // Only the challenge is copied from operation 0. The request therefore differs and gets a
    // digest of its own, and neither the id nor the digest reveals the repetition.
    const request = { ...academicRequest(1), challenge: l.operations[0]!.request.challenge };
    Object.assign(o, { request, requestDigest: digestOf(request) });
  })],
  ['consent before creation', academic((_l, o) => void (o.consentedAt = T0 - 1))],
  ['consent at expiry', academic((l, o) => {
    // Expiry is exclusive: consent at exactly `expiresAt` is already too late. The clock floor is
    // raised to the same moment so that the consent does not lie ahead of the ledger's clock.
    o.consentedAt = o.expiresAt;
    l.clockFloor = o.expiresAt;
  })],
  ['consented without credential', academic((_l, o) => void (o.credentialLocalId = null))],
  ['a credential id over 200 bytes', academic((_l, o) => void (o.credentialLocalId = 'x'.repeat(201)))],
  ['consented without preview', academic((_l, o) => void (o.preview = null))],
  ['a preview with 33 texts', academic((_l, o) => void (o.preview = { ...o.preview!, warnings: new Array(33).fill('a') }))],
  ['a preview text with a direction override', academic((_l, o) => void (o.preview = { ...o.preview!, warnings: ['a\u202Eb'] }))],
  ['a preview with an extra list', academic((_l, o) => void (o.preview = { ...o.preview!, more: [] } as never))],
  ['consent on a revoked observation', academic((_l, o) => void (o.statusObservation = { ...o.statusObservation!, state: 'REVOKED' }))],
  ['consent without observation', academic((_l, o) => void (o.statusObservation = null))],
  ['an observation checked after consent', academic((_l, o) => void (o.statusObservation = { ...o.statusObservation!, checkedAt: T0 + 1 }))],
  ['an observation expired at consent', academic((_l, o) => void (o.statusObservation = { ...o.statusObservation!, checkedAt: T0 - 10, expiresAt: T0 }))],
  ['an invalid observation', academic((_l, o) => void (o.statusObservation = { ...o.statusObservation!, provenance: 'NO_CURRENT_EVIDENCE' }))],
  ['unconsented with a credential', cancelled((_l, o) => void (o.credentialLocalId = 'W3C_ACADEMIC:x'))],
  ['unconsented with a preview', cancelled((_l, o) => void (o.preview = { disclosedFields: [], derivedStatements: [], hiddenCategories: [], warnings: [] }))],
  ['unconsented in stage CONSENTED', cancelled((_l, o) => void (o.stage = 'CONSENTED'))],
  ['unconsented in stage READY', cancelled((_l, o) => void (o.stage = 'READY'))],
];

describe('validatePresentationLedger', () => {
  test('accepts the fixture ledger of every operation shape, and answers the ledger itself', () => {
    const ledger = base();
    // Identity, not equality: the validator hands back the object it was given, so the ledger that
    // storage reads is the decoded value itself and not a copy.
    expect(validate(ledger)).toBe(ledger);
  });

  test.each(corruptCases)('refuses %s', (_name, build) => {
    // Built outside `thrownCode`, so an error in the edit itself fails the test and is not
    // mistaken for a refusal.
    const ledger = build();
    expect(thrownCode(() => validate(ledger))).toBe('REQUEST_STORE_CORRUPT');
  });

  // Counterparts to the refusals above: states that look incomplete or sit exactly on an edge, yet
  // must stay readable from storage.
  test.each<[string, PendingPresentationOperation]>([
    ['a READY shared artifact with neither record', { ...consentedOperation(0, shareRequest(0)), stage: 'READY' }],
    ['an unconsented NEW operation', { ...cancelledOperation(0), stage: 'NEW' }],
    ['a stored SENT operation', { ...consentedOperation(0), stage: 'SENT' }],
    ['a version-2 proof', readyProof(0, 2)],
    [
      'a proof whose status is established at preparation',
      (() => {
        // Drops both delivery records from the finished proof; the underscore names exist only to
        // leave them out of `op`.
        const { deliveryAttempt: _a, delivery: _d, ...op } = readyProof(0);
        // With the flag set, the null observation is required, whereas an ordinary consented
        // operation is refused without one.
        return { ...op, currentAtPreparation: true as const, statusObservation: null };
      })(),
    ],
    ['a proof expiring at the request expiry', (() => {
      const op = readyProof(0);
      // Equality is the rule here: the same expiry less one millisecond is among the refused
      // cases.
      op.proving!.result!.expiresAt = op.request.presentationExpiryMs!;
      return op;
    })()],
  ])('accepts %s', (_name, op) => {
    expect(thrownCode(() => validate(ledgerOf([op])))).toBeUndefined();
  });

  test('a ledger of exactly 1000 operations is valid, 1001 is corrupt', () => {
    const full = ledgerWith(1000);
    expect(thrownCode(() => validate(full))).toBeUndefined();
    // Number 1000 is not used by the fixture's 0 to 999, so the new operation repeats no id and
    // the count alone makes the ledger corrupt.
    full.operations.push(cancelledOperation(1000));
    expect(thrownCode(() => validate(full))).toBe('REQUEST_STORE_CORRUPT');
  });

  test('the original failure stays reachable as the cause', () => {
    const ledger = academic((_l, o) => void (o.statusObservation = { ...o.statusObservation!, checkedAt: -1 }))();
    // Caught by hand because the error object is needed, not just its code: its `cause` must still
    // name the inner failure.
    let caught: unknown;
    try {
      validate(ledger);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe('REQUEST_STORE_CORRUPT');
    expect(((caught as Error).cause as Error).message).toBe('STATUS_OBSERVATION_INVALID');
  });
});

describe('createLedgerValidator', () => {
  test('answers cached digests while its epoch holds and recomputes after clear', () => {
    const ledger = base();
    const validator = createLedgerValidator();
    expect(validator.validate(ledger)).toBe(ledger);
    // A wrong stored digest is still found with a warm cache: the cache maps requests, not operations.
    const tampered = clone(ledger);
    // Only the stored digest changes and the request stays as it was, so the cached digest for
    // that request is still right and must expose the mismatch.
    tampered.operations[0]!.requestDigest = hex64(5);
    expect(thrownCode(() => validator.validate(tampered))).toBe('REQUEST_STORE_CORRUPT');
    // Clearing empties the cache between two checks of the same untouched ledger, so the verdict
    // must not depend on whether digests were remembered.
    validator.clear();
    expect(validator.validate(ledger)).toBe(ledger);
  });

  test('stays correct past its 128 cached requests', () => {
    const validator = createLedgerValidator();
    // With 300 requests and room for 128, at least 172 digests cannot be held at once, so the
    // second pass has to cope with requests the cache no longer knows.
    const ledger = ledgerWith(300);
    expect(validator.validate(ledger)).toBe(ledger);
    expect(validator.validate(ledger)).toBe(ledger);
  });
});

describe('makeRoomForOperation', () => {
  // The first moment at which the fixture requests count as expired; one millisecond earlier they
  // are still open, which the last refusal case relies on.
  const expiredAt = T0 + WINDOW_MS;
  // Fills the list to its limit of 1000 and lets each test choose the operation's shape from its
  // position.
  const full = (stageOf: (n: number) => PendingPresentationOperation): PendingPresentationOperation[] =>
    Array.from({ length: 1000 }, (_, n) => stageOf(n));

  test('below the limit the list is copied unchanged', () => {
    const operations = ledgerWith(999).operations;
    const room = makeRoomForOperation(operations, expiredAt);
    expect(room).toEqual(operations);
    // A new array is required even when nothing is removed, so that a caller can push onto it
    // without changing the ledger's own list.
    expect(room).not.toBe(operations);
  });

  test('at the limit the oldest finished operation of an expired request goes, every live one stays', () => {
    // Positions 3 and 7 alone are finished. One free place is enough, so 3 goes, 7 stays although
    // it could go too, and 999 remain.
    const operations = full((n) =>
      n === 3 || n === 7 ? { ...cancelledOperation(n), stage: n === 3 ? 'EXPIRED' : 'CANCELLED' } : consentedOperation(n),
    );
    const room = makeRoomForOperation(operations, expiredAt);
    expect(room).toHaveLength(999);
    expect(room.map((op) => op.operationId)).not.toContain(uuid(3));
    expect(room.map((op) => op.operationId)).toContain(uuid(7));
  });

  test('an over-full list sheds as many finished operations as it needs', () => {
    // 1001 operations must come down to 999 to leave one place free, so numbers 0 and 1 go and
    // number 2 becomes the first.
    const operations = [...full((n) => cancelledOperation(n)), cancelledOperation(1000)];
    const room = makeRoomForOperation(operations, expiredAt);
    expect(room).toHaveLength(999);
    expect(room[0]!.operationId).toBe(uuid(2));
  });

  // Three reasons why nothing may be dropped: the work is still live, FAILED does not count as
  // finished for this purpose, or the request has not expired yet. The call then refuses the
  // newcomer instead of losing a record.
  test.each<[string, (n: number) => PendingPresentationOperation, number]>([
    ['only live operations', (n) => consentedOperation(n), expiredAt],
    ['only FAILED operations', (n) => ({ ...cancelledOperation(n), stage: 'FAILED' }), expiredAt],
    ['finished operations whose requests are still open', (n) => cancelledOperation(n), expiredAt - 1],
  ])('a full ledger of %s refuses a new one with "REQUEST_LIMIT"', (_name, make, now) => {
    expect(thrownCode(() => makeRoomForOperation(full(make), now))).toBe('REQUEST_LIMIT');
  });

  test('a pruned ledger is still valid and a private request keeps its place', () => {
    // 500 cancelled operations, then proofs at odd positions and consented ones at even positions,
    // 250 of each.
    const operations = full((n) => (n < 500 ? cancelledOperation(n) : n % 2 ? readyProof(n) : consentedOperation(n)));
    const room = makeRoomForOperation(operations, expiredAt);
    // Pruning leaves 999, so this brings the ledger back to exactly 1000, the largest valid size.
    // Number 5000 lies far outside 0 to 999 and so collides with no existing operation.
    room.push(consentedOperation(5000, privateRequest(5000)));
    expect(() => validate(ledgerOf(room, expiredAt))).not.toThrow();
  });
});
