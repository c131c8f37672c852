/**
 * Private invitations end to end: the consent carries a holder-originated
 * enrollment request, the issuer signs over the holder's binding and delivers
 * the enrollment form, which the import completes with the holder's secret
 * and stores with its enrollment marker. The wallet restarts after every
 * step; a lost answer is retried with the same receipt and enrollment and
 * never stores a second credential; deliveries for another enrollment or
 * another holder end in their codes with nothing stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { rejectedCode, rejectedCodes } from '../../test-support/codes';
import {
  createInvitationWallet,
  privateCredentials,
  startInvitationWorld,
  type InvitationWallet,
  type InvitationWorld,
} from '../../test-support/invitation-world';
import type { InvitationFault, MintedInvitation } from '../../peers/issuer/invitation-service';
import type { AuditEvent } from './invitations';

let world: InvitationWorld;

// Starting the world is shared by the whole file, so a test gets its isolation from a fresh wallet
// and a freshly minted invitation. The `console.warn` spy stays in place until `afterAll` restores
// it.
beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = await startInvitationWorld({ chain: true });
});

afterAll(async () => {
  // The optional call matters when `startInvitationWorld` failed: `world` is then still unset, and
  // a plain call would throw here before the mocks are restored.
  await world?.close();
  vi.restoreAllMocks();
});

// The audit test takes the service down in its middle. If it fails there, `up()` here is what
// keeps the next test from meeting a service that is still off.
beforeEach(async () => {
  world.service.setFault(null);
  world.service.clearCalls();
  await world.up();
});

const wallet = (): Promise<InvitationWallet> => createInvitationWallet(world, privateCredentials(world));
/**
 * Calls are narrowed to one invitation and one action, so the index and length checks below are
 * not disturbed by the other steps of the same exchange.
 */
const callsOf = (minted: MintedInvitation, action: string) =>
  world.service.calls().filter((call) => call.invitationId === minted.id && call.action === action);
/**
 * Reads the ids straight from the vault, not through the credential list, so a second record would
 * be counted even if a listing hid it.
 */
const keysOf = async (held: InvitationWallet, prefix: RegExp): Promise<string[]> =>
  (await held.session.vault.ids()).filter((key) => prefix.test(key));
