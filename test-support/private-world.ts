/**
 * The world of private presentation tests against the local peers, in Node:
 *
 * - a proving rig: the built circuit artifacts served as the app's "/cbind/"
 *   assets and the development prover host standing in for the phone's
 *   native plugin, over the development SRS (its τ is public, so these
 *   proofs prove nothing outside development);
 * - the peers on the deployment's fixed ports: the chain peer owning the
 *   service origin, the issuer peer's lists mounted on it, and the verifier,
 *   which judges private presentations itself with its own composite over
 *   the chain state it observes, wired exactly as the development server
 *   wires it (`createChainPrivateJudge`);
 * - a holder wallet over one device database: the real vault, the credential
 *   service with the enrollments of the chain's issuer and the application
 *   prover built from the test deployment's built-in configuration, the
 *   request service from the runtime factory and the private actions.
 *   `restart` opens a new vault object over the same database and builds
 *   every service anew, as after the app was killed.
 *
 * Tests only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { CbindComposite } from '../crypto/src/private-v4/cbind/portable';
import { resolvePolicyCurrent } from '../off-chain/src/v4/policy-resolver-portable';
import type { CurrentAuthorityRecord } from '../off-chain/src/v4/resolver-core';
import { ensureDevelopmentBackend } from '../dev-platform/prover/patch-backend';
import { ensureDevelopmentSrs } from '../dev-platform/prover/dev-srs';
import { chainSourceConfig, createChainPrivateJudge, VERIFIER_MAX_RESPONSE_AGE_MS } from '../dev-platform/private-verifier';
import { createProverHost, type ProverHost } from '../dev-platform/prover-host/host';
import {
  CBIND_CIRCUIT_ASSET_ID,
  createCbindComposite,
  createCbindCompositeFor,
  type CbindCompositeOptions,
} from '../holder-wallet/adapters/private-v4/cbind-composite';
import type { CredentialService } from '../holder-wallet/core/credentials/import';
import type { HolderEnrollments } from '../holder-wallet/core/credentials/enrollment';
import type { PendingPresentationOperation, PresentationLedger } from '../holder-wallet/core/requests/operations';
import type { ProgressEvent } from '../holder-wallet/core/requests/progress';
import type { PresentationEngine } from '../holder-wallet/core/requests/service';
import type { HolderVault } from '../holder-wallet/core/vault/vault';
import { vaultFixture, type VaultFixture } from './fixtures/vault';
import { circuitBoundProfile, type NativeCircuitProfile } from '../holder-wallet/native/prover/android-prover';
import type { NativeProverPlugin } from '../holder-wallet/native/prover/android-transport';
import { proverIdentityV2 } from '../holder-wallet/native/prover/request-identity';
import { createApplicationProver } from '../holder-wallet/platform/application-prover';
import { createCredentialRuntime } from '../holder-wallet/platform/credential-runtime';
import { createCurrentSource, type CurrentSource } from '../holder-wallet/platform/current-source';
import type { OgmiosSocket } from '../holder-wallet/platform/current-transport';
import { createPrivateActions, type PrivateActions } from '../holder-wallet/platform/private-actions';
import { createRequestService, type RuntimeRequestService } from '../holder-wallet/platform/request-runtime';
import { createRuntimeConfiguration } from '../holder-wallet/platform/runtime-configuration';
import { deliveryTable } from './w3c-wallet';
import { startChainPeer, type ChainPeer } from '../peers/chain/chain-peer';
import { testDeploymentValues } from '../peers/deployment/deployment';
import { startIssuerPeer, type IssuerPeer } from '../peers/issuer/issuer-peer';
import { createPrivateIssuer, type IssuedPrivateBatch, type PrivateCredentialRequest, type PrivateIssuer } from '../peers/issuer/private-issuer';
import { createLocalCa, type LocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../peers/tls/test-fetch';
import type { PrivateVerdictJudge } from '../peers/verifier/private-judge';
import { startVerifierPeer, type VerifierPeer } from '../peers/verifier/verifier-peer';
import { sha256Hex } from './digest';

const ARTIFACTS = join(import.meta.dirname, '..', 'public', 'cbind');

/** The status policy of the deployment: the verifier's private requests ask for exactly these numbers. */
export const STATUS_POLICY = Object.freeze({ requiredConfirmations: 1, maxStateStalenessSlots: 0 });
export const MAX_RESPONSE_AGE_MS = VERIFIER_MAX_RESPONSE_AGE_MS;
export const PROVING_REVISION = 'private-e2e-1';
export const UDEMO_COMPETENCY = 'UDEMO-COMP:v1:analisis';

