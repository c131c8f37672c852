/**
 * A small in-memory Cardano chain for the local chain peer: blocks with slot,
 * 32-byte id, height, parent and transactions, the UTxO set as of any block,
 * and the changes a test makes to it (append, fork the tip, roll back). Block
 * and transaction ids are BLAKE2b-256 digests of this model's own preimages
 * (seed, height, slot, parent, contents, fork salt), not of real ledger CBOR:
 * they only have to be unique and reproducible. Every block ever made stays
 * known by id, so a chain-sync cursor left on an abandoned branch can find
 * where it rejoins the current chain.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { codedThrower } from '../../crypto/src/coded-error';

const fail = codedThrower('CHAIN_MODEL_INVALID');
const utf8 = new TextEncoder();

export interface ChainAsset {
  /** 56 lowercase hex digits. */
  readonly policyId: string;
  /** 0 to 64 lowercase hex digits. */
  readonly assetName: string;
  readonly quantity: bigint;
}

export interface ChainOutput {
  readonly address: string;
  readonly lovelace: bigint;
  readonly assets: readonly ChainAsset[];
  /** Inline datum, CBOR as lowercase hex. */
  readonly datum?: string;
}

export interface OutputRef {
  readonly txId: string;
  readonly index: number;
}

export interface ChainTransaction {
  readonly id: string;
  /** Outputs it spends; references to outputs the model never saw are allowed and spend nothing. */
  readonly inputs: readonly OutputRef[];
  readonly outputs: readonly ChainOutput[];
  readonly fee: bigint;
}

export interface TransactionSpec {
  readonly inputs?: readonly OutputRef[];
  readonly outputs: readonly ChainOutput[];
  readonly fee?: bigint;
  /** Makes otherwise equal transactions distinct. */
  readonly nonce?: string;
}

export interface ChainBlock {
  readonly id: string;
  readonly slot: number;
  readonly height: number;
  /** The parent block's id (the first block's parent lies before the model's history). */
  readonly parent: string;
  readonly transactions: readonly ChainTransaction[];
}

export interface ChainPoint {
  readonly slot: number;
  readonly id: string;
}

export interface ChainTip extends ChainPoint {
  readonly height: number;
}

export interface UnspentOutput {
  readonly ref: OutputRef;
  readonly output: ChainOutput;
  /** The block whose transaction created it. */
  readonly block: ChainBlock;
  /** The creating transaction's position in its block. */
  readonly transactionIndex: number;
}

export interface ChainModelOptions {
  readonly seed: string;
  readonly startSlot?: number;
  readonly startHeight?: number;
  readonly slotsPerBlock?: number;
}

/** What a change did, for listeners that must re-evaluate (held chain-sync requests). */
export type ChainChange = 'APPEND' | 'FORK' | 'ROLLBACK';

export interface ChainModel {
  readonly slotsPerBlock: number;
  /** The current chain, oldest first. */
  blocks(): readonly ChainBlock[];
  tip(): ChainBlock;
  tipPoint(): ChainTip;
  /** The slot the next appended block gets. */
  nextSlot(): number;
  /** A block on the current chain at exactly this slot and id. */
  onChain(point: ChainPoint): ChainBlock | undefined;
  /** Any block ever made, on the current chain or not. */
  known(id: string): ChainBlock | undefined;
  isOnChain(block: ChainBlock): boolean;
  /** The block after this one on the current chain. */
  successor(block: ChainBlock): ChainBlock | undefined;
  /** The newest block of the current chain that is this block or one of its ancestors. */
  rejoin(block: ChainBlock): ChainBlock | undefined;
  /** The UTxO set right after this block. */
  utxoAt(block: ChainBlock): ReadonlyMap<string, UnspentOutput>;
  transaction(spec: TransactionSpec): ChainTransaction;
  append(transactions?: readonly ChainTransaction[]): ChainBlock;
  /** Replaces the newest `depth` blocks with blocks of the same slots, heights and transactions but other ids. */
  fork(depth?: number): readonly ChainBlock[];
  /** Drops the newest `depth` blocks; at least one block always stays. */
  rollback(depth?: number): void;
  onChange(listener: (change: ChainChange) => void): () => void;
}

export function refKey(ref: OutputRef): string {
  return `${ref.txId}#${ref.index}`;
}

export function pointOf(block: ChainBlock): ChainPoint {
  return { slot: block.slot, id: block.id };
}

export function tipOf(block: ChainBlock): ChainTip {
  return { slot: block.slot, id: block.id, height: block.height };
}

function digestHex(parts: readonly string[]): string {
  return Buffer.from(blake2b(utf8.encode(parts.join('\u0000')), { dkLen: 32 })).toString('hex');
}

function outputText(output: ChainOutput): string {
  const assets = output.assets.map((asset) => `${asset.policyId}.${asset.assetName}=${asset.quantity}`).join(',');
  return `${output.address}|${output.lovelace}|${assets}|${output.datum ?? ''}`;
}

function assertCount(value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) fail();
}

