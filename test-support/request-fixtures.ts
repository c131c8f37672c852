/**
 * Test wiring of the request service: a real vault with W3C credentials
 * imported through the lane adapters the test passes in (the real ones, over
 * the issuer fixtures), a status adapter whose answer the test sets, the real
 * gateway, and an in-memory verifier behind the gateway's fetch that serves
 * referenced requests wrapped in sessions and answers the session protocol.
 * A "restart" is a new vault object over the same device database, unlocked
 * again, with every service built anew. Used by the tests of the request
 * service and of the presentation actions over it.
 */

import { createHash, randomUUID } from 'node:crypto';
import { deliveryTable } from './w3c-wallet';
import type { FetchFunction } from '../holder-wallet/platform/http-fetch';
import type { CredentialAdapter, CredentialLane } from '../holder-wallet/core/credentials/adapter';
import { CredentialService, createDeliveryAuthority } from '../holder-wallet/core/credentials/import';
import type { StatusAdapter, StatusState } from '../holder-wallet/core/status/model';
import { vaultFixture, type VaultFixture } from './fixtures/vault';
import type { HolderVault } from '../holder-wallet/core/vault/vault';
import { PERMIT_REQUEST_PROFILE, computeRequestDigest, type PresentationRequest } from '../holder-wallet/core/requests/codec';
import { RequestGateway, type RequestGatewayTrust } from '../holder-wallet/core/requests/gateway';
import { RequestService, type DisclosureLane, type RequestServiceOptions } from '../holder-wallet/core/requests/service';
import { sha256Hex } from './digest';
import { createW3cAdapter, createW3cLane, type W3cLane } from '../holder-wallet/adapters/w3c/academic';
import { testDeployment } from '../peers/deployment/deployment';
import { readFixture } from '../peers/issuer/fixtures';

export const VERIFIER = 'https://verifier.example';
export const REQUEST_PREFIX = `${VERIFIER}/requests/`;
export const PROVING_REVISION = 'proving-test-1';
export const ACADEMIC_PROFILE = 'https://w3id.org/tavolen/contexts/academic/v1.jsonld/ecdsa-sd-2023';

const utf8 = new TextEncoder();
const token = (seed: string): string => createHash('sha256').update(seed).digest('base64url').slice(0, 43);

/** One POST the verifier received. */
export interface VerifierHit {
  readonly action: string;
  readonly sessionId: string;
  readonly body: string;
}

/**
 * The verifier behind the gateway's fetch. A session keeps the first
 * presentation it was sent and its verdict; the same presentation again gets
 * the same verdict, another one "SESSION_CONSUMED".
 */
export class MemoryVerifier {
  readonly documents = new Map<string, string>();
  readonly hits: VerifierHit[] = [];
  readonly verdicts = new Map<string, { readonly presentation: string; readonly decision: string }>();
  decision = 'ACCEPTED';
  /** Responses recorded whose answer then never arrives (the connection drops). */
  loseAnswers = 0;
  /** While set, a response waits for it before being answered. */
  gate: Promise<void> | undefined;
  /** Resolves when a response POST arrives. */
  onResponse: (() => void) | undefined;

  readonly fetch: FetchFunction = async (address, init) => {
    if ((init.method ?? 'GET') === 'GET') {
      const text = this.documents.get(address);
      return text === undefined ? new Response('', { status: 404 }) : json(text);
    }
    const match = /^https:\/\/verifier\.example\/v1\/public\/academic-sessions\/([A-Za-z0-9_-]{43})\/([a-z]+)$/.exec(address);
    if (match === null) return new Response('', { status: 404 });
    const [, sessionId, action] = match as unknown as [string, string, string];
    const body = typeof init.body === 'string' ? init.body : '';
    this.hits.push({ action, sessionId, body });
    if (action === 'consent') return json(JSON.stringify({ recorded: true }));
    if (action !== 'response') return json('{}');
    this.onResponse?.();
    const signal = init.signal ?? undefined;
    if (this.gate !== undefined) await Promise.race([this.gate, aborted(signal)]);
    const { presentation } = JSON.parse(body) as { presentation: string };
    const known = this.verdicts.get(sessionId);
    if (known !== undefined && known.presentation !== presentation) {
      return json(JSON.stringify({ code: 'SESSION_CONSUMED' }), 409);
    }
    if (known === undefined) this.verdicts.set(sessionId, { presentation, decision: this.decision });
    if (this.loseAnswers > 0) {
      this.loseAnswers -= 1;
      throw new TypeError('connection reset');
    }
    return json(JSON.stringify({ decision: this.verdicts.get(sessionId)!.decision }));
  };

