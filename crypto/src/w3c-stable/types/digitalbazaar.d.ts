/**
 * Minimal declarations for the untyped Data Integrity packages. Only what the
 * W3C lanes call is declared; the rest of the code reaches these libraries
 * through the lanes, never directly.
 */

declare module '@digitalbazaar/data-integrity' {
  export interface DataIntegritySigner {
    readonly id: string;
    readonly algorithm: string;
    sign(input: { data: Uint8Array }): Promise<Uint8Array>;
  }

  /** A cryptosuite object as the ecdsa packages build it. */
  export interface Cryptosuite {
    readonly name: string;
    readonly requiredAlgorithm: string | readonly string[];
    [member: string]: unknown;
  }

  export class DataIntegrityProof {
    constructor(options: { cryptosuite: Cryptosuite; signer?: DataIntegritySigner; date?: string | Date | null });
  }
}

declare module '@digitalbazaar/vc' {
  import type { DataIntegrityProof } from '@digitalbazaar/data-integrity';

  export interface RemoteDocument {
    contextUrl: string | null;
    documentUrl: string;
    document: unknown;
  }
  export type DocumentLoader = (url: string) => Promise<RemoteDocument>;

  export class CredentialIssuancePurpose {
    constructor(options?: { controller?: object; date?: string | Date | number; maxTimestampDelta?: number });
  }

  export interface VerifyCredentialResult {
    verified: boolean;
    error?: unknown;
    results?: unknown[];
  }

  export function issue(options: {
    credential: object;
    suite: DataIntegrityProof;
    documentLoader: DocumentLoader;
    purpose?: CredentialIssuancePurpose;
  }): Promise<Record<string, unknown>>;

  export function derive(options: {
    verifiableCredential: object;
    suite: DataIntegrityProof;
    documentLoader: DocumentLoader;
  }): Promise<Record<string, unknown>>;

  export function verifyCredential(options: {
    credential: object;
    suite: DataIntegrityProof | DataIntegrityProof[];
    documentLoader: DocumentLoader;
    purpose?: CredentialIssuancePurpose;
    checkStatus?: (options: unknown) => Promise<{ verified: boolean }>;
    now?: string | Date;
    /** Seconds, not milliseconds. */
    maxClockSkew?: number;
  }): Promise<VerifyCredentialResult>;
}

declare module '@digitalbazaar/ecdsa-sd-2023-cryptosuite' {
  import type { Cryptosuite } from '@digitalbazaar/data-integrity';

  export function createSignCryptosuite(options?: { mandatoryPointers?: readonly string[] }): Cryptosuite;
  export function createDiscloseCryptosuite(options?: { proofId?: string; selectivePointers?: readonly string[] }): Cryptosuite;
  export function createVerifyCryptosuite(): Cryptosuite;
  export function createConfirmCryptosuite(): Cryptosuite;
}

declare module '@digitalbazaar/di-sd-primitives' {
  export interface Hmac {
    sign(bytes: Uint8Array): Promise<Uint8Array>;
  }
  export type LabelMapFactoryFunction = (input: { canonicalIdMap: Map<string, string> }) => Promise<Map<string, string>>;
  export interface PrimitiveOptions {
    documentLoader: (url: string) => Promise<unknown>;
    maxWorkFactor?: number;
    maxDeepIterations?: number;
  }
  export interface StatementGroup {
    /** Canonical N-Quads by their index in the whole document's sorted statements. */
    readonly matching: Map<number, string>;
    readonly nonMatching: Map<number, string>;
  }

  export function createHmac(options: { key: Uint8Array }): Promise<Hmac>;
  export function createHmacIdLabelMapFunction(options: { hmac: Hmac }): LabelMapFactoryFunction;
  export function canonicalizeAndGroup<G extends string>(options: {
    document: object;
    labelMapFactoryFunction: LabelMapFactoryFunction;
    groups: Record<G, readonly string[]>;
    options: PrimitiveOptions;
  }): Promise<{ groups: Record<G, StatementGroup> }>;
  export function hashCanonizedProof(options: { document: object; proof: object; options: PrimitiveOptions }): Promise<Uint8Array>;
  export function hashMandatory(options: { mandatory: readonly string[] }): Promise<{ mandatoryHash: Uint8Array }>;
}

declare module '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite' {
  import type { Cryptosuite } from '@digitalbazaar/data-integrity';

  export interface RdfcCanonizeOptions {
    documentLoader?: (url: string) => Promise<unknown>;
    safe?: boolean;
    base?: string | null;
    skipExpansion?: boolean;
    messageDigestAlgorithm?: string;
    maxWorkFactor?: number;
    maxDeepIterations?: number;
    signal?: AbortSignal;
  }

  export const cryptosuite: Cryptosuite & {
    canonize(input: unknown, options: RdfcCanonizeOptions): Promise<string>;
  };
}

declare module '@digitalbazaar/ecdsa-multikey' {
  import type { DataIntegritySigner } from '@digitalbazaar/data-integrity';

  export interface EcdsaMultikeyPair {
    id?: string;
    controller?: string;
    publicKeyMultibase: string;
    signer(): DataIntegritySigner;
    verifier(): { readonly id?: string; readonly algorithm: string };
  }

  export function from(key: object): Promise<EcdsaMultikeyPair>;
  export function generate(options: { curve: 'P-256' | 'P-384' | 'P-521'; id?: string; controller?: string }): Promise<EcdsaMultikeyPair>;
}

declare module '@digitalbazaar/credentials-context' {
  export const contexts: ReadonlyMap<string, object>;
}

declare module '@digitalbazaar/multikey-context' {
  export const contexts: ReadonlyMap<string, object>;
  export const CONTEXT_URL: string;
}

declare module 'did-context' {
  export const contexts: ReadonlyMap<string, object>;
  export const CONTEXT_URL: string;
}

declare module 'rdf-canonize' {
  export function canonize(
    input: unknown,
    options: { algorithm: 'RDFC-1.0'; inputFormat?: 'application/n-quads'; format?: 'application/n-quads'; maxWorkFactor?: number },
  ): Promise<string>;
}
