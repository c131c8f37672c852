/*
 * Fixes the contract of the request codec: which texts it accepts, which error code each refusal
 * carries, and how a request is digested. One valid request per kind is built at the top, and most
 * cases are that request with a single change made by `patched`, so a refusal can be put down to
 * that change. The changed request is turned into JSON text and parsed against a fixed clock.
 * Later suites cover the smaller checks by themselves, the decoding of pasted or linked input, and
 * the digest, which is compared with a separate computation.
 */
import canonicalize from 'canonicalize';
import { describe, expect, it } from 'vitest';
import { CbindRelation } from '../../../crypto/src/private-v4/cbind/relation';
import { thrownCode } from '../../../test-support/codes';
import { SPANISH_TEXT, spoofedName, unsafeCharacters } from '../../../test-support/unsafe-text';
import {
  assertExactKeys,
  computeRequestDigest,
  decodeRequestInput,
  guaranteeNames,
  isSafeText,
  operationStages,
  PERMIT_REQUEST_PROFILE,
  parsePresentationRequest,
  PRIVATE_V4_REQUEST_PROFILE,
  requestCapabilities,
  requestLanes,
  requestLimits,
  requireAudience,
  requireHttpsOriginOrUrl,
  requireHttpsUrl,
  requireUniqueTextList,
  throwRequestError,
  validateUniqueness,
} from './codec';
import type { PresentationRequest } from './codec';
import { sha256Hex } from '../../../test-support/digest';

/**
 * The clock for the whole suite, in milliseconds. Every time in the fixtures is relative to it, so
 * results do not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * Sixteen hex digits four times make the 64 that a challenge needs. The letters among them matter:
 * they are what makes the uppercase variant a different text.
 */
const CHALLENGE = '0123456789abcdef'.repeat(4);

type Json = Record<string, unknown>;
/** Marks a member to delete in a patch. */
const DROP = Symbol('drop');
type Patch = Record<string, unknown>;

/**
 * Returns a changed copy and leaves `base` alone, since the fixtures are shared by all suites. The
 * change is shallow: a patch for `policy` replaces the whole policy, which is why callers spread
 * the old one into it.
 */
