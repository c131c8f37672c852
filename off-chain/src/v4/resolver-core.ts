/**
 * Authority resolver core. It turns an issuer's four on-chain anchors
 * (registry, directory, BBS key authority, authority state), the pinned
 * authority proofs and a chain evidence into one frozen
 * `CurrentAuthorityRecord`: every anchor output's inline datum and every
 * proof is authenticated against the outputs that the evidence reads, the
 * outputs are confirmed in the ledger at the evidence's tip, and the
 * authority id is derived from the anchors. The Plutus data codec, the
 * membership and tree hashes and the BBS key datum decoder come in as one
 * dependency object; the field rules of each datum are those of the datum
 * readers, applied to what the injected codec decodes.
 */
import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { toLowerHex } from '../../../crypto/src/hex';
import { joinBytes } from '../../../crypto/src/join-bytes';
import type { BbsKeyStatus, CurrentAuthorityRecord } from '../../../crypto/src/private-v4/state-bindings';
import { isObjectRecord, isPlainRecord } from '../../../crypto/src/plain-record';
import {
  checkCircuitDatum,
  checkIssuerDatum,
  checkSchemaDatum,
  readAuthorityDatum,
  readDirectoryDatum,
  readRegistryDatum,
} from '../authority-v2-datum';
import type { IssuerAuthorityV2Datum } from '../authority-v2-datum';
import type { BbsKeyEntry } from '../issuer-authority-v2';
import { MAX_MEMBERSHIP_STEPS, membershipTags } from '../membership-hashes';
import type { MembershipStep } from '../membership-hashes';
import type { PlutusJson } from '../plutus-data';
import { AUTHORITY_ANCHOR_ORDER, AUTHORITY_CONTEXT_TAG } from './directory-portable';
import type { AnchorName, AuthorityAnchorsV4, ChainAnchorV4, DirectoryRecord } from './directory-portable';

export type { AnchorName, BbsKeyEntry, DirectoryRecord, IssuerAuthorityV2Datum, MembershipStep, PlutusJson };

const fail: Thrower = codedThrower('V4_CURRENT_AUTHENTICATION_FAILED');
const failHex = (): never => fail('V4_HEX');

/** The one order of the four anchors wherever they are listed, queried or hashed. */
export const ANCHOR_ORDER: readonly AnchorName[] = AUTHORITY_ANCHOR_ORDER;

export type ChainAnchor = ChainAnchorV4;
export type AuthorityAnchors = AuthorityAnchorsV4;

export interface AuthorityProofs {
  readonly record: DirectoryRecord;
  readonly directoryPath: readonly string[];
  readonly issuerDatum: string;
  readonly issuerProof: readonly MembershipStep[];
  readonly schemaDatum: string;
  readonly schemaProof: readonly MembershipStep[];
  readonly circuitDatum: string;
  readonly circuitProof: readonly MembershipStep[];
  readonly bbsKey: BbsKeyEntry;
  readonly bbsPath: readonly string[];
  readonly bbsPublicKeyMultibase: string;
}

/** The block that created an output. */
export interface CreationPoint {
  readonly slot: number;
  readonly hash: string;
}

export interface AnchorUtxo {
  readonly txId: string;
  readonly index: number;
  readonly address: string;
  /** Inline datum, CBOR in lowercase hex. */
  readonly datum: string;
  /** "lovelace", or policy id hex followed directly by asset name hex, to the quantity. */
  readonly assets: Readonly<Record<string, bigint>>;
  readonly createdAt: CreationPoint;
}

export interface OutputReference {
  readonly txId: string;
  readonly index: number;
}

export interface ChainTip {
  readonly slot: number;
  readonly hash: string;
}

/** What the core reads through. */
export interface AuthorityEvidence {
  readonly evidence: string;
  currentUnspentWithDatum(address: string): Promise<readonly AnchorUtxo[]>;
  currentTip(): Promise<ChainTip>;
  currentLedgerUtxos(refs: readonly OutputReference[]): Promise<readonly AnchorUtxo[]>;
}

