/*
 * Tests the shell's wiring from configuration to user action. The first group calls the pure
 * configuration functions with small handmade objects. The other groups mostly build a shellWorld,
 * drive it through scripted files, app events and vault locks, and then inspect its mounts, string
 * store, vault and diagnostic records. Tests ask for options() again after a rendering, since an
 * entry obtained before a picker is refused afterwards. Event tests subscribe and settle before
 * they emit, otherwise the listener might not be registered yet.
 */
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { PENDING_REQUEST_LINK_KEY, REQUEST_DRAFT_KEY, routeRequestSource } from '../core/requests/routing';
import type { AssembledConfiguration } from '../platform/runtime-configuration';
import { rejectedCode, rejectedCodes } from '../../test-support/codes';
import { INVITATION_ID, TOKEN, invitationLink } from '../../test-support/fixtures/invitations';
import { shellWorld, type ShellWorld } from '../../test-support/shell-world';
import { testDeployment } from '../../peers/deployment/deployment';
import { checkShareUrl, requestPrefixesOf, shellFeatures, verifierPageUrl, type ShellConfiguration } from './shell-features';
import { createBusyFlow } from './shell-options';

/**
 * Taken from the deployment's own configuration, so links built on it pass the prefix check in the
 * worlds below.
 */
const REQUEST_PREFIX = testDeployment.verifier.academic.requestPrefixes[0]!;
/**
 * Two hex digits repeated 32 times give 64, the length of a SHA-256 digest in hex. The second link
 * differs in both name and digest, so the two never route to the same text.
 */
const REQUEST_LINK = `${REQUEST_PREFIX}solicitud-de-prueba-1#sha256=${'ab'.repeat(32)}`;
const OTHER_REQUEST_LINK = `${REQUEST_PREFIX}solicitud-de-prueba-2#sha256=${'cd'.repeat(32)}`;
const INVITATION_LINK = invitationLink(testDeployment.origins.academicIssuer, { kind: 'academic' });
const PUBLIC = testDeployment.origins.publicShare;
/**
 * Exactly the 43 characters the share path pattern demands; tests slice or extend it to miss by
 * one.
 */
const SHARE_ID = 'A'.repeat(43);

