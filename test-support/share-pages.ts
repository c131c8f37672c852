/**
 * Share pages as a visitor sees them in Chromium with script off: what one
 * page shows.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface ShownPage {
  readonly httpStatus: number | undefined;
  readonly state: string | null;
  readonly title: string;
  readonly status: string;
  readonly fields: Record<string, string>;
  /** The expiry's machine-readable time and the sentence that shows it; null when the page has none. */
  readonly expiry: { readonly datetime: string | null; readonly text: string } | null;
  readonly scripts: number;
}

/** Opens a link in a fresh page of the context, reads what it shows and saves its picture under `shotPath`. */
export async function openSharePage(context: BrowserContext, url: string, shotPath: string): Promise<ShownPage> {
  const page: Page = await context.newPage();
  try {
    const response = await page.goto(url);
    const fields: Record<string, string> = {};
    const terms = page.locator('main dl > dt');
    for (let at = 0; at < (await terms.count()); at += 1) {
      const value = page.locator('main dl > dd').nth(at);
      const items = await value.locator('li').allInnerTexts();
      fields[(await terms.nth(at).innerText()).trim()] = items.length > 0 ? items.map((item) => item.trim()).join(', ') : (await value.innerText()).trim();
    }
    const expiry = page.locator('main p.vigencia');
    const shown: ShownPage = {
      httpStatus: response?.status(),
      state: await page.locator('body').getAttribute('data-state'),
      title: (await page.locator('main h1').innerText()).trim(),
      status: (await page.locator('main p.estado').innerText()).trim(),
      fields,
      expiry:
        (await expiry.count()) === 0
          ? null
          : { datetime: await expiry.locator('time').getAttribute('datetime'), text: (await expiry.innerText()).trim() },
      scripts: await page.locator('script').count(),
    };
    await page.screenshot({ path: shotPath, fullPage: true });
    return shown;
  } finally {
    await page.close();
  }
}
