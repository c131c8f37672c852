/**
 * Test world for circuit-bound presentations: a chain world with the
 * private-credential test issuer, one batch of two real credentials (one that
 * meets the request's policy, one with too few hours and a missing
 * competency), their proving inputs from the real holder-package verifier,
 * and current authority records accepted by the real policy receipt. Tests
 * only.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { CbindRelation } from '../crypto/src/private-v4/cbind/relation';
import type { CurrentAuthorityRecord, V4Request } from '../crypto/src/private-v4/state-bindings';
import type { PredicatePolicy } from '../crypto/src/private-v2/policy';
import { createPrivateV4HolderVerifier, type PrivateV4Inputs } from '../holder-wallet/adapters/private-v4/core';
import { acceptedRecord, testClock, type TestClock } from './fixtures/private-current';
import { createHolderTreeHashes } from '../holder-wallet/adapters/private-v4/tree-hashes';
import { authorityIdV4 } from '../off-chain/src/v4/directory-portable';
import { createChainWorld, type AuthorityState, type ChainWorld } from '../peers/chain/world';
import { testDeployment } from '../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger, type WorldLedger } from '../peers/issuer/private-issuer';

/** The verifier's clock reading when it asks: inside both credentials' validity. */
export const NOW_MS = 1_750_000_000_000;

export const CBIND_POLICY: PredicatePolicy = Object.freeze({
  version: 1,
  requiredGuarantees: [],
  minimumHours: 30,
  // Out of UTF-8 order on purpose: the circuit takes them in the normalised order.
  requiredCompetencies: ['redes', 'bases-de-datos'],
  allowedDisclosures: [],
  maxStateStalenessSlots: 0,
  requiredConfirmations: 1,
});

export interface CbindWorld {
  readonly world: ChainWorld;
  readonly ledger: WorldLedger;
  /** The state both credentials were issued in. */
  readonly state: AuthorityState;
  /** 40 hours, both competencies. */
  readonly good: PrivateV4Inputs;
  /** 20 hours, one competency. */
  readonly weak: PrivateV4Inputs;
  /** The receipt clock (service milliseconds); records expire 120 s after they were accepted. */
  readonly clock: TestClock;
  /** A record of `state` (or another state) with a fresh receipt of its own. */
  record(state?: AuthorityState, overrides?: Partial<CurrentAuthorityRecord>): CurrentAuthorityRecord;
  /** The circuit-bound request, with changes. */
  request(overrides?: Partial<V4Request>): V4Request;
}

export async function createCbindWorld(): Promise<CbindWorld> {
  const world = createChainWorld(testDeployment.seed);
  const issuer = createPrivateIssuer({ world });
  const ledger = worldLedger(world);
  // A first batch, so the credentials under test do not sit at index 0.
  issuer.issue(ledger, [{ hours: 8, competencyCodes: [], issuedAt: 1_700_000_000n, expiresAt: 0n }]);
  const batch = issuer.issue(ledger, [
    { hours: 40, competencyCodes: ['bases-de-datos', 'redes', 'seguridad'], issuedAt: 1_700_000_000n, expiresAt: 1_800_000_000n },
    { hours: 20, competencyCodes: ['redes'], issuedAt: 1_700_000_000n, expiresAt: 1_800_000_000n },
  ]);
  const state = batch.state;
  const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));
  const trust = issuer.trustAt(state);
  const load = async (i: number): Promise<PrivateV4Inputs> =>
    verifier.loadPrivateV4HolderInputs((await batch.credentials[i]!.deliver()).bytes(), trust);
  const good = await load(0);
  const weak = await load(1);
  const clock = testClock();

  const record = (at: AuthorityState = state, overrides: Partial<CurrentAuthorityRecord> = {}): CurrentAuthorityRecord =>
    acceptedRecord(clock, {
      authorityId: authorityIdV4(world.anchors),
      issuerId: world.issuerId,
      generation: world.generation,
      stateVersion: at.stateVersion,
      issuanceRoot: at.issuanceRoot,
      statusRoot: at.statusRoot,
      issuanceCount: at.issuanceCount,
      nextStatusIndex: at.nextStatusIndex,
      bbsKeyVersion: 1,
      bbsKeyHash: world.bbsKeyHash,
      bbsPublicKeyMultibase: world.bbsPublicKeyMultibase,
      ...overrides,
    }) as CurrentAuthorityRecord;

  const request = (overrides: Partial<V4Request> = {}): V4Request => ({
    audience: 'https://verificador.example/admisiones',
    purpose: 'Admisión al máster',
    challenge: Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff),
    createdAtMs: NOW_MS - 60_000,
    expiresAtMs: NOW_MS + 600_000,
    presentationExpiryMs: NOW_MS + 300_000,
    policy: CBIND_POLICY,
    relation: CbindRelation,
    ...overrides,
  });

  return { world, ledger, state, good, weak, clock, record, request };
}
