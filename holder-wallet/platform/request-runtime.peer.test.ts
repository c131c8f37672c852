/*
 * Takes one academic request through review, selection, consent, derivation and sending, against a
 * verifier that is started once for all the tests. `holder` builds a wallet with one imported
 * credential, and `ready` brings a new request to the point where the presentation bytes can be
 * sent. Each test then sends those bytes and compares the service's answer with the session the
 * verifier recorded. The verifier's call log is shared, so a test clears it before the calls it
 * wants to check.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { testDeployment } from '../../peers/deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT } from '../../peers/issuer/fixtures';
import { rejectedCode } from '../../test-support/codes';
import { createW3cWallet, deliveryTable } from '../../test-support/w3c-wallet';
import { startW3cPeers } from '../../test-support/w3c-peers';
import { routeRequestSource } from '../core/requests/routing';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { createRequestService, type RuntimeRequestService } from './request-runtime';

// One academic request end to end over the runtime's service and gateway:
// a real vault, the issuer's signed credential and status list, and the local
// verifier, which judges the derived credential it receives.

const { issuer, verifier, trusting, lane, close } = await startW3cPeers();
/**
 * Raised by each `holder()`, so credentials issued here do not share an index: the first gets 300,
 * the next 301.
 */
let nextIndex = 300;
const prefixes = testDeployment.verifier.academic.requestPrefixes;

afterAll(close);

async function holder(): Promise<{ service: RuntimeRequestService; localId: string }> {
  const { vault } = await vaultFixture();
  const deliveries = deliveryTable();
  const credentials = await createW3cWallet({ vault, fetch: trusting, listUrls: issuer.listUrls, receiver: deliveries.receiver });
  const { credential } = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { index: nextIndex++ });
  deliveries.add('academic', 'W3C_ACADEMIC', JSON.stringify(credential));
  const localId = await credentials.importFromDelivery('academic');
  expect((await credentials.refreshStatus(localId)).state).toBe('VALID');
  // The second entry has nothing but an id, so no gateway can be built with it. The filter drops
  // it, and the service must still work with the others.
  const requests = { now: () => Date.now(), timeoutMs: 5_000, verifiers: [...verifier.requestVerifiers(), { verifierId: 'nope' }] };
  const service = createRequestService(vault, credentials, requests, () => 'test-revision', undefined, { fetcher: trusting });
  return { service, localId };
}

/** A consented and derived operation for a new request of the verifier. */
async function ready(service: RuntimeRequestService, localId: string): Promise<{ operationId: string; bytes: Uint8Array; sessionId: string }> {
  const published = verifier.createRequestLink({ fields: ['achievement', 'hours', 'issuer'] });
  const review = await service.review(routeRequestSource(published.link, prefixes));
  expect(review.identity.authenticated).toBe(true);
  expect(review.candidates.map((candidate) => candidate.localId)).toEqual([localId]);
  // Each result feeds the next call: the review's handle goes into `select`, the ticket into
  // `consent`, and the operation id into deriving and recovering.
  const selection = await service.select(review.handle, localId);
  const operation = await service.consent(selection.ticket);
  expect(operation.stage).toBe('CONSENTED');
  expect((await service.deriveAcademic(operation.operationId, lane)).stage).toBe('READY');
  const bytes = await service.recoverAcademic(operation.operationId, lane);
  return { operationId: operation.operationId, bytes, sessionId: published.session!.sessionId };
}

describe('request runtime against the local verifier', () => {
  test('a derived academic credential is sent once and ACCEPTED by the verifier', async () => {
    const { service, localId } = await holder();
    expect(service.unavailableVerifiers).toBe(1);
    verifier.clearCalls();
    const { operationId, bytes, sessionId } = await ready(service, localId);
    const delivery = await service.sendPresentation(operationId, bytes);
    const recorded = verifier.session(sessionId)!;
    expect(delivery).toEqual({ correlationId: recorded.correlationId, decision: 'ACCEPTED' });
    expect(recorded).toMatchObject({ state: 'COMPLETE', consents: 1, verdict: { decision: 'ACCEPTED' } });
    // The request also named `issuer`, which is not listed among the subject's members, so only
    // the other two show up here.
    expect(Object.keys(JSON.parse(recorded.presentation!).credentialSubject)).toEqual(['achievement', 'hours']);
    const kinds = verifier.calls().map((call) => call.kind);
    // Reads of the request are left out, so this pins one consent followed by one response,
    // however often the request was fetched.
    expect(kinds.filter((kind) => kind !== 'request')).toEqual(['consent', 'response']);
    // A second send answers the stored verdict without a call.
    const before = verifier.calls().length;
    expect(await service.sendPresentation(operationId, bytes)).toEqual(delivery);
    expect(verifier.calls()).toHaveLength(before);
  });

  test('after the verifier recorded a presentation whose answer was lost, the resend gets its verdict', async () => {
    const { service, localId } = await holder();
    const { operationId, bytes, sessionId } = await ready(service, localId);
    // The fault strikes once: the first send loses its answer, the second one gets through.
    verifier.setFault({ mode: 'DROP_AFTER_RECORD', on: 'response', times: 1 });
    expect(await rejectedCode(() => service.sendPresentation(operationId, bytes))).toBeDefined();
    expect(verifier.session(sessionId)?.verdict).toEqual({ decision: 'ACCEPTED' });
    verifier.clearCalls();
    expect((await service.sendPresentation(operationId, bytes)).decision).toBe('ACCEPTED');
    // The log was cleared after the lost answer, so these four calls belong to the resend alone.
    // It reads the request and announces the consent again before it posts the response.
    expect(verifier.calls().map((call) => call.kind)).toEqual(['request', 'transport', 'consent', 'response']);
  });
});
