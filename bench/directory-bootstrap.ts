// `bootstrapDirectory` to "complete" for a folder holding 200 sessions on the real engine,
// against the same requests sent all at once with plain fetch in the same run. Target: at
// most 1.5x the baseline plus one frame (the bootstrap waits for a paint before loading).
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { field, isolatedEnv, startProcess, stopAll } from "../engine/test/server/fixtures/start-line.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

// Solid answers Node with its server build, whose stores do not react; the window runs the
// browser build, so the bench runs itself again under that condition.
const BROWSER = "--conditions=browser"
if (!process.execArgv.includes(BROWSER)) {
  const child = spawnSync(process.execPath, [...process.execArgv, BROWSER, fileURLToPath(import.meta.url)], {
    stdio: "inherit",
  })
  process.exit(child.status ?? 1)
}

const FRAME_MS = 1000 / 60
const TARGET = 1.5
const SESSIONS = 200
const ROUNDS = 30

// Node has no frames; one stands in for the window's next paint.
;(globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame = (callback) =>
  setTimeout(callback, FRAME_MS)

// The interface resolves its modules as a bundler does, which this bench's type-check does
// not; they are loaded by path and typed here by the little the bench uses.
interface Store {
  readonly status: string
  readonly session: ReadonlyArray<unknown>
}
interface BootstrapModule {
  readonly bootstrapDirectory: (input: unknown) => Promise<{ readonly done: Promise<ReadonlyArray<unknown>> }>
}
interface FixtureModule {
  readonly bootstrapInput: (
    directory: string,
    sdk: unknown,
    overrides: Record<string, unknown>,
  ) => { readonly input: unknown; readonly store: Store }
}
interface ClientModule {
  readonly createLarkspanClient: (config: Record<string, unknown>) => unknown
}
const root = NodePath.resolve(import.meta.dirname, "..")
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { bootstrapDirectory } = await load<BootstrapModule>("interface/src/state/bootstrap.ts")
const { bootstrapInput } = await load<FixtureModule>("interface/test/state/bootstrap-fixture.ts")
const { createLarkspanClient } = await load<ClientModule>("interface/src/state/client.ts")

const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-bootstrap-"))
const folder = NodePath.join(dir, "project")
mkdirSync(folder)
const git = (...args: string[]) => execFileSync("git", args, { cwd: folder, stdio: "ignore" })
git("init", "-q", "-b", "main")
writeFileSync(NodePath.join(folder, "README.md"), "bench\n")
git("add", ".")
git("-c", "user.name=b", "-c", "user.email=b@b", "commit", "-q", "-m", "first")

const started: ChildProcess[] = []
try {
  const entry = (await build()) as string
  const env: NodeJS.ProcessEnv = { ...isolatedEnv(dir), HOME: dir }
  delete env["LARKSPAN_SERVER_PASSWORD"]
  const line = await startProcess(process.execPath, [entry, "--hostname", "127.0.0.1", "--port", "0"], env, started)
    .line
  const url = field(line, "url")!
  const authorization = `Basic ${btoa(`${field(line, "username")}:${field(line, "password")}`)}`
  const headers = { authorization, "x-larkspan-directory": encodeURIComponent(folder) }
  for (let n = 0; n < SESSIONS; n++) {
    const response = await fetch(`${url}/session`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ title: `session ${n}` }),
    })
    if (!response.ok) throw new Error(`session create answered ${response.status}`)
  }

  // What the bootstrap asks of a folder it knows nothing of yet (MCP on).
  const ROUTES = [
    `/session?limit=${SESSIONS}`,
    "/agent",
    "/config",
    "/session/status",
    "/project/current",
    "/path",
    "/vcs",
    "/command",
    "/permission",
    "/question",
    `/session?limit=${SESSIONS}`,
    "/mcp",
    "/provider",
  ]
  const baseline = async () => {
    await Promise.all(
      ROUTES.map(async (route) => {
        const response = await fetch(`${url}${route}`, { headers })
        await response.json()
      }),
    )
  }
  const bootstrap = async () => {
    const sdk = createLarkspanClient({ baseUrl: url, headers: { authorization }, directory: folder })
    const { input, store } = bootstrapInput(folder, sdk, { scope: "bench", sessionLimit: SESSIONS })
    const failures = await (await bootstrapDirectory(input)).done
    if (failures.length > 0 || store.status !== "complete") throw new Error(`bootstrap ended ${store.status}`)
    if (store.session.length !== SESSIONS) throw new Error(`${store.session.length} sessions loaded`)
  }

  const timed = async (run: () => Promise<void>) => {
    const begin = performance.now()
    await run()
    return performance.now() - begin
  }
  for (let n = 0; n < 3; n++) {
    await baseline()
    await bootstrap()
  }
  const times = { baseline: [] as number[], bootstrap: [] as number[] }
  // Interleaved, so a slow patch of the machine weighs on both alike.
  for (let n = 0; n < ROUNDS; n++) {
    times.baseline.push(await timed(baseline))
    times.bootstrap.push(await timed(bootstrap))
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
  const base = median(times.baseline)
  const ours = median(times.bootstrap)
  const allowed = base * TARGET + FRAME_MS
  console.log(
    `directory bootstrap of ${SESSIONS} sessions: ${ours.toFixed(1)} ms; plain parallel fetch ${base.toFixed(1)} ms; ` +
      `ratio ${(ours / base).toFixed(2)}x; allowed ${allowed.toFixed(1)} ms (${TARGET}x + one ${FRAME_MS.toFixed(1)} ms frame)`,
  )
  if (ours > allowed) process.exitCode = 1
} finally {
  await stopAll(started)
  rmSync(dir, { recursive: true, force: true })
}