/** Lets every pending promise callback run. */
const settle = async (): Promise<void> => {
  // setImmediate fires after the queued promise callbacks have run, so each turn lets a chain
  // advance by a stage. Twenty turns are a bound, not a guarantee: where a rendering is expected,
  // the tests poll for it, and settle serves mainly to show that nothing happened.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds a configuration change for shellWorld that removes members entirely, so "not configured"
 * is tested as an absent key.
 */
function without<K extends keyof AssembledConfiguration>(...keys: K[]): (configuration: AssembledConfiguration) => AssembledConfiguration {
  return (configuration) => {
    // A shallow copy, so the deletions below leave the configuration passed in unchanged.
    const copy: Record<string, unknown> = { ...configuration };
    for (const key of keys) delete copy[key];
    // The cast goes through unknown because the result lacks members its type requires.
    return copy as unknown as AssembledConfiguration;
  };
}

describe('features from the configuration', () => {
  // Built anew for each case. The two revisions have different names so that a result shows which
  // one was chosen, and delivery grants are left out so that native import stays off unless a case
  // adds them.
  const base = (): ShellConfiguration => ({
    readers: { privateV4: { issuerId: 'ab'.repeat(32) }, academic: {} as never },
    status: { revision: 'status-7', academic: {} },
    requests: { verifiers: [] },
    proving: { revision: 'proving-9' },
  });

  test.each([
    ['everything', {}, { nativeImport: false, privateProving: true, disclosures: true, revision: 'proving-9' }],
    ['delivery grants', { deliveryGrants: [{}] }, { nativeImport: true, privateProving: true, disclosures: true, revision: 'proving-9' }],
    ['an empty grant list', { deliveryGrants: [] }, { nativeImport: false, privateProving: true, disclosures: true, revision: 'proving-9' }],
    ['no proving revision', { proving: { revision: '' } }, { nativeImport: false, privateProving: false, disclosures: true, revision: 'status-7' }],
    ['no requests', { requests: undefined }, { nativeImport: false, privateProving: false, disclosures: false, revision: undefined }],
    ['no academic status', { status: { revision: 'status-7' } }, { nativeImport: false, privateProving: true, disclosures: false, revision: 'proving-9' }],
    [
      'only the permit reader with its status',
      { readers: { privateV4: { issuerId: 'x' }, permit: {} as never }, status: { revision: 's', permit: {} }, proving: {} },
      { nativeImport: false, privateProving: false, disclosures: true, revision: 's' },
    ],
    ['no readers', { readers: undefined, deliveryGrants: [{}] }, { nativeImport: false, privateProving: false, disclosures: false, revision: undefined }],
  ] as const)('with %s', (_name, changes, expected) => {
    // The spread replaces whole top-level members. A changed status without "academic" therefore
    // loses that part: disclosures turn off, but private proving needs only some status and stays
    // on with 'proving-9'. With an empty proving revision it is the reverse: proving turns off,
    // disclosures stay on and the revision falls back to 'status-7'.
    const features = shellFeatures({ ...base(), ...(changes as Partial<ShellConfiguration>) });
    // trustRevision is a function or undefined, so it is called here to compare its value; without
    // a feature that needs a revision the optional call yields undefined.
    expect({
      nativeImport: features.nativeImport,
      privateProving: features.privateProving,
      disclosures: features.disclosures,
      revision: features.trustRevision?.(),
    }).toEqual(expected);
  });

  test('request prefixes are the distinct union in first-seen order, and none without requests', () => {
    // The prefix on b.example occurs in both verifiers and must keep its first position, between a
    // and c.
    const verifiers = [
      { requestPrefixes: ['https://a.example/r/', 'https://b.example/r/'] },
      { requestPrefixes: ['https://b.example/r/', 'https://c.example/r/'] },
    ] as never;
    expect(requestPrefixesOf({ requests: { verifiers } })).toEqual(['https://a.example/r/', 'https://b.example/r/', 'https://c.example/r/']);
    expect(requestPrefixesOf({})).toEqual([]);
  });

  test.each([
    ['the first qualifying verifier, in normal form', [{ verifierId: 'https://V.example/verificador/', audience: 'https://v.example' }], 'https://v.example/verificador/'],
    ['none over http', [{ verifierId: 'http://v.example/', audience: 'http://v.example' }], undefined],
    ['none with a user name', [{ verifierId: 'https://u@v.example/', audience: 'https://v.example' }], undefined],
    ['none with a fragment', [{ verifierId: 'https://v.example/#x', audience: 'https://v.example' }], undefined],
    ['none whose origin is not the audience', [{ verifierId: 'https://v.example/', audience: 'https://w.example' }], undefined],
    [
      'the second when the first does not qualify',
      [
        { verifierId: 'not a url', audience: 'https://v.example' },
        { verifierId: 'https://w.example/p', audience: 'https://w.example' },
      ],
      'https://w.example/p',
    ],
  ])('verifier page: %s', (_name, verifiers, expected) => {
    // The first case has a capital in the host. URL parsing lowers it, so the origin equals the
    // audience and the returned address is in lower case too. An id that does not parse is
    // skipped, not thrown, which is how the second verifier gets its turn in the last case.
    expect(verifierPageUrl(verifiers)).toBe(expected);
  });

  // Only the publicOrigin members count as share origins. The permit's own one is what makes
  // m.example acceptable, and no private publication is configured here.
  const publications = { origin: 'https://p.example', publicOrigin: PUBLIC, permit: { origin: 'https://m.example', publicOrigin: 'https://m.example' } };
  test.each([
    [`${PUBLIC}/s/${SHARE_ID}`, true],
    [`${PUBLIC}/v4/s/${SHARE_ID}`, true],
    [`https://m.example/s/${SHARE_ID}`, true],
    [`${PUBLIC}/s/${SHARE_ID.slice(1)}`, false],
    [`${PUBLIC}/s/${SHARE_ID}A`, false],
    [`${PUBLIC}/s/${SHARE_ID}?x=1`, false],
    [`${PUBLIC}/s/${SHARE_ID}?`, false],
    [`${PUBLIC}/s/${SHARE_ID}#f`, false],
    [`${PUBLIC}/x/s/${SHARE_ID}`, false],
    [`https://elsewhere.example/s/${SHARE_ID}`, false],
    [`http://127.0.0.1:47446/s/${SHARE_ID}`, false],
    [`${PUBLIC}/s/${'A'.repeat(42)}=`, false],
  ])('share link %s is accepted: %s', (url, accepted) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const outcome = (): string => checkShareUrl(url, publications);
    // Accepted links are already in normal form, so the returned href equals the input. The link
    // ending in a bare "?" needs the check on the raw text: URL reports an empty search for it, so
    // the parsed parts alone would let it pass.
    if (accepted) expect(outcome()).toBe(url);
    else expect(outcome).toThrow(new CodedError('PUBLICATION_UNAVAILABLE'));
  });
});

