import { afterAll, beforeAll, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { credentialRequest, startPrivateTestWorld } from '../../test-support/private-world';
import { rejectedCode } from '../../test-support/codes';
import { routeRequestSource } from '../core/requests/routing';

// The road of one private request with the wallet restarted after every stage
// of the operation: each restart locks the vault and opens a new vault object
// over the same device database with every service built anew, as after the
// app was killed. Tickets, handles, consent acknowledgements and the checked
// current state die with the session; the ledger alone carries the operation,
// and every restart finds it whole in the stage it was left in.

const { rig, peers, wallet, close } = await startPrivateTestWorld();
let localId: string;

beforeAll(async () => {
  const { texts } = await peers.issue([credentialRequest()]);
  localId = await wallet.importPackage(texts[0]!);
}, 300_000);

afterAll(close);

interface Shape {
  readonly stage: string;
  readonly attempt?: boolean;
  readonly result?: boolean;
  readonly deliveryAttempt?: boolean;
  readonly decision?: string;
}

/** Restarts, then reads the whole ledger anew: exactly the one operation, in the expected shape. */
async function restartAndExpect(operationId: string, shape: Shape): Promise<void> {
  await wallet.restart();
  const listed = await wallet.session.service.list();
  expect(listed.map((operation) => [operation.operationId, operation.stage])).toEqual([[operationId, shape.stage]]);
  const operation = await wallet.operation(operationId);
  expect({
    stage: operation.stage,
    attempt: operation.proving?.attemptId !== undefined,
    result: operation.proving?.result !== undefined,
    deliveryAttempt: operation.deliveryAttempt !== undefined,
    decision: operation.delivery?.decision,
  }).toEqual({ attempt: false, result: false, deliveryAttempt: false, decision: undefined, ...shape });
}

test('consent, an interrupted proof, a failed proof, the proof, a lost answer and the verdict, restarting after every stage', async () => {
  const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
  const sessionId = published.session!.sessionId;
  const { service } = wallet.session;
  const review = await service.review(routeRequestSource(published.link, peers.verifier.entries.academic.requestPrefixes));
  const selection = await service.select(review.handle, localId, undefined, { currentAtPreparation: true });
  const { operationId } = await service.consent(selection.ticket);
  await service.refresh(localId, review.handle);
  await restartAndExpect(operationId, { stage: 'CONSENTED' });

  // The app dies while the native prover runs: the PROVING write stands, nothing after it.
  rig.plugin.interceptProve = async () => {
    rig.plugin.interceptProve = undefined;
    await wallet.restart();
    throw new CodedError('JNI_FAILURE');
  };
  const killed = wallet.session.actions;
  expect(await rejectedCode(() => killed.generate(operationId))).toBeDefined();
  await restartAndExpect(operationId, { stage: 'PROVING', attempt: true });
  // An interrupted proof is neither proved over again nor sent; it goes back to CONSENTED first.
  expect(await rejectedCode(() => wallet.session.actions.generate(operationId))).toBe('PROVING_NOT_CONSENTED');
  expect(await rejectedCode(() => wallet.session.actions.send(operationId))).toBe('PROVING_NOT_READY');
  expect((await wallet.session.actions.retry(operationId)).stage).toBe('CONSENTED');
  await restartAndExpect(operationId, { stage: 'CONSENTED' });

  // A native failure with the app alive is recorded as FAILED with its attempt.
  rig.plugin.interceptProve = () => {
    rig.plugin.interceptProve = undefined;
    throw new CodedError('BB_PROVE_FAILED');
  };
  expect(await rejectedCode(() => wallet.session.actions.generate(operationId))).toBe('BB_PROVE_FAILED');
  await restartAndExpect(operationId, { stage: 'FAILED', attempt: true });
  expect((await wallet.session.actions.retry(operationId)).stage).toBe('CONSENTED');
  await restartAndExpect(operationId, { stage: 'CONSENTED' });

  // The proof itself, from a state the new session resolves on its own.
  const proves = rig.plugin.proves();
  expect((await wallet.session.actions.generate(operationId)).stage).toBe('READY');
  expect(rig.plugin.proves()).toBe(proves + 1);
  const { result } = (await wallet.operation(operationId)).proving!;
  await restartAndExpect(operationId, { stage: 'READY', attempt: true, result: true });

  // The verifier records the presentation, but its answer is lost on the way back.
  peers.verifier.setFault({ mode: 'DROP_AFTER_RECORD', on: 'response', times: 1 });
  expect(await rejectedCode(() => wallet.session.actions.send(operationId))).toBeDefined();
  expect(peers.verifier.session(sessionId)?.presentation).toBeDefined();
  await restartAndExpect(operationId, { stage: 'READY', attempt: true, result: true, deliveryAttempt: true });

  // The stored proof is verified again by a new engine over a new observation and sent again, with the same bytes.
  const first = peers.verifier.session(sessionId)!.presentation;
  const delivery = await wallet.session.actions.send(operationId);
  expect(delivery.decision).toBe('ACCEPTED');
  const session = peers.verifier.session(sessionId)!;
  expect(session).toMatchObject({ state: 'COMPLETE', verdict: { decision: 'ACCEPTED' }, presentation: first });
  await restartAndExpect(operationId, { stage: 'READY', attempt: true, result: true, deliveryAttempt: true, decision: 'ACCEPTED' });

  // After the last restart the verdict is answered from the ledger; nothing is posted to the session.
  const calls = peers.verifier.calls().length;
  expect(await wallet.session.actions.send(operationId)).toEqual(delivery);
  expect(peers.verifier.calls().slice(calls).every((call) => call.kind === 'request')).toBe(true);
  // The proof stored at the proving stage is the one that was delivered.
  expect((await wallet.operation(operationId)).proving!.result).toEqual(result);
  expect(rig.plugin.proves()).toBe(proves + 1);
});
