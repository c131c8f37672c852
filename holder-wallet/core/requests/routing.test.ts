import { describe, expect, test } from 'vitest';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { encodeBase64url } from '../../platform/bytes';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import type { HolderVault } from '../vault/vault';
import { academicRequest, hex64, privateRequest } from '../../../test-support/fixtures/ledger';
import {
  PENDING_REQUEST_LINK_KEY,
  PendingRequestLink,
  REQUEST_DRAFT_KEY,
  RequestDraftStore,
  routeRequestSource,
} from './routing';
import type { DraftVault, StringStore } from './routing';
import { createDiagnosticsRecorder } from '../../platform/private-diagnostics';
import type { DiagnosticRecord, DiagnosticsRecorder } from '../../platform/private-diagnostics';
import type { KnownErrorCode } from './progress';

const PREFIX = 'https://verifier.example/requests/';
const PREFIXES = ['https://other.example/r/', PREFIX];
const NAME = 'abcdefghij-KLMNO_'; // 17 characters
const DIGEST = hex64(0xbeef);
const LINK = `${PREFIX}${NAME}#sha256=${DIGEST}`;

const utf8 = new TextEncoder();
const deepLink = (value: unknown): string =>
  `holder-wallet://request?data=${encodeBase64url(utf8.encode(typeof value === 'string' ? value : JSON.stringify(value)))}`;

const reference = { kind: 'WalletRequestReference', version: 1, uri: `${PREFIX}${NAME}`, sha256: DIGEST };
const session = { kind: 'VerificationSession', version: 1, anything: 'the gateway checks it' };
const envelope = (envelopeVersion: number, request: unknown) => ({
  kind: 'SignedRequestV4Envelope',
  envelopeVersion,
  keyId: 'verifier-key',
  keyVersion: 1,
  request,
  signature: encodeBase64url(new Uint8Array(64).fill(7)),
});

