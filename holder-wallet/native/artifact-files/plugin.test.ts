import { describe, expect, test } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import type { PhoneBridge } from '../../platform/phone-bridge';
import { ARTIFACT_FILES_PLUGIN, artifactFilesPlugin, cameraGranted, pickerReturnedSafely } from './plugin';

/** A bridge whose plugin proxy answers every method name, as the real one does, recording each call. */
function proxyBridge(declared: readonly string[] | undefined) {
  const calls: Array<[string, unknown]> = [];
  const registered: string[] = [];
  const proxy = new Proxy(
    {},
    {
      get: (_target, prop) => (options?: unknown) => {
        calls.push([String(prop), options]);
        return Promise.resolve({ method: String(prop) });
      },
    },
  );
  const bridge: Pick<PhoneBridge, 'registerPlugin' | 'pluginMethods'> = {
    registerPlugin: <T extends object>(name: string): T => {
      registered.push(name);
      return proxy as T;
    },
    ...(declared === undefined ? {} : { pluginMethods: (name: string) => (name === ARTIFACT_FILES_PLUGIN ? declared : undefined) }),
  };
  return { bridge, calls, registered };
}

const OPTIONAL = ['share', 'saveEnrollment', 'pendingRequest', 'shareLink'];

describe('artifactFilesPlugin', () => {
  test('offers an optional method only when the native side declares it', async () => {
    const { bridge, calls, registered } = proxyBridge(['select', 'discard', 'read', 'write', 'share', 'pendingRequest']);
    const plugin = artifactFilesPlugin(bridge);
    expect(registered).toEqual(['HolderArtifactFiles']);
    expect(OPTIONAL.filter((name) => typeof (plugin as unknown as Record<string, unknown>)[name] === 'function')).toEqual(['share', 'pendingRequest']);
    expect(await plugin.select({ mode: 'import' })).toEqual({ method: 'select' });
    await plugin.share!({ payload: 'AA==' });
    expect(calls).toEqual([
      ['select', { mode: 'import' }],
      ['share', { payload: 'AA==' }],
    ]);
    expect(Object.isFrozen(plugin)).toBe(true);
  });

  test('a bridge that cannot list methods leaves every optional method to the call', () => {
    const plugin = artifactFilesPlugin(proxyBridge(undefined).bridge);
    expect(OPTIONAL.every((name) => typeof (plugin as unknown as Record<string, unknown>)[name] === 'function')).toBe(true);
    for (const name of ['pickerResumeState', 'cameraPermission', 'requestCamera', 'addListener']) {
      expect(typeof (plugin as unknown as Record<string, unknown>)[name]).toBe('function');
    }
  });
});

describe('answers', () => {
  test.each<[string, () => Promise<unknown>, boolean]>([
    ['safe exactly true', async () => ({ safe: true }), true],
    ['safe as a text', async () => ({ safe: 'true' }), false],
    ['safe false', async () => ({ safe: false }), false],
    ['nothing', async () => undefined, false],
    ['a failure', async () => Promise.reject(new CodedError('NATIVE_FAILED')), false],
  ])('a resume state of %s', async (_name, answer, safe) => {
    expect(await pickerReturnedSafely({ pickerResumeState: answer })).toBe(safe);
  });

  test.each<[unknown, boolean]>([
    [{ camera: 'granted' }, true],
    [{ camera: 'denied' }, false],
    [{ camera: 'prompt' }, false],
    ['granted', false],
    [undefined, false],
  ])('camera answer %j grants: %s', (answer, granted) => {
    expect(cameraGranted(answer)).toBe(granted);
  });
});
