import { beforeAll, describe, expect, test, vi } from 'vitest';
import { decodeBase64url } from '../../../holder-wallet/platform/bytes';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { testDeployment } from '../../../peers/deployment/deployment';
import { deploymentKeyPairs } from '../../../peers/deployment/keys';
import { readFixture, SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../../../peers/issuer/fixtures';
import { createIssuerCore } from '../../../peers/issuer/issuer-core';
import type { IssuerCore } from '../../../peers/issuer/issuer-core';
import { rejectedCode } from '../../../test-support/codes';
import { academicMandatoryPointers } from './codec';
import { canonicalizeBounded } from './integrity-suites';
import type * as IntegritySuites from './integrity-suites';
import type { DataIntegritySigner, SdProofSuites } from './integrity-suites';
import { createAcademicLane, createAcademicLoader } from './lane-core';
import type { AcademicLane } from './lane-core';
import { permitEnvelopePointers, permitFullPointers } from './permit-codec';
import { createPermitLane, createPermitLoader } from './permit-lane-core';
import type { PermitLane } from './permit-lane-core';
import { resolveTrustedController } from './trusted-controller';

// Every suite the lanes build records which way a base proof was checked.
const log = vi.hoisted(() => ({ calls: [] as string[] }));

vi.mock('./integrity-suites', async (importOriginal) => {
  const actual = await importOriginal<typeof IntegritySuites>();
  const createSdProofSuites: typeof actual.createSdProofSuites = (controller, documentLoader) => {
    const suites = actual.createSdProofSuites(controller, documentLoader);
    return Object.freeze({
      ...suites,
      confirmBase: async (credential: object, now?: Date) => {
        const confirmed = await suites.confirmBase(credential, now);
        log.calls.push(confirmed ? 'confirmed' : 'refused');
        return confirmed;
      },
      derive: async (credential: object, pointers: readonly string[]) => {
        log.calls.push(`derive ${pointers.join(' ')}`);
        return suites.derive(credential, pointers);
      },
    });
  };
  return { ...actual, createSdProofSuites };
});

type Lane = 'academic' | 'permit';

interface Kind {
  readonly lane: Lane;
  /** The mandatory pointers of its base proof. */
  readonly pointers: readonly string[];
  /** A subject text whose last byte the tampering changes. */
  readonly text: 'program' | 'titular';
  readonly fields: readonly string[];
  readonly chosen: string;
  /** Whether the library's own confirmation accepts this valid proof. */
  readonly confirmed: boolean;
}

const ACADEMIC_FIELDS = ['achievement', 'competencies'];
const ACADEMIC_CHOSEN = 'derive /credentialSubject/achievement /credentialSubject/competencies';
const PERMIT_FIELDS = ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular'];
const PERMIT_CHOSEN = `derive ${PERMIT_FIELDS.map((field) => `/credentialSubject/${field}`).join(' ')}`;
const EXPIRED_FROM = '2025-01-01T00:00:00Z';
const { run: _run, ...PERMIT_WITHOUT_RUN } = SAMPLE_PERMIT_SUBJECT;

const academicKind = (pointers: readonly string[], confirmed: boolean): Kind =>
  Object.freeze({ lane: 'academic', pointers, text: 'program', fields: ACADEMIC_FIELDS, chosen: ACADEMIC_CHOSEN, confirmed });
const permitKind = (pointers: readonly string[], confirmed: boolean): Kind =>
  Object.freeze({ lane: 'permit', pointers, text: 'titular', fields: PERMIT_FIELDS, chosen: PERMIT_CHOSEN, confirmed });

/**
 * Credentials of the test issuer. The first three (the sample subjects with
 * other hours, or without RUN) the library confirms. The committed fixtures
 * it refuses, valid as they are: in each, a mandatory node takes another
 * place in the canonical order of the mandatory selection alone than in the
 * credential's.
 */
const KINDS = Object.freeze({
  'academic with status': academicKind(academicMandatoryPointers(true), true),
  'academic without status': academicKind(academicMandatoryPointers(false), true),
  'expired permit, every field mandatory': permitKind(permitFullPointers, true),
  'committed academic': academicKind(academicMandatoryPointers(false), false),
  'committed academic with status': academicKind(academicMandatoryPointers(true), false),
  'committed permit, envelope mandatory': permitKind(permitEnvelopePointers, false),
  'committed permit, every field mandatory': permitKind(permitFullPointers, false),
});
type KindName = keyof typeof KINDS;
const KIND_NAMES = Object.keys(KINDS) as KindName[];

const platform = Object.freeze({ decodeBase64url, decodeStatusBits });
const { academic, permit } = testDeployment.issuers;

let issuer: IssuerCore;
let lanes: { academic: AcademicLane; permit: PermitLane };
let bare: Record<Lane, SdProofSuites>;
let credentials: Record<KindName, Record<string, unknown>>;

beforeAll(async () => {
  issuer = await createIssuerCore(testDeployment);
  lanes = {
    academic: await createAcademicLane(academic.controller, {}, platform),
    permit: await createPermitLane(permit.controller, {}, platform),
  };
  const actual = await vi.importActual<typeof IntegritySuites>('./integrity-suites');
  const academicLoader = createAcademicLoader(await resolveTrustedController(academic.controller, {}));
  const permitLoader = createPermitLoader(await resolveTrustedController(permit.controller, {}));
  bare = {
    academic: actual.createSdProofSuites(academic.controller, academicLoader),
    permit: actual.createSdProofSuites(permit.controller, permitLoader),
  };
  const status = { url: academic.statusListUrl, index: 4 };
  const json = (value: object): Record<string, unknown> => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  const sample = (hours: number) => ({ ...structuredClone(SAMPLE_ACADEMIC_SUBJECT), hours });
  credentials = {
    'academic with status': json(await issuer.academicCredential(sample(121), status)),
    'academic without status': json(await issuer.academicCredential(sample(122))),
    'expired permit, every field mandatory': json(
      await issuer.permitCredential(structuredClone(PERMIT_WITHOUT_RUN), {
        pointers: 'full',
        validFrom: EXPIRED_FROM,
        validUntil: '2025-07-01T00:00:00Z',
        status: { url: permit.statusListUrl, index: 4 },
      }),
    ),
    'committed academic': readFixture('academic'),
    'committed academic with status': readFixture('academic-status'),
    'committed permit, envelope mandatory': readFixture('permit-envelope'),
    'committed permit, every field mandatory': readFixture('permit-full'),
  };
});

/** The lane's disclosure of everything: the subject, and the status entry where there is one. */
function everything(credential: Record<string, unknown>): string[] {
  return credential.credentialStatus === undefined ? ['/credentialSubject'] : ['/credentialSubject', '/credentialStatus'];
}

function withoutProof(credential: Record<string, unknown>): Record<string, unknown> {
  const { proof: _proof, ...rest } = credential;
  return rest;
}

/** The document the library canonicalises, on its own, for the mandatory statements: the members the pointers name. */
function mandatorySelection(credential: Record<string, unknown>, pointers: readonly string[]): Record<string, unknown> {
  const selection: Record<string, unknown> = { '@context': credential['@context'] };
  for (const pointer of pointers) {
    const [, member, field] = pointer.split('/') as [string, string, string | undefined];
    if (field === undefined) {
      selection[member] = credential[member];
    } else {
      const subject = credential.credentialSubject as Record<string, unknown>;
      selection.credentialSubject = { ...(selection.credentialSubject as object | undefined), [field]: subject[field] };
    }
  }
  return selection;
}

/** The canonical statements of a document, blank nodes named by its own canonical order. */
async function statements(document: object, lane: Lane): Promise<string[]> {
  const controller = await resolveTrustedController(testDeployment.issuers[lane].controller, {});
  const loader = lane === 'academic' ? createAcademicLoader(controller) : createPermitLoader(controller);
  return (await canonicalizeBounded(document, loader)).split('\n').filter((line) => line !== '');
}

/** The same credential with the last byte of one subject text changed. */
function oneByteChanged(credential: Record<string, unknown>, text: Kind['text']): Record<string, unknown> {
  const copy = structuredClone(credential);
  const subject = copy.credentialSubject as Record<string, string>;
  const value = subject[text]!;
  subject[text] = `${value.slice(0, -1)}${value.endsWith('x') ? 'y' : 'x'}`;
  return copy;
}

function methodOf(lane: Lane): string {
  return testDeployment.issuers[lane].controller.verificationMethod[0]!.id;
}

/** The issuer's status key, signing as its credential method. */
async function otherKeySigner(lane: Lane): Promise<DataIntegritySigner> {
  const signer = (await deploymentKeyPairs(testDeployment))[lane].status.signer();
  return { id: methodOf(lane), algorithm: signer.algorithm, sign: (input) => signer.sign(input) };
}

async function laneVerifies(kind: Kind, credential: unknown): Promise<boolean> {
  return lanes[kind.lane].verifyProof(credential, 'base');
}

async function laneDerives(kind: Kind, credential: unknown): Promise<Record<string, unknown>> {
  const derived =
    kind.lane === 'academic' ? lanes.academic.derive(credential, kind.fields) : lanes.permit.derive(credential, kind.fields);
  return (await derived) as unknown as Record<string, unknown>;
}

describe("the library's base-proof confirmation", () => {
  test.each(KIND_NAMES)('%s: refused exactly where the selection alone names its blank nodes otherwise', async (name) => {
    const kind = KINDS[name];
    const credential = credentials[name];
    const validFrom = typeof credential.validFrom === 'string' ? new Date(credential.validFrom) : undefined;
    expect(await bare[kind.lane].confirmBase(credential, validFrom)).toBe(kind.confirmed);
    const whole = await statements(withoutProof(credential), kind.lane);
    const selected = await statements(mandatorySelection(withoutProof(credential), kind.pointers), kind.lane);
    expect(selected.every((statement) => whole.includes(statement))).toBe(kind.confirmed);
    // Valid all the same: the full disclosure verifies.
    const disclosed = await bare[kind.lane].derive(credential, everything(credential));
    expect(await bare[kind.lane].verifyDerived(disclosed, validFrom)).toBe(true);
  });

  test('judges a permit at the wall clock unless told its validFrom', async () => {
    const expired = credentials['expired permit, every field mandatory'];
    expect(await bare.permit.confirmBase(expired)).toBe(false);
    expect(await bare.permit.confirmBase(expired, new Date(EXPIRED_FROM))).toBe(true);
  });
});

describe('base proofs', () => {
  test.each(KIND_NAMES)('%s: confirmed first, by a full disclosure only where the library refuses', async (name) => {
    const kind = KINDS[name];
    const fallback = kind.confirmed ? [] : [`derive ${everything(credentials[name]).join(' ')}`];
    log.calls = [];
    expect(await laneVerifies(kind, credentials[name])).toBe(true);
    expect(log.calls).toEqual([kind.confirmed ? 'confirmed' : 'refused', ...fallback]);
    log.calls = [];
    const derived = await laneDerives(kind, credentials[name]);
    expect(Object.keys(derived.credentialSubject as object).sort()).toEqual([...kind.fields].sort());
    expect(log.calls).toEqual([kind.confirmed ? 'confirmed' : 'refused', ...fallback, kind.chosen]);
  });

  const tamperings = KIND_NAMES.flatMap((name) => [
    [name, 'one byte of a subject text changed'],
    [name, 'signed by another key'],
  ]) as Array<[KindName, string]>;

  test.each(tamperings)('%s, %s: refused by the confirmation and by the full disclosure', async (name, tampering) => {
    const kind = KINDS[name];
    const credential = credentials[name];
    const forged =
      tampering === 'signed by another key'
        ? await bare[kind.lane].sign(withoutProof(credential), await otherKeySigner(kind.lane), kind.pointers)
        : oneByteChanged(credential, kind.text);
    expect((forged.proof as { verificationMethod: string }).verificationMethod).toBe(methodOf(kind.lane));
    log.calls = [];
    expect(await laneVerifies(kind, forged)).toBe(false);
    expect(log.calls).toEqual(['refused', `derive ${everything(credential).join(' ')}`]);
    expect(await rejectedCode(() => laneDerives(kind, forged))).toBe('W3C_DERIVATION_FAILED');
  });
});
