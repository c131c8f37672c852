/**
 * The wallet's policy encoding against golden bytes that an independent
 * Python script derives from the byte layout alone, and the script against
 * its committed output, so CI re-derives the goldens.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hex } from '@scure/base';
import { describe, expect, test } from 'vitest';
import { encodePolicy, guaranteeNames, normalizePolicy, policyDigest } from '../policy';
import type { PredicatePolicy } from '../policy';
import { testPythonRederives } from '../../../../test-support/python-golden';

interface GoldenPolicy {
  name: string;
  policy: PredicatePolicy;
  normal: Pick<PredicatePolicy, 'requiredGuarantees' | 'requiredCompetencies' | 'allowedDisclosures'>;
  mask: number;
  encoding: string;
  digest: string;
}
interface Golden {
  tag: string;
  guaranteeNames: string[];
  policies: GoldenPolicy[];
}

const SCRIPT = fileURLToPath(new URL('./policy_encoding.py', import.meta.url));
const GOLDEN_TEXT = readFileSync(new URL('./policy-encoding.json', import.meta.url), 'utf8');
const golden = JSON.parse(GOLDEN_TEXT) as Golden;

describe('policy encoding goldens', () => {
  test('the guarantee names in bit order', () => {
    expect([...guaranteeNames]).toEqual(golden.guaranteeNames);
  });

  test.each(golden.policies)('$name', ({ policy, normal, mask, encoding, digest }) => {
    const normalised = normalizePolicy(policy);
    expect(normalised).toEqual({ ...policy, ...normal });
    const bytes = encodePolicy(policy);
    expect(hex.encode(bytes)).toBe(encoding);
    expect(hex.encode(bytes.subarray(0, 26))).toBe(golden.tag);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(28)).toBe(mask);
    expect(hex.encode(encodePolicy(normalised))).toBe(encoding);
    expect(hex.encode(policyDigest(policy))).toBe(digest);
  });
});

testPythonRederives(SCRIPT, GOLDEN_TEXT, 'policy encodings');