const credentialKeys = (held: InvitationWallet): Promise<string[]> => keysOf(held, /^PRIVATE_V4:/);
const enrollmentKeys = (held: InvitationWallet): Promise<string[]> => keysOf(held, /^@enrollment\//);

/**
 * Ends with a restart, so whatever the test does next has to work from what was stored. Callers
 * reach the client through `held.session` each time and do not keep a reference across a restart.
 */
async function remembered(held: InvitationWallet): Promise<MintedInvitation> {
  const minted = world.service.mintInvitation({ modality: 'PRIVATE_V4' });
  expect(await held.session.client.remember(minted.link)).toBe(minted.id);
  await held.restart();
  return minted;
}

/**
 * Leaves the wallet after consent and before delivery: the enrollment is pending and no credential
 * is stored yet.
 */
async function consented(held: InvitationWallet): Promise<MintedInvitation> {
  const minted = await remembered(held);
  await held.session.client.consent(minted.id, held.session.enrollments);
  await held.restart();
  return minted;
}

describe('private invitation', () => {
  test('remember, review, consent with an enrollment, receive: listed, status VALID, enrollment consumed, every step after a restart', async () => {
    const held = await wallet();
    const minted = await remembered(held);
    const preview = await held.session.client.review(minted.id);
    expect(preview).toMatchObject({ id: minted.id, issuerId: world.chain!.world.issuerId });
    await held.restart();
    await held.session.client.consent(minted.id, held.session.enrollments);
    const record = await held.session.client.load(minted.id);
    // The pending enrollment, the one in the invitation record and the one in the consent body
    // must be the same object, because the delivery is later matched to it.
    expect(await held.session.enrollments!.pending()).toEqual([record.enrollment]);
    expect(JSON.parse(callsOf(minted, 'consent')[0]!.body)).toEqual({ receipt: record.receipt, enrollment: record.enrollment });
    await held.restart();

    const progress = await held.session.client.resume(minted.id, held.session.credentials);
    expect(progress.stage).toBe('IMPORTED');
    const { credentialId } = progress as { credentialId: string };
    await held.restart();
    expect((await held.session.credentials.list()).map((row) => row.localId)).toEqual([credentialId]);
    expect((await held.session.credentials.refreshStatus(credentialId)).state).toBe('VALID');
    expect(await held.session.enrollments!.pending()).toEqual([]);
    // The import marker is keyed by the enrollment reference, which ties the stored credential to
    // the one enrollment it consumed.
    expect(await keysOf(held, /^@enrollment-import\//)).toEqual([`@enrollment-import/${record.enrollment!.enrollmentRef}`]);
    expect(world.service.invitation(minted.id)).toMatchObject({ consents: 1, issuances: 1, acknowledged: true });
    expect(callsOf(minted, 'ack')[0]).toMatchObject({ bearer: 'RECEIPT', authorization: `Invitation ${record.receipt}` });
  });

  test('without enrollments the consent fails INVITATION_ENROLLMENT and nothing is sent or stored', async () => {
    const held = await wallet();
    const minted = await remembered(held);
    // Taken after the restart in `remembered`, so the equal revision at the end shows that the
    // refused consent wrote nothing.
    const before = (await held.fixture.stored()).revision;
    expect(await rejectedCode(() => held.session.client.consent(minted.id))).toBe('INVITATION_ENROLLMENT');
    expect(callsOf(minted, 'consent')).toEqual([]);
    expect((await held.fixture.stored()).revision).toBe(before);
  });

  test('a consent whose answer was lost is resumed after a restart with the same receipt and enrollment; one enrollment, one credential', async () => {
    const held = await wallet();
    const minted = await remembered(held);
    // The service registers the consent and then loses its answer, so the wallet sees a failure
    // for a step that did take effect on the other side.
    world.service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'consent', times: 1 });
    expect(await rejectedCode(() => held.session.client.consent(minted.id, held.session.enrollments))).toMatch(/^HTTP_/);
    await held.restart();
    // A second try of the consent itself, then the resume.
    await held.session.client.consent(minted.id, held.session.enrollments);
    await held.restart();
    expect((await held.session.client.resume(minted.id, held.session.credentials)).stage).toBe('IMPORTED');
    // Two consent calls exist: the lost one and the second try. The resume adds none, and the
    // equal bodies show that the receipt and enrollment were read back, not drawn again.
    const [first, ...again] = callsOf(minted, 'consent');
    expect(again).toHaveLength(1);
    expect(again[0]!.body).toBe(first!.body);
    // The enrollment key is still in the vault after the import, so the count is one, not zero; a
    // retry that created a new enrollment would make it two.
    expect(await enrollmentKeys(held)).toHaveLength(1);
    expect(await credentialKeys(held)).toHaveLength(1);
    expect(world.service.invitation(minted.id)).toMatchObject({ issuances: 1 });
  });

  test.each<[string, InvitationFault['on']]>([
    ['the delivery', 'delivery'],
    ['the acknowledgement', 'ack'],
  ])('an answer of %s lost mid-resume is resumed after a restart; the enrollment is consumed once', async (_name, on) => {
    const held = await wallet();
    const minted = await consented(held);
    world.service.setFault({ mode: 'DROP_AFTER_RECORD', on, times: 1 });
    // No code is fixed here, since the point is the state left behind: the loss may fall before
    // the import (delivery) or at the acknowledgement.
    await expect(held.session.client.resume(minted.id, held.session.credentials)).rejects.toThrow();
    await held.restart();
    const progress = await held.session.client.resume(minted.id, held.session.credentials);
    expect(progress.stage).toBe('IMPORTED');
    // The single vault key must equal the id returned by the second resume, whichever of the two
    // resumes stored the credential.
    expect(await credentialKeys(held)).toEqual([(progress as { credentialId: string }).credentialId]);
    expect(await keysOf(held, /^@enrollment-import\//)).toHaveLength(1);
  });

  // The last column is the code of the error's cause, with `undefined` where the error has none.
  // It separates a delivery refused for its enrollment from one refused as unreadable, which share
  // the outer code.
  test.each<[string, InvitationFault, string, string | undefined]>([
    ['a package for another enrollment', { mode: 'OTHER_ENROLLMENT' }, 'DELIVERY_UNAUTHORIZED', 'INVITATION_ENROLLMENT'],
    ['a package for another holder under this enrollment', { mode: 'OTHER_HOLDER' }, 'ENROLLMENT_MISMATCH', undefined],
    ['a delivery that is not JSON', { mode: 'NOT_JSON', on: 'delivery' }, 'DELIVERY_UNAUTHORIZED', 'JSON_INVALID'],
  ])('%s ends in %s with nothing stored', async (_name, fault, code, cause) => {
    const held = await wallet();
    const minted = await consented(held);
    const before = await held.session.client.load(minted.id);
    world.service.setFault(fault);
    expect(await rejectedCodes(held.session.client.resume(minted.id, held.session.credentials))).toEqual([code, cause]);
    // The whole invitation record is compared, so a refused delivery may not even advance the
    // stage. That is what lets the genuine delivery complete the same enrollment below.
    expect(await held.session.client.load(minted.id)).toEqual(before);
    expect(await credentialKeys(held)).toEqual([]);
    expect(await keysOf(held, /^@enrollment-import\//)).toEqual([]);
    // The genuine delivery is still accepted afterwards.
    world.service.setFault(null);
    expect((await held.session.client.resume(minted.id, held.session.credentials)).stage).toBe('IMPORTED');
  });

  test('status audit events of a private credential reach the issuer once the service is back', async () => {
    const held = await wallet();
    const minted = await consented(held);
    const { credentialId } = (await held.session.client.resume(minted.id, held.session.credentials)) as { credentialId: string };
    await world.down();
    // Both reports carry one operation id, which joins the `PREPARED` event to its outcome.
    const operationId = globalThis.crypto.randomUUID();
    await held.session.client.reportObserved(credentialId, 'STATUS_VERIFICATION', 'PREPARED', operationId);
    // The status can still be read while the invitation service is down, so the second event is
    // `OK` and only its reporting has to wait.
    const state = (await held.session.credentials.refreshStatus(credentialId)).state;
    await held.session.client.reportObserved(credentialId, 'STATUS_VERIFICATION', state === 'VALID' ? 'OK' : 'UNAVAILABLE', operationId);
    const queued = (await held.session.client.load(minted.id)).auditOutbox as AuditEvent[];
    expect(queued.map((event) => event.result)).toEqual(['PREPARED', 'OK']);
    await held.restart();
    await world.up();
    await held.session.client.flush(minted.id);
    // Comparing the ids as ordered lists catches an event that was lost, sent twice, renewed or
    // delivered out of order after the restart.
    expect(world.service.invitation(minted.id)!.events.map((event) => event.eventId)).toEqual(queued.map((event) => event.eventId));
  });
});
