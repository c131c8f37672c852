/**
 * The seeded chain world of the test deployment: the private issuer's four
 * anchors (registry, directory, BBS key authority, authority state), the
 * Plutus datums they carry, the admitted issuer, schema and circuit sets with
 * their membership roots, the sparse authority directory, the BBS key tree,
 * the authority state with its status and issuance trees, status snapshots of
 * every state, and the pinned `AuthorityAnchors` and `AuthorityProofs` that
 * the wallet's built-in configuration names. Everything follows from the seed:
 * re-running gives the same bytes.
 *
 * Derivation. Seeded bytes for a label are the concatenation of
 * SHA-256(seed ‖ 0x00 ‖ "chain:" ‖ label ‖ 0x00 ‖ counter byte) for counter
 * 0, 1, … cut to the length wanted. Anchor addresses are testnet enterprise
 * script addresses: header 0x70 ‖ script hash, bech32 with prefix "addr_test".
 * The empty subtrees this world pads its trees with are its own choice (the
 * wallet only folds the paths it is given): directory e(0) =
 * SHA-256("VORTAUTHDIR4" ‖ 0x00), e(k+1) = SHA-256("VORTAUTHDIR4" ‖ 0x02 ‖
 * e(k) ‖ e(k)); BBS key tree z(0) = 32 zero bytes, z(k+1) = BLAKE2b-256(0x01 ‖
 * z(k) ‖ z(k)). The schema and circuit sets each hold one older member (schema
 * 1, circuit 3) to the left of the admitted one, so each proof is one step.
 *
 * The issuer id is the seeded 32 bytes of label "issuer-id" with the top three
 * bits cleared: the private credentials commit to it as a BN254 field element
 * (and an enrollment names it), so it must lie below that field's modulus.
 *
 * The BBS key in the key tree is the private test issuer's real key of
 * version 1 (`deriveIssuerBbsKey` of the seed: KeyGen of the BBS
 * BLS12-381-SHA-256 ciphersuite), so credentials it signs bind to the chain.
 * Its Multikey text ("z", base58btc of 0xeb 0x01 ‖ key) and key hash (SHA-256
 * of "VORTELUX_BBS_KEY_V1" ‖ the text) are what the tree leaf and the
 * authority proofs name; the secret key never enters the world.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';
import type { IssuanceLeafV3Record } from '../../crypto/src/private-v4/holder-preimages';
import {
  ISSUANCE_EMPTY_CHAIN,
  issuanceLeafV3Digest,
  issuanceNodeV3Digest,
  microRootCommitmentV3Digest,
  STATUS_EMPTY_CHAIN,
  statusNodeDigest,
  statusRevokedLeafDigest,
} from '../../crypto/src/private-v4/portable-hashes';
import type { AuthorityAnchors, AuthorityProofs, ChainAnchor } from '../../holder-wallet/core/configuration/model';
import { bbsKeyRootV2 } from '../../off-chain/src/issuer-authority-v2';
import { hash32, hashNode, membershipLeaf, membershipTags } from '../../off-chain/src/membership-hashes';
import { serializeData, type PlutusJson } from '../../off-chain/src/plutus-data';
import { DIRECTORY_DEPTH, DIRECTORY_NODE_TAG, directoryAuthorizedRoot, tokenNameV4 } from '../../off-chain/src/v4/directory-portable';
import { deriveIssuerBbsKey, publicPartsOf } from '../issuer/private-keys';
import { deepFreeze } from '../../crypto/src/deep-freeze';

const fail = codedThrower('CHAIN_WORLD_INVALID');
const utf8 = new TextEncoder();

export const WORLD_GENERATION = 1n;
export const DIRECTORY_TOKEN_TEXT = 'VORT_AUTHORITY_DIRECTORY_V4';
/** The version of the one BBS key the world authorises. */
export const WORLD_BBS_KEY_VERSION = 1 as const;
/** The algorithm the deployment names for the issuer's BBS key. */
export const BBS_KEY_ALGORITHM = 'BBS-BLS12-381-SHA-256';
export const SCHEMA_VERSION = 2;
export const CIRCUIT_VERSION = 4;
export const RESERVATION_SIZE = 32;
/** Status indices are u32. */
const STATUS_INDEX_LIMIT = 2 ** 32;
const TREE_DEPTH = 32;

