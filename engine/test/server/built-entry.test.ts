// The built entry `npm start` runs: the bundled engine must start, answer and
// stop like the source entry (a bundling fault shows up only here).
import { execFile, type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { createServer, type Server, type Socket } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PANDOC_MAIN_PROFILE } from "../../src/artifact/pandoc/profile.js"
import { sqlite3 } from "../storage/fixtures/sqlite.js"
import { field, isolatedEnv, startProcess } from "./fixtures/start-line.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

const root = NodePath.resolve(import.meta.dirname, "../../..")
// Inside the checkout, so the native addons left outside the bundle resolve from node_modules.
mkdirSync(NodePath.join(root, "engine/dist"), { recursive: true })
const distDir = mkdtempSync(NodePath.join(root, "engine/dist/test-"))
const home = mkdtempSync(NodePath.join(tmpdir(), "lk-built-"))
let entry: string

const started: Array<ChildProcess> = []
beforeAll(async () => {
  entry = (await build({ distDir })) as string
}, 60_000)
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.pid !== undefined) child.kill("SIGKILL")
  rmSync(distDir, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
})

// A catalogue host that takes connections and never answers, as a dead network does.
const silent: { server?: Server; url: string } = { url: "" }
const held: Array<Socket> = []
// A port nothing listens on: every fetch is refused at once, and retried.
let closedURL = ""

beforeAll(async () => {
  const listening = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
    )
  silent.server = createServer((socket) => void held.push(socket))
  silent.url = `http://127.0.0.1:${await listening(silent.server)}`
  const closed = createServer()
  closedURL = `http://127.0.0.1:${await listening(closed)}`
  await new Promise((resolve) => closed.close(resolve))
})
afterAll(() => {
  for (const socket of held) socket.destroy()
  silent.server?.close()
})

const start = (env = isolatedEnv(home)) => {
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  return startProcess(process.execPath, [entry, "--port", "0"], env, started)
}

describe("the built engine entry", () => {
  // Twice: the second start runs from the compile cache the first one wrote.
  it.each([["a first start"], ["a start from the compile cache"]])(
    "%s serves health, the document and a stored credential, and exits 0 on SIGTERM",
    async () => {
      const run = start()
      const line = await run.line
      const url = field(line, "url")!
      const password = field(line, "password")!
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(password).toBeDefined()
      const authorization = `Basic ${Buffer.from(`larkspan:${password}`).toString("base64")}`
      expect((await fetch(`${url}/global/health`)).status).toBe(401)
      const health = await fetch(`${url}/global/health`, { headers: { authorization } })
      expect(health.status).toBe(200)
      expect(await health.json()).toEqual({ healthy: true, version: expect.any(String) })
      const doc = await fetch(`${url}/doc`, { headers: { authorization } })
      expect(((await doc.json()) as { info: { title: string } }).info.title).toBe("larkspan")
      // The database and the credential store work from the bundle.
      const put = await fetch(`${url}/auth/example`, {
        method: "PUT",
        headers: { authorization, "content-type": "application/json" },
        body: JSON.stringify({ type: "api", key: "sk-test" }),
      })
      expect(put.status).toBe(200)
      const move = await fetch(`${url}/experimental/control-plane/move-session`, {
        method: "POST",
        headers: { authorization, "content-type": "application/json" },
        body: JSON.stringify({ sessionID: "ses_missing", destination: { directory: home } }),
      })
      expect(move.status).toBe(400)
      run.child.kill("SIGTERM")
      expect(await run.exit).toBe(0)
    },
  )

  // The catalogue is fetched in the background from the first moment; stopping must not wait on it.
  it.each([
    ["SIGTERM", "a host that never answers", () => silent.url],
    ["SIGINT", "a host that never answers", () => silent.url],
    ["SIGTERM", "a closed port", () => closedURL],
  ] as const)("%s stops the engine within 3 s while the catalogue fetch goes to %s", async (signal, _host, url) => {
    const dir = mkdtempSync(NodePath.join(home, "stop-"))
    const run = start(isolatedEnv(dir, url()))
    const line = await run.line
    const password = field(line, "password")!
    const authorization = `Basic ${Buffer.from(`larkspan:${password}`).toString("base64")}`
    expect((await fetch(`${field(line, "url")}/global/health`, { headers: { authorization } })).status).toBe(200)
    // A route that needs the services: once answered, they are built and the catalogue fetch is under way.
    expect((await fetch(`${field(line, "url")}/global/config`, { headers: { authorization } })).status).toBe(200)
    const sent = Date.now()
    run.child.kill(signal)
    expect(await run.exit).toBe(0)
    expect(Date.now() - sent).toBeLessThan(3000)
    const data = NodePath.join(dir, "data", "quillmere")
    const databases = readdirSync(data).filter((name) => name.endsWith(".db"))
    expect(databases.length).toBe(1)
    expect(sqlite3(NodePath.join(data, databases[0]!), "PRAGMA integrity_check;").trim()).toBe("ok")
  })
})

