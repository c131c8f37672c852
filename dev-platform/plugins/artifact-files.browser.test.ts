import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createW3cLane } from '../../holder-wallet/adapters/w3c/academic';
import { encodeBase64 } from '../../holder-wallet/platform/bytes';
import { pageResponseHeaders } from '../../holder-wallet/ui/page-policy';
import { connectOrigins, testDeployment } from '../../peers/deployment/deployment';
import { readFixture } from '../../peers/issuer/fixtures';
import { sha256Hex } from '../../test-support/digest';
import { launchChromium } from '../chromium';
import { startStaticHost, type StaticHost } from '../static-server';

const devRoot = fileURLToPath(new URL('../../dist-dev', import.meta.url));
const { academic } = testDeployment.issuers;
const credentialText = JSON.stringify(readFixture('academic'));
const credentialFile = { name: 'credencial.json', mimeType: 'application/json', buffer: Buffer.from(credentialText, 'utf8') };

let browser: Browser;
let server: StaticHost;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let derivedText: string;

beforeAll(async () => {
  if (!existsSync(devRoot)) throw new Error('build the pages first: npm run build');
  const lane = await createW3cLane(academic.controller, {}, 'academic-v1');
  derivedText = JSON.stringify(await lane.derive(readFixture('academic'), ['achievement']));
  server = await startStaticHost({ root: devRoot, headers: pageResponseHeaders(connectOrigins()) });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await openDevPage();
});

afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

async function openDevPage(): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
}

/** Sets the file on the development platform's open file panel of that mode. */
async function pickFile(mode: 'import' | 'request', file: typeof credentialFile): Promise<void> {
  const input = page.locator(`input[type="file"][data-dev-file-input="${mode}"]`);
  await input.waitFor({ state: 'attached' });
  await input.setInputFiles(file);
}

test('a file chosen through the file input is read back through the plugin over the bridge', async () => {
  await page.evaluate(() => {
    const bridge = (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o?: unknown): Promise<unknown> } }).Capacitor;
    (window as unknown as Record<string, unknown>).pendingSelect = bridge.nativePromise('HolderArtifactFiles', 'select', { mode: 'import' });
  });
  await pickFile('import', credentialFile);
  const answer = await page.evaluate(async () => {
    const bridge = (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o?: unknown): Promise<unknown> } }).Capacitor;
    const selection = (await (window as unknown as Record<string, unknown>).pendingSelect) as { id: string };
    const read = (await bridge.nativePromise('HolderArtifactFiles', 'read', selection)) as Record<string, unknown>;
    await bridge.nativePromise('HolderArtifactFiles', 'discard', selection);
    return { selectKeys: Object.keys(selection), read, panels: document.querySelectorAll('[data-dev-file-chooser]').length };
  });
  expect(answer.selectKeys).toEqual(['id']);
  expect(answer.read).toEqual({ payload: encodeBase64(new TextEncoder().encode(credentialText)) });
  expect(answer.panels).toBe(0);
});

test('the artifact files receive a granted file with its lane and exact bytes, and refuse an ungranted one', async () => {
  const grants = [{ digest: sha256Hex(credentialText), lane: 'W3C_ACADEMIC' }];
  await page.evaluate((grants) => {
    const files = window.holderDev!.artifactFiles(grants);
    Object.assign(window, { files, picking: files.selectImport() });
  }, grants);
  await pickFile('import', credentialFile);
  const received = await page.evaluate(async () => {
    const { files, picking } = window as unknown as { files: import('../../holder-wallet/platform/artifact-files').ArtifactFiles; picking: Promise<void> };
    await picking;
    const { lane, bytes } = await files.receive(() => undefined);
    return { lane, text: new TextDecoder().decode(bytes), held: window.holderDev!.platform.artifactFiles.heldSelections().length };
  });
  expect(received).toEqual({ lane: 'W3C_ACADEMIC', text: credentialText, held: 0 });

  await page.evaluate(() => {
    const { files } = window as unknown as { files: import('../../holder-wallet/platform/artifact-files').ArtifactFiles };
    Object.assign(window, { picking: files.selectImport() });
  });
  await pickFile('import', { ...credentialFile, buffer: Buffer.from(`${credentialText} `, 'utf8') });
  const refused = await page.evaluate(async () => {
    const { files, picking } = window as unknown as { files: import('../../holder-wallet/platform/artifact-files').ArtifactFiles; picking: Promise<void> };
    await picking;
    const code = await files.receive(() => undefined).then(
      () => 'NONE',
      (error: unknown) => (error as Error).message,
    );
    return { code, held: window.holderDev!.platform.artifactFiles.heldSelections().length };
  });
  expect(refused).toEqual({ code: 'ARTIFACT_UNAUTHORIZED', held: 0 });
});

