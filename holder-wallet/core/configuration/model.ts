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

/** A W3C issuer as a reader trusts it: its document, its id and its display name. */
export interface ReaderIssuerTrust {
  readonly controller: TrustedControllerDocument;
  readonly issuer: string;
  readonly display: string;
}

/** Private-V4 trust whose roots come from the authenticated current chain state. */
export interface CurrentPrivateV4Trust {
  readonly rootSource: 'AUTHENTICATED_CURRENT';
  /** 64 lowercase hexadecimal digits. */
  readonly issuerId: string;
  /** Decimal text. */
  readonly generation: string;
  readonly display: string;
  /** Multikey text of the issuer's BLS12-381 key. */
  readonly bbsPublicKey: string;
  readonly bbsKeyHash: string;
  readonly bbsKeyVersion: number;
}

/** Private-V4 trust imported with fixed roots. */
export interface ImportedPrivateV4Trust {
  readonly issuerId: string;
  readonly generation: string;
  readonly display?: string;
  readonly branding?: unknown;
  readonly bbsPublicKey: string;
  readonly bbsKeyHash: string;
  readonly bbsKeyVersion: number;
  readonly issuanceRoot: string;
  readonly statusRoot: string;
}

export type PrivateV4Trust = CurrentPrivateV4Trust | ImportedPrivateV4Trust;

/** Reader profile "PRIVATE_V4_ONLY": exactly `profile` and `privateV4`. */
export interface PrivateOnlyReaderTrust {
  readonly profile: 'PRIVATE_V4_ONLY';
  readonly privateV4: PrivateV4Trust;
}

/** Reader profile "PRIVATE_V4_AND_W3C": exactly `profile`, `privateV4`, `academic` and optionally `permit`. */
export interface PrivateAndW3cReaderTrust {
  readonly profile: 'PRIVATE_V4_AND_W3C';
  readonly privateV4: PrivateV4Trust;
  readonly academic: ReaderIssuerTrust;
  readonly permit?: ReaderIssuerTrust;
}

/** One trusted Open Badges issuer of the full form: its trust entry and the journal its freshness uses. */
export interface BadgeReaderEntry {
  readonly trust: { readonly issuer: unknown; readonly [member: string]: unknown };
  readonly journal: unknown;
}

/** The CLR issuer of the full form. */
export interface ClrReaderTrust {
  /** The issuer profile, exactly `id`, `type` and `name`. */
  readonly issuer: { readonly id: string; readonly type: unknown; readonly name: string };
  readonly controller: unknown;
  readonly profile: unknown;
  readonly now: () => number;
  /** The badge ids the CLR's members may have, one per badge entry, in the same order. */
  readonly memberIds: readonly string[];
  readonly snapshots: unknown;
  readonly approvedDigests: unknown;
  readonly display: string;
}

/** The full form, without `profile`: the W3C lanes plus the Open Badges and CLR lanes. */
export interface FullReaderTrust {
  readonly privateV4: PrivateV4Trust;
  readonly academic: ReaderIssuerTrust;
  readonly permit?: ReaderIssuerTrust;
  readonly badges: readonly BadgeReaderEntry[];
  readonly clr: ClrReaderTrust;
  readonly display: string;
}

/** The reader configuration in one of its three forms, told apart by the presence of `profile`. */
export type ReaderTrustConfig = PrivateOnlyReaderTrust | PrivateAndW3cReaderTrust | FullReaderTrust;

/** The built-in reader configuration: W3C lanes and current-chain private trust. */
export interface BuiltInReaderTrust extends PrivateAndW3cReaderTrust {
  readonly privateV4: CurrentPrivateV4Trust;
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

/** W3C status settings as the status wiring takes them. */
export interface W3cStatusEntry {
  /** "academic-v1" (the default) or "feriante-permit-v1". */
  readonly credentialProfile?: 'academic-v1' | 'feriante-permit-v1';
  /** The trusted document of the status key; the reader's controller when absent. */
  readonly statusController?: TrustedControllerDocument;
  readonly controlledDocuments?: Readonly<Record<string, unknown>>;
  readonly listUrls: readonly string[];
  readonly policy: { readonly maxCacheAgeMs: number; readonly maxListAgeMs: number };
  readonly resolve: StatusListResolver;
}

/** The built-in W3C status settings: the status key always has its own document. */
export interface W3cStatusConfig extends W3cStatusEntry {
  readonly statusController: TrustedControllerDocument;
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

/** The private-V4 status settings; the current source and material source are built from their settings. */
export interface PrivateV4StatusConfig<CurrentSource = CurrentSourceSettings, MaterialSource = StatusMaterialSettings> {
  readonly anchors: AuthorityAnchors;
  readonly source: CurrentSource;
  /** Answers a fresh copy of the pinned proofs each time. */
  readonly proofs: () => AuthorityProofs;
  readonly policy: PredicatePolicy;
  readonly maxResponseAgeMs: number;
  readonly maxObservationAgeMs: number;
  readonly maxEntries: number;
  readonly material: MaterialSource;
}

/** The status configuration as the status wiring takes it: the W3C entries are optional. */
export interface StatusConfig<CurrentSource = CurrentSourceSettings, MaterialSource = StatusMaterialSettings> {
  readonly revision: string;
  readonly now: () => number;
  readonly privateV4: PrivateV4StatusConfig<CurrentSource, MaterialSource>;
  readonly academic?: W3cStatusEntry;
  readonly permit?: W3cStatusEntry;
}

/** The built-in status configuration: academic and permit status from their lists. */
export interface BuiltInStatusConfig<CurrentSource = CurrentSourceSettings, MaterialSource = StatusMaterialSettings>
  extends StatusConfig<CurrentSource, MaterialSource> {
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
  readonly readers: BuiltInReaderTrust;
  readonly status: BuiltInStatusConfig<CurrentSource, MaterialSource>;
  readonly requests: RequestTrustConfig;
  readonly proving: { readonly revision: string };
  readonly invitations: readonly InvitationTrust[];
  /** Absent from the built-in configuration: native delivery files are not offered. */
  readonly deliveryGrants?: readonly unknown[];
}
