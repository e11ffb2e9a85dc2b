// Turns any failure of a model call into the named error stored on the assistant message.
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import { isObject } from "../core/record.js"
import { systemConditionMessage } from "../core/system-condition.js"
import { HeaderTimeoutError, parseAPICallError, parseStreamError, ResponseStreamError } from "../llm/provider-error.js"
import {
  AbortedError,
  APIError,
  AuthError,
  ContextOverflowError,
  OutputLengthError,
  UnknownError,
  type MessageError,
} from "./message-schema.js"

/**
 * Sorts a thrown value into one stored error by an ordered chain of tests in which the first match
 * wins, so the order of the checks is part of the behaviour. A time-out buried in a cause chain is
 * dug out first and classified in place of its wrapper. Message text is then tried as a stream
 * error, ahead of the tests for aborts, connection resets and API call errors. Whatever matches
 * nothing becomes an unknown error. Apart from the output-length case, each result keeps the
 * classified failure as its cause while being built and is returned through toObject().
 */
export interface FromErrorContext {
  readonly providerID: string
  readonly aborted?: boolean | undefined
}

const record = (value: unknown): Record<string, unknown> | undefined => (isObject(value) ? value : undefined)

/**
 * The empty string stands for a missing or non-string field, which lets callers chain fallbacks
 * with `||`.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "")

/**
 * JSON.stringify returns undefined for undefined, functions and symbols, and throws on cycles and
 * BigInt; String covers both cases, so undefined becomes the text "undefined".
 */
const jsonText = (value: unknown): string => {
  try {
    const encoded = JSON.stringify(value)
    return encoded === undefined ? String(value) : encoded
  } catch {
    return String(value)
  }
}

/**
 * The typeof guard avoids a ReferenceError where the runtime has no DOMException global.
 */
const isAbortError = (value: unknown): boolean =>
  (typeof DOMException !== "undefined" && value instanceof DOMException && value.name === "AbortError") ||
  (value instanceof Error && value.name === "AbortError")

/**
 * Looks at the failure and one level of cause only. UND_ERR_SOCKET counts only on the cause, while
 * ECONNRESET counts on either.
 */
const isReset = (error: Record<string, unknown>): boolean => {
  if (error["code"] === "ECONNRESET") return true
  const cause = record(error["cause"])
  return cause !== undefined && (cause["code"] === "UND_ERR_SOCKET" || cause["code"] === "ECONNRESET")
}

/**
 * A time-out of the engine's own request hook, however deep the toolkit wrapped it: a stream
 * that stalls while its answer is first read comes back as "Failed to process successful
 * response" with the time-out as its cause.
 */
const timeoutIn = (failure: unknown): HeaderTimeoutError | ResponseStreamError | undefined => {
  let current: unknown = failure
  // Examines at most eight errors, the failure and seven nested causes, so a cause chain that
  // loops back on itself still ends. A cause that is not an Error stops the walk.
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current instanceof HeaderTimeoutError || current instanceof ResponseStreamError) return current
    current = current.cause
  }
  return undefined
}

