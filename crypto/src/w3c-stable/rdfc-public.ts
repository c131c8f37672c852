/**
 * The ecdsa-rdfc-2019 checker of one trusted issuer (W3C Data Integrity ECDSA
 * Cryptosuites v1.0), used by the Open Badges and CLR verifiers. Its closed
 * loader serves the caller's pinned documents, the contexts published with
 * the Multikey and DID context packages and the trusted issuer's documents;
 * anything else is "UNTRUSTED_RESOURCE". Credentials are checked at a given
 * instant with a clock tolerance of 1 ms; status lists are checked by an
 * academic lane over the same issuer document.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { isPlainRecord } from '../plain-record';
import { decodeBase64url, normalizeW3cJson } from './codec';
import {
  buildClosedTable,
  controllerDocumentRow,
  createClosedLoader,
  methodRow,
  publishedKeyContextRows,
} from './closed-loader';
import type { ClosedDocumentLoader, ClosedLoaderRow } from './closed-loader';
import { createRdfcProofSuites } from './integrity-suites';
import { createAcademicLane } from './lane-core';
import { resolveTrustedController } from './trusted-controller';
import type { TrustedController } from './trusted-controller';

const fail: Thrower = codedThrower('INVALID_W3C_DOCUMENT');

export const UNTRUSTED_RESOURCE = 'UNTRUSTED_RESOURCE';

const RDFC_SUITE = 'ecdsa-rdfc-2019';

export interface RdfcVerifier {
  /** The id of the trusted verification method. */
  readonly methodId: string;
  verifyStatusList(list: unknown, timeMs: number): Promise<boolean>;
  /** Whether the credential carries a valid ecdsa-rdfc-2019 proof by the trusted method, current at `timeMs`. */
  verifyProof(credential: unknown, timeMs: number): Promise<boolean>;
}

function extraRows(extra: Iterable<readonly [string, object]>): ClosedLoaderRow[] {
  const rows: ClosedLoaderRow[] = [];
  for (const pair of extra) {
    if (!Array.isArray(pair) || pair.length !== 2) fail();
    const [iri, document] = pair as readonly [unknown, unknown];
    if (typeof iri !== 'string' || typeof document !== 'object' || document === null || Array.isArray(document)) fail();
    rows.push([iri, document]);
  }
  return rows;
}

/**
 * The verifier's closed loader: the extra documents, the contexts published
 * with the Multikey and DID context packages, then the trusted documents.
 */
export function createRdfcLoader(
  controller: TrustedController,
  extra: Iterable<readonly [string, object]>,
): ClosedDocumentLoader {
  const table = buildClosedTable([
    ...extraRows(extra),
    ...publishedKeyContextRows,
    controllerDocumentRow(controller.trusted.id, controller.trusted),
    methodRow(controller.method),
  ]);
  return createClosedLoader(table, UNTRUSTED_RESOURCE);
}

/** A JSON copy of the credential for the library, or undefined when it is not plain JSON data. */
function jsonCopy(credential: unknown): Record<string, unknown> | undefined {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(credential));
    return isPlainRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

export async function createRdfcVerifier(
  trusted: unknown,
  extra: Iterable<readonly [string, object]>,
  decodeStatusBits: (encodedList: string) => Promise<Uint8Array>,
): Promise<RdfcVerifier> {
  const trustedCopy = normalizeW3cJson(trusted);
  const lane = await createAcademicLane(trustedCopy, {}, { decodeBase64url, decodeStatusBits });
  const controller = await resolveTrustedController(trustedCopy, {});
  const methodId = controller.method.id;
  const rdfc = createRdfcProofSuites(createRdfcLoader(controller, extra), controller.trusted);

  async function verifyProof(credential: unknown, timeMs: number): Promise<boolean> {
    try {
      if (!Number.isSafeInteger(timeMs) || timeMs < 0) return false;
      const copy = jsonCopy(credential);
      const proof = copy?.proof;
      if (copy === undefined || typeof proof !== 'object' || proof === null || Array.isArray(proof)) return false;
      const { verificationMethod, cryptosuite } = proof as Record<string, unknown>;
      if (verificationMethod !== methodId || cryptosuite !== RDFC_SUITE) return false;
      return await rdfc.verify(copy, timeMs);
    } catch {
      return false;
    }
  }

  return Object.freeze({ methodId, verifyStatusList: lane.verifyStatusList, verifyProof });
}
