/*
 * Holds the Open Badges codec to its rules: a good fixture of each node type must pass, and the
 * same fixture with one thing changed must fail with an exact error code. Most cases start from a
 * known good node, so a refusal can be traced to the single change made to it. Nodes are tried as
 * values in memory and as JSON text, because the two forms enter the codec differently. Later
 * groups pin which failure wins when a node has two, what the strict reader refuses before the
 * node rules apply, and how the decimal and timestamp helpers behave at their edges.
 */
import { describe, expect, test } from 'vitest';
import { normalizeJson } from '../json/normalize-json';
import {
  checkOpenBadgeDraft,
  checkOpenBadgesNode,
  compareDecimals,
  normalizeObJson,
  obTimestampMs,
  openBadgesContexts,
  openBadgesNodeTypes,
  OpenBadgesValidator,
  rejectObDocument,
  validateOpenBadgesNode,
} from './codec';
import type { OpenBadgesNodeType } from './codec';
import { thrownCode } from '../../../test-support/codes';
import {
  changedNode,
  FIXTURE_LEVEL_IDS,
  FIXTURE_RESULT_DESCRIPTION_ID,
  goodNode,
} from '../../../test-support/fixtures/openbadges';

/**
 * The code expected for a refused document, whether the strict reader or a node rule refuses it.
 */
const INVALID = 'INVALID_OB_DOCUMENT';
/**
 * Expected where the member at fault is activityStartDate or activityEndDate. Having a code of its
 * own lets the order tests below tell which of two faults was met first.
 */
const DISABLED = 'CAPABILITY_DISABLED';

/**
 * Answers the code of the failure, or undefined when the node passes, so toBeUndefined() below
 * means "accepted". The type is a plain string, not OpenBadgesNodeType, so that unknown type names
 * can be tried as well.
 */
const validate = (type: string, value: unknown) => thrownCode(() => validateOpenBadgesNode(type, value));

describe('node types', () => {
  // The exact count makes adding or removing a node type a deliberate change: this number has to
  // move with the list.
  test('there are 29, planning records included, and the contexts are VC 2.0, Open Badges 3.0.3 and the academic one', () => {
    expect(openBadgesNodeTypes).toHaveLength(29);
    // A repeated name would keep the length at 29 but shrink the set, so the two checks together
    // prove 29 different names.
    expect(new Set(openBadgesNodeTypes).size).toBe(29);
    expect(openBadgesNodeTypes).toEqual(expect.arrayContaining(['RecipientBinding', 'CatalogEntry', 'OpenBadgeDraft']));
    // toEqual on an array also compares positions. The order matters here: a draft that holds the
    // same three contexts in another order is refused in WRONG.
    expect(openBadgesContexts).toEqual([
      'https://www.w3.org/ns/credentials/v2',
      'https://purl.imsglobal.org/spec/ob/v3p0/context-3.0.3.json',
      'https://w3id.org/tavolen/contexts/openbadges-academic/v1.jsonld',
    ]);
    // Both arrays hold only strings, so freezing the arrays themselves is enough to keep callers
    // from changing them.
    expect(Object.isFrozen(openBadgesContexts) && Object.isFrozen(openBadgesNodeTypes)).toBe(true);
    // toBe asks for the same array, not an equal one, so the class cannot drift from the exported
    // list.
    expect(OpenBadgesValidator.nodeTypes).toBe(openBadgesNodeTypes);
  });

  test.each(openBadgesNodeTypes.map((type) => [type]))('a good %s passes, as a value and as a text', (type) => {
    const value = goodNode(type);
    expect(validate(type, value)).toBeUndefined();
    // The two-space indentation shows that whitespace between JSON tokens does not matter to this
    // check; the text need not be compact.
    const fromText = checkOpenBadgesNode(type, JSON.stringify(value, null, 2));
    expect(fromText).toEqual(value);
    const fromValue = checkOpenBadgesNode(type, value);
    expect(fromValue).toEqual(value);
    // The answer is equal to the input but is another object, so changing the answer's own members
    // leaves the caller's value alone.
    expect(fromValue).not.toBe(value);
  });

  // "toString", "__proto__" and "constructor" are found on ordinary objects through their
  // prototype. A type lookup that did not stop at own members would find something for them
  // instead of refusing the name.
  test.each([['Nothing'], ['toString'], ['__proto__'], ['constructor'], ['']])('the type name %j is unknown', (type) => {
    expect(validate(type, {})).toBe(INVALID);
    expect(thrownCode(() => checkOpenBadgesNode(type, '{}'))).toBe(INVALID);
  });

  // The array holds a good Image, so it fails for being a list and not for its content. The text
  // is an address in the form an Image id takes, which shows that an identifier does not stand in
  // for the node.
  test.each([
    ['missing', undefined],
    ['null', null],
    ['an array', [goodNode('Image')]],
    ['a text', 'https://badges.example.edu/image.png'],
    ['a number', 7],
  ])('a node that is %s fails', (_, value) => {
    expect(validate('Image', value)).toBe(INVALID);
  });

  // The names are compared as arrays, so their order counts, which toEqual on the two objects
  // would not notice.
  test('checkOpenBadgeDraft is the draft node check and answers the copy in text order', () => {
    const draft = goodNode('OpenBadgeDraft') as Record<string, unknown>;
    const copy = checkOpenBadgeDraft(JSON.stringify(draft));
    expect(Object.keys(copy)).toEqual(Object.keys(draft));
    // The added Proof is a good node by itself, so the refusal comes from its presence: a draft
    // may not carry a proof.
    const withProof = { ...draft, proof: goodNode('Proof') };
    expect(thrownCode(() => checkOpenBadgeDraft(withProof))).toBe(INVALID);
  });
});

