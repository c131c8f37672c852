/**
 * W3C figures, each measured against the bare cryptosuite doing the same
 * cryptography in the same run:
 * - verify of a derived credential and derive of a disclosure, for academic
 *   credentials with 1, 16 and 128 competencies: once for credentials whose
 *   base proof the suite's packaged confirmation accepts, once for ones it
 *   refuses (valid all the same), which the lane confirms as their signer
 *   grouped them all the same;
 * - derive of a disclosure for each kind of credential (academic with and
 *   without status, permits with the envelope or every field mandatory, with
 *   and without RUN), again for one of each that the packaged confirmation
 *   accepts and one it refuses, against the bare derive of the same fields;
 * - one Bitstring status refresh with 10, 100 and as many stored credentials
 *   as the vault holds (up to 1,000), against a local issuer over HTTPS.
 * Ratios above 1 are what the wallet's own checks cost on top.
 */
import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import { createConfirmCryptosuite } from '@digitalbazaar/ecdsa-sd-2023-cryptosuite';
import * as vc from '@digitalbazaar/vc';
import { IDBFactory } from 'fake-indexeddb';
import { createIssuerCore } from '../peers/issuer/issuer-core';
import { startIssuerPeer } from '../peers/issuer/issuer-peer';
import { createLocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch } from '../peers/tls/test-fetch';
import { testDeployment } from '../peers/deployment/deployment';
import { SAMPLE_PERMIT_SUBJECT } from '../peers/issuer/fixtures';
import { createW3cLane } from '../holder-wallet/adapters/w3c/academic';
import { createSdProofSuites } from '../crypto/src/w3c-stable/integrity-suites';
import type { ClosedDocumentLoader } from '../crypto/src/w3c-stable/closed-loader';
import { createAcademicLoader } from '../crypto/src/w3c-stable/lane-core';
import { createPermitLoader } from '../crypto/src/w3c-stable/permit-lane-core';
import type { TrustedIssuerDocument } from '../crypto/src/w3c-stable/trusted-controller';
import { resolveTrustedController } from '../crypto/src/w3c-stable/trusted-controller';
import { IndexedDbVaultStore } from '../holder-wallet/core/vault/indexeddb';
import { HolderVault } from '../holder-wallet/core/vault/vault';
import { encodeCredentialRecord } from '../holder-wallet/core/credentials/credential-record';
import { sha256Hex } from '../holder-wallet/platform/bytes';
import { createW3cWallet } from '../test-support/w3c-wallet';
import { AesDeviceProtection } from '../test-support/fixtures/vault';

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Alternates the two steps so both see the same machine load; medians in ms. */
async function paired(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  await a();
  await b();
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    await a();
    ta.push(performance.now() - start);
    start = performance.now();
    await b();
    tb.push(performance.now() - start);
  }
  return [median(ta), median(tb)];
}

const fmt = (n: number): string => n.toFixed(1).padStart(8);

/** Variants tried in turn for a credential the packaged confirmation accepts, or one it refuses: that depends on the content. */
const VARIANTS = 32;
const PROGRAMS = Array.from({ length: VARIANTS }, (_, i) => (i === 0 ? 'Programa' : `Programa ${i}`));

/** The suite's packaged base-proof confirmation, which the lanes do not use: it picks which credentials are measured. */
function packagedConfirmation(controller: TrustedIssuerDocument, documentLoader: ClosedDocumentLoader): (credential: object) => Promise<boolean> {
  const suite = new DataIntegrityProof({ cryptosuite: createConfirmCryptosuite() });
  const purpose = new vc.CredentialIssuancePurpose({ controller: structuredClone(controller) });
  const checkStatus = async (): Promise<{ verified: true }> => ({ verified: true });
  return async (credential: object): Promise<boolean> =>
    (await vc.verifyCredential({ credential, suite, purpose, documentLoader, checkStatus })).verified;
}

const packagedWord = (accepted: boolean): string => (accepted ? 'accepts' : 'refuses');