describe('routeRequestSource: https links', () => {
  test('a link under a configured prefix becomes the JSON text of its reference, members in order', () => {
    expect(routeRequestSource(LINK, PREFIXES)).toBe(
      `{"kind":"WalletRequestReference","version":1,"uri":"${PREFIX}${NAME}","sha256":"${DIGEST}"}`,
    );
  });

  test.each([
    ['a request name of 16 characters', `${PREFIX}${'a'.repeat(16)}#sha256=${DIGEST}`],
    ['a request name of 128 characters', `${PREFIX}${'a'.repeat(128)}#sha256=${DIGEST}`],
    ['a prefix with a port', `https://verifier.example:8443/r/${NAME}#sha256=${DIGEST}`],
  ])('accepts %s', (_name, link) => {
    expect(thrownCode(() => routeRequestSource(link, [...PREFIXES, 'https://verifier.example:8443/r/']))).toBeUndefined();
  });

  const long = `https://verifier.example/${'p'.repeat(1900)}/`;
  test.each<[string, unknown, string[]?]>([
    ['a query before the fragment', `${PREFIX}${NAME}?x=1#sha256=${DIGEST}`],
    ['an empty query', `${PREFIX}${NAME}?#sha256=${DIGEST}`],
    ['an upper-case digest', `${PREFIX}${NAME}#sha256=${DIGEST.toUpperCase()}`],
    ['a digest of 63 digits', `${PREFIX}${NAME}#sha256=${DIGEST.slice(1)}`],
    ['another fragment name', `${PREFIX}${NAME}#sha-256=${DIGEST}`],
    ['no fragment', `${PREFIX}${NAME}`],
    ['a request name of 15 characters', `${PREFIX}${'a'.repeat(15)}#sha256=${DIGEST}`],
    ['a request name of 129 characters', `${PREFIX}${'a'.repeat(129)}#sha256=${DIGEST}`],
    ['a request name with a dot', `${PREFIX}${NAME}.json#sha256=${DIGEST}`],
    ['a request one level deeper', `${PREFIX}sub/${NAME}#sha256=${DIGEST}`],
    ['a user name and password', `https://user:pw@verifier.example/requests/${NAME}#sha256=${DIGEST}`],
    ['a user name only', `https://user@verifier.example/requests/${NAME}#sha256=${DIGEST}`],
    ['plain http', `http://verifier.example/requests/${NAME}#sha256=${DIGEST}`],
    ['another scheme', `javascript://verifier.example/requests/${NAME}#sha256=${DIGEST}`],
    ['a non-canonical host', `https://VERIFIER.example/requests/${NAME}#sha256=${DIGEST}`],
    ['a default port written out', `https://verifier.example:443/requests/${NAME}#sha256=${DIGEST}`],
    ['a dot segment', `https://verifier.example/x/../requests/${NAME}#sha256=${DIGEST}`],
    ['surrounding blanks', ` ${LINK}`],
    ['a text that is no URL', 'not a link'],
    ['raw request JSON', JSON.stringify(academicRequest(1))],
    ['a text of 2049 characters', `${long}${'a'.repeat(2049 - long.length - 72)}#sha256=${DIGEST}`, [long]],
    ['no configured prefix', LINK, []],
    ['a prefix on another host', LINK, ['https://other.example/requests/']],
    ['a non-text input', 42],
  ])('refuses %s: "REQUEST_SOURCE_UNAUTHORIZED"', (_name, link, prefixes) => {
    expect(thrownCode(() => routeRequestSource(link, prefixes ?? PREFIXES))).toBe('REQUEST_SOURCE_UNAUTHORIZED');
  });

  test('a link of exactly 2048 characters passes', () => {
    const link = `${long}${'a'.repeat(2048 - long.length - 72)}#sha256=${DIGEST}`;
    expect(link).toHaveLength(2048);
    expect(thrownCode(() => routeRequestSource(link, [long]))).toBeUndefined();
  });

  test('the first prefix the link fits decides: a bad one is not skipped for a later good one', () => {
    const link = `https://verifier.example/requests${NAME}#sha256=${DIGEST}`;
    // "https://verifier.example/requests" fits first but its path does not end with "/".
    expect(thrownCode(() => routeRequestSource(link, ['https://verifier.example/requests', 'https://verifier.example/'])))
      .toBe('REQUEST_SOURCE_UNAUTHORIZED');
    expect(thrownCode(() => routeRequestSource(link, ['https://verifier.example/']))).toBeUndefined();
  });

  test('a prefix carrying a query is never fit', () => {
    const link = `${PREFIX}${NAME}#sha256=${DIGEST}`;
    expect(thrownCode(() => routeRequestSource(link, ['https://verifier.example/requests/?']))).toBe(
      'REQUEST_SOURCE_UNAUTHORIZED',
    );
  });
});

describe('routeRequestSource: deep links', () => {
  test.each([
    ['a reference', reference],
    ['a verification session', session],
    ['a version-2 signed request', envelope(2, privateRequest(1, 2))],
  ])('carrying %s, is kept exactly as received', (_name, value) => {
    const link = deepLink(value);
    expect(routeRequestSource(link, [])).toBe(link);
  });

  test.each<[string, string, string]>([
    ['a plain request inline', deepLink(academicRequest(1)), 'REQUEST_SOURCE_UNAUTHORIZED'],
    ['a list', deepLink([session]), 'REQUEST_SOURCE_UNAUTHORIZED'],
    ['a version-1 signed request', deepLink(envelope(1, privateRequest(1, 1))), 'CBIND_RELATION_REQUIRED'],
    ['a version-2 envelope holding a version-1 request', deepLink(envelope(2, privateRequest(1, 1))), 'CBIND_RELATION_REQUIRED'],
    ['text that is not JSON', deepLink('{"kind":'), 'REQUEST_INVALID'],
    ['padded data', `${deepLink(session)}=`, 'REQUEST_INVALID'],
    ['another path', deepLink(session).replace('//request', '//present'), 'REQUEST_INVALID'],
    ['something after the data', `${deepLink(session)}&x=1`, 'REQUEST_INVALID'],
    ['a reference to a non-canonical URL', deepLink({ ...reference, uri: 'https://verifier.example:443/x' }), 'REQUEST_INVALID'],
    ['8193 bytes', `holder-wallet://request?data=${'A'.repeat(8193 - 29)}`, 'REQUEST_TOO_LARGE'],
  ])('carrying %s, is refused', (_name, link, code) => {
    expect(thrownCode(() => routeRequestSource(link, PREFIXES))).toBe(code);
  });
});

