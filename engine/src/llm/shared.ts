// Helpers every protocol adapter shares: error builders, system-update
// wrapping, media validation, JSON Schema clean-up and token arithmetic.
import { Effect } from "effect"
import {
  InvalidProviderOutput,
  InvalidRequest,
  LLMError,
  type ContentPart,
  type MediaPart,
  type Message,
  type TextPart,
  type ToolResultValue,
} from "./schema.js"

import { isRecord } from "../core/record.js"
import { fn } from "../core/tracing.js"

export { isRecord }

/** A copy without the fields whose value is undefined. */
export const defined = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T

export const invalidRequest = (message: string, module = "ProviderShared", method = "request"): LLMError =>
  new LLMError({ module, method, reason: new InvalidRequest({ message }) })

export const eventError = (route: string, message: string, raw?: string): LLMError =>
  new LLMError({
    module: "ProviderShared",
    method: "stream",
    reason: new InvalidProviderOutput(raw === undefined ? { message, route } : { message, route, raw }),
  })

export const supportsContent = (part: ContentPart, types: ReadonlyArray<ContentPart["type"]>): boolean =>
  types.includes(part.type)

/**
 * One item stands alone, two give "a and b", three give "a, b, and c"; an empty list gives an
 * empty string.
 */
const listText = (items: ReadonlyArray<string>): string =>
  items.length <= 2 ? items.join(" and ") : `${items.slice(0, -1).join(", ")}, and ${items.at(-1)}`

export const unsupportedContent = (route: string, role: string, types: ReadonlyArray<string>): LLMError =>
  invalidRequest(`${route} ${role} messages only support ${listText(types)} content`)

export const joinText = (parts: ReadonlyArray<{ readonly text: string }>): string =>
  parts.map((part) => part.text).join("\n\n")

export const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    // JSON text cannot yield undefined, so this result means invalid input; the text null still
    // gives null.
    return undefined
  }
}

export const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message
  if (typeof error === "string") return error
  if (typeof error === "number" || typeof error === "boolean" || typeof error === "bigint") return String(error)
  if (error === null) return "null"
  if (error === undefined) return "undefined"
  return "Unknown stream error"
}

export const toolResultText = (result: ToolResultValue): string => {
  switch (result.type) {
    case "text":
      return result.value
    case "json":
      // JSON.stringify returns undefined for values such as undefined or a function, and the
      // fallback keeps the result a string.
      return JSON.stringify(result.value) ?? "null"
    case "error":
      return typeof result.value === "string" ? result.value : (JSON.stringify(result.value) ?? "error")
    case "content":
      // Items other than text are left out, so a result without text gives an empty string.
      return result.value.flatMap((item) => (item.type === "text" ? [item.text] : [])).join("\n")
  }
}

// ---------------------------------------------------------------------------
// Token arithmetic: absent stays absent unless some term is present.

export const sumTokens = (...values: ReadonlyArray<number | undefined>): number | undefined => {
  let total: number | undefined
  // Starting from undefined keeps a missing count apart from a real zero: (undefined, 5) gives 5,
  // (0, undefined) gives 0, and (undefined, undefined) gives undefined.
  for (const value of values) if (value !== undefined) total = (total ?? 0) + value
  return total
}

/**
 * A missing second number counts as zero and the result is held at zero or above: (10, 4) gives 6,
 * (4, 10) gives 0, (10, undefined) gives 10.
 */
export const subtractTokens = (value: number | undefined, less: number | undefined): number | undefined =>
  value === undefined ? undefined : Math.max(0, value - (less ?? 0))

/** The reported total, else input plus output. */
export const totalTokens = (
  input: number | undefined,
  output: number | undefined,
  reported?: number | undefined,
): number | undefined => reported ?? sumTokens(input, output)

// ---------------------------------------------------------------------------
// System updates

const SYSTEM_UPDATE_OPEN = "<system-update>"
const SYSTEM_UPDATE_CLOSE = "</system-update>"

