/**
 * The verifier of stored private credentials ("PRIVATE_V4" lane). The stored
 * bytes are a holder package; against a trust record for its issuer the
 * verifier checks everything the package claims before answering anything:
 * the seals, the exact member sets of the embedded documents, the credential
 * input against the claims, the commitment C, the holder binding B and the
 * link scalar L, the issuer's key binding, the BBS signature over [C, B, L],
 * the credential's leaf in its micro tree (Poseidon2), the issuance record in
 * the issuance tree and an empty (unrevoked) status leaf in the status tree
 * (SHA-256, through the injected tree-hash set). It then answers the
 * credential's view, its proving inputs, or both.
 *
 * Every failure is "CREDENTIAL_UNVERIFIABLE", with the reason as cause; the
 * verifier works on its own copy of the bytes and zero-fills it in every case.
 */

import {
  ARTIFACT_CLAIMS_FIELDS,
  AUTHORITY_REF_FIELDS,
  BBS_CREDENTIAL_FIELDS,
  CREDENTIAL_ARTIFACT_FIELDS,
  ENVELOPE_CIRCUIT_VERSION,
  ENVELOPE_MATERIAL_FIELDS,
  ENVELOPE_RESERVATION_SIZE,
  ENVELOPE_SCHEMA_VERSION,
  WITNESS_BUNDLE_FIELDS,
  WITNESS_BUNDLE_KIND,
  WITNESS_BUNDLE_VERSION,
  hasExactFields,
  isHex64,
  parseHolderPackage,
} from '../../../crypto/issuer-admin/src/v4/holder-package';
import { CodedError, codedThrower, isCodedError } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { bn254ScalarModulus, computeHolderBinding, credentialCommitment, hashFields } from '../../../crypto/src/encoding';
import { normalizeJson } from '../../../crypto/src/json/normalize-json';
import { normalizeCompetencyCodes, parseCredentialV2 } from '../../../crypto/src/model';
import type { CredentialV2 } from '../../../crypto/src/model';
import { verifyBbsKeyBinding } from '../../../crypto/src/private-v2/bbs-key-binding';
import type { BbsCredential } from '../../../crypto/src/private-v2/experimental/bbs-v2-core';
import { linkScalarFromHex } from '../../../crypto/src/private-v2/scalar';
import { checkCredentialSignature } from '../../../crypto/src/private-v4/credential-signature-check';
import type { CredentialSignatureCheck } from '../../../crypto/src/private-v4/credential-signature-check';
import { isStatusSlot, V4_TREE_DEPTH } from '../../../crypto/src/private-v4/holder-preimages';
import type { CredentialAdapter, InspectionJson } from '../../core/credentials/adapter';
import { reviveArtifactJson } from './artifact-json';
import { privateV4View } from './display';
import type {
  LoadedPrivateV4,
  PrivateV4Inputs as PackageSeamInputs,
  PrivateV4PackageSeam,
  PrivateV4RootedTrust,
} from './package-seam';
import type { HolderTreeHashes } from './tree-hashes';

const fail: Thrower = codedThrower('CREDENTIAL_UNVERIFIABLE');

const MAX_U64 = (1n << 64n) - 1n;
const U32_SPAN = 0x1_0000_0000;
const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;
const MICRO_PATH_LENGTH = 5;
const CREDENTIAL_PATH_LENGTH = 14;
const MESSAGE_BYTES = 32;
/** Domain and kind of the Poseidon2 micro-tree preimages. */
const MICRO_DOMAIN = 3n;
const MICRO_LEAF = 8n;
const MICRO_NODE = 9n;

// ---------------------------------------------------------------- inputs

type SeamCredential = PackageSeamInputs['credential'];
type SeamEnvelope = PackageSeamInputs['envelope'];

