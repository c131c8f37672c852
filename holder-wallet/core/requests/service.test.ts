/*
 * Drives RequestService through whole request lifecycles against a simulated verifier and a vault
 * with a hand-moved clock. Helpers take a request as far as consent or delivery, and the tests
 * then interrupt, repeat, cancel or alter it. Results are judged in three places: the codes and
 * values a call returns, the operations read back from the ledger, and the posts the verifier
 * recorded. The running service is reached through world.current, which a restart replaces, so
 * code that goes on after a restart must use the new session. The private presentation tests skip
 * review and consent and write a prepared operation straight into the ledger.
 */
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import { rejectedCode } from '../../../test-support/codes';
import type { W3cLane } from '../../adapters/w3c/academic';
import { computeRequestDigest } from './codec';
import type { PendingPresentationOperation } from './operations';
import { ledgerOf, readyProof } from '../../../test-support/fixtures/ledger';
import { RequestService } from './service';
import { sha256Hex } from './service-core';
import { serviceWorld as emptyWorld, utf8Bytes, w3cParts, type RequestCase, type ServiceWorld as World } from '../../../test-support/request-fixtures';
import type { RequestServiceOptions } from './service-core';
import { deferred } from '../../../test-support/deferred';

type ServiceWorld = World<W3cLane>;

/**
 * Called once at module load and awaited by each new world, so the tests share one resolved value.
 * A test that changed it would affect the ones after it.
 */
const parts = w3cParts();

async function serviceWorld(options?: RequestServiceOptions): Promise<ServiceWorld> {
  return emptyWorld(await parts, options);
}

/**
 * Three fields are requested but only two are ever derived: the issuer travels with the envelope,
 * so consent to this list stores achievement and hours.
 */
const FIELDS = ['achievement', 'hours', 'issuer'];

async function operations(world: ServiceWorld): Promise<PendingPresentationOperation[]> {
  return (await world.current.service.read()).ledger.operations;
}

/**
 * The non-null assertion hides a miss: an unknown id yields undefined, and the test then fails
 * where it first reads a property such as stage.
 */
async function operationOf(world: ServiceWorld, operationId: string): Promise<PendingPresentationOperation> {
  return (await operations(world)).find((operation) => operation.operationId === operationId)!;
}

/**
 * Used as a write detector: a test notes the number, makes a call and compares. An equal number
 * means nothing was stored, and one expiry pass in list raises it by one.
 */
async function revision(world: ServiceWorld): Promise<number> {
  return (await world.fixture.stored()).revision;
}

/** Review, select and consent of a fresh request. */
async function consented(
  world: ServiceWorld,
  fields: readonly string[] = FIELDS,
  options: { lane?: 'W3C_ACADEMIC' | 'W3C_PERMIT'; id?: string; chosen?: string[]; extra?: object } = {},
): Promise<{ request: RequestCase; operation: PendingPresentationOperation }> {
  const request = world.request(fields, options.lane, options.extra);
  const { service } = world.current;
  const reviewed = await service.review(request.input);
  // Leaving out chosen is not the same as passing every requested field, because select then
  // applies its own default choice.
  const selection = await service.select(reviewed.handle, options.id ?? world.ids.academic, options.chosen);
  return { request, operation: await service.consent(selection.ticket) };
}

/** Derived, recovered and sent. */
async function delivered(world: ServiceWorld, operationId: string, lane: W3cLane = world.lanes.academic) {
  // The service is looked up at the time of the call, so after a restart this uses the new session
  // and not one captured earlier.
  const { service } = world.current;
  await service.deriveAcademic(operationId, lane);
  // deriveAcademic answers with the operation, not the presentation. The bytes to send come from
  // the stored result, so recovery has to follow derivation.
  const bytes = await service.recoverAcademic(operationId, lane);
  return { bytes, verdict: await service.sendPresentation(operationId, bytes) };
}

/**
 * Consent and decline posts are filtered out. The bodies stay raw strings, so two sends can be
 * compared character for character.
 */
