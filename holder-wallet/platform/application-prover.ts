/**
 * The application prover: builds the one presentation engine the wallet
 * uses, circuit-bound and operation-scoped, wired to the configured chain
 * source, the status policy, the holder's proving inputs and the
 * circuit-bound composite.
 *
 * Its resolver observes the issuer's authority state once per operation and
 * answers that same state until the engine resets it. A state the caller
 * observed moments before (the status refresh of the same request) is not
 * trusted as it is: the same chain outputs are observed again within what is
 * left of its receipt's budget, so the proof always rests on a fresh receipt.
 * Every state it answers carries a receipt under the configured status
 * policy; a request asking for other confirmation or staleness numbers
 * therefore fails when the operation context is opened.
 */

import { CodedError, codedThrower, type Thrower } from '../../crypto/src/coded-error';
import type { AuthorityAnchors, AuthorityProofs, CurrentAuthorityRecord } from '../../off-chain/src/v4/resolver-core';
import { acceptReobservation, checkPolicyReceipt, receiptDeadline, type CurrentPolicy } from '../../off-chain/src/v4/ogmios-policy-core';
import type { CurrentChainEvidence } from '../../off-chain/src/v4/policy-resolver-core';
import { resolvePolicyCurrent as defaultResolvePolicyCurrent } from '../../off-chain/src/v4/policy-resolver-portable';
import { createCbindComposite as defaultCreateCbindComposite, type CbindCompositeOptions } from '../adapters/private-v4/cbind-composite';
import type { PrivateV4Inputs } from '../adapters/private-v4/core';
import { privateV4HolderVerifier } from '../adapters/private-v4/holder-verifier';
import type { PrivateV4ReaderTrust, PrivateV4RootedTrust } from '../adapters/private-v4/package-seam';
import {
  createPresentationEngine,
  type CompositeFactoryOptions,
  type PresentationEngine,
  type PresentationEngineOptions,
} from '../adapters/private-v4/presentation-engine';
import { prepareAndFinishWitness } from '../adapters/private-v4/proving-witness';
import type { StatusMaterialSource } from '../adapters/private-v4/status-material';
import type { ProgressCallback } from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import type { SessionGuard } from '../core/vault/vault';
import type { StatusStoreVault } from '../core/status/store';
import type { CbindComposite, CbindProvingInputs } from '../../crypto/src/private-v4/cbind/portable';
import { sourceWithDiagnostics, type CurrentSource } from './current-source';
import { authenticatedCurrentTrust, createCurrentPrivateV4Reader } from './dynamic-private-reader';

const notConfigured: Thrower = codedThrower('PROVING_NOT_CONFIGURED');
const observationRequired: Thrower = codedThrower('V4_CURRENT_OBSERVATION_REQUIRED');

/** The private-V4 status settings the prover reads, with the source and material already built. */
export interface ProverStatusSettings {
  readonly anchors: AuthorityAnchors;
  readonly policy: CurrentPolicy;
  readonly source: CurrentSource | CurrentChainEvidence;
  readonly proofs: () => AuthorityProofs | Promise<AuthorityProofs>;
  readonly maxResponseAgeMs: number;
  readonly maxObservationAgeMs?: number;
  readonly material: StatusMaterialSource;
  readonly maxEntries: number;
}

export interface ApplicationProverOptions {
  readonly vault: StatusStoreVault;
  readonly trust: PrivateV4ReaderTrust;
  readonly status: {
    readonly revision: string;
    readonly now: () => number;
    readonly privateV4: ProverStatusSettings;
  };
  /** Only the circuit-bound prover is built. */
  readonly cbind?: boolean;
}

/** What the prover is built over; the defaults are the application's own. */
export interface ApplicationProverParts {
  readonly createCbindComposite?: (options: CbindCompositeOptions) => Promise<CbindComposite>;
  readonly resolvePolicyCurrent?: typeof defaultResolvePolicyCurrent;
  readonly randomUUID?: () => string;
}

