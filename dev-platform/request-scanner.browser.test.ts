import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startStaticHost, type StaticHost } from './static-server';
import { connectOrigins, testDeployment } from '../peers/deployment/deployment';
import { createLocalCa } from '../peers/tls/local-ca';
import { startVerifierPeer, type VerifierPeer } from '../peers/verifier/verifier-peer';
import { qrFrame, y4mVideo } from '../test-support/qr-images';
import { routeRequestSource } from '../holder-wallet/core/requests/routing';
import { pageResponseHeaders } from '../holder-wallet/ui/page-policy';

// The request scanner on the development page: Chromium's fake camera plays a
// Y4M video made here from a rendered QR code of a request link the verifier
// peer published, and the scanner reads it through the real getUserMedia,
// video, canvas and decoder path.

const devRoot = fileURLToPath(new URL('../dist-dev', import.meta.url));

let browser: Browser;
let dev: StaticHost;
let verifier: VerifierPeer;
let folder: string;
let link: string;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  if (!existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  verifier = await startVerifierPeer({ ca: await createLocalCa() });
  link = verifier.createRequestLink().link;
  folder = mkdtempSync(join(tmpdir(), 'scanner-camera-'));
  const video = join(folder, 'request.y4m');
  writeFileSync(video, y4mVideo(qrFrame([link], { width: 640, height: 480, moduleSize: 6 }), 4));
  dev = await startStaticHost({ root: devRoot, headers: pageResponseHeaders(connectOrigins()) });
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await verifier?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(dev.url);
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
  // Every stream the page opens is kept, so the test can look at its tracks afterwards.
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const opened: MediaStream[] = [];
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened;
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      opened.push(stream);
      return stream;
    };
  });
});

afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

interface ScanOutcome {
  readonly text?: string;
  readonly code?: string;
  readonly tracks: readonly string[];
  readonly kinds: readonly string[];
  readonly attached: boolean;
  readonly detector: boolean;
}

/** Scans into a fresh video element; `abortAfterMs` ends the scan from the screen's side. */
function scanOnPage(abortAfterMs?: number): Promise<ScanOutcome> {
  return page.evaluate(async (abortAfter) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    document.body.append(video);
    const controller = new AbortController();
    if (abortAfter !== undefined) setTimeout(() => controller.abort(), abortAfter);
    let text: string | undefined;
    let code: string | undefined;
    try {
      text = await window.holderDev!.scanner.scan(video, controller.signal);
    } catch (error) {
      code = (error as Error).message;
    }
    // A stream that opens only after an abort is stopped when it arrives: wait for it.
    const opened = (window as unknown as { openedStreams: MediaStream[] }).openedStreams;
    for (let waited = 0; opened.length === 0 && waited < 5_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const tracks = opened.flatMap((stream) => stream.getTracks());
    return {
      ...(text === undefined ? {} : { text }),
      ...(code === undefined ? {} : { code }),
      tracks: tracks.map((track) => track.readyState),
      kinds: tracks.map((track) => track.kind),
      attached: video.srcObject !== null,
      detector: 'BarcodeDetector' in window,
    };
  }, abortAfterMs);
}

describe('scanning a request QR code with the camera', () => {
  test('reads the request link from the camera and stops every camera track afterwards', async () => {
    expect(await page.evaluate(() => window.holderDev!.scanner.available)).toBe(true);
    const outcome = await scanOnPage();
    expect(outcome.code).toBeUndefined();
    expect(outcome.text).toBe(link);
    expect(outcome.kinds).toEqual(['video']);
    expect(outcome.tracks).toEqual(['ended']);
    expect(outcome.attached).toBe(false);
    // Chromium on Linux has no barcode detector, so the code was read by the decoder over sampled frames.
    expect(outcome.detector).toBe(false);
    const reference = JSON.parse(routeRequestSource(outcome.text!, testDeployment.verifier.academic.requestPrefixes)) as Record<string, unknown>;
    expect(reference).toMatchObject({ kind: 'WalletRequestReference', uri: link.split('#')[0] });
  });

  test('an abort before the camera has opened ends the scan, and the stream is stopped once it opens', async () => {
    const outcome = await scanOnPage(0);
    expect(outcome.code).toBe('SCAN_UNAVAILABLE');
    expect(outcome.tracks).toEqual(['ended']);
    expect(outcome.attached).toBe(false);
  });

  test('a second scan opens the camera again and releases it again', async () => {
    const first = await scanOnPage();
    const second = await scanOnPage();
    expect([first.text, second.text]).toEqual([link, link]);
    expect(second.tracks).toEqual(['ended', 'ended']);
  });
});
