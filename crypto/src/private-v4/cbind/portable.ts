/**
 * The circuit-bound composite presentation: proving and verifying.
 *
 * One presentation shows, for one request and one authenticated issuer state,
 * that the holder has a credential signed by the issuer's authorised BBS key,
 * not revoked and meeting the request's policy, and reveals none of it. It is
 * five proofs bound to one context digest:
 * - the transcript-3 BBS proof of the hidden credential, with commitments to
 *   the link scalar L and to the three limbs of the credential commitment C;
 * - the Noir proof of the credential circuit, whose public inputs carry the
 *   Grumpkin link commitment dNoir and the three Grumpkin limb commitments;
 * - the cross-group proof that both link commitments hold the same L;
 * - three cross-group proofs that both sets of limb commitments hold the same
 *   limbs of C, so the signed credential is the proved one.
 *
 * Everything that touches the proving backend (the Noir proof, Pedersen
 * commitments, Grumpkin arithmetic, circuit verification) comes in as the
 * runtime backend; the chain's receipt check comes in as a function, since
 * receipts belong to the chain code above this package. The runtime itself is
 * pure orchestration and the checks, in the order a failure must be reported.
 *
 * Proofs over a development SRS (whose τ is public) are not sound outside
 * development; nothing here can tell, the backend and its SRS decide.
 */

import { CodedError, codedThrower } from '../../coded-error';
import type { Thrower } from '../../coded-error';
import { hashFields } from '../../encoding';
import { normalizeCompetencyCodes } from '../../model';
import { verifyBbsKeyBinding } from '../../private-v2/bbs-key-binding';
import { decodeBls12381G2Multikey } from '../../private-v2/bls12-381-multikey';
import type { RandomBytes } from '../../private-v2/experimental/bbs-ciphersuite';
import { systemRandomBytes } from '../../private-v2/experimental/bbs-ciphersuite';
import { commitmentLimbs, proveBbsCbind, verifyBbsCbind } from '../../private-v2/experimental/bbs-v2-core';
import type { BbsCbindPresentation, BbsCredential, ProveBbsCbindInput } from '../../private-v2/experimental/bbs-v2-core';
import { createCopzLinkProof } from '../../private-v2/experimental/copz-runtime';
import type { CopzBackend, GrumpkinBackend } from '../../private-v2/experimental/copz-runtime';
import { bn254ScalarModulus, packUtf8Fields } from '../../private-v2/field-encoding';
import { normalizePolicy, policyDigest } from '../../private-v2/policy';
import type { PredicatePolicy } from '../../private-v2/policy';
import type { CreateNoirV2Fixture, NoirV2Credential } from '../../private-v2/witness-builder';
import type { NoirProofRecord } from '../../vc2-private-v4/wire';
import { checkCredentialSignature } from '../credential-signature-check';
import { computeCbindRequestDigest, computeContextDigest } from '../context';
import type { GrumpkinPoint } from '../grumpkin';
import { isStatusSlot, V4_TREE_DEPTH } from '../holder-preimages';
import { flattenPublicInputs, publicInputBytes, REQUIRED_COMPETENCY_SLOTS } from '../noir-map';
import type { NoirEnvelope, NoirPublicInputs } from '../noir-map';
import { checkOperationContext } from '../operation-context';
import type { OperationContext } from '../operation-context';
import { foldMerklePath, statusEmptyDigest, statusNodeDigest } from '../portable-hashes';
import { hasMember, matchesCurrentState, withoutRelation } from '../state-bindings';
import type { CurrentAuthorityRecord, PolicyReceiptCheck, V4Request } from '../state-bindings';
import { createCbindLimbProof } from './copz-cbind';
import { cbindPublicInputs } from './map';
import type { CbindPresentation } from './wire';
import type { CbindCircuitInput } from './map';
import { assertCbindRelation, CbindProfile, CbindRelation } from './relation';
import type { CbindProofSettings } from './relation';
import { matchesCbindCurrentState } from './state';