function patched(base: Json, patch: Patch): Json {
  const copy: Json = structuredClone(base);
  for (const [key, value] of Object.entries(patch)) {
    // A symbol marks deletion because it cannot be mistaken for a JSON value. Null would have to
    // remain usable as an ordinary member value.
    if (value === DROP) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/**
 * Valid from one second before `NOW` until ten minutes after it. The purpose has accents and an
 * emoji, so every request built on this also carries text of more than one byte per character.
 */
const common = {
  kind: 'PresentationRequest',
  version: 1,
  requestId: 'req-001',
  verifierId: 'https://verifier.example',
  audience: 'https://verifier.example',
  challenge: CHALLENGE,
  purpose: 'Verificación de título 🎓',
  createdAtMs: NOW - 1000,
  expiresAtMs: NOW + 600_000,
};

/**
 * The twelve guarantees are copied into a new list, and the disclosures are empty because a policy
 * that allows any is refused.
 */
const policy = {
  version: 1,
  requiredGuarantees: [...guaranteeNames],
  minimumHours: 120,
  requiredCompetencies: ['Álgebra', 'Redes'],
  allowedDisclosures: [],
  maxStateStalenessSlots: 3600,
  requiredConfirmations: 10,
};

/**
 * A valid scope, used both inside a private request and directly by the `validateUniqueness`
 * suite.
 */
const uniqueness = {
  presentationProfile: 'PRIVATE_V4_SCOPED_UNIQUENESS',
  presentationVersion: 2,
  authorityId: 'did:example:authority',
  domain: 'verifier.example',
  scope: 'elections/2025',
  mode: 'PSEUDONYM',
};

/**
 * A request for named fields carries `fields` and no policy, expiry of a presentation or
 * uniqueness; the key set depends on the capability.
 */
const academic: Json = {
  ...common,
  credentialProfile: 'W3C_ACADEMIC',
  profile: 'academic-v1',
  capability: 'DISCLOSE_FIELDS',
  responseMode: 'NONE',
  fields: ['achievement', 'issuer'],
};
/**
 * This lane accepts one profile only, the exported constant, and has its own field names: "issuer"
 * is fine in the academic request but refused here.
 */
const permit: Json = {
  ...common,
  credentialProfile: 'W3C_PERMIT',
  profile: PERMIT_REQUEST_PROFILE,
  capability: 'DISCLOSE_FIELDS',
  responseMode: 'NONE',
  fields: ['permitId', 'run'],
};
/**
 * The verifier id gets a path because artifact and private requests need a full canonical URL,
 * while the academic and permit requests also accept a bare origin.
 */
const badge: Json = {
  ...common,
  verifierId: 'https://verifier.example/badges',
  credentialProfile: 'OPEN_BADGES',
  profile: 'openbadges-v3',
  capability: 'SHARE_ARTIFACT',
  responseMode: 'NONE',
};
/**
 * The presentation expiry lies between `NOW` and the expiry of the request, as it must: at five
 * minutes, with the request ending at ten.
 */
const privateV1: Json = {
  ...common,
  verifierId: 'https://verifier.example/private',
  credentialProfile: 'PRIVATE_V4',
  profile: PRIVATE_V4_REQUEST_PROFILE,
  capability: 'PRIVATE_PREDICATE',
  responseMode: 'NONE',
  policy,
  presentationExpiryMs: NOW + 300_000,
  uniqueness,
};
/**
 * Version 2 trades uniqueness for a relation. The relation is spread into a plain object so that
 * single members can be altered without touching the shared constant.
 */
const privateV2: Json = patched(privateV1, { version: 2, uniqueness: DROP, relation: { ...CbindRelation } });

/**
 * Goes through JSON text, as a received request would, so members set to undefined vanish before
 * the parser sees them.
 */
function parse(request: Json, now = NOW): PresentationRequest {
  return parsePresentationRequest(JSON.stringify(request), now);
}

/**
 * Gives the error code, or undefined when the request is accepted. A string is passed on as it
 * stands, which lets a case use text that `JSON.stringify` could never produce, such as broken
 * JSON or a repeated member.
 */
function parseCode(request: Json | string, now = NOW): string | undefined {
  const text = typeof request === 'string' ? request : JSON.stringify(request);
  return thrownCode(() => parsePresentationRequest(text, now));
}

// Many rows sit exactly on a limit. "é" takes two bytes in UTF-8, so 256 of them are 512; the
// emoji takes four, so 32 of them are 128; 4294967295 is the largest unsigned 32-bit number. The
// row on another lane records a division of work: a private predicate request is well formed on
// any lane as long as it has no uniqueness, and whether the lane can serve it is not decided by
// the parser.
describe('parsePresentationRequest accepts', () => {
  it.each([
    ['an academic field request', academic],
    ['a permit field request', permit],
    ['a permit request for all seven fields', patched(permit, { fields: ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular', 'run'] })],
    ['an artifact request', badge],
    ['a private predicate request with uniqueness', privateV1],
    ['a private predicate request without uniqueness', patched(privateV1, { uniqueness: DROP })],
    ['a version-2 request', privateV2],
    ['a private predicate request on another lane (refused later, by the match)', patched(privateV1, { credentialProfile: 'OPEN_BADGES', uniqueness: DROP })],
    ['an artifact request on the private lane', patched(badge, { credentialProfile: 'PRIVATE_V4' })],
    ['the twelve guarantees in reverse order', patched(privateV1, { policy: { ...policy, requiredGuarantees: [...guaranteeNames].reverse() } })],
    ['a W3C verifier id with a path', patched(academic, { verifierId: 'https://verifier.example/v/1?x=1' })],
    ['a W3C verifier id that is a canonical URL of the origin', patched(academic, { verifierId: 'https://verifier.example/' })],
    ['an audience with a port', patched(academic, { audience: 'https://verifier.example:8443' })],
    ['a purpose of exactly 512 UTF-8 bytes', patched(academic, { purpose: 'é'.repeat(256) })],
    ['a request id of exactly 128 bytes', patched(academic, { requestId: '😀'.repeat(32) })],
    ['eight competencies', patched(privateV1, { policy: { ...policy, requiredCompetencies: 'abcdefgh'.split('') } })],
    ['u32 maxima in the policy', patched(privateV1, { policy: { ...policy, minimumHours: 4294967295, requiredConfirmations: 0 } })],
    ['a presentation expiry equal to the request expiry', patched(privateV1, { presentationExpiryMs: NOW + 600_000 })],
  ])('%s', (_name, request) => {
    const text = JSON.stringify(request);
    const parsed = parsePresentationRequest(text, NOW);
    // Nothing may be added, dropped or normalised: the parsed request equals the object the text
    // was made from.
    expect(parsed).toEqual(request);
    // member order as in the text
    expect(Object.keys(parsed)).toEqual(Object.keys(request));
  });

  it('returns a fresh copy', () => {
    const first = parse(privateV1);
    const second = parse(privateV1);
    expect(first).not.toBe(second);
    // The cast is needed to alter a list that is typed as read-only. If the two parses shared the
    // list, the second would be left with eleven guarantees.
    (first.policy!.requiredGuarantees as string[]).pop();
    expect(second.policy!.requiredGuarantees).toHaveLength(12);
  });

  // The four clocks are the two edges and their neighbours: the creation time itself counts as
  // current, one millisecond earlier does not; the last current millisecond is the one before the
  // expiry.
  it('holds a request current from its creation up to, not including, its expiry', () => {
    expect(parse(academic, NOW - 1000).requestId).toBe('req-001');
    expect(parse(academic, NOW + 599_999).requestId).toBe('req-001');
    expect(parseCode(academic, NOW + 600_000)).toBe('REQUEST_EXPIRED');
    expect(parseCode(academic, NOW - 1001)).toBe('REQUEST_EXPIRED');
  });

  it('bounds the text by UTF-8 bytes, white space included', () => {
    const text = JSON.stringify(academic);
    // The padding is worked out from the byte length because the purpose contains characters of
    // several bytes; counting UTF-16 units would overshoot the limit. JSON allows white space
    // after the value, so the padded text still parses.
    const exact = text + ' '.repeat(requestLimits.request - Buffer.byteLength(text));
    expect(thrownCode(() => parsePresentationRequest(exact, NOW))).toBeUndefined();
    // The extra blank changes nothing in the request itself, so only the size can be the cause of
    // the refusal.
    expect(thrownCode(() => parsePresentationRequest(`${exact} `, NOW))).toBe('REQUEST_INVALID');
    // 16385 two-byte characters: under the limit in UTF-16 units, over it in bytes
    expect(thrownCode(() => parsePresentationRequest(`"${'é'.repeat(16_385)}"`, NOW))).toBe('REQUEST_INVALID');
  });
});

/**
 * The part before the letters is 25 characters long, so the whole URL has exactly 2048 bytes and
 * one more letter puts it over the limit.
 */
const longUrl = `https://verifier.example/${'a'.repeat(2048 - 25)}`;

// The rows edited as text could not be made with a patch. An object cannot hold a member twice;
// assigning "__proto__" would set the prototype and add no member; and 9007199254740993 is 2^53 +
// 1, which a JavaScript number cannot hold, so it has to be written as digits. The optional fourth
// element is the clock, used for invalid clocks and for the row that is both malformed and
// expired.
describe('parsePresentationRequest refuses', () => {
  it.each<[string, Json | string, string, number?]>([
    // text and clock
    ['a text that is not JSON', '{"kind":', 'REQUEST_INVALID'],
    ['a duplicated member', JSON.stringify(academic).replace('{', '{"kind":"PresentationRequest",'), 'REQUEST_INVALID'],
    ['a list', JSON.stringify([academic]), 'REQUEST_INVALID'],
    ['an unsafe integer', JSON.stringify(academic).replace(`${NOW + 600_000}`, '9007199254740993'), 'REQUEST_INVALID'],
    ['a negative clock', academic, 'REQUEST_INVALID', -1],
    ['a fractional clock', academic, 'REQUEST_INVALID', NOW + 0.5],
    ['an unsafe clock', academic, 'REQUEST_INVALID', 2 ** 53],
    // key sets
    ['an extra member', patched(academic, { extra: 1 }), 'REQUEST_INVALID'],
    ['a "__proto__" member', JSON.stringify(academic).replace('{', '{"__proto__":{},'), 'REQUEST_INVALID'],
    ['a missing member', patched(academic, { purpose: DROP }), 'REQUEST_INVALID'],
    ['field requests without fields', patched(academic, { fields: DROP }), 'REQUEST_INVALID'],
    ['artifact requests with fields', patched(badge, { fields: ['achievement'] }), 'REQUEST_INVALID'],
    ['field requests with a policy', patched(academic, { policy }), 'REQUEST_INVALID'],
    ['predicate requests without an expiry', patched(privateV1, { presentationExpiryMs: DROP }), 'REQUEST_INVALID'],
    ['artifact requests with uniqueness', patched(badge, { uniqueness }), 'REQUEST_INVALID'],
    ['a version-1 request with a relation', patched(privateV1, { relation: { ...CbindRelation } }), 'REQUEST_INVALID'],
    ['a version-2 request without a relation', patched(privateV2, { relation: DROP }), 'REQUEST_INVALID'],
    // version 2
    ['a relation with an extra member', patched(privateV2, { relation: { ...CbindRelation, note: 'x' } }), 'CBIND_RELATION_REQUIRED'],
    ['a relation that is a list', patched(privateV2, { relation: [CbindRelation.id, CbindRelation.digest] }), 'CBIND_RELATION_REQUIRED'],
    ['a relation digest in uppercase', patched(privateV2, { relation: { ...CbindRelation, digest: CbindRelation.digest.toUpperCase() } }), 'CBIND_RELATION_REQUIRED'],
    ['a relation with another id', patched(privateV2, { relation: { ...CbindRelation, id: 'V4_CBIND_2' } }), 'CBIND_RELATION_REQUIRED'],
    ['a bad relation before an unsupported lane', patched(privateV2, { relation: { id: 'x', digest: 'y' }, credentialProfile: 'CLR' }), 'CBIND_RELATION_REQUIRED'],
    ['a version-2 request with uniqueness', patched(privateV2, { uniqueness }), 'CBIND_REQUEST_UNSUPPORTED'],
    ['a version-2 request on another lane', patched(privateV2, { credentialProfile: 'W3C_ACADEMIC' }), 'CBIND_REQUEST_UNSUPPORTED'],
    ['a version-2 request with another profile', patched(privateV2, { profile: 'PRIVATE_V4/schema2/circuit3' }), 'CBIND_REQUEST_UNSUPPORTED'],
    ['a version-2 artifact request', patched(privateV2, { capability: 'SHARE_ARTIFACT', policy: DROP, presentationExpiryMs: DROP }), 'CBIND_REQUEST_UNSUPPORTED'],
    ['an unsupported version-2 request before a bad challenge', patched(privateV2, { profile: 'p', challenge: 'x' }), 'CBIND_REQUEST_UNSUPPORTED'],
    ['a version-2 request with a bad challenge', patched(privateV2, { challenge: 'x' }), 'REQUEST_INVALID'],
    // common members
    ['another kind', patched(academic, { kind: 'WalletRequestReference' }), 'REQUEST_INVALID'],
    ['version 3', patched(academic, { version: 3 }), 'REQUEST_INVALID'],
    ['version as text', patched(academic, { version: '1' }), 'REQUEST_INVALID'],
    ['an empty request id', patched(academic, { requestId: '' }), 'REQUEST_INVALID'],
    ['a request id of 129 bytes', patched(academic, { requestId: `${'😀'.repeat(32)}a` }), 'REQUEST_INVALID'],
    ['a right-to-left override', patched(academic, { requestId: 'abc\u202Edef' }), 'REQUEST_INVALID'],
    ['a left-to-right embedding', patched(academic, { purpose: '\u202Aabc' }), 'REQUEST_INVALID'],
    ['a first-strong isolate', patched(academic, { purpose: 'abc\u2068' }), 'REQUEST_INVALID'],
    ['a pop directional isolate', patched(academic, { profile: 'abc\u2069' }), 'REQUEST_INVALID'],
    ['a line feed', patched(academic, { purpose: 'line\nbreak' }), 'REQUEST_INVALID'],
    ['a NUL character', patched(academic, { requestId: 'a\u0000' }), 'REQUEST_INVALID'],
    ['a DEL character', patched(academic, { requestId: 'a\u007F' }), 'REQUEST_INVALID'],
    ['text not in NFC', patched(academic, { purpose: 'Verificacio\u0301n' }), 'REQUEST_INVALID'],
    ['a lone surrogate', JSON.stringify(academic).replace('req-001', 'req-\\ud800'), 'REQUEST_INVALID'],
    ['a purpose of 513 bytes', patched(academic, { purpose: `${'é'.repeat(256)}a` }), 'REQUEST_INVALID'],
    ['a profile of 257 bytes', patched(badge, { profile: 'p'.repeat(257) }), 'REQUEST_INVALID'],
    ['a challenge in uppercase', patched(academic, { challenge: CHALLENGE.toUpperCase() }), 'REQUEST_INVALID'],
    ['a challenge of 63 digits', patched(academic, { challenge: CHALLENGE.slice(1) }), 'REQUEST_INVALID'],
    ['a challenge of 65 digits', patched(academic, { challenge: `${CHALLENGE}0` }), 'REQUEST_INVALID'],
    ['a challenge that is not hex', patched(academic, { challenge: `${CHALLENGE.slice(1)}g` }), 'REQUEST_INVALID'],
    ['creation equal to expiry', patched(academic, { createdAtMs: NOW + 600_000 }), 'REQUEST_INVALID'],
    ['creation after expiry', patched(academic, { createdAtMs: NOW + 700_000 }), 'REQUEST_INVALID'],
    ['a negative creation time', patched(academic, { createdAtMs: -1 }), 'REQUEST_INVALID'],
    ['a fractional expiry', patched(academic, { expiresAtMs: NOW + 0.5 }), 'REQUEST_INVALID'],
    ['an expiry as text', patched(academic, { expiresAtMs: String(NOW + 600_000) }), 'REQUEST_INVALID'],
    ['an unknown lane', patched(academic, { credentialProfile: 'w3c_academic' }), 'REQUEST_INVALID'],
    ['an unknown capability', patched(academic, { capability: 'DISCLOSE_ALL' }), 'REQUEST_INVALID'],
    ['another response mode', patched(academic, { responseMode: 'DIRECT_POST' }), 'REQUEST_INVALID'],
    // verifier id and audience
    ['a private verifier id that is a bare origin', patched(privateV1, { verifierId: 'https://verifier.example' }), 'REQUEST_INVALID'],
    ['an artifact verifier id that is a bare origin', patched(badge, { verifierId: 'https://verifier.example' }), 'REQUEST_INVALID'],
    ['a verifier id with a fragment', patched(academic, { verifierId: 'https://verifier.example/#v' }), 'REQUEST_INVALID'],
    ['a verifier id with an empty fragment', patched(badge, { verifierId: 'https://verifier.example/badges#' }), 'REQUEST_INVALID'],
    ['an http verifier id', patched(academic, { verifierId: 'http://verifier.example' }), 'REQUEST_INVALID'],
    ['a verifier id with credentials', patched(academic, { verifierId: 'https://user:pw@verifier.example/' }), 'REQUEST_INVALID'],
    ['a verifier id over 2048 bytes', patched(academic, { verifierId: `${longUrl}a` }), 'REQUEST_INVALID'],
    ['an audience with a trailing slash', patched(academic, { audience: 'https://verifier.example/' }), 'REQUEST_INVALID'],
    ['an audience with a path', patched(academic, { audience: 'https://verifier.example/wallet' }), 'REQUEST_INVALID'],
    ['an audience with a query', patched(academic, { audience: 'https://verifier.example?a' }), 'REQUEST_INVALID'],
    ['an audience with the default port', patched(academic, { audience: 'https://verifier.example:443' }), 'REQUEST_INVALID'],
    ['an audience in uppercase', patched(academic, { audience: 'https://Verifier.example' }), 'REQUEST_INVALID'],
    ['an http audience', patched(academic, { audience: 'http://verifier.example' }), 'REQUEST_INVALID'],
    ['a bad audience before expiry', patched(academic, { audience: 'https://verifier.example/' }), 'REQUEST_INVALID', NOW + 700_000],
    // fields
    ['an empty field list', patched(academic, { fields: [] }), 'REQUEST_INVALID'],
    ['a repeated field', patched(academic, { fields: ['hours', 'hours'] }), 'REQUEST_INVALID'],
    ['an academic request for a permit field', patched(academic, { fields: ['titular'] }), 'REQUEST_INVALID'],
    ['fields that are not texts', patched(academic, { fields: [1] }), 'REQUEST_INVALID'],
    ['fields that are not a list', patched(academic, { fields: 'hours' }), 'REQUEST_INVALID'],
    ['a permit request for "issuer"', patched(permit, { fields: ['permitId', 'issuer'] }), 'REQUEST_INVALID'],
    ['an empty permit field list', patched(permit, { fields: [] }), 'REQUEST_INVALID'],
    ['a repeated permit field', patched(permit, { fields: ['run', 'run'] }), 'REQUEST_INVALID'],
    ['a permit request with another profile', patched(permit, { profile: 'feriante-permit-v1' }), 'REQUEST_INVALID'],
    ['a permit artifact request', patched(permit, { capability: 'SHARE_ARTIFACT', fields: DROP }), 'REQUEST_INVALID'],
    // predicates
    ['uniqueness on another lane', patched(privateV1, { credentialProfile: 'CLR' }), 'REQUEST_INVALID'],
    ['uniqueness with another profile', patched(privateV1, { profile: 'PRIVATE_V4/other' }), 'REQUEST_INVALID'],
    ['uniqueness that is a list', patched(privateV1, { uniqueness: [uniqueness] }), 'UNI_SHAPE'],
    ['uniqueness with an extra member', patched(privateV1, { uniqueness: { ...uniqueness, extra: 1 } }), 'UNI_SHAPE'],
    ['uniqueness with another presentation profile', patched(privateV1, { uniqueness: { ...uniqueness, presentationProfile: 'X' } }), 'UNI_PROFILE'],
    ['uniqueness with an unknown mode', patched(privateV1, { uniqueness: { ...uniqueness, mode: 'MULTI_USE' } }), 'UNI_PROFILE'],
    ['uniqueness with a bad scope', patched(privateV1, { uniqueness: { ...uniqueness, scope: '/root' } }), 'UNI_ID'],
    ['eleven guarantees', patched(privateV1, { policy: { ...policy, requiredGuarantees: guaranteeNames.slice(1) } }), 'REQUEST_INVALID'],
    ['a guarantee twice', patched(privateV1, { policy: { ...policy, requiredGuarantees: [...guaranteeNames.slice(1), 'freshness'] } }), 'REQUEST_INVALID'],
    ['thirteen guarantees', patched(privateV1, { policy: { ...policy, requiredGuarantees: [...guaranteeNames, 'freshness'] } }), 'REQUEST_INVALID'],
    ['an unknown guarantee', patched(privateV1, { policy: { ...policy, requiredGuarantees: [...guaranteeNames.slice(1), 'magic'] } }), 'REQUEST_INVALID'],
    ['policy version 2', patched(privateV1, { policy: { ...policy, version: 2 } }), 'REQUEST_INVALID'],
    ['a policy with an extra member', patched(privateV1, { policy: { ...policy, extra: 0 } }), 'REQUEST_INVALID'],
    ['a policy without a member', patched(privateV1, { policy: patched(policy, { requiredConfirmations: DROP }) }), 'REQUEST_INVALID'],
    ['negative hours', patched(privateV1, { policy: { ...policy, minimumHours: -1 } }), 'REQUEST_INVALID'],
    ['hours beyond u32', patched(privateV1, { policy: { ...policy, minimumHours: 4294967296 } }), 'REQUEST_INVALID'],
    ['fractional staleness', patched(privateV1, { policy: { ...policy, maxStateStalenessSlots: 1.5 } }), 'REQUEST_INVALID'],
    ['confirmations as text', patched(privateV1, { policy: { ...policy, requiredConfirmations: '1' } }), 'REQUEST_INVALID'],
    ['nine competencies', patched(privateV1, { policy: { ...policy, requiredCompetencies: 'abcdefghi'.split('') } }), 'REQUEST_INVALID'],
    ['a repeated competency', patched(privateV1, { policy: { ...policy, requiredCompetencies: ['a', 'a'] } }), 'REQUEST_INVALID'],
    ['a competency of 129 bytes', patched(privateV1, { policy: { ...policy, requiredCompetencies: ['c'.repeat(129)] } }), 'REQUEST_INVALID'],
    ['a competency not in NFC', patched(privateV1, { policy: { ...policy, requiredCompetencies: ['A\u0301lgebra'] } }), 'REQUEST_INVALID'],
    ['allowed disclosures', patched(privateV1, { policy: { ...policy, allowedDisclosures: ['hours'] } }), 'REQUEST_INVALID'],
    ['a presentation expiry equal to now', patched(privateV1, { presentationExpiryMs: NOW }), 'REQUEST_INVALID'],
    ['a presentation expiry before now', patched(privateV1, { presentationExpiryMs: NOW - 1 }), 'REQUEST_INVALID'],
    ['a presentation expiry after the request expiry', patched(privateV1, { presentationExpiryMs: NOW + 600_001 }), 'REQUEST_INVALID'],
  ])('%s', (_name, request, code, now = NOW) => {
    // Where a row breaks two rules, its code fixes which check comes first. A bad relation is
    // reported before an unsupported lane, and an unsupported version-2 request before a bad
    // challenge, while a bad challenge alone gives the general code. A bad audience is reported
    // even at `NOW` + 700,000, when the request has also expired. Callers that tell codes apart
    // depend on this order. The default clock applies to the rows that give none.
    expect(parseCode(request, now)).toBe(code);
  });
});

describe('request texts refuse controls and invisible formatting characters', () => {
  // Each entry puts a text into one member of an otherwise valid request. The profile is tried on
  // the artifact request because the permit lane would refuse any changed profile, whatever
  // characters it held.
  const places: ReadonlyArray<readonly [string, (text: string) => Json]> = [
    ['request id', (text) => patched(academic, { requestId: text })],
    ['purpose', (text) => patched(academic, { purpose: text })],
    ['profile', (text) => patched(badge, { profile: text })],
    ['competency', (text) => patched(privateV1, { policy: { ...policy, requiredCompetencies: [text] } })],
  ];
  // Pairs every unsafe character with each of the four places, so a character added to the shared
  // list is tested in all of them without further work here.
  const cases = unsafeCharacters.flatMap(([character, text]) =>
    places.map(([place, build]) => [`${character} in the ${place}`, build(spoofedName(text))] as const),
  );

  it.each(cases)('%s is REQUEST_INVALID', (_name, request) => {
    expect(parseCode(request)).toBe('REQUEST_INVALID');
  });

  // The counterpart of the refusals above: the same four places accept ordinary accented text, so
  // it is the character that is refused there and not the changed member.
  it.each(places)('accented Spanish text in the %s is accepted', (_place, build) => {
    const request = build(SPANISH_TEXT);
    expect(parse(request)).toEqual(request);
  });

  it.each(unsafeCharacters)('isSafeText refuses %s alone and inside a name', (_name, text) => {
    // Alone, the character could also be refused for leaving no visible text; inside a name, only
    // its presence can be the reason.
    expect(isSafeText(text, 128)).toBe(false);
    expect(isSafeText(spoofedName(text), 128)).toBe(false);
  });
});

describe('validateUniqueness', () => {
  it('returns a copy of a valid scope', () => {
    const copy = validateUniqueness(uniqueness);
    expect(copy).toEqual(uniqueness);
    // A separate object is required, so that later changes to the input cannot alter a scope that
    // has already been checked.
    expect(copy).not.toBe(uniqueness);
    // Covers the second mode, and the shortest scope: a single character, here a digit.
    expect(validateUniqueness({ ...uniqueness, mode: 'SINGLE_USE', scope: '0' }).mode).toBe('SINGLE_USE');
    // One letter and 127 more reach the limit of 128; the table below shows 129 being refused, for
    // the domain.
    expect(validateUniqueness({ ...uniqueness, authorityId: `a${'b'.repeat(127)}` }).authorityId).toHaveLength(128);
  });

  // Three codes separate three kinds of failure: UNI_SHAPE for something that is not an object
  // with the exact members, UNI_PROFILE for a wrong version or an unknown mode, and UNI_ID for an
  // identifier that is not acceptable. A scope given as a number falls under UNI_ID, since the
  // members themselves are all present.
  it.each([
    ['absent', undefined, 'UNI_SHAPE'],
    ['a text', 'scope', 'UNI_SHAPE'],
    ['a missing member', patched(uniqueness, { mode: DROP }), 'UNI_SHAPE'],
    ['presentation version 1', { ...uniqueness, presentationVersion: 1 }, 'UNI_PROFILE'],
    ['mode in lowercase', { ...uniqueness, mode: 'pseudonym' }, 'UNI_PROFILE'],
    ['an empty authority id', { ...uniqueness, authorityId: '' }, 'UNI_ID'],
    ['a domain of 129 characters', { ...uniqueness, domain: 'd'.repeat(129) }, 'UNI_ID'],
    ['a scope beginning with a dash', { ...uniqueness, scope: '-x' }, 'UNI_ID'],
    ['a scope with a blank', { ...uniqueness, scope: 'a b' }, 'UNI_ID'],
    ['a non-ASCII domain', { ...uniqueness, domain: 'verificación' }, 'UNI_ID'],
    ['a numeric scope', { ...uniqueness, scope: 7 }, 'UNI_ID'],
  ])('refuses %s', (_name, value, code) => {
    expect(thrownCode(() => validateUniqueness(value))).toBe(code);
  });
});

// The bound is given in UTF-8 bytes: two emoji are four UTF-16 units but eight bytes, which is
// just within 8, and one more letter is refused. The refused characters further down are all well
// below the bound, so length is not what refuses them. The decomposed accent, for example, takes
// three bytes and fails because NFC would join it into one character.
describe('text and URL checks', () => {
  it.each<[string, unknown, number, boolean]>([
    ['plain text', 'Título', 16, true],
    ['text at the byte bound', '😀😀', 8, true],
    ['text one byte over the bound', '😀😀a', 8, false],
    ['the empty text', '', 8, false],
    ['a number', 5, 8, false],
    ['a tab', 'a\tb', 8, false],
    ['a unit separator', '\u001F', 8, false],
    ['DEL', '\u007F', 8, false],
    ['a C1 control', '\u0085', 8, false],
    ['a pop directional formatting', '\u202C', 8, false],
    ['a left-to-right isolate', '\u2066', 8, false],
    ['a left-to-right mark', '\u200E', 8, false],
    ['a decomposed accent', 'e\u0301', 8, false],
    ['a lone high surrogate', '\uD83D', 8, false],
  ])('isSafeText: %s', (_name, text, max, safe) => {
    expect(isSafeText(text, max)).toBe(safe);
  });

  // The refused URLs include spellings that a URL parser would rewrite: a bare origin gains a
  // slash, port 443 disappears, a blank becomes "%20" and a Unicode host turns into its ASCII
  // form. Accepting only the rewritten form leaves one spelling per address, so texts can be
  // compared directly. An audience is stricter still: it is the origin alone, without even the
  // slash.
  it.each<[string, (text: unknown) => string, string, boolean]>([
    ['URL: canonical', requireHttpsUrl, 'https://verifier.example/a?b=c', true],
    ['URL: at 2048 bytes', requireHttpsUrl, longUrl, true],
    ['URL: over 2048 bytes', requireHttpsUrl, `${longUrl}a`, false],
    ['URL: a bare origin', requireHttpsUrl, 'https://verifier.example', false],
    ['URL: an explicit default port', requireHttpsUrl, 'https://verifier.example:443/', false],
    ['URL: an unescaped blank', requireHttpsUrl, 'https://verifier.example/a b', false],
    ['URL: a Unicode host', requireHttpsUrl, 'https://bücher.example/', false],
    ['URL: a user name', requireHttpsUrl, 'https://user@verifier.example/', false],
    ['URL: a fragment', requireHttpsUrl, 'https://verifier.example/#x', false],
    ['URL: another scheme', requireHttpsUrl, 'wss://verifier.example/', false],
    ['URL: relative', requireHttpsUrl, '/request', false],
    ['origin or URL: an origin', requireHttpsOriginOrUrl, 'https://verifier.example', true],
    ['origin or URL: an origin with a port', requireHttpsOriginOrUrl, 'https://verifier.example:8443', true],
    ['origin or URL: a URL', requireHttpsOriginOrUrl, 'https://verifier.example/v', true],
    ['origin or URL: an origin with the default port', requireHttpsOriginOrUrl, 'https://verifier.example:443', false],
    ['origin or URL: an origin with a user', requireHttpsOriginOrUrl, 'https://u@verifier.example', false],
    ['origin or URL: http', requireHttpsOriginOrUrl, 'http://verifier.example', false],
    ['audience: an origin', requireAudience, 'https://verifier.example', true],
    ['audience: an IPv6 origin', requireAudience, 'https://[::1]:8443', true],
    ['audience: a trailing slash', requireAudience, 'https://verifier.example/', false],
    ['audience: a fragment', requireAudience, 'https://verifier.example#', false],
    ['audience: a user', requireAudience, 'https://u@verifier.example', false],
  ])('%s', (_name, check, text, valid) => {
    // The flag chooses between no error and the one code that all three checks share.
    expect(thrownCode(() => check(text))).toBe(valid ? undefined : 'REQUEST_INVALID');
  });

  it('checks exact key sets in any order', () => {
    expect(thrownCode(() => assertExactKeys({ b: 1, a: 2 }, ['a', 'b']))).toBeUndefined();
    expect(thrownCode(() => assertExactKeys({ a: 1 }, ['a', 'b']))).toBe('REQUEST_INVALID');
    expect(thrownCode(() => assertExactKeys({ a: 1, b: 1, c: 1 }, ['a', 'b']))).toBe('REQUEST_INVALID');
    // The list has exactly the key "0", so a comparison of keys alone would let it through; a list
    // is refused as such.
    expect(thrownCode(() => assertExactKeys(['a'], ['0']))).toBe('REQUEST_INVALID');
    // Likewise null with no keys expected: it must be refused with the usual code and not fail
    // with a type error.
    expect(thrownCode(() => assertExactKeys(null, []))).toBe('REQUEST_INVALID');
  });

  it('checks unique text lists', () => {
    expect(requireUniqueTextList([], 2)).toEqual([]);
    // The answer keeps the order in which the items were given; the third argument says which
    // values are allowed, not how they are sorted.
    expect(requireUniqueTextList(['b', 'a'], 2, ['a', 'b'])).toEqual(['b', 'a']);
    expect(thrownCode(() => requireUniqueTextList(['a', 'b', 'c'], 2))).toBe('REQUEST_INVALID');
    expect(thrownCode(() => requireUniqueTextList(['c'], 2, ['a']))).toBe('REQUEST_INVALID');
    // Two items are within the limit of two, so the repetition alone is the cause.
    expect(thrownCode(() => requireUniqueTextList(['a', 'a'], 2))).toBe('REQUEST_INVALID');
  });

  it('throws the default code or the one given', () => {
    expect(thrownCode(() => throwRequestError())).toBe('REQUEST_INVALID');
    expect(thrownCode(() => throwRequestError('REQUEST_AUDIENCE'))).toBe('REQUEST_AUDIENCE');
  });
});

/**
 * A reference carries no request, only the address of one and a SHA-256 digest of 64 lowercase hex
 * digits.
 */
const reference = { kind: 'WalletRequestReference', version: 1, uri: 'https://verifier.example/requests/7', sha256: 'ab'.repeat(32) };

/**
 * Wraps a text the way a link carries it. Node's "base64url" encoding leaves out the padding,
 * which is the form the decoder expects.
 */
function deepLink(text: string): string {
  return `holder-wallet://request?data=${Buffer.from(text, 'utf8').toString('base64url')}`;
}

describe('decodeRequestInput', () => {
  it('reads a reference', () => {
    expect(decodeRequestInput(JSON.stringify(reference))).toEqual({ reference });
    // Both ways in give the same result, so the caller need not know whether the text was pasted
    // or came from a link.
    expect(decodeRequestInput(deepLink(JSON.stringify(reference)))).toEqual({ reference });
  });

  it('passes other JSON through as received, not re-serialised', () => {
    // The odd blanks and the line feed are the point of this text: parsing it and writing it out
    // again would lose them.
    const text = ` {"kind" : "PresentationRequest", "b":1}\n`;
    expect(decodeRequestInput(text)).toEqual({ inline: text });
    expect(decodeRequestInput(deepLink(text))).toEqual({ inline: text });
    // Any JSON value is passed through here, even a list that can never be a request. Refusing it
    // is left to `parsePresentationRequest`.
    expect(decodeRequestInput('[1]')).toEqual({ inline: '[1]' });
  });

  it('bounds the input at 8192 UTF-8 bytes before anything else', () => {
    const text = JSON.stringify(reference);
    // `length` is enough here because the reference is pure ASCII, with one byte for each unit.
    const exact = text + ' '.repeat(requestLimits.qr - text.length);
    expect(decodeRequestInput(exact)).toEqual({ reference });
    expect(thrownCode(() => decodeRequestInput(`${exact} `))).toBe('REQUEST_TOO_LARGE');
    // This text is not JSON either, so the code shows that the size is checked before anything is
    // parsed.
    expect(thrownCode(() => decodeRequestInput('x'.repeat(8193)))).toBe('REQUEST_TOO_LARGE');
    // 4096 two-byte letters and two quotes are 8194 bytes but only 4098 UTF-16 units, so counting
    // units would let it pass.
    expect(thrownCode(() => decodeRequestInput(`"${'é'.repeat(4096)}"`))).toBe('REQUEST_TOO_LARGE');
  });

  // Some links are here because a lenient decoder would accept them. The overlong encoding stands
  // between two quotes, so replacing the bad bytes would leave a valid JSON string. The byte order
  // mark is followed by "{}", which would parse once the mark was stripped. The link to another
  // path and the one without slashes carry data that is fine in itself, so only their form is
  // wrong.
  it.each([
    ['text that is not JSON', '{"kind":"WalletRequestReference"'],
    ['a reference with an extra member', JSON.stringify({ ...reference, extra: 1 })],
    ['a reference without a digest', JSON.stringify(patched(reference, { sha256: DROP }))],
    ['reference version 2', JSON.stringify({ ...reference, version: 2 })],
    ['a reference over http', JSON.stringify({ ...reference, uri: 'http://verifier.example/requests/7' })],
    ['a reference with a fragment', JSON.stringify({ ...reference, uri: 'https://verifier.example/requests/7#sha256=ab' })],
    ['a non-canonical reference URL', JSON.stringify({ ...reference, uri: 'https://verifier.example' })],
    ['a reference digest in uppercase', JSON.stringify({ ...reference, sha256: 'AB'.repeat(32) })],
    ['a deep link with padding', `${deepLink('{"a":1}x')}=`],
    ['a deep link with non-canonical trailing bits', 'holder-wallet://request?data=eB'],
    ['a deep link with standard base64 characters', 'holder-wallet://request?data=ab+/'],
    ['a deep link without data', 'holder-wallet://request?data='],
    ['a deep link with another parameter', `${deepLink('{}')}&x=1`],
    ['a deep link with another path', 'holder-wallet://other?data=e30'],
    ['a deep link without slashes', 'holder-wallet:request?data=e30'],
    ['a deep link of invalid UTF-8', `holder-wallet://request?data=${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`],
    ['a deep link of an overlong encoding', `holder-wallet://request?data=${Buffer.from([0x22, 0xc0, 0xaf, 0x22]).toString('base64url')}`],
    ['a deep link with a byte order mark', `holder-wallet://request?data=${Buffer.from('\uFEFF{}', 'utf8').toString('base64url')}`],
    ['a deep link of non-JSON', deepLink('hello')],
  ])('refuses %s', (_name, text) => {
    // All of these share one code, whichever step refuses the input; only excessive size has its
    // own.
    expect(thrownCode(() => decodeRequestInput(text))).toBe('REQUEST_INVALID');
  });
});

describe('computeRequestDigest', () => {
  // Works out the expected digest without the codec, so an error in the codec's own canonical form
  // could not hide on both sides of the comparison.
  function independentDigest(request: unknown): string {
    // The digested bytes are an ASCII label, one zero byte and the canonical JSON in UTF-8. The
    // label keeps these digests apart from hashes of the bare JSON, and the zero byte marks where
    // it ends. Any change to this layout changes every digest.
    const preimage = Buffer.concat([Buffer.from('HOLDER_REQUEST_V1', 'ascii'), Buffer.from([0]), Buffer.from(canonicalize(request)!, 'utf8')]);
    return sha256Hex(preimage);
  }

  it.each([
    ['academic', academic],
    ['permit', permit],
    ['artifact', badge],
    ['private with uniqueness', privateV1],
    ['version 2', privateV2],
  ])('matches an independent computation (%s)', (_name, request) => {
    const parsed = parse(request);
    // The expected side starts from the fixture and not from the parsed request, so a value
    // altered in parsing would show up as a different digest.
    expect(computeRequestDigest(parsed)).toBe(independentDigest(request));
  });

  it('does not depend on member order and does depend on every value', () => {
    // The parser keeps the order of the text, so the two parsed requests really do differ in
    // member order. Their digests agree because the canonical form sorts the members.
    const reversed = Object.fromEntries(Object.entries(academic).reverse());
    expect(computeRequestDigest(parse(reversed))).toBe(computeRequestDigest(parse(academic)));
    expect(computeRequestDigest(parse(patched(academic, { purpose: 'otro' })))).not.toBe(computeRequestDigest(parse(academic)));
  });
});

describe('vocabularies', () => {
  // The lists are compared with their order, not as sets, so inserting a value in the middle or
  // moving one fails here just as removing one does.
  it('are fixed, ordered and frozen', () => {
    expect(requestLanes).toEqual(['W3C_ACADEMIC', 'W3C_PERMIT', 'OPEN_BADGES', 'CLR', 'PRIVATE_V4']);
    expect(requestCapabilities).toEqual(['DISCLOSE_FIELDS', 'PRIVATE_PREDICATE', 'SHARE_ARTIFACT']);
    expect(guaranteeNames).toHaveLength(12);
    // The first and last names together with the length guard the ends of the list without
    // repeating all twelve.
    expect([guaranteeNames[0], guaranteeNames[11]]).toEqual(['issuerAuthenticity', 'trustedStateBinding']);
    expect(operationStages).toEqual(['NEW', 'CONSENTED', 'PROCESSING', 'PROVING', 'READY', 'SENT', 'CONSUMED', 'EXPIRED', 'CANCELLED', 'FAILED']);
    // The first two limits are byte counts: 8192 for the scanned, pasted or linked input and 32768
    // for a request text, so a large request can only arrive through a reference.
    expect(requestLimits).toEqual({ qr: 8192, request: 32768, depth: 8, fields: 16, competencies: 8 });
    expect(PERMIT_REQUEST_PROFILE).toBe('https://w3id.org/tavolen/contexts/feriante-permit/v1.jsonld/ecdsa-sd-2023');
    // These lists are shared by every importer, so a change made by one would alter the checks for
    // all. Their members are texts and numbers, so a shallow freeze covers everything.
    for (const list of [requestLanes, requestCapabilities, guaranteeNames, operationStages, requestLimits]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
  });
});
