/**
 * The private test issuer's side of a holder-originated enrollment: it takes
 * the holder's enrollment request (reference, issuer, nonce and holder binding
 * B; never the holder secret), signs a private credential over that B as one
 * issuance record on the chain, and delivers the holder package in the
 * enrollment form (ceremony "HOLDER_ORIGINATED_V1", the holder's reference,
 * no holder secret). The wallet completes the package with its own secret on
 * import; from then on it is a private credential like any other, with its
 * record in the issuance tree and its status index in the status tree.
 */
import { validateEnrollmentRequest, type EnrollmentRequest } from '../../crypto/issuer-admin/src/v4/enrollment';
import type { AuthorityState } from '../chain/world';
import type { IssuedPrivateBatch, IssuedPrivateCredential, IssuingChain, PrivateCredentialRequest, PrivateIssuer } from './private-issuer';
import type { PackageEdit, PrivateDelivery } from './private-package';

/** An issuer with the chain it publishes on. */
export interface EnrollmentIssuer {
  readonly issuer: PrivateIssuer;
  /**
   * The chain peer, or a ledger over the bare world. With `advance` (the chain
   * peer) the chain is moved on one block after the record is published, so
   * the state the package is delivered against is confirmed.
   */
  readonly chain: IssuingChain & { advance?(blocks?: number): unknown };
}

/** The credential's attributes, as the holder is shown them. */
export type EnrollmentCredential = Omit<PrivateCredentialRequest, 'enrollment'>;

export interface EnrollmentPackageOptions {
  /** By default 120 hours and the deployment's analysis and programming competencies, valid from ten minutes ago for a year. */
  readonly credential?: EnrollmentCredential;
  /** The clock of the default validity, in milliseconds. */
  readonly now?: () => number;
  /** Changes to the package's documents before it is sealed (refusal tests). */
  readonly edit?: PackageEdit;
}

export interface EnrollmentPackage {
  /** The UTF-8 bytes of the package text: the delivery file (a fresh copy on each read of `delivery.bytes()`). */
  readonly bytes: Uint8Array;
  /** The package's JSON text. */
  readonly text: string;
  /** The request as checked at the issuer's door. */
  readonly request: EnrollmentRequest;
  readonly batch: IssuedPrivateBatch;
  readonly credential: IssuedPrivateCredential;
  /** The state the package's witness bundle was built at. */
  readonly state: AuthorityState;
  readonly delivery: PrivateDelivery;
}

const YEAR_SECONDS = 365n * 86_400n;

/** A credential the deployment's verifier requests accept (at least 120 hours and the analysis competency). */
export function defaultEnrollmentCredential(nowMs: number = Date.now()): EnrollmentCredential {
  const now = BigInt(Math.floor(nowMs / 1000));
  return {
    hours: 120,
    competencyCodes: ['UDEMO-COMP:v1:analisis', 'UDEMO-COMP:v1:programacion'],
    issuedAt: now - 600n,
    expiresAt: now + YEAR_SECONDS,
  };
}

/**
 * Signs a private credential for the holder binding of an enrollment request
 * (its JSON text or value) and delivers it in the enrollment form. The request
 * is checked first ("V4_ENROLLMENT_INVALID"); a request that names another
 * issuer is refused by the issuer ("PRIVATE_ISSUER_ENROLLMENT").
 */
export async function issueEnrollmentPackage(
  side: EnrollmentIssuer,
  request: unknown,
  options: EnrollmentPackageOptions = {},
): Promise<EnrollmentPackage> {
  const checked = validateEnrollmentRequest(request);
  const credential = options.credential ?? defaultEnrollmentCredential((options.now ?? Date.now)());
  const enrollment = { enrollmentRef: checked.enrollmentRef, issuerId: checked.issuerId, nonce: checked.nonce, B: checked.B };
  const batch = side.issuer.issue(side.chain, [{ ...credential, enrollment }]);
  side.chain.advance?.(1);
  const state = side.chain.state();
  const issued = batch.credentials[0]!;
  const delivery = await issued.deliver({ state, ...(options.edit === undefined ? {} : { edit: options.edit }) });
  return Object.freeze({ bytes: delivery.bytes(), text: delivery.text, request: checked, batch, credential: issued, state, delivery });
}
