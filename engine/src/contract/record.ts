// Shape checks for values parsed from JSON or handed in by callers.

/** Any non-null object, arrays and class instances included. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null

/** An object that is not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** An object literal (or one without a prototype): not an array, class instance or other built-in. */
export const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (!isRecord(value)) return false
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** Keys that reach an object's prototype when assigned. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"])

/** Sets an own member, whatever the key: "__proto__" becomes a plain member, not a prototype. */
export const setOwn = (target: Record<string, unknown>, key: string, value: unknown): void => {
  if (UNSAFE_KEYS.has(key))
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  else target[key] = value
}
