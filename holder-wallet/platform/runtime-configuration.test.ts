/*
 * Checks the built-in configuration against the test deployment: its exact values, its deep
 * freeze, the independence of the copies it hands out, and the refusal of inconsistent settings.
 * One configuration is built while the module loads and is shared by the tests, so a failure to
 * build it fails the whole run. Inconsistent cases start from a thawed copy, receive one change
 * and go to `checkRuntimeConfiguration`. The pinned proofs sit behind a function, so changes to
 * them replace that function on the copy. A refusal is recognised by its outer code together with
 * the code of its cause.
 */
import { describe, expect, test } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { testDeployment, testDeploymentValues } from '../../peers/deployment/deployment';
import { rejectedCode, thrownCode } from '../../test-support/codes';
import { productionDeployment } from '../core/configuration/production-deployment';
import type { AuthorityProofs, RuntimeConfiguration } from '../core/configuration/model';
import { filterRequestVerifiers } from './request-runtime';
import {
  checkRuntimeConfiguration,
  createPermitConfiguration,
  createRuntimeConfiguration,
  type AssembledConfiguration,
} from './runtime-configuration';

// Nothing here may reach the network: every fetch fails the test.
const offline = async (url: string): Promise<Response> => {
  // Throwing inside an async function gives a rejected promise, which is also how a real fetch
  // reports a network failure.
  throw new Error(`no network in this test: ${url}`);
};
/**
 * A fixed instant lets the clock carried in `status.now` be compared by exact value.
 */
const NOW = 1_700_000_000_000;
const configuration: AssembledConfiguration = createRuntimeConfiguration(testDeploymentValues(), { fetch: offline, now: () => NOW });
const { origins, issuers, privateAuthority } = testDeployment;

/** A writable copy that keeps functions and big integers, for making inconsistent variants. */
function thaw<T>(value: T): T {
  // Functions leave here as they are, so `resolve`, `now` and `proofs` are shared with the frozen
  // original; `structuredClone` would throw on them. Big integers are primitives and need no
  // copying.
  if (typeof value !== 'object' || value === null) return value;
  // Arrays must be handled before plain objects: `Object.fromEntries` would turn them into objects
  // with index keys, without `push` or `reverse`.
  if (Array.isArray(value)) return value.map(thaw) as T;
  // Only own enumerable members are carried over, so a class instance would lose its prototype
  // methods. That does no harm to `source` and `material`, which `checkRuntimeConfiguration` does
  // not read.
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, thaw(member)])) as T;
}

/**
 * The intersection lets one type serve both member access and array methods at every depth.
 * Strings and numbers do not fit it, hence the `as never` where the changes below assign them.
 */
type Writable = { [key: string]: Writable } & Writable[];
/**
 * The change is made on the thawed copy, so the shared configuration stays as built and the rows
 * do not depend on their order.
 */
const variant = (change: (copy: Writable) => void): RuntimeConfiguration<unknown, unknown> => {
  const copy = thaw(configuration) as unknown as Writable;
  change(copy);
  return copy as unknown as RuntimeConfiguration<unknown, unknown>;
};
/**
 * Swaps the copy's `proofs` function for one that answers altered proofs; editing the result of a
 * call would be lost, since the next call makes a new clone.
 */
const withProofs = (copy: Writable, change: (proofs: Writable) => void): void => {
  // The pinned proofs are frozen, but `structuredClone` does not carry that over, so this answer
  // can be written to.
  const proofs = configuration.status.privateV4.proofs() as unknown as Writable;
  change(proofs);
  // The replacement clones on each call as well, keeping the rule that callers receive independent
  // proofs.
  (copy.status!.privateV4 as unknown as { proofs: () => AuthorityProofs }).proofs = () => structuredClone(proofs) as unknown as AuthorityProofs;
};