/** The codecs the core runs on. */
export interface CurrentResolverDeps {
  deserializeDatum(hex: string): PlutusJson;
  serializeData(value: PlutusJson): string;
  addressBytes(text: string): Uint8Array;
  hex(bytes: Uint8Array): string;
  hexBytes(hex: string, n: number): Uint8Array;
  u64(value: bigint): Uint8Array;
  hashLeaf(tag: string, data: string): string;
  hashNode(left: string, right: string): string;
  directoryAuthorizedRoot(record: DirectoryRecord, siblings: readonly string[]): string;
  tokenNameV4(issuerId: string, generation: bigint): string;
  verifyBbsKeyMembershipV2(bbsKey: BbsKeyEntry, path: readonly string[], root: string): boolean;
  decodeIssuerAuthorityV2Datum(datum: string): IssuerAuthorityV2Datum;
  sha256(bytes: Uint8Array): string;
}

const DEP_NAMES: readonly (keyof CurrentResolverDeps)[] = Object.freeze([
  'deserializeDatum',
  'serializeData',
  'addressBytes',
  'hex',
  'hexBytes',
  'u64',
  'hashLeaf',
  'hashNode',
  'directoryAuthorizedRoot',
  'tokenNameV4',
  'verifyBbsKeyMembershipV2',
  'decodeIssuerAuthorityV2Datum',
  'sha256',
] as const);

/** The record this resolver answers, and its members in the order it builds them. */
export type { CurrentAuthorityRecord } from '../../../crypto/src/private-v4/state-bindings';
export { CURRENT_RECORD_FIELDS } from '../../../crypto/src/private-v4/state-bindings';

export type CurrentResolver = (
  anchors: AuthorityAnchors,
  evidence: AuthorityEvidence,
  proofs: AuthorityProofs,
) => Promise<CurrentAuthorityRecord>;

export const EVIDENCE_KIND = 'OGMIOS_KUPO';

const DIRECTORY_TOKEN_TEXT = 'VORT_AUTHORITY_DIRECTORY_V4';
const SHELLEY_SCRIPT_PAYMENT_HEADERS: ReadonlySet<number> = new Set([1, 3, 5, 7]);
const HEX64 = /^[0-9a-f]{64}$/;

const utf8 = new TextEncoder();

/** The identity of an output: its transaction id, "#", its index. */
export function outputIdentity(ref: OutputReference): string {
  return `${ref.txId}#${ref.index}`;
}

/** The asset key of an anchor's authentication token. */
export function anchorAssetKey(anchor: ChainAnchor): string {
  return anchor.policyId + anchor.tokenName;
}

/**
 * The one output at the anchor's address that holds the anchor's token, if
 * exactly one holds it and it holds exactly one; otherwise undefined. A second
 * holder, or a holder of more than one, means the token is not the unique
 * authentication token the anchor relies on.
 */
export function selectAnchorOutput(outputs: readonly AnchorUtxo[], anchor: ChainAnchor): AnchorUtxo | undefined {
  if (!Array.isArray(outputs)) return undefined;
  const key = anchorAssetKey(anchor);
  const holders = outputs.filter(
    (output) => isPlainRecord(output) && output.address === anchor.address && isPlainRecord(output.assets) && Object.hasOwn(output.assets, key),
  );
  const [only] = holders;
  return holders.length === 1 && only !== undefined && only.assets[key] === 1n ? only : undefined;
}

/**
 * The authority id: SHA-256 of "VORTAUTHCTX4" ‖ issuerId ‖ generation (u64
 * big-endian) ‖ for each anchor in `ANCHOR_ORDER` its policy id ‖ token name ‖
 * script hash, without length prefixes.
 */
export function authorityContextId(
  anchors: AuthorityAnchors,
  codecs: Pick<CurrentResolverDeps, 'hexBytes' | 'u64' | 'sha256'>,
): string {
  const parts: Uint8Array[] = [utf8.encode(AUTHORITY_CONTEXT_TAG), codecs.hexBytes(anchors.issuerId, 32), codecs.u64(anchors.generation)];
  for (const name of ANCHOR_ORDER) {
    const anchor = anchors[name];
    parts.push(
      codecs.hexBytes(anchor.policyId, 28),
      codecs.hexBytes(anchor.tokenName, anchor.tokenName.length / 2),
      codecs.hexBytes(anchor.scriptHash, 28),
    );
  }
  return codecs.sha256(joinBytes(parts));
}

