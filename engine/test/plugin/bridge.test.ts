import { setTimeout as sleep } from "node:timers/promises"
import { Context, Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import { InstanceRef, InstanceState, WorkspaceContext, WorkspaceRef } from "../../src/core/instance.js"
import * as Bridge from "../../src/plugin/bridge.js"
import { instanceContext, provideInstance } from "../support/instance.js"

class Greeting extends Context.Tag("test/Greeting")<Greeting, string>() {}

const seen = Effect.gen(function* () {
  const instance = yield* InstanceRef
  const workspace = yield* InstanceState.workspaceID
  return { directory: instance?.directory, workspace, ambient: WorkspaceContext.workspaceID }
})

const capture = (directory: string, workspaceID?: string) =>
  Effect.runPromise(
    Bridge.make<Greeting>().pipe(
      provideInstance(directory, workspaceID === undefined ? {} : { workspaceID }),
      Effect.provideService(Greeting, "hello"),
    ),
  )

describe("context bridge", () => {
  it("a runner used from a timer after the request ended still sees its instance, workspace and services", async () => {
    const runners = await capture("/work/a b", "wrk_1")
    await sleep(1)
    const result = await new Promise((resolve, reject) =>
      setTimeout(() => {
        runners.promise(Effect.zip(seen, Greeting)).then(resolve, reject)
      }, 0),
    )
    expect(result).toEqual([{ directory: "/work/a b", workspace: "wrk_1", ambient: "wrk_1" }, "hello"])
    // The ambient workspace is set for the call only.
    expect(WorkspaceContext.workspaceID).toBeUndefined()
  })

  it("keeps two captures apart when their runners interleave in a promise chain", async () => {
    const [a, b] = await Promise.all([capture("/one", "wrk_a"), capture("/two")])
    const results = await Promise.resolve().then(() => Promise.all([b.promise(seen), a.promise(seen), b.promise(seen)]))
    expect(results.map((r) => [r.directory, r.workspace])).toEqual([
      ["/two", undefined],
      ["/one", "wrk_a"],
      ["/two", undefined],
    ])
  })

  it("fork runs in the background and run resumes the caller with the full failure", async () => {
    const runners = await capture("/forked", "wrk_f")
    const fiber = runners.fork(seen)
    expect(await Effect.runPromise(fiber.await)).toEqual(
      Exit.succeed({ directory: "/forked", workspace: "wrk_f", ambient: "wrk_f" }),
    )
    expect(await Effect.runPromise(runners.run(seen))).toEqual({
      directory: "/forked",
      workspace: "wrk_f",
      ambient: "wrk_f",
    })
    const exit = await Effect.runPromiseExit(runners.run(Effect.fail("boom" as const)))
    expect(exit).toEqual(Exit.fail("boom"))
    await expect(runners.promise(Effect.fail(new Error("rejected")))).rejects.toThrow("rejected")
  })

  it("bind calls the function synchronously with the captured workspace ambient", async () => {
    const runners = await capture("/bound", "wrk_b")
    const bound = runners.bind((x: number) => [x, WorkspaceContext.workspaceID] as const)
    expect(bound(3)).toEqual([3, "wrk_b"])
    expect(WorkspaceContext.workspaceID).toBeUndefined()
  })

  it("with nothing captured the operation runs unchanged", async () => {
    const runners = await Effect.runPromise(Bridge.make())
    expect(runners.captured).toEqual({ instance: undefined, workspace: undefined })
    expect(await runners.promise(seen)).toEqual({ directory: undefined, workspace: undefined, ambient: undefined })
    const effect = Effect.succeed(1)
    expect(Bridge.attachWith(effect, {})).toBe(effect)
  })

  it("attach and captureSync read the current task, the ambient workspace before its own reference", async () => {
    const ctx = instanceContext("/current")
    const program = Effect.sync(() => Bridge.captureSync()).pipe(
      Effect.provideService(InstanceRef, ctx),
      Effect.provideService(WorkspaceRef, "wrk_own"),
    )
    expect(await Effect.runPromise(program)).toEqual({ instance: ctx, workspace: "wrk_own" })
    const ambient = await WorkspaceContext.provide({ workspaceID: "wrk_ambient", fn: () => Effect.runPromise(program) })
    expect(ambient.workspace).toBe("wrk_ambient")
    const attached = await Effect.runPromise(
      Effect.flatMap(
        Effect.sync(() => Bridge.attach(seen)),
        (inner) => inner,
      ).pipe(Effect.provideService(InstanceRef, ctx)),
    )
    expect(attached.directory).toBe("/current")
  })
})
