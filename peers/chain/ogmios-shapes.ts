/**
 * How the chain peer writes the chain model in Ogmios v6 JSON: praos blocks
 * with their header fields, transactions, values, UTxO entries, tips and
 * points, and the Shelley genesis configuration (network magic 2, the preview
 * test network's parameters). Types come from the published Ogmios schema, so
 * a shape that drifts from v6 fails to compile. Header keys, signatures and
 * VRF values are seeded stand-ins of the right lengths; nothing checks them.
 * Quantities are big integers; `ogmiosJson` writes them as bare JSON integers.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import type {
  BlockBFT,
  BlockPraos,
  GenesisShelley,
  Point,
  Tip,
  Transaction,
  TransactionOutput,
  Utxo,
  Value,
} from '@cardano-ogmios/schema';
import type { ChainBlock, ChainOutput, ChainTransaction, UnspentOutput } from './chain-model';

const utf8 = new TextEncoder();

/** The network the peer's genesis names unless a fault says otherwise. */
export const DEFAULT_NETWORK = Object.freeze({ networkMagic: 2, network: 'testnet' as const });

function filler(seed: string, label: string, subject: string, bytes: number): string {
  const out: number[] = [];
  for (let counter = 0; out.length < bytes; counter += 1) {
    out.push(...blake2b(utf8.encode(`${seed}\u0000${label}\u0000${subject}\u0000${counter}`), { dkLen: 32 }));
  }
  return Buffer.from(out.slice(0, bytes)).toString('hex');
}

export function ogmiosPoint(block: ChainBlock): Point {
  return { slot: block.slot, id: block.id };
}

export function ogmiosTip(block: ChainBlock): Tip {
  return { slot: block.slot, id: block.id, height: block.height };
}

export function ogmiosValue(output: ChainOutput, lovelaceDelta = 0n): Value {
  const value: Value = { ada: { lovelace: output.lovelace + lovelaceDelta } };
  for (const asset of output.assets) {
    const names = (value[asset.policyId] ??= {});
    names[asset.assetName] = (names[asset.assetName] ?? 0n) + asset.quantity;
  }
  return value;
}

function ogmiosOutput(output: ChainOutput): TransactionOutput {
  return { address: output.address, value: ogmiosValue(output), ...(output.datum === undefined ? {} : { datum: output.datum }) };
}

export function ogmiosTransaction(seed: string, tx: ChainTransaction): Transaction {
  return {
    id: tx.id,
    spends: 'inputs',
    inputs: tx.inputs.map((input) => ({ transaction: { id: input.txId }, index: input.index })),
    outputs: tx.outputs.map(ogmiosOutput),
    fee: { ada: { lovelace: tx.fee } },
    validityInterval: {},
    signatories: [{ key: filler(seed, 'signatory-key', tx.id, 32), signature: filler(seed, 'signatory-signature', tx.id, 64) }],
  };
}

function blockSize(block: ChainBlock): number {
  return 1_024 + block.transactions.reduce((sum, tx) => sum + 300 + tx.outputs.length * 200, 0);
}

export function praosBlock(seed: string, block: ChainBlock): BlockPraos {
  return {
    type: 'praos',
    era: 'conway',
    id: block.id,
    ancestor: block.parent,
    nonce: { output: filler(seed, 'nonce-output', block.id, 64), proof: filler(seed, 'nonce-proof', block.id, 80) },
    height: block.height,
    size: { bytes: blockSize(block) },
    slot: block.slot,
    transactions: block.transactions.map((tx) => ogmiosTransaction(seed, tx)),
    protocol: { version: { major: 10, minor: 0 } },
    issuer: {
      verificationKey: filler(seed, 'issuer-key', 'pool', 32),
      vrfVerificationKey: filler(seed, 'vrf-key', 'pool', 32),
      operationalCertificate: {
        count: 3,
        sigma: filler(seed, 'opcert-sigma', 'pool', 64),
        kes: { period: Math.floor(block.slot / 129_600), verificationKey: filler(seed, 'kes-key', 'pool', 32) },
      },
      leaderValue: { output: filler(seed, 'leader-output', block.id, 64), proof: filler(seed, 'leader-proof', block.id, 80) },
    },
  };
}

