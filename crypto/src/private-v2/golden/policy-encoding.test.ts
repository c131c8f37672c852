/**
 * The wallet's policy encoding against golden bytes that an independent
 * Python script derives from the byte layout alone, and the script against
 * its committed output, so CI re-derives the goldens.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hex } from '@scure/base';
import { describe, expect, test } from 'vitest';
import { encodePolicy, guaranteeNames, normalizePolicy, policyDigest } from '../policy';
import type { PredicatePolicy } from '../policy';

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

const python = spawnSync('python3', ['--version'], { encoding: 'utf8' });
const havePython = python.error === undefined && python.status === 0;
const rederive = havePython
  ? 'the Python script re-derives exactly the committed goldens'
  : 'the Python script re-derives the goldens (skipped: python3 is not installed)';
if (!havePython) console.warn('python3 not found: the golden policy encodings are not re-derived in this run');

test.skipIf(!havePython)(rederive, () => {
  const run = spawnSync('python3', [SCRIPT], { encoding: 'utf8', timeout: 30_000 });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  expect(run.stdout).toBe(GOLDEN_TEXT);
});