function responses(world: ServiceWorld, sessionId: string): string[] {
  return world.verifier.hits.filter((hit) => hit.sessionId === sessionId && hit.action === 'response').map((hit) => hit.body);
}

/** Lets time pass with the holder active, so the inactivity lock does not strike. */
function pass(world: ServiceWorld, ms: number): void {
  // Moves in steps of at most one minute and reports activity after each: 90,000 ms becomes 60,000
  // and then 30,000. A single jump of 120,001 ms without activity locks the vault, as the
  // concurrency test shows.
  for (let left = ms; left > 0; left -= 60_000) {
    world.fixture.clock.advance(Math.min(60_000, left));
    world.current.vault.activity();
  }
}

/**
 * Where tests that go through review start. The private tests use serviceWorld directly, since
 * they need no reviewed credential.
 */
async function freshWorld(): Promise<ServiceWorld> {
  const world = await serviceWorld();
  await world.refreshAll();
  return world;
}

describe('the road of one academic request', () => {
  test('review, select, consent, derive, send: the verdict is stored and answered again without sending', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const request = world.request(FIELDS);
    const reviewed = await service.review(request.input);
    expect(reviewed.identity.authenticated).toBe(true);
    // The permits answer another lane.
    expect(reviewed.candidates.map((candidate) => candidate.localId)).toEqual([world.ids.academic]);
    // Lists what the credential can disclose, not what was asked: program and competencies appear
    // although the request does not name them, while the requested issuer is absent.
    expect(reviewed.candidates[0]!.availableFields).toEqual(['achievement', 'program', 'hours', 'competencies']);

    const selection = await service.select(reviewed.handle, world.ids.academic);
    // The wording is checked in full because this is what the holder agrees to: one line per
    // derived claim, then the issuer, then the parts of the envelope that cannot be withheld.
    expect(selection.preview.disclosedFields).toEqual([
      'Curso o logro: "Diplomado en Ciencia de Datos"',
      'Horas exactas: 120',
      `Emisor: "${(await world.current.credentials.detail(world.ids.academic)).issuer}"`,
      'Emisor y metadatos obligatorios de tipo/contexto, estado de revocación y prueba',
    ]);
    const operation = await service.consent(selection.ticket);
    // Consent stores the original input and the trust identity along with the choice. Later steps
    // can then work from the ledger alone and notice when trust has moved since consent.
    expect(operation).toMatchObject({
      stage: 'CONSENTED',
      requestDigest: request.digest,
      credentialLocalId: world.ids.academic,
      disclosure: { fields: ['achievement', 'hours'] },
      session: { correlationId: request.correlationId },
      consentRequestInput: request.input,
      consentTrustIdentity: service.trustIdentity(),
    });
    // The list has exactly one entry, so review and select posted nothing. The verifier first
    // hears of the request at consent.
    expect(world.verifier.actions(request.sessionId)).toEqual(['consent']);

    const { bytes, verdict } = await delivered(world, operation.operationId);
    expect(verdict).toEqual({ correlationId: request.correlationId, decision: 'ACCEPTED' });
    // Parsed twice because the response body is JSON whose presentation member is itself a JSON
    // string.
    const sent = JSON.parse(JSON.parse(responses(world, request.sessionId)[0]!).presentation);
    expect(Object.keys(sent.credentialSubject).sort()).toEqual(['achievement', 'hours']);
    // The proof is checked on the copy the verifier received, which shows that it survives being
    // serialized and parsed again.
    expect(await world.lanes.academic.verifyProof(sent, 'derived')).toBe(true);

    const stored = await operationOf(world, operation.operationId);
    // Delivery does not change the stage. READY covers both a presentation not yet sent and one
    // already answered, and the delivery record tells them apart.
    expect(stored.stage).toBe('READY');
    expect(stored.delivery).toEqual(verdict);
    expect(stored.deliveryAttempt?.sha256).toBe(sha256Hex(bytes));
    // The list carries no result bytes.
    expect((await service.list()).find((entry) => entry.operationId === operation.operationId)?.disclosure).toEqual({
      fields: ['achievement', 'hours'],
    });

    // The count is taken before the second send. If it is unchanged afterwards, the verdict came
    // from the ledger and not from another post.
    const hits = world.verifier.hits.length;
    expect(await service.sendPresentation(operation.operationId, bytes)).toEqual(verdict);
    expect(world.verifier.hits).toHaveLength(hits);
  });

  test('a permit discloses the fields chosen, its RUN only when chosen', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const request = world.request(['feria', 'run'], 'W3C_PERMIT');
    const reviewed = await service.review(request.input);
    // The full permit makes all six fields mandatory, so only the envelope permit answers.
    expect(reviewed.candidates).toHaveLength(1);
    // The review shows the run value to the holder even though selecting without a field list does
    // not disclose it.
    expect(reviewed.candidates[0]).toMatchObject({
      localId: world.ids['permit-envelope'],
      mandatoryDisclosureFields: [],
      claims: { run: '12.345.678-5' },
    });
    // With no field list, run is left out even though the verifier requested it. It has to be
    // named, as in the next select.
    const byDefault = await service.select(reviewed.handle, world.ids['permit-envelope']);
    expect(byDefault.preview.disclosedFields[0]).toBe('feria: "Feria Libre Los Aromos"');
    expect(byDefault.preview.disclosedFields).toHaveLength(2);
    // One handle can serve several selections. Only the ticket passed to consent takes effect, and
    // the earlier default selection leaves nothing in the operation.
    const chosen = await service.select(reviewed.handle, world.ids['permit-envelope'], ['feria', 'run']);
    const operation = await service.consent(chosen.ticket);
    expect(operation.disclosure).toEqual({ fields: ['feria', 'run'] });
    const { verdict } = await delivered(world, operation.operationId, world.lanes.permit);
    expect(verdict.decision).toBe('ACCEPTED');
    const sent = JSON.parse(JSON.parse(responses(world, request.sessionId)[0]!).presentation);
    // Compares the whole subject, so any claim beyond the two chosen would fail here.
    expect(sent.credentialSubject).toEqual({ feria: 'Feria Libre Los Aromos', run: '12.345.678-5' });
  });

  test('"issuer" is part of the envelope: chosen or not, it is shown and never derived as a field', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    // The holder names issuer and the request asks for it, so the choice is accepted, but it is
    // dropped from the stored fields.
    const { operation } = await consented(world, ['achievement', 'issuer'], { chosen: ['achievement', 'issuer'] });
    expect(operation.disclosure).toEqual({ fields: ['achievement'] });
    // The issuer line follows the claim lines, so with a single claim it sits at index 1.
    expect(operation.preview?.disclosedFields[1]).toMatch(/^Emisor: "https:/);
    expect((await delivered(world, operation.operationId)).verdict.decision).toBe('ACCEPTED');

    // A request for the issuer alone has nothing to derive: no candidate, and no selection.
    const alone = world.request(['issuer']);
    // Having no candidate is not a review error. The review resolves with an empty list, and the
    // refusal comes at select.
    const reviewed = await service.review(alone.input);
    expect(reviewed.candidates).toEqual([]);
    expect(await rejectedCode(() => service.select(reviewed.handle, world.ids.academic))).toBe('CONSENT_SELECTION');
    // Named by the holder without being requested, it is refused like any other field.
    const other = world.request(['achievement']);
    const handle = (await service.review(other.input)).handle;
    expect(await rejectedCode(() => service.select(handle, world.ids.academic, ['achievement', 'issuer']))).toBe('CONSENT_SELECTION');
  });
});

