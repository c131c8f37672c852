import { describe, expect, it, vi } from 'vitest';
import { DeviceProtection, openDeviceProtection } from './device';
import type { DeviceCapabilities, HolderDeviceProtectionPlugin, ProtectionState } from './device';
import type { PhoneBridge, PluginListenerHandle } from '../../platform/phone-bridge';
import { deferred, type Deferred } from '../../../test-support/deferred';

// Every buffer decoded from a plugin answer, so tests can see what was left behind.
const decoded = vi.hoisted(() => [] as Uint8Array[]);
vi.mock('../../platform/bytes', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/bytes')>();
  return {
    ...real,
    decodeBase64: (text: string) => {
      const bytes = real.decodeBase64(text);
      decoded.push(bytes);
      return bytes;
    },
  };
});

const GOOD_CAPS: DeviceCapabilities = Object.freeze({
  version: 1,
  platform: 'android',
  available: true,
  userPresence: true,
  hardwareBacked: true,
  privacyScreen: true,
});

function state(generation: number, interruptionGeneration: number, screenOffGeneration: number, extra: object = {}): ProtectionState {
  return {
    generation,
    interruptionGeneration,
    interruptionReason: 'STOP',
    screenOffGeneration,
    reason: 'RESUME',
    foreground: true,
    ...extra,
  };
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
const PREFIX = new Uint8Array(8).fill(0xaa);

/** A plugin whose wrapped key is an 8-byte prefix followed by the key. */
class FakePlugin implements HolderDeviceProtectionPlugin {
  caps: unknown = { ...GOOD_CAPS };
  current: unknown = state(0, 0, 0);
  callbacks: Array<(value: ProtectionState) => void> = [];
  removed = 0;
  cancels = 0;
  sent: string[] = [];
  /** When set, the next key call waits for this answer instead of computing one. */
  pending: Deferred<{ data: string }> | undefined;
  answer: ((data: string) => unknown) | undefined;

  async capabilities(): Promise<DeviceCapabilities> {
    if (this.caps instanceof Error) throw this.caps;
    return this.caps as DeviceCapabilities;
  }
  async getProtectionState(): Promise<ProtectionState> {
    if (this.current instanceof Error) throw this.current;
    return this.current as ProtectionState;
  }
  async addListener(_event: 'protectionState', cb: (value: ProtectionState) => void): Promise<PluginListenerHandle> {
    this.callbacks.push(cb);
    return {
      remove: async () => {
        this.removed += 1;
      },
    };
  }
  async cancel(): Promise<void> {
    this.cancels += 1;
    throw new Error('nothing to cancel');
  }
  wrap(options: { data: string }): Promise<{ data: string }> {
    return this.#key(options.data, (key) => b64(new Uint8Array([...PREFIX, ...key])));
  }
  unwrap(options: { data: string }): Promise<{ data: string }> {
    return this.#key(options.data, (wrapped) => b64(wrapped.subarray(PREFIX.length)));
  }
  emit(value: unknown): void {
    for (const cb of this.callbacks) cb(value as ProtectionState);
  }
  async #key(data: string, compute: (bytes: Uint8Array) => string): Promise<{ data: string }> {
    this.sent.push(data);
    if (this.pending !== undefined) return this.pending.promise;
    if (this.answer !== undefined) return this.answer(data) as { data: string };
    return { data: compute(unb64(data)) };
  }
}

function bridge(overrides: Partial<PhoneBridge> = {}, plugin: FakePlugin = new FakePlugin()): PhoneBridge {
  return {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    isPluginAvailable: (name) => name === 'HolderDeviceProtection',
    registerPlugin: <T extends object>() => plugin as unknown as T,
    app: undefined as unknown as PhoneBridge['app'],
    ...overrides,
  };
}

const key32 = (): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const wrapped40 = (): Uint8Array => new Uint8Array([...PREFIX, ...key32()]);

