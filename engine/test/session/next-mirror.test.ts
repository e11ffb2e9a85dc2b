// With the experimental event system, a first-generation turn mirrors itself as
// second-generation events, and the ones that have a message form are stored as such.
import { describe, expect, it } from "vitest"
import { useMirrorEngine } from "./fixtures/mirror-turn.js"
import { rows } from "./fixtures/session-db.js"

const engine = useMirrorEngine(true)

describe("the second-generation mirror of a first-generation session", () => {
  it("stores the prompts, the switches and the shell command as messages, in event order", async () => {
    const sessionID = await engine.turn()
    const database = engine.database()
    const stored = rows<{ type: string; seq: number; data: string }>(
      database,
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
      database,
      `SELECT seq FROM event WHERE aggregate_id = '${sessionID}' ORDER BY seq`,
    ).map((row) => row.seq)
    expect(seqs).toEqual(seqs.map((_seq, i) => i))
    expect(rows(database, `SELECT agent, model FROM session WHERE id = '${sessionID}'`)).toEqual([
      { agent: "build", model: '{"id":"chat","providerID":"acme","variant":"default"}' },
    ])
  }, 60_000)
})
