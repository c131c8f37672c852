/**
 * Delivery of one signed private credential as a sealed holder package: the
 * credential artifact (tagged JSON), the presentation witness bundle (the
 * credential's micro path and its issuance and status paths at a given
 * authority state) and the envelope material (the fields of the issuance
 * record). A credential signed over a holder's own binding is delivered in
 * the enrollment form: no holder secret, ceremony "HOLDER_ORIGINATED_V1" and
 * the holder's enrollment reference; the wallet completes it on import.
 *
 * Tests change a package through an edit of its three documents before the
 * seals are computed, so each change is seen by the checks that read the
 * content and not only by the seals.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../../crypto/src/coded-error';
import {
  buildHolderPackage,
  HOLDER_ORIGINATED_CEREMONY,
  writeArtifactJson,
  type EnvelopeMaterial,
  type HolderPackageParts,
  type HolderPrivateV4Package,
  type PresentationWitnessBundle,
} from '../../crypto/issuer-admin/src/v4/holder-package';
import { rebuildIssuanceTree, rebuildStatusTree } from '../../holder-wallet/adapters/private-v4/status-snapshot';
import type { AuthorityState, ChainWorld, IssuedRecord } from '../chain/world';
import type { DraftBatch, SignedPrivateCredential } from './private-issuer';

const fail = codedThrower('PRIVATE_ISSUER_DELIVERY');
const utf8 = new TextEncoder();
const sha256Hex = (text: string): string => Buffer.from(sha256(utf8.encode(text))).toString('hex');

/** Plain JSON as parsed from a document of the package. */
export type JsonObject = Record<string, unknown>;

/** Changes to the documents of a package, applied before it is sealed. */
export interface PackageEdit {
  /** The artifact as tagged JSON ({"$bigint": …}, {"$bytes": …}). */
  readonly artifact?: (artifact: JsonObject) => void;
  readonly bundle?: (bundle: JsonObject) => void;
  readonly envelope?: (envelope: JsonObject) => void;
}

export interface DeliveryOptions {
  /** A state that holds the record; its roots and paths go into the witness bundle. */
  readonly state?: AuthorityState;
  readonly authorityRef?: { readonly txId: string; readonly index: number };
  readonly edit?: PackageEdit;
}

export interface PrivateDelivery {
  readonly parts: HolderPackageParts;
  readonly package: HolderPrivateV4Package;
  /** The package's JSON text, fields in their written order. */
  readonly text: string;
  /** A fresh copy of the UTF-8 bytes of `text` (the stored form of a credential). */
  bytes(): Uint8Array;
  /** "DELIVERY" with the holder secret inside, "ENROLLMENT" without. */
  readonly form: 'DELIVERY' | 'ENROLLMENT';
}

export interface DeliveryInput {
  readonly world: ChainWorld;
  readonly draft: DraftBatch;
  readonly credential: SignedPrivateCredential;
  readonly record: IssuedRecord;
  readonly state: AuthorityState;
  readonly authorityRef: { readonly txId: string; readonly index: number };
  readonly edit?: PackageEdit | undefined;
}

const decimal = (value: bigint): string => value.toString(10);

/** The artifact value in its written field order; big integers and bytes are tagged by the writer. */
function artifactValue(credential: SignedPrivateCredential): Record<string, unknown> {
  const input = credential.credentialInput;
  const signed = {
    credentialCryptoId: credential.credentialCryptoId,
    credentialInput: { ...input, issuedAt: decimal(input.issuedAt), expiresAt: decimal(input.expiresAt), competencyCodes: [...input.competencyCodes] },
    claims: {
      credentialId: BigInt(input.credentialId),
      issuedAt: input.issuedAt,
      expiresAt: input.expiresAt,
      hours: input.hours,
      competencyCodes: [...input.competencyCodes],
    },
    C: credential.C,
    B: credential.B,
    L: credential.L,
    bbsCredential: {
      publicKey: credential.bbsCredential.publicKey,
      signature: credential.bbsCredential.signature,
      messages: [...credential.bbsCredential.messages],
    },
  };
  if (credential.holderSecret !== undefined) return { ...signed, holderSecret: credential.holderSecret };
  if (credential.enrollmentRef === undefined) fail();
  return { ...signed, ceremony: HOLDER_ORIGINATED_CEREMONY, enrollmentRef: credential.enrollmentRef };
}

function witnessBundle(input: DeliveryInput): PresentationWitnessBundle {
  const { world, credential, record, state } = input;
  if (state.issuanceLeaves[record.index] !== record.leaf) fail('PRIVATE_ISSUER_RECORD_NOT_IN_STATE');
  const issuance = rebuildIssuanceTree(state.issuanceLeaves, record.index);
  const status = rebuildStatusTree(state.revokedIndices, credential.statusIndex);
  if (issuance.root !== state.issuanceRoot || status.root !== state.statusRoot) fail();
  return {
    kind: 'PresentationWitnessBundleV4',
    version: 4,
    credentialCryptoId: credential.credentialCryptoId,
    issuerId: world.issuerId,
    generation: world.generation.toString(10),
    authorityRef: { txId: input.authorityRef.txId, index: input.authorityRef.index },
    issuanceRoot: state.issuanceRoot,
    statusRoot: state.statusRoot,
    issuanceIndex: record.index,
    statusIndex: credential.statusIndex,
    microPosition: credential.microPosition,
    anchorSalt: decimal(credential.anchorSalt),
    microPath: credential.microPath.map(decimal),
    issuancePath: [...issuance.path],
    statusPath: [...status.path],
    bbsKeyVersion: record.bbsKeyVersion,
  };
}

function envelopeMaterial(draft: DraftBatch, record: IssuedRecord): EnvelopeMaterial {
  return {
    recordSalt: draft.recordSalt,
    microRoot: decimal(draft.microRoot),
    statusBase: record.statusBase,
    schemaVersion: 2,
    circuitVersion: 4,
    reservationSize: 32,
  };
}

function edited(text: string, edit: ((value: JsonObject) => void) | undefined): string {
  if (edit === undefined) return text;
  const value = JSON.parse(text) as JsonObject;
  edit(value);
  return JSON.stringify(value);
}

/** Builds and seals the package of one credential at the given state. */
export async function deliverCredential(input: DeliveryInput): Promise<PrivateDelivery> {
  const { credential, draft, record, edit } = input;
  const credentialArtifact = edited(writeArtifactJson(artifactValue(credential)), edit?.artifact);
  const presentationWitnessBundle = edited(JSON.stringify(witnessBundle(input)), edit?.bundle);
  const envelope = JSON.parse(edited(JSON.stringify(envelopeMaterial(draft, record)), edit?.envelope)) as EnvelopeMaterial;
  const parts: HolderPackageParts = {
    credentialArtifact,
    artifactHash: sha256Hex(credentialArtifact),
    presentationWitnessBundle,
    envelopeMaterial: envelope,
  };
  const sealed = await buildHolderPackage(parts);
  const text = JSON.stringify(sealed);
  return Object.freeze({
    parts: Object.freeze(parts),
    package: sealed,
    text,
    bytes: () => utf8.encode(text),
    form: credential.holderSecret === undefined ? 'ENROLLMENT' : 'DELIVERY',
  });
}

/** Reseals parts whose documents a test changed after delivery (a package that passes its own seals). */
export async function resealParts(parts: Omit<HolderPackageParts, 'artifactHash'>): Promise<PrivateDelivery['package']> {
  return buildHolderPackage({ ...parts, artifactHash: sha256Hex(parts.credentialArtifact) });
}
