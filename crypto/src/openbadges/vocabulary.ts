/**
 * The fixed IRIs of the Open Badges 3.0 and CLR 2.0 lanes: the published
 * contexts and JSON Schemas by the IRIs their standards give them, and the
 * wallet's own academic Open Badges context and schemas under the wallet's
 * vocabulary base.
 */

import { ACADEMIC_OB_CONTEXT_IRI, ACADEMIC_VOCAB_IRI, VC2_CONTEXT_IRI, VOCABULARY_BASE_IRI } from '../w3c-stable/vocabulary';

/** The academic Open Badges terms share the academic credential's vocabulary, one fragment each. */
export { ACADEMIC_OB_CONTEXT_IRI, ACADEMIC_VOCAB_IRI, VC2_CONTEXT_IRI, VOCABULARY_BASE_IRI };

/** 1EdTech Open Badges 3.0, context version 3.0.3. */
export const OB_V3P0_CONTEXT_IRI = 'https://purl.imsglobal.org/spec/ob/v3p0/context-3.0.3.json';
/** 1EdTech Comprehensive Learner Record 2.0, context version 2.0.1. */
export const CLR_V2P0_CONTEXT_IRI = 'https://purl.imsglobal.org/spec/clr/v2p0/context-2.0.1.json';

/** Where the standard publishes the AchievementCredential JSON Schema; badges name it in `credentialSchema`. */
export const OB_ACHIEVEMENT_CREDENTIAL_SCHEMA_IRI =
  'https://purl.imsglobal.org/spec/ob/v3p0/schema/json/ob_v3p0_achievementcredential_schema.json';
/** Where the standard publishes the ClrCredential JSON Schema. */
export const CLR_CREDENTIAL_SCHEMA_IRI =
  'https://purl.imsglobal.org/spec/clr/v2p0/schema/json/clr_v2p0_clrcredential_schema.json';

/** The schema of the academic members of an achievement subject. */
export const ACADEMIC_OB_FRAGMENT_SCHEMA_ID = `${VOCABULARY_BASE_IRI}/schemas/openbadges-academic/v1.json`;
/** The closed profile of an academic Open Badge. */
export const ACADEMIC_OB_PROFILE_SCHEMA_ID = `${VOCABULARY_BASE_IRI}/schemas/openbadges-academic-credential/v1.json`;

/**
 * The own schemas that stand in for the two published ones until their
 * texts can be shipped; written from the published data model, never taken
 * for the published documents.
 */
export const OB_ACHIEVEMENT_CREDENTIAL_STAND_IN_ID = `${VOCABULARY_BASE_IRI}/schemas/stand-in/ob-v3p0-achievementcredential.json`;
export const CLR_CREDENTIAL_STAND_IN_ID = `${VOCABULARY_BASE_IRI}/schemas/stand-in/clr-v2p0-clrcredential.json`;
