/*
 * Runs the policy core against an honest four-output observation and checks which guard answers
 * once one detail is wrong. A test builds a fresh world with `setup`, changes the observation,
 * policy, record or clock, and only then calls the step, because the core reads these values at
 * call time. Refusals share one outer message, so two helpers, one for plain and one for async
 * steps, extract the inner guard code for comparison. The groups follow a receipt's life:
 * acceptance attaches it, later checks test it against record, policy and clock, and a
 * re-observation gives a new record its own receipt. The last group covers the deep equality on
 * which those comparisons rest.
 */
import { describe, expect, test } from 'vitest';
import { classifyErrorCode } from '../../../holder-wallet/core/requests/progress';
import {
  acceptObservation,
  acceptReobservation,
  checkPolicyReceipt,
  isAcceptedObservation,
  jsonDeepEqual,
  receiptDeadline,
  PolicyEvidenceError,
  type ChainPoint,
  type CurrentObservation,
  type CurrentPolicy,
} from './ogmios-policy-core';
import { authorityWorld, observationFor, sampleRecord } from '../../../test-support/fixtures/resolver';
import { ANCHOR_ORDER, type AnchorUtxo, type CurrentAuthorityRecord } from './resolver-core';

/**
 * Lifts `readonly` for the compiler only, and only at the top level. Nested values such as a point
 * or an input are therefore replaced with spread copies in the cases below, not written in place.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The strictest staleness bound: with 0 slots of lag allowed, the tip must share the observation's
 * slot, and the order check then demands that both be the same point. One confirmation is met even
 * by a birth in the tip block.
 */
const POLICY: CurrentPolicy = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
const NONCE = 'nonce-1';
const STARTED = 10_000;
/**
 * With the start at 10,000 this puts the deadline at 130,000, the last millisecond at which a
 * receipt still passes.
 */
const BUDGET = 120_000;

/** A world's four outputs, the honest observation of them, and a settable service clock. */
function setup() {
  const world = authorityWorld();
  const outputs: AnchorUtxo[] = ANCHOR_ORDER.map((name) => world.outputs[name]);
  const observation = observationFor(world, outputs, NONCE) as Mutable<CurrentObservation>;
  // `read` looks up `clock.time` on each call, and a receipt keeps that function, so setting
  // `time` later also moves the clock of receipts already issued.
  const clock = { time: STARTED + 1, read: () => clock.time };
  // Passing `undefined` for the record picks the default sample. The extras are merged with `??`,
  // so a budget of 0 reaches the core instead of turning into the default.
  const accept = (
    record: CurrentAuthorityRecord = sampleRecord(),
    policy: CurrentPolicy = POLICY,
    extra: { outputs?: AnchorUtxo[]; started?: number; budget?: number } = {},
  ) =>
    acceptObservation(record, extra.outputs ?? outputs, policy, observation, NONCE, extra.started ?? STARTED, clock.read, extra.budget ?? BUDGET);
  return { world, outputs, observation, clock, accept };
}

/** The guard a refusal carries, after checking its outer form. */
function guardOf(step: () => unknown): string | undefined {
  // A step that does not throw yields `undefined`, which is how the case tables express
  // acceptance.
  try {
    step();
  } catch (error) {
    expect(error).toBeInstanceOf(PolicyEvidenceError);
    expect((error as Error).message).toBe('V4_CURRENT_POLICY_EVIDENCE');
    return (error as PolicyEvidenceError).guard;
  }
  return undefined;
}

/**
 * The step must be awaited inside the `try`, or its rejection would escape the `catch` and no
 * guard would be returned.
 */
async function rejectedGuard(step: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await step();
  } catch (error) {
    expect((error as Error).message).toBe('V4_CURRENT_POLICY_EVIDENCE');
    return (error as PolicyEvidenceError).guard;
  }
  return undefined;
}

/**
 * Takes the height before the hash, unlike the field order of `ChainPoint`.
 */
const point = (slot: number, height: number, hash: string): ChainPoint => ({ slot, height, hash });
/**
 * Changes just the first digit, so "bb…" becomes "0b…" and "0a…" becomes "1a…". The result is
 * still 64 lowercase hex digits, so it passes the format check and can fail only on chain order.
 */
