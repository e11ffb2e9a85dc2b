// The foreground engine server: starts the listener, says so in one line on
// standard output, then builds the service graph in the background, and keeps it until
// SIGINT or SIGTERM, when open streams end at once and the process exits 0.
import * as path from "node:path"
import * as NodeRuntime from "@effect/platform-node/NodeRuntime"
import { Cause, Effect, Redacted } from "effect"
import { Flag } from "../core/flag.js"
import * as Global from "../core/global.js"
import { watchLauncher } from "../core/launcher.js"
import { releaseStartupMemory } from "../core/heap.js"
import { logFileName, runID } from "../core/log.js"
import * as ServerAuth from "./auth.js"
import { DESKTOP_WINDOW_ORIGINS } from "./desktop-origins.js"
import type { ServeFlags } from "./serve-flags.js"
import { listenEffect } from "./server.js"
import { spanned } from "../core/tracing.js"

const startLine = (url: string): string => {
  const auth = ServerAuth.fromFlags
  const password = auth.generated ? ` password=${Redacted.value(auth.password)}` : ""
  const log = path.join(Global.Path.log, logFileName())
  return `larkspan engine ready url=${url} username=${auth.username}${password} run=${runID} log=${log}\n`
}

const codeOf = (value: unknown, depth = 0): string | undefined => {
  if (typeof value !== "object" || value === null || depth > 4) return undefined
  const record = value as { readonly code?: unknown; readonly cause?: unknown }
  return typeof record.code === "string" ? record.code : codeOf(record.cause, depth + 1)
}

const inUse = (cause: Cause.Cause<unknown>): boolean =>
  [...Cause.failures(cause), ...Cause.defects(cause)].some((error) => codeOf(error) === "EADDRINUSE")

// How long after the start line the services start building when no request has come.
const SERVICES_DELAY_MS = 500

// The graceful stop gets this long; a second signal, or a stop that overruns it, ends the process.
const STOP_DEADLINE_MS = 2_500

const forceStopOnSecondSignal = () => {
  let stopping = false
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.stderr.write(`larkspan: ${signal} again, stopping at once\n`)
      process.exit(signal === "SIGINT" ? 130 : 143)
    }
    stopping = true
    setTimeout(() => {
      process.stderr.write(`larkspan: the engine did not stop within ${STOP_DEADLINE_MS} ms\n`)
      process.exit(1)
    }, STOP_DEADLINE_MS).unref()
  }
  process.on("SIGINT", onSignal)
  process.on("SIGTERM", onSignal)
}

export const serve = (flags: ServeFlags): void => {
  forceStopOnSecondSignal()
  // A launcher killed outright: stop as on SIGTERM, so no engine serves on without it.
  watchLauncher(() => {
    process.stderr.write("larkspan: the launcher is gone, stopping\n")
    process.kill(process.pid, "SIGTERM")
  })
  const program = Effect.gen(function* () {
    const listener = yield* Effect.acquireRelease(
      listenEffect({
        hostname: flags.hostname,
        port: flags.port,
        mdns: flags.mdns,
        mdnsDomain: flags.mdnsDomain,
        // an engine the desktop started in a WSL distribution answers the desktop window's pages
        ...(Flag.LARKSPAN_CLIENT === "desktop" ? { cors: DESKTOP_WINDOW_ORIGINS } : {}),
        startServices: false,
      }).pipe(
        Effect.tapErrorCause((cause) =>
          Effect.sync(() =>
            process.stderr.write(
              inUse(cause)
                ? `larkspan: port ${flags.port} on ${flags.hostname} is already in use\n`
                : `larkspan engine failed to start:\n${Cause.pretty(cause)}\n`,
            ),
          ),
        ),
      ),
      (listener) => Effect.logInfo("engine stopped").pipe(Effect.zipRight(Effect.promise(() => listener.stop(true)))),
    )
    yield* Effect.logInfo("engine started").pipe(
      Effect.annotateLogs({ pid: process.pid, url: listener.url }),
      spanned("Engine.start"),
    )
    process.stdout.write(startLine(listener.url))
    // Started only now, so the log's first line is the start, and a moment later: loading the
    // services holds the event loop, and the first health checks are answered before that. A
    // request that needs them starts them at once.
    yield* Effect.forkScoped(
      Effect.sleep(SERVICES_DELAY_MS).pipe(
        // Waiting for the services starts their build; once it settles, the start is over: hand
        // back what it grew.
        Effect.zipRight(Effect.promise(() => listener.servicesSettled())),
        Effect.zipRight(Effect.sync(releaseStartupMemory)),
      ),
    )
    return yield* Effect.never
  }).pipe(Effect.scoped)
  NodeRuntime.runMain(program, { disableErrorReporting: true })
}
