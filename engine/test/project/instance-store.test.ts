/*
 * Checks how booted contexts are shared, replaced and disposed per directory, and in which order a
 * boot starts its services. The first suite replaces the boot with a stub that records its
 * directory and can be held or made to fail; the second runs the real boot over stub services that
 * note when they start. A managed runtime builds its layer once, so the `run` calls of one harness
 * all meet the same store. Dispose events and disposer calls are gathered in module-level arrays
 * shared by the tests, and these are emptied after each test once its runtimes are closed.
 */
import { Deferred, Effect, Exit, Fiber, Layer, Logger, ManagedRuntime, TestContext } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import { InstanceRef, registerDisposer } from "../../src/core/instance.js"
import * as Ports from "../../src/project/boot-ports.js"
import * as InstanceBootstrap from "../../src/project/instance-bootstrap.js"
import * as InstanceStore from "../../src/project/instance-store.js"
import * as Project from "../../src/project/project.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { cleanup, git, repo, tempDir } from "./fixtures/repo.js"
import { projectLayer, sqlite } from "./fixtures/services.js"

afterAll(cleanup)

/**
 * `boots` lists the directories booted, in order. `gate` holds a boot while it is set and not
 * completed, and `fail` is the number of coming boots that are to fail.
 */
interface Harness {
  boots: string[]
  gate: Deferred.Deferred<void> | undefined
  fail: number
}

const disposed: Array<{ directory: string; project?: string | undefined }> = []
/**
 * Disposal is watched in two ways: through the event on the global bus and through a registered
 * disposer. Tests can thus tell whether both happened, and how often.
 */
const removeListener = GlobalBus.on("event", (event) => {
  if (event.payload.type === InstanceStore.DISPOSED)
    disposed.push({ directory: event.directory, project: event.project })
})
const disposerCalls: string[] = []
const unregister = registerDisposer((directory) => {
  disposerCalls.push(directory)
})
// The listener and the disposer are registered outside any runtime, so closing the runtimes does
// not remove them.
afterAll(() => {
  removeListener()
  unregister()
})

const runtimes: Array<ManagedRuntime.ManagedRuntime<unknown, unknown>> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the runtimes, so none is disposed twice. Closing
  // a store disposes its instances and so adds entries to the two arrays; clearing them first
  // would leak those entries into the next test.
  for (const runtime of runtimes.splice(0)) await runtime.dispose()
  disposed.length = 0
  disposerCalls.length = 0
})

/** A store whose boot records itself and can be held at a gate or made to fail. */
const harness = () => {
  const state: Harness = { boots: [], gate: undefined, fail: 0 }
  const bootstrap = Layer.succeed(InstanceBootstrap.Service, {
    run: Effect.gen(function* () {
      const context = yield* InstanceRef
      // Recorded before the gate, so a test can wait for `boots` to fill and know that the boot
      // has begun and is being held. A boot run without a context would show up as "none".
      state.boots.push(context?.directory ?? "none")
      if (state.gate !== undefined) yield* Deferred.await(state.gate)
      if (state.fail > 0) {
        // Counted down before failing, so `fail = 1` breaks exactly one boot and the next one
        // succeeds.
        state.fail--
        return yield* Effect.fail(new Error("boot failed"))
      }
    }),
  })
  const dbFile = path.join(tempDir("lk-db-"), "engine.db")
  const projects = projectLayer(dbFile)
  // `projects` is used twice, but a layer is built once per reference within one build, so the
  // store and the tests share one project service. `provideMerge` keeps that service available to
  // `run`.
  const layer = InstanceStore.layer.pipe(
    Layer.provide(Layer.mergeAll(projects, bootstrap, FSUtil.defaultLayer)),
    Layer.provideMerge(projects),
  )
  const runtime = ManagedRuntime.make(layer)
  runtimes.push(runtime as ManagedRuntime.ManagedRuntime<unknown, unknown>)
  const store = <A, E>(f: (store: InstanceStore.Shape) => Effect.Effect<A, E>) =>
    Effect.flatMap(InstanceStore.Service, f)
  return {
    state,
    dbFile,
    run: <A, E>(effect: Effect.Effect<A, E, InstanceStore.Service | Project.Service>) => runtime.runPromise(effect),
    store,
    // Builds a project record in memory only; nothing is written to the database.
    project: (id: string) => new Project.Info({ id, worktree: "/", sandboxes: [], time: { created: 1, updated: 1 } }),
  }
}

