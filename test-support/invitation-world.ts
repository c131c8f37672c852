/**
 * The world of invitation tests against the local peers: the issuer peer with
 * its invitation service (and, for private invitations, the chain peer the
 * private credentials are published on), reached through TCP relays that a
 * test stops and starts to take the service down and bring it back; and a
 * holder wallet over one device database whose every session builds a new
 * invitation client and credential service over a new vault object, as after
 * the app was killed. Tests and benchmarks only.
 */
import { startChainPeer, type ChainPeer } from '../peers/chain/chain-peer';
import { startInvitationService, type InvitationService } from '../peers/issuer/invitation-service';
import { startIssuerPeer, type IssuerPeer } from '../peers/issuer/issuer-peer';
import { createLocalCa, type LocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../peers/tls/test-fetch';
import type { CredentialService, DeliveryReceiver } from '../holder-wallet/core/credentials/import';
import type { HolderVault } from '../holder-wallet/core/vault/vault';
import { InvitationClient, type InvitationDiagnostic, type InvitationTrustEntry } from '../holder-wallet/platform/invitations';
import { vaultFixture, type VaultFixture } from './fixtures/vault';
import { startTcpRelay, type TcpRelay } from './tcp-relay';
import { createW3cWallet } from './w3c-wallet';
import { chainSocketFactory, createPrivateCredentials } from './private-credentials';
import { chainSourceConfig } from '../dev-platform/private-verifier';
import { createCurrentSource } from '../holder-wallet/platform/current-source';
import { HolderEnrollments } from '../holder-wallet/core/credentials/enrollment';

export interface InvitationWorld {
  readonly ca: LocalCa;
  readonly issuerPeer: IssuerPeer;
  /** Only when the world was started with private invitations. */
  readonly chain: ChainPeer | undefined;
  readonly service: InvitationService;
  readonly trusting: TrustingFetch;
  /** In front of the service origin (private and academic actions) and the permit issuer origin (permit actions). */
  readonly relays: { readonly service: TcpRelay; readonly permit: TcpRelay };
  /** The service's trust entries with their actions sent through the relays. */
  readonly trust: readonly InvitationTrustEntry[];
  /** Stops both relays: every action fails to connect. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export interface InvitationWorldOptions {
  /** Start the chain peer, so private invitations can be minted. */
  readonly chain?: boolean;
}

export async function startInvitationWorld(options: InvitationWorldOptions = {}): Promise<InvitationWorld> {
  const ca = await createLocalCa();
  const closers: Array<() => Promise<void>> = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const issuerPeer = await startIssuerPeer({ ca, ports: 'ephemeral', serveService: options.chain !== true });
    closers.push(() => issuerPeer.close());
    let chain: ChainPeer | undefined;
    if (options.chain === true) {
      chain = await startChainPeer({ ca, issuer: issuerPeer, ports: 'ephemeral' });
      closers.push(() => chain!.close());
    }
    const service = await startInvitationService({ issuer: chain?.issuer ?? issuerPeer, ...(chain === undefined ? {} : { chain }) });
    closers.push(() => service.close());
    const trusting = createTrustingFetch(ca.caCertPem);
    closers.push(() => trusting.close());
    const relays = {
      service: await startTcpRelay(service.origins.service),
      permit: await startTcpRelay(service.origins.permitIssuer),
    };
    closers.push(() => relays.service.close(), () => relays.permit.close());
    const trust = service.trustEntries().map((entry) => ({
      ...entry,
      transportOrigin: entry.modality === 'W3C_PERMIT' ? relays.permit.origin : relays.service.origin,
    }));
    return Object.freeze({
      ca,
      issuerPeer: chain?.issuer ?? issuerPeer,
      chain,
      service,
      trusting,
      relays,
      trust,
      down: async () => {
        await relays.service.stop();
        await relays.permit.stop();
      },
      up: async () => {
        await relays.service.start();
        await relays.permit.start();
      },
      close,
    });
  } catch (failure) {
    await close();
    throw failure;
  }
}

export interface InvitationWalletSession {
  readonly vault: HolderVault;
  readonly client: InvitationClient;
  readonly credentials: CredentialService;
  /** The enrollments a private consent makes its request with, when the credential service has them. */
  readonly enrollments: HolderEnrollments | undefined;
}

/** Builds one session's credential service; its deliveries come from the session's client. */
export type CredentialsFactory = (vault: HolderVault, receiver: DeliveryReceiver) => Promise<CredentialService>;

export interface InvitationWallet {
  readonly fixture: VaultFixture;
  readonly session: InvitationWalletSession;
  /** What the clients set aside, across sessions. */
  readonly notes: InvitationDiagnostic[];
  /** Locks the vault and opens a new one over the same database, with a new client and credential service. */
  restart(trust?: readonly InvitationTrustEntry[]): Promise<InvitationWalletSession>;
}

/** The W3C credential service of the test deployment, over the issuer peer's lists. */
export function w3cCredentials(world: InvitationWorld): CredentialsFactory {
  return (vault, receiver) => createW3cWallet({ vault, fetch: world.trusting, listUrls: world.issuerPeer.listUrls, receiver });
}

/** The private credential service over the chain peer, with the chain issuer's enrollments. */
export function privateCredentials(world: InvitationWorld): CredentialsFactory {
  const chain = world.chain;
  if (chain === undefined) throw new Error('the world was started without the chain');
  const socketFactory = chainSocketFactory(world.ca.caCertPem);
  return async (vault, receiver) => {
    const source = createCurrentSource(chainSourceConfig(chain), world.trusting, undefined, socketFactory);
    return createPrivateCredentials(vault, { chain, trusting: world.trusting, source, receiver }).credentials;
  };
}

export async function createInvitationWallet(world: InvitationWorld, credentialsOf: CredentialsFactory): Promise<InvitationWallet> {
  const fixture = await vaultFixture();
  const notes: InvitationDiagnostic[] = [];
  const open = async (vault: HolderVault, trust: readonly InvitationTrustEntry[]): Promise<InvitationWalletSession> => {
    const client = new InvitationClient(vault, trust, world.trusting, { diagnostic: (note) => void notes.push(note) });
    const credentials = await credentialsOf(vault, (reference) => client.receive(reference));
    const enrollments = credentials.enrollments instanceof HolderEnrollments ? credentials.enrollments : undefined;
    return { vault, client, credentials, enrollments };
  };
  let session = await open(fixture.vault, world.trust);
  return {
    fixture,
    notes,
    get session() {
      return session;
    },
    restart: async (trust = world.trust) => {
      session.vault.lock();
      session = await open(await fixture.reopen(), trust);
      return session;
    },
  };
}
