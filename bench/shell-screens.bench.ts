/**
 * The wallet shell in Chromium at the phone viewport, on the built
 * development page (`npm run build`) with its real vault, plugins and the
 * local peers, each figure beside a bare page measured in the same rounds:
 * - cold load: a fresh load of the development page until the lock screen's
 *   unlock button is visible, against a fresh load of the bare page until it
 *   has read the vault (both from navigation start, in the page's own clock);
 * - unlock: from the tap on "Desbloquear cartera" to the credentials list
 *   drawn (every card there, then a frame), with 1, 100 and 500 credentials;
 * - picker return: from the file picker's return (cancelled) to the shell
 *   rendered again with its credentials list drawn;
 * against the bare page's own read of the same record: open the vault's
 * database, take the platform's wrapping key, unwrap the data key and decrypt
 * the record with WebCrypto AES-GCM (bench/bare-vault-page.ts).
 *
 * The vault is seeded through the page's credential service: one credential
 * of the test academic issuer, imported under as many ids as needed (the same
 * text with trailing blanks, so each copy has its own digest and goes through
 * the whole import).
 *
 * Run under the peers' lock: `flock /tmp/holder-peer.lock node --import tsx bench/shell-screens.bench.ts`.
 */
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { SAMPLE_ACADEMIC_SUBJECT } from '../peers/issuer/fixtures';
import { startPhoneBrowser, PHONE_VIEWPORT, type Phone, type PhoneBrowser } from '../test-support/phone-browser';
import { BARE_PAGE_PATH, bareVaultRoute } from './bare-vault-page';
import { expectTrue, msText, ratioText } from './screen-figures';

const ROUNDS = 5;
const SIZES = [1, 100, 500] as const;
const UNLOCK_LABEL = 'Desbloquear cartera';

if (!existsSync(new URL('../dist-dev/index.html', import.meta.url))) throw new Error('BENCH_NO_PAGES: build the pages first (npm run build)');

const loadAtStart = loadavg()[0]!;
const benchStarted = performance.now();

interface SizeFigures {
  readonly count: number;
  readonly recordBytes: number;
  readonly cold: number[];
  readonly bareCold: number[];
  readonly unlock: number[];
  readonly picker: number[];
  readonly bareRead: number[];
}

// ---------------------------------------------------------------- the page's steps

/** Waits for the lock screen's unlock button to be visible; answers performance.now() in the page then. */
function lockScreenShown(page: Page): Promise<number> {
  return page
    .waitForFunction(
      (label) => {
        const found = [...document.querySelectorAll('#app .lock-screen button')].find((node) => node.textContent === label);
        return found instanceof HTMLElement && found.offsetParent !== null && !(found as HTMLButtonElement).disabled ? performance.now() : false;
      },
      UNLOCK_LABEL,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * Runs `start` in the page (a click) and answers the ms from it until `count`
 * credential cards are on the screen and a frame has been drawn after them.
 * The page function names no helper: tsx would wrap a named one in a call the page lacks.
 */
function clickUntilListed(page: Page, selector: string, label: string | null, count: number): Promise<number> {
  return page.evaluate(
    async ({ selector: target, label: text, count: wanted }) => {
      const root = document.getElementById('app')!;
      const candidates = [...document.querySelectorAll(target)];
      const control = (text === null ? candidates[0] : candidates.find((node) => node.textContent === text)) as HTMLElement | undefined;
      if (control === undefined) throw new Error(`BENCH_NO_CONTROL ${target} ${String(text)}`);
      const started = performance.now();
      const listed = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('BENCH_LIST_TIMEOUT')), 120_000);
        const observer = new MutationObserver(() => {
          if (root.querySelectorAll('.credential-cards article.credential-card').length >= wanted) {
            observer.disconnect();
            clearTimeout(timer);
            resolve();
          }
        });
        observer.observe(root, { subtree: true, childList: true });
      });
      control.click();
      await listed;
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      return performance.now() - started;
    },
    { selector, label, count },
  );
}

async function lockShell(page: Page): Promise<void> {
  await page.evaluate(() => window.holderDev!.vault()!.lock());
  await lockScreenShown(page);
}

/** Imports copies `from`..`to`-1 of the credential text; answers how many went in and the failure that stopped it. */
async function seed(page: Page, text: string, from: number, to: number): Promise<{ reached: number; failure?: string }> {
  let at = from;
  while (at < to) {
    const batchEnd = Math.min(to, at + 25);
    // The inactivity lock may have come during a long seeding: open again and go on.
    await page.evaluate(async () => {
      const vault = window.holderDev!.vault()!;
      if (!vault.isUnlocked) await vault.unlock();
    });
    const done = await page.evaluate(
      async ({ text: body, from: first, to: last }) => {
        let next = first;
        try {
          for (; next < last; next += 1) await window.holderDev!.credentialsScreen.importCredential('W3C_ACADEMIC', body + ' '.repeat(next));
          return { next };
        } catch (failure) {
          const code = (failure as { code?: unknown }).code;
          return { next, failure: `${typeof code === 'string' ? code : ''} ${failure instanceof Error ? failure.message : String(failure)}` };
        }
      },
      { text, from: at, to: batchEnd },
    );
    if (done.failure !== undefined && !done.failure.startsWith('VAULT_LOCKED')) return { reached: done.next, failure: done.failure };
    at = done.next;
  }
  return { reached: at };
}

// ---------------------------------------------------------------- the run

