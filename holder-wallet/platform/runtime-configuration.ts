/**
 * The built-in runtime configuration, assembled from the values of the
 * deployment the page was built from. Everything that is a setting (time-outs,
 * sizes, revisions, policies, display names) is fixed here; addresses, keys,
 * anchors and pinned proofs come from the deployment, every other address is
 * derived from its four origins. The current source and the status snapshot
 * source are built at once, so a malformed built-in URL stops the start-up;
 * the two status-list fetchers are carried as functions.
 *
 * The result is frozen all the way down and checked for the consistency the
 * consumers rely on; `proofs` answers a fresh copy each time, so no caller
 * can alter the pinned proofs.
 */
import { CodedError } from '../../crypto/src/coded-error';
import { deepFreeze } from '../../crypto/src/deep-freeze';
import { isObjectRecord } from '../../crypto/src/plain-record';
import { CbindRelation } from '../../crypto/src/private-v4/cbind/relation';
import { PRIVATE_V4_PROFILE } from '../adapters/private-v4/display';
import { createStatusMaterialSource, type StatusMaterialSource } from '../adapters/private-v4/status-material';
import { checkDeploymentValues, type DeploymentValues } from '../core/configuration/deployment-values';
import type {
  AuthorityAnchors,
  AuthorityProofs,
  BuiltInReaderTrust,
  InvitationTrust,
  ReaderIssuerTrust,
  RuntimeConfiguration,
  TrustedVerifier,
  W3cStatusConfig,
} from '../core/configuration/model';
import { guaranteeNames, type PredicatePolicy } from '../core/requests/codec';
import { createCurrentSource, KOIOS_HINT_PATH, type CurrentSource, type CurrentSourceConfig } from './current-source';
import { BUILT_IN_NETWORK, BUILT_IN_NETWORK_MAGIC, type OgmiosSocketFactory } from './current-transport';
import type { FetchFunction } from './http-fetch';
import { createAcademicStatusFetcher, createStatusListFetcher } from './status-list-fetch';

/** The configuration as the start-up holds it: sources built, fetchers bound. */
export type AssembledConfiguration = RuntimeConfiguration<CurrentSource, StatusMaterialSource>;

/** What the configuration is built over; the web view's own by default. */
export interface ConfigurationPlatform {
  readonly fetch?: FetchFunction;
  readonly socketFactory?: OgmiosSocketFactory;
  /** The wall clock in milliseconds. */
  readonly now?: () => number;
}

/** The trust revision, which is also the proving revision. */
export const TRUST_REVISION = 'v4b-public-cbind-66';
export const ACADEMIC_DISPLAY = 'Institución académica v4b';
export const PERMIT_DISPLAY = 'Municipalidad DEMO — Permisos de feria';
export const ACADEMIC_VERIFIER_DISPLAY = 'Verificador académico';
/** Where both verifiers' request links point under. */
export const REQUEST_PATH = '/v1/public/academic-requests/';
/** Both issuers publish their list under this path of their own origin. */
export const STATUS_LIST_PATH = '/v1/public/academic-status';
export const LIST_POLICY = Object.freeze({ maxCacheAgeMs: 0, maxListAgeMs: 86_400_000 });

const CHAIN_TIMEOUT_MS = 120_000;
const CHAIN_MAX_BLOCKS = 100;
const CHAIN_MAX_BYTES = 8_388_608;
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_RESPONSE_AGE_MS = 120_000;
const MAX_OBSERVATION_AGE_MS = 120_000;
const MAX_STATUS_ENTRIES = 100_000;

const inconsistent: (cause: string) => never = (cause) => {
  throw new CodedError('HOLDER_TRUST_CONFIGURATION', { cause: new CodedError(cause) });
};

function platformParts(platform: ConfigurationPlatform): { fetch: FetchFunction; now: () => number; socketFactory?: OgmiosSocketFactory } {
  if (typeof platform !== 'object' || platform === null) throw new CodedError('HOLDER_TRUST_CONFIGURATION');
  const fetch: FetchFunction = platform.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = platform.now ?? (() => Date.now());
  if (typeof fetch !== 'function' || typeof now !== 'function') throw new CodedError('HOLDER_TRUST_CONFIGURATION');
  return { fetch, now, ...(platform.socketFactory === undefined ? {} : { socketFactory: platform.socketFactory }) };
}

