/**
 * The development page proving in its own workers, driven from Node: the
 * built page (`npm run build`) served with the page's headers (cross-origin
 * isolated) and the development server's prover files, opened in Chromium
 * with `?prover=wasm`, and one proof of the circuit under "/cbind/" made there
 * from circuit inputs built in Node. Beside it, the bare native prove of the
 * very witness the page made, for the comparison. Used by the browser test and
 * the proving bench.
 */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { CbindCircuitInputs } from '../crypto/src/private-v4/cbind/map';
import { launchChromium } from '../dev-platform/chromium';
import { openDevelopmentNativeBackend } from '../dev-platform/prover/backend-session';
import { ensureDevelopmentBackend } from '../dev-platform/prover/patch-backend';
import { createProverFilesRoute } from '../dev-platform/prover-host/files-route';
import { NATIVE_MAX_THREADS, proverThreads } from '../dev-platform/prover-host/threads';
import { startStaticHost, type StaticHost } from '../dev-platform/static-server';
import { ProofSettings } from '../holder-wallet/native/prover/android-prover';
import { pageResponseHeaders } from '../holder-wallet/ui/page-policy';
import { connectOrigins } from '../peers/deployment/deployment';

const devRoot = fileURLToPath(new URL('../dist-dev', import.meta.url));
const cbindRoot = fileURLToPath(new URL('../public/cbind', import.meta.url));

/** One proof made in the page, as Node sees it. */
export interface PageProofRun {
  readonly witness: Uint8Array;
  readonly proof: Uint8Array;
  readonly publicInputs: readonly string[];
  readonly verified: boolean;
  readonly timings: { readonly startMs: number; readonly witnessMs: number; readonly proveMs: number; readonly backendProveMs: number; readonly verifyMs: number };
  readonly backend: { readonly kind: string; readonly threads: number } | undefined;
  readonly crossOriginIsolated: boolean;
  /** Every URL the page requested, in order. */
  readonly requests: readonly string[];
  /** Policy violations and page errors seen while it proved. */
  readonly violations: readonly string[];
  readonly errors: readonly string[];
}

export interface NativeProveRun {
  readonly threads: number;
  readonly proveMs: number;
  readonly publicInputs: readonly string[];
  readonly proofBytes: number;
  /** The page's proof, checked by the native backend. */
  readonly pageProofVerified: boolean;
}

