/**
 * Shared Vite settings of the pages: the policy placeholder in the page and
 * the static host's header rules, both from the origins of the deployment the
 * page is built from; the WebAssembly files the page runs, shipped beside it;
 * and the check that refuses a release from values that are empty, out of
 * form or inconsistent.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';
import { codeOf } from './crypto/src/coded-error';
import {
  deploymentConnectOrigins,
  deploymentValueProblems,
  type DeploymentValues,
} from './holder-wallet/core/configuration/deployment-values';
import { createRuntimeConfiguration } from './holder-wallet/platform/runtime-configuration';
import { BACKEND_WASM, NOIR_WASM, type GzipWasmPin } from './holder-wallet/platform/wasm-pins';
import { headerRulesFile, pageContentSecurityPolicy } from './holder-wallet/ui/page-policy';

export const PRODUCTION_DEPLOYMENT_MODULE = 'holder-wallet/core/configuration/production-deployment.ts';

/** The page's policy and header rules, connecting to what the deployment names. */
export function pagePolicyPlugin(values: DeploymentValues): Plugin {
  const origins = deploymentConnectOrigins(values);
  return {
    name: 'holder-page-policy',
    transformIndexHtml(html) {
      if (!html.includes('%CONTENT_SECURITY_POLICY%')) throw new Error('page lacks its policy placeholder');
      return html.replace('%CONTENT_SECURITY_POLICY%', pageContentSecurityPolicy(origins));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headerRulesFile(origins) });
    },
  };
}

const PAGE_WASM_MODULE = fileURLToPath(new URL('./crypto/src/page-wasm-files.ts', import.meta.url));
const BACKEND_EMBEDDED_DIR = join('dest', 'browser', 'barretenberg_wasm', 'fetch_code', 'browser');

const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The pins the package files are checked against. */
export interface PageWasmPins {
  readonly backend: typeof BACKEND_WASM;
  readonly noir: typeof NOIR_WASM;
}

const PAGE_WASM_PINS: PageWasmPins = Object.freeze({ backend: BACKEND_WASM, noir: NOIR_WASM });

/** The package files the page ships, read and checked against their pins. */
export interface PageWasmSources {
  readonly backend: Uint8Array;
  readonly backendThreads: Uint8Array;
  readonly acvm: Uint8Array;
  readonly abi: Uint8Array;
  /** The backend's modules that carry its wasm as `data:` URLs. */
  readonly embedded: readonly string[];
}

function pinned(label: string, bytes: Uint8Array, sha256: string): Uint8Array {
  if (sha256Of(bytes) !== sha256) {
    throw new Error(`Page build refused: ${label} is not the pinned file (SHA-256 ${sha256Of(bytes)}). [PAGE_WASM_DIGEST]`);
  }
  return bytes;
}

function pinnedGzip(label: string, gzip: Uint8Array, pin: GzipWasmPin): Uint8Array {
  pinned(label, gzip, pin.gzip);
  pinned(`${label} (inflated)`, gunzipSync(gzip), pin.wasm);
  return gzip;
}

/** Reads the package files the page ships; one that is not its pinned file refuses the build ("PAGE_WASM_DIGEST"). */
export function readPageWasm(pins: PageWasmPins = PAGE_WASM_PINS): PageWasmSources {
  const packages = createRequire(import.meta.url);
  // The package's CommonJS entry is dest/node-cjs/index.js.
  const backendRoot = join(dirname(packages.resolve('@aztec/bb.js')), '..', '..');
  const embedded = ['barretenberg.js', 'barretenberg-threads.js'].map((name) => join(backendRoot, BACKEND_EMBEDDED_DIR, name));
  const singleModule = readFileSync(embedded[0]!, 'utf8');
  const data = /"data:application\/gzip;base64,([A-Za-z0-9+/=]+)"/.exec(singleModule)?.[1];
  if (data === undefined) throw new Error('Page build refused: the backend package carries no single-threaded wasm. [PAGE_WASM_DIGEST]');
  const threadsPath = join(backendRoot, 'dest', 'node', 'barretenberg_wasm', 'barretenberg-threads.wasm.gz');
  const acvmPath = packages.resolve('@noir-lang/acvm_js/web/acvm_js_bg.wasm');
  const abiPath = packages.resolve('@noir-lang/noirc_abi/web/noirc_abi_wasm_bg.wasm');
  return {
    backend: pinnedGzip('the backend\'s single-threaded wasm', new Uint8Array(Buffer.from(data, 'base64')), pins.backend.single),
    backendThreads: pinnedGzip(threadsPath, new Uint8Array(readFileSync(threadsPath)), pins.backend.threads),
    acvm: pinned(acvmPath, new Uint8Array(readFileSync(acvmPath)), pins.noir.acvm.sha256),
    abi: pinned(abiPath, new Uint8Array(readFileSync(abiPath)), pins.noir.abi.sha256),
    embedded,
  };
}