export const fromError = (failure: unknown, context: FromErrorContext): MessageError => {
  const timedOut = timeoutIn(failure)
  // The identity test ends the recursion: the second call finds the time-out at depth 0, equal to
  // its own input, and carries on below.
  if (timedOut !== undefined && timedOut !== failure) return fromError(timedOut, context)
  const error = record(failure)
  const messageText = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : undefined

  // An Error is parsed by its message and a string as it is; any other value is handed over whole.
  const stream = parseStreamError(messageText ?? failure)
  if (stream !== undefined) {
    if (stream.type === "context_overflow")
      return new ContextOverflowError(
        { message: stream.message, responseBody: stream.responseBody },
        { cause: failure },
      ).toObject()
    return new APIError(
      { message: stream.message, isRetryable: stream.isRetryable, responseBody: stream.responseBody },
      { cause: failure },
    ).toObject()
  }
  if (isAbortError(failure)) {
    return new AbortedError({ message: text(error?.["message"]) }, { cause: failure }).toObject()
  }
  if (OutputLengthError.isInstance(failure)) {
    return { name: OutputLengthError.errorName, data: {} }
  }
  if (LoadAPIKeyError.isInstance(failure)) {
    return new AuthError({ providerID: context.providerID, message: failure.message }, { cause: failure }).toObject()
  }
  if (error !== undefined && isReset(error)) {
    const cause = record(error["cause"])
    // The outer code wins when it is non-empty. With no outer code and a cause coded
    // UND_ERR_SOCKET, the stored code is "UND_ERR_SOCKET".
    const code = text(error["code"]) || text(cause?.["code"])
    const syscall = text(error["syscall"]) || text(cause?.["syscall"])
    return new APIError(
      {
        message: "Connection reset by server",
        isRetryable: true,
        metadata: { code, syscall, message: text(error["message"]) },
      },
      { cause: failure },
    ).toObject()
  }
  if (error !== undefined && error["code"] === "ZlibError") {
    // Once the caller reports an abort, a decompression failure counts as part of that abort;
    // otherwise it is stored as retryable.
    if (context.aborted === true)
      return new AbortedError({ message: text(error["message"]) }, { cause: failure }).toObject()
    return new APIError(
      {
        message: "Response decompression failed",
        isRetryable: true,
        metadata: { code: "ZlibError", message: text(error["message"]) },
      },
      { cause: failure },
    ).toObject()
  }
  // Wrapped time-outs were unwrapped at the top, so testing the failure itself is enough here.
  if (failure instanceof HeaderTimeoutError) {
    return new APIError(
      {
        message: failure.message,
        isRetryable: true,
        metadata: { code: failure.name, timeoutMs: String(failure.ms) },
      },
      { cause: failure },
    ).toObject()
  }
  if (failure instanceof ResponseStreamError) {
    return new APIError(
      { message: failure.message, isRetryable: true, metadata: { code: failure.name } },
      { cause: failure },
    ).toObject()
  }
  if (APICallError.isInstance(failure)) {
    // A plain record: the error's own message is not enumerable, so it would not survive a spread.
    const parsed = parseAPICallError({
      providerID: context.providerID,
      error: {
        message: failure.message,
        statusCode: failure.statusCode,
        url: failure.url,
        responseHeaders: failure.responseHeaders,
        responseBody: failure.responseBody,
        isRetryable: failure.isRetryable,
      },
    })
    if (parsed.type === "context_overflow")
      return new ContextOverflowError(
        {
          message: parsed.message,
          ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
        },
        { cause: failure },
      ).toObject()
    // Optional fields are left out rather than set to undefined, and the metadata is copied into a
    // new object.
    return new APIError(
      {
        message: parsed.message,
        isRetryable: parsed.isRetryable,
        ...(parsed.statusCode === undefined ? {} : { statusCode: parsed.statusCode }),
        ...(parsed.responseHeaders === undefined ? {} : { responseHeaders: parsed.responseHeaders }),
        ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
        ...(parsed.metadata === undefined ? {} : { metadata: { ...parsed.metadata } }),
      },
      { cause: failure },
    ).toObject()
  }
  // A full disk or a damaged database file: said as such, with the file.
  const condition = systemConditionMessage(failure)
  if (condition !== undefined) return new UnknownError({ message: condition }, { cause: failure }).toObject()
  // Comes after the system condition check, since an Error matching both would otherwise keep only
  // its raw message.
  if (failure instanceof Error) return new UnknownError({ message: failure.message }, { cause: failure }).toObject()
  return new UnknownError({ message: jsonText(failure) }, { cause: failure }).toObject()
}

/** Tests for the two stored API failures, on instances and on their object form. */
export const isContextOverflowError = (value: unknown) => ContextOverflowError.isInstance(value)
export const isAPIError = (value: unknown) => APIError.isInstance(value)