type Reobservable = CurrentChainEvidence & Required<Pick<CurrentChainEvidence, 'reobserveCurrent'>>;

function isReobservable(source: unknown): source is Reobservable {
  const evidence = source as Partial<CurrentChainEvidence> | null;
  return evidence?.evidence === 'OGMIOS_KUPO' && typeof evidence.reobserveCurrent === 'function';
}

/** The source reporting to this purpose and sink, when it can. */
function boundSource(source: ProverStatusSettings['source'], purpose: CurrentPurpose, progress?: ProgressCallback): CurrentChainEvidence {
  return sourceWithDiagnostics(source as object, purpose, progress) as CurrentChainEvidence;
}

/** A handed state observed again through the source, within what is left of its receipt's budget. */
async function reobserve(
  state: CurrentAuthorityRecord,
  source: CurrentChainEvidence,
  settings: ProverStatusSettings,
  policy: CurrentPolicy,
  now: () => number,
  uuid: () => string,
): Promise<CurrentAuthorityRecord> {
  checkPolicyReceipt(state, policy);
  const started = now();
  const budget = Math.min(settings.maxResponseAgeMs, receiptDeadline(state, policy) - started);
  if (!(budget > 0)) observationRequired();
  const observe = async (evidence: CurrentChainEvidence): Promise<CurrentAuthorityRecord> => {
    if (!isReobservable(evidence)) return observationRequired();
    return acceptReobservation(state, policy, (outputs, previous, nonce) => evidence.reobserveCurrent(outputs, previous, nonce), uuid());
  };
  if (!isReobservable(source)) observationRequired();
  const fresh = source.withResolution === undefined ? await observe(source) : await source.withResolution(observe);
  if (now() - started >= budget) throw new CodedError('V4_CURRENT_QUERY_FAILED');
  checkPolicyReceipt(fresh, policy);
  return fresh;
}

/** The authority state of one operation: resolved once, answered until reset. */
export interface OperationResolver {
  resolveCurrent(purpose?: CurrentPurpose, progress?: ProgressCallback): Promise<CurrentAuthorityRecord>;
  /** A state the caller observed moments before; it is observed again, once, by the next resolution. */
  beginCurrent(current: unknown): void;
  /** Forgets the handed and the resolved state. */
  resetCurrent(): void;
}

export interface OperationResolverParts {
  readonly anchors: AuthorityAnchors;
  readonly policy: CurrentPolicy;
  readonly now: () => number;
  readonly guard: SessionGuard;
  readonly uuid: () => string;
  readonly resolvePolicyCurrent: typeof defaultResolvePolicyCurrent;
}

export function createOperationResolver(settings: ProverStatusSettings, parts: OperationResolverParts): OperationResolver {
  const { anchors, policy, now, guard, uuid, resolvePolicyCurrent } = parts;
  let handed: CurrentAuthorityRecord | undefined;
  let resolved: CurrentAuthorityRecord | undefined;
  return {
    async resolveCurrent(purpose: CurrentPurpose = 'PROVE_CURRENT', progress?: ProgressCallback): Promise<CurrentAuthorityRecord> {
      guard();
      if (resolved !== undefined) return resolved;
      const source = boundSource(settings.source, purpose, progress);
      let state: CurrentAuthorityRecord;
      if (handed !== undefined) {
        const taken = handed;
        handed = undefined;
        state = await reobserve(taken, source, settings, policy, now, uuid);
      } else {
        const proofs = await settings.proofs();
        guard();
        state = await resolvePolicyCurrent(anchors, source, proofs, policy, { now, maxResponseAgeMs: settings.maxResponseAgeMs });
      }
      guard();
      resolved = state;
      return state;
    },
    beginCurrent(current: unknown): void {
      handed = current === undefined || current === null ? undefined : (current as CurrentAuthorityRecord);
    },
    resetCurrent(): void {
      handed = undefined;
      resolved = undefined;
    },
  };
}

