import { randomBytes } from 'node:crypto';
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { CurrentAuthorityRecord } from '../../crypto/src/private-v4/state-bindings';
import { routeRequestSource } from '../../holder-wallet/core/requests/routing';
import { changedPresentation, withPublic } from '../../test-support/private-presentation';
import {
  createPrivateWallet,
  credentialRequest,
  startPrivatePeers,
  startProvingRig,
  UDEMO_COMPETENCY,
  type PrivatePeers,
  type PrivateWallet,
  type ProvingRig,
} from '../../test-support/private-world';
import { testDeployment } from '../deployment/deployment';
import { readPrivatePresentation } from './private-judge';
import { startPublicationService, type PublicationFault, type PublicationService } from './publication-service';
import { formatShareTime } from './share-pages';
import type { AcceptedAuthority, JsonObject } from './verifier-core';

// A private share link on its whole road, with one real proof (development
// SRS: sound for nothing outside development): the service opens a
// verification session, the wallet proves and sends over the ordinary session
// transport, the verifier judges it ACCEPTED, and only then is the session
// published. Its page runs the verifier's own judge again at every visit,
// against the issuer's state on the chain as the verifier observed it when it
// accepted the proof, so a later issuance does not break the link.

const { origins } = testDeployment;
const DAY_MS = 86_400_000;
const publishUrl = `${origins.service}/verifier-api/v4/publications`;

let rig: ProvingRig;
let peers: PrivatePeers;
let wallet: PrivateWallet;
let service: PublicationService;
let aheadMs = 0;
/** How far the verifier's clock (its sessions and its judge) runs ahead of the real one. */
let verifierAheadMs = 0;
/** Private page visits that ran the judge. */
let judged = 0;
let session: { sessionId: string; submitToken: string };
let presentation: string;
let payload: JsonObject;
/** The request the verifier signed for the session, and when the presentation arrived. */
let signedRequest: JsonObject;
let receivedAtMs: number;
/** The state the verifier accepted the presentation against. */
let accepted: AcceptedAuthority;

function post(url: string, value: unknown): Promise<Response> {
  return peers.trusting(url, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
}

async function answer(response: Response): Promise<{ status: number; body: JsonObject; bytes: number }> {
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as JsonObject), bytes: Buffer.byteLength(text) };
}

beforeAll(async () => {
  rig = await startProvingRig();
  peers = await startPrivatePeers(rig, { verifierNow: () => Date.now() + verifierAheadMs });
  wallet = await createPrivateWallet(peers, rig);
  service = await startPublicationService({
    ca: peers.ca,
    verifier: peers.verifier,
    issuer: peers.chain.issuer!,
    now: () => Date.now() + aheadMs,
    judgePrivate: (text, request, arrivedAtMs, against) => {
      judged += 1;
      return peers.ownJudge(text, request, arrivedAtMs, against);
    },
  });
  const { texts } = await peers.issue([credentialRequest()]);
  const localId = await wallet.importPackage(texts[0]!);

  // The wallet's part, as for any private request: the link the service answers is routed, reviewed and proved.
  const opened = await answer(await peers.trusting(`${origins.service}/verifier-api/v4/sessions`, { method: 'POST' }));
  const link = opened.body.link as string;
  const { service: requests, actions } = wallet.session;
  const review = await requests.review(routeRequestSource(link, peers.verifier.entries.academic.requestPrefixes));
  const selection = await requests.select(review.handle, localId, undefined, { currentAtPreparation: true });
  const { operationId } = await requests.consent(selection.ticket);
  await requests.refresh(localId, review.handle);
  expect((await actions.generate(operationId)).stage).toBe('READY');
  expect((await actions.send(operationId)).decision).toBe('ACCEPTED');

  const sessionId = service.openedSessions().at(-1)!;
  const record = peers.verifier.session(sessionId)!;
  expect(record).toMatchObject({ state: 'COMPLETE', verdict: { decision: 'ACCEPTED' } });
  presentation = record.presentation!;
  receivedAtMs = record.receivedAtMs!;
  accepted = record.authority!;
  const served = JSON.parse(await (await peers.trusting(link.split('#')[0]!.replace(origins.academicIssuer, origins.service))).text()) as {
    transport: { submitToken: string };
    request: { request: JsonObject };
  };
  signedRequest = served.request.request;
  session = { sessionId, submitToken: served.transport.submitToken };
  payload = {
    version: 1,
    sessionId,
    submitToken: session.submitToken,
    idempotencyKey: base64urlnopad.encode(randomBytes(32)),
    expiresAt: Date.now() + 7 * DAY_MS,
    consent: true,
  };
}, 300_000);

