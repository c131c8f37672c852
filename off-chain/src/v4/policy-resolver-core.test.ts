import { describe, expect, test } from 'vitest';
import { rejectedCode } from '../../../test-support/codes';
import { checkPolicyReceipt, isAcceptedObservation, type CurrentObservation, type CurrentPolicy } from './ogmios-policy-core';
import { createPolicyResolver, type CurrentChainEvidence, type PolicyResolverOptions } from './policy-resolver-core';
import { authorityWorld, sampleRecord, worldChain, type AuthorityWorld } from '../../../test-support/fixtures/resolver';
import { portableResolverCodecs } from './resolver-portable';
import { ANCHOR_ORDER, createCurrentResolver, type AuthorityEvidence, type CurrentResolver } from './resolver-core';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const POLICY: CurrentPolicy = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
const OPTIONS = Object.freeze({ now: () => 5_000, maxResponseAgeMs: 120_000 });
const REQUIRED = 'V4_CURRENT_OBSERVATION_REQUIRED';

const core = createCurrentResolver(portableResolverCodecs);
let nonces = 0;
const resolvePolicy = createPolicyResolver(core, () => `nonce-${++nonces}`);

function run(world: AuthorityWorld, source: CurrentChainEvidence, policy: CurrentPolicy = POLICY, options: PolicyResolverOptions = OPTIONS) {
  return resolvePolicy(world.anchors, source, world.proofs, policy, options);
}

/** A policy resolver over a stand-in core that drives the wrapped evidence by hand. */
function over(drive: (evidence: AuthorityEvidence, world: AuthorityWorld) => Promise<void>): (world: AuthorityWorld) => Promise<unknown> {
  return (world) => {
    const resolver: CurrentResolver = async (anchors, evidence) => {
      await Promise.all(ANCHOR_ORDER.map((name) => evidence.currentUnspentWithDatum(anchors[name].address)));
      await drive(evidence, world);
      return sampleRecord();
    };
    return createPolicyResolver(resolver, () => 'nonce-x')(world.anchors, worldChain(world), world.proofs, POLICY, OPTIONS);
  };
}

const refs = (world: AuthorityWorld, names = ANCHOR_ORDER) =>
  names.map((name) => ({ txId: world.outputs[name].txId, index: world.outputs[name].index }));

describe('a policy resolution', () => {
  test('authenticates through one observation inside one resolution and answers a record with a receipt', async () => {
    const world = authorityWorld();
    let observed: CurrentObservation | undefined;
    const chain = worldChain(world, { observe: (honest) => (observed = honest) });
    const record = await run(world, chain);

    expect(chain.calls).toEqual(['open', 'unspent', 'unspent', 'unspent', 'unspent', 'observe', 'close']);
    expect(chain.observed).toHaveLength(1);
    expect(chain.observed[0]!.outputs).toEqual(ANCHOR_ORDER.map((name) => world.outputs[name]));
    expect(chain.observed[0]!.nonce).toMatch(/^nonce-\d+$/);
    expect(Object.isFrozen(record)).toBe(true);
    expect(record.statusRoot).toBe(world.state.statusRoot);
    expect(typeof checkPolicyReceipt(record, POLICY)).toBe('symbol');
    expect(isAcceptedObservation(observed)).toBe(true);
  });

  test('runs directly over a source without resolution sessions', async () => {
    const world = authorityWorld();
    const chain = worldChain(world, { withResolution: false });
    await run(world, chain);
    expect(chain.calls).toEqual(['unspent', 'unspent', 'unspent', 'unspent', 'observe']);
  });

  test.each([
    ['a source of another kind', (c: CurrentChainEvidence) => ({ ...c, evidence: 'KOIOS' })],
    ['a source without observeCurrent', ({ observeCurrent: _, ...rest }: CurrentChainEvidence) => rest],
    ['no source', () => null],
  ])('refuses %s before any query', async (_name, change) => {
    const world = authorityWorld();
    const chain = worldChain(world);
    expect(await rejectedCode(() => run(world, change(chain) as CurrentChainEvidence))).toBe(REQUIRED);
    expect(chain.calls).toEqual([]);
  });

  test.each([
    ['a bad policy', { ...POLICY, requiredConfirmations: -1 }, OPTIONS],
    ['a response budget of 0', POLICY, { ...OPTIONS, maxResponseAgeMs: 0 }],
  ])('refuses %s before any query', async (_name, policy, options) => {
    const world = authorityWorld();
    const chain = worldChain(world);
    expect(await rejectedCode(() => run(world, chain, policy, options))).toBe('V4_CURRENT_POLICY_EVIDENCE');
    expect(chain.calls).toEqual([]);
  });
});

