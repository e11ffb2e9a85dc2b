// `node scripts/start.mjs` as `npm start` runs it: many at once in one checkout share one
// build and all come up; a signal sent to it stops the engine and it exits with the engine's code.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { field, isolatedEnv, startProcess, stopAll, type Run } from "../server/fixtures/start-line.js"

const root = NodePath.resolve(import.meta.dirname, "../../..")
const script = NodePath.join(root, "scripts", "start.mjs")
// Inside the checkout, so the native addons left outside the bundle resolve from node_modules;
// empty, so the first start has to build.
mkdirSync(NodePath.join(root, "engine/dist"), { recursive: true })
const distDir = mkdtempSync(NodePath.join(root, "engine/dist/test-start-"))
const home = mkdtempSync(NodePath.join(tmpdir(), "lk-start-"))

const started: Array<ChildProcess> = []
afterAll(async () => {
  await stopAll(started)
  rmSync(distDir, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
}, 30_000)

let count = 0
const start = (args: ReadonlyArray<string> = ["--port", "0"], via: Via = "node"): Run => {
  const env = isolatedEnv(NodePath.join(home, `start-${count++}`))
  env["LARKSPAN_DIST_DIR"] = distDir
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  if (via === "node") return startProcess(process.execPath, [script, ...args], env, started)
  const npm = ["npm", "--silent", "start", "--", ...args]
  // setsid makes npm lead a process group of its own, as a shell's job at a terminal does.
  return startProcess(via === "npm" ? npm[0]! : "setsid", via === "npm" ? npm.slice(1) : npm, env, started)
}
type Via = "node" | "npm" | "terminal"

const health = async (line: string) => {
  const authorization = `Basic ${Buffer.from(`larkspan:${field(line, "password")}`).toString("base64")}`
  return fetch(`${field(line, "url")}/global/health`, { headers: { authorization } })
}

describe("npm start", () => {
  it("six at once in one checkout all come up, answer, and exit 0 on SIGTERM", async () => {
    const runs = Array.from({ length: 6 }, () => start())
    const lines = await Promise.all(runs.map((run) => run.line))
    expect(new Set(lines.map((line) => field(line, "url"))).size).toBe(6)
    for (const line of lines) expect((await health(line)).status).toBe(200)
    for (const run of runs) run.child.kill("SIGTERM")
    const codes = await Promise.all(runs.map((run) => run.exit))
    expect(codes, runs.map((run) => run.output()).join("\n")).toEqual([0, 0, 0, 0, 0, 0])
  }, 180_000)

  it.each([
    ["node scripts/start.mjs", "SIGTERM", "node"],
    ["node scripts/start.mjs", "SIGINT", "node"],
    ["npm start", "SIGTERM", "npm"],
    ["npm start", "SIGINT", "npm"],
    // Ctrl-C: every process of the job gets it, and npm passes it on as well.
    ["npm start at a terminal, its whole process group", "SIGINT", "terminal"],
  ] as const)(
    "%s, sent %s, stops the engine: it exits 0 and the port stops answering",
    async (_, signal, via) => {
      const run = start(["--port", "0"], via)
      const line = await run.line
      expect((await health(line)).status).toBe(200)
      if (via === "terminal") process.kill(-run.child.pid!, signal)
      else run.child.kill(signal)
      expect(await run.exit, run.output()).toBe(0)
      await expect(health(line)).rejects.toThrow()
    },
    120_000,
  )

  it("exits with the engine's code when the engine cannot start", async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve))
    try {
      const port = (taken.address() as { port: number }).port
      const run = start(["--port", String(port)])
      expect(await run.exit).toBe(1)
      expect(run.output()).toContain(`port ${port} on 127.0.0.1 is already in use`)
    } finally {
      await new Promise((resolve) => taken.close(resolve))
    }
  }, 120_000)
})