describe('opening and capabilities', () => {
  it('opens on a native platform whose plugin passes, and hands out copies', async () => {
    const plugin = new FakePlugin();
    plugin.caps = { ...GOOD_CAPS, generation: 4, extra: 'dropped' };
    const protection = await openDeviceProtection(bridge({}, plugin));
    const caps = await protection.capabilities();
    expect(caps).toEqual({ ...GOOD_CAPS, generation: 4 });
    expect(caps).not.toBe(plugin.caps);
  });

  it.each<[string, unknown]>([
    ['version 2', { ...GOOD_CAPS, version: 2 }],
    ['another platform', { ...GOOD_CAPS, platform: 'ios' }],
    ['not available', { ...GOOD_CAPS, available: false }],
    ['no user presence', { ...GOOD_CAPS, userPresence: false }],
    ['hardwareBacked missing', { ...GOOD_CAPS, hardwareBacked: undefined }],
    ['privacyScreen false', { ...GOOD_CAPS, privacyScreen: false }],
    ['privacyScreen as text', { ...GOOD_CAPS, privacyScreen: 'true' }],
    ['negative generation', { ...GOOD_CAPS, generation: -1 }],
    ['fractional generation', { ...GOOD_CAPS, generation: 1.5 }],
    ['unsafe generation', { ...GOOD_CAPS, generation: 2 ** 53 }],
    ['generation as text', { ...GOOD_CAPS, generation: '3' }],
    ['no record', null],
    ['a failing call', new Error('bridge down')],
  ])('refuses capabilities with %s', async (_name, caps) => {
    const plugin = new FakePlugin();
    plugin.caps = caps;
    await expect(openDeviceProtection(bridge({}, plugin))).rejects.toThrow(/^DEVICE_PROTECTION_UNAVAILABLE$/);
  });

  it.each<[string, Partial<PhoneBridge>]>([
    ['a browser', { isNativePlatform: () => false, getPlatform: () => 'web' }],
    ['a native platform other than android or ios', { getPlatform: () => 'electron' }],
    ['a missing plugin', { isPluginAvailable: () => false }],
    ['a failing bridge', { isPluginAvailable: () => { throw new Error('no bridge'); } }],
  ])('refuses to open on %s', async (_name, overrides) => {
    await expect(openDeviceProtection(bridge(overrides))).rejects.toThrow(/^DEVICE_PROTECTION_UNAVAILABLE$/);
  });

  it('never accepts the platform text itself unless it is android or ios', async () => {
    const plugin = new FakePlugin();
    plugin.caps = { ...GOOD_CAPS, platform: 'web' };
    await expect(new DeviceProtection(plugin, 'web').capabilities()).rejects.toThrow(/^DEVICE_PROTECTION_UNAVAILABLE$/);
  });

  it('refuses a capability generation below a protection state already seen', async () => {
    const plugin = new FakePlugin();
    const protection = new DeviceProtection(plugin, 'android');
    plugin.current = state(6, 0, 0);
    await protection.onState(() => undefined);
    plugin.caps = { ...GOOD_CAPS, generation: 5 };
    await expect(protection.capabilities()).rejects.toThrow(/^DEVICE_PROTECTION_UNAVAILABLE$/);
    await expect(protection.unwrap(wrapped40())).rejects.toThrow(/^DEVICE_PROTECTION_UNAVAILABLE$/);
    plugin.caps = { ...GOOD_CAPS, generation: 6 };
    await expect(protection.capabilities()).resolves.toMatchObject({ generation: 6 });
  });
});

