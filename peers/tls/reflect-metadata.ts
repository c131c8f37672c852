/**
 * The small part of the Reflect metadata API that the X.509 library's
 * dependency-injection container needs at load (get/define/has metadata,
 * own and inherited). Installed only when no other polyfill is present; it
 * must be imported before `@peculiar/x509`.
 */
type Key = string | symbol | undefined;
type Store = Map<Key, Map<unknown, unknown>>;

interface ReflectMetadata {
  defineMetadata(key: unknown, value: unknown, target: object, property?: Key): void;
  getOwnMetadata(key: unknown, target: object, property?: Key): unknown;
  getMetadata(key: unknown, target: object, property?: Key): unknown;
  hasOwnMetadata(key: unknown, target: object, property?: Key): boolean;
  hasMetadata(key: unknown, target: object, property?: Key): boolean;
  metadata(key: unknown, value: unknown): (target: object, property?: Key) => void;
}

const stores = new WeakMap<object, Store>();

function table(target: object, property: Key, create: boolean): Map<unknown, unknown> | undefined {
  let store = stores.get(target);
  if (store === undefined) {
    if (!create) return undefined;
    store = new Map();
    stores.set(target, store);
  }
  let entries = store.get(property);
  if (entries === undefined && create) {
    entries = new Map();
    store.set(property, entries);
  }
  return entries;
}

function lookup(key: unknown, target: object, property: Key): { found: boolean; value: unknown } {
  for (let at: object | null = target; at !== null; at = Object.getPrototypeOf(at) as object | null) {
    const entries = table(at, property, false);
    if (entries?.has(key)) return { found: true, value: entries.get(key) };
  }
  return { found: false, value: undefined };
}

const api: ReflectMetadata = {
  defineMetadata: (key, value, target, property) => void table(target, property, true)!.set(key, value),
  getOwnMetadata: (key, target, property) => table(target, property, false)?.get(key),
  getMetadata: (key, target, property) => lookup(key, target, property).value,
  hasOwnMetadata: (key, target, property) => table(target, property, false)?.has(key) ?? false,
  hasMetadata: (key, target, property) => lookup(key, target, property).found,
  metadata: (key, value) => (target, property) => api.defineMetadata(key, value, target, property),
};

const reflect = Reflect as unknown as Partial<ReflectMetadata>;
if (typeof reflect.getMetadata !== 'function') Object.assign(Reflect, api);
