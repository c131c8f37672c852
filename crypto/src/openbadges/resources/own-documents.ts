/**
 * The sources of the Open Badges documents this system writes itself: the
 * academic Open Badges context, the academic extension fragment, the closed
 * profile of an academic Open Badge, and the two schemas that stand in for the
 * published AchievementCredential and ClrCredential JSON Schemas until their
 * texts can be shipped. The stand-ins follow the published data model of the
 * same classes (required members, value types, the class `type`s); they are
 * ours and say so in their `$id` and title.
 *
 * Only the resource generator reads this module: the wallet ships the exact
 * texts it writes from these values, each pinned by its SHA-256.
 */

import {
  ACADEMIC_OB_FRAGMENT_SCHEMA_ID,
  ACADEMIC_OB_PROFILE_SCHEMA_ID,
  ACADEMIC_VOCAB_IRI,
  CLR_CREDENTIAL_STAND_IN_ID,
  CLR_V2P0_CONTEXT_IRI,
  OB_ACHIEVEMENT_CREDENTIAL_SCHEMA_IRI,
  OB_ACHIEVEMENT_CREDENTIAL_STAND_IN_ID,
  OB_V3P0_CONTEXT_IRI,
  VC2_CONTEXT_IRI,
} from '../vocabulary';
import { ACHIEVEMENT_TYPES, openBadgesContexts, PROOF_CRYPTOSUITES, RESULT_STATUSES, RESULT_TYPES } from '../codec';

/**
 * Values of this type are written out with JSON.stringify, which keeps the insertion order of
 * these string keys. Moving a member therefore changes the generated text and its SHA-256, even
 * though the schema means the same. The type has no undefined, because stringify would drop such a
 * member silently.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * The object form of a schema, which helpers can spread and extend. JSON Schema also allows a bare
 * true or false as a schema. Those fit here only as member values, as in additionalProperties:
 * false.
 */
type Schema = { [key: string]: Json };

/**
 * 2^53 - 1, or 9007199254740991, the last integer up to which a JavaScript number is exact.
 * 9007199254740993 is read as 9007199254740992, so without this limit two different amounts in the
 * JSON text could be checked as the same value. The limit itself still passes.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const DRAFT_2019 = 'https://json-schema.org/draft/2019-09/schema';
/**
 * The dialect of the academic fragment and the closed profile. Here items takes one schema for all
 * elements, which is how sList and the competency list use it. A positional list would have to be
 * written with prefixItems.
 */
const DRAFT_2020 = 'https://json-schema.org/draft/2020-12/schema';

const IDENTITY_TYPES = [
  'name', 'sourcedId', 'systemId', 'productId', 'userName', 'accountId', 'emailAddress', 'nationalIdentityNumber',
  'isbn', 'issn', 'lisSourcedId', 'oneRosterSourcedId', 'sisSourcedId', 'ltiContextId', 'ltiDeploymentId',
  'ltiToolId', 'ltiPlatformId', 'ltiUserId', 'identifier',
];

/**
 * Exactly three non-empty parts joined by colons. "esco:skill:12" passes. "esco:skill" fails for
 * lack of a third part, and "a:b:c:d" fails because a colon cannot occur inside a part. The
 * pattern sets no length, so the place that uses it adds maxLength.
 */
const COMPETENCY_PATTERN = '^[A-Za-z0-9._-]+:[A-Za-z0-9._-]+:[A-Za-z0-9._-]+$';

// ---------------------------------------------------------------------------
// The academic Open Badges context

export const academicObContext: Json = {
  '@context': {
    '@version': 1.1,
    '@protected': true,
    academicHours: { '@id': `${ACADEMIC_VOCAB_IRI}#hours`, '@type': 'http://www.w3.org/2001/XMLSchema#integer' },
    academicProgram: { '@id': `${ACADEMIC_VOCAB_IRI}#program` },
    academicCompetencyCodes: { '@id': `${ACADEMIC_VOCAB_IRI}#competencies`, '@container': '@set' },
    academicRecognitionLabel: { '@id': `${ACADEMIC_VOCAB_IRI}#achievement` },
  },
};