/**
 * One code point but two UTF-16 units, which tells a limit counted in code points from one counted
 * by string length.
 */
const emoji = '😀';
/**
 * A level id that a result may name as its achievedLevel. In WRONG it is also written over the id
 * of level 0, where it makes two levels share one id.
 */
const GOOD_LEVEL = FIXTURE_LEVEL_IDS[1];

/** [what is wrong, type, path, new value (undefined removes), code]. */
const WRONG: ReadonlyArray<readonly [string, OpenBadgesNodeType, readonly (string | number)[], unknown, string]> = [
  // unknown and missing members
  ['an unlisted member', 'Image', ['width'], 120, INVALID],
  ['a required member missing', 'Profile', ['type'], undefined, INVALID],
  ['activityStartDate on a complete subject', 'AchievementSubject', ['activityStartDate'], '2024-03-01', DISABLED],
  ['activityEndDate on a complete subject', 'AchievementSubject', ['activityEndDate'], '2024-07-01', DISABLED],
  ['activityEndDate on another node', 'Achievement', ['activityEndDate'], '2024-07-01', DISABLED],
  ['a GeoCoordinates with a type', 'GeoCoordinates', ['type'], ['GeoCoordinates'], INVALID],
  // constants
  ['a Profile type as a string', 'Profile', ['type'], 'Profile', INVALID],
  ['an Image type as a list', 'Image', ['type'], ['Image'], INVALID],
  ['an Address type of two', 'Address', ['type'], ['Address', 'Place'], INVALID],
  ['the contexts in another order', 'OpenBadgeDraft', ['@context'], [openBadgesContexts[1], openBadgesContexts[0], openBadgesContexts[2]], INVALID],
  ['the draft types in another order', 'OpenBadgeDraft', ['type'], ['OpenBadgeCredential', 'VerifiableCredential'], INVALID],
  ['an endorsement with three contexts', 'Endorsement', ['@context'], [...openBadgesContexts], INVALID],
  ['a ServicePlan with a true', 'ServicePlan', ['clr'], true, INVALID],
  // text
  ['an empty text', 'Evidence', ['name'], '', INVALID],
  ['a text with a line feed', 'Evidence', ['name'], 'Proyecto\nfinal', INVALID],
  ['a text with DEL', 'Evidence', ['name'], 'Proyecto\u007f', INVALID],
  ['a text of 2049 code points', 'Evidence', ['name'], emoji.repeat(2049), INVALID],
  ['a text with an unpaired surrogate', 'Evidence', ['name'], 'Proyecto \ud800', INVALID],
  ['a number for a text', 'Evidence', ['name'], 7, INVALID],
  // identifiers
  ['an https host without path', 'Image', ['id'], 'https://badges.example.edu', INVALID],
  ['an https host in upper case', 'Image', ['id'], 'https://Badges.example.edu/image.png', INVALID],
  ['an http identifier', 'Image', ['id'], 'http://badges.example.edu/image.png', INVALID],
  ['an identifier with a space', 'Image', ['id'], 'https://badges.example.edu/a b.png', INVALID],
  ['an identifier with a quotation mark', 'Image', ['id'], 'urn:x:"a"', INVALID],
  ['an identifier with a user name', 'Image', ['id'], 'https://user@badges.example.edu/image.png', INVALID],
  ['an identifier with a password', 'Image', ['id'], 'https://user:pw@badges.example.edu/image.png', INVALID],
  ['an identifier the parser rewrites', 'Image', ['id'], 'https://badges.example.edu/a/../image.png', INVALID],
  ['a mailto identifier', 'Image', ['id'], 'mailto:insignias@example.edu', INVALID],
  ['an urn profile url', 'Profile', ['url'], 'urn:uuid:3f9c2a64-1b7e-4d1a-9c55-0e2b7a9d4c11', INVALID],
  ['an urn status list', 'StatusEntry', ['statusListCredential'], 'urn:uuid:3f9c2a64-1b7e-4d1a-9c55-0e2b7a9d4c11', INVALID],
  // numbers
  ['a latitude of 90.5', 'GeoCoordinates', ['latitude'], 90.5, INVALID],
  ['a longitude of -180.25', 'GeoCoordinates', ['longitude'], -180.25, INVALID],
  ['a latitude as text', 'GeoCoordinates', ['latitude'], '-33.4', INVALID],
  ['negative credits', 'Achievement', ['creditsAvailable'], -1, INVALID],
  ['credits beyond the safe range', 'Achievement', ['creditsAvailable'], 9007199254740992, INVALID],
  ['fractional academic hours', 'AchievementSubject', ['academicHours'], 12.5, INVALID],
  ['negative academic hours', 'AchievementSubject', ['academicHours'], -1, INVALID],
  ['a hashed flag as text', 'IdentityObject', ['hashed'], 'true', INVALID],
  // patterns
  ['a version with a leading zero', 'Achievement', ['version'], '1.02.0', INVALID],
  ['a version of two numbers', 'Achievement', ['version'], '1.2', INVALID],
  ['a decimal with a comma', 'RubricCriterionLevel', ['points'], '6,0', INVALID],
  ['a decimal with a leading zero', 'RubricCriterionLevel', ['points'], '06.0', INVALID],
  ['a decimal ending in a point', 'RubricCriterionLevel', ['points'], '6.', INVALID],
  ['a language tag in upper case', 'Related', ['inLanguage'], 'ES', INVALID],
  ['a language tag with an empty group', 'Related', ['inLanguage'], 'es-', INVALID],
  ['an e-mail without a dot in the domain', 'Profile', ['email'], 'insignias@localhost', INVALID],
  ['an e-mail with two @', 'Profile', ['email'], 'a@b@example.edu', INVALID],
  ['a JWT of two parts', 'OpenBadgeDraft', ['endorsementJwt', 0], 'eyJhbGciOiJFUzI1NiJ9.eyJpc3MiOiJ4In0', INVALID],
  ['a competency code of two parts', 'AchievementSubject', ['academicCompetencyCodes', 0], 'esco:S1.2', INVALID],
  ['a country code in lower case', 'Address', ['addressCountryCode'], 'cl', INVALID],
  ['a digest in upper case', 'CatalogEntry', ['definitionDigest'], '5F2B7C0E9D1A3B4C6D8E0F1A2B3C4D5E6F708192A3B4C5D6E7F8091A2B3C4D5E', INVALID],
  ['a proof value in base64url', 'Proof', ['proofValue'], 'uAAECAw', INVALID],
  ['a proof value with a zero', 'Proof', ['proofValue'], 'z0abc', INVALID],
  ['a proof value of only "z"', 'Proof', ['proofValue'], 'z', INVALID],
  // timestamps and dates
  ['February 30', 'OpenBadgeDraft', ['validFrom'], '2024-02-30T00:00:00Z', INVALID],
  ['the hour 24', 'OpenBadgeDraft', ['validFrom'], '2024-03-01T24:00:00Z', INVALID],
  ['a fraction of one digit', 'OpenBadgeDraft', ['validFrom'], '2024-12-20T15:00:00.5Z', INVALID],
  ['a fraction of six digits', 'OpenBadgeDraft', ['validFrom'], '2024-12-20T15:00:00.000000Z', INVALID],
  ['an offset instead of Z', 'OpenBadgeDraft', ['validFrom'], '2024-12-20T15:00:00+00:00', INVALID],
  ['a date of birth on February 29 of 2023', 'Profile', ['dateOfBirth'], '2023-02-29', INVALID],
  // one of
  ['an extension achievement type', 'Achievement', ['achievementType'], 'ext:Taller', INVALID],
  ['an unknown result type', 'ResultDescription', ['resultType'], 'Grade', INVALID],
  ['an unknown result status', 'Result', ['status'], 'Passed', INVALID],
  ['the CTDL alignment type', 'Alignment', ['targetType'], 'CTDL', INVALID],
  ['an unknown cryptosuite', 'Proof', ['cryptosuite'], 'bbs-2023', INVALID],
  ['an authentication proof', 'Proof', ['proofPurpose'], 'authentication', INVALID],
  // lists
  ['an empty list', 'Achievement', ['tag'], [], INVALID],
  ['a list of 129', 'Achievement', ['tag'], Array.from({ length: 129 }, (_, i) => `etiqueta ${i}`), INVALID],
  ['a repeated list item', 'Achievement', ['tag'], ['python', 'python'], INVALID],
  ['a list item that is not valid', 'Achievement', ['tag'], ['python', ''], INVALID],
  ['a bare value for a list', 'Achievement', ['tag'], 'python', INVALID],
  ['two status purposes', 'StatusPlan', ['purposes'], ['revocation', 'revocation'], INVALID],
  // nested nodes
  ['a nested node with an unlisted member', 'Profile', ['address', 'geo', 'altitude'], 550, INVALID],
  ['a nested profile that is a text', 'Achievement', ['creator'], 'https://badges.example.edu/', INVALID],
  // status entry
  ['an index with a leading zero', 'StatusEntry', ['statusListIndex'], '007', INVALID],
  ['an index above 2^53 - 1', 'StatusEntry', ['statusListIndex'], '9007199254740992', INVALID],
  ['an index as a number', 'StatusEntry', ['statusListIndex'], 94567, INVALID],
  ['an unknown status purpose', 'StatusEntry', ['statusPurpose'], 'message', INVALID],
  // cross-checks
  ['a validUntil equal to validFrom', 'OpenBadgeDraft', ['validUntil'], '2024-12-20T15:00:00.000Z', INVALID],
  ['a validUntil before validFrom', 'Endorsement', ['validUntil'], '2024-05-31T23:59:59Z', INVALID],
  ['a minimum above the maximum', 'ResultDescription', ['valueMin'], '7.5', INVALID],
  ['a required value not allowed', 'ResultDescription', ['allowedValue'], ['A', 'B'], INVALID],
  ['a required level that is no level', 'ResultDescription', ['requiredLevel'], 'https://badges.example.edu/otro', INVALID],
  ['a required level without levels', 'ResultDescription', ['rubricCriterionLevel'], undefined, INVALID],
  ['two levels with one id', 'ResultDescription', ['rubricCriterionLevel', 0, 'id'], GOOD_LEVEL, INVALID],
  ['a result of another description', 'AchievementSubject', ['result', 0, 'resultDescription'], 'https://badges.example.edu/otro', INVALID],
  ['a result level the description lacks', 'AchievementSubject', ['result', 0, 'achievedLevel'], 'https://badges.example.edu/otro', INVALID],
  ['a result value below the minimum', 'AchievementSubject', ['result', 0, 'value'], '0.9', INVALID],
  ['a result value above the maximum', 'AchievementSubject', ['result', 0, 'value'], '7.01', INVALID],
  ['a result value with a comma', 'AchievementSubject', ['result', 0, 'value'], '7,5', INVALID],
  ['a result without a description to check', 'AchievementSubject', ['achievement', 'resultDescription'], undefined, INVALID],
  ['an identity binding with a subject id', 'RecipientBinding', ['strategy'], 'IDENTITY_OBJECT', INVALID],
  ['a DID binding with an urn subject', 'RecipientBinding', ['strategy'], 'DID', INVALID],
  ['a suspension plan that revokes', 'StatusPlan', ['strategy'], 'BITSTRING_SUSPENSION', INVALID],
  ['a catalogue version unlike the achievement', 'CatalogEntry', ['version'], '1.3.0', INVALID],
  ['catalogue credits without a credit system', 'CatalogEntry', ['creditSystem'], undefined, INVALID],
];

