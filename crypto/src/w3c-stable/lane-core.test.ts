/*
 * Exercises the academic credential lane end to end with real signatures: issuing, proof checks,
 * selective disclosure, signed status lists and the closed document loader beneath them. One
 * issuer and its lane are built before the tests run, and the base and derived credentials made
 * then are shared, so a test that wants a changed credential clones or spreads it first.
 * Table-driven cases compare the case name together with the outcome, so a failing row names
 * itself. Where the lane's own API would refuse an input or hide a step, the tests go one level
 * down, to the proof suites, the lane core or the library itself.
 */
import { createVerifyCryptosuite } from '@digitalbazaar/ecdsa-sd-2023-cryptosuite';
import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import * as vc from '@digitalbazaar/vc';
import { canonize } from 'rdf-canonize';
import { beforeAll, describe, expect, test } from 'vitest';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../../test-support/codes';
import { readPublished } from '../../../test-support/published';
import { networkTrapHits } from '../../../test-support/network-trap';
import { decodeBase64url, encodeBase64url, parseAcademicCredential, sortedAcademicJson } from './codec';
import type { AcademicCredential } from './codec';
import { vc2Context } from './closed-loader';
import { canonicalizeBounded, createSdProofSuites } from './integrity-suites';
import { createAcademicLane, createAcademicLoader } from './lane-core';
import type { AcademicLane } from './lane-core';
import {
  createTestIssuer,
  encodedStatusList,
  STATUS_LIST_URL,
  unsignedAcademic,
  unsignedStatusList,
} from '../../../test-support/fixtures/w3c-lane';
import type { TestIssuer } from '../../../test-support/fixtures/w3c-lane';
import { createSdLaneCore } from './sd-lane';
import { resolveTrustedController } from './trusted-controller';
import {
  ACADEMIC_CONTEXT_IRI,
  DID_V1_CONTEXT_IRI,
  LEGACY_ACADEMIC_CONTEXT_IRI,
  MULTIKEY_V1_CONTEXT_IRI,
  permitContextIri,
  VC2_CONTEXT_IRI,
} from './vocabulary';
import { sha256Hex } from '../../../test-support/digest';

const platform = Object.freeze({ decodeBase64url, decodeStatusBits });

/**
 * Returns raw bytes rather than text, because the digest check hashes the file exactly as stored;
 * callers that need text decode it themselves.
 */
function published(name: string): Buffer {
  return readPublished(`contexts/${name}`);
}

/** Flips one bit of the base signature (after the 3 header bytes and 3 CBOR heads), keeping the value canonical. */
function flipProofByte(credential: AcademicCredential): AcademicCredential {
  const copy = structuredClone(credential);
  // The first character is the multibase prefix u, which is not part of the base64url data; it is
  // cut off here and put back after the change.
  const bytes = decodeBase64url(copy.proof!.proofValue.slice(1));
  // The signature starts at index 6, so index 10 is its fifth byte. XOR with 1 changes the value
  // but no length or head, so the proof still decodes and has to be refused by the signature
  // check, not by the parser.
  bytes[10]! ^= 0x01;
  copy.proof!.proofValue = `u${encodeBase64url(bytes)}`;
  return copy;
}

/**
 * Set once in beforeAll and read by the tests below. Changing one of these objects in place would
 * leak into later tests.
 */
let issuer: TestIssuer;
let lane: AcademicLane;
let withStatus: AcademicCredential;
let withoutStatus: AcademicCredential;
let derived: AcademicCredential;

// The order matters: the lane needs the issuer's document, and the derived credential needs a base
// proof that has already been issued.
beforeAll(async () => {
  issuer = await createTestIssuer('academic');
  lane = await createAcademicLane(issuer.trusted, {}, platform);
  withStatus = await lane.issue(unsignedAcademic(issuer.id), issuer.signer);
  withoutStatus = await lane.issue(unsignedAcademic(issuer.id, { status: false }), issuer.signer);
  // Only hours and competencies are chosen, so later expectations about the derived credential
  // rest on these two fields.
  derived = await lane.derive(withStatus, ['hours', 'competencies']);
});