/** A string store over a Map, like the web view's localStorage. */
function mapStore(): StringStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

describe('PendingRequestLink', () => {
  const DEEP = deepLink(session);

  test('an https link is stored, a deep link only held in memory, and each replaces the other', () => {
    const store = mapStore();
    const pending = new PendingRequestLink(store, PREFIXES);
    expect(pending.peek()).toBeUndefined();
    pending.receive(LINK);
    expect(store.map.get(PENDING_REQUEST_LINK_KEY)).toBe(LINK);
    expect(pending.peek()).toBe(LINK);

    pending.receive(DEEP);
    expect(store.map.has(PENDING_REQUEST_LINK_KEY)).toBe(false);
    expect([...store.map.values()]).not.toContain(DEEP);
    expect(pending.peek()).toBe(DEEP);

    pending.receive(LINK);
    expect(pending.peek()).toBe(LINK);
    // A restart keeps the https link.
    expect(new PendingRequestLink(store, PREFIXES).peek()).toBe(LINK);
  });

  test('a refused link throws and leaves the pending one as it was', () => {
    const store = mapStore();
    const pending = new PendingRequestLink(store, PREFIXES);
    pending.receive(LINK);
    expect(thrownCode(() => pending.receive(`http://verifier.example/requests/${NAME}#sha256=${DIGEST}`))).toBe(
      'REQUEST_SOURCE_UNAUTHORIZED',
    );
    expect(pending.peek()).toBe(LINK);
  });

  test('clear forgets only the text it is given', () => {
    const store = mapStore();
    const pending = new PendingRequestLink(store, PREFIXES);
    pending.receive(LINK);
    pending.clear(DEEP);
    expect(pending.peek()).toBe(LINK);
    pending.clear(LINK);
    expect(pending.peek()).toBeUndefined();
    expect(store.map.size).toBe(0);

    pending.receive(DEEP);
    pending.clear(LINK);
    expect(pending.peek()).toBe(DEEP);
    pending.clear(DEEP);
    expect(pending.peek()).toBeUndefined();
  });

  test.each([
    ['a link the prefixes no longer allow', LINK],
    ['a deep link found in the store', DEEP],
    ['garbage', 'https://verifier.example/'],
  ])('peek drops %s silently', (_name, stored) => {
    const store = mapStore();
    store.map.set(PENDING_REQUEST_LINK_KEY, stored);
    const pending = new PendingRequestLink(store, ['https://elsewhere.example/r/']);
    expect(pending.peek()).toBeUndefined();
    expect(store.map.has(PENDING_REQUEST_LINK_KEY)).toBe(false);
  });
});

