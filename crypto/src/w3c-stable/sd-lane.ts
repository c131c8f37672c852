/**
 * What the academic and permit lanes share: proof checks and selective
 * disclosure of ecdsa-sd-2023 credentials signed by one trusted issuer.
 *
 * A base proof is accepted exactly when the issuer's signatures cover every
 * statement of the credential. It is confirmed first the way its signer
 * grouped the statements (see integrity-suites.ts), at the credential's own
 * verification time: the trusted key's signature covers the proof options,
 * the ephemeral key and the hash of the mandatory statements; every other
 * statement carries its own signature under that ephemeral key, in order.
 * Only what that confirmation refuses is judged by a disclosure of
 * everything, derived from the base proof, which must verify and say the
 * same as the credential.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import type { SdProof, StatusEntry } from './codec';
import { createSdProofSuites, isTrustedSigner } from './integrity-suites';
import type { DataIntegritySigner, ProofMode } from './integrity-suites';
import type { ClosedDocumentLoader } from './closed-loader';
import type { TrustedController } from './trusted-controller';

/** What the lanes need of the platform: canonical base64url and the status-list decoder. */
export interface LanePlatform {
  readonly decodeBase64url: (text: string) => Uint8Array;
  readonly decodeStatusBits: (encodedList: string) => Promise<Uint8Array>;
}

/** The members of a validated selective-disclosure credential read here. */
export interface SdCredential {
  readonly issuer: string;
  readonly credentialSubject: object;
  readonly credentialStatus?: StatusEntry;
  readonly proof?: SdProof;
}

export interface SdProfile<T extends SdCredential> {
  /** The closed codec; fails "INVALID_W3C_DOCUMENT". */
  parse(input: unknown): T;
  /** The JSON text two credentials compare by (sorted keys). */
  sortedJson(credential: object): string;
  /** The "now" of the library's validity-window check of a proof; none when there is no window. */
  verificationTime(credential: T): Date | undefined;
}

export interface SdLaneCore<T extends SdCredential> {
  /** The codec, then issuer and verification method against the trusted controller; throws. */
  check(input: unknown): T;
  /** The proof's mode by its third header byte; undefined without a proof. */
  modeOf(credential: T): ProofMode | undefined;
  verifyProof(input: unknown, mode: unknown): Promise<boolean>;
  /** Derives the chosen subject fields of a checked base-proofed credential, verified; throws on any failure. */
  deriveFields(credential: T, fields: readonly string[]): Promise<T>;
  /** Signs a checked credential without proof and verifies the result; throws on any failure. */
  sign(credential: T, signer: unknown, mandatoryPointers: readonly string[]): Promise<T>;
}

const DERIVED_HEADER = 0x01;
const BASE_HEADER = 0x00;
const SUBJECT_DISCLOSURE: readonly string[] = Object.freeze(['/credentialSubject']);
const FULL_DISCLOSURE: readonly string[] = Object.freeze(['/credentialSubject', '/credentialStatus']);

// Callers report every failure under their own code.
const refuse: Thrower = codedThrower('INVALID_W3C_DOCUMENT');

/** Re-throws any failure of `step` under `fail`'s code. */
export async function recoded<T>(fail: Thrower, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (cause) {
    return fail(undefined, cause);
  }
}

function withoutProof(credential: object): Record<string, unknown> {
  const { proof: _proof, ...rest } = credential as Record<string, unknown>;
  return rest;
}

export function createSdLaneCore<T extends SdCredential>(
  controller: TrustedController,
  documentLoader: ClosedDocumentLoader,
  platform: LanePlatform,
  profile: SdProfile<T>,
): SdLaneCore<T> {
  const suites = createSdProofSuites(controller.trusted, documentLoader);
  const trustedId = controller.trusted.id;
  const methodId = controller.method.id;

  function check(input: unknown): T {
    const credential = profile.parse(input);
    if (credential.issuer !== trustedId) return refuse();
    if (credential.proof !== undefined && credential.proof.verificationMethod !== methodId) return refuse();
    return credential;
  }

  function modeOf(credential: T): ProofMode | undefined {
    if (credential.proof === undefined) return undefined;
    // The first four characters after "u" are exactly the three header bytes.
    const header = platform.decodeBase64url(credential.proof.proofValue.slice(1, 5))[2];
    if (header === BASE_HEADER) return 'base';
    if (header === DERIVED_HEADER) return 'derived';
    return undefined;
  }

  async function verifyDerived(credential: T): Promise<boolean> {
    return suites.verifyDerived(credential, profile.verificationTime(credential));
  }

  async function verifyBase(credential: T): Promise<boolean> {
    if (await suites.confirmBase(credential, profile.verificationTime(credential))) return true;
    const everything = credential.credentialStatus === undefined ? SUBJECT_DISCLOSURE : FULL_DISCLOSURE;
    const disclosed = check(await suites.derive(credential, everything));
    if (profile.sortedJson(withoutProof(disclosed)) !== profile.sortedJson(withoutProof(credential))) return false;
    return modeOf(disclosed) === 'derived' && verifyDerived(disclosed);
  }

  async function verifyProof(input: unknown, mode: unknown): Promise<boolean> {
    try {
      if (mode !== 'base' && mode !== 'derived') return false;
      const credential = check(input);
      if (modeOf(credential) !== mode) return false;
      return await (mode === 'base' ? verifyBase(credential) : verifyDerived(credential));
    } catch {
      return false;
    }
  }

  async function deriveFields(credential: T, fields: readonly string[]): Promise<T> {
    if (!(await verifyProof(credential, 'base'))) refuse();
    const pointers = fields.map((field) => `/credentialSubject/${field}`);
    const derived = check(await suites.derive(credential, pointers));
    const keys = Object.keys(derived.credentialSubject);
    if (keys.length !== fields.length || !fields.every((field) => keys.includes(field))) refuse();
    if (!(await verifyProof(derived, 'derived'))) refuse();
    return derived;
  }

  async function sign(credential: T, signer: unknown, mandatoryPointers: readonly string[]): Promise<T> {
    if (credential.proof !== undefined || !isTrustedSigner(signer, methodId)) refuse();
    const signed = check(await suites.sign(structuredClone(credential), signer as DataIntegritySigner, mandatoryPointers));
    if (!(await verifyProof(signed, 'base'))) refuse();
    return signed;
  }

  return Object.freeze({ check, modeOf, verifyProof, deriveFields, sign });
}
