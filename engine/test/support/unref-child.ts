// Run as its own Node process: spawns a long child, lets go of it, and should then exit on its own.
import * as Command from "@effect/platform/Command"
import { Effect } from "effect"
import * as AppProcess from "../../src/core/process/app-process.js"

const program = Effect.gen(function* () {
  const app = yield* AppProcess.Service
  const child = yield* app.spawn(Command.make("sleep", "30"))
  yield* child.unref
  yield* child.unref
  process.stdout.write(`${child.pid}\n`)
  // the scope stays open: only the released references let this process end
  // (Effect.never would hold the event loop with a timer of its own)
  return yield* Effect.async<never>(() => {})
})

Effect.runFork(program.pipe(Effect.scoped, Effect.provide(AppProcess.layer)))
