/*
 * Drives the built pages in Chromium and compares what their WebAssembly modules load and compute
 * with what Node computes. The setup starts two hosts over one development build, with and without
 * the isolation headers, and prepares credential packages, trust and a reference witness in Node.
 * Tests under the page's policy open a fresh page, call into it through `window.holderDev`, and
 * record errors, policy reports and requests from before navigation; the hook after each test then
 * fails it on a recorded error or violation. The group on built pages only reads scripts from
 * disk.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { InputMap } from '@noir-lang/types';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashFields } from '../../crypto/src/encoding';
import { launchChromium } from '../../dev-platform/chromium';
import { startStaticHost, type StaticHost } from '../../dev-platform/static-server';
import { createChainWorld } from '../../peers/chain/world';
import { connectOrigins, testDeployment } from '../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger } from '../../peers/issuer/private-issuer';
import { resealParts } from '../../peers/issuer/private-package';
import { circuitInputs, issuedInputs } from '../../test-support/fixtures/circuit-witness';
import { sha256Hex } from '../../test-support/digest';
import type { PrivateV4RootedTrust } from '../adapters/private-v4/package-seam';
import { createNoirExecutor, executorCircuit } from '../adapters/private-v4/cbind-composite';
import { CROSS_ORIGIN_ISOLATION, pageResponseHeaders } from './page-policy';

// The development page as `npm run build` makes it, served with the page's real headers.
const devRoot = fileURLToPath(new URL('../../dist-dev', import.meta.url));
const previewRoot = fileURLToPath(new URL('../../dist-preview', import.meta.url));
const cbindRoot = fileURLToPath(new URL('../../public/cbind', import.meta.url));


let browser: Browser;
let plain: StaticHost;
let isolated: StaticHost;
let context: BrowserContext;
let page: Page;
/**
 * The listeners push into whatever array these variables hold at that moment, so giving them new
 * arrays before each test keeps one test's records out of the next.
 */
let pageErrors: string[];
let policyReports: string[];
/**
 * Keeps repeats, so a module fetched twice shows up as two entries in `wasmRequests`.
 */
let requested: string[];

/**
 * Handed to the page as a `page.evaluate` argument, so it has to survive Playwright's
 * serialization.
 */
let trust: PrivateV4RootedTrust;
let packageText: string;
let mixedText: string;
let witnessInputs: InputMap;
let nodeWitness: Uint8Array;

