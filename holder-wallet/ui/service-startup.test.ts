/*
 * Runs the service start-up outside a browser, over a vault fixture and a fake bridge, file
 * plugin, app and root, and checks what it leaves behind. Each test goes through start, which may
 * first alter the platform, the pending request or the built configuration, then hands back the
 * captured mounts, diagnostics, listeners and pause handler. The tests then play the device: they
 * call a captured listener or the pause handler and look at whether the vault is still unlocked.
 * No shell is drawn, because the mount passed in just notes its options.
 */
import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import type { ProtectionState, ProtectionStateListener } from '../native/secure-storage/device';
import type { DeviceProtection } from '../native/secure-storage/device';
import type { PhoneBridge } from '../platform/phone-bridge';
import { createDiagnosticsRecorder, type DiagnosticRecord } from '../platform/private-diagnostics';
import { createRuntimeConfiguration, type AssembledConfiguration } from '../platform/runtime-configuration';
import { rejectedCode } from '../../test-support/codes';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { FakeApp, fakeFiles } from '../../test-support/shell-world';
import { testDeploymentValues } from '../../peers/deployment/deployment';
import { startServices } from './service-startup';
import type { WalletShellOptions } from './shell-options';
import type { CoreServices } from './startup';

interface Started {
  readonly mounts: WalletShellOptions[];
  readonly records: DiagnosticRecord[];
  readonly stateListeners: ProtectionStateListener[];
  readonly files: ReturnType<typeof fakeFiles>;
  pause(): void;
  readonly vault: CoreServices['vault'];
}

/**
 * Builds the core services and runs startServices to its end. A start-up that fails rejects here
 * too, before anything is handed back, which is how a test reads its error code.
 */
async function start(
  options: { platform?: string; pendingFails?: boolean; configuration?: (c: AssembledConfiguration) => AssembledConfiguration } = {},
): Promise<Started> {
  const fixture = await vaultFixture();
  const files = fakeFiles();
  // A copy, so the override below leaves the fixture's own plugin object alone. The bridge
  // registers this copy and lists its method names from the same object, so the two agree.
  const plugin: Record<string, unknown> = { ...(files.plugin as unknown as Record<string, unknown>) };
  if (options.pendingFails === true) {
    plugin.pendingRequest = async () => {
      throw new CodedError('NATIVE_PENDING_FAILED');
    };
  }
  const app = new FakeApp();
  const bridge: PhoneBridge = {
    getPlatform: () => options.platform ?? 'android',
    isNativePlatform: () => true,
    isPluginAvailable: () => true,
    registerPlugin: <T extends object>() => plugin as T,
    pluginMethods: () => Object.keys(plugin),
    app: app.plugin,
  };
  const records: DiagnosticRecord[] = [];
  // The void makes the recorder's sink answer undefined instead of the new array length that push
  // returns.
  const recorder = createDiagnosticsRecorder(async (record) => void records.push(record));
  const stateListeners: ProtectionStateListener[] = [];
  const protection = {
    // Registration is kept apart from any event: a test calls the kept listener itself to play a
    // device state. The returned unsubscribe does nothing.
    onState: async (listener: ProtectionStateListener) => {
      stateListeners.push(listener);
      return () => undefined;
    },
    invalidate: async () => undefined,
  } as unknown as DeviceProtection;
  let pause: () => void = () => undefined;
  // Holds just what the start-up touches while no shell is drawn. With defaultView undefined, no
  // window, and so no web storage, can be reached through this document.
  const root = { ownerDocument: { defaultView: undefined }, replaceChildren: () => undefined } as unknown as HTMLElement;
  const built = createRuntimeConfiguration(testDeploymentValues());
  const core: CoreServices = {
    bridge,
    document: root.ownerDocument,
    root,
    configuration: options.configuration?.(built) ?? built,
    vault: fixture.vault,
    store: fixture.store,
    protection,
    recorder,
    temporaryTestMode: undefined,
    // The start-up hands its handler over while it runs, so the variable is replaced after this
    // object is built. The pause given back to the test therefore reads the variable when it is
    // called, not now.
    setPauseHandler: (handler) => {
      pause = handler;
    },
  };
  const mounts: WalletShellOptions[] = [];
  await startServices(core, (_root, mounted) => {
    mounts.push(mounted);
    return () => undefined;
  });
  // Records reach the array through an async sink, so they are flushed before a test counts them.
  await recorder.flush();
  return { mounts, records, stateListeners, files, pause: () => pause(), vault: fixture.vault };
}