/** The credential as the proving path needs it. */
export interface PrivateV4CredentialInputs extends SeamCredential {
  readonly credentialId: bigint;
  readonly hours: number;
  /** The claims' list as the issuer wrote it. */
  readonly competencyCodes: readonly string[];
  /** 1: the credential's inner status leaf says valid. */
  readonly statusValue: 1;
  readonly credentialNonce: bigint;
  readonly holderSecret: bigint;
  /** L. */
  readonly linkScalar: bigint;
  /** B. */
  readonly holderBinding: bigint;
  readonly salt: bigint;
  /** C. */
  readonly credentialCommitment: bigint;
  /** A credential is alone in its inner batch: index 0, a path of 14 zeros. */
  readonly credentialIndex: 0;
  readonly credentialPath: readonly bigint[];
  readonly bbsCredential: BbsCredential;
}

/** The issuance record and the credential's place in it. */
export interface PrivateV4EnvelopeInputs extends SeamEnvelope {
  readonly anchorSalt: bigint;
  readonly microPosition: number;
  /** 5 field elements, leaf level first. */
  readonly microPath: readonly bigint[];
  readonly reservationSize: 32;
}

/** The proving inputs of a verified package. */
export interface PrivateV4Inputs extends PackageSeamInputs {
  readonly credential: PrivateV4CredentialInputs;
  readonly envelope: PrivateV4EnvelopeInputs;
  readonly statusPath: readonly string[];
  /** The package's artifact hash. */
  readonly artifactHash: string;
  /** Verified against an empty status leaf. */
  readonly revoked: false;
}

/**
 * The verifier: the lane adapter, the two loaders and, for the readers that
 * look at a package before verifying it, the package parser.
 */
export interface PrivateV4HolderVerifier extends PrivateV4PackageSeam<PrivateV4Inputs> {
  /** The lane adapter under one trust, copied and checked here ("CREDENTIAL_UNVERIFIABLE"). */
  privateV4Adapter(trust: PrivateV4RootedTrust): CredentialAdapter;
  loadPrivateV4HolderInputs(bytes: Uint8Array, trust: PrivateV4RootedTrust): Promise<PrivateV4Inputs>;
  /** `credentialSignatureCheck` is the proving operation's handle, passed on to the signature check. */
  loadPrivateV4HolderInputsWithView(
    bytes: Uint8Array,
    trust: PrivateV4RootedTrust,
    credentialSignatureCheck?: CredentialSignatureCheck,
  ): Promise<LoadedPrivateV4<PrivateV4Inputs>>;
}

// ---------------------------------------------------------------- trust

/** The members of a trust record the verifier reads, copied. */
export interface CheckedPrivateV4Trust {
  readonly issuerId: string;
  readonly generation: string;
  readonly issuanceRoot: string;
  readonly statusRoot: string;
  readonly bbsKeyVersion: number;
  readonly bbsPublicKey: string;
  readonly bbsKeyHash: string;
  readonly display: string;
  readonly branding?: InspectionJson;
}

function member(record: object, field: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, field);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

/**
 * Copies and pre-checks a trust record: hex ids and roots, and a generation
 * that is a decimal text below 2^64. The key members are checked by the key
 * binding step. A trust without a display text is shown under its issuer id.
 */
export function checkPrivateV4Trust(trust: unknown): CheckedPrivateV4Trust {
  try {
    if (typeof trust !== 'object' || trust === null || Array.isArray(trust)) fail();
    const issuerId = member(trust, 'issuerId');
    const generation = member(trust, 'generation');
    const issuanceRoot = member(trust, 'issuanceRoot');
    const statusRoot = member(trust, 'statusRoot');
    if (!isHex64(issuerId) || !isHex64(issuanceRoot) || !isHex64(statusRoot)) fail();
    if (typeof generation !== 'string' || !DECIMAL.test(generation) || BigInt(generation) > MAX_U64) fail();
    const display = member(trust, 'display');
    const branding = member(trust, 'branding');
    return Object.freeze({
      issuerId,
      generation,
      issuanceRoot,
      statusRoot,
      bbsKeyVersion: member(trust, 'bbsKeyVersion') as number,
      bbsPublicKey: member(trust, 'bbsPublicKey') as string,
      bbsKeyHash: member(trust, 'bbsKeyHash') as string,
      display: typeof display === 'string' ? display : issuerId,
      ...(branding === undefined ? {} : { branding: normalizeJson(branding) }),
    });
  } catch (cause) {
    return unverifiable(cause);
  }
}

