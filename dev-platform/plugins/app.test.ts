import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDevPlatform } from './registry';

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const platform = createDevPlatform({ indexedDB: new IDBFactory() });
  const events: [string, unknown][] = [];
  for (const name of ['pause', 'resume', 'appUrlOpen', 'backButton']) {
    platform.app.addListener(name, (data) => events.push([name, data]));
  }
  return { platform, app: platform.app, events };
}

describe('DevApp', () => {
  it('answers the launch URL that was set, or undefined', async () => {
    const { app } = setup();
    await expect(app.getLaunchUrl()).resolves.toBeUndefined();
    app.setLaunchUrl('holder-wallet:request?data=abc');
    await expect(app.getLaunchUrl()).resolves.toEqual({ url: 'holder-wallet:request?data=abc' });
  });

  it('raises the lifecycle, URL and back-button events and tracks the active state', async () => {
    const { app, events } = setup();
    app.sendPause();
    await expect(app.getState()).resolves.toEqual({ isActive: false });
    app.sendResume();
    app.openUrl('https://verifier.example/r#sha256=00');
    app.pressBack(true);
    await nextTask();
    expect(events).toEqual([
      ['pause', {}],
      ['resume', {}],
      ['appUrlOpen', { url: 'https://verifier.example/r#sha256=00' }],
      ['backButton', { canGoBack: true }],
    ]);
    await expect(app.getState()).resolves.toEqual({ isActive: true });
  });

  it('minimising pauses the app and reports pause then stop on device protection', async () => {
    const { app, events, platform } = setup();
    await app.minimizeApp();
    await nextTask();
    expect(events).toEqual([['pause', {}]]);
    expect(platform.deviceProtection.currentState()).toMatchObject({ generation: 2, reason: 'STOP', interruptionGeneration: 2, foreground: false });
  });
});