/** The default private policy: all twelve guarantees, 120 hours, the deployment's competency. */
function defaultPolicy(competencyCode: string): PredicatePolicy {
  return {
    version: 1,
    requiredGuarantees: [...guaranteeNames],
    minimumHours: 120,
    requiredCompetencies: [competencyCode],
    allowedDisclosures: [],
    requiredConfirmations: 1,
    maxStateStalenessSlots: 0,
  };
}

function anchorsOf(values: DeploymentValues): AuthorityAnchors {
  const { anchors } = structuredClone(values.privateIssuer);
  return { ...anchors, generation: BigInt(anchors.generation) };
}

function proofsOf(values: DeploymentValues): AuthorityProofs {
  const { proofs } = structuredClone(values.privateIssuer);
  return { ...proofs, record: { ...proofs.record, generation: BigInt(proofs.record.generation) } };
}

function currentSourceConfig(values: DeploymentValues): CurrentSourceConfig {
  const { service } = values.origins;
  return {
    kupoUrl: `${service}/kupo`,
    ogmiosUrl: `wss://${new URL(service).host}/ogmios`,
    koiosHintUrl: `${service}${KOIOS_HINT_PATH}`,
    timeoutMs: CHAIN_TIMEOUT_MS,
    maxBlocks: CHAIN_MAX_BLOCKS,
    maxResponseBytes: CHAIN_MAX_BYTES,
    // The anchors are testnet addresses; the transport refuses a node of another network.
    networkMagic: BUILT_IN_NETWORK_MAGIC,
    network: BUILT_IN_NETWORK,
  };
}

function permitReader(values: DeploymentValues): ReaderIssuerTrust {
  const { controller } = structuredClone(values.issuers.permit);
  return { controller, issuer: controller.id, display: PERMIT_DISPLAY };
}

/** The permit block: its reader, status, invitation and verifier, as the merge appends them. */
export interface PermitConfiguration {
  readonly readers: { readonly permit: ReaderIssuerTrust };
  readonly status: { readonly permit: W3cStatusConfig };
  readonly invitations: readonly InvitationTrust[];
  readonly requests: { readonly verifiers: readonly TrustedVerifier[] };
}

function permitBlock(values: DeploymentValues, fetch: FetchFunction): PermitConfiguration {
  const origin = values.origins.permitIssuer;
  const reader = permitReader(values);
  const listUrl = `${origin}${STATUS_LIST_PATH}`;
  return {
    readers: { permit: reader },
    status: {
      permit: {
        statusController: structuredClone(values.issuers.permit.statusController),
        listUrls: [listUrl],
        policy: { ...LIST_POLICY },
        resolve: createStatusListFetcher({ listUrls: [listUrl], fetch }),
      },
    },
    invitations: [{ origin, issuerId: reader.issuer, modality: 'W3C_PERMIT' }],
    requests: {
      verifiers: [
        {
          verifierId: origin,
          audience: origin,
          displayName: PERMIT_DISPLAY,
          trustedDigests: [],
          requestPrefixes: [`${origin}${REQUEST_PATH}`],
        },
      ],
    },
  };
}

/** A fresh copy of the permit block of these values, its status fetched by the permit fetcher. */
export function createPermitConfiguration(values: unknown, platform: ConfigurationPlatform = {}): PermitConfiguration {
  return permitBlock(checkDeploymentValues(values), platformParts(platform).fetch);
}

function academicVerifier(values: DeploymentValues, policy: PredicatePolicy): TrustedVerifier {
  const { academicIssuer, service } = values.origins;
  const relation = (): { id: string; digest: string } => ({ id: CbindRelation.id, digest: values.relationDigest });
  return {
    verifierId: `${academicIssuer}/verificador/`,
    audience: academicIssuer,
    transportOrigin: service,
    displayName: ACADEMIC_VERIFIER_DISPLAY,
    trustedDigests: [],
    requestPrefixes: [`${academicIssuer}${REQUEST_PATH}`, `${service}${REQUEST_PATH}`],
    relation: relation(),
    keys: [
      {
        keyId: values.requestKey.keyId,
        keyVersion: 1,
        publicKey: values.requestKey.publicKey,
        status: 'ACTIVE',
        allowedRequests: [{ profile: PRIVATE_V4_PROFILE, responseMode: 'NONE', policy: structuredClone(policy) }],
        relation: relation(),
      },
    ],
  };
}

