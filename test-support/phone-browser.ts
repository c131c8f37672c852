/**
 * The browser-test harness for the screens: Debian's Chromium through
 * playwright-core, the built development page on loopback (with its prover
 * route), optionally the local peers it talks to, and one phone per test — a
 * context at 390 × 844 with touch, a mobile viewport and device scale 2.
 *
 * Every screen a test passes through is kept as a screenshot under
 * test-artifacts/<test file>/<test name>/ (git-ignored): the harness watches
 * the page's root and takes one whenever the screen's first heading or the
 * shell's state changes, `phone.tap(name)` makes sure the screen it acts on
 * has been taken first (use it, or `capture()`, before acting on a screen
 * that may be left quickly), and `snap(label)` takes one on demand. Page errors and
 * content-security-policy violations are collected; `close` fails the test on
 * a page error.
 *
 * Time: the vault runs on the development page's clock (`holderDev.clock`),
 * so `phone.advanceClock(120_000)` lets two minutes of inactivity pass at once
 * while everything else keeps real time.
 *
 *   const harness = await startPhoneBrowser({ peers: true });   // beforeAll
 *   const phone = await harness.phone();                         // in a test
 *   await phone.open();
 *   await phone.tap('Crear cartera protegida');
 *   await phone.close();                                          // afterEach
 *   await harness.close();                                        // afterAll
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../dev-platform/chromium';
import { startStaticHost, type StaticHost } from '../dev-platform/static-server';
import { createDevelopmentProverPort, type DevelopmentProverPort } from '../dev-platform/prover-host/development-host';
import { createProverRoute, type RouteHandler } from '../dev-platform/prover-host/route';
import { startLocalPeers, type LocalPeers } from '../dev-platform/local-peers';
import { createLocalCa } from '../peers/tls/local-ca';
import { connectOrigins } from '../peers/deployment/deployment';
import { pageResponseHeaders } from '../holder-wallet/ui/page-policy';

const devRoot = fileURLToPath(new URL('../dist-dev', import.meta.url));
const artifactsRoot = fileURLToPath(new URL('../test-artifacts', import.meta.url));

/** The phone the screens are drawn for. */
export const PHONE_VIEWPORT = Object.freeze({ width: 390, height: 844 });

export interface PhoneBrowserOptions {
  /** Start the local peers (issuer, chain, verifier, invitations, publications). */
  readonly peers?: boolean;
  /** Extra Chromium switches (a fake camera, for instance). */
  readonly chromiumArgs?: readonly string[];
  /**
   * Keep a screenshot of every screen (default true). A bench turns this off:
   * the shots would be timed with the screens, and it runs outside a test.
   * Off, nothing watches the page (policy violations are not collected) and
   * `close` throws on page errors instead of failing a test.
   */
  readonly screenshots?: boolean;
  /** The prover port behind the page's prover route and the peers (a development port by default); closed with the harness. */
  readonly prover?: DevelopmentProverPort;
  /** Routes the page's host answers before its own (a bench's bare page, for instance). */
  readonly handle?: RouteHandler;
}

export interface PhoneBrowser {
  readonly browser: Browser;
  readonly dev: StaticHost;
  /** The local peers, when asked for. */
  readonly peers: LocalPeers | undefined;
  /** A fresh phone (its own context and page); screenshots go under the running test's name. */
  phone(options?: { readonly colorScheme?: 'light' | 'dark' }): Promise<Phone>;
  close(): Promise<void>;
}

/** A content-security-policy violation the page reported. */
export interface PolicyViolation {
  readonly directive: string;
  readonly blockedURI: string;
  readonly sample: string;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors so far. */
  readonly errors: string[];
  /** Policy violations so far. */
  readonly violations: PolicyViolation[];
  /** Loads the development page and waits until the start-up has rendered the shell. */
  open(): Promise<void>;
  /** Takes a screenshot now, named after the label. */
  snap(label: string): Promise<void>;
  /** Takes a screenshot of the screen now on the page if it has not been taken yet (call before acting on it). */
  capture(): Promise<void>;
  /** Captures the screen, then taps the button with this exact accessible name. */
  tap(name: string): Promise<void>;
  /** Moves the vault's clock forward (timers that come due run). */
  advanceClock(ms: number): Promise<void>;
  /** Whether the wallet's vault is unlocked. */
  unlocked(): Promise<boolean>;
  /** The text of the page's root element ("#app"). */
  rootText(): Promise<string>;
  /** Fails the test on page errors; waits for screenshots in flight; closes the context. */
  close(): Promise<void>;
}

function slug(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'screen'
  );
}

/** Screenshots taken per test folder in this process; a folder from an earlier run is emptied first. */
const shotCounts = new Map<string, number>();

function nextShot(folder: string): number {
  const count = (shotCounts.get(folder) ?? 0) + 1;
  if (count === 1) rmSync(folder, { recursive: true, force: true });
  shotCounts.set(folder, count);
  mkdirSync(folder, { recursive: true });
  return count;
}

function testFolder(): string {
  const state = expect.getState();
  const file = state.testPath === undefined ? 'unknown' : basename(state.testPath).replace(/\.browser\.test\.ts$/, '');
  return join(artifactsRoot, slug(file), slug(state.currentTestName ?? 'outside-a-test'));
}