test('a derived credential written to an export destination becomes a download; one with its base proof never does', async () => {
  const downloading = page.waitForEvent('download');
  const outcome = await page.evaluate(
    async ({ credentialText, derivedText, academic }) => {
      const files = window.holderDev!.artifactFiles([], { academic });
      const encoder = new TextEncoder();
      await files.selectExport('operation-1');
      const refused = await files.writeAcademic('operation-1', encoder.encode(credentialText), () => undefined).then(
        () => 'NONE',
        (error: unknown) => (error as Error).message,
      );
      await files.selectExport('operation-2');
      await files.writeAcademic('operation-2', encoder.encode(derivedText), () => undefined);
      const platform = window.holderDev!.platform.artifactFiles;
      return { refused, outputs: platform.recentOutputs().map((output) => output.name), held: platform.heldSelections().length };
    },
    { credentialText, derivedText, academic: { controller: academic.controller, issuer: academic.issuer } },
  );
  expect(outcome).toEqual({ refused: 'ARTIFACT_EXPORT_FAILED', outputs: ['presentacion-2.json'], held: 0 });
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('presentacion-2.json');
  expect(readFileSync(await download.path(), 'utf8')).toBe(derivedText);
});

test('an enrollment request saved through the plugin becomes a download under the answered name', async () => {
  const request = { enrollmentRef: '0b7e5b1c-6a3d-4f0e-9c1a-2d4e6f8a0b1c', issuerId: `${'0'.repeat(63)}1`, nonce: '12345', B: '678' };
  const downloading = page.waitForEvent('download');
  const name = await page.evaluate(async (text) => {
    const files = window.holderDev!.artifactFiles([]);
    return files.saveEnrollment('0b7e5b1c-6a3d-4f0e-9c1a-2d4e6f8a0b1c', new TextEncoder().encode(text), () => undefined);
  }, JSON.stringify(request));
  expect(name).toBe('solicitud-recepcion-0b7e5b1c-6a3d-4f0e-9c1a-2d4e6f8a0b1c.json');
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(name);
  expect(JSON.parse(readFileSync(await download.path(), 'utf8'))).toEqual(request);
});

test('a request file chosen before a reload is restored and read after it', async () => {
  await page.evaluate(() => {
    const files = window.holderDev!.artifactFiles([]);
    Object.assign(window, { picking: files.selectRequest() });
  });
  const requestText = '{"kind":"WalletRequestReference","version":1}';
  await pickFile('request', { name: 'solicitud.json', mimeType: 'application/json', buffer: Buffer.from(requestText, 'utf8') });
  await page.evaluate(() => (window as unknown as { picking: Promise<void> }).picking);
  await page.reload();
  await page.waitForFunction(() => window.holderDev?.startup.started() === true);
  const restored = await page.evaluate(async () => {
    const files = window.holderDev!.artifactFiles([]);
    const before = files.hasRequest();
    await files.restoreRequest();
    const text = await files.readRequest(() => undefined);
    files.clearRequest();
    // The discard crosses the bridge on its own; one task later it has arrived.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { before, text, after: await window.holderDev!.platform.artifactFiles.pendingRequest() };
  });
  expect(restored).toEqual({ before: false, text: requestText, after: undefined });
});
