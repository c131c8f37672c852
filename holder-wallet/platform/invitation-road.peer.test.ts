/**
 * Invitations end to end against the test issuer's invitation service, for
 * W3C academic credentials and permits: remember, review, consent and
 * receive into a real vault, the wallet restarted after every step; lost
 * answers retried without a second credential; audit events delivered at
 * least once, with stable identifiers, across restarts and outages; and
 * hostile answers that end in their code with nothing stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { rejectedCode, rejectedCodes } from '../../test-support/codes';
import { createInvitationWallet, startInvitationWorld, w3cCredentials, type InvitationWallet, type InvitationWorld } from '../../test-support/invitation-world';
import type { InvitationFault, InvitationModality, MintedInvitation } from '../../peers/issuer/invitation-service';
import type { AuditEvent } from './invitations';

/**
 * One world serves the whole file and its service keeps state between tests, so each test mints
 * its own invitation and reads calls and counts by that invitation's id.
 */
let world: InvitationWorld;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = await startInvitationWorld();
});

afterAll(async () => {
  // The optional chaining matters when beforeAll failed: afterAll still runs then, with world
  // unassigned, and a second error would hide the first.
  await world?.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // A fault armed by one test would otherwise strike the next one's calls. Bringing the service up
  // again is needed too, since a test may end with it down.
  world.service.setFault(null);
  world.service.clearCalls();
  await world.up();
});

/**
 * The wallets here are built from the W3C credential setup and credentialKeys matches W3C keys
 * alone, so the private modality is kept out at the type level.
 */
type W3cModality = Exclude<InvitationModality, 'PRIVATE_V4'>;
const MODALITIES: readonly W3cModality[] = ['W3C_ACADEMIC', 'W3C_PERMIT'];

const wallet = (): Promise<InvitationWallet> => createInvitationWallet(world, w3cCredentials(world));
/**
 * Without an action this gives every logged call for the invitation in log order, which lets a
 * test compare the whole conversation; with one it gives that step's attempts.
 */
const callsOf = (minted: MintedInvitation, action?: string) =>
  world.service.calls().filter((call) => call.invitationId === minted.id && (action === undefined || call.action === action));
/**
 * The vault holds other entries besides credentials, so counting all ids would not tell how many
 * credentials were stored. The prefix pattern picks out keys such as W3C_PERMIT: followed by the
 * rest.
 */
const credentialKeys = async (held: InvitationWallet): Promise<string[]> =>
  (await held.session.vault.ids()).filter((key) => /^W3C_(?:ACADEMIC|PERMIT):/.test(key));

/** Remember, review and consent, each in a session of its own. */
async function consented(held: InvitationWallet, minted: MintedInvitation): Promise<void> {
  expect(await held.session.client.remember(minted.link)).toBe(minted.id);
  // From here on the next step can use only what the previous one left in the vault, so a value
  // kept merely in memory would make the sequence fail.
  await held.restart();
  expect((await held.session.client.review(minted.id)).id).toBe(minted.id);
  await held.restart();
  // Consent takes just the identifier, not the reviewed preview, and fetches a preview of its own.
  // That is why a full run logs two preview calls before the consent.
  await held.session.client.consent(minted.id);
  await held.restart();
}