export type AnchorName = 'registry' | 'directory' | 'bbs' | 'authority';
export const ANCHOR_NAMES: readonly AnchorName[] = Object.freeze(['registry', 'directory', 'bbs', 'authority']);

/** One issued batch record and where it sits in the issuance tree. */
export interface IssuedRecord extends IssuanceLeafV3Record {
  /** The issuance leaf digest. */
  readonly leaf: string;
}

/** The issuer's authority state as one authority datum carries it, with the tree contents behind its roots. */
export interface AuthorityState {
  readonly stateVersion: bigint;
  readonly issuanceLeaves: readonly string[];
  readonly revokedIndices: readonly number[];
  readonly issuanceRoot: string;
  readonly statusRoot: string;
  readonly issuanceCount: number;
  readonly nextStatusIndex: number;
}

export interface IssueInput {
  /** The credential batch's micro root, 64 hex digits. */
  readonly microRoot: string;
  /** 64 hex digits. */
  readonly recordSalt: string;
  readonly bbsKeyVersion?: number;
}

export interface WorldDatums {
  readonly registry: string;
  readonly directory: string;
  readonly bbs: string;
  readonly issuer: string;
  readonly schema: string;
  readonly circuit: string;
}

export interface V4StatusSnapshotDocument {
  readonly kind: 'V4StatusSnapshot';
  readonly version: 1 | 2;
  readonly issuerId: string;
  readonly generation: string;
  readonly stateVersion: string;
  readonly revokedIndices: readonly number[];
  readonly issuanceLeaves?: readonly string[];
}

/** `AuthorityAnchors` as JSON: the generation as decimal text. */
export interface DeploymentAuthorityAnchors extends Omit<AuthorityAnchors, 'generation'> {
  readonly generation: string;
}

/** `AuthorityProofs` as JSON: the record's generation as decimal text. */
export interface DeploymentAuthorityProofs extends Omit<AuthorityProofs, 'record'> {
  readonly record: Omit<AuthorityProofs['record'], 'generation'> & { readonly generation: string };
}

/** The deployment's private issuer authority: public data only. */
export interface DeploymentPrivateAuthority {
  readonly anchors: DeploymentAuthorityAnchors;
  readonly proofs: DeploymentAuthorityProofs;
  /** The issuer's BBS public key as the wallet's private-V4 trust names it. */
  readonly bbsKey: DeploymentBbsKey;
}

/** The public names of the authorised BBS key: Multikey text, key hash, version (the trust's three values). */
export interface DeploymentBbsKey {
  readonly algorithm: typeof BBS_KEY_ALGORITHM;
  readonly publicKeyMultibase: string;
  readonly keyHash: string;
  readonly keyVersion: number;
}

export interface ChainWorld {
  readonly seed: string;
  readonly issuerId: string;
  readonly generation: bigint;
  readonly anchors: AuthorityAnchors;
  readonly proofs: AuthorityProofs;
  readonly datums: WorldDatums;
  /** 96 bytes, the compressed G2 point of the authorised BBS key. */
  readonly bbsPublicKey: Uint8Array;
  readonly bbsPublicKeyMultibase: string;
  readonly bbsKeyHash: string;
  readonly bbsKeysRoot: string;
  readonly directoryRoot: string;
  readonly membershipRoots: { readonly issuer: string; readonly schema: string; readonly circuit: string };
  /** The state the chain starts with: state version 1. */
  readonly initialState: AuthorityState;
  /** The authority datum of a state; `publishedAt` fills its last field. */
  authorityDatum(state: AuthorityState, publishedAt: bigint): string;
  issue(state: AuthorityState, input: IssueInput): { readonly state: AuthorityState; readonly record: IssuedRecord };
  revoke(state: AuthorityState, statusIndex: number): AuthorityState;
  snapshot(state: AuthorityState, version?: 1 | 2): V4StatusSnapshotDocument;
  deploymentMember(): DeploymentPrivateAuthority;
}

