/*
 * Runs the wallet's W3C lanes and the credential adapter against credentials actually signed by
 * two test issuers, one academic and one municipal. The setup issues three credentials once, and
 * the tests then pass them as JSON bytes to the adapter or as objects to the lanes. Because these
 * objects are shared, a test that needs an altered credential builds a new one instead of writing
 * to them. The refusal tests compare error codes, which separate a bad configuration from a
 * credential that cannot be verified.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { parseAcademicCredential } from '../../../crypto/src/w3c-stable/codec';
import { createTestIssuer, unsignedAcademic, unsignedPermit } from '../../../test-support/fixtures/w3c-lane';
import type { TestIssuer } from '../../../test-support/fixtures/w3c-lane';
import { permitFields } from '../../../crypto/src/w3c-stable/permit-codec';
import { createAcademicLane } from '../../../crypto/src/w3c-stable/lane-core';
import { createPermitLane } from '../../../crypto/src/w3c-stable/permit-lane-core';
import { ACADEMIC_CONTEXT_IRI, permitContextIri } from '../../../crypto/src/w3c-stable/vocabulary';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { createVerificationPlatform } from '../../platform/verification-platform';
import { createW3cAdapter, createW3cLane } from './academic';
import type { W3cLane } from './academic';

/**
 * A string is encoded as it stands, without JSON quotes, so bytes('credential') gives text that is
 * not JSON; any other value is serialised first.
 */
const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

let academicIssuer: TestIssuer;
let permitIssuer: TestIssuer;
let academicLane: W3cLane;
let permitLane: W3cLane;
let academic: Record<string, unknown>;
let fullPermit: Record<string, unknown>;
let envelopePermit: Record<string, unknown>;

// The order matters: the issuers come first because their trusted documents configure both the
// wallet lanes and the issuing lanes, and the signers are needed last. Issuing once here spares
// each test the signing work.
beforeAll(async () => {
  academicIssuer = await createTestIssuer('academic');
  permitIssuer = await createTestIssuer('municipal');
  academicLane = await createW3cLane(academicIssuer.trusted);
  permitLane = await createW3cLane(permitIssuer.trusted, {}, 'feriante-permit-v1');
  const platform = createVerificationPlatform();
  // The wallet lanes expose no issue function, so the setup builds the underlying lanes itself,
  // from the same two platform functions that createW3cLane hands over.
  const lanePlatform = { decodeBase64url: platform.bytes.decodeBase64url, decodeStatusBits: platform.decodeStatusBits };
  const issuingAcademic = await createAcademicLane(academicIssuer.trusted, {}, lanePlatform);
  const issuingPermit = await createPermitLane(permitIssuer.trusted, {}, lanePlatform);
  // Subject keys out of display order on purpose.
  const unsigned = unsignedAcademic(academicIssuer.id);
  const subject = unsigned.credentialSubject as Record<string, unknown>;
  // With competencies first and achievement last, the inspection can show achievement, program,
  // hours, competencies only if the adapter orders claims by the profile's field list and not by
  // the input.
  unsigned.credentialSubject = { competencies: subject.competencies, hours: subject.hours, program: subject.program, achievement: subject.achievement };
  academic = { ...(await issuingAcademic.issue(unsigned, academicIssuer.signer)) };
  // Issued in 'full' mode, this base proof makes the permit fields mandatory to disclose; the
  // envelope permit below is issued without that mode and has none. Only this one also carries
  // run.
  fullPermit = { ...(await issuingPermit.issue(unsignedPermit(permitIssuer.id, { run: true }), permitIssuer.signer, 'full')) };
  envelopePermit = { ...(await issuingPermit.issue(unsignedPermit(permitIssuer.id), permitIssuer.signer)) };
});

