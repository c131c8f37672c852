/**
 * Test wiring of the request service's private proofs: a real vault over a
 * device database, the real credential and status services with one private
 * credential behind a stand-in lane adapter, a gateway stand-in that
 * authenticates the inline requests the test issues, and a stand-in
 * presentation engine that records its calls and answers as the test tells
 * it. A restart is a new vault object over the same database with every
 * service built anew. Used by the request service's tests only.
 */

import { CodedError } from '../../../crypto/src/coded-error';
import { CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { proverIdentityV2, type ProverIdentity } from '../../native/prover/request-identity';
import type { CredentialAdapter, CredentialInspection } from '../credentials/adapter';
import { CredentialService, createDeliveryAuthority } from '../credentials/import';
import type { StatusAdapter, StatusObservation, StatusState } from '../status/model';
import { HolderVault } from '../vault/vault';
import { TIMEOUT_MS, vaultFixture, type VaultFixture } from '../vault/vault-fixtures';
import { deliveryTable } from '../../../test-support/w3c-wallet';
import { canonicalJson, computeRequestDigest, guaranteeNames, parsePresentationRequest, PRIVATE_V4_REQUEST_PROFILE } from './codec';
import type { PresentationRequest } from './codec';
import { PRIVATE_PROOF_PROFILE } from './consent-match';
import type { RequestHandle, RequestReadResult } from './gateway';
import type { PendingPresentationOperation } from './operations';
import type { ProgressCallback } from './progress';
import { RequestService, type PresentationEngine, type RequestGatewayPort } from './service';

export const VERIFIER = 'https://verifier.example/v';
export const PROVING_REVISION = 'proving-test-1';
const CREDENTIAL_TEXT = 'private credential package, as stored';

/** The status answer of the private lane, set by the test. */
export interface PrivateStatusAnswer {
  state: StatusState;
  lifetimeMs: number;
  /** The current-authority record the refresh hands on, if any. */
  current?: unknown;
}

/** A gateway that authenticates the inline requests the test registered. */
export class StandInGateway implements RequestGatewayPort {
  readonly known = new Map<string, PresentationRequest>();
  readonly #handles = new Map<RequestHandle, string>();
  revision = 1;
  opened = 0;

  constructor(private readonly sessionGuard: () => void) {}

  guard(): void {
    this.sessionGuard();
  }

  trustGuard(): () => void {
    this.guard();
    const revision = this.revision;
    return () => {
      this.guard();
      if (this.revision !== revision) throw new CodedError('REQUEST_TRUST_CHANGED');
    };
  }

  trustIdentity(): string {
    this.guard();
    return `gateway-trust-${this.revision}`;
  }

  async open(input: string): Promise<RequestHandle> {
    this.guard();
    this.opened += 1;
    const handle: RequestHandle = Object.freeze({});
    this.#handles.set(handle, input);
    return handle;
  }

  resolve(handle: RequestHandle): RequestReadResult {
    this.guard();
    const input = this.#handles.get(handle);
    if (input === undefined) throw new CodedError('REQUEST_HANDLE');
    const request = this.known.get(input);
    if (request === undefined) throw new CodedError('REQUEST_INTEGRITY');
    return {
      request,
      digest: computeRequestDigest(request),
      input,
      identity: { authenticated: true, verifierId: request.verifierId, audience: request.audience, displayName: 'Verificador' },
    };
  }

  async revalidate(handle: RequestHandle): Promise<RequestReadResult> {
    return this.resolve(handle);
  }

  forget(handle: RequestHandle): void {
    this.#handles.delete(handle);
  }

  // The test's requests carry no session, so nothing is ever posted.
  async consent(): Promise<never> {
    throw new CodedError('SESSION_UNAVAILABLE');
  }

  async decline(): Promise<never> {
    throw new CodedError('SESSION_UNAVAILABLE');
  }

  async send(): Promise<never> {
    throw new CodedError('SESSION_UNAVAILABLE');
  }
}

/** One call of the stand-in engine. */
export interface EngineCall {
  readonly kind: 'prove' | 'verify';
  readonly operation: PendingPresentationOperation;
  readonly bytes: Uint8Array;
  readonly current?: unknown;
}

/**
 * A presentation engine that answers from what the test sets: `prove` hands
 * `envelope` (or runs `onProve` first), `verify` answers `verdict` and sets
 * `code` as its diagnostic code.
 */
export class StandInEngine implements PresentationEngine {
  readonly calls: EngineCall[] = [];
  identity: ProverIdentity = { ...proverIdentityV2 };
  operationScoped = true;
  envelope: Uint8Array = new TextEncoder().encode('{"envelope":1}');
  verdict = true;
  code: string | undefined;
  discarded = 0;
  onProve: ((operation: PendingPresentationOperation) => Promise<void> | void) | undefined;

  async prove(input: {
    readonly operation: PendingPresentationOperation;
    readonly credential: Uint8Array;
    readonly progress?: ProgressCallback;
    readonly current?: unknown;
  }): Promise<Uint8Array> {
    this.calls.push({ kind: 'prove', operation: input.operation, bytes: input.credential.slice(), current: input.current });
    await this.onProve?.(input.operation);
    return this.envelope.slice();
  }

  async verify(bytes: Uint8Array, operation: PendingPresentationOperation): Promise<boolean> {
    this.calls.push({ kind: 'verify', operation, bytes: bytes.slice() });
    return this.verdict;
  }

  diagnosticCode(): string | undefined {
    return this.code;
  }

  discardOperation(): void {
    this.discarded += 1;
  }
}

export interface Session {
  readonly vault: HolderVault;
  readonly credentials: CredentialService;
  readonly gateway: StandInGateway;
  readonly service: RequestService;
}

export interface PrivateWorld {
  readonly fixture: VaultFixture;
  readonly status: PrivateStatusAnswer;
  readonly localId: string;
  readonly credentialBytes: Uint8Array;
  current: Session;
  restart(): Promise<Session>;
  /** A circuit-bound private request open for ten minutes, authenticated by the gateway. */
  request(): { readonly request: PresentationRequest; readonly input: string; readonly digest: string };
  /** Review, select and consent of a fresh request. */
  consented(currentAtPreparation?: boolean): Promise<PendingPresentationOperation>;
  operation(operationId: string): Promise<PendingPresentationOperation>;
  /** Lets time pass with the holder active, so the inactivity lock does not strike. */
  pass(ms: number): void;
}

const inspection: CredentialInspection = Object.freeze({
  lane: 'PRIVATE_V4',
  profile: PRIVATE_PROOF_PROFILE,
  issuer: 'did:example:udemo',
  issuerDisplay: 'Universidad',
  title: 'Diplomado',
  claims: Object.freeze({}),
  status: 'NOT_CHECKED',
  provenance: 'VERIFIED_SIGNATURE',
  capabilities: Object.freeze(['SIGNED_ARTIFACT']),
});

const privateAdapter: CredentialAdapter = {
  lane: 'PRIVATE_V4',
  inspect: async (bytes) => {
    if (new TextDecoder().decode(bytes) !== CREDENTIAL_TEXT) throw new CodedError('CREDENTIAL_UNVERIFIABLE');
    return structuredClone(inspection) as CredentialInspection;
  },
};

export async function privateWorld(): Promise<PrivateWorld> {
  const fixture = await vaultFixture();
  const { clock } = fixture;
  const status: PrivateStatusAnswer = { state: 'VALID', lifetimeMs: 300_000 };
  const statusAdapter: StatusAdapter = {
    refresh: async (_bytes, _progress, onCurrent) => {
      if (status.current !== undefined) onCurrent?.(status.current);
      const observation: StatusObservation = {
        state: status.state,
        checkedAt: clock.time,
        expiresAt: clock.time + status.lifetimeMs,
        sourceProfile: 'PRIVATE_V4_CURRENT',
        provenance: 'AUTHENTICATED_CURRENT',
      };
      return observation;
    },
  };
  const table = deliveryTable();
  table.add('private', 'PRIVATE_V4', CREDENTIAL_TEXT);
  const known = new Map<string, PresentationRequest>();

  const open = (vault: HolderVault): Session => {
    const credentials = new CredentialService(vault, [privateAdapter], createDeliveryAuthority(table.receiver, vault), {
      trustRevision: 'status-test-1',
      now: clock.now,
      adapters: { PRIVATE_V4: statusAdapter },
    });
    const gateway = new StandInGateway(vault.sessionGuard());
    for (const [input, request] of known) gateway.known.set(input, request);
    const service = new RequestService(vault, credentials, gateway, clock.now, () => PROVING_REVISION);
    return { vault, credentials, gateway, service };
  };

  let current = open(fixture.vault);
  const localId = await current.credentials.importFromDelivery('private');
  let counter = 0;

  const world: PrivateWorld = {
    fixture,
    status,
    localId,
    credentialBytes: new TextEncoder().encode(CREDENTIAL_TEXT),
    get current() {
      return current;
    },
    set current(session: Session) {
      current = session;
    },
    restart: async () => {
      current.vault.lock();
      const vault = new HolderVault(fixture.store, fixture.protection, TIMEOUT_MS, clock.now, undefined, clock);
      await vault.unlock();
      current = open(vault);
      return current;
    },
    request: () => {
      counter += 1;
      const request = parsePresentationRequest(
        JSON.stringify({
          kind: 'PresentationRequest',
          version: 2,
          requestId: `request-${counter}`,
          verifierId: VERIFIER,
          audience: 'https://verifier.example',
          challenge: counter.toString(16).padStart(64, '0'),
          purpose: 'Admisión a posgrado',
          createdAtMs: clock.time - 1_000,
          expiresAtMs: clock.time + 600_000,
          credentialProfile: 'PRIVATE_V4',
          profile: PRIVATE_V4_REQUEST_PROFILE,
          capability: 'PRIVATE_PREDICATE',
          responseMode: 'NONE',
          policy: {
            version: 1,
            requiredGuarantees: [...guaranteeNames],
            minimumHours: 120,
            requiredCompetencies: ['UDEMO-COMP:v1:analisis'],
            allowedDisclosures: [],
            maxStateStalenessSlots: 0,
            requiredConfirmations: 1,
          },
          presentationExpiryMs: clock.time + 500_000,
          relation: { id: CbindRelation.id, digest: CbindRelation.digest },
        }),
        clock.time,
      );
      const input = canonicalJson(request);
      known.set(input, request);
      current.gateway.known.set(input, request);
      return { request, input, digest: computeRequestDigest(request) };
    },
    consented: async (currentAtPreparation = false) => {
      const { input } = world.request();
      const { service } = current;
      if (!currentAtPreparation) await current.credentials.refreshStatus(localId);
      const reviewed = await service.review(input);
      const selection = await service.select(reviewed.handle, localId, undefined, { currentAtPreparation });
      return service.consent(selection.ticket);
    },
    operation: async (operationId) => {
      const { ledger } = await current.service.read();
      return ledger.operations.find((operation) => operation.operationId === operationId)!;
    },
    pass: (ms) => {
      for (let left = ms; left > 0; left -= 60_000) {
        clock.advance(Math.min(60_000, left));
        current.vault.activity();
      }
    },
  };
  return world;
}
