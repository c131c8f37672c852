import { describe, expect, test } from 'vitest';
import { thrownCode, rejectedCode } from '../../test-support/codes';
import type { CurrentObservation } from '../../off-chain/src/v4/ogmios-policy-core';
import type { AnchorUtxo, CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { acceptedRecord, MAX_RESPONSE_AGE_MS, POLICY, testClock, TRUST } from '../../test-support/fixtures/private-current';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { proverIdentityV2 } from '../native/prover/request-identity';
import {
  createApplicationProver,
  createOperationResolver,
  type ApplicationProverOptions,
  type ProverStatusSettings,
} from './application-prover';

/** A chain source that answers re-observations with the previous observation under the new nonce, after `delayMs`. */
function source(clock: ReturnType<typeof testClock>, delayMs = 0, reobservable = true) {
  const calls: string[] = [];
  const evidence = {
    evidence: 'OGMIOS_KUPO' as const,
    currentUnspentWithDatum: async (): Promise<AnchorUtxo[]> => [],
    observeCurrent: async (): Promise<CurrentObservation> => {
      throw new Error('not observed here');
    },
    ...(reobservable
      ? {
          reobserveCurrent: async (_outputs: readonly AnchorUtxo[], previous: CurrentObservation, nonce: string) => {
            calls.push('reobserve');
            clock.time += delayMs;
            return { ...previous, nonce };
          },
        }
      : {}),
  };
  return { evidence, calls };
}

function settingsOver(evidence: object): ProverStatusSettings {
  return {
    anchors: {} as never,
    policy: POLICY,
    source: evidence as never,
    proofs: () => ({}) as never,
    maxResponseAgeMs: MAX_RESPONSE_AGE_MS,
    material: { snapshot: async () => ({}) } as never,
    maxEntries: 64,
  };
}

function resolverOver(clock: ReturnType<typeof testClock>, evidence: object) {
  const resolved: CurrentAuthorityRecord[] = [];
  const resolver = createOperationResolver(settingsOver(evidence), {
    anchors: {} as never,
    policy: POLICY,
    now: clock.now,
    guard: () => undefined,
    uuid: () => `nonce-${resolved.length}-${Math.random()}`,
    resolvePolicyCurrent: async () => {
      const record = acceptedRecord(clock);
      resolved.push(record);
      return record;
    },
  });
  return { resolver, resolved };
}

describe('the operation resolver', () => {
  test('a handed state is observed again once; the new state is kept for the operation until reset', async () => {
    const clock = testClock();
    const chain = source(clock);
    const { resolver, resolved } = resolverOver(clock, chain.evidence);
    const handed = acceptedRecord(clock);
    resolver.beginCurrent(handed);
    const fresh = await resolver.resolveCurrent('PROVE_CURRENT');
    expect(fresh).not.toBe(handed);
    expect(fresh.statusRoot).toBe(handed.statusRoot);
    expect(await resolver.resolveCurrent('WITNESS')).toBe(fresh);
    expect(chain.calls).toEqual(['reobserve']);
    expect(resolved).toEqual([]);
    resolver.resetCurrent();
    const next = await resolver.resolveCurrent();
    expect(resolved).toEqual([next]);
  });

  test.each<[string, (clock: ReturnType<typeof testClock>) => { handed: CurrentAuthorityRecord; evidence: object }, string]>([
    [
      'a handed state whose receipt deadline has passed',
      (clock) => {
        const handed = acceptedRecord(clock);
        clock.time += MAX_RESPONSE_AGE_MS;
        return { handed, evidence: source(clock).evidence };
      },
      'V4_CURRENT_OBSERVATION_REQUIRED',
    ],
    [
      'a source that cannot observe again',
      (clock) => ({ handed: acceptedRecord(clock), evidence: source(clock, 0, false).evidence }),
      'V4_CURRENT_OBSERVATION_REQUIRED',
    ],
    [
      'a re-observation as slow as the budget',
      (clock) => {
        const handed = acceptedRecord(clock);
        clock.time += 60_000;
        return { handed, evidence: source(clock, MAX_RESPONSE_AGE_MS - 60_000).evidence };
      },
      'V4_CURRENT_QUERY_FAILED',
    ],
  ])('%s fails the resolution', async (_name, arrange, code) => {
    const clock = testClock();
    const { handed, evidence } = arrange(clock);
    const { resolver } = resolverOver(clock, evidence);
    resolver.beginCurrent(handed);
    expect(await rejectedCode(() => resolver.resolveCurrent())).toBe(code);
  });
});

describe('building the application prover', () => {
  const clock = testClock();
  const vault = { sessionGuard: () => () => undefined } as unknown as ApplicationProverOptions['vault'];
  const options = (): ApplicationProverOptions => ({
    vault,
    trust: TRUST,
    status: { revision: 'status-1', now: clock.now, privateV4: settingsOver(source(clock).evidence) },
  });

  test('`cbind` false fails "CBIND_RELATION_REQUIRED" before anything is built', () => {
    let guards = 0;
    const counting = { sessionGuard: () => ((guards += 1), () => undefined) } as unknown as ApplicationProverOptions['vault'];
    expect(thrownCode(() => createApplicationProver({ ...options(), vault: counting, cbind: false }))).toBe('CBIND_RELATION_REQUIRED');
    expect(guards).toBe(0);
  });

  test.each<[string, (o: ApplicationProverOptions) => unknown]>([
    ['no vault', (o) => ({ ...o, vault: undefined })],
    ['no trust', (o) => ({ ...o, trust: undefined })],
    ['no status revision', (o) => ({ ...o, status: { ...o.status, revision: undefined } })],
    ['no private settings', (o) => ({ ...o, status: { ...o.status, privateV4: undefined } })],
    ['a clock that is not a function', (o) => ({ ...o, status: { ...o.status, now: 5 } })],
  ])('%s fails "PROVING_NOT_CONFIGURED"', (_name, change) => {
    expect(thrownCode(() => createApplicationProver(change(options()) as ApplicationProverOptions))).toBe('PROVING_NOT_CONFIGURED');
  });

  test('the engine is circuit-bound, operation-scoped and builds no composite until it proves', async () => {
    let built = 0;
    const { vault: real } = await vaultFixture();
    const engine = createApplicationProver({ ...options(), vault: real }, {
      createCbindComposite: async () => {
        built += 1;
        throw new Error('not here');
      },
    });
    expect(engine.operationScoped).toBe(true);
    expect(engine.identity).toEqual(proverIdentityV2);
    expect(built).toBe(0);
  });
});
