/**
 * The service start-up, second half of the start-up. For now it binds the
 * device lifecycle and renders the placeholder shell; the services that the
 * shell's screens need join here as they are built.
 */
import { bindDeviceLifecycle } from './lifecycle';
import { renderPendingShell } from './pending-shell';
import type { CoreServices } from './startup';

export async function startServices(core: CoreServices): Promise<void> {
  // Until file pickers exist nothing can hold a pause off: a pause locks.
  const pause = (): void => core.vault.lock();
  core.setPauseHandler(pause);
  if (core.bridge.getPlatform() === 'android') await bindDeviceLifecycle(core.protection, core.vault, pause);
  const exists = (await core.store.read()) !== null;
  renderPendingShell(core.root, { exists });
}
