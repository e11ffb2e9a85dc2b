// The one observability layer every runtime (and the server) runs over: it
// replaces Effect's default loggers with the engine's own, and when an OTLP
// endpoint is configured, also ships logs and spans there over HTTP/JSON.
import * as NodeFS from "node:fs"
import * as path from "node:path"
import * as OtlpLogger from "@effect/opentelemetry/OtlpLogger"
import * as OtlpSerialization from "@effect/opentelemetry/OtlpSerialization"
import * as OtlpTracer from "@effect/opentelemetry/OtlpTracer"
import { FetchHttpClient } from "@effect/platform"
import { Clock, Data, Duration, Effect, FiberRef, FiberRefs, HashSet, Layer, Logger } from "effect"
import type { LogLevel } from "effect"
import { Flag, truthy } from "./flag.js"
import { droppedLine, formatter, logFileName, minimumLevel, redacting, runID } from "./log.js"
import { Path } from "./paths.js"

export interface Options {
  /** Directory for this run's log file; no file when absent. */
  readonly logDirectory?: string | undefined
  /** Also write every line to standard error. */
  readonly stderr?: boolean | undefined
  /** OTLP/HTTP base URL; `/v1/logs` and `/v1/traces` are appended. */
  readonly endpoint?: string | undefined
  /** `OTEL_EXPORTER_OTLP_HEADERS` form: `key=value,key2=value2`, values URL-encoded. */
  readonly headers?: string | undefined
  readonly level?: LogLevel.LogLevel | undefined
  /** How often buffered logs and spans are sent; they are always sent when the layer closes. */
  readonly exportInterval?: number | undefined
}

/** Parses the OTLP header list; entries without a key or "=" are skipped. */
export const parseHeaders = (text: string | undefined): Record<string, string> => {
  const headers: Record<string, string> = {}
  for (const entry of (text ?? "").split(",")) {
    const at = entry.indexOf("=")
    if (at <= 0) continue
    const key = entry.slice(0, at).trim()
    if (key === "") continue
    const raw = entry.slice(at + 1).trim()
    let value = raw
    try {
      value = decodeURIComponent(raw)
    } catch {
      // keep a value that is not valid percent-encoding as written
    }
    headers[key] = value
  }
  return headers
}

/** The base URL without a trailing slash, or undefined when it is not an http(s) URL. */
export const parseEndpoint = (text: string | undefined): string | undefined => {
  if (text === undefined || text.trim() === "") return undefined
  try {
    const url = new URL(text.trim())
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined
    return url.href.replace(/\/+$/, "")
  } catch {
    return undefined
  }
}

const resource = { serviceName: "larkspan", attributes: { "larkspan.run": runID } }

/**
 * Set by a caller that must know whether its entries reached the log file: the
 * file logger hands it the error of each write that failed, with the file.
 */
export const currentWriteFailure = FiberRef.unsafeMake<((error: unknown, file: string) => void) | undefined>(undefined)

export class LogWriteError extends Data.TaggedError("LogWriteError")<{
  readonly message: string
  readonly path: string
  readonly cause: unknown
}> {}

const reasonOf = (error: unknown): string => {
  const record = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; message?: unknown }
  if (typeof record.code === "string") return record.code
  return typeof record.message === "string" ? record.message : String(error)
}

/** Runs `effect` and fails when an entry it logged could not be written to the log file. */
export const written = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E | LogWriteError, R> =>
  Effect.suspend(() => {
    let failure: { readonly error: unknown; readonly file: string } | undefined
    return Effect.locally(effect, currentWriteFailure, (error, file) => {
      failure ??= { error, file }
    }).pipe(
      Effect.flatMap((value) =>
        failure === undefined
          ? Effect.succeed(value)
          : Effect.fail(
              new LogWriteError({
                message: `Cannot write the log file: ${reasonOf(failure.error)}`,
                path: failure.file,
                cause: failure.error,
              }),
            ),
      ),
    )
  })

const openFile = (file: string): number => {
  NodeFS.mkdirSync(path.dirname(file), { recursive: true })
  return NodeFS.openSync(file, "a", 0o600)
}

