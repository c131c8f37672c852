/*
 * Drives one imported credential through publishing, recovery and withdrawal of share links, and
 * checks each step on both sides: the rows the wallet lists and the calls the publication service
 * and verifier recorded. The service, the verifier and the credential are shared by the tests, so
 * counts are taken as differences or after the calls are cleared. The first test has to finish
 * with its row withdrawn, because a row left `PENDING` would stop the second from previewing the
 * same credential. Faults are set for a single call, so the call after a failure gets the
 * service's normal answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { credentialRequest, startPrivateTestWorld, UDEMO_COMPETENCY } from '../../test-support/private-world';
import { startPublicationService, type PublicationFault, type PublicationService } from '../../peers/verifier/publication-service';
import { testDeploymentValues } from '../../peers/deployment/deployment';
import type { RequestVerifier } from '../core/requests/gateway';
import { PrivatePublications, publicationVerifierRoute, type PrivatePublicationRow } from './private-publications';
import { createRuntimeConfiguration } from './runtime-configuration';

// Private share links against the test verifier's publication service, with
// the whole private road under them: the service's session, the wallet's
// consent, a real proof (development SRS: sound for nothing outside
// development) sent over the verifier's session transport and judged by the
// verifier, then the publication and its public page. Two proofs in all.

const { rig, peers, wallet, close } = await startPrivateTestWorld();
let service: PublicationService;
let localId: string;

/** The publications of the wallet's current session, built as the shell builds them. */
function publications(): PrivatePublications {
  // These are taken from the current session at each call. After `wallet.restart()` a new instance
  // has to be built, as an older one would keep working on the parts of the session before it.
  const { vault, service: requests, actions } = wallet.session;
  const trust = createRuntimeConfiguration(testDeploymentValues(), { fetch: peers.trusting }).publications.private!;
  const route = publicationVerifierRoute(trust, peers.verifier.requestVerifiers() as unknown as RequestVerifier[]);
  return new PrivatePublications(vault, requests, actions, trust, peers.trusting, route.requestPrefixes, route.verifierOrigin);
}

const responses = (): number => peers.verifier.calls().filter((call) => call.kind === 'response').length;
const publishCalls = () => service.calls().filter((call) => call.kind === 'publish');
/**
 * Returns the newest row, not a sole one: the withdrawn row of the first test is still listed when
 * the second test runs. It expects at least one row.
 */
const only = async (shelf: PrivatePublications): Promise<PrivatePublicationRow> => {
  const rows = await shelf.list(localId);
  return rows.at(-1)!;
};

beforeAll(async () => {
  service = await startPublicationService({
    ca: peers.ca,
    verifier: peers.verifier,
    issuer: peers.chain.issuer!,
    judgePrivate: peers.ownJudge,
  });
  // The credential is issued and imported once, since the tests differ in what they publish and
  // not in what they hold.
  const { texts } = await peers.issue([credentialRequest()]);
  localId = await wallet.importPackage(texts[0]!);
}, 300_000);

afterAll(async () => {
  // `service` is unset if the setup failed before it started; the world is closed last because the
  // service was built on its peers.
  await service?.close();
  await close();
});

beforeEach(() => {
  service.setFault(null);
});