/**
 * Ships the WebAssembly the page runs as files of its build, and tells the
 * page where they are: the module `crypto/src/page-wasm-files.ts` becomes the
 * files' URLs. Each package file is checked against its pin first. The
 * backend's two files share one name but for "-threads", as the backend
 * looks for its threaded build beside the single-threaded one. The backend's
 * own modules with the `data:` copies are left out of the page: loading one
 * fails at once instead of asking the policy for a `data:` fetch.
 */
export function pageWasmPlugin(pins: PageWasmPins = PAGE_WASM_PINS): Plugin {
  let sources: PageWasmSources | undefined;
  let assetsDir = 'assets';
  return {
    name: 'holder-page-wasm',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    buildStart() {
      sources = readPageWasm(pins);
    },
    load(id) {
      if (sources === undefined) return null;
      if (sources.embedded.includes(id)) {
        return "throw new Error('PAGE_WASM_EMBEDDED');\n";
      }
      if (id !== PAGE_WASM_MODULE) return null;
      const stem = `${assetsDir}/barretenberg-${pins.backend.single.wasm.slice(0, 12)}`;
      const backend = this.emitFile({ type: 'asset', fileName: `${stem}.wasm.gz`, source: sources.backend });
      this.emitFile({ type: 'asset', fileName: `${stem}-threads.wasm.gz`, source: sources.backendThreads });
      const acvm = this.emitFile({ type: 'asset', name: 'acvm_js_bg.wasm', source: sources.acvm });
      const abi = this.emitFile({ type: 'asset', name: 'noirc_abi_wasm_bg.wasm', source: sources.abi });
      return [
        'export const pageWasmFiles = Object.freeze({',
        `  backend: import.meta.ROLLUP_FILE_URL_${backend},`,
        `  acvm: import.meta.ROLLUP_FILE_URL_${acvm},`,
        `  abi: import.meta.ROLLUP_FILE_URL_${abi},`,
        '});',
        '',
      ].join('\n');
    },
  };
}

/** Drops the bundler's notes on comment annotations inside libraries, which change nothing in the output. */
export function quietLibraryWarnings(warning: Rollup.RollupLog, warn: (warning: Rollup.RollupLog) => void): void {
  if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('/node_modules/') === true) return;
  warn(warning);
}

const noRequests = (): never => {
  throw new Error('the build makes no requests');
};

/**
 * The values, once the configuration the page would start with can be built
 * from them; otherwise an error that says what to fill in or mend, ending
 * with the code in square brackets.
 */
export function releaseDeploymentValues(values: unknown): DeploymentValues {
  const problems = deploymentValueProblems(values);
  if (problems.length > 0) {
    const empty = problems.every((problem) => problem.kind === 'EMPTY');
    const listed = problems.slice(0, 12).map((problem) => `  ${problem.path || '(the values)'}: ${problem.kind === 'EMPTY' ? 'empty' : 'not of its form'}`);
    const more = problems.length > listed.length ? [`  … and ${problems.length - listed.length} more`] : [];
    throw new Error(
      [
        `Release build refused: ${empty ? 'the production deployment is not filled in' : 'the production deployment has values out of form'}.`,
        `Fill in ${PRODUCTION_DEPLOYMENT_MODULE} (its comment says what goes where):`,
        ...listed,
        ...more,
        `[${empty ? 'DEPLOYMENT_VALUES_EMPTY' : 'DEPLOYMENT_VALUES_INVALID'}]`,
      ].join('\n'),
    );
  }
  try {
    createRuntimeConfiguration(values, { fetch: noRequests, socketFactory: noRequests });
  } catch (failure) {
    const cause = codeOf((failure as { cause?: unknown }).cause);
    const code = [codeOf(failure) ?? 'NOT_CODED', cause].filter((part) => part !== undefined).join(' ');
    throw new Error(`Release build refused: the configuration cannot be built from ${PRODUCTION_DEPLOYMENT_MODULE}. [${code}]`, { cause: failure });
  }
  return values as DeploymentValues;
}