// One synchronous append per entry: nothing is lost when the process ends
// abruptly, and no batching timer keeps a finished process alive. A full or
// vanished disk must not take the engine down with it: an entry that cannot be
// written is counted, the file is opened afresh for the next one, and the first
// line that gets through is preceded by one saying how many were dropped.
const logFile = (file: string) => {
  let fd: number | undefined = openFile(file)
  let dropped = 0
  let reason = ""
  // A failed write may leave part of a line behind; the next write ends it first.
  let torn = false
  const close = () => {
    if (fd === undefined) return
    try {
      NodeFS.closeSync(fd)
    } catch {
      // already unusable
    }
    fd = undefined
  }
  const write = (target: number, text: string) => {
    const bytes = Buffer.from(text, "utf8")
    let offset = 0
    try {
      while (offset < bytes.length) offset += NodeFS.writeSync(target, bytes, offset)
    } catch (error) {
      if (offset > 0) torn = true
      throw error
    }
  }
  /** Appends one line; answers the error when it could not be written. */
  const append = (line: string, date: Date): unknown => {
    try {
      fd ??= openFile(file)
      // Dated as the entry it precedes, so that timestamps never run backwards.
      const gap = dropped > 0 ? `${droppedLine(dropped, reason, date)}\n` : ""
      write(fd, `${torn ? "\n" : ""}${gap}${line}\n`)
      dropped = 0
      torn = false
      return undefined
    } catch (error) {
      dropped += 1
      reason = reasonOf(error)
      close()
      return error
    }
  }
  return { append, close }
}

const fileLogger = (file: string) =>
  Effect.map(
    Effect.acquireRelease(
      Effect.sync(() => logFile(file)),
      (log) => Effect.sync(log.close),
    ),
    (log) => {
      const format = formatter()
      return Logger.make((options) => {
        const error = log.append(format.log(options), options.date)
        if (error !== undefined) FiberRefs.getOrDefault(options.context, currentWriteFailure)?.(error, file)
      })
    },
  )

// The OTLP exporters wake on a timer; on this clock those timers do not keep a
// finished process alive (closing the layer still flushes what is buffered).
const background: Clock.Clock = Object.assign(Object.create(Clock.make()) as Clock.Clock, {
  sleep: (duration: Duration.Duration) =>
    Effect.async<void>((resume) => {
      const timer = setTimeout(() => resume(Effect.void), Duration.toMillis(duration))
      timer.unref()
      return Effect.sync(() => clearTimeout(timer))
    }),
})

export const layerWith = (options: Options): Layer.Layer<never> =>
  Layer.scopedDiscard(
    Effect.gen(function* () {
      const loggers: Array<Logger.Logger<unknown, unknown>> = []
      if (options.logDirectory !== undefined) {
        loggers.push(yield* fileLogger(path.join(options.logDirectory, logFileName())))
      }
      if (options.stderr) loggers.push(Logger.withConsoleError(formatter()))

      const endpoint = parseEndpoint(options.endpoint)
      if (endpoint !== undefined) {
        const common = {
          resource,
          headers: parseHeaders(options.headers),
          ...(options.exportInterval === undefined ? {} : { exportInterval: options.exportInterval }),
        }
        loggers.push(
          redacting(yield* Effect.withClock(OtlpLogger.make({ ...common, url: `${endpoint}/v1/logs` }), background)),
        )
        const tracer = yield* Effect.withClock(OtlpTracer.make({ ...common, url: `${endpoint}/v1/traces` }), background)
        yield* Effect.withTracerScoped(tracer)
      }

      yield* Effect.locallyScopedWith(FiberRef.currentLoggers, () => HashSet.fromIterable(loggers))
      yield* Effect.locallyScoped(FiberRef.currentMinimumLogLevel, options.level ?? minimumLevel)

      if (options.endpoint !== undefined && endpoint === undefined) {
        yield* Effect.logWarning("OTLP export is off: OTEL_EXPORTER_OTLP_ENDPOINT is not an http(s) URL")
      }
    }),
  ).pipe(
    Layer.provide([OtlpSerialization.layerJson, FetchHttpClient.layer]),
    // Without its loggers the engine would run blind.
    Layer.orDie,
  )

/**
 * The engine's observability layer: a log file per run under the global log
 * directory, standard error when `LARKSPAN_PRINT_LOGS` is on, and OTLP export
 * as configured by `OTEL_EXPORTER_OTLP_ENDPOINT` / `OTEL_EXPORTER_OTLP_HEADERS`.
 */
export const layer: Layer.Layer<never> = Layer.unwrapEffect(
  // Read on first build, so the directories follow the environment of that moment; synchronous,
  // so that a fresh runtime's very first call may be `runSync`.
  Effect.sync(() =>
    layerWith({
      logDirectory: Path.log,
      stderr: truthy("LARKSPAN_PRINT_LOGS"),
      endpoint: Flag.OTEL_EXPORTER_OTLP_ENDPOINT,
      headers: Flag.OTEL_EXPORTER_OTLP_HEADERS,
    }),
  ),
)