describe("instance store", () => {
  it("two loads of one directory, with and without a trailing slash, share one boot and one context", async () => {
    const h = harness()
    const dir = tempDir()
    // Unbounded concurrency starts both loads together, so the second does not wait for the first
    // to finish.
    const [a, b] = await h.run(
      Effect.all([h.store((s) => s.load({ directory: dir })), h.store((s) => s.load({ directory: `${dir}/` }))], {
        concurrency: "unbounded",
      }),
    )
    // `toBe` compares identity: both callers hold the same context object, not two equal ones.
    expect(a).toBe(b)
    expect(h.state.boots).toEqual([dir])
    expect(a.directory).toBe(dir)
    // A folder outside any repository belongs to the project with the id "global".
    expect(a.project.id).toBe("global")
  })

  it("a repository's directory boots with its project and the repository as worktree", async () => {
    const h = harness()
    const dir = repo({ "a.txt": "a\n" })
    const sub = path.join(dir, "sub")
    fs.mkdirSync(sub)
    const context = await h.run(h.store((s) => s.load({ directory: sub })))
    // A repository's project id is the hash of its root commit, so it does not depend on where the
    // repository lies.
    expect(context.project.id).toBe(git(dir, "rev-list", "--max-parents=0", "HEAD").trim())
    expect(context.worktree).toBe(dir)
    expect(context.directory).toBe(sub)
  })

  it("an interrupted caller does not stop a boot others wait for", async () => {
    const h = harness()
    const dir = tempDir()
    const context = await h.run(
      Effect.gen(function* () {
        // The boot reads `gate` when it runs, so the gate has to be in place before the first load
        // is forked.
        h.state.gate = yield* Deferred.make<void>()
        const first = yield* Effect.fork(h.store((s) => s.load({ directory: dir })))
        yield* Effect.yieldNow()
        // Waits until the boot is under way. Interrupting the caller earlier could stop the load
        // before it had started anything, and the test would prove nothing.
        while (h.state.boots.length === 0) yield* Effect.yieldNow()
        yield* Fiber.interrupt(first)
        const second = yield* Effect.fork(h.store((s) => s.load({ directory: dir })))
        yield* Deferred.succeed(h.state.gate, undefined)
        return yield* Fiber.join(second)
      }),
    )
    expect(context.directory).toBe(dir)
    // One entry means that the second load got the boot the interrupted caller had started, not a
    // new one.
    expect(h.state.boots).toEqual([dir])
  })

  it("a failed boot fails every waiter, leaves no entry, and the next load boots again", async () => {
    const h = harness()
    const dir = tempDir()
    // With only one failure available, a second waiter that booted for itself would succeed. Both
    // failing therefore shows that they shared the failed boot.
    h.state.fail = 1
    const [a, b] = await h.run(
      Effect.all(
        [
          Effect.exit(h.store((s) => s.load({ directory: dir }))),
          Effect.exit(h.store((s) => s.load({ directory: dir }))),
        ],
        { concurrency: "unbounded" },
      ),
    )
    expect(Exit.isFailure(a) && Exit.isFailure(b)).toBe(true)
    const again = await h.run(h.store((s) => s.load({ directory: dir })))
    expect(again.directory).toBe(dir)
    // The first entry is the failed boot that was shared, the second is the retry. A failure kept
    // in the store would have left only one.
    expect(h.state.boots).toEqual([dir, dir])
  })

  it("a missing directory fails every waiter naming it, caches nothing and writes no project row", async () => {
    const h = harness()
    const dir = path.join(tempDir(), "missing")
    const errors = await h.run(
      Effect.all(
        [1, 2].map(() => Effect.flip(h.store((s) => s.load({ directory: dir })))),
        { concurrency: "unbounded" },
      ),
    )
    for (const error of errors) {
      // Each waiter gets the specific error, with the path in its message.
      expect(error).toBeInstanceOf(InstanceStore.DirectoryNotFoundError)
      expect((error as Error).message).toContain(dir)
    }
    const retry = await h.run(Effect.flip(h.store((s) => s.load({ directory: dir }))))
    expect(retry).toBeInstanceOf(InstanceStore.DirectoryNotFoundError)
    // The missing folder is noticed before any boot begins, so the stub was never called, not even
    // by the retry.
    expect(h.state.boots).toEqual([])
    expect(sqlite(h.dbFile, "SELECT count(*) AS n FROM project")).toEqual([{ n: 0 }])
  })

  it("a reload during a boot waits for it, disposes once, reboots; later loads get the new context", async () => {
    const h = harness()
    const dir = tempDir()
    const lines: string[] = []
    // Turns every log message into a line of text. The lines are used as a signal below: they show
    // when the reload has reached a certain point.
    const capture = Logger.add(Logger.make(({ message }) => void lines.push(JSON.stringify(message))))
    const result = await h.run(
      Effect.gen(function* () {
        h.state.gate = yield* Deferred.make<void>()
        const first = yield* Effect.fork(h.store((s) => s.load({ directory: dir })))
        while (h.state.boots.length === 0) yield* Effect.yieldNow()
        const reloaded = yield* Effect.fork(h.store((s) => s.reload({ directory: dir })))
        // the reload resolves the directory on the file system before it takes the entry: a load
        // started earlier than its log line could still join the first boot
        while (!lines.some((line) => line.includes("reloading instance"))) yield* Effect.yieldNow()
        const later = yield* Effect.fork(h.store((s) => s.load({ directory: dir })))
        // The gate is still closed here, so the reload must be waiting and must not have disposed
        // anything.
        expect(disposed).toEqual([])
        yield* Deferred.succeed(h.state.gate, undefined)
        return {
          first: yield* Fiber.join(first),
          reloaded: yield* Fiber.join(reloaded),
          later: yield* Fiber.join(later),
        }
      }).pipe(
        Effect.provide(capture),
        // the project record's update time comes from this clock, which stands still: the
        // reboot finds the same record, time included, however long the boots take
        Effect.provide(TestContext.TestContext),
      ),
    )
    // The reload makes a new context object although its project record is equal, and the later
    // load gets that new object.
    expect(result.first).not.toBe(result.reloaded)
    expect(result.reloaded.project).toEqual(result.first.project)
    expect(result.later).toBe(result.reloaded)
    // Two boots for three calls: the first load and the reload each cause one, and the later load
    // joins the reload's.
    expect(h.state.boots).toEqual([dir, dir])
    // `toEqual` treats an undefined field as absent, so this also says that a reload's event
    // carries no project, unlike the event from `dispose` in the next test.
    expect(disposed).toEqual([{ directory: dir }])
    expect(disposerCalls).toEqual([dir])
  })

  it("a context from before a reload is not disposed; the current one is", async () => {
    const h = harness()
    const dir = tempDir()
    const { old, current } = await h.run(
      Effect.gen(function* () {
        const old = yield* h.store((s) => s.load({ directory: dir }))
        const current = yield* h.store((s) => s.reload({ directory: dir }))
        return { old, current }
      }),
    )
    // Drops what the reload itself recorded, so the checks below see only the effects of the two
    // `dispose` calls.
    disposed.length = 0
    disposerCalls.length = 0
    // The reload has replaced `old` in the store. Disposing it must do nothing, or a caller with
    // an outdated context could tear down the live instance.
    await h.run(h.store((s) => s.dispose(old)))
    expect(disposed).toEqual([])
    expect(disposerCalls).toEqual([])
    await h.run(h.store((s) => s.dispose(current)))
    expect(disposed).toEqual([{ directory: dir, project: "global" }])
    const fresh = await h.run(h.store((s) => s.load({ directory: dir })))
    expect(fresh).not.toBe(current)
    // One boot each for the load, the reload and the load after the dispose, which shows that
    // disposing removed the entry.
    expect(h.state.boots).toEqual([dir, dir, dir])
  })

  it("dispose of a directory never loaded still runs the disposers and emits the event", async () => {
    const h = harness()
    // This context never passed through the store, so there is no entry for its directory. Unlike
    // a context that was replaced, it is still disposed in full.
    const context = { directory: "/never/loaded", worktree: "/", project: h.project("p1") }
    await h.run(h.store((s) => s.dispose(context)))
    expect(disposerCalls).toEqual(["/never/loaded"])
    expect(disposed).toEqual([{ directory: "/never/loaded", project: "p1" }])
  })

  it("given project and worktree are trusted, and disposeDirectory disposes the loaded one", async () => {
    const h = harness()
    const dir = tempDir()
    const project = h.project("given")
    // With both `project` and `worktree` supplied, the load uses them as they are. The same
    // project object comes back, and no project row is written.
    const context = await h.run(h.store((s) => s.load({ directory: dir, project, worktree: "/w" })))
    expect(context.project).toBe(project)
    expect(context.worktree).toBe("/w")
    expect(sqlite(h.dbFile, "SELECT count(*) AS n FROM project")).toEqual([{ n: 0 }])
    // The trailing slash is dropped before the lookup, and the event names the directory in its
    // plain form.
    await h.run(h.store((s) => s.disposeDirectory(`${dir}/`)))
    expect(disposed).toEqual([{ directory: dir, project: "given" }])
  })

  it("two disposeAll calls at once dispose each instance once", async () => {
    const h = harness()
    const dirs = [tempDir(), tempDir(), tempDir()]
    await h.run(Effect.forEach(dirs, (directory) => h.store((s) => s.load({ directory }))))
    await h.run(
      Effect.all([h.store((s) => s.disposeAll()), h.store((s) => s.disposeAll())], { concurrency: "unbounded" }),
    )
    // The order of disposal is left open, so both sides are sorted. The copies matter because
    // `sort` changes an array in place.
    expect([...disposerCalls].sort()).toEqual([...dirs].sort())
    expect(disposed.map((event) => event.directory).sort()).toEqual([...dirs].sort())
    // A further call finds an empty store and adds nothing, so the count stays at three.
    await h.run(h.store((s) => s.disposeAll()))
    expect(disposerCalls.length).toBe(3)
  })

  it("provide runs the effect with the loaded context", async () => {
    const h = harness()
    const dir = tempDir()
    // `InstanceRef` is itself an effect that reads the current context, so running it under
    // `provide` returns the context that was put in place.
    const seen = await h.run(h.store((s) => s.provide({ directory: dir }, InstanceRef)))
    expect(seen?.directory).toBe(dir)
  })

  it("closing the store disposes every instance", async () => {
    const h = harness()
    const dir = tempDir()
    await h.run(h.store((s) => s.load({ directory: dir })))
    // Taken off the list so that `afterEach` does not close it again. It must be closed within the
    // test, because the recorded calls are cleared right after `afterEach` has closed the
    // runtimes.
    await runtimes.pop()?.dispose()
    expect(disposerCalls).toEqual([dir])
  })

  it("a failed boot is a BootError naming the directory and carrying the boot's own failure", async () => {
    const h = harness()
    const dir = tempDir()
    h.state.fail = 1
    const error = await h.run(Effect.flip(h.store((s) => s.load({ directory: dir }))))
    expect(error).toBeInstanceOf(InstanceStore.BootError)
    // `toBeInstanceOf` does not narrow the type for the compiler, so the cast follows the check.
    const boot = error as InstanceStore.BootError
    expect([boot.directory, (boot.cause as Error).message]).toEqual([dir, "boot failed"])
  })
})

