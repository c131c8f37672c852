import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../holder-wallet/platform/bytes';
import { DevFaults } from './faults';
import type { Fault } from './faults';
import { createDevPlatform } from './registry';

const DP = 'HolderDeviceProtection';
const vaultKeyText = encodeBase64(new Uint8Array(32).fill(9));

function setup() {
  const platform = createDevPlatform({ indexedDB: new IDBFactory() });
  return { platform, device: platform.deviceProtection, app: platform.app, faults: platform.faults };
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function track<T>(promise: Promise<T>): { readonly settled: boolean } {
  const box = { settled: false };
  promise.then(
    () => (box.settled = true),
    () => (box.settled = true),
  );
  return box;
}

describe('fault rules', () => {
  it('uses a one-shot fault once and a standing fault until removed', async () => {
    const { device, faults } = setup();
    faults.add({ plugin: DP, method: 'capabilities', refuse: 'User cancelled' });
    await expect(device.capabilities()).rejects.toThrow('User cancelled');
    await expect(device.capabilities()).resolves.toMatchObject({ version: 1 });

    const remove = faults.add({ plugin: DP, method: 'capabilities', once: false, refuse: 'KEYSTORE_LOCKED' });
    await expect(device.capabilities()).rejects.toThrow('KEYSTORE_LOCKED');
    await expect(device.capabilities()).rejects.toMatchObject({ code: 'KEYSTORE_LOCKED' });
    expect(faults.remaining(DP, 'capabilities')).toBe(1);
    remove();
    await expect(device.capabilities()).resolves.toMatchObject({ version: 1 });
  });

  it('takes one-shot faults in order before a standing one, and only for their own method', async () => {
    const { device, faults } = setup();
    faults.add({ plugin: DP, method: 'getProtectionState', once: false, replace: { generation: -1 } });
    faults.add({ plugin: DP, method: 'getProtectionState', replace: { generation: 'first' } });
    faults.add({ plugin: DP, method: 'getProtectionState', replace: { generation: 'second' } });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await device.getProtectionState()).generation);
    expect(answers).toEqual(['first', 'second', -1, -1]);
    await expect(device.capabilities()).resolves.toMatchObject({ generation: 0 });
  });

  it('replaces answers wholesale, in their data text, or through a function', async () => {
    const { device, faults } = setup();
    const wrongSize = encodeBase64(new Uint8Array(33));
    faults.add({ plugin: DP, method: 'wrap', replace: { data: wrongSize } });
    expect(await device.wrap({ data: vaultKeyText })).toEqual({ data: wrongSize });

    const wrapped = await device.wrap({ data: vaultKeyText });
    faults.add({ plugin: DP, method: 'unwrap', replaceData: 'not base64!' });
    expect(await device.unwrap(wrapped)).toEqual({ data: 'not base64!' });

    faults.add({
      plugin: DP,
      method: 'unwrap',
      mutate: (answer) => ({ data: encodeBase64(decodeBase64((answer as { data: string }).data).subarray(1)) }),
    });
    expect(decodeBase64((await device.unwrap(wrapped)).data)).toHaveLength(31);
  });

  it('delays an answer by the given time', async () => {
    const { app, faults } = setup();
    faults.add({ plugin: 'App', method: 'getState', delayMs: 40 });
    const started = performance.now();
    await expect(app.getState()).resolves.toEqual({ isActive: true });
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });

  it('hangs until the plugin cancels, or until the faults are cleared', async () => {
    const { device, app, faults } = setup();
    faults.add({ plugin: DP, method: 'wrap', hang: true });
    faults.add({ plugin: 'App', method: 'getLaunchUrl', hang: true, delayMs: 1 });
    const wrapping = device.wrap({ data: vaultKeyText });
    const launch = app.getLaunchUrl();
    const wrapState = track(wrapping);
    const launchState = track(launch);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([wrapState.settled, launchState.settled]).toEqual([false, false]);

    await device.cancel();
    await expect(wrapping).rejects.toThrow('DEV_CANCELLED');
    await nextTask();
    expect(launchState.settled).toBe(false);
    faults.clear();
    await expect(launch).rejects.toThrow('DEV_FAULT_CLEARED');
  });

  it('refuses faults that are empty, ambiguous or out of range', () => {
    const faults = new DevFaults();
    const bad: Fault[] = [
      { plugin: DP, method: 'wrap' },
      { plugin: '', method: 'wrap', refuse: 'X' },
      { plugin: DP, method: 'wrap', refuse: 'X', hang: true },
      { plugin: DP, method: 'wrap', replace: 1, replaceData: 'AA==' },
      { plugin: DP, method: 'wrap', delayMs: -1 },
      { plugin: DP, method: 'wrap', delayMs: 1.5 },
      { plugin: DP, method: 'wrap', refuse: '' },
    ];
    for (const fault of bad) expect(() => faults.add(fault), JSON.stringify(fault)).toThrow('DEV_FAULT_INVALID');
    expect(faults.remaining(DP, 'wrap')).toBe(0);
  });
});