describe('restarts', () => {
  test('every step resumes from the ledger without a second consent or a second send', async () => {
    const world = await freshWorld();
    const { request, operation } = await consented(world);
    const id = operation.operationId;

    // Restart after consent: resuming answers the stored consent, nothing is written or posted.
    let session = await world.restart();
    // Noted before resume, because the stored consent must be found by reading alone.
    const before = await revision(world);
    expect((await session.service.resume(request.input)).operationId).toBe(id);
    expect(await revision(world)).toBe(before);
    expect(world.verifier.actions(request.sessionId)).toEqual(['consent']);

    // Restart during derivation: the interrupted derivation goes back to CONSENTED and runs again.
    const stuck: W3cLane = { ...world.lanes.academic, derive: () => new Promise(() => undefined) };
    // Not awaited, since this promise cannot finish. The poll below waits until PROCESSING has
    // been stored, and restarting before that would test nothing.
    void session.service.deriveAcademic(id, stuck);
    await expect.poll(async () => (await operationOf(world, id)).stage).toBe('PROCESSING');
    session = await world.restart();
    // A new service does not take over a PROCESSING operation by itself. The caller must first put
    // it back to CONSENTED with retryAcademic.
    expect(await rejectedCode(() => session.service.deriveAcademic(id, world.lanes.academic))).toBe('DISCLOSURE_NOT_CONSENTED');
    expect((await session.service.retryAcademic(id)).stage).toBe('CONSENTED');
    await session.service.deriveAcademic(id, world.lanes.academic);

    // The verifier records the presentation but its answer is lost.
    session = await world.restart();
    // Loses one answer only, so the repeat after the restart can succeed.
    world.verifier.loseAnswers = 1;
    const bytes = await session.service.recoverAcademic(id, world.lanes.academic);
    expect(await rejectedCode(() => session.service.sendPresentation(id, bytes))).toBe('SESSION_TRANSPORT');
    const attempted = await operationOf(world, id);
    // An attempt without a delivery means the outcome is unknown. The stored digest of the bytes
    // is what lets the same presentation go again and shuts out any other.
    expect(attempted.deliveryAttempt?.sha256).toBe(sha256Hex(bytes));
    expect(attempted.delivery).toBeUndefined();
    // Other bytes can never follow an attempt that may have reached the verifier.
    expect(await rejectedCode(() => session.service.sendPresentation(id, utf8Bytes('{}')))).toBe('REQUEST_BINDING');

    // After a restart the same presentation goes again and the verifier's recorded verdict is kept.
    session = await world.restart();
    const recovered = await session.service.recoverAcademic(id, world.lanes.academic);
    // Recovery has to return the stored bytes and not a newly derived proof, since different bytes
    // would no longer match the recorded attempt.
    expect(recovered).toEqual(bytes);
    const verdict = await session.service.sendPresentation(id, recovered);
    expect(verdict).toEqual({ correlationId: request.correlationId, decision: 'ACCEPTED' });
    const sent = responses(world, request.sessionId);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    // The verifier received two identical posts but holds one verdict, so repeating the send did
    // not count as a second presentation.
    expect(world.verifier.verdicts.size).toBe(1);

    // Restart after the verdict: it is answered from the ledger, with no call at all.
    session = await world.restart();
    const hits = world.verifier.hits.length;
    const again = await session.service.recoverAcademic(id, world.lanes.academic);
    expect(await session.service.sendPresentation(id, again)).toEqual(verdict);
    expect(world.verifier.hits).toHaveLength(hits);
    expect((await operations(world)).filter((entry) => entry.requestDigest === request.digest)).toHaveLength(1);
  });
});