describe('the options record', () => {
  test('with the built-in configuration every configured member is present, native import is not', async () => {
    const world = await shellWorld();
    const options = world.options();
    // Filtering keeps the order of this list, so the expectation below depends on the order
    // written here and not on how the options record is built.
    const present = (
      ['verifierUrl', 'privatePublications', 'publications', 'invitations', 'enrollment', 'nativeImport', 'requests', 'academicActions', 'privateActions'] as const
    ).filter((member) => options[member] !== undefined);
    expect(present).toEqual(['verifierUrl', 'privatePublications', 'publications', 'invitations', 'enrollment', 'requests', 'academicActions', 'privateActions']);
    expect(options.verifierUrl).toBe(testDeployment.verifier.academic.verifierId);
    expect(options.verifierUrls).toEqual({ W3C_PERMIT: `${testDeployment.origins.permitIssuer}/verificador/` });
    // Enrollment uses the issuer of the private reader, so the two must stay in step.
    expect(options.enrollment?.issuerId).toBe(world.configuration.readers.privateV4.issuerId);
    expect(options.exists).toBe(true);
    expect(options.invitationId).toBeUndefined();
    // The invitation id comes from the argument of this one call; the record built above without
    // it has none.
    expect(world.options(INVITATION_ID).invitationId).toBe(INVITATION_ID);
  });

  test('without invitations there is no client: an invitation link is no invitation', async () => {
    // An empty list must count as not configured, just like an absent one.
    const world = await shellWorld({ configuration: (c) => ({ ...c, invitations: [] }) });
    const options = world.options();
    expect(options.invitations).toBeUndefined();
    // The entry answers false instead of throwing, so a caller can go on to treat the text as
    // something else.
    expect(await options.requestEntry().receiveInvitation(INVITATION_LINK)).toBe(false);
  });

  test('without requests there is no request service and no actions', async () => {
    // Both kinds of actions disappear together with the request service, although their own
    // configuration is still present.
    const world = await shellWorld({ configuration: without('requests') });
    const options = world.options();
    expect(options.requests).toBeUndefined();
    expect(options.academicActions).toBeUndefined();
    expect(options.privateActions).toBeUndefined();
  });

  test('the navigation label lives under "wallet.screen"', async () => {
    const world = await shellWorld();
    const { navigation } = world.options();
    // Nothing stored reads as undefined, not as the null a string store gives for a missing key.
    expect(navigation.read()).toBeUndefined();
    navigation.write('Solicitudes');
    expect(world.strings.getItem('wallet.screen')).toBe('Solicitudes');
    expect(navigation.read()).toBe('Solicitudes');
  });

  test('a delivery reference no source fits is DELIVERY_NOT_CONFIGURED', async () => {
    const world = await shellWorld();
    const credentials = await world.options().credentials();
    // Two codes are pinned in order: the general refusal first, then the specific reason. Losing
    // either one fails the test.
    expect(await rejectedCodes(credentials.importFromDelivery('native-selection'))).toEqual(['DELIVERY_UNAUTHORIZED', 'DELIVERY_NOT_CONFIGURED']);
  });
});