// Each row of WRONG changes one path of a good node. Several rows stand one step past a limit
// whose last accepted value is tested further down: 2049 code points against 2048, a list of 129
// against 128, and the index 9007199254740992 against 9007199254740991.
describe('what each rule refuses', () => {
  // The two placeholders take the first two columns, so a title shows the description and the node
  // type; the expected code is not part of it.
  test.each(WRONG)('%s fails (%s)', (_, type, path, value, code) => {
    const broken = changedNode(type, path, value);
    expect(validate(type, broken)).toBe(code);
    // Without the u flag the pattern matches either half of a surrogate pair, so two rows skip the
    // text form: the unpaired surrogate and the 2049 emoji. Values that are not strings, including
    // undefined for a removed member, go on to the text check.
    if (typeof value !== 'string' || !/[\ud800-\udfff]/.test(value)) {
      // The same fault must give the same code when the node arrives as JSON text, so the form of
      // the input does not change the outcome.
      expect(thrownCode(() => checkOpenBadgesNode(type, JSON.stringify(broken)))).toBe(code);
    }
  });
});

/**
 * Removes members in place, so it relies on goodNode answering a new object at each call; with a
 * shared one, the deletions would leak into later tests.
 */
function without(type: OpenBadgesNodeType, ...names: string[]): Record<string, unknown> {
  const value = goodNode(type) as Record<string, unknown>;
  for (const name of names) delete value[name];
  return value;
}

