/*
 * Tests the service helpers at three levels: the accessor object made by serviceUse, a whole child
 * process that has to end by itself, and runtimes made by makeRuntime inside this process. The
 * Counter service with its constant layer serves the first and third groups. The second group
 * starts a fixture script and judges it from outside, by its stdout, its log file and what a local
 * OTLP receiver collected. The makeRuntime tests share one temporary root, which reaches the code
 * through XDG variables set before the group and put back after it.
 */
import { execFile } from "node:child_process"
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { Context, Effect, Exit, FiberRef, HashSet, Layer, Logger } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { makeRuntime, memoMap, serviceUse } from "../../src/core/service.js"
import { startReceiver } from "./otlp-receiver.js"

const execFileAsync = promisify(execFile)
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures")
/**
 * Four levels up from engine/test/core/fixtures is the directory that holds engine.
 */
const root = path.resolve(fixtures, "../../../..")

interface CounterShape {
  readonly add: (a: number, b: number) => Effect.Effect<number>
  readonly fail: (message: string) => Effect.Effect<never, string>
  readonly plain: () => string
  /**
   * Not a function on purpose: calling it through the accessor has to die just as a missing name
   * does.
   */
  readonly label: string
}
class Counter extends Context.Tag("test/Counter")<Counter, CounterShape>() {}

const counter: CounterShape = {
  add: (a, b) => Effect.succeed(a + b),
  fail: (message) => Effect.fail(message),
  plain: () => "plain",
  label: "not a function",
}
const counterLayer = Layer.succeed(Counter, counter)

