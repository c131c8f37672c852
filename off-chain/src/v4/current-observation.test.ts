/*
 * Checks current-state observation against a fake chain held in memory: `world` builds blocks and
 * outputs, `node` answers chain-sync and ledger-state calls over them, `koios` answers parent
 * lookups, and `setup` wires these into one evidence object. The fakes read the same `world`
 * object at call time, so a test moves or forks the chain by changing `w.blocks` between or during
 * resolutions. The tests then compare the observation or error codes with what the fakes recorded:
 * logged calls, lookups and inclusion sessions. The history object carries state from one
 * resolution to the next, so the order of accepted, unaccepted and failed resolutions within a
 * test matters.
 */
import { describe, expect, test, vi } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { rejectedCode, rejectedCodes } from '../../../test-support/codes';
import {
  createCurrentHistory,
  createOgmiosObservation,
  historyKey,
  type CurrentHistory,
  type CurrentObservation,
  type OgmiosCall,
  type OgmiosResolutionEvidence,
  type OgmiosTransport,
  type PredecessorResolver,
} from './current-observation';
import { acceptObservation } from './ogmios-policy-core';
import { sampleRecord } from '../../../test-support/fixtures/resolver';
import type { AnchorUtxo, CreationPoint } from './resolver-core';
import { deferred } from '../../../test-support/deferred';

/**
 * 28 bytes as 56 hex digits, the length that `slice(56)` in `world` cuts off to get the asset name
 * back from a joined asset key.
 */
const POLICY = 'ab'.repeat(28);
/**
 * The prefix is one hex digit, so every id has 64 digits. The tests use b for blocks, c for
 * transactions, e for the parent of block 0 and f for blocks that are not on the built chain.
 */
const id = (prefix: string, n: number): string => prefix + n.toString(16).padStart(63, '0');

/**
 * One block of the fake chain. `ancestor` is the id of the block before it and `txs` holds
 * transaction ids. A test that pushes or replaces a block must set `ancestor` itself, since
 * nothing recomputes it.
 */
interface Block {
  slot: number;
  id: string;
  height: number;
  ancestor: string;
  txs: string[];
}

/** A chain whose block h sits at slot 1000 + 20 h; output k is transaction k, created in block placements[k]. */
function world(placements: readonly number[], length = Math.max(...placements) + 3) {
  // Heights equal array indices. With placements [1] the default length is 4, so the chain has
  // heights 0 to 3 and slots 1000 to 1060. The ancestor of block 0 is not itself in the array.
  const blocks: Block[] = Array.from({ length }, (_, h) => ({
    slot: 1000 + 20 * h,
    id: id('b', h),
    height: h,
    ancestor: h === 0 ? id('e', 0) : id('b', h - 1),
    txs: [],
  }));
  // Building an output also enters its transaction in the block, so equal placements put several
  // transactions in one block. `createdAt` is taken from that same block, which keeps outputs and
  // chain consistent.
  const outputs: AnchorUtxo[] = placements.map((h, k) => {
    blocks[h]!.txs.push(id('c', k));
    return Object.freeze({
      txId: id('c', k),
      index: 0,
      address: 'addr_test1wz' + k,
      datum: 'd8799f' + k.toString(16).padStart(2, '0') + 'ff',
      assets: Object.freeze({ lovelace: 2_000_000n, [`${POLICY}${k.toString(16).padStart(2, '0')}`]: 1n }),
      createdAt: Object.freeze({ slot: blocks[h]!.slot, hash: blocks[h]!.id }),
    });
  });
  // The same outputs in the node's answer shape, keyed by transaction id and index. Lovelace is a
  // number and the token quantity a string, so a test that gets `w.outputs` back also shows that
  // both forms become bigint.
  const ledger = new Map<string, unknown>(
    outputs.map((output) => [
      `${output.txId}#${output.index}`,
      {
        transaction: { id: output.txId },
        index: output.index,
        address: output.address,
        datum: output.datum,
        value: { ada: { lovelace: 2_000_000 }, [POLICY]: { [Object.keys(output.assets)[1]!.slice(56)]: '1' } },
      },
    ]),
  );
  return { blocks, outputs, ledger };
}

