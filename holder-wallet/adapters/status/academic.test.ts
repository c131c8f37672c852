import { gzipSync } from 'node:zlib';
import * as EcdsaMultikey from '@digitalbazaar/ecdsa-multikey';
import { describe, expect, it } from 'vitest';
import { rejectedCode } from '../../../test-support/codes';
import { createAcademicLane } from '../../../crypto/src/w3c-stable/lane-core';
import { createPermitLane } from '../../../crypto/src/w3c-stable/permit-lane-core';
import { statusFreshnessJournalId } from '../../../crypto/src/w3c-stable/status-freshness-core';
import { createStatusStore } from '../../core/status/store';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import { createVerificationPlatform } from '../../platform/verification-platform';
import type { JournalRecord, RevisionedJournal } from '../../../crypto/src/w3c-stable/status-freshness-core';
import type { ProofMode } from '../../../crypto/src/w3c-stable/status-verifier-core';
import { ACADEMIC_CONTEXT_IRI, permitContextIri, VC2_CONTEXT_IRI } from '../../../crypto/src/w3c-stable/vocabulary';
import { createW3cStatusAdapter } from './academic';
import type { W3cLaneFactories, W3cStatusSettings } from './academic';
import { sha256Hex } from '../../../test-support/digest';

const ISSUER = 'https://university.example/';
const STATUS_ISSUER = 'https://status.university.example/';
const LIST_URL = 'https://status.university.example/lists/1';
const T0 = Date.parse('2025-03-01T00:00:00Z');
const DAY = 86_400_000;

const utc = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');
const utf8 = new TextEncoder();

function encodedList(setBits: readonly number[] = []): string {
  const bits = new Uint8Array(16_384);
  for (const i of setBits) bits[i >> 3]! |= 0x80 >> (i & 7);
  return `u${gzipSync(bits).toString('base64url')}`;
}

function statusList(from: number, setBits: readonly number[] = [], until = from + 30 * DAY): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI],
    id: LIST_URL,
    type: ['VerifiableCredential', 'BitstringStatusListCredential'],
    issuer: STATUS_ISSUER,
    validFrom: utc(from),
    validUntil: utc(until),
    credentialSubject: { type: 'BitstringStatusList', statusPurpose: 'revocation', encodedList: encodedList(setBits) },
  };
}

const statusEntry = (index: number) => ({
  type: 'BitstringStatusListEntry',
  statusPurpose: 'revocation',
  statusListIndex: String(index),
  statusListCredential: LIST_URL,
});

function academic(index: number | undefined, hours = 120): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI, ACADEMIC_CONTEXT_IRI],
    type: ['VerifiableCredential', 'AcademicCredential'],
    issuer: ISSUER,
    credentialSubject: { hours },
    ...(index === undefined ? {} : { credentialStatus: statusEntry(index) }),
  };
}

function permit(index: number, validFrom: number, validUntil: number): Record<string, unknown> {
  return {
    '@context': [VC2_CONTEXT_IRI, permitContextIri],
    type: ['VerifiableCredential', 'FeriantePermitCredential'],
    issuer: ISSUER,
    validFrom: utc(validFrom),
    validUntil: utc(validUntil),
    credentialSubject: { permitId: 'P-001', feria: 'Feria Libre', puesto: '12', dias: ['lunes'], rubro: 'Frutas', titular: 'Ana' },
    credentialStatus: statusEntry(index),
  };
}

const bytesOf = (value: unknown): Uint8Array => utf8.encode(JSON.stringify(value));

class MemoryJournal implements RevisionedJournal {
  readonly records = new Map<string, string>();
  lostRaces = 0;
  /** Holds the first reads until this many are waiting, so that writers race for sure. */
  holdReads = 0;
  readonly #held: Array<() => void> = [];

