import { describe, expect, test } from 'vitest';
import { createChainWorld } from '../../peers/chain/world';
import { testDeployment, testDeploymentValues } from '../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger } from '../../peers/issuer/private-issuer';
import { rejectedCode, rejectedCodes, thrownCode } from '../../test-support/codes';
import {
  BADGE_MEMBER_IDS,
  fullReaders,
  standInLanes,
  type StandInAdapter,
  type StandInBadgeReader,
  type StandInClrReader,
} from '../../test-support/fixtures/achievement-lanes';
import type { ReaderTrustConfig } from '../core/configuration/model';
import type { CredentialAdapter } from '../core/credentials/adapter';
import type { PrivateV4RootedTrust } from '../adapters/private-v4/package-seam';
import { buildAchievementReaders, buildCredentialReaders, readerForm, requireAchievementLanes } from './public-readers';
import { createRuntimeConfiguration } from './runtime-configuration';

const offline = async (url: string): Promise<Response> => {
  throw new Error(`no network in this test: ${url}`);
};
const configuration = createRuntimeConfiguration(testDeploymentValues(), { fetch: offline });
const { readers } = configuration;
/** Stands for the bound current reader's adapter. */
const current: CredentialAdapter = Object.freeze({ lane: 'PRIVATE_V4', inspect: async () => ({}) as never });
const lanesOf = (adapters: readonly CredentialAdapter[]): string[] => adapters.map((adapter) => adapter.lane);
const asReaders = (value: unknown): ReaderTrustConfig => value as ReaderTrustConfig;

describe('buildCredentialReaders, profile forms', () => {
  test('the built-in readers: the current private adapter first, then academic and permit', async () => {
    const adapters = await buildCredentialReaders(readers, current);
    expect(lanesOf(adapters)).toEqual(['PRIVATE_V4', 'W3C_ACADEMIC', 'W3C_PERMIT']);
    expect(adapters[0]).toBe(current);
    expect(Object.isFrozen(adapters)).toBe(true);
  });

  test('without a permit, or with it present but unset, there is no permit adapter', async () => {
    const { permit: _permit, ...academicOnly } = readers;
    expect(lanesOf(await buildCredentialReaders(academicOnly, current))).toEqual(['PRIVATE_V4', 'W3C_ACADEMIC']);
    expect(lanesOf(await buildCredentialReaders({ ...academicOnly, permit: undefined }, current))).toEqual(['PRIVATE_V4', 'W3C_ACADEMIC']);
  });

  test('"PRIVATE_V4_ONLY" answers the private adapter alone', async () => {
    const adapters = await buildCredentialReaders({ profile: 'PRIVATE_V4_ONLY', privateV4: readers.privateV4 }, current);
    expect(adapters).toEqual([current]);
  });

  test('imported trust gets its own private adapter, which reads a package issued under it', async () => {
    const world = createChainWorld(testDeployment.seed);
    const issuer = createPrivateIssuer({ world });
    const batch = issuer.issue(worldLedger(world), [{ hours: 150, competencyCodes: ['UDEMO-COMP:v1:analisis'], issuedAt: 1_700_000_000n, expiresAt: 4_000_000_000n }]);
    const trust: PrivateV4RootedTrust = { ...issuer.trustAt(batch.state), display: 'Institución importada' };
    const adapters = await buildCredentialReaders({ profile: 'PRIVATE_V4_ONLY', privateV4: trust }, current);
    expect(adapters).toHaveLength(1);
    expect(adapters[0]).not.toBe(current);
    const view = await adapters[0]!.inspect((await batch.credentials[0]!.deliver()).bytes());
    expect(view).toMatchObject({ lane: 'PRIVATE_V4', issuer: world.issuerId, issuerDisplay: 'Institución importada' });
  });

  test('a malformed issuer document fails as the lane factory says', async () => {
    const broken = { ...readers, academic: { ...readers.academic, controller: { ...readers.academic.controller, assertionMethod: [] } } };
    const code = await rejectedCode(() => buildCredentialReaders(asReaders(broken), current));
    expect(code).toBeDefined();
    expect(code).not.toBe('HOLDER_TRUST_CONFIGURATION');
  });
});