const state = (reason: string, foreground = true): ProtectionState => ({ reason, foreground }) as unknown as ProtectionState;

describe('service start-up', () => {
  test('builds the services and renders the shell once, with the vault record read', async () => {
    const started = await start();
    expect(started.mounts).toHaveLength(1);
    expect(started.mounts[0]!.exists).toBe(true);
    expect(started.mounts[0]!.invitations).toBeDefined();
  });

  test('a request file that cannot be restored is dropped with a diagnostic; the start goes on', async () => {
    const started = await start({ pendingFails: true });
    expect(started.mounts).toHaveLength(1);
    // Comparing the whole array also proves that the failed restore left one record and no other.
    expect(started.records).toEqual([expect.objectContaining({ stage: 'REQUEST', state: 'ERROR' })]);
  });

  test('a malformed delivery grant ends the start-up', async () => {
    // The configuration is altered after it was built, so the bad digest is met by startServices
    // itself and not by createRuntimeConfiguration.
    const code = await rejectedCode(() => start({ configuration: (c) => ({ ...c, deliveryGrants: [{ digest: 'nope', lane: 'W3C_ACADEMIC' }] }) }));
    expect(code).toBe('ARTIFACT_CONFIG');
  });

  test('on Android the device lifecycle locks on screen-off, and a pause locks unless a picker is open', async () => {
    const started = await start();
    expect(started.stateListeners).toHaveLength(1);
    started.stateListeners[0]!(state('SCREEN_OFF'));
    expect(started.vault.isUnlocked).toBe(false);
    // Unlocked again between the steps; otherwise the next check would pass on the lock left by
    // the step before.
    await started.vault.unlock();
    started.pause();
    expect(started.vault.isUnlocked).toBe(false);
    await started.vault.unlock();
    // The reason alone would not suggest a lock; here the state says the app is not in the
    // foreground.
    started.stateListeners[0]!(state('RESUME', false));
    expect(started.vault.isUnlocked).toBe(false);
  });

  test('elsewhere the file plugin\'s device-locked event locks the vault', async () => {
    // Any platform other than Android takes this branch: nothing subscribes to the protection
    // states, and the one listener sits on the file plugin.
    const started = await start({ platform: 'ios' });
    expect(started.stateListeners).toHaveLength(0);
    expect(started.files.deviceLocked.size).toBe(1);
    for (const listener of started.files.deviceLocked) listener();
    expect(started.vault.isUnlocked).toBe(false);
  });

  test('without invitations, or without readers, there is no invitation client', async () => {
    // The client needs both a trusted invitation issuer and readers. This case empties the first
    // and keeps the second; the next does the reverse.
    const none = await start({ configuration: (c) => ({ ...c, invitations: [] }) });
    expect(none.mounts[0]!.invitations).toBeUndefined();
    const noReaders = await start({
      configuration: (c) => {
        // The keys are removed from a copy, so they are absent and the built configuration stays
        // whole.
        const copy: Record<string, unknown> = { ...c };
        delete copy['readers'];
        delete copy['status'];
        return copy as unknown as AssembledConfiguration;
      },
    });
    expect(noReaders.mounts[0]!.invitations).toBeUndefined();
    expect(noReaders.mounts[0]!.enrollment).toBeUndefined();
  });
});