/** The same block as a Byron-era block: what a reader that demands praos must refuse. */
export function bftBlock(seed: string, block: ChainBlock): BlockBFT {
  return {
    type: 'bft',
    era: 'byron',
    id: block.id,
    ancestor: block.parent,
    height: block.height,
    slot: block.slot,
    size: { bytes: blockSize(block) },
    transactions: block.transactions.map((tx) => ogmiosTransaction(seed, tx)),
    protocol: { id: 1, version: { major: 2, minor: 0, patch: 0 }, software: { appName: 'cardano-sl', number: 1 } },
    issuer: { verificationKey: filler(seed, 'byron-issuer', 'pool', 64) },
    delegate: { verificationKey: filler(seed, 'byron-delegate', 'pool', 64) },
  };
}

export function ogmiosUtxo(entries: readonly UnspentOutput[], lovelaceDelta = 0n): Utxo {
  return entries.map(({ ref, output }) => ({
    transaction: { id: ref.txId },
    index: ref.index,
    address: output.address,
    value: ogmiosValue(output, lovelaceDelta),
    ...(output.datum === undefined ? {} : { datum: output.datum }),
  }));
}

export function genesisShelley(seed: string, network: { networkMagic: number; network: 'mainnet' | 'testnet' }): GenesisShelley {
  const ada = (lovelace: bigint) => ({ ada: { lovelace } });
  return {
    era: 'shelley',
    startTime: '2022-10-25T00:00:00Z',
    networkMagic: network.networkMagic,
    network: network.network,
    activeSlotsCoefficient: '1/20',
    securityParameter: 432,
    epochLength: 86_400,
    slotsPerKesPeriod: 129_600,
    maxKesEvolutions: 62,
    slotLength: { milliseconds: 1_000n },
    updateQuorum: 5,
    maxLovelaceSupply: 45_000_000_000_000_000,
    initialParameters: {
      minFeeCoefficient: 44,
      minFeeConstant: ada(155_381n),
      minUtxoDepositCoefficient: 0,
      minUtxoDepositConstant: ada(1_000_000n),
      maxBlockBodySize: { bytes: 65_536 },
      maxBlockHeaderSize: { bytes: 1_100 },
      maxTransactionSize: { bytes: 16_384 },
      extraEntropy: 'neutral',
      stakeCredentialDeposit: ada(2_000_000n),
      stakePoolDeposit: ada(500_000_000n),
      stakePoolRetirementEpochBound: 18,
      stakePoolPledgeInfluence: '3/10',
      minStakePoolCost: ada(340_000_000n),
      desiredNumberOfStakePools: 150,
      federatedBlockProductionRatio: '1/1',
      monetaryExpansion: '3/1000',
      treasuryExpansion: '1/5',
      version: { major: 6, minor: 0 },
    },
    initialDelegates: [
      {
        issuer: { id: filler(seed, 'genesis-delegate', 'issuer', 28) },
        delegate: { id: filler(seed, 'genesis-delegate', 'delegate', 28), vrfVerificationKeyHash: filler(seed, 'genesis-delegate', 'vrf', 32) },
      },
    ],
    initialFunds: {},
    initialStakePools: { stakePools: {}, delegators: {} },
  };
}

const BIGINT_MARK = '\u0000bigint:';

/** JSON text with big integers written as bare integers, as Ogmios writes quantities. */
export function ogmiosJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, member: unknown) => (typeof member === 'bigint' ? `${BIGINT_MARK}${member}` : member));
  return text.replace(/"\\u0000bigint:(-?\d+)"/g, '$1');
}
