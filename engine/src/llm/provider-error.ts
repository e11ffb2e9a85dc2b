// Turns a provider failure (an HTTP error answer or an error read from a
// stream) into a context overflow or an API error with a text fit to show.
import { STATUS_CODES } from "node:http"
import { isObject } from "../contract/record.js"
import { defaultRedactedNames, maskHeaders, maskText, maskUrl } from "./redact.js"

/** A streamed response that broke off after the request was accepted. */
export class ResponseStreamError extends Error {
  override readonly name = "ResponseStreamError"
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause })
  }
}

/** Response headers that did not arrive in time. */
export class HeaderTimeoutError extends Error {
  override readonly name = "HeaderTimeoutError"
  constructor(
    readonly ms: number,
    message = `Response headers timed out after ${ms}ms`,
  ) {
    super(message)
  }
}

/** An HTTP error answer as the model toolkit reports it. */
export interface APICallError {
  readonly message: string
  readonly statusCode?: number | undefined
  readonly url?: string | undefined
  readonly responseHeaders?: Readonly<Record<string, string>> | undefined
  readonly responseBody?: string | undefined
  readonly isRetryable: boolean
}

export type ParsedStreamError =
  | { readonly type: "context_overflow"; readonly message: string; readonly responseBody: string }
  | {
      readonly type: "api_error"
      readonly message: string
      readonly isRetryable: boolean
      readonly responseBody: string
    }

export type ParsedAPICallError =
  | { readonly type: "context_overflow"; readonly message: string; readonly responseBody?: string | undefined }
  | {
      readonly type: "api_error"
      readonly message: string
      readonly statusCode?: number | undefined
      readonly isRetryable: boolean
      readonly responseHeaders?: Record<string, string> | undefined
      readonly responseBody?: string | undefined
      readonly metadata?: { readonly url: string } | undefined
    }

type JsonObject = Record<string, unknown>

/** A JSON object (or array) from a text or an object; nothing otherwise. */
export const json = (input: unknown): JsonObject | undefined => {
  if (typeof input === "string") {
    try {
      const parsed: unknown = JSON.parse(input)
      return isObject(parsed) ? parsed : undefined
    } catch {
      return undefined
    }
  }
  return isObject(input) ? input : undefined
}