// ---------------------------------------------------------------- seeded bytes

export function seededBytes(seed: string, label: string, length: number): Uint8Array {
  if (typeof seed !== 'string' || seed.length === 0 || !Number.isSafeInteger(length) || length < 1) fail();
  const out = new Uint8Array(length);
  for (let counter = 0, at = 0; at < length; counter += 1, at += 32) {
    const block = sha256(new Uint8Array([...utf8.encode(seed), 0x00, ...utf8.encode(`chain:${label}`), 0x00, counter]));
    out.set(block.subarray(0, Math.min(32, length - at)), at);
  }
  return out;
}

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function seededHex(seed: string, label: string, length: number): string {
  return hexOf(seededBytes(seed, label, length));
}

/** The seeded issuer id with its top three bits cleared: below 2^253, so a BN254 field element. */
function fieldIssuerId(seed: string): string {
  const bytes = seededBytes(seed, 'issuer-id', 32);
  bytes[0]! &= 0x1f;
  return hexOf(bytes);
}

/** A testnet enterprise address whose payment part is the script. */
export function scriptAddress(scriptHash: string): string {
  if (!/^[0-9a-f]{56}$/.test(scriptHash)) fail();
  return bech32.encode('addr_test', bech32.toWords(new Uint8Array([0x70, ...Buffer.from(scriptHash, 'hex')])), 1000);
}

// ---------------------------------------------------------------- Plutus forms

const int = (value: bigint | number): PlutusJson => ({ int: BigInt(value) });
const bytes = (hex: string): PlutusJson => ({ bytes: hex });
const bool = (value: boolean): PlutusJson => ({ constructor: value ? 1n : 0n, fields: [] });
const record = (fields: readonly PlutusJson[]): PlutusJson => ({ constructor: 0n, fields });

// ---------------------------------------------------------------- trees

/** The root of a depth-32 status tree whose only non-empty leaves are the revoked ones. */
export function statusRootOf(revokedIndices: readonly number[]): string {
  let level = new Map<number, string>(revokedIndices.map((index) => [index, statusRevokedLeafDigest(index)]));
  for (let height = 0; height < TREE_DEPTH; height += 1) {
    const next = new Map<number, string>();
    for (const position of level.keys()) {
      const parent = Math.floor(position / 2);
      if (next.has(parent)) continue;
      const left = level.get(parent * 2) ?? STATUS_EMPTY_CHAIN[height]!;
      const right = level.get(parent * 2 + 1) ?? STATUS_EMPTY_CHAIN[height]!;
      next.set(parent, statusNodeDigest(left, right));
    }
    level = next;
  }
  return level.get(0) ?? STATUS_EMPTY_CHAIN[TREE_DEPTH]!;
}

/** The root of a depth-32 issuance tree over its dense leaf list. */
export function issuanceRootOf(leaves: readonly string[]): string {
  if (leaves.length === 0) return ISSUANCE_EMPTY_CHAIN[TREE_DEPTH]!;
  let level = [...leaves];
  for (let height = 0; height < TREE_DEPTH; height += 1) {
    const next: string[] = [];
    for (let at = 0; at < level.length; at += 2) next.push(issuanceNodeV3Digest(level[at]!, level[at + 1] ?? ISSUANCE_EMPTY_CHAIN[height]!));
    level = next;
  }
  return level[0]!;
}