  async read(id: string): Promise<JournalRecord | null> {
    await Promise.resolve();
    if (this.holdReads > 0) {
      const released = new Promise<void>((resolve) => this.#held.push(resolve));
      if (this.#held.length === this.holdReads) {
        this.holdReads = 0;
        for (const release of this.#held.splice(0)) release();
      }
      await released;
    }
    const text = this.records.get(id);
    return text === undefined ? null : (JSON.parse(text) as JournalRecord);
  }

  async compareAndSet(id: string, expectedRevision: number | null, value: unknown): Promise<boolean> {
    const current = await this.read(id);
    await Promise.resolve();
    const expectedText = current === null ? undefined : JSON.stringify(current);
    if ((current?.revision ?? null) !== expectedRevision || this.records.get(id) !== expectedText) {
      this.lostRaces += 1;
      return false;
    }
    this.records.set(id, JSON.stringify({ revision: expectedRevision === null ? 0 : expectedRevision + 1, value }));
    return true;
  }
}

const CONTROLLER = { id: ISSUER, role: 'credential key' };
const STATUS_CONTROLLER = { id: STATUS_ISSUER, role: 'status key' };

/** An adapter over fake lanes: proofs verify in the modes listed, lists verify when `lists` says so. */
interface SetupOptions {
  profile?: W3cStatusSettings['credentialProfile'];
  proofModes?: readonly ProofMode[];
  /** Per-credential proof modes, in place of `proofModes`. */
  modesFor?: (credential: unknown) => readonly ProofMode[];
}

function setup(options: SetupOptions = {}) {
  const clock = { time: T0 + 5000 };
  const served = { list: statusList(T0) as unknown, fetches: 0 };
  const proofCalls: ProofMode[] = [];
  const built: Array<[string, unknown, unknown]> = [];
  const answers = { lists: true, proofModes: options.proofModes ?? (['base'] as readonly ProofMode[]) };
  const credentialLane = {
    verifyProof: async (credential: unknown, mode: ProofMode) => {
      proofCalls.push(mode);
      return (options.modesFor?.(credential) ?? answers.proofModes).includes(mode);
    },
  };
  const statusLane = {
    verifyProof: async () => false,
    verifyStatusList: async () => answers.lists,
  };
  const factories: W3cLaneFactories = {
    academic: async (trusted, controlled) => {
      built.push(['academic', trusted, controlled]);
      return trusted === STATUS_CONTROLLER ? statusLane : { ...credentialLane, verifyStatusList: async () => false };
    },
    permit: async (trusted, controlled) => {
      built.push(['permit', trusted, controlled]);
      return credentialLane;
    },
  };
  const journal = new MemoryJournal();
  const settings: W3cStatusSettings = {
    credentialProfile: options.profile,
    controller: CONTROLLER,
    statusController: STATUS_CONTROLLER,
    listUrls: [LIST_URL],
    policy: { maxCacheAgeMs: 0, maxListAgeMs: DAY },
    resolve: async () => {
      served.fetches += 1;
      return served.list;
    },
    now: () => clock.time,
  };
  return { settings, factories, journal, clock, served, proofCalls, built, answers };
}

describe('W3C status adapter: academic credentials', () => {
  it('builds the credential lane over the issuer and the status lane over the status key', async () => {
    const s = setup({ profile: 'feriante-permit-v1' });
    await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    expect(s.built).toEqual([
      ['permit', CONTROLLER, {}],
      ['academic', STATUS_CONTROLLER, {}],
    ]);
  });

  it.each<[string, readonly number[], Record<string, unknown>]>([
    ['VALID', [], { state: 'VALID', provenance: 'AUTHENTICATED_STATUS_LIST' }],
    ['REVOKED', [3], { state: 'REVOKED', provenance: 'AUTHENTICATED_STATUS_LIST' }],
  ])('answers %s from an authenticated current list', async (_name, bits, expected) => {
    const s = setup();
    s.served.list = statusList(T0, bits);
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    expect(await adapter.refresh(bytesOf(academic(3)))).toEqual({
      ...expected,
      checkedAt: s.clock.time,
      expiresAt: T0 + DAY,
      sourceProfile: 'W3C_ACADEMIC',
    });
  });

  it('answers UNSUPPORTED for a credential without status entry, without fetching', async () => {
    const s = setup();
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    expect(await adapter.refresh(bytesOf(academic(undefined)))).toEqual({
      state: 'UNSUPPORTED',
      checkedAt: s.clock.time,
      sourceProfile: 'W3C_ACADEMIC',
      provenance: 'NO_CURRENT_EVIDENCE',
    });
    expect(s.served.fetches).toBe(0);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the list signature fails', (s) => void (s.answers.lists = false)],
    ['the list is too old', (s) => void (s.clock.time = T0 + DAY)],
    ['the status source answers garbage', (s) => void (s.served.list = '{"id":')],
  ])('answers UNAVAILABLE when %s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    expect(await adapter.refresh(bytesOf(academic(3)))).toEqual({
      state: 'UNAVAILABLE',
      checkedAt: s.clock.time,
      sourceProfile: 'W3C_ACADEMIC',
      provenance: 'NO_CURRENT_EVIDENCE',
    });
  });

  it('answers UNAVAILABLE, never VALID, for a replayed list that clears a revocation', async () => {
    const s = setup();
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    s.served.list = statusList(T0 + 1000, [3]);
    expect((await adapter.refresh(bytesOf(academic(3)))).state).toBe('REVOKED');
    s.clock.time += 1000;
    s.served.list = statusList(T0 + 2000, []);
    expect((await adapter.refresh(bytesOf(academic(3)))).state).toBe('UNAVAILABLE');
  });

