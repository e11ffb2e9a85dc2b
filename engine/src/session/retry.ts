// Whether a failed model attempt is tried again, what the person sees while it waits, and for how
// long. The waits come from the provider's retry headers when it sends them, else grow from a
// first wait; the number of retries is capped so an overloaded provider cannot keep a session
// waiting and paying for requests unattended.
import { Clock, Context, Effect, Layer } from "effect"
import * as Graph from "../core/graph.js"
import { isObject } from "../core/record.js"
import { serviceUse } from "../core/service.js"
import { APIError, ContextOverflowError, type MessageError } from "./message-schema.js"
import { spanned } from "../core/tracing.js"

/** The first wait, in milliseconds. */
export const RETRY_INITIAL_DELAY = 2_000
/** Growth of the computed wait per retry. */
export const RETRY_BACKOFF_FACTOR = 2
/** Bound of the computed wait when the failure carries no response headers. */
export const RETRY_MAX_DELAY_NO_HEADERS = 30_000
/** Bound of every wait, a header-given one included. */
export const RETRY_MAX_DELAY = 10 * 60_000
/** Retries of one call before its failure is recorded; the person can prompt again. */
export const RETRY_MAX_RETRIES = 10

export interface Constants {
  readonly initialDelay: number
  readonly backoffFactor: number
  readonly maxDelayNoHeaders: number
  readonly maxDelay: number
  readonly maxRetries: number
}

export const defaults: Constants = {
  initialDelay: RETRY_INITIAL_DELAY,
  backoffFactor: RETRY_BACKOFF_FACTOR,
  maxDelayNoHeaders: RETRY_MAX_DELAY_NO_HEADERS,
  maxDelay: RETRY_MAX_DELAY,
  maxRetries: RETRY_MAX_RETRIES,
}

/** The text shown while waiting; none means the failure is not retried. */
export interface Classification {
  readonly message: string
}

/** Handed to the caller's publisher before every wait. */
export interface Notice {
  /** The retry's number for the current call, from 1. */
  readonly attempt: number
  readonly message: string
  /** When the next attempt starts, in epoch milliseconds. */
  readonly next: number
}

export interface PolicyOptions<E2, R2> {
  /** A failure of the attempt as a stored message error. */
  readonly parse: (failure: unknown) => MessageError
  /** Publishes the notice; its failure ends the retrying with that failure. */
  readonly set: (notice: Notice) => Effect.Effect<void, E2, R2>
}

export interface Shape {
  readonly constants: Constants
  readonly retryable: (error: unknown) => Classification | undefined
  /** The wait before retry number `attempt`, read against the runtime clock. */
  readonly delay: (attempt: number, error?: unknown) => Effect.Effect<number>
  /** Runs an attempt, and again after each wait, until it succeeds or its failure is not retried. */
  readonly policy: <E2, R2>(
    options: PolicyOptions<E2, R2>,
  ) => <A, E, R>(attempt: Effect.Effect<A, E, R>) => Effect.Effect<A, E | E2, R | R2>
}

export class Service extends Context.Tag("@larkspan/SessionRetry")<Service, Shape>() {}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const dataOf = (error: unknown): Record<string, unknown> | undefined => {
  if (!isObject(error)) return undefined
  const data = error["data"]
  return isObject(data) ? data : undefined
}