describe('rendering', () => {
  test('each rendering disposes the shell before it and mounts one with fresh options', async () => {
    const world = await shellWorld();
    await world.wiring.renderShell();
    await world.wiring.renderShell(INVITATION_ID);
    // The earlier mount is disposed while the later one is live, and each keeps the options it was
    // mounted with. The invitation id of the second rendering does not leak into the first.
    expect(world.mounts.map((mount) => [mount.disposed, mount.options.invitationId])).toEqual([
      [true, undefined],
      [false, INVITATION_ID],
    ]);
  });

  test('a rendering that fails after the first leaves the vault locked behind a lock screen', async () => {
    // Switched on only after the first rendering, so the store works while the shell is first
    // mounted and fails on the next read.
    let failRead = false;
    const world = await shellWorld({
      storeRead: async (read) => {
        if (failRead) throw new CodedError('VAULT_STORAGE_FAILED');
        return read();
      },
    });
    await world.wiring.renderShell();
    expect(world.fixture.vault.isUnlocked).toBe(true);
    failRead = true;
    // The original error still reaches the caller, even though a lock screen has been mounted in
    // the meantime.
    expect(await rejectedCode(() => world.wiring.renderShell())).toBe('VAULT_STORAGE_FAILED');
    expect(world.fixture.vault.isUnlocked).toBe(false);
    // The first entry is the old shell, already disposed; the second is the lock screen, still
    // live. Its options say the vault exists although reading it failed.
    expect(world.mounts.map((mount) => mount.disposed)).toEqual([true, false]);
    expect(world.mounts[1]!.options.exists).toBe(true);
  });

  test('the first rendering failing mounts nothing (the start-up shows its fallback)', async () => {
    // With no earlier shell to replace, a failed mount leaves no lock screen behind. The vault
    // must be locked all the same.
    const world = await shellWorld({ failMount: () => true });
    expect(await rejectedCode(() => world.wiring.renderShell())).toBe('UI_RENDER_FAILED');
    expect(world.fixture.vault.isUnlocked).toBe(false);
    expect(world.mounts).toEqual([]);
  });

  test('a picker return whose re-render fails locks the vault', async () => {
    let fail = false;
    const world = await shellWorld({ failMount: () => fail });
    await world.wiring.renderShell();
    fail = true;
    // The choice has to be queued before selectFile opens the picker. Returning from the picker
    // renders the shell again, and that failure comes out of selectFile itself.
    world.files.scripted.chooseNext('{}');
    expect(await rejectedCode(() => world.options().requestEntry().selectFile())).toBe('UI_RENDER_FAILED');
    expect(world.fixture.vault.isUnlocked).toBe(false);
  });
});

