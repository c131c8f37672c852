/**
 * What the chain-status code reads of a private credential, and the loader it
 * reads it through. A stored "PRIVATE_V4" credential is a holder package; the
 * loader verifies it completely against a trust record and answers the
 * proving inputs (and the view shown to the holder). The readers and the
 * witness refresh use only the members listed here, so any loader whose
 * answers carry at least these members fits; the inputs' other members are
 * carried along untouched.
 */
import type { CredentialInspection } from '../../core/credentials/adapter';

/** The members of the proving inputs that the witness refresh and the readers read or replace. */
export interface PrivateV4Inputs {
  readonly credential: {
    /** The issuer id as a big integer: the value of its 64 hex digits. */
    readonly issuerId: bigint;
    readonly statusIndex: number;
    /** Seconds since the Unix epoch. */
    readonly issuedAt: bigint;
    /** Seconds since the Unix epoch. */
    readonly expiresAt: bigint;
  };
  readonly envelope: {
    readonly issuanceIndex: number;
    /** 32 siblings, 64 lowercase hex digits each, leaf level first. */
    readonly issuancePath: readonly string[];
    /** The root of the credential's micro tree, a field element. */
    readonly microRoot: bigint;
    /** 64 lowercase hex digits. */
    readonly recordSalt: string;
    readonly schemaVersion: number;
    readonly circuitVersion: number;
    readonly bbsKeyVersion: number;
    readonly statusBase: number;
  };
  /** 32 siblings of the credential's status leaf, leaf level first. */
  readonly statusPath: readonly string[];
}

/** The issuer's private-V4 reader trust, as configured. */
export interface PrivateV4ReaderTrust {
  /** "AUTHENTICATED_CURRENT" for trust whose roots come from the current chain state. */
  readonly rootSource?: string;
  /** 64 lowercase hex digits. */
  readonly issuerId: string;
  /** Decimal text. */
  readonly generation: string;
  readonly bbsKeyVersion: number;
  /** 64 lowercase hex digits. */
  readonly bbsKeyHash: string;
  /** Multikey text of the issuer's BLS12-381 key. */
  readonly bbsPublicKey: string;
  readonly display?: string;
  readonly branding?: unknown;
  /** Fixed roots of imported trust; never present on current-chain trust. */
  readonly issuanceRoot?: string;
  readonly statusRoot?: string;
}

/** Trust with fixed roots: what the loader verifies a package against. */
export interface PrivateV4RootedTrust extends PrivateV4ReaderTrust {
  readonly issuanceRoot: string;
  readonly statusRoot: string;
}

/** The parts of a parsed holder package that the current reader reads before verification. */
export interface HolderPackageSeam {
  /** The JSON text of the presentation witness bundle. */
  readonly presentationWitnessBundle: string;
}

export interface LoadedPrivateV4<I extends PrivateV4Inputs = PrivateV4Inputs> {
  readonly input: I;
  readonly view: CredentialInspection;
}

/**
 * The holder package reader and verifier. Loading verifies everything the
 * package claims against the trust and fails "CREDENTIAL_UNVERIFIABLE"; it
 * works on its own copy of the bytes.
 */
export interface PrivateV4PackageSeam<I extends PrivateV4Inputs = PrivateV4Inputs> {
  /** Parses and seals-checks a package text; fails "HOLDER_PACKAGE_INVALID". */
  parseHolderPackage(text: string): Promise<HolderPackageSeam>;
  loadPrivateV4HolderInputs(bytes: Uint8Array, trust: PrivateV4RootedTrust): Promise<I>;
  loadPrivateV4HolderInputsWithView(bytes: Uint8Array, trust: PrivateV4RootedTrust): Promise<LoadedPrivateV4<I>>;
}
