/**
 * The W3C peers a request test talks to: the issuer with its status lists and
 * the verifier with its signed requests, under one local CA, a fetch that
 * trusts it, and the academic lane over the deployment's controller.
 */
import type { W3cLane } from '../holder-wallet/adapters/w3c/academic';
import { createW3cLane } from '../holder-wallet/adapters/w3c/academic';
import { testDeployment } from '../peers/deployment/deployment';
import { startIssuerPeer, type IssuerPeer } from '../peers/issuer/issuer-peer';
import { createLocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../peers/tls/test-fetch';
import { startVerifierPeer, type VerifierPeer } from '../peers/verifier/verifier-peer';

export interface W3cPeers {
  readonly issuer: IssuerPeer;
  readonly verifier: VerifierPeer;
  readonly trusting: TrustingFetch;
  readonly lane: W3cLane;
  close(): Promise<void>;
}

export async function startW3cPeers(): Promise<W3cPeers> {
  const ca = await createLocalCa();
  const trusting = createTrustingFetch(ca.caCertPem);
  let issuer: IssuerPeer | undefined;
  let verifier: VerifierPeer | undefined;
  const close = async (): Promise<void> => {
    await verifier?.close();
    await issuer?.close();
    await trusting.close();
  };
  try {
    issuer = await startIssuerPeer({ ca });
    verifier = await startVerifierPeer({ ca, issuer });
    const lane = await createW3cLane(testDeployment.issuers.academic.controller, {}, 'academic-v1');
    return { issuer, verifier, trusting, lane, close };
  } catch (failure) {
    // A peer that did start must not keep the deployment's ports.
    await close();
    throw failure;
  }
}
