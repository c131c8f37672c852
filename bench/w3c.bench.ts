/**
 * W3C figures, each measured against the bare cryptosuite doing the same
 * cryptography in the same run:
 * - verify of a derived credential and derive of a disclosure, for academic
 *   credentials with 1, 16 and 128 competencies: once for credentials whose
 *   base proof the library's confirmation accepts, once for credentials it
 *   refuses (valid all the same), which derive confirms by a full disclosure;
 * - one Bitstring status refresh with 10, 100 and as many stored credentials
 *   as the vault holds (up to 1,000), against a local issuer over HTTPS.
 * Ratios above 1 are what the wallet's own checks cost on top.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createIssuerCore } from '../peers/issuer/issuer-core';
import { startIssuerPeer } from '../peers/issuer/issuer-peer';
import { createLocalCa } from '../peers/tls/local-ca';
import { createTrustingFetch } from '../peers/tls/test-fetch';
import { testDeployment } from '../peers/deployment/deployment';
import { createW3cLane } from '../holder-wallet/adapters/w3c/academic';
import { createSdProofSuites } from '../crypto/src/w3c-stable/integrity-suites';
import { createAcademicLoader } from '../crypto/src/w3c-stable/lane-core';
import { resolveTrustedController } from '../crypto/src/w3c-stable/trusted-controller';
import { IndexedDbVaultStore } from '../holder-wallet/core/vault/indexeddb';
import { HolderVault } from '../holder-wallet/core/vault/vault';
import { encodeCredentialRecord } from '../holder-wallet/core/credentials/credential-record';
import { sha256Hex } from '../holder-wallet/platform/bytes';
import { createW3cWallet } from '../test-support/w3c-wallet';
import { AesDeviceProtection } from '../holder-wallet/core/vault/vault-fixtures';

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

/** Programs tried in turn for a credential the library's confirmation accepts, or one it refuses: that depends on the content. */
const PROGRAMS = Array.from({ length: 32 }, (_, i) => (i === 0 ? 'Programa' : `Programa ${i}`));

async function laneFigures(): Promise<void> {
  const core = await createIssuerCore(testDeployment);
  const { academic } = testDeployment.issuers;
  const lane = await createW3cLane(academic.controller, {}, 'academic-v1');
  const bare = createSdProofSuites(academic.controller, createAcademicLoader(await resolveTrustedController(academic.controller, {})));
  const fields = ['achievement', 'competencies'];
  const pointers = fields.map((field) => `/credentialSubject/${field}`);
  const everything = ['/credentialSubject', '/credentialStatus'];

  async function credentialWith(n: number, confirmed: boolean): Promise<object> {
    const competencies = Array.from({ length: n }, (_, i) => `UDEMO-COMP:v1:skill${i}`);
    for (const program of PROGRAMS) {
      const credential = await core.academicCredential(
        { achievement: 'Diplomado', program, hours: 120, competencies },
        { url: academic.statusListUrl, index: 3 },
      );
      if ((await bare.confirmBase(credential)) === confirmed) return credential;
    }
    throw new Error(`no credential with ${n} competencies the library ${confirmed ? 'confirms' : 'refuses'}`);
  }

  for (const confirmed of [true, false]) {
    console.log(
      confirmed
        ? 'academic credential with status, N competencies, base proof confirmed by the library (median ms of 7)'
        : "\nthe same, base proof refused by the library's confirmation: derive falls back to a full disclosure",
    );
    console.log('     N  verify  bare-vfy  ratio   derive  bare-drv  ratio  same-work  ratio');
    for (const n of [1, 16, 128]) {
      const credential = await credentialWith(n, confirmed);
      const derived = await lane.derive(credential, fields);
      const [verify, bareVerify] = await paired(
        () => lane.verifyProof(derived, 'derived'),
        () => bare.verifyDerived(derived),
      );
      const [derive, bareDerive] = await paired(
        () => lane.derive(credential, fields),
        () => bare.derive(credential, pointers),
      );
      // What derive must do: confirm the base proof (where the library
      // refuses, by a full disclosure too), disclose, and check the disclosure.
      const [, sameWork] = await paired(
        async () => undefined,
        async () => {
          if (!(await bare.confirmBase(credential))) {
            const all = await bare.derive(credential, everything);
            await bare.verifyDerived(all);
          }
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