describe.each(MODALITIES)('%s invitation', (modality) => {
  test('remember, review, consent, receive: listed with its status, acknowledged, every step after a restart', async () => {
    const held = await wallet();
    const minted = world.service.mintInvitation({ modality });
    await consented(held, minted);
    const progress = await held.session.client.resume(minted.id, held.session.credentials);
    expect(progress.stage).toBe('IMPORTED');
    // The assertion on stage does not narrow the type of progress, so the cast is what makes
    // credentialId readable here.
    const { credentialId } = progress as { credentialId: string };
    await held.restart();

    const rows = await held.session.credentials.list();
    expect(rows.map((row) => row.localId)).toEqual([credentialId]);
    expect(credentialId.startsWith(`${modality}:`)).toBe(true);
    // The refresh runs first and the list is read again after it, so the displayed VALID on the
    // second reading comes after a status check, not merely after the import.
    expect((await held.session.credentials.refreshStatus(credentialId)).state).toBe('VALID');
    expect((await held.session.credentials.list())[0]!.displayState).toBe('VALID');

    const record = await held.session.client.load(minted.id);
    expect(record).toMatchObject({ consentConfirmed: true, credentialId, acknowledged: true });
    // Every count being 1 shows that the restarts between the steps caused no step to be repeated
    // at the service.
    expect(world.service.invitation(minted.id)).toMatchObject({ consents: 1, issuances: 1, deliveries: 1, acknowledged: true, acks: 1 });
    const [ack] = callsOf(minted, 'ack');
    // The acknowledgement is authorized by the receipt stored in the wallet's record, so the
    // receipt has to survive every restart since the consent. The body is an empty JSON object.
    expect(ack).toMatchObject({ bearer: 'RECEIPT', authorization: `Invitation ${record.receipt}`, body: '{}' });
    // Nothing of the invitation's progress is missing or repeated in the service's log.
    expect(callsOf(minted).map((call) => call.action)).toEqual(['preview', 'preview', 'consent', 'status', 'delivery', 'ack']);

    // Resumed again after the acknowledgement: acknowledged again, nothing imported again.
    await held.restart();
    expect(await held.session.client.resume(minted.id, held.session.credentials)).toEqual({ stage: 'IMPORTED', credentialId });
    // Deliveries staying at 1 proves that the second resume answered from the credentialId already
    // in the record instead of fetching the credential again.
    expect(world.service.invitation(minted.id)).toMatchObject({ deliveries: 1 });
    expect(await credentialKeys(held)).toEqual([credentialId]);
  });

  test('a consent whose answer was lost is retried with the same receipt after a restart, and the credential is stored once', async () => {
    const held = await wallet();
    const minted = world.service.mintInvitation({ modality });
    await held.session.client.remember(minted.link);
    // The service records the consent but its answer does not arrive, so the two sides disagree
    // about what happened. With times at 1 the retry gets through.
    world.service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'consent', times: 1 });
    const lost = await rejectedCode(() => held.session.client.consent(minted.id));
    // Either code is accepted, because the test does not fix at which point of the exchange the
    // wallet notices the lost answer.
    expect(lost).toMatch(/^HTTP_(?:NETWORK|BODY_FAILED)$/);
    const prepared = await held.session.client.load(minted.id);
    // The receipt is already stored although the consent failed, while the confirmation is absent.
    // This order is what lets a restarted wallet repeat the same consent; a receipt written after
    // the answer would be lost with it.
    expect(prepared.receipt).toBeDefined();
    expect(prepared.consentConfirmed).toBeUndefined();

    await held.restart();
    // The restarted wallet resumes: the consent goes again first, then the credential comes.
    const progress = await held.session.client.resume(minted.id, held.session.credentials);
    expect(progress.stage).toBe('IMPORTED');
    const consents = callsOf(minted, 'consent');
    expect(consents).toHaveLength(2);
    // The raw strings are compared, not the parsed values, so even a different member order in the
    // retry would fail.
    expect(consents[1]!.body).toBe(consents[0]!.body);
    expect(JSON.parse(consents[0]!.body)).toEqual({ receipt: prepared.receipt, enrollment: null });
    // Two consents with one issuance show that the service treats the repeated receipt as the same
    // consent and does not issue again.
    expect(world.service.invitation(minted.id)).toMatchObject({ consents: 2, issuances: 1, consent: { receipt: prepared.receipt } });
    expect(await credentialKeys(held)).toHaveLength(1);
  });

  test.each<[string, InvitationFault['on']]>([
    ['the delivery', 'delivery'],
    ['the acknowledgement', 'ack'],
  ])('an answer of %s lost mid-resume is resumed after a restart without a second credential', async (_name, on) => {
    const held = await wallet();
    const minted = world.service.mintInvitation({ modality });
    await consented(held, minted);
    world.service.setFault({ mode: 'DROP_AFTER_RECORD', on, times: 1 });
    // A failure inside the credential import comes out as DELIVERY_UNAUTHORIZED, whereas other
    // steps of a resume show their own code, so one pattern has to cover both rows.
    expect(await rejectedCode(() => held.session.client.resume(minted.id, held.session.credentials))).toMatch(
      /^(?:HTTP_NETWORK|HTTP_BODY_FAILED|DELIVERY_UNAUTHORIZED)$/,
    );
    const between = await held.session.client.load(minted.id);
    // This holds for the lost acknowledgement too, although the service has recorded it: the
    // wallet marks the record after it has the answer, so the next resume acknowledges again.
    expect(between.acknowledged).toBeUndefined();
    await held.restart();
    const progress = await held.session.client.resume(minted.id, held.session.credentials);
    expect(progress.stage).toBe('IMPORTED');
    // Both rows end with one key, by different routes. A lost delivery left nothing to keep and is
    // fetched a second time; after a lost acknowledgement the credential is already stored, so one
    // delivery is enough.
    expect(await credentialKeys(held)).toEqual([(progress as { credentialId: string }).credentialId]);
    // A stored credential identifier is never imported again.
    expect(world.service.invitation(minted.id)!.deliveries).toBe(on === 'ack' ? 1 : 2);
  });

  test('a restart between consent and issuance polls WAITING, then receives once it is issued', async () => {
    const held = await wallet();
    // Manual issuing holds the credential back until issue is called, which opens the gap between
    // consent and issuance that this test needs.
    const minted = world.service.mintInvitation({ modality, issueOn: 'manual' });
    await consented(held, minted);
    // Waiting is an ordinary answer and not a rejection, so a caller can simply resume again
    // later. The exact comparison also shows that no credentialId comes with it.
    expect(await held.session.client.resume(minted.id, held.session.credentials)).toEqual({ stage: 'WAITING' });
    await held.restart();
    await world.service.issue(minted.id);
    expect((await held.session.client.resume(minted.id, held.session.credentials)).stage).toBe('IMPORTED');
  });
});

