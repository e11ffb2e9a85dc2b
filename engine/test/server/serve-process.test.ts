/*
 * Runs the engine as a real child process and judges it from outside, by the line it prints at
 * start, its HTTP answers, its reaction to signals, its exit code and the files it leaves. A test
 * makes a temporary directory and an environment built on it, starts the server through `serve`,
 * and either awaits `run.line` to learn the url and the log path or awaits `run.exit` where the
 * start is refused. Output is compared after the exit, when the text is complete. Children are
 * collected in the shared `started` list, so that whatever a failed assertion leaves running is
 * killed at the end.
 */
import { spawn, type ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { field, isolatedEnv, startProcess } from "./fixtures/start-line.js"
import { curl } from "./support.js"

const root = NodePath.resolve(import.meta.dirname, "../../..")
const tsx = NodePath.join(root, "node_modules/.bin/tsx")
const entry = NodePath.join(root, "engine/src/main.ts")

const started: Array<ChildProcess> = []
afterAll(() => {
  // A running child has a null `exitCode`, and a child that could not be spawned has no pid.
  // SIGKILL cannot be caught, so a child stuck in its graceful stop ends as well.
  for (const child of started) if (child.exitCode === null && child.pid !== undefined) child.kill("SIGKILL")
})

/**
 * Returns the directory together with its environment, because the tests look inside the directory
 * afterwards and remove it themselves.
 */
const isolated = () => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-serve-"))
  return { dir, env: isolatedEnv(dir) }
}

// A catalogue address nothing listens on: fetching stays on, and every fetch is refused.
const closedURL = async () => {
  const server = createServer()
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so the
  // callback is awaited before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as { port: number }
  // The close is awaited too: while the listener still exists, a fetch would connect instead of
  // being refused.
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}

// Node loads the TypeScript itself, so signals and the exit code are the engine's own, with no
// relaying wrapper process in between.
const serve = (args: ReadonlyArray<string>, env: NodeJS.ProcessEnv) =>
  startProcess(process.execPath, ["--import", "tsx", entry, ...args], env, started)