export const systemUpdateText = fn("ProviderShared.systemUpdateText")(function* (route: string, message: Message) {
  const parts: Array<TextPart> = []
  for (const part of message.content) {
    if (part.type !== "text") return yield* unsupportedContent(route, "system", ["text"])
    parts.push(part)
  }
  return parts
})

export const wrappedSystemUpdate = fn("ProviderShared.wrappedSystemUpdate")(function* (
  route: string,
  message: Message,
) {
  const parts = yield* systemUpdateText(route, message)
  const text = `${SYSTEM_UPDATE_OPEN}\n${joinText(parts)}\n${SYSTEM_UPDATE_CLOSE}`
  // The parts are folded into one, so the last part's hint is the one that survives; hints on
  // earlier parts are dropped. Empty content leaves it undefined.
  const cache = parts.at(-1)?.cache
  const part: TextPart = cache === undefined ? { type: "text", text } : { type: "text", text, cache }
  return part
})

// ---------------------------------------------------------------------------
// Media

export const IMAGE_MIMES = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const
export const VIDEO_MIMES = ["video/mp4", "video/webm", "video/quicktime"] as const
export const AUDIO_MIMES = ["audio/wav", "audio/mp3", "audio/aiff", "audio/aac", "audio/ogg", "audio/flac"] as const
export const MEDIA_MIMES: ReadonlyArray<string> = [...IMAGE_MIMES, ...VIDEO_MIMES, ...AUDIO_MIMES]
/**
 * Counts base64 characters. 20,971,520 decoded bytes need 27,962,028 of them, so media at the
 * decoded limit still fits under this one.
 */
export const MAX_MEDIA_ENCODED_BYTES = 29_360_128
export const MAX_MEDIA_DECODED_BYTES = 20_971_520

export interface ValidatedMedia {
  readonly mime: string
  readonly base64: string
  readonly dataUrl: string
  readonly bytes: Uint8Array
}

/**
 * Allows line breaks inside the payload and white space after it, but no parameters between the
 * media type and the base64 mark.
 */
const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/\r\n]*={0,2})\s*$/
/**
 * Bare base64 may hold no line breaks. The empty string matches too, which is why validateMedia
 * tests the length itself.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export const validateMedia = fn("ProviderShared.validateMedia")(function* (
  route: string,
  part: MediaPart,
  supported: ReadonlyArray<string>,
) {
  // Entries of supported must be lower case, since the part's type is lowered and they are not.
  const mime = part.mediaType.toLowerCase()
  if (!supported.includes(mime)) return yield* invalidRequest(`${route} does not support media type ${part.mediaType}`)
  // Built here but not raised; each of the three decoded-size checks below yields it.
  const decodedLimit = invalidRequest(`${route} media exceeds the ${MAX_MEDIA_DECODED_BYTES} byte decoded limit`)
  let base64: string
  if (typeof part.data !== "string") {
    if (part.data.byteLength > MAX_MEDIA_DECODED_BYTES) return yield* decodedLimit
    // Wraps the caller's memory with its offset and length, so a view into a larger buffer encodes
    // just its own bytes.
    base64 = Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength).toString("base64")
  } else if (part.data.startsWith("data:")) {
    // Check the length first so a huge data URL is never scanned by the pattern.
    if (part.data.length > MAX_MEDIA_ENCODED_BYTES + 256)
      return yield* invalidRequest(`${route} media exceeds the ${MAX_MEDIA_ENCODED_BYTES} byte encoded limit`)
    const match = DATA_URL.exec(part.data)
    if (match === null) return yield* invalidRequest(`${route} media data URL must contain valid base64`)
    const urlType = (match[1] ?? "").toLowerCase()
    if (urlType !== mime)
      return yield* invalidRequest(`${route} media type ${part.mediaType} does not match data URL type ${urlType}`)
    // The later length and pattern checks, and the data URL in the result, need text without line
    // breaks.
    base64 = (match[2] ?? "").replace(/[\r\n]/g, "")
  } else {
    base64 = part.data
  }
  if (base64.length > MAX_MEDIA_ENCODED_BYTES)
    return yield* invalidRequest(`${route} media exceeds the ${MAX_MEDIA_ENCODED_BYTES} byte encoded limit`)
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64))
    return yield* invalidRequest(`${route} media must contain valid base64`)
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0
  // Finds the size from the text before decoding, so an oversized payload is not allocated: 8
  // characters ending in two equals signs give 8 / 4 * 3 - 2 = 4 bytes.
  if ((base64.length / 4) * 3 - padding > MAX_MEDIA_DECODED_BYTES) return yield* decodedLimit
  const bytes = Buffer.from(base64, "base64")
  if (bytes.byteLength > MAX_MEDIA_DECODED_BYTES) return yield* decodedLimit
  // Only the last quantum can carry stray bits; re-encoding it alone avoids a
  // second copy of the whole text.
  const tail = bytes.subarray((base64.length / 4 - 1) * 3)
  // Some final characters differ but decode alike: "QR==" and "QQ==" both give the byte 0x41, and
  // re-encoding yields "QQ==", so the first is refused. Media given as bytes was encoded above and
  // needs no such test.
  if (typeof part.data === "string" && tail.toString("base64") !== base64.slice(-4))
    return yield* invalidRequest(`${route} media must contain canonical base64`)
  // bytes is the decoded buffer, not the caller's array; offset and length are needed because a
  // small Buffer can sit in a larger shared pool.
  const result: ValidatedMedia = {
    mime,
    base64,
    dataUrl: `data:${mime};base64,${base64}`,
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  }
  return result
})

/** A tool-result file item checked like a media part. */
export const validateToolFile = (
  route: string,
  item: { readonly mediaType: string; readonly data: string; readonly filename?: string | undefined },
  supported: ReadonlyArray<string>,
) => validateMedia(route, { type: "media", mediaType: item.mediaType, data: item.data }, supported)