describe('members of which one must be present', () => {
  test.each([
    ['criteria with neither id nor narrative', 'Criteria', ['id', 'narrative']],
    ['a result with neither value, status nor level', 'Result', ['value', 'status', 'achievedLevel']],
    ['a subject with neither id nor identifier', 'AchievementSubject', ['id', 'identifier']],
  ] as const)('%s fails', (_, type, names) => {
    // With all the alternatives gone the node must fail, and the loop then shows that any single
    // one of them is enough.
    expect(validate(type, without(type, ...names))).toBe(INVALID);
    for (const name of names) {
      // Everything but the current name is removed. For Result and "status", the names removed are
      // value and achievedLevel, and the node must still pass with status alone.
      const others = names.filter((other) => other !== name);
      expect(validate(type, without(type, ...others))).toBeUndefined();
    }
  });
});

/** A good subject whose one result description has these members set, or removed where undefined. */
function subjectWithDescription(changes: Record<string, unknown>, value: string): Record<string, unknown> {
  // The casts only let the nested members be written to; nothing is checked here. The caller
  // decides whether the finished subject should pass.
  const subject = goodNode('AchievementSubject') as Record<string, Record<string, unknown>>;
  const description = goodNode('ResultDescription') as Record<string, unknown>;
  // An undefined member is deleted and not stored, because a member holding undefined is not the
  // same as an absent one: the strict reader refuses it.
  for (const [key, member] of Object.entries(changes)) {
    if (member === undefined) delete description[key];
    else description[key] = member;
  }
  // The list is replaced by this one description, so the result is judged by these bounds alone.
  // The changes must leave the description's id as it is, since a result that names a description
  // the achievement lacks is refused.
  subject.achievement!.resultDescription = [description] as unknown as Record<string, unknown>;
  (subject.result as unknown as Record<string, unknown>[])[0]!.value = value;
  return subject;
}

