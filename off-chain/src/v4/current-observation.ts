/**
 * Chain evidence that the anchor outputs of an issuer's authority are current,
 * read over one Ogmios node session (JSON-RPC 2.0: chain-sync and local
 * state queries) with the Kupo read of unspent outputs and the Koios lookup of
 * parent blocks passed in. For every output it proves the creation block with
 * its height and that the block is an ancestor of the tip, and it reads the
 * outputs from the ledger as of one chain point and again as of the tip
 * reached right after. A bounded history of proven births, committed only
 * for observations the policy receipt accepted, spares later observations the
 * Koios and chain-sync work; any failed resolution empties it.
 */
import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { checkChainPoint, isAcceptedObservation } from './ogmios-policy-core';
import type { ChainPoint, CurrentObservation, ObservationInput } from './ogmios-policy-core';
import type { AnchorUtxo, CreationPoint } from './resolver-core';
import { isPlainRecord } from '../../../crypto/src/plain-record';

export type { ChainPoint, CurrentObservation, ObservationInput } from './ogmios-policy-core';

const fail: Thrower = codedThrower('V4_CURRENT_OGMIOS_EVIDENCE');

export const EVIDENCE_OGMIOS_KUPO = 'OGMIOS_KUPO';
export const CURRENT_HISTORY_KIND = 'CURRENT_HISTORY_V4';
/** Entries a history keeps; the oldest go first. */
export const MAX_HISTORY_ENTRIES = 64;
/** Longest history key stored, in UTF-16 code units. */
export const MAX_HISTORY_KEY_LENGTH = 65_536;

const HASH = /^[0-9a-f]{64}$/;
const HEX = /^[0-9a-f]+$/;
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

// ---------------------------------------------------------------------------
// The Ogmios transport as this module uses it (built by the platform).

