// The one observability layer every runtime (and the server) runs over: it
// replaces Effect's default loggers with the engine's own, and when an OTLP
// endpoint is configured, also ships logs and spans there over HTTP/JSON.
import * as path from "node:path"
import * as OtlpLogger from "@effect/opentelemetry/OtlpLogger"
import * as OtlpSerialization from "@effect/opentelemetry/OtlpSerialization"
import * as OtlpTracer from "@effect/opentelemetry/OtlpTracer"
import { FetchHttpClient, FileSystem, PlatformLogger } from "@effect/platform"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, FiberRef, HashSet, Layer, Logger } from "effect"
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

export const layerWith = (options: Options): Layer.Layer<never> =>
  Layer.scopedDiscard(
    Effect.gen(function* () {
      const loggers: Array<Logger.Logger<unknown, unknown>> = []
      if (options.logDirectory !== undefined) {
        const fs = yield* FileSystem.FileSystem
        yield* fs.makeDirectory(options.logDirectory, { recursive: true })
        loggers.push(yield* PlatformLogger.toFile(formatter(), path.join(options.logDirectory, logFileName())))
      }
      if (options.stderr) loggers.push(Logger.withConsoleError(formatter()))

      const endpoint = parseEndpoint(options.endpoint)
      if (endpoint !== undefined) {
        const common = {
          resource,
          headers: parseHeaders(options.headers),
          ...(options.exportInterval === undefined ? {} : { exportInterval: options.exportInterval }),
        }
        loggers.push(redacting(yield* OtlpLogger.make({ ...common, url: `${endpoint}/v1/logs` })))
        const tracer = yield* OtlpTracer.make({ ...common, url: `${endpoint}/v1/traces` })
        yield* Effect.withTracerScoped(tracer)
      }

      yield* Effect.locallyScopedWith(FiberRef.currentLoggers, () => HashSet.fromIterable(loggers))
      yield* Effect.locallyScoped(FiberRef.currentMinimumLogLevel, options.level ?? minimumLevel)

      if (options.endpoint !== undefined && endpoint === undefined) {
        yield* Effect.logWarning("OTLP export is off: OTEL_EXPORTER_OTLP_ENDPOINT is not an http(s) URL")
      }
    }),
  ).pipe(
    Layer.provide([NodeFileSystem.layer, OtlpSerialization.layerJson, FetchHttpClient.layer]),
    // Without its loggers the engine would run blind.
    Layer.orDie,
  )

/**
 * The engine's observability layer: a log file per run under the global log
 * directory, standard error when `LARKSPAN_PRINT_LOGS` is on, and OTLP export
 * as configured by `OTEL_EXPORTER_OTLP_ENDPOINT` / `OTEL_EXPORTER_OTLP_HEADERS`.
 */
export const layer: Layer.Layer<never> = Layer.unwrapEffect(
  // Loaded on first build: the global module creates the user directories.
  Effect.map(
    Effect.promise(() => import("./global.js")),
    (Global) =>
      layerWith({
        logDirectory: Global.Path.log,
        stderr: truthy("LARKSPAN_PRINT_LOGS"),
        endpoint: Flag.OTEL_EXPORTER_OTLP_ENDPOINT,
        headers: Flag.OTEL_EXPORTER_OTLP_HEADERS,
      }),
  ),
)