describe('edge cases that pass', () => {
  test.each([
    ['an https identifier with the final slash', 'https://badges.example.edu/'],
    ['an https identifier with a path', 'https://badges.example.edu/insignias'],
    ['a UUID URN', 'urn:uuid:3f9c2a64-1b7e-4d1a-9c55-0e2b7a9d4c11'],
    ['a did:key', 'did:key:zDnaeiwi3c6cWBogM2N9tF4fd2fyNj7E1GYuQayNr4GrKDK8A'],
    ['a did:web with a path', 'did:web:badges.example.edu:issuers:informatica'],
  ])('%s', (_, id) => {
    expect(validate('Image', changedNode('Image', ['id'], id))).toBeUndefined();
  });

  // A fraction has exactly three digits or is left out altogether; WRONG holds the refused forms
  // with one and six digits. February 29 passes because 2024 is a leap year.
  test.each([
    ['no fraction', '2024-12-20T15:00:00Z'],
    ['a fraction of three zeros', '2024-12-20T15:00:00.000Z'],
    ['a leap day', '2024-02-29T23:59:59.999Z'],
  ])('a timestamp with %s', (_, timestamp) => {
    expect(validate('Proof', changedNode('Proof', ['created'], timestamp))).toBeUndefined();
  });

  test('a text of 2048 emoji passes and the same text in a list too', () => {
    // 2048 emoji are 4096 UTF-16 units, so a limit on string length would refuse this text. WRONG
    // holds the next step, 2049, which fails.
    expect(validate('Evidence', changedNode('Evidence', ['name'], emoji.repeat(2048)))).toBeUndefined();
    expect(validate('Achievement', changedNode('Achievement', ['tag'], [emoji.repeat(2048)]))).toBeUndefined();
  });

  test('an index of 2^53 - 1 passes, and so does 0', () => {
    // 9007199254740991 is the largest integer a number holds safely. The index is written as text,
    // and the number 94567 is refused in WRONG even though its value is in range.
    expect(validate('StatusEntry', changedNode('StatusEntry', ['statusListIndex'], '9007199254740991'))).toBeUndefined();
    expect(validate('StatusEntry', changedNode('StatusEntry', ['statusListIndex'], '0'))).toBeUndefined();
  });

  test('lists of 128 pass; two items that differ only in member order are one item', () => {
    const tags = Array.from({ length: 128 }, (_, i) => `etiqueta ${i}`);
    expect(validate('Achievement', changedNode('Achievement', ['tag'], tags))).toBeUndefined();
    const alignment = goodNode('Alignment') as Record<string, unknown>;
    // Holds the same members and values in reverse order, so a comparison of the plain serialised
    // texts would take the two for different items.
    const reordered = Object.fromEntries(Object.entries(alignment).reverse());
    // The list must fail as a repeated item, so duplicates are judged by content whatever the
    // order of the members.
    expect(validate('Achievement', changedNode('Achievement', ['alignment'], [alignment, reordered]))).toBe(INVALID);
  });

  // Used as changes, these undefined values remove the members. requiredValue has to go along with
  // the bounds, because a required value outside allowedValue makes the description itself
  // invalid, and the letter cases would then fail for the wrong reason.
  const noBounds = { valueMin: undefined, valueMax: undefined, requiredValue: undefined };
  // With bounds, the value must be a decimal and is compared by its numeric value: 10.00 equals
  // the maximum 10 and passes, 10.001 is above it and fails, and -0 counts as the minimum 0.
  // Without bounds or an allowed list, a text such as "aprobado" is accepted.
  test.each([
    ['7.5 within 0 and 10', { valueMin: '0', valueMax: '10' }, '7.5', undefined],
    ['10.00 at a maximum of 10', { valueMin: '0', valueMax: '10' }, '10.00', undefined],
    ['-0 at a minimum of 0', { valueMin: '0', valueMax: '10' }, '-0', undefined],
    ['7,5 within 0 and 10', { valueMin: '0', valueMax: '10' }, '7,5', INVALID],
    ['10.001 above 10', { valueMin: '0', valueMax: '10' }, '10.001', INVALID],
    ['an allowed letter', { ...noBounds, allowedValue: ['A', 'B', 'C'] }, 'B', undefined],
    ['a letter not allowed', { ...noBounds, allowedValue: ['A', 'B', 'C'] }, 'D', INVALID],
    ['any text without bounds', noBounds, 'aprobado', undefined],
  ])('a result of %s', (_, changes, value, code) => {
    expect(validate('AchievementSubject', subjectWithDescription(changes, value))).toBe(code);
  });

  test('a subject identified only by identifier passes, and a result may name its level only', () => {
    expect(validate('AchievementSubject', changedNode('AchievementSubject', ['id'], undefined))).toBeUndefined();
    // No value and no status: the achieved level alone satisfies the rule that a result must carry
    // one of the three.
    const levelOnly = { type: ['Result'], resultDescription: FIXTURE_RESULT_DESCRIPTION_ID, achievedLevel: GOOD_LEVEL };
    expect(validate('AchievementSubject', changedNode('AchievementSubject', ['result'], [levelOnly]))).toBeUndefined();
  });

  test('a suspension status entry passes the node table', () => {
    expect(validate('StatusEntry', changedNode('StatusEntry', ['statusPurpose'], 'suspension'))).toBeUndefined();
  });

  test('binding strategies: identity objects, a DID subject', () => {
    // subjectId is removed first because the IDENTITY_OBJECT strategy is refused while a subject
    // id is present, as a row of WRONG shows.
    const objects = changedNode('RecipientBinding', ['subjectId'], undefined) as Record<string, unknown>;
    objects.strategy = 'IDENTITY_OBJECT';
    objects.identityObjects = [goodNode('IdentityObject')];
    expect(validate('RecipientBinding', objects)).toBeUndefined();
    // The DID strategy needs a subject id that is a DID; the same strategy with a URN subject is
    // refused in WRONG.
    const did = changedNode('RecipientBinding', ['subjectId'], 'did:key:zDnaeiwi3c6cWBogM2N9tF4fd2fyNj7E1GYuQayNr4GrKDK8A') as Record<string, unknown>;
    did.strategy = 'DID';
    expect(validate('RecipientBinding', did)).toBeUndefined();
  });
});

