/**
 * The one place where the W3C lanes call the Data Integrity libraries (W3C
 * Verifiable Credential Data Integrity 1.0, Data Integrity ECDSA Cryptosuites
 * v1.0: ecdsa-sd-2023 and ecdsa-rdfc-2019). Suites and proof purposes are
 * built once per lane and shared by every call; the callers pass a closed
 * document loader and decide what a result means.
 *
 * Canonicalisation work (RDFC-1.0) is bounded so that hostile blank-node
 * graphs fail fast instead of stalling the wallet. The ecdsa-rdfc-2019 path
 * gets the bound explicitly through a wrapped `canonize`, the base-proof
 * confirmation through its own options. The packaged ecdsa-sd-2023 suites
 * build their canonicalisation options internally and cannot be given any;
 * they run with rdf-canonize's own default, the same work factor, and only
 * ever see documents that the closed codecs admitted, whose blank nodes form
 * a fixed small tree.
 *
 * A base proof is confirmed by the suite's own verifier, fed with the
 * statements grouped exactly as the signer grouped them: the whole credential
 * canonicalised with the proof's HMAC blank-node labels, the mandatory
 * statements picked by the proof's pointers over that same labelled graph.
 * The suite's packaged confirmation is not used: it canonicalises the
 * mandatory selection again as a document of its own, whose blank nodes can
 * then sort, and so be labelled, otherwise than in the whole credential (the
 * subject's node is left out of an envelope selection); no mandatory
 * statement is found and most valid proofs are refused.
 */

import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import type { Cryptosuite, DataIntegritySigner } from '@digitalbazaar/data-integrity';
import { cryptosuite as rdfcCryptosuite } from '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite';
import type { RdfcCanonizeOptions } from '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite';
import {
  createConfirmCryptosuite,
  createDiscloseCryptosuite,
  createSignCryptosuite,
  createVerifyCryptosuite,
} from '@digitalbazaar/ecdsa-sd-2023-cryptosuite';
import {
  canonicalizeAndGroup,
  createHmac,
  createHmacIdLabelMapFunction,
  hashCanonizedProof,
  hashMandatory,
} from '@digitalbazaar/di-sd-primitives';
import * as vc from '@digitalbazaar/vc';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import type { ClosedDocumentLoader } from './closed-loader';
import { decodeSdProofValue } from './codec';
import type { MultikeyMethod, TrustedIssuerDocument } from './trusted-controller';

export type ProofMode = 'base' | 'derived';

export type { DataIntegritySigner } from '@digitalbazaar/data-integrity';

/**
 * RDFC-1.0 deep-iteration budget: at most (non-unique blank nodes)^1 runs of
 * the N-degree hash, which also caps the permutations it may try.
 */
export const CANONICAL_WORK_FACTOR = 1;

/** The libraries take clock skew in seconds: this is 1 ms. */
export const ONE_MS_CLOCK_SKEW_SECONDS = 0.001;

const P256 = 'P-256';

const refuse: Thrower = codedThrower('INVALID_W3C_DOCUMENT');

/** ecdsa-rdfc-2019 with every canonicalisation held to the work bound. */
const boundedRdfcCryptosuite = Object.freeze({
  ...rdfcCryptosuite,
  canonize: (input: unknown, options: RdfcCanonizeOptions): Promise<string> =>
    rdfcCryptosuite.canonize(input, { ...options, maxWorkFactor: CANONICAL_WORK_FACTOR, maxDeepIterations: -1 }),
});

/** RDFC-1.0 N-Quads of a JSON-LD document in safe mode, through the given loader, with the work bound. */
export function canonicalizeBounded(document: object, documentLoader: ClosedDocumentLoader): Promise<string> {
  return boundedRdfcCryptosuite.canonize(document, { documentLoader, safe: true, base: null, skipExpansion: false });
}

