/**
 * Device protection: the wallet's only door to the native plugin
 * "HolderDeviceProtection", which wraps and unwraps the vault's data key in the
 * phone's hardware-backed key store behind user presence. `DeviceProtection`
 * refuses to work unless the plugin reports the required capabilities, runs one
 * key operation at a time, fails every operation in flight once invalidated
 * (the vault invalidates it at every lock), and turns the plugin's
 * protection-state events into lifecycle signals that stay trustworthy when
 * events were missed. Key bytes cross the bridge as standard padded base64.
 */
import { codedThrower } from '../../../crypto/src/coded-error';
import { decodeBase64, encodeBase64, isCanonicalBase64, zeroize } from '../../platform/bytes';
import { capacitorBridge } from '../../platform/phone-bridge';
import type { PhoneBridge, PluginListenerHandle } from '../../platform/phone-bridge';
import { isPlainRecord } from '../../../crypto/src/plain-record';
import { notifyObserver } from '../../../crypto/src/observer';

const fail = codedThrower('DEVICE_AUTH_FAILED');

export const DEVICE_PROTECTION_PLUGIN = 'HolderDeviceProtection';

const DATA_KEY_BYTES = 32;
const WRAPPED_MIN_BYTES = 16;
const WRAPPED_MAX_BYTES = 4096;
const BASE64_MAX_CHARS = 6000;
const NATIVE_PLATFORMS: readonly string[] = Object.freeze(['android', 'ios']);
const INTERRUPTION_REASONS: readonly string[] = Object.freeze(['STOP', 'SCREEN_OFF']);

export interface DeviceCapabilities {
  /** Accepted only as 1. */
  readonly version: number;
  /** Accepted only when equal to the phone bridge's platform, "android" or "ios". */
  readonly platform: string;
  /** These four are accepted only when true. */
  readonly available: boolean;
  readonly userPresence: boolean;
  readonly hardwareBacked: boolean;
  readonly privacyScreen: boolean;
  /** The plugin's protection-state generation at the time of the answer. */
  readonly generation?: number;
}

export type InterruptionReason = 'STOP' | 'SCREEN_OFF';

export interface ProtectionState {
  /** Rises with every state the plugin reports. */
  readonly generation: number;
  /** Generation of the last interruption, at most `generation`. */
  readonly interruptionGeneration: number;
  readonly interruptionReason: InterruptionReason;
  /** Generation of the last screen-off, at most `interruptionGeneration`. */
  readonly screenOffGeneration: number;
  /** The event this state reports, e.g. "SCREEN_OFF", "STOP", "RESUME", "PAUSE". */
  readonly reason: string;
  readonly foreground: boolean;
  readonly mode?: string;
  readonly captures?: boolean;
}

export type ProtectionStateListener = (state: ProtectionState) => void;

/** The native plugin as the wallet calls it. Its answers are checked, never trusted. */
export interface HolderDeviceProtectionPlugin {
  capabilities(): Promise<DeviceCapabilities>;
  getProtectionState(): Promise<ProtectionState>;
  addListener(eventName: 'protectionState', listener: (state: ProtectionState) => void): Promise<PluginListenerHandle>;
  /** Abandons any prompt or key operation in progress; its outcome is then ignored. */
  cancel(): Promise<void>;
  wrap(options: { data: string }): Promise<{ data: string }>;
  unwrap(options: { data: string }): Promise<{ data: string }>;
}

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The accepted capabilities as a fresh record, or undefined when any rule is broken. */
function acceptCapabilities(value: unknown, platform: string, lastGeneration: number): DeviceCapabilities | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (value.version !== 1) return undefined;
  if (!NATIVE_PLATFORMS.includes(platform) || value.platform !== platform) return undefined;
  if (value.available !== true || value.userPresence !== true) return undefined;
  if (value.hardwareBacked !== true || value.privacyScreen !== true) return undefined;
  const generation = value.generation;
  if (generation !== undefined && !(isGeneration(generation) && generation >= lastGeneration)) return undefined;
  const accepted: DeviceCapabilities = {
    version: 1,
    platform,
    available: true,
    userPresence: true,
    hardwareBacked: true,
    privacyScreen: true,
  };
  return generation === undefined ? accepted : { ...accepted, generation };
}

