/**
 * The local Open Badges 3.0 and CLR 2.0 issuer. Two badge issuers of the test
 * university sign AchievementCredentials ("OpenBadgeCredential") with
 * ecdsa-rdfc-2019 under their deployment keys and publish one Bitstring
 * revocation list each; the registry signs CLR records that bundle a
 * learner's badges, written in the exact-bytes form (the record's members in
 * a fixed order, compact, with the member badge texts embedded verbatim),
 * together with the policy record that approves it. Any badge, a CLR member
 * too, can be revoked.
 *
 * Badges come in two shapes: "ACADEMIC", what the wallet's academic profile
 * accepts (achievement, academic members, revocation entry, validity), and
 * "FULL", what a badge service publishes when it says everything it can
 * (issuer profile with address and identifiers, criteria, competency
 * alignment, grade scale with rubric, result, evidence, images, hashed
 * e-mail identifier). Everything it signs passes the badge codec and the
 * frozen schemas, and is verified with the wallet's own ecdsa-rdfc-2019
 * checker over the frozen contexts before it is handed out.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import type { JsonValue } from '../../crypto/src/json/strict-json-reader';
import { checkOpenBadgeDraft, checkOpenBadgesNode, normalizeObJson, openBadgesContexts } from '../../crypto/src/openbadges/codec';
import { loadVerificationResources } from '../../crypto/src/openbadges/verification-resources';
import type { VerificationResources } from '../../crypto/src/openbadges/verification-resources';
import { CLR_V2P0_CONTEXT_IRI } from '../../crypto/src/openbadges/vocabulary';
import type { BitstringStatusListCredential } from '../../crypto/src/w3c-stable/codec';
import { createRdfcProofSuites } from '../../crypto/src/w3c-stable/integrity-suites';
import type { DataIntegritySigner, RdfcProofSuites } from '../../crypto/src/w3c-stable/integrity-suites';
import { createAcademicLane } from '../../crypto/src/w3c-stable/lane-core';
import type { AcademicLane } from '../../crypto/src/w3c-stable/lane-core';
import { createRdfcLoader, createRdfcVerifier } from '../../crypto/src/w3c-stable/rdfc-public';
import type { RdfcVerifier } from '../../crypto/src/w3c-stable/rdfc-public';
import { resolveTrustedController } from '../../crypto/src/w3c-stable/trusted-controller';
import type { TrustedIssuerDocument } from '../../crypto/src/w3c-stable/trusted-controller';
import { decodeBase64url } from '../../holder-wallet/platform/bytes';
import { loadFrozenResource } from '../../holder-wallet/platform/resources';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import { testDeployment } from '../deployment/deployment';
import type { DeploymentBadgeIssuer, DeploymentOpenBadges } from '../deployment/deployment';
import { openBadgesKeyPairs } from '../deployment/keys';
import type { OpenBadgesKeyPairs } from '../deployment/keys';
import type { MountedHandler } from './issuer-peer';
import { unsignedStatusList, utcSeconds } from './issuer-core';
import type { StatusListOptions } from './issuer-core';
import { COURSES } from './openbadges-catalog';
import type { Course, CourseCode } from './openbadges-catalog';
import { DEFAULT_LIST_BYTES } from './status-bits';
import { createStatusPublisher } from './status-publisher';
import type { PublishedList, StatusPublisher } from './status-publisher';

const fail: Thrower = codedThrower('OPEN_BADGE_ISSUANCE_FAILED');

const DAY_MS = 86_400_000;
const DEFAULT_BADGE_LIFETIME_MS = 5 * 365 * DAY_MS;
const DEFAULT_POLICY_LIFETIME_MS = 365 * DAY_MS;
export const DEFAULT_BADGE_LIST_LIFETIME_MS = DAY_MS;
const MIN_CLR_MEMBERS = 2;
const MAX_CLR_MEMBERS = 32;

export type BadgeIssuerIndex = 0 | 1;
export type BadgeShape = 'ACADEMIC' | 'FULL';
export type BadgeListName = 'badge-0' | 'badge-1';

const BADGE_ISSUERS: readonly BadgeIssuerIndex[] = Object.freeze([0, 1]);

export interface BadgeAward {
  /** Default "ACADEMIC". */
  readonly shape?: BadgeShape;
  /** Which badge issuer signs; default the first. */
  readonly issuer?: BadgeIssuerIndex;
  /** Default "PROG-101". */
  readonly course?: CourseCode;
  /** The subject's id, a UUID URN; default a fresh one. */
  readonly learnerId?: string;
  /** The badge's id, a UUID URN; default a fresh one. */
  readonly badgeId?: string;
  /** A credential timestamp or milliseconds; default now, in whole seconds. */
  readonly validFrom?: string | number;
  /** Default five years after `validFrom`; null for a badge without end. */
  readonly validUntil?: string | number | null;
  /** The status list index; default the lowest free one. */
  readonly index?: number;
  /** The final grade on the 1.0 to 7.0 scale, for "FULL"; default "6.5". */
  readonly grade?: string;
  /** The learner's e-mail address, hashed into the subject's identifier for "FULL". */
  readonly email?: string;
}

