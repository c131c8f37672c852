import { beforeAll, describe, expect, test } from 'vitest';
import type { JsonValue } from '../../crypto/src/json/strict-json-reader';
import { checkOpenBadgeDraft, checkOpenBadgesNode, normalizeObJson, openBadgesContexts } from '../../crypto/src/openbadges/codec';
import { loadVerificationResources } from '../../crypto/src/openbadges/verification-resources';
import type { VerificationResources } from '../../crypto/src/openbadges/verification-resources';
import { CLR_V2P0_CONTEXT_IRI } from '../../crypto/src/openbadges/vocabulary';
import { createRdfcVerifier } from '../../crypto/src/w3c-stable/rdfc-public';
import type { RdfcVerifier } from '../../crypto/src/w3c-stable/rdfc-public';
import { loadFrozenResource } from '../../holder-wallet/platform/resources';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import { rejectedCode } from '../../test-support/codes';
import { sha256Hex } from '../../test-support/digest';
import { networkTrapHits } from '../../test-support/network-trap';
import { testDeployment } from '../deployment/deployment';
import { createOpenBadgesIssuer } from './openbadges-issuer';
import type { OpenBadgesIssuer } from './openbadges-issuer';
import { isSet } from './status-bits';

const UUID_URN = /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const { badges, clr } = testDeployment.openBadges;

type Doc = Record<string, JsonValue>;
const member = (value: JsonValue | undefined, key: string): Doc => (value as Doc)[key] as Doc;

let issuer: OpenBadgesIssuer;
let badgeResources: VerificationResources;
let clrResources: VerificationResources;
/** The wallet's checkers, built from the deployment's public documents only. */
let proofOf: [RdfcVerifier, RdfcVerifier];
let statusOf: [RdfcVerifier, RdfcVerifier];
let clrProof: RdfcVerifier;

beforeAll(async () => {
  issuer = await createOpenBadgesIssuer();
  const platform = { resource: loadFrozenResource };
  badgeResources = await loadVerificationResources(platform);
  clrResources = await loadVerificationResources(platform, true);
  proofOf = [
    await createRdfcVerifier(badges[0].controller, badgeResources.docs, decodeStatusBits),
    await createRdfcVerifier(badges[1].controller, badgeResources.docs, decodeStatusBits),
  ];
  statusOf = [
    await createRdfcVerifier(badges[0].statusController, badgeResources.docs, decodeStatusBits),
    await createRdfcVerifier(badges[1].statusController, badgeResources.docs, decodeStatusBits),
  ];
  clrProof = await createRdfcVerifier(clr.controller, clrResources.docs, decodeStatusBits);
});

/** The badge passes the node table (draft and proof) and the badge-mode schemas, read from its text. */
function expectValidBadge(text: string): Doc {
  const badge = normalizeObJson(text) as Doc;
  const { proof, ...draft } = badge;
  expect(() => checkOpenBadgeDraft(draft)).not.toThrow();
  expect(() => checkOpenBadgesNode('Proof', proof)).not.toThrow();
  expect(badgeResources.validate(badge)).toBe(true);
  return badge;
}