describe('concurrency', () => {
  test('two consents at once, from two services, store one operation and post one consent', async () => {
    const world = await freshWorld();
    const request = world.request(FIELDS);
    const first = world.current.service;
    const second = world.another().service;
    // Each service reviews and selects for itself, so both hold a valid ticket before either
    // consents.
    const tickets = await Promise.all(
      [first, second].map(async (service) => {
        const reviewed = await service.review(request.input);
        return (await service.select(reviewed.handle, world.ids.academic)).ticket;
      }),
    );
    const [a, b] = await Promise.all([first.consent(tickets[0]!), second.consent(tickets[1]!)]);
    // The consent that comes second is not an error: it answers with the operation already stored,
    // so both callers can go on with the same id.
    expect(a.operationId).toBe(b.operationId);
    expect((await operations(world)).filter((entry) => entry.requestDigest === request.digest)).toHaveLength(1);
    expect(world.verifier.actions(request.sessionId)).toEqual(['consent']);
  });

  test('one delivery per operation; it holds the vault through a slow verdict, and a list read does not end it', async () => {
    const world = await freshWorld();
    const { clock } = world.fixture;
    const { service } = world.current;
    // Expires 100,000 ms from now, so the later jump of 130,000 ms passes its deadline while the
    // other request is still being delivered.
    const short = await consented(world, FIELDS, { extra: { expiresAtMs: clock.time + 100_000 } });
    const { request, operation } = await consented(world);
    await service.deriveAcademic(operation.operationId, world.lanes.academic);
    const bytes = await service.recoverAcademic(operation.operationId, world.lanes.academic);

    const held = deferred();
    // The gate and the arrival hook are set before sending. Set later, the post could slip through
    // before the test is watching.
    world.verifier.gate = held.promise;
    const arrived = new Promise<void>((resolve) => (world.verifier.onResponse = resolve));
    const running = service.sendPresentation(operation.operationId, bytes);
    // From here the post has reached the verifier and the delivery is certainly in flight, so the
    // two sends below are refused for that reason and not by a race.
    await arrived;
    expect(await rejectedCode(() => service.sendPresentation(operation.operationId, bytes))).toBe('SESSION_DELIVERY_BUSY');
    const other = world.another().service;
    // A second service is refused as well, so the mark of a running delivery cannot live in one
    // service instance alone.
    expect(await rejectedCode(() => other.sendPresentation(operation.operationId, bytes))).toBe('SESSION_DELIVERY_BUSY');

    // Past the inactivity period while the verifier thinks: the vault stays open.
    clock.advance(130_000);
    expect(world.current.vault.isUnlocked).toBe(true);
    const written = await revision(world);
    const listed = await service.list();
    // While a delivery runs, list reports the expiry in its answer but leaves the ledger as it is,
    // which the equal revision below confirms.
    expect(listed.find((entry) => entry.operationId === short.operation.operationId)?.stage).toBe('EXPIRED');
    expect(await revision(world)).toBe(written);

    held.resolve();
    expect(await running).toEqual({ correlationId: request.correlationId, decision: 'ACCEPTED' });
    // Once no delivery runs, the expiry is written, and the inactivity lock applies again.
    await service.list();
    expect((await operationOf(world, short.operation.operationId)).stage).toBe('EXPIRED');
    clock.advance(120_001);
    expect(world.current.vault.isUnlocked).toBe(false);
  });
});

