// Starts the engine: builds the service graph once, on the process-wide memo
// map, and keeps it until SIGINT or SIGTERM, when every scope is closed (log
// files and exporters are flushed). A failed start exits non-zero.
import * as path from "node:path"
import { NodeRuntime } from "@effect/platform-node"
import { Cause, Effect, Layer } from "effect"
import * as Global from "./core/global.js"
import { logFileName, runID } from "./core/log.js"
import { memoMap } from "./core/service.js"
import * as App from "./server/app.js"

const started = Effect.gen(function* () {
  const log = path.join(Global.Path.log, logFileName())
  yield* Effect.logInfo("engine started").pipe(Effect.annotateLogs({ pid: process.pid, log }))
  process.stdout.write(`larkspan engine ready run=${runID} log=${log}\n`)
}).pipe(Effect.withSpan("Engine.start"))

// Said on standard error as well: the log file may be what failed.
const reportFailedStart = (cause: Cause.Cause<unknown>) =>
  Cause.isInterruptedOnly(cause)
    ? Effect.void
    : Effect.logError("engine failed to start", cause).pipe(
        Effect.zipRight(
          Effect.sync(() => process.stderr.write(`larkspan engine failed to start:\n${Cause.pretty(cause)}\n`)),
        ),
      )

const program = Effect.gen(function* () {
  const context = yield* Layer.buildWithMemoMap(App.layer, memoMap, yield* Effect.scope).pipe(
    Effect.tapErrorCause(reportFailedStart),
  )
  yield* Effect.provide(started, context)
  yield* Effect.never
}).pipe(Effect.ensuring(Effect.logInfo("engine stopped")), Effect.scoped)

NodeRuntime.runMain(program, { disableErrorReporting: true })
