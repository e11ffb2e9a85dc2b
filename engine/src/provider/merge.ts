// The one deep merge of the provider area. Its inputs are often outside JSON
// (catalogue modes, configuration, cache marks), so keys that would reach an
// object's prototype are dropped on the way in, and lists are replaced whole.
import deepmerge from "deepmerge"
import { isPlainRecord, setOwn, UNSAFE_KEYS as UNSAFE } from "../core/record.js"

export { isPlainRecord, setOwn }

const options: deepmerge.Options = {
  arrayMerge: (_target, source) => source,
  isMergeableObject: isPlainRecord,
}

/** Copies a plain record without the prototype-reaching keys, recursively. */
export const withoutUnsafeKeys = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(withoutUnsafeKeys)
  if (!isPlainRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    if (UNSAFE.has(key)) continue
    out[key] = withoutUnsafeKeys(value[key])
  }
  return out
}

/**
 * `b` merged over `a`: records merge member by member, `b` wins on other values,
 * lists are replaced. Neither input is changed.
 */
export const mergeDeep = <A extends object, B extends object>(a: A, b: B): A & B =>
  deepmerge(withoutUnsafeKeys(a) as object, withoutUnsafeKeys(b) as object, options) as A & B

/** True for a key that must never be assigned onto an object. */
export const isUnsafeKey = (key: string): boolean => UNSAFE.has(key)
