/**
 * Open Badges and CLR figures, each against the bare cryptosuite doing the
 * same documents' cryptography in the same run:
 * - verify of one academic badge by the wallet's reader (strict reading,
 *   node table, frozen schemas, acceptance profile, proof, status list with
 *   its own proof, freshness journal in the vault, bit);
 * - verify of a CLR package with 10 and with 32 member badges (32 is the
 *   most a package may hold): exact bytes, record proof, approved policy and
 *   every member as above.
 * "bare" is the @digitalbazaar ecdsa-rdfc-2019 verify (vc.verifyCredential
 * over DataIntegrityProof) of the same documents (the badge; the record and
 * its members) with the same closed loader, no status and no schema; "bare +
 * lists" adds the bare verify of the status list each member's check reads.
 * Lists come from the local issuer in memory. Ratios above 1 are what the
 * wallet's own checks cost on top.
 */
import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import { cryptosuite as rdfcCryptosuite } from '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite';
import * as vc from '@digitalbazaar/vc';
import { IDBFactory } from 'fake-indexeddb';
import { loadVerificationResources } from '../crypto/src/openbadges/verification-resources';
import { createRdfcLoader } from '../crypto/src/w3c-stable/rdfc-public';
import { resolveTrustedController } from '../crypto/src/w3c-stable/trusted-controller';
import type { TrustedIssuerDocument } from '../crypto/src/w3c-stable/trusted-controller';
import { createClrReader } from '../holder-wallet/adapters/clr/record';
import { createOpenBadgeReader } from '../holder-wallet/adapters/openbadges/badge';
import { StatusStore } from '../holder-wallet/core/status/store';
import { IndexedDbVaultStore } from '../holder-wallet/core/vault/indexeddb';
import { HolderVault } from '../holder-wallet/core/vault/vault';
import { loadFrozenResource } from '../holder-wallet/platform/resources';
import { testDeployment } from '../peers/deployment/deployment';
import { clrPolicyDigest, parseClrPolicy } from '../crypto/src/openbadges/clr-policy';
import { createOpenBadgesIssuer } from '../peers/issuer/openbadges-issuer';
import { AesDeviceProtection } from '../test-support/fixtures/vault';

const ROUNDS = 7;
const T0 = Date.parse('2026-03-02T10:00:00Z');
const now = (): number => T0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Step = () => Promise<unknown>;

/** Alternates the three steps so all see the same machine load; medians in ms. */
async function paired(...steps: [Step, Step, Step]): Promise<[number, number, number]> {
  const times: [number[], number[], number[]] = [[], [], []];
  for (const step of steps) await step();
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const [at, step] of steps.entries()) {
      const start = performance.now();
      await step();
      times[at]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1]), median(times[2])];
}

const fmt = (n: number): string => n.toFixed(1).padStart(9);
const ratio = (a: number, b: number): string => (a / b).toFixed(2).padStart(7);

/** The library's own ecdsa-rdfc-2019 verify of a document by a trusted issuer, with the closed loader over the frozen contexts. */
async function bareVerifier(controller: TrustedIssuerDocument, clrMode: boolean): Promise<(document: object) => Promise<void>> {
  const resources = await loadVerificationResources({ resource: loadFrozenResource }, clrMode);
  const resolved = await resolveTrustedController(controller);
  const documentLoader = createRdfcLoader(resolved, resources.docs);
  const suite = new DataIntegrityProof({ cryptosuite: rdfcCryptosuite });
  const purpose = new vc.CredentialIssuancePurpose({ controller: structuredClone(resolved.trusted) });
  const checkStatus = async (): Promise<{ verified: true }> => ({ verified: true });
  return async (document: object): Promise<void> => {
    const result = await vc.verifyCredential({ credential: document, suite, purpose, documentLoader, checkStatus, now: new Date(T0) });
    if (!result.verified) throw new Error('the bare verify refused a document');
  };
}

/** A vault of its own for the freshness journal; locked at the end, which also ends its inactivity timer. */
async function benchVault(): Promise<HolderVault> {
  const vault = new HolderVault(new IndexedDbVaultStore(undefined, new IDBFactory()), new AesDeviceProtection(), 2_147_483_647);
  await vault.create();
  return vault;
}

async function main(): Promise<void> {
  const issuer = await createOpenBadgesIssuer({ now });
  const { badges, clr } = testDeployment.openBadges;
  const trust = {
    issuer: badges[0].issuer,
    controller: badges[0].controller,
    statusController: badges[0].statusController,
    profile: 'OB_ACADEMIC_V1' as const,
    maxListAgeMs: 3_600_000,
    now,
    resolveStatusList: issuer.resolveStatusList,
  };
  const vault = await benchVault();
  const reader = await createOpenBadgeReader(trust, new StatusStore(vault).journal());
  const bareBadge = await bareVerifier(badges[0].controller, false);
  const bareList = await bareVerifier(badges[0].statusController, false);
  const bareRecord = await bareVerifier(clr.controller, true);
  const list = await issuer.statusList(0);

  console.log('Open Badges and CLR verify (median ms of 7)');
  console.log('                      verify      bare  ratio  bare+lists  ratio');
  const badge = await issuer.issueBadge();
  const [verify, bare, bareWithList] = await paired(
    async () => {
      const answer = await reader.verify(badge.text);
      if (answer.status !== 'GOOD') throw new Error(`badge answered ${answer.status}`);
    },
    () => bareBadge(badge.credential),
    async () => {
      await bareBadge(badge.credential);
      await bareList(list);
    },
  );
  console.log(`one badge         ${fmt(verify)}${fmt(bare)}${ratio(verify, bare)}${fmt(bareWithList).padStart(12)}${ratio(verify, bareWithList)}`);

  for (const members of [10, 32]) {
    const issued = await issuer.issueClr({ members: Array.from({ length: members }, () => ({})) });
    const approved = { [issued.policy.recordId]: clrPolicyDigest(parseClrPolicy(issued.policy)) };
    const clrReader = await createClrReader(
      {
        issuer: { id: clr.issuer, type: ['Profile'], name: clr.name },
        controller: clr.controller,
        profile: 'CLR_V1_EXACT_BYTES',
        now,
        resolveBadge: () => reader,
      },
      [issued.policy],
      approved,
    );
    const memberDocuments = issued.members.map((member) => member.credential);
    const [clrVerify, clrBare, clrBareWithLists] = await paired(
      async () => {
        const answer = await clrReader.verify(issued.packageText);
        if (answer.status !== 'GOOD') throw new Error(`CLR answered ${answer.status}`);
      },
      async () => {
        await bareRecord(issued.record);
        for (const member of memberDocuments) await bareBadge(member);
      },
      async () => {
        await bareRecord(issued.record);
        for (const member of memberDocuments) {
          await bareBadge(member);
          await bareList(list);
        }
      },
    );
    const label = `CLR, ${members} members`.padEnd(18);
    console.log(`${label}${fmt(clrVerify)}${fmt(clrBare)}${ratio(clrVerify, clrBare)}${fmt(clrBareWithLists).padStart(12)}${ratio(clrVerify, clrBareWithLists)}`);
  }
  console.log('A CLR package holds 2 to 32 members; one of 50 is refused before any signature is checked.');
  vault.lock();
}

await main();
