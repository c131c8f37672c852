/**
 * The production deployment: the values the release page is built from.
 *
 * FOR THE DEPLOYER. Fill in every empty text and list below with the values of
 * your deployment, then run `npm run build:release`; the build refuses while
 * anything is still empty or out of form, and names what. What to write:
 *
 * - `origins`: four https origins without a path ("https://host" or
 *   "https://host:port"): the wallet's service (chain gateway with "/kupo",
 *   "/ogmios" and "/koios/block_info", "/status" snapshots, the academic status
 *   list, sessions and private publications), the academic issuer, the permit
 *   issuer, and where public share links are served.
 * - `issuers`: for the academic and the permit issuer, the trusted document of
 *   the credential key ("#credential-" method) and of the status-list key
 *   ("#status-" method): id "<issuer origin>/issuer", one Multikey P-256
 *   method ("z…", 49 characters) and that method as the assertion method.
 * - `privateIssuer`: the private issuer's four chain anchors (testnet script
 *   addresses "addr_test1…") and the pinned authority proofs, exactly as the
 *   issuer's authority tooling publishes them, generations as the text "1".
 * - `competencyCode`: the competency the verifier's private requests require,
 *   "<INSTITUTION>-COMP:v1:<word>".
 * - `requestKey`: the academic verifier's active request-signing key id and its
 *   Ed25519 public key as unpadded base64url (43 characters).
 * - `relationDigest`: the relation digest of the proving profile this release
 *   ships (64 lowercase hex digits; the build checks it against the profile).
 *
 * Nothing here is secret: only public documents, keys and chain data.
 */
import type { DeploymentAnchor, DeploymentValues } from './deployment-values';

const emptyDocument = () => ({
  id: '',
  verificationMethod: [{ id: '', type: 'Multikey', controller: '', publicKeyMultibase: '' }] as const,
  assertionMethod: [''] as const,
});

const emptyAnchor = (): DeploymentAnchor => ({ policyId: '', tokenName: '', address: '', scriptHash: '' });

export const productionDeployment: DeploymentValues = {
  origins: { service: '', academicIssuer: '', permitIssuer: '', publicShare: '' },
  issuers: {
    academic: { controller: emptyDocument(), statusController: emptyDocument() },
    permit: { controller: emptyDocument(), statusController: emptyDocument() },
  },
  privateIssuer: {
    anchors: { issuerId: '', generation: '', registry: emptyAnchor(), directory: emptyAnchor(), bbs: emptyAnchor(), authority: emptyAnchor() },
    proofs: {
      record: { issuerId: '', generation: '', policyId: '', tokenName: '', validatorHash: '', authorityVersion: 4 },
      directoryPath: [],
      issuerDatum: '',
      issuerProof: [],
      schemaDatum: '',
      circuitDatum: '',
      schemaProof: [],
      circuitProof: [],
      bbsKey: { version: 1, publicKeyHash: '', status: 1 },
      bbsPath: [],
      bbsPublicKeyMultibase: '',
    },
  },
  competencyCode: '',
  requestKey: { keyId: '', publicKey: '' },
  relationDigest: '',
};