describe('deep links', () => {
  // Returns the live array, so links emitted after this call appear in it as well. The wait lets
  // the listener register and the launch URL be handled first.
  async function subscribed(world: ShellWorld): Promise<string[]> {
    const seen: string[] = [];
    world.options().onRequestLink((text) => seen.push(text));
    await settle();
    return seen;
  }

  test('the launch URL is asked for once per page, whatever renderings follow', async () => {
    const world = await shellWorld();
    // Must be set before the first subscription, since that is when the launch URL is asked for.
    world.app.launchUrl = REQUEST_LINK;
    const first = await subscribed(world);
    const second = await subscribed(world);
    expect(world.app.launchAsked).toBe(1);
    // The shell receives the routed form of the link, not the raw URL. The second subscriber gets
    // nothing because the launch URL was already consumed.
    expect(first).toEqual([routeRequestSource(REQUEST_LINK, [REQUEST_PREFIX])]);
    expect(second).toEqual([]);
  });

  test('a request link is kept as the pending link and routed to the shell; other links are dropped', async () => {
    const world = await shellWorld();
    const seen = await subscribed(world);
    // Has the same path and fragment shape as a valid link, so only its host can be the reason it
    // is dropped.
    world.app.emit('appUrlOpen', { url: 'https://elsewhere.example/r/solicitud-de-prueba-1#sha256=' + '0'.repeat(64) });
    world.app.emit('appUrlOpen', { url: REQUEST_LINK });
    expect(seen).toEqual([routeRequestSource(REQUEST_LINK, [REQUEST_PREFIX])]);
    // The store keeps the raw link while the shell was given the routed text, so the link is
    // routed again whenever it is read back.
    expect(world.strings.getItem(PENDING_REQUEST_LINK_KEY)).toBe(REQUEST_LINK);
    expect(await world.options().hasPendingRequest()).toBe(true);
  });

  test('a disposed subscription handles nothing and its listener is removed', async () => {
    const world = await shellWorld();
    const seen: string[] = [];
    const dispose = world.options().onRequestLink((text) => seen.push(text));
    // Lets the registration finish before disposal. The second wait lets the removal finish, so
    // the count of listeners below is final.
    await settle();
    dispose();
    await settle();
    world.app.emit('appUrlOpen', { url: REQUEST_LINK });
    expect(seen).toEqual([]);
    expect(world.app.count('appUrlOpen')).toBe(0);
  });

  test('an invitation link while unlocked is remembered and the shell rendered on it; the same link again is ignored', async () => {
    const world = await shellWorld();
    await world.wiring.renderShell();
    world.app.launchUrl = INVITATION_LINK;
    await subscribed(world);
    // Polled because remembering the invitation and rendering again take an unknown number of
    // turns.
    await expect.poll(() => world.mounts.map((mount) => mount.options.invitationId)).toEqual([undefined, INVITATION_ID]);
    world.app.emit('appUrlOpen', { url: INVITATION_LINK });
    // A missing rendering cannot be polled for, so the test waits and then checks that the list of
    // mounts is unchanged.
    await settle();
    expect(world.mounts.map((mount) => mount.options.invitationId)).toEqual([undefined, INVITATION_ID]);
    expect(await world.fixture.vault.ids()).toContain(`@invitation/${INVITATION_ID}`);
  });

  test('an invitation link while locked is held in memory, never in the string store, and remembered at the next opening', async () => {
    const world = await shellWorld();
    world.fixture.vault.lock();
    await subscribed(world);
    world.app.emit('appUrlOpen', { url: INVITATION_LINK });
    await settle();
    expect(world.mounts).toEqual([]);
    // All stored values are joined so that the token would be found under any key. The check below
    // is stricter still: nothing at all was written.
    expect([...world.strings.entries.values()].join('')).not.toContain(TOKEN);
    expect(world.strings.entries.size).toBe(0);
    await world.fixture.vault.unlock();
    // The invitation is looked for only after the credentials have been opened, since that opening
    // is what moves it from memory into the vault.
    await world.options().credentials();
    expect(await world.fixture.vault.ids()).toContain(`@invitation/${INVITATION_ID}`);
  });

  test('an invitation link during a consent or proof waits until the flow ends', async () => {
    const world = await shellWorld();
    await world.wiring.renderShell();
    await subscribed(world);
    // Holds the flow as a running consent or proof would. The link emitted next must not render
    // the shell until the hold is released.
    const release = world.wiring.busyFlow.hold();
    world.app.emit('appUrlOpen', { url: INVITATION_LINK });
    await settle();
    expect(world.mounts.map((mount) => mount.options.invitationId)).toEqual([undefined]);
    release();
    await expect.poll(() => world.mounts.map((mount) => mount.options.invitationId)).toEqual([undefined, INVITATION_ID]);
  });

  test('the foreground wrapper of a screen holds the flow while its step runs', async () => {
    const flow = createBusyFlow();
    const seen: boolean[] = [];
    const release = flow.hold();
    flow.whenFree(() => seen.push(flow.held));
    // A second, overlapping hold. Calling the first release twice must count once: two holds
    // become one, not zero, so the waiting callback stays queued. Only the second hold's own
    // release frees the flow, and the callback then runs at once, seeing held as false.
    const again = flow.hold();
    release();
    release();
    expect(seen).toEqual([]);
    again();
    expect(seen).toEqual([false]);
  });
});

