/*
 * Exercises the development device-protection plugin against an in-memory IndexedDB and the
 * runtime's own WebCrypto, so wrapping uses real keys and real authentication failures. A test
 * gets its device from a new platform over its own factory; that factory is the only state carried
 * between two plugin instances, which is how a reload is imitated. The first group covers wrapping
 * and the stored key, the second presence prompts and cancelling, the third the generation
 * counters and the state events. Order matters within a test: a wrap must come first so that a key
 * exists, and a prompt needs a turn of the event loop before it is answered.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../holder-wallet/platform/bytes';
import { DEV_KEYS_STORE, DEV_PLATFORM_DATABASE, DevDeviceProtection, WRAPPING_KEY_ID } from './device-protection';
import type { DevProtectionState } from './device-protection';
import { DevFaults } from './faults';
import { createDevPlatform } from './registry';
import { flipByte } from '../../test-support/bytes';

/**
 * The bytes run 1, 8, 15 up to 31 * 7 + 1 = 218, so none wraps past 255 and no two are equal; a
 * shifted or reordered result cannot compare equal.
 */
const vaultKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
/**
 * 32 bytes encode to 44 characters ending in one "=", which the unpadded-input case depends on
 * being there to strip.
 */
const vaultKeyText = encodeBase64(vaultKey);

/**
 * The default factory is built anew on each call, so keys do not leak between tests. It is
 * returned as well so that a test can open the same database directly or put a second plugin
 * instance on it.
 */
function setup(factory = new IDBFactory()) {
  const platform = createDevPlatform({ indexedDB: factory });
  return { factory, platform, device: platform.deviceProtection };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, giving an operation just
 * started time to reach its prompt and listeners time to be called.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Settles the promise's outcome as a value, so pending-ness can be checked. */
function track<T>(promise: Promise<T>): { readonly settled: boolean; readonly result: Promise<T> } {
  const box = { settled: false, result: promise };
  // Both handlers set the flag, so a rejection counts as settled too and does not surface as
  // unhandled here; the caller still sees it through `result`.
  promise.then(
    () => (box.settled = true),
    () => (box.settled = true),
  );
  return box;
}

async function storedKey(factory: IDBFactory): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, an existing database keeps its current one and no upgrade runs.
    // Call this only after a wrap: otherwise the open would create an empty database and the
    // transaction below would throw for want of the store.
    const req = factory.open(DEV_PLATFORM_DATABASE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(DEV_KEYS_STORE).objectStore(DEV_KEYS_STORE).get(WRAPPING_KEY_ID);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // A connection left open would block a later version upgrade or deletion of this database, so
    // it is closed even when the read fails.
    db.close();
  }
}

