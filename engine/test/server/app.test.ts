/*
 * Runs the engine in two ways: as a child process started from `main.ts`, and as a layer graph
 * built inside the test process. The child's environment is emptied and refilled, and the tests
 * follow it through its ready line, its exit code, its log file and what an OTLP receiver
 * collected. The in-process part changes `process.env` first and imports the server module
 * afterwards, then compares the graph with the source tree and builds it. Both parts keep their
 * folders under one temporary `home`, which is made before the tests and removed after them.
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { Context, Effect, Layer } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { Node } from "../../src/core/graph.js"
import { startReceiver } from "../core/otlp-receiver.js"

/**
 * Three levels up from `engine/test/server` is the repository root, which serves as the child's
 * working directory and as the base for the source scan below.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..")
const main = path.join(root, "engine/src/main.ts")

let home = ""
// The root graph includes the model catalogue, which would otherwise fetch from the network.
const xdg = (base: string) => ({
  LARKSPAN_DISABLE_MODELS_FETCH: "1",
  HOME: base,
  XDG_DATA_HOME: path.join(base, "data"),
  XDG_CONFIG_HOME: path.join(base, "config"),
  XDG_STATE_HOME: path.join(base, "state"),
  XDG_CACHE_HOME: path.join(base, "cache"),
})

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), "larkspan-app-"))
})
afterAll(() => rmSync(home, { recursive: true, force: true }))

describe("engine entry", () => {
  const children: Array<ChildProcess> = []
  // `splice(0)` empties the list while handing out its children, so a later test does not meet
  // them again. An `exitCode` of null means the child has not exited by itself, as when an
  // assertion failed before the SIGTERM; such a child would outlive the test run.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.pid) process.kill(child.pid, "SIGKILL")
  })

  // Starts main.ts with a clean environment holding only `env`.
  const start = (env: Record<string, string>) => {
    const pairs = Object.entries(env).map(([key, value]) => `${key}=${value}`)
    // `env -i` drops the inherited variables, so a switch set on the developer's machine cannot
    // change the result. Node is named by its full path because the child gets no PATH from here.
    // Port 0 lets the system pick a free port, which keeps parallel runs from colliding.
    const child = spawn("env", ["-i", ...pairs, process.execPath, "--import", "tsx", main, "--port", "0"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    })
    children.push(child)
    let stdout = ""
    let stderr = ""
    child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")))
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")))
    // Resolves with the exit code, or with null when a signal ended the process. A SIGTERM that
    // the engine did not handle would thus give null, not the 0 expected below.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
    const ready = new Promise<string>((resolve, reject) => {
      // This listener is registered after the one that appends to `stdout`, so the new chunk is
      // already in the text it searches. Searching the whole text also finds a ready prefix that
      // arrived split over two chunks.
      child.stdout!.on("data", () => {
        const line = stdout.split("\n").find((l) => l.startsWith("larkspan engine ready"))
        if (line !== undefined) resolve(line)
      })
      // An exit before the ready line rejects with the collected stderr instead of leaving the
      // test to time out. After the ready line the promise is settled, and this late rejection has
      // no effect.
      void exited.then((code) => reject(new Error(`engine exited with ${code} before ready: ${stderr}`)))
    })
    return { child, ready, exited, output: () => ({ stdout, stderr }) }
  }

  it("builds the graph, logs to the run's file and to OTLP, and stops cleanly on SIGTERM", async () => {
    const receiver = await startReceiver()
    try {
      const base = path.join(home, "run")
      const engine = start({
        ...xdg(base),
        OTEL_EXPORTER_OTLP_ENDPOINT: receiver.url,
        OTEL_EXPORTER_OTLP_HEADERS: "x-collector-key=k1",
      })
      const line = await engine.ready
      // The ready line is the test's only source for the log file's name; the folder is then
      // checked against the data root that was passed in.
      const log = /log=(\S+)/.exec(line)?.[1]
      expect(log).toBeDefined()
      expect(path.dirname(log!)).toBe(path.join(base, "data", "quillmere", "log"))

      engine.child.kill("SIGTERM")
      // The exit is awaited before anything is read, because the closing log line and the last
      // telemetry are written during shutdown.
      expect(await engine.exited).toBe(0)

      const lines = readFileSync(log!, "utf8").trimEnd().split("\n")
      expect(lines[0]).toMatch(/^timestamp=\S+ level=INFO run=[0-9a-f]+ message="engine started" /)
      // Services may log their own shutdown after this line.
      expect(lines.some((l) => /message="engine stopped"$/.test(l))).toBe(true)
      expect(receiver.logs().map((r) => r.body?.stringValue)).toContain("engine started")
      expect(receiver.spans().map((s) => s.name)).toContain("Engine.start")
      // The header variable has the form `key=value`, so `x-collector-key=k1` must arrive as
      // header `x-collector-key` with value `k1` on each request, for logs and traces alike.
      expect(receiver.received.every((r) => r.headers["x-collector-key"] === "k1")).toBe(true)
      // Start-up made the global directories, all under the temporary roots.
      for (const dir of ["data/quillmere", "config/quillmere", "state/quillmere", "data/quillmere/repos"]) {
        expect(existsSync(path.join(base, dir))).toBe(true)
      }
    } finally {
      await receiver.close()
    }
  })

  it("fails the start, naming the variable, when a switch is malformed", async () => {
    const engine = start({ ...xdg(path.join(home, "bad")), LARKSPAN_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: "soon" })
    // No ready line appears, so `ready` rejects through the early-exit path in `start`. The exit
    // code, the variable's name on stderr and the lack of a ready line are then checked
    // separately.
    await expect(engine.ready).rejects.toThrow()
    expect(await engine.exited).toBe(1)
    expect(engine.output().stderr).toContain("LARKSPAN_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS")
    expect(engine.output().stdout).not.toContain("ready")
  })
})

describe("root group", () => {
  // A copy, not a reference: `process.env` itself is changed below and could not serve as its own
  // backup.
  const saved = { ...process.env }
  let App: typeof import("../../src/server/app.js")
  beforeAll(async () => {
    // The file-level `beforeAll` has already run here, so `home` is set. With `home` still empty,
    // these paths would be relative to the working directory.
    Object.assign(process.env, xdg(path.join(home, "in-process")))
    // Loaded only now: the global module makes its directories when it loads.
    App = await import("../../src/server/app.js")
  })
  afterAll(() => {
    // Restoring takes two steps. Assigning `saved` puts back changed values but cannot remove a
    // variable that was added, so added keys are deleted first.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
    Object.assign(process.env, saved)
  })

  it("lists the node of every engine service module", async () => {
    // Membership is tested by object identity. It works because a module is evaluated once per
    // process, so the import below yields the same `node` object that the graph was built from.
    const members = new Set<Node>(App.services.dependencies)
    const sources = readdirSync(path.join(root, "engine/src"), { recursive: true, encoding: "utf8" })
      .filter((file) => file.endsWith(".ts"))
      .filter((file) => /^export const node\b/m.test(readFileSync(path.join(root, "engine/src", file), "utf8")))
    // If the pattern stopped matching, `missing` would be empty and the test would pass without
    // having checked anything; this line prevents that.
    expect(sources.length).toBeGreaterThan(0)
    const missing: Array<string> = []
    for (const file of sources) {
      const module = (await import(path.join(root, "engine/src", file))) as { node: Node }
      if (!members.has(module.node)) missing.push(file)
    }
    expect(missing).toEqual([])
  })

  it("builds every service once, over the engine's loggers", async () => {
    const RuntimeFlags = await import("../../src/core/runtime-flags.js")
    const Global = await import("../../src/core/global.js")
    // `Effect.scoped` closes the scope as soon as the build is done, so the services' finalizers
    // have run before the assertions. The context can still be read for plain values such as
    // `client` and `data`.
    const context = await Effect.runPromise(Effect.scoped(Layer.build(App.layer)))
    expect(Context.get(context, RuntimeFlags.Service).client).toBe("cli")
    expect(Context.get(context, Global.Service).data).toBe(path.join(home, "in-process", "data", "quillmere"))
  })
})
