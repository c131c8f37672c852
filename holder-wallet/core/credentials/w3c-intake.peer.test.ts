/*
 * Runs issuing, delivery, import and status refresh end to end. A peer issues credentials, a
 * delivery table hands their JSON to the wallet service, and the service fetches status lists
 * through a fetch made for the local CA. One peer and one fetcher serve all tests, while each test
 * builds its own vault, deliveries and service. Faults and revocations on the peer are therefore
 * shared state, so tests that set a fault end by clearing it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalCa } from '../../../peers/tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../../../peers/tls/test-fetch';
import { FAULT_MODES, startIssuerPeer, type IssuerPeer } from '../../../peers/issuer/issuer-peer';
import { SAMPLE_ACADEMIC_SUBJECT, SAMPLE_PERMIT_SUBJECT } from '../../../peers/issuer/fixtures';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import { createW3cWallet, deliveryTable } from '../../../test-support/w3c-wallet';
import { rejectedCode } from '../../../test-support/codes';
import type { CredentialService } from './import';

// The holder side of W3C credentials against a real issuer on loopback:
// issue, import into a real vault, detail, Bitstring status over HTTPS.

let peer: IssuerPeer;
let fetcher: TrustingFetch;
/**
 * Shared by all tests so that no index is handed out twice; a reused index could already have been
 * revoked by an earlier test.
 */
let nextIndex = 100;

beforeAll(async () => {
  // The CA comes first because the peer and the fetcher are both built from it. The 3,000 ms delay
  // is three times the wallet's 1,000 ms timeout, so an answer held back that long comes too late.
  const ca = await createLocalCa();
  peer = await startIssuerPeer({ ca, slowDelayMs: 3_000 });
  fetcher = createTrustingFetch(ca.caCertPem);
});

afterAll(async () => {
  // Optional calls let teardown finish when setup failed before assigning these variables, so the
  // setup error is not joined by a second one.
  await fetcher?.close();
  await peer?.close();
});

/**
 * Returns the delivery table with the service because tests add deliveries after the service has
 * been given its receiver.
 */
async function wallet(): Promise<{ service: CredentialService; deliveries: ReturnType<typeof deliveryTable> }> {
  const { vault } = await vaultFixture();
  const deliveries = deliveryTable();
  const service = await createW3cWallet({
    vault,
    fetch: fetcher,
    listUrls: peer.listUrls,
    receiver: deliveries.receiver,
    timeoutMs: 1_000,
  });
  return { service, deliveries };
}

/**
 * The subjects are cloned so that issuing cannot alter the shared samples. Each call uses two
 * indexes, for example 100 for the academic credential and 101 for the permit, and files the
 * results under the names that importFromDelivery takes.
 */
async function issueBoth(deliveries: ReturnType<typeof deliveryTable>) {
  const academic = await peer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT) as never, { index: nextIndex++ });
  const permit = await peer.issuePermit(structuredClone(SAMPLE_PERMIT_SUBJECT) as never, { pointers: 'envelope', index: nextIndex++ });
  deliveries.add('academic', 'W3C_ACADEMIC', JSON.stringify(academic.credential));
  deliveries.add('permit', 'W3C_PERMIT', JSON.stringify(permit.credential));
  return { academic, permit };
}

