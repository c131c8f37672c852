import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { canonicalWireJson, parseWireJson } from '../../crypto/src/vc2-private-v4/json';
import { createPrivateJudge } from '../../peers/verifier/private-judge';
import {
  credentialRequest,
  MAX_RESPONSE_AGE_MS,
  startPrivateTestWorld,
} from '../../test-support/private-world';
import { changedPresentation as changed, withPublic } from '../../test-support/private-presentation';
import type { JsonObject, PublishedRequest } from '../../peers/verifier/verifier-peer';
import { codeOf } from '../../crypto/src/coded-error';
import { rejectedCode } from '../../test-support/codes';
import { routeRequestSource } from '../core/requests/routing';
import type { PendingPresentationOperation } from '../core/requests/operations';
import { flipByte } from '../../test-support/bytes';

// Private presentations end to end against the local peers: the issuer's real
// BBS-signed credential on the chain peer, the verifier's signed version-2
// request, the wallet's review, consent, refresh of the current state, native
// proof (development SRS: sound for nothing outside development), local
// verification and delivery; and the verifier, which verifies the proof
// itself over the chain state it observes. One real proof serves every
// verifier-side refusal; the wallet-side refusals never reach the prover.

const { rig, peers, wallet, close } = await startPrivateTestWorld();
const ids: Record<'good' | 'fewHours' | 'noCompetency' | 'revocable' | 'stale', string> = {} as never;
let revocableIndex: number;

beforeAll(async () => {
  const { batch, texts } = await peers.issue([
    credentialRequest(),
    credentialRequest({ hours: 119 }),
    credentialRequest({ competencyCodes: ['redes', 'bases-de-datos'] }),
    credentialRequest(),
    credentialRequest(),
  ]);
  const names = ['good', 'fewHours', 'noCompetency', 'revocable', 'stale'] as const;
  for (const [at, name] of names.entries()) ids[name] = await wallet.importPackage(texts[at]!);
  revocableIndex = batch.credentials[3]!.statusIndex;
}, 300_000);

afterAll(close);

interface Consented {
  readonly published: PublishedRequest;
  readonly operation: PendingPresentationOperation;
}

/** Review of a new request of the verifier, consent with the credential, and the refresh of its current state for it. */
async function consented(localId: string): Promise<Consented> {
  const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
  const { service } = wallet.session;
  const review = await service.review(routeRequestSource(published.link, peers.verifier.entries.academic.requestPrefixes));
  expect(review.identity.authenticated).toBe(true);
  expect(review.candidates.map((candidate) => candidate.localId)).toContain(localId);
  const selection = await service.select(review.handle, localId, undefined, { currentAtPreparation: true });
  const operation = await service.consent(selection.ticket);
  const detail = await service.refresh(localId, review.handle);
  expect(detail.status).toMatchObject({ state: 'VALID' });
  return { published, operation };
}

/** What the ledger holds of an operation, in the terms of its stages. */
async function stored(operationId: string): Promise<Record<string, unknown>> {
  const operation = await wallet.operation(operationId);
  return {
    stage: operation.stage,
    attempt: operation.proving?.attemptId !== undefined,
    result: operation.proving?.result !== undefined,
    deliveryAttempt: operation.deliveryAttempt !== undefined,
    decision: operation.delivery?.decision,
  };
}


/** The wire text with its parsed wire value changed in place: for changes no typed presentation can carry. */
function changedWire(text: string, change: (wire: Record<string, unknown>) => void): string {
  const wire = structuredClone(parseWireJson(text)) as Record<string, unknown>;
  change(wire);
  return canonicalWireJson(wire);
}

