/**
 * The seeded test deployment shared by the local peers and by the wallet's
 * built-in configuration at build time.
 */
import deploymentJson from './deployment.json' with { type: 'json' };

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

export interface TestDeployment {
  readonly seed: string;
  readonly origins: DeploymentOrigins;
}

export const testDeployment: TestDeployment = Object.freeze({
  seed: deploymentJson.seed,
  origins: Object.freeze({ ...deploymentJson.origins }),
});

/** The HTTPS and WSS origins the page may connect to, besides its own. */
export function connectOrigins(deployment: TestDeployment = testDeployment): string[] {
  const https = [...new Set(Object.values(deployment.origins))];
  const wss = `wss://${new URL(deployment.origins.service).host}`;
  return [...https, wss];
}
