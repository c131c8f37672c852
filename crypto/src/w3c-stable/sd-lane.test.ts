/*
 * Runs the academic and permit lanes over eight kinds of signed credentials and checks when a base
 * proof is accepted, refused or derived from. `beforeAll` fills the shared issuer, lanes, suites
 * and credentials once; the tests then read them and forge altered copies, so the shared
 * credentials must stay unchanged. Each proof can be judged by the packaged confirmation, by the
 * bare suites or by a lane. The lanes run on wrapped suites that write to `log.calls`, which shows
 * the path a lane took and has to be emptied just before the lane call under test.
 */
import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import { createConfirmCryptosuite } from '@digitalbazaar/ecdsa-sd-2023-cryptosuite';
import * as vc from '@digitalbazaar/vc';
import { encode } from 'cborg';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { decodeStatusBits } from '../../../holder-wallet/platform/verification-platform';
import { testDeployment } from '../../../peers/deployment/deployment';
import { deploymentKeyPairs } from '../../../peers/deployment/keys';
import { readFixture, SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../../../peers/issuer/fixtures';
import { createIssuerCore } from '../../../peers/issuer/issuer-core';
import type { IssuerCore } from '../../../peers/issuer/issuer-core';
import { rejectedCode } from '../../../test-support/codes';
import type { ClosedDocumentLoader } from './closed-loader';
import { academicMandatoryPointers, decodeBase64url, decodeSdProofValue, encodeBase64url } from './codec';
import type { BaseSdProofElements } from './codec';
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

// Vitest lifts this call above the imports, which is why `log` comes from `vi.hoisted`: a plain
// constant would not be initialised yet when the factory runs.
vi.mock('./integrity-suites', async (importOriginal) => {
  const actual = await importOriginal<typeof IntegritySuites>();
  const createSdProofSuites: typeof actual.createSdProofSuites = (controller, documentLoader) => {
    const suites = actual.createSdProofSuites(controller, documentLoader);
    return Object.freeze({
      ...suites,
      // Logged after the outcome is known, so a confirmation that throws leaves no entry, while
      // one that returns false leaves "refused".
      confirmBase: async (credential: object, now?: Date) => {
        const confirmed = await suites.confirmBase(credential, now);
        log.calls.push(confirmed ? 'confirmed' : 'refused');
        return confirmed;
      },
      // Logged before the call, so a derivation that then fails still shows up. The tampering
      // tests rely on this: they expect the entry whether the disclosure throws or merely does not
      // verify.
      derive: async (credential: object, pointers: readonly string[]) => {
        log.calls.push(`derive ${pointers.join(' ')}`);
        return suites.derive(credential, pointers);
      },
    });
  };
  // The module's other exports stay real, so `canonicalizeBounded` here and the signer check in
  // the lanes behave as usual.
  return { ...actual, createSdProofSuites };
});

/**
 * Also the key into `lanes`, `bare`, `packaged` and the deployment's issuers, so a test can pick
 * all of them from one kind.
 */
type Lane = 'academic' | 'permit';

interface Kind {
  readonly lane: Lane;
  /** The mandatory pointers of its base proof. */
  readonly pointers: readonly string[];
  /** Signed texts, by pointer, that the codecs still admit after a one-byte change. */
  readonly texts: readonly string[];
  /**
   * The subject fields asked of the lane's derivation; the derived subject must hold exactly
   * these.
   */
  readonly fields: readonly string[];
  /**
   * The log entry that derivation leaves, with its pointers in the order of `fields`.
   */
  readonly chosen: string;
  /** How many non-mandatory statements its base proof signs. */
  readonly signatures: number;
  /** Whether the packaged confirmation accepts this valid proof. */
  readonly packaged: boolean;
}

const ACADEMIC_FIELDS = ['achievement', 'competencies'];
/**
 * Written out in the order of `ACADEMIC_FIELDS`, since the lane core maps fields to pointers in
 * the order given; reordering one without the other breaks the log comparison.
 */
const ACADEMIC_CHOSEN = 'derive /credentialSubject/achievement /credentialSubject/competencies';
const ACADEMIC_TEXTS = ['/credentialSubject/achievement', '/credentialSubject/program'];
/**
 * `run` is left out on purpose of the comparison: deriving these six fields from a permit that has
 * a RUN must yield a subject without it.
 */
const PERMIT_FIELDS = ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular'];
const PERMIT_CHOSEN = `derive ${PERMIT_FIELDS.map((field) => `/credentialSubject/${field}`).join(' ')}`;
const PERMIT_TEXTS = ['/validFrom', '/validUntil', '/credentialSubject/puesto', '/credentialSubject/titular'];
const STATUS_INDEX = '/credentialStatus/statusListIndex';
/**
 * Start of a window that ends on 2025-07-01: a check at this instant falls inside it, a check at
 * the wall clock falls after it.
 */
const EXPIRED_FROM = '2025-01-01T00:00:00Z';
/**
 * Removing `run` takes away one non-mandatory statement, hence 8 signatures instead of 9 with the
 * envelope mandatory, and 0 instead of 1 with every field mandatory.
 */
const { run: _run, ...PERMIT_WITHOUT_RUN } = SAMPLE_PERMIT_SUBJECT;

/**
 * `hasStatus` decides both the mandatory pointers and whether the status index is tampered with.
 * It does not change the number of signatures, 6 either way, because the status statements fall
 * under the mandatory pointers.
 */
const academicKind = (hasStatus: boolean, signatures: number, packaged: boolean): Kind =>
  Object.freeze({
    lane: 'academic',
    pointers: academicMandatoryPointers(hasStatus),
    texts: hasStatus ? [...ACADEMIC_TEXTS, STATUS_INDEX] : ACADEMIC_TEXTS,
    fields: ACADEMIC_FIELDS,
    chosen: ACADEMIC_CHOSEN,
    signatures,
    packaged,
  });
/**
 * Permits here all have a status entry, so its index is in the texts unconditionally; the kinds
 * differ by which pointers are mandatory.
 */
const permitKind = (pointers: readonly string[], signatures: number, packaged: boolean): Kind =>
  Object.freeze({
    lane: 'permit',
    pointers,
    texts: [...PERMIT_TEXTS, STATUS_INDEX],
    fields: PERMIT_FIELDS,
    chosen: PERMIT_CHOSEN,
    signatures,
    packaged,
  });

/**
 * Credentials of the test issuer, one of each kind at least. The packaged
 * confirmation accepts the sample subjects with other hours, or without RUN;
 * it refuses the committed fixtures, valid as they are: in each, a mandatory
 * node takes another place in the canonical order of the mandatory selection
 * alone than in the credential's.
 */
const KINDS = Object.freeze({
  'academic with status': academicKind(true, 6, true),
  'academic without status': academicKind(false, 6, true),
  'committed academic': academicKind(false, 6, false),
  'committed academic with status': academicKind(true, 6, false),
  'committed permit with RUN, envelope mandatory': permitKind(permitEnvelopePointers, 9, false),
  'committed permit with RUN, every field mandatory': permitKind(permitFullPointers, 1, false),
  'permit without RUN, envelope mandatory': permitKind(permitEnvelopePointers, 8, true),
  'expired permit without RUN, every field mandatory': permitKind(permitFullPointers, 0, true),
});
type KindName = keyof typeof KINDS;
/**
 * Read while the tests are being collected, before `beforeAll` has run, so test tables can be
 * built from the kinds but not from `credentials`. The order also matters: one tampering borrows a
 * key from the next kind.
 */
const KIND_NAMES = Object.keys(KINDS) as KindName[];

const platform = Object.freeze({ decodeBase64url, decodeStatusBits });
const { academic, permit } = testDeployment.issuers;

type Confirmation = (credential: object, now?: Date) => Promise<boolean>;

let issuer: IssuerCore;
/**
 * Built through the mocked module, so their confirmations and derivations are logged.
 */
let lanes: { academic: AcademicLane; permit: PermitLane };
let actual: typeof IntegritySuites;
/**
 * Suites from the real module: calling them leaves `log.calls` untouched.
 */
let bare: Record<Lane, SdProofSuites>;
let packaged: Record<Lane, Confirmation>;
/**
 * Shared by all tests; whoever needs a variant works on a copy.
 */
let credentials: Record<KindName, Record<string, unknown>>;

/** The suite's packaged base-proof confirmation under a lane's controller and loader. */
function packagedConfirmation(controller: object, documentLoader: ClosedDocumentLoader): Confirmation {
  const suite = new DataIntegrityProof({ cryptosuite: createConfirmCryptosuite() });
  // A copy keeps whatever the library does with the controller away from the shared deployment.
  const purpose = new vc.CredentialIssuancePurpose({ controller: structuredClone(controller) });
  return async (credential: object, now?: Date): Promise<boolean> => {
    // The library asks for a status check when a credential has a status entry. This one accepts,
    // so the result depends on the proof and the validity window, not on revocation.
    const checkStatus = async (): Promise<{ verified: true }> => ({ verified: true });
    // Without `now` the option is left out and the library uses its own clock.
    const result = await vc.verifyCredential({ credential, suite, purpose, documentLoader, checkStatus, ...(now === undefined ? {} : { now }) });
    return result.verified;
  };
}

// The order counts: the issuer must exist before it signs, and `actual` and the loaders before the
// suites built from them.
beforeAll(async () => {
  issuer = await createIssuerCore(testDeployment);
  lanes = {
    academic: await createAcademicLane(academic.controller, {}, platform),
    permit: await createPermitLane(permit.controller, {}, platform),
  };
  // Bypasses the mock above; a normal import would give the logging suites.
  actual = await vi.importActual<typeof IntegritySuites>('./integrity-suites');
  // The bare suites and the packaged confirmation share these loaders, so a difference between
  // their verdicts cannot come from the documents served.
  const academicLoader = createAcademicLoader(await resolveTrustedController(academic.controller, {}));
  const permitLoader = createPermitLoader(await resolveTrustedController(permit.controller, {}));
  bare = {
    academic: actual.createSdProofSuites(academic.controller, academicLoader),
    permit: actual.createSdProofSuites(permit.controller, permitLoader),
  };
  packaged = {
    academic: packagedConfirmation(academic.controller, academicLoader),
    permit: packagedConfirmation(permit.controller, permitLoader),
  };
  // Gives plain JSON data without undefined members, as if the credential had travelled as text;
  // the later equality checks compare against this form.
  const json = (value: object): Record<string, unknown> => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  // Blank nodes are ordered by hashes of the statements, so the hours can decide whether the
  // packaged confirmation accepts the credential. Another number may require another `packaged`
  // value in `KINDS`.
  const sample = (hours: number) => ({ ...structuredClone(SAMPLE_ACADEMIC_SUBJECT), hours });
  const permitStatus = { url: permit.statusListUrl, index: 4 };
  credentials = {
    'academic with status': json(await issuer.academicCredential(sample(121), { url: academic.statusListUrl, index: 4 })),
    'academic without status': json(await issuer.academicCredential(sample(122))),
    'committed academic': readFixture('academic'),
    'committed academic with status': readFixture('academic-status'),
    'committed permit with RUN, envelope mandatory': readFixture('permit-envelope'),
    'committed permit with RUN, every field mandatory': readFixture('permit-full'),
    'permit without RUN, envelope mandatory': json(
      await issuer.permitCredential(structuredClone(PERMIT_WITHOUT_RUN), {
        pointers: 'envelope',
        validFrom: '2025-01-01T00:00:00Z',
        validUntil: '2030-01-01T00:00:00Z',
        status: permitStatus,
      }),
    ),
    'expired permit without RUN, every field mandatory': json(
      await issuer.permitCredential(structuredClone(PERMIT_WITHOUT_RUN), {
        pointers: 'full',
        validFrom: EXPIRED_FROM,
        validUntil: '2025-07-01T00:00:00Z',
        status: permitStatus,
      }),
    ),
  };
});

/** The lane's disclosure of everything: the subject, and the status entry where there is one. */
function everything(credential: Record<string, unknown>): string[] {
  // The same choice the lane core makes before its full disclosure, so the result can also be
  // compared with the logged derivation. A credential without status must not name a pointer to
  // it.
  return credential.credentialStatus === undefined ? ['/credentialSubject'] : ['/credentialSubject', '/credentialStatus'];
}

/**
 * A shallow copy: the nested members are still those of the shared credential.
 */
function withoutProof(credential: Record<string, unknown>): Record<string, unknown> {
  const { proof: _proof, ...rest } = credential;
  return rest;
}

/** The time a lane checks the credential at: a permit's validFrom, else the wall clock. */
function timeOf(credential: Record<string, unknown>): Date | undefined {
  return typeof credential.validFrom === 'string' ? new Date(credential.validFrom) : undefined;
}

/** The document the packaged confirmation canonicalises, on its own, for the mandatory statements: the members the pointers name. */
function mandatorySelection(credential: Record<string, unknown>, pointers: readonly string[]): Record<string, unknown> {
  // The context has to come along, or the selected terms would have no meaning as statements.
  const selection: Record<string, unknown> = { '@context': credential['@context'] };
  for (const pointer of pointers) {
    // "/issuer" splits into "", "issuer" and leaves `field` undefined, so the whole member is
    // taken; "/credentialSubject/puesto" gives the field "puesto".
    const [, member, field] = pointer.split('/') as [string, string, string | undefined];
    if (field === undefined) {
      selection[member] = credential[member];
    } else {
      const subject = credential.credentialSubject as Record<string, unknown>;
      // Spreads what earlier pointers collected, so several subject fields add up instead of
      // replacing each other.
      selection.credentialSubject = { ...(selection.credentialSubject as object | undefined), [field]: subject[field] };
    }
  }
  return selection;
}

/** The canonical statements of a document, blank nodes named by its own canonical order. */
async function statements(document: object, lane: Lane): Promise<string[]> {
  const controller = await resolveTrustedController(testDeployment.issuers[lane].controller, {});
  const loader = lane === 'academic' ? createAcademicLoader(controller) : createPermitLoader(controller);
  // Canonical N-Quads end each statement with a newline, so splitting leaves an empty last item,
  // dropped here.
  return (await canonicalizeBounded(document, loader)).split('\n').filter((line) => line !== '');
}

/** The same credential with one byte of a text changed: its last digit, or else its last character. */
function oneByteChanged(credential: Record<string, unknown>, pointer: string): Record<string, unknown> {
  const copy = structuredClone(credential);
  const [, member, field] = pointer.split('/') as [string, string, string | undefined];
  const holder = (field === undefined ? copy : copy[member]) as Record<string, string>;
  const key = field ?? member;
  const value = holder[key]!;
  // Finds the last digit: one followed by nothing but non-digits. In "2025-01-01T00:00:00Z" that
  // is the final 0 before "Z", and the result is "2025-01-01T00:00:01Z", still a valid date. A 9
  // wraps to 0, so the length holds.
  const digit = value.search(/\d(?=\D*$)/);
  holder[key] =
    digit >= 0
      ? `${value.slice(0, digit)}${(Number(value[digit]) + 1) % 10}${value.slice(digit + 1)}`
      : `${value.slice(0, -1)}${value.endsWith('x') ? 'y' : 'x'}`;
  expect(holder[key]).not.toBe(value);
  // Guards the name of the test case: replacing a last character of several bytes, such as "é", by
  // "x" would change the length and fail here.
  expect(new TextEncoder().encode(holder[key]).length).toBe(new TextEncoder().encode(value).length);
  return copy;
}

function baseElements(credential: Record<string, unknown>): BaseSdProofElements {
  const decoded = decodeSdProofValue((credential.proof as { proofValue: string }).proofValue);
  // Narrows the type as well: past this line the elements are those of a base proof.
  if (decoded.derived) throw new TypeError('not a base proof');
  return decoded.elements;
}

/** The same credential with its base proof's elements changed and encoded again. */
function withElements(
  credential: Record<string, unknown>,
  change: (elements: BaseSdProofElements) => BaseSdProofElements,
): Record<string, unknown> {
  const { baseSignature, publicKey, hmacKey, signatures, mandatoryPointers } = change(baseElements(credential));
  // The array order is the format: the decoder tells the elements apart by position.
  const cbor = encode([baseSignature, publicKey, hmacKey, signatures, mandatoryPointers]);
  // Three header bytes come before the CBOR. The third, 0x00, marks a base proof, which is what
  // the lane core's `modeOf` reads; "u" is the multibase prefix for base64url.
  const proofValue = `u${encodeBase64url(Uint8Array.from([0xd9, 0x5d, 0x00, ...cbor]))}`;
  return { ...structuredClone(credential), proof: { ...(credential.proof as object), proofValue } };
}

function methodOf(lane: Lane): string {
  return testDeployment.issuers[lane].controller.verificationMethod[0]!.id;
}

/** The issuer's status key, signing as its credential method. */
async function otherKeySigner(lane: Lane): Promise<DataIntegritySigner> {
  const signer = (await deploymentKeyPairs(testDeployment))[lane].status.signer();
  // The proof names the trusted method although another key signs, so a refusal must come from the
  // signature and not from the method id. The wrapper keeps `signer` as the receiver of `sign`.
  return { id: methodOf(lane), algorithm: signer.algorithm, sign: (input) => signer.sign(input) };
}

async function laneVerifies(kind: Kind, credential: unknown): Promise<boolean> {
  return lanes[kind.lane].verifyProof(credential, 'base');
}

/**
 * The two lanes have differently typed results, hence a branch instead of a lookup by lane.
 */
async function laneDerives(kind: Kind, credential: unknown): Promise<Record<string, unknown>> {
  const derived =
    kind.lane === 'academic' ? lanes.academic.derive(credential, kind.fields) : lanes.permit.derive(credential, kind.fields);
  return (await derived) as unknown as Record<string, unknown>;
}

describe('the packaged base-proof confirmation, which the lanes do not use', () => {
  // The packaged way canonicalises the mandatory selection on its own, which numbers its blank
  // nodes afresh. A node may be `_:c14n0` there and `_:c14n1` in the whole credential; then the
  // same statement reads differently and is not found among the whole's.
  test.each(KIND_NAMES)('%s: refused exactly where the selection alone names its blank nodes otherwise', async (name) => {
    const kind = KINDS[name];
    const credential = credentials[name];
    expect(await packaged[kind.lane](credential, timeOf(credential))).toBe(kind.packaged);
    const whole = await statements(withoutProof(credential), kind.lane);
    const selected = await statements(mandatorySelection(withoutProof(credential), kind.pointers), kind.lane);
    // One comparison covers both directions: all selected statements are found where the packaged
    // confirmation accepts, and at least one is missing where it refuses.
    expect(selected.every((statement) => whole.includes(statement))).toBe(kind.packaged);
    // Valid all the same: the full disclosure verifies, and the signer's grouping confirms it.
    const disclosed = await bare[kind.lane].derive(credential, everything(credential));
    expect(await bare[kind.lane].verifyDerived(disclosed, timeOf(credential))).toBe(true);
    expect(await bare[kind.lane].confirmBase(credential, timeOf(credential))).toBe(true);
  });
});

describe('base proofs', () => {
  test('a permit is confirmed at the wall clock unless told its validFrom', async () => {
    const expired = credentials['expired permit without RUN, every field mandatory'];
    // Without a time the wall clock applies, which is past the end of the window; the proof itself
    // is valid, as the next line shows.
    expect(await bare.permit.confirmBase(expired)).toBe(false);
    expect(await bare.permit.confirmBase(expired, new Date(EXPIRED_FROM))).toBe(true);
  });

  test("the base signature is checked with the trusted document's key, whatever the loader serves under its id", async () => {
    const kind = KINDS['academic without status'];
    const credential = credentials['academic without status'];
    const [method] = academic.controller.verificationMethod;
    const statusKey = (await deploymentKeyPairs(testDeployment)).academic.status.publicKeyMultibase;
    // Same document and same method id, but with the status key in place of the credential key.
    const swapped = { ...academic.controller, verificationMethod: [{ ...method, publicKeyMultibase: statusKey }] as const };
    const loader = createAcademicLoader(await resolveTrustedController(swapped, {}));
    const forged = await bare.academic.sign(withoutProof(credential), await otherKeySigner('academic'), kind.pointers);
    // Shows that the forged proof is sound under the swapped key, so the refusal on the next line
    // can be due to the key alone.
    expect(await actual.createSdProofSuites(swapped, loader).confirmBase(forged)).toBe(true);
    expect(await actual.createSdProofSuites(academic.controller, loader).confirmBase(forged)).toBe(false);
  });

  test.each(KIND_NAMES)('%s: confirmed as its signer grouped it, with no full disclosure', async (name) => {
    const kind = KINDS[name];
    const credential = credentials[name];
    // Fixes how many statements lie outside the mandatory pointers; the dropped and swapped cases
    // are built from the same number.
    expect(baseElements(credential).signatures).toHaveLength(kind.signatures);
    expect(await bare[kind.lane].confirmBase(credential, timeOf(credential))).toBe(true);
    // The tampering below encodes the elements again; untouched, that is the same proof value.
    expect(withElements(credential, (elements) => elements)).toEqual(credential);
    log.calls = [];
    expect(await laneVerifies(kind, credential)).toBe(true);
    // A single entry: the lane accepted on the confirmation and did not go on to a full
    // disclosure.
    expect(log.calls).toEqual(['confirmed']);
    log.calls = [];
    const derived = await laneDerives(kind, credential);
    expect(Object.keys(derived.credentialSubject as object).sort()).toEqual([...kind.fields].sort());
    // Deriving first verifies the base proof again, then derives once with the chosen pointers.
    // The check of the derived proof is not logged.
    expect(log.calls).toEqual(['confirmed', kind.chosen]);
  });

  // These labels are both test names and the keys `forge` branches on.
  const OTHER_KEY = 'signed by another key';
  const DROPPED = 'a non-mandatory signature dropped';
  const SWAPPED = 'two non-mandatory signatures swapped';
  const EPHEMERAL = "another proof's ephemeral key";
  const POINTER = 'the first mandatory pointer dropped';
  const CREATED = 'a creation time added to the proof';

  // Dropping needs one signature and swapping needs two, so kinds with fewer skip those cases. The
  // expired permit, with 0 signatures, gets 5 texts and 4 other cases, 9 in all; a permit with the
  // envelope mandatory gets 5 and 6, 11 in all.
  const tamperings = KIND_NAMES.flatMap((name) => {
    const kind = KINDS[name];
    return [
      ...kind.texts.map((text) => `one byte of ${text} changed`),
      OTHER_KEY,
      ...(kind.signatures >= 1 ? [DROPPED] : []),
      ...(kind.signatures >= 2 ? [SWAPPED] : []),
      EPHEMERAL,
      POINTER,
      CREATED,
    ].map((tampering) => [name, tampering] as [KindName, string]);
  });

  async function forge(name: KindName, tampering: string): Promise<Record<string, unknown>> {
    const kind = KINDS[name];
    const credential = credentials[name];
    // Signed anew as a whole, so its parts agree with each other and just the signing key is
    // wrong.
    if (tampering === OTHER_KEY) {
      return bare[kind.lane].sign(withoutProof(credential), await otherKeySigner(kind.lane), kind.pointers);
    }
    if (tampering === DROPPED) return withElements(credential, (e) => ({ ...e, signatures: e.signatures.slice(0, -1) }));
    // Both signatures stay genuine; they no longer match their statements, because signatures are
    // assigned to statements in order.
    if (tampering === SWAPPED) {
      return withElements(credential, (e) => ({ ...e, signatures: [e.signatures[1]!, e.signatures[0]!, ...e.signatures.slice(2)] }));
    }
    if (tampering === EPHEMERAL) {
      // Takes the next kind's key, and for the last the first's: (7 + 1) % 8 = 0. This is refused
      // even where there are no signatures to check with it, since the base signature covers the
      // ephemeral key too.
      const other = credentials[KIND_NAMES[(KIND_NAMES.indexOf(name) + 1) % KIND_NAMES.length]!];
      return withElements(credential, (e) => ({ ...e, publicKey: baseElements(other).publicKey }));
    }
    if (tampering === CREATED) {
      // The proof options are part of what the base signature covers, so an added member
      // invalidates it although the credential is untouched.
      return { ...structuredClone(credential), proof: { ...(credential.proof as object), created: '2025-01-01T00:00:00Z' } };
    }
    if (tampering === POINTER) return withElements(credential, (e) => ({ ...e, mandatoryPointers: e.mandatoryPointers.slice(1) }));
    // What remains is a text case; the pointer is read back out of its label.
    return oneByteChanged(credential, tampering.replace(/^one byte of (.*) changed$/, '$1'));
  }

  test.each(tamperings)('%s, %s: refused by the confirmation and by the lane', async (name, tampering) => {
    const kind = KINDS[name];
    const forged = await forge(name, tampering);
    // Makes sure the tampering had an effect; an unchanged credential would be accepted.
    expect(forged).not.toEqual(credentials[name]);
    expect((forged.proof as { verificationMethod: string }).verificationMethod).toBe(methodOf(kind.lane));
    expect(await bare[kind.lane].confirmBase(forged, timeOf(forged))).toBe(false);
    log.calls = [];
    // After a refused confirmation the lane still tries a disclosure of everything, which must
    // fail as well; the log below shows that both steps were reached.
    expect(await laneVerifies(kind, forged)).toBe(false);
    // Other pointers than the lane's fixed ones are refused before any confirmation.
    expect(log.calls).toEqual(tampering === POINTER ? [] : ['refused', `derive ${everything(forged).join(' ')}`]);
    // The lane gives this code for a failed derivation, whichever step refused.
    expect(await rejectedCode(() => laneDerives(kind, forged))).toBe('W3C_DERIVATION_FAILED');
  });

  test('pointers that select the same statements sign nothing else: the confirmation accepts them, the codec does not', async () => {
    // The root's types come with any selection of its members, so "/type" adds nothing to "/issuer".
    const kind = KINDS['academic without status'];
    const credential = credentials['academic without status'];
    // The case depends on exactly these two pointers; if the codec's list changes, this fails
    // first.
    expect(kind.pointers).toEqual(['/issuer', '/type']);
    const forged = withElements(credential, (e) => ({ ...e, mandatoryPointers: ['/issuer'] }));
    expect(await bare.academic.confirmBase(forged)).toBe(true);
    log.calls = [];
    expect(await laneVerifies(kind, forged)).toBe(false);
    // An empty log means the lane refused while parsing, before any signature was checked.
    expect(log.calls).toEqual([]);
  });
});