  it.each<[string, Uint8Array, readonly ProofMode[]]>([
    ['a credential whose proof verifies in neither mode', bytesOf(academic(3)), []],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), ['base']],
    ['a document that is not an academic credential', bytesOf({ ...academic(3), issuer: 'http://university.example/' }), ['base']],
  ])('fails CREDENTIAL_UNVERIFIABLE for %s', async (_name, bytes, modes) => {
    const s = setup({ proofModes: modes });
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    expect(await rejectedCode(() => adapter.refresh(bytes))).toBe('CREDENTIAL_UNVERIFIABLE');
    expect(s.served.fetches).toBe(0);
  });

  it.each<[readonly ProofMode[], readonly ProofMode[]]>([
    [['base'], ['base']],
    [['derived'], ['base', 'derived']],
  ])('with proofs valid in %j checks each mode once per refresh and forgets it after', async (modes, calls) => {
    const s = setup({ proofModes: modes });
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    expect((await adapter.refresh(bytesOf(academic(3)))).state).toBe('VALID');
    expect(s.proofCalls).toEqual(calls);
    s.clock.time += 1000;
    expect((await adapter.refresh(bytesOf(academic(3)))).state).toBe('VALID');
    expect(s.proofCalls).toEqual([...calls, ...calls]);
  });

  it('fetches the list again for every refresh when maxCacheAgeMs is 0', async () => {
    const s = setup();
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    for (let i = 0; i < 3; i++) {
      await adapter.refresh(bytesOf(academic(3)));
      s.clock.time += 1;
    }
    expect(s.served.fetches).toBe(3);
  });

  it('lets two concurrent refreshes that record the same list both succeed', async () => {
    // A base-proofed and a derived credential go through separate verifiers, so
    // each fetches and records the list and the two journal writes race.
    const s = setup({
      modesFor: (credential) => ((credential as { credentialSubject: { hours: number } }).credentialSubject.hours === 1 ? ['base'] : ['derived']),
    });
    s.journal.holdReads = 2;
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    const both = await Promise.all([adapter.refresh(bytesOf(academic(3, 1))), adapter.refresh(bytesOf(academic(4, 2)))]);
    expect(both.map((o) => o.state)).toEqual(['VALID', 'VALID']);
    expect(s.served.fetches).toBe(2);
    expect(s.journal.lostRaces).toBeGreaterThan(0);
    expect([...s.journal.records.values()].map((text) => JSON.parse(text).revision)).toEqual([0]);
  });

  it('refuses a profile other than the two', async () => {
    const s = setup();
    const settings = { ...s.settings, credentialProfile: 'open-badges-v3' } as unknown as W3cStatusSettings;
    expect(await rejectedCode(() => createW3cStatusAdapter(settings, s.journal, s.factories))).toBe(
      'HOLDER_TRUST_CONFIGURATION',
    );
  });
});

describe('W3C status adapter: permits', () => {
  it.each<[string, number, number, readonly number[], Record<string, unknown>]>([
    ['a current permit', T0, T0 + 10_000, [], { state: 'VALID', expiresAt: T0 + 10_000, provenance: 'AUTHENTICATED_STATUS_LIST' }],
    ['a current permit outliving its list', T0, T0 + 2 * DAY, [], { state: 'VALID', expiresAt: T0 + DAY, provenance: 'AUTHENTICATED_STATUS_LIST' }],
    ['an expired permit', T0 - DAY, T0 + 5000, [], { state: 'UNAVAILABLE', provenance: 'NO_CURRENT_EVIDENCE' }],
    ['a permit not valid yet', T0 + 6000, T0 + DAY, [], { state: 'UNAVAILABLE', provenance: 'NO_CURRENT_EVIDENCE' }],
    ['an expired revoked permit', T0 - DAY, T0 + 5000, [3], { state: 'REVOKED', expiresAt: T0 + DAY, provenance: 'AUTHENTICATED_STATUS_LIST' }],
  ])('%s', async (_name, validFrom, validUntil, bits, expected) => {
    const s = setup({ profile: 'feriante-permit-v1' });
    s.served.list = statusList(T0, bits);
    const adapter = await createW3cStatusAdapter(s.settings, s.journal, s.factories);
    expect(await adapter.refresh(bytesOf(permit(3, validFrom, validUntil)))).toEqual({
      checkedAt: s.clock.time,
      sourceProfile: 'W3C_PERMIT',
      ...expected,
    });
  });
});