/** Checks the resolver's dependency object once, at creation. */
function assertDeps(deps: CurrentResolverDeps): void {
  if (!isObjectRecord(deps) || DEP_NAMES.some((name) => typeof deps[name] !== 'function')) fail();
}

/** Builds the resolver over the given codecs. */
export function createCurrentResolver(deps: CurrentResolverDeps): CurrentResolver {
  assertDeps(deps);
  const decode = (datum: string): PlutusJson => deps.deserializeDatum(datum);

  const checkAnchor = (anchor: ChainAnchor): void => {
    if (!isPlainRecord(anchor)) fail();
    deps.hexBytes(anchor.policyId, 28);
    deps.hexBytes(anchor.scriptHash, 28);
    const token = anchor.tokenName;
    if (typeof token !== 'string' || token.length < 2 || token.length > 64 || token.length % 2 !== 0) fail();
    deps.hexBytes(token, token.length / 2);
    if (typeof anchor.address !== 'string') fail();
    const bytes = deps.addressBytes(anchor.address);
    if (bytes.length < 29 || !SHELLEY_SCRIPT_PAYMENT_HEADERS.has((bytes[0] ?? 0) >> 4)) fail();
    if (deps.hex(bytes.subarray(1, 29)) !== anchor.scriptHash) fail();
  };

  /** Membership of a datum in an admitted set: the leaf covers the codec's own re-encoding of the datum. */
  const checkMembership = (tag: string, datum: string, proof: readonly MembershipStep[], root: string): void => {
    if (!Array.isArray(proof) || proof.length > MAX_MEMBERSHIP_STEPS) fail();
    let running = deps.hashLeaf(tag, deps.serializeData(decode(datum)));
    for (const step of proof) {
      if (typeof step !== 'object' || step === null) fail();
      deps.hexBytes(step.sibling, 32);
      if (step.side === 'left') running = deps.hashNode(step.sibling, running);
      else if (step.side === 'right') running = deps.hashNode(running, step.sibling);
      else fail();
    }
    if (running !== root) fail();
  };

  const bbsKeyStatus = (datum: string, anchors: AuthorityAnchors, proofs: AuthorityProofs): BbsKeyStatus => {
    const keys = deps.decodeIssuerAuthorityV2Datum(datum);
    if (keys.issuerId !== anchors.issuerId) fail();
    const key = proofs.bbsKey;
    if (!isPlainRecord(key) || !Number.isSafeInteger(key.version) || key.version <= 0 || key.version > keys.bbsKeysCount) fail();
    if (key.status !== 1 && key.status !== 2) fail();
    if (!deps.verifyBbsKeyMembershipV2(key, proofs.bbsPath, keys.authorizedBbsKeysRoot)) fail();
    return key.status === 1 ? 'ACTIVE_FOR_ISSUANCE' : 'VALID_FOR_HISTORICAL_VERIFICATION';
  };

  const sameLedgerCopy = (output: AnchorUtxo, copy: AnchorUtxo): boolean => {
    if (copy.txId !== output.txId || copy.index !== output.index) return false;
    if (copy.address !== output.address || copy.datum !== output.datum || !isPlainRecord(copy.assets)) return false;
    const keys = Object.keys(output.assets);
    if (Object.keys(copy.assets).length !== keys.length) return false;
    return keys.every((key) => Object.hasOwn(copy.assets, key) && copy.assets[key] === output.assets[key]);
  };

  return async (anchors, evidence, proofs) => {
    // 1. Issuer, generation, evidence kind.
    if (!isPlainRecord(anchors) || !isPlainRecord(proofs) || !isObjectRecord(evidence)) fail();
    deps.hexBytes(anchors.issuerId, 32);
    deps.u64(anchors.generation);
    if (evidence.evidence !== EVIDENCE_KIND) fail();

    // 2. Anchor forms.
    for (const name of ANCHOR_ORDER) checkAnchor(anchors[name]);

    // 3. One output per anchor that holds its token, the four queried at once.
    const listed = await Promise.all(ANCHOR_ORDER.map((name) => evidence.currentUnspentWithDatum(anchors[name].address)));
    const [registry, directory, bbs, authority] = ANCHOR_ORDER.map(
      (name, i) => selectAnchorOutput(listed[i] ?? [], anchors[name]) ?? fail(),
    ) as [AnchorUtxo, AnchorUtxo, AnchorUtxo, AnchorUtxo];

    // 4. The directory anchor is its own minting policy with its fixed token.
    if (anchors.directory.policyId !== anchors.directory.scriptHash) fail();
    if (anchors.directory.tokenName !== toLowerHex(utf8.encode(DIRECTORY_TOKEN_TEXT))) fail();

    // 5. Registry.
    const registryDatum = readRegistryDatum(decode(registry.datum));

    // 6. Admitted issuer, schema and circuit.
    checkIssuerDatum(decode(proofs.issuerDatum), anchors.issuerId);
    checkMembership(membershipTags.issuer, proofs.issuerDatum, proofs.issuerProof, registryDatum.issuerRoot);
    checkSchemaDatum(decode(proofs.schemaDatum));
    checkCircuitDatum(decode(proofs.circuitDatum));
    checkMembership(membershipTags.schema, proofs.schemaDatum, proofs.schemaProof, registryDatum.schemaRoot);
    checkMembership(membershipTags.circuit, proofs.circuitDatum, proofs.circuitProof, registryDatum.circuitRoot);

    // 7. The directory authorises this authority record.
    const authorizedRoot = readDirectoryDatum(decode(directory.datum)).root;
    const record = proofs.record;
    if (!isPlainRecord(record)) fail();
    if (record.issuerId !== anchors.issuerId || record.generation !== anchors.generation) fail();
    if (record.policyId !== anchors.authority.policyId || record.tokenName !== anchors.authority.tokenName) fail();
    if (record.validatorHash !== anchors.authority.scriptHash) fail();
    if (record.tokenName !== deps.tokenNameV4(anchors.issuerId, anchors.generation)) fail();
    if (deps.directoryAuthorizedRoot(record, proofs.directoryPath) !== authorizedRoot) fail();

    // 8. Authority state.
    const state = readAuthorityDatum(decode(authority.datum), {
      issuerId: anchors.issuerId,
      generation: anchors.generation,
      policyId: anchors.authority.policyId,
      tokenName: anchors.authority.tokenName,
    });

    // 9. The BBS key is authorised and not revoked.
    const keyStatus = bbsKeyStatus(bbs.datum, anchors, proofs);
    if (typeof proofs.bbsPublicKeyMultibase !== 'string') fail();

    // 10. Tip.
    const tip = await evidence.currentTip();
    if (!isPlainRecord(tip)) fail();
    if (typeof tip.hash !== 'string' || !HEX64.test(tip.hash)) failHex();
    if (!Number.isSafeInteger(tip.slot) || tip.slot < 0) fail();

    // 11. The ledger holds the same four outputs, created no later than the tip.
    const outputs = [registry, directory, bbs, authority];
    const ledger = await evidence.currentLedgerUtxos(outputs.map((output) => ({ txId: output.txId, index: output.index })));
    if (!Array.isArray(ledger) || ledger.length !== outputs.length) fail();
    for (const output of outputs) {
      const copies = ledger.filter((copy) => isPlainRecord(copy) && copy.txId === output.txId && copy.index === output.index);
      const [copy] = copies;
      if (copies.length !== 1 || copy === undefined || !sameLedgerCopy(output, copy)) fail();
      if (!isPlainRecord(output.createdAt) || !(tip.slot >= output.createdAt.slot)) fail();
    }

    // 12–13. Authority id and the frozen record (flat, so one freeze is deep).
    const result: CurrentAuthorityRecord = {
      evidence: EVIDENCE_KIND,
      authorityId: authorityContextId(anchors, deps),
      issuerId: anchors.issuerId,
      generation: anchors.generation,
      stateVersion: state.stateVersion,
      issuanceRoot: state.issuanceRoot,
      statusRoot: state.statusRoot,
      issuanceCount: state.issuanceCount,
      nextStatusIndex: state.nextStatusIndex,
      schemaVersion: 2,
      circuitVersion: 4,
      bbsKeyVersion: proofs.bbsKey.version,
      bbsKeyHash: proofs.bbsKey.publicKeyHash,
      bbsKeyStatus: keyStatus,
      bbsPublicKeyMultibase: proofs.bbsPublicKeyMultibase,
    };
    return Object.freeze(result);
  };
}