describe('cancel and expiry', () => {
  test('a request cancelled before consent is stored, declined, and refused at the next select', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const request = world.request(FIELDS);
    await service.cancel((await service.review(request.input)).handle);
    const [stored] = await operations(world);
    // Nothing had been chosen, so these parts are null. The entry is still stored so that the same
    // request can be recognized and refused later.
    expect(stored).toMatchObject({ stage: 'CANCELLED', credentialLocalId: null, preview: null, consentedAt: null });
    expect(world.verifier.actions(request.sessionId)).toEqual(['decline']);
    const reviewed = await service.review(request.input);
    // Reviewing a cancelled request still works, and the refusal comes at select. An expired
    // request, by contrast, is already refused at review.
    expect(await rejectedCode(() => service.select(reviewed.handle, world.ids.academic))).toBe('REQUEST_CANCELLED');
  });

  test('a consented request cancelled keeps its consent record; a ready one reports it may have been sent', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const first = await consented(world);
    // Cancels through the handle of a second review of the same input, which still reaches the
    // operation consented earlier.
    await service.cancel((await service.review(first.request.input)).handle);
    expect(await operationOf(world, first.operation.operationId)).toMatchObject({
      stage: 'CANCELLED',
      credentialLocalId: world.ids.academic,
    });

    const second = await consented(world);
    // No delivery was started, so the answer is false. The third operation below was delivered
    // before its cancellation and answers true.
    expect(await service.cancelAcademic(second.operation.operationId)).toEqual({ mayHaveBeenSent: false });

    const third = await consented(world);
    await delivered(world, third.operation.operationId);
    expect(await service.cancelAcademic(third.operation.operationId)).toEqual({ mayHaveBeenSent: true });
    const cancelled = await operationOf(world, third.operation.operationId);
    expect(cancelled.stage).toBe('CANCELLED');
    expect(cancelled.delivery).toBeUndefined();
    // Only the consented field names remain. The derived result and the verdict are gone, yet the
    // record of what was agreed stays.
    expect(cancelled.disclosure).toEqual({ fields: ['achievement', 'hours'] });
    expect(await rejectedCode(() => service.cancelAcademic(third.operation.operationId))).toBe('REQUEST_REPLAY');
  });

  test('cancelling during a delivery aborts it; the presentation may have been sent', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const { operation } = await consented(world);
    await service.deriveAcademic(operation.operationId, world.lanes.academic);
    const bytes = await service.recoverAcademic(operation.operationId, world.lanes.academic);
    // The verifier never answers, so the send can end only by being aborted.
    world.verifier.gate = new Promise(() => undefined);
    const arrived = new Promise<void>((resolve) => (world.verifier.onResponse = resolve));
    // Wrapped at once so that the rejection already has a handler when the cancellation aborts the
    // send.
    const running = rejectedCode(() => service.sendPresentation(operation.operationId, bytes));
    await arrived;
    expect(await service.cancelAcademic(operation.operationId)).toEqual({ mayHaveBeenSent: true });
    expect(await running).toBe('SESSION_CANCELLED');
    expect((await operationOf(world, operation.operationId)).stage).toBe('CANCELLED');
  });

  test('list writes only when an operation expired; without a ledger it is empty and writes nothing', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    let written = await revision(world);
    expect(await service.list()).toEqual([]);
    expect(await revision(world)).toBe(written);

    const { request, operation } = await consented(world);
    written = await revision(world);
    expect((await service.list()).map((entry) => entry.stage)).toEqual(['CONSENTED']);
    expect(await revision(world)).toBe(written);

    // Ten steps of one minute with activity after each, so the request runs out while the vault
    // stays unlocked.
    pass(world, 600_000);
    expect((await service.list()).map((entry) => entry.stage)).toEqual(['EXPIRED']);
    // The expiry costs exactly one write.
    expect(await revision(world)).toBe(written + 1);
    expect((await operationOf(world, operation.operationId)).stage).toBe('EXPIRED');
    expect(await rejectedCode(() => service.review(request.input))).toBe('REQUEST_EXPIRED');
  });

  test('a clock set back below the ledger floor stops review and consent', async () => {
    const world = await freshWorld();
    await consented(world);
    // The earlier consent left a time floor in the ledger. Ten seconds back puts the clock below
    // it, so even a new request is refused at review.
    world.fixture.clock.time -= 10_000;
    expect(await rejectedCode(() => world.current.service.review(world.request(FIELDS).input))).toBe('REQUEST_CLOCK');
  });
});