describe('order of the checks', () => {
  // The subject has two faults with different codes. INVALID shows that the missing achievement
  // was reported first, since activityStartDate alone gives DISABLED.
  test('a missing required member is found before a disabled member', () => {
    const subject = changedNode('AchievementSubject', ['activityStartDate'], '2024-03-01') as Record<string, unknown>;
    delete subject.achievement;
    expect(validate('AchievementSubject', subject)).toBe(INVALID);
  });

  test('members are visited in document order: a bad member before activityEndDate wins', () => {
    // The member is placed ahead of the spread, so it comes first in the object's order.
    const before = { activityEndDate: '2024-07-01', ...(goodNode('AchievementSubject') as object) };
    expect(validate('AchievementSubject', before)).toBe(DISABLED);
    const bad = { term: '', activityEndDate: '2024-07-01', ...(goodNode('AchievementSubject') as object) };
    // The spread overwrites term if the good subject has one, but the member keeps its first
    // position. Setting it again restores the bad value without moving it behind activityEndDate.
    bad.term = '';
    expect(validate('AchievementSubject', bad)).toBe(INVALID);
  });

  test('a nested node is checked depth first, before the next member', () => {
    const subject = goodNode('AchievementSubject') as Record<string, Record<string, unknown>>;
    // The nested fault gives DISABLED and the empty term gives INVALID, so the code shows that the
    // walk finished inside achievement before it reached term.
    subject.achievement!.activityStartDate = '2024-03-01';
    subject.term = '' as unknown as Record<string, unknown>;
    expect(validate('AchievementSubject', subject)).toBe(DISABLED);
  });
});

