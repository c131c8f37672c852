import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import { createVerifyCryptosuite } from '@digitalbazaar/ecdsa-sd-2023-cryptosuite';
import * as vc from '@digitalbazaar/vc';
import { afterAll, expect, test } from 'vitest';
import { testDeployment } from '../../peers/deployment/deployment';
import { SAMPLE_ACADEMIC_SUBJECT } from '../../peers/issuer/fixtures';
import { createW3cWallet, deliveryTable } from '../../test-support/w3c-wallet';
import { startW3cPeers } from '../../test-support/w3c-peers';
import { createAcademicLoader } from '../../crypto/src/w3c-stable/lane-core';
import { resolveTrustedController } from '../../crypto/src/w3c-stable/trusted-controller';
import { routeRequestSource } from '../core/requests/routing';
import { vaultFixture } from '../../test-support/fixtures/vault';
import type { HolderVault } from '../core/vault/vault';
import { createRequestService, type RuntimeRequestService } from './request-runtime';

// The road of one academic request, with the wallet restarted between every
// step: each stage runs on a new credential service and a new request
// service over the same vault, as after an app restart. The verifier must see
// one consent and one response, and the verdict must end up in the ledger.

const { issuer, verifier, trusting, lane, close } = await startW3cPeers();
const prefixes = testDeployment.verifier.academic.requestPrefixes;

afterAll(close);

/** A fresh pair of services over the vault, as the shell builds them per session. */
async function restart(vault: HolderVault): Promise<RuntimeRequestService> {
  const credentials = await createW3cWallet({ vault, fetch: trusting, listUrls: issuer.listUrls });
  const requests = { now: () => Date.now(), timeoutMs: 5_000, verifiers: verifier.requestVerifiers() };
  return createRequestService(vault, credentials, requests, () => 'test-revision', undefined, { fetcher: trusting });
}

function storedLedger(bytes: Uint8Array | undefined): { operations: Array<Record<string, unknown>> } {
  return JSON.parse(new TextDecoder().decode(bytes));
}

test('issue, import, request, consent, derive, send and the verdict, restarting between every step', async () => {
  const { vault } = await vaultFixture();
  const deliveries = deliveryTable();
  const { credential } = await issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT), { index: 410 });
  deliveries.add('academic', 'W3C_ACADEMIC', JSON.stringify(credential));
  const intake = await createW3cWallet({ vault, fetch: trusting, listUrls: issuer.listUrls, receiver: deliveries.receiver });
  const localId = await intake.importFromDelivery('academic');
  expect((await intake.refreshStatus(localId)).state).toBe('VALID');

  verifier.clearCalls();
  const published = verifier.createRequestLink({ fields: ['achievement', 'hours'] });
  let service = await restart(vault);
  const review = await service.review(routeRequestSource(published.link, prefixes));
  const selection = await service.select(review.handle, localId);
  const { operationId } = await service.consent(selection.ticket);

  service = await restart(vault);
  expect((await service.list()).map((operation) => [operation.operationId, operation.stage])).toEqual([[operationId, 'CONSENTED']]);
  expect((await service.deriveAcademic(operationId, lane)).stage).toBe('READY');

  service = await restart(vault);
  const bytes = await service.recoverAcademic(operationId, lane);

  // The ready presentation in its public form verifies with the cryptosuite's own verifier.
  const presented = JSON.parse(new TextDecoder().decode(bytes));
  expect(Object.keys(presented.credentialSubject)).toEqual(['achievement', 'hours']);
  const trusted = testDeployment.issuers.academic.controller;
  const verified = await vc.verifyCredential({
    credential: presented,
    suite: new DataIntegrityProof({ cryptosuite: createVerifyCryptosuite() }),
    purpose: new vc.CredentialIssuancePurpose({ controller: structuredClone(trusted) }),
    documentLoader: createAcademicLoader(await resolveTrustedController(trusted, {})),
    checkStatus: async () => ({ verified: true }),
  });
  expect(verified.verified).toBe(true);

  // The verifier records the presentation, but its answer is lost on the way back.
  verifier.setFault({ mode: 'DROP_AFTER_RECORD', on: 'response', times: 1 });
  await expect(service.sendPresentation(operationId, bytes)).rejects.toThrow();

  service = await restart(vault);
  const delivery = await service.sendPresentation(operationId, bytes);
  expect(delivery.decision).toBe('ACCEPTED');

  service = await restart(vault);
  const callsBefore = verifier.calls().length;
  expect(await service.sendPresentation(operationId, bytes)).toEqual(delivery);
  expect(verifier.calls()).toHaveLength(callsBefore);

  const ledger = storedLedger(await vault.get('@requests/operations'));
  expect(ledger.operations).toHaveLength(1);
  expect(JSON.stringify(ledger.operations[0])).toContain('"ACCEPTED"');
  const recorded = verifier.session(published.session!.sessionId)!;
  expect(recorded).toMatchObject({ state: 'COMPLETE', verdict: { decision: 'ACCEPTED' } });
  // The verifier holds exactly the one presentation: the attempt after the
  // lost answer posted the same bytes and received the verdict already
  // recorded, and the last send made no call at all. (Every restarted service
  // re-reads and re-authenticates the request, and announces its consent again:
  // consent acknowledgements live only in a gateway's memory.)
  expect(recorded.presentation).toBe(new TextDecoder().decode(bytes));
  const kinds = verifier.calls().map((call) => call.kind);
  expect(kinds.filter((kind) => kind === 'response')).toHaveLength(2);
  expect(kinds[kinds.length - 1]).toBe('response');
});
