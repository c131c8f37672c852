/*
 * Runs the CLR verifier against records issued by a test registry, with real badge verifiers for
 * the members. The setup issues two shared records, one of them with pretty-printed member texts,
 * and each test builds its own verifier with one setting, policy or package changed. The answers
 * show how far a check came: status, record signature and learner binding are compared together,
 * so a refusal before the signature differs from one by the policy or by a member. The final test
 * looks at network use and belongs after the others.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { JsonValue } from '../json/strict-json-reader';
import { createStatusFreshness } from '../w3c-stable/status-freshness-core';
import { loadFrozenResource } from '../../../holder-wallet/platform/resources';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../../test-support/codes';
import { networkTrapHits } from '../../../test-support/network-trap';
import { createOpenBadgesWorld, OB_T0, vaultJournal } from '../../../test-support/openbadges-world';
import type { OpenBadgesWorld } from '../../../test-support/openbadges-world';
import type { ClrPolicySnapshot, IssuedClr } from '../../../peers/issuer/openbadges-issuer';
import { testDeployment } from '../../../peers/deployment/deployment';
import { clrPolicyDigest, createClrPolicyResolver, parseClrPolicy } from './clr-policy';
import { clrExactText, createClrVerifier } from './clr-readonly';
import type { ClrVerification, ClrVerifier, ClrVerifierConfiguration } from './clr-readonly';
import { normalizeObJson } from './codec';
import { createOpenBadgeVerifier } from './readonly';
import type { BadgeVerification, OpenBadgeVerifier, OpenBadgeVerifierPlatform } from './readonly';

type Doc = Record<string, JsonValue>;

const PLATFORM: OpenBadgeVerifierPlatform = Object.freeze({ resource: loadFrozenResource, decodeStatusBits });
const { clr: clrIssuer, badges: badgeIssuers } = testDeployment.openBadges;

let world: OpenBadgesWorld;
let issued: IssuedClr;
let pretty: IssuedClr;
/**
 * The position is the issuer's index in the world, and `member.issuer` selects the reader by it.
 */
let badgeVerifiers: [OpenBadgeVerifier, OpenBadgeVerifier];

beforeAll(async () => {
  world = await createOpenBadgesWorld();
  // Both badge verifiers share one freshness store over the same journal.
  const statusFreshness = createStatusFreshness(await vaultJournal(), decodeStatusBits);
  badgeVerifiers = [
    await createOpenBadgeVerifier({ ...world.badgeTrust(0), statusFreshness }, PLATFORM),
    await createOpenBadgeVerifier({ ...world.badgeTrust(1), statusFreshness }, PLATFORM),
  ];
  // The second member comes from issuer 1 and the others leave the issuer out, so checking this
  // record takes both badge verifiers.
  issued = await world.issuer.issueClr({ members: [{}, { issuer: 1, course: 'EXT-IA-01' }, { course: 'BD-201' }] });
  pretty = await world.issuer.issueClr({ members: [{}, { course: 'BD-201' }], memberText: 'PRETTY' });
});

/**
 * Whatever is left out falls back in `checker` to the value that makes the record pass, so a test
 * names just what it changes.
 */
interface Options {
  readonly policy?: ClrPolicySnapshot;
  readonly now?: () => number;
  readonly resolveBadge?: (id: string) => unknown;
  readonly issuer?: unknown;
  readonly controller?: unknown;
}

/** The member's verifier by its issuer; an id no CLR of the test has fails. */
function memberVerifier(id: string): OpenBadgeVerifier {
  // Only the two shared records are searched. A test that issues its own record has to pass its
  // own `resolveBadge`, or the lookup throws.
  for (const clr of [issued, pretty]) {
    const member = clr.members.find((entry) => entry.credential.id === id);
    if (member !== undefined) return badgeVerifiers[member.issuer];
  }
  throw new Error(`no member ${id}`);
}

async function checker(clr: IssuedClr, options: Options = {}): Promise<ClrVerifier> {
  // One clock serves both the policy resolver and the verifier, so a test that scripts the
  // readings controls the two together.
  const now = options.now ?? world.issuerClock.now;
  const policy = options.policy ?? clr.policy;
  // The policy is approved by its own digest, whatever a test changed in it. A policy that
  // disagrees with the record therefore gets past the resolver, and it is the verifier that has to
  // notice. The changed policy must still parse, or creation already fails here.
  const policies = await createClrPolicyResolver([policy], { [policy.recordId]: clrPolicyDigest(parseClrPolicy(policy)) }, now);
  const configuration: ClrVerifierConfiguration = {
    issuer: options.issuer ?? { id: clrIssuer.issuer, type: ['Profile'], name: clrIssuer.name },
    controller: options.controller ?? clrIssuer.controller,
    profile: 'CLR_V1_EXACT_BYTES',
    policies,
    now,
    resolveBadge: options.resolveBadge ?? memberVerifier,
  };
  return createClrVerifier(configuration, PLATFORM);
}