describe('refusals after a restart', () => {
  test('an expired invitation fails INVITATION_EXPIRED at review and leaves its record as it was', async () => {
    const held = await wallet();
    // One millisecond in the past is enough to make the invitation expired from the moment it is
    // minted. Remembering it still works, since that step does not ask the service.
    const minted = world.service.mintInvitation({ modality: 'W3C_ACADEMIC', expiresAt: Date.now() - 1 });
    await held.session.client.remember(minted.link);
    await held.restart();
    // The revision changes with a vault write, so an equal value after both refusals shows that
    // neither attempt wrote anything, not even a receipt.
    const before = (await held.fixture.stored()).revision;
    expect(await rejectedCode(() => held.session.client.review(minted.id))).toBe('INVITATION_EXPIRED');
    expect(await rejectedCode(() => held.session.client.consent(minted.id))).toBe('INVITATION_EXPIRED');
    expect((await held.fixture.stored()).revision).toBe(before);
  });

  test('a preview the service serves past its expiry is refused by the wallet as untrusted, and no consent is sent', async () => {
    const held = await wallet();
    // With refuseExpired off the service hands out the stale preview, so the refusal must come
    // from the wallet's own check. The code differs for that reason: INVITATION_EXPIRED is the
    // service's refusal, INVITATION_UNTRUSTED the wallet's.
    const minted = world.service.mintInvitation({ modality: 'W3C_ACADEMIC', expiresAt: Date.now() - 1, refuseExpired: false });
    await held.session.client.remember(minted.link);
    await held.restart();
    expect(await rejectedCode(() => held.session.client.review(minted.id))).toBe('INVITATION_UNTRUSTED');
    expect(await rejectedCode(() => held.session.client.consent(minted.id))).toBe('INVITATION_UNTRUSTED');
    expect(callsOf(minted, 'consent')).toEqual([]);
    // The preview is checked before a receipt is prepared. Otherwise a refused invitation would
    // carry a receipt and look like a consent that still has to be retried.
    expect((await held.session.client.load(minted.id)).receipt).toBeUndefined();
  });

  test('a receive before the consent fails INVITATION_NOT_CONSENTED; a resume answers REVIEW', async () => {
    const held = await wallet();
    const minted = world.service.mintInvitation({ modality: 'W3C_PERMIT' });
    await held.session.client.remember(minted.link);
    await held.restart();
    // This goes straight to the import, past the stage check in resume, to show that the import
    // enforces the consent by itself. The outer code is the import's and the cause names the
    // invitation's reason.
    const [code, cause] = await rejectedCodes(held.session.credentials.importFromDelivery(`invitation:${minted.id}`));
    expect([code, cause]).toEqual(['DELIVERY_UNAUTHORIZED', 'INVITATION_NOT_CONSENTED']);
    expect(await held.session.client.resume(minted.id, held.session.credentials)).toEqual({ stage: 'REVIEW' });
    // Both attempts are decided from the stored record alone, so the service sees no call for the
    // invitation.
    expect(callsOf(minted)).toEqual([]);
  });

  test('a wallet restarted with an origin no longer trusted refuses its invitation and lists the others', async () => {
    const held = await wallet();
    const permit = world.service.mintInvitation({ modality: 'W3C_PERMIT' });
    const academic = world.service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    await held.session.client.remember(permit.link);
    await held.session.client.remember(academic.link);
    // The permit entry is taken out of the trust list while both stored records stay untouched, so
    // what changes below comes from configuration alone.
    await held.restart(world.trust.filter((entry) => entry.modality !== 'W3C_PERMIT'));
    expect(await rejectedCode(() => held.session.client.review(permit.id))).toBe('INVITATION_UNTRUSTED');
    expect((await held.session.client.pending()).map((record) => record.id)).toEqual([academic.id]);
    // The exact list holds one note, from pending. The refused review adds none, because its
    // caller already receives the code.
    expect(held.notes).toEqual([{ kind: 'RECORD_SKIPPED', code: 'INVITATION_UNTRUSTED' }]);
    // The configuration trusting it again finds it where it was.
    await held.restart();
    expect((await held.session.client.pending()).map((record) => record.id)).toEqual([permit.id, academic.id]);
  });
});

