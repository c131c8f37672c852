/**
 * Writes the seeded test deployment: the origins the local peers listen on,
 * the W3C issuers' public documents and status list URLs, and whatever else
 * the wallet's built-in configuration names. Run once; the output is
 * committed so builds, peers and tests all read the same deployment. Keys and
 * chain anchors join the file as the peers that use them are built; each is
 * derived from the seed, so re-running the generator reproduces the file.
 *
 *   node --import tsx peers/deployment/generate.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DeploymentBadgeIssuer, DeploymentIssuer, DeploymentOpenBadges, DeploymentOrigins, DeploymentVerifier, TestDeployment } from './deployment';
import { deriveDeploymentKey, trustedIssuerDocument, type DeploymentKeyLabel } from './keys';
import { deploymentRequestKeys } from './request-keys';
import { createChainWorld } from '../chain/world';

const SEED = 'holder-wallet test deployment 1';

/** Both issuers publish their revocation list under this path of their own origin. */
export const STATUS_LIST_PATH = '/v1/public/academic-status';

const ORIGINS: DeploymentOrigins = {
  service: 'https://127.0.0.1:47443',
  academicIssuer: 'https://127.0.0.1:47444',
  permitIssuer: 'https://127.0.0.1:47445',
  publicShare: 'https://127.0.0.1:47446',
};

function issuer(
  seed: string,
  origin: string,
  credentialLabel: DeploymentKeyLabel,
  statusLabel: DeploymentKeyLabel,
): DeploymentIssuer {
  const controller = trustedIssuerDocument(origin, 'credential', deriveDeploymentKey(seed, credentialLabel));
  return {
    issuer: controller.id,
    controller,
    statusController: trustedIssuerDocument(origin, 'status', deriveDeploymentKey(seed, statusLabel)),
    statusListUrl: `${origin}${STATUS_LIST_PATH}`,
  };
}

/** Where each Open Badges issuer publishes its revocation list, on the academic issuer's origin. */
export const BADGE_STATUS_PATHS = Object.freeze(['/v1/public/badge-status', '/v1/public/badge-status-extension'] as const);

function badgeIssuer(
  seed: string,
  base: string,
  name: string,
  labels: readonly [DeploymentKeyLabel, DeploymentKeyLabel],
  statusPath: string,
): DeploymentBadgeIssuer {
  const controller = trustedIssuerDocument(base, 'credential', deriveDeploymentKey(seed, labels[0]));
  return {
    issuer: controller.id,
    name,
    controller,
    statusController: trustedIssuerDocument(base, 'status', deriveDeploymentKey(seed, labels[1])),
    statusListUrl: `${new URL(base).origin}${statusPath}`,
  };
}

/** Two badge issuers and the CLR issuer, all under the academic issuer's origin. */
export function openBadgesIssuers(seed: string, origin: string = ORIGINS.academicIssuer): DeploymentOpenBadges {
  const clrController = trustedIssuerDocument(`${origin}/registro`, 'credential', deriveDeploymentKey(seed, 'clr-credential'));
  return {
    badges: [
      badgeIssuer(seed, `${origin}/insignias`, 'Universidad DEMO — Departamento de Informática', ['badge-credential', 'badge-status'], BADGE_STATUS_PATHS[0]),
      badgeIssuer(seed, `${origin}/extension`, 'Universidad DEMO — Escuela de Extensión', ['badge-2-credential', 'badge-2-status'], BADGE_STATUS_PATHS[1]),
    ],
    clr: { issuer: clrController.id, name: 'Universidad DEMO — Registro Académico', controller: clrController },
  };
}

/** Both verifiers publish their requests under this path of the origins their prefixes name. */
export const REQUEST_PATH = '/v1/public/academic-requests/';

/**
 * The two verifiers over a set of origins: the academic one answers for the
 * academic issuer origin but is reached on the service origin; the permit one
 * lives on the permit issuer origin.
 */
export function verifierEntries(
  origins: Pick<DeploymentOrigins, 'service' | 'academicIssuer' | 'permitIssuer'>,
): Pick<DeploymentVerifier, 'academic' | 'permit'> {
  return {
    academic: {
      verifierId: `${origins.academicIssuer}/verificador/`,
      audience: origins.academicIssuer,
      transportOrigin: origins.service,
      displayName: 'Verificador académico',
      requestPrefixes: [`${origins.academicIssuer}${REQUEST_PATH}`, `${origins.service}${REQUEST_PATH}`],
    },
    permit: {
      verifierId: origins.permitIssuer,
      audience: origins.permitIssuer,
      displayName: 'Municipalidad DEMO — Permisos de feria',
      requestPrefixes: [`${origins.permitIssuer}${REQUEST_PATH}`],
    },
  };
}

export function generateDeployment(seed: string = SEED): TestDeployment {
  return {
    seed,
    origins: { ...ORIGINS },
    issuers: {
      academic: issuer(seed, ORIGINS.academicIssuer, 'academic-credential', 'academic-status'),
      permit: issuer(seed, ORIGINS.permitIssuer, 'permit-credential', 'permit-status'),
    },
    verifier: {
      ...verifierEntries(ORIGINS),
      requestKeys: deploymentRequestKeys(seed),
    },
    privateAuthority: createChainWorld(seed).deploymentMember(),
    openBadges: openBadgesIssuers(seed),
  };
}

/** The exact text of deployment.json. */
export function deploymentText(deployment: TestDeployment = generateDeployment()): string {
  return `${JSON.stringify(deployment, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = new URL('./deployment.json', import.meta.url);
  writeFileSync(target, deploymentText());
  console.log(`wrote ${fileURLToPath(target)}`);
}
