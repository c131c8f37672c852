/**
 * Share pages as a visitor sees them in Chromium with script off: the key
 * the share origin serves (to trust that one key and no other certificate
 * error), and what one page shows.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * The base64 SHA-256 of the SubjectPublicKeyInfo of the certificate an origin
 * serves, as Chromium's SPKI allow list takes it, read over a handshake that
 * only the CA can pass. The allow list matches the certificates a server
 * sends, and the peers send their leaf alone, so the CA's own key would not do.
 */
export function servedSpkiHash(origin: string, caCertPem: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca: caCertPem, rejectUnauthorized: true }, () => {
      const leaf = new X509Certificate(socket.getPeerCertificate().raw);
      socket.end();
      resolve(createHash('sha256').update(leaf.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'));
    });
    socket.once('error', reject);
  });
}

/** Chromium's switch that accepts the one server key named and no other certificate error. */
export function trustSpkiSwitch(spkiHash: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiHash}`;
}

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
