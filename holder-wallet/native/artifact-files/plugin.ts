/**
 * The native plugin "HolderArtifactFiles" as the wallet reaches it through the
 * phone bridge: file selection, reading, writing, sharing and enrollment
 * saving for the artifact files; the picker's resume state, the camera
 * permission, share links and the "deviceLocked" event for the start-up and
 * the shell. A bridge proxy answers every method name, so the optional
 * methods are exposed only when the native side declares them; a caller tests
 * for them with `typeof`. Answers are passed on unchecked; the helpers below
 * and the artifact files read them strictly.
 */
import { isPlainRecord } from '../../../crypto/src/plain-record';
import type { ArtifactFilesPlugin } from '../../platform/artifact-files';
import { capacitorBridge } from '../../platform/phone-bridge';
import type { PhoneBridge, PluginListenerHandle } from '../../platform/phone-bridge';

export const ARTIFACT_FILES_PLUGIN = 'HolderArtifactFiles';

export type CameraPermissionState = 'granted' | 'denied' | 'prompt';

export interface HolderArtifactFilesPlugin extends ArtifactFilesPlugin {
  /** `{ safe }`: whether the app came back from the last picker or prompt safely. */
  pickerResumeState(): Promise<unknown>;
  /** `{ camera }`: the camera permission, without asking. */
  cameraPermission(): Promise<unknown>;
  /** `{ camera }`: asks for the camera permission with the system prompt. */
  requestCamera(): Promise<unknown>;
  /** Offers a share link to the system share sheet; optional method. */
  shareLink?(options: { url: string }): Promise<unknown>;
  /** The device was locked while the app ran. */
  addListener(eventName: 'deviceLocked', listener: () => void): Promise<PluginListenerHandle>;
}

const REQUIRED = Object.freeze(['select', 'discard', 'read', 'write', 'pickerResumeState', 'cameraPermission', 'requestCamera'] as const);
const OPTIONAL = Object.freeze(['share', 'saveEnrollment', 'pendingRequest', 'shareLink'] as const);

type PluginCall = (options?: unknown) => Promise<unknown>;

/** The plugin of the running page, with only the optional methods its native side declares. */
export function artifactFilesPlugin(bridge: Pick<PhoneBridge, 'registerPlugin' | 'pluginMethods'> = capacitorBridge): HolderArtifactFilesPlugin {
  const proxy = bridge.registerPlugin<Record<string, PluginCall>>(ARTIFACT_FILES_PLUGIN);
  const declared = bridge.pluginMethods?.(ARTIFACT_FILES_PLUGIN);
  const plugin: Record<string, unknown> = {};
  for (const name of REQUIRED) plugin[name] = (options?: unknown) => proxy[name]!(options);
  for (const name of OPTIONAL) {
    if (declared === undefined || declared.includes(name)) plugin[name] = (options?: unknown) => proxy[name]!(options);
  }
  plugin.addListener = (eventName: string, listener: () => void) =>
    (proxy.addListener as unknown as (name: string, callback: () => void) => Promise<PluginListenerHandle>)(eventName, listener);
  return Object.freeze(plugin) as unknown as HolderArtifactFilesPlugin;
}

/** The picker returned safely: `pickerResumeState` answers `safe` exactly true. Any failure is no. */
export async function pickerReturnedSafely(plugin: Pick<HolderArtifactFilesPlugin, 'pickerResumeState'>): Promise<boolean> {
  try {
    const answer = await plugin.pickerResumeState();
    return isPlainRecord(answer) && answer.safe === true;
  } catch {
    return false;
  }
}

/** Whether a `cameraPermission` or `requestCamera` answer grants the camera. */
export function cameraGranted(answer: unknown): boolean {
  return isPlainRecord(answer) && answer.camera === 'granted';
}