describe('wrap and unwrap', () => {
  it('gives back the same 32 bytes from iv ‖ ciphertext+tag, with a fresh iv each time', async () => {
    const { device } = setup();
    const first = await device.wrap({ data: vaultKeyText });
    const second = await device.wrap({ data: vaultKeyText });
    // GCM ciphertext is as long as its plaintext, so 12 bytes of iv, 32 of key and 16 of tag make
    // 60.
    expect(decodeBase64(first.data)).toHaveLength(12 + 32 + 16);
    // Key and plaintext are the same for both calls, so equal output would mean a repeated iv,
    // which breaks GCM.
    expect(first.data).not.toBe(second.data);
    for (const wrapped of [first, second]) {
      expect(decodeBase64((await device.unwrap(wrapped)).data)).toEqual(vaultKey);
    }
  });

  it('keeps a non-extractable key only in its own database, and it outlives the plugin instance', async () => {
    const { factory, device } = setup();
    const wrapped = await device.wrap({ data: vaultKeyText });

    expect((await factory.databases()).map((db) => db.name)).toEqual([DEV_PLATFORM_DATABASE]);
    const key = await storedKey(factory);
    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();

    // The new instance shares nothing with the first but the factory, so unwrapping succeeds only
    // if the key is read back from the database.
    const reloaded = new DevDeviceProtection({ indexedDB: factory, faults: new DevFaults() });
    expect(decodeBase64((await reloaded.unwrap(wrapped)).data)).toEqual(vaultKey);
  });

  it('cannot open anything wrapped before invalidateKey, even once a new key exists', async () => {
    const { device } = setup();
    const wrapped = await device.wrap({ data: vaultKeyText });
    await device.invalidateKey();
    // The two codes mark different stages: here there is no key at all, while after the next wrap
    // a new key exists and the old data fails authentication under it.
    await expect(device.unwrap(wrapped)).rejects.toThrow('DEV_KEY_INVALIDATED');

    const rewrapped = await device.wrap({ data: vaultKeyText });
    await expect(device.unwrap(wrapped)).rejects.toThrow('DEV_UNWRAP_FAILED');
    expect(decodeBase64((await device.unwrap(rewrapped)).data)).toEqual(vaultKey);
  });

  it('refuses malformed input', async () => {
    const { device } = setup();
    const wrapped = decodeBase64((await device.wrap({ data: vaultKeyText })).data);
    // Offset 20 lies inside the ciphertext, which spans bytes 12 to 43, so the length and encoding
    // stay valid and only the tag check can refuse it.
    const tampered = flipByte(wrapped, 20);
    // Calls are wrapped in functions so each starts on its own turn, with its rejection awaited at
    // once. The 27-byte case is one short of iv plus tag (12 + 16), and the "-" replaces a
    // character rather than adding one, so only the alphabet is wrong.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['wrap of 31 bytes', () => device.wrap({ data: encodeBase64(vaultKey.subarray(1)) }), 'DEV_BAD_INPUT'],
      ['wrap without data', () => device.wrap({}), 'DEV_BAD_INPUT'],
      ['wrap of unpadded base64', () => device.wrap({ data: vaultKeyText.replace(/=+$/, '') }), 'DEV_BAD_INPUT'],
      ['unwrap shorter than iv and tag', () => device.unwrap({ data: encodeBase64(wrapped.subarray(0, 27)) }), 'DEV_BAD_INPUT'],
      ['unwrap with a base64url character', () => device.unwrap({ data: `-${encodeBase64(wrapped).slice(1)}` }), 'DEV_BAD_INPUT'],
      ['unwrap of a changed ciphertext', () => device.unwrap({ data: encodeBase64(tampered) }), 'DEV_UNWRAP_FAILED'],
    ];
    for (const [name, call, code] of cases) {
      await expect(call(), name).rejects.toThrow(code);
    }
  });
});

describe('user presence and cancel', () => {
  it('answers unwrap by mode: deny refuses, ask waits for the confirmation', async () => {
    const { device } = setup();
    const wrapped = await device.wrap({ data: vaultKeyText });

    device.setPresenceMode('deny');
    await expect(device.unwrap(wrapped)).rejects.toThrow('DEV_PRESENCE_DENIED');

    device.setPresenceMode('ask');
    const approved = track(device.unwrap(wrapped));
    await nextTask();
    expect(approved.settled).toBe(false);
    expect(device.presencePending).toBe(true);
    // A second unwrap is refused while a prompt waits and must not disturb it: the confirmation
    // below still completes the first.
    await expect(device.unwrap(wrapped)).rejects.toThrow('DEV_PRESENCE_BUSY');
    expect(device.confirmPresence(true)).toBe(true);
    expect(decodeBase64((await approved.result).data)).toEqual(vaultKey);
    expect(device.presencePending).toBe(false);

    const refused = device.unwrap(wrapped);
    // The prompt has to be up before it is answered; with none waiting, `confirmPresence` returns
    // false, as the last line of this test shows.
    await nextTask();
    device.confirmPresence(false);
    await expect(refused).rejects.toThrow('DEV_PRESENCE_DENIED');
    expect(device.confirmPresence(true)).toBe(false);
  });

  it('cancel abandons a pending prompt and leaves later operations working', async () => {
    const { device } = setup();
    const wrapped = await device.wrap({ data: vaultKeyText });
    device.setPresenceMode('ask');
    const pending = device.unwrap(wrapped);
    await nextTask();
    await device.cancel();
    await expect(pending).rejects.toThrow('DEV_CANCELLED');
    expect(device.presencePending).toBe(false);

    device.setPresenceMode('approve');
    expect(decodeBase64((await device.unwrap(wrapped)).data)).toEqual(vaultKey);
  });

  it('cancel makes key operations in progress reject, whatever their outcome', async () => {
    const { device } = setup();
    const wrapped = await device.wrap({ data: vaultKeyText });
    // Both are past their checks and waiting on storage and WebCrypto when the cancel lands.
    const unwrapping = device.unwrap(wrapped);
    // Valid input and an existing key mean both operations would otherwise succeed, so their
    // rejections can come only from the cancel. Awaiting either one before cancelling would defeat
    // the test.
    const wrapping = device.wrap({ data: vaultKeyText });
    await device.cancel();
    await expect(unwrapping).rejects.toThrow('DEV_CANCELLED');
    await expect(wrapping).rejects.toThrow('DEV_CANCELLED');
  });
});

