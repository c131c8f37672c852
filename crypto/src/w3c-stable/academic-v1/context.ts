/**
 * The wallet's own JSON-LD 1.1 contexts for academic credentials: the current
 * one, served under the academic context IRI, and the legacy one, served under
 * the legacy academic context IRI with that IRI as its vocabulary. Both define
 * the same five protected terms; they are served from memory by the closed
 * document loader and never fetched.
 */

import { ACADEMIC_VOCAB_IRI, LEGACY_ACADEMIC_CONTEXT_IRI } from '../vocabulary';
import { deepFreeze } from '../../deep-freeze';

const XSD_INTEGER = 'http://www.w3.org/2001/XMLSchema#integer';

export interface AcademicContextDocument {
  readonly '@context': {
    readonly '@version': 1.1;
    readonly '@protected': true;
    readonly AcademicCredential: string;
    readonly achievement: string;
    readonly program: string;
    readonly hours: { readonly '@id': string; readonly '@type': string };
    readonly competencies: { readonly '@id': string; readonly '@container': '@set' };
  };
}

function academicContext(vocab: string): AcademicContextDocument {
  return deepFreeze({
    '@context': {
      '@version': 1.1,
      '@protected': true,
      AcademicCredential: `${vocab}#AcademicCredential`,
      achievement: `${vocab}#achievement`,
      program: `${vocab}#program`,
      hours: { '@id': `${vocab}#hours`, '@type': XSD_INTEGER },
      competencies: { '@id': `${vocab}#competencies`, '@container': '@set' },
    },
  } as const);
}

export const academicContextV1: AcademicContextDocument = academicContext(ACADEMIC_VOCAB_IRI);

export const legacyAcademicContext: AcademicContextDocument = academicContext(LEGACY_ACADEMIC_CONTEXT_IRI);