describe('consent preconditions', () => {
  test('the same challenge from the same verifier with another request is a replay', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const first = await consented(world);
    // The challenge is reused but the fields differ, so this is another request and not a repeat
    // of the first, which would be answered from its stored operation.
    const replayed = world.request(['achievement'], 'W3C_ACADEMIC', { challenge: first.request.request.challenge });
    const reviewed = await service.review(replayed.input);
    expect(await rejectedCode(() => service.select(reviewed.handle, world.ids.academic))).toBe('REQUEST_REPLAY');
    // Cancel is refused too, so a replayed challenge cannot be recorded as a cancelled request of
    // its own.
    expect(await rejectedCode(() => service.cancel(reviewed.handle))).toBe('REQUEST_REPLAY');
  });

  test('a status observation that expires between select and consent fails the consent', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const request = world.request(FIELDS);
    const reviewed = await service.review(request.input);
    const selection = await service.select(reviewed.handle, world.ids.academic);
    // Five minutes outlast the status observation. Consent checks the status again and does not
    // rely on the check made at select.
    pass(world, 300_000);
    expect(await rejectedCode(() => service.consent(selection.ticket))).toBe('CREDENTIAL_STATUS_UNAVAILABLE');
    expect(await operations(world)).toEqual([]);
  });

  test('at most 32 selections until a handle is released', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const request = world.request(FIELDS);
    const { handle } = await service.review(request.input);
    // Selections of the same credential under the same handle each count. The 33rd is refused, and
    // releasing the handle makes room again.
    for (let n = 0; n < 32; n += 1) await service.select(handle, world.ids.academic);
    expect(await rejectedCode(() => service.select(handle, world.ids.academic))).toBe('REQUEST_LIMIT');
    service.release(handle);
    const again = await service.review(request.input);
    await expect(service.select(again.handle, world.ids.academic)).resolves.toBeDefined();
  });
});

