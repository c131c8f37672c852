/**
 * Freezes a value and everything reachable from it through own enumerable
 * members, nested arrays included, and answers the value. Byte arrays and other
 * buffer views are left as they are: they cannot be frozen while they hold
 * bytes. Each object is visited once, so shared and cyclic members are safe, and
 * an object frozen earlier still has its members frozen.
 */
export function deepFreeze<T>(value: T): T {
  freezeReachable(value, new WeakSet());
  return value;
}

function freezeReachable(value: unknown, seen: WeakSet<object>): void {
  if (typeof value !== 'object' || value === null || seen.has(value) || ArrayBuffer.isView(value)) return;
  seen.add(value);
  Object.freeze(value);
  for (const member of Object.values(value)) freezeReachable(member, seen);
}
