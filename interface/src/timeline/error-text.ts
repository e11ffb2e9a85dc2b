// The readable part of an error message that may hold a provider's JSON error body.
import { isRecord, type UnknownRecord } from "../state/sanitize.js"

type Fields = UnknownRecord

/**
 * The wrapper object keeps a text that parses to null, which gives `{ value: null }`, apart from a
 * text that isn't JSON, which gives undefined.
 */
const parse = (text: string): { readonly value: unknown } | undefined => {
  try {
    return { value: JSON.parse(text) as unknown }
  } catch {
    return undefined
  }
}

// A JSON text that holds JSON once more is read through.
function readValue(text: string): { readonly value: unknown } | undefined {
  const first = parse(text)
  if (first === undefined || typeof first.value !== "string") return first
  return parse(first.value.trim())
}

const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export function unwrapErrorMessage(message: string): string {
  const text = message.replace(/^Error:\s*/, "").trim()
  let read = readValue(text)
  if (read === undefined) {
    // Text around the body is cut off here: `400 {"message":"Busy"} retry` is read as
    // `{"message":"Busy"}`. Two separate objects make one slice that doesn't parse, so the message
    // comes back whole.
    const open = text.indexOf("{")
    const close = text.lastIndexOf("}")
    if (open >= 0 && close > open) read = readValue(text.slice(open, close + 1))
  }
  const value = read?.value
  // The untouched `message` is returned, with any "Error:" prefix still on it.
  if (!isRecord(value)) return message
  if (isRecord(value.error)) {
    const type = str(value.error.type)
    const inner = str(value.error.message)
    // `{"error":{"type":"overloaded","message":"Busy"}}` reads "overloaded: Busy".
    if (type !== undefined && inner !== undefined) return `${type}: ${inner}`
    const found = inner ?? type ?? str(value.error.code)
    if (found !== undefined) return found
  }
  return str(value.message) ?? str(value.error) ?? message
}