beforeAll(async () => {
  // Stops at once with the command to run, instead of letting the page tests fail later against an
  // absent directory.
  if (!existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  const headers = pageResponseHeaders(connectOrigins());
  // The page's headers isolate it; a host that leaves out the isolation headers serves it without shared memory.
  const withoutIsolation = Object.fromEntries(Object.entries(headers).filter(([name]) => !(name in CROSS_ORIGIN_ISOLATION)));
  plain = await startStaticHost({ root: devRoot, headers: withoutIsolation });
  isolated = await startStaticHost({ root: devRoot, headers });
  browser = await launchChromium();

  // Two credentials of the private test issuer, and the trust with the roots of their batch.
  const world = createChainWorld(testDeployment.seed);
  const issuer = createPrivateIssuer({ world, display: 'Universidad de prueba' });
  const batch = issuer.issue(worldLedger(world), [
    { hours: 40, competencyCodes: ['redes', 'bases-de-datos'], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 3 },
    { hours: 8, competencyCodes: [], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 9 },
  ]);
  // Taken from the state that issuing returned, so this has to follow `issue`.
  trust = issuer.trustAt(batch.state);
  const own = await batch.credentials[0]!.deliver();
  const other = await batch.credentials[1]!.deliver();
  // Kept as the exact text delivered: the import test expects a local id made from the digest of
  // this very string.
  packageText = own.text;
  // Sealed like a real package, but carrying the other credential's witness bundle.
  mixedText = JSON.stringify(await resealParts({ ...own.parts, presentationWitnessBundle: other.parts.presentationWitnessBundle }));

  // The circuit inputs of a real package loaded by the holder's loader, and the witness Node computes for them.
  witnessInputs = (await circuitInputs((await issuedInputs())[0]!)) as unknown as InputMap;
  const read = (name: string): Uint8Array<ArrayBuffer> => new Uint8Array(readFileSync(`${cbindRoot}/${name}`));
  const executor = createNoirExecutor(await executorCircuit(read('bytecode.bin'), read('abi.json')));
  await executor.init();
  // Still gzip-compressed here; the comparison at the end unpacks it.
  nodeWitness = (await executor.execute(witnessInputs)).witness;
});

afterAll(async () => {
  // This hook also runs when the setup threw. If the build was missing, for example, none of the
  // three was assigned, and the optional calls keep that first error from being joined by a second
  // one.
  await browser?.close();
  await plain?.close();
  await isolated?.close();
});

describe('the built pages', () => {
  test.each([
    ['the development page', devRoot],
    ['the production page', previewRoot],
  ])('%s carries no data: copy of a WebAssembly module', (_name, root) => {
    const assets = join(root, 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    // Without this, a directory with no scripts would pass, since the loop below would check
    // nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) expect(readFileSync(join(assets, name), 'utf8')).not.toMatch(/data:application\/(?:gzip|wasm)/);
  });
});

describe('under the page\'s policy', () => {
  beforeEach(async () => {
    // A new context has its own storage, so a vault created in one test is absent from the next.
    // The import test relies on this when it expects exactly one credential.
    context = await browser.newContext();
    page = await context.newPage();
    pageErrors = [];
    policyReports = [];
    requested = [];
    // The listeners are attached before `openDevPage` navigates; attached later, they would miss
    // errors and requests of the first load.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) policyReports.push(message.text());
    });
    page.on('request', (request) => requested.push(request.url()));
    // Registered before any page script runs, so no violation can slip past.
    await page.addInitScript(() => {
      const reports: string[] = [];
      // Put on `window` so that the hook after each test can read it from outside the page's own
      // scripts.
      Object.assign(window, { policyViolations: reports });
      document.addEventListener('securitypolicyviolation', (event) => {
        reports.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
  });

  afterEach(async () => {
    // Read before the context closes, because the array lives in the page. The expectations come
    // after the close, so a failing one does not leave the context open.
    const violations = await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
    await context.close();
    expect(violations).toEqual([]);
    expect(policyReports).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  async function openDevPage(host: StaticHost): Promise<void> {
    await page.goto(host.url);
    // Navigation finishing does not mean startup has. The optional access lets the polling go on
    // while `holderDev` is not yet defined.
    await page.waitForFunction(() => window.holderDev?.startup.started() === true);
  }

  /** The page's requests for WebAssembly files: "self" and the path without the build's content hash, or the URL. */
  function wasmRequests(): string[] {
    const origin = new URL(page.url()).origin;
    // For example, `/assets/acvm_js_bg-AbCd1234.wasm` on the page's origin becomes
    // `self/assets/acvm_js_bg.wasm`. A name ending in `.wasm.gz` keeps its suffix, as the
    // replacement needs `.wasm` at the end. A file from another origin stays a full URL and so
    // cannot match an expected `self` entry.
    return requested
      .map((text) => new URL(text))
      .filter((url) => /\.wasm(?:\.gz)?$/.test(url.pathname))
      .map((url) => (url.origin === origin ? `self${url.pathname.replace(/-[A-Za-z0-9_-]{8}\.wasm$/, '.wasm')}` : url.href));
  }

  describe('the proving backend in the page', () => {
    // The hosts are given as functions because this table is built while tests are collected,
    // before `beforeAll` assigns them.
    test.each([
      ['without the isolation headers', () => plain, false, '/assets/barretenberg-aa2902495552.wasm.gz'],
      ['under the page\'s headers, cross-origin isolated, with shared memory', () => isolated, true, '/assets/barretenberg-aa2902495552-threads.wasm.gz'],
    ])('%s, the private wire loads and hashes as in Node', async (_name, host, crossOriginIsolated, backendFile) => {
      await openDevPage(host());
      const wire = await page.evaluate(() => window.holderDev!.privateWire());
      expect(Object.keys(wire).sort()).toEqual([
        'crypto/src/vc2-private-v4/wire',
        'holder-wallet/platform/presentation-export',
        'holder-wallet/platform/private-actions',
        'holder-wallet/platform/request-runtime',
      ]);
      expect(wire['holder-wallet/platform/presentation-export']).toContain('exportPresentation');
      expect(wire['holder-wallet/platform/request-runtime']).toContain('createRequestService');

      // The last value is far beyond what a JavaScript number holds exactly, so a lossy conversion
      // on the way would change the hash. The values and the result cross as decimal strings.
      const elements = [2n, 31n, 123_456_789n, (1n << 253n) + 7n];
      const hashed = await page.evaluate((texts) => window.holderDev!.hashFields(texts), elements.map(String));
      expect(hashed).toBe(hashFields(elements).toString(10));
      expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(crossOriginIsolated);
      // An exact list: a second backend variant, a repeat or a request to another origin would
      // fail it.
      expect(wasmRequests()).toEqual([`self${backendFile}`]);
    });
  });

  describe('a private credential in the page', () => {
    test('is imported into the vault through the credential service and verified there', async () => {
      await openDevPage(plain);
      await page.evaluate(() => window.holderDev!.vault()!.create());
      const imported = await page.evaluate(([trust, text]) => window.holderDev!.importPrivateCredential(trust, text), [trust, packageText] as const);
      expect(imported.localId).toBe(`PRIVATE_V4:${sha256Hex(packageText)}`);
      expect(imported.credential).toMatchObject({ lane: 'PRIVATE_V4', issuerDisplay: 'Universidad de prueba', provenance: 'VERIFIED_SIGNATURE' });
      expect(imported.list.map((row) => row.localId)).toEqual([imported.localId]);
      expect(await page.evaluate(() => window.holderDev!.vault()!.ids())).toContain(imported.localId);

      // The page's own verification decides: a sealed package with another credential's witness is refused.
      const refused = await page.evaluate(
        ([trust, text]) => window.holderDev!.importPrivateCredential(trust, text).then(() => 'IMPORTED', (error: Error) => error.message),
        [trust, mixedText] as const,
      );
      // A successful import would give `IMPORTED` here, so the test cannot pass by the call merely
      // returning.
      expect(refused).toBe('CREDENTIAL_UNVERIFIABLE');
      // The refused package left no entry behind, and the earlier credential is still there.
      expect(await page.evaluate(() => window.holderDev!.vault()!.ids())).toEqual([imported.localId]);
    });
  });

  describe('the Noir executor in the page', () => {
    test('computes the circuit\'s witness from a credential\'s inputs, the same as in Node', async () => {
      await openDevPage(plain);
      // The inputs go in as JSON text and the witness comes back as a plain array of numbers,
      // rebuilt into bytes below.
      const witness = await page.evaluate(async (text) => Array.from(await window.holderDev!.cbindWitness(JSON.parse(text))), JSON.stringify(witnessInputs));
      // Compared after unpacking, since equal content can be compressed to different bytes.
      expect(Buffer.from(gunzipSync(Uint8Array.from(witness))).equals(Buffer.from(gunzipSync(nodeWitness)))).toBe(true);
      // Each module once, from the page's own files: the packages never fetch their own.
      expect(wasmRequests().sort()).toEqual([
        'self/assets/acvm_js_bg.wasm',
        'self/assets/barretenberg-aa2902495552.wasm.gz',
        'self/assets/noirc_abi_wasm_bg.wasm',
      ]);
    });
  });
});