describe('inconsistent reader forms', () => {
  const full = fullReaders(configuration);
  test.each<[string, unknown, CredentialAdapter | undefined]>([
    ['"PRIVATE_V4_AND_W3C" with an extra key', { ...readers, badges: full.badges }, current],
    ['"PRIVATE_V4_AND_W3C" without academic', { profile: 'PRIVATE_V4_AND_W3C', privateV4: readers.privateV4 }, current],
    ['"PRIVATE_V4_ONLY" with academic', { profile: 'PRIVATE_V4_ONLY', privateV4: readers.privateV4, academic: readers.academic }, current],
    ['an unknown profile', { ...readers, profile: 'PRIVATE_V4_AND_BADGES' }, current],
    ['a profile that is not a text', { ...readers, profile: null }, current],
    ['no private trust', { profile: 'PRIVATE_V4_ONLY' }, current],
    ['readers that are not an object', 'PRIVATE_V4_AND_W3C', current],
    ['readers that are a list', [readers], current],
    ['current trust without a current adapter', readers, undefined],
    ['a current adapter of another lane', readers, { ...current, lane: 'W3C_ACADEMIC' }],
    ['a full form without badges', { ...full, badges: [] }, current],
    ['a full form with fewer member ids than badges', { ...full, clr: { ...full.clr, memberIds: [BADGE_MEMBER_IDS[0]] } }, current],
    ['a full form with a repeated member id', { ...full, clr: { ...full.clr, memberIds: [BADGE_MEMBER_IDS[0], BADGE_MEMBER_IDS[0]] } }, current],
    ['a full form without display', { ...full, display: undefined }, current],
    ['a full form with an extra key', { ...full, profile: undefined, extra: true }, current],
  ])('%s fails "HOLDER_TRUST_CONFIGURATION"', async (_name, value, given) => {
    expect(await rejectedCode(() => buildCredentialReaders(asReaders(value), given, standInLanes()))).toBe('HOLDER_TRUST_CONFIGURATION');
  });

  test('the form check names each accepted form', () => {
    expect(readerForm(readers)).toBe('PRIVATE_V4_AND_W3C');
    expect(readerForm({ profile: 'PRIVATE_V4_ONLY', privateV4: readers.privateV4 })).toBe('PRIVATE_V4_ONLY');
    expect(readerForm(full)).toBe('FULL');
    expect(thrownCode(() => readerForm({ ...full, clr: { ...full.clr, memberIds: 'urn:uuid:badge-0001' } }))).toBe('HOLDER_TRUST_CONFIGURATION');
  });
});

describe('the full form', () => {
  test('fails closed in a build without the lanes, naming the lane it lacks', async () => {
    const full = fullReaders(configuration);
    expect(await rejectedCodes(buildCredentialReaders(full, current, {}))).toEqual(['HOLDER_TRUST_CONFIGURATION', 'OPEN_BADGES_LANE_UNAVAILABLE']);
    expect(await rejectedCodes(buildCredentialReaders(full, current, standInLanes(['openBadges'])))).toEqual([
      'HOLDER_TRUST_CONFIGURATION',
      'CLR_LANE_UNAVAILABLE',
    ]);
    expect(await rejectedCodes(buildCredentialReaders(full, current, standInLanes(['clr'])))).toEqual([
      'HOLDER_TRUST_CONFIGURATION',
      'OPEN_BADGES_LANE_UNAVAILABLE',
    ]);
  });

  test('with both lanes: W3C adapters, Open Badges over the first badge, CLR, and the private adapter last', async () => {
    const full = fullReaders(configuration);
    const adapters = await buildCredentialReaders(full, current, standInLanes());
    expect(lanesOf(adapters)).toEqual(['W3C_ACADEMIC', 'W3C_PERMIT', 'OPEN_BADGES', 'CLR', 'PRIVATE_V4']);
    expect(adapters[4]).toBe(current);
    const badges = adapters[2] as unknown as StandInAdapter;
    expect(badges.trust).toEqual({ issuer: 'https://badges.example/issuer', display: 'Insignias académicas' });
    expect((badges.reader as StandInBadgeReader).journal).toBe('journal-1');
    const clr = adapters[3] as unknown as StandInAdapter;
    expect(clr.trust).toEqual({ issuer: 'https://registro.example/issuer', display: 'Registro académico' });
    const clrReader = clr.reader as StandInClrReader;
    expect(clrReader).toMatchObject({ snapshots: ['snapshot'], approvedDigests: ['digest'] });
    expect(clrReader.settings).toMatchObject({ issuer: full.clr.issuer, controller: full.clr.controller, profile: 'clr-profile', now: full.clr.now });
  });

  test("the CLR reader resolves a member to the badge at its id's position; an unlisted id fails", async () => {
    const full = fullReaders(configuration);
    const built = await buildAchievementReaders(full, requireAchievementLanes(standInLanes()));
    const { resolveBadge } = (built.clr as StandInClrReader).settings;
    expect(resolveBadge(BADGE_MEMBER_IDS[1]!)).toBe(built.badges[1]);
    expect(resolveBadge(BADGE_MEMBER_IDS[0]!)).toBe(built.badges[0]);
    expect(((built.badges[1] as StandInBadgeReader).trust as { issuer: string }).issuer).toBe('https://otras.example/issuer');
    expect(thrownCode(() => resolveBadge('urn:uuid:badge-0003'))).toBe('HOLDER_TRUST_CONFIGURATION');
  });
});
