/**
 * The import rules of the repository, as a function over file texts so that
 * the rules themselves can be tested on small made-up trees.
 *
 * Dependencies point one way: crypto ← off-chain ← holder-wallet (core ←
 * adapters/platform/native ← ui). Product code (crypto/, off-chain/,
 * holder-wallet/, circuits/) never reaches the development platform, the
 * peers, the benchmarks, the test support or a development dependency, and a
 * module named as test code does not sit in a product folder. Tests may use
 * the test support, the peers and the development platform, and product code
 * of their own layer and below; the few tests that check a lower layer
 * against an upper layer's real component are listed by name.
 */
import { builtinModules } from 'node:module';
import { dirname, posix } from 'node:path';
import ts from 'typescript';

export interface SourceText {
  /** Repository-relative path with forward slashes, e.g. `crypto/src/encoding.ts`. */
  readonly path: string;
  readonly text: string;
}

export interface Packages {
  readonly dependencies: readonly string[];
  readonly devDependencies: readonly string[];
}

/** One edge that would break the rules, as `from -> target: why`. */
export type Violation = string;

const PRODUCT = ['crypto/', 'off-chain/', 'holder-wallet/', 'circuits/'];
const DEVELOPMENT = ['dev-platform/', 'peers/', 'bench/', 'test-support/'];

interface LayerRule {
  readonly from: string;
  readonly forbidden: readonly string[];
}

/** Product and test code alike: a layer never reaches a layer above it. */
const LAYERS: readonly LayerRule[] = [
  { from: 'crypto/', forbidden: ['off-chain/', 'holder-wallet/', 'circuits/'] },
  { from: 'off-chain/', forbidden: ['holder-wallet/', 'circuits/'] },
  { from: 'holder-wallet/', forbidden: ['circuits/'] },
  { from: 'holder-wallet/core/', forbidden: ['holder-wallet/ui/', 'holder-wallet/adapters/'] },
  { from: 'holder-wallet/adapters/', forbidden: ['holder-wallet/ui/'] },
  { from: 'holder-wallet/platform/', forbidden: ['holder-wallet/ui/'] },
  { from: 'holder-wallet/native/', forbidden: ['holder-wallet/ui/'] },
];

interface Allowance {
  /** A file, or a folder ending in `/`. */
  readonly from: string;
  /** A module path without extension, or a folder ending in `/`. */
  readonly target: string;
}

/**
 * Tests that check a lower layer against an upper layer's real component. A
 * new one is added here on purpose, never by accident.
 */
const CROSS_LAYER_TESTS: readonly Allowance[] = [
  // The status-list decoder the W3C cores take as a port: the wallet's is the real one.
  { from: 'crypto/src/w3c-stable/', target: 'holder-wallet/platform/verification-platform' },
  // The Open Badges verifiers take the same decoder and the frozen-resource loader as ports.
  { from: 'crypto/src/openbadges/', target: 'holder-wallet/platform/verification-platform' },
  { from: 'crypto/src/openbadges/', target: 'holder-wallet/platform/resources' },
  // The witness maps over a package that the holder's own loader verified.
  { from: 'crypto/src/private-v2/witness-builder.test.ts', target: 'holder-wallet/adapters/private-v4/' },
  { from: 'crypto/src/private-v4/noir-map.test.ts', target: 'holder-wallet/adapters/private-v4/' },
  { from: 'crypto/src/private-v4/noir-map.test.ts', target: 'off-chain/src/v4/directory-portable' },
  // The request and state bindings over states the chain policy accepted.
  { from: 'crypto/src/private-v4/', target: 'off-chain/src/v4/ogmios-policy-core' },
  { from: 'crypto/src/private-v4/', target: 'off-chain/src/v4/resolver-core' },
  // The wallet's error classifier sees through the chain policy's refusals.
  { from: 'off-chain/src/v4/ogmios-policy-core.test.ts', target: 'holder-wallet/core/requests/progress' },
  // One request's whole road through the service with the real W3C lane.
  { from: 'holder-wallet/core/requests/service.test.ts', target: 'holder-wallet/adapters/w3c/academic' },
];

/**
 * Build tooling in a product folder that never ships: the circuit build runs
 * the Noir compiler and, for a development key, the development SRS.
 */
const BUILD_TOOLING: readonly Allowance[] = [
  { from: 'circuits/build.ts', target: 'dev-platform/prover/dev-srs' },
  { from: 'circuits/build.ts', target: '@noir-lang/noir_wasm' },
];

// A file name that says test code; the start-up's temporary-test-mode factory is product code.
const TEST_CODE_NAME = /fixture|^test-|-test-(?!mode\.ts$)/;

const isTestFile = (path: string): boolean => path.endsWith('.test.ts');
const under = (path: string, prefixes: readonly string[]): boolean => prefixes.some((prefix) => path.startsWith(prefix));
const withoutExtension = (path: string): string => path.replace(/\.(?:[cm]?[jt]s|tsx?)$/, '');

function matches(allowances: readonly Allowance[], from: string, target: string): boolean {
  return allowances.some(
    (allowance) =>
      (allowance.from.endsWith('/') ? from.startsWith(allowance.from) : from === allowance.from) &&
      (allowance.target.endsWith('/') ? target.startsWith(allowance.target) : target === allowance.target),
  );
}

/** The package a bare specifier names, or null for a Node built-in. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]!)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

interface Edge {
  readonly specifier: string;
  /** Repository-relative module path without extension, for a relative import. */
  readonly target: string | null;
}

export function importsOf(file: SourceText): Edge[] {
  return ts.preProcessFile(file.text, true, true).importedFiles.map(({ fileName }) => ({
    specifier: fileName,
    target: fileName.startsWith('.') ? withoutExtension(posix.normalize(posix.join(dirname(file.path), fileName))) : null,
  }));
}

export function importViolations(files: readonly SourceText[], packages: Packages): Violation[] {
  const out: Violation[] = [];
  for (const file of files) {
    const test = isTestFile(file.path);
    const product = under(file.path, PRODUCT);
    if (!product) continue;
    if (!test && TEST_CODE_NAME.test(posix.basename(file.path))) out.push(`${file.path}: test code in a product folder`);
    for (const edge of importsOf(file)) {
      if (edge.target === null) {
        const name = packageOf(edge.specifier);
        if (test || name === null || matches(BUILD_TOOLING, file.path, name)) continue;
        if (packages.devDependencies.includes(name)) out.push(`${file.path} -> ${name}: a development dependency`);
        else if (!packages.dependencies.includes(name)) out.push(`${file.path} -> ${name}: not a dependency`);
        continue;
      }
      const target = edge.target;
      if (target.startsWith('../')) {
        out.push(`${file.path} -> ${edge.specifier}: outside the repository`);
        continue;
      }
      if (!test && under(target, DEVELOPMENT) && !matches(BUILD_TOOLING, file.path, target)) {
        out.push(`${file.path} -> ${target}: development code`);
        continue;
      }
      for (const rule of LAYERS) {
        if (!file.path.startsWith(rule.from) || !under(target, rule.forbidden)) continue;
        if (test && matches(CROSS_LAYER_TESTS, file.path, target)) continue;
        out.push(`${file.path} -> ${target}: above ${rule.from}`);
      }
    }
  }
  return out;
}