function unverifiable(cause: unknown): never {
  if (isCodedError(cause, 'CREDENTIAL_UNVERIFIABLE')) throw cause;
  throw new CodedError('CREDENTIAL_UNVERIFIABLE', { cause });
}

// ---------------------------------------------------------------- readers of checked values

function check(condition: boolean): asserts condition {
  if (!condition) fail();
}

/** The record when it has exactly the named members. */
function exact(value: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!hasExactFields(value, fields)) fail();
  return value;
}

function isU32(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < U32_SPAN;
}

/** A decimal text of a BN254 field element. */
function decimalField(value: unknown): bigint {
  if (typeof value !== 'string' || !DECIMAL.test(value)) fail();
  const x = BigInt(value);
  check(x < bn254ScalarModulus);
  return x;
}

function bytesOf(value: unknown, length?: number): Uint8Array {
  if (!(value instanceof Uint8Array) || (length !== undefined && value.length !== length)) fail();
  return value;
}

function bigEndian(bytes: Uint8Array): bigint {
  let x = 0n;
  for (const byte of bytes) x = (x << 8n) | BigInt(byte);
  return x;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

// ---------------------------------------------------------------- verification

interface VerifiedPackage {
  readonly credential: CredentialV2;
  readonly input: PrivateV4Inputs;
}

/** The micro root: the leaf [3, 8, C, anchorSalt, statusIndex] folded up its five siblings. */
function microRootOf(C: bigint, anchorSalt: bigint, statusIndex: number, microPosition: number, microPath: readonly bigint[]): bigint {
  let running = hashFields([MICRO_DOMAIN, MICRO_LEAF, C, anchorSalt, BigInt(statusIndex)]);
  let position = microPosition;
  for (const sibling of microPath) {
    running =
      (position & 1) === 1
        ? hashFields([MICRO_DOMAIN, MICRO_NODE, sibling, running])
        : hashFields([MICRO_DOMAIN, MICRO_NODE, running, sibling]);
    position >>= 1;
  }
  return running;
}

async function verifyPackage(
  text: string,
  trust: CheckedPrivateV4Trust,
  hashes: HolderTreeHashes,
  signatureCheck: CredentialSignatureCheck | undefined,
): Promise<VerifiedPackage> {
  // 1-2. Seals, then the three documents.
  const pkg = await parseHolderPackage(text);
  const artifact = exact(reviveArtifactJson(pkg.credentialArtifact), CREDENTIAL_ARTIFACT_FIELDS);
  const bundle = exact(normalizeJson(pkg.presentationWitnessBundle), WITNESS_BUNDLE_FIELDS);
  const envelope = exact(pkg.envelopeMaterial, ENVELOPE_MATERIAL_FIELDS);

  // 3. Exact member sets; an enrollment-form artifact (no holder secret) stops here.
  const claims = exact(artifact.claims, ARTIFACT_CLAIMS_FIELDS);
  const signed = exact(artifact.bbsCredential, BBS_CREDENTIAL_FIELDS);
  const authorityRef = exact(bundle.authorityRef, AUTHORITY_REF_FIELDS);
  check(isHex64(authorityRef.txId) && isU32(authorityRef.index));

  // 4. The credential record.
  const x = parseCredentialV2(artifact.credentialInput);

  // 5. Bundle and envelope against the trust and the record.
  check(bundle.kind === WITNESS_BUNDLE_KIND && bundle.version === WITNESS_BUNDLE_VERSION);
  check(bundle.issuerId === trust.issuerId && bundle.generation === trust.generation);
  check(x.issuerId === `0x${trust.issuerId}`);
  check(typeof bundle.credentialCryptoId === 'string' && bundle.credentialCryptoId !== '');
  check(bundle.credentialCryptoId === artifact.credentialCryptoId);
  check(envelope.schemaVersion === ENVELOPE_SCHEMA_VERSION && envelope.circuitVersion === ENVELOPE_CIRCUIT_VERSION);
  check(envelope.reservationSize === ENVELOPE_RESERVATION_SIZE);
  check(bundle.bbsKeyVersion === trust.bbsKeyVersion);
  check(bundle.issuanceRoot === trust.issuanceRoot && bundle.statusRoot === trust.statusRoot);
  check(bundle.statusIndex === x.statusIndex);
  const statusBase = envelope.statusBase as number;
  const microPosition = bundle.microPosition as number;
  check(isStatusSlot(statusBase, microPosition, x.statusIndex));
  check(isU32(bundle.issuanceIndex));
  const issuanceIndex = bundle.issuanceIndex;
  const bbsKeyVersion = bundle.bbsKeyVersion as number;

  // 6. Claims and secrets against the record.
  check(claims.credentialId === BigInt(x.credentialId));
  check(claims.issuedAt === x.issuedAt && claims.expiresAt === x.expiresAt);
  check(claims.hours === x.hours);
  check(sameList(normalizeCompetencyCodes(claims.competencyCodes), x.competencyCodes));
  const { C, B, L, holderSecret } = artifact;
  check(typeof C === 'bigint' && typeof B === 'bigint' && typeof L === 'bigint' && typeof holderSecret === 'bigint');
  check(C === credentialCommitment(x));
  check(B === BigInt(x.holderBinding));
  check(B === computeHolderBinding(holderSecret, BigInt(x.issuerId), BigInt(x.credentialNonce)));
  check(L === linkScalarFromHex(x.linkScalar));

  // 7. The key in the credential is the key the trust authorises.
  check(Array.isArray(signed.messages));
  const bbsCredential: BbsCredential = {
    publicKey: bytesOf(signed.publicKey),
    signature: bytesOf(signed.signature),
    messages: (signed.messages as unknown[]).map((message) => bytesOf(message)),
  };
  await verifyBbsKeyBinding({
    issuerId: bundle.issuerId as string,
    authorizedIssuerId: trust.issuerId,
    publicKeyMultibase: trust.bbsPublicKey,
    rawPublicKey: bbsCredential.publicKey,
    keyHash: trust.bbsKeyHash,
    keyVersion: bbsKeyVersion,
    expectedKeyVersion: trust.bbsKeyVersion,
  });

  // 8. The signature over [C, B, L].
  const credentialSignature = { credential: bbsCredential, credentialCommitment: C, holderBinding: B, linkScalar: L };
  check(checkCredentialSignature(credentialSignature, signatureCheck) === true);

  // 9. The stored messages are C and B; the micro path has five levels.
  const { messages } = bbsCredential;
  check(messages.length === 2);
  check(bigEndian(bytesOf(messages[0], MESSAGE_BYTES)) === C && bigEndian(bytesOf(messages[1], MESSAGE_BYTES)) === B);
  check(Array.isArray(bundle.microPath) && bundle.microPath.length === MICRO_PATH_LENGTH);

  // 10. The credential's leaf folds to the record's micro root.
  const anchorSalt = decimalField(bundle.anchorSalt);
  const microPath = (bundle.microPath as unknown[]).map(decimalField);
  const microRoot = decimalField(envelope.microRoot);
  check(microRootOf(C, anchorSalt, x.statusIndex, microPosition, microPath) === microRoot);

  // 11-12. The record is in the issuance tree and the status leaf is empty at the status root.
  const recordSalt = envelope.recordSalt as string;
  const issuanceLeaf = await hashes.buildIssuanceLeafV3({
    index: issuanceIndex,
    microRootCommitment: await hashes.buildMicroRootCommitmentV3(microRoot.toString(16).padStart(64, '0'), recordSalt),
    schemaVersion: ENVELOPE_SCHEMA_VERSION,
    circuitVersion: ENVELOPE_CIRCUIT_VERSION,
    bbsKeyVersion,
    statusBase,
    reservationSize: ENVELOPE_RESERVATION_SIZE,
  });
  check(Array.isArray(bundle.issuancePath) && Array.isArray(bundle.statusPath));
  const issuancePath = [...(bundle.issuancePath as string[])];
  const statusPath = [...(bundle.statusPath as string[])];
  check((await hashes.foldPath(issuanceLeaf, issuanceIndex, issuancePath, V4_TREE_DEPTH, hashes.issuanceNodeV3)) === trust.issuanceRoot);
  const emptyLeaf = await hashes.statusEmpty();
  check((await hashes.foldPath(emptyLeaf, x.statusIndex, statusPath, V4_TREE_DEPTH, hashes.statusNode)) === trust.statusRoot);

  // 13. The proving inputs.
  const input: PrivateV4Inputs = {
    credential: {
      issuerId: BigInt(x.issuerId),
      credentialId: claims.credentialId as bigint,
      issuedAt: x.issuedAt,
      expiresAt: x.expiresAt,
      hours: x.hours,
      competencyCodes: [...(claims.competencyCodes as string[])],
      statusIndex: x.statusIndex,
      statusValue: 1,
      credentialNonce: BigInt(x.credentialNonce),
      holderSecret,
      linkScalar: L,
      holderBinding: B,
      salt: BigInt(x.salt),
      credentialCommitment: C,
      credentialIndex: 0,
      credentialPath: Array.from({ length: CREDENTIAL_PATH_LENGTH }, () => 0n),
      bbsCredential,
    },
    envelope: {
      anchorSalt,
      microPosition,
      microPath,
      microRoot,
      recordSalt,
      issuanceIndex,
      issuancePath,
      schemaVersion: ENVELOPE_SCHEMA_VERSION,
      circuitVersion: ENVELOPE_CIRCUIT_VERSION,
      bbsKeyVersion,
      statusBase,
      reservationSize: ENVELOPE_RESERVATION_SIZE,
    },
    statusPath,
    artifactHash: pkg.artifactHash,
    revoked: false,
  };
  return { credential: x, input };
}

// ---------------------------------------------------------------- the verifier

/** The private-credential verifier over one tree-hash set. */
export function createPrivateV4HolderVerifier(treeHashes: HolderTreeHashes): PrivateV4HolderVerifier {
  const hashes = treeHashes;
  // Like the set itself, a verifier without working digests refuses to exist.
  if (typeof hashes !== 'object' || hashes === null || typeof hashes.foldPath !== 'function') {
    throw new CodedError('HOLDER_SHA256_RESULT');
  }
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  /** Verifies a copy of the bytes under a fresh copy of the trust; the copy is zero-filled whatever happens. */
  async function verified(bytes: Uint8Array, trust: unknown, signatureCheck?: CredentialSignatureCheck) {
    const checked = checkPrivateV4Trust(trust);
    if (!(bytes instanceof Uint8Array)) fail();
    const copy = Uint8Array.from(bytes);
    try {
      // The BOM is kept: the strict reader refuses it like any other stray character.
      const result = await verifyPackage(utf8.decode(copy), checked, hashes, signatureCheck);
      return { ...result, view: privateV4View(checked, result.credential) };
    } catch (cause) {
      return unverifiable(cause);
    } finally {
      copy.fill(0);
    }
  }

  function privateV4Adapter(trust: PrivateV4RootedTrust): CredentialAdapter {
    const checked = checkPrivateV4Trust(trust);
    return Object.freeze({
      lane: 'PRIVATE_V4' as const,
      inspect: async (bytes: Uint8Array) => (await verified(bytes, checked)).view,
    });
  }

  return Object.freeze({
    parseHolderPackage,
    privateV4Adapter,
    loadPrivateV4HolderInputs: async (bytes: Uint8Array, trust: PrivateV4RootedTrust) => (await verified(bytes, trust)).input,
    loadPrivateV4HolderInputsWithView: async (
      bytes: Uint8Array,
      trust: PrivateV4RootedTrust,
      credentialSignatureCheck?: CredentialSignatureCheck,
    ) => {
      const { input, view } = await verified(bytes, trust, credentialSignatureCheck);
      return { input, view };
    },
  });
}