// ---------------------------------------------------------------------------
// The academic extension fragment (2020-12)

/** 1 to 2048 code points, no C0 control, no DEL, no unpaired surrogate (patterns run with the "u" flag). */
const ACADEMIC_TEXT: Schema = { type: 'string', minLength: 1, maxLength: 2048, pattern: '^[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]+$' };

/**
 * No member is required, so an empty object passes, but a competency list that is present must
 * hold at least one code. The closed profile does not apply this schema as a whole:
 * additionalProperties would reject the subject's own type and achievement. It points at the
 * single entries under properties instead, so renaming a member here also means changing the
 * matching fragmentRef call.
 */
export const academicFragmentSchema: Json = {
  $schema: DRAFT_2020,
  $id: ACADEMIC_OB_FRAGMENT_SCHEMA_ID,
  title: 'Academic members of an Open Badges achievement subject',
  type: 'object',
  additionalProperties: false,
  properties: {
    academicHours: { type: 'integer', minimum: 0, maximum: MAX_SAFE },
    academicProgram: ACADEMIC_TEXT,
    academicCompetencyCodes: {
      type: 'array',
      minItems: 1,
      maxItems: 128,
      uniqueItems: true,
      items: { type: 'string', maxLength: 2048, pattern: COMPETENCY_PATTERN },
    },
    academicRecognitionLabel: ACADEMIC_TEXT,
  },
};

// ---------------------------------------------------------------------------
// The closed academic credential profile (2020-12)

const ref = (name: string): Schema => ({ $ref: `#/$defs/${name}` });
/**
 * Unlike ref, this leaves the current document: the result is the fragment schema's $id followed
 * by a JSON pointer, such as "#/properties/academicHours". A validator can resolve it only if it
 * also knows the fragment schema under that $id, so the profile cannot be used alone. The limits
 * for academic members thus stay in one place.
 */
const fragmentRef = (member: string): Schema => ({ $ref: `${ACADEMIC_OB_FRAGMENT_SCHEMA_ID}#/properties/${member}` });
/**
 * An empty list fails, so a badge with nothing to list must leave the member out. 128 items pass
 * and 129 fail. uniqueItems compares JSON values, so two objects with the same members in a
 * different order count as duplicates.
 */
const sList = (items: Schema): Schema => ({ type: 'array', minItems: 1, maxItems: 128, uniqueItems: true, items });
/**
 * const compares the whole array. For "Profile", only ["Profile"] passes; the bare string
 * "Profile" and ["Profile", "Extra"] both fail. This is narrower than classType, which takes the
 * bare string and longer lists.
 */
const oneType = (name: string): Schema => ({ const: [name] });
/**
 * additionalProperties sees only the properties of this same object. A name in required must
 * therefore also be in properties, or no value could ever pass: it would be both demanded and
 * forbidden. For the same reason extra can add conditions such as anyOf over required, but cannot
 * bring in new members. It is spread last, so a key it repeats replaces the one above.
 */
const closed = (required: string[], properties: Record<string, Schema>, extra: Schema = {}): Schema => ({
  type: 'object',
  required,
  properties,
  additionalProperties: false,
  ...extra,
});
/**
 * Gives several members one schema: each(['role', 'term'], ref('Text')) yields role and term, both
 * pointing to Text. The entries share one object, which is harmless as long as nobody modifies it,
 * since stringify writes it out in full for each name. Callers spread the result, so a later
 * member of the same name would win.
 */
const each = (names: string[], schema: Schema): Record<string, Schema> =>
  Object.fromEntries(names.map((name) => [name, schema]));

const LANGUAGE: Schema = { type: 'string', pattern: '^[a-z]{2,4}(?:-[A-Z][a-z]{3})?(?:-(?:[A-Z]{2}|[0-9]{3}))?$' };
const VERSION: Schema = { type: 'string', pattern: '^(?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*)$' };
/**
 * For credit amounts, which may be fractions: 0 and 1.5 pass, -1 fails. academicHours has the same
 * range but must be an integer.
 */