describe('issue, import and detail', () => {
  test('both credentials import, list, show VALID from the signed lists, and a revocation sticks', async () => {
    const { service, deliveries } = await wallet();
    const { academic } = await issueBoth(deliveries);
    const academicId = await service.importFromDelivery('academic');
    const permitId = await service.importFromDelivery('permit');
    expect(academicId).toMatch(/^W3C_ACADEMIC:[0-9a-f]{64}$/);
    expect(permitId).toMatch(/^W3C_PERMIT:[0-9a-f]{64}$/);

    const rows = await service.list();
    // The permit was imported second but is expected first. Neither has been refreshed yet, so
    // both read NOT_CHECKED.
    expect(rows.map((row) => [row.localId, row.displayState])).toEqual([
      [permitId, 'NOT_CHECKED'],
      [academicId, 'NOT_CHECKED'],
    ]);
    expect(rows[1]!.title).toBe(SAMPLE_ACADEMIC_SUBJECT.achievement);
    expect(rows[0]!.title).toBe(`Permiso ${SAMPLE_PERMIT_SUBJECT.permitId}`);

    expect((await service.refreshStatus(academicId)).state).toBe('VALID');
    expect((await service.refreshStatus(permitId)).state).toBe('VALID');
    const detail = (await service.detailWithStatus(academicId)).detail;
    expect(detail.displayState).toBe('VALID');
    expect(detail.statusProvenance).toBe('AUTHENTICATED_STATUS_LIST');

    peer.revoke('academic', academic.index!);
    expect((await service.refreshStatus(academicId)).state).toBe('REVOKED');
    // Whatever the source says later, a known revocation stands.
    for (const mode of ['REPLAY_OLDER', 'SERVER_500', null] as const) {
      // The closing null also clears the fault, which would otherwise reach later tests through
      // the shared peer.
      peer.setFault('academic', mode);
      expect((await service.refreshStatus(academicId)).state).toBe('REVOKED');
    }
    expect((await service.detailWithStatus(academicId)).detail.displayState).toBe('REVOKED');
    // The permit's own list is untouched.
    expect((await service.refreshStatus(permitId)).state).toBe('VALID');
  });

  test('import is idempotent, and tampered or untrusted credentials write nothing', async () => {
    const { service, deliveries } = await wallet();
    const { academic, permit } = await issueBoth(deliveries);
    const first = await service.importFromDelivery('academic');
    expect(await service.importFromDelivery('academic')).toBe(first);
    // Taken after the successful imports, so the comparison at the end covers just the rejected
    // ones.
    const before = await service.vault.ids();

    const changedClaim = structuredClone(academic.credential) as { credentialSubject: { hours: number } };
    // The claim changes while the proof stays as issued, so the two no longer match.
    changedClaim.credentialSubject.hours += 1;
    const proofValue = (academic.credential as unknown as { proof: { proofValue: string } }).proof.proofValue;
    // Replaces the character at position 40 with one sure to differ: A becomes B, and anything
    // else becomes A. The length stays the same, so the proof is altered rather than cut short.
    const flipped = proofValue.slice(0, 40) + (proofValue[40] === 'A' ? 'B' : 'A') + proofValue.slice(41);
    const changedProof = structuredClone(academic.credential) as unknown as { proof: { proofValue: string } };
    changedProof.proof.proofValue = flipped;
    // The permit case is a genuine credential under the wrong lane, which shows that a good
    // signature alone does not get it imported. All four cases must give the same code.
    const cases: Array<[string, 'W3C_ACADEMIC' | 'W3C_PERMIT', string]> = [
      ['changed claim', 'W3C_ACADEMIC', JSON.stringify(changedClaim)],
      ['changed proof byte', 'W3C_ACADEMIC', JSON.stringify(changedProof)],
      ['a permit delivered as academic', 'W3C_ACADEMIC', JSON.stringify(permit.credential)],
      ['not JSON', 'W3C_PERMIT', '{"@context":'],
    ];
    for (const [name, lane, text] of cases) {
      deliveries.add(name, lane, text);
      // Pairing the name with the code makes a failed comparison show which case broke.
      expect([name, await rejectedCode(() => service.importFromDelivery(name))]).toEqual([name, 'CREDENTIAL_UNVERIFIABLE']);
    }
    expect(await service.vault.ids()).toEqual(before);
  });
});

describe('status list faults from the peer', () => {
  // Replays and length changes can only be told apart from a list seen before.
  const needsHistory = ['REPLAY_OLDER', 'DIFFERENT_LENGTH'];

  // The first refresh already meets the fault, so the wallet has no earlier list to compare with.
  // The refresh after the fault is cleared must read VALID, which shows that one failure does not
  // stick to the credential.
  test.each(FAULT_MODES.filter((mode) => !needsHistory.includes(mode)))('%s never reads VALID', async (mode) => {
    const { service, deliveries } = await wallet();
    await issueBoth(deliveries);
    const id = await service.importFromDelivery('permit');
    peer.setFault('permit', mode);
    try {
      expect((await service.refreshStatus(id)).state).toBe('UNAVAILABLE');
    } finally {
      peer.setFault('permit', null);
    }
    expect((await service.refreshStatus(id)).state).toBe('VALID');
  });

  test.each(needsHistory)('%s after a newer list was seen is refused', async (mode) => {
    const { service, deliveries } = await wallet();
    await issueBoth(deliveries);
    const id = await service.importFromDelivery('permit');
    // Make the served list newer than the one the peer signed at start.
    await new Promise((done) => setTimeout(done, 1_100));
    // Revokes a newly taken index, not the imported permit's own, so the list changes while this
    // permit still reads VALID.
    peer.revoke('permit', nextIndex++);
    // This refresh must come before the fault is set: it gives the wallet the newer list against
    // which the replay or the changed length is noticed.
    expect((await service.refreshStatus(id)).state).toBe('VALID');
    peer.setFault('permit', mode as (typeof FAULT_MODES)[number]);
    try {
      expect((await service.refreshStatus(id)).state).toBe('UNAVAILABLE');
    } finally {
      // Runs even when the expectation fails, so one broken mode does not spoil the tests after
      // it.
      peer.setFault('permit', null);
    }
  });

  test('two concurrent refreshes of credentials on one list both succeed', async () => {
    const { service, deliveries } = await wallet();
    await issueBoth(deliveries);
    // A second academic credential with its own index puts two credentials on the same list.
    const second = await peer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT) as never, { index: nextIndex++ });
    deliveries.add('second', 'W3C_ACADEMIC', JSON.stringify(second.credential));
    const ids = [await service.importFromDelivery('academic'), await service.importFromDelivery('second')];
    // Both refreshes start before either is awaited to its end, so they overlap; refreshing one
    // after the other would not exercise shared use of the list.
    const states = await Promise.all(ids.map(async (id) => (await service.refreshStatus(id)).state));
    expect(states).toEqual(['VALID', 'VALID']);
  });
});