const otherHash = (hash: string) => (hash[0] === '0' ? '1' : '0') + hash.slice(1);

describe('acceptObservation', () => {
  test('attaches a receipt to the very record and marks the observation accepted', () => {
    const { observation, accept } = setup();
    const record = sampleRecord();
    // Identity matters here, not equality: receipts are stored under the record object itself.
    expect(accept(record)).toBe(record);
    expect(typeof checkPolicyReceipt(record, POLICY)).toBe('symbol');
    expect(receiptDeadline(record, POLICY)).toBe(STARTED + BUDGET);
    expect(isAcceptedObservation(observation)).toBe(true);
    expect(isAcceptedObservation(structuredClone(observation))).toBe(false);

    // The same observation and nonce may back a second record, and each acceptance creates a fresh
    // symbol, so the two resolutions stay distinguishable.
    const second = sampleRecord();
    accept(second);
    expect(checkPolicyReceipt(second, POLICY)).not.toBe(checkPolicyReceipt(record, POLICY));
  });

  // The middle function prepares the world and returns the step to run. The last entry is the
  // expected guard, or `undefined` where acceptance is expected.
  type Case = [string, (s: ReturnType<typeof setup>) => () => unknown, string | undefined];
  // The core stops at the first guard that fails, so a case has to satisfy all checks that run
  // before the one it names.
  const cases: Case[] = [
    ['a negative confirmation count', (s) => () => s.accept(undefined, { ...POLICY, requiredConfirmations: -1 }), 'V4_POLICY_UINT'],
    ['a confirmation count of 2^32', (s) => () => s.accept(undefined, { ...POLICY, requiredConfirmations: 2 ** 32 }), 'V4_POLICY_RANGE'],
    ['a fractional staleness bound', (s) => () => s.accept(undefined, { ...POLICY, maxStateStalenessSlots: 1.5 }), 'V4_POLICY_UINT'],
    ['a response budget of 0', (s) => () => s.accept(undefined, POLICY, { budget: 0 }), 'V4_POLICY_RESPONSE_AGE_CONFIG'],
    ['a negative start', (s) => () => s.accept(undefined, POLICY, { started: -1 }), 'V4_POLICY_UINT'],
    ['no observation', (s) => () => acceptObservation(sampleRecord(), s.outputs, POLICY, undefined as never, NONCE, STARTED, s.clock.read, BUDGET), 'V4_POLICY_OBSERVATION_MISSING'],
    ['another nonce', (s) => { s.observation.nonce = 'nonce-2'; return () => s.accept(); }, 'V4_POLICY_NONCE'],
    ['three inputs', (s) => { s.observation.inputs = s.observation.inputs.slice(1); return () => s.accept(); }, 'V4_POLICY_INPUT_COUNT'],
    ['an upper-case observation hash', (s) => { s.observation.observation = { ...s.observation.observation, hash: 'AB'.repeat(32) }; return () => s.accept(); }, 'V4_POLICY_POINT'],
    ['a negative tip height', (s) => { s.observation.tip = { ...s.observation.tip, height: -1 }; return () => s.accept(); }, 'V4_POLICY_UINT'],
    ['a tip below the observation', (s) => { s.observation.tip = { ...s.observation.tip, height: 99 }; return () => s.accept(); }, 'V4_POLICY_TIP_BEFORE_OBSERVATION'],
    ['a tip at the observation height with another hash', (s) => {
      // The tip is one slot later but at the same height with another hash, so two different
      // blocks claim one height. The lag of one slot would be refused too, but the fork check runs
      // first.
      const seen = s.observation.observation;
      s.observation.tip = point(seen.slot + 1, seen.height, otherHash(seen.hash));
      return () => s.accept();
    }, 'V4_POLICY_TIP_FORK'],
    ['a tip one slot past the observation when no staleness is allowed', (s) => {
      // Slot and height both rise, so the order check passes and the lag decides: 1 slot is more
      // than the 0 allowed.
      const seen = s.observation.observation;
      s.observation.tip = point(seen.slot + 1, seen.height + 1, otherHash(seen.hash));
      return () => s.accept();
    }, 'V4_POLICY_SLOT_LAG'],
    ['a tip one slot past the observation within the staleness bound', (s) => {
      const seen = s.observation.observation;
      s.observation.tip = point(seen.slot + 1, seen.height + 1, otherHash(seen.hash));
      return () => s.accept(undefined, { ...POLICY, maxStateStalenessSlots: 1 });
    }, undefined],
    ['an output listed twice', (s) => () => s.accept(undefined, POLICY, { outputs: [s.outputs[0]!, s.outputs[0]!, s.outputs[2]!, s.outputs[3]!] }), 'V4_POLICY_DUPLICATE_INPUT'],
    ['an input for another output', (s) => {
      // Replacing the entry keeps the count at four, so the refusal comes from the first output
      // finding no input with its transaction id and index.
      s.observation.inputs = [{ ...s.observation.inputs[0]!, index: 9 }, ...s.observation.inputs.slice(1)];
      return () => s.accept();
    }, 'V4_POLICY_INPUT_BINDING'],
    ['a birth at another slot than the creation', (s) => {
      const [first, ...rest] = s.observation.inputs;
      s.observation.inputs = [{ ...first!, point: { ...first!.point, slot: first!.point.slot - 1 } }, ...rest];
      return () => s.accept();
    }, 'V4_POLICY_BIRTH_BINDING'],
    ['a birth after the observation', (s) => {
      // The tip stays where it was, far ahead of slot 900. The largest permitted staleness bound
      // keeps the lag check from refusing before the births are compared.
      s.observation.observation = point(900, 40, 'aa'.repeat(32));
      return () => s.accept(undefined, { ...POLICY, maxStateStalenessSlots: 4294967295 });
    }, 'V4_POLICY_BIRTH_AFTER_OBSERVATION'],
    ['an observation at a birth height with another block', (s) => {
      const fork = point(1100, 50, 'aa'.repeat(32)); // the registry output was born at height 50
      s.observation.observation = fork;
      s.observation.tip = fork;
      return () => s.accept();
    }, 'V4_POLICY_BIRTH_FORK'],
    ['a birth block that is the tip under one confirmation', (s) => {
      // Depth counts the birth block itself: tip height minus birth height plus 1 gives 1, which
      // meets one confirmation. Birth, observation and tip are the same point, which the order
      // check allows.
      const birth = s.observation.inputs[3]!.point;
      s.observation.observation = birth;
      s.observation.tip = birth;
      return () => s.accept();
    }, undefined],
    ['a birth block that is the tip under two confirmations', (s) => {
      // The same depth of 1 now falls short of the 2 required.
      const birth = s.observation.inputs[3]!.point;
      s.observation.observation = birth;
      s.observation.tip = birth;
      return () => s.accept(undefined, { ...POLICY, requiredConfirmations: 2 });
    }, 'V4_POLICY_CONFIRMATIONS'],
    ['three outputs at the tip', (s) => { s.observation.atTip = s.observation.atTip.slice(1); return () => s.accept(); }, 'V4_POLICY_SNAPSHOT_COUNT'],
    ['one lovelace more at the tip', (s) => {
      // The entry is still found by transaction id and index, so only the deep comparison of its
      // contents can notice the extra unit. The snapshot at the observation is untouched and
      // passes first.
      const [first, ...rest] = s.observation.atTip;
      s.observation.atTip = [{ ...first!, assets: { ...first!.assets, lovelace: first!.assets.lovelace! + 1n } }, ...rest];
      return () => s.accept();
    }, 'V4_POLICY_TIP_UTXO'],
    ['another datum at the observation', (s) => {
      const [first, second, ...rest] = s.observation.atObservation;
      s.observation.atObservation = [{ ...first!, datum: second!.datum }, second!, ...rest];
      return () => s.accept();
    }, 'V4_POLICY_OBSERVATION_UTXO'],
    ['a clock before the start', (s) => { s.clock.time = STARTED - 1; return () => s.accept(); }, 'V4_POLICY_CLOCK_ROLLBACK'],
    ['a clock exactly at the budget', (s) => { s.clock.time = STARTED + BUDGET; return () => s.accept(); }, undefined],
    ['a clock one millisecond past the budget', (s) => { s.clock.time = STARTED + BUDGET + 1; return () => s.accept(); }, 'V4_POLICY_RESPONSE_EXPIRED'],
    ['a record of another evidence', (s) => () => s.accept(sampleRecord({ evidence: 'KOIOS' })), 'V4_POLICY_FINGERPRINT'],
    ['a record without a field', (s) => () => s.accept(sampleRecord({ bbsKeyStatus: undefined })), 'V4_POLICY_FINGERPRINT'],
  ];
  test.each(cases)('%s', (_name, make, guard) => {
    // `make(setup())` runs before `guardOf` is entered, so an error while preparing a case fails
    // the test and is not mistaken for a refusal.
    expect(guardOf(make(setup()))).toBe(guard);
  });

  test('a refusal carries its guard as cause, and the classifier sees through to the reportable ones', () => {
    const s = setup();
    s.observation.observation = { ...s.observation.observation, hash: 'AB'.repeat(32) };
    // The whole error is needed here, not just its guard. Had nothing been thrown, this would stay
    // `undefined` and reading its cause would fail the test.
    let error: unknown;
    try {
      s.accept();
    } catch (caught) {
      error = caught;
    }
    expect((error as { cause: { message: string } }).cause.message).toBe('V4_POLICY_POINT');
    expect(classifyErrorCode(error)).toBe('V4_POLICY_POINT');
    expect(classifyErrorCode(new PolicyEvidenceError('V4_POLICY_SLOT_LAG'))).toBe('V4_POLICY_SLOT_LAG');
    // The nonce guard is not passed on by the classifier, which falls back to the outer code.
    expect(classifyErrorCode(new PolicyEvidenceError('V4_POLICY_NONCE'))).toBe('V4_CURRENT_POLICY_EVIDENCE');
  });
});