// Runs in the page before its scripts: tells the harness when the screen
// changes (first heading, shell class, current tab) and records policy
// violations. `holderScreenCheck` reports a change at once and waits until
// its screenshot is taken; the observer calls it shortly after each change.
function watchScreens(): void {
  const w = window as unknown as {
    holderScreenChanged?: (signature: string) => Promise<void>;
    holderScreenCheck?: () => Promise<void>;
    holderPolicyViolations?: PolicyViolation[];
  };
  const violations: PolicyViolation[] = [];
  w.holderPolicyViolations = violations;
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push({ directive: event.violatedDirective, blockedURI: event.blockedURI, sample: event.sample });
  });
  let last = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const signature = (): string => {
    const root = document.getElementById('app');
    if (root === null || root.childElementCount === 0) return '';
    const title = root.querySelector('h1')?.textContent ?? root.textContent?.slice(0, 60) ?? '';
    const current = root.querySelector('[aria-current="page"]')?.textContent ?? '';
    return [root.className, title, current].join('|');
  };
  const check = async (): Promise<void> => {
    timer = undefined;
    const next = signature();
    if (next === last || next === '') return;
    last = next;
    await w.holderScreenChanged?.(next);
  };
  w.holderScreenCheck = check;
  new MutationObserver(() => {
    if (timer === undefined) timer = setTimeout(() => void check(), 100);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'aria-current'] });
}

export async function startPhoneBrowser(options: PhoneBrowserOptions = {}): Promise<PhoneBrowser> {
  if (!existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  let prover: DevelopmentProverPort | undefined;
  let dev: StaticHost | undefined;
  let peers: LocalPeers | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await peers?.close();
    await dev?.close();
    await prover?.close();
  };
  try {
    prover = options.prover ?? createDevelopmentProverPort();
    const proverRoute = createProverRoute(prover);
    const extra = options.handle;
    const handle: RouteHandler =
      extra === undefined ? proverRoute : async (request, response) => (await extra(request, response)) || proverRoute(request, response);
    dev = await startStaticHost({ root: devRoot, headers: pageResponseHeaders(connectOrigins()), handle });
    if (options.peers === true) peers = await startLocalPeers({ ca: await createLocalCa(), prover });
    browser = await launchChromium(options.chromiumArgs ?? []);
  } catch (failure) {
    await close();
    throw failure;
  }
  const openBrowser = browser;
  const host = dev;
  const screenshots = options.screenshots ?? true;

  const phone = async (phoneOptions: { readonly colorScheme?: 'light' | 'dark' } = {}): Promise<Phone> => {
    const context = await openBrowser.newContext({
      viewport: PHONE_VIEWPORT,
      screen: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-CL',
      colorScheme: phoneOptions.colorScheme ?? 'light',
      // The peers' certificates come from a CA made for this run, which Chromium does not know.
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    const violations: PolicyViolation[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const folder = screenshots ? testFolder() : undefined;
    let shots: Promise<void> = Promise.resolve();
    const shoot = (label: string): Promise<void> => {
      if (folder === undefined) return shots;
      const count = nextShot(folder);
      const path = join(folder, `${String(count).padStart(2, '0')}-${slug(label)}.png`);
      shots = shots.then(() => page.screenshot({ path, fullPage: true }).then(
        () => undefined,
        () => undefined,
      ));
      return shots;
    };
    if (screenshots) {
      await page.exposeBinding('holderScreenChanged', (_source, signature: string) =>
        shoot(signature.split('|').filter(Boolean).join(' ')),
      );
      await page.addInitScript(watchScreens);
    }

    const capture = async (): Promise<void> => {
      try {
        await page.evaluate(() => (window as unknown as { holderScreenCheck?: () => Promise<void> }).holderScreenCheck?.());
      } catch {
        // A page that is navigating has no screen to keep yet.
      }
    };

    const readViolations = async (): Promise<void> => {
      try {
        const seen = await page.evaluate(() => (window as unknown as { holderPolicyViolations?: PolicyViolation[] }).holderPolicyViolations ?? []);
        violations.splice(0, violations.length, ...seen);
      } catch {
        // The page is gone; what was read before stays.
      }
    };

    return {
      context,
      page,
      errors,
      get violations() {
        return violations;
      },
      async open() {
        await page.goto(host.url);
        await page.waitForFunction(() => window.holderDev?.startup.started() === true);
      },
      snap: shoot,
      capture: () => capture(),
      async tap(name: string) {
        await capture();
        await page.getByRole('button', { name, exact: true }).tap();
      },
      async advanceClock(ms: number) {
        await page.evaluate((by) => window.holderDev!.clock.advance(by), ms);
      },
      unlocked: () => page.evaluate(() => window.holderDev?.vault()?.isUnlocked === true),
      rootText: () => page.locator('#app').innerText(),
      async close() {
        await capture();
        await readViolations();
        await shots;
        await context.close();
        if (!screenshots) {
          // Outside a test there is no expect to fail.
          if (errors.length > 0) throw new Error(`PAGE_ERRORS ${errors.join(' | ')}`);
          return;
        }
        expect(errors).toEqual([]);
      },
    } satisfies Phone as Phone;
  };

  return { browser: openBrowser, dev: host, peers, phone, close };
}

/** Reads the policy violations the page has reported so far. */
export async function policyViolations(page: Page): Promise<PolicyViolation[]> {
  return page.evaluate(() => (window as unknown as { holderPolicyViolations?: PolicyViolation[] }).holderPolicyViolations ?? []);
}
