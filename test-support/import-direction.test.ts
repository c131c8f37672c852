import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { importViolations, type Packages, type SourceText } from './import-direction';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): SourceText[] {
  const out: SourceText[] = [];
  for (const entry of readdirSync(join(repo, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...sources(path));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      out.push({ path, text: readFileSync(join(repo, path), 'utf8') });
    }
  }
  return out;
}

const manifest = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const packages: Packages = {
  dependencies: Object.keys(manifest.dependencies),
  devDependencies: Object.keys(manifest.devDependencies),
};

test('the repository keeps its import rules', () => {
  const files = ['crypto', 'off-chain', 'holder-wallet', 'circuits'].flatMap(sources);
  expect(files.map((source) => source.path)).toContain('crypto/src/coded-error.ts');
  expect(importViolations(files, packages)).toEqual([]);
});

describe('the rules over small trees', () => {
  const deps: Packages = { dependencies: ['@noble/hashes'], devDependencies: ['fake-indexeddb', 'vitest'] };
  const file = (path: string, text: string): SourceText => ({ path, text });

  test.each<[string, SourceText, string[]]>([
    ['product reaching the test support',
      file('holder-wallet/core/vault/x.ts', "import { vaultFixture } from '../../../test-support/fixtures/vault';"),
      ['holder-wallet/core/vault/x.ts -> test-support/fixtures/vault: development code']],
    ['a dynamic import of the peers from the circuits',
      file('circuits/x.ts', "const world = await import('../peers/chain/world');"),
      ['circuits/x.ts -> peers/chain/world: development code']],
    ['a re-export of the development platform',
      file('crypto/src/x.ts', "export { thing } from '../../dev-platform/a.js';"),
      ['crypto/src/x.ts -> dev-platform/a: development code']],
    ['chain code reaching the wallet core',
      file('off-chain/src/x.ts', "import type { T } from '../../holder-wallet/core/requests/progress';"),
      ['off-chain/src/x.ts -> holder-wallet/core/requests/progress: above off-chain/']],
    ['crypto reaching the chain code and the wallet',
      file('crypto/src/x.ts', "import { a } from '../../off-chain/src/a';\nimport { b } from '../../holder-wallet/platform/b';"),
      ['crypto/src/x.ts -> off-chain/src/a: above crypto/', 'crypto/src/x.ts -> holder-wallet/platform/b: above crypto/']],
    ['the wallet core reaching an adapter',
      file('holder-wallet/core/x.ts', "import { a } from '../adapters/w3c/academic';"),
      ['holder-wallet/core/x.ts -> holder-wallet/adapters/w3c/academic: above holder-wallet/core/']],
    ['a development dependency and an undeclared package in product code',
      file('holder-wallet/core/x.ts', "import { IDBFactory } from 'fake-indexeddb';\nimport 'left-pad';\nimport { sha256 } from '@noble/hashes/sha2.js';\nimport { readFileSync } from 'node:fs';"),
      ['holder-wallet/core/x.ts -> fake-indexeddb: a development dependency', 'holder-wallet/core/x.ts -> left-pad: not a dependency']],
    ['a fixture module in a product folder',
      file('crypto/src/lane-fixtures.ts', 'export const A = 1;'),
      ['crypto/src/lane-fixtures.ts: test code in a product folder']],
    ['an import that leaves the repository',
      file('crypto/x.ts', "import x from '../../elsewhere/x';"),
      ['crypto/x.ts -> ../../elsewhere/x: outside the repository']],
    ['a crypto test using the wallet core',
      file('crypto/src/private-v2/x.test.ts', "import { a } from '../../../holder-wallet/core/a';\nimport { w } from '../../../test-support/fixtures/witness';\nimport { p } from '../../../peers/chain/world';\nimport 'vitest';"),
      ['crypto/src/private-v2/x.test.ts -> holder-wallet/core/a: above crypto/']],
  ])('%s', (_name, source, expected) => {
    expect(importViolations([source], deps)).toEqual(expected);
  });

  test.each<[string, SourceText]>([
    ['a test using the test support, peers, development platform and dev dependencies',
      file('holder-wallet/platform/x.peer.test.ts', "import { IDBFactory } from 'fake-indexeddb';\nimport '../../test-support/fixtures/vault';\nimport '../../peers/chain/world';\nimport '../../dev-platform/a';")],
    ['a listed cross-layer test',
      file('crypto/src/private-v4/x.test.ts', "import { ANCHOR_ORDER } from '../../../off-chain/src/v4/resolver-core';")],
    ['the circuit build reaching the development SRS',
      file('circuits/build.ts', "import { compile_program } from '@noir-lang/noir_wasm';\nconst s = await import('../dev-platform/prover/dev-srs');")],
    ['the test support importing anything',
      file('test-support/x.ts', "import '../peers/a';\nimport 'fake-indexeddb';\nimport '../holder-wallet/ui/main';")],
    ['words that only look like imports',
      file('crypto/src/x.ts', "const KEYS = ['version', 'from', 'x'];\n// import y from '../../peers/y'\nconst s = `import z from '../../test-support/z'`;")],
    ['the start-up\'s test-mode factory',
      file('holder-wallet/platform/temporary-test-mode.ts', 'export const none = undefined;')],
  ])('%s is allowed', (_name, source) => {
    expect(importViolations([source], deps)).toEqual([]);
  });

  test('the circuit build may reach the development SRS only', () => {
    const source = file('circuits/build.ts', "import '../dev-platform/prover/patch-backend';\nimport 'vite';");
    expect(importViolations([source], deps)).toEqual([
      'circuits/build.ts -> dev-platform/prover/patch-backend: development code',
      'circuits/build.ts -> vite: not a dependency',
    ]);
  });
});
