/*
 * Runs the resource loader against an in-memory platform that serves the embedded texts, so the
 * loader's reads can be recorded, altered or replaced. The checks build on one another: the
 * embedded bytes are first tied to the generator, the published files and the digest tables, then
 * the read order and refusals are tested, then the compiled schemas are tried on fixtures with
 * small changes. At the end the loader's verdicts are compared with a second check built on ajv
 * from the same documents and formats.
 */
import { readFileSync } from 'node:fs';
import Ajv2019 from 'ajv/dist/2019';
import Ajv2020 from 'ajv/dist/2020';
import { describe, expect, test } from 'vitest';
import { frozenDocuments } from './resources/frozen-documents';
import { frozenDocumentsModule, generatedDocuments } from './resources/generate';
import {
  badgeSchemaFormats,
  clrSchemaFormats,
  FROZEN_RESOURCE_NAMES,
  frozenResourceDigests,
  loadVerificationResources,
} from './verification-resources';
import type { ResourcePlatform } from './verification-resources';
import {
  ACADEMIC_OB_FRAGMENT_SCHEMA_ID,
  CLR_CREDENTIAL_SCHEMA_IRI,
  CLR_V2P0_CONTEXT_IRI,
  OB_ACHIEVEMENT_CREDENTIAL_SCHEMA_IRI,
} from './vocabulary';
import { openBadgesContexts } from './codec';
import { flipByte } from '../../../test-support/bytes';
import { rejectedCode } from '../../../test-support/codes';
import { sha256Hex } from '../../../test-support/digest';
import { readPublished } from '../../../test-support/published';
import { academicBadgeValue, clrRecordValue, richBadgeValue } from '../../../test-support/fixtures/openbadges';

const utf8 = new TextEncoder();
/**
 * The name must be one of the embedded documents; an unknown one throws at `.text` instead of
 * giving an empty text.
 */
const textOf = (name: string): string => frozenDocuments.find((document) => document.name === name)!.text;

/** A platform that serves the embedded texts and records what was asked for. */
function platform(change?: (name: string, bytes: Uint8Array) => Uint8Array): ResourcePlatform & { readonly asked: string[] } {
  // The list belongs to one platform object, so loads add up only when they share that object.
  const asked: string[] = [];
  return {
    asked,
    resource: (name: string) => {
      asked.push(name);
      // Encoding afresh on each request gives every load its own array, so altering one answer
      // cannot reach the next.
      const bytes = utf8.encode(textOf(name));
      return change === undefined ? bytes : change(name, bytes);
    },
  };
}

/**
 * Resource name to the path handed to `readPublished`. The academic context and the four schemas
 * are absent because they are not compared with a published file.
 */
const PUBLISHED_FILES: Readonly<Record<string, string>> = {
  'artifacts/vc-context': 'contexts/credentials-v2.jsonld',
  'artifacts/ob-context': 'contexts/ob-v3p0-context-3.0.3.json',
  'clr-artifacts/context': 'contexts/clr-v2p0-context-2.0.1.json',
};

