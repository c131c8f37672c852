import { describe, expect, test } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { createArtifactFiles } from '../../holder-wallet/platform/artifact-files';
import type { ArtifactFilesPlugin } from '../../holder-wallet/platform/artifact-files';
import { decodeBase64, encodeBase64 } from '../../holder-wallet/platform/bytes';
import { rejectedCode } from '../../test-support/codes';
import { deferred, type Deferred } from '../../test-support/deferred';
import { sha256Hex } from '../../test-support/digest';
import { ARTIFACT_FILES_PLUGIN, DevArtifactFiles, PENDING_REQUEST_KEY, artifactFilesFault } from './artifact-files';
import type { ArtifactFilesFaultKind, ChosenFile, DevFileHost, DevStringStore } from './artifact-files';
import { DevFaults } from './faults';

const utf8 = new TextEncoder();

/** The page side without a page: the test answers each file panel and sees each download. */
function stubHost() {
  const panels: Array<{ mode: string; answer: Deferred<ChosenFile | undefined> }> = [];
  const downloads: Array<{ name: string; bytes: Uint8Array }> = [];
  const host: DevFileHost = {
    choose(mode) {
      const answer = deferred<ChosenFile | undefined>();
      panels.push({ mode, answer });
      return answer.promise;
    },
    download(name, bytes) {
      downloads.push({ name, bytes: bytes.slice() });
    },
  };
  return { host, panels, downloads };
}

