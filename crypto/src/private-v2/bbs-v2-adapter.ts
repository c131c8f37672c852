/**
 * The production entry points of the hidden-link BBS presentation and the
 * values a verifier needs (the credential header, the message count and the
 * BLS12-381 group order). The prover here never accepts caller randomness:
 * a test-only nonce field on the input is refused outright, and every link
 * nonce is drawn fresh from the system source.
 */
import { codedThrower } from '../coded-error';
import { bn254ScalarModulus, fieldElementBytes } from './field-encoding';
import { assertLinkScalar, isLinkScalar } from './scalar';
import {
  bbsCredentialHeader, bbsScalarOrder, deriveBbsLinkProfile, proveBbsLinkV2, verifyBbsCredentialSignature, verifyBbsLinkV2,
  type BbsCredential, type BbsLinkPresentationV2, type ProveBbsLinkInput, type VerifyBbsLinkInput,
} from './experimental/bbs-v2-core';

export { bbsCredentialHeader, bbsScalarOrder };
export type { BbsCredential };

/** The number of messages a private credential signature covers: [C, B, L]. */
export const bbsMessageCount = 3;

const fail = codedThrower('BBS_V2_INVALID');
const TEST_NONCE_FIELDS: readonly string[] = Object.freeze(['experimentalTestOnlyNonce', 'testOnlyLinkNonce']);

/** Proves a hidden-link presentation with fresh randomness. */
export async function createBbsPresentation(input: ProveBbsLinkInput): Promise<BbsLinkPresentationV2> {
  assertLinkScalar(input.linkScalar);
  // Presence alone is refused, whatever the value: a caller that sets the field expects it to be honoured.
  if (TEST_NONCE_FIELDS.some((field) => field in input)) {
    fail('BBS_V2_TEST_RANDOMNESS_FORBIDDEN');
  }
  return proveBbsLinkV2(input);
}

/** Verifies a hidden-link presentation under the link profile. Never fails. */
export function verifyBbsPresentation(input: Omit<VerifyBbsLinkInput, 'profile'>): boolean {
  try {
    return verifyBbsLinkV2({ ...input, profile: deriveBbsLinkProfile() });
  } catch {
    return false;
  }
}

/** The three numbers a credential signature covers, with the credential that carries it. */
export interface CredentialSignatureInput {
  readonly credential: BbsCredential;
  readonly credentialCommitment: bigint;
  readonly holderBinding: bigint;
  readonly linkScalar: bigint;
}

const isFieldElement = (x: unknown): x is bigint => typeof x === 'bigint' && x >= 0n && x < bn254ScalarModulus;

/**
 * One verification of the issuer's signature over [C, B, L], with the messages
 * rebuilt from C and B (the credential's stored messages are not consulted).
 * Never fails; any fault answers false.
 */
export function checkBbsCredentialSignatureOnce(input: CredentialSignatureInput): boolean {
  try {
    if (!isLinkScalar(input.linkScalar)) return false;
    if (!isFieldElement(input.credentialCommitment) || !isFieldElement(input.holderBinding)) return false;
    return verifyBbsCredentialSignature({
      credential: input.credential,
      messages: [fieldElementBytes(input.credentialCommitment), fieldElementBytes(input.holderBinding)],
      linkScalar: input.linkScalar,
    });
  } catch {
    return false;
  }
}