describe("serviceUse", () => {
  const use = serviceUse(Counter)

  it("calls the service's operation with the arguments", async () => {
    expect(await Effect.runPromise(Effect.provide(use.add(2, 3), counterLayer))).toBe(5)
    const failed = await Effect.runPromiseExit(Effect.provide(use.fail("nope"), counterLayer))
    expect(failed).toEqual(Exit.fail("nope"))
    expect(await Effect.runPromise(Effect.provide(use.plain(), counterLayer))).toBe("plain")
  })

  it("returns the same function for the same name", () => {
    // Identity matters here, not only behaviour: reading the property twice must not create a
    // second function.
    expect(use.add).toBe(use.add)
    expect(use.add).not.toBe(use.fail)
    // The remembered functions belong to one serviceUse result, so a second result for the same
    // tag has its own.
    expect(serviceUse(Counter).add).not.toBe(use.add)
  })

  it.each(["missing", "label"])("dies with Service method not found for %s", async (name) => {
    // The cast gets past the types, which know no "missing" and see "label" as no operation. The
    // call itself must still return an effect; the failure shows only when that effect runs.
    const accessor = use as unknown as Record<string, () => Effect.Effect<unknown>>
    const exit = await Effect.runPromiseExit(Effect.provide(accessor[name]!(), counterLayer))
    expect(Exit.isFailure(exit) && exit.cause._tag).toBe("Die")
    expect(String(Exit.isFailure(exit) && exit.cause)).toContain(`Service method not found: ${name}`)
  })

  it("yields nothing for a property that is not a text", () => {
    expect((use as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined()
  })
})

describe("a process using a runtime", () => {
  it.each([
    ["without OTLP", false, "promise"],
    ["with OTLP export configured", true, "promise"],
    ["when its very first call is runSync", false, "sync"],
  ])("ends by itself %s, with its lines already in the log file", async (_label, otlp, first) => {
    // Started for each case, but only the OTLP case passes its address to the child.
    const receiver = await startReceiver()
    const base = mkdtempSync(path.join(tmpdir(), "larkspan-exit-"))
    try {
      const env = [
        `HOME=${base}`,
        `XDG_DATA_HOME=${path.join(base, "data")}`,
        `XDG_CONFIG_HOME=${path.join(base, "config")}`,
        `XDG_STATE_HOME=${path.join(base, "state")}`,
        `XDG_CACHE_HOME=${path.join(base, "cache")}`,
        ...(otlp ? [`OTEL_EXPORTER_OTLP_ENDPOINT=${receiver.url}`] : []),
      ]
      // Settles once the child has exited, so a runtime that kept the event loop busy would show
      // as a timeout, and a non-zero exit code rejects. `env -i` drops the inherited environment,
      // which keeps the developer's own settings out. The working directory lets Node resolve the
      // bare name tsx.
      const { stdout } = await execFileAsync(
        "env",
        ["-i", ...env, process.execPath, "--import", "tsx", path.join(fixtures, "runtime-exit.ts"), first],
        { cwd: root, encoding: "utf8" },
      )
      expect(stdout).toBe("hello probe\n")
      const logs = path.join(base, "data", "quillmere", "log")
      const [file] = readdirSync(logs)
      // Anchored at the end of the file: the greeting must be the last line and be written
      // completely, newline included.
      expect(readFileSync(path.join(logs, file!), "utf8")).toMatch(/message=greeting name=probe\n$/)
      if (otlp) {
        // Closed when the process ran out of work, so what was buffered got sent.
        expect(JSON.stringify(receiver.logs().map((r) => r.body))).toContain("greeting")
        expect(receiver.spans().map((s) => s.name)).toContain("Greeter.greet")
      }
    } finally {
      await receiver.close()
      rmSync(base, { recursive: true, force: true })
    }
  })
})

describe("makeRuntime", () => {
  const saved: Record<string, string | undefined> = {}
  let home = ""
  beforeAll(() => {
    // The runtime's observability layer creates the global directories: keep them in a temp root.
    home = mkdtempSync(path.join(tmpdir(), "larkspan-runtime-"))
    for (const base of ["DATA", "CONFIG", "STATE", "CACHE"]) {
      // Stores undefined for a variable that was not set, which the cleanup tells apart from an
      // empty one.
      saved[`XDG_${base}_HOME`] = process.env[`XDG_${base}_HOME`]
      process.env[`XDG_${base}_HOME`] = path.join(home, base.toLowerCase())
    }
  })
  afterAll(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so an unset variable
      // has to be deleted.
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
    rmSync(home, { recursive: true, force: true })
  })

  it("builds nothing until first used, and shares one memo map across runtimes", async () => {
    let builds = 0
    const layer = Layer.sync(Counter, () => {
      builds++
      return counter
    })
    // Both runtimes get the same layer value. Memoisation goes by layer identity, so two equal but
    // separate layers would be built twice.
    const first = makeRuntime(Counter, layer)
    const second = makeRuntime(Counter, layer)
    expect(builds).toBe(0)
    expect(await first.runPromise((c) => c.add(1, 2))).toBe(3)
    expect(await second.runPromise((c) => c.add(2, 2))).toBe(4)
    expect(builds).toBe(1)
    // And the same memo map is there for others (the server's web handler) to build with.
    const context = await Effect.runPromise(
      Effect.scoped(Effect.flatMap(Effect.scope, (scope) => Layer.buildWithMemoMap(layer, memoMap, scope))),
    )
    // The very object the runtimes use, taken from the memo map without a third party building it
    // again.
    expect(Context.get(context, Counter)).toBe(counter)
    expect(builds).toBe(1)
  })

  it("runs over the engine's loggers instead of Effect's default one", async () => {
    const runtime = makeRuntime(Counter, counterLayer)
    const loggers = await runtime.runPromise(() => FiberRef.get(FiberRef.currentLoggers))
    expect(HashSet.size(loggers)).toBe(1)
    // A set of one could still be the default logger, so its absence is checked separately.
    expect(HashSet.has(loggers, Logger.defaultLogger)).toBe(false)
    const logDirectory = path.join(home, "data", "quillmere", "log")
    expect(readdirSync(logDirectory)).toHaveLength(1)
  })

  it("offers every way to run", async () => {
    const runtime = makeRuntime(Counter, counterLayer)
    expect(await runtime.runPromise((c) => c.add(1, 1))).toBe(2)
    // The runtime is already built by the call above; a first call through runSync is covered by
    // the child process case.
    expect(runtime.runSync((c) => c.add(2, 1))).toBe(3)
    expect(await runtime.runPromiseExit((c) => c.fail("bad"))).toEqual(Exit.fail("bad"))
    const fiber = runtime.runFork((c) => c.add(3, 1))
    // Awaiting a fiber gives its Exit as a value, so a success arrives wrapped and a failure would
    // not reject here.
    expect(await Effect.runPromise(fiber.await)).toEqual(Exit.succeed(4))
    const viaCallback = await new Promise((resolve) => runtime.runCallback((c) => c.add(4, 1), { onExit: resolve }))
    expect(viaCallback).toEqual(Exit.succeed(5))
  })
})
