/**
 * Policy resolver: runs the authority resolver core over one chain
 * observation and answers its record only with a policy receipt. The core's
 * evidence is wrapped so that its tip is the point of an observation of the
 * very four anchor outputs the core picked, and its ledger read answers those
 * outputs as read at that point; the observation is then accepted under the
 * policy. So a returned record was authenticated from outputs whose ledger
 * state was read at the chain point that the accepted observation certifies.
 */
import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { ANCHOR_ORDER, EVIDENCE_KIND, outputIdentity, selectAnchorOutput } from './resolver-core';
import type {
  AnchorUtxo,
  AuthorityAnchors,
  AuthorityEvidence,
  AuthorityProofs,
  ChainTip,
  CurrentAuthorityRecord,
  CurrentResolver,
  OutputReference,
} from './resolver-core';
import { acceptObservation, checkCurrentPolicy, checkResponseWindow, jsonDeepEqual } from './ogmios-policy-core';
import type { CurrentObservation, CurrentPolicy } from './ogmios-policy-core';

const refuse: Thrower = codedThrower('V4_CURRENT_OBSERVATION_REQUIRED');

/** The chain evidence a policy resolution needs (the current observation over Ogmios and Kupo). */
export interface CurrentChainEvidence {
  readonly evidence: string;
  currentUnspentWithDatum(address: string): Promise<readonly AnchorUtxo[]>;
  observeCurrent(outputs: readonly AnchorUtxo[], nonce: string): Promise<CurrentObservation>;
  reobserveCurrent?(outputs: readonly AnchorUtxo[], previous: CurrentObservation, nonce: string): Promise<CurrentObservation>;
  /** Runs the body with every call of the evidence it is given on one connection. */
  withResolution?<T>(body: (evidence: CurrentChainEvidence) => Promise<T>): Promise<T>;
}

export interface PolicyResolverOptions {
  /** Service clock, milliseconds. */
  readonly now: () => number;
  readonly maxResponseAgeMs: number;
}

export type PolicyResolver = (
  anchors: AuthorityAnchors,
  source: CurrentChainEvidence,
  proofs: AuthorityProofs,
  policy: CurrentPolicy,
  options: PolicyResolverOptions,
) => Promise<CurrentAuthorityRecord>;

function requireChainEvidence(source: unknown): CurrentChainEvidence {
  if (typeof source !== 'object' || source === null) refuse();
  const chain = source as Partial<CurrentChainEvidence>;
  if (chain.evidence !== EVIDENCE_KIND) refuse();
  if (typeof chain.observeCurrent !== 'function' || typeof chain.currentUnspentWithDatum !== 'function') refuse();
  return chain as CurrentChainEvidence;
}

interface ResolutionInputs {
  readonly anchors: AuthorityAnchors;
  readonly proofs: AuthorityProofs;
  readonly policy: CurrentPolicy;
  readonly nonce: string;
  readonly started: number;
  readonly options: PolicyResolverOptions;
}

/** One resolution over one chain evidence: the core through the wrapped evidence, then acceptance. */
async function resolveObserved(resolver: CurrentResolver, chain: CurrentChainEvidence, run: ResolutionInputs): Promise<CurrentAuthorityRecord> {
  const remembered = new Map<string, AnchorUtxo>();
  let tipAsked = false;
  let picked: AnchorUtxo[] | undefined;
  let observation: CurrentObservation | undefined;
  let ledgerRead = false;

  const evidence: AuthorityEvidence = {
    evidence: EVIDENCE_KIND,

    async currentUnspentWithDatum(address: string): Promise<readonly AnchorUtxo[]> {
      const found = await chain.currentUnspentWithDatum(address);
      if (!Array.isArray(found)) refuse();
      for (const output of found) {
        const copy = structuredClone(output);
        const identity = outputIdentity(copy);
        const prior = remembered.get(identity);
        // One identity must name one output, else the observed copy could differ from the authenticated one.
        if (prior !== undefined && !jsonDeepEqual(prior, copy)) refuse();
        if (prior === undefined) remembered.set(identity, copy);
      }
      return found;
    },

    async currentTip(): Promise<ChainTip> {
      if (tipAsked) refuse();
      tipAsked = true;
      const known = [...remembered.values()];
      const chosen = ANCHOR_ORDER.map((name) => selectAnchorOutput(known, run.anchors[name]) ?? refuse());
      if (new Set(chosen.map(outputIdentity)).size !== chosen.length) refuse();
      picked = chosen;
      const seen = await chain.observeCurrent(
        chosen.map((output) => structuredClone(output)),
        run.nonce,
      );
      if (typeof seen !== 'object' || seen === null || typeof seen.observation !== 'object' || seen.observation === null) refuse();
      observation = seen;
      return { slot: seen.observation.slot, hash: seen.observation.hash };
    },

    async currentLedgerUtxos(refs: readonly OutputReference[]): Promise<readonly AnchorUtxo[]> {
      if (observation === undefined || picked === undefined || ledgerRead) refuse();
      ledgerRead = true;
      const expected = picked;
      if (!Array.isArray(refs) || refs.length !== expected.length) refuse();
      refs.forEach((ref, i) => {
        if (ref?.txId !== expected[i]?.txId || ref?.index !== expected[i]?.index) refuse();
      });
      if (!Array.isArray(observation.atObservation)) refuse();
      return structuredClone(observation.atObservation);
    },
  };

  const record = await resolver(run.anchors, evidence, run.proofs);
  if (observation === undefined || picked === undefined || !ledgerRead) refuse();
  return acceptObservation(record, picked, run.policy, observation, run.nonce, run.started, run.options.now, run.options.maxResponseAgeMs);
}

/** Builds the policy resolver over a core resolver and a nonce source (a fresh one per call). */
export function createPolicyResolver(resolver: CurrentResolver, newNonce: () => string): PolicyResolver {
  if (typeof resolver !== 'function' || typeof newNonce !== 'function') refuse();
  return async (anchors, source, proofs, policy, options) => {
    checkCurrentPolicy(policy);
    const run: ResolutionInputs = {
      policy: structuredClone(policy),
      anchors: structuredClone(anchors),
      proofs: structuredClone(proofs),
      started: options.now(),
      nonce: newNonce(),
      options,
    };
    // A budget that acceptance would refuse is refused before any query.
    checkResponseWindow(run.started, options.maxResponseAgeMs);

    const chain = requireChainEvidence(source);
    const body = (bound: CurrentChainEvidence): Promise<CurrentAuthorityRecord> =>
      resolveObserved(resolver, requireChainEvidence(bound ?? chain), run);
    return typeof chain.withResolution === 'function' ? chain.withResolution(body) : body(chain);
  };
}