const BOUNDED_NUMBER: Schema = { type: 'number', minimum: 0, maximum: MAX_SAFE };

/**
 * The keys are the targets of ref. It accepts any string, so TypeScript does not notice a misspelt
 * name. References also let definitions nest in themselves: a Profile may hold a parentOrg
 * Profile, or endorsements whose issuer is again a Profile. The nesting can end because a Profile
 * requires only id and type. Time combines format with a pattern because many validators do not
 * enforce format by default. The pattern demands UTC with no fraction or exactly three digits, so
 * "12:00:00.250Z" passes, while "12:00:00.5Z" and "12:00:00+01:00" fail.
 */
const profileDefs: Record<string, Schema> = {
  Text: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^[^\\u0000-\\u001F\\u007F]+$' },
  Iri: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^(?:https://|urn:|did:)[^\\s<>"\\\\]+$' },
  Time: { type: 'string', format: 'date-time', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(?:\\.[0-9]{3})?Z$' },
  EndorsementJwt: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]*\\.[A-Za-z0-9_-]+$' },
  CredentialStatus: closed(['id', 'type', 'statusPurpose', 'statusListIndex', 'statusListCredential'], {
    id: ref('Iri'),
    type: { const: 'BitstringStatusListEntry' },
    statusPurpose: { const: 'revocation' },
    statusListIndex: { type: 'string', pattern: '^(?:0|[1-9][0-9]*)$' },
    statusListCredential: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^https://[^\\s<>"\\\\#]+$' },
  }),
  AchievementSubject: closed(
    ['type', 'achievement'],
    {
      id: ref('Iri'),
      type: oneType('AchievementSubject'),
      achievement: ref('Achievement'),
      creditsEarned: BOUNDED_NUMBER,
      identifier: sList(ref('IdentityObject')),
      image: ref('Image'),
      ...each(['licenseNumber', 'narrative', 'role', 'term'], ref('Text')),
      result: sList(ref('Result')),
      source: ref('Profile'),
      academicHours: fragmentRef('academicHours'),
      academicProgram: fragmentRef('academicProgram'),
      academicCompetencyCodes: fragmentRef('academicCompetencyCodes'),
      academicRecognitionLabel: fragmentRef('academicRecognitionLabel'),
    },
    { anyOf: [{ required: ['id'] }, { required: ['identifier'] }] },
  ),
  IdentityObject: closed(['type', 'hashed', 'identityHash', 'identityType'], {
    type: { const: 'IdentityObject' },
    hashed: { type: 'boolean' },
    identityHash: ref('Text'),
    identityType: { enum: IDENTITY_TYPES },
    salt: ref('Text'),
  }),
  Evidence: closed(['type'], {
    type: oneType('Evidence'),
    id: ref('Iri'),
    ...each(['narrative', 'name', 'description', 'genre', 'audience'], ref('Text')),
  }),
  EndorsementCredential: closed(['@context', 'type', 'id', 'name', 'credentialSubject', 'issuer', 'validFrom'], {
    '@context': { const: openBadgesContexts.slice(0, 2) },
    type: oneType('EndorsementCredential'),
    id: ref('Iri'),
    name: ref('Text'),
    description: ref('Text'),
    credentialSubject: ref('EndorsementSubject'),
    issuer: ref('Profile'),
    validFrom: ref('Time'),
    awardedDate: ref('Time'),
    validUntil: ref('Time'),
    proof: sList(ref('Proof')),
    credentialSchema: sList(ref('CredentialSchema')),
    credentialStatus: ref('CredentialStatus'),
    refreshService: ref('RefreshService'),
    termsOfUse: sList(ref('TermsOfUse')),
    evidence: sList(ref('Evidence')),
  }),
  Achievement: closed(['id', 'type', 'criteria', 'description', 'name', 'version'], {
    id: ref('Iri'),
    type: oneType('Achievement'),
    alignment: sList(ref('Alignment')),
    achievementType: { enum: [...ACHIEVEMENT_TYPES] },
    creator: ref('Profile'),
    creditsAvailable: BOUNDED_NUMBER,
    criteria: ref('Criteria'),
    description: ref('Text'),
    endorsement: sList(ref('EndorsementCredential')),
    endorsementJwt: sList(ref('EndorsementJwt')),
    ...each(['fieldOfStudy', 'humanCode', 'name', 'specialization'], ref('Text')),
    image: ref('Image'),
    inLanguage: LANGUAGE,
    otherIdentifier: sList(ref('IdentifierEntry')),
    related: sList(ref('Related')),
    resultDescription: sList(ref('ResultDescription')),
    tag: sList(ref('Text')),
    version: VERSION,
  }),
  Alignment: closed(['type', 'targetName', 'targetUrl'], {
    type: oneType('Alignment'),
    ...each(['targetCode', 'targetDescription', 'targetFramework', 'targetName'], ref('Text')),
    targetType: {
      enum: ['ceasn:Competency', 'ceterms:Credential', 'CFItem', 'CFRubric', 'CFRubricCriterion', 'CFRubricCriterionLevel', 'CTDL'],
    },
    targetUrl: ref('Iri'),
  }),
  Criteria: closed([], { id: ref('Iri'), narrative: ref('Text') }, { anyOf: [{ required: ['id'] }, { required: ['narrative'] }] }),
  IdentifierEntry: closed(['type', 'identifier', 'identifierType'], {
    type: oneType('IdentifierEntry'),
    identifier: ref('Text'),
    identifierType: { enum: IDENTITY_TYPES },
  }),
  Proof: closed(['type', 'cryptosuite', 'verificationMethod', 'proofPurpose', 'proofValue'], {
    type: { const: 'DataIntegrityProof' },
    cryptosuite: { enum: [...PROOF_CRYPTOSUITES] },
    verificationMethod: ref('Iri'),
    proofPurpose: { const: 'assertionMethod' },
    proofValue: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^[zu][A-Za-z0-9_-]+$' },
    created: ref('Time'),
  }),
  RefreshService: closed(['id', 'type'], { id: ref('Iri'), type: { const: 'RefreshService' } }),
  Image: closed(['id', 'type'], { id: ref('Iri'), type: { const: 'Image' }, caption: ref('Text') }),
  EndorsementSubject: closed(['id', 'type'], {
    id: ref('Iri'),
    type: oneType('EndorsementSubject'),
    endorsementComment: ref('Text'),
  }),
  Result: closed(
    ['type', 'resultDescription'],
    {
      type: oneType('Result'),
      achievedLevel: ref('Iri'),
      alignment: sList(ref('Alignment')),
      resultDescription: ref('Iri'),
      status: { allOf: [ref('Text'), { enum: [...RESULT_STATUSES] }] },
      value: ref('Text'),
    },
    { anyOf: [{ required: ['value'] }, { required: ['status'] }, { required: ['achievedLevel'] }] },
  ),
  ResultDescription: closed(['id', 'type', 'name', 'resultType'], {
    id: ref('Iri'),
    type: oneType('ResultDescription'),
    alignment: sList(ref('Alignment')),
    allowedValue: sList(ref('Text')),
    name: ref('Text'),
    requiredLevel: ref('Iri'),
    ...each(['requiredValue', 'valueMax', 'valueMin'], ref('Text')),
    resultType: { enum: [...RESULT_TYPES] },
    rubricCriterionLevel: sList(ref('RubricCriterionLevel')),
  }),
  RubricCriterionLevel: closed(['id', 'type', 'name'], {
    id: ref('Iri'),
    type: oneType('RubricCriterionLevel'),
    alignment: sList(ref('Alignment')),
    ...each(['description', 'level', 'name', 'points'], ref('Text')),
  }),
  Related: closed(['id', 'type'], { id: ref('Iri'), type: oneType('Related'), inLanguage: LANGUAGE, version: VERSION }),
  Profile: closed(['id', 'type'], {
    id: ref('Iri'),
    type: oneType('Profile'),
    ...each(
      [
        'name', 'phone', 'description', 'email', 'official', 'familyName', 'givenName', 'additionalName',
        'patronymicName', 'honorificPrefix', 'honorificSuffix', 'familyNamePrefix',
      ],
      ref('Text'),
    ),
    url: ref('Iri'),
    endorsement: sList(ref('EndorsementCredential')),
    endorsementJwt: sList(ref('EndorsementJwt')),
    image: ref('Image'),
    address: ref('Address'),
    otherIdentifier: sList(ref('IdentifierEntry')),
    parentOrg: ref('Profile'),
    dateOfBirth: { type: 'string', format: 'date', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
  }),
  Address: closed(['type'], {
    type: oneType('Address'),
    ...each(
      ['addressCountry', 'addressCountryCode', 'addressRegion', 'addressLocality', 'streetAddress', 'postOfficeBoxNumber', 'postalCode'],
      ref('Text'),
    ),
    geo: ref('GeoCoordinates'),
  }),
  GeoCoordinates: closed(['type', 'latitude', 'longitude'], {
    type: oneType('GeoCoordinates'),
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  }),
  CredentialSchema: closed(['id', 'type'], { id: ref('Iri'), type: { enum: ['1EdTechJsonSchemaValidator2019', 'JsonSchema'] } }),
  TermsOfUse: closed(['type'], { type: { const: 'TermsOfUse' }, id: ref('Iri') }),
};

/** The two schema entries an accepted badge is checked under, the published one first. */
export const profileCredentialSchemas: Json = [
  { id: OB_ACHIEVEMENT_CREDENTIAL_SCHEMA_IRI, type: '1EdTechJsonSchemaValidator2019' },
  { id: ACADEMIC_OB_PROFILE_SCHEMA_ID, type: 'JsonSchema' },
];

/**
 * The const members compare order as well as content: the contexts, the two types and the two
 * credentialSchema entries must appear exactly as listed, so swapped entries fail. One of those
 * entries names this schema's own $id, so changing the id also changes what a badge must contain.
 * proof is a single object here and is not required, so a badge without one still fits the schema.
 * $defs must stay at the root, where the "#/$defs/" references look.
 */
export const openBadgesAcademicCredentialProfile: Json = {
  $schema: DRAFT_2020,
  $id: ACADEMIC_OB_PROFILE_SCHEMA_ID,
  title: 'Academic Open Badge, closed profile',
  ...closed(['@context', 'id', 'type', 'credentialSubject', 'issuer', 'validFrom', 'credentialSchema', 'credentialStatus'], {
    '@context': { const: [...openBadgesContexts] },
    id: ref('Iri'),
    type: { const: ['VerifiableCredential', 'OpenBadgeCredential'] },
    name: ref('Text'),
    description: ref('Text'),
    image: ref('Image'),
    awardedDate: ref('Time'),
    validFrom: ref('Time'),
    validUntil: ref('Time'),
    credentialSubject: ref('AchievementSubject'),
    endorsement: sList(ref('EndorsementCredential')),
    endorsementJwt: sList(ref('EndorsementJwt')),
    issuer: ref('Profile'),
    proof: ref('Proof'),
    credentialSchema: { const: profileCredentialSchemas },
    credentialStatus: ref('CredentialStatus'),
    refreshService: ref('RefreshService'),
    termsOfUse: sList(ref('TermsOfUse')),
    evidence: sList(ref('Evidence')),
  }),
  $defs: profileDefs,
};

// ---------------------------------------------------------------------------
// Stand-ins for the published schemas (2019-09), from the published data model

/** A class `type`: the class IRI alone, or a list of IRIs that holds it. */
const classType = (name: string): Schema => ({
  oneOf: [
    { type: 'string', const: name },
    { type: 'array', minItems: 1, items: { type: 'string' }, contains: { const: name } },
  ],
});
/**
 * The counterpart of closed, without additionalProperties, so unknown members pass while listed
 * ones are still checked. With required type and a string schema for it, {type: "X", more: 1}
 * passes, but {} and {type: 1} fail.
 */
const open = (required: string[], properties: Record<string, Schema>, extra: Schema = {}): Schema => ({
  type: 'object',
  required,
  properties,
  ...extra,
});
/**
 * Checks only the elements. Unlike sList, it accepts an empty list, duplicates and any length. A
 * single object that is not wrapped in a list fails.
 */
const array = (items: Schema): Schema => ({ type: 'array', items });
/** An enumerated vocabulary that also takes extension terms "ext:...". */
const extensible = (values: string[]): Schema => ({
  anyOf: [{ type: 'string', enum: values }, { type: 'string', pattern: '^ext:[a-zA-Z0-9._-]+$' }],
});
/**
 * Checks only the type, so an empty string, a control character or a very long text passes. The
 * closed profile's Text rejects all three.
 */
const STRING: Schema = { type: 'string' };
/**
 * Under 2019-09, format is by default only an annotation, so whether a malformed URI is rejected
 * depends on how the validator is set up. The profile's Iri uses a pattern instead and does not
 * depend on that setting.
 */
const URI: Schema = { type: 'string', format: 'uri' };
/**
 * Only declares the members as optional strings. One that must be present also has to be named in
 * the required list passed to open.
 */
const strings = (names: string[]): Record<string, Schema> => each(names, STRING);

/** Ordered contexts: the given first items, then any further contexts. */
const orderedContexts = (first: string[]): Schema => ({
  type: 'array',
  minItems: first.length,
  items: first.map((iri) => ({ const: iri })),
  additionalItems: ref('Context'),
});

const credentialMembers = (): Record<string, Schema> => ({
  id: URI,
  ...strings(['name', 'description']),
  image: ref('Image'),
  awardedDate: ref('DateTime'),
  endorsement: array(ref('EndorsementCredential')),
  endorsementJwt: array(ref('CompactJws')),
  evidence: array(ref('Evidence')),
  issuer: ref('Profile'),
  validFrom: ref('DateTime'),
  validUntil: ref('DateTime'),
  proof: { oneOf: [ref('Proof'), { type: 'array', items: ref('Proof') }] },
  credentialSchema: array(ref('CredentialSchema')),
  credentialStatus: ref('CredentialStatus'),
  refreshService: ref('RefreshService'),
  termsOfUse: array(ref('TermsOfUse')),
});

/**
 * Each argument is a group of alternatives, and the list must contain at least one name from every
 * group, in any order. With ['VerifiableCredential'] and ['AchievementCredential',
 * 'OpenBadgeCredential'], the value ["OpenBadgeCredential", "VerifiableCredential"] passes and
 * ["VerifiableCredential"] alone fails. Further types are allowed. Pass at least one group,
 * because JSON Schema forbids an empty allOf.
 */
const credentialTypes = (...classes: string[][]): Schema => ({
  type: 'array',
  items: STRING,
  allOf: classes.map((names) => ({ contains: { enum: names } })),
});

const dataModelDefs: Record<string, Schema> = {
  Context: { anyOf: [URI, { type: 'object' }] },
  DateTime: { type: 'string', format: 'date-time' },
  CompactJws: { type: 'string', pattern: '^[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]*\\.[A-Za-z0-9_-]+$' },
  AchievementCredential: open(['@context', 'type', 'id', 'name', 'credentialSubject', 'issuer', 'validFrom'], {
    '@context': orderedContexts([VC2_CONTEXT_IRI, OB_V3P0_CONTEXT_IRI]),
    type: credentialTypes(['VerifiableCredential'], ['AchievementCredential', 'OpenBadgeCredential']),
    ...credentialMembers(),
    credentialSubject: ref('AchievementSubject'),
  }),
  AchievementSubject: open(['type', 'achievement'], {
    id: URI,
    type: classType('AchievementSubject'),
    activityEndDate: ref('DateTime'),
    activityStartDate: ref('DateTime'),
    creditsEarned: { type: 'number' },
    achievement: ref('Achievement'),
    identifier: array(ref('IdentityObject')),
    image: ref('Image'),
    ...strings(['licenseNumber', 'narrative', 'role', 'term']),
    result: array(ref('Result')),
    source: ref('Profile'),
  }),
  Achievement: open(['id', 'type', 'criteria', 'description', 'name'], {
    id: URI,
    type: classType('Achievement'),
    alignment: array(ref('Alignment')),
    achievementType: extensible([...ACHIEVEMENT_TYPES]),
    creator: ref('Profile'),
    creditsAvailable: { type: 'number' },
    criteria: ref('Criteria'),
    ...strings(['description', 'fieldOfStudy', 'humanCode', 'name', 'specialization', 'version']),
    endorsement: array(ref('EndorsementCredential')),
    endorsementJwt: array(ref('CompactJws')),
    image: ref('Image'),
    inLanguage: { type: 'string', pattern: '^[a-zA-Z]{1,8}(-[a-zA-Z0-9]{1,8})*$' },
    otherIdentifier: array(ref('IdentifierEntry')),
    related: array(ref('Related')),
    resultDescription: array(ref('ResultDescription')),
    tag: array(STRING),
  }),
  Criteria: { type: 'object', properties: { id: URI, narrative: STRING }, anyOf: [{ required: ['id'] }, { required: ['narrative'] }] },
  Alignment: open(['type', 'targetName', 'targetUrl'], {
    type: classType('Alignment'),
    ...strings(['targetCode', 'targetDescription', 'targetName', 'targetFramework']),
    targetType: extensible(['ceasn:Competency', 'ceterms:Credential', 'CFItem', 'CFRubric', 'CFRubricCriterion', 'CFRubricCriterionLevel', 'CTDL']),
    targetUrl: URI,
  }),
  IdentityObject: open(['type', 'hashed', 'identityHash', 'identityType'], {
    type: { type: 'string', const: 'IdentityObject' },
    hashed: { type: 'boolean' },
    identityHash: STRING,
    identityType: extensible(IDENTITY_TYPES),
    salt: STRING,
  }),
  IdentifierEntry: open(['type', 'identifier', 'identifierType'], {
    type: classType('IdentifierEntry'),
    identifier: STRING,
    identifierType: extensible(IDENTITY_TYPES),
  }),
  Image: open(['id', 'type'], { id: URI, type: { type: 'string', const: 'Image' }, caption: STRING }),
  Profile: open(['id', 'type'], {
    id: URI,
    type: classType('Profile'),
    ...strings([
      'name', 'phone', 'description', 'email', 'official', 'familyName', 'familyNamePrefix', 'givenName', 'additionalName',
      'patronymicName', 'honorificPrefix', 'honorificSuffix',
    ]),
    url: URI,
    endorsement: array(ref('EndorsementCredential')),
    endorsementJwt: array(ref('CompactJws')),
    image: ref('Image'),
    address: ref('Address'),
    otherIdentifier: array(ref('IdentifierEntry')),
    parentOrg: ref('Profile'),
    dateOfBirth: { type: 'string', format: 'date' },
  }),
  Address: open(['type'], {
    type: classType('Address'),
    ...strings(['addressCountry', 'addressCountryCode', 'addressRegion', 'addressLocality', 'streetAddress', 'postOfficeBoxNumber', 'postalCode']),
    geo: ref('GeoCoordinates'),
  }),
  GeoCoordinates: open(['type', 'latitude', 'longitude'], {
    type: classType('GeoCoordinates'),
    latitude: { type: 'number' },
    longitude: { type: 'number' },
  }),
  Result: open(['type'], {
    type: classType('Result'),
    achievedLevel: URI,
    alignment: array(ref('Alignment')),
    resultDescription: URI,
    status: { type: 'string', enum: [...RESULT_STATUSES] },
    value: STRING,
  }),
  ResultDescription: open(['id', 'type', 'name', 'resultType'], {
    id: URI,
    type: classType('ResultDescription'),
    alignment: array(ref('Alignment')),
    allowedValue: array(STRING),
    requiredLevel: URI,
    ...strings(['name', 'requiredValue', 'valueMax', 'valueMin']),
    resultType: extensible([...RESULT_TYPES]),
    rubricCriterionLevel: array(ref('RubricCriterionLevel')),
  }),
  RubricCriterionLevel: open(['id', 'type', 'name'], {
    id: URI,
    type: classType('RubricCriterionLevel'),
    alignment: array(ref('Alignment')),
    ...strings(['description', 'level', 'name', 'points']),
  }),
  Related: open(['id', 'type'], { id: URI, type: classType('Related'), ...strings(['inLanguage', 'version']) }),
  Evidence: open(['type'], {
    id: URI,
    type: classType('Evidence'),
    ...strings(['narrative', 'name', 'description', 'genre', 'audience']),
  }),
  EndorsementCredential: open(['@context', 'type', 'id', 'name', 'credentialSubject', 'issuer', 'validFrom'], {
    '@context': orderedContexts([VC2_CONTEXT_IRI, OB_V3P0_CONTEXT_IRI]),
    type: credentialTypes(['VerifiableCredential'], ['EndorsementCredential']),
    ...credentialMembers(),
    credentialSubject: ref('EndorsementSubject'),
  }),
  EndorsementSubject: open(['id', 'type'], { id: URI, type: classType('EndorsementSubject'), endorsementComment: STRING }),
  Proof: open(['type'], {
    type: STRING,
    ...strings(['cryptosuite', 'challenge', 'domain', 'nonce', 'proofPurpose', 'proofValue']),
    created: ref('DateTime'),
    verificationMethod: URI,
  }),
  CredentialSchema: open(['id', 'type'], { id: URI, type: STRING }),
  CredentialStatus: open(['type'], { id: URI, type: STRING }),
  RefreshService: open(['id', 'type'], { id: URI, type: STRING }),
  TermsOfUse: open(['type'], { id: URI, type: STRING }),
};

/**
 * Copies the named definitions in the order given, which is also their order in the generated
 * text. Both callers take the names from the keys of dataModelDefs.
 */
function defsFor(names: string[]): Record<string, Schema> {
  // The "!" only satisfies the type checker. An unknown name would give undefined, which
  // JSON.stringify leaves out, so the definition would vanish without an error and references to
  // it would lead nowhere.
  return Object.fromEntries(names.map((name) => [name, dataModelDefs[name]!]));
}

const BADGE_DEFS = Object.keys(dataModelDefs).filter((name) => name !== 'AchievementCredential');

/** Stands in for the published AchievementCredential schema. */
export const achievementCredentialStandIn: Json = {
  $schema: DRAFT_2019,
  $id: OB_ACHIEVEMENT_CREDENTIAL_STAND_IN_ID,
  title: 'Stand-in for the AchievementCredential JSON Schema, written from the published data model',
  ...dataModelDefs.AchievementCredential!,
  $defs: defsFor(BADGE_DEFS),
};

/** Stands in for the published ClrCredential schema. */
export const clrCredentialStandIn: Json = {
  $schema: DRAFT_2019,
  $id: CLR_CREDENTIAL_STAND_IN_ID,
  title: 'Stand-in for the ClrCredential JSON Schema, written from the published data model',
  ...open(['@context', 'type', 'id', 'name', 'credentialSubject', 'issuer', 'validFrom'], {
    '@context': orderedContexts([VC2_CONTEXT_IRI, CLR_V2P0_CONTEXT_IRI]),
    type: credentialTypes(['VerifiableCredential'], ['ClrCredential']),
    ...credentialMembers(),
    partial: { type: 'boolean' },
    credentialSubject: ref('ClrSubject'),
  }),
  $defs: {
    ...defsFor(Object.keys(dataModelDefs)),
    ClrSubject: open(['type', 'verifiableCredential'], {
      id: URI,
      type: classType('ClrSubject'),
      identifier: array(ref('IdentityObject')),
      achievement: array(ref('Achievement')),
      verifiableCredential: { type: 'array', minItems: 1, items: ref('AchievementCredential') },
      association: array(ref('Association')),
    }),
    Association: open(['type', 'associationType', 'sourceId', 'targetId'], {
      type: { type: 'string', const: 'Association' },
      associationType: {
        enum: ['exactMatchOf', 'isChildOf', 'isParentOf', 'isPartOf', 'isPeerOf', 'isRelatedTo', 'precedes', 'replacedBy'],
      },
      sourceId: URI,
      targetId: URI,
    }),
  },
};