describe('derivation', () => {
  test('a credential revoked after consent stops the derivation before it starts', async () => {
    const world = await freshWorld();
    const { operation } = await consented(world);
    world.status.state = 'REVOKED';
    expect(await rejectedCode(() => world.current.service.deriveAcademic(operation.operationId, world.lanes.academic))).toBe(
      'CREDENTIAL_REVOKED',
    );
    // The status is checked before the stage changes, so the operation stays CONSENTED and needs
    // no retry.
    expect((await operationOf(world, operation.operationId)).stage).toBe('CONSENTED');
  });

  test('a lane that discloses more than consented leaves the operation PROCESSING until retried', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const { operation } = await consented(world);
    const leaky: W3cLane = {
      ...world.lanes.academic,
      // Runs the real derivation and then adds a claim outside the consented fields, so the result
      // differs from a good one only in disclosing too much.
      derive: async (credential, fields) => {
        const derived = await world.lanes.academic.derive(credential, fields);
        const subject = { ...derived.credentialSubject, program: 'Programa de Educación Continua' };
        return { ...derived, credentialSubject: subject } as typeof derived;
      },
    };
    expect(await rejectedCode(() => service.deriveAcademic(operation.operationId, leaky))).toBe('DISCLOSURE_RESULT');
    // The rejected result does not roll the stage back. Until retryAcademic is called, the
    // operation looks the same as an interrupted derivation.
    expect((await operationOf(world, operation.operationId)).stage).toBe('PROCESSING');
    expect((await service.retryAcademic(operation.operationId)).stage).toBe('CONSENTED');
  });

  test('stored result bytes that were altered are refused on recovery', async () => {
    const world = await freshWorld();
    const { service } = world.current;
    const { operation } = await consented(world);
    await service.deriveAcademic(operation.operationId, world.lanes.academic);
    const { bytes, ledger } = await service.read();
    const result = ledger.operations[0]!.disclosure!.result!;
    // Flips the lowest bit of the second-to-last byte, turning 34 into 35 for example. The length
    // stays the same, so only a check of the content can notice.
    result.bytes[result.bytes.length - 2]! ^= 1;
    // Expecting true confirms that the altered ledger was really stored before recovery reads it.
    expect(await service.save(bytes, { ...ledger, clockFloor: world.fixture.clock.time })).toBe(true);
    expect(await rejectedCode(() => service.recoverAcademic(operation.operationId, world.lanes.academic))).toBe('DISCLOSURE_RESULT');
  });

  test('a proving trust revision other than the one consented under is a binding failure', async () => {
    const world = await freshWorld();
    const { operation } = await consented(world);
    const { vault, credentials, gateway } = world.current;
    // Vault, credentials and gateway stay the same and only the proving revision differs. Since
    // the trust identity is a digest over that revision and the gateway's identity, this alone
    // makes it differ from the one stored at consent.
    const moved = new RequestService(vault, credentials, gateway, world.fixture.clock.now, () => 'proving-test-2');
    expect(await rejectedCode(() => moved.deriveAcademic(operation.operationId, world.lanes.academic))).toBe('DISCLOSURE_BINDING');
  });
});