describe('the request entry', () => {
  test('resume moves the pending link into the draft, then answers the draft', async () => {
    const world = await shellWorld();
    world.pendingLink.receive(REQUEST_LINK);
    const entry = world.options().requestEntry();
    const routed = routeRequestSource(REQUEST_LINK, [REQUEST_PREFIX]);
    // The first call moves the link into the draft, which empties the pending link. The second
    // call gives the same text, now from the draft, so resuming is repeatable until clear is
    // called.
    expect(await entry.resume()).toBe(routed);
    expect(world.pendingLink.peek()).toBeUndefined();
    expect(await entry.resume()).toBe(routed);
    await entry.clear();
    expect(await entry.resume()).toBeUndefined();
    expect(await world.options().hasPendingRequest()).toBe(false);
  });

  test('save clears the pending link only when it routes to the saved text', async () => {
    const world = await shellWorld();
    world.pendingLink.receive(REQUEST_LINK);
    const entry = world.options().requestEntry();
    // Saving another request must not discard a link the user has not dealt with yet. Only a saved
    // text equal to the link's routed form clears it.
    await entry.save(routeRequestSource(OTHER_REQUEST_LINK, [REQUEST_PREFIX]));
    expect(world.pendingLink.peek()).toBe(REQUEST_LINK);
    await entry.save(routeRequestSource(REQUEST_LINK, [REQUEST_PREFIX]));
    expect(world.pendingLink.peek()).toBeUndefined();
  });

  test('a selected request file is read into the draft and let go', async () => {
    const world = await shellWorld();
    const text = routeRequestSource(REQUEST_LINK, [REQUEST_PREFIX]);
    world.files.scripted.chooseNext(text);
    await world.options().requestEntry().selectFile();
    // The picker rendered the shell again; its entry resumes from the file.
    expect(world.mounts).toHaveLength(1);
    // Asking whether a request is pending comes before resume, and resume must still find the
    // file's text afterwards. The file is let go once that text has been read.
    expect(await world.options().hasPendingRequest()).toBe(true);
    expect(await world.options().requestEntry().resume()).toBe(text);
    expect(world.artifactFiles.hasRequest()).toBe(false);
  });

  test('a selected request file that is no request is dropped with a diagnostic, and the next opening works', async () => {
    const world = await shellWorld();
    world.files.scripted.chooseNext('not a request');
    // Choosing the file succeeds whatever it contains; the content is judged only when the next
    // entry resumes from it.
    await world.options().requestEntry().selectFile();
    const code = await rejectedCode(() => world.options().requestEntry().resume());
    expect(code).toBeDefined();
    expect(world.artifactFiles.hasRequest()).toBe(false);
    // Exactly one diagnostic is left. The file is gone as well, so the same bad content cannot
    // fail the next opening, as the last check shows.
    expect(await world.records()).toEqual([expect.objectContaining({ stage: 'REQUEST', state: 'ERROR' })]);
    expect(await world.options().hasPendingRequest()).toBe(false);
    expect(await world.options().requestEntry().resume()).toBeUndefined();
  });

  test('a stored draft that no longer passes is dropped with a diagnostic instead of failing every opening', async () => {
    const world = await shellWorld();
    const { vault } = world.fixture;
    // Bytes that are no UTF-8 text: no request input at all.
    await vault.compareAndSwapSystem(REQUEST_DRAFT_KEY, undefined, new Uint8Array([0xff, 0xfe, 0x7b]));
    expect(await world.options().hasPendingRequest()).toBe(false);
    expect(await world.records()).toEqual([expect.objectContaining({ stage: 'REQUEST', state: 'ERROR' })]);
    // Asked a second time to show that the drop was stored: the draft is not found broken again,
    // and the number of records stays at one.
    expect(await world.options().hasPendingRequest()).toBe(false);
    expect(await world.records()).toHaveLength(1);
    // A dropped draft is overwritten with empty bytes; the key itself remains in the vault.
    expect(await vault.get(REQUEST_DRAFT_KEY)).toEqual(new Uint8Array(0));
  });

  test('a stored pending link the prefixes no longer allow is dropped with a diagnostic', async () => {
    const world = await shellWorld();
    // Written straight into the store, past the check made when a link arrives, as when the
    // allowed prefixes have changed since.
    world.strings.setItem(PENDING_REQUEST_LINK_KEY, `https://elsewhere.example/r/solicitud-de-prueba-1#sha256=${'0'.repeat(64)}`);
    expect(await world.options().hasPendingRequest()).toBe(false);
    expect(world.strings.getItem(PENDING_REQUEST_LINK_KEY)).toBeNull();
    expect(await world.records()).toEqual([expect.objectContaining({ stage: 'REQUEST', state: 'ERROR', code: 'REQUEST_SOURCE_UNAUTHORIZED' })]);
  });

  test('an entry built before a picker refuses after it', async () => {
    const world = await shellWorld();
    // Taken before the picker on purpose. Once the picker has returned, the old entry answers
    // VAULT_LOCKED, so code that continues after a picker has to fetch a new entry from options().
    const before = world.options().requestEntry();
    world.files.scripted.chooseNext('{}');
    await world.options().requestEntry().selectFile();
    expect(await rejectedCode(() => before.resume())).toBe('VAULT_LOCKED');
  });
});