const parseObject = (text: string | undefined): Record<string, unknown> | undefined => {
  if (text === undefined) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return isObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const RATE_WORDS = ["rate increased too quickly", "rate limit", "too many requests"]

/** The classification of a stored message error; anything unreadable gives none. */
export const retryable = (error: unknown): Classification | undefined => {
  if (ContextOverflowError.isInstance(error)) return undefined
  const data = dataOf(error)
  if (APIError.isInstance(error)) {
    const status = typeof data?.["statusCode"] === "number" ? data["statusCode"] : undefined
    if (data?.["isRetryable"] !== true && (status === undefined || status < 500)) return undefined
    const message = textOf(data?.["message"]) ?? ""
    return { message: message.includes("Overloaded") ? "Provider is overloaded" : message }
  }
  const message = textOf(data?.["message"])
  if (message === undefined) return undefined
  const lower = message.toLowerCase()
  if (RATE_WORDS.some((word) => lower.includes(word))) return { message }
  const json = parseObject(message)
  if (json === undefined) return undefined
  const code = textOf(json["code"]) ?? ""
  const inner = isObject(json["error"]) ? json["error"] : undefined
  if (json["type"] === "error" && inner?.["type"] === "too_many_requests") return { message: "Too Many Requests" }
  if (code.includes("exhausted") || code.includes("unavailable")) return { message: "Provider is overloaded" }
  const innerCode = textOf(inner?.["code"])
  if (json["type"] === "error" && innerCode !== undefined && innerCode.includes("rate_limit"))
    return { message: "Rate Limited" }
  return undefined
}

// A non-negative decimal number at the start of the value; a sign, "Infinity" or hex do not count.
const DECIMAL = /^\s*(\d+(?:\.\d*)?|\.\d+)/

const leadingNumber = (value: string): number | undefined => {
  const match = DECIMAL.exec(value)
  if (match === null) return undefined
  const parsed = Number(match[1])
  return Number.isFinite(parsed) ? parsed : undefined
}

const headerOf = (headers: Record<string, unknown>, name: string): string | undefined => {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return textOf(value)
  return undefined
}

const clamp = (ms: number, bound: number) => (Number.isNaN(ms) ? bound : Math.max(0, Math.min(ms, bound)))

/** The headers' wait in milliseconds, when they give a usable one. */
const headerDelay = (headers: Record<string, unknown>, now: number): number | undefined => {
  const millis = headerOf(headers, "retry-after-ms")
  const fromMillis = millis === undefined ? undefined : leadingNumber(millis)
  if (fromMillis !== undefined) return Math.ceil(fromMillis)
  const after = headerOf(headers, "retry-after")
  if (after === undefined) return undefined
  const seconds = leadingNumber(after)
  if (seconds !== undefined) return Math.ceil(seconds * 1000)
  const date = Date.parse(after)
  if (Number.isFinite(date) && date > now) return Math.ceil(date - now)
  return undefined
}

/** The wait before retry number `attempt` at time `now`; `error` counts only when it is an API error. */
export const delayAt = (constants: Constants, attempt: number, error: unknown, now: number): number => {
  const exponent = Math.max(0, Math.floor(Number.isFinite(attempt) ? attempt : 1) - 1)
  // A first wait of 0 stays 0 however far the factor grows (0 times an overflowed power is no number).
  const computed =
    constants.initialDelay <= 0 ? 0 : constants.initialDelay * Math.pow(constants.backoffFactor, exponent)
  const headers = APIError.isInstance(error) ? dataOf(error)?.["responseHeaders"] : undefined
  if (isObject(headers)) {
    const given = headerDelay(headers, now)
    return clamp(given ?? computed, constants.maxDelay)
  }
  return clamp(Math.min(computed, constants.maxDelayNoHeaders), constants.maxDelay)
}

const untraced = { captureStackTrace: false } as const

export const make = (overrides: Partial<Constants> = {}): Shape => {
  const constants: Constants = { ...defaults, ...overrides }

  const delay = (attempt: number, error?: unknown) =>
    Effect.map(Clock.currentTimeMillis, (now) => delayAt(constants, attempt, error, now))

  const policy =
    <E2, R2>(options: PolicyOptions<E2, R2>) =>
    <A, E, R>(attempt: Effect.Effect<A, E, R>): Effect.Effect<A, E | E2, R | R2> => {
      const run = (retries: number): Effect.Effect<A, E | E2, R | R2> =>
        Effect.catchAll(attempt, (failure) => {
          const parsed = options.parse(failure)
          const classification = retryable(parsed)
          if (classification === undefined || retries >= constants.maxRetries) return Effect.fail(failure)
          const number = retries + 1
          return Effect.gen(function* () {
            const now = yield* Clock.currentTimeMillis
            const wait = delayAt(constants, number, APIError.isInstance(parsed) ? parsed : undefined, now)
            yield* options.set({ attempt: number, message: classification.message, next: now + wait })
            yield* Effect.sleep(wait)
            return yield* run(number)
          }).pipe(spanned("SessionRetry.wait", { ...untraced, attributes: { attempt: number } }))
        })
      return run(0)
    }

  return { constants, retryable, delay, policy }
}

export const layerWith = (overrides: Partial<Constants> = {}): Layer.Layer<Service> =>
  Layer.sync(Service, () => make(overrides))

export const layer = layerWith()

export const node = Graph.make(layer, [])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)