describe('protection states', () => {
  async function subscribe(first: unknown) {
    const plugin = new FakePlugin();
    const protection = new DeviceProtection(plugin, 'android');
    const seen: ProtectionState[] = [];
    plugin.current = first;
    const stop = await protection.onState((s) => seen.push(s));
    return { plugin, protection, seen, stop };
  }

  const INVALID: Array<[string, unknown]> = [
    ['no record', null],
    ['negative generation', state(-1, 0, 0)],
    ['fractional generation', state(1.5, 0, 0)],
    ['unsafe generation', state(2 ** 53, 0, 0)],
    ['interruption above generation', state(3, 4, 0)],
    ['screen-off above interruption', state(5, 2, 3)],
    ['negative screen-off', state(5, 2, -1)],
    ['an unknown interruption reason', state(5, 2, 0, { interruptionReason: 'PAUSE' })],
    ['no reason', state(5, 2, 0, { reason: undefined })],
    ['foreground as text', state(5, 2, 0, { foreground: 'yes' })],
  ];

  it.each(INVALID)('stops the subscription at start on a first state with %s', async (_name, first) => {
    const plugin = new FakePlugin();
    plugin.current = first;
    await expect(new DeviceProtection(plugin, 'android').onState(() => undefined)).rejects.toThrow(
      /^DEVICE_LIFECYCLE_UNAVAILABLE$/,
    );
    expect(plugin.removed).toBe(1);
  });

  it.each(INVALID)('drops a later state with %s and goes on', async (_name, bad) => {
    const { plugin, seen } = await subscribe(state(1, 0, 0));
    plugin.emit(bad);
    plugin.emit(state(2, 0, 0, { reason: 'PAUSE' }));
    expect(seen.map((s) => s.generation)).toEqual([1, 2]);
  });

  it('fails and removes the listener when the first state cannot be read', async () => {
    const plugin = new FakePlugin();
    plugin.current = new Error('no state');
    await expect(new DeviceProtection(plugin, 'android').onState(() => undefined)).rejects.toThrow(
      /^DEVICE_LIFECYCLE_UNAVAILABLE$/,
    );
    expect(plugin.removed).toBe(1);
  });

  it('fails on a plugin without listener support', async () => {
    const plugin = new FakePlugin();
    Object.assign(plugin, { addListener: undefined });
    await expect(new DeviceProtection(plugin, 'android').onState(() => undefined)).rejects.toThrow(
      /^DEVICE_LIFECYCLE_UNAVAILABLE$/,
    );
  });

  it('delivers each generation once and ignores older ones', async () => {
    const { plugin, seen } = await subscribe(state(5, 0, 0));
    plugin.emit(state(5, 0, 0));
    plugin.emit(state(4, 0, 0));
    plugin.emit(state(6, 0, 0));
    expect(seen.map((s) => s.generation)).toEqual([5, 6]);
  });

  it('hands listeners frozen copies with only the known fields', async () => {
    const first = state(1, 0, 0, { mode: 'SECURE', captures: false, secret: 'x' });
    const { seen } = await subscribe(first);
    expect(seen[0]).toEqual(state(1, 0, 0, { mode: 'SECURE', captures: false }));
    expect(seen[0]).not.toBe(first);
    expect(Object.isFrozen(seen[0])).toBe(true);
  });

  it('stops delivering once the subscription ends', async () => {
    const { plugin, seen, stop } = await subscribe(state(1, 0, 0));
    stop();
    plugin.emit(state(2, 0, 0));
    expect(seen).toHaveLength(1);
    expect(plugin.removed).toBe(1);
  });

  const MISSED = state(9, 7, 7, { interruptionReason: 'SCREEN_OFF', reason: 'RESUME', foreground: true });

  it('reports a screen-off missed while no events arrived, once', async () => {
    const { plugin, seen } = await subscribe(state(3, 3, 3));
    plugin.emit(MISSED);
    plugin.emit(state(10, 7, 7, { interruptionReason: 'SCREEN_OFF' }));
    expect(seen.slice(1).map((s) => [s.reason, s.foreground])).toEqual([
      ['SCREEN_OFF', false],
      ['RESUME', true],
    ]);
  });

  it('reports a missed stop with its interruption reason', async () => {
    const { plugin, seen } = await subscribe(state(3, 3, 3));
    plugin.emit(state(9, 7, 3, { interruptionReason: 'STOP', reason: 'PAUSE' }));
    expect(seen[1]).toMatchObject({ reason: 'STOP', foreground: false, generation: 9 });
  });

  it('does not report interruptions already counted by the last key operation', async () => {
    const { plugin, protection, seen } = await subscribe(state(3, 3, 3));
    plugin.caps = { ...GOOD_CAPS, generation: 8 };
    await protection.unwrap(wrapped40());
    plugin.emit(MISSED);
    expect(seen[1]).toEqual(MISSED);
  });
});

