/**
 * Test fixtures for the authority resolvers: a seeded, self-consistent
 * authority world (anchors, pinned proofs, the four anchor outputs with real
 * Plutus CBOR datums, creation blocks and a tip) built with the real codecs,
 * with hooks that change a datum's fields before the roots over it are
 * computed; and small in-memory chain evidences over such a world.
 */
import { bech32 } from '@scure/base';
import { prng } from '../../../test-support/prng';
import { bbsKeyRootV2 } from '../issuer-authority-v2';
import { membershipLeaf, membershipRoot, membershipTags } from '../membership-hashes';
import type { MembershipStep } from '../membership-hashes';
import { serializeData } from '../plutus-data';
import type { PlutusJson } from '../plutus-data';
import { directoryAuthorizedRoot, tokenNameV4 } from './directory-portable';
import type { ChainPoint, CurrentObservation } from './ogmios-policy-core';
import type { CurrentChainEvidence } from './policy-resolver-core';
import { ANCHOR_ORDER, anchorAssetKey, outputIdentity } from './resolver-core';
import type {
  AnchorName,
  AnchorUtxo,
  AuthorityAnchors,
  AuthorityEvidence,
  AuthorityProofs,
  BbsKeyEntry,
  ChainAnchor,
  CurrentAuthorityRecord,
  OutputReference,
} from './resolver-core';

export const int = (n: number | bigint): PlutusJson => ({ int: BigInt(n) });
export const bytes = (hex: string): PlutusJson => ({ bytes: hex });
export const bool = (value: boolean): PlutusJson => ({ constructor: value ? 1n : 0n, fields: [] });
export const constr = (index: number, fields: PlutusJson[]): PlutusJson => ({ constructor: BigInt(index), fields });
export const list = (items: PlutusJson[]): PlutusJson => ({ list: items });
export const datumOf = (fields: PlutusJson[]): string => serializeData(constr(0, fields));

