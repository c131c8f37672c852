import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../dev-platform/chromium';
import { startStaticHost, type StaticHost } from '../../dev-platform/static-server';
import { connectOrigins } from '../../peers/deployment/deployment';
import { startIssuerPeer, type IssuerPeer } from '../../peers/issuer/issuer-peer';
import { createLocalCa } from '../../peers/tls/local-ca';
import { servedSpkiHash, trustSpkiSwitch } from '../../test-support/spki-trust';
import { pageResponseHeaders } from './page-policy';

// The development page as `npm run build` makes it, with the page's own headers, beside the issuer peer on its deployment origin.
const devRoot = fileURLToPath(new URL('../../dist-dev', import.meta.url));

let browser: Browser;
let host: StaticHost;
let issuer: IssuerPeer;

beforeAll(async () => {
  if (!existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  const ca = await createLocalCa();
  issuer = await startIssuerPeer({ ca, serveService: false });
  host = await startStaticHost({ root: devRoot, headers: pageResponseHeaders(connectOrigins()) });
  browser = await launchChromium([trustSpkiSwitch(await servedSpkiHash(issuer.listUrls.academic, ca.caCertPem))]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await issuer?.close();
});

test('cross-origin isolated by its own headers, the page still reads a peer over HTTPS: its fetches are CORS requests, which need no CORP header', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
  const seen = await page.evaluate(async (url) => {
    // As the wallet's HTTP engine asks: CORS mode, no cookies, no cache, no redirects.
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'error' });
    const list = (await response.json()) as { type?: unknown };
    // A no-cors read would need the peer's CORP header under this page's embedder policy; the wallet makes none.
    const opaque = await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(() => 'READ', () => 'BLOCKED');
    return { isolated: globalThis.crossOriginIsolated, status: response.status, type: list.type, opaque };
  }, issuer.listUrls.academic);
  expect(seen).toEqual({ isolated: true, status: 200, type: ['VerifiableCredential', 'BitstringStatusListCredential'], opaque: 'BLOCKED' });
  expect(errors).toEqual([]);
  await page.close();
});
