/**
 * The seeded test deployment shared by the local peers and by the wallet's
 * built-in configuration at build time. It holds only public parts: origins,
 * the issuers' trusted documents and their status list URLs; the matching
 * secret keys are derived from the seed by `keys.ts` where a peer needs them.
 */
import deploymentJson from './deployment.json' with { type: 'json' };
import type { TrustedIssuerDocument } from './keys';
import type { DeploymentRequestKey } from './request-keys';
import type { DeploymentPrivateAuthority } from '../chain/world';
import { deepFreeze } from '../../crypto/src/deep-freeze';
import { CbindRelation } from '../../crypto/src/private-v4/cbind/relation';
import { deploymentConnectOrigins, type DeploymentValues } from '../../holder-wallet/core/configuration/deployment-values';

export type { TrustedIssuerDocument } from './keys';
export type { DeploymentRequestKey } from './request-keys';
export type { DeploymentPrivateAuthority } from '../chain/world';

export interface DeploymentOrigins {
  /** Chain gateway, status snapshots, session transport and private publications. */
  readonly service: string;
  /** The academic issuer and its verifier pages. */
  readonly academicIssuer: string;
  /** The municipal permit issuer, its verifier and its status list. */
  readonly permitIssuer: string;
  /** Where public share links are served. */
  readonly publicShare: string;
}

/** One W3C issuer: its id, its credential key, its status key and its one revocation list. */
export interface DeploymentIssuer {
  readonly issuer: string;
  readonly controller: TrustedIssuerDocument;
  readonly statusController: TrustedIssuerDocument;
  readonly statusListUrl: string;
}

/** An Open Badges issuer: a W3C-style issuer with the display name of its issuer profile. */
export interface DeploymentBadgeIssuer extends DeploymentIssuer {
  readonly name: string;
}

/** The CLR issuer: its profile id and name, and the document of the key that signs its records. */
export interface DeploymentClrIssuer {
  readonly issuer: string;
  readonly name: string;
  readonly controller: TrustedIssuerDocument;
}

/** The Open Badges 3.0 and CLR 2.0 issuers; the wallet's built-in configuration does not name them. */
export interface DeploymentOpenBadges {
  readonly badges: readonly [DeploymentBadgeIssuer, DeploymentBadgeIssuer];
  readonly clr: DeploymentClrIssuer;
}

export interface DeploymentIssuers {
  readonly academic: DeploymentIssuer;
  readonly permit: DeploymentIssuer;
}

/** One verifier as the wallet's request trust names it. */
export interface DeploymentVerifierEntry {
  readonly verifierId: string;
  /** The origin its requests name; sessions go here unless a transport origin is given. */
  readonly audience: string;
  /** Where request fetches and session calls go instead of the audience. */
  readonly transportOrigin?: string;
  readonly displayName: string;
  /** The https prefixes its request links may point under. */
  readonly requestPrefixes: readonly string[];
}

/** The verifiers' public parts. */
export interface DeploymentVerifier {
  /** The academic verifier: W3C academic and private requests; its traffic goes to the service origin. */
  readonly academic: DeploymentVerifierEntry;
  /** The municipal permit verifier, on the permit issuer origin. */
  readonly permit: DeploymentVerifierEntry;
  /** The academic verifier's request-signing keys, one per key status ("ACTIVE", "TRANSITIONAL", "DISABLED"). */
  readonly requestKeys: readonly DeploymentRequestKey[];
}

export interface TestDeployment {
  readonly seed: string;
  readonly origins: DeploymentOrigins;
  readonly issuers: DeploymentIssuers;
  readonly verifier: DeploymentVerifier;
  /** The private issuer's chain anchors and pinned authority proofs (generations as decimal text). */
  readonly privateAuthority: DeploymentPrivateAuthority;
  readonly openBadges: DeploymentOpenBadges;
}

// The file is the generator's output; a test checks that it still is.
export const testDeployment: TestDeployment = deepFreeze(structuredClone(deploymentJson) as unknown as TestDeployment);

/** The competency the verifier's private requests require, and so the wallet's private policy. */
export const TEST_COMPETENCY_CODE = 'UDEMO-COMP:v1:analisis';

/**
 * The deployment as the wallet's built-in configuration takes it: the public
 * values a deployer would fill in, with the academic verifier's active
 * request key and the relation digest of the circuit this checkout builds.
 */
export function testDeploymentValues(deployment: TestDeployment = testDeployment): DeploymentValues {
  const { anchors, proofs } = deployment.privateAuthority;
  const active = deployment.verifier.requestKeys.find((key) => key.status === 'ACTIVE');
  if (active === undefined) throw new Error('the deployment has no active request key');
  return deepFreeze(
    structuredClone({
      origins: deployment.origins,
      issuers: {
        academic: { controller: deployment.issuers.academic.controller, statusController: deployment.issuers.academic.statusController },
        permit: { controller: deployment.issuers.permit.controller, statusController: deployment.issuers.permit.statusController },
      },
      privateIssuer: { anchors, proofs },
      competencyCode: TEST_COMPETENCY_CODE,
      requestKey: { keyId: active.keyId, publicKey: active.publicKey },
      relationDigest: CbindRelation.digest,
    }) as DeploymentValues,
  );
}

/** The HTTPS and WSS origins a page built from the deployment may connect to, besides its own. */
export function connectOrigins(deployment: TestDeployment = testDeployment): string[] {
  return deploymentConnectOrigins(testDeploymentValues(deployment));
}
