// Turning any thrown value into readable text or plain data. These run inside error paths,
// so none of them may throw, whatever the value: circular objects, BigInt, objects without a
// prototype, throwing getters, strings, `undefined`.

import { isObject } from "./record.js"

/**
 * The text left when JSON.stringify throws, as it does for a circular object or one with a BigInt
 * field.
 */
const UNSERIALIZABLE = "Unexpected error (unserializable)"

/** `String(value)`, or undefined when the value cannot be converted (no prototype, throwing toString). */
const textOf = (value: unknown): string | undefined => {
  try {
    return String(value)
  } catch {
    return undefined
  }
}

/**
 * A getter that throws reads as undefined, the same as a missing property, so callers need only
 * one fallback for both.
 */
const read = (record: object, key: string): unknown => {
  try {
    return (record as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

/**
 * The name comes from the prototype, so an own field called `constructor` has no say. A null
 * prototype, an anonymous class and a plain object all give "Error".
 */
const constructorName = (value: object): string => {
  try {
    const ctor = Object.getPrototypeOf(value)?.constructor
    const name = typeof ctor === "function" && typeof ctor.name === "string" ? ctor.name : ""
    return name === "" || name === "Object" ? "Error" : name
  } catch {
    return "Error"
  }
}

export const errorFormat = (error: unknown): string => {
  try {
    if (error instanceof Error) {
      // The stack normally starts with the name and message already, so it is returned alone; the
      // line built below serves errors whose stack is missing, empty or not a string.
      const stack = read(error, "stack")
      if (typeof stack === "string" && stack !== "") return stack
      return `${textOf(read(error, "name")) ?? "Error"}: ${textOf(read(error, "message")) ?? ""}`
    }
    if (isObject(error)) {
      let json: string | undefined
      try {
        json = JSON.stringify(error, null, 2)
      } catch {
        return UNSERIALIZABLE
      }
      // `{}` means that JSON found no enumerable fields to show, and undefined that a `toJSON`
      // gave nothing. For a plain object whose only field is a non-enumerable `code`, the string
      // form "[object Object]" is passed over too, so the result is "Error { code }".
      if (json !== undefined && json !== "{}") return json
      const text = textOf(error)
      if (text !== undefined && text !== "[object Object]") return text
      const name = constructorName(error)
      const keys = Object.getOwnPropertyNames(error)
      if (keys.length === 0) return `${name} (no message)`
      return `${name} { ${keys.join(", ")} }`
    }
    return textOf(error) ?? UNSERIALIZABLE
  } catch {
    return UNSERIALIZABLE
  }
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const errorMessage = (error: unknown): string => {
  try {
    if (error instanceof Error) {
      const found = nonEmpty(read(error, "message")) ?? nonEmpty(read(error, "name"))
      if (found) return found
    }
    if (isObject(error)) {
      const message = nonEmpty(read(error, "message"))
      if (message) return message
      // One level of nesting is searched: `{ data: { message: "denied" } }` gives "denied".
      const data = read(error, "data")
      if (isObject(data)) {
        const nested = nonEmpty(read(data, "message"))
        if (nested) return nested
      }
    }
    const text = textOf(error)
    // A thrown empty string fails this test and formats to an empty string again, so it ends as
    // "unknown error"; a thrown undefined gives "undefined".
    if (text !== undefined && text !== "" && text !== "[object Object]") return text
    return nonEmpty(errorFormat(error)) ?? "unknown error"
  } catch {
    return "unknown error"
  }
}

/**
 * An Error's `message`, anything else as `String(value)`: the short text put after a colon.
 * Unlike `errorMessage` there is no fallback to the name, no look into records and no JSON;
 * with `records`, the string `message` of any object counts (some loaders reject with such).
 */
export const errorText = (error: unknown, options?: { readonly records?: boolean }): string => {
  try {
    if (error instanceof Error || (options?.records === true && isObject(error))) {
      const message = read(error, "message")
      if (typeof message === "string") return message
    }
    return textOf(error) ?? errorFormat(error)
  } catch {
    return UNSERIALIZABLE
  }
}

export type ErrorData = Record<string, string | number | boolean>

export const errorData = (error: unknown): ErrorData => {
  try {
    if (error instanceof Error) {
      const data: ErrorData = {
        type: textOf(read(error, "name")) ?? "Error",
        message: errorMessage(error),
      }
      const stack = read(error, "stack")
      if (typeof stack === "string") data.stack = stack
      const cause = read(error, "cause")
      // Only the cause's own text goes in. `errorFormat` does not follow an Error's further
      // causes, so two errors that name each other as cause do not loop.
      if (cause !== undefined) data.cause = errorFormat(cause)
      data.formatted = errorFormat(error)
      return data
    }
    if (!isObject(error)) {
      return {
        type: error === null ? "null" : typeof error,
        message: errorMessage(error),
        formatted: errorFormat(error),
      }
    }
    const data: ErrorData = {}
    // Own enumerable fields become flat values: `{ code: 5, at: null, tags: [1, 2] }` keeps `code`
    // as 5, drops `at` and stores `tags` as "1,2".
    for (const key of Object.keys(error)) {
      const value = read(error, key)
      if (value === undefined || value === null) continue
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") data[key] = value
      else if (value instanceof Error) data[key] = errorMessage(value)
      else data[key] = textOf(value) ?? errorFormat(value)
    }
    // The copied field may be a number: for `{ message: 404 }` it is replaced by the object's JSON
    // text, so `message` ends up a string.
    if (typeof data.message !== "string") data.message = errorMessage(error)
    if (typeof data.type !== "string") {
      const ctor = Object.getPrototypeOf(error)?.constructor
      data.type = typeof ctor === "function" && typeof ctor.name === "string" && ctor.name !== "" ? ctor.name : "Object"
    }
    // Set last, so it replaces a `formatted` field copied from the object.
    data.formatted = errorFormat(error)
    return data
  } catch {
    return { type: "unknown", message: "unknown error", formatted: UNSERIALIZABLE }
  }
}
