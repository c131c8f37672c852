/**
 * Open Badges 3.0 document codec: a closed structural validator over the
 * pieces of an Open Badges 3.0 credential or a CLR 2.0 record, run before any
 * signature is checked. It knows 29 node types (the credential's own nodes
 * and the issuer-side planning records); each lists its required and optional
 * members with one rule per member, some add a check across members, and any
 * member a type does not list is refused. Nothing here touches the network,
 * JSON-LD or signatures.
 *
 * Input is read by a strict JSON reader that keeps members in text order and
 * refuses repeated member names, "__proto__" members and unpaired surrogates,
 * as the W3C lanes do. Every document fault is "INVALID_OB_DOCUMENT"; the one
 * exception is an achievement subject's activity dates, which this wallet does
 * not support: "CAPABILITY_DISABLED".
 */

import { CodedError, codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { createStrictJsonReader, isWellFormedText } from '../json/strict-json-reader';
import type { JsonValue, StrictJsonReader } from '../json/strict-json-reader';
import { isPlainRecord } from '../plain-record';
import { sortedJsonText } from '../w3c-stable/codec';
import { ACADEMIC_OB_CONTEXT_IRI, OB_V3P0_CONTEXT_IRI, VC2_CONTEXT_IRI } from './vocabulary';

export type { JsonValue } from '../json/strict-json-reader';

/**
 * The explicit `Thrower` type matters: TypeScript treats a call as ending the control flow only
 * when the called name has a declared type. The narrowing after lines such as `if
 * (!isDecimal(left)) fail();` rests on it.
 */
const fail: Thrower = codedThrower('INVALID_OB_DOCUMENT');

/** Always throws a coded error with the given code, default "INVALID_OB_DOCUMENT". */
export function rejectObDocument(code?: string): never {
  // An omitted code arrives here as undefined, which makes the thrower fall back to its default
  // code.
  return fail(code);
}

/** The code of a member this wallet does not support. */
export const CAPABILITY_DISABLED = 'CAPABILITY_DISABLED';

/** The `@context` of an academic Open Badge, in order: VC 2.0, Open Badges 3.0.3, the academic Open Badges context. */
export const openBadgesContexts: readonly [string, string, string] = Object.freeze([
  VC2_CONTEXT_IRI,
  OB_V3P0_CONTEXT_IRI,
  ACADEMIC_OB_CONTEXT_IRI,
] as const);

// ---------------------------------------------------------------------------
// Strict reading

/** Deepest nesting of arrays and objects accepted. */
export const MAX_OB_JSON_DEPTH = 512;

/**
 * The one reader shared by `normalizeObJson` and `validateOpenBadgesNode`, so both work under the
 * same limits. The three fault codes are given the same value, so a caller cannot tell a syntax
 * fault from nesting that is too deep or from member order. Text length has no limit here; the
 * length limits are in the member rules below.
 */
const obJson: StrictJsonReader = createStrictJsonReader({
  maxTextLength: Infinity,
  maxDepth: MAX_OB_JSON_DEPTH,
  depthCounts: 'containers',
  loneSurrogates: 'refuse',
  protoMember: 'refuse',
  unsafeIntegers: 'refuse',
  memberOrder: 'text',
  codes: { invalid: 'INVALID_OB_DOCUMENT', tooDeep: 'INVALID_OB_DOCUMENT', memberOrder: 'INVALID_OB_DOCUMENT' },
});

/**
 * A fresh JSON value from an Open Badges or CLR text or from a value in
 * memory, members in text order. Refused with "INVALID_OB_DOCUMENT": anything
 * that is not JSON, a repeated member name, a "__proto__" member, an unpaired
 * surrogate (in a value or a member name), an integer beyond ±(2^53 − 1),
 * nesting deeper than 512 and, for texts, an object whose member order a JS
 * object cannot keep.
 */
export function normalizeObJson(input: unknown): JsonValue {
  // A string is taken as JSON text, not as a JSON string value: `"abc"` with its quotation marks
  // yields the text abc, while the bare letters abc are refused as malformed JSON.
  if (typeof input === 'string') return obJson.read(input);
  // The copy checks values; reading its text back checks member names too.
  return obJson.read(JSON.stringify(obJson.copy(input)));
}

// ---------------------------------------------------------------------------
// Value kinds

const MAX_TEXT_CODE_POINTS = 2048;
/**
 * 2^53 − 1, or 9007199254740991. It bounds credit numbers, counts and the status list index.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * Applies to each `list` rule that names no maximum of its own; the status plan's `purposes` is
 * the one list that does.
 */
const DEFAULT_LIST_MAX = 128;

/**
 * Tab and line breaks are in this range, so a narrative of several lines is refused. None of these
 * patterns has the `g` flag, so `test` and `exec` keep no position from one call to the next and
 * the constants can be shared.
 */
const CONTROL = /[\u0000-\u001F\u007F]/;
/**
 * Case counts here: an upper-case scheme is refused before the URL parser could lower it.
 */
const IDENTIFIER_PREFIX = /^(?:https:\/\/|urn:|did:)/;
const IDENTIFIER_FORBIDDEN = /[\s<>"\\]/u;
/**
 * Three numbers without leading zeros and without any suffix: 1.0.0 passes, while 1.0, 01.0.0 and
 * 1.0.0-beta do not.
 */
const SEMANTIC_VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;
/**
 * Digits are needed on both sides of a point, and a plus sign, leading zeros and exponents are
 * refused: -0.50 passes, while .5, 5., +1, 007 and 1e3 do not. `compareDecimals` depends on this
 * form to split the text and hand the parts to BigInt.
 */
const DECIMAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;
/**
 * The shape only; `obTimestampMs` decides whether the instant exists. Groups 1 to 6 are the date
 * and time fields. Group 7 stays undefined when there is no fraction, and a fraction must have
 * exactly three digits. An offset such as +00:00 is refused even though it means the same as Z.
 */
const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?Z$/;
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The first part must be lower case and each later part has 2 to 8 characters: en and en-US pass,
 * EN and en-x-foo do not. This tests the form, not whether the language is registered.
 */
const LANGUAGE_TAG = /^[a-z]{2,4}(?:-[A-Za-z0-9]{2,8})*$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
/**
 * Three non-empty base64url parts joined by points. Nothing is decoded, and a token whose
 * signature part is empty does not match.
 */
const JWT_FORM = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const COMPETENCY_CODE = /^[A-Za-z0-9._-]+:[A-Za-z0-9._-]+:[A-Za-z0-9._-]+$/;
const COUNTRY_CODE = /^[A-Z]{2}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Without leading zeros an index has just one spelling: 7 passes and 07 does not. The upper bound
 * is left to `statusIndexCross`.
 */
const STATUS_INDEX = /^(?:0|[1-9][0-9]*)$/;
const BASE58_PROOF_VALUE = /^z[1-9A-HJ-NP-Za-km-z]+$/;

/**
 * Starts from the number of UTF-16 units and takes one off for each surrogate pair, so the letter
 * a followed by one emoji has length 3 and counts as 2.
 */
function codePointCount(text: string): number {
  let count = text.length;
  // Stops before the last unit, because a pair needs a unit after its first half.
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        // Steps over the second half of the pair that was just counted.
        i += 1;
      }
    }
  }
  return count;
}