describe('the embedded documents', () => {
  test('the module is exactly what the generator writes', () => {
    const committed = readFileSync(new URL('./resources/frozen-documents.ts', import.meta.url), 'utf8');
    // Compares the whole source text, so a hand edit of the generated module fails, and so does a
    // generator change without writing the module again.
    expect(frozenDocumentsModule()).toBe(committed);
    // Array equality includes position: a resource added to one list only, or moved, fails here.
    expect(frozenDocuments.map(({ name }) => name)).toEqual([...FROZEN_RESOURCE_NAMES]);
    expect(generatedDocuments().map(({ sha256 }) => sha256)).toEqual(frozenDocuments.map(({ sha256 }) => sha256));
  });

  test.each(Object.entries(PUBLISHED_FILES))('%s is the published file byte for byte', (name, file) => {
    const document = frozenDocuments.find((entry) => entry.name === name)!;
    expect(document.origin).toBe('PUBLISHED');
    // Bytes are compared, not parsed JSON, because changed line endings or spacing would keep the
    // meaning but break the digest.
    expect(Buffer.from(utf8.encode(document.text)).equals(readPublished(file))).toBe(true);
  });

  test('the published digests are those the published folder lists', () => {
    // Written out as literals, so changing the embedded text and both digest tables together still
    // fails until these values are changed too.
    expect(frozenResourceDigests['artifacts/vc-context']).toBe('59955ced6697d61e03f2b2556febe5308ab16842846f5b586d7f1f7adec92734');
    expect(frozenResourceDigests['artifacts/ob-context']).toBe('ef2fa9c7846dce233cc166b43639027278be4ee44f00bb1d45c75de2dd0cd761');
    expect(frozenResourceDigests['clr-artifacts/context']).toBe('880f1902d4158f2f33ce06af41b90719977cd1ea337a9de2e41edb3ff5e543d6');
  });

  test.each(FROZEN_RESOURCE_NAMES.map((name) => [name]))('%s: both pins agree with its bytes', (name) => {
    const document = frozenDocuments.find((entry) => entry.name === name)!;
    // Hashing the text again ties each table to the bytes; comparing the two tables only with each
    // other would miss an error they share.
    const digest = sha256Hex(utf8.encode(document.text));
    expect(document.sha256).toBe(digest);
    expect(frozenResourceDigests[name]).toBe(digest);
  });

  test('the documentation lists every digest of the own table', () => {
    const documentation = readFileSync(new URL('../../../docs/openbadges-schemas.md', import.meta.url), 'utf8');
    for (const name of FROZEN_RESOURCE_NAMES) {
      expect(documentation).toContain(`| \`${name}\` |`);
      // The digest has to stand in the same table row as its name, since `[^\n]*` cannot cross a
      // line end. Replacing one dot is enough, as no resource name holds more than one.
      expect(documentation).toMatch(new RegExp(`\\| \`${name.replace('.', '\\.')}\` \\|[^\\n]*\\| ${frozenResourceDigests[name]} \\|`));
    }
  });

  test('the stand-ins are own documents, never the published ones', () => {
    for (const name of ['artifacts/official-ob.schema', 'clr-artifacts/official.schema']) {
      const document = frozenDocuments.find((entry) => entry.name === name)!;
      expect(document.origin).toBe('STAND_IN');
      const schema = JSON.parse(document.text) as { $id: string; $schema: string; title: string };
      expect(schema.$id.startsWith('https://w3id.org/tavolen/schemas/stand-in/')).toBe(true);
      // An `$id` equal to a published IRI would let this document answer for the published schema
      // wherever schemas are looked up by `$id`.
      expect([OB_ACHIEVEMENT_CREDENTIAL_SCHEMA_IRI, CLR_CREDENTIAL_SCHEMA_IRI]).not.toContain(schema.$id);
      expect(schema.title.startsWith('Stand-in')).toBe(true);
      // The loader compiles these two documents with the 2019-09 dialect, so the dialect they
      // declare has to match it.
      expect(schema.$schema).toBe('https://json-schema.org/draft/2019-09/schema');
    }
  });

  test('the academic context has its four terms under the vocabulary base', () => {
    expect(JSON.parse(textOf('context'))).toEqual({
      '@context': {
        '@version': 1.1,
        '@protected': true,
        academicHours: { '@id': 'https://w3id.org/tavolen/vocab/academic/v1#hours', '@type': 'http://www.w3.org/2001/XMLSchema#integer' },
        academicProgram: { '@id': 'https://w3id.org/tavolen/vocab/academic/v1#program' },
        academicCompetencyCodes: { '@id': 'https://w3id.org/tavolen/vocab/academic/v1#competencies', '@container': '@set' },
        academicRecognitionLabel: { '@id': 'https://w3id.org/tavolen/vocab/academic/v1#achievement' },
      },
    });
  });
});

