// Without the experimental event system, a first-generation turn writes nothing of the second
// generation.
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
  delete process.env["LARKSPAN_EXPERIMENTAL_EVENT_SYSTEM"]
  delete process.env["LARKSPAN_EXPERIMENTAL"]
  home = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-next-mirror-off-")))
  engine = await startEngine(acmeConfig(fake.baseURL("/v1")))
}, 60_000)

afterAll(async () => {
  await engine?.stop()
  cleanup()
  rmSync(home, { recursive: true, force: true })
})

describe("a first-generation session without the experimental event system", () => {
  it("leaves the second-generation messages and the session's event stream empty", async () => {
    const directory = repo({ "README.md": "start\n" }, tempDir("lk-next-mirror-off-repo-"))
    const sessionID = await mirrorTurn(engine, fake, directory)
    expect(
      rows(engine.database, `SELECT count(*) AS n FROM session_message WHERE session_id = '${sessionID}'`),
    ).toEqual([{ n: 0 }])
    expect(rows(engine.database, `SELECT count(*) AS n FROM event WHERE aggregate_id = '${sessionID}'`)).toEqual([
      { n: 0 },
    ])
    expect(rows(engine.database, `SELECT agent, model FROM session WHERE id = '${sessionID}'`)).toEqual([
      { agent: null, model: null },
    ])
  }, 60_000)
})
