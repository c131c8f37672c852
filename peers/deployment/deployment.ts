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

/** The HTTPS and WSS origins the page may connect to, besides its own. */
export function connectOrigins(deployment: TestDeployment = testDeployment): string[] {
  const https = [...new Set(Object.values(deployment.origins))];
  const wss = `wss://${new URL(deployment.origins.service).host}`;
  return [...https, wss];
}
