/*
 * Checks how a configured request trust becomes a working service: which verifiers survive the
 * filter, what replaces an unusable configuration, how progress events reach the recorder and the
 * screen, and what the finished service reports. Entries of the test deployment are mixed with
 * minimal ones from `plain`, and the kept lists are compared whole, so their order counts too. The
 * service tests use a vault fixture and a `fetch` that throws, so they need no running peer.
 */
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { testDeployment } from '../../peers/deployment/deployment';
import { requestVerifierEntry } from '../../peers/verifier/verifier-core';
import { rejectedCode } from '../../test-support/codes';
import { createW3cWallet } from '../../test-support/w3c-wallet';
import type { ProgressEvent } from '../core/requests/progress';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { createDiagnosticsRecorder, type DiagnosticsRecorder } from './private-diagnostics';
import { createRequestService, filterRequestVerifiers, requestProgressSink, withCbindRequired } from './request-runtime';

const academic = requestVerifierEntry(testDeployment, testDeployment.verifier.academic, 'academic');
const permit = requestVerifierEntry(testDeployment, testDeployment.verifier.permit, 'permit');
/**
 * A minimal entry that still passes the filter: no keys, no digests, and everything on one host.
 * The cases below spread over it to spoil a single member.
 */
const plain = (host: string) => ({
  verifierId: `https://${host}`,
  audience: `https://${host}`,
  displayName: host,
  trustedDigests: [],
  requestPrefixes: [`https://${host}/requests/`],
});
/**
 * A fixed function, so a kept configuration can be told from a fallback by its clock: the first
 * carries this very function, the second the default one.
 */
const now = () => 1_700_000_000_000;
/**
 * `extra` is spread last, so a case can replace any base member, even `verifiers` itself.
 */
const config = (verifiers: unknown[], extra: object = {}) => ({ now, timeoutMs: 30_000, verifiers, ...extra });

describe('filterRequestVerifiers', () => {
  test('keeps every sound verifier, in order, and requires circuit-bound requests', () => {
    // The input says `requireCbind: false`, but the filter sets the flag after spreading the
    // input, so `true` wins.
    const { configuration, unavailable } = filterRequestVerifiers(config([academic, permit, plain('c.example')], { requireCbind: false }));
    expect(unavailable).toBe(0);
    expect(configuration.verifiers).toEqual([academic, permit, plain('c.example')]);
    expect(configuration).toMatchObject({ now, timeoutMs: 30_000, requireCbind: true });
  });

  // Each row gives the configured list, the entries kept and the number dropped. Ids are counted
  // before anything is kept, so a repeated id loses all its entries and not just the later one: of
  // a, permit, a only permit stays, and 2 are dropped.
  test.each([
    ['two entries sharing a verifierId are both dropped', [plain('a.example'), permit, plain('a.example')], [permit], 2],
    ['an audience with a path is dropped, the others stay', [{ ...plain('a.example'), audience: 'https://a.example/x' }, academic], [academic], 1],
    ['a verifier whose key list fails is dropped', [{ ...academic, keys: [{ ...(academic.keys as object[])[0], publicKey: 'AA' }] }, permit], [permit], 1],
    ['a prefix with a query is dropped', [{ ...plain('a.example'), requestPrefixes: ['https://a.example/r/?q'] }], [], 1],
    ['holes and non-objects are dropped', [null, 'x', permit], [permit], 2],
  ])('%s', (_name, verifiers, kept, unavailable) => {
    expect(filterRequestVerifiers(config(verifiers))).toEqual({
      configuration: expect.objectContaining({ verifiers: kept, requireCbind: true }),
      unavailable,
    });
  });

  // The count is the larger of 1 and the list's length: two verifiers behind a zero timeout give
  // 2, an empty list gives 1, and an object in place of the list has no length to count and also
  // gives 1. The 101 entries of the last row are one over the maximum, so the whole list is
  // refused without trying any of them.
  test.each([
    ['no configuration', undefined, 1],
    ['a configuration that is not an object', 'requests', 1],
    ['timeoutMs 0', config([academic, permit], { timeoutMs: 0 }), 2],
    ['timeoutMs above 60000', config([academic], { timeoutMs: 60_001 }), 1],
    ['a bad timeoutMs and no verifiers', config([], { timeoutMs: 0 }), 1],
    ['a clock that is not a function', config([academic, permit], { now: 5 }), 2],
    ['verifiers that are not a list', config([], { verifiers: { academic } }), 1],
    ['more than 100 verifiers', config(Array.from({ length: 101 }, (_, i) => plain(`v${i}.example`))), 101],
  ])('%s falls back to no verifiers and counts every entry, at least one', (_name, requests, unavailable) => {
    const { configuration, unavailable: counted } = filterRequestVerifiers(requests);
    expect(counted).toBe(unavailable);
    expect(configuration.verifiers).toEqual([]);
    expect(configuration).toMatchObject({ timeoutMs: 10_000, requireCbind: true });
    // The two clock reads happen at slightly different moments, so they are compared within a
    // second and not for equality.
    expect(Math.abs(configuration.now() - Date.now())).toBeLessThan(1_000);
  });

  test('withCbindRequired answers the default configuration when given none', () => {
    expect(withCbindRequired()).toMatchObject({ verifiers: [], timeoutMs: 10_000, requireCbind: true });
    expect(withCbindRequired(config([permit], { requireCbind: false }) as never).requireCbind).toBe(true);
  });
});