const failAuthority: Thrower = codedThrower('CBIND_AUTHORITY');

const r = bn254ScalarModulus;
const FIELD_BYTES = 32;
const SCHEMA_VERSION = 2;
const CIRCUIT_VERSION = 4;
const STATUS_RESERVATION = 32;
/** Competency hashes are Poseidon2 over domain 2, kind 6 and the packed NFC name. */
const COMPETENCY_DOMAIN = 2n;
const COMPETENCY_KIND = 6n;

// ---------------------------------------------------------------- types

export type { CbindPresentation };

/** The proving backend's commands the runtime and its cross-group proofs use. */
export interface CbindBackendApi extends GrumpkinBackend {
  circuitVerify(command: {
    verificationKey: Uint8Array;
    publicInputs: Uint8Array[];
    proof: Uint8Array[];
    settings: CbindProofSettings;
  }): Promise<{ verified: boolean }> | { verified: boolean };
}

/** What the runtime backend's `prove` answers: the proof and the public-input vector as the prover wrote it. */
export interface CbindNoirProof {
  readonly proof: Uint8Array;
  readonly publicInputs: readonly string[];
}

/**
 * Work of the web view's own that needs nothing of the circuit proof; it
 * never fails (its outcome is collected apart).
 */
export type ProveAlongside = () => Promise<void>;

/** Given by the factory: the backend API, the Noir proof and its check. */
export interface CbindRuntimeBackend {
  readonly api: CbindBackendApi;
  /**
   * The circuit proof. `alongside`, when given, is run while the native prove
   * is in flight (the web view's thread is idle then); a backend that cannot
   * do that may leave it, and the runtime runs it once the proof is back.
   */
  prove(inputs: CbindCircuitInput, alongside?: ProveAlongside): Promise<CbindNoirProof>;
  /** True or false; never fails. */
  verify(noir: NoirProofRecord, noirPublic: NoirPublicInputs): Promise<boolean>;
  destroy(): void | Promise<void>;
}

export type MeasureStage = <T>(stage: string, step: () => Promise<T>) => Promise<T>;

export interface CbindRuntimeOptions {
  /** Random bytes for the cross-group proofs and, unless `randomField` is given, the field draws. */
  readonly rng?: RandomBytes;
  readonly createNoirV2Fixture: CreateNoirV2Fixture;
  /** A uniform field element 0 < x < r. */
  readonly randomField?: () => Promise<bigint> | bigint;
  /** Runs one measured stage ("BBS", "COPZ_L", "COPZ_C"); by default just runs it. */
  readonly measure?: MeasureStage;
  /** The chain code's receipt check; answers the receipt's identity. */
  readonly checkReceipt: PolicyReceiptCheck;
}

/** The credential as the proving inputs of a verified holder package carry it. */
export interface CbindCredentialInputs extends NoirV2Credential {
  readonly issuerId: bigint;
  readonly statusIndex: number;
  readonly hours: number | bigint;
  readonly issuedAt: bigint | number;
  readonly expiresAt: bigint | number;
  readonly linkScalar: bigint;
  readonly holderBinding: bigint;
  readonly credentialCommitment: bigint;
  readonly bbsCredential: BbsCredential;
}

export interface CbindProvingInputs {
  readonly credential: CbindCredentialInputs;
  readonly envelope: NoirEnvelope;
  /** 32 siblings of the credential's V4 status leaf, 64 lowercase hex digits each, leaf level first. */
  readonly statusPath: readonly string[];
}

export interface HolderContext {
  readonly context: OperationContext;
  readonly operationKey: string;
}

export type ResolveCurrent = () => Promise<CurrentAuthorityRecord> | CurrentAuthorityRecord;

export interface CreatePresentationInput extends CbindProvingInputs {
  readonly request: V4Request;
  readonly holderContext?: HolderContext;
  readonly resolveCurrent: ResolveCurrent;
  readonly nowMs: number;
}