/** Status is checked elsewhere: the libraries' status hook always agrees. */
async function statusNotChecked(): Promise<{ verified: true }> {
  return { verified: true };
}

/** A signer usable for the trusted method: its id and a P-256 key. */
export function isTrustedSigner(signer: unknown, methodId: string): signer is DataIntegritySigner {
  if (typeof signer !== 'object' || signer === null) return false;
  const { id, algorithm, sign } = signer as Partial<DataIntegritySigner>;
  return id === methodId && algorithm === P256 && typeof sign === 'function';
}

async function verified(options: Parameters<typeof vc.verifyCredential>[0]): Promise<boolean> {
  try {
    const result = await vc.verifyCredential(options);
    return result.verified === true;
  } catch {
    return false;
  }
}

/** What the suite's base-proof verifier checks, as its own confirmation hands it over. */
interface BaseVerifyData {
  readonly baseSignature: Uint8Array;
  readonly proofHash: Uint8Array;
  /** The proof's ephemeral key, which signed each non-mandatory statement. */
  readonly publicKey: Uint8Array;
  readonly signatures: readonly Uint8Array[];
  readonly nonMandatory: readonly string[];
  readonly mandatoryHash: Uint8Array;
}

interface SuiteVerifier {
  readonly id?: string;
  readonly algorithm: string;
  verify(input: { data: BaseVerifyData; signature: Uint8Array }): Promise<boolean>;
}

type CreateVerifier = (options: { verificationMethod: object }) => Promise<SuiteVerifier>;

/**
 * The signer's grouping of a base-proofed credential, with the proof's own
 * parameters: the proof-config hash, the hash of the mandatory statements,
 * and every other statement in canonical order for its signature.
 */
async function signerGroupedVerifyData(input: {
  document: object;
  proof: { readonly proofValue?: unknown };
  documentLoader: ClosedDocumentLoader;
}): Promise<BaseVerifyData> {
  const { document, proof, documentLoader } = input;
  const decoded = decodeSdProofValue(proof.proofValue);
  if (decoded.derived) return refuse();
  const { baseSignature, publicKey, hmacKey, signatures, mandatoryPointers } = decoded.elements;
  const options = { documentLoader, maxWorkFactor: CANONICAL_WORK_FACTOR, maxDeepIterations: -1 };
  const labelMapFactoryFunction = createHmacIdLabelMapFunction({ hmac: await createHmac({ key: hmacKey }) });
  const [proofHash, { groups }] = await Promise.all([
    hashCanonizedProof({ document, proof, options }),
    canonicalizeAndGroup({ document, labelMapFactoryFunction, groups: { mandatory: mandatoryPointers }, options }),
  ]);
  const { mandatoryHash } = await hashMandatory({ mandatory: [...groups.mandatory.matching.values()] });
  const nonMandatory = [...groups.mandatory.nonMatching.values()];
  return { baseSignature, proofHash, publicKey, signatures, nonMandatory, mandatoryHash };
}

/**
 * The suite's base-proof confirmation with the signer's grouping. Its
 * verifier is the suite's own (equal counts, each non-mandatory statement
 * under the ephemeral key in order, then the base signature over proof hash,
 * ephemeral key and mandatory hash), built once from the trusted method.
 */
function signerGroupedConfirmCryptosuite(trustedMethod: MultikeyMethod): Cryptosuite {
  const packaged = createConfirmCryptosuite();
  const suiteVerifier = packaged.createVerifier as CreateVerifier;
  const methodId = trustedMethod.id;
  let trustedVerifier: Promise<SuiteVerifier> | undefined;
  return Object.freeze({
    ...packaged,
    createVerifyData: signerGroupedVerifyData,
    createVerifier: async ({ verificationMethod }: { verificationMethod: { readonly id?: unknown } }) => {
      if (verificationMethod.id !== methodId) refuse();
      trustedVerifier ??= suiteVerifier({ verificationMethod: structuredClone(trustedMethod) });
      return trustedVerifier;
    },
  });
}