/**
 * Builds the frozen configuration from the deployment's values. Values that
 * are empty or out of form fail as `checkDeploymentValues` says; a malformed
 * derived URL fails as the source it belongs to says; an inconsistency fails
 * "HOLDER_TRUST_CONFIGURATION" (`checkRuntimeConfiguration`).
 */
export function createRuntimeConfiguration(values: unknown, platform: ConfigurationPlatform = {}): AssembledConfiguration {
  const deployment = checkDeploymentValues(values);
  const { fetch, now, socketFactory } = platformParts(platform);
  const { service, academicIssuer, publicShare } = deployment.origins;

  const anchors = anchorsOf(deployment);
  const pinned = deepFreeze(proofsOf(deployment));
  const policy = defaultPolicy(deployment.competencyCode);
  const source = createCurrentSource(currentSourceConfig(deployment), fetch, undefined, socketFactory);
  const material = createStatusMaterialSource({ baseUrl: `${service}/status`, timeoutMs: CHAIN_TIMEOUT_MS, maxBytes: CHAIN_MAX_BYTES }, fetch);
  const academic = structuredClone(deployment.issuers.academic);
  const academicListUrl = `${academicIssuer}${STATUS_LIST_PATH}`;
  const issuerId = anchors.issuerId;

  const readers: BuiltInReaderTrust = {
    profile: 'PRIVATE_V4_AND_W3C',
    privateV4: {
      rootSource: 'AUTHENTICATED_CURRENT',
      issuerId,
      // The reader keeps the text; anchors and proofs carry the big integer.
      generation: deployment.privateIssuer.anchors.generation,
      display: ACADEMIC_DISPLAY,
      bbsPublicKey: pinned.bbsPublicKeyMultibase,
      bbsKeyHash: pinned.bbsKey.publicKeyHash,
      bbsKeyVersion: pinned.bbsKey.version,
    },
    academic: { controller: academic.controller, issuer: academic.controller.id, display: ACADEMIC_DISPLAY },
  };
  const verifier = academicVerifier(deployment, policy);
  const invitations: InvitationTrust[] = [...new Set([academicIssuer, service])].flatMap((origin) => [
    { origin, transportOrigin: service, issuerId, modality: 'PRIVATE_V4' as const },
    { origin, transportOrigin: service, issuerId: readers.academic.issuer, modality: 'W3C_ACADEMIC' as const },
  ]);
  const permit = permitBlock(deployment, fetch);

  const configuration: AssembledConfiguration = {
    publications: {
      origin: service,
      publicOrigin: publicShare,
      permit: { origin: deployment.origins.permitIssuer, publicOrigin: deployment.origins.permitIssuer },
      private: { origin: service, publicOrigin: publicShare, verifierId: verifier.verifierId, audience: verifier.audience },
    },
    verifierPages: { W3C_PERMIT: `${deployment.origins.permitIssuer}/verificador/` },
    readers: { ...readers, permit: permit.readers.permit },
    status: {
      revision: TRUST_REVISION,
      now,
      privateV4: {
        anchors,
        source,
        proofs: () => structuredClone(pinned) as AuthorityProofs,
        policy,
        maxResponseAgeMs: MAX_RESPONSE_AGE_MS,
        maxObservationAgeMs: MAX_OBSERVATION_AGE_MS,
        maxEntries: MAX_STATUS_ENTRIES,
        material,
      },
      academic: {
        statusController: academic.statusController,
        listUrls: [academicListUrl],
        policy: { ...LIST_POLICY },
        resolve: createAcademicStatusFetcher({ listUrl: academicListUrl, serviceOrigin: service, fetch }),
      },
      permit: permit.status.permit,
    },
    requests: { now, timeoutMs: REQUEST_TIMEOUT_MS, verifiers: [verifier, ...permit.requests.verifiers] },
    proving: { revision: TRUST_REVISION },
    invitations: [...invitations, ...permit.invitations],
  };
  checkRuntimeConfiguration(configuration);
  return deepFreeze(configuration);
}

function sameRelation(relation: unknown): boolean {
  if (!isObjectRecord(relation) || Object.keys(relation).length !== 2) return false;
  return relation.id === CbindRelation.id && relation.digest === CbindRelation.digest;
}