export function hexOfText(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** A Shelley address from its header byte, 28-byte payment hash and optional stake hash, bech32 "addr_test". */
export function shelleyAddress(header: number, paymentHash: string, stakeHash = ''): string {
  const raw = Uint8Array.from([header, ...Buffer.from(paymentHash + stakeHash, 'hex')]);
  return bech32.encode('addr_test', bech32.toWords(raw), 1000);
}

/** Fields of the admitted issuer, schema and circuit datums, changeable before their set roots are computed. */
export interface MemberLayout {
  issuer: PlutusJson[];
  schema: PlutusJson[];
  circuit: PlutusJson[];
}

/** Fields of the four anchor datums, changeable before they are encoded. */
export interface DatumLayout {
  registry: PlutusJson[];
  directory: PlutusJson[];
  authority: PlutusJson[];
  bbs: PlutusJson[];
}

export interface WorldOptions {
  readonly seed?: number;
  readonly bbsKey?: Partial<BbsKeyEntry>;
  /** Changes the anchors before anything is derived from them. */
  readonly anchors?: (anchors: { -readonly [K in AnchorName]: { -readonly [F in keyof ChainAnchor]: string } }) => void;
  readonly members?: (layout: MemberLayout) => void;
  readonly datums?: (layout: DatumLayout) => void;
}

export interface AuthorityWorld {
  readonly anchors: AuthorityAnchors;
  readonly proofs: AuthorityProofs;
  /** The anchor outputs as the unspent index reports them. */
  readonly outputs: Readonly<Record<AnchorName, AnchorUtxo>>;
  /** What the unspent index holds (the four outputs, plus whatever a test adds). */
  readonly unspent: AnchorUtxo[];
  /** Creation blocks by output identity. */
  readonly births: ReadonlyMap<string, ChainPoint>;
  readonly tip: ChainPoint;
  readonly state: { readonly stateVersion: bigint; readonly issuanceRoot: string; readonly statusRoot: string };
}

function keyRootOr(entry: BbsKeyEntry, path: string[], fallback: string): string {
  try {
    return bbsKeyRootV2(entry, path);
  } catch {
    return fallback;
  }
}

const BIRTHS: Readonly<Record<AnchorName, { slot: number; height: number }>> = {
  registry: { slot: 1000, height: 50 },
  directory: { slot: 1200, height: 60 },
  bbs: { slot: 1300, height: 65 },
  authority: { slot: 1500, height: 70 },
};

/** A consistent authority world; every root is computed over the (possibly changed) datums. */
export function authorityWorld(options: WorldOptions = {}): AuthorityWorld {
  const rand = prng(options.seed ?? 7);
  const randomHex = (n: number): string =>
    Array.from({ length: n }, () => Math.floor(rand() * 256).toString(16).padStart(2, '0')).join('');

  const issuerId = randomHex(32);
  const generation = 1n;
  const anchorOf = (policyId: string, tokenName: string, scriptHash: string) => ({
    policyId,
    tokenName,
    scriptHash,
    address: shelleyAddress(0x70, scriptHash),
  });
  const directoryScript = randomHex(28);
  const drafts = {
    registry: anchorOf(randomHex(28), randomHex(8), randomHex(28)),
    directory: anchorOf(directoryScript, hexOfText('VORT_AUTHORITY_DIRECTORY_V4'), directoryScript),
    bbs: anchorOf(randomHex(28), randomHex(32), randomHex(28)),
    authority: anchorOf(randomHex(28), tokenNameV4(issuerId, generation), randomHex(28)),
  };
  options.anchors?.(drafts);
  const anchors: AuthorityAnchors = { issuerId, generation, ...drafts };

  // Admitted members and the registry's set roots over them.
  const members: MemberLayout = {
    issuer: [bytes(issuerId), bytes(randomHex(28)), bytes(randomHex(32)), int(7), bytes(randomHex(32)), int(9), bool(true)],
    schema: [int(2), bool(true)],
    circuit: [int(4), bool(true)],
  };
  options.members?.(members);
  const step = (side: 'left' | 'right'): MembershipStep => ({ side, sibling: randomHex(32) });
  const issuerProof = [step('left'), step('right'), step('left')];
  const schemaProof = [step('left')];
  const circuitProof = [step('right')];
  const issuerDatum = datumOf(members.issuer);
  const schemaDatum = datumOf(members.schema);
  const circuitDatum = datumOf(members.circuit);
  const rootOf = (tag: string, datum: string, proof: MembershipStep[]) => membershipRoot(membershipLeaf(tag, datum), proof);

  const record = {
    issuerId,
    generation,
    policyId: anchors.authority.policyId,
    tokenName: anchors.authority.tokenName,
    validatorHash: anchors.authority.scriptHash,
    authorityVersion: 4,
  };
  const directoryPath = Array.from({ length: 256 }, () => randomHex(32));
  const bbsKey: BbsKeyEntry = { version: 1, publicKeyHash: randomHex(32), status: 1, ...options.bbsKey };
  const bbsPath = Array.from({ length: 32 }, () => randomHex(32));

  const state = { stateVersion: 5n, issuanceRoot: randomHex(32), statusRoot: randomHex(32) };
  const datums: DatumLayout = {
    registry: [
      int(1),
      int(0),
      list(Array.from({ length: 5 }, () => bytes(randomHex(28)))),
      bytes(rootOf(membershipTags.issuer, issuerDatum, issuerProof)),
      bytes(rootOf(membershipTags.schema, schemaDatum, schemaProof)),
      bytes(rootOf(membershipTags.circuit, circuitDatum, circuitProof)),
      bool(false),
    ],
    directory: [int(4), int(3), bytes(directoryAuthorizedRoot(record, directoryPath)), int(1), int(0)],
    authority: [
      bytes(issuerId),
      int(generation),
      bytes(anchors.authority.policyId),
      bytes(anchors.authority.tokenName),
      int(4),
      int(state.stateVersion),
      int(1),
      bytes(state.issuanceRoot),
      int(64),
      int(1),
      int(32),
      int(4),
      bytes(state.statusRoot),
      int(96),
      int(0),
    ],
    bbs: [
      bytes(issuerId),
      int(2),
      int(5),
      bytes(state.issuanceRoot),
      int(64),
      bytes(state.statusRoot),
      int(96),
      bytes(keyRootOr(bbsKey, bbsPath, randomHex(32))),
      int(2),
      int(1),
      int(1_700_000_000),
    ],
  };
  options.datums?.(datums);

  const births = new Map<string, ChainPoint>();
  const outputs = {} as Record<AnchorName, AnchorUtxo>;
  ANCHOR_ORDER.forEach((name, i) => {
    const anchor = anchors[name];
    const birth: ChainPoint = { ...BIRTHS[name], hash: randomHex(32) };
    const output: AnchorUtxo = {
      txId: randomHex(32),
      index: i,
      address: anchor.address,
      datum: datumOf(datums[name]),
      assets: { lovelace: 2_000_000n, [anchorAssetKey(anchor)]: 1n },
      createdAt: { slot: birth.slot, hash: birth.hash },
    };
    outputs[name] = output;
    births.set(outputIdentity(output), birth);
  });

  const proofs: AuthorityProofs = {
    record,
    directoryPath,
    issuerDatum,
    issuerProof,
    schemaDatum,
    schemaProof,
    circuitDatum,
    circuitProof,
    bbsKey,
    bbsPath,
    bbsPublicKeyMultibase: `z${randomHex(66)}`,
  };
  return {
    anchors,
    proofs,
    outputs,
    unspent: ANCHOR_ORDER.map((name) => outputs[name]),
    births,
    tip: { slot: 2000, height: 100, hash: randomHex(32) },
    state,
  };
}

export interface FakeEvidence extends AuthorityEvidence {
  readonly calls: string[];
}

/** Core evidence over a world: the unspent index, the tip and a ledger that holds the unspent outputs. */
export function worldEvidence(
  world: AuthorityWorld,
  overrides: { tip?: () => unknown; ledger?: (refs: readonly OutputReference[]) => unknown } = {},
): FakeEvidence {
  const calls: string[] = [];
  return {
    evidence: 'OGMIOS_KUPO',
    calls,
    async currentUnspentWithDatum(address) {
      calls.push('unspent');
      return structuredClone(world.unspent.filter((output) => output.address === address));
    },
    async currentTip() {
      calls.push('tip');
      return (overrides.tip?.() ?? { slot: world.tip.slot, hash: world.tip.hash }) as { slot: number; hash: string };
    },
    async currentLedgerUtxos(refs) {
      calls.push('ledger');
      if (overrides.ledger) return overrides.ledger(refs) as AnchorUtxo[];
      return refs.map((ref) => structuredClone(world.unspent.find((o) => o.txId === ref.txId && o.index === ref.index)!));
    },
  };
}

/** The observation an honest chain gives for the outputs: read at the tip, births from the world. */
export function observationFor(world: AuthorityWorld, outputs: readonly AnchorUtxo[], nonce: string): CurrentObservation {
  return {
    nonce,
    observation: { ...world.tip },
    tip: { ...world.tip },
    inputs: outputs.map((output) => ({ txId: output.txId, index: output.index, point: { ...world.births.get(outputIdentity(output))! } })),
    atObservation: structuredClone([...outputs]),
    atTip: structuredClone([...outputs]),
  };
}

export interface FakeChain extends CurrentChainEvidence {
  readonly calls: string[];
  readonly observed: { outputs: readonly AnchorUtxo[]; nonce: string }[];
}

/** Chain evidence over a world; `observe` may change the honest observation. */
export function worldChain(
  world: AuthorityWorld,
  options: { observe?: (honest: CurrentObservation) => CurrentObservation; withResolution?: boolean } = {},
): FakeChain {
  const calls: string[] = [];
  const observed: { outputs: readonly AnchorUtxo[]; nonce: string }[] = [];
  const chain: FakeChain = {
    evidence: 'OGMIOS_KUPO',
    calls,
    observed,
    async currentUnspentWithDatum(address) {
      calls.push('unspent');
      return structuredClone(world.unspent.filter((output) => output.address === address));
    },
    async observeCurrent(outputs, nonce) {
      calls.push('observe');
      observed.push({ outputs: structuredClone([...outputs]), nonce });
      const honest = observationFor(world, outputs, nonce);
      return options.observe ? options.observe(honest) : honest;
    },
  };
  if (options.withResolution !== false) {
    return {
      ...chain,
      async withResolution(body) {
        calls.push('open');
        try {
          return await body(chain);
        } finally {
          calls.push('close');
        }
      },
    };
  }
  return chain;
}

/** A well-formed record, for receipt tests that need no resolution. */
export function sampleRecord(overrides: Partial<Record<keyof CurrentAuthorityRecord, unknown>> = {}): CurrentAuthorityRecord {
  return Object.freeze({
    evidence: 'OGMIOS_KUPO',
    authorityId: 'a1'.repeat(32),
    issuerId: 'b2'.repeat(32),
    generation: 1n,
    stateVersion: 5n,
    issuanceRoot: 'c3'.repeat(32),
    statusRoot: 'd4'.repeat(32),
    issuanceCount: 64,
    nextStatusIndex: 96,
    schemaVersion: 2,
    circuitVersion: 4,
    bbsKeyVersion: 1,
    bbsKeyHash: 'e5'.repeat(32),
    bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE',
    bbsPublicKeyMultibase: 'zKey',
    ...overrides,
  }) as CurrentAuthorityRecord;
}