// Wordings providers use for an input that does not fit the context window.
const OVERFLOW_PATTERNS: ReadonlyArray<RegExp> = [
  /prompt is too long/i,
  /input is too long for (?:the )?requested model/i,
  /exceeds? (?:the |this )?(?:model'?s? )?(?:maximum )?context (?:window|length|limit|size)/i,
  /maximum context length/i,
  /context[_ ]length[_ ]exceeded/i,
  /context window (?:exceeded|overflow)/i,
  /model_context_window_exceeded/i,
  /input token count.*exceeds the maximum/i,
  /input length and `?max_tokens`? exceed context limit/i,
  /exceeds the available context size/i,
  /(?:greater|longer) than the (?:model'?s? )?context (?:length|window)/i,
  /reduce the length of the (?:messages|prompt|input)/i,
  /too many (?:input )?tokens.*context/i,
  /prompt token count of \d+ exceeds the limit/i,
  /maximum prompt length is \d+/i,
]

export const isContextOverflow = (text: string): boolean => OVERFLOW_PATTERNS.some((pattern) => pattern.test(text))

const phrase = (status: number | undefined): string | undefined =>
  status === undefined ? undefined : STATUS_CODES[status]

const firstText = (body: JsonObject): string | undefined => {
  const error = body["error"]
  const candidates = [body["message"], error, isObject(error) ? error["message"] : undefined]
  return candidates.find((value): value is string => typeof value === "string" && value.trim() !== "")
}

const GATEWAY_401 =
  "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `larkspan auth login <your provider URL>` to re-authenticate."
const GATEWAY_403 =
  "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings."

/** The display text of an API call error. */
export const message = (_providerID: string, error: APICallError): string => {
  const status = error.statusCode
  const reason = phrase(status)
  const body = error.responseBody
  if (error.message === "") {
    if (body !== undefined && body !== "") return body.trim()
    return (reason ?? "Unknown error").trim()
  }
  if (body === undefined || body === "" || (status !== undefined && error.message !== reason)) {
    return error.message.trim()
  }
  const parsed = json(body)
  const found = parsed === undefined ? undefined : firstText(parsed)
  if (found !== undefined) return `${error.message}: ${found}`.trim()
  if (/^\s*<(?:!doctype|html)/i.test(body)) {
    if (status === 401) return GATEWAY_401
    if (status === 403) return GATEWAY_403
    return error.message.trim()
  }
  return `${error.message}: ${body}`.trim()
}

const STREAM_RETRYABLE = new Set(["server_is_overloaded", "server_error", "stream_read_error"])

/** A provider's error object read from a stream (or from an error's text). */
export const parseStreamError = (input: unknown): ParsedStreamError | undefined => {
  let body = json(input instanceof Error ? input.message : input)
  if (body !== undefined && typeof body["message"] === "string") body = json(body["message"]) ?? body
  if (body === undefined || body["type"] !== "error") return undefined
  const responseBody = JSON.stringify(body)
  const error = isObject(body["error"]) ? body["error"] : {}
  const code = error["code"]
  const own = typeof error["message"] === "string" ? error["message"] : undefined
  if (code === "context_length_exceeded")
    return { type: "context_overflow", message: "Input exceeds context window of this model", responseBody }
  if (code === "insufficient_quota")
    return {
      type: "api_error",
      message: "Quota exceeded. Check your plan and billing details.",
      isRetryable: false,
      responseBody,
    }
  if (code === "usage_not_included")
    return {
      type: "api_error",
      message: "Your plan does not include usage of this model. Upgrade your plan to use it.",
      isRetryable: false,
      responseBody,
    }
  if (code === "invalid_prompt")
    return { type: "api_error", message: own ?? "Invalid prompt.", isRetryable: false, responseBody }
  if (typeof code === "string" && STREAM_RETRYABLE.has(code))
    return { type: "api_error", message: own ?? "Provider stream interrupted.", isRetryable: true, responseBody }
  return undefined
}

const headerOf = (headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined => {
  if (headers === undefined) return undefined
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value
  return undefined
}

/**
 * Retry verdict for OpenAI-family providers, following their published client
 * rule: an explicit `x-should-retry` wins; otherwise time-outs, conflicts,
 * rate limits and server errors retry, except an exhausted quota.
 */
export const isOpenAiErrorRetryable = (error: APICallError): boolean => {
  const should = headerOf(error.responseHeaders, "x-should-retry")
  if (should === "true") return true
  if (should === "false") return false
  const body = json(error.responseBody)
  const inner = body !== undefined && isObject(body["error"]) ? body["error"] : undefined
  if (inner?.["code"] === "insufficient_quota" || inner?.["type"] === "insufficient_quota") return false
  const status = error.statusCode
  if (status === undefined) return error.isRetryable
  return status === 408 || status === 409 || status === 429 || status >= 500
}

/**
 * Parses an API call error. The URL, headers and body are masked before they
 * are returned, since callers store them with the message.
 */
export const parseAPICallError = (input: {
  readonly providerID: string
  readonly error: APICallError
}): ParsedAPICallError => {
  const { error, providerID } = input
  const responseBody = error.responseBody === undefined ? undefined : maskText(error.responseBody)
  // Read the fields one by one: on a real Error `message` is not enumerable, so a spread would drop it.
  const text = message(providerID, {
    message: String(error.message ?? ""),
    statusCode: error.statusCode,
    url: error.url,
    responseHeaders: error.responseHeaders,
    responseBody,
    isRetryable: error.isRetryable,
  })
  const body = json(responseBody)
  const inner = body !== undefined && isObject(body["error"]) ? body["error"] : undefined
  if (isContextOverflow(text) || error.statusCode === 413 || inner?.["code"] === "context_length_exceeded") {
    return { type: "context_overflow", message: text, responseBody }
  }
  const isRetryable = providerID.startsWith("openai") ? isOpenAiErrorRetryable(error) : error.isRetryable
  return {
    type: "api_error",
    message: text,
    statusCode: error.statusCode,
    isRetryable,
    responseHeaders:
      error.responseHeaders === undefined ? undefined : maskHeaders(error.responseHeaders, defaultRedactedNames),
    responseBody,
    metadata: error.url === undefined ? undefined : { url: maskUrl(error.url) },
  }
}
