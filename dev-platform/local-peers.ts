/**
 * The local services the development page talks to, on the test deployment's
 * origins, over HTTPS under one CA: the test issuer with its status lists and
 * invitation service, the chain peer (Ogmios, Kupo, Koios, status snapshots),
 * the verifier with its signed requests, session protocol and private judge,
 * and the publication services with their share pages. The run command and
 * the browser tests start them the same way.
 */
import type { LocalCa } from '../peers/tls/local-ca';
import { startIssuerPeer, type IssuerPeer } from '../peers/issuer/issuer-peer';
import { startVerifierPeer, type VerifierPeer } from '../peers/verifier/verifier-peer';
import { startChainPeer, type ChainPeer } from '../peers/chain/chain-peer';
import { startInvitationService } from '../peers/issuer/invitation-service';
import { startPublicationService } from '../peers/verifier/publication-service';
import type { NativeProverPlugin } from '../holder-wallet/native/prover/android-transport';
import { createChainPrivateJudge } from './private-verifier';

export interface LocalPeers {
  /** The CA the peers' certificates come from (made for this run; trusted by nothing on the machine). */
  readonly ca: LocalCa;
  readonly issuer: IssuerPeer;
  readonly chain: ChainPeer;
  readonly verifier: VerifierPeer;
  readonly invitations: Awaited<ReturnType<typeof startInvitationService>>;
  readonly publications: Awaited<ReturnType<typeof startPublicationService>>;
  close(): Promise<void>;
}

export async function startLocalPeers(options: { readonly ca: LocalCa; readonly prover: NativeProverPlugin }): Promise<LocalPeers> {
  const { ca, prover } = options;
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    // The chain peer owns the service origin (WebSocket upgrades need the server);
    // the issuer's academic list and the verifier's routes mount onto it.
    const issuer = await startIssuerPeer({ ca, serveService: false });
    closers.push(() => issuer.close());
    const chain = await startChainPeer({ ca, issuer });
    closers.push(() => chain.close());
    // The verifier judges private presentations itself: its own chain observations
    // and a composite over the development prover, built on the first private
    // presentation (by then the page's proof has started the prover), so the start
    // stays quick. Development proofs verify here; they prove nothing elsewhere.
    const privateJudge = createChainPrivateJudge({ chain, ca, plugin: prover });
    closers.push(() => privateJudge.close());
    const verifier = await startVerifierPeer({ ca, issuer: chain.issuer!, judgePrivate: privateJudge.judge });
    closers.push(() => verifier.close());
    // The issuer's invitation service: its actions mount beside the verifier's.
    const invitations = await startInvitationService({ issuer: chain.issuer!, chain });
    closers.push(() => invitations.close());
    // Share links beside the verifier's routes; their pages verify again with the same judge at every visit.
    const publications = await startPublicationService({ ca, verifier, issuer: chain.issuer!, judgePrivate: privateJudge.judge });
    closers.push(() => publications.close());
    return Object.freeze({ ca, issuer, chain, verifier, invitations, publications, close });
  } catch (failure) {
    // A peer that did start must not keep the deployment's ports.
    await close();
    throw failure;
  }
}
