/**
 * Test fixtures for the request and state bindings: one private request and
 * one authority state that pass every check at `FIXTURE_NOW_MS`, and their
 * circuit-bound variant.
 */

import { guaranteeNames } from '../private-v2/policy';
import type { PredicatePolicy } from '../private-v2/policy';
import { CbindRelation } from './cbind/relation';
import type { CurrentAuthorityRecord, V4Request } from './state-bindings';

export const FIXTURE_CREATED_MS = 1_767_225_600_500;
export const FIXTURE_NOW_MS = FIXTURE_CREATED_MS + 60_000;
export const FIXTURE_PRESENTATION_EXPIRY_MS = FIXTURE_CREATED_MS + 300_000;
export const FIXTURE_EXPIRES_MS = FIXTURE_CREATED_MS + 600_000;

/** The policy the fixture state's receipt is issued under: one confirmation, no slot lag. */
export function samplePolicy(overrides: Partial<PredicatePolicy> = {}): PredicatePolicy {
  return {
    version: 1,
    requiredGuarantees: [...guaranteeNames],
    minimumHours: 120,
    requiredCompetencies: ['data-science'],
    allowedDisclosures: [],
    maxStateStalenessSlots: 0,
    requiredConfirmations: 1,
    ...overrides,
  };
}

export function sampleRequest(overrides: Partial<Record<keyof V4Request, unknown>> = {}): V4Request {
  return {
    audience: 'https://verificador.example',
    purpose: 'Admisión al magíster',
    challenge: Uint8Array.from({ length: 32 }, (_, i) => i),
    createdAtMs: FIXTURE_CREATED_MS,
    expiresAtMs: FIXTURE_EXPIRES_MS,
    presentationExpiryMs: FIXTURE_PRESENTATION_EXPIRY_MS,
    policy: samplePolicy(),
    ...overrides,
  } as V4Request;
}

export function sampleCbindRequest(overrides: Partial<Record<keyof V4Request, unknown>> = {}): V4Request {
  return sampleRequest({ relation: { ...CbindRelation }, ...overrides });
}

export function sampleState(overrides: Partial<Record<keyof CurrentAuthorityRecord, unknown>> = {}): CurrentAuthorityRecord {
  return {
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
  } as CurrentAuthorityRecord;
}