describe('createW3cLane', () => {
  test('exposes the profile parser, verifyProof and derive, frozen', async () => {
    expect(Object.keys(academicLane).sort()).toEqual(['derive', 'parse', 'verifyProof']);
    expect(Object.isFrozen(permitLane)).toBe(true);
    // The parser is passed through as the same function, not wrapped, so the lane adds no parsing
    // rules of its own.
    expect(academicLane.parse).toBe(parseAcademicCredential);
    expect(await academicLane.verifyProof(academic, 'base')).toBe(true);
    // With the field list omitted, a permit derivation discloses the permit fields and leaves run
    // out, although this credential contains it.
    const derived = await permitLane.derive(fullPermit);
    expect(Object.keys(derived.credentialSubject).sort()).toEqual([...permitFields].sort());
  });

  test('refuses an unknown profile and a bad trusted document', async () => {
    // The cast gets a name outside the union past the type checker, as untyped configuration could
    // at run time.
    expect(await rejectedCode(() => createW3cLane(academicIssuer.trusted, {}, 'open-badges' as 'academic-v1'))).toBe(
      'HOLDER_TRUST_CONFIGURATION',
    );
    // The profile is fine here and the document is not, so the error comes from building the inner
    // lane, and createW3cLane lets its code through unchanged.
    expect(await rejectedCode(() => createW3cLane({ id: academicIssuer.id }))).toBe('INVALID_W3C_DOCUMENT');
  });
});

