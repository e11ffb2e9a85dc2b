// The one observability layer every runtime (and the server) runs over: it
// replaces Effect's default loggers with the engine's own, and when an OTLP
// endpoint is configured, also ships logs and spans there over HTTP/JSON.
import * as NodeFS from "node:fs"
import * as path from "node:path"
import * as OtlpLogger from "@effect/opentelemetry/OtlpLogger"
import * as OtlpSerialization from "@effect/opentelemetry/OtlpSerialization"
import * as OtlpTracer from "@effect/opentelemetry/OtlpTracer"
import { FetchHttpClient } from "@effect/platform"
import { Clock, Duration, Effect, FiberRef, HashSet, Layer, Logger } from "effect"
import type { LogLevel } from "effect"
import { Flag, truthy } from "./flag.js"
import { formatter, logFileName, minimumLevel, redacting, runID } from "./log.js"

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

// One synchronous append per entry: nothing is lost when the process ends
// abruptly, and no batching timer keeps a finished process alive.
const fileLogger = (file: string) =>
  Effect.map(
    Effect.acquireRelease(
      Effect.sync(() => {
        NodeFS.mkdirSync(path.dirname(file), { recursive: true })
        return NodeFS.openSync(file, "a", 0o600)
      }),
      (fd) => Effect.sync(() => NodeFS.closeSync(fd)),
    ),
    (fd) =>
      Logger.map(formatter(), (line) => {
        try {
          NodeFS.writeSync(fd, `${line}\n`)
        } catch {
          // A full or vanished disk must not take the engine down with it.
        }
      }),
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
  // Read on first build, so the directories follow the environment of that moment.
  Effect.map(
    Effect.promise(() => import("./paths.js")),
    ({ Path }) =>
      layerWith({
        logDirectory: Path.log,
        stderr: truthy("LARKSPAN_PRINT_LOGS"),
        endpoint: Flag.OTEL_EXPORTER_OTLP_ENDPOINT,
        headers: Flag.OTEL_EXPORTER_OTLP_HEADERS,
      }),
  ),
)
