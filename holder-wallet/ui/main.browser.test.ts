import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../dev-platform/chromium';
import { startStaticHost, type StaticHost } from '../../dev-platform/static-server';
import { pageResponseHeaders } from './page-policy';
import { connectOrigins } from '../../peers/deployment/deployment';

// The production page filled with the test deployment's values, as `npm run build` makes it.
const distRoot = fileURLToPath(new URL('../../dist-preview', import.meta.url));
const devRoot = fileURLToPath(new URL('../../dist-dev', import.meta.url));

let browser: Browser;
let prod: StaticHost;
let dev: StaticHost;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  if (!existsSync(distRoot) || !existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  const headers = pageResponseHeaders(connectOrigins());
  prod = await startStaticHost({ root: distRoot, headers });
  dev = await startStaticHost({ root: devRoot, headers });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await prod?.close();
  await dev?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

const FALLBACK_HEADING = 'Tus credenciales, contigo';

async function openDevPage(): Promise<void> {
  await page.goto(dev.url);
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
}

describe('production page in a plain browser', () => {
  test('its build contains nothing of the development platform', () => {
    const assets = join(distRoot, 'assets');
    const code = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'))
      .join('\n');
    for (const marker of ['holder-dev-platform', 'development-platform-banner', 'holderDev', 'CapacitorCustomPlatform={']) {
      expect(code).not.toContain(marker);
    }
  });

  test('shows only the fallback notice and opens no database', async () => {
    const response = await page.goto(prod.url);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response?.headers()['x-frame-options']).toBe('DENY');
    await expect.poll(() => page.locator('h1').textContent()).toBe(FALLBACK_HEADING);
    const texts = await page.locator('#app').innerText();
    expect(texts).toContain('Versión de desarrollo');
    expect(texts).toContain('No se guardan claves en el navegador.');
    expect(await page.locator('#development-platform-banner').count()).toBe(0);
    // Give a start-up that should not happen the chance to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
    expect(await page.evaluate(() => 'holderDev' in window)).toBe(false);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain('connect-src \'self\' https://127.0.0.1:');
  });
});

describe('a page without its root element', () => {
  test('stops at once with a code', async () => {
    await page.route((url) => url.pathname === '/', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace('id="app"', 'id="elsewhere"') });
    });
    await page.goto(prod.url);
    await expect.poll(() => pageErrors).toEqual(['UI_ROOT_MISSING']);
    pageErrors.length = 0;
  });
});

describe('development page', () => {
  test('starts the wallet behind the development banner', async () => {
    await openDevPage();
    expect(await page.locator('#development-platform-banner').textContent()).toContain('Development platform');
    expect(await page.locator('h1').textContent()).not.toBe(FALLBACK_HEADING);
    expect(await page.evaluate(() => window.holderDev?.vault()?.isUnlocked)).toBe(false);
  });

  test('creates, unlocks and writes the vault through the device plugin', async () => {
    await openDevPage();
    const read = await page.evaluate(async () => {
      const vault = window.holderDev!.vault()!;
      await vault.create();
      const key = `W3C_ACADEMIC:${'ab'.repeat(32)}`;
      await vault.put(key, new Uint8Array([1, 2, 3]));
      await vault.compareAndSwapSystem('@requests/draft', undefined, new Uint8Array([9]));
      vault.lock();
      const lockedAfterLock = vault.isUnlocked;
      await vault.unlock();
      return {
        lockedAfterLock,
        ids: await vault.ids(),
        value: Array.from((await vault.get(key)) ?? []),
        draft: Array.from((await vault.get('@requests/draft')) ?? []),
        databases: (await indexedDB.databases()).map((db) => db.name).sort(),
      };
    });
    expect(read.lockedAfterLock).toBe(false);
    expect(read.ids).toEqual([`W3C_ACADEMIC:${'ab'.repeat(32)}`, '@requests/draft']);
    expect(read.value).toEqual([1, 2, 3]);
    expect(read.draft).toEqual([9]);
    expect(read.databases).toEqual(['holder-dev-platform', 'holder-wallet-v1']);
  });

  test('locks the vault on page hide and on a protection-state screen-off', async () => {
    await openDevPage();
    await page.evaluate(() => window.holderDev!.vault()!.create());
    expect(await page.evaluate(() => window.holderDev!.vault()!.isUnlocked)).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await page.evaluate(() => window.holderDev!.vault()!.isUnlocked)).toBe(false);

    await page.evaluate(() => window.holderDev!.vault()!.unlock());
    expect(await page.evaluate(() => window.holderDev!.vault()!.isUnlocked)).toBe(true);
    await page.evaluate(() => window.holderDev!.platform.deviceProtection.sendScreenOff());
    await expect.poll(() => page.evaluate(() => window.holderDev!.vault()!.isUnlocked)).toBe(false);
  });

  test('a real key press restarts the inactivity deadline and a synthetic event does not', async () => {
    await page.clock.install();
    await openDevPage();
    await page.evaluate(() => window.holderDev!.vault()!.create());
    await page.locator('#app').focus();

    await page.clock.runFor(100_000);
    await page.keyboard.press('Shift');
    await page.clock.runFor(100_000);
    // 200 s after the unlock, but only 100 s after the real key press.
    expect(await page.evaluate(() => window.holderDev!.vault()!.isUnlocked)).toBe(true);

    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })));
    await page.clock.runFor(25_000);
    expect(await page.evaluate(() => window.holderDev!.vault()!.isUnlocked)).toBe(false);
  });
});
