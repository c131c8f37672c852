import { beforeAll, describe, expect, test } from 'vitest';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../../test-support/codes';
import { decodeBase64url } from './codec';
import { createAcademicLane, createAcademicLoader } from './lane-core';
import { createTestIssuer, TEST_ORIGIN, unsignedAcademic } from '../../../test-support/fixtures/w3c-lane';
import type { TestIssuer } from '../../../test-support/fixtures/w3c-lane';
import { resolveTrustedController } from './trusted-controller';

type Json = Record<string, any>;

let issuer: TestIssuer;
let method: Json;

/** An issuer document whose key is controlled by a separate controller document. */
function delegated(): { trusted: Json; controlled: Json; controllerId: string } {
  const controllerId = `${TEST_ORIGIN}/controllers/keys`;
  const keyId = `${controllerId}#assert`;
  const key = { ...method, id: keyId, controller: controllerId };
  return {
    trusted: { id: issuer.id, verificationMethod: [key], assertionMethod: [keyId] },
    controlled: {
      [controllerId]: {
        id: controllerId,
        verificationMethod: [{ ...key, id: `${controllerId}#other` }, key],
        assertionMethod: [keyId],
      },
    },
    controllerId,
  };
}

beforeAll(async () => {
  issuer = await createTestIssuer('academic');
  method = issuer.trusted.verificationMethod[0];
});

describe('resolveTrustedController', () => {
  test('a self-controlled document is its own controller; the answer is a frozen copy', async () => {
    const input = structuredClone(issuer.trusted) as Json;
    const controller = await resolveTrustedController(input, {});
    input.verificationMethod[0].publicKeyMultibase = 'zChanged';
    expect(controller).toEqual({ trusted: issuer.trusted, method, controlled: issuer.trusted, primary: issuer.id });
    expect(Object.isFrozen(controller.method)).toBe(true);
    expect(Object.isFrozen(controller.trusted.verificationMethod)).toBe(true);
  });

  test('a key controlled elsewhere is taken from the controlled documents', async () => {
    const { trusted, controlled, controllerId } = delegated();
    const controller = await resolveTrustedController(trusted, controlled);
    expect(controller.primary).toBe(controllerId);
    expect(controller.controlled.id).toBe(controllerId);
    expect(controller.method.id).toBe(`${controllerId}#assert`);

    const lane = await createAcademicLane(trusted, controlled, { decodeBase64url, decodeStatusBits });
    const signer = { ...issuer.signer, id: controller.method.id, sign: issuer.signer.sign };
    const signed = await lane.issue(unsignedAcademic(issuer.id), signer);
    expect(await lane.verifyProof(signed, 'base')).toBe(true);
    const served = (await createAcademicLoader(controller)(controllerId)).document;
    expect(served.id).toBe(controllerId);
  });

  test('refuses every broken rule with INVALID_W3C_DOCUMENT', async () => {
    const p384 = await createTestIssuer('academic', 'P-384');
    const base = (): Json => structuredClone(issuer.trusted);
    const noFragment = base();
    noFragment.verificationMethod[0].id = issuer.id;
    noFragment.assertionMethod = [issuer.id];
    const cases: Array<[string, () => [unknown, unknown]]> = [
      ['two methods', () => { const d = base(); d.verificationMethod.push({ ...method, id: `${issuer.id}#key-2` }); return [d, {}]; }],
      ['another assertion method', () => { const d = base(); d.assertionMethod = [`${issuer.id}#key-2`]; return [d, {}]; }],
      ['method id without fragment', () => [noFragment, {}]],
      ['extra document key', () => [{ ...base(), service: [] }, {}]],
      ['extra method key', () => { const d = base(); d.verificationMethod[0].revoked = false; return [d, {}]; }],
      ['not Multikey', () => { const d = base(); d.verificationMethod[0].type = 'JsonWebKey'; return [d, {}]; }],
      ['non-canonical id', () => [{ ...base(), id: 'https://Issuer.example/issuers/academic' }, {}]],
      ['method controller elsewhere', () => { const d = base(); d.verificationMethod[0].controller = `${TEST_ORIGIN}/x`; return [d, {}]; }],
      ['key that does not import', () => { const d = base(); d.verificationMethod[0].publicKeyMultibase = 'zNotAKey'; return [d, {}]; }],
      ['P-384 key', () => [p384.trusted, {}]],
      ['controlled documents not an object', () => [base(), []]],
      ['controller document missing', () => [delegated().trusted, {}]],
      ['controller copy with another key', () => {
        const { trusted, controlled, controllerId } = delegated();
        controlled[controllerId].verificationMethod[1].publicKeyMultibase = p384.publicKeyMultibase;
        return [trusted, controlled];
      }],
      ['controller copy with another controller', () => {
        const { trusted, controlled, controllerId } = delegated();
        controlled[controllerId].verificationMethod[1].controller = issuer.id;
        return [trusted, controlled];
      }],
      ['method listed twice', () => {
        const { trusted, controlled, controllerId } = delegated();
        const listed = controlled[controllerId].verificationMethod;
        listed.push(structuredClone(listed[1]));
        return [trusted, controlled];
      }],
      ['controller without the assertion', () => {
        const { trusted, controlled, controllerId } = delegated();
        controlled[controllerId].assertionMethod = [`${controllerId}#other`];
        return [trusted, controlled];
      }],
      ['controller document under another id', () => {
        const { trusted, controlled, controllerId } = delegated();
        controlled[controllerId].id = issuer.id;
        return [trusted, controlled];
      }],
    ];
    for (const [name, build] of cases) {
      const [trusted, controlled] = build();
      expect([name, await rejectedCode(() => resolveTrustedController(trusted, controlled))]).toEqual([
        name,
        'INVALID_W3C_DOCUMENT',
      ]);
    }
  });
});