describe('Open Badges', () => {
  test('an academic badge has the academic profile members, a name, and a proof the wallet accepts', async () => {
    const { credential, text, index } = await issuer.issueBadge({ course: 'BD-201' });
    const badge = expectValidBadge(text);
    expect(badge).toEqual(credential);
    expect(Object.keys(badge)).toEqual([
      '@context', 'id', 'type', 'name', 'issuer', 'validFrom', 'validUntil', 'credentialSubject', 'credentialStatus', 'proof',
    ]);
    expect(badge['@context']).toEqual([...openBadgesContexts]);
    expect(badge.issuer).toEqual({ id: badges[0].issuer, type: ['Profile'], name: badges[0].name });
    const subject = member(badge, 'credentialSubject');
    expect(Object.keys(subject)).toEqual([
      'id', 'type', 'achievement', 'academicHours', 'academicProgram', 'academicCompetencyCodes', 'academicRecognitionLabel',
    ]);
    expect(Object.keys(member(subject, 'achievement'))).toEqual([
      'id', 'type', 'version', 'name', 'description', 'criteria', 'achievementType', 'humanCode',
    ]);
    expect(badge.id).toMatch(UUID_URN);
    expect(subject.id).toMatch(UUID_URN);
    expect(subject.id).not.toBe(badge.id);
    expect(badge.credentialStatus).toEqual({
      id: `${badges[0].statusListUrl}#${index}`,
      type: 'BitstringStatusListEntry',
      statusPurpose: 'revocation',
      statusListIndex: String(index),
      statusListCredential: badges[0].statusListUrl,
    });
    expect(member(badge, 'proof')).toMatchObject({ cryptosuite: 'ecdsa-rdfc-2019', verificationMethod: badges[0].controller.assertionMethod[0] });
    expect(await proofOf[0].verifyProof(badge, Date.parse(badge.validFrom as string))).toBe(true);
    expect(await proofOf[0].verifyProof(badge, Date.now())).toBe(true);
  });

  test('a full badge says what a badge service publishes, and still passes the codec, the schemas and the proof check', async () => {
    const { text } = await issuer.issueBadge({ shape: 'FULL', course: 'PROG-101', grade: '6.8', email: 'ana.rojas@alumnos.universidad-demo.cl' });
    const badge = expectValidBadge(text);
    const subject = member(badge, 'credentialSubject');
    const achievement = member(subject, 'achievement');
    expect(member(badge, 'issuer')).toMatchObject({ type: ['Profile'], url: expect.any(String), email: expect.any(String), address: expect.any(Object) });
    expect(achievement.criteria).toMatchObject({ narrative: expect.any(String) });
    expect(achievement.alignment).toEqual([expect.objectContaining({ type: ['Alignment'], targetType: 'ceasn:Competency' })]);
    expect(achievement.resultDescription).toEqual([expect.objectContaining({ resultType: 'ScaledScore', valueMin: '1.0', valueMax: '7.0' })]);
    expect(achievement.image).toMatchObject({ type: 'Image' });
    expect(subject.result).toEqual([expect.objectContaining({ value: '6.8', status: 'Completed', achievedLevel: expect.stringMatching(/#destacado$/) })]);
    const [identity] = subject.identifier as Doc[];
    expect(identity).toMatchObject({ type: 'IdentityObject', identityType: 'emailAddress', hashed: true });
    expect(identity!.identityHash).toBe(`sha256$${sha256Hex(`ana.rojas@alumnos.universidad-demo.cl${identity!.salt as string}`)}`);
    expect(badge.evidence).toEqual([expect.objectContaining({ type: ['Evidence'], genre: 'Proyecto' })]);
    expect(badge).toMatchObject({ image: { type: 'Image' }, awardedDate: badge.validFrom, validUntil: expect.any(String) });
    expect(await proofOf[0].verifyProof(badge, Date.now())).toBe(true);
  });

  test('each badge issuer signs with its own key: the other issuer\'s checker refuses it', async () => {
    const { credential } = await issuer.issueBadge({ issuer: 1, course: 'EXT-IA-01', shape: 'FULL' });
    expectValidBadge(JSON.stringify(credential));
    expect(member(credential, 'issuer').id).toBe(badges[1].issuer);
    expect(await proofOf[1].verifyProof(credential, Date.now())).toBe(true);
    expect(await proofOf[0].verifyProof(credential, Date.now())).toBe(false);
  });

  test('a badge changed after signing no longer verifies', async () => {
    const { credential } = await issuer.issueBadge();
    const changed = structuredClone(credential);
    member(member(changed, 'credentialSubject'), 'achievement').name = 'Programación II';
    expect(await proofOf[0].verifyProof(changed, Date.now())).toBe(false);
    const later = { ...structuredClone(credential), validFrom: '2030-01-01T00:00:00Z' };
    expect(await proofOf[0].verifyProof(later, Date.parse('2030-01-01T00:00:00Z'))).toBe(false);
  });

  test('a badge without end has no validUntil; given times are kept', async () => {
    const { credential } = await issuer.issueBadge({ validFrom: '2025-03-01T12:00:00Z', validUntil: null });
    expect(credential.validFrom).toBe('2025-03-01T12:00:00Z');
    expect(Object.hasOwn(credential, 'validUntil')).toBe(false);
    expect(await proofOf[0].verifyProof(credential, Date.parse('2025-03-01T12:00:00Z'))).toBe(true);
    expect(await proofOf[0].verifyProof(credential, Date.parse('2025-03-01T11:59:59Z'))).toBe(false);
  });

  test('input the codec refuses is never signed', async () => {
    expect(await rejectedCode(() => issuer.issueBadge({ learnerId: 'urn:uuid:x y' }))).toBe('INVALID_OB_DOCUMENT');
    expect(await rejectedCode(() => issuer.issueBadge({ grade: '8.0', shape: 'FULL' }))).toBe('INVALID_OB_DOCUMENT');
    const { credential } = await issuer.issueBadge();
    expect(await rejectedCode(() => issuer.issueBadge({ badgeId: credential.id as string }))).toBe('OPEN_BADGE_ISSUANCE_FAILED');
  });
});

describe('revocation lists', () => {
  test('each issuer\'s list is signed by its status key, names the badge issuer and starts clear', async () => {
    const { credential, index } = await issuer.issueBadge({ issuer: 1, course: 'EXT-IA-01' });
    const entry = member(credential, 'credentialStatus');
    const list = await issuer.statusList(1);
    expect(list.id).toBe(entry.statusListCredential);
    expect(list.issuer).toBe(badges[1].issuer);
    expect(list.proof?.verificationMethod).toBe(badges[1].statusController.assertionMethod[0]);
    expect(await statusOf[1].verifyStatusList(list, Date.now())).toBe(true);
    expect(await statusOf[0].verifyStatusList(list, Date.now())).toBe(false);
    expect(isSet(await decodeStatusBits(list.credentialSubject.encodedList), index)).toBe(false);
    expect(JSON.parse(await issuer.resolveStatusList(badges[1].statusListUrl))).toEqual(list);
    expect(await rejectedCode(() => issuer.resolveStatusList(`${badges[1].statusListUrl}-other`))).toBe('OPEN_BADGE_UNKNOWN_LIST');
  });

  test('revoking a badge sets its bit in a newly signed list and nowhere else', async () => {
    const kept = await issuer.issueBadge();
    const revoked = await issuer.issueBadge();
    issuer.revokeBadge(revoked.credential.id as string);
    expect(issuer.isRevoked(revoked.credential.id as string)).toBe(true);
    expect(issuer.isRevoked(kept.credential.id as string)).toBe(false);
    const list = await issuer.statusList(0);
    expect(await statusOf[0].verifyStatusList(list, Date.now())).toBe(true);
    const bits = await decodeStatusBits(list.credentialSubject.encodedList);
    expect(isSet(bits, revoked.index)).toBe(true);
    expect(isSet(bits, kept.index)).toBe(false);
    const other = await decodeStatusBits((await issuer.statusList(1)).credentialSubject.encodedList);
    expect(isSet(other, revoked.index)).toBe(false);
    expect(() => issuer.revokeBadge('urn:uuid:00000000-0000-4000-8000-000000000000')).toThrow('OPEN_BADGE_UNKNOWN');
  });
});

describe('CLR records', () => {
  test('a record embeds its member texts verbatim in the exact-bytes form and verifies with the registry key', async () => {
    const issued = await issuer.issueClr({
      members: [{ course: 'PROG-101' }, { issuer: 1, course: 'EXT-IA-01' }, { course: 'BD-201' }],
      memberText: 'PRETTY',
    });
    const { credentialJson, badgeJsons } = issued.package;
    expect(JSON.parse(issued.packageText)).toEqual({ credentialJson, badgeJsons });
    const record = normalizeObJson(credentialJson) as Doc;
    expect(Object.keys(record)).toEqual(['@context', 'id', 'type', 'name', 'issuer', 'validFrom', 'partial', 'credentialSubject', 'proof']);
    expect(record['@context']).toEqual([openBadgesContexts[0], CLR_V2P0_CONTEXT_IRI, openBadgesContexts[1]]);
    expect(record).toMatchObject({ type: ['VerifiableCredential', 'ClrCredential'], partial: true, issuer: { id: clr.issuer, type: ['Profile'], name: clr.name } });
    expect(() => checkOpenBadgesNode('Profile', record.issuer)).not.toThrow();
    const subject = member(record, 'credentialSubject');
    expect(Object.keys(subject)).toEqual(['id', 'type', 'verifiableCredential']);
    expect(subject.verifiableCredential).toEqual(badgeJsons.map((text) => JSON.parse(text)));
    // The exact-bytes form, rebuilt from the record's own members.
    const rebuilt = `{${['@context', 'id', 'type', 'name', 'issuer', 'validFrom', 'partial']
      .map((key) => `${JSON.stringify(key)}:${JSON.stringify(record[key])}`)
      .join(',')},"credentialSubject":{"id":${JSON.stringify(subject.id)},"type":["ClrSubject"],"verifiableCredential":[${badgeJsons.join(',')}]},"proof":${JSON.stringify(record.proof)}}`;
    expect(credentialJson).toBe(rebuilt);
    expect(badgeJsons[0]).toContain('\n  "@context"');
    expect(clrResources.validate(record)).toBe(true);
    expect(await clrProof.verifyProof(record, Date.now())).toBe(true);
    expect(await proofOf[0].verifyProof(record, Date.now())).toBe(false);
    for (const [i, text] of badgeJsons.entries()) {
      const badge = expectValidBadge(text);
      expect(member(badge, 'credentialSubject').id).toBe(subject.id);
      expect(await proofOf[issued.members[i]!.issuer].verifyProof(badge, Date.now())).toBe(true);
    }
  });

  test('the approval names the record, the learner and each member text by its digest', async () => {
    const issued = await issuer.issueClr({ members: [{}, { issuer: 1, course: 'EXT-IA-01' }] });
    const record = normalizeObJson(issued.package.credentialJson) as Doc;
    const { policy } = issued;
    expect(policy).toMatchObject({
      policyVersion: 1,
      revision: 1,
      profile: 'CLR_V1_EXACT_BYTES',
      issuerId: clr.issuer,
      recordId: record.id,
      learnerId: member(record, 'credentialSubject').id,
    });
    expect(policy.recordId).toMatch(UUID_URN);
    expect(policy.learnerId).toMatch(UUID_URN);
    expect(policy.validFrom).toBe(Date.parse(record.validFrom as string));
    expect(policy.validUntil).toBeGreaterThan(policy.validFrom);
    expect(policy.badges).toEqual(
      issued.package.badgeJsons.map((text) => ({ id: JSON.parse(text).id, recipientId: policy.learnerId, sha256: sha256Hex(text) })),
    );
    expect(policy.policyId.startsWith('https://')).toBe(true);
  });

  test('a CLR member can be revoked like any badge', async () => {
    const issued = await issuer.issueClr({ members: [{}, { course: 'BD-201' }] });
    const [first, second] = issued.members;
    issuer.revokeBadge(second!.credential.id as string);
    const bits = await decodeStatusBits((await issuer.statusList(0)).credentialSubject.encodedList);
    expect(isSet(bits, second!.index)).toBe(true);
    expect(isSet(bits, first!.index)).toBe(false);
  });

  test('a record needs 2 to 32 members', async () => {
    expect(await rejectedCode(() => issuer.issueClr({ members: [{}] }))).toBe('OPEN_BADGE_ISSUANCE_FAILED');
    expect(await rejectedCode(() => issuer.issueClr({ members: Array.from({ length: 33 }, () => ({})) }))).toBe('OPEN_BADGE_ISSUANCE_FAILED');
  });
});

test('nothing reached for the network', () => {
  expect(networkTrapHits).toEqual([]);
});