describe('audit events', () => {
  // A fixed operation identifier ties the events of one holder action together; each event still
  // gets its own eventId.
  const OPERATION = 'c0ffee00-1234-4abc-8def-0123456789ab';

  // Both identifiers are returned because the client reports observations by credential but loads
  // and flushes by invitation.
  async function imported(held: InvitationWallet, modality: W3cModality = 'W3C_ACADEMIC'): Promise<{ minted: MintedInvitation; credentialId: string }> {
    const minted = world.service.mintInvitation({ modality });
    await consented(held, minted);
    const progress = await held.session.client.resume(minted.id, held.session.credentials);
    return { minted, credentialId: (progress as { credentialId: string }).credentialId };
  }

  /** A status refresh wrapped the way the shell wraps it: PREPARED, then the outcome, under one operation. */
  async function auditedRefresh(held: InvitationWallet, credentialId: string, operationId: string): Promise<void> {
    const { client, credentials } = held.session;
    // PREPARED is reported before the status is requested, so the attempt is on record even if the
    // refresh then fails.
    await client.reportObserved(credentialId, 'STATUS_VERIFICATION', 'PREPARED', operationId);
    try {
      const observation = await credentials.refreshStatus(credentialId);
      // VALID becomes OK and REVOKED becomes REJECTED; any other state, such as one that could not
      // be determined, counts as UNAVAILABLE and not as a refusal.
      await client.reportObserved(credentialId, 'STATUS_VERIFICATION', observation.state === 'VALID' ? 'OK' : observation.state === 'REVOKED' ? 'REJECTED' : 'UNAVAILABLE', operationId);
    } catch (error) {
      // A refresh that throws gets an outcome as well, so PREPARED is not left without one, and
      // the error still reaches the caller.
      await client.reportObserved(credentialId, 'STATUS_VERIFICATION', 'UNAVAILABLE', operationId);
      throw error;
    }
  }

  // A record without an outbox counts as an empty queue. Reading through load shows what is
  // stored, not what the session may hold in memory.
  const queued = async (held: InvitationWallet, id: string): Promise<AuditEvent[]> => (await held.session.client.load(id)).auditOutbox ?? [];

  test('events queued while the service is down, across a restart, arrive once it is back, each once and with its eventId', async () => {
    const held = await wallet();
    const { minted, credentialId } = await imported(held);
    await world.down();
    await auditedRefresh(held, credentialId, OPERATION);
    // Unlike reporting, an explicit flush rejects when delivery fails. Any HTTP_ code will do, as
    // the test does not depend on how the outage shows itself.
    await expect(held.session.client.flush(minted.id)).rejects.toSatisfy((error) => /^HTTP_/.test(codeOf(error) ?? ''));
    const before = await queued(held, minted.id);
    expect(before.map((event) => event.result)).toEqual(['PREPARED', 'OK']);

    await held.restart();
    await held.session.client.reportObserved(credentialId, 'EXPORT', 'PREPARED', OPERATION, ['achievement', 'hours']);
    await expect(held.session.client.flush(minted.id)).rejects.toThrow();
    const during = await queued(held, minted.id);
    // The first two events are equal in full, eventId included, after a restart and another failed
    // flush. The identifier is thus fixed when an event is queued; one made at sending time would
    // differ.
    expect(during.slice(0, 2)).toEqual(before);
    expect(during).toHaveLength(3);

    await held.restart();
    // The service returns only after the restart, so the queue has to be carried over by the vault
    // and not by the session that filled it.
    await world.up();
    await held.session.client.flush(minted.id);
    expect(await queued(held, minted.id)).toEqual([]);
    const recorded = world.service.invitation(minted.id)!.events;
    // Comparing the whole lists checks three things at once: no event is missing, none is doubled
    // and the order of queueing is kept.
    expect(recorded.map((event) => event.eventId)).toEqual(during.map((event) => event.eventId));
    expect(recorded[2]).toEqual(during[2]);
  });

  test('an event whose answer was lost is sent again with the same eventId and recorded once', async () => {
    const held = await wallet();
    const { minted, credentialId } = await imported(held, 'W3C_PERMIT');
    world.service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'observation', times: 1 });
    await held.session.client.observed(credentialId, 'PRESENTATION', 'OK', OPERATION, ['feria', 'puesto']);
    // Without this wait the restart could come before the first attempt, and the single send
    // afterwards would prove nothing about a lost answer.
    await vi.waitFor(() => expect(callsOf(minted, 'observation')).toHaveLength(1));
    await held.restart();
    await held.session.client.flush(minted.id);
    const sent = callsOf(minted, 'observation').map((call) => (JSON.parse(call.body) as AuditEvent).eventId);
    expect(sent).toHaveLength(2);
    expect(new Set(sent).size).toBe(1);
    // The service counts both arrivals as observations but keeps one event, so the repeated
    // eventId is what removes the duplicate.
    expect(world.service.invitation(minted.id)).toMatchObject({ observations: 2 });
    expect(world.service.invitation(minted.id)!.events.map((event) => event.eventId)).toEqual([sent[0]]);
  });

  test('a holder action goes on while its audit events cannot be delivered, or not even recorded', async () => {
    const held = await wallet();
    const { credentialId } = await imported(held);
    await world.down();
    // The refresh itself reaches the status list (not the invitation service) and is not held up.
    await auditedRefresh(held, credentialId, OPERATION);
    expect((await held.session.credentials.list())[0]!.displayState).toBe('VALID');
    // A locked vault takes away even the queue, so the event cannot be stored for later. The
    // report still resolves, and the loss shows only as a diagnostic note.
    held.session.vault.lock();
    await expect(held.session.client.reportObserved(credentialId, 'EXPORT', 'OK')).resolves.toBeUndefined();
    // The check looks for this note among any others, since the undeliverable events before it may
    // have left notes of their own.
    expect(held.notes).toContainEqual({ kind: 'AUDIT_FAILED', code: 'VAULT_LOCKED' });
  });
});