/** 1 to 2048 code points, no C0 control and no DEL, no unpaired surrogate. */
export function isObText(value: unknown): value is string {
  // 2048 code points fill at most 4096 UTF-16 units, so a longer text cannot pass and is turned
  // away before the pattern and surrogate scans run over it.
  if (typeof value !== 'string' || value.length === 0 || value.length > 2 * MAX_TEXT_CODE_POINTS) return false;
  if (CONTROL.test(value) || !isWellFormedText(value)) return false;
  // A text never has more code points than units, so counting is needed only for lengths from 2049
  // to 4096. For example, 2048 emoji take 4096 units and still pass.
  return value.length <= MAX_TEXT_CODE_POINTS || codePointCount(value) <= MAX_TEXT_CODE_POINTS;
}

/**
 * An https, urn or did identifier without white space, "<", ">", quotation
 * mark or backslash that the URL parser reads as absolute, without user name
 * or password, and writes back unchanged.
 */
export function isObIdentifier(value: unknown): value is string {
  if (!isObText(value) || !IDENTIFIER_PREFIX.test(value) || IDENTIFIER_FORBIDDEN.test(value)) return false;
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse; catching that keeps this a plain
    // yes-or-no test for the rules built on it.
    url = new URL(value);
  } catch {
    return false;
  }
  // Comparing with `href` admits only the parser's own spelling. An https origin without its final
  // slash is refused because the parser adds one, and so are a host with capital letters and a
  // path with unescaped non-ASCII letters. Two accepted identifiers can therefore be compared as
  // plain strings, as the cross checks do with ids.
  return url.username === '' && url.password === '' && url.href === value;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Milliseconds since the Unix epoch of a YYYY-MM-DDTHH:MM:SS[.sss]Z text that
 * names a real instant (it must print back the same, with ".000" for a text
 * without fraction), else undefined.
 */