afterAll(async () => {
  await service?.close();
  await peers?.close();
  await rig?.close();
});

beforeEach(() => {
  aheadMs = 0;
  verifierAheadMs = 0;
  service.setFault(null);
  service.clearCalls();
});

describe('a private publication of an accepted proof', () => {
  test('a crash after the publication was recorded, spoilt answers, refusals in its place, then the receipt it was made with', async () => {
    const responsesBefore = peers.verifier.calls().filter((call) => call.kind === 'response').length;

    service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'publish', times: 1 });
    await expect(post(publishUrl, payload)).rejects.toThrow();
    const [made] = service.publications();
    expect(made).toMatchObject({ family: 'private', state: 'PUBLISHED', sessionId: session.sessionId, artifact: presentation, idempotencyKey: payload.idempotencyKey });
    const receipt = { shareId: made!.shareId, managementToken: made!.managementToken, expiresAt: payload.expiresAt, url: `${origins.publicShare}/v4/s/${made!.shareId}` };

    const spoilt: Array<[PublicationFault['mode'], (reply: { status: number; body: JsonObject; bytes: number }) => void]> = [
      ['OVERSIZE', (reply) => expect(reply).toMatchObject({ status: 200, bytes: 65_537, body: receipt })],
      ['FOREIGN_URL', (reply) => expect(reply.body).toEqual({ ...receipt, url: `${service.origins.foreign}/v4/s/${receipt.shareId}` })],
      ['PATH_ID', (reply) => expect(reply.body.shareId).toBe(`../${receipt.shareId.slice(3)}`)],
      ['TOKEN_ECHO', (reply) => expect(reply.body.url).toBe(`${service.origins.foreign}/v4/s/${receipt.shareId}?managementToken=${receipt.managementToken}`)],
      ['BAD_REQUEST_400', (reply) => expect(reply.status).toBe(400)],
      ['EXPIRED_410', (reply) => expect(reply).toMatchObject({ status: 410, body: { code: 'PUBLICATION_EXPIRED_UNCONFIRMED', expiresAt: payload.expiresAt } })],
      ['RATE_LIMITED_429', (reply) => expect(reply.status).toBe(429)],
      ['UNAVAILABLE_503', (reply) => expect(reply.status).toBe(503)],
      ['REDIRECT', (reply) => expect(reply.status).toBe(307)],
    ];
    for (const [mode, expectation] of spoilt) {
      service.setFault({ mode, publication: payload.idempotencyKey as string, times: 1 });
      expectation(await answer(await post(publishUrl, payload)));
    }
    expect(await answer(await post(publishUrl, payload))).toMatchObject({ status: 200, body: receipt });
    expect(service.publications()).toHaveLength(1);

    // The session is published once: another key for it is refused, and a cancel of the published key answers its receipt.
    expect(await answer(await post(publishUrl, { ...payload, idempotencyKey: base64urlnopad.encode(randomBytes(32)) }))).toMatchObject({
      status: 409,
      body: { code: 'PUBLICATION_CONFLICT' },
    });
    expect(await answer(await post(`${publishUrl}/cancel`, payload))).toMatchObject({ status: 200, body: receipt });
    // Nothing of it went back to the verifier's session, nor anywhere else.
    expect(peers.verifier.calls().filter((call) => call.kind === 'response')).toHaveLength(responsesBefore);
    expect(service.calls().filter((call) => call.origin === 'foreign')).toEqual([]);
    expect(new Set(service.calls().map((call) => call.kind))).toEqual(new Set(['publish', 'cancel']));
  });

  test('the verifier kept, with the session and the publication, the chain state it accepted the proof against', async () => {
    const [made] = service.publications();
    expect(accepted.acceptedAtMs).toBeGreaterThanOrEqual(receivedAtMs);
    expect(accepted.acceptedAtMs).toBeLessThanOrEqual(made!.createdAtMs);
    expect(made!.acceptedAtMs).toBe(accepted.acceptedAtMs);
    expect(Object.isFrozen(accepted.record)).toBe(true);
    // The state the proof is bound to, as the verifier observed it.
    const proved = readPrivatePresentation(presentation)!.public;
    expect({ ...accepted.record }).toEqual({ ...proved });
  });

  test('its page shows the predicate results it proves, verified by the judge at every visit, and its expiry', async () => {
    const [made] = service.publications();
    const before = judged;
    const page = await service.sharePage(made!.url);
    const observed = formatShareTime(accepted.acceptedAtMs);
    expect(page.status).toBe(200);
    expect(page.html).not.toMatch(/<script/i);
    expect(page.view).toMatchObject({
      state: 'VERIFIED',
      title: 'Prueba de credencial privada',
      status:
        `Verificada con el estado de la cadena observado el ${observed}: el verificador volvió a comprobar la prueba al abrir la página, ` +
        'contra ese estado. No dice nada de lo ocurrido después en la cadena. La credencial no se muestra.',
      fields: {
        'Horas mínimas': 'Al menos 120 horas',
        'Competencias requeridas': UDEMO_COMPETENCY,
        'No revocada': `Sí, en el estado del emisor en la cadena observado el ${observed}`,
        Emisor: `Institución académica v4b (${peers.chain.world.issuerId})`,
      },
      expiresAt: payload.expiresAt,
    });
    expect(page.view.text).not.toMatch(/actual/);
    // The credential itself is not on the page: its hours and its other competency stay hidden.
    expect(page.view.text.replace(peers.chain.world.issuerId, '')).not.toMatch(/\b160\b|redes/);
    await service.sharePage(made!.url);
    expect(judged).toBe(before + 2);
  });

  test('a visit long after the request expired still verifies: the proof is judged as of its arrival, against the state observed at its acceptance', async () => {
    const [made] = service.publications();
    verifierAheadMs = 10 * 60_000;
    expect((await service.sharePage(made!.url)).view.state).toBe('VERIFIED');
  });

  test('a presentation changed on the server shows as not verified; restored, it verifies again', async () => {
    const [made] = service.publications();
    service.tamper(made!.shareId, (text) => changedPresentation(text, (p) => withPublic(p, { minimumHours: 1n })));
    const page = await service.sharePage(made!.url);
    expect(page.view).toMatchObject({ state: 'NOT_VERIFIED', fields: {} });
    expect(page.view.status).toBe('No verificada: la prueba no superó la verificación [PROOF_INVALID]. No se muestra lo compartido.');
    service.tamper(made!.shareId, () => presentation);
    expect((await service.sharePage(made!.url)).view.state).toBe('VERIFIED');
  });

  test('past its expiry the page says it expired, without judging', async () => {
    const [made] = service.publications();
    const before = judged;
    aheadMs = (payload.expiresAt as number) - Date.now();
    const page = await service.sharePage(made!.url);
    expect(page).toMatchObject({ status: 410, view: { state: 'EXPIRED', title: 'Publicación expirada', fields: {} } });
    expect(judged).toBe(before);
  });

  test('after the issuer issued again the chain state moved on, and the page still verifies against the state observed at acceptance', async () => {
    const [made] = service.publications();
    await peers.issue([credentialRequest()]);
    const before = judged;
    const page = await service.sharePage(made!.url);
    expect(page.view.state).toBe('VERIFIED');
    expect(judged).toBe(before + 1);

    const now = await peers.observe();
    expect(now.issuanceCount).toBeGreaterThan(accepted.record.issuanceCount);
    expect(now.issuanceRoot).not.toBe(accepted.record.issuanceRoot);
    // Judged against the chain now, the same proof is refused: the state it is bound to is no longer current.
    expect(await peers.ownJudge(presentation, signedRequest, receivedAtMs)).toEqual({ decision: 'REJECTED', reason: 'PROOF_INVALID' });
    expect(page.view).toMatchObject({
      state: 'VERIFIED',
      fields: { 'No revocada': `Sí, en el estado del emisor en la cadena observado el ${formatShareTime(accepted.acceptedAtMs)}` },
    });
    expect(page.view.status).toMatch(new RegExp(`^Verificada con el estado de la cadena observado el ${formatShareTime(accepted.acceptedAtMs)}: `));
  });

  test.each<[string, (text: string, now: CurrentAuthorityRecord) => string]>([
    ['a predicate value changed', (text) => changedPresentation(text, (p) => withPublic(p, { minimumHours: 1n }))],
    ["its state swapped for the chain's state now", (text, now) => changedPresentation(text, (p) => ({ ...p, public: now }))],
  ])('once the chain moved on, a presentation with %s on the server still shows as not verified', async (_name, change) => {
    const [made] = service.publications();
    const now = await peers.observe();
    service.tamper(made!.shareId, (text) => change(text, now));
    const page = await service.sharePage(made!.url);
    expect(page.view).toMatchObject({ state: 'NOT_VERIFIED', fields: {} });
    expect(page.view.status).toBe('No verificada: la prueba no superó la verificación [PROOF_INVALID]. No se muestra lo compartido.');
    service.tamper(made!.shareId, () => presentation);
    expect((await service.sharePage(made!.url)).view.state).toBe('VERIFIED');
  });

  test('the judge verifies again only against a state it recorded itself: a copy of it verifies nothing', async () => {
    const copy: AcceptedAuthority = Object.freeze({ ...accepted });
    expect(await peers.ownJudge(presentation, signedRequest, receivedAtMs, copy)).toEqual({ decision: 'UNAVAILABLE' });
    expect(await peers.ownJudge(presentation, signedRequest, receivedAtMs, accepted)).toMatchObject({ decision: 'ACCEPTED' });
  });

  test('withdrawn with its management token only; the page then says it was withdrawn, and a replay still answers the receipt', async () => {
    const [made] = service.publications();
    const url = `${publishUrl}/${made!.shareId}`;
    const bearer = (token: string): RequestInit => ({ method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect((await peers.trusting(url, bearer(base64urlnopad.encode(randomBytes(32))))).status).toBe(403);
    expect((await peers.trusting(`${origins.service}/api/publications/${made!.shareId}`, bearer(made!.managementToken))).status).toBe(404);
    const done = await peers.trusting(url, bearer(made!.managementToken));
    expect(done.status).toBe(204);
    expect(service.calls().at(-1)).toMatchObject({ kind: 'withdraw', method: 'DELETE', authorization: 'bearer', bearer: made!.managementToken, status: 204 });
    const page = await service.sharePage(made!.url);
    expect(page).toMatchObject({ status: 410, view: { state: 'WITHDRAWN', title: 'Publicación retirada', fields: {} } });
    expect(await answer(await post(publishUrl, payload))).toMatchObject({ status: 200, body: { shareId: made!.shareId } });
    expect(service.publication(made!.shareId)?.state).toBe('WITHDRAWN');
  });
});