describe('loading', () => {
  test('badge mode reads six documents in order and maps the three contexts', async () => {
    const served = platform();
    const resources = await loadVerificationResources(served);
    // The loader awaits each read before it starts the next, which makes this order fixed. The
    // profile is read before the fragment but compiled after it, because it refers to the
    // fragment.
    expect(served.asked).toEqual([
      'artifacts/vc-context',
      'artifacts/ob-context',
      'context',
      'artifacts/credential.schema',
      'artifacts/academic.schema',
      'artifacts/official-ob.schema',
    ]);
    // A Map keeps insertion order, so this checks the order of the contexts as well as their IRIs.
    expect([...resources.docs.keys()]).toEqual([...openBadgesContexts]);
    expect(resources.docs.get(openBadgesContexts[1])).toEqual(JSON.parse(textOf('artifacts/ob-context')));
    expect(Object.isFrozen(resources.docs.get(openBadgesContexts[0]))).toBe(true);
  });

  test('CLR mode reads five and adds the CLR context', async () => {
    const served = platform();
    const resources = await loadVerificationResources(served, true);
    // The profile and the academic fragment are not read here: a CLR record is checked against a
    // single schema.
    expect(served.asked).toEqual([
      'artifacts/vc-context',
      'artifacts/ob-context',
      'context',
      'clr-artifacts/context',
      'clr-artifacts/official.schema',
    ]);
    expect([...resources.docs.keys()]).toEqual([...openBadgesContexts, CLR_V2P0_CONTEXT_IRI]);
  });

  test('nothing is cached: each load reads again', async () => {
    const served = platform();
    await loadVerificationResources(served);
    await loadVerificationResources(served);
    // Two badge loads of six reads each make 12; a cached second load would leave the count at 6.
    expect(served.asked).toHaveLength(12);
  });

  test.each(FROZEN_RESOURCE_NAMES.map((name) => [name]))('one byte changed in %s on the platform side is a mismatch', async (name) => {
    const changed = platform((asked, bytes) => (asked === name ? flipByte(bytes, 10) : bytes));
    // The changed resource has to be one that the chosen mode reads. A changed
    // `clr-artifacts/context` would never be requested in badge mode, and the load would succeed.
    const clrMode = name.startsWith('clr-');
    expect(await rejectedCode(() => loadVerificationResources(changed, clrMode))).toBe('FROZEN_RESOURCE_MISMATCH');
  });

  test('a platform without a loader, or one that answers no bytes, is refused', async () => {
    // The platform's shape is checked before the first read, hence a different code from that of
    // wrong bytes.
    expect(await rejectedCode(() => loadVerificationResources({} as ResourcePlatform))).toBe('RESOURCE_FORMAT');
    // The text itself is right and only its type is wrong, so the refusal comes from the
    // `Uint8Array` test that precedes hashing.
    const text = { resource: (name: string) => textOf(name) as unknown as Uint8Array };
    expect(await rejectedCode(() => loadVerificationResources(text))).toBe('FROZEN_RESOURCE_MISMATCH');
  });

  test('the copy is what is hashed: bytes changed after the answer do not matter', async () => {
    const kept: Uint8Array[] = [];
    const served: ResourcePlatform = {
      // Answers with a promise, the other form `ResourcePlatform` allows; the shared helper
      // answers directly.
      resource: async (name: string) => {
        const bytes = utf8.encode(textOf(name));
        kept.push(bytes);
        return bytes;
      },
    };
    const resources = await loadVerificationResources(served);
    // The load has finished by now, so overwriting the platform's arrays with spaces shows that
    // the compiled check no longer reads from them.
    for (const bytes of kept) bytes.fill(0x20);
    expect(resources.validate(academicBadgeValue())).toBe(true);
  });
});

