/**
 * The presentation engine: the one object through which the request service
 * proves and verifies private presentations. It turns a consented operation
 * of the ledger and the exact bytes of a stored private credential into a
 * presentation envelope, and checks such an envelope against the operation
 * before it is sent.
 *
 * Every step is tied to the operation. The request is bound again to the
 * operation's own verifier and audience; the authority state is observed once
 * per operation and held in an operation context, and local verification runs
 * against that same state, so what is sent was checked against the very state
 * it was proved for. One operation is active at a time: a prove discards what
 * the previous one held, and the circuit-bound composite stays cached for the
 * last operation only.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { CodedError, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import type { CbindComposite, CbindProvingInputs } from '../../../crypto/src/private-v4/cbind/portable';
import { assertCbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { parseCbindPresentation, serializeCbindPresentation } from '../../../crypto/src/private-v4/cbind/wire';
import {
  createCredentialSignatureCheck,
  disposeCredentialSignatureCheck,
  type CredentialSignatureCheck,
} from '../../../crypto/src/private-v4/credential-signature-check';
import {
  checkOperationContext,
  createOperationContext,
  discardOperationContext,
  type OperationContext,
} from '../../../crypto/src/private-v4/operation-context';
import type { CurrentAuthorityRecord, PolicyReceiptCheck, V4Request } from '../../../crypto/src/private-v4/state-bindings';
import { canonicalWireJson, parseWireJson } from '../../../crypto/src/vc2-private-v4/json';
import { computeRequestDigest } from '../../core/requests/codec';
import type { PendingPresentationOperation } from '../../core/requests/operations';
import { classifyErrorCode, elapsedSince, monotonicNow, runStage, type ProgressCallback } from '../../core/requests/progress';
import type { CurrentPurpose } from '../../core/requests/stages';
import type { SessionGuard } from '../../core/vault/vault';
import { nativeCodeOf } from '../../native/prover/native-errors';
import { proverIdentityV2, type ProverIdentity } from '../../native/prover/request-identity';
import { fromHex, toHex, zeroize } from '../../platform/bytes';
import { isPlainRecord } from '../../../crypto/src/plain-record';
import { notifyObserver } from '../../../crypto/src/observer';

const bindingFail: Thrower = codedThrower('M6_REQUEST_BINDING');
const relationRequired: Thrower = codedThrower('CBIND_RELATION_REQUIRED');
const relationUnsupported: Thrower = codedThrower('V4_RELATION_UNSUPPORTED');
/** A failure that carries no code of its own; the prove then reports "M6_COMPOSITE_FAILED". */
const uncoded: Thrower = codedThrower('PROVING_FAILED');
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const ENVELOPE_VERSION = 1;

/** The members of a presentation envelope, exactly. */
export const ENVELOPE_MEMBERS: readonly string[] = Object.freeze([
  'version',
  'operationId',
  'requestDigest',
  'credentialLocalId',
  'verifierId',
  'audience',
  'identity',
  'presentation',
]);

/** The stages whose durations the composite reports. */
export const COMPOSITE_STAGES = Object.freeze(['INITIALIZATION', 'NOIR_INIT', 'WITNESS', 'PROVING_NATIVE', 'BBS', 'COPZ_L', 'COPZ_C'] as const);
export type CompositeStage = (typeof COMPOSITE_STAGES)[number];

export interface PresentationEngineMetrics {
  currentAcquisitions: number;
  currentMs: number;
  preflightMs: number;
  computeMs: number;
  assemblyMs: number;
  proofBytes: number;
  verifyMs: number;
  stages: Partial<Record<CompositeStage, number>>;
}

export interface ProveInput {
  readonly operation: PendingPresentationOperation;
  /** The credential's exact stored bytes. */
  readonly credential: Uint8Array;
  readonly progress?: ProgressCallback;
  /** A state the caller observed moments before, handed to `beginCurrent`. */
  readonly current?: unknown;
}

export interface PresentationEngine {
  readonly identity: ProverIdentity;
  readonly operationScoped: boolean;
  discardOperation(): void;
  metrics(): PresentationEngineMetrics;
  diagnosticCode(): string | undefined;
  /** The envelope bytes; fails with one code. */
  prove(input: ProveInput): Promise<Uint8Array>;
  /** True or false; never fails. */
  verify(bytes: Uint8Array, operation: PendingPresentationOperation, progress?: ProgressCallback): Promise<boolean>;
}

export interface EngineDiagnostic {
  enter(stage: string): void;
  fail(failure: unknown): void;
}

