/*
 * Exercises `createOpenBadgeVerifier` end to end against a simulated issuer world, with frozen
 * resources and a controllable clock. One world and one good badge are made before the tests and
 * shared by them; each test varies the badge, the trust entry, the journal or the clock and
 * compares the whole answer or the failure code. Bad badges and lists must come back as answers
 * from `verify`, with `proofValid` showing how far the check got, while a bad configuration or
 * resource must reject the creation itself. The final test reads what the network trap gathered,
 * so it depends on running last.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { JsonValue } from '../json/strict-json-reader';
import { createStatusFreshness } from '../w3c-stable/status-freshness-core';
import type { RevisionedJournal } from '../w3c-stable/status-freshness-core';
import { createFrozenResourceLoader, frozenResourceTable, loadFrozenResource } from '../../../holder-wallet/platform/resources';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../../test-support/codes';
import { networkTrapHits } from '../../../test-support/network-trap';
import { createOpenBadgesWorld, OB_T0, setClock, vaultJournal } from '../../../test-support/openbadges-world';
import type { OpenBadgesWorld } from '../../../test-support/openbadges-world';
import type { IssuedBadge } from '../../../peers/issuer/openbadges-issuer';
import { createOpenBadgeVerifier } from './readonly';
import type { BadgeVerification, OpenBadgeVerifier, OpenBadgeVerifierConfiguration, OpenBadgeVerifierPlatform } from './readonly';

type Doc = Record<string, JsonValue>;
/**
 * Leaves out `statusFreshness` because `verifier` adds it per call, which lets a test choose
 * between its own journal and a shared one.
 */
type BadgeTrustEntry = Omit<OpenBadgeVerifierConfiguration, 'statusFreshness'>;

const PLATFORM: OpenBadgeVerifierPlatform = Object.freeze({ resource: loadFrozenResource, decodeStatusBits });

let world: OpenBadgesWorld;
/**
 * Shared by the tests, so it must stay unmodified and unrevoked: edits go through `changed`, and
 * tests that revoke issue a badge of their own.
 */
let good: IssuedBadge;

beforeAll(async () => {
  world = await createOpenBadgesWorld();
  good = await world.issuer.issueBadge();
});

const journal = vaultJournal;

/**
 * Without `on` the verifier asks for a journal of its own. Pass the same `on` to two verifiers
 * when the second must remember lists the first has seen.
 */
async function verifier(trust: BadgeTrustEntry = world.badgeTrust(0), on?: RevisionedJournal): Promise<OpenBadgeVerifier> {
  return createOpenBadgeVerifier({ ...trust, statusFreshness: createStatusFreshness(on ?? (await journal()), decodeStatusBits) }, PLATFORM);
}

/**
 * Works on a deep clone and keeps the old proof, so an edit to a signed member leaves a proof that
 * no longer fits.
 */
function changed(badge: IssuedBadge, change: (copy: Doc) => void): Doc {
  const copy = structuredClone(badge.credential);
  change(copy);
  return copy;
}

/**
 * Returns the live object inside `badge`, not a copy, so a write through it changes the badge
 * passed in.
 */
const subjectOf = (badge: Doc): Doc => badge.credentialSubject as Doc;

/** A base58 character of the proof value swapped for another: one byte of the signature changes. */
function otherProofValue(value: string): string {
  const at = value.length - 5;
  // Falls back to '3' where the character is already '2', so the result differs from the input and
  // keeps its length: 'abcd2wxyz' has `at` 4 and becomes 'abcd3wxyz'.
  return value.slice(0, at) + (value[at] === '2' ? '3' : '2') + value.slice(at + 1);
}

/**
 * Has no `checkedAtMs` or `validUntilMs`: an answer of this status carries no times.
 */
const unverifiable = (proofValid: boolean): BadgeVerification => ({ status: 'UNVERIFIABLE', proofValid, presenterAuthenticated: false });