describe('badge-mode schemas', () => {
  test('an academic badge and a rich one pass', async () => {
    const { validate } = await loadVerificationResources(platform());
    // The refusals in this group change one thing in this fixture, so they mean something only
    // while the unchanged badge passes.
    expect(validate(academicBadgeValue())).toBe(true);
    expect(validate(richBadgeValue())).toBe(true);
  });

  test('a badge that carries credentialSchema is refused, even with the profile entries', async () => {
    const { validate } = await loadVerificationResources(platform());
    const profile = JSON.parse(textOf('artifacts/credential.schema')) as { properties: { credentialSchema: { const: unknown } } };
    expect(profile.properties.credentialSchema.const).toEqual([
      { id: OB_ACHIEVEMENT_CREDENTIAL_SCHEMA_IRI, type: '1EdTechJsonSchemaValidator2019' },
      { id: 'https://w3id.org/tavolen/schemas/openbadges-academic-credential/v1.json', type: 'JsonSchema' },
    ]);
    // The validator refuses any own `credentialSchema` before a schema runs, then adds the
    // profile's entries to a copy by itself. Even the exact list the profile demands must
    // therefore not come from the badge.
    expect(validate({ ...academicBadgeValue(), credentialSchema: profile.properties.credentialSchema.const })).toBe(false);
  });

  test('no status entry, or a suspension one, fails the profile', async () => {
    const { validate } = await loadVerificationResources(platform());
    const withoutStatus = academicBadgeValue();
    delete withoutStatus.credentialStatus;
    expect(validate(withoutStatus)).toBe(false);
    // A new fixture is needed because the first one has lost its status entry; here the entry
    // stays and only its purpose changes.
    const suspension = academicBadgeValue();
    (suspension.credentialStatus as Record<string, unknown>).statusPurpose = 'suspension';
    expect(validate(suspension)).toBe(false);
  });

  test('the published model requires a name: a badge without one fails the stand-in', async () => {
    const { validate } = await loadVerificationResources(platform());
    const unnamed = academicBadgeValue();
    delete unnamed.name;
    expect(validate(unnamed)).toBe(false);
  });

  test.each([
    ['an unpaired surrogate in a program', { academicProgram: 'Ingeniería \ud800' }, false],
    ['a control character in a label', { academicRecognitionLabel: 'a\u0007' }, false],
    ['fractional hours', { academicHours: 1.5 }, false],
    ['repeated competencies', { academicCompetencyCodes: ['a:b:c', 'a:b:c'] }, false],
    ['a competency of two parts', { academicCompetencyCodes: ['a:b'] }, false],
    ['an unknown academic member', { academicCredits: 3 }, false],
  ])('the academic fragment refuses %s', async (_, members, expected) => {
    const { validate } = await loadVerificationResources(platform());
    const badge = academicBadgeValue();
    Object.assign(badge.credentialSubject as object, members);
    expect(validate(badge)).toBe(expected);
  });

  test('the empty object is a valid fragment', () => {
    // ajv is used directly because the loader exposes the fragment only as part of the whole badge
    // check. With `strict: false`, formats unknown to ajv are passed over instead of throwing.
    const checker = new Ajv2020({ strict: false, logger: false });
    expect(checker.validate(JSON.parse(textOf('artifacts/academic.schema')) as object, {})).toBe(true);
  });

  test('badge mode: a six-digit fraction passes the date-time format, the profile pattern refuses it', async () => {
    // The badge format takes any number of fraction digits as long as the text parses, so the
    // refusal below has to come from a schema rule.
    expect(badgeSchemaFormats['date-time']!('2025-01-10T12:00:00.123456Z')).toBe(true);
    const { validate } = await loadVerificationResources(platform());
    expect(validate({ ...academicBadgeValue(), validFrom: '2024-12-20T15:00:00.123456Z' })).toBe(false);
  });

  test('CLR mode: a six-digit fraction fails the format', async () => {
    expect(clrSchemaFormats['date-time']!('2025-01-10T12:00:00.123456Z')).toBe(false);
    expect(clrSchemaFormats['date-time']!('2025-01-10T12:00:00.123Z')).toBe(true);
    expect(clrSchemaFormats['date-time']!('2025-01-10T12:00:00Z')).toBe(true);
    // Parsing rolls 30 February 2025 over to 2 March, which prints back as
    // `2025-03-02T12:00:00.000Z`. That differs from the input, so the exact format refuses it.
    expect(clrSchemaFormats['date-time']!('2025-02-30T12:00:00Z')).toBe(false);
    const { validate } = await loadVerificationResources(platform(), true);
    expect(validate(clrRecordValue())).toBe(true);
    expect(validate({ ...clrRecordValue(), validFrom: '2025-01-10T12:00:00.123456Z' })).toBe(false);
  });

  // The two date formats differ in strictness. `date` compares the calendar parts after rollover,
  // so 2023-02-29 turns into 1 March and fails, while badge `date-time` needs only the pattern and
  // a finite parse, so 30 February passes. An offset such as `+01:00` fails because the pattern
  // demands `Z`.
  test.each([
    ['uri', 'urn:uuid:1', true],
    ['uri', 'relative/path', false],
    ['date', '2024-02-29', true],
    ['date', '2023-02-29', false],
    ['date', '2024-2-9', false],
    ['date-time', '2024-02-30T00:00:00Z', true],
    ['date-time', '2024-01-01T00:00:00+01:00', false],
    ['date-time', 'not a time', false],
  ])('badge format %s of %j is %s', (format, text, expected) => {
    expect(badgeSchemaFormats[format]!(text)).toBe(expected);
  });
});