describe('checkPolicyReceipt', () => {
  test.each([
    ['a deep copy of the record', (record: CurrentAuthorityRecord) => structuredClone(record), POLICY, 'V4_POLICY_RECEIPT_MISSING'],
    ['another policy', (record: CurrentAuthorityRecord) => record, { ...POLICY, maxStateStalenessSlots: 1 }, 'V4_POLICY_RECEIPT_POLICY'],
  ])('refuses %s', (_name, pick, policy, guard) => {
    // The clone fails because it is a different key in the receipt map. The other policy fails
    // because its fingerprint is "[1,1]" while the receipt holds "[1,0]".
    const s = setup();
    const record = s.accept();
    expect(guardOf(() => checkPolicyReceipt(pick(record), policy))).toBe(guard);
  });

  test('refuses a record whose state changed after acceptance', () => {
    const s = setup();
    const record = { ...sampleRecord() } as Mutable<CurrentAuthorityRecord>;
    s.accept(record);
    // The receipt is still found, since the object is the same, but the state fingerprint is
    // recomputed on each check and no longer matches the stored one.
    record.statusRoot = 'ff'.repeat(32);
    expect(guardOf(() => checkPolicyReceipt(record, POLICY))).toBe('V4_POLICY_RECEIPT_STATE');
  });

  test('passes up to the deadline on a clock that only rises', () => {
    const s = setup();
    const record = s.accept();
    s.clock.time = 50_000;
    // This check also has an effect: it raises the receipt's last seen time to 50,000, which is
    // why 49,999 is refused next although it lies well after the start.
    checkPolicyReceipt(record, POLICY);
    s.clock.time = 49_999;
    expect(guardOf(() => checkPolicyReceipt(record, POLICY))).toBe('V4_POLICY_RECEIPT_CLOCK');
    s.clock.time = STARTED + BUDGET;
    expect(guardOf(() => checkPolicyReceipt(record, POLICY))).toBeUndefined();
    s.clock.time = STARTED + BUDGET + 1;
    expect(guardOf(() => receiptDeadline(record, POLICY))).toBe('V4_POLICY_RECEIPT_EXPIRED');
  });
});