describe('createW3cAdapter', () => {
  test('an academic base proof: both capabilities, claims in field order, no validity times', async () => {
    const adapter = createW3cAdapter(academicLane, { issuer: academicIssuer.id, display: 'Universidad de Prueba' });
    expect(adapter.lane).toBe('W3C_ACADEMIC');
    const inspection = await adapter.inspect(bytes(academic));
    // The whole object is compared, so a defined issuedAt or expiresAt would fail the test; that
    // is how the absence of validity times is checked.
    expect(inspection).toEqual({
      lane: 'W3C_ACADEMIC',
      profile: `${ACADEMIC_CONTEXT_IRI}/ecdsa-sd-2023`,
      issuer: academicIssuer.id,
      issuerDisplay: 'Universidad de Prueba',
      title: 'Licenciatura en Historia',
      claims: {
        achievement: 'Licenciatura en Historia',
        program: 'Historia',
        hours: 3200,
        competencies: ['esco:skill:S1.2', 'esco:skill:S4.8'],
      },
      status: 'NOT_CHECKED',
      provenance: 'VERIFIED_SIGNATURE',
      capabilities: ['SIGNED_ARTIFACT', 'ECDSA_SD_DISCLOSURE'],
    });
    // toEqual ignores the order of keys, so the display order needs this separate check.
    expect(Object.keys(inspection.claims)).toEqual(['achievement', 'program', 'hours', 'competencies']);
    // The freeze has to reach nested values: freezing only the inspection would leave the
    // competencies array writable.
    expect(Object.isFrozen(inspection.claims.competencies)).toBe(true);
  });

  test('the same credential after derivation has only the signed-artifact capability', async () => {
    const adapter = createW3cAdapter(academicLane, { issuer: academicIssuer.id, display: 'U' });
    // Disclosing only hours removes the achievement that normally serves as the title, so the
    // fixed academic title takes its place. The proof no longer passes as 'base' but does as
    // 'derived', which costs the ECDSA_SD_DISCLOSURE capability.
    const derived = await academicLane.derive(academic, ['hours']);
    const inspection = await adapter.inspect(bytes(derived));
    expect(inspection.capabilities).toEqual(['SIGNED_ARTIFACT']);
    expect(inspection.title).toBe('Credencial académica');
    expect(inspection.claims).toEqual({ hours: 3200 });
  });

  test('permits: validity times, mandatory fields of the base proof, titles by permit id', async () => {
    const adapter = createW3cAdapter(permitLane, { issuer: permitIssuer.id, display: 'Municipalidad' }, 'feriante-permit-v1');
    expect(adapter.lane).toBe('W3C_PERMIT');
    const full = await adapter.inspect(bytes(fullPermit));
    expect(full).toMatchObject({
      lane: 'W3C_PERMIT',
      profile: `${permitContextIri}/ecdsa-sd-2023`,
      title: 'Permiso FER-2025-0042',
      issuedAt: '2025-01-01T00:00:00Z',
      expiresAt: '2025-12-31T00:00:00Z',
      capabilities: ['SIGNED_ARTIFACT', 'ECDSA_SD_DISCLOSURE'],
      mandatoryDisclosureFields: [...permitFields],
    });
    // run is shown as a claim after the permit fields, yet it is not in the mandatory list above:
    // the holder may withhold it.
    expect(Object.keys(full.claims)).toEqual([...permitFields, 'run']);
    // An empty list is still present for a base proof, which differs from the derived credential
    // below, where the member is missing.
    expect((await adapter.inspect(bytes(envelopePermit))).mandatoryDisclosureFields).toEqual([]);

    // Without permitId the title is the prefix 'Permiso ' joined to the fallback 'municipal'.
    const onlyDias = await adapter.inspect(bytes(await permitLane.derive(envelopePermit, ['dias'])));
    expect(onlyDias.title).toBe('Permiso municipal');
    expect(onlyDias.claims).toEqual({ dias: ['martes', 'sabado'] });
    expect(onlyDias.capabilities).toEqual(['SIGNED_ARTIFACT']);
    expect(onlyDias).not.toHaveProperty('mandatoryDisclosureFields');
  });

  test('refuses anything it does not accept with CREDENTIAL_UNVERIFIABLE', async () => {
    const adapter = createW3cAdapter(academicLane, { issuer: academicIssuer.id, display: 'U' });
    // Uses the same lane, so the signature itself would verify; the refusal has to come from
    // comparing the credential's issuer with the configured one.
    const elsewhere = createW3cAdapter(academicLane, { issuer: 'https://issuer.example/issuers/elsewhere', display: 'U' });
    // Keeps the original proof over a replaced subject, so the signed content and the proof no
    // longer match.
    const tampered = { ...academic, credentialSubject: { achievement: 'Doctorado' } };
    // The cases fail at different steps: 0xff can never occur in UTF-8 and stops the fatal
    // decoder, while the byte-order mark survives decoding and is left for the parser to refuse.
    // Whatever the step, inspect catches the error and answers with one code.
    const cases: Array<[string, typeof adapter, Uint8Array]> = [
      ['invalid UTF-8', adapter, new Uint8Array([0x7b, 0xff, 0x7d])],
      ['leading byte-order mark', adapter, new Uint8Array([0xef, 0xbb, 0xbf, ...bytes(academic)])],
      ['not JSON', adapter, bytes('credential')],
      ['no proof', adapter, bytes(unsignedAcademic(academicIssuer.id))],
      ['tampered', adapter, bytes(tampered)],
      ['a permit on the academic lane', adapter, bytes(fullPermit)],
      ['signed by the trusted key, configured issuer differs', elsewhere, bytes(academic)],
    ];
    for (const [name, target, input] of cases) {
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect([name, await rejectedCode(() => target.inspect(input))]).toEqual([name, 'CREDENTIAL_UNVERIFIABLE']);
    }
  });

  test('refuses an unknown profile and a malformed trust', () => {
    // Each case spoils one argument and keeps the others valid. The adapter checks them while it
    // is being built, before any credential arrives, so the error is thrown synchronously and read
    // with thrownCode instead of rejectedCode.
    const cases: Array<[string, () => unknown]> = [
      ['profile', () => createW3cAdapter(academicLane, { issuer: academicIssuer.id, display: 'U' }, 'clr' as 'academic-v1')],
      ['trust without display', () => createW3cAdapter(academicLane, { issuer: academicIssuer.id } as never)],
      ['no trust', () => createW3cAdapter(academicLane, undefined as never)],
      ['no lane', () => createW3cAdapter({} as W3cLane, { issuer: academicIssuer.id, display: 'U' })],
    ];
    for (const [name, build] of cases) {
      expect([name, thrownCode(build)]).toEqual([name, 'HOLDER_TRUST_CONFIGURATION']);
    }
  });
});
