/**
 * The frozen verification resources of the Open Badges and CLR verifiers:
 * the JSON-LD contexts their closed document loaders serve and the JSON
 * Schemas every badge or record must pass. Nothing is ever fetched: the eight
 * documents ship inside the app as exact bytes, read through the platform's
 * resource loader (which checks its own pin), and each is checked here a
 * second time against this module's own table of SHA-256 digests before it is
 * parsed. Schemas are checked by the schema checker, which interprets the
 * documents and so needs no code generation in the page.
 *
 * Nothing is cached: every call reads, hashes, parses and compiles again.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { deepFreeze } from '../deep-freeze';
import { toLowerHex } from '../hex';
import { createSchemaChecker } from '../json/schema-checker';
import type { SchemaFormat, SchemaValidate } from '../json/schema-checker';
import { createStrictJsonReader } from '../json/strict-json-reader';
import type { JsonValue, StrictJsonReader } from '../json/strict-json-reader';
import { isPlainRecord } from '../plain-record';
import { openBadgesContexts } from './codec';
import { CLR_V2P0_CONTEXT_IRI } from './vocabulary';

const failMismatch: Thrower = codedThrower('FROZEN_RESOURCE_MISMATCH');
const failResource: Thrower = codedThrower('RESOURCE_FORMAT');

/** The eight resources by their path in the Open Badges resource folder. */
export const FROZEN_RESOURCE_NAMES = Object.freeze([
  'artifacts/vc-context',
  'artifacts/ob-context',
  'context',
  'artifacts/credential.schema',
  'artifacts/academic.schema',
  'artifacts/official-ob.schema',
  'clr-artifacts/context',
  'clr-artifacts/official.schema',
] as const);

export type FrozenResourceName = (typeof FROZEN_RESOURCE_NAMES)[number];

/**
 * The SHA-256 of each resource's exact bytes. The generated resource module
 * carries the same digests for the platform's pin; a test checks that both
 * tables agree with the bytes.
 */
export const frozenResourceDigests: Readonly<Record<FrozenResourceName, string>> = Object.freeze({
  'artifacts/vc-context': '59955ced6697d61e03f2b2556febe5308ab16842846f5b586d7f1f7adec92734',
  'artifacts/ob-context': 'ef2fa9c7846dce233cc166b43639027278be4ee44f00bb1d45c75de2dd0cd761',
  context: 'a5e5905f29b6b576ca16aa71123efc3c8f657cc1b3bdce98b0bc291e16025706',
  'artifacts/credential.schema': '0fb3f8615e6122638cd493b28cdd303defec940ad2781467a8190d9117865346',
  'artifacts/academic.schema': 'cfdf0a61917883a4c26caf2895dd3d517c76757f16bef667522115d0c1ebf601',
  'artifacts/official-ob.schema': '716fa9c945b080d4d5ba0fec364a1f826234559cd9c16d818d5b4a700d4528fb',
  'clr-artifacts/context': '880f1902d4158f2f33ce06af41b90719977cd1ea337a9de2e41edb3ff5e543d6',
  'clr-artifacts/official.schema': '9f2f6454278f852db37a1cb495253f8bd102b066b9d9038a73d5bf35bf73f305',
});

/** What the verifiers get their resources from: the frozen-resource loader. */
export interface ResourcePlatform {
  readonly resource: (name: string) => Uint8Array | Promise<Uint8Array>;
}

export interface VerificationResources {
  /** Context IRI to parsed context: VC 2.0, Open Badges 3.0.3 and the academic context; CLR mode adds CLR 2.0.1. */
  readonly docs: ReadonlyMap<string, Readonly<Record<string, unknown>>>;
  /** Whether a parsed credential passes the schemas of the mode. */
  readonly validate: (value: unknown) => boolean;
}

// ---------------------------------------------------------------------------
// Formats

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;
const EXACT_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;

function isAbsoluteUri(text: string): boolean {
  try {
    return new URL(text).protocol.length > 1;
  } catch {
    return false;
  }
}

function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isDateTime(text: string): boolean {
  return DATE_TIME.test(text) && Number.isFinite(Date.parse(text));
}

/** Three fraction digits or none, and the instant prints back as the text. */
function isExactDateTime(text: string): boolean {
  if (!EXACT_DATE_TIME.test(text)) return false;
  const instant = Date.parse(text);
  if (!Number.isFinite(instant)) return false;
  const expected = text.length === 20 ? `${text.slice(0, 19)}.000Z` : text;
  return new Date(instant).toISOString() === expected;
}

