/**
 * Closed validator of the municipal fair-vendor permit, a W3C Verifiable
 * Credential (Data Model 2.0) secured with ecdsa-sd-2023. The issuer's base
 * proof makes either the envelope alone or the envelope and the six permit
 * fields mandatory; a holder's derived proof may disclose any non-empty part
 * of the subject. The subject fields follow the permit subject schema, and the
 * holder's Chilean RUN, when present, must carry its modulo-11 check character.
 * Every refusal is "INVALID_W3C_DOCUMENT".
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import {
  compileSubjectProperty,
  equalTextArrays,
  isDerivedSdProof,
  normalizeW3cJson,
  parseSdProof,
  parseStatusEntry,
  parseUtcTimestamp,
  requireCanonicalHttpsUrl,
  requireKeySet,
  requirePlainObject,
} from './codec';
import type { SdProof, StatusEntry, SubjectPropertyCheck } from './codec';
import { permitSubjectSchema } from './permit-v1/subject.schema';
import { permitContextIri, VC2_CONTEXT_IRI } from './vocabulary';

export { permitContextIri } from './vocabulary';

const fail: Thrower = codedThrower('INVALID_W3C_DOCUMENT');

function invalidOnFailure<T>(step: () => T): T {
  try {
    return step();
  } catch (cause) {
    return fail(undefined, cause);
  }
}

export type PermitField = 'permitId' | 'feria' | 'puesto' | 'dias' | 'rubro' | 'titular';
export type PermitSubjectField = PermitField | 'run';

/** The six subject fields every issued permit carries, in display and disclosure order. */
export const permitFields: readonly PermitField[] = Object.freeze([
  'permitId',
  'feria',
  'puesto',
  'dias',
  'rubro',
  'titular',
]);

/** The six permit fields followed by the holder's optional RUN. */
export const permitFieldsWithRun: readonly PermitSubjectField[] = Object.freeze([...permitFields, 'run']);

/** Base-proof mandatory pointers that make only the envelope mandatory. */
export const permitEnvelopePointers: readonly string[] = Object.freeze([
  '/issuer',
  '/type',
  '/validFrom',
  '/validUntil',
  '/credentialStatus',
]);

/** Base-proof mandatory pointers that make the envelope and all six permit fields mandatory. */
export const permitFullPointers: readonly string[] = Object.freeze([
  ...permitEnvelopePointers,
  ...permitFields.map((field) => `/credentialSubject/${field}`),
]);

export interface PermitSubject {
  permitId?: string;
  feria?: string;
  puesto?: string;
  dias?: string[];
  rubro?: string;
  titular?: string;
  run?: string;
}

export interface FeriantePermitCredential {
  '@context': [string, string];
  type: ['VerifiableCredential', 'FeriantePermitCredential'];
  issuer: string;
  validFrom: string;
  validUntil: string;
  credentialSubject: PermitSubject;
  credentialStatus: StatusEntry;
  proof?: SdProof;
}

const PERMIT_CONTEXT: readonly string[] = Object.freeze([VC2_CONTEXT_IRI, permitContextIri]);
const PERMIT_TYPE: readonly string[] = Object.freeze(['VerifiableCredential', 'FeriantePermitCredential']);

const fieldChecks: Readonly<Record<PermitSubjectField, SubjectPropertyCheck>> = Object.freeze({
  permitId: compileSubjectProperty(permitSubjectSchema.properties.permitId),
  feria: compileSubjectProperty(permitSubjectSchema.properties.feria),
  puesto: compileSubjectProperty(permitSubjectSchema.properties.puesto),
  dias: compileSubjectProperty(permitSubjectSchema.properties.dias),
  rubro: compileSubjectProperty(permitSubjectSchema.properties.rubro),
  titular: compileSubjectProperty(permitSubjectSchema.properties.titular),
  run: compileSubjectProperty(permitSubjectSchema.properties.run),
});

/**
 * The modulo-11 check character of a RUN body: digits weighted 2, 3, 4, 5, 6,
 * 7, 2, 3, ... from the right; 11 - (sum mod 11), with 11 written "0" and 10 "K".
 */
function runCheckCharacter(body: string): string {
  let sum = 0;
  for (let i = body.length - 1, weight = 2; i >= 0; i--, weight = weight === 7 ? 2 : weight + 1) {
    sum += Number(body[i]) * weight;
  }
  const r = 11 - (sum % 11);
  return r === 11 ? '0' : r === 10 ? 'K' : String(r);
}

function checkRun(value: unknown): void {
  if (!fieldChecks.run(value)) fail();
  const [body, check] = (value as string).split('-') as [string, string];
  if (runCheckCharacter(body.replaceAll('.', '')) !== check) fail();
}

/**
 * A copy of the subject once validated. Without a derived proof its keys are
 * exactly the six permit fields, with "run" allowed besides; with one, any
 * non-empty subset of the seven.
 */
export function parsePermitSubject(subject: unknown, derived: boolean): PermitSubject {
  return invalidOnFailure(() => {
    const copy = requirePlainObject(normalizeW3cJson(subject));
    if (derived) {
      requireKeySet(copy, [], permitFieldsWithRun);
      if (Object.keys(copy).length === 0) fail();
    } else {
      requireKeySet(copy, permitFields, ['run']);
    }
    if (Object.hasOwn(copy, 'run')) checkRun(copy.run);
    for (const field of permitFields) {
      if (Object.hasOwn(copy, field) && !fieldChecks[field](copy[field])) fail();
    }
    return copy as PermitSubject;
  });
}

/** A validated permit, its subject, status entry and proof replaced by their validated copies. */
export function parsePermitCredential(input: unknown): FeriantePermitCredential {
  return invalidOnFailure(() => {
    const doc = requirePlainObject(normalizeW3cJson(input));
    requireKeySet(
      doc,
      ['@context', 'type', 'issuer', 'validFrom', 'validUntil', 'credentialSubject', 'credentialStatus'],
      ['proof'],
    );
    if (!equalTextArrays(doc['@context'], PERMIT_CONTEXT) || !equalTextArrays(doc.type, PERMIT_TYPE)) fail();
    requireCanonicalHttpsUrl(doc.issuer);
    if (parseUtcTimestamp(doc.validFrom) >= parseUtcTimestamp(doc.validUntil)) fail();
    let derived = false;
    if (Object.hasOwn(doc, 'proof')) {
      const proof = parseBaseOrDerivedProof(doc.proof);
      derived = isDerivedSdProof(proof);
      doc.proof = proof;
    }
    doc.credentialSubject = parsePermitSubject(doc.credentialSubject, derived);
    doc.credentialStatus = parseStatusEntry(doc.credentialStatus);
    return doc as unknown as FeriantePermitCredential;
  });
}

function parseBaseOrDerivedProof(proof: unknown): SdProof {
  try {
    return parseSdProof(proof, permitEnvelopePointers);
  } catch {
    return parseSdProof(proof, permitFullPointers);
  }
}

/**
 * The subject fields every disclosure of this base-proofed permit must carry:
 * none when its base proof makes only the envelope mandatory, the six permit
 * fields when it makes them mandatory too. A permit without a base proof fails.
 */
export function permitMandatoryFields(document: unknown): PermitField[] {
  return invalidOnFailure(() => {
    const permit = parsePermitCredential(document);
    const proof = permit.proof;
    if (proof === undefined || isDerivedSdProof(proof)) fail();
    try {
      parseSdProof(proof, permitEnvelopePointers);
      return [];
    } catch {
      parseSdProof(proof, permitFullPointers);
      return [...permitFields];
    }
  });
}
