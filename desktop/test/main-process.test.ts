// The main entry as its own process, the way the person starts it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import { existsSync, readdirSync } from "node:fs"
import { createServer } from "node:http"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually, groupMembers, isAlive, killPid } from "../../engine/test/support/child-processes.js"
import { buildEngine, person, records, repository, type Person } from "./support.js"

const MAIN = NodePath.join(repository, "desktop", "src", "main", "index.ts")
/**
 * Set once by beforeAll and shared by the launches, since building the engine is slow.
 */
let entry: string
const started: Array<ChildProcess> = []
const engines: Array<number> = []
beforeAll(async () => {
  entry = await buildEngine()
}, 120_000)
// A negative pid addresses a whole process group, which takes in whatever the engine has started
// itself. After passing tests these processes are already gone, so killPid has to accept that.
afterAll(() => {
  for (const child of started) if (child.pid !== undefined) killPid(child.pid)
  for (const pid of engines) killPid(-pid)
})

/**
 * Answers undefined until exactly one run folder exists, which lets launch poll it while the
 * process is still starting.
 */
const runFolderOf = (who: Person) => {
  const root = NodePath.join(who.userData, "logs")
  const runs = existsSync(root) ? readdirSync(root) : []
  return runs.length === 1 ? NodePath.join(root, runs[0]!) : undefined
}

/**
 * Finds direct children only. The "=" signs drop the ps header, and the blank last line has no
 * parent column, so the filter discards it.
 */
const childrenOf = (pid: number): Array<number> =>
  execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([, parent]) => parent === pid)
    .map(([child]) => child!)

/** Starts the main process and waits until the engine answered healthy. */
const launch = async (extra: NodeJS.ProcessEnv = {}) => {
  // The extra variables come last, so a test can override the defaults.
  const who = person({ QUILLMERE_ENGINE_ENTRY: entry, ...extra })
  const main = spawn(process.execPath, ["--import", "tsx", MAIN], { env: who.env, stdio: ["ignore", "ignore", "pipe"] })
  started.push(main)
  let stderr = ""
  // Reading the pipe also keeps it from filling up, which would block the process.
  main.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
  // The listener is attached straight away so that an early exit is not missed. The code is null
  // when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => main.on("exit", (code) => resolve(code)))
  await eventually(
    () => {
      const run = runFolderOf(who)
      return run !== undefined && records(run, "main").some((line) => line["msg"] === "loading task finished")
    },
    30_000,
    `"loading task finished" (stderr: ${stderr})`,
  )
  // The engine must be looked up while the main process lives, because an orphan is given another
  // parent.
  const [engine] = childrenOf(main.pid!)
  expect(engine).toBeDefined()
  engines.push(engine!)
  return { who, main, engine: engine!, exit, run: runFolderOf(who)! }
}

describe("main process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s stops the engine and exits 0 with no engine process left",
    async (signal) => {
      const { main, engine, exit, run } = await launch()
      const messages = records(run, "main").map((line) => line["msg"])
      // A missing message gives -1, which would pass a "less than" check. That is why the shell
      // environment line is first required to be above 0.
      const at = (text: string) => messages.findIndex((message) => message?.startsWith(text))
      expect(at("app starting")).toBe(0)
      expect(at("[server] Loaded shell environment")).toBeGreaterThan(0)
      expect(at("[server] Loaded shell environment")).toBeLessThan(at("spawning sidecar"))
      main.kill(signal)
      expect(await exit).toBe(0)
      // There is no polling here: the main process may exit only after the engine has ended.
      expect(isAlive(engine)).toBe(false)
      expect(groupMembers(engine)).toEqual([])
    },
  )

  it("after kill -9 of the main process the engine stops on its own", async () => {
    const { main, engine, exit } = await launch()
    // SIGKILL cannot be caught, so the main process runs no cleanup and the engine has to notice
    // the loss by itself.
    main.kill("SIGKILL")
    await exit
    const killed = Date.now()
    await eventually(() => !isAlive(engine), 5000, "the orphaned engine to stop")
    // Two seconds is the real limit. The longer polling time above lets a slower stop be reported
    // with its measured duration.
    expect(Date.now() - killed).toBeLessThan(2000)
    expect(groupMembers(engine)).toEqual([])
  })

  it("no health check goes through a loopback proxy named by HTTP_PROXY", async () => {
    let proxied = 0
    // Counts whatever reaches it and answers 502, so a health check sent this way would show in
    // the count and fail as well.
    const proxy = createServer((_, response) => {
      proxied++
      response.writeHead(502).end()
    })
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve))
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`
    // Both spellings are set because programs differ in which one they read. launch returns after
    // loading has finished, so the startup health checks are over when the count is read.
    const { main, exit, run } = await launch({ HTTP_PROXY: proxyUrl, http_proxy: proxyUrl, NO_PROXY: "", no_proxy: "" })
    expect(records(run, "main").some((line) => line["level"] === "error")).toBe(false)
    expect(proxied).toBe(0)
    main.kill("SIGTERM")
    expect(await exit).toBe(0)
    await new Promise((resolve) => proxy.close(resolve))
  })
})