export function obTimestampMs(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = UTC_TIMESTAMP.exec(value);
  if (match === null) return undefined;
  // The pattern guarantees six digit groups once it matches, which is what the cast to a tuple
  // relies on.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number, number, number, number, number, number,
  ];
  const millis = match[7] === undefined ? 0 : Number(match[7]);
  // setUTCFullYear, unlike Date.UTC, does not map years 0-99 onto 1900-1999.
  const date = new Date(0);
  // Months count from zero here. A day that does not exist rolls over instead of failing: 30
  // February 2023 becomes 2 March, which the comparison at the end detects.
  date.setUTCFullYear(year, month - 1, day);
  // Hour 24, minute 60 and second 60 roll over in the same way, so a leap second written as :60 is
  // refused.
  date.setUTCHours(hour, minute, second, millis);
  const printed =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`;
  // The printed form always has milliseconds, so a text without a fraction gets .000 in front of
  // its Z before the two are compared.
  const expected = match[7] === undefined ? `${value.slice(0, -1)}.000Z` : value;
  // The answer can be 0, for the epoch itself, or negative, for earlier instants. Callers must
  // compare it with undefined and not test it for truth.
  return printed === expected ? date.getTime() : undefined;
}

/**
 * Serves both as a member rule and as the guard for values that are declared as free text, such as
 * a result's `value`.
 */
function isDecimal(value: unknown): value is string {
  return isObText(value) && DECIMAL.test(value);
}

/**
 * Compares two decimal texts exactly: fractions padded to one length, the
 * point dropped, the rest read as integers of any size. So -0 equals 0 and
 * 10.00 equals 10. Fails for a text that is not a decimal.
 */
export function compareDecimals(left: string, right: string): -1 | 0 | 1 {
  if (!isDecimal(left) || !isDecimal(right)) fail();
  // A text without a point yields one part, so its fraction defaults to the empty text and is then
  // filled up with zeros.
  const [leftWhole, leftFraction = ''] = left.split('.') as [string, string?];
  const [rightWhole, rightFraction = ''] = right.split('.') as [string, string?];
  const width = Math.max(leftFraction.length, rightFraction.length);
  // For 9.5 and 10.25 the width is 2, so 950 is compared with 1025 and the answer is -1. The sign
  // stays at the front of the joined text, so -0.5 becomes -05 and is read as -5; reading the
  // whole part as a number first would lose the sign of -0.
  const a = BigInt(leftWhole + leftFraction.padEnd(width, '0'));
  const b = BigInt(rightWhole + rightFraction.padEnd(width, '0'));
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Member rules

type Check = (value: unknown) => void;
/**
 * An unchecked view of an object. The casts in the cross checks hold only because `validateNode`
 * runs those checks after each member present has passed its own rule.
 */
type Node = Record<string, unknown>;

/**
 * Turns a yes-or-no test into a rule that throws, so that rules can be combined in lists and nodes
 * without passing results back.
 */
function rule(test: (value: unknown) => boolean): Check {
  return (value) => {
    if (!test(value)) fail();
  };
}

const text: Check = rule(isObText);
const identifier: Check = rule(isObIdentifier);
const httpsUrl: Check = rule((value) => isObIdentifier(value) && value.startsWith('https://'));
/**
 * Fractions are allowed, so 1.5 credits pass; `count` is the rule for whole numbers. Numeric
 * strings are refused by both.
 */
const nonNegativeNumber: Check = rule(
  (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_SAFE,
);
const count: Check = rule((value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SAFE);
const boolean: Check = rule((value) => typeof value === 'boolean');
const semanticVersion: Check = rule((value) => isObText(value) && SEMANTIC_VERSION.test(value));
const decimal: Check = rule(isDecimal);
const utcTimestamp: Check = rule((value) => obTimestampMs(value) !== undefined);
/**
 * Adds midnight UTC to reuse the timestamp's existence test: 2024-02-29 passes, while 2023-02-29
 * rolls over to 1 March and is refused.
 */
const calendarDate: Check = rule(
  (value) => typeof value === 'string' && CALENDAR_DATE.test(value) && obTimestampMs(`${value}T00:00:00Z`) !== undefined,
);
const languageTag: Check = rule((value) => isObText(value) && LANGUAGE_TAG.test(value));
const email: Check = rule((value) => isObText(value) && EMAIL.test(value));
const jwtForm: Check = rule((value) => isObText(value) && JWT_FORM.test(value));
const competencyCode: Check = rule((value) => isObText(value) && COMPETENCY_CODE.test(value));
const countryCode: Check = rule((value) => typeof value === 'string' && COUNTRY_CODE.test(value));
/**
 * Lower-case hexadecimal only, exactly 64 digits. The rule tests the form and does not compute a
 * digest.
 */
const digest: Check = rule((value) => typeof value === 'string' && DIGEST.test(value));
const statusIndex: Check = rule((value) => isObText(value) && STATUS_INDEX.test(value));
const proofValue: Check = rule((value) => isObText(value) && BASE58_PROOF_VALUE.test(value));

/**
 * Both ends are included, so a latitude of exactly 90 or -90 passes.
 */
function between(min: number, max: number): Check {
  return rule((value) => typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max);
}

/** One text for comparing JSON values: members sorted by name, so member order does not count. */
function jsonKey(value: unknown): string {
  return sortedJsonText(value as JsonValue);
}

/**
 * The expected key is computed once, when the rule is built. Arrays must match in length and
 * order, so `constant(['Profile'])` refuses the bare string Profile as well as an array with a
 * second type.
 */
function constant(expected: JsonValue): Check {
  const key = jsonKey(expected);
  return (value) => {
    // Undefined is tested first because it is not a JSON value and must not reach `jsonKey`.
    if (value === undefined || jsonKey(value) !== key) fail();
  };
}

function oneOf(values: readonly string[]): Check {
  return rule((value) => typeof value === 'string' && values.includes(value));
}

/** 1 to `max` items, each valid, no two with the same JSON once members are sorted. */
function list(item: Check, max: number = DEFAULT_LIST_MAX): Check {
  return (value) => {
    // An empty array is refused, so a document with nothing to list has to leave the member out.
    if (!Array.isArray(value) || value.length < 1 || value.length > max) fail();
    const seen = new Set<string>();
    for (const entry of value) {
      // Each entry passes its own rule before a key is made from it. The key then finds repeats
      // whatever their member order: {"a":1,"b":2} and {"b":2,"a":1} give the same key, so the
      // second one fails.
      item(entry);
      const key = jsonKey(entry);
      if (seen.has(key)) fail();
      seen.add(key);
    }
  };
}

/**
 * The type is looked up in `RULES` only when the returned check runs. This lets the shared member
 * lists be built before that table exists and lets a type refer to itself, as a profile does
 * through `parentOrg`.
 */
function node(type: OpenBadgesNodeType): Check {
  return (value) => validateNode(type, value);
}

/**
 * Tests presence, not content: a member set to null counts as present and is left to its own rule
 * to refuse. Names inherited from the prototype do not count.
 */
const has = (object: Node, key: string): boolean => Object.hasOwn(object, key);

// ---------------------------------------------------------------------------
// Node types

export const OPEN_BADGES_NODE_TYPES = [
  'Image',
  'GeoCoordinates',
  'Address',
  'IdentifierEntry',
  'Profile',
  'Criteria',
  'Evidence',
  'Alignment',
  'RubricCriterionLevel',
  'ResultDescription',
  'Result',
  'Related',
  'Achievement',
  'IdentityObject',
  'AchievementSubject',
  'CredentialSchema',
  'RefreshService',
  'TermsOfUse',
  'StatusEntry',
  'Proof',
  'EndorsementSubject',
  'Endorsement',
  'OpenBadgeDraft',
  'RecipientBinding',
  'SigningPlan',
  'StatusPlan',
  'ServicePlan',
  'OfflinePlan',
  'CatalogEntry',
] as const;

/**
 * Derived from the list above, so a new type needs a name there and an entry in `RULES`. The
 * compiler refuses an entry with an unknown name but does not notice a name that has no entry.
 */
export type OpenBadgesNodeType = (typeof OPEN_BADGES_NODE_TYPES)[number];

/** The 29 node types the validator knows. */
export const openBadgesNodeTypes: readonly OpenBadgesNodeType[] = Object.freeze([...OPEN_BADGES_NODE_TYPES]);

/** The 31 achievement types; no extension value is accepted. */
export const ACHIEVEMENT_TYPES: readonly string[] = Object.freeze([
  'Achievement', 'ApprenticeshipCertificate', 'Assessment', 'Assignment', 'AssociateDegree', 'Award', 'Badge',
  'BachelorDegree', 'Certificate', 'CertificateOfCompletion', 'Certification', 'CommunityService', 'Competency',
  'Course', 'CoCurricular', 'Degree', 'Diploma', 'DoctoralDegree', 'Fieldwork', 'GeneralEducationDevelopment',
  'JourneymanCertificate', 'LearningProgram', 'License', 'Membership', 'ProfessionalDoctorate',
  'QualityAssuranceCredential', 'MasterCertificate', 'MasterDegree', 'MicroCredential', 'ResearchDoctorate',
  'SecondarySchoolDiploma',
]);

/** The 12 result types. */
export const RESULT_TYPES: readonly string[] = Object.freeze([
  'GradePointAverage', 'LetterGrade', 'Percent', 'PerformanceLevel', 'PredictedScore', 'RawScore', 'Result',
  'RubricCriterion', 'RubricCriterionLevel', 'RubricScore', 'ScaledScore', 'Status',
]);

/**
 * Matched exactly, prefix and letter case included.
 */
export const ALIGNMENT_TARGET_TYPES: readonly string[] = Object.freeze([
  'ceasn:Competency', 'ceterms:Credential', 'CFItem', 'CFRubric', 'CFRubricCriterion', 'CFRubricCriterionLevel',
]);

export const RESULT_STATUSES: readonly string[] = Object.freeze([
  'Completed', 'Enrolled', 'Failed', 'InProgress', 'OnHold', 'Provisional', 'Withdrew',
]);

export const PROOF_CRYPTOSUITES: readonly string[] = Object.freeze([
  'ecdsa-rdfc-2019', 'ecdsa-sd-2023', 'eddsa-rdfc-2022', 'eddsa-jcs-2022',
]);

/** Members of an achievement subject that name activity dates, a capability this wallet leaves off. */
const DISABLED_MEMBERS: ReadonlySet<string> = new Set(['activityStartDate', 'activityEndDate']);

/**
 * The two maps together are the closed list of members for a type. `cross` runs last and may
 * assume that the members present have the types their rules demand.
 */
interface NodeRule {
  readonly required: ReadonlyMap<string, Check>;
  readonly optional: ReadonlyMap<string, Check>;
  readonly cross?: (node: Node) => void;
}

type Members = ReadonlyArray<readonly [string, Check]>;

function nodeRule(required: Members, optional: Members = [], cross?: (node: Node) => void): NodeRule {
  // `cross` is left out altogether when there is none, which the optional call in `validateNode`
  // handles. If a name is given twice in one list, the map keeps the later check.
  return Object.freeze({ required: new Map(required), optional: new Map(optional), ...(cross === undefined ? {} : { cross }) });
}

/**
 * Gives several names the same check, as pairs that can be spread into a member list or used as a
 * whole list.
 */
function each(names: readonly string[], check: Check): Members {
  return names.map((name) => [name, check] as const);
}

/**
 * These share the general text rule, so `phone` and `official` have no format of their own.
 */
const PROFILE_TEXTS = [
  'name', 'description', 'phone', 'official', 'familyName', 'familyNamePrefix', 'givenName', 'additionalName',
  'patronymicName', 'honorificPrefix', 'honorificSuffix',
] as const;

/**
 * Shared by profiles, achievements and badge drafts. An endorsement's issuer is itself a profile
 * that may carry endorsements, so these nodes can nest; the reader's depth limit is what bounds
 * them. The JWT form is checked for its shape only and its content is not opened.
 */
const endorsementMembers: Members = [
  ['endorsement', list(node('Endorsement'))],
  ['endorsementJwt', list(jwtForm)],
];

/**
 * Shared by endorsements and badge drafts. The status is a single entry, while the schema is a
 * list even when there is just one.
 */
const statusMembers: Members = [
  ['credentialStatus', node('StatusEntry')],
  ['credentialSchema', list(node('CredentialSchema'))],
];

/**
 * `list` already refuses items that are equal throughout; this also refuses items that share an id
 * but differ elsewhere. The cross checks look items up by id and would otherwise settle on
 * whichever came first. Undefined means that the optional list was left out.
 */
function distinctIds(items: unknown): void {
  if (items === undefined) return;
  const ids = (items as Node[]).map((item) => item.id);
  if (new Set(ids).size !== ids.length) fail();
}

/**
 * Used by types that require `validFrom`, and run after both members passed the timestamp rule, so
 * neither conversion can give undefined. Instants are compared, not texts: an end equal to the
 * start is refused, even if one is written with .000 and the other without.
 */
function validityWindow(document: Node): void {
  if (!has(document, 'validUntil')) return;
  if (obTimestampMs(document.validUntil)! <= obTimestampMs(document.validFrom)!) fail();
}

/**
 * Checks that a description agrees with itself: level ids are distinct, a required value is among
 * the allowed ones, the range is not reversed and the required level exists.
 */
function resultDescriptionCross(description: Node): void {
  distinctIds(description.rubricCriterionLevel);
  const allowed = description.allowedValue as string[] | undefined;
  if (has(description, 'requiredValue') && allowed !== undefined && !allowed.includes(description.requiredValue as string)) {
    fail();
  }
  if (has(description, 'valueMin') && has(description, 'valueMax')) {
    // An equal minimum and maximum are allowed. The comparison has to be numeric: for a minimum of
    // 10 and a maximum of 9.5 it sees 100 against 95 and refuses, whereas comparing the texts
    // would put 10 first.
    if (compareDecimals(description.valueMin as string, description.valueMax as string) > 0) fail();
  }
  if (has(description, 'requiredLevel')) {
    // Without a level list the search runs over an empty array and finds nothing, so a required
    // level that has no levels to point to is refused.
    const levels = (description.rubricCriterionLevel as Node[] | undefined) ?? [];
    if (!levels.some((level) => level.id === description.requiredLevel)) fail();
  }
}

/**
 * Ties each result to the achievement in the same subject. The achievement has already been
 * validated at this point, so its description ids are known to be distinct and a lookup by id has
 * one answer.
 */
function achievementSubjectCross(subject: Node): void {
  // Neither member is required by itself, but the subject needs at least one of them; having both
  // is accepted.
  if (!has(subject, 'id') && !has(subject, 'identifier')) fail();
  const results = (subject.result as Node[] | undefined) ?? [];
  const descriptions = ((subject.achievement as Node).resultDescription as Node[] | undefined) ?? [];
  for (const result of results) {
    const description = descriptions.find((candidate) => candidate.id === result.resultDescription);
    // Also reached when the achievement has no result descriptions at all, so a subject can carry
    // results only if its achievement describes them.
    if (description === undefined) return fail();
    if (has(result, 'achievedLevel')) {
      const levels = (description.rubricCriterionLevel as Node[] | undefined) ?? [];
      if (!levels.some((level) => level.id === result.achievedLevel)) fail();
    }
    // The remaining checks concern `value` alone; a result with just a status or an achieved level
    // is finished here.
    if (!has(result, 'value')) continue;
    const value = result.value as string;
    const allowed = description.allowedValue as string[] | undefined;
    // Compared as exact text, so 10.0 does not match an allowed value of 10, although
    // `compareDecimals` would call them equal.
    if (allowed !== undefined && !allowed.includes(value)) fail();
    if (has(description, 'valueMin') || has(description, 'valueMax')) {
      // A value is free text, such as a letter grade, until its description sets a bound; from
      // then on it must be a decimal. With bounds 0 and 10.00 the value 9.5 passes, being read as
      // 950 against 1000 for the upper one. Both bounds are included.
      if (!isDecimal(value)) fail();
      if (has(description, 'valueMin') && compareDecimals(value, description.valueMin as string) < 0) fail();
      if (has(description, 'valueMax') && compareDecimals(value, description.valueMax as string) > 0) fail();
    }
  }
}

/**
 * The strategy decides how the recipient is named: IDENTITY_OBJECT needs `identityObjects` and
 * forbids `subjectId`, and the other two strategies need the reverse.
 */
function recipientBindingCross(binding: Node): void {
  const hasSubject = has(binding, 'subjectId');
  const hasObjects = has(binding, 'identityObjects');
  if (binding.strategy === 'IDENTITY_OBJECT') {
    if (!hasObjects || hasSubject) fail();
    return;
  }
  if (!hasSubject || hasObjects) fail();
  const isDid = (binding.subjectId as string).startsWith('did:');
  // Works in both directions: DID demands a did: identifier, and OPAQUE_URI refuses one, which
  // leaves it the https and urn forms.
  if ((binding.strategy === 'DID') !== isDid) fail();
}

function statusIndexCross(entry: Node): void {
  // The pattern admits digits only, so BigInt cannot throw, and it reads a number of any length
  // exactly. 9007199254740991 is the last index accepted.
  if (BigInt(entry.statusListIndex as string) > BigInt(MAX_SAFE)) fail();
}

/**
 * The whole schema as data. `type` is an array in some nodes and a plain string in others, such as
 * `Image`, `StatusEntry` and `Proof`, and `constant` accepts only the form written here. A change
 * to a shared member list reaches each type that spreads it.
 */
const RULES: ReadonlyMap<OpenBadgesNodeType, NodeRule> = new Map<OpenBadgesNodeType, NodeRule>([
  ['Image', nodeRule([['id', identifier]], [['type', constant('Image')], ['caption', text]])],
  ['GeoCoordinates', nodeRule([['latitude', between(-90, 90)], ['longitude', between(-180, 180)]])],
  [
    'Address',
    nodeRule([], [
      ['type', constant(['Address'])],
      ...each(['addressCountry', 'addressLocality', 'addressRegion', 'postOfficeBoxNumber', 'postalCode', 'streetAddress'], text),
      ['addressCountryCode', countryCode],
      ['geo', node('GeoCoordinates')],
    ]),
  ],
  ['IdentifierEntry', nodeRule([['type', constant(['IdentifierEntry'])], ['identifier', text], ['identifierType', text]])],
  [
    'Profile',
    nodeRule([['id', identifier], ['type', constant(['Profile'])]], [
      ...each(PROFILE_TEXTS, text),
      ['url', httpsUrl],
      ['image', node('Image')],
      ['email', email],
      ['address', node('Address')],
      ['otherIdentifier', list(node('IdentifierEntry'))],
      ['parentOrg', node('Profile')],
      ['dateOfBirth', calendarDate],
      ...endorsementMembers,
    ]),
  ],
  [
    'Criteria',
    nodeRule([], [['id', identifier], ['narrative', text]], (criteria) => {
      // Both members are optional, so an empty object would pass the member rules without this
      // check.
      if (!has(criteria, 'id') && !has(criteria, 'narrative')) fail();
    }),
  ],
  [
    'Evidence',
    nodeRule([['type', constant(['Evidence'])]], [
      ['id', identifier],
      ...each(['narrative', 'name', 'description', 'genre', 'audience'], text),
    ]),
  ],
  [
    'Alignment',
    nodeRule([['type', constant(['Alignment'])], ['targetName', text], ['targetUrl', identifier]], [
      ...each(['targetCode', 'targetDescription', 'targetFramework'], text),
      ['targetType', oneOf(ALIGNMENT_TARGET_TYPES)],
    ]),
  ],
  [
    'RubricCriterionLevel',
    nodeRule([['id', identifier], ['type', constant(['RubricCriterionLevel'])], ['name', text]], [
      ['description', text],
      ['level', text],
      ['points', decimal],
      ['alignment', list(node('Alignment'))],
    ]),
  ],
  [
    'ResultDescription',
    nodeRule(
      [['id', identifier], ['type', constant(['ResultDescription'])], ['name', text], ['resultType', oneOf(RESULT_TYPES)]],
      [
        ['allowedValue', list(text)],
        ['requiredLevel', identifier],
        ['requiredValue', text],
        ['valueMin', decimal],
        ['valueMax', decimal],
        ['rubricCriterionLevel', list(node('RubricCriterionLevel'))],
        ['alignment', list(node('Alignment'))],
      ],
      resultDescriptionCross,
    ),
  ],
  [
    'Result',
    nodeRule(
      [['type', constant(['Result'])], ['resultDescription', identifier]],
      [['value', text], ['status', oneOf(RESULT_STATUSES)], ['achievedLevel', identifier], ['alignment', list(node('Alignment'))]],
      (result) => {
        // At least one outcome must be given; a result that only points to its description is
        // refused.
        if (!has(result, 'value') && !has(result, 'status') && !has(result, 'achievedLevel')) fail();
      },
    ),
  ],
  ['Related', nodeRule([['id', identifier], ['type', constant(['Related'])]], [['version', semanticVersion], ['inLanguage', languageTag]])],
  [
    'Achievement',
    nodeRule(
      [
        ['id', identifier],
        ['type', constant(['Achievement'])],
        ['version', semanticVersion],
        ['name', text],
        ['description', text],
        ['criteria', node('Criteria')],
      ],
      [
        ['achievementType', oneOf(ACHIEVEMENT_TYPES)],
        ...each(['humanCode', 'fieldOfStudy', 'specialization'], text),
        ['creator', node('Profile')],
        ['creditsAvailable', nonNegativeNumber],
        ['alignment', list(node('Alignment'))],
        ['resultDescription', list(node('ResultDescription'))],
        ['image', node('Image')],
        ['inLanguage', languageTag],
        ['tag', list(text)],
        ['otherIdentifier', list(node('IdentifierEntry'))],
        ['related', list(node('Related'))],
        ...endorsementMembers,
      ],
      (achievement) => distinctIds(achievement.resultDescription),
    ),
  ],
  [
    'IdentityObject',
    nodeRule([['type', constant('IdentityObject')], ['identityType', text], ['identityHash', text], ['hashed', boolean]], [['salt', text]]),
  ],
  [
    'AchievementSubject',
    nodeRule(
      [['type', constant(['AchievementSubject'])], ['achievement', node('Achievement')]],
      [
        ['id', identifier],
        ['identifier', list(node('IdentityObject'))],
        ['result', list(node('Result'))],
        ['creditsEarned', nonNegativeNumber],
        ...each(['role', 'term', 'licenseNumber', 'narrative', 'academicProgram', 'academicRecognitionLabel'], text),
        ['source', node('Profile')],
        ['image', node('Image')],
        ['academicHours', count],
        ['academicCompetencyCodes', list(competencyCode)],
      ],
      achievementSubjectCross,
    ),
  ],
  ['CredentialSchema', nodeRule([['id', identifier], ['type', constant('JsonSchema')]])],
  ['RefreshService', nodeRule([['id', identifier], ['type', text]])],
  ['TermsOfUse', nodeRule([['id', identifier], ['type', text]])],
  [
    'StatusEntry',
    nodeRule(
      [
        ['id', identifier],
        ['type', constant('BitstringStatusListEntry')],
        ['statusPurpose', oneOf(['revocation', 'suspension'])],
        ['statusListIndex', statusIndex],
        ['statusListCredential', httpsUrl],
      ],
      [],
      statusIndexCross,
    ),
  ],
  [
    'Proof',
    nodeRule(
      [
        ['type', constant('DataIntegrityProof')],
        ['cryptosuite', oneOf(PROOF_CRYPTOSUITES)],
        ['verificationMethod', identifier],
        ['proofPurpose', constant('assertionMethod')],
        ['proofValue', proofValue],
      ],
      [['created', utcTimestamp]],
    ),
  ],
  ['EndorsementSubject', nodeRule([['id', identifier], ['type', constant(['EndorsementSubject'])]], [['endorsementComment', text]])],
  [
    'Endorsement',
    nodeRule(
      [
        ['@context', constant(openBadgesContexts.slice(0, 2))],
        ['id', identifier],
        ['type', constant(['VerifiableCredential', 'EndorsementCredential'])],
        ['name', text],
        ['issuer', node('Profile')],
        ['validFrom', utcTimestamp],
        ['credentialSubject', node('EndorsementSubject')],
        ['proof', node('Proof')],
      ],
      [['validUntil', utcTimestamp], ...statusMembers],
      validityWindow,
    ),
  ],
  [
    'OpenBadgeDraft',
    nodeRule(
      [
        ['@context', constant([...openBadgesContexts])],
        ['id', identifier],
        ['type', constant(['VerifiableCredential', 'OpenBadgeCredential'])],
        ['issuer', node('Profile')],
        ['credentialSubject', node('AchievementSubject')],
        ['validFrom', utcTimestamp],
      ],
      [
        ['validUntil', utcTimestamp],
        ['awardedDate', utcTimestamp],
        ['name', text],
        ['description', text],
        ['image', node('Image')],
        ['evidence', list(node('Evidence'))],
        ...endorsementMembers,
        ...statusMembers,
        ['refreshService', node('RefreshService')],
        ['termsOfUse', list(node('TermsOfUse'))],
      ],
      validityWindow,
    ),
  ],
  [
    'RecipientBinding',
    nodeRule(
      [
        ['strategy', oneOf(['OPAQUE_URI', 'DID', 'IDENTITY_OBJECT'])],
        ['strategyVersion', semanticVersion],
        ['identityAuthority', identifier],
        ['scope', oneOf(['PER_CREDENTIAL', 'ISSUER_SCOPED'])],
        ...each(['bindingEvidenceReference', 'awardReference', 'disclosureAuthorization'], identifier),
        ['verifiedAt', utcTimestamp],
      ],
      [['subjectId', identifier], ['identityObjects', list(node('IdentityObject'))]],
      recipientBindingCross,
    ),
  ],
  [
    'SigningPlan',
    nodeRule([
      ['strategy', oneOf(['ECDSA_RDFC', 'ECDSA_SD', 'EDDSA', 'JOSE_JWT'])],
      ['version', semanticVersion],
      ['execution', constant('DISABLED')],
      ['signerReference', identifier],
    ]),
  ],
  [
    'StatusPlan',
    nodeRule(
      [
        ['strategy', oneOf(['BITSTRING_REVOCATION', 'BITSTRING_SUSPENSION'])],
        ['version', semanticVersion],
        ['execution', constant('DISABLED')],
        ['purposes', list(oneOf(['revocation', 'suspension']), 1)],
      ],
      [],
      (plan) => {
        // The list rule limits `purposes` to exactly one item, so comparing the first item covers
        // the whole list.
        const expected = plan.strategy === 'BITSTRING_REVOCATION' ? 'revocation' : 'suspension';
        if ((plan.purposes as string[])[0] !== expected) fail();
      },
    ),
  ],
  ['ServicePlan', nodeRule(each(['host', 'displayer', 'badgeConnect', 'clr', 'baking'], constant(false)))],
  [
    'OfflinePlan',
    nodeRule([
      ['kind', constant('OpenBadgesOfflinePlan')],
      ['version', constant('1.0.0')],
      ['issuanceEnabled', constant(false)],
      ['identity', node('RecipientBinding')],
      ['signing', node('SigningPlan')],
      ['status', node('StatusPlan')],
      ['services', node('ServicePlan')],
    ]),
  ],
  [
    'CatalogEntry',
    nodeRule(
      [
        ['catalogId', identifier],
        ['version', semanticVersion],
        ['achievement', node('Achievement')],
        ['definitionDigest', digest],
        ['approvingAuthority', identifier],
        ['authorizedIssuers', list(identifier)],
        ['lifecycle', oneOf(['DRAFT', 'ACTIVE', 'RETIRED'])],
        ['approvalReference', identifier],
      ],
      [['creditSystem', text], ['supersedes', identifier]],
      (entry) => {
        const achievement = entry.achievement as Node;
        // The two versions must be the same text, so the entry cannot name another version than
        // the achievement it holds.
        if (entry.version !== achievement.version) fail();
        // Presence is what counts, so even 0 credits need a `creditSystem`. The reverse is
        // allowed: a system may be named without any credits.
        if (has(achievement, 'creditsAvailable') && !has(entry, 'creditSystem')) fail();
      },
    ),
  ],
]);

// ---------------------------------------------------------------------------
// Validation

function validateNode(type: OpenBadgesNodeType, value: unknown): void {
  // The lookup cannot fail for callers from outside, because the exported functions test the name
  // with `isNodeType` first.
  const nodeRules = RULES.get(type)!;
  if (!isPlainRecord(value)) fail();
  // Required names are looked for before any member is checked, so an absent one is reported ahead
  // of a bad value or an unsupported member.
  for (const name of nodeRules.required.keys()) if (!has(value, name)) fail();
  for (const name of Object.keys(value)) {
    const check = nodeRules.required.get(name) ?? nodeRules.optional.get(name);
    // No rule under either map means the member is not allowed. The two activity date names get
    // their own code so that a caller can tell an unsupported feature from a malformed document;
    // undefined selects the default code.
    if (check === undefined) fail(DISABLED_MEMBERS.has(name) ? CAPABILITY_DISABLED : undefined);
    // For a member that holds nodes, this leads back into `validateNode`, so a nested node is
    // complete, its cross check included, before the next member is looked at.
    check(value[name]);
  }
  // Has to come last: the cross checks cast members and read into nested nodes without testing
  // them again.
  nodeRules.cross?.(value);
}

/**
 * Narrows a name given by a caller to a key of the rules table, so an unknown type is refused and
 * not looked up in vain.
 */
function isNodeType(type: unknown): type is OpenBadgesNodeType {
  return typeof type === 'string' && RULES.has(type as OpenBadgesNodeType);
}

/**
 * Checks a parsed plain value as the named node type, depth first in the
 * order the members stand; throws a coded error at the first violation.
 */
export function validateOpenBadgesNode(type: string, value: unknown): void {
  if (!isNodeType(type)) fail();
  try {
    // Runs before the walk, so that the recursion and the sorted keys work on a value that the
    // reader's limits have already been applied to.
    obJson.check(value);
    validateNode(type, value);
  } catch (cause) {
    // The two documented codes pass through unchanged. Any other error becomes
    // "INVALID_OB_DOCUMENT" and keeps the original as its cause, so callers have two codes to
    // handle.
    if (cause instanceof CodedError && (cause.code === 'INVALID_OB_DOCUMENT' || cause.code === CAPABILITY_DISABLED)) throw cause;
    fail(undefined, cause);
  }
}

/**
 * The strict JSON copy of a text or value, validated as the named node type.
 * Callers go on with the answer, never with their input.
 */
export function checkOpenBadgesNode(type: string, input: unknown): JsonValue {
  // An unknown type name fails before any of the input is read.
  if (!isNodeType(type)) fail();
  const copy = normalizeObJson(input);
  // The copy is validated, not the input, so the value that was checked is the same one that is
  // returned; later changes to the caller's object do not reach it.
  validateOpenBadgesNode(type, copy);
  return copy;
}

/** `checkOpenBadgesNode` as an `OpenBadgeDraft`: an Open Badge without its proof. */
export function checkOpenBadgeDraft(input: unknown): Record<string, JsonValue> {
  // A draft lists no `proof` member, so a badge that still carries one is refused. The cast to a
  // record holds because `validateNode` accepts only plain objects.
  return checkOpenBadgesNode('OpenBadgeDraft', input) as Record<string, JsonValue>;
}

/** The validator as one frozen object. */
export interface OpenBadgesValidator {
  readonly nodeTypes: readonly OpenBadgesNodeType[];
  readonly contexts: readonly [string, string, string];
  /**
   * Takes a value that is already parsed and returns nothing. A JSON text belongs in `check`,
   * which parses it and returns the copy.
   */
  validate(type: string, value: unknown): void;
  check(type: string, input: unknown): JsonValue;
  checkDraft(input: unknown): Record<string, JsonValue>;
}

/**
 * Shares its name with the interface, which TypeScript allows because types and values live in
 * separate name spaces. Freezing is shallow, but the two arrays it holds are frozen where they are
 * defined.
 */
export const OpenBadgesValidator: OpenBadgesValidator = Object.freeze({
  nodeTypes: openBadgesNodeTypes,
  contexts: openBadgesContexts,
  validate: validateOpenBadgesNode,
  check: checkOpenBadgesNode,
  checkDraft: checkOpenBadgeDraft,
});