export interface PageProverRig {
  readonly url: string;
  prove(inputs: CbindCircuitInputs): Promise<PageProofRun>;
  /** The bare native prove (the machine's cores) of a compressed witness, and the page's proof checked natively. */
  proveNatively(witness: Uint8Array, pageProof: Uint8Array, pagePublicInputs: readonly string[]): Promise<NativeProveRun>;
  close(): Promise<void>;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
const fieldText = (field: Uint8Array): string => `0x${hex(field)}`;

/** One bare native prove of a witness and the local verification of its own proof. */
export interface BareNativeRound {
  readonly proveMs: number;
  readonly verifyMs: number;
  readonly verified: boolean;
  readonly publicInputs: readonly string[];
}

/** The bare native backend on the machine's cores over the circuit under "/cbind/", kept open across rounds. */
export interface BareNativeProver {
  readonly threads: number;
  /** Proves the raw (uncompressed) witness and verifies the proof. */
  proveAndVerify(witness: Uint8Array): Promise<BareNativeRound>;
  close(): Promise<void>;
}

export async function openBareNativeProver(): Promise<BareNativeProver> {
  const dev = await ensureDevelopmentBackend();
  const bytecode = new Uint8Array(readFileSync(join(cbindRoot, 'bytecode.bin')));
  const verificationKey = new Uint8Array(readFileSync(join(cbindRoot, 'vk.bin')));
  const threads = proverThreads(availableParallelism(), NATIVE_MAX_THREADS);
  const api = await openDevelopmentNativeBackend(dev, threads);
  return Object.freeze({
    threads,
    async proveAndVerify(witness: Uint8Array): Promise<BareNativeRound> {
      const request = { circuit: { name: 'circuit', bytecode, verificationKey }, witness: witness.slice(), settings: { ...ProofSettings } };
      let started = performance.now();
      const proved = await api.circuitProve(request);
      const proveMs = performance.now() - started;
      started = performance.now();
      const { verified } = await api.circuitVerify({ verificationKey, publicInputs: proved.publicInputs, proof: proved.proof, settings: { ...ProofSettings } });
      return { proveMs, verifyMs: performance.now() - started, verified, publicInputs: proved.publicInputs.map(fieldText) };
    },
    close: () => api.destroy(),
  });
}

export async function startPageProverRig(): Promise<PageProverRig> {
  if (!existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  const dev = await ensureDevelopmentBackend();
  const files = createProverFilesRoute(async () => dev);
  const host: StaticHost = await startStaticHost({ root: devRoot, headers: pageResponseHeaders(connectOrigins()), handle: files });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
  } catch (error) {
    await host.close();
    throw error;
  }
  const chromium = browser;

  async function prove(inputs: CbindCircuitInputs): Promise<PageProofRun> {
    const context = await chromium.newContext();
    const page: Page = await context.newPage();
    const requests: string[] = [];
    const errors: string[] = [];
    const reports: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) reports.push(message.text());
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    try {
      await page.goto(`${host.url}?prover=wasm`);
      await page.waitForFunction(() => window.holderDev?.startup.started() === true);
      const made = await page.evaluate(async (text) => {
        const proof = await window.holderDev!.cbindProof(JSON.parse(text));
        // Bytes as hex, inline: a named helper here would be rewritten by some TypeScript loaders into a call the page lacks.
        return {
          ...proof,
          witness: Array.from(proof.witness, (byte) => byte.toString(16).padStart(2, '0')).join(''),
          proof: Array.from(proof.proof, (byte) => byte.toString(16).padStart(2, '0')).join(''),
          publicInputs: [...proof.publicInputs],
          isolated: globalThis.crossOriginIsolated,
        };
      }, JSON.stringify(inputs));
      const violations = await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
      return {
        witness: fromHex(made.witness),
        proof: fromHex(made.proof),
        publicInputs: made.publicInputs,
        verified: made.verified,
        timings: made.timings,
        backend: made.backend,
        crossOriginIsolated: made.isolated,
        requests,
        violations: [...violations, ...reports],
        errors,
      };
    } finally {
      await context.close();
    }
  }

  async function proveNatively(witness: Uint8Array, pageProof: Uint8Array, pagePublicInputs: readonly string[]): Promise<NativeProveRun> {
    const bytecode = new Uint8Array(readFileSync(join(cbindRoot, 'bytecode.bin')));
    const verificationKey = new Uint8Array(readFileSync(join(cbindRoot, 'vk.bin')));
    const threads = proverThreads(availableParallelism(), NATIVE_MAX_THREADS);
    const api = await openDevelopmentNativeBackend(dev, threads);
    try {
      const request = { circuit: { name: 'circuit', bytecode, verificationKey }, witness: new Uint8Array(gunzipSync(witness)), settings: { ...ProofSettings } };
      const started = performance.now();
      const proved = await api.circuitProve(request);
      const proveMs = performance.now() - started;
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < pageProof.length; at += 32) pieces.push(pageProof.slice(at, at + 32));
      const { verified } = await api.circuitVerify({
        verificationKey,
        publicInputs: pagePublicInputs.map((text) => fromHex(text.slice(2))),
        proof: pieces,
        settings: { ...ProofSettings },
      });
      return {
        threads,
        proveMs,
        publicInputs: proved.publicInputs.map(fieldText),
        proofBytes: proved.proof.reduce((sum, field) => sum + field.length, 0),
        pageProofVerified: verified,
      };
    } finally {
      await api.destroy();
    }
  }

  return Object.freeze({
    url: host.url,
    prove,
    proveNatively,
    async close(): Promise<void> {
      await chromium.close();
      await host.close();
    },
  });
}
