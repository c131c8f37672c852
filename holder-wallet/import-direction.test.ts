import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

// Dependencies point one way: shared crypto code below the chain code below the
// wallet, and no product code ever reaches the development platform or the peers.
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [...text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]!);
  return found
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => relative(repo, resolve(dirname(file), spec)).split('\\').join('/'));
}

const rules: ReadonlyArray<{ from: string; forbidden: readonly string[] }> = [
  { from: 'crypto', forbidden: ['holder-wallet/', 'off-chain/', 'dev-platform/', 'peers/'] },
  { from: 'off-chain', forbidden: ['holder-wallet/', 'dev-platform/', 'peers/'] },
  { from: 'holder-wallet', forbidden: ['dev-platform/', 'peers/'] },
  { from: 'holder-wallet/core', forbidden: ['holder-wallet/ui/', 'holder-wallet/adapters/'] },
];

test.each(rules)('$from imports none of $forbidden', ({ from, forbidden }) => {
  let dir: string;
  try {
    dir = join(repo, from);
    statSync(dir);
  } catch {
    return;
  }
  const violations = sources(dir).flatMap((file) =>
    importsOf(file)
      .filter((target) => forbidden.some((prefix) => target.startsWith(prefix)))
      .map((target) => `${relative(repo, file)} -> ${target}`),
  );
  expect(violations).toEqual([]);
});