describe("instance bootstrap", () => {
  // Stub services for the real boot, all writing to the caller's `order` list. The configuration
  // or the `vcs` start can be made to fail.
  const bootLayer = (options: { configFails?: boolean; vcsFails?: boolean; order: string[] }) => {
    let started = 0
    // Created once outside the stubs, because all eight must wait on the same deferred.
    const together = Effect.runSync(Deferred.make<void>())
    const init = (name: string, fails = false) => ({
      init: () =>
        Effect.gen(function* () {
          // Noted before the wait, so a service counts as started even if it fails later.
          options.order.push(`${name}:start`)
          started++
          // The eighth start releases all of them. If the boot started them one after another, the
          // first would wait forever and the test would time out.
          if (started === 8) yield* Deferred.succeed(together, undefined)
          // each waits for the other seven (the project's own start is the ninth), so this only
          // finishes when all were started together
          yield* Deferred.await(together)
          // Fails only after the wait, when the other seven have already started.
          if (fails) return yield* Effect.fail(new Error(`${name} broke`))
        }),
    })
    return Layer.mergeAll(
      Layer.succeed(Ports.Config, {
        get: () =>
          Effect.suspend(() => {
            // `Effect.suspend` delays the entry until the effect runs, so `order` shows when the
            // configuration is really loaded and not when `get` is called.
            options.order.push("config")
            return options.configFails === true ? Effect.fail(new Error("bad config")) : Effect.succeed({})
          }),
      }),
      Layer.succeed(Ports.Plugin, { init: () => Effect.sync(() => void options.order.push("plugin")) }),
      Layer.succeed(Ports.LSP, init("lsp")),
      Layer.succeed(Ports.ShareNext, init("share")),
      Layer.succeed(Ports.Format, init("format")),
      Layer.succeed(Ports.Vcs, init("vcs", options.vcsFails)),
      Layer.succeed(Ports.Snapshot, init("snapshot")),
      Layer.succeed(Ports.Files, init("files")),
      Layer.succeed(Ports.TurnRecovery, init("recovery")),
      Layer.succeed(Ports.StaleTemps, init("temps")),
    )
  }

  // Like `harness`, but with the real boot over the stub services. The runtime joins the shared
  // list, so `afterEach` closes it too.
  const storeWith = (options: { configFails?: boolean; vcsFails?: boolean; order: string[] }) => {
    const projects = projectLayer(path.join(tempDir("lk-db-"), "engine.db"))
    const boot = InstanceBootstrap.layer.pipe(Layer.provide(Layer.mergeAll(bootLayer(options), projects)))
    const layer = InstanceStore.layer.pipe(Layer.provide(Layer.mergeAll(projects, boot, FSUtil.defaultLayer)))
    const runtime = ManagedRuntime.make(layer)
    runtimes.push(runtime as ManagedRuntime.ManagedRuntime<unknown, unknown>)
    return runtime
  }

  it("loads configuration, then plugins, then starts the per-instance services together; a failing start is only logged", async () => {
    const order: string[] = []
    const logs: string[] = []
    const logger = Logger.make(({ message }) => {
      // The message of an `Error` is not enumerable, so plain `JSON.stringify` would lose it. The
      // replacer writes the message in its place, which lets the test find "vcs broke".
      logs.push(JSON.stringify(message, (_key, value: unknown) => (value instanceof Error ? value.message : value)))
    })
    const runtime = storeWith({ order, vcsFails: true })
    const dir = tempDir()
    const context = await runtime.runPromise(
      Effect.flatMap(InstanceStore.Service, (s) => s.load({ directory: dir })).pipe(
        Effect.provide(Logger.replace(Logger.defaultLogger, logger)),
      ),
    )
    expect(context.directory).toBe(dir)
    // Only these two have a fixed order. The other eight start together, so they are sorted before
    // they are compared.
    expect(order.slice(0, 2)).toEqual(["config", "plugin"])
    expect(order.slice(2).sort()).toEqual([
      "files:start",
      "format:start",
      "lsp:start",
      "recovery:start",
      "share:start",
      "snapshot:start",
      "temps:start",
      "vcs:start",
    ])
    // The load has succeeded by now, so the log is where the failed start shows.
    const warning = logs.find((line) => line.includes("init failed"))
    expect(warning).toContain("vcs broke")
  })

  it("a failing configuration fails the load for every joined waiter", async () => {
    const order: string[] = []
    const runtime = storeWith({ order, configFails: true })
    const dir = tempDir()
    const exits = await runtime.runPromise(
      Effect.all(
        [1, 2].map(() => Effect.exit(Effect.flatMap(InstanceStore.Service, (s) => s.load({ directory: dir })))),
        { concurrency: "unbounded" },
      ),
    )
    for (const exit of exits) expect(Exit.isFailure(exit)).toBe(true)
    // One entry for two loads shows that they shared a boot. The missing "plugin" shows that the
    // boot stopped at the failed configuration.
    expect(order).toEqual(["config"])
  })
})