export function createChainModel(options: ChainModelOptions): ChainModel {
  const { seed } = options;
  const slotsPerBlock = options.slotsPerBlock ?? 20;
  const startSlot = options.startSlot ?? 1_000;
  const startHeight = options.startHeight ?? 1;
  if (typeof seed !== 'string' || seed.length === 0) fail();
  for (const value of [slotsPerBlock, startSlot + 1, startHeight]) assertCount(value);

  const chain: ChainBlock[] = [];
  const everyBlock = new Map<string, ChainBlock>();
  const utxoMemo = new WeakMap<ChainBlock, ReadonlyMap<string, UnspentOutput>>();
  const listeners = new Set<(change: ChainChange) => void>();
  let forkSalt = 0;
  const prehistory = digestHex(['chain-prehistory', seed]);

  function notify(change: ChainChange): void {
    for (const listener of [...listeners]) listener(change);
  }

  function makeBlock(slot: number, height: number, parent: string, transactions: readonly ChainTransaction[], salt: number): ChainBlock {
    const id = digestHex(['chain-block', seed, String(height), String(slot), parent, ...transactions.map((tx) => tx.id), String(salt)]);
    const block = Object.freeze({ id, slot, height, parent, transactions: Object.freeze([...transactions]) });
    everyBlock.set(id, block);
    return block;
  }

  function tip(): ChainBlock {
    const last = chain[chain.length - 1];
    if (last === undefined) return fail('CHAIN_MODEL_EMPTY');
    return last;
  }

  function isOnChain(block: ChainBlock): boolean {
    const at = block.height - startHeight;
    return chain[at]?.id === block.id;
  }

  function utxoAt(block: ChainBlock): ReadonlyMap<string, UnspentOutput> {
    const memo = utxoMemo.get(block);
    if (memo !== undefined) return memo;
    // Walk back to the nearest block already computed, then forward again.
    const path: ChainBlock[] = [];
    let base: ReadonlyMap<string, UnspentOutput> = new Map();
    for (let cursor: ChainBlock | undefined = block; cursor !== undefined; cursor = everyBlock.get(cursor.parent)) {
      const known = utxoMemo.get(cursor);
      if (known !== undefined) {
        base = known;
        break;
      }
      path.push(cursor);
    }
    let current = base;
    for (const step of path.reverse()) {
      const next = new Map(current);
      step.transactions.forEach((tx, transactionIndex) => {
        for (const input of tx.inputs) next.delete(refKey(input));
        tx.outputs.forEach((output, index) => {
          const ref = { txId: tx.id, index };
          next.set(refKey(ref), Object.freeze({ ref, output, block: step, transactionIndex }));
        });
      });
      utxoMemo.set(step, next);
      current = next;
    }
    return current;
  }

  function transaction(spec: TransactionSpec): ChainTransaction {
    const inputs = Object.freeze((spec.inputs ?? []).map((ref) => Object.freeze({ ...ref })));
    const outputs = Object.freeze(spec.outputs.map((output) => Object.freeze({ ...output, assets: Object.freeze([...output.assets]) })));
    const fee = spec.fee ?? 170_000n;
    const id = digestHex([
      'chain-tx',
      seed,
      ...inputs.map(refKey),
      ...outputs.map(outputText),
      String(fee),
      spec.nonce ?? '',
    ]);
    return Object.freeze({ id, inputs, outputs, fee });
  }

  function append(transactions: readonly ChainTransaction[] = []): ChainBlock {
    const last = chain[chain.length - 1];
    const block =
      last === undefined
        ? makeBlock(startSlot, startHeight, prehistory, transactions, 0)
        : makeBlock(last.slot + slotsPerBlock, last.height + 1, last.id, transactions, 0);
    chain.push(block);
    notify('APPEND');
    return block;
  }

  function fork(depth = 1): readonly ChainBlock[] {
    assertCount(depth);
    if (depth > chain.length) fail('CHAIN_MODEL_DEPTH');
    const replaced = chain.splice(chain.length - depth, depth);
    forkSalt += 1;
    const made: ChainBlock[] = [];
    for (const old of replaced) {
      const parent = chain[chain.length - 1]?.id ?? prehistory;
      const block = makeBlock(old.slot, old.height, parent, old.transactions, forkSalt);
      chain.push(block);
      made.push(block);
    }
    notify('FORK');
    return Object.freeze(made);
  }

  function rollback(depth = 1): void {
    assertCount(depth);
    if (depth >= chain.length) fail('CHAIN_MODEL_DEPTH');
    chain.splice(chain.length - depth, depth);
    notify('ROLLBACK');
  }

  return Object.freeze({
    slotsPerBlock,
    blocks: () => Object.freeze([...chain]),
    tip,
    tipPoint: () => tipOf(tip()),
    nextSlot: () => (chain.length === 0 ? startSlot : tip().slot + slotsPerBlock),
    onChain: (point: ChainPoint) => {
      const block = everyBlock.get(point.id);
      return block !== undefined && block.slot === point.slot && isOnChain(block) ? block : undefined;
    },
    known: (id: string) => everyBlock.get(id),
    isOnChain,
    successor: (block: ChainBlock) => (isOnChain(block) ? chain[block.height - startHeight + 1] : undefined),
    rejoin: (block: ChainBlock) => {
      for (let cursor: ChainBlock | undefined = block; cursor !== undefined; cursor = everyBlock.get(cursor.parent)) {
        if (isOnChain(cursor)) return cursor;
      }
      return undefined;
    },
    utxoAt,
    transaction,
    append,
    fork,
    rollback,
    onChange: (listener: (change: ChainChange) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}