describe("npm start's server process", () => {
  it("prints url, username and its own password; answers with them; SIGTERM ends open streams and exits 0", async () => {
    const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-serve-"))
    const env = isolatedEnv(dir, await closedURL())
    // Without this variable the server makes a password of its own and prints it; with it, the
    // start line has no password field, as the environment test below shows.
    delete env["LARKSPAN_SERVER_PASSWORD"]
    const run = serve(["--port", "0"], env)
    const line = await run.line
    const url = field(line, "url")!
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(field(line, "username")).toBe("larkspan")
    const password = field(line, "password")!
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character is 42.7, rounded up to 43.
    expect(password).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await curl(["-u", `larkspan:${password}`, `${url}/global/health`])).status).toBe(200)
    // The same route without credentials has to fail, or the 200 above would say nothing about the
    // password.
    expect((await curl([`${url}/global/health`])).status).toBe(401)
    const stream = await fetch(`${url}/global/event`, {
      headers: { authorization: `Basic ${Buffer.from(`larkspan:${password}`).toString("base64")}` },
    })
    const reader = stream.body!.getReader()
    // A first chunk proves that the stream is open and delivering before the signal goes out.
    await reader.read()
    run.child.kill("SIGTERM")
    expect(await run.exit).toBe(0)
    // The server may end the stream cleanly (`done` is true) or drop the connection (the read
    // rejects). Both count as ended, while one more chunk of data would give false and fail.
    const rest = await reader.read().then(
      (r) => r.done,
      () => true,
    )
    expect(rest).toBe(true)
    rmSync(dir, { recursive: true, force: true })
  })

  it("a second signal ends it at once, while the first stop is under way", async () => {
    const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-serve-"))
    const run = serve(["--port", "0"], { ...isolatedEnv(dir, await closedURL()), LARKSPAN_SERVER_PASSWORD: "pw" })
    const line = await run.line
    const stream = await fetch(`${field(line, "url")}/global/event`, {
      headers: { authorization: `Basic ${Buffer.from("larkspan:pw").toString("base64")}` },
    })
    // The stream stays open after this read, so the graceful stop has a client to deal with when
    // the second signal comes.
    await stream.body!.getReader().read()
    // The clock starts before the first signal, so the 3000 ms limit covers both signals and the
    // exit.
    const sent = Date.now()
    run.child.kill("SIGTERM")
    run.child.kill("SIGINT")
    // Either the graceful stop finished first (0) or the second signal cut it short; two pending
    // signals may be handled in either order, so that one is SIGINT (130) or SIGTERM (143).
    expect([0, 130, 143]).toContain(await run.exit)
    expect(Date.now() - sent).toBeLessThan(3000)
    rmSync(dir, { recursive: true, force: true })
  })

  it("a password from the environment appears nowhere in its output; the user name follows the variable", async () => {
    const { env, dir } = isolated()
    env["LARKSPAN_SERVER_PASSWORD"] = "given-secret-value"
    env["LARKSPAN_SERVER_USERNAME"] = "alice"
    const run = serve(["--port", "0"], env)
    const line = await run.line
    expect(field(line, "username")).toBe("alice")
    expect(field(line, "password")).toBeUndefined()
    const url = field(line, "url")!
    expect((await curl(["-u", "alice:given-secret-value", `${url}/global/health`])).status).toBe(200)
    // SIGINT is used here and SIGTERM in the first test, so both are shown to end in exit code 0.
    run.child.kill("SIGINT")
    expect(await run.exit).toBe(0)
    // Read after the exit, so that anything printed while stopping is searched as well.
    expect(run.output()).not.toContain("given-secret-value")
    rmSync(dir, { recursive: true, force: true })
  })

  it("offline with no catalogue cached: provider routes answer with the configured providers, not a 500", async () => {
    const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-serve-"))
    const env = {
      ...isolatedEnv(dir, await closedURL()),
      LARKSPAN_SERVER_PASSWORD: "pw",
      LARKSPAN_CONFIG_CONTENT: JSON.stringify({
        provider: {
          local: {
            npm: "@ai-sdk/openai-compatible",
            options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "k" },
            models: { chat: { limit: { context: 1000, output: 100 } } },
          },
        },
      }),
    }
    const run = serve(["--port", "0"], env)
    const line = await run.line
    const url = field(line, "url")!
    for (const path of ["/provider", "/config/providers"]) {
      const answer = await curl(["-u", "larkspan:pw", `${url}${path}?directory=${encodeURIComponent(dir)}`])
      expect(answer.status, path).toBe(200)
      expect(answer.body.toString("utf8"), path).toContain('"local"')
    }
    run.child.kill("SIGTERM")
    expect(await run.exit).toBe(0)
    // Said once, however many requests went without it.
    const said = readFileSync(field(line, "log")!, "utf8").match(/catalogue unavailable/g) ?? []
    // `match` gives null when nothing is found; the empty-array fallback turns that into length 0,
    // so a missing log entry fails here in the same way as a repeated one.
    expect(said).toHaveLength(1)
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it("services that fail to build: each request needing them gets an error record, the log names it once, health says why", async () => {
    const { env, dir } = isolated()
    // A garbage file where the database belongs: the database service refuses to open it.
    const database = NodePath.join(dir, "data", "quillmere", "larkspan.db")
    // The folder and the file have to exist before the server starts, since `writeFileSync` does
    // not create parent folders and the engine must find the garbage in place.
    mkdirSync(NodePath.dirname(database), { recursive: true })
    // 19 characters 300 times make 5700 bytes. The content matters: SQLite takes an empty file for
    // a new database and would open it without complaint.
    writeFileSync(database, "this is not sqlite\n".repeat(300))
    env["LARKSPAN_SERVER_PASSWORD"] = "test-password"
    const run = serve(["--port", "0"], env)
    const line = await run.line
    const url = field(line, "url")!
    const log = field(line, "log")!
    const authorization = `Basic ${Buffer.from("larkspan:test-password").toString("base64")}`
    // The time limit turns a request that hangs on the failed build into a failure of this test.
    const get = (path: string) =>
      fetch(`${url}${path}`, { headers: { authorization }, signal: AbortSignal.timeout(30_000) })
    // The repeated path shows that a second request gets the same failure again; `/session` shows
    // that another route does too.
    for (const path of ["/global/config", "/global/config", "/session"]) {
      const answer = await get(path)
      expect(answer.status, path).toBe(500)
      const body = (await answer.json()) as { name: string; data: { message: string } }
      expect(body.name).toBe("UnknownError")
      expect(body.data.message).toContain(database)
      // Health keeps answering 200 and reports the trouble in its body, with the very message the
      // failed request received.
      const health = await get("/global/health")
      expect(health.status).toBe(200)
      expect(await health.json()).toMatchObject({ healthy: false, reason: body.data.message })
    }
    // Gives an empty list while the log does not exist yet, so that it can be polled from the
    // start.
    const failures = () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter((entry) => entry.includes("engine services failed to build"))
        : []
    await eventually(() => failures().length > 0, 20_000, "the build failure in the log")
    // Three requests have failed by now, yet the build failure may stand in the log a single time.
    expect(failures()).toHaveLength(1)
    expect(failures()[0]).toContain(database)
    // The engine must leave a file it cannot open as it was, not replace it with a new database.
    expect(readFileSync(database, "utf8")).toBe("this is not sqlite\n".repeat(300))
    run.child.kill("SIGTERM")
    expect(await run.exit).toBe(0)
    rmSync(dir, { recursive: true, force: true })
  })

  it("a taken port gives one error line naming it and exit 1", async () => {
    // The listener is kept open until the child has exited; closing it earlier would let the child
    // take the port.
    const blocker = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve))
    const port = (blocker.address() as { port: number }).port
    const { env, dir } = isolated()
    const run = serve(["--port", String(port)], env)
    expect(await run.exit).toBe(1)
    const lines = run.output().trim().split("\n")
    expect(lines, lines.join("\n")).toHaveLength(1)
    expect(lines[0]).toContain(String(port))
    blocker.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // `it.each` spreads the outer array of a row into arguments, so the option list needs brackets
  // of its own: the row `[["--version"]]` calls the test with `args` as `["--version"]`. The
  // second row shows that `--version` wins over a bad port.
  it.each([[["--version"]], [["--port", "abc", "--version"]]])(
    "%j prints the version and exits 0 before any engine module loads",
    async (args) => {
      const { env, dir } = isolated()
      const run = serve(args, env)
      expect(await run.exit).toBe(0)
      const pkg = JSON.parse(readFileSync(NodePath.join(root, "engine/package.json"), "utf8")) as { version: string }
      expect(run.output()).toBe(`${pkg.version}\n`)
      expect(existsSync(NodePath.join(dir, "data"))).toBe(false)
      rmSync(dir, { recursive: true, force: true })
    },
  )

  // The rows are a port that is no number, one above 65535 (the highest TCP port), an unknown
  // option and a negative port.
  it.each([[["--port", "abc"]], [["--port", "70000"]], [["--bogus"]], [["--port", "-1"]]])(
    "refuses %j with the usage before any engine module loads",
    async (args) => {
      const { env, dir } = isolated()
      const run = serve(args, env)
      const code = await run.exit
      // The exact code is left open; the single usage line below tells a refusal from a crash.
      expect(code).not.toBe(0)
      const lines = run.output().trim().split("\n")
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain("usage:")
      // The engine creates its directories when it loads; none exist.
      expect(existsSync(NodePath.join(dir, "data"))).toBe(false)
      rmSync(dir, { recursive: true, force: true })
    },
  )

  it("a child started through the child-process service does not inherit the credentials", async () => {
    const probe = spawn(tsx, [NodePath.join(import.meta.dirname, "fixtures/env-probe.ts")], {
      env: { ...isolated().env, LARKSPAN_SERVER_PASSWORD: "inherit-me-not", LARKSPAN_SERVER_USERNAME: "bob" },
      stdio: ["ignore", "pipe", "inherit"],
    })
    started.push(probe)
    let out = ""
    probe.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()))
    await new Promise((resolve) => probe.on("exit", resolve))
    const result = JSON.parse(out) as { seen: string; env: string }
    expect(result.seen).toBe("configured")
    expect(result.env).not.toContain("LARKSPAN_SERVER_PASSWORD")
    expect(result.env).not.toContain("LARKSPAN_SERVER_USERNAME")
    // The value is searched for besides the two names, so a password passed on under another name
    // would show as well.
    expect(result.env).not.toContain("inherit-me-not")
  })
})