export interface IssuedBadge {
  /** The signed badge, as the strict badge reader reads `text`. */
  readonly credential: Record<string, JsonValue>;
  /** The badge's JSON text as delivered. */
  readonly text: string;
  readonly issuer: BadgeIssuerIndex;
  /** Its revocation list index. */
  readonly index: number;
}

export interface ClrAward {
  /** 2 to 32 badges; each gets the record's learner as its subject. */
  readonly members: readonly BadgeAward[];
  readonly learnerId?: string;
  readonly recordId?: string;
  readonly validFrom?: string | number;
  readonly name?: string;
  /** How the member texts are written: compact (default) or indented; the record embeds them as they are. */
  readonly memberText?: 'COMPACT' | 'PRETTY';
}

/** A CLR approval as the registry publishes it: the record, its learner and each member's text digest. */
export interface ClrPolicySnapshot {
  readonly policyVersion: 1;
  readonly revision: number;
  readonly policyId: string;
  readonly profile: 'CLR_V1_EXACT_BYTES';
  readonly issuerId: string;
  readonly recordId: string;
  readonly learnerId: string;
  readonly validFrom: number;
  readonly validUntil: number;
  readonly origin: { readonly authority: string; readonly evidenceReference: string };
  readonly badges: ReadonlyArray<{ readonly id: string; readonly recipientId: string; readonly sha256: string }>;
}

/** What the holder keeps of a CLR: the record's exact text and its members' texts. */
export interface ClrPackage {
  readonly credentialJson: string;
  readonly badgeJsons: readonly string[];
}

export interface IssuedClr {
  /** The signed record, as the strict badge reader reads its text. */
  readonly record: Record<string, JsonValue>;
  readonly package: ClrPackage;
  /** The package's JSON text as delivered. */
  readonly packageText: string;
  readonly members: readonly IssuedBadge[];
  readonly policy: ClrPolicySnapshot;
}

export interface OpenBadgesIssuerOptions {
  readonly deployment?: { readonly seed: string; readonly openBadges: DeploymentOpenBadges };
  readonly now?: () => number;
  readonly listBytes?: number;
  readonly listLifetimeMs?: number;
}

export interface OpenBadgesIssuer {
  readonly issuers: DeploymentOpenBadges;
  /** The ids of the two revocation lists, as the badges' status entries name them. */
  readonly listUrls: readonly [string, string];
  issueBadge(award?: BadgeAward): Promise<IssuedBadge>;
  issueClr(award: ClrAward): Promise<IssuedClr>;
  /** Revokes a badge this issuer issued, a CLR member included. */
  revokeBadge(badgeId: string): void;
  isRevoked(badgeId: string): boolean;
  /** The list served now for a badge issuer. */
  statusList(issuer: BadgeIssuerIndex): Promise<BitstringStatusListCredential>;
  /** The response body for a list id, as a status resolver gets it. */
  resolveStatusList(url: string): Promise<string>;
  /** The publisher of one issuer's list, for the fault variants of the status tests. */
  publisher(issuer: BadgeIssuerIndex): StatusPublisher<BadgeListName>;
  /** Serves both lists under their paths, for mounting on the academic issuer's origin. */
  readonly statusHandler: MountedHandler;
}

interface BadgeSigner {
  readonly issuer: DeploymentBadgeIssuer;
  readonly suites: RdfcProofSuites;
  readonly signer: DataIntegritySigner;
  readonly verifier: RdfcVerifier;
  readonly statusLane: AcademicLane;
  readonly statusSigner: DataIntegritySigner;
}

function timestamp(value: string | number): string {
  return typeof value === 'number' ? utcSeconds(value) : value;
}

