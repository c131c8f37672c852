/**
 * The requests screen in Chromium at the phone viewport, on the built
 * development page (`npm run build`) against the local peers: from the tap on
 * "Autorizar y enviar" to the verifier's verdict shown on the request's card
 * ("Aceptada por el verificador"), for a W3C academic request (one field
 * disclosed) and for a private request. The private proof goes through the
 * page's prover plugin to the development server's native backend
 * (development SRS: sound for nothing outside development); each private
 * round is followed by the bare native prove and verify of the very witness
 * the wallet proved, on the same cores, and printed as a ratio to it.
 *
 * The set-up is the requests browser test's (test-support/request-screens.ts):
 * a fresh wallet with one credential received by invitation, the request
 * opened by link, its review and consent screens passed as the holder does.
 * One untimed private round first starts the prover and the verifier's
 * private judge.
 *
 * Run under the peers' lock: `flock /tmp/holder-peer.lock node --import tsx bench/request-screens.bench.ts`.
 */
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { createDevelopmentProverPort, type DevelopmentProverPort } from '../dev-platform/prover-host/development-host';
import type { LocalPeers } from '../dev-platform/local-peers';
import { openBareNativeProver, type BareNativeProver } from '../test-support/page-prover';
import { startPhoneBrowser, PHONE_VIEWPORT, type Phone, type PhoneBrowser } from '../test-support/phone-browser';
import { openLink, tapCentered, waitForTitle, walletHolding } from '../test-support/request-screens';
import { expectTrue, msText, ratioText } from './screen-figures';

const W3C_ROUNDS = 5;
const PRIVATE_ROUNDS = 3;
const ACCEPTED = 'Aceptada por el verificador';

if (!existsSync(new URL('../dist-dev/index.html', import.meta.url))) throw new Error('BENCH_NO_PAGES: build the pages first (npm run build)');

const loadAtStart = loadavg()[0]!;
const benchStarted = performance.now();

// The page's prover calls pass through here: the last circuit-bound prove's witness is kept.
const port = createDevelopmentProverPort();
let provedWitness: Uint8Array | undefined;
const prover: DevelopmentProverPort = Object.freeze({
  ...port,
  call: async (options: unknown) => {
    const answer = await port.call(options);
    const { payload, publicCircuit } = options as { payload?: unknown; publicCircuit?: unknown };
    if (publicCircuit === 'V4_CBIND_1' && typeof payload === 'string') provedWitness = new Uint8Array(Buffer.from(payload, 'base64'));
    return answer;
  },
});

/**
 * Taps consent in the page and answers the ms until one more card shows the
 * verifier's acceptance. The page function names no helper (see the shell bench).
 */
function consentUntilAccepted(page: Page, timeoutMs: number): Promise<number> {
  return page.evaluate(
    async ({ accepted, timeoutMs: limit }) => {
      const root = document.getElementById('app')!;
      const control = [...root.querySelectorAll('button')].find((node) => node.textContent === 'Autorizar y enviar');
      if (control === undefined) throw new Error('BENCH_NO_CONSENT');
      const pills = '.wallet-content article.request-card .pill';
      const before = [...root.querySelectorAll(pills)].filter((pill) => pill.textContent === accepted).length;
      const started = performance.now();
      const shown = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('BENCH_VERDICT_TIMEOUT')), limit);
        const observer = new MutationObserver(() => {
          if ([...root.querySelectorAll(pills)].filter((pill) => pill.textContent === accepted).length > before) {
            observer.disconnect();
            clearTimeout(timer);
            resolve();
          }
        });
        observer.observe(root, { subtree: true, childList: true, characterData: true });
      });
      control.click();
      await shown;
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      return performance.now() - started;
    },
    { accepted: ACCEPTED, timeoutMs },
  );
}

async function checkField(page: Page, name: string): Promise<void> {
  const box = page.getByRole('checkbox', { name });
  await box.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await box.check();
}

