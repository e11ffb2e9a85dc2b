// The engine's log line format: one line of key=value pairs per entry, in a
// fixed order (timestamp, level, run, message pairs, cause, spans, annotations),
// so lines stay greppable and one entry can never span two lines.
import { randomBytes } from "node:crypto"
import { Cause, HashMap, List, Logger, LogLevel } from "effect"
import { isPlainRecord } from "./record.js"

/** Identifies this process's run in every line it logs. */
export const runID: string = randomBytes(6).toString("hex")

// Keys whose values are never written out, wherever they appear in an entry.
const SECRET_KEYS = new Set([
  "password",
  "passwd",
  "secret",
  "token",
  "apikey",
  "authorization",
  "cookie",
  "authtoken",
  "accesstoken",
  "refreshtoken",
  "clientsecret",
  "privatekey",
])

/** Whether a field of this name holds a secret ("apiKey", "client_secret", "x.token"...). */
export const isSecretKey = (key: string): boolean => {
  const last = key.slice(key.lastIndexOf(".") + 1)
  return SECRET_KEYS.has(last.replace(/[-_]/g, "").toLowerCase())
}

/** A copy of `value` with every secret-named field of its plain records replaced. */
export const redact = (value: unknown, depth = 0): unknown => {
  if (Array.isArray(value)) return depth < 8 ? value.map((inner) => redact(inner, depth + 1)) : value
  if (!isPlainRecord(value) || depth >= 8) return value
  const copy: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value))
    copy[key] = isSecretKey(key) ? "[redacted]" : redact(inner, depth + 1)
  return copy
}

/** Redacts an entry before another sink (the OTLP exporter) sees it. */
export const redacting = <Output>(logger: Logger.Logger<unknown, Output>): Logger.Logger<unknown, Output> =>
  Logger.mapInputOptions(logger, (options) => ({
    ...options,
    message: redact(options.message),
    annotations: HashMap.map(options.annotations, (value, key) => (isSecretKey(key) ? "[redacted]" : redact(value))),
  }))

const BARE = /^[^\s"=\\\p{Cc}]+$/u

const quote = (text: string): string => (BARE.test(text) ? text : JSON.stringify(text))

const json = (value: unknown): string => {
  const seen = new WeakSet<object>()
  try {
    return (
      JSON.stringify(value, (_key, inner: unknown) => {
        if (typeof inner === "bigint") return inner.toString()
        if (inner instanceof Error) return `${inner.name}: ${inner.message}`
        if (typeof inner === "object" && inner !== null) {
          if (seen.has(inner)) return "[Circular]"
          seen.add(inner)
        }
        return inner
      }) ?? String(value)
    )
  } catch {
    return String(value)
  }
}

/** Renders one value so that it holds no blank, "=" or line break unquoted. */
export const formatValue = (value: unknown): string => {
  switch (typeof value) {
    case "string":
      return quote(value)
    case "number":
    case "boolean":
    case "bigint":
    case "undefined":
      return String(value)
    case "symbol":
      return quote(value.toString())
    case "function":
      return quote(`[Function ${value.name || "anonymous"}]`)
  }
  if (value === null) return "null"
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "InvalidDate" : value.toISOString()
  if (value instanceof Error) return quote(`${value.name}: ${value.message}`)
  return quote(json(value))
}

const formatKey = (key: string): string => {
  const cleaned = key.replace(/[\s"=\\\p{Cc}]+/gu, "_")
  return cleaned === "" ? "_" : cleaned
}

type Pair = readonly [key: string, value: string]

// Nested plain records become dotted keys: { a: { b: 1 } } is a.b=1.
const flatten = (prefix: string, value: unknown, out: Array<Pair>, depth = 0): void => {
  if (prefix !== "" && isSecretKey(prefix)) {
    out.push([formatKey(prefix), "[redacted]"])
    return
  }
  if (isPlainRecord(value) && depth < 8) {
    const entries = Object.entries(value)
    if (entries.length === 0 && prefix !== "") out.push([formatKey(prefix), "{}"])
    for (const [key, inner] of entries) flatten(prefix === "" ? key : `${prefix}.${key}`, inner, out, depth + 1)
    return
  }
  out.push([formatKey(prefix === "" ? "message" : prefix), formatValue(value)])
}

const messagePairs = (message: unknown, out: Array<Pair>): void => {
  const parts = Array.isArray(message) ? message : [message]
  for (const part of parts) {
    if (isPlainRecord(part)) flatten("", part, out)
    else out.push(["message", formatValue(part)])
  }
}

/** The structured logger mapping that renders an entry as one line of pairs. */
export const formatter = (run: string = runID): Logger.Logger<unknown, string> =>
  Logger.make(({ logLevel, message, cause, spans, annotations, date }) => {
    const pairs: Array<Pair> = [
      ["timestamp", date.toISOString()],
      ["level", logLevel.label],
      ["run", formatValue(run)],
    ]
    messagePairs(message, pairs)
    if (!Cause.isEmpty(cause)) pairs.push(["cause", formatValue(Cause.pretty(cause, { renderErrorCause: true }))])
    const now = date.getTime()
    for (const span of List.toArray(spans)) pairs.push([formatKey(span.label), `${now - span.startTime}ms`])
    // Sorted by code unit: the map's own order is not insertion order, and lines should be stable.
    const entries = HashMap.toEntries(annotations).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    for (const [key, value] of entries) flatten(key, value, pairs)
    return pairs.map(([key, value]) => `${key}=${value}`).join(" ")
  })

/**
 * The line written ahead of the first entry that reaches the file after some
 * could not be written (a full disk, a vanished directory), so that a gap in
 * the log always says how many entries fell into it and why.
 */
export const droppedLine = (dropped: number, reason: string, date: Date = new Date(), run: string = runID): string =>
  [
    `timestamp=${date.toISOString()}`,
    "level=WARN",
    `run=${formatValue(run)}`,
    `message=${formatValue("log entries were dropped")}`,
    `dropped=${dropped}`,
    `reason=${formatValue(reason)}`,
  ].join(" ")

const LEVELS: Record<string, LogLevel.LogLevel> = {
  all: LogLevel.All,
  trace: LogLevel.Trace,
  debug: LogLevel.Debug,
  info: LogLevel.Info,
  warn: LogLevel.Warning,
  warning: LogLevel.Warning,
  error: LogLevel.Error,
  fatal: LogLevel.Fatal,
  none: LogLevel.None,
}

/** `LARKSPAN_LOG_LEVEL` (trace, debug, info, warn, error, …); anything else means info. */
export const parseLevel = (value: string | undefined): LogLevel.LogLevel =>
  (value === undefined ? undefined : LEVELS[value.trim().toLowerCase()]) ?? LogLevel.Info

export const minimumLevel: LogLevel.LogLevel = parseLevel(process.env["LARKSPAN_LOG_LEVEL"])

/** Name of this run's log file: start time first so a listing sorts by age. */
const startedAt = new Date()

export const logFileName = (start: Date = startedAt, run: string = runID): string =>
  `${start.toISOString().replace(/[:.]/g, "-")}-${run}.log`