export interface VerifyPresentationInput {
  readonly presentation: CbindPresentation;
  readonly resolveCurrent: ResolveCurrent;
  readonly request: V4Request;
  readonly nowMs: number;
}

export interface VerifyLocallyInput {
  readonly context: OperationContext;
  readonly request: V4Request;
  readonly operationKey: string;
  readonly presentation: CbindPresentation;
  readonly now: () => number;
}

/** A transcript-3 BBS prover, as `proveBbsCbind`. */
export type BbsCbindProver = (input: ProveBbsCbindInput) => Promise<BbsCbindPresentation>;

export interface CbindHolder {
  createPresentationV4Cbind(input: CreatePresentationInput): Promise<CbindPresentation>;
}

export interface CbindComposite extends CbindHolder {
  createHolder(bbsProver: BbsCbindProver): CbindHolder;
  verifyPresentationV4Cbind(input: VerifyPresentationInput): Promise<'ACCEPTED' | 'REJECTED'>;
  verifyPresentationLocallyV4Cbind(input: VerifyLocallyInput): Promise<boolean>;
  destroy(): Promise<void>;
}

// ---------------------------------------------------------------- small helpers

/**
 * False when the lengths differ; otherwise every byte pair is combined before
 * answering, so the time taken does not depend on where the arrays differ.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

function bigEndianValue(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/** A uniform field element 0 < x < r: 32 random bytes read big-endian, drawn again until in range. */
export function randomFieldFrom(rng: RandomBytes): () => Promise<bigint> {
  return async () => {
    for (;;) {
      const bytes = await rng(FIELD_BYTES);
      if (!(bytes instanceof Uint8Array) || bytes.length !== FIELD_BYTES) throw new CodedError('CBIND_RANDOMNESS_UNAVAILABLE');
      const x = bigEndianValue(bytes);
      bytes.fill(0);
      if (x > 0n && x < r) return x;
    }
  };
}

/** The hash the circuit compares a required competency with: Poseidon2([2, 6, packed NFC UTF-8]). */
export function competencyHash(name: string): bigint {
  return hashFields([COMPETENCY_DOMAIN, COMPETENCY_KIND, ...packUtf8Fields(name.normalize('NFC'))]);
}

/** The normalised policy's competency hashes in its order, and the same padded with zeros to eight. */
function requiredCompetencies(policy: PredicatePolicy): { count: bigint; hashes: bigint[]; padded: bigint[] } {
  const hashes = policy.requiredCompetencies.map(competencyHash);
  const padded = [...hashes];
  while (padded.length < REQUIRED_COMPETENCY_SLOTS) padded.push(0n);
  return { count: BigInt(hashes.length), hashes, padded };
}

/** The state's issuer id (64 hex digits) as the integer the circuit and the credential use. */
function issuerIdValue(state: CurrentAuthorityRecord): bigint {
  return BigInt(`0x${state.issuerId}`);
}

const seconds = (ms: number): bigint => BigInt(Math.floor(ms / 1000));

function frozenState(state: CurrentAuthorityRecord): CurrentAuthorityRecord {
  return Object.freeze({ ...state });
}

const passThrough: MeasureStage = (_stage, step) => step();

/** The step run at most once; every caller gets its one outcome. */
function once<T>(step: () => Promise<T>): () => Promise<T> {
  let run: Promise<T> | undefined;
  return () => {
    run ??= step();
    return run;
  };
}

/**
 * How long work run beside the native prove lets the event loop turn before
 * it starts. A phone's plugin takes the prove's request at the call, but the
 * development plugin writes it to its backend over a socket, a chunk per turn
 * of the loop, and a busy thread would hold the prove back until it is done:
 * once the plugin is warm, the request leaves within a few tens of
 * milliseconds. The native prove takes seconds, so the work stays hidden.
 */
const ALONGSIDE_SETTLE_MS = 250;
const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));
async function settle(): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ALONGSIDE_SETTLE_MS) await nextTurn();
}

interface BbsCheckInput {
  readonly publicKey: Uint8Array;
  readonly presentation: BbsCbindPresentation;
  readonly contextDigest: Uint8Array;
}