describe('the built-in configuration of the test deployment', () => {
  test('names the private issuer, the W3C issuers and their status lists as the deployment does', () => {
    // The whole `readers` object is compared, so an extra member with a defined value fails too.
    // The generation is text here, while the anchors and the proofs' record hold it as a big
    // integer.
    expect(configuration.readers).toEqual({
      profile: 'PRIVATE_V4_AND_W3C',
      privateV4: {
        rootSource: 'AUTHENTICATED_CURRENT',
        issuerId: privateAuthority.anchors.issuerId,
        generation: '1',
        display: 'Institución académica v4b',
        bbsPublicKey: privateAuthority.bbsKey.publicKeyMultibase,
        bbsKeyHash: privateAuthority.bbsKey.keyHash,
        bbsKeyVersion: 1,
      },
      academic: { controller: issuers.academic.controller, issuer: issuers.academic.issuer, display: 'Institución académica v4b' },
      permit: { controller: issuers.permit.controller, issuer: issuers.permit.issuer, display: 'Municipalidad DEMO — Permisos de feria' },
    });
    const { academic, permit, privateV4 } = configuration.status;
    expect(academic).toMatchObject({ statusController: issuers.academic.statusController, listUrls: [issuers.academic.statusListUrl] });
    expect(permit).toMatchObject({ statusController: issuers.permit.statusController, listUrls: [issuers.permit.statusListUrl] });
    // A list may be at most 86,400,000 ms old, which is 24 × 60 × 60 × 1000, or one day; the cache
    // age of 0 is separate from it.
    expect(academic.policy).toEqual({ maxCacheAgeMs: 0, maxListAgeMs: 86_400_000 });
    expect(privateV4.anchors.generation).toBe(1n);
    expect(privateV4.anchors.authority).toEqual(privateAuthority.anchors.authority);
    expect(privateV4).toMatchObject({ maxResponseAgeMs: 120_000, maxObservationAgeMs: 120_000, maxEntries: 100_000 });
    expect(privateV4.source.budgetMs).toBe(120_000);
    expect(privateV4.policy).toMatchObject({ minimumHours: 120, requiredCompetencies: ['UDEMO-COMP:v1:analisis'], requiredConfirmations: 1 });
    // The revision is written out instead of imported, so a change of `TRUST_REVISION` has to be
    // repeated here and in the proving line below.
    expect(configuration.status.revision).toBe('v4b-public-cbind-66');
    expect(configuration.proving).toEqual({ revision: 'v4b-public-cbind-66' });
    expect(configuration.status.now()).toBe(NOW);
    expect(configuration.deliveryGrants).toBeUndefined();
  });

  test('lists the academic verifier before the permit verifier, and the permit invitation last', () => {
    expect(configuration.requests.timeoutMs).toBe(30_000);
    // The order is part of the contract: `checkRuntimeConfiguration` takes the first verifier as
    // the academic one and the last as the permit one.
    expect(configuration.requests.verifiers.map((verifier) => verifier.verifierId)).toEqual([`${origins.academicIssuer}/verificador/`, origins.permitIssuer]);
    // Two distinct origins times two modalities give four entries, and the permit invitation
    // follows at index 4. Later tests address entries 1, 2 and 4 by position, so a new order here
    // changes what they touch.
    expect(configuration.invitations.map((entry) => [entry.origin, entry.modality, entry.transportOrigin])).toEqual([
      [origins.academicIssuer, 'PRIVATE_V4', origins.service],
      [origins.academicIssuer, 'W3C_ACADEMIC', origins.service],
      [origins.service, 'PRIVATE_V4', origins.service],
      [origins.service, 'W3C_ACADEMIC', origins.service],
      [origins.permitIssuer, 'W3C_PERMIT', undefined],
    ]);
    expect(configuration.verifierPages).toEqual({ W3C_PERMIT: `${origins.permitIssuer}/verificador/` });
    expect(configuration.publications).toEqual({
      origin: origins.service,
      publicOrigin: origins.publicShare,
      permit: { origin: origins.permitIssuer, publicOrigin: origins.permitIssuer },
      private: { origin: origins.service, publicOrigin: origins.publicShare, verifierId: `${origins.academicIssuer}/verificador/`, audience: origins.academicIssuer },
    });
  });

  test('its request trust builds a gateway with both verifiers', () => {
    const { configuration: trust, unavailable } = filterRequestVerifiers(configuration.requests);
    expect(unavailable).toBe(0);
    expect(trust.verifiers).toHaveLength(2);
  });

  // Apart from the first row, each change is made below the top level, so freezing just the outer
  // object would not be enough. The casts remove `readonly` for the compiler alone; the refusal
  // has to come at run time.
  test.each<[string, (c: AssembledConfiguration) => void]>([
    ['a top-level member', (c) => void ((c as { proving: unknown }).proving = {})],
    ['a controller key', (c) => void ((c.readers.academic.controller.verificationMethod[0] as { publicKeyMultibase: string }).publicKeyMultibase = 'z')],
    ['a list of URLs', (c) => void (c.status.permit!.listUrls as string[]).push('https://elsewhere.example/list')],
    ['an anchor', (c) => void ((c.status.privateV4.anchors.authority as { policyId: string }).policyId = '00')],
    ['the policy list of guarantees', (c) => void (c.status.privateV4.policy.requiredGuarantees as string[]).pop()],
    ['a verifier key template', (c) => void ((c.requests.verifiers[0]!.keys![0]!.allowedRequests[0]!.policy.requiredCompetencies as string[])[0] = 'X')],
    ['the verifier list', (c) => void (c.requests.verifiers as unknown[]).reverse()],
    ['an invitation', (c) => void ((c.invitations[4] as { issuerId: string }).issuerId = 'other')],
    ['a publication', (c) => void ((c.publications.private as { audience: string }).audience = 'https://x.example')],
    ['the clock', (c) => void ((c.status as { now: unknown }).now = () => 0)],
  ])('changing %s throws', (_name, change) => {
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored. The change is aimed at the shared configuration itself, so a row that did not
    // throw would also alter it for later tests.
    expect(() => change(configuration)).toThrow(TypeError);
  });

  test('proofs answers an independent copy each time, big integers kept', () => {
    const first = configuration.status.privateV4.proofs();
    expect(first.record.generation).toBe(1n);
    // The record's generation is overridden because `proofsOf` converts the deployment's value
    // with `BigInt`; the other members must match as they are.
    expect(first).toEqual({ ...privateAuthority.proofs, record: { ...privateAuthority.proofs.record, generation: 1n } });
    // This write and the next succeed because the answer is an unfrozen clone; the second call
    // then shows that neither reached the pinned proofs.
    (first.record as { issuerId: string }).issuerId = '00'.repeat(32);
    (first.directoryPath as string[]).length = 0;
    const second = configuration.status.privateV4.proofs();
    expect(second.record.issuerId).toBe(privateAuthority.anchors.issuerId);
    expect(second.directoryPath).toHaveLength(256);
    expect(second).not.toBe(configuration.status.privateV4.proofs());
  });

  test('each status fetcher refuses any URL but its one list, before any request', async () => {
    const { academic, permit } = configuration.status;
    // The list URL is compared exactly: a trailing slash, a change of case and the other issuer's
    // list are each refused.
    for (const url of [`${issuers.permit.statusListUrl}/`, issuers.permit.statusListUrl.toUpperCase(), issuers.academic.statusListUrl]) {
      expect(await rejectedCode(() => permit!.resolve(url))).toBe('STATUS_URL_UNTRUSTED');
    }
    // The last URL has the right path on the service origin. The academic fetcher is given that
    // origin too, yet `resolve` does not accept it as a list URL.
    for (const url of [`${issuers.academic.statusListUrl}/`, issuers.permit.statusListUrl, `${origins.service}/v1/public/academic-status`]) {
      expect(await rejectedCode(() => academic.resolve(url))).toBe('STATUS_SOURCE_UNAUTHORIZED');
    }
  });

  test('the permit block is a fresh copy each time', () => {
    const block = createPermitConfiguration(testDeploymentValues(), { fetch: offline });
    // `resolve` is a new closure on each build and would not compare equal, so just its type is
    // checked.
    expect(block).toEqual({
      readers: { permit: configuration.readers.permit },
      status: { permit: { ...configuration.status.permit, resolve: expect.any(Function) } },
      invitations: [configuration.invitations[4]],
      requests: { verifiers: [configuration.requests.verifiers[1]] },
    });
    const again = createPermitConfiguration(testDeploymentValues(), { fetch: offline });
    expect(again.readers.permit).not.toBe(block.readers.permit);
    // This push works because the permit block is returned unfrozen, unlike the full
    // configuration. The second block still has one URL, so the two builds share no list.
    (block.status.permit.listUrls as string[]).push('https://x.example');
    expect(again.status.permit.listUrls).toHaveLength(1);
  });
});

