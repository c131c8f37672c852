import { describe, expect, it } from 'vitest';
import { acceptObservation, checkPolicyReceipt } from '../../../off-chain/src/v4/ogmios-policy-core';
import { ANCHOR_ORDER } from '../../../off-chain/src/v4/resolver-core';
import { authorityWorld, observationFor } from '../../../test-support/fixtures/resolver';
import { CodedError } from '../coded-error';
import { thrownCode } from '../../../test-support/codes';
import {
  FIXTURE_NOW_MS,
  FIXTURE_PRESENTATION_EXPIRY_MS,
  samplePolicy,
  sampleCbindRequest,
  sampleRequest,
  sampleState,
} from '../../../test-support/fixtures/binding';
import { computeCbindRequestDigest } from './context';
import {
  checkOperationContext,
  contextRequestKey,
  createOperationContext,
  discardOperationContext,
} from './operation-context';
import type { OperationContext } from './operation-context';
import type { CurrentAuthorityRecord, ReceiptPolicy, V4Request } from './state-bindings';

const RESOLUTION_BUDGET_MS = 600_000;
const OPERATION_KEY = 'op-1';
const world = authorityWorld();
const outputs = ANCHOR_ORDER.map((name) => world.outputs[name]);

interface Harness {
  readonly record: CurrentAuthorityRecord;
  readonly clock: { time: number; reads: number; read: () => number };
  readonly vault: { locked: boolean; guard: () => void };
}

/** A current record with a live receipt, a settable clock and a vault guard that fails once locked. */
function harness(policy: ReceiptPolicy = samplePolicy()): Harness {
  const clock = {
    time: FIXTURE_NOW_MS,
    reads: 0,
    read: () => {
      clock.reads++;
      return clock.time;
    },
  };
  const vault = {
    locked: false,
    guard: () => {
      if (vault.locked) throw new CodedError('VAULT_LOCKED');
    },
  };
  const record = sampleState();
  const observation = observationFor(world, outputs, 'nonce-1');
  // The receipt reads the same clock and outlives every test below.
  acceptObservation(record, outputs, policy, observation, 'nonce-1', FIXTURE_NOW_MS - 1, () => clock.time, RESOLUTION_BUDGET_MS);
  return { record, clock, vault };
}

function open(h: Harness, request: V4Request = sampleCbindRequest(), cbind = true, operationKey = OPERATION_KEY): OperationContext {
  return createOperationContext(h.record, request, operationKey, h.clock.read, h.vault.guard, cbind, checkPolicyReceipt);
}

describe('createOperationContext', () => {
  it('returns a frozen token that carries nothing but its kind', () => {
    const token = open(harness());
    expect(Object.isFrozen(token)).toBe(true);
    expect(Object.keys(token)).toEqual(['kind']);
    expect(token.kind).toBe('PRIVATE_V4_OPERATION_CONTEXT');
  });

  it('calls the guard before it reads the clock', () => {
    const h = harness();
    h.vault.locked = true;
    expect(thrownCode(() => open(h))).toBe('VAULT_LOCKED');
    expect(h.clock.reads).toBe(0);
  });

  type Case = [name: string, request: V4Request, cbind: boolean, operationKey: unknown, code: string | undefined];
  const cases: Case[] = [
    ['an operation key of 4096 characters', sampleCbindRequest(), true, 'k'.repeat(4096), undefined],
    ['an operation key of 4097 characters', sampleCbindRequest(), true, 'k'.repeat(4097), 'V4_OPERATION_BINDING'],
    ['an empty operation key', sampleCbindRequest(), true, '', 'V4_OPERATION_BINDING'],
    ['no operation key', sampleCbindRequest(), true, null, 'V4_OPERATION_BINDING'],
    ['a circuit-bound context without a relation', sampleRequest(), true, OPERATION_KEY, 'CBIND_RELATION_REQUIRED'],
    ['a circuit-bound context with a uniqueness scope', sampleCbindRequest({ uniqueness: undefined }), true, OPERATION_KEY, 'CBIND_SCOPED_UNSUPPORTED'],
    ['a plain context for a circuit-bound request', sampleCbindRequest(), false, OPERATION_KEY, 'V4_RELATION_UNSUPPORTED'],
    ['a plain context for a plain request', sampleRequest(), false, OPERATION_KEY, undefined],
    ['an expired request', sampleCbindRequest({ presentationExpiryMs: FIXTURE_NOW_MS - 1 }), true, OPERATION_KEY, 'V4_REQUEST_TIME'],
    // The request checks come before the key check.
    ['an expired request and a bad key', sampleCbindRequest({ presentationExpiryMs: FIXTURE_NOW_MS - 1 }), true, '', 'V4_REQUEST_TIME'],
    ['a policy the receipt was not issued under', sampleCbindRequest({ policy: samplePolicy({ requiredConfirmations: 3 }) }), true, OPERATION_KEY, 'V4_CURRENT_POLICY_EVIDENCE'],
  ];
  it.each(cases)('%s', (_name, request, cbind, operationKey, code) => {
    expect(thrownCode(() => open(harness(), request, cbind, operationKey as string))).toBe(code);
  });

  it('refuses a record without a receipt', () => {
    const h = harness();
    const copy = { ...h.record };
    expect(
      thrownCode(() => createOperationContext(copy, sampleCbindRequest(), OPERATION_KEY, h.clock.read, h.vault.guard, true, checkPolicyReceipt)),
    ).toBe('V4_CURRENT_POLICY_EVIDENCE');
  });
});