// The bundle's own services, run by plain Node from the checkout: the Pandoc service inside the
// bundled chunk finds the checkout's Pandoc folder from where that chunk lies.
const CONVERT = `
import { Context, Effect, ManagedRuntime } from "effect"
const [chunk, profile] = process.argv.slice(1)
const { servicesLayer } = await import(chunk)
const Pandoc = Context.GenericTag("@larkspan/PandocWorker")
const runtime = ManagedRuntime.make(servicesLayer)
try {
  const executable = await runtime.runPromise(Effect.flatMap(Pandoc, (pandoc) => pandoc.resolveExecutable))
  const tree = await runtime.runPromise(
    Effect.flatMap(Pandoc, (pandoc) => pandoc.runProfile("# Built bundle\\n\\nconverts *this*.\\n", "json", JSON.parse(profile))),
  )
  process.stdout.write("\\nconverted " + JSON.stringify({ executable, blocks: tree.blocks }) + "\\n")
} finally {
  await runtime.dispose()
}
`

describe("the built engine's Pandoc service", () => {
  it("finds the checkout's Pandoc folder from its bundle and converts a text", async () => {
    const id = /\.\/engine\/([^/]+)\/main\.mjs/.exec(readFileSync(entry, "utf8"))?.[1]
    expect(id).toBeDefined()
    const folder = NodePath.join(distDir, "engine", id!)
    const chunk = readdirSync(folder).find((name) => /^app-.*\.mjs$/.test(name))
    expect(chunk).toBeDefined()
    const env = isolatedEnv(mkdtempSync(NodePath.join(home, "pandoc-")))
    // Nothing names the Pandoc files: only the bundle's own place leads to them.
    for (const name of ["QUILLMERE_PANDOC_PATH", "QUILLMERE_PANDOC_WORKER_PATH", "QUILLMERE_PANDOC_EXECUTABLE"])
      delete env[name]
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        CONVERT,
        pathToFileURL(NodePath.join(folder, chunk!)).href,
        JSON.stringify(PANDOC_MAIN_PROFILE),
      ],
      { cwd: root, env, encoding: "utf8", timeout: 120_000 },
    )
    // The engine's own log lines share the output.
    const line = stdout.split("\n").find((text) => text.startsWith("converted "))
    expect(line).toBeDefined()
    const answer = JSON.parse(line!.slice("converted ".length)) as { executable: string; blocks: unknown[] }
    expect(answer.executable).toBe(
      NodePath.join(root, "desktop", "resources", "pandoc", `${process.platform}-${process.arch}`, "pandoc"),
    )
    expect(answer.blocks).toEqual([
      {
        t: "Header",
        c: [1, ["built-bundle", [], []], [{ t: "Str", c: "Built" }, { t: "Space" }, { t: "Str", c: "bundle" }]],
      },
      {
        t: "Para",
        c: [
          { t: "Str", c: "converts" },
          { t: "Space" },
          { t: "Emph", c: [{ t: "Str", c: "this" }] },
          { t: "Str", c: "." },
        ],
      },
    ])
  }, 180_000)
})