export interface CircuitArtifacts {
  readonly bytecode: Uint8Array;
  readonly abi: Uint8Array;
  readonly vk: Uint8Array;
}

/** Decides what a native prove call does before (or instead of) reaching the host. */
export type ProveInterceptor = () => Promise<void> | void;

export interface CountingPlugin extends NativeProverPlugin {
  /** Native proves asked for so far. */
  proves(): number;
  /** Runs before each native prove; a failure stands for the prove's own failure. */
  interceptProve: ProveInterceptor | undefined;
}

export interface ProvingRig {
  readonly host: ProverHost;
  readonly plugin: CountingPlugin;
  readonly artifacts: CircuitArtifacts;
  /**
   * A composite over the rig, built by the pinned factory; with `vk` the
   * assets carry another verification key, under a profile made to name it.
   */
  composite(options?: CbindCompositeOptions & { readonly vk?: Uint8Array }): Promise<CbindComposite>;
  close(): Promise<void>;
}

/** Serves the artifacts as the app's origin would. */
function assetFetch(artifacts: CircuitArtifacts): typeof fetch {
  const byName: Record<string, Uint8Array> = { 'bytecode.bin': artifacts.bytecode, 'abi.json': artifacts.abi, 'vk.bin': artifacts.vk };
  return (async (input: RequestInfo | URL) => {
    const body = byName[String(input).replace(/^\/cbind\//, '')];
    return body === undefined ? new Response(null, { status: 404 }) : new Response(body.slice());
  }) as typeof fetch;
}

/** The circuit-bound profile naming the given artifacts: for assets the release pins do not name. */
function profileOf(artifacts: CircuitArtifacts): NativeCircuitProfile {
  return Object.freeze({
    ...circuitBoundProfile,
    circuitBytes: artifacts.bytecode.length,
    identity: Object.freeze({
      ...proverIdentityV2,
      bytecodeHash: sha256Hex(artifacts.bytecode),
      abiHash: sha256Hex(artifacts.abi),
      vkHash: sha256Hex(artifacts.vk),
    }),
  });
}

function countingPlugin(host: ProverHost): CountingPlugin {
  let proves = 0;
  const plugin: CountingPlugin = {
    interceptProve: undefined,
    proves: () => proves,
    call: async (options) => {
      if (options.publicCircuit !== undefined) {
        proves += 1;
        await plugin.interceptProve?.();
      }
      return host.call(options);
    },
    initializeAsset: (options) => host.initializeAsset(options),
  };
  return plugin;
}

export async function startProvingRig(): Promise<ProvingRig> {
  const read = (name: string): Uint8Array => new Uint8Array(readFileSync(join(ARTIFACTS, name)));
  const artifacts: CircuitArtifacts = { bytecode: read('bytecode.bin'), abi: read('abi.json'), vk: read('vk.bin') };
  const srsFiles = await ensureDevelopmentSrs();
  const backend = await ensureDevelopmentBackend({ srs: srsFiles });
  const host = createProverHost({
    srsDir: srsFiles.dir,
    bbPath: backend.bbPath,
    wasmPath: backend.wasmThreadsPath,
    circuits: { circuitBound: { bytecode: artifacts.bytecode, verificationKey: artifacts.vk, assetId: CBIND_CIRCUIT_ASSET_ID } },
  });
  const plugin = countingPlugin(host);

  const composite = (options: CbindCompositeOptions & { readonly vk?: Uint8Array } = {}): Promise<CbindComposite> => {
    const { vk, ...rest } = options;
    // The SRS is the release's (the development SRS its pins name), never given here.
    if (vk === undefined) return createCbindComposite({ plugin, fetch: assetFetch(artifacts), ...rest });
    const served = { ...artifacts, vk };
    return createCbindCompositeFor(profileOf(served), { plugin, fetch: assetFetch(served), ...rest });
  };

  return Object.freeze({ host, plugin, artifacts, composite, close: () => host.close() });
}

// ---------------------------------------------------------------- peers

export interface PrivatePeers {
  readonly ca: LocalCa;
  readonly issuerPeer: IssuerPeer;
  readonly chain: ChainPeer;
  readonly verifier: VerifierPeer;
  readonly trusting: TrustingFetch;
  readonly socketFactory: (url: string) => OgmiosSocket;
  /** The private credential issuer of the chain's world. */
  readonly issuer: PrivateIssuer;
  /** The verifier's own judge, which the peer answers private sessions with, wired as the development server wires it. */
  readonly ownJudge: PrivateVerdictJudge;
  /** A chain source of its own, as a fresh wallet or verifier start has. */
  source(): CurrentSource;
  /** The chain's current authority state, resolved under the deployment's status policy. */
  observe(source?: CurrentSource): Promise<CurrentAuthorityRecord>;
  /** Issues a batch, confirms it, and answers the packages with the paths of the confirmed state. */
  issue(requests: readonly PrivateCredentialRequest[]): Promise<{ batch: IssuedPrivateBatch; texts: string[] }>;
  close(): Promise<void>;
}

/** The chain source settings of the chain peer, as the wallet and the verifier use them. */
export const sourceConfig = chainSourceConfig;

/** A credential the verifier's request policy accepts: enough hours and its competency, valid for a day. */
export function credentialRequest(changes: Partial<PrivateCredentialRequest> = {}): PrivateCredentialRequest {
  const now = BigInt(Math.floor(Date.now() / 1000));
  return { hours: 160, competencyCodes: [UDEMO_COMPETENCY, 'redes'], issuedAt: now - 600n, expiresAt: now + 86_400n, ...changes };
}

export interface PrivatePeersOptions {
  /**
   * The verifier's clock, for its requests, sessions and the arrival of
   * presentations (default `Date.now`). Chain observations, and their
   * receipts, keep the real clock.
   */
  readonly verifierNow?: () => number;
}

export async function startPrivatePeers(rig: ProvingRig, options: PrivatePeersOptions = {}): Promise<PrivatePeers> {
  const { verifierNow } = options;
  const ca = await createLocalCa();
  const issuerPeer = await startIssuerPeer({ ca, serveService: false });
  const chain = await startChainPeer({ ca, issuer: issuerPeer });
  const trusting = createTrustingFetch(ca.caCertPem);
  const socketFactory = (url: string): OgmiosSocket => new WebSocket(url, { ca: ca.caCertPem }) as unknown as OgmiosSocket;
  const source = (): CurrentSource => createCurrentSource(sourceConfig(chain), trusting, undefined, socketFactory);
  // The verifier's judge as the development server wires it: its own chain
  // source, and the release's composite over the rig's plugin and the packaged circuit.
  const clock = verifierNow === undefined ? {} : { now: verifierNow };
  const served = createChainPrivateJudge({ chain, ca, plugin: rig.plugin, ...clock });
  const ownJudge = served.judge;
  const verifier = await startVerifierPeer({ ca, issuer: chain.issuer!, judgePrivate: ownJudge, ...clock });
  const issuer = createPrivateIssuer({ world: chain.world });
  return Object.freeze({
    ca,
    issuerPeer,
    chain,
    verifier,
    trusting,
    socketFactory,
    issuer,
    ownJudge,
    source,
    observe: (from: CurrentSource = source()) =>
      resolvePolicyCurrent(chain.world.anchors, from, chain.world.proofs, STATUS_POLICY, { now: Date.now, maxResponseAgeMs: MAX_RESPONSE_AGE_MS }),
    issue: async (requests: readonly PrivateCredentialRequest[]) => {
      const batch = issuer.issue(chain, requests);
      chain.advance(1);
      const state = chain.state();
      const texts = await Promise.all(batch.credentials.map(async (credential) => (await credential.deliver({ state })).text));
      return { batch, texts };
    },
    close: async () => {
      await verifier.close();
      await served.close();
      await chain.close();
      await issuerPeer.close();
      await trusting.close();
    },
  });
}

// ---------------------------------------------------------------- the wallet

export interface WalletSession {
  readonly vault: HolderVault;
  /** With the enrollments of the chain's issuer, as the credential runtime builds them. */
  readonly credentials: CredentialService<HolderEnrollments>;
  readonly service: RuntimeRequestService;
  readonly engine: PresentationEngine;
  readonly actions: PrivateActions;
  /** Every main stage the actions forwarded, as "STAGE:STATE". */
  readonly stages: string[];
  readonly forward: (stage: string, event?: ProgressEvent) => void;
}

export interface PrivateWallet {
  readonly fixture: VaultFixture;
  readonly session: WalletSession;
  /** Skews the wallet's service clock (not the vault's inactivity clock). */
  skewMs: number;
  /** Imports a delivered package into the vault; answers its local id. */
  importPackage(text: string): Promise<string>;
  /** Locks the vault and opens a new one over the same device database with new services. */
  restart(): Promise<WalletSession>;
  /** The ledger as stored. */
  ledger(): Promise<PresentationLedger>;
  operation(operationId: string): Promise<PendingPresentationOperation>;
}

export async function createPrivateWallet(peers: PrivatePeers, rig: ProvingRig): Promise<PrivateWallet> {
  const fixture = await vaultFixture();
  const deliveries = deliveryTable();
  let deliveryCount = 0;

  // Each session builds its services as the shell does: from the built-in
  // configuration of the test deployment, whose service origin the chain peer owns.
  const open = async (vault: HolderVault): Promise<WalletSession> => {
    const now = (): number => Date.now() + wallet.skewMs;
    const configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: peers.trusting, socketFactory: peers.socketFactory, now });
    const credentials = await createCredentialRuntime(vault, configuration.readers, deliveries.receiver, configuration.status);
    const requests = { now, timeoutMs: 10_000, verifiers: peers.verifier.requestVerifiers() };
    const service = createRequestService(vault, credentials, requests, () => PROVING_REVISION, undefined, { fetcher: peers.trusting });
    const engine = createApplicationProver(
      { vault, trust: configuration.readers.privateV4, status: configuration.status },
      { createCbindComposite: (options) => rig.composite(options) },
    );
    const stages: string[] = [];
    const forward = (stage: string, event?: ProgressEvent): void => void stages.push(`${stage}:${event?.state ?? '-'}`);
    const actions = createPrivateActions(vault, service, () => engine, () => undefined);
    return { vault, credentials, service, engine, actions, stages, forward };
  };

  let session: WalletSession;
  const wallet: PrivateWallet = {
    fixture,
    get session() {
      return session;
    },
    skewMs: 0,
    importPackage: async (text) => {
      deliveryCount += 1;
      const reference = `private-${deliveryCount}`;
      deliveries.add(reference, 'PRIVATE_V4', text);
      return session.credentials.importFromDelivery(reference);
    },
    restart: async () => {
      session.vault.lock();
      session = await open(await fixture.reopen());
      return session;
    },
    ledger: async () => (await session.service.read()).ledger,
    operation: async (operationId) => {
      const found = (await wallet.ledger()).operations.find((operation) => operation.operationId === operationId);
      if (found === undefined) throw new Error(`no operation ${operationId}`);
      return found;
    },
  };
  session = await open(fixture.vault);
  return wallet;
}

// ---------------------------------------------------------------- all of it

/** The proving rig, the peers over it and a wallet, as an end-to-end private test starts them. */
export interface PrivateTestWorld {
  readonly rig: ProvingRig;
  readonly peers: PrivatePeers;
  readonly wallet: PrivateWallet;
  close(): Promise<void>;
}

export async function startPrivateTestWorld(): Promise<PrivateTestWorld> {
  const rig = await startProvingRig();
  let peers: PrivatePeers | undefined;
  const close = async (): Promise<void> => {
    rig.plugin.interceptProve = undefined;
    await peers?.close();
    await rig.close();
  };
  try {
    peers = await startPrivatePeers(rig);
    const wallet = await createPrivateWallet(peers, rig);
    return { rig, peers, wallet, close };
  } catch (failure) {
    // What did start must not keep the deployment's ports.
    await close();
    throw failure;
  }
}