describe('scanner and camera prompt', () => {
  test('a granted camera needs no prompt', async () => {
    const world = await shellWorld();
    // Permission is already there, so prepare answers true at once and renders nothing.
    world.files.camera = 'granted';
    expect(await world.options().scanner.prepare()).toBe(true);
    expect(world.mounts).toEqual([]);
  });

  test('a camera granted in the prompt renders the shell again, whose requests screen reads it once', async () => {
    const world = await shellWorld();
    await world.wiring.renderShell();
    // Answers false although the camera was granted, because the prompt has led to a new
    // rendering. The new shell learns of the grant from scanner.resume().
    expect(await world.options().scanner.prepare()).toBe(false);
    // A lower bound, as the exact number of renderings around the prompt is not part of the rule.
    expect(world.mounts.length).toBeGreaterThanOrEqual(2);
    const { scanner } = world.options();
    expect(scanner.resume()).toBe(true);
    // Reading the grant uses it up, so a later visit to the screen does not start the scanner by
    // itself.
    expect(scanner.resume()).toBe(false);
  });

  test('a vault lock forgets that the camera was granted', async () => {
    const world = await shellWorld();
    await world.options().scanner.prepare();
    // Locked between the grant and its first reading, so the false below can only come from the
    // lock.
    world.fixture.vault.lock();
    expect(world.options().scanner.resume()).toBe(false);
  });

  test('a refused prompt says so and grants nothing', async () => {
    const world = await shellWorld();
    // Sets the answer the prompt will give. A refusal produces one status text, and resume has no
    // grant to report.
    world.files.cameraAnswer = 'denied';
    expect(await world.options().scanner.prepare()).toBe(false);
    expect(world.statuses).toEqual([
      'La cámara no tiene permiso. Puedes abrir el archivo de solicitud o permitir la cámara en Ajustes de Android.',
    ]);
    expect(world.options().scanner.resume()).toBe(false);
  });
});