describe('protection states', () => {
  it('raises the generation with every report and records interruptions', async () => {
    const { device } = setup();
    const seen: DevProtectionState[] = [];
    device.addListener('protectionState', (state) => seen.push(state as DevProtectionState));
    const initial = await device.getProtectionState();
    expect(initial).toEqual({
      generation: 0,
      interruptionGeneration: 0,
      interruptionReason: 'STOP',
      screenOffGeneration: 0,
      reason: 'START',
      foreground: true,
      mode: 'development',
      captures: false,
    });

    device.sendPause();
    device.sendScreenOff();
    device.sendResume();
    device.sendStop();
    await nextTask();

    // Leaves out `mode` and `captures`, so the exact comparison below covers just the counters,
    // reasons and foreground flag.
    const pick = ({ generation, interruptionGeneration, interruptionReason, screenOffGeneration, reason, foreground }: DevProtectionState) => ({
      generation,
      interruptionGeneration,
      interruptionReason,
      screenOffGeneration,
      reason,
      foreground,
    });
    // Each report adds one to `generation`, but only some copy it elsewhere. The pause leaves the
    // interruption at 0, the screen-off stores 2 in both other counters, the resume keeps them,
    // and the stop moves the interruption to 4 while the screen-off stays at 2.
    expect(seen.map(pick)).toEqual([
      { generation: 1, interruptionGeneration: 0, interruptionReason: 'STOP', screenOffGeneration: 0, reason: 'PAUSE', foreground: false },
      { generation: 2, interruptionGeneration: 2, interruptionReason: 'SCREEN_OFF', screenOffGeneration: 2, reason: 'SCREEN_OFF', foreground: false },
      { generation: 3, interruptionGeneration: 2, interruptionReason: 'SCREEN_OFF', screenOffGeneration: 2, reason: 'RESUME', foreground: true },
      { generation: 4, interruptionGeneration: 4, interruptionReason: 'STOP', screenOffGeneration: 2, reason: 'STOP', foreground: false },
    ]);
    // Asking for the state reports nothing new.
    expect((await device.getProtectionState()).generation).toBe(4);
    expect(await device.capabilities()).toEqual({
      version: 1,
      platform: 'android',
      available: true,
      userPresence: true,
      hardwareBacked: true,
      privacyScreen: true,
      generation: 4,
    });
  });

  it('follows page visibility once attached', async () => {
    const { device } = setup();
    // A bare event target with a writable `visibilityState` takes the place of a document, since a
    // real one's visibility cannot be assigned.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const detach = device.attachVisibility(page as unknown as Document);
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    // Read with no wait in between: the state has already changed when `dispatchEvent` returns.
    expect(device.currentState()).toMatchObject({ generation: 1, reason: 'STOP', interruptionGeneration: 1, foreground: false });
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(device.currentState()).toMatchObject({ generation: 2, reason: 'RESUME', foreground: true });
    detach();
    page.dispatchEvent(new Event('visibilitychange'));
    expect(device.currentState().generation).toBe(2);
  });

  it('emits generations and raw states that a test sets, valid or not', async () => {
    const { device } = setup();
    const seen: unknown[] = [];
    device.addListener('protectionState', (state) => seen.push(state));
    device.setGeneration(9);
    expect((await device.capabilities()).generation).toBe(9);
    // The counter may be set backwards, and setting it emits nothing; the resume then counts on
    // from 3 and reports 4.
    device.setGeneration(3);
    device.sendResume();
    // Deliberately inconsistent: the interruption is ahead of the generation and the reason is not
    // one the plugin's own reports use here. It must reach listeners unchanged yet leave the held
    // state at 4.
    const raw = { generation: 5, interruptionGeneration: 7, interruptionReason: 'STOP', screenOffGeneration: 0, reason: 'X', foreground: true };
    device.emitRawState(raw);
    await nextTask();
    expect(seen).toEqual([expect.objectContaining({ generation: 4, reason: 'RESUME' }), raw]);
    expect(device.currentState().generation).toBe(4);
  });
});