/** One W3C academic request by link, reviewed and consented, to its verdict. */
async function w3cRound(page: Page, peers: LocalPeers): Promise<number> {
  const published = peers.verifier.createRequestLink({ lane: 'W3C_ACADEMIC', fields: ['achievement'] });
  await openLink(page, published.link);
  await waitForTitle(page, 'Te piden demostrar');
  await tapCentered(page, 'Comprobar estado');
  await page.waitForFunction(() => document.querySelector('#app .candidate-status')?.textContent === 'Estado vigente comprobado');
  await checkField(page, 'Logro académico');
  await tapCentered(page, 'Revisar lo que compartiré');
  await waitForTitle(page, 'Tú decides qué compartir');
  const ms = await consentUntilAccepted(page, 60_000);
  expectTrue(peers.verifier.session(published.session!.sessionId)?.verdict?.decision === 'ACCEPTED', 'the verifier accepted the W3C presentation');
  return ms;
}

/** One private request by link to its verdict; answers the time and the witness the wallet proved. */
async function privateRound(page: Page, peers: LocalPeers): Promise<{ ms: number; witness: Uint8Array }> {
  const published = peers.verifier.createRequestLink({ lane: 'PRIVATE_V4' });
  await openLink(page, published.link);
  await waitForTitle(page, 'Te piden demostrar');
  await tapCentered(page, 'Revisar lo que compartiré');
  await waitForTitle(page, 'Tú decides qué compartir');
  provedWitness = undefined;
  const ms = await consentUntilAccepted(page, 240_000);
  expectTrue(peers.verifier.session(published.session!.sessionId)?.verdict?.decision === 'ACCEPTED', 'the verifier accepted the private presentation');
  if (provedWitness === undefined) throw new Error('BENCH_CHECK_FAILED the page never proved through the plugin');
  return { ms, witness: provedWitness };
}

let harness: PhoneBrowser | undefined;
let phone: Phone | undefined;
let bareProver: BareNativeProver | undefined;
const w3c: number[] = [];
const wallet: number[] = [];
const bareTotal: number[] = [];
const bareProve: number[] = [];
const bareVerify: number[] = [];
let backend: { kind: string; threads: number } | undefined;
try {
  harness = await startPhoneBrowser({ peers: true, screenshots: false, prover });
  const peers = harness.peers!;

  phone = await harness.phone();
  await walletHolding(phone, peers, 'W3C_ACADEMIC');
  for (let round = 0; round < W3C_ROUNDS; round += 1) w3c.push(await w3cRound(phone.page, peers));
  await phone.close();

  phone = await harness.phone();
  await walletHolding(phone, peers, 'PRIVATE_V4');
  const warm = await privateRound(phone.page, peers);
  backend = await port.backend();
  bareProver = await openBareNativeProver();
  expectTrue((await bareProver.proveAndVerify(warm.witness)).verified, 'the bare proof of the warm-up witness verifies');
  // Interleaved, so drift in the machine's speed falls on both sides alike.
  for (let round = 0; round < PRIVATE_ROUNDS; round += 1) {
    const run = await privateRound(phone.page, peers);
    const bare = await bareProver.proveAndVerify(run.witness);
    expectTrue(bare.verified, 'the bare proof verifies');
    wallet.push(run.ms);
    bareProve.push(bare.proveMs);
    bareVerify.push(bare.verifyMs);
    bareTotal.push(bare.proveMs + bare.verifyMs);
  }
} finally {
  await bareProver?.close();
  await phone?.close().catch((failure: unknown) => console.log(`  (page errors: ${(failure as Error).message})`));
  await harness?.close();
}

console.log(`requests screen in Chromium, ${PHONE_VIEWPORT.width} x ${PHONE_VIEWPORT.height} phone, development page, local peers (median, min–max)`);
console.log(`  W3C academic request: consent tap to the verdict on the card (${W3C_ROUNDS} rounds)      ${msText(w3c)}`);
console.log(`  private request: consent tap to the verdict on the card (${PRIVATE_ROUNDS} rounds)          ${msText(wallet)}`);
console.log(`  bare native prove + verify of the same witness (${bareProver?.threads ?? '?'} threads)            ${msText(bareTotal)}   (prove ${msText(bareProve, 1)}, verify ${msText(bareVerify, 1)})`);
console.log(`  ratio, private consent-to-verdict / bare prove + verify                  ${ratioText(wallet, bareTotal)}`);
if (backend !== undefined) console.log(`  (the page's plugin proved on the ${backend.kind} backend, ${backend.threads} threads)`);
console.log(`  (bench ${((performance.now() - benchStarted) / 1000).toFixed(0)} s; machine load, 1-minute average: ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end)`);
console.log('  (development SRS: its tau is public, so these proofs are not sound outside development)');