/** The same composite check written over ajv, from the same documents and formats. */
function ajvReference(clrMode: boolean): (value: unknown) => boolean {
  // Both sides share the same format functions, so a disagreement points to schema handling; the
  // formats themselves are tested separately above.
  const formats = clrMode ? clrSchemaFormats : badgeSchemaFormats;
  const options = { strict: false, allErrors: true, logger: false as const };
  const official = new Ajv2019(options);
  for (const [name, check] of Object.entries(formats)) official.addFormat(name, check);
  if (clrMode) return official.compile(JSON.parse(textOf('clr-artifacts/official.schema')) as object);
  const officialCheck = official.compile(JSON.parse(textOf('artifacts/official-ob.schema')) as object);
  const profile = new Ajv2020(options);
  for (const [name, check] of Object.entries(formats)) profile.addFormat(name, check);
  // The fragment has to be registered before the profile is compiled, since ajv throws on a
  // reference it cannot resolve.
  profile.addSchema(JSON.parse(textOf('artifacts/academic.schema')) as object);
  const profileDocument = JSON.parse(textOf('artifacts/credential.schema')) as { properties: { credentialSchema: { const: unknown } } };
  const profileCheck = profile.compile(profileDocument);
  // Mirrors the loader's badge check: the same refusal of non-objects and of an own
  // `credentialSchema`, then both schemas, with the entries added for the profile only.
  return (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !Object.hasOwn(value, 'credentialSchema') &&
    officialCheck(value) &&
    profileCheck({ ...value, credentialSchema: profileDocument.properties.credentialSchema.const });
}

/** Every value reachable from `value` changed in one place: removed, emptied, retyped, or given a stranger member. */
function oneChangeVariants(value: unknown): unknown[] {
  const variants: unknown[] = [];
  // Covers each JSON type, and includes a valid URI and a valid date-time so that some
  // replacements pass the format and must be judged by other rules.
  const replacements: unknown[] = ['', 'x', 0, -1, 1.5, true, null, [], {}, 'https://a.example/', '2024-01-01T00:00:00Z', '\u0001'];
  // `rebuild` takes a replacement for the current node and returns the whole value around it,
  // leaving the original untouched. For `{a: 1}` the walk gives 12 replacements of the root, one
  // with a stranger member, one without `a` and 12 replacements of `a`, 26 in all.
  function visit(node: unknown, rebuild: (replacement: unknown) => unknown): void {
    for (const replacement of replacements) variants.push(rebuild(replacement));
    if (Array.isArray(node)) {
      node.forEach((item, i) => visit(item, (replacement) => rebuild(node.map((other, j) => (j === i ? replacement : other)))));
      // Repeating the first item tests rules on unique items and on array length, which replacing
      // single items may not reach.
      if (node.length > 0) variants.push(rebuild([...node, node[0]]));
    } else if (typeof node === 'object' && node !== null) {
      const record = node as Record<string, unknown>;
      variants.push(rebuild({ ...record, zzUnknown: 1 }));
      for (const key of Object.keys(record)) {
        const { [key]: _removed, ...rest } = record;
        variants.push(rebuild(rest));
        visit(record[key], (replacement) => rebuild({ ...record, [key]: replacement }));
      }
    }
  }
  // At the root the replacement is the whole value, so the variants also include bare texts,
  // numbers, `null` and arrays.
  visit(value, (replacement) => replacement);
  return variants;
}

describe('the schema checks agree with ajv', () => {
  test.each([
    ['an academic badge', false, academicBadgeValue],
    ['a rich badge', false, richBadgeValue],
    ['a CLR record', true, clrRecordValue],
  ] as const)('on %s and every one-change variant of it', async (_, clrMode, make) => {
    const ours = (await loadVerificationResources(platform(), clrMode)).validate;
    const theirs = ajvReference(clrMode);
    const variants = oneChangeVariants(make());
    // Guards against a walk that stops early and would leave few variants to compare.
    expect(variants.length).toBeGreaterThan(500);
    let accepted = 0;
    for (const variant of variants) {
      const verdict = ours(variant);
      // The inner expectation always fails, since an object is never undefined; it is reached only
      // on disagreement and puts the variant into the failure message.
      if (verdict !== theirs(variant)) expect({ variant, ours: verdict }).toBeUndefined();
      if (verdict) accepted += 1;
    }
    // Both verdicts occur, so the agreement is not trivial.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThan(variants.length);
  });

  test('the profile refers to the fragment by its $id', () => {
    // The reference is absolute, which is why the loader adds the fragment to the checker before
    // it compiles the profile.
    expect(textOf('artifacts/credential.schema')).toContain(`${ACADEMIC_OB_FRAGMENT_SCHEMA_ID}#/properties/academicHours`);
  });
});