describe('createOpenBadgeVerifier', () => {
  test('an academic badge of the test issuer, read through the frozen resources, is GOOD until its list stops counting', async () => {
    const answer = await (await verifier()).verify(good.text);
    // The list was signed at OB_T0 and counts for one hour; the badge runs five years.
    expect(answer).toEqual({ status: 'GOOD', proofValid: true, presenterAuthenticated: false, checkedAtMs: OB_T0, validUntilMs: OB_T0 + 3_600_000 });
    expect(Object.isFrozen(answer)).toBe(true);
    // The credential as a value must give the same answer as its JSON text.
    expect(await (await verifier()).verify(good.credential)).toEqual(answer);
  });

  test('a badge with its required top-level name passes the acceptance profile', async () => {
    expect(good.credential.name).toBe('Programación I');
    expect((await (await verifier()).verify(good.text)).status).toBe('GOOD');
  });

  // Every row expects `false`, since each input is refused before or at the proof check. The
  // inputs are functions because the table is built while tests are collected, before `beforeAll`
  // has filled `world` and `good`.
  test.each<[string, (world: OpenBadgesWorld) => Promise<unknown>, boolean]>([
    ['a claim changed after signing', async () => changed(good, (copy) => void (subjectOf(copy).academicHours = 121)), false],
    [
      'one byte of the proof',
      async () => changed(good, (copy) => void ((copy.proof as Doc).proofValue = otherProofValue((copy.proof as Doc).proofValue as string))),
      false,
    ],
    ['the other issuer’s badge', async (w) => (await w.issuer.issueBadge({ issuer: 1 })).credential, false],
    [
      'the other issuer’s badge naming this issuer',
      async (w) => {
        const other = await w.issuer.issueBadge({ issuer: 1 });
        // With this issuer's value copied in, the profile's issuer comparison no longer catches
        // the badge; the refusal is left to the proof made by the other issuer.
        return changed(other, (copy) => void (copy.issuer = good.credential.issuer!));
      },
      false,
    ],
    ['a full badge with images, results and evidence', async (w) => (await w.issuer.issueBadge({ shape: 'FULL' })).credential, false],
    ['a subject without an id', async () => changed(good, (copy) => void delete subjectOf(copy).id), false],
    ['a badge id that is no UUID URN', async () => changed(good, (copy) => void (copy.id = 'https://badges.example/1')), false],
    ['a repeated member name', async () => good.text.replace('"type":', '"type":["VerifiableCredential"],"type":'), false],
    ['text that is not JSON', async () => good.text.slice(0, -1), false],
  ])('%s: "UNVERIFIABLE", proof accepted %s', async (_name, input, proofValid) => {
    expect(await (await verifier()).verify(await input(world))).toEqual(unverifiable(proofValid));
  });

  // The list is fetched only after the proof was accepted, so a failure here, even a rejected
  // fetch, is caught with `proofValid` already true.
  test.each<[string, (world: OpenBadgesWorld) => Promise<string>]>([
    ['a list under another id', async (w) => (await w.issuer.publisher(0).variant('WRONG_ID')).body],
    ['the other issuer’s list', async (w) => (await w.issuer.publisher(1).current()).body],
    ['a list two days old', async (w) => (await w.issuer.publisher(0).variant('STALE')).body],
    ['no list', async () => Promise.reject(new Error('unreachable'))],
  ])('%s: "UNVERIFIABLE" with the proof accepted', async (_name, list) => {
    const trust = world.badgeTrust(0, { resolveStatusList: () => list(world) });
    expect(await (await verifier(trust)).verify(good.text)).toEqual(unverifiable(true));
  });

  test('a revoked badge is "REVOKED" with the list’s times, and a replayed older list is refused', async () => {
    const on = await journal();
    const badge = await world.issuer.issueBadge();
    // Taken before the revocation, to serve as the older list in the replay below.
    const first = await world.issuer.publisher(0).first();
    world.issuer.revokeBadge(badge.credential.id as string);
    const checker = await verifier(world.badgeTrust(0), on);
    expect(await checker.verify(badge.text)).toEqual({
      status: 'REVOKED',
      proofValid: true,
      presenterAuthenticated: false,
      checkedAtMs: OB_T0,
      validUntilMs: OB_T0 + 3_600_000,
    });
    // Shares `on` with `checker`, which must verify first: that call records the newer list, and
    // only then does the journal have something to hold against the older one.
    const replay = await verifier(world.badgeTrust(0, { resolveStatusList: async () => first.body }), on);
    expect(await replay.verify(badge.text)).toEqual(unverifiable(true));
  });

  test('an authentic badge outside its window is "EXPIRED" or "NOT_YET_VALID"; a revoked one stays "REVOKED"', async () => {
    const expired = await world.issuer.issueBadge({ validFrom: '2020-01-01T00:00:00Z', validUntil: '2025-01-01T00:00:00Z' });
    const later = await world.issuer.issueBadge({ validFrom: '2026-03-02T10:30:00Z' });
    // Same past window as `expired`, so the differing answers show that the revocation bit is
    // decided before the window.
    const revoked = await world.issuer.issueBadge({ validFrom: '2020-01-01T00:00:00Z', validUntil: '2025-01-01T00:00:00Z' });
    world.issuer.revokeBadge(revoked.credential.id as string);
    const checker = await verifier();
    // The proof is checked at the badge's own `validFrom`, hence `proofValid` stays true after
    // expiry. The end given is the list's, because the badge's own end already lies behind.
    expect(await checker.verify(expired.text)).toEqual({ status: 'EXPIRED', proofValid: true, presenterAuthenticated: false, checkedAtMs: OB_T0, validUntilMs: OB_T0 + 3_600_000 });
    // Its answer holds only until the badge becomes valid.
    expect(await checker.verify(later.text)).toEqual({
      status: 'NOT_YET_VALID',
      proofValid: true,
      presenterAuthenticated: false,
      checkedAtMs: OB_T0,
      validUntilMs: Date.parse('2026-03-02T10:30:00Z'),
    });
    expect(await checker.verify(revoked.text)).toMatchObject({ status: 'REVOKED', proofValid: true, validUntilMs: OB_T0 + 3_600_000 });
    // Changed after signing, it is forged, whatever its window.
    expect(await checker.verify(changed(expired, (copy) => void (copy.validUntil = '2030-01-01T00:00:00Z')))).toEqual(unverifiable(false));
  });

  test('a list counts strictly below its age limit: 1 ms before it, until it; at it, not at all', async () => {
    const wallet = setClock(OB_T0 + 3_599_999);
    // The list starts at OB_T0, so at the first reading its age is 3,599,999 ms, below the limit
    // of 3,600,000.
    const checker = await verifier(world.badgeTrust(0, { now: wallet.now, maxListAgeMs: 3_600_000 }));
    expect(await checker.verify(good.text)).toMatchObject({ status: 'GOOD', checkedAtMs: OB_T0 + 3_599_999, validUntilMs: OB_T0 + 3_600_000 });
    // The same verifier is kept: it reads the clock anew in each `verify`, and an age equal to the
    // limit no longer counts.
    wallet.set(OB_T0 + 3_600_000);
    expect(await checker.verify(good.text)).toEqual(unverifiable(true));
  });

  test('a badge without validUntil is bounded by its list only', async () => {
    const open = await world.issuer.issueBadge({ validUntil: null });
    // Two days is 172,800,000 ms, past the list's own end at 86,400,000, so the smaller of the two
    // decides.
    const checker = await verifier(world.badgeTrust(0, { maxListAgeMs: 2 * 86_400_000 }));
    // The list's own validUntil (one day) comes before the age limit.
    expect(await checker.verify(open.text)).toMatchObject({ status: 'GOOD', validUntilMs: OB_T0 + 86_400_000 });
  });

  test('a clock that goes back between its two readings gives "UNVERIFIABLE"', async () => {
    // `verify` reads the clock once before the proof check and once after the list: OB_T0 + 10,
    // then OB_T0 + 9. An extra reading anywhere, creation included, would shift this pair.
    const readings = [OB_T0 + 10, OB_T0 + 9];
    const checker = await verifier(world.badgeTrust(0, { now: () => readings.shift() ?? OB_T0 }));
    expect(await checker.verify(good.text)).toEqual(unverifiable(true));
  });

  test.each<[string, (trust: BadgeTrustEntry) => unknown]>([
    ['an extra member', (trust) => ({ ...trust, extra: 1 })],
    ['another profile', (trust) => ({ ...trust, profile: 'OB_ACADEMIC_V2' })],
    ['a list age of 0', (trust) => ({ ...trust, maxListAgeMs: 0 })],
    ['a controller of another issuer', (trust) => ({ ...trust, controller: world.badgeTrust(1).controller })],
    ['a status controller of another issuer', (trust) => ({ ...trust, statusController: world.badgeTrust(1).statusController })],
    ['no status resolver', (trust) => ({ ...trust, resolveStatusList: 'https://lists.example/' })],
  ])('creation with %s fails "CREDENTIAL_UNVERIFIABLE"', async (_name, change) => {
    // The cast lets malformed entries past the type checker so that the runtime check meets them.
    // With `statusFreshness` added an unaltered entry has exactly eight members; `extra` makes
    // nine.
    const config = change(world.badgeTrust(0)) as BadgeTrustEntry;
    const statusFreshness = createStatusFreshness(await journal(), decodeStatusBits);
    expect(await rejectedCode(() => createOpenBadgeVerifier({ ...config, statusFreshness }, PLATFORM))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('one changed byte of a frozen resource: "RESOURCE_INTEGRITY"; bytes the own table does not know: "FROZEN_RESOURCE_MISMATCH"', async () => {
    const statusFreshness = createStatusFreshness(await journal(), decodeStatusBits);
    const config = { ...world.badgeTrust(0), statusFreshness };
    // Builds a new table and changes one letter's case in one entry; the entry's other fields are
    // carried over as they were.
    const changedByte = frozenResourceTable.map((entry) =>
      entry.source === 'artifacts/ob-context' ? { ...entry, text: entry.text.replace('"@context"', '"@contexT"') } : entry,
    );
    const tampered = createFrozenResourceLoader(changedByte);
    expect(await rejectedCode(() => createOpenBadgeVerifier(config, { resource: tampered, decodeStatusBits }))).toBe('RESOURCE_INTEGRITY');
    // Goes around the table-backed loader for one name only, so the refusal must come from the
    // verifier's own resource check.
    const other = async (name: string): Promise<Uint8Array> => (name === 'artifacts/ob-context' ? new TextEncoder().encode('{}') : loadFrozenResource(name));
    expect(await rejectedCode(() => createOpenBadgeVerifier(config, { resource: other, decodeStatusBits }))).toBe('FROZEN_RESOURCE_MISMATCH');
  });

  test('nothing reached for the network', () => {
    expect(networkTrapHits).toEqual([]);
  });
});