describe('closed loader', () => {
  test('serves the published VC 2.0 context, equal to the pinned copy whose digest is recorded', () => {
    const readme = published('README.md').toString('utf8');
    // Finds the table row for this file in the README; the recorded digest must be the row's last
    // cell, which the endsWith check below relies on.
    const row = readme.split('\n').find((line) => line.startsWith('| credentials-v2.jsonld'))!;
    const digest = sha256Hex(published('credentials-v2.jsonld'));
    expect(row.trim().endsWith(`| ${digest} |`)).toBe(true);
    // The digest covers the published file's bytes, while this compares parsed JSON, so the
    // bundled copy may differ in whitespace but not in content.
    expect(vc2Context).toEqual(JSON.parse(published('credentials-v2.jsonld').toString('utf8')));
  });

  test('answers fresh copies of the table and refuses anything else without the network', async () => {
    const controller = await resolveTrustedController(issuer.trusted, {});
    const load = createAcademicLoader(controller);
    const first = await load(VC2_CONTEXT_IRI);
    expect(first).toMatchObject({ contextUrl: null, documentUrl: VC2_CONTEXT_IRI });
    // Writes into the answer just received, then loads the same IRI again. If the loader handed
    // out its own table object, the second load would show the changed value, and one caller could
    // alter the context every later signature check uses.
    (first.document['@context'] as Record<string, unknown>).id = 'tampered';
    expect(((await load(VC2_CONTEXT_IRI)).document['@context'] as Record<string, unknown>).id).toBe('@id');

    const trustedDoc = (await load(issuer.id)).document;
    // Checks key order, which toEqual ignores: the context has to come first in the served
    // document.
    expect(Object.keys(trustedDoc)[0]).toBe('@context');
    expect(trustedDoc['@context']).toEqual([DID_V1_CONTEXT_IRI, MULTIKEY_V1_CONTEXT_IRI]);
    expect((await load(issuer.methodId)).document).toEqual({
      '@context': MULTIKEY_V1_CONTEXT_IRI,
      ...issuer.trusted.verificationMethod[0],
    });
    for (const iri of [ACADEMIC_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI, MULTIKEY_V1_CONTEXT_IRI, DID_V1_CONTEXT_IRI]) {
      await expect(load(iri)).resolves.toBeDefined();
    }
    // Remembers the count so far instead of expecting zero, so the final comparison covers just
    // the refusals and failures in between.
    const hits = networkTrapHits.length;
    for (const iri of [permitContextIri, 'https://www.w3.org/2018/credentials/v1', 'https://w3id.org/security/v2']) {
      expect(await rejectedCode(() => load(iri))).toBe('UNRECOGNIZED_W3C_REFERENCE');
    }
    // verifyProof answers false for an unknown context instead of rejecting, whereas
    // canonicalizeBounded below lets the error reach its caller.
    const foreignCredential = { ...withStatus, '@context': ['https://www.w3.org/2018/credentials/v1', ACADEMIC_CONTEXT_IRI] };
    expect(await lane.verifyProof(foreignCredential, 'base')).toBe(false);
    // A document naming a context outside the table fails inside JSON-LD processing, still offline.
    const foreign = { ...unsignedAcademic(issuer.id), '@context': ['https://www.w3.org/2018/credentials/v1'] };
    await expect(canonicalizeBounded(foreign, load)).rejects.toThrow();
    expect(networkTrapHits.length).toBe(hits);
  });

  test('a hostile blank-node clique fails fast instead of stalling canonicalisation', async () => {
    const controller = await resolveTrustedController(issuer.trusted, {});
    const load = createAcademicLoader(controller);
    const size = 12;
    // Each of the 12 nodes points to the other 11, so they all look alike from their own
    // statements and none gets a unique first hash. That forces the N-degree hash, and with a work
    // factor of 1 the budget is 12^1 = 12 runs, which this graph exceeds.
    const nodes = Array.from({ length: size }, (_, i) => ({
      '@id': `_:n${i}`,
      [`${ACADEMIC_CONTEXT_IRI}#knows`]: Array.from({ length: size }, (_, j) => ({ '@id': `_:n${j}` })).filter(
        (_, j) => j !== i,
      ),
    }));
    // The clock spans both canonicalisations, so the two-second limit at the end applies to their
    // sum.
    const started = Date.now();
    await expect(canonicalizeBounded({ '@context': [VC2_CONTEXT_IRI], '@graph': nodes }, load)).rejects.toThrow(
      /deep iterations/,
    );
    // The ecdsa-sd-2023 suites pass no work factor of their own: rdf-canonize's default must bound them too.
    let clique = '';
    // The same clique written directly as N-Quads, 12 × 11 = 132 statements, so that rdf-canonize
    // runs without JSON-LD and with no work factor passed in.
    for (let i = 0; i < size; i++) for (let j = 0; j < size; j++) if (i !== j) clique += `_:n${i} <urn:p> _:n${j} .\n`;
    await expect(canonize(clique, { algorithm: 'RDFC-1.0', inputFormat: 'application/n-quads' })).rejects.toThrow(
      /deep iterations/,
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('verifyProof', () => {
  test('accepts base proofs with and without status and derived proofs, each only in its own mode', async () => {
    const cases: Array<[string, unknown, string, boolean]> = [
      ['base with status', withStatus, 'base', true],
      ['base without status', withoutStatus, 'base', true],
      ['derived', derived, 'derived', true],
      ['derived as text', JSON.stringify(derived), 'derived', true],
      ['base in derived mode', withStatus, 'derived', false],
      ['derived in base mode', derived, 'base', false],
      ['unknown mode', withStatus, 'BASE', false],
      ['no proof', unsignedAcademic(issuer.id), 'base', false],
    ];
    for (const [name, credential, mode, expected] of cases) {
      // The cast only satisfies the type checker: the row with BASE sends a mode outside the type,
      // which must give false at run time.
      expect([name, await lane.verifyProof(credential, mode as 'base')]).toEqual([name, expected]);
    }
  });

  test('refuses tampered claims, status entries and proof bytes', async () => {
    // The rows hit different parts of the proof. Hours is not mandatory, so changing 3200 to 3201
    // breaks that statement's own signature. The status entry is mandatory, so a new index changes
    // the mandatory hash that the base signature covers.
    const hours = structuredClone(withStatus);
    hours.credentialSubject.hours = 3201;
    const index = structuredClone(withStatus);
    index.credentialStatus!.statusListIndex = '8';
    const plainHours = structuredClone(withoutStatus);
    plainHours.credentialSubject.hours = 1;
    const derivedHours = structuredClone(derived);
    derivedHours.credentialSubject.hours = 1;
    const cases: Array<[string, AcademicCredential, 'base' | 'derived']> = [
      ['claim under status', hours, 'base'],
      ['status index', index, 'base'],
      ['claim without status', plainHours, 'base'],
      ['derived claim', derivedHours, 'derived'],
      ['base proof byte', flipProofByte(withStatus), 'base'],
      ['derived proof byte', flipProofByte(derived), 'derived'],
    ];
    for (const [name, credential, mode] of cases) {
      expect([name, await lane.verifyProof(credential, mode)]).toEqual([name, false]);
    }
  });

  test('refuses a key the trusted document does not name, and another issuer', async () => {
    // Same name but a newly made key, so the impostor's method id equals the trusted one, as
    // asserted below. The refusal therefore has to come from the key itself; a differing id would
    // prove much less.
    const impostor = await createTestIssuer('academic');
    const impostorLane = await createAcademicLane(impostor.trusted, {}, platform);
    const forged = await impostorLane.issue(unsignedAcademic(impostor.id), impostor.signer);
    expect(forged.proof!.verificationMethod).toBe(issuer.methodId);
    expect(await lane.verifyProof(forged, 'base')).toBe(false);

    const other = await createTestIssuer('other');
    const otherLane = await createAcademicLane(other.trusted, {}, platform);
    expect(await lane.verifyProof(await otherLane.issue(unsignedAcademic(other.id), other.signer), 'base')).toBe(false);
  });

  test('accepts a credential under the legacy context', async () => {
    const controller = await resolveTrustedController(issuer.trusted, {});
    const suites = createSdProofSuites(issuer.trusted, createAcademicLoader(controller));
    const legacy = { ...unsignedAcademic(issuer.id, { status: false }), '@context': [VC2_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI] };
    // Signs through the suites directly because lane.issue refuses the legacy context.
    // Verification and derivation must still accept it, so credentials under that context remain
    // usable although new ones cannot be issued.
    const signed = await suites.sign(legacy, issuer.signer, ['/issuer', '/type']);
    expect(await lane.verifyProof(signed, 'base')).toBe(true);
    expect(await lane.verifyProof(await lane.derive(signed, ['program']), 'derived')).toBe(true);
  });

  test('a proof of the other mode is refused before any JSON-LD or signature work', async () => {
    const controller = await resolveTrustedController(issuer.trusted, {});
    const load = createAcademicLoader(controller);
    const loads: string[] = [];
    // Builds the core by hand to put a recording loader in front of the real one. An empty list
    // after the two mismatched calls shows that the mode was settled before any context or
    // controller was fetched.
    const core = createSdLaneCore(
      controller,
      async (url) => {
        loads.push(url);
        return load(url);
      },
      platform,
      { parse: parseAcademicCredential, sortedJson: sortedAcademicJson, verificationTime: () => undefined },
    );
    expect(await core.verifyProof(derived, 'base')).toBe(false);
    expect(await core.verifyProof(withStatus, 'derived')).toBe(false);
    expect(loads).toEqual([]);
    // The matching mode must verify and load documents; without this, an empty list could just
    // mean that the recorder was never wired in.
    expect(await core.verifyProof(derived, 'derived')).toBe(true);
    expect(loads.length).toBeGreaterThan(0);
  });

  test('verify refuses every credential with a status entry', async () => {
    // This same credential passes verifyProof in base mode, so the refusal comes from its status
    // entry and not from its proof. A caller holding such a credential cannot rely on verify alone
    // to accept it.
    expect(await lane.verify(withStatus, 'base')).toBe(false);
    expect(await lane.verify(withoutStatus, 'base')).toBe(true);
  });
});

describe('derive', () => {
  test('reveals exactly the chosen fields and the mandatory envelope, and the suite itself verifies it', async () => {
    // Neither the status entry nor the issuer was chosen, yet both appear, because mandatory parts
    // travel with every disclosure.
    expect(Object.keys(derived).sort()).toEqual(['@context', 'credentialStatus', 'credentialSubject', 'issuer', 'proof', 'type']);
    expect(derived.credentialSubject).toEqual({ hours: 3200, competencies: ['esco:skill:S1.2', 'esco:skill:S4.8'] });
    expect(derived.credentialStatus).toEqual(withStatus.credentialStatus);

    const controller = await resolveTrustedController(issuer.trusted, {});
    // Calls the library with its packaged verifier instead of the lane, so a derived proof must
    // also hold for a verifier that knows nothing of the lane's own checks.
    const result = await vc.verifyCredential({
      credential: derived,
      suite: new DataIntegrityProof({ cryptosuite: createVerifyCryptosuite() }),
      purpose: new vc.CredentialIssuancePurpose({ controller: structuredClone(issuer.trusted) }),
      documentLoader: createAcademicLoader(controller),
      // The library refuses a credential with a status entry when no status hook is given, so this
      // one simply agrees.
      checkStatus: async () => ({ verified: true }),
    });
    expect(result.verified).toBe(true);

    // Without a status entry in the source, the disclosure has none either, and the unchosen
    // subject fields stay hidden.
    const single = await lane.derive(withoutStatus, ['achievement']);
    expect(Object.keys(single).sort()).toEqual(['@context', 'credentialSubject', 'issuer', 'proof', 'type']);
    expect(single.credentialSubject).toEqual({ achievement: 'Licenciatura en Historia' });
  });

  test('refuses bad fields, missing fields, derived input and a base proof that does not verify', async () => {
    const partial = await lane.issue(
      { ...unsignedAcademic(issuer.id), credentialSubject: { achievement: 'Diploma', hours: 10 } },
      issuer.signer,
    );
    const tampered = structuredClone(withStatus);
    // The changed field is program, while the row below asks for hours only. The refusal shows
    // that the whole base proof is confirmed before deriving, not just the statements to be
    // revealed.
    tampered.credentialSubject.program = 'Física';
    const cases: Array<[string, unknown, unknown]> = [
      ['duplicate', withStatus, ['hours', 'hours']],
      ['envelope key', withStatus, ['issuer']],
      ['empty', withStatus, []],
      ['not a list', withStatus, 'hours'],
      ['absent from subject', partial, ['program']],
      ['derived input', derived, ['hours']],
      ['tampered base', tampered, ['hours']],
      ['another issuer', { ...withStatus, issuer: 'https://issuer.example/issuers/other' }, ['hours']],
    ];
    for (const [name, credential, fields] of cases) {
      expect([name, await rejectedCode(() => lane.derive(credential, fields as string[]))]).toEqual([
        name,
        'W3C_DERIVATION_FAILED',
      ]);
    }
  });
});

describe('status lists', () => {
  const from = Date.parse('2025-03-01T00:00:00Z');
  const until = Date.parse('2025-03-02T00:00:00Z');
  let list: Awaited<ReturnType<AcademicLane['signStatusList']>>;

  beforeAll(async () => {
    list = await lane.signStatusList(await unsignedStatusList(issuer.id), issuer.signer);
  });

  test('holds only inside the validity window, to the millisecond', async () => {
    // The window includes its start and excludes its end. The fractional time lies inside it but
    // is refused: new Date would cut from + 0.5 down to from, so the fraction has to be caught
    // before the time is converted.
    const cases: Array<[string, number, boolean]> = [
      ['at validFrom', from, true],
      ['just before validFrom', from - 1, false],
      ['just before validUntil', until - 1, true],
      ['at validUntil', until, false],
      ['fractional time', from + 0.5, false],
    ];
    for (const [name, time, expected] of cases) {
      expect([name, await lane.verifyStatusList(list, time)]).toEqual([name, expected]);
    }
    expect(list.id).toBe(STATUS_LIST_URL);
  });

  test('refuses a tampered list and a list signed by the credential key on the status lane', async () => {
    const tampered = structuredClone(list);
    tampered.credentialSubject.encodedList = await encodedStatusList([]);
    // Checked at from, a time at which the untouched list holds, so the refusal cannot be due to
    // the validity window.
    expect(await lane.verifyStatusList(tampered, from)).toBe(false);

    // Same issuer name but another key under its own method name. Each lane must accept only lists
    // signed by its own method, so the checks run in both directions, with one accepted list to
    // show that the status lane works.
    const statusIssuer = await createTestIssuer('academic', 'P-256', 'status-key');
    const statusLane = await createAcademicLane(statusIssuer.trusted, {}, platform);
    expect(await statusLane.verifyStatusList(list, from)).toBe(false);
    const byStatusKey = await statusLane.signStatusList(await unsignedStatusList(issuer.id), statusIssuer.signer);
    expect(await statusLane.verifyStatusList(byStatusKey, from)).toBe(true);
    expect(await lane.verifyStatusList(byStatusKey, from)).toBe(false);
  });

  test('signing refuses a short bitstring, a foreign issuer and a signer of another method', async () => {
    const other = await createTestIssuer('other');
    const cases: Array<[string, Promise<unknown> | unknown, unknown]> = [
      ['short bitstring', unsignedStatusList(issuer.id, { encodedList: await encodedStatusList([], 16_383) }), issuer.signer],
      ['foreign issuer', unsignedStatusList(other.id), issuer.signer],
      ['foreign signer', unsignedStatusList(issuer.id), other.signer],
      ['already signed', list, issuer.signer],
    ];
    for (const [name, input, signer] of cases) {
      // Some rows hold promises and one a plain object; await handles both. It stands outside
      // rejectedCode so that a failure while building the input fails the test instead of passing
      // for a signing refusal.
      const document = await input;
      expect([name, await rejectedCode(() => lane.signStatusList(document, signer))]).toEqual([
        name,
        'W3C_STATUS_SIGNING_FAILED',
      ]);
    }
  });
});

describe('issuer side', () => {
  test('issue refuses the legacy context, a signed credential and signers other than the trusted P-256 method', async () => {
    // Created under the trusted issuer's name, so that the curve is what should set this signer
    // apart; the signer of the other issuer covers the case of a foreign method.
    const p384 = await createTestIssuer('academic', 'P-384');
    const other = await createTestIssuer('other');
    const legacy = { ...unsignedAcademic(issuer.id), '@context': [VC2_CONTEXT_IRI, LEGACY_ACADEMIC_CONTEXT_IRI] };
    const cases: Array<[string, unknown, unknown]> = [
      ['legacy context', legacy, issuer.signer],
      ['already signed', withStatus, issuer.signer],
      ['P-384 signer', unsignedAcademic(issuer.id), p384.signer],
      ['foreign signer', unsignedAcademic(issuer.id), other.signer],
      ['no signer', unsignedAcademic(issuer.id), undefined],
      ['foreign issuer', unsignedAcademic(other.id), issuer.signer],
    ];
    for (const [name, credential, signer] of cases) {
      expect([name, await rejectedCode(() => lane.issue(credential, signer))]).toEqual([name, 'W3C_ISSUANCE_FAILED']);
    }
  });

  test('canonicalize gives the RDFC-1.0 N-Quads of an unsigned credential only', async () => {
    const nquads = await lane.canonicalize(unsignedAcademic(issuer.id));
    // The number 3200 must come out as a typed integer literal under the full vocabulary IRI,
    // which shows that the academic context was really applied during expansion.
    expect(nquads).toContain('<https://w3id.org/tavolen/vocab/academic/v1#hours> "3200"^^<http://www.w3.org/2001/XMLSchema#integer>');
    expect(nquads.endsWith('\n')).toBe(true);
    expect(await rejectedCode(() => lane.canonicalize(withStatus))).toBe('INVALID_W3C_DOCUMENT');
  });

  test('construction fails as the trusted controller fails', async () => {
    // The document has an id but no verification method. The code is that of the controller check,
    // passed through unchanged and not replaced by a lane code such as W3C_ISSUANCE_FAILED.
    expect(await rejectedCode(() => createAcademicLane({ id: issuer.id }, {}, platform))).toBe('INVALID_W3C_DOCUMENT');
  });
});
