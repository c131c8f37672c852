import { createVerifyCryptosuite } from '@digitalbazaar/ecdsa-sd-2023-cryptosuite';
import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import * as vc from '@digitalbazaar/vc';
import { beforeAll, describe, expect, test } from 'vitest';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../../test-support/codes';
import { decodeBase64url, encodeBase64url } from './codec';
import { createTestIssuer, unsignedAcademic, unsignedPermit } from '../../../test-support/fixtures/w3c-lane';
import type { TestIssuer } from '../../../test-support/fixtures/w3c-lane';
import { permitFields, permitMandatoryFields } from './permit-codec';
import type { FeriantePermitCredential } from './permit-codec';
import { createPermitLane, createPermitLoader } from './permit-lane-core';
import type { PermitLane } from './permit-lane-core';
import { resolveTrustedController } from './trusted-controller';
import { ACADEMIC_CONTEXT_IRI, permitContextIri } from './vocabulary';

const platform = Object.freeze({ decodeBase64url, decodeStatusBits });

let issuer: TestIssuer;
let lane: PermitLane;
let envelope: FeriantePermitCredential;
let full: FeriantePermitCredential;
let withRun: FeriantePermitCredential;

beforeAll(async () => {
  issuer = await createTestIssuer('municipal');
  lane = await createPermitLane(issuer.trusted, {}, platform);
  envelope = await lane.issue(unsignedPermit(issuer.id), issuer.signer);
  full = await lane.issue(unsignedPermit(issuer.id), issuer.signer, 'full');
  withRun = await lane.issue(unsignedPermit(issuer.id, { run: true }), issuer.signer);
});

describe('verifyProof', () => {
  test('accepts base proofs of both scopes and derived proofs, each in its own mode only', async () => {
    const onlyDias = await lane.derive(envelope, ['dias']);
    expect(permitMandatoryFields(envelope)).toEqual([]);
    expect(permitMandatoryFields(full)).toEqual([...permitFields]);
    const cases: Array<[string, unknown, 'base' | 'derived', boolean]> = [
      ['envelope base', envelope, 'base', true],
      ['full base', full, 'base', true],
      ['base with run', withRun, 'base', true],
      ['derived', onlyDias, 'derived', true],
      ['base as derived', envelope, 'derived', false],
      ['derived as base', onlyDias, 'base', false],
    ];
    for (const [name, permit, mode, expected] of cases) {
      expect([name, await lane.verifyProof(permit, mode)]).toEqual([name, expected]);
    }
  });

  test('an expired permit still verifies: the check runs at its own validFrom', async () => {
    const expired = await lane.issue(
      { ...unsignedPermit(issuer.id), validFrom: '2001-01-01T00:00:00Z', validUntil: '2001-01-02T00:00:00Z' },
      issuer.signer,
    );
    const future = await lane.issue(
      { ...unsignedPermit(issuer.id), validFrom: '2999-01-01T00:00:00Z', validUntil: '2999-01-02T00:00:00Z' },
      issuer.signer,
    );
    for (const permit of [expired, future]) {
      expect(await lane.verifyProof(permit, 'base')).toBe(true);
      expect(await lane.verifyProof(await lane.derive(permit, ['puesto']), 'derived')).toBe(true);
    }
  });

  test('refuses tampered fields, a tampered window, a flipped proof byte and a foreign key', async () => {
    const feria = structuredClone(envelope);
    feria.credentialSubject.feria = 'Feria Modelo';
    const window = structuredClone(envelope);
    window.validUntil = '2026-12-31T00:00:00Z';
    const flipped = structuredClone(envelope);
    const bytes = decodeBase64url(flipped.proof!.proofValue.slice(1));
    bytes[10]! ^= 0x01; // inside the base signature
    flipped.proof!.proofValue = `u${encodeBase64url(bytes)}`;
    const impostor = await createTestIssuer('municipal');
    const forged = await (await createPermitLane(impostor.trusted, {}, platform)).issue(unsignedPermit(impostor.id), impostor.signer);
    const cases: Array<[string, unknown]> = [
      ['subject field', feria],
      ['validity window', window],
      ['proof byte', flipped],
      ['untrusted key', forged],
    ];
    for (const [name, permit] of cases) {
      expect([name, await lane.verifyProof(permit, 'base')]).toEqual([name, false]);
    }
  });

  test('the permit loader serves the permit context and no academic one', async () => {
    const load = createPermitLoader(await resolveTrustedController(issuer.trusted, {}));
    await expect(load(permitContextIri)).resolves.toMatchObject({ documentUrl: permitContextIri });
    expect(await rejectedCode(() => load(ACADEMIC_CONTEXT_IRI))).toBe('UNRECOGNIZED_W3C_REFERENCE');
  });
});