describe('a private share link', () => {
  test('the wallet’s publication trust is the service’s own', () => {
    const trust = createRuntimeConfiguration(testDeploymentValues(), { fetch: peers.trusting }).publications.private;
    expect(trust).toEqual(service.trust().private);
  });

  test('published after the verifier accepted the proof; the answer lost, a restart and a retry publish it without a second proof or response; its page verifies; withdrawn, it says so', async () => {
    const shelf = publications();
    const { ticket, predicates } = await shelf.preview(localId);
    expect(predicates.length).toBeGreaterThan(0);
    // Both counters are read before publishing, so the later checks of `+ 1` hold whatever ran
    // earlier against the same rig and verifier.
    const proves = rig.plugin.proves();
    const before = responses();

    // The service records the publication and the connection drops before its answer.
    service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'publish', times: 1 });
    // The wallet sees a network failure although the publication exists, which is why its row must
    // stay `PENDING` and keep its payload for a retry.
    expect(await rejectedCode(() => shelf.publish(ticket))).toBe('HTTP_NETWORK');
    expect(service.publications()).toHaveLength(1);
    expect(rig.plugin.proves()).toBe(proves + 1);
    expect(responses()).toBe(before + 1);

    await wallet.restart();
    const resumed = publications();
    const pending = await only(resumed);
    expect(pending).toMatchObject({ state: 'PENDING' });
    await resumed.retry(pending.id);

    const row = await only(resumed);
    const [made] = service.publications();
    // The expected expiry and link come from the service's own record, so the row is compared with
    // what was really made and not with a value the wallet worked out.
    expect(row).toEqual({ id: pending.id, state: 'PUBLISHED', expiresAt: made!.expiresAt, url: made!.url });
    // The retry posted the same publication again and nothing went back to the verifier.
    expect(rig.plugin.proves()).toBe(proves + 1);
    expect(responses()).toBe(before + 1);
    const posts = publishCalls();
    expect(posts).toHaveLength(2);
    // Equal bodies include the idempotency key, which lets the service recognise the second post
    // and still hold a single publication.
    expect(posts[1]!.body).toBe(posts[0]!.body);
    expect(service.publications()).toHaveLength(1);

    const page = await service.sharePage(row.url!);
    expect(page.view).toMatchObject({
      state: 'VERIFIED',
      fields: {
        'Horas mínimas': 'Al menos 120 horas',
        'Competencias requeridas': UDEMO_COMPETENCY,
        'No revocada': expect.stringMatching(/^Sí, en el estado del emisor en la cadena observado el /) as string,
      },
    });

    // A withdrawal the service did not confirm stays pending; the link is still up.
    service.setFault({ mode: 'UNAVAILABLE_503', on: 'withdraw', times: 1 });
    expect(await rejectedCode(() => resumed.withdraw(row.id))).toBe('PUBLICATION_HTTP_503');
    // An unconfirmed withdrawal keeps the row `PUBLISHED` with its link and adds the mark; `retry`
    // then repeats the withdrawal, not the publication.
    expect(await only(resumed)).toEqual({ ...row, withdrawing: true });
    expect((await service.sharePage(row.url!)).view.state).toBe('VERIFIED');
    await resumed.retry(row.id);
    expect(await only(resumed)).toEqual({ ...row, state: 'WITHDRAWN' });
    const gone = await service.sharePage(row.url!);
    expect(gone).toMatchObject({ status: 410, view: { state: 'WITHDRAWN', title: 'Publicación retirada' } });
    const withdrawals = service.calls().filter((call) => call.kind === 'withdraw');
    expect(withdrawals.map((call) => [call.authorization, call.status])).toEqual([
      ['bearer', 503],
      ['bearer', 204],
    ]);
  });

  test('hostile answers of the service end in their codes with nothing lost: the row stays PENDING, then PUBLISHED, then withdrawn', async () => {
    const shelf = publications();
    const { ticket } = await shelf.preview(localId);
    const before = responses();
    // Drops the calls of the previous test, so the counts of posts and the search for the token
    // below cover this test alone.
    service.clearCalls();

    const publishing: Array<[PublicationFault['mode'], string]> = [
      ['FOREIGN_URL', 'PUBLICATION_RECEIPT'],
      ['REDIRECT', 'HTTP_NETWORK'],
      ['PATH_ID', 'PUBLICATION_RECEIPT'],
      ['OVERSIZE', 'PUBLICATION_RESPONSE'],
      ['TOKEN_ECHO', 'PUBLICATION_RECEIPT'],
    ];
    // Unset until the first attempt has stored a row. That attempt uses the ticket, and the later
    // ones go through `retry` with the id.
    let id: string | undefined;
    for (const [mode, code] of publishing) {
      service.setFault({ mode, on: 'publish', times: 1 });
      const outcome = await rejectedCode(() => (id === undefined ? shelf.publish(ticket) : shelf.retry(id)));
      // The mode is compared along with the code so that a failure names the answer that caused
      // it.
      expect([mode, outcome]).toEqual([mode, code]);
      const row = await only(shelf);
      id = row.id;
      expect(row).toMatchObject({ state: 'PENDING' });
      expect(row.url).toBeUndefined();
    }
    await shelf.retry(id!);
    const published = await only(shelf);
    expect(published.state).toBe('PUBLISHED');
    // One proof, sent once, for all of it.
    expect(responses()).toBe(before + 1);
    // Every attempt posted the same payload; the service made one publication of it.
    const posts = publishCalls();
    // Five faulty answers and the final good one make six posts.
    expect(posts).toHaveLength(publishing.length + 1);
    expect(new Set(posts.map((call) => call.body)).size).toBe(1);
    // Filtered by link, because the service still holds the publication of the first test.
    expect(service.publications().filter((made) => made.url === published.url)).toHaveLength(1);

    const withdrawing: Array<[PublicationFault['mode'], string]> = [
      ['TOKEN_ECHO', 'PUBLICATION_RECEIPT'],
      ['OVERSIZE', 'PUBLICATION_RESPONSE'],
      ['REDIRECT', 'HTTP_NETWORK'],
    ];
    for (const [mode, code] of withdrawing) {
      service.setFault({ mode, on: 'withdraw', times: 1 });
      // Repeats `withdraw` itself, not `retry`: a row already marked as withdrawing accepts the
      // call again.
      expect([mode, await rejectedCode(() => shelf.withdraw(published.id))]).toEqual([mode, code]);
      expect(await only(shelf)).toEqual({ ...published, withdrawing: true });
    }
    await shelf.withdraw(published.id);
    expect(await only(shelf)).toEqual({ ...published, state: 'WITHDRAWN' });

    // Nothing was followed or sent anywhere else, and the session token went to the service's publication calls alone.
    const calls = service.calls();
    expect(calls.filter((call) => call.origin !== 'service')).toEqual([]);
    expect(calls.filter((call) => call.path.startsWith('/moved'))).toEqual([]);
    // One payload is enough, as the bodies were shown to be identical above.
    const [payload] = posts.map((call) => JSON.parse(call.body) as { submitToken: string });
    // The left side lists the kinds of the calls that contain the token, the right side one
    // `publish` for each publish call. They are equal only if every publish call carried it and no
    // other call did.
    expect(calls.filter((call) => call.body.includes(payload!.submitToken)).map((call) => call.kind)).toEqual(
      calls.filter((call) => call.kind === 'publish').map(() => 'publish'),
    );
  });
});
