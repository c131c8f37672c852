/**
 * A read-only set that cannot be changed after construction. `Object.freeze`
 * on a `Set` still leaves `add`, `delete` and `clear` working, so the answer is
 * a frozen view over a private set that offers only the reading members.
 */
export function frozenSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const inner = new Set(values);
  const view: ReadonlySet<T> = {
    get size() {
      return inner.size;
    },
    has: (value: T) => inner.has(value),
    forEach: (callback, thisArg?: unknown) => {
      inner.forEach((value) => callback.call(thisArg, value, value, view));
    },
    entries: () => inner.entries(),
    keys: () => inner.keys(),
    values: () => inner.values(),
    [Symbol.iterator]: () => inner.values(),
  };
  return Object.freeze(view);
}