describe('key operations', () => {
  const open = () => {
    const plugin = new FakePlugin();
    return { plugin, protection: new DeviceProtection(plugin, 'android') };
  };

  it('wraps and unwraps through standard base64', async () => {
    const { plugin, protection } = open();
    const wrapped = await protection.wrap(key32());
    expect(plugin.sent[0]).toBe(b64(key32()));
    expect(wrapped).toEqual(wrapped40());
    expect(await protection.unwrap(wrapped)).toEqual(key32());
  });

  it.each<[string, 'wrap' | 'unwrap', Uint8Array]>([
    ['a 31-byte key', 'wrap', new Uint8Array(31)],
    ['a 33-byte key', 'wrap', new Uint8Array(33)],
    ['a 15-byte wrapped key', 'unwrap', new Uint8Array(15)],
    ['a 4097-byte wrapped key', 'unwrap', new Uint8Array(4097)],
  ])('refuses %s without calling the device', async (_name, method, input) => {
    const { plugin, protection } = open();
    await expect(protection[method](input)).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
    expect(plugin.sent).toEqual([]);
  });

  it.each<[string, 'wrap' | 'unwrap', unknown]>([
    ['a 33-byte key', 'unwrap', { data: b64(new Uint8Array(33).fill(7)) }],
    ['a 31-byte key', 'unwrap', { data: b64(new Uint8Array(31).fill(7)) }],
    ['a 15-byte wrapped key', 'wrap', { data: b64(new Uint8Array(15).fill(7)) }],
    ['a 4097-byte wrapped key', 'wrap', { data: b64(new Uint8Array(4097).fill(7)) }],
  ])('fails on an answer of %s and wipes what it decoded', async (_name, method, answer) => {
    const { plugin, protection } = open();
    plugin.answer = () => answer;
    decoded.length = 0;
    const input = method === 'wrap' ? key32() : wrapped40();
    await expect(protection[method](input)).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
    expect(decoded).toHaveLength(1);
    expect(decoded[0]!.every((b) => b === 0)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['missing padding', { data: b64(key32()).replace(/=+$/, '') }],
    ['surplus padding', { data: `${b64(key32())}==` }],
    ['stray bits', { data: 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyB=' }],
    ['whitespace', { data: ` ${b64(key32())}` }],
    ['base64url characters', { data: b64(new Uint8Array(32).fill(0xfb)).replace(/\+/g, '-') }],
    ['an empty text', { data: '' }],
    ['more than 6000 characters', { data: 'A'.repeat(6004) }],
    ['a number', { data: 42 }],
    ['no record', null],
  ])('fails on an answer with %s, decoding nothing', async (_name, answer) => {
    const { plugin, protection } = open();
    plugin.answer = () => answer;
    decoded.length = 0;
    await expect(protection.unwrap(wrapped40())).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
    expect(decoded).toEqual([]);
  });

  it('fails when the device refuses, for example a cancelled prompt', async () => {
    const { plugin, protection } = open();
    plugin.answer = () => Promise.reject(new Error('user cancelled'));
    await expect(protection.unwrap(wrapped40())).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
  });

  it('re-checks the capabilities at every key operation', async () => {
    const { plugin, protection } = open();
    plugin.caps = { ...GOOD_CAPS, privacyScreen: false };
    await expect(protection.wrap(key32())).rejects.toThrow(/^DEVICE_PROTECTION_UNAVAILABLE$/);
    expect(plugin.sent).toEqual([]);
  });

  it('fails an unwrap when the vault locks during it, even if the device then answers', async () => {
    const { plugin, protection } = open();
    plugin.pending = deferred();
    decoded.length = 0;
    const result = protection.unwrap(wrapped40());
    await vi.waitFor(() => expect(plugin.sent).toHaveLength(1));
    protection.invalidate();
    expect(plugin.cancels).toBe(1);
    plugin.pending.resolve({ data: b64(key32()) });
    await expect(result).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
    expect(decoded.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
  });

  it('fails an operation invalidated while the capabilities were being read, before any prompt', async () => {
    const { plugin, protection } = open();
    const result = protection.unwrap(wrapped40());
    protection.invalidate();
    await expect(result).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
    expect(plugin.sent).toEqual([]);
    await expect(protection.unwrap(wrapped40())).resolves.toEqual(key32());
  });

  it('runs one key operation at a time and frees the slot afterwards', async () => {
    const { plugin, protection } = open();
    plugin.pending = deferred();
    const first = protection.unwrap(wrapped40());
    await vi.waitFor(() => expect(plugin.sent).toHaveLength(1));
    await expect(protection.wrap(key32())).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
    plugin.pending.resolve({ data: b64(key32()) });
    await expect(first).resolves.toEqual(key32());
    plugin.pending = undefined;
    await expect(protection.wrap(key32())).resolves.toEqual(wrapped40());
  });

  it('lets only one of two operations started together proceed', async () => {
    const { protection } = open();
    const results = await Promise.allSettled([protection.unwrap(wrapped40()), protection.unwrap(wrapped40())]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  });

  it('refuses a test mode, invalidating first', async () => {
    const { plugin, protection } = open();
    plugin.pending = deferred();
    const result = protection.unwrap(wrapped40());
    await vi.waitFor(() => expect(plugin.sent).toHaveLength(1));
    expect(() => protection.setTemporaryTestMode(true)).toThrow(/^DEVICE_TEST_MODE_UNAVAILABLE$/);
    plugin.pending.resolve({ data: b64(key32()) });
    await expect(result).rejects.toThrow(/^DEVICE_AUTH_FAILED$/);
    expect(plugin.cancels).toBe(1);
  });
});