describe('private presentations', () => {
  /** A READY private operation in the ledger and a service whose gateway's exchange fails as given. */
  async function privateDelivery(failure: unknown) {
    const world = await serviceWorld();
    const operation = readyProof(1);
    // A stored verdict would be answered without any exchange, so the delivery records are removed
    // to make the service reach the failing send.
    delete operation.delivery;
    delete operation.deliveryAttempt;
    const envelope = new Uint8Array(operation.proving!.result!.bytes);
    // The digest is computed again from the actual bytes, so that the envelope passed in matches
    // the stored result.
    operation.proving!.result!.sha256 = sha256Hex(envelope);
    const { vault, credentials, gateway } = world.current;
    pass(world, 1_000);
    // There is no ledger yet, hence undefined as the old bytes.
    await world.current.service.save(undefined, ledgerOf([operation], world.fixture.clock.time));
    // Each member hands over to the real gateway with its own this, and only send is replaced. The
    // failure under test is thus the single difference.
    const failing = {
      guard: () => gateway.guard(),
      trustGuard: () => gateway.trustGuard(),
      trustIdentity: () => gateway.trustIdentity(),
      open: (input: string) => gateway.open(input),
      resolve: gateway.resolve.bind(gateway),
      revalidate: gateway.revalidate.bind(gateway),
      forget: gateway.forget.bind(gateway),
      consent: gateway.consent.bind(gateway),
      decline: gateway.decline.bind(gateway),
      send: async () => {
        throw failure;
      },
    };
    const service = new RequestService(vault, credentials, failing, world.fixture.clock.now, () => 'p', undefined, {
      exportPresentation: (bytes) => bytes.slice(),
    });
    return { service, operation, envelope };
  }

  test.each<[string, unknown, string]>([
    ['its own code, unknown to the classifier', new CodedError('REQUEST_CLOCK'), 'REQUEST_CLOCK'],
    ['a proving status code', new CodedError('PROVING_STATUS'), 'PROVING_STATUS'],
    ['a known code', new CodedError('SESSION_CONSUMED'), 'SESSION_CONSUMED'],
    ['an uncoded failure', new TypeError('socket'), 'SESSION_TRANSPORT'],
  ])('a failed private exchange reports %s as it is', async (_name, failure, code) => {
    // Coded failures come through with their own code, even one the classifier does not know. The
    // plain TypeError has no code to keep and becomes SESSION_TRANSPORT.
    const { service, operation, envelope } = await privateDelivery(failure);
    expect(await rejectedCode(() => service.sendRecoveredPrivatePresentation(operation.operationId, envelope))).toBe(code);
  });

  test('an operation consented under another trust identity is not proved; the stage checks hold; cancelling works', async () => {
    const world = await serviceWorld();
    // Takes a finished operation back to CONSENTED. Its proving and delivery records go as well,
    // since they belong to later stages.
    const operation = { ...readyProof(2), stage: 'CONSENTED' as const };
    delete operation.proving;
    delete operation.delivery;
    delete operation.deliveryAttempt;
    const { service } = world.current;
    await service.save(undefined, ledgerOf([operation], world.fixture.clock.time));
    const engine = { identity: {} } as never;
    expect(await rejectedCode(() => service.provePrivate(operation.operationId, engine))).toBe('PROVING_BINDING');
    // The refusal comes before any stage change, so the operation can still be cancelled below.
    expect((await service.read()).ledger.operations[0]!.stage).toBe('CONSENTED');
    expect(await rejectedCode(() => service.recoverPrivate(operation.operationId, engine))).toBe('PROVING_NOT_READY');
    // Retry is meant for a proof that was started and left unfinished. A CONSENTED operation has
    // none, and for the same reason there is nothing to recover.
    expect(await rejectedCode(() => service.retryInterruptedPrivate(operation.operationId))).toBe('PROVING_NOT_INTERRUPTED');
    // checkEngine throws directly and does not return a promise, so it is wrapped in a function.
    // One additional key in the identity is enough to be refused.
    expect(() => service.checkEngine({ identity: { ...operation.request, extra: 1 } as never }, operation)).toThrow('PROVER_IDENTITY');
    const cancelled = await service.cancelPrivate(operation.operationId);
    expect(cancelled).toMatchObject({ stage: 'CANCELLED', mayHaveBeenSent: false });
    // Computing the digest again shows that cancellation left the stored request unchanged, so it
    // can still be matched to its operation.
    expect(computeRequestDigest(cancelled.request)).toBe(operation.requestDigest);
  });
});