/** A preparation of the proving inputs begun alongside the chain resolution. */
export interface PreparedCredential<I> {
  finish(progress?: ProgressCallback): Promise<I>;
  dispose(): void;
}

/** What the composite factory receives for one operation. */
export interface CompositeFactoryOptions {
  readonly diagnostic: EngineDiagnostic;
  readonly progress: ProgressCallback;
  readonly operationDigest: string;
  readonly metric: (stage: string, ms: number) => void;
}

export interface PresentationEngineOptions<I extends CbindProvingInputs = CbindProvingInputs> {
  /** Only the circuit-bound engine is built. */
  readonly cbind: true;
  readonly createCbindComposite: (options: CompositeFactoryOptions) => Promise<CbindComposite> | CbindComposite;
  readonly trust: unknown;
  readonly resolveCurrent: (purpose: CurrentPurpose, progress?: ProgressCallback) => Promise<CurrentAuthorityRecord>;
  readonly now: () => number;
  readonly operationScoped: true;
  readonly guard: SessionGuard;
  /** The chain code's receipt check, run when an operation context is opened. */
  readonly checkReceipt: PolicyReceiptCheck;
  readonly beginCurrent?: (current: unknown) => void;
  readonly resetCurrent?: () => void;
  readonly loadInputs?: (credential: Uint8Array, progress?: ProgressCallback) => Promise<I>;
  readonly prepareCredential?: (
    credential: Uint8Array,
    signatureCheck: CredentialSignatureCheck,
  ) => Promise<PreparedCredential<I>> | PreparedCredential<I>;
  /** The holder inputs of a package under the reader trust, when neither of the two above is given. */
  readonly loadHolderInputs?: (credential: Uint8Array, trust: unknown) => Promise<I>;
  readonly prepareInputs?: (inputs: I, operation: PendingPresentationOperation, progress?: ProgressCallback) => Promise<I>;
  readonly diagnostic?: EngineDiagnostic;
}

/** The request as the prover sees it, bound to the operation's verifier and audience. */
export function bindV4Request(operation: PendingPresentationOperation, circuitBound: boolean): V4Request {
  const { request } = operation;
  if (request.capability !== 'PRIVATE_PREDICATE') return bindingFail();
  if (request.verifierId !== operation.verifierId || request.audience !== operation.audience) bindingFail();
  if (circuitBound) {
    if (request.version !== 2) relationRequired();
    assertCbindRelation(request.relation);
  } else if (request.version !== 1 || Object.hasOwn(request, 'relation')) {
    relationUnsupported();
  }
  return {
    audience: request.audience,
    purpose: request.purpose,
    challenge: fromHex(request.challenge),
    createdAtMs: request.createdAtMs,
    expiresAtMs: request.expiresAtMs,
    presentationExpiryMs: request.presentationExpiryMs,
    policy: structuredClone(request.policy),
    ...(circuitBound ? { relation: { ...request.relation! } } : {}),
  };
}

/** The text that names one operation (and its proving attempt) to the operation context. */
export function operationKeyOf(operation: PendingPresentationOperation): string {
  return JSON.stringify([
    operation.operationId,
    operation.requestDigest,
    operation.credentialLocalId,
    operation.verifierId,
    operation.audience,
    operation.consentTrustIdentity ?? null,
    operation.consentedAt,
    operation.proving?.attemptId ?? null,
  ]);
}

/** SHA-256 hex of the operation's identifying members; it selects the composite. */
export function operationDigestOf(operation: PendingPresentationOperation): string {
  const { operationId, requestDigest, credentialLocalId, verifierId, audience } = operation;
  return toHex(sha256(utf8.encode(JSON.stringify([operationId, requestDigest, credentialLocalId, verifierId, audience]))));
}

/** Whether the operation's request digest and credential id are those of its request and these credential bytes. */
function boundToOperation(operation: PendingPresentationOperation, credential?: Uint8Array): boolean {
  if (computeRequestDigest(operation.request) !== operation.requestDigest) return false;
  return credential === undefined || `PRIVATE_V4:${toHex(sha256(credential))}` === operation.credentialLocalId;
}

function emptyMetrics(): PresentationEngineMetrics {
  return { currentAcquisitions: 0, currentMs: 0, preflightMs: 0, computeMs: 0, assemblyMs: 0, proofBytes: 0, verifyMs: 0, stages: {} };
}