async function laneFigures(): Promise<void> {
  const core = await createIssuerCore(testDeployment);
  const { academic, permit } = testDeployment.issuers;
  const lane = await createW3cLane(academic.controller, {}, 'academic-v1');
  const academicLoader = createAcademicLoader(await resolveTrustedController(academic.controller, {}));
  const bare = createSdProofSuites(academic.controller, academicLoader);
  const packaged = packagedConfirmation(academic.controller, academicLoader);
  const fields = ['achievement', 'competencies'];
  const pointers = fields.map((field) => `/credentialSubject/${field}`);

  async function credentialWith(n: number, accepted: boolean): Promise<object> {
    const competencies = Array.from({ length: n }, (_, i) => `UDEMO-COMP:v1:skill${i}`);
    for (const program of PROGRAMS) {
      const credential = await core.academicCredential(
        { achievement: 'Diplomado', program, hours: 120, competencies },
        { url: academic.statusListUrl, index: 3 },
      );
      if ((await packaged(credential)) === accepted) return credential;
    }
    throw new Error(`no credential with ${n} competencies the packaged confirmation ${packagedWord(accepted)}`);
  }

  for (const accepted of [true, false]) {
    console.log(
      accepted
        ? "academic credential with status, N competencies, base proof the suite's packaged confirmation accepts (median ms of 7)"
        : '\nthe same, base proof the packaged confirmation refuses',
    );
    console.log('     N  verify  bare-vfy  ratio   derive  bare-drv  ratio  same-work  ratio');
    for (const n of [1, 16, 128]) {
      const credential = await credentialWith(n, accepted);
      const derived = await lane.derive(credential, fields);
      const [verify, bareVerify] = await paired(
        () => lane.verifyProof(derived, 'derived'),
        () => bare.verifyDerived(derived),
      );
      const [derive, bareDerive] = await paired(
        () => lane.derive(credential, fields),
        () => bare.derive(credential, pointers),
      );
      // What derive must do: confirm the base proof, disclose, and check the disclosure.
      const [, sameWork] = await paired(
        async () => undefined,
        async () => {
          await bare.confirmBase(credential);
          const chosen = await bare.derive(credential, pointers);
          await bare.verifyDerived(chosen);
        },
      );
      console.log(
        `${String(n).padStart(6)}${fmt(verify)}${fmt(bareVerify)}${(verify / bareVerify).toFixed(2).padStart(7)}` +
          `${fmt(derive)}${fmt(bareDerive)}${(derive / bareDerive).toFixed(2).padStart(7)}${fmt(sameWork).padStart(11)}${(derive / sameWork).toFixed(2).padStart(7)}`,
      );
    }
  }

  // Derive per kind of credential, each against the bare derive of the same fields.
  const permitLane = await createW3cLane(permit.controller, {}, 'feriante-permit-v1');
  const permitLoader = createPermitLoader(await resolveTrustedController(permit.controller, {}));
  const permitBare = createSdProofSuites(permit.controller, permitLoader);
  const permitPackaged = packagedConfirmation(permit.controller, permitLoader);
  const permitFields = ['permitId', 'feria', 'puesto', 'dias', 'rubro', 'titular'];
  const { run: _run, ...withoutRun } = SAMPLE_PERMIT_SUBJECT;
  const permitDates = { validFrom: '2025-01-01T00:00:00Z', validUntil: '2030-01-01T00:00:00Z' };
  interface KindFigure {
    readonly name: string;
    readonly fields: string[];
    readonly lane: typeof lane;
    readonly bare: typeof bare;
    readonly packaged: (credential: object) => Promise<boolean>;
    readonly issue: (variant: number) => Promise<object>;
  }
  const academicIssue = (status: boolean) => (variant: number) =>
    core.academicCredential(
      { achievement: 'Diplomado', program: PROGRAMS[variant]!, hours: 120, competencies: ['UDEMO-COMP:v1:skill0', 'UDEMO-COMP:v1:skill1'] },
      status ? { url: academic.statusListUrl, index: 3 } : undefined,
    );
  const permitIssue = (pointers: 'envelope' | 'full', run: boolean) => (variant: number) =>
    core.permitCredential(
      { ...structuredClone(run ? SAMPLE_PERMIT_SUBJECT : withoutRun), puesto: String(40 + variant) },
      { pointers, ...permitDates, status: { url: permit.statusListUrl, index: 3 } },
    );
  const academicKind = (name: string, status: boolean): KindFigure => ({ name, fields, lane, bare, packaged, issue: academicIssue(status) });
  const permitKind = (name: string, pointers: 'envelope' | 'full', run: boolean): KindFigure => ({
    name,
    fields: permitFields,
    lane: permitLane,
    bare: permitBare,
    packaged: permitPackaged,
    issue: permitIssue(pointers, run),
  });
  const kinds: KindFigure[] = [
    academicKind('academic with status', true),
    academicKind('academic without status', false),
    permitKind('permit, envelope mandatory, RUN', 'envelope', true),
    permitKind('permit, envelope mandatory, no RUN', 'envelope', false),
    permitKind('permit, every field mandatory, RUN', 'full', true),
    permitKind('permit, every field mandatory, no RUN', 'full', false),
  ];
  console.log('\nderive per kind of credential (median ms of 7)');
  console.log('kind                                   packaged   derive  bare-drv  ratio');
  for (const kind of kinds) {
    const kindPointers = kind.fields.map((field) => `/credentialSubject/${field}`);
    for (const accepted of [true, false]) {
      let credential: object | undefined;
      for (let variant = 0; variant < VARIANTS && credential === undefined; variant += 1) {
        const candidate = await kind.issue(variant);
        if ((await kind.packaged(candidate)) === accepted) credential = candidate;
      }
      const label = `${kind.name.padEnd(39)}${packagedWord(accepted).padEnd(8)}`;
      if (credential === undefined) {
        console.log(`${label}   (none of ${VARIANTS} variants)`);
        continue;
      }
      const chosen = credential;
      const [derive, bareDerive] = await paired(
        () => kind.lane.derive(chosen, kind.fields),
        () => kind.bare.derive(chosen, kindPointers),
      );
      console.log(`${label}${fmt(derive).padStart(11)}${fmt(bareDerive).padStart(10)}${(derive / bareDerive).toFixed(2).padStart(7)}`);
    }
  }
}

