import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { publishedPath, readPublished } from './published';
import { sha256Hex } from './digest';

// Every published copy is the file its README names, byte for byte.
const rows = [...readFileSync(publishedPath('README.md'), 'utf8').matchAll(/^\| ([\w./-]+) \|.*\| ([0-9a-f]{64}) \|$/gm)].map(
  (match) => ({ file: match[1]!, digest: match[2]! }),
);

test('the README lists every published file', () => {
  expect(rows.map((row) => row.file).sort()).toEqual([
    'bbs-bls12-381-sha-256/generators.json',
    'bbs-bls12-381-sha-256/proof001.json',
    'bbs-bls12-381-sha-256/signature001.json',
    'bn254-ceremony-prefix/bn254_g1.dat',
    'bn254-ceremony-prefix/bn254_g2.dat',
    'contexts/clr-v2p0-context-2.0.1.json',
    'contexts/credentials-v2.jsonld',
    'contexts/ob-v3p0-context-3.0.3.json',
  ]);
});

test.each(rows)('$file has its published SHA-256', ({ file, digest }) => {
  expect(sha256Hex(readPublished(file))).toBe(digest);
});