/** Builds the circuit-bound, operation-scoped engine. */
export function createPresentationEngine<I extends CbindProvingInputs>(options: PresentationEngineOptions<I>): PresentationEngine {
  if (options?.cbind !== true) relationRequired();
  const { guard, now } = options;
  const identity: ProverIdentity = Object.freeze({ ...proverIdentityV2 });
  const metrics = emptyMetrics();
  let sink: ProgressCallback | undefined;
  let purpose: CurrentPurpose = 'PROVE_CURRENT';
  let context: { token: OperationContext; key: string; request: V4Request } | undefined;
  let cached: { digest: string; composite: Promise<CbindComposite> } | undefined;
  let verified: { token: OperationContext; digest: string } | undefined;
  let recorded: string | undefined;

  const forward: ProgressCallback = (stage, event) => sink?.(stage, event);

  const record = (failure: unknown): void => {
    const code = nativeCodeOf(failure) ?? classifyErrorCode(failure);
    if (code !== 'PROVING_FAILED') recorded = code;
  };

  const resolve = (): Promise<CurrentAuthorityRecord> =>
    runStage(sink, 'CURRENT', async () => {
      const started = monotonicNow();
      const asked = purpose;
      if (purpose === 'VERIFY_BEFORE') purpose = 'VERIFY_AFTER';
      try {
        return await options.resolveCurrent(asked, sink);
      } catch (failure) {
        record(failure);
        throw failure;
      } finally {
        metrics.currentAcquisitions += 1;
        metrics.currentMs += elapsedSince(started, monotonicNow());
      }
    });

  const compositeFor = (operation: PendingPresentationOperation): Promise<CbindComposite> => {
    const digest = operationDigestOf(operation);
    if (cached?.digest === digest) return cached.composite;
    const composite = Promise.resolve().then(() =>
      options.createCbindComposite({
        diagnostic: {
          enter: (stage) => notifyObserver(() => options.diagnostic?.enter(stage)),
          fail: (failure) => {
            record(failure);
            notifyObserver(() => options.diagnostic?.fail(failure));
          },
        },
        progress: forward,
        operationDigest: digest,
        metric: (stage, ms) => {
          if ((COMPOSITE_STAGES as readonly string[]).includes(stage)) metrics.stages[stage as CompositeStage] = ms;
        },
      }),
    );
    // A failed creation is reported by the prove that awaits it; it must not surface unhandled meanwhile.
    composite.catch(() => undefined);
    cached = { digest, composite };
    return composite;
  };

  const discardOperation = (): void => {
    verified = undefined;
    if (context !== undefined) discardOperationContext(context.token);
    context = undefined;
    options.resetCurrent?.();
  };

  const openContext = (state: CurrentAuthorityRecord, request: V4Request, key: string): OperationContext => {
    const token = createOperationContext(state, request, key, now, guard, true, options.checkReceipt);
    context = { token, key, request };
    return token;
  };

  const loadInputs = async (credential: Uint8Array, prepared: PreparedCredential<I> | undefined): Promise<I> => {
    if (prepared !== undefined) return prepared.finish(sink);
    if (options.loadInputs !== undefined) return options.loadInputs(credential, sink);
    const load = options.loadHolderInputs;
    if (load === undefined) throw new CodedError('PROVING_NOT_CONFIGURED');
    return runStage(sink, 'PREPARATION', () => load(credential, options.trust));
  };

  async function prove({ operation, credential, progress, current }: ProveInput): Promise<Uint8Array> {
    sink = progress;
    recorded = undefined;
    purpose = 'PROVE_CURRENT';
    discardOperation();
    metrics.currentAcquisitions = 0;
    metrics.currentMs = 0;
    const handle = createCredentialSignatureCheck();
    let prepared: PreparedCredential<I> | undefined;
    try {
      const started = monotonicNow();
      if (!(credential instanceof Uint8Array) || !boundToOperation(operation, credential)) uncoded();
      guard();
      const request = bindV4Request(operation, true);
      options.beginCurrent?.(current);
      const [state, composite, preparation] = await Promise.allSettled([
        resolve(),
        runStage(sink, 'ASSETS', () => compositeFor(operation)),
        options.prepareCredential === undefined ? undefined : options.prepareCredential(credential, handle),
      ]);
      if (preparation.status === 'fulfilled') prepared = preparation.value;
      for (const settled of [state, composite, preparation]) if (settled.status === 'rejected') throw settled.reason;
      const key = operationKeyOf(operation);
      const token = openContext((state as PromiseFulfilledResult<CurrentAuthorityRecord>).value, request, key);
      let inputs = await loadInputs(credential, prepared);
      if (options.prepareInputs !== undefined) inputs = await options.prepareInputs(inputs, structuredClone(operation), sink);
      metrics.preflightMs = elapsedSince(started, monotonicNow());
      const computing = monotonicNow();
      // The longest step of all: the screens say that the proof is being made while it runs.
      const presentation = await runStage(sink, 'PROVING', () =>
        (composite as PromiseFulfilledResult<CbindComposite>).value.createPresentationV4Cbind({
          credential: inputs.credential,
          envelope: inputs.envelope,
          statusPath: inputs.statusPath,
          request,
          holderContext: { context: token, operationKey: key },
          resolveCurrent: () => checkOperationContext(token, request, key, true),
          nowMs: now(),
        }),
      );
      metrics.computeMs = elapsedSince(computing, monotonicNow());
      const assembling = monotonicNow();
      const bytes = await runStage(sink, 'PUBLIC', () =>
        utf8.encode(
          canonicalWireJson({
            version: ENVELOPE_VERSION,
            operationId: operation.operationId,
            requestDigest: operation.requestDigest,
            credentialLocalId: operation.credentialLocalId,
            verifierId: operation.verifierId,
            audience: operation.audience,
            identity: { ...identity },
            presentation: serializeCbindPresentation(presentation),
          }),
        ),
      );
      metrics.assemblyMs = elapsedSince(assembling, monotonicNow());
      metrics.proofBytes = presentation.noir.proof.length;
      return bytes;
    } catch (failure) {
      discardOperation();
      cached = undefined;
      notifyObserver(() => options.diagnostic?.fail(failure));
      record(failure);
      throw new CodedError(recorded ?? 'M6_COMPOSITE_FAILED', { cause: failure });
    } finally {
      disposeCredentialSignatureCheck(handle);
      try {
        prepared?.dispose();
      } catch {
        // A clean-up that fails leaves the outcome as it was.
      }
      sink = undefined;
    }
  }

  /** The envelope's members checked against the operation and the engine; undefined when they do not match. */
  const readEnvelope = (bytes: Uint8Array, operation: PendingPresentationOperation): Record<string, unknown> | undefined => {
    const envelope: unknown = parseWireJson(strictUtf8.decode(bytes));
    if (!isPlainRecord(envelope)) return undefined;
    const members = Object.keys(envelope);
    if (members.length !== ENVELOPE_MEMBERS.length || !ENVELOPE_MEMBERS.every((member) => Object.hasOwn(envelope, member))) {
      return undefined;
    }
    if (envelope.version !== ENVELOPE_VERSION) return undefined;
    if (canonicalWireJson(envelope.identity) !== canonicalWireJson({ ...identity })) return undefined;
    if (!boundToOperation(operation)) return undefined;
    for (const member of ['operationId', 'requestDigest', 'credentialLocalId', 'verifierId', 'audience'] as const) {
      if (envelope[member] !== operation[member]) return undefined;
    }
    return envelope;
  };

  async function verify(bytes: Uint8Array, operation: PendingPresentationOperation, progress?: ProgressCallback): Promise<boolean> {
    const copy = bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(0);
    sink = progress;
    recorded = undefined;
    purpose = 'VERIFY_BEFORE';
    try {
      const own = structuredClone(operation);
      notifyObserver(() => options.diagnostic?.enter('LOCAL_VERIFY'));
      const envelope = readEnvelope(copy, own);
      if (envelope === undefined) return false;
      const request = bindV4Request(own, true);
      const key = operationKeyOf(own);
      let token: OperationContext;
      if (context !== undefined && context.key === key) {
        token = context.token;
        checkOperationContext(token, request, key, true);
      } else {
        discardOperation();
        token = openContext(await resolve(), request, key);
      }
      const digest = toHex(sha256(copy));
      checkOperationContext(token, request, key, true);
      if (verified !== undefined && verified.token === token && verified.digest === digest) return true;
      const composite = await compositeFor(own);
      const started = monotonicNow();
      const answer = await composite.verifyPresentationLocallyV4Cbind({
        context: token,
        request,
        operationKey: key,
        presentation: parseCbindPresentation(envelope.presentation),
        now,
      });
      metrics.verifyMs = elapsedSince(started, monotonicNow());
      checkOperationContext(token, request, key, true);
      verified = answer === true ? { token, digest } : undefined;
      return answer === true;
    } catch (failure) {
      verified = undefined;
      notifyObserver(() => options.diagnostic?.fail(failure));
      record(failure);
      return false;
    } finally {
      zeroize(copy);
      sink = undefined;
    }
  }

  return Object.freeze({
    identity,
    operationScoped: true,
    discardOperation,
    metrics: () => ({ ...metrics, stages: { ...metrics.stages } }),
    diagnosticCode: () => recorded,
    prove,
    verify,
  });
}