describe('one private presentation, proved by the wallet and verified by the verifier', () => {
  let published: PublishedRequest;
  let presentation: string;

  test('review, consent, refresh, prove, local verification, send: the verifier verifies it itself and answers ACCEPTED', async () => {
    const road: Array<Record<string, unknown>> = [];
    peers.verifier.clearCalls();
    const ready = await consented(ids.good);
    published = ready.published;
    const { operationId } = ready.operation;
    road.push(await stored(operationId));
    const { actions, stages, forward } = wallet.session;
    const provesBefore = rig.plugin.proves();

    expect((await actions.generate(operationId, forward)).stage).toBe('READY');
    road.push(await stored(operationId));
    expect(rig.plugin.proves()).toBe(provesBefore + 1);

    const delivery = await actions.send(operationId, forward);
    road.push(await stored(operationId));
    const session = peers.verifier.session(published.session!.sessionId)!;
    expect(delivery).toEqual({ correlationId: session.correlationId, decision: 'ACCEPTED' });
    expect(session).toMatchObject({ lane: 'PRIVATE_V4', state: 'COMPLETE', consents: 1, verdict: { decision: 'ACCEPTED' } });

    expect(road).toEqual([
      { stage: 'CONSENTED', attempt: false, result: false, deliveryAttempt: false, decision: undefined },
      { stage: 'READY', attempt: true, result: true, deliveryAttempt: false, decision: undefined },
      { stage: 'READY', attempt: true, result: true, deliveryAttempt: true, decision: 'ACCEPTED' },
    ]);
    // The screens saw the whole road: the proof with its current state, local verification, then the delivery.
    const main = stages.filter((stage) => stage.endsWith(':START')).map((stage) => stage.slice(0, -':START'.length));
    expect(main).toEqual(expect.arrayContaining(['GENERATE', 'ASSETS', 'CURRENT', 'PROVING', 'VERIFY', 'SEND', 'PUBLIC', 'TRANSPORT']));
    expect(main.indexOf('GENERATE')).toBeLessThan(main.indexOf('PROVING'));
    expect(main.indexOf('PROVING')).toBeLessThan(main.indexOf('VERIFY'));
    expect(main.indexOf('VERIFY')).toBeLessThan(main.indexOf('SEND'));
    expect(stages).not.toContainEqual(expect.stringMatching(/:ERROR$/));

    // What was sent is the canonical public presentation, never the envelope around it.
    presentation = session.presentation!;
    const sent = parseWireJson(presentation) as JsonObject;
    expect(sent.transcriptVersion).toBe(3);
    expect(Object.keys(sent)).not.toContain('operationId');
    expect(canonicalWireJson(sent)).toBe(presentation);
    const kinds = peers.verifier.calls().map((call) => call.kind).filter((kind) => kind !== 'request');
    // The consent was announced when it was given; the delivery posts the presentation and polls for the verdict.
    expect(kinds.slice(0, 2)).toEqual(['consent', 'response']);
    expect(kinds.slice(2).every((kind) => kind === 'poll')).toBe(true);

    // A second send re-reads the request to verify the stored proof again, then answers the stored verdict without posting.
    const calls = peers.verifier.calls().length;
    expect(await actions.send(operationId)).toEqual(delivery);
    expect(peers.verifier.calls().slice(calls).map((call) => call.kind)).toEqual(['request']);
  });

  test('the verifier verifies the same text again from a new observation of the chain', async () => {
    // Accepted with the state it observed, which it keeps to judge the same text against later.
    expect(await peers.ownJudge(presentation, published.request)).toEqual({
      decision: 'ACCEPTED',
      authority: expect.objectContaining({ acceptedAtMs: expect.any(Number) }),
    });
  });

  test.each<[string, (text: string) => string, string]>([
    ['a lower minimum of hours among the public inputs', (text) => changed(text, (p) => withPublic(p, { minimumHours: p.noirPublic.minimumHours - 1n })), 'PROOF_INVALID'],
    ['a public input that disagrees with its stated value', (text) => changedWire(text, (wire) => void ((wire.noir as { publicInputs: string[] }).publicInputs[41] = '7')), 'PRESENTATION_MALFORMED'],
    ['a tampered proof', (text) => changed(text, (p) => ({ ...p, noir: { ...p.noir, proof: flipByte(p.noir.proof, 64) } })), 'PROOF_INVALID'],
    ['a tampered BBS proof', (text) => changed(text, (p) => ({ ...p, bbs: { ...p.bbs, proof: flipByte(p.bbs.proof, 40) } })), 'PROOF_INVALID'],
    // One second later: still inside the request's window (the proof was made seconds ago), so only the proof can refuse it.
    ['another verifier time', (text) => changed(text, (p) => withPublic(p, { verifierTime: p.noirPublic.verifierTime + 1n })), 'PROOF_INVALID'],
    ['a text that is not a presentation', (text) => text.slice(0, -1), 'PRESENTATION_MALFORMED'],
  ])('the verifier refuses %s', async (_name, mutate, reason) => {
    expect(await peers.ownJudge(mutate(presentation), published.request)).toEqual({ decision: 'REJECTED', reason });
  });

  test("the verifier refuses it under another circuit's verification key", async () => {
    const otherKey = createPrivateJudge({
      composite: () => rig.composite({ vk: flipByte(rig.artifacts.vk, 32 * 30 + 31) }),
      observe: () => peers.observe(),
    });
    expect(await otherKey(presentation, published.request)).toEqual({ decision: 'REJECTED', reason: 'PROOF_INVALID' });
  });

  test('the verifier refuses a state it only remembers: both readings must be fresh observations with receipts of their own', async () => {
    const remembered = await peers.observe();
    const judge = createPrivateJudge({ composite: () => rig.composite(), observe: async () => remembered });
    expect(await judge(presentation, published.request)).toEqual({ decision: 'REJECTED', reason: 'PROOF_INVALID' });
  });

  test('the verifier answers UNAVAILABLE, not REJECTED, when it cannot observe the chain', async () => {
    const judge = createPrivateJudge({
      composite: () => rig.composite(),
      observe: async () => {
        throw new Error('chain offline');
      },
    });
    expect(await judge(presentation, published.request)).toEqual({ decision: 'UNAVAILABLE' });
  });

  test('the same presentation posted to a session of another request is REJECTED over the session protocol', async () => {
    // Created with the first, so the verifier time the presentation carries lies in its window too.
    const other = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4', createdAtMs: published.request.createdAtMs as number });
    const { base, submitToken, sessionId } = other.session!;
    const post = async (action: string, body?: unknown): Promise<Record<string, unknown>> => {
      const response = await peers.trusting(`${base}/${action}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${submitToken}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as Record<string, unknown>;
    };
    await post('consent');
    expect(await post('response', { mode: 'async-v1', presentation })).toMatchObject({ state: 'RECEIVED' });
    await expect.poll(() => peers.verifier.session(sessionId)?.verdict, { timeout: 30_000, interval: 100 }).toBeDefined();
    expect(await post('response', { mode: 'status-v1' })).toMatchObject({
      state: 'COMPLETE',
      result: { decision: 'REJECTED', reason: 'PROOF_INVALID' },
    });
  });
});

/** The codes of a failure and of its causes, outermost first. */
async function codeChain(step: () => Promise<unknown>): Promise<string[]> {
  try {
    await step();
  } catch (failure) {
    const codes: string[] = [];
    for (let at: unknown = failure; at instanceof Error; at = at.cause) codes.push(codeOf(at) ?? at.message);
    return codes;
  }
  return [];
}

describe('the wallet refuses before any native prove', () => {
  test('a credential revoked on the chain: the state of the refresh is gone, and the next refresh shows it revoked', async () => {
    const { operation, published } = await consented(ids.revocable);
    const { operationId } = operation;
    peers.chain.revoke(revocableIndex);
    peers.chain.advance(1);
    const before = rig.plugin.proves();
    const { actions, service } = wallet.session;
    // The authority output the refresh saw is spent: observing it again fails before anything is proved.
    expect(await rejectedCode(() => actions.generate(operationId))).toBe('V4_CURRENT_UTXO_MISMATCH');
    expect(await stored(operationId)).toMatchObject({ stage: 'FAILED', result: false });
    expect((await actions.retry(operationId)).stage).toBe('CONSENTED');

    const review = await service.review(routeRequestSource(published.link, peers.verifier.entries.academic.requestPrefixes));
    expect((await service.refresh(ids.revocable, review.handle)).status).toMatchObject({ state: 'REVOKED' });
    expect(await rejectedCode(() => actions.generate(operationId))).toBe('CREDENTIAL_REVOKED');
    expect(await stored(operationId)).toMatchObject({ stage: 'CONSENTED', attempt: false });
    expect(rig.plugin.proves()).toBe(before);
  });

  test.each<[string, keyof typeof ids, () => void, readonly string[]]>([
    ['hours below the minimum', 'fewHours', () => undefined, ['M6_COMPOSITE_FAILED', 'CBIND_PREDICATE_UNSATISFIED']],
    ['a missing competency', 'noCompetency', () => undefined, ['M6_COMPOSITE_FAILED', 'CBIND_PREDICATE_UNSATISFIED']],
    // The state the refresh observed is observed again before proving; its receipt has outlived its budget.
    // Last: the wallet's clock never goes back (the ledger's floor would refuse everything after).
    ['an authority receipt gone stale since the refresh', 'stale', () => void (wallet.skewMs = MAX_RESPONSE_AGE_MS + 1_000), ['V4_CURRENT_POLICY_EVIDENCE']],
  ])('%s: FAILED with its code', async (_name, credential, arrange, codes) => {
    const { operation } = await consented(ids[credential]);
    arrange();
    const before = rig.plugin.proves();
    const chain = await codeChain(() => wallet.session.actions.generate(operation.operationId));
    expect(chain[0]).toBe(codes[0]);
    expect(chain).toEqual(expect.arrayContaining([...codes]));
    expect(rig.plugin.proves()).toBe(before);
    expect(await stored(operation.operationId)).toMatchObject({ stage: 'FAILED', attempt: true, result: false });
  });

});