function directoryEmptyChain(): string[] {
  const tag = utf8.encode(DIRECTORY_NODE_TAG);
  const chain = [hexOf(sha256(new Uint8Array([...tag, 0x00])))];
  for (let height = 0; height < DIRECTORY_DEPTH - 1; height += 1) {
    const child = Buffer.from(chain[height]!, 'hex');
    chain.push(hexOf(sha256(new Uint8Array([...tag, 0x02, ...child, ...child]))));
  }
  return chain;
}

function bbsEmptyChain(): string[] {
  const chain = [hexOf(new Uint8Array(32))];
  for (let height = 0; height < TREE_DEPTH - 1; height += 1) {
    const child = Buffer.from(chain[height]!, 'hex');
    chain.push(hexOf(hash32(new Uint8Array([0x01, ...child, ...child]))));
  }
  return chain;
}

function stateOf(stateVersion: bigint, issuanceLeaves: readonly string[], revokedIndices: readonly number[], nextStatusIndex: number): AuthorityState {
  return Object.freeze({
    stateVersion,
    issuanceLeaves: Object.freeze([...issuanceLeaves]),
    revokedIndices: Object.freeze([...revokedIndices]),
    issuanceRoot: issuanceRootOf(issuanceLeaves),
    statusRoot: statusRootOf(revokedIndices),
    issuanceCount: issuanceLeaves.length,
    nextStatusIndex,
  });
}

// ---------------------------------------------------------------- the world

/** Seeded placeholder records the world starts with, so its trees are not empty. */
const INITIAL_RECORDS = 2;
/** A placeholder revoked index inside the second record's reservation. */
const INITIAL_REVOKED = Object.freeze([33]);

