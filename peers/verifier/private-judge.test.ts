import { describe, expect, test } from 'vitest';
import { parseCbindPresentation, serializeCbindPresentation } from '../../crypto/src/private-v4/cbind/wire';
import { canonicalWireJson } from '../../crypto/src/vc2-private-v4/json';
import { wireCbindPresentation } from '../../test-support/fixtures/private-wire';
import { rejectedCode } from '../../test-support/codes';
import { withPublic } from '../../test-support/private-presentation';
import { testDeployment } from '../deployment/deployment';
import { createPrivateJudge } from './private-judge';
import { buildPresentationRequest, type JsonObject } from './verifier-core';

// What the judge refuses before it builds a composite or reads the chain; its
// verdicts on real proofs are covered against the peers.

const privateRequest = buildPresentationRequest(testDeployment.verifier.academic, { lane: 'PRIVATE_V4' }, Date.now());
const academicRequest = buildPresentationRequest(testDeployment.verifier.academic, {}, Date.now());

function counting(now?: () => number) {
  const used = { composites: 0, observations: 0 };
  const judge = createPrivateJudge({
    composite: () => {
      used.composites += 1;
      throw new Error('no composite here');
    },
    observe: async () => {
      used.observations += 1;
      throw new Error('no chain here');
    },
    ...(now === undefined ? {} : { now }),
  });
  return { judge, used };
}

describe('the private judge', () => {
  test.each<[string, string, JsonObject, string]>([
    ['a text that is not JSON', '{"transcriptVersion":3', privateRequest, 'PRESENTATION_MALFORMED'],
    ['a JSON text that is no circuit-bound presentation', '{"transcriptVersion":3}', privateRequest, 'PRESENTATION_MALFORMED'],
    ['a presentation for a request that is not a circuit-bound predicate request', '{}', academicRequest, 'REQUEST_UNSUPPORTED'],
    ['a request whose challenge is not hex', '{}', { ...privateRequest, challenge: 'zz' }, 'REQUEST_UNSUPPORTED'],
  ])('refuses %s without building a composite or observing the chain', async (_name, text, request, reason) => {
    const { judge, used } = counting();
    expect(await judge(text, request)).toEqual({ decision: 'REJECTED', reason });
    expect(used).toEqual({ composites: 0, observations: 0 });
  });
});

describe("the request's window, judged at the presentation's arrival", () => {
  // Created half a second into its second; a private request lives five minutes.
  const createdAtMs = 1_767_225_600_500;
  const request = buildPresentationRequest(testDeployment.verifier.academic, { lane: 'PRIVATE_V4', createdAtMs }, createdAtMs);
  const fixture = parseCbindPresentation(wireCbindPresentation());
  const carrying = (verifierTime: bigint): string => canonicalWireJson(serializeCbindPresentation(withPublic(fixture, { verifierTime })));

  test('a private request lives five minutes, and the builder makes none longer', () => {
    expect(request.expiresAtMs).toBe(1_767_225_900_500);
    expect(request.presentationExpiryMs).toBe(1_767_225_900_500);
    expect(() => buildPresentationRequest(testDeployment.verifier.academic, { lane: 'PRIVATE_V4', lifetimeMs: 300_001 }, createdAtMs)).toThrow(
      expect.objectContaining({ code: 'VERIFIER_INPUT_INVALID' }),
    );
  });

  test.each<[string, number, bigint, string]>([
    ['a verifier time one second before the creation second', 1_767_225_700_000, 1_767_225_599n, 'VERIFIER_TIME_OUTSIDE_REQUEST'],
    ["a verifier time one second after the verifier's clock", 1_767_225_700_000, 1_767_225_701n, 'VERIFIER_TIME_OUTSIDE_REQUEST'],
    ['a verifier time after the expiry, the clock just before it', 1_767_225_900_499, 1_767_225_901n, 'VERIFIER_TIME_OUTSIDE_REQUEST'],
    ['an arrival at the expiry', 1_767_225_900_500, 1_767_225_660n, 'REQUEST_EXPIRED'],
    ['an arrival before the creation', 1_767_225_600_499, 1_767_225_600n, 'REQUEST_EXPIRED'],
  ])('refuses %s without building a composite or observing the chain', async (_name, nowMs, verifierTime, reason) => {
    const { judge, used } = counting(() => nowMs);
    expect(await judge(carrying(verifierTime), request)).toEqual({ decision: 'REJECTED', reason });
    expect(used).toEqual({ composites: 0, observations: 0 });
  });

  test.each<[string, number, bigint]>([
    ['the creation second, the clock later', 1_767_225_700_000, 1_767_225_600n],
    ["the verifier's own second", 1_767_225_700_000, 1_767_225_700n],
    ['the last second before the expiry, one millisecond before it', 1_767_225_900_499, 1_767_225_900n],
  ])('goes on to the proofs for %s', async (_name, nowMs, verifierTime) => {
    const { judge, used } = counting(() => nowMs);
    expect(await rejectedCode(() => judge(carrying(verifierTime), request))).toBe('NOT_CODED');
    expect(used).toEqual({ composites: 1, observations: 0 });
  });

  test('answers "UNAVAILABLE" for a state to judge against that it did not record, without building a composite or observing the chain', async () => {
    const { judge, used } = counting(() => 1_767_225_700_000);
    const unknown = { acceptedAtMs: 1_767_225_650_000, record: fixture.public };
    expect(await judge(carrying(1_767_225_660n), request, 1_767_225_660_000, unknown)).toEqual({ decision: 'UNAVAILABLE' });
    expect(used).toEqual({ composites: 0, observations: 0 });
  });

  test('refuses a request that lives longer than five minutes', async () => {
    const longer = { ...request, expiresAtMs: createdAtMs + 300_001, presentationExpiryMs: createdAtMs + 300_001 };
    const { judge, used } = counting(() => 1_767_225_700_000);
    expect(await judge(carrying(1_767_225_660n), longer)).toEqual({ decision: 'REJECTED', reason: 'REQUEST_UNSUPPORTED' });
    expect(used).toEqual({ composites: 0, observations: 0 });
  });
});
