import { describe, expect, it } from 'vitest';
import { acceptObservation, checkPolicyReceipt } from '../../../../off-chain/src/v4/ogmios-policy-core';
import { ANCHOR_ORDER } from '../../../../off-chain/src/v4/resolver-core';
import { authorityWorld, observationFor } from '../../../../test-support/fixtures/resolver';
import { FIXTURE_NOW_MS, samplePolicy, sampleCbindRequest, sampleState } from '../../../../test-support/fixtures/binding';
import type { CurrentAuthorityRecord, ReceiptPolicy, V4Request } from '../state-bindings';
import { CbindRelation } from './relation';
import { matchesCbindCurrentState } from './state';

const NOW_SECONDS = BigInt(Math.floor(FIXTURE_NOW_MS / 1000));
const RESOLUTION_BUDGET_MS = 120_000;
const world = authorityWorld();
const outputs = ANCHOR_ORDER.map((name) => world.outputs[name]);

/** A current record with a real policy receipt, on a settable service clock. */
function receipted(policy: ReceiptPolicy = samplePolicy(), record: CurrentAuthorityRecord = sampleState()) {
  const clock = { time: FIXTURE_NOW_MS, read: () => clock.time };
  const observation = observationFor(world, outputs, 'nonce-1');
  acceptObservation(record, outputs, policy, observation, 'nonce-1', FIXTURE_NOW_MS - 1, clock.read, RESOLUTION_BUDGET_MS);
  return { record, clock };
}

function match(request: V4Request, current: CurrentAuthorityRecord, presented: CurrentAuthorityRecord = sampleState()): boolean {
  return matchesCbindCurrentState(presented, current, request, FIXTURE_NOW_MS, NOW_SECONDS, checkPolicyReceipt);
}

describe('matchesCbindCurrentState', () => {
  it('holds for the pinned relation and a live receipt under the request policy', () => {
    expect(match(sampleCbindRequest(), receipted().record)).toBe(true);
  });

  const refusedRequests: [string, V4Request][] = [
    ['no relation', sampleCbindRequest({ relation: undefined })],
    ['an uppercase relation digest', sampleCbindRequest({ relation: { id: CbindRelation.id, digest: CbindRelation.digest.toUpperCase() } })],
    ['another relation id', sampleCbindRequest({ relation: { id: 'V4_CBIND_2', digest: CbindRelation.digest } })],
    ['a uniqueness scope', sampleCbindRequest({ uniqueness: undefined })],
    // Confirmations and staleness must be those the record was accepted under.
    ['more required confirmations than the receipt', sampleCbindRequest({ policy: samplePolicy({ requiredConfirmations: 2 }) })],
    ['a laxer staleness bound than the receipt', sampleCbindRequest({ policy: samplePolicy({ maxStateStalenessSlots: 10 }) })],
    ['an expired request', sampleCbindRequest({ expiresAtMs: FIXTURE_NOW_MS - 1, presentationExpiryMs: FIXTURE_NOW_MS - 1 })],
    ['a disclosing policy', sampleCbindRequest({ policy: samplePolicy({ allowedDisclosures: ['name'] }) })],
  ];
  it.each(refusedRequests)('is false for a request with %s', (_name, request) => {
    expect(match(request, receipted().record)).toBe(false);
  });

  it('is false for a current record without a receipt, also a copy of one that has it', () => {
    const { record } = receipted();
    expect(match(sampleCbindRequest(), sampleState())).toBe(false);
    expect(match(sampleCbindRequest(), { ...record })).toBe(false);
  });

  it('is false once the receipt has expired', () => {
    const { record, clock } = receipted();
    clock.time = FIXTURE_NOW_MS - 1 + RESOLUTION_BUDGET_MS;
    expect(match(sampleCbindRequest(), record)).toBe(true);
    clock.time += 1;
    expect(match(sampleCbindRequest(), record)).toBe(false);
  });

  it('is false when the presented state differs in a compared member', () => {
    const { record } = receipted();
    expect(match(sampleCbindRequest(), record, sampleState({ bbsKeyHash: 'e6'.repeat(32) }))).toBe(false);
    expect(match(sampleCbindRequest(), record, sampleState({ issuanceCount: 1 }))).toBe(true);
  });

  it('answers false when the receipt check throws something other than a coded error', () => {
    const throwing = () => {
      throw new Error('boom');
    };
    expect(matchesCbindCurrentState(sampleState(), sampleState(), sampleCbindRequest(), FIXTURE_NOW_MS, NOW_SECONDS, throwing)).toBe(false);
  });
});
