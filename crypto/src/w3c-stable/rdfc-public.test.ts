import { beforeAll, describe, expect, test } from 'vitest';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../../test-support/codes';
import { networkTrapHits } from '../../../test-support/network-trap';
import { decodeBase64url } from './codec';
import { createRdfcProofSuites } from './integrity-suites';
import { createAcademicLane } from './lane-core';
import { createTestIssuer, TEST_ORIGIN, unsignedAcademic, unsignedStatusList } from '../../../test-support/fixtures/w3c-lane';
import type { TestIssuer } from '../../../test-support/fixtures/w3c-lane';
import { createRdfcLoader, createRdfcVerifier } from './rdfc-public';
import type { RdfcVerifier } from './rdfc-public';
import { resolveTrustedController } from './trusted-controller';
import { MULTIKEY_V1_CONTEXT_IRI, DID_V1_CONTEXT_IRI, VC2_CONTEXT_IRI } from './vocabulary';
import { readPublished } from '../../../test-support/published';

type Json = Record<string, any>;

const vc2 = JSON.parse(readPublished('contexts/credentials-v2.jsonld').toString('utf8')) as object;
const extra: ReadonlyArray<readonly [string, object]> = [[VC2_CONTEXT_IRI, vc2]];

const VALID_FROM = '2025-02-01T00:00:00.250Z';
const VALID_UNTIL = '2025-08-01T00:00:00Z';

let issuer: TestIssuer;
let verifier: RdfcVerifier;
let signed: Json;

function badge(issuerId: string, subject: Json = { name: 'Historia del arte' }): Json {
  return {
    '@context': [VC2_CONTEXT_IRI],
    type: ['VerifiableCredential'],
    issuer: issuerId,
    validFrom: VALID_FROM,
    validUntil: VALID_UNTIL,
    credentialSubject: subject,
  };
}

beforeAll(async () => {
  issuer = await createTestIssuer('badges');
  verifier = await createRdfcVerifier(issuer.trusted, extra, decodeStatusBits);
  const loader = createRdfcLoader(await resolveTrustedController(issuer.trusted, {}), extra);
  signed = await createRdfcProofSuites(loader).sign(badge(issuer.id), issuer.signer);
});

describe('verifyProof', () => {
  test('holds within the validity window, both ends included to the millisecond', async () => {
    const from = Date.parse(VALID_FROM);
    const until = Date.parse(VALID_UNTIL);
    const cases: Array<[string, number, boolean]> = [
      ['at validFrom', from, true],
      ['1 ms before validFrom', from - 1, false],
      ['at validUntil', until, true],
      ['1 ms after validUntil', until + 1, false],
      ['not an integer', from + 0.5, false],
    ];
    for (const [name, time, expected] of cases) {
      expect([name, await verifier.verifyProof(signed, time)]).toEqual([name, expected]);
    }
    expect(verifier.methodId).toBe(issuer.methodId);
  });

  test('refuses tampering, other suites, other methods and contexts outside the table, offline', async () => {
    const hits = networkTrapHits.length;
    const time = Date.parse('2025-03-01T00:00:00Z');
    const lane = await createAcademicLane(issuer.trusted, {}, { decodeBase64url, decodeStatusBits });
    const sd = await lane.issue(unsignedAcademic(issuer.id), issuer.signer);
    const other = await createTestIssuer('badges');
    const otherLoader = createRdfcLoader(await resolveTrustedController(other.trusted, {}), extra);
    const cases: Array<[string, unknown]> = [
      ['tampered subject', { ...signed, credentialSubject: { name: 'Otra cosa' } }],
      ['ecdsa-sd-2023 proof by the trusted key', sd],
      ['proof naming another method', { ...signed, proof: { ...signed.proof, verificationMethod: `${issuer.id}#key-2` } }],
      ['untrusted key under the same id', await createRdfcProofSuites(otherLoader).sign(badge(issuer.id), other.signer)],
      ['context outside the table', { ...signed, '@context': [VC2_CONTEXT_IRI, 'https://www.w3.org/2018/credentials/v1'] }],
      ['proof set', { ...signed, proof: [signed.proof] }],
      ['no proof', badge(issuer.id)],
      ['not JSON', { ...signed, extra: 1n }],
    ];
    for (const [name, credential] of cases) {
      expect([name, await verifier.verifyProof(credential, time)]).toEqual([name, false]);
    }
    expect(networkTrapHits.length).toBe(hits);
  });

  test('a blank-node clique in the subject is refused fast', async () => {
    const size = 12;
    const knows = 'https://example.org/vocab#knows';
    const nodes = Array.from({ length: size }, (_, i) => ({
      '@id': `_:n${i}`,
      [knows]: Array.from({ length: size }, (_, j) => ({ '@id': `_:n${j}` })).filter((_, j) => j !== i),
    }));
    const hostile = { ...signed, credentialSubject: { [knows]: nodes } };
    const started = Date.now();
    expect(await verifier.verifyProof(hostile, Date.parse('2025-03-01T00:00:00Z'))).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('loader and construction', () => {
  test('the loader serves the extra documents, the key contexts and the trusted documents only', async () => {
    const load = createRdfcLoader(await resolveTrustedController(issuer.trusted, {}), extra);
    for (const iri of [VC2_CONTEXT_IRI, MULTIKEY_V1_CONTEXT_IRI, DID_V1_CONTEXT_IRI, issuer.id, issuer.methodId]) {
      await expect(load(iri)).resolves.toMatchObject({ documentUrl: iri });
    }
    expect((await load(issuer.id)).document['@context']).toEqual([DID_V1_CONTEXT_IRI, MULTIKEY_V1_CONTEXT_IRI]);
    for (const iri of ['https://www.w3.org/2018/credentials/v1', `${TEST_ORIGIN}/issuers/other`]) {
      expect(await rejectedCode(() => load(iri))).toBe('UNTRUSTED_RESOURCE');
    }
  });

  test('status lists are checked by an academic lane over the same issuer', async () => {
    const lane = await createAcademicLane(issuer.trusted, {}, { decodeBase64url, decodeStatusBits });
    const list = await lane.signStatusList(await unsignedStatusList(issuer.id), issuer.signer);
    expect(await verifier.verifyStatusList(list, Date.parse('2025-03-01T12:00:00Z'))).toBe(true);
    expect(await verifier.verifyStatusList(list, Date.parse('2025-03-02T00:00:00Z'))).toBe(false);
  });

  test('construction refuses an issuer that is not its own controller and malformed extra documents', async () => {
    const delegatedKey = { ...issuer.trusted.verificationMethod[0], id: `${TEST_ORIGIN}/keys#k`, controller: `${TEST_ORIGIN}/keys` };
    const delegated = { id: issuer.id, verificationMethod: [delegatedKey], assertionMethod: [delegatedKey.id] };
    const cases: Array<[string, unknown, unknown]> = [
      ['controller elsewhere', delegated, extra],
      ['extra not a pair', issuer.trusted, [[VC2_CONTEXT_IRI]]],
      ['extra document not an object', issuer.trusted, [[VC2_CONTEXT_IRI, 'context']]],
    ];
    for (const [name, trusted, documents] of cases) {
      expect([
        name,
        await rejectedCode(() => createRdfcVerifier(trusted, documents as typeof extra, decodeStatusBits)),
      ]).toEqual([name, 'INVALID_W3C_DOCUMENT']);
    }
  });
});