/**
 * Copies of the bytes a transcript-3 BBS check reads: the key, the context
 * digest, then every member of the BBS proof, the limb commitments last.
 * Undefined for a shape the check refuses anyway.
 */
function bbsCheckBytes({ publicKey, presentation, contextDigest }: BbsCheckInput): Uint8Array[] | undefined {
  const { proof, bbsLinkCommitment, commitmentResponse, cbindCommitments, cbindAnnouncement, cbindResponse } = presentation;
  const parts: unknown[] = [publicKey, contextDigest, proof, bbsLinkCommitment, commitmentResponse, cbindAnnouncement, cbindResponse];
  if (!Array.isArray(cbindCommitments)) return undefined;
  parts.push(...(cbindCommitments as unknown[]));
  if (!parts.every((part) => part instanceof Uint8Array)) return undefined;
  if (presentation.transcriptVersion !== 3 || 'linkNonceCommitment' in presentation
    || !Array.isArray(presentation.disclosedIndexes) || presentation.disclosedIndexes.length !== 0
    || !Array.isArray(presentation.disclosedMessages) || presentation.disclosedMessages.length !== 0) {
    return undefined;
  }
  return (parts as Uint8Array[]).map((bytes) => bytes.slice());
}

/** The check's input made of those copies alone. */
function fromCheckBytes(parts: readonly Uint8Array[]): BbsCheckInput {
  const [publicKey, contextDigest, proof, bbsLinkCommitment, commitmentResponse, cbindAnnouncement, cbindResponse, ...cbindCommitments] =
    parts as [Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, ...Uint8Array[]];
  return {
    publicKey,
    contextDigest,
    presentation: {
      transcriptVersion: 3, proof, bbsLinkCommitment, commitmentResponse, disclosedIndexes: [], disclosedMessages: [],
      cbindCommitments, cbindAnnouncement, cbindResponse,
    },
  };
}

/**
 * `verifyBbsCbind`, remembering the last few inputs it accepted, byte for
 * byte. The holder checks its fresh BBS proof while the native prove is in
 * flight; the local verification then finds exactly those bytes (same key,
 * same context digest, same proof) and need not pair again. Any other input,
 * a single byte changed, is verified in full. Only acceptances are kept: the
 * check is a pure function of these bytes, so an earlier acceptance of the
 * same bytes is its answer.
 */
const ACCEPTED_BBS_CHECKS = 4;
function createBbsCheck(): (input: BbsCheckInput) => boolean {
  const accepted: Uint8Array[][] = [];
  const known = (parts: readonly Uint8Array[]): boolean => accepted.some((entry) =>
    entry.length === parts.length && entry.every((bytes, i) => constantTimeEqual(bytes, parts[i] as Uint8Array)));
  return (input) => {
    const parts = bbsCheckBytes(input);
    if (parts === undefined) return verifyBbsCbind(input);
    if (known(parts)) return true;
    // The check runs on the copies it keeps, so what is remembered is exactly what was verified.
    if (!verifyBbsCbind(fromCheckBytes(parts))) return false;
    accepted.push(parts);
    if (accepted.length > ACCEPTED_BBS_CHECKS) accepted.shift();
    return true;
  };
}

/**
 * Refuses, before any proof is made, a credential the circuit would refuse
 * for its predicate: fewer hours than the minimum, a required competency it
 * does not hold, or not valid at the verifier time. The circuit proves the
 * same predicate; checking here first saves a prove and names the reason.
 */
function checkPredicate(credential: CbindCredentialInputs, policy: PredicatePolicy, hashes: readonly bigint[], v: bigint): void {
  const unsatisfied = (): never => {
    throw new CodedError('CBIND_PREDICATE_UNSATISFIED');
  };
  if (BigInt(credential.hours) < BigInt(policy.minimumHours)) unsatisfied();
  const owned = new Set(normalizeCompetencyCodes(credential.competencyCodes).map(competencyHash));
  if (!hashes.every((hash) => owned.has(hash))) unsatisfied();
  const issuedAt = BigInt(credential.issuedAt);
  const expiresAt = BigInt(credential.expiresAt);
  if (issuedAt > v || (expiresAt !== 0n && v >= expiresAt)) unsatisfied();
}

