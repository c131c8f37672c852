/**
 * Object checks. Data read from outside (JSON.parse, structured clone, the
 * strict readers, a native bridge) only ever makes plain objects, so untrusted
 * input is held to `isPlainRecord`. `isObjectRecord` is for values the program
 * hands itself — options, services, evidence sources, host objects such as a
 * fetch Response — which may rightly be class instances.
 */

/** A non-array object whose prototype is Object.prototype or null. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A non-array object of any prototype. */
export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