function uuidUrn(): string {
  return `urn:uuid:${randomUUID()}`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The issuer's base: its id without the final "/issuer". */
function baseOf(issuerId: string): string {
  if (!issuerId.endsWith('/issuer')) fail();
  return issuerId.slice(0, -'/issuer'.length);
}

/** Signing and checking over one issuer document and the frozen contexts of a mode. */
async function rdfcFor(document: TrustedIssuerDocument, resources: VerificationResources): Promise<{ suites: RdfcProofSuites; verifier: RdfcVerifier }> {
  const controller = await resolveTrustedController(document);
  const loader = createRdfcLoader(controller, resources.docs);
  return {
    suites: createRdfcProofSuites(loader, controller.trusted),
    verifier: await createRdfcVerifier(document, resources.docs, decodeStatusBits),
  };
}

function achievementId(issuer: DeploymentBadgeIssuer, course: Course): string {
  return `${baseOf(issuer.issuer)}/logros/${course.slug}`;
}

function academicMembers(course: Course): Record<string, JsonValue> {
  return {
    academicHours: course.academic.hours,
    academicProgram: course.academic.program,
    academicCompetencyCodes: [...course.academic.competencies],
    academicRecognitionLabel: course.academic.recognitionLabel,
  };
}

function academicAchievement(issuer: DeploymentBadgeIssuer, course: Course): Record<string, JsonValue> {
  const id = achievementId(issuer, course);
  return {
    id,
    type: ['Achievement'],
    version: course.version,
    name: course.name,
    description: course.description,
    criteria: { id: `${id}/criterios`, narrative: course.criteria },
    achievementType: course.achievementType,
    humanCode: course.code,
  };
}

/** The grade scale: 1.0 to 7.0, passing at 4.0, with a rubric of two levels. */
function gradeScale(achievement: string): { description: Record<string, JsonValue>; levelFor(grade: string): string } {
  const id = `${achievement}/resultados/nota-final`;
  const passing = `${achievement}/rubrica#suficiente`;
  const outstanding = `${achievement}/rubrica#destacado`;
  return {
    description: {
      id,
      type: ['ResultDescription'],
      name: 'Nota final',
      resultType: 'ScaledScore',
      valueMin: '1.0',
      valueMax: '7.0',
      requiredValue: '4.0',
      requiredLevel: passing,
      rubricCriterionLevel: [
        { id: passing, type: ['RubricCriterionLevel'], name: 'Suficiente', description: 'Cumple los criterios de la rúbrica.', level: '1', points: '4.0' },
        { id: outstanding, type: ['RubricCriterionLevel'], name: 'Destacado', description: 'Supera lo esperado en todos los criterios.', level: '2', points: '6.0' },
      ],
    },
    levelFor: (grade: string) => (Number(grade) >= 6 ? outstanding : passing),
  };
}

function fullIssuerProfile(issuer: DeploymentBadgeIssuer): Record<string, JsonValue> {
  const origin = new URL(issuer.issuer).origin;
  const base = baseOf(issuer.issuer);
  return {
    id: issuer.issuer,
    type: ['Profile'],
    name: issuer.name,
    url: `${base}/`,
    email: 'insignias@universidad-demo.cl',
    phone: '+56 2 2978 0000',
    description: 'Emite las insignias digitales de los cursos y programas de la unidad.',
    image: { id: `${base}/logo.png`, type: 'Image', caption: issuer.name },
    address: {
      type: ['Address'],
      addressCountry: 'Chile',
      addressCountryCode: 'CL',
      addressRegion: 'Región Metropolitana',
      addressLocality: 'Santiago',
      streetAddress: 'Av. Libertador Bernardo O’Higgins 1058',
      postalCode: '8320000',
    },
    otherIdentifier: [{ type: ['IdentifierEntry'], identifier: '60.910.000-1', identifierType: 'nationalIdentityNumber' }],
    parentOrg: { id: `${origin}/`, type: ['Profile'], name: 'Universidad DEMO' },
  };
}

function fullAchievement(issuer: DeploymentBadgeIssuer, course: Course, scale: Record<string, JsonValue>): Record<string, JsonValue> {
  const base = academicAchievement(issuer, course);
  const origin = new URL(issuer.issuer).origin;
  return {
    ...base,
    fieldOfStudy: course.fieldOfStudy,
    specialization: course.specialization,
    creator: { id: `${origin}/`, type: ['Profile'], name: 'Universidad DEMO' },
    creditsAvailable: course.creditsAvailable,
    alignment: [
      {
        type: ['Alignment'],
        targetName: course.alignment.targetName,
        targetDescription: course.alignment.targetDescription,
        targetFramework: course.alignment.targetFramework,
        targetCode: course.alignment.targetCode,
        targetType: 'ceasn:Competency',
        targetUrl: `${baseOf(issuer.issuer)}/${course.alignment.targetPath}`,
      },
    ],
    resultDescription: [scale],
    image: { id: `${base.id as string}/insignia.png`, type: 'Image', caption: `Insignia de ${course.name}` },
    inLanguage: 'es',
    tag: [...course.tags],
  };
}

function hashedEmail(email: string, salt: string): Record<string, JsonValue> {
  return {
    type: 'IdentityObject',
    identityType: 'emailAddress',
    hashed: true,
    identityHash: `sha256$${sha256Hex(email + salt)}`,
    salt,
  };
}

export async function createOpenBadgesIssuer(options: OpenBadgesIssuerOptions = {}): Promise<OpenBadgesIssuer> {
  const deployment = options.deployment ?? testDeployment;
  const issuers = deployment.openBadges;
  const now = options.now ?? Date.now;
  const platform = Object.freeze({ resource: loadFrozenResource });
  const badgeResources = await loadVerificationResources(platform);
  const clrResources = await loadVerificationResources(platform, true);
  const keys: OpenBadgesKeyPairs = await openBadgesKeyPairs(deployment);
  const lanePlatform = Object.freeze({ decodeBase64url, decodeStatusBits });

  const signers: BadgeSigner[] = [];
  for (const index of BADGE_ISSUERS) {
    const issuer = issuers.badges[index];
    const { suites, verifier } = await rdfcFor(issuer.controller, badgeResources);
    signers.push({
      issuer,
      suites,
      signer: keys.badges[index].credential.signer(),
      verifier,
      statusLane: await createAcademicLane(issuer.statusController, {}, lanePlatform),
      statusSigner: keys.badges[index].status.signer(),
    });
  }
  const clr = await rdfcFor(issuers.clr.controller, clrResources);
  const clrSigner = keys.clr.signer();

  const listUrls = Object.freeze([issuers.badges[0].statusListUrl, issuers.badges[1].statusListUrl] as const);
  const listNames: readonly BadgeListName[] = ['badge-0', 'badge-1'];
  const statusSigner = {
    statusList: (name: BadgeListName, list: StatusListOptions): Promise<BitstringStatusListCredential> => {
      const at = listNames.indexOf(name);
      if (at < 0) fail();
      const signing = signers[at]!;
      return signing.statusLane.signStatusList(unsignedStatusList(signing.issuer.issuer, list), signing.statusSigner);
    },
  };
  const publishers = BADGE_ISSUERS.map((index) =>
    createStatusPublisher<BadgeListName>({
      core: statusSigner,
      name: listNames[index]!,
      url: listUrls[index],
      byteLength: options.listBytes ?? DEFAULT_LIST_BYTES,
      lifetimeMs: options.listLifetimeMs ?? DEFAULT_BADGE_LIST_LIFETIME_MS,
      now,
    }),
  );
  await Promise.all(publishers.map((list) => list.current()));
  const issued = new Map<string, { readonly issuer: BadgeIssuerIndex; readonly index: number }>();

  function publisher(issuer: BadgeIssuerIndex): StatusPublisher<BadgeListName> {
    const list = publishers[issuer];
    if (list === undefined) fail();
    return list;
  }

  function unsignedBadge(award: BadgeAward, issuerIndex: BadgeIssuerIndex, index: number): Record<string, JsonValue> {
    const shape = award.shape ?? 'ACADEMIC';
    if (shape !== 'ACADEMIC' && shape !== 'FULL') fail();
    const { issuer } = signers[issuerIndex]!;
    const course = COURSES[award.course ?? 'PROG-101'];
    if (course === undefined) fail();
    const validFrom = timestamp(award.validFrom ?? now());
    const validUntil =
      award.validUntil === null ? undefined : timestamp(award.validUntil ?? Date.parse(validFrom) + DEFAULT_BADGE_LIFETIME_MS);
    const badgeId = award.badgeId ?? uuidUrn();
    const listUrl = listUrls[issuerIndex];
    const status: Record<string, JsonValue> = {
      id: `${listUrl}#${index}`,
      type: 'BitstringStatusListEntry',
      statusPurpose: 'revocation',
      statusListIndex: String(index),
      statusListCredential: listUrl,
    };
    const window: Record<string, JsonValue> = { validFrom, ...(validUntil === undefined ? {} : { validUntil }) };
    const head = { '@context': [...openBadgesContexts], id: badgeId, type: ['VerifiableCredential', 'OpenBadgeCredential'], name: course.name };
    const subjectHead = { id: award.learnerId ?? uuidUrn(), type: ['AchievementSubject'] };
    if (shape === 'ACADEMIC') {
      return {
        ...head,
        issuer: { id: issuer.issuer, type: ['Profile'], name: issuer.name },
        ...window,
        credentialSubject: { ...subjectHead, achievement: academicAchievement(issuer, course), ...academicMembers(course) },
        credentialStatus: status,
      };
    }
    const scale = gradeScale(achievementId(issuer, course));
    const grade = award.grade ?? '6.5';
    const salt = randomUUID().slice(0, 8);
    const evidenceId = `${baseOf(issuer.issuer)}/evidencias/${badgeId.slice('urn:uuid:'.length)}`;
    return {
      ...head,
      description: `Insignia otorgada por aprobar ${course.name}.`,
      issuer: fullIssuerProfile(issuer),
      ...window,
      awardedDate: validFrom,
      image: { id: `${achievementId(issuer, course)}/insignia.png`, type: 'Image', caption: `Insignia de ${course.name}` },
      credentialSubject: {
        ...subjectHead,
        achievement: fullAchievement(issuer, course, scale.description),
        identifier: [hashedEmail(award.email ?? 'estudiante@alumnos.universidad-demo.cl', salt)],
        result: [
          {
            type: ['Result'],
            resultDescription: scale.description.id!,
            value: grade,
            status: 'Completed',
            achievedLevel: scale.levelFor(grade),
          },
        ],
        creditsEarned: course.creditsAvailable,
        term: '2024-2',
        ...academicMembers(course),
      },
      evidence: [{ type: ['Evidence'], id: evidenceId, ...course.evidence, audience: 'Docentes y comisión evaluadora' }],
      credentialStatus: status,
    };
  }

  /** Everything a signed badge must pass before it is handed out. */
  async function checkSigned(signed: Record<string, JsonValue>, signing: { readonly verifier: RdfcVerifier }, resources: VerificationResources): Promise<void> {
    checkOpenBadgesNode('Proof', signed.proof);
    if (!resources.validate(signed)) fail('OPEN_BADGE_SCHEMA_REFUSED');
    const at = Date.parse(signed.validFrom as string);
    if (!(await signing.verifier.verifyProof(signed, at))) fail('OPEN_BADGE_PROOF_REFUSED');
  }

  async function issueBadge(award: BadgeAward = {}): Promise<IssuedBadge> {
    const issuerIndex = award.issuer ?? 0;
    if (!BADGE_ISSUERS.includes(issuerIndex)) fail();
    if (award.badgeId !== undefined && issued.has(award.badgeId)) fail();
    const list = publisher(issuerIndex);
    const index = list.allocate(award.index);
    const signing = signers[issuerIndex]!;
    const unsigned = checkOpenBadgeDraft(unsignedBadge(award, issuerIndex, index));
    const signed = normalizeObJson(await signing.suites.sign(structuredClone(unsigned), signing.signer)) as Record<string, JsonValue>;
    const { proof: _proof, ...draft } = signed;
    checkOpenBadgeDraft(draft);
    await checkSigned(signed, signing, badgeResources);
    const text = JSON.stringify(signed);
    issued.set(signed.id as string, { issuer: issuerIndex, index });
    return Object.freeze({ credential: signed, text, issuer: issuerIndex, index });
  }

  /** The record's text: its members in the fixed order, compact, the member texts embedded as they are. */
  function recordText(record: Record<string, JsonValue>, memberTexts: readonly string[]): string {
    const subject = record.credentialSubject as Record<string, JsonValue>;
    const parts = ['@context', 'id', 'type', 'name', 'issuer', 'validFrom', 'partial', 'credentialSubject', 'proof'].map((key) => {
      const value =
        key === 'credentialSubject'
          ? `{"id":${JSON.stringify(subject.id)},"type":["ClrSubject"],"verifiableCredential":[${memberTexts.join(',')}]}`
          : JSON.stringify(record[key]);
      return `${JSON.stringify(key)}:${value}`;
    });
    return `{${parts.join(',')}}`;
  }

  async function issueClr(award: ClrAward): Promise<IssuedClr> {
    const count = award.members.length;
    if (!Number.isSafeInteger(count) || count < MIN_CLR_MEMBERS || count > MAX_CLR_MEMBERS) fail();
    const learnerId = award.learnerId ?? uuidUrn();
    const recordId = award.recordId ?? uuidUrn();
    const members: IssuedBadge[] = [];
    for (const member of award.members) members.push(await issueBadge({ ...member, learnerId }));
    const memberTexts = members.map((member) =>
      award.memberText === 'PRETTY' ? JSON.stringify(member.credential, null, 2) : member.text,
    );
    const validFrom = timestamp(award.validFrom ?? now());
    const unsigned: Record<string, JsonValue> = {
      '@context': [openBadgesContexts[0], CLR_V2P0_CONTEXT_IRI, openBadgesContexts[1]],
      id: recordId,
      type: ['VerifiableCredential', 'ClrCredential'],
      name: award.name ?? `Registro de aprendizajes — ${COURSES[award.members[0]!.course ?? 'PROG-101'].academic.program}`,
      issuer: { id: issuers.clr.issuer, type: ['Profile'], name: issuers.clr.name },
      validFrom,
      partial: true,
      credentialSubject: { id: learnerId, type: ['ClrSubject'], verifiableCredential: members.map((member) => member.credential) },
    };
    checkOpenBadgesNode('Profile', unsigned.issuer);
    const signed = normalizeObJson(await clr.suites.sign(structuredClone(unsigned), clrSigner)) as Record<string, JsonValue>;
    const credentialJson = recordText(signed, memberTexts);
    const record = normalizeObJson(credentialJson) as Record<string, JsonValue>;
    await checkSigned(record, clr, clrResources);
    const validFromMs = Date.parse(validFrom);
    const base = baseOf(issuers.clr.issuer);
    const policy: ClrPolicySnapshot = {
      policyVersion: 1,
      revision: 1,
      policyId: `${base}/politicas/${recordId.slice('urn:uuid:'.length)}`,
      profile: 'CLR_V1_EXACT_BYTES',
      issuerId: issuers.clr.issuer,
      recordId,
      learnerId,
      validFrom: validFromMs,
      validUntil: validFromMs + DEFAULT_POLICY_LIFETIME_MS,
      origin: { authority: base, evidenceReference: uuidUrn() },
      badges: members.map((member, i) => ({ id: member.credential.id as string, recipientId: learnerId, sha256: sha256Hex(memberTexts[i]!) })),
    };
    const clrPackage: ClrPackage = { credentialJson, badgeJsons: memberTexts };
    return Object.freeze({
      record,
      package: Object.freeze({ ...clrPackage, badgeJsons: Object.freeze([...memberTexts]) }),
      packageText: JSON.stringify(clrPackage),
      members: Object.freeze(members),
      policy: Object.freeze(policy),
    });
  }

  function entryOf(badgeId: string): { readonly issuer: BadgeIssuerIndex; readonly index: number } {
    const entry = issued.get(badgeId);
    if (entry === undefined) fail('OPEN_BADGE_UNKNOWN');
    return entry;
  }

  async function listBody(url: string): Promise<PublishedList> {
    const at = listUrls.indexOf(url);
    if (at < 0) fail('OPEN_BADGE_UNKNOWN_LIST');
    return publishers[at]!.current();
  }

  const statusHandler: MountedHandler = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const at = listUrls.findIndex((listUrl) => new URL(listUrl).pathname === url.pathname);
    if (at < 0) return false;
    if (request.method !== 'GET') {
      response.writeHead(405, { Allow: 'GET', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('METHOD_NOT_ALLOWED');
      return true;
    }
    publishers[at]!.current().then(
      ({ body }) => {
        response.writeHead(200, {
          'Access-Control-Allow-Origin': '*',
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        });
        response.end(body);
      },
      () => {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('STATUS_SIGNING_FAILED');
      },
    );
    return true;
  };

  return Object.freeze({
    issuers,
    listUrls,
    issueBadge,
    issueClr,
    revokeBadge: (badgeId: string) => {
      const { issuer, index } = entryOf(badgeId);
      publisher(issuer).revoke(index);
    },
    isRevoked: (badgeId: string) => {
      const { issuer, index } = entryOf(badgeId);
      return publisher(issuer).isRevoked(index);
    },
    statusList: async (issuer: BadgeIssuerIndex) => structuredClone((await publisher(issuer).current()).document),
    resolveStatusList: async (url: string) => (await listBody(url)).body,
    publisher,
    statusHandler,
  });
}