describe('values that cannot make a configuration', () => {
  test('the committed production module is refused as empty', () => {
    // The code comes straight from `checkDeploymentValues`, without the
    // "HOLDER_TRUST_CONFIGURATION" wrapper. The expectation holds as long as the committed module
    // has no values.
    expect(thrownCode(() => createRuntimeConfiguration(productionDeployment, { fetch: offline }))).toBe('DEPLOYMENT_VALUES_EMPTY');
  });

  test("a relation digest other than the proving profile's is inconsistent", () => {
    // The digest is 64 hexadecimal characters, so it passes as a value and fails later, when
    // `sameRelation` compares it with the digest of `CbindRelation`.
    const values = { ...structuredClone(testDeploymentValues()), relationDigest: 'ab'.repeat(32) };
    let failure: unknown;
    try {
      createRuntimeConfiguration(values, { fetch: offline });
    } catch (error) {
      // The error itself is kept because its cause is needed as well as its code. If nothing is
      // thrown, `failure` stays undefined and the test fails.
      failure = error;
    }
    expect(codeOf(failure)).toBe('HOLDER_TRUST_CONFIGURATION');
    expect(codeOf((failure as Error).cause)).toBe('CONFIGURATION_RELATION');
  });
});

describe('checkRuntimeConfiguration', () => {
  test('passes the assembled configuration', () => {
    // The check already ran during assembly, before the freeze; running it again shows that it
    // also works on the frozen result.
    expect(() => checkRuntimeConfiguration(configuration)).not.toThrow();
  });

  const OTHER_HEX = 'cd'.repeat(32);
  // The check stops at the first breach, so a row must not break a rule tested earlier than the
  // one it names. Reversing the verifiers, for example, puts the permit one first; it has no
  // `keys`, so "CONFIGURATION_ORDER" is raised before the relations are compared. Generation '2'
  // is well-formed text and fails only because the anchors hold 1n.
  test.each<[string, string, (copy: Writable) => void]>([
    ['the reader names another private issuer', 'CONFIGURATION_PRIVATE_ISSUER', (c) => void (c.readers!.privateV4!.issuerId = OTHER_HEX as never)],
    ['the anchors name another private issuer', 'CONFIGURATION_PRIVATE_ISSUER', (c) => void (c.status!.privateV4!.anchors!.issuerId = OTHER_HEX as never)],
    ["the proofs' record names another private issuer", 'CONFIGURATION_PRIVATE_ISSUER', (c) => withProofs(c, (p) => void (p.record!.issuerId = OTHER_HEX as never))],
    ['a private invitation names another issuer', 'CONFIGURATION_PRIVATE_ISSUER', (c) => void (c.invitations![2]!.issuerId = OTHER_HEX as never)],
    ['the reader has generation 2', 'CONFIGURATION_PRIVATE_ISSUER', (c) => void (c.readers!.privateV4!.generation = '2' as never)],
    ["the record's policy is not the authority anchor's", 'CONFIGURATION_AUTHORITY_RECORD', (c) => withProofs(c, (p) => void (p.record!.policyId = 'ab'.repeat(28) as never))],
    ["the authority anchor's token is not the record's", 'CONFIGURATION_AUTHORITY_RECORD', (c) => void (c.status!.privateV4!.anchors!.authority!.tokenName = OTHER_HEX as never)],
    ['the reader has another BBS key hash', 'CONFIGURATION_BBS_KEY', (c) => void (c.readers!.privateV4!.bbsKeyHash = OTHER_HEX as never)],
    ['the reader has another BBS key version', 'CONFIGURATION_BBS_KEY', (c) => void (c.readers!.privateV4!.bbsKeyVersion = 2 as never)],
    ['the proofs have another BBS key', 'CONFIGURATION_BBS_KEY', (c) => withProofs(c, (p) => void (p.bbsPublicKeyMultibase = 'z1' as never))],
    ['the proving revision differs from the trust revision', 'CONFIGURATION_REVISION', (c) => void (c.proving!.revision = 'v4b-public-cbind-67' as never)],
    ["the verifier's relation has another digest", 'CONFIGURATION_RELATION', (c) => void (c.requests!.verifiers![0]!.relation!.digest = OTHER_HEX as never)],
    ["a key's relation carries an extra member", 'CONFIGURATION_RELATION', (c) => void ((c.requests!.verifiers![0]!.keys as unknown as Writable[])[0]!.relation!.note = 'x' as never)],
    ['the academic status names two lists', 'CONFIGURATION_STATUS_LISTS', (c) => void c.status!.academic!.listUrls!.push('https://x.example/list' as never)],
    ["the permit reader's issuer is not its document's id", 'CONFIGURATION_W3C_ISSUER', (c) => void (c.readers!.permit!.issuer = 'https://x.example/issuer' as never)],
    ['an academic invitation names another issuer', 'CONFIGURATION_W3C_ISSUER', (c) => void (c.invitations![1]!.issuerId = 'https://x.example/issuer' as never)],
    ['the verifiers are in reverse order', 'CONFIGURATION_ORDER', (c) => void c.requests!.verifiers!.reverse()],
    ['the permit invitation comes first', 'CONFIGURATION_ORDER', (c) => void c.invitations!.unshift(c.invitations!.pop()!)],
  ])('%s: "HOLDER_TRUST_CONFIGURATION" (%s)', (_name, cause, change) => {
    let failure: unknown;
    try {
      // The variant is built inside the `try`, so a mistake in a row's change is caught here too
      // and then fails on the expected code.
      checkRuntimeConfiguration(variant(change));
    } catch (error) {
      failure = error;
    }
    expect(codeOf(failure)).toBe('HOLDER_TRUST_CONFIGURATION');
    // The outer code is the same for each row; the cause is what proves that the intended rule
    // refused the variant.
    expect(codeOf((failure as Error).cause)).toBe(cause);
  });
});