describe('strict reading of badges and records', () => {
  const draftText = JSON.stringify(goodNode('OpenBadgeDraft'));

  test.each([
    ['a repeated member name', draftText.replace('{"@context"', '{"id":"urn:x:y","@context"')],
    ['a repeated name written with an escape', draftText.replace('{"@context"', '{"\\u0069d":"urn:x:y","@context"')],
    ['a "__proto__" member', draftText.replace('{"@context"', '{"__proto__":{"polluted":true},"@context"')],
    ['an unpaired surrogate in a value', draftText.replace('"Programación I"', '"Programación I \\ud800"')],
    ['an unpaired surrogate in a member name', draftText.replace('{"@context"', '{"\\udc00":1,"@context"')],
    ['a byte-order mark', `\ufeff${draftText}`],
    ['trailing text', `${draftText} {}`],
  ])('%s is refused before any node rule', (_, text) => {
    // Calling the reader alone proves that it makes the refusal itself, before any rule about
    // drafts is consulted.
    expect(thrownCode(() => normalizeObJson(text))).toBe(INVALID);
    expect(thrownCode(() => checkOpenBadgeDraft(text))).toBe(INVALID);
  });

  test('the general reader would keep "__proto__" and surrogates; the badge reader does not', () => {
    // One text carries both oddities and the general reader accepts it. Code that needs the strict
    // rules must therefore go through normalizeObJson.
    expect(thrownCode(() => normalizeJson('{"__proto__":1,"a":"\\ud800"}'))).toBeUndefined();
    expect(thrownCode(() => normalizeObJson('{"__proto__":1}'))).toBe(INVALID);
    expect(thrownCode(() => normalizeObJson('{"a":"\\ud800"}'))).toBe(INVALID);
  });

  test('values in memory are held to the same rules, member names included', () => {
    // JSON.parse creates an own member called "__proto__". An object literal written the same way
    // would set the prototype instead, and there would be no such member to refuse.
    const proto = JSON.parse('{"__proto__":{"polluted":true}}') as unknown;
    expect(thrownCode(() => normalizeObJson(proto))).toBe(INVALID);
    expect(thrownCode(() => normalizeObJson({ a: 'x\udfff' }))).toBe(INVALID);
    expect(thrownCode(() => normalizeObJson({ ['\ud800']: 1 }))).toBe(INVALID);
    // JSON.stringify would silently drop this member, so refusing it keeps a value in memory from
    // differing from its text without notice.
    expect(thrownCode(() => normalizeObJson({ a: undefined }))).toBe(INVALID);
    expect(thrownCode(() => normalizeObJson(new Date(0)))).toBe(INVALID);
    expect(thrownCode(() => validateOpenBadgesNode('Image', { id: 'https://a.example/', type: 'Image', caption: 'x\ud800' }))).toBe(INVALID);
  });

  test('member order is the text order, also for integer-like names', () => {
    expect(Object.keys(normalizeObJson('{"b":1,"a":2}') as object)).toEqual(['b', 'a']);
    // JavaScript lists integer-like names first, so an object built from this text would give "1"
    // before "b". The text order could not be kept, and the reader refuses the name instead of
    // reordering the members.
    expect(thrownCode(() => normalizeObJson('{"b":1,"1":2}'))).toBe(INVALID);
  });
});