  actions(sessionId: string): string[] {
    return this.hits.filter((hit) => hit.sessionId === sessionId).map((hit) => hit.action);
  }
}

function aborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
  });
}

function json(text: string, status = 200): Response {
  return new Response(text, { status, headers: { 'content-type': 'application/json' } });
}

export interface RequestCase {
  readonly request: PresentationRequest;
  readonly digest: string;
  /** The wallet's input: a reference to the request wrapped in a session. */
  readonly input: string;
  readonly sessionId: string;
  readonly correlationId: string;
}

/** What the test sets as the status lists' answer. */
export interface StatusAnswer {
  state: StatusState;
  lifetimeMs: number;
}

export interface Session {
  readonly vault: HolderVault;
  readonly credentials: CredentialService;
  readonly gateway: RequestGateway;
  readonly service: RequestService;
}

/** The W3C side the test brings: lane adapters, the lanes, and the credentials to import by name. */
export interface WorldParts<L extends DisclosureLane> {
  readonly adapters: readonly CredentialAdapter[];
  readonly lanes: { readonly academic: L; readonly permit: L };
  readonly credentials: Readonly<Record<CredentialName, { readonly lane: CredentialLane; readonly text: string }>>;
}

export type CredentialName = 'academic' | 'permit-envelope' | 'permit-full';

/** The real W3C lanes and adapters of the test deployment, and the issuer fixtures to import. */
export async function w3cParts(): Promise<WorldParts<W3cLane>> {
  const { academic, permit } = testDeployment.issuers;
  const lanes = {
    academic: await createW3cLane(academic.controller, {}, 'academic-v1'),
    permit: await createW3cLane(permit.controller, {}, 'feriante-permit-v1'),
  };
  const text = (name: 'academic' | 'permit-envelope' | 'permit-full') => JSON.stringify(readFixture(name));
  return {
    lanes,
    adapters: [
      createW3cAdapter(lanes.academic, { issuer: academic.issuer, display: 'Universidad' }, 'academic-v1'),
      createW3cAdapter(lanes.permit, { issuer: permit.issuer, display: 'Municipalidad' }, 'feriante-permit-v1'),
    ],
    credentials: {
      academic: { lane: 'W3C_ACADEMIC', text: text('academic') },
      'permit-envelope': { lane: 'W3C_PERMIT', text: text('permit-envelope') },
      'permit-full': { lane: 'W3C_PERMIT', text: text('permit-full') },
    },
  };
}

export interface ServiceWorld<L extends DisclosureLane = DisclosureLane> {
  readonly fixture: VaultFixture;
  readonly verifier: MemoryVerifier;
  readonly status: StatusAnswer;
  readonly lanes: { readonly academic: L; readonly permit: L };
  /** Local ids of the imported credentials by name. */
  readonly ids: Readonly<Record<CredentialName, string>>;
  /** The services of the current vault session. */
  current: Session;
  /** Another service over the current vault session (a second screen). */
  another(options?: RequestServiceOptions): Session;
  /** Locks the vault, opens it again as a new vault object over the same database, and builds everything anew. */
  restart(): Promise<Session>;
  /** A request of this lane by reference, wrapped in a session, served by the verifier. */
  request(fields: readonly string[], lane?: 'W3C_ACADEMIC' | 'W3C_PERMIT', extra?: Partial<PresentationRequest>): RequestCase;
  /** A status refresh of every imported credential. */
  refreshAll(session?: Session): Promise<void>;
}