/** The formats of badge mode. */
export const badgeSchemaFormats: Readonly<Record<string, SchemaFormat>> = Object.freeze({
  uri: isAbsoluteUri,
  date: isCalendarDate,
  'date-time': isDateTime,
});

/** CLR mode: "date-time" holds exact instants only. */
export const clrSchemaFormats: Readonly<Record<string, SchemaFormat>> = Object.freeze({
  uri: isAbsoluteUri,
  date: isCalendarDate,
  'date-time': isExactDateTime,
});

// ---------------------------------------------------------------------------
// Reading

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Pinned documents are read strictly; their member order does not matter. */
const documentJson: StrictJsonReader = createStrictJsonReader({
  maxTextLength: Infinity,
  maxDepth: 512,
  depthCounts: 'containers',
  loneSurrogates: 'keep',
  protoMember: 'own-member',
  unsafeIntegers: 'refuse',
  memberOrder: 'js',
  codes: { invalid: 'JSON_INVALID', tooDeep: 'JSON_TOO_DEEP', memberOrder: 'JSON_MEMBER_ORDER' },
});

/** One resource through the platform: copied, checked against the own table, decoded, parsed. */
async function readResource(platform: ResourcePlatform, name: FrozenResourceName): Promise<Record<string, JsonValue>> {
  const answer = await platform.resource(name);
  if (!(answer instanceof Uint8Array)) failMismatch();
  const bytes = new Uint8Array(answer);
  if (toLowerHex(sha256(bytes)) !== frozenResourceDigests[name]) failMismatch();
  const document = documentJson.read(utf8.decode(bytes));
  if (!isPlainRecord(document)) failResource();
  return document;
}

function checkPlatform(platform: unknown): asserts platform is ResourcePlatform {
  if (typeof platform !== 'object' || platform === null || typeof (platform as ResourcePlatform).resource !== 'function') {
    failResource();
  }
}

/** The constant list of schema entries the profile demands, read from the profile itself. */
function profileSchemaEntries(profile: Record<string, JsonValue>): JsonValue {
  const properties = profile.properties;
  const member = isPlainRecord(properties) ? properties.credentialSchema : undefined;
  const entries = isPlainRecord(member) ? member.const : undefined;
  if (!Array.isArray(entries)) failResource();
  return deepFreeze(structuredClone(entries));
}

/**
 * Reads the resources of one mode through `platform.resource` and builds the
 * verifier's document map and schema check. Badge mode reads six documents,
 * CLR mode five, always in the same order. "FROZEN_RESOURCE_MISMATCH" when
 * the platform's bytes differ from the own table; invalid UTF-8, invalid JSON
 * and a schema that does not compile fail with their own errors.
 */
export async function loadVerificationResources(platform: ResourcePlatform, clrMode: boolean = false): Promise<VerificationResources> {
  checkPlatform(platform);
  const docs = new Map<string, Readonly<Record<string, unknown>>>();
  const [vcIri, obIri, academicIri] = openBadgesContexts;
  docs.set(vcIri, deepFreeze(await readResource(platform, 'artifacts/vc-context')));
  docs.set(obIri, deepFreeze(await readResource(platform, 'artifacts/ob-context')));
  docs.set(academicIri, deepFreeze(await readResource(platform, 'context')));

  if (clrMode) {
    docs.set(CLR_V2P0_CONTEXT_IRI, deepFreeze(await readResource(platform, 'clr-artifacts/context')));
    const official = createSchemaChecker({ dialect: '2019-09', formats: clrSchemaFormats }).compile(
      await readResource(platform, 'clr-artifacts/official.schema'),
    );
    return Object.freeze({ docs, validate: (value: unknown) => official(value) });
  }

  const profileDocument = await readResource(platform, 'artifacts/credential.schema');
  const profileChecker = createSchemaChecker({ dialect: '2020-12', formats: badgeSchemaFormats });
  profileChecker.addSchema(await readResource(platform, 'artifacts/academic.schema'));
  const profile: SchemaValidate = profileChecker.compile(profileDocument);
  const entries = profileSchemaEntries(profileDocument);
  const official = createSchemaChecker({ dialect: '2019-09', formats: badgeSchemaFormats }).compile(
    await readResource(platform, 'artifacts/official-ob.schema'),
  );

  function validate(value: unknown): boolean {
    if (!isPlainRecord(value) || Object.hasOwn(value, 'credentialSchema')) return false;
    return official(value) && profile({ ...value, credentialSchema: structuredClone(entries) });
  }

  return Object.freeze({ docs, validate });
}