/** Builds the engine of one vault session. */
export function createApplicationProver(options: ApplicationProverOptions, parts: ApplicationProverParts = {}): PresentationEngine {
  const { vault, trust, status } = options ?? ({} as ApplicationProverOptions);
  if (vault === undefined || trust === undefined || status?.revision === undefined || status.privateV4 === undefined) {
    notConfigured();
  }
  if (typeof status.now !== 'function') notConfigured();
  if ((options.cbind ?? true) !== true) throw new CodedError('CBIND_RELATION_REQUIRED');
  const settings = status.privateV4;
  const now = status.now;
  const guard: SessionGuard = vault.sessionGuard();
  const trustCopy: PrivateV4ReaderTrust = structuredClone(trust);
  const anchors: AuthorityAnchors = structuredClone(settings.anchors);
  const policy: CurrentPolicy = structuredClone(settings.policy);
  const resolvePolicyCurrent = parts.resolvePolicyCurrent ?? defaultResolvePolicyCurrent;
  const uuid = parts.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const createComposite = parts.createCbindComposite ?? defaultCreateCbindComposite;

  const current = createOperationResolver(settings, { anchors, policy, now, guard, uuid, resolvePolicyCurrent });
  const { resolveCurrent } = current;

  const engineOptions: PresentationEngineOptions<CbindProvingInputs> = {
    cbind: true,
    createCbindComposite: (composite: CompositeFactoryOptions) => createComposite({ metric: composite.metric }),
    trust: trustCopy,
    resolveCurrent,
    now,
    operationScoped: true,
    guard,
    checkReceipt: (record, receiptPolicy) => checkPolicyReceipt(record as CurrentAuthorityRecord, receiptPolicy),
    beginCurrent: current.beginCurrent,
    resetCurrent: current.resetCurrent,
    ...inputSteps(vault, trustCopy, settings, policy, now, resolveCurrent, guard),
  };
  return createPresentationEngine(engineOptions);
}

/** The steps that give the proving inputs, by the kind of reader trust. */
function inputSteps(
  vault: StatusStoreVault,
  trust: PrivateV4ReaderTrust,
  settings: ProverStatusSettings,
  policy: CurrentPolicy,
  now: () => number,
  resolveCurrent: (purpose: CurrentPurpose, progress?: ProgressCallback) => Promise<CurrentAuthorityRecord>,
  guard: SessionGuard,
): Pick<PresentationEngineOptions<CbindProvingInputs>, 'loadInputs' | 'prepareCredential' | 'loadHolderInputs' | 'prepareInputs'> {
  if (authenticatedCurrentTrust(trust)) {
    const reader = createCurrentPrivateV4Reader<PrivateV4Inputs>(vault, trust, {
      policy,
      now,
      resolveCurrent,
      material: settings.material,
      maxEntries: settings.maxEntries,
      maxObservationAgeMs: settings.maxObservationAgeMs ?? settings.maxResponseAgeMs,
      holder: privateV4HolderVerifier,
    });
    return {
      loadInputs: (bytes, progress) => reader.provingInputs(bytes, progress) as Promise<CbindProvingInputs & PrivateV4Inputs>,
      prepareCredential: async (bytes) => {
        const prepared = await reader.prepareProvingInputs(bytes);
        return {
          finish: (progress) => prepared.finish(progress) as Promise<CbindProvingInputs & PrivateV4Inputs>,
          dispose: () => prepared.dispose(),
        };
      },
    };
  }
  return {
    loadHolderInputs: (bytes) =>
      privateV4HolderVerifier.loadPrivateV4HolderInputs(bytes, trust as PrivateV4RootedTrust) as Promise<CbindProvingInputs & PrivateV4Inputs>,
    prepareInputs: async (inputs, _operation, progress) => {
      guard();
      const refreshed = await prepareAndFinishWitness(inputs as unknown as PrivateV4Inputs, {
        trust,
        policy,
        resolveCurrent: () => resolveCurrent('WITNESS', progress),
        material: settings.material,
        maxEntries: settings.maxEntries,
        progress,
      });
      guard();
      return refreshed as unknown as CbindProvingInputs;
    },
  };
}
