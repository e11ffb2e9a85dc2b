// Without the experimental event system, a first-generation turn writes nothing of the second
// generation.
import { describe, expect, it } from "vitest"
import { useMirrorEngine } from "./fixtures/mirror-turn.js"
import { rows } from "./fixtures/session-db.js"

const engine = useMirrorEngine(false)

describe("a first-generation session without the experimental event system", () => {
  it("leaves the second-generation messages and the session's event stream empty", async () => {
    const sessionID = await engine.turn()
    const database = engine.database()
    // A bare count(*) returns exactly one row even when nothing matches, so an untouched table
    // shows up as [{ n: 0 }] and not as an empty list.
    for (const query of [
      `SELECT count(*) AS n FROM session_message WHERE session_id = '${sessionID}'`,
      `SELECT count(*) AS n FROM event WHERE aggregate_id = '${sessionID}'`,
    ])
      expect(rows(database, query)).toEqual([{ n: 0 }])
    // Both columns stay null here, whereas the same turn with the flag on fills them with the
    // agent and model it switched to.
    expect(rows(database, `SELECT agent, model FROM session WHERE id = '${sessionID}'`)).toEqual([
      { agent: null, model: null },
    ])
  }, 60_000)
})