describe('hostile answers', () => {
  // The last two columns are the code the caller sees and the code of its cause, undefined when
  // there is none. For the oversized preview, HTTP_TOO_LARGE from the transport is the cause under
  // the caller's INVITATION_TOO_LARGE.
  test.each<[string, W3cModality, InvitationFault, 'review' | 'resume', string, string | undefined]>([
    ['a preview that is not JSON', 'W3C_ACADEMIC', { mode: 'NOT_JSON', on: 'preview' }, 'review', 'JSON_INVALID', 'JSON_INVALID'],
    ['a preview of another modality', 'W3C_ACADEMIC', { mode: 'MODALITY_MISMATCH' }, 'review', 'INVITATION_UNTRUSTED', undefined],
    ['a redirected preview', 'W3C_PERMIT', { mode: 'REDIRECT', on: 'preview' }, 'review', 'HTTP_NETWORK', undefined],
    ['a preview one byte over the limit', 'W3C_ACADEMIC', { mode: 'BODY_OVER_LIMIT', on: 'preview' }, 'review', 'INVITATION_TOO_LARGE', 'HTTP_TOO_LARGE'],
    ['an academic credential for a permit', 'W3C_PERMIT', { mode: 'OTHER_ISSUER' }, 'resume', 'DELIVERY_UNAUTHORIZED', 'INVALID_W3C_DOCUMENT'],
    ['a permit for an academic credential', 'W3C_ACADEMIC', { mode: 'OTHER_ISSUER' }, 'resume', 'DELIVERY_UNAUTHORIZED', 'INVALID_W3C_DOCUMENT'],
    ['a delivery that is not JSON', 'W3C_ACADEMIC', { mode: 'NOT_JSON', on: 'delivery' }, 'resume', 'DELIVERY_UNAUTHORIZED', 'INVALID_W3C_DOCUMENT'],
    ['a status the service does not find', 'W3C_ACADEMIC', { mode: 'NOT_FOUND_404', on: 'status' }, 'resume', 'INVITATION_NOT_FOUND', undefined],
  ])('%s (%s) ends in its code with nothing stored', async (_name, modality, fault, step, code, cause) => {
    const held = await wallet();
    const minted = world.service.mintInvitation({ modality });
    // A resume needs a confirmed consent, while a review needs just the remembered link. This runs
    // before the fault is set, so the preparation meets honest answers.
    if (step === 'resume') await consented(held, minted);
    else await held.session.client.remember(minted.link);
    // The snapshot is taken after the preparation, because remember and consent write to the vault
    // themselves and would hide whether the failing step wrote.
    const before = await held.fixture.stored();
    world.service.setFault(fault);
    const run = step === 'review' ? held.session.client.review(minted.id) : held.session.client.resume(minted.id, held.session.credentials);
    expect(await rejectedCodes(run)).toEqual([code, cause]);
    expect((await held.fixture.stored()).revision).toBe(before.revision);
    expect(await credentialKeys(held)).toEqual([]);
  });

  test('a permit from an issuer other than the one the wallet trusts for the invitation ends in INVITATION_ISSUER with nothing stored', async () => {
    const otherIssuer = 'https://127.0.0.1:47445/other-issuer';
    // Only the permit entry gets the other issuer; the rest of the trust list stays as it is. The
    // invitation is minted with the same issuer, so link and trust agree and the mismatch first
    // appears in the delivered permit.
    const trust = world.trust.map((entry) => (entry.modality === 'W3C_PERMIT' ? { ...entry, issuerId: otherIssuer } : entry));
    const held = await wallet();
    await held.restart(trust);
    const minted = world.service.mintInvitation({ modality: 'W3C_PERMIT', issuerId: otherIssuer });
    expect(await held.session.client.remember(minted.link)).toBe(minted.id);
    // Consent is given without a separate review, which the client allows since it fetches the
    // preview itself.
    await held.session.client.consent(minted.id);
    const before = (await held.fixture.stored()).revision;
    // The cause is INVITATION_ISSUER and not INVALID_W3C_DOCUMENT: the permit is accepted as a
    // document and fails on who issued it.
    expect(await rejectedCodes(held.session.client.resume(minted.id, held.session.credentials))).toEqual(['DELIVERY_UNAUTHORIZED', 'INVITATION_ISSUER']);
    expect((await held.fixture.stored()).revision).toBe(before);
    expect(await credentialKeys(held)).toEqual([]);
  });

  test('a preview at exactly the byte limit is read', async () => {
    const held = await wallet();
    const minted = world.service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    await held.session.client.remember(minted.link);
    // Together with the row one byte over the limit this pins the boundary: a body of exactly the
    // limit is accepted, so the comparison must be inclusive.
    world.service.setFault({ mode: 'BODY_AT_LIMIT', on: 'preview' });
    expect((await held.session.client.review(minted.id)).id).toBe(minted.id);
  });
});
