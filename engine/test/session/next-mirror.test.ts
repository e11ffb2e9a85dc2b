// With the experimental event system, a first-generation turn mirrors itself as
// second-generation events, and the ones that have a message form are stored as such.
import { realpathSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { cleanup, repo, tempDir } from "../project/fixtures/repo.js"
import { acmeConfig, startEngine, type Engine } from "./fixtures/engine.js"
import { mirrorTurn } from "./fixtures/mirror-turn.js"
import { rows } from "./fixtures/session-db.js"

let fake: FakeProvider
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

let home = ""
let engine: Engine

beforeAll(async () => {
  process.env["LARKSPAN_EXPERIMENTAL_EVENT_SYSTEM"] = "1"
  home = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-next-mirror-")))
  engine = await startEngine(acmeConfig(fake.baseURL("/v1")))
}, 60_000)

afterAll(async () => {
  await engine?.stop()
  cleanup()
  rmSync(home, { recursive: true, force: true })
  delete process.env["LARKSPAN_EXPERIMENTAL_EVENT_SYSTEM"]
})

describe("the second-generation mirror of a first-generation session", () => {
  it("stores the prompts, the switches and the shell command as messages, in event order", async () => {
    const directory = repo({ "README.md": "start\n" }, tempDir("lk-next-mirror-repo-"))
    const sessionID = await mirrorTurn(engine, fake, directory)
    const stored = rows<{ type: string; seq: number; data: string }>(
      engine.database,
      `SELECT type, seq, data FROM session_message WHERE session_id = '${sessionID}' ORDER BY seq`,
    )
    // The second prompt switches nothing: the session now holds its agent and model.
    expect(stored.map((row) => row.type)).toEqual(["agent-switched", "model-switched", "user", "shell", "user"])
    const [agent, model, first, shell, second] = stored.map((row) => JSON.parse(row.data))
    expect(agent.agent).toBe("build")
    expect(model.model).toEqual({ id: "chat", providerID: "acme", variant: "default" })
    expect([first.text, second.text]).toEqual(["hi", "again"])
    expect(shell).toMatchObject({ command: "echo hi", output: "hi\n", time: { completed: expect.any(Number) } })
    const seqs = rows<{ seq: number }>(
      engine.database,
      `SELECT seq FROM event WHERE aggregate_id = '${sessionID}' ORDER BY seq`,
    ).map((row) => row.seq)
    expect(seqs).toEqual(seqs.map((_seq, i) => i))
    expect(rows(engine.database, `SELECT agent, model FROM session WHERE id = '${sessionID}'`)).toEqual([
      { agent: "build", model: '{"id":"chat","providerID":"acme","variant":"default"}' },
    ])
  }, 60_000)
})