describe('derive', () => {
  test('by default discloses the six permit fields and never the run', async () => {
    const derived = await lane.derive(withRun);
    expect(Object.keys(derived.credentialSubject).sort()).toEqual([...permitFields].sort());
    expect(Object.keys(derived).sort()).toEqual([
      '@context',
      'credentialStatus',
      'credentialSubject',
      'issuer',
      'proof',
      'type',
      'validFrom',
      'validUntil',
    ]);
    expect(await lane.verifyProof(derived, 'derived')).toBe(true);
  });

  test('discloses exactly the chosen fields, as the suite itself verifies', async () => {
    const derived = await lane.derive(withRun, ['run', 'dias']);
    expect(derived.credentialSubject).toEqual({ run: '12.345.678-5', dias: ['martes', 'sabado'] });
    const result = await vc.verifyCredential({
      credential: derived,
      suite: new DataIntegrityProof({ cryptosuite: createVerifyCryptosuite() }),
      purpose: new vc.CredentialIssuancePurpose({ controller: structuredClone(issuer.trusted) }),
      documentLoader: createPermitLoader(await resolveTrustedController(issuer.trusted, {})),
      checkStatus: async () => ({ verified: true }),
      now: derived.validFrom,
    });
    expect(result.verified).toBe(true);
  });

  test('a permit issued with full pointers discloses all six fields or nothing', async () => {
    expect(await rejectedCode(() => lane.derive(full, ['dias']))).toBe('W3C_DERIVATION_FAILED');
    const derived = await lane.derive(full, [...permitFields]);
    expect(Object.keys(derived.credentialSubject)).toHaveLength(6);
    expect(await lane.verifyProof(derived, 'derived')).toBe(true);
  });

  test('refuses bad field lists, a run the permit lacks and a derived input', async () => {
    const onlyDias = await lane.derive(envelope, ['dias']);
    const tampered = structuredClone(envelope);
    tampered.credentialSubject.rubro = 'Ropa';
    const cases: Array<[string, unknown, unknown]> = [
      ['empty', envelope, []],
      ['duplicate', envelope, ['dias', 'dias']],
      ['outside the list', envelope, ['validFrom']],
      ['run the permit lacks', envelope, ['run']],
      ['derived input', onlyDias, ['dias']],
      ['tampered base', tampered, ['dias']],
      ['academic credential', unsignedAcademic(issuer.id), ['dias']],
    ];
    for (const [name, permit, fields] of cases) {
      expect([name, await rejectedCode(() => lane.derive(permit, fields as string[]))]).toEqual([
        name,
        'W3C_DERIVATION_FAILED',
      ]);
    }
  });
});

test('issue refuses a signed permit, a foreign signer and an unknown scope', async () => {
  const other = await createTestIssuer('other');
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['already signed', () => lane.issue(envelope, issuer.signer)],
    ['foreign signer', () => lane.issue(unsignedPermit(issuer.id), other.signer)],
    ['foreign issuer', () => lane.issue(unsignedPermit(other.id), issuer.signer)],
    ['unknown scope', () => lane.issue(unsignedPermit(issuer.id), issuer.signer, 'subject' as 'full')],
  ];
  for (const [name, step] of cases) {
    expect([name, await rejectedCode(step)]).toEqual([name, 'W3C_ISSUANCE_FAILED']);
  }
});
