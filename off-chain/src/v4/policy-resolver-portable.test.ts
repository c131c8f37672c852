import { expect, test } from 'vitest';
import { checkPolicyReceipt } from './ogmios-policy-core';
import { resolvePolicyCurrent } from './policy-resolver-portable';
import { authorityWorld, worldChain } from '../../../test-support/fixtures/resolver';

const POLICY = { requiredConfirmations: 1, maxStateStalenessSlots: 0 };

test('draws a fresh UUID nonce per resolution and answers records with receipts', async () => {
  const world = authorityWorld();
  const chain = worldChain(world);
  const options = { now: () => Date.now(), maxResponseAgeMs: 120_000 };
  const first = await resolvePolicyCurrent(world.anchors, chain, world.proofs, POLICY, options);
  const second = await resolvePolicyCurrent(world.anchors, chain, world.proofs, POLICY, options);

  const [a, b] = chain.observed.map((seen) => seen.nonce);
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(b).not.toBe(a);
  expect(second).toEqual(first);
  expect(checkPolicyReceipt(second, POLICY)).not.toBe(checkPolicyReceipt(first, POLICY));
});
