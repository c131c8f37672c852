/**
 * The wallet's request and context digests against golden preimages and
 * digests that an independent Python script derives from the layouts alone,
 * and the script against its committed output, so CI re-derives the goldens.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sha256 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';
import { describe, expect, test } from 'vitest';
import type { PredicatePolicy } from '../../private-v2/policy';
import { computeCbindRequestDigest, computeContextDigest, computeV4RequestDigest, v4RequestTuple } from '../context';
import type { CurrentAuthorityRecord, V4Request } from '../state-bindings';
import { testPythonRederives } from '../../../../test-support/python-golden';

interface GoldenCase {
  name: string;
  request: Omit<V4Request, 'challenge' | 'policy'> & { challenge: string; policy: PredicatePolicy };
  state: Omit<CurrentAuthorityRecord, 'generation' | 'stateVersion'> & { generation: string; stateVersion: string };
  verifierTime: string;
  tuple: string;
  requestPreimage: string;
  requestDigest: string;
  contextPreimage: string;
  contextDigest: string;
}

const SCRIPT = fileURLToPath(new URL('./request_digests.py', import.meta.url));
const GOLDEN_TEXT = readFileSync(new URL('./request-digests.json', import.meta.url), 'utf8');
const golden = JSON.parse(GOLDEN_TEXT) as { cases: GoldenCase[] };

function typed(entry: GoldenCase): { request: V4Request; state: CurrentAuthorityRecord; verifierTime: bigint } {
  return {
    request: { ...entry.request, challenge: hex.decode(entry.request.challenge) },
    state: { ...entry.state, generation: BigInt(entry.state.generation), stateVersion: BigInt(entry.state.stateVersion) },
    verifierTime: BigInt(entry.verifierTime),
  };
}

describe('request and context digest goldens', () => {
  test.each(golden.cases)('$name', (entry) => {
    const { request, state, verifierTime } = typed(entry);
    expect(JSON.stringify(v4RequestTuple(request, state, verifierTime))).toBe(entry.tuple);
    const digest = request.relation !== undefined
      ? computeCbindRequestDigest(request, state, verifierTime)
      : computeV4RequestDigest(request, state, verifierTime);
    expect(hex.encode(digest)).toBe(entry.requestDigest);
    // The digest is SHA-256 of the committed preimage: the layout, not only the hash, is fixed.
    expect(hex.encode(sha256(hex.decode(entry.requestPreimage)))).toBe(entry.requestDigest);
    const context = computeContextDigest(state.authorityId, state.generation, digest);
    expect(hex.encode(context)).toBe(entry.contextDigest);
    expect(hex.encode(sha256(hex.decode(entry.contextPreimage)))).toBe(entry.contextDigest);
  });
});

testPythonRederives(SCRIPT, GOLDEN_TEXT, 'request digests');
