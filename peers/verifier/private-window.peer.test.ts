import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCbindPresentation } from '../../crypto/src/private-v4/cbind/wire';
import { parseWireJson } from '../../crypto/src/vc2-private-v4/json';
import { routeRequestSource } from '../../holder-wallet/core/requests/routing';
import { exportPresentation } from '../../holder-wallet/platform/presentation-export';
import { runtimePresentationWire } from '../../holder-wallet/platform/request-runtime';
import { rejectedCode, thrownCode } from '../../test-support/codes';
import { changedPresentation, withPublic } from '../../test-support/private-presentation';
import {
  createPrivateWallet,
  credentialRequest,
  startPrivatePeers,
  startProvingRig,
  type PrivatePeers,
  type PrivateWallet,
  type ProvingRig,
} from '../../test-support/private-world';
import type { JsonObject } from './verifier-peer';

// The window of the verifier time a private presentation carries: the holder
// picks it between the request's creation and the moment of proving, and the
// circuit checks the credential's expiry against it. So a credential that
// expired after the request was created passes while the request lives; the
// verifier bounds that by its requests' lifetime and by refusing whatever
// arrives after the expiry. The verifier's clock is moved forward here (its
// chain observations keep the real clock); the wallet's stays real, so it runs
// behind the verifier's exactly as a wallet whose clock was set back. One real
// proof (development SRS: sound for nothing outside development) serves every
// case.

let rig: ProvingRig;
let peers: PrivatePeers;
let wallet: PrivateWallet;
let verifierAheadMs = 0;
let localId: string;
/** The credential's expiry, whole seconds: a minute and a half after issuance. */
let credentialExpiry: bigint;

beforeAll(async () => {
  rig = await startProvingRig();
  peers = await startPrivatePeers(rig, { verifierNow: () => Date.now() + verifierAheadMs });
  wallet = await createPrivateWallet(peers, rig);
  credentialExpiry = BigInt(Math.floor(Date.now() / 1000)) + 90n;
  const { texts } = await peers.issue([credentialRequest({ expiresAt: credentialExpiry })]);
  localId = await wallet.importPackage(texts[0]!);
}, 300_000);

afterAll(async () => {
  await peers?.close();
  await rig?.close();
});

/** The request inside the verification session a private link serves. */
function servedRequest(text: string): JsonObject {
  const session = JSON.parse(text) as { request: { request: JsonObject } };
  return session.request.request;
}

describe('the lifetime of a private request', () => {
  test('is at most five minutes, as served over the link and carried inline', async () => {
    const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
    const served = servedRequest(await (await peers.trusting(published.address)).text());
    const inline = peers.verifier.createDeepLink({ lane: 'PRIVATE_V4' }).request;
    for (const request of [served, inline]) {
      expect((request.expiresAtMs as number) - (request.createdAtMs as number)).toBeLessThanOrEqual(300_000);
      expect(request.presentationExpiryMs as number).toBeLessThanOrEqual(request.expiresAtMs as number);
    }
    expect(thrownCode(() => peers.verifier.createRequestLink({ lane: 'PRIVATE_V4', lifetimeMs: 300_001 }))).toBe('VERIFIER_INPUT_INVALID');
  });
});

describe('a credential that expires after the request was created', () => {
  test('is accepted while the request lives, refused from its expiry on; a verifier time before its creation is refused', async () => {
    // An inline session: the wallet never fetches the request, so only the session calls meet the verifier's clock.
    const deep = peers.verifier.createDeepLink({ lane: 'PRIVATE_V4' });
    const { request } = deep;
    const createdAtMs = request.createdAtMs as number;
    const expiresAtMs = request.expiresAtMs as number;
    expect(BigInt(createdAtMs)).toBeLessThan(credentialExpiry * 1000n);

    const { service, actions } = wallet.session;
    const review = await service.review(routeRequestSource(deep.link, peers.verifier.entries.academic.requestPrefixes));
    const selection = await service.select(review.handle, localId, undefined, { currentAtPreparation: true });
    const { operationId } = await service.consent(selection.ticket);
    expect((await service.refresh(localId, review.handle)).status).toMatchObject({ state: 'VALID' });
    const proves = rig.plugin.proves();
    expect((await actions.generate(operationId)).stage).toBe('READY');
    expect(rig.plugin.proves()).toBe(proves + 1);
    const envelope = Uint8Array.from((await wallet.operation(operationId)).proving!.result!.bytes);
    const presentation = new TextDecoder().decode(exportPresentation(envelope, runtimePresentationWire));
    const carried = parseCbindPresentation(parseWireJson(presentation)).noirPublic.verifierTime;
    expect(carried).toBeGreaterThanOrEqual(BigInt(Math.floor(createdAtMs / 1000)));
    expect(carried).toBeLessThan(credentialExpiry);

    // On the verifier's clock the credential has expired since the request was created; the request still lives.
    verifierAheadMs = Number(credentialExpiry) * 1000 + 1_000 - Date.now();
    expect(await peers.ownJudge(presentation, request)).toEqual({
      decision: 'ACCEPTED',
      authority: expect.objectContaining({ acceptedAtMs: expect.any(Number) }),
    });

    // A verifier time before the request's creation, or after the verifier's own clock, is outside the window.
    const claiming = (verifierTime: bigint): string => changedPresentation(presentation, (p) => withPublic(p, { verifierTime }));
    const outside = [BigInt(Math.floor(createdAtMs / 1000)) - 1n, BigInt(Math.floor((Date.now() + verifierAheadMs) / 1000)) + 5n];
    for (const verifierTime of outside) {
      expect(await peers.ownJudge(claiming(verifierTime), request)).toEqual({ decision: 'REJECTED', reason: 'VERIFIER_TIME_OUTSIDE_REQUEST' });
    }

    // From the request's expiry on, on the verifier's clock: the judge refuses the same text, and the
    // wallet, whose clock still has the request live, is refused when it sends it, with the verifier's code.
    verifierAheadMs = expiresAtMs - Date.now();
    expect(await peers.ownJudge(presentation, request)).toEqual({ decision: 'REJECTED', reason: 'REQUEST_EXPIRED' });
    expect(Date.now()).toBeLessThan(expiresAtMs);
    peers.verifier.clearCalls();
    expect(await rejectedCode(() => actions.send(operationId))).toBe('REQUEST_EXPIRED');
    expect(peers.verifier.calls().map((call) => call.kind)).toContain('response');
    const session = peers.verifier.session(deep.session!.sessionId)!;
    expect(session.presentation).toBeUndefined();
    expect(session.verdict).toBeUndefined();
    expect(rig.plugin.proves()).toBe(proves + 1);
  });
});
