import { beforeAll, expect, test, vi } from 'vitest';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../../test-support/codes';
import { decodeBase64url } from './codec';
import { createAcademicLane } from './lane-core';
import { createPermitLane } from './permit-lane-core';
import { createTestIssuer, unsignedAcademic, unsignedPermit, type TestIssuer } from '../../../test-support/fixtures/w3c-lane';

// A disclosure that reveals more than the holder chose must never leave the
// lane. The library is made to leak one more subject field on every derive.
const leak = vi.hoisted(() => ({ extra: [] as string[] }));

vi.mock('./integrity-suites', async (importOriginal) => {
  const real = await importOriginal<typeof import('./integrity-suites')>();
  return {
    ...real,
    createSdProofSuites: (controller: Parameters<typeof real.createSdProofSuites>[0], loader: Parameters<typeof real.createSdProofSuites>[1]) => {
      const suites = real.createSdProofSuites(controller, loader);
      return Object.freeze({ ...suites, derive: (credential: object, pointers: readonly string[]) => suites.derive(credential, [...pointers, ...leak.extra]) });
    },
  };
});

const platform = Object.freeze({ decodeBase64url, decodeStatusBits });
let academic: TestIssuer;
let permit: TestIssuer;

beforeAll(async () => {
  academic = await createTestIssuer('leaky-academic');
  permit = await createTestIssuer('leaky-permit');
});

test.each([
  ['academic', ['achievement'], '/credentialSubject/program'],
  ['permit', ['dias', 'permitId', 'feria', 'puesto', 'rubro', 'titular'], '/credentialSubject/run'],
] as const)('a %s derivation that reveals an unchosen field is refused', async (kind, fields, leaked) => {
  leak.extra = [];
  const lane =
    kind === 'academic'
      ? await createAcademicLane(academic.trusted, {}, platform)
      : await createPermitLane(permit.trusted, {}, platform);
  const signed =
    kind === 'academic'
      ? await (lane as Awaited<ReturnType<typeof createAcademicLane>>).issue(unsignedAcademic(academic.id, { status: false }), academic.signer)
      : await (lane as Awaited<ReturnType<typeof createPermitLane>>).issue(unsignedPermit(permit.id, { run: true }), permit.signer);
  // Without the leak the same derivation is fine.
  expect(Object.keys((await lane.derive(signed, [...fields])).credentialSubject as object).sort()).toEqual([...fields].sort());
  leak.extra = [leaked];
  expect(await rejectedCode(() => lane.derive(signed, [...fields]))).toBe('W3C_DERIVATION_FAILED');
});