/**
 * The consistency the consumers rely on; each breach fails
 * "HOLDER_TRUST_CONFIGURATION" with a cause naming the rule:
 * - "CONFIGURATION_PRIVATE_ISSUER": one private issuer id and generation in
 *   the reader, the anchors, the proofs' record and the private invitations;
 * - "CONFIGURATION_AUTHORITY_RECORD": the record names the authority anchor;
 * - "CONFIGURATION_BBS_KEY": the reader's BBS key fields are the proofs';
 * - "CONFIGURATION_REVISION": the trust and proving revisions are one;
 * - "CONFIGURATION_RELATION": the academic verifier and its keys carry the
 *   pinned relation of the proving profile;
 * - "CONFIGURATION_STATUS_LISTS": each W3C status names exactly one list;
 * - "CONFIGURATION_W3C_ISSUER": each W3C reader's issuer is its document's id,
 *   also in the status key document and the invitations;
 * - "CONFIGURATION_ORDER": the academic verifier first, the permit one last,
 *   the permit invitation last.
 */
export function checkRuntimeConfiguration(configuration: RuntimeConfiguration<unknown, unknown>): void {
  const { readers, status, requests, proving, invitations } = configuration;
  const { anchors } = status.privateV4;
  const proofs = status.privateV4.proofs();
  const reader = readers.privateV4;
  const privateInvitations = invitations.filter((entry) => entry.modality === 'PRIVATE_V4');
  const issuerIds = [reader.issuerId, anchors.issuerId, proofs.record.issuerId, ...privateInvitations.map((entry) => entry.issuerId)];
  if (privateInvitations.length === 0 || issuerIds.some((id) => id !== reader.issuerId)) inconsistent('CONFIGURATION_PRIVATE_ISSUER');
  if (!/^(?:0|[1-9][0-9]*)$/.test(reader.generation)) inconsistent('CONFIGURATION_PRIVATE_ISSUER');
  if (anchors.generation !== BigInt(reader.generation) || proofs.record.generation !== anchors.generation) inconsistent('CONFIGURATION_PRIVATE_ISSUER');

  const authority = anchors.authority;
  if (proofs.record.policyId !== authority.policyId || proofs.record.tokenName !== authority.tokenName || proofs.record.validatorHash !== authority.scriptHash) {
    inconsistent('CONFIGURATION_AUTHORITY_RECORD');
  }
  if (
    reader.bbsPublicKey !== proofs.bbsPublicKeyMultibase ||
    reader.bbsKeyHash !== proofs.bbsKey.publicKeyHash ||
    reader.bbsKeyVersion !== proofs.bbsKey.version
  ) {
    inconsistent('CONFIGURATION_BBS_KEY');
  }
  if (status.revision !== proving.revision) inconsistent('CONFIGURATION_REVISION');

  const [first, ...others] = requests.verifiers;
  const last = others.at(-1);
  if (first === undefined || first.keys === undefined || first.keys.length === 0) inconsistent('CONFIGURATION_ORDER');
  if (!sameRelation(first.relation) || !first.keys.every((key) => sameRelation(key.relation))) inconsistent('CONFIGURATION_RELATION');

  for (const entry of [status.academic, status.permit]) {
    if (entry !== undefined && (entry.listUrls.length !== 1 || typeof entry.resolve !== 'function')) inconsistent('CONFIGURATION_STATUS_LISTS');
  }
  const w3c: readonly [ReaderIssuerTrust | undefined, W3cStatusConfig | undefined, InvitationTrust['modality']][] = [
    [readers.academic, status.academic, 'W3C_ACADEMIC'],
    [readers.permit, status.permit, 'W3C_PERMIT'],
  ];
  for (const [trust, list, modality] of w3c) {
    if (trust === undefined) continue;
    const invited = invitations.filter((entry) => entry.modality === modality);
    if (trust.issuer !== trust.controller.id || list === undefined || list.statusController.id !== trust.issuer || invited.some((entry) => entry.issuerId !== trust.issuer)) {
      inconsistent('CONFIGURATION_W3C_ISSUER');
    }
  }
  if (readers.permit !== undefined) {
    const invitation = invitations.at(-1);
    if (last === undefined || last.keys !== undefined || invitation?.modality !== 'W3C_PERMIT' || last.audience !== invitation.origin) {
      inconsistent('CONFIGURATION_ORDER');
    }
  }
}