describe('RequestDraftStore', () => {
  const REF_TEXT = JSON.stringify(reference);

  test('saves, reads and clears a draft; a cleared draft is an empty record that reads as none', async () => {
    const { vault } = await vaultFixture();
    const drafts = new RequestDraftStore(vault);
    expect(await drafts.read()).toBeUndefined();
    await drafts.save(REF_TEXT);
    expect(await drafts.read()).toBe(REF_TEXT);
    // A new store of the same session sees it: the draft lives in the vault.
    expect(await new RequestDraftStore(vault).read()).toBe(REF_TEXT);
    await drafts.clear();
    expect(await vault.get(REQUEST_DRAFT_KEY)).toEqual(new Uint8Array(0));
    expect(await drafts.read()).toBeUndefined();
  });

  test('a deep link is kept as the draft exactly as given', async () => {
    const { vault } = await vaultFixture();
    const drafts = new RequestDraftStore(vault);
    const link = deepLink(session);
    await drafts.save(link);
    expect(await drafts.read()).toBe(link);
  });

  test('a draft of 8193 bytes fails "REQUEST_TOO_LARGE" and leaves the old one', async () => {
    const { vault } = await vaultFixture();
    const drafts = new RequestDraftStore(vault);
    await drafts.save(REF_TEXT);
    expect(await rejectedCode(() => drafts.save(' '.repeat(8193)))).toBe('REQUEST_TOO_LARGE');
    expect(await drafts.read()).toBe(REF_TEXT);
  });

  test.each<[string, Uint8Array, string]>([
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'REQUEST_INVALID'],
    ['text that is not JSON', utf8.encode('{"kind"'), 'REQUEST_INVALID'],
    ['an oversized input', utf8.encode(`"${'a'.repeat(9000)}"`), 'REQUEST_TOO_LARGE'],
  ])('a stored draft of %s fails its check and stays stored', async (_name, bytes, code) => {
    const { vault } = await vaultFixture();
    expect(await vault.compareAndSwapSystem(REQUEST_DRAFT_KEY, undefined, bytes)).toBe(true);
    const drafts = new RequestDraftStore(vault);
    expect(await rejectedCode(() => drafts.read())).toBe(code);
    expect(await vault.get(REQUEST_DRAFT_KEY)).toEqual(bytes);
  });

  test('a store outlives no lock: "VAULT_LOCKED"', async () => {
    const { vault } = await vaultFixture();
    const drafts = new RequestDraftStore(vault);
    vault.lock();
    await vault.unlock();
    expect(await rejectedCode(() => drafts.read())).toBe('VAULT_LOCKED');
    expect(await rejectedCode(() => drafts.save(REF_TEXT))).toBe('VAULT_LOCKED');
    expect(await vault.get(REQUEST_DRAFT_KEY)).toBeUndefined();
  });

  /** The real vault, with another writer changing the draft right after each read of ours. */
  function racingVault(vault: HolderVault, races: number): DraftVault & { lost: () => number } {
    let left = races;
    return {
      lost: () => races - left,
      sessionGuard: () => vault.sessionGuard(),
      compareAndSwapSystem: (...args) => vault.compareAndSwapSystem(...args),
      get: async (key) => {
        const value = await vault.get(key);
        if (left > 0) {
          left -= 1;
          await vault.compareAndSwapSystem(key, value, utf8.encode(JSON.stringify({ ...reference, sha256: hex64(left) })));
        }
        return value;
      },
    };
  }

  test('a write that loses three races succeeds on the fourth try', async () => {
    const { vault } = await vaultFixture();
    const racing = racingVault(vault, 3);
    await new RequestDraftStore(racing).save(REF_TEXT);
    expect(racing.lost()).toBe(3);
    expect(await new RequestDraftStore(vault).read()).toBe(REF_TEXT);
  });

  test('four lost races fail "REQUEST_CONFLICT" and the other writer keeps its draft', async () => {
    const { vault } = await vaultFixture();
    const racing = racingVault(vault, 4);
    expect(await rejectedCode(() => new RequestDraftStore(racing).clear())).toBe('REQUEST_CONFLICT');
    expect(JSON.parse((await new RequestDraftStore(vault).read())!)).toEqual({ ...reference, sha256: hex64(0) });
  });
});

/** The real diagnostics recorder over an in-memory log, at a fixed wall clock. */
function diagnosticsLog(): { recorder: DiagnosticsRecorder; records: () => Promise<DiagnosticRecord[]> } {
  const log: DiagnosticRecord[] = [];
  const recorder = createDiagnosticsRecorder(async (record) => void log.push(record), { now: () => 1_000 });
  return {
    recorder,
    records: async () => {
      await recorder.flush();
      return log;
    },
  };
}