export async function serviceWorld<L extends DisclosureLane>(
  parts: WorldParts<L>,
  options: RequestServiceOptions = {},
): Promise<ServiceWorld<L>> {
  const fixture = await vaultFixture();
  const { clock } = fixture;
  const verifier = new MemoryVerifier();
  const status: StatusAnswer = { state: 'VALID', lifetimeMs: 300_000 };
  const { adapters, lanes } = parts;
  const statusAdapter: StatusAdapter = {
    refresh: async () => ({
      state: status.state,
      checkedAt: clock.time,
      expiresAt: clock.time + status.lifetimeMs,
      sourceProfile: 'test-list',
      provenance: 'AUTHENTICATED_STATUS_LIST',
    }),
  };
  const table = deliveryTable();
  const trust: RequestGatewayTrust = {
    now: clock.now,
    timeoutMs: 10_000,
    verifiers: [{ verifierId: VERIFIER, audience: VERIFIER, displayName: 'Verificador', trustedDigests: [], requestPrefixes: [REQUEST_PREFIX] }],
    requireCbind: true,
  };

  const open = (vault: HolderVault, serviceOptions: RequestServiceOptions = options): Session => {
    const credentials = new CredentialService(vault, adapters, createDeliveryAuthority(table.receiver, vault), {
      trustRevision: 'status-test-1',
      now: clock.now,
      adapters: { W3C_ACADEMIC: statusAdapter, W3C_PERMIT: statusAdapter },
    });
    const gateway = new RequestGateway({ guard: vault.sessionGuard(), onLock: (listener) => vault.onLock(listener) }, trust, verifier.fetch);
    const service = new RequestService(vault, credentials, gateway, clock.now, () => PROVING_REVISION, undefined, serviceOptions);
    return { vault, credentials, gateway, service };
  };

  let current = open(fixture.vault);
  const ids = {} as Record<CredentialName, string>;
  for (const [name, { lane, text }] of Object.entries(parts.credentials) as [CredentialName, { lane: CredentialLane; text: string }][]) {
    table.add(name, lane, text);
    ids[name] = await current.credentials.importFromDelivery(name);
  }
  let counter = 0;

  const world: ServiceWorld<L> = {
    fixture,
    verifier,
    status,
    lanes,
    ids,
    get current() {
      return current;
    },
    set current(session: Session) {
      current = session;
    },
    another: (serviceOptions) => open(current.vault, serviceOptions),
    restart: async () => {
      current.vault.lock();
      current = open(await fixture.reopen());
      return current;
    },
    request: (fields, lane = 'W3C_ACADEMIC', extra = {}) => {
      counter += 1;
      const request = {
        kind: 'PresentationRequest',
        version: 1,
        requestId: `request-${counter}`,
        verifierId: VERIFIER,
        audience: VERIFIER,
        challenge: sha256Hex(`challenge-${counter}`),
        purpose: 'Verificar la credencial',
        createdAtMs: clock.time - 1_000,
        expiresAtMs: clock.time + 600_000,
        credentialProfile: lane,
        profile: lane === 'W3C_PERMIT' ? PERMIT_REQUEST_PROFILE : ACADEMIC_PROFILE,
        capability: 'DISCLOSE_FIELDS',
        responseMode: 'NONE',
        fields: [...fields],
        ...extra,
      } as PresentationRequest;
      const digest = computeRequestDigest(request);
      const sessionId = token(`session-${counter}`);
      const correlationId = randomUUID();
      const transport = {
        version: 1,
        sessionId,
        correlationId,
        requestDigest: digest,
        expiresAtMs: request.expiresAtMs,
        submitToken: token(`submit-${counter}`),
      };
      const document = JSON.stringify({ kind: 'VerificationSession', request, transport });
      const uri = `${REQUEST_PREFIX}${counter}`;
      verifier.documents.set(uri, document);
      const input = JSON.stringify({ kind: 'WalletRequestReference', version: 1, uri, sha256: sha256Hex(document) });
      return { request, digest, input, sessionId, correlationId };
    },
    refreshAll: async (session = current) => {
      for (const id of Object.values(ids)) await session.credentials.refreshStatus(id);
    },
  };
  return world;
}

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}