describe('the observation the record rests on', () => {
  test('the core reads the ledger as the observation holds it', async () => {
    const world = authorityWorld();
    const chain = worldChain(world, {
      observe: (honest) => {
        const [first, second, ...rest] = honest.atObservation;
        return { ...honest, atObservation: [{ ...first!, datum: second!.datum }, second!, ...rest] };
      },
    });
    expect(await rejectedCode(() => run(world, chain))).toBe('V4_CURRENT_AUTHENTICATION_FAILED');
  });

  test.each([
    ['an output changed at the tip', (o: Mutable<CurrentObservation>) => {
      const [first, ...rest] = o.atTip;
      o.atTip = [{ ...first!, assets: { ...first!.assets, lovelace: 1n } }, ...rest];
    }, 'V4_POLICY_TIP_UTXO'],
    ['a tip one slot past the observation', (o: Mutable<CurrentObservation>) => {
      o.tip = { slot: o.observation.slot + 1, height: o.observation.height + 1, hash: 'ab'.repeat(32) };
    }, 'V4_POLICY_SLOT_LAG'],
    ['an observation for another nonce', (o: Mutable<CurrentObservation>) => void (o.nonce = 'replayed'), 'V4_POLICY_NONCE'],
  ])('refuses %s', async (_name, change, guard) => {
    const world = authorityWorld();
    const chain = worldChain(world, { observe: (honest) => {
      const next = structuredClone(honest) as Mutable<CurrentObservation>;
      change(next);
      return next;
    } });
    const error = await run(world, chain).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message: 'V4_CURRENT_POLICY_EVIDENCE', guard });
  });

  test('refuses anchors whose picked outputs are not four distinct outputs', async () => {
    const world = authorityWorld();
    const { registry, bbs } = world.anchors;
    // One output at the registry address carries both the registry and the BBS token.
    const shared = { ...world.outputs.registry, assets: { ...world.outputs.registry.assets, [bbs.policyId + bbs.tokenName]: 1n } };
    world.unspent.splice(0, 1, shared);
    world.unspent.splice(world.unspent.indexOf(world.outputs.bbs), 1);
    const anchors = { ...world.anchors, bbs: { ...bbs, address: registry.address } };
    const drive = over(async (evidence) => void (await evidence.currentTip()));
    expect(await rejectedCode(() => drive({ ...world, anchors }))).toBe(REQUIRED);
  });
});

describe('the wrapped evidence', () => {
  test.each([
    ['a second tip', async (e: AuthorityEvidence) => {
      await e.currentTip();
      await e.currentTip();
    }],
    ['a ledger read before the tip', async (e: AuthorityEvidence, w: AuthorityWorld) => void (await e.currentLedgerUtxos(refs(w)))],
    ['a ledger read in another order', async (e: AuthorityEvidence, w: AuthorityWorld) => {
      await e.currentTip();
      await e.currentLedgerUtxos(refs(w, ['directory', 'registry', 'bbs', 'authority']));
    }],
    ['a second ledger read', async (e: AuthorityEvidence, w: AuthorityWorld) => {
      await e.currentTip();
      await e.currentLedgerUtxos(refs(w));
      await e.currentLedgerUtxos(refs(w));
    }],
    ['no ledger read', async (e: AuthorityEvidence) => void (await e.currentTip())],
    ['an output identity that names two outputs', async (e: AuthorityEvidence, w: AuthorityWorld) => {
      w.unspent.push({ ...w.outputs.bbs, address: w.anchors.registry.address, datum: w.outputs.registry.datum });
      await e.currentUnspentWithDatum(w.anchors.registry.address);
    }],
  ])('refuses %s', async (_name, drive) => {
    expect(await rejectedCode(() => over(drive)(authorityWorld()))).toBe(REQUIRED);
  });

  test('passes a hand-driven resolution that keeps to the order', async () => {
    const drive = over(async (evidence, world) => {
      const tip = await evidence.currentTip();
      expect(tip).toEqual({ slot: world.tip.slot, hash: world.tip.hash });
      const ledger = await evidence.currentLedgerUtxos(refs(world));
      expect(ledger).toEqual(ANCHOR_ORDER.map((name) => world.outputs[name]));
    });
    expect(await rejectedCode(() => drive(authorityWorld()))).toBeUndefined();
  });
});
