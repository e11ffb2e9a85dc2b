// The git processes a turn of the built engine starts for its snapshots, counted from outside: the
// engine finds `git` through a PATH whose first entry logs every command line before running the
// real one. Snapshot commands are the ones naming the engine's private snapshot repositories.
import { execFileSync } from "node:child_process"
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { chat, stream } from "../support/fake-provider.js"
import { useBuiltEngines, type BuiltEngine } from "./fixtures/built-engine.js"

const engines = useBuiltEngines("lk-snap-procs-")
const fake = engines.fake
const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim()

/** A folder with a logging `git` first on PATH, a committed project and an engine on both. */
const setUp = async (projectConfig: Record<string, unknown> | undefined) => {
  const folder = engines.folder()
  const bin = NodePath.join(folder, "bin")
  const log = NodePath.join(folder, "git.log")
  mkdirSync(bin)
  writeFileSync(log, "")
  writeFileSync(NodePath.join(bin, "git"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${realGit}' "$@"\n`)
  chmodSync(NodePath.join(bin, "git"), 0o755)
  const project = NodePath.join(folder, "project")
  mkdirSync(project)
  const run = (...args: string[]) => execFileSync(realGit, args, { cwd: project, stdio: "ignore" })
  run("init", "-q")
  writeFileSync(NodePath.join(project, "notes.txt"), "one\n")
  if (projectConfig !== undefined) writeFileSync(NodePath.join(project, "larkspan.json"), JSON.stringify(projectConfig))
  run("add", ".")
  run("-c", "user.name=t", "-c", "user.email=t@example.com", "commit", "-q", "-m", "start")
  const engine = await engines.start(folder, {
    env: { PATH: `${bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}` },
  })
  const snapshotCommands = () =>
    readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line.includes(`${NodePath.sep}snapshot${NodePath.sep}`))
  return { engine, project, snapshotCommands }
}

const turn = async (engine: BuiltEngine, project: string, session: string, words: string[]) => {
  fake().script("chat", stream(chat.text(words)))
  const answered = await engine.call("POST", `/session/${session}/message`, {
    directory: project,
    body: { parts: [{ type: "text", text: "say something" }] },
  })
  expect(answered.status).toBe(200)
}

const parts = async (engine: BuiltEngine, project: string, session: string) =>
  (
    (await engine.call("GET", `/session/${session}/message`, { directory: project })).body as Array<{
      parts: Array<{ type: string; snapshot?: string }>
    }>
  ).flatMap((message) => message.parts)

describe("snapshot git processes of a turn", () => {
  it.each([
    { name: "snapshots off in the project's configuration", config: { snapshot: false }, on: false },
    { name: "snapshots on (the default)", config: undefined, on: true },
  ])(
    "$name",
    async ({ config, on }) => {
      const { engine, project, snapshotCommands } = await setUp(config)
      const created = await engine.call("POST", "/session", { directory: project, body: { title: "count" } })
      const session = created.body.id as string
      await turn(engine, project, session, ["First ", "answer."])
      const afterFirst = snapshotCommands().length
      await turn(engine, project, session, ["Second ", "answer."])
      const second = snapshotCommands().length - afterFirst
      const steps = (await parts(engine, project, session)).filter((part) => part.type.startsWith("step-"))
      expect(steps.length).toBeGreaterThanOrEqual(4)
      if (!on) {
        expect(snapshotCommands()).toEqual([])
        expect(steps.every((part) => part.snapshot === undefined)).toBe(true)
      } else {
        // The second turn finds the tree as the first left it: each of its step's two snapshots
        // lists the tree and reuses the last tree, and an unchanged step asks git for no patch.
        expect(afterFirst).toBeGreaterThan(0)
        expect(second).toBeLessThanOrEqual(2 * 2)
        expect(steps.every((part) => typeof part.snapshot === "string")).toBe(true)
      }
      await engine.stop()
    },
    300_000,
  )
})