// ---------------------------------------------------------------------------
// JSON Schema helpers

export const removeNullSchemas = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(removeNullSchemas)
  if (!isRecord(value)) return value
  const copy: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value)) {
    if (key !== "anyOf") copy[key] = removeNullSchemas(inner)
  }
  const anyOf = value["anyOf"]
  if (!Array.isArray(anyOf)) {
    if (anyOf !== undefined) copy["anyOf"] = anyOf
    return copy
  }
  // Matches a member whose type is exactly "null"; a member whose type is a list is kept.
  const rest = anyOf.filter((member) => !(isRecord(member) && member["type"] === "null")).map(removeNullSchemas)
  const only = rest.length === 1 ? rest[0] : undefined
  // A single remaining member is folded into its parent, its keys winning: { description: "d",
  // anyOf: [{ type: "string" }, { type: "null" }] } becomes { description: "d", type: "string" }.
  if (isRecord(only)) return { ...copy, ...only }
  return { ...copy, anyOf: rest }
}

export const openAiToolInputSchema = (schema: Record<string, unknown>): Record<string, unknown> => {
  const anyOf = schema["anyOf"]
  const variants = Array.isArray(anyOf) ? anyOf.filter(isRecord) : []
  let shaped: Record<string, unknown>
  if (variants.length === 0) {
    shaped = { ...schema, type: "object" }
  } else {
    const { anyOf: _drop, ...rest } = schema
    const properties: Record<string, unknown> = {}
    for (const variant of variants) {
      const props = variant["properties"]
      if (!isRecord(props)) continue
      // The first variant to define a property wins: variants with a, b and b, c give a, b, c,
      // with b from the first. Their required lists are not carried over.
      for (const [key, definition] of Object.entries(props)) if (!(key in properties)) properties[key] = definition
    }
    shaped = { ...rest, type: "object", properties, additionalProperties: false }
  }
  const cleaned = removeNullSchemas(shaped)
  // removeNullSchemas is typed to return unknown, so the check narrows its result back to a
  // record.
  return isRecord(cleaned) ? cleaned : { type: "object" }
}
