/**
 * The permit lane: checks and discloses the municipal fair-vendor permit
 * (`FeriantePermitCredential`, Verifiable Credentials Data Model 2.0) signed
 * by one trusted issuer with ecdsa-sd-2023. A permit always carries a validity
 * window and a status entry; its signature is checked at the instant of its
 * own `validFrom`, so the answer is the same at any wall-clock time and an
 * expired permit still verifies (whether it is current is the status
 * adapter's business). The closed loader serves the permit context, never
 * the academic ones.
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { normalizeW3cJson, parseUtcTimestamp, sortedJsonText } from './codec';
import {
  parsePermitCredential,
  permitEnvelopePointers,
  permitFields,
  permitFieldsWithRun,
  permitFullPointers,
  permitMandatoryFields,
} from './permit-codec';
import type { FeriantePermitCredential, PermitSubjectField } from './permit-codec';
import { permitContextV1 } from './permit-v1/context';
import { buildClosedTable, createClosedLoader, laneTableRows } from './closed-loader';
import type { ClosedDocumentLoader } from './closed-loader';
import type { ProofMode } from './integrity-suites';
import { createSdLaneCore, recoded } from './sd-lane';
import type { LanePlatform } from './sd-lane';
import { resolveTrustedController } from './trusted-controller';
import type { TrustedController } from './trusted-controller';
import { permitContextIri } from './vocabulary';
import { UNRECOGNIZED_W3C_REFERENCE } from './lane-core';

const failDocument: Thrower = codedThrower('INVALID_W3C_DOCUMENT');
const failDerivation: Thrower = codedThrower('W3C_DERIVATION_FAILED');
const failIssuance: Thrower = codedThrower('W3C_ISSUANCE_FAILED');

/** Which subject fields the issuer's base proof makes mandatory: none (the envelope only) or all six. */
export type PermitMandatoryScope = 'envelope' | 'full';

export interface PermitLane {
  /** Whether the permit carries a valid proof of the given mode by the trusted issuer. */
  verifyProof(permit: unknown, mode: ProofMode): Promise<boolean>;
  /**
   * A verified disclosure of exactly the chosen subject fields (default: the
   * six permit fields, never "run"); fails "W3C_DERIVATION_FAILED".
   */
  derive(permit: unknown, fields?: readonly string[]): Promise<FeriantePermitCredential>;
  /** Signs a permit with a base proof; fails "W3C_ISSUANCE_FAILED". */
  issue(unsigned: unknown, signer: unknown, scope?: PermitMandatoryScope): Promise<FeriantePermitCredential>;
}

/** The JSON text of a permit (text or value) with every object's keys sorted. */
export function sortedJson(input: unknown): string {
  return sortedJsonText(normalizeW3cJson(input));
}

/** The closed loader of a permit lane over a resolved controller. */
export function createPermitLoader(controller: TrustedController): ClosedDocumentLoader {
  const table = buildClosedTable(laneTableRows([[permitContextIri, permitContextV1]], controller));
  return createClosedLoader(table, UNRECOGNIZED_W3C_REFERENCE);
}

function checkFields(fields: unknown, permit: FeriantePermitCredential): readonly string[] {
  if (!Array.isArray(fields) || fields.length === 0 || new Set(fields).size !== fields.length) failDerivation();
  for (const field of permitMandatoryFields(permit)) if (!fields.includes(field)) failDerivation();
  for (const field of fields) {
    if (!(permitFieldsWithRun as readonly unknown[]).includes(field)) failDerivation();
    if (!Object.hasOwn(permit.credentialSubject, field as PermitSubjectField)) failDerivation();
  }
  return fields as string[];
}

export async function createPermitLane(
  trusted: unknown,
  controlled: unknown,
  platform: LanePlatform,
): Promise<PermitLane> {
  const controller = await resolveTrustedController(trusted, controlled);
  if (typeof platform !== 'object' || platform === null || typeof platform.decodeBase64url !== 'function') {
    failDocument();
  }
  const core = createSdLaneCore(controller, createPermitLoader(controller), platform, {
    parse: parsePermitCredential,
    sortedJson,
    verificationTime: (permit) => new Date(parseUtcTimestamp(permit.validFrom)),
  });

  async function derive(input: unknown, fields: readonly string[] = permitFields): Promise<FeriantePermitCredential> {
    return recoded(failDerivation, async () => {
      const permit = core.check(input);
      return core.deriveFields(permit, checkFields(fields, permit));
    });
  }

  async function issue(
    unsigned: unknown,
    signer: unknown,
    scope: PermitMandatoryScope = 'envelope',
  ): Promise<FeriantePermitCredential> {
    return recoded(failIssuance, async () => {
      if (scope !== 'envelope' && scope !== 'full') failIssuance();
      const permit = core.check(unsigned);
      return core.sign(permit, signer, scope === 'full' ? permitFullPointers : permitEnvelopePointers);
    });
  }

  return Object.freeze({ verifyProof: core.verifyProof, derive, issue });
}