describe('acceptReobservation', () => {
  /** The same births observed again at a newer tip. */
  function later(previous: CurrentObservation, nonce: string, at = point(2100, 105, 'bb'.repeat(32))): Mutable<CurrentObservation> {
    // Observation and tip are one point, so the lag is 0 and fits the strict policy. The births
    // are cloned, so they match the stored ones by value.
    return { ...structuredClone(previous), nonce, observation: at, tip: at };
  }

  test('gives a new frozen record with a new receipt under the old deadline', async () => {
    const s = setup();
    const record = s.accept();
    s.observation.inputs = []; // the receipt holds its own copy
    const seen: unknown[] = [];
    const renewed = await acceptReobservation(record, POLICY, async (outputs, previous, nonce) => {
      seen.push(outputs, previous.inputs.length, nonce);
      return later(previous, nonce);
    }, 'nonce-2');

    expect(seen).toEqual([s.outputs, 4, 'nonce-2']);
    expect(renewed).not.toBe(record);
    expect(renewed).toEqual(record);
    expect(Object.isFrozen(renewed)).toBe(true);
    expect(checkPolicyReceipt(renewed, POLICY)).not.toBe(checkPolicyReceipt(record, POLICY));
    // Renewal passes on the old start and the remaining difference, 130,000 − 10,000, as the
    // budget, so repeating it cannot extend the deadline.
    expect(receiptDeadline(renewed, POLICY)).toBe(STARTED + BUDGET);
  });

  // The previous tip is at height 100, so height 99 is behind it and another block at height 100
  // is a fork. Reversed births fail because lists are compared position by position, although
  // acceptance itself looks inputs up by id and index.
  test.each([
    ['the same births in another order', (o: Mutable<CurrentObservation>) => void (o.inputs = [...o.inputs].reverse()), 'V4_POLICY_BIRTH_BINDING'],
    ['an observation below the old tip', (o: Mutable<CurrentObservation>) => void (o.observation = o.tip = point(1999, 99, 'cc'.repeat(32))), 'V4_POLICY_TIP_BEFORE_OBSERVATION'],
    ['an observation at the old tip height with another hash', (o: Mutable<CurrentObservation>) => void (o.observation = o.tip = point(2001, 100, 'cc'.repeat(32))), 'V4_POLICY_TIP_FORK'],
    ['another nonce', (o: Mutable<CurrentObservation>) => void (o.nonce = 'nonce-3'), 'V4_POLICY_NONCE'],
  ])('refuses %s', async (_name, change, guard) => {
    const s = setup();
    const record = s.accept();
    const code = await rejectedGuard(() =>
      acceptReobservation(record, POLICY, async (_outputs, previous, nonce) => {
        const next = later(previous, nonce);
        change(next);
        return next;
      }, 'nonce-2'),
    );
    expect(code).toBe(guard);
  });

  test('refuses when the deadline passes while the chain is read', async () => {
    const s = setup();
    const record = s.accept();
    const code = await rejectedGuard(() =>
      acceptReobservation(record, POLICY, async (_outputs, previous, nonce) => {
        // The receipt is checked before and after the callback. The first check passes at 10,001;
        // moving the clock here to 130,001 makes the second one refuse.
        s.clock.time = STARTED + BUDGET + 1;
        return later(previous, nonce);
      }, 'nonce-2'),
    );
    expect(code).toBe('V4_POLICY_RECEIPT_EXPIRED');
  });
});

describe('jsonDeepEqual', () => {
  // Some pairs have identical `Object.keys` and need the kind checks to differ: `[1]` and `{ 0: 1
  // }` share the key "0", and two maps show no keys at all. The `b: undefined` pair differs by key
  // count, 1 against 2.
  test.each([
    ['records in another key order', { a: 1, b: [1n, 'x'] }, { b: [1n, 'x'], a: 1 }, true],
    ['big integers by value', { q: 5n }, { q: 5n }, true],
    ['a list and a record', [1], { 0: 1 }, false],
    ['records with another key count', { a: 1 }, { a: 1, b: undefined }, false],
    ['a nested difference', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['a number and a big integer', 1, 1n, false],
    ['two equal maps', new Map([[1, 1]]), new Map([[1, 1]]), false],
    ['an inherited key', Object.create({ a: 1 }) as object, { a: 1 }, false],
  ])('%s', (_name, a, b, equal) => {
    expect(jsonDeepEqual(a, b)).toBe(equal);
  });
});