export function createChainWorld(seed: string): ChainWorld {
  if (typeof seed !== 'string' || seed.length === 0) fail();
  const generation = WORLD_GENERATION;
  const issuerId = fieldIssuerId(seed);

  const scriptHash = (name: AnchorName) => seededHex(seed, `script-hash:${name}`, 28);
  const anchor = (name: AnchorName, policyId: string, tokenName: string): ChainAnchor =>
    Object.freeze({ policyId, tokenName, address: scriptAddress(scriptHash(name)), scriptHash: scriptHash(name) });
  const anchors: AuthorityAnchors = Object.freeze({
    issuerId,
    generation,
    registry: anchor('registry', seededHex(seed, 'policy:registry', 28), seededHex(seed, 'token:registry', 8)),
    directory: anchor('directory', scriptHash('directory'), hexOf(utf8.encode(DIRECTORY_TOKEN_TEXT))),
    bbs: anchor('bbs', seededHex(seed, 'policy:bbs', 28), seededHex(seed, 'token:bbs', 32)),
    authority: anchor('authority', seededHex(seed, 'policy:authority', 28), tokenNameV4(issuerId, generation)),
  });

  // Admitted sets.
  const issuerDatum = serializeData(
    record([
      bytes(issuerId),
      bytes(seededHex(seed, 'issuer-datum:operator-key-hash', 28)),
      bytes(seededHex(seed, 'issuer-datum:metadata-hash', 32)),
      int(generation),
      bytes(seededHex(seed, 'issuer-datum:profile-hash', 32)),
      int(CIRCUIT_VERSION),
      bool(true),
    ]),
  );
  const admitted = (version: number) => serializeData(record([int(version), bool(true)]));
  const schemaDatum = admitted(SCHEMA_VERSION);
  const circuitDatum = admitted(CIRCUIT_VERSION);
  const issuerRoot = membershipLeaf(membershipTags.issuer, issuerDatum);
  const olderSchemaLeaf = membershipLeaf(membershipTags.schema, admitted(SCHEMA_VERSION - 1));
  const olderCircuitLeaf = membershipLeaf(membershipTags.circuit, admitted(CIRCUIT_VERSION - 1));
  const schemaRoot = hashNode(olderSchemaLeaf, membershipLeaf(membershipTags.schema, schemaDatum));
  const circuitRoot = hashNode(olderCircuitLeaf, membershipLeaf(membershipTags.circuit, circuitDatum));

  const registryDatum = serializeData(
    record([
      int(1),
      int(1),
      { list: [0, 1, 2, 3, 4].map((at) => bytes(seededHex(seed, `registry-member:${at}`, 28))) },
      bytes(issuerRoot),
      bytes(schemaRoot),
      bytes(circuitRoot),
      bool(false),
    ]),
  );

  // Directory.
  const directoryRecord = Object.freeze({
    issuerId,
    generation,
    policyId: anchors.authority.policyId,
    tokenName: anchors.authority.tokenName,
    validatorHash: anchors.authority.scriptHash,
    authorityVersion: 4 as const,
  });
  const directoryPath = Object.freeze(directoryEmptyChain());
  const directoryRoot = directoryAuthorizedRoot(directoryRecord, directoryPath);
  const directoryDatum = serializeData(record([int(4), int(1), bytes(directoryRoot), int(1), int(0)]));

  // BBS key authority: the private issuer's key; only its public parts are kept.
  const issuerKey = publicPartsOf(deriveIssuerBbsKey(seed, WORLD_BBS_KEY_VERSION));
  const bbsPublicKey = Uint8Array.from(issuerKey.publicKey);
  const bbsPublicKeyMultibase = issuerKey.publicKeyMultibase;
  const bbsKeyHash = issuerKey.keyHash;
  const bbsKey = Object.freeze({ version: WORLD_BBS_KEY_VERSION, publicKeyHash: bbsKeyHash, status: 1 as const });
  const bbsPath = Object.freeze(bbsEmptyChain());
  const bbsKeysRoot = bbsKeyRootV2(bbsKey, bbsPath);

  // Authority state 1: placeholder records with one revocation.
  let initial = stateOf(0n, [], [], 0);
  for (let at = 0; at < INITIAL_RECORDS; at += 1) {
    initial = issue(initial, {
      microRoot: seededHex(seed, `placeholder-micro-root:${at}`, 32),
      recordSalt: seededHex(seed, `placeholder-record-salt:${at}`, 32),
    }).state;
  }
  initial = stateOf(1n, initial.issuanceLeaves, INITIAL_REVOKED, initial.nextStatusIndex);

  const bbsDatum = serializeData(
    record([
      bytes(issuerId),
      int(2),
      int(initial.stateVersion),
      bytes(initial.issuanceRoot),
      int(initial.issuanceCount),
      bytes(initial.statusRoot),
      int(initial.nextStatusIndex),
      bytes(bbsKeysRoot),
      int(1),
      int(bbsKey.version),
      int(0),
    ]),
  );

  const proofs: AuthorityProofs = deepFreeze({
    record: directoryRecord,
    directoryPath,
    issuerDatum,
    issuerProof: [],
    schemaDatum,
    circuitDatum,
    schemaProof: [{ side: 'left' as const, sibling: olderSchemaLeaf }],
    circuitProof: [{ side: 'left' as const, sibling: olderCircuitLeaf }],
    bbsKey,
    bbsPath,
    bbsPublicKeyMultibase,
  });

  function issue(state: AuthorityState, input: IssueInput): { state: AuthorityState; record: IssuedRecord } {
    if (typeof input !== 'object' || input === null) fail();
    if (state.nextStatusIndex + RESERVATION_SIZE > STATUS_INDEX_LIMIT) fail('CHAIN_WORLD_FULL');
    const fields: IssuanceLeafV3Record = {
      index: state.issuanceCount,
      microRootCommitment: microRootCommitmentV3Digest(input.microRoot, input.recordSalt),
      schemaVersion: SCHEMA_VERSION,
      circuitVersion: CIRCUIT_VERSION,
      bbsKeyVersion: input.bbsKeyVersion ?? bbsKey.version,
      statusBase: state.nextStatusIndex,
      reservationSize: RESERVATION_SIZE,
    };
    const leaf = issuanceLeafV3Digest(fields);
    const next = stateOf(state.stateVersion + 1n, [...state.issuanceLeaves, leaf], state.revokedIndices, state.nextStatusIndex + RESERVATION_SIZE);
    return { state: next, record: Object.freeze({ ...fields, leaf }) };
  }

  function revoke(state: AuthorityState, statusIndex: number): AuthorityState {
    if (!Number.isSafeInteger(statusIndex) || statusIndex < 0 || statusIndex >= state.nextStatusIndex) fail('CHAIN_WORLD_NOT_RESERVED');
    if (state.revokedIndices.includes(statusIndex)) fail('CHAIN_WORLD_ALREADY_REVOKED');
    const revoked = [...state.revokedIndices, statusIndex].sort((a, b) => a - b);
    return stateOf(state.stateVersion + 1n, state.issuanceLeaves, revoked, state.nextStatusIndex);
  }

  function authorityDatum(state: AuthorityState, publishedAt: bigint): string {
    return serializeData(
      record([
        bytes(issuerId),
        int(generation),
        bytes(anchors.authority.policyId),
        bytes(anchors.authority.tokenName),
        int(4),
        int(state.stateVersion),
        int(1),
        bytes(state.issuanceRoot),
        int(state.issuanceCount),
        int(1),
        int(RESERVATION_SIZE),
        int(4),
        bytes(state.statusRoot),
        int(state.nextStatusIndex),
        int(publishedAt),
      ]),
    );
  }

  function snapshot(state: AuthorityState, version: 1 | 2 = 2): V4StatusSnapshotDocument {
    if (version !== 1 && version !== 2) fail();
    return deepFreeze({
      kind: 'V4StatusSnapshot' as const,
      version,
      issuerId,
      generation: String(generation),
      stateVersion: String(state.stateVersion),
      revokedIndices: [...state.revokedIndices],
      ...(version === 2 ? { issuanceLeaves: [...state.issuanceLeaves] } : {}),
    });
  }

  function deploymentMember(): DeploymentPrivateAuthority {
    const { generation: _anchorGeneration, ...anchorRest } = anchors;
    const { record: proofRecord, ...proofRest } = proofs;
    return structuredClone({
      anchors: { ...anchorRest, generation: String(generation) },
      proofs: { ...proofRest, record: { ...proofRecord, generation: String(proofRecord.generation) } },
      bbsKey: { algorithm: BBS_KEY_ALGORITHM, publicKeyMultibase: bbsPublicKeyMultibase, keyHash: bbsKeyHash, keyVersion: bbsKey.version },
    }) as DeploymentPrivateAuthority;
  }

  return Object.freeze({
    seed,
    issuerId,
    generation,
    anchors,
    proofs,
    datums: Object.freeze({ registry: registryDatum, directory: directoryDatum, bbs: bbsDatum, issuer: issuerDatum, schema: schemaDatum, circuit: circuitDatum }),
    bbsPublicKey,
    bbsPublicKeyMultibase,
    bbsKeyHash,
    bbsKeysRoot,
    directoryRoot,
    membershipRoots: Object.freeze({ issuer: issuerRoot, schema: schemaRoot, circuit: circuitRoot }),
    initialState: initial,
    authorityDatum,
    issue,
    revoke,
    snapshot,
    deploymentMember,
  });
}

// ---------------------------------------------------------------- deployment forms

/** The configuration form of the deployment's anchors: the generation as a big integer. */
export function authorityAnchorsOf(member: DeploymentPrivateAuthority): AuthorityAnchors {
  return deepFreeze({ ...structuredClone(member.anchors), generation: BigInt(member.anchors.generation) });
}

/** The configuration form of the deployment's proofs: the record's generation as a big integer. */
export function authorityProofsOf(member: DeploymentPrivateAuthority): AuthorityProofs {
  const copy = structuredClone(member.proofs);
  return deepFreeze({ ...copy, record: { ...copy.record, generation: BigInt(copy.record.generation) } }) as AuthorityProofs;
}