describe('requestProgressSink', () => {
  /** A real recorder over a sink that fails once told to. */
  function recorder(): { recorder: DiagnosticsRecorder; stored: string[]; breakSink(): void } {
    const stored: string[] = [];
    let broken = false;
    // Fails only after `breakSink()`, so one test can go from a working recorder to a failing one;
    // what was stored before stays in `stored`.
    const made = createDiagnosticsRecorder(async (record) => {
      if (broken) throw new Error('storage full');
      stored.push(`${record.stage}:${record.state}`);
    });
    return { recorder: made, stored, breakSink: () => void (broken = true) };
  }
  const start: ProgressEvent = { state: 'START', elapsedMs: 0 };
  const end: ProgressEvent = { state: 'END', elapsedMs: 5 };

  test('records every stage, forwards main stages only, and tells once that diagnostics failed', async () => {
    const { recorder: made, stored, breakSink } = recorder();
    const forwarded: unknown[][] = [];
    const sink = requestProgressSink(made, (...args) => void forwarded.push(args));
    await sink('SEND', start);
    await sink('TRANSPORT_CONSENT', start);
    await sink('TRANSPORT_CONSENT', end);
    await made.flush();
    expect(stored).toEqual(['SEND:START', 'TRANSPORT_CONSENT:START', 'TRANSPORT_CONSENT:END']);
    breakSink();
    // A substage: the sink records it and returns before it asks whether the recorder is
    // available, so the failed write is not announced yet. The flush lets the failure settle, and
    // the next main stage, TRANSPORT, brings the DIAGNOSTICS error ahead of itself. Its END event
    // brings no second one.
    await sink('TRANSPORT_RESPONSE', start);
    await made.flush();
    await sink('TRANSPORT', start);
    await sink('TRANSPORT', end);
    // Without an event the screen is called with one argument, so the expected entry has length 1
    // and not a trailing `undefined`.
    await sink('PUBLIC');
    expect(forwarded).toEqual([
      ['SEND', start],
      ['DIAGNOSTICS', { state: 'ERROR', elapsedMs: 0, code: 'DIAGNOSTIC_STORAGE' }],
      ['TRANSPORT', start],
      ['TRANSPORT', end],
      ['PUBLIC'],
    ]);
  });

  test('failures of the recorder and of the screen are ignored', async () => {
    const throwing: DiagnosticsRecorder = {
      record: () => {
        throw new Error('record');
      },
      available: () => {
        throw new Error('available');
      },
      flush: async () => undefined,
    };
    const seen: string[] = [];
    const sink = requestProgressSink(throwing, async (stage) => {
      seen.push(stage);
      throw new CodedError('SCREEN_GONE');
    });
    await expect(sink('SEND', start)).resolves.toBeUndefined();
    await expect(requestProgressSink(throwing)('SEND', start)).resolves.toBeUndefined();
    // A throwing `available()` is taken as unavailable, so DIAGNOSTICS comes first. The screen
    // throws on that call as well and is still told about SEND.
    expect(seen).toEqual(['DIAGNOSTICS', 'SEND']);
  });
});

describe('createRequestService', () => {
  async function wallet() {
    const { vault } = await vaultFixture();
    const offline = async () => {
      throw new Error('offline');
    };
    const credentials = await createW3cWallet({ vault, fetch: offline, listUrls: { academic: 'https://a.example/l', permit: 'https://p.example/l' } });
    return { vault, credentials };
  }

  test('counts the dropped verifiers and works over the vault session it was built in', async () => {
    const { vault, credentials } = await wallet();
    // The copy of `permit` shares its `verifierId`, so both are dropped and only `c.example` is
    // left, which makes 2 unavailable.
    const service = createRequestService(vault, credentials, config([permit, { ...permit }, plain('c.example')]), () => 'rev-1');
    expect(service.unavailableVerifiers).toBe(2);
    expect(await service.list()).toEqual([]);
    // The service's gateway holds the guard of the session it was built in, so after the lock even
    // listing no operations is refused.
    vault.lock();
    expect(await rejectedCode(() => service.list())).toBe('VAULT_LOCKED');
  });

  test('a missing requests member gives a service without verifiers and one unavailable', async () => {
    const { vault, credentials } = await wallet();
    const service = createRequestService(vault, credentials, undefined);
    expect(service.unavailableVerifiers).toBe(1);
    // The reference has a kind, a version, an address and 64 hex digits, so its form is complete;
    // with no verifier configured, there is no prefix that could cover the address.
    const link = JSON.stringify({ kind: 'WalletRequestReference', version: 1, uri: `${testDeployment.origins.service}/v1/public/academic-requests/abcdefghijklmnop`, sha256: 'a'.repeat(64) });
    expect(await rejectedCode(() => service.review(link))).toBe('REQUEST_SOURCE_UNAUTHORIZED');
  });
});