const dropped = (code: KnownErrorCode): DiagnosticRecord => ({
  stage: 'REQUEST',
  state: 'ERROR',
  elapsedMs: 0,
  code,
  observedAtMs: 1_000,
});

describe('a stored pending request that no longer passes is dropped with a diagnostic', () => {
  const long = `https://verifier.example/${'p'.repeat(1900)}/`;
  const tooLong = `${long}${'a'.repeat(2049 - long.length - 72)}#sha256=${DIGEST}`;

  test.each<[string, string, string[]]>([
    ['a link under a prefix no longer trusted', LINK, ['https://elsewhere.example/r/']],
    ['a link whose verifier was removed', LINK, []],
    ['malformed text', 'not a link', PREFIXES],
    ['a link with no request name', 'https://verifier.example/requests/', PREFIXES],
    ['an upper-case digest', `${PREFIX}${NAME}#sha256=${DIGEST.toUpperCase()}`, PREFIXES],
    ['a text of 2049 characters', tooLong, [long]],
    ['a deep link, which is never written there', deepLink(session), PREFIXES],
  ])('pending link: %s is removed at start and reported by its code only', async (_name, stored, prefixes) => {
    expect(tooLong).toHaveLength(2049);
    const store = mapStore();
    store.map.set(PENDING_REQUEST_LINK_KEY, stored);
    const { recorder, records } = diagnosticsLog();
    const pending = new PendingRequestLink(store, prefixes, recorder.record);
    expect(pending.peek()).toBeUndefined();
    expect(store.map.has(PENDING_REQUEST_LINK_KEY)).toBe(false);
    expect(await records()).toEqual([dropped('REQUEST_SOURCE_UNAUTHORIZED')]);
    expect(JSON.stringify(await records())).not.toContain('verifier.example');

    // The next start finds nothing and reports nothing.
    expect(new PendingRequestLink(store, prefixes, recorder.record).peek()).toBeUndefined();
    expect(await records()).toHaveLength(1);
    // A good link received afterwards is kept as usual.
    const again = new PendingRequestLink(store, PREFIXES, recorder.record);
    again.receive(LINK);
    expect(new PendingRequestLink(store, PREFIXES, recorder.record).peek()).toBe(LINK);
    expect(await records()).toHaveLength(1);
  });

  test('pending link: a link that still routes is kept and nothing is reported', async () => {
    const store = mapStore();
    store.map.set(PENDING_REQUEST_LINK_KEY, LINK);
    const { recorder, records } = diagnosticsLog();
    expect(new PendingRequestLink(store, PREFIXES, recorder.record).peek()).toBe(LINK);
    expect(store.map.get(PENDING_REQUEST_LINK_KEY)).toBe(LINK);
    expect(await records()).toEqual([]);
  });

  test('pending link: a failing diagnostic does not keep the stale link', () => {
    const store = mapStore();
    store.map.set(PENDING_REQUEST_LINK_KEY, LINK);
    const pending = new PendingRequestLink(store, [], () => {
      throw new Error('sink down');
    });
    expect(pending.peek()).toBeUndefined();
    expect(store.map.has(PENDING_REQUEST_LINK_KEY)).toBe(false);
  });

  test('a diagnostic that is not a function is refused at creation', async () => {
    const { vault } = await vaultFixture();
    const bad = 'record' as unknown as () => void;
    expect(thrownCode(() => new PendingRequestLink(mapStore(), PREFIXES, bad))).toBe('REQUEST_INVALID');
    expect(thrownCode(() => new RequestDraftStore(vault, bad))).toBe('REQUEST_INVALID');
  });

  // A bad request input has no code of its own among the reportable ones: the log says "PROVING_FAILED".
  test.each<[string, Uint8Array]>([
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is not JSON', utf8.encode('{"kind"')],
    ['an oversized input', utf8.encode(`"${'a'.repeat(9000)}"`)],
    ['a deep link of another path', utf8.encode(deepLink(session).replace('//request', '//present'))],
    ['a non-canonical reference', utf8.encode(JSON.stringify({ ...reference, uri: 'https://verifier.example:443/x' }))],
  ])('draft: a corrupt draft of %s is dropped at start and reported by its code only', async (_name, bytes) => {
    const { vault } = await vaultFixture();
    expect(await vault.compareAndSwapSystem(REQUEST_DRAFT_KEY, undefined, bytes)).toBe(true);
    const { recorder, records } = diagnosticsLog();
    const drafts = new RequestDraftStore(vault, recorder.record);
    expect(await drafts.restore()).toBeUndefined();
    expect(await vault.get(REQUEST_DRAFT_KEY)).toEqual(new Uint8Array(0));
    expect(await records()).toEqual([dropped('PROVING_FAILED')]);

    // The next start finds no draft and reports nothing; saving a new one works.
    expect(await new RequestDraftStore(vault, recorder.record).restore()).toBeUndefined();
    expect(await drafts.read()).toBeUndefined();
    await drafts.save(JSON.stringify(reference));
    expect(await new RequestDraftStore(vault, recorder.record).restore()).toBe(JSON.stringify(reference));
    expect(await records()).toHaveLength(1);
  });

  test('draft: a good draft is restored as it is and nothing is reported', async () => {
    const { vault } = await vaultFixture();
    const link = deepLink(session);
    await new RequestDraftStore(vault).save(link);
    const { recorder, records } = diagnosticsLog();
    expect(await new RequestDraftStore(vault, recorder.record).restore()).toBe(link);
    expect(await new RequestDraftStore(vault, recorder.record).restore()).toBe(link);
    expect(await records()).toEqual([]);
  });

  test('draft: no draft and an empty record restore as none', async () => {
    const { vault } = await vaultFixture();
    const { recorder, records } = diagnosticsLog();
    const drafts = new RequestDraftStore(vault, recorder.record);
    expect(await drafts.restore()).toBeUndefined();
    await drafts.clear();
    expect(await drafts.restore()).toBeUndefined();
    expect(await records()).toEqual([]);
  });

  test('draft: a draft saved by another writer while the bad one was read is kept', async () => {
    const { vault } = await vaultFixture();
    const bad = utf8.encode('{"kind"');
    expect(await vault.compareAndSwapSystem(REQUEST_DRAFT_KEY, undefined, bad)).toBe(true);
    const good = utf8.encode(JSON.stringify(reference));
    // The other writer saves a good draft right after our read.
    const racing: DraftVault = {
      sessionGuard: () => vault.sessionGuard(),
      compareAndSwapSystem: (...args) => vault.compareAndSwapSystem(...args),
      get: async (key) => {
        const value = await vault.get(key);
        await vault.compareAndSwapSystem(key, value, good);
        return value;
      },
    };
    expect(await new RequestDraftStore(racing).restore()).toBeUndefined();
    expect(await vault.get(REQUEST_DRAFT_KEY)).toEqual(good);
    expect(await new RequestDraftStore(vault).restore()).toBe(JSON.stringify(reference));
  });

  test('draft: a locked vault still fails "VAULT_LOCKED" and leaves the draft', async () => {
    const { vault } = await vaultFixture();
    const bad = utf8.encode('{"kind"');
    expect(await vault.compareAndSwapSystem(REQUEST_DRAFT_KEY, undefined, bad)).toBe(true);
    const { recorder, records } = diagnosticsLog();
    const drafts = new RequestDraftStore(vault, recorder.record);
    vault.lock();
    await vault.unlock();
    expect(await rejectedCode(() => drafts.restore())).toBe('VAULT_LOCKED');
    expect(await vault.get(REQUEST_DRAFT_KEY)).toEqual(bad);
    expect(await records()).toEqual([]);
  });
});