function memoryStorage(): DevStringStore & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function setup(storage: DevStringStore = memoryStorage()) {
  const faults = new DevFaults();
  const page = stubHost();
  const plugin = new DevArtifactFiles({ faults, host: page.host, storage });
  return { faults, plugin, storage, ...page };
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Opens a file panel for the mode and answers it with the file. */
async function choose(env: ReturnType<typeof setup>, mode: 'import' | 'request', file: ChosenFile | undefined) {
  const selection = env.plugin.select({ mode });
  await nextTask();
  env.panels.at(-1)!.answer.resolve(file);
  return selection;
}

describe('selecting and reading', () => {
  test('a chosen file is read back as canonical base64 and released by discard', async () => {
    const env = setup();
    const bytes = Uint8Array.of(0, 1, 2, 250);
    const { id } = await choose(env, 'import', { name: 'entrega.json', bytes });
    expect(env.panels.map((panel) => panel.mode)).toEqual(['import']);
    expect(id.length).toBeLessThanOrEqual(100);
    const answer = await env.plugin.read({ id });
    expect(Object.keys(answer)).toEqual(['payload']);
    expect(answer.payload).toBe(encodeBase64(bytes));
    expect(await env.plugin.discard({ id })).toEqual({});
    expect(codeOf(await env.plugin.read({ id }).catch((error: unknown) => error))).toBe('DEV_NOT_SELECTED');
  });

  test('a cancelled panel fails the select, and only one panel opens at a time', async () => {
    const env = setup();
    const first = env.plugin.select({ mode: 'request' });
    await nextTask();
    expect(env.plugin.choosingFile).toBe(true);
    expect(await rejectedCode(() => env.plugin.select({ mode: 'import' }))).toBe('DEV_PICKER_BUSY');
    env.panels[0]!.answer.resolve(undefined);
    expect(await rejectedCode(() => first)).toBe('DEV_SELECTION_CANCELLED');
    expect(env.plugin.choosingFile).toBe(false);
    expect(env.panels).toHaveLength(1);
  });

  test('an export selection answers a destination at once; a destination cannot be read', async () => {
    const env = setup();
    const { id } = await env.plugin.select({ mode: 'export' });
    expect(env.panels).toEqual([]);
    expect(await rejectedCode(() => env.plugin.read({ id }))).toBe('DEV_NOT_READABLE');
  });

  test.each<[string, unknown]>([
    ['an unknown mode', { mode: 'camera' }],
    ['no options', undefined],
  ])('select with %s is refused', async (_name, options) => {
    expect(await rejectedCode(() => setup().plugin.select(options))).toBe('DEV_BAD_INPUT');
  });

  test('without a page there is no file panel', async () => {
    const plugin = new DevArtifactFiles({ faults: new DevFaults() });
    expect(await rejectedCode(() => plugin.select({ mode: 'import' }))).toBe('DEV_PICKER_UNAVAILABLE');
    expect((await plugin.select({ mode: 'export' })).id).toMatch(/^dev-export-/);
  });
});

describe('a request file across a reload', () => {
  test('the newest request file is kept, named by pendingRequest after the reload, and forgotten on discard', async () => {
    const storage = memoryStorage();
    const env = setup(storage);
    expect(await env.plugin.pendingRequest()).toBeUndefined();
    await choose(env, 'request', { name: 'old.json', bytes: utf8.encode('old') });
    const { id } = await choose(env, 'request', { name: 'solicitud.json', bytes: utf8.encode('{"r":1}') });
    expect(await env.plugin.pendingRequest()).toEqual({ id });

    const reloaded = setup(storage);
    expect(await reloaded.plugin.pendingRequest()).toEqual({ id });
    expect(decodeBase64((await reloaded.plugin.read({ id })).payload)).toEqual(utf8.encode('{"r":1}'));
    await reloaded.plugin.discard({ id });
    expect(await reloaded.plugin.pendingRequest()).toBeUndefined();
    expect(storage.items.has(PENDING_REQUEST_KEY)).toBe(false);
    expect(await setup(storage).plugin.pendingRequest()).toBeUndefined();
  });

  test('an import file is not kept, and damaged stored text is dropped', async () => {
    const storage = memoryStorage();
    const env = setup(storage);
    await choose(env, 'import', { name: 'entrega.json', bytes: utf8.encode('x') });
    expect(storage.items.size).toBe(0);
    storage.setItem(PENDING_REQUEST_KEY, '{"id":1}');
    expect(await setup(storage).plugin.pendingRequest()).toBeUndefined();
    expect(storage.items.size).toBe(0);
  });
});

describe('outputs', () => {
  test('a write to a destination, a share and a saved enrollment become named downloads', async () => {
    const env = setup();
    const { id } = await env.plugin.select({ mode: 'export' });
    const presentation = utf8.encode('{"transcriptVersion":3}');
    await env.plugin.write({ id, payload: encodeBase64(presentation) });
    await env.plugin.share({ payload: encodeBase64(utf8.encode('shared')) });
    const request = { enrollmentRef: '0B7E5B1C-6a3d_4f0e', issuerId: '01', nonce: '1', B: '2' };
    const saved = await env.plugin.saveEnrollment({ payload: encodeBase64(utf8.encode(JSON.stringify(request))) });
    expect(saved).toEqual({ name: 'solicitud-recepcion-0b7e5b1c-6a3d-4f0e.json' });
    expect(env.downloads.map((download) => download.name)).toEqual(['presentacion-1.json', 'compartido-2.json', saved.name]);
    expect(env.downloads[0]!.bytes).toEqual(presentation);
    expect(env.plugin.recentOutputs().map((output) => output.kind)).toEqual(['write', 'share', 'enrollment']);
  });

  test.each<[string, () => Promise<unknown>, string]>([
    ['a write to a file selection', async () => {
      const env = setup();
      const { id } = await choose(env, 'import', { name: 'a', bytes: Uint8Array.of(1) });
      return env.plugin.write({ id, payload: 'AA==' });
    }, 'DEV_NOT_WRITABLE'],
    ['a write to an unknown id', () => setup().plugin.write({ id: 'nope', payload: 'AA==' }), 'DEV_NOT_SELECTED'],
    ['a share of non-canonical base64', () => setup().plugin.share({ payload: 'AB==' }), 'DEV_BAD_INPUT'],
    ['an enrollment that is not JSON', () => setup().plugin.saveEnrollment({ payload: encodeBase64(utf8.encode('{')) }), 'DEV_BAD_INPUT'],
    ['an enrollment without a reference', () => setup().plugin.saveEnrollment({ payload: encodeBase64(utf8.encode('{}')) }), 'DEV_BAD_INPUT'],
  ])('%s is refused', async (_name, call, code) => {
    expect(await rejectedCode(call)).toBe(code);
  });

  test('share links are recorded', async () => {
    const env = setup();
    await env.plugin.shareLink({ url: 'https://share.example/s/abc' });
    expect(env.plugin.recentOutputs()).toEqual([{ kind: 'link', name: 'https://share.example/s/abc' }]);
    expect(await rejectedCode(() => env.plugin.shareLink({}))).toBe('DEV_BAD_INPUT');
  });
});

describe('controls', () => {
  test('the picker resume state and the camera follow the developer', async () => {
    const { plugin } = setup();
    expect(await plugin.pickerResumeState()).toEqual({ safe: true });
    plugin.setResumeSafe(false);
    expect(await plugin.pickerResumeState()).toEqual({ safe: false });
    expect(await plugin.cameraPermission()).toEqual({ camera: 'prompt' });
    plugin.setCameraAnswer('deny');
    expect(await plugin.requestCamera()).toEqual({ camera: 'denied' });
    plugin.setCameraAnswer('grant');
    expect(await plugin.requestCamera()).toEqual({ camera: 'granted' });
    expect(await plugin.cameraPermission()).toEqual({ camera: 'granted' });
    plugin.setCameraState('prompt');
    expect(await plugin.cameraPermission()).toEqual({ camera: 'prompt' });
  });

  test('"deviceLocked" reaches the listeners', async () => {
    const { plugin } = setup();
    const seen: unknown[] = [];
    plugin.addListener('deviceLocked', (data) => seen.push(data));
    plugin.sendDeviceLocked();
    await nextTask();
    expect(seen).toEqual([{}]);
  });
});

describe('faults', () => {
  test.each<[ArtifactFilesFaultKind, string, () => unknown]>([
    ['unsafeReturn', 'pickerResumeState', () => ({ safe: false })],
    ['cameraDenied', 'requestCamera', () => ({ camera: 'denied' })],
  ])('%s changes the answer of %s once', async (kind, method, expected) => {
    const { plugin, faults } = setup();
    faults.add(artifactFilesFault(kind));
    const call = (): Promise<unknown> => (plugin as unknown as Record<string, () => Promise<unknown>>)[method]!.call(plugin);
    expect(await call()).toEqual(expected());
    expect(await call()).not.toEqual(expected());
  });

  test.each<[ArtifactFilesFaultKind, string]>([
    ['lineBreak', 'ARTIFACT_UNAUTHORIZED'],
    ['missingPadding', 'ARTIFACT_UNAUTHORIZED'],
    ['oversize', 'ARTIFACT_UNAUTHORIZED'],
    ['selectFails', 'ARTIFACT_SELECTION_FAILED'],
    ['selectExtraMember', 'ARTIFACT_SELECTION_FAILED'],
  ])('the wallet refuses the %s fault', async (kind, code) => {
    const env = setup();
    const bytes = Uint8Array.of(7, 7, 7, 7);
    const files = createArtifactFiles(env.plugin as unknown as ArtifactFilesPlugin, [{ digest: sha256Hex(bytes), lane: 'CLR' }]);
    env.faults.add(artifactFilesFault(kind));
    const outcome = (async () => {
      const selecting = files.selectImport();
      // A refused select settles before the panel would open; it is awaited below.
      selecting.catch(() => undefined);
      await nextTask();
      env.panels.at(-1)?.answer.resolve({ name: 'f', bytes });
      await selecting;
      return files.receive(() => undefined);
    })();
    expect(await rejectedCode(() => outcome)).toBe(code);
  });

  test('a failing discard and a bad enrollment name reach the caller as the native side gives them', async () => {
    const env = setup();
    env.faults.add(artifactFilesFault('discardFails'));
    expect(await rejectedCode(() => env.plugin.discard({ id: 'x' }))).toBe('NATIVE_DISCARD_FAILED');
    env.faults.add(artifactFilesFault('badName'));
    const payload = encodeBase64(utf8.encode('{"enrollmentRef":"r"}'));
    expect(await env.plugin.saveEnrollment({ payload })).toEqual({ name: 'Solicitud Recepción.json' });
    expect(env.faults.remaining(ARTIFACT_FILES_PLUGIN, 'saveEnrollment')).toBe(0);
  });

  test('the wallet receives a granted file through the stand-in', async () => {
    const env = setup();
    const bytes = utf8.encode('{"credential":true}');
    const files = createArtifactFiles(env.plugin as unknown as ArtifactFilesPlugin, [{ digest: sha256Hex(bytes), lane: 'W3C_PERMIT' }]);
    const selecting = files.selectImport();
    await nextTask();
    env.panels[0]!.answer.resolve({ name: 'permiso.json', bytes });
    await selecting;
    const received = await files.receive(() => undefined);
    expect(received).toEqual({ lane: 'W3C_PERMIT', bytes });
    expect(env.plugin.heldSelections()).toEqual([]);
  });
});