describe('helpers', () => {
  // The pairs rule out shortcuts. Compared as text, "7.5" would come after "10". Comparing the
  // fractions 5 and 25 as integers would misplace -1.5 and -1.25. Converted to numbers, the two
  // 30-digit values would round to the same double and lose the final .1.
  test.each([
    ['1', '1', 0],
    ['-0', '0', 0],
    ['10.00', '10', 0],
    ['7.5', '10', -1],
    ['-1.5', '-1.25', -1],
    ['123456789012345678901234567890.1', '123456789012345678901234567890', 1],
  ])('compareDecimals(%s, %s) is %i', (a, b, expected) => {
    expect(compareDecimals(a, b)).toBe(expected);
  });

  test('compareDecimals refuses what is not a decimal', () => {
    expect(thrownCode(() => compareDecimals('7,5', '1'))).toBe(INVALID);
  });

  test('obTimestampMs reads exact instants only', () => {
    expect(obTimestampMs('1970-01-01T00:00:01Z')).toBe(1000);
    expect(obTimestampMs('1970-01-01T00:00:01.250Z')).toBe(1250);
    // Date.UTC reads the years 0 to 99 as 1900 to 1999, so the expected instant is built with
    // setUTCFullYear, which takes 50 literally. Starting from 0 keeps the time of day at midnight.
    const year50 = new Date(0);
    year50.setUTCFullYear(50, 0, 1);
    expect(obTimestampMs('0050-01-01T00:00:00Z')).toBe(year50.getTime());
    // An impossible date or a value that is not text answers undefined and does not throw, so
    // callers have to test for undefined before using the result.
    expect(obTimestampMs('2023-02-29T00:00:00Z')).toBeUndefined();
    expect(obTimestampMs(0)).toBeUndefined();
  });

  test('rejectObDocument throws the document code or the given one', () => {
    // Without an argument the helper falls back to the document code; a given code replaces it.
    expect(thrownCode(() => rejectObDocument())).toBe(INVALID);
    expect(thrownCode(() => rejectObDocument(DISABLED))).toBe(DISABLED);
  });
});