async function refreshFigures(): Promise<void> {
  const ca = await createLocalCa();
  const peer = await startIssuerPeer({ ca, ports: 'ephemeral', serveService: false });
  const fetch = createTrustingFetch(ca.caCertPem);
  try {
    const { credential } = await peer.issueAcademic({ achievement: 'Diplomado', program: 'P', hours: 1, competencies: ['A:b:c'] }, { index: 9 });
    const text = JSON.stringify(credential);
    console.log('\none status refresh with S stored credentials (median ms of 7)');
    console.log('     S  refresh  bare-list-check  ratio');
    for (const size of [10, 100, 1000]) {
      const vault = new HolderVault(new IndexedDbVaultStore(`bench-${size}`, new IDBFactory()), new AesDeviceProtection(), 2_147_483_647);
      await vault.create();
      // Distinct bytes of one credential (trailing blanks), each a real record.
      const view = await (await import('../holder-wallet/adapters/w3c/academic')).createW3cAdapter(
        await createW3cLane(testDeployment.issuers.academic.controller),
        { issuer: testDeployment.issuers.academic.issuer, display: 'Institución académica v4b' },
      ).inspect(new TextEncoder().encode(text));
      let stored = 0;
      let first = '';
      try {
        for (; stored < size; stored += 1) {
          const bytes = new TextEncoder().encode(text + ' '.repeat(stored));
          const id = `W3C_ACADEMIC:${await sha256Hex(bytes)}`;
          await vault.put(id, encodeCredentialRecord('W3C_ACADEMIC', bytes, view));
          if (stored === 0) first = id;
        }
      } catch {
        // The entry list is full: the failed write locked the vault.
        if (!vault.isUnlocked) await vault.unlock();
      }
      // Services are built per vault session, after the filling.
      const service = await createW3cWallet({ vault, fetch, listUrls: peer.listUrls });
      const bareLane = await createW3cLane(testDeployment.issuers.academic.controller);
      const [refresh, bare] = await paired(
        async () => {
          const state = (await service.refreshStatus(first)).state;
          if (state !== 'VALID') throw new Error(`refresh answered ${state}`);
        },
        // The cryptography a refresh cannot avoid: the credential's proof and the list's.
        async () => {
          await bareLane.verifyProof(credential, 'base');
          const response = await fetch(peer.listUrls.academic);
          await response.json();
        },
      );
      const label = stored < size ? `${stored} (vault full)` : String(stored);
      console.log(`${label.padStart(6)}${fmt(refresh)}${fmt(bare).padStart(17)}${(refresh / bare).toFixed(2).padStart(7)}`);
      vault.lock();
    }
  } finally {
    await fetch.close();
    await peer.close();
  }
}

await laneFigures();
await refreshFigures();
