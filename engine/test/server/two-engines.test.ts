// Two real engines from the `npm start` entry: A keeps a remote workspace that a file plugin of
// the project makes by starting engine B. A mirrors what B holds, forwards the workspace's
// requests to B, answers 503 while B is down, and connects again when B is back. B's shells do
// not inherit the credentials A hands it. Both databases are read with the sqlite3 program.
import { type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { git } from "../project/fixtures/repo.js"
import { sqlite } from "../project/fixtures/services.js"
import { field, isolatedEnv, startProcess } from "./fixtures/start-line.js"

const root = NodePath.resolve(import.meta.dirname, "../../..")
const entry = NodePath.join(root, "engine/src/main.ts")
// B starts in its own folder, where the loader cannot be found by name.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href
const WORKSPACE = "wrk_loopback1"
const PASSWORD_B = "pw-b"
const SECRET = "sk-handed-over-secret"

const started: ChildProcess[] = []
const pids: number[] = []
afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL")
  for (const pid of pids)
    try {
      process.kill(pid, "SIGKILL")
    } catch {}
})

const basic = (password: string) => `Basic ${Buffer.from(`larkspan:${password}`).toString("base64")}`

const engine = (env: NodeJS.ProcessEnv, args: ReadonlyArray<string> = ["--port", "0"], cwd?: string) =>
  startProcess(process.execPath, ["--import", tsx, entry, ...args], env, started, cwd)