export interface SdProofSuites {
  /**
   * Confirms a base proof as its signer made it (see above), bound to the
   * trusted controller; `now` feeds the library's validity-window check.
   */
  confirmBase(credential: object, now?: Date): Promise<boolean>;
  /** Verifies a derived proof; `now` feeds the library's validity-window check. */
  verifyDerived(credential: object, now?: Date): Promise<boolean>;
  /** Derives a disclosure of the given pointers (plus the base proof's mandatory ones). */
  derive(credential: object, selectivePointers: readonly string[]): Promise<Record<string, unknown>>;
  sign(credential: object, signer: DataIntegritySigner, mandatoryPointers: readonly string[]): Promise<Record<string, unknown>>;
}

/** ecdsa-sd-2023 calls under the issuance purpose bound to `controller` (the trusted issuer document). */
export function createSdProofSuites(controller: TrustedIssuerDocument, documentLoader: ClosedDocumentLoader): SdProofSuites {
  const purpose = new vc.CredentialIssuancePurpose({ controller: structuredClone(controller) });
  const confirmSuite = new DataIntegrityProof({ cryptosuite: signerGroupedConfirmCryptosuite(controller.verificationMethod[0]) });
  const verifySuite = new DataIntegrityProof({ cryptosuite: createVerifyCryptosuite() });
  return Object.freeze({
    confirmBase: (credential: object, now?: Date) =>
      verified({
        credential,
        suite: confirmSuite,
        purpose,
        documentLoader,
        checkStatus: statusNotChecked,
        ...(now === undefined ? {} : { now }),
      }),
    verifyDerived: (credential: object, now?: Date) =>
      verified({
        credential,
        suite: verifySuite,
        purpose,
        documentLoader,
        checkStatus: statusNotChecked,
        ...(now === undefined ? {} : { now }),
      }),
    derive: (credential: object, selectivePointers: readonly string[]) =>
      vc.derive({
        verifiableCredential: credential,
        suite: new DataIntegrityProof({ cryptosuite: createDiscloseCryptosuite({ selectivePointers: [...selectivePointers] }) }),
        documentLoader,
      }),
    sign: (credential: object, signer: DataIntegritySigner, mandatoryPointers: readonly string[]) =>
      vc.issue({
        credential,
        suite: new DataIntegrityProof({
          signer,
          date: null,
          cryptosuite: createSignCryptosuite({ mandatoryPointers: [...mandatoryPointers] }),
        }),
        documentLoader,
      }),
  });
}

export interface RdfcProofSuites {
  /** Verifies at `timeMs` with a clock tolerance of 1 ms. */
  verify(credential: object, timeMs: number): Promise<boolean>;
  sign(credential: object, signer: DataIntegritySigner): Promise<Record<string, unknown>>;
}

/**
 * ecdsa-rdfc-2019 calls. With a `controller` the issuance purpose is bound to
 * it; without one the library resolves the controller through the loader.
 */
export function createRdfcProofSuites(documentLoader: ClosedDocumentLoader, controller?: object): RdfcProofSuites {
  const purpose =
    controller === undefined
      ? new vc.CredentialIssuancePurpose()
      : new vc.CredentialIssuancePurpose({ controller: structuredClone(controller) });
  const suite = new DataIntegrityProof({ cryptosuite: boundedRdfcCryptosuite });
  return Object.freeze({
    verify: (credential: object, timeMs: number) =>
      verified({
        credential,
        suite,
        purpose,
        documentLoader,
        checkStatus: statusNotChecked,
        now: new Date(timeMs),
        maxClockSkew: ONE_MS_CLOCK_SKEW_SECONDS,
      }),
    sign: (credential: object, signer: DataIntegritySigner) =>
      vc.issue({
        credential,
        suite: new DataIntegrityProof({ signer, date: null, cryptosuite: boundedRdfcCryptosuite }),
        documentLoader,
      }),
  });
}