describe('W3C status adapter over real lanes and the vault journal', () => {
  const CREDENTIAL_DOC = 'https://university.example/';
  const STATUS_DOC = 'https://status.university.example/';

  async function trustedKey(documentId: string) {
    const methodId = `${documentId}#key-1`;
    const key = await EcdsaMultikey.generate({ curve: 'P-256', id: methodId, controller: documentId });
    const document = {
      id: documentId,
      verificationMethod: [{ id: methodId, type: 'Multikey', controller: documentId, publicKeyMultibase: key.publicKeyMultibase }],
      assertionMethod: [methodId],
    };
    return { document, signer: key.signer() };
  }

  async function world() {
    const credentialKey = await trustedKey(CREDENTIAL_DOC);
    const statusKey = await trustedKey(STATUS_DOC);
    const platform = createVerificationPlatform();
    const lanePlatform = { decodeBase64url: platform.bytes.decodeBase64url, decodeStatusBits: platform.decodeStatusBits };
    const statusLane = await createAcademicLane(statusKey.document, {}, lanePlatform);
    const credentialLane = await createAcademicLane(credentialKey.document, {}, lanePlatform);
    const permitLane = await createPermitLane(credentialKey.document, {}, lanePlatform);
    const fixture = await vaultFixture();
    const store = createStatusStore(fixture.vault);
    const clock = { time: T0 + 5000 };
    const served = { list: undefined as unknown };
    const settings: W3cStatusSettings = {
      controller: credentialKey.document,
      statusController: statusKey.document,
      listUrls: [LIST_URL],
      policy: { maxCacheAgeMs: 0, maxListAgeMs: DAY },
      resolve: async () => served.list,
      now: () => clock.time,
    };
    const signList = (from: number, bits: readonly number[], signer = statusKey.signer) =>
      (signer === statusKey.signer ? statusLane : credentialLane).signStatusList(
        { ...statusList(from, bits), issuer: signer === statusKey.signer ? STATUS_DOC : CREDENTIAL_DOC },
        signer,
      );
    return { credentialKey, statusKey, credentialLane, permitLane, store, fixture, clock, served, settings, signList };
  }

  it('follows a signed list into revocation and refuses its replay, keeping the list in the vault', async () => {
    const w = await world();
    const credential = await w.credentialLane.issue(academic(3), w.credentialKey.signer);
    const adapter = await createW3cStatusAdapter(w.settings, w.store.journal());

    w.served.list = await w.signList(T0, []);
    const older = w.served.list;
    expect(await adapter.refresh(bytesOf(credential))).toMatchObject({ state: 'VALID', sourceProfile: 'W3C_ACADEMIC' });

    w.clock.time += 1000;
    w.served.list = await w.signList(T0 + 1000, [3]);
    expect(await adapter.refresh(bytesOf(credential))).toMatchObject({ state: 'REVOKED', expiresAt: T0 + 1000 + DAY });

    w.clock.time += 1000;
    w.served.list = older;
    expect((await adapter.refresh(bytesOf(credential))).state).toBe('UNAVAILABLE');

    const journalId = statusFreshnessJournalId(STATUS_DOC, LIST_URL);
    expect(await w.store.journal().read(journalId)).toMatchObject({ revision: 1, value: { version: 1, from: T0 + 1000 } });
    expect(await w.fixture.vault.get(`@status/floor/${sha256Hex(journalId)}`)).toBeDefined();
  });

  it('answers UNAVAILABLE for a list signed with the credential key instead of the status key', async () => {
    const w = await world();
    const credential = await w.credentialLane.issue(academic(3), w.credentialKey.signer);
    const adapter = await createW3cStatusAdapter(w.settings, w.store.journal());
    w.served.list = await w.signList(T0, [], w.credentialKey.signer);
    expect((await adapter.refresh(bytesOf(credential))).state).toBe('UNAVAILABLE');
  });

  it('lets a base and a derived refresh that record the same list at once both succeed', async () => {
    const w = await world();
    const credential = await w.credentialLane.issue(academic(3), w.credentialKey.signer);
    const derived = await w.credentialLane.derive(credential, ['hours']);
    const adapter = await createW3cStatusAdapter(w.settings, w.store.journal());
    w.served.list = await w.signList(T0, []);
    const both = await Promise.all([adapter.refresh(bytesOf(credential)), adapter.refresh(bytesOf(derived))]);
    expect(both.map((o) => o.state)).toEqual(['VALID', 'VALID']);
    expect(await w.store.journal().read(statusFreshnessJournalId(STATUS_DOC, LIST_URL))).toMatchObject({ revision: 0 });
  });

  it.each<[string, readonly number[], string]>([
    ['an expired permit that is not revoked', [], 'UNAVAILABLE'],
    ['an expired permit that is revoked', [3], 'REVOKED'],
  ])('answers %s as %s', async (_name, bits, state) => {
    const w = await world();
    const issued = await w.permitLane.issue(permit(3, T0 - 2 * DAY, T0 - DAY), w.credentialKey.signer);
    const adapter = await createW3cStatusAdapter({ ...w.settings, credentialProfile: 'feriante-permit-v1' }, w.store.journal());
    w.served.list = await w.signList(T0, bits);
    expect(await adapter.refresh(bytesOf(issued))).toMatchObject({ state, sourceProfile: 'W3C_PERMIT' });
  });
});