/** A checked copy of a protection state, or undefined when it is invalid. */
function acceptState(value: unknown): ProtectionState | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { generation, interruptionGeneration, interruptionReason, screenOffGeneration, reason, foreground } = value;
  if (!isGeneration(generation)) return undefined;
  if (!isGeneration(interruptionGeneration) || interruptionGeneration > generation) return undefined;
  if (typeof interruptionReason !== 'string' || !INTERRUPTION_REASONS.includes(interruptionReason)) return undefined;
  if (!isGeneration(screenOffGeneration) || screenOffGeneration > interruptionGeneration) return undefined;
  // The listeners act on these two; a state without them cannot be acted on.
  if (typeof reason !== 'string' || typeof foreground !== 'boolean') return undefined;
  return {
    generation,
    interruptionGeneration,
    interruptionReason: interruptionReason as InterruptionReason,
    screenOffGeneration,
    reason,
    foreground,
    ...(typeof value.mode === 'string' ? { mode: value.mode } : {}),
    ...(typeof value.captures === 'boolean' ? { captures: value.captures } : {}),
  };
}

/** Strict standard base64 from the plugin: bounded, and re-encoding to itself. */
function decodePluginData(answer: unknown): Uint8Array {
  if (!isPlainRecord(answer)) return fail();
  const text = answer.data;
  if (typeof text !== 'string' || text.length === 0 || text.length > BASE64_MAX_CHARS) return fail();
  // Refused before decoding, so that a malformed answer leaves no decoded bytes behind.
  if (!isCanonicalBase64(text)) return fail();
  return decodeBase64(text);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export class DeviceProtection {
  readonly #plugin: HolderDeviceProtectionPlugin;
  readonly #platform: string;
  #invalidations = 0;
  #busy = false;
  #lastGeneration = -1;
  #operationFloor = -1;

  constructor(plugin: HolderDeviceProtectionPlugin, platform: string) {
    this.#plugin = plugin;
    this.#platform = platform;
  }

  /** The accepted capabilities; any failure is "DEVICE_PROTECTION_UNAVAILABLE". */
  async capabilities(): Promise<DeviceCapabilities> {
    let answer: unknown;
    try {
      answer = await this.#plugin.capabilities();
    } catch {
      return fail('DEVICE_PROTECTION_UNAVAILABLE');
    }
    return acceptCapabilities(answer, this.#platform, this.#lastGeneration) ?? fail('DEVICE_PROTECTION_UNAVAILABLE');
  }

  /** Wraps a 32-byte data key; the answer is 16 to 4096 bytes. */
  wrap(key: Uint8Array): Promise<Uint8Array> {
    return this.#keyOperation(
      isBytes(key) && key.length === DATA_KEY_BYTES ? key : undefined,
      (data) => this.#plugin.wrap({ data }),
      (size) => size >= WRAPPED_MIN_BYTES && size <= WRAPPED_MAX_BYTES,
    );
  }

  /** Unwraps a wrapped key of 16 to 4096 bytes back into the 32-byte data key. */
  unwrap(wrapped: Uint8Array): Promise<Uint8Array> {
    return this.#keyOperation(
      isBytes(wrapped) && wrapped.length >= WRAPPED_MIN_BYTES && wrapped.length <= WRAPPED_MAX_BYTES ? wrapped : undefined,
      (data) => this.#plugin.unwrap({ data }),
      (size) => size === DATA_KEY_BYTES,
    );
  }

  /**
   * Subscribes to protection states. A screen-off or interruption that happened
   * while no event reached the page is reported once, with the first state that
   * arrives afterwards; those already counted at the last key operation are not.
   */
  async onState(listener: ProtectionStateListener): Promise<() => void> {
    const plugin = this.#plugin;
    if (typeof plugin.addListener !== 'function' || typeof plugin.getProtectionState !== 'function') {
      return fail('DEVICE_LIFECYCLE_UNAVAILABLE');
    }
    let lastDelivered = -1;
    let lastInterruption = 0;
    let lastScreenOff = 0;
    let ended = false;

    // Answers false only for an invalid state; stale and duplicate ones are dropped silently.
    const receive = (value: unknown): boolean => {
      const state = acceptState(value);
      if (state === undefined) return false;
      if (ended || state.generation <= lastDelivered || state.generation < this.#lastGeneration) return true;
      lastDelivered = state.generation;
      this.#lastGeneration = state.generation;
      const floor = this.#operationFloor;
      const newScreenOff = state.screenOffGeneration > lastScreenOff && state.screenOffGeneration > floor;
      const newInterruption = state.interruptionGeneration > lastInterruption && state.interruptionGeneration > floor;
      lastScreenOff = state.screenOffGeneration;
      lastInterruption = state.interruptionGeneration;
      const delivered: ProtectionState = newScreenOff
        ? { ...state, reason: 'SCREEN_OFF', foreground: false }
        : newInterruption
          ? { ...state, reason: state.interruptionReason, foreground: false }
          : state;
      // The listener's own failure is its business; the subscription goes on.
      notifyObserver(() => listener(Object.freeze(delivered)));
      return true;
    };

    let handle: PluginListenerHandle;
    try {
      handle = await plugin.addListener('protectionState', (value) => {
        receive(value);
      });
    } catch {
      return fail('DEVICE_LIFECYCLE_UNAVAILABLE');
    }
    const remove = (): void => {
      ended = true;
      try {
        void Promise.resolve(handle.remove()).catch(() => undefined);
      } catch {
        // Nothing more can be done: delivery is already cut off above.
      }
    };
    let first: unknown;
    try {
      first = await plugin.getProtectionState();
    } catch {
      remove();
      return fail('DEVICE_LIFECYCLE_UNAVAILABLE');
    }
    if (!receive(first)) {
      remove();
      return fail('DEVICE_LIFECYCLE_UNAVAILABLE');
    }
    return remove;
  }

  /** Cancels whatever the device is doing for the wallet; every key operation in flight fails. */
  invalidate(): void {
    this.#invalidations += 1;
    try {
      void Promise.resolve(this.#plugin.cancel()).catch(() => undefined);
    } catch {
      // A plugin that cannot cancel still leaves the operation failing on the counter.
    }
  }

  /** The system has no test mode: this always refuses, after invalidating. */
  setTemporaryTestMode(flag: boolean): never {
    void flag;
    this.invalidate();
    return fail('DEVICE_TEST_MODE_UNAVAILABLE');
  }

  async #keyOperation(
    input: Uint8Array | undefined,
    call: (data: string) => Promise<unknown>,
    acceptSize: (size: number) => boolean,
  ): Promise<Uint8Array> {
    // One at a time: a second operation fails rather than queueing.
    if (this.#busy) return fail();
    const invalidations = this.#invalidations;
    const { generation } = await this.capabilities();
    if (invalidations !== this.#invalidations || this.#busy) return fail();
    if (generation !== undefined) {
      // A state may have arrived during the wait; what was seen never moves back.
      this.#lastGeneration = Math.max(this.#lastGeneration, generation);
      this.#operationFloor = generation;
    }
    this.#busy = true;
    let result: Uint8Array | undefined;
    try {
      if (input === undefined) return fail();
      const answer = await call(encodeBase64(input));
      if (invalidations !== this.#invalidations) return fail();
      result = decodePluginData(answer);
      if (!acceptSize(result.length)) return fail();
      return result;
    } catch {
      if (result !== undefined) zeroize(result);
      return fail();
    } finally {
      this.#busy = false;
    }
  }
}

/**
 * Opens device protection on the phone. Fails with "DEVICE_PROTECTION_UNAVAILABLE"
 * off a native platform, without the plugin, or when its capabilities do not pass.
 */
export async function openDeviceProtection(bridge: PhoneBridge = capacitorBridge): Promise<DeviceProtection> {
  let protection: DeviceProtection;
  try {
    if (!bridge.isNativePlatform()) return fail('DEVICE_PROTECTION_UNAVAILABLE');
    const platform = bridge.getPlatform();
    if (!NATIVE_PLATFORMS.includes(platform)) return fail('DEVICE_PROTECTION_UNAVAILABLE');
    if (!bridge.isPluginAvailable(DEVICE_PROTECTION_PLUGIN)) return fail('DEVICE_PROTECTION_UNAVAILABLE');
    protection = new DeviceProtection(bridge.registerPlugin<HolderDeviceProtectionPlugin>(DEVICE_PROTECTION_PLUGIN), platform);
  } catch {
    return fail('DEVICE_PROTECTION_UNAVAILABLE');
  }
  await protection.capabilities();
  return protection;
}
