/**
 * The one place where the W3C lanes call the Data Integrity libraries (W3C
 * Verifiable Credential Data Integrity 1.0, Data Integrity ECDSA Cryptosuites
 * v1.0: ecdsa-sd-2023 and ecdsa-rdfc-2019). Suites and proof purposes are
 * built once per lane and shared by every call; the callers pass a closed
 * document loader and decide what a result means.
 *
 * Canonicalisation work (RDFC-1.0) is bounded so that hostile blank-node
 * graphs fail fast instead of stalling the wallet. The ecdsa-rdfc-2019 path
 * gets the bound explicitly through a wrapped `canonize`. The ecdsa-sd-2023
 * suites build their canonicalisation options internally and cannot be given
 * any; they run with rdf-canonize's own default, the same work factor, and
 * only ever see documents that the closed codecs admitted, whose blank nodes
 * form a fixed small tree.
 */

import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import type { DataIntegritySigner } from '@digitalbazaar/data-integrity';
import { cryptosuite as rdfcCryptosuite } from '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite';
import type { RdfcCanonizeOptions } from '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite';
import {
  createConfirmCryptosuite,
  createDiscloseCryptosuite,
  createSignCryptosuite,
  createVerifyCryptosuite,
} from '@digitalbazaar/ecdsa-sd-2023-cryptosuite';
import * as vc from '@digitalbazaar/vc';
import type { ClosedDocumentLoader } from './closed-loader';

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

export interface SdProofSuites {
  /**
   * The library's confirmation of a base proof, bound to the trusted
   * controller; `now` feeds its validity-window check. It refuses some valid
   * proofs (see sd-lane.ts), never accepts an unsigned statement.
   */
  confirmBase(credential: object, now?: Date): Promise<boolean>;
  /** Verifies a derived proof; `now` feeds the library's validity-window check. */
  verifyDerived(credential: object, now?: Date): Promise<boolean>;
  /** Derives a disclosure of the given pointers (plus the base proof's mandatory ones). */
  derive(credential: object, selectivePointers: readonly string[]): Promise<Record<string, unknown>>;
  sign(credential: object, signer: DataIntegritySigner, mandatoryPointers: readonly string[]): Promise<Record<string, unknown>>;
}

/** ecdsa-sd-2023 calls under the issuance purpose bound to `controller` (the trusted issuer document). */
export function createSdProofSuites(controller: object, documentLoader: ClosedDocumentLoader): SdProofSuites {
  const purpose = new vc.CredentialIssuancePurpose({ controller: structuredClone(controller) });
  const confirmSuite = new DataIntegrityProof({ cryptosuite: createConfirmCryptosuite() });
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
