/**
 * Test fixtures for the operation ledger: valid requests of each kind and valid
 * operations in the common stages, built so that each test can break exactly
 * one rule. Used by the ledger's tests and benchmarks only.
 */

import { CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { proverIdentityForRequest } from '../../native/prover/request-identity';
import { computeRequestDigest, guaranteeNames, PRIVATE_V4_REQUEST_PROFILE } from './codec';
import type { PresentationRequest } from './codec';
import type { PendingPresentationOperation, PresentationLedger } from './operations';

export const T0 = 1_700_000_000_000;
export const WINDOW_MS = 600_000;
export const hex64 = (n: number): string => n.toString(16).padStart(64, '0');
export const uuid = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

const common = (n: number) => ({
  kind: 'PresentationRequest' as const,
  version: 1 as const,
  requestId: `request-${n}`,
  verifierId: 'https://verifier.example',
  audience: 'https://verifier.example',
  challenge: hex64(n + 1),
  purpose: 'Verificar el título',
  createdAtMs: T0,
  expiresAtMs: T0 + WINDOW_MS,
});

export function academicRequest(n: number): PresentationRequest {
  return {
    ...common(n),
    credentialProfile: 'W3C_ACADEMIC',
    profile: 'academic',
    capability: 'DISCLOSE_FIELDS',
    responseMode: 'NONE',
    fields: ['achievement', 'program', 'issuer'],
  };
}

export function shareRequest(n: number): PresentationRequest {
  return {
    ...common(n),
    verifierId: 'https://verifier.example/v',
    credentialProfile: 'OPEN_BADGES',
    profile: 'badge',
    capability: 'SHARE_ARTIFACT',
    responseMode: 'NONE',
  };
}

export function privateRequest(n: number, version: 1 | 2 = 1): PresentationRequest {
  const base = {
    ...common(n),
    verifierId: 'https://verifier.example/v',
    credentialProfile: 'PRIVATE_V4' as const,
    profile: PRIVATE_V4_REQUEST_PROFILE,
    capability: 'PRIVATE_PREDICATE' as const,
    responseMode: 'NONE' as const,
    policy: {
      version: 1 as const,
      requiredGuarantees: [...guaranteeNames],
      minimumHours: 40,
      requiredCompetencies: ['Álgebra'],
      allowedDisclosures: [],
      maxStateStalenessSlots: 100,
      requiredConfirmations: 2,
    },
    presentationExpiryMs: T0 + WINDOW_MS,
  };
  return version === 2 ? { ...base, version: 2, relation: { ...CbindRelation } } : base;
}

export const validObservation = () => ({
  state: 'VALID' as const,
  checkedAt: T0,
  expiresAt: T0 + 3_600_000,
  sourceProfile: 'W3C_ACADEMIC',
  provenance: 'AUTHENTICATED_STATUS_LIST' as const,
});

export const preview = () => ({
  disclosedFields: ['Logro: Título de Ingeniería'],
  derivedStatements: [],
  hiddenCategories: ['Datos personales'],
  warnings: [],
});

/** A consented operation for a request, in stage CONSENTED, without optional members. */
export function consentedOperation(n: number, request: PresentationRequest = academicRequest(n)): PendingPresentationOperation {
  return {
    kind: 'PendingPresentationOperation',
    version: 1,
    operationId: uuid(n),
    requestDigest: computeRequestDigest(request),
    request,
    credentialLocalId: `W3C_ACADEMIC:${hex64(n)}`,
    verifierId: request.verifierId,
    audience: request.audience,
    preview: preview(),
    statusObservation: validObservation(),
    createdAt: T0,
    expiresAt: request.expiresAtMs,
    consentedAt: T0,
    stage: 'CONSENTED',
  };
}

/** An academic disclosure, READY with its derived bytes. */
export function readyDisclosure(n: number, bytes: number[] = [1, 2, 3]): PendingPresentationOperation {
  return {
    ...consentedOperation(n),
    stage: 'READY',
    disclosure: { fields: ['achievement'], result: { bytes, sha256: hex64(n) } },
  };
}

/** A private proof, READY with its envelope bytes. */
export function readyProof(n: number, version: 1 | 2 = 1): PendingPresentationOperation {
  const request = privateRequest(n, version);
  return {
    ...consentedOperation(n, request),
    credentialLocalId: `PRIVATE_V4:${hex64(n)}`,
    statusObservation: { ...validObservation(), sourceProfile: 'PRIVATE_V4', provenance: 'AUTHENTICATED_CURRENT' },
    stage: 'READY',
    consentTrustIdentity: hex64(7),
    consentRequestInput: JSON.stringify(request),
    session: { correlationId: uuid(1000 + n) },
    proving: {
      attemptId: uuid(2000 + n),
      identity: proverIdentityForRequest(request),
      startedAt: T0 + 10,
      result: { bytes: [9, 8, 7], sha256: hex64(3), createdAt: T0 + 20, expiresAt: request.presentationExpiryMs! },
    },
    deliveryAttempt: { id: uuid(3000 + n), sha256: hex64(3) },
    delivery: { correlationId: uuid(1000 + n), decision: 'ACCEPTED' },
  };
}

/** A request cancelled before consent. */
export function cancelledOperation(n: number, request: PresentationRequest = academicRequest(n)): PendingPresentationOperation {
  return {
    ...consentedOperation(n, request),
    credentialLocalId: null,
    preview: null,
    statusObservation: null,
    consentedAt: null,
    stage: 'CANCELLED',
  };
}

export function ledgerOf(operations: PendingPresentationOperation[], clockFloor = T0 + 1000): PresentationLedger {
  return { version: 1, clockFloor, operations };
}

/** A valid ledger of `count` operations of mixed kinds. */
export function ledgerWith(count: number, clockFloor = T0 + 1000): PresentationLedger {
  const operations: PendingPresentationOperation[] = [];
  for (let n = 0; n < count; n += 1) {
    const kind = n % 4;
    operations.push(
      kind === 0 ? consentedOperation(n) : kind === 1 ? readyDisclosure(n) : kind === 2 ? readyProof(n) : cancelledOperation(n),
    );
  }
  return ledgerOf(operations, clockFloor);
}

/** A deep copy, for tests that mutate. */
export const clone = <T>(value: T): T => structuredClone(value);
