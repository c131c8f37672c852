/**
 * The fixed IRIs of the wallet's own credential vocabulary: the contexts, term
 * vocabularies and subject schemas of the academic and permit profiles live
 * under one base IRI. The legacy academic context is a second IRI under which
 * the same academic terms were published before the current one.
 */

/** The W3C Verifiable Credentials Data Model 2.0 base context. */
export const VC2_CONTEXT_IRI = 'https://www.w3.org/ns/credentials/v2';
export const MULTIKEY_V1_CONTEXT_IRI = 'https://w3id.org/security/multikey/v1';
export const DID_V1_CONTEXT_IRI = 'https://www.w3.org/ns/did/v1';

export const VOCABULARY_BASE_IRI = 'https://w3id.org/tavolen';

export const ACADEMIC_CONTEXT_IRI = `${VOCABULARY_BASE_IRI}/contexts/academic/v1.jsonld`;
export const LEGACY_ACADEMIC_CONTEXT_IRI = `${VOCABULARY_BASE_IRI}/legacy/academic-context.jsonld`;
export const permitContextIri = `${VOCABULARY_BASE_IRI}/contexts/feriante-permit/v1.jsonld`;

export const ACADEMIC_VOCAB_IRI = `${VOCABULARY_BASE_IRI}/vocab/academic/v1`;
export const PERMIT_VOCAB_IRI = `${VOCABULARY_BASE_IRI}/vocab/feriante-permit/v1`;

export const ACADEMIC_SUBJECT_SCHEMA_ID = `${VOCABULARY_BASE_IRI}/schemas/academic/v1.json`;
export const PERMIT_SUBJECT_SCHEMA_ID = `${VOCABULARY_BASE_IRI}/schemas/feriante-permit/v1.json`;

/** The academic Open Badges context, whose terms come with the Open Badges readers. */
export const ACADEMIC_OB_CONTEXT_IRI = `${VOCABULARY_BASE_IRI}/contexts/openbadges-academic/v1.jsonld`;