let harness: PhoneBrowser | undefined;
let phone: Phone | undefined;
const figures: SizeFigures[] = [];
let stoppedAt: { wanted: number; reached: number; failure: string } | undefined;
try {
  harness = await startPhoneBrowser({ peers: true, screenshots: false, handle: bareVaultRoute() });
  const issued = await harness.peers!.issuer.issueAcademic(structuredClone(SAMPLE_ACADEMIC_SUBJECT) as never, { index: 7 });
  const credentialText = JSON.stringify(issued.credential);

  phone = await harness.phone();
  const { page } = phone;
  const bare = await phone.context.newPage();
  const devUrl = harness.dev.url;
  const bareUrl = new URL(BARE_PAGE_PATH, devUrl).href;

  await phone.open();
  await page.getByRole('button', { name: 'Crear cartera protegida', exact: true }).tap();
  await page.waitForFunction(() => window.holderDev?.vault()?.isUnlocked === true);

  /** One fresh load of the bare page: ms from navigation start to its read of the vault. */
  const bareColdLoad = async (): Promise<number> => {
    await bare.goto(bareUrl);
    const handle = await bare.waitForFunction(() => document.documentElement.dataset['done'] ?? document.documentElement.dataset['failed'] ?? false, undefined, { timeout: 60_000 });
    const done = Number(await handle.jsonValue());
    if (!Number.isFinite(done)) throw new Error(`BENCH_BARE_FAILED ${String(await handle.jsonValue())}`);
    return done;
  };
  const bareRead = (): Promise<{ ms: number; bytes: number }> =>
    bare.evaluate(async () => {
      const started = performance.now();
      const bytes = await (window as unknown as { benchReadVault: () => Promise<number> }).benchReadVault();
      return { ms: performance.now() - started, bytes };
    });

  let seeded = 0;
  for (const size of SIZES) {
    // Seeding runs on an open shell; the shell's list is drawn again at each unlock below.
    await page.bringToFront();
    if (!(await phone.unlocked())) await page.evaluate(() => window.holderDev!.vault()!.unlock());
    const result = await seed(page, credentialText, seeded, size);
    seeded = result.reached;
    if (result.failure !== undefined) {
      stoppedAt = { wanted: size, reached: seeded, failure: result.failure };
      if (seeded === 0) break;
    }
    const count = seeded;
    const row: SizeFigures = { count, recordBytes: 0, cold: [], bareCold: [], unlock: [], picker: [], bareRead: [] };
    const listed = await page.evaluate(async () => (await window.holderDev!.panels.credentialIds()).length);
    expectTrue(listed === count, `the vault lists ${count} credentials (it lists ${listed})`);

    for (let round = 0; round < ROUNDS; round += 1) {
      // Cold load, then the bare page's cold load.
      await page.bringToFront();
      await page.goto(devUrl);
      row.cold.push(await lockScreenShown(page));
      await bare.bringToFront();
      row.bareCold.push(await bareColdLoad());

      // Unlock to the list drawn.
      await page.bringToFront();
      await page.waitForFunction(() => window.holderDev?.startup.started() === true);
      row.unlock.push(await clickUntilListed(page, '#app .lock-screen button', UNLOCK_LABEL, count));

      // The picker: opened through the shell's request entry, returned without a file.
      await page.evaluate(() => {
        const entry = window.holderDev!.startup.shellWiring()!.options(undefined, true).requestEntry();
        (window as unknown as { picking: Promise<unknown> }).picking = entry.selectFile().catch(() => undefined);
      });
      await page.locator('[data-dev-file-chooser] button').first().waitFor();
      row.picker.push(await clickUntilListed(page, '[data-dev-file-chooser] button', null, count));
      await page.evaluate(() => (window as unknown as { picking: Promise<unknown> }).picking);
      expectTrue(await phone.unlocked(), 'the wallet is open after the picker');

      // The bare page's read of the same record.
      await bare.bringToFront();
      const read = await bareRead();
      row.bareRead.push(read.ms);
      (row as { recordBytes: number }).recordBytes = read.bytes;
      await page.bringToFront();
      await lockShell(page);
    }
    figures.push(row);
    if (stoppedAt !== undefined) break;
  }
  await bare.close();
} finally {
  await phone?.close().catch((failure: unknown) => console.log(`  (page errors: ${(failure as Error).message})`));
  await harness?.close();
}

// ---------------------------------------------------------------- figures

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(`wallet shell in Chromium, ${PHONE_VIEWPORT.width} x ${PHONE_VIEWPORT.height} phone, development page (median of ${ROUNDS} rounds, min–max; ratios per round to the bare page in the same round)`);
for (const row of figures) {
  console.log(`  ${row.count} credential${row.count === 1 ? '' : 's'} (vault plaintext ${kib(row.recordBytes)})`);
  console.log(`    cold load to the lock screen          ${msText(row.cold)}   bare page load + vault read ${msText(row.bareCold, 7)}   ratio ${ratioText(row.cold, row.bareCold)}`);
  console.log(`    unlock to the credentials list drawn  ${msText(row.unlock)}   bare vault read ${msText(row.bareRead, 7)}   ratio ${ratioText(row.unlock, row.bareRead)}`);
  console.log(`    picker return to the list drawn again ${msText(row.picker)}   bare vault read ${msText(row.bareRead, 7)}   ratio ${ratioText(row.picker, row.bareRead)}`);
}
if (stoppedAt !== undefined) {
  console.log(`  seeding stopped at ${stoppedAt.reached} of ${stoppedAt.wanted} credentials: ${stoppedAt.failure}`);
}
console.log(`  (bench ${((performance.now() - benchStarted) / 1000).toFixed(0)} s; machine load, 1-minute average: ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end)`);