const call = async (url: string, password: string, method: string, route: string, body?: unknown) => {
  const response = await fetch(`${url}${route}`, {
    method,
    headers: { authorization: basic(password), ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {}
  return { status: response.status, body: parsed as any }
}

const seeded = (session: string, seq: number) => ({
  id: `evt_seed${seq}x${session.slice(4)}`,
  aggregateID: session,
  seq,
  type: "session.next.workspace.set@1",
  data: { sessionID: session, timestamp: 2000 + seq, workspaceID: WORKSPACE },
})

const dump = (database: string, session: string) =>
  sqlite(database, `SELECT id, seq, type, data FROM event WHERE aggregate_id = '${session}' ORDER BY seq`)

describe("a remote workspace served by a second engine", () => {
  it("mirrors B's events, forwards to B, answers 503 while B is down, and connects again", async () => {
    const folder = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-two-engines-")))
    const homeA = NodePath.join(folder, "a")
    const homeB = NodePath.join(folder, "b")
    const cwdB = NodePath.join(folder, "b-work")
    const project = NodePath.join(folder, "project")
    const state = NodePath.join(folder, "b.json")
    for (const dir of [homeA, homeB, cwdB, project]) mkdirSync(dir, { recursive: true })
    const envB = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
      ...isolatedEnv(homeB),
      LARKSPAN_SERVER_PASSWORD: PASSWORD_B,
      LARKSPAN_WORKSPACE_ID: WORKSPACE,
      LARKSPAN_EXPERIMENTAL_WORKSPACES: "true",
      ...extra,
    })

    // B holds a session's events before A ever connects.
    const session = `ses_seed${Date.now()}`
    const first = engine(envB(), ["--port", "0"], cwdB)
    const seedURL = field(await first.line, "url")!
    const replayed = await call(seedURL, PASSWORD_B, "POST", `/sync/replay`, {
      directory: cwdB,
      events: [0, 1, 2].map((seq) => seeded(session, seq)),
    })
    expect(replayed).toEqual({ status: 200, body: { sessionID: session } })
    first.child.kill("SIGTERM")
    await first.exit

    // The project's plugin starts B with the environment it is handed, plus B's own folders.
    const bEnvironment = JSON.stringify({
      ...isolatedEnv(homeB),
      LARKSPAN_SERVER_PASSWORD: PASSWORD_B,
    })
    writeFileSync(
      NodePath.join(project, "loopback.mjs"),
      `import { spawn } from "node:child_process"
import { writeFileSync } from "node:fs"
const urls = new Map()
const start = (env) => new Promise((resolve, reject) => {
  const child = spawn(${JSON.stringify(process.execPath)}, ["--import", ${JSON.stringify(tsx)}, ${JSON.stringify(entry)}, "--port", "0"], { cwd: ${JSON.stringify(cwdB)}, env, stdio: ["ignore", "pipe", "ignore"] })
  let out = ""
  child.stdout.on("data", (chunk) => {
    out += chunk
    const end = out.indexOf("\\n")
    if (end >= 0) resolve({ url: /url=(\\S+)/.exec(out.slice(0, end))[1], pid: child.pid })
  })
  child.on("exit", () => reject(new Error("engine B exited")))
})
export const loopback = async (input) => {
  input.experimental_workspace.register("loopback", {
    name: "Loopback",
    description: "another engine on this machine",
    configure: async (info) => ({ ...info, directory: ${JSON.stringify(cwdB)} }),
    create: async (info, env) => {
      const b = await start({ ...${bEnvironment}, ...env })
      urls.set(info.id, b.url)
      writeFileSync(${JSON.stringify(state)}, JSON.stringify(b))
    },
    list: async () => [],
    remove: async () => undefined,
    target: (info) => ({ type: "remote", url: urls.get(info.id), headers: { authorization: ${JSON.stringify(basic(PASSWORD_B))} } }),
  })
  return {}
}
`,
    )
    writeFileSync(NodePath.join(project, "larkspan.json"), JSON.stringify({ plugin: ["./loopback.mjs"] }))
    git(project, "init", "-q")

    const a = engine({
      ...isolatedEnv(homeA),
      LARKSPAN_SERVER_PASSWORD: "pw-a",
      LARKSPAN_EXPERIMENTAL_WORKSPACES: "true",
    })
    const urlA = field(await a.line, "url")!
    const inProject = `directory=${encodeURIComponent(project)}`
    expect((await call(urlA, "pw-a", "PUT", "/auth/acme", { type: "api", key: SECRET })).status).toBe(200)
    await eventually(
      async () =>
        ((await call(urlA, "pw-a", "GET", `/experimental/workspace/adapter?${inProject}`)).body as { type: string }[])
          .map((entry) => entry.type)
          .includes("loopback"),
      60_000,
      "the plugin's adapter",
    )

    const created = await call(urlA, "pw-a", "POST", `/experimental/workspace?${inProject}`, {
      id: WORKSPACE,
      type: "loopback",
      branch: null,
    })
    expect(created.status).toBe(200)
    expect(created.body).toMatchObject({ id: WORKSPACE, type: "loopback", directory: cwdB })
    const b = JSON.parse(readFileSync(state, "utf8")) as { url: string; pid: number }
    pids.push(b.pid)
    expect((await call(urlA, "pw-a", "GET", `/experimental/workspace/status?${inProject}`)).body).toEqual([
      { workspaceID: WORKSPACE, status: "connected" },
    ])
    const databaseA = NodePath.join(homeA, "data", "quillmere", "larkspan.db")
    const databaseB = NodePath.join(homeB, "data", "quillmere", "larkspan.db")
    expect(dump(databaseA, session)).toEqual(dump(databaseB, session))
    expect(dump(databaseA, session).map((row) => row["seq"])).toEqual([0, 1, 2])

    // A request the local rules do not keep here is answered by B, in B's folder.
    const forwarded = await call(urlA, "pw-a", "GET", `/path?workspace=${WORKSPACE}`)
    expect(forwarded.status).toBe(200)
    expect(forwarded.body.directory).toBe(cwdB)

    // A terminal B starts inherits no credential: B took the handed-in store out of its variables.
    const pty = await call(urlA, "pw-a", "POST", `/pty?workspace=${WORKSPACE}`, {
      command: "/bin/sh",
      args: ["-c", "sleep 60"],
    })
    expect(pty.status).toBe(200)
    const environ = readFileSync(`/proc/${pty.body.pid}/environ`, "utf8").split("\0")
    expect(environ.some((entry) => entry.startsWith("LARKSPAN_AUTH_CONTENT="))).toBe(false)
    expect(environ.join("\n")).not.toContain(SECRET)
    expect(environ).toContain(`LARKSPAN_WORKSPACE_ID=${WORKSPACE}`)
    // B itself was started with it, as the plugin was told to.
    expect(readFileSync(`/proc/${b.pid}/environ`, "utf8")).toContain(SECRET)

    // B goes down: A refuses to forward rather than answer from a stale copy.
    process.kill(b.pid, "SIGKILL")
    await eventually(
      async () => (await call(urlA, "pw-a", "GET", `/path?workspace=${WORKSPACE}`)).status === 503,
      60_000,
      "the broken connection",
    )
    expect(await call(urlA, "pw-a", "GET", `/path?workspace=${WORKSPACE}`)).toEqual({
      status: 503,
      body: `broken sync connection for workspace: ${WORKSPACE}`,
    })

    // B comes back where it was: the task connects again.
    const port = new URL(b.url).port
    const again = engine(envB(), ["--port", port], cwdB)
    await again.line
    await eventually(
      async () =>
        JSON.stringify((await call(urlA, "pw-a", "GET", `/experimental/workspace/status?${inProject}`)).body) ===
        JSON.stringify([{ workspaceID: WORKSPACE, status: "connected" }]),
      60_000,
      "the connection to come back",
    )
    expect((await call(urlA, "pw-a", "GET", `/path?workspace=${WORKSPACE}`)).body.directory).toBe(cwdB)

    // A session of A with 25 durable events is warped into B: B then holds what A holds, and A
    // mirrors what B records next (the hand-over itself).
    const made = await call(urlA, "pw-a", "POST", `/session?${inProject}`, {})
    const warp = (id: string | null) =>
      call(urlA, "pw-a", "POST", `/experimental/workspace/warp?${inProject}`, {
        id,
        sessionID: made.body.id,
        copyChanges: false,
      })
    for (let n = 0; n < 25; n++) expect((await warp(null)).status).toBe(204)
    expect(await warp(WORKSPACE)).toEqual({ status: 204, body: "" })
    await eventually(
      () => dump(databaseA, made.body.id).length === 26 && dump(databaseB, made.body.id).length === 26,
      60_000,
      "the hand-over to reach both logs",
    )
    expect(dump(databaseB, made.body.id)).toEqual(dump(databaseA, made.body.id))
    const owners = `SELECT owner_id FROM event_sequence WHERE aggregate_id = '${made.body.id}'`
    expect([sqlite(databaseA, owners), sqlite(databaseB, owners)]).toEqual([
      [{ owner_id: WORKSPACE }],
      [{ owner_id: WORKSPACE }],
    ])
    const workspaceOf = `SELECT workspace_id FROM session WHERE id = '${made.body.id}'`
    expect(sqlite(databaseA, workspaceOf)).toEqual([{ workspace_id: WORKSPACE }])
  }, 240_000)
})