describe('checkOperationContext', () => {
  it('returns a frozen copy of the record, untouched by later changes to the caller\'s record', () => {
    const h = harness();
    const token = open(h);
    (h.record as { statusRoot: string }).statusRoot = 'ff'.repeat(32);
    const current = checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true);
    expect(current).toEqual(sampleState());
    expect(current).not.toBe(h.record);
    expect(Object.isFrozen(current)).toBe(true);
    expect(() => {
      (current as { generation: bigint }).generation = 9n;
    }).toThrow(TypeError);
    expect(checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true)).toBe(current);
  });

  it('passes at the deadline minus one and expires at the deadline, though the request itself still passes then', () => {
    // The presentation expiry is the earlier of the two expiries: the deadline.
    const h = harness();
    const token = open(h);
    h.clock.time = FIXTURE_PRESENTATION_EXPIRY_MS - 1;
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBeUndefined();
    h.clock.time = FIXTURE_PRESENTATION_EXPIRY_MS;
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBe('V4_OPERATION_EXPIRED');
  });

  it('takes the request expiry as the deadline when it comes first', () => {
    const h = harness();
    const request = sampleCbindRequest({ expiresAtMs: FIXTURE_NOW_MS + 10, presentationExpiryMs: FIXTURE_NOW_MS + 10 });
    const token = open(h, request);
    h.clock.time = FIXTURE_NOW_MS + 9;
    expect(thrownCode(() => checkOperationContext(token, request, OPERATION_KEY, true))).toBeUndefined();
    h.clock.time = FIXTURE_NOW_MS + 10;
    expect(thrownCode(() => checkOperationContext(token, request, OPERATION_KEY, true))).toBe('V4_OPERATION_EXPIRED');
  });

  it('accepts an equal clock reading and refuses one a millisecond behind the last accepted', () => {
    const h = harness();
    const token = open(h);
    const check = () => thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true));
    expect(check()).toBeUndefined();
    h.clock.time = FIXTURE_NOW_MS + 5_000;
    expect(check()).toBeUndefined();
    expect(check()).toBeUndefined();
    h.clock.time -= 1;
    expect(check()).toBe('V4_OPERATION_EXPIRED');
  });

  it('refuses a clock reading that is not a safe integer', () => {
    const h = harness();
    const token = open(h);
    for (const reading of [Number.NaN, FIXTURE_NOW_MS + 0.5, Number.POSITIVE_INFINITY]) {
      h.clock.time = reading;
      expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBe('V4_OPERATION_EXPIRED');
    }
  });

  it('fails with the guard\'s own code once the vault is locked', () => {
    const h = harness();
    const token = open(h);
    h.vault.locked = true;
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBe('VAULT_LOCKED');
    h.vault.locked = false;
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBeUndefined();
  });

  const unbound: [string, V4Request, string, string][] = [
    ['a request that differs only in its purpose', sampleCbindRequest({ purpose: 'Admisión al doctorado' }), OPERATION_KEY, 'V4_OPERATION_BINDING'],
    ['a request with another challenge', sampleCbindRequest({ challenge: new Uint8Array(32) }), OPERATION_KEY, 'V4_OPERATION_BINDING'],
    ['a request with another policy', sampleCbindRequest({ policy: samplePolicy({ minimumHours: 121 }) }), OPERATION_KEY, 'V4_OPERATION_BINDING'],
    ['the same request with another operation key', sampleCbindRequest(), 'op-2', 'V4_OPERATION_BINDING'],
    ['a request without its relation', sampleRequest(), OPERATION_KEY, 'CBIND_RELATION_REQUIRED'],
    ['the request with a uniqueness scope', sampleCbindRequest({ uniqueness: undefined }), OPERATION_KEY, 'CBIND_SCOPED_UNSUPPORTED'],
  ];
  it.each(unbound)('refuses %s', (_name, request, operationKey, code) => {
    const token = open(harness());
    expect(thrownCode(() => checkOperationContext(token, request, operationKey, true))).toBe(code);
  });

  it('moves nothing forward on a failed check', () => {
    const h = harness();
    const token = open(h);
    h.clock.time = FIXTURE_NOW_MS + 2_000;
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), 'op-2', true))).toBe('V4_OPERATION_BINDING');
    // Had the failed check stored its reading, this earlier one would be a clock running back.
    h.clock.time = FIXTURE_NOW_MS + 1_000;
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBeUndefined();
  });

  it('opens nothing for a copied token, the other flag or a discarded token', () => {
    const token = open(harness());
    expect(thrownCode(() => checkOperationContext({ ...token }, sampleCbindRequest(), OPERATION_KEY, true))).toBe('V4_OPERATION_CONTEXT');
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, false))).toBe('V4_OPERATION_CONTEXT');
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBeUndefined();
    discardOperationContext(token);
    expect(thrownCode(() => checkOperationContext(token, sampleCbindRequest(), OPERATION_KEY, true))).toBe('V4_OPERATION_CONTEXT');
    expect(thrownCode(() => checkOperationContext(null as never, sampleCbindRequest(), OPERATION_KEY, true))).toBe('V4_OPERATION_CONTEXT');
  });

  it('runs a plain context for a plain request', () => {
    const h = harness();
    const token = open(h, sampleRequest(), false);
    expect(checkOperationContext(token, sampleRequest(), OPERATION_KEY, false)).toEqual(sampleState());
    expect(thrownCode(() => checkOperationContext(token, sampleRequest(), OPERATION_KEY, true))).toBe('V4_OPERATION_CONTEXT');
  });
});

describe('contextRequestKey', () => {
  it('is the circuit-bound digest at verifier time 0, as decimal bytes joined by commas', () => {
    const digest = computeCbindRequestDigest(sampleCbindRequest(), sampleState(), 0n);
    const key = contextRequestKey(sampleCbindRequest(), sampleState(), true);
    expect(key).toBe(Array.from(digest).join(','));
    expect(key.split(',')).toHaveLength(32);
  });
});
