/*
 * Starts two worker processes that patch one global config file at the same time and checks that
 * neither loses the other's changes. Each test gets a fresh setup, and every spawned child goes
 * into a shared list that the teardown kills and empties before it removes the setup. The test
 * waits until both workers have printed something, releases them with a line on stdin, then waits
 * for both exits before it reads the file.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as NodePath from "node:path"
import { parse as parseJsonc } from "jsonc-parser"
import { afterEach, beforeEach, expect, it } from "vitest"
import { CONFIG_ENV, makeSetup, read, removeSetup, type Setup, write } from "./fixtures/harness.js"

let setup: Setup
const children: ChildProcess[] = []

beforeEach(async () => {
  setup = await makeSetup()
})
afterEach(async () => {
  for (const child of children)
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL")
  children.length = 0
  await removeSetup(setup)
})

const worker = NodePath.join(import.meta.dirname, "fixtures", "update-global-worker.ts")
const tsx = NodePath.join(process.cwd(), "node_modules", ".bin", "tsx")

interface Worker {
  readonly child: ChildProcess
  readonly ready: Promise<void>
  readonly done: Promise<{ code: number | null; stderr: string }>
}

const start = (name: string, count: number): Worker => {
  const env = { ...process.env }
  // Deleting from a copy keeps this process's environment intact, while the worker starts without
  // the CONFIG_ENV variables.
  for (const key of CONFIG_ENV) delete env[key]
  const child = spawn(tsx, [worker, setup.globalDir, setup.home, name, String(count)], { env, stdio: "pipe" })
  children.push(child)
  let stderr = ""
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
  const ready = new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()))
  const done = new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    child.on("error", reject)
    child.on("exit", (code) => resolve({ code, stderr }))
  })
  return { child, ready, done }
}

const COUNT = 25

it("keeps both processes' changes when they patch the global file at once", async () => {
  const file = NodePath.join(setup.globalDir, "larkspan.jsonc")
  await write(file, `{\n  // shared by two engines\n  "$schema": "x"\n}\n`)
  const workers = [start("left", COUNT), start("right", COUNT)]
  await Promise.all(workers.map((w) => w.ready))
  for (const w of workers) w.child.stdin?.write("go\n")
  const results = await Promise.all(workers.map((w) => w.done))
  for (const result of results) expect(result, result.stderr).toMatchObject({ code: 0 })
  const text = await read(file)
  expect(text).toContain("// shared by two engines")
  const agents = Object.keys((parseJsonc(text) as { agent: Record<string, unknown> }).agent).sort()
  // With COUNT at 25 this expects 50 keys, left-0 to right-24. Both sides use the same string
  // sort, which puts left-10 before left-2.
  expect(agents).toEqual(
    Array.from({ length: COUNT }, (_, index) => index)
      .flatMap((index) => [`left-${index}`, `right-${index}`])
      .sort(),
  )
})
