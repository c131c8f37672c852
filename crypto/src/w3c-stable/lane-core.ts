/**
 * The academic lane: checks and discloses W3C academic credentials
 * (`AcademicCredential`, Verifiable Credentials Data Model 2.0) signed by one
 * trusted issuer with ecdsa-sd-2023 selective-disclosure proofs, and checks
 * Bitstring status list credentials signed with ecdsa-rdfc-2019 by the same
 * controller. Every JSON-LD step runs through the lane's closed loader, which
 * serves the VC 2.0 context, the two academic contexts, the Multikey and DID
 * contexts and the trusted documents, and refuses everything else with
 * "UNRECOGNIZED_W3C_REFERENCE". Checks answer true or false and never throw.
 *
 * The issuer-side operations (`issue`, `signStatusList`, `canonicalize`) are
 * for the local test issuer; the wallet never calls them.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import {
  academicFields,
  academicMandatoryPointers,
  parseAcademicCredential,
  parseStatusListCredential,
  parseUtcTimestamp,
  sortedAcademicJson,
} from './codec';
import type { AcademicCredential, BitstringStatusListCredential } from './codec';
import { academicContextV1, legacyAcademicContext } from './academic-v1/context';
import { buildClosedTable, createClosedLoader, laneTableRows } from './closed-loader';
import type { ClosedDocumentLoader } from './closed-loader';
import { canonicalizeBounded, createRdfcProofSuites, isTrustedSigner } from './integrity-suites';
import type { ProofMode } from './integrity-suites';
import { createSdLaneCore, recoded } from './sd-lane';
import type { LanePlatform } from './sd-lane';
import { resolveTrustedController } from './trusted-controller';
import type { TrustedController } from './trusted-controller';
import { ACADEMIC_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI } from './vocabulary';

export type { LanePlatform } from './sd-lane';
export type { ProofMode } from './integrity-suites';

/** The code of a lane loader miss. */
export const UNRECOGNIZED_W3C_REFERENCE = 'UNRECOGNIZED_W3C_REFERENCE';

const failDocument: Thrower = codedThrower('INVALID_W3C_DOCUMENT');
const failDerivation: Thrower = codedThrower('W3C_DERIVATION_FAILED');
const failIssuance: Thrower = codedThrower('W3C_ISSUANCE_FAILED');
const failStatusSigning: Thrower = codedThrower('W3C_STATUS_SIGNING_FAILED');

export interface AcademicLane {
  /** Whether the credential carries a valid proof of the given mode by the trusted issuer. */
  verifyProof(credential: unknown, mode: ProofMode): Promise<boolean>;
  /** Whether the list is signed by the trusted method and current at `timeMs`. */
  verifyStatusList(list: unknown, timeMs?: number): Promise<boolean>;
  /** A verified disclosure of exactly the chosen subject fields; fails "W3C_DERIVATION_FAILED". */
  derive(credential: unknown, fields: readonly string[]): Promise<AcademicCredential>;
  /** `verifyProof`, but false for any credential with a status entry. */
  verify(credential: unknown, mode: ProofMode): Promise<boolean>;
  /** Signs an academic credential with a base proof; fails "W3C_ISSUANCE_FAILED". */
  issue(unsigned: unknown, signer: unknown): Promise<AcademicCredential>;
  /** Signs a status list credential; fails "W3C_STATUS_SIGNING_FAILED". */
  signStatusList(list: unknown, signer: unknown): Promise<BitstringStatusListCredential>;
  /** RDFC-1.0 canonical N-Quads of an unsigned credential; fails "INVALID_W3C_DOCUMENT". */
  canonicalize(unsigned: unknown): Promise<string>;
}

/** The closed loader of an academic lane over a resolved controller. */
export function createAcademicLoader(controller: TrustedController): ClosedDocumentLoader {
  const table = buildClosedTable(
    laneTableRows(
      [
        [ACADEMIC_CONTEXT_IRI, academicContextV1],
        [LEGACY_ACADEMIC_CONTEXT_IRI, legacyAcademicContext],
      ],
      controller,
    ),
  );
  return createClosedLoader(table, UNRECOGNIZED_W3C_REFERENCE);
}