// ---------------------------------------------------------------- the circuit proof check

/**
 * The runtime backend's `verify` over the backend API: the proof's public
 * inputs must be, entry by entry, the flattening of the readable public
 * values, and the backend must verify the proof under this key and the
 * profile's proof settings. Never fails; any fault answers false.
 */
export async function verifyCircuitProof(
  api: Pick<CbindBackendApi, 'circuitVerify'>,
  verificationKey: Uint8Array,
  noir: NoirProofRecord,
  noirPublic: NoirPublicInputs,
): Promise<boolean> {
  try {
    const expected = flattenPublicInputs(cbindPublicInputs(noirPublic));
    const presented = noir.publicInputs;
    if (!Array.isArray(presented) || presented.length !== expected.length) return false;
    for (let i = 0; i < expected.length; i++) {
      const text: unknown = presented[i];
      // The prover writes "0x" and hex digits, the wire decimal texts; either must carry the same value.
      if (typeof text !== 'string' || !/^(?:0|[1-9][0-9]{0,77}|0x[0-9a-fA-F]{1,64})$/.test(text)) return false;
      if (BigInt(text) !== expected[i]) return false;
    }
    const { proof } = noir;
    if (!(proof instanceof Uint8Array) || proof.length === 0 || proof.length % FIELD_BYTES !== 0) return false;
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < proof.length; at += FIELD_BYTES) pieces.push(proof.slice(at, at + FIELD_BYTES));
    const reply = await api.circuitVerify({
      verificationKey: verificationKey.slice(),
      publicInputs: expected.map(publicInputBytes),
      proof: pieces,
      settings: { ...CbindProfile.proofSettings },
    });
    return typeof reply === 'object' && reply !== null && reply.verified === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the runtime

/** The composite runtime over one runtime backend. */
export function createCbindRuntime(backend: CbindRuntimeBackend, options: CbindRuntimeOptions): CbindComposite {
  const rng = options.rng ?? systemRandomBytes;
  const randomField = options.randomField ?? randomFieldFrom(rng);
  const measure = options.measure ?? passThrough;
  const { checkReceipt, createNoirV2Fixture } = options;
  const api = backend.api;
  // The backend instance is shared; the link proof's per-call destroy has nothing to release.
  const copzBackend: CopzBackend = {
    pedersenCommit: (command) => api.pedersenCommit(command),
    grumpkinMul: (command) => api.grumpkinMul(command),
    grumpkinAdd: (command) => api.grumpkinAdd(command),
    destroy: () => undefined,
  };
  const link = createCopzLinkProof(rng, () => copzBackend);
  const limbProof = createCbindLimbProof(rng, copzBackend);
  const checkBbs = createBbsCheck();

  async function currentState(input: CreatePresentationInput): Promise<CurrentAuthorityRecord> {
    const { holderContext, request } = input;
    if (holderContext !== undefined) {
      // The context was opened under a live receipt and holds a frozen copy of that record.
      return checkOperationContext(holderContext.context, request, holderContext.operationKey, true);
    }
    const state = await input.resolveCurrent();
    checkReceipt(state, request.policy);
    return state;
  }

  /** Step 4: the state answers the request, and the credential sits where this state says it can. */
  function checkAuthority(state: CurrentAuthorityRecord, input: CreatePresentationInput, v: bigint): void {
    const { request, credential, envelope, nowMs } = input;
    if (!matchesCurrentState(state, state, withoutRelation(request), nowMs, v)) failAuthority();
    if (credential.issuerId !== issuerIdValue(state)) failAuthority();
    if (!isStatusSlot(envelope.statusBase, envelope.microPosition, credential.statusIndex)) failAuthority();
    if (envelope.statusBase + STATUS_RESERVATION > state.nextStatusIndex) failAuthority();
    if (envelope.issuanceIndex >= state.issuanceCount) failAuthority();
    if (envelope.bbsKeyVersion !== state.bbsKeyVersion) failAuthority();
    if (envelope.schemaVersion !== SCHEMA_VERSION || envelope.circuitVersion !== CIRCUIT_VERSION) failAuthority();
  }

  /** Step 5: an empty status leaf at the credential's index folds up its path to the state's root. */
  function checkNotRevoked(state: CurrentAuthorityRecord, input: CbindProvingInputs): void {
    const root = foldMerklePath(statusEmptyDigest(), input.credential.statusIndex, input.statusPath, V4_TREE_DEPTH, statusNodeDigest);
    if (root !== state.statusRoot) throw new CodedError('V4_CREDENTIAL_REVOKED');
  }

  /** The key binding: the key the credential carries is the state's authorised key. */
  function keyBinding(state: CurrentAuthorityRecord, rawPublicKey: Uint8Array): Promise<Uint8Array> {
    return verifyBbsKeyBinding({
      issuerId: state.issuerId,
      authorizedIssuerId: state.issuerId,
      publicKeyMultibase: state.bbsPublicKeyMultibase,
      rawPublicKey,
      keyHash: state.bbsKeyHash,
      keyVersion: state.bbsKeyVersion,
      expectedKeyVersion: state.bbsKeyVersion,
    });
  }

  async function create(input: CreatePresentationInput, bbsProver: BbsCbindProver): Promise<CbindPresentation> {
    const { request, credential, holderContext } = input;
    assertCbindRelation(request.relation);
    if (hasMember(request, 'uniqueness')) throw new CodedError('CBIND_SCOPED_UNSUPPORTED');

    const state = await currentState(input);
    const v = seconds(input.nowMs);
    checkAuthority(state, input, v);
    checkNotRevoked(state, input);
    await keyBinding(state, credential.bbsCredential.publicKey);
    const signed = checkCredentialSignature({
      credential: credential.bbsCredential,
      credentialCommitment: credential.credentialCommitment,
      holderBinding: credential.holderBinding,
      linkScalar: credential.linkScalar,
    });
    if (!signed) throw new CodedError('CBIND_SIGNATURE');

    const policy = normalizePolicy(request.policy);
    const policyBytes = policyDigest(policy);
    const requestDigest = computeCbindRequestDigest(request, state, v);
    const contextDigest = computeContextDigest(state.authorityId, state.generation, requestDigest);
    const competencies = requiredCompetencies(policy);
    checkPredicate(credential, policy, competencies.hashes, v);
    const rNoir = await randomField();

    const presentationExpiry = seconds(request.presentationExpiryMs);
    const minimumHours = BigInt(policy.minimumHours);
    const fixture = await createNoirV2Fixture({
      credential,
      statusIndex: credential.statusIndex,
      statusValue: 1,
      statusPath: Array.from({ length: V4_TREE_DEPTH }, () => 0n),
      rNoir,
      contextDigest,
      policyDigest: policyBytes,
      verifierTime: v,
      presentationExpiry,
      minimumHours,
      statusRoot: 0n,
      stateVersion: state.stateVersion,
    });
    const innerInputs = {
      ...fixture.publicInputs,
      requiredCompetencyCount: competencies.count,
      requiredCompetencyHashes: competencies.padded,
    };

    const C = credential.credentialCommitment;
    if (typeof C !== 'bigint' || C < 0n || C >= r) throw new CodedError('CBIND_C_RANGE');
    const limbs = commitmentLimbs(C);
    const rho = [await randomField(), await randomField(), await randomField()];
    const commitments = await limbProof.commit(limbs, rho);
    const dNoir: GrumpkinPoint = { x: innerInputs.dNoirX, y: innerInputs.dNoirY };

    const noirPublic: NoirPublicInputs = {
      authorityId: state.authorityId,
      generation: state.generation,
      contextDigest,
      policyDigest: policyBytes,
      presentationExpiry: innerInputs.presentationExpiry,
      verifierTime: v,
      issuerId: credential.issuerId,
      schemaVersion: SCHEMA_VERSION,
      circuitVersion: CIRCUIT_VERSION,
      bbsKeyVersion: state.bbsKeyVersion,
      issuanceRoot: state.issuanceRoot,
      statusRoot: state.statusRoot,
      stateVersion: state.stateVersion,
      minimumHours,
      requiredCompetencyCount: competencies.count,
      requiredCompetencyHashes: competencies.padded,
      dNoirX: dNoir.x,
      dNoirY: dNoir.y,
      predicateResult: true,
      cbindN: commitments.flatMap((point) => [point.x, point.y]),
    };

    // The BBS proof needs nothing of the circuit proof, so it is made while the native prove is in
    // flight, and checked there as the local verification will check it. Its outcome still comes
    // first: a failing BBS proof is the failure reported, whatever the prove did.
    const bbsStep = once(() => measure('BBS', () =>
      bbsProver({ credential: credential.bbsCredential, linkScalar: credential.linkScalar, contextDigest })));
    const alongside: ProveAlongside = async () => {
      try {
        await settle();
        const made = await bbsStep();
        await nextTurn();
        checkBbs({ publicKey: decodeBls12381G2Multikey(state.bbsPublicKeyMultibase), presentation: made, contextDigest });
      } catch {
        // Collected below, through bbsStep.
      }
    };
    let noir: CbindNoirProof;
    try {
      noir = await backend.prove({
        credentialWitness: fixture.witness,
        privateV2Inputs: innerInputs,
        envelope: input.envelope,
        statusPath: input.statusPath,
        requestDigest,
        publicInputs: noirPublic,
        limbs,
        rho,
      }, alongside);
    } catch (failure) {
      // Made now if the backend failed before it could run it.
      await bbsStep();
      throw failure;
    }
    const bbs = await bbsStep();
    const { attempts: _attempts, ...copz } = await measure('COPZ_L', () =>
      link.proveCopzV2({ bbs, noirCommitment: dNoir, noirBlinding: rNoir, contextDigest }));
    const copzLimbs = await measure('COPZ_C', () =>
      limbProof.prove({ bbs, commitments, dNoir, rho, context: contextDigest }));

    // Proving takes long: the operation must still be live, and for the same request, once it is done.
    if (holderContext !== undefined) checkOperationContext(holderContext.context, request, holderContext.operationKey, true);

    return {
      transcriptVersion: 3,
      relation: CbindRelation,
      public: frozenState(state),
      contextDigest,
      bbs,
      noir: { proof: noir.proof, publicInputs: [...noir.publicInputs] },
      noirPublic,
      copz,
      copzLimbs,
    };
  }

  /**
   * The cryptographic verification of a presentation against a state and a
   * request, shared by both verifiers. Relation failures propagate; the
   * callers turn them, like everything else, into a refusal.
   */
  async function verifyCore(presentation: CbindPresentation, state: CurrentAuthorityRecord, request: V4Request): Promise<boolean> {
    assertCbindRelation(request.relation);
    assertCbindRelation(presentation.relation);
    if (hasMember(request, 'uniqueness')) return false;
    if (presentation.transcriptVersion !== 3 || presentation.bbs.transcriptVersion !== 3) return false;

    const presented = presentation.noirPublic;
    const v = presented.verifierTime;
    const policy = normalizePolicy(request.policy);
    const competencies = requiredCompetencies(policy);
    const requestDigest = computeCbindRequestDigest(request, state, v);
    const x = computeContextDigest(state.authorityId, state.generation, requestDigest);

    // Everything but the verifier time and the three commitments is recomputed, never read from the presentation.
    const expected: NoirPublicInputs = {
      ...presented,
      authorityId: state.authorityId,
      generation: state.generation,
      issuanceRoot: state.issuanceRoot,
      statusRoot: state.statusRoot,
      stateVersion: state.stateVersion,
      bbsKeyVersion: state.bbsKeyVersion,
      issuerId: issuerIdValue(state),
      contextDigest: x,
      policyDigest: policyDigest(policy),
      presentationExpiry: seconds(request.presentationExpiryMs),
      schemaVersion: SCHEMA_VERSION,
      circuitVersion: CIRCUIT_VERSION,
      minimumHours: BigInt(policy.minimumHours),
      requiredCompetencyCount: competencies.count,
      requiredCompetencyHashes: competencies.padded,
      predicateResult: true,
    };
    if (!constantTimeEqual(x, presentation.contextDigest)) return false;
    if (JSON.stringify(cbindPublicInputs(expected)) !== JSON.stringify(cbindPublicInputs(presented))) return false;

    const publicKey = decodeBls12381G2Multikey(state.bbsPublicKeyMultibase);
    await keyBinding(state, publicKey);

    const { bbs } = presentation;
    if (!checkBbs({ publicKey, presentation: bbs, contextDigest: x })) return false;
    if (!(await backend.verify(presentation.noir, presented))) return false;
    const dNoir: GrumpkinPoint = { x: presented.dNoirX, y: presented.dNoirY };
    if (!(await link.verifyCopzV2({ proof: presentation.copz, bbsCommitment: bbs.bbsLinkCommitment, noirCommitment: dNoir, contextDigest: x }))) {
      return false;
    }
    const n = presented.cbindN;
    const commitments: GrumpkinPoint[] = [0, 1, 2].map((i) => ({ x: n[2 * i] as bigint, y: n[2 * i + 1] as bigint }));
    return limbProof.verify({ bbs, commitments, dNoir, proof: presentation.copzLimbs, context: x });
  }

  async function verifyPresentationLocallyV4Cbind(input: VerifyLocallyInput): Promise<boolean> {
    try {
      const { context, request, operationKey, presentation, now } = input;
      const v = presentation.noirPublic.verifierTime;
      const state = checkOperationContext(context, request, operationKey, true);
      if (!matchesCurrentState(presentation.public, state, withoutRelation(request), now(), v)) return false;
      const verified = await verifyCore(presentation, state, request);
      checkOperationContext(context, request, operationKey, true);
      return verified && matchesCurrentState(presentation.public, state, withoutRelation(request), now(), v);
    } catch {
      return false;
    }
  }

  async function verifyPresentationV4Cbind(input: VerifyPresentationInput): Promise<'ACCEPTED' | 'REJECTED'> {
    try {
      const { presentation, request, nowMs } = input;
      const v = presentation.noirPublic.verifierTime;
      const first = await input.resolveCurrent();
      if (!matchesCbindCurrentState(presentation.public, first, request, nowMs, v, checkReceipt)) return 'REJECTED';
      const firstReceipt = checkReceipt(first, request.policy);
      if (!(await verifyCore(presentation, first, request))) return 'REJECTED';
      // The state must have been observed again after the cryptographic checks, not merely remembered.
      const second = await input.resolveCurrent();
      if (!matchesCbindCurrentState(presentation.public, second, request, nowMs, v, checkReceipt)) return 'REJECTED';
      return checkReceipt(second, request.policy) !== firstReceipt ? 'ACCEPTED' : 'REJECTED';
    } catch {
      return 'REJECTED';
    }
  }

  const defaultProver: BbsCbindProver = (input) => proveBbsCbind(input);

  return Object.freeze({
    createPresentationV4Cbind: (input: CreatePresentationInput) => create(input, defaultProver),
    createHolder: (bbsProver: BbsCbindProver): CbindHolder => Object.freeze({
      createPresentationV4Cbind: (input: CreatePresentationInput) => create(input, bbsProver),
    }),
    verifyPresentationV4Cbind,
    verifyPresentationLocallyV4Cbind,
    destroy: async () => {
      await backend.destroy();
    },
  });
}