type World = ReturnType<typeof world>;
/**
 * Gets the first say on every call of the fake node. Returning undefined means "no override", and
 * the node then gives its normal answer.
 */
type Hook = (method: string, params: Record<string, unknown>, tag: string) => unknown;

/** Ogmios over the world, in memory: chain-sync and ledger-state queries as a node answers them. */
function node(w: World) {
  const log: string[] = [];
  const preserved: unknown[] = [];
  let hook: Hook = () => undefined;
  let inclusions = 0;
  let failSession: (error: unknown) => void = () => undefined;
  // Computed anew at each call, so a block pushed to or replaced in `w.blocks` shows in the very
  // next answer.
  const tip = () => {
    const last = w.blocks[w.blocks.length - 1]!;
    return { slot: last.slot, id: last.id, height: last.height };
  };

  // Each call object has its own chain-sync cursor and acquired point, as separate connections do.
  // Only the main one gets `withInclusionSession`, so an inclusion session cannot open another.
  const makeCall = (tag: 'main' | 'inclusion'): OgmiosCall => {
    let cursor: number | undefined;
    let rolledBack = false;
    let acquired: unknown;
    const call = async (method: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> => {
      // Logged before the hook runs, so overridden calls are counted too. An override skips the
      // switch below and therefore leaves the cursor where it was.
      log.push(`${tag}:${method}`);
      const override = hook(method, params as Record<string, unknown>, tag);
      if (override !== undefined) return override;
      switch (method) {
        case 'findIntersection': {
          // A request for 'origin' serves to read the tip and leaves the cursor alone. Any other
          // point must match a block in both slot and id, or name the ancestor of block 0. In that
          // last case `at` is -1, and the first step forward leads to index 0.
          const [point] = params.points as [{ slot: number; id: string } | 'origin'];
          if (point === 'origin') return { intersection: 'origin', tip: tip() };
          const at = w.blocks.findIndex((b) => b.slot === point.slot && b.id === point.id);
          const ancestorOfFirst = w.blocks[0]!.ancestor === point.id;
          if (at < 0 && !ancestorOfFirst) throw new CodedError('V4_CURRENT_QUERY_FAILED', { cause: new CodedError('V4_CURRENT_RPC_ERROR') });
          cursor = at;
          rolledBack = false;
          return { intersection: { slot: point.slot, id: point.id }, tip: tip() };
        }
        case 'nextBlock': {
          if (cursor === undefined) throw new Error('no intersection');
          // The first answer after an intersection is a roll-back to the intersection itself, and
          // only then do blocks follow. A search that starts at the parent thus needs two
          // `nextBlock` calls to see the creation block: one backward, one forward.
          if (!rolledBack) {
            rolledBack = true;
            const at = w.blocks[cursor];
            return { direction: 'backward', point: at === undefined ? { slot: 990, id: w.blocks[0]!.ancestor } : { slot: at.slot, id: at.id }, tip: tip() };
          }
          cursor += 1;
          const b = w.blocks[cursor]!;
          return {
            direction: 'forward',
            tip: tip(),
            block: { type: 'praos', era: 'conway', id: b.id, ancestor: b.ancestor, slot: b.slot, height: b.height, transactions: b.txs.map((t) => ({ id: t })) },
          };
        }
        case 'acquireLedgerState':
          acquired = params.point;
          return { acquired: 'ledgerState', point: acquired };
        case 'queryLedgerState/tip':
          return acquired;
        // Answers from a fixed map, whatever point is acquired, so outputs stay unspent however
        // the chain changes. Unknown references are dropped from the answer instead of raising an
        // error, and the caller has to notice the gap.
        case 'queryLedgerState/utxo':
          return (params.outputReferences as { transaction: { id: string }; index: number }[])
            .map((ref) => w.ledger.get(`${ref.transaction.id}#${ref.index}`))
            .filter((entry) => entry !== undefined);
        case 'releaseLedgerState':
          return { released: 'ledgerState' };
        default:
          throw new Error(`unexpected ${method}`);
      }
    };
    const members =
      tag === 'main'
        ? {
            preserveFailure: (error: unknown) => preserved.push(error),
            withInclusionSession: async <T>(inner: (c: OgmiosCall) => Promise<T>): Promise<T> => {
              inclusions += 1;
              return inner(makeCall('inclusion'));
            },
          }
        : { preserveFailure: (error: unknown) => preserved.push(error) };
    return Object.assign(call, members);
  };

  const transport: OgmiosTransport = {
    session: async (body, options) => {
      expect(options?.overlapOpening).toBe(true);
      // The executor runs at once, so `failSession` is bound to this session before the body
      // starts. The race lets a test end the session while the body is still waiting, and
      // `failSession` does nothing until a session has been opened.
      const failure = new Promise<never>((_, reject) => {
        failSession = reject;
      });
      return Promise.race([Promise.resolve().then(() => body(makeCall('main'))), failure]);
    },
  };
  return {
    transport,
    log,
    preserved,
    setHook: (next: Hook) => {
      hook = next;
    },
    inclusions: () => inclusions,
    failSession: (error: unknown) => failSession(error),
    // Counts over both connections, because the tag before the colon is ignored.
    count: (method: string) => log.filter((entry) => entry.endsWith(`:${method}`)).length,
  };
}

/**
 * Answers each creation point with its parent block and records every request as one entry in
 * `asked`. Block 0 has no parent in the array, so placements used with this resolver start at 1.
 */
function koios(w: World) {
  const asked: CreationPoint[][] = [];
  const predecessors: PredecessorResolver = async (points) => {
    asked.push([...points]);
    return points.map((p) => {
      const block = w.blocks.find((b) => b.id === p.hash)!;
      const parent = w.blocks.find((b) => b.id === block.ancestor)!;
      return { slot: parent.slot, hash: parent.id };
    });
  };
  return { predecessors, asked };
}

/**
 * `length` and `maxBlocks` may be left undefined, which gives the default chain length and a limit
 * of 100. The history is fresh for each setup unless one is passed, so tests do not share
 * remembered births.
 */
function setup(placements: readonly number[], options: { maxBlocks?: number; history?: CurrentHistory; length?: number } = {}) {
  const w = world(placements, options.length);
  const n = node(w);
  const k = koios(w);
  const history = options.history ?? createCurrentHistory();
  const unspentAt = vi.fn(async (address: string) => w.outputs.filter((o) => o.address === address));
  const evidence = createOgmiosObservation(n.transport, unspentAt, k.predecessors, options.maxBlocks ?? 100, history);
  /** One resolution that observes the outputs and, if told, has the policy receipt accept the observation. */
  const resolve = (outputs: readonly AnchorUtxo[], accept = false) =>
    evidence.withResolution(async (e) => {
      const observation = await e.observeCurrent(outputs, 'nonce-1');
      if (accept) acceptFour(outputs, observation);
      return observation;
    });
  return { w, n, k, evidence, history, resolve, unspentAt };
}

/** The policy receipt's acceptance of an observation of four outputs. */
function acceptFour(outputs: readonly AnchorUtxo[], observation: CurrentObservation): void {
  // Loose bounds: one confirmation is enough, and the permitted staleness is far beyond the slot
  // range of these worlds, so acceptance does not depend on where the outputs sit.
  const policy = { requiredConfirmations: 1, maxStateStalenessSlots: 4_294_967_295 };
  acceptObservation(sampleRecord(), outputs, policy, observation, observation.nonce, 0, () => 0, 120_000);
}

const point = (b: Block) => ({ slot: b.slot, hash: b.id, height: b.height });

/** The evidence failure and its cause. */
describe('observeCurrent', () => {
  test('proves each birth block and reads the outputs at the observation point and at the tip', async () => {
    const { w, n, k, resolve } = setup([2, 2, 4, 5], { length: 9 });
    const observation = await resolve(w.outputs);
    const tip = point(w.blocks[8]!);
    expect(observation).toEqual({
      nonce: 'nonce-1',
      observation: tip,
      tip,
      inputs: w.outputs.map((o, at) => ({ txId: o.txId, index: 0, point: point(w.blocks[[2, 2, 4, 5][at]!]!) })),
      atObservation: w.outputs,
      atTip: w.outputs,
    });
    // One Koios lookup for the four outputs; one birth search per block, three blocks over two connections.
    expect(k.asked).toHaveLength(1);
    expect(k.asked[0]).toHaveLength(4);
    // Blocks 2, 4 and 5 take one search each, and each search takes a roll-back and a forward
    // step: 3 × 2 = 6. Searching per output would give 8.
    expect(n.count('nextBlock')).toBe(6);
    expect(n.inclusions()).toBe(1);
    expect(n.log.filter((e) => e.startsWith('inclusion:')).length).toBeGreaterThan(0);
  });

  test('with two creation blocks or fewer the main session searches alone', async () => {
    const { w, n, resolve } = setup([1, 1, 3, 3]);
    await resolve(w.outputs);
    expect(n.inclusions()).toBe(0);
    expect(n.count('nextBlock')).toBe(4);
  });

  test('remembered births spare Koios and chain-sync, but their certification is checked against the new tip', async () => {
    const { w, n, k, resolve } = setup([1, 2, 3, 4], { length: 7 });
    const first = await resolve(w.outputs, true);
    w.blocks.push({ slot: 1200, id: id('b', 7), height: 7, ancestor: w.blocks[6]!.id, txs: [] });
    // Empties the array that the fake node keeps writing to, so the counts below cover the second
    // resolution alone.
    n.log.length = 0;
    const second = await resolve(w.outputs, true);
    expect(k.asked).toHaveLength(1);
    expect(n.count('nextBlock')).toBe(0);
    expect(second.inputs).toEqual(first.inputs);
    expect(second.tip).toEqual(point(w.blocks[7]!));
    // The earlier tip is shown to be an ancestor of the new one.
    expect(n.log).toContain('main:findIntersection');
    expect(n.count('findIntersection')).toBe(4);
  });

  test('only accepted observations enter the history', async () => {
    const { w, k, resolve } = setup([1, 2, 3, 4]);
    // Not accepted, so the second resolution must ask Koios again. That one is accepted and the
    // third asks nothing, which makes two lookups in all.
    await resolve(w.outputs);
    await resolve(w.outputs, true);
    await resolve(w.outputs, true);
    expect(k.asked).toHaveLength(2);
  });

  test('a failed resolution empties the history, and one begun before it commits nothing', async () => {
    const { w, k, evidence, resolve } = setup([1, 2, 3, 4]);
    await resolve(w.outputs, true);
    expect(await rejectedCode(() => evidence.withResolution(() => Promise.reject(new CodedError('V4_CURRENT_QUERY_FAILED'))))).toBe(
      'V4_CURRENT_QUERY_FAILED',
    );
    // The earlier accepted births would have spared this lookup, so the second request shows that
    // the failure emptied the history. This resolution is not accepted either, so the held one
    // below has to ask as well.
    await resolve(w.outputs.slice(0, 2));
    expect(k.asked).toHaveLength(2);

    const hold = deferred();
    const held = evidence.withResolution(async (e) => {
      acceptFour(w.outputs, await e.observeCurrent(w.outputs, 'n'));
      await hold.promise;
    });
    // The third lookup shows that the held resolution is under way before the next one fails. It
    // finishes only after that failure, and the fourth lookup at the end shows that its accepted
    // births were not kept.
    await vi.waitFor(() => expect(k.asked).toHaveLength(3));
    await rejectedCode(() => evidence.withResolution(() => Promise.reject(new CodedError('V4_CURRENT_QUERY_FAILED'))));
    hold.resolve();
    await held;
    await resolve(w.outputs, true);
    expect(k.asked).toHaveLength(4);
  });

  test('the history keeps 64 entries; re-committing an entry makes it the newest', async () => {
    const placements = Array.from({ length: 67 }, (_, k) => 1 + (k % 16));
    const { w, k, resolve } = setup(placements, { length: 20 });
    const o = w.outputs;
    // Sixteen accepted resolutions of four outputs fill the history with outputs 0 to 63, oldest
    // first.
    for (let at = 0; at < 64; at += 4) await resolve(o.slice(at, at + 4), true);
    // Output 0 again, with three new ones: 67 entries, so 1, 2 and 3 (now the oldest) go.
    await resolve([o[0]!, o[64]!, o[65]!, o[66]!], true);
    // After the re-commit the order is 4 to 63, then 0, 64, 65, 66. Had output 0 kept its old
    // place, it would have been dropped and the next resolution would need a lookup. Neither of
    // the two resolutions below is accepted, so they leave the history as it is.
    const before = k.asked.length;
    await resolve([o[0]!, o[4]!, o[5]!, o[63]!]);
    expect(k.asked).toHaveLength(before);
    await resolve([o[1]!, o[4]!, o[5]!, o[63]!]);
    expect(k.asked.slice(before)).toEqual([[o[1]!.createdAt]]);
  });

  test('two outputs of one block with different parents fail', async () => {
    const w = world([2, 2]);
    // Answers by position instead of by block: the two points name the same block 2 but get blocks
    // 0 and 1 as parents.
    const lying: PredecessorResolver = async (points) => points.map((_, at) => ({ slot: w.blocks[at]!.slot, hash: w.blocks[at]!.id }));
    const other = createOgmiosObservation(node(w).transport, async () => [], lying, 100, createCurrentHistory());
    expect(await rejectedCodes(other.withResolution((e) => e.observeCurrent(w.outputs, 'n')))).toEqual([
      'V4_CURRENT_OGMIOS_EVIDENCE',
      undefined,
    ]);
  });

  // A well-formed forward answer for a block. `change` is spread last, so each table row can spoil
  // one field and leave the others valid.
  const forward = (b: Block, change: Record<string, unknown> = {}) => ({
    direction: 'forward',
    tip: {},
    block: { type: 'praos', id: b.id, ancestor: b.ancestor, slot: b.slot, height: b.height, transactions: b.txs.map((t) => ({ id: t })), ...change },
  });

  test.each<[string, (w: World, answer: number) => unknown, number?]>([
    ['a first roll-back to another point', (w, a) => (a === 1 ? { direction: 'backward', point: { slot: w.blocks[0]!.slot, id: w.blocks[0]!.id } } : undefined)],
    [
      'a second roll-back',
      (w, a) => (a <= 2 ? { direction: 'backward', point: { slot: w.blocks[1]!.slot, id: w.blocks[1]!.id } } : undefined),
    ],
    ['a block on another ancestor', (w, a) => (a === 2 ? forward(w.blocks[2]!, { ancestor: id('f', 1) }) : undefined)],
    ['a block of another type', (w, a) => (a === 2 ? forward(w.blocks[2]!, { type: 'bft' }) : undefined)],
    ['a block without the transaction', (w, a) => (a === 2 ? forward(w.blocks[2]!, { transactions: [] }) : undefined)],
    ['another block than the creation block', (w, a) => (a === 2 ? forward(w.blocks[3]!, { ancestor: w.blocks[1]!.id }) : undefined)],
    ['a direction that is neither', (_, a) => (a === 2 ? { direction: 'sideways' } : undefined)],
    ['no forward block within maxBlocks', () => undefined, 1],
  ])('the birth search fails on %s', async (_, answer, maxBlocks) => {
    // The output is born in block 2, so the genuine answers are a roll-back to block 1 and then
    // block 2. Most rows leave answer 1 alone and spoil answer 2. In the last row the answers are
    // genuine, but a limit of 1 does not cover both steps.
    const { w, n, resolve } = setup([2], { maxBlocks });
    let answers = 0;
    // The counter advances on `nextBlock` calls only, so `answer` receives 1 for the first
    // chain-sync reply whatever other calls come between.
    n.setHook((method) => (method === 'nextBlock' ? answer(w, ++answers) : undefined));
    expect(await rejectedCodes(resolve(w.outputs))).toEqual(['V4_CURRENT_OGMIOS_EVIDENCE', undefined]);
  });

  test('a tip that moves to another block at the same height fails, a tip that grows is accepted', async () => {
    const run = async (grow: boolean) => {
      const { w, n, resolve } = setup([1]);
      let tipReads = 0;
      n.setHook((method, params) => {
        const origin = method === 'findIntersection' && (params.points as unknown[])[0] === 'origin';
        if (origin && ++tipReads === 2) {
          // T is read; right after it the node's tip changes.
          const last = w.blocks[w.blocks.length - 1]!;
          const answer = { intersection: 'origin', tip: { slot: last.slot, id: last.id, height: last.height } };
          // The chain is heights 0 to 3 here. Growing adds height 4 on top of the reported tip,
          // which stays an ancestor. Otherwise block 3 is swapped for one with another id at slot
          // 1061 and the same height, so the tip just reported is no longer on the chain.
          if (grow) w.blocks.push({ slot: last.slot + 20, id: id('b', last.height + 1), height: last.height + 1, ancestor: last.id, txs: [] });
          else w.blocks.splice(-1, 1, { ...last, id: id('f', last.height), slot: last.slot + 1 });
          return answer;
        }
        return undefined;
      });
      return rejectedCodes(resolve(w.outputs));
    };
    expect(await run(false)).toEqual(['V4_CURRENT_OGMIOS_EVIDENCE', 'V4_CURRENT_TIP_INCONSISTENT']);
    expect(await run(true)).toEqual([undefined, undefined]);
  });

  test.each<[string, (blocks: Block[]) => void]>([
    ['a shorter chain', (blocks) => blocks.splice(-2, 2)],
    ['another block at the same height', (blocks) => blocks.splice(-1, 1, { ...blocks.at(-1)!, id: id('f', 9), slot: blocks.at(-1)!.slot + 1 })],
  ])('a remembered certification ahead of the observation point fails: %s', async (_, change) => {
    // The first resolution is accepted with its tip at height 5. The births lie in blocks 1 and 2,
    // which neither change touches, so the failure comes from the remembered certification and not
    // from a lost birth block.
    const { w, resolve } = setup([1, 1, 2, 2], { length: 6 });
    await resolve(w.outputs, true);
    change(w.blocks);
    expect(await rejectedCodes(resolve(w.outputs))).toEqual(['V4_CURRENT_OGMIOS_EVIDENCE', 'V4_CURRENT_TIP_INCONSISTENT']);
  });

  test.each<[string, Hook, [string, string | undefined], boolean]>([
    ['an acquired point other than asked', (m) => (m === 'acquireLedgerState' ? { point: { slot: 1, id: id('b', 0) } } : undefined), ['V4_CURRENT_OGMIOS_EVIDENCE', 'V4_CURRENT_ACQUIRE_MISMATCH'], false],
    ['a ledger tip other than acquired', (m) => (m === 'queryLedgerState/tip' ? { slot: 1, id: id('b', 0) } : undefined), ['V4_CURRENT_OGMIOS_EVIDENCE', 'V4_CURRENT_LEDGER_TIP_MISMATCH'], true],
    ['a missing output', (m) => (m === 'queryLedgerState/utxo' ? [] : undefined), ['V4_CURRENT_OGMIOS_EVIDENCE', 'V4_CURRENT_UTXO_MISMATCH'], true],
    [
      'an intersection other than asked',
      (m, p) => ((p.points as unknown[])?.[0] !== 'origin' && m === 'findIntersection' ? { intersection: 'origin', tip: {} } : undefined),
      ['V4_CURRENT_OGMIOS_EVIDENCE', 'V4_CURRENT_INTERSECTION_MISMATCH'],
      false,
    ],
    ['a datum in upper case', (m) => (m === 'queryLedgerState/utxo' ? [{ transaction: { id: id('c', 0) }, index: 0, address: 'a', datum: 'D8', value: {} }] : undefined), ['V4_CURRENT_OGMIOS_EVIDENCE', undefined], true],
    ['a negative quantity', (m) => (m === 'queryLedgerState/utxo' ? [{ transaction: { id: id('c', 0) }, index: 0, address: 'a', datum: 'd8', value: { ada: { lovelace: -1 } } }] : undefined), ['V4_CURRENT_OGMIOS_EVIDENCE', undefined], true],
    ['a lossy quantity', (m) => (m === 'queryLedgerState/utxo' ? [{ transaction: { id: id('c', 0) }, index: 0, address: 'a', datum: 'd8', value: { ada: { lovelace: 2 ** 60 } } }] : undefined), ['V4_CURRENT_OGMIOS_EVIDENCE', undefined], true],
    ['a tip hash that is not hex', (m, p) => (m === 'findIntersection' && (p.points as unknown[])[0] === 'origin' ? { tip: { slot: 1, id: 'zz', height: 1 } } : undefined), ['V4_CURRENT_POLICY_EVIDENCE', 'V4_POLICY_POINT'], false],
    ['an origin tip', (m, p) => (m === 'findIntersection' && (p.points as unknown[])[0] === 'origin' ? { intersection: 'origin', tip: 'origin' } : undefined), ['V4_CURRENT_OGMIOS_EVIDENCE', undefined], false],
  ])('%s fails', async (_, hook, expected, released) => {
    // One birth block means that no inclusion session opens, so the hook acts on the main session
    // alone. `released` is true for the rows that fail after the ledger state was acquired. The
    // lossy row uses 2 ** 60, which is above the largest safe integer of a JavaScript number.
    const { w, n, resolve } = setup([1]);
    n.setHook(hook);
    expect(await rejectedCodes(resolve(w.outputs))).toEqual(expected);
    // A failed ledger read is kept as the session's cause and the state still released; a failed acquire is not released.
    expect(n.count('releaseLedgerState') > 0).toBe(released);
    if (released) expect(n.preserved).toHaveLength(1);
  });

  test('ledger values become asset keys with big-integer quantities', async () => {
    const { w, n, resolve } = setup([1]);
    // Quantities arrive as numbers or as decimal strings. The string here is 2^64, which a number
    // cannot be relied on to carry exactly. Address and datum differ from the requested output, so
    // the result below shows that they are taken from the ledger's answer, while id, index and
    // creation point stay those of the request.
    n.setHook((m) =>
      m === 'queryLedgerState/utxo'
        ? [{ transaction: { id: id('c', 0) }, index: 0, address: 'x', datum: 'd87980', value: { ada: { lovelace: 5 }, [POLICY]: { '': '18446744073709551616', '00': 3 } } }]
        : undefined,
    );
    const observation = await resolve(w.outputs);
    expect(observation.atObservation[0]).toEqual({
      ...w.outputs[0],
      address: 'x',
      datum: 'd87980',
      assets: { lovelace: 5n, [POLICY]: 18446744073709551616n, [`${POLICY}00`]: 3n },
    });
  });

  test('a session failure ends an observation that waits on Koios', async () => {
    const w = world([1]);
    const n = node(w);
    const never: PredecessorResolver = () => new Promise(() => undefined);
    const evidence = createOgmiosObservation(n.transport, async () => [], never, 100, createCurrentHistory());
    // Kept outside the body so that the observation can be checked apart from the resolution. The
    // race in the fake transport would reject `run` by itself, so only the last expectation shows
    // that the waiting observation ends too.
    let observing: Promise<unknown> | undefined;
    const run = evidence.withResolution((e) => {
      observing = e.observeCurrent(w.outputs, 'n');
      return observing;
    });
    // The body starts in a later microtask. Failing the session before that would not test an
    // observation already in progress.
    await vi.waitFor(() => expect(observing).toBeDefined());
    n.failSession(new CodedError('V4_CURRENT_QUERY_FAILED', { cause: new CodedError('TIMEOUT') }));
    expect(await rejectedCode(() => run)).toBe('V4_CURRENT_QUERY_FAILED');
    expect(await rejectedCode(() => observing as Promise<unknown>)).toBe('V4_CURRENT_QUERY_FAILED');
  });
});

describe('reobserveCurrent', () => {
  test('reads the outputs again at a newer tip, keeping the inputs and checking the old tip', async () => {
    const { w, n, k, evidence, resolve } = setup([1, 2]);
    // Not accepted, so the history holds nothing for these outputs. The absence of further lookups
    // and `nextBlock` calls below therefore comes from reusing the inputs of `previous`.
    const previous = await resolve(w.outputs);
    w.blocks.push({ slot: 2000, id: id('b', 99), height: w.blocks.length, ancestor: w.blocks[w.blocks.length - 1]!.id, txs: [] });
    n.log.length = 0;
    const again: CurrentObservation = await evidence.withResolution((e: OgmiosResolutionEvidence) => e.reobserveCurrent(w.outputs, previous, 'nonce-2'));
    expect(again.nonce).toBe('nonce-2');
    expect(again.inputs).toEqual(previous.inputs);
    expect(again.tip).toEqual(point(w.blocks[w.blocks.length - 1]!));
    expect(again.atTip).toEqual(w.outputs);
    expect(k.asked).toHaveLength(1);
    expect(n.count('nextBlock')).toBe(0);
    expect(n.count('findIntersection')).toBe(4);
  });
});

describe('createOgmiosObservation', () => {
  test.each([
    ['maxBlocks 0', 0, createCurrentHistory()],
    ['a fractional maxBlocks', 1.5, createCurrentHistory()],
    ['a history of its own making', 1, Object.freeze({ kind: 'CURRENT_HISTORY_V4' }) as CurrentHistory],
  ])('refuses %s', (_, maxBlocks, history) => {
    // The last row has the `kind` field but was not made by `createCurrentHistory`, so a matching
    // shape is not enough. The check throws at construction, before any session, which is why the
    // call is wrapped in a function and not awaited.
    const w = world([1]);
    expect(() => createOgmiosObservation(node(w).transport, async () => [], koios(w).predecessors, maxBlocks, history)).toThrow(
      'V4_CURRENT_OGMIOS_EVIDENCE',
    );
  });

  test('passes the Kupo read through and answers the body result', async () => {
    const { w, evidence, unspentAt } = setup([1]);
    // The read works both on the evidence object itself and inside a resolution, one call each,
    // which gives the two calls counted at the end.
    expect(await evidence.currentUnspentWithDatum(w.outputs[0]!.address)).toEqual([w.outputs[0]]);
    expect(await evidence.withResolution(async (e) => (await e.currentUnspentWithDatum('none')).length)).toBe(0);
    expect(unspentAt).toHaveBeenCalledTimes(2);
  });

  test('the history key lists the assets in code-unit order with decimal quantities', () => {
    const [output] = world([1]).outputs;
    // Quantities must be strings in the key because JSON cannot hold a bigint, and 10^20 would
    // lose its exactness guarantee as a number. The assets are given out of order on purpose, and
    // the zero quantity is listed too. They form the seventh and last element of the key.
    const key = JSON.parse(historyKey({ ...output!, assets: { z: 1n, lovelace: 10n ** 20n, A: 0n } }));
    expect(key.slice(6)).toEqual([
      [
        ['A', '0'],
        ['lovelace', '100000000000000000000'],
        ['z', '1'],
      ],
    ]);
  });
});