describe('share sheet and back button', () => {
  test.each([
    ['a locked vault', `${PUBLIC}/s/${SHARE_ID}`, 'VAULT_LOCKED'],
    ['a link with a query', `${PUBLIC}/s/${SHARE_ID}?a`, 'PUBLICATION_UNAVAILABLE'],
    ['a 42-character identifier', `${PUBLIC}/s/${SHARE_ID.slice(1)}`, 'PUBLICATION_UNAVAILABLE'],
    ['another origin', `https://127.0.0.1:47443/s/${SHARE_ID}`, 'PUBLICATION_UNAVAILABLE'],
  ])('share refuses %s and opens no share sheet', async (situation, url, code) => {
    const world = await shellWorld();
    // Only this case locks the vault. Its link is well formed, so the lock must be the reason; the
    // other three run unlocked and are refused for the link itself.
    if (situation === 'a locked vault') world.fixture.vault.lock();
    expect(await rejectedCode(() => world.options().publications!.share(url))).toBe(code);
    expect(world.files.sharedLinks).toEqual([]);
  });

  test('share opens the share sheet with the link, and only where the plugin offers one', async () => {
    const world = await shellWorld();
    await world.options().publications!.share(`${PUBLIC}/v4/s/${SHARE_ID}`);
    expect(world.files.sharedLinks).toEqual([`${PUBLIC}/v4/s/${SHARE_ID}`]);
    // The link is valid here, yet without the share method the refusal has the same code as a bad
    // link.
    const bare = await shellWorld({ withoutShareLink: true });
    expect(await rejectedCode(() => bare.options().publications!.share(`${PUBLIC}/s/${SHARE_ID}`))).toBe('PUBLICATION_UNAVAILABLE');
  });

  test('a permit is published only with the permit publication, reader and status configured', async () => {
    const world = await shellWorld();
    const permitId = `W3C_PERMIT:${'0'.repeat(64)}`;
    expect(world.options().publications!.supports(permitId)).toBe(true);
    expect(world.options().publications!.supports(`W3C_ACADEMIC:${'0'.repeat(64)}`)).toBe(true);
    // Removes only the permit publication; the reader and status stay configured, so this single
    // absence must be enough to turn support off.
    const noPermit = await shellWorld({ configuration: (c) => ({ ...c, publications: { ...c.publications, permit: undefined } }) as never });
    expect(noPermit.options().publications!.supports(permitId)).toBe(false);
    const credentials = await noPermit.options().credentials();
    // create repeats the check, so a caller that did not ask supports first gets a coded error and
    // no publication.
    expect(await rejectedCode(() => noPermit.options().publications!.create(credentials, permitId))).toBe('PUBLICATION_NOT_CONFIGURED');
  });

  test('the back button minimises when the shell answers false, and a disposed subscription does nothing', async () => {
    const world = await shellWorld();
    let answer = false;
    // The callback reads the variable at each press, so the test can change the answer without
    // subscribing again.
    const dispose = world.options().onBack(() => answer);
    await settle();
    world.app.emit('backButton', { canGoBack: false });
    answer = true;
    world.app.emit('backButton', { canGoBack: false });
    await settle();
    // Two presses but one minimise: the first was answered false, the second true, which means the
    // shell handled it.
    expect(world.app.minimized).toBe(1);
    dispose();
    // Set back to false so that a live subscription would minimise again. The count staying at one
    // therefore proves the disposal.
    answer = false;
    world.app.emit('backButton', { canGoBack: false });
    await settle();
    expect(world.app.minimized).toBe(1);
  });
});
