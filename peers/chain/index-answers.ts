/**
 * The chain peer's HTTP index answers over the chain model: Kupo matches
 * ("/matches/<address>?unspent&resolve_hashes", Kupo 2 JSON with inline
 * datums resolved and, when asked with "asset-quantity=string", quantities as
 * texts) and Koios "block_info" entries (Koios API v1 field names, parent and
 * child hashes from the current chain). Pure functions; the peer adds routes,
 * limits and faults.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { bech32 } from '@scure/base';
import type { KupoBadMatch } from './chain-faults';
import type { ChainBlock, ChainModel, UnspentOutput } from './chain-model';

/** Seconds since the epoch of the peer network's slot 0 (preview). */
const SYSTEM_START_SECONDS = 1_666_656_000;
const EPOCH_LENGTH = 86_400;
/** Kupo answers at most this many matches before the wallet refuses them. */
export const KUPO_TOO_MANY = 1_001;

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

function quantity(value: bigint, asText: boolean): number | string {
  return asText ? value.toString() : Number(value);
}

function datumHash(datum: string): string {
  return Buffer.from(blake2b(Buffer.from(datum, 'hex'), { dkLen: 32 })).toString('hex');
}

export interface KupoOptions {
  readonly resolveHashes: boolean;
  readonly quantitiesAsText: boolean;
  readonly badMatch?: KupoBadMatch;
}

function kupoMatch(entry: UnspentOutput, options: KupoOptions, spentAt?: ChainBlock): Record<string, JsonValue> {
  const { output, ref, block, transactionIndex } = entry;
  const assets: Record<string, number | string> = {};
  for (const asset of output.assets) {
    const key = asset.assetName === '' ? asset.policyId : `${asset.policyId}.${asset.assetName}`;
    assets[key] = quantity(asset.quantity, options.quantitiesAsText);
  }
  const inline = output.datum !== undefined;
  return {
    transaction_index: transactionIndex,
    transaction_id: ref.txId,
    output_index: ref.index,
    address: output.address,
    value: { coins: quantity(output.lovelace, options.quantitiesAsText), assets },
    datum_hash: inline ? datumHash(output.datum!) : null,
    datum_type: inline ? 'inline' : null,
    script_hash: null,
    created_at: { slot_no: block.slot, header_hash: block.id },
    spent_at: spentAt === undefined ? null : { slot_no: spentAt.slot, header_hash: spentAt.id },
    ...(options.resolveHashes ? { datum: output.datum ?? null, script: null } : {}),
  };
}

/** One bad match in place of the first good one. */
function spoil(match: Record<string, JsonValue>, entry: UnspentOutput, variant: KupoBadMatch, tip: ChainBlock): Record<string, JsonValue> {
  switch (variant) {
    case 'SPENT':
      return { ...match, spent_at: { slot_no: tip.slot, header_hash: tip.id } };
    case 'DATUM_HASH_ONLY':
      return { ...match, datum_type: 'hash' };
    case 'OTHER_ADDRESS':
      return { ...match, address: otherAddress(entry.output.address) };
    case 'DUPLICATE_ASSET': {
      const [first] = entry.output.assets;
      if (first === undefined) return match;
      const value = match.value as { coins: JsonValue; assets: Record<string, JsonValue> };
      return { ...match, value: { ...value, assets: { ...value.assets, [`${first.policyId}${first.assetName}`]: value.assets[`${first.policyId}.${first.assetName}`] ?? 1 } } };
    }
    case 'NEGATIVE_COINS': {
      const value = match.value as { coins: JsonValue; assets: JsonValue };
      return { ...match, value: { ...value, coins: -1 } };
    }
    case 'TOO_MANY':
      return match;
  }
}

/** Another valid address of the same kind: the last payment byte flipped. */
function otherAddress(address: string): string {
  const { prefix, words } = bech32.decode(address as `${string}1${string}`, 1000);
  const bytes = bech32.fromWords(words);
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0x01;
  return bech32.encode(prefix, bech32.toWords(bytes), 1000);
}

/** The unspent matches at an address as of the tip, most recent first, as Kupo orders them. */
export function kupoMatches(model: ChainModel, address: string, options: KupoOptions): Record<string, JsonValue>[] {
  const tip = model.tip();
  const entries = [...model.utxoAt(tip).values()]
    .filter((entry) => entry.output.address === address)
    .sort((a, b) => b.block.slot - a.block.slot || b.transactionIndex - a.transactionIndex || b.ref.index - a.ref.index);
  const matches = entries.map((entry) => kupoMatch(entry, options));
  const variant = options.badMatch;
  if (variant === undefined) return matches;
  if (variant === 'TOO_MANY') {
    const first = matches[0];
    if (first === undefined) return matches;
    // Copies with other output indices: well formed, only too many.
    return Array.from({ length: KUPO_TOO_MANY }, (_unused, at) => ({ ...first, output_index: at }));
  }
  if (entries[0] === undefined) return matches;
  return [spoil(matches[0]!, entries[0], variant, tip), ...matches.slice(1)];
}

function bech32Of(prefix: string, bytes: Uint8Array): string {
  return bech32.encode(prefix, bech32.toWords(bytes), 1000);
}

function seeded(seed: string, label: string, length: number): Uint8Array {
  return blake2b(new TextEncoder().encode(`${seed}\u0000${label}`), { dkLen: length });
}

export interface KoiosOptions {
  /** Names the grandparent (or a block that does not exist) as the parent. */
  readonly wrongParent?: boolean;
}

/** Koios "block_info" of one block of the current chain. */
export function koiosBlockInfo(seed: string, model: ChainModel, block: ChainBlock, options: KoiosOptions = {}): Record<string, JsonValue> {
  const tip = model.tip();
  const child = model.successor(block);
  let parent = block.parent;
  if (options.wrongParent === true) {
    parent = model.known(block.parent)?.parent ?? Buffer.from(seeded(seed, `koios-wrong-parent:${block.id}`, 32)).toString('hex');
  }
  const outputs = block.transactions.reduce((sum, tx) => sum + tx.outputs.reduce((inner, output) => inner + output.lovelace, 0n), 0n);
  const fees = block.transactions.reduce((sum, tx) => sum + tx.fee, 0n);
  return {
    hash: block.id,
    epoch_no: Math.floor(block.slot / EPOCH_LENGTH),
    abs_slot: block.slot,
    epoch_slot: block.slot % EPOCH_LENGTH,
    block_height: block.height,
    block_size: 1_024 + block.transactions.length * 300,
    block_time: SYSTEM_START_SECONDS + block.slot,
    tx_count: block.transactions.length,
    vrf_key: bech32Of('vrf_vk', seeded(seed, 'koios-vrf-key', 32)),
    op_cert: Buffer.from(seeded(seed, 'koios-op-cert', 32)).toString('hex'),
    op_cert_counter: 3,
    pool: bech32Of('pool', seeded(seed, 'koios-pool', 28)),
    proto_major: 10,
    proto_minor: 0,
    total_output: outputs.toString(),
    total_fees: fees.toString(),
    num_confirmations: tip.height - block.height,
    parent_hash: parent,
    child_hash: child?.id ?? null,
  };
}