/**
 * The record is parsed from its text at each call, so a test can change the result without
 * touching the shared fixture.
 */
const recordOf = (clr: IssuedClr): Doc => normalizeObJson(clr.package.credentialJson) as Doc;

/** The package with the record rebuilt in the exact-bytes form after a change. */
function rebuilt(clr: IssuedClr, change: (record: Doc) => void): string {
  const record = recordOf(clr);
  change(record);
  // The changed record is written again around the original member texts. The package keeps its
  // expected form, and the changed value itself is what has to be refused.
  return JSON.stringify({ credentialJson: clrExactText(record, clr.package.badgeJsons), badgeJsons: clr.package.badgeJsons });
}

/**
 * Read from left to right, the flags tell the stage: false, false means the signature was not
 * accepted, true, false that the learner was not bound, and true, true that a later step decided
 * the status.
 */
const flags = (answer: ClrVerification): [string, boolean, boolean] => [answer.status, answer.clrSignature, answer.learnerBinding];

describe('createClrVerifier', () => {
  test('a CLR of the test registry with three member badges of two issuers is GOOD', async () => {
    const answer = await (await checker(issued)).verify(issued.packageText);
    expect(answer).toEqual({
      status: 'GOOD',
      clrSignature: true,
      learnerBinding: true,
      presenterAuthenticated: false,
      badges: issued.members.map((member) => ({ id: member.credential.id, status: 'GOOD' })),
      checkedAtMs: OB_T0,
      // The members' lists count for one hour; the policy for a year.
      validUntilMs: OB_T0 + 3_600_000,
    });
    // The package is accepted as text and as an object, with the same answer.
    expect(await (await checker(issued)).verify(issued.package)).toEqual(answer);
  });

  test('pretty-printed member texts pass when the record embeds exactly those texts', async () => {
    // Guards the fixture: without a line break in the member text, the test would not cover
    // pretty-printed input.
    expect(pretty.package.badgeJsons[0]).toContain('\n');
    expect((await (await checker(pretty)).verify(pretty.packageText)).status).toBe('GOOD');
  });

  // The inputs are functions because the table is built while tests are collected, before
  // `beforeAll` has issued the records.
  test.each<[string, () => unknown, [string, boolean, boolean]]>([
    ['member texts in another order than the record’s', () => ({ ...issued.package, badgeJsons: [...issued.package.badgeJsons].reverse() }), ['UNVERIFIABLE', false, false]],
    [
      // The signed graph holds the members as a set: only the policy pins their order.
      'members reordered in the record’s exact bytes too, which its signature does not see',
      () => {
        // The list is copied first because `reverse` works in place and would reorder the fixture
        // shared by the other tests.
        const texts = [...issued.package.badgeJsons].reverse();
        const record = recordOf(issued);
        // Members inside the record and the separate texts are reordered alike, so the two still
        // agree with each other and the signature is accepted; the order in the policy is what no
        // longer matches.
        (record.credentialSubject as Doc).verifiableCredential = texts.map((text) => normalizeObJson(text));
        return { credentialJson: clrExactText(record, texts), badgeJsons: texts };
      },
      ['UNVERIFIABLE', true, false],
    ],
    ['one space after a colon in the record', () => ({ ...issued.package, credentialJson: issued.package.credentialJson.replace('":', '": ') }), ['UNVERIFIABLE', false, false]],
    ['the record’s name changed', () => rebuilt(issued, (record) => void (record.name = 'Otro registro')), ['UNVERIFIABLE', false, false]],
    [
      'one byte of the record’s proof',
      () =>
        rebuilt(issued, (record) => {
          const proof = record.proof as Doc;
          const value = proof.proofValue as string;
          // Replaces the third character from the end by 2, or by 3 where it already is 2. The
          // value is thus sure to differ while its length stays the same.
          proof.proofValue = value.slice(0, -3) + (value.at(-3) === '2' ? '3' : '2') + value.slice(-2);
        }),
      ['UNVERIFIABLE', false, false],
    ],
    [
      'a pretty member re-serialised inside the record',
      () => ({ credentialJson: clrExactText(recordOf(pretty), pretty.members.map((member) => member.text)), badgeJsons: pretty.package.badgeJsons }),
      ['UNVERIFIABLE', false, false],
    ],
    ['partial false', () => rebuilt(issued, (record) => void (record.partial = false)), ['UNVERIFIABLE', false, false]],
    ['one member text', () => ({ ...issued.package, badgeJsons: issued.package.badgeJsons.slice(0, 1) }), ['UNVERIFIABLE', false, false]],
    ['33 member texts', () => ({ ...issued.package, badgeJsons: Array.from({ length: 33 }, () => issued.package.badgeJsons[0]) }), ['UNVERIFIABLE', false, false]],
    ['a package with an extra member', () => ({ ...issued.package, note: 'x' }), ['UNVERIFIABLE', false, false]],
  ])('%s', async (_name, input, expected) => {
    expect(flags(await (await checker(issued)).verify(input()))).toEqual(expected);
  });

  test('a record with validUntil is refused before its signature', async () => {
    const record = recordOf(issued);
    // The member is inserted into the finished text just before `partial`, so the rest of the
    // record keeps its exact bytes.
    const text = clrExactText(record, issued.package.badgeJsons).replace(',"partial":', ',"validUntil":"2030-01-01T00:00:00Z","partial":');
    expect(flags(await (await checker(issued)).verify({ credentialJson: text, badgeJsons: issued.package.badgeJsons }))).toEqual(['UNVERIFIABLE', false, false]);
  });

  // Each changed policy still meets the parser's rules, so the resolver serves it. Dropping one of
  // three badges leaves two, the least a policy may have, and the replaced ids are well-formed
  // version 4 URNs.
  test.each<[string, (policy: ClrPolicySnapshot) => ClrPolicySnapshot]>([
    ['a member digest one text off', (policy) => ({ ...policy, badges: policy.badges.map((badge, i) => (i === 1 ? { ...badge, sha256: 'ab'.repeat(32) } : badge)) })],
    ['another recipient', (policy) => ({ ...policy, badges: policy.badges.map((badge, i) => (i === 0 ? { ...badge, recipientId: 'urn:uuid:00000000-0000-4000-8000-000000000000' } : badge)) })],
    ['another learner', (policy) => ({ ...policy, learnerId: 'urn:uuid:00000000-0000-4000-8000-000000000000' })],
    ['another issuer', (policy) => ({ ...policy, issuerId: 'https://registro.example/issuer' })],
    ['members in another order', (policy) => ({ ...policy, badges: [...policy.badges].reverse() })],
    ['one member fewer', (policy) => ({ ...policy, badges: policy.badges.slice(1) })],
  ])('an approved policy with %s: signature accepted, learner not bound', async (_name, change) => {
    expect(flags(await (await checker(issued, { policy: change(issued.policy) })).verify(issued.packageText))).toEqual(['UNVERIFIABLE', true, false]);
  });

  test('a policy whose window has closed, or closes during the check: signature accepted, nothing more', async () => {
    // The window excludes its end, so a clock standing at `validUntil` already gets no policy. The
    // signature does not depend on the policy and is still reported as accepted.
    const after = await checker(issued, { now: () => issued.policy.validUntil });
    expect(flags(await after.verify(issued.packageText))).toEqual(['UNVERIFIABLE', true, false]);
    // The first two readings are `OB_T0`, inside a window that ends one millisecond later; each
    // further reading is that end. The policy is thus served and the learner bound, but the window
    // is over before the answer is given, so the status cannot be GOOD although the three badges
    // are listed.
    const readings = [OB_T0, OB_T0];
    const closing = await checker(issued, { policy: { ...issued.policy, validUntil: OB_T0 + 1 }, now: () => readings.shift() ?? OB_T0 + 1 });
    const answer = await closing.verify(issued.packageText);
    expect(flags(answer)).toEqual(['UNVERIFIABLE', true, true]);
    expect(answer.badges).toHaveLength(3);
  });

  test('the answer never outlasts the policy', async () => {
    // The policy ends 600,000 ms after the check, sooner than the hour the member lists allow, so
    // the earlier end limits the answer.
    const short = await checker(issued, { policy: { ...issued.policy, validUntil: OB_T0 + 600_000 } });
    expect(await short.verify(issued.packageText)).toMatchObject({ status: 'GOOD', validUntilMs: OB_T0 + 600_000 });
  });

  test('a revoked member makes the record "REVOKED", listed as such; an expired one "EXPIRED"', async () => {
    // These records are issued for this test alone, because revoking a member of a shared one
    // would change the outcome of other tests.
    const revoked = await world.issuer.issueClr({ members: [{}, { course: 'BD-201' }] });
    const expired = await world.issuer.issueClr({ members: [{}, { course: 'BD-201', validFrom: '2020-01-01T00:00:00Z', validUntil: '2025-01-01T00:00:00Z' }] });
    world.issuer.revokeBadge(revoked.members[1]!.credential.id as string);
    // `memberVerifier` does not know the records issued here, so the reader is given directly.
    const byIssuer = (): OpenBadgeVerifier => badgeVerifiers[0];
    expect(await (await checker(revoked, { resolveBadge: byIssuer })).verify(revoked.packageText)).toEqual({
      status: 'REVOKED',
      clrSignature: true,
      learnerBinding: true,
      presenterAuthenticated: false,
      badges: [
        { id: revoked.members[0]!.credential.id, status: 'GOOD' },
        { id: revoked.members[1]!.credential.id, status: 'REVOKED' },
      ],
      checkedAtMs: OB_T0,
      validUntilMs: OB_T0 + 3_600_000,
    });
    const answer = await (await checker(expired, { resolveBadge: byIssuer })).verify(expired.packageText);
    expect(answer).toMatchObject({ status: 'EXPIRED', clrSignature: true, learnerBinding: true, checkedAtMs: OB_T0 });
    // One bad member decides the status of the record, yet the other keeps its own GOOD in the
    // list.
    expect(answer.badges.map((badge) => badge.status)).toEqual(['GOOD', 'EXPIRED']);
  });

  // A reader that throws or is absent must lead to an answer, not to a rejected promise. The
  // signature and the learner binding stay true because the fault concerns a member.
  test.each<[string, (id: string) => unknown]>([
    ['an unknown member', () => {
      throw new Error('no reader');
    }],
    ['no reader at all', () => undefined],
    ['a member answer checked before the record (a cached one)', () => ({
      // The answer is still valid for another millisecond, but it was made one millisecond before
      // the record's check.
      verify: async (): Promise<BadgeVerification> => ({ status: 'GOOD', proofValid: true, presenterAuthenticated: false, checkedAtMs: OB_T0 - 1, validUntilMs: OB_T0 + 1 }),
    })],
    ['a member answer that has run out', () => ({
      // Validity ends at the very moment of the check, and an end equal to the current time counts
      // as over.
      verify: async (): Promise<BadgeVerification> => ({ status: 'GOOD', proofValid: true, presenterAuthenticated: false, checkedAtMs: OB_T0, validUntilMs: OB_T0 }),
    })],
    ['an answer of no known status', () => ({ verify: async () => ({ status: 'OK' }) })],
  ])('%s keeps the record from "GOOD"', async (_name, resolveBadge) => {
    const answer = await (await checker(issued, { resolveBadge })).verify(issued.packageText);
    expect(flags(answer)).toEqual(['UNVERIFIABLE', true, true]);
    expect(answer).not.toHaveProperty('checkedAtMs');
  });

  test('a record of another issuer is refused before its signature', async () => {
    // Profile and controller are exchanged together so that they agree and creation succeeds; the
    // mismatch is then between the configured issuer and the one in the record.
    const badgeIssuer = { issuer: { id: badgeIssuers[0].issuer, type: ['Profile'], name: badgeIssuers[0].name }, controller: badgeIssuers[0].controller };
    expect(flags(await (await checker(issued, badgeIssuer)).verify(issued.packageText))).toEqual(['UNVERIFIABLE', false, false]);
  });

  // The code tells where creation failed: a profile the codec rejects keeps the codec's code,
  // while the other two get the verifier's. Neither is the policy resolver's code, so the policy
  // built in `checker` was accepted.
  test.each<[string, string, Options]>([
    ['an issuer profile with an extra member', 'CREDENTIAL_UNVERIFIABLE', { issuer: { id: clrIssuer.issuer, type: ['Profile'], name: clrIssuer.name, url: 'https://registro.example/' } }],
    ['an issuer profile the codec refuses', 'INVALID_OB_DOCUMENT', { issuer: { id: 'registro', type: ['Profile'], name: clrIssuer.name } }],
    ['a controller of another issuer', 'CREDENTIAL_UNVERIFIABLE', { controller: badgeIssuers[0].controller }],
  ])('creation with %s fails %s', async (_name, code, options) => {
    expect(await rejectedCode(() => checker(issued, options))).toBe(code);
  });

  // Tests run in the order they are written, so standing last lets this one cover the hits
  // recorded during those above.
  test('nothing reached for the network', () => {
    expect(networkTrapHits).toEqual([]);
  });
});
