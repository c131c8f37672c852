/**
 * The shape of the built-in runtime configuration: one frozen object that
 * names every issuer, verifier, chain anchor, status source and publication
 * service the wallet trusts. The values come from the deployment at build
 * time; the services that consume each member check it again where they use
 * it. Members whose consumers are not built yet are typed by their form only.
 */
// The request model owns the policy shape; the configuration only holds policies.
import type { PredicatePolicy } from '../requests/codec';

/** A trusted issuer or status-key controller document. */
export interface TrustedControllerDocument {
  readonly id: string;
  readonly verificationMethod: readonly [
    {
      readonly id: string;
      readonly type: 'Multikey';
      readonly controller: string;
      /** P-256 public key in Multikey form: base58btc, leading "z". */
      readonly publicKeyMultibase: string;
    },
  ];
  readonly assertionMethod: readonly [string];
}

export interface ReaderTrustConfig {
  readonly profile: 'PRIVATE_V4_AND_W3C';
  readonly privateV4: {
    readonly rootSource: 'AUTHENTICATED_CURRENT';
    readonly issuerId: string;
    readonly generation: string;
    readonly display: string;
    readonly bbsPublicKey: string;
    readonly bbsKeyHash: string;
    readonly bbsKeyVersion: number;
  };
  readonly academic: { readonly controller: TrustedControllerDocument; readonly issuer: string; readonly display: string };
  readonly permit?: { readonly controller: TrustedControllerDocument; readonly issuer: string; readonly display: string };
}

export interface ChainAnchor {
  /** 56 hexadecimal digits. */
  readonly policyId: string;
  readonly tokenName: string;
  /** Cardano testnet script address in bech32 ("addr_test1…"). */
  readonly address: string;
  readonly scriptHash: string;
}

export interface AuthorityAnchors {
  readonly issuerId: string;
  readonly generation: bigint;
  readonly registry: ChainAnchor;
  readonly bbs: ChainAnchor;
  readonly directory: ChainAnchor;
  readonly authority: ChainAnchor;
}

export interface MerkleStep {
  readonly side: 'left' | 'right';
  readonly sibling: string;
}

export interface AuthorityProofs {
  readonly record: {
    readonly issuerId: string;
    readonly generation: bigint;
    readonly policyId: string;
    readonly tokenName: string;
    readonly validatorHash: string;
    readonly authorityVersion: 4;
  };
  readonly directoryPath: readonly string[];
  readonly issuerDatum: string;
  readonly issuerProof: readonly MerkleStep[];
  readonly schemaDatum: string;
  readonly circuitDatum: string;
  readonly schemaProof: readonly MerkleStep[];
  readonly circuitProof: readonly MerkleStep[];
  readonly bbsKey: { readonly version: 1; readonly publicKeyHash: string; readonly status: 1 };
  readonly bbsPath: readonly string[];
  readonly bbsPublicKeyMultibase: string;
}

/** Fetches a status-list credential from one of the configured list URLs. */
export type StatusListResolver = (listUrl: string) => Promise<unknown>;

export interface W3cStatusConfig {
  readonly statusController: TrustedControllerDocument;
  readonly listUrls: readonly string[];
  readonly policy: { readonly maxCacheAgeMs: number; readonly maxListAgeMs: number };
  readonly resolve: StatusListResolver;
}

export interface CurrentSourceSettings {
  /** "https:", without user name, password, query or fragment. */
  readonly kupoUrl: string;
  /** "wss:", checked by the transport. */
  readonly ogmiosUrl: string;
  /** The Koios block_info endpoint to ask: the Kupo origin and the path "/koios/block_info", in normal form. */
  readonly koiosHintUrl: string;
  /** The largest time budget of one resolution, and the time-out of one Kupo read. */
  readonly timeoutMs: number;
  /** Chain-sync answers of one birth search. */
  readonly maxBlocks: number;
  /** Limit of a Kupo answer and of one Ogmios frame. */
  readonly maxResponseBytes: number;
  /** The chain the anchors live on (its Shelley genesis): the transport refuses a node of another network. */
  readonly networkMagic: number;
  readonly network: string;
}

export interface StatusMaterialSettings {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

/** The current source and status material source are built from their settings by the chain code. */
export interface StatusConfig<CurrentSource = CurrentSourceSettings, MaterialSource = StatusMaterialSettings> {
  readonly revision: string;
  readonly now: () => number;
  readonly privateV4: {
    readonly anchors: AuthorityAnchors;
    readonly source: CurrentSource;
    readonly proofs: () => AuthorityProofs;
    readonly policy: PredicatePolicy;
    readonly maxResponseAgeMs: number;
    readonly maxObservationAgeMs: number;
    readonly maxEntries: number;
    readonly material: MaterialSource;
  };
  readonly academic: W3cStatusConfig;
  readonly permit?: W3cStatusConfig;
}

export interface RequestSigningKey {
  readonly keyId: string;
  readonly keyVersion: number;
  /** Ed25519 public key, unpadded base64url (43 characters). */
  readonly publicKey: string;
  readonly status: 'ACTIVE' | 'TRANSITIONAL' | 'DISABLED';
  readonly allowedRequests: readonly {
    readonly profile: string;
    readonly responseMode: string;
    readonly policy: PredicatePolicy;
  }[];
  readonly relation: { readonly id: string; readonly digest: string };
}

export interface TrustedVerifier {
  readonly verifierId: string;
  readonly audience: string;
  readonly transportOrigin?: string;
  readonly displayName: string;
  readonly trustedDigests: readonly string[];
  readonly requestPrefixes: readonly string[];
  readonly relation?: { readonly id: string; readonly digest: string };
  readonly keys?: readonly RequestSigningKey[];
}

export interface RequestTrustConfig {
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly verifiers: readonly TrustedVerifier[];
}

export interface InvitationTrust {
  readonly origin: string;
  readonly transportOrigin?: string;
  readonly issuerId: string;
  readonly modality: 'PRIVATE_V4' | 'W3C_ACADEMIC' | 'W3C_PERMIT';
}

export interface PublicationServices {
  readonly origin: string;
  readonly publicOrigin: string;
  readonly permit?: { readonly origin: string; readonly publicOrigin: string };
  readonly private?: {
    readonly origin: string;
    readonly publicOrigin: string;
    readonly verifierId: string;
    readonly audience: string;
  };
}

export interface RuntimeConfiguration<CurrentSource = CurrentSourceSettings, MaterialSource = StatusMaterialSettings> {
  readonly publications: PublicationServices;
  readonly verifierPages: Readonly<Partial<Record<'W3C_PERMIT', string>>>;
  readonly readers: ReaderTrustConfig;
  readonly status: StatusConfig<CurrentSource, MaterialSource>;
  readonly requests: RequestTrustConfig;
  readonly proving: { readonly revision: string };
  readonly invitations: readonly InvitationTrust[];
  /** Absent from the built-in configuration: native delivery files are not offered. */
  readonly deliveryGrants?: readonly unknown[];
}