/** One session's call function: answers the "result" of the response. */
export interface OgmiosCall {
  (method: string, params?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Keeps the classified code of the first error given as the cause of a later session failure. */
  preserveFailure(error: unknown): void;
  /** Main sessions only: runs innerBody on a second connection limited to chain-sync methods. */
  withInclusionSession?<T>(innerBody: (call: OgmiosCall) => Promise<T>): Promise<T>;
}

export interface OgmiosSessionOptions {
  /** Lets the body start before the network check has finished (its calls wait for it). */
  readonly overlapOpening?: boolean;
}

export interface OgmiosTransport {
  session<T>(body: (call: OgmiosCall) => Promise<T> | T, options?: OgmiosSessionOptions): Promise<T>;
}

// ---------------------------------------------------------------------------
// Data model (the observation itself is the policy receipt's `CurrentObservation`).

/** The Kupo read of the unspent outputs at an address. */
export type UnspentAt = (address: string) => Promise<readonly AnchorUtxo[]>;

/** For each point (1 to 4) its parent block, in the order of the points. */
export type PredecessorResolver = (points: readonly CreationPoint[], signal?: AbortSignal) => Promise<CreationPoint[]>;

/** The token of one birth history; its state is private to this module. */
export interface CurrentHistory {
  readonly kind: typeof CURRENT_HISTORY_KIND;
}

/** What the evidence answers inside one resolution. */
export interface OgmiosResolutionEvidence {
  readonly evidence: typeof EVIDENCE_OGMIOS_KUPO;
  currentUnspentWithDatum(address: string): Promise<readonly AnchorUtxo[]>;
  observeCurrent(outputs: readonly AnchorUtxo[], nonce: string): Promise<CurrentObservation>;
  reobserveCurrent(outputs: readonly AnchorUtxo[], previous: CurrentObservation, nonce: string): Promise<CurrentObservation>;
}

export interface OgmiosChainEvidence extends OgmiosResolutionEvidence {
  /** Runs body with every call of the evidence on one transport session. */
  withResolution<T>(body: (evidence: OgmiosResolutionEvidence) => Promise<T> | T): Promise<T>;
}

// ---------------------------------------------------------------------------
// History.

interface HistoryEntry {
  readonly birth: ChainPoint;
  readonly certifiedAt: ChainPoint;
}

interface HistoryState {
  /** Insertion order is age: the first entry is the oldest. */
  readonly entries: Map<string, HistoryEntry>;
  epoch: number;
}

const histories = new WeakMap<object, HistoryState>();

/** A new, empty birth history for one configured source. */
export function createCurrentHistory(): CurrentHistory {
  const token: CurrentHistory = Object.freeze({ kind: CURRENT_HISTORY_KIND });
  histories.set(token, { entries: new Map(), epoch: 0 });
  return token;
}

/** The history key: the output's identity, content and creation block as one JSON text. */
export function historyKey(output: AnchorUtxo): string {
  const pairs = Object.keys(output.assets)
    .sort()
    .map((key) => [key, (output.assets[key] as bigint).toString()]);
  return JSON.stringify([
    output.txId,
    output.index,
    output.address,
    output.datum,
    output.createdAt.slot,
    output.createdAt.hash,
    pairs,
  ]);
}

function commitEntries(state: HistoryState, entries: ReadonlyMap<string, HistoryEntry>): void {
  for (const [key, entry] of entries) {
    if (key.length > MAX_HISTORY_KEY_LENGTH) continue;
    state.entries.delete(key);
    state.entries.set(key, entry);
  }
  for (const key of state.entries.keys()) {
    if (state.entries.size <= MAX_HISTORY_ENTRIES) break;
    state.entries.delete(key);
  }
}

// ---------------------------------------------------------------------------
// Checks of what Ogmios answers.

function isUint(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A named mismatch: the evidence code with the mismatch as its cause. */
function mismatch(code: string): never {
  return fail('V4_CURRENT_OGMIOS_EVIDENCE', new CodedError(code));
}

/** A chain point that passed the policy receipt's point check ("V4_POLICY_POINT", "V4_POLICY_UINT"). */
function chainPoint(slot: unknown, hash: unknown, height: unknown): ChainPoint {
  const point = { slot, hash, height } as ChainPoint;
  checkChainPoint(point);
  return Object.freeze(point);
}

/** A `tip` member of an answer as a chain point. */
function readTip(value: unknown): ChainPoint {
  if (!isPlainRecord(value)) fail();
  return chainPoint(value.slot, value.id, value.height);
}

function samePoint(a: ChainPoint, b: ChainPoint): boolean {
  return a.slot === b.slot && a.hash === b.hash && a.height === b.height;
}

/** Whether a wire point ({slot, id}) is the given block. */
function isWirePoint(value: unknown, point: CreationPoint): boolean {
  return isPlainRecord(value) && value.slot === point.slot && value.id === point.hash;
}

function wirePoint(point: CreationPoint): { slot: number; id: string } {
  return { slot: point.slot, id: point.hash };
}

function quantity(value: unknown): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value;
  if (isUint(value)) return BigInt(value);
  if (typeof value === 'string' && DECIMAL.test(value)) return BigInt(value);
  return fail();
}

/** Ogmios `value` (policy id → asset name → quantity) as asset keys; "ada"/"lovelace" is "lovelace". */
function readAssets(value: unknown): Record<string, bigint> {
  if (!isPlainRecord(value)) fail();
  const assets: Record<string, bigint> = {};
  for (const [policy, names] of Object.entries(value)) {
    if (!isPlainRecord(names)) fail();
    for (const [name, amount] of Object.entries(names)) {
      const key = policy === 'ada' && name === 'lovelace' ? 'lovelace' : policy + name;
      if (Object.hasOwn(assets, key)) fail();
      assets[key] = quantity(amount);
    }
  }
  return assets;
}

// ---------------------------------------------------------------------------
// Outputs handed in.

function copyOutput(value: unknown): AnchorUtxo {
  if (!isPlainRecord(value) || !isPlainRecord(value.createdAt) || !isPlainRecord(value.assets)) fail();
  const { txId, index, address, datum, createdAt, assets } = value;
  if (typeof txId !== 'string' || !HASH.test(txId) || !isUint(index)) fail();
  if (typeof address !== 'string' || typeof datum !== 'string') fail();
  if (!isUint(createdAt.slot) || typeof createdAt.hash !== 'string' || !HASH.test(createdAt.hash)) fail();
  const copied: Record<string, bigint> = {};
  for (const [key, amount] of Object.entries(assets)) {
    if (typeof amount !== 'bigint' || amount < 0n) fail();
    copied[key] = amount;
  }
  return Object.freeze({
    txId,
    index,
    address,
    datum,
    assets: Object.freeze(copied),
    createdAt: Object.freeze({ slot: createdAt.slot, hash: createdAt.hash }),
  });
}

function copyOutputs(outputs: unknown): AnchorUtxo[] {
  if (!Array.isArray(outputs) || outputs.length === 0) fail();
  return outputs.map(copyOutput);
}

function copyPoint(value: unknown): ChainPoint {
  if (!isPlainRecord(value)) fail();
  return chainPoint(value.slot, value.hash, value.height);
}

function copyInputs(value: unknown): ObservationInput[] {
  if (!Array.isArray(value)) fail();
  return value.map((input: unknown) => {
    if (!isPlainRecord(input) || typeof input.txId !== 'string' || !isUint(input.index)) fail();
    return Object.freeze({ txId: input.txId, index: input.index, point: copyPoint(input.point) });
  });
}

// ---------------------------------------------------------------------------
// Chain reads on one session.

/** "findIntersection" at the origin: the answer's tip is the current tip. */
async function tipRead(call: OgmiosCall): Promise<ChainPoint> {
  const result = await call('findIntersection', { points: ['origin'] });
  if (!isPlainRecord(result)) fail();
  return readTip(result.tip);
}

/**
 * "findIntersection" at the point: the intersection must be the point. With
 * an expected tip, an answered tip other than it must have grown past it
 * (greater slot and height, another hash). Answers the tip.
 */
async function intersectionCheck(call: OgmiosCall, point: CreationPoint, expectedTip?: ChainPoint): Promise<ChainPoint> {
  const result = await call('findIntersection', { points: [wirePoint(point)] });
  if (!isPlainRecord(result)) fail();
  if (!isWirePoint(result.intersection, point)) mismatch('V4_CURRENT_INTERSECTION_MISMATCH');
  const tip = readTip(result.tip);
  if (expectedTip !== undefined && !samePoint(tip, expectedTip)) {
    const grown = tip.slot > expectedTip.slot && tip.height > expectedTip.height && tip.hash !== expectedTip.hash;
    if (!grown) mismatch('V4_CURRENT_TIP_INCONSISTENT');
  }
  return tip;
}

/** Each point that differs from the tip and from those already checked must be an ancestor of it. */
async function ancestorCheck(call: OgmiosCall, points: readonly ChainPoint[], tip: ChainPoint): Promise<void> {
  const checked: ChainPoint[] = [];
  for (const point of points) {
    if (samePoint(point, tip) || checked.some((done) => samePoint(done, point))) continue;
    checked.push(point);
    await intersectionCheck(call, point, tip);
  }
}

/** The ledger's copies of the outputs, matched by transaction id and index, in the order asked. */
function readLedgerOutputs(result: unknown, outputs: readonly AnchorUtxo[]): AnchorUtxo[] {
  if (!Array.isArray(result)) fail();
  const found = new Map<string, AnchorUtxo[]>();
  for (const entry of result as unknown[]) {
    if (!isPlainRecord(entry) || !isPlainRecord(entry.transaction)) fail();
    const txId = entry.transaction.id;
    const { index, address, datum } = entry;
    if (typeof txId !== 'string' || !isUint(index) || typeof address !== 'string') fail();
    if (typeof datum !== 'string' || !HEX.test(datum) || !Object.hasOwn(entry, 'value')) fail();
    const assets = Object.freeze(readAssets(entry.value));
    const identity = `${txId}#${index}`;
    const list = found.get(identity) ?? [];
    list.push({ txId, index, address, datum, assets, createdAt: { slot: 0, hash: '' } });
    found.set(identity, list);
  }
  if (result.length !== outputs.length) mismatch('V4_CURRENT_UTXO_MISMATCH');
  return outputs.map((output) => {
    const copies = found.get(`${output.txId}#${output.index}`);
    if (copies === undefined || copies.length !== 1) return mismatch('V4_CURRENT_UTXO_MISMATCH');
    const copy = copies[0] as AnchorUtxo;
    return Object.freeze({
      txId: output.txId,
      index: output.index,
      address: copy.address,
      datum: copy.datum,
      assets: copy.assets,
      createdAt: output.createdAt,
    });
  });
}

interface AcquiredRead {
  readonly outputs: AnchorUtxo[];
  readonly after?: ChainPoint;
}

/** The first failure among settled results, if any. */
function firstRejection(results: readonly PromiseSettledResult<unknown>[]): PromiseRejectedResult | undefined {
  return results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
}

/**
 * The outputs as the ledger held them at the point: acquire (a failure ends
 * the read without a release), then the ledger tip and the outputs together,
 * then release. A failed read is preserved as the session's cause and a
 * failing release after it is ignored; after a good read the release, and
 * the `after` read run beside it, must both succeed.
 */
async function acquiredRead(
  call: OgmiosCall,
  point: ChainPoint,
  outputs: readonly AnchorUtxo[],
  after?: () => Promise<ChainPoint>,
): Promise<AcquiredRead> {
  const acquired = await call('acquireLedgerState', { point: wirePoint(point) });
  if (!isPlainRecord(acquired)) fail();
  if (!isWirePoint(acquired.point, point)) mismatch('V4_CURRENT_ACQUIRE_MISMATCH');

  const outputReferences = outputs.map((output) => ({ transaction: { id: output.txId }, index: output.index }));
  const reads = await Promise.allSettled([
    call('queryLedgerState/tip'),
    call('queryLedgerState/utxo', { outputReferences }),
  ]);
  let read: AnchorUtxo[];
  try {
    const rejected = firstRejection(reads);
    if (rejected !== undefined) throw rejected.reason;
    const [ledgerTip, utxo] = reads as PromiseFulfilledResult<unknown>[];
    if (!isWirePoint(ledgerTip?.value, point)) mismatch('V4_CURRENT_LEDGER_TIP_MISMATCH');
    read = readLedgerOutputs(utxo?.value, outputs);
  } catch (error) {
    call.preserveFailure(error);
    await call('releaseLedgerState').catch(() => undefined);
    throw error;
  }
  if (after === undefined) {
    await call('releaseLedgerState');
    return { outputs: read };
  }
  const [released, afterRead] = await Promise.allSettled([call('releaseLedgerState'), after()]);
  const rejected = firstRejection([released, afterRead]);
  if (rejected !== undefined) throw rejected.reason;
  return { outputs: read, after: (afterRead as PromiseFulfilledResult<ChainPoint>).value };
}

interface BirthGroup {
  readonly point: CreationPoint;
  readonly parent: CreationPoint;
  readonly outputs: AnchorUtxo[];
}

/**
 * The creation block of a group of outputs: chain-sync from the parent block;
 * the first block rolled forward to must be a praos block on that parent,
 * be the outputs' creation block and carry their transactions.
 */
async function birthSearch(call: OgmiosCall, group: BirthGroup, maxBlocks: number): Promise<ChainPoint> {
  const parent = group.parent;
  await intersectionCheck(call, parent);
  for (let answer = 0; answer < maxBlocks; answer += 1) {
    const result = await call('nextBlock');
    if (!isPlainRecord(result)) fail();
    if (result.direction === 'backward') {
      // Chain-sync first rolls back to the intersection; that alone is allowed.
      if (answer !== 0 || !isWirePoint(result.point, parent)) fail();
      continue;
    }
    if (result.direction !== 'forward' || !isPlainRecord(result.block)) fail();
    const block = result.block;
    if (block.type !== 'praos' || block.ancestor !== parent.hash) fail();
    if (!isUint(block.slot) || block.slot <= parent.slot) fail();
    if (!Array.isArray(block.transactions)) fail();
    const txIds = new Set(
      (block.transactions as unknown[]).map((transaction) => (isPlainRecord(transaction) ? transaction.id : undefined)),
    );
    for (const output of group.outputs) {
      if (block.slot !== output.createdAt.slot || block.id !== output.createdAt.hash) fail();
      if (!txIds.has(output.txId)) fail();
    }
    return chainPoint(block.slot, block.id, block.height);
  }
  return fail();
}

/** Whether a remembered certification lies ahead of the observation point. */
function aheadOf(certifiedAt: ChainPoint, observation: ChainPoint): boolean {
  if (observation.slot < certifiedAt.slot || observation.height < certifiedAt.height) return true;
  const shared = observation.slot === certifiedAt.slot || observation.height === certifiedAt.height;
  return shared && observation.hash !== certifiedAt.hash;
}

/** An observation with the history entries it would commit if accepted. */
interface ObservationNote {
  readonly observation: CurrentObservation;
  readonly entries: ReadonlyMap<string, HistoryEntry>;
}

interface ResolutionContext {
  readonly call: OgmiosCall;
  readonly state: HistoryState;
  readonly notes: ObservationNote[];
}

function freezeObservation(
  nonce: string,
  observation: ChainPoint,
  tip: ChainPoint,
  inputs: readonly ObservationInput[],
  atObservation: readonly AnchorUtxo[],
  atTip: readonly AnchorUtxo[],
): CurrentObservation {
  return Object.freeze({
    nonce,
    observation,
    tip,
    inputs: Object.freeze([...inputs]),
    atObservation: Object.freeze([...atObservation]),
    atTip: Object.freeze([...atTip]),
  });
}

/** Runs the groups' birth searches, on two connections when there are more than two groups and a second is offered. */
async function searchBirths(
  call: OgmiosCall,
  groups: readonly BirthGroup[],
  maxBlocks: number,
): Promise<Map<BirthGroup, ChainPoint>> {
  const births = new Map<BirthGroup, ChainPoint>();
  const queue = [...groups];
  const worker = async (on: OgmiosCall): Promise<void> => {
    for (let group = queue.shift(); group !== undefined; group = queue.shift()) {
      births.set(group, await birthSearch(on, group, maxBlocks));
    }
  };
  if (call.withInclusionSession !== undefined && groups.length > 2) {
    const inclusion = call.withInclusionSession((inner) => worker(inner));
    const main = worker(call);
    const [mainDone, inclusionDone] = await Promise.allSettled([main, inclusion]);
    const rejected = firstRejection([mainDone, inclusionDone]);
    if (rejected !== undefined) throw rejected.reason;
  } else {
    await worker(call);
  }
  return births;
}

/**
 * The outputs read at the observation, the tip read right after it, and the
 * outputs read again at that tip while `ancestors` are checked to lie behind
 * it; last, the tip must still be on the node's chain.
 */
async function readToTip(
  call: OgmiosCall,
  observation: ChainPoint,
  outputs: readonly AnchorUtxo[],
  ancestors: readonly ChainPoint[],
): Promise<{ readonly tip: ChainPoint; readonly atObservation: AnchorUtxo[]; readonly atTip: AnchorUtxo[] }> {
  const first = await acquiredRead(call, observation, outputs, () => tipRead(call));
  const tip = first.after as ChainPoint;
  const [atTipRead, ancestry] = await Promise.allSettled([acquiredRead(call, tip, outputs), ancestorCheck(call, ancestors, tip)]);
  const rejected = firstRejection([atTipRead, ancestry]);
  if (rejected !== undefined) throw rejected.reason;
  await intersectionCheck(call, tip, tip);
  return { tip, atObservation: first.outputs, atTip: (atTipRead as PromiseFulfilledResult<AcquiredRead>).value.outputs };
}

async function observe(
  context: ResolutionContext,
  predecessors: PredecessorResolver,
  maxBlocks: number,
  outputsIn: readonly AnchorUtxo[],
  nonce: string,
): Promise<CurrentObservation> {
  const { call, state } = context;
  const outputs = copyOutputs(outputsIn);
  const keys = outputs.map(historyKey);
  const remembered = keys.map((key) => state.entries.get(key));
  const unproven = outputs.filter((_, at) => remembered[at] === undefined);

  // The Koios lookup runs while the session is still opening.
  const parents =
    unproven.length === 0
      ? []
      : await predecessors(unproven.map((output) => ({ slot: output.createdAt.slot, hash: output.createdAt.hash })));
  if (!Array.isArray(parents) || parents.length !== unproven.length) fail();

  const groups = new Map<string, BirthGroup>();
  unproven.forEach((output, at) => {
    const parent = parents[at];
    if (!isPlainRecord(parent) || !isUint(parent.slot) || typeof parent.hash !== 'string') fail();
    const key = `${output.createdAt.slot}:${output.createdAt.hash}`;
    const group = groups.get(key);
    if (group === undefined) {
      groups.set(key, { point: output.createdAt, parent: { slot: parent.slot, hash: parent.hash }, outputs: [output] });
    } else {
      if (group.parent.slot !== parent.slot || group.parent.hash !== parent.hash) fail();
      group.outputs.push(output);
    }
  });
  const births = await searchBirths(call, [...groups.values()], maxBlocks);
  const birthOf = (output: AnchorUtxo): ChainPoint =>
    births.get(groups.get(`${output.createdAt.slot}:${output.createdAt.hash}`) as BirthGroup) as ChainPoint;

  const inputs = outputs.map((output, at) =>
    Object.freeze({ txId: output.txId, index: output.index, point: remembered[at]?.birth ?? birthOf(output) }),
  );
  const certified = remembered.filter((entry): entry is HistoryEntry => entry !== undefined).map((entry) => entry.certifiedAt);
  const newBirths = [...births.values()];

  const observation = await tipRead(call);
  if (certified.some((point) => aheadOf(point, observation))) mismatch('V4_CURRENT_TIP_INCONSISTENT');

  const { tip, atObservation, atTip } = await readToTip(call, observation, outputs, [observation, ...certified, ...newBirths]);

  const entries = new Map<string, HistoryEntry>();
  inputs.forEach((input, at) => entries.set(keys[at] as string, Object.freeze({ birth: input.point, certifiedAt: tip })));
  const answer = freezeObservation(nonce, observation, tip, inputs, atObservation, atTip);
  context.notes.push({ observation: answer, entries });
  return answer;
}

async function reobserve(
  context: ResolutionContext,
  outputsIn: readonly AnchorUtxo[],
  previousIn: CurrentObservation,
  nonce: string,
): Promise<CurrentObservation> {
  const { call } = context;
  const outputs = copyOutputs(outputsIn);
  if (!isPlainRecord(previousIn)) fail();
  const previousTip = copyPoint(previousIn.tip);
  const inputs = copyInputs(previousIn.inputs);

  const observation = await tipRead(call);
  const { tip, atObservation, atTip } = await readToTip(call, observation, outputs, [previousTip, observation]);
  return freezeObservation(nonce, observation, tip, inputs, atObservation, atTip);
}

/** Settles with the operation, or with the session's failure as soon as the session has failed. */
function raced<T>(operation: Promise<T>, sessionFailure: Promise<never>): Promise<T> {
  operation.catch(() => undefined);
  return Promise.race([operation, sessionFailure]);
}

/**
 * Chain evidence over the transport. maxBlocks bounds the chain-sync answers
 * of one birth search; history is a token from `createCurrentHistory`.
 * Failures: "V4_CURRENT_OGMIOS_EVIDENCE" (bad arguments, malformed answers,
 * and the named mismatches as its cause), the point check of the policy
 * receipt, the predecessor lookup's failure, and the transport's.
 */
export function createOgmiosObservation(
  transport: OgmiosTransport,
  unspentAt: UnspentAt,
  predecessors: PredecessorResolver,
  maxBlocks: number,
  history: CurrentHistory,
): OgmiosChainEvidence {
  if (!isPlainRecord(transport) || typeof transport.session !== 'function') fail();
  if (typeof unspentAt !== 'function' || typeof predecessors !== 'function') fail();
  if (!Number.isSafeInteger(maxBlocks) || maxBlocks <= 0) fail();
  const state = typeof history === 'object' && history !== null ? histories.get(history) : undefined;
  if (state === undefined) return fail();

  const currentUnspentWithDatum = (address: string): Promise<readonly AnchorUtxo[]> =>
    Promise.resolve().then(() => unspentAt(address));

  const resolutionEvidence = (context: ResolutionContext, sessionFailure: Promise<never>): OgmiosResolutionEvidence =>
    Object.freeze({
      evidence: EVIDENCE_OGMIOS_KUPO,
      currentUnspentWithDatum: (address: string) => raced(currentUnspentWithDatum(address), sessionFailure),
      observeCurrent: (outputs: readonly AnchorUtxo[], nonce: string) =>
        raced(observe(context, predecessors, maxBlocks, outputs, nonce), sessionFailure),
      reobserveCurrent: (outputs: readonly AnchorUtxo[], previous: CurrentObservation, nonce: string) =>
        raced(reobserve(context, outputs, previous, nonce), sessionFailure),
    });

  async function withResolution<T>(body: (evidence: OgmiosResolutionEvidence) => Promise<T> | T): Promise<T> {
    if (typeof body !== 'function') fail();
    const epoch = (state as HistoryState).epoch;
    const notes: ObservationNote[] = [];
    let failSession: (error: unknown) => void = () => undefined;
    const sessionFailure = new Promise<never>((_, reject) => {
      failSession = reject;
    });
    sessionFailure.catch(() => undefined);
    let result: T;
    try {
      const running = transport.session(
        (call) => body(resolutionEvidence({ call, state: state as HistoryState, notes }, sessionFailure)),
        { overlapOpening: true },
      );
      running.catch(failSession);
      result = await running;
    } catch (error) {
      // A failed resolution may have seen a chain we should not trust later.
      (state as HistoryState).entries.clear();
      (state as HistoryState).epoch += 1;
      throw error;
    }
    if ((state as HistoryState).epoch === epoch) {
      for (const note of notes) {
        if (isAcceptedObservation(note.observation)) commitEntries(state as HistoryState, note.entries);
      }
    }
    return result;
  }

  return Object.freeze({
    evidence: EVIDENCE_OGMIOS_KUPO,
    currentUnspentWithDatum,
    // Outside a resolution each observation opens a resolution of its own.
    observeCurrent: (outputs: readonly AnchorUtxo[], nonce: string) =>
      withResolution((evidence) => evidence.observeCurrent(outputs, nonce)),
    reobserveCurrent: (outputs: readonly AnchorUtxo[], previous: CurrentObservation, nonce: string) =>
      withResolution((evidence) => evidence.reobserveCurrent(outputs, previous, nonce)),
    withResolution,
  });
}
