import { afterAll, expect, test } from 'vitest';
import { issueEnrollmentPackage } from '../../peers/issuer/private-enrollment';
import { rejectedCode } from '../../test-support/codes';
import { startPrivateTestWorld } from '../../test-support/private-world';
import { routeRequestSource } from '../core/requests/routing';

// A credential the wallet enrolled for itself, against the local peers: the
// wallet draws its secret and hands the issuer only the request file; the
// issuer signs over the holder binding on the chain peer and delivers the
// enrollment form; the import completes it with the wallet's secret. From then
// on it is proved and verified like any other private credential (development
// SRS: sound for nothing outside development). One proof.

const { rig, peers, wallet, close } = await startPrivateTestWorld();

afterAll(close);

test('enroll, receive the enrollment delivery, import, prove: the verifier accepts the presentation', async () => {
  const { enrollments } = wallet.session.credentials;
  const request = await enrollments.create(peers.chain.world.issuerId);
  const file = JSON.stringify(await enrollments.export(request.enrollmentRef));
  const issued = await issueEnrollmentPackage({ issuer: peers.issuer, chain: peers.chain }, file);
  expect(issued.delivery.form).toBe('ENROLLMENT');

  const localId = await wallet.importPackage(issued.text);
  expect(await wallet.session.credentials.enrollments.pending()).toEqual([]);
  // The same delivery again is harmless; another one for the consumed enrollment is refused.
  expect(await wallet.importPackage(issued.text)).toBe(localId);
  const another = await issueEnrollmentPackage({ issuer: peers.issuer, chain: peers.chain }, file);
  expect(await rejectedCode(() => wallet.importPackage(another.text))).toBe('ENROLLMENT_ALREADY_CONSUMED');

  const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
  const { service, actions, forward } = wallet.session;
  const review = await service.review(routeRequestSource(published.link, peers.verifier.entries.academic.requestPrefixes));
  expect(review.candidates.map((candidate) => candidate.localId)).toContain(localId);
  const selection = await service.select(review.handle, localId, undefined, { currentAtPreparation: true });
  const { operationId } = await service.consent(selection.ticket);
  expect((await service.refresh(localId, review.handle)).status).toMatchObject({ state: 'VALID' });

  const proves = rig.plugin.proves();
  expect((await actions.generate(operationId, forward)).stage).toBe('READY');
  expect(rig.plugin.proves()).toBe(proves + 1);
  const delivery = await actions.send(operationId, forward);
  expect(delivery.decision).toBe('ACCEPTED');
  expect(peers.verifier.session(published.session!.sessionId)).toMatchObject({ state: 'COMPLETE', verdict: { decision: 'ACCEPTED' } });
}, 300_000);
