// The sync routes against the real server on loopback; what they store is read back with the
// sqlite3 program.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import { engineDatabaseFile } from "../../src/storage/database-file.js"
import { cleanup, repo } from "../project/fixtures/repo.js"
import { sqlite } from "../project/fixtures/services.js"
import { AUTH, start } from "./support.js"

let server: Listener
let directory: string
beforeAll(async () => {
  server = await start()
  directory = repo({ "a.txt": `sync ${Date.now()}\n` })
})
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
  cleanup()
})

const post = async (route: string, body: unknown, workspace?: string) => {
  const query = workspace === undefined ? "" : `&workspace=${workspace}`
  const response = await fetch(`${server.url}${route}?directory=${encodeURIComponent(directory)}${query}`, {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

let sessions = 0
const newSession = () => `ses_sync${++sessions}${Date.now()}`

/** A durable event of `session`: the workspace it belongs to, which needs no session row. */
const event = (session: string, seq: number, workspaceID: string | null = null) => ({
  id: `evt_${session.slice(4)}x${seq}`,
  aggregateID: session,
  seq,
  type: "session.next.workspace.set@1",
  data: { sessionID: session, timestamp: 1000 + seq, workspaceID },
})

const stored = (session: string) =>
  sqlite(engineDatabaseFile(), `SELECT id, seq FROM event WHERE aggregate_id = '${session}' ORDER BY seq`)
const owner = (session: string) =>
  sqlite(engineDatabaseFile(), `SELECT seq, owner_id FROM event_sequence WHERE aggregate_id = '${session}'`)[0]

/** A request through a workspace of this engine (a worktree) runs with that workspace as its own. */
let workspace: Promise<string> | undefined
const localWorkspace = () =>
  (workspace ??= (async () => {
    const made = (await post("/experimental/workspace", { type: "worktree", branch: null })).body as {
      id: string
      directory: string
    }
    // Its folder is filled and opened in the background; the server should not stop halfway through.
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline) {
      const projects = await fetch(`${server.url}/project`, { headers: { authorization: AUTH } })
      const list = (await projects.json()) as { sandboxes: string[] }[]
      if (list.some((project) => project.sandboxes.includes(made.directory))) break
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    return made.id
  })())

describe("replaying another engine's events", () => {
  it("stores a batch once, and answers a repeat of it the same", async () => {
    const session = newSession()
    const batch = { directory: "/elsewhere", events: [0, 1, 2].map((seq) => event(session, seq)) }
    expect(await post("/sync/replay", batch)).toEqual({ status: 200, body: { sessionID: session } })
    expect(await post("/sync/replay", batch)).toEqual({ status: 200, body: { sessionID: session } })
    expect(stored(session).map((row) => row["seq"])).toEqual([0, 1, 2])
    // No workspace on this engine: no owner; a later replay from one gives the aggregate to it.
    expect(owner(session)).toEqual({ seq: 2, owner_id: null })
    const id = await localWorkspace()
    expect((await post("/sync/replay", { directory: "", events: [event(session, 3)] }, id)).status).toBe(200)
    expect(owner(session)).toEqual({ seq: 3, owner_id: id })
  })

  it.each([
    { name: "a gap in the sequence", seqs: [0, 2], stored: [] as number[] },
    { name: "events of two aggregates", seqs: [0, 1], other: true, stored: [] as number[] },
    { name: "a third event that clashes with a stored one", seqs: [0, 1, 2], clash: true, stored: [0, 1] },
  ])("$name answers 500 with a reference and stores what came before it", async (input) => {
    const session = newSession()
    const elsewhere = newSession()
    await post("/sync/replay", { directory: "", events: [event(elsewhere, 0)] })
    const events = input.seqs.map((seq) => event(input.other === true && seq === 1 ? newSession() : session, seq))
    // The third carries the identifier of an event another session already holds.
    if (input.clash === true) events[2] = { ...events[2]!, id: event(elsewhere, 0).id }
    const answer = await post("/sync/replay", { directory: "", events })
    expect(answer.status).toBe(500)
    const text = JSON.stringify(answer.body)
    expect(text).not.toMatch(/Replay|aggregate|already exists/)
    expect(text).toMatch(/err_/)
    expect(stored(session).map((row) => row["seq"])).toEqual(input.stored)
  })
})

describe("handing a session over", () => {
  it("refuses a steal on an engine that serves no workspace; start answers at once", async () => {
    expect((await post("/sync/steal", { sessionID: newSession() })).status).toBe(400)
    expect(await post("/sync/start", undefined)).toEqual({ status: 200, body: true })
  })

  it("a steal records the engine's workspace through the session's own events", async () => {
    const session = newSession()
    await post("/sync/replay", { directory: "", events: [event(session, 0)] })
    const id = await localWorkspace()
    const answer = await post("/sync/steal", { sessionID: session }, id)
    expect(answer).toEqual({ status: 200, body: { sessionID: session } })
    const rows = sqlite(
      engineDatabaseFile(),
      `SELECT seq, type, data FROM event WHERE aggregate_id = '${session}' ORDER BY seq`,
    )
    expect(rows.map((row) => [row["seq"], row["type"], JSON.parse(String(row["data"])).workspaceID])).toEqual([
      [0, "session.next.workspace.set@1", null],
      [1, "session.next.workspace.set@1", id],
    ])
  })
})

describe("the history a peer asks for", () => {
  it("answers every event in sequence order, less what the peer says it holds", async () => {
    const first = newSession()
    const second = newSession()
    await post("/sync/replay", { directory: "", events: [0, 1, 2, 3, 4, 5, 6, 7].map((seq) => event(first, seq)) })
    await post("/sync/replay", { directory: "", events: [0, 1].map((seq) => event(second, seq)) })
    const all = (await post("/sync/history", {})).body as { aggregate_id: string; seq: number; data: unknown }[]
    const seqs = all.map((row) => row.seq)
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    const mine = (rows: typeof all) =>
      rows
        .filter((row) => row.aggregate_id === first || row.aggregate_id === second)
        .map((r) => `${r.aggregate_id === first ? "a" : "b"}${r.seq}`)
    expect(mine(all).sort()).toEqual(["a0", "a1", "a2", "a3", "a4", "a5", "a6", "a7", "b0", "b1"])
    expect(all.find((row) => row.aggregate_id === first)?.data).toEqual({
      sessionID: first,
      timestamp: 1000,
      workspaceID: null,
    })
    const after = (await post("/sync/history", { [first]: 5 })).body as typeof all
    expect(mine(after).sort()).toEqual(["a6", "a7", "b0", "b1"])
    expect(after.length).toBe(all.length - 6)
  })
})

describe("refused input", () => {
  it.each([
    { name: "an empty batch", route: "/sync/replay", body: { directory: "", events: [] } },
    { name: "a negative sequence", route: "/sync/replay", body: { directory: "", events: [event("ses_neg", -1)] } },
    { name: "a negative history value", route: "/sync/history", body: { ses_x: -1 } },
  ])("$name answers 400", async ({ route, body }) => {
    expect((await post(route, body)).status).toBe(400)
  })
})