function checkFields(fields: unknown, subject: object): readonly string[] {
  if (!Array.isArray(fields) || fields.length === 0 || new Set(fields).size !== fields.length) failDerivation();
  for (const field of fields) {
    if (!(academicFields as readonly unknown[]).includes(field) || !Object.hasOwn(subject, field)) failDerivation();
  }
  return fields as string[];
}

export async function createAcademicLane(
  trusted: unknown,
  controlled: unknown,
  platform: LanePlatform,
): Promise<AcademicLane> {
  const controller = await resolveTrustedController(trusted, controlled);
  if (
    typeof platform !== 'object' ||
    platform === null ||
    typeof platform.decodeBase64url !== 'function' ||
    typeof platform.decodeStatusBits !== 'function'
  ) {
    failDocument();
  }
  const { decodeBase64url, decodeStatusBits } = platform;
  const documentLoader = createAcademicLoader(controller);
  const core = createSdLaneCore(controller, documentLoader, { decodeBase64url, decodeStatusBits }, {
    parse: parseAcademicCredential,
    sortedJson: sortedAcademicJson,
    verificationTime: () => undefined,
  });
  const rdfc = createRdfcProofSuites(documentLoader);
  const trustedId = controller.trusted.id;
  const methodId = controller.method.id;

  /** The list's own checks before any cryptography; throws. */
  function checkList(input: unknown): BitstringStatusListCredential {
    const list = parseStatusListCredential(input);
    if (list.issuer !== trustedId) failDocument();
    return list;
  }

  async function verifyStatusList(input: unknown, timeMs: number = Date.now()): Promise<boolean> {
    try {
      const list = checkList(input);
      if (!Number.isSafeInteger(timeMs) || list.proof?.verificationMethod !== methodId) return false;
      if (timeMs < parseUtcTimestamp(list.validFrom) || timeMs >= parseUtcTimestamp(list.validUntil)) return false;
      return await rdfc.verify(list, timeMs);
    } catch {
      return false;
    }
  }

  async function derive(input: unknown, fields: readonly string[]): Promise<AcademicCredential> {
    return recoded(failDerivation, async () => {
      const credential = core.check(input);
      return core.deriveFields(credential, checkFields(fields, credential.credentialSubject));
    });
  }

  async function verify(input: unknown, mode: ProofMode): Promise<boolean> {
    try {
      if (core.check(input).credentialStatus !== undefined) return false;
    } catch {
      return false;
    }
    return core.verifyProof(input, mode);
  }

  async function issue(unsigned: unknown, signer: unknown): Promise<AcademicCredential> {
    return recoded(failIssuance, async () => {
      const credential = core.check(unsigned);
      if (credential['@context'][1] !== ACADEMIC_CONTEXT_IRI) failIssuance();
      return core.sign(credential, signer, academicMandatoryPointers(credential.credentialStatus !== undefined));
    });
  }

  async function signStatusList(input: unknown, signer: unknown): Promise<BitstringStatusListCredential> {
    return recoded(failStatusSigning, async () => {
      const list = checkList(input);
      if (list.proof !== undefined || !isTrustedSigner(signer, methodId)) failStatusSigning();
      await decodeStatusBits(list.credentialSubject.encodedList);
      const signed = parseStatusListCredential(await rdfc.sign(structuredClone(list), signer));
      if (!(await verifyStatusList(signed, parseUtcTimestamp(signed.validFrom)))) failStatusSigning();
      return signed;
    });
  }

  async function canonicalize(unsigned: unknown): Promise<string> {
    return recoded(failDocument, async () => {
      const credential = core.check(unsigned);
      if (credential.proof !== undefined) failDocument();
      return canonicalizeBounded(credential, documentLoader);
    });
  }

  return Object.freeze({
    verifyProof: core.verifyProof,
    verifyStatusList,
    derive,
    verify,
    issue,
    signStatusList,
    canonicalize,
  });
}
