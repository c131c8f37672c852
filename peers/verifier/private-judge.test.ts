import { describe, expect, test } from 'vitest';
import { testDeployment } from '../deployment/deployment';
import { createPrivateJudge } from './private-judge';
import { buildPresentationRequest, type JsonObject } from './verifier-core';

// What the judge refuses before it builds a composite or reads the chain; its
// verdicts on real proofs are covered against the peers.

const privateRequest = buildPresentationRequest(testDeployment.verifier.academic, { lane: 'PRIVATE_V4' }, Date.now());
const academicRequest = buildPresentationRequest(testDeployment.verifier.academic, {}, Date.now());

function counting() {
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
